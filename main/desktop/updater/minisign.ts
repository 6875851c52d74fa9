/**
 * Minisign public keys and signatures (Ed25519 over a BLAKE2b-512 prehash), read strictly and verified
 * against a list of trusted keys. No input or output of its own.
 */
import { createPublicKey, verify as cryptoVerify } from 'node:crypto';
import { createBlake2b512 } from './blake2b';
import { strictRefusal } from './ed25519';

/**
 * This prefix ends at the colon and the trusted one includes a blank. The untrusted text is
 * trimmed after the cut, but the trusted text is signed and must be kept exactly.
 */
export const UNTRUSTED_PREFIX = 'untrusted comment:';
export const TRUSTED_PREFIX = 'trusted comment: ';
/**
 * Checks characters and padding only; decodeBase64Strict adds the length and the canonical form.
 */
export const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export type MinisignErrorCode =
  'malformed' | 'algorithm' | 'key-id' | 'signature' | 'global-signature' | 'trusted-comment';

/**
 * Callers tell failures apart by code, as mapMinisign does when it translates them for manifests;
 * the message is for people.
 */
export class MinisignError extends Error {
  readonly code: MinisignErrorCode;
  constructor(code: MinisignErrorCode, message: string) {
    super(message);
    this.name = 'MinisignError';
    this.code = code;
  }
}

/**
 * keyId is the printed form of keyIdBytes with the byte order reversed. verifyMinisign matches by
 * bytes, while the filter for the retired key goes by the text, so the two must belong together.
 */
export interface MinisignPublicKey {
  keyId: string;
  keyIdBytes: Uint8Array;
  key: Uint8Array;
}

export type SignatureAlgorithm = 'ED' | 'Ed';

/**
 * The signature covers the content or its digest, and globalSignature covers that signature plus
 * the trusted comment. The untrusted comment is covered by neither, so nothing may be decided on
 * it.
 */
export interface MinisignSignature {
  algorithm: SignatureAlgorithm;
  keyId: string;
  keyIdBytes: Uint8Array;
  signature: Uint8Array;
  untrustedComment: string;
  trustedComment: string;
  globalSignature: Uint8Array;
}

/** The digest of content hashed while it was streamed. */
export interface PrehashedContent {
  blake2b512: Uint8Array;
}

export type MinisignContent = Uint8Array | PrehashedContent;

export interface VerifyResult {
  keyId: string;
  algorithm: SignatureAlgorithm;
  trustedComment: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

export function keyIdHex(bytes: Uint8Array): string {
  // Buffer.from copies the bytes, which matters because reverse works in place and would otherwise
  // turn the caller's id around.
  return Buffer.from(bytes).reverse().toString('hex').toUpperCase();
}

/** Constant time for equal lengths: every pair is compared and the differences OR-ed. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Drops one empty entry after a final line break: "a\n" gives one line, but "a\n\n" gives two, the
 * second empty. That matters because callers insist on an exact count.
 */
export function splitLines(text: string): string[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export { createBlake2b512, type Blake2b512 } from './blake2b';

export function blake2b512(bytes: Uint8Array): Uint8Array {
  const hash = createBlake2b512();
  hash.update(bytes);
  return hash.digest();
}

/**
 * A Buffer is a Uint8Array too and so counts as full content; a digest has to come wrapped in its
 * object, or it would be hashed again.
 */
export function isPrehashed(content: MinisignContent): content is PrehashedContent {
  return !(content instanceof Uint8Array);
}

/**
 * Buffer's own decoder skips invalid characters instead of failing, so the text is checked before
 * decoding. Only white space around it is forgiven.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length % 4 !== 0 || !BASE64_RE.test(trimmed)) {
    throw new MinisignError('malformed', 'invalid base64');
  }
  const bytes = Buffer.from(trimmed, 'base64');
  // Encoding again catches stray bits in the last digit: "aGl=" decodes to the bytes of "aGk=".
  // Without this, one value could be written in several ways.
  if (bytes.toString('base64') !== trimmed) throw new MinisignError('malformed', 'non-canonical base64');
  return new Uint8Array(bytes);
}

/**
 * The 42 bytes are 2 for the algorithm, 8 for the key id and 32 for the key. The two byte values
 * checked below are the letters "E" and "d"; the same public key serves both signature algorithms.
 */
export function publicKeyFromRaw(bytes: Uint8Array): MinisignPublicKey {
  if (bytes.length !== 42) {
    throw new MinisignError('malformed', `public key must be 42 bytes, got ${bytes.length}`);
  }
  if (bytes[0] !== 0x45 || bytes[1] !== 0x64) {
    throw new MinisignError('algorithm', 'public key algorithm must be "Ed"');
  }
  const keyIdBytes = bytes.slice(2, 10);
  return { keyId: keyIdHex(keyIdBytes), keyIdBytes, key: bytes.slice(10, 42) };
}

/**
 * Expects text whose first line is already known to start with the untrusted prefix, which both
 * calls in parsePublicKey make sure of. Only the second line is read.
 */
function keyFromFile(text: string): MinisignPublicKey {
  const lines = splitLines(text);
  if (lines.length !== 2) throw new MinisignError('malformed', 'invalid public key file');
  return publicKeyFromRaw(decodeBase64Strict(lines[1]!));
}

export function parsePublicKey(text: string): MinisignPublicKey {
  const trimmed = text.trim();
  if (trimmed.startsWith(UNTRUSTED_PREFIX)) return keyFromFile(trimmed);
  const unrecognised = (): MinisignError =>
    new MinisignError('malformed', 'unrecognised public key encoding');
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Strict(trimmed);
  } catch {
    throw unrecognised();
  }
  // Length decides first: exactly 42 bytes are taken as a raw key, and anything else must be a
  // whole key file that was encoded once more.
  if (bytes.length === 42) return publicKeyFromRaw(bytes);
  let inner: string;
  try {
    inner = utf8.decode(bytes).trim();
  } catch {
    throw unrecognised();
  }
  if (!inner.startsWith(UNTRUSTED_PREFIX)) throw unrecognised();
  return keyFromFile(inner);
}

/**
 * Returns text that starts with the untrusted prefix, whether it came as text, as bytes or as
 * base64 of the text. Base64 is unwrapped once only.
 */
export function decodeSignatureText(input: string | Uint8Array): string {
  let text: string;
  if (typeof input === 'string') text = input;
  else {
    try {
      text = utf8.decode(input);
    } catch {
      throw new MinisignError('malformed', 'signature is not valid UTF-8');
    }
  }
  // Trimming the whole text means that blank lines around it do not upset the count of four lines.
  text = text.replace(/^\uFEFF/, '').trim();
  if (text.startsWith(UNTRUSTED_PREFIX)) return text;
  let decoded: string;
  try {
    decoded = utf8.decode(decodeBase64Strict(text)).trim();
  } catch {
    throw new MinisignError('malformed', 'signature is neither minisign text nor base64 of it');
  }
  if (!decoded.startsWith(UNTRUSTED_PREFIX)) {
    throw new MinisignError('malformed', 'decoded signature does not start with an untrusted comment');
  }
  return decoded;
}

function base64OfLength(line: string, length: number, message: (got: number) => string): Uint8Array {
  const bytes = decodeBase64Strict(line);
  if (bytes.length !== length) throw new MinisignError('malformed', message(bytes.length));
  return bytes;
}

/**
 * Reads the structure only and proves nothing: the fields must not be relied on until
 * verifyMinisign has accepted them. The 74-byte blob is 2 bytes of algorithm, 8 of key id and 64
 * of signature.
 */
export function parseSignature(input: string | Uint8Array): MinisignSignature {
  const lines = splitLines(decodeSignatureText(input));
  if (lines.length !== 4)
    throw new MinisignError('malformed', `signature must have 4 lines, got ${lines.length}`);
  const [line1, line2, line3, line4] = lines as [string, string, string, string];
  if (!line1.startsWith(UNTRUSTED_PREFIX))
    throw new MinisignError('malformed', 'line 1 is not an untrusted comment');
  if (!line3.startsWith(TRUSTED_PREFIX))
    throw new MinisignError('malformed', 'line 3 is not a trusted comment');
  const blob = base64OfLength(line2, 74, (got) => `signature blob must be 74 bytes, got ${got}`);
  const algorithm = String.fromCharCode(blob[0]!, blob[1]!);
  if (algorithm !== 'ED' && algorithm !== 'Ed')
    throw new MinisignError('algorithm', 'unknown signature algorithm');
  const globalSignature = base64OfLength(line4, 64, (got) => `global signature must be 64 bytes, got ${got}`);
  const keyIdBytes = blob.slice(2, 10);
  return {
    algorithm,
    keyId: keyIdHex(keyIdBytes),
    keyIdBytes,
    signature: blob.slice(10, 74),
    untrustedComment: line1.slice(UNTRUSTED_PREFIX.length).trim(),
    trustedComment: line3.slice(TRUSTED_PREFIX.length),
    globalSignature,
  };
}

/**
 * Ed25519 in its strict form: our own checks first (the platform's verifier is not strict), then the
 * platform's. Any failure to decode counts as a mismatch.
 */
export function safeVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    // Any result other than null is a refusal, and the platform's verifier is then not asked.
    if (strictRefusal(publicKey, message, signature) !== null) return false;
    // The raw 32 bytes are wrapped as a JWK because createPublicKey does not take a bare Ed25519
    // key.
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') },
      format: 'jwk',
    });
    // The digest name is null because Ed25519 does its own hashing.
    return cryptoVerify(null, message, key, signature);
  } catch {
    return false;
  }
}

/**
 * Checks the algorithm, then the key, the content signature and last the signature over the
 * trusted comment. The comment is handed back only after that last check, so callers may compare
 * its fields.
 */
export function verifyMinisign(
  signatureInput: string | Uint8Array | MinisignSignature,
  content: MinisignContent,
  trustedKeys: readonly MinisignPublicKey[],
  options: { allowLegacy?: boolean } = {},
): VerifyResult {
  const sig =
    typeof signatureInput === 'string' || signatureInput instanceof Uint8Array
      ? parseSignature(signatureInput)
      : signatureInput;
  if (sig.algorithm === 'Ed' && options.allowLegacy !== true) {
    throw new MinisignError('algorithm', 'legacy (non-prehashed) signatures are not accepted');
  }
  // The id only selects a key, and the first match is used; the signature check below is what
  // proves it is the right one.
  const key = trustedKeys.find((k) => bytesEqual(k.keyIdBytes, sig.keyIdBytes));
  if (!key) throw new MinisignError('key-id', `signature key id ${sig.keyId} is not trusted`);
  let message: Uint8Array;
  if (sig.algorithm === 'ED') {
    // Content hashed while streaming is used as it is; full bytes are hashed here. The length
    // check catches a digest of another size before it is used as the message.
    message = isPrehashed(content) ? content.blake2b512 : blake2b512(content);
    if (message.length !== 64) throw new MinisignError('malformed', 'prehash must be 64 bytes');
  } else {
    if (isPrehashed(content)) throw new MinisignError('algorithm', 'legacy signatures need the full content');
    message = content;
  }
  if (!safeVerify(key.key, message, sig.signature)) {
    throw new MinisignError('signature', 'signature does not match the content');
  }
  // The signature bytes come first and the comment's UTF-8 bytes follow, without a separator. This
  // binds the comment to this one signature, so it cannot be moved to another.
  const globalMessage = concatBytes(sig.signature, encoder.encode(sig.trustedComment));
  if (!safeVerify(key.key, globalMessage, sig.globalSignature)) {
    throw new MinisignError('global-signature', 'trusted comment signature is invalid');
  }
  return { keyId: key.keyId, algorithm: sig.algorithm, trustedComment: sig.trustedComment };
}

export function parseTrustedComment(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const field of text.split('\t')) {
    if (field === '') continue;
    const colon = field.indexOf(':');
    const key = colon < 0 ? field : field.slice(0, colon);
    // Covers both a field without a colon (-1) and one that starts with it (0).
    if (colon <= 0) throw new MinisignError('trusted-comment', 'trusted comment field without a key');
    if (fields.has(key))
      throw new MinisignError('trusted-comment', `duplicate trusted comment field "${key}"`);
    fields.set(key, field.slice(colon + 1));
  }
  return fields;
}

/**
 * Expects a comment whose signature already held. File and version must match exactly, the digest
 * in either letter case; other fields, such as a timestamp, are ignored.
 */
export function checkArtifactTrustedComment(
  text: string,
  expected: { file: string; version: string; sha256: string },
): void {
  const fields = parseTrustedComment(text);
  if (fields.get('file') !== expected.file) {
    throw new MinisignError('trusted-comment', 'trusted comment file: does not match');
  }
  if (fields.get('version') !== expected.version) {
    throw new MinisignError('trusted-comment', 'trusted comment version: does not match');
  }
  const sha = fields.get('sha256');
  // Tested for undefined first because a missing field has no text to lower; it is refused with
  // the same message as a wrong digest.
  if (sha === undefined || sha.toLowerCase() !== expected.sha256.toLowerCase()) {
    throw new MinisignError('trusted-comment', 'trusted comment sha256: does not match');
  }
}
