/*
 * Drives the browser transport over a hand-operated socket to fix what happens when the connection
 * ends. Each test builds its own fake and transport, subscribes through `onClosed`, then fires a
 * close with a chosen code and compares what the listeners heard. Invokes waiting at the close and
 * invokes made later must both reject.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_POLICY, CLOSE_REPLACED } from './browser-protocol';
import { createBrowserTransport, type SocketLike } from './browser-transport';
import type { BridgeClosed } from './create-mirevo-bridge';

/** A socket the test opens and closes; it keeps what the transport sends. */
function fakeSocket() {
  const listeners = new Map<string, ((event: never) => void)[]>();
  const sent: unknown[] = [];
  // Starts as connecting (0); the transport queues its frames until this reads 1.
  let readyState = 0;
  const socket: SocketLike = {
    get readyState() {
      return readyState;
    },
    // Parsed back from JSON, so `sent` holds message objects rather than text.
    send: (text) => void sent.push(JSON.parse(text)),
    close: () => undefined,
    addEventListener: (type: string, listener: (event: never) => void) =>
      void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  const fire = (type: string, event: unknown) => {
    for (const listener of listeners.get(type) ?? []) listener(event as never);
  };
  return {
    socket,
    sent,
    // The state changes before the event fires: the transport reads `readyState` on each write,
    // and an invoke made after this would otherwise stay in its outbox.
    open: () => {
      readyState = 1;
      fire('open', {});
    },
    close: (code: number) => {
      readyState = 3;
      fire('close', { code });
    },
  };
}

/**
 * A timer callback runs after the microtasks already queued, so awaiting this lets the transport's
 * `queueMicrotask` notice to a late listener arrive.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the end of the browser transport', () => {
  // Only CLOSE_REPLACED gives 'replaced'; each other code, CLOSE_POLICY included, falls through to
  // 'lost'.
  it.each([
    [CLOSE_REPLACED, 'replaced'],
    [CLOSE_POLICY, 'lost'],
    [1006, 'lost'],
    [1001, 'lost'],
  ] as const)(
    'tells a close with code %i as %s, and fails what was asked and what is asked after',
    async (code, reason) => {
      const fake = fakeSocket();
      const transport = createBrowserTransport({ socket: fake.socket, token: 't' });
      const heard: BridgeClosed[] = [];
      transport.onClosed?.((closed) => heard.push(closed));
      fake.open();
      // Never answered, so it is still pending when the close handler rejects it. The invoke after
      // the close takes another path: the write is refused and it rejects at once.
      const asked = transport.invoke('app:getInfo');
      fake.close(code);
      await expect(asked).rejects.toThrow();
      await expect(transport.invoke('app:getInfo')).rejects.toThrow();
      expect(heard).toEqual([{ reason }]);
    },
  );

  it('names the command that started the core in the end it tells', () => {
    const fake = fakeSocket();
    const transport = createBrowserTransport({
      socket: fake.socket,
      token: 't',
      startCommand: 'npm run demo',
    });
    const heard: BridgeClosed[] = [];
    transport.onClosed?.((closed) => heard.push(closed));
    // The socket was never opened here, so the end is told even when no connection came about.
    fake.close(1006);
    expect(heard).toEqual([{ reason: 'lost', startCommand: 'npm run demo' }]);
  });

  it('tells a listener that comes after the end, once and after it subscribed, unless it left first', async () => {
    const fake = fakeSocket();
    const transport = createBrowserTransport({ socket: fake.socket, token: 't' });
    const early: BridgeClosed[] = [];
    const leaving: BridgeClosed[] = [];
    // The trailing call unsubscribes at once, so this listener is gone before the close.
    transport.onClosed?.((closed) => early.push(closed))();
    fake.close(1006);
    const late: BridgeClosed[] = [];
    transport.onClosed?.((closed) => late.push(closed));
    transport.onClosed?.((closed) => leaving.push(closed))();
    // Still empty in the same turn: a late listener is not called from inside `onClosed`, so its
    // caller holds the unsubscribe function first.
    expect(late).toEqual([]);
    await tick();
    expect(late).toEqual([{ reason: 'lost' }]);
    expect([early, leaving]).toEqual([[], []]);
  });

  it('keeps telling the others when one listener throws', () => {
    const fake = fakeSocket();
    const transport = createBrowserTransport({ socket: fake.socket, token: 't' });
    const heard: string[] = [];
    const quiet = console.error;
    // The transport logs what a listener throws; the stub keeps that expected error out of the
    // test output, and `finally` puts the real function back even if the close throws.
    console.error = () => undefined;
    try {
      transport.onClosed?.(() => {
        throw new Error('listener');
      });
      transport.onClosed?.(({ reason }) => heard.push(reason));
      fake.close(CLOSE_REPLACED);
    } finally {
      console.error = quiet;
    }
    expect(heard).toEqual(['replaced']);
  });
});
