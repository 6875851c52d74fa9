import type { Stats } from 'node:fs';
import { lstat, realpath, rm, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { ensureDir } from '../../core/ensure-dir';
import { isNotFound } from '../../core/errno-of';
import type { Logger } from '../../core/logger';
import { specialKindOf } from '../../core/special-file';

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (!isNotFound(error)) throw error;
    return null;
  }
}

function notAFolder(path: string, status: Stats): Error {
  const kind = specialKindOf(status) ?? 'file';
  return Object.assign(new Error(`${path} is a ${kind}, not a folder`), { code: 'ENOTDIR', path });
}

/**
 * Makes the staging root a folder of the updater's own before anything is emptied or written in it. A link
 * there (to a folder of the user's, say, or to nowhere) goes, and what it names stays as it is; a file or
 * a special file is nothing the updater made, so it is left alone and the call fails: no update is staged
 * until it is gone.
 */
export async function ensureStagingRoot(root: string, log: Pick<Logger, 'warn'>): Promise<void> {
  const status = await lstatOrNull(root);
  if (status?.isSymbolicLink() === true) {
    await unlink(root);
    log.warn('the update staging folder was a link; the link is gone and a folder takes its place');
  } else if (status !== null && !status.isDirectory()) {
    const kind = specialKindOf(status) ?? 'file';
    log.warn(`the update staging folder is a ${kind}; no update is staged while it is there`);
    throw notAFolder(root, status);
  }
  await ensureDir(root);
}

/** The names from the root down to `path`, or null when the path does not lie strictly inside the root. */
function namesBelow(root: string, path: string): string[] | null {
  const rel = relative(root, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return rel.split(sep);
}

/** Whether `folder`, reached from the root through folders of our own, still resolves to where it lies. */
async function resolvesInPlace(root: string, folder: string): Promise<boolean> {
  const [realRoot, realFolder] = await Promise.all([realpath(root), realpath(folder)]);
  return realFolder === join(realRoot, relative(root, folder));
}

/**
 * Makes the place of a download's file a folder chain of the updater's own, from the staging root down,
 * before a byte goes to it: another program may have put a link in place of the root, of a folder below
 * it or of the file while the download waited. A linked folder is replaced by a fresh one and a linked
 * file removed, what they named left as it is. True when something had to be made afresh: what the file
 * held before is then not the download's, and it starts again from the first byte.
 */
export async function claimStagedFile(
  root: string,
  file: string,
  log: Pick<Logger, 'warn'>,
): Promise<boolean> {
  const names = namesBelow(root, file);
  if (names === null) throw new Error(`${file} is not inside the update staging folder`);
  await ensureStagingRoot(root, log);
  let renewed = false;
  let folder = root;
  for (const name of names.slice(0, -1)) {
    folder = join(folder, name);
    const status = await lstatOrNull(folder);
    if (status?.isSymbolicLink() === true) {
      await unlink(folder);
      log.warn('a folder of an update download was a link; the link is gone and a folder takes its place');
    } else if (status !== null && !status.isDirectory()) {
      throw notAFolder(folder, status);
    }
    if (status === null || status.isSymbolicLink()) {
      await ensureDir(folder);
      renewed = true;
    }
  }
  if (!(await resolvesInPlace(root, folder))) {
    throw new Error(`${dirname(file)} leads outside the update staging folder`);
  }
  if ((await lstatOrNull(file))?.isSymbolicLink() === true) {
    await unlink(file);
    log.warn('the file of an update download was a link; the link is gone and the download starts again');
    renewed = true;
  }
  return renewed;
}

/**
 * Removes a path inside the staging root with everything below it, reached only through folders of the
 * updater's own: a root that became a link is made a folder again first, and a link on the way down is
 * removed itself, never what lies beyond it. A path outside the root is left alone.
 */
export async function removeStaged(root: string, path: string, log: Pick<Logger, 'warn'>): Promise<void> {
  const names = namesBelow(root, path);
  if (names === null) return;
  await ensureStagingRoot(root, log);
  let folder = root;
  for (const name of names.slice(0, -1)) {
    folder = join(folder, name);
    const status = await lstatOrNull(folder);
    if (status?.isSymbolicLink() === true) {
      await unlink(folder);
      log.warn('a folder of an update download was a link; the link is gone and nothing beyond it');
      return;
    }
    if (status?.isDirectory() !== true) return;
  }
  if (!(await resolvesInPlace(root, folder))) return;
  // A link at the path itself is removed as a link: rm never follows one.
  await rm(path, { recursive: true, force: true });
}
