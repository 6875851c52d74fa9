/**
 * Moves a Codex folder's sessions and threads from source provider buckets to one target bucket. Each
 * session file is copied into the run's ledger and announced in the run's journal before it changes; the
 * manifest lists every change so that `revertManifest` can undo it. Session files are worked on
 * `FILES_IN_FLIGHT` at a time, so that their reads, copies, writes and flushes overlap, and the journal
 * lines of the files in flight go out together. Runs in the history worker thread; the revert runs in
 * the core. Both are plain functions of their arguments and the probes record.
 */
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { findNodeAtLocation, parseTree } from 'jsonc-parser';
import { atomicWrite } from '../../core/atomic-write';
import { fsyncDirs } from '../../core/fsync-dir';
import { GroupCommit } from '../../core/group-commit';
import { runInLanes } from '../../core/run-in-lanes';
import { Semaphore } from '../../core/semaphore';
import { errnoOf } from '../../core/errno-of';
import { filePieces, pathPieces, sha256OfPieces } from '../../core/file-pieces';
import { SECRET_FILE_MODE } from '../../core/file-modes';
import { realpathOrResolve } from '../../core/resolve-real-path';
import { sha256Hex } from '../../core/sha256-hex';
import { walkFiles } from '../../core/walk-files';
import { isBusy, openDb, type DbConnection } from '../legacy-db';
import { chmodSafe, exists, sha256File, sqlString } from './history-utils';
import { Ledger, type LedgerFiles } from './ledger';
import { MetaLineScanner, type ScannedMeta } from './meta-line-scan';
import { foldDeadRuns } from './interrupted-copies';
import { sessionTempPath } from './session-temp';
import { FolderWriteError, writeFailureOf, type WriteFailure } from './write-failure';
import { NO_QUIT, untilQuit, withQuitTemp, type QuitSignal } from './quit-signal';
import {
  RunJournal,
  foldJournal,
  journalPathFor,
  manifestPathFor,
  readManifest,
  recentManifests,
  writeManifest,
  type BucketManifest,
  type ManifestFile,
  type ManifestState,
} from './manifests';

export const SESSION_DEPTHS = { sessions: 8, archived_sessions: 4 } as const;
/** The bucket of a session or thread that names none. */
export const IMPLICIT_PROVIDER = 'openai';
export const META_SCAN_LINES = 64;
/** The manifest is first written at this many file records, then each time their number has doubled. */
export const MANIFEST_FLUSH_EVERY = 50;
/** Session files worked on at once: their reads, copies, writes and flushes overlap. */
export const FILES_IN_FLIGHT = 32;
/** Open-file probes at once: on macOS each one is a process of its own. */
export const PROBES_IN_FLIGHT = 4;
/** Bytes of session heads held at once beyond their first chunk; a larger head is worked on alone. */
export const BYTES_IN_FLIGHT = 32 * 1024 * 1024;
/** How much of a session file is read at a time while looking for its meta line. */
export const HEAD_CHUNK_BYTES = 64 * 1024;
/**
 * How far the lines up to a session's meta line may reach to be held. Only these lines are ever held, and
 * the whole file only when it is no longer: the rest of a file of any size is read in pieces, each time it
 * is needed. A meta line that ends beyond this is found in pieces too (`MetaLineScanner`), and only the
 * span of its provider member is changed.
 */
export const HEAD_MAX_BYTES = 16 * 1024 * 1024;
export const STATE_BUSY_TIMEOUT_MS = 5000;
/** How many of the sessions counted as failed a run names; `failed` counts them all. */
export const MAX_NAMED_FAILURES = 20;

export interface BucketJob {
  purpose: 'unify' | 'proxy-remnant';
  runId: string;
  codexDir: string;
  from: string[];
  to: string;
  ledgerRoot: string;
  writeLedgerMeta: boolean;
  manifestDir: string;
  stateDbs: string[];
  quietMs: number;
  nowMs: number;
  /**
   * Manifests of the history jobs of the same start that ran before this one. A session file that still
   * holds just what one of them (or an earlier attempt of this run) wrote is not in use, however recent
   * its time: the time is the migration's own. So are those of the manifests in `manifestDir` written
   * within `quietMs`, by the jobs of a start that ended just before this one.
   */
  earlierRuns?: readonly string[];
}

export interface BucketProbes {
  isFileOpen(file: string): boolean | Promise<boolean>;
  isCodexRunning(): boolean | Promise<boolean>;
}

export type StateDbOutcome = 'absent' | 'deferred' | 'unchanged' | 'done' | 'busy' | 'failed';

export interface BucketResult {
  migrated: number;
  unchanged: number;
  skipped: number;
  failed: number;
  /**
   * Sessions that needed a change but have a second name, and are never changed. A link stays, so
   * unlike `skipped` they do not keep the run from being complete.
   */
  linked: number;
  /** The first `MAX_NAMED_FAILURES` sessions counted in `failed`, each with why. */
  failures: FileFailure[];
  stateDb: StateDbOutcome;
  changedThreads: number;
  manifestPath: string | null;
  ledgerDir: string | null;
  complete: boolean;
  /** The first write that a full or unwritable folder refused, in words; absent when none was. */
  writeFailure?: WriteFailure;
}

export interface FileFailure {
  path: string;
  reason: string;
}

export interface SessionMeta {
  start: number;
  end: number;
  text: string;
  provider: string | null;
}

export type SessionEdit =
  | { kind: 'none' }
  | { kind: 'inplace'; offset: number; oldValue: string; newValue: string }
  | { kind: 'replace'; content: Buffer; oldValue: string | null; newValue: string };

const LF = 0x0a;
const CR = 0x0d;

export async function listSessionFiles(codexDir: string): Promise<string[]> {
  const sessions = await walkFiles(path.join(codexDir, 'sessions'), '.jsonl', SESSION_DEPTHS.sessions);
  const archived = await walkFiles(
    path.join(codexDir, 'archived_sessions'),
    '.jsonl',
    SESSION_DEPTHS.archived_sessions,
  );
  return [...sessions, ...archived];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function findSessionMeta(bytes: Buffer): SessionMeta | null {
  let start = 0;
  for (let line = 0; line < META_SCAN_LINES && start <= bytes.length; line += 1) {
    const lf = bytes.indexOf(LF, start);
    const next = lf === -1 ? bytes.length : lf;
    const end = next > start && bytes[next - 1] === CR && lf !== -1 ? next - 1 : next;
    const text = bytes.toString('utf8', start, end);
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value) && value['type'] === 'session_meta') {
        const payload = value['payload'];
        const provider = isRecord(payload) ? payload['model_provider'] : undefined;
        return { start, end, text, provider: typeof provider === 'string' ? provider : null };
      }
    } catch {
      // not JSON: Codex's other lines and any damage are left to Codex
    }
    if (lf === -1) break;
    start = lf + 1;
  }
  return null;
}

function lineCount(bytes: Buffer, atMost: number): number {
  let count = 0;
  for (let at = bytes.indexOf(LF); at !== -1 && count < atMost; at = bytes.indexOf(LF, at + 1)) count += 1;
  return count;
}

/**
 * Reads the file from `position` + `filled` on into `buffer` from `filled` on, until the buffer is full or
 * the file ends; answers how much it holds.
 */
async function fill(handle: FileHandle, buffer: Buffer, filled: number, position = 0): Promise<number> {
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

export interface SessionHead {
  bytes: Buffer;
  /** The whole file (as long as its stat said), not only its first lines. */
  whole: boolean;
  /** A meta line too long to hold, found in pieces; `bytes` then holds nothing. */
  far?: FarMeta;
}

/** A meta line found in pieces, and the hash of the bytes read to find it. */
export interface FarMeta {
  meta: ScannedMeta;
  /** Of the file's bytes up to `meta.through`. */
  sha256: string;
}

/**
 * As much of a session file as its meta line needs: whole lines up to and including the meta line, or
 * the first `META_SCAN_LINES` lines when none of them is one (those within `maxBytes` when the others
 * cannot be one either), or the whole file when it is small. A meta line that ends beyond `maxBytes` is
 * found in pieces instead (`far`), and nothing is held. A line cut by the end of a chunk is never looked
 * at, since a part of a line may parse as JSON on its own.
 * `beforeGrowing` hears once, before the head grows past its first chunk, how far it may grow.
 */
export async function readSessionHead(
  handle: FileHandle,
  size: number,
  beforeGrowing?: (atMost: number) => Promise<void>,
  maxBytes: number = HEAD_MAX_BYTES,
): Promise<SessionHead> {
  let buffer = Buffer.alloc(Math.min(size, HEAD_CHUNK_BYTES));
  let filled = 0;
  for (;;) {
    filled = await fill(handle, buffer, filled);
    if (filled < buffer.length || filled >= size) return { bytes: buffer.subarray(0, filled), whole: true };
    const lines = buffer.subarray(0, buffer.lastIndexOf(LF) + 1);
    if (findSessionMeta(lines) !== null || lineCount(lines, META_SCAN_LINES) >= META_SCAN_LINES) {
      return { bytes: lines, whole: false };
    }
    if (buffer.length >= maxBytes) {
      const left = META_SCAN_LINES - lineCount(lines, META_SCAN_LINES);
      if (await mayHoldMetaLine(handle, lines.length, left)) {
        const far = await scanMetaLine(handle);
        if (far !== null) return { bytes: Buffer.alloc(0), whole: false, far };
      }
      return { bytes: lines, whole: false };
    }
    if (buffer.length === HEAD_CHUNK_BYTES) await beforeGrowing?.(Math.min(size, maxBytes));
    const grown = Buffer.alloc(Math.min(size, buffer.length * 2, maxBytes));
    buffer.copy(grown);
    buffer = grown;
  }
}

/**
 * A meta line's `type` is "session_meta", each letter written as itself or as a \u escape of it: a line
 * with neither cannot be one.
 */
const META_EVIDENCE = /session_meta|\\u00[5-7]/;
/** Enough of a line's end to find the evidence across the end of a piece. */
const EVIDENCE_TAIL = 'session_meta'.length - 1;

/**
 * Whether any of the `lines` lines from `start` on might be a meta line, judged in pieces without
 * holding them: those the head could not reach.
 */
async function mayHoldMetaLine(handle: FileHandle, start: number, lines: number): Promise<boolean> {
  let tail = '';
  let left = lines;
  for await (const piece of filePieces(handle, start)) {
    for (let at = 0; at < piece.length && left > 0;) {
      const lf = piece.indexOf(LF, at);
      const text = tail + piece.toString('latin1', at, lf === -1 ? piece.length : lf);
      if (META_EVIDENCE.test(text)) return true;
      if (lf === -1) {
        tail = text.slice(-EVIDENCE_TAIL);
        break;
      }
      tail = '';
      left -= 1;
      at = lf + 1;
    }
    if (left === 0) return false;
  }
  return false;
}

/**
 * The meta line among the first `META_SCAN_LINES` lines of any length, read in pieces from the file's
 * start, with the hash of the bytes read up to its line end: the copy made later must begin with them.
 */
export async function scanMetaLine(handle: FileHandle, pieceBytes?: number): Promise<FarMeta | null> {
  const scanner = new MetaLineScanner(META_SCAN_LINES);
  const hash = createHash('sha256');
  let at = 0;
  for await (const piece of filePieces(handle, 0, Number.POSITIVE_INFINITY, pieceBytes)) {
    const found = scanner.push(piece);
    if (found === 'none') return null;
    if (found !== 'more') {
      hash.update(piece.subarray(0, found.through - at));
      return { meta: found, sha256: hash.digest('hex') };
    }
    hash.update(piece);
    at += piece.length;
  }
  const last = scanner.end();
  return last === null ? null : { meta: last, sha256: hash.digest('hex') };
}

/** Refusals to open a file for writing; it is then read through a read-only handle. */
const READ_ONLY_ERRORS: readonly string[] = ['EACCES', 'EPERM', 'EROFS', 'EBUSY'];

/**
 * A session file opened for reading and, where it allows, writing: a file to change in place keeps the
 * handle it was read through, up to the check just before its write and the re-read after it. Nothing
 * is written through it unless the file needs a change.
 */
async function openSession(file: string): Promise<FileHandle> {
  try {
    return await open(file, 'r+');
  } catch (error) {
    if (!READ_ONLY_ERRORS.includes(errnoOf(error) ?? '')) throw error;
    return open(file, 'r');
  }
}

/**
 * A change of a session file as the bytes from `start` to `end` giving way to `insert`: the new meta line,
 * or for a change in place the new value, of the same length as the old.
 */
type SessionChange = { start: number; end: number; insert: Buffer; newValue: string } & (
  { kind: 'inplace'; oldValue: string } | { kind: 'replace'; oldValue: string | null }
);

/**
 * A session file as the job works on it: held whole when its head was all of it, else read again in
 * pieces through its handle each time it is needed, so that no large file is ever held.
 */
interface SessionBytes {
  readonly size: number;
  /** The whole file, or null for one read in pieces. */
  readonly held: Buffer | null;
  pieces(start: number, end: number): AsyncIterable<Uint8Array>;
}

function sessionBytes(handle: FileHandle, size: number, held: Buffer | null): SessionBytes {
  if (held === null) return { size, held, pieces: (start, end) => filePieces(handle, start, end) };
  return {
    size: held.length,
    held,
    pieces: async function* (start, end) {
      yield held.subarray(start, end);
    },
  };
}

/** What the file holds once the change is made, in pieces. */
async function* changedPieces(file: SessionBytes, change: SessionChange): AsyncGenerator<Uint8Array> {
  yield* file.pieces(0, change.start);
  yield change.insert;
  yield* file.pieces(change.end, file.size);
}

/**
 * What a copy must begin with to hold the bytes a change was planned from: the lines read, or for a meta
 * line found in pieces, as many bytes as were read with their hash.
 */
type PlannedHead = Buffer | { length: number; sha256: string };

interface PlannedChange {
  change: SessionChange;
  bytes: SessionBytes;
  /** The lines the change was planned from. */
  head: PlannedHead;
  /** Still open, for the change. */
  handle: FileHandle;
  /** Gives back the memory the head took. */
  release: () => void;
}

/**
 * The change a file needs, or null. Only the file's head is read for it: the lines up to its meta line
 * hold everything the change needs.
 */
async function readAndPlan(
  file: string,
  size: number,
  from: ReadonlySet<string>,
  to: string,
  { memory, headMaxBytes }: InFlight,
): Promise<PlannedChange | null> {
  const handle = await openSession(file);
  let release = (): void => {};
  try {
    const head = await readSessionHead(
      handle,
      size,
      async (atMost) => {
        release = await memory.acquire(atMost);
      },
      headMaxBytes,
    );
    const { far } = head;
    const change =
      far === undefined ? planSessionChange(head.bytes, from, to) : planFarChange(far.meta, from, to);
    if (change !== null) {
      const bytes = sessionBytes(handle, size, head.whole ? head.bytes : null);
      const planned = far === undefined ? head.bytes : { length: far.meta.through, sha256: far.sha256 };
      return { change, bytes, head: planned, handle, release };
    }
  } catch (error) {
    release();
    await handle.close();
    throw error;
  }
  release();
  await handle.close();
  return null;
}

export function planSessionEdit(bytes: Buffer, from: ReadonlySet<string>, to: string): SessionEdit {
  const change = planSessionChange(bytes, from, to);
  if (change === null) return { kind: 'none' };
  if (change.kind === 'inplace') {
    return { kind: 'inplace', offset: change.start, oldValue: change.oldValue, newValue: change.newValue };
  }
  const content = Buffer.concat([bytes.subarray(0, change.start), change.insert, bytes.subarray(change.end)]);
  return { kind: 'replace', content, oldValue: change.oldValue, newValue: change.newValue };
}

/**
 * The change of a meta line found in pieces: only the provider member's value (or a new member at the
 * payload's start) is replaced, so that the bytes around it stay as they are; null for none.
 */
export function planFarChange(
  meta: ScannedMeta,
  from: ReadonlySet<string>,
  to: string,
): SessionChange | null {
  const { provider, payload } = meta;
  // a provider string too long to keep is no bucket a job moves
  if (provider?.isString === true && provider.value === null) return null;
  const named = provider?.isString === true ? provider.value : null;
  const effective = named ?? IMPLICIT_PROVIDER;
  if (!from.has(effective) || effective === to || payload === null) return null;
  const encodedTo = JSON.stringify(to);
  if (provider !== null) {
    if (
      named !== null &&
      provider.plain &&
      encodedTo === `"${to}"` &&
      Buffer.byteLength(named) === Buffer.byteLength(to)
    ) {
      const insert = Buffer.from(to, 'utf8');
      const start = provider.start + 1;
      return { kind: 'inplace', start, end: start + insert.length, insert, oldValue: named, newValue: to };
    }
    const insert = Buffer.from(encodedTo, 'utf8');
    return {
      kind: 'replace',
      start: provider.start,
      end: provider.end,
      insert,
      oldValue: named,
      newValue: to,
    };
  }
  const at = payload.open + 1;
  const insert = Buffer.from(`"model_provider":${encodedTo}${payload.members ? ',' : ''}`, 'utf8');
  return { kind: 'replace', start: at, end: at, insert, oldValue: null, newValue: to };
}

/** The change of the bytes given, which hold at least the lines up to the meta line; null for none. */
function planSessionChange(bytes: Buffer, from: ReadonlySet<string>, to: string): SessionChange | null {
  const meta = findSessionMeta(bytes);
  if (meta === null) return null;
  const effective = meta.provider ?? IMPLICIT_PROVIDER;
  if (!from.has(effective) || effective === to) return null;
  const tree = parseTree(meta.text);
  if (tree === undefined) return null;
  const node = findNodeAtLocation(tree, ['payload', 'model_provider']);
  const encodedTo = JSON.stringify(to);
  let line: string;
  if (node !== undefined) {
    const raw = meta.text.slice(node.offset, node.offset + node.length);
    // Both values are written bare between the quotes, so neither may need an escape.
    if (
      node.type === 'string' &&
      meta.provider !== null &&
      raw === JSON.stringify(meta.provider) &&
      encodedTo === `"${to}"` &&
      Buffer.byteLength(meta.provider) === Buffer.byteLength(to)
    ) {
      const start = meta.start + Buffer.byteLength(meta.text.slice(0, node.offset + 1));
      const insert = Buffer.from(to, 'utf8');
      return {
        kind: 'inplace',
        start,
        end: start + insert.length,
        insert,
        oldValue: meta.provider,
        newValue: to,
      };
    }
    line = meta.text.slice(0, node.offset) + encodedTo + meta.text.slice(node.offset + node.length);
  } else {
    const payload = findNodeAtLocation(tree, ['payload']);
    if (payload === undefined || payload.type !== 'object') return null;
    const member = `"model_provider":${encodedTo}${(payload.children?.length ?? 0) > 0 ? ',' : ''}`;
    const at = payload.offset + 1;
    line = meta.text.slice(0, at) + member + meta.text.slice(at);
  }
  const insert = Buffer.from(line, 'utf8');
  return { kind: 'replace', start: meta.start, end: meta.end, insert, oldValue: meta.provider, newValue: to };
}

/**
 * Writes `next` at `offset` through `handle` and flushes it, only while the bytes there are `expected`
 * (of the same length); answers whether it wrote.
 */
async function writeValueAt(
  handle: FileHandle,
  offset: number,
  expected: Uint8Array,
  next: Uint8Array,
): Promise<boolean> {
  if (expected.length !== next.length) throw new Error('in-place values differ in length');
  const current = Buffer.alloc(expected.length);
  const { bytesRead } = await handle.read(current, 0, current.length, offset);
  if (bytesRead !== current.length || !current.equals(expected)) return false;
  await handle.write(next, 0, next.length, offset);
  await handle.sync();
  return true;
}

/** Overwrites a value of the same byte length where it stands, after checking the bytes it replaces. */
export async function pwriteValue(
  file: string,
  offset: number,
  expected: string,
  next: string,
): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    if (!(await writeValueAt(handle, offset, Buffer.from(expected, 'utf8'), Buffer.from(next, 'utf8')))) {
      throw new Error('session file changed before in-place write');
    }
  } finally {
    await handle.close();
  }
}

export interface ThreadColumns {
  idColumn: 'id' | 'rowid';
}

export function threadColumns(db: DbConnection): ThreadColumns | null {
  const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'threads'").get();
  if (table === undefined) return null;
  const columns = (db.prepare('PRAGMA table_info(threads)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('model_provider')) return null;
  return { idColumn: columns.includes('id') ? 'id' : 'rowid' };
}

export function whereClause(from: readonly string[]): { sql: string; params: string[] } {
  const placeholders = from.map(() => '?').join(', ');
  const nullPart = from.includes(IMPLICIT_PROVIDER) ? ' OR model_provider IS NULL' : '';
  return { sql: `(model_provider IN (${placeholders})${nullPart})`, params: [...from] };
}

export type StateDbStep =
  | { outcome: 'absent' | 'unchanged' | 'busy' }
  | { outcome: 'failed'; cause?: WriteFailure }
  | { outcome: 'done'; record: ManifestState };

/** `journal` hears of the rows before they are committed, so that a run dying afterwards still names them. */
export async function migrateStateDb(
  dbPath: string,
  job: Pick<BucketJob, 'from' | 'to'>,
  ledger: Ledger,
  journal?: RunJournal,
): Promise<StateDbStep> {
  let db: DbConnection;
  try {
    db = openDb(dbPath, { readonly: false, busyTimeoutMs: STATE_BUSY_TIMEOUT_MS });
  } catch {
    return { outcome: 'failed' };
  }
  let copy: string | null = null;
  try {
    const columns = threadColumns(db);
    if (columns === null) return { outcome: 'absent' };
    const where = whereClause(job.from);
    const count = db.prepare(`SELECT COUNT(*) AS n FROM threads WHERE ${where.sql}`).get(...where.params) as {
      n: number;
    };
    if (count.n === 0) return { outcome: 'unchanged' };
    const backup = await ledger.stateBackupPath(dbPath);
    // A copy of a database that did not change restores nothing: one cut short by a full disk, or one of
    // a change that did not go through, goes again.
    copy = backup;
    try {
      db.exec(`VACUUM INTO ${sqlString(backup)}`);
    } catch (error) {
      throw new FolderWriteError(ledger.root, error);
    }
    await chmodSafe(backup, SECRET_FILE_MODE);
    const idColumn = columns.idColumn;
    db.exec('BEGIN IMMEDIATE');
    try {
      const rows = db
        .prepare(`SELECT ${idColumn} AS id, model_provider FROM threads WHERE ${where.sql}`)
        .all(...where.params) as { id: string | number | bigint; model_provider: string | null }[];
      db.prepare(`UPDATE threads SET model_provider = ? WHERE ${where.sql}`).run(job.to, ...where.params);
      const record: ManifestState = {
        dbPath,
        backup,
        idColumn,
        threads: rows.map((row) => ({
          id: typeof row.id === 'bigint' ? Number(row.id) : row.id,
          from: row.model_provider,
        })),
      };
      if (journal !== undefined) await journal.addState(record);
      db.exec('COMMIT');
      copy = null;
      return { outcome: 'done', record };
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // nothing left to roll back
      }
      throw error;
    }
  } catch (error) {
    if (isBusy(error)) return { outcome: 'busy' };
    const cause = writeFailureOf(error);
    return cause === null ? { outcome: 'failed' } : { outcome: 'failed', cause };
  } finally {
    db.close();
    if (copy !== null) await rm(copy, { force: true }).catch(() => {});
  }
}

function emptyManifest(job: BucketJob): BucketManifest {
  return {
    schemaVersion: 1,
    runId: job.runId,
    purpose: job.purpose,
    codexDir: job.codexDir,
    from: [...job.from],
    to: job.to,
    createdAt: new Date(job.nowMs).toISOString(),
    ledgerDir: '',
    files: [],
    state: [],
  };
}

interface FileCounts {
  migrated: number;
  unchanged: number;
  skipped: number;
  failed: number;
  linked: number;
}

type FileOutcome = 'migrated' | 'unchanged' | 'skipped' | 'linked';

/** What the job compares of a session file's status before and after its copy. */
type FileStat = Pick<Stats, 'size' | 'mtimeMs' | 'nlink'>;

/** Whether the file still holds the bytes read before (those of its copy at `backup`), as it stands now. */
async function unchangedSince(
  handle: FileHandle,
  before: FileStat,
  bytes: SessionBytes,
  backup: string,
): Promise<boolean> {
  const now = await handle.stat();
  if (now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.nlink !== before.nlink) return false;
  if (bytes.held === null) return holdsCopy(handle, backup, null);
  if (bytes.held.length !== now.size) return false;
  const buffer = Buffer.alloc(now.size);
  return buffer.subarray(0, await fill(handle, buffer, 0)).equals(bytes.held);
}

/** What the files in flight of one run share: the probe slots, the memory for long heads, the folder flushes. */
export interface InFlight {
  probes: Semaphore;
  memory: Semaphore;
  /** Flushes of the session folders after a file in them is replaced. */
  folders: GroupCommit<string>;
  /** How far a session's head may grow before its meta line is looked for in pieces. */
  headMaxBytes: number;
  /** Told by the core when the app quits; no session's temporary file outlives the quit. */
  quit: QuitSignal;
}

export function inFlight(quit: QuitSignal = NO_QUIT, headMaxBytes: number = HEAD_MAX_BYTES): InFlight {
  return {
    probes: new Semaphore(PROBES_IN_FLIGHT),
    memory: new Semaphore(BYTES_IN_FLIGHT),
    folders: new GroupCommit(fsyncDirs),
    headMaxBytes,
    quit,
  };
}

async function isOpen(file: string, probes: BucketProbes, slots: Semaphore): Promise<boolean> {
  const release = await slots.acquire();
  try {
    return await probes.isFileOpen(file);
  } finally {
    release();
  }
}

/**
 * One session file: checked, copied into the ledger, announced in the journal, checked again and only
 * then changed. An in-place change keeps the handle the file was read through, so the second check and
 * the re-read of what it wrote see the file it read.
 */
export async function migrateOneFile(
  file: string,
  job: BucketJob,
  probes: BucketProbes,
  from: ReadonlySet<string>,
  ledger: Ledger,
  journal: RunJournal,
  manifest: BucketManifest,
  shared: InFlight = inFlight(),
  ownWrites: OwnWrites = new Map(),
): Promise<FileOutcome> {
  const before = await stat(file);
  const rel = path.relative(job.codexDir, file);
  if (job.nowMs - before.mtimeMs < job.quietMs && !(await holdsOwnWrite(file, ownWrites.get(rel)))) {
    return 'skipped';
  }
  if (await isOpen(file, probes, shared.probes)) return 'skipped';
  const planned = await readAndPlan(file, before.size, from, job.to, shared);
  if (planned === null) return 'unchanged';
  const { change, bytes, head, handle, release } = planned;
  // A change in place would reach the file's other names too (a copy of it elsewhere that shares its
  // bytes); a rewrite would cut it off from them. Either way the file is left as it is, as a link is.
  if (before.nlink > 1) {
    release();
    await handle.close();
    return 'linked';
  }
  const session = closeOnce(handle);
  try {
    const record = await backUpAndChange(
      { file, rel, before, bytes, head, change },
      session,
      ledger,
      journal,
      shared,
    );
    if (record === null) return 'skipped';
    manifest.files.push(record);
    return 'migrated';
  } finally {
    await session.close();
    release();
  }
}

/**
 * The hashes that the runs of this start recorded for the files they changed, by the files' paths in the
 * Codex folder.
 */
export type OwnWrites = ReadonlyMap<string, ReadonlySet<string>>;

async function holdsOwnWrite(file: string, hashes: ReadonlySet<string> | undefined): Promise<boolean> {
  if (hashes === undefined) return false;
  try {
    return hashes.has(await sha256File(file));
  } catch {
    return false;
  }
}

/** What the manifests named wrote in the job's Codex folder; a manifest of another folder adds nothing. */
async function ownWritesOf(
  codexDir: string,
  manifests: readonly (BucketManifest | null)[],
): Promise<Map<string, Set<string>>> {
  const writes = new Map<string, Set<string>>();
  const folder = await realpathOrResolve(codexDir);
  for (const manifest of manifests) {
    if (manifest === null || (await realpathOrResolve(manifest.codexDir)) !== folder) continue;
    for (const file of manifest.files) {
      const hashes = writes.get(file.rel) ?? new Set<string>();
      hashes.add(file.postSha256);
      writes.set(file.rel, hashes);
    }
  }
  return writes;
}

/** The hash of the file as read, and of what the change leaves in it: the record's until it is read back. */
interface Hashes {
  preSha256: string;
  plannedSha256: string;
}

/** Both hashes of a file, fed its pieces in order. */
function hashesOfPieces(change: SessionChange): { update(piece: Uint8Array): void; digest(): Hashes } {
  const pre = createHash('sha256');
  const planned = createHash('sha256');
  let at = 0;
  return {
    update(piece) {
      pre.update(piece);
      const end = at + piece.length;
      // the piece's bytes before the changed ones, the new bytes where those begin, and those after them
      if (at < change.start) planned.update(piece.subarray(0, change.start - at));
      if (at <= change.start && change.start < end) planned.update(change.insert);
      if (end > change.end) planned.update(piece.subarray(Math.max(0, change.end - at)));
      at = end;
    },
    digest: () => ({ preSha256: pre.digest('hex'), plannedSha256: planned.digest('hex') }),
  };
}

interface FileToChange {
  file: string;
  rel: string;
  /** The stat taken before the file was read. */
  before: FileStat;
  bytes: SessionBytes;
  /** The lines the change was planned from: the whole file when it is held. */
  head: PlannedHead;
  change: SessionChange;
}

interface SessionHandle {
  handle: FileHandle;
  close(): Promise<void>;
}

function closeOnce(handle: FileHandle): SessionHandle {
  let closing: Promise<void> | null = null;
  return { handle, close: () => (closing ??= handle.close()) };
}

/** The file's record once it is changed; null when it changed under us and was left alone. */
async function backUpAndChange(
  { file, rel, before, bytes, head, change }: FileToChange,
  session: SessionHandle,
  ledger: Ledger,
  journal: RunJournal,
  shared: InFlight,
): Promise<ManifestFile | null> {
  const backup = await ledger.copyPath(rel);
  const recordOf = ({ preSha256, plannedSha256 }: Hashes): ManifestFile => ({
    path: file,
    rel,
    mode: change.kind,
    backup,
    preSha256,
    postSha256: plannedSha256,
    ...(change.kind === 'inplace' ? { offset: change.start } : {}),
    oldValue: change.oldValue,
    newValue: change.newValue,
  });
  const record =
    bytes.held === null
      ? await copyInPieces(bytes, head, change, rel, ledger, journal, recordOf)
      : await copyHeld(bytes.held, change, rel, ledger, journal, recordOf);
  // A file found changed is left alone; a journal line it had then names nothing done.
  const leave = async (): Promise<null> => {
    await ledger.removeCopy(backup);
    return null;
  };
  if (record === null || !(await unchangedSince(session.handle, before, bytes, backup))) return leave();
  // Once written the file counts as migrated whatever follows: a failed re-read keeps the planned hash,
  // and so does one that finds just the bytes planned.
  const reread = async (hash: () => Promise<string | null>): Promise<void> => {
    try {
      record.postSha256 = (await hash()) ?? record.postSha256;
    } catch {
      // the planned hash stands
    }
  };
  if (change.kind === 'inplace') {
    // compared with its copy just now through this handle; the value it replaces is checked once more
    const { handle } = session;
    if (!(await writeValueAt(handle, change.start, Buffer.from(change.oldValue, 'utf8'), change.insert))) {
      return leave();
    }
    await reread(async () => {
      if (bytes.held === null) {
        return (await holdsCopy(handle, backup, change)) ? null : sha256OfPieces(filePieces(handle, 0));
      }
      const after = Buffer.alloc(bytes.size);
      const read = after.subarray(0, await fill(handle, after, 0));
      return isPlanned(read, bytes.held, change) ? null : sha256Hex(read);
    });
  } else {
    const { quit } = shared;
    const content = (): AsyncIterable<Uint8Array> => untilQuit(changedPieces(bytes, change), quit);
    const rewrite = (tempPath: (real: string) => string) =>
      atomicWrite(
        file,
        bytes.held === null
          ? content
          : Buffer.concat([
              bytes.held.subarray(0, change.start),
              change.insert,
              bytes.held.subarray(change.end),
            ]),
        {
          expected: { sha256: record.preSha256 },
          tempPath,
          fileOps: { syncDir: (dir) => shared.folders.add(dir) },
          // the new file is read from this handle until it is complete
          beforeCommit: () => session.close(),
        },
      );
    await withQuitTemp(quit, sessionTempPath, rewrite);
    await reread(async () => {
      if (bytes.held === null) {
        const written = await open(file, 'r');
        try {
          if (await holdsCopy(written, backup, change)) return null;
        } finally {
          await written.close();
        }
      }
      return sha256File(file);
    });
  }
  return record;
}

type RecordOf = (hashes: Hashes) => ManifestFile;

/**
 * A file held whole: its line goes out while its copy is written. The file changes only once both are
 * on disk, and a line whose copy never got there names a file that was never changed.
 */
async function copyHeld(
  held: Buffer,
  change: SessionChange,
  rel: string,
  ledger: Ledger,
  journal: RunJournal,
  recordOf: RecordOf,
): Promise<ManifestFile> {
  const hashes = hashesOfPieces(change);
  hashes.update(held);
  const record = recordOf(hashes.digest());
  const place = journal.reserveFile();
  try {
    const [announced, copied] = await Promise.allSettled([
      place.addFile(record),
      ledger.backupFile(rel, held),
    ]);
    if (announced.status === 'rejected') throw announced.reason;
    if (copied.status === 'rejected') throw copied.reason;
  } finally {
    place.release();
  }
  return record;
}

/**
 * A file read in pieces: one read copies it and hashes it, so that the copy is just the bytes hashed,
 * and its line follows the copy, so that its reads hold back no other file's line. The file changes only
 * once both are on disk; the copy then stands for the bytes read in every later comparison. The change
 * was planned from an earlier read of the file's head: a copy that does not begin with that head holds
 * another writer's bytes, and the file is left alone (null), its copy cut short.
 */
async function copyInPieces(
  bytes: SessionBytes,
  head: PlannedHead,
  change: SessionChange,
  rel: string,
  ledger: Ledger,
  journal: RunJournal,
  recordOf: RecordOf,
): Promise<ManifestFile | null> {
  const hashes = hashesOfPieces(change);
  const begins = headCheck(head);
  async function* hashed(): AsyncGenerator<Uint8Array> {
    for await (const piece of bytes.pieces(0, bytes.size)) {
      if (!begins.update(piece)) return;
      hashes.update(piece);
      yield piece;
    }
  }
  await ledger.backupFile(rel, hashed());
  if (!begins.held()) return null;
  const record = recordOf(hashes.digest());
  await journal.addFile(record);
  return record;
}

/**
 * Follows a file's pieces from its start: `update` answers false as soon as they differ from the planned
 * head's bytes, `held` whether all of them came and matched.
 */
function headCheck(head: PlannedHead): { update(piece: Uint8Array): boolean; held(): boolean } {
  let seen = 0;
  let kept = true;
  if (Buffer.isBuffer(head)) {
    return {
      update(piece) {
        if (seen >= head.length) return true;
        const length = Math.min(piece.length, head.length - seen);
        kept = head.subarray(seen, seen + length).equals(piece.subarray(0, length));
        seen += length;
        return kept;
      },
      held: () => kept && seen >= head.length,
    };
  }
  const hash = createHash('sha256');
  return {
    update(piece) {
      if (seen >= head.length) return true;
      const length = Math.min(piece.length, head.length - seen);
      hash.update(piece.subarray(0, length));
      seen += length;
      return true;
    },
    held: () => seen >= head.length && hash.digest('hex') === head.sha256,
  };
}

/**
 * Whether the file behind `handle` holds just its ledger copy, with the change made when one is given:
 * compared piece by piece, which costs a large file far less than hashing it again.
 */
async function holdsCopy(handle: FileHandle, backup: string, change: SessionChange | null): Promise<boolean> {
  const copy = await open(backup, 'r');
  try {
    const { size } = await copy.stat();
    const copied = sessionBytes(copy, size, null);
    return await holdsPieces(
      handle,
      change === null ? copied.pieces(0, size) : changedPieces(copied, change),
    );
  } finally {
    await copy.close();
  }
}

async function holdsPieces(handle: FileHandle, expected: AsyncIterable<Uint8Array>): Promise<boolean> {
  let buffer = Buffer.allocUnsafe(0);
  let at = 0;
  for await (const piece of expected) {
    if (buffer.length < piece.length) buffer = Buffer.allocUnsafe(piece.length);
    const read = buffer.subarray(0, piece.length);
    if ((await fill(handle, read, 0, at)) !== piece.length || !read.equals(piece)) return false;
    at += piece.length;
  }
  return (await handle.read(Buffer.alloc(1), 0, 1, at)).bytesRead === 0;
}

/** Whether `after` is `before` with just the value the change in place wrote. */
function isPlanned(after: Buffer, before: Buffer, change: SessionChange): boolean {
  return (
    after.length === before.length &&
    after.subarray(change.start, change.end).equals(change.insert) &&
    after.subarray(0, change.start).equals(before.subarray(0, change.start)) &&
    after.subarray(change.end).equals(before.subarray(change.end))
  );
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const code = errnoOf(error);
    return code !== undefined && !error.message.startsWith(code)
      ? `${code}: ${error.message}`
      : error.message;
  }
  return String(error);
}

function isComplete(counts: FileCounts, stateDb: StateDbOutcome): boolean {
  return (
    counts.skipped === 0 &&
    counts.failed === 0 &&
    stateDb !== 'deferred' &&
    stateDb !== 'busy' &&
    stateDb !== 'failed'
  );
}

/**
 * The manifest a run starts from: its own of an earlier attempt, which it goes on filling (a queued job
 * that a start did not finish runs again under its run id), else an empty one.
 */
function startingManifest(job: BucketJob, earlier: BucketManifest | null): BucketManifest {
  if (earlier === null) return emptyManifest(job);
  const { revertedAt: _revertedAt, revert: _revert, ...kept } = earlier;
  return { ...kept, files: [...earlier.files], state: [...earlier.state] };
}

export interface MigrateOptions {
  /** The ledger's file calls; the system's own by default. */
  ledgerFiles?: LedgerFiles;
  quit?: QuitSignal;
}

export async function migrateBuckets(
  job: BucketJob,
  probes: BucketProbes,
  { ledgerFiles, quit }: MigrateOptions = {},
): Promise<BucketResult> {
  // Jobs run one at a time, so any journal found now belongs to a run that died.
  await foldDeadRuns(job.manifestDir);
  const counts: FileCounts = { migrated: 0, unchanged: 0, skipped: 0, failed: 0, linked: 0 };
  const failures: FileFailure[] = [];
  const manifestPath = manifestPathFor(job.manifestDir, job.runId);
  const earlier = await readManifest(manifestPath);
  const manifest = startingManifest(job, earlier);
  const recent = await recentManifests(job.manifestDir, job.nowMs, job.quietMs);
  const others = new Set([...(job.earlierRuns ?? []), ...recent].filter((run) => run !== manifestPath));
  const ownWrites = await ownWritesOf(job.codexDir, [
    earlier,
    ...(await Promise.all([...others].map((run) => readManifest(run)))),
  ]);
  const { files: _files, state: _state, ...header } = manifest;
  const journal = new RunJournal(journalPathFor(manifestPath), header);
  const ledger = new Ledger({
    root: job.ledgerRoot,
    nowMs: job.nowMs,
    metaCodexDir: job.writeLedgerMeta ? job.codexDir : null,
    folder: manifest.ledgerDir === '' ? null : manifest.ledgerDir,
    made: (dir) => journal.addLedger(dir),
    ...(ledgerFiles === undefined ? {} : { files: ledgerFiles }),
  });
  let writeFailure: WriteFailure | null = null;
  const snapshot = (files: number): BucketManifest => ({
    ...manifest,
    ledgerDir: ledger.path ?? '',
    files: manifest.files.slice(0, files),
  });
  // Each write holds the records as they stood when it was asked for; the writes go out in that order.
  let written: Promise<void> = Promise.resolve();
  const flush = (files: number): Promise<void> => {
    const next = snapshot(files);
    written = written.catch(() => {}).then(() => writeManifest(manifestPath, next));
    return written;
  };
  // past the records an earlier attempt left, so that no write holds fewer than those
  let nextFlush = MANIFEST_FLUSH_EVERY;
  while (nextFlush <= manifest.files.length) nextFlush *= 2;
  const from = new Set(job.from);
  const shared = inFlight(quit);
  try {
    await runInLanes(await listSessionFiles(job.codexDir), FILES_IN_FLIGHT, async (file) => {
      let outcome: FileOutcome;
      try {
        outcome = await migrateOneFile(file, job, probes, from, ledger, journal, manifest, shared, ownWrites);
      } catch (error) {
        counts.failed += 1;
        if (failures.length < MAX_NAMED_FAILURES) failures.push({ path: file, reason: reasonOf(error) });
        writeFailure ??= writeFailureOf(error);
        return;
      }
      counts[outcome] += 1;
      if (manifest.files.length >= nextFlush) {
        const upTo = nextFlush;
        nextFlush *= 2;
        // A failed flush loses nothing: the journal holds the records until the final write.
        await flush(upTo).catch(() => {});
      }
    });

    let stateDb: StateDbOutcome = 'absent';
    let changedThreads = 0;
    const dbs: string[] = [];
    for (const db of job.stateDbs) {
      if (!dbs.includes(db) && (await exists(db))) dbs.push(db);
    }
    if (dbs.length > 0) {
      if (await probes.isCodexRunning()) {
        stateDb = 'deferred';
      } else {
        stateDb = 'unchanged';
        for (const db of dbs) {
          const step = await migrateStateDb(db, job, ledger, journal);
          if (step.outcome === 'done') {
            manifest.state.push(step.record);
            changedThreads += step.record.threads.length;
            stateDb = 'done';
          } else if (step.outcome === 'busy' || step.outcome === 'failed') {
            stateDb = step.outcome;
            if (step.outcome === 'failed') writeFailure ??= step.cause ?? null;
            break;
          }
        }
      }
    }

    const recorded = manifest.files.length > 0 || manifest.state.length > 0;
    if (recorded) await flush(manifest.files.length);
    await journal.remove();
    return {
      ...counts,
      failures,
      stateDb,
      changedThreads,
      manifestPath: recorded ? manifestPath : null,
      ledgerDir: ledger.path,
      complete: isComplete(counts, stateDb),
      ...(writeFailure === null ? {} : { writeFailure }),
    };
  } finally {
    await journal.close();
  }
}

export interface RevertResult {
  restored: number;
  skipped: number;
  threads: number;
  stateFailed: number;
  /** State databases left alone because Codex was running; the run stays open for a later revert. */
  stateDeferred: number;
}

export interface RevertOptions {
  /** While Codex runs its state databases are not touched. */
  codexRunning?: boolean;
}

async function revertFile(file: ManifestFile): Promise<boolean> {
  if ((await sha256File(file.path)) !== file.postSha256) return false;
  // a file that has gained another name since is put back by replacement, which leaves that name alone
  const alone = (await stat(file.path)).nlink === 1;
  if (alone && file.mode === 'inplace' && file.offset !== undefined && file.oldValue !== null) {
    await pwriteValue(file.path, file.offset, file.newValue, file.oldValue);
  } else {
    await atomicWrite(file.path, () => pathPieces(file.backup), {
      expected: { sha256: file.postSha256 },
      tempPath: sessionTempPath,
    });
  }
  return true;
}

function revertState(record: ManifestState, to: string): number {
  const db = openDb(record.dbPath, { readonly: false, busyTimeoutMs: STATE_BUSY_TIMEOUT_MS });
  try {
    // only one of the two names the schema allows ever reaches the statement
    const idColumn = record.idColumn === 'id' ? 'id' : 'rowid';
    const update = db.prepare(
      `UPDATE threads SET model_provider = ? WHERE ${idColumn} = ? AND model_provider = ?`,
    );
    db.exec('BEGIN IMMEDIATE');
    try {
      let changed = 0;
      for (const thread of record.threads) changed += update.run(thread.from, thread.id, to).changes;
      db.exec('COMMIT');
      return changed;
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // nothing left to roll back
      }
      throw error;
    }
  } finally {
    db.close();
  }
}

export async function revertManifest(
  manifestPath: string,
  at: string,
  options: RevertOptions = {},
): Promise<RevertResult | null> {
  await foldJournal(manifestPath);
  const manifest = await readManifest(manifestPath);
  if (manifest === null || manifest.revertedAt !== undefined) return null;
  const result: RevertResult = { restored: 0, skipped: 0, threads: 0, stateFailed: 0, stateDeferred: 0 };
  for (const file of manifest.files) {
    try {
      if (await revertFile(file)) result.restored += 1;
      else result.skipped += 1;
    } catch {
      result.skipped += 1;
    }
  }
  for (const record of manifest.state) {
    if (options.codexRunning === true) {
      result.stateDeferred += 1;
      continue;
    }
    try {
      result.threads += revertState(record, manifest.to);
    } catch {
      result.stateFailed += 1;
    }
  }
  const earlier = manifest.revert;
  await writeManifest(manifestPath, {
    ...manifest,
    ...(result.stateFailed === 0 && result.stateDeferred === 0 ? { revertedAt: at } : {}),
    revert: {
      restored: (earlier?.restored ?? 0) + result.restored,
      skipped: result.skipped,
      threads: (earlier?.threads ?? 0) + result.threads,
    },
  });
  return result;
}
