/** The tray's menus as data: pure functions of the tool views, the translator and the handlers. */
import type { MainI18n } from '../../../shared/i18n';
import { TOOL_META, type OverrideToolId } from '../../../shared/records/tools';
import type { EntryView, ToolView } from '../../../shared/records/views';
import type { MenuItemTemplate } from '../../platform/runtime';

/**
 * Kinds that may be listed as choosable entries. External and imported ones are absent and show up
 * as a single fixed item when current.
 */
export const TRAY_KINDS: readonly EntryView['kind'][] = ['mirevo', 'original', 'official'];

/**
 * The external and empty items have no enabled field because submenuItem makes them disabled in
 * any case.
 */
export type TrayMenuItem =
  | { kind: 'entry'; entryId: string; label: string; checked: boolean; enabled: boolean }
  | { kind: 'external'; label: string }
  | { kind: 'empty'; label: string }
  | { kind: 'separator' }
  | { kind: 'restore'; label: string; enabled: boolean };

/**
 * The submenu of one tool before it becomes a platform template; tool is kept so that clicks can
 * say which tool they concern.
 */
export interface ToolMenu {
  tool: OverrideToolId;
  label: string;
  items: TrayMenuItem[];
}

export interface TrayMenuHandlers {
  openWindow(): void;
  openWebsite(): void;
  checkUpdate(): void;
  activate(tool: OverrideToolId, entryId: string): void;
  restore(tool: OverrideToolId): void;
  quit(): void;
}

type Translate = MainI18n['t'];

/**
 * Has no global flag, so repeated test calls keep no position between them.
 */
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/;

/** The stored name wins over a translation that is missing or still holds a placeholder. */
export function entryLabel(t: Translate, entry: Pick<EntryView, 'name' | 'nameKey'>): string {
  if (entry.nameKey === undefined) return entry.name;
  // Translated without parameters: a missing key comes back as itself, and a text that expects
  // values keeps its braces.
  const text = t(entry.nameKey);
  // With the name "Kept" and an unknown key the result is "Kept"; with an empty name the raw text
  // is shown, since there is nothing better.
  if (text === entry.nameKey || PLACEHOLDER.test(text)) return entry.name === '' ? text : entry.name;
  return text;
}

const isExternalKind = (entry: EntryView): boolean => entry.kind === 'external' || entry.kind === 'imported';

/**
 * Builds one tool's submenu in a fixed order: the external marker, the listed entries, then the
 * restore item. A null view, meaning it could not be read, gives the same menu as a view without
 * entries.
 */
export function buildToolMenu(
  t: Translate,
  tool: OverrideToolId,
  view: ToolView | null,
  migrating: boolean,
): ToolMenu {
  const toolLabel = t(TOOL_META[tool].nameKey);
  const titled = (current: string): string => `${toolLabel} · ${current}`;
  if (view === null) {
    return {
      tool,
      label: titled(t('banner.none')),
      items: [{ kind: 'empty', label: t('tray.noEntries', { tool: toolLabel }) }],
    };
  }
  // Any of the three disables every entry and the restore item but leaves them visible.
  const blocked = migrating || view.migrating || view.busy;
  // An entry counts as current by its own flag or by the view's id, and the first match in list
  // order wins. A null id matches nothing.
  const current =
    view.entries.find((e) => e.isCurrent || (view.currentEntryId !== null && e.id === view.currentEntryId)) ??
    null;
  const items: TrayMenuItem[] = [];
  if (current && isExternalKind(current)) items.push({ kind: 'external', label: t('tray.external') });
  for (const entry of view.entries) {
    if (entry.section !== 'main' || !TRAY_KINDS.includes(entry.kind)) continue;
    // Compares by identity, which works because current was taken from this same array; at most
    // one entry object is checked.
    const checked = entry === current;
    items.push({
      kind: 'entry',
      entryId: entry.id,
      label: entryLabel(t, entry),
      checked,
      enabled: !blocked && !checked && entry.unsupported === undefined && entry.actions.activate,
    });
  }
  // Tested before the restore item is added, so a menu can hold both the "no configs" line and a
  // restore item.
  if (items.length === 0) items.push({ kind: 'empty', label: t('tray.noEntries', { tool: toolLabel }) });
  // Searched among all entries, so the target need not be in the main section or of a listed kind.
  const target = view.entries.find((e) => e.id === view.restoreTargetId);
  if (target && target.id !== view.currentEntryId && !target.isCurrent) {
    items.push({ kind: 'separator' });
    items.push({ kind: 'restore', label: t('tray.restore'), enabled: !blocked && target.actions.restore });
  }
  // The title names the current entry even if the list leaves it out, as in "Codex · Mirevo ·
  // Team".
  const currentName =
    current === null
      ? t('banner.none')
      : isExternalKind(current)
        ? t('tray.external')
        : entryLabel(t, current);
  return { tool, label: titled(currentName), items };
}

/**
 * Turns one item into a platform template. There is no default case, so each kind in the union
 * needs its own return.
 */
function submenuItem(menu: ToolMenu, item: TrayMenuItem, handlers: TrayMenuHandlers): MenuItemTemplate {
  switch (item.kind) {
    case 'entry':
      return {
        type: 'radio',
        label: item.label,
        checked: item.checked,
        enabled: item.enabled,
        click: () => handlers.activate(menu.tool, item.entryId),
      };
    case 'external':
      // Checked but disabled: it shows the state and has no click handler.
      return { type: 'radio', label: item.label, checked: true, enabled: false };
    case 'restore':
      return {
        type: 'normal',
        label: item.label,
        enabled: item.enabled,
        click: () => handlers.restore(menu.tool),
      };
    case 'empty':
      return { type: 'normal', label: item.label, enabled: false };
    case 'separator':
      return { type: 'separator' };
  }
}

/**
 * Lays out the whole menu with the tool submenus between two separators. With n tools Quit is at
 * index n + 5, so 5 for none and 6 for one.
 */
export function trayMenuTemplate(
  t: Translate,
  menus: readonly ToolMenu[],
  handlers: TrayMenuHandlers,
): MenuItemTemplate[] {
  return [
    { label: t('tray.open'), click: () => handlers.openWindow() },
    { label: t('tray.website'), click: () => handlers.openWebsite() },
    { label: t('tray.checkUpdate'), click: () => handlers.checkUpdate() },
    { type: 'separator' },
    ...menus.map((menu): MenuItemTemplate => ({
      type: 'submenu',
      label: menu.label,
      submenu: menu.items.map((item) => submenuItem(menu, item, handlers)),
    })),
    { type: 'separator' },
    { label: t('tray.quit'), click: () => handlers.quit() },
  ];
}

/**
 * The dark flag affects Windows alone, which has a file per taskbar colour; any platform other
 * than Windows and macOS gets the last file.
 */
export function trayIconFile(platform: string, darkTaskbar: boolean): string {
  if (platform === 'win32') return darkTaskbar ? 'tray-win-dark.ico' : 'tray-win-light.ico';
  if (platform === 'darwin') return 'trayTemplate.png';
  return 'trayTemplate@2x.png';
}
