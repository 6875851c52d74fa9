/*
 * Gives `normalizeTimestamp` one instant in several forms, then inputs that must end as null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTimestamp } from './normalize-timestamp';

const iso = '2024-03-15T10:20:30.000Z';
/**
 * This is 1710498030, below the 1e12 threshold, while the same instant in milliseconds lies above
 * it.
 */
const seconds = Date.parse(iso) / 1000;

describe('normalizeTimestamp', () => {
  it.each([
    ['seconds', seconds],
    ['milliseconds', seconds * 1000],
    ['a big integer of seconds', BigInt(seconds)],
    ['a digit text with blanks around it', `  ${seconds} `],
    ['a millisecond digit text', String(seconds * 1000)],
    ['a date text with an offset', '2024-03-15T18:20:30+08:00'],
  ])('reads %s as the same instant', (_label, raw) => {
    expect(normalizeTimestamp(raw)).toBe(iso);
  });

  it.each([
    0,
    -5,
    Number.NaN,
    Infinity,
    '',
    '   ',
    '0',
    'yesterday',
    '12abc',
    1e20,
    null,
    undefined,
    {},
    true,
  ])('gives null for %j', (raw) => {
    // 1e20 passes the finite and positive checks but lies outside the range of `Date`, so `isoOf`
    // turns it into null.
    expect(normalizeTimestamp(raw)).toBeNull();
  });
});
