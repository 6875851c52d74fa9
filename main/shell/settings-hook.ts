import type { ThemeContext } from './apply-theme';
import { applyTheme, recolourMainWindow } from './apply-theme';
import type { LoginItemContext } from './login-item-env';
import { loginItemManager } from './login-item-env';

// Keyed by the theme source: the process has one, and it must get one listener only.
const listening = new WeakSet<object>();

/** Rejects when the OS call fails; boot logs that. */
export function verifyLoginItem(ctx: LoginItemContext): Promise<void> {
  return loginItemManager(ctx).verify(ctx.stores.settings.get().launchAtLogin);
}

/** The settings effects that boot runs. */
export const settingsHook = {
  applyTheme(ctx: ThemeContext): void {
    applyTheme(ctx);
    const source = ctx.host.nativeTheme;
    if (listening.has(source)) return;
    listening.add(source);
    source.onUpdated(() => recolourMainWindow(ctx));
  },
  verifyLoginItem,
};
