/*
 * Checks strict parsing, layout detection and the two JSON editors, `applyJsonEditsMinimal` and
 * `applyJsonEdits`, by comparing their output text exactly or by reading it back. Tables of small
 * texts pin down single cases: comments, duplicate keys, one-line objects, deep nesting and
 * refusals. The last part is a property test: a generated document is rendered in a random layout
 * and edited, while `model` applies the same edits to plain data. Both must then agree on the
 * value or on the refusal.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import {
  applyJsonEdits,
  applyJsonEditsMinimal,
  applyOne,
  detectIndent,
  JSON_DEPTH_LIMIT,
  newJsonDocument,
  parseJsonObject,
  parseJsonStrict,
  stringifyAt,
} from './json';
import type { PathEdit } from './parse-outcome';
import { detectEol, offsetToLineColumn } from './text';
import { HOSTILE_KEYS } from '../../test/kits/hostile-keys';

/**
 * Read once and shared. Tests derive their expected text from this string with `replace`, so their
 * search strings must match the fixture character for character, its three-space indent included.
 */
const settings = readFileSync(
  fileURLToPath(new URL('./fixtures/claude-settings.json', import.meta.url)),
  'utf8',
);

/**
 * Returns the error so that a test can check its code and message.
 */
function thrown(run: () => unknown): IpcError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(IpcError);
    return error as IpcError;
  }
  // Stands after the `try`, since inside it the `catch` would take this error and report a wrong
  // class instead of a missing throw.
  throw new Error('expected an IpcError');
}

describe('parseJsonStrict and parseJsonObject', () => {
  // Lines and columns count from 1, and the byte-order mark takes no column: in the fourth text
  // the `1` is the sixth character after the mark. The second text fails at the brace after its
  // trailing comma, and the last one at the start of its comment, so strict parsing accepts
  // neither.
  it.each([
    ['', 1, 1],
    ['{\n  "a": 1,\n}', 3, 1],
    ['{"a": tru}', 1, 7],
    ['\uFEFF{"a" 1}', 1, 6],
    ['{\r\n  "a": // no\r\n}', 2, 8],
  ])('reports the first syntax error of %j at line %i, column %i', (text, line, column) => {
    const outcome = parseJsonStrict(text);
    expect(outcome.ok).toBe(false);
    // The condition narrows the type for `error`; a successful outcome has already failed the line
    // before.
    if (!outcome.ok) expect(outcome.error).toMatchObject({ line, column });
  });

  it('ignores a byte-order mark and keeps "__proto__" as an ordinary key', () => {
    const outcome = parseJsonObject('\uFEFF{"__proto__": {"x": 1}}');
    // A failed parse makes this `false`, which does not equal the list. Plain assignment to
    // `__proto__` would set the prototype and leave no own key to find.
    expect(outcome.ok && Object.keys(outcome.value)).toEqual(['__proto__']);
  });

  // These roots are valid JSON, so the strict parser takes them and the refusal belongs to
  // `parseJsonObject` alone.
  it.each(['null', '[]', '3', '"x"'])('refuses the non-object root %s with NotAnObject at 1:1', (text) => {
    expect(parseJsonStrict(text).ok).toBe(true);
    expect(parseJsonObject(text)).toEqual({ ok: false, error: { line: 1, column: 1, code: 'NotAnObject' } });
  });

  it('counts a carriage return into the columns of its line', () => {
    expect(offsetToLineColumn('ab\r\ncd', 3)).toEqual({ line: 1, column: 4 });
    expect(offsetToLineColumn('ab\r\ncd', 99)).toEqual({ line: 2, column: 3 });
  });
});

describe('layout detection', () => {
  // A tab counts as size 1, twelve spaces are capped at 8, and a text without an indented line
  // falls back to two spaces.
  it.each([
    ['{\n\t"a": 1\n}', { tabSize: 1, insertSpaces: false }],
    ['{\n    "a": 1\n}', { tabSize: 4, insertSpaces: true }],
    ['{\n            "a": 1\n}', { tabSize: 8, insertSpaces: true }],
    ['{\n   \n   "a": 1\n}', { tabSize: 3, insertSpaces: true }],
    ['{"a": 1}', { tabSize: 2, insertSpaces: true }],
  ])('detects the indent of %j', (text, indent) => {
    expect(detectIndent(text)).toEqual(indent);
  });

  it('takes CRLF as soon as one pair is present', () => {
    expect(detectEol('{\n"a": 1\r\n}')).toBe('\r\n');
    expect(detectEol('{\n}')).toBe('\n');
  });

  it('lays a value out at a base indent, the first line continuing where it is placed', () => {
    // The base indent of four spaces applies from the second line on: `"a"` stands at 4 + 2 = 6
    // spaces, the element at 8, and the closing brace back at 4.
    expect(stringifyAt({ a: [1] }, '  ', '    ', '\r\n')).toBe(
      '{\r\n      "a": [\r\n        1\r\n      ]\r\n    }',
    );
    expect(stringifyAt(undefined, '  ', '', '\n')).toBe('null');
    expect(newJsonDocument({ primaryApiKey: 'any' })).toBe('{\n  "primaryApiKey": "any"\n}\n');
  });
});

describe('applyJsonEditsMinimal on a Claude Code settings file', () => {
  it('replaces, deletes and inserts while every other byte stays', () => {
    const out = applyJsonEditsMinimal(settings, [
      { path: ['env', 'ANTHROPIC_BASE_URL'], value: 'https://api.mirevo.example' },
      { path: ['env', 'DISABLE_TELEMETRY'] },
      { path: ['env', 'ANTHROPIC_MODEL'], value: 'claude-opus-4-1' },
      { path: ['statusLine'], value: { type: 'command', command: 'ccline' } },
    ]);
    // The deleted `DISABLE_TELEMETRY` was the last member of `env` and the new model key takes the
    // last place, so the two edits show up as one replacement. `statusLine` goes to the end of the
    // root, where the member before it gains a comma.
    const expected = settings
      .replace('"https://gateway.example.com"', '"https://api.mirevo.example"')
      .replace(
        '"sk-test-0000",\n      "DISABLE_TELEMETRY": "1"',
        '"sk-test-0000",\n      "ANTHROPIC_MODEL": "claude-opus-4-1"',
      )
      .replace(
        '"includeCoAuthoredBy": false\n',
        '"includeCoAuthoredBy": false,\n   "statusLine": {\n      "type": "command",\n      "command": "ccline"\n   }\n',
      );
    expect(out).toBe(expected);
  });

  it('keeps the byte-order mark and writes CRLF in every line it adds', () => {
    // The conversion turns every line break of the fixture into CRLF, so a bare `\n` in the
    // inserted list would break the comparison.
    const crlf = '\uFEFF' + settings.replace(/\n/g, '\r\n');
    const out = applyJsonEditsMinimal(crlf, [{ path: ['permissions', 'ask'], value: ['Bash(git push:*)'] }]);
    expect(out).toBe(
      crlf.replace(
        '"defaultMode": "acceptEdits"\r\n',
        '"defaultMode": "acceptEdits",\r\n      "ask": [\r\n         "Bash(git push:*)"\r\n      ]\r\n',
      ),
    );
  });

  it('returns the input byte for byte when nothing changes', () => {
    // Four ways to change nothing: a scalar and a list set to what they already hold, a deletion
    // of an absent key, and a deletion below an absent parent. The full engine refuses the last
    // kind, as its "missing parent" case shows.
    const edits: PathEdit[] = [
      { path: ['model'], value: 'claude-sonnet-4-5' },
      { path: ['permissions', 'deny'], value: ['Bash(curl:*)', 'Read(./.env)', 'Read(./secrets/**)'] },
      { path: ['env', 'NOT_THERE'] },
      { path: ['missing', 'deeper'] },
    ];
    expect(applyJsonEditsMinimal(settings, edits)).toBe(settings);
    expect(applyJsonEditsMinimal(settings, [])).toBe(settings);
  });
});

describe('minimal splices and their fallback', () => {
  // A deletion that leaves one member on a line, or an insertion into a one-line object, may lay
  // the object out anew. With a key written twice, deleting removes both copies, while setting
  // changes the last one, the copy `JSON.parse` reads; the first stays as it was.
  it.each<[string, string, PathEdit, string]>([
    ['only member', '{\n  "a": 1 // note\n}', { path: ['a'] }, '{}'],
    ['first of two on one line (full engine)', '{"a": 1, "b": 2}', { path: ['a'] }, '{\n  "b": 2\n}'],
    ['second of two on one line', '{"a": 1, "b": 2}', { path: ['b'] }, '{"a": 1}'],
    ['last member', '{\n  "a": 1,\n  "b": 2\n}', { path: ['b'] }, '{\n  "a": 1\n}'],
    [
      'member with a comment line after it',
      '{\n  "a": 1,\n  // b next\n  "b": 2\n}',
      { path: ['a'] },
      '{\n  "b": 2\n}',
    ],
    [
      'insert into a one-line object (full engine)',
      '{"a": 1}',
      { path: ['b'], value: 2 },
      '{\n  "a": 1,\n  "b": 2\n}',
    ],
    [
      'insert into an empty object',
      '{\n  "a": {}\n}',
      { path: ['a', 'b'], value: 2 },
      '{\n  "a": {\n    "b": 2\n  }\n}',
    ],
    [
      'insert through a missing object',
      '{\n  "a": 1\n}',
      { path: ['x', 'y'], value: true },
      '{\n  "a": 1,\n  "x": {\n    "y": true\n  }\n}',
    ],
    [
      'insert with tabs',
      '{\n\t"a": 1\n}',
      { path: ['b'], value: [1] },
      '{\n\t"a": 1,\n\t"b": [\n\t\t1\n\t]\n}',
    ],
    [
      'replace by a larger object',
      '{\n    "a": 1\n}',
      { path: ['a'], value: { b: 1 } },
      '{\n    "a": {\n        "b": 1\n    }\n}',
    ],
    [
      'replace an array element (full engine)',
      '{"a": [1, 2]}',
      { path: ['a', 1], value: 3 },
      '{"a": [1, 3]}',
    ],
    [
      'append to an array (full engine)',
      '{\n  "a": [\n    1\n  ]\n}',
      { path: ['a', 1], value: 2 },
      '{\n  "a": [\n    1,\n    2\n  ]\n}',
    ],
    ['delete a key written twice', '{\n  "a": 1,\n  "b": 2,\n  "a": 3\n}', { path: ['a'] }, '{\n  "b": 2\n}'],
    [
      'set a key written twice',
      '{\n  "a": 1,\n  "a": 2\n}',
      { path: ['a'], value: 5 },
      '{\n  "a": 1,\n  "a": 5\n}',
    ],
  ])('%s', (_label, text, edit, expected) => {
    const out = applyJsonEditsMinimal(text, [edit]);
    // Spaces left before a line break are dropped before comparing, so these rows do not pin them
    // down.
    expect(out.replace(/ +\n/g, '\n')).toBe(expected);
    // Strict parsing rejects comments, so a row whose input has `//` is let off this check.
    expect(parseJsonStrict(out).ok || text.includes('//')).toBe(true);
  });

  // Null is not a refusal: `applyJsonEditsMinimal` still gives a result for the second text, in
  // the table above. The shapes are an array root, a first member sharing its line with the next,
  // an empty object on its parent's line, and an array element.
  it('answers null for shapes it cannot splice', () => {
    expect(applyOne('[1]', { path: [0], value: 2 })).toBeNull();
    expect(applyOne('{"a": 1, "b": 2}', { path: ['a'] })).toBeNull();
    expect(applyOne('{"a": {}}', { path: ['a', 'b'], value: 1 })).toBeNull();
    expect(applyOne('{"a": [1]}', { path: ['a', 0], value: 2 })).toBeNull();
  });

  // A text of whitespace, or of a byte-order mark alone, counts as an empty document; the mark is
  // kept in front of the new object.
  it('turns a blank text into a two-space object with a final newline', () => {
    expect(applyJsonEditsMinimal(' \n', [{ path: ['a', 'b'], value: 1 }])).toBe(
      '{\n  "a": {\n    "b": 1\n  }\n}\n',
    );
    expect(applyJsonEdits('\uFEFF', [{ path: ['a'], value: 1 }])).toBe('\uFEFF{\n  "a": 1\n}\n');
  });

  // Strict parsing would reject both the comments and the trailing comma here, yet the edit must
  // go through and touch nothing but the value.
  it('edits a file with comments in its own dialect and keeps them', () => {
    const text = '{\n  // routing\n  "env": {\n    "A": "1" /* old */\n  },\n}\n';
    const out = applyJsonEditsMinimal(text, [{ path: ['env', 'A'], value: '2' }]);
    expect(out).toBe(text.replace('"1"', '"2"'));
  });
});

describe.each([
  ['applyJsonEditsMinimal', applyJsonEditsMinimal],
  ['applyJsonEdits', applyJsonEdits],
] as const)('%s keeps same-line comments with their members', (_name, edit) => {
  // The comma has to move without its comment. When `B` goes, the comma after `"1"` goes too,
  // though `// about A` follows it on the line. When `debug` comes after `8080 // default port`,
  // the new comma must stand right after `8080`, because behind the `//` it would be part of the
  // comment.
  it.each<[string, string, PathEdit, string]>([
    [
      'removing the last member takes its comment and leaves the one before',
      '{\n  "env": {\n    "A": "1", // about A\n    "B": "2" // about B\n  }\n}\n',
      { path: ['env', 'B'] },
      '{\n  "env": {\n    "A": "1" // about A\n  }\n}\n',
    ],
    [
      'removing the last member also takes the comment lines above it',
      '{\r\n  "A": 1, /* a */\r\n  // b follows\r\n  "B": 2 // about B\r\n}',
      { path: ['B'] },
      '{\r\n  "A": 1 /* a */\r\n}',
    ],
    [
      "removing a middle member leaves its neighbours' comments",
      '{\n  "A": "1", // about A\n  "B": "2", // about B\n  "C": 3\n}\n',
      { path: ['B'] },
      '{\n  "A": "1", // about A\n  "C": 3\n}\n',
    ],
    [
      'inserting after a member with a comment puts the comma after the value',
      '{\n  "port": 8080 // default port\n}\n',
      { path: ['debug'], value: true },
      '{\n  "port": 8080, // default port\n  "debug": true\n}\n',
    ],
    [
      'inserting after a trailing comma and a comment keeps the trailing comma',
      '{\n  "port": 8080, // default port\n}\n',
      { path: ['debug'], value: true },
      '{\n  "port": 8080, // default port\n  "debug": true,\n}\n',
    ],
  ])('%s', (_label, text, pathEdit, expected) => {
    expect(edit(text, [pathEdit])).toBe(expected);
  });
});

describe('parseJsonStrict on a text nested deeper than a file may be', () => {
  /** A text `depth` levels deep in all, its innermost list on the second line. */
  const nestedText = (depth: number): string => `{"a":\n${'['.repeat(depth - 1)}1${']'.repeat(depth - 1)}}`;

  it('reads the deepest text a file may have, and refuses one level more at its bracket', () => {
    expect(parseJsonStrict(nestedText(JSON_DEPTH_LIMIT)).ok).toBe(true);
    expect(parseJsonStrict(`\uFEFF${nestedText(JSON_DEPTH_LIMIT + 1)}`)).toEqual({
      ok: false,
      error: {
        line: 2,
        column: JSON_DEPTH_LIMIT,
        code: 'NestingTooDeep',
        nesting: { depth: JSON_DEPTH_LIMIT + 1, limit: JSON_DEPTH_LIMIT },
      },
    });
  });

  it('counts no bracket inside a string', () => {
    // The string holds twice as many brackets as the limit allows. It also contains an escaped
    // quote with one more bracket behind it, so a count that ended the string at that quote would
    // go wrong as well.
    const text = `{"a": "${'[{'.repeat(JSON_DEPTH_LIMIT)}\\"[", "b": [[1]]}`;
    expect(parseJsonObject(text)).toMatchObject({ ok: true, value: { b: [[1]] } });
  });
});

describe('edits of a text nested far deeper than a layout goes', () => {
  // The root object of `file` adds one level, which gives `JSON_DEPTH_LIMIT - 1`: still readable,
  // but too deep to be laid out.
  const DEPTH = JSON_DEPTH_LIMIT - 2;
  const deep = `${'{"d":'.repeat(DEPTH)}0${'}'.repeat(DEPTH)}`;
  const file = `{"deep": ${deep}, "a": 1, "b": {}, "l": [1, 2]}`;

  // New values go in without line breaks or indentation, as in `{"x":[1]}`, and the neighbours
  // keep their spacing. Each row checks just the fragment around its edit, since the whole text is
  // very long.
  it.each<[string, string, PathEdit, string]>([
    [
      'insert into a one-line object',
      file,
      { path: ['c'], value: { x: [1] } },
      '"l": [1, 2], "c": {"x":[1]}}',
    ],
    ['insert into an empty object', file, { path: ['b', 'y'], value: 2 }, '"b": {"y": 2}, "l"'],
    ['insert through a missing object', file, { path: ['x', 'y'], value: true }, '2], "x": {"y":true}}'],
    ['delete a member that shares its line', file, { path: ['a'] }, `${deep}, "b": {}`],
    ['replace an array element', file, { path: ['l', 1], value: 3 }, '"l": [1, 3]}'],
    ['append to an array', file, { path: ['l', 2], value: 4 }, '"l": [1, 2, 4]}'],
    ['delete an array element', file, { path: ['l', 0] }, '"l": [2]}'],
    [
      'set a value deep inside',
      file,
      { path: ['deep', 'd', 'd'], value: 'x' },
      '{"deep": {"d":{"d":"x"}}, "a"',
    ],
    ['delete a key written twice', `{"deep": ${deep}, "a": 1, "a": 2}`, { path: ['a'] }, `${deep}}`],
  ])('%s, as a plain splice', (_label, text, edit, expected) => {
    const out = applyJsonEditsMinimal(text, [edit]);
    expect(out).toContain(expected);
    // Laying the text out would add a line break and indentation for each of its levels, far more
    // than 40 characters, so this bound shows that the rest was left as it was.
    expect(out.length - text.length).toBeLessThan(40);
    expect(parseJsonObject(out).ok).toBe(true);
  });

  // The boundary is 100 levels, the root object included. With 99 brackets in `a` the new member
  // is laid out; with 100 the text has 101 levels and the member is put in on the same line. The
  // `[` in the comment would tip the 100-level text over if it were counted. In the
  // escaped-backslash row, taking the closing quote for an escaped one would hide the brackets
  // behind it.
  it.each<[string, string, string]>([
    [
      'a text whose comments and strings hold the brackets',
      `{\n  // ${'['.repeat(300)}\n  /* ${'{'.repeat(300)} */\n  "a": "${'[{'.repeat(300)}\\"["\n}\n`,
      '"b": {\n    "x": 1\n  }',
    ],
    [
      'a text as deep as a layout goes',
      `// [\n{"a": ${'['.repeat(99)}${']'.repeat(99)}}`,
      '"b": {\n    "x": 1\n  }',
    ],
    [
      'a text one level deeper, behind a string that ends in an escaped backslash',
      `{"s": "x\\\\", "a": ${'['.repeat(100)}${']'.repeat(100)}}`,
      ', "b": {"x":1}}',
    ],
    [
      'a text one level deeper, behind a comment',
      `// [\n{"a": ${'['.repeat(100)}${']'.repeat(100)}}`,
      ', "b": {"x":1}}',
    ],
  ])('tells the nesting of %s by its own brackets', (_label, text, expected) => {
    expect(applyJsonEdits(text, [{ path: ['b'], value: { x: 1 } }])).toContain(expected);
  });

  it('writes a value nested 20,000 levels deep into a laid-out file', () => {
    const value = JSON.parse(deep) as unknown;
    const out = applyJsonEditsMinimal('{\n  "a": 1\n}\n', [{ path: ['b'], value }]);
    expect(out.startsWith('{\n  "a": 1,\n  "b": {\n    "d": {\n')).toBe(true);
    expect(out.endsWith('\n    }\n  }\n}\n')).toBe(true);
    // The keys and the number hold no whitespace, so stripping it leaves the compact text to
    // compare with. The two checks before this one cover the layout at both ends.
    expect(out.replace(/\s/g, '')).toBe(`{"a":1,"b":${deep}}`);
    expect(newJsonDocument(value).replace(/\s/g, '')).toBe(deep);
  });
});

describe('keys the editor writes, whatever a reader could take them for', () => {
  // At 200 levels this is past the 100 that still get a layout, so the third writer takes the
  // same-line path.
  const deep = `${'{"d":'.repeat(200)}0${'}'.repeat(200)}`;
  // Each writer puts the key at the root and again inside a new `inner` object, with the key's own
  // text as the value, so a key that lands elsewhere is noticed.
  it.each<[string, (key: string) => string]>([
    [
      'spliced into a laid-out file',
      (key) =>
        applyJsonEditsMinimal('{\n  "a": 1\n}\n', [
          { path: [key], value: key },
          { path: ['inner', key], value: key },
        ]),
    ],
    [
      'by the full engine',
      (key) =>
        applyJsonEdits('{"a": 1}', [
          { path: [key], value: key },
          { path: ['inner', key], value: key },
        ]),
    ],
    [
      'into a file nested deeper than a layout goes',
      (key) =>
        applyJsonEditsMinimal(`{"a": ${deep}}`, [
          { path: [key], value: key },
          { path: ['inner', key], value: key },
        ]),
    ],
    [
      'in a new document',
      (key) =>
        newJsonDocument(
          JSON.parse(
            `{${JSON.stringify(key)}: ${JSON.stringify(key)}, "inner": {${JSON.stringify(key)}: ${JSON.stringify(key)}}}`,
          ),
        ),
    ],
  ])('land exactly when %s', (_label, write) => {
    for (const key of HOSTILE_KEYS) {
      const file = JSON.parse(write(key)) as Record<string, Record<string, unknown>>;
      // Reading alone is not enough: `file['__proto__']` answers with the prototype when no such
      // key was written. `Object.hasOwn` demands an own property, and the quoted key in the
      // message tells which one failed.
      expect(Object.hasOwn(file, key) && file[key], JSON.stringify(key)).toBe(key);
      expect(Object.hasOwn(file['inner']!, key) && file['inner']![key], JSON.stringify(key)).toBe(key);
    }
  });
});

describe('applyJsonEdits (full engine)', () => {
  it('adds at the end with the detected indent and keeps the final newline state', () => {
    const text = '{\n   "a": 1\n}';
    expect(applyJsonEdits(text, [{ path: ['b'], value: 2 }])).toBe('{\n   "a": 1,\n   "b": 2\n}');
  });

  // One comma must go with the element: removing 2 from `[1, 2, 3]` leaves `[1, 3]`, removing the
  // last element takes the comma before it, and a sole element leaves `[]`.
  it.each([
    ['{"a":[1,{"b":2}]}', ['a', 1], '{"a":[1]}'],
    ['[1,2,3]', [2], '[1,2]'],
    ['[1, 2, 3]', [1], '[1, 3]'],
    ['{"a": [7]}', ['a', 0], '{"a": []}'],
  ])('removes an array element of %s without cutting into its neighbours', (text, path, expected) => {
    expect(applyJsonEdits(text, [{ path }])).toBe(expected);
  });

  it('leaves the text alone for an absent array element instead of removing another', () => {
    expect(applyJsonEdits('{\n  "a": [1]\n}', [{ path: ['a', 4] }])).toBe('{\n  "a": [1]\n}');
  });

  // An index may be at most the array's length, so index 1 would append to `[1]` but index 3 would
  // leave a gap. A missing object on the way can be created, a missing array cannot.
  it.each<[string, PathEdit, string]>([
    ['{"a": "x"}', { path: ['a', 'b'], value: 1 }, 'json edit: path traverses a non-container value'],
    ['{"a": {}}', { path: ['a', 0], value: 1 }, 'json edit: numeric key on an object'],
    ['{"a": [1]}', { path: ['a', 'k'], value: 1 }, 'json edit: array index expected'],
    ['{"a": [1]}', { path: ['a', 3], value: 1 }, 'json edit: sparse array write'],
    ['{"a": 1}', { path: ['x', 0], value: 1 }, 'json edit: cannot create an array implicitly'],
    ['{"a": 1}', { path: ['x', 'y'] }, 'json edit: missing parent'],
    ['{"a": 1}', { path: [] }, 'json edit: empty path'],
    ['{"a": 1}', { path: ['b'], value: 10n }, 'json edit: unsupported value type'],
  ])('refuses %s (case %#)', (text, edit, message) => {
    const error = thrown(() => applyJsonEdits(text, [edit]));
    expect(error.code).toBe('E_CONFIG_INVALID');
    expect(error.message).toBe(message);
  });

  it('refuses, rather than returns, a result that reads back differently', () => {
    // The engine edits the first copy of a key; JSON.parse reads the last one.
    const error = thrown(() => applyJsonEdits('{"a": 1, "a": 2}', [{ path: ['a'], value: 3 }]));
    // Reading the edited text back gives 2, from the untouched last copy, where the edit asked for
    // 3. The minimal editor sets that last copy instead.
    expect(error).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'json cross-check failed after editing',
    });
  });

  it('turns a value that cannot be written into E_CONFIG_INVALID, not a plain error', () => {
    // The getter throws as soon as the value is read, so the failure arises inside the editor and
    // has to be wrapped there.
    const value = {
      get x(): number {
        throw new Error('boom');
      },
    };
    expect(thrown(() => applyJsonEditsMinimal('{"a": 1}', [{ path: ['b'], value }])).code).toBe(
      'E_CONFIG_INVALID',
    );
  });

  // The code differs from the refusals above because the fault lies in the text, not in the edit.
  it('refuses a text that does not parse at all', () => {
    expect(thrown(() => applyJsonEditsMinimal('{"a": ', [{ path: ['a'], value: 1 }])).code).toBe(
      'E_CONFIG_PARSE',
    );
  });
});

// ---------------------------------------------------------------------------
// Property: over generated documents and edit lists, the result parses to exactly the value the
// edits describe, or the call throws an IpcError.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * The type of a segment decides its meaning: a number addresses an array element, a string an
 * object key. The number 0 on an object is therefore refused, not read as the key `"0"`.
 */
type Seg = string | number;

/**
 * The short fixed pool makes repeated names across levels likely and brings in `__proto__` and the
 * empty key, which random strings would seldom hit.
 */
const key = fc.oneof(
  fc.constantFrom('a', 'b', 'env', 'model', '__proto__', 'x y', 'ü', ''),
  fc.string({ maxLength: 6 }),
);
/**
 * NaN and the infinities are left out because JSON writes them as null, which would make the
 * expected value differ from the generated one.
 */
const scalar: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
);

/**
 * Uses `defineProperty` because `out['__proto__'] = v` would change the prototype instead of
 * adding a key.
 */
function objectOf(entries: [string, Json][]): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of entries)
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * `tie` lets arrays and objects hold further values, and the small depth size keeps the nesting
 * short. Keys are unique within an object, so generated texts contain no key written twice.
 */
const { value: jsonValue } = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.uniqueArray(fc.tuple(key, tie('value')), { maxLength: 4, selector: (e) => e[0] }).map(objectOf),
  ),
}));
const rootObject = fc
  .uniqueArray(fc.tuple(key, jsonValue), { maxLength: 6, selector: (e) => e[0] })
  .map(objectOf);

/** Paths an edit can take ("good") and paths that must be refused or change nothing ("odd"). */
function pathsOf(value: Json, prefix: Seg[] = [], out = { good: [] as Seg[][], odd: [] as Seg[][] }) {
  // All levels push into the same `out`. For `{"a": [7]}` the good paths are `a`, `a/0`, `a/1` (an
  // append), `fresh-key` and `n/deep`; the odd ones are `a/0/below`, `a/2`, `a/1/k`, `a/k`, `n/0`
  // and the number 0.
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
    out.good.push([...prefix, 'fresh-key'], [...prefix, 'n', 'deep']);
    out.odd.push([...prefix, 'n', 0], [...prefix, 0]);
  } else {
    out.odd.push([...prefix, 'below']);
  }
  return out;
}

function pathArbitrary(value: Json): fc.Arbitrary<Seg[]> {
  // `constantFrom` needs at least one choice. The documents are objects at the root, and an object
  // adds to both lists even when it is empty.
  const { good, odd } = pathsOf(value);
  return fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...good) },
    { weight: 1, arbitrary: fc.constantFrom(...odd) },
  );
}

const REFUSED = Symbol('refused');
/**
 * The round trip gives the model its own copy, so a later edit cannot change a value through a
 * shared reference. It also turns -0 into 0, as writing the document does.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The reference model: plain JSON semantics; `lenient` lets a deletion of anything absent pass. */
function model(
  root: Json,
  edit: { path: Seg[]; value?: Json },
  lenient: boolean,
): typeof REFUSED | undefined {
  // Changes `root` in place and returns undefined, also when there was nothing to do. Each refusal
  // comes before the first change, so a refused edit leaves `root` as it was.
  const { path, value } = edit;
  let node: Json = root;
  for (let i = 0; i < path.length; i++) {
    const seg = path[i]!;
    const last = i === path.length - 1;
    // No value means a deletion; if its path does not fit the document, it passes in lenient mode
    // and is refused otherwise.
    const soft = value === undefined && lenient;
    if (Array.isArray(node)) {
      if (typeof seg !== 'number') return soft ? undefined : REFUSED;
      if (last) {
        // Deleting past the end removes nothing and passes in both modes. For a write, an index
        // equal to the length appends, and a larger one is refused because it would leave a hole.
        if (value === undefined) node.splice(seg, seg < node.length ? 1 : 0);
        else if (seg <= node.length) node[seg] = clone(value);
        else return REFUSED;
        return undefined;
      }
      if (seg >= node.length) return soft ? undefined : REFUSED;
      node = node[seg]!;
    } else if (node !== null && typeof node === 'object') {
      if (typeof seg !== 'string') return soft ? undefined : REFUSED;
      // An own-property test, since `in` would also find inherited names such as `__proto__`.
      const present = Object.prototype.hasOwnProperty.call(node, seg);
      if (last) {
        if (value === undefined) delete node[seg];
        else
          Object.defineProperty(node, seg, {
            value: clone(value),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        return undefined;
      }
      if (!present) {
        if (value === undefined) return lenient ? undefined : REFUSED;
        let wrapped: Json = clone(value);
        // Builds the missing objects from the inside out: for the path `n`, `deep` and the value
        // 1, `wrapped` becomes `{"deep": 1}` and is then stored under `n`. A number among the
        // remaining segments would call for a new array, so it is refused.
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
      return soft ? undefined : REFUSED;
    }
  }
  // Reached only by an empty path, which `pathsOf` does not produce; the last segment returns from
  // within the loop.
  return undefined;
}

/**
 * Indent 0 puts the whole document on one line, the shape that plain splices handle least.
 */
const layout: fc.Arbitrary<Layout> = fc.record({
  indent: fc.constantFrom<string | number>(2, 3, 4, '\t', 0),
  crlf: fc.boolean(),
  bom: fc.boolean(),
  finalNewline: fc.boolean(),
});

/**
 * Chained because the paths depend on the document. They are taken from its first state, so an
 * earlier edit may remove what a later one names; the model, run in the same order, settles what
 * should happen then.
 */
const documentAndEdits = fc.tuple(rootObject, layout).chain(([value, form]) => {
  const edit = fc.record(
    { path: pathArbitrary(value), value: fc.option(jsonValue, { nil: undefined, freq: 3 }) },
    { requiredKeys: ['path'] },
  );
  return fc.tuple(fc.constant(value), fc.constant(form), fc.array(edit, { minLength: 1, maxLength: 4 }));
});

interface Layout {
  indent: string | number;
  crlf: boolean;
  bom: boolean;
  finalNewline: boolean;
}

function render(value: Json, form: Layout): string {
  // JSON escapes line breaks inside strings, so the replacement below touches the layout alone.
  // The final newline is added before it and becomes CRLF too.
  let text = JSON.stringify(value, null, form.indent);
  if (form.finalNewline) text += '\n';
  if (form.crlf) text = text.replace(/\n/g, '\r\n');
  return (form.bom ? '\uFEFF' : '') + text;
}

// The third column tells the model whether this editor lets a deletion below an absent parent
// pass.
describe.each([
  ['applyJsonEditsMinimal', applyJsonEditsMinimal, true],
  ['applyJsonEdits', applyJsonEdits, false],
] as const)('%s over generated documents', (_name, edit, lenient) => {
  it('gives exactly the expected value, or refuses with an IpcError', () => {
    fc.assert(
      fc.property(documentAndEdits, ([value, form, edits]) => {
        const text = render(value, form);
        const expected = clone(value);
        let refused = false;
        // Stays true only if no single edit changes the document; a change that a later edit
        // undoes still counts as one.
        let noop = true;
        for (const e of edits) {
          const before = JSON.stringify(expected);
          if (model(expected, e, lenient) === REFUSED) refused = true;
          if (JSON.stringify(expected) !== before) noop = false;
        }
        // One refused edit must fail the whole call, even when the others would apply, so
        // `expected` is not looked at here.
        if (refused) {
          expect(() => edit(text, edits)).toThrow(IpcError);
          return;
        }
        const out = edit(text, edits);
        expect(out.startsWith('\uFEFF')).toBe(form.bom);
        // The mark is removed first because `JSON.parse` rejects it. The comparison ignores the
        // order of keys.
        expect(JSON.parse(out.replace(/^\uFEFF/, ''))).toEqual(expected);
        // Once the CRLF pairs are taken out, a remaining `\n` would be a line break added in the
        // wrong style. A one-line document without a final newline has no pair to follow and is
        // skipped.
        if (text.includes('\r\n')) expect(out.replace(/\r\n/g, '')).not.toContain('\n');
        if (noop) expect(out).toBe(text);
      }),
      { numRuns: 400 },
    );
  });
});
