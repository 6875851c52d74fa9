/*
 * Checks that the theme setting reaches the OS theme source and the window background, and that
 * the login item is verified against the stored setting. Each test gets a fresh context whose
 * stored theme is light.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreDirs } from '../../test/kits/store-test-kit';
import { applyTheme, currentResolvedTheme, themeBackground } from './apply-theme';
import { loginItemTestDouble } from './login-item-manager';
import { settingsHook } from './settings-hook';
import { makeContext, type TestContext } from '../../test/kits/shell-test-kit';

let dirs: StoreDirs | undefined;
let ctx: TestContext;
beforeEach(async () => {
  // This double is a module-level object shared by all tests, so its flag is reset before each
  // one.
  loginItemTestDouble.enabled = false;
  const made = await makeContext({ settings: { theme: 'light' } });
  dirs = made.dirs;
  ctx = made.ctx;
});
afterEach(async () => {
  await dirs?.cleanup();
});

/**
 * Tests attach the window themselves, so they can also run the theme code before there is one.
 */
const attachWindow = () => {
  const win = ctx.host.windows.create({ backgroundColor: '#000000', width: 1, height: 1 });
  ctx.mainWindow = win;
  return win;
};

describe('theme helpers', () => {
  it.each([
    [true, 'dark', '#08071a'],
    [false, 'light', '#f6f5ff'],
  ])('dark colours %s -> %s, background %s', (dark, theme, background) => {
    expect(currentResolvedTheme({ shouldUseDarkColors: dark })).toBe(theme);
    expect(themeBackground(theme as 'light' | 'dark')).toBe(background);
  });

  it('sets the OS theme source, defaulting to the stored setting, and recolours the window', () => {
    applyTheme(ctx);
    expect(ctx.host.themeSource.themeSource).toBe('light');
    const win = attachWindow();
    ctx.host.themeSource.shouldUseDarkColors = false;
    // The explicit argument wins over the stored light theme. The background then follows the OS's
    // dark-colours flag, which is false here.
    applyTheme(ctx, 'system');
    expect(ctx.host.themeSource.themeSource).toBe('system');
    expect(win.background).toBe('#f6f5ff');
  });
});

describe('settingsHook', () => {
  it('follows OS theme changes with one listener however often it runs', () => {
    settingsHook.applyTheme(ctx);
    settingsHook.applyTheme(ctx);
    expect(ctx.host.themeSource.listenerCount('updated')).toBe(1);
    // Attached only after both hook runs, so the listener must look up the window when the event
    // fires.
    const win = attachWindow();
    ctx.host.themeSource.shouldUseDarkColors = true;
    ctx.host.themeSource.emit('updated');
    expect(win.background).toBe('#08071a');
  });

  it('verifies the login item with the current setting', async () => {
    // Changed after the context was made, so the hook has to read the setting when it runs.
    await ctx.stores.settings.applyPatch({ launchAtLogin: true });
    await settingsHook.verifyLoginItem(ctx);
    expect(ctx.host.loginItems.changes).toEqual([
      {
        openAtLogin: true,
        name: 'MIREVO',
        path: `"${ctx.host.execPath}"`,
        args: ['--autostart'],
        enabled: true,
      },
    ]);
  });
});
