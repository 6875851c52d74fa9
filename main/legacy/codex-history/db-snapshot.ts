/**
 * Snapshots of SQLite databases that another program may have open. A live database is never read in
 * place and never opened for writing: a consistent copy is made with `VACUUM INTO`, either straight from
 * the live file opened read-only or, when that would make SQLite create files beside it, from a scratch
 * copy of the file and its sidecars.
 */
import { copyFile, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { SECRET_FILE_MODE } from '../../core/file-modes';
import { realpathOrResolve } from '../../core/resolve-real-path';
import { isBusy, openDb, type DbConnection } from '../legacy-db';
import {
  SIDECARS,
  SQLITE_OPEN_TIMEOUT_MS,
  chmodSafe,
  dbMtimeMs,
  exists,
  sha256File,
  sqlString,
} from './history-utils';

const SNAPSHOT_DIR_PREFIX = 'snap-';
const COPY_DIR_PREFIX = 'legacy-copy-';
/** The scratch folders below, as `mkdtemp` names them: the prefix and six characters. */
const SCRATCH_DIR_RE = new RegExp(`^(?:${SNAPSHOT_DIR_PREFIX}|${COPY_DIR_PREFIX})[A-Za-z0-9]{6}$`);

export interface SnapshotInfo {
  snapshotPath: string;
  userVersion: number;
  /** Of the live main file, read after the copy was made; sidecars not included. */
  sha256: string;
  mtimeMs: number;
  method: 'vacuum' | 'copy';
}

/** Bytes 18 and 19 of the header are the file format's write and read versions; 2 means WAL. */
export async function isWalDatabase(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'r');
    const header = Buffer.alloc(20);
    const { bytesRead } = await handle.read(header, 0, 20, 0);
    return bytesRead === 20 && (header[18] === 2 || header[19] === 2);
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * A WAL database without both "-wal" and "-shm" would make a reader create them beside the live file
 * (or fail where it may not), so it is read from a copy. SQLite keeps the sidecars beside the file a
 * link leads to, so that is where they are looked for.
 */
export async function mustReadFromCopy(file: string): Promise<boolean> {
  const real = await realpathOrResolve(file);
  if (!(await isWalDatabase(real))) return false;
  const [wal, shm] = await Promise.all([exists(`${real}-wal`), exists(`${real}-shm`)]);
  return !(wal && shm);
}

export function openSnapshot(file: string): DbConnection {
  return openDb(file, { readonly: true, busyTimeoutMs: SQLITE_OPEN_TIMEOUT_MS });
}

export function readUserVersion(db: DbConnection): number {
  const value: unknown = db.pragma('user_version', { simple: true });
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

function vacuumInto(db: DbConnection, destination: string): void {
  try {
    db.exec(`VACUUM INTO ${sqlString(destination)}`);
  } finally {
    db.close();
  }
}

export async function vacuumReadOnly(source: string, destination: string): Promise<void> {
  vacuumInto(openDb(source, { readonly: true, busyTimeoutMs: SQLITE_OPEN_TIMEOUT_MS }), destination);
}

export async function vacuumViaCopy(source: string, destination: string, scratch: string): Promise<void> {
  const dir = await mkdtemp(path.join(scratch, COPY_DIR_PREFIX));
  try {
    const copy = path.join(dir, path.basename(source));
    await copyFile(source, copy);
    for (const suffix of SIDECARS) {
      if (await exists(`${source}${suffix}`)) await copyFile(`${source}${suffix}`, `${copy}${suffix}`);
    }
    vacuumInto(openDb(copy, { readonly: false, busyTimeoutMs: SQLITE_OPEN_TIMEOUT_MS }), destination);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The two ways of making the copy; a parameter so that a failing read-only vacuum can be staged. */
export interface SnapshotSteps {
  vacuumReadOnly: (source: string, destination: string) => Promise<void>;
  vacuumViaCopy: (source: string, destination: string, scratch: string) => Promise<void>;
}

const REAL_STEPS: SnapshotSteps = { vacuumReadOnly, vacuumViaCopy };

/**
 * A database reached through a link (dotfiles, a synced folder) is read at the file the link leads to:
 * its latest commits may lie only in the "-wal" beside that file, and a copy of the main file alone
 * would leave them out.
 */
export async function snapshotDb(
  linkedPath: string,
  destination: string,
  scratch: string,
  steps: SnapshotSteps = REAL_STEPS,
): Promise<SnapshotInfo> {
  const dbPath = await realpathOrResolve(linkedPath);
  let method: SnapshotInfo['method'];
  if (await mustReadFromCopy(dbPath)) {
    method = 'copy';
    await steps.vacuumViaCopy(dbPath, destination, scratch);
  } else {
    try {
      method = 'vacuum';
      await steps.vacuumReadOnly(dbPath, destination);
    } catch (readOnlyError) {
      // a half-written destination would make the second VACUUM INTO refuse, or be read as a snapshot
      await rm(destination, { force: true });
      method = 'copy';
      try {
        await steps.vacuumViaCopy(dbPath, destination, scratch);
      } catch (error) {
        // A copy taken while a writer commits can come out damaged, and a damaged database is given up
        // for good: while the live file says that someone holds it, that is the failure, tried again later.
        throw isBusy(readOnlyError) ? readOnlyError : error;
      }
    }
  }
  await chmodSafe(destination, SECRET_FILE_MODE);
  const snapshot = openSnapshot(destination);
  let userVersion: number;
  try {
    userVersion = readUserVersion(snapshot);
  } finally {
    snapshot.close();
  }
  return {
    snapshotPath: destination,
    userVersion,
    sha256: await sha256File(dbPath),
    mtimeMs: await dbMtimeMs(dbPath),
    method,
  };
}

/** The snapshot lives only for the call: its folder is removed whether the function succeeds or not. */
export async function withDbSnapshot<T>(
  dbPath: string,
  scratch: string,
  fn: (db: DbConnection, info: SnapshotInfo) => T | Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(scratch, SNAPSHOT_DIR_PREFIX));
  try {
    const info = await snapshotDb(dbPath, path.join(dir, 'snapshot.db'), scratch);
    const db = openSnapshot(info.snapshotPath);
    try {
      return await fn(db, info);
    } finally {
      db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Scratch folders that a killed process left in the scratch folder, each a whole copy of a database.
 * Only safe before this process takes a snapshot there. Answers the folders removed; never throws.
 */
export async function removeSnapshotLeftovers(scratch: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(scratch, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !SCRATCH_DIR_RE.test(entry.name)) continue;
    const dir = path.join(scratch, entry.name);
    try {
      await rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // tried again at the next start
    }
  }
  return removed;
}
