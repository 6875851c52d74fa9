/*
 * Pins down when two config texts, or two parsed values, count as having the same meaning. The
 * value-level cases fix the canonical text first, then hold the faster pairwise comparison to it
 * with random data, so the canonical text is the reference for equality. The text-level cases go
 * through parsing, optional removal of some top-level keys and that same comparison. No state
 * passes between cases, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  canonical,
  canonicallyEqual,
  parseAs,
  sameSemantics,
  semanticsOf,
  type SemanticsOptions,
} from './round-trip-semantics';

describe('canonical', () => {
  // Numbers and bigints share the "n:" prefix followed by their digits, so 42n and 42 both give
  // "n:42". An undefined member is dropped before the text is built, which makes it equal to a
  // missing one.
  it.each<[string, unknown, unknown]>([
    ['key order', { b: 1, a: [true, 'x'] }, { a: [true, 'x'], b: 1 }],
    ['1 and 1.0', 1, 1.0],
    ['a big integer and a number of the same digits', 42n, 42],
    ['an absent member and a missing one', { a: 1, b: undefined }, { a: 1 }],
    [
      'dates by their ISO text',
      new Date('2025-05-02T10:00:00Z'),
      new Date(Date.parse('2025-05-02T10:00:00.000Z')),
    ],
  ])('treats %s as the same', (_label, a, b) => {
    expect(canonical(a)).toBe(canonical(b));
  });

  // The big integers must stay bigints: as plain number literals, 9007199254740993 would round to
  // 9007199254740992 and the pair could not differ. A date gets "d:" before its ISO text while a
  // string gets quotes, so the two never meet.
  it.each<[string, unknown, unknown]>([
    ['the text 1 and the number 1', '1', 1],
    ['element order', [1, 2], [2, 1]],
    ['null and false', null, false],
    ['a date and its ISO text', new Date('2025-05-02T10:00:00Z'), '2025-05-02T10:00:00.000Z'],
    ['2^53 + 1 and 2^53', 9007199254740993n, 9007199254740992n],
  ])('tells %s apart', (_label, a, b) => {
    expect(canonical(a)).not.toBe(canonical(b));
  });

  // Exact output, where the cases above only compare two outputs. Keys come out sorted, and the
  // prefixes mean the result is not JSON. A bare undefined becomes null, although as a table
  // member it would vanish.
  it.each<[unknown, string]>([
    [{ b: 1, a: [true, 'x'] }, '{"a":[true,"x"],"b":n:1}'],
    [null, 'null'],
    [undefined, 'null'],
    [Number.NaN, 'n:NaN'],
    [-Infinity, 'n:-Infinity'],
    [new Date(Number.NaN), 'd:Invalid Date'],
    [new Map(), 'o:{}'],
    [Symbol('s'), '?:symbol'],
  ])('renders %o as %s', (value, text) => {
    expect(canonical(value)).toBe(text);
  });
});

describe('canonicallyEqual', () => {
  const date = new Date('2025-05-02T10:00:00Z');
  // A small pool makes equal pairs likely and holds the awkward ones. NaN is not === itself yet
  // has one canonical form; -0 and 0 both print as 0; 1e21 prints as "1e+21", so it differs from
  // 10n ** 21n. The copied date equals the first one only by content.
  const scalar = fc.constantFrom<unknown>(
    1,
    1.5,
    42n,
    42,
    -0,
    0,
    Number.NaN,
    1e21,
    10n ** 21n,
    '1',
    null,
    undefined,
    true,
    date,
    new Date(date.getTime()),
    new Map(),
  );
  // Three possible keys let two random tables often have the same key set, so the comparison gets
  // past the key count and down into the members.
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      scalar,
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom('a', 'b', '__proto__'), tie('value'), { maxKeys: 3 }),
    ),
  }));

  it('is true exactly when the canonical forms are equal', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(canonicallyEqual(a, b)).toBe(canonical(a) === canonical(b));
        // A part both sides share is met as it is on both.
        const shared = { x: a, y: [b] };
        // Both tables hold the very same x and y objects, which drives the identity shortcut,
        // while z decides the answer. The spread comes first here and last in the other table, so
        // key order differs too. With a = 1 and b undefined, the left has three present keys and
        // the right two, and both sides of the check are false.
        const left = { ...shared, z: a };
        const right = { z: b, ...shared };
        expect(canonicallyEqual(left, right)).toBe(canonical(left) === canonical(right));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('canonicallyEqual of values that hold themselves', () => {
  it('answers as the canonical forms do, which cannot be written out', () => {
    // Each call builds a new table. One table passed twice would be identical to itself and return
    // true at once, without reaching the loop.
    const cyclic = () => {
      const table: Record<string, unknown> = { a: 1 };
      table['self'] = table;
      return table;
    };
    // The self pair comes round a second time, so the comparison falls back to the canonical
    // forms, and writing those throws.
    expect(() => canonicallyEqual(cyclic(), cyclic())).toThrow(TypeError);
    // Repetition alone is no cycle: the shared table is met twice, but with a different partner
    // each time, so no fallback happens.
    const shared = { a: [1] };
    expect(canonicallyEqual({ x: shared, y: shared }, { x: { a: [1] }, y: { a: [1] } })).toBe(true);
  });
});

describe('parseAs', () => {
  // Empty text is an error in JSON but valid in JSON5 and YAML. A top-level list is refused in
  // those two, and so is a repeated YAML key.
  it.each<[SemanticsOptions['format'], string, boolean]>([
    ['json', '{\n  // a comment\n  "a": 1,\n}\n', true],
    ['json', '', false],
    ['json', '   ', false],
    ['json', '\uFEFF{"a": 1}', true],
    ['json', '{"a": }', false],
    ['json5', '', true],
    ['json5', "{a: 'x',}", true],
    ['json5', '[1]', false],
    ['toml', '\uFEFFa = 1\n', true],
    ['toml', 'a = \n', false],
    ['yaml', '', true],
    ['yaml', 'a: 1\na: 2\n', false],
    ['yaml', '- 1\n', false],
  ])('%s %j parses: %s', (format, text, ok) => {
    expect(parseAs(format, text).ok).toBe(ok);
  });

  it('keeps a JSON "__proto__" member as an ordinary key', () => {
    const one = '{"__proto__": {"x": 1}, "y": 2}';
    const two = '{"__proto__": {"x": 2}, "y": 2}';
    // If the key were assigned as a prototype, both texts would shrink to y alone and compare
    // equal. Only this unequal pair reveals that; the next one would pass either way.
    expect(sameSemantics(one, two, { format: 'json' })).toBe(false);
    expect(sameSemantics(one, '{"y": 2, "__proto__": {"x": 1}}', { format: 'json' })).toBe(true);
  });
});

describe('sameSemantics', () => {
  // Key removal reaches the top level only, so a nested apiFormat still counts. TOML dates keep
  // their offset and kind, so 07:32Z and 00:32-07:00 differ though they are one instant, while
  // YAML timestamps compare by instant: 21:59:43.10-05:00 is 02:59:43.1Z the next day. A text that
  // fails to parse equals nothing.
  it.each<[string, string, string, SemanticsOptions, boolean]>([
    [
      'JSON with comments, other order and spacing',
      '{\n  // mine\n  "model": "opus",\n  "env": {"A": "1", "B": "2"},\n}\n',
      '{"env":{"B":"2","A":"1"},"model":"opus"}',
      { format: 'json' },
      true,
    ],
    [
      'a top-level apiFormat in Claude settings',
      '{"apiFormat": "anthropic", "a": 1}',
      '{"a": 1}',
      semanticsOf('claude', 'settings'),
      true,
    ],
    [
      'all four internal keys',
      '{"api_format":1,"apiFormat":2,"openrouter_compat_mode":3,"openrouterCompatMode":4}',
      '{}',
      { format: 'json', stripClaudeInternalKeys: true },
      true,
    ],
    [
      'a nested apiFormat',
      '{"env": {"apiFormat": "x"}}',
      '{"env": {}}',
      semanticsOf('claude', 'settings'),
      false,
    ],
    [
      'apiFormat in the plugin config',
      '{"apiFormat": "anthropic", "a": 1}',
      '{"a": 1}',
      semanticsOf('claude', 'pluginConfig'),
      false,
    ],
    [
      'TOML integers beyond 2^53 by their digits',
      'n = 9007199254740993\n',
      'n = 9007199254740992\n',
      { format: 'toml' },
      false,
    ],
    [
      'equal TOML integers beyond 2^53',
      'n = 9007199254740993 # mine\n',
      'n = 9_007_199_254_740_993\n',
      { format: 'toml' },
      true,
    ],
    ['TOML tables written two ways', '[a]\nb = 1\n', 'a = { b = 1 }\n', { format: 'toml' }, true],
    [
      'TOML dates',
      'd = 1979-05-27T07:32:00Z\n',
      'd = 1979-05-27 07:32:00.000Z # mine\n',
      { format: 'toml' },
      true,
    ],
    [
      'one instant at two offsets',
      'd = 1979-05-27T07:32:00Z\n',
      'd = 1979-05-27T00:32:00-07:00\n',
      { format: 'toml' },
      false,
    ],
    [
      'a local date and a date-time',
      'd = 1979-05-27\n',
      'd = 1979-05-27T00:00:00Z\n',
      { format: 'toml' },
      false,
    ],
    ['JSON5 quoting', "{a: 'x', /* c */ b: [1,],}", '{"b": [1], "a": "x"}', { format: 'json5' }, true],
    ['YAML styles', 'a: {b: 1}\nc: [x]\n', '# mine\na:\n  b: 1\nc:\n  - x\n', { format: 'yaml' }, true],
    [
      'YAML timestamps',
      'd: 2001-12-14t21:59:43.10-05:00\n',
      'd: 2001-12-15T02:59:43.1Z\n',
      { format: 'yaml' },
      true,
    ],
    ['a text that does not parse', '{"a": 1}', '{"a": 1', { format: 'json' }, false],
  ])('%s: %s', (_label, a, b, options, same) => {
    expect(sameSemantics(a, b, options)).toBe(same);
  });
});

describe('a byte-order mark', () => {
  it.each<[SemanticsOptions['format'], string]>([
    ['json', '{"env": {"A": "1"}}\n'],
    ['json5', '{ env: { A: "1" } }\n'],
    ['toml', 'model = "gpt-5"\n'],
    ['yaml', 'model:\n  default: gpt-5\n'],
  ])('never changes the meaning of %s', (format, text) => {
    expect(parseAs(format, `\uFEFF${text}`)).toEqual(parseAs(format, text));
    // Two failed parses would also satisfy the check above; this one is true only when both texts
    // parse.
    expect(sameSemantics(`\uFEFF${text}`, text, { format })).toBe(true);
  });
});

describe('semanticsOf', () => {
  // The as const keeps the names as literal types, which the typed parameters need. Only the first
  // three columns appear in the title.
  it.each([
    ['claude', 'settings', 'json', true],
    ['claude', 'pluginConfig', 'json', false],
    ['codex', 'auth', 'json', false],
    ['codex', 'config', 'toml', false],
    ['grokbuild', 'config', 'toml', false],
    ['openclaw', 'config', 'json5', false],
    ['hermes', 'config', 'yaml', false],
  ] as const)('%s %s reads as %s', (tool, role, format, strip) => {
    expect(semanticsOf(tool, role)).toEqual({ format, stripClaudeInternalKeys: strip });
  });
});
