/*
 * Puts the copy, comparison, text and diff walks through documents 20,000 tables deep, where one
 * call frame per level would overflow the stack. `nested` and `innermost` loop for the same
 * reason. Assertions look at a boolean, a string, a flat path or the innermost array, so the
 * matcher never descends the deep value itself. The closing cases feed values that contain
 * themselves, which have no bottom to reach.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEngineOrder } from '../core/canonical-json';
import { cloneValue, valuesEqual } from '../formats/plain-table';
import { canonicalJsonCodeUnitOrder } from './adapters/codex/login-material';
import { jsonEditsBetween } from './adapters/compose-rules';
import { canonical } from './round-trip-semantics';

/** Deeper than any walk on the call stack gets: the engine gives up after some thousands of frames. */
const DEPTH = 20_000;

/** `{a: {a: ... [leaf, {b: 2}] ...}}`, `depth` tables deep. */
function nested(depth: number, leaf: unknown = 1): Record<string, unknown> {
  // Built from the inside out: depth 2 gives `{a: {a: [1, {b: 2}]}}`.
  let value: unknown = [leaf, { b: 2 }];
  for (let i = 0; i < depth; i++) value = { a: value };
  return value as Record<string, unknown>;
}

function innermost(value: unknown): unknown {
  let at = value;
  while (typeof at === 'object' && at !== null && !Array.isArray(at)) at = (at as { a: unknown }).a;
  return at;
}

describe('walks of whole documents, nested far deeper than the call stack goes', () => {
  it('copies, and the copy shares nothing that could change', () => {
    const value = nested(DEPTH);
    const copy = cloneValue(value);
    expect(copy === value).toBe(false);
    expect(innermost(copy)).toEqual([1, { b: 2 }]);
    // Equal contents would also pass for a shared leaf, so identity is tested at the bottom too.
    expect(innermost(copy) === innermost(value)).toBe(false);
  });

  it('compares', () => {
    expect(valuesEqual(nested(DEPTH), nested(DEPTH))).toBe(true);
    expect(valuesEqual(nested(DEPTH), nested(DEPTH, 2))).toBe(false);
    expect(valuesEqual(nested(DEPTH), nested(DEPTH - 1))).toBe(false);
  });

  it.each([
    ['canonical', canonical, '[n:1,{"b":n:2}]'],
    ['canonicalJsonEngineOrder', canonicalJsonEngineOrder, '[1,{"b":2}]'],
    ['canonicalJsonCodeUnitOrder', canonicalJsonCodeUnitOrder, '[1,{"b":2}]'],
  ])('writes the text %s gives', (_name, write, inner) => {
    const text = write(nested(DEPTH));
    expect(text).toBe(`${'{"a":'.repeat(DEPTH)}${inner}${'}'.repeat(DEPTH)}`);
    expect(write(nested(DEPTH, 2))).not.toBe(text);
  });

  it('gives the edits between two versions', () => {
    // The spread adds `c` beside the top `a`. The array is replaced whole, though only its first
    // element differs.
    const edits = jsonEditsBetween(nested(DEPTH), { ...nested(DEPTH, 2), c: 3 });
    expect(edits).toHaveLength(2);
    expect(edits[0]).toEqual({ path: [...Array<string>(DEPTH).fill('a')], value: [2, { b: 2 }] });
    expect(edits[1]).toEqual({ path: ['c'], value: 3 });
  });

  const cyclic = (): Record<string, unknown> => {
    const value: Record<string, unknown> = {};
    value['self'] = value;
    return value;
  };
  it.each([
    ['cloneValue', () => cloneValue(cyclic())],
    ['valuesEqual', () => valuesEqual(cyclic(), cyclic())],
    ['canonical', () => canonical(cyclic())],
    ['canonicalJsonCodeUnitOrder', () => canonicalJsonCodeUnitOrder(cyclic())],
  ])('%s refuses a value that holds itself rather than walking on for ever', (_name, walk) => {
    // A stack overflow is a RangeError, so running out of frames would not pass here.
    expect(walk).toThrow(TypeError);
  });
});
