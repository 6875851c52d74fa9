/*
 * Checks how a KeySelector decides between reusing a key and creating one, and what it remembers
 * between calls. Each case feeds it a fixed key list and a mocked creation function, then looks at
 * the returned selection and at how often creation was requested. Several cases call the same
 * selector twice, because created keys and failed creations are state that lasts as long as the
 * selector. The last table covers the mapping of errors to codes.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcError } from '../../shared/errors';
import type { ApiKey } from '../account/service-records';
import { errorCodeOf, KeySelector, type CreateKey } from './key-selection';

/**
 * An active key by default. The fields are spread last, so a case can override the status, blank
 * the secret or add a group.
 */
const key = (id: number, fields: Partial<ApiKey> = {}): ApiKey => ({
  id,
  key: `sk-test-key-${id}-0000`,
  name: `key ${id}`,
  status: 'active',
  ...fields,
});

/**
 * The async wrapper turns an answer that throws into a rejected promise, which is how a failed
 * request reaches the selector.
 */
function creator(answer: (input: { name: string; groupId?: string | number }) => ApiKey | Promise<ApiKey>) {
  return vi.fn<CreateKey>(async (input) => answer(input));
}

describe('KeySelector', () => {
  // The last column is the number of creations expected. "Active" with a capital is not reusable,
  // so that row creates a key just as the disabled one does.
  it.each([
    ['an active key of any group', [key(1, { group_id: 9 })], 'shared-reuse', 0],
    [
      'only "Active" and disabled keys',
      [key(1, { status: 'Active' }), key(2, { status: 'disabled' })],
      'shared-create',
      1,
    ],
    ['a key without a secret', [key(1, { key: '  ' })], 'shared-create', 1],
  ])('shared key with %s: %s', async (_label, keys, rule, creates) => {
    const createKey = creator(({ name }) => key(50, { name }));
    const selection = await new KeySelector(keys, createKey).selectShared();
    expect(selection).toMatchObject({ ok: true, key: { rule } });
    expect(createKey).toHaveBeenCalledTimes(creates);
    if (creates) expect(createKey).toHaveBeenCalledWith({ name: 'MIREVO Desktop' });
  });

  // The first column is the recorded key id. Without one, the key named after the group wins over
  // "main", although "main" comes first in the list.
  it.each([
    [undefined, 'MIREVO Desktop · Pool'],
    [1, 'main'],
    // A recorded key that has since been disabled is passed over.
    [3, 'MIREVO Desktop · Pool'],
  ])('in a group, preferring %j, takes %s', async (prefer, name) => {
    // Group 7 appears both as a number and as text, so the lookup has to compare ids as text. Key
    // 4 belongs to group 8 and must not be taken.
    const keys = [
      key(1, { name: 'main', group_id: 7 }),
      key(2, { name: 'MIREVO Desktop · Pool', group_id: '7' }),
      key(3, { name: 'old', group_id: 7, status: 'disabled' }),
      key(4, { name: 'MIREVO Desktop · Other', group_id: 8 }),
    ];
    const createKey = creator(() => key(99));
    const selection = await new KeySelector(keys, createKey).selectInGroup({ id: 7, name: 'Pool' }, prefer);
    expect(selection).toMatchObject({ ok: true, key: { keyName: name, rule: 'group-key', created: false } });
    expect(createKey).not.toHaveBeenCalled();
  });

  // The answer has spaces around the secret, no name and no group id. The selector trims the first
  // and fills in the other two from its own request.
  it('creates a group key once, names it after the group and reuses it later in the run', async () => {
    const createKey = creator(() => ({
      id: 70,
      key: ' sk-created-0070 ',
      name: undefined,
      status: 'active',
    }));
    const selector = new KeySelector([], createKey);
    const first = await selector.selectInGroup({ id: 5, name: '  Team  ' });
    expect(createKey).toHaveBeenCalledWith({ name: 'MIREVO Desktop · Team', groupId: 5 });
    expect(first).toEqual({
      ok: true,
      key: {
        apiKey: 'sk-created-0070',
        keyId: 70,
        keyName: 'MIREVO Desktop · Team',
        rule: 'group-create',
        created: true,
        groupId: 5,
      },
    });
    // The service answered without group_id: the key still belongs to group 5 for the rest of the run.
    expect(await selector.selectInGroup({ id: 5, name: 'Team' })).toMatchObject({
      ok: true,
      key: { keyId: 70, rule: 'group-key' },
    });
    // The shared rule accepts a key of any group, so the key just created for group 5 is reused
    // here too.
    expect(await selector.selectShared()).toMatchObject({
      ok: true,
      key: { keyId: 70, rule: 'shared-reuse' },
    });
    expect(createKey).toHaveBeenCalledTimes(1);
  });

  // Failures are remembered by name and group id together. Groups 1 and 2 ask for the same key
  // name, yet each gets one attempt.
  it('never sends the same failed creation twice, but tries another group of the same name', async () => {
    const createKey = creator(() => {
      throw new IpcError('E_HTTP', 'busy');
    });
    const selector = new KeySelector([], createKey);
    const failed = { ok: false, reason: 'create-failed', errorCode: 'E_HTTP' };
    expect(await selector.selectInGroup({ id: 1, name: 'Pool' })).toEqual(failed);
    expect(await selector.selectInGroup({ id: 1, name: 'Pool' })).toEqual(failed);
    expect(await selector.selectInGroup({ id: 2, name: 'Pool' })).toEqual(failed);
    // Three selections lead to two requests: the second call for group 1 was answered from the
    // remembered failure.
    expect(createKey.mock.calls.map(([input]) => input)).toEqual([
      { name: 'MIREVO Desktop · Pool', groupId: 1 },
      { name: 'MIREVO Desktop · Pool', groupId: 2 },
    ]);
  });

  // An answer without a secret counts as a failed creation, so it is not repeated and the useless
  // key does not join the local list.
  it('remembers a created key without a secret as an upstream failure', async () => {
    const createKey = creator(() => ({ id: 3, name: 'x' }));
    const selector = new KeySelector([], createKey);
    const upstream = { ok: false, reason: 'create-failed', errorCode: 'E_PROVISION_UPSTREAM' };
    expect(await selector.selectShared()).toEqual(upstream);
    expect(await selector.selectShared()).toEqual(upstream);
    expect(createKey).toHaveBeenCalledTimes(1);
    expect(selector.localKeys).toEqual([]);
  });

  // These errors concern the session or the caller and not the group. The same error object has to
  // come out, and the second call must try again and not meet a remembered failure.
  it.each([
    ['an expired session', new IpcError('E_AUTH_EXPIRED')],
    ['a missing session', new IpcError('E_AUTH_REQUIRED')],
    ['a cancellation', Object.assign(new Error('aborted'), { name: 'AbortError' })],
  ])('throws %s on unchanged and remembers nothing', async (_label, error) => {
    const createKey = creator(() => {
      throw error;
    });
    const selector = new KeySelector([], createKey);
    await expect(selector.selectInGroup({ id: 1, name: 'A' })).rejects.toBe(error);
    await expect(selector.selectInGroup({ id: 1, name: 'A' })).rejects.toBe(error);
    expect(selector.failedCreates.size).toBe(0);
  });

  it('background rule: no key is created for a group that has a key in any status', async () => {
    const keys = [key(1, { group_id: 4, status: 'disabled' })];
    const createKey = creator(() => key(9));
    // The rule reads the original array, not the selector's copy. Group 4 has a disabled key and
    // is refused, the shared key is refused because the list is not empty, and group 5 may be
    // created.
    const canCreate = (groupId: string | number | undefined) =>
      groupId === undefined ? keys.length === 0 : !keys.some((k) => String(k.group_id) === String(groupId));
    const selector = new KeySelector(keys, createKey, canCreate);
    expect(await selector.selectInGroup({ id: 4, name: 'G' })).toEqual({
      ok: false,
      reason: 'create-skipped',
    });
    expect(await selector.selectShared()).toEqual({ ok: false, reason: 'create-skipped' });
    expect(await selector.selectInGroup({ id: 5, name: 'H' })).toMatchObject({
      ok: true,
      key: { rule: 'group-create' },
    });
    expect(createKey).toHaveBeenCalledTimes(1);
  });

  // Coded errors keep their code and a timeout is recognized by its name. Anything else, even a
  // thrown string, becomes E_INTERNAL.
  it.each([
    [new IpcError('E_NETWORK'), 'E_NETWORK'],
    [Object.assign(new Error('t'), { name: 'TimeoutError' }), 'E_TIMEOUT'],
    [new Error('x'), 'E_INTERNAL'],
    ['text', 'E_INTERNAL'],
  ])('errorCodeOf %j is %s', (error, code) => {
    expect(errorCodeOf(error)).toBe(code);
  });
});
