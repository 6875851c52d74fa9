/*
 * Exercises AutoRestarter from a noted write to the notices and relaunches that follow. Most tests
 * build on setup(), which joins a real RestartTracker, fed a fixed process list and a fake
 * relauncher, to a restarter whose timer the test fires by hand. A write goes through the tracker
 * to the restarter's queue, and firing the timer turns that queue into a batch whose effects land
 * in plain arrays. The failure tests go around the queue and call process() directly on a stubbed
 * tracker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../shared/messages/en';
import { NoticeSchema, type Notice } from '../../shared/records/notices';
import type { RelaunchOutcome, RelaunchableApp, RestartStatus } from '../../shared/records/restart';
import type { ToolId } from '../../shared/records/tools';
import { AutoRestarter, type AutoRestarterDeps } from './auto-restarter';
import type { Relauncher } from './relaunch';
import { RestartTracker } from './restart-tracker';
import type { RunningInstance } from './tool-processes';

/**
 * Fixed clock for the tracker. The processes in MACHINE start 60 seconds before it, so they
 * predate the writes made in the tests.
 */
const NOW = Date.UTC(2025, 3, 1, 10, 0, 0);
const old = NOW - 60_000;

/**
 * One desktop app each for codex and claude, and terminal sessions for four tools. The two
 * codex-cli entries make the expected session count 2 rather than 1, and hermes-gateway is there
 * to show that a gateway is not counted as a terminal session.
 */
const MACHINE: RunningInstance[] = [
  { app: 'codex-desktop', pid: 10, startMs: old },
  { app: 'claude-desktop', pid: 20, startMs: old },
  { app: 'codex-cli', pid: 30, startMs: old },
  { app: 'codex-cli', pid: 31, startMs: old },
  { app: 'claude-cli', pid: 40, startMs: old },
  { app: 'grok-cli', pid: 50, startMs: old },
  { app: 'hermes-cli', pid: 60, startMs: old },
  { app: 'hermes-gateway', pid: 61, startMs: old },
];

/**
 * Stands in for SetTimer: it records each callback with its delay and runs nothing until fire().
 * The returned cancel function does nothing, so a recorded timer leaves the list through fire()
 * alone.
 */
function manualTimer() {
  const pending: { callback: () => void; ms: number }[] = [];
  return {
    setTimer: (callback: () => void, ms: number) => {
      pending.push({ callback, ms });
      return () => {};
    },
    pending,
    // The list is emptied before the callbacks run, so a timer started by one of them stays
    // pending for the next fire().
    fire: () => pending.splice(0).forEach((t) => t.callback()),
  };
}

/**
 * An app without an entry in outcomes counts as relaunched. The setting is on unless a test passes
 * its own enabled function, which may change its answer halfway through a batch.
 */
function setup(
  options: { outcomes?: Partial<Record<RelaunchableApp, RelaunchOutcome>>; enabled?: () => boolean } = {},
) {
  const tracker = new RestartTracker();
  const relaunched: RelaunchableApp[] = [];
  const relauncher: Relauncher = async (app) => {
    relaunched.push(app);
    return options.outcomes?.[app] ?? 'relaunched';
  };
  tracker.configure({ lister: async () => MACHINE, relauncher, now: () => NOW });
  const notices: Notice[] = [];
  const onChanged = vi.fn<(tools: ToolId[]) => void>();
  const timer = manualTimer();
  const restarter = new AutoRestarter({
    tracker,
    enabled: options.enabled ?? (() => true),
    notify: (notice) => notices.push(notice),
    onChanged,
    setTimer: timer.setTimer,
  });
  // Besides noting the writes, this waits for a status query per tool and yields once more, so
  // that the test goes on after those promises have settled.
  async function write(...tools: ToolId[]) {
    for (const tool of tools) tracker.noteWritten(tool);
    await Promise.all(tools.map((tool) => tracker.status(tool)));
    await Promise.resolve();
  }
  // The timer callback starts a flush without handing back its promise. The second flush queues
  // behind it, so awaiting that one also waits for the real batch; by then the queue is empty and
  // it adds nothing.
  async function runBatch() {
    timer.fire();
    await restarter.flush();
  }
  return { tracker, restarter, relaunched, notices, onChanged, timer, write, runBatch };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('AutoRestarter batches', () => {
  // No setTimer is passed here, so the restarter's own setTimeout runs on the fake clock. The
  // first write starts the 1200 ms at 0, and the second, at 500, does not extend it. At 500 + 699
  // = 1199 ms nothing has run yet; one more millisecond starts the batch.
  it('batches two writes 500 ms apart into one run after 1.2 s, desktop apps first, then terminal sessions', async () => {
    vi.useFakeTimers({ now: NOW });
    const tracker = new RestartTracker();
    const relaunched: RelaunchableApp[] = [];
    tracker.configure({
      lister: async () => MACHINE,
      relauncher: async (app) => {
        relaunched.push(app);
        return 'relaunched';
      },
      now: () => NOW,
    });
    const notices: Notice[] = [];
    const restarter = new AutoRestarter({ tracker, enabled: () => true, notify: (n) => notices.push(n) });

    tracker.noteWritten('codex');
    await vi.advanceTimersByTimeAsync(500);
    tracker.noteWritten('claude');
    await vi.advanceTimersByTimeAsync(699);
    expect(relaunched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await restarter.flush();

    // The order follows the queue, which keeps the order of the writes. Notices for terminal
    // sessions come after those of both desktop apps.
    expect(relaunched).toEqual(['codex-desktop', 'claude-desktop']);
    expect(notices.map((n) => n.id)).toEqual([
      'auto-restart-codex-desktop',
      'auto-restart-claude-desktop',
      'auto-restart-cli-codex',
      'auto-restart-cli-claude',
    ]);
    restarter.dispose();
  });

  it('queues a tool once and starts one timer per batch', async () => {
    const s = setup();
    // Writing codex twice leaves one queue entry and one timer, hence one relaunch below.
    await s.write('codex', 'codex');
    expect(s.timer.pending.map((t) => t.ms)).toEqual([1200]);
    await s.runBatch();
    expect(s.relaunched).toEqual(['codex-desktop']);
    expect(s.notices.find((n) => n.id === 'auto-restart-cli-codex')!.params).toEqual({ n: '2' });
    expect(s.onChanged).toHaveBeenCalledExactlyOnceWith(['codex']);

    // Firing cleared the restarter's timer handle, so a later write starts a new timer. The list
    // holds just that one, because fire() had emptied it.
    await s.write('claude');
    expect(s.timer.pending).toHaveLength(1);
  });

  it('runs batches one after another', async () => {
    const s = setup();
    await s.write('codex');
    s.timer.fire();
    // This write comes right after the first timer fired, without waiting for its batch. Two
    // onChanged calls with one tool each show that the batches were not merged.
    await s.write('claude');
    await s.runBatch();
    expect(s.relaunched).toEqual(['codex-desktop', 'claude-desktop']);
    expect(s.onChanged.mock.calls).toEqual([[['codex']], [['claude']]]);
  });

  it.each<[ToolId, string]>([
    ['hermes', 'hermes'],
    ['grokbuild', 'grokbuild'],
  ])('never relaunches anything for %s, only counts its terminal sessions', async (tool) => {
    // These tools have no entry in AUTO_RELAUNCH. For hermes the count is 1 although two of its
    // processes run, since hermes-gateway is not in CLI_APPS.
    const s = setup();
    await s.write(tool);
    await s.runBatch();
    expect(s.relaunched).toEqual([]);
    expect(s.notices).toEqual([
      {
        id: `auto-restart-cli-${tool}`,
        level: 'info',
        textKey: `restart.auto.cli.${tool}`,
        params: { n: '1' },
        durationMs: 10_000,
      },
    ]);
  });

  it('does nothing for an OpenClaw write, whose gateway reloads by itself', async () => {
    const s = setup();
    await s.write('openclaw');
    await s.runBatch();
    expect(s.notices).toEqual([]);
    // No relaunch was attempted and no terminal session counted, so process() does not call the
    // change listener either.
    expect(s.onChanged).not.toHaveBeenCalled();
  });
});

describe('AutoRestarter notices', () => {
  it('posts the success notice for 6 s', async () => {
    const s = setup();
    await s.write('claude');
    await s.runBatch();
    // Index 0 is the desktop notice, as terminal notices are posted after the relaunch loop. The
    // same holds for the failure cases below.
    expect(s.notices[0]).toEqual({
      id: 'auto-restart-claude-desktop',
      level: 'success',
      textKey: 'restart.auto.done.claude-desktop',
      params: {},
      durationMs: 6000,
    });
  });

  // The last column holds the notice's parameters: not-quit alone carries the quit time-out, in
  // seconds and as a string. An unsupported relaunch is posted as info, the other three as
  // warnings.
  it.each<[RelaunchOutcome, string, string, Record<string, string>]>([
    ['not-quit', 'warning', 'restart.auto.failed.codex-desktop', { seconds: '10' }],
    ['reopen-failed', 'warning', 'restart.auto.reopenFailed.codex-desktop', {}],
    ['no-permission', 'warning', 'restart.auto.noPermission.codex-desktop', {}],
    ['unsupported', 'info', 'restart.auto.unsupported.codex-desktop', {}],
  ])('posts the %s notice for 12 s', async (outcome, level, textKey, params) => {
    const s = setup({ outcomes: { 'codex-desktop': outcome } });
    await s.write('codex');
    await s.runBatch();
    expect(s.notices[0]).toEqual({
      id: 'auto-restart-codex-desktop',
      level,
      textKey,
      params,
      durationMs: 12_000,
    });
    // A failed relaunch leaves the tool pending.
    expect(s.tracker.pendingTools()).toEqual(['codex']);
  });

  it('posts nothing for a skipped relaunch', async () => {
    const s = setup({ outcomes: { 'claude-desktop': 'skipped' } });
    await s.write('claude');
    await s.runBatch();
    // A skipped relaunch does not hold back the notice about the tool's terminal sessions.
    expect(s.notices.map((n) => n.id)).toEqual(['auto-restart-cli-claude']);
  });

  it('posts only valid notices whose texts exist', async () => {
    const s = setup({ outcomes: { 'codex-desktop': 'not-quit' } });
    await s.write('codex', 'claude', 'grokbuild', 'hermes');
    await s.runBatch();
    // Two desktop notices, one failed and one successful, plus one terminal notice for each of the
    // four tools make 6.
    expect(s.notices).toHaveLength(6);
    for (const notice of s.notices) {
      expect(NoticeSchema.safeParse(notice).success).toBe(true);
      // The text keys are assembled from a prefix and an app or tool name, so the finished key is
      // looked up in the English messages.
      expect(Object.hasOwn(en, notice.textKey)).toBe(true);
    }
  });
});

describe('AutoRestarter and the setting', () => {
  it('queues nothing while off', async () => {
    const s = setup({ enabled: () => false });
    await s.write('codex', 'claude');
    expect(s.timer.pending).toEqual([]);
    // Flushing by hand shows that the queue itself stayed empty, not just that no timer was
    // started.
    await s.restarter.flush();
    expect(s.relaunched).toEqual([]);
    expect(s.notices).toEqual([]);
  });

  it('stops a running batch at its next step once turned off', async () => {
    let on = true;
    const s = setup({ enabled: () => on });
    // Configures the tracker again with a relauncher that turns the setting off during the first
    // relaunch, while claude-desktop is still waiting.
    s.tracker.configure({
      lister: async () => MACHINE,
      now: () => NOW,
      relauncher: async (app) => {
        s.relaunched.push(app);
        on = false;
        return 'relaunched';
      },
    });
    await s.write('codex', 'claude');
    await s.runBatch();
    expect(s.relaunched).toEqual(['codex-desktop']);
    // The app already relaunched still gets its notice, because the setting is not asked again
    // between the result and the post. The second app and the terminal notices are dropped.
    expect(s.notices.map((n) => n.id)).toEqual(['auto-restart-codex-desktop']);
  });

  it('stops hearing writes once disposed', async () => {
    const s = setup();
    s.restarter.dispose();
    await s.write('codex');
    expect(s.timer.pending).toEqual([]);
  });
});

describe('AutoRestarter failures', () => {
  // The stub's onWritten never reports a write, so nothing gets queued and the tests drive
  // process() themselves. Status and relaunch are handed in to fail as each test needs.
  function stubbed(status: () => Promise<RestartStatus>, relaunch: AutoRestarterDeps['tracker']['relaunch']) {
    const notices: Notice[] = [];
    const restarter = new AutoRestarter({
      tracker: { onWritten: () => () => {}, status, relaunch },
      enabled: () => true,
      notify: (n) => notices.push(n),
    });
    return { restarter, notices };
  }

  // One desktop instance and no terminal session, so a relaunch attempt is the one thing process()
  // can do with this status.
  const pendingCodex: RestartStatus = {
    detection: true,
    tools: [
      {
        tool: 'codex',
        policy: 'restart',
        pending: true,
        since: null,
        instances: [{ app: 'codex-desktop', count: 1 }],
      },
    ],
  };

  it('ends the batch when the status query fails', async () => {
    const relaunch = vi.fn();
    const { restarter, notices } = stubbed(() => Promise.reject(new Error('x')), relaunch);
    // The failed query is absorbed: the promise resolves with empty lists instead of rejecting.
    await expect(restarter.process(['codex'])).resolves.toEqual({ relaunched: [], failed: [], cli: [] });
    expect(relaunch).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  it('does nothing when process detection does not work', async () => {
    const relaunch = vi.fn();
    // The tool stays marked as pending here, so it is the detection flag alone that prevents the
    // relaunch.
    const { restarter } = stubbed(async () => ({ ...pendingCodex, detection: false }), relaunch);
    await restarter.process(['codex']);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('counts a relaunch that throws as not-quit', async () => {
    const { restarter, notices } = stubbed(
      async () => pendingCodex,
      () => Promise.reject(new Error('gone')),
    );
    await expect(restarter.process(['codex'])).resolves.toEqual({
      relaunched: [],
      failed: [{ app: 'codex-desktop', reason: 'not-quit' }],
      cli: [],
    });
    expect(notices[0]!.textKey).toBe('restart.auto.failed.codex-desktop');
  });
});
