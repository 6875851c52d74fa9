/*
 * Turns events pushed by the core into changes to the renderer's stores, query cache, dialogs and
 * toasts. A table of handlers is built for one query client, translator and language, then
 * subscribed through the bridge and unsubscribed on cleanup. Where a payload is the new data, its
 * handler writes it straight into the cache; where it only tells of a change, the handler
 * invalidates the queries concerned. Stores are read when an event arrives, so no handler works on
 * an old snapshot of their state.
 */
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { EventChannel, EventPayload } from '../../shared/contract';
import type { Language } from '../../shared/records/app';
import { useI18n } from '../app/i18n';
import { onEvent, type Translate } from '../bridge-client';
import { invalidateToolViews, showProvisionResult } from '../actions/provision';
import { runManualUpdateCheck } from '../actions/update-check';
import { showNotice } from '../notices/notice-presenter';
import { dismissToast, showToast } from '../notices/toasts';
import { mutationKeys, queryKeys } from '../query/query-client';
import { useDialogStore } from '../state/dialog-store';
import { useNavStore } from '../state/nav-store';
import { selectView, useSessionStore } from '../state/session-store';

/**
 * A fixed id lets a later auth event dismiss the toast that an earlier one raised.
 */
export const SESSION_EXPIRED_TOAST_ID = 'session-expired';

/**
 * Maps over the contract's channels, so adding a channel there fails type checking until it has a
 * handler here or joins the two exclusions.
 */
type Handlers = {
  [E in Exclude<EventChannel, 'window:focus' | 'window:visibility'>]: (payload: EventPayload<E>) => void;
};

/** What each core event does to the stores, the cache and the toasts. */
export function mainProcessHandlers(queryClient: QueryClient, t: Translate, language: Language): Handlers {
  const dialogs = () => useDialogStore.getState();
  return {
    'auth:changed': ({ status, user, reason }) => {
      useSessionStore.getState().setAuth(status, user);
      if (status === 'signedOut') {
        // Removed rather than invalidated: invalidation would keep the old account's data in the
        // cache for the next sign-in to show while it refetches.
        queryClient.removeQueries({ queryKey: queryKeys.account });
        useNavStore.getState().reset();
        if (reason === 'expired')
          showToast('warning', t('session.expired'), { id: SESSION_EXPIRED_TOAST_ID });
      } else if (status === 'signedIn') {
        void queryClient.invalidateQueries({ queryKey: queryKeys.account });
        invalidateToolViews(queryClient, []);
      }
      // Signed in again: the core has let go of the expiry notice, whose "Sign in again" would be refused now.
      if (status === 'provisioning' || status === 'signedIn') dismissToast(SESSION_EXPIRED_TOAST_ID);
      // A pending confirmation belongs to the confirmingAccount status alone, so a move to another
      // status drops it, whether sign-in went on or ended.
      if (status !== 'confirmingAccount') dialogs().setAccountConfirm(null);
    },
    'auth:confirmRequired': ({ email, username }) => {
      // A missing field is left out as a key instead of being stored as undefined.
      dialogs().setAccountConfirm({
        ...(email === undefined ? {} : { email }),
        ...(username === undefined ? {} : { username }),
      });
    },
    'provision:progress': ({ stepKey, params }) => useSessionStore.getState().setProgress(stepKey, params),
    'provision:finished': (report) => {
      // Runs before the early return below, so the views also refresh after a resync that was
      // started here.
      invalidateToolViews(queryClient, []);
      // A resync started here reports its own result.
      if (report.mode === 'resync' && queryClient.isMutating({ mutationKey: mutationKeys.resync }) > 0)
        return;
      showProvisionResult(t, language, report);
    },
    'entries:changed': ({ tools }) => {
      invalidateToolViews(queryClient, tools);
      void queryClient.invalidateQueries({ queryKey: queryKeys.restart });
    },
    'account:updated': (account) => queryClient.setQueryData(queryKeys.account, account),
    'update:state': (state) => queryClient.setQueryData(queryKeys.update, state),
    'settings:changed': (settings) => {
      queryClient.setQueryData(queryKeys.settings, settings);
      void queryClient.invalidateQueries({ queryKey: queryKeys.bootState });
    },
    'migration:status': (status) => {
      queryClient.setQueryData(queryKeys.migration, status);
      void queryClient.invalidateQueries({ queryKey: queryKeys.bootState });
      invalidateToolViews(queryClient, []);
    },
    'app:notice': (notice) => showNotice(notice),
    'sync:status': (status) => queryClient.setQueryData(queryKeys.sync, status),
    'oauth:rejected': ({ reason }) => {
      // The rejection is stored first because the view selected on the next line is computed from
      // that same store.
      useSessionStore.getState().setOAuthRejection(reason);
      if (selectView(useSessionStore.getState()) !== 'signIn')
        showToast('warning', t(`oauth.rejected.${reason}`));
    },
    'app:navigate': ({ view, tab, action }) => {
      if (view === 'settings') useNavStore.getState().openSettings(tab);
      else useNavStore.getState().goHome();
      // Runs after the navigation above; the false flag keeps the check from navigating by itself.
      if (action === 'check-update')
        void runManualUpdateCheck({ queryClient, t, navigateWhenAvailable: false });
    },
  };
}

/** Subscribes to the core's events while mounted, afresh when the cache, translator or language changes. */
export function useMainProcessEvents(): void {
  const queryClient = useQueryClient();
  const { i18n, language } = useI18n();
  useEffect(() => {
    const handlers = mainProcessHandlers(queryClient, i18n.t, language);
    // Filled one by one, so if a subscription throws midway, the cleanup still releases those made
    // before it.
    const offs: (() => void)[] = [];
    try {
      for (const channel of Object.keys(handlers) as (keyof Handlers)[]) {
        // The cast is needed because a channel taken from a loop is a union, and the compiler
        // can't pair it with its own payload type.
        offs.push(onEvent(channel, handlers[channel] as (payload: unknown) => void));
      }
    } catch {
      // Without a bridge there is nothing to hear; the page stays on its boot view.
    }
    return () => {
      for (const off of offs) off();
    };
  }, [queryClient, i18n, language]);
}
