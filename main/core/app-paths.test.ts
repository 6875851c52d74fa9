/*
 * These tests cover the two pure path functions with expected strings, then create the resulting
 * folders on disk under a fresh temporary root. `APP_DIR_KEYS` links the two halves: it is the
 * list against which the creation order and the folder modes are checked.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_DIR_KEYS, computeAppPaths, resolveUserDataDir } from './app-paths';
import { ensureAppDirs } from './ensure-app-dirs';
import { ensureDir } from './ensure-dir';

/**
 * Windows does not keep owner, group and other permission bits, so the mode test runs only where
 * this is true.
 */
const posix = process.platform !== 'win32';
const home = path.join(path.sep, 'home', 'ada');

describe('resolveUserDataDir', () => {
  // A padded `LOCALAPPDATA` is trimmed, and one of spaces only counts as unset, so it falls back
  // to the folder under the home. `freebsd` has no branch of its own and takes the same route as
  // `linux`.
  it.each([
    ['darwin', {}, path.join(home, 'Library', 'Application Support', 'Mirevo AI')],
    ['win32', { LOCALAPPDATA: ' /data/local ' }, path.join('/data/local', 'Mirevo AI')],
    ['win32', { LOCALAPPDATA: '   ' }, path.join(home, 'AppData', 'Local', 'Mirevo AI')],
    ['linux', { XDG_CONFIG_HOME: '/xdg/config' }, path.join('/xdg/config', 'Mirevo AI')],
    ['linux', { XDG_CONFIG_HOME: '' }, path.join(home, '.config', 'Mirevo AI')],
    ['freebsd', {}, path.join(home, '.config', 'Mirevo AI')],
  ])('on %s with %j', (platform, env, expected) => {
    expect(resolveUserDataDir({ platform, home, env })).toBe(expected);
  });
});

describe('computeAppPaths', () => {
  it('places every folder and file under the user-data folder', () => {
    const userData = path.join(home, '.config', 'Mirevo AI');
    const paths = computeAppPaths(home, userData);
    expect(paths).toEqual({
      home,
      userData,
      session: path.join(userData, 'session'),
      store: path.join(userData, 'store'),
      storeHistory: path.join(userData, 'store', 'history'),
      txn: path.join(userData, 'txn'),
      legacy: path.join(userData, 'legacy'),
      backups: path.join(userData, 'backups'),
      backupsTools: path.join(userData, 'backups', 'tools'),
      backupsMigration: path.join(userData, 'backups', 'migration'),
      codexHistory: path.join(userData, 'backups', 'codex-history'),
      logs: path.join(userData, 'logs'),
      crashDumps: path.join(userData, 'crash-dumps'),
      updates: path.join(userData, 'updates'),
      files: {
        settings: path.join(userData, 'store', 'settings.json'),
        entries: path.join(userData, 'store', 'entries.json'),
        state: path.join(userData, 'store', 'state.json'),
        authBin: path.join(userData, 'store', 'auth.bin'),
        authJson: path.join(userData, 'store', 'auth.json'),
        mainLog: path.join(userData, 'logs', 'main.log'),
      },
    });
  });
});

describe('app directories', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-dirs-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates the thirteen folders in order, parents first, and never the home', async () => {
    // The home given here is never made on disk, so the `ENOENT` expected at the end shows that
    // `ensureAppDirs` left it alone.
    const paths = computeAppPaths(path.join(root, 'home'), path.join(root, 'data', 'Mirevo AI'));
    const created: string[] = [];
    // The callback notes each folder and then really creates it, so a child listed before its
    // parent would show up in the recorded order.
    await ensureAppDirs(paths, async (dir) => {
      created.push(dir);
      await ensureDir(dir);
    });
    expect(created).toEqual(APP_DIR_KEYS.map((key) => paths[key]));
    expect(created).toHaveLength(13);
    await expect(stat(paths.home)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(posix)('makes every folder owner-only and narrows an existing wider one', async () => {
    const paths = computeAppPaths(root, path.join(root, 'Mirevo AI'));
    // The recursive call also creates `userData` on the way. The mode passed to `mkdir` is reduced
    // by the process umask, so the `chmod` calls below set the wide modes exactly.
    await mkdir(paths.logs, { recursive: true, mode: 0o755 });
    await chmod(paths.userData, 0o755);
    await chmod(paths.logs, 0o777);
    await ensureAppDirs(paths);
    for (const key of APP_DIR_KEYS) {
      // The mask drops the file-type bits that `stat` reports along with the permissions. The key
      // sits in both objects so that a failure names the folder.
      expect({ key, mode: (await stat(paths[key])).mode & 0o777 }).toEqual({ key, mode: 0o700 });
    }
  });

  it('fails when a file stands where a folder belongs', async () => {
    const blocked = path.join(root, 'store');
    await writeFile(blocked, 'not a folder');
    await expect(ensureDir(blocked)).rejects.toMatchObject({ code: 'EEXIST' });
  });
});
