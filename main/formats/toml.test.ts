/*
 * Tests the TOML layer with fixed examples: comparing, parsing, validating, writing and patching.
 * Most cases hand a function a text and compare the exact text that comes back, because comments,
 * blank lines and line ends are part of the promise. The tidy passes are tried alone first, each
 * given the patched text and the original input, and later through `patchToml`, which must yield
 * the same care for whole files. The closing groups cover large texts, where unchanged tables are
 * set aside and the work can be prepared in turns, and keys that are easily misread.
 */
import { readFileSync } from 'node:fs';
import { parse as parseValue } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { cloneValue, isPlainTable, setOwn, valuesEqual } from './plain-table';
import { HOSTILE_KEYS } from '../../test/kits/hostile-keys';
import { editTomlMinimal } from './toml-edit';
import type { PlainTable } from './plain-table';
import {
  SECTION_DEPTH_LIMIT,
  collapseBlankRuns,
  dropRedundantParentHeaders,
  editSetAside,
  finish,
  firstTomlString,
  formatFor,
  keepBlankLinesUnderComments,
  keepCommentsWithHeaders,
  parseToml,
  parseTomlShared,
  patchToml,
  prepareTomlEdit,
  restoreDetachedComments,
  restoreLeadingComments,
  stringifyToml,
  tablesStandAlone,
  validateToml10,
  verify,
} from './toml';

const FIXTURE = readFileSync(new URL('./fixtures/codex-config.toml', import.meta.url), 'utf8');

/**
 * Puts the parse error, with its line and column, into the message, so a broken fixture can be
 * located from the test output.
 */
function parsed(text: string): PlainTable {
  const outcome = parseToml(text);
  if (!outcome.ok) throw new Error(`fixture does not parse: ${JSON.stringify(outcome.error)}`);
  return outcome.value;
}

/**
 * Returns the caught error so that a test can look at its code and details. The final throw stands
 * outside the try block; inside, its plain Error would be caught by the handler above.
 */
function tomlError(run: () => unknown): IpcError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(IpcError);
    return error as IpcError;
  }
  throw new Error('expected an IpcError');
}

// 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, so comparing a big
// integer by converting it would call the two equal. 1 and 1.0 are one value in JavaScript,
// whereas 0 and -0 must stay apart.
describe('valuesEqual', () => {
  it.each([
    ['big integer and the same whole number', 9007199254740993n, 9007199254740993n, true],
    ['big integer and a nearby double', 9007199254740993n, 9007199254740992, false],
    ['big integer and a fraction', 2n, 2.5, false],
    ['small big integer and whole number', 5n, 5, true],
    ['1 and 1.0', 1, 1.0, true],
    ['0 and -0', 0, -0, false],
    ['NaN and NaN', NaN, NaN, true],
    ['dates by ISO text', new Date('2024-01-15T00:00:00Z'), new Date('2024-01-15T00:00:00.000Z'), true],
    ['date and its text', new Date('2024-01-15T00:00:00Z'), '2024-01-15T00:00:00.000Z', false],
    ['tables in another key order', { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
    ['table with an extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['arrays of different length', [1, 2], [1, 2, 3], false],
    ['array and table', [], {}, false],
  ])('%s', (_label, a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
    // The comparison runs both ways round, as mixed pairs such as a big integer and a number could
    // be treated differently by side.
    expect(valuesEqual(b, a)).toBe(expected);
  });
});

describe('parseToml', () => {
  it('keeps integers beyond 2^53 exact and others as numbers', () => {
    // The first number lies above 2^53 and the second is -2^63, the lowest 64-bit integer; both
    // come back as big integers, while 42 stays a plain number.
    const value = parsed('big = 18446744073709551\nneg = -9223372036854775808\nsmall = 42\nf = 1.5\n');
    expect(value).toEqual({ big: 18446744073709551n, neg: -9223372036854775808n, small: 42, f: 1.5 });
  });

  it('gives mutable plain tables', () => {
    const value = parsed('[a.b]\nc = 1\n');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Assigning to a nested table would throw in a module if the value handed out were frozen.
    (value.a as PlainTable).x = 1;
    expect(value.a).toEqual({ b: { c: 1 }, x: 1 });
  });

  it('parses a text once: readers share one frozen value, each parseToml caller gets its own copy', () => {
    const text = '[shared.once]\nc = 1\n';
    const shared = parseTomlShared(text);
    // Identity, not equality, shows that the second call did not build a new value.
    expect(parseTomlShared(text)).toBe(shared);
    expect(Object.isFrozen(shared.ok && shared.value.shared)).toBe(true);
    const own = parsed(text);
    (own.shared as PlainTable).x = 1;
    // The change made to `own` must not show up in a later caller's copy.
    expect(parsed(text)).toEqual({ shared: { once: { c: 1 } } });
  });

  it.each([
    ['a syntax error', 'model = "a"\nbad = = 1\n', 2, 7],
    ['a byte-order mark, columns counted without it', '\uFEFFx = @\n', 1, 5],
    ['an unterminated string', 'a = 1\n\nb = "open\n', 3, 10],
  ])('reports %s with the line and column of the file', (_label, text, line, column) => {
    // Lines and columns count from 1. In 'bad = = 1' the second equals sign is the seventh
    // character; the unterminated string is reported at column 10, just past its nine characters.
    expect(parseToml(text)).toEqual({ ok: false, error: { line, column, code: 'TomlSyntax' } });
  });

  it('ignores a byte-order mark', () => {
    expect(parsed('\uFEFFa = 1\n')).toEqual({ a: 1 });
  });
});

describe('validateToml10', () => {
  it.each([
    ['a trailing comma in an inline table', 'x = { a = 1, }\n', 1, 14],
    ['a multi-line inline table', 'x = { a = 1,\n  b = 2 }\n', 2, 3],
    ['the \\e escape', 'a = 1\nb = "\\e"\n', 2, 7],
    ['a time without seconds', 't = 07:32\n', 1, 10],
  ])('refuses TOML 1.1 syntax: %s', (_label, text, line, column) => {
    // The parser must accept the text first, which shows that the refusal comes from the stricter
    // 1.0 check. For 'x = { a = 1, }' the error points at the closing brace, column 14.
    expect(parseToml(text).ok).toBe(true);
    expect(validateToml10(text)).toEqual({ ok: false, error: { line, column, code: 'Toml10' } });
  });

  it('accepts TOML 1.0 with a byte-order mark', () => {
    // The whole fixture is used, so this also confirms that the file other tests start from is
    // valid TOML 1.0.
    expect(validateToml10('\uFEFF' + FIXTURE)).toEqual({ ok: true });
  });
});

describe('firstTomlString', () => {
  // Holds four lookalikes around the wanted line: a longer key name, a quoted key, and a later
  // match in the same table that must lose to the indented first one.
  const text = [
    'model_provider = "openai"',
    '"model" = "quoted-key"',
    '[profiles.fast]',
    "  model = 'o4-mini'",
    'model = "later"',
  ].join('\n');

  it.each([
    ['the first bare key in any table, single quotes', text, ['model'], 'o4-mini'],
    ['any of several keys', 'default = "grok-4"\nmodel = "x"\n', ['model', 'default'], 'grok-4'],
    ['escapes as written', 'model = "a\\tb"\n', ['model'], 'a\\tb'],
    ['a blank first match, even with a later one', 'model = " "\nmodel = "x"\n', ['model'], null],
    ['no match', 'models = "x"\n', ['model'], null],
    ['a key holding regex characters', 'a.b = "dotted"\naxb = "no"\n', ['a.b'], 'dotted'],
  ])('%s', (_label, source, keys, expected) => {
    // The text between the quotes comes back raw, so a\tb keeps its backslash. A blank first match
    // ends the search with null instead of moving on to a later line.
    expect(firstTomlString(source, keys)).toBe(expected);
  });
});

// In TOML, [a.b] defines `a` by itself, so a bare [a] directly before it adds nothing. It is
// dropped only if it is new: a header that the input already had belongs to the user's text.
describe('dropRedundantParentHeaders', () => {
  it.each([
    [
      'drops a new bare parent header above its child, with the blank line after it',
      'a = 1\n\n[model_providers]\n\n[model_providers.custom]\nname = "c"\n',
      'a = 1\n',
      'a = 1\n\n[model_providers.custom]\nname = "c"\n',
    ],
    [
      'keeps a parent header the input had',
      '[model_providers]\n\n[model_providers.custom]\nname = "c"\n',
      '[model_providers]\n',
      '[model_providers]\n\n[model_providers.custom]\nname = "c"\n',
    ],
    [
      'keeps a parent header followed by its own keys',
      '[a]\nx = 1\n\n[a.b]\ny = 2\n',
      '',
      '[a]\nx = 1\n\n[a.b]\ny = 2\n',
    ],
    ['keeps an empty header without a child', '[a]\n\n[b.c]\nx = 1\n', '', '[a]\n\n[b.c]\nx = 1\n'],
    [
      'keeps a header followed by an array-of-tables header',
      '[a]\n[[a.b]]\nx = 1\n[a.c]\ny = 1\n',
      '',
      '[a]\n[[a.b]]\nx = 1\n[a.c]\ny = 1\n',
    ],
  ])('%s', (_label, patched, input, expected) => {
    // The first argument is the text to tidy, the second the original input that tells new headers
    // from old ones. The other tidy passes below take the same order.
    expect(dropRedundantParentHeaders(patched, input)).toBe(expected);
  });
});

// A comment goes back only when its place is certain. A header that occurs twice in the input,
// even once with indentation, is ambiguous, and a comment line still present in the output would
// be doubled.
describe('restoreLeadingComments', () => {
  it.each([
    [
      'puts lost comments back above their header with the blank line above them',
      'a = 1\n[y]\nc = 3\n',
      'a = 1\n\n# about y\n# second line\n[y]\nc = 3\n',
      'a = 1\n\n# about y\n# second line\n[y]\nc = 3\n',
    ],
    [
      'leaves them out when the header occurs twice in the input',
      '[y]\nc = 3\n',
      '# about y\n[y]\nc = 3\n[x]\n  [y]\n',
      '[y]\nc = 3\n',
    ],
    [
      'leaves them out when a comment line still stands in the output',
      '# about y\nz = 1\n[y]\nc = 3\n',
      '# about y\n[y]\nc = 3\n',
      '# about y\nz = 1\n[y]\nc = 3\n',
    ],
    [
      'writes every line with CRLF when the input has CRLF',
      'a = 1\n[y]\nc = 3\n',
      'a = 1\r\n# about y\r\n[y]\r\nc = 3\r\n',
      'a = 1\r\n# about y\r\n[y]\r\nc = 3\r\n',
    ],
  ])('%s', (_label, patched, input, expected) => {
    // In the CRLF case the patched text has LF ends, so the pass converts the whole text and not
    // just the lines it adds.
    expect(restoreLeadingComments(patched, input)).toBe(expected);
  });
});

// A key appended at the end of a table can land between a comment and the header it introduces.
// The pass moves the key up, so in the first case 'z = 2' follows 'x = 1' and the blank line stays
// with the comment.
describe('keepCommentsWithHeaders', () => {
  it.each([
    [
      'moves a new key above the comment and blank line that introduce the next header',
      '[a]\nx = 1\n\n# about b\nz = 2\n[b]\ny = 2\n',
      '[a]\nx = 1\n\n# about b\n[b]\ny = 2\n',
      '[a]\nx = 1\nz = 2\n\n# about b\n[b]\ny = 2\n',
    ],
    [
      'keeps each line end as it is',
      'top = 1\r\n# about a\r\nk = "v"\r\nm = 3\r\n[a]\r\n',
      'top = 1\r\n# about a\r\n[a]\r\n',
      'top = 1\r\nk = "v"\r\nm = 3\r\n# about a\r\n[a]\r\n',
    ],
    [
      'leaves keys alone when the comment run is not the one of the input',
      '# other\nz = 2\n[b]\n',
      '# about b\n[b]\n',
      '# other\nz = 2\n[b]\n',
    ],
    [
      'leaves keys alone when the header occurs twice in the output',
      '# about b\nz = 2\n[b]\n[c]\n  [b]\n',
      '# about b\n[b]\n',
      '# about b\nz = 2\n[b]\n[c]\n  [b]\n',
    ],
  ])('%s', (_label, patched, input, expected) => {
    // Where the comment run differs from the input or the header is not unique, the text must come
    // back untouched.
    expect(keepCommentsWithHeaders(patched, input)).toBe(expected);
  });
});

// A block parted by blank lines from what surrounds it belongs to the file, not to a table. It is
// put back before the header that came next, or at the end if nothing after it is left.
describe('restoreDetachedComments', () => {
  it.each([
    [
      'puts a free-standing block back before the header that followed it',
      'a = 1\n\n[mcp]\nc = 1\n',
      'a = 1\n\n[old]\nx = 1\n\n# mine\n\n[mcp]\nc = 1\n',
      'a = 1\n\n# mine\n\n[mcp]\nc = 1\n',
    ],
    [
      'goes above the comments that introduce that header',
      'a = 1\n# about mcp\n[mcp]\n',
      'a = 1\n\n[old]\nx = 1\n\n# mine\n\n# about mcp\n[mcp]\n',
      'a = 1\n\n# mine\n\n# about mcp\n[mcp]\n',
    ],
    [
      'appends a block when everything after it went',
      '[mcp]\nc = 1',
      '[mcp]\nc = 1\n\n[old]\nx = 1\n\n# end notes\n',
      '[mcp]\nc = 1\n\n# end notes\n',
    ],
    [
      'puts the block at the top of the file back, apart from what now follows it',
      'model_provider = "x"\n',
      '# my setup\nmodel = "o3"\nmodel_provider = "x"\n',
      '# my setup\n\nmodel_provider = "x"\n',
    ],
    [
      'restores a repeated separator only where it went missing',
      '# ----\n# a\n# ----\n\n[mcp]\n',
      '# ----\n# a\n# ----\n\n[old]\nx = 1\n\n# ----\n# b\n# ----\n\n[mcp]\n',
      '# ----\n# a\n# ----\n\n# ----\n# b\n# ----\n\n[mcp]\n',
    ],
    [
      'writes CRLF when the input has it',
      'a = 1\r\n\r\n[mcp]\r\n',
      'a = 1\r\n\r\n[old]\r\nx = 1\r\n\r\n# mine\r\n\r\n[mcp]\r\n',
      'a = 1\r\n\r\n# mine\r\n\r\n[mcp]\r\n',
    ],
  ])('%s', (_label, patched, input, expected) => {
    // In the separator case '# ----' occurs four times in the input and twice in the output, so a
    // check for mere presence of the line would miss the lost block.
    expect(restoreDetachedComments(patched, input)).toBe(expected);
  });

  it.each([
    ['a block directly above a removed header', 'a = 1\n\n# about old\n[old]\nx = 1\n\n[mcp]\n'],
    ['a block directly under the body of a removed table', 'a = 1\n\n[old]\nx = 1\n# was 2\n\n[mcp]\n'],
    ['a block directly above a removed key', 'a = 1\n\n# about b\nb = 2\n\n[mcp]\n'],
    ['a free-standing block inside a removed table', 'a = 1\n\n[old]\nx = 1\n\n# note\n\ny = 2\n\n[mcp]\n'],
    ['a "comment" inside a removed multi-line string', 'a = 1\nb = """\n\n# title\n\n"""\n\n[mcp]\n'],
    ['a comment inside a removed multi-line array', 'a = 1\nb = [\n  1,\n\n  # 2,\n\n  3,\n]\n\n[mcp]\n'],
  ])('lets %s go with it', (_label, input) => {
    // The same patched text serves all six inputs; each removed something between the first key
    // and the last header, and its comment must not return.
    const patched = 'a = 1\n\n[mcp]\n';
    expect(restoreDetachedComments(patched, input)).toBe(patched);
  });
});

// A new key placed right under a free-standing comment would look as if the comment described it.
// The blank line returns only where the input had one and the comment is unique in the output.
describe('keepBlankLinesUnderComments', () => {
  it.each([
    [
      'parts a new key from a comment that had a blank line under it',
      '# mine\nmodel = "x"\n\n[mcp]\n',
      '# mine\n\n[mcp]\n',
      '# mine\n\nmodel = "x"\n\n[mcp]\n',
    ],
    [
      'leaves a comment attached to its key',
      '# about\nmodel = "x"\n',
      '# about\nmodel = "y"\n',
      '# about\nmodel = "x"\n',
    ],
    ['leaves a comment the output has twice', '# n\nb = 1\n# n\n', '# n\n\n[t]\n# n\n', '# n\nb = 1\n# n\n'],
  ])('%s', (_label, patched, input, expected) => {
    expect(keepBlankLinesUnderComments(patched, input)).toBe(expected);
  });
});

// Removing a table joins the blank lines above and below it. The input sets the allowance, so a
// gap of two that was there before survives, while blank lines new at the start or end go.
describe('collapseBlankRuns', () => {
  it.each([
    [
      'cuts the gap a removal leaves to one line',
      'a = 1\n\n\n[b]\n',
      'a = 1\n\n[x]\n\n[b]\n',
      'a = 1\n\n[b]\n',
    ],
    [
      'keeps gaps as wide as the input had',
      'a = 1\n\n\n[b]\n',
      'a = 1\n\n\n[x]\n\n[b]\n',
      'a = 1\n\n\n[b]\n',
    ],
    [
      'drops blank lines new at the start and end',
      '\n[b]\nc = 1\n\n',
      'a = 1\n\n[b]\nc = 1\n',
      '[b]\nc = 1\n',
    ],
    ['keeps blank lines inside a multi-line string', 's = """\n\n\n"""\n', 's = 1\n', 's = """\n\n\n"""\n'],
    ['keeps a CRLF text CRLF', 'a = 1\r\n\r\n\r\n[b]\r\n', 'a = 1\r\n\r\n[b]\r\n', 'a = 1\r\n\r\n[b]\r\n'],
  ])('%s', (_label, patched, input, expected) => {
    // Blank lines within a multi-line string are part of the value and must not count as a gap.
    expect(collapseBlankRuns(patched, input)).toBe(expected);
  });
});

describe('verify and finish', () => {
  it.each([
    ['reparse-failed', 'a = = 1\n', { a: 1 }, { reason: 'reparse-failed', line: 1, column: 5 }],
    ['roundtrip-mismatch', 'a = 1\n', { a: 2 }, { reason: 'roundtrip-mismatch' }],
    ['toml10', 'x = { a = 1, }\n', { x: { a: 1 } }, { reason: 'toml10', line: 1, column: 14 }],
  ])('fails with %s', (reason, text, target, details) => {
    // Each case gets past the checks before the one it names: the second text parses, and the
    // third parses to its target, leaving just the TOML 1.0 check to fail.
    const error = tomlError(() => verify(text, target));
    expect(error.code).toBe('E_CONFIG_INVALID');
    expect(error.message).toBe(`toml ${reason}`);
    // The mismatch case has no line or column, since a wrong value cannot be tied to one place in
    // the text.
    expect(error.details).toEqual(details);
  });

  it('drops a tidy pass that would change the value', () => {
    // The "comment" is inside a multi-line string; restoring it would alter the string.
    const input = 'a = """\n# note\n"""\n# note\n[t]\nx = 1\n';
    const patched = 'a = """\n# note\n"""\n[t]\nx = 2\n';
    // The line break right after the opening quotes is not part of a multi-line string, so `a` is
    // '# note\n' without a leading newline.
    const target = { a: '# note\n', t: { x: 2 } };
    // The patched text already matches the target, so falling back to it gives up the comment but
    // keeps the value right.
    expect(finish(patched, input, target)).toBe(patched);
  });
});

describe('formatFor', () => {
  it('gives the default format for a blank text and the detected one otherwise', () => {
    const blank = formatFor('  \n');
    // Two blanks and a line end count as a blank text, so nothing is detected and LF with an
    // indent of two applies.
    expect(blank).toMatchObject({ newLine: '\n', trailingNewline: 1, trailingComma: false, indentWidth: 2 });
    expect(blank.inlineTableStart).toBe(SECTION_DEPTH_LIMIT);
    const crlf = formatFor('\uFEFFa = [1, 2,]\r\n');
    expect(crlf).toMatchObject({ newLine: '\r\n', trailingComma: true, leadingBom: true });
    // The limit for inline tables is the same in both cases: it is a fixed choice and not read
    // from the file's style.
    expect(crlf.inlineTableStart).toBe(SECTION_DEPTH_LIMIT);
  });
});

describe('stringifyToml', () => {
  it('writes the empty text for an empty table', () => {
    // Not even a final newline is written, unlike for a table with content.
    expect(stringifyToml({})).toBe('');
  });

  it('writes providers and profiles as sections without bare parent headers', () => {
    const text = stringifyToml({
      model_provider: 'mirevo',
      model_providers: { mirevo: { name: 'Mirevo', http_headers: { 'X-Client': 'mirevo' } } },
      profiles: { fast: { model: 'o4-mini' } },
    });
    // There is no bare [model_providers] or [profiles] line, as the child headers imply them. The
    // empty last element of the list gives the text its final newline.
    expect(text).toBe(
      [
        'model_provider = "mirevo"',
        '',
        '[model_providers.mirevo]',
        'name = "Mirevo"',
        '',
        '[model_providers.mirevo.http_headers]',
        'X-Client = "mirevo"',
        '',
        '[profiles.fast]',
        'model = "o4-mini"',
        '',
      ].join('\n'),
    );
  });

  it('wraps a patcher failure as stringify-failed', () => {
    // TOML has no null, so the writer cannot express this value; the cast is needed to get it past
    // the type.
    const error = tomlError(() => stringifyToml({ a: null } as unknown as PlainTable));
    expect(error.details).toEqual({ reason: 'stringify-failed' });
  });
});

// Covers whole patches, from no change at all up to switching providers back and forth. Expected
// texts are mostly built from the fixture by replacing a few lines, so an unwanted change
// elsewhere in the file fails the test too.
describe('patchToml', () => {
  it.each([
    ['the fixture', FIXTURE],
    ['a CRLF file', FIXTURE.replace(/\n/g, '\r\n')],
    ['a file with a byte-order mark', '\uFEFF' + FIXTURE],
    ['a file without a final newline', 'a = 1\n# trailing'],
  ])('gives %s back byte for byte when nothing changes', (_label, text) => {
    // The last case ends without a newline and must not gain one, even though fresh texts are
    // written with it.
    expect(patchToml(text, parsed(text))).toBe(text);
  });

  it('writes a blank input anew', () => {
    // The whitespace of the input is not kept; the text is the one a new file would get.
    expect(patchToml(' \n', { model: 'gpt-5' })).toBe('model = "gpt-5"\n');
  });

  it('changes only the model_provider line', () => {
    const target = parsed(FIXTURE);
    target.model_provider = 'ollama';
    expect(patchToml(FIXTURE, target)).toBe(
      FIXTURE.replace('model_provider = "openai"\n', 'model_provider = "ollama"\n'),
    );
  });

  it('adds a provider as its own section after the last provider', () => {
    const target = parsed(FIXTURE);
    target.model_provider = 'mirevo';
    (target.model_providers as PlainTable).mirevo = {
      name: 'Mirevo',
      base_url: 'https://gateway.mirevo.example/v1',
      wire_api: 'responses',
      http_headers: { 'X-Client': 'mirevo-desktop' },
    };
    const added = [
      '',
      '[model_providers.mirevo]',
      'name = "Mirevo"',
      'base_url = "https://gateway.mirevo.example/v1"',
      'wire_api = "responses"',
      '',
      '[model_providers.mirevo.http_headers]',
      'X-Client = "mirevo-desktop"',
      '',
    ].join('\n');
    // This is the last line of the provider table after which the new section belongs. `added`
    // starts with an empty line, which parts the new header from it, and ends with a line end, so
    // the text that followed stays as it was.
    const anchor = 'env_http_headers = { "X-Trace" = "CODEX_TRACE" }\n';
    const expected = FIXTURE.replace('model_provider = "openai"\n', 'model_provider = "mirevo"\n').replace(
      anchor,
      anchor + added,
    );
    expect(patchToml(FIXTURE, target)).toBe(expected);
  });

  it('replaces a provider in place', () => {
    const target = parsed(FIXTURE);
    // The new table lacks `env_http_headers`, so one line has to go while two change; the header
    // and the comment above it stay.
    (target.model_providers as PlainTable).ollama = {
      name: 'LM Studio',
      base_url: 'http://localhost:1234/v1',
    };
    const before = [
      'name = "Ollama"',
      'base_url = "http://localhost:11434/v1"',
      'env_http_headers = { "X-Trace" = "CODEX_TRACE" }',
    ].join('\n');
    const after = 'name = "LM Studio"\nbase_url = "http://localhost:1234/v1"';
    expect(patchToml(FIXTURE, target)).toBe(FIXTURE.replace(before, after));
  });

  it('removes a provider with the comment that introduces it', () => {
    const target = parsed(FIXTURE);
    delete (target.model_providers as PlainTable).ollama;
    // The offline profile named the removed provider, so it is pointed at another one. The test
    // therefore covers two separate places changed by one patch.
    (target.profiles as Record<string, PlainTable>).offline!.model_provider = 'openai';
    // The two empty strings at the end stand for the line end of the last key and one blank line,
    // so the removal leaves a single gap.
    const block = [
      '# Local Ollama for offline work',
      '[model_providers.ollama]',
      'name = "Ollama"',
      'base_url = "http://localhost:11434/v1"',
      'env_http_headers = { "X-Trace" = "CODEX_TRACE" }',
      '',
      '',
    ].join('\n');
    const expected = FIXTURE.replace(block, '').replace(
      'model = "qwen2.5-coder:14b"\nmodel_provider = "ollama"',
      'model = "qwen2.5-coder:14b"\nmodel_provider = "openai"',
    );
    expect(patchToml(FIXTURE, target)).toBe(expected);
  });

  it('keeps CRLF line ends and the byte-order mark on an edit that adds lines', () => {
    const input = '\uFEFF' + FIXTURE.replace(/\n/g, '\r\n');
    const target = parsed(input);
    (target.profiles as PlainTable).mirevo = { model: 'gpt-5', model_provider: 'mirevo' };
    const out = patchToml(input, target);
    expect(out.startsWith('\uFEFF# Codex CLI configuration\r\n')).toBe(true);
    // Taking out the CRLF pairs leaves a line feed only if the patch wrote a lone one.
    expect(out.replace(/\r\n/g, '')).not.toContain('\n');
    expect(out).toContain('\r\n[profiles.mirevo]\r\nmodel = "gpt-5"\r\nmodel_provider = "mirevo"\r\n');
    expect(parsed(out)).toEqual(target);
  });

  it('keeps a big integer exact while another key changes', () => {
    const target = parsed(FIXTURE);
    target.approval_policy = 'never';
    const out = patchToml(FIXTURE, target);
    // As a double, 18446744073709551 would turn into 18446744073709552, so the digits show whether
    // the value went through a plain number.
    expect(out).toContain('history_max_bytes = 18446744073709551\n');
    expect(parsed(out).history_max_bytes).toBe(18446744073709551n);
  });

  it('writes a changed big integer exactly', () => {
    // This is 2^63 - 1, the largest 64-bit integer; a double would round it up by one.
    const out = patchToml('n = 1\n', { n: 9223372036854775807n });
    expect(out).toBe('n = 9223372036854775807\n');
  });

  it.each([
    ['a provider', 'model_providers', 'custom', { name: 'Custom', base_url: 'https://c.example/v1' }],
    ['a profile', 'profiles', 'slow', { model: 'o3', model_reasoning_effort: 'high' }],
    ['a project', 'projects', '/Users/lena/new app', { trust_level: 'trusted' }],
  ])('writes %s under an existing table as a section, never inline', (_label, parent, key, value) => {
    const target = parsed(FIXTURE);
    (target[parent] as PlainTable)[key] = value;
    const out = patchToml(FIXTURE, target);
    // The project path contains slashes and a blank and so needs quotes in the header, while the
    // other two names can stand bare.
    const header = /^[A-Za-z0-9_-]+$/.test(key) ? `[${parent}.${key}]` : `[${parent}."${key}"]`;
    expect(out.split('\n')).toContain(header);
    // Looks for an inline table that holds one of the keys written here; [^}] also matches line
    // ends, so one spread over several lines would be found.
    expect(out).not.toMatch(/=\s*\{[^}]*(name|model|trust_level) =/m);
    expect(parsed(out)).toEqual(target);
  });

  it('writes provider and profile tables as sections into a file that has neither', () => {
    // Pins the constant, because the expected text depends on it. With root tables counted as
    // depth 0, `http_headers` sits at depth 2 and still gets its own section.
    expect(SECTION_DEPTH_LIMIT).toBe(3);
    const out = patchToml('model = "gpt-5"\n', {
      model: 'gpt-5',
      model_provider: 'mirevo',
      model_providers: { mirevo: { name: 'Mirevo', http_headers: { 'X-Client': 'mirevo' } } },
      profiles: { fast: { model: 'o4-mini' } },
    });
    expect(out).toBe(
      'model = "gpt-5"\nmodel_provider = "mirevo"\n\n[model_providers.mirevo]\nname = "Mirevo"\n\n' +
        '[model_providers.mirevo.http_headers]\nX-Client = "mirevo"\n\n[profiles.fast]\nmodel = "o4-mini"\n',
    );
  });

  it('writes a table at the section depth limit inline', () => {
    const target = parsed(FIXTURE);
    // Here `query_params` is at depth 2 and becomes a section, while `a` is at depth 3, the limit,
    // and is written inline.
    (target.model_providers as Record<string, PlainTable>).openai!.query_params = { a: { b: '1' } };
    const out = patchToml(FIXTURE, target);
    // The fixture pads its inline tables with blanks, so the new inline table follows suit.
    expect(out).toContain('[model_providers.openai.query_params]\na = { b = "1" }\n');
  });

  it('puts back the comment above a header when the patcher loses it', () => {
    const input = '[x]\nb = 2\n\n# about y\n[y]\nc = 3\n';
    // With [x] gone, the comment becomes the first line, and the blank line that stood above it
    // must not be left at the top.
    expect(patchToml(input, { y: { c: 3 } })).toBe('# about y\n[y]\nc = 3\n');
  });

  it('keeps a free-standing comment when nothing after it stands once in both texts', () => {
    // The tables after the note go, and the one key left under them has a twin above, so no line tells
    // where the note stood: it goes to the end of the file instead of out of it.
    const input = '[b.model]\n"x y" = ""\n\n[b.name]\n\n# note\n\n[["é"]]\n"x y" = ""\n';
    const out = patchToml(input, { b: { model: { 'x y': '' } }, é: {} });
    // The array of tables became a plain empty table, so the value is checked apart from the note,
    // whose exact place is not fixed here.
    expect(parsed(out)).toEqual({ b: { model: { 'x y': '' } }, é: {} });
    expect(out.split('\n')).toContain('# note');
  });

  describe('when a switch removes routing keys and tables', () => {
    // The blank line below the note makes it free-standing, so it must outlive the provider table
    // above it.
    const USER = '# ---- everything below is mine ----\n\n[mcp_servers.docs]\ncommand = "x"\n';
    const AZURE = '[model_providers.azure]\nname = "azure"\nbase_url = "https://azure.example/v1"\n';
    // Parses anew on each call and so returns a value the caller may change. Only the two provider
    // keys go; the model stays.
    const withoutRouting = (text: string): PlainTable => {
      const value = parsed(text);
      delete value.model_provider;
      delete value.model_providers;
      return value;
    };

    it.each([
      [
        'keeps a free-standing comment after the removed provider',
        `model = "o3"\nmodel_provider = "azure"\n\n${AZURE}\n${USER}`,
        `model = "o3"\n\n${USER}`,
      ],
      [
        'keeps the file header comment that sat on a removed key where it stood',
        `# my codex setup\nmodel_provider = "azure"\nmodel = "o3"\n\n${AZURE}\n[mcp_servers.docs]\ncommand = "x"\n`,
        '# my codex setup\nmodel = "o3"\n\n[mcp_servers.docs]\ncommand = "x"\n',
      ],
      [
        'leaves one blank line where a commented table was',
        `model = "o3"\n\n[profiles.fast]\nmodel = "o4"\n\n# azure\n${AZURE}\n[mcp_servers.docs]\ncommand = "x"\n`,
        'model = "o3"\n\n[profiles.fast]\nmodel = "o4"\n\n[mcp_servers.docs]\ncommand = "x"\n',
      ],
      [
        'drops the comments attached to the removed key and table',
        `model = "o3"\n# routed through azure\nmodel_provider = "azure"\n\n# azure\n${AZURE}# key in the vault\n\n${USER}`,
        `model = "o3"\n\n${USER}`,
      ],
    ])('%s', (_label, input, expected) => {
      // The comments share similar positions but differ in what they touch: those attached to
      // something removed go with it, while the one opening the file stays although its key is
      // gone.
      expect(patchToml(input, withoutRouting(input))).toBe(expected);
    });

    it('loses no comment and gains no blank line over repeated switches', () => {
      const official = `# my codex setup\nmodel = "o3"\nmodel_provider = "azure"\n\n${AZURE}\n${USER}\n# notes\n`;
      const bare = withoutRouting(official);
      // Removing the model too leaves the header comment without any of the keys that stood under
      // it, the harder case for keeping it.
      delete bare.model;
      const service = { ...bare, model_provider: 'mirevo', model_providers: { mirevo: { name: 'Mirevo' } } };
      let text = official;
      const rounds: string[] = [];
      for (let round = 0; round < 3; round++) {
        // Each patch starts from the result of the one before, so a small loss or an extra blank
        // line would add up over the nine switches.
        for (const target of [bare, service, parsed(official)]) {
          text = patchToml(text, target);
          expect(parsed(text)).toEqual(target);
        }
        rounds.push(text);
      }
      // The second and third rounds are compared, not the first, since the first switch may still
      // settle the layout. From then on a round must change nothing.
      expect(rounds[2]).toBe(rounds[1]);
      for (const comment of ['# my codex setup', '# ---- everything below is mine ----', '# notes']) {
        expect(text.split('\n')).toContain(comment);
      }
      // Three line feeds in a row would mean two blank lines together.
      expect(text).not.toMatch(/\n\n\n/);
    });
  });

  it('adds keys to existing tables without taking the comment above the next header', () => {
    const target = parsed(FIXTURE);
    (target.sandbox_workspace_write as PlainTable).exclude_slash_tmp = true;
    (target.model_providers as Record<string, PlainTable>).openai!.request_max_retries = 4;
    // The new key must follow the last key of its table directly. Placed further down, it would
    // come between the next header and its comment.
    const expected = FIXTURE.replace('"/tmp"]\n', '"/tmp"]\nexclude_slash_tmp = true\n').replace(
      'wire_api = "responses"\n',
      'wire_api = "responses"\nrequest_max_retries = 4\n',
    );
    expect(patchToml(FIXTURE, target)).toBe(expected);
  });

  it('holds a minimal edit to TOML 1.0 when the input already breaks it', () => {
    const input = 'a = 1\nb = "\\e"\n';
    // The parser reads \e as the escape character, so `b` equals its target and just `a` changes.
    // The result is still refused, because the check covers the whole output and not the edited
    // line alone.
    const error = tomlError(() => patchToml(input, { a: 2, b: '\u001b' }));
    expect(error.details).toMatchObject({ reason: 'toml10' });
  });

  it('fails with toml10 when the file style would need TOML 1.1 syntax', () => {
    // Trailing commas in arrays are detected and then also written into the new inline table by
    // the patcher, which takes over here because an array of tables grows.
    const input = 'list = [1, 2,]\n\n[[t]]\nx = 1\n';
    // `d` sits at depth 3 and so goes inline; with the detected comma style it would end in a
    // comma before the brace, which TOML 1.0 forbids.
    const target = { list: [1, 2], t: [{ x: 1 }, { x: 2 }], a: { b: { c: { d: { e: 1, f: 2 } } } } };
    const error = tomlError(() => patchToml(input, target));
    expect(error.details).toMatchObject({ reason: 'toml10' });
  });

  it.each([
    ['a null value', { a: null }],
    ['an unparseable input', null],
  ])('wraps a patcher failure on %s as patch-failed', (_label, target) => {
    const input = target === null ? 'a = = 1\n' : 'a = 1\n';
    const error = tomlError(() => patchToml(input, (target ?? { a: 2 }) as PlainTable));
    expect(error.details).toEqual({ reason: 'patch-failed' });
  });

  it('does not change the target it is given', () => {
    const target = parsed(FIXTURE);
    (target.model_providers as PlainTable).custom = { name: 'C' };
    // The copy is taken before patching; comparing the target with itself would pass whatever
    // happened to it.
    const copy = cloneValue(target);
    patchToml(FIXTURE, target);
    expect(target).toEqual(copy);
  });
});

// For a large text, long runs of unchanged tables are replaced by placeholders during the edit and
// put back after it. The tests compare this route with an edit over the full text, and the value
// it reports with a fresh parse.
describe('editSetAside', () => {
  /** Large enough to be set aside: many servers, right under the providers, and a profile between them. */
  const big = (eol: string, bom = ''): string => {
    const servers = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) => {
        // Numbering continues from `from`, so the two groups of 1500 never define the same table
        // twice.
        const i = from + k;
        return [`# server ${i}`, `[mcp_servers.tool_${i}]`, 'command = "npx"', `args = ["-y", "t-${i}"]`, ''];
      }).flat();
    // The second group stands after the profile, which splits the unchanged servers into two runs
    // with a table between them that an edit may remove.
    return (
      bom +
      [
        'model = "gpt-5"',
        'model_provider = "work"',
        '',
        '[model_providers.work]',
        'name = "Work"',
        'base_url = "https://work.example.net/v1"',
        ...servers(0, 1500),
        '[profiles.fast]',
        'model = "gpt-5-mini"',
        '',
        ...servers(1500, 3000),
        '[projects."/p/a"]',
        'trust_level = "trusted"',
        '',
      ].join(eol)
    );
  };
  // Each function changes the value it is given, so callers pass a clone. The `void` discards the
  // result of the expression to match the declared type.
  const edits: Array<[string, (value: PlainTable) => void]> = [
    [
      'a changed root key and a new provider',
      (value) => {
        value.model_provider = 'mirevo';
        (value.model_providers as PlainTable).mirevo = { name: 'Mirevo', base_url: 'https://m.example/v1' };
      },
    ],
    ['a removed table between kept ones', (value) => void delete value.profiles],
    ['a new table at the top level', (value) => void (value.notice = { hide_warning: true })],
  ];
  it.each(
    edits.flatMap(([label, edit]) => [
      [`${label}, LF`, big('\n'), edit],
      [`${label}, CRLF with a byte-order mark`, big('\r\n', '\uFEFF'), edit],
    ]),
  )('gives the bytes of the edit over the whole text: %s', (_label, text, edit) => {
    const before = parsed(text);
    const target = cloneValue(before);
    edit(target);
    // The edit over the full text serves as the reference, so no expected output has to be written
    // out for 3000 tables.
    const whole = editTomlMinimal(text, before, target);
    // Without this check, a null reference would show up below only as a confusing mismatch with
    // the set-aside text.
    expect(whole).not.toBeNull();
    expect(editSetAside(text, before, target)?.text).toBe(whole);
  });

  /** A value with every table as its list of keys and values, so that a comparison sees their order. */
  const orderedForm = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(orderedForm);
    if (isPlainTable(value)) return Object.keys(value).map((key) => [key, orderedForm(value[key])]);
    return value;
  };
  const servers = (count: number) =>
    Array.from({ length: count }, (_, i) => `[mcp_servers.tool_${i}]\ncommand = "npx"\n`).join('\n');
  // Key order is the hard part. JavaScript lists integer-like keys first and in ascending order,
  // so 2 comes before 7 although the text has them the other way round, and `env` keeps the place
  // of its first mention even though a header reopens it at the end.
  it.each<[string, string, (value: PlainTable) => void]>([
    ['the big config', big('\n'), edits[0]![1]],
    ['the big config with CRLF and a byte-order mark', big('\r\n', '\uFEFF'), edits[2]![1]],
    [
      'a set-aside key whose first table stays in place',
      `[mcp_servers.first]\ncommand = "a"\n\n[model_providers.work]\nname = "w"\n\n${servers(5000)}`,
      (value) => void ((value.model_providers as PlainTable).work = { name: 'v' }),
    ],
    [
      'a dotted root key whose table a header opens again further down',
      `env.a = 1\nmodel = "m"\n\n[model_providers.work]\nname = "w"\n\n${servers(5000)}\n[env.b]\nc = 2\n`,
      (value) => void (value.model = 'n'),
    ],
    [
      'numeric and quoted root keys',
      `[model_providers.work]\nname = "w"\n\n[7.x]\ny = 1\n\n${servers(5000)}\n["a b".c]\nd = 1\n['lit'.e]\nf = 1\n[2.z]\ny = 2\n`,
      (value) => void (value.extra = { on: true }),
    ],
  ])('knows what its checked edit parses to, key order included: %s', (_label, text, edit) => {
    const shared = parseTomlShared(text);
    if (!shared.ok) throw new Error('fixture');
    // The shared value is frozen, so the edit needs a clone, while the original is passed on as
    // the state before.
    const target = cloneValue(shared.value);
    edit(target);
    const result = editSetAside(text, shared.value, target);
    expect(result?.checked).toBe(true);
    expect(result?.value).toBeDefined();
    // Calls the library directly. Going through `parseToml` could return a remembered value and so
    // compare the result with itself.
    const fresh = parseValue(result!.text.replace(/^\uFEFF/, ''), { integersAsBigInt: 'asNeeded' });
    expect(orderedForm(result!.value)).toEqual(orderedForm(fresh));
    // The value may be shared among readers like one from `parseTomlShared`, so it has to be
    // frozen as well.
    expect(Object.isFrozen(result!.value)).toBe(true);
  });

  it('makes a text ready once when a second caller asks while the first one is at it', async () => {
    // The extra line makes this text differ from those of the other tests, so work already done
    // for one of them cannot be reused here.
    const text = big('\n') + '# asked twice\n';
    parseTomlShared(text);
    let first = 0;
    let second = 0;
    // Both calls start before either has finished. Each callback counts the turns its own caller
    // was asked to wait.
    await Promise.all([
      prepareTomlEdit(text, async () => void first++),
      prepareTomlEdit(text, async () => void second++),
    ]);
    expect(first).toBeGreaterThan(2);
    // Zero turns show that the second caller relied on the work under way instead of repeating it.
    expect(second).toBe(0);
  });

  it('lays a large text out ahead in turns, and edits it the same way after', async () => {
    // The 40,000 comment lines come on top of the 3000 servers, to make the layout long enough to
    // be split up.
    const text = big('\n') + Array.from({ length: 40_000 }, (_, i) => `# note ${i}\n`).join('');
    const before = parsed(text);
    const target = cloneValue(before);
    edits[0]![1](target);
    // Computed before the preparation, so the comparison below shows that preparing ahead does not
    // alter the bytes of the edit.
    const whole = editTomlMinimal(text, before, target);
    let turns = 0;
    await prepareTomlEdit(text, async () => void turns++);
    expect(turns).toBeGreaterThan(2);
    expect(editSetAside(text, before, target)?.text).toBe(whole);
    let smallTurns = 0;
    await prepareTomlEdit('model = "gpt-5"\n', async () => void smallTurns++);
    // A small text is handled without giving up a turn, so it costs the caller no waiting.
    expect(smallTurns).toBe(0);
  });

  it.each([
    ['a valid text', '', true],
    ['TOML 1.1 syntax in its last table', '[late]\nt = 07:32\n', false],
  ])('holds %s to TOML 1.0 in turns as a whole check would', async (_label, tail, valid) => {
    // The tail comes last, after 15,000 more tables, so an error in it lies in the final stretch.
    const text =
      big('\n') + Array.from({ length: 15_000 }, (_, i) => `[extra.t${i}]\nv = ${i}\n`).join('') + tail;
    // The parser accepts a time without seconds, so the text is known to parse before it is held
    // to TOML 1.0.
    expect(parseTomlShared(text).ok).toBe(true);
    let turns = 0;
    await prepareTomlEdit(text, async () => void turns++);
    // The layout takes three turns; holding the stretches of a valid text takes more.
    expect(turns).toBeGreaterThan(valid ? 5 : 2);
    // The answer after the preparation must be the one a check in a single pass gives, whether or
    // not the text is valid.
    expect(validateToml10(text).ok).toBe(valid);
  });

  // Adds edits that strain the set-aside route: a key that must go right before a placeholder, a
  // value spelled like one, and a change to one of the tables that would otherwise be set aside.
  const trickyEdits: Array<[string, (value: PlainTable) => void]> = [
    ...edits,
    [
      'a key added to the table right above a set-aside run',
      (value) => void (((value.model_providers as PlainTable).work as PlainTable).wire_api = 'responses'),
    ],
    [
      'a new value that spells the set-aside placeholder',
      (value) => void (value.notice = { text: '#@mirevo-kept-sections@0' }),
    ],
    ['a set-aside table changed after all', (value) => void delete (value.mcp_servers as PlainTable).tool_7],
  ];
  it.each(trickyEdits)('patches a large text to exactly its target: %s', (_label, edit) => {
    const text = big('\n');
    const target = cloneValue(parsed(text));
    edit(target);
    const patched = patchToml(text, target);
    // Compares values and not bytes, since these edits may be carried out by different routes.
    expect(valuesEqual(parsed(patched), target)).toBe(true);
    // Limits how many lines the patch may add. The new provider, for example, needs a blank line,
    // a header and two keys, which makes four.
    expect(patched.split('\n').length - text.split('\n').length).toBeLessThan(6);
  });
});

// Set-aside tables return where their placeholders stand. A key after a placeholder would then
// fall into the last restored table, so the next thing that is not blank or a comment must be a
// header or the end of the text.
describe('tablesStandAlone', () => {
  // Spells the marker exactly as the layer writes it; if its form changes there, it has to change
  // here too.
  const mark = (n: number) => `#@mirevo-kept-sections@${n}`;
  it.each<[string, string, number, boolean]>([
    ['a table after each placeholder', `[a]\nx = 1\n${mark(0)}\n[b]\ny = 2\n${mark(1)}\n`, 2, true],
    ['blank and comment lines before the next table', `${mark(0)}\n\n# note\n[b]\n`, 1, true],
    ['an array of tables next', `${mark(0)}\r\n[[b]]\r\n`, 1, true],
    ['a key right after a placeholder', `[a]\n${mark(0)}\nx = 1\n[b]\n`, 1, false],
    ['a key after a comment after a placeholder', `${mark(0)}\n# note\nx = 1\n`, 1, false],
    ['a placeholder gone', `[a]\n${mark(0)}\n`, 2, false],
    ['a placeholder twice', `${mark(0)}\n[a]\n${mark(0)}\n`, 2, false],
    ['the mark inside a value', `${mark(0)}\n[a]\nx = "${mark(1)}"\n`, 2, false],
    ['a placeholder not on a line of its own', `[a]\nx = 1 ${mark(0)}\n`, 1, false],
  ])('%s', (_label, text, count, expected) => {
    // The count is the number of placeholders expected: each must stand exactly once, on a line of
    // its own. One missing would lose tables, and one doubled would define them twice.
    expect(tablesStandAlone(text, count)).toBe(expected);
  });
});

// Takes names that could be misread, as syntax or as built-in properties, through three ways of
// writing and reads each result back with two readers.
describe('keys the patcher writes, whatever a reader could take them for', () => {
  /** `base` with `key` set to the key itself, to a table holding it, and inside a table of its own name. */
  const target = (key: string, base: PlainTable): PlainTable => {
    // Starts from a clone, so the base is left alone. `setOwn` stores a name such as '__proto__'
    // as a real key, which a plain assignment would not do.
    const out = cloneValue(base);
    const inner: PlainTable = {};
    setOwn(inner, key, key);
    setOwn(out, key, key);
    out['inner'] = inner;
    const named: PlainTable = {};
    setOwn(named, key, { v: 1 });
    // Replaces the whole `tables` entry, so in the patched file the old [tables.x] has to
    // disappear while the new name comes in.
    out['tables'] = named;
    return out;
  };
  it.each<[string, (key: string) => string]>([
    ['a new file', (key) => stringifyToml(target(key, {}))],
    [
      'a patched file',
      (key) => patchToml('a = 1\n\n[tables.x]\nv = 2\n', target(key, { a: 1, tables: { x: { v: 2 } } })),
    ],
    ['a minimal edit', (key) => editTomlMinimal('a = 1\n', { a: 1 }, target(key, { a: 1 })) ?? ''],
  ])('land exactly in %s', (_label, write) => {
    for (const key of HOSTILE_KEYS) {
      const out = write(key);
      // Reading with the library as well as with the layer's own parser keeps a mistake shared by
      // the layer's writer and reader from going unnoticed.
      for (const [reader, file] of [
        ['smol-toml', parseValue(out) as PlainTable],
        ['own', parsed(out)],
      ] as const) {
        // Quoting the key as JSON makes control characters and blanks in it visible when a case
        // fails.
        const label = `${reader}: ${JSON.stringify(key)}`;
        const inner = file['inner'] as PlainTable;
        const named = file['tables'] as PlainTable;
        // The own-property check comes first because reading a missing '__proto__' still yields an
        // inherited object. If the key is missing, the expression is false and the comparison
        // fails.
        expect(Object.hasOwn(file, key) && file[key], label).toBe(key);
        expect(Object.hasOwn(inner, key) && inner[key], label).toBe(key);
        expect(Object.hasOwn(named, key) && named[key], label).toEqual({ v: 1 });
      }
    }
  });
});
