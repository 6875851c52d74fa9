/**
 * The tray icon and its menu: one switch submenu per override tool, rebuilt on the core's local events,
 * switching through the apply service as the window does.
 */
import { join } from 'node:path';
import { PRODUCT_NAME, URLS } from '../../../shared/constants';
import { errorMessageKey, isIpcError, type ErrorCode } from '../../../shared/errors';
import type { MainI18n } from '../../../shared/i18n';
import type { Notice } from '../../../shared/records/notices';
import type { SwitchResult } from '../../../shared/records/results';
import { OVERRIDE_TOOL_IDS, TOOL_META, type OverrideToolId } from '../../../shared/records/tools';
import type { ToolView } from '../../../shared/records/views';
import type { EventChannel } from '../../../shared/contract';
import type { Logger } from '../../core/logger';
import type { ApplyService } from '../../apply/contracts';
import type { MenuItemTemplate, MenuLike } from '../../platform/runtime';
import type { TraySlice } from '../../platform/runtime';
import type { ImageLike, TrayLike } from '../../platform/tray-runtime';
import { buildToolMenu, entryLabel, trayIconFile, trayMenuTemplate, type ToolMenu } from './tray-menus';

/** What the tray needs of the process's context. */
export interface TrayContext {
  readonly i18n: Pick<MainI18n, 't' | 'onChange'>;
  /**
   * onLocal returns its unsubscribe function, which the controller must keep and call on dispose.
   */
  readonly events: {
    onLocal(event: EventChannel, listener: () => void): () => void;
    emit(event: 'app:navigate', payload: { view: 'settings'; tab: 'about'; action: 'check-update' }): unknown;
  };
  readonly gates: { readonly phase: 'migrating' | 'ready' };
  readonly notices: { push(notice: Notice): void };
  showMainWindow(options?: { steal?: boolean }): void;
  /**
   * May be null; report then treats the window as not showing and uses an OS notification.
   */
  getMainWindow(): { isDestroyed(): boolean; isVisible(): boolean; isMinimized(): boolean } | null;
  requestQuit(): void;
}

/**
 * Everything the controller needs from the platform and the apply service, passed in so that it
 * can run against fakes. Ctx is generic so that apply receives the same context type the
 * controller holds.
 */
export interface TrayDeps<Ctx = TrayContext> {
  platform: string;
  resourcesDir: string;
  createTray(image: ImageLike): TrayLike;
  loadImage(path: string): ImageLike;
  buildMenu(template: MenuItemTemplate[]): MenuLike;
  /**
   * A function, not a value, because the colour can change while the tray is alive.
   */
  darkTaskbar(): boolean;
  onThemeUpdated(listener: () => void): () => void;
  notify(title: string, body: string): void;
  /**
   * Returns nothing, so an implementation has to deal with a failed launch itself.
   */
  openExternal(url: string): void;
  apply: Pick<ApplyService<Ctx>, 'view' | 'activate' | 'restore'>;
  log: Logger;
}

/**
 * Each of these local events leads to a debounced rebuild; a new event that affects tool menus
 * belongs in this list.
 */
const REBUILD_EVENTS: readonly EventChannel[] = [
  'entries:changed',
  'settings:changed',
  'migration:status',
  'provision:finished',
];

/**
 * Keyed by the restart hint of a switch result; report handles a null hint before looking here.
 */
const RESTART_HINT_KEYS = {
  codex: 'switch.okCodex',
  grok: 'switch.okGrok',
  claude: 'switch.okClaude',
} as const;

/**
 * Lives through one init and one dispose. The tray field is null before init, after an init that
 * found no icon, and after dispose, and the menu methods do nothing while it is null.
 */
export class TrayController<Ctx extends TrayContext = TrayContext> {
  private readonly ctx: Ctx;
  private readonly deps: TrayDeps<Ctx>;
  private tray: TrayLike | null = null;
  /**
   * The last menu built, kept because the Windows click handler has to pass a menu to the popup
   * call.
   */
  private menu: MenuLike | null = null;
  /**
   * Unsubscribe functions collected during init; whatever subscribes must add its own here, or it
   * would outlive dispose.
   */
  private offs: Array<() => void> = [];
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The build in progress, or null; rebuild uses it to keep two builds from overlapping.
   */
  private building: Promise<void> | null = null;
  /**
   * Never reset, so a disposed controller cannot be started again as a working tray; the hook
   * makes a new one instead.
   */
  private disposed = false;

  constructor(ctx: Ctx, deps: TrayDeps<Ctx>) {
    this.ctx = ctx;
    this.deps = deps;
  }

  get active(): boolean {
    return this.tray !== null;
  }

  /**
   * Picks the icon for the platform and the present taskbar colour and loads it afresh on each
   * call. An empty image is logged and returned as null.
   */
  image(): ImageLike | null {
    const file = trayIconFile(this.deps.platform, this.deps.darkTaskbar());
    const image = this.deps.loadImage(join(this.deps.resourcesDir, file));
    if (image.isEmpty()) {
      this.deps.log.warn(`tray icon missing: ${file}`);
      return null;
    }
    // macOS recolours template images to suit the menu bar, so one file serves light and dark
    // there.
    if (this.deps.platform === 'darwin') image.setTemplateImage(true);
    return image;
  }

  init(): void {
    const image = this.image();
    if (image === null) return;
    const tray = this.deps.createTray(image);
    // Stored before the next steps because setTooltip and applyMenu work through this field, and
    // so that dispose can destroy the tray if a later step throws.
    this.tray = tray;
    this.setTooltip();
    if (this.deps.platform === 'win32') {
      this.offs.push(
        tray.onClick(() => {
          // Reads the field at click time, so the popup shows the latest menu and not the one that
          // existed when the handler was added.
          if (this.menu) tray.popUpContextMenu(this.menu);
        }),
      );
      this.offs.push(
        this.deps.onThemeUpdated(() => {
          const next = this.image();
          // If the icon for the new colour is missing, the tray keeps the one it has.
          if (next && this.tray) this.tray.setImage(next);
        }),
      );
    }
    for (const event of REBUILD_EVENTS)
      this.offs.push(this.ctx.events.onLocal(event, () => this.scheduleRebuild()));
    this.offs.push(
      this.ctx.i18n.onChange(() => {
        // The tooltip is translated at once, while the menu texts follow with the debounced
        // rebuild.
        this.setTooltip();
        this.scheduleRebuild();
      }),
    );
    // Gives the tray its fixed items right away; the tool submenus need views that load
    // asynchronously and arrive with the rebuild below.
    this.applyMenu([]);
    void this.rebuild();
  }

  private setTooltip(): void {
    const text = this.ctx.i18n.t('tray.tooltip');
    this.tray?.setToolTip(text === '' ? PRODUCT_NAME : text);
  }

  /**
   * Trailing debounce: each call cancels the pending timer and starts a new one, so a burst of
   * events ends in one rebuild. Calls at 0 and 100 ms with the default delay build at 220 ms.
   */
  scheduleRebuild(delayMs = 120): void {
    if (this.disposed) return;
    if (this.rebuildTimer !== null) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = null;
      void this.rebuild();
    }, delayMs);
  }

  async rebuild(): Promise<void> {
    if (this.disposed || this.tray === null) return;
    // A request made during a build waits and then starts over, because the running build may have
    // read views from before the change. Several waiters run one after another.
    if (this.building) {
      await this.building.catch(() => undefined);
      return this.rebuild();
    }
    const run = (async () => {
      const migrating = this.ctx.gates.phase !== 'ready';
      const views = await Promise.all(
        OVERRIDE_TOOL_IDS.map((tool) =>
          this.deps.apply.view(this.ctx, tool).catch((): ToolView | null => null),
        ),
      );
      const t = this.ctx.i18n.t.bind(this.ctx.i18n);
      // Promise.all keeps the order of its input, so index i belongs to the same tool in both
      // arrays.
      this.applyMenu(OVERRIDE_TOOL_IDS.map((tool, i) => buildToolMenu(t, tool, views[i] ?? null, migrating)));
    })();
    this.building = run;
    try {
      await run;
    } finally {
      this.building = null;
    }
  }

  applyMenu(menus: readonly ToolMenu[]): void {
    // Checked again here because dispose may have run while rebuild was waiting for the views.
    if (this.disposed || this.tray === null) return;
    const t = this.ctx.i18n.t.bind(this.ctx.i18n);
    const template = trayMenuTemplate(t, menus, {
      openWindow: () => this.ctx.showMainWindow({ steal: true }),
      openWebsite: () => this.deps.openExternal(URLS.website),
      checkUpdate: () => {
        // The window is shown first, then told to navigate to the update check.
        this.ctx.showMainWindow({ steal: true });
        this.ctx.events.emit('app:navigate', { view: 'settings', tab: 'about', action: 'check-update' });
      },
      activate: (tool, entryId) =>
        void this.switchTo(tool, () => this.deps.apply.activate(this.ctx, { tool, entryId }), entryId),
      // Restore names no entry; the null makes switchTo report whichever entry is current
      // afterwards.
      restore: (tool) => void this.switchTo(tool, () => this.deps.apply.restore(this.ctx, { tool }), null),
      quit: () => this.ctx.requestQuit(),
    });
    this.menu = this.deps.buildMenu(template);
    this.tray.setContextMenu(this.menu);
  }

  /**
   * Runs a switch and tells the user its outcome. The action is a function so that nothing starts
   * while the gate is closed; in that case there is no report and no rebuild either.
   */
  async switchTo(
    tool: OverrideToolId,
    action: () => Promise<SwitchResult>,
    entryId: string | null,
  ): Promise<void> {
    const toolLabel = this.ctx.i18n.t(TOOL_META[tool].nameKey);
    if (this.ctx.gates.phase !== 'ready') return;
    try {
      const result = await action();
      let name = '';
      // The view is read only to name the entry in the message. Its failure is caught separately,
      // or a switch that succeeded would be reported as failed.
      try {
        const view = await this.deps.apply.view(this.ctx, tool);
        const id = entryId ?? view.currentEntryId;
        const entry = view.entries.find((e) => e.id === id);
        if (entry) name = entryLabel(this.ctx.i18n.t.bind(this.ctx.i18n), entry);
      } catch {
        name = '';
      }
      this.report(true, tool, toolLabel, name, result);
    } catch (error) {
      // Errors without an IPC code are reported under the general internal code.
      const code: ErrorCode = isIpcError(error) ? error.code : 'E_INTERNAL';
      this.deps.log.warn(`tray switch failed for ${tool}: ${code}`);
      this.report(false, tool, toolLabel, '', null, code);
    } finally {
      // Runs after success and failure alike, so the check marks follow the views again. The zero
      // delay also replaces any debounce still pending.
      this.scheduleRebuild(0);
    }
  }

  /**
   * Sends the outcome to one place: a notice inside the window if it is visible and not minimised,
   * otherwise an OS notification.
   */
  report(
    ok: boolean,
    tool: OverrideToolId,
    toolLabel: string,
    name: string,
    result: SwitchResult | null,
    code?: ErrorCode,
  ): void {
    const win = this.ctx.getMainWindow();
    if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized()) {
      // The notice has one fixed id per tool and carries the tool id, while the notification below
      // uses the translated tool name.
      this.ctx.notices.push({
        id: `tray-switch-${tool}`,
        level: ok ? 'success' : 'error',
        textKey: ok ? 'tray.switched' : 'tray.switchFailed',
        params: ok ? { tool, name } : { tool },
      });
      return;
    }
    const t = this.ctx.i18n.t.bind(this.ctx.i18n);
    const hint = result?.restartHint ? RESTART_HINT_KEYS[result.restartHint] : null;
    // A success has the switch text and perhaps a restart hint, a failure has the failure text and
    // the error's message. Empty lines are filtered out, so without a hint the body is a single
    // line.
    const lines = ok
      ? [t('tray.switched', { tool: toolLabel, name }), hint ? t(hint) : '']
      : [t('tray.switchFailed', { tool: toolLabel }), code ? t(errorMessageKey(code)) : ''];
    this.deps.notify(PRODUCT_NAME, lines.filter((line) => line !== '').join('\n'));
  }

  dispose(): void {
    // Set first, so a build still waiting for views stops at the guard in applyMenu.
    this.disposed = true;
    if (this.rebuildTimer !== null) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
    // splice empties the list while handing it over, so a second dispose unsubscribes nothing
    // twice.
    for (const off of this.offs.splice(0)) off();
    this.tray?.destroy();
    this.tray = null;
    this.menu = null;
  }
}

/** The tray's start-up hook: one controller at a time, none after a failed start. */
export function createTrayHook<Ctx extends TrayContext>(
  depsFor: (ctx: Ctx) => TrayDeps<Ctx>,
  log: Logger,
): { init(ctx: Ctx): void; isActive(): boolean; dispose(): void } {
  let controller: TrayController<Ctx> | null = null;
  return {
    init(ctx) {
      // A held controller blocks further starts until dispose, even one that found no icon and
      // reports itself inactive.
      if (controller) return;
      // Declared outside the try so that the catch can dispose a controller that had started in
      // part, removing its tray and listeners.
      let next: TrayController<Ctx> | null = null;
      try {
        next = new TrayController(ctx, depsFor(ctx));
        next.init();
        controller = next;
      } catch (error) {
        log.error('tray initialisation failed', error);
        next?.dispose();
        controller = null;
      }
    },
    isActive: () => controller?.active ?? false,
    dispose() {
      controller?.dispose();
      controller = null;
    },
  };
}

/** The tray's dependencies in the running app: the runtime's tray slice and the apply service. */
export function platformTrayDeps<Ctx extends TrayContext>(
  runtime: TraySlice,
  resourcesDir: string,
  apply: TrayDeps<Ctx>['apply'],
  log: Logger,
): TrayDeps<Ctx> {
  return {
    platform: runtime.platform,
    resourcesDir: join(resourcesDir, 'tray'),
    createTray: (image) => runtime.tray.create(image),
    loadImage: (path) => runtime.tray.loadImage(path),
    buildMenu: (template) => runtime.menu.buildFromTemplate(template),
    darkTaskbar: () => runtime.nativeTheme.shouldUseDarkColorsForSystemIntegratedUI,
    onThemeUpdated: (listener) => runtime.nativeTheme.onUpdated(listener),
    notify: (title, body) => {
      // Dropped without a log entry where the system has no notification support.
      if (runtime.notifications.isSupported()) runtime.notifications.show({ title, body, silent: true });
    },
    openExternal: (url) => {
      // The promise is not returned, so its rejection is caught and logged here instead of going
      // unhandled.
      runtime.shell.openExternal(url).catch((error: unknown) => log.warn('cannot open the website', error));
    },
    apply,
    log,
  };
}
