/** The port types that the runtime record and the ports in files of their own (the login window) both build on. */

export type Unsubscribe = () => void;

/** A built menu; opaque to the core. */
export interface MenuLike {
  popup(): void;
}

/** An event whose default handling a listener may cancel (a close, a quit, an OS URL). */
export interface PreventableEvent {
  preventDefault(): void;
}

/** The page settings of every page window (`secureWebPreferences`). */
export interface PageWebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  spellcheck?: boolean;
  navigateOnDragDrop?: boolean;
  experimentalFeatures?: boolean;
  devTools?: boolean;
  safeDialogs?: boolean;
  /** A named session; "persist:" keeps it on disk. */
  partition?: string;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** What the new-window handler answers; pages never get a new window. */
export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
}

/** The page inside a window (Electron's `WebContents`, the part the core uses). */
export interface WebContentsLike {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(
    event: 'did-fail-load',
    listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string) => void,
  ): unknown;
  on(
    event: 'render-process-gone',
    listener: (event: unknown, details: RenderProcessGoneDetails) => void,
  ): unknown;
  on(event: 'preload-error', listener: (event: unknown, preloadPath: string, error: Error) => void): unknown;
  on(event: 'will-navigate', listener: (event: PreventableEvent & { url: string }) => void): unknown;
  on(
    event: 'will-redirect',
    listener: (event: PreventableEvent & { url: string; isMainFrame: boolean }) => void,
  ): unknown;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'context-menu', listener: (event: unknown, params: ContextMenuParams) => void): unknown;
  on(event: 'destroyed', listener: () => void): unknown;
}

export type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: unknown,
) => void;

export interface CookiesLike {
  get(filter: { url?: string; name?: string }): Promise<{ name: string; value: string }[]>;
  remove(url: string, name: string): Promise<void>;
}

/** A browsing session (Electron's `Session`, the part the guards and the web login use). */
export interface SessionLike {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null): void;
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null): void;
  readonly cookies: CookiesLike;
  clearStorageData(): Promise<void>;
}

/** A menu item template; `click` gets no arguments here, so that menus stay independent of the runtime. */
export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

/** The permission handlers of a browsing session. */
export type SessionPermissionSlice = Pick<
  SessionLike,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'
>;

/** A page's web contents as the navigation guards see it. */
export type GuardedContentsSlice = Pick<WebContentsLike, 'setWindowOpenHandler' | 'on'>;
