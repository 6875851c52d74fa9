import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mask } from '../../main/core/mask';
import { parseSeed, type SeedInput } from './seed';
import { challengeOf, startMirevoService, type MirevoService } from './server';

const SEED: SeedInput = {
  accounts: [
    { id: 7, email: 'ada@mirevo.example', password: 'correct-horse-1', oauth: ['github'] },
    { id: 8, email: 'bob@mirevo.example', password: 'correct-horse-2' },
  ],
  groups: [{ id: 10, name: 'Claude', platform: 'anthropic' }],
  keys: [{ id: 1, account: 7, key: 'sk-seeded-key-0001-abcdef', name: 'first', group_id: 10 }],
  models: { '10': ['claude-sonnet-5'] },
};

let service: MirevoService;
const ARTIFACT = Buffer.from('0123456789abcdefghij');
let updates: string;

async function post(pathname: string, body: unknown, init: RequestInit = {}) {
  return fetch(`${service.url}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: JSON.stringify(body),
    redirect: 'manual',
  });
}

async function envelope(response: Response) {
  return (await response.json()) as { code: number; message: string; data: Record<string, unknown> };
}

/** Walks the desktop's OAuth start through the stand-in provider to the deep link the site returns. */
async function desktopCallback(verifier: string, state = 'state-0123456789abcdef') {
  const start = new URL('/login', service.url);
  for (const [name, value] of Object.entries({
    mirevo_desktop: '1',
    provider: 'github',
    state,
    code_challenge: challengeOf(verifier),
    code_challenge_method: 'S256',
    _: '1767225600000',
  })) {
    start.searchParams.set(name, value);
  }
  const handedOn = await fetch(start, { redirect: 'manual' });
  expect(handedOn.status).toBe(302);
  const provider = new URL(handedOn.headers.get('location')!, service.url);
  expect(provider.pathname).toBe('/api/v1/auth/oauth/github');
  expect(await (await fetch(provider)).text()).toContain('Continue as ada@mirevo.example');
  const form = new URLSearchParams({ ...Object.fromEntries(provider.searchParams), account: '7' });
  const back = await fetch(provider, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  expect(back.status).toBe(302);
  const link = back.headers.get('location')!;
  expect(link.startsWith('mirevo://auth#')).toBe(true);
  return new URLSearchParams(link.slice('mirevo://auth#'.length));
}

beforeAll(async () => {
  updates = await mkdtemp(path.join(os.tmpdir(), 'mirevo-updates-'));
  await writeFile(path.join(updates, 'stable.json'), '{"version":"9.9.9"}');
  await writeFile(path.join(updates, 'stable.json.minisig'), 'untrusted comment: x\nRWQ=\n');
  await writeFile(path.join(updates, 'Mirevo AI-2.0.0.dmg'), ARTIFACT);
  service = await startMirevoService({ seed: SEED, updatesDir: updates, artifactsDir: updates });
});
afterAll(async () => {
  await service.close();
  await rm(updates, { recursive: true, force: true });
});
afterEach(() => {
  service.faults.clear();
  service.requests.length = 0;
});

describe('seed', () => {
  it('refuses secrets shorter than 8 characters', () => {
    expect(() => parseSeed({ accounts: [{ id: 1, email: 'a@b.example', password: 'short' }] })).toThrow();
    expect(() => parseSeed({ ...SEED, keys: [{ id: 1, account: 7, key: 'sk-1234', name: 'x' }] })).toThrow();
  });
});

describe('desktop OAuth', () => {
  it('exchanges the one-time code only with the verifier of its challenge, and only once', async () => {
    const verifier = 'verifier-'.padEnd(43, 'v');
    const link = await desktopCallback(verifier);
    expect(link.get('state')).toBe('state-0123456789abcdef');
    const code = link.get('code')!;
    expect(code.length).toBeGreaterThanOrEqual(16);

    const wrong = await post('/api/v1/auth/desktop/exchange', {
      code,
      code_verifier: 'another-verifier-'.padEnd(43, 'x'),
    });
    expect(wrong.status).toBe(400);
    const replay = await post('/api/v1/auth/desktop/exchange', { code, code_verifier: verifier });
    expect(replay.status).toBe(400);

    const fresh = (await desktopCallback(verifier)).get('code')!;
    const answer = await envelope(
      await post('/api/v1/auth/desktop/exchange', { code: fresh, code_verifier: verifier }),
    );
    expect(answer.code).toBe(0);
    const me = await fetch(`${service.url}/api/v1/auth/me`, {
      headers: { Authorization: `Bearer ${String(answer.data['access_token'])}` },
    });
    expect((await envelope(me)).data).toMatchObject({ id: 7, email: 'ada@mirevo.example' });
  });

  it('puts the tokens in the link when switched to, and refuses a desktop start without an S256 challenge', async () => {
    service.faults.set('POST /api/v1/auth/oauth/github', { kind: 'tokens-in-link' });
    const link = await desktopCallback('verifier-'.padEnd(43, 'w'));
    expect(link.get('code')).toBeNull();
    expect(link.get('access_token')).toMatch(/^[\w.~+/=-]{16,8192}$/);
    const refused = await fetch(`${service.url}/api/v1/auth/oauth/github`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'mirevo_desktop=1&account=7&state=s',
      redirect: 'manual',
    });
    expect(refused.status).toBe(400);
  });

  it('refuses an account the provider does not know', async () => {
    const refused = await fetch(`${service.url}/api/v1/auth/oauth/github`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'mirevo_desktop=1&account=8&code_challenge=c&code_challenge_method=S256',
      redirect: 'manual',
    });
    expect(refused.status).toBe(403);
  });
});

describe('tokens', () => {
  it('issues JWT-shaped access tokens that expire, and rotates refresh tokens', async () => {
    let now = Date.now();
    const shortLived = await startMirevoService({ seed: { ...SEED, accessTokenTtlSec: 60 }, now: () => now });
    try {
      const login = await envelope(
        await fetch(`${shortLived.url}/api/v1/auth/login`, {
          method: 'POST',
          body: JSON.stringify({ email: ' ADA@mirevo.example ', password: 'correct-horse-1' }),
        }),
      );
      const access = String(login.data['access_token']);
      const claims = JSON.parse(Buffer.from(access.split('.')[1]!, 'base64url').toString()) as {
        exp: number;
      };
      expect(claims.exp * 1000 - now).toBeLessThanOrEqual(60_000);
      const me = () =>
        fetch(`${shortLived.url}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${access}` } });
      expect((await me()).status).toBe(200);
      now += 61_000;
      expect((await me()).status).toBe(401);

      const refresh = { refresh_token: login.data['refresh_token'] };
      const rotate = () =>
        fetch(`${shortLived.url}/api/v1/auth/refresh`, { method: 'POST', body: JSON.stringify(refresh) });
      expect((await rotate()).status).toBe(200);
      expect((await rotate()).status).toBe(401);
    } finally {
      await shortLived.close();
    }
  });
});

describe('recording', () => {
  it('keeps method, path, query, headers and body, with the values of secrets masked', async () => {
    await post('/api/v1/auth/login', { email: 'ada@mirevo.example', password: 'correct-horse-1' });
    await fetch(`${service.url}/api/v1/keys?page=2&page_size=100`, {
      headers: { Authorization: 'Bearer not-a-real-token-12345', 'X-Api-Key': 'sk-seeded-key-0001-abcdef' },
    });
    const [login, keys] = service.requests;
    expect(login).toMatchObject({
      method: 'POST',
      path: '/api/v1/auth/login',
      body: { email: 'ada@mirevo.example', password: mask('correct-horse-1') },
    });
    expect(keys).toMatchObject({
      method: 'GET',
      path: '/api/v1/keys',
      query: { page: '2', page_size: '100' },
    });
    expect(keys?.headers['authorization']).toBe(`Bearer ${mask('not-a-real-token-12345')}`);
    expect(keys?.headers['x-api-key']).toBe(mask('sk-seeded-key-0001-abcdef'));
    expect(JSON.stringify(service.requests)).not.toMatch(
      /correct-horse-1|not-a-real-token-12345|sk-seeded-key-0001-abcdef/,
    );
  });
});

describe('faults', () => {
  it('answers 5xx the given number of times, then normally', async () => {
    service.faults.set('GET /api/v1/settings/public', { kind: 'status', status: 503 }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${service.url}/api/v1/settings/public`)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('leaves the user record out of a sign-in answer, tokens kept', async () => {
    service.faults.set('POST /api/v1/auth/login', { kind: 'no-user' });
    const signIn = { email: 'ada@mirevo.example', password: 'correct-horse-1' };
    const bare = (await envelope(await post('/api/v1/auth/login', signIn))).data;
    expect(bare).not.toHaveProperty('user');
    expect(bare).toHaveProperty('access_token');
    expect((await envelope(await post('/api/v1/auth/login', signIn))).data).toHaveProperty('user');
  });

  it('drops the connection', async () => {
    service.faults.set('GET /', { kind: 'drop' });
    await expect(fetch(service.url)).rejects.toThrow();
  });
});

describe('site files and routes', () => {
  it('serves the update manifests and their signatures from files, and nothing outside them', async () => {
    const manifest = await fetch(`${service.url}/updates/desktop/stable.json`);
    expect(await manifest.json()).toEqual({ version: '9.9.9' });
    expect((await fetch(`${service.url}/updates/desktop/stable.json.minisig`)).status).toBe(200);
    expect((await fetch(`${service.url}/updates/desktop/beta.json`)).status).toBe(404);
    expect((await fetch(`${service.url}/updates/desktop/..%2Fstable.json`)).status).toBe(404);
  });

  it('answers the public settings with the four sign-in flags, all off unless the seed says otherwise', async () => {
    const settings = await envelope(await fetch(`${service.url}/api/v1/settings/public`));
    expect(settings.data).toEqual({
      turnstile_enabled: false,
      tencent_captcha_enabled: false,
      aliyun_captcha_enabled: false,
      login_agreement_enabled: false,
    });
  });

  it('answers HEAD of the root without a body', async () => {
    const head = await fetch(service.url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it('takes added routes ahead of its own, such as an artifact with a byte range', async () => {
    const bytes = Buffer.from('0123456789');
    service.addRoute({
      method: 'GET',
      path: /^\/downloads\/[\w.-]+$/,
      handle: ({ headers }) => {
        const range = /^bytes=(\d+)-$/.exec(headers.range ?? '');
        if (range === null) return { status: 200, body: bytes };
        const from = Number(range[1]);
        return {
          status: 206,
          headers: { 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` },
          body: bytes.subarray(from),
        };
      },
    });
    const partial = await fetch(`${service.url}/downloads/app.zip`, { headers: { Range: 'bytes=4-' } });
    expect(partial.status).toBe(206);
    expect(await partial.text()).toBe('456789');
  });
});

describe('update artifacts', () => {
  const route = 'GET /updates/artifacts/Mirevo%20AI-2.0.0.dmg';
  const url = () => `${service.url}/updates/artifacts/Mirevo%20AI-2.0.0.dmg`;

  it('serves the whole file, a range from a byte on, and 416 past its end', async () => {
    const whole = await fetch(url());
    expect([whole.status, whole.headers.get('accept-ranges'), await whole.text()]).toEqual([
      200,
      'bytes',
      ARTIFACT.toString(),
    ]);
    const rest = await fetch(url(), { headers: { Range: 'bytes=8-' } });
    expect([rest.status, rest.headers.get('content-range'), await rest.text()]).toEqual([
      206,
      'bytes 8-19/20',
      '89abcdefghij',
    ]);
    const past = await fetch(url(), { headers: { Range: 'bytes=20-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */20']);
    expect((await fetch(`${service.url}/updates/artifacts/..%2Fstable.json`)).status).toBe(404);
  });

  it('answers a range with a Content-Range from 0 when switched to', async () => {
    service.faults.set(route, { kind: 'wrong-range' });
    const wrong = await fetch(url(), { headers: { Range: 'bytes=8-' } });
    expect([wrong.status, wrong.headers.get('content-range')]).toEqual([206, 'bytes 0-19/20']);
    expect((await fetch(url(), { headers: { Range: 'bytes=8-' } })).headers.get('content-range')).toBe(
      'bytes 8-19/20',
    );
  });

  it('stalls after some bytes until the client gives up', async () => {
    service.faults.set(route, { kind: 'stall', afterBytes: 5 });
    const response = await fetch(url(), { signal: AbortSignal.timeout(300) });
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe('01234');
    await expect(reader.read()).rejects.toThrow();
  });

  it('answers 503 from the fault board', async () => {
    service.faults.set(route, { kind: 'status', status: 503 });
    expect((await fetch(url())).status).toBe(503);
  });
});
