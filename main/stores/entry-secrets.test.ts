/*
 * Pins down which strings count as secrets, from raw JSON and TOML up to a whole entries document.
 * Small literals go to the two collectors first, then fixture entries go through `payloadSecrets`,
 * which chooses a collector by payload, and last a registrar fills a real `SecretRegistry` that is
 * read back. The lists of found values are compared with `toEqual`, so the order of finding
 * matters there; the registry's values are compared without order.
 */
import { describe, expect, it } from 'vitest';
import { SecretRegistry } from '../core/secret-registry';
import { sampleEntriesFile } from '../../test/kits/entries-fixture';
import { collectJsonSecrets, collectTomlSecrets } from '../core/secret-texts';
import { entrySecretsRegistrar, payloadSecrets } from './entry-secrets';

describe('collectJsonSecrets', () => {
  it.each<[string, unknown, string[]]>([
    ['a sensitive env key', { env: { ANTHROPIC_AUTH_TOKEN: 'tok-value-1' } }, ['tok-value-1']],
    ['a descriptive key that contains "key"', { apiKeyHelper: '/usr/local/bin/get-key' }, []],
    [
      'a container, but not its id',
      { tokens: { access: 'acc-value-1', account_id: 'acct-9' } },
      ['acc-value-1'],
    ],
    ['an object under a sensitive key', { token: { value: 'deep-value-1' } }, []],
    [
      'a list under a sensitive key',
      { api_keys: ['k-one-1111', 'k-two-2222'] },
      ['k-one-1111', 'k-two-2222'],
    ],
    ['a container inside a container', { credentials: { oauth: { refresh: 'rf-value-1' } } }, ['rf-value-1']],
    ['case of keys', { Secrets: { X: 'sx-value-1', TOKEN_TYPE: 'bearer' } }, ['sx-value-1']],
    ['ordinary keys', { model: 'opus', permissions: { allow: ['Bash'] } }, []],
    ['numbers under a sensitive key', { password: 12345678 }, []],
  ])('%s', (_label, value, expected) => {
    expect(collectJsonSecrets(value)).toEqual(expected);
  });

  it('stops below twelve levels', () => {
    // Built from the leaf outwards, so `depth` is the number of objects around it: `nest(2)` is `{
    // secrets: { secrets: 'leaf-secret-1' } }`. Twelve wrappers still yield the leaf; a thirteenth
    // gives an empty list, not an error.
    const nest = (depth: number): unknown => {
      let value: unknown = 'leaf-secret-1';
      for (let i = 0; i < depth; i += 1) value = { secrets: value };
      return value;
    };
    expect(collectJsonSecrets(nest(12))).toEqual(['leaf-secret-1']);
    expect(collectJsonSecrets(nest(13))).toEqual([]);
  });

  it('appends to the list it is given', () => {
    const out = ['earlier'];
    // Identity matters here: `payloadSecrets` ignores the return value and relies on its own array
    // being filled, and for Codex it hands the same array to both collectors.
    expect(collectJsonSecrets({ secret: 'later-value' }, out)).toBe(out);
    expect(out).toEqual(['earlier', 'later-value']);
  });
});

describe('collectTomlSecrets', () => {
  it.each<[string, string, string[]]>([
    ['a key line', 'api_key = "v-secret-1"', ['v-secret-1']],
    ['single quotes and a dotted key', "  model_providers.x.bearer_token='b-secret-2'", ['b-secret-2']],
    ['a quoted key', '"OPENAI_API_KEY" = "q-secret-3"', ['q-secret-3']],
    ['auth is not a sensitive word here', 'auth = "v-not-collected"', []],
    ['an empty value', 'api_key = ""', []],
    ['an inline table', 'creds = { token = "inline-1" }', []],
    ['a number', 'max_tokens = 4096', []],
    ['a multi-line string', 'secret = """\nline\n"""', []],
    ['CRLF lines', 'a = 1\r\nsecret_key = "crlf-secret"\r\n', ['crlf-secret']],
  ])('%s', (_label, text, expected) => {
    expect(collectTomlSecrets(text)).toEqual(expected);
  });
});

describe('payloadSecrets', () => {
  it('collects the API keys of an additive Mirevo payload with its extra groups', () => {
    // Hermes is one of the two tools whose `extraGroups` are read. The payload's own key comes
    // first, then the groups in their stored order.
    const hermes = sampleEntriesFile().tools.hermes.entries[0]!;
    expect(payloadSecrets(hermes.payload)).toEqual({
      keys: ['sk-mirevo-hermes-primary', 'sk-mirevo-hermes-group7', 'sk-mirevo-hermes-groupvip'],
      credentials: [],
    });
  });

  it('collects a Codex snapshot from its TOML and then its auth', () => {
    const codex = sampleEntriesFile().tools.codex.entries[1]!;
    expect(payloadSecrets(codex.payload)).toEqual({
      keys: [],
      credentials: ['wrk-bearer-55aa11', 'sk-openai-user-00112233', 'at-9988776655'],
    });
  });
});

describe('entrySecretsRegistrar', () => {
  it('replaces both sources with what the entries and tombstones hold', () => {
    const registry = new SecretRegistry();
    // A stale value under a source the registrar owns must vanish, while `vault`, a source it does
    // not replace, must survive. A new registrar starts with `changed` set, so its first call
    // replaces both of its sources whatever the document holds.
    registry.add('entry-keys', 'sk-removed-long-ago');
    registry.add('vault', 'vault-token-kept');
    entrySecretsRegistrar(registry)(sampleEntriesFile());
    const values = registry.values();
    expect(values).toEqual(
      expect.arrayContaining([
        'sk-mirevo-claude-7f3a9c2e',
        'sk-mirevo-hermes-group7',
        'wrk-bearer-55aa11',
        'at-9988776655',
        'xai-old-relay-key-1',
        'vault-token-kept',
      ]),
    );
    expect(values).not.toContain('sk-removed-long-ago');
    expect(registry.scan('acct-1', { shapes: false }).clean).toBe(true);
  });
});
