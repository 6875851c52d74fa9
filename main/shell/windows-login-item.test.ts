/*
 * Covers how the state of the Windows login item is read from two places: the launch items that
 * the OS lists, and the StartupApproved value in the registry. The helpers for path comparison and
 * for the first byte are checked by themselves, then the readers built on them. Throughout, null
 * means "cannot tell" and is kept apart from false.
 */
import type { RegValue } from '../core/win-registry';
import { describe, expect, it, vi } from 'vitest';
import {
  launchItemSwitchedOff,
  readWindowsUserDisabled,
  samePath,
  STARTUP_APPROVED_KEY,
  startupApprovedDisabled,
  windowsStatus,
} from './windows-login-item';

/**
 * The blanks in this path are why entries may hold it in quotes.
 */
const EXE = 'C:\\Program Files\\Mirevo AI\\Mirevo AI.exe';

describe('samePath', () => {
  // Case, slash direction and one quote at either end are ignored. Doubled quotes leave one pair
  // in place, so that path no longer matches.
  it.each([
    [`"${EXE}"`, EXE, true],
    ['c:/program files/mirevo ai/mirevo ai.exe', EXE, true],
    ['C:\\Users\\ann\\Downloads\\Mirevo AI\\Mirevo AI.exe', EXE, false],
    [`""${EXE}""`, EXE, false],
  ])('%s vs %s: %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });
});

describe('windowsStatus', () => {
  const item = (path: string, enabled: boolean, name = 'MIREVO') => ({ name, path, enabled });
  // An entry for this executable that is switched off is "disabled" but still points here; one for
  // another copy is "not-found".
  it.each([
    ['no entry', [], 'disabled', false],
    ['another app only', [item(EXE, true, 'OneDrive')], 'disabled', false],
    ['an older copy', [item('D:\\old\\Mirevo AI.exe', true)], 'not-found', false],
    ['this executable, on', [item(`"${EXE}"`, true)], 'enabled', true],
    ['this executable, switched off', [item(EXE, false)], 'disabled', true],
  ])('%s', (_name, launchItems, status, pointsHere) => {
    expect(windowsStatus({ launchItems }, EXE)).toEqual({ status, pointsHere });
  });
});

describe('launchItemSwitchedOff', () => {
  const item = (path: string, enabled: boolean, name = 'MIREVO') => ({ name, path, enabled });
  // The path plays no part here: an older copy's entry still tells what the user chose.
  it.each([
    ['no entry', [], null],
    ['another app switched off', [item(EXE, false, 'OneDrive')], null],
    ['an older copy switched off', [item('D:\\old\\Mirevo AI.exe', false)], true],
    ['an older copy left on', [item('D:\\old\\Mirevo AI.exe', true)], false],
  ])('%s', (_name, launchItems, switchedOff) => {
    expect(launchItemSwitchedOff({ launchItems })).toBe(switchedOff);
  });
});

describe('startupApprovedDisabled', () => {
  // Blanks and commas are removed before the first byte is compared, so "03,00" and "  03 00" both
  // count as switched off. The bytes after it have no influence.
  it.each([
    [undefined, false],
    ['', false],
    ['020000000000000000000000', false],
    ['030000004A1B3C5D6E7F8091', true],
    ['03,00,00,00,4a,1b', true],
    ['  03 00 00 00', true],
    ['06000000', false],
  ])('%s -> %s', (hex, disabled) => {
    expect(startupApprovedDisabled(hex)).toBe(disabled);
  });
});

describe('readWindowsUserDisabled', () => {
  const dump = (values: RegValue[]) => [
    {
      key: 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
      values,
      subKeyCount: 0,
    },
  ];

  it('reads the StartupApproved value named MIREVO, in any case', async () => {
    const read = vi.fn(async () =>
      dump([{ name: 'mirevo', type: 'REG_BINARY', data: '030000000000000000000000' }]),
    );
    await expect(readWindowsUserDisabled(read)).resolves.toBe(true);
    expect(read).toHaveBeenCalledWith([{ key: STARTUP_APPROVED_KEY }]);
    expect(STARTUP_APPROVED_KEY).toBe(
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
    );
  });

  // A missing key or value means the user switched nothing off, hence false. A failed or rejected
  // read gives null, and the rejection does not reach the caller.
  it.each([
    ['the value is absent', async () => dump([{ name: 'OneDrive', type: 'REG_BINARY', data: '03' }]), false],
    ['the key is missing', async () => [], false],
    ['the read failed', async () => null, null],
    ['the reader threw', async () => Promise.reject(new Error('spawn failed')), null],
  ])('%s', async (_name, read, expected) => {
    await expect(readWindowsUserDisabled(read)).resolves.toBe(expected);
  });
});
