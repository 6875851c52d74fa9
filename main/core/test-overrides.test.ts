/*
 * Pins down when environment variables may redirect the app's home folder and service address, and
 * what becomes of the values once they may. The gate is tried on its own first and then through
 * readTestOverrides, which gives an empty object when the gate is closed. The later suites take up
 * the two values: a test home is written into an environment object, and an API base is accepted
 * or refused as a URL. Environments are plain objects built here, so process.env is not changed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './app-paths';
import { PlainFailure } from './plain-failure';
import {
  applyTestHomeEnv,
  checkTestOverrides,
  readTestOverrides,
  testOverridesAllowed,
} from './test-overrides';

const overrideEnv = { MIREVO_TEST_HOME: '/tmp/e2e-home', MIREVO_API_BASE: 'http://127.0.0.1:4010' };

describe('testOverridesAllowed', () => {
  // The flag is compared as a whole string, so " 1", "1 " and "01" all fail. An unpackaged run
  // passes before the flag is looked at; a packaged one needs both the build mark and the flag.
  it.each([
    [false, false, undefined, true],
    [false, true, undefined, true],
    [true, false, '1', false],
    [true, true, '1', true],
    [true, true, 'true', false],
    [true, true, ' 1', false],
    [true, true, '1 ', false],
    [true, true, '01', false],
    [true, true, '', false],
    [true, true, undefined, false],
  ])('packaged %s, e2e build %s, MIREVO_E2E %j -> %s', (isPackaged, e2eBuild, flag, allowed) => {
    const env = flag === undefined ? {} : { MIREVO_E2E: flag };
    expect(testOverridesAllowed({ isPackaged, e2eBuild, env })).toBe(allowed);
  });
});

describe('readTestOverrides', () => {
  it('ignores every override in a packaged build that is not an end-to-end build', () => {
    const env = { ...overrideEnv, MIREVO_E2E: '1' };
    expect(readTestOverrides({ isPackaged: true, e2eBuild: false, env })).toEqual({});
  });

  it('honours an end-to-end build only with MIREVO_E2E exactly "1"', () => {
    expect(
      readTestOverrides({ isPackaged: true, e2eBuild: true, env: { ...overrideEnv, MIREVO_E2E: 'true' } }),
    ).toEqual({});
    expect(
      readTestOverrides({ isPackaged: true, e2eBuild: true, env: { ...overrideEnv, MIREVO_E2E: '1' } }),
    ).toEqual({
      testHome: '/tmp/e2e-home',
      apiBase: 'http://127.0.0.1:4010',
    });
  });

  it('trims the values and leaves blank ones out', () => {
    const env = { MIREVO_TEST_HOME: '  /tmp/h  ', MIREVO_API_BASE: '   ' };
    expect(readTestOverrides({ isPackaged: false, e2eBuild: false, env })).toEqual({ testHome: '/tmp/h' });
  });
});

describe('applyTestHomeEnv', () => {
  const testHome = path.join(path.sep, 'tmp', 'mirevo-test-home');
  // A function, because applyTestHomeEnv changes the object it is given; a shared one would carry
  // one case's values into the next.
  const developerEnv = () => ({
    HOME: '/home/dev',
    USERPROFILE: 'C:\\Users\\dev',
    APPDATA: 'C:\\Users\\dev\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\dev\\AppData\\Local',
    XDG_CONFIG_HOME: '/home/dev/.config',
    PATH: '/usr/bin',
  });

  it('points every per-user folder variable at the test home', () => {
    const env: Record<string, string | undefined> = developerEnv();
    applyTestHomeEnv(env, testHome);
    expect(env).toEqual({
      HOME: testHome,
      USERPROFILE: testHome,
      APPDATA: path.join(testHome, 'AppData', 'Roaming'),
      LOCALAPPDATA: path.join(testHome, 'AppData', 'Local'),
      XDG_CONFIG_HOME: path.join(testHome, '.config'),
      PATH: '/usr/bin',
    });
  });

  it.each(['darwin', 'win32', 'linux'])('keeps the user data under the test home on %s', (platform) => {
    const env: Record<string, string | undefined> = developerEnv();
    applyTestHomeEnv(env, testHome);
    const userData = resolveUserDataDir({ platform, home: testHome, env });
    // The separator is part of the prefix, so a sibling folder such as "mirevo-test-home2" would
    // not count as inside.
    expect(userData.startsWith(testHome + path.sep)).toBe(true);
  });
});

describe('checkTestOverrides', () => {
  it.each([
    ['http://localhost:4010', true],
    ['http://127.0.0.1:4010/some/path', true],
    ['HTTPS://mirevo.example', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['http:localhost:4010', false],
    ['ftp://mirevo.example', false],
    ['file:///etc/passwd', false],
    ['localhost:4010', false],
    ['http://', false],
  ])('%s is accepted: %s', (apiBase, accepted) => {
    const check = () => checkTestOverrides({ apiBase });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(new PlainFailure('MIREVO_API_BASE is not an absolute http(s) URL'));
  });

  it('has nothing to check without the override', () => {
    expect(() => checkTestOverrides({ testHome: '/tmp/e2e-home' })).not.toThrow();
  });
});
