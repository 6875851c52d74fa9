/*
 * Compares `parseJsonTree` with jsonc-parser's `parseTree`, which serves as the reference.
 * Generated texts, broken and valid, go through `both`, which gives each parser its own error list
 * and reduces each tree to plain data for `toEqual`. The last test covers nesting that the
 * reference cannot read, so it walks the tree in a loop instead of comparing two.
 */
import fc from 'fast-check';
import { parseTree } from 'jsonc-parser';
import type { Node as JsonNode, ParseError, ParseOptions } from 'jsonc-parser';
import { describe, expect, it } from 'vitest';
import { parseJsonTree } from './json-tree';

/** A node without its parent link, which would make every comparison walk the tree again. */
interface Plain {
  type: string;
  value?: unknown;
  offset: number;
  length: number;
  colonOffset?: number;
  children?: Plain[];
}

/**
 * Recurses once per level of the tree, which suits the short generated texts but not the deep test
 * below.
 */
function plain(node: JsonNode | undefined): Plain | undefined {
  if (node === undefined) return undefined;
  const out: Plain = { type: node.type, offset: node.offset, length: node.length };
  // Tested by presence, so a null literal keeps its `value: null` while a container gets no such
  // field.
  if ('value' in node) out.value = node.value;
  if (node.colonOffset !== undefined) out.colonOffset = node.colonOffset;
  if (node.children !== undefined) out.children = node.children.map((child) => plain(child)!);
  return out;
}

function both(text: string, options: ParseOptions) {
  const ownErrors: ParseError[] = [];
  const theirErrors: ParseError[] = [];
  return {
    own: { tree: plain(parseJsonTree(text, ownErrors, options)), errors: ownErrors },
    theirs: { tree: plain(parseTree(text, theirErrors, options)), errors: theirErrors },
  };
}

const OPTIONS = fc.record({
  disallowComments: fc.boolean(),
  allowTrailingComma: fc.boolean(),
  allowEmptyContent: fc.boolean(),
});

/** Pieces that make broken texts of every kind the parser recovers from. */
const PIECE = fc.constantFrom(
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '"a"',
  '"b',
  '1',
  '-',
  '-2.5e3',
  '1e',
  'tru',
  'true',
  'false',
  'null',
  '//c\n',
  '/*c*/',
  '/*',
  ' ',
  '\n',
  '\r\n',
  '"\\u12"',
  '"\\x"',
  'x',
  '0x1',
  '"\u0001"',
);

describe('the syntax tree built without recursion', () => {
  it("is the parser's own tree, with its errors, for any text", () => {
    fc.assert(
      fc.property(fc.array(PIECE, { maxLength: 40 }), OPTIONS, (pieces, options) => {
        const { own, theirs } = both(pieces.join(''), options);
        expect(own).toEqual(theirs);
      }),
      { numRuns: 3000 },
    );
  });

  it("is the parser's own tree for any JSON text, laid out or not", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 2, '\t'), OPTIONS, (value, indent, options) => {
        const { own, theirs } = both(JSON.stringify(value, null, indent), options);
        expect(own).toEqual(theirs);
      }),
      { numRuns: 500 },
    );
  });

  it('reads a text nested far deeper than the parser itself goes', () => {
    const depth = 100_000;
    // Each level opens with the six characters `{"a":[`, so the number stands at offset `depth *
    // 6`, here 600,000.
    const text = `${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`;
    expect(() => parseTree(text)).toThrow(RangeError);
    const errors: ParseError[] = [];
    let node = parseJsonTree(text, errors);
    expect(errors).toEqual([]);
    for (let level = 0; level < depth; level++) {
      expect(node?.type).toBe('object');
      // One level down means the object's property, that property's second child (the value, after
      // the key), then the first element of the array.
      node = node?.children?.[0]?.children?.[1]?.children?.[0];
    }
    expect(node).toMatchObject({ type: 'number', value: 1, offset: depth * 6 });
    expect(node?.parent?.parent?.parent?.type).toBe('object');
  });
});
