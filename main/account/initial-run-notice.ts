import type { Notice } from '../../shared/records';

/**
 * Raised when a start ran a sign-in's first provisioning again, since the start before did not see it to its
 * end, and it failed once more; a resync that does its work takes it away.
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
