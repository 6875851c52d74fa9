import type { ShellContext } from './shell-context';
import type { DockHost } from '../platform/runtime';

export interface SilentStartInput {
  launchedAtLogin: boolean;
  launchAtLogin: boolean;
  silentStart: boolean;
  trayActive: boolean;
}

/** Without a tray a hidden window could not be reached, so a failed tray always shows the window. */
export function isSilentStart(input: SilentStartInput): boolean {
  return input.launchedAtLogin && input.launchAtLogin && input.silentStart && input.trayActive;
}

export interface SilentStartContext extends Pick<
  ShellContext,
  'runtime' | 'stores' | 'trayActive' | 'showMainWindow'
> {
  readonly host: { readonly dock: DockHost | null };
}

/**
 * Run once, when the first window is ready to show. The window takes the focus from other apps only on
 * the first run of an install; every later start leaves the user's foreground app in front.
 */
export function applySilentStartRule(
  ctx: SilentStartContext,
  firstRunOfThisInstall: boolean,
): 'silent' | 'shown' {
  const settings = ctx.stores.settings.get();
  const silent = isSilentStart({
    launchedAtLogin: ctx.runtime.launchedAtLogin,
    launchAtLogin: settings.launchAtLogin,
    silentStart: settings.silentStart,
    trayActive: ctx.trayActive,
  });
  if (silent) {
    if (ctx.runtime.platform === 'darwin') ctx.host.dock?.hide();
    return 'silent';
  }
  ctx.showMainWindow({ steal: firstRunOfThisInstall });
  return 'shown';
}
