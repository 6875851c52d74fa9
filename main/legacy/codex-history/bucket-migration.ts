/**
 * Moves a Codex folder's sessions and threads from source provider buckets to one target bucket. Each
 * session file is copied into the run's ledger and announced in the run's journal before it changes; the
 * manifest lists every change so that `revertManifest` can undo it. Runs in the history worker thread;
 * the revert runs in the core. Both are plain functions of their arguments and the probes record.
 */
import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { findNodeAtLocation, parseTree } from 'jsonc-parser';
import { atomicWrite } from '../../core/atomic-write';
import { SECRET_FILE_MODE } from '../../core/file-modes';
import { sha256Hex } from '../../core/sha256-hex';
import { walkFiles } from '../../core/walk-files';
import { isBusy, openDb, type DbConnection } from '../legacy-db';
import { chmodSafe, exists, sqlString } from './history-utils';
import { Ledger } from './ledger';
import { sessionTempPath } from './session-temp';
import {
  RunJournal,
  foldJournal,
  foldOrphanJournals,
  journalPathFor,
  manifestPathFor,
  readManifest,
  writeManifest,
  type BucketManifest,
  type ManifestFile,
  type ManifestState,
} from './manifests';

export const SESSION_DEPTHS = { sessions: 8, archived_sessions: 4 } as const;
/** The bucket of a session or thread that names none. */
export const IMPLICIT_PROVIDER = 'openai';
export const META_SCAN_LINES = 64;
export const MANIFEST_FLUSH_EVERY = 50;
export const STATE_BUSY_TIMEOUT_MS = 5000;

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
  stateDb: StateDbOutcome;
  changedThreads: number;
  manifestPath: string | null;
  ledgerDir: string | null;
  complete: boolean;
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

export function planSessionEdit(bytes: Buffer, from: ReadonlySet<string>, to: string): SessionEdit {
  const meta = findSessionMeta(bytes);
  if (meta === null) return { kind: 'none' };
  const effective = meta.provider ?? IMPLICIT_PROVIDER;
  if (!from.has(effective) || effective === to) return { kind: 'none' };
  const tree = parseTree(meta.text);
  if (tree === undefined) return { kind: 'none' };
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
      const offset = meta.start + Buffer.byteLength(meta.text.slice(0, node.offset + 1));
      return { kind: 'inplace', offset, oldValue: meta.provider, newValue: to };
    }
    line = meta.text.slice(0, node.offset) + encodedTo + meta.text.slice(node.offset + node.length);
  } else {
    const payload = findNodeAtLocation(tree, ['payload']);
    if (payload === undefined || payload.type !== 'object') return { kind: 'none' };
    const member = `"model_provider":${encodedTo}${(payload.children?.length ?? 0) > 0 ? ',' : ''}`;
    const at = payload.offset + 1;
    line = meta.text.slice(0, at) + member + meta.text.slice(at);
  }
  const content = Buffer.concat([
    bytes.subarray(0, meta.start),
    Buffer.from(line, 'utf8'),
    bytes.subarray(meta.end),
  ]);
  return { kind: 'replace', content, oldValue: meta.provider, newValue: to };
}

/** The bytes a planned edit leaves in the file; their hash is the record's `postSha256`. */
function plannedContent(bytes: Buffer, edit: Exclude<SessionEdit, { kind: 'none' }>): Buffer {
  if (edit.kind === 'replace') return edit.content;
  const next = Buffer.from(bytes);
  Buffer.from(edit.newValue, 'utf8').copy(next, edit.offset);
  return next;
}

/** Overwrites a value of the same byte length where it stands, after checking the bytes it replaces. */
export async function pwriteValue(
  file: string,
  offset: number,
  expected: string,
  next: string,
): Promise<void> {
  const expectedBytes = Buffer.from(expected, 'utf8');
  const nextBytes = Buffer.from(next, 'utf8');
  if (expectedBytes.length !== nextBytes.length) throw new Error('in-place values differ in length');
  const handle = await open(file, 'r+');
  try {
    const current = Buffer.alloc(expectedBytes.length);
    const { bytesRead } = await handle.read(current, 0, current.length, offset);
    if (bytesRead !== current.length || !current.equals(expectedBytes)) {
      throw new Error('session file changed before in-place write');
    }
    await handle.write(nextBytes, 0, nextBytes.length, offset);
    await handle.sync();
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
  { outcome: 'absent' | 'unchanged' | 'busy' | 'failed' } | { outcome: 'done'; record: ManifestState };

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
  try {
    const columns = threadColumns(db);
    if (columns === null) return { outcome: 'absent' };
    const where = whereClause(job.from);
    const count = db.prepare(`SELECT COUNT(*) AS n FROM threads WHERE ${where.sql}`).get(...where.params) as {
      n: number;
    };
    if (count.n === 0) return { outcome: 'unchanged' };
    const backup = await ledger.stateBackupPath(dbPath);
    db.exec(`VACUUM INTO ${sqlString(backup)}`);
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
    return { outcome: isBusy(error) ? 'busy' : 'failed' };
  } finally {
    db.close();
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
}

type FileOutcome = 'migrated' | 'unchanged' | 'skipped';

export async function migrateOneFile(
  file: string,
  job: BucketJob,
  probes: BucketProbes,
  from: ReadonlySet<string>,
  ledger: Ledger,
  journal: RunJournal,
  manifest: BucketManifest,
): Promise<FileOutcome> {
  const before = await stat(file);
  if (job.nowMs - before.mtimeMs < job.quietMs) return 'skipped';
  if (await probes.isFileOpen(file)) return 'skipped';
  const bytes = await readFile(file);
  const edit = planSessionEdit(bytes, from, job.to);
  if (edit.kind === 'none') return 'unchanged';
  const preSha256 = sha256Hex(bytes);
  const rel = path.relative(job.codexDir, file);
  const backup = await ledger.backupFile(file, rel);
  const again = await stat(file);
  const reread = await readFile(file);
  if (again.size !== before.size || again.mtimeMs !== before.mtimeMs || sha256Hex(reread) !== preSha256) {
    await ledger.removeCopy(backup);
    return 'skipped';
  }
  const record: ManifestFile = {
    path: file,
    rel,
    mode: edit.kind,
    backup,
    preSha256,
    postSha256: sha256Hex(plannedContent(bytes, edit)),
    ...(edit.kind === 'inplace' ? { offset: edit.offset } : {}),
    oldValue: edit.oldValue,
    newValue: edit.newValue,
  };
  await journal.addFile(record);
  if (edit.kind === 'inplace') {
    await pwriteValue(file, edit.offset, edit.oldValue, edit.newValue);
  } else {
    await atomicWrite(file, edit.content, { expected: { sha256: preSha256 }, tempPath: sessionTempPath });
  }
  // Once written the file counts as migrated whatever follows: a failed re-read keeps the planned hash.
  try {
    record.postSha256 = sha256Hex(await readFile(file));
  } catch {
    // the planned hash stands
  }
  manifest.files.push(record);
  return 'migrated';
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

export async function migrateBuckets(job: BucketJob, probes: BucketProbes): Promise<BucketResult> {
  // Jobs run one at a time, so any journal found now belongs to a run that died.
  await foldOrphanJournals(job.manifestDir);
  const counts: FileCounts = { migrated: 0, unchanged: 0, skipped: 0, failed: 0 };
  const manifest = emptyManifest(job);
  const manifestPath = manifestPathFor(job.manifestDir, job.runId);
  const ledger = new Ledger({
    root: job.ledgerRoot,
    nowMs: job.nowMs,
    metaCodexDir: job.writeLedgerMeta ? job.codexDir : null,
  });
  const { files: _files, state: _state, ...header } = manifest;
  const journal = new RunJournal(journalPathFor(manifestPath), header);
  const flush = async (): Promise<void> => {
    manifest.ledgerDir = ledger.path ?? '';
    await writeManifest(manifestPath, manifest);
  };
  const from = new Set(job.from);
  try {
    for (const file of await listSessionFiles(job.codexDir)) {
      let outcome: FileOutcome;
      try {
        outcome = await migrateOneFile(file, job, probes, from, ledger, journal, manifest);
      } catch {
        counts.failed += 1;
        continue;
      }
      counts[outcome] += 1;
      if (outcome === 'migrated' && manifest.files.length % MANIFEST_FLUSH_EVERY === 0) {
        // A failed flush loses nothing: the journal holds the records until the final write.
        await flush().catch(() => {});
      }
    }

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
            break;
          }
        }
      }
    }

    const recorded = manifest.files.length > 0 || manifest.state.length > 0;
    if (recorded) await flush();
    await journal.remove();
    return {
      ...counts,
      stateDb,
      changedThreads,
      manifestPath: recorded ? manifestPath : null,
      ledgerDir: ledger.path,
      complete: isComplete(counts, stateDb),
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
  const current = await readFile(file.path);
  if (sha256Hex(current) !== file.postSha256) return false;
  if (file.mode === 'inplace' && file.offset !== undefined && file.oldValue !== null) {
    await pwriteValue(file.path, file.offset, file.newValue, file.oldValue);
  } else {
    await atomicWrite(file.path, await readFile(file.backup), {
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
