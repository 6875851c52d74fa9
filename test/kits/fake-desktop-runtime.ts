/**
 * A desktop runtime for tests of start-up: every port records what it is asked and does nothing else.
 * Windows become ready to show when their page is loaded; the IPC transport is an in-memory channel the
 * test invokes through.
 */
import { EventEmitter } from 'node:events';
import type { IpcInvokeListener, IpcSendListener, IpcTransport } from '../../main/ipc/ipc-transport';
import type {
  DesktopRuntime,
  PreventableEvent,
  SecondInstanceArgs,
  SessionLike,
  WebContentsLike,
  WindowLike,
  WindowOptions,
} from '../../main/platform/runtime';

export function preventableEvent(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

class FakeContents extends EventEmitter implements WebContentsLike {
  readonly sent: { channel: string; payload: unknown }[] = [];
  url = '';
  destroyed = false;
  constructor(readonly id: number) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.url;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  async loadURL(url: string) {
    this.url = url;
  }
  setWindowOpenHandler() {}
}

export class FakeWindow extends EventEmitter implements WindowLike {
  readonly webContents: FakeContents;
  visible = false;
  destroyed = false;
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    super();
    this.webContents = new FakeContents(id);
  }
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.visible = true;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {}
  close() {
    this.destroyed = true;
  }
  destroy() {
    this.destroyed = true;
  }
  restore() {}
  minimize() {}
  maximize() {}
  isMinimized() {
    return false;
  }
  isMaximized() {
    return false;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return false;
  }
  getBounds() {
    return { x: 0, y: 0, width: 1000, height: 650 };
  }
  getNormalBounds() {
    return this.getBounds();
  }
  setBackgroundColor() {}
  setTitle() {}
  removeMenu() {}
  async loadURL(url: string) {
    await this.webContents.loadURL(url);
    setImmediate(() => this.emit('ready-to-show', preventableEvent()));
  }
}

export class FakeTransport implements IpcTransport {
  readonly handlers = new Map<string, IpcInvokeListener>();
  readonly listeners = new Map<string, IpcSendListener>();
  handle(channel: string, listener: IpcInvokeListener) {
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcSendListener) {
    this.listeners.set(channel, listener);
  }
  removeAllListeners(channel: string) {
    this.listeners.delete(channel);
  }
  /** Calls the channel as the given page would; without input when `args` is empty. */
  invoke(contents: { id: number; getURL(): string }, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
    const event = { sender: { id: contents.id }, senderFrame: { url: contents.getURL() } };
    return Promise.resolve(args.length === 0 ? handler(event) : handler(event, args[0]));
  }
}

export interface FakeRuntimeOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  /** What the lock request answers. */
  primary?: boolean;
  encryption?: boolean;
  /** macOS: the OS says the app was opened at login. */
  openedAtLogin?: boolean;
  isPackaged?: boolean;
}

export interface FakeRuntime extends DesktopRuntime {
  readonly fake: {
    readonly calls: string[];
    readonly windows: FakeWindow[];
    readonly transport: FakeTransport;
    readonly app: EventEmitter;
    lockData: Record<string, unknown> | null;
    exitCode: number | null;
    quitCalls: number;
    secondInstance(args: SecondInstanceArgs): void;
    openUrl(url: string): PreventableEvent & { prevented: boolean };
  };
}

const noop = () => undefined;

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const transport = new FakeTransport();
  const app = new EventEmitter();
  const on =
    (event: string) =>
    (listener: (...args: never[]) => void): (() => void) => {
      app.on(event, listener as (...args: unknown[]) => void);
      return () => app.off(event, listener as (...args: unknown[]) => void);
    };
  const session: SessionLike = {
    setPermissionRequestHandler: noop,
    setPermissionCheckHandler: noop,
    setDevicePermissionHandler: noop,
    cookies: { get: async () => [], remove: async () => undefined },
    clearStorageData: async () => undefined,
  };
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  const full = { ...display, workArea: display.bounds };
  const runtime: FakeRuntime = {
    kind: 'browser',
    platform: options.platform ?? 'linux',
    arch: 'x64',
    app: {
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? ['node', 'main'],
      execPath: '/opt/mirevo/mirevo',
      getVersion: () => '1.2.3',
      versions: { runtime: '20.0.0', webEngine: '', scriptEngine: '11.0', osVersion: 'Test OS 1' },
      runningUnderARM64Translation: false,
      setName: (name) => calls.push(`setName:${name}`),
      getPath: () => '/nowhere',
      setPath: (name, value) => calls.push(`setPath:${name}:${value}`),
      setAppUserModelId: (id) => calls.push(`setAppUserModelId:${id}`),
      enableSandbox: () => calls.push('enableSandbox'),
      requestSingleInstanceLock: async (data) => {
        runtime.fake.lockData = data;
        calls.push('requestSingleInstanceLock');
        return options.primary ?? true;
      },
      releaseSingleInstanceLock: async () => {
        calls.push('releaseSingleInstanceLock');
      },
      onSecondInstance: on('second-instance'),
      onWillFinishLaunching: on('will-finish-launching'),
      onOpenUrl: on('open-url'),
      whenReady: async () => {
        calls.push('whenReady');
      },
      onActivate: on('activate'),
      onBeforeQuit: on('before-quit'),
      onWindowAllClosed: on('window-all-closed'),
      onWillQuit: on('will-quit'),
      quit: () => {
        runtime.fake.quitCalls += 1;
        calls.push('quit');
      },
      exit: (code) => {
        runtime.fake.exitCode = code;
        calls.push(`exit:${code}`);
      },
      focus: (focusOptions) => calls.push(focusOptions?.steal === true ? 'focus:steal' : 'focus'),
      wasOpenedAtLogin: () => options.openedAtLogin === true,
      getPreferredSystemLanguages: () => ['en-US'],
    },
    windows: {
      create: (windowOptions) => {
        const win = new FakeWindow(windows.length + 1, windowOptions);
        windows.push(win);
        return win;
      },
      all: () => windows.filter((w) => !w.destroyed),
    },
    screen: {
      getAllDisplays: () => [full],
      getPrimaryDisplay: () => full,
      getDisplayMatching: () => full,
    },
    protocol: {
      registerSchemesAsPrivileged: () => calls.push('registerSchemesAsPrivileged'),
      handle: (scheme) => calls.push(`protocol.handle:${scheme}`),
      unhandle: noop,
    },
    sessions: { defaultSession: session, fromPartition: () => session, onSessionCreated: () => noop },
    webContents: { onWebContentsCreated: () => noop },
    ipc: transport,
    shell: {
      openExternal: async (url) => {
        calls.push(`openExternal:${url}`);
      },
      openPath: async (target) => {
        calls.push(`openPath:${target}`);
        return '';
      },
      showItemInFolder: (target) => calls.push(`showItemInFolder:${target}`),
      trashItem: async () => undefined,
      writeShortcutLink: (link) => {
        calls.push(`writeShortcutLink:${link}`);
        return true;
      },
    },
    nativeTheme: {
      themeSource: 'system',
      shouldUseDarkColors: false,
      shouldUseDarkColorsForSystemIntegratedUI: false,
      onUpdated: () => noop,
    },
    safeStorage: {
      isEncryptionAvailable: () => options.encryption ?? true,
      getSelectedStorageBackend: () => 'basic_text',
      encryptString: (plain) => Buffer.from(plain, 'utf8'),
      decryptString: (bytes) => bytes.toString('utf8'),
    },
    loginItems: {
      getLoginItemSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false, launchItems: [] }),
      setLoginItemSettings: noop,
    },
    menu: { buildFromTemplate: () => ({ popup: noop }), setApplicationMenu: noop },
    tray: {
      loadImage: () => ({ isEmpty: () => true, setTemplateImage: noop }),
      create: () => {
        throw new Error('no tray in tests');
      },
    },
    notifications: { isSupported: () => false, show: noop },
    crashReporter: { start: () => calls.push('crashReporter.start') },
    net: {
      createIsolatedFetch: () => () => Promise.reject(new TypeError('no network in start-up tests')),
    },
    workers: {
      startCodexWorker: () => Promise.reject(new Error('no worker threads in tests')),
    },
    loginWindows: {
      session: () => {
        throw new Error('no login window in start-up tests');
      },
      create: () => {
        throw new Error('no login window in start-up tests');
      },
    },
    protocolClient: {
      isDefaultProtocolClient: () => false,
      setAsDefaultProtocolClient: (scheme) => {
        calls.push(`setAsDefaultProtocolClient:${scheme}`);
        return true;
      },
      removeAsDefaultProtocolClient: (scheme) => {
        calls.push(`removeAsDefaultProtocolClient:${scheme}`);
        return true;
      },
    },
    fake: {
      calls,
      windows,
      transport,
      app,
      lockData: null,
      exitCode: null,
      quitCalls: 0,
      secondInstance: (args) => app.emit('second-instance', args),
      openUrl: (url) => {
        const event = preventableEvent();
        app.emit('open-url', event, url);
        return event;
      },
    },
  };
  return runtime;
}

export type { WebContentsLike };
