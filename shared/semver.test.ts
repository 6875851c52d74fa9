import { describe, expect, it } from 'vitest';
import { compareSemver, isPrerelease, isValidSemver, parseSemver } from './semver';

describe('parseSemver', () => {
  it('reads numbers, prerelease identifiers as numbers or texts, and build identifiers', () => {
    expect(parseSemver(' 1.2.3-beta.11.x-1+build.7 ')).toEqual({
      major: 1,
      minor: 2,
      patch: 3,
      prerelease: ['beta', 11, 'x-1'],
      build: ['build', '7'],
    });
  });

  it.each([
    'v1.2.3',
    '01.2.3',
    '1.2',
    '1.2.3-01',
    '1.2.3-',
    '1.2.3+',
    '1.2.3-a..b',
    '9007199254740992.0.0',
    '',
  ])('refuses %j', (text) => {
    expect(isValidSemver(text)).toBe(false);
  });

  it.each(['0.0.0', '1.0.0-0', '1.0.0-0a', '9007199254740991.0.0'])('accepts %j', (text) => {
    expect(isValidSemver(text)).toBe(true);
  });
});

describe('compareSemver', () => {
  it.each([
    ['1.0.0-beta.2', '1.0.0-beta.11'],
    ['1.0.0-alpha', '1.0.0-alpha.1'],
    ['1.0.0-rc.1', '1.0.0'],
    ['1.0.0-1', '1.0.0-a'],
    ['1.0.0-B', '1.0.0-a'],
    ['1.9.9', '1.10.0'],
    ['0.9.0', '1.0.0'],
  ])('%s is below %s', (lower, higher) => {
    expect(compareSemver(lower, higher)).toBe(-1);
    expect(compareSemver(higher, lower)).toBe(1);
  });

  it('ignores build identifiers', () => {
    expect(compareSemver('1.2.3+a', '1.2.3+b')).toBe(0);
  });

  it('names the first invalid version', () => {
    expect(() => compareSemver('1.2', 'x')).toThrow('invalid semver: 1.2');
    expect(() => compareSemver('1.2.0', 'x')).toThrow('invalid semver: x');
  });

  it('tells prereleases', () => {
    expect([isPrerelease('2.0.0-beta.1'), isPrerelease('2.0.0'), isPrerelease('nope')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
