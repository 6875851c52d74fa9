/**
 * The one context record of the process. Boot builds it once; every handler registration and every
 * hook of the other subsystems receives it. Types only, low in the tree, so that every contract can name it.
 */
import type { BuildFlags } from '../../shared/build-config';
import type { MainI18n } from '../../shared/i18n';
import type { Language, ResolvedTheme } from '../../shared/records/app';
import type { AppPaths } from '../core/app-paths';
import type { Gates } from '../core/gates';
import type { SecretRegistry } from '../core/secret-registry';
import type { TestOverrides } from '../core/test-overrides';
import type { ToolLocks } from '../core/tool-locks';
import type { IpcEmitter } from '../ipc/ipc-emitter';
import type { NoticeCenter } from '../notices/notice-center';
import type { EntriesStore } from '../stores/entries-store';
import type { SettingsStore } from '../stores/settings-store';
import type { StateStore } from '../stores/state-store';
import type { TokenVault } from '../stores/token-vault';
import type { WindowLike } from '../platform/runtime';
import type { ShellEnvReader } from '../tools/shell-env';
import type { NetFetch } from '../platform/net-session';
import type { ShellHost } from './shell-host';

/** What the service traffic of the whole run shares: one isolated session and one user agent. */
export interface ServiceSession {
  /** The isolated session's fetch; the session is opened at the first request. */
  readonly fetch: NetFetch;
  readonly userAgent: string;
}

/** Facts about the running process, computed once in boot. */
export interface AppRuntime {
  readonly version: string;
  /** As the runtime names them ("win32", "darwin"; "x64", "arm64"). */
  readonly platform: string;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** Windows with the portable marker file beside the executable. */
  readonly isPortable: boolean;
  readonly testOverrides: TestOverrides;
  /** The service's base URL: the test override when given, else the site origin. */
  readonly apiBase: string;
  /** The development page server's origin, only in an unpackaged run that names one. */
  readonly devRendererOrigin: string | null;
  readonly launchedAtLogin: boolean;
}

/** What the handlers ask of the OS beyond the shell's own ports. */
export interface AppDesktop {
  /** Opens a folder in the OS file manager. */
  openPath(dir: string): Promise<unknown>;
  /** Shows a file selected in its folder. */
  showItemInFolder(file: string): void;
  /** The runtime's, its web engine's and its script engine's versions; empty when not known. */
  readonly versions: { readonly runtime: string; readonly webEngine: string; readonly scriptEngine: string };
  readonly osVersion: string;
  readonly runningUnderARM64Translation: boolean;
  /** The packaged build's resources folder; the app folder otherwise. */
  readonly resourcesDir: string;
}

export interface AppStores {
  readonly settings: SettingsStore;
  readonly state: StateStore;
  readonly entries: EntriesStore;
}

export interface AppContext {
  readonly build: BuildFlags;
  readonly runtime: AppRuntime;
  readonly paths: AppPaths;
  readonly stores: AppStores;
  readonly vault: TokenVault;
  /** Masked in logs and refused in every message to the page. */
  readonly secrets: SecretRegistry;
  /** Looser fragments, masked in logs only. */
  readonly logSecrets: SecretRegistry;
  readonly events: IpcEmitter;
  readonly notices: NoticeCenter;
  readonly locks: ToolLocks;
  readonly i18n: MainI18n;
  readonly gates: Gates;
  /** The login shell's environment as the latest probe found it (macOS). */
  readonly shellEnv: ShellEnvReader;
  readonly host: ShellHost<WindowLike>;
  readonly desktop: AppDesktop;
  /** The isolated session and the user agent of the service traffic. */
  readonly service: ServiceSession;
  getMainWindow(): WindowLike | null;
  /** `steal` takes the app focus from the foreground app (macOS only). */
  showMainWindow(options?: { steal?: boolean }): void;
  /** Read at each access: the OS theme may change while the app runs. */
  readonly resolvedTheme: ResolvedTheme;
  readonly language: Language;
  requestQuit(): void;
  readonly isQuitting: boolean;
  readonly trayActive: boolean;
}
