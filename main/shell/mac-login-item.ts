import type { LoginItemStatus } from '../../shared/records/settings';
import { createLogger } from '../core/logger';
import { systemBinary } from '../core/system-binary';
import type { ProcessRunner } from '../context/shell-host';

const log = createLogger('login-item');

/** The name under which the legacy app registered its AppleScript login item. */
export const LEGACY_MAC_LOGIN_ITEM_NAME = 'MIREVO';
export const LEGACY_ITEM_REMOVAL_TIMEOUT_MS = 15_000;
export const LEGACY_ITEM_REMOVAL_SCRIPT = `tell application "System Events" to delete every login item whose name is "${LEGACY_MAC_LOGIN_ITEM_NAME}"`;

/** The OS's status of the app's main login-item service, in the shell's words. */
export function mapMacStatus(status: unknown): LoginItemStatus {
  switch (status) {
    case 'enabled':
      return 'enabled';
    case 'requires-approval':
      return 'requires-approval';
    case 'not-registered':
      return 'disabled';
    case 'not-found':
      return 'not-found';
    default:
      return 'unknown';
  }
}

/** Whether the legacy AppleScript login item was removed; a run that could not start counts as not. */
export async function deleteLegacyMacItem(run: ProcessRunner): Promise<boolean> {
  try {
    const result = await run(systemBinary('osascript', 'darwin'), ['-e', LEGACY_ITEM_REMOVAL_SCRIPT], {
      timeoutMs: LEGACY_ITEM_REMOVAL_TIMEOUT_MS,
    });
    return result.code === 0 && !result.timedOut;
  } catch (error) {
    log.warn('legacy login item removal failed', error);
    return false;
  }
}
