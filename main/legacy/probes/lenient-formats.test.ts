/*
 * Checks the lenient dotenv, TOML and JSON helpers, partly through fast-check properties and
 * partly through fixed tables of cases. The properties cover round trips: what a writer emits has
 * to read back as the same values through the matching reader. The fixed cases pin down behaviour
 * that works one way, such as cutting comments, dropping keys and the result for damaged text.
 * TOML results are compared as canonical JSON text, the same comparison patchTomlLite uses to
 * accept its own output.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJsonEngineOrder } from '../../core/canonical-json';
import {
  parseDotenvLite,
  parseJsonLenient,
  parseJsonWithComments,
  parseTomlLite,
  patchTomlLite,
  quoteEnvValue,
  removeDotenvKeys,
  serializeDotenvLite,
  stringEnv,
  stringifyTomlLite,
  unquoteEnvValue,
} from './lenient-formats';

describe('dotenv', () => {
  it('gives back any value through quoteEnvValue and unquoteEnvValue', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.constantFrom('a\\nb', 'say "hi"', 'line\nbreak', '\\', ' # x ')),
        (value) => {
          // A backslash followed by the letter n has to stay two characters, which is why
          // quoteEnvValue doubles backslashes before it escapes real line breaks. The sample ' # x
          // ' survives because it gets quoted; unquoted, its outer blanks would be trimmed away.
          expect(unquoteEnvValue(quoteEnvValue(value))).toBe(value);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('round-trips a map through serializeDotenvLite and parseDotenvLite, leaving out keys no line can hold', () => {
    const name = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
    // Mixes valid names with ones that would corrupt the output. Written raw, 'A\nGEMINI_API_KEY'
    // would put a second line in the file that reads as an assignment of GEMINI_API_KEY.
    const key = fc.oneof(
      fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_.-]{0,8}$/),
      fc.constantFrom('A\nGEMINI_API_KEY', 'E=F', ' S', 'X Y', '#C', ''),
    );
    fc.assert(
      fc.property(fc.dictionary(key, fc.string()), (values) => {
        const held = Object.fromEntries(Object.entries(values).filter(([k]) => name.test(k)));
        expect(parseDotenvLite(serializeDotenvLite(values))).toEqual(held);
      }),
    );
  });

  // A hash starts a comment just after whitespace, so plain#kept stays whole. Text that does not
  // end in its quote is not treated as quoted, so the first row loses its note but keeps both
  // quote marks. Single quotes leave \n as written, and an unknown escape such as \q keeps its
  // backslash.
  it.each([
    ['"quoted" # note', '"quoted"'],
    ['plain#kept', 'plain#kept'],
    ['plain # cut', 'plain'],
    ["'a\\nb'", 'a\\nb'],
    ['"a\\nb\\q"', 'a\nb\\q'],
  ])('unquotes %j as %j', (raw, value) => {
    expect(unquoteEnvValue(raw)).toBe(value);
  });

  it('reads export prefixes and blanks around "=", and skips comments and other lines', () => {
    // A is assigned twice and the later 3 replaces the 1.
    expect(parseDotenvLite('# c\nexport  A = 1\r\nnot a line\n B=2\nA=3\n')).toEqual({ A: '3', B: '2' });
  });

  it('writes sorted keys, an empty value as nothing, and a value with a blank quoted', () => {
    // The blank in 'x y' is outside the plain character set, which forces the quotes.
    expect(serializeDotenvLite({ b: 'x y', a: '' })).toBe('a=\nb="x y"\n');
    // With no keys the result is an empty text, not a lone line break.
    expect(serializeDotenvLite({})).toBe('');
  });

  it('removes assignments only, keeping CRLF and commented-out lines', () => {
    // The commented line is kept because comments are recognised before the assignment pattern is
    // tried. The remaining lines are joined again with CRLF, since the input contains it.
    expect(removeDotenvKeys('# KEY=old\r\nKEY=1\r\nOTHER=2\r\n', new Set(['KEY']))).toBe(
      '# KEY=old\r\nOTHER=2\r\n',
    );
  });

  it('keeps strings, numbers and booleans of a record as text', () => {
    // Null and nested records are dropped, not turned into text such as "null".
    expect(stringEnv({ a: 'x', b: 2, c: true, d: null, e: {} })).toEqual({ a: 'x', b: '2', c: 'true' });
    expect(stringEnv(['x'])).toEqual({});
  });
});

describe('patchTomlLite', () => {
  it('writes a blank text as the plain serialisation of the target', () => {
    expect(patchTomlLite('  \n', { model: 'x' })).toBe(stringifyTomlLite({ model: 'x' }));
  });

  it('keeps the comments of a file that round-trips', () => {
    const text = '# my settings\nmodel = "a" # inline\n\n[model_providers.p]\nname = "P"\n';
    const patched = patchTomlLite(text, { model: 'b', model_providers: { p: { name: 'P' } } });
    // A plain serialisation of the target has no comments to show, so finding both proves that the
    // patched text was accepted.
    expect(patched).toContain('# my settings');
    expect(patched).toContain('# inline');
  });

  it('always parses back to the target', () => {
    const value = fc.oneof(fc.string(), fc.integer(), fc.boolean());
    const key = fc.stringMatching(/^[a-z][a-z0-9_]{0,6}$/);
    const table = fc.dictionary(key, fc.oneof(value, fc.dictionary(key, value, { maxKeys: 3 })), {
      maxKeys: 5,
    });
    fc.assert(
      fc.property(table, table, (before, target) => {
        const existing = stringifyTomlLite(before);
        // The two tables are generated independently, so the patch has to add, change and remove
        // keys. The leading comment keeps the text from being blank even when the first table is
        // empty, so the patcher is tried on each run.
        const result = parseTomlLite(patchTomlLite(`# top\n${existing}`, target));
        expect(result.ok).toBe(true);
        // The condition is there to narrow the union type; a failed parse has already failed the
        // expectation above.
        if (result.ok) expect(canonicalJsonEngineOrder(result.value)).toBe(canonicalJsonEngineOrder(target));
      }),
      { numRuns: 100 },
    );
  });

  it('reports a parse error with its position and never throws', () => {
    expect(parseTomlLite('a = \n')).toMatchObject({ ok: false, error: { line: 1 } });
  });
});

describe('parseJsonLenient and parseJsonWithComments', () => {
  // The columns are the text, the result of parseJsonLenient and the result of
  // parseJsonWithComments. An array is valid JSON but no record, so both give null for it.
  it.each([
    ['\uFEFF{"a":1}', { a: 1 }, { a: 1 }],
    ['{\n // note\n "a": 1,\n}', { a: 1 }, { a: 1 }],
    ['[1, 2]', null, null],
    ['not json', null, null],
    // what the tolerant parse recovers from a damaged text is no document to edit
    ['{"a": 1, "b": [}', { a: 1, b: [] }, null],
    ['{"a": 1', { a: 1 }, null],
  ])('%j', (text, lenient, withComments) => {
    expect(parseJsonLenient(text)).toEqual(lenient);
    expect(parseJsonWithComments(text)).toEqual(withComments);
  });
});
