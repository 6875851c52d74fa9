import { AUTOSTART_ARG, WIN_LOGIN_ITEM_NAME } from '../../shared/constants';
import type { LoginItemStatus } from '../../shared/records/settings';
import type { LoginItemStatusRead } from '../platform/runtime';
import { findRegValue, REG_KEYS } from '../core/win-registry';
import type { RegistryReader } from '../context/shell-host';

/** The Windows login item's argument list: a start at login is told apart by it. */
export const WIN_ARGS: readonly string[] = Object.freeze([AUTOSTART_ARG]);

/**
 * The executable as the login-item calls take it: quoted. The OS reads the Run value as a command
 * line, and Electron compares the entries by the program of that command line, which for an
 * unquoted path ends at its first blank ("C:\Program").
 */
export function quotedExecPath(execPath: string): string {
  return `"${execPath}"`;
}

/** Where the OS keeps the user's on/off switch of each startup app. */
export const STARTUP_APPROVED_KEY = REG_KEYS.startupApproved;

function comparableWinPath(value: string): string {
  let text = value;
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text.replaceAll('/', '\\').toLowerCase();
}

/** Whether a run-at-login entry's path is this executable, as the OS writes either. */
export function samePath(a: string, b: string): boolean {
  return comparableWinPath(a) === comparableWinPath(b);
}

export interface WindowsLoginItemState {
  status: LoginItemStatus;
  pointsHere: boolean;
}

function launchItemOf(settings: LoginItemStatusRead) {
  return (settings.launchItems ?? []).find((candidate) => candidate.name === WIN_LOGIN_ITEM_NAME);
}

export function windowsStatus(settings: LoginItemStatusRead, execPath: string): WindowsLoginItemState {
  const item = launchItemOf(settings);
  if (item === undefined) return { status: 'disabled', pointsHere: false };
  if (!samePath(item.path, execPath)) return { status: 'not-found', pointsHere: false };
  return { status: item.enabled ? 'enabled' : 'disabled', pointsHere: true };
}

/**
 * Whether the user switched the entry off in the OS settings, as the OS's own list of launch items
 * marks it (whatever path the entry holds); null when there is no entry to ask about.
 */
export function launchItemSwitchedOff(settings: LoginItemStatusRead): boolean | null {
  const item = launchItemOf(settings);
  return item === undefined ? null : !item.enabled;
}

/** The OS marks a switched-off startup app with a first byte of 03. */
export function startupApprovedDisabled(hex: string | null | undefined): boolean {
  if (hex === null || hex === undefined || hex === '') return false;
  return hex.replace(/[\s,]/g, '').toLowerCase().startsWith('03');
}

/** Null when the registry could not be read: the caller cannot tell then. */
export async function readWindowsUserDisabled(read: RegistryReader): Promise<boolean | null> {
  let dumps;
  try {
    dumps = await read([{ key: STARTUP_APPROVED_KEY }]);
  } catch {
    return null;
  }
  if (dumps === null || dumps === undefined) return null;
  const value = findRegValue(dumps, STARTUP_APPROVED_KEY, WIN_LOGIN_ITEM_NAME);
  return value === undefined ? false : startupApprovedDisabled(value.data);
}
