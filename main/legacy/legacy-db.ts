/**
 * The one door to the embedded SQLite engine. Everything the migration reads or changes in another
 * program's database goes through a connection opened here, always with a busy timeout, so that a
 * writer holding the database makes us wait and then fail rather than fail at once.
 */
import Database from 'better-sqlite3';

export type DbConnection = Database.Database;

export interface OpenDbOptions {
  readonly readonly: boolean;
  readonly busyTimeoutMs: number;
  /** Only for databases of our own making (test homes); another program's database is never made up. */
  readonly create?: boolean;
}

export function openDb(file: string, options: OpenDbOptions): DbConnection {
  return new Database(file, {
    readonly: options.readonly,
    fileMustExist: options.create !== true,
    timeout: options.busyTimeoutMs,
  });
}

/** SQLite's result codes for a database another connection holds ("SQLITE_BUSY", "SQLITE_LOCKED"). */
const BUSY_CODES: ReadonlySet<string> = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);
const BUSY_NUMBERS: ReadonlySet<number> = new Set([5, 6]);

/** Whether a failure means "someone else holds the database", by its code or by its text. */
export function isBusy(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno, message } = error as { code?: unknown; errno?: unknown; message?: unknown };
  if (typeof code === 'string' && [...BUSY_CODES].some((c) => code.startsWith(c))) return true;
  if (typeof code === 'number' && BUSY_NUMBERS.has(code & 0xff)) return true;
  if (typeof errno === 'number' && BUSY_NUMBERS.has(errno & 0xff)) return true;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return lower.includes('database is locked') || lower.includes('busy');
}

/** SQLite's result codes for a file it cannot read as a database: not one at all, or damaged. */
const UNREADABLE_CODES: readonly string[] = ['SQLITE_NOTADB', 'SQLITE_CORRUPT'];
const UNREADABLE_NUMBERS: ReadonlySet<number> = new Set([11, 26]);

/**
 * Whether a failure means the file holds no database SQLite can read. Waiting does not change that,
 * unlike a database someone holds or one this process may not open.
 */
export function isUnreadable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno, message } = error as { code?: unknown; errno?: unknown; message?: unknown };
  if (typeof code === 'string') return UNREADABLE_CODES.some((c) => code.startsWith(c));
  if (typeof code === 'number') return UNREADABLE_NUMBERS.has(code & 0xff);
  if (typeof errno === 'number') return UNREADABLE_NUMBERS.has(errno & 0xff);
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return lower.includes('file is not a database') || lower.includes('database disk image is malformed');
}
