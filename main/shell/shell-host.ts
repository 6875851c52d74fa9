/**
 * The desktop runtime as the shell sees it. Each port is the slice of one runtime object that the shell
 * calls, written so that the runtime's own object (window, screen, session, web contents, theme source,
 * menu, login-item calls) fits it as it is; a browser-mode host or a test fake fits it just as well.
 */
import type { RunFileOptions, RunFileResult } from '../core/run-file';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayLike {
  id: number;
  workArea: Rect;
}

export interface ScreenInfo {
  getAllDisplays(): DisplayLike[];
  getDisplayMatching(rect: Rect): DisplayLike;
}

/** The event of a close that a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
}

export type WindowStateEvent =
  'resize' | 'move' | 'maximize' | 'unmaximize' | 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore';

export interface PageContentsLike {
  on(
    event: 'did-fail-load',
    listener: (event: unknown, errorCode: number, errorDescription: string) => void,
  ): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string }) => void): unknown;
  on(event: 'preload-error', listener: (event: unknown, preloadPath: string, error: Error) => void): unknown;
}

/** The main window; the runtime's browser window fits it. */
export interface MainWindowLike {
  readonly webContents: PageContentsLike;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  getNormalBounds(): Rect;
  setBackgroundColor(color: string): void;
  /** Removes the menu bar for good (a hidden one could still be shown with Alt). */
  removeMenu(): void;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  on(event: WindowStateEvent, listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

export interface ShellWebPreferences {
  preload: string;
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: boolean;
  nodeIntegrationInWorker: boolean;
  nodeIntegrationInSubFrames: boolean;
  webSecurity: boolean;
  allowRunningInsecureContent: boolean;
  webviewTag: boolean;
  spellcheck: boolean;
  navigateOnDragDrop: boolean;
  experimentalFeatures: boolean;
  devTools: boolean;
  safeDialogs: boolean;
}

/** The options the main window is created with; a subset of the runtime's window options. */
export interface MainWindowOptions {
  show: boolean;
  x?: number;
  y?: number;
  width: number;
  height: number;
  center: boolean;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  titleBarStyle?: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  webPreferences: ShellWebPreferences;
}

export interface WindowFactory<W extends MainWindowLike = MainWindowLike> {
  createWindow(options: MainWindowOptions): W;
}

/** The macOS dock; absent on other platforms. */
export interface DockLike {
  show(): unknown;
  hide(): void;
}

/** Takes the app focus; `steal` takes it from the foreground app (macOS). */
export interface AppFocusLike {
  focus(options?: { steal: boolean }): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeThemeLike {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): unknown;
}

export type MacLoginItemStatusName = 'not-registered' | 'enabled' | 'requires-approval' | 'not-found';

export interface LaunchItemLike {
  name: string;
  path: string;
  enabled: boolean;
}

export interface LoginItemQuery {
  type?: 'mainAppService';
  path?: string;
  args?: string[];
}

export interface LoginItemSettingsLike {
  /** macOS: the main-app login-item service's status. */
  status?: MacLoginItemStatusName | string;
  /** Windows: the per-user run-at-login entries. */
  launchItems?: LaunchItemLike[];
}

export interface LoginItemChange {
  openAtLogin: boolean;
  type?: 'mainAppService';
  name?: string;
  path?: string;
  args?: string[];
  enabled?: boolean;
}

/** The runtime's login-item calls. */
export interface LoginItemPlatform {
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettingsLike;
  setLoginItemSettings(change: LoginItemChange): void;
}

/** A menu entry as the runtime's menu template describes it. */
export interface MenuItemTemplate {
  label?: string;
  role?:
    | 'hide'
    | 'hideOthers'
    | 'unhide'
    | 'undo'
    | 'redo'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'selectAll'
    | 'minimize'
    | 'zoom'
    | 'close'
    | 'front';
  type?: 'separator';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** The runtime's menu statics; the built menu stays opaque here. */
export interface MenuHost<M = unknown> {
  buildFromTemplate(template: MenuItemTemplate[]): M;
  setApplicationMenu(menu: M | null): void;
}

export interface ExternalOpener {
  openExternal(url: string, options?: { activate?: boolean }): Promise<void>;
}

export type ProcessRunner = (
  file: string,
  args: readonly string[],
  options?: RunFileOptions,
) => Promise<Pick<RunFileResult, 'code' | 'timedOut'>>;

export interface RegistryValue {
  name: string;
  type: string;
  data: string;
}

export interface RegistryKeyDump {
  key: string;
  values: RegistryValue[];
  subKeyCount: number;
}

/** Dumps registry keys; gives null (or nothing) when the read failed. */
export type RegistryReader = (
  requests: readonly { key: string; recurse?: boolean }[],
) => Promise<RegistryKeyDump[] | null | undefined>;

/** Permission handlers of a browsing session. */
export interface SessionLike {
  setPermissionRequestHandler(
    handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
  setDevicePermissionHandler(handler: () => boolean): void;
}

export interface WindowOpenDecision {
  action: 'deny';
}

/** A page's web contents as the guards see it. */
export interface WebContentsLike {
  setWindowOpenHandler(handler: () => WindowOpenDecision): void;
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(
    event: 'will-redirect',
    listener: (event: PreventableEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void,
  ): unknown;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
}

/** The runtime's app events that announce new sessions and new web contents. */
export interface SecurityAppLike<
  S extends SessionLike = SessionLike,
  C extends WebContentsLike = WebContentsLike,
> {
  on(event: 'session-created', listener: (session: S) => void): unknown;
  on(event: 'web-contents-created', listener: (event: unknown, webContents: C) => void): unknown;
}

export interface CustomSchemeLike {
  scheme: string;
  privileges: { standard: boolean; secure: boolean };
}

export interface ProtocolLike {
  registerSchemesAsPrivileged(schemes: CustomSchemeLike[]): void;
  handle(scheme: string, handler: (request: { readonly url: string }) => Promise<Response>): void;
}

/** Every runtime port the shell reaches through the context. */
export interface ShellHost {
  readonly windows: WindowFactory;
  readonly screen: ScreenInfo;
  /** Present on macOS only. */
  readonly dock: DockLike | null;
  readonly app: AppFocusLike;
  readonly nativeTheme: NativeThemeLike;
  readonly loginItems: LoginItemPlatform;
  readonly menu: MenuHost;
  readonly shell: ExternalOpener;
  /** The OS's preferred languages, read at each call. */
  systemLanguages(): readonly string[];
  /** The running executable. */
  readonly execPath: string;
  /** The process environment (test switches are read from it). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly run: ProcessRunner;
  /** Windows only: the registry reader. */
  readonly readRegistry?: RegistryReader;
}
