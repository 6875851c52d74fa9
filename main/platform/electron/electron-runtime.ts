/*
 * Builds the `DesktopRuntime` record through which the app reaches Electron.
 * `createElectronRuntime` puts it together from `lifecycle`, which covers the `app` object, from
 * thin wrappers around Electron's modules, and from the neighbouring files for tray, network
 * session, login windows and menu templates. Events of `app` go through `onApp`, which pairs each
 * subscription with its unsubscribe. The record is built before the app is ready, so what Electron
 * offers only later is read when asked for.
 */
import {
  app,
  BrowserWindow,
  crashReporter,
  ipcMain,
  Menu,
  nativeTheme,
  Notification,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
} from 'electron';
import type { BrowserWindowConstructorOptions, Session, WebContents } from 'electron';
import type {
  AppLifecycle,
  DesktopRuntime,
  LoginItemRuntime,
  MenuLike,
  PreventableEvent,
  SecondInstanceArgs,
  SessionLike,
  Unsubscribe,
  WebContentsLike,
  WindowLike,
  WindowOptions,
} from '../runtime';
import { dottedOsVersion } from '../../core/os-version';
import { createElectronNetSession } from './electron-net-session';
import { electronLoginWindows } from './electron-login-window';
import { toElectronTemplate } from './electron-menu-template';
import { electronTray } from './electron-tray';
import { codexWorkerThreads } from '../../legacy/codex-history/worker/run-bucket-job-in-worker';

/*
 * The desktop runtime over Electron. Most objects are handed through as Electron made them; only events
 * whose listener arguments differ from the runtime record's, and templates whose click handlers receive
 * Electron objects, are adapted here.
 */

type Listener = (...args: never[]) => void;

/** Subscribes to an `app` event and gives the matching unsubscribe. */
function onApp(event: string, listener: Listener): Unsubscribe {
  // The casts to 'ready' merely pick one of Electron's typed overloads; at run time the event
  // named by the argument is used. `on` and `off` must get the same function, or the unsubscribe
  // would remove nothing.
  const held = listener as (...args: unknown[]) => void;
  app.on(event as 'ready', held);
  return () => {
    app.off(event as 'ready', held);
  };
}

/**
 * Only a cast, with no check at run time: the menu has to be one that this runtime's
 * `buildFromTemplate` made.
 */
function asMenu(menu: MenuLike | null): Menu | null {
  return menu as Menu | null;
}

// Electron's own objects fit the runtime record as they are; these keep the compiler checking that.
function contentsOf(contents: WebContents): WebContentsLike {
  return contents;
}

function sessionOf(value: Session): SessionLike {
  return value;
}

function windowOf(window: BrowserWindow): WindowLike {
  return window;
}

const loginItems: LoginItemRuntime = {
  getLoginItemSettings: (query) => app.getLoginItemSettings(query),
  setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
};

function lifecycle(): AppLifecycle {
  // Electron has a dock on macOS only. Elsewhere this is undefined and the spread at the end adds
  // no `dock` key, so callers can test for its presence.
  const dock = app.dock;
  return {
    isPackaged: app.isPackaged,
    argv: process.argv,
    execPath: process.execPath,
    getVersion: () => app.getVersion(),
    versions: {
      runtime: process.versions.electron ?? '',
      webEngine: process.versions.chrome ?? '',
      scriptEngine: process.versions.v8,
      // The product version ("14.5.0", "10.0.19045"), where Node's texts name the kernel.
      osVersion: dottedOsVersion(process.getSystemVersion()),
    },
    get runningUnderARM64Translation() {
      return app.runningUnderARM64Translation;
    },
    setName: (name) => app.setName(name),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // Electron accepts this only before the app is ready.
    enableSandbox: () => app.enableSandbox(),
    // Electron answers at once; `async` makes a promise of it. False means that another instance
    // holds the lock.
    requestSingleInstanceLock: async (additionalData) => app.requestSingleInstanceLock(additionalData),
    releaseSingleInstanceLock: async () => {
      app.releaseSingleInstanceLock();
    },
    // Electron passes the event and three separate values; the listener gets the values as one
    // object, without the event.
    onSecondInstance: (listener: (args: SecondInstanceArgs) => void) =>
      onApp('second-instance', ((
        _event: unknown,
        argv: string[],
        workingDirectory: string,
        additionalData: unknown,
      ) => listener({ argv, workingDirectory, additionalData })) as Listener),
    onWillFinishLaunching: (listener) => onApp('will-finish-launching', listener),
    onOpenUrl: (listener) =>
      onApp('open-url', ((event: PreventableEvent, url: string) => listener(event, url)) as Listener),
    whenReady: () => app.whenReady(),
    onActivate: (listener) => onApp('activate', (() => listener()) as Listener),
    onBeforeQuit: (listener) =>
      onApp('before-quit', ((event: PreventableEvent) => listener(event)) as Listener),
    // Subscribing also turns off Electron's default of quitting when the last window closes, so
    // the listener has to call `quit` where that is wanted.
    onWindowAllClosed: (listener) => onApp('window-all-closed', listener),
    onWillQuit: (listener) => onApp('will-quit', ((event: PreventableEvent) => listener(event)) as Listener),
    quit: () => app.quit(),
    // Unlike `quit`, this leaves without emitting `before-quit` or `will-quit`, so work hung on
    // those listeners does not run.
    exit: (code) => app.exit(code),
    focus: (options) => app.focus(options),
    // The platform test comes first, so login item settings are read on macOS only and the answer
    // elsewhere is false.
    wasOpenedAtLogin: () => process.platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin,
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    ...(dock === undefined ? {} : { dock: { show: () => dock.show(), hide: () => dock.hide() } }),
  };
}

export function createElectronRuntime(): DesktopRuntime {
  return {
    kind: 'electron',
    platform: process.platform,
    arch: process.arch,
    app: lifecycle(),
    windows: {
      create: (options: WindowOptions) => {
        // `parent` is taken out because the runtime's window type is not the one Electron's option
        // is typed for; it is put back below as a `BrowserWindow`.
        const { parent, ...rest } = options;
        const electronOptions: BrowserWindowConstructorOptions = { ...rest };
        // The runtime's windows are Electron's own, so the parent is found again by its id.
        const parentWindow = parent === undefined ? null : BrowserWindow.fromId(parent.id);
        if (parentWindow !== null) electronOptions.parent = parentWindow;
        return windowOf(new BrowserWindow(electronOptions));
      },
      all: () => BrowserWindow.getAllWindows().map(windowOf),
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays(),
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getDisplayMatching: (rect) => screen.getDisplayMatching(rect),
    },
    protocol: {
      // To be called once and before the app is ready, as Electron requires.
      registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
      handle: (scheme, handler) => protocol.handle(scheme, (request) => handler(request)),
      unhandle: (scheme) => protocol.unhandle(scheme),
    },
    sessions: {
      // A getter, because Electron gives the default session only once the app is ready; reading
      // it while building the record would be too early.
      get defaultSession() {
        return sessionOf(session.defaultSession);
      },
      fromPartition: (partition) => sessionOf(session.fromPartition(partition)),
      // This event passes the session as its first argument, with no event object before it,
      // unlike `web-contents-created` below.
      onSessionCreated: (listener) =>
        onApp('session-created', ((created: Session) => listener(sessionOf(created))) as Listener),
    },
    webContents: {
      onWebContentsCreated: (listener) =>
        onApp('web-contents-created', ((_event: unknown, contents: WebContents) =>
          listener(contentsOf(contents))) as Listener),
    },
    ipc: ipcMain,
    shell: {
      openExternal: (url, options) => shell.openExternal(url, options),
      openPath: (target) => shell.openPath(target),
      showItemInFolder: (target) => shell.showItemInFolder(target),
      trashItem: (target) => shell.trashItem(target),
      // Shortcut links exist on Windows only; elsewhere the answer is false without a call.
      // 'create' overwrites a link already there.
      writeShortcutLink: (link, options) =>
        process.platform === 'win32' && shell.writeShortcutLink(link, 'create', options),
    },
    nativeTheme: {
      get themeSource() {
        return nativeTheme.themeSource;
      },
      // Needed beside the getter: an assignment has to reach Electron's `nativeTheme` to change
      // the theme.
      set themeSource(value) {
        nativeTheme.themeSource = value;
      },
      get shouldUseDarkColors() {
        return nativeTheme.shouldUseDarkColors;
      },
      get shouldUseDarkColorsForSystemIntegratedUI() {
        return nativeTheme.shouldUseDarkColorsForSystemIntegratedUI;
      },
      onUpdated: (listener) => {
        // A new function for each subscription, so a listener subscribed twice can be removed once
        // and still be called by the other.
        const held = (): void => listener();
        nativeTheme.on('updated', held);
        return () => {
          nativeTheme.off('updated', held);
        };
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron offers this call on Linux only, so other platforms get the fixed word 'os'.
      getSelectedStorageBackend: () =>
        process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'os',
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    loginItems,
    menu: {
      buildFromTemplate: (template): MenuLike => Menu.buildFromTemplate(toElectronTemplate(template)),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(asMenu(menu)),
    },
    tray: electronTray(),
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (options) => new Notification({ ...options }).show(),
    },
    crashReporter: {
      // The spread comes last, so a `submitURL` given in the options replaces the default.
      start: (options) => crashReporter.start({ submitURL: '', ...options }),
    },
    net: createElectronNetSession(),
    workers: codexWorkerThreads,
    loginWindows: electronLoginWindows(),
    protocolClient: {
      // On Windows the registration is a command made of `exe` and `args`, so all three calls need
      // the same values to mean the same registration.
      isDefaultProtocolClient: (scheme, exe, args) => app.isDefaultProtocolClient(scheme, exe, args),
      setAsDefaultProtocolClient: (scheme, exe, args) => app.setAsDefaultProtocolClient(scheme, exe, args),
      removeAsDefaultProtocolClient: (scheme, exe, args) =>
        app.removeAsDefaultProtocolClient(scheme, exe, args),
    },
  };
}
