/*
 * Runs the real service client and HTTP client over a fake `fetch`, so a case can check both what
 * the caller gets and which requests went out. A route function supplied by the test decides each
 * answer; `fakeService` turns it into a `Response` or a thrown error, and `clientFor` joins it to
 * a new secret registry. `tokenSource` plays the session and logs its calls, which lets tests
 * check the order of reading, renewing and ending it. Where the answer must change between two
 * requests, the route closes over a variable that the test reassigns.
 */
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { getLogSink, setLogSink } from '../core/logger';
import { SecretRegistry } from '../core/secret-registry';
import type { NetRequestInit } from '../platform/net-session';
import { createHttpClient } from './http-client';
import {
  createMirevoApiFacade,
  createMirevoClient,
  normalizeModelList,
  type AccessTokenSource,
} from './service-client';

const BASE = 'https://mirevo.example';

/** `text` is sent as it stands, for bodies `JSON.stringify` cannot make. */
type Answer = { status?: number; body?: unknown; text?: string } | Error;
/**
 * The URL arrives parsed and `init` as sent, so a route can answer by page number or by
 * Authorization header.
 */
type Route = (url: URL, init: NetRequestInit) => Answer;

/** A service that answers each request from the route given; it records every request it sees. */
function fakeService(route: Route) {
  const seen: { url: URL; init: NetRequestInit }[] = [];
  const http = createHttpClient({
    userAgent: 'UA/1',
    allowedOrigin: BASE,
    // Resolves at once, so a wait that goes through this hook costs the tests no time.
    sleep: async () => undefined,
    fetch: async (url, init) => {
      const parsed = new URL(url);
      // Recorded before the route answers, so a request that ends in a thrown error is counted in
      // `seen` too.
      seen.push({ url: parsed, init });
      const answer = route(parsed, init);
      // An `Error` is thrown as a real `fetch` rejects on a network failure; it never becomes a
      // response with a status.
      if (answer instanceof Error) throw answer;
      // `text` wins over `body`. Without either the response has no body at all, whereas a `body`
      // of null would be sent as the JSON text `null`.
      const text = answer.text ?? (answer.body === undefined ? null : JSON.stringify(answer.body));
      return new Response(text, {
        status: answer.status ?? 200,
      });
    },
  });
  return { http, seen };
}

/**
 * The first token is what `current` gives, the second what `renew` gives, so a test that reaches
 * renewal needs both. `calls` keeps the order, with the refused token written into the renew
 * entry.
 */
function tokenSource(tokens: string[]) {
  const calls: string[] = [];
  const source: AccessTokenSource = {
    current: () => {
      calls.push('current');
      return tokens[0]!;
    },
    renew: (refused) => {
      calls.push(`renew:${refused}`);
      return tokens[1]!;
    },
    invalidate: () => {
      calls.push('invalidate');
      // Returned rather than thrown: throwing it is the client's part of the agreement.
      return new IpcError('E_AUTH_EXPIRED', 'session expired');
    },
  };
  return { source, calls };
}

/**
 * Left without `tokens`, the client can still do calls that need no session, but authorised ones
 * are refused.
 */
function clientFor(route: Route, tokens?: AccessTokenSource) {
  const registry = new SecretRegistry();
  const { http, seen } = fakeService(route);
  // The extra path has no effect, because the client keeps only the origin of `apiBase` and
  // resolves its own paths against that.
  const client = createMirevoClient({ http, apiBase: `${BASE}/some/path`, registry, tokens });
  return { client, registry, seen };
}

/**
 * Padding the id gives each key its own text of equal length: id 9 becomes `sk-test-key-000009`.
 */
const key = (id: number) => ({ id, key: `sk-test-key-${String(id).padStart(6, '0')}`, name: `k${id}` });

describe('login', () => {
  // The rows cover the checks of `login` in the order they run. The human check reads the raw
  // answer before the envelope is unwrapped, and the second factor is looked at before the token,
  // so a token sent beside `requires_2fa` does not sign anyone in. A token that is a number or
  // only blanks counts as none.
  it.each<[string, Answer, string]>([
    [
      'a refused status with a Turnstile reason',
      { status: 400, body: { reason: 'TURNSTILE_REQUIRED' } },
      'E_AUTH_WEB_LOGIN_REQUIRED',
    ],
    [
      'a failing code with a captcha reason',
      { status: 200, body: { code: 7, reason: 'need_captcha' } },
      'E_AUTH_WEB_LOGIN_REQUIRED',
    ],
    [
      'a second factor asked for beside a token',
      { body: { data: { requires_2fa: true, access_token: 'access-token-1234' } } },
      'E_AUTH_2FA_REQUIRED',
    ],
    [
      'an access token that is a number',
      { body: { data: { access_token: 12345678901 } } },
      'E_AUTH_NO_TOKEN',
    ],
    ['a blank access token', { body: { data: { access_token: '   ' } } }, 'E_AUTH_NO_TOKEN'],
    ['a plain refusal', { status: 401, body: { message: 'wrong password' } }, 'E_HTTP'],
  ])('maps %s', async (_name, answer, code) => {
    const { client } = clientFor(() => answer);
    await expect(client.login('a@b.example', 'password-1234')).rejects.toMatchObject({ code });
  });

  // The reason matches the Turnstile pattern, but status 200 with code 0 is a success, so it must
  // not block the sign-in. The blanks around token and e-mail are trimmed, and the numeric id 42
  // comes out as the string '42'.
  it('reads a successful answer whose reason names Turnstile as a sign-in, and registers its tokens', async () => {
    const { client, registry } = clientFor(() => ({
      body: {
        code: 0,
        reason: 'turnstile passed',
        data: {
          access_token: ' access-token-1234 ',
          refresh_token: 'refresh-token-5678',
          user: { id: 42, email: ' a@b.example ' },
        },
      },
    }));
    expect(await client.login('a@b.example', 'password-1234')).toEqual({
      accessToken: 'access-token-1234',
      refreshToken: 'refresh-token-5678',
      user: { id: '42', email: 'a@b.example' },
    });
    expect(registry.values()).toEqual(expect.arrayContaining(['access-token-1234', 'refresh-token-5678']));
  });
});

describe('token pairs', () => {
  it('fails without an access token and keeps a missing refresh token absent', async () => {
    // The route reads this variable at each request, so the reassignment further down changes what
    // the same client is answered.
    let body: unknown = { data: { refresh_token: 'refresh-token-5678' } };
    const { client, registry } = clientFor(() => ({ body }));
    await expect(client.refresh('refresh-token-0000')).rejects.toMatchObject({
      code: 'E_HTTP',
      message: 'unexpected refresh response',
    });
    await expect(client.exchangeCode('code-1234', 'verifier')).rejects.toMatchObject({
      message: 'unexpected exchange response',
    });
    body = { data: { access_token: 'access-token-new1' } };
    expect(await client.refresh('refresh-token-0000')).toEqual({ accessToken: 'access-token-new1' });
    // The text around the token shows that the registry finds it inside a longer string, not only
    // as an exact match.
    expect(registry.scan('x access-token-new1 x').clean).toBe(false);
  });
});

describe('authorised calls', () => {
  const me = { id: 7, email: 'a@b.example' };

  it('asks the token source to renew once after a 401 and sends once more with the new token', async () => {
    const { source, calls } = tokenSource(['old-token-1234', 'new-token-5678']);
    // Only the new token is accepted, so a successful result proves that the second request
    // carried it and not the refused one.
    const { client, seen } = clientFor(
      (_url, init) =>
        init.headers['Authorization'] === 'Bearer new-token-5678' ? { body: { data: me } } : { status: 401 },
      source,
    );
    expect(await client.me()).toMatchObject({ id: 7 });
    // The source is told which token was refused, and `invalidate` is absent because the second
    // attempt succeeded.
    expect(calls).toEqual(['current', 'renew:old-token-1234']);
    expect(seen).toHaveLength(2);
  });

  it('ends the session on a second 401 and throws what the source gives', async () => {
    const { source, calls } = tokenSource(['old-token-1234', 'new-token-5678']);
    // Each request is refused, the one with the renewed token included, so the client must stop
    // after a single renewal instead of looping.
    const { client } = clientFor(() => ({ status: 401 }), source);
    await expect(client.listGroups()).rejects.toMatchObject({ code: 'E_AUTH_EXPIRED' });
    expect(calls).toEqual(['current', 'renew:old-token-1234', 'invalidate']);
  });

  // The renewal goes by the HTTP status, not by the code in the body. With status 200 and code 401
  // the error carries status 200, so the token is neither renewed nor invalidated.
  it('takes a 401 inside an HTTP 200 envelope for a plain failure, not a refusal', async () => {
    const { source, calls } = tokenSource(['old-token-1234', 'new-token-5678']);
    const { client } = clientFor(() => ({ body: { code: 401, message: 'unauthorized' } }), source);
    await expect(client.me()).rejects.toMatchObject({ code: 'E_HTTP', details: { status: 200 } });
    expect(calls).toEqual(['current']);
  });

  it('refuses without a token source before sending', async () => {
    const { client, seen } = clientFor(() => ({ body: {} }));
    await expect(client.createKey({ name: 'x' })).rejects.toMatchObject({
      code: 'E_AUTH_REQUIRED',
      message: 'no session',
    });
    // The refusal comes before the request is built, so nothing reaches the network.
    expect(seen).toHaveLength(0);
  });
});

describe('records', () => {
  // One source serves the whole block: no case here meets a 401 or looks at the recorded calls, so
  // sharing it does no harm.
  const { source } = tokenSource(['token-1234567', 'token-1234567']);

  it('refuses a profile whose e-mail is null', async () => {
    const { client } = clientFor(() => ({ body: { data: { id: 1, email: null } } }), source);
    await expect(client.me()).rejects.toMatchObject({ message: 'unexpected me response' });
  });

  // A wrong optional field costs only that field: the null name and the numeric platform vanish
  // while their groups stay. Only the item without an id goes, which leaves 2 of 3 and one line in
  // the log.
  it('keeps groups with wrong optional fields and drops those without an id', async () => {
    const { client } = clientFor(
      () => ({
        body: {
          data: {
            items: [
              { id: 1, name: null, rate_multiplier: '0.1' },
              { name: 'no id' },
              { id: '2', platform: 5 },
            ],
          },
        },
      }),
      source,
    );
    const logged: string[] = [];
    const previous = getLogSink();
    setLogSink({ write: (record) => void logged.push(record.args.map(String).join(' ')) });
    // The log sink is shared by the whole process, so it is put back even when an expectation
    // fails; otherwise later cases would write into this array.
    try {
      expect(await client.listGroups()).toEqual([{ id: 1, rate_multiplier: '0.1' }, { id: '2' }]);
    } finally {
      setLogSink(previous);
    }
    expect(logged).toContain('groups answer: 1 of 3 items dropped as unusable');
  });

  // The outer list has exactly one item, which is itself 100,000 nested arrays, so refusing that
  // item leaves no usable group.
  const deeplyNested = `{"code":0,"data":[${'['.repeat(100_000)}${']'.repeat(100_000)}]}`;

  // Both rows hold items but no usable one. That must fail, unlike an empty list, which is a valid
  // answer.
  it.each<[string, Answer]>([
    [
      'ids sent as group_id',
      {
        body: {
          data: [
            { group_id: 1, name: 'GPT' },
            { group_id: 2, name: 'Claude' },
          ],
        },
      },
    ],
    ['an item nested 100,000 levels deep', { text: deeplyNested }],
  ])('refuses a group list none of whose items is usable: %s', async (_name, answer) => {
    const { client } = clientFor(() => answer, source);
    await expect(client.listGroups()).rejects.toMatchObject({
      code: 'E_HTTP',
      message: 'unexpected groups response',
      details: { status: 200 },
    });
  });

  it('reads an empty group list as an account without groups', async () => {
    const { client } = clientFor(() => ({ body: { data: { items: [] } } }), source);
    expect(await client.listGroups()).toEqual([]);
  });

  // An object counts as a list only with an `items` array, so the empty `groups` array here must
  // not pass for "no groups".
  it('refuses a group answer that is no list', async () => {
    const { client } = clientFor(() => ({ body: { data: { groups: [] } } }), source);
    await expect(client.listGroups()).rejects.toMatchObject({ message: 'unexpected groups response' });
  });

  it('refuses a created key without its key text, and registers one that has it', async () => {
    let data: unknown = { id: 9, name: 'MIREVO Desktop' };
    const { client, registry, seen } = clientFor(() => ({ body: { data } }), source);
    await expect(client.createKey({ name: 'MIREVO Desktop', groupId: 3 })).rejects.toMatchObject({
      message: 'unexpected create key response',
    });
    // The failed call was still sent and recorded. The exact text shows `groupId` renamed to
    // `group_id`; the second request below shows the field left out when no group is given.
    expect(seen[0]?.init.body).toBe('{"name":"MIREVO Desktop","group_id":3}');
    data = key(9);
    expect(await client.createKey({ name: 'MIREVO Desktop' })).toMatchObject({ id: 9 });
    expect(seen[1]?.init.body).toBe('{"name":"MIREVO Desktop"}');
    expect(registry.values()).toContain(key(9).key);
  });
});

describe('listAllKeys', () => {
  const { source } = tokenSource(['token-1234567', 'token-1234567']);
  // Page 1 holds ids 1 to 100, page 2 ids 101 to 200, and so on. The length equals the page size
  // the client asks for, so no page looks like the last one.
  const fullPage = (page: number) => Array.from({ length: 100 }, (_, i) => key((page - 1) * 100 + i + 1));

  // With neither a short page nor `pages` or `total` to stop it, only the page limit ends the
  // loop: 10 pages of 100 give 1000 keys.
  it('stops at page 10 when every page is full and the answer gives no figures', async () => {
    const { client, seen } = clientFor(
      (url) => ({ body: { data: { items: fullPage(Number(url.searchParams.get('page'))) } } }),
      source,
    );
    expect(await client.listAllKeys()).toHaveLength(1000);
    expect(seen.map((request) => request.url.searchParams.get('page_size'))).toEqual(Array(10).fill('100'));
  });

  // After the first page 100 distinct keys meet the `total` of 100, so the same page is not asked
  // for again.
  it('yields each key once from a service that ignores the page', async () => {
    const { client, seen } = clientFor(
      () => ({ body: { data: { items: fullPage(1), total: 100 } } }),
      source,
    );
    const keys = await client.listAllKeys();
    expect(keys.map((k) => k.id)).toEqual(fullPage(1).map((k) => k.id));
    expect(seen).toHaveLength(1);
  });

  it('fails the whole listing on a malformed page and registers key texts of refused items', async () => {
    // Page 1 carries 99 good keys and one refused item, still 100 items, so the client goes on to
    // page 2. That page is no list, and the 99 keys already read are given up rather than returned
    // as if complete.
    const { client, registry } = clientFor(
      (url) =>
        url.searchParams.get('page') === '1'
          ? {
              body: {
                data: { items: [...fullPage(1).slice(1), { id: { bad: 1 }, key: 'sk-refused-item-key' }] },
              },
            }
          : { body: { data: 'oops' } },
      source,
    );
    await expect(client.listAllKeys()).rejects.toMatchObject({
      code: 'E_HTTP',
      message: 'unexpected keys response',
    });
    expect(registry.values()).toContain('sk-refused-item-key');
  });

  it('refuses a key page none of whose items is usable, also after good pages', async () => {
    // Renaming `id` to `key_id` makes each item unusable but leaves its key text, which must be
    // registered all the same.
    const unusable = fullPage(2).map(({ id, ...rest }) => ({ ...rest, key_id: id }));
    const { client, registry } = clientFor(
      (url) => ({ body: { data: { items: url.searchParams.get('page') === '1' ? fullPage(1) : unusable } } }),
      source,
    );
    await expect(client.listAllKeys()).rejects.toMatchObject({
      code: 'E_HTTP',
      message: 'unexpected keys response',
    });
    expect(registry.values()).toContain(unusable[0]!.key);
  });

  // Without a total the client walks through all 10 pages. Repeats count as usable before they are
  // skipped, so pages 2 to 10 add nothing and yet are not refused.
  it('keeps a page of repeats: its keys are usable, only seen before', async () => {
    const { client, seen } = clientFor(() => ({ body: { data: { items: fullPage(1) } } }), source);
    expect(await client.listAllKeys()).toHaveLength(100);
    expect(seen).toHaveLength(10);
  });
});

describe('listModels and checkConnectivity', () => {
  // The first two entries end as the same name and are kept once, the empty string is skipped, and
  // a blank `id` falls back to `name`. An object with `items` is no model list: only `data` or a
  // bare array is read.
  it('normalises names, prefixes, blanks and repeats', () => {
    expect(
      normalizeModelList({
        data: [{ id: 'models/gpt-5' }, 'gpt-5', { name: ' claude ' }, '', { id: ' ', name: 'x' }],
      }),
    ).toEqual(['gpt-5', 'claude', 'x']);
    expect(normalizeModelList({ items: ['a'] })).toEqual([]);
  });

  it('drops a name that is not well-formed text, and says how many', () => {
    const logged: string[] = [];
    const previous = getLogSink();
    setLogSink({ write: (record) => void logged.push(record.args.map(String).join(' ')) });
    try {
      // The first name ends in a lone high surrogate and the second starts with a lone low one;
      // the emoji is a proper pair and stays.
      expect(
        normalizeModelList(['gpt-5\ud800', { id: '\udc00claude' }, 'grok-4', 'emoji-\ud83d\ude00']),
      ).toEqual(['grok-4', 'emoji-\ud83d\ude00']);
    } finally {
      setLogSink(previous);
    }
    expect(logged).toContain('model list: 2 names dropped as not well-formed text');
  });

  it('sends the key three ways, registers it, and answers failures with an empty list', async () => {
    let answer: Answer = { status: 403, body: { message: 'denied' } };
    const { client, registry, seen } = clientFor(() => answer);
    expect(await client.listModels('sk-model-key-0001')).toEqual([]);
    expect(seen[0]?.init.headers).toMatchObject({
      Authorization: 'Bearer sk-model-key-0001',
      'x-api-key': 'sk-model-key-0001',
      'anthropic-version': '2023-06-01',
    });
    expect(registry.values()).toContain('sk-model-key-0001');
    // The same client now meets a network failure instead of a 403, and both must look alike to
    // the caller.
    answer = new TypeError('fetch failed');
    expect(await client.listModels('sk-model-key-0001')).toEqual([]);
  });

  it('passes a cancellation through', async () => {
    const { client } = clientFor(() => ({ body: [] }));
    // Aborted before the call, so both methods must reject instead of giving their usual empty or
    // offline result.
    const controller = new AbortController();
    controller.abort();
    await expect(client.listModels('sk-model-key-0001', controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    await expect(client.checkConnectivity(controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  // A 404 still proves that the service answered. Only a status from 500 up or a failed request
  // counts as offline.
  it.each<[Answer, boolean]>([
    [{ status: 404 }, true],
    [{ status: 503 }, false],
    [new TypeError('fetch failed'), false],
  ])('is online for %j: %s', async (answer, online) => {
    const { client, seen } = clientFor(() => answer);
    const result = await client.checkConnectivity();
    expect(result.online).toBe(online);
    if (online) expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    expect(seen[0]?.init).toMatchObject({ method: 'HEAD', redirect: 'follow' });
  });
});

describe('logout', () => {
  // Both requests fail on the network and still resolve. The recorded bodies show one attempt
  // each, with an empty object when there is no refresh token.
  it('never fails', async () => {
    const { client, seen } = clientFor(() => new TypeError('fetch failed'));
    await expect(client.logout('refresh-token-5678')).resolves.toBeUndefined();
    await expect(client.logout()).resolves.toBeUndefined();
    expect(seen.map((request) => request.init.body)).toEqual([
      '{"refresh_token":"refresh-token-5678"}',
      '{}',
    ]);
  });
});

describe('the API facade', () => {
  it('refuses every call until a client is bound, and again after unbinding', async () => {
    const facade = createMirevoApiFacade();
    await expect(facade.api.listModels('sk-model-key-0001')).rejects.toMatchObject({
      code: 'E_INTERNAL',
      message: 'mirevo api client is not initialized',
    });
    const { client } = clientFor(() => ({ body: ['m1'] }));
    facade.bind(client);
    expect(await facade.api.listModels('sk-model-key-0001')).toEqual(['m1']);
    // The same `api` object that worked a moment ago must refuse again, since holders keep it
    // across unbinding.
    facade.bind(null);
    await expect(facade.api.checkConnectivity()).rejects.toMatchObject({ code: 'E_INTERNAL' });
  });
});
