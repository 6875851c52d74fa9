import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  LoginNavigationEvent,
  LoginSessionLike,
  LoginWindowLike,
  LoginWindowOptions,
} from '../platform/login-window';
import type {
  ContextMenuParams,
  GuardedContentsSlice,
  MenuItemTemplate,
  PreventableEvent,
  Rectangle,
} from '../platform/runtime';
import { bridgelessWebPreferences } from '../shell/security-guards';
import { createWebLoginLauncher, placement, type WebLoginContext } from './web-login-window';

const SITE = 'https://mirevo.test';

class FakeLoginWindow implements LoginWindowLike {
  readonly contents = {} as GuardedContentsSlice;
  readonly events = new EventEmitter();
  readonly calls: string[] = [];
  readonly menus: MenuItemTemplate[][] = [];
  destroyed = false;
  openHandler: (url: string) => void = () => undefined;
  constructor(readonly options: LoginWindowOptions) {}
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  restore = () => void this.calls.push('restore');
  show = () => void this.calls.push('show');
  focus = () => void this.calls.push('focus');
  destroy = () => {
    this.destroyed = true;
    this.calls.push('destroy');
    this.events.emit('closed');
  };
  removeMenu = () => void this.calls.push('removeMenu');
  loadURL = async (url: string) => void this.calls.push(`load ${url}`);
  runInIsolatedWorld = async () => JSON.stringify({ origin: SITE, access: null, refresh: null, user: null });
  popUpMenu = (template: MenuItemTemplate[]) => void this.menus.push(template);
  onWindowOpen = (listener: (url: string) => void) => void (this.openHandler = listener);
  onWillNavigate = (listener: (event: LoginNavigationEvent) => void) => void this.events.on('nav', listener);
  onWillRedirect = (listener: (event: LoginNavigationEvent) => void) =>
    void this.events.on('redirect', listener);
  onLoadFailed = (listener: (code: number, main: boolean) => void) => void this.events.on('failed', listener);
  onGone = (listener: (reason: string) => void) => void this.events.on('gone', listener);
  onPageChanged = (listener: () => void) => void this.events.on('changed', listener);
  onContextMenu = (listener: (params: ContextMenuParams) => void) => void this.events.on('menu', listener);
  onReadyToShow = (listener: () => void) => void this.events.once('ready', listener);
  onClosed = (listener: () => void) => void this.events.on('closed', listener);
  navigate(name: 'nav' | 'redirect', url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.events.emit(name, { url, isMainFrame, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

function setup(options: { platform?: NodeJS.Platform; parent?: Rectangle | null } = {}) {
  const windows: FakeLoginWindow[] = [];
  const session = {
    downloads: [] as ((event: PreventableEvent, url: string) => void)[],
    cleared: [] as string[],
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    setDevicePermissionHandler: () => undefined,
    onWillDownload(listener: (event: PreventableEvent, url: string) => void) {
      session.downloads.push(listener);
      return () => undefined;
    },
    clearStorageData: async () => void session.cleared.push('storage'),
    clearCache: async () => void session.cleared.push('cache'),
    clearAuthCache: async () => void session.cleared.push('auth'),
  } satisfies LoginSessionLike & Record<string, unknown>;
  const lockedDown: unknown[] = [];
  const rules = new Map<unknown, (url: string, isMainFrame: boolean) => boolean>();
  const external: string[] = [];
  const area = { x: 0, y: 0, width: 1280, height: 800 };
  const parent = options.parent === undefined ? { x: 100, y: 50, width: 1000, height: 700 } : options.parent;
  const ctx: WebLoginContext = {
    platform: options.platform ?? 'win32',
    isPackaged: true,
    loginWindows: {
      session: () => session,
      create: (windowOptions) => {
        const window = new FakeLoginWindow(windowOptions);
        windows.push(window);
        return window;
      },
    },
    screen: { getPrimaryDisplay: () => ({ workArea: area }), getDisplayMatching: () => ({ workArea: area }) },
    mainWindow: () => (parent === null ? null : { id: 3, isDestroyed: () => false, getBounds: () => parent }),
    t: (key) => `t:${key}`,
    guards: {
      pagePreferences: bridgelessWebPreferences,
      lockDownSession: (value) => void lockedDown.push(value),
      delegateNavigationGuard: (contents, rule) => void rules.set(contents, rule),
    },
  };
  const launch = createWebLoginLauncher(ctx, {
    openExternal: async (url) => void external.push(url),
  });
  const start = () =>
    launch<string>({
      siteOrigin: SITE,
      loginUrl: `${SITE}/login`,
      title: 'Sign in',
      timeoutMs: 60_000,
      validate: async () => ({ ok: false, retry: false }),
    });
  return { windows, session, lockedDown, rules, external, start };
}

describe('placement', () => {
  const screen = (workArea: Rectangle) => ({
    screen: { getPrimaryDisplay: () => ({ workArea }), getDisplayMatching: () => ({ workArea }) },
  });
  it.each([
    [
      { x: 0, y: 0, width: 1280, height: 700 },
      { width: 520, height: 660 },
    ],
    [
      { x: 0, y: 0, width: 1280, height: 560 },
      { width: 520, height: 560 },
    ],
    [
      { x: 0, y: 0, width: 480, height: 900 },
      { width: 480, height: 760 },
    ],
  ])('work area %j without a parent gives %j', (area, size) => {
    expect(placement(screen(area), null)).toEqual(size);
  });

  it('centres on the parent and keeps the window inside the work area', () => {
    const area = { x: 0, y: 0, width: 1280, height: 800 };
    expect(
      placement(screen(area), { getBounds: () => ({ x: 101, y: 0, width: 1000, height: 800 }) }),
    ).toEqual({
      width: 520,
      height: 760,
      x: 341,
      y: 20,
    });
    expect(
      placement(screen(area), { getBounds: () => ({ x: 1100, y: -300, width: 400, height: 300 }) }),
    ).toEqual({
      width: 520,
      height: 760,
      x: 760,
      y: 0,
    });
  });
});

describe('the login window', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens sandboxed in the login partition beside the main window, without a menu except on macOS', () => {
    const { windows, start } = setup();
    start();
    const [window] = windows;
    expect(window?.options).toMatchObject({
      parentId: 3,
      width: 520,
      minWidth: 400,
      minHeight: 560,
      title: 'Sign in',
      backgroundColor: '#ffffff',
      webPreferences: {
        partition: 'mirevo-weblogin',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        devTools: false,
      },
    });
    expect(window?.options.webPreferences).not.toHaveProperty('preload');
    expect(window?.calls).toEqual(['removeMenu', `load ${SITE}/login`]);
    const mac = setup({ platform: 'darwin', parent: null });
    mac.start();
    expect(mac.windows[0]?.calls).not.toContain('removeMenu');
    expect(mac.windows[0]?.options).not.toHaveProperty('x');
  });

  it('prepares the session once: locked down, downloads refused', () => {
    const { session, lockedDown, start } = setup();
    start();
    start();
    expect(lockedDown).toEqual([session]);
    expect(session.downloads).toHaveLength(1);
    let prevented = false;
    session.downloads[0]!({ preventDefault: () => (prevented = true) }, `${SITE}/file.zip`);
    expect(prevented).toBe(true);
  });

  it('registers a rule with the app-wide guard: sub-frames pass, the main frame only where the page may go', () => {
    const { windows, rules, start } = setup();
    start();
    const rule = rules.get(windows[0]!.contents)!;
    expect(rule('https://elsewhere.test/', false)).toBe(true);
    expect(rule(`${SITE}/login`, true)).toBe(true);
    expect(rule('https://elsewhere.test/', true)).toBe(false);
    expect(rule(`${SITE}/api/v1/auth/oauth/github`, true)).toBe(false);
  });

  it('acts on navigations: the site passes, https elsewhere opens outside, http is blocked, OAuth ends the attempt', async () => {
    const { windows, external, session, start } = setup();
    const handle = start();
    const window = windows[0]!;
    expect(window.navigate('nav', `${SITE}/login?step=2`)).toBe(false);
    expect(window.navigate('nav', 'https://docs.elsewhere.test/a')).toBe(true);
    expect(window.navigate('nav', 'http://docs.elsewhere.test/a')).toBe(true);
    expect(window.navigate('redirect', 'http://frame.elsewhere.test/', false)).toBe(false);
    window.openHandler(`${SITE}/terms`);
    await vi.advanceTimersByTimeAsync(0);
    expect(external).toEqual(['https://docs.elsewhere.test/a', `${SITE}/terms`]);
    expect(window.navigate('redirect', `${SITE}/api/v1/auth/oauth/google`)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await expect(handle.result).resolves.toEqual({ kind: 'oauth', provider: 'google' });
    expect(window.calls).toContain('destroy');
    expect(session.cleared).toEqual(['storage', 'cache', 'auth']);
  });

  it('shows once, when ready or after 2500 ms; a context menu only over a field or a selection', async () => {
    const { windows, start } = setup();
    start();
    const window = windows[0]!;
    await vi.advanceTimersByTimeAsync(2500);
    window.events.emit('ready');
    expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
    window.events.emit('menu', { isEditable: false, selectionText: '' });
    window.events.emit('menu', { isEditable: false, selectionText: 'text' });
    window.events.emit('menu', { isEditable: true, selectionText: '' });
    expect(window.menus.map((menu) => menu.map((item) => item.label ?? item.type))).toEqual([
      ['t:menu.copy'],
      ['t:menu.cut', 't:menu.copy', 't:menu.paste', 'separator', 't:menu.selectAll'],
    ]);
  });

  it('passes main-frame load failures (not aborts) and a dead page to the flow', async () => {
    const { windows, start } = setup();
    const handle = start();
    const window = windows[0]!;
    window.events.emit('failed', -105, false);
    window.events.emit('failed', -3, true);
    window.events.emit('gone', 'crashed');
    const failed = expect(handle.result).rejects.toMatchObject({
      code: 'E_INTERNAL',
      details: { reason: 'render-process-gone:crashed' },
    });
    await vi.advanceTimersByTimeAsync(0);
    await failed;
    expect(window.calls.filter((call) => call.startsWith('load'))).toHaveLength(1);
  });

  it('ends as cancelled when the user closes the window', async () => {
    const { windows, start } = setup();
    const handle = start();
    windows[0]!.events.emit('closed');
    await expect(handle.result).resolves.toEqual({ kind: 'cancelled' });
  });
});
