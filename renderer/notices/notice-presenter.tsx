import type { Notice } from '../../shared/records/notices';
import { useDialogStore, type NoticeDialogKind } from '../state/dialog-store';
import { NoticeToast } from './notice-toast';
import { showCustomToast, toastDurations } from './toasts';

export const NOTICE_DEDUPE_MS = 15_000;

/** The last offer of each notice id in this page load. */
const noticeSeen = new Map<string, { sig: string; at: number }>();

function signature(notice: Notice): string {
  return JSON.stringify([notice.textKey, notice.params, notice.level, notice.actions ?? []]);
}

/** True when the notice repeats its last offer within 15 s; every offer refreshes the record. */
export function isDuplicateNotice(notice: Notice, time: number): boolean {
  const sig = signature(notice);
  const previous = noticeSeen.get(notice.id);
  noticeSeen.set(notice.id, { sig, at: time });
  return previous !== undefined && previous.sig === sig && time - previous.at < NOTICE_DEDUPE_MS;
}

const DIALOG_KINDS: Readonly<Record<string, NoticeDialogKind>> = {
  'welcome.body': 'welcome',
  'migration.body': 'migrationReport',
  'mac.duplicate': 'duplicate',
};

/** The notices that carry a dialog's content are dialogs; every other notice is a toast. */
export function noticeDialogKind(notice: Notice): NoticeDialogKind | null {
  return Object.hasOwn(DIALOG_KINDS, notice.textKey) ? (DIALOG_KINDS[notice.textKey] ?? null) : null;
}

export function noticeToastDuration(notice: Notice): number {
  if (notice.sticky === true) return Infinity;
  return notice.durationMs ?? toastDurations.default;
}

export function showNotice(notice: Notice, time: number = Date.now()): void {
  if (isDuplicateNotice(notice, time)) return;
  const kind = noticeDialogKind(notice);
  if (kind !== null) {
    useDialogStore.getState().pushNoticeDialog(notice, kind);
    return;
  }
  showCustomToast(
    notice.id,
    (toastId) => <NoticeToast notice={notice} toastId={toastId} />,
    noticeToastDuration(notice),
  );
}
