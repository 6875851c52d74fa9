/*
 * Checks which update keys end up trusted, from a table and from a test variable in the
 * environment, using key pairs generated for the run. Each case goes through `load`, which returns
 * the trusted ids in order together with the logged errors, so a refused key shows up both as a
 * missing id and as a message.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestSigner } from '../../../test/kits/minisign-signer';
import { loadTrustedKeys } from './trusted-keys';

const k2 = createTestSigner();
const k3 = createTestSigner();
const test = createTestSigner();
const k1 = createTestSigner(new Uint8Array(8));

function load(
  env: Record<string, string>,
  allowed: boolean,
  table = [{ role: 'K2', keyId: k2.keyId, publicKey: k2.publicKeyBase64 }],
) {
  const log = { error: vi.fn() };
  const keys = loadTrustedKeys({ testOverridesAllowed: allowed, env, log, table });
  return { ids: keys.map((k) => k.keyId), errors: log.error.mock.calls.map((c) => c[0]) };
}

describe('loadTrustedKeys', () => {
  it('trusts the table and, when overrides are allowed, the test keys in any key form', () => {
    // Covers spaces around a key, an empty entry between commas, and a whole key file encoded as
    // base64 beside a bare key.
    const env = {
      MIREVO_TEST_UPDATE_PUBKEYS: ` ${test.publicKeyBase64} ,,${Buffer.from(k3.publicKeyFile).toString('base64')}`,
    };
    expect(load(env, true)).toEqual({ ids: [k2.keyId, test.keyId, k3.keyId], errors: [] });
    expect(load(env, false).ids).toEqual([k2.keyId]);
  });

  it('drops a row whose key id does not match its key, and keeps the other', () => {
    // The first row pairs K3's id with K2's key; it is logged and dropped without costing the
    // valid row after it.
    const table = [
      { role: 'K2', keyId: k3.keyId, publicKey: k2.publicKeyBase64 },
      { role: 'K3', keyId: k3.keyId, publicKey: k3.publicKeyBase64 },
    ];
    expect(load({}, false, table)).toEqual({
      ids: [k3.keyId],
      errors: ['trusted update key K2: key id does not match its public key'],
    });
  });

  it('refuses the retired key and junk, and trusts a key given twice once', () => {
    // The last entry is already in the table, so it adds neither a second id nor an error.
    const env = { MIREVO_TEST_UPDATE_PUBKEYS: `${k1.publicKeyBase64},not-a-key,${k2.publicKeyBase64}` };
    expect(load(env, true)).toEqual({
      ids: [k2.keyId],
      errors: ['refusing to trust the legacy K1 key (test)', 'invalid trusted update key (test)'],
    });
  });
});
