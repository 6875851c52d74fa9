import { unlink, type FileHandle } from 'node:fs/promises';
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
}

export const DEFAULT_DURABLE_FILE_OPS: DurableFileOps = Object.freeze({
  writeFile: (handle: FileHandle, bytes: Uint8Array) => handle.writeFile(bytes),
  syncFile: (handle: FileHandle) => handle.sync(),
  syncDir: (dir: string) => fsyncDir(dir),
  unlink: (file: string) => unlink(file),
});

export function durableFileOps(overrides: Partial<DurableFileOps> = {}): DurableFileOps {
  return { ...DEFAULT_DURABLE_FILE_OPS, ...overrides };
}
