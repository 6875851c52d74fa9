import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TURNSTILE_ORIGIN } from '../../shared/constants';
import {
  classifyNavigation,
  classifyPopup,
  parseSnapshot,
  startWebLoginFlow,
  type WebLoginSurface,
} from './web-login-flow';
import type { CapturedWebSession, WebLoginOptions, WebSessionVerdict } from './web-login-types';

const SITE = 'https://mirevo.test';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.abcdefghijklmnop.signature';
const FRESH = 'eyJhbGciOiJIUzI1NiJ9.qrstuvwxyzABCDEF.signature';
const REFRESH = 'refresh-token-0123456789abcdef';

function snap(fields: Record<string, unknown>, origin = SITE): string {
  return JSON.stringify({ origin, access: null, refresh: null, user: null, ...fields });
}

describe('parseSnapshot', () => {
  it.each([
    ['access "null"', snap({ access: 'null' }), 'empty'],
    ['access missing', JSON.stringify({ origin: SITE }), 'empty'],
    ['access blank', snap({ access: '  ' }), 'empty'],
    ['a 15-character token', snap({ access: 'a'.repeat(15) }), 'invalid'],
    ['a token with a blank inside', snap({ access: `${TOKEN} x` }), 'invalid'],
    ['a non-text access', snap({ access: 42 }), 'invalid'],
    ['the verification provider', snap({ access: TOKEN }, TURNSTILE_ORIGIN), 'foreign-origin'],
    ['not JSON', '{', 'invalid'],
    ['no origin', JSON.stringify({ access: TOKEN }), 'invalid'],
    ['too long', snap({ access: TOKEN, user: 'x'.repeat(70_000) }), 'invalid'],
  ])('%s', (_name, raw, kind) => {
    expect(parseSnapshot(raw, SITE).kind).toBe(kind);
  });

  it('is invalid for a value that is not text and for a site origin that does not parse', () => {
    expect(parseSnapshot({ origin: SITE }, SITE).kind).toBe('invalid');
    expect(parseSnapshot(snap({ access: TOKEN }), 'not a url').kind).toBe('invalid');
  });

  it('reads the tokens and the user, trimmed', () => {
    const raw = snap({
      access: ` ${TOKEN} `,
      refresh: REFRESH,
      user: JSON.stringify({ id: 7, email: 'a@b.test' }),
    });
    expect(parseSnapshot(raw, `${SITE}/login`)).toEqual({
      kind: 'tokens',
      session: { accessToken: TOKEN, refreshToken: REFRESH, user: { id: '7', email: 'a@b.test' } },
    });
  });

  it.each([
    ['equal to the access token', TOKEN],
    ['"undefined"', 'undefined'],
    ['too short', 'short'],
  ])('drops a refresh token %s and an unreadable user', (_name, refresh) => {
    expect(parseSnapshot(snap({ access: TOKEN, refresh, user: '{oops' }), SITE)).toEqual({
      kind: 'tokens',
      session: { accessToken: TOKEN },
    });
  });
});

describe('classifyNavigation and classifyPopup', () => {
  it.each([
    [`${SITE}/login?x=1`, { kind: 'allow' }],
    [`${SITE}/api/v1/auth/oauth/github`, { kind: 'oauth', provider: 'github' }],
    [`${SITE}/API/V1/AUTH/OAUTH/Google/start`, { kind: 'oauth', provider: 'google' }],
    [`${SITE}/api/v1/auth/oauth/gitlab`, { kind: 'block' }],
    ['https://user:pw@mirevo.test/login', { kind: 'block' }],
    ['http://elsewhere.test/page', { kind: 'block' }],
    ['javascript:alert(1)', { kind: 'block' }],
    ['not a url', { kind: 'block' }],
    [`${TURNSTILE_ORIGIN}/challenge`, { kind: 'allow' }],
    ['https://accounts.google.com/o/oauth2/auth', { kind: 'oauth', provider: 'google' }],
    ['https://github.com/login/oauth/authorize', { kind: 'oauth', provider: 'github' }],
    ['https://github.com/loginx', { kind: 'external', url: 'https://github.com/loginx' }],
    ['https://Docs.Elsewhere.test/a b', { kind: 'external', url: 'https://docs.elsewhere.test/a%20b' }],
  ])('navigation to %s', (url, verdict) => {
    expect(classifyNavigation(url, SITE)).toEqual(verdict);
  });

  it('sends a new window of the site or the verification provider to the system browser', () => {
    expect(classifyPopup(`${SITE}/terms`, SITE)).toEqual({ kind: 'external', url: `${SITE}/terms` });
    expect(classifyPopup(`${TURNSTILE_ORIGIN}/x`, SITE)).toEqual({
      kind: 'external',
      url: `${TURNSTILE_ORIGIN}/x`,
    });
    expect(classifyPopup('http://127.0.0.1:9/terms', 'http://127.0.0.1:9')).toEqual({ kind: 'block' });
    expect(classifyPopup(`${SITE}/api/v1/auth/oauth/github`, SITE)).toEqual({
      kind: 'oauth',
      provider: 'github',
    });
  });
});

class FakeSurface implements WebLoginSurface {
  stored: unknown = snap({});
  loads: string[] = [];
  closed = 0;
  cleared = 0;
  focused = 0;
  snapshots = 0;
  order: string[] = [];
  snapshotFails = false;
  clearHangs = false;
  load(url: string) {
    this.loads.push(url);
  }
  async snapshot() {
    this.snapshots += 1;
    if (this.snapshotFails) throw new Error('window destroyed');
    return this.stored;
  }
  focus() {
    this.focused += 1;
  }
  close() {
    this.closed += 1;
    this.order.push('close');
  }
  clearStorage() {
    this.cleared += 1;
    this.order.push('clear');
    return this.clearHangs ? new Promise<void>(() => undefined) : Promise.resolve();
  }
}

type Validate = (session: CapturedWebSession) => Promise<WebSessionVerdict<string>>;

function setup(validate: Validate, extra: Partial<WebLoginOptions<string>> = {}) {
  const surface = new FakeSurface();
  const calls: string[] = [];
  const options: WebLoginOptions<string> = {
    siteOrigin: SITE,
    loginUrl: `${SITE}/login`,
    title: 'Sign in',
    timeoutMs: 15 * 60_000,
    validate: (session) => {
      calls.push(session.accessToken);
      return validate(session);
    },
    ...extra,
  };
  const { flow, handle } = startWebLoginFlow(options, surface);
  const settled: { value?: unknown; error?: unknown } = {};
  handle.result.then(
    (value) => (settled.value = value),
    (error: unknown) => (settled.error = error),
  );
  return { surface, calls, flow, handle, settled };
}

describe('WebLoginFlow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the login page, captures the tokens at the next poll, closes and clears before it answers', async () => {
    const { surface, settled } = setup(async () => ({ ok: true, value: 'user-7' }));
    expect(surface.loads).toEqual([`${SITE}/login`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toEqual({});
    surface.stored = snap({ access: TOKEN, refresh: REFRESH });
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled.value).toEqual({
      kind: 'captured',
      session: { accessToken: TOKEN, refreshToken: REFRESH },
      value: 'user-7',
    });
    expect(surface.order).toEqual(['close', 'clear']);
  });

  it('never validates a refused token again, and signs in with a fresh one written later', async () => {
    const { surface, calls, settled } = setup(async (session) =>
      session.accessToken === TOKEN ? { ok: false, retry: false } : { ok: true, value: 'user-8' },
    );
    surface.stored = snap({ access: TOKEN });
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([TOKEN]);
    surface.stored = snap({ access: FRESH });
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([TOKEN, FRESH]);
    expect(settled.value).toMatchObject({ kind: 'captured', value: 'user-8' });
  });

  it('ends with E_NETWORK "verify" after three failures in a row; a refused token resets the count', async () => {
    const answers: WebSessionVerdict<string>[] = [
      { ok: false, retry: true },
      { ok: false, retry: true },
      { ok: false, retry: false },
    ];
    const { surface, calls, settled } = setup(async () => {
      const next = answers.shift();
      if (next === undefined) throw new Error('network down');
      return next;
    });
    surface.stored = snap({ access: TOKEN });
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toHaveLength(3);
    surface.stored = snap({ access: FRESH });
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toEqual({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled.error).toMatchObject({
      code: 'E_NETWORK',
      message: 'could not verify the web session',
      details: { reason: 'verify' },
    });
    expect(surface.cleared).toBe(1);
  });

  it.each([
    ['succeeds', { ok: true, value: 'user-9' } as const, { kind: 'captured' }],
    ['fails', { ok: false, retry: true } as const, { kind: 'cancelled' }],
  ])('a close during a validation that %s', async (_name, answer, outcome) => {
    let finish: (verdict: WebSessionVerdict<string>) => void = () => undefined;
    const { surface, flow, settled } = setup(
      () => new Promise<WebSessionVerdict<string>>((resolve) => (finish = resolve)),
    );
    surface.stored = snap({ access: TOKEN });
    await vi.advanceTimersByTimeAsync(1000);
    flow.closed();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual({});
    finish(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled.value).toMatchObject(outcome);
  });

  it('reloads twice after load failures, never resets the count, and ends at the third', async () => {
    const { surface, flow, settled } = setup(async () => ({ ok: true, value: 'x' }));
    flow.loadFailed(-3);
    flow.loadFailed(-105);
    await vi.advanceTimersByTimeAsync(800);
    flow.loadFailed(-105);
    await vi.advanceTimersByTimeAsync(800);
    expect(surface.loads).toHaveLength(3);
    flow.pageChanged();
    flow.loadFailed(-102);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled.error).toMatchObject({
      code: 'E_NETWORK',
      message: 'login page failed to load',
      details: { reason: 'load-failed', code: -102 },
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(surface.loads).toHaveLength(3);
  });

  it('ends once: time-out, then nothing more; a slow clean-up does not hold the answer back', async () => {
    const { surface, flow, settled } = setup(async () => ({ ok: true, value: 'x' }), { timeoutMs: 10_000 });
    surface.clearHangs = true;
    surface.snapshotFails = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toEqual({});
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled.error).toMatchObject({ code: 'E_TIMEOUT', message: 'web login timed out' });
    const polls = surface.snapshots;
    flow.cancel();
    flow.oauthRequested('github');
    await vi.advanceTimersByTimeAsync(5000);
    expect(surface.snapshots).toBe(polls);
    expect(surface.closed).toBe(1);
  });

  it.each([
    [
      'oauthRequested',
      (f: { oauthRequested(p: 'github'): void }) => f.oauthRequested('github'),
      { kind: 'oauth', provider: 'github' },
    ],
    ['cancel', (f: { cancel(): void }) => f.cancel(), { kind: 'cancelled' }],
    ['closed', (f: { closed(): void }) => f.closed(), { kind: 'cancelled' }],
  ])('%s ends the attempt and clears the session', async (_name, act, outcome) => {
    const { surface, flow, settled } = setup(async () => ({ ok: true, value: 'x' }));
    act(flow as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled.value).toEqual(outcome);
    expect(surface.cleared).toBe(1);
  });

  it('reports a dead page and a page that cannot be opened', async () => {
    const { flow, settled } = setup(async () => ({ ok: true, value: 'x' }));
    flow.failed('render-process-gone:crashed');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled.error).toMatchObject({
      code: 'E_INTERNAL',
      details: { reason: 'render-process-gone:crashed' },
    });

    const broken = new FakeSurface();
    broken.load = () => {
      throw new Error('no window');
    };
    const { handle } = startWebLoginFlow(
      {
        siteOrigin: SITE,
        loginUrl: `${SITE}/login`,
        title: '',
        timeoutMs: 1000,
        validate: async () => ({ ok: false, retry: false }),
      },
      broken,
    );
    await expect(handle.result).rejects.toMatchObject({
      code: 'E_INTERNAL',
      message: 'could not open the login page',
    });
  });

  it('folds checks that arrive during a snapshot into one more', async () => {
    const { surface, flow } = setup(async () => ({ ok: false, retry: false }));
    let release: () => void = () => undefined;
    surface.snapshot = () => {
      surface.snapshots += 1;
      return new Promise((resolve) => (release = () => resolve(snap({}))));
    };
    flow.pageChanged();
    flow.pageChanged();
    flow.pageChanged();
    expect(surface.snapshots).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(surface.snapshots).toBe(2);
  });
});
