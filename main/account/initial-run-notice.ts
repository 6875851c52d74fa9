import type { Notice } from '../../shared/records';

/**
 * Raised when a start ran a sign-in's first provisioning again, since the start before did not see it to its
 * end, and it failed once more. It goes with the pending flag of that session: a resync or a first run that
 * does its work, a sign-out or an expiry takes it away.
 */
export const INITIAL_RUN_FAILED_NOTICE_ID = 'prov-initial-failed';

export function initialRunFailedNotice(): Notice {
  return {
    id: INITIAL_RUN_FAILED_NOTICE_ID,
    level: 'warning',
    textKey: 'prov.initialFailed',
    params: {},
    sticky: true,
    actions: [{ id: 'resync', labelKey: 'notice.action.resync' }],
  };
}
