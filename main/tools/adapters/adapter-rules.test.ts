/*
 * Pins the value rules that the tool adapters share, using small in-memory values and no files.
 * The search tests cover both the walk over parsed values and the shortcut that looks at the raw
 * text first and may skip that walk. Further groups fix what counts as an empty settings table,
 * the exact baseline records for missing or unparseable files, the guard against another tool's
 * payload, and how proxy leftovers are recognised. Most groups are tables of input and expected
 * result, so a changed rule shows up as one named row.
 */
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../../shared/errors';
import type { ToolPayload } from '../../../shared/records/entries';
import type { PlainTable } from '../../formats/plain-table';
import type { ParseFailure } from './adapter-types';
import {
  baseAdditiveInspection,
  baseInspection,
  containsAnyString,
  holdsAnyString,
  isEffectivelyEmpty,
  isProxyPlaceholder,
  loopbackProxyUrl,
  parseFailedInspection,
  payloadFor,
} from './adapter-rules';

describe('containsAnyString', () => {
  const keys = new Set(['sk-mirevo-1234']);
  // Wraps the key in `depth` objects. The search starts at depth 0 and adds one per object, so
  // `nested(32)` puts the string at depth 32, which is still searched, while `nested(33)` puts it
  // at 33, past the limit.
  const nested = (depth: number): unknown => {
    let value: unknown = 'sk-mirevo-1234';
    for (let i = 0; i < depth; i++) value = { inner: value };
    return value;
  };

  // Matching is on the whole trimmed string: surrounding blanks are tolerated, but a "Bearer "
  // prefix makes it a different string. Table keys are never compared, only values.
  it.each<[string, unknown, boolean]>([
    ['a key stored with surrounding blanks', { env: { TOKEN: '  sk-mirevo-1234\n' } }, true],
    ['a key inside a list of tables', { providers: [{ name: 'a' }, { key: 'sk-mirevo-1234' }] }, true],
    ['a key that is only part of a longer string', { env: { TOKEN: 'Bearer sk-mirevo-1234' } }, false],
    ['a key used as a table key', { 'sk-mirevo-1234': 'x' }, false],
    ['other value types', { a: 1, b: true, c: null, d: 12n }, false],
    ['a key at nesting depth 32', nested(32), true],
    ['a key below nesting depth 32', nested(33), false],
  ])('for %s is %s', (_label, value, expected) => {
    expect(containsAnyString(value, keys)).toBe(expected);
  });

  it('finds nothing with an empty key set, not even an empty string', () => {
    expect(containsAnyString({ a: '' }, new Set())).toBe(false);
  });
});

describe('holdsAnyString', () => {
  const keys = new Set(['sk-mirevo-1234']);
  // The two escaped spellings lack the literal key, yet their backslash disables the text
  // shortcut, so the parsed value decides. In the comment row the text does contain the key, so
  // the walk runs and finds only "other".
  it.each<[string, string, unknown, boolean]>([
    ['a key spelled in the text', 'k = "sk-mirevo-1234"\n', { k: 'sk-mirevo-1234' }, true],
    ['a key spelled with JSON escapes', '{"k": "sk-mirevo-\\u0031234"}', { k: 'sk-mirevo-1234' }, true],
    [
      'a key split by a TOML line continuation',
      'k = """sk-mirevo-\\\n1234"""\n',
      { k: 'sk-mirevo-1234' },
      true,
    ],
    ['a text without the key', 'k = "other"\n', { k: 'other' }, false],
    ['a key only in a comment', '# sk-mirevo-1234\nk = "other"\n', { k: 'other' }, false],
  ])('%s', (_label, text, value, expected) => {
    expect(holdsAnyString(text, value, keys)).toBe(expected);
  });
});

describe('isEffectivelyEmpty', () => {
  const claudeEmpty = (settings: PlainTable) => isEffectivelyEmpty(settings, ['mcpServers'], ['env']);

  // An ignored key passes whatever it holds, but `env` passes only as a table without keys; an
  // empty list there still counts as content.
  it.each<[string, PlainTable, boolean]>([
    ['no keys', {}, true],
    ['only an ignored MCP list', { mcpServers: { fs: { command: 'npx' } } }, true],
    ['only an empty env table', { env: {} }, true],
    ['an env table holding a variable', { env: { DEBUG: '1' } }, false],
    ['an env that is not a table', { env: [] }, false],
    ['any other key', { mcpServers: {}, model: 'opus' }, false],
  ])('for %s is %s', (_label, settings, expected) => {
    expect(claudeEmpty(settings)).toBe(expected);
  });
});

describe('baseline inspections', () => {
  const failure: ParseFailure = {
    role: 'settings',
    file: '/home/u/.claude/settings.json',
    line: 2,
    column: 5,
  };

  it('of missing files holds nothing', () => {
    expect(baseInspection()).toEqual({
      exists: false,
      parseErrors: [],
      empty: true,
      mirevoActive: false,
      containsKnownMirevoKey: false,
      remnant: [],
      routing: null,
      hasLoginMaterial: false,
      loginMaterialSha256: null,
      modelTags: [],
    });
  });

  it('of an unparseable file exists, is not empty and lists the failure', () => {
    expect(parseFailedInspection([failure])).toEqual({
      ...baseInspection(),
      exists: true,
      empty: false,
      parseErrors: [failure],
    });
  });

  // The records hold mutable arrays, so a shared constant would carry the pushed tag into the next
  // inspection.
  it('hands out fresh records each time', () => {
    const first = baseInspection();
    first.modelTags.push('changed');
    expect(baseInspection().modelTags).toEqual([]);
  });

  it('of an additive file keeps what was read and clears the rest', () => {
    expect(baseAdditiveInspection({ exists: true, dirExists: true, parseErrors: [failure] })).toEqual({
      exists: true,
      dirExists: true,
      parseErrors: [failure],
      mirevoAdded: false,
      mirevoInUse: false,
      mirevo: null,
      mirevoFamily: [],
      currentProvider: null,
      currentModel: null,
      liveProviders: [],
    });
  });
});

describe('payloadFor', () => {
  const codex: ToolPayload = { tool: 'codex', kind: 'mirevo', apiKey: 'sk-x', model: 'gpt-5' };
  const claude: ToolPayload = { tool: 'claude', kind: 'snapshot', settings: {} };

  it.each([
    ['claude', codex, 'claude adapter: wrong payload tool'],
    ['codex', claude, 'codex adapter: wrong payload tool'],
    ['grokbuild', codex, 'grok adapter: wrong payload tool'],
  ] as const)('%s refuses another tool’s payload with a plain error', (tool, payload, message) => {
    // Stays undefined if nothing is thrown, which makes the first assertion fail instead of
    // letting the test pass silently.
    let caught: unknown;
    try {
      payloadFor(tool, payload);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).not.toBeInstanceOf(IpcError);
    expect((caught as Error).message).toBe(message);
  });

  it('gives the tool’s own payload back', () => {
    // `toBe` checks identity: the guard narrows the type and returns the same object, not a copy.
    expect(payloadFor('codex', codex)).toBe(codex);
  });
});

describe('proxy remnant tests', () => {
  it.each<[unknown, boolean]>([
    ['PROXY_MANAGED', true],
    ['  PROXY_MANAGED\n', true],
    ['proxy_managed', false],
    ['PROXY_MANAGED_2', false],
    [null, false],
  ])('placeholder %j is %s', (value, expected) => {
    expect(isProxyPlaceholder(value)).toBe(expected);
  });

  it.each<[unknown, number, string | null]>([
    ['http://127.0.0.1:15721/v1', 15721, '/v1'],
    [' http://LOCALHOST:15721 ', 15721, '/'],
    ['http://[::1]:15721/grokbuild/v1', 15721, '/grokbuild/v1'],
    ['http://[::]:15721', 15721, '/'],
    ['http://0.0.0.0:15721/v1', 15721, '/v1'],
    ['https://127.0.0.1/v1', 443, '/v1'],
    ['http://localhost/v1', 80, '/v1'],
    ['http://127.0.0.1:8080/v1', 15721, null],
    ['http://relay.example.net:15721/v1', 15721, null],
    ['http://127.0.0.1:15721', 0, null],
    ['not a url', 15721, null],
    [15721, 15721, null],
  ])('loopback URL %j on port %i has path %j', (value, port, path) => {
    // A refused value gives null, while an accepted URL has at least "/" as its path, so the two
    // outcomes cannot be confused.
    expect(loopbackProxyUrl(value, port)?.pathname ?? null).toBe(path);
  });
});
