/*
 * Checks which texts isUnsendableText refuses: control characters and halves of a surrogate pair,
 * but not quotes, backslashes, U+0085 or the line separators.
 */
import { describe, expect, it } from 'vitest';
import { isUnsendableText } from './sendable-text';

describe('isUnsendableText', () => {
  // The label serves only the test title; the escapes keep invisible characters readable here.
  it.each([
    ['a plain key', 'sk-mv-0001', false],
    ['quotes, backslashes, NEL and line separators', 'sk-"a"\\b\u0085\u2028\u2029é', false],
    ['a whole surrogate pair', 'sk-\ud83d\ude00', false],
    ['a tab', 'sk-\t0001', true],
    ['a DEL', 'sk-\u007f0001', true],
    ['a lone high surrogate at the end', 'sk-0001\ud800', true],
    ['a lone low surrogate at the start', '\udc00sk-0001', true],
    ['a pair in the wrong order', 'sk-\udc00\ud800', true],
  ])('%s: %s', (_label, text, expected) => {
    expect(isUnsendableText(text)).toBe(expected);
  });
});
