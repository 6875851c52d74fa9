/*
 * Runs the write operations on one tool's entries and tells the user how each went. Each operation
 * passes through a shared lock, calls its channel over the bridge, reloads the tool's view and
 * shows toasts; switches and restores then check for running copies that need a restart. Tools in
 * override mode can ask to force a write over a configuration that does not parse, while additive
 * tools send their request without that step. The module also holds the helpers that turn warnings
 * and error codes into text.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { WARNING_MESSAGE_KEYS, type SwitchResult } from '../../shared/records/results';
import { isAdditiveTool, isOverrideTool } from '../../shared/records/tools';
import type { EntryView, ToolView } from '../../shared/records/views';
import { checkRestartAfterWrite } from '../actions/restart-check';
import { switchOkText } from '../actions/texts';
import { toolName, useI18n } from '../app/i18n';
import { clientErrorCode, errorText, invokeChannel, type Translate } from '../bridge-client';
import { showErrorToast, showToast, toastDurations } from '../notices/toasts';
import { fetchToolView } from '../query/hooks';
import { queryKeys } from '../query/query-client';
import { requestConfirm } from '../state/dialog-store';
import { useNavStore } from '../state/nav-store';
import { entryDisplayName, targetWithGroups } from './tool-rules';

export type EntryOp = 'activate' | 'restore' | 'remove' | 'restoreDefault' | 'delete';

/**
 * The operation in progress, for rendering. The entry id is null when the operation concerns no
 * single entry, as with restoreDefault.
 */
export interface PendingOp {
  entryId: string | null;
  op: EntryOp;
}

/** One text per warning of a switch, in the result's order. */
export function switchWarningText(
  t: Translate,
  result: Pick<SwitchResult, 'warnings'>,
  savedName?: string,
): string[] {
  return result.warnings.map((code) => {
    if (code === 'auth-json-delete-failed')
      return t(WARNING_MESSAGE_KEYS[code], { reason: t('error.E_CONFIG_WRITE') });
    // Without a known saved name, the text uses the label of the external badge instead.
    if (code === 'external-saved')
      return t(WARNING_MESSAGE_KEYS[code], { name: savedName ?? t('card.badge.external') });
    return t(WARNING_MESSAGE_KEYS[code]);
  });
}

/**
 * Gives some configuration errors a wording specific to switching, and leaves the others to the
 * general error text.
 */
export function switchErrorText(t: Translate, error: unknown): string {
  switch (clientErrorCode(error)) {
    case 'E_CONFIG_CONFLICT':
      return t('switch.err.conflict');
    case 'E_CONFIG_INVALID':
      return t('switch.err.invalid', { reason: error instanceof Error ? error.message : '' });
    case 'E_MIGRATING':
      return t('switch.err.migrating');
    default:
      return errorText(t, error);
  }
}

/** Splits "message · label" at its last separator; without one the whole text is the message. */
export function splitMessageLabel(text: string, fallback: string): { message: string; label: string } {
  const at = text.lastIndexOf(' · ');
  // Covers both a missing separator (-1) and one at the very start, which would leave an empty
  // message.
  if (at <= 0) return { message: text, label: fallback };
  // Skips the three characters of the separator: in "Deleted A · Undo" it starts at 9, so the
  // label is read from 12. Splitting at the last separator keeps one inside a name within the
  // message.
  const label = text.slice(at + 3);
  return { message: text.slice(0, at), label: label === '' ? fallback : label };
}

/** The switching operations of one tool's entries; one runs at a time. */
export function useEntryActions(view: ToolView) {
  const { t, i18n } = useI18n();
  const queryClient = useQueryClient();
  const tool = view.tool;
  const [pending, setPending] = useState<PendingOp | null>(null);
  // A ref and not state, because it changes at once: a second click before the next render already
  // sees it. The pending state only drives what is drawn.
  const running = useRef(false);
  const viewRef = useRef(view);
  // Lets operations that outlive a render read the newest view after an await, not the one they
  // were created with.
  viewRef.current = view;

  // Runs work unless another operation holds the lock, in which case the call resolves without
  // doing anything. The lock is released on errors too.
  const runExclusive = useCallback(async (entryId: string | null, op: EntryOp, work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setPending({ entryId, op });
    try {
      await work();
    } finally {
      running.current = false;
      setPending(null);
    }
  }, []);

  // Fetches the view anew and puts it in the query cache; a staleTime of 0 keeps cached data from
  // being returned as fresh. A failure gives undefined, so a write that succeeded is not reported
  // as failed because its reload did not work.
  const refreshView = useCallback(async (): Promise<ToolView | undefined> => {
    try {
      return await queryClient.fetchQuery({
        queryKey: queryKeys.toolView(tool),
        queryFn: () => fetchToolView(tool),
        staleTime: 0,
      });
    } catch {
      return undefined;
    }
  }, [queryClient, tool]);

  // The name shown in the restart prompt; a mirevo entry also lists the tool's groups.
  const restartTarget = (entry: EntryView): string => {
    const name = entryDisplayName(t, entry);
    const groups = viewRef.current.groups ?? [];
    return entry.kind === 'mirevo' ? targetWithGroups(t, name, groups) : name;
  };

  const afterWrite = async (result: SwitchResult, target: string | null, successText?: string) => {
    // Reloaded before the toasts because an entry saved by this switch may be found only in the
    // fresh view, and a warning may need its name.
    const fresh = await refreshView();
    const saved = fresh?.entries.find((entry) => entry.id === result.savedEntryId);
    showToast('success', successText ?? switchOkText(t, result));
    const savedName = saved === undefined ? undefined : entryDisplayName(t, saved);
    for (const text of switchWarningText(t, result, savedName)) showToast('warning', text);
    await checkRestartAfterWrite(queryClient, t, tool, target);
  };

  const reportFailure = (error: unknown) => {
    // A remnant cannot be cured by repeating the switch from here, so its toast leads to the tools
    // settings.
    if (clientErrorCode(error) === 'E_PROXY_REMNANT') {
      showToast('error', t('banner.remnant'), {
        action: { label: t('banner.fix'), onClick: () => useNavStore.getState().openSettings('tools') },
      });
      return;
    }
    showToast('error', switchErrorText(t, error));
  };

  const forceQuestion = (entry: EntryView) =>
    requestConfirm({
      title: t('switch.forceConfirm', { name: entryDisplayName(t, entry) }),
      danger: true,
    });

  // Sends a switch, forced only after the user agrees. If the view already says the configuration
  // is unparseable, the question comes first. Otherwise the switch is tried unforced, and a parse
  // error brings up the question and one forced retry. Declining at either point ends the
  // operation without a toast.
  const guardedSwitch = async (
    entry: EntryView | undefined,
    send: (force: boolean) => Promise<SwitchResult>,
  ) => {
    // Only entries other than mirevo, on override tools, may be forced; in other cases a parse
    // error is reported like any failure.
    const askable = entry !== undefined && entry.kind !== 'mirevo' && isOverrideTool(tool);
    let force = false;
    if (askable && viewRef.current.liveState === 'unparseable') {
      if (!(await forceQuestion(entry))) return;
      force = true;
    }
    const target = entry === undefined ? null : restartTarget(entry);
    try {
      await afterWrite(await send(force), target);
    } catch (error) {
      // The force test prevents asking twice when a switch that was already forced fails.
      if (!force && askable && clientErrorCode(error) === 'E_CONFIG_PARSE') {
        if (!(await forceQuestion(entry))) return;
        try {
          await afterWrite(await send(true), target);
        } catch (again) {
          reportFailure(again);
        }
        return;
      }
      reportFailure(error);
    }
  };

  const activate = (entry: EntryView, modelId?: string) =>
    runExclusive(entry.id, 'activate', async () => {
      // The model is left out, not sent as undefined, when the caller chose none.
      const input = { tool, entryId: entry.id, ...(modelId === undefined ? {} : { modelId }) };
      if (isAdditiveTool(tool)) {
        try {
          await afterWrite(await invokeChannel('entries:activate', input), restartTarget(entry));
        } catch (error) {
          reportFailure(error);
        }
        return;
      }
      await guardedSwitch(entry, (force) =>
        invokeChannel('entries:activate', force ? { ...input, force: true } : input),
      );
    });

  const restore = () => {
    if (!isOverrideTool(tool)) return Promise.resolve();
    // Taken once, so the target and the pending id come from the same view.
    const current = viewRef.current;
    const target = current.entries.find(
      (entry) => entry.isRestoreTarget || entry.id === current.restoreTargetId,
    );
    return runExclusive(current.restoreTargetId, 'restore', () =>
      guardedSwitch(target, (force) =>
        invokeChannel('entries:restore', force ? { tool, force: true } : { tool }),
      ),
    );
  };

  // For additive tools only; for others it resolves without doing anything. No restart check
  // follows, unlike after a switch.
  const removeFromLive = (entry: EntryView) => {
    if (!isAdditiveTool(tool)) return Promise.resolve();
    return runExclusive(entry.id, 'remove', async () => {
      try {
        const result = await invokeChannel('entries:removeFromLive', { tool, entryId: entry.id });
        await refreshView();
        showToast('success', t('card.removedFromLive', { tool: toolName(i18n, tool) }));
        for (const text of switchWarningText(t, result)) showToast('warning', text);
      } catch (error) {
        reportFailure(error);
      }
    });
  };

  const restoreDefault = () => {
    if (!isAdditiveTool(tool)) return Promise.resolve();
    // The null id marks an operation on the tool as a whole.
    return runExclusive(null, 'restoreDefault', async () => {
      try {
        await afterWrite(
          await invokeChannel('entries:restoreAdditive', { tool }),
          null,
          t('additive.restored'),
        );
      } catch (error) {
        reportFailure(error);
      }
    });
  };

  const deleteEntry = (entry: EntryView) =>
    runExclusive(entry.id, 'delete', async () => {
      const name = entryDisplayName(t, entry);
      const ask = (body: string) =>
        requestConfirm({ title: t('card.delete'), body, confirmLabel: t('card.delete'), danger: true });
      // The questions are asked inside the lock, so no other operation of this hook can start
      // while one is open.
      if (!(await ask(t('delete.confirm', { name, tool: toolName(i18n, tool) })))) return;
      // Entries with login material need a second confirmation; refusing either one leaves the
      // entry in place.
      if (entry.badges.includes('login-material') && !(await ask(t('delete.confirmLogin')))) return;
      try {
        // The returned id is what the undo button in the toast sends back to restore the entry.
        const { tombstoneId } = await invokeChannel('entries:delete', { tool, entryId: entry.id });
        await refreshView();
        const { message, label } = splitMessageLabel(
          t('delete.undo', { name }),
          t('notice.action.undo-delete'),
        );
        showToast('success', message, {
          duration: toastDurations.deleteUndo,
          action: {
            label,
            onClick: () => {
              // Runs after the delete has finished, so it handles its own errors, and it reloads
              // the view once the undo went through.
              invokeChannel('entries:undoDelete', { tombstoneId })
                .then(() => refreshView())
                .catch((error: unknown) => showErrorToast(t, error));
            },
          },
        });
      } catch (error) {
        showErrorToast(t, error);
      }
    });

  return { pending, activate, restore, removeFromLive, restoreDefault, deleteEntry, refreshView };
}
