/*
 * Checks the bridge object from both ends. Most tests put it over a recording transport and
 * compare what reaches that transport, or what the page gets back, with exact values. The last
 * group joins it to the real IpcRouter through an in-memory channel, so that the two sides' rules
 * on absent input and log lines are tested together. Each test builds its own transport and
 * bridge, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import * as core from '../shared/contract';
import type { RendererLogEntry } from '../shared/contract';
import { IpcRouter } from '../main/ipc/ipc-router';
import { SecretRegistry } from '../main/core/secret-registry';
import type { IpcInvokeListener, IpcSendListener, IpcTransport } from '../main/ipc/ipc-transport';
import * as own from './bridge-channels';
import { bridgePlatform, createMirevoBridge } from './create-mirevo-bridge';
import type { BridgeTransport, BridgeTransportListener } from './create-mirevo-bridge';

/** Records what reaches the transport; answers with a canned envelope unless told otherwise. */
class FakeIpcRenderer implements BridgeTransport {
  /**
   * Each record is the channel followed by the arguments as passed, so a call with no argument and
   * a call with an explicit `undefined` leave arrays of different length.
   */
  readonly invoked: unknown[][] = [];
  readonly sent: unknown[][] = [];
  readonly listeners = new Map<string, BridgeTransportListener[]>();
  /**
   * Replaceable per test; `invoke` calls it without a catch, so a replacement can reject or throw
   * synchronously.
   */
  answer: () => Promise<unknown> = async () => ({ ok: true, data: { answered: true } });

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return this.answer();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  on(channel: string, listener: BridgeTransportListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: BridgeTransportListener): void {
    // Leaves an empty array behind when the last listener goes, so the map's size tells whether a
    // channel was ever subscribed, not whether it still is.
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }
  /**
   * Passes an event object first, as a transport does, which lets the tests see that page
   * listeners get only the payload.
   */
  fire(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ senderId: 0 }, payload);
  }
}

describe('bridge channel lists', () => {
  // Array equality covers order and length, so a channel added to just one side, or moved, fails
  // here.
  it('equal the core lists, in the same order', () => {
    expect(own.INVOKE_CHANNELS).toEqual(core.INVOKE_CHANNELS);
    expect(own.SEND_CHANNELS).toEqual(core.SEND_CHANNELS);
    expect(own.EVENT_CHANNELS).toEqual(core.EVENT_CHANNELS);
  });

  // 'log:write' is false in both columns because it stands in the send list alone; the last two
  // rows show that values other than strings are turned down without an exception.
  it.each([
    ['entries:activate', true, false],
    ['auth:changed', false, true],
    ['log:write', false, false],
    ['ENTRIES:ACTIVATE', false, false],
    [42, false, false],
    [null, false, false],
  ])('%s: invoke %s, event %s', (value, invoke, event) => {
    expect(own.isInvokeChannel(value)).toBe(invoke);
    expect(own.isEventChannel(value)).toBe(event);
  });
});

describe('invoke', () => {
  // Being a known name is not enough: the first two are real event and send channels, yet `invoke`
  // must refuse them like the unlisted 'entries:wipe'. The refusal is a resolved envelope, not a
  // rejection, so page code needs no catch for it.
  it.each(['auth:changed', 'log:write', 'entries:wipe', 42, undefined])(
    'refuses %s before the transport',
    async (channel) => {
      const transport = new FakeIpcRenderer();
      const bridge = createMirevoBridge(transport, 'darwin');
      await expect(bridge.invoke(channel as 'entries:list')).resolves.toEqual({
        ok: false,
        error: { code: 'E_VALIDATION', message: 'unknown channel' },
      });
      expect(transport.invoked).toEqual([]);
    },
  );

  it('sends only the first argument, and none when none is given', async () => {
    const transport = new FakeIpcRenderer();
    const bridge = createMirevoBridge(transport, 'darwin');
    // The cast drops the typed signature so that the test can pass a surplus argument.
    const invoke = bridge.invoke as (...args: unknown[]) => Promise<unknown>;
    await invoke('entries:list', { tool: 'codex' }, 'extra');
    await invoke('app:getBootState');
    await invoke('app:getBootState', undefined);
    // The last two records differ on purpose. An absent input and an explicit `undefined` must
    // stay apart, since channels that take no input tell them apart by whether an argument was
    // given.
    expect(transport.invoked).toEqual([
      ['entries:list', { tool: 'codex' }],
      ['app:getBootState'],
      ['app:getBootState', undefined],
    ]);
  });

  it('resolves with the core envelope unchanged', async () => {
    const transport = new FakeIpcRenderer();
    const envelope = {
      ok: false,
      error: { code: 'E_TOOL_BUSY', message: 'tool busy', details: { tool: 'codex' } },
    };
    transport.answer = async () => envelope;
    const bridge = createMirevoBridge(transport, 'win32');
    // `toBe` compares identity, so a copy of the envelope with equal contents would fail.
    expect(await bridge.invoke('entries:activate', { tool: 'codex', entryId: 'codex-official' })).toBe(
      envelope,
    );
  });

  // The two rows fail at different moments: the first gives back a rejected promise, the second
  // throws before there is any promise, which a `.catch` on the result would miss. Both must end
  // in the same fixed envelope, so that a path inside an error text does not reach the page.
  it.each([
    ['rejects', () => Promise.reject(new Error("Error invoking remote method 'x': /Users/ana/secret"))],
    [
      'throws at once',
      () => {
        throw new Error('An object could not be cloned');
      },
    ],
  ])('turns a transport that %s into "ipc failure" without its text', async (_name, answer) => {
    const transport = new FakeIpcRenderer();
    transport.answer = answer;
    const bridge = createMirevoBridge(transport, 'darwin');
    await expect(bridge.invoke('app:getInfo')).resolves.toEqual({
      ok: false,
      error: { code: 'E_INTERNAL', message: 'ipc failure' },
    });
  });
});

describe('on', () => {
  it('hands listeners the payload alone, in subscription order, until each unsubscribes', () => {
    const transport = new FakeIpcRenderer();
    const bridge = createMirevoBridge(transport, 'darwin');
    const heard: string[] = [];
    // `void` discards the length that `push` returns.
    const off1 = bridge.on('auth:changed', (p) => void heard.push(`1:${p.reason}`));
    bridge.on('auth:changed', (p) => void heard.push(`2:${p.reason}`));
    transport.fire('auth:changed', { status: 'signedIn', reason: 'login' });
    off1();
    // Unsubscribing twice must do no harm: the second listener stays, hears the logout and is the
    // one entry left in the transport's list.
    off1();
    transport.fire('auth:changed', { status: 'signedOut', reason: 'logout' });
    expect(heard).toEqual(['1:login', '2:login', '2:logout']);
    expect(transport.listeners.get('auth:changed')).toHaveLength(1);
  });

  it('subscribes nothing for a channel outside the event list', () => {
    const transport = new FakeIpcRenderer();
    const bridge = createMirevoBridge(transport, 'darwin');
    let heard = 0;
    // The cast gets an invoke channel past the compiler, so the check at run time is what is
    // tested. `on` must still return a callable function, as `off()` below would throw otherwise.
    const off = bridge.on('entries:list' as 'auth:changed', () => void (heard += 1));
    transport.fire('entries:list', {});
    off();
    expect(heard).toBe(0);
    expect(transport.listeners.size).toBe(0);
  });

  // 'bridge:closed' is not in EVENT_CHANNELS. The bridge takes it from the transport's optional
  // `onClosed` instead, which is why the listener map stays empty even while the subscription is
  // live.
  it("hears the end of the transport's way to the core where the transport has one, and nothing else", () => {
    const ends: ((closed: { reason: 'replaced' | 'lost' }) => void)[] = [];
    const ending = Object.assign(new FakeIpcRenderer(), {
      onClosed(listener: (closed: { reason: 'replaced' | 'lost' }) => void) {
        ends.push(listener);
        // Unsubscribing takes the listener out of `ends`, so the empty array at the end proves
        // that `off` reached the transport.
        return () => void ends.splice(ends.indexOf(listener), 1);
      },
    });
    const heard: unknown[] = [];
    const off = createMirevoBridge(ending, 'linux').on('bridge:closed', (closed) => void heard.push(closed));
    // The unlisted `extra` field must not come through: the page gets `reason`, and `startCommand`
    // where there is one. With `?.`, a bridge that never subscribed fails on the comparison of
    // `heard` rather than on a TypeError.
    ends[0]?.({ reason: 'replaced', extra: 1 } as never);
    ends[0]?.({ reason: 'lost', startCommand: 'npm run demo', extra: 1 } as never);
    off();
    expect(heard).toEqual([{ reason: 'replaced' }, { reason: 'lost', startCommand: 'npm run demo' }]);
    expect(ends).toEqual([]);
    expect(ending.listeners.size).toBe(0);
    // The desktop app's transport never ends while its page lives: nothing to hear, nothing subscribed.
    const desktop = new FakeIpcRenderer();
    // Called at once to show that `on` returns a working unsubscribe function even for a transport
    // without `onClosed`.
    createMirevoBridge(desktop, 'darwin').on('bridge:closed', () => heard.push('never'))();
    expect(desktop.listeners.size).toBe(0);
  });
});

describe('log and platform', () => {
  // Traced: a scope of 50 characters is cut to 32 and a message of 5000 to 2000, while 7 and null
  // become the strings '7' and 'null'. The unlisted level 'verbose' is passed on unchanged,
  // because the core decides about levels.
  it('sends one line on "log:write", cutting scope and message and leaving the level to the core', () => {
    const transport = new FakeIpcRenderer();
    const bridge = createMirevoBridge(transport, 'darwin');
    bridge.log('info', 's'.repeat(50), 'm'.repeat(5000));
    bridge.log('verbose', 7, null);
    expect(transport.sent).toEqual([
      ['log:write', { level: 'info', scope: 's'.repeat(32), message: 'm'.repeat(2000) }],
      ['log:write', { level: 'verbose', scope: '7', message: 'null' }],
    ]);
  });

  // Logging is fire and forget for page code, so a failing `send` must be swallowed. The scope is
  // an object here, which takes the conversion to text through the same call.
  it('never throws from log', () => {
    const transport = new FakeIpcRenderer();
    transport.send = () => {
      throw new Error('port closed');
    };
    const bridge = createMirevoBridge(transport, 'darwin');
    expect(() => bridge.log('info', { toString: () => 'x' }, 'y')).not.toThrow();
  });

  // A name outside the three known platforms falls back to 'linux', as 'freebsd' shows.
  it.each([
    ['win32', 'win32'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('reports %s as %s', (os, platform) => {
    expect(bridgePlatform(os)).toBe(platform);
  });
});

describe('bridge and router over one channel', () => {
  /** Carries the bridge's messages to the router the way the desktop runtime would. */
  function wire() {
    // One handler per channel, where a later `handle` replaces the earlier one, but a list of
    // listeners per send channel.
    const handlers = new Map<string, IpcInvokeListener>();
    const listeners = new Map<string, IpcSendListener[]>();
    const main: IpcTransport = {
      handle: (channel, listener) => void handlers.set(channel, listener),
      removeHandler: (channel) => void handlers.delete(channel),
      on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeAllListeners: (channel) => void listeners.delete(channel),
    };
    // Every message carries this same event; its sender id is the number that `isTrusted` below
    // compares with.
    const event = { sender: { id: 1 }, senderFrame: { url: 'app://mirevo/index.html' } };
    const renderer: BridgeTransport = {
      invoke: async (channel, ...args) => {
        const handler = handlers.get(channel);
        // Thrown inside an async function, so the bridge sees a rejected promise.
        if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
        // Spreading keeps an absent input absent, so the router sees the same number of arguments
        // the bridge passed.
        return handler(event, ...args);
      },
      send: (channel, ...args) => {
        for (const listener of listeners.get(channel) ?? []) listener(event, ...args);
      },
      // The tests of this group listen to no events, so subscriptions can do nothing.
      on: () => undefined,
      removeListener: () => undefined,
    };
    const taken: RendererLogEntry[] = [];
    const router = new IpcRouter({
      isTrusted: (s) => s.senderId === 1,
      registry: new SecretRegistry(),
      // Collects the lines that got through the router's own checks, not the ones the bridge sent.
      onRendererLog: (e) => taken.push(e),
    });
    // Must come before the bridge is used, since it fills the maps above; until then an invoke
    // finds no handler.
    router.attach(main);
    return { router, bridge: createMirevoBridge(renderer, 'darwin'), taken };
  }

  // An empty record is still an input. The router refuses it for a channel that takes none, and
  // the refusal comes back as an envelope with its details intact.
  it('passes an absent input of a no-input channel and refuses an empty record', async () => {
    const { router, bridge } = wire();
    router.handle('auth:getSession', () => ({ status: 'signedOut' }));
    expect(await bridge.invoke('auth:getSession')).toEqual({ ok: true, data: { status: 'signedOut' } });
    expect(await bridge.invoke('auth:getSession', {} as never)).toEqual({
      ok: false,
      error: { code: 'E_VALIDATION', message: 'invalid input', details: { path: '(root)' } },
    });
  });

  // The bridge cuts the 40 characters to 32 before sending, and the line is then accepted. The
  // 'verbose' line passes the bridge too but never reaches `onRendererLog`, so one entry is left.
  it('delivers a long page scope cut, and the core drops a line with an unknown level', () => {
    const { bridge, taken } = wire();
    bridge.log('warn', 'x'.repeat(40), 'slow query');
    bridge.log('verbose', 'x', 'y');
    expect(taken).toEqual([{ level: 'warn', scope: 'x'.repeat(32), message: 'slow query' }]);
  });
});
