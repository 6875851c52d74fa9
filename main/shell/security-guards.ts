import { createLogger } from '../core/logger';
import type {
  PreventableEvent,
  SecurityAppLike,
  SessionLike,
  ShellWebPreferences,
  WebContentsLike,
} from './shell-host';

const log = createLogger('security');

/** The app-wide rule: may a page be at this URL. */
export type NavigationTest = (url: string) => boolean;

/** A window's own rule, given whether the navigation concerns the main frame. */
export type NavigationGuard = (url: string, isMainFrame: boolean) => boolean;

// Weak, so a rule lives exactly as long as its web contents.
const delegatedGuards = new WeakMap<object, NavigationGuard>();

/** The settings every page window is created with. */
export function secureWebPreferences(preload: string, devTools: boolean): ShellWebPreferences {
  return {
    preload,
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

/** No page gets any permission, asked or checked. */
export function lockDownSession(session: SessionLike): void {
  session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

/** A later registration for the same contents replaces the earlier one. */
export function delegateNavigationGuard(contents: WebContentsLike, guard: NavigationGuard): void {
  delegatedGuards.set(contents, guard);
}

/**
 * Stops new windows, navigations and redirects that fail the test, and guest views. The delegated rule is
 * looked up at each event, so a window that sets its rule right after creation is covered.
 */
export function guardWebContents(contents: WebContentsLike, appTest: NavigationTest): void {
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
  contents.on('will-navigate', (event, url) => {
    if (!allowed(url, true)) stop(event, 'blocked navigation');
  });
  contents.on('will-redirect', (event, url, _isInPlace, isMainFrame) => {
    if (!allowed(url, isMainFrame)) stop(event, 'blocked redirect');
  });
  contents.on('will-attach-webview', (event) => stop(event, 'blocked webview'));
}

/** Run once, before the first window: every session and every web contents from then on is covered. */
export function installSecurityGuards<S extends SessionLike, C extends WebContentsLike>(
  app: SecurityAppLike<S, C>,
  defaultSession: S,
  appTest: NavigationTest,
): void {
  lockDownSession(defaultSession);
  app.on('session-created', (session) => lockDownSession(session));
  app.on('web-contents-created', (_event, contents) => guardWebContents(contents, appTest));
}
