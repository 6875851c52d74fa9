/*
 * Checks that TOML 1.0 validation gives the same answer for strings of hundreds of thousands of
 * characters as for short ones. Accepted texts go through the parser and the validator; for
 * refused ones the error place in a short text is shifted by the added length and compared with
 * that of the long text. The last tests cover telling long keys apart and texts that need no
 * shortening.
 */
import { describe, expect, it } from 'vitest';
import { parseToml, validateToml10 } from './toml';
import { shortenLongStrings } from './toml-long-strings';

const BIG = 5 * 1024 * 1024;
/** The error sits on the string's line: columns move by the added length. */
const same = (line: number, column: number, added: number) => ({ line, column: column + added });
/** The string adds lines of four characters: the error moves down. */
const n4 = (line: number, column: number, added: number) => ({ line: line + added / 4, column });
/** The error sits on a later line: nothing moves. */
const below = (line: number, column: number) => ({ line, column });
/**
 * Rounds up to whole units, so the result can be a little longer than `n`. With the unit 'abc\n',
 * 8 gives two lines and 300,000 gives exactly 75,000, which the division by four in `n4` relies
 * on.
 */
const long = (n: number, unit = 'x'): string => unit.repeat(Math.ceil(n / unit.length));

describe('validateToml10 with very long strings', () => {
  it.each([
    ['a basic string', `a = "${long(BIG)}"\n`],
    ['a literal string', `a = '${long(BIG)}'\n`],
    [
      'a multi-line basic string',
      `developer_instructions = """\n${long(BIG, 'line of text "quoted"\n')}"""\n`,
    ],
    ['a multi-line literal string with CRLF', `a = '''\r\n${long(BIG, 'it\\s C:\\path\r\n')}'''\r\n`],
    ['escapes between long stretches', `a = "${long(200_000)}\\u00e9\\n${long(200_000, 'é中😀')}\\"\\\\"\n`],
    ['a line-ending backslash', `a = """${long(200_000)}\\   \n\n   ${long(200_000)}"""\n`],
    ['a long quoted key', `"${long(300_000)}" = 1\n`],
  ])('accepts %s of 5 MB that the parser accepts', (_label, text) => {
    expect(parseToml(text).ok).toBe(true);
    expect(validateToml10(text)).toEqual({ ok: true });
  });

  // Each text is built twice: short (checked as it is) and long (checked through the fallback).
  it.each([
    [
      'a TOML 1.1 inline table after the string',
      (n: number) => `a = """\n${long(n, 'abc\n')}"""\nb = { c = 1, }\n`,
      n4,
    ],
    ['a control character deep inside', (n: number) => `a = "${long(n)}\u0007${long(n)}"\n`, same],
    ['a bad escape after a long stretch', (n: number) => `x = 1\na = "${long(n)}\\q${long(n)}"\n`, same],
    ['an unterminated string', (n: number) => `a = "${long(n)}\nb = 1\n`, same],
    ['a duplicate key after a long string', (n: number) => `a = '${long(n)}'\nb = 1\nb = 2\n`, below],
  ])('keeps the line and column of %s', (_label, make, shift) => {
    // Eight characters stay far below the 4096 at which a stretch is replaced.
    const short = validateToml10(make(8));
    expect(short.ok).toBe(false);
    if (short.ok) return;
    // The added length is 299,992, so column 14 becomes 300,006. Where a second long stretch
    // follows the error, it moves nothing, hence the single addition.
    const { line, column } = shift(short.error.line as number, short.error.column as number, 300_000 - 8);
    expect(validateToml10(make(300_000))).toEqual({ ok: false, error: { line, column, code: 'Toml10' } });
  });

  it('still finds two long quoted keys that are the same', () => {
    const key = long(300_000);
    const result = validateToml10(`"${key}" = 1\n"${key}" = 2\n`);
    expect(result).toMatchObject({ ok: false, error: { line: 2, code: 'Toml10' } });
    // These keys differ in their last character alone, so the replacement must depend on the whole
    // stretch.
    expect(validateToml10(`"${key}a" = 1\n"${key}b" = 2\n`)).toEqual({ ok: true });
  });

  it('leaves texts without long strings as they are', () => {
    // The string stays under the 4096 limit, and the huge run sits in a comment, which the scan
    // skips.
    const text = `a = "${long(4000)}"\n# ${long(BIG)}\n`;
    expect(shortenLongStrings(text).text).toBe(text);
  });
});
