import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { mask } from '../../main/core/mask';
import { FaultBoard, type Fault } from './faults';
import { WEB_CHECK_TOKEN, homePage, loginPage, providerPage, webSessionPage } from './pages';
import { parseSeed, type Seed, type SeedAccount, type SeedInput } from './seed';

/*
 * A stand-in for the Mirevo service on 127.0.0.1, for tests and the demo: the web API, the gateway's model
 * list, the login page and the OAuth routes, and the update files. It answers in the service's envelope
 * ({code, message, data}), records every request it receives with its secrets masked, and lets a test switch
 * faults on per route. Never part of the desktop build.
 */

export interface MirevoServiceOptions {
  seed: Seed | SeedInput;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Folder served under "/updates/desktop/" (manifests and their signatures); none: 404. */
  updatesDir?: string;
  /** Folder of update artifacts served under "/updates/artifacts/", with range requests; none: 404. */
  artifactsDir?: string;
  /** Epoch ms; token expiry reads it. */
  now?: () => number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names; the values of credentials are masked. */
  headers: Record<string, string>;
  /** Parsed JSON or form fields, with secret fields masked; text otherwise; undefined for none. */
  body: unknown;
  /** `performance.now()` when the request arrived. */
  at: number;
}

export interface RouteRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** The fault of this request when it is one the route itself acts on (a listing that ignores `page`). */
  fault: Fault | null;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A Buffer or text goes out as it is; any other value as JSON. */
  body?: unknown;
}

export interface Route {
  method: 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE';
  /** An exact path, or a pattern for paths with parameters. */
  path: string | RegExp;
  handle(request: RouteRequest): Reply | Promise<Reply>;
}

export interface MirevoService {
  readonly url: string;
  readonly port: number;
  readonly faults: FaultBoard;
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Adds a route ahead of the built-in ones (artifacts with Range support, say). */
  addRoute(route: Route): void;
  /** Every password, token, key and one-time code the service knows or has issued. */
  issuedSecrets(): string[];
  close(): Promise<void>;
}

const SECRET_HEADERS = new Set(['authorization', 'x-api-key', 'cookie', 'set-cookie', 'proxy-authorization']);
const SECRET_FIELDS = new Set([
  'password',
  'access_token',
  'refresh_token',
  'code',
  'code_verifier',
  'key',
  'totp_code',
  'turnstile_token',
]);
const CODE_TTL_MS = 5 * 60 * 1000;
const ENVELOPE_OK = { code: 0, message: 'success' } as const;
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const UPDATE_FILE_RE = /^\/updates\/desktop\/([\w.-]+)$/;
const ARTIFACT_RE = /^\/updates\/artifacts\/([^/]+)$/;
const OAUTH_RE = /^\/api\/v1\/auth\/oauth\/([\w-]+)\/?$/;
const PROVIDERS = new Set(['google', 'github']);

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function challengeOf(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

function maskHeader(name: string, value: string): string {
  if (!SECRET_HEADERS.has(name)) return value;
  const bearer = /^Bearer\s+(.*)$/i.exec(value);
  return bearer === null ? mask(value) : `Bearer ${mask(bearer[1])}`;
}

function maskFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskFields);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, field]) => [
      name,
      SECRET_FIELDS.has(name) && typeof field === 'string' ? mask(field) : maskFields(field),
    ]),
  );
}

function ok(data: unknown, headers?: Record<string, string>): Reply {
  return { status: 200, headers, body: { ...ENVELOPE_OK, data } };
}

function fail(status: number, message: string, extra: Record<string, unknown> = {}): Reply {
  return { status, body: { code: status, message, ...extra } };
}

function html(text: string): Reply {
  return { status: 200, headers: { 'Content-Type': HTML_TYPE }, body: text };
}

function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function parseRequestBody(raw: Buffer, type: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  if (type?.includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function encodeReply(reply: Reply): { headers: Record<string, string>; payload: Buffer } {
  const headers = { ...reply.headers };
  let payload: Buffer;
  if (reply.body === undefined) payload = Buffer.alloc(0);
  else if (Buffer.isBuffer(reply.body)) payload = reply.body;
  else if (typeof reply.body === 'string') payload = Buffer.from(reply.body, 'utf8');
  else {
    payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
    headers['Content-Type'] ??= JSON_TYPE;
  }
  return { headers, payload };
}

/** A JSON envelope of exactly `bytes` bytes. */
function bodyOfSize(bytes: number): Buffer {
  const frame = Buffer.from(JSON.stringify({ ...ENVELOPE_OK, data: '' }), 'utf8');
  const pad = Math.max(0, bytes - frame.length);
  const text = JSON.stringify({ ...ENVELOPE_OK, data: 'x'.repeat(pad) });
  return Buffer.from(text, 'utf8').subarray(0, bytes);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The whole file, or from the byte a "bytes=<start>-" range asks for; 416 past the end. */
function artifactReply(bytes: Buffer, range: string | undefined, fault: Fault | null): Reply {
  const type = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
  const asked = /^bytes=(\d+)-$/.exec(range ?? '');
  if (asked === null) return { status: 200, headers: type, body: bytes };
  const start = Number(asked[1]);
  if (start >= bytes.length) {
    return { status: 416, headers: { ...type, 'Content-Range': `bytes */${bytes.length}` } };
  }
  const first = fault?.kind === 'wrong-range' ? 0 : start;
  return {
    status: 206,
    headers: { ...type, 'Content-Range': `bytes ${first}-${bytes.length - 1}/${bytes.length}` },
    body: bytes.subarray(first),
  };
}

export async function startMirevoService(options: MirevoServiceOptions): Promise<MirevoService> {
  const seed = parseSeed(options.seed);
  const now = options.now ?? Date.now;
  const signingKey = randomBytes(32);
  const faults = new FaultBoard();
  const requests: RecordedRequest[] = [];
  const accounts = new Map<string, SeedAccount>(
    seed.accounts.map((account) => [String(account.id), account]),
  );
  const keys = seed.keys.map((key) => ({
    ...key,
    status: key.status ?? 'active',
    group_id: key.group_id ?? null,
  }));
  const sessions = new Map<string, { account: string; exp: number }>();
  const refreshTokens = new Map<string, string>();
  const codes = new Map<string, { account: string; challenge: string; exp: number }>();
  const issued = new Set<string>();
  const extraRoutes: Route[] = [];
  let nextKeyId = keys.reduce((max, key) => Math.max(max, Number(key.id) || 0), 0) + 1;

  function remember(value: string): string {
    issued.add(value);
    return value;
  }

  /** A JWT-shaped access token, so that the client can read its expiry as it does the service's. */
  function accessToken(account: string): string {
    const iat = Math.floor(now() / 1000);
    const exp = iat + seed.accessTokenTtlSec;
    const head = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
    const claims = base64url(
      Buffer.from(JSON.stringify({ sub: account, iat, exp, jti: base64url(randomBytes(9)) })),
    );
    const signature = base64url(createHmac('sha256', signingKey).update(`${head}.${claims}`).digest());
    const token = `${head}.${claims}.${signature}`;
    sessions.set(token, { account, exp: exp * 1000 });
    return remember(token);
  }

  function tokenPair(account: string) {
    const refresh = remember(`rt_${base64url(randomBytes(32))}`);
    refreshTokens.set(refresh, account);
    return {
      access_token: accessToken(account),
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: seed.accessTokenTtlSec,
    };
  }

  function userOf(account: SeedAccount) {
    return {
      id: account.id,
      email: account.email,
      ...(account.username === undefined ? {} : { username: account.username }),
      ...(account.balance === undefined ? {} : { balance: account.balance }),
    };
  }

  function bearerOf(headers: http.IncomingHttpHeaders): string | undefined {
    const match = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? '');
    return match?.[1];
  }

  function signedIn(request: RouteRequest): SeedAccount | null {
    const token = bearerOf(request.headers);
    const session = token === undefined ? undefined : sessions.get(token);
    if (session === undefined || session.exp <= now()) return null;
    return accounts.get(session.account) ?? null;
  }

  function groupsOf(account: SeedAccount) {
    const allowed = account.groups?.map(String);
    return seed.groups.filter((group) => allowed === undefined || allowed.includes(String(group.id)));
  }

  function keyRecord(key: (typeof keys)[number], withKey = true) {
    const group = seed.groups.find((g) => String(g.id) === String(key.group_id));
    return {
      id: key.id,
      ...(withKey ? { key: key.key } : {}),
      name: key.name,
      status: key.status,
      group_id: key.group_id,
      group: group === undefined ? null : { id: group.id, name: group['name'], platform: group.platform },
    };
  }

  function authedRoute(handle: (account: SeedAccount, request: RouteRequest) => Reply | Promise<Reply>) {
    return (request: RouteRequest) => {
      const account = signedIn(request);
      return account === null ? fail(401, 'unauthorized') : handle(account, request);
    };
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/api/v1/auth/login',
      handle: ({ body, fault }) => {
        const email = field(body, 'email')?.trim().toLowerCase();
        const account = seed.accounts.find((a) => a.email.toLowerCase() === email);
        if (account === undefined || account.password !== field(body, 'password')) {
          return fail(401, 'invalid email or password');
        }
        if (account.humanCheck !== undefined && field(body, 'turnstile_token') !== WEB_CHECK_TOKEN) {
          const reason =
            account.humanCheck === 'turnstile' ? 'TURNSTILE_VERIFICATION_REQUIRED' : 'CAPTCHA_REQUIRED';
          return fail(400, 'human verification required', { reason });
        }
        if (account.totp !== undefined) {
          const code = field(body, 'totp_code');
          if (code === undefined) return ok({ requires_2fa: true });
          if (code !== account.totp) return fail(401, 'invalid two-factor code');
        }
        const pair = tokenPair(String(account.id));
        // A cookie the platform must neither keep nor send back.
        return ok(fault?.kind === 'no-user' ? pair : { ...pair, user: userOf(account) }, {
          'Set-Cookie': 'mirevo_session=stand-in; Path=/; HttpOnly',
        });
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/refresh',
      handle: ({ body }) => {
        const refresh = field(body, 'refresh_token') ?? '';
        const account = refreshTokens.get(refresh);
        if (account === undefined) return fail(401, 'invalid refresh token');
        refreshTokens.delete(refresh);
        return ok(tokenPair(account));
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/logout',
      handle: ({ body }) => {
        refreshTokens.delete(field(body, 'refresh_token') ?? '');
        return ok(null);
      },
    },
    {
      method: 'GET',
      path: '/api/v1/auth/me',
      handle: authedRoute((account) =>
        ok({
          ...userOf(account),
          ...(account.frozen_balance === undefined ? {} : { frozen_balance: account.frozen_balance }),
        }),
      ),
    },
    {
      method: 'POST',
      path: '/api/v1/auth/desktop/exchange',
      handle: ({ body }) => {
        const code = field(body, 'code') ?? '';
        const entry = codes.get(code);
        codes.delete(code);
        if (entry === undefined || entry.exp <= now()) return fail(400, 'invalid or expired code');
        if (challengeOf(field(body, 'code_verifier') ?? '') !== entry.challenge) {
          return fail(400, 'code verifier does not match');
        }
        return ok(tokenPair(entry.account));
      },
    },
    {
      method: 'GET',
      path: '/api/v1/settings/public',
      handle: () => ok(seed.publicSettings),
    },
    {
      method: 'GET',
      path: '/api/v1/groups/available',
      handle: authedRoute((account) => ok(groupsOf(account))),
    },
    {
      method: 'GET',
      path: '/api/v1/keys',
      handle: authedRoute((account, { url, fault }) => {
        const mine = keys.filter((key) => String(key.account) === String(account.id));
        const size = Math.min(100, Math.max(1, Number(url.searchParams.get('page_size')) || 10));
        const asked = Math.max(1, Number(url.searchParams.get('page')) || 1);
        const page = fault?.kind === 'ignore-page' ? 1 : asked;
        const items = mine.slice((page - 1) * size, page * size).map((key) => keyRecord(key));
        if (fault?.kind === 'no-figures') return ok({ items });
        return ok({ items, total: mine.length, page, page_size: size, pages: Math.ceil(mine.length / size) });
      }),
    },
    {
      method: 'POST',
      path: '/api/v1/keys',
      handle: authedRoute((account, { body, fault }) => {
        const name = field(body, 'name')?.trim();
        if (!name) return fail(400, 'name is required');
        const rawGroup = (body as Record<string, unknown> | undefined)?.['group_id'];
        const groupId = typeof rawGroup === 'string' || typeof rawGroup === 'number' ? rawGroup : null;
        if (groupId !== null && !groupsOf(account).some((g) => String(g.id) === String(groupId))) {
          return fail(400, 'group not found');
        }
        const key = {
          id: nextKeyId++,
          account: account.id,
          key: remember(`sk-mirevo-${randomBytes(24).toString('hex')}`),
          name,
          status: 'active',
          group_id: groupId,
        };
        keys.push(key);
        return ok(keyRecord(key, fault?.kind !== 'no-key'));
      }),
    },
    {
      method: 'GET',
      path: '/v1/models',
      handle: ({ headers, fault }) => {
        const given =
          bearerOf(headers) ?? (typeof headers['x-api-key'] === 'string' ? headers['x-api-key'] : '');
        const key = keys.find((k) => k.key === given);
        if (key === undefined || key.status !== 'active') {
          return {
            status: 401,
            body: { error: { message: 'invalid api key', type: 'authentication_error' } },
          };
        }
        const models =
          fault?.kind === 'empty-models' ? [] : (seed.models[String(key.group_id)] ?? seed.models['*'] ?? []);
        return {
          status: 200,
          body: { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'mirevo' })) },
        };
      },
    },
    {
      method: 'GET',
      path: '/login',
      handle: ({ url }) => {
        const provider = url.searchParams.get('provider') ?? '';
        if (url.searchParams.get('mirevo_desktop') !== '1' || !PROVIDERS.has(provider))
          return html(loginPage());
        // The desktop's OAuth start: the site hands the attempt on to the provider's sign-in.
        const next = new URL(`/api/v1/auth/oauth/${provider}`, url);
        for (const name of ['mirevo_desktop', 'state', 'code_challenge', 'code_challenge_method']) {
          const value = url.searchParams.get(name);
          if (value !== null) next.searchParams.set(name, value);
        }
        return { status: 302, headers: { Location: `${next.pathname}${next.search}` } };
      },
    },
    {
      method: 'GET',
      path: OAUTH_RE,
      handle: ({ url }) => {
        const provider = OAUTH_RE.exec(url.pathname)?.[1]?.toLowerCase() ?? '';
        if (!PROVIDERS.has(provider)) return fail(404, 'unknown provider');
        const attempt = Object.fromEntries(
          ['mirevo_desktop', 'state', 'code_challenge', 'code_challenge_method'].flatMap((name) => {
            const value = url.searchParams.get(name);
            return value === null ? [] : [[name, value]];
          }),
        );
        const known = seed.accounts
          .filter((account) => account.oauth?.includes(provider as 'google' | 'github'))
          .map((account) => ({ id: String(account.id), email: account.email }));
        return html(providerPage(provider, known, attempt));
      },
    },
    {
      method: 'POST',
      path: OAUTH_RE,
      handle: ({ url, body, fault }) => {
        const provider = OAUTH_RE.exec(url.pathname)?.[1]?.toLowerCase() ?? '';
        const account = accounts.get(field(body, 'account') ?? '');
        if (!PROVIDERS.has(provider) || account?.oauth?.includes(provider as 'google' | 'github') !== true) {
          return fail(403, 'this account does not sign in with this provider');
        }
        const id = String(account.id);
        if (field(body, 'mirevo_desktop') !== '1') {
          const pair = tokenPair(id);
          return html(
            webSessionPage({ access: pair.access_token, refresh: pair.refresh_token, user: userOf(account) }),
          );
        }
        const challenge = field(body, 'code_challenge');
        if (field(body, 'code_challenge_method') !== 'S256' || challenge === undefined || challenge === '') {
          return fail(400, 'an S256 code challenge is required');
        }
        const link = new URLSearchParams();
        if (fault?.kind === 'tokens-in-link') {
          const pair = tokenPair(id);
          link.set('access_token', pair.access_token);
          link.set('refresh_token', pair.refresh_token);
        } else {
          const code = remember(base64url(randomBytes(32)));
          codes.set(code, { account: id, challenge, exp: now() + CODE_TTL_MS });
          link.set('code', code);
        }
        const state = field(body, 'state');
        if (state !== undefined && state !== '') link.set('state', state);
        return { status: 302, headers: { Location: `mirevo://auth#${link.toString()}` } };
      },
    },
    {
      method: 'GET',
      path: UPDATE_FILE_RE,
      handle: async ({ url }) => {
        const name = UPDATE_FILE_RE.exec(url.pathname)?.[1];
        if (options.updatesDir === undefined || name === undefined || name.startsWith('.')) {
          return fail(404, 'not found');
        }
        try {
          const bytes = await readFile(path.join(options.updatesDir, name));
          const type = name.endsWith('.json') ? JSON_TYPE : 'application/octet-stream';
          return { status: 200, headers: { 'Content-Type': type }, body: bytes };
        } catch {
          return fail(404, 'not found');
        }
      },
    },
    {
      method: 'GET',
      path: ARTIFACT_RE,
      handle: async ({ url, headers, fault }) => {
        const encoded = ARTIFACT_RE.exec(url.pathname)?.[1];
        const name = encoded === undefined ? undefined : decodeURIComponent(encoded);
        if (
          options.artifactsDir === undefined ||
          name === undefined ||
          name.startsWith('.') ||
          name.includes('/')
        ) {
          return fail(404, 'not found');
        }
        let bytes: Buffer;
        try {
          bytes = await readFile(path.join(options.artifactsDir, name));
        } catch {
          return fail(404, 'not found');
        }
        return artifactReply(bytes, headers.range, fault);
      },
    },
    { method: 'GET', path: '/', handle: () => html(homePage()) },
  ];

  function findRoute(method: string, pathname: string): Route | undefined {
    // HEAD is answered by the GET route, without the body.
    const wanted = method === 'HEAD' ? ['HEAD', 'GET'] : [method];
    for (const m of wanted) {
      const route = [...extraRoutes, ...routes].find(
        (r) => r.method === m && (typeof r.path === 'string' ? r.path === pathname : r.path.test(pathname)),
      );
      if (route !== undefined) return route;
    }
    return undefined;
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = parseRequestBody(raw, req.headers['content-type']);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined)
        headers[name] = maskHeader(name, Array.isArray(value) ? value.join(', ') : value);
    }
    requests.push({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: maskFields(body),
      at: performance.now(),
    });

    let fault = faults.take(`${method} ${url.pathname}`);
    if (fault?.kind === 'delay') {
      await sleep(fault.ms);
      fault = null;
    }
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    let reply: Reply;
    switch (fault?.kind) {
      case 'status':
        reply = fail(fault.status, 'stand-in failure');
        break;
      case 'unauthorized':
        reply = fail(401, 'unauthorized');
        break;
      case 'envelope':
        reply = { status: 200, body: { code: fault.code, message: fault.message, data: null } };
        break;
      case 'redirect':
        reply = { status: fault.status ?? 302, headers: { Location: fault.location } };
        break;
      case 'oversize':
        reply = { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: bodyOfSize(fault.bytes) };
        break;
      case 'body':
        reply = { status: fault.status ?? 200, body: fault.body };
        break;
      default:
        reply = await route(method, url, req.headers, body, fault ?? null);
    }
    const { headers: out, payload } = encodeReply(reply);
    const sendBody = method !== 'HEAD' && reply.status !== 204 && reply.status !== 304;
    if (fault?.kind === 'stall' && sendBody) {
      res.writeHead(reply.status, { ...out, 'Content-Length': String(payload.length) });
      res.write(payload.subarray(0, fault.afterBytes));
      stalled.add(res);
      return;
    }
    if (fault?.kind === 'pause' && sendBody) {
      res.writeHead(reply.status, { ...out, 'Content-Length': String(payload.length) });
      res.write(payload.subarray(0, fault.afterBytes));
      await fault.until.catch(() => undefined);
      if (!res.destroyed) res.end(payload.subarray(fault.afterBytes));
      return;
    }
    if (fault?.kind === 'trickle') {
      res.writeHead(reply.status, { ...out, 'Content-Length': String(payload.length) });
      for (let at = 0; at < payload.length && !res.destroyed; at += 4) {
        res.write(payload.subarray(at, at + 4));
        await sleep(fault.intervalMs);
      }
      res.end();
      return;
    }
    res.writeHead(reply.status, { ...out, 'Content-Length': String(sendBody ? payload.length : 0) });
    res.end(sendBody ? payload : undefined);
  }

  async function route(
    method: string,
    url: URL,
    headers: http.IncomingHttpHeaders,
    body: unknown,
    fault: Fault | null,
  ): Promise<Reply> {
    const found = findRoute(method, url.pathname);
    if (found === undefined) return fail(404, 'not found');
    return found.handle({ method, url, headers, body, fault });
  }

  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      answer(req, res, Buffer.concat(chunks)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': JSON_TYPE });
        res.end(JSON.stringify({ code: 500, message: error instanceof Error ? error.message : 'error' }));
      });
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    port,
    faults,
    requests,
    addRoute(route) {
      extraRoutes.push(route);
    },
    issuedSecrets() {
      return [...seed.accounts.map((a) => a.password), ...keys.map((k) => k.key), ...issued];
    },
    close() {
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
      });
    },
  };
}
