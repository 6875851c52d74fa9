/*
 * Applies a theme setting to the native theme and then paints the main window's background to
 * match. The colour is chosen from the dark or light answer the native theme gives after it took
 * the setting.
 */
import { THEME_BACKGROUND } from '../../shared/constants';
import type { ResolvedTheme } from '../../shared/records/app';
import type { ThemeSetting } from '../../shared/records/settings';
import type { ShellContext } from './shell-context';
import type { NativeThemeSlice } from '../platform/runtime';

export type ThemeContext = Pick<ShellContext, 'stores' | 'getMainWindow'> & {
  readonly host: { readonly nativeTheme: NativeThemeSlice };
};

export function currentResolvedTheme(theme: Pick<NativeThemeSlice, 'shouldUseDarkColors'>): ResolvedTheme {
  return theme.shouldUseDarkColors ? 'dark' : 'light';
}

export function themeBackground(theme: ResolvedTheme): string {
  return THEME_BACKGROUND[theme];
}

/** The window's background follows the resolved theme, so no light flash shows behind a dark page. */
export function recolourMainWindow(ctx: ThemeContext): void {
  const win = ctx.getMainWindow();
  // With no window, or a destroyed one, nothing is painted.
  if (win !== null && !win.isDestroyed())
    win.setBackgroundColor(themeBackground(currentResolvedTheme(ctx.host.nativeTheme)));
}

export function applyTheme(ctx: ThemeContext, setting: ThemeSetting = ctx.stores.settings.get().theme): void {
  // Must come before the recolouring, which reads the resolved theme from this same object.
  ctx.host.nativeTheme.themeSource = setting;
  recolourMainWindow(ctx);
}
