/*
 * Checks the translation of the OS login-item status and the removal of the legacy item through
 * osascript. The removal takes its process runner as an argument, so each case passes a fake one
 * and no real process starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { deleteLegacyMacItem, mapMacStatus } from './mac-login-item';
import { captureLogs } from '../../test/kits/shell-test-kit';

describe('mapMacStatus', () => {
  it.each([
    ['enabled', 'enabled'],
    ['requires-approval', 'requires-approval'],
    ['not-registered', 'disabled'],
    ['not-found', 'not-found'],
    ['something-new', 'unknown'],
    [undefined, 'unknown'],
  ])('%s -> %s', (status, mapped) => {
    expect(mapMacStatus(status)).toBe(mapped);
  });
});

describe('deleteLegacyMacItem', () => {
  it('runs osascript with the one-line System Events script and a 15 s limit', async () => {
    const run = vi.fn(async () => ({ code: 0, timedOut: false }));
    await expect(deleteLegacyMacItem(run)).resolves.toBe(true);
    expect(run).toHaveBeenCalledWith(
      '/usr/bin/osascript',
      ['-e', 'tell application "System Events" to delete every login item whose name is "MIREVO"'],
      { timeoutMs: 15000 },
    );
  });

  it.each([
    ['a non-zero exit', { code: 1, timedOut: false }],
    ['a time-out', { code: null, timedOut: true }],
  ])('counts %s as not removed', async (_name, result) => {
    // Both fields count: the result is true only for exit code 0 without a time-out, so either row
    // alone is enough to give false.
    await expect(deleteLegacyMacItem(async () => result)).resolves.toBe(false);
  });

  it('logs a runner that cannot start and counts it as not removed', async () => {
    const logs = captureLogs();
    try {
      await expect(deleteLegacyMacItem(async () => Promise.reject(new Error('ENOENT')))).resolves.toBe(false);
      expect(logs.lines('warn')).toEqual(['login-item: legacy login item removal failed']);
    } finally {
      // Runs even when an expectation above fails, so captured logging does not leak into later
      // tests.
      logs.restore();
    }
  });
});
