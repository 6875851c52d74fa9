/*
 * Exercises the strict readers and the verifier with real signatures from a test signer. One
 * signed text with a trusted comment is made at load, and most refusals come from editing a single
 * part of it, so that the other parts stay valid and the message names the check under test. A
 * helper turns the expected throw into a code and message, since several refusals share the code
 * "malformed" and differ only in text.
 */
import { describe, expect, it } from 'vitest';
import { createTestSigner } from '../../../test/kits/minisign-signer';
import {
  blake2b512,
  checkArtifactTrustedComment,
  decodeBase64Strict,
  MinisignError,
  parsePublicKey,
  parseSignature,
  parseTrustedComment,
  verifyMinisign,
} from './minisign';

/**
 * The fixed id bytes make the printed key id predictable in the key file test.
 */
const signer = createTestSigner(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
const other = createTestSigner();
const content = new TextEncoder().encode('{"schema":1}');
const comment = 'file:stable.json\tchannel:stable';
const sigText = signer.sign(content, comment);
const b64 = (text: string): string => Buffer.from(text).toString('base64');

/**
 * Only MinisignError counts as a refusal. Other errors are rethrown, so a slip in a test's own
 * setup shows as such.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof MinisignError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a MinisignError');
}

describe('decodeBase64Strict', () => {
  it('accepts surrounding white space and a final line break', () => {
    expect(Buffer.from(decodeBase64Strict('  aGk=\n'))).toEqual(Buffer.from('hi'));
  });

  // "aGk" has three characters, not a multiple of four, and "aG k" has four but contains a blank.
  // "aGl=" decodes to "hi" just as "aGk=" does, because the lowest two bits of its last digit are
  // dropped; encoding the bytes again gives "aGk=", which exposes the difference.
  it.each([
    ['', 'invalid base64'],
    ['aGk', 'invalid base64'],
    ['aG k', 'invalid base64'],
    ['aGl=', 'non-canonical base64'],
  ])('refuses %j with %j', (text, message) => {
    expect(failure(() => decodeBase64Strict(text))).toEqual({ code: 'malformed', message });
  });
});

describe('parsePublicKey', () => {
  it('reads a key file, the bare base64 and the base64 of a whole key file alike', () => {
    for (const form of [signer.publicKeyFile, signer.publicKeyBase64, b64(signer.publicKeyFile)]) {
      const key = parsePublicKey(form);
      // The id bytes 1 to 8 are printed in reverse order, last byte first.
      expect(key.keyId).toBe('0807060504030201');
      expect(Buffer.from(key.key)).toEqual(Buffer.from(signer.publicKey.key));
    }
  });

  // Each row gets one step further than a simple format check. "hello there" is valid base64 but
  // gives 11 bytes without the comment prefix. The "ED" key has the right 42 bytes, so its
  // algorithm is refused, while the 30-byte key fails on length before its algorithm is looked at.
  it.each([
    [
      'a key file of three lines',
      () => `${signer.publicKeyFile}extra\n`,
      'malformed',
      'invalid public key file',
    ],
    ['text that is not base64', () => 'not a key', 'malformed', 'unrecognised public key encoding'],
    ['base64 of other text', () => b64('hello there'), 'malformed', 'unrecognised public key encoding'],
    [
      'a key of another algorithm',
      () => Buffer.concat([Buffer.from('ED'), Buffer.alloc(40)]).toString('base64'),
      'algorithm',
      'public key algorithm must be "Ed"',
    ],
    [
      'a key file with a short key',
      () => `untrusted comment: x\n${Buffer.alloc(30).toString('base64')}`,
      'malformed',
      'public key must be 42 bytes, got 30',
    ],
  ])('refuses %s', (_name, text, code, message) => {
    expect(failure(() => parsePublicKey(text()))).toEqual({ code, message });
  });
});

describe('parseSignature', () => {
  it('accepts CR LF line ends, a byte-order mark, bytes and the base64 of the text', () => {
    for (const form of [
      sigText.replace(/\n/g, '\r\n'),
      `\uFEFF${sigText}`,
      Buffer.from(sigText),
      b64(sigText),
    ]) {
      const sig = parseSignature(form);
      expect(sig.trustedComment).toBe(comment);
      expect(sig.keyId).toBe(signer.keyId);
      expect(sig.algorithm).toBe('ED');
    }
  });

  it('keeps an extra blank after the trusted prefix as part of the comment', () => {
    // The prefix takes exactly one blank, so a second one belongs to the signed comment and has to
    // survive parsing; trimming it would change what the global signature is checked against.
    const spaced = sigText.replace('\ntrusted comment: ', '\ntrusted comment:  ');
    expect(parseSignature(spaced).trustedComment).toBe(` ${comment}`);
  });

  // The four lines are the untrusted comment, the signature blob, the trusted comment and the
  // global signature. The rows below replace one of them at a time.
  const lines = sigText.trimEnd().split('\n');
  // The byte 0xff cannot occur in UTF-8, so that row fails while decoding. "hello" has five
  // characters and is no base64, whereas its base64 form decodes well and fails only for lack of
  // the comment prefix.
  it.each([
    ['a fifth line', () => `${sigText}more\n`, 'signature must have 4 lines, got 5'],
    [
      'line 3 without the trusted prefix',
      () => [lines[0], lines[1], 'comment', lines[3]].join('\n'),
      'line 3 is not a trusted comment',
    ],
    [
      'a short blob',
      () => [lines[0], b64('short'), lines[2], lines[3]].join('\n'),
      'signature blob must be 74 bytes, got 5',
    ],
    [
      'a short global signature',
      () => [lines[0], lines[1], lines[2], b64('x')].join('\n'),
      'global signature must be 64 bytes, got 1',
    ],
    ['invalid UTF-8 bytes', () => new Uint8Array([0xff, 0xfe, 0x00]), 'signature is not valid UTF-8'],
    ['neither text nor base64', () => 'hello', 'signature is neither minisign text nor base64 of it'],
    [
      'base64 of other text',
      () => b64('hello'),
      'decoded signature does not start with an untrusted comment',
    ],
  ])('refuses %s', (_name, input, message) => {
    expect(failure(() => parseSignature(input()))).toEqual({ code: 'malformed', message });
  });

  it('refuses an unknown algorithm', () => {
    const blob = Buffer.from(lines[1]!, 'base64');
    // Overwrites just the two algorithm characters. The blob keeps its 74 bytes, so the length
    // check passes and the algorithm is what gets refused.
    blob.write('Xd', 0, 'latin1');
    const text = [lines[0], blob.toString('base64'), lines[2], lines[3]].join('\n');
    expect(failure(() => parseSignature(text))).toEqual({
      code: 'algorithm',
      message: 'unknown signature algorithm',
    });
  });
});

describe('verifyMinisign', () => {
  // The signing key stands second, so the lookup has to go by key id and not take the first entry.
  const trusted = [other.publicKey, signer.publicKey];

  it('verifies the content bytes and their prehash alike', () => {
    const expected = { keyId: signer.keyId, algorithm: 'ED', trustedComment: comment };
    expect(verifyMinisign(sigText, content, trusted)).toEqual(expected);
    expect(verifyMinisign(sigText, { blake2b512: blake2b512(content) }, trusted)).toEqual(expected);
  });

  // The default refuses "Ed". With allowLegacy the full content verifies, but a digest still
  // fails: a legacy signature covers the content itself, which cannot be had back from its hash.
  it('accepts a legacy signature only when allowed, and never for prehashed content', () => {
    const legacy = signer.sign(content, comment, { algorithm: 'Ed' });
    expect(failure(() => verifyMinisign(legacy, content, trusted))).toEqual({
      code: 'algorithm',
      message: 'legacy (non-prehashed) signatures are not accepted',
    });
    expect(verifyMinisign(legacy, content, trusted, { allowLegacy: true }).algorithm).toBe('Ed');
    expect(
      failure(() =>
        verifyMinisign(legacy, { blake2b512: blake2b512(content) }, trusted, { allowLegacy: true }),
      ),
    ).toEqual({
      code: 'algorithm',
      message: 'legacy signatures need the full content',
    });
  });

  // In the last row the content signature still holds, because the comment is not part of it; only
  // the global signature notices the edit. The short prehash is refused by length before any
  // signature is checked.
  it.each([
    [
      'an untrusted key',
      () => verifyMinisign(sigText, content, [other.publicKey]),
      'key-id',
      `signature key id ${signer.keyId} is not trusted`,
    ],
    [
      'changed content',
      () => verifyMinisign(sigText, new TextEncoder().encode('{"schema":2}'), trusted),
      'signature',
      'signature does not match the content',
    ],
    [
      'a short prehash',
      () => verifyMinisign(sigText, { blake2b512: new Uint8Array(32) }, trusted),
      'malformed',
      'prehash must be 64 bytes',
    ],
    [
      'a changed trusted comment',
      () => verifyMinisign(sigText.replace('channel:stable', 'channel:beta'), content, trusted),
      'global-signature',
      'trusted comment signature is invalid',
    ],
  ])('refuses %s', (_name, run, code, message) => {
    expect(failure(run)).toEqual({ code, message });
  });
});

describe('trusted comments', () => {
  it('splits fields at the first colon and skips empty fields', () => {
    // The double tab leaves an empty field, which is skipped, and the URL keeps its later colons
    // because only the first one splits.
    expect([...parseTrustedComment('file:a.dmg\t\turl:https://x:1/y')]).toEqual([
      ['file', 'a.dmg'],
      ['url', 'https://x:1/y'],
    ]);
  });

  // Duplicates are refused even when a reader could simply take the first or last value, so a
  // comment never has two meanings.
  it.each([
    [':value', 'trusted comment field without a key'],
    ['file:a\tfile:b', 'duplicate trusted comment field "file"'],
  ])('refuses %j', (text, message) => {
    expect(failure(() => parseTrustedComment(text))).toEqual({ code: 'trusted-comment', message });
  });

  // Two characters repeated 32 times make the 64 hex digits of a sha256.
  const sha = 'ab'.repeat(32);
  const expected = { file: 'Mirevo AI.dmg', version: '1.2.0', sha256: sha };
  it('checks file, version and a sha256 in either case, ignoring other fields', () => {
    expect(() =>
      checkArtifactTrustedComment(
        `timestamp:1\tfile:Mirevo AI.dmg\tversion:1.2.0\tsha256:${sha.toUpperCase()}`,
        expected,
      ),
    ).not.toThrow();
  });

  // The last row has no sha256 at all: a missing field gives the same message as a wrong one.
  it.each([
    [`file:other.dmg\tversion:1.2.0\tsha256:${sha}`, 'trusted comment file: does not match'],
    [`file:Mirevo AI.dmg\tversion:1.2.1\tsha256:${sha}`, 'trusted comment version: does not match'],
    ['file:Mirevo AI.dmg\tversion:1.2.0', 'trusted comment sha256: does not match'],
  ])('refuses %j', (text, message) => {
    expect(failure(() => checkArtifactTrustedComment(text, expected))).toEqual({
      code: 'trusted-comment',
      message,
    });
  });
});
