/**
 * The window of the embedded web login: the service's own login page in a session partition of its own,
 * with no bridge and no access to the core. The platform reports the page's navigations and redirects
 * before they happen (a listener may cancel them), refuses every new window, reports load failures and a
 * dead page process, and runs scripts in a script world apart from the page's own. The Electron build
 * shows a `BrowserWindow`; browser mode drives a separate Chromium browser context.
 */
import type {
  ContextMenuParams,
  GuardedContentsSlice,
  MenuItemTemplate,
  PageWebPreferences,
  PreventableEvent,
  SessionPermissionSlice,
  Unsubscribe,
} from './runtime-base';

export interface LoginWindowOptions {
  width: number;
  height: number;
  /** Absent: the platform places the window. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  /** The runtime id of the main window, when there is one. */
  parentId?: number;
  title: string;
  backgroundColor: string;
  /** The page settings; `partition` names the login session. */
  webPreferences: Omit<PageWebPreferences, 'preload'> & { partition: string };
}

export type LoginNavigationEvent = PreventableEvent & { url: string; isMainFrame: boolean };

/** A login window. Listeners are held as long as the window lives. */
export interface LoginWindowLike {
  /** The page as the app-wide navigation guards know it (the key of its delegated rule). */
  readonly contents: GuardedContentsSlice;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  destroy(): void;
  /** Removes the window's menu bar (Windows, Linux). */
  removeMenu(): void;
  /** Resolves when the page loaded, rejects when the load failed or was stopped. */
  loadURL(url: string): Promise<void>;
  /** Runs the script in the main frame, in the numbered isolated world; gives the script's value. */
  runInIsolatedWorld(worldId: number, code: string): Promise<unknown>;
  popUpMenu(template: MenuItemTemplate[]): void;
  /** Every new-window request is refused; the listener learns its URL. */
  onWindowOpen(listener: (url: string) => void): void;
  /** A main-frame navigation that the page itself starts (loads of `loadURL` are not reported). */
  onWillNavigate(listener: (event: LoginNavigationEvent) => void): void;
  onWillRedirect(listener: (event: LoginNavigationEvent) => void): void;
  onLoadFailed(listener: (code: number, isMainFrame: boolean) => void): void;
  /** The page's process died; the reason is the platform's own word. */
  onGone(listener: (reason: string) => void): void;
  /** A load finished, the main frame navigated (in the page too), or loading stopped. */
  onPageChanged(listener: () => void): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
}

/** The login session: denied permissions, refused downloads, and a clean-up after every attempt. */
export interface LoginSessionLike extends SessionPermissionSlice {
  onWillDownload(listener: (event: PreventableEvent, url: string) => void): Unsubscribe;
  /** Cookies, local storage and every other kind of stored site data. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
}

export interface LoginWindowRuntime {
  /** The in-memory session of the partition, the same object at every call. */
  session(partition: string): LoginSessionLike;
  create(options: LoginWindowOptions): LoginWindowLike;
}
