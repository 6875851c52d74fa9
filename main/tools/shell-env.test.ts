/*
 * Checks when the startup probe opens its gate, which snapshot is then visible and whether the
 * result is announced. A fake context records events around a real deferred gate, while the probe
 * is replaced by one that answers after a set time. With fake timers a test can stop one
 * millisecond before a deadline and then cross it. The service built last is kept in `made`, from
 * which the snapshot is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOOL_IDS } from '../../shared/records/tools';
import { createDeferred } from '../core/gates';
import { setLogSink, type LogRecord } from '../core/logger';
import { createShellEnv as createService, type ShellEnvContext, type ShellEnvDeps } from './shell-env';
import type { ShellEnvSnapshot } from './tool-paths';

const OK: ShellEnvSnapshot = { status: 'ok', vars: { CODEX_HOME: '/Users/ann/codex' } };

/**
 * Without `testHome` the overrides are empty, which sends a macOS context to the probe instead of
 * the process environment.
 */
function fakeContext(platform: string, testHome?: string) {
  const gate = createDeferred<void>();
  const emitted: unknown[][] = [];
  const ctx: ShellEnvContext = {
    runtime: { platform, testOverrides: testHome === undefined ? {} : { testHome } },
    gates: { shellEnv: gate },
    events: { emit: (event, payload) => emitted.push([event, payload]) },
  };
  return { ctx, gate, emitted };
}

/** A probe that answers after `ms` of (fake) time. */
function probeAnswering(ms: number, result: ShellEnvSnapshot | Error) {
  const probe = vi.fn(
    () =>
      new Promise<ShellEnvSnapshot>((resolve, reject) => {
        setTimeout(() => (result instanceof Error ? reject(result) : resolve(result)), ms);
      }),
  );
  return probe;
}

const ANNOUNCED = ['entries:changed', { tools: [...TOOL_IDS] }];

let logs: LogRecord[] = [];
beforeEach(() => {
  // Must come before the service starts, so that its guard and the probe's delay both use the fake
  // clock.
  vi.useFakeTimers();
  logs = [];
  setLogSink({ write: (record) => logs.push(record) });
});

// The service a test made last; the checks read its snapshot.
let made: ReturnType<typeof createService>;
function createShellEnv(deps: Partial<ShellEnvDeps> = {}) {
  // A fixed `pending` start keeps the tests independent of the machine, since the service would
  // otherwise derive it from `process.platform`; a test's own `initial` comes later in the object
  // and wins.
  made = createService({ initial: { status: 'pending', vars: {} }, ...deps });
  return made;
}
const getShellEnvSnapshot = () => made.snapshot();
afterEach(() => {
  vi.useRealTimers();
});

describe('shellEnvHook.start', () => {
  it.each(['win32', 'linux'])('on %s opens the gate at once without a shell', (platform) => {
    const probe = probeAnswering(10, OK);
    const { ctx, gate, emitted } = fakeContext(platform);
    // Nothing is awaited after `start`: off macOS the gate opens within the call itself.
    createShellEnv({ probe }).shellEnvHook.start(ctx);
    expect(gate.settled).toBe(true);
    expect(getShellEnvSnapshot()).toEqual({ status: 'n/a', vars: {} });
    expect(probe).not.toHaveBeenCalled();
    expect(emitted).toEqual([]);
  });

  it('on macOS waits for the answer, then opens the gate and announces every tool', async () => {
    const { ctx, gate, emitted } = fakeContext('darwin');
    createShellEnv({ probe: probeAnswering(1000, OK) }).shellEnvHook.start(ctx);
    expect(getShellEnvSnapshot().status).toBe('pending');
    // 999 ms and then 1 ms bracket the probe's answer at 1,000 ms, well before the guard at 3,250
    // ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(gate.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.settled).toBe(true);
    expect(getShellEnvSnapshot()).toEqual(OK);
    expect(emitted).toEqual([ANNOUNCED]);
    // The guard was cleared: nothing turns the answer into "failed" later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(getShellEnvSnapshot()).toEqual(OK);
  });

  it('opens the gate at 3.25 s with "failed", and a late answer still wins and is announced', async () => {
    const { ctx, gate, emitted } = fakeContext('darwin');
    createShellEnv({ probe: probeAnswering(4000, OK) }).shellEnvHook.start(ctx);
    // The guard is the 3,000 ms limit plus 250 ms, so it fires at 3,250. The probe answers at
    // 4,000, which is reached by the 750 ms advanced further down.
    await vi.advanceTimersByTimeAsync(3249);
    expect(gate.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.settled).toBe(true);
    expect(getShellEnvSnapshot()).toEqual({ status: 'failed', vars: {} });
    expect(emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(750);
    expect(getShellEnvSnapshot()).toEqual(OK);
    expect(emitted).toEqual([ANNOUNCED]);
  });

  it('stores "failed" when the probe rejects, and logs a failed announcement', async () => {
    const { ctx, gate } = fakeContext('darwin');
    const broken: ShellEnvContext = {
      ...ctx,
      events: {
        emit: () => {
          throw new Error('window gone');
        },
      },
    };
    // Both the probe and the announcement fail here. The gate is resolved before `emit` is called,
    // so a throwing `emit` cannot hold it shut.
    createShellEnv({ probe: probeAnswering(200, new Error('boom')) }).shellEnvHook.start(broken);
    await vi.advanceTimersByTimeAsync(200);
    expect(gate.settled).toBe(true);
    expect(getShellEnvSnapshot()).toEqual({ status: 'failed', vars: {} });
    expect(logs.map((record) => [record.level, record.args[0]])).toContainEqual([
      'warn',
      'could not announce the shell environment probe result',
    ]);
  });

  it('under a test home takes the process environment, confined to the test home', async () => {
    const probe = probeAnswering(10, OK);
    // Only the first value lies outside `/tmp/th` and must be dropped; the `~` value is kept as
    // written.
    const env = {
      CODEX_HOME: '/Users/dev/.codex',
      CLAUDE_CONFIG_DIR: '/tmp/th/claude',
      HERMES_HOME: '~/hermes',
    };
    const { ctx, gate } = fakeContext('darwin', '/tmp/th');
    createShellEnv({ probe, env }).shellEnvHook.start(ctx);
    // Advancing by zero lets the pending promise steps run; no timer has to fire on this path.
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.settled).toBe(true);
    expect(probe).not.toHaveBeenCalled();
    expect(getShellEnvSnapshot()).toEqual({
      status: 'ok',
      vars: { CLAUDE_CONFIG_DIR: '/tmp/th/claude', HERMES_HOME: '~/hermes' },
    });
  });
});

describe('reprobeShellEnv', () => {
  it('stores and returns the new answer without touching the gate or announcing', async () => {
    const { ctx, gate, emitted } = fakeContext('darwin');
    const shellEnv = createShellEnv({
      probe: probeAnswering(50, OK),
      initial: { status: 'failed', vars: {} },
    });
    // Awaiting this at once would hang, because the fake clock must first move on by 50 ms. Until
    // then the old snapshot stays readable.
    const pending = shellEnv.reprobeShellEnv(ctx);
    expect(getShellEnvSnapshot().status).toBe('failed');
    await vi.advanceTimersByTimeAsync(50);
    await expect(pending).resolves.toEqual(OK);
    expect(getShellEnvSnapshot()).toEqual(OK);
    expect(gate.settled).toBe(false);
    expect(emitted).toEqual([]);
  });

  it('answers "n/a" off macOS', async () => {
    const probe = probeAnswering(10, OK);
    await expect(createShellEnv({ probe }).reprobeShellEnv(fakeContext('win32').ctx)).resolves.toEqual({
      status: 'n/a',
      vars: {},
    });
    expect(probe).not.toHaveBeenCalled();
  });
});
