/*
 * The window that hosts the service's login page for one attempt: its own locked-down session, its place
 * beside the main window, the navigation rules (the site stays, OAuth starts go back to the auth service,
 * other https pages open in the system browser, everything else is blocked), and the surface the polling
 * flow drives. `createWebLoginLauncher` is what the auth service calls.
 */
import { WEB_LOGIN_PARTITION } from '../../shared/constants';
import type {
  GuardedContentsSlice,
  MenuItemTemplate,
  PageWebPreferences,
  Rectangle,
  SessionPermissionSlice,
} from '../platform/runtime';
import type { LoginSessionLike, LoginWindowLike, LoginWindowRuntime } from '../platform/login-window';
import { createLogger } from '../core/logger';
import { redactUrl } from '../core/redact';
import {
  ERR_ABORTED,
  SNAPSHOT_SCRIPT,
  classifyNavigation,
  classifyPopup,
  startWebLoginFlow,
  type NavigationVerdict,
  type WebLoginFlow,
  type WebLoginSurface,
} from './web-login-flow';
import type { WebLoginHandle, WebLoginLauncher, WebLoginOptions } from './web-login-types';

const log = createLogger('web-login');

export const SIZE = Object.freeze({ width: 520, height: 760, minWidth: 400, minHeight: 560 });
export const SHOW_FALLBACK_MS = 2500;
export const SNAPSHOT_WORLD_ID = 1729;

export interface DisplayWorkArea {
  workArea: Rectangle;
}

export interface WebLoginContext {
  /** The OS as Node names it. */
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly loginWindows: LoginWindowRuntime;
  readonly screen: {
    getPrimaryDisplay(): DisplayWorkArea;
    getDisplayMatching(rect: Rectangle): DisplayWorkArea;
  };
  /** The main window, when it exists. */
  mainWindow(): { readonly id: number; isDestroyed(): boolean; getBounds(): Rectangle } | null;
  t(key: string): string;
  /** The app-wide guards this window's session and page join. */
  readonly guards: {
    /** The sandboxed page settings of a window without a bridge. */
    pagePreferences(devTools: boolean): Omit<PageWebPreferences, 'preload' | 'partition'>;
    lockDownSession(session: SessionPermissionSlice): void;
    delegateNavigationGuard(
      contents: GuardedContentsSlice,
      guard: (url: string, isMainFrame: boolean) => boolean,
    ): void;
  };
}

export interface WebLoginLauncherOptions {
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
}

/** The first start prepares the session; every later window of the run shares it. */
const prepared = new WeakSet<LoginSessionLike>();

export function loginSession(ctx: Pick<WebLoginContext, 'loginWindows' | 'guards'>): LoginSessionLike {
  const session = ctx.loginWindows.session(WEB_LOGIN_PARTITION);
  if (!prepared.has(session)) {
    prepared.add(session);
    ctx.guards.lockDownSession(session);
    session.onWillDownload((event) => {
      event.preventDefault();
      log.warn('blocked a download from the login page');
    });
  }
  return session;
}

function clamp(value: number, low: number, high: number): number {
  // The low edge wins when the window is wider than the area.
  return Math.max(low, Math.min(value, high));
}

/** Bounds beside the parent; without one only the size, and the platform places the window. */
export function placement(
  ctx: Pick<WebLoginContext, 'screen'>,
  parent: { getBounds(): Rectangle } | null,
): { width: number; height: number; x?: number; y?: number } {
  const parentBounds = parent?.getBounds();
  const area = (
    parentBounds === undefined ? ctx.screen.getPrimaryDisplay() : ctx.screen.getDisplayMatching(parentBounds)
  ).workArea;
  const width = Math.min(SIZE.width, area.width);
  const height = Math.min(SIZE.height, Math.max(SIZE.minHeight, area.height - 40));
  if (parentBounds === undefined) return { width, height };
  const x = clamp(parentBounds.x + (parentBounds.width - width) / 2, area.x, area.x + area.width - width);
  const y = clamp(parentBounds.y + (parentBounds.height - height) / 2, area.y, area.y + area.height - height);
  return { width, height, x: Math.round(x), y: Math.round(y) };
}

function contextMenu(ctx: WebLoginContext, editable: boolean): MenuItemTemplate[] {
  if (!editable) return [{ role: 'copy', label: ctx.t('menu.copy') }];
  return [
    { role: 'cut', label: ctx.t('menu.cut') },
    { role: 'copy', label: ctx.t('menu.copy') },
    { role: 'paste', label: ctx.t('menu.paste') },
    { type: 'separator' },
    { role: 'selectAll', label: ctx.t('menu.selectAll') },
  ];
}

function liveParent(ctx: WebLoginContext) {
  const main = ctx.mainWindow();
  return main === null || main.isDestroyed() ? null : main;
}

export function openWindow<T>(
  ctx: WebLoginContext,
  launcher: WebLoginLauncherOptions,
  options: WebLoginOptions<T>,
): WebLoginHandle<T> {
  const session = loginSession(ctx);
  const parent = liveParent(ctx);
  const { width, height, x, y } = placement(ctx, parent);
  const window: LoginWindowLike = ctx.loginWindows.create({
    width,
    height,
    ...(x === undefined || y === undefined ? {} : { x, y }),
    minWidth: SIZE.minWidth,
    minHeight: SIZE.minHeight,
    ...(parent === null ? {} : { parentId: parent.id }),
    title: options.title,
    backgroundColor: '#ffffff',
    webPreferences: { ...ctx.guards.pagePreferences(!ctx.isPackaged), partition: WEB_LOGIN_PARTITION },
  });
  if (ctx.platform !== 'darwin') window.removeMenu();

  // Events reach the flow one turn later, so that it exists even when the window reports at once.
  const running: { flow?: WebLoginFlow<T> } = {};
  const later = (act: (flow: WebLoginFlow<T>) => void) =>
    setImmediate(() => {
      if (running.flow !== undefined) act(running.flow);
    });

  const siteOrigin = options.siteOrigin;
  ctx.guards.delegateNavigationGuard(
    window.contents,
    (url, isMainFrame) => !isMainFrame || classifyNavigation(url, siteOrigin).kind === 'allow',
  );

  const act = (verdict: NavigationVerdict) => {
    switch (verdict.kind) {
      case 'allow':
        return;
      case 'oauth':
        later((flow) => flow.oauthRequested(verdict.provider));
        return;
      case 'external':
        log.info(`opening an external link from the login page: ${redactUrl(verdict.url)}`);
        launcher.openExternal(verdict.url).catch(() => log.warn('could not open an external link'));
        return;
      case 'block':
        log.warn('blocked a navigation from the login page');
    }
  };
  const judge = (event: { url: string; preventDefault(): void }) => {
    const verdict = classifyNavigation(event.url, siteOrigin);
    if (verdict.kind === 'allow') return;
    event.preventDefault();
    act(verdict);
  };
  window.onWillNavigate(judge);
  window.onWillRedirect((event) => {
    if (event.isMainFrame) judge(event);
  });
  window.onWindowOpen((url) => act(classifyPopup(url, siteOrigin)));
  window.onContextMenu((params) => {
    if (params.isEditable) window.popUpMenu(contextMenu(ctx, true));
    else if (params.selectionText !== '') window.popUpMenu(contextMenu(ctx, false));
  });
  window.onLoadFailed((code, isMainFrame) => {
    if (isMainFrame && code !== ERR_ABORTED) later((flow) => flow.loadFailed(code));
  });
  window.onGone((reason) => later((flow) => flow.failed(`render-process-gone:${reason}`)));
  window.onPageChanged(() => running.flow?.pageChanged());

  let shown = false;
  const show = () => {
    clearTimeout(showTimer);
    if (shown || window.isDestroyed()) return;
    shown = true;
    window.show();
    window.focus();
  };
  const showTimer = setTimeout(show, SHOW_FALLBACK_MS);
  showTimer.unref?.();
  window.onReadyToShow(show);
  window.onClosed(() => {
    clearTimeout(showTimer);
    running.flow?.closed();
  });

  const surface: WebLoginSurface = {
    load: (url) => {
      log.info(`opening the login page: ${redactUrl(url)}`);
      // A refused load arrives as a load failure.
      window.loadURL(url).catch(() => undefined);
    },
    snapshot: async () => {
      if (window.isDestroyed()) throw new Error('window destroyed');
      return window.runInIsolatedWorld(SNAPSHOT_WORLD_ID, SNAPSHOT_SCRIPT);
    },
    focus: () => {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    close: () => {
      clearTimeout(showTimer);
      if (!window.isDestroyed()) window.destroy();
    },
    clearStorage: async () => {
      await session.clearStorageData();
      await session.clearCache();
      await session.clearAuthCache();
    },
  };
  const started = startWebLoginFlow(options, surface);
  running.flow = started.flow;
  return started.handle;
}

export function createWebLoginLauncher(
  ctx: WebLoginContext,
  launcher: WebLoginLauncherOptions,
): WebLoginLauncher {
  return <T>(options: WebLoginOptions<T>) => openWindow(ctx, launcher, options);
}
