/*
 * Exercises the browser host over real loopback connections: the first group speaks the bridge's
 * WebSocket protocol, the second sends plain HTTP requests for the page and its script. A fresh
 * host is started for each test and kept in `kit`, from which the helpers take the port. A typical
 * socket test opens a window, connects, sends the hello, sends invokes and takes the answers from
 * the client's queue. The window matters because an invoke sent without one is refused as coming
 * from an untrusted sender.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_POLICY, CLOSE_REPLACED } from '../../bridge/browser-protocol';
import { startTestHost, TEST_APP_INFO } from './browser-host-kit';
import type { TestHost } from './browser-host-kit';

let kit: TestHost;

beforeEach(async () => {
  kit = await startTestHost({ token: 'good-token' });
});

afterEach(async () => {
  await kit.close();
});

interface Client {
  ws: WebSocket;
  /**
   * Holds what has arrived and has not yet been taken by `next`.
   */
  messages: unknown[];
  closed: Promise<{ code: number; reason: string }>;
  next(predicate?: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(message: unknown): void;
}

function connect(options: { origin?: string; path?: string } = {}): Promise<Client> {
  // The defaults are the host's own origin and the bridge path, so a test names just the part it
  // expects to be refused.
  const ws = new WebSocket(`ws://127.0.0.1:${kit.host.port}${options.path ?? '/bridge'}`, {
    origin: options.origin ?? kit.host.origin,
  });
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    // Each message wakes all waiting callers and empties the list; a caller whose message is still
    // missing looks through the queue and queues itself again.
    for (const wake of waiters.splice(0)) wake();
  });
  // Listening from the start lets a test await `closed` even after the close has happened.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const client: Client = {
    ws,
    messages,
    closed,
    // Removes the first matching message and leaves the rest, so answers can be awaited in any
    // order: with ids 2 and 1 queued, asking for 1 leaves 2 for a later call. It has no time limit
    // of its own; a message that does not come runs into the test's timeout.
    async next(predicate = () => true) {
      for (;;) {
        const found = messages.find(predicate);
        if (found !== undefined) {
          messages.splice(messages.indexOf(found), 1);
          return found;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    // Strings go out as they are, which lets a test send a frame that is not JSON.
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
  };
  // A refused upgrade raises `error` without an `open`, so the caller gets a rejection instead of
  // a client.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/**
 * Returns without waiting for the hello to be accepted. Frames on one socket keep their order, so
 * the hello still arrives ahead of whatever the test sends next.
 */
async function helloClient(): Promise<Client> {
  const client = await connect();
  client.send({ type: 'hello', token: 'good-token' });
  return client;
}

describe('the bridge socket', () => {
  it('answers an invoke of the authenticated page connection once the main window shows the page', async () => {
    await kit.openWindow();
    const client = await helloClient();
    client.send({ id: 1, type: 'invoke', channel: 'app:getInfo' });
    client.send({ id: 2, type: 'invoke', channel: 'app:getInfo', input: {} });
    client.send({
      id: 3,
      type: 'invoke',
      channel: 'app:openExternal',
      input: { url: 'https://mirevo.example/' },
    });
    expect(await client.next((m) => m['id'] === 1)).toEqual({
      id: 1,
      type: 'result',
      result: { ok: true, data: TEST_APP_INFO },
    });
    // A present input on a no-input channel is the router's to refuse: absent and present stay apart.
    expect(await client.next((m) => m['id'] === 2)).toMatchObject({
      result: { ok: false, error: { code: 'E_VALIDATION', message: 'invalid input' } },
    });
    expect(await client.next((m) => m['id'] === 3)).toEqual({ id: 3, type: 'result', result: { ok: true } });
    expect(kit.opened).toEqual(['https://mirevo.example/']);
  });

  it('speaks for no window until one has loaded the page, so the trust test refuses it', async () => {
    // The hello is accepted even without a window: the invoke below gets an answer rather than a
    // closed socket.
    const client = await helloClient();
    client.send({ id: 7, type: 'invoke', channel: 'app:getInfo' });
    expect(await client.next()).toMatchObject({
      id: 7,
      result: { ok: false, error: { code: 'E_VALIDATION', message: 'untrusted sender' } },
    });
  });

  it('reports an invoke that no handler takes as a transport failure', async () => {
    await kit.openWindow();
    const client = await helloClient();
    client.send({ id: 4, type: 'invoke', channel: 'no:such' });
    // A transport failure carries no `result`, while a refusal by the router is a `result` with
    // `ok: false`.
    expect(await client.next()).toEqual({ id: 4, type: 'error' });
  });

  it('delivers events to the page connection and log lines to the send channel', async () => {
    await kit.openWindow();
    const client = await helloClient();
    // The answer to this invoke proves that the hello has been processed; an event emitted earlier
    // might find no page connection to go to.
    client.send({ id: 1, type: 'invoke', channel: 'app:getInfo' });
    await client.next();
    expect(kit.events.emit('app:navigate', { view: 'settings' })).toBe(true);
    expect(await client.next()).toEqual({
      type: 'event',
      channel: 'app:navigate',
      payload: { view: 'settings' },
    });

    const logged: unknown[] = [];
    kit.router.opts.onRendererLog = (entry) => logged.push(entry);
    client.send({
      type: 'send',
      channel: 'log:write',
      payload: { level: 'info', scope: 'page', message: 'hi' },
    });
    // A send gets no answer to wait for, so the test polls the log.
    await expect.poll(() => logged).toEqual([{ level: 'info', scope: 'page', message: 'hi' }]);
  });

  it('turns the page focus and visibility reports into window events', async () => {
    const window = await kit.openWindow();
    const seen: string[] = [];
    for (const event of ['focus', 'blur', 'show', 'hide'] as const) window.on(event, () => seen.push(event));
    const client = await helloClient();
    client.send({ type: 'visibility', visible: true });
    client.send({ type: 'focus', focused: true });
    await expect.poll(() => seen).toEqual(['show', 'focus']);
    expect(window.isVisible()).toBe(true);
    // The page reports nothing before it goes; the close alone has to blur the window and then
    // hide it.
    client.ws.close();
    await expect.poll(() => seen).toEqual(['show', 'focus', 'blur', 'hide']);
    expect(window.isVisible()).toBe(false);
  });

  it.each([
    ['a wrong token', { type: 'hello', token: 'bad-token' }],
    ['an empty token', { type: 'hello', token: '' }],
    ['an invoke before the hello', { id: 1, type: 'invoke', channel: 'app:getInfo' }],
    ['a frame that is not JSON', 'hello'],
  ])('closes a connection whose first message is %s', async (_label, first) => {
    await kit.openWindow();
    const client = await connect();
    client.send(first);
    // A well-formed invoke follows the bad first message to show that nothing is answered
    // afterwards: the queue must still be empty once the socket has closed.
    client.send({ id: 9, type: 'invoke', channel: 'app:getInfo' });
    expect((await client.closed).code).toBe(CLOSE_POLICY);
    expect(client.messages).toEqual([]);
  });

  it('closes an authenticated connection that leaves the protocol', async () => {
    const client = await helloClient();
    // The id of -1 is what breaks the protocol here, and the valid hello before it does not excuse
    // that.
    client.send({ type: 'invoke', id: -1, channel: 'app:getInfo' });
    expect((await client.closed).code).toBe(CLOSE_POLICY);
  });

  it.each<[string, { origin?: string; path?: string }]>([
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['another local port', { origin: 'http://127.0.0.1:1' }],
    ['localhost instead of the host address', { origin: 'http://localhost:0' }],
    ['another path', { path: '/socket' }],
  ])('refuses the upgrade from %s', async (_label, options) => {
    // The table is built before any host runs, so its row carries port 0 and the real port is
    // filled in here.
    const resolved =
      options.origin === 'http://localhost:0' ? { origin: `http://localhost:${kit.host.port}` } : options;
    await expect(connect(resolved)).rejects.toThrow(/Unexpected server response: (403|404)/);
  });

  it('lets a newer page connection replace the older one', async () => {
    await kit.openWindow();
    const first = await helloClient();
    // Waiting for one answer makes sure the first connection is the established one before the
    // second says hello.
    first.send({ id: 1, type: 'invoke', channel: 'app:getInfo' });
    await first.next();
    const second = await helloClient();
    expect((await first.closed).code).toBe(CLOSE_REPLACED);
    second.send({ id: 2, type: 'invoke', channel: 'app:getInfo' });
    expect(await second.next()).toMatchObject({ id: 2, result: { ok: true } });
  });
});

function get(
  pathAndQuery: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The path is sent as written. A URL parser would resolve `/%2e%2e/` before the request left,
    // and the server would not see that form.
    const req = http.request(
      { host: '127.0.0.1', port: kit.host.port, path: pathAndQuery, method, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('serves the page through the page scheme with its headers and the bridge script named first', async () => {
    const page = await get('/?theme=dark');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // The tag must come directly after `<head>`, so the bridge script runs before the page's own
    // scripts.
    expect(page.body).toMatch(
      /<head><script src="\/__mirevo\/bridge\.js" data-platform="linux" data-start-command="npm start"><\/script>/,
    );

    const script = await get('/__mirevo/bridge.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain('"/bridge"');
  });

  // The first two targets decode to `/../package.json` and get 403, while the encoded backslashes
  // of the third, `/\..\package.json`, get 400.
  it.each([
    ['/%2e%2e/package.json', 403],
    ['/..%2fpackage.json', 403],
    ['/%5c..%5cpackage.json', 400],
    ['/page.exe', 404],
    ['/missing.js', 404],
    ['/page.css', 200],
  ])('answers %s with %i, as the page scheme does', async (target, status) => {
    const answer = await get(target);
    expect(answer.status).toBe(status);
    // The policy header is required on refusals as well as on the file that is served.
    expect(answer.headers['content-security-policy']).toBeDefined();
  });

  it('uses the page-scheme handler once one is installed', async () => {
    kit.runtime.protocol.handle(
      'app',
      async (request) => new Response(`seen ${request.url}`, { status: 200 }),
    );
    expect((await get('/x/y.txt?q=1')).body).toBe('seen app://mirevo/x/y.txt');
  });

  // A rebinding page reaches this port under its own name; the page and the bridge script stay unread.
  it.each([
    ['evil.example', 403],
    ['evil.example:PORT', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['localhost.evil.example:PORT', 403],
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
  ])('answers a request with "Host: %s" with %i', async (host, status) => {
    // PORT becomes the running host's port. The right address without a port is still refused, and
    // `LocalHost` passes because host names ignore case.
    const headers = { host: host.replace('PORT', String(kit.host.port)) };
    for (const target of ['/', '/__mirevo/bridge.js', '/page.css']) {
      const answer = await get(target, 'GET', headers);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).toBe('');
    }
  });

  it('refuses a bridge socket asked for under a foreign host name', async () => {
    // The origin is the host's own, so the foreign Host header is the one thing left to cause the
    // refusal.
    const ws = new WebSocket(`ws://127.0.0.1:${kit.host.port}/bridge`, {
      origin: kit.host.origin,
      headers: { host: 'evil.example' },
    });
    // With a listener on this event, ws hands over the plain HTTP answer instead of raising
    // `error`, so the status can be read directly.
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });
});
