import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { conflictError, IpcError } from '../../../shared/errors';
import type { ToolId } from '../../../shared/records/tools';
import { atomicDelete, symlinkTargetOf } from '../../core/atomic-delete';
import { atomicWrite } from '../../core/atomic-write';
import { DIR_MODE } from '../../core/file-modes';
import { durableFileOps, sharedDirSyncs, type DurableFileOps } from '../../core/durable-file-ops';
import { createLogger } from '../../core/logger';
import { removeIfSameFile } from '../../core/remove-if-same-file';
import { sha256Hex } from '../../core/sha256-hex';
import { readNotSpecial } from '../../core/special-file';
import { backupToolFile } from '../../tools/tool-backups';
import { fileNameOf } from '../../core/file-name-of';
import type { FileTxnBackup, FileTxnHandle, FileTxnOp, FileTxnOptions } from '../contracts';
import { FileTxnError, toIpcError } from './file-txn-error';
import { TxnJournal, type TxnFileRecord, type TxnRollback } from './txn-journal';

export { FileTxnError, toIpcError } from './file-txn-error';
export type { FileTxnBackup, FileTxnHandle, FileTxnOp } from '../contracts';

const log = createLogger('file-txn');

/**
 * The boundaries between the durable steps of a transaction, in the order they are passed.
 * A process killed at any of them must leave a state that recovery turns into all old or all new.
 */
export type TxnStep =
  | { step: 'backed-up'; index: number; path: string }
  | { step: 'journal-written'; journalId: string }
  | { step: 'replaced'; index: number; path: string }
  | { step: 'marked-done'; index: number; path: string }
  | { step: 'verified'; journalId: string };

export interface RunFileTransactionOptions extends FileTxnOptions {
  /** Test hook: awaited at every step boundary; a throw fails the transaction there. */
  onStep?: (step: TxnStep) => void | Promise<void>;
  /** Test hook: the durable file calls of the backups, the journal and the writes. */
  fileOps?: Partial<DurableFileOps>;
}

async function backUp(
  options: RunFileTransactionOptions,
  op: FileTxnOp,
  now: Date,
  fileOps: DurableFileOps,
): Promise<{ backup: string; record: TxnFileRecord }> {
  const expected = op.expected!;
  const fileName = fileNameOf(op.path);
  const linkTarget = op.op === 'delete' ? await symlinkTargetOf(op.path) : null;
  const backup = await backupToolFile({
    root: options.backupsRoot,
    // Only override tools run transactions; the lock key is their tool id.
    tool: options.tool as ToolId,
    source: op.path,
    fileName,
    pinned: op.pinnedBackup,
    now,
    // Every write renames a new file over the path and a delete unlinks it, so the old file lives on
    // under the backup's name; a deleted symbolic link leaves the file it names in place, to be copied.
    asLink: linkTarget === null,
    fileOps,
  });
  // The rollback restores the backup's bytes; when the file moved on (and maybe back) between
  // the caller's read and the backup, those bytes are not the ones the caller saw.
  if (sha256Hex((await readNotSpecial(backup)).content) !== expected.sha256) {
    await removeIfSameFile(backup, op.path);
    throw conflictError(op.path);
  }
  const record = recordFor(op, backup);
  return { backup, record: linkTarget === null ? record : { ...record, linkTarget } };
}

/** Nothing was replaced: a backup still naming the live file would follow its later in-place edits. */
async function releaseBackups(backups: readonly FileTxnBackup[]): Promise<void> {
  for (const { path: live, backup } of backups) await removeIfSameFile(backup, live);
}

function recordFor(op: FileTxnOp, backupPath: string | null): TxnFileRecord {
  return {
    path: op.path,
    op: op.op,
    preSha256: op.expected?.sha256 ?? null,
    backupPath,
    postSha256: op.op === 'write' && op.content !== null ? sha256Hex(Buffer.from(op.content, 'utf8')) : null,
    done: false,
  };
}

async function applyOp(op: FileTxnOp, fileOps: DurableFileOps): Promise<void> {
  if (op.op === 'write') {
    // Created only when missing: an existing tool folder keeps the mode its owner gave it.
    await mkdir(path.dirname(op.path), { recursive: true, mode: DIR_MODE });
    await atomicWrite(op.path, op.content ?? '', {
      expected: op.expected,
      secret: op.secret,
      tighten: op.tightenPermissions,
      ...(op.owner === undefined ? {} : { owner: op.owner }),
      fileOps,
    });
  } else {
    await atomicDelete(op.path, op.expected, fileOps);
  }
}

async function rollBack(journal: TxnJournal): Promise<TxnRollback & { journalKept: boolean }> {
  try {
    return { ...(await journal.rollback()), journalKept: false };
  } catch (error) {
    log.error('rollback failed', error);
    await journal.releaseLinkedBackups();
    // The journal is still "open" on disk, so the next start retries; the caller is told now
    // which files may hold neither their old nor their new content.
    return { restored: [], attention: await journal.filesInDoubt(), journalKept: true };
  }
}

/**
 * Writes and deletes several tool files as one unit: backups first, then the journal, then
 * each file against the fingerprint the caller read. The journal stays until `commit`, so a
 * caller that records the result in its stores first loses nothing to a crash in between.
 */
export async function runFileTransaction(options: RunFileTransactionOptions): Promise<FileTxnHandle> {
  const now = options.now ?? new Date();
  const step = options.onStep ?? (() => {});
  const fileOps = durableFileOps(options.fileOps);
  // Every backup is on disk before the journal that names it; the writes' folders are flushed
  // once each, before verification, the current entry and the commit rely on them.
  const backupDirs = sharedDirSyncs(fileOps);
  const writeDirs = sharedDirSyncs(fileOps);
  const backups: FileTxnBackup[] = [];
  const records: TxnFileRecord[] = [];
  let journal: TxnJournal;
  try {
    for (const [index, op] of options.ops.entries()) {
      if (op.expected === null) {
        records.push(recordFor(op, null));
        continue;
      }
      try {
        const { backup, record } = await backUp(options, op, now, backupDirs.ops);
        backups.push({ path: op.path, backup });
        records.push(record);
        await step({ step: 'backed-up', index, path: op.path });
      } catch (error) {
        log.warn(`backup failed for ${fileNameOf(op.path)}`, error);
        throw error;
      }
    }
    await backupDirs.flush();
    try {
      journal = await TxnJournal.begin(options.txnDir, {
        tool: options.tool,
        targetId: options.targetId,
        files: records,
        now,
        fileOps,
      });
    } catch (error) {
      log.warn(`${options.tool}: the journal could not be written`, error);
      throw error;
    }
  } catch (error) {
    await releaseBackups(backups);
    throw toIpcError(error);
  }

  try {
    await step({ step: 'journal-written', journalId: journal.id });
    for (const [index, op] of options.ops.entries()) {
      if (options.beforeOp) await options.beforeOp(index, op);
      await applyOp(op, writeDirs.ops);
      await step({ step: 'replaced', index, path: op.path });
      await journal.markDone(op.path);
      await step({ step: 'marked-done', index, path: op.path });
    }
    await writeDirs.flush();
    if (options.verify && !(await options.verify())) {
      throw new IpcError('E_CONFIG_INVALID', 'written files failed verification', { reason: 'verify' });
    }
    await step({ step: 'verified', journalId: journal.id });
  } catch (error) {
    const failure = toIpcError(error);
    const rollback = await rollBack(journal);
    log.warn(
      `transaction ${journal.id} rolled back (${failure.code}); attention=${rollback.attention.length}`,
      failure,
    );
    throw new FileTxnError(failure.code, failure.message, failure.details, rollback);
  }

  return { journalId: journal.id, backups, commit: () => journal.commit() };
}
