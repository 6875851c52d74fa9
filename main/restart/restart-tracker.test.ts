/*
 * Exercises `RestartTracker` against a process table the tests edit, a fixed clock, hand-held
 * intervals and a log sink in memory. A typical case notes a write, awaits `status`, which waits
 * for the listing that the write started, then edits the table and asks again to see what was
 * dropped. Start times are given relative to the write, since the distance between the two decides
 * whether a copy is pending. The relaunch cases also check that the relauncher stays untouched
 * whenever no old copy can be confirmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelaunchOutcome } from '../../shared/records/restart';
import type { ToolId } from '../../shared/records/tools';
import { MemoryLogSink, getLogSink, setLogSink, type LogSink } from '../core/logger';
import type { Relauncher } from './relaunch';
import { RestartTracker, type IntervalTimers, type RestartDeps } from './restart-tracker';
import type { RunningInstance } from './tool-processes';

/**
 * The reference point for the start times below. `Date.UTC` counts months from zero, so 2 means
 * March.
 */
const WRITE_AT = Date.UTC(2025, 2, 1, 9, 0, 0);

/** A machine whose process table the test edits between listings. */
function machine(initial: RunningInstance[] | null = []) {
  // Null makes the lister report that it has no listing, which differs from an empty array, where
  // nothing is running.
  let table: RunningInstance[] | null = initial;
  let failure: Error | null = null;
  const lister = vi.fn(async () => {
    // A set failure wins over the table until `fail(null)` clears it.
    if (failure) throw failure;
    // Each listing hands out fresh objects, so the tracker has to match processes by their values
    // and cannot reach into the table held here.
    return table === null ? null : table.map((instance) => ({ ...instance }));
  });
  return {
    lister,
    set: (next: RunningInstance[] | null) => {
      table = next;
    },
    fail: (error: Error | null) => {
      failure = error;
    },
  };
}

/**
 * Records intervals without ever running them by the clock, so a test decides when a poll happens.
 */
function manualTimers() {
  const intervals: { callback: () => void; ms: number }[] = [];
  const timers: IntervalTimers = {
    setInterval: (callback, ms) => {
      intervals.push({ callback, ms });
      // The length after the push serves as the handle, so the first handle is 1 and
      // `clearInterval` subtracts one to find the slot.
      return intervals.length;
    },
    clearInterval: (handle) => {
      // The slot is overwritten and not removed, because removal would shift the later ones away
      // from their handles. The negative `ms` keeps it out of `active()`.
      intervals[(handle as number) - 1] = { callback: () => {}, ms: -1 };
    },
  };
  return {
    timers,
    active: () => intervals.filter((i) => i.ms > 0),
    fire: () => intervals.forEach((i) => i.callback()),
  };
}

function tracker(deps: Partial<RestartDeps> & Pick<RestartDeps, 'lister'>): RestartTracker {
  const t = new RestartTracker();
  // `deps` is spread last, so a test can bring its own `now`.
  t.configure({ now: () => WRITE_AT, ...deps });
  return t;
}

/**
 * Turns a distance into a start time: `at(5000)` is five seconds before the write, and a negative
 * distance would lie after it.
 */
const at = (msBeforeWrite: number) => WRITE_AT - msBeforeWrite;
const claudeCli = (pid: number, msBefore: number): RunningInstance => ({
  app: 'claude-cli',
  pid,
  startMs: at(msBefore),
});

let sink: MemoryLogSink;
let previousSink: LogSink;
beforeEach(() => {
  // The sink is shared by the whole module, so the former one is kept and put back after each
  // test.
  previousSink = getLogSink();
  sink = new MemoryLogSink();
  setLogSink(sink);
});
afterEach(() => setLogSink(previousSink));

describe('RestartTracker: pending instances', () => {
  // Pins the edge of the tolerance: a copy started exactly 1000 ms before the write is let off,
  // while one at 1001 ms is pending.
  it.each([
    [500, false],
    [1000, false],
    [1001, true],
    [1500, true],
    [5000, true],
  ])('a copy started %i ms before the write is pending: %s', async (msBefore, pending) => {
    const m = machine([claudeCli(10, msBefore)]);
    const t = tracker({ lister: m.lister });
    t.noteWritten('claude');
    const status = await t.status('claude');
    expect(status.tools[0]!.pending).toBe(pending);
    expect(t.pendingTools()).toEqual(pending ? ['claude'] : []);
  });

  it('counts only the tool own programs and reports them per app in first-seen order', async () => {
    // All four are old enough to be pending, so just the owning tool separates them. The Codex
    // process is left out, and the two Claude CLI copies merge into the first entry although the
    // desktop app stands between them.
    const m = machine([
      claudeCli(10, 5000),
      { app: 'codex-cli', pid: 11, startMs: at(5000) },
      { app: 'claude-desktop', pid: 12, startMs: at(5000) },
      claudeCli(13, 5000),
    ]);
    const t = tracker({ lister: m.lister });
    t.noteWritten('claude');
    const [claude] = (await t.status('claude')).tools;
    expect(claude).toEqual({
      tool: 'claude',
      policy: 'restart',
      pending: true,
      since: new Date(WRITE_AT).toISOString(),
      instances: [
        { app: 'claude-cli', count: 2 },
        { app: 'claude-desktop', count: 1 },
      ],
    });
  });

  it('answers all five tools in order, unwritten ones with since null', async () => {
    // Nothing has been written, so no listing is made. Detection is on merely because a lister was
    // configured, and the two tools that have services show an empty list where the others leave
    // the field out.
    const t = tracker({ lister: machine().lister });
    const status = await t.status();
    expect(status.detection).toBe(true);
    expect(status.tools.map((tool) => [tool.tool, tool.policy, tool.since, tool.services])).toEqual([
      ['claude', 'restart', null, undefined],
      ['codex', 'restart', null, undefined],
      ['grokbuild', 'restart', null, undefined],
      ['openclaw', 'auto', null, []],
      ['hermes', 'restart', null, []],
    ]);
  });

  it('drops an instance whose pid comes back with a start 3 s off, keeps one within 2.5 s', async () => {
    const m = machine([claudeCli(10, 5000), claudeCli(11, 5000)]);
    const onChange = vi.fn();
    const t = tracker({ lister: m.lister, onChange });
    t.noteWritten('claude');
    // Settles the first listing with both copies held. Its rescan finds the same two, so no change
    // is reported yet.
    await t.status('claude');
    // Pid 10 returns 3000 ms later than before and is taken for another process; pid 11 is 2500 ms
    // earlier and still matches. The count falls from 2 to 1, which accounts for the single
    // `onChange` call.
    m.set([
      { ...claudeCli(10, 5000), startMs: at(5000) + 3000 },
      { ...claudeCli(11, 5000), startMs: at(5000) - 2500 },
    ]);
    const [claude] = (await t.status('claude')).tools;
    expect(claude!.instances).toEqual([{ app: 'claude-cli', count: 1 }]);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(['claude']);
  });

  it('makes a status query wait for the listing after the write', async () => {
    // Holds the resolver of the open listing, so that the test decides when it ends.
    let release: (list: RunningInstance[]) => void = () => {};
    const lister = vi.fn(
      () =>
        new Promise<RunningInstance[] | null>((resolve) => {
          release = resolve;
        }),
    );
    const t = tracker({ lister });
    t.noteWritten('claude');
    // Not awaited yet: the query has to be under way while the listing is still open. Had it not
    // waited, it would have found the record's initial empty list and answered false.
    const status = t.status('claude');
    // `noteWritten` reaches the lister before it returns, so `release` already belongs to the
    // listing made after the write.
    release([claudeCli(10, 5000)]);
    // The rescan of the pending instance answers with the same table.
    lister.mockResolvedValue([claudeCli(10, 5000)]);
    expect((await status).tools[0]!.pending).toBe(true);
  });

  it('replaces the record on every new write', async () => {
    const m = machine([claudeCli(10, 5000)]);
    let now = WRITE_AT;
    const t = tracker({ lister: m.lister, now: () => now });
    t.noteWritten('claude');
    await t.status('claude');
    // Pid 20 starts at the moment of the first write, which that write would not have counted.
    // Measured against the second write it is 60 seconds old, so both copies are pending and
    // `since` moves forward.
    m.set([claudeCli(10, 5000), claudeCli(20, 0)]);
    now = WRITE_AT + 60_000;
    t.noteWritten('claude');
    const [claude] = (await t.status('claude')).tools;
    expect(claude!.since).toBe(new Date(now).toISOString());
    expect(claude!.instances).toEqual([{ app: 'claude-cli', count: 2 }]);
  });
});

describe('RestartTracker: services', () => {
  // All three started nine seconds before the write, so age alone would make each of them pending.
  const gateways: RunningInstance[] = [
    { app: 'openclaw-gateway', pid: 30, startMs: at(9000) },
    { app: 'hermes-gateway', pid: 31, startMs: at(9000) },
    { app: 'hermes-cli', pid: 32, startMs: at(9000) },
  ];

  it('lists gateways, never as pending', async () => {
    const t = tracker({ lister: machine(gateways).lister });
    t.noteWritten('openclaw');
    t.noteWritten('hermes');
    // Hermes is pending because of its CLI process alone. The gateway of the same age appears
    // under `services` and not among the instances, and OpenClaw, with just a gateway running,
    // stays clean.
    const status = await t.status();
    const byTool = new Map(status.tools.map((tool) => [tool.tool, tool]));
    expect(byTool.get('openclaw')).toMatchObject({
      pending: false,
      services: ['openclaw-gateway'],
      instances: [],
    });
    expect(byTool.get('hermes')).toMatchObject({
      pending: true,
      services: ['hermes-gateway'],
      instances: [{ app: 'hermes-cli', count: 1 }],
    });
  });

  it('refreshes the service list only on a one-tool query', async () => {
    const m = machine([...gateways, claudeCli(10, 5000)]);
    const t = tracker({ lister: m.lister });
    t.noteWritten('openclaw');
    t.noteWritten('claude');
    // Stores the gateway as a known service, before the table below loses it.
    await t.status('openclaw');
    m.set([claudeCli(10, 5000)]);
    // Both write listings were started inside `noteWritten`, so they are already part of this
    // number and the next difference comes from the query alone.
    const calls = m.lister.mock.calls.length;
    const all = await t.status();
    // The pending Claude copy made this query list the processes again.
    expect(m.lister.mock.calls.length).toBe(calls + 1);
    // The gateway is gone from the table, yet the query for all tools repeats the stored list. The
    // query for one tool below replaces it.
    expect(all.tools.find((tool) => tool.tool === 'openclaw')!.services).toEqual(['openclaw-gateway']);
    const one = await t.status('openclaw');
    expect(one.tools[0]!.services).toEqual([]);
  });
});

describe('RestartTracker: detection', () => {
  it('is off without a lister and status still answers', async () => {
    const t = tracker({ lister: null });
    // The write is still recorded, but no listing follows, so its instance list stays empty.
    t.noteWritten('claude');
    const status = await t.status();
    expect(status.detection).toBe(false);
    expect(status.tools.every((tool) => !tool.pending)).toBe(true);
    expect(t.canRelaunch).toBe(false);
  });

  it('turns off when the lister gives no listing', async () => {
    // Detection starts out true because a lister exists; the null listing after the write is what
    // turns it off.
    const m = machine(null);
    const t = tracker({ lister: m.lister });
    t.noteWritten('codex');
    expect((await t.status('codex')).detection).toBe(false);
  });

  it('turns off on a failing lister and logs the error name only', async () => {
    const m = machine();
    // The message stands for command output that must not reach the log; the two checks below want
    // the error's name present and its text absent.
    m.fail(new TypeError('ps printed sk-secret-output'));
    const t = tracker({ lister: m.lister });
    t.noteWritten('codex');
    expect((await t.status('codex')).detection).toBe(false);
    const lines = sink.records().filter((r) => r.scope === 'restart');
    expect(lines.map((r) => r.args)).toContainEqual(['process scan failed', 'TypeError']);
    expect(JSON.stringify(lines)).not.toContain('sk-secret-output');
  });
});

describe('RestartTracker: write listeners', () => {
  it('calls each listener after the listing, and a failing one does not stop the others', async () => {
    const m = machine([claudeCli(10, 5000)]);
    const t = tracker({ lister: m.lister });
    const seen: [ToolId, boolean][] = [];
    // Registered ahead of the recording listener, so that one runs only if this error is
    // contained.
    t.onWritten(() => {
      throw new Error('boom');
    });
    const off = t.onWritten((tool) => {
      // Reads the pending tools from inside the call: `true` shows that the listing had been
      // stored before the listeners ran.
      seen.push([tool, t.pendingTools().includes(tool)]);
    });
    t.noteWritten('claude');
    // `noteWritten` returns nothing to await and the listeners run later, so the test has to poll
    // for their effect.
    await vi.waitFor(() => expect(seen).toEqual([['claude', true]]));
    off();
    t.noteWritten('claude');
    // Listeners hang on the same promise that `status` waits for, and were attached to it earlier.
    // Once this returns, the second round is over and a listener still registered would have shown
    // up in `seen`.
    await t.status('claude');
    expect(seen).toHaveLength(1);
    expect(sink.records().some((r) => r.args[0] === 'write listener failed')).toBe(true);
  });

  it('never throws from noteWritten', () => {
    // Both inputs are bad: the lister's rejection surfaces later and is caught on the record's
    // promise, while the clock's NaN is merely stored.
    const t = tracker({ lister: () => Promise.reject(new Error('x')), now: () => Number.NaN });
    expect(() => t.noteWritten('claude')).not.toThrow();
  });
});

describe('RestartTracker: polling', () => {
  it('polls only with a change callback and something pending, skips while hidden and stops when clean', async () => {
    const m = machine([claudeCli(10, 5000)]);
    const clock = manualTimers();
    let visible = false;
    const onChange = vi.fn();
    const t = tracker({
      lister: m.lister,
      onChange,
      isVisible: () => visible,
      timers: clock.timers,
      pollMs: 50,
    });
    // The table holds just a Claude process, so this write leaves nothing pending and no interval
    // may start.
    t.noteWritten('grokbuild');
    await t.status();
    expect(clock.active()).toEqual([]);

    // Now something is pending, and the listing itself starts the interval, with the configured 50
    // ms.
    t.noteWritten('claude');
    await t.status('claude');
    expect(clock.active().map((i) => i.ms)).toEqual([50]);

    const calls = m.lister.mock.calls.length;
    m.set([]);
    // Hidden window: the tick ends before any listing, so the emptied table goes unnoticed and the
    // interval stays in place.
    await t.tick();
    expect(m.lister.mock.calls.length).toBe(calls);

    // Once visible, the same tick lists the processes, drops the copy, reports the tool and clears
    // the interval.
    visible = true;
    await t.tick();
    expect(t.pendingTools()).toEqual([]);
    expect(onChange).toHaveBeenCalledWith(['claude']);
    expect(clock.active()).toEqual([]);
  });

  it('does not poll without a change callback', async () => {
    const clock = manualTimers();
    const t = tracker({ lister: machine([claudeCli(10, 5000)]).lister, timers: clock.timers });
    t.noteWritten('claude');
    await t.status('claude');
    expect(clock.active()).toEqual([]);
  });
});

describe('RestartTracker: relaunch', () => {
  // Started a full minute before the write, so it is pending as soon as Codex is written.
  const desktop: RunningInstance = { app: 'codex-desktop', pid: 40, startMs: at(60_000) };

  it('skips, and quits nothing, without a pending instance of the app', async () => {
    const relauncher = vi.fn<Relauncher>(async () => 'relaunched');
    // Started 200 ms before the write, which is within the tolerance: the app runs but is not
    // pending. The second app asked for is not in the table at all.
    const m = machine([{ ...desktop, startMs: at(200) }]);
    const t = tracker({ lister: m.lister, relauncher });
    t.noteWritten('codex');
    await expect(t.relaunch('codex-desktop')).resolves.toBe('skipped');
    await expect(t.relaunch('claude-desktop')).resolves.toBe('skipped');
    expect(relauncher).not.toHaveBeenCalled();
    expect(sink.records().map((r) => r.args[0])).toContain(
      'relaunch codex-desktop: no pending instance, ignored',
    );
  });

  it('skips, and quits nothing, for an app that was never written', async () => {
    const relauncher = vi.fn<Relauncher>(async () => 'relaunched');
    // The app is running, but without a write there is no record that could hold it as pending.
    const t = tracker({ lister: machine([desktop]).lister, relauncher });
    await expect(t.relaunch('codex-desktop')).resolves.toBe('skipped');
    expect(relauncher).not.toHaveBeenCalled();
  });

  // The two cases stop at different checks. With a new copy, the rescan drops pid 40 and does not
  // take up pid 41. With a null listing the old record survives, and it is the detection flag that
  // blocks the quit.
  it.each<[string, RunningInstance[] | null]>([
    ['the pending copy has exited and a new one runs', [{ ...desktop, pid: 41, startMs: WRITE_AT + 5000 }]],
    ['the processes cannot be listed any more', null],
  ])('quits nothing when %s', async (_, now) => {
    const relauncher = vi.fn<Relauncher>(async () => 'relaunched');
    const m = machine([desktop]);
    const t = tracker({ lister: m.lister, relauncher });
    t.noteWritten('codex');
    // Makes sure the old copy is held as pending before the table changes.
    await t.status('codex');
    m.set(now);
    await expect(t.relaunch('codex-desktop')).resolves.toBe('skipped');
    expect(relauncher).not.toHaveBeenCalled();
  });

  it('skips without a relauncher', async () => {
    const t = tracker({ lister: machine([desktop]).lister });
    t.noteWritten('codex');
    await expect(t.relaunch('codex-desktop')).resolves.toBe('skipped');
  });

  it('clears the app instances after a relaunch and keeps the others', async () => {
    // The table is never edited, so the desktop app is still listed after the relaunch. It stays
    // out of the final status because a rescan removes instances and never adds any.
    const m = machine([desktop, { app: 'codex-cli', pid: 41, startMs: at(60_000) }]);
    const relauncher = vi.fn<Relauncher>(async () => 'relaunched');
    const t = tracker({ lister: m.lister, relauncher });
    t.noteWritten('codex');
    await expect(t.relaunch('codex-desktop')).resolves.toBe('relaunched');
    expect(relauncher).toHaveBeenCalledExactlyOnceWith('codex-desktop', m.lister);
    expect((await t.status('codex')).tools[0]!.instances).toEqual([{ app: 'codex-cli', count: 1 }]);
  });

  // `after` is what the lister finds once the relauncher has thrown. A listing without the app is
  // the one case that proves it quit; a running app, no listing or a failed one all count as not
  // quit.
  it.each<[string, RunningInstance[] | null | Error, RelaunchOutcome]>([
    ['the app is gone', [], 'reopen-failed'],
    ['the app still runs', [desktop], 'not-quit'],
    ['no listing comes back', null, 'not-quit'],
    ['the listing fails too', new Error('ps'), 'not-quit'],
  ])('maps a thrown relauncher failure when %s', async (_, after, outcome) => {
    const m = machine([desktop]);
    const relauncher: Relauncher = async () => {
      // The table changes before the throw, so the tracker's own follow-up listing sees the new
      // state.
      if (after instanceof Error) m.fail(after);
      else m.set(after);
      throw new RangeError('osascript vanished');
    };
    const t = tracker({ lister: m.lister, relauncher });
    t.noteWritten('codex');
    await expect(t.relaunch('codex-desktop')).resolves.toBe(outcome);
    // A failed relaunch leaves the record as it was, even when the app is gone; a later `status`
    // would drop it.
    expect(t.pendingTools()).toEqual(['codex']);
  });
});
