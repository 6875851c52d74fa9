/*
 * Pins down how a YAML config is read, scanned and edited as text, so that a change to one
 * top-level block leaves the other bytes alone. The first suites cover the pieces: parsing with
 * YAML 1.1 rules, finding block ranges, detecting layout and rendering scalars. The later ones run
 * `replaceTopLevelBlocks`, which takes a text and a plan of whole block values, and compare its
 * output with the exact expected text or with a second parse. Refusals are checked by error code,
 * message and details. The fixture and its parsed value are shared by many tests, which build
 * their plans from copies.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { IpcError } from '../../shared/errors';
import {
  detectStyle,
  parseYaml11,
  rawYamlBlock,
  regenerateBlock,
  freshBlock,
  renderScalar,
  replaceTopLevelBlocks,
  scanTopLevel,
  topLevelBlockText,
  type TopLevelBlocks,
} from './yaml';
import { BOM } from './text';
import { cpuMs } from '../../test/kits/cpu-time';
import { HOSTILE_KEYS } from '../../test/kits/hostile-keys';

/** Characters that must never stand raw in a written YAML file. */
const RAW_UNSAFE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffe\uffff\u2028\u2029]/;

/**
 * Decoding as UTF-8 in Node keeps a leading byte-order mark as a character, and the fixture tests
 * need it there: they expect the output to start with it.
 */
const fixture = readFileSync(new URL('./fixtures/hermes-config.yaml', import.meta.url), 'utf8');

/**
 * Returns the caught error so that a test can go on to compare its code, message and details.
 * Anything other than an `IpcError` fails the assertion in the catch branch.
 */
function ipcErrorOf(fn: () => unknown): IpcError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(IpcError);
    return error as IpcError;
  }
  // Stands after the try statement, so the catch above cannot swallow it: a call that returns
  // normally makes the test fail here.
  throw new Error('expected an IpcError');
}

/** Text of `body` outside one replaced range must survive: prefix before it, suffix after it. */
function expectOnlyRangeChanged(before: string, after: string, start: number, end: number): void {
  // Both offsets count in `before`. The replaced text may have a different length, which is why
  // the tail is compared from the end of `after` and not at a fixed offset.
  expect(after.startsWith(before.slice(0, start))).toBe(true);
  expect(after.endsWith(before.slice(end))).toBe(true);
}

/**
 * Gives the range of a block as offsets into the full text. The scan runs on the text without its
 * byte-order mark, so its offsets are one too small when a mark is present; `shift` is then 1,
 * otherwise 0. The key must exist, because a missing item makes the property read below throw.
 */
function blockRange(text: string, key: string): [number, number] {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  const item = scanTopLevel(body).items.find((i) => i.key === key)!;
  const shift = text.length - body.length;
  return [item.keyStart + shift, item.end + shift];
}

function lonelyLineFeeds(text: string): number {
  // Counts line feeds with no carriage return before them: "a\r\nb\n" gives 1. `match` returns
  // null when nothing is found, hence the fallback to an empty list.
  return (text.match(/(?<!\r)\n/g) ?? []).length;
}

describe('parseYaml11', () => {
  // An empty text, a text of comments and a null document all read as an empty mapping, so callers
  // get a table even from a file with no content. The octal case shows the 1.1 rules at work:
  // `010` is 8, not 10.
  it.each([
    ['a mapping', 'a: 1\nb: [x, z]\n', { a: 1, b: ['x', 'z'] }],
    ['YAML 1.1 booleans and octals', 'a: yes\nb: off\nc: 010\nd: y\n', { a: true, b: false, c: 8, d: true }],
    ['an empty text', '', {}],
    ['comments only', '# nothing here\n', {}],
    ['a bare document marker', '---\n', {}],
    ['a null document', '~\n', {}],
    ['a byte-order mark', `${BOM}a: 1\r\n`, { a: 1 }],
    ['two merge keys in one mapping', 'b:\n  <<: {p: 1}\n  <<: {q: 2}\n', { b: { p: 1, q: 2 } }],
    [
      'aliases within the bound',
      'a: &x [1, 2]\nb: *x\nc:\n  <<: {k: v}\n',
      { a: [1, 2], b: [1, 2], c: { k: 'v' } },
    ],
  ])('reads %s', (_label, text, value) => {
    expect(parseYaml11(text)).toEqual({ ok: true, value });
  });

  it.each([
    ['a sequence root', '- a\n- b\n', 'E_CONFIG_INVALID', 1, 1],
    ['a scalar root', 'just text\n', 'E_CONFIG_INVALID', 1, 1],
    ['duplicate keys', 'model: a\nother: 1\nmodel: b\n', 'E_CONFIG_PARSE', 3, 1],
    ['duplicate keys in a nested flow mapping', 'x: [{a: 1, b: 2, a: 3}]\n', 'E_CONFIG_PARSE', 1, 18],
    ['a duplicate before a later syntax error', 'a: 1\na: 2\nb: [\n', 'E_CONFIG_PARSE', 2, 1],
    ['two documents', 'a: 1\n---\nb: 2\n', 'E_CONFIG_PARSE', 2, 1],
    ['an unclosed flow sequence', 'a: 1\nb: [x,\n', 'E_CONFIG_PARSE', 3, 1],
    ['a bad scalar after a BOM and CRLF', `${BOM}a: 1\r\nb: @x\r\n`, 'E_CONFIG_PARSE', 2, 4],
    ['an error on the first line after a BOM', `${BOM}a: @x\r\n`, 'E_CONFIG_PARSE', 1, 4],
    ['an alias to nothing', 'a: *nowhere\n', 'E_CONFIG_PARSE', null, null],
  ])('refuses %s with its position', (_label, text, code, line, column) => {
    expect(parseYaml11(text)).toEqual({ ok: false, error: { code, line, column } });
  });

  it.each([
    ['nested sequences', billionLaughs(30, 10)],
    ['merge keys', mergeBomb(30, 10)],
  ])('turns an alias bomb of %s into a failed outcome, fast', (_label, text) => {
    // Assigned inside the measured call, so one run serves both the time limit and the check of
    // the result.
    let outcome: ReturnType<typeof parseYaml11> | undefined;
    expect(cpuMs(() => (outcome = parseYaml11(text)))).toBeLessThan(2000);
    expect(outcome).toEqual({ ok: false, error: { code: 'E_CONFIG_PARSE', line: null, column: null } });
    // The editor has to refuse the same text too, even though the plan touches a key that has
    // nothing to do with the aliases.
    expect(() => replaceTopLevelBlocks(text, { a: 1 })).toThrow(IpcError);
  });
});

/** 10^levels strings when expanded, a few hundred bytes as text. */
function billionLaughs(levels: number, width: number): string {
  // Each level repeats the one before it `width` times. With a width of 10, `l0` holds 2 strings,
  // `l1` stands for 20 and `l2` for 200, while the text gains a single line per level.
  let text = 'l0: &l0 ["lol", "lol"]\n';
  for (let i = 1; i <= levels; i++) {
    text += `l${i}: &l${i} [${Array.from({ length: width }, () => `*l${i - 1}`).join(', ')}]\n`;
  }
  return text;
}

/**
 * Multiplies work rather than output. With a width of 10, following every alias from `m2` reaches
 * `m0` 100 times, yet the merged result has just four keys: `k0`, `k1`, `own1` and `own2`.
 */
function mergeBomb(levels: number, width: number): string {
  let text = 'm0: &m0 {k0: 1, k1: 2}\n';
  for (let i = 1; i <= levels; i++) {
    text += `m${i}: &m${i}\n  <<: [${Array.from({ length: width }, () => `*m${i - 1}`).join(', ')}]\n  own${i}: ${i}\n`;
  }
  return text;
}

describe('scanTopLevel and topLevelBlockText', () => {
  // Each block here ends in a different way: `a` before a comment at column 0, `b` at the next
  // key, `c` before a blank line and `d` at the document-end marker. The last empty entry gives
  // the joined text its final line break.
  const text = [
    '# about a',
    'a:',
    '  x: 1',
    '  # inside a',
    '# after a, column 0',
    '',
    'b: plain # trailing',
    'c: |',
    '  line',
    '',
    'd:',
    '...',
    '',
  ].join('\n');

  it.each([
    ['a', 'a:\n  x: 1\n  # inside a\n'],
    ['b', 'b: plain # trailing\n'],
    ['c', 'c: |\n  line\n'],
    ['d', 'd:\n'],
    ['missing', null],
  ])('gives the block of %s without the column-0 comments around it', (key, block) => {
    expect(topLevelBlockText(text, key)).toBe(block);
  });

  // The indented comment belongs to no block, although its indent might suggest that it continues
  // `a`. Each block also keeps the line break it was written with, here a plain line feed for `a`
  // and CRLF for `b`.
  it('keeps the comment on the line of a one-line block, never an indented comment line below it', () => {
    expect(topLevelBlockText('a: 1\n   # about b\nb: 2 # two\r\nc: 3', 'a')).toBe('a: 1\n');
    expect(topLevelBlockText('a: 1\n   # about b\nb: 2 # two\r\nc: 3', 'b')).toBe('b: 2 # two\r\n');
  });

  it('appends before a document-end marker', () => {
    // Text added after the marker would lie outside the document, so the append offset has to be
    // that of the marker itself.
    expect(scanTopLevel(text).appendAt).toBe(text.indexOf('...'));
  });

  // The first two are valid YAML but have no block-style keys at the root whose lines could be cut
  // out, so they get a different code from the text with two documents.
  it.each([
    ['a flow mapping', '{a: 1}\n', 'E_CONFIG_INVALID'],
    ['a sequence', '- a\n', 'E_CONFIG_INVALID'],
    ['two documents', 'a: 1\n---\nb: 2\n', 'E_CONFIG_PARSE'],
  ])('refuses %s', (_label, body, code) => {
    expect(ipcErrorOf(() => scanTopLevel(body)).code).toBe(code);
  });
});

describe('detectStyle', () => {
  // Null means that the text holds no sample to judge by, whereas `indent` falls back to 2. The
  // last row guards against counting lines of a block scalar: its indented dashes would give
  // `indentSeq: true`, but the real list below is flush, so the answer is false.
  it.each([
    [
      'two spaces, indented lists',
      'a:\n  - x\nb: {c: 1}\n',
      { indent: 2, indentSeq: true, flowPadding: false },
    ],
    [
      'four spaces, flush lists',
      'a:\n    b: 1\nl:\n- x\n',
      { indent: 4, indentSeq: false, flowPadding: null },
    ],
    ['padded flow', 'a: { b: 1 }\n', { indent: 2, indentSeq: null, flowPadding: true }],
    ['no indented lines', 'a: 1\n', { indent: 2, indentSeq: null, flowPadding: null }],
    [
      'CRLF and a comment after the colon',
      'l: # list\r\n  - x\r\n',
      { indent: 2, indentSeq: true, flowPadding: null },
    ],
    [
      'dashes in a block scalar first, a real list later',
      'p: |\n  - not a list\n  - still not\nl:\n- x\n',
      { indent: 2, indentSeq: false, flowPadding: null },
    ],
  ])('reads %s', (_label, text, style) => {
    expect(detectStyle(text)).toEqual(style);
  });
});

describe('renderScalar', () => {
  // The requested style is a preference that applies to strings only: 42 stays bare even when
  // double quotes are asked for. A string that would read back as another type or break the syntax
  // is quoted regardless, and a line break forces double quotes, where it can be written as an
  // escape. Mappings and lists give null, because they are not scalars.
  it.each([
    ['abc', null, 'abc'],
    ['yes', null, '"yes"'],
    ['123', null, '"123"'],
    ['a: b', null, '"a: b"'],
    ['', null, '""'],
    ['two\nlines', 'plain', '"two\\nlines"'],
    ['---x', null, '"---x"'],
    ["it's", 'single', "'it''s'"],
    ['say "hi"', 'double', '"say \\"hi\\""'],
    [42, 'double', '42'],
    [true, null, 'true'],
    [null, null, 'null'],
    [{ a: 1 }, null, null],
    [[1], null, null],
  ] as const)('renders %j in style %s as %s', (value, style, text) => {
    expect(renderScalar(value, style)).toBe(text);
  });

  // Python's YAML reader refuses these raw, inside any quotes: "unacceptable character".
  it.each([
    ['bell\u0007', 'single'],
    ['nul\u0000', 'single'],
    ['del\u007f', 'single'],
    ['c1\u0090', null],
    ['nonchar\ufffe', 'plain'],
    ['esc\u001b[0m', 'double'],
    ['nel\u0085', 'single'],
    ['ls\u2028', 'plain'],
  ] as const)('escapes %j in double quotes whatever the style (%s)', (value, style) => {
    // Plain and single-quoted scalars have no escape sequences, so the asked style must give way
    // to double quotes for these characters. Parsing the result back shows that the escape stands
    // for the same character and that nothing was dropped.
    const rendered = renderScalar(value, style)!;
    expect(rendered).not.toMatch(RAW_UNSAFE);
    expect(rendered.startsWith('"')).toBe(true);
    const back = parseYaml11(`k: ${rendered}\n`);
    expect(back).toEqual({ ok: true, value: { k: value } });
  });
});

describe('freshBlock', () => {
  it('writes every character a strict reader refuses, or would fold, as an escape', () => {
    // The special characters sit in a value, in list items and in a key, since each of these is a
    // separate place where the writer could let one through raw.
    const value = {
      base_url: 'https://relay.example.net/v1',
      del: 'a\u007fb',
      c1: ['c\u0090d', 'bel\u0007', 'nonchar\ufffe'],
      'key\u0085': 'nel\u0085and\u2028ls',
      plain: 'two\nlines',
    };
    const text = freshBlock('custom', value, {});
    // The pattern leaves out tab, line feed and carriage return, so the line breaks of the block
    // itself do not trip it.
    expect(text).not.toMatch(RAW_UNSAFE);
    expect(parseYaml11(text)).toEqual({ ok: true, value: { custom: value } });
  });
});

describe('replaceTopLevelBlocks on a Hermes config.yaml (BOM, CRLF, ---, comments)', () => {
  // Runs while the suite is being collected, so a fixture that fails to parse stops the suite at
  // once. The check also narrows the type, which makes `value` available below.
  const parsed = parseYaml11(fixture);
  if (!parsed.ok) throw new Error('fixture does not parse');
  const live = parsed.value as {
    model: Record<string, unknown>;
    custom_providers: Array<Record<string, unknown>>;
    providers: Record<string, unknown>;
  };

  it('changes one scalar in the model block in place, keeping quotes and the trailing comment', () => {
    // A plan gives the complete new value of a block, not a patch: keys left out are removed. That
    // is why the current model is spread in before the one change.
    const out = replaceTopLevelBlocks(fixture, { model: { ...live.model, default: 'mirevo/m1' } });
    expect(out).toBe(fixture.replace("'anthropic/claude-sonnet-4'", "'mirevo/m1'"));
  });

  it('points the model at the family: two values in place, a removed key loses its line', () => {
    // `base_url` is absent from the plan, so its line goes. The blank line and the column-0
    // comment after it belong to no block and must survive, as the last replacement below spells
    // out.
    const out = replaceTopLevelBlocks(fixture, { model: { provider: 'mirevo', default: 'm1' } });
    const expected = fixture
      .replace('"openrouter"   # routed', '"mirevo"   # routed')
      .replace("'anthropic/claude-sonnet-4'", "'m1'")
      .replace('  base_url: https://openrouter.ai/api/v1\r\n\r\n# Providers', '\r\n# Providers');
    expect(out).toBe(expected);
  });

  it('writes strings that YAML 1.1 would read as other types quoted', () => {
    // The old value `medium` stands unquoted, so copying its style would write `yes` bare and turn
    // the string into a boolean on the next read.
    for (const value of ['yes', 'off', '123', 'null']) {
      const out = replaceTopLevelBlocks(fixture, { agent: { max_turns: 60, reasoning_effort: value } });
      expect(out).toBe(fixture.replace('reasoning_effort: medium', `reasoning_effort: "${value}"`));
    }
  });

  it('adds a key to a scalar-only block after its last entry, with CRLF and its indent', () => {
    const out = replaceTopLevelBlocks(fixture, {
      agent: { max_turns: 60, reasoning_effort: 'medium', verbose: true },
    });
    expect(out).toBe(
      fixture.replace('reasoning_effort: medium\r\n', 'reasoning_effort: medium\r\n  verbose: true\r\n'),
    );
  });

  it('regenerates the provider list and keeps every byte outside it', () => {
    const mirevo = {
      name: 'mirevo',
      base_url: 'https://relay.example/v1',
      api_key: 'sk-test',
      api_mode: 'chat_completions',
      models: { m1: { name: 'm1' } },
      model: 'm1',
    };
    // Adding a list item cannot be done by swapping one scalar, so the block is written anew. The
    // assertions below check that the old items still keep their comment and flow style, and that
    // the new one follows the layout of its neighbours.
    const out = replaceTopLevelBlocks(fixture, { custom_providers: [...live.custom_providers, mirevo] });
    // Measured in the fixture, not in the output, because the helper slices the text as it was
    // before the edit.
    const [start, end] = blockRange(fixture, 'custom_providers');
    expectOnlyRangeChanged(fixture, out, start, end);
    const block = topLevelBlockText(out, 'custom_providers')!;
    expect(block).toContain('  # my local box\r\n  - name: local-llama');
    expect(block).toContain('{name: anthropic/claude-sonnet-4}');
    expect(block).toContain('  - name: mirevo\r\n    base_url: https://relay.example/v1\r\n');
    // Text generated for the new item must use the line ends of the file; a single bare line feed
    // would leave it with mixed ones.
    expect(lonelyLineFeeds(out)).toBe(0);
    expect(out.startsWith(`${BOM}---\r\n`)).toBe(true);
    expect(parseYaml11(out)).toEqual({
      ok: true,
      value: { ...live, custom_providers: [...live.custom_providers, mirevo] },
    });
  });

  it('edits an item matched by name and keeps the others as they were written', () => {
    // Depends on the order in the fixture: the local provider is its second entry. Its `name`
    // stays the same while `model` changes, so the item can be paired with its old text and edited
    // there.
    const [openrouter, local] = live.custom_providers;
    const out = replaceTopLevelBlocks(fixture, {
      custom_providers: [openrouter, { ...local, model: 'llama-3.2-3b' }],
    });
    expect(out).toBe(fixture.replace('model: llama-3.1-8b', 'model: llama-3.2-3b'));
  });

  it('removes a block and leaves the comment above the next one', () => {
    // A key present with the value undefined asks for removal; a key missing from the plan is left
    // alone.
    const out = replaceTopLevelBlocks(fixture, { providers: undefined });
    const [start, end] = blockRange(fixture, 'providers');
    expect(out).toBe(fixture.slice(0, start) + fixture.slice(end));
    expect(out).toContain('# Providers in the list form\r\ncustom_providers:');
  });

  it('appends a missing key at the end with the file line end', () => {
    const out = replaceTopLevelBlocks(fixture, { memory: { enabled: true, limit: 'yes' } });
    expect(out).toBe(`${fixture}memory:\r\n  enabled: true\r\n  limit: "yes"\r\n`);
  });

  it('restores a kept model block byte for byte through a raw block', () => {
    // The block text has to be taken before the model is changed. The raw block carries that text
    // along with its parsed value, and putting it back restores the quotes, the trailing comment
    // and the `base_url` line, none of which could be rebuilt from the value alone.
    const kept = topLevelBlockText(fixture, 'model')!;
    const activated = replaceTopLevelBlocks(fixture, { model: { provider: 'mirevo', default: 'm1' } });
    const raw = rawYamlBlock(kept, 'model')!;
    expect(raw.value).toEqual(live.model);
    expect(replaceTopLevelBlocks(activated, { model: raw })).toBe(fixture);
  });

  it.each([
    ['activated into a mapping', { provider: 'mirevo', default: 'm1' }],
    ['still on one line', 'm1'],
  ])('restores a one-line model block with its trailing comment, %s in between', (_label, value) => {
    // Swaps the whole indented model block of the fixture for a single line. The pattern stops at
    // the first line without two leading spaces, so what follows the block is untouched.
    const original = fixture.replace(/model:\r\n(?: {2}.*\r\n)+/, 'model: gpt-4o   # my pick\r\n');
    const raw = rawYamlBlock(topLevelBlockText(original, 'model')!, 'model')!;
    expect(raw.text).toBe('model: gpt-4o   # my pick\r\n');
    const activated = replaceTopLevelBlocks(original, { model: value });
    // The edit keeps the trailing comment, and the raw text contains it as well. The exact
    // comparison below therefore also proves that restoring does not leave it in the file twice.
    expect(activated).toContain('# my pick');
    expect(replaceTopLevelBlocks(activated, { model: raw })).toBe(original);
  });

  // The plans hold copies, so "unchanged" has to be decided by content and not by object identity.
  // A block with an equal value must not be reformatted.
  it.each([
    ['an empty plan', {}],
    ['equal values', { model: { ...live.model }, custom_providers: structuredClone(live.custom_providers) }],
    ['removing a key the file lacks', { memory: undefined }],
  ])('returns the text byte for byte for %s', (_label, blocks) => {
    expect(replaceTopLevelBlocks(fixture, blocks)).toBe(fixture);
  });
});

describe('replaceTopLevelBlocks, layout cases', () => {
  // These rows compare the full output, since the point is where comments and line breaks end up.
  // Without a list in the file to copy from, a new list is written flush, as in `b:` followed by
  // `- 1`. When a scalar with a trailing comment becomes a mapping, the comment moves to the end
  // of the new entry, giving `x: 1 # one`. A missing final line break is added when a block must
  // follow, but not when the last block is merely changed.
  it.each([
    [
      'a column-0 comment above a replaced key stays',
      '# the model\nmodel: a\nz: 1\n',
      { model: { provider: 'x' } },
      '# the model\nmodel:\n  provider: x\nz: 1\n',
    ],
    [
      'a comment at the end of a removed block stays',
      'a:\n  x: 1\n# note\nb: 2\n',
      { a: undefined },
      '# note\nb: 2\n',
    ],
    [
      'a removed entry hands its comment to the next entry',
      'm:\n  # first\n  a: [1]\n  # second\n  b: 2\n',
      { m: { b: 3 } },
      'm:\n  # first\n  # second\n  b: 3\n',
    ],
    [
      'a key appended before a document-end marker, after a missing final line break',
      'a: 1\n...',
      { b: [1, 2] },
      'a: 1\nb:\n- 1\n- 2\n...',
    ],
    ['a file without a final line break gets one before a new block', 'a: 1', { b: 'x' }, 'a: 1\nb: x\n'],
    ['the file sequence indent is used for a new block', 'l:\n- a\n', { m: ['b'] }, 'l:\n- a\nm:\n- b\n'],
    ['an empty file becomes a mapping', '', { model: { default: 'm1' } }, 'model:\n  default: m1\n'],
    ['comments only', '# hermes\n', { a: 1 }, '# hermes\na: 1\n'],
    ['a last block without a line break stays so', 'a: 1\nb: 2', { b: 3 }, 'a: 1\nb: 3'],
    [
      'a trailing comment after a scalar block stays',
      'a: 1 # one\nb: 2\n',
      { a: { x: 1 } },
      'a:\n  x: 1 # one\nb: 2\n',
    ],
  ])('%s', (_label, text, blocks, expected) => {
    expect(replaceTopLevelBlocks(text, blocks)).toBe(expected);
  });

  it('keeps a list item that only moved, with its comment, and matches another by name', () => {
    // The plan swaps the two items and changes one. `a` has an equal value, so its text moves as a
    // whole with the comment; `b` differs in `v` but is found by its name, and just 2 becomes 3.
    const text = 'l:\n  - name: a # first\n    v: 1\n  - name: b\n    v: 2\n';
    const out = replaceTopLevelBlocks(text, {
      l: [
        { name: 'b', v: 3 },
        { name: 'a', v: 1 },
      ],
    });
    expect(out).toBe('l:\n  - name: b\n    v: 3\n  - name: a # first\n    v: 1\n');
  });

  it('takes the file order of kept keys and appends new ones', () => {
    // The plan lists `a` before `b`, yet the output keeps the order of the file, `b` then `a`, and
    // puts the new `c` last. The unchanged `b` also keeps its single quotes.
    expect(regenerateBlock("m:\n  b: 'x'\n  a: [1]\n", 'm', { a: [2], b: 'x', c: 'yes' }, true)).toBe(
      'm:\n  b: \'x\'\n  a: [2]\n  c: "yes"\n',
    );
  });

  // The messages tell at which stage an edit was refused: the input does not parse, its root has
  // the wrong shape, the rewrite itself fails, or the result is unparsable, holds a wrong value or
  // alters another key. In the anchor row, `b` takes its value from `a`, so changing `a` would
  // affect a key the plan does not name.
  it.each([
    ['a flow-mapping root', '{a: 1}\n', { a: 2 }, 'E_CONFIG_INVALID', 'yaml root is not a block mapping'],
    ['a sequence root', '- a\n', { a: 2 }, 'E_CONFIG_INVALID', 'yaml root is not a block mapping'],
    // The tag would attach to the mapping written after it.
    [
      'an empty root with a tag',
      '!!null\n',
      { a: 2 },
      'E_CONFIG_INVALID',
      'yaml root is not a block mapping',
    ],
    [
      'an empty root with an anchor',
      '--- &x\n',
      { a: 2 },
      'E_CONFIG_INVALID',
      'yaml root is not a block mapping',
    ],
    ['two documents', 'a: 1\n---\nb: 2\n', { a: 2 }, 'E_CONFIG_PARSE', 'yaml parse failed'],
    ['duplicate keys', 'a: 1\na: 2\n', { b: 1 }, 'E_CONFIG_PARSE', 'yaml parse failed'],
    [
      'a new value for an explicit key',
      '? model\n: a\n',
      { model: 'b' },
      'E_CONFIG_INVALID',
      'yaml block rewrite produced an unparsable file',
    ],
    [
      'removing an explicit key',
      '? model\n: a\n',
      { model: undefined },
      'E_CONFIG_INVALID',
      'yaml block rewrite did not produce the expected value',
    ],
    [
      'a value the library cannot render',
      'a: 1\n',
      {
        a: (() => {
          // An object that contains itself has no finite written-out form. The failure still has
          // to reach the caller as an `IpcError`, not as whatever error the rendering raises.
          const loop: Record<string, unknown> = {};
          loop.self = loop;
          return loop;
        })(),
      },
      'E_CONFIG_INVALID',
      'yaml block rewrite failed',
    ],
    [
      'an anchor that another block uses',
      'a: &x 1\nb: *x\n',
      { a: 2 },
      'E_CONFIG_INVALID',
      'yaml block rewrite changed an unrelated top-level key',
    ],
  ])('refuses %s', (_label, text, blocks, code, message) => {
    const error = ipcErrorOf(() => replaceTopLevelBlocks(text, blocks));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('reports where the input does not parse', () => {
    const error = ipcErrorOf(() => replaceTopLevelBlocks('a: 1\na: 2\n', { b: 1 }));
    // The position is that of the second `a`, so a user can be pointed to the line that repeats
    // the key.
    expect(error.details).toEqual({ line: 2, column: 1 });
  });
});

describe('replaceTopLevelBlocks over anchors, aliases and merge keys', () => {
  const providers = [
    'x-base: &base',
    '  base_url: https://relay.example.net/v1',
    '  api_key: sk-user-0011',
    'custom_providers:',
    '- <<: *base',
    '  name: mine',
    '- {name: x1}',
    'model:',
    '  provider: mine',
    '',
  ].join('\n');
  // The first list item as a reader sees it, with the merged keys filled in. Plans are written in
  // such resolved values, so an item equal to this one counts as unchanged and its `<<` line must
  // stay.
  const mine = { base_url: 'https://relay.example.net/v1', api_key: 'sk-user-0011', name: 'mine' };

  it('keeps a list item with a merge key and a flow item as they stand while another item comes and goes', () => {
    const added = replaceTopLevelBlocks(providers, {
      custom_providers: [mine, { name: 'x1' }, { name: 'mirevo', base_url: 'https://m.example/v1' }],
      model: { provider: 'mirevo' },
    });
    expect(added).toBe(
      providers
        .replace('- {name: x1}\n', '- {name: x1}\n- name: mirevo\n  base_url: https://m.example/v1\n')
        .replace('provider: mine', 'provider: mirevo'),
    );
    // Undoes the addition. Comparing with the starting text proves that neither step expanded the
    // merge key or reformatted the flow item.
    const removed = replaceTopLevelBlocks(added, {
      custom_providers: [mine, { name: 'x1' }],
      model: { provider: 'mine' },
    });
    expect(removed).toBe(providers);
  });

  it('overrides a key a merge key gives with a key of its own, keeping the merge key', () => {
    // The model resolves to provider `box` and default `qwen`, because a key of its own beats a
    // merged one. The plan differs in `provider` alone, so one new line that overrides the merged
    // value is enough.
    const text = 'defaults: &m\n  provider: box\n  default: llama\nmodel:\n  <<: *m\n  default: qwen\n';
    expect(replaceTopLevelBlocks(text, { model: { provider: 'mirevo', default: 'qwen' } })).toBe(
      `${text}  provider: mirevo\n`,
    );
  });

  // None of these edits can be made at the named node. Leaving `base_url` out of the plan does not
  // remove it while the merge key still supplies it, and changing an alias or an anchored node
  // would reach beyond that one place. The last row is refused even though the plan gives both
  // blocks the same new value.
  it.each([
    [
      'a key that a merge key gives away',
      providers,
      { custom_providers: [{ name: 'mine' }, { name: 'x1' }] },
      'custom_providers.0.base_url',
    ],
    ['an alias', 'p: &p {name: box, url: x}\nlist:\n- *p\n', { list: [{ name: 'box', url: 'z' }] }, 'list.0'],
    [
      'a node another block names by its anchor',
      'list:\n- &p {name: box, url: x}\nmodel: *p\n',
      { list: [{ name: 'box', url: 'z' }], model: { name: 'box', url: 'z' } },
      'list.0',
    ],
  ])('refuses an edit of %s, naming the node', (_label, text, blocks, path) => {
    const error = ipcErrorOf(() => replaceTopLevelBlocks(text, blocks));
    expect([error.code, error.message, error.details]).toEqual([
      'E_CONFIG_INVALID',
      'yaml block rewrite changed an unrelated top-level key',
      { path },
    ]);
  });
});

describe('keys and values the editor writes, whatever a reader could take them for', () => {
  /** A table holding `key` with the key itself as its value; "__proto__" stays a member. */
  const holding = (key: string, base: Record<string, unknown> = {}): Record<string, unknown> => {
    const table = { ...base };
    // Plain assignment to `__proto__` would run the inherited setter, which ignores a string, and
    // the key would be lost. The property must be set as enumerable explicitly, since the default
    // is false and code that walks the keys would skip it.
    Object.defineProperty(table, key, { value: key, enumerable: true, writable: true, configurable: true });
    return table;
  };
  // Reads the same text under both rule sets, because they disagree on what is a string: bare
  // `yes` is a boolean in YAML 1.1 only, and bare `0o17` is a number in YAML 1.2 only. A key or
  // value has to be quoted if either would take it for something else.
  const readings = (text: string): Array<[string, Record<string, unknown>]> => {
    const own = parseYaml11(text);
    if (!own.ok) throw new Error(`does not parse: ${JSON.stringify(text)}`);
    return [
      ['YAML 1.1', own.value],
      ['YAML 1.2', parseYaml(text, { version: '1.2' }) as Record<string, unknown>],
    ];
  };

  // Each row pairs a plan builder with a function that finds the written table in the parsed file.
  // The texts are chosen to reach different ways of writing: a new block, an in-place patch, a
  // block with a changed list that is regenerated, and a new key at the root.
  it.each<[string, string, (key: string) => TopLevelBlocks, (file: Record<string, unknown>) => unknown]>([
    ['a new block', 'other: 1\n', (key) => ({ prov: holding(key) }), (file) => file['prov']],
    [
      'a block patched in place',
      'model:\n  provider: x\n',
      (key) => ({ model: holding(key, { provider: 'x' }) }),
      (file) => file['model'],
    ],
    [
      'a regenerated block',
      'model:\n  provider: x\n  list: [1]\n',
      (key) => ({ model: holding(key, { provider: 'x', list: [2] }) }),
      (file) => file['model'],
    ],
    ['a new top-level key', 'model: 1\n', (key) => new Map([[key, key]]), (file) => file],
  ])('land exactly in %s', (_label, text, blocks, tableOf) => {
    for (const key of HOSTILE_KEYS) {
      const out = replaceTopLevelBlocks(text, blocks(key));
      for (const [reader, file] of readings(out)) {
        const table = tableOf(file) as Record<string, unknown>;
        // The own-property check comes first because a name such as `constructor` can be found
        // through the prototype even when the file lacks it. The message names the reader and the
        // key, since one test loops over many of both.
        expect(Object.hasOwn(table, key) && table[key], `${reader}: ${JSON.stringify(key)}`).toBe(key);
      }
    }
  });

  // Both `<<` and `=` have a special meaning in YAML 1.1, as key and as value, so each is tested
  // in both positions. The last case puts such strings into a flow list, where the quotes are
  // needed just as much.
  it('quotes the merge key, the value key and YAML 1.2 numbers, in place and in regenerated blocks', () => {
    expect(replaceTopLevelBlocks('other: 1\n', { prov: { '<<': '=', '=': '<<' } })).toBe(
      'other: 1\nprov:\n  "<<": "="\n  "=": "<<"\n',
    );
    expect(replaceTopLevelBlocks('model:\n  provider: x\n', { model: { provider: '=', '<<': 'x' } })).toBe(
      'model:\n  provider: "="\n  "<<": x\n',
    );
    expect(
      replaceTopLevelBlocks('model:\n  provider: x\n  list: [1]\n', {
        model: { provider: '=', list: ['<<', '0o17'] },
      }),
    ).toBe('model:\n  provider: "="\n  list: ["<<", "0o17"]\n');
  });
});

// A raw block must be exactly one block of the wanted key. Extra keys, a different key or text
// that does not parse all give null, so a caller has to handle that result before using the block.
describe('rawYamlBlock', () => {
  it.each([
    ['model: x\n', 'model', { text: 'model: x\n', value: 'x' }],
    ['model: x\nother: 1\n', 'model', null],
    ['other: 1\n', 'model', null],
    ['model: [\n', 'model', null],
  ])('reads %j for %s', (text, key, expected) => {
    const raw = rawYamlBlock(text, key);
    // Picks out the two fields, so the comparison does not depend on anything else the returned
    // object may carry.
    expect(raw === null ? null : { text: raw.text, value: raw.value }).toEqual(expected);
  });
});
