/**
 * Which release, if any, this install is offered: the newest one above the running version, of the
 * channel's stability, with an artifact for this machine, inside its rollout unless asked by hand, and
 * whose OS minimum this machine meets.
 */
import { createHash } from 'node:crypto';
import type { UpdateChannel } from '../../../shared/records/app';
import { compareSemver, isPrerelease, isValidSemver } from '../../../shared/semver';
import type { ManifestArtifact, ManifestRelease, PlatformKey, UpdateManifest } from './manifest';

/**
 * Compares part by part as numbers, so 10.0.9 is below 10.0.10, which a text comparison would
 * reverse. The shorter version is filled up with zeros.
 */
export function compareDotted(a: string, b: string): -1 | 0 | 1 {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const x = leadingNumber(pa[i]);
    const y = leadingNumber(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Gives 0 rather than NaN for a missing or wordy part: NaN differs from everything and is less
 * than nothing, so `compareDotted` would return 1 whichever way round it was asked.
 */
function leadingNumber(part: string | undefined): number {
  const m = part === undefined ? null : /^\d+/.exec(part);
  return m ? Number(m[0]) : 0;
}

/**
 * Null means there is no package for the platform; `SelectionInput` takes no null key, so a caller
 * has to settle that before selecting.
 */
export function platformKeyFor(facts: {
  platform: string;
  arch: string;
  runningUnderARM64Translation: boolean;
}): PlatformKey | null {
  if (facts.platform === 'darwin') return 'darwin-universal';
  if (facts.platform === 'win32') {
    return facts.arch === 'arm64' || facts.runningUnderARM64Translation
      ? 'windows-aarch64'
      : 'windows-x86_64';
  }
  return null;
}

/**
 * The same install and seed give the same bucket, 0 to 99, on each check, so an install does not
 * drift in and out of a rollout. A new seed deals the buckets afresh.
 */
export function rolloutBucket(installId: string, seed: string): number {
  const digest = createHash('sha256').update(`${installId}:${seed}`, 'utf8').digest();
  return digest.readUInt32BE(0) % 100;
}

/**
 * Raising the percentage under an unchanged seed only adds installs: bucket 30 is out at 20
 * percent, in at 40 and stays in above that.
 */
export function rolloutHit(installId: string, rollout: { percent: number; seed: string }): boolean {
  if (rollout.percent >= 100) return true;
  if (rollout.percent <= 0) return false;
  return rolloutBucket(installId, rollout.seed) < rollout.percent;
}

/**
 * A release without a minimum for this platform is met by any OS version, and a version equal to
 * the minimum meets it.
 */
export function meetsRequirements(
  release: Pick<ManifestRelease, 'requires'>,
  os: string,
  osVersion: string,
): boolean {
  if (!release.requires) return true;
  const minimum =
    os === 'darwin' ? release.requires.darwin : os === 'win32' ? release.requires.windows : undefined;
  if (minimum === undefined) return true;
  return compareDotted(osVersion, minimum) >= 0;
}

/**
 * An invalid version on either side gives false, so versions passing this check can be handed to
 * `compareSemver` later.
 */
export function newerThan(version: string, current: string): boolean {
  if (!isValidSemver(version) || !isValidSemver(current)) return false;
  return compareSemver(version, current) > 0;
}

export interface SelectionInput {
  currentVersion: string;
  channel: UpdateChannel;
  platformKey: PlatformKey;
  platform: string;
  osVersion: string;
  installId: string;
  manual: boolean;
}

export type ReleaseSelection =
  | { kind: 'available'; release: ManifestRelease; artifact: ManifestArtifact; osTooOldFor?: string }
  | { kind: 'os-too-old'; blockedVersion: string }
  | { kind: 'up-to-date' };

/**
 * One pass keeps the highest installable release and the highest one stopped only by the OS, so
 * the manifest may list releases in any order.
 */
export function selectRelease(
  manifest: Pick<UpdateManifest, 'releases'>,
  input: SelectionInput,
): ReleaseSelection {
  let best: { release: ManifestRelease; artifact: ManifestArtifact } | null = null;
  let blocked: string | null = null;
  for (const release of manifest.releases) {
    if (!newerThan(release.version, input.currentVersion)) continue;
    if (input.channel === 'stable' && isPrerelease(release.version)) continue;
    const artifact = release.artifacts[input.platformKey];
    if (!artifact) continue;
    if (!input.manual && !rolloutHit(input.installId, release.rollout)) continue;
    if (!meetsRequirements(release, input.platform, input.osVersion)) {
      if (blocked === null || compareSemver(release.version, blocked) > 0) blocked = release.version;
      continue;
    }
    // Strictly greater, so the first of two equal versions stays.
    if (best === null || compareSemver(release.version, best.release.version) > 0)
      best = { release, artifact };
  }
  if (best) {
    // A blocked release matters beside an offer only when it is higher: blocked 3.0.0 is reported
    // next to 2.5.0, blocked 2.0.0 is not.
    const tooOld = blocked !== null && compareSemver(blocked, best.release.version) > 0;
    return { kind: 'available', ...best, ...(tooOld ? { osTooOldFor: blocked! } : {}) };
  }
  if (blocked !== null) return { kind: 'os-too-old', blockedVersion: blocked };
  return { kind: 'up-to-date' };
}

const NOTES_LIMIT = 4000;

/**
 * Notes of nothing but whitespace count as empty. When both languages are blank the other
 * language's text is returned, so the result can still be blank.
 */
export function releaseNotes(release: Pick<ManifestRelease, 'notes'>, language: 'zh-CN' | 'en'): string {
  const own = release.notes[language];
  const notes = own.trim() === '' ? release.notes[language === 'en' ? 'zh-CN' : 'en'] : own;
  return notes.slice(0, NOTES_LIMIT);
}
