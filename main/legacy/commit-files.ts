import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { conflictError } from '../../shared/errors';
import { atomicDelete } from '../core/atomic-delete';
import { atomicWrite } from '../core/atomic-write';
import { copyFileSecure } from '../core/copy-file-secure';
import { durableFileOps, sharedDirSyncs, syncFileAt, type DurableFileOps } from '../core/durable-file-ops';
import { DIR_MODE } from '../core/file-modes';
import { createLogger } from '../core/logger';
import type { Fingerprint } from '../core/read-with-fingerprint';
import { resolveRealPath } from '../core/resolve-real-path';
import { sha256Hex } from '../core/sha256-hex';
import { toIpcError } from '../apply/txn/file-txn-error';
import { TxnJournal, type TxnFileRecord } from '../apply/txn/txn-journal';
import { exists } from './codex-history/history-utils';

const log = createLogger('legacy');

/** One planned change of one tool file, checked against the fingerprint the caller read. */
export interface FileOp {
  path: string;
  op: 'write' | 'delete';
  content?: string;
  /** Null when the caller found no file. */
  expected: Fingerprint | null;
  /** A file this write creates is owner-only; an existing file keeps its mode. */
  secret?: boolean;
}

export interface CommitParams {
  txnDir: string;
  backupsRoot: string;
  /** The tool lock the caller holds; recorded as the journal's tool. */
  lockKey: string;
  runId: string;
  phase: 'P4' | 'P5';
  label: string;
  ops: readonly FileOp[];
  beforeEach?: (index: number) => Promise<void> | void;
  /** Test hook: the durable file calls of the backups, the journal and the writes. */
  fileOps?: Partial<DurableFileOps>;
}

export interface CommitResult {
  changed: string[];
  backups: string[];
}

export function isNoop(op: FileOp): boolean {
  if (op.op === 'delete') return op.expected === null;
  return (
    op.expected !== null &&
    op.content !== undefined &&
    sha256Hex(Buffer.from(op.content, 'utf8')) === op.expected.sha256
  );
}

/** Tries a bounded number of names: a folder that answers every name with an error would otherwise never end. */
const MAX_BACKUP_NAMES = 10_000;

export async function uniqueBackupPath(folder: string, name: string): Promise<string> {
  let candidate = path.join(folder, name);
  for (let counter = 1; await exists(candidate); counter++) {
    if (counter > MAX_BACKUP_NAMES) throw new Error(`no free backup name for ${name} in ${folder}`);
    candidate = path.join(folder, `${name}_${counter}`);
  }
  return candidate;
}

interface Planned {
  op: FileOp;
  realPath: string;
  record: TxnFileRecord;
}

async function plan(
  params: CommitParams,
  ops: readonly FileOp[],
  backups: string[],
  fileOps: DurableFileOps,
): Promise<Planned[]> {
  const folder = path.join(params.backupsRoot, params.runId, params.phase, params.label);
  const planned: Planned[] = [];
  for (const op of ops) {
    const realPath = await resolveRealPath(op.path);
    let backupPath: string | null = null;
    if (op.expected !== null) {
      await mkdir(folder, { recursive: true, mode: DIR_MODE });
      backupPath = await uniqueBackupPath(folder, path.basename(realPath));
      await copyFileSecure(realPath, backupPath);
      backups.push(backupPath);
      // A rollback restores from the copy: it is on disk before the journal names it.
      await syncFileAt(backupPath, fileOps);
      await fileOps.syncDir(folder);
      // A rollback puts these bytes back; when the file moved on since the caller read it, they
      // are not the ones the caller planned against.
      if (sha256Hex(await readFile(backupPath)) !== op.expected.sha256) throw conflictError(realPath);
    }
    planned.push({
      op,
      realPath,
      record: {
        path: realPath,
        op: op.op,
        preSha256: op.expected?.sha256 ?? null,
        backupPath,
        postSha256: op.op === 'write' ? sha256Hex(Buffer.from(op.content ?? '', 'utf8')) : null,
        done: false,
      },
    });
  }
  return planned;
}

async function apply({ op, realPath }: Planned): Promise<void> {
  if (op.op === 'write') {
    await mkdir(path.dirname(realPath), { recursive: true });
    await atomicWrite(realPath, op.content ?? '', { expected: op.expected, secret: op.secret === true });
  } else {
    await atomicDelete(realPath, op.expected);
  }
}

async function rollBack(journal: TxnJournal, where: string): Promise<void> {
  try {
    const { attention } = await journal.rollback();
    if (attention.length > 0)
      log.warn(`${where}: ${attention.length} file(s) changed externally, kept as is`);
  } catch (error) {
    // The journal stays "open"; the recovery at the next start tries again.
    log.error(`${where}: rollback failed`, error);
  }
}

/**
 * Applies the planned changes of one tool as one journaled transaction: backups of every file
 * replaced or deleted, then the journal, then each file against its fingerprint. A crash in
 * between is settled by the journal recovery at start, like an interrupted switch.
 */
export async function commitFiles(params: CommitParams): Promise<CommitResult> {
  const ops = params.ops.filter((op) => !isNoop(op));
  const backups: string[] = [];
  if (ops.length === 0) return { changed: [], backups };
  let planned: Planned[];
  let journal: TxnJournal;
  const fileOps = durableFileOps(params.fileOps);
  const backupDirs = sharedDirSyncs(fileOps);
  try {
    planned = await plan(params, ops, backups, backupDirs.ops);
    await backupDirs.flush();
    journal = await TxnJournal.begin(params.txnDir, {
      tool: params.lockKey,
      targetId: null,
      files: planned.map((item) => item.record),
      fileOps,
    });
  } catch (error) {
    throw toIpcError(error);
  }
  try {
    for (const [index, item] of planned.entries()) {
      await params.beforeEach?.(index);
      await apply(item);
      await journal.markDone(item.realPath);
    }
  } catch (error) {
    await rollBack(journal, `${params.phase}/${params.label}`);
    throw toIpcError(error);
  }
  await journal.commit();
  return { changed: planned.map((item) => item.realPath), backups };
}
