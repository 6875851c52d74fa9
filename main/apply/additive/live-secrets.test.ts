/*
 * Checks how a credential value is split into pieces, and how a load of the tool's file replaces
 * what earlier loads registered. The same calls feed two registries, one for the pieces refused in
 * messages and one for those masked in the log. Successive loads within a test show that old
 * values do not outlive the text that held them.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_SOURCES, SecretRegistry } from '../../core/secret-registry';
import { liveLogSecretParts, liveSecretParts, registerLiveSecrets } from './live-secrets';

describe('live secret parts', () => {
  // Columns are the value, the pieces refused and the pieces masked. `Bearer` has 6 characters,
  // under the minimum of 16, so it is only masked. The address has 20 and would be long enough,
  // but its `@` keeps it out of the refused pieces.
  it.each([
    ['Bearer sk-live-0123456789abcdef', ['sk-live-0123456789abcdef'], ['Bearer', 'sk-live-0123456789abcdef']],
    [
      'ops-team@example.com token-abcdefghijklmnop',
      ['token-abcdefghijklmnop'],
      ['ops-team@example.com', 'token-abcdefghijklmnop'],
    ],
    ['short', [], ['short']],
  ])('%s', (value, refused, masked) => {
    expect(liveSecretParts(value)).toEqual(refused);
    expect(liveLogSecretParts(value)).toEqual(masked);
  });
});

describe('registerLiveSecrets', () => {
  const source = SECRET_SOURCES.liveFile('openclaw');
  const openclawText = `{ models: { providers: { work: { apiKey: 'Bearer sk-work-1234567890abcdef' } } } }`;

  it('registers the parts of every credential value and forgets them when the file loses them', () => {
    const registry = new SecretRegistry();
    const logOnly = new SecretRegistry();
    registerLiveSecrets(registry, logOnly, 'openclaw', { text: openclawText });
    expect(registry.values()).toEqual(['sk-work-1234567890abcdef']);
    // `Bearer` was handed to this registry too, but the registry itself drops pieces that short,
    // so just the key remains.
    expect(logOnly.values()).toEqual(['sk-work-1234567890abcdef']);

    // Text that does not parse yields no values, so the source is replaced with an empty list and
    // the earlier key goes.
    registerLiveSecrets(registry, logOnly, 'openclaw', { text: '{ models: {' });
    expect(registry.values()).toEqual([]);
    registerLiveSecrets(registry, logOnly, 'openclaw', { text: openclawText });
    // Null text takes the early return that clears the source in both registries, without any
    // parsing. The key is registered again just before, so that there is something to clear.
    registerLiveSecrets(registry, logOnly, 'openclaw', { text: null });
    expect(registry.size + logOnly.size).toBe(0);
  });

  it('keeps other sources and reads Hermes as YAML', () => {
    const registry = new SecretRegistry();
    // Replacement works per source: this value must survive a load that rewrites only the Hermes
    // source.
    registry.add('vault', 'vault-token-000111222');
    registerLiveSecrets(registry, new SecretRegistry(), 'hermes', {
      text: 'custom_providers:\n  - name: box\n    api_key: hermes-key-abcdef0123456789\n',
    });
    expect(registry.values().sort()).toEqual(['hermes-key-abcdef0123456789', 'vault-token-000111222']);
    expect(registry.scan('x').clean).toBe(true);
    expect(source).toBe('live-file:openclaw');
  });

  it('survives a file whose aliases expand past the limit', () => {
    // Each level lists the one below ten times, so the last, `l7`, would stand for 10^8 items if
    // its aliases were expanded.
    const bomb = ['l0: &l0 [x, x, x, x, x, x, x, x, x, x]'];
    for (let level = 1; level < 8; level++) {
      bomb.push(
        `l${level}: &l${level} [${Array<string>(10)
          .fill(`*l${level - 1}`)
          .join(', ')}]`,
      );
    }
    const registry = new SecretRegistry();
    // Registered beforehand so that the empty result proves the source was replaced, and not
    // merely that the failure was swallowed.
    registry.add(SECRET_SOURCES.liveFile('hermes'), 'stale-secret-0123456789');
    expect(() =>
      registerLiveSecrets(registry, new SecretRegistry(), 'hermes', { text: `${bomb.join('\n')}\n` }),
    ).not.toThrow();
    expect(registry.values()).toEqual([]);
  });
});
