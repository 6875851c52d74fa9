/*
 * Saves settings changes and shows them before the bridge has answered. A change first patches the
 * cached settings and keeps a snapshot; success replaces the guess with the returned settings, and
 * failure restores the snapshot, refetches and picks one toast by error code.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { SettingsPatch, SettingsView } from '../../shared/records/settings';
import { applySettingsPatch } from '../../shared/settings-patch';
import { useI18n } from '../app/i18n';
import { clientErrorCode, invokeChannel, isIpcClientError, type Translate } from '../bridge-client';
import { runNoticeAction } from '../notices/notice-actions';
import { showErrorToast, showToast } from '../notices/toasts';
import { mutationKeys, queryKeys } from '../query/query-client';

export const LOGIN_ITEM_NOTICE_ID = 'login-item-approval';

export interface SettingsChange {
  patch: SettingsPatch;
  /**
   * Suppresses only the error toast; the rollback and the refetch still happen.
   */
  silent?: boolean;
}

/** The one toast of a failed settings change, by its code. */
export function showSettingsError(t: Translate, error: unknown): void {
  const code = clientErrorCode(error);
  // Only bridge errors carry details; for anything else the status is undefined and the choice
  // rests on the code alone.
  const status = isIpcClientError(error) ? error.details?.['status'] : undefined;
  if (code === 'E_LOGIN_ITEM' && status === 'requires-approval') {
    showToast('warning', t('settings.loginItemApproval'), {
      action: {
        label: t('notice.action.open-login-items'),
        onClick: () =>
          void runNoticeAction({ id: LOGIN_ITEM_NOTICE_ID }, 'open-login-items', (failure) =>
            showErrorToast(t, failure),
          ),
      },
    });
  } else if (code === 'E_LOGIN_ITEM' && status === 'legacy-delete-failed') {
    showToast('error', t('settings.loginItemLegacyManual'), { duration: 10_000 });
  } else if (code === 'E_LOGIN_ITEM' && status === 'portable') {
    showToast('error', t('settings.portableLoginItem'));
  } else if (code === 'E_LOGIN_ITEM') {
    // Must stay after the branches that test a status, or it would swallow them.
    showToast('error', t('error.E_LOGIN_ITEM'));
  } else if (code === 'E_STORE_READ_ONLY') {
    showToast('error', t('settings.readOnly'));
  } else {
    showToast('error', t('common.saveFailed'));
  }
}

export function useSettingsMutation() {
  const queryClient = useQueryClient();
  const { t } = useI18n();
  return useMutation({
    mutationKey: mutationKeys.settings,
    mutationFn: ({ patch }: SettingsChange) => invokeChannel('settings:set', { patch }),
    onMutate: async ({ patch }) => {
      // An older answer in flight must not overwrite the value the user just chose.
      await queryClient.cancelQueries({ queryKey: queryKeys.settings });
      // Taken after the cancel and before the patch, so it holds the value to go back to.
      const previous = queryClient.getQueryData<SettingsView>(queryKeys.settings);
      // With nothing cached there is no base to patch, so the change shows only once the answer
      // arrives.
      if (previous !== undefined)
        queryClient.setQueryData(queryKeys.settings, applySettingsPatch(previous, patch));
      // Becomes the context argument of onError.
      return { previous };
    },
    onSuccess: (settings) => {
      queryClient.setQueryData(queryKeys.settings, settings);
      void queryClient.invalidateQueries({ queryKey: queryKeys.bootState });
    },
    onError: (error, { silent }, context) => {
      if (context?.previous !== undefined) queryClient.setQueryData(queryKeys.settings, context.previous);
      // With overlapping changes the snapshot may be out of date: if A fails after B was applied,
      // restoring A's snapshot drops B from the cache too. The refetch settles what is really
      // stored.
      void queryClient.invalidateQueries({ queryKey: queryKeys.settings });
      if (silent !== true) showSettingsError(t, error);
    },
  });
}
