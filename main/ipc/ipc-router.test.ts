/*
 * Runs `IpcRouter` with handwritten senders, handlers and transports along its three routes:
 * `dispatch` for a request and its answer, `receiveSend` for log messages from the page, and
 * `attach`, which ties both to a transport shaped like Electron's `ipcMain`. The tests build their
 * router through `makeRouter`, which supplies a trust test and a registry holding one key. The
 * logger's sink and level are shared module state, so hooks replace them before a test and restore
 * them after it, and the expected log lines are read from the replaced sink.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS } from '../../shared/contract';
import type { InvokeChannel, RendererLogEntry } from '../../shared/contract';
import { IpcError } from '../../shared/errors';
import type { ErrorCode } from '../../shared/errors';
import { getLogLevel, getLogSink, setLogLevel, setLogSink } from '../core/logger';
import type { LogRecord, LogSink } from '../core/logger';
import { mask } from '../core/mask';
import { SecretRegistry } from '../core/secret-registry';
import { IpcRouter } from './ipc-router';
import type { InvokeHandler } from './ipc-router';
import type {
  IpcInvokeListener,
  IpcSendListener,
  IpcSender,
  IpcTransport,
  IpcTransportEvent,
} from './ipc-transport';

const PAGE: IpcSender = { senderId: 1, frameUrl: 'app://mirevo/index.html' };
/**
 * Differs from `PAGE` in both id and origin, so it fails both halves of `isTrusted`.
 */
const LOGIN_WINDOW: IpcSender = { senderId: 7, frameUrl: 'https://mirevo.example/login' };
const SERVICE_KEY = 'mk-live-7f3a9c21d8e04b65';

/**
 * Both conditions must hold: the main window's id alone is not enough once it shows another
 * origin. With `frameUrl` null the optional chain gives undefined, and `=== true` turns that into
 * a plain false.
 */
const isTrusted = (sender: IpcSender) =>
  sender.senderId === 1 && sender.frameUrl?.startsWith('app://mirevo/') === true;

class CollectingSink implements LogSink {
  readonly list: LogRecord[] = [];
  write(record: LogRecord): void {
    this.list.push(record);
  }
  records(): readonly LogRecord[] {
    return this.list;
  }
}

let sink: CollectingSink;
const previousSink = getLogSink();
const previousLevel = getLogLevel();

beforeEach(() => {
  sink = new CollectingSink();
  setLogSink(sink);
  // Fixed here so that the expected lines do not depend on the level in force before the test.
  setLogLevel('debug');
});

afterEach(() => {
  setLogSink(previousSink);
  setLogLevel(previousLevel);
});

/**
 * The default is evaluated at each call, so it reads the current test's sink. Only the first log
 * argument becomes `text`; an error or other value passed after it is left out of the comparison.
 */
function lines(records: readonly LogRecord[] = sink.records()) {
  return records.map((r) => ({ level: r.level, scope: r.scope, text: String(r.args[0]) }));
}

/**
 * `extra` is spread last, so a test can replace the trust test or the registry as well as add a
 * clock or a log receiver.
 */
function makeRouter(extra: Partial<ConstructorParameters<typeof IpcRouter>[0]> = {}) {
  const registry = new SecretRegistry();
  registry.add('entry-keys', SERVICE_KEY);
  return new IpcRouter({ isTrusted, registry, ...extra });
}

/**
 * Throws synchronously when the router calls the handler, and takes `unknown` because a handler
 * may throw something that is not an `IpcError`.
 */
function throwing(error: unknown): InvokeHandler<'entries:delete'> {
  return () => {
    throw error;
  };
}

describe('IpcRouter.dispatch failures', () => {
  // What a row leaves out has a meaning: no `sender` stands for `PAGE`, no `handler` leaves the
  // channel without one, and `log: null` demands that the router logs nothing.
  type Row = {
    name: string;
    channel: string;
    input?: unknown;
    sender?: IpcSender;
    handler?: InvokeHandler<'entries:delete'>;
    error: { code: ErrorCode; message: string; details?: Record<string, unknown> };
    log: { level: string; text: string } | null;
  };
  // Valid input for `entries:delete`, so rows using it get past the input check and reach their
  // handler.
  const del = { tool: 'codex', entryId: 'codex-external-1' };
  // The first rows pin the order of the checks: an unknown channel is reported even to an
  // untrusted sender, trust comes before input, and input before the missing handler. The later
  // rows cover what a handler returns or throws. An error holding a key loses its message and
  // details; `E_HTTP` keeps its code, while `E_CONFIG_WRITE` becomes `E_INTERNAL`.
  const rows: Row[] = [
    {
      name: 'a channel outside the contract',
      channel: 'entries:wipe',
      sender: LOGIN_WINDOW,
      error: { code: 'E_VALIDATION', message: 'unknown channel' },
      log: { level: 'warn', text: 'rejected unknown channel' },
    },
    {
      name: 'an event channel used as an invoke',
      channel: 'auth:changed',
      error: { code: 'E_VALIDATION', message: 'unknown channel' },
      log: { level: 'warn', text: 'rejected unknown channel' },
    },
    {
      name: 'the embedded login window, before its input is looked at',
      channel: 'app:getBootState',
      input: { bogus: true },
      sender: LOGIN_WINDOW,
      error: { code: 'E_VALIDATION', message: 'untrusted sender' },
      log: { level: 'warn', text: 'rejected app:getBootState: untrusted sender' },
    },
    {
      name: 'the main window showing another origin',
      channel: 'app:getBootState',
      sender: { senderId: 1, frameUrl: 'https://elsewhere.example/' },
      error: { code: 'E_VALIDATION', message: 'untrusted sender' },
      log: { level: 'warn', text: 'rejected app:getBootState: untrusted sender' },
    },
    {
      name: 'a frame that is gone',
      channel: 'app:getBootState',
      sender: { senderId: 1, frameUrl: null },
      error: { code: 'E_VALIDATION', message: 'untrusted sender' },
      log: { level: 'warn', text: 'rejected app:getBootState: untrusted sender' },
    },
    {
      name: 'an empty record on a no-input channel, checked before the missing handler',
      channel: 'app:getBootState',
      input: {},
      error: { code: 'E_VALIDATION', message: 'invalid input', details: { path: '(root)' } },
      log: null,
    },
    {
      name: 'a missing handler',
      channel: 'update:restart',
      error: { code: 'E_INTERNAL', message: 'no handler for update:restart' },
      log: { level: 'error', text: 'no handler registered for update:restart' },
    },
    {
      name: 'an output with a field the schema does not name',
      channel: 'entries:delete',
      input: del,
      // The cast hides the extra field from the compiler. The schema refuses it rather than
      // dropping it, and the page learns nothing beyond `internal error`.
      handler: () => ({ tombstoneId: 'tomb-1', extra: 1 }) as never,
      error: { code: 'E_INTERNAL', message: 'internal error' },
      log: { level: 'error', text: 'entries:delete: output failed contract validation at (root)' },
    },
    {
      name: 'an output holding a registered key',
      channel: 'entries:delete',
      input: del,
      // A key is still a string, so this output passes the schema and it is the scan for secrets
      // that stops it.
      handler: () => ({ tombstoneId: SERVICE_KEY }),
      error: { code: 'E_INTERNAL', message: 'internal error' },
      log: { level: 'error', text: 'entries:delete: blocked response containing secrets' },
    },
    {
      name: 'an output holding an unregistered sk- key',
      channel: 'entries:delete',
      input: del,
      // The registry holds only `SERVICE_KEY`, so this value has to be caught by its form and not
      // by comparison with a registered key.
      handler: () => ({ tombstoneId: 'sk-proj-abcdefghijklmnopqrstu' }),
      error: { code: 'E_INTERNAL', message: 'internal error' },
      log: { level: 'error', text: 'entries:delete: blocked response containing secrets' },
    },
    {
      name: 'an IpcError with a code outside the list',
      channel: 'entries:delete',
      input: del,
      handler: throwing(new IpcError('E_BOGUS' as ErrorCode, 'bogus')),
      error: { code: 'E_INTERNAL', message: 'internal error' },
      log: { level: 'error', text: 'entries:delete: malformed IpcError' },
    },
    {
      name: 'an IpcError with nested details',
      channel: 'entries:delete',
      input: del,
      handler: throwing(new IpcError('E_TOOL_BUSY', 'busy', { nested: { a: 1 } } as never)),
      error: { code: 'E_INTERNAL', message: 'internal error' },
      log: { level: 'error', text: 'entries:delete: malformed IpcError' },
    },
    {
      name: 'an E_HTTP error quoting a registered key',
      channel: 'entries:delete',
      input: del,
      handler: throwing(new IpcError('E_HTTP', `bad key ${SERVICE_KEY}`, { status: 401 })),
      error: { code: 'E_HTTP', message: 'request failed' },
      log: { level: 'error', text: 'entries:delete: blocked error containing secrets' },
    },
    {
      name: 'another error whose details hold a registered key',
      channel: 'entries:delete',
      input: del,
      handler: throwing(new IpcError('E_CONFIG_WRITE', 'file system error', { file: SERVICE_KEY })),
      error: { code: 'E_INTERNAL', message: 'request failed' },
      log: { level: 'error', text: 'entries:delete: blocked error containing secrets' },
    },
    {
      name: 'an IpcError with the code E_INTERNAL',
      channel: 'entries:delete',
      input: del,
      handler: throwing(new IpcError('E_INTERNAL', 'journal unreadable', { step: 'recover' })),
      error: { code: 'E_INTERNAL', message: 'journal unreadable', details: { step: 'recover' } },
      log: { level: 'error', text: 'entries:delete: internal error' },
    },
    {
      name: 'any other IpcError, flat details unchanged',
      channel: 'entries:delete',
      input: del,
      handler: throwing(new IpcError('E_TOOL_BUSY', 'tool busy', { count: 3, ok: true, none: null })),
      error: { code: 'E_TOOL_BUSY', message: 'tool busy', details: { count: 3, ok: true, none: null } },
      log: null,
    },
    {
      name: 'a plain exception, its text kept from the page',
      channel: 'entries:delete',
      input: del,
      handler: throwing(new Error('EACCES: /Users/ana/.codex/config.toml')),
      error: { code: 'E_INTERNAL', message: 'internal error' },
      log: { level: 'error', text: 'entries:delete: unexpected exception' },
    },
    {
      name: 'a rejected promise of a non-error value',
      channel: 'entries:delete',
      input: del,
      // A rejection with a bare string must end in the same answer as a thrown `Error`, so the
      // router cannot count on a `message` being there.
      handler: () => Promise.reject('nope'),
      error: { code: 'E_INTERNAL', message: 'internal error' },
      log: { level: 'error', text: 'entries:delete: unexpected exception' },
    },
  ];

  it.each(rows)('$name', async (row) => {
    const router = makeRouter();
    // Handlers in the table are registered for `entries:delete` alone; rows on other channels must
    // be answered without one.
    if (row.handler) router.handle('entries:delete', row.handler);
    const result = await router.dispatch(row.channel, row.input, row.sender ?? PAGE);
    expect(result).toEqual({ ok: false, error: row.error });
    // Keeps the router's own scope, so a line from another module would not upset a row. The
    // comparison below is exact: one expected line, or an empty list.
    const logged = lines().filter((l) => l.scope === 'ipc');
    expect(logged.map(({ level, text }) => ({ level, text }))).toEqual(row.log ? [row.log] : []);
  });

  it('logs a blocked key only masked', async () => {
    const router = makeRouter();
    router.handle('entries:delete', () => ({ tombstoneId: SERVICE_KEY }));
    await router.dispatch('entries:delete', { tool: 'codex', entryId: 'x' }, PAGE);
    // Covers the arguments after the first too, since a value passed along with the text could
    // carry the key just as well.
    const text = JSON.stringify(sink.records().map((r) => r.args));
    expect(text).not.toContain(SERVICE_KEY);
    // The log still says which registry entry matched, by its name and the masked key, so a
    // blocked answer can be traced.
    expect(text).toContain(`entry-keys:${mask(SERVICE_KEY)}`);
  });

  it('treats a trust test that throws as a refusal', async () => {
    const router = makeRouter({
      isTrusted: () => {
        throw new Error('window gone');
      },
    });
    // With a handler in place, the refusal can only come from the trust test and not from a
    // missing handler.
    router.handle('auth:logout', () => undefined);
    expect(await router.dispatch('auth:logout', undefined, PAGE)).toEqual({
      ok: false,
      error: { code: 'E_VALIDATION', message: 'untrusted sender' },
    });
  });

  // The first row has seven wrong fields but expects five paths, joined by commas: `lastTool` and
  // `autoSync` are cut off. The last row shows that a rule across fields can name a field the
  // input does not contain, here `tool`.
  it.each([
    [
      'five of seven invalid fields',
      'settings:set',
      {
        patch: {
          language: 1,
          theme: 1,
          launchAtLogin: 1,
          silentStart: 1,
          closeToTray: 1,
          lastTool: 1,
          autoSync: 1,
        },
      },
      'patch.language,patch.theme,patch.launchAtLogin,patch.silentStart,patch.closeToTray',
    ],
    [
      'a nested field',
      'settings:set',
      { patch: { codex: { unifySessionHistory: 'yes' } } },
      'patch.codex.unifySessionHistory',
    ],
    ['a cross-field rule', 'app:openPath', { target: 'toolConfig' }, 'tool'],
  ] as const)('reports the issue paths of %s', async (_name, channel, input, path) => {
    // No handler is registered, yet the answer is about the input, because the input is checked
    // first.
    const result = await makeRouter().dispatch(channel, input, PAGE);
    expect(result).toEqual({
      ok: false,
      error: { code: 'E_VALIDATION', message: 'invalid input', details: { path } },
    });
  });
});

describe('IpcRouter.dispatch success', () => {
  it('hands the handler the parsed input and sender and answers with the output', async () => {
    const router = makeRouter();
    const seen: unknown[] = [];
    router.handle('entries:delete', (input, ctx) => {
      // Records both arguments in one list, so a single comparison covers the parsed input and the
      // sender.
      seen.push(input, ctx.sender);
      return { tombstoneId: 'tomb-42' };
    });
    const result = await router.dispatch(
      'entries:delete',
      { tool: 'hermes', entryId: 'live:openrouter' },
      PAGE,
    );
    expect(result).toEqual({ ok: true, data: { tombstoneId: 'tomb-42' } });
    expect(seen).toEqual([{ tool: 'hermes', entryId: 'live:openrouter' }, PAGE]);
  });

  it('answers a no-output channel without data', async () => {
    const router = makeRouter();
    router.handle('app:dismissNotice', async () => undefined);
    const result = await router.dispatch('app:dismissNotice', { id: 'notice-1' }, PAGE);
    // `toStrictEqual` matters here: `toEqual` would also accept `{ ok: true, data: undefined }`,
    // and the key has to be absent.
    expect(result).toStrictEqual({ ok: true });
  });

  it('lets invokes overlap and answers each on its own', async () => {
    const router = makeRouter();
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // next line runs. The empty function above it only gives the variable a value the compiler
    // accepts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    router.handle('entries:delete', async (input) => {
      if (input.entryId === 'slow') await gate;
      return { tombstoneId: `t-${input.entryId}` };
    });
    const slow = router.dispatch('entries:delete', { tool: 'codex', entryId: 'slow' }, PAGE);
    // The slow call is still waiting at the gate. If the router handled invokes one after another,
    // this `await` would not finish, because `release` is called further down.
    const fast = await router.dispatch('entries:delete', { tool: 'codex', entryId: 'fast' }, PAGE);
    expect(fast).toEqual({ ok: true, data: { tombstoneId: 't-fast' } });
    release();
    expect(await slow).toEqual({ ok: true, data: { tombstoneId: 't-slow' } });
  });
});

describe('IpcRouter registration', () => {
  it('refuses a second handler for a channel', () => {
    const router = makeRouter();
    // These handlers are not called in this test; a rejecting promise satisfies the handler type
    // without building a full result.
    router.handle('entries:list', () => Promise.reject(new Error('unused')));
    expect(() => router.handle('entries:list', () => Promise.reject(new Error('unused')))).toThrow(
      'IPC handler already registered: entries:list',
    );
  });

  it('lists unhandled channels in contract order and never reaches a handler outside the contract', async () => {
    const router = makeRouter();
    let called = false;
    // The cast lets a name outside the contract into the router. Registration accepts it and `has`
    // reports it, but `dispatch` goes by the contract and refuses the channel before looking for a
    // handler.
    router.handle('entries:wipe' as InvokeChannel, () => {
      called = true;
      return undefined as never;
    });
    router.handle('app:getInfo', () => Promise.reject(new Error('unused')));
    router.handle('groups:select', () => Promise.reject(new Error('unused')));
    expect(router.has('entries:wipe')).toBe(true);
    // Filtering the contract's own list gives the expected order and also proves that the stray
    // `entries:wipe` does not turn up in the result.
    expect(router.unhandledChannels()).toEqual(
      INVOKE_CHANNELS.filter((c) => c !== 'app:getInfo' && c !== 'groups:select'),
    );
    expect((await router.dispatch('entries:wipe', undefined, PAGE)).ok).toBe(false);
    expect(called).toBe(false);
  });
});

describe('IpcRouter.receiveSend', () => {
  const entry = (message: string): RendererLogEntry => ({ level: 'info', scope: 'app', message });

  // The clock is an object shared with the test: changing `now.t` moves the router's time without
  // real waiting or fake timers.
  function counting(now: { t: number }) {
    const taken: RendererLogEntry[] = [];
    const router = makeRouter({ onRendererLog: (e) => taken.push(e), now: () => now.t });
    return { router, taken };
  }

  it('takes twenty messages a window and reports the dropped count when the next window opens', () => {
    const now = { t: 10_000 };
    const { router, taken } = counting(now);
    // The 25 messages are 30 ms apart, from 10000 to 10720, so they fall into one window. The
    // first 20 are taken and the last 5 dropped.
    for (let i = 0; i < 25; i += 1) {
      now.t = 10_000 + i * 30;
      router.receiveSend('log:write', entry(`m${i}`), PAGE);
    }
    expect(taken).toHaveLength(20);
    // Dropping is silent while the window is open; the count is reported later in one line instead
    // of one line for each lost message.
    expect(lines()).toEqual([]);

    // One millisecond before the window ends, this message is the sixth to be dropped.
    now.t = 10_000 + 999;
    router.receiveSend('log:write', entry('late'), PAGE);
    expect(taken).toHaveLength(20);

    // Exactly 1000 ms after the first message a new window opens. Its first message is taken and
    // brings the report with it: 5 from the loop and `late` make 6.
    now.t = 11_000;
    router.receiveSend('log:write', entry('next'), PAGE);
    expect(taken.at(-1)?.message).toBe('next');
    expect(lines()).toEqual([
      { level: 'warn', scope: 'ipc', text: 'dropped 6 renderer log messages (rate limit)' },
    ]);
  });

  it('drops bad and untrusted messages silently, without counting them', () => {
    const now = { t: 5_000 };
    const { router, taken } = counting(now);
    // Each entry breaks one condition: scope empty or 33 characters long, message of 2001
    // characters, unknown level, extra field, wrong sender, wrong channel. A scope of 32
    // characters is accepted in the test further down.
    const bad: [string, unknown, IpcSender][] = [
      ['log:write', { level: 'info', scope: '', message: 'x' }, PAGE],
      ['log:write', { level: 'info', scope: 'x'.repeat(33), message: 'x' }, PAGE],
      ['log:write', { level: 'info', scope: 'app', message: 'x'.repeat(2001) }, PAGE],
      ['log:write', { level: 'verbose', scope: 'app', message: 'x' }, PAGE],
      ['log:write', { level: 'info', scope: 'app', message: 'x', extra: 1 }, PAGE],
      ['log:write', entry('from the login window'), LOGIN_WINDOW],
      ['auth:changed', entry('wrong channel'), PAGE],
    ];
    // Five rounds of seven make 35 messages, well over the limit of 20. The clock stands still, so
    // had they counted, the valid messages after them would be dropped.
    for (let round = 0; round < 5; round += 1)
      for (const [ch, raw, from] of bad) router.receiveSend(ch, raw, from);
    for (let i = 0; i < 20; i += 1) router.receiveSend('log:write', entry(`ok${i}`), PAGE);
    expect(taken).toHaveLength(20);
    expect(lines()).toEqual([]);
  });

  it('writes to the logger under "renderer:" and the page scope, the whole cut to 32 characters', () => {
    // Without `onRendererLog` the router writes the message to the logger itself, which is the
    // path tested here.
    const router = makeRouter();
    const scope = 'abcdefghijklmnopqrstuvwxyz012345';
    router.receiveSend('log:write', { level: 'warn', scope, message: 'query failed' }, PAGE);
    // The prefix `renderer:` takes 9 of the 32 characters, which leaves 23 for the page's scope:
    // `abcdefghijklmnopqrstuvw`.
    expect(lines()).toEqual([
      { level: 'warn', scope: `renderer:${scope.slice(0, 23)}`, text: 'query failed' },
    ]);
  });
});

/**
 * An in-memory transport that keeps what the router registers, so a test can call the listeners
 * directly and see what is left after detaching.
 */
class FakeIpcMain implements IpcTransport {
  readonly handlers = new Map<string, IpcInvokeListener>();
  readonly listeners = new Map<string, IpcSendListener[]>();

  handle(channel: string, listener: IpcInvokeListener): void {
    // Electron's `ipcMain.handle` also throws on a second handler, so registering a channel twice
    // would fail here as it does there.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcSendListener): void {
    // Listeners for a channel add up instead of replacing each other, in contrast to handlers.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
}

describe('IpcRouter.attach', () => {
  // A null URL stands for an event without a frame, not for a frame with an empty address.
  const event = (id: number, url: string | null): IpcTransportEvent => ({
    sender: { id },
    senderFrame: url === null ? null : { url },
  });

  it('serves every invoke channel in order and the log channel, and detaches from all of them', async () => {
    const transport = new FakeIpcMain();
    const taken: RendererLogEntry[] = [];
    const router = makeRouter({ onRendererLog: (e) => taken.push(e) });
    router.handle('auth:checkConnectivity', () => ({ online: true, latencyMs: 42 }));
    const detach = router.attach(transport);

    // A `Map` gives its keys in insertion order, so this checks both completeness and order.
    // Channels without a handler are attached too and answer with an error when called.
    expect([...transport.handlers.keys()]).toEqual(INVOKE_CHANNELS);
    const invoke = (channel: string, ev: IpcTransportEvent, payload?: unknown) =>
      transport.handlers.get(channel)!(ev, payload);
    expect(await invoke('auth:checkConnectivity', event(1, 'app://mirevo/index.html'))).toEqual({
      ok: true,
      data: { online: true, latencyMs: 42 },
    });
    // The sender id is the right one; the missing frame alone is enough for a refusal.
    expect(await invoke('auth:checkConnectivity', event(1, null))).toMatchObject({
      error: { message: 'untrusted sender' },
    });

    // Sends have no answer, so the outcome is read from `taken`. The URL is just the prefix that
    // `isTrusted` asks for.
    transport.listeners.get('log:write')![0]!(event(1, 'app://mirevo/'), {
      level: 'info',
      scope: 'boot',
      message: 'hi',
    });
    expect(taken).toEqual([{ level: 'info', scope: 'boot', message: 'hi' }]);

    detach();
    expect(transport.handlers.size).toBe(0);
    expect(transport.listeners.has('log:write')).toBe(false);
  });

  it('reads a frame that throws as no frame', async () => {
    const transport = new FakeIpcMain();
    const seen: IpcSender[] = [];
    // The comma expression records the sender and then refuses it, so the call ends at the trust
    // test and needs no handler.
    const router = makeRouter({ isTrusted: (s) => (seen.push(s), false) });
    router.attach(transport);
    const disposed = {
      sender: { id: 3 },
      // Reading the property itself throws, so a null check would come too late. The router has to
      // catch the read and pass on `frameUrl: null`, keeping the sender's id.
      get senderFrame(): { url: string } {
        throw new Error('Render frame was disposed');
      },
    };
    await transport.handlers.get('app:getInfo')!(disposed);
    expect(seen).toEqual([{ senderId: 3, frameUrl: null }]);
  });
});
