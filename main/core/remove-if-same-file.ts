import { stat, unlink } from 'node:fs/promises';
import { isNotFound } from './errno-of';
import { createLogger } from './logger';

const log = createLogger('files');

/**
 * Removes the name `copy` when it is another name of the file at `original` (same device and inode),
 * so that a later in-place write of the original cannot change it. True when removed; never throws.
 */
export async function removeIfSameFile(copy: string, original: string): Promise<boolean> {
  try {
    // As big integers: Windows file ids do not fit a double.
    const [a, b] = await Promise.all([stat(copy, { bigint: true }), stat(original, { bigint: true })]);
    // One file under two names has two links; a file system without file ids (inode 0 for all)
    // must not make a copy look like the original.
    if (a.dev !== b.dev || a.ino !== b.ino || a.ino === 0n || a.nlink < 2n) return false;
    await unlink(copy);
    return true;
  } catch (error) {
    if (!isNotFound(error)) log.warn(`could not release ${copy}`, error);
    return false;
  }
}
