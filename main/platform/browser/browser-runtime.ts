/*
 * Runs the desktop core with a browser tab as its window, filling in the DesktopRuntime interface
 * around an HTTP host. Messages from the connected tab enter the IPC transport under the identity
 * of the newest window that loaded a page URL, and events posted by that window go back through
 * the host. One closure holds the shared state: host, windows, lock and quit flag. The user-data
 * path must be set before the lock is requested; the host starts on the first whenReady or window
 * load. Desktop features a tab cannot offer are recorded, given fixed answers or refused.
 */
import { DEFAULT_START_COMMAND } from './parse-browser-args';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridgePlatform } from '../../../bridge/create-mirevo-bridge';
import { createLogger } from '../../core/logger';
import { nonBlank } from '../../core/text';
import { resolveUserDataDir } from '../../core/app-paths';
import type { ProcessEnv } from '../../core/system-binary';
import type { IpcTransportEvent } from '../../ipc/ipc-transport';
import { serveAppRequest } from '../../core/app-protocol';
import type { AppResponse } from '../../core/app-protocol';
import { isAppUrl } from '../../core/url-rules';
import { codexWorkerThreads } from '../../legacy/codex-history/worker/run-bucket-job-in-worker';
import type {
  DesktopRuntime,
  Display,
  ImageLike,
  LoginItemSettingsRead,
  LoginItemSettingsWrite,
  MenuItemTemplate,
  MenuLike,
  NotificationOptions,
  PreventableEvent,
  ProtocolHandler,
  RuntimePathName,
  SchemePrivileges,
  SecondInstanceArgs,
  SessionLike,
  ThemeSource,
  TrayLike,
  Unsubscribe,
  WebContentsLike,
  WindowOptions,
} from '../runtime';
import { startBrowserHost } from './browser-host';
import type { BrowserHost } from './browser-host';
import { BrowserIpcTransport } from './browser-ipc-transport';
import { createBrowserLoginWindows, type BrowserLoginWindows } from './browser-login-window';
import { BrowserPageWindow, preventable } from './browser-window';
import { createNodeNetSession } from './node-net-session';
import { takeInstanceLock } from './instance-lock';
import type { InstanceLock } from './instance-lock';
import { dottedOsVersion } from '../../core/os-version';
import { DEBIAN_CHROMIUM, findChromium } from './find-chromium';

const log = createLogger('browser-runtime');

/**
 * Ends in a space because the address is appended directly.
 */
export const RUNNING_AT_PREFIX = 'Mirevo AI is running at ';
/** How a second start's last line begins: it started nothing, another run already serves the app. */
export const ALREADY_RUNNING = 'Mirevo AI is already running';

/**
 * What is left out falls back to the current process: its arguments, environment, platform,
 * executable, standard output and exit.
 */
export interface BrowserRuntimeOptions {
  /** The folder served when no page-scheme handler is installed (the page's build folder). */
  rendererRoot: string;
  /** The bridge script's source, or a builder run when the runtime gets ready. */
  bridgeScript: string | (() => Promise<string>);
  version: string;
  /** 0 (the default) picks any free port. */
  port?: number;
  /**
   * Handed to the host as given; the printed address uses the token the running host reports, not
   * this field.
   */
  token?: string;
  /**
   * Copied when the runtime is created. A second start also sends this list to the running
   * instance.
   */
  argv?: readonly string[];
  /**
   * Read for the user-data folder, the Chromium lookup, the DISPLAY check and the preferred
   * languages.
   */
  env?: ProcessEnv;
  platform?: NodeJS.Platform;
  execPath?: string;
  /** The command that started this core, which a page that loses it names: `npm start` by default. */
  startCommand?: string;
  /** Takes the one line that tells the developer where the app is; default: standard output. */
  announce?: (line: string) => void;
  /** Ends the process; default `process.exit`. */
  exit?: (code: number) => void;
  /** Whether a pid is alive (for the instance lock); replaceable in tests. */
  isAlive?: (pid: number) => boolean;
  /** Installs the exit hook that drops the instance lock; off in tests that share one process. */
  releaseLockOnExit?: boolean;
  /** The Chromium that shows the embedded web login; default the system's, headless without a display. */
  loginBrowser?: { executablePath?: string; headless?: boolean; args?: string[] };
}

/** Everything the browser host stands in for without an OS to show it. */
export interface BrowserRecords {
  /**
   * Trays stay listed after destroy, with their flag set.
   */
  trays: BrowserTray[];
  notifications: NotificationOptions[];
  /**
   * The latest state, plus a copy of every write in the order made.
   */
  loginItem: { openAtLogin: boolean; writes: LoginItemSettingsWrite[] };
  openedExternal: string[];
  /**
   * Filled by both openPath and showItemInFolder, so an entry does not tell which of the two was
   * called.
   */
  openedPaths: string[];
  applicationMenu: MenuItemTemplate[] | null;
  crashReporterStarted: boolean;
  schemePrivileges: { scheme: string; privileges: SchemePrivileges }[];
  /**
   * A log of "set ..." and "remove ..." lines. Their order carries the meaning, as the later of
   * two matching lines decides the current state.
   */
  protocolClient: string[];
}

export interface BrowserRuntime extends DesktopRuntime {
  readonly kind: 'browser';
  /**
   * The live object, not a snapshot: it goes on changing as the core makes calls.
   */
  readonly records: BrowserRecords;
  readonly loginWindows: BrowserLoginWindows;
  /** The running host, once the runtime is ready. */
  host(): BrowserHost | null;
}

/**
 * Keeps the template so that the tray and the application menu can record it; they recognise this
 * class with instanceof and read the template back from it.
 */
class BrowserMenu implements MenuLike {
  readonly template: MenuItemTemplate[];
  constructor(template: MenuItemTemplate[]) {
    this.template = template;
  }
  popup(): void {}
}

/**
 * Remembers the path and whether the loader found a file there; the picture itself is not read.
 */
class BrowserImage implements ImageLike {
  readonly file: string;
  readonly empty: boolean;
  template = false;
  constructor(file: string, empty: boolean) {
    this.file = file;
    this.empty = empty;
  }
  isEmpty(): boolean {
    return this.empty;
  }
  setTemplateImage(isTemplate: boolean): void {
    this.template = isTemplate;
  }
}

/**
 * Holds what a real tray would display, for reading through the records. Listeners hang on the
 * public emitter, so a click is simulated by emitting 'click' on it.
 */
export class BrowserTray implements TrayLike {
  image: ImageLike;
  tooltip = '';
  menu: MenuItemTemplate[] | null = null;
  destroyed = false;
  readonly clicks = new EventEmitter();
  constructor(image: ImageLike) {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setImage(image: ImageLike): void {
    this.image = image;
  }
  setContextMenu(menu: MenuLike | null): void {
    // A menu of another class has no template to record and clears the entry, just as null does.
    this.menu = menu instanceof BrowserMenu ? menu.template : null;
    log.debug('tray menu set');
  }
  popUpContextMenu(): void {}
  onClick(listener: () => void): Unsubscribe {
    this.clicks.on('click', listener);
    return () => this.clicks.off('click', listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Accepts the handlers and drops them, and reports no cookies. Each call returns a new object, so
 * that two partitions remain distinguishable by identity.
 */
function browserSession(): SessionLike {
  return {
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    setDevicePermissionHandler: () => undefined,
    cookies: { get: async () => [], remove: async () => undefined },
    clearStorageData: async () => undefined,
  };
}

/** "de_DE.UTF-8" -> "de-DE"; "C" and "POSIX" name no language. */
export function localeToTag(locale: string | undefined): string | null {
  // The encoding is cut first, then the modifier: "en_US.UTF-8@euro" is down to "en_US" after the
  // dot, while "de_DE@euro" needs the second cut.
  const base = locale?.split('.')[0]?.split('@')[0]?.trim();
  if (!base || base === 'C' || base === 'POSIX') return null;
  return base.replace(/_/g, '-');
}

/**
 * Collects tags in order of preference: the colon-separated LANGUAGE list first, then LC_ALL,
 * LC_MESSAGES and LANG. With LANGUAGE=de:en and LANG=de_DE.UTF-8 the result is de, en, de-DE.
 */
function systemLanguages(env: ProcessEnv): string[] {
  const tags: string[] = [];
  for (const part of (env['LANGUAGE'] ?? '').split(':')) {
    const tag = localeToTag(part);
    if (tag !== null) tags.push(tag);
  }
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const tag = localeToTag(env[name]);
    if (tag !== null) tags.push(tag);
  }
  // Keeps the list from being empty when the environment names no language.
  if (tags.length === 0) tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  // A Set keeps the first place of a duplicate, so the order of preference survives.
  return [...new Set(tags)];
}

/**
 * One fixed screen for every display query. The work area equals the bounds, so no space is held
 * back for a taskbar.
 */
const DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

/**
 * Reads the whole body into memory, since the host takes a finished answer and not a stream.
 * Header names arrive in lower case from the Headers object.
 */
function toAppResponse(response: Response): Promise<AppResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return response
    .arrayBuffer()
    .then((body) => ({ status: response.status, headers, body: new Uint8Array(body) }));
}

/**
 * Wires everything up without starting the host, which waits for whenReady. The state belongs to
 * this call, so several runtimes can live in one process.
 */
export function createBrowserRuntime(options: BrowserRuntimeOptions): BrowserRuntime {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? process.argv)];
  const execPath = options.execPath ?? process.execPath;
  const announce = options.announce ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const events = new EventEmitter();
  const ipc = new BrowserIpcTransport();
  // Iterates in creation order, which pageWindow relies on to find the newest window.
  const windows = new Set<BrowserPageWindow>();
  const protocolHandlers = new Map<string, ProtocolHandler>();
  const partitions = new Map<string, SessionLike>();
  const defaultSession = browserSession();
  const themeEvents = new EventEmitter();
  const records: BrowserRecords = {
    trays: [],
    notifications: [],
    loginItem: { openAtLogin: false, writes: [] },
    openedExternal: [],
    openedPaths: [],
    applicationMenu: null,
    crashReporterStarted: false,
    schemePrivileges: [],
    protocolClient: [],
  };
  // A given Chromium path wins, then the one found through the environment, then the Debian
  // constant as a last resort.
  const loginWindows = createBrowserLoginWindows({
    executablePath: options.loginBrowser?.executablePath ?? findChromium(env) ?? DEBIAN_CHROMIUM,
    headless: options.loginBrowser?.headless ?? !nonBlank(env['DISPLAY']),
    // Chromium refuses its own sandbox to the superuser.
    args: options.loginBrowser?.args ?? (process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // Uses the same event as page windows, so listeners for new web contents hear of login windows
    // too.
    announceContents: (contents) => events.emit('web-contents-created', contents),
    announceSession: (session) => events.emit('session-created', session),
  });
  // Paths set explicitly; they take precedence over the derived ones in getPath.
  const paths = new Map<RuntimePathName, string>();
  // Stays null until the host has fully started, so code that can run earlier has to check it.
  let host: BrowserHost | null = null;
  // A promise and not a flag, so that callers arriving during the start wait for the same one. A
  // failed start is kept as well: later callers get the same rejection.
  let ready: Promise<void> | null = null;
  // Whether the terminal's last word on where the app is still stands: set when the address is printed,
  // cleared when a page connects, so that a later request to show the window prints it again.
  let addressShown = false;
  // True from the moment before-quit passes until a window or will-quit cancels. It stays true
  // once the shutdown begins, which turns further quit calls into no-ops.
  let quitting = false;
  // Set only while this instance is the primary one.
  let lock: InstanceLock | null = null;
  // The remembered outcome of the lock request, refusals included, until the lock is released.
  let lockAnswer: Promise<boolean> | null = null;
  // Keeps the exit hook single when the lock is released and taken again.
  let releaseOnExit = false;
  // Second starts that came in before anyone listened; the next listener to subscribe receives
  // them.
  const pendingSecond: SecondInstanceArgs[] = [];
  let themeSource: ThemeSource = 'system';

  // Derived names go back through getPath, so an override carries over: setting userData to
  // /x/data moves crashDumps to /x/data/Crashpad, and setting home moves the desktop folder and
  // the default user data.
  function getPath(name: RuntimePathName): string {
    const set = paths.get(name);
    if (set !== undefined) return set;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'exe':
        return execPath;
      case 'temp':
        return os.tmpdir();
      case 'userData':
        return resolveUserDataDir({ platform, home: getPath('home'), env });
      case 'sessionData':
        return getPath('userData');
      case 'crashDumps':
        return path.join(getPath('userData'), 'Crashpad');
      case 'desktop':
        return path.join(getPath('home'), 'Desktop');
    }
  }

  /** The window whose page the connected tab is: the newest live window that loaded a page URL. */
  function pageWindow(): BrowserPageWindow | null {
    let found: BrowserPageWindow | null = null;
    // There is no early exit: a later match replaces an earlier one, which leaves the newest.
    // Destroyed windows and those showing a non-page URL are passed over.
    for (const window of windows) if (!window.destroyed && isAppUrl(window.webContents.url)) found = window;
    return found;
  }

  /** Only the authenticated connection gets here, and it speaks as the page window's own page. */
  function senderEvent(): IpcTransportEvent {
    const window = pageWindow();
    // A tab can connect before its window exists; the event then has no frame and so claims no
    // page URL.
    if (window === null) return { sender: { id: 0 }, senderFrame: null };
    return { sender: { id: window.webContents.id }, senderFrame: { url: window.webContents.url } };
  }

  async function serve(appUrl: string): Promise<AppResponse> {
    // Looked up on each request, so a handler installed or removed after the host started takes
    // effect at once.
    const handler = protocolHandlers.get('app');
    if (handler === undefined) return serveAppRequest(appUrl, options.rendererRoot);
    return toAppResponse(await handler({ url: appUrl, method: 'GET' }));
  }

  async function startHost(): Promise<void> {
    const script =
      typeof options.bridgeScript === 'string' ? options.bridgeScript : await options.bridgeScript();
    host = await startBrowserHost({
      port: options.port ?? 0,
      token: options.token,
      serve,
      bridgeScript: script,
      platform: bridgePlatform(platform),
      startCommand: options.startCommand ?? DEFAULT_START_COMMAND,
      handlers: {
        // The sender is worked out per message, so messages follow the page window when a newer
        // one takes over.
        invoke: (channel, hasInput, input) => ipc.invoke(senderEvent(), channel, hasInput, input),
        send: (channel, payload) => ipc.deliver(senderEvent(), channel, payload),
        focus: (focused) => pageWindow()?.reportFocus(focused),
        visibility: (visible) => pageWindow()?.reportVisibility(visible),
        connected: () => {
          addressShown = false;
          const window = pageWindow();
          log.info(window === null ? 'page connected before its window exists' : 'page connected');
          // For the core, a tab connecting is its page having loaded; a reconnecting tab raises
          // the event again. Without a window yet, the load hook raises it later.
          window?.webContents.emit('did-finish-load');
        },
        // A closed tab cannot report its own loss of focus or visibility, so it is reported here,
        // and only for what was true before.
        disconnected: ({ wasFocused, wasVisible }) => {
          const window = pageWindow();
          if (window === null) return;
          if (wasFocused) window.reportFocus(false);
          if (wasVisible) window.reportVisibility(false);
        },
      },
    });
  }

  /**
   * The one address that opens the page: with the token the page needs, printed and not logged, and with
   * the query the core gave the main window (its theme and language), so that the page starts as the
   * desktop window would.
   */
  function pageAddress(running: BrowserHost): string {
    const loaded = pageWindow()?.webContents.url;
    const query = loaded === undefined ? '' : new URL(loaded).search;
    return `${running.origin}/${query}#token=${running.token}`;
  }

  function announceAddress(running: BrowserHost): void {
    addressShown = true;
    announce(`${RUNNING_AT_PREFIX}${pageAddress(running)}`);
  }

  function whenReady(): Promise<void> {
    ready ??= startHost();
    return ready;
  }

  // Called by the page windows as they load, post, show and go away. The URL must already be set
  // on a window when load runs, since pageWindow and the printed query read it.
  const windowHooks = {
    async load(window: BrowserPageWindow, url: string) {
      // A window loaded before the runtime is ready starts the host itself.
      await whenReady();
      if (!isAppUrl(url)) {
        // The embedded web login has no place in a browser tab; its URL is all a developer can use.
        log.warn(`browser mode cannot show a window for ${url}`);
        return;
      }
      if (!addressShown && host !== null) announceAddress(host);
      // Covers a tab that connected before this window had its URL: the connected handler found no
      // window then, so the event is raised now.
      if (host?.hasPage() === true && window === pageWindow()) window.webContents.emit('did-finish-load');
    },
    post(window: BrowserPageWindow, channel: string, payload: unknown) {
      // One tab shows one window, so events from the others are dropped, as are those sent before
      // the host runs.
      if (window === pageWindow()) host?.post({ type: 'event', channel, payload });
    },
    show(window: BrowserPageWindow) {
      // Prints again only after a tab has connected and gone: the connection cleared the flag, and
      // no page is there to show the window.
      if (host !== null && !host.hasPage() && window === pageWindow() && !addressShown) announceAddress(host);
    },
    destroyed(window: BrowserPageWindow) {
      windows.delete(window);
      // During a quit the windows go one by one; without this check the last of them would raise
      // window-all-closed or call quit again.
      if (!quitting && windows.size === 0) {
        // With nobody listening, closing the last window quits the app; a listener takes over that
        // decision.
        if (events.listenerCount('window-all-closed') === 0) quit();
        else events.emit('window-all-closed');
      }
    },
  };

  // The wrapper must be the same function for on and off, so it is held in a constant. The cast is
  // unchecked: the type given has to match what is emitted under that name.
  function subscribe<A extends unknown[]>(name: string, listener: (...args: A) => void): Unsubscribe {
    const held = (...args: unknown[]) => listener(...(args as A));
    events.on(name, held);
    return () => events.off(name, held);
  }

  function deliverSecond(args: SecondInstanceArgs): void {
    if (events.listenerCount('second-instance') === 0) pendingSecond.push(args);
    else events.emit('second-instance', args);
  }

  // Concurrent and repeated calls share one attempt, so the additionalData of a later call is
  // ignored until the lock has been released.
  async function requestSingleInstanceLock(additionalData: Record<string, unknown>): Promise<boolean> {
    lockAnswer ??= (async () => {
      const result = await takeInstanceLock({
        dir: getPath('userData'),
        argv,
        workingDirectory: process.cwd(),
        additionalData,
        isAlive: options.isAlive,
        // A function, because the lock may be taken before the host exists: a second start gets
        // the address as it is when it asks, or an empty answer before the host runs.
        answer: (): Record<string, string> => (host === null ? {} : { address: pageAddress(host) }),
      });
      if (!result.primary) {
        log.info(
          result.delivered ? 'handed over to the running instance' : 'another instance holds the lock',
        );
        // A second start ends here, so this is the last line it prints: where the running one is.
        const address = result.answer['address'];
        announce(
          address !== undefined
            ? `${ALREADY_RUNNING} at ${address}`
            : `${ALREADY_RUNNING}; its address is in the terminal that started it`,
        );
        return false;
      }
      lock = result.lock;
      lock.onSecondInstance(deliverSecond);
      if (options.releaseLockOnExit !== false && !releaseOnExit) {
        releaseOnExit = true;
        // Exit handlers can only do synchronous work, hence releaseSync. The variable is read at
        // exit, so a lock taken again later is the one dropped, and a released one is left alone.
        process.once('exit', () => lock?.releaseSync());
      }
      return true;
    })();
    return lockAnswer;
  }

  // The lock goes last, so another start cannot take it while this host is still serving. A step
  // that fails skips those after it, but the process still ends.
  async function shutDown(code: number): Promise<void> {
    try {
      await loginWindows.close();
      await host?.close();
      await lock?.release();
    } finally {
      exitProcess(code);
    }
  }

  // Asks before-quit, then each window, then will-quit; any of them can cancel. A cancel resets
  // the flag, so a later quit runs through all the steps again.
  function quit(): void {
    if (quitting) return;
    const before = preventable();
    events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    quitting = true;
    // Iterates over a copy, because destroying a window removes it from the set. Windows are asked
    // and destroyed in turn, so a refusal leaves the earlier ones gone.
    for (const window of [...windows]) {
      if (window.fire('close').defaultPrevented) {
        quitting = false;
        return;
      }
      window.destroy();
    }
    const willQuit = preventable();
    events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    void shutDown(0);
  }

  let dark = false;
  function updateTheme(): void {
    // The system's theme is not read, so 'system' counts as light. Going from 'system' to 'light'
    // raises no event; going on to 'dark' does.
    const next = themeSource === 'dark';
    if (next !== dark) {
      dark = next;
      themeEvents.emit('updated');
    }
  }

  const runtime: BrowserRuntime = {
    kind: 'browser',
    platform,
    arch: process.arch,
    records,
    // A function, since the host appears only after the runtime object has been built.
    host: () => host,
    app: {
      isPackaged: false,
      argv,
      execPath,
      getVersion: () => options.version,
      // No desktop runtime here, and the page's browser is whichever one opened it: only the core's
      // own script engine is known.
      versions: {
        runtime: '',
        webEngine: '',
        scriptEngine: process.versions.v8,
        osVersion: dottedOsVersion(os.release(), os.version()),
      },
      runningUnderARM64Translation: false,
      setName: () => undefined,
      getPath,
      // Affects later lookups only: a lock already taken stays in the old user-data folder.
      setPath: (name, value) => {
        paths.set(name, value);
      },
      setAppUserModelId: () => undefined,
      enableSandbox: () => undefined,
      requestSingleInstanceLock,
      releaseSingleInstanceLock: async () => {
        // The variable is cleared before the wait, so the exit hook does not release the same lock
        // again. A refused start that calls this may also ask anew.
        const held = lock;
        lock = null;
        // A later request asks again: the lock may be taken back (an installer that did not start).
        lockAnswer = null;
        await held?.release();
      },
      onSecondInstance: (listener) => {
        const off = subscribe<[SecondInstanceArgs]>('second-instance', listener);
        // Subscribing comes first, then the backlog is handed to this listener alone; the splice
        // empties it, so a later listener does not get the same starts again.
        for (const args of pendingSecond.splice(0)) listener(args);
        return off;
      },
      // Nothing to wait for: there is no OS URL handler in browser mode.
      onWillFinishLaunching: (listener) => {
        // Still runs after the caller has returned, as an event would. The returned unsubscribe
        // does not cancel it.
        setImmediate(listener);
        return () => undefined;
      },
      onOpenUrl: (listener) => subscribe<[PreventableEvent, string]>('open-url', listener),
      whenReady,
      onActivate: (listener) => subscribe('activate', listener),
      onBeforeQuit: (listener) => subscribe<[PreventableEvent]>('before-quit', listener),
      onWindowAllClosed: (listener) => subscribe('window-all-closed', listener),
      onWillQuit: (listener) => subscribe<[PreventableEvent]>('will-quit', listener),
      quit,
      // Skips the quit events and waits for nothing. The lock is released synchronously because
      // the process may end on the last line.
      exit: (code) => {
        lock?.releaseSync();
        void host?.close();
        exitProcess(code);
      },
      focus: () => undefined,
      wasOpenedAtLogin: () => false,
      getPreferredSystemLanguages: () => systemLanguages(env),
    },
    windows: {
      create: (windowOptions: WindowOptions) => {
        const window = new BrowserPageWindow(windowOptions, windowHooks);
        // Added before the event, so a listener already finds the window in all(). It becomes the
        // page window only once it loads a page URL.
        windows.add(window);
        events.emit('web-contents-created', window.webContents);
        return window;
      },
      all: () => [...windows].filter((window) => !window.destroyed),
    },
    screen: {
      getAllDisplays: () => [DISPLAY],
      getPrimaryDisplay: () => DISPLAY,
      getDisplayMatching: () => DISPLAY,
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes) => {
        records.schemePrivileges.push(...schemes);
      },
      handle: (scheme, handler) => {
        // One handler per scheme: a replacement needs unhandle first. With 'app' removed, pages
        // come from the renderer folder again.
        if (protocolHandlers.has(scheme)) throw new Error(`scheme already handled: ${scheme}`);
        protocolHandlers.set(scheme, handler);
      },
      unhandle: (scheme) => {
        protocolHandlers.delete(scheme);
      },
    },
    sessions: {
      defaultSession,
      fromPartition: (partition) => {
        let found = partitions.get(partition);
        if (found === undefined) {
          found = browserSession();
          // Stored before the event, so a listener that asks for the same partition gets this
          // session and not another new one. The event is raised once per name.
          partitions.set(partition, found);
          events.emit('session-created', found);
        }
        return found;
      },
      onSessionCreated: (listener) => subscribe<[SessionLike]>('session-created', listener),
    },
    webContents: {
      onWebContentsCreated: (listener) => subscribe<[WebContentsLike]>('web-contents-created', listener),
    },
    ipc,
    shell: {
      openExternal: async (url) => {
        records.openedExternal.push(url);
        log.info(`open in the browser: ${url}`);
      },
      openPath: async (target) => {
        records.openedPaths.push(target);
        log.info(`open path: ${target}`);
        return '';
      },
      showItemInFolder: (target) => {
        records.openedPaths.push(target);
        log.info(`show in folder: ${target}`);
      },
      trashItem: async () => {
        // Rejects instead of recording, so the caller does not take the file for removed.
        throw new Error('moving to the trash is not available in browser mode');
      },
      writeShortcutLink: () => false,
    },
    nativeTheme: {
      get themeSource() {
        return themeSource;
      },
      set themeSource(value: ThemeSource) {
        themeSource = value;
        updateTheme();
      },
      get shouldUseDarkColors() {
        return dark;
      },
      shouldUseDarkColorsForSystemIntegratedUI: false,
      onUpdated: (listener) => {
        themeEvents.on('updated', listener);
        return () => themeEvents.off('updated', listener);
      },
    },
    safeStorage: {
      // Callers have to check this first, as both conversion calls below throw.
      isEncryptionAvailable: () => false,
      getSelectedStorageBackend: () => 'basic_text',
      encryptString: () => {
        throw new Error('encryption is not available in browser mode');
      },
      decryptString: () => {
        throw new Error('encryption is not available in browser mode');
      },
    },
    loginItems: {
      getLoginItemSettings: (): LoginItemSettingsRead => ({
        openAtLogin: records.loginItem.openAtLogin,
        wasOpenedAtLogin: false,
        status: records.loginItem.openAtLogin ? 'enabled' : 'not-registered',
        launchItems: [],
        executableWillLaunchAtLogin: records.loginItem.openAtLogin,
      }),
      setLoginItemSettings: (settings) => {
        records.loginItem.openAtLogin = settings.openAtLogin;
        // Copied, so a caller that later changes its object does not alter the history.
        records.loginItem.writes.push({ ...settings });
        log.info(`login item ${settings.openAtLogin ? 'enabled' : 'disabled'} (recorded only)`);
      },
    },
    menu: {
      buildFromTemplate: (template) => new BrowserMenu(template),
      setApplicationMenu: (menu) => {
        records.applicationMenu = menu instanceof BrowserMenu ? menu.template : null;
      },
    },
    tray: {
      // Only looks whether the file exists; a missing one gives an image that reports itself
      // empty.
      loadImage: (file) => new BrowserImage(file, !existsSync(file)),
      create: (image) => {
        const tray = new BrowserTray(image);
        records.trays.push(tray);
        log.info('tray created (recorded only)');
        return tray;
      },
    },
    notifications: {
      // Says yes so that callers go on to show, where the notification is recorded.
      isSupported: () => true,
      show: (notification) => {
        records.notifications.push({ ...notification });
        // Line breaks in the body become slashes, which keeps the entry on one line: "Codex
        // switched / restart Codex".
        log.info(`notification: ${notification.title}: ${notification.body.replace(/\n/g, ' / ')}`);
      },
    },
    crashReporter: {
      start: () => {
        records.crashReporterStarted = true;
      },
    },
    net: createNodeNetSession(),
    workers: codexWorkerThreads,
    loginWindows,
    protocolClient: {
      isDefaultProtocolClient: (scheme, exe, args) => {
        const tail = `${scheme} ${exe} ${args.join(' ')}`.trim();
        // The later line wins. With neither present both indexes are -1 and the answer is false;
        // set at 0 and remove at 1 is false too, and another set at 2 makes it true. The three
        // methods must build their text alike, or the lines no longer match.
        return (
          records.protocolClient.lastIndexOf(`set ${tail}`) >
          records.protocolClient.lastIndexOf(`remove ${tail}`)
        );
      },
      setAsDefaultProtocolClient: (scheme, exe, args) => {
        records.protocolClient.push(`set ${scheme} ${exe} ${args.join(' ')}`.trim());
        return true;
      },
      removeAsDefaultProtocolClient: (scheme, exe, args) => {
        records.protocolClient.push(`remove ${scheme} ${exe} ${args.join(' ')}`.trim());
        return true;
      },
    },
  };
  return runtime;
}
