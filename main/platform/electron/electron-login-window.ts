/*
 * Wraps an Electron `BrowserWindow` and its `Session` in the shapes the login window code works
 * with. `electronLoginWindows` is the way in: `session` gives the wrapped session of a partition,
 * and `create` opens a hidden window that `loginWindowOf` wraps. Window listeners stay attached as
 * long as the window lives, while the download listener hands back its own unsubscribe. Since the
 * window starts hidden, the caller has to call `show`, for instance once `onReadyToShow` has
 * fired.
 */
import { BrowserWindow, Menu, session } from 'electron';
import type { BrowserWindowConstructorOptions, Session, WebContents } from 'electron';
import type {
  LoginSessionLike,
  LoginWindowLike,
  LoginWindowOptions,
  LoginWindowRuntime,
} from '../login-window';
import type { GuardedContentsSlice, MenuItemTemplate } from '../runtime';
import { toElectronTemplate } from './electron-menu-template';

/*
 * The login window over Electron: a `BrowserWindow` in the login partition (in memory: no "persist:"
 * prefix), with Electron's page events mapped onto the login window's.
 */

function guardedOf(contents: WebContents): GuardedContentsSlice {
  return contents;
}

/**
 * The records' closures refer back to their sessions; a WeakMap lets both go together, where a
 * plain Map would keep each session for good.
 */
const loginSessions = new WeakMap<Session, LoginSessionLike>();

/** One record per session, so that whoever prepares it once can tell it again. */
function loginSessionOf(value: Session): LoginSessionLike {
  const known = loginSessions.get(value);
  if (known !== undefined) return known;
  const made: LoginSessionLike = {
    setPermissionRequestHandler: (handler) => value.setPermissionRequestHandler(handler),
    setPermissionCheckHandler: (handler) => value.setPermissionCheckHandler(handler),
    setDevicePermissionHandler: (handler) => value.setDevicePermissionHandler(handler),
    onWillDownload: (listener) => {
      // The event goes first so that the listener can refuse the download with `preventDefault`.
      // The wrapper is kept in `held` because `off` removes only the very function that `on` was
      // given.
      const held = (event: Electron.Event, item: Electron.DownloadItem) => listener(event, item.getURL());
      value.on('will-download', held);
      return () => {
        value.off('will-download', held);
      };
    },
    clearStorageData: () => value.clearStorageData(),
    clearCache: () => value.clearCache(),
    clearAuthCache: () => value.clearAuthCache(),
  };
  loginSessions.set(value, made);
  return made;
}

function loginWindowOf(window: BrowserWindow): LoginWindowLike {
  const contents = window.webContents;
  // The page may not rename the window.
  window.on('page-title-updated', (event) => event.preventDefault());
  return {
    contents: guardedOf(contents),
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    destroy: () => window.destroy(),
    removeMenu: () => window.removeMenu(),
    loadURL: (url) => window.loadURL(url),
    runInIsolatedWorld: (worldId, code) =>
      contents.executeJavaScriptInIsolatedWorld(worldId, [{ code }]) as Promise<unknown>,
    popUpMenu: (template: MenuItemTemplate[]) =>
      Menu.buildFromTemplate(toElectronTemplate(template)).popup({ window }),
    // Electron holds one window-open handler per page, so a second call replaces the first
    // listener. The refusal is part of this handler: it applies from the moment a listener is
    // registered, which should therefore come before `loadURL`.
    onWindowOpen: (listener) =>
      contents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      }),
    onWillNavigate: (listener) => {
      // The event object itself is extended, not copied, so `preventDefault` called by the
      // listener still reaches Electron. This event concerns the main frame only, hence the fixed
      // `true`.
      contents.on('will-navigate', (event) => listener(Object.assign(event, { isMainFrame: true })));
    },
    onWillRedirect: (listener) => {
      contents.on('will-redirect', (event) => listener(event));
    },
    onLoadFailed: (listener) => {
      contents.on('did-fail-load', (_event, code, _description, _url, isMainFrame) =>
        listener(code, isMainFrame),
      );
    },
    onGone: (listener) => {
      contents.on('render-process-gone', (_event, details) => listener(details.reason));
    },
    // One ordinary load can call the listener three times, through `did-navigate`,
    // `did-finish-load` and `did-stop-loading`, so it must bear repeats.
    onPageChanged: (listener) => {
      contents.on('did-finish-load', () => listener());
      contents.on('did-navigate', () => listener());
      contents.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
        if (isMainFrame) listener();
      });
      contents.on('did-stop-loading', () => listener());
    },
    onContextMenu: (listener) => {
      contents.on('context-menu', (_event, params) =>
        listener({
          x: params.x,
          y: params.y,
          isEditable: params.isEditable,
          selectionText: params.selectionText,
        }),
      );
    },
    onReadyToShow: (listener) => {
      window.once('ready-to-show', () => listener());
    },
    onClosed: (listener) => {
      window.on('closed', () => listener());
    },
  };
}

export function electronLoginWindows(): LoginWindowRuntime {
  return {
    session: (partition) => loginSessionOf(session.fromPartition(partition)),
    create: (options: LoginWindowOptions) => {
      const { parentId, ...rest } = options;
      // The fixed settings follow the spread and so win over the same keys in the options.
      const electronOptions: BrowserWindowConstructorOptions = {
        ...rest,
        show: false,
        modal: false,
        fullscreenable: false,
        minimizable: true,
        maximizable: true,
      };
      // `fromId` gives null when no window has that id any more; the login window then opens
      // without a parent.
      const parent = parentId === undefined ? null : BrowserWindow.fromId(parentId);
      if (parent !== null) electronOptions.parent = parent;
      return loginWindowOf(new BrowserWindow(electronOptions));
    },
  };
}
