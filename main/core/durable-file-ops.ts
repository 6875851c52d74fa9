import { link, open, unlink, type FileHandle } from 'node:fs/promises';
import { fsyncDir } from './fsync-dir';

/**
 * The file-system calls whose order makes a replacement or a removal survive a crash: the bytes, the file's
 * flush, and the folder's flush after the rename or the unlink. Tests observe them through this seam.
 */
export interface DurableFileOps {
  writeFile(handle: FileHandle, bytes: Uint8Array): Promise<void>;
  syncFile(handle: FileHandle): Promise<void>;
  syncDir(dir: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** A new name `to` for the file at `from`, which must not be a symbolic link. */
  link(from: string, to: string): Promise<void>;
}

export const DEFAULT_DURABLE_FILE_OPS: DurableFileOps = Object.freeze({
  writeFile: (handle: FileHandle, bytes: Uint8Array) => handle.writeFile(bytes),
  syncFile: (handle: FileHandle) => handle.sync(),
  syncDir: (dir: string) => fsyncDir(dir),
  unlink: (file: string) => unlink(file),
  link: (from: string, to: string) => link(from, to),
});

export function durableFileOps(overrides: Partial<DurableFileOps> = {}): DurableFileOps {
  return { ...DEFAULT_DURABLE_FILE_OPS, ...overrides };
}

/**
 * Folder flushes held back and done once per folder: several renames into one folder become durable
 * with a single flush, taken before the step that relies on them.
 */
export interface SharedDirSyncs {
  /** The ops to hand to the writes; their folder flushes are only noted. */
  readonly ops: DurableFileOps;
  /** Flushes every noted folder once, in the order first noted. */
  flush(): Promise<void>;
}

export function sharedDirSyncs(base: DurableFileOps = DEFAULT_DURABLE_FILE_OPS): SharedDirSyncs {
  const pending = new Set<string>();
  return {
    ops: {
      ...base,
      syncDir: async (dir: string) => {
        pending.add(dir);
      },
    },
    flush: async () => {
      const dirs = [...pending];
      pending.clear();
      for (const dir of dirs) await base.syncDir(dir);
    },
  };
}

/** Flushes the file at `file`; Windows flushes only a handle that may write. */
export async function syncFileAt(
  file: string,
  ops: DurableFileOps = DEFAULT_DURABLE_FILE_OPS,
): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await ops.syncFile(handle);
  } finally {
    await handle.close();
  }
}
