/*
 * Checks the shell's notices on a fake context: the action that opens the OS page of login items,
 * and the welcome notice with its conditions. The state store carries `welcomeShown` from one call
 * to the next, and the migration gate decides when a scheduled welcome may start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreDirs } from '../../test/kits/store-test-kit';
import { makeContext, type ContextOptions } from '../../test/kits/shell-test-kit';
import {
  loginItemsSettingsUrl,
  maybePushWelcome,
  registerShellNoticeActions,
  scheduleWelcome,
} from './shell-notices';

let dirs: StoreDirs | undefined;
afterEach(async () => {
  await dirs?.cleanup();
  dirs = undefined;
});

async function context(options: ContextOptions = {}) {
  const made = await makeContext(options);
  dirs = made.dirs;
  return made.ctx;
}

describe('open-login-items', () => {
  it.each([
    ['darwin', 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension'],
    ['win32', 'ms-settings:startupapps'],
    ['linux', null],
  ])('on %s opens %s', (platform, url) => {
    expect(loginItemsSettingsUrl(platform)).toBe(url);
  });

  it('runs for a notice id the center never saw, and dismisses that id', async () => {
    const ctx = await context({ platform: 'win32' });
    registerShellNoticeActions(ctx);
    ctx.notices.push({
      id: 'toast-1',
      level: 'warning',
      textKey: 'error.E_LOGIN_ITEM',
      params: {},
      sticky: true,
    });
    // `page-toast-7` was never pushed; the action still runs because it is registered as
    // standalone. Both runs open the page, and dismissing `toast-1` empties the list.
    await ctx.notices.runAction('page-toast-7', 'open-login-items');
    await ctx.notices.runAction('toast-1', 'open-login-items');
    expect(ctx.host.opened.map((entry) => entry.url)).toEqual([
      'ms-settings:startupapps',
      'ms-settings:startupapps',
    ]);
    expect(ctx.notices.list()).toEqual([]);
  });
});

describe('the welcome notice', () => {
  it('appears once per install, recorded before it is pushed', async () => {
    const ctx = await context();
    await expect(maybePushWelcome(ctx)).resolves.toBe(true);
    expect(ctx.stores.state.get().notices.welcomeShown).toBe(true);
    // Reads the flag saved by the first call and returns before pushing, so the list keeps one
    // entry.
    await expect(maybePushWelcome(ctx)).resolves.toBe(false);
    expect(ctx.notices.list()).toEqual([
      { id: 'welcome', level: 'info', textKey: 'welcome.body', params: {}, sticky: true },
    ]);
  });

  // A read-only store could not record the flag, so the notice would come back at the next start.
  it.each([
    ['after a legacy installation was found', { state: { legacy: { found: true, phases: {}, flags: {} } } }],
    ['in a read-only state store', { readOnlyState: true }],
  ])('never appears %s', async (_name, options: ContextOptions) => {
    const ctx = await context(options);
    await expect(maybePushWelcome(ctx)).resolves.toBe(false);
    expect(ctx.notices.list()).toEqual([]);
  });

  it('waits for the migration core phases', async () => {
    const ctx = await context();
    scheduleWelcome(ctx);
    // Gives pending promise callbacks a turn. The flag is written before the push, so it is the
    // earlier sign of a start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctx.stores.state.get().notices.welcomeShown).toBeUndefined();
    ctx.gates.migrationCore.resolve();
    // Polled because `scheduleWelcome` returns no promise to await.
    await expect.poll(() => ctx.notices.list().map((notice) => notice.id)).toEqual(['welcome']);
  });
});
