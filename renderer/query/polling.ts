import { TIMINGS } from '../../shared/constants';
import type { RestartStatus } from '../../shared/records/restart';
import { windowCountsAsFocused, type WindowState } from '../state/window-state';
import { RESTART_POLL_MS } from './query-client';

/*
 * The polling rules of the polled queries, as pure functions of the window state (as the core reports
 * it) and the last answer. `false` means no polling.
 */

export const SYNC_POLL_MS = 60_000;

/** The balance: while the window is visible, focused or not. */
export function accountInterval(win: WindowState): number | false {
  return win.visible ? TIMINGS.balanceRefreshMs : false;
}

/** The sync status: only while the window counts as focused. */
export function syncInterval(win: WindowState): number | false {
  return windowCountsAsFocused(win) ? SYNC_POLL_MS : false;
}

/** The restart status: while visible and some tool of the last answer waits for a restart. */
export function restartInterval(win: WindowState, status: RestartStatus | undefined): number | false {
  if (!win.visible || status === undefined) return false;
  return status.tools.some((row) => row.pending) ? RESTART_POLL_MS : false;
}
