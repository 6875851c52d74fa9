import { EventEmitter } from 'node:events';
import type { Browser, BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { createLogger } from '../../core/logger';
import type {
  LoginNavigationEvent,
  LoginSessionLike,
  LoginWindowLike,
  LoginWindowOptions,
  LoginWindowRuntime,
} from '../login-window';
import type {
  ContextMenuParams,
  MenuItemTemplate,
  PermissionRequestHandler,
  PreventableEvent,
  SessionLike,
  Unsubscribe,
  WebContentsLike,
  WindowOpenAnswer,
} from '../runtime';
import { preventable } from './browser-window';

/*
 * Browser mode's login window: a Chromium browser context of its own (in memory, like the login
 * partition), driven through Playwright. Every navigation request of the page passes an interception that
 * raises the same "will-navigate" and "will-redirect" events as Electron's web contents, so the app-wide
 * guards and the login window's own rules decide here too; a new window never gets to load. Scripts run in
 * an isolated world made through the DevTools protocol, because Playwright's own `evaluate` runs in the
 * page's main world, where the page's scripts could have replaced what the script calls.
 */

const log = createLogger('browser-login');

export interface BrowserLoginWindowOptions {
  executablePath: string;
  headless: boolean;
  /** Extra Chromium switches (for example "--no-sandbox" when running as root). */
  args?: string[];
  /** Tells the app-wide guards of a new page and a new session, as the runtime announces its own. */
  announceContents?: (contents: WebContentsLike) => void;
  announceSession?: (session: SessionLike) => void;
}

export interface BrowserLoginWindows extends LoginWindowRuntime {
  /** The open login windows with their pages (tests drive them). */
  open(): { page: Page; window: LoginWindowLike }[];
  close(): Promise<void>;
}

/** Chromium's net error names as Electron reports them, by number; an unknown one is a generic failure. */
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_EMPTY_RESPONSE': -324,
});

export function netErrorCode(errorText: string | undefined): number {
  const name = errorText?.trim().split(/\s/, 1)[0] ?? '';
  return NET_ERRORS[name] ?? -2;
}

let nextContentsId = 1_000_000;
const NEW_WINDOW_CLOSE_MS = 5000;

/** The page as the guards see it: the events they listen to, raised by the interception below. */
class LoginContents extends EventEmitter implements WebContentsLike {
  readonly id = nextContentsId++;
  url = '';
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => WindowOpenAnswer) | null = null;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  send(): void {}
  async loadURL(): Promise<void> {
    throw new Error('the login window loads through its window');
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }
}

class PlaywrightLoginSession implements LoginSessionLike {
  private context: Promise<BrowserContext> | null = null;
  readonly windows = new Map<Page, PlaywrightLoginWindow>();
  private readonly downloads = new EventEmitter();
  /** Pages asked for and not announced yet. */
  private expected = 0;
  permissionRequest: PermissionRequestHandler | null = null;
  permissionCheck: ((...args: unknown[]) => boolean) | null = null;
  devicePermission: ((details: unknown) => boolean) | null = null;

  constructor(private readonly browser: () => Promise<Browser>) {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null): void {
    this.permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null): void {
    this.devicePermission = handler;
  }
  readonly cookies = {
    get: async () => [],
    remove: async () => undefined,
  };

  onWillDownload(listener: (event: PreventableEvent, url: string) => void): Unsubscribe {
    this.downloads.on('download', listener);
    return () => this.downloads.off('download', listener);
  }

  /** The browser context, made at the first window: nothing granted, downloads refused, no service workers. */
  open(): Promise<BrowserContext> {
    this.context ??= this.browser().then(async (browser) => {
      const context = await browser.newContext({
        acceptDownloads: false,
        permissions: [],
        serviceWorkers: 'block',
      });
      await context.route('**/*', (route, request) => this.intercept(route, request));
      context.on('page', (page) => {
        if (this.expected > 0) {
          this.expected -= 1;
          return;
        }
        // A new window: its navigation is refused by the interception, which must still see it, so the
        // page goes once that navigation has failed (or after a while, for one that never loads anything).
        const close = () => void page.close().catch(() => undefined);
        page.once('requestfailed', close);
        setTimeout(close, NEW_WINDOW_CLOSE_MS).unref();
      });
      return context;
    });
    return this.context;
  }

  async newPage(): Promise<Page> {
    const context = await this.open();
    this.expected += 1;
    try {
      return await context.newPage();
    } catch (error) {
      this.expected -= 1;
      throw error;
    }
  }

  /**
   * The window a new window's request came from. The request names no frame yet, so it goes to the one
   * login window; the app keeps at most one at a time.
   */
  private openerWindow(): PlaywrightLoginWindow | undefined {
    return this.windows.size === 1 ? [...this.windows.values()][0] : undefined;
  }

  reportDownload(url: string): void {
    const event = preventable();
    this.downloads.emit('download', event, url);
  }

  private async intercept(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => undefined);
      return;
    }
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // Issued before its frame exists: the first load of a new window.
    }
    const window = page === null ? undefined : this.windows.get(page);
    if (window === undefined) {
      await route.abort('blockedbyclient').catch(() => undefined);
      this.openerWindow()?.windowOpened(request.url());
      return;
    }
    const allowed = window.allows(request, isMainFrame);
    await (allowed ? route.continue() : route.abort('aborted')).catch(() => undefined);
  }

  /** An in-memory context holds everything the site stored; closing it drops all of it at once. */
  async clearStorageData(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context !== null) await (await context).close();
  }
  async clearCache(): Promise<void> {}
  async clearAuthCache(): Promise<void> {}
}

class PlaywrightLoginWindow implements LoginWindowLike {
  readonly contents = new LoginContents();
  private page: Page | null = null;
  private readonly opened: Promise<Page>;
  private cdp: Promise<CDPSession> | null = null;
  private destroyed = false;
  private programmaticLoad: string | null = null;
  private readonly events = new EventEmitter();
  readonly menus: MenuItemTemplate[][] = [];

  constructor(
    private readonly session: PlaywrightLoginSession,
    private readonly options: LoginWindowOptions,
  ) {
    this.opened = this.open();
    this.opened.catch((error: unknown) => {
      log.warn('could not open the login window', error);
      this.markClosed();
    });
  }

  private async open(): Promise<Page> {
    const page = await this.session.newPage();
    this.session.windows.set(page, this);
    this.page = page;
    if (this.destroyed) {
      await page.close();
      throw new Error('window destroyed');
    }
    await page.setViewportSize({ width: this.options.width, height: this.options.height });
    let ready = false;
    page.on('domcontentloaded', () => {
      if (ready) return;
      ready = true;
      this.events.emit('ready-to-show');
    });
    page.on('load', () => this.events.emit('page-changed'));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.contents.url = frame.url();
      this.events.emit('page-changed');
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let isMainFrame = false;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      this.events.emit('load-failed', netErrorCode(request.failure()?.errorText), isMainFrame);
    });
    page.on('crash', () => this.events.emit('gone', 'crashed'));
    page.on('download', (download) => {
      this.session.reportDownload(download.url());
      void download.cancel().catch(() => undefined);
    });
    page.on('close', () => this.markClosed());
    return page;
  }

  private markClosed(): void {
    if (this.contents.destroyed) return;
    this.destroyed = true;
    this.contents.destroyed = true;
    if (this.page !== null) this.session.windows.delete(this.page);
    this.contents.emit('destroyed');
    this.events.emit('closed');
  }

  /** Electron's order: the window's own load passes; what the page starts is asked first. */
  allows(request: Request, isMainFrame: boolean): boolean {
    const url = request.url();
    if (request.redirectedFrom() !== null) {
      return !this.raise('will-redirect', url, isMainFrame);
    }
    if (!isMainFrame) return true;
    if (this.programmaticLoad === url) {
      this.programmaticLoad = null;
      return true;
    }
    return !this.raise('will-navigate', url, true);
  }

  /** Raises a navigation event on the guards' contents; true when a listener cancelled it. */
  private raise(name: 'will-navigate' | 'will-redirect', url: string, isMainFrame: boolean): boolean {
    const base = preventable();
    const event: LoginNavigationEvent & { readonly defaultPrevented: boolean } = Object.assign(base, {
      url,
      isMainFrame,
    });
    try {
      this.contents.emit(name, event);
    } catch (error) {
      log.error('a navigation listener failed', error);
      return true;
    }
    return event.defaultPrevented;
  }

  windowOpened(url: string): void {
    this.contents.windowOpenHandler?.({ url });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  show(): void {
    void this.opened.then((page) => page.bringToFront()).catch(() => undefined);
  }
  focus(): void {
    this.show();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.opened.then((page) => page.close()).catch(() => undefined);
  }
  removeMenu(): void {}

  async loadURL(url: string): Promise<void> {
    const page = await this.opened;
    this.programmaticLoad = new URL(url).href;
    await page.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  async runInIsolatedWorld(worldId: number, code: string): Promise<unknown> {
    const page = await this.opened;
    if (this.destroyed) throw new Error('window destroyed');
    this.cdp ??= page.context().newCDPSession(page);
    const cdp = await this.cdp;
    const tree = await cdp.send('Page.getFrameTree');
    const world = await cdp.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: `mirevo-world-${worldId}`,
      grantUniveralAccess: false,
    });
    const answer = await cdp.send('Runtime.evaluate', {
      expression: code,
      contextId: world.executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails !== undefined) throw new Error('the script failed in the page');
    return answer.result.value as unknown;
  }

  popUpMenu(template: MenuItemTemplate[]): void {
    this.menus.push(template);
  }

  onWindowOpen(listener: (url: string) => void): void {
    this.contents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: 'deny' };
    });
  }
  onWillNavigate(listener: (event: LoginNavigationEvent) => void): void {
    this.contents.on('will-navigate', listener);
  }
  onWillRedirect(listener: (event: LoginNavigationEvent) => void): void {
    this.contents.on('will-redirect', listener);
  }
  onLoadFailed(listener: (code: number, isMainFrame: boolean) => void): void {
    this.events.on('load-failed', listener);
  }
  onGone(listener: (reason: string) => void): void {
    this.events.on('gone', listener);
  }
  onPageChanged(listener: () => void): void {
    this.events.on('page-changed', listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): void {
    // No context menu reaches a page driven this way; the listener is kept for the record's sake.
    this.events.on('context-menu', listener);
  }
  onReadyToShow(listener: () => void): void {
    this.events.once('ready-to-show', listener);
  }
  onClosed(listener: () => void): void {
    this.events.on('closed', listener);
  }
}

export function createBrowserLoginWindows(options: BrowserLoginWindowOptions): BrowserLoginWindows {
  let browser: Promise<Browser> | null = null;
  const sessions = new Map<string, PlaywrightLoginSession>();
  // Loaded at the first login window, so that a start without one does not pay for it.
  const launch = (): Promise<Browser> => {
    browser ??= import('playwright-core').then(({ chromium }) =>
      chromium.launch({
        executablePath: options.executablePath,
        headless: options.headless,
        args: options.args ?? [],
        timeout: 60_000,
      }),
    );
    return browser;
  };
  const sessionOf = (partition: string): PlaywrightLoginSession => {
    let found = sessions.get(partition);
    if (found === undefined) {
      found = new PlaywrightLoginSession(launch);
      sessions.set(partition, found);
      options.announceSession?.(found);
    }
    return found;
  };
  const runtime: BrowserLoginWindows = {
    session: sessionOf,
    create: (windowOptions) => {
      const session = sessionOf(windowOptions.webPreferences.partition);
      const window = new PlaywrightLoginWindow(session, windowOptions);
      options.announceContents?.(window.contents);
      return window;
    },
    open: () =>
      [...sessions.values()].flatMap((session) =>
        [...session.windows].map(([page, window]) => ({ page, window })),
      ),
    close: async () => {
      const running = browser;
      browser = null;
      sessions.clear();
      if (running !== null) await (await running).close().catch(() => undefined);
    },
  };
  return runtime;
}
