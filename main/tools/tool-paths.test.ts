/*
 * Runs the location resolver over tables of inputs and compares the result with literal paths.
 * `inputs` turns a sparse spec into a full `PathInputs`, so a row names just what matters to it,
 * and `located` cuts a result down to the compared fields. Platform, home and environment are
 * passed in as data, so Windows and macOS rows give the same answer on any host. The later blocks
 * cover the legacy location, the clean-up helpers and the two thrown errors.
 */
import { describe, expect, it } from 'vitest';
import type { ToolId } from '../../shared/records/tools';
import {
  chooseDir,
  cleanDir,
  expandHome,
  expandUserPath,
  makeToolPaths,
  resolveToolPaths,
  samePath,
  type LegacyOverrides,
  type PathInputs,
  type ShellEnvSnapshot,
  type ToolPaths,
} from './tool-paths';

/**
 * With the status "n/a", `readToolEnv` reads the process variables instead of `vars`, which is why
 * the Linux and Windows rows put their variables in `env`.
 */
const NA: ShellEnvSnapshot = { status: 'n/a', vars: {} };

interface InputSpec {
  platform?: string;
  home?: string;
  env?: Record<string, string>;
  shell?: ShellEnvSnapshot;
  overrides?: LegacyOverrides;
}

/**
 * Fills the gaps of a spec. An empty spec gives Linux, home /home/ann, no variables and no
 * overrides.
 */
function inputs(spec: InputSpec = {}): PathInputs {
  const platform = spec.platform ?? 'linux';
  const home =
    spec.home ??
    (platform === 'win32' ? 'C:\\Users\\ann' : platform === 'darwin' ? '/Users/ann' : '/home/ann');
  // A macOS row without its own snapshot gets a probe that succeeded and found nothing, so its
  // `env` values must not show up in the result.
  const shellEnv = spec.shell ?? (platform === 'darwin' ? { status: 'ok', vars: {} } : NA);
  return { platform, home, env: spec.env ?? {}, shellEnv, legacyOverrides: spec.overrides ?? {} };
}

/**
 * Sets the platform and the shell answer but not `env`. Rows spread the result and add `env`
 * beside it to prove that process variables are ignored on macOS.
 */
const mac = (vars: Record<string, string>, status: ShellEnvSnapshot['status'] = 'ok'): InputSpec => ({
  platform: 'darwin',
  shell: { status, vars },
});

/**
 * `dir` is optional because it is checked separately, in the rows that give it. `envVar` is
 * present just in rows where a variable decided the location.
 */
type Expected = Pick<ToolPaths, 'file' | 'source' | 'envProbe'> & { dir?: string; envVar?: string };

/**
 * Leaves out `tool`, `dir` and `files`, so a row needs no full list of role files. An `envVar`
 * that a row does not expect still makes the comparison fail.
 */
function located(paths: ToolPaths): Expected {
  const view: Expected = { file: paths.file, source: paths.source, envProbe: paths.envProbe };
  if (paths.envVar !== undefined) view.envVar = paths.envVar;
  return view;
}

describe('current tool locations', () => {
  // Columns are the label, the tool, the input spec and the expected view. Many rows set two
  // competing sources at once, because the order of precedence shows only when a losing source is
  // present too.
  const cases: [string, ToolId, InputSpec, Expected][] = [
    // Claude Code
    [
      'claude default',
      'claude',
      {},
      { file: '/home/ann/.claude/settings.json', source: 'default', envProbe: 'n/a' },
    ],
    [
      'claude override beats the variable',
      'claude',
      { overrides: { claudeConfigDir: '~/cfg/claude/' }, env: { CLAUDE_CONFIG_DIR: '/opt/claude' } },
      { file: '/home/ann/cfg/claude/settings.json', source: 'legacy-settings', envProbe: 'n/a' },
    ],
    [
      'claude blank override falls through to the variable',
      'claude',
      { overrides: { claudeConfigDir: '   ' }, env: { CLAUDE_CONFIG_DIR: '/opt/claude//' } },
      { file: '/opt/claude/settings.json', source: 'env', envVar: 'CLAUDE_CONFIG_DIR', envProbe: 'n/a' },
    ],
    [
      'claude on Windows takes the process variable',
      'claude',
      { platform: 'win32', env: { CLAUDE_CONFIG_DIR: 'D:\\cfg\\claude\\' } },
      { file: 'D:\\cfg\\claude\\settings.json', source: 'env', envVar: 'CLAUDE_CONFIG_DIR', envProbe: 'n/a' },
    ],
    [
      'claude on macOS reads the login shell, not the process',
      'claude',
      { ...mac({ CLAUDE_CONFIG_DIR: '~/.config/claude' }), env: { CLAUDE_CONFIG_DIR: '/elsewhere' } },
      {
        file: '/Users/ann/.config/claude/settings.json',
        source: 'env',
        envVar: 'CLAUDE_CONFIG_DIR',
        envProbe: 'ok',
      },
    ],
    // Codex
    [
      'codex variable on Linux',
      'codex',
      { env: { CODEX_HOME: '~/codex-alt' } },
      { file: '/home/ann/codex-alt/config.toml', source: 'env', envVar: 'CODEX_HOME', envProbe: 'n/a' },
    ],
    [
      'codex on macOS ignores a process-only CODEX_HOME',
      'codex',
      { ...mac({}), env: { CODEX_HOME: '/tmp/codex' } },
      { file: '/Users/ann/.codex/config.toml', source: 'default', envProbe: 'ok' },
    ],
    [
      'codex on macOS with the probe failed',
      'codex',
      { ...mac({}, 'failed'), env: { CODEX_HOME: '/tmp/codex' } },
      { file: '/Users/ann/.codex/config.toml', source: 'default', envProbe: 'failed' },
    ],
    [
      'codex on macOS with the probe pending',
      'codex',
      { ...mac({}, 'pending'), env: { CODEX_HOME: '/tmp/codex' } },
      { file: '/Users/ann/.codex/config.toml', source: 'default', envProbe: 'pending' },
    ],
    [
      'codex override keeps the probe status',
      'codex',
      { ...mac({}, 'failed'), overrides: { codexConfigDir: '/Volumes/x/codex' } },
      { file: '/Volumes/x/codex/config.toml', source: 'legacy-settings', envProbe: 'failed' },
    ],
    // Grok Build has no variable
    [
      'grokbuild ignores every variable',
      'grokbuild',
      { env: { CODEX_HOME: '/x', GROK_HOME: '/y' } },
      { file: '/home/ann/.grok/config.toml', source: 'default', envProbe: 'n/a' },
    ],
    [
      'grokbuild override',
      'grokbuild',
      { overrides: { grokConfigDir: '~' } },
      { file: '/home/ann/config.toml', source: 'legacy-settings', envProbe: 'n/a' },
    ],
    // Hermes
    [
      'hermes variable',
      'hermes',
      { env: { HERMES_HOME: '~/hermes-data' } },
      { file: '/home/ann/hermes-data/config.yaml', source: 'env', envVar: 'HERMES_HOME', envProbe: 'n/a' },
    ],
    [
      'hermes override has no probe status on macOS',
      'hermes',
      { ...mac({ HERMES_HOME: '/srv/h' }), overrides: { hermesConfigDir: '/opt/h' } },
      { file: '/opt/h/config.yaml', source: 'legacy-settings', envProbe: 'n/a' },
    ],
    [
      'hermes default on macOS carries the probe status',
      'hermes',
      mac({}, 'failed'),
      { file: '/Users/ann/.hermes/config.yaml', source: 'default', envProbe: 'failed' },
    ],
    [
      'hermes default on Windows under LOCALAPPDATA',
      'hermes',
      { platform: 'win32', env: { LOCALAPPDATA: ' E:\\Local ' } },
      { file: 'E:\\Local\\hermes\\config.yaml', source: 'default', envProbe: 'n/a' },
    ],
    [
      'hermes default on Windows with a blank LOCALAPPDATA',
      'hermes',
      { platform: 'win32', env: { LOCALAPPDATA: '  ' } },
      { file: 'C:\\Users\\ann\\AppData\\Local\\hermes\\config.yaml', source: 'default', envProbe: 'n/a' },
    ],
    // OpenClaw
    [
      'openclaw override',
      'openclaw',
      { overrides: { openclawConfigDir: '~/oc' }, env: { OPENCLAW_CONFIG_PATH: '/x/oc.json' } },
      { dir: '/home/ann/oc', file: '/home/ann/oc/openclaw.json', source: 'legacy-settings', envProbe: 'n/a' },
    ],
    [
      'openclaw config path expands against OPENCLAW_HOME',
      'openclaw',
      { env: { OPENCLAW_CONFIG_PATH: '~/conf/oc.json5', OPENCLAW_HOME: '~/och', OPENCLAW_STATE_DIR: '/s' } },
      {
        dir: '/home/ann/och/conf',
        file: '/home/ann/och/conf/oc.json5',
        source: 'env',
        envVar: 'OPENCLAW_CONFIG_PATH',
        envProbe: 'n/a',
      },
    ],
    [
      'openclaw state dir expands against OPENCLAW_HOME',
      'openclaw',
      mac({ OPENCLAW_STATE_DIR: '~/state', OPENCLAW_HOME: '~/och' }),
      {
        file: '/Users/ann/och/state/openclaw.json',
        source: 'env',
        envVar: 'OPENCLAW_STATE_DIR',
        envProbe: 'ok',
      },
    ],
    [
      'openclaw home alone',
      'openclaw',
      { env: { OPENCLAW_HOME: '/srv/oc' } },
      { file: '/srv/oc/.openclaw/openclaw.json', source: 'env', envVar: 'OPENCLAW_HOME', envProbe: 'n/a' },
    ],
    [
      'openclaw default on macOS with the probe failed',
      'openclaw',
      { ...mac({}, 'failed'), env: { OPENCLAW_HOME: '/srv/oc' } },
      { file: '/Users/ann/.openclaw/openclaw.json', source: 'default', envProbe: 'failed' },
    ],
  ];

  it.each(cases)('%s', (_label, tool, spec, expected) => {
    const { current } = resolveToolPaths(tool, inputs(spec));
    // `located` does not report the folder, so `dir` has to be taken out before the strict
    // comparison of the rest.
    const { dir, ...rest } = expected;
    expect(located(current)).toEqual(rest);
    if (dir !== undefined) expect(current.dir).toBe(dir);
    // Pins the rule that the first role in `files` is the main one. It relies on string keys
    // keeping their insertion order, so moving `settingsAlt` ahead of `settings` in `TOOL_FILES`
    // would fail the claude rows.
    expect(current.files[Object.keys(current.files)[0] ?? '']).toBe(current.file);
  });
});

describe('legacy locations and differs', () => {
  // The last two columns are the legacy folder and whether it differs from the current one. With
  // CLAUDE_CONFIG_DIR=/opt/c the current folder is /opt/c and the legacy one stays
  // /home/ann/.claude, so they differ. An override feeds both sides, so the codex row gives /o/c
  // twice and no difference. In the last row the two folders differ just in case and a trailing
  // backslash, which Windows comparison ignores.
  const cases: [string, ToolId, InputSpec, string, boolean][] = [
    [
      'claude legacy skips the variable',
      'claude',
      { env: { CLAUDE_CONFIG_DIR: '/opt/c' } },
      '/home/ann/.claude',
      true,
    ],
    ['codex legacy takes the override', 'codex', { overrides: { codexConfigDir: '/o/c/' } }, '/o/c', false],
    ['grokbuild never differs', 'grokbuild', { overrides: { grokConfigDir: '/g' } }, '/g', false],
    ['hermes legacy skips the variable', 'hermes', { env: { HERMES_HOME: '/h' } }, '/home/ann/.hermes', true],
    [
      'hermes legacy on Windows is the current location',
      'hermes',
      { platform: 'win32', env: { HERMES_HOME: 'D:\\h' } },
      'D:\\h',
      false,
    ],
    [
      'openclaw legacy skips the variables',
      'openclaw',
      { env: { OPENCLAW_HOME: '/o' } },
      '/home/ann/.openclaw',
      true,
    ],
    [
      'windows compares folders without case',
      'claude',
      { platform: 'win32', env: { CLAUDE_CONFIG_DIR: 'c:\\users\\ANN\\.CLAUDE\\' } },
      'C:\\Users\\ann\\.claude',
      false,
    ],
  ];

  it.each(cases)('%s', (_label, tool, spec, legacyDir, differs) => {
    // Both locations come from the same input, so a difference can come only from the rules of the
    // tool and not from changed surroundings.
    const resolved = resolveToolPaths(tool, inputs(spec));
    expect(resolved.legacy.dir).toBe(legacyDir);
    expect(resolved.differs).toBe(differs);
  });

  // The two tools take different routes. The claude location passes no probe status to
  // `makeToolPaths`, which then falls back to the snapshot's status, while the openclaw legacy
  // location passes "n/a" outright because it consults no variable.
  it('gives the legacy Claude Code location the probe status of the snapshot', () => {
    expect(resolveToolPaths('claude', inputs(mac({}, 'failed'))).legacy.envProbe).toBe('failed');
    expect(resolveToolPaths('openclaw', inputs(mac({}, 'failed'))).legacy.envProbe).toBe('n/a');
  });
});

describe('folder clean-up', () => {
  // `cleanDir` needs just the home and the platform, so these rows skip the full `PathInputs`.
  const home = { home: '/home/ann', platform: 'linux' };
  const win = { home: 'C:\\Users\\ann', platform: 'win32' };
  // The roots / and C:\ must keep their separator, since without it they would no longer name the
  // root. The row /a/b\ on Linux shows that a trailing backslash is dropped there too, although
  // POSIX normalisation leaves it alone. Blank text and the number 42 give null, meaning that no
  // folder was set.
  it.each([
    ['~', home, '/home/ann'],
    ['~/x/', home, '/home/ann/x'],
    ['  /a/b//  ', home, '/a/b'],
    ['/a/b\\', home, '/a/b'],
    ['/', home, '/'],
    ['C:\\', win, 'C:\\'],
    ['C:\\tools\\claude\\\\', win, 'C:\\tools\\claude'],
    ['~\\cfg', win, 'C:\\Users\\ann\\cfg'],
    ['   ', home, null],
    [42, home, null],
  ] as const)('cleanDir(%j)', (value, input, expected) => {
    expect(cleanDir(value, input)).toBe(expected);
  });

  // Shows the difference between the two helpers. `expandHome` only glues text, so the .. survives
  // as /h/a/../b, while `expandUserPath` joins and gets /h/b. A form such as ~user is not a home
  // reference for either prefix test and stays as written.
  it('expands a tilde with and without joining', () => {
    expect(expandHome(' ~/a/../b ', '/h')).toBe('/h/a/../b');
    expect(expandHome('~user/x', '/h')).toBe('~user/x');
    expect(expandUserPath('~/a/../b', '/h', 'linux')).toBe('/h/b');
    expect(expandUserPath('  ', '/h', 'linux')).toBeNull();
    expect(expandUserPath(undefined, '/h', 'linux')).toBeNull();
  });

  // The first row differs in case and a trailing separator, the second in case alone, which counts
  // on macOS here. The third shows that outer spaces and a /./ segment are cleaned away before
  // comparing.
  it.each([
    ['C:\\Users\\A', 'c:\\users\\a\\', 'win32', true],
    ['/Users/A', '/users/a', 'darwin', false],
    ['/a/b/', ' /a/./b', 'linux', true],
  ] as const)('samePath(%j, %j) on %s', (a, b, platform, same) => {
    expect(samePath(a, b, platform)).toBe(same);
  });
});

describe('programming errors', () => {
  it('refuses steps without a default and a main role without a file', () => {
    // `inputs()` carries no variables, so the single env step yields nothing, the loop runs out of
    // steps and the final throw is reached.
    expect(() => chooseDir(inputs(), [{ kind: 'env', name: 'NOPE' }])).toThrow(
      'chooseDir: missing default step',
    );
    // Without `as const` the source would widen to string and no longer fit `DirChoice`.
    const choice = { dir: '/d', source: 'default' as const };
    // The file table knows just the role `config`, so looking up `auth` finds nothing. The pattern
    // checks that the message names the missing role.
    expect(() =>
      makeToolPaths({
        tool: 'codex',
        input: inputs(),
        choice,
        files: { config: 'c.toml' },
        mainRole: 'auth',
      }),
    ).toThrow(/auth/);
  });
});
