/*
 * Checks that the guards refuse new windows, foreign navigations, guest views and all tested
 * permissions, and that the page settings are exactly the strict ones. Small fakes stand in for
 * web contents and sessions: they keep the handlers the guards install, and the tests then call
 * those handlers directly. A guard's refusal shows as a prevented event, a deny answer or a false,
 * mostly together with a logged warning. The last guard test drives creation events to show that
 * later sessions and contents are covered too.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  delegateNavigationGuard,
  guardWebContents,
  installSecurityGuards,
  lockDownSession,
  secureWebPreferences,
} from './security-guards';
import { captureLogs } from '../../test/kits/shell-test-kit';
import type { WindowOpenAnswer as WindowOpenDecision } from '../platform/runtime';
import { isTrustedRendererUrl } from '../core/url-rules';

class FakeWebContents extends EventEmitter {
  openHandler: (() => WindowOpenDecision) | null = null;
  /**
   * Wraps the handler with a fixed foreign URL, so tests can trigger a window request without
   * arguments.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision) {
    this.openHandler = () => handler({ url: 'https://elsewhere.test/' });
  }
  /** Emits a cancellable event the way the runtime does (URL and frame on the event); true when a guard stopped it. */
  attempt(event: string, ...args: unknown[]): boolean {
    // Emitting is synchronous: every listener has run before the return, so the flag is final by
    // then.
    let stopped = false;
    // The arguments are the URL, a flag skipped here, and the main-frame flag. Calls that pass
    // only a URL leave the frame flag undefined.
    const [url, , isMainFrame] = args;
    this.emit(event, { preventDefault: () => (stopped = true), url, isMainFrame });
    return stopped;
  }
}

class FakeSession {
  /**
   * Handlers stay null until a guard installs them, which lets a test tell a missing handler from
   * one that refuses.
   */
  request: ((wc: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  check: (() => boolean) | null = null;
  device: (() => boolean) | null = null;
  setPermissionRequestHandler(handler: NonNullable<FakeSession['request']>) {
    this.request = handler;
  }
  setPermissionCheckHandler(handler: () => boolean) {
    this.check = handler;
  }
  setDevicePermissionHandler(handler: () => boolean) {
    this.device = handler;
  }
}

const appTest = (url: string) => isTrustedRendererUrl(url, null);
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('guardWebContents', () => {
  it('denies every new window', () => {
    const contents = new FakeWebContents();
    guardWebContents(contents, appTest);
    expect(contents.openHandler?.()).toEqual({ action: 'deny' });
    expect(logs.lines('warn')).toEqual(['security: blocked window.open']);
  });

  // The second value says whether the guard stops the navigation. Upper case in scheme and host
  // still counts as the app, while the app's scheme with another host does not.
  it.each([
    ['app://mirevo/index.html#/settings', false],
    ['APP://MIREVO/index.html', false],
    ['https://mirevo.example/', true],
    ['app://evil/index.html', true],
    ['file:///etc/passwd', true],
  ])('navigation to %s stopped: %s', (url, stopped) => {
    const contents = new FakeWebContents();
    guardWebContents(contents, appTest);
    expect(contents.attempt('will-navigate', url)).toBe(stopped);
    expect(logs.lines('warn')).toEqual(stopped ? ['security: blocked navigation'] : []);
  });

  it('stops a redirect away from the app and every guest view', () => {
    const contents = new FakeWebContents();
    guardWebContents(contents, appTest);
    expect(contents.attempt('will-redirect', 'https://elsewhere.test/', false, true)).toBe(true);
    expect(contents.attempt('will-redirect', 'app://mirevo/index.html', false, true)).toBe(false);
    // Guest views are stopped without looking at a URL, so empty objects are enough as arguments.
    expect(contents.attempt('will-attach-webview', {}, {})).toBe(true);
    expect(logs.lines('warn')).toEqual(['security: blocked redirect', 'security: blocked webview']);
  });

  it('asks a delegated rule set after the guard, with the main-frame flag', () => {
    const contents = new FakeWebContents();
    guardWebContents(contents, appTest);
    const asked: [string, boolean][] = [];
    // Set after the guard is already installed; it still takes effect because the rule is looked
    // up at each event.
    delegateNavigationGuard(contents, (url, isMainFrame) => {
      asked.push([url, isMainFrame]);
      // Sample rule: the main frame must stay on one site, while sub-frames may go anywhere.
      return isMainFrame ? url.startsWith('https://mirevo.example/') : true;
    });
    // No frame flag is passed here, yet the rule is asked with true: the guard treats each
    // will-navigate event as one of the main frame.
    expect(contents.attempt('will-navigate', 'https://mirevo.example/login')).toBe(false);
    expect(contents.attempt('will-redirect', 'https://captcha.test/frame', false, false)).toBe(false);
    // The same foreign host passed as a sub-frame above; only the main-frame flag makes the
    // difference.
    expect(contents.attempt('will-redirect', 'https://captcha.test/', false, true)).toBe(true);
    // Even the app's own page is stopped, because a delegated rule replaces the app-wide test
    // instead of adding to it.
    expect(contents.attempt('will-navigate', 'app://mirevo/index.html')).toBe(true);
    expect(asked).toEqual([
      ['https://mirevo.example/login', true],
      ['https://captcha.test/frame', false],
      ['https://captcha.test/', true],
      ['app://mirevo/index.html', true],
    ]);
  });

  it('refuses when a rule throws', () => {
    const contents = new FakeWebContents();
    // The guard catches the error and treats it as a refusal, so even the app's own URL is
    // stopped.
    guardWebContents(contents, () => {
      throw new Error('broken rule');
    });
    expect(contents.attempt('will-navigate', 'app://mirevo/index.html')).toBe(true);
  });
});

describe('lockDownSession and installSecurityGuards', () => {
  // Fails for a session without handlers as well: the optional calls would leave the answer list
  // empty and the two checks undefined, not false.
  const refusesEverything = (session: FakeSession) => {
    const answers: boolean[] = [];
    for (const permission of ['media', 'notifications', 'geolocation', 'openExternal', 'clipboard-read']) {
      session.request?.({}, permission, (granted) => answers.push(granted));
    }
    expect(answers).toEqual([false, false, false, false, false]);
    expect(session.check?.()).toBe(false);
    expect(session.device?.()).toBe(false);
  };

  it('refuses every permission request and check', () => {
    const session = new FakeSession();
    lockDownSession(session);
    refusesEverything(session);
  });

  it('covers the default session and every later session and web contents', () => {
    const app = new EventEmitter();
    const runtime = {
      sessions: {
        onSessionCreated: (listener: (session: FakeSession) => void) => {
          app.on('session-created', listener);
          return () => undefined;
        },
      },
      webContents: {
        onWebContentsCreated: (listener: (contents: FakeWebContents) => void) => {
          // The emitter passes an event object first; it is dropped here because the guards'
          // listener takes only the contents.
          app.on('web-contents-created', (_event, contents) => listener(contents));
          return () => undefined;
        },
      },
    };
    const defaultSession = new FakeSession();
    installSecurityGuards(runtime, defaultSession, appTest);
    refusesEverything(defaultSession);

    const later = new FakeSession();
    // This session did not exist when the guards were installed, so its handlers can only come
    // from the creation listener.
    app.emit('session-created', later);
    refusesEverything(later);

    const contents = new FakeWebContents();
    app.emit('web-contents-created', {}, contents);
    expect(contents.openHandler?.()).toEqual({ action: 'deny' });
    expect(contents.attempt('will-navigate', 'https://mirevo.example/')).toBe(true);
  });
});

describe('secureWebPreferences', () => {
  it('isolates and sandboxes the page and passes the developer-tools flag', () => {
    // Compares the whole object, so a setting that is added, dropped or loosened fails the test.
    expect(secureWebPreferences('/app/preload.cjs', true)).toEqual({
      preload: '/app/preload.cjs',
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
      devTools: true,
      safeDialogs: true,
    });
    expect(secureWebPreferences('/p', false).devTools).toBe(false);
  });
});
