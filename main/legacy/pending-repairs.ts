/**
 * The records a repair phase keeps of its commits until their bookkeeping is done (report, notices,
 * consumed rows, the legacy database): a commit is one journaled transaction, its bookkeeping several
 * writes after it, and a run may end between the two.
 */
import { sha256Hex } from '../core/sha256-hex';
import { exists, sha256File } from './codex-history/history-utils';
import { isNoop, type FileOp } from './commit-files';
import type { InternalState, InternalStateStore, PendingRepair } from './pipeline-state';

type RepairDetails = Pick<PendingRepair, 'port' | 'consumed' | 'bucketJob'>;

export function pendingRepair(
  phase: PendingRepair['phase'],
  app: string,
  at: Date,
  ops: readonly FileOp[],
  details: RepairDetails = {},
): PendingRepair {
  return {
    phase,
    app,
    at: at.toISOString(),
    files: ops
      .filter((op) => !isNoop(op))
      .map((op) => ({
        path: op.path,
        sha256: op.op === 'delete' ? null : sha256Hex(Buffer.from(op.content ?? '', 'utf8')),
      })),
    ...details,
  };
}

/** Written before the commit; it replaces an earlier record of the same phase and app. */
export async function noteRepair(internal: InternalStateStore, record: PendingRepair): Promise<void> {
  await internal.update((draft) => {
    draft.pendingRepairs = [
      ...draft.pendingRepairs.filter((known) => known.phase !== record.phase || known.app !== record.app),
      record,
    ];
  });
}

export function repairsOf(internal: InternalStateStore, phase: PendingRepair['phase']): PendingRepair[] {
  return internal.get().pendingRepairs.filter((record) => record.phase === phase);
}

/**
 * Whether the commit went through: every file holds what it wrote. The journal recovery at start has
 * settled an interrupted commit by then, and a rolled-back one left the old bytes.
 */
export async function repairLanded(record: PendingRepair): Promise<boolean> {
  for (const file of record.files) {
    if (file.sha256 === null) {
      if (await exists(file.path)) return false;
      continue;
    }
    const current = await sha256File(file.path).catch(() => null);
    if (current !== file.sha256) return false;
  }
  return true;
}

export function forgetRepairs(draft: InternalState, records: readonly PendingRepair[]): void {
  draft.pendingRepairs = draft.pendingRepairs.filter(
    (known) =>
      !records.some(
        (record) => record.phase === known.phase && record.app === known.app && record.at === known.at,
      ),
  );
}
