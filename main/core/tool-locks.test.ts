/*
 * Checks the per-key lock through what callers can see: the promise they get back, isBusy, and the
 * busy and free announcements. Most cases hold a key open with a deferred promise, make further
 * calls on it, then resolve the promise and look at the order of events. Where the recorder is
 * attached matters, since it hears only changes made after it subscribes.
 */
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { createDeferred } from './gates';
import { ToolLocks } from './tool-locks';

/**
 * The returned array is live: it keeps filling as the lock changes, so a case can compare it
 * several times. The listener is not removed, which is harmless because each case builds its own
 * ToolLocks.
 */
function recording(locks: ToolLocks): Array<[string, boolean]> {
  const calls: Array<[string, boolean]> = [];
  locks.onChange((key, busy) => calls.push([key, busy]));
  return calls;
}

describe('ToolLocks.run', () => {
  it('announces busy before fn starts and free after it ends', async () => {
    const locks = new ToolLocks();
    const calls = recording(locks);
    const result = await locks.run('codex', () => {
      // Only the busy entry may be there yet: the key is taken and announced before fn is called,
      // and the free entry follows once fn has ended.
      expect(calls).toEqual([['codex', true]]);
      expect(locks.isBusy('codex')).toBe(true);
      return 42;
    });
    expect(result).toBe(42);
    expect(calls).toEqual([
      ['codex', true],
      ['codex', false],
    ]);
    expect(locks.isBusy('codex')).toBe(false);
  });

  it('refuses a held key at once with E_TOOL_BUSY and leaves the holder alone', async () => {
    const locks = new ToolLocks();
    const gate = createDeferred<string>();
    const holder = locks.run('claude', () => gate.promise);
    // Attached after the holder took the key, so the list starts empty. Anything the refused call
    // announced would show up in it.
    const calls = recording(locks);

    const refused = locks.run('claude', () => 'never');
    await expect(refused).rejects.toBeInstanceOf(IpcError);
    await expect(refused).rejects.toMatchObject({
      code: 'E_TOOL_BUSY',
      message: 'claude is busy',
      details: { tool: 'claude' },
    });
    expect(calls).toEqual([]);

    gate.resolve('done');
    await expect(holder).resolves.toBe('done');
    expect(calls).toEqual([['claude', false]]);
  });

  it('lets only the first of two calls made in the same turn run', async () => {
    const locks = new ToolLocks();
    const ran: string[] = [];
    // The key is taken synchronously inside run, before any await, so the second call already
    // finds it held.
    const first = locks.run('grokbuild', async () => ran.push('first'));
    const second = locks.run('grokbuild', async () => ran.push('second'));
    // The second promise is already rejected here with no handler on it. That is fine because the
    // first needs only microtasks to finish; a timer in it would let Node report an unhandled
    // rejection.
    await first;
    await expect(second).rejects.toMatchObject({ code: 'E_TOOL_BUSY' });
    expect(ran).toEqual(['first']);
  });

  // A nested run fails instead of hanging. A nested runWaiting on the same key, if awaited, would
  // wait forever for its own caller to finish.
  it('is not re-entrant', async () => {
    const locks = new ToolLocks();
    await locks.run('hermes', async () => {
      await expect(locks.run('hermes', () => 1)).rejects.toMatchObject({ code: 'E_TOOL_BUSY' });
    });
  });

  it('keeps keys independent', async () => {
    const locks = new ToolLocks();
    const gate = createDeferred();
    const held = locks.run('claude', () => gate.promise);
    await expect(locks.run('codex', () => 'free')).resolves.toBe('free');
    gate.resolve();
    await held;
  });

  it.each([
    [
      'a thrown error',
      () => {
        // Thrown synchronously, before there is a promise. runHeld is async and calls fn inside
        // its try block, so this too becomes a rejection after the key is released.
        throw new Error('boom');
      },
    ],
    ['a rejected promise', () => Promise.reject(new Error('boom'))],
  ])('releases the key after %s and passes the error on', async (_label, fn) => {
    const locks = new ToolLocks();
    const calls = recording(locks);
    await expect(locks.run('openclaw', fn)).rejects.toThrow('boom');
    expect(locks.isBusy('openclaw')).toBe(false);
    expect(calls).toEqual([
      ['openclaw', true],
      ['openclaw', false],
    ]);
  });
});

describe('ToolLocks.runWaiting', () => {
  it('runs queued callers in call order and frees the key only after the last', async () => {
    const locks = new ToolLocks();
    const gate = createDeferred();
    const order: string[] = [];
    const holder = locks.run('codex', async () => {
      await gate.promise;
      order.push('holder');
    });
    // The holder's busy entry came before this, so the list must stay empty through every
    // hand-over and gain one free entry at the end.
    const calls = recording(locks);
    const waiting = ['a', 'b', 'c'].map((name) =>
      locks.runWaiting('codex', async () => {
        // release passes the key to the next waiter without removing it from the held set, so
        // listeners hear nothing between two queued callers.
        expect(locks.isBusy('codex')).toBe(true);
        expect(calls).toEqual([]);
        order.push(name);
        return name;
      }),
    );
    gate.resolve();
    await holder;
    await expect(Promise.all(waiting)).resolves.toEqual(['a', 'b', 'c']);
    expect(order).toEqual(['holder', 'a', 'b', 'c']);
    expect(calls).toEqual([['codex', false]]);
  });

  it('takes a free key at once', async () => {
    const locks = new ToolLocks();
    const calls = recording(locks);
    const pending = locks.runWaiting('gemini', () => 'ok');
    // Checked before any await: a free key is taken, and fn called, within the runWaiting call
    // itself. The key stays held until the returned promise settles, even though fn has already
    // returned.
    expect(locks.isBusy('gemini')).toBe(true);
    expect(calls).toEqual([['gemini', true]]);
    await expect(pending).resolves.toBe('ok');
  });

  it('makes run fail while the key is handed from one waiter to the next', async () => {
    const locks = new ToolLocks();
    const gate = createDeferred();
    const holder = locks.run('claude', () => gate.promise);
    let duringHandOver: Promise<unknown> | undefined;
    const waiter = locks.runWaiting('claude', () => {
      // Called from inside the waiter, which got the key without its being freed in between, so
      // run must see it as held.
      duringHandOver = locks.run('claude', () => 'never');
    });
    gate.resolve();
    await holder;
    await waiter;
    await expect(duringHandOver).rejects.toMatchObject({ code: 'E_TOOL_BUSY' });
  });

  it('hands over after a waiter fails', async () => {
    const locks = new ToolLocks();
    const gate = createDeferred();
    const holder = locks.run('hermes', () => gate.promise);
    // The release sits in a finally block, so a failing waiter still wakes the one queued behind
    // it.
    const failing = locks.runWaiting('hermes', () => Promise.reject(new Error('bad')));
    const next = locks.runWaiting('hermes', () => 'next');
    gate.resolve();
    await holder;
    await expect(failing).rejects.toThrow('bad');
    await expect(next).resolves.toBe('next');
    expect(locks.isBusy('hermes')).toBe(false);
  });
});

describe('ToolLocks.onChange', () => {
  it('survives a throwing listener and stops calling a removed one', async () => {
    const locks = new ToolLocks();
    // Added first so that it throws before the other listeners are called; they hear the change
    // only because notify catches errors one listener at a time.
    locks.onChange(() => {
      throw new Error('listener broke');
    });
    const removed: boolean[] = [];
    const remove = locks.onChange((_key, busy) => removed.push(busy));
    const calls = recording(locks);
    remove();
    await expect(locks.run('claude', () => 'ran')).resolves.toBe('ran');
    expect(locks.isBusy('claude')).toBe(false);
    expect(calls).toEqual([
      ['claude', true],
      ['claude', false],
    ]);
    expect(removed).toEqual([]);
  });
});
