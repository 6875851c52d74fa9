/**
 * BLAKE2b-512 (RFC 7693, unkeyed, 64-byte digest), streaming. The platform's digest is used where its
 * crypto offers one; Electron's BoringSSL-based crypto may not, and without a digest no update could ever
 * be verified, so this implementation stands in there. 64-bit words are held as pairs of 32-bit halves.
 */
import { createHash, getHashes } from 'node:crypto';

export interface Blake2b512 {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

const IV = new Uint32Array([
  0xf3bcc908, 0x6a09e667, 0x84caa73b, 0xbb67ae85, 0xfe94f82b, 0x3c6ef372, 0x5f1d36f1, 0xa54ff53a, 0xade682d1,
  0x510e527f, 0x2b3e6c1f, 0x9b05688c, 0xfb41bd6b, 0x1f83d9ab, 0x137e2179, 0x5be0cd19,
]);

const SIGMA = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
  [14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3],
  [11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4],
  [7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8],
  [9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13],
  [2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9],
  [12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11],
  [13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10],
  [6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5],
  [10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0],
].map((row) => row.map((i) => i * 2));

const BLOCK = 128;

class PortableBlake2b512 implements Blake2b512 {
  private readonly h = new Uint32Array(16);
  private readonly v = new Uint32Array(32);
  private readonly m = new Uint32Array(32);
  private readonly block = new Uint8Array(BLOCK);
  private filled = 0;
  private counter = 0;

  constructor() {
    this.h.set(IV);
    this.h[0]! ^= 0x01010040; // digest length 64, no key, fanout and depth 1
  }

  update(data: Uint8Array): void {
    let at = 0;
    while (at < data.length) {
      // A full block is compressed only once more data follows: the last one carries the final flag.
      if (this.filled === BLOCK) {
        this.counter += BLOCK;
        this.compress(false);
        this.filled = 0;
      }
      const n = Math.min(BLOCK - this.filled, data.length - at);
      this.block.set(data.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
    }
  }

  digest(): Uint8Array {
    this.counter += this.filled;
    this.block.fill(0, this.filled);
    this.compress(true);
    const out = new Uint8Array(64);
    for (let i = 0; i < 64; i += 1) out[i] = this.h[i >> 2]! >>> (8 * (i & 3));
    return out;
  }

  private add(a: number, b: number): void {
    const v = this.v;
    const lo = v[a]! + v[b]!;
    v[a + 1] = v[a + 1]! + v[b + 1]! + (lo >= 0x100000000 ? 1 : 0);
    v[a] = lo;
  }

  private addMessage(a: number, i: number): void {
    const v = this.v;
    const lo = v[a]! + this.m[i]!;
    v[a + 1] = v[a + 1]! + this.m[i + 1]! + (lo >= 0x100000000 ? 1 : 0);
    v[a] = lo;
  }

  private mix(a: number, b: number, c: number, d: number, x: number, y: number): void {
    const v = this.v;
    this.add(a, b);
    this.addMessage(a, x);
    let lo = v[d]! ^ v[a]!;
    let hi = v[d + 1]! ^ v[a + 1]!;
    v[d] = hi;
    v[d + 1] = lo;
    this.add(c, d);
    lo = v[b]! ^ v[c]!;
    hi = v[b + 1]! ^ v[c + 1]!;
    v[b] = (lo >>> 24) ^ (hi << 8);
    v[b + 1] = (hi >>> 24) ^ (lo << 8);
    this.add(a, b);
    this.addMessage(a, y);
    lo = v[d]! ^ v[a]!;
    hi = v[d + 1]! ^ v[a + 1]!;
    v[d] = (lo >>> 16) ^ (hi << 16);
    v[d + 1] = (hi >>> 16) ^ (lo << 16);
    this.add(c, d);
    lo = v[b]! ^ v[c]!;
    hi = v[b + 1]! ^ v[c + 1]!;
    v[b] = (hi >>> 31) ^ (lo << 1);
    v[b + 1] = (lo >>> 31) ^ (hi << 1);
  }

  private compress(last: boolean): void {
    const { v, m, h, block } = this;
    v.set(h, 0);
    v.set(IV, 16);
    v[24]! ^= this.counter >>> 0;
    v[25]! ^= Math.floor(this.counter / 0x100000000);
    if (last) {
      v[28] = ~v[28]!;
      v[29] = ~v[29]!;
    }
    for (let i = 0; i < 32; i += 1) {
      const o = i * 4;
      m[i] = block[o]! | (block[o + 1]! << 8) | (block[o + 2]! << 16) | (block[o + 3]! << 24);
    }
    for (let round = 0; round < 12; round += 1) {
      const s = SIGMA[round % 10]!;
      this.mix(0, 8, 16, 24, s[0]!, s[1]!);
      this.mix(2, 10, 18, 26, s[2]!, s[3]!);
      this.mix(4, 12, 20, 28, s[4]!, s[5]!);
      this.mix(6, 14, 22, 30, s[6]!, s[7]!);
      this.mix(0, 10, 20, 30, s[8]!, s[9]!);
      this.mix(2, 12, 22, 24, s[10]!, s[11]!);
      this.mix(4, 14, 16, 26, s[12]!, s[13]!);
      this.mix(6, 8, 18, 28, s[14]!, s[15]!);
    }
    for (let i = 0; i < 16; i += 1) h[i] = h[i]! ^ v[i]! ^ v[i + 16]!;
  }
}

export function createPortableBlake2b512(): Blake2b512 {
  return new PortableBlake2b512();
}

function platformBlake2b512(): Blake2b512 {
  const hash = createHash('blake2b512');
  return {
    update: (data) => void hash.update(data),
    digest: () => new Uint8Array(hash.digest()),
  };
}

let platformHasBlake2b: boolean | null = null;

/** The platform's BLAKE2b-512 when its crypto offers one, else the portable one. */
export function createBlake2b512(): Blake2b512 {
  platformHasBlake2b ??= getHashes().includes('blake2b512');
  return platformHasBlake2b ? platformBlake2b512() : createPortableBlake2b512();
}
