/**
 * Edwards25519 arithmetic over BigInt, only as much as the strict signature checks need. The platform's
 * Ed25519 verifier accepts signatures that the strict profile refuses (the identity key with R = identity
 * and S = 0 verifies any message there), so every check that profile adds is made here, before the
 * platform verifier runs.
 */
import { createHash } from 'node:crypto';

const P = 2n ** 255n - 19n;
/** Order of the prime-order subgroup. */
export const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

function mod(a: bigint, m = P): bigint {
  const r = a % m;
  return r >= 0n ? r : r + m;
}

function powMod(base: bigint, exp: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
    e >>= 1n;
  }
  return result;
}

const inv = (a: bigint): bigint => powMod(a, P - 2n);
const D = mod(-121665n * inv(121666n));
const D2 = mod(2n * D);
const SQRT_M1 = powMod(2n, (P - 1n) / 4n);

/** Extended coordinates: x = X/Z, y = Y/Z, x·y = T/Z. */
export interface Point {
  readonly X: bigint;
  readonly Y: bigint;
  readonly Z: bigint;
  readonly T: bigint;
}

export const IDENTITY: Point = { X: 0n, Y: 1n, Z: 1n, T: 0n };

const BX = 15112221349535400772501151409588531511454012693041857206046113283949847762202n;
const BY = 46316835694926478169428394003475163141307993866256225615783033603165251855960n;
export const BASE: Point = { X: BX, Y: BY, Z: 1n, T: mod(BX * BY) };

/** The complete addition law of twisted Edwards curves with a = −1: valid for doubling and the identity. */
export function add(p: Point, q: Point): Point {
  const a = mod((p.Y - p.X) * (q.Y - q.X));
  const b = mod((p.Y + p.X) * (q.Y + q.X));
  const c = mod(p.T * D2 * q.T);
  const d = mod(p.Z * 2n * q.Z);
  const e = b - a;
  const f = d - c;
  const g = d + c;
  const h = b + a;
  return { X: mod(e * f), Y: mod(g * h), T: mod(e * h), Z: mod(f * g) };
}

export function negate(p: Point): Point {
  return { X: mod(-p.X), Y: p.Y, Z: p.Z, T: mod(-p.T) };
}

export function multiply(p: Point, scalar: bigint): Point {
  let result = IDENTITY;
  let addend = p;
  let k = scalar;
  while (k > 0n) {
    if (k & 1n) result = add(result, addend);
    addend = add(addend, addend);
    k >>= 1n;
  }
  return result;
}

export function pointsEqual(p: Point, q: Point): boolean {
  return mod(p.X * q.Z) === mod(q.X * p.Z) && mod(p.Y * q.Z) === mod(q.Y * p.Z);
}

export function isIdentity(p: Point): boolean {
  return pointsEqual(p, IDENTITY);
}

export function bytesToNumberLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i -= 1) n = (n << 8n) | BigInt(bytes[i]!);
  return n;
}

export function numberToBytesLE(n: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let v = n;
  for (let i = 0; i < length; i += 1) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/**
 * Decodes a point, refusing every non-canonical encoding: y at or above the field prime, and x = 0 with
 * the sign bit set. Gives null for those and for encodings of no point.
 */
export function decodePoint(bytes: Uint8Array): Point | null {
  if (bytes.length !== 32) return null;
  const n = bytesToNumberLE(bytes);
  const sign = n >> 255n;
  const y = n & ((1n << 255n) - 1n);
  if (y >= P) return null;
  const y2 = (y * y) % P;
  const u = mod(y2 - 1n);
  const v = mod(D * y2 + 1n);
  const v3 = (v * v * v) % P;
  let x = mod(u * v3 * powMod(u * v3 * v3 * v, (P - 5n) / 8n));
  const vx2 = mod(v * x * x);
  if (vx2 === mod(-u)) x = mod(x * SQRT_M1);
  else if (vx2 !== u) return null;
  if (x === 0n && sign === 1n) return null;
  if ((x & 1n) !== sign) x = P - x;
  return { X: x, Y: y, Z: 1n, T: mod(x * y) };
}

export function encodePoint(p: Point): Uint8Array {
  const zInv = inv(p.Z);
  const x = mod(p.X * zInv);
  const y = mod(p.Y * zInv);
  return numberToBytesLE(y | ((x & 1n) << 255n), 32);
}

/** SHA-512 of the parts read as a little-endian number modulo the group order. */
export function challengeScalar(...parts: Uint8Array[]): bigint {
  const hash = createHash('sha512');
  for (const part of parts) hash.update(part);
  return mod(bytesToNumberLE(hash.digest()), GROUP_ORDER);
}

export type StrictRefusal =
  | 'length'
  | 's-not-below-order'
  | 'non-canonical-key'
  | 'non-canonical-r'
  | 'small-order-key'
  | 'small-order-r'
  | 'torsion-in-r'
  | 'equation';

/**
 * The strict checks of a signature, null when all hold. Beyond the cofactored equation, R must lie in
 * the prime-order subgroup: an honest signer's R = [r]B never has a torsion component, so a mixed-order R
 * is refused outright instead of being left to the cofactored equation, which would ignore it.
 */
export function strictRefusal(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): StrictRefusal | null {
  if (publicKey.length !== 32 || signature.length !== 64) return 'length';
  const rBytes = signature.subarray(0, 32);
  const s = bytesToNumberLE(signature.subarray(32, 64));
  if (s >= GROUP_ORDER) return 's-not-below-order';
  const a = decodePoint(publicKey);
  if (!a) return 'non-canonical-key';
  const r = decodePoint(rBytes);
  if (!r) return 'non-canonical-r';
  if (isIdentity(multiply(a, 8n))) return 'small-order-key';
  if (isIdentity(multiply(r, 8n))) return 'small-order-r';
  if (!isIdentity(multiply(r, GROUP_ORDER))) return 'torsion-in-r';
  const k = challengeScalar(rBytes, publicKey, message);
  const left = multiply(multiply(BASE, s), 8n);
  const right = multiply(add(r, multiply(a, k)), 8n);
  return pointsEqual(left, right) ? null : 'equation';
}
