/*
 * Checks when the scheduler syncs, how long it waits after each outcome, and what the user is told
 * afterwards, without any real waiting. A hand-moved clock supplies both the timers and the
 * current time, so waits can be asserted to the millisecond. Each scheduler test scripts the sync
 * outcomes, moves the clock, then reads the recorded triggers and the status. The notice and
 * interval tests need no clock: they pass plain values in and compare what comes out.
 */
import { describe, expect, it } from 'vitest';
import { createMainI18n } from '../../shared/i18n';
import type { Notice } from '../../shared/records';
import {
  AutoSyncScheduler,
  e2eIntervalMs,
  notifySyncResult,
  type AutoSyncDeps,
  type SyncTimers,
} from './auto-sync-scheduler';
import type { SyncReport, SyncTrigger } from './provisioner';

/** Timers and a clock the test moves by hand. */
function manualTime(start = 1_000_000) {
  let now = start;
  const armed = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: SyncTimers = {
    set(run, delay) {
      const id = next++;
      armed.set(id, { at: now + delay, run });
      return id;
    },
    clear(handle) {
      armed.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    armedCount: () => armed.size,
    /** Moves the clock and fires what falls due, in order, letting each sync settle. */
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each pass, because a fired callback may arm another timer that also
        // falls due before `until`. Timers due at the same moment fire in the order they were
        // armed, since the sort is stable.
        const due = [...armed.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, as a one-shot timer would be; otherwise the next pass would pick
        // it again and the loop would not end.
        armed.delete(due[0]);
        // The clock stands at the timer's own due time while it runs, so a delay armed inside the
        // callback counts from there and not from `until`.
        now = due[1].at;
        due[1].run();
        // Lets the promise steps of a sync finish before the next timer is chosen. A sync that
        // awaits through a longer chain may need more turns than five.
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
      }
      now = until;
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

/**
 * Outcomes are used up in order, and once the list is empty every sync answers "ok". `state` is
 * read through closures, so a test can flip a flag without the scheduler being told. Overriding
 * `sync` also bypasses the recording in `triggers`.
 */
function scheduler(outcomes: SyncReport['outcome'][] = [], overrides: Partial<AutoSyncDeps> = {}) {
  const time = manualTime();
  const triggers: SyncTrigger[] = [];
  const state = { enabled: true, signedIn: true };
  const saved: string[] = [];
  const s = new AutoSyncScheduler({
    sync: async (trigger) => {
      triggers.push(trigger);
      return { trigger, outcome: outcomes.shift() ?? 'ok', tools: [] };
    },
    enabled: () => state.enabled,
    signedIn: () => state.signedIn,
    timers: time.timers,
    now: time.now,
    saveLastSyncAt: (at) => saved.push(at),
    ...overrides,
  });
  return { s, time, triggers, state, saved };
}

const MIN = 60_000;

describe('AutoSyncScheduler', () => {
  it('syncs 8 s after start when signed in, and a focus before that does not pre-empt it', async () => {
    const { s, time, triggers } = scheduler();
    s.start();
    expect(s.status().nextAt).toBe(new Date(time.now() + 8_000).toISOString());
    s.onFocus();
    // One millisecond short of the 8 s: a sync here could only have come from the focus.
    await time.advance(7_999);
    expect(triggers).toEqual([]);
    await time.advance(1);
    expect(triggers).toEqual(['startup']);
    expect(s.status()).toMatchObject({ lastOutcome: 'ok', running: false });
    await time.advance(30 * MIN);
    expect(triggers).toEqual(['startup', 'interval']);
  });

  it('arms nothing at start while signed out', () => {
    const { s, state } = scheduler();
    state.signedIn = false;
    s.start();
    expect(s.status().nextAt).toBeNull();
  });

  it('retries a busy sync with its own trigger: 60 s, or 5 s for "login"', async () => {
    const { s, time, triggers } = scheduler(['busy', 'busy']);
    s.start();
    await time.advance(8_000);
    await time.advance(59_999);
    expect(triggers).toEqual(['startup']);
    await time.advance(1);
    expect(triggers).toEqual(['startup', 'startup']);
    // Both "busy" answers are spent on the startup runs, so the login sync succeeds. It runs
    // within 1.5 s, well ahead of the 60 s retry that the second "busy" left pending.
    s.onLogin();
    await time.advance(1_500);
    expect(triggers.at(-1)).toBe('login');
    expect(s.status().lastAttemptAt).not.toBeNull();
  });

  it('backs off 2, 5, 15, then 30 minutes after failures in a row, and a success resets it', async () => {
    const { s, time, triggers } = scheduler(['failed', 'failed', 'failed', 'failed', 'failed', 'ok']);
    s.start();
    await time.advance(8_000);
    const waits: number[] = [];
    // Each pass reads the pending wait, then advances exactly that far, which runs the next sync.
    // The startup sync and the first four passes fail, giving waits of 2, 5, 15, 30 and 30
    // minutes; the fifth pass runs the sixth sync, which succeeds.
    for (let i = 0; i < 5; i += 1) {
      const at = Date.parse(s.status().nextAt!);
      waits.push(at - time.now());
      await time.advance(at - time.now());
    }
    expect(waits).toEqual([2 * MIN, 5 * MIN, 15 * MIN, 30 * MIN, 30 * MIN]);
    expect(triggers).toHaveLength(6);
    expect(s.status().lastOutcome).toBe('ok');
    expect(Date.parse(s.status().nextAt!) - time.now()).toBe(30 * MIN);
  });

  it('syncs on focus only after 5 minutes since the last attempt, and not in a back-off', async () => {
    const { s, time, triggers } = scheduler(['ok', 'ok', 'failed']);
    s.start();
    await time.advance(8_000);
    await time.advance(4 * MIN);
    s.onFocus();
    // Moving by zero still fires a timer due now and lets a started sync settle, so an unwanted
    // sync would show up in `triggers`.
    await time.advance(0);
    expect(triggers).toEqual(['startup']);
    // Six minutes after the startup attempt, past the five-minute limit that the focus at four
    // minutes did not reach.
    await time.advance(2 * MIN);
    s.onFocus();
    await time.advance(0);
    expect(triggers).toEqual(['startup', 'focus']);
    await time.advance(6 * MIN);
    s.onFocus();
    await time.advance(0);
    expect(triggers).toEqual(['startup', 'focus', 'focus']);
    // That focus sync failed: while its 2-minute retry is pending, a focus does nothing.
    await time.advance(MIN);
    s.onFocus();
    await time.advance(0);
    expect(triggers).toHaveLength(3);
  });

  it('clears the timer when the setting goes off; on while signed out arms a timer that does nothing', async () => {
    const { s, time, triggers, state } = scheduler();
    s.start();
    s.onSettingChanged(false);
    state.enabled = false;
    expect(s.status().nextAt).toBeNull();
    state.enabled = true;
    state.signedIn = false;
    s.onSettingChanged(true);
    expect(s.status().nextAt).not.toBeNull();
    // The timer falls due within these 3 s, finds the user signed out, and neither syncs nor arms
    // a successor.
    await time.advance(3_000);
    expect(triggers).toEqual([]);
    expect(s.status().nextAt).toBeNull();
    expect(time.armedCount()).toBe(0);
  });

  it('counts a successful resync by the user as a sync', async () => {
    const { s, time, saved } = scheduler();
    s.start();
    s.markSynced(time.now());
    expect(s.status()).toMatchObject({ lastOutcome: 'ok', lastSyncAt: new Date(time.now()).toISOString() });
    // The 8 s startup timer is replaced: the next sync is now a full interval after the marked
    // time.
    expect(Date.parse(s.status().nextAt!) - time.now()).toBe(30 * MIN);
    expect(saved).toHaveLength(1);
  });

  it('shares one sync between callers and treats a throw as a failure', async () => {
    const { s, time } = scheduler([], {
      sync: async () => {
        throw new TypeError('boom');
      },
    });
    const [a, b] = await Promise.all([s.trigger('interval'), s.trigger('focus')]);
    // Identity, not equality: the second caller gets the very report of the sync already running,
    // which is why it carries the first caller's trigger.
    expect(a).toBe(b);
    expect(a).toEqual({ trigger: 'interval', outcome: 'failed', reasonCode: 'E_INTERNAL', tools: [] });
    expect(Date.parse(s.status().nextAt!) - time.now()).toBe(2 * MIN);
  });
});

describe('notifySyncResult', () => {
  const ctx = (language: 'en' | 'zh-CN') => {
    const pushed: Notice[] = [];
    return {
      pushed,
      notices: { push: (n: Notice) => pushed.push(n), dismiss: () => {} },
      i18n: createMainI18n(language),
    };
  };

  it('tells which tools were rewritten, and about fallbacks and dropped groups', () => {
    const c = ctx('zh-CN');
    notifySyncResult(c, {
      trigger: 'interval',
      outcome: 'ok',
      tools: [
        {
          tool: 'claude',
          result: 'updated',
          changes: ['key'],
          liveWritten: true,
          groupFallback: { from: 'A', to: 'B' },
        },
        { tool: 'codex', result: 'unchanged', changes: [], liveWritten: true },
        {
          tool: 'openclaw',
          result: 'updated',
          changes: ['group'],
          liveWritten: false,
          droppedGroups: ['C', 'D'],
        },
      ],
    });
    // Codex is listed although its result is "unchanged", because its live files were written;
    // openclaw was "updated" but not written live, so it gets only the dropped-groups notice. The
    // groups are joined with the Chinese list comma because the context is zh-CN.
    expect(c.pushed.map((n) => [n.id, n.params, n.durationMs])).toEqual([
      ['sync-updated', { tools: 'claude,codex' }, 8_000],
      ['sync-group-fallback-claude', { tool: 'claude', from: 'A', to: 'B' }, 15_000],
      ['sync-groups-dropped-openclaw', { tool: 'openclaw', groups: 'C、D' }, 15_000],
    ]);
  });

  // The report holds a tool that was updated and written live, which would be announced under
  // "ok", so the outcome alone keeps it silent.
  it.each(['busy', 'cancelled', 'failed'] as const)('says nothing for %s', (outcome) => {
    const c = ctx('en');
    notifySyncResult(c, {
      trigger: 'interval',
      outcome,
      tools: [{ tool: 'codex', result: 'updated', changes: [], liveWritten: true }],
    });
    expect(c.pushed).toEqual([]);
  });
});

describe('e2eIntervalMs', () => {
  const gate = (value: string | undefined, isPackaged = false) => ({
    isPackaged,
    e2eBuild: false,
    env: value === undefined ? {} : { MIREVO_E2E_SYNC_INTERVAL_MS: value },
  });
  // A numeric value can still be refused, as 150 is, and a packaged app ignores even the 500 that
  // is accepted otherwise.
  it.each([
    [gate('500'), 500],
    [gate('150'), undefined],
    [gate('abc'), undefined],
    [gate(undefined), undefined],
    [gate('500', true), undefined],
  ])('%j gives %j', (g, expected) => {
    expect(e2eIntervalMs(g)).toBe(expected);
  });
});
