/*
 * Compares `jsonText` with `JSON.stringify` on random and hand-picked values, then checks nesting
 * far beyond what recursion can take. For random values the expected text comes from `laidOutTo`,
 * which builds the same layout out of `JSON.stringify` alone. A start depth close to
 * `LAID_OUT_DEPTH` brings the one-line part within reach of small values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonText, LAID_OUT_DEPTH } from './json-text';

/** `JSON.stringify`'s layout with every container from `LAID_OUT_DEPTH` down on one line. */
function laidOutTo(value: unknown, gap: string, depth: number): string | undefined {
  const compact: string[] = [];
  const mark = (item: unknown, level: number): unknown => {
    if (typeof item !== 'object' || item === null) return item;
    // The container's compact text is stored and a NUL plus its index stands in for it; `push`
    // returns the new length, so the first index is 0.
    if (level >= LAID_OUT_DEPTH) return `\u0000${compact.push(JSON.stringify(item)) - 1}`;
    if (Array.isArray(item)) return item.map((child) => mark(child, level + 1));
    return Object.fromEntries(Object.entries(item).map(([key, child]) => [key, mark(child, level + 1)]));
  };
  // The NUL comes out escaped, and the pattern takes the quotes too, so the stored text replaces
  // the whole string literal.
  return JSON.stringify(mark(value, depth), null, gap)?.replace(
    /"\\u0000(\d+)"/g,
    (_match, index: string) => compact[Number(index)]!,
  );
}

/**
 * Depth counts containers, the inner array included: `nested(3)` is two objects around the array.
 */
function nested(depth: number): unknown {
  let value: unknown = [1, 'two'];
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
}

describe('JSON text written to a bounded depth of layout', () => {
  it('is what JSON.stringify writes, down to the depth where the layout stops', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ maxDepth: 6 }),
        fc.constantFrom('', '  ', '\t'),
        fc.constantFrom(0, LAID_OUT_DEPTH - 3, LAID_OUT_DEPTH - 1, LAID_OUT_DEPTH + 4),
        (value, gap, depth) => {
          expect(jsonText(value, gap, depth)).toBe(laidOutTo(value, gap, depth));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each(['', '  '])(
    'writes what has no JSON form, dates and numbers as JSON.stringify does (gap %j)',
    (gap) => {
      // The object with `toJSON` sits at index 7 and becomes "at 7". Inner containers end up empty
      // or as scalars, so writing them on one line changes nothing.
      const value = [
        undefined,
        () => 1,
        Symbol('s'),
        NaN,
        -0,
        Infinity,
        new Date(0),
        { toJSON: (key: string) => `at ${key}` },
        { skipped: undefined, also: () => 2 },
        [],
        {},
        new Number(3),
        'line\n"quoted"',
      ];
      // Deep enough in its document that the writer of its own writes it.
      expect(jsonText(value, gap, LAID_OUT_DEPTH - 1)).toBe(JSON.stringify(value, null, gap));
      expect(jsonText(undefined, gap, LAID_OUT_DEPTH)).toBeUndefined();
      // At this depth the value skips the plain `JSON.stringify` path, yet its bigint must still
      // throw.
      expect(() => jsonText({ big: 1n }, gap, LAID_OUT_DEPTH)).toThrow(TypeError);
    },
  );

  it('writes a value nested 20,000 levels deep, laid out at the top and in one line below', () => {
    const value = nested(20_000);
    expect(() => JSON.stringify(value)).toThrow(RangeError);

    const compact = jsonText(value)!;
    expect(compact).toBe(`${'{"a":'.repeat(19_999)}[1,"two"]${'}'.repeat(19_999)}`);
    const laidOut = jsonText(value, '  ')!;
    expect(jsonText(JSON.parse(laidOut))).toBe(compact);
    // A line opens each laid-out level, one holds the rest, a line closes each level.
    expect(laidOut.split('\n')).toHaveLength(2 * LAID_OUT_DEPTH + 1);
    // With two blanks per level the indents add up to 10,100 on the way in and 9,900 on the way
    // out, which is 2 * 100²; the last term leaves room for line breaks and blanks after colons.
    expect(laidOut.length).toBeLessThan(compact.length + 2 * LAID_OUT_DEPTH ** 2 + 10 * LAID_OUT_DEPTH);
  });

  it('refuses a value that holds itself', () => {
    const value: Record<string, unknown> = {};
    value['self'] = value;
    // `nestsAtLeast` ends on a cycle too, as it stops once it has gone 100 levels down.
    expect(() => jsonText(value, '  ')).toThrow(TypeError);
  });
});
