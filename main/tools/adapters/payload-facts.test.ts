import { describe, expect, it } from 'vitest';
import { keptPerPayload } from './payload-facts';

describe('keptPerPayload', () => {
  it('reads a payload once while its inputs stay, and again when one of them changed in place', () => {
    const reads: string[] = [];
    const length = keptPerPayload(
      (payload: { text: string; auth: object | null }) => [payload.text, payload.auth],
      (payload) => {
        reads.push(payload.text);
        return payload.text.length;
      },
    );
    const auth = { token: 't' };
    const stored = { text: 'a = 1\n', auth };
    expect([length(stored), length(stored)]).toEqual([6, 6]);
    expect(reads).toEqual(['a = 1\n']);
    stored.text = 'a = 12\n';
    expect(length(stored)).toBe(7);
    stored.auth = { token: 't' };
    expect(length(stored)).toBe(7);
    // Another object with the same content is another payload.
    expect(length({ text: 'a = 12\n', auth })).toBe(7);
    expect(reads).toEqual(['a = 1\n', 'a = 12\n', 'a = 12\n', 'a = 12\n']);
  });
});
