/*
 * Checks the emitter against a fake page and a real `SecretRegistry`: who receives an event, in
 * what order, what `emit` returns and what is logged. `setup` builds a fresh emitter for a test
 * and lets listeners and page write to one `trace`, so their order can be compared. The log sink
 * is shared module state, so a collecting sink goes in before each test and the earlier one comes
 * back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventPayload } from '../../shared/contract';
import { getLogSink, setLogSink } from '../core/logger';
import type { LogRecord, LogSink } from '../core/logger';
import { SecretRegistry } from '../core/secret-registry';
import { IpcEmitter } from './ipc-emitter';
import type { IpcEventTarget } from './ipc-emitter';

const SERVICE_KEY = 'mk-live-7f3a9c21d8e04b65';

let logged: LogRecord[];
/**
 * Read while the module loads, before a hook has swapped the sink; reading it inside `beforeEach`
 * would pick up a test's own sink if a restore were skipped.
 */
const previousSink = getLogSink();
beforeEach(() => {
  logged = [];
  const sink: LogSink = { write: (r) => void logged.push(r) };
  setLogSink(sink);
});
afterEach(() => setLogSink(previousSink));

function setup() {
  const trace: string[] = [];
  const sent: [string, unknown][] = [];
  const page = {
    destroyed: false,
    // Looks the flag up on each call, so a test can set `page.destroyed` after the emitter is
    // built.
    isDestroyed() {
      return this.destroyed;
    },
    send(channel: string, payload: unknown) {
      trace.push(`page:${channel}`);
      sent.push([channel, payload]);
    },
  };
  // The emitter gets a function that reads this variable, not the page itself, so `closeWindow`
  // takes effect at the next `emit`.
  let target: IpcEventTarget | null = page;
  const registry = new SecretRegistry();
  registry.add('entry-keys', SERVICE_KEY);
  const emitter = new IpcEmitter(() => target, registry);
  const closeWindow = () => {
    target = null;
  };
  return { emitter, page, sent, trace, closeWindow };
}

const changed: EventPayload<'entries:changed'> = { tools: ['codex', 'hermes'] };

describe('IpcEmitter.emit', () => {
  it('runs local listeners in order before the page gets the event', () => {
    const { emitter, sent, trace } = setup();
    emitter.onLocal('entries:changed', (p) => void trace.push(`a:${p.tools.join('+')}`));
    emitter.onLocal('entries:changed', () => void trace.push('b'));
    expect(emitter.emit('entries:changed', changed)).toBe(true);
    expect(trace).toEqual(['a:codex+hermes', 'b', 'page:entries:changed']);
    expect(sent).toEqual([['entries:changed', changed]]);
  });

  it.each([
    [
      'fails its schema',
      'entries:changed',
      { tools: ['gemini'] },
      'event entries:changed: payload failed contract validation at tools.0',
    ],
    [
      'carries a field too many',
      'window:focus',
      { focused: true, at: 1 },
      'event window:focus: payload failed contract validation at (root)',
    ],
    [
      'holds a registered key',
      'provision:progress',
      { stepKey: 'provision.step.key', params: { key: SERVICE_KEY } },
      'event provision:progress: blocked payload containing secrets',
    ],
  ] as const)('delivers to no one a payload that %s', (_name, event, payload, line) => {
    const { emitter, sent } = setup();
    let heard = 0;
    emitter.onLocal(event, () => void (heard += 1));
    // `as never` gets payloads past the compiler that the event types would refuse, leaving the
    // decision to the checks at run time.
    expect(emitter.emit(event, payload as never)).toBe(false);
    expect(heard).toBe(0);
    expect(sent).toEqual([]);
    expect(logged.map((r) => [r.level, r.args[0]])).toEqual([['error', line]]);
  });

  it('gives false for an event outside the list and runs no listener', () => {
    const { emitter, sent } = setup();
    let heard = 0;
    // `onLocal` accepts a name outside the contract, but `emit` returns before it looks up
    // listeners, and does so without a log line.
    emitter.onLocal('entries:wiped' as 'entries:changed', () => void (heard += 1));
    expect(emitter.emit('entries:wiped' as 'entries:changed', changed)).toBe(false);
    expect(heard).toBe(0);
    expect(sent).toEqual([]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['closed', (s: ReturnType<typeof setup>) => s.closeWindow()],
    ['destroyed', (s: ReturnType<typeof setup>) => void (s.page.destroyed = true)],
  ])('runs the local listeners yet gives false when the window is %s', (_name, close) => {
    const s = setup();
    let heard = 0;
    s.emitter.onLocal('window:visibility', () => void (heard += 1));
    close(s);
    expect(s.emitter.emit('window:visibility', { visible: false })).toBe(false);
    expect(heard).toBe(1);
    expect(s.sent).toEqual([]);
  });

  it('logs a failing listener and still runs the rest and sends', async () => {
    const { emitter, sent, trace } = setup();
    emitter.onLocal('sync:status', () => {
      throw new Error('tray gone');
    });
    // This failure arrives as a rejected promise, which the `try` around the listener call cannot
    // catch; it takes the separate `catch` on the result.
    emitter.onLocal('sync:status', () => Promise.reject(new Error('scheduler gone')));
    emitter.onLocal('sync:status', () => void trace.push('last'));
    const status = {
      enabled: true,
      running: false,
      lastSyncAt: null,
      lastAttemptAt: null,
      lastOutcome: null,
      nextAt: null,
    };
    expect(emitter.emit('sync:status', status)).toBe(true);
    // The rejection is logged in a microtask, after `emit` has returned. Waiting one turn lets
    // that second line arrive before the records are compared.
    await Promise.resolve();
    expect(trace).toEqual(['last', 'page:sync:status']);
    expect(sent).toHaveLength(1);
    expect(logged.map((r) => r.args[0])).toEqual([
      'event sync:status: local listener failed',
      'event sync:status: local listener failed',
    ]);
  });
});

describe('IpcEmitter.onLocal', () => {
  it('holds a function once per event and removes exactly the one given back', () => {
    const { emitter } = setup();
    const heard: string[] = [];
    const a = () => void heard.push('a');
    const offA = emitter.onLocal('window:focus', a);
    emitter.onLocal('window:focus', a);
    emitter.onLocal('window:focus', () => void heard.push('b'));
    emitter.emit('window:focus', { focused: true });
    offA();
    // The second call finds nothing left to delete and must leave `b` in place. The first round
    // gives `a`, `b` despite the double registration, the second only `b`.
    offA();
    emitter.emit('window:focus', { focused: false });
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
