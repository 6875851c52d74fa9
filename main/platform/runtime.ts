/**
 * The desktop runtime as the core sees it: everything boot, the window, the guards, the settings service,
 * the tray and the vault ask of the platform. The shapes follow Electron's own objects closely enough that
 * the Electron record hands most of them through as they are; the browser-mode host implements the same
 * record over a loopback HTTP server and a WebSocket, so the core runs unchanged on a development machine.
 */
import type { IpcTransport } from '../ipc/ipc-transport';
import type { LoginWindowRuntime } from './login-window';
import type { NetSessionRuntime } from './net-session';
import type { ProtocolClientRuntime } from './protocol-client';
import type { TrayRuntime } from './tray-runtime';
import type { WorkerThreadsRuntime } from './worker-threads';

import type {
  MenuLike,
  Unsubscribe,
  PreventableEvent,
  PageWebPreferences,
  WebContentsLike,
  SessionLike,
  MenuItemTemplate,
  SessionPermissionSlice,
  GuardedContentsSlice,
} from './runtime-base';

/** The base port types are part of the runtime record's own vocabulary. */
export type * from './runtime-base';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The runtime's named folders that the core reads or moves. */
export type RuntimePathName = 'home' | 'userData' | 'sessionData' | 'crashDumps' | 'exe' | 'temp' | 'desktop';

/** What the second start of the app hands to the first one. */
export interface SecondInstanceArgs {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface RuntimeVersions {
  /** The desktop runtime's own version ("41.7.1" for Electron); empty in browser mode, which has none. */
  runtime: string;
  /** Empty when unknown, as in browser mode. */
  webEngine: string;
  scriptEngine: string;
  osVersion: string;
}

export interface AppLifecycle {
  readonly isPackaged: boolean;
  /** The process's arguments as the runtime received them (a deep link may be among them). */
  readonly argv: readonly string[];
  readonly execPath: string;
  getVersion(): string;
  readonly versions: RuntimeVersions;
  /** Whether an x64 build runs under Rosetta or Windows' ARM64 emulation. */
  readonly runningUnderARM64Translation: boolean;
  setName(name: string): void;
  getPath(name: RuntimePathName): string;
  setPath(name: Exclude<RuntimePathName, 'exe' | 'temp' | 'desktop'>, path: string): void;
  /** Windows only; elsewhere it does nothing. */
  setAppUserModelId(id: string): void;
  /** Must run before the runtime is ready. */
  enableSandbox(): void;
  /**
   * Takes the single-instance lock, handing `additionalData` to the holder when another process has it.
   * A promise because a host that has to ask the holder over a socket cannot answer synchronously; the
   * Electron record resolves at once, so no event can slip between the request and the next line of boot.
   * Asked again after `releaseSingleInstanceLock`, it takes the lock back unless another process has it.
   */
  requestSingleInstanceLock(additionalData: Record<string, unknown>): Promise<boolean>;
  /** Gives the lock up while the process still runs, so that a program it starts may take it (an installer). */
  releaseSingleInstanceLock(): Promise<void>;
  onSecondInstance(listener: (args: SecondInstanceArgs) => void): Unsubscribe;
  onWillFinishLaunching(listener: () => void): Unsubscribe;
  /** The OS URL handler (macOS); the listener may prevent the runtime's default handling. */
  onOpenUrl(listener: (event: PreventableEvent, url: string) => void): Unsubscribe;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onWillQuit(listener: (event: PreventableEvent) => void): Unsubscribe;
  /** Closes the windows, runs the quit events and ends the process. */
  quit(): void;
  /** Ends the process at once, with no quit events. */
  exit(code: number): void;
  /** Brings the app to the front; `steal` takes the focus from the foreground app (macOS). */
  focus(options?: { steal: boolean }): void;
  /** macOS: the app was opened as a login item. False elsewhere. */
  wasOpenedAtLogin(): boolean;
  /** The OS's preferred languages, most preferred first (BCP 47 tags). */
  getPreferredSystemLanguages(): string[];
  /** The macOS dock icon; absent on other platforms. */
  readonly dock?: DockHost;
}

export interface DockHost {
  show(): Promise<void> | void;
  hide(): void;
}

export type WindowEventName =
  | 'ready-to-show'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'resize'
  | 'move'
  | 'maximize'
  | 'unmaximize'
  | 'close'
  | 'closed';

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  parent?: WindowLike;
  modal?: boolean;
  webPreferences?: PageWebPreferences;
}

/** A top-level window (Electron's `BrowserWindow`, the part the core uses). */
export interface WindowLike {
  readonly id: number;
  readonly webContents: WebContentsLike;
  isDestroyed(): boolean;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  /** Removes the menu bar altogether (Windows, Linux). */
  removeMenu(): void;
  loadURL(url: string): Promise<void>;
  on(event: WindowEventName, listener: (event: PreventableEvent) => void): unknown;
  once(event: WindowEventName, listener: (event: PreventableEvent) => void): unknown;
  removeListener(event: WindowEventName, listener: (event: PreventableEvent) => void): unknown;
}

export interface WindowHostRuntime {
  create(options: WindowOptions): WindowLike;
  /** Every window that is not destroyed. */
  all(): WindowLike[];
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenRuntime {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

/** A request of the page scheme, as far as the handler reads it. */
export interface ProtocolRequest {
  readonly url: string;
  readonly method: string;
}

export type ProtocolHandler = (request: ProtocolRequest) => Response | Promise<Response>;

export interface ProtocolRuntime {
  /** Must run before the runtime is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
}

export interface SessionRuntime {
  readonly defaultSession: SessionLike;
  fromPartition(partition: string): SessionLike;
  onSessionCreated(listener: (session: SessionLike) => void): Unsubscribe;
}

export interface WebContentsRuntime {
  onWebContentsCreated(listener: (contents: WebContentsLike) => void): Unsubscribe;
}

export interface ShellRuntime {
  /** `activate` brings the opened app to the front (macOS). */
  openExternal(url: string, options?: { activate?: boolean }): Promise<void>;
  /** Resolves with an error text, empty on success (Electron's own convention). */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  /** Windows: creates or replaces a shortcut; false when the OS refused. */
  writeShortcutLink(link: string, options: { target: string; appUserModelId: string }): boolean;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeThemeRuntime {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  /** Windows: the taskbar and other system surfaces are drawn dark. */
  readonly shouldUseDarkColorsForSystemIntegratedUI: boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

export interface SafeStorageRuntime {
  isEncryptionAvailable(): boolean;
  /** Linux only: the backend Chromium picked ("basic_text" means no real protection). */
  getSelectedStorageBackend(): string;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type MacLoginItemStatus = 'not-registered' | 'enabled' | 'requires-approval' | 'not-found';

export interface LaunchItem {
  name: string;
  path: string;
  args: string[];
  enabled: boolean;
  scope: string;
}

export interface LoginItemSettingsQuery {
  type?: 'mainAppService';
  path?: string;
  args?: string[];
}

export interface LoginItemSettingsRead {
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
  /** macOS 13+ with `type` "mainAppService". */
  status?: MacLoginItemStatus | string;
  /** Windows: every run-at-login entry the OS lists for the user. */
  launchItems?: LaunchItem[];
  executableWillLaunchAtLogin?: boolean;
}

export interface LoginItemSettingsWrite {
  openAtLogin: boolean;
  type?: 'mainAppService';
  name?: string;
  path?: string;
  args?: string[];
  enabled?: boolean;
}

export interface LoginItemRuntime {
  getLoginItemSettings(query?: LoginItemSettingsQuery): LoginItemSettingsRead;
  setLoginItemSettings(settings: LoginItemSettingsWrite): void;
}

/** `M` is the built menu; the core only hands it back, so a fake may build anything. */
export interface MenuRuntime<M = MenuLike> {
  buildFromTemplate(template: MenuItemTemplate[]): M;
  /** Null removes the application menu. */
  setApplicationMenu(menu: M | null): void;
}

export type { ImageLike, TrayLike, TrayRuntime } from './tray-runtime';

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationRuntime {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface CrashReporterRuntime {
  start(options: { uploadToServer: false; compress: boolean; productName?: string }): void;
}

export type RuntimeKind = 'electron' | 'browser';

/** The one record of platform calls that boot takes; nothing else in the core reaches the runtime. */
export interface DesktopRuntime {
  readonly kind: RuntimeKind;
  /** The OS as Node names it ("win32", "darwin", "linux", ...). */
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly app: AppLifecycle;
  readonly windows: WindowHostRuntime;
  readonly screen: ScreenRuntime;
  readonly protocol: ProtocolRuntime;
  readonly sessions: SessionRuntime;
  readonly webContents: WebContentsRuntime;
  /** The core's side of the page's message channel; the IPC router attaches to it. */
  readonly ipc: IpcTransport;
  readonly shell: ShellRuntime;
  readonly nativeTheme: NativeThemeRuntime;
  readonly safeStorage: SafeStorageRuntime;
  readonly loginItems: LoginItemRuntime;
  readonly menu: MenuRuntime;
  readonly tray: TrayRuntime;
  readonly notifications: NotificationRuntime;
  readonly crashReporter: CrashReporterRuntime;
  /** The isolated session of the service traffic and the update downloads. */
  readonly net: NetSessionRuntime;
  /** The Codex history worker thread; the same Node threads under both runtimes. */
  readonly workers: WorkerThreadsRuntime;
  /** The embedded web login's windows and their session. */
  readonly loginWindows: LoginWindowRuntime;
  /** The current user's registration of URL schemes (portable Windows builds claim theirs). */
  readonly protocolClient: ProtocolClientRuntime;
}

// ---- Slices ----
// What a module takes of the port: each is a `Pick` of a port type or a narrower view of one, so the
// runtime's own objects fit as they are and a test fake implements only what the module calls. Slices
// that a later subsystem adds (network session, login window, worker threads, tray) live in files of
// their own beside this one and are referenced from `DesktopRuntime`.

/** A display as window placement reads it. */
export type DisplayArea = Pick<Display, 'id' | 'workArea'>;

export interface ScreenSlice {
  getAllDisplays(): DisplayArea[];
  getDisplayMatching(rect: Rectangle): DisplayArea;
}

/** The page of the main window, as far as the shell listens to it. */
export type PageContentsSlice = Pick<WebContentsLike, 'on'>;

/** The main window as the shell drives it. */
export type MainWindowSlice = Pick<
  WindowLike,
  | 'isDestroyed'
  | 'isVisible'
  | 'isMinimized'
  | 'isMaximized'
  | 'maximize'
  | 'restore'
  | 'show'
  | 'hide'
  | 'focus'
  | 'getNormalBounds'
  | 'setBackgroundColor'
  | 'removeMenu'
  | 'on'
  | 'once'
> & { readonly webContents: PageContentsSlice };

/** Creates windows of the kind `W`; the runtime's window host fits it with `W` = `WindowLike`. */
export interface WindowCreator<W extends MainWindowSlice = MainWindowSlice> {
  create(options: WindowOptions): W;
}

export type NativeThemeSlice = Pick<NativeThemeRuntime, 'themeSource' | 'shouldUseDarkColors' | 'onUpdated'>;

/** The login-item settings the shell reads: the macOS service status and the Windows run entries. */
export interface LoginItemStatusRead {
  status?: LoginItemSettingsRead['status'];
  launchItems?: Pick<LaunchItem, 'name' | 'path' | 'enabled'>[];
}

export interface LoginItemSlice {
  getLoginItemSettings(query?: LoginItemSettingsQuery): LoginItemStatusRead;
  setLoginItemSettings(settings: LoginItemSettingsWrite): void;
}

/** The announcements of new sessions and new web contents. */
export interface GuardedRuntimeSlice {
  readonly sessions: { onSessionCreated(listener: (session: SessionPermissionSlice) => void): Unsubscribe };
  readonly webContents: {
    onWebContentsCreated(listener: (contents: GuardedContentsSlice) => void): Unsubscribe;
  };
}

/** What the tray takes of the whole runtime record; `DesktopRuntime` fits it as it is. */
export interface TraySlice {
  readonly platform: string;
  readonly tray: TrayRuntime;
  readonly menu: Pick<MenuRuntime, 'buildFromTemplate'>;
  readonly notifications: NotificationRuntime;
  readonly nativeTheme: Pick<NativeThemeRuntime, 'shouldUseDarkColorsForSystemIntegratedUI' | 'onUpdated'>;
  readonly shell: Pick<ShellRuntime, 'openExternal'>;
}

/** What the legacy migration asks of the desktop runtime; `DesktopRuntime` fits it as it is. */
export interface LegacyRuntimeSlice {
  readonly platform: string;
  readonly app: Pick<AppLifecycle, 'execPath' | 'getPath'>;
  readonly shell: Pick<ShellRuntime, 'trashItem' | 'openExternal' | 'writeShortcutLink'>;
  readonly loginItems: Pick<LoginItemRuntime, 'setLoginItemSettings'>;
  readonly protocolClient: Pick<
    ProtocolClientRuntime,
    'isDefaultProtocolClient' | 'setAsDefaultProtocolClient'
  >;
  readonly workers: WorkerThreadsRuntime;
}
