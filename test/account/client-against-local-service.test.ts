/*
 * Runs the HTTP client, and the service client on top of it, over real requests against a local
 * service, checking both what the caller gets and what the service saw. The lower layer is tested
 * for retries, time limits, origins, redirects and body size; the upper one for reading envelopes,
 * refusing unusable tokens and renewing a refused one through its token source. Faults set on a
 * route are used up in order, one for each request unless a count is given. Both services are
 * shared by all tests, so faults and recorded requests are cleared after each one.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import { createHttpClient, DEFAULT_MAX_BODY, type HttpClient } from '../../main/account/http-client';
import { createMirevoClient, type AccessTokenSource } from '../../main/account/service-client';
import { initFileLogger } from '../../main/core/file-logger';
import { SecretRegistry } from '../../main/core/secret-registry';
import { mask } from '../../main/core/mask';
import { createNodeNetSession } from '../../main/platform/browser/node-net-session';
import { IpcError } from '../../shared/errors';

/**
 * The 150 keys exceed one page of 100, so a full listing has to ask twice. Even values of `i` go
 * to group 10, so key 1 sees that group's models, one of which has a "models/" prefix to strip.
 * Accounts 2 and 3 cannot finish a plain password sign-in.
 */
const SEED: SeedInput = {
  accounts: [
    { id: 1, email: 'ada@mirevo.example', password: 'correct-horse-1', balance: 12.5, oauth: ['github'] },
    { id: 2, email: 'human@mirevo.example', password: 'needs-a-human-2', humanCheck: 'turnstile' },
    { id: 3, email: 'second@mirevo.example', password: 'second-factor-3', totp: '246810' },
  ],
  groups: [
    { id: 10, name: 'Claude', platform: 'anthropic', rate_multiplier: 0.1 },
    { id: 11, name: 'OpenAI', platform: 'openai', rate_multiplier: '1' },
  ],
  keys: Array.from({ length: 150 }, (_, i) => ({
    id: i + 1,
    account: 1,
    key: `sk-seeded-key-${String(i + 1).padStart(4, '0')}-abcdef`,
    name: `key ${i + 1}`,
    group_id: i % 2 === 0 ? 10 : 11,
  })),
  models: { '10': ['claude-sonnet-5', 'models/claude-haiku-5'], '11': ['gpt-5', 'gpt-5-mini'] },
};

const net = createNodeNetSession();
let service: MirevoService;
let other: MirevoService;

/**
 * `extra` is spread last, so a test can override any default, the allowed origin included.
 */
function httpFor(base: string, extra: Partial<Parameters<typeof createHttpClient>[0]> = {}): HttpClient {
  return createHttpClient({
    fetch: net.createIsolatedFetch('MIREVO-Desktop/9.9.9 (darwin 1; x64)'),
    userAgent: 'MIREVO-Desktop/9.9.9 (darwin 1; x64)',
    allowedOrigin: base,
    ...extra,
  });
}

/** A token source over a fixed token, renewed through the service's own refresh. */
function sessionOf(
  client: ReturnType<typeof createMirevoClient>,
  login: { accessToken: string; refreshToken?: string },
) {
  // These two change on renewal; the source and the getter below read them through the closure.
  let access = login.accessToken;
  let refresh = login.refreshToken ?? '';
  const renewals: string[] = [];
  const source: AccessTokenSource = {
    current: () => access,
    // Notes which token was refused, so a test can tell how often a renewal ran and for which
    // token.
    renew: async (refused) => {
      renewals.push(refused);
      const pair = await client.refresh(refresh);
      access = pair.accessToken;
      // A refresh answer may come without a new refresh token; the old one then stays in use.
      refresh = pair.refreshToken ?? refresh;
      return access;
    },
    // Returns the error rather than throwing it, leaving it to the caller to raise.
    invalidate: () => new IpcError('E_AUTH_EXPIRED', 'session expired'),
  };
  return {
    source,
    renewals,
    // A getter, because a plain property would keep the first token after a renewal.
    get access() {
      return access;
    },
  };
}

/**
 * Two clients are needed: the plain one signs in and refreshes without a token source, and the
 * session built on it becomes the source of the client handed back. Both share one registry and
 * one HTTP client.
 */
async function signedInClient(registry = new SecretRegistry()) {
  const http = httpFor(service.url);
  const plain = createMirevoClient({ http, apiBase: service.url, registry });
  const login = await plain.login('ada@mirevo.example', 'correct-horse-1');
  const session = sessionOf(plain, login);
  const client = createMirevoClient({ http, apiBase: service.url, registry, tokens: session.source });
  return { client, session, registry };
}

function sent(method: string, pathname: string) {
  return service.requests.filter((r) => r.method === method && r.path === pathname);
}

// The second service listens at another URL and so gives the origin tests a foreign origin that
// really answers.
beforeAll(async () => {
  service = await startMirevoService({ seed: SEED });
  other = await startMirevoService({ seed: SEED });
});
afterAll(async () => {
  await service.close();
  await other.close();
});
afterEach(() => {
  service.faults.clear();
  service.requests.length = 0;
  other.requests.length = 0;
});

describe('retries as the service sees them', () => {
  // `extra` comes last, so a test can shorten timeoutMs as well as add `retry` or a signal.
  const get = (http: HttpClient, extra: object = {}) =>
    http.request({ method: 'GET', url: `${service.url}/api/v1/settings/public`, timeoutMs: 2000, ...extra });

  it('sends a GET with retry answered 503 then 502 twice, 500 ms apart, and returns the 502', async () => {
    // Two faults on one route queue up: the first request gets the 503, its repeat the 502.
    service.faults.set('GET /api/v1/settings/public', { kind: 'status', status: 503 });
    service.faults.set('GET /api/v1/settings/public', { kind: 'status', status: 502 });
    const response = await get(httpFor(service.url), { retry: true });
    // The last 5xx comes back as a response, not as a thrown error.
    expect(response.status).toBe(502);
    const [first, second] = sent('GET', '/api/v1/settings/public');
    expect(sent('GET', '/api/v1/settings/public')).toHaveLength(2);
    // 20 ms of slack below the 500 ms wait allows for timer and timestamp rounding; the upper
    // bound is loose for slow machines.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(480);
    expect(second!.at - first!.at).toBeLessThan(1500);
  });

  it('sends a GET without retry, or a POST with it, once on a 5xx', async () => {
    service.faults.set('GET /api/v1/settings/public', { kind: 'status', status: 503 }, 2);
    expect((await get(httpFor(service.url))).status).toBe(503);
    service.faults.set('POST /api/v1/auth/logout', { kind: 'status', status: 500 }, 2);
    // `retry` is set on purpose: a POST may have taken effect before it failed, so repeating it
    // could do the work twice.
    const post = await httpFor(service.url).request({
      method: 'POST',
      url: `${service.url}/api/v1/auth/logout`,
      json: {},
      timeoutMs: 2000,
      retry: true,
    });
    expect(post.status).toBe(500);
    expect(sent('GET', '/api/v1/settings/public')).toHaveLength(1);
    expect(sent('POST', '/api/v1/auth/logout')).toHaveLength(1);
  });

  it('sends a GET answered 503, then dropped, three times and returns the 200', async () => {
    // A 5xx is repeated once, and a dropped connection earns a further attempt: 503, drop, 200
    // make three requests, while 503 then 502 stops at two.
    service.faults.set('GET /api/v1/settings/public', { kind: 'status', status: 503 });
    service.faults.set('GET /api/v1/settings/public', { kind: 'drop' });
    const response = await get(httpFor(service.url), { retry: true });
    expect(response.status).toBe(200);
    expect(sent('GET', '/api/v1/settings/public')).toHaveLength(3);
  });

  it('never retries a time-out', async () => {
    // The answer takes 600 ms against a limit of 150 ms; three such faults would also cover
    // repeats, should any be sent.
    service.faults.set('GET /api/v1/settings/public', { kind: 'delay', ms: 600 }, 3);
    await expect(get(httpFor(service.url), { retry: true, timeoutMs: 150 })).rejects.toMatchObject({
      code: 'E_TIMEOUT',
      message: 'request timed out',
    });
    // A repeat 500 ms after the time-out would arrive at about 650 ms, well within this wait.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(sent('GET', '/api/v1/settings/public')).toHaveLength(1);
  });

  it('sends no second attempt when the caller cancels during the retry wait', async () => {
    service.faults.set('GET /api/v1/settings/public', { kind: 'status', status: 503 });
    const controller = new AbortController();
    const pending = get(httpFor(service.url), { retry: true, signal: controller.signal });
    // 200 ms falls inside the 500 ms pause after the 503, when no request is under way.
    setTimeout(() => controller.abort(), 200);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Waits until about 800 ms after the start, past the moment the second attempt would have gone
    // out.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(sent('GET', '/api/v1/settings/public')).toHaveLength(1);
  });
});

describe('origins and redirects', () => {
  it('sends nothing for a credentialed call to another origin', async () => {
    const http = httpFor(service.url);
    // `credentialed` is left out here, which counts as true; the same URL passes below once it is
    // set to false.
    await expect(
      http.request({ method: 'GET', url: `${other.url}/api/v1/settings/public`, timeoutMs: 2000 }),
    ).rejects.toMatchObject({ code: 'E_INTERNAL', message: 'credentialed request to a foreign origin' });
    // The refusal must come before anything is sent, not after an answer.
    expect(other.requests).toHaveLength(0);
    const response = await http.request({
      method: 'GET',
      url: `${other.url}/api/v1/settings/public`,
      timeoutMs: 2000,
      credentialed: false,
    });
    expect(response.status).toBe(200);
  });

  it('refuses a redirect on a credentialed call after one attempt, and follows it on an uncredentialed one', async () => {
    // One redirect for each of the two calls. The target is on the same origin, and a credentialed
    // call still must not follow it.
    service.faults.set('GET /api/v1/settings/public', { kind: 'redirect', location: '/' }, 2);
    const http = httpFor(service.url);
    await expect(
      http.request({
        method: 'GET',
        url: `${service.url}/api/v1/settings/public`,
        timeoutMs: 2000,
        retry: true,
      }),
    ).rejects.toMatchObject({
      code: 'E_NETWORK',
      message: 'redirect blocked',
      details: { reason: 'redirect' },
    });
    // A single entry although `retry` is set: a blocked redirect is not repeated like a dropped
    // connection.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/v1/settings/public']);
    const followed = await http.request({
      method: 'GET',
      url: `${service.url}/api/v1/settings/public`,
      timeoutMs: 2000,
      credentialed: false,
    });
    expect(followed.status).toBe(200);
    // The first entry is the blocked call; the other two are the followed one, before and after
    // its redirect.
    expect(service.requests.map((r) => r.path)).toEqual([
      '/api/v1/settings/public',
      '/api/v1/settings/public',
      '/',
    ]);
  });

  it('sends the user agent and no cookie the service set', async () => {
    // The sign-in comes first, so that a cookie kept from its answer would show up on the request
    // after it.
    await createMirevoClient({
      http: httpFor(service.url),
      apiBase: service.url,
      registry: new SecretRegistry(),
    }).login('ada@mirevo.example', 'correct-horse-1');
    await httpFor(service.url).request({
      method: 'GET',
      url: `${service.url}/api/v1/settings/public`,
      timeoutMs: 2000,
    });
    for (const request of service.requests) {
      expect(request.headers['user-agent']).toBe('MIREVO-Desktop/9.9.9 (darwin 1; x64)');
      expect(request.headers['cookie']).toBeUndefined();
      // Neither client was given a token source, so no request has a token to carry.
      expect(request.headers['authorization']).toBeUndefined();
    }
  });
});

describe('bodies', () => {
  const read = (http: HttpClient, timeoutMs = 5000) =>
    http.request({ method: 'GET', url: `${service.url}/api/v1/settings/public`, timeoutMs });

  it('reads a body of exactly 8 MiB and refuses one byte more', async () => {
    // Exactly at the limit, which is still allowed; the refusal begins at limit + 1.
    service.faults.set('GET /api/v1/settings/public', { kind: 'oversize', bytes: DEFAULT_MAX_BODY });
    const passed = await read(httpFor(service.url));
    // Written out again, the parsed body has the full length, so nothing was cut off on the way.
    expect(JSON.stringify(passed.body).length).toBe(DEFAULT_MAX_BODY);
    service.faults.set('GET /api/v1/settings/public', { kind: 'oversize', bytes: DEFAULT_MAX_BODY + 1 });
    await expect(read(httpFor(service.url))).rejects.toMatchObject({
      code: 'E_HTTP',
      message: 'response too large',
      details: { status: 200, message: 'response too large' },
    });
  });

  it('ends a trickled body in E_TIMEOUT: the limit runs until the body is read', async () => {
    // Something arrives every 40 ms, so a limit on silence alone would not end this; the 400 ms
    // for the whole exchange do.
    service.faults.set('GET /api/v1/settings/public', { kind: 'trickle', intervalMs: 40 });
    await expect(read(httpFor(service.url), 400)).rejects.toMatchObject({ code: 'E_TIMEOUT' });
  });

  it('turns HTTP 200 with a failing code and " busy " into E_HTTP "busy" with status 200', async () => {
    // A `code` other than 0 means failure even under HTTP 200. The spaces around the message are
    // there to be trimmed.
    service.faults.set('GET /api/v1/settings/public', { kind: 'envelope', code: 1, message: ' busy ' });
    const client = createMirevoClient({
      http: httpFor(service.url),
      apiBase: service.url,
      registry: new SecretRegistry(),
    });
    await expect(client.publicSettings()).rejects.toMatchObject({
      code: 'E_HTTP',
      message: 'busy',
      details: { status: 200, message: 'busy' },
    });
  });

  it('cuts a long server message at 300 characters and adds "…"', async () => {
    // 301 characters is the shortest message that gets cut: 300 are kept and the ellipsis follows.
    // The code is a text here, which must count as a failure like a number does.
    service.faults.set('GET /api/v1/settings/public', {
      kind: 'envelope',
      code: 'E1',
      message: 'm'.repeat(301),
    });
    const client = createMirevoClient({
      http: httpFor(service.url),
      apiBase: service.url,
      registry: new SecretRegistry(),
    });
    await expect(client.publicSettings()).rejects.toMatchObject({ message: `${'m'.repeat(300)}\u2026` });
  });
});

describe('sign-in refusals', () => {
  const client = () =>
    createMirevoClient({ http: httpFor(service.url), apiBase: service.url, registry: new SecretRegistry() });

  // The first two codes tell the user which other step is needed; a plain wrong password stays a
  // general E_HTTP.
  it.each([
    ['human@mirevo.example', 'needs-a-human-2', 'E_AUTH_WEB_LOGIN_REQUIRED'],
    ['second@mirevo.example', 'second-factor-3', 'E_AUTH_2FA_REQUIRED'],
    ['ada@mirevo.example', 'wrong-password', 'E_HTTP'],
  ])('%s is refused with %s', async (email, password, code) => {
    await expect(client().login(email, password)).rejects.toMatchObject({ code });
  });

  it('gives E_AUTH_NO_TOKEN for an answer without an access token', async () => {
    // The envelope reports success, so the missing token alone must turn the answer into a
    // failure.
    service.faults.set('POST /api/v1/auth/login', {
      kind: 'body',
      body: { code: 0, data: { user: { id: 1 } } },
    });
    await expect(client().login('ada@mirevo.example', 'correct-horse-1')).rejects.toMatchObject({
      code: 'E_AUTH_NO_TOKEN',
    });
  });
});

describe('tokens the service sends that no request can carry', () => {
  const client = () =>
    createMirevoClient({ http: httpFor(service.url), apiBase: service.url, registry: new SecretRegistry() });
  // Wraps the data in a success envelope, leaving the token text as the only possible ground for
  // refusal.
  const answerWith = (route: string, data: Record<string, unknown>) =>
    service.faults.set(route, { kind: 'body', body: { code: 0, data } });

  // One bad token is enough: the last two cases have a good access token, yet the whole answer is
  // refused.
  it.each([
    ['a line break in the access token', { access_token: 'eyJhbGciOi.part\nmore', refresh_token: 'rt-1' }],
    ['a NUL in the access token', { access_token: 'eyJhbGciOi.part\u0000' }],
    ['a DEL in the refresh token', { access_token: 'eyJhbGciOi.part', refresh_token: 'rt\u007f1' }],
    ['a carriage return in the refresh token', { access_token: 'eyJhbGciOi.part', refresh_token: 'rt\r1' }],
  ])('a sign-in answer with %s is refused as one without a usable token', async (_label, tokens) => {
    answerWith('POST /api/v1/auth/login', { ...tokens, user: { id: 1 } });
    await expect(client().login('ada@mirevo.example', 'correct-horse-1')).rejects.toMatchObject({
      code: 'E_AUTH_NO_TOKEN',
      message: 'the service sent an unusable token',
    });
  });

  it('a refresh or an exchange answered with such a token is refused the same way', async () => {
    answerWith('POST /api/v1/auth/refresh', { access_token: 'eyJhbGciOi.part\nmore' });
    await expect(client().refresh('rt-1')).rejects.toMatchObject({ code: 'E_AUTH_NO_TOKEN' });
    // The access token is fine here, so the exchange fails on the refresh token, while the refresh
    // above fails on the access token.
    answerWith('POST /api/v1/auth/desktop/exchange', { access_token: 'ok', refresh_token: 'rt\n1' });
    await expect(client().exchangeCode('code-1', 'verifier-1')).rejects.toMatchObject({
      code: 'E_AUTH_NO_TOKEN',
    });
  });

  it('keeps tokens with other unusual characters exactly as sent', async () => {
    // Quotes, backslashes, U+0085 and the line separators lie outside the refused control range,
    // so they must arrive unescaped and untrimmed.
    const tokens = { access_token: 'eyJ"a\\b\u0085c\u2028d', refresh_token: 'rt-\u2029-é' };
    answerWith('POST /api/v1/auth/login', { ...tokens, user: { id: 1 } });
    expect(await client().login('ada@mirevo.example', 'correct-horse-1')).toMatchObject({
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
    });
  });
});

describe('signed-in calls', () => {
  it('renews the token once after a 401 and sends the call once more with the new token', async () => {
    const { client, session } = await signedInClient();
    // Read before the call, because afterwards `session.access` gives the renewed token.
    const first = session.access;
    service.faults.set('GET /api/v1/auth/me', { kind: 'unauthorized' });
    expect(await client.me()).toMatchObject({ id: 1, email: 'ada@mirevo.example', balance: 12.5 });
    // Exactly one renewal, and it was asked for with the token the service had refused.
    expect(session.renewals).toEqual([first]);
    // The service records the header with its token masked, so the expected values are masked the
    // same way.
    expect(sent('GET', '/api/v1/auth/me').map((r) => r.headers['authorization'])).toEqual([
      `Bearer ${mask(first)}`,
      `Bearer ${mask(session.access)}`,
    ]);
  });

  it('does not renew on a 401 inside an HTTP 200 envelope', async () => {
    const { client, session } = await signedInClient();
    // Only an HTTP status of 401 starts a renewal. The same number as an envelope code is an
    // ordinary failure, reported with the HTTP status 200.
    service.faults.set('GET /api/v1/groups/available', {
      kind: 'envelope',
      code: 401,
      message: 'unauthorized',
    });
    await expect(client.listGroups()).rejects.toMatchObject({ code: 'E_HTTP', details: { status: 200 } });
    expect(session.renewals).toEqual([]);
  });

  it('lists groups and keys, and yields each key once from a service that ignores the page', async () => {
    const { client } = await signedInClient();
    expect((await client.listGroups()).map((g) => g.id)).toEqual([10, 11]);
    // Pages of 100 and 50 keys together.
    expect(await client.listAllKeys()).toHaveLength(150);
    // Infinity keeps the fault for each page request, so page 2 repeats keys 1 to 100 and they
    // must be dropped as duplicates by the listing.
    service.faults.set('GET /api/v1/keys', { kind: 'ignore-page' }, Infinity);
    service.requests.length = 0;
    const keys = await client.listAllKeys();
    expect(keys.map((k) => k.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // The answer's `pages` (2) ends the listing although every page repeats the first one.
    expect(sent('GET', '/api/v1/keys').map((r) => r.query['page'])).toEqual(['1', '2']);
  });

  it('fails the listing on a malformed page', async () => {
    const { client } = await signedInClient();
    // `items` is a text where a list belongs. The listing must fail rather than pass for an
    // account with no keys.
    service.faults.set('GET /api/v1/keys', { kind: 'body', body: { code: 0, data: { items: 'none' } } });
    await expect(client.listAllKeys()).rejects.toMatchObject({ message: 'unexpected keys response' });
  });

  it('creates a key, and refuses a creation answer without the key text or a failed creation', async () => {
    const { client } = await signedInClient();
    const created = await client.createKey({ name: 'MIREVO Desktop', groupId: 11 });
    expect(created).toMatchObject({ name: 'MIREVO Desktop', group_id: 11, group: { platform: 'openai' } });
    // The creation is reported as done but its answer lacks the key text, without which the new
    // key is of no use to the caller.
    service.faults.set('POST /api/v1/keys', { kind: 'no-key' });
    await expect(client.createKey({ name: 'MIREVO Desktop' })).rejects.toMatchObject({
      message: 'unexpected create key response',
    });
    service.faults.set('POST /api/v1/keys', { kind: 'status', status: 500 });
    await expect(client.createKey({ name: 'MIREVO Desktop' })).rejects.toMatchObject({
      code: 'E_HTTP',
      details: { status: 500 },
    });
    // Three calls, three requests: the 500 was not repeated, as a repeat might create a second
    // key.
    expect(sent('POST', '/api/v1/keys')).toHaveLength(3);
  });

  it("lists a key's models, an empty list when the gateway has none, and never fails", async () => {
    const { client } = await signedInClient();
    const key = 'sk-seeded-key-0001-abcdef';
    // The seed's "models/claude-haiku-5" comes back without its prefix.
    expect(await client.listModels(key)).toEqual(['claude-sonnet-5', 'claude-haiku-5']);
    service.faults.set('GET /v1/models', { kind: 'empty-models' });
    expect(await client.listModels(key)).toEqual([]);
    // A key the service does not know gives an empty list as well, not an error.
    expect(await client.listModels('sk-unknown-key-000000')).toEqual([]);
    // Dropped twice, so that the repeat after the first drop fails too and the error path is
    // reached.
    service.faults.set('GET /v1/models', { kind: 'drop' }, 2);
    expect(await client.listModels(key)).toEqual([]);
  });

  it('checks connectivity online, and offline once the service is gone', async () => {
    // A service of its own, because this test closes it and the shared one must go on running.
    const gone = await startMirevoService({ seed: SEED });
    const client = createMirevoClient({
      http: httpFor(gone.url),
      apiBase: gone.url,
      registry: new SecretRegistry(),
    });
    expect(await client.checkConnectivity()).toMatchObject({ online: true });
    // One HEAD is enough to tell that the service is reachable; no body is fetched.
    expect(gone.requests.map((r) => r.method)).toEqual(['HEAD']);
    await gone.close();
    expect(await client.checkConnectivity()).toEqual({ online: false });
  });
});

describe('the log of a signed-in run', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-log-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('holds no password, token or key the service issued', async () => {
    const logFile = path.join(dir, 'logs', 'main.log');
    // The logger and the clients must hold the same registry; with two, what the clients enter
    // would be unknown where the lines are written.
    const registry = new SecretRegistry();
    await initFileLogger({ logFile, level: 'debug', console: false, secrets: { registry, logOnly: null } });
    const { client } = await signedInClient(registry);
    // Forces a renewal, so the log is also checked against a refreshed token.
    service.faults.set('GET /api/v1/auth/me', { kind: 'unauthorized' });
    await client.me();
    await client.listAllKeys();
    const created = await client.createKey({ name: 'MIREVO Desktop', groupId: 10 });
    await client.listModels(created.key!);
    // Failed requests are logged too, so a call with the new key is made to fail, its repeat
    // included.
    service.faults.set('GET /v1/models', { kind: 'status', status: 503 }, 2);
    await client.listModels(created.key!);
    await client.logout();
    // Lets pending log writes reach the file before it is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const text = await readFile(logFile, 'utf8');
    // Shows that requests were logged, since an empty file would pass the checks below without
    // proving anything.
    expect(text).toContain('/api/v1/keys');
    for (const secret of service.issuedSecrets()) expect(text).not.toContain(secret);
  });
});
