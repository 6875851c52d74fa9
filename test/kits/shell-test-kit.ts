/** Fakes of the runtime ports and a context over real stores in a temp folder, for the shell's tests. */
import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { createMainI18n } from '../../shared/i18n';
import type { Language } from '../../shared/records/app';
import { createGates } from '../../main/core/gates';
import { getLogSink, setLogSink, type LogRecord, type LogSink } from '../../main/core/logger';
import { SecretRegistry } from '../../main/core/secret-registry';
import { NoticeCenter } from '../../main/notices/notice-center';
import { defaultSettings, type SettingsFile } from '../../main/stores/settings-file';
import { openSettingsStore } from '../../main/stores/settings-store';
import { openStateStore } from '../../main/stores/state-store';
import type { AppStateFile } from '../../main/stores/app-state-file';
import { makeStoreDirs, recordingLogger, type StoreDirs } from './store-test-kit';
import type { ShellContext, ShellRuntime } from '../../main/shell/shell-context';
import type { ShellHost } from '../../main/context/shell-host';
import type {
  DisplayArea as DisplayLike,
  LoginItemSettingsQuery as LoginItemQuery,
  LoginItemSettingsWrite as LoginItemChange,
  LoginItemStatusRead as LoginItemSettingsLike,
  MenuItemTemplate,
  Rectangle as Rect,
  WindowOptions,
} from '../../main/platform/runtime';

/** Collects log records for one test; `restore` puts the previous sink back. */
export function captureLogs(): {
  /**
   * The live array, which keeps growing until `restore` is called.
   */
  records: LogRecord[];
  lines: (level?: string) => string[];
  restore: () => void;
} {
  // The sink is process-wide, so the previous one is read before it is replaced. A test that skips
  // `restore` leaves its own sink in place for the tests after it.
  const previous = getLogSink();
  const records: LogRecord[] = [];
  const sink: LogSink = { write: (record) => records.push(record) };
  setLogSink(sink);
  return {
    records,
    // Gives one `scope: message` string per record, using only the first argument; without a
    // level, records of every level are included. A record of scope `tray` with the arguments
    // `'failed', error` becomes `tray: failed`.
    lines: (level) =>
      records
        .filter((record) => level === undefined || record.level === level)
        .map((record) => `${record.scope}: ${String(record.args[0])}`),
    restore: () => setLogSink(previous),
  };
}

export class FakeContents extends EventEmitter {
  readonly sent: { channel: string; payload: unknown }[] = [];
}

/**
 * A window without a screen. The state flags are plain fields that a test may set directly, and
 * the methods change them without emitting any event; a test that needs one emits it itself.
 */
export class FakeWindow extends EventEmitter {
  readonly webContents = new FakeContents();
  destroyed = false;
  minimized = false;
  maximized = false;
  visible = false;
  normalBounds: Rect;
  background: string;
  /**
   * Method names in the order they were called, so a test can check sequences such as `restore`
   * before `focus`.
   */
  readonly calls: string[] = [];

  constructor(readonly options: WindowOptions) {
    super();
    // Options of only 800 by 600 give a window at 100, 100 with that size; a missing width or
    // height becomes 0.
    this.normalBounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width ?? 0,
      height: options.height ?? 0,
    };
    this.background = options.backgroundColor ?? '';
  }

  /**
   * Arrow properties keep `this` when passed on by themselves, and a test can replace one on a
   * single window.
   */
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  /**
   * Leaves `normalBounds` alone, as those are the bounds the window has when it is not maximized.
   */
  maximize = () => {
    this.calls.push('maximize');
    this.maximized = true;
  };
  /**
   * Clears only the minimized flag; a window that was also maximized stays maximized.
   */
  restore = () => {
    this.calls.push('restore');
    this.minimized = false;
  };
  show = () => {
    this.calls.push('show');
    this.visible = true;
  };
  hide = () => {
    this.calls.push('hide');
    this.visible = false;
  };
  focus = () => this.calls.push('focus');
  /**
   * A copy, so a caller that changes the result does not move the window.
   */
  getNormalBounds = () => ({ ...this.normalBounds });
  setBackgroundColor = (color: string) => {
    this.background = color;
  };
  removeMenu = () => this.calls.push('removeMenu');

  /** Emits "close" the way the runtime does; true when a listener cancelled it. */
  requestClose(): boolean {
    let prevented = false;
    // `emit` runs its listeners synchronously, so the answer is settled on return. A listener that
    // prevents the close only after an `await` is too late to count. The window is not marked
    // destroyed in either case.
    this.emit('close', { preventDefault: () => (prevented = true) });
    return prevented;
  }
}

export const PRIMARY: DisplayLike = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

export class FakeLoginItems {
  /**
   * What a query answers. `setLoginItemSettings` does not update it, so a test sets the status
   * that should follow a change.
   */
  settings: LoginItemSettingsLike = { status: 'not-registered', launchItems: [] };
  readonly queries: (LoginItemQuery | undefined)[] = [];
  readonly changes: LoginItemChange[] = [];
  failSet = false;

  getLoginItemSettings = (query?: LoginItemQuery): LoginItemSettingsLike => {
    this.queries.push(query);
    return this.settings;
  };

  setLoginItemSettings = (change: LoginItemChange): void => {
    // Throws before recording, so `changes` holds only the changes that were accepted.
    if (this.failSet) throw new Error('OS refused');
    this.changes.push(change);
  };
}

export interface FakeHost extends ShellHost<FakeWindow> {
  readonly windowsMade: FakeWindow[];
  readonly loginItems: FakeLoginItems;
  /**
   * Templates as they were handed over; null stands for a menu that was taken away.
   */
  readonly menus: (MenuItemTemplate[] | null)[];
  /**
   * Holds the app's focus calls too (`steal` or `focus`), which shows their order relative to the
   * dock's `show` and `hide`.
   */
  readonly dockCalls: string[];
  readonly opened: { url: string; options?: { activate?: boolean } }[];
  readonly themeSource: EventEmitter & { themeSource: string; shouldUseDarkColors: boolean };
  displays: DisplayLike[];
  languages: string[];
}

/**
 * Overrides are spread last and replace whole members. Passing another `windows`, for example,
 * means `windowsMade` is no longer filled.
 */
export function fakeHost(overrides: Partial<ShellHost> = {}): FakeHost {
  const windowsMade: FakeWindow[] = [];
  const menus: (MenuItemTemplate[] | null)[] = [];
  const dockCalls: string[] = [];
  const opened: { url: string; options?: { activate?: boolean } }[] = [];
  const theme = Object.assign(new EventEmitter(), { themeSource: 'system', shouldUseDarkColors: true });
  const host: FakeHost = {
    windowsMade,
    menus,
    dockCalls,
    opened,
    themeSource: theme,
    displays: [PRIMARY],
    languages: ['en-US'],
    windows: {
      create: (options: WindowOptions) => {
        const win = new FakeWindow(options);
        windowsMade.push(win);
        return win;
      },
    },
    screen: {
      // Read from `host` at each call, so assigning new `displays` during a test takes effect at
      // once.
      getAllDisplays: (): DisplayLike[] => host.displays,
      // Ignores the rectangle it is asked about and answers the first display, so the list must
      // not be empty.
      getDisplayMatching: (): DisplayLike => host.displays[0]!,
    },
    dock: { show: () => void dockCalls.push('show'), hide: () => void dockCalls.push('hide') },
    app: { focus: (options?: { steal: boolean }) => dockCalls.push(options?.steal ? 'steal' : 'focus') },
    nativeTheme: Object.assign(theme, {
      // `Object.assign` returns `theme` itself, so `nativeTheme` and `themeSource` are one object:
      // emitting `updated` on `host.themeSource` reaches the listeners registered here.
      onUpdated: (listener: () => void) => {
        theme.on('updated', listener);
        return () => void theme.off('updated', listener);
      },
    }),
    loginItems: new FakeLoginItems(),
    menu: {
      // The template passes through unbuilt, which lets a test inspect the plain items in `menus`.
      buildFromTemplate: (template: MenuItemTemplate[]) => template,
      setApplicationMenu: (menu: unknown) => void menus.push(menu as MenuItemTemplate[] | null),
    },
    shell: {
      openExternal: async (url: string, options?: { activate?: boolean }) => {
        // The `options` key is left out when none were given, so a strict comparison with `{ url
        // }` holds.
        opened.push(options === undefined ? { url } : { url, options });
      },
    },
    systemLanguages: () => host.languages,
    execPath: 'C:\\Program Files\\Mirevo AI\\Mirevo AI.exe',
    env: {},
    run: vi.fn(async () => ({ code: 0, timedOut: false })),
    ...(overrides as object),
  } as FakeHost;
  return host;
}

/**
 * The writable fields drive the read-only side of the context: `quitting` feeds `isQuitting`,
 * `tray` feeds `trayActive`, and `mainWindow` feeds `getMainWindow`.
 */
export interface TestContext extends ShellContext {
  quitting: boolean;
  tray: boolean;
  mainWindow: FakeWindow | null;
  readonly host: FakeHost;
  readonly emitted: { event: string; payload: unknown }[];
  readonly quitRequests: number[];
  readonly notices: NoticeCenter;
}

export interface ContextOptions {
  platform?: string;
  runtime?: Partial<ShellRuntime>;
  host?: Partial<ShellHost>;
  settings?: Partial<SettingsFile>;
  state?: Partial<AppStateFile>;
  language?: Language;
  /** Writes the settings file as a newer version did, so the store opens read-only. */
  readOnlySettings?: boolean;
  readOnlyState?: boolean;
  /** Built as an end-to-end test build. */
  e2eBuild?: boolean;
}

const storeText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** A context over real stores under a temp folder; call `dirs.cleanup()` afterwards. */
export async function makeContext(
  options: ContextOptions = {},
): Promise<{ ctx: TestContext; dirs: StoreDirs }> {
  const dirs = await makeStoreDirs('mirevo-shell-');
  const settingsFile = path.join(dirs.store, 'settings.json');
  const stateFile = path.join(dirs.store, 'state.json');
  // Merged at the top level only: a nested section given in the options replaces the default
  // section whole.
  const settingsDoc = { ...defaultSettings(), ...options.settings };
  // The type admits only version 1, hence the cast.
  if (options.readOnlySettings) settingsDoc.schemaVersion = 2 as 1;
  await writeFile(settingsFile, storeText(settingsDoc));
  const logger = recordingLogger();
  const settings = await openSettingsStore({ file: settingsFile, historyDir: dirs.history, logger });
  // Opened once without a file in place, to obtain a complete state document that the options can
  // be laid over.
  let state = await openStateStore({ file: stateFile, historyDir: dirs.history, version: '1.0.0', logger });
  if (options.state !== undefined || options.readOnlyState) {
    // A shallow copy, so setting the version below does not touch the document of the store
    // already open.
    const doc = { ...state.get(), ...options.state };
    if (options.readOnlyState) doc.schemaVersion = 2 as 1;
    await writeFile(stateFile, storeText(doc));
    // A second store is opened to read the file just written; the first one is dropped and must
    // not be used any more.
    state = await openStateStore({ file: stateFile, historyDir: dirs.history, version: '1.0.0', logger });
  }
  const host = fakeHost(options.host);
  const emitted: { event: string; payload: unknown }[] = [];
  const quitRequests: number[] = [];
  const events = {
    emit: (event: string, payload: unknown) => {
      emitted.push({ event, payload });
      return true;
    },
  } as ShellContext['events'];
  const ctx: TestContext = {
    build: { e2e: options.e2eBuild ?? false },
    runtime: {
      platform: options.platform ?? 'win32',
      isPackaged: true,
      isPortable: false,
      testOverrides: {},
      launchedAtLogin: false,
      ...options.runtime,
    },
    paths: { home: path.join(dirs.root, 'home') },
    stores: { settings, state },
    events,
    notices: new NoticeCenter(() => null, new SecretRegistry()),
    i18n: createMainI18n(options.language ?? 'en'),
    gates: createGates(),
    shellEnv: { snapshot: () => ({ status: 'n/a', vars: {} }) },
    quitting: false,
    tray: true,
    mainWindow: null,
    getMainWindow() {
      // A destroyed window counts as none, though `mainWindow` still refers to it.
      return this.mainWindow !== null && !this.mainWindow.destroyed ? this.mainWindow : null;
    },
    showMainWindow: vi.fn(),
    // Only records the request and sets the flag; no window is closed. It relies on `this`, so it
    // must be called on the context.
    requestQuit() {
      quitRequests.push(Date.now());
      this.quitting = true;
    },
    // A getter, so it follows `quitting`; spreading the context into a new object would freeze the
    // value of that moment.
    get isQuitting() {
      return this.quitting;
    },
    get trayActive() {
      return this.tray;
    },
    host,
    emitted,
    quitRequests,
  };
  return { ctx, dirs };
}
