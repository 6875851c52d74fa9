/*
 * Checks that only whole string values match, at any place in nested records and arrays, and pins
 * the exact depth where the search stops.
 */
import { describe, expect, it } from 'vitest';
import { containsStringValue } from './contains-string-value';

/**
 * Wraps from the inside out, arrays and records in turn: depth 2 around 'x' gives { level: ['x']
 * }.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { level: value };
  return value;
}

describe('containsStringValue', () => {
  const config = {
    env: { ANTHROPIC_AUTH_TOKEN: 'sk-live-123' },
    hooks: ['sk-other'],
    note: 'has sk-live-123 inside',
  };

  it.each([
    ['a whole value in nested records and arrays', 'sk-live-123', true],
    ['a value inside an array', 'sk-other', true],
    ['a key', 'ANTHROPIC_AUTH_TOKEN', false],
    ['a substring of a value', 'sk-live', false],
  ])('%s', (_label, needle, expected) => {
    expect(containsStringValue(config, needle)).toBe(expected);
  });

  it('searches down to depth 32 and no further', () => {
    // The leaf sits at depth 32, which still passes the `depth > 32` check.
    expect(containsStringValue(nested(32, 'needle'), 'needle')).toBe(true);
    expect(containsStringValue(nested(33, 'needle'), 'needle')).toBe(false);
  });
});
