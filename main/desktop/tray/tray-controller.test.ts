/*
 * Runs the tray controller, its start-up hook and the platform dependency factory against
 * in-memory fakes. The harness supplies a context and dependencies that write what happens into
 * arrays: menu templates, tray calls, loaded icon paths, notices and notifications. A test starts
 * a controller, fires events or clicks template items, and reads those arrays. Menu rebuilds load
 * their views through promises and are debounced by a timer, so tests that look past the first
 * template must flush both with the async timer functions of the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventChannel } from '../../../shared/contract';
import { IpcError } from '../../../shared/errors';
import { createMainI18n } from '../../../shared/i18n';
import type { Notice } from '../../../shared/records/notices';
import type { OverrideToolId } from '../../../shared/records/tools';
import type { MenuItemTemplate } from '../../platform/runtime';
import {
  createTrayHook,
  platformTrayDeps,
  TrayController,
  type TrayContext,
  type TrayDeps,
} from './tray-controller';
import { entryView, toolView } from '../../../test/kits/view-test-kit';

/**
 * Returns new recorders and fakes on each call, so no state passes between tests. Without options
 * it plays macOS with a usable icon and a hidden window.
 */
function harness(options: { iconMissing?: boolean; windowVisible?: boolean; platform?: string } = {}) {
  const listeners = new Map<EventChannel, Array<() => void>>();
  const notices: Notice[] = [];
  const navigations: unknown[] = [];
  // Read through a closure by getMainWindow, so setVisible changes the answer for a controller
  // that is already running.
  let visible = options.windowVisible ?? false;
  const ctx: TrayContext = {
    i18n: createMainI18n('en'),
    events: {
      onLocal: (event, listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        // Filters by identity and keeps the key, so after unsubscribing an event maps to an empty
        // array instead of vanishing.
        return () =>
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          );
      },
      // Keeps the payload and drops the event name, so navigation tests compare payloads alone.
      emit: (_event, payload) => navigations.push(payload),
    },
    gates: { phase: 'ready' },
    notices: { push: (notice) => notices.push(notice) },
    showMainWindow: vi.fn(),
    getMainWindow: () => ({ isDestroyed: () => false, isVisible: () => visible, isMinimized: () => false }),
    requestQuit: vi.fn(),
  };
  // In codex the current entry comes second, which leaves x1 as the first, clickable submenu item.
  // The empty grokbuild view covers the "Not selected" title.
  const views = {
    claude: toolView('claude', [entryView('c1', { isCurrent: true })]),
    codex: toolView('codex', [
      entryView('x1', { name: 'Mirevo · Pro' }),
      entryView('x0', { kind: 'official', name: 'OpenAI', isCurrent: true }),
    ]),
    grokbuild: toolView('grokbuild', []),
  };
  // Gains one template per menu build: index 0 comes from init with no tool menus, index 1 from
  // the first finished rebuild.
  const templates: MenuItemTemplate[][] = [];
  const notified: Array<{ title: string; body: string }> = [];
  // Image and tray calls share one list, so a test can check their order relative to each other.
  const trayCalls: string[] = [];
  const loaded: string[] = [];
  const themeListeners: Array<() => void> = [];
  const deps: TrayDeps = {
    platform: options.platform ?? 'darwin',
    resourcesDir: '/app/resources/tray',
    loadImage: (path) => {
      loaded.push(path);
      return {
        isEmpty: () => options.iconMissing === true,
        setTemplateImage: (on) => void trayCalls.push(`template:${on}`),
      };
    },
    createTray: () => ({
      setToolTip: (text) => void trayCalls.push(`tooltip:${text}`),
      setImage: () => void trayCalls.push('image'),
      setContextMenu: () => void trayCalls.push('menu'),
      popUpContextMenu: () => void trayCalls.push('popup'),
      onClick: () => () => undefined,
      destroy: () => void trayCalls.push('destroy'),
      isDestroyed: () => false,
    }),
    // The template is stored as passed in, click handlers included, which lets tests click an item
    // by calling its handler.
    buildMenu: (template) => {
      templates.push(template);
      return { popup: () => undefined };
    },
    darkTaskbar: () => false,
    onThemeUpdated: (listener) => {
      themeListeners.push(listener);
      return () => undefined;
    },
    notify: (title, body) => void notified.push({ title, body }),
    openExternal: vi.fn(),
    apply: {
      view: vi.fn(async (_ctx, tool: OverrideToolId) => views[tool]),
      activate: vi.fn(async () => ({ warnings: [], restartHint: 'codex' as const })),
      restore: vi.fn(async () => ({ warnings: [], restartHint: null })),
    },
    log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
  const fire = (event: EventChannel) => (listeners.get(event) ?? []).forEach((l) => l());
  return {
    ctx,
    deps,
    views,
    templates,
    notified,
    notices,
    navigations,
    trayCalls,
    loaded,
    themeListeners,
    fire,
    listeners,
    setVisible: (v: boolean) => void (visible = v),
  };
}

beforeEach(() => {
  // The rebuild debounce runs on setTimeout; a fake clock makes its 120 ms exact and free of real
  // waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Separators have no label, so their type stands in and keeps every position visible in the
 * comparison.
 */
const labels = (template: MenuItemTemplate[] | undefined) => template?.map((i) => i.label ?? i.type);

describe('TrayController', () => {
  it('shows the fixed items first and the tool submenus after the first rebuild', async () => {
    const h = harness();
    const tray = new TrayController(h.ctx, h.deps);
    tray.init();
    expect(tray.active).toBe(true);
    // The image is loaded and marked as a template before the tray exists, hence its call precedes
    // the tooltip.
    expect(h.trayCalls.slice(0, 2)).toEqual(['template:true', 'tooltip:Mirevo AI']);
    expect(h.loaded).toEqual(['/app/resources/tray/trayTemplate.png']);
    // With no tool menus yet, the two separators that normally enclose them stand side by side.
    expect(labels(h.templates[0])).toEqual([
      'Open Mirevo AI',
      'Open website',
      'Check for Updates…',
      'separator',
      'separator',
      'Quit',
    ]);
    // The first rebuild is called directly by init, not by a timer; the async variant is needed
    // because it also lets the view promises settle.
    await vi.runAllTimersAsync();
    // Three fixed items and a separator take indexes 0 to 3, so the three tools sit at 4, 5 and 6.
    expect(labels(h.templates[1])?.slice(4, 7)).toEqual([
      'Claude Code · c1',
      'Codex · OpenAI',
      'Grok Build · Not selected',
    ]);
  });

  it('stays inactive without an icon: no tray, no listeners', () => {
    const h = harness({ iconMissing: true });
    const tray = new TrayController(h.ctx, h.deps);
    tray.init();
    expect(tray.active).toBe(false);
    // init returns before it subscribes to anything when the icon is empty, so not even an empty
    // key is left in the map.
    expect(h.listeners.size).toBe(0);
    expect(h.deps.log.warn).toHaveBeenCalledWith('tray icon missing: trayTemplate.png');
  });

  it('rebuilds once, 120 ms after the last of five events within 100 ms', async () => {
    const h = harness();
    const tray = new TrayController(h.ctx, h.deps);
    tray.init();
    await vi.runAllTimersAsync();
    const before = h.templates.length;
    // The events fire at 0, 25, 50, 75 and 100 ms, and the loop ends at 125 ms. A timer that was
    // not reset would have fired at 120 ms and failed the next check.
    for (const event of [
      'entries:changed',
      'settings:changed',
      'migration:status',
      'provision:finished',
      'entries:changed',
    ] as const) {
      h.fire(event);
      await vi.advanceTimersByTimeAsync(25);
    }
    expect(h.templates.length).toBe(before);
    // The timer set by the fifth event is due at 220 ms; the clock moves from 125 to 244 ms, which
    // passes it once.
    await vi.advanceTimersByTimeAsync(119);
    expect(h.templates.length).toBe(before + 1);
  });

  it('disables every entry while the migration gate is closed and ignores a switch then', async () => {
    const h = harness();
    // The phase is readonly in the context type, so the cast is what allows the test to close the
    // gate.
    (h.ctx.gates as { phase: string }).phase = 'migrating';
    const tray = new TrayController(h.ctx, h.deps);
    tray.init();
    await vi.runAllTimersAsync();
    const codex = h.templates.at(-1)![5]!.submenu!;
    expect(codex.every((item) => item.enabled === false || item.type === 'separator')).toBe(true);
    // The action is passed as a function, so the gate check in switchTo can return before activate
    // is ever called.
    await tray.switchTo('codex', () => h.deps.apply.activate(h.ctx, { tool: 'codex', entryId: 'x1' }), 'x1');
    expect(h.deps.apply.activate).not.toHaveBeenCalled();
  });

  it('tells a Codex switch with the window hidden by a two-line OS notification, and rebuilds at once', async () => {
    const h = harness();
    const tray = new TrayController(h.ctx, h.deps);
    tray.init();
    await vi.runAllTimersAsync();
    const before = h.templates.length;
    h.templates.at(-1)![5]!.submenu![0]!.click!();
    // Advancing by zero settles the switch's promises and fires its zero-delay rebuild; a rebuild
    // using the default 120 ms would still be pending and the count below would not change.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.deps.apply.activate).toHaveBeenCalledWith(h.ctx, { tool: 'codex', entryId: 'x1' });
    expect(h.notified).toEqual([
      { title: 'Mirevo AI', body: 'Codex switched to Mirevo · Pro\nSwitched — restart Codex to apply' },
    ]);
    expect(h.notices).toEqual([]);
    expect(h.templates.length).toBe(before + 1);
  });

  it('tells a switch by a notice when the window shows, and a failure with its code', async () => {
    const h = harness({ windowVisible: true });
    const tray = new TrayController(h.ctx, h.deps);
    tray.init();
    await tray.switchTo('codex', async () => ({ warnings: [], restartHint: 'codex' }), 'x1');
    // A notice carries the tool id and a text key, not translated text, and leaves out the restart
    // hint that the notification shows.
    expect(h.notices).toEqual([
      {
        id: 'tray-switch-codex',
        level: 'success',
        textKey: 'tray.switched',
        params: { tool: 'codex', name: 'Mirevo · Pro' },
      },
    ]);
    h.setVisible(false);
    // The rejected action stands for a failing service call; its error code must reach both the
    // second line of the message and the log.
    await tray.switchTo('claude', () => Promise.reject(new IpcError('E_TOOL_BUSY', 'busy')), null);
    expect(h.notified.at(-1)?.body.split('\n')).toEqual([
      "Couldn't switch Claude Code",
      h.ctx.i18n.t('error.E_TOOL_BUSY'),
    ]);
    expect(h.deps.log.warn).toHaveBeenCalledWith('tray switch failed for claude: E_TOOL_BUSY');
  });

  it('routes the fixed items to the window, the website, the update check and quit', () => {
    const h = harness();
    const tray = new TrayController(h.ctx, h.deps);
    tray.init();
    // The first template exists as soon as init returns, so no timers are needed. The two gaps
    // skip the adjacent separators at indexes 3 and 4.
    const [open, website, update, , , quit] = h.templates[0]!;
    open!.click!();
    website!.click!();
    update!.click!();
    quit!.click!();
    expect(h.ctx.showMainWindow).toHaveBeenCalledWith({ steal: true });
    expect(h.deps.openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https:/));
    expect(h.navigations).toEqual([{ view: 'settings', tab: 'about', action: 'check-update' }]);
    expect(h.ctx.requestQuit).toHaveBeenCalled();
  });

  it('swaps the Windows icon when the taskbar colour changes', () => {
    const h = harness({ platform: 'win32' });
    let dark = false;
    // Replaced before the controller starts; the controller calls it again for each image, so
    // changing the variable is enough to change the next icon.
    h.deps.darkTaskbar = () => dark;
    new TrayController(h.ctx, h.deps).init();
    dark = true;
    h.themeListeners.forEach((l) => l());
    expect(h.loaded.map((p) => p.split('/').pop())).toEqual(['tray-win-light.ico', 'tray-win-dark.ico']);
    // Shows that the existing tray received a new image through setImage.
    expect(h.trayCalls).toContain('image');
  });

  it('runs no timer, listener or menu change after dispose', async () => {
    const h = harness();
    const tray = new TrayController(h.ctx, h.deps);
    tray.init();
    await vi.runAllTimersAsync();
    const before = h.templates.length;
    // Starts a debounce that is still pending when dispose runs, so the unchanged template count
    // proves that the timer was cleared.
    h.fire('entries:changed');
    tray.dispose();
    await vi.runAllTimersAsync();
    expect(h.templates.length).toBe(before);
    // The event keys remain in the map after unsubscribing, so the listener arrays are flattened
    // instead of checking its size.
    expect([...h.listeners.values()].flat()).toEqual([]);
    expect(h.trayCalls).toContain('destroy');
  });
});

describe('createTrayHook', () => {
  it('makes one controller, reports it active, and logs a failed start without a tray', () => {
    const h = harness();
    const hook = createTrayHook(() => h.deps, h.deps.log);
    hook.init(h.ctx);
    // The second call must be ignored while a controller is held; a second start would set the
    // tooltip twice.
    hook.init(h.ctx);
    expect(hook.isActive()).toBe(true);
    expect(h.trayCalls.filter((c) => c.startsWith('tooltip'))).toHaveLength(1);
    hook.dispose();
    expect(hook.isActive()).toBe(false);
    const failing = createTrayHook(
      () => ({
        ...h.deps,
        // Throws in the middle of init, after the image was loaded, to reach the hook's catch
        // branch.
        createTray: () => {
          throw new Error('no tray');
        },
      }),
      h.deps.log,
    );
    failing.init(h.ctx);
    expect(failing.isActive()).toBe(false);
    expect(h.deps.log.error).toHaveBeenCalledWith('tray initialisation failed', expect.any(Error));
  });
});

describe('platformTrayDeps', () => {
  it('loads icons from the "tray" folder, reads the taskbar colour and notifies silently where supported', () => {
    const shown: unknown[] = [];
    let supported = true;
    const loaded: string[] = [];
    const slice = {
      platform: 'win32',
      tray: {
        // The comma expression records the path and then yields the image.
        loadImage: (path: string) => (
          loaded.push(path),
          { isEmpty: () => false, setTemplateImage: () => undefined }
        ),
        // Never reached, because the test calls image() directly and does not run init.
        create: () => {
          throw new Error('unused');
        },
      },
      menu: { buildFromTemplate: () => ({ popup: () => undefined }) },
      notifications: { isSupported: () => supported, show: (n: unknown) => void shown.push(n) },
      nativeTheme: { shouldUseDarkColorsForSystemIntegratedUI: true, onUpdated: () => () => undefined },
      shell: { openExternal: () => Promise.reject(new Error('no browser')) },
    };
    const h = harness();
    const deps = platformTrayDeps(slice, '/opt/mirevo/resources', h.deps.apply, h.deps.log);
    expect(deps.resourcesDir).toBe('/opt/mirevo/resources/tray');
    expect(deps.darkTaskbar()).toBe(true);
    expect(new TrayController(h.ctx, deps).image()).not.toBeNull();
    expect(loaded).toEqual(['/opt/mirevo/resources/tray/tray-win-dark.ico']);
    deps.notify('Mirevo AI', 'two\nlines');
    // Support is looked up on each call, so this change makes the next notification drop out.
    supported = false;
    deps.notify('Mirevo AI', 'dropped');
    expect(shown).toEqual([{ title: 'Mirevo AI', body: 'two\nlines', silent: true }]);
    // The fake browser call rejects; the factory handles that rejection itself, so the caller sees
    // a plain return.
    expect(() => deps.openExternal('https://mirevo.example')).not.toThrow();
  });
});
