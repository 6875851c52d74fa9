/*
 * Runs the staging functions against real files and symbolic links in a fresh temporary folder per
 * test. Beside the staging root lies a folder standing for the user's own, with the same names
 * inside, so code that followed a link would find matching paths and damage them. After each
 * linked case `theirFiles` shows whether those bytes survived, and the state of the root shows
 * that the link itself is gone.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimStagedFile, removeStaged } from './staging-root';

/**
 * These are only paths: the setup creates `home` and `theirs`, and each test puts what it needs at
 * `root`, `folder` and `file`.
 */
let home: string;
let root: string;
let folder: string;
let file: string;
/** A folder of the user's outside the app, laid out as the staging root is, with bytes of their own. */
let theirs: string;
const log = { warn: vi.fn() };

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'mirevo-staging-'));
  root = join(home, 'updates');
  folder = join(root, '1.2.0-Ab3dE9');
  file = join(folder, 'Mirevo_AI-1.2.0.dmg');
  theirs = join(home, 'theirs');
  await mkdir(join(theirs, '1.2.0-Ab3dE9'), { recursive: true });
  await writeFile(join(theirs, '1.2.0-Ab3dE9', 'Mirevo_AI-1.2.0.dmg'), 'their bytes');
  await writeFile(join(theirs, 'notes.txt'), 'their notes');
  log.warn.mockReset();
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Reading fails when a file is gone, so this catches a deletion as well as an overwrite.
 */
async function theirFiles(): Promise<string[]> {
  return [
    await readFile(join(theirs, '1.2.0-Ab3dE9', 'Mirevo_AI-1.2.0.dmg'), 'utf8'),
    await readFile(join(theirs, 'notes.txt'), 'utf8'),
  ];
}

/**
 * `lstat` looks at the link itself; `stat` would follow it and report on the target.
 */
const isLink = async (path: string): Promise<boolean> => (await lstat(path)).isSymbolicLink();
/**
 * The mask keeps the nine permission bits and drops the file type.
 */
const modeOf = async (path: string): Promise<number> => (await lstat(path)).mode & 0o777;

describe('claimStagedFile', () => {
  // Each entry puts a link at one level of the chain, with real folders above it. They are
  // functions because the paths are set only in `beforeEach`.
  const links: Record<string, () => Promise<void>> = {
    'the staging root': () => symlink(theirs, root),
    'the folder of the download': async () => {
      await mkdir(root, { mode: 0o700 });
      await symlink(join(theirs, '1.2.0-Ab3dE9'), folder);
    },
    'the file of the download': async () => {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await symlink(join(theirs, '1.2.0-Ab3dE9', 'Mirevo_AI-1.2.0.dmg'), file);
    },
  };

  it.each(Object.keys(links))('takes a link in place of %s away and says so', async (name) => {
    await links[name]!();
    expect(await claimStagedFile(root, file, log)).toBe(true);
    expect([await isLink(root), await isLink(folder)]).toEqual([false, false]);
    expect((await lstat(folder)).isDirectory()).toBe(true);
    // Had a link been followed, the user's download of the same name would be listed here.
    expect(await readdir(folder)).toEqual([]);
    // Windows does not keep POSIX permission bits, so the modes are compared elsewhere only.
    if (process.platform !== 'win32')
      expect([await modeOf(root), await modeOf(folder)]).toEqual([0o700, 0o700]);
    expect(await theirFiles()).toEqual(['their bytes', 'their notes']);
    // One link gives one warning: folders missing below a replaced link are created without a
    // word.
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it('keeps the bytes of a place that is its own', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(file, 'the first 400 bytes');
    // False tells the caller that nothing was made afresh, so the partial bytes still count.
    expect(await claimStagedFile(root, file, log)).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('the first 400 bytes');
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('leaves a file where its folder belongs alone and refuses the place', async () => {
    await mkdir(root);
    await writeFile(folder, 'not a folder');
    // Unlike a link, a plain file may hold someone's data, so it is not removed to make room.
    await expect(claimStagedFile(root, file, log)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await readFile(folder, 'utf8')).toBe('not a folder');
  });
});

describe('removeStaged', () => {
  it('removes a folder of the staging root with everything in it', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(file, 'partial');
    await removeStaged(root, folder, log);
    expect(await readdir(root)).toEqual([]);
  });

  // The targets are functions too, as the table is built before `beforeEach` has set any path.
  it.each([
    ['the staging root is', () => symlink(theirs, root), () => folder],
    [
      'a folder on the way is',
      async () => {
        await mkdir(root);
        await symlink(theirs, folder);
      },
      () => join(folder, '1.2.0-Ab3dE9'),
    ],
    [
      'the folder itself is',
      async () => {
        await mkdir(root);
        await symlink(join(theirs, '1.2.0-Ab3dE9'), folder);
      },
      () => folder,
    ],
  ])('removes nothing beyond a link when %s one', async (_name, arrange, target) => {
    await arrange();
    await removeStaged(root, target(), log);
    expect(await theirFiles()).toEqual(['their bytes', 'their notes']);
    expect(await isLink(root)).toBe(false);
    // A linked root has become an empty folder; in the other two rows the link was the root's only
    // entry and has been removed.
    expect(await readdir(root)).toEqual([]);
  });

  it('leaves a path outside the staging root alone', async () => {
    await mkdir(root);
    // The first path is a sibling, whose relative path starts with `..`, and the second is the
    // root itself, whose relative path is empty. Both return before anything is touched.
    await removeStaged(root, theirs, log);
    await removeStaged(root, root, log);
    expect(await theirFiles()).toEqual(['their bytes', 'their notes']);
    expect((await lstat(root)).isDirectory()).toBe(true);
  });
});
