import type { Notice, NoticeActionId } from '../../shared/records/notices';
import { invokeChannel } from '../bridge-client';
import { useNavStore } from '../state/nav-store';

/** Tells the core that the user closed a notice; the page has let it go whatever the answer. */
export async function dismissNotice(id: string): Promise<void> {
  try {
    await invokeChannel('app:dismissNotice', { id });
  } catch {
    // Nothing to do: the notice is gone from the page.
  }
}

export async function runNoticeAction(
  notice: Pick<Notice, 'id' | 'sticky'>,
  actionId: NoticeActionId,
  onError: (error: unknown) => void,
): Promise<void> {
  if (actionId === 'open-settings-tools') {
    useNavStore.getState().openSettings('tools');
    if (notice.sticky === true) await dismissNotice(notice.id);
    return;
  }
  try {
    await invokeChannel('app:noticeAction', { noticeId: notice.id, actionId });
  } catch (error) {
    onError(error);
  }
}
