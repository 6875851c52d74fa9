/*
 * Runs the manifest and artifact checks against documents signed on the spot by test signers, so a
 * refusal comes out of the real signature path. Manifest cases go through a helper that signs and
 * verifies in one step; refusals go through another that turns the expected throw into a code and
 * message to compare. Cases about content put their fault in before signing, so the signature
 * holds and the later check is the one that has to refuse. The signers, the trusted key list and
 * the sample artifact are built once and shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { createTestSigner } from '../../../test/kits/minisign-signer';
import { artifactRecord, manifestJson, prehash, signManifest } from '../../../test/kits/update-fixtures';
import {
  ManifestError,
  nextMaxPubDate,
  parseRfc3339,
  urlFileName,
  verifyArtifactSignature,
  verifyManifest,
  type VerifiedManifest,
} from './manifest';
import { MinisignError } from './minisign';

const signer = createTestSigner();
const k1 = createTestSigner(new Uint8Array(8)); // the retired key's id is all zero in this build
const trustedKeys = [signer.publicKey];
const dmg = {
  url: 'https://mirevo.example/dl/Mirevo%20AI-1.2.0.dmg',
  bytes: new TextEncoder().encode('dmg bytes'),
};
const release = { version: '1.2.0', artifacts: { 'darwin-universal': dmg } };

/**
 * Accepts both error classes because verifyManifest maps its signature failures to ManifestError,
 * while verifyArtifactSignature lets MinisignError through as it is. Any other error is rethrown,
 * so a broken fixture fails the test instead of passing for a refusal.
 */
function manifestFailure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof ManifestError || error instanceof MinisignError) {
      return { code: error.code, message: error.message };
    }
    throw error;
  }
  throw new Error('expected a refusal');
}

/**
 * Options shape how the manifest is signed, while extra reaches only the verifier. That split lets
 * one signed manifest be checked against different stored marks.
 */
function verifySigned(
  manifest: Record<string, unknown> | string,
  options = {},
  extra: { maxPubDate?: string } = {},
) {
  const signed = signManifest(signer, manifest, options);
  return verifyManifest({ ...signed, channel: 'stable', trustedKeys, ...extra });
}

describe('verifyManifest', () => {
  it('verifies a manifest signed with the test key', () => {
    const verified = verifySigned(manifestJson(signer, { releases: [release] }));
    expect(verified.keyId).toBe(signer.keyId);
    // Date.UTC counts months from zero, so 11 is December and this is 2026-12-01T10:00:00Z.
    expect(verified.pubDateMs).toBe(Date.UTC(2026, 11, 1, 10));
    expect(verified.manifest.releases[0]?.version).toBe('1.2.0');
  });

  it('skips a leading byte-order mark and ignores unknown fields', () => {
    // The mark is part of the text that gets signed, so the signature covers it; it has to go only
    // before JSON.parse, which would refuse it.
    const text = `\uFEFF${JSON.stringify({ ...manifestJson(signer), extra: { deep: 1 } })}`;
    expect(verifySigned(text).manifest.channel).toBe('stable');
  });

  it('refuses a changed byte before anything of the body is parsed', () => {
    const signed = signManifest(signer, manifestJson(signer));
    // Works on a copy, so the body that was signed stays as it was.
    const body = signed.body.slice();
    body[body.length - 1] = 0x20; // the closing brace: the body is no longer JSON either
    // The expected code shows the order of the checks: a verifier that parsed first would report
    // "malformed" for this body.
    expect(
      manifestFailure(() => verifyManifest({ ...signed, body, channel: 'stable', trustedKeys })),
    ).toEqual({
      code: 'signature',
      message: 'signature does not match the content',
    });
  });

  it('refuses the retired key even when it is configured as trusted', () => {
    const signed = signManifest(k1, manifestJson(k1));
    // The retired key stands in the trusted list here. The expected message belongs to the
    // explicit key id check; a failed lookup in the list would give the same code but say that the
    // key id is not trusted.
    const run = () =>
      verifyManifest({ ...signed, channel: 'stable', trustedKeys: [k1.publicKey, signer.publicKey] });
    expect(manifestFailure(run)).toEqual({
      code: 'untrusted-key',
      message: 'manifests signed with the legacy K1 key are never accepted',
    });
  });

  // Replaces top-level fields; the patch is spread last, so it wins over the valid values.
  const releaseWith = (patch: Record<string, unknown>) => ({
    ...manifestJson(signer, { releases: [release] }),
    ...patch,
  });
  // Changes the first release in place before the manifest is signed. The signature is therefore
  // good, and the schema has to do the refusing.
  const firstRelease = (mutate: (r: Record<string, unknown>) => void) => {
    const manifest = manifestJson(signer, { releases: [release] });
    mutate((manifest.releases as Record<string, unknown>[])[0]!);
    return manifest;
  };
  const schemaError = { code: 'malformed', message: 'manifest does not match the schema' };

  // Each row passes a function, so signing and verifying run inside manifestFailure and not while
  // the table is built. An undefined message compares the code alone: the text for an untrusted
  // key names the id of a signer made within that row.
  it.each([
    [
      'a legacy "Ed" signature',
      () => verifySigned(manifestJson(signer), { algorithm: 'Ed' }),
      'signature',
      'legacy (non-prehashed) signatures are not accepted',
    ],
    [
      'an untrusted key',
      () =>
        verifyManifest({
          ...signManifest(createTestSigner(), manifestJson(signer)),
          channel: 'stable',
          trustedKeys,
        }),
      'untrusted-key',
      undefined,
    ],
    [
      'a body that is not JSON',
      () => verifySigned('not json'),
      'malformed',
      'manifest is not valid UTF-8 JSON',
    ],
    ['schema 2', () => verifySigned(releaseWith({ schema: 2 })), schemaError.code, schemaError.message],
    [
      'a missing notes language',
      () => verifySigned(firstRelease((r) => void (r.notes = { en: 'x' }))),
      schemaError.code,
      schemaError.message,
    ],
    [
      'rollout percent 101',
      () => verifySigned(firstRelease((r) => void (r.rollout = { percent: 101, seed: 's' }))),
      schemaError.code,
      schemaError.message,
    ],
    [
      'a sha256 of 63 digits',
      () =>
        verifySigned(
          firstRelease(
            (r) =>
              void ((r.artifacts as Record<string, { sha256: string }>)['darwin-universal']!.sha256 =
                'a'.repeat(63)),
          ),
        ),
      schemaError.code,
      schemaError.message,
    ],
    [
      'an artifact under "darwin-aarch64"',
      () =>
        verifySigned(
          firstRelease(
            (r) => void (r.artifacts = { 'darwin-aarch64': artifactRecord(signer, '1.2.0', dmg) }),
          ),
        ),
      schemaError.code,
      schemaError.message,
    ],
    [
      'the beta manifest at the stable address',
      () => verifySigned(manifestJson(signer, { channel: 'beta' })),
      'channel',
      'manifest channel "beta" != requested "stable"',
    ],
    [
      'a lower-case "z" in pub_date',
      () => verifySigned(manifestJson(signer, { pubDate: '2026-12-01T10:00:00z' })),
      'pub-date',
      'pub_date is not RFC 3339',
    ],
    [
      'a trusted comment naming beta.json',
      () => verifySigned(manifestJson(signer), { file: 'beta.json' }),
      'trusted-comment',
      'manifest trusted comment does not match its content',
    ],
    [
      'a trusted comment with another pub_date',
      () =>
        verifySigned(manifestJson(signer), {
          trustedComment: 'file:stable.json\tchannel:stable\tpub_date:2026-12-02T10:00:00Z\tschema:1',
        }),
      'trusted-comment',
      'manifest trusted comment does not match its content',
    ],
  ])('refuses %s', (_name, run, code, message) => {
    const failure = manifestFailure(run);
    expect(failure.code).toBe(code);
    if (message !== undefined) expect(failure.message).toBe(message);
  });

  // The mark 11:00+01:00 is the same instant as 10:00Z, and only a strictly older manifest is
  // refused, so it passes. With a mark of 10:00:01Z the manifest is 1000 ms too old. A mark that
  // neither date parser can read gives nothing to compare with.
  it('lets a manifest of the stored mark pass and refuses one a second older', () => {
    const manifest = manifestJson(signer, { pubDate: '2026-12-01T10:00:00Z' });
    expect(() => verifySigned(manifest, {}, { maxPubDate: '2026-12-01T11:00:00+01:00' })).not.toThrow();
    expect(manifestFailure(() => verifySigned(manifest, {}, { maxPubDate: '2026-12-01T10:00:01Z' }))).toEqual(
      {
        code: 'replay',
        message: 'manifest pub_date is older than one already seen (replay)',
      },
    );
    expect(() => verifySigned(manifest, {}, { maxPubDate: 'not a date' })).not.toThrow();
  });
});

describe('nextMaxPubDate', () => {
  // Builds the result by hand, without a signature, because nextMaxPubDate reads only the date
  // text and its milliseconds. Both come from the same string here, as they do in verifyManifest.
  const verified = (pubDate: string): VerifiedManifest => ({
    manifest: { schema: 1, channel: 'stable', pub_date: pubDate, releases: [] },
    keyId: 'x',
    pubDateMs: parseRfc3339(pubDate)!,
  });

  // In order: no mark yet, a newer mark that stays, an older one that is replaced, the same
  // instant written with an offset, and an unreadable mark. In the fourth row the times tie and
  // the manifest's own spelling is kept.
  it.each([
    [undefined, '2026-12-01T10:00:00Z', '2026-12-01T10:00:00Z'],
    ['2026-12-02T00:00:00Z', '2026-12-01T10:00:00Z', '2026-12-02T00:00:00Z'],
    ['2026-11-01T00:00:00Z', '2026-12-01T10:00:00Z', '2026-12-01T10:00:00Z'],
    ['2026-12-01T11:00:00+01:00', '2026-12-01T10:00:00Z', '2026-12-01T10:00:00Z'],
    ['garbage', '2026-12-01T10:00:00Z', '2026-12-01T10:00:00Z'],
  ])('stored %j with a manifest of %j keeps %j', (stored, pubDate, expected) => {
    expect(nextMaxPubDate(stored, verified(pubDate))).toBe(expected);
  });
});

describe('parseRfc3339', () => {
  // The nine-digit fraction is cut to 123 ms, not rounded. 12:30 at +02:30 and 05:00 at -05:00
  // both come to 10:00Z. The null rows hold a lower-case "t", month 13, minute 60, a missing
  // offset and a blank in place of the "T".
  it.each([
    ['2026-12-01T10:00:00Z', Date.UTC(2026, 11, 1, 10)],
    ['2026-12-01T10:00:00.123456789Z', Date.UTC(2026, 11, 1, 10, 0, 0, 123)],
    ['2026-12-01T12:30:00+02:30', Date.UTC(2026, 11, 1, 10)],
    ['2026-12-01T05:00:00-05:00', Date.UTC(2026, 11, 1, 10)],
    ['2026-12-01t10:00:00Z', null],
    ['2026-13-01T10:00:00Z', null],
    ['2026-12-01T10:60:00Z', null],
    ['2026-12-01T10:00:00', null],
    ['2026-12-01 10:00:00Z', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseRfc3339(text)).toBe(expected);
  });
});

describe('verifyArtifactSignature', () => {
  const record = artifactRecord(signer, '1.2.0', dmg);

  it('matches a percent-encoded URL against the decoded name in the trusted comment', () => {
    // The URL carries "%20" where the signed comment has a plain blank, so the two names agree
    // only after decoding.
    expect(urlFileName(dmg.url)).toBe('Mirevo AI-1.2.0.dmg');
    expect(
      verifyArtifactSignature({
        artifact: record,
        version: '1.2.0',
        content: prehash(dmg.bytes),
        trustedKeys,
      }),
    ).toEqual({
      keyId: signer.keyId,
    });
  });

  it('passes a trusted comment whose sha256 differs only in letter case', () => {
    // The signer is given the upper-case digest as part of the comment, so the signature over the
    // comment holds and only the comparison of the digests is under test.
    const upper = artifactRecord(signer, '1.2.0', {
      ...dmg,
      trustedComment: `file:Mirevo AI-1.2.0.dmg\tversion:1.2.0\tsha256:${record.sha256.toUpperCase()}`,
    });
    expect(() =>
      verifyArtifactSignature({
        artifact: upper,
        version: '1.2.0',
        content: prehash(dmg.bytes),
        trustedKeys,
      }),
    ).not.toThrow();
  });

  // The codes tell how far each case gets. A wrong version passes both signatures and fails at the
  // comment, changed bytes fail at the content signature, and the retired key is refused before
  // either. Its code is "key-id", not "untrusted-key", because artifact errors are not mapped.
  it.each([
    [
      'another version',
      () =>
        verifyArtifactSignature({
          artifact: record,
          version: '1.2.1',
          content: prehash(dmg.bytes),
          trustedKeys,
        }),
      'trusted-comment',
    ],
    [
      'changed bytes',
      () =>
        verifyArtifactSignature({
          artifact: record,
          version: '1.2.0',
          content: prehash(new Uint8Array(3)),
          trustedKeys,
        }),
      'signature',
    ],
    [
      'the retired key',
      () =>
        verifyArtifactSignature({
          artifact: artifactRecord(k1, '1.2.0', dmg),
          version: '1.2.0',
          content: prehash(dmg.bytes),
          trustedKeys: [k1.publicKey],
        }),
      'key-id',
    ],
  ])('refuses %s', (_name, run, code) => {
    expect(manifestFailure(run).code).toBe(code);
  });
});
