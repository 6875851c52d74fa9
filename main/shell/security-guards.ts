import { createLogger } from '../core/logger';
import type {
  GuardedContentsSlice,
  GuardedRuntimeSlice,
  PageWebPreferences,
  PreventableEvent,
  SessionPermissionSlice,
} from '../platform/runtime';

const log = createLogger('security');

/** The app-wide rule: may a page be at this URL. */
export type NavigationTest = (url: string) => boolean;

/** A window's own rule, given whether the navigation concerns the main frame. */
export type NavigationGuard = (url: string, isMainFrame: boolean) => boolean;

// Weak, so a rule lives exactly as long as its web contents.
const delegatedGuards = new WeakMap<object, NavigationGuard>();

/** The page settings every page window is created with: all of them but the session. */
export type SecureWebPreferences = Required<Omit<PageWebPreferences, 'partition'>>;

/** The page settings of a window without a bridge (the embedded web login's). */
export type BridgelessWebPreferences = Omit<SecureWebPreferences, 'preload'>;

export function bridgelessWebPreferences(devTools: boolean): BridgelessWebPreferences {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: false,
    navigateOnDragDrop: false,
    experimentalFeatures: false,
    devTools,
    safeDialogs: true,
  };
}

/** The settings every page window is created with. */
export function secureWebPreferences(preload: string, devTools: boolean): SecureWebPreferences {
  return { preload, ...bridgelessWebPreferences(devTools) };
}

/** No page gets any permission, asked or checked. */
export function lockDownSession(session: SessionPermissionSlice): void {
  session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

/** A later registration for the same contents replaces the earlier one. */
export function delegateNavigationGuard(contents: GuardedContentsSlice, guard: NavigationGuard): void {
  delegatedGuards.set(contents, guard);
}

/**
 * Stops new windows, navigations and redirects that fail the test, and guest views. The delegated rule is
 * looked up at each event, so a window that sets its rule right after creation is covered.
 */
export function guardWebContents(contents: GuardedContentsSlice, appTest: NavigationTest): void {
  const allowed = (url: string, isMainFrame: boolean): boolean => {
    const guard = delegatedGuards.get(contents);
    try {
      return guard !== undefined ? guard(url, isMainFrame) === true : appTest(url) === true;
    } catch (error) {
      log.error('navigation rule failed', error);
      return false;
    }
  };
  const stop = (event: PreventableEvent, message: string) => {
    event.preventDefault();
    log.warn(message);
  };

  contents.setWindowOpenHandler(() => {
    log.warn('blocked window.open');
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (!allowed(event.url, true)) stop(event, 'blocked navigation');
  });
  contents.on('will-redirect', (event) => {
    if (!allowed(event.url, event.isMainFrame)) stop(event, 'blocked redirect');
  });
  contents.on('will-attach-webview', (event) => stop(event, 'blocked webview'));
}

/** Run once, before the first window: every session and every web contents from then on is covered. */
export function installSecurityGuards(
  runtime: GuardedRuntimeSlice,
  defaultSession: SessionPermissionSlice,
  appTest: NavigationTest,
): void {
  lockDownSession(defaultSession);
  runtime.sessions.onSessionCreated((session) => lockDownSession(session));
  runtime.webContents.onWebContentsCreated((contents) => guardWebContents(contents, appTest));
}
