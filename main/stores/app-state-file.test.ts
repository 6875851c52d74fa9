/*
 * Checks that the default app state is valid, that the schema strips or refuses what it does not
 * know, and that merging policy flags can only add them. The schema tests start from one valid
 * default state, then extend it or damage a single field, so a result can be traced to that
 * change. The flag tests call the merge directly and need no state.
 */
import { describe, expect, it } from 'vitest';
import {
  AppStateFileSchema,
  defaultAppState,
  tightenPolicy,
  type AppStateFile,
  type PolicyFlags,
} from './app-state-file';
import { looseCopy, type LooseDocument } from '../../test/kits/store-test-kit';

/**
 * Builds a new object on each call, so a test may alter its state without touching another's. The
 * fixed time gives an exact firstRunAt to compare.
 */
const fresh = (): AppStateFile =>
  defaultAppState({
    installId: '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f',
    now: new Date('2025-06-10T12:00:00.000Z'),
    version: '1.4.0',
  });

describe('defaultAppState', () => {
  it('is a new installation with nothing remembered yet', () => {
    const state = fresh();
    // Parsing drops unknown nested keys, so equality also shows that the default holds none that a
    // later read would lose.
    expect(AppStateFileSchema.parse(state)).toEqual(state);
    expect(state).toEqual({
      schemaVersion: 1,
      installId: '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f',
      firstRunAt: '2025-06-10T12:00:00.000Z',
      lastRunVersion: '1.4.0',
      auth: {},
      deepLink: {},
      policy: {},
      update: {},
      notices: {},
      legacy: { found: false, phases: {}, flags: {} },
    });
  });
});

describe('AppStateFileSchema', () => {
  it('reads the legacy migration records and drops unknown nested keys', () => {
    const state = {
      ...fresh(),
      legacy: {
        found: true,
        source: { dataDir: '/Users/ann/.zu-zedavo', userVersion: 5, dbMtimeMs: 1717000000000.5 },
        phases: {
          P0: { status: 'done', attempts: 1, at: '2025-06-10T12:00:01.000Z' },
          P4: { status: 'failed', attempts: 2, lastErrorCode: 'E_CONFIG_WRITE', detail: 'dropped' },
        },
        flags: {
          importV1: '2025-06-10T12:00:02.000Z',
          proxyRemnantsHandled: { gemini: [{ backedUpAt: '2025-01-01', sha256: 'ab'.repeat(32) }] },
          defaultRecovered: ['codex'],
        },
      },
    };
    // The fractional dbMtimeMs passes as a plain number, while userVersion must be whole.
    const parsed = AppStateFileSchema.parse(state);
    expect(parsed.legacy.phases.P4).toEqual({
      status: 'failed',
      attempts: 2,
      lastErrorCode: 'E_CONFIG_WRITE',
    });
    expect(parsed.legacy.flags.proxyRemnantsHandled?.gemini).toHaveLength(1);
  });

  // The unknown phase id and the unknown tool are refused, not dropped, because they are keys of
  // records limited to an enum. An unknown key in a nested object schema would be stripped
  // instead.
  it.each<[string, (state: LooseDocument) => void]>([
    ['a policy flag stored as false', (s) => (s.policy = { requireOAuthState: false })],
    ['a window width of 0', (s) => (s.window = { x: 0, y: 0, width: 0, height: 600, maximized: false })],
    ['an unknown phase id', (s) => (s.legacy.phases.P11 = { status: 'done', attempts: 1 })],
    ['a stored running phase', (s) => (s.legacy.phases.P1 = { status: 'running', attempts: 1 })],
    ['a fractional attempt count', (s) => (s.legacy.phases.P1 = { status: 'done', attempts: 1.5 })],
    ['an empty install id', (s) => (s.installId = '')],
    [
      'an unknown OAuth provider',
      (s) => (s.deepLink.pendingOAuth = { nonce: 'n', provider: 'apple', startedAt: 't' }),
    ],
    ['a proxy remnant of an unknown tool', (s) => (s.legacy.flags.proxyRemnantsHandled = { hermes: [] })],
  ])('refuses %s', (_label, damage) => {
    const state = looseCopy(fresh());
    damage(state);
    expect(AppStateFileSchema.safeParse(state).success).toBe(false);
  });
});

describe('tightenPolicy', () => {
  it.each<[PolicyFlags, PolicyFlags, PolicyFlags]>([
    [{ requireOAuthState: true }, {}, { requireOAuthState: true }],
    [{}, { rejectFragmentTokens: true }, { rejectFragmentTokens: true }],
    [
      { requireOAuthState: true },
      { rejectFragmentTokens: true },
      { requireOAuthState: true, rejectFragmentTokens: true },
    ],
    [{}, {}, {}],
  ])('of %j and %j is %j', (current, incoming, expected) => {
    expect(tightenPolicy(current, incoming)).toEqual(expected);
  });

  it('never yields a false flag, whatever it is given', () => {
    // The cast is needed because the type admits only true. rejectFragmentTokens is undefined on
    // one side and false on the other, so the merge leaves it out rather than copying the false.
    const loose = { requireOAuthState: false, rejectFragmentTokens: false } as unknown as PolicyFlags;
    expect(tightenPolicy({ requireOAuthState: true }, loose)).toEqual({ requireOAuthState: true });
  });
});
