/*
 * Checks which leftover temporary files the sweep removes from the tool folders and which it must
 * leave. The tests build folders in a temporary home, plant files with `put` or get real leftovers
 * by killing a writer midway, then run the sweep. They compare both the returned paths and what
 * remains on disk. The cases with links are skipped on Windows.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killWriterMidway } from '../../test/kits/kill-writer';
import { processIsAlive, processStartedAtMs } from '../core/process-is-alive';
import { buildPathInputs } from './path-inputs';
import { removeStaleToolTemps } from './stale-tool-temps';

let home: string;

beforeEach(async () => {
  // Resolved because the system's temporary folder may itself be reached through a link, while the
  // results are compared by their path relative to `home`.
  home = await realpath(await mkdtemp(path.join(os.tmpdir(), 'mirevo-tool-temps-')));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * With no shell answer and no configured folders, the tool locations can depend only on the
 * platform, the home and `env`.
 */
const inputs = (env: Record<string, string> = {}) =>
  buildPathInputs({
    platform: process.platform,
    home,
    env,
    shellEnv: { status: 'n/a', vars: {} },
    toolDirs: undefined,
  });

/** A writer that is gone: no system hands out a pid this large. */
const DEAD = 999_999_999;
/**
 * `temp('config.toml')` gives `.config.toml.999999999.0123456789ab.tmp`: a dot, the target's name,
 * the writer's pid and twelve hex digits.
 */
const temp = (file: string, pid = DEAD) => `.${file}.${pid}.0123456789ab.tmp`;

async function put(dir: string, names: readonly string[]): Promise<void> {
  // Runs even for an empty list of names, which is how a test gets a bare folder to put links in.
  await mkdir(path.join(home, dir), { recursive: true });
  for (const name of names)
    await writeFile(path.join(home, dir, name), 'model = "gpt-5"\napi_key = "sk-old"\n');
}

/** The temporary files in a folder of the home, named from the home. */
async function tempsIn(dir: string): Promise<string[]> {
  return (await readdir(path.join(home, dir)))
    .filter((name) => name.endsWith('.tmp'))
    .map((name) => `${dir}/${name}`);
}

async function left(dir: string): Promise<string[]> {
  return (await readdir(path.join(home, dir))).sort();
}

describe('removeStaleToolTemps', () => {
  it('removes what a killed write left beside a tool file, wherever its location comes from', async () => {
    await put('.grok', ['config.toml']);
    await killWriterMidway(path.join(home, '.grok', 'config.toml'), 'api_key = "sk-new"\n');
    // Read back from disk, since the name was made by the killed writer and is not known
    // beforehand.
    const killed = await tempsIn('.grok');
    await put('work-codex', ['config.toml', temp('config.toml'), temp('auth.json')]);
    // The legacy location, where the migration writes, is swept too.
    await put('.codex', [temp('config.toml')]);
    await put('.claude', [temp('settings.json'), temp('config.json')]);
    await put('.hermes', [temp('config.yaml')]);

    const removed = await removeStaleToolTemps(inputs({ CODEX_HOME: path.join(home, 'work-codex') }), {
      isAlive: processIsAlive,
      ownPid: process.pid,
      startedAtMs: processStartedAtMs(),
    });

    expect(removed.map((file) => path.relative(home, file)).sort()).toEqual(
      [
        ...killed,
        `work-codex/${temp('config.toml')}`,
        `work-codex/${temp('auth.json')}`,
        `.codex/${temp('config.toml')}`,
        `.claude/${temp('settings.json')}`,
        `.claude/${temp('config.json')}`,
        `.hermes/${temp('config.yaml')}`,
      ].sort(),
    );
    expect(await left('.grok')).toEqual(['config.toml']);
    expect(await left('work-codex')).toEqual(['config.toml']);
  }, 60_000);

  it.runIf(process.platform !== 'win32')(
    'removes what a killed write left beside a link’s target, also where the link pointed nowhere',
    async () => {
      await put('dotfiles', ['codex.toml']);
      await put('.codex', []);
      // A relative target counts from the link's own folder, so this leads to
      // `dotfiles/codex.toml` in the home.
      await symlink('../dotfiles/codex.toml', path.join(home, '.codex', 'config.toml'));
      await put('.claude', [temp('settings.json')]);
      await symlink('../dotfiles/claude.json', path.join(home, '.claude', 'settings.json'));
      await killWriterMidway(path.join(home, '.claude', 'settings.json'), '{}');
      const killed = await tempsIn('dotfiles');
      // The leftover lies beside the target and bears its name, `claude.json`, not that of the
      // link `settings.json`.
      expect(killed).toEqual([expect.stringMatching(/^dotfiles\/\.claude\.json\.\d+\.[0-9a-f]{12}\.tmp$/)]);
      // Planted after `killed` was read, so this file does not appear twice in the expected list.
      await put('dotfiles', [temp('codex.toml')]);

      const removed = await removeStaleToolTemps(inputs(), {
        isAlive: processIsAlive,
        ownPid: process.pid,
        startedAtMs: processStartedAtMs(),
      });

      expect(removed.map((file) => path.relative(home, file)).sort()).toEqual(
        [
          `dotfiles/${temp('codex.toml')}`,
          ...killed,
          // Where the write of the link pointing nowhere put it before it filled the link's target.
          `.claude/${temp('settings.json')}`,
        ].sort(),
      );
      // `claude.json` is not there: the killed write never filled the link's target.
      expect(await left('dotfiles')).toEqual(['codex.toml']);
      expect(await left('.claude')).toEqual(['settings.json']);
    },
    60_000,
  );

  it.runIf(process.platform !== 'win32')(
    'removes what a killed write left beside a tool file that became a link afterwards',
    async () => {
      await put('dotfiles', ['codex.toml', 'codex-auth.json']);
      await put('.codex', ['config.toml']);
      // `config.toml` is still a plain file at this point, so the leftover lands in `.codex`; the
      // link takes its place only afterwards.
      await killWriterMidway(path.join(home, '.codex', 'config.toml'), 'api_key = "sk-new"\n');
      const killed = await tempsIn('.codex');
      // `process.ppid` belongs to a running process, and `codex.toml` is the name of the link's
      // target, whose leftovers belong in `dotfiles`, not here.
      const keep = ['notes.tmp', temp('config.toml', process.ppid), temp('codex.toml')];
      await put('.codex', [temp('auth.json'), ...keep]);
      await rm(path.join(home, '.codex', 'config.toml'));
      await symlink('../dotfiles/codex.toml', path.join(home, '.codex', 'config.toml'));
      await symlink('../dotfiles/codex-auth.json', path.join(home, '.codex', 'auth.json'));

      const removed = await removeStaleToolTemps(inputs(), {
        isAlive: processIsAlive,
        ownPid: process.pid,
        startedAtMs: processStartedAtMs(),
      });

      expect(removed.map((file) => path.relative(home, file)).sort()).toEqual(
        [...killed, `.codex/${temp('auth.json')}`].sort(),
      );
      expect(await left('.codex')).toEqual(['auth.json', 'config.toml', ...keep].sort());
      expect(await left('dotfiles')).toEqual(['codex-auth.json', 'codex.toml']);
    },
    60_000,
  );

  it('leaves every other file: the user’s, a live writer’s, and the temporary files of other files', async () => {
    // Near misses: no leading dot or pid, the pids of this process and its parent, a file that is
    // not swept for, a suffix after `.tmp`, and four hex digits in place of twelve.
    const keep = [
      'notes.tmp',
      'config.toml.tmp',
      temp('config.toml', process.pid),
      temp('config.toml', process.ppid),
      temp('history.jsonl'),
      `.config.toml.${DEAD}.0123456789ab.tmp.bak`,
      `.config.toml.${DEAD}.0123.tmp`,
    ];
    await put('.codex', ['config.toml', ...keep]);
    // The same name would be removed one level up; the sweep must not go into subfolders.
    await put('.codex/sessions', [temp('config.toml')]);

    const removed = await removeStaleToolTemps(inputs(), {
      isAlive: processIsAlive,
      ownPid: process.pid,
      startedAtMs: processStartedAtMs(),
    });

    expect(removed).toEqual([]);
    expect(await left('.codex')).toEqual(['config.toml', 'sessions', ...keep].sort());
    expect(await left('.codex/sessions')).toEqual([temp('config.toml')]);
  });
});
