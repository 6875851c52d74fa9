/*
 * Exercises the JSON5 editor with tables of exact input and output text, with refusals checked by
 * code and message, and with generated files compared against a small reference model. The tables
 * pin bytes such as commas, indents and comments; the generated run pins meaning, so an edited
 * text must parse to what the model computes or the call must throw. There, one random root object
 * feeds both sides: it is written out as varied text, and it supplies the paths that the edits
 * use. The last group writes awkward keys and reads them back through JSON5 directly and through
 * parseJson5.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import JSON5 from 'json5';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import {
  applySplices,
  detectJson5Style,
  editJson5,
  parseJson5,
  parseRoot,
  quoteString,
  renderJson5Value,
  renderKey,
} from './json5';
import type { Json5Style } from './json5';
import { valuesEqual } from './plain-table';
import type { PathEdit } from './parse-outcome';
import { HOSTILE_KEYS } from '../../test/kits/hostile-keys';

/**
 * Resolved against the module's own URL, so the working directory of the test run does not matter.
 */
const openclaw = readFileSync(fileURLToPath(new URL('./fixtures/openclaw.json', import.meta.url)), 'utf8');

/**
 * Hands the error back so a test can check code, message and details on one object instead of
 * running the edit several times.
 */
function thrown(run: () => unknown): IpcError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(IpcError);
    return error as IpcError;
  }
  // Sits after the try block: inside it, this error would be caught by the catch above and
  // reported as a wrong error type.
  throw new Error('expected an IpcError');
}

/**
 * Baseline for rendering tests: bare keys, single quotes, two spaces, trailing commas. The
 * overrides are spread last, so they win.
 */
const style = (over: Partial<Json5Style> = {}): Json5Style => ({
  eol: '\n',
  unit: '  ',
  unquotedKeys: true,
  keyQuote: "'",
  stringQuote: "'",
  trailingComma: true,
  ...over,
});

describe('parseJson5', () => {
  it('reads the fixture, a blank text and a text behind a byte-order mark', () => {
    expect(parseJson5(openclaw).ok).toBe(true);
    expect(parseJson5(' \n')).toEqual({ ok: true, value: {} });
    expect(parseJson5('\uFEFF{a: 1}')).toEqual({ ok: true, value: { a: 1 } });
  });

  it.each([
    ['{\n  a: @\n}', 2, 6],
    ['\uFEFF{a 1}', 1, 4],
    ['{\r\n  b: 1,,\r\n}', 2, 8],
  ])('reports the syntax error of %j at line %i, column %i', (text, line, column) => {
    expect(parseJson5(text)).toEqual({ ok: false, error: { line, column, code: 'E_CONFIG_PARSE' } });
  });

  // These texts are valid JSON5, so the code differs from a syntax error, and the position is a
  // fixed 1 and 1.
  it.each(['[1]', '"x"', 'null', '3'])('refuses the non-object root %s', (text) => {
    expect(parseJson5(text)).toEqual({ ok: false, error: { line: 1, column: 1, code: 'E_CONFIG_INVALID' } });
  });
});

describe('editJson5 on an OpenClaw file', () => {
  // Mixes the kinds of edit in one list: a new nested provider, a replaced string, an append at
  // index 0 of an empty list, a key containing a slash, and a deletion, which is an edit without a
  // value.
  const upsert: PathEdit[] = [
    {
      path: ['models', 'providers', 'mirevo-claude'],
      value: {
        baseUrl: 'https://api.mirevo.example/v1',
        apiKey: 'sk-1',
        models: [{ id: 'claude-sonnet-4-5' }],
      },
    },
    { path: ['agents', 'defaults', 'model', 'primary'], value: 'mirevo-claude/claude-sonnet-4-5' },
    { path: ['agents', 'defaults', 'model', 'fallbacks', 0], value: 'local-llama/llama3.3' },
    { path: ['agents', 'defaults', 'models', 'mirevo-claude/claude-sonnet-4-5'], value: {} },
    { path: ['channels', 'telegram'] },
  ];
  // Each replace changes the first match only. A pattern that no longer occurs in the fixture
  // leaves the text as it was, so the comparison below fails when the fixture drifts.
  const expected = openclaw
    .replace(
      '        ],\n      },\n    },\n  },\n  agents',
      "        ],\n      },\n      'mirevo-claude': {\n        baseUrl: 'https://api.mirevo.example/v1',\n" +
        "        apiKey: 'sk-1',\n        models: [\n          {\n            id: 'claude-sonnet-4-5',\n" +
        '          },\n        ],\n      },\n    },\n  },\n  agents',
    )
    .replace("primary: 'local-llama/llama3.3', //", "primary: 'mirevo-claude/claude-sonnet-4-5', //")
    .replace('fallbacks: [],', "fallbacks: ['local-llama/llama3.3'],")
    .replace("{ alias: 'llama' },\n", "{ alias: 'llama' },\n        'mirevo-claude/claude-sonnet-4-5': {},\n")
    .replace('channels: {\n    telegram: { enabled: false },\n  },', 'channels: {},');

  it("adds a provider and moves the default in the file's own style, every other byte kept", () => {
    expect(editJson5(openclaw, upsert)).toBe(expected);
  });

  it('keeps CRLF line ends and the byte-order mark', () => {
    // Input and expectation go through the same conversion, so a single bare line feed written by
    // the editor shows up as a difference.
    const crlf = '\uFEFF' + openclaw.replace(/\n/g, '\r\n');
    expect(editJson5(crlf, upsert)).toBe('\uFEFF' + expected.replace(/\n/g, '\r\n'));
  });

  it('removes a member on its own line together with its same-line comment', () => {
    expect(editJson5(openclaw, [{ path: ['gateway', 'mode'] }])).toBe(
      openclaw.replace("    mode: 'local', // loopback only\n", ''),
    );
  });

  it('returns the input byte for byte when nothing changes', () => {
    // Two sets of values already present, then deletions of a missing key, of a path missing from
    // its first step, and of an index past the end of an empty list.
    const edits: PathEdit[] = [
      { path: ['gateway', 'port'], value: 18789 },
      { path: ['agents', 'defaults', 'model'], value: { primary: 'local-llama/llama3.3', fallbacks: [] } },
      { path: ['models', 'providers', 'gone'] },
      { path: ['nothing', 'here'] },
      { path: ['agents', 'defaults', 'model', 'fallbacks', 3] },
    ];
    expect(editJson5(openclaw, edits)).toBe(openclaw);
    expect(editJson5(openclaw, [])).toBe(openclaw);
  });
});

describe('insertion', () => {
  // Each row is a label, the text, one edit and the whole expected text. Where a text gives no
  // sample of a habit the defaults show: blank text gets double quotes, two spaces and no trailing
  // comma, and the new string in the one-line object row is double-quoted because that text holds
  // no other string.
  it.each<[string, string, PathEdit, string]>([
    [
      'blank text',
      '',
      { path: ['models', 'mode'], value: 'merge' },
      '{\n  "models": {\n    "mode": "merge"\n  }\n}\n',
    ],
    [
      'bare keys with a key that needs quotes',
      "{\n  a: 'x',\n  b: 'y'\n}",
      { path: ['openai/gpt-5'], value: 1 },
      "{\n  a: 'x',\n  b: 'y',\n  'openai/gpt-5': 1\n}",
    ],
    ['a bare key', '{\n  a: 1\n}', { path: ['models'], value: true }, '{\n  a: 1,\n  models: true\n}'],
    [
      'after a last member with a comma',
      '{\n  a: 1,\n}',
      { path: ['b'], value: { c: 2 } },
      '{\n  a: 1,\n  b: {\n    c: 2,\n  },\n}',
    ],
    [
      'after a same-line comment',
      '{\n  a: 1 // one\n}',
      { path: ['b'], value: 2 },
      '{\n  a: 1, // one\n  b: 2\n}',
    ],
    [
      'into a one-line object',
      '{ a: { x: 1 } }',
      { path: ['a', 'y'], value: 'z' },
      '{ a: { x: 1, y: "z" } }',
    ],
    [
      'into a one-line array with a comma',
      '{ a: [1, 2,] }',
      { path: ['a', 2], value: 3 },
      '{ a: [1, 2, 3,] }',
    ],
    ['into an empty one-line array', '{\n  a: []\n}', { path: ['a', 0], value: 'x' }, '{\n  a: ["x"]\n}'],
    [
      'into an empty object, multi-line value',
      '{\n  a: {}\n}',
      { path: ['a', 'b'], value: [1] },
      '{\n  a: {\n    b: [\n      1\n    ]\n  }\n}',
    ],
    [
      'into an empty object holding a comment',
      '{\n  a: {\n    // none yet\n  }\n}',
      { path: ['a', 'b'], value: 1 },
      '{\n  a: {\n    // none yet\n    b: 1\n  }\n}',
    ],
    [
      'into a one-line empty object holding a comment',
      '{\n  a: { /* none */ }\n}',
      { path: ['a', 'b'], value: 1 },
      '{\n  a: { /* none */ b: 1 }\n}',
    ],
    [
      'through missing objects',
      '{\n  a: 1\n}',
      { path: ['x', 'y', 'z'], value: 1 },
      '{\n  a: 1,\n  x: {\n    y: {\n      z: 1\n    }\n  }\n}',
    ],
    [
      'with tabs',
      '{\n\ta: {\n\t\tb: 1\n\t}\n}',
      { path: ['a', 'c'], value: 2 },
      '{\n\ta: {\n\t\tb: 1,\n\t\tc: 2\n\t}\n}',
    ],
  ])('%s', (_label, text, edit, expected) => {
    // Compares the full text, so a stray change far from the edit fails too.
    expect(editJson5(text, [edit])).toBe(expected);
  });
});

describe('deletion and replacement', () => {
  // Edits run in order, each on the result of the one before. That is why the array row deletes
  // index 3 before index 1: the other way round, a, b, c, d would shrink to three elements and
  // index 3 would hit nothing.
  it.each<[string, string, PathEdit[], string]>([
    ['last member without trailing commas', '{\n  a: 1,\n  b: 2\n}', [{ path: ['b'] }], '{\n  a: 1\n}'],
    ['last member with trailing commas', '{\n  a: 1,\n  b: 2,\n}', [{ path: ['b'] }], '{\n  a: 1,\n}'],
    ['only member', '{\n  a: { b: 1 },\n}', [{ path: ['a', 'b'] }], '{\n  a: {},\n}'],
    ['only member beside a comment', '{\n  // keep me\n  a: 1,\n}', [{ path: ['a'] }], '{\n  // keep me\n}'],
    ['member in a one-line object', '{ a: 1, b: 2, c: 3 }', [{ path: ['b'] }], '{ a: 1, c: 3 }'],
    ['last of a one-line object', '{ a: 1, b: 2 }', [{ path: ['b'] }], '{ a: 1 }'],
    [
      'array elements from the highest index down',
      "{\n  xs: [\n    'a',\n    'b',\n    'c',\n    'd',\n  ],\n}",
      [{ path: ['xs', 3] }, { path: ['xs', 1] }],
      "{\n  xs: [\n    'a',\n    'c',\n  ],\n}",
    ],
    [
      'a key written twice: set changes the last',
      '{\n  a: 1,\n  a: 2,\n}',
      [{ path: ['a'], value: 3 }],
      '{\n  a: 1,\n  a: 3,\n}',
    ],
    [
      'a key written twice: delete removes both',
      '{\n  a: 1,\n  b: 0,\n  a: 2,\n}',
      [{ path: ['a'] }],
      '{\n  b: 0,\n}',
    ],
    [
      'a value inside a one-line object',
      '{\n  m: { a: 1, b: 2 },\n}',
      [{ path: ['m'], value: { a: 1, b: 3 } }],
      '{\n  m: { a: 1, b: 3 },\n}',
    ],
    [
      'a value keeping its comment',
      "{\n  a: 'x', // why\n}",
      [{ path: ['a'], value: 'y' }],
      "{\n  a: 'y', // why\n}",
    ],
    [
      'a list of one-line objects',
      "{\n  ms: [\n    { id: 'a' },\n  ],\n}",
      [{ path: ['ms'], value: [{ id: 'a' }, { id: 'b' }] }],
      "{\n  ms: [\n    { id: 'a' },\n    { id: 'b' },\n  ],\n}",
    ],
  ])('%s', (_label, text, edits, expected) => {
    expect(editJson5(text, edits)).toBe(expected);
  });
});

describe('refusals', () => {
  // The last column is the path in the error details, its segments joined by dots. It is undefined
  // for unsupported value types, because that error comes from rendering, where the path is not
  // known.
  it.each<[string, PathEdit, string, string | undefined]>([
    ['{a: {}}', { path: ['a', 0], value: 1 }, 'json5 edit: numeric key on an object', 'a.0'],
    ['{a: []}', { path: ['a', 'x'], value: 1 }, 'json5 edit: array index expected', 'a.x'],
    ['{a: [1]}', { path: ['a', 2], value: 1 }, 'json5 edit: sparse array write', 'a.2'],
    ['{a: [1]}', { path: ['a', 1, 'b'], value: 1 }, 'json5 edit: missing array element', 'a.1.b'],
    ['{a: "s"}', { path: ['a', 'b'], value: 1 }, 'json5 edit: path traverses a non-container value', 'a.b'],
    ['{a: 1}', { path: ['x', 0, 'y'], value: 1 }, 'json5 edit: cannot create an array implicitly', 'x.0.y'],
    ['{a: 1}', { path: [], value: 1 }, 'json5 edit: empty path', ''],
    ['{a: 1}', { path: ['b'], value: new Date(0) }, 'json5 edit: unsupported value type', undefined],
    ['{a: 1}', { path: ['b'], value: [1, undefined] }, 'json5 edit: unsupported value type', undefined],
  ])('refuses an edit of %s (case %#)', (text, edit, message, path) => {
    // A valid edit comes first, so the refusal happens after the working text has already changed.
    // The call must still throw and not return the half-edited text.
    const error = thrown(() => editJson5(text, [{ path: ['untouched'], value: 1 }, edit]));
    expect(error.code).toBe('E_CONFIG_INVALID');
    expect(error.message).toBe(message);
    expect(error.details?.path).toBe(path);
  });

  it.each([
    ['{a: ', 'E_CONFIG_PARSE', 'json5 parse failed', { line: 1, column: 5 }],
    ['[1, 2]', 'E_CONFIG_INVALID', 'json5 root is not an object', undefined],
    // The value parser reads literal words as keys; the tree parser does not, so nothing is edited.
    ['{\n  null: 1\n}', 'E_CONFIG_PARSE', 'json5 parse failed', { line: 2, column: 3 }],
  ])('refuses the input %j', (text, code, message, details) => {
    const error = thrown(() => editJson5(text, [{ path: ['a'], value: 1 }]));
    expect(error).toMatchObject({ code, message });
    // Checked separately with toEqual, since the row for a non-object root expects no details at
    // all.
    expect(error.details).toEqual(details);
  });

  it('refuses a result that reads back differently from what the edits describe', () => {
    // The value parser ends a line comment at U+2028, the tree parser does not: they see different members.
    const text = '{\n  a: 1, // note\u2028 b: 2\n}';
    // Proves the premise: the value parser sees b as a member, while the tree parser counts it as
    // part of the comment.
    expect(parseJson5(text)).toEqual({ ok: true, value: { a: 1, b: 2 } });
    // The tree shows no b, so a new b: 3 is inserted where the comment ends, in front of the old
    // b: 2. On reading back the later copy wins and gives 2 where 3 is expected, which trips the
    // final comparison.
    const error = thrown(() => editJson5(text, [{ path: ['b'], value: 3 }]));
    expect(error).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'json5 cross-check failed after editing',
    });
  });

  it('wraps a plain failure met while editing as E_CONFIG_INVALID', () => {
    // The getter throws an ordinary Error once the renderer reads the property, which stands for
    // any failure that is not already an IpcError.
    const value = {
      get x(): number {
        throw new Error('boom');
      },
    };
    expect(thrown(() => editJson5('{a: 1}', [{ path: ['b'], value }]))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'json5 edit failed',
      details: { reason: 'boom' },
    });
  });

  it('fails parseRoot with the position of the tree parser', () => {
    expect(() => parseRoot('{a: 1}')).not.toThrow();
    // The value parser reads this text; only the tree parser refuses it.
    expect(parseJson5('{\n  true: 1\n}')).toEqual({ ok: true, value: { true: 1 } });
    expect(thrown(() => parseRoot('{\n  true: 1\n}')).details).toEqual({ line: 2, column: 3 });
    expect(thrown(() => parseRoot('[1]')).message).toBe('json5 root is not an object');
  });
});

describe('style and rendering', () => {
  // Rows list only the fields they care about. In the third, two single-quoted keys outvote one
  // double-quoted key while the strings are double-quoted. In the fourth, a one-line object shows
  // no indent and no quoted key, so the unit falls back to two spaces and the key quote follows
  // the strings.
  it.each<[string, Partial<Json5Style>]>([
    [
      "{\n    a: 'x',\n    b: 'y',\n}",
      { unit: '    ', unquotedKeys: true, stringQuote: "'", keyQuote: "'", trailingComma: true },
    ],
    [
      '{\r\n\t"a": "x"\r\n}',
      { eol: '\r\n', unit: '\t', unquotedKeys: false, stringQuote: '"', keyQuote: '"', trailingComma: false },
    ],
    ['{\n  \'a\': "x", "b": "y", \'c\': 1\n}', { unquotedKeys: false, keyQuote: "'", stringQuote: '"' }],
    ["{ a: 'x' }", { unit: '  ', trailingComma: false, keyQuote: "'" }],
  ])('detects the style of %j', (text, expected) => {
    expect(detectJson5Style(text, parseRoot(text))).toMatchObject(expected);
  });

  // The quote character in use is escaped and the other one is left bare. The third row puts a
  // backslash right before a double quote: the backslash stays doubled while the quote loses its
  // escape.
  it.each<[string, string, string]>([
    ["it's", "'", "'it\\'s'"],
    ['say "hi"', "'", '\'say "hi"\''],
    ['back\\"slash', "'", "'back\\\\\"slash'"],
    ['line\u2028sep', '"', '"line\\u2028sep"'],
  ])('quotes %j with %s', (text, quote, expected) => {
    expect(quoteString(text, quote as '"' | "'")).toBe(expected);
    // Reading the result back shows that the escapes are not only as expected but also mean the
    // original text.
    expect(JSON5.parse(expected)).toBe(text);
  });

  it('writes keys bare only where the tree parser reads them back as keys', () => {
    // A hyphen, a literal word and a leading digit each force quotes. So does é, which JSON5 would
    // accept bare, because only ASCII identifiers are written without quotes.
    expect(['models', 'a-b', 'null', '$x', '1a', 'é'].map((k) => renderKey(k, style()))).toEqual([
      'models',
      "'a-b'",
      "'null'",
      '$x',
      "'1a'",
      "'é'",
    ]);
  });

  it('writes numbers that read back to themselves', () => {
    // The values that JSON.stringify alone would lose: NaN and the infinities become null there,
    // and -0 becomes 0.
    const value = [NaN, Infinity, -Infinity, -0, 0.1, 1e21];
    const text = renderJson5Value(value, style(), '', true);
    expect(text).toBe('[NaN, Infinity, -Infinity, -0, 0.1, 1e+21]');
    expect(valuesEqual(JSON5.parse(text), value)).toBe(true);
  });

  it('applies splices from the back, a later splice at the same start landing in front', () => {
    // Traced from the back: removing 2 to 3 gives ab, inserting X at 1 gives aXb, then inserting Y
    // at 1 gives aYXb.
    expect(
      applySplices('abc', [
        { start: 1, end: 1, text: 'X' },
        { start: 1, end: 1, text: 'Y' },
        { start: 2, end: 3, text: '' },
      ]),
    ).toBe('aYXb');
  });

  it('compares values the way the cross-check needs', () => {
    // Unlike ===, NaN has to equal itself here, or no file containing NaN could pass the
    // comparison after an edit.
    expect(valuesEqual({ a: [NaN, new Date(5)] }, { a: [NaN, new Date(5)] })).toBe(true);
    // Zero signs count and key order does not, while an array never equals an object with the same
    // indexes.
    expect(valuesEqual(0, -0)).toBe(false);
    expect(valuesEqual({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(true);
    expect(valuesEqual([1], { 0: 1 })).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// Property: over generated hand-written-looking files and edit lists, the result parses to exactly
// the value the edits describe, or the call throws an IpcError.

type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
/**
 * A string addresses an object member and a number addresses an array element; using one for the
 * other is refused.
 */
type Seg = string | number;

/**
 * The fixed keys come up often, so edits meet existing members, and they cover the hard spellings:
 * ones that need quotes or escapes, the empty key, __proto__, and null, which must be quoted,
 * beside NaN, which may stand bare.
 */
const key = fc.oneof(
  fc.constantFrom(
    'a',
    'b',
    'models',
    'mode',
    '__proto__',
    'a-b',
    'openai/gpt-5',
    "it's",
    'x y',
    'null',
    'NaN',
    '',
  ),
  fc.string({ maxLength: 5 }),
);
/**
 * The double generator also yields NaN, infinities and -0, and the second string generator reaches
 * characters far outside printable ASCII.
 */
const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -300, max: 300 }),
  fc.double(),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 3 }),
);

/**
 * Defines each property instead of assigning it, because assigning to __proto__ would set the
 * prototype or do nothing, and the key would be missing from the object.
 */
function objectOf(entries: [string, Value][]): { [key: string]: Value } {
  const out: { [key: string]: Value } = {};
  for (const [k, v] of entries)
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * Recursive values, kept shallow by the small depth setting. Keys are unique within an object, so
 * a generated value never depends on which of two copies wins; duplicates are added later, in the
 * text.
 */
const { value: anyValue } = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.uniqueArray(fc.tuple(key, tie('value')), { maxLength: 4, selector: (e) => e[0] }).map(objectOf),
  ),
}));
/**
 * The root is always an object, since any other root is refused before editing starts.
 */
const rootObject = fc
  .uniqueArray(fc.tuple(key, anyValue), { maxLength: 6, selector: (e) => e[0] })
  .map(objectOf);

/** Writes a value as a person might: mixed quotes, bare keys, comments, trailing commas, one-liners. */
function handWritten(value: Value, seed: number): string {
  // Each choice below draws from this seeded state and not from Math.random, so a failing case
  // produces the same text again when it is replayed or shrunk.
  let state = seed >>> 0 || 1;
  const rnd = (): number => {
    // Math.imul keeps the product to 32 bits and the shift makes the state unsigned, so the result
    // stays below 1 and pick cannot index past its list.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(options: readonly T[]): T => options[Math.floor(rnd() * options.length)]!;
  // Line end and indent are chosen once per file; the property relies on this when it looks for a
  // stray line feed in a CRLF file.
  const eol = rnd() < 0.3 ? '\r\n' : '\n';
  const unit = pick(['  ', '    ', '\t', '   ']);
  const keyMode = pick(['bare', 'double', 'single', 'mixed']);
  const strMode = pick(['double', 'single', 'mixed']);
  const trailing = pick(['always', 'never', 'mixed']);
  const comments = rnd() < 0.6;

  const quote = (s: string, q: string): string => {
    const json = JSON.stringify(s)
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
    if (q === '"') return json;
    // Turns the JSON form into a single-quoted one: \" becomes a plain double quote, a single
    // quote gains a backslash, and backslash pairs stay.
    return `'${json.slice(1, -1).replace(/\\\\|\\"|'/g, (m) => (m === '\\"' ? '"' : m === "'" ? "\\'" : m))}'`;
  };
  const keyText = (k: string): string => {
    const bareOk = /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(k) && !['true', 'false', 'null'].includes(k);
    const mode = keyMode === 'mixed' ? pick(['bare', 'double', 'single']) : keyMode;
    if (mode === 'bare' && bareOk) return k;
    // A key that cannot stand bare falls through to double quotes even in bare mode.
    return quote(k, mode === 'single' ? "'" : '"');
  };
  const num = (n: number): string => {
    if (Number.isNaN(n)) return 'NaN';
    if (n === Infinity) return pick(['Infinity', '+Infinity']);
    if (n === -Infinity) return '-Infinity';
    // Has to come before the integer branch: -0 passes n >= 0 and would be written as 0x0 or 0,
    // losing its sign.
    if (Object.is(n, -0)) return '-0';
    // About one in five of these integers is written in hex, for example 255 as 0xFF, so that
    // unchanged numbers must keep a spelling the editor would not produce itself.
    if (Number.isInteger(n) && n >= 0 && n < 2 ** 31 && rnd() < 0.2)
      return `0x${n.toString(16).toUpperCase()}`;
    return JSON.stringify(n);
  };
  // The indent is that of the line on which the value opens; its items sit one unit deeper and its
  // closing bracket returns to it.
  const render = (v: Value, indent: string): string => {
    if (v === null) return 'null';
    if (typeof v === 'boolean') return String(v);
    if (typeof v === 'number') return num(v);
    if (typeof v === 'string')
      return quote(v, strMode === 'mixed' ? pick(['"', "'"]) : strMode === 'single' ? "'" : '"');
    const isArray = Array.isArray(v);
    const [open, close] = isArray ? ['[', ']'] : ['{', '}'];
    const items = isArray
      ? v.map((x) => render(x, indent + unit))
      : Object.keys(v).map((k) => `${keyText(k)}: ${render(v[k]!, indent + unit)}`);
    // Now and then repeats the first key in front with the value 0. The later copy wins on
    // reading, so the parsed value is the same, but deleting that key must remove both copies.
    if (!isArray && items.length > 0 && rnd() < 0.08) items.unshift(`${keyText(Object.keys(v)[0]!)}: 0`);
    if (items.length === 0) {
      if (comments && rnd() < 0.2)
        return rnd() < 0.5
          ? `${open} /* none */ ${close}`
          : `${open}${eol}${indent + unit}// none${eol}${indent}${close}`;
      return `${open}${close}`;
    }
    const comma = trailing === 'always' || (trailing === 'mixed' && rnd() < 0.5);
    // One line is allowed only when no item holds a line feed. That also keeps line comments out,
    // since they are written only inside multi-line containers.
    if (rnd() < 0.25 && !items.some((i) => i.includes('\n'))) {
      return `${open}${isArray ? '' : ' '}${items.join(', ')}${comma ? ',' : ''}${isArray ? '' : ' '}${close}`;
    }
    let out = open;
    items.forEach((item, i) => {
      if (comments && rnd() < 0.15) out += `${eol}${indent + unit}// about the next one`;
      const lead = comments && rnd() < 0.1 ? '/* b */ ' : '';
      const sep = i < items.length - 1 || comma ? ',' : '';
      const note = comments && rnd() < 0.2 ? ' // same line' : '';
      // The note goes after the separator, because a line comment in front of the comma would
      // swallow it.
      out += `${eol}${indent + unit}${lead}${item}${sep}${note}`;
    });
    return `${out}${eol}${indent}${close}`;
  };
  const head = comments && rnd() < 0.5 ? `// settings${eol}` : '';
  return `${rnd() < 0.2 ? '\uFEFF' : ''}${head}${render(value, '')}${eol}`;
}

/** Paths an edit can take ("good") and paths that must be refused or change nothing ("odd"). */
function pathsOf(value: Value, prefix: Seg[] = [], out = { good: [] as Seg[][], odd: [] as Seg[][] }) {
  // Existing indexes and the index equal to the length, which appends, can be edited. One index
  // further leaves a gap, a step into the element after the last finds nothing, and a string does
  // not address an array.
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.good.push([...prefix, i]);
      pathsOf(item, [...prefix, i], out);
    });
    out.good.push([...prefix, value.length]);
    out.odd.push([...prefix, value.length + 1], [...prefix, value.length, 'k'], [...prefix, 'k']);
  } else if (value !== null && typeof value === 'object') {
    for (const k of Object.keys(value)) {
      out.good.push([...prefix, k]);
      pathsOf(value[k]!, [...prefix, k], out);
    }
    // Besides the existing keys, a new key and a path through a missing object can be written. A
    // number below the missing n is odd because arrays are not created implicitly. These lists
    // only steer the mix; the model decides what is refused.
    out.good.push([...prefix, 'fresh-key'], [...prefix, 'n', 'deep']);
    out.odd.push([...prefix, 'n', 0], [...prefix, 0]);
  } else {
    out.odd.push([...prefix, 'below']);
  }
  return out;
}

function pathArbitrary(value: Value): fc.Arbitrary<Seg[]> {
  const { good, odd } = pathsOf(value);
  // The root object contributes to both lists even when it is empty, so constantFrom has something
  // to choose from.
  return fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...good) },
    { weight: 1, arbitrary: fc.constantFrom(...odd) },
  );
}

/**
 * A symbol of its own, because undefined already means that the edit was accepted, including when
 * it changed nothing.
 */
const REFUSED = Symbol('refused');

function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (v !== null && typeof v === 'object') return objectOf(Object.keys(v).map((k) => [k, cloneValue(v[k]!)]));
  return v;
}

/**
 * The reference for what one edit means, applied to root in place. An undefined value deletes;
 * deleting something absent is accepted and changes nothing, while writing through a missing
 * element or a scalar is refused. A refused edit leaves root untouched.
 */
function model(root: Value, path: Seg[], value: Value | undefined): typeof REFUSED | undefined {
  if (path.length === 0) return REFUSED;
  let node = root;
  for (let i = 0; i < path.length; i++) {
    const seg = path[i]!;
    const last = i === path.length - 1;
    if (Array.isArray(node)) {
      if (typeof seg !== 'number') return REFUSED;
      if (last) {
        // Past the end the count is 0, so nothing is removed.
        if (value === undefined) node.splice(seg, seg < node.length ? 1 : 0);
        else if (seg <= node.length) node[seg] = cloneValue(value);
        else return REFUSED;
        return undefined;
      }
      if (seg >= node.length) return value === undefined ? undefined : REFUSED;
      node = node[seg]!;
    } else if (node !== null && typeof node === 'object') {
      // Checked before the key is looked up, so a number on an object is refused for deletions as
      // well.
      if (typeof seg !== 'string') return REFUSED;
      if (last) {
        if (value === undefined) delete node[seg];
        else
          Object.defineProperty(node, seg, {
            value: cloneValue(value),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        return undefined;
      }
      // Looks at own keys only; a generated key such as toString must not count as present through
      // the prototype.
      if (!Object.prototype.hasOwnProperty.call(node, seg)) {
        if (value === undefined) return undefined;
        let wrapped = cloneValue(value);
        // Wraps from the innermost segment outwards: for x, y, z with x missing, the value becomes
        // {z: v}, then {y: {z: v}}, which is stored under x.
        for (let j = path.length - 1; j > i; j--) {
          const inner = path[j]!;
          if (typeof inner !== 'string') return REFUSED;
          wrapped = objectOf([[inner, wrapped]]);
        }
        Object.defineProperty(node, seg, {
          value: wrapped,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        return undefined;
      }
      node = node[seg]!;
    } else {
      return value === undefined ? undefined : REFUSED;
    }
  }
  return undefined;
}

/**
 * Tells apart what plain JSON would merge: NaN becomes "NaN#" and not null, and -0 becomes "-0#"
 * and not 0.
 */
const fingerprint = (v: Value): string =>
  JSON.stringify(v, (_k, x: unknown) =>
    typeof x === 'number' ? `${Object.is(x, -0) ? '-0' : String(x)}#` : x,
  );

/**
 * Chained because the edits depend on the generated object: their paths are taken from it. The
 * value of an edit may be absent or undefined, and both mean a deletion.
 */
const fileAndEdits = fc.tuple(rootObject, fc.integer()).chain(([value, seed]) => {
  const edit = fc.record(
    { path: pathArbitrary(value), value: fc.option(anyValue, { nil: undefined, freq: 3 }) },
    { requiredKeys: ['path'] },
  );
  // All paths describe the object before any edit, so a later edit in the list may find its target
  // already moved or gone. The model and the editor must agree on that case too.
  return fc.tuple(
    fc.constant(value),
    fc.constant(handWritten(value, seed)),
    fc.array(edit, { minLength: 1, maxLength: 5 }),
  );
});

describe('editJson5 over generated files', () => {
  it('gives exactly the expected value, or refuses with an IpcError', () => {
    fc.assert(
      fc.property(fileAndEdits, ([value, text, edits]) => {
        // Checks the generator first: the written text has to mean the generated object, or the
        // rest of the property proves nothing.
        expect(JSON5.parse(text.replace(/^\uFEFF/, ''))).toEqual(value);
        const expected = cloneValue(value);
        let refused = false;
        let noop = true;
        for (const e of edits) {
          const before = fingerprint(expected);
          // Stops at the first refusal, as the editor does when it throws, so later edits count on
          // neither side.
          if (model(expected, [...e.path], e.value) === REFUSED) {
            refused = true;
            break;
          }
          // Compared after each edit, not once at the end: two edits that cancel out still change
          // the text and may not restore it byte for byte.
          if (fingerprint(expected) !== before) noop = false;
        }
        if (refused) {
          expect(() => editJson5(text, edits)).toThrow(IpcError);
          return;
        }
        const out = editJson5(text, edits);
        expect(out.startsWith('\uFEFF')).toBe(text.startsWith('\uFEFF'));
        expect(JSON5.parse(out.replace(/^\uFEFF/, ''))).toEqual(expected);
        // After the CRLF pairs are taken out no line feed may remain, so inserted lines have
        // followed the file's line ends.
        if (text.includes('\r\n')) expect(out.replace(/\r\n/g, '')).not.toContain('\n');
        if (noop) expect(out).toBe(text);
      }),
      { numRuns: 400 },
    );
  });
});

describe('keys the editor writes, whatever a reader could take them for', () => {
  // The four base files steer the editor to bare, single-quoted and double-quoted keys, and to
  // insertion within one line.
  it.each([
    ['unquoted keys', '{\n  a: 1,\n}\n'],
    ['single-quoted keys', "{\n  'a': 1\n}\n"],
    ['double-quoted keys', '{\n  "a": 1\n}\n'],
    ['keys on one line', '{a: 1}'],
  ])('land exactly in a file of %s', (_label, text) => {
    for (const key of HOSTILE_KEYS) {
      // Puts each key in three places: as a new root member, as the member of an object created on
      // the way, and inside a rendered value.
      const out = editJson5(text, [
        { path: [key], value: key },
        { path: ['inner', key], value: { [key]: key } },
      ]);
      const own = parseJson5(out);
      const readings: Array<[string, Record<string, unknown>]> = [
        ['JSON5', JSON5.parse<Record<string, unknown>>(out)],
        ['own', own.ok ? own.value : {}],
      ];
      for (const [reader, file] of readings) {
        const nested = file['inner'] as Record<string, Record<string, unknown>>;
        // Tests ownership before reading, because a key such as __proto__ yields something through
        // the prototype even when the file never stored it. A missing key makes the expression
        // false, which cannot equal the key.
        expect(Object.hasOwn(file, key) && file[key], `${reader}: ${JSON.stringify(key)}`).toBe(key);
        expect(Object.hasOwn(nested, key) && nested[key]![key], `${reader}: ${JSON.stringify(key)}`).toBe(
          key,
        );
      }
    }
  });
});
