/*
 * Checks `createElectronNetSession` without the Electron binary, by handing it a fake session and
 * a fake request function. Each test scripts the events its request emits, then reads from `made`
 * what was asked of that request and from `ses.fetch` whether the session's own fetch was used.
 * Requests in "manual" mode are expected to take the first path, a "follow" request the second.
 */
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createElectronNetSession } from './electron-net-session';

/**
 * Derived from the second parameter of `createElectronNetSession`, so the fake follows a change of
 * its signature; `NonNullable` drops the undefined that its default value brings in.
 */
type RequestOptions = Parameters<NonNullable<Parameters<typeof createElectronNetSession>[1]>>[0];

// The module names Electron's own objects, which only the Electron binary provides; the test hands in fakes.
vi.mock('electron', () => ({ net: {}, session: {} }));

/** A request of Electron's network stack that answers with `script` once it is ended. */
function fakeRequest(script: (req: FakeRequest) => void) {
  const made: FakeRequest[] = [];
  const request = vi.fn((options: RequestOptions) => {
    const req = new FakeRequest(options, script);
    made.push(req);
    return req as never;
  });
  return { request, made };
}

class FakeRequest extends EventEmitter {
  readonly headers: Record<string, string> = {};
  aborted = false;
  constructor(
    readonly options: RequestOptions,
    private readonly script: (req: FakeRequest) => void,
  ) {
    super();
  }
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  write(): void {}
  end(): void {
    // Deferred to a microtask, so that the answer comes after `end` has returned, as it does from
    // a real network.
    queueMicrotask(() => this.script(this));
  }
  abort(): void {
    this.aborted = true;
  }
}

function session(request: ReturnType<typeof fakeRequest>['request']) {
  const ses = { setUserAgent: vi.fn(), fetch: vi.fn(async () => new Response('followed')) };
  const runtime = createElectronNetSession(() => ses as never, request);
  return { fetch: runtime.createIsolatedFetch('MIREVO-Desktop/1.0.0'), ses };
}

describe('the Electron network session', () => {
  it('answers a manual request with the redirect itself, unfollowed, and no credentials', async () => {
    const { request, made } = fakeRequest((req) => {
      // The headers hold no Location: the one expected below can come only from the event's third
      // argument.
      req.emit('redirect', 302, 'GET', 'http://elsewhere.test/a', { 'cache-control': ['no-store'] });
      // What Electron does with a redirect nobody followed in that turn.
      req.emit('error', new Error('Redirect was cancelled'));
    });
    const { fetch, ses } = session(request);
    const response = await fetch('https://mirevo.example/a', {
      method: 'GET',
      headers: { Range: 'bytes=5-' },
      redirect: 'manual',
    });
    expect([response.status, response.headers.get('location')]).toEqual([302, 'http://elsewhere.test/a']);
    expect(made[0]?.options).toMatchObject({ redirect: 'manual', credentials: 'omit', cache: 'no-store' });
    // An exact match: the request itself gets the caller's headers and no others, as the user
    // agent is set on the session.
    expect(made[0]?.headers).toEqual({ Range: 'bytes=5-' });
    expect(ses.fetch).not.toHaveBeenCalled();
  });

  it('streams the body of a manual request that is not redirected, and leaves others to the fetch', async () => {
    const { request } = fakeRequest((req) => {
      // A real `Readable`, because the session checks the answer with `instanceof`. The two chunks
      // make "the file", 8 bytes, which fits the range 5-12 of 13.
      const message = Object.assign(Readable.from([Buffer.from('the '), Buffer.from('file')]), {
        statusCode: 206,
        statusMessage: 'Partial Content',
        headers: { 'content-range': 'bytes 5-12/13' },
      });
      req.emit('response', message);
    });
    const { fetch, ses } = session(request);
    const response = await fetch('https://mirevo.example/a', {
      method: 'GET',
      headers: {},
      redirect: 'manual',
    });
    expect([response.status, response.headers.get('content-range')]).toEqual([206, 'bytes 5-12/13']);
    expect(await response.text()).toBe('the file');
    await fetch('https://mirevo.example/b', { method: 'GET', headers: {}, redirect: 'follow' });
    expect(ses.fetch).toHaveBeenCalledWith(
      'https://mirevo.example/b',
      expect.objectContaining({ redirect: 'follow' }),
    );
  });

  it('ends a manual request whose answer is no readable stream', async () => {
    const { request, made } = fakeRequest((req) => {
      // Emits events like an answer but is no `Readable`, so it has to be turned down and its
      // request aborted.
      const message = Object.assign(new EventEmitter(), {
        statusCode: 200,
        statusMessage: 'OK',
        headers: {},
      });
      req.emit('response', message);
    });
    await expect(
      session(request).fetch('https://mirevo.example/a', { method: 'GET', headers: {}, redirect: 'manual' }),
    ).rejects.toThrow(TypeError);
    expect(made[0]?.aborted).toBe(true);
  });

  it('fails a manual request that fails before an answer, and ends one that is cancelled', async () => {
    const refused = new Error('net::ERR_CONNECTION_REFUSED');
    const failing = fakeRequest((req) => req.emit('error', refused));
    await expect(
      session(failing.request).fetch('https://mirevo.example/a', {
        method: 'GET',
        headers: {},
        redirect: 'manual',
      }),
    ).rejects.toBe(refused);
    // This script emits nothing, so only the abort signal can settle the promise.
    const silent = fakeRequest(() => undefined);
    const abort = new AbortController();
    const pending = session(silent.request).fetch('https://mirevo.example/a', {
      method: 'GET',
      headers: {},
      redirect: 'manual',
      signal: abort.signal,
    });
    // Lets the queued script run first, so that the abort meets a request already sent and still
    // unanswered.
    await Promise.resolve();
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(silent.made[0]?.aborted).toBe(true);
  });
});
