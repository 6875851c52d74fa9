import { useShallow } from 'zustand/react/shallow';
import { useConnectionStore } from '../state/connection-store';
import { useDialogStore, type DialogState } from '../state/dialog-store';
import { AccountConfirmDialog } from './account-confirm-dialog';
import { ConfirmDialog } from './confirm-dialog';
import { ConnectionLostDialog } from './connection-lost-dialog';
import { GroupPickerHost } from './group-picker-host';
import { NoticeDialog } from './notice-dialog';
import { RestartPromptDialog } from './restart-prompt-dialog';

export type ShownDialog =
  | { kind: 'account'; account: NonNullable<DialogState['accountConfirm']> }
  | { kind: 'confirm'; request: DialogState['confirms'][number] }
  | { kind: 'groupPicker'; tool: NonNullable<DialogState['groupPicker']>['tool'] }
  | { kind: 'restart'; prompt: NonNullable<DialogState['restartPrompt']> }
  | { kind: 'notice'; entry: DialogState['noticeDialogs'][number] }
  | null;

/** The one dialog to show: the first of the fixed order whose record is set; the others wait in the store. */
export function selectDialog(state: DialogState): ShownDialog {
  if (state.accountConfirm !== null) return { kind: 'account', account: state.accountConfirm };
  const confirm = state.confirms[0];
  if (confirm !== undefined) return { kind: 'confirm', request: confirm };
  if (state.groupPicker !== null) return { kind: 'groupPicker', tool: state.groupPicker.tool };
  if (state.restartPrompt !== null) return { kind: 'restart', prompt: state.restartPrompt };
  const entry = state.noticeDialogs[0];
  return entry === undefined ? null : { kind: 'notice', entry };
}

/**
 * The one place modal dialogs appear; each subject gets a fresh dialog by its key. A page that lost its
 * way to the core shows that alone: no other dialog's answer could reach the core.
 */
export function DialogHost() {
  // A fresh record on every read: compared field by field, so an unchanged choice renders nothing new.
  const shown = useDialogStore(useShallow(selectDialog));
  const closed = useConnectionStore((state) => state.closed);
  if (closed !== null) return <ConnectionLostDialog closed={closed} />;
  if (shown === null) return null;
  switch (shown.kind) {
    case 'account':
      return <AccountConfirmDialog account={shown.account} />;
    case 'confirm':
      return <ConfirmDialog key={shown.request.id} request={shown.request} />;
    case 'groupPicker':
      return <GroupPickerHost key={shown.tool} tool={shown.tool} />;
    case 'restart':
      return (
        <RestartPromptDialog
          key={`${shown.prompt.tool}:${shown.prompt.info.since ?? ''}`}
          prompt={shown.prompt}
        />
      );
    case 'notice':
      return <NoticeDialog key={shown.entry.notice.id} notice={shown.entry.notice} kind={shown.entry.kind} />;
  }
}
