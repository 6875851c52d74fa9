/*
 * Checks the strict Ed25519 rules by building signatures that each break a chosen rule and asking
 * which refusal comes back. One helper recovers the secret scalar of a generated key, a second
 * uses it to forge a signature around an R point of known discrete log, and a third puts raw bytes
 * to Node's own verifier. The tests then compare the refusal name from strictRefusal with the
 * boolean from safeVerify and, where the two verifiers differ, with the platform's verdict. Keys
 * are generated inside the tests that need them, so the tests don't depend on their order.
 */
import { createHash, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BASE,
  GROUP_ORDER,
  add,
  bytesToNumberLE,
  challengeScalar,
  decodePoint,
  encodePoint,
  isIdentity,
  multiply,
  numberToBytesLE,
  pointsEqual,
  strictRefusal,
} from './ed25519';
import { safeVerify } from './minisign';

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
const concat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));
const message = new TextEncoder().encode('manifest digest stand-in');

/** A key pair with its secret scalar, so tests can forge signatures the platform would accept. */
function keyWithScalar() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const seed = Buffer.from(privateKey.export({ format: 'jwk' }).d!, 'base64url');
  // An Ed25519 private key is a 32-byte seed, and its scalar is the clamped first half of the
  // seed's SHA-512. The second half only feeds the nonce, which forge replaces with its own r.
  const h = createHash('sha512').update(seed).digest();
  // Clamping clears the low three bits, so the scalar is a multiple of 8, then clears bit 255 and
  // sets bit 254. Without it the scalar would not match the exported public key.
  h[0]! &= 248;
  h[31]! &= 127;
  h[31]! |= 64;
  const scalar = bytesToNumberLE(h.subarray(0, 32));
  const raw = new Uint8Array(Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url'));
  return { publicKey, privateKey, scalar, raw };
}

/** A signature S = r + k·a for an arbitrary R point whose discrete log r (mod L) the caller knows. */
function forge(rPoint: ReturnType<typeof multiply>, r: bigint, scalar: bigint, pub: Uint8Array): Uint8Array {
  const rBytes = encodePoint(rPoint);
  // This is the same k the verifier derives from R, key and message, so S·B equals r·B + k·A.
  // Reducing S modulo the group order keeps it past the range check, leaving R as the one
  // irregular part.
  const k = challengeScalar(rBytes, pub, message);
  const s = (r + k * scalar) % GROUP_ORDER;
  return concat(rBytes, numberToBytesLE(s, 32));
}

function platformVerify(pub: Uint8Array, msg: Uint8Array, sig: Uint8Array): boolean {
  // Node takes a key object, so the raw 32 bytes go in as a JWK. The algorithm passed to verify is
  // null because Ed25519 fixes its own hash.
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(pub).toString('base64url') },
    format: 'jwk',
  });
  return verify(null, msg, key, sig);
}

// A point of order 8, from the published list of small-order encodings.
const ORDER_8 = decodePoint(hex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'))!;
const IDENTITY_ENC = hex('01' + '00'.repeat(31));

describe('edwards25519 arithmetic', () => {
  it('derives the public key of a generated key pair from its secret scalar', () => {
    const { scalar, raw } = keyWithScalar();
    expect(Buffer.from(encodePoint(multiply(BASE, scalar)))).toEqual(Buffer.from(raw));
  });

  it('has a base point of prime order and an order-8 torsion point', () => {
    expect(isIdentity(multiply(BASE, GROUP_ORDER))).toBe(true);
    expect(isIdentity(multiply(ORDER_8, 8n))).toBe(true);
    // Eight times the point is the identity but four times is not, so its order is exactly 8 and
    // not a smaller divisor.
    expect(isIdentity(multiply(ORDER_8, 4n))).toBe(false);
  });

  // The prime is ed ff … ff 7f in little-endian, so ee … is y = p + 1, which would reduce to 1. In
  // the second row y = 1 forces x = 0, which has no negative form to select.
  it.each([
    ['y equal to the prime plus one (the identity written long)', 'ee' + 'ff'.repeat(30) + '7f'],
    ['x = 0 with the sign bit set', '01' + '00'.repeat(30) + '80'],
    ['y with no point on the curve', '02' + '00'.repeat(31)],
  ])('refuses to decode %s', (_name, encoding) => {
    expect(decodePoint(hex(encoding))).toBeNull();
  });
});

describe('strict Ed25519 verification', () => {
  it('accepts the first RFC 8032 test vector', () => {
    const pub = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const sig = hex(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    expect(strictRefusal(pub, new Uint8Array(), sig)).toBeNull();
    expect(safeVerify(pub, new Uint8Array(), sig)).toBe(true);
    // One extra message byte changes the challenge scalar, so the same signature no longer fits.
    expect(safeVerify(pub, new Uint8Array([0]), sig)).toBe(false);
  });

  it('refuses the identity key with R = identity and S = 0, which the platform verifier accepts', () => {
    const sig = concat(IDENTITY_ENC, new Uint8Array(32));
    expect(platformVerify(IDENTITY_ENC, message, sig)).toBe(true);
    // R is of small order here too, but the key is tested first and names the refusal.
    expect(strictRefusal(IDENTITY_ENC, message, sig)).toBe('small-order-key');
    expect(safeVerify(IDENTITY_ENC, message, sig)).toBe(false);
  });

  it('refuses S at or above the group order even when S − L would verify', () => {
    const { privateKey, raw } = keyWithScalar();
    const sig = new Uint8Array(sign(null, message, privateKey));
    expect(safeVerify(raw, message, sig)).toBe(true);
    const s = bytesToNumberLE(sig.subarray(32));
    // S is below 2^253 and so is the group order, so the sum still fits in 32 bytes. Adding the
    // order leaves S·B unchanged, which is why only the range check can tell the two signatures
    // apart.
    const bumped = concat(sig.subarray(0, 32), numberToBytesLE(s + GROUP_ORDER, 32));
    expect(strictRefusal(raw, message, bumped)).toBe('s-not-below-order');
    expect(safeVerify(raw, message, bumped)).toBe(false);
  });

  it('refuses a non-canonical R and a non-canonical key', () => {
    const { privateKey, raw } = keyWithScalar();
    const sig = new Uint8Array(sign(null, message, privateKey));
    const longIdentity = hex('ee' + 'ff'.repeat(30) + '7f');
    // The S half comes from a genuine signature, because the range check on S and the decoding of
    // the key both run before R is decoded.
    expect(strictRefusal(raw, message, concat(longIdentity, sig.subarray(32)))).toBe('non-canonical-r');
    expect(strictRefusal(longIdentity, message, sig)).toBe('non-canonical-key');
  });

  it('refuses a small-order R on a genuine key although the plain group equation holds', () => {
    const { scalar, raw } = keyWithScalar();
    const identity = multiply(BASE, 0n);
    const sig = forge(identity, 0n, scalar, raw);
    expect(platformVerify(raw, message, sig)).toBe(true);
    expect(strictRefusal(raw, message, sig)).toBe('small-order-r');
    expect(safeVerify(raw, message, sig)).toBe(false);
  });

  it('refuses a mixed-order R although the cofactored equation holds', () => {
    const { scalar, raw } = keyWithScalar();
    const r = 123456789n;
    // R is r·B plus a point of order 8, while S is computed from r alone. The plain equation is
    // therefore off by that point, and multiplying both sides by 8 removes it.
    const mixed = add(multiply(BASE, r), ORDER_8);
    const sig = forge(mixed, r, scalar, raw);
    const k = challengeScalar(sig.subarray(0, 32), raw, message);
    const s = bytesToNumberLE(sig.subarray(32));
    const a = decodePoint(raw)!;
    // The cofactored equation alone ignores the torsion component ...
    expect(
      pointsEqual(
        multiply(multiply(BASE, s), 8n),
        multiply(add(decodePoint(sig.subarray(0, 32))!, multiply(a, k)), 8n),
      ),
    ).toBe(true);
    // ... so R itself must lie in the prime-order subgroup.
    expect(strictRefusal(raw, message, sig)).toBe('torsion-in-r');
    expect(safeVerify(raw, message, sig)).toBe(false);
  });

  it('refuses a small-order key of order 8', () => {
    const sig = concat(IDENTITY_ENC, new Uint8Array(32));
    expect(strictRefusal(encodePoint(ORDER_8), message, sig)).toBe('small-order-key');
  });

  it('counts a wrong signature and wrong lengths as a mismatch, never a failure', () => {
    const { privateKey, raw } = keyWithScalar();
    const sig = new Uint8Array(sign(null, message, privateKey));
    const flipped = sig.slice();
    // Byte 40 lies in the S half (bytes 32 to 63), so the key and R still decode and the failure
    // surfaces in the equation.
    flipped[40]! ^= 1;
    expect(strictRefusal(raw, message, flipped)).toBe('equation');
    expect(safeVerify(raw, message, flipped)).toBe(false);
    expect(safeVerify(raw.subarray(0, 31), message, sig)).toBe(false);
    expect(safeVerify(raw, message, sig.subarray(0, 63))).toBe(false);
  });
});
