import type { MainWindowSlice } from '../platform/runtime';

export type ShowableWindow = Pick<MainWindowSlice, 'isMinimized' | 'restore' | 'show' | 'focus' | 'once'>;

export interface ShowMainWindowOptions {
  /** Take the app focus from the foreground app (macOS only). */
  steal?: boolean;
}

export type ShowMainWindow = (options?: ShowMainWindowOptions) => void;

export interface ShowMainWindowDeps {
  platform: string;
  getWindow(): ShowableWindow | null | undefined;
  /** Creates a new main window and gives it; nothing before boot can open one. */
  openWindow(): ShowableWindow | null | undefined;
  isQuitting(): boolean;
  showDock(): void;
  stealFocus(): void;
}

/** The one way the core brings the main window to the front, recreating it when it has gone. */
export function createShowMainWindow(deps: ShowMainWindowDeps): ShowMainWindow {
  // A window opened here shows itself once ready; calls meanwhile only add their wish to steal focus.
  let pending: { window: ShowableWindow; steal: boolean } | null = null;

  const show: ShowMainWindow = (options = {}) => {
    const steal = options.steal === true;
    const win = deps.getWindow();
    if (win === null || win === undefined) {
      if (deps.isQuitting()) return;
      const fresh = deps.openWindow();
      if (fresh === null || fresh === undefined) return;
      const opened = { window: fresh, steal };
      pending = opened;
      fresh.once('ready-to-show', () => {
        if (pending === opened) pending = null;
        show({ steal: opened.steal });
      });
      return;
    }
    if (pending !== null && pending.window === win) {
      pending.steal ||= steal;
      return;
    }
    const isMac = deps.platform === 'darwin';
    if (isMac) deps.showDock();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (isMac && steal) deps.stealFocus();
  };
  return show;
}
