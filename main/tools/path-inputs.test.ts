/*
 * Checks how the inputs for path resolution are put together from settings, process variables and
 * the shell probe's snapshot, and how a test home fences them in. `context` builds a minimal
 * context whose probe answers with the shared `snapshot`, which a test may replace and which is
 * reset after each one. The second half feeds in tool variables that lead outside the test home
 * and follows them through to the resolved paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { confineToTestHome } from './confine-to-test-home';
import { buildPathInputs, pathInputsFor, type PathInputsContext, type ToolDirsSetting } from './path-inputs';
import { resolveToolPaths, type ShellEnvSnapshot } from './tool-paths';

const NA: ShellEnvSnapshot = { status: 'n/a', vars: {} };

// What the contexts' probe has answered so far.
let snapshot: ShellEnvSnapshot = NA;
function setShellEnvSnapshotForTests(next: ShellEnvSnapshot): void {
  snapshot = next;
}

function context(
  platform: string,
  home: string,
  toolDirs?: ToolDirsSetting,
  testHome?: string,
): PathInputsContext {
  // The snapshot is read when the probe is asked, not when the context is built, so a later change
  // reaches a context that already exists.
  return {
    runtime: { platform, testOverrides: testHome === undefined ? {} : { testHome } },
    paths: { home },
    stores: { settings: { get: () => (toolDirs === undefined ? {} : { toolDirs }) } },
    shellEnv: { snapshot: () => snapshot },
  };
}

afterEach(() => setShellEnvSnapshotForTests(NA));

describe('pathInputsFor', () => {
  it('maps the legacy tool folders to override keys, expanding a tilde and skipping blanks', () => {
    // The blank path and the entry without a path must yield no key at all, since an override
    // would displace the default folder.
    const toolDirs = {
      claude: { path: '~/legacy/claude' },
      codex: { path: '   ' },
      openclaw: { path: '/srv/openclaw' },
      hermes: {},
    };
    const input = pathInputsFor(context('linux', '/home/ann', toolDirs), { CODEX_HOME: '/c' });
    expect(input.legacyOverrides).toEqual({
      claudeConfigDir: '/home/ann/legacy/claude',
      openclawConfigDir: '/srv/openclaw',
    });
    expect(input.env).toEqual({ CODEX_HOME: '/c' });
    expect(input.shellEnv).toEqual(NA);
  });

  it('takes the current snapshot on macOS only, at every call', () => {
    setShellEnvSnapshotForTests({ status: 'pending', vars: {} });
    const ctx = context('darwin', '/Users/ann');
    expect(pathInputsFor(ctx, {}).shellEnv.status).toBe('pending');
    setShellEnvSnapshotForTests({ status: 'ok', vars: { CODEX_HOME: '/Users/ann/cx' } });
    // On macOS the shell's value wins over the process's own CODEX_HOME.
    expect(resolveToolPaths('codex', pathInputsFor(ctx, { CODEX_HOME: '/elsewhere' })).current.dir).toBe(
      '/Users/ann/cx',
    );
    // The stored snapshot still says `ok` here, so the result shows that Windows ignores it.
    expect(pathInputsFor(context('win32', 'C:\\Users\\ann'), {}).shellEnv).toEqual(NA);
  });
});

describe('a test home never reaches the developer\u2019s tool files', () => {
  const testHome = '/tmp/mirevo-e2e-1';
  // The state folder starts with the same characters as the test home, `e2e-10` against `e2e-1`,
  // so a plain prefix test would let it through. The Hermes value is relative and counts as
  // outside.
  const outside = {
    CODEX_HOME: '/home/dev/.codex',
    CLAUDE_CONFIG_DIR: '/home/dev/.claude',
    HERMES_HOME: '../dev/.hermes',
    OPENCLAW_CONFIG_PATH: '/home/dev/.openclaw/openclaw.json',
    OPENCLAW_STATE_DIR: '/tmp/mirevo-e2e-10/state',
    OPENCLAW_HOME: '/home/dev',
    CODEX_SQLITE_HOME: '/home/dev/.codex',
  };

  it.each([
    ['outside values are dropped', outside, {}],
    [
      'values inside the test home stay',
      { CODEX_HOME: `${testHome}/codex`, CLAUDE_CONFIG_DIR: '~/claude', HERMES_HOME: testHome },
      { CODEX_HOME: `${testHome}/codex`, CLAUDE_CONFIG_DIR: '~/claude', HERMES_HOME: testHome },
    ],
    [
      'a climb out of the test home is caught',
      { CODEX_HOME: `${testHome}/../dev/.codex`, CLAUDE_CONFIG_DIR: '~/../../home/dev' },
      {},
    ],
    [
      'OpenClaw\u2019s inner variables expand against a kept OpenClaw home',
      { OPENCLAW_HOME: `${testHome}/oc`, OPENCLAW_STATE_DIR: '~/state' },
      { OPENCLAW_HOME: `${testHome}/oc`, OPENCLAW_STATE_DIR: '~/state' },
    ],
  ])('%s', (_label, vars, kept) => {
    // PATH leads outside the test home and still stays, because only tool-location variables are
    // checked.
    const others = { PATH: '/usr/bin', HOME: testHome };
    expect(confineToTestHome({ ...vars, ...others }, testHome, 'linux')).toEqual({ ...kept, ...others });
  });

  it('compares Windows paths without case', () => {
    const vars = { CODEX_HOME: 'c:\\TEMP\\e2e\\codex', CLAUDE_CONFIG_DIR: 'C:\\Users\\dev\\.claude' };
    // The value that stays keeps its own spelling.
    expect(confineToTestHome(vars, 'C:\\Temp\\e2e', 'win32')).toEqual({ CODEX_HOME: 'c:\\TEMP\\e2e\\codex' });
  });

  it.each([
    ['linux', NA],
    ['darwin', { status: 'ok', vars: outside } as ShellEnvSnapshot],
  ])('on %s every tool resolves under the test home', (platform, shellEnv) => {
    // On macOS the outside values arrive twice, through the process and through the shell
    // snapshot, so both have to be confined.
    const input = buildPathInputs({
      platform,
      home: testHome,
      env: outside,
      shellEnv,
      toolDirs: undefined,
      testHome,
    });
    for (const tool of ['claude', 'codex', 'grokbuild', 'openclaw', 'hermes'] as const) {
      const { current } = resolveToolPaths(tool, input);
      expect(current.file.startsWith(`${testHome}/`), `${tool}: ${current.file}`).toBe(true);
      // A path below the test home could still come from a variable; the source shows that none
      // was used.
      expect(current.source).toBe('default');
    }
  });

  it('keeps the variables of a run without a test home', () => {
    const input = buildPathInputs({
      platform: 'linux',
      home: '/home/dev',
      env: outside,
      shellEnv: NA,
      toolDirs: {},
    });
    expect(resolveToolPaths('codex', input).current.dir).toBe('/home/dev/.codex');
    // Identity, not equality: without a test home the variables pass through uncopied.
    expect(input.env).toBe(outside);
  });
});
