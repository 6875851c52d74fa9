/*
 * Exercises the reading rules for config.yaml from the smallest piece up to the whole document:
 * parsing, provider items, the model block, then the full inspection and the secrets taken from
 * raw text. Most cases pass plain objects straight to the rules, so only the parsing and secrets
 * blocks depend on YAML. The cases share nothing but constant fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../../shared/constants';
import { IpcError } from '../../../../shared/errors';
import {
  currentMember,
  familyOf,
  hermesLiveSecrets,
  hermesProviderModels,
  inspectHermesDocument,
  isFamilyItem,
  parseHermesOrThrow,
  providerRef,
  readModel,
} from './hermes-rules';

const SERVICE = `${SITE_ORIGIN}/v1`;

describe('parseHermesOrThrow', () => {
  // The root must come back as an empty mapping, not null, because the readers index into it at
  // once.
  it.each([
    ['an empty text', '', {}],
    ['comments only', '# nothing\n', {}],
    ['a byte-order mark and a document marker', '\uFEFF---\r\nmodel: x\r\n', { model: 'x' }],
  ])('reads %s', (_label, text, value) => {
    expect(parseHermesOrThrow(text)).toEqual(value);
  });

  // Broken syntax and repeated keys are parse failures; well-formed YAML with a list or scalar at
  // the root is a shape failure with its own code.
  it.each([
    ['invalid YAML', 'model:\n  a: [1\n', 'E_CONFIG_PARSE'],
    ['a repeated key', 'model: a\nmodel: b\n', 'E_CONFIG_PARSE'],
    ['a list root', '- a\n', 'E_CONFIG_INVALID'],
    ['a scalar root', 'just text\n', 'E_CONFIG_INVALID'],
  ])('refuses %s', (_label, text, code) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the case
    // passing silently.
    let error: unknown;
    try {
      parseHermesOrThrow(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(IpcError);
    expect((error as IpcError).code).toBe(code);
    // Parse details also carry a line and column, hence the partial match; the root failure
    // carries its reason alone.
    if (code === 'E_CONFIG_PARSE') expect((error as IpcError).details).toMatchObject({ file: 'config.yaml' });
    else expect((error as IpcError).details).toEqual({ reason: 'root-not-mapping' });
  });
});

describe('provider items', () => {
  // Duplicates keep their first position: `b` arrives as default_model and again as a mapping key,
  // yet appears once. In a list, a blank id falls back to the name, while blank texts and numbers
  // are dropped.
  it.each([
    [
      'model, default_model, then mapping keys',
      { model: 'a', default_model: 'b', models: { b: {}, c: {} } },
      ['a', 'b', 'c'],
    ],
    [
      'a list of texts and mappings',
      { models: ['a', { id: 'b' }, { name: 'c' }, { id: ' ', name: 'd' }, ' ', 7] },
      ['a', 'b', 'c', 'd'],
    ],
    ['nothing usable', { model: '  ', models: 'x' }, []],
    ['not a mapping', 'x', []],
  ])('hermesProviderModels: %s', (_label, item, models) => {
    expect(hermesProviderModels(item)).toEqual(models);
  });

  // The bare id counts whatever the item holds, even null. A suffixed id also needs a service URL,
  // and the last case puts the service's host inside a longer one, which a substring test would
  // accept.
  it.each([
    ['mirevo', { base_url: 'https://openrouter.ai/api/v1' }, true],
    ['mirevo', null, true],
    ['mirevo-7', { base_url: SERVICE }, true],
    ['mirevo-7', { api: `${SITE_ORIGIN}` }, true],
    ['mirevo-lab', { base_url: 'http://192.0.2.10/v1' }, false],
    ['mirevo-', { base_url: SERVICE }, false],
    ['openrouter', { base_url: SERVICE }, false],
    ['mirevo-7', { base_url: `https://evil${SITE_ORIGIN.replace('https://', '.')}x/v1` }, false],
  ])('isFamilyItem(%s, %j) is %s', (name, item, expected) => {
    expect(isFamilyItem(name, item)).toBe(expected);
  });
});

describe('the model block', () => {
  // `' Custom: '` normalises to `custom:`, which leaves no name after the prefix and so equals
  // plain `custom`.
  it.each([
    [null, { name: null, form: null }],
    ['custom', { name: null, form: 'bare' }],
    [' Custom: ', { name: null, form: 'bare' }],
    ['custom:My Box', { name: 'my-box', form: 'prefixed' }],
    ['Open Router', { name: 'open-router', form: 'named' }],
  ])('providerRef(%j)', (text, ref) => {
    expect(providerRef(text)).toEqual(ref);
  });

  // A key is reported even when no value exists, so the last case pairs `default` with null.
  it.each([
    ['default first', { provider: 'a', default: 'd', model: 'm' }, 'default', 'd'],
    ['model when default is blank', { provider: 'a', default: ' ', model: 'm' }, 'model', 'm'],
    ['name as the last stand-in', { name: 'n' }, 'name', 'n'],
    ['default when none holds a text', { provider: 'a' }, 'default', null],
  ])('reads the default model: %s', (_label, block, key, value) => {
    const model = readModel({ model: block });
    expect([model.defaultKey, model.default]).toEqual([key, value]);
  });

  it('treats a text block as the default model alone', () => {
    expect(readModel({ model: 'gpt-4o' })).toMatchObject({
      provider: null,
      ref: { name: null, form: null },
      default: 'gpt-4o',
      mapping: null,
    });
  });

  // All entries share one URL apart from a trailing slash, so only key, mode or order can separate
  // them. `mine` has that URL too, but its name keeps it out of the family.
  const doc = {
    custom_providers: [
      { name: 'mine', base_url: SERVICE },
      { name: 'mirevo', base_url: SERVICE, api_key: 'k1' },
      { name: 'mirevo-7', base_url: SERVICE, api_key: 'k7', api_mode: 'anthropic_messages' },
    ],
    providers: { 'mirevo-9': { url: `${SERVICE}/`, api_key: 'k9' } },
  };
  // For a bare block the key outranks the URL: `k9` selects the mapping entry although `mirevo`
  // comes earlier. Asking for `anthropic_messages` skips `mirevo`, which has no mode; with neither
  // key nor mode, the first URL match wins.
  it.each([
    [
      'a bare block by its key, the mapping included',
      { provider: 'custom', base_url: SERVICE, api_key: 'k9' },
      'mirevo-9',
    ],
    [
      'a bare block by URL and mode',
      { provider: 'custom', base_url: SERVICE, api_mode: 'anthropic_messages' },
      'mirevo-7',
    ],
    ['a bare block by URL, first family item', { provider: 'custom', base_url: `${SERVICE}/` }, 'mirevo'],
    ['a bare block elsewhere', { provider: 'custom', base_url: 'http://127.0.0.1:1234/v1' }, null],
    ['a named family member', { provider: 'mirevo-9' }, 'mirevo-9'],
    ['"mirevo" even when absent', { provider: 'MIREVO' }, 'mirevo'],
    ['a prefixed member', { provider: 'custom:mirevo-7' }, 'mirevo-7'],
    ['a user provider', { provider: 'mine' }, null],
  ])('currentMember: %s', (_label, block, member) => {
    // The model and the family must be read from the same document, and the spread leaves the
    // shared fixture without a model block.
    const full = { ...doc, model: block };
    expect(currentMember(full, readModel(full), familyOf(full))).toBe(member);
  });
});

describe('inspectHermesDocument', () => {
  it('resolves the current provider of the user, by URL for a bare block and by normalised name otherwise', () => {
    // The second `Local Box` must not add an entry or its model, and the nameless item has no id
    // to list.
    const providers = [
      { name: 'Local Box', base_url: 'http://127.0.0.1:8080/v1/', model: 'llama' },
      { name: 'Local Box', model: 'shadowed' },
      { model: 'nameless' },
    ];
    expect(
      inspectHermesDocument({
        custom_providers: providers,
        model: { provider: 'custom', base_url: 'HTTP://127.0.0.1:8080/v1', default: 'llama' },
      }),
    ).toMatchObject({
      mirevoInUse: false,
      currentProvider: 'Local Box',
      liveProviders: [{ id: 'Local Box', name: 'Local Box', models: ['llama'], readOnly: false }],
    });
    // Both spellings normalise to `local-box`, but the result is the name as the file writes it.
    const named = inspectHermesDocument({ custom_providers: providers, model: { provider: 'local box' } });
    expect(named.currentProvider).toBe('Local Box');
    // With no match, the reference is returned exactly as written, capitals included.
    const unknown = inspectHermesDocument({ custom_providers: providers, model: { provider: 'Elsewhere' } });
    expect(unknown.currentProvider).toBe('Elsewhere');
  });

  it('lists the family members apart from the user providers', () => {
    const inspection = inspectHermesDocument({
      custom_providers: [
        { name: 'mirevo-7', base_url: SERVICE, model: 'g7' },
        { name: 'openrouter', model: 'x1' },
      ],
      providers: { mirevo: { api_key: 'k', default_model: 'm1' }, deepseek: {} },
      model: { provider: 'openrouter', default: 'x1' },
    });
    // List items precede mapping entries, so `mirevo-7` comes before `mirevo`. Only entries from
    // the `providers` mapping are read-only.
    expect(inspection).toEqual({
      mirevoAdded: true,
      mirevoInUse: false,
      mirevo: { apiKey: 'k', models: ['m1'] },
      mirevoFamily: ['mirevo-7', 'mirevo'],
      currentProvider: 'openrouter',
      currentModel: 'x1',
      liveProviders: [
        { id: 'openrouter', name: 'openrouter', models: ['x1'], readOnly: false },
        { id: 'deepseek', name: 'deepseek', models: [], readOnly: true },
      ],
    });
  });
});

describe('hermesLiveSecrets', () => {
  it('gives the credential values of every provider and of the model block', () => {
    const text = `model:
  provider: custom
  base_url: http://127.0.0.1:8080/v1
  api_key: sk-model-block-0000000000
custom_providers:
  - name: openrouter
    api_key: sk-or-v1-1111111111111111
  - name: mirevo
    apiKey: sk-mirevo-2222222222222222
providers:
  deepseek:
    api_key: sk-deepseek-333333333333
`;
    // Exact equality also proves that names and URLs stay out, and that the camel-case `apiKey` is
    // collected.
    expect(hermesLiveSecrets(text)).toEqual([
      'sk-model-block-0000000000',
      'sk-or-v1-1111111111111111',
      'sk-mirevo-2222222222222222',
      'sk-deepseek-333333333333',
    ]);
  });

  // Unparsable text yields an empty list here, whereas `parseHermesOrThrow` would throw.
  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['a file that does not parse', 'api_key: [sk-or-v1-1111111111111111\n'],
  ])('gives none for %s', (_label, text) => {
    expect(hermesLiveSecrets(text)).toEqual([]);
  });
});
