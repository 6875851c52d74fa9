/** Signed update manifests and artifacts, made at test time with a generated key. */
import { sha256Hex } from '../../main/core/sha256-hex';
import { blake2b512 } from '../../main/desktop/updater/minisign';
import { manifestTrustedComment, urlFileName } from '../../main/desktop/updater/manifest';
import { defaultAppState, tightenPolicy, type AppStateFile } from '../../main/stores/app-state-file';
import type { StateStore } from '../../main/stores/state-store';
import type { TestSigner } from './minisign-signer';

export interface FixtureArtifact {
  url: string;
  bytes: Uint8Array;
  /** The artifact's own trusted comment; by default the right file, version and digest. */
  trustedComment?: string;
}

export interface FixtureRelease {
  version: string;
  percent?: number;
  seed?: string;
  notes?: { 'zh-CN': string; en: string };
  requires?: { darwin?: string; windows?: string };
  artifacts: Record<string, FixtureArtifact>;
}

export function artifactRecord(signer: TestSigner, version: string, artifact: FixtureArtifact) {
  const sha256 = sha256Hex(artifact.bytes);
  const comment =
    artifact.trustedComment ?? `file:${urlFileName(artifact.url)}\tversion:${version}\tsha256:${sha256}`;
  return {
    url: artifact.url,
    signature: Buffer.from(signer.sign(artifact.bytes, comment)).toString('base64'),
    sha256,
    size: artifact.bytes.length,
  };
}

export function manifestJson(
  signer: TestSigner,
  options: {
    channel?: string;
    pubDate?: string;
    releases?: FixtureRelease[];
    extra?: Record<string, unknown>;
  } = {},
): Record<string, unknown> {
  return {
    schema: 1,
    channel: options.channel ?? 'stable',
    pub_date: options.pubDate ?? '2026-12-01T10:00:00Z',
    releases: (options.releases ?? []).map((release) => ({
      version: release.version,
      notes: release.notes ?? { 'zh-CN': '修复', en: 'Fixes' },
      rollout: { percent: release.percent ?? 100, seed: release.seed ?? `seed-${release.version}` },
      ...(release.requires ? { requires: release.requires } : {}),
      artifacts: Object.fromEntries(
        Object.entries(release.artifacts).map(([key, a]) => [
          key,
          artifactRecord(signer, release.version, a),
        ]),
      ),
    })),
    ...options.extra,
  };
}

export interface SignedManifest {
  body: Uint8Array;
  signature: Uint8Array;
}

/**
 * Signs the body with the trusted comment its content calls for, unless one is given. The body is
 * signed as it is, so a test can change a byte after signing.
 */
export function signManifest(
  signer: TestSigner,
  manifest: Record<string, unknown> | string,
  options: { trustedComment?: string; file?: string; algorithm?: 'ED' | 'Ed' } = {},
): SignedManifest {
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  const body = new TextEncoder().encode(text);
  const parsed = typeof manifest === 'string' ? parseLoosely(text) : manifest;
  const comment =
    options.trustedComment ??
    manifestTrustedComment({
      file: options.file ?? `${String(parsed.channel)}.json`,
      channel: String(parsed.channel),
      pubDate: String(parsed.pub_date),
      schema: Number(parsed.schema),
    });
  return {
    body,
    signature: new TextEncoder().encode(signer.sign(body, comment, { algorithm: options.algorithm })),
  };
}

/** A body that is not a manifest is signed as if it were the stable one of the default date. */
function parseLoosely(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, '')) as Record<string, unknown>;
  } catch {
    return { channel: 'stable', pub_date: '2026-12-01T10:00:00Z', schema: 1 };
  }
}

export function prehash(bytes: Uint8Array): { blake2b512: Uint8Array } {
  return { blake2b512: blake2b512(bytes) };
}

/** The updater's state store in memory; the flags handed to `tightenPolicy` are kept in `policies`. */
export function memoryUpdaterState(installId = 'install-1') {
  let file: AppStateFile = defaultAppState({ installId, now: new Date(0), version: '1.0.0' });
  const policies: unknown[] = [];
  const store: Pick<StateStore, 'get' | 'update' | 'tightenPolicy'> = {
    get: () => file,
    update: async (mutator) => {
      const draft = structuredClone(file);
      file = (mutator(draft) as AppStateFile | undefined) ?? draft;
      return file;
    },
    tightenPolicy: async (flags) => {
      policies.push(flags);
      file = { ...file, policy: tightenPolicy(file.policy, flags) };
    },
  };
  return { store, policies, get: () => file, set: (next: AppStateFile) => void (file = next) };
}
