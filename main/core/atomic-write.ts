import { createHash, randomBytes } from 'node:crypto';
import { chmod, chown, open, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isIpcError, writeError } from '../../shared/errors';
import { errnoOf, isNotFound } from './errno-of';
import { durableFileOps, type DurableFileOps } from './durable-file-ops';
import { OWNER_BITS, PERMISSION_BITS, PLAIN_FILE_MODE, SECRET_FILE_MODE } from './file-modes';
import type { Fingerprint } from './read-with-fingerprint';
import {
  defaultChmod,
  defaultRename,
  defaultSleep,
  renameWithRetry,
  type ChmodFn,
  type RenameFn,
  type SleepFn,
} from './rename-with-retry';
import { sha256Hex } from './sha256-hex';
import { SpecialFileError, statNotSpecial } from './special-file';
import { verifyExpected, type ExpectedHash } from './verify-expected';
import { inWriteOrder } from './write-target';

/**
 * Files that hold secrets (sessions, entries, round-trip records) pass both `secret`
 * and `tighten`: `secret` makes a new file 0600 and `tighten` brings an existing
 * one down to at most 0600, whatever an older version left behind.
 */
export interface AtomicWriteOptions {
  /** Bits of a file that does not exist yet. */
  mode?: number;
  /** A new file is owner-only (0600) unless `mode` says otherwise. */
  secret?: boolean;
  /**
   * The owner and group a file that does not exist yet is given where the process may give it away
   * (one it deleted earlier, coming back); its folder's otherwise.
   */
  owner?: { uid: number; gid: number };
  /** An existing file loses its group and other bits; with `secret` also its owner execute bit. */
  tighten?: boolean;
  expected?: ExpectedHash;
  /** Names the temporary file, beside the target, for files whose leftovers someone else clears. */
  tempPath?: (realPath: string) => string;
  /** Runs once the temporary file is complete, before the conflict check and the rename. */
  beforeCommit?: () => Promise<void>;
  renameImpl?: RenameFn;
  sleep?: SleepFn;
  chmodImpl?: ChmodFn;
  /** The platform the rename retry behaves as. */
  platform?: NodeJS.Platform;
  fileOps?: Partial<DurableFileOps>;
}

/**
 * Bytes too many to hold at once (a Codex session of gigabytes), handed over in pieces: asked for once,
 * each piece written before the next one is asked for.
 */
export type WritePieces = () => AsyncIterable<Uint8Array>;

export interface AtomicWriteResult {
  realPath: string;
  fingerprint: Fingerprint;
}

/** An existing file's bits are never widened; only `tighten` may narrow them. */
export function chooseFileMode(
  existingMode: number | null,
  options: Pick<AtomicWriteOptions, 'mode' | 'secret' | 'tighten'>,
): number {
  if (existingMode !== null) {
    if (!options.tighten) return existingMode;
    return existingMode & (options.secret ? SECRET_FILE_MODE : OWNER_BITS);
  }
  if (options.mode !== undefined) return options.mode & PERMISSION_BITS;
  return options.secret ? SECRET_FILE_MODE : PLAIN_FILE_MODE;
}

export function tempFileName(realPath: string): string {
  const name = `.${path.basename(realPath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(realPath), name);
}

interface ExistingFile {
  mode: number;
  uid: number;
  gid: number;
}

/** A pipe, device or socket at the path is never replaced by a file. */
async function existingFileAt(realPath: string): Promise<ExistingFile | null> {
  try {
    const status = await statNotSpecial(realPath);
    return { mode: status.mode & PERMISSION_BITS, uid: status.uid, gid: status.gid };
  } catch (error) {
    if (isNotFound(error)) return null;
    if (error instanceof SpecialFileError) throw error;
    throw writeError(realPath, error);
  }
}

interface Owner {
  uid: number;
  gid: number;
}

/** The owner of the folder a new file goes into; null where it cannot be told. */
async function folderOwner(realPath: string): Promise<Owner | null> {
  try {
    const { uid, gid } = await stat(path.dirname(realPath));
    return { uid, gid };
  } catch {
    return null;
  }
}

/**
 * The replacement of a file that belongs to someone else stays theirs where the process may give it
 * away (as root may), and a file it creates in someone else's folder (a tool file it deleted earlier)
 * becomes theirs: otherwise the owner could no longer read their own config. Where it may not, the
 * file is the process's own, as any file it creates.
 */
async function keepOwner(tempPath: string, owner: Owner | null): Promise<void> {
  if (process.platform === 'win32' || owner === null) return;
  if (owner.uid === process.geteuid?.() && owner.gid === process.getegid?.()) return;
  try {
    await chown(tempPath, owner.uid, owner.gid);
  } catch (error) {
    const errno = errnoOf(error);
    if (errno !== 'EPERM' && errno !== 'EINVAL') throw error;
  }
}

async function fillAndClose(handle: FileHandle, bytes: Uint8Array, ops: DurableFileOps): Promise<void> {
  try {
    await ops.writeFile(handle, bytes);
    await ops.syncFile(handle);
  } finally {
    await handle.close();
  }
}

/** Writes the pieces one after another from the handle's start; answers the hash of what it wrote. */
async function fillFromPiecesAndClose(
  handle: FileHandle,
  pieces: WritePieces,
  ops: DurableFileOps,
): Promise<string> {
  const hash = createHash('sha256');
  try {
    for await (const piece of pieces()) {
      hash.update(piece);
      await ops.writeFile(handle, piece);
    }
    await ops.syncFile(handle);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * The fingerprint of bytes just written, whose hash is taken when first asked for: most writers never look
 * at it, and hashing every store and tool file written (megabytes for a large config and the entries that
 * hold it) cost a switch several milliseconds for nothing. Bytes handed to `atomicWrite` are its own from
 * then on.
 */
function writtenFingerprint(mtimeMs: number, size: number, bytes: Uint8Array): Fingerprint {
  let sha256: string | undefined;
  return {
    mtimeMs,
    size,
    get sha256() {
      sha256 ??= sha256Hex(bytes);
      return sha256;
    },
  };
}

export function atomicWrite(
  target: string,
  data: string | Uint8Array | WritePieces,
  options: AtomicWriteOptions = {},
): Promise<AtomicWriteResult> {
  return inWriteOrder(target, async (realPath) => {
    const pieces = typeof data === 'function' ? data : null;
    const bytes =
      typeof data === 'function' ? null : typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let piecesSha256 = '';
    const ops = durableFileOps(options.fileOps);
    const existing = await existingFileAt(realPath);
    const mode = chooseFileMode(existing?.mode ?? null, options);
    const tempPath = (options.tempPath ?? tempFileName)(realPath);
    let tempCreated = false;
    try {
      // exclusive: a failed create leaves nothing of ours to remove, and never someone else's file
      const handle = await open(tempPath, 'wx', mode);
      tempCreated = true;
      if (pieces !== null) piecesSha256 = await fillFromPiecesAndClose(handle, pieces, ops);
      else if (bytes !== null) await fillAndClose(handle, bytes, ops);
      await keepOwner(tempPath, existing ?? options.owner ?? (await folderOwner(realPath)));
      // the creation mask may have narrowed the bits chosen; a change of owner may have cleared some
      if (process.platform !== 'win32') await chmod(tempPath, mode);
      if (options.beforeCommit) await options.beforeCommit();
      await verifyExpected(realPath, options.expected);
      await renameWithRetry(
        tempPath,
        realPath,
        options.renameImpl ?? defaultRename,
        options.sleep ?? defaultSleep,
        options.platform ?? process.platform,
        options.chmodImpl ?? defaultChmod,
      );
    } catch (error) {
      if (tempCreated) await unlink(tempPath).catch(() => {});
      if (isIpcError(error)) throw error;
      throw writeError(realPath, error);
    }
    await ops.syncDir(path.dirname(realPath));
    const status = await stat(realPath);
    return {
      realPath,
      fingerprint:
        bytes === null
          ? { mtimeMs: status.mtimeMs, size: status.size, sha256: piecesSha256 }
          : writtenFingerprint(status.mtimeMs, status.size, bytes),
    };
  });
}
