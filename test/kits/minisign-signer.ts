/** Minisign keys and signatures made at test time, so no secret key is ever checked in. */
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import {
  blake2b512,
  keyIdHex,
  parsePublicKey,
  type MinisignPublicKey,
} from '../../main/desktop/updater/minisign';

export interface TestSigner {
  readonly keyIdBytes: Uint8Array;
  readonly keyId: string;
  /** "untrusted comment: …" and the base64 of the 42 key bytes, as minisign writes a key file. */
  readonly publicKeyFile: string;
  /** The bare base64 of the 42 key bytes, as `MIREVO_TEST_UPDATE_PUBKEYS` takes it. */
  readonly publicKeyBase64: string;
  readonly publicKey: MinisignPublicKey;
  /** A four-line signature text over the content. */
  sign(content: Uint8Array | string, trustedComment: string, options?: SignOptions): string;
}

export interface SignOptions {
  /** "Ed" signs the content itself (the legacy form); the default "ED" its BLAKE2b-512. */
  algorithm?: 'ED' | 'Ed';
}

const encoder = new TextEncoder();

export function createTestSigner(keyIdBytes: Uint8Array = randomBytes(8)): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const publicKeyBase64 = Buffer.concat([Buffer.from('Ed'), keyIdBytes, raw]).toString('base64');
  const publicKeyFile = `untrusted comment: minisign public key ${keyIdHex(keyIdBytes)}\n${publicKeyBase64}\n`;
  return {
    keyIdBytes,
    keyId: keyIdHex(keyIdBytes),
    publicKeyFile,
    publicKeyBase64,
    publicKey: parsePublicKey(publicKeyFile),
    sign: (content, trustedComment, options = {}) =>
      signWith(privateKey, keyIdBytes, content, trustedComment, options.algorithm ?? 'ED'),
  };
}

function signWith(
  privateKey: KeyObject,
  keyIdBytes: Uint8Array,
  content: Uint8Array | string,
  trustedComment: string,
  algorithm: 'ED' | 'Ed',
): string {
  const bytes = typeof content === 'string' ? encoder.encode(content) : content;
  const message = algorithm === 'ED' ? blake2b512(bytes) : bytes;
  const signature = sign(null, message, privateKey);
  const blob = Buffer.concat([Buffer.from(algorithm), keyIdBytes, signature]);
  const global = sign(null, Buffer.concat([signature, encoder.encode(trustedComment)]), privateKey);
  return [
    'untrusted comment: signature from minisign secret key',
    blob.toString('base64'),
    `trusted comment: ${trustedComment}`,
    global.toString('base64'),
    '',
  ].join('\n');
}
