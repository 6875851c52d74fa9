/*
 * Checks how the current and the legacy folder of a tool are chosen from settings, variables and
 * the home folder, and when two choices count as one place. The first group is pure path work:
 * each case hands made-up inputs to the resolver and compares the two sides, and nothing has to
 * exist on disk. The second group needs real folders and links, so it works in a temporary root
 * that is made before each test and removed after it. The last group covers the lookups that stand
 * outside the pair.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOOL_IDS } from '../../shared/records/tools';
import {
  claudeDesktopDirs,
  codexStateDbs,
  dirsDiffer,
  geminiDirFor,
  resolveDirPair,
  type DirInputs,
} from './tool-dirs';

const HOME = '/home/u';

/**
 * A Linux machine with nothing set, so a case names just what it changes. The spread is shallow:
 * passing `env` or `shellEnv` replaces that whole field.
 */
function inputs(overrides: Partial<DirInputs> = {}): DirInputs {
  return {
    platform: 'linux',
    home: HOME,
    env: {},
    shellEnv: { status: 'n/a', vars: {} },
    legacyDirs: {},
    importedDirs: {},
    ...overrides,
  };
}

describe('resolveDirPair', () => {
  it('gives the default folders on both sides without overrides or variables', () => {
    // Runs over the full list of ids, so a tool added later must also resolve alike on both sides
    // when nothing is set.
    for (const tool of TOOL_IDS) {
      const pair = resolveDirPair(inputs(), tool);
      expect(pair.current).toEqual(pair.legacy);
      expect(pair.current.source).toBe('default');
    }
    expect(resolveDirPair(inputs(), 'claude').current).toEqual({
      dir: '/home/u/.claude',
      file: '/home/u/.claude/settings.json',
      source: 'default',
    });
  });

  it('takes CODEX_HOME on the current side only', async () => {
    const pair = resolveDirPair(inputs({ env: { CODEX_HOME: '/data/codex' } }), 'codex');
    expect(pair.current).toEqual({
      dir: '/data/codex',
      file: '/data/codex/config.toml',
      source: 'env',
      envVar: 'CODEX_HOME',
    });
    expect(pair.legacy.source).toBe('default');
    expect(await dirsDiffer(pair, 'linux')).toBe(true);
  });

  it('lets a legacy setting win over CODEX_HOME on both sides', () => {
    // No imported folder is given, so both orders of the overrides fall through to the same legacy
    // setting, and "~/alt" becomes /home/u/alt on each side.
    const pair = resolveDirPair(
      inputs({ env: { CODEX_HOME: '/data/codex' }, legacyDirs: { codexConfigDir: '~/alt' } }),
      'codex',
    );
    expect(pair.current).toMatchObject({ dir: '/home/u/alt', source: 'legacy-settings' });
    expect(pair.legacy).toMatchObject({ dir: '/home/u/alt', source: 'legacy-settings' });
  });

  it('ignores on macOS a variable that only the process environment has', () => {
    const darwin = inputs({
      platform: 'darwin',
      env: { CODEX_HOME: '/data/codex' },
      shellEnv: { status: 'ok', vars: {} },
    });
    expect(resolveDirPair(darwin, 'codex').current.source).toBe('default');
    // The same variable counts once the login shell's snapshot carries it, because that snapshot
    // replaces `env` on macOS.
    const fromShell = inputs({
      platform: 'darwin',
      shellEnv: { status: 'ok', vars: { CODEX_HOME: '/data/codex' } },
    });
    expect(resolveDirPair(fromShell, 'codex').current).toMatchObject({
      dir: '/data/codex',
      envVar: 'CODEX_HOME',
    });
  });

  it('expands "~" of OPENCLAW_CONFIG_PATH against OPENCLAW_HOME', () => {
    // The variable's own home replaces the user's: "~/x.json" gives /srv/claw/x.json, not
    // /home/u/x.json.
    const pair = resolveDirPair(
      inputs({ env: { OPENCLAW_HOME: '/srv/claw', OPENCLAW_CONFIG_PATH: '~/x.json' } }),
      'openclaw',
    );
    expect(pair.current).toEqual({
      dir: '/srv/claw',
      file: '/srv/claw/x.json',
      source: 'env',
      envVar: 'OPENCLAW_CONFIG_PATH',
    });
  });

  it('puts the imported folder first on the current side and the legacy setting first on the legacy side', () => {
    const pair = resolveDirPair(
      inputs({
        legacyDirs: { claudeConfigDir: '/legacy/claude' },
        importedDirs: { claude: { path: '/imported/claude' } },
      }),
      'claude',
    );
    expect(pair.current.dir).toBe('/imported/claude');
    expect(pair.legacy.dir).toBe('/legacy/claude');
  });

  it('treats a blank setting as absent and keeps a relative one relative', () => {
    expect(resolveDirPair(inputs({ legacyDirs: { grokConfigDir: '   ' } }), 'grokbuild').legacy.source).toBe(
      'default',
    );
    // A relative path is joined neither to the home folder nor to the working directory.
    expect(
      resolveDirPair(inputs({ legacyDirs: { grokConfigDir: 'rel/grok' } }), 'grokbuild').legacy.dir,
    ).toBe('rel/grok');
  });

  it('moves both Hermes folders with HERMES_HOME on Windows, only the current one elsewhere', () => {
    // Unlike CODEX_HOME above, this variable also reaches the legacy side, but on win32 alone.
    const win = resolveDirPair(
      inputs({ platform: 'win32', home: 'C:\\Users\\u', env: { HERMES_HOME: 'D:\\hermes' } }),
      'hermes',
    );
    expect(win.current.dir).toBe('D:\\hermes');
    expect(win.legacy.dir).toBe('D:\\hermes');
    const mac = resolveDirPair(
      inputs({ platform: 'darwin', shellEnv: { status: 'ok', vars: { HERMES_HOME: '/h' } } }),
      'hermes',
    );
    expect(mac.current.dir).toBe('/h');
    expect(mac.legacy.dir).toBe('/home/u/.hermes');
  });
});

describe('folders on disk', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tool-dirs-'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('counts a symbolic link to the legacy folder as the same folder', async () => {
    await mkdir(path.join(root, 'real'));
    await symlink(path.join(root, 'real'), path.join(root, 'link'));
    const pair = resolveDirPair(
      inputs({ home: root, env: { CODEX_HOME: path.join(root, 'link') }, legacyDirs: {} }),
      'codex',
    );
    // The legacy side is swapped by hand for the link's target. The two strings end in "link" and
    // "real", so a plain comparison would call them different; the real paths decide.
    expect(
      await dirsDiffer({ ...pair, legacy: { ...pair.legacy, dir: path.join(root, 'real') } }, 'linux'),
    ).toBe(false);
  });

  it('finds the Claude Desktop folders on Windows by prefix, on macOS by exact name only', async () => {
    // Neither name is exactly "Claude" or "Claude-3p", so both must come from the prefix scan,
    // where "-3p" in the name tells the two kinds apart.
    await mkdir(path.join(root, 'Claude-beta'));
    await mkdir(path.join(root, 'ClaudeX-3p'));
    // LOCALAPPDATA is used as the base unchanged, so the folder can be listed on any host, while
    // the results are joined with Windows separators.
    expect(await claudeDesktopDirs('win32', 'C:\\Users\\u', { LOCALAPPDATA: root })).toEqual({
      main: path.win32.join(root, 'Claude-beta'),
      thirdParty: path.win32.join(root, 'ClaudeX-3p'),
    });
    const macHome = path.join(root, 'mac');
    await mkdir(path.join(macHome, 'Library', 'Application Support', 'Claude-beta'), { recursive: true });
    expect(await claudeDesktopDirs('darwin', macHome, {})).toEqual({ main: null, thirdParty: null });
    expect(await claudeDesktopDirs('linux', root, {})).toEqual({ main: null, thirdParty: null });
  });
});

describe('small lookups', () => {
  it('takes sqlite_home before CODEX_SQLITE_HOME, and the variable when sqlite_home is blank', () => {
    expect(codexStateDbs('/c', { sqlite_home: '~/db' }, '/env', HOME)).toEqual([
      '/c/state_5.sqlite',
      '/home/u/db/state_5.sqlite',
    ]);
    // A blank `sqlite_home` expands to null, so the lookup moves on to the variable instead of
    // joining a path to nothing.
    expect(codexStateDbs('/c', { sqlite_home: ' ' }, '/env', HOME)).toEqual([
      '/c/state_5.sqlite',
      '/env/state_5.sqlite',
    ]);
    expect(codexStateDbs('/c', null, undefined, HOME)).toEqual(['/c/state_5.sqlite']);
  });

  it('finds Gemini CLI by the legacy setting, else under home', () => {
    expect(geminiDirFor('linux', HOME, { geminiConfigDir: '~/g' })).toBe('/home/u/g');
    expect(geminiDirFor('linux', HOME, {})).toBe('/home/u/.gemini');
  });
});
