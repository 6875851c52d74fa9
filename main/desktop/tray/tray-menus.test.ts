/*
 * Checks the functions that turn tool views into menu data, choose an entry's label, lay out the
 * whole tray template and pick the icon file. They return plain data, so the tests compare values
 * directly and need neither a tray nor a clock. Views are built with the shared test kit, and the
 * expected texts are the English translations. The template tests go one step further and call the
 * click handlers to prove the wiring.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMainI18n } from '../../../shared/i18n';
import {
  buildToolMenu,
  entryLabel,
  trayIconFile,
  trayMenuTemplate,
  type TrayMenuHandlers,
} from './tray-menus';
import { entryView, toolView } from '../../../test/kits/view-test-kit';

const t = createMainI18n('en').t;

describe('buildToolMenu', () => {
  // Neither shared entry is current; tests that need that spread it into a copy, so the fixtures
  // stay unchanged for the others.
  const mirevo = entryView('m1', { name: 'Mirevo · Team' });
  // The name "x" must not show up in a menu, because the translated nameKey takes precedence over
  // it.
  const original = entryView('o1', {
    kind: 'original',
    name: 'x',
    nameKey: 'entry.name.original',
    isRestoreTarget: true,
  });

  it('puts a checked "External config" first for an external or imported current entry', () => {
    for (const kind of ['external', 'imported'] as const) {
      // Its section keeps it out of the entry list, so it appears through the "External config"
      // item alone and both listed entries stay unchecked.
      const current = entryView('e1', { kind, name: 'hand edit', isCurrent: true, section: 'others' });
      const menu = buildToolMenu(t, 'claude', toolView('claude', [mirevo, original, current]), false);
      expect(menu.label).toBe('Claude Code · External config');
      expect(menu.items[0]).toEqual({ kind: 'external', label: 'External config' });
      // The kind is tested again inside map because filter does not narrow the union type there.
      expect(
        menu.items.filter((i) => i.kind === 'entry').map((i) => i.kind === 'entry' && i.checked),
      ).toEqual([false, false]);
    }
  });

  it('lists main entries of the tray kinds, the current one checked and not choosable', () => {
    const current = { ...mirevo, isCurrent: true };
    // Dropped for its section, although the menu still has room for entries that merely cannot be
    // chosen, such as the unsupported one below.
    const others = entryView('x', { section: 'others' });
    const unsupported = entryView('u', { kind: 'official', unsupported: 'managed-oauth' });
    const menu = buildToolMenu(
      t,
      'codex',
      toolView('codex', [current, others, unsupported, original]),
      false,
    );
    expect(menu.label).toBe('Codex · Mirevo · Team');
    // Three different outcomes: m1 is disabled because it is current, u because it is unsupported,
    // and o1 can be chosen. The separator appears together with the restore item.
    expect(menu.items).toEqual([
      { kind: 'entry', entryId: 'm1', label: 'Mirevo · Team', checked: true, enabled: false },
      { kind: 'entry', entryId: 'u', label: 'u', checked: false, enabled: false },
      { kind: 'entry', entryId: 'o1', label: t('entry.name.original'), checked: false, enabled: true },
      { kind: 'separator' },
      { kind: 'restore', label: 'Restore original config', enabled: true },
    ]);
  });

  it('shows the restore item only when the restore target is not current', () => {
    const view = toolView('claude', [mirevo, { ...original, isCurrent: true }]);
    expect(buildToolMenu(t, 'claude', view, false).items.some((i) => i.kind === 'restore')).toBe(false);
    // Here the entry carries no isCurrent flag and is current by the view's id alone; either sign
    // must hide the restore item.
    const byId = toolView('claude', [mirevo, original], { currentEntryId: 'o1' });
    expect(buildToolMenu(t, 'claude', byId, false).items.some((i) => i.kind === 'restore')).toBe(false);
  });

  // Each row raises one of the three blocking conditions by itself, so none can hide behind
  // another.
  it.each([
    ['migrating', toolView('claude', [mirevo, original]), true],
    ['the view migrating', toolView('claude', [mirevo, original], { migrating: true }), false],
    ['the tool busy', toolView('claude', [mirevo, original], { busy: true }), false],
  ])('disables every entry and restore item while %s', (_name, view, migrating) => {
    const items = buildToolMenu(t, 'claude', view, migrating).items;
    expect(items.filter((i) => 'enabled' in i).every((i) => 'enabled' in i && !i.enabled)).toBe(true);
    // Restore has to be disabled, not left out; without this check the line above would also pass
    // for a menu that lacks it.
    expect(items.some((i) => i.kind === 'restore')).toBe(true);
  });

  it('shows "No configs for" the tool when nothing is listed, and for an unreadable view', () => {
    const empty = buildToolMenu(t, 'grokbuild', toolView('grokbuild', []), false);
    expect(empty).toEqual({
      tool: 'grokbuild',
      label: 'Grok Build · Not selected',
      items: [{ kind: 'empty', label: 'No configs for Grok Build' }],
    });
    // An unreadable view must look exactly like one with no entries.
    expect(buildToolMenu(t, 'grokbuild', null, false)).toEqual(empty);
  });
});

describe('entryLabel', () => {
  // In order: no key; a key without translation, which the translator returns unchanged; the same
  // with no stored name to fall back on; a translation whose placeholder stays unfilled; and a
  // usable translation that beats the name.
  it.each([
    [{ name: 'Team' }, 'Team'],
    [{ name: 'Kept', nameKey: 'no.such.key' }, 'Kept'],
    [{ name: '', nameKey: 'no.such.key' }, 'no.such.key'],
    [{ name: 'Kept', nameKey: 'tray.noEntries' }, 'Kept'],
    [{ name: 'x', nameKey: 'tray.external' }, 'External config'],
  ])('%o reads %j', (entry, label) => {
    expect(entryLabel(t, entry)).toBe(label);
  });
});

describe('trayMenuTemplate', () => {
  it('lays out the fixed items around one submenu per tool, wired to the handlers', () => {
    const handlers: TrayMenuHandlers = {
      openWindow: vi.fn(),
      openWebsite: vi.fn(),
      checkUpdate: vi.fn(),
      activate: vi.fn(),
      restore: vi.fn(),
      quit: vi.fn(),
    };
    // The current entry is external, so the submenu starts with the fixed "External config" item
    // and m1 moves to index 1.
    const menu = buildToolMenu(
      t,
      'codex',
      toolView('codex', [
        entryView('m1'),
        entryView('o1', { kind: 'original', name: 'Original', isRestoreTarget: true }),
        entryView('e', { kind: 'external', isCurrent: true, section: 'others' }),
      ]),
      false,
    );
    const template = trayMenuTemplate(t, [menu], handlers);
    // One tool menu lies between the separators, which puts it at index 4 and Quit at index 6.
    expect(template.map((i) => i.label ?? i.type)).toEqual([
      'Open Mirevo AI',
      'Open website',
      'Check for Updates…',
      'separator',
      'Codex · External config',
      'separator',
      'Quit',
    ]);
    const submenu = template[4]!.submenu!;
    // The click functions are created per item and cannot be compared by value, so they are
    // removed here and called separately below.
    expect(submenu.map(({ click: _click, ...rest }) => rest)).toEqual([
      { type: 'radio', label: 'External config', checked: true, enabled: false },
      { type: 'radio', label: 'm1', checked: false, enabled: true },
      { type: 'radio', label: 'Original', checked: false, enabled: true },
      { type: 'separator' },
      { type: 'normal', label: 'Restore original config', enabled: true },
    ]);
    submenu[1]!.click!();
    submenu[4]!.click!();
    template[6]!.click!();
    // The item knows just its entry id; the tool comes from the menu it belongs to.
    expect(handlers.activate).toHaveBeenCalledWith('codex', 'm1');
    expect(handlers.restore).toHaveBeenCalledWith('codex');
    expect(handlers.quit).toHaveBeenCalled();
  });
});

describe('trayIconFile', () => {
  // The dark flag matters on Windows alone; the other rows get their file whatever it says.
  it.each([
    ['win32', true, 'tray-win-dark.ico'],
    ['win32', false, 'tray-win-light.ico'],
    ['darwin', true, 'trayTemplate.png'],
    ['linux', false, 'trayTemplate@2x.png'],
  ])('%s with a dark taskbar %s uses %s', (platform, dark, file) => {
    expect(trayIconFile(platform, dark)).toBe(file);
  });
});
