/*
 * Checks that a deferred promise settles once, and that a new set of gates starts closed with
 * `markReady` opening one of them. The tests read the synchronous `settled` flag as well as
 * awaiting the promises, because callers can see the state either way.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred, createGates } from './gates';

describe('createDeferred', () => {
  it('settles once; later resolve or reject calls do nothing', async () => {
    const deferred = createDeferred<number>();
    expect(deferred.settled).toBe(false);
    deferred.resolve(1);
    deferred.resolve(2);
    deferred.reject(new Error('late'));
    expect(deferred.settled).toBe(true);
    await expect(deferred.promise).resolves.toBe(1);
  });

  it('rejects with the first error', async () => {
    const deferred = createDeferred();
    deferred.reject(new Error('first'));
    deferred.resolve();
    await expect(deferred.promise).rejects.toThrow('first');
  });
});

describe('createGates', () => {
  it('starts migrating with every gate closed', () => {
    const gates = createGates();
    expect(gates.phase).toBe('migrating');
    expect([gates.migrationCore, gates.shellEnv, gates.deepLinkReady].map((d) => d.settled)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('markReady turns the phase to ready and opens only the migration-core gate', async () => {
    const gates = createGates();
    gates.markReady();
    // The second call finds the gate already settled, so its `resolve` returns early and the phase
    // is just set to ready again.
    gates.markReady();
    expect(gates.phase).toBe('ready');
    await expect(gates.migrationCore.promise).resolves.toBeUndefined();
    expect(gates.shellEnv.settled).toBe(false);
    expect(gates.deepLinkReady.settled).toBe(false);
  });
});
