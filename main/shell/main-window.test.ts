/*
 * Drives the real window creation against a fake host and checks three things: the options the
 * window is made with, when its place is saved, and what closing does. Each test opens a window
 * through one helper, which also records every state write it starts. Events are then emitted on
 * the fake window, and the results are read from the state store, the window's call list and the
 * captured logs. The clean-up waits for the recorded writes before it deletes the temp folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreDirs } from '../../test/kits/store-test-kit';
import { createMainWindow, WINDOW_SAVE_DELAY_MS } from './main-window';
import {
  captureLogs,
  makeContext,
  type ContextOptions,
  type FakeWindow,
  type TestContext,
} from '../../test/kits/shell-test-kit';

let dirs: StoreDirs | undefined;
let logs: ReturnType<typeof captureLogs>;
// Saves run on after the close that started them; the temp folder goes only once they have ended.
let writes: Promise<unknown>[] = [];

beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  // Real timers come back first, since a write that waits on a timer would never settle under fake
  // ones and the next line would hang.
  vi.useRealTimers();
  await Promise.all(writes);
  writes = [];
  logs.restore();
  await dirs?.cleanup();
  // Cleared so that a test failing before it has its own folder does not clean up the previous one
  // again.
  dirs = undefined;
});

async function open(options: ContextOptions = {}): Promise<{ ctx: TestContext; win: FakeWindow }> {
  const made = await makeContext(options);
  dirs = made.dirs;
  const state = made.ctx.stores.state;
  // Bound to the store because it is called below as a plain function, which would otherwise lose
  // its receiver.
  const update = state.update.bind(state);
  state.update = (mutator) => {
    const written = update(mutator);
    // Only this recorded copy swallows a rejection, so the clean-up never fails on a save meant to
    // fail. The caller still gets the original promise and has to handle the rejection itself.
    writes.push(written.catch(() => undefined));
    return written;
  };
  const win = createMainWindow(made.ctx, {
    preload: '/app/preload.js',
    backgroundColor: '#08071a',
    devTools: false,
  });
  made.ctx.mainWindow = win;
  return { ctx: made.ctx, win };
}

describe('createMainWindow: creation', () => {
  it('creates the window hidden with the fixed limits and the secure page settings', async () => {
    const { win } = await open({ platform: 'win32' });
    expect(win.options).toMatchObject({
      show: false,
      width: 1000,
      height: 650,
      center: true,
      minWidth: 900,
      minHeight: 600,
      title: 'Mirevo AI',
      backgroundColor: '#08071a',
      webPreferences: { preload: '/app/preload.js', sandbox: true, contextIsolation: true, devTools: false },
    });
    expect(win.options.titleBarStyle).toBeUndefined();
    expect(win.calls).toContain('removeMenu');
  });

  it('hides the macOS title bar and keeps its menu', async () => {
    const { win } = await open({ platform: 'darwin' });
    expect(win.options.titleBarStyle).toBe('hidden');
    expect(win.options.trafficLightPosition).toEqual({ x: 16, y: 24 });
    expect(win.calls).not.toContain('removeMenu');
  });

  it('reopens at the saved place, maximized when it was', async () => {
    const { win } = await open({
      state: { window: { x: 200, y: 120, width: 1200, height: 800, maximized: true } },
    });
    expect(win.options).toMatchObject({ x: 200, y: 120, width: 1200, height: 800, center: false });
    expect(win.calls).toContain('maximize');
  });
});

describe('createMainWindow: saving the place', () => {
  it('saves once, 500 ms after the last of a burst of moves, with the matching display', async () => {
    const { ctx, win } = await open();
    // Fake timers start only after open() has finished its asynchronous set-up. The spy below
    // calls through to the recording wrapper, so the clean-up still waits for these writes.
    vi.useFakeTimers();
    const update = vi.spyOn(ctx.stores.state, 'update');
    for (let i = 0; i < 10; i += 1) {
      win.normalBounds = { x: 10 + i, y: 20, width: 1100, height: 700 };
      // Ten moves with nine gaps of 40 ms span 360 ms, less than one delay, so nothing may be
      // written during the burst.
      if (i > 0) vi.advanceTimersByTime(40);
      win.emit('move');
    }
    expect(update).not.toHaveBeenCalled();
    // 499 ms after the last move is 859 ms after the first. A timer that was not restarted by each
    // move would have fired by now.
    vi.advanceTimersByTime(WINDOW_SAVE_DELAY_MS - 1);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledTimes(1);
    // The write itself may need real time, so it is awaited only after the fake timers are gone.
    vi.useRealTimers();
    await update.mock.results[0]!.value;
    // x is 19 because the last move set 10 + 9; the bounds are read when the timer fires, not when
    // the first move arrives.
    expect(ctx.stores.state.get().window).toEqual({
      x: 19,
      y: 20,
      width: 1100,
      height: 700,
      maximized: false,
      displayId: 1,
    });
  });

  it.each(['resize', 'maximize', 'unmaximize'])('a %s starts the same timer', async (event) => {
    const { ctx, win } = await open();
    vi.useFakeTimers();
    const update = vi.spyOn(ctx.stores.state, 'update');
    win.emit(event);
    vi.advanceTimersByTime(WINDOW_SAVE_DELAY_MS);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('saves at once on close and leaves no timer to write after the window has gone', async () => {
    const { ctx, win } = await open();
    // With quitting set, the close handler returns right after saving, which keeps hiding and quit
    // requests out of this test.
    ctx.quitting = true;
    vi.useFakeTimers();
    const update = vi.spyOn(ctx.stores.state, 'update');
    win.emit('resize');
    win.requestClose();
    // The count is checked with no time advanced: the save starts inside the close event, while
    // the window can still be read.
    expect(update).toHaveBeenCalledTimes(1);
    win.destroyed = true;
    vi.advanceTimersByTime(WINDOW_SAVE_DELAY_MS * 4);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('does not read a destroyed window', async () => {
    const { ctx, win } = await open();
    vi.useFakeTimers();
    const update = vi.spyOn(ctx.stores.state, 'update');
    win.emit('move');
    // No close event comes first here, so the timer is still pending and does fire. The destroyed
    // check has to end the save before the bounds are read.
    win.destroyed = true;
    vi.advanceTimersByTime(WINDOW_SAVE_DELAY_MS);
    expect(update).not.toHaveBeenCalled();
  });

  // Both rows make the save fail, one through the store's mode and one through the bounds. Neither
  // may disturb the close.
  it.each([
    ['a read-only state store', { readOnlyState: true }, { x: 0, y: 0, width: 1000, height: 650 }],
    ['a zero height', {}, { x: 0, y: 0, width: 1000, height: 0 }],
  ])('%s only logs a warning', async (_name, options: ContextOptions, bounds) => {
    const { ctx, win } = await open(options);
    win.normalBounds = bounds;
    ctx.quitting = true;
    const before = ctx.stores.state.get().window;
    expect(() => win.requestClose()).not.toThrow();
    // A rejected update is reported only after requestClose() has returned, so the warning has to
    // be waited for.
    await vi.waitFor(() => expect(logs.lines('warn')).toContain('window: failed to save window state'));
    expect(ctx.stores.state.get().window).toEqual(before);
  });
});

describe('createMainWindow: focus, visibility and close', () => {
  it('tells the page about focus and visibility', async () => {
    const { ctx, win } = await open();
    for (const event of ['focus', 'blur', 'show', 'restore', 'hide', 'minimize']) win.emit(event);
    expect(ctx.emitted).toEqual([
      { event: 'window:focus', payload: { focused: true } },
      { event: 'window:focus', payload: { focused: false } },
      { event: 'window:visibility', payload: { visible: true } },
      { event: 'window:visibility', payload: { visible: true } },
      { event: 'window:visibility', payload: { visible: false } },
      { event: 'window:visibility', payload: { visible: false } },
    ]);
  });

  // A close is turned into a hide only when the setting is on, the tray is active and the app is
  // not quitting. The third and fourth rows each drop one of the first two conditions and end in a
  // quit request. The last row shows that a quit under way neither hides the window nor asks to
  // quit again.
  it.each([
    // platform, closeToTray, tray, quitting -> prevented, hidden, quit requested, dock hidden
    ['win32', true, true, false, true, true, false, false],
    ['darwin', true, true, false, true, true, false, true],
    ['win32', true, false, false, false, false, true, false],
    ['win32', false, true, false, false, false, true, false],
    ['darwin', true, true, true, false, false, false, false],
  ])(
    '%s closeToTray=%s tray=%s quitting=%s',
    async (platform, closeToTray, tray, quitting, prevented, hidden, quits, dockHidden) => {
      const { ctx, win } = await open({ platform, settings: { closeToTray } });
      ctx.tray = tray;
      ctx.quitting = quitting;
      expect(win.requestClose()).toBe(prevented);
      expect(win.calls.includes('hide')).toBe(hidden);
      expect(ctx.quitRequests.length > 0).toBe(quits);
      expect(ctx.host.dockCalls.includes('hide')).toBe(dockHidden);
    },
  );

  it('reads the setting and the tray at the moment of closing', async () => {
    // The setting is on when the window is made and off when it closes, while the tray is active
    // at the close. A value captured at creation would hide the window; reading it late lets the
    // close go through and requests one quit.
    const { ctx, win } = await open({ settings: { closeToTray: true } });
    ctx.tray = false;
    await ctx.stores.settings.applyPatch({ closeToTray: false });
    ctx.tray = true;
    expect(win.requestClose()).toBe(false);
    expect(ctx.quitRequests).toHaveLength(1);
  });

  it('logs page load events', async () => {
    const { win } = await open();
    win.webContents.emit('did-finish-load');
    // The first argument stands for the event object; the code and description follow it, as the
    // handler expects.
    win.webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND');
    win.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(logs.lines()).toEqual([
      'window: renderer loaded',
      'window: renderer failed to load: -6 ERR_FILE_NOT_FOUND',
      'window: renderer process gone: crashed',
    ]);
  });
});
