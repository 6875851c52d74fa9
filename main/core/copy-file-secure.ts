import { open, unlink, type FileHandle } from 'node:fs/promises';
import { naming } from './errno-of';
import { SECRET_FILE_MODE } from './file-modes';
import { openNotSpecial } from './special-file';

export interface CopyFileSecureOptions {
  platform?: NodeJS.Platform;
  /** Flushes the copy before it is closed, for a caller that relies on it after a crash. */
  syncFile?: (handle: FileHandle) => Promise<void>;
}

const CHUNK_BYTES = 1024 * 1024;

async function copyBytes(from: FileHandle, to: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  for (;;) {
    const { bytesRead } = await from.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) {
      written += (await to.write(buffer, written, bytesRead - written, null)).bytesWritten;
    }
  }
}

/**
 * Backups may hold keys, so a copy is owner-only from its creation, whatever the source allowed, and
 * never overwrites. A source that is a pipe, device or socket is refused before anything is created.
 */
export async function copyFileSecure(
  source: string,
  destination: string,
  options: CopyFileSecureOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const { handle: from } = await openNotSpecial(source);
  try {
    const to = await open(destination, 'wx', SECRET_FILE_MODE);
    try {
      await copyBytes(from, to);
      // the creation mask may have narrowed the bits
      if (platform !== 'win32') await to.chmod(SECRET_FILE_MODE);
      if (options.syncFile) await options.syncFile(to);
    } catch (error) {
      await to.close();
      await unlink(destination).catch(() => {});
      throw naming(error, destination);
    }
    await to.close();
  } finally {
    await from.close();
  }
}
