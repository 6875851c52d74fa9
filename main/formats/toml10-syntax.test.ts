import fc from 'fast-check';
import { parse } from 'smol-toml';
import { parseForESLint } from 'toml-eslint-parser';
import { describe, expect, it } from 'vitest';
import { plainlyToml10 } from './toml10-syntax';

function parses(text: string): boolean {
  try {
    parse(text);
    return true;
  } catch {
    return false;
  }
}

function validates10(text: string): boolean {
  try {
    parseForESLint(text, { tomlVersion: '1.0.0' });
    return true;
  } catch {
    return false;
  }
}

describe('plainlyToml10', () => {
  it.each([
    ['a trailing comma in an inline table', 'x = { a = 1, }\n'],
    ['a trailing comma after an array in an inline table', 'x = { a = [1, 2,], }\n'],
    ['a multi-line inline table', 'x = { a = 1,\n  b = 2 }\n'],
    ['a comment inside an inline table', 'x = { a = 1, # note\n  b = 2 }\n'],
    ['the \\e escape', 'b = "\\e"\n'],
    ['the \\x escape', 'b = "\\x41"\n'],
    ['a time without seconds', 't = 07:32\n'],
    ['a date-time without seconds', 't = 1979-05-27T07:32Z\n'],
    ['a multi-line string that could hide an inline table', 'a = """\n{ b = 1,\n"""\nc = { d = 1, }\n'],
  ])('leaves %s to the validator', (_label, text) => {
    // The scan expects text that parses, so the sample itself is checked first: one with a slip in
    // it could answer false for the wrong reason.
    expect(parses(text)).toBe(true);
    expect(plainlyToml10(text)).toBe(false);
  });

  it.each([
    [
      'tables of inline tables',
      '[mcp_servers.a]\nenv = { K = "v", N = 1 }\ntools = { r = { on = true }, w = {} }\n',
    ],
    ['arrays with trailing commas over lines', 'args = [\n  "-y",\n  { a = 1 },\n]\n'],
    [
      'quoted table keys, braces and commas in strings',
      '[projects."/home/u/src/a,}"]\ntrust_level = "trusted"\nx = { s = "a, }" }\n',
    ],
    ['comments in any script, CRLF line ends', '# 配置 é\r\nmodel = "gpt-5" # 模型\r\n'],
    ['URLs with ports and times in comments', 'url = "http://127.0.0.1:8080/v1" # since 12:30\n'],
    ['Windows paths in both kinds of string', `[projects.'C:\\Users\\dev\\app']\np = "C:\\\\Users\\\\ada"\n`],
  ])('accepts %s without the validator, as the validator does', (_label, text) => {
    expect(parses(text)).toBe(true);
    expect(plainlyToml10(text)).toBe(true);
    expect(validates10(text)).toBe(true);
  });

  it('never answers true for a text the TOML 1.0 validator refuses', () => {
    const key = fc.constantFrom('a', 'b', 'c', '"q k"', "'l'", 'd.e');
    // Mixes values that need TOML 1.1 with ones that only look so. The text "a\\e" is an escaped
    // backslash followed by a plain e, which 1.0 allows, yet the scan finds a backslash before e
    // and answers false.
    const scalar = fc.constantFrom(
      '1',
      '"s"',
      "'lit'",
      '"a\\e"',
      '"\\x41"',
      '"\\u0041"',
      '07:32',
      '07:32:00',
      '1979-05-27T07:32:00Z',
      '1979-05-27 07:32Z',
      'true',
      '[1, 2,]',
      '"""\nx\n"""',
      "'''\n{ a = 1, }\n'''",
      '"a\\\\e"',
      "'C:\\e\\x'",
      '"http://h:80/"',
    );
    const inline = fc
      .tuple(
        fc.array(fc.tuple(key, scalar), { maxLength: 3 }),
        fc.constantFrom(', ', ',\n', ' '),
        fc.boolean(),
      )
      .map(([pairs, sep, trailing]) => {
        const body = pairs.map(([k, v]) => `${k} = ${v}`).join(sep);
        // The comma needs a pair before it, since a lone comma between braces would not parse and
        // the run would be wasted.
        return `{ ${body}${trailing && pairs.length > 0 ? ',' : ''} }`;
      });
    const value = fc.oneof(scalar, inline);
    const comment = fc.constantFrom('', ' # plain', ' # \u0001', ' # 注释', ' # at 12:30');
    const line = fc.oneof(
      fc.tuple(key, value, comment).map(([k, v, c]) => `${k} = ${v}${c}`),
      fc.constantFrom('[t]', '[t.u]', '[[arr]]', '# note', ''),
    );
    let plain = 0;
    let later = 0;
    fc.assert(
      fc.property(fc.array(line, { maxLength: 8 }), fc.constantFrom('\n', '\r\n'), (lines, eol) => {
        const text = lines.join(eol) + eol;
        // Many joined texts do not parse, for example when a key repeats or two pairs have only a
        // blank between them. They fall outside what the scan promises and count towards neither
        // tally.
        if (!parses(text)) return;
        if (!validates10(text)) later++;
        if (!plainlyToml10(text)) return;
        plain++;
        expect(validates10(text)).toBe(true);
      }),
      { numRuns: 3000 },
    );
    // Both kinds of text came up often enough for the run to mean something.
    expect(Math.min(plain, later)).toBeGreaterThan(100);
  });
});
