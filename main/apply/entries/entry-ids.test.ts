import { describe, expect, it } from 'vitest';
import { newEntryId, nextSortIndex } from './entry-ids';
import { makeEntry } from '../../../test/kits/entry-test-kit';

describe('newEntryId', () => {
  const now = new Date('2026-03-01T09:00:00.123Z');
  const ms = now.getTime();

  it('is the prefix and the milliseconds when that id is free', () => {
    expect(newEntryId({ entries: [makeEntry('external-1', 'external')] }, 'external', now)).toBe(
      `external-${ms}`,
    );
  });

  it('adds six hex digits of three random bytes to a second save in the same millisecond', () => {
    const record = { entries: [makeEntry(`external-${ms}`, 'external')] };
    expect(newEntryId(record, 'external', now, () => new Uint8Array([0x0a, 0xbc, 0xff]))).toBe(
      `external-${ms}-0abcff`,
    );
    expect(newEntryId(record, 'external', now)).toMatch(new RegExp(`^external-${ms}-[0-9a-f]{6}$`));
  });

  it('uses the prefix given, for originals and restored entries', () => {
    const record = { entries: [makeEntry(`original-${ms}`, 'original')] };
    expect(newEntryId(record, 'imported', now)).toBe(`imported-${ms}`);
    expect(newEntryId(record, 'original', now)).toMatch(/^original-\d+-[0-9a-f]{6}$/);
  });
});

describe('nextSortIndex', () => {
  it.each([
    ['an empty record', [], 1],
    ['a record whose only entry sits at -1', [-1], 1],
    ['a record of built-in entries at 0', [0, 0], 1],
    ['the largest position plus one', [3, 7, 2], 8],
  ] as const)('%s gives %i', (_label, positions, expected) => {
    const entries = positions.map((sortIndex, i) => makeEntry(`e${i}`, 'external', { sortIndex }));
    expect(nextSortIndex({ entries })).toBe(expected);
  });
});
