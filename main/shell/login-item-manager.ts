/*
 * Turns the wish to launch at login into OS calls and reads the result back, on Windows, on macOS
 * or with a test double. `createLoginItemManager` closes over one environment: `apply` carries out
 * a change, `verify` repairs a lost or misdirected item, and `status` reports. On macOS the stored
 * mode says which mechanism owns the item, so `apply` keeps that mode in step with what it
 * registers or removes.
 */
import { WIN_LOGIN_ITEM_NAME } from '../../shared/constants';
import { IpcError } from '../../shared/errors';
import { PLATFORM_LOGIN_ITEM_MODE } from '../../shared/records/settings';
import type { LoginItemMode, LoginItemStatus } from '../../shared/records/settings';
import { createLogger } from '../core/logger';
import { mapMacStatus } from './mac-login-item';
import type { LoginItemSlice } from '../platform/runtime';
import { WIN_ARGS, quotedExecPath, windowsStatus } from './windows-login-item';

const log = createLogger('login-item');

export const TEST_LOGIN_ITEM_ENV = 'MIREVO_TEST_LOGIN_ITEM';

export type LoginItemSimulation = 'requires-approval' | 'fail';

export type LoginItemFailureReason =
  'portable' | 'unsupported' | 'unknown' | 'legacy-delete-failed' | 'requires-approval';

export interface LoginItemEnv {
  platform: string;
  execPath: string;
  isPortable: boolean;
  /** Test doubles stand in for the OS. */
  fake: boolean;
  /** Only read with `fake`. */
  simulate?: LoginItemSimulation;
  api: LoginItemSlice;
  /**
   * Resolves to false when the item could not be removed; `apply` then fails and keeps the mode.
   */
  deleteLegacyItem(): Promise<boolean>;
  /** Windows: whether the user switched the entry off in the OS's startup-apps settings; null when unknown. */
  windowsUserDisabled?: () => Promise<boolean | null>;
  /**
   * Consulted on macOS only, and again at each call, because `apply` may have changed it.
   */
  getMode(): LoginItemMode;
  setMode(mode: LoginItemMode): Promise<unknown>;
}

export interface LoginItemManager {
  status(): Promise<LoginItemStatus>;
  /** Fails with `E_LOGIN_ITEM`, the reason in `details.status`. */
  apply(enabled: boolean): Promise<void>;
  /** Re-registers a wanted item that the OS lost or that points at another copy of the app. */
  verify(launchAtLogin: boolean): Promise<void>;
}

export function testSimulation(
  env: Readonly<Record<string, string | undefined>>,
): LoginItemSimulation | undefined {
  const value = env[TEST_LOGIN_ITEM_ENV];
  return value === 'requires-approval' || value === 'fail' ? value : undefined;
}

/** The test double's one flag for the whole process. */
export const loginItemTestDouble = { enabled: false };

export function loginItemError(reason: LoginItemFailureReason): IpcError {
  return new IpcError('E_LOGIN_ITEM', `login item: ${reason}`, { status: reason });
}

export function createLoginItemManager(env: LoginItemEnv): LoginItemManager {
  const { api, execPath } = env;
  // Asks with the same quoted path and arguments that `writeWindowsEntry` stores, so that the two
  // match. The bare path goes along for the comparison behind `pointsHere`.
  const windowsEntry = () =>
    windowsStatus(
      api.getLoginItemSettings({ path: quotedExecPath(execPath), args: [...WIN_ARGS] }),
      execPath,
    );
  const macStatus = () => mapMacStatus(api.getLoginItemSettings({ type: 'mainAppService' }).status);
  // Without `enabled` the key is left out and the user's switch is not addressed; `verify` passes
  // it to set the switch explicitly.
  const writeWindowsEntry = (openAtLogin: boolean, enabled?: boolean) =>
    api.setLoginItemSettings({
      openAtLogin,
      name: WIN_LOGIN_ITEM_NAME,
      path: quotedExecPath(execPath),
      args: [...WIN_ARGS],
      ...(enabled === undefined ? {} : { enabled }),
    });

  const status = async (): Promise<LoginItemStatus> => {
    if (env.fake) {
      if (env.simulate === 'requires-approval' && loginItemTestDouble.enabled) return 'requires-approval';
      return loginItemTestDouble.enabled ? 'enabled' : 'disabled';
    }
    if (env.platform === 'win32') return windowsEntry().status;
    if (env.platform === 'darwin') {
      return env.getMode() === 'legacy-applescript' ? 'unknown' : macStatus();
    }
    return 'unknown';
  };

  const osCall = (call: () => void) => {
    try {
      call();
    } catch (error) {
      log.warn('setLoginItemSettings failed', error);
      throw loginItemError('unknown');
    }
  };

  const apply = async (enabled: boolean): Promise<void> => {
    if (env.isPortable) throw loginItemError('portable');
    if (env.fake) {
      if (env.simulate === 'fail') throw loginItemError('unknown');
      // Set before the simulated approval error, so that `status` can report 'requires-approval'
      // afterwards.
      loginItemTestDouble.enabled = enabled;
      if (enabled && env.simulate === 'requires-approval') throw loginItemError('requires-approval');
      return;
    }
    if (env.platform === 'win32') {
      // The user's own switch in the OS settings stays as they left it.
      osCall(() => writeWindowsEntry(enabled));
      return;
    }
    if (env.platform !== 'darwin') throw loginItemError('unsupported');
    const mode = env.getMode();
    if (!enabled && mode === 'legacy-applescript') {
      // Removal comes before the mode change. The other way round, a failed removal would leave
      // the service mode stored, and the next attempt would no longer reach the old item.
      if (!(await env.deleteLegacyItem())) throw loginItemError('legacy-delete-failed');
      await env.setMode(PLATFORM_LOGIN_ITEM_MODE);
      return;
    }
    // Must be done before the status check below: in the legacy mode `status` answers 'unknown',
    // which would hide a wanted approval.
    if (enabled && mode !== PLATFORM_LOGIN_ITEM_MODE) await env.setMode(PLATFORM_LOGIN_ITEM_MODE);
    osCall(() => api.setLoginItemSettings({ openAtLogin: enabled, type: 'mainAppService' }));
    // The item stays registered; the error tells the caller that the user still has to approve it.
    if (enabled && (await status()) === 'requires-approval') throw loginItemError('requires-approval');
  };

  const verify = async (launchAtLogin: boolean): Promise<void> => {
    if (env.fake || env.isPortable || !launchAtLogin) return;
    if (env.platform === 'win32') {
      if (windowsEntry().pointsHere) return;
      let switchedOff = false;
      try {
        // Null, or undefined when no reader is given, compares as false, so only a sure answer
        // keeps the entry off.
        switchedOff = (await env.windowsUserDisabled?.()) === true;
      } catch {
        switchedOff = false;
      }
      log.info(
        `re-registering login item for the current executable${switchedOff ? ' (kept disabled)' : ''}`,
      );
      // A user who switched the entry off gets `openAtLogin: true` with `enabled: false`:
      // registered for this executable, yet still off.
      writeWindowsEntry(true, !switchedOff);
      return;
    }
    if (env.platform === 'darwin' && env.getMode() === PLATFORM_LOGIN_ITEM_MODE) {
      const current = macStatus();
      // Only a missing registration is renewed; an item that is enabled or awaits approval is left
      // as it is.
      if (current !== 'disabled' && current !== 'not-found') return;
      log.info('re-registering SMAppService login item');
      api.setLoginItemSettings({ openAtLogin: true, type: 'mainAppService' });
    }
  };

  return { status, apply, verify };
}
