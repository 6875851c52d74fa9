import { chmod, mkdir } from 'node:fs/promises';
import { DIR_MODE } from './file-modes';

/**
 * The explicit chmod narrows a folder an older version (or the user) left wider, and
 * undoes the creation mask, which may only ever narrow and never lands on owner-only by itself.
 */
export async function ensureDir(
  dir: string,
  mode: number = DIR_MODE,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await mkdir(dir, { recursive: true, mode });
  if (platform !== 'win32') await chmod(dir, mode);
}
