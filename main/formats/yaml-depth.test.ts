/*
 * Tests the limit on nested flow collections in YAML: where it lies, which position a refusal
 * reports, and which brackets count towards it. The entry points answer in different ways, some
 * with an error result, some by throwing an IpcError, some with null or a fresh block, and each
 * way is pinned down. A random run then compares the bracket counter with the level kept by the
 * yaml library's own lexer. The last suite feeds deep input to a child process, so that a crash
 * there shows as an exit code or signal and does not end the test run.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { Lexer } from 'yaml';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import {
  YAML_FLOW_DEPTH_LIMIT,
  flowDepthExceeded,
  freshBlock,
  parseYaml11,
  rawYamlBlock,
  regenerateBlock,
  replaceTopLevelBlocks,
  scanTopLevel,
  topLevelBlockText,
} from './yaml';
import { runScript } from '../../test/kits/run-script';
import { BOM } from './text';

const here = path.dirname(fileURLToPath(import.meta.url));
const childScript = path.join(here, 'fixtures', 'yaml-deep-child.ts');

const LIMIT = YAML_FLOW_DEPTH_LIMIT;

/** `depth` nested collections of one kind under `key`, closed again, with a leaf of 1. */
function nested(kind: 'seq' | 'map' | 'mixed', depth: number): string {
  const open = (i: number): string => (kind === 'seq' || (kind === 'mixed' && i % 2 === 0) ? '[' : '{a: ');
  const close = (i: number): string => (open(i) === '[' ? ']' : '}');
  let head = '';
  let tail = '';
  for (let i = 0; i < depth; i++) {
    head += open(i);
    // Closers are put in front of the tail, so they come out in the reverse order of the openers:
    // nested('mixed', 3) gives key: [{a: [1]}].
    tail = close(i) + tail;
  }
  return `key: ${head}1${tail}\n`;
}

/**
 * Follows only the first item or the key a, which is enough for the single chain that nested
 * builds. The leaf counts 0, so [[1]] gives 2.
 */
function depthOf(value: unknown): number {
  if (Array.isArray(value)) return 1 + depthOf(value[0]);
  if (typeof value === 'object' && value !== null) return 1 + depthOf((value as { a: unknown }).a);
  return 0;
}

/** Offset of the bracket that opens level `level` (1-based) in a text made by `nested`. */
function openerOffset(text: string, level: number): number {
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if ((text[i] === '[' || text[i] === '{') && ++seen === level) return i;
  }
  throw new Error('no such level');
}

describe('flow nesting limit', () => {
  it.each(['seq', 'map', 'mixed'] as const)(
    '%s: the limit itself parses, one level more is refused',
    (kind) => {
      const atLimit = parseYaml11(nested(kind, LIMIT));
      expect(atLimit.ok).toBe(true);
      // Success alone would not show that every level arrived, so the depth is read back from the
      // parsed value.
      if (atLimit.ok) expect(depthOf(atLimit.value.key)).toBe(LIMIT);

      const text = nested(kind, LIMIT + 1);
      const at = openerOffset(text, LIMIT + 1);
      // The text has a single line, so the column is the 0-based offset plus 1. For 'seq' the five
      // characters of "key: " come first, which puts the refused bracket at offset 5 + LIMIT and
      // column 6 + LIMIT.
      expect(parseYaml11(text)).toEqual({
        ok: false,
        error: { code: 'E_CONFIG_PARSE', line: 1, column: at + 1, reason: 'nesting-too-deep' },
      });
    },
  );

  it('places the refusal at the line and column of the bracket past the limit, after a BOM', () => {
    const deep = '['.repeat(LIMIT + 5);
    expect(parseYaml11(`${BOM}model:\n  provider: x\nlist:\n  - ${deep}\n`)).toEqual({
      ok: false,
      error: { code: 'E_CONFIG_PARSE', line: 4, column: 5 + LIMIT, reason: 'nesting-too-deep' },
    });
  });

  // The last row holds 4 * LIMIT + 1 opening brackets but is never more than three levels deep. It
  // passes only if closing brackets take the level down again.
  it.each([
    ['a double-quoted scalar', `key: "${'['.repeat(LIMIT * 2)}"\n`],
    ['a single-quoted scalar', `key: '${'{'.repeat(LIMIT * 2)}'\n`],
    ['a comment', `# ${'['.repeat(LIMIT * 2)}\nkey: 1\n`],
    ['a plain scalar', `key: x${'['.repeat(LIMIT * 2)}\n`],
    ['a block scalar', `key: |\n  ${'['.repeat(LIMIT * 2)}\n  "\nother: 1\n`],
    ['many short collections side by side', `key: [${'[{}], '.repeat(LIMIT * 2)}]\n`],
  ])('brackets inside %s do not count', (_name, text) => {
    expect(parseYaml11(text).ok).toBe(true);
  });

  // Each row below starts with characters that a careless scan could take for an open quote, a
  // comment or a closed collection, and so miss the brackets after them. In the last row, counting
  // the four stray closers as minus four would leave LIMIT + 1 openers at LIMIT - 3, under the
  // limit.
  const deep = '['.repeat(LIMIT + 1);
  it.each([
    ['an apostrophe in a plain scalar', `key: it's\nlist: ${deep}\n`, 2],
    ['a quote after a blank inside a plain scalar', `key: rock 'n roll\nlist: ${deep}\n`, 2],
    ['quotes inside plain scalars of a flow sequence', `list: [it's, a"b,\n  ${deep}\n`, 2],
    ['a "#" without a blank before it', `key: a#b [x\nlist: ${deep}\n`, 2],
    ['a closing bracket inside a block plain scalar', `key: x]]]]\nlist: ${deep}\n`, 2],
  ])('%s does not hide nesting past the limit', (_name, text, line) => {
    const outcome = parseYaml11(text);
    expect(outcome).toMatchObject({ ok: false, error: { line, reason: 'nesting-too-deep' } });
  });

  it('the editor refuses a text past the limit with the position and the reason, before parsing it', () => {
    // The plan touches only model while the deep nesting sits under key: the refusal covers the
    // whole text, not just the blocks to be replaced.
    const text = `model:\n  provider: x\nkey: ${'['.repeat(LIMIT + 1)}1${']'.repeat(LIMIT + 1)}\n`;
    const details = { line: 3, column: 6 + LIMIT, reason: 'nesting-too-deep' };
    for (const run of [
      () => replaceTopLevelBlocks(text, { model: { provider: 'mirevo' } }),
      () => scanTopLevel(text),
      () => topLevelBlockText(text, 'model'),
    ]) {
      // This check has to stay, because the try below would pass without checking anything if run
      // returned normally.
      expect(run).toThrow(IpcError);
      try {
        run();
      } catch (error) {
        expect((error as IpcError).code).toBe('E_CONFIG_PARSE');
        expect((error as IpcError).message).toBe('yaml parse failed');
        expect((error as IpcError).details).toEqual(details);
      }
    }
    expect(rawYamlBlock(text, 'key')).toBeNull();
    const block = `key: ${'['.repeat(LIMIT + 1)}1${']'.repeat(LIMIT + 1)}\n`;
    const options = { indent: 2, indentSeq: false, lineWidth: 0, flowCollectionPadding: false };
    // A block nested too deep gives no layout to copy, so the result must equal a fresh block
    // written with the options above.
    expect(regenerateBlock(block, 'key', [2], false)).toBe(freshBlock('key', [2], options));
  });

  it('the editor still rewrites a file nested right up to the limit', () => {
    const text = `model:\n  provider: x\n${nested('mixed', LIMIT)}`;
    const out = replaceTopLevelBlocks(text, { model: { provider: 'mirevo' } });
    expect(out).toBe(text.replace('provider: x', 'provider: mirevo'));
  });

  /**
   * The guard must never count fewer collections than the library's lexer opens, whatever the
   * scalars, comments and indentation around them; the lexer's own flow level is the reference.
   * Around a block scalar header it may count a bracket the lexer does not: that only refuses
   * earlier. Without block scalars the two agree exactly.
   */
  it('counts brackets as the library lexer does, never fewer', () => {
    // Returns the offset of the bracket that takes the lexer past the limit, or null. The cast is
    // needed to read flowLevel, which is not part of the lexer's public type.
    const lexerExceeds = (text: string, limit: number): number | null => {
      const lexer = new Lexer() as unknown as { lex(src: string): Iterable<string>; flowLevel: number };
      let offset = 0;
      let lastOpener = -1;
      for (const token of lexer.lex(text)) {
        // The level goes up only after the lexer has handed out the bracket, so it shows at the
        // next token. The check must come before lastOpener is updated, as that token may be an
        // opener too. When the bracket is the last token, the return after the loop catches it.
        if (lexer.flowLevel > limit) return lastOpener;
        if (token === '[' || token === '{') lastOpener = offset;
        // These single control characters are markers that the lexer puts into its output and that
        // take no room in the source. Counting them would shift every later offset.
        if (!/^[\u0002\u0018\u001f]$/.test(token)) offset += token.length;
      }
      // If the library renamed this field, comparing undefined with the limit would always be
      // false and the reference would seem never to exceed it.
      expect(typeof lexer.flowLevel).toBe('number');
      return lexer.flowLevel > limit ? lastOpener : null;
    };
    // The opening brackets are listed twice and the closing ones once, so that texts get past
    // limits of 0 to 3 often enough.
    const piece = fc.constantFrom(
      '[',
      ']',
      '{',
      '}',
      '[',
      '{',
      "'",
      '"',
      "''",
      '\\',
      '#',
      ' #',
      ':',
      ': ',
      '-',
      '- ',
      '?',
      ',',
      ' ',
      '\t',
      '\n',
      '\n  ',
      '\n ',
      '\r\n',
      '\r',
      '|',
      '>',
      '|2-',
      '>+\n',
      'a',
      'b:',
      '&x ',
      '!t ',
      '!<a> ',
      '*a',
      '---',
      '\n---\n',
      '...',
      '%YAML 1.1\n',
      BOM,
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 0, max: 3 }), (pieces, limit) => {
        const text = pieces.join('');
        const ours = flowDepthExceeded(text, limit);
        const lexer = lexerExceeds(text, limit);
        if (/[|>]/.test(text)) {
          // A null from our counter means that it found nothing past the limit. Read as Infinity,
          // it fails here whenever the lexer did find something.
          if (lexer !== null) expect(ours ?? Infinity).toBeLessThanOrEqual(lexer);
        } else {
          expect(ours).toBe(lexer);
        }
      }),
      { numRuns: 20000 },
    );
  });
});

/**
 * One line of the child's output: which call ran in which round, and whether it returned or threw.
 */
interface ChildLine {
  round: number;
  name: string;
  call: string;
  outcome: { returned?: unknown; threw?: { code: unknown; details: unknown } };
}

describe('deeply nested input in a process of its own', () => {
  it('every entry point fails cleanly, round after round, and the process exits normally', async () => {
    const rounds = 4;
    const { code, signal, out, err } = await runScript(childScript, [String(20_000), String(rounds)]);
    // Compared as one object, so that a failure shows the exit code, the signal and the start of
    // stderr together.
    expect({ code, signal, stderr: err.slice(0, 500) }).toEqual({ code: 0, signal: null, stderr: '' });
    const lines = out.trim().split('\n');
    // DONE must be the last line, and pop takes it off before the rest is parsed as JSON.
    expect(lines.pop()).toBe('DONE');
    const results = lines.map((line) => JSON.parse(line) as ChildLine);
    // With 4 rounds this asks for 72 lines, so a call that was skipped without a word is noticed.
    expect(results).toHaveLength(rounds * 3 * 6);
    for (const { call, outcome } of results) {
      if (call === 'parse') {
        expect(outcome.returned).toMatchObject({
          ok: false,
          error: { code: 'E_CONFIG_PARSE', reason: 'nesting-too-deep' },
        });
      } else if (call === 'raw') {
        expect(outcome.returned).toBeNull();
      } else if (call === 'regenerate') {
        expect(outcome.returned).toBe('text');
      } else {
        expect(outcome.threw).toMatchObject({
          code: 'E_CONFIG_PARSE',
          details: { reason: 'nesting-too-deep' },
        });
      }
    }
  }, 60_000);
});
