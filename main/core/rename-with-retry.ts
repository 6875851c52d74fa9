import { chmod as fsChmod, rename as fsRename, stat } from 'node:fs/promises';
import { errnoOf } from './errno-of';
import { OWNER_WRITE_BIT, PERMISSION_BITS, WRITE_BITS } from './file-modes';

export const RENAME_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400, 800, 1000, 1500, 2000];
export const RETRYABLE_RENAME: readonly string[] = ['EPERM', 'EBUSY', 'EACCES'];

export type RenameFn = (from: string, to: string) => Promise<void>;
export type SleepFn = (ms: number) => Promise<void>;
export type ChmodFn = (file: string, mode: number) => Promise<void>;

export const defaultRename: RenameFn = (from, to) => fsRename(from, to);
export const defaultSleep: SleepFn = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const defaultChmod: ChmodFn = (file, mode) => fsChmod(file, mode);

/**
 * On Windows a replacement fails while another program holds the target open
 * (antivirus, the tool itself, an indexer) or while the target is read-only;
 * both usually pass, so the rename is retried there and nowhere else.
 */
export async function renameWithRetry(
  from: string,
  to: string,
  rename: RenameFn = defaultRename,
  sleep: SleepFn = defaultSleep,
  platform: NodeJS.Platform = process.platform,
  chmod: ChmodFn = defaultChmod,
): Promise<void> {
  let attempt = 0;
  let triedWritable = false;
  let originalBits: number | null = null;

  const restoreBits = async (): Promise<void> => {
    if (originalBits === null) return;
    try {
      await chmod(to, originalBits);
    } catch {
      // the write has failed already; the bits are a courtesy on top
    }
  };

  for (;;) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = errnoOf(error);
      if (platform !== 'win32' || code === undefined || !RETRYABLE_RENAME.includes(code)) {
        await restoreBits();
        throw error;
      }
      if (!triedWritable && (code === 'EPERM' || code === 'EACCES')) {
        triedWritable = true;
        const bits = await makeWritable(to, chmod);
        if (bits !== null) {
          originalBits = bits;
          continue;
        }
      }
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) {
        await restoreBits();
        throw error;
      }
      attempt += 1;
      await sleep(delay);
    }
  }
}

/** The target's old bits when it had no write bit and was given one, else null. */
async function makeWritable(target: string, chmod: ChmodFn): Promise<number | null> {
  try {
    const bits = (await stat(target)).mode & PERMISSION_BITS;
    if ((bits & WRITE_BITS) !== 0) return null;
    await chmod(target, bits | OWNER_WRITE_BIT);
    return bits;
  } catch {
    return null;
  }
}
