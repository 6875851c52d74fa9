import { randomBytes } from 'node:crypto';
import { lstat, open, unlink } from 'node:fs/promises';
import { isNotFound } from '../core/errno-of';

/**
 * Overwrites a plain session file before removing it, so the tokens do not linger in freed blocks.
 * The overwrite is best effort; the removal is not. A symbolic link is only removed: overwriting would
 * destroy whatever file it points at.
 */
export async function shredFile(target: string): Promise<void> {
  try {
    const info = await lstat(target);
    if (!info.isFile()) throw new Error('not a regular file');
    const size = info.size;
    const handle = await open(target, 'r+');
    try {
      await handle.write(randomBytes(Math.max(size, 1)), 0, Math.max(size, 1), 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isNotFound(error)) return;
  }
  try {
    await unlink(target);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}
