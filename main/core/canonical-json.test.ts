/*
 * Checks the canonical JSON text against fixed examples, then against generated records. The table
 * pins exact output for key order, tagged dates and big integers, and values JSON cannot hold. The
 * property test covers insertion order, and the last test a value that contains itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJsonEngineOrder } from './canonical-json';

describe('canonicalJsonEngineOrder', () => {
  // In the index row, 2 and 10 sort as numbers; '02' has a leading zero, so it sorts by code unit
  // with the rest: '0' before 'A' before 'b'.
  it.each([
    [
      'nested keys sorted',
      { b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } },
      '{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}',
    ],
    [
      'index keys first',
      { 10: 'x', 2: 'y', b: 1, '02': 'z', A: 0 },
      '{"2":"y","10":"x","02":"z","A":0,"b":1}',
    ],
    ['2^32 - 1 is no index', { 4294967295: 2, 4294967294: 1, 1: 3 }, '{"1":3,"4294967294":1,"4294967295":2}'],
    [
      'a date',
      { at: new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)) },
      '{"at":{"$date":"2025-01-02T03:04:05.006Z"}}',
    ],
    ['a big integer', { big: 12345678901234567890n }, '{"big":{"$bigint":"12345678901234567890"}}'],
    ['values without JSON form', { gone: undefined, fn: () => 1, kept: 'é"\n' }, '{"kept":"é\\"\\n"}'],
    ['array holes and non-finite numbers', [undefined, Number.NaN, Infinity, -0], '[null,null,null,0]'],
    ['nothing at the top', undefined, 'null'],
  ])('%s', (_label, value, expected) => {
    expect(canonicalJsonEngineOrder(value)).toBe(expected);
  });

  it('gives one text for values that differ only in key order', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (record) => {
        const reversed = Object.fromEntries(Object.entries(record).reverse());
        expect(canonicalJsonEngineOrder(reversed)).toBe(canonicalJsonEngineOrder(record));
        // Both sides go through JSON text, so a value it cannot keep, such as -0, compares equal.
        expect(JSON.parse(canonicalJsonEngineOrder(record))).toEqual(JSON.parse(JSON.stringify(record)));
      }),
    );
  });

  it('refuses a cyclic value', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic['self'] = cyclic;
    expect(() => canonicalJsonEngineOrder(cyclic)).toThrow(TypeError);
  });
});
