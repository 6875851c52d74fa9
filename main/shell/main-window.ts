/*
 * Creates the main window from its saved place and keeps that place up to date while the window
 * lives. Moves and size changes restart one timer, and closing cancels it and saves at once, so
 * both paths end in the same save function. Focus and visibility changes are passed on as events,
 * and page load failures go to the log. The close handler decides between hiding to the tray and
 * asking the app to quit, using the settings and tray state of that moment.
 */
import { PRODUCT_NAME, WINDOW } from '../../shared/constants';
import { createLogger } from '../core/logger';
import type { WindowState } from '../stores/app-state-file';
import { secureWebPreferences, type SecureWebPreferences } from './security-guards';
import type { ShellContext } from './shell-context';
import type {
  DockHost,
  MainWindowSlice,
  Rectangle,
  ScreenSlice,
  WindowCreator,
  WindowOptions,
} from '../platform/runtime';
import { initialPlacement, type Placement } from './window-placement';

const log = createLogger('window');

/** Trailing time of the place saves: a drag or resize burst is written once, after it ends. */
export const WINDOW_SAVE_DELAY_MS = 500;

export interface MainWindowCreateOptions {
  /** The bridge script's path. */
  preload: string;
  backgroundColor: string;
  devTools: boolean;
}

/** The options the main window is created with: the runtime's, with the ones it always sets required. */
export type MainWindowOptions = WindowOptions &
  Required<
    Pick<
      WindowOptions,
      'show' | 'width' | 'height' | 'center' | 'minWidth' | 'minHeight' | 'title' | 'backgroundColor'
    >
  > & { webPreferences: SecureWebPreferences };

/**
 * Generic over the window type, so a caller with a richer host gets its own window type back from
 * createMainWindow instead of the narrow slice.
 */
export interface MainWindowContext<W extends MainWindowSlice = MainWindowSlice> extends Pick<
  ShellContext,
  'runtime' | 'stores' | 'events' | 'isQuitting' | 'trayActive' | 'requestQuit'
> {
  readonly host: {
    readonly windows: WindowCreator<W>;
    readonly screen: ScreenSlice;
    readonly dock: DockHost | null;
  };
}

function windowOptions(
  platform: string,
  placement: Placement,
  options: MainWindowCreateOptions,
): MainWindowOptions {
  const created: MainWindowOptions = {
    show: false,
    ...placement.bounds,
    center: placement.center,
    minWidth: WINDOW.minWidth,
    minHeight: WINDOW.minHeight,
    title: PRODUCT_NAME,
    backgroundColor: options.backgroundColor,
    webPreferences: secureWebPreferences(options.preload, options.devTools),
  };
  if (platform === 'darwin') {
    created.titleBarStyle = 'hidden';
    // Copied, so the created options never share an object with the constant.
    created.trafficLightPosition = { ...WINDOW.trafficLightPosition };
  }
  return created;
}

/** Creates the main window hidden; boot shows it when it is ready (or keeps it hidden on a silent start). */
export function createMainWindow<W extends MainWindowSlice>(
  ctx: MainWindowContext<W>,
  options: MainWindowCreateOptions,
): W {
  const isMac = ctx.runtime.platform === 'darwin';
  const placement = initialPlacement(ctx.stores.state.get().window, ctx.host.screen.getAllDisplays());
  const win = ctx.host.windows.create(windowOptions(ctx.runtime.platform, placement, options));
  if (!isMac) win.removeMenu();
  if (placement.maximized) win.maximize();

  win.webContents.on('did-finish-load', () => log.info('renderer loaded'));
  win.webContents.on('did-fail-load', (_event, code, description) =>
    log.error(`renderer failed to load: ${code} ${description}`),
  );
  win.webContents.on('render-process-gone', (_event, details) =>
    log.error(`renderer process gone: ${details.reason}`),
  );
  win.webContents.on('preload-error', (_event, _path, error) => log.error('bridge script failed', error));

  let timer: ReturnType<typeof setTimeout> | null = null;
  // Also resets the handle, so calling it with no save pending does nothing.
  const cancelSave = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // Failures come by two routes: reading the window or screen can throw, and the store's update
  // can reject. Both end in the same warning, because an error here must not break the close
  // handler that calls this.
  const savePlace = () => {
    try {
      if (win.isDestroyed()) return;
      // The normal bounds are those of the window when it is not maximized. Saved beside the
      // maximized flag, they give a later start both the full-size state and the size to return
      // to.
      const bounds: Rectangle = win.getNormalBounds();
      const display = ctx.host.screen.getDisplayMatching(bounds);
      const place: WindowState = {
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        maximized: win.isMaximized(),
        displayId: display.id,
      };
      ctx.stores.state
        .update((draft) => {
          // The place was read in full beforehand, so this callback does not touch the window,
          // whenever the store runs it.
          draft.window = place;
        })
        .catch((error: unknown) => log.warn('failed to save window state', error));
    } catch (error) {
      log.warn('failed to save window state', error);
    }
  };
  // Each call drops the pending save and starts a new delay: events at 0, 200 and 400 ms lead to a
  // single save at 900 ms.
  const scheduleSave = () => {
    cancelSave();
    timer = setTimeout(() => {
      timer = null;
      savePlace();
    }, WINDOW_SAVE_DELAY_MS);
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(event, scheduleSave);

  // The value is fixed at registration; each call builds a handler that ignores its event's
  // arguments.
  const focused = (value: boolean) => () => ctx.events.emit('window:focus', { focused: value });
  const visible = (value: boolean) => () => ctx.events.emit('window:visibility', { visible: value });
  win.on('focus', focused(true));
  win.on('blur', focused(false));
  win.on('show', visible(true));
  win.on('restore', visible(true));
  win.on('hide', visible(false));
  win.on('minimize', visible(false));

  win.on('close', (event) => {
    // The pending timer goes first, so the save below is not followed by a second one. Saving
    // comes before all the branches, so the place is stored whether the window hides, closes or
    // the app is already quitting.
    cancelSave();
    savePlace();
    if (ctx.isQuitting) return;
    if (ctx.stores.settings.get().closeToTray && ctx.trayActive) {
      event.preventDefault();
      win.hide();
      // The dock may be null in the host, hence the optional call.
      if (isMac) ctx.host.dock?.hide();
      return;
    }
    // The default is not prevented here, so the window closes while the quit is being requested.
    ctx.requestQuit();
  });
  return win;
}
