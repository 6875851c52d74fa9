/**
 * The signed update manifest of a channel: its exact trusted comment, its verification with the replay
 * guard, and the verification of a downloaded artifact's own signature. Nothing of a body is parsed
 * before its signature holds.
 */
import { z } from 'zod';
import { LEGACY } from '../../../shared/constants';
import type { UpdateChannel } from '../../../shared/records/app';
import {
  checkArtifactTrustedComment,
  MinisignError,
  parseSignature,
  verifyMinisign,
  type MinisignPublicKey,
  type PrehashedContent,
} from './minisign';

/**
 * The type and the runtime set below both derive from this list, so a key added here is accepted
 * by the schema and known to the compiler at once. A release with an artifact under another key
 * makes the whole manifest malformed.
 */
export const PLATFORM_KEYS = ['darwin-universal', 'windows-x86_64', 'windows-aarch64'] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

export const LEGACY_K1_KEY_ID: string = LEGACY.k1KeyId;

export type ManifestErrorCode =
  'untrusted-key' | 'trusted-comment' | 'signature' | 'malformed' | 'channel' | 'pub-date' | 'replay';

export class ManifestError extends Error {
  readonly code: ManifestErrorCode;
  constructor(code: ManifestErrorCode, message: string) {
    super(message);
    this.name = 'ManifestError';
    this.code = code;
  }
}

/**
 * Typed over plain strings so that has() can be asked about keys not yet known to be platform
 * keys.
 */
const PLATFORM_KEY_SET: ReadonlySet<string> = new Set(PLATFORM_KEYS);

/**
 * The URL has to parse here, which urlFileName later relies on when it calls new URL. The digest
 * may be in either letter case, as the comparison with the trusted comment lowers both sides.
 */
const ArtifactSchema = z.object({
  url: z.string().refine((url) => URL.canParse(url)),
  signature: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  size: z.number().int().min(0),
});
export type ManifestArtifact = z.infer<typeof ArtifactSchema>;

/**
 * Both note languages are required, and percent may be 0, 100 or a fraction between. A release may
 * lack some platforms, hence the Partial type; the transform changes that type only, not the
 * value.
 */
const ReleaseSchema = z.object({
  version: z.string().min(1),
  notes: z.object({ 'zh-CN': z.string(), en: z.string() }),
  rollout: z.object({ percent: z.number().min(0).max(100), seed: z.string() }),
  requires: z.object({ darwin: z.string().optional(), windows: z.string().optional() }).optional(),
  artifacts: z
    .record(z.string(), ArtifactSchema)
    .refine((artifacts) => Object.keys(artifacts).every((key) => PLATFORM_KEY_SET.has(key)))
    .transform((artifacts) => artifacts as Partial<Record<PlatformKey, ManifestArtifact>>),
});
export type ManifestRelease = z.infer<typeof ReleaseSchema>;

/**
 * Unknown fields are dropped rather than refused, and an empty release list is valid. The date is
 * just a string at this stage, so that a bad one gets its own "pub-date" code instead of
 * "malformed".
 */
const ManifestSchema = z.object({
  schema: z.literal(1),
  channel: z.enum(['stable', 'beta']),
  pub_date: z.string(),
  policy: z
    .object({ requireOAuthState: z.boolean().optional(), rejectFragmentTokens: z.boolean().optional() })
    .optional(),
  releases: z.array(ReleaseSchema),
});
export type UpdateManifest = z.infer<typeof ManifestSchema>;

/**
 * pubDateMs must be the parsed form of manifest.pub_date: nextMaxPubDate compares the number but
 * returns the text.
 */
export interface VerifiedManifest {
  manifest: UpdateManifest;
  keyId: string;
  pubDateMs: number;
}

export function manifestFileName(channel: UpdateChannel): string {
  return `${channel}.json`;
}

/**
 * Field order and tabs matter, since verifyManifest compares the whole string. An extra or
 * reordered field is a mismatch here, whereas the artifact comment is compared field by field.
 */
export function manifestTrustedComment(fields: {
  file: string;
  channel: string;
  pubDate: string;
  schema: number;
}): string {
  return [
    `file:${fields.file}`,
    `channel:${fields.channel}`,
    `pub_date:${fields.pubDate}`,
    `schema:${fields.schema}`,
  ].join('\t');
}

/**
 * Groups 1 to 6 are date and time, 7 the fraction, and 8 to 10 the sign, hours and minutes of the
 * offset. With "Z" the last three stay undefined.
 */
const RFC3339_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * Gives milliseconds since the epoch in UTC, or null for text that does not fit the pattern or has
 * a field out of range.
 */
export function parseRfc3339(text: string): number | null {
  const m = RFC3339_RE.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const offsetHours = m[9] === undefined ? 0 : Number(m[9]);
  const offsetMinutes = m[10] === undefined ? 0 : Number(m[10]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  // Pads on the right because the digits are a fraction: ".5" becomes "500", so 500 ms, and
  // ".123456789" is cut to 123.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  // For "+02:30" this is 150 minutes, or 9,000,000 ms; taking it off 12:30 local time gives 10:00
  // UTC.
  const offsetMs = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  const utc = new Date(0);
  // Set on an existing date because Date.UTC would read the years 0 to 99 as 1900 to 1999.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return utc.getTime() - offsetMs;
}

/** Key-id failures mean an untrusted key; trusted-comment ones stay; every other one is a bad signature. */
export function mapMinisign(error: unknown): never {
  if (error instanceof MinisignError) {
    const code =
      error.code === 'key-id'
        ? 'untrusted-key'
        : error.code === 'trusted-comment'
          ? 'trusted-comment'
          : 'signature';
    throw new ManifestError(code, error.message);
  }
  throw error;
}

/**
 * Takes the retired key out before any lookup, so a caller that still lists it cannot make it
 * count.
 */
function withoutK1(keys: readonly MinisignPublicKey[]): MinisignPublicKey[] {
  return keys.filter((key) => key.keyId !== LEGACY_K1_KEY_ID);
}

/** A stored mark, read strictly first and then by the general date parser; null when unreadable. */
function markTime(mark: string): number | null {
  const strict = parseRfc3339(mark);
  if (strict !== null) return strict;
  // Date.parse takes more forms than the strict reader: "2026-12-01" alone reads as midnight UTC.
  const loose = Date.parse(mark);
  return Number.isNaN(loose) ? null : loose;
}

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters, and
 * verifyManifest reports them as malformed.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

export interface VerifyManifestInput {
  body: Uint8Array;
  signature: Uint8Array;
  channel: UpdateChannel;
  trustedKeys: readonly MinisignPublicKey[];
  maxPubDate?: string;
}

/**
 * The order is part of the contract: key id, both signatures, JSON, schema, channel, date, trusted
 * comment, then the stored mark. The first failing check decides the code, and a result is
 * returned only when all have passed.
 */
export function verifyManifest(input: VerifyManifestInput): VerifiedManifest {
  const trusted = withoutK1(input.trustedKeys);
  let sig;
  try {
    sig = parseSignature(input.signature);
  } catch (error) {
    // mapMinisign never returns, which lets the compiler treat sig as assigned after this block.
    mapMinisign(error);
  }
  if (sig.keyId === LEGACY_K1_KEY_ID) {
    throw new ManifestError('untrusted-key', 'manifests signed with the legacy K1 key are never accepted');
  }
  let keyId: string;
  try {
    keyId = verifyMinisign(sig, input.body, trusted, { allowLegacy: false }).keyId;
  } catch (error) {
    mapMinisign(error);
  }
  let json: unknown;
  try {
    // The decoder drops a leading byte-order mark.
    json = JSON.parse(utf8.decode(input.body));
  } catch {
    throw new ManifestError('malformed', 'manifest is not valid UTF-8 JSON');
  }
  const parsed = ManifestSchema.safeParse(json);
  if (!parsed.success) throw new ManifestError('malformed', 'manifest does not match the schema');
  const manifest = parsed.data;
  // A correctly signed manifest of one channel must not be served as another's, and the signature
  // alone cannot tell them apart.
  if (manifest.channel !== input.channel) {
    throw new ManifestError(
      'channel',
      `manifest channel "${manifest.channel}" != requested "${input.channel}"`,
    );
  }
  const pubDateMs = parseRfc3339(manifest.pub_date);
  if (pubDateMs === null) throw new ManifestError('pub-date', 'pub_date is not RFC 3339');
  const expectedComment = manifestTrustedComment({
    file: manifestFileName(input.channel),
    channel: input.channel,
    pubDate: manifest.pub_date,
    schema: manifest.schema,
  });
  // The expected text uses pub_date exactly as written, so the same instant spelled with another
  // offset does not match.
  if (sig.trustedComment !== expectedComment) {
    throw new ManifestError('trusted-comment', 'manifest trusted comment does not match its content');
  }
  if (input.maxPubDate !== undefined) {
    const seen = markTime(input.maxPubDate);
    if (seen !== null && pubDateMs < seen) {
      throw new ManifestError('replay', 'manifest pub_date is older than one already seen (replay)');
    }
  }
  return { manifest, keyId, pubDateMs };
}

/** The mark never moves backwards. */
export function nextMaxPubDate(stored: string | undefined, verified: VerifiedManifest): string {
  if (stored === undefined) return verified.manifest.pub_date;
  const seen = markTime(stored);
  // On a tie, or when the stored mark is unreadable, the manifest's date is taken; a stored mark
  // stays only when it is strictly later.
  return seen !== null && seen > verified.pubDateMs ? stored : verified.manifest.pub_date;
}

/**
 * Works on the path alone, so a query or fragment never becomes part of the name.
 * "/dl/Mirevo%20AI-1.2.0.dmg" gives "Mirevo AI-1.2.0.dmg".
 */
export function urlFileName(url: string): string {
  const path = new URL(url).pathname;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // A broken percent sequence such as "%zz" makes the decoder throw; the raw segment is used
    // then.
    return segment;
  }
}

/**
 * Throws MinisignError with its own codes, not ManifestError. The sha256 is compared only between
 * the signed comment and the manifest record; the downloaded bytes are tied in through the BLAKE2b
 * digest that the caller passes as content.
 */
export function verifyArtifactSignature(input: {
  artifact: ManifestArtifact;
  version: string;
  content: PrehashedContent;
  trustedKeys: readonly MinisignPublicKey[];
}): { keyId: string } {
  const trusted = withoutK1(input.trustedKeys);
  const sig = parseSignature(input.artifact.signature);
  if (sig.keyId === LEGACY_K1_KEY_ID) {
    throw new MinisignError('key-id', 'artifacts signed with the legacy K1 key are never accepted');
  }
  const { keyId, trustedComment } = verifyMinisign(sig, input.content, trusted, { allowLegacy: false });
  checkArtifactTrustedComment(trustedComment, {
    file: urlFileName(input.artifact.url),
    version: input.version,
    sha256: input.artifact.sha256,
  });
  return { keyId };
}
