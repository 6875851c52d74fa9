import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPortableBlake2b512 } from './blake2b';

const portable = (parts: Uint8Array[]): string => {
  const hash = createPortableBlake2b512();
  for (const part of parts) hash.update(part);
  return Buffer.from(hash.digest()).toString('hex');
};

describe('portable BLAKE2b-512', () => {
  it('gives the RFC 7693 digest of "abc"', () => {
    expect(portable([Buffer.from('abc')])).toBe(
      'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
    );
  });

  it.each([0, 1, 127, 128, 129, 255, 256, 257, 1000, 70_001])(
    'matches the platform digest for %i bytes fed in uneven pieces',
    (length) => {
      const bytes = randomBytes(length);
      const pieces = [bytes.subarray(0, 3), bytes.subarray(3, 131), bytes.subarray(131)];
      expect(portable(pieces)).toBe(createHash('blake2b512').update(bytes).digest('hex'));
    },
  );
});
