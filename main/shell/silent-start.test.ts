/*
 * Checks when a start stays hidden: first the bare decision over four flags, then its effect on a
 * context from the test kit. The second part watches the returned outcome, the call that shows the
 * window and the calls to the dock. The folders of the latest context are kept in one shared
 * variable so that the hook can clean them up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreDirs } from '../../test/kits/store-test-kit';
import { applySilentStartRule, isSilentStart } from './silent-start';
import { makeContext } from '../../test/kits/shell-test-kit';

let dirs: StoreDirs | undefined;
afterEach(async () => {
  await dirs?.cleanup();
});

describe('isSilentStart', () => {
  const all = { launchedAtLogin: true, launchAtLogin: true, silentStart: true, trayActive: true };
  it('is silent only when all four hold', () => {
    expect(isSilentStart(all)).toBe(true);
    // Turns off one flag at a time, so a condition dropped from the rule would fail here.
    for (const key of Object.keys(all) as (keyof typeof all)[]) {
      expect(isSilentStart({ ...all, [key]: false })).toBe(false);
    }
  });
});

describe('applySilentStartRule', () => {
  it.each([
    // platform, launchedAtLogin, tray, firstRun -> outcome, steal, dock hidden
    ['darwin', true, true, false, 'silent', undefined, true],
    ['win32', true, true, false, 'silent', undefined, false],
    ['win32', true, false, false, 'shown', false, false],
    ['darwin', false, true, true, 'shown', true, false],
    ['win32', false, true, false, 'shown', false, false],
  ] as const)(
    '%s launchedAtLogin=%s tray=%s firstRun=%s',
    async (platform, launchedAtLogin, tray, firstRun, outcome, steal, dockHidden) => {
      const made = await makeContext({
        platform,
        runtime: { launchedAtLogin },
        settings: { launchAtLogin: true, silentStart: true },
      });
      dirs = made.dirs;
      const { ctx } = made;
      ctx.tray = tray;
      expect(applySilentStartRule(ctx, firstRun)).toBe(outcome);
      // An undefined steal in the table means the window must not be shown at all.
      if (steal === undefined) expect(ctx.showMainWindow).not.toHaveBeenCalled();
      else expect(ctx.showMainWindow).toHaveBeenCalledWith({ steal });
      expect(ctx.host.dockCalls.includes('hide')).toBe(dockHidden);
    },
  );
});
