/*
 * Checks release selection and its helpers as pure functions over manifests built in memory, so no
 * network or real operating system takes part. The `release` builder gives a release that passes
 * the filters for `input` once its version is above 1.0.0, and the cases then spoil one condition
 * at a time and read the outcome through `versionOf` or from the whole result. The later groups
 * pin the rollout hash, the OS version comparison, the platform keys and the notes fallback on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import type { ManifestRelease } from './manifest';
import { dottedOsVersion } from '../../core/os-version';
import {
  compareDotted,
  meetsRequirements,
  platformKeyFor,
  releaseNotes,
  rolloutBucket,
  rolloutHit,
  selectRelease,
  type SelectionInput,
} from './release-select';

const artifact = { url: 'https://mirevo.example/a.dmg', signature: 's', sha256: 'a'.repeat(64), size: 10 };

/**
 * With these defaults only the version decides. `extra` is spread last and replaces whole fields,
 * so a `rollout` passed in needs both its percent and its seed.
 */
function release(version: string, extra: Partial<ManifestRelease> = {}): ManifestRelease {
  return {
    version,
    notes: { 'zh-CN': '', en: '' },
    rollout: { percent: 100, seed: 's' },
    artifacts: { 'darwin-universal': artifact },
    ...extra,
  };
}

const input: SelectionInput = {
  currentVersion: '1.0.0',
  channel: 'stable',
  platformKey: 'darwin-universal',
  platform: 'darwin',
  osVersion: '14.2',
  installId: 'install-1',
  manual: false,
};

/**
 * Reduces a selection to one string: the offered version, or the kind when nothing is offered. An
 * `osTooOldFor` beside an offer is lost here, so the cases about it call `selectRelease` directly.
 */
const versionOf = (releases: ManifestRelease[], patch: Partial<SelectionInput> = {}) => {
  const result = selectRelease({ releases }, { ...input, ...patch });
  return result.kind === 'available' ? result.release.version : result.kind;
};

describe('selectRelease', () => {
  it('offers the newest newer release, the first of equal versions', () => {
    const first = release('1.3.0');
    // 1.2.0 is held first and 1.3.0 replaces it; the second 1.3.0 compares equal, which is not
    // enough to replace, and 0.9.0 is below the running 1.0.0.
    const result = selectRelease(
      { releases: [release('1.2.0'), first, release('1.3.0'), release('0.9.0')] },
      input,
    );
    expect(result).toEqual({ kind: 'available', release: first, artifact });
  });

  // A leading v, a leading zero and a missing patch number each fail the SemVer check in
  // `newerThan`, so the release is skipped before any ordering is tried.
  it.each([
    ['v1.2.3', 'up-to-date'],
    ['01.2.3', 'up-to-date'],
    ['1.2', 'up-to-date'],
  ])('never selects the invalid version %s', (version, expected) => {
    expect(versionOf([release(version)])).toBe(expected);
  });

  it('offers nothing to a running version that is not valid SemVer', () => {
    expect(versionOf([release('2.0.0')], { currentVersion: 'dev' })).toBe('up-to-date');
  });

  it('skips prereleases on stable and offers them on beta', () => {
    expect(versionOf([release('2.0.0-beta.1')])).toBe('up-to-date');
    expect(versionOf([release('2.0.0-beta.1')], { channel: 'beta' })).toBe('2.0.0-beta.1');
  });

  it('skips releases without an artifact for this machine', () => {
    expect(versionOf([release('2.0.0')], { platformKey: 'windows-x86_64', platform: 'win32' })).toBe(
      'up-to-date',
    );
  });

  it('never offers rollout 0 automatically, always by hand; 100 to every install', () => {
    const zero = release('2.0.0', { rollout: { percent: 0, seed: 's' } });
    expect(versionOf([zero])).toBe('up-to-date');
    expect(versionOf([zero], { manual: true })).toBe('2.0.0');
    // At 100 percent the answer comes before any hashing, so the install id cannot matter.
    for (const installId of ['a', 'b', 'c'])
      expect(versionOf([release('2.0.0')], { installId })).toBe('2.0.0');
  });

  it('reports a newer release the OS is too old for, alone or above the best', () => {
    // The OS in `input` is 14.2, below this minimum of 15, while 2.5.0 has no minimum and stays on
    // offer.
    const blocked = release('3.0.0', { requires: { darwin: '15' } });
    expect(selectRelease({ releases: [release('2.5.0'), blocked] }, input)).toMatchObject({
      kind: 'available',
      release: { version: '2.5.0' },
      osTooOldFor: '3.0.0',
    });
    // With no other candidate left, the same blocked version becomes the whole result instead of a
    // note beside an offer.
    expect(selectRelease({ releases: [blocked] }, input)).toEqual({
      kind: 'os-too-old',
      blockedVersion: '3.0.0',
    });
  });

  it('gives "os-too-old" for 12.7.6 against a minimum of 13', () => {
    const blocked = release('2.0.0', { requires: { darwin: '13' } });
    expect(selectRelease({ releases: [blocked] }, { ...input, osVersion: '12.7.6' })).toEqual({
      kind: 'os-too-old',
      blockedVersion: '2.0.0',
    });
  });

  it('never counts a release outside the rollout as blocked', () => {
    // The rollout is checked before the OS, so the minimum of 99 is never reached. In the other
    // order, users would be told their OS is too old for a release they are not being offered.
    const outside = release('3.0.0', { requires: { darwin: '99' }, rollout: { percent: 0, seed: 's' } });
    expect(versionOf([outside])).toBe('up-to-date');
  });
});

describe('rollout', () => {
  // The value here is 446482081, which gives bucket 81. A different byte order or separator would
  // move installs to other buckets and change who is admitted.
  it('takes the first four bytes of SHA-256("<installId>:<seed>") big-endian, modulo 100', () => {
    // SHA-256("install-1:seed-a") begins with 0x1a9cc6a1
    expect(rolloutBucket('install-1', 'seed-a')).toBe(0x1a9cc6a1 % 100);
  });

  // Buckets are whole numbers, so being below 12.5 is the same as being at most 12.
  it('admits buckets 0 to 12 at 12.5 percent', () => {
    const ids = Array.from({ length: 400 }, (_, i) => `install-${i}`);
    for (const id of ids) {
      expect(rolloutHit(id, { percent: 12.5, seed: 's' })).toBe(rolloutBucket(id, 's') <= 12);
    }
    // Makes sure the loop really met the upper edge; without an id in bucket 12 it would pass
    // without testing it.
    expect(ids.some((id) => rolloutBucket(id, 's') === 12)).toBe(true);
  });
});

describe('OS facts', () => {
  it.each([
    ['13', '12.7.6', false],
    ['13', '13.0.1', true],
    ['10.0.22000', '10.0.19045', false],
    ['10.0.22000', '10.0.22000', true],
  ])('minimum %s with OS %s meets it: %s', (minimum, os, expected) => {
    expect(meetsRequirements({ requires: { darwin: minimum } }, 'darwin', os)).toBe(expected);
  });

  // Here the OS version is first derived by `dottedOsVersion` from the reported strings. The
  // Windows rows are decided by the third part: 19045 is below 22000, 22631 is above it.
  it.each<[string, string, string[], boolean]>([
    ['darwin', '13', ['14.5.0'], true],
    ['darwin', '15', ['14.5.0'], false],
    ['win32', '10.0.19041', ['10.0.19045'], true],
    ['win32', '10.0.22000', ['10.0.22631', 'Windows 11 Pro'], true],
    ['win32', '10.0.22000', ['10.0.19045', 'Windows 10 Pro'], false],
  ])('on %s a minimum of %s holds for what the system reports as %j: %s', (os, minimum, reported, met) => {
    // The manifest calls the Windows minimum `windows` while the platform is `win32`;
    // `meetsRequirements` maps one to the other.
    const requires = os === 'darwin' ? { darwin: minimum } : { windows: minimum };
    expect(meetsRequirements({ requires }, os, dottedOsVersion(...reported))).toBe(met);
  });

  it('reads leading numbers and counts missing parts as 0', () => {
    expect(compareDotted('10.0', '10.0.0')).toBe(0);
    expect(compareDotted('13.1beta', '13.1')).toBe(0);
    // A part without leading digits counts as 0, so this compares 13.0 with 13.1.
    expect(compareDotted('13.x', '13.1')).toBe(-1);
  });

  // An x64 process translated on an ARM machine gets the ARM package, as the machine counts and
  // not the running build.
  it.each([
    [{ platform: 'darwin', arch: 'x64', runningUnderARM64Translation: false }, 'darwin-universal'],
    [{ platform: 'win32', arch: 'x64', runningUnderARM64Translation: false }, 'windows-x86_64'],
    [{ platform: 'win32', arch: 'x64', runningUnderARM64Translation: true }, 'windows-aarch64'],
    [{ platform: 'win32', arch: 'arm64', runningUnderARM64Translation: false }, 'windows-aarch64'],
    [{ platform: 'linux', arch: 'x64', runningUnderARM64Translation: false }, null],
  ])('platform key of %o is %s', (facts, key) => {
    expect(platformKeyFor(facts)).toBe(key);
  });
});

describe('releaseNotes', () => {
  it('falls back to the other language when empty and cuts at 4000 code units', () => {
    expect(releaseNotes({ notes: { 'zh-CN': '  ', en: 'Fixes' } }, 'zh-CN')).toBe('Fixes');
    expect(releaseNotes({ notes: { 'zh-CN': '修复', en: '' } }, 'en')).toBe('修复');
    expect(releaseNotes({ notes: { 'zh-CN': '', en: 'x'.repeat(5000) } }, 'en')).toHaveLength(4000);
  });
});
