import { lstat, readlink } from 'node:fs/promises';
import path from 'node:path';
import { writeError } from '../../shared/errors';
import { isNotFound } from './errno-of';
import { durableFileOps, type DurableFileOps } from './durable-file-ops';
import { inCallOrder } from './in-call-order';
import { verifyExpected, type ExpectedHash } from './verify-expected';

/** What a symbolic link at `target` names, as written in the link; null when `target` is no link. */
export async function symlinkTargetOf(target: string): Promise<string | null> {
  try {
    if (!(await lstat(target)).isSymbolicLink()) return null;
    return await readlink(target);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Removes the name `target`. When it is a symbolic link, the link goes and the file it names (a
 * user's dotfiles, say) stays as it is; `expected` is checked against that file's bytes.
 */
export function atomicDelete(
  target: string,
  expected?: ExpectedHash,
  fileOps?: Partial<DurableFileOps>,
): Promise<void> {
  const ops = durableFileOps(fileOps);
  return inCallOrder(target, async (realPath) => {
    await verifyExpected(realPath, expected);
    const name = path.resolve(target);
    const victim = (await symlinkTargetOf(name)) === null ? realPath : name;
    try {
      await ops.unlink(victim);
    } catch (error) {
      if (isNotFound(error)) return;
      throw writeError(victim, error);
    }
    await ops.syncDir(path.dirname(victim));
  });
}
