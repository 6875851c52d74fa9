/*
 * Checks how the main window is brought forward, with a fake window and platform calls recorded in
 * lists. An existing window is shown at once; a lost one is recreated and shown when it reports
 * `ready-to-show`. Quitting, or having no window to open, ends the call quietly.
 */
import { describe, expect, it } from 'vitest';
import { createShowMainWindow, type ShowMainWindowDeps } from './show-main-window';
import { FakeWindow } from '../../test/kits/shell-test-kit';

const newWindow = () =>
  new FakeWindow({
    show: false,
    width: 1000,
    height: 650,
    center: true,
    minWidth: 900,
    minHeight: 600,
    title: 'Mirevo AI',
    backgroundColor: '#08071a',
  } as ConstructorParameters<typeof FakeWindow>[0]);

function setup(platform: string, initial: FakeWindow | null = newWindow()) {
  const log: string[] = [];
  // Read through closures, so a test can change it after `show` is built. `openWindow` stores its
  // window in `current`, so a second `show` finds the one being recreated.
  const state = { current: initial, quitting: false, opened: [] as FakeWindow[] };
  const deps: ShowMainWindowDeps = {
    platform,
    getWindow: () => state.current,
    openWindow: () => {
      const win = newWindow();
      state.opened.push(win);
      state.current = win;
      return win;
    },
    isQuitting: () => state.quitting,
    showDock: () => log.push('dock'),
    stealFocus: () => log.push('steal'),
  };
  return { show: createShowMainWindow(deps), state, log, deps };
}

describe('showMainWindow', () => {
  // The option matters on macOS alone, where it adds `steal` after `dock`; Windows gets neither
  // call. The window's own calls are the same in all four rows.
  it.each([
    ['darwin', true, ['dock', 'steal']],
    ['darwin', false, ['dock']],
    ['win32', true, []],
    ['win32', false, []],
  ])('on %s with steal=%s', (platform, steal, platformCalls) => {
    const { show, state, log } = setup(platform);
    state.current!.minimized = true;
    show({ steal });
    expect(state.current!.calls).toEqual(['restore', 'show', 'focus']);
    expect(log).toEqual(platformCalls);
  });

  it('recreates a window that has gone and shows it once it is ready, with the same option', () => {
    const { show, state, log } = setup('darwin', null);
    show({ steal: true });
    expect(state.opened).toHaveLength(1);
    const fresh = state.opened[0]!;
    // The new window stays untouched until `ready-to-show`; the dock and focus calls are checked
    // after that event.
    expect(fresh.calls).toEqual([]);
    fresh.emit('ready-to-show');
    expect(fresh.calls).toEqual(['show', 'focus']);
    expect(log).toEqual(['dock', 'steal']);
  });

  it('leaves a window being recreated to show itself when ready', () => {
    const { show, state, log } = setup('darwin', null);
    show();
    show({ steal: true });
    expect(state.opened).toHaveLength(1);
    expect(state.opened[0]!.calls).toEqual([]);
    state.opened[0]!.emit('ready-to-show');
    expect(state.opened[0]!.calls).toEqual(['show', 'focus']);
    // The first call asked for no steal and the second did. The steal is kept, and the two calls
    // together give one `show`, one `focus` and one `dock`.
    expect(log).toEqual(['dock', 'steal']);
  });

  it('creates no window while quitting', () => {
    const { show, state } = setup('win32', null);
    state.quitting = true;
    show();
    expect(state.opened).toHaveLength(0);
  });

  it('stops when no window can be opened yet', () => {
    const { deps } = setup('win32', null);
    const show = createShowMainWindow({ ...deps, openWindow: () => null });
    expect(() => show()).not.toThrow();
  });
});
