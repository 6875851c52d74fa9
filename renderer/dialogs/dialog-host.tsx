import { useDialogStore } from '../state/dialog-store';
import { AccountConfirmDialog } from './account-confirm-dialog';
import { ConfirmDialog } from './confirm-dialog';
import { GroupPickerHost } from './group-picker-host';
import { NoticeDialog } from './notice-dialog';
import { RestartPromptDialog } from './restart-prompt-dialog';

/** The one place modal dialogs appear: at most one at a time, the first whose record is set. */
export function DialogHost() {
  const accountConfirm = useDialogStore((state) => state.accountConfirm);
  const confirm = useDialogStore((state) => state.confirms[0]);
  const groupPicker = useDialogStore((state) => state.groupPicker);
  const restartPrompt = useDialogStore((state) => state.restartPrompt);
  const noticeDialog = useDialogStore((state) => state.noticeDialogs[0]);

  if (accountConfirm !== null) return <AccountConfirmDialog account={accountConfirm} />;
  if (confirm !== undefined) return <ConfirmDialog key={confirm.id} request={confirm} />;
  if (groupPicker !== null) return <GroupPickerHost key={groupPicker.tool} tool={groupPicker.tool} />;
  if (restartPrompt !== null) {
    return (
      <RestartPromptDialog
        key={`${restartPrompt.tool}:${restartPrompt.info.since ?? ''}`}
        prompt={restartPrompt}
      />
    );
  }
  if (noticeDialog !== undefined) {
    return (
      <NoticeDialog key={noticeDialog.notice.id} notice={noticeDialog.notice} kind={noticeDialog.kind} />
    );
  }
  return null;
}
