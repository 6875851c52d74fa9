/*
 * Turns the runtime's menu templates into Electron's, calling itself for each submenu and leaving
 * the given items unchanged.
 */
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItemTemplate } from '../runtime';

/** The runtime's templates call `click` without arguments, so Electron's are wrapped. */
export function toElectronTemplate(template: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const { click, submenu, role, ...rest } = item;
    const out: MenuItemConstructorOptions = { ...rest };
    // Set only when given, so an absent key stays off the item.
    if (role !== undefined) out.role = role as MenuItemConstructorOptions['role'];
    if (click !== undefined) out.click = () => click();
    if (submenu !== undefined) out.submenu = toElectronTemplate(submenu);
    return out;
  });
}
