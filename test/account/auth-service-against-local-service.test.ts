/*
 * Drives the auth service over real HTTP against a local service: password sign-in, token refresh,
 * OAuth through the browser, the account view and what reaches the log. One service serves the
 * whole file, while each test builds its own harness `h` and reads back the events, notices,
 * opened URLs and vault it collects. Faults queued on a route make it answer badly for a set
 * number of requests, and the recorded requests show what was really sent. A second `h.make()`
 * within a test plays a restart of the app over the same stored state.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import { deliverDeepLink, type AuthService } from '../../main/account/auth-service';
import { initFileLogger } from '../../main/core/file-logger';
import { SecretRegistry } from '../../main/core/secret-registry';
import { authHarness, type AuthHarness } from '../kits/auth-test-kit';

/**
 * Account 1's balance of 0.5 lies below 1, which the account view test needs for `low`. Both
 * accounts are linked to github, so callbackFor can come back as either one.
 */
const SEED: SeedInput = {
  accounts: [
    { id: 1, email: 'ada@mirevo.example', password: 'correct-horse-1', balance: 0.5, oauth: ['github'] },
    { id: 2, email: 'bob@mirevo.example', password: 'correct-horse-2', oauth: ['github'] },
  ],
};

let service: MirevoService;
let h: AuthHarness;

beforeAll(async () => {
  service = await startMirevoService({ seed: SEED });
});
afterAll(async () => {
  await service.close();
});
// Real timers return first, so a test that failed under fake ones cannot leave later waits
// hanging. Faults and requests belong to the shared service and would otherwise leak into the next
// test; `h?.` covers a failure before any harness was built.
afterEach(async () => {
  vi.useRealTimers();
  service.faults.clear();
  service.requests.length = 0;
  await h?.cleanup();
});

const sent = (method: string, pathname: string) =>
  service.requests.filter((request) => request.method === method && request.path === pathname);
/**
 * Statuses in the order they were announced since h.events was last emptied.
 */
const statuses = () =>
  h.events.filter((e) => e.event === 'auth:changed').map((e) => (e.payload as { status: string }).status);
/**
 * Polls every 10 ms and looks once before the first wait, so a condition that already holds costs
 * nothing. It needs a running setTimeout and Date: under fake timers nobody moves, it would hang.
 */
const until = async (test: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** Walks the opened start URL through the service's stand-in provider to the deep link the site returns. */
async function callbackFor(startUrl: string, account = '1'): Promise<string> {
  // The redirect is not followed, because the provider's address has to be read from its Location
  // header.
  const handedOn = await fetch(startUrl, { redirect: 'manual' });
  // The service's URL is the base in case the Location is relative.
  const provider = new URL(handedOn.headers.get('location')!, service.url);
  // The provider's own query parameters go back as form fields, with the chosen account added, as
  // a submitted consent page would send them.
  const back = await fetch(provider, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...Object.fromEntries(provider.searchParams), account }).toString(),
    redirect: 'manual',
  });
  return back.headers.get('location')!;
}

/**
 * The nonce is read from the URL that was opened last, as the callback has to bring back the same
 * `state`.
 */
async function started(auth: AuthService) {
  const { startedAt } = await auth.startOAuth('github');
  const url = new URL(h.opened.at(-1)!);
  return { startedAt, url, nonce: url.searchParams.get('state')! };
}

describe('password sign-in and the session', () => {
  it('signs in, provisions, keeps the session 0600 and restores it without a request', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    // The spaces around the e-mail are deliberate: the display name below shows that they were
    // trimmed.
    const user = await auth.loginPassword('  ada@mirevo.example ', 'correct-horse-1');
    expect(user).toMatchObject({ id: '1', displayName: 'ada@mirevo.example' });
    // The wait allows for `signedIn` being announced only after loginPassword has resolved.
    await until(() => statuses().length === 2);
    expect(statuses()).toEqual(['provisioning', 'signedIn']);
    expect(h.runs.count).toBe(1);
    expect(await h.vaultMode()).toBe(0o600);

    // Emptied so that the checks below see only what the second instance does.
    service.requests.length = 0;
    h.events.length = 0;
    // The restored instance must know its status from the stored session alone; the first request
    // may come only with startBackgroundValidation.
    const restored = await h.make();
    expect(restored.snapshot().status).toBe('signedIn');
    expect(service.requests).toEqual([]);
    expect(h.events).toEqual([]);
    restored.startBackgroundValidation();
    await until(() => sent('GET', '/api/v1/auth/me').length === 1);
  });

  it('ends in an expiry when the service no longer accepts the stored session', async () => {
    h = await authHarness(service.url);
    await (await h.make()).loginPassword('ada@mirevo.example', 'correct-horse-1');
    const restored = await h.make();
    // Both the call and the refresh that could rescue it are refused. Five times is more than the
    // run needs, so no extra attempt can slip through to a good answer.
    service.faults.set('GET /api/v1/auth/me', { kind: 'unauthorized' }, 5);
    service.faults.set('POST /api/v1/auth/refresh', { kind: 'status', status: 401 }, 5);
    h.events.length = 0;
    restored.startBackgroundValidation();
    await until(() => restored.snapshot().status === 'signedOut');
    // The full list is compared, so a second announcement of the same expiry would fail here.
    expect(h.events.filter((e) => e.event === 'auth:changed')).toEqual([
      { event: 'auth:changed', payload: { status: 'signedOut', reason: 'expired' } },
    ]);
    expect(h.notices.map((n) => n.id)).toEqual(['session-expired']);
  });

  it('removes an expired session from disk before it announces the expiry', async () => {
    h = await authHarness(service.url);
    await (await h.make()).loginPassword('ada@mirevo.example', 'correct-horse-1');
    const restored = await h.make();
    service.faults.set('GET /api/v1/auth/me', { kind: 'unauthorized' }, 5);
    service.faults.set('POST /api/v1/auth/refresh', { kind: 'status', status: 401 }, 5);
    // What a start right after the announcement would read.
    const authJson = path.join(h.root, 'userData', 'auth.json');
    // Read synchronously, so the answer describes the file at the very moment of the announcement;
    // an awaited read could see a later state.
    const sessionOnDisk = () => 'session' in (JSON.parse(readFileSync(authJson, 'utf8')) as object);
    const onDisk: Record<string, boolean> = {};
    const { events, notices } = h.ctx as unknown as {
      events: { emit: (...args: unknown[]) => unknown };
      notices: { push: (...args: unknown[]) => unknown };
    };
    // The originals are bound before they are replaced. The wrappers pass every call on to them,
    // so h.notices still fills and the wait below can end.
    const emit = events.emit.bind(events);
    const push = notices.push.bind(notices);
    // The comma expression looks at the disk first and returns what the original emit returns.
    events.emit = (...args) => ((onDisk['auth:changed'] = sessionOnDisk()), emit(...args));
    notices.push = (...args) => ((onDisk['notice'] = sessionOnDisk()), push(...args));
    restored.startBackgroundValidation();
    await until(() => h.notices.length > 0);
    // False under both keys means the session had left the file before either announcement; a
    // missing key would mean that one was not made.
    expect(onDisk).toEqual({ 'auth:changed': false, notice: false });
    expect((await h.make()).snapshot().status).toBe('signedOut');
  });

  it('fails a request the expiry refused only after the expiry is announced', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    await auth.loginPassword('ada@mirevo.example', 'correct-horse-1');
    // Sign-in has to settle at `signedIn` first, so that a late status of its own cannot stand
    // last when the expiry is checked.
    await until(() => statuses().length === 2);
    // Refused again after a refresh that the service accepts: the session is given up.
    service.faults.set('GET /api/v1/auth/me', { kind: 'unauthorized' }, 2);
    // The state is captured inside the rejection handler, at the moment the caller learns of the
    // failure. `announced` is the number of notices if `signedOut` was already the last status,
    // else false, so 1 proves both came first.
    const answer = await auth.getAccount(true).then(
      () => null,
      (error: unknown) => ({ error, announced: statuses().at(-1) === 'signedOut' && h.notices.length }),
    );
    expect(answer).toMatchObject({ error: { code: 'E_AUTH_EXPIRED' }, announced: 1 });
    // The two refusals are used up by the call and by its repeat; between them lies the single
    // refresh.
    expect(sent('POST', '/api/v1/auth/refresh')).toHaveLength(1);
  });

  it.each([
    ['an e-mail of spaces', '   ', 'pw-12345678', { field: 'email', reason: 'empty' }],
    ['an empty password', 'ada@mirevo.example', '', { field: 'password', reason: 'empty' }],
    ['no dot after the at sign', 'ada@mirevo', 'pw-12345678', { field: 'email', reason: 'format' }],
  ])('refuses %s before any request', async (_label, email, password, details) => {
    h = await authHarness(service.url);
    const auth = await h.make();
    await expect(auth.loginPassword(email, password)).rejects.toMatchObject({
      code: 'E_VALIDATION',
      details,
    });
    // An empty request list shows that the input was refused locally, before the service heard of
    // it.
    expect(service.requests).toEqual([]);
  });

  it('runs two sign-ins one after the other; the second finds the user signed in', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    // Both calls start before either is awaited. allSettled keeps the second one's rejection from
    // hiding the result of the first.
    const [first, second] = await Promise.allSettled([
      auth.loginPassword('ada@mirevo.example', 'correct-horse-1'),
      auth.loginPassword('ada@mirevo.example', 'correct-horse-1'),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { details: { reason: 'signed-in' } } });
    // The second sign-in must be turned away without a login request of its own.
    expect(sent('POST', '/api/v1/auth/login')).toHaveLength(1);
  });
});

describe('tokens', () => {
  it('ten calls refused together cause one refresh, then all are sent again', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    await auth.loginPassword('ada@mirevo.example', 'correct-horse-1');
    service.requests.length = 0;
    // Ten refusals, one for each first attempt, so the ten repeats meet a working route: 10 + 10 =
    // 20 requests in the count below.
    service.faults.set('GET /api/v1/auth/me', { kind: 'unauthorized' }, 10);
    const results = await Promise.all(Array.from({ length: 10 }, () => auth.client.me()));
    expect(results.every((me) => String(me.id) === '1')).toBe(true);
    expect(sent('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(sent('GET', '/api/v1/auth/me')).toHaveLength(20);
  });

  it('a second refusal after the refresh ends the session with E_AUTH_EXPIRED', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    await auth.loginPassword('ada@mirevo.example', 'correct-horse-1');
    // One refusal for the call and one for its repeat after the refresh. With only one, the repeat
    // would succeed.
    service.faults.set('GET /api/v1/auth/me', { kind: 'unauthorized' }, 2);
    await expect(auth.client.me()).rejects.toMatchObject({ code: 'E_AUTH_EXPIRED' });
    // The sign-out may finish after the call has already failed, so it is waited for.
    await until(() => auth.snapshot().status === 'signedOut');
  });

  it('refreshes a token 30 s from its expiry before the next call; a refresh refused with 400 signs out once', async () => {
    // A service of its own, since the token lifetime is fixed by the seed. The `finally` below
    // closes it, as afterAll knows only the shared one.
    const short = await startMirevoService({ seed: { ...SEED, accessTokenTtlSec: 30 } });
    try {
      h = await authHarness(short.url);
      const auth = await h.make();
      await auth.loginPassword('ada@mirevo.example', 'correct-horse-1');
      // No time has to pass: a token that lives 30 s is due for renewal straight after sign-in, so
      // the next call refreshes before it is sent.
      short.requests.length = 0;
      await auth.client.me();
      expect(short.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /api/v1/auth/refresh',
        'GET /api/v1/auth/me',
      ]);

      short.faults.set('POST /api/v1/auth/refresh', { kind: 'status', status: 400 });
      h.events.length = 0;
      // Three calls run into the refused refresh together, yet the user must see one sign-out and
      // one notice, not three.
      await Promise.allSettled([auth.client.me(), auth.client.me(), auth.client.me()]);
      expect(h.events.filter((e) => e.event === 'auth:changed')).toEqual([
        { event: 'auth:changed', payload: { status: 'signedOut', reason: 'expired' } },
      ]);
      expect(h.notices.filter((n) => n.id === 'session-expired')).toHaveLength(1);
    } finally {
      await short.close();
    }
  });
});

describe('OAuth through the browser', () => {
  it('opens the start URL and signs in with the exchanged code', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    const { url } = await started(auth);
    // Keys are compared as an ordered list, so a parameter that is added, dropped or moved fails
    // the test.
    expect([...url.searchParams.keys()]).toEqual([
      'mirevo_desktop',
      'provider',
      'state',
      'code_challenge',
      'code_challenge_method',
      '_',
    ]);
    // Unpadded base64url takes 22 characters for 16 bytes (128 / 6, rounded up).
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Likewise 43 characters hold 32 bytes, the length of a SHA-256 digest.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const link = await callbackFor(url.toString());
    expect(await deliverDeepLink(h.ctx, link, auth)).toEqual({ kind: 'accepted' });
    expect(auth.snapshot()).toMatchObject({ user: { id: '1' } });
    // Only the last two count, since the OAuth attempt announced statuses of its own before them.
    expect(statuses().slice(-2)).toEqual(['provisioning', 'signedIn']);
    expect(sent('POST', '/api/v1/auth/desktop/exchange')).toHaveLength(1);
    // Played again: ignored with no event.
    h.events.length = 0;
    expect(await auth.handleDeepLink(link)).toEqual({ kind: 'ignored', reason: 'duplicate' });
    expect(h.events).toEqual([]);
  });

  it('keeps waiting after a wrong state, a missing state or tokens without a code', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    const { url, nonce } = await started(auth);
    // The third link carries the right nonce, so only its tokens can be the ground for refusing
    // it.
    for (const [link, reason] of [
      ['mirevo://auth#code=C1&state=not-the-nonce-000000000', 'state-mismatch'],
      ['mirevo://auth#code=C2', 'state-required'],
      [`mirevo://auth#access_token=eyJ.foreign.token&state=${nonce}`, 'fragment-disabled'],
    ] as const) {
      expect(await auth.handleDeepLink(link)).toEqual({ kind: 'rejected', reason });
      expect(auth.snapshot().status).toBe('awaitingOAuth');
    }
    // The true callback still works, which shows that the refused links did not use up the
    // attempt.
    expect(await auth.handleDeepLink(await callbackFor(url.toString()))).toEqual({ kind: 'accepted' });
  });

  it('refuses tokens in a callback that hold a control character, before any request or write', async () => {
    h = await authHarness(service.url);
    // A build and a policy that still take tokens from the link itself.
    Object.assign(h.ctx.build, { rejectFragmentTokens: false });
    const auth = await h.make();
    const { nonce } = await started(auth);
    // Going through the client yields a real access token without signing the auth service in, so
    // the attempt stays open and the vault stays without a session.
    const { accessToken } = await auth.client.login('ada@mirevo.example', 'correct-horse-1');
    service.requests.length = 0;
    // Encoded, the line break travels as %0A and appears only once the link is decoded. The access
    // token is a good one, so the refresh token alone causes the refusal.
    const link = `mirevo://auth#access_token=${accessToken}&refresh_token=${encodeURIComponent('rt\n1')}&state=${nonce}`;
    expect(await auth.handleDeepLink(link)).toEqual({ kind: 'rejected', reason: 'exchange-failed' });
    expect(service.requests).toEqual([]);
    expect(h.vault.session).toBeUndefined();
    // Unlike the refused links in the test before, this one ends the attempt.
    expect(auth.snapshot().status).toBe('signedOut');
  });

  it('asks to confirm another account than the last one', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    // Signing in and out leaves account 1 as the last one used, which the callback for account 2
    // is compared with.
    await auth.loginPassword('ada@mirevo.example', 'correct-horse-1');
    await auth.logout();
    const { url } = await started(auth);
    expect(await auth.handleDeepLink(await callbackFor(url.toString(), '2'))).toEqual({
      kind: 'confirm',
      reason: 'account-changed',
    });
    expect(h.events.at(-1)).toEqual({
      event: 'auth:confirmRequired',
      payload: { email: 'bob@mirevo.example', reason: 'account-changed' },
    });
    // Only this answer completes the sign-in; until then the new account is held back.
    await auth.confirmAccount(true);
    expect(auth.snapshot()).toMatchObject({ user: { id: '2' } });
    expect(statuses()).toContain('confirmingAccount');
  });

  it('expires 15 min and 0.5 s after the start, dropping the verifier; a restart at 10 min resumes it', async () => {
    // Just these three are faked. Other sources such as setImmediate stay real, so file and
    // network work can go on while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The clock reads the faked Date, so the service's idea of time and its timers move together.
    h = await authHarness(service.url, { clock: () => Date.now() });
    const auth = await h.make({ suppressBrowser: true });
    await auth.startOAuth('github');
    vi.advanceTimersByTime(10 * 60_000);
    // The second instance picks up the stored attempt with its original start time: 10 min are
    // already spent, not zero.
    const resumed = await h.make({ suppressBrowser: true });
    expect(resumed.snapshot().status).toBe('awaitingOAuth');
    // 10 min + 5 min + 499 ms is 1 ms short of the limit of 900,500 ms; the 2 ms below carry it 1
    // ms past.
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 499);
    expect(resumed.snapshot().status).toBe('awaitingOAuth');
    await vi.advanceTimersByTimeAsync(2);
    // `until` sleeps with setTimeout, which would not fire under the fake timers.
    vi.useRealTimers();
    await until(() => resumed.snapshot().status === 'signedOut');
    expect(h.events.at(-1)).toEqual({ event: 'oauth:rejected', payload: { reason: 'expired' } });
    expect(h.vault.get().oauth).toBeUndefined();
    auth.dispose();
    resumed.dispose();
  });

  it('waits for the other copies of the app to be handled, opening nothing meanwhile', async () => {
    h = await authHarness(service.url);
    // The callback returns this same array, so emptying it later changes what the next startOAuth
    // finds.
    const copies: string[] = ['/Users/ada/Downloads/MIREVO.app'];
    const auth = await h.make({ pendingDuplicatesBeforeOAuth: async () => copies });
    await expect(auth.startOAuth('github')).rejects.toMatchObject({
      code: 'E_VALIDATION',
      message: 'other copies of the app must be handled first',
      details: { reason: 'duplicate-copies' },
    });
    expect(h.opened).toEqual([]);
    expect(auth.snapshot().status).toBe('signedOut');
    copies.length = 0;
    await started(auth);
    expect(auth.snapshot().status).toBe('awaitingOAuth');
  });

  it('refuses to open a URL that is neither allowed outside nor on the service', async () => {
    h = await authHarness(service.url);
    const auth = await h.make();
    await expect(auth.openBrowser('https://evil.example/x')).rejects.toMatchObject({
      code: 'E_URL_NOT_ALLOWED',
    });
    await auth.openBrowser(`${service.url}/login`);
    // The refused URL is absent too, so nothing was opened before the check.
    expect(h.opened).toEqual([`${service.url}/login`]);
  });
});

describe('the account view', () => {
  it('is fresh for 15 s, stale after 60 s, low below 1, and announces updates', async () => {
    // Time moves only when a test step adds to `now`; the clock reads the variable anew at each
    // call.
    let now = Date.parse('2026-06-01T10:00:00.000Z');
    h = await authHarness(service.url, { clock: () => now });
    const auth = await h.make();
    await auth.loginPassword('ada@mirevo.example', 'correct-horse-1');
    const first = await auth.getAccount(true);
    expect(first).toMatchObject({ balance: 0.5, low: true, stale: false });
    service.requests.length = 0;
    now += 14_000;
    await auth.getAccount(false);
    expect(sent('GET', '/api/v1/auth/me')).toHaveLength(0);
    // 14 s + 50 s = 64 s since the answer, past the 60 s after which a view is stale.
    now += 50_000;
    h.events.length = 0;
    // The stale view is returned at once, and the fresh one follows as an event, for which the
    // wait below looks.
    expect((await auth.getAccount(false)).stale).toBe(true);
    await until(() =>
      h.events.some(
        (e) => e.event === 'account:updated' && (e.payload as { stale: boolean }).stale === false,
      ),
    );
    expect(sent('GET', '/api/v1/auth/me')).toHaveLength(1);
  });
});

describe('the log', () => {
  it('holds no password, token, code or verifier, and links only in their redacted form', async () => {
    h = await authHarness(service.url);
    const logFile = path.join(h.root, 'main.log');
    // A registry of its own, not the harness's: the shapes alone must keep these out of the file.
    const secrets = { registry: new SecretRegistry(), logOnly: null };
    await initFileLogger({ logFile, level: 'debug', console: false, secrets }, { platform: 'linux' });
    const auth = await h.make();
    const { url } = await started(auth);
    const link = await callbackFor(url.toString());
    await deliverDeepLink(h.ctx, link, auth);
    // The same log then covers a sign-out and a password sign-in as well, so the secrets of both
    // ways in are looked for.
    await auth.logout();
    await auth.loginPassword('ada@mirevo.example', 'correct-horse-1');
    // Gives pending log writes time to reach the file.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const text = await readFile(logFile, 'utf8');
    // Proves that the link was logged at all; on an empty file the checks below would pass without
    // meaning.
    expect(text).toContain('mirevo://auth#<redacted>');
    // The state is added by hand, as it comes from the app's own start URL.
    for (const secret of [...service.issuedSecrets(), url.searchParams.get('state')!]) {
      expect(text, secret.slice(0, 6)).not.toContain(secret);
    }
  });
});
