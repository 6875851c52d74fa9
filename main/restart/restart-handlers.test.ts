/*
 * Runs the restart handlers, tracker and automatic restarter together against a JSON process table
 * in a temporary folder, which the environment in `gate` points to. `wire` builds the whole set
 * with recording fakes, `written` reports a configuration write, and `batch` fires the held timers
 * and waits for the restarter to finish. A relaunch shows as a changed pid in the table, while
 * entries in `runs` show that the real process lister was used instead. Later tests cover when the
 * table is honoured, detection on each platform, the environment probe and window visibility.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notice } from '../../shared/records/notices';
import type { ToolId } from '../../shared/records/tools';
import type { ToolView } from '../../shared/records/views';
import type { RunFileOptions, RunFileResult } from '../core/run-file';
import { IpcRouter } from '../ipc/ipc-router';
import { SecretRegistry } from '../core/secret-registry';
import { RestartTracker } from './restart-tracker';
import {
  isWindowShown,
  registerToolsHandlers,
  type RestartWiringDeps,
  type WindowState,
} from './restart-handlers';

const sender = { senderId: 1, frameUrl: 'app://mirevo/index.html' };
/**
 * The command-line bundle sits inside the desktop app's own bundle, and a process at this path is
 * reported as `codex-desktop`. The Homebrew path below is the one reported as `codex-cli`.
 */
const CODEX_APP = '/Applications/Codex.app/Contents/Resources/codex-cli/Codex CLI.app/Contents/MacOS/codex';

let dir: string;
let table: string;
// Both processes started an hour ago, so they predate whatever a test writes and count as running
// the old configuration.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-wiring-'));
  table = path.join(dir, 'processes.json');
  await writeFile(
    table,
    JSON.stringify([
      { pid: 700, path: CODEX_APP, startedAt: new Date(Date.now() - 3_600_000).toISOString() },
      {
        pid: 701,
        path: '/opt/homebrew/bin/codex',
        startedAt: new Date(Date.now() - 3_600_000).toISOString(),
      },
    ]),
  );
});
afterEach(async () => {
  // Restored here and not at the end of the test that fakes them, so a failed assertion cannot
  // leave later tests on a frozen clock.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function ok(stdout = ''): RunFileResult {
  return { code: 0, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false };
}

/**
 * Overrides replace whole top-level values. A test that passes its own `gate` therefore has to
 * name the process table again if it wants one.
 */
function wire(overrides: Partial<RestartWiringDeps> = {}) {
  const tracker = new RestartTracker();
  const router = new IpcRouter({ isTrusted: () => true, registry: new SecretRegistry() });
  const notices: Notice[] = [];
  const changed: ToolId[][] = [];
  const runs: { file: string; args: readonly string[]; options: RunFileOptions }[] = [];
  const timers: (() => void)[] = [];
  const deps: RestartWiringDeps = {
    gate: { isPackaged: false, e2eBuild: false, env: { MIREVO_E2E_PROCESSES: table } },
    platform: 'darwin',
    mainWindow: () => ({ isDestroyed: () => false, isVisible: () => true, isMinimized: () => false }),
    // Empty settings leave `autoRestartApps` absent, which counts as on; a test has to set it to
    // false to stop the automatic restarter.
    settings: () => ({}),
    notify: (notice) => notices.push(notice),
    emitEntriesChanged: (tools) => changed.push(tools),
    reprobeShellEnv: async () => undefined,
    viewOf: async (tool) => ({ tool }) as unknown as ToolView,
    tracker,
    listerOptions: {
      // Answers every run with success and empty output, so the real lister would find no
      // processes. Its main use is the record: an empty `runs` proves that no system program was
      // started.
      run: async (file, args, options) => {
        runs.push({ file, args, options });
        return ok();
      },
      binary: () => '/bin/ps',
    },
    // Timers are only collected, never started, so a test decides when the batch ends. Their
    // number also tells how many batches are waiting.
    setTimer: (callback) => {
      timers.push(callback);
      return () => {};
    },
    ...overrides,
  };
  const wiring = registerToolsHandlers(router, deps);
  const invoke = (channel: 'tools:restartStatus' | 'tools:relaunchApp', input: unknown) =>
    router.dispatch(channel, input, sender);
  async function batch() {
    // `splice(0)` empties the list before the callbacks run, so a timer set by one of them stays
    // for a later batch. The flush then waits for the relaunches and notices that firing started.
    timers.splice(0).forEach((fire) => fire());
    await wiring.autoRestarter()!.flush();
  }
  return { tracker, router, notices, changed, runs, wiring, invoke, batch, timers };
}

/**
 * Awaiting the status makes sure the processes have been looked up before a test asserts; in the
 * packaged case below, one `/bin/ps` run is on record by then. The extra microtask turn lets
 * callbacks that are already queued run first.
 */
async function written(w: ReturnType<typeof wire>, tool: ToolId) {
  w.tracker.noteWritten(tool);
  await w.tracker.status(tool);
  await Promise.resolve();
}

describe('the process table of end-to-end tests', () => {
  it('drives status, the relaunch channel and the automatic restarter', async () => {
    const w = wire({ settings: () => ({ autoRestartApps: false }) });
    await written(w, 'codex');
    const status = await w.invoke('tools:restartStatus', { tool: 'codex' });
    expect(status).toMatchObject({
      ok: true,
      data: {
        detection: true,
        tools: [
          {
            tool: 'codex',
            pending: true,
            instances: [
              { app: 'codex-desktop', count: 1 },
              { app: 'codex-cli', count: 1 },
            ],
          },
        ],
      },
    });
    // The setting is off: nothing was queued, but the page may still ask for the relaunch.
    expect(w.timers).toEqual([]);
    await expect(w.invoke('tools:relaunchApp', { app: 'codex-desktop' })).resolves.toEqual({
      ok: true,
      data: { relaunched: true, outcome: 'relaunched' },
    });
    // The table stands in for the relaunched app by giving it a new pid, 100 000 above the old
    // one: 700 becomes 100 700. The command-line session 701 is not touched.
    const rewritten = JSON.parse(await readFile(table, 'utf8')) as { pid: number }[];
    expect(rewritten.map((p) => p.pid)).toEqual([100_700, 701]);
    expect(w.notices).toEqual([]);
    expect(w.runs).toEqual([]);
  });

  // The desktop app is relaunched, whereas the command-line session only leads to an `info` notice
  // and keeps running.
  it('relaunches through the automatic restarter when the setting is absent', async () => {
    const w = wire();
    await written(w, 'codex');
    await w.batch();
    expect(w.notices.map((n) => [n.id, n.level])).toEqual([
      ['auto-restart-codex-desktop', 'success'],
      ['auto-restart-cli-codex', 'info'],
    ]);
    expect(w.changed).toContainEqual(['codex']);
  });

  it('batches writes for 1.2 s, relaunches only an app seen from before the write, counts the sessions', async () => {
    const NOW = Date.UTC(2025, 4, 6, 9, 0, 0);
    // Only these timer functions and the date are faked. File reads and promises stay real, so the
    // process table can still be read while the clock stands still.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const hourAgo = new Date(NOW - 3_600_000).toISOString();
    const claudeDesktop =
      '/Users/ann/Library/Application Support/Claude/claude-code/2.1.3/bin/claude.app/Contents/MacOS/claude';
    await writeFile(
      table,
      JSON.stringify([
        { pid: 700, path: CODEX_APP, startedAt: hourAgo },
        { pid: 701, path: '/opt/homebrew/bin/codex', startedAt: hourAgo },
        // Opened together with the write: it already runs the new configuration.
        { pid: 800, path: claudeDesktop, startedAt: new Date(NOW).toISOString() },
        { pid: 801, path: '/opt/homebrew/bin/claude', startedAt: hourAgo },
      ]),
    );
    const pids = async () =>
      (JSON.parse(await readFile(table, 'utf8')) as { pid: number }[]).map((p) => p.pid);
    // An explicit undefined overrides the collecting `setTimer` from `wire`, so the batch runs on
    // the default timer, which the fake clock controls.
    const w = wire({ setTimer: undefined });

    await written(w, 'codex');
    await vi.advanceTimersByTimeAsync(500);
    await written(w, 'claude');
    // The codex write opens the window at 0 ms and the claude write follows at 500, so this
    // reaches 1199 ms. If the second write restarted the window, it would end at 1700 ms and not
    // at 1200.
    await vi.advanceTimersByTimeAsync(699);
    // One batching timer, still waiting: the second write joined the first one's batch.
    expect(vi.getTimerCount()).toBe(1);
    expect(w.notices).toEqual([]);
    expect(await pids()).toEqual([700, 701, 800, 801]);

    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(0);
    // The timer only starts the work; the flush waits until the table is rewritten and the notices
    // are out.
    await w.wiring.autoRestarter()!.flush();
    expect(await pids()).toEqual([100_700, 701, 800, 801]);
    expect(w.notices).toEqual([
      {
        id: 'auto-restart-codex-desktop',
        level: 'success',
        textKey: 'restart.auto.done.codex-desktop',
        params: {},
        durationMs: 6000,
      },
      {
        id: 'auto-restart-cli-codex',
        level: 'info',
        textKey: 'restart.auto.cli.codex',
        params: { n: '1' },
        durationMs: 10_000,
      },
      {
        id: 'auto-restart-cli-claude',
        level: 'info',
        textKey: 'restart.auto.cli.claude',
        params: { n: '1' },
        durationMs: 10_000,
      },
    ]);
    // Both tools arrive in a single event, in the order they were written, because they shared one
    // batch.
    expect(w.changed).toContainEqual(['codex', 'claude']);

    // Pid 800 started at `NOW`, 500 ms before the claude write, and is still skipped: a start that
    // close to the write does not count as older. The unchanged pids confirm that nothing was
    // quit.
    await expect(w.invoke('tools:relaunchApp', { app: 'claude-desktop' })).resolves.toEqual({
      ok: true,
      data: { relaunched: false, outcome: 'skipped' },
    });
    expect(await pids()).toEqual([100_700, 701, 800, 801]);
  });

  it('tells for 12 s that an app ignoring the quit is still open', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    // `ignoresQuit` keeps the entry in the table when the app is asked to quit. No command-line
    // process is listed, so the warning is the only notice expected.
    await writeFile(
      table,
      JSON.stringify([{ pid: 700, path: CODEX_APP, startedAt: hourAgo, ignoresQuit: true }]),
    );
    const w = wire();
    await written(w, 'codex');
    await w.batch();
    expect(w.notices).toEqual([
      {
        id: 'auto-restart-codex-desktop',
        level: 'warning',
        textKey: 'restart.auto.failed.codex-desktop',
        params: { seconds: '10' },
        durationMs: 12_000,
      },
    ]);
    // A failed relaunch does not clear the pending state, so the page can still show that the app
    // runs the old configuration.
    expect(await w.invoke('tools:restartStatus', { tool: 'codex' })).toMatchObject({
      data: { tools: [{ pending: true, instances: [{ app: 'codex-desktop', count: 1 }] }] },
    });
  });

  // `registerToolsHandlers` has already set up one restarter, and this call configures it again.
  // If the first were still listening, a single write would leave two timers.
  it('replaces the automatic restarter instead of adding a second one', async () => {
    const w = wire();
    w.wiring.configureAutoRestart();
    await written(w, 'codex');
    expect(w.timers).toHaveLength(1);
  });

  // In a packaged app that is not an end-to-end build, even `MIREVO_E2E=1` does not enable the
  // table. The lister runs `ps` and the file keeps its original pid.
  it('is honoured only where test overrides are allowed', async () => {
    const w = wire({
      gate: { isPackaged: true, e2eBuild: false, env: { MIREVO_E2E_PROCESSES: table, MIREVO_E2E: '1' } },
    });
    await written(w, 'codex');
    expect(w.runs.map((r) => r.file)).toEqual(['/bin/ps']);
    const rewritten = JSON.parse(await readFile(table, 'utf8')) as { pid: number }[];
    expect(rewritten[0]!.pid).toBe(700);
  });

  // Only the exact value `1` counts; `yes` leaves the real lister in place.
  it('is ignored by an end-to-end build started without MIREVO_E2E=1', async () => {
    const w = wire({
      gate: { isPackaged: true, e2eBuild: true, env: { MIREVO_E2E_PROCESSES: table, MIREVO_E2E: 'yes' } },
    });
    await written(w, 'codex');
    expect(w.runs.map((r) => r.file)).toEqual(['/bin/ps']);
  });

  // No program was run, yet codex is pending, so the old processes can only have come from the
  // table.
  it('is honoured by an end-to-end build with MIREVO_E2E=1', async () => {
    const w = wire({
      gate: { isPackaged: true, e2eBuild: true, env: { MIREVO_E2E_PROCESSES: table, MIREVO_E2E: '1' } },
    });
    await written(w, 'codex');
    expect(w.runs).toEqual([]);
    expect(w.tracker.pendingTools()).toEqual(['codex']);
  });
});

describe('configuring the tracker', () => {
  // A blank table path counts as not set; otherwise the table would be used and detection would be
  // on. With only the test home left, neither `ps` nor a relaunch command is run, and an explicit
  // relaunch request answers `skipped`.
  it('turns detection off under a test home, so the developer apps are never seen nor quit', async () => {
    const w = wire({
      gate: {
        isPackaged: false,
        e2eBuild: false,
        env: { MIREVO_TEST_HOME: dir, MIREVO_E2E_PROCESSES: '  ' },
      },
    });
    await written(w, 'codex');
    await expect(w.invoke('tools:restartStatus', {})).resolves.toMatchObject({
      ok: true,
      data: { detection: false },
    });
    await expect(w.invoke('tools:relaunchApp', { app: 'codex-desktop' })).resolves.toEqual({
      ok: true,
      data: { relaunched: false, outcome: 'skipped' },
    });
    await w.batch();
    expect(w.notices).toEqual([]);
    expect(w.runs).toEqual([]);
  });

  it('has no lister on other platforms', async () => {
    const w = wire({ platform: 'linux', gate: { isPackaged: true, e2eBuild: false, env: {} } });
    await written(w, 'claude');
    expect((await w.tracker.status()).detection).toBe(false);
    expect(w.tracker.canRelaunch).toBe(false);
  });

  // Only checks that a relauncher was configured; no status is requested and no app is touched.
  it('gives macOS and Windows their lister and relauncher', () => {
    for (const platform of ['darwin', 'win32']) {
      const w = wire({ platform, gate: { isPackaged: true, e2eBuild: false, env: {} } });
      expect(w.tracker.canRelaunch).toBe(true);
    }
  });
});

describe('tools:reprobeEnv', () => {
  it('probes the shell again, then answers the five views in tool order', async () => {
    const order: string[] = [];
    const w = wire({
      reprobeShellEnv: async () => {
        order.push('probe');
      },
      viewOf: async (tool) => {
        order.push(tool);
        return { tool } as unknown as ToolView;
      },
    });
    // The handler is called directly and not through `dispatch`, so the result is the bare array
    // without the `ok` and `data` wrapper seen elsewhere.
    const handler = w.router.handlers.get('tools:reprobeEnv')!;
    const views = (await handler(undefined, { sender })) as { tool: ToolId }[];
    expect(views.map((v) => v.tool)).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
    // Only the probe's place is fixed. The views may be built in any order as long as the answer
    // keeps the tool order.
    expect(order[0]).toBe('probe');
  });
});

describe('isWindowShown', () => {
  const win = (destroyed: boolean, visible: boolean, minimized: boolean): WindowState => ({
    isDestroyed: () => destroyed,
    isVisible: vi.fn(() => visible),
    isMinimized: () => minimized,
  });
  // Each false row differs from the shown window in a single respect. The destroyed one still
  // reports itself visible and not minimised, so only the `isDestroyed` check can reject it.
  it.each([
    ['shown', win(false, true, false), true],
    ['hidden', win(false, false, false), false],
    ['minimised', win(false, true, true), false],
    ['destroyed', win(true, true, false), false],
    ['absent', null, false],
  ])('%s: %s', (_, window, shown) => {
    expect(isWindowShown(window)).toBe(shown);
  });
});
