/**
 * Fits the desktop runtime record to the ports the shell's modules were written against. The two differ
 * only in the form of a few events (the runtime names them as methods, the shell as `on` events, the
 * way Electron's own objects do).
 */
import { Buffer } from 'node:buffer';
import { runFile } from '../core/run-file';
import type { ProcessEnv } from '../core/system-binary';
import type { DesktopRuntime, WebContentsLike as RuntimeWebContents } from '../platform/runtime';
import type { StringEncryption } from '../stores/token-vault';
import type {
  NativeThemeLike,
  SecurityAppLike,
  SessionLike,
  ShellHost,
  ThemeSource,
  WebContentsLike,
  WindowFactory,
} from './shell-host';

function themeOf(runtime: DesktopRuntime): NativeThemeLike {
  const theme = runtime.nativeTheme;
  return {
    get themeSource() {
      return theme.themeSource;
    },
    set themeSource(value: ThemeSource) {
      theme.themeSource = value;
    },
    get shouldUseDarkColors() {
      return theme.shouldUseDarkColors;
    },
    on(_event, listener) {
      return theme.onUpdated(listener);
    },
  };
}

/** One host per runtime: the theme port is the key that keeps its change listener single. */
export function shellHostOf(runtime: DesktopRuntime, env: ProcessEnv): ShellHost {
  const windows: WindowFactory = {
    createWindow: (options) => runtime.windows.create(options),
  };
  const dock = runtime.app.dock;
  return {
    windows,
    screen: runtime.screen,
    dock: dock === undefined ? null : { show: () => dock.show(), hide: () => dock.hide() },
    app: { focus: (options) => runtime.app.focus(options) },
    nativeTheme: themeOf(runtime),
    loginItems: runtime.loginItems,
    menu: runtime.menu,
    shell: { openExternal: (url) => runtime.shell.openExternal(url) },
    systemLanguages: () => runtime.app.getPreferredSystemLanguages(),
    execPath: runtime.app.execPath,
    env,
    run: (file, args, options) => runFile(file, args, options),
  };
}

/** The guards listen with `(event, url)`; the runtime puts the URL on the event. */
function guardableContents(contents: RuntimeWebContents): WebContentsLike {
  return {
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(() => handler()),
    on(event: string, listener: (...args: never[]) => void) {
      const call = listener as (...args: unknown[]) => void;
      if (event === 'will-navigate') contents.on('will-navigate', (e) => call(e, e.url));
      else if (event === 'will-redirect')
        contents.on('will-redirect', (e) => call(e, e.url, false, e.isMainFrame));
      else if (event === 'will-attach-webview') contents.on('will-attach-webview', (e) => call(e));
      return this;
    },
  } as WebContentsLike;
}

export function securityAppOf(runtime: DesktopRuntime): SecurityAppLike<SessionLike, WebContentsLike> {
  return {
    on(event: string, listener: (...args: never[]) => void) {
      const call = listener as (...args: unknown[]) => void;
      if (event === 'session-created') runtime.sessions.onSessionCreated((session) => call(session));
      else if (event === 'web-contents-created') {
        runtime.webContents.onWebContentsCreated((contents) => call(undefined, guardableContents(contents)));
      }
      return undefined;
    },
  } as SecurityAppLike<SessionLike, WebContentsLike>;
}

/** The OS string encryption the vault asks for. */
export function vaultEncryptionOf(runtime: DesktopRuntime): StringEncryption {
  const storage = runtime.safeStorage;
  return {
    isAvailable: async () => storage.isEncryptionAvailable(),
    encrypt: async (text) => storage.encryptString(text),
    decrypt: async (bytes) => ({ text: storage.decryptString(Buffer.from(bytes)), shouldReEncrypt: false }),
  };
}
