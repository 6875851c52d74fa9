import { open } from 'node:fs/promises';

/** Makes a rename durable; Windows cannot open a folder for flushing, and a failure only costs durability. */
export async function fsyncDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // durability is best effort here; the write itself has already succeeded
  }
}

/** Flushes each of the folders once, side by side. */
export async function fsyncDirs(dirs: Iterable<string>): Promise<void> {
  await Promise.all([...new Set(dirs)].map((dir) => fsyncDir(dir)));
}
