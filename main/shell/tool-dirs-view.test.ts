/*
 * Pins where each tool's folder is reported to be, first for the fallback rule alone and then for
 * the whole view. The fallback cases pass platform, home and environment as arguments, so Windows
 * paths are checked on any host. The view cases run on a context from the test kit, once with
 * working path inputs and once with an environment that fails on every read.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreDirs } from '../../test/kits/store-test-kit';
import { makeContext } from '../../test/kits/shell-test-kit';
import { fallbackDir, toolDirsView } from './tool-dirs-view';

let dirs: StoreDirs | undefined;
afterEach(async () => {
  await dirs?.cleanup();
});

describe('fallbackDir', () => {
  // No recorded folder for any tool, so the cases below reach the platform defaults.
  const none = { toolDirs: {} };
  it.each([
    ['claude', 'darwin', '/Users/ann', {}, '/Users/ann/.claude'],
    ['grokbuild', 'darwin', '/Users/ann', {}, '/Users/ann/.grok'],
    ['hermes', 'darwin', '/Users/ann', {}, '/Users/ann/.hermes'],
    ['hermes', 'win32', 'C:\\Users\\ann', { LOCALAPPDATA: ' D:\\Local ' }, 'D:\\Local\\hermes'],
    ['hermes', 'win32', 'C:\\Users\\ann', { LOCALAPPDATA: '  ' }, 'C:\\Users\\ann\\AppData\\Local\\hermes'],
    ['openclaw', 'win32', 'C:\\Users\\ann', {}, 'C:\\Users\\ann\\.openclaw'],
  ] as const)('%s on %s', (tool, platform, home, env, expected) => {
    // The blanks around " D:\Local " are trimmed, and a value of blanks alone counts as unset.
    expect(fallbackDir(tool, none, platform, home, env)).toBe(expected);
  });

  it('prefers the folder imported from the legacy settings', () => {
    const settings = {
      toolDirs: { codex: { path: '/Volumes/work/codex', source: 'legacy-settings' as const } },
    };
    expect(fallbackDir('codex', settings, 'darwin', '/Users/ann', {})).toBe('/Volumes/work/codex');
  });
});

describe('toolDirsView', () => {
  it('gives each tool its resolved folder and source', async () => {
    const made = await makeContext({ platform: 'linux', host: { env: { CODEX_HOME: '/srv/codex' } } });
    dirs = made.dirs;
    const view = toolDirsView(made.ctx);
    expect(view.codex).toEqual({ path: '/srv/codex', source: 'env' });
    expect(view.claude).toEqual({ path: path.join(made.ctx.paths.home, '.claude'), source: 'default' });
  });

  it('falls back to the default folders and the legacy overrides when resolution fails', async () => {
    // Throws on any property read. The fallback for hermes still works with it, since off Windows
    // that branch returns before it looks at the environment.
    const unreadable = new Proxy(
      {},
      {
        get: () => {
          throw new Error('environment unavailable');
        },
      },
    );
    const made = await makeContext({
      platform: 'linux',
      host: { env: unreadable },
      settings: { toolDirs: { claude: { path: '/opt/claude-home', source: 'legacy-settings' } } },
    });
    dirs = made.dirs;
    const view = toolDirsView(made.ctx);
    expect(view.claude).toEqual({ path: '/opt/claude-home', source: 'legacy-settings' });
    expect(view.hermes).toEqual({ path: path.join(made.ctx.paths.home, '.hermes'), source: 'default' });
  });
});
