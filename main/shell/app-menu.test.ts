/*
 * Checks the macOS application menu as a plain template and its installation through a fake host.
 * The first group builds the template and presses its items by calling their click handlers, then
 * looks at the recorded window, navigation and quit calls. The second group installs the menu,
 * switches the language on the same i18n object and compares what the host received each time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMainI18n } from '../../shared/i18n';
import { buildMacMenuTemplate, installAppMenu, type InstallAppMenuContext } from './app-menu';
import type { MenuItemTemplate } from '../platform/runtime';

function context(platform: string) {
  const emitted: unknown[] = [];
  // Keeps each value given to setApplicationMenu in call order, null included, so a test can count
  // installs and read the latest one.
  const installed: (MenuItemTemplate[] | null)[] = [];
  const ctx: InstallAppMenuContext = {
    runtime: { platform } as InstallAppMenuContext['runtime'],
    i18n: createMainI18n('en'),
    events: { emit: (event: string, payload: unknown) => emitted.push([event, payload]) } as never,
    showMainWindow: vi.fn(),
    requestQuit: vi.fn(),
    host: {
      menu: {
        // Returns the template itself as the built menu, which lets the tests read labels from
        // what was installed.
        buildFromTemplate: (template: MenuItemTemplate[]) => template,
        setApplicationMenu: (menu: unknown) => void installed.push(menu as MenuItemTemplate[] | null),
      },
    },
  };
  return { ctx, emitted, installed };
}

/**
 * An item without a label, such as a separator, shows up as a dash, so its position is checked
 * too.
 */
const labels = (template: MenuItemTemplate[]) =>
  template.map((menu) => [menu.label, menu.submenu?.map((item) => item.label ?? '—')]);
const item = (template: MenuItemTemplate[], label: string) =>
  template.flatMap((menu) => menu.submenu ?? []).find((entry) => entry.label === label)!;

describe('buildMacMenuTemplate', () => {
  it('has the app, edit and window menus in order', () => {
    const { ctx } = context('darwin');
    expect(labels(buildMacMenuTemplate(ctx))).toEqual([
      [
        'Mirevo AI',
        [
          'About Mirevo AI',
          'Check for Updates…',
          '—',
          'Settings…',
          '—',
          'Hide Mirevo AI',
          'Hide Others',
          'Show All',
          '—',
          'Quit Mirevo AI',
        ],
      ],
      ['Edit', ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select All']],
      ['Window', ['Minimize', 'Zoom', 'Close Window', '—', 'Bring All to Front']],
    ]);
    const template = buildMacMenuTemplate(ctx);
    expect(item(template, 'Settings…').accelerator).toBe('CmdOrCtrl+,');
    expect(item(template, 'Quit Mirevo AI').accelerator).toBe('Cmd+Q');
    expect(item(template, 'Show All').role).toBe('unhide');
    expect(item(template, 'Bring All to Front').role).toBe('front');
  });

  it.each([
    ['About Mirevo AI', { view: 'settings', tab: 'about' }],
    ['Check for Updates…', { view: 'settings', tab: 'about', action: 'check-update' }],
    ['Settings…', { view: 'settings' }],
  ])('%s shows the window without stealing focus, then navigates', (label, target) => {
    const { ctx, emitted } = context('darwin');
    item(buildMacMenuTemplate(ctx), label).click!();
    // With no arguments listed, this passes only if the window was shown by a call without
    // arguments.
    expect(ctx.showMainWindow).toHaveBeenCalledWith();
    expect(emitted).toEqual([['app:navigate', target]]);
  });

  it('quits through requestQuit', () => {
    const { ctx } = context('darwin');
    item(buildMacMenuTemplate(ctx), 'Quit Mirevo AI').click!();
    expect(ctx.requestQuit).toHaveBeenCalledTimes(1);
  });
});

describe('installAppMenu', () => {
  it('rebuilds the macOS menu in Chinese after a language switch', () => {
    const { ctx, installed } = context('darwin');
    installAppMenu(ctx);
    ctx.i18n.setLanguage('zh-CN');
    expect(installed).toHaveLength(2);
    // Needed beside the next check: if the Chinese text were missing and fell back to English,
    // both sides there would still be equal.
    expect(installed[1]![1]!.label).not.toBe('Edit');
    expect(installed[1]![1]!.label).toBe(createMainI18n('zh-CN').t('menu.edit'));
  });

  it('sets no menu on Windows, also after a language switch', () => {
    const { ctx, installed } = context('win32');
    installAppMenu(ctx);
    ctx.i18n.setLanguage('zh-CN');
    // One null comes from the install and one from the language switch, so the switch must not
    // bring a menu back.
    expect(installed).toEqual([null, null]);
  });
});
