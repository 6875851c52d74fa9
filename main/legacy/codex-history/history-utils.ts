/**
 * Small helpers that every migration step shares, in the core process and in the history worker alike:
 * stamps, path tests, record accessors, error codes, SQL literals and file hashes. They keep no state.
 */
import { chmod, stat } from 'node:fs/promises';
import path from 'node:path';
import { canonicalJsonEngineOrder } from '../../core/canonical-json';
import { isNotFound } from '../../core/errno-of';
import { pathPieces, sha256OfPieces } from '../../core/file-pieces';
import { realpathOrResolve } from '../../core/resolve-real-path';
import { systemBinary } from '../../core/system-binary';
import { cloneValue, isPlainTable } from '../../formats/plain-table';
import { expandHome } from '../../tools/tool-paths';

/** Busy timeout of every connection opened to take a snapshot. */
export const SQLITE_OPEN_TIMEOUT_MS = 3000;
export const MAC_PS_PATH = systemBinary('ps', 'darwin');
/** The files SQLite keeps beside a database, named by appending the suffix to its path. */
export const SIDECARS = ['-journal', '-wal', '-shm'] as const;

type AnyRecord = Record<string, unknown>;

export function stringField(record: unknown, key: string): string | undefined {
  if (!isPlainTable(record)) return undefined;
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

export function obj(record: unknown, key: string): AnyRecord | undefined {
  if (!isPlainTable(record)) return undefined;
  const value = record[key];
  return isPlainTable(value) ? value : undefined;
}

export function deepClone<T>(value: T): T {
  return cloneValue(value);
}

export function canonicalEqual(a: unknown, b: unknown): boolean {
  return canonicalJsonEngineOrder(a) === canonicalJsonEngineOrder(b);
}

/** How the legacy app wrote yes/no in its text settings; anything unrecognised is no. */
export function isTruthyFlag(value: string | null): boolean {
  if (value === null) return false;
  let text = value.trim().toLowerCase();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text === 'true' || text === '1' || text === 'yes';
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function datePart(date: Date): string {
  return `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}`;
}

function timePart(date: Date): string {
  return `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}`;
}

/** "YYYYMMDD_HHMMSS" in UTC: the name of a ledger folder. */
export function ledgerStamp(date: Date): string {
  return `${datePart(date)}_${timePart(date)}`;
}

/** "YYYYMMDDHHMMSSmmm" in UTC: run ids, snapshot names and the ids the migration makes. */
export function compactStamp(date: Date): string {
  return `${datePart(date)}${timePart(date)}${pad(date.getUTCMilliseconds(), 3)}`;
}

export function pathFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** "~" and "~/..." (or "~\...") name the home; "~name" is left alone, as a shell would not expand it either. */
export function expandTilde(input: unknown, home: string): string | null {
  if (typeof input !== 'string' || input.trim() === '') return null;
  return expandHome(input, home);
}

/** A path we cannot check for a reason other than absence counts as there: better to skip than to clobber. */
export async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch (error) {
    return !isNotFound(error);
  }
}

export { isDirectory } from '../../tools/live-read';

export async function sameRealPath(a: string, b: string, platform: string): Promise<boolean> {
  const [realA, realB] = await Promise.all([realpathOrResolve(a), realpathOrResolve(b)]);
  return platform === 'win32' ? realA.toLowerCase() === realB.toLowerCase() : realA === realB;
}

export function errorCodeOrInternal(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return 'E_INTERNAL';
}

/** A text as an SQL string literal, for the statements that take no bound parameters (VACUUM INTO). */
export function sqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Read in pieces of a megabyte: a stream's smaller chunks made a 2 GiB session take four times as long. */
export function sha256File(file: string): Promise<string> {
  return sha256OfPieces(pathPieces(file));
}

async function mtimeOrZero(file: string): Promise<number> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * A WAL database's latest writes may sit in its "-wal" file only, so its time counts too: the one beside
 * the file a link leads to, where SQLite keeps it.
 */
export async function dbMtimeMs(linkedPath: string): Promise<number> {
  const dbPath = await realpathOrResolve(linkedPath);
  const [main, wal] = await Promise.all([mtimeOrZero(dbPath), mtimeOrZero(`${dbPath}-wal`)]);
  return Math.max(main, wal);
}

export async function chmodSafe(
  target: string,
  mode: number,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'win32') return;
  await chmod(target, mode).catch(() => {});
}
