/** SemVer 2.0.0 parsing and precedence: the one definition of version order for the core and the page. */

export interface ParsedSemver {
  major: number;
  minor: number;
  patch: number;
  prerelease: Array<number | string>;
  build: string[];
}

/**
 * Takes no leading zero, so "01.2.3" fails as a whole.
 */
const NUM = '0|[1-9]\\d*';
/**
 * Digits alone must follow NUM; the second form needs a letter or hyphen somewhere, so "rc.01" is
 * refused while "rc.01a" passes.
 */
const PRE_ID = `(?:${NUM}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
export const SEMVER_RE = new RegExp(
  `^(${NUM})\\.(${NUM})\\.(${NUM})(?:-(${PRE_ID}(?:\\.${PRE_ID})*))?(?:\\+([0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*))?$`,
);

export function parseSemver(text: string): ParsedSemver | null {
  const m = SEMVER_RE.exec(text.trim());
  if (!m) return null;
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  // Number rounds integers above 2^53 - 1, where two different versions could come out equal, so
  // such a text counts as invalid.
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return {
    major,
    minor,
    patch,
    prerelease: m[4] === undefined ? [] : m[4].split('.').map((id) => (/^\d+$/.test(id) ? Number(id) : id)),
    build: m[5] === undefined ? [] : m[5].split('.'),
  };
}

export function isValidSemver(text: string): boolean {
  return parseSemver(text) !== null;
}

const sign = (n: number): -1 | 0 | 1 => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** Numbers numerically and below texts; texts by character codes. */
export function compareIdentifiers(a: number | string, b: number | string): -1 | 0 | 1 {
  if (typeof a === 'number' && typeof b === 'number') return sign(a - b);
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  const pa = parseSemver(a);
  if (!pa) throw new Error(`invalid semver: ${a}`);
  const pb = parseSemver(b);
  if (!pb) throw new Error(`invalid semver: ${b}`);
  // `||` moves on only from a 0, so minor counts when the majors tie, and patch when both tie.
  const core = sign(pa.major - pb.major) || sign(pa.minor - pb.minor) || sign(pa.patch - pb.patch);
  if (core !== 0) return core;
  // With one list empty, the release ranks above its prerelease: "1.0.0" against "1.0.0-rc.1"
  // gives sign(2 - 0) = 1. Two empty lists give 0, whatever the build parts hold.
  if (pa.prerelease.length === 0 || pb.prerelease.length === 0) {
    return sign(pb.prerelease.length - pa.prerelease.length);
  }
  const n = Math.min(pa.prerelease.length, pb.prerelease.length);
  for (let i = 0; i < n; i += 1) {
    const c = compareIdentifiers(pa.prerelease[i]!, pb.prerelease[i]!);
    if (c !== 0) return c;
  }
  // The shared identifiers tie, so the longer list ranks higher: "1.0.0-rc" is below "1.0.0-rc.1".
  return sign(pa.prerelease.length - pb.prerelease.length);
}

export function isPrerelease(text: string): boolean {
  const parsed = parseSemver(text);
  return parsed !== null && parsed.prerelease.length > 0;
}
