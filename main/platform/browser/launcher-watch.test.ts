/*
 * Drives the launcher watch through an invented process table and a tick fired by hand, so no real
 * process or timer takes part. Each test starts a watch on the fake dependencies, lets the pending
 * process lookup settle, edits the table and then runs a check to see whether the callback fires.
 * The own-launcher tests also share one slot on globalThis, so a watch left running there would be
 * taken over by the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LAUNCHER_CHECK_MS,
  parseProcStat,
  parsePsLine,
  watchLauncher,
  watchOwnLauncher,
  type LauncherWatchDeps,
  type ProcessInfo,
} from './launcher-watch';

/** A process table the test changes between the watch's checks. */
function fakeSystem(parent: number, processes: Record<number, ProcessInfo>) {
  // Object.keys gives strings, so without the Number conversion a lookup such as alive.has(200)
  // would miss.
  const state = { parent, alive: new Set(Object.keys(processes).map(Number)) };
  let tick: () => void = () => undefined;
  const deps: LauncherWatchDeps = {
    parentPid: () => state.parent,
    describe: async (pid) => processes[pid] ?? null,
    isAlive: (pid) => state.alive.has(pid),
    every: (ms, run) => {
      expect(ms).toBe(LAUNCHER_CHECK_MS);
      tick = run;
      // Stopping swaps in an empty tick, as clearing an interval would, so a later check reaches
      // no watch.
      return () => (tick = () => undefined);
    },
  };
  // The wrapper reads tick at call time; returning tick itself would hand out the empty function
  // it held before a watch registered.
  return { state, deps, check: () => tick() };
}

const NPM = 100;
const SHELL = 200;

describe('the watch on the command that started a run', () => {
  it.each([
    ['its parent is gone', { 200: { ppid: NPM, name: 'node' } }, (s: { parent: number }) => (s.parent = 1)],
    [
      'its parent is gone while the system still names it the parent, as Windows does',
      { 200: { ppid: NPM, name: 'node' } },
      (s: { alive: Set<number> }) => s.alive.delete(SHELL),
    ],
    [
      'npm, whose shell runs it, is gone',
      { 200: { ppid: NPM, name: 'sh' }, 100: { ppid: 1, name: 'npm' } },
      (s: { alive: Set<number> }) => s.alive.delete(NPM),
    ],
  ] as const)('ends the run once when %s', async (_name, processes, end) => {
    const system = fakeSystem(SHELL, processes);
    const gone = vi.fn();
    watchLauncher(gone, system.deps);
    // The shell's parent arrives in a promise callback. Waiting a turn lets it become 100 in the
    // npm case; otherwise npm's death would go unseen.
    await new Promise((resolve) => setImmediate(resolve));
    system.check();
    expect(gone).not.toHaveBeenCalled();
    end(system.state as never);
    system.check();
    system.check();
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('leaves a run whose parent is no shell to that parent alone, and stops when told', async () => {
    const system = fakeSystem(SHELL, { 200: { ppid: NPM, name: 'node' }, 100: { ppid: 1, name: 'npm' } });
    const gone = vi.fn();
    const stop = watchLauncher(gone, system.deps);
    await new Promise((resolve) => setImmediate(resolve));
    // Process 200 is "node", not a shell, so the watch never recorded 100 and its death changes
    // nothing.
    system.state.alive.delete(NPM);
    system.check();
    expect(gone).not.toHaveBeenCalled();
    stop();
    system.state.parent = 1;
    system.check();
    expect(gone).not.toHaveBeenCalled();
  });

  it('reads the parent and program from /proc and from ps', () => {
    // The name runs from the first "(" to the last ")", which keeps the inner pair. The rest
    // splits into "S", "77" and so on, and the second field is the parent.
    expect(parseProcStat('4242 (my (odd) sh) S 77 4242 4242 0 -1')).toEqual({
      ppid: 77,
      name: 'my (odd) sh',
    });
    expect(parseProcStat('garbage')).toBeNull();
    expect(parsePsLine('  812 /bin/sh\n')).toEqual({ ppid: 812, name: 'sh' });
    expect(parsePsLine('')).toBeNull();
  });
});

describe("the watch on this process's own launcher", () => {
  let stop: () => void = () => undefined;
  afterEach(() => stop());

  it('is taken over by a later watch, which keeps the launcher the first one found', async () => {
    const processes = { 200: { ppid: NPM, name: 'sh' }, 100: { ppid: 1, name: 'npm' } };
    const system = fakeSystem(SHELL, processes);
    const building = vi.fn();
    watchOwnLauncher(building, system.deps);
    await new Promise((resolve) => setImmediate(resolve));
    // npm is killed while the bundle loads: its shell, adopted, lives on with a new parent.
    system.state.alive.delete(NPM);
    // A fresh watch would now read parent 1 for the shell, record no launcher and stay silent
    // while the shell lives.
    processes[200].ppid = 1;
    const app = vi.fn();
    // These new dependencies go unused because a watch is already running: only the callback is
    // replaced, so the check below goes through the first system.
    stop = watchOwnLauncher(app, fakeSystem(SHELL, processes).deps);
    await new Promise((resolve) => setImmediate(resolve));
    system.check();
    expect(app).toHaveBeenCalledTimes(1);
    expect(building).not.toHaveBeenCalled();
  });

  it('starts afresh once stopped', async () => {
    const first = fakeSystem(SHELL, { 200: { ppid: NPM, name: 'node' } });
    const gone = vi.fn();
    // The trailing call stops the watch at once and empties the shared slot, so the next one uses
    // its own dependencies.
    watchOwnLauncher(gone, first.deps)();
    const second = fakeSystem(SHELL, { 200: { ppid: NPM, name: 'node' } });
    stop = watchOwnLauncher(gone, second.deps);
    first.state.parent = 1;
    first.check();
    expect(gone).not.toHaveBeenCalled();
    second.state.parent = 1;
    second.check();
    expect(gone).toHaveBeenCalledTimes(1);
  });
});
