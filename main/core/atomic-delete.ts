import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeError } from '../../shared/errors';
import { isNotFound } from './errno-of';
import { fsyncDir } from './fsync-dir';
import { inCallOrder } from './in-call-order';
import { verifyExpected, type ExpectedHash } from './verify-expected';

export function atomicDelete(target: string, expected?: ExpectedHash): Promise<void> {
  return inCallOrder(target, async (realPath) => {
    await verifyExpected(realPath, expected);
    try {
      await unlink(realPath);
    } catch (error) {
      if (isNotFound(error)) return;
      throw writeError(realPath, error);
    }
    await fsyncDir(path.dirname(realPath));
  });
}
