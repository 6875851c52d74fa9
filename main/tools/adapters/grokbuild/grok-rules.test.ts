/*
 * Pins down the rules that read, judge and compose a Grok Build configuration. Most cases pass
 * plain tables built in memory by `modelTable` and `configWith` straight to the rule under test.
 * Those that start from a live file wrap TOML text with `liveOf`, so the real parser runs but no
 * disk is touched. Nearly all rules first resolve the selected model, which is why many cases vary
 * the "models" default as well as the fields of its table.
 */
import { describe, expect, it } from 'vitest';
import type { PlainTable } from '../../../formats/plain-table';
import type { LiveSnapshot } from '../../live-read';
import {
  grokConfigIdentity,
  grokIdentityFields,
  grokLiveMirevoKey,
  grokTags,
  isGrokConfigEmpty,
  isGrokMirevoActive,
  mirevoGrokRouting,
  parseGrokConfig,
  remnantOf,
  selectedModelTable,
  splitGrokConfig,
  validateGrokConfig,
} from './grok-rules';

/**
 * Handed to `remnantOf` as the proxy's port. A loopback URL counts as a remnant when it carries
 * this number, so the 8080 row below yields nothing.
 */
const PORT = 15721;

/**
 * A table that passes every check of `validateGrokConfig`, so a case that overrides one field
 * tests that field alone. Each call builds a new object, and overrides win because they are spread
 * last.
 */
function modelTable(overrides: PlainTable = {}): PlainTable {
  return {
    model: 'grok-4',
    base_url: 'https://api.x.example/v1',
    name: 'xAI',
    api_backend: 'responses',
    context_window: 256000,
    api_key: 'xai-0000000000000000',
    ...overrides,
  };
}

/** A config whose "models" default selects "grok-4"; undefined overrides remove a field. */
function configWith(overrides: PlainTable = {}): PlainTable {
  const table = modelTable(overrides);
  // An override of undefined still leaves an own key after the spread. Deleting it makes the field
  // truly absent, as in a parsed file: `configWith({ api_key: undefined, env_key: 'XAI' })` has no
  // "api_key" at all.
  for (const key of Object.keys(table)) if (table[key] === undefined) delete table[key];
  return { models: { default: 'grok-4' }, model: { 'grok-4': table } };
}

/**
 * Null text means that the file is missing, while an empty string means a file that exists with
 * nothing in it. `exists` is derived from the text, so the two cannot disagree.
 */
function liveOf(text: string | null): LiveSnapshot {
  const path = '/home/dev/.grok/config.toml';
  return {
    tool: 'grokbuild',
    paths: {
      tool: 'grokbuild',
      dir: '/home/dev/.grok',
      file: path,
      files: { config: path },
      source: 'default',
      envProbe: 'n/a',
    },
    dirExists: true,
    files: {
      config: {
        role: 'config',
        path,
        realPath: path,
        exists: text !== null,
        text,
        fingerprint: null,
        mode: null,
      },
    },
    readAt: '2025-06-01T10:00:00.000Z',
  };
}

describe('validateGrokConfig', () => {
  // The validator stops at its first reason: pointer, then table, text fields, credential and
  // context window. Each failing row therefore keeps everything checked before its own fault
  // valid. The first row has neither "models" nor "model", which is accepted before any of these
  // checks.
  it.each<[string, PlainTable, string | null]>([
    ['no routing tables (the built-in setup)', { ui: { theme: 'dark' } }, null],
    ['a complete model table', configWith(), null],
    ['an env_key in place of an api_key', configWith({ api_key: undefined, env_key: 'XAI_API_KEY' }), null],
    ['a big-integer context window', configWith({ context_window: 10n ** 30n }), null],
    ['only "model"', { model: { 'grok-4': modelTable() } }, 'missing-default'],
    ['"models" that is not a table', { ...configWith(), models: 'grok-4' }, 'missing-default'],
    ['a blank default', { ...configWith(), models: { default: ' ' } }, 'missing-default'],
    ['a default naming no table', { ...configWith(), models: { default: 'grok-5' } }, 'missing-model-table'],
    [
      'a default naming a value that is not a table',
      { models: { default: 'x' }, model: { x: 'grok' } },
      'missing-model-table',
    ],
    ['no api_backend', configWith({ api_backend: undefined }), 'missing-field'],
    ['a blank base_url', configWith({ base_url: '  ' }), 'missing-field'],
    ['a name that is not text', configWith({ name: 7 }), 'missing-field'],
    ['no credential', configWith({ api_key: undefined }), 'missing-credential'],
    ['blank credentials', configWith({ api_key: '', env_key: ' ' }), 'missing-credential'],
    ['a context window of 0', configWith({ context_window: 0 }), 'bad-context-window'],
    ['a context window of -1', configWith({ context_window: -1 }), 'bad-context-window'],
    ['a context window of 1.5', configWith({ context_window: 1.5 }), 'bad-context-window'],
    ['a context window as text', configWith({ context_window: '500000' }), 'bad-context-window'],
    ['a negative big integer', configWith({ context_window: -(10n ** 30n) }), 'bad-context-window'],
    ['no context window', configWith({ context_window: undefined }), 'bad-context-window'],
  ])('%s', (_label, config, reason) => {
    // Null is the passing answer here, not a missing result.
    expect(validateGrokConfig(config)).toBe(reason);
  });
});

describe('the service routing', () => {
  it('is one model table named after the model, valid as it stands', () => {
    const routing = mirevoGrokRouting({ apiKey: 'sk-mirevo-1', model: 'grok-4.5' });
    expect(routing).toEqual({
      models: { default: 'grok-4.5' },
      model: {
        'grok-4.5': {
          model: 'grok-4.5',
          base_url: 'https://mirevo.example/v1',
          name: 'Mirevo AI',
          api_backend: 'responses',
          context_window: 500000,
          api_key: 'sk-mirevo-1',
        },
      },
    });
    // What the composer writes must satisfy the validator and be recognised as the service's own
    // setup. A change to the composed fields that breaks either link fails here.
    expect(validateGrokConfig(routing)).toBeNull();
    expect(isGrokMirevoActive(routing)).toBe(true);
    expect(grokIdentityFields(routing)).toEqual({ base: 'mirevo.example/v1' });
  });

  it('splits "models" and "model" from the user’s keys as copies', () => {
    const routing = configWith();
    const config = { theme: 'dark', ...routing, mcp: { enabled: true } };
    const split = splitGrokConfig(config);
    expect(split).toEqual({ routing, user: { theme: 'dark', mcp: { enabled: true } } });
    // Equality alone would also hold for a shared reference. This shows that the nested table was
    // cloned, so editing one half of the split cannot change the configuration it came from.
    expect(split.routing['model']).not.toBe(routing['model']);
  });
});

describe('the selected model and the identity', () => {
  it('has no selected table, an official base and no service detection when the default names no table', () => {
    // The service's URL sits in the table "grok-4", but the default names "grok-5". A table that
    // is present without being selected must not count.
    const config = {
      models: { default: 'grok-5' },
      model: { 'grok-4': modelTable({ base_url: 'https://mirevo.example/v1' }) },
    };
    expect(selectedModelTable(config)).toBeNull();
    expect(grokIdentityFields(config)).toEqual({ base: 'official' });
    expect(isGrokMirevoActive(config)).toBe(false);
  });

  // Only the base URL of the selected table enters the identity. Moving from an "api_key" to an
  // "env_key" keeps the id, while changing the path from /v1 to /v2 gives a new one.
  it('gives two setups on one endpoint with different keys the same identity', () => {
    const a = grokConfigIdentity(configWith({ api_key: 'xai-aaaaaaaaaaaaaaaa' }));
    const b = grokConfigIdentity(configWith({ api_key: undefined, env_key: 'XAI' }));
    const c = grokConfigIdentity(configWith({ base_url: 'https://api.x.example/v2' }));
    expect(a.id).toBe(b.id);
    expect(a.id).not.toBe(c.id);
  });
});

describe('proxy remnants in config.toml', () => {
  // Two independent checks are covered: kind B comes from the selected table's "api_key", kind C
  // from its "base_url". The path must be the proxy path itself or continue after a slash, so
  // "/grokbuild/v1/chat" matches and "/grokbuild/v10" does not.
  it.each<[string, PlainTable, unknown[]]>([
    [
      'a placeholder key in the selected table',
      configWith({ api_key: ' PROXY_MANAGED ' }),
      [{ kind: 'B', reason: 'placeholder', role: 'config', keyPath: 'model.grok-4.api_key' }],
    ],
    [
      'a placeholder key in another model table',
      { ...configWith(), model: { 'grok-4': modelTable(), other: modelTable({ api_key: 'PROXY_MANAGED' }) } },
      [],
    ],
    ['a placeholder env_key', configWith({ api_key: undefined, env_key: 'PROXY_MANAGED' }), []],
    [
      'a placeholder without a selected table',
      { model: { 'grok-4': modelTable({ api_key: 'PROXY_MANAGED' }) } },
      [],
    ],
    [
      'the proxy path on 127.0.0.1',
      configWith({ base_url: 'http://127.0.0.1:15721/grokbuild/v1' }),
      [{ kind: 'C', reason: 'loopback-port', role: 'config', port: PORT }],
    ],
    [
      'a path below the proxy path on localhost',
      configWith({ base_url: 'http://localhost:15721/grokbuild/v1/chat' }),
      [{ kind: 'C', reason: 'loopback-port', role: 'config', port: PORT }],
    ],
    ['another path on the proxy port', configWith({ base_url: 'http://127.0.0.1:15721/v1' }), []],
    ['a path that only starts alike', configWith({ base_url: 'http://127.0.0.1:15721/grokbuild/v10' }), []],
    ['the proxy path on another port', configWith({ base_url: 'http://127.0.0.1:8080/grokbuild/v1' }), []],
    [
      'the proxy path on a remote host',
      configWith({ base_url: 'http://relay.example.net:15721/grokbuild/v1' }),
      [],
    ],
  ])('%s', (_label, config, expected) => {
    // The whole list is compared, so an extra item fails a row just as a missing one does.
    expect(remnantOf(config, PORT)).toEqual(expected);
  });
});

describe('readings of a live file', () => {
  it('parses a missing file as missing, an empty one as an empty config, a broken one with its place', () => {
    const live = (text: string | null) => liveOf(text).files['config'];
    expect(parseGrokConfig(live(null))).toEqual({ state: 'missing' });
    expect(parseGrokConfig(live(''))).toEqual({ state: 'ok', value: {} });
    expect(parseGrokConfig(live('theme = "dark"\n[ui\n'))).toMatchObject({
      state: 'error',
      failure: { role: 'config', file: '/home/dev/.grok/config.toml', line: 2 },
    });
  });

  // The two MCP tables are left out when emptiness is judged. Other keys count by being there, so
  // `{ ui: {} }` is not empty although its table holds nothing.
  it.each<[string, PlainTable, boolean]>([
    ['no keys', {}, true],
    ['only MCP settings', { mcp_servers: { a: { command: 'x' } }, mcp: { enabled: true } }, true],
    ['an empty table of the user', { ui: {} }, false],
    ['routing', configWith(), false],
  ])('emptiness of %s: %s', (_label, config, empty) => {
    expect(isGrokConfigEmpty(config)).toBe(empty);
  });

  // URL and key both carry surrounding spaces in the first row: the URL is trimmed before its host
  // is judged, and the key before it is returned. A key of blanks gives null, not an empty string.
  it.each<[string, string | null, string | null]>([
    [
      'the trimmed key of a setup on the service',
      '[models]\ndefault = "m"\n[model.m]\nbase_url = " https://mirevo.example/v1 "\napi_key = " sk-live-1 "\n',
      'sk-live-1',
    ],
    [
      'nothing for another host',
      '[models]\ndefault = "m"\n[model.m]\nbase_url = "https://api.x.example/v1"\napi_key = "k"\n',
      null,
    ],
    [
      'nothing for a blank key',
      '[models]\ndefault = "m"\n[model.m]\nbase_url = "https://mirevo.example/v1"\napi_key = " "\n',
      null,
    ],
    ['nothing for a broken file', '[models\n', null],
  ])('live service key: %s', (_label, text, key) => {
    expect(grokLiveMirevoKey(liveOf(text))).toBe(key);
  });

  it('tags a file with its first string given to "model" or "default", wherever it stands', () => {
    // Tags come from a scan of the text in file order, not from the selected model. "grok-code"
    // stands above the default "a" and so wins; with no "model" line before it, the default itself
    // becomes the tag.
    expect(grokTags('[ui]\ntheme = "x"\n[model.a]\nmodel = "grok-code"\n[models]\ndefault = "a"\n')).toEqual([
      'grok-code',
    ]);
    expect(grokTags('[models]\ndefault = "a"\n')).toEqual(['a']);
    expect(grokTags('theme = "dark"\n')).toEqual([]);
  });
});
