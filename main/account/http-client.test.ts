/*
 * Checks the service transport from the inside out: first the pure steps that parse a body, judge
 * an envelope, build the user agent and spot a refused redirect, then a whole request through a
 * client built on a stub fetch. No network is used, since the stub answers with ready-made
 * Response objects. The request tests look both at what the client hands to fetch and at what it
 * makes of the answer. Each test builds its own client and stub, so no state passes between them
 * and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import type { NetFetch, NetRequestInit } from '../platform/net-session';
import {
  appUserAgent,
  createHttpClient,
  inspectEnvelope,
  isSuccessCode,
  looksLikeRedirectFailure,
  parseBody,
  unwrapEnvelope,
  type HttpResponse,
} from './http-client';

const ORIGIN = 'https://api.mirevo.example';

/**
 * The returned array is the one the stub pushes to, so a test can read it after the request. The
 * answer is a factory because a Response body can be read only once.
 */
function recordingFetch(answer: () => Response = () => new Response('{}')) {
  const calls: { url: string; init: NetRequestInit }[] = [];
  const fetch: NetFetch = async (url, init) => {
    calls.push({ url, init });
    return answer();
  };
  return { calls, fetch };
}

/**
 * Hands back the IpcError so that several of its fields can be checked. Any other error is thrown
 * on, and a run that returns normally fails the test instead of passing unnoticed.
 */
function caught(run: () => unknown): IpcError {
  try {
    run();
  } catch (error) {
    if (error instanceof IpcError) return error;
    throw error;
  }
  throw new Error('did not throw');
}

describe('parseBody', () => {
  // Blank text counts as no body. Text that JSON.parse rejects, such as "{broken", comes back
  // unchanged rather than as an error.
  it.each([
    ['  ', undefined],
    ['', undefined],
    ['ok', 'ok'],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['{broken', '{broken'],
  ])('%j gives %j', (text, body) => {
    expect(parseBody(text)).toEqual(body);
  });
});

describe('envelope', () => {
  // The comparison is strict: false and [] loosely equal 0 but still count as failures. Only text
  // is trimmed, so " 0 " passes.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    [' 0 ', true],
    [1, false],
    ['1', false],
    [false, false],
    [[], false],
  ])('code %j counts as success: %s', (code, ok) => {
    expect(isSuccessCode(code)).toBe(ok);
  });

  // Without a data member the whole body becomes the data, while an explicit null is kept as null.
  // A body that is no plain object has no code to check, so the status alone decides.
  it.each<[string, HttpResponse, { ok: boolean; data: unknown }]>([
    ['text code "0" with data', { status: 200, body: { code: '0', data: [1] } }, { ok: true, data: [1] }],
    ['no data member', { status: 200, body: { code: 0 } }, { ok: true, data: { code: 0 } }],
    ['null data is present', { status: 200, body: { data: null } }, { ok: true, data: null }],
    ['an array body', { status: 200, body: [1] }, { ok: true, data: [1] }],
    ['a failing status', { status: 502, body: 'bad gateway' }, { ok: false, data: 'bad gateway' }],
    ['a failing code', { status: 200, body: { code: 5, data: 1 } }, { ok: false, data: 1 }],
  ])('%s', (_name, response, verdict) => {
    expect(inspectEnvelope(response)).toEqual(verdict);
  });

  it('gives HTTP 200 with a failing code and " busy " as E_HTTP "busy" with status 200', () => {
    const error = caught(() => unwrapEnvelope({ status: 200, body: { code: 1, message: ' busy ' } }));
    expect(error.toShape()).toEqual({
      code: 'E_HTTP',
      message: 'busy',
      details: { status: 200, message: 'busy' },
    });
  });

  it('falls back to the status text when the body is no object', () => {
    expect(caught(() => unwrapEnvelope({ status: 404, body: 'nope' })).message).toBe('请求失败（404）');
    expect(caught(() => unwrapEnvelope({ status: 404, body: undefined }, (s) => `failed ${s}`)).message).toBe(
      'failed 404',
    );
  });

  // The 400 characters become 300 plus the ellipsis, 301 in all, and the details carry the same
  // shortened text.
  it('cuts a server message at 300 characters and adds an ellipsis', () => {
    const error = caught(() => unwrapEnvelope({ status: 500, body: { message: 'x'.repeat(400) } }));
    expect(error.message).toBe(`${'x'.repeat(300)}\u2026`);
    expect(error.details?.['message']).toBe(error.message);
  });
});

describe('appUserAgent', () => {
  it.each([
    ['win32', 'MIREVO-Desktop/1.2.3 (windows 10.0.22631; x64)'],
    ['darwin', 'MIREVO-Desktop/1.2.3 (darwin 10.0.22631; x64)'],
    ['linux', 'MIREVO-Desktop/1.2.3 (darwin 10.0.22631; x64)'],
  ])('writes %s as the service knows it', (platform, text) => {
    expect(appUserAgent({ version: '1.2.3', platform, osVersion: '10.0.22631', arch: 'x64' })).toBe(text);
  });
});

describe('looksLikeRedirectFailure', () => {
  // Wraps the message in the given number of outer errors, so depth 3 puts it three causes below
  // the error returned.
  const nested = (depth: number, message: string): Error => {
    let error = new Error(message);
    for (let i = 0; i < depth; i++) error = new Error('fetch failed', { cause: error });
    return error;
  };
  // Four levels are read, 0 to 3. At depth 4 only the "fetch failed" wrappers are seen, so the
  // redirect text goes unnoticed.
  it('finds "redirect" in the error or up to three causes down', () => {
    expect(looksLikeRedirectFailure(nested(0, 'Redirect was refused'))).toBe(true);
    expect(looksLikeRedirectFailure(nested(3, 'unexpected redirect'))).toBe(true);
    expect(looksLikeRedirectFailure(nested(4, 'unexpected redirect'))).toBe(false);
    expect(looksLikeRedirectFailure(nested(2, 'socket hang up'))).toBe(false);
  });
});

describe('HttpClient request', () => {
  it('sends the defaults under the caller headers, the JSON body and no credentials of its own', async () => {
    const { calls, fetch } = recordingFetch();
    const http = createHttpClient({ fetch, userAgent: 'UA/1', allowedOrigin: `${ORIGIN}/ignored/path` });
    await http.request({
      method: 'POST',
      url: `${ORIGIN}/api/v1/auth/login`,
      headers: { accept: 'text/plain', 'X-Extra': 'yes' },
      json: { a: 1 },
      timeoutMs: 1000,
    });
    const [call] = calls;
    expect(call?.init).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      redirect: 'error',
      headers: {
        'User-Agent': 'UA/1',
        accept: 'text/plain',
        'X-Extra': 'yes',
        'Content-Type': 'application/json',
      },
    });
    // toMatchObject ignores extra keys, so a default "Accept" left beside the caller's "accept"
    // would slip past the check above.
    expect(Object.keys(call!.init.headers).filter((name) => name.toLowerCase() === 'accept')).toHaveLength(1);
  });

  it('refuses a credentialed call to another origin or a broken URL without sending', async () => {
    const { calls, fetch } = recordingFetch();
    const http = createHttpClient({ fetch, userAgent: 'UA/1', allowedOrigin: ORIGIN });
    // The second address differs only in its scheme, which is enough to make it another origin.
    for (const [url, message] of [
      ['https://evil.example/api', 'credentialed request to a foreign origin'],
      ['http://api.mirevo.example/api', 'credentialed request to a foreign origin'],
      ['not a url', 'invalid request url'],
    ]) {
      await expect(http.request({ method: 'GET', url: url!, timeoutMs: 1000 })).rejects.toMatchObject({
        code: 'E_INTERNAL',
        message,
      });
    }
    // A rejection alone could also come after sending; the empty list shows that the origin check
    // runs before fetch.
    expect(calls).toHaveLength(0);
  });

  it('sends an uncredentialed call anywhere and lets it follow redirects', async () => {
    const { calls, fetch } = recordingFetch();
    const http = createHttpClient({ fetch, userAgent: 'UA/1', allowedOrigin: ORIGIN });
    await http.request({
      method: 'GET',
      url: 'https://cdn.example/file',
      timeoutMs: 1000,
      credentialed: false,
    });
    expect(calls[0]?.init.redirect).toBe('follow');
  });

  it('gives no body for HEAD and 204, and the text of a body that is no JSON', async () => {
    // The stub reads this variable at call time, so assigning a new Response changes what the same
    // client receives next.
    let answer = new Response('ignored', { status: 200 });
    const http = createHttpClient({ fetch: async () => answer, userAgent: 'UA', allowedOrigin: ORIGIN });
    expect(await http.request({ method: 'HEAD', url: ORIGIN, timeoutMs: 1000 })).toEqual({
      status: 200,
      body: undefined,
    });
    answer = new Response(null, { status: 204 });
    expect((await http.request({ method: 'GET', url: ORIGIN, timeoutMs: 1000 })).body).toBeUndefined();
    // A 503 resolves like any other status, and without the retry flag it is returned after one
    // attempt.
    answer = new Response('ok', { status: 503 });
    expect(await http.request({ method: 'GET', url: ORIGIN, timeoutMs: 1000 })).toEqual({
      status: 503,
      body: 'ok',
    });
  });
});
