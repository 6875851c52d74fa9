import { chmod, constants, copyFile } from 'node:fs/promises';
import { SECRET_FILE_MODE } from './file-modes';

/** Backups may hold keys, so a copy is owner-only whatever the source allowed, and never overwrites. */
export async function copyFileSecure(
  source: string,
  destination: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await copyFile(source, destination, constants.COPYFILE_EXCL);
  if (platform !== 'win32') await chmod(destination, SECRET_FILE_MODE);
}
