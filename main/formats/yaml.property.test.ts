/*
 * Generates YAML documents and edit plans, runs replaceTopLevelBlocks on them and checks the
 * result by reading it again. Each run renders a value in a random layout, or takes the fixture,
 * and keeps the expected value in step with the plan while building it. The output must then parse
 * to that value, keep the text outside the planned blocks, and keep the BOM and CRLF line ends. A
 * refusal is accepted only as an IpcError, and a tally makes sure that refusals stay the smaller
 * part.
 */
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { Document } from 'yaml';
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { freshBlock, parseYaml11, rawYamlBlock, replaceTopLevelBlocks, scanTopLevel } from './yaml';
import { BOM } from './text';

/**
 * Strings that lose their type or break the syntax if written without quotes: under YAML 1.1 a
 * bare yes is a boolean, 0777 is the number 511 and 1:20 is 80.
 */
const trickyStrings = [
  'yes',
  'No',
  'on',
  '~',
  'null',
  '123',
  '0777',
  '1:20',
  '2001-12-14',
  '1e3',
  '.inf',
  '',
  ' lead',
  'trail ',
  'a: b',
  'a #b',
  '#x',
  '- x',
  '? q',
  '[x]',
  '{x}',
  "it's",
  '"q"',
  '---x',
  '... y',
  'two\nlines',
  'tab\there',
  '<<',
  '%x',
  '@x',
  'é ü 中',
  'https://relay.example/v1',
  '${OPENROUTER_API_KEY}',
];

const keyArb = fc.oneof(
  fc.constantFrom(
    'model',
    'providers',
    'custom_providers',
    'name',
    'default',
    'a',
    'b',
    'x y',
    'yes',
    '1',
    '',
  ),
  fc.string({ maxLength: 6 }),
);

const scalarArb = fc.oneof(
  fc.constantFrom(...trickyStrings),
  fc.string({ maxLength: 10 }),
  fc.string({ maxLength: 6, unit: 'binary' }),
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
  fc.double({ noNaN: false }),
  fc.boolean(),
  fc.constant(null),
);

/**
 * The builder runs at once and calls providerListArb, which reads scalarArb, so scalarArb has to
 * be defined above this. Dictionaries keep the ordinary prototype because the strict comparisons
 * further down compare prototypes too.
 */
const { value: valueArb } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalarArb,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(keyArb, tie('value'), { maxKeys: 4, noNullPrototype: true }),
    providerListArb(),
  ),
}));

/**
 * Only name is required, and it comes from four values, so lists often hold entries with the same
 * name or with one name that begins another, such as mirevo and mirevo-lab.
 */
function providerListArb(): fc.Arbitrary<unknown[]> {
  return fc.array(
    fc.record(
      {
        name: fc.constantFrom('mirevo', 'openrouter', 'local', 'mirevo-lab'),
        base_url: fc.constantFrom('https://relay.example/v1', 'http://127.0.0.1:8080/v1'),
        api_key: fc.constantFrom('sk-1', '${KEY}', 'yes'),
        models: fc.dictionary(
          fc.constantFrom('m1', 'm2', 'x1'),
          fc.record({ name: fc.constantFrom('m1', 'x') }),
          { noNullPrototype: true },
        ),
        model: scalarArb,
      },
      { requiredKeys: ['name'], noNullPrototype: true },
    ),
    { maxLength: 4 },
  );
}

interface Layout {
  indent: number;
  indentSeq: boolean;
  flow: boolean;
  docStart: boolean;
  docEnd: boolean;
  bom: boolean;
  crlf: boolean;
  finalBreak: boolean;
  comments: number[];
}

const layoutArb: fc.Arbitrary<Layout> = fc.record({
  indent: fc.constantFrom(2, 4),
  indentSeq: fc.boolean(),
  flow: fc.boolean(),
  docStart: fc.boolean(),
  docEnd: fc.boolean(),
  bom: fc.boolean(),
  crlf: fc.boolean(),
  finalBreak: fc.boolean(),
  comments: fc.array(fc.nat(40), { maxLength: 4 }),
});

/** A document written by the library in one of several layouts, with comment lines mixed in. */
function render(value: Record<string, unknown>, layout: Layout): string {
  const doc = new Document(value, { version: '1.1' });
  if (layout.flow) {
    // Only the values of the top-level keys are set to flow style. The root stays a block mapping,
    // so the document still has top-level blocks to replace.
    for (const pair of (doc.contents as unknown as { items: Array<{ value: unknown }> }).items) {
      const node = pair.value as { flow?: boolean } | null;
      if (node !== null && typeof node === 'object' && 'items' in node) node.flow = true;
    }
  }
  let text =
    Object.keys(value).length === 0
      ? ''
      : doc.toString({ indent: layout.indent, indentSeq: layout.indentSeq });
  const lines = text.split('\n');
  for (const at of layout.comments) {
    // Each number picks both the place and the kind of line. For "a: 1\n", which splits into two
    // lines, 7 gives index 7 % 3 = 1 and kind 7 % 3 = 1, a blank line after the first. A line may
    // also land inside a multi-line string and change its value.
    const i = at % (lines.length + 1);
    lines.splice(i, 0, at % 3 === 0 ? '# note' : at % 3 === 1 ? '' : '  # indented note');
  }
  text = lines.join('\n');
  if (layout.docStart) text = `---\n${text}`;
  if (layout.docEnd) text = `${text.endsWith('\n') || text === '' ? text : `${text}\n`}...\n`;
  if (!layout.finalBreak) text = text.replace(/\n+$/, '');
  // Runs after the steps that add line feeds, so that none is left without its carriage return.
  // The check with lonelyLineFeeds relies on that.
  if (layout.crlf) text = text.replace(/\n/g, '\r\n');
  return (layout.bom ? BOM : '') + text;
}

/** A small change of an existing value, so that in-place patches and list matching get exercised. */
function mutate(value: unknown, choices: number[], replacement: unknown): unknown {
  // Takes numbers off the caller's array, one for each level, so the caller passes a copy. Once
  // they run out, pick is 0 and the replacement is added at that level. For a list of three, 5
  // removes the item at index 2, 6 reverses the list and 3 goes into the item at index 0.
  const pick = choices.shift() ?? 0;
  if (Array.isArray(value)) {
    const copy = [...value];
    if (copy.length === 0 || pick % 4 === 0) return [...copy, replacement];
    const i = pick % copy.length;
    if (pick % 4 === 1) copy.splice(i, 1);
    else if (pick % 4 === 2) copy.reverse();
    else copy[i] = mutate(copy[i], choices, replacement);
    return copy;
  }
  // A Date counts as a leaf and is replaced whole, since spreading it into an object would lose
  // its time.
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    const keys = Object.keys(copy);
    if (keys.length === 0 || pick % 4 === 0) {
      copy[`k${pick % 7}`] = replacement;
      return copy;
    }
    const key = keys[pick % keys.length]!;
    if (pick % 4 === 1) delete copy[key];
    else copy[key] = mutate(copy[key], choices, replacement);
    return copy;
  }
  return replacement;
}

type Edit =
  | { kind: 'set'; value: unknown }
  | { kind: 'mutate'; choices: number[]; value: unknown }
  | { kind: 'remove' }
  | { kind: 'raw'; value: unknown };

const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), value: valueArb }),
  fc.record({
    kind: fc.constant('mutate' as const),
    choices: fc.array(fc.nat(), { maxLength: 5 }),
    value: scalarArb,
  }),
  fc.record({
    kind: fc.constant('mutate' as const),
    choices: fc.array(fc.nat(), { maxLength: 5 }),
    value: valueArb,
  }),
  fc.constant({ kind: 'remove' as const }),
  fc.record({ kind: fc.constant('raw' as const), value: valueArb }),
);

const fixture = readFileSync(new URL('./fixtures/hermes-config.yaml', import.meta.url), 'utf8');

/**
 * A number as the target picks one of the keys the document already has; a string may name a key
 * that is new to it.
 */
const caseArb = fc.record({
  fromFixture: fc.boolean(),
  value: fc.dictionary(keyArb, valueArb, { maxKeys: 5, noNullPrototype: true }),
  layout: layoutArb,
  edits: fc.array(fc.tuple(fc.oneof(fc.nat(9), keyArb), editArb), { maxLength: 4 }),
});

/**
 * Every byte of the input outside the planned blocks must reach the output, in order: the
 * output is those pieces with new text only where a block was and where new blocks go.
 */
function expectKeptOutside(text: string, out: string, blocks: ReadonlyMap<string, unknown>): void {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  const outBody = out.startsWith(BOM) ? out.slice(1) : out;
  const scan = scanTopLevel(body);
  // Each planned block is cut out from the start of its key to its end. The empty cut at appendAt
  // splits the text where new blocks may be added.
  const cuts = scan.items
    .filter((i) => i.key !== null && blocks.has(i.key))
    .map((i) => [i.keyStart, i.end] as const)
    .concat([[scan.appendAt, scan.appendAt]])
    .sort((a, b) => a[0] - b[0]);
  const pieces: string[] = [];
  let at = 0;
  for (const [start, end] of cuts) {
    pieces.push(body.slice(at, start));
    // Never moves back, so a cut that starts or ends inside an earlier one does not bring removed
    // text into a later piece.
    at = Math.max(at, end);
  }
  pieces.push(body.slice(at));
  expect(outBody.startsWith(pieces[0]!)).toBe(true);
  expect(outBody.endsWith(pieces[pieces.length - 1]!)).toBe(true);
  let from = 0;
  // Each search starts where the last piece ended, so the pieces must appear in order and without
  // overlap, with new text allowed between them.
  for (const piece of pieces) {
    const found = outBody.indexOf(piece, from);
    expect(found).toBeGreaterThanOrEqual(0);
    from = found + piece.length;
  }
}

function lonelyLineFeeds(text: string): number {
  return (text.match(/(?<!\r)\n/g) ?? []).length;
}

describe('replaceTopLevelBlocks over generated documents and plans', () => {
  // Six hundred generated documents: a busy machine takes far longer than the default time-out.
  it('either gives exactly the planned value, changing nothing else, or throws an IpcError', () => {
    const tally = { written: 0, refused: 0, unchanged: 0 };
    fc.assert(
      fc.property(caseArb, ({ fromFixture, value, layout, edits }) => {
        const text = fromFixture ? fixture : render(value, layout);
        const parsed = parseYaml11(text);
        // Drops the case instead of counting it as passed, as inserted lines can leave a text that
        // does not parse. The return below only narrows the type.
        fc.pre(parsed.ok);
        if (!parsed.ok) return;
        // The starting point is what the finished text says, not the generated value, because the
        // layout step may have changed it.
        const base = parsed.value;
        const baseKeys = Object.keys(base);

        const blocks = new Map<string, unknown>();
        let changesNothing = true;
        const expected: Record<string, unknown> = { ...base };
        for (const [target, edit] of edits) {
          const key =
            typeof target === 'number'
              ? (baseKeys[target % Math.max(baseKeys.length, 1)] ?? 'fresh')
              : target;
          // The first edit of a key wins, so mutate can always start from the value in the
          // document.
          if (blocks.has(key)) continue;
          let next: unknown;
          if (edit.kind === 'remove') next = undefined;
          else if (edit.kind === 'set') next = edit.value;
          else if (edit.kind === 'mutate') next = mutate(base[key], [...edit.choices], edit.value);
          else {
            // A raw block is made by writing the value and reading its block back. If that gives
            // null the edit is dropped, and otherwise the expected value is the one that was read.
            const raw = rawYamlBlock(freshBlock(key, edit.value, { indent: 2, lineWidth: 0 }), key);
            if (raw === null) continue;
            blocks.set(key, raw);
            expected[key] = raw.value;
            // Counted as a change even for an equal value, since the block brings its own text,
            // which may differ from what stood there.
            changesNothing = false;
            continue;
          }
          blocks.set(key, next);
          // Looking up base[key] alone would also find inherited names such as toString, which a
          // random key could hit.
          const had = Object.prototype.hasOwnProperty.call(base, key);
          // Removing a missing key or setting an equal value leaves the flag alone, and the output
          // must then match the input byte for byte.
          if (next === undefined ? had : !had || !isDeepStrictEqual(base[key], next)) changesNothing = false;
          if (next === undefined) delete expected[key];
          else expected[key] = next;
        }

        let out: string;
        try {
          out = replaceTopLevelBlocks(text, blocks);
        } catch (error) {
          expect(error).toBeInstanceOf(IpcError);
          tally.refused++;
          return;
        }
        const reread = parseYaml11(out);
        expect(reread.ok).toBe(true);
        if (!reread.ok) return;
        expect(reread.value).toStrictEqual(structuredClone(expected));
        expect(out.startsWith(BOM)).toBe(text.startsWith(BOM));
        if (text.includes('\r\n')) expect(lonelyLineFeeds(out)).toBe(0);
        expectKeptOutside(text, out, blocks);
        if (changesNothing) expect(out).toBe(text);
        if (out === text) tally.unchanged++;
        else tally.written++;
      }),
      { numRuns: 600, seed: 20_240_611 },
    );
    // Refusals are allowed, but most plans must go through.
    expect(tally.written).toBeGreaterThan(3 * tally.refused);
  }, 120_000);
});
