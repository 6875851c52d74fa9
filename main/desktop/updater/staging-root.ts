import { lstat, unlink } from 'node:fs/promises';
import { ensureDir } from '../../core/ensure-dir';
import { isNotFound } from '../../core/errno-of';
import type { Logger } from '../../core/logger';
import { specialKindOf } from '../../core/special-file';

/**
 * Makes the staging root a folder of the updater's own before anything is emptied or written in it. A link
 * there (to a folder of the user's, say, or to nowhere) goes, and what it names stays as it is; a file or
 * a special file is nothing the updater made, so it is left alone and the call fails: no update is staged
 * until it is gone.
 */
export async function ensureStagingRoot(root: string, log: Pick<Logger, 'warn'>): Promise<void> {
  let status;
  try {
    status = await lstat(root);
  } catch (error) {
    if (!isNotFound(error)) throw error;
    status = null;
  }
  if (status?.isSymbolicLink() === true) {
    await unlink(root);
    log.warn('the update staging folder was a link; the link is gone and a folder takes its place');
  } else if (status !== null && !status.isDirectory()) {
    const kind = specialKindOf(status) ?? 'file';
    log.warn(`the update staging folder is a ${kind}; no update is staged while it is there`);
    throw Object.assign(new Error(`${root} is a ${kind}, not a folder`), { code: 'ENOTDIR', path: root });
  }
  await ensureDir(root);
}
