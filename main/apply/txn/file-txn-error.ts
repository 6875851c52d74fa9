import { IpcError, isIpcError, writeError, type ErrorCode, type ErrorDetails } from '../../../shared/errors';
import { errnoOf, pathOf } from '../../core/errno-of';

export interface FileTxnRollbackFacts {
  attention: readonly string[];
  restored: readonly string[];
  /** The rollback did not finish: the journal stays open and the next start tries again. */
  journalKept?: boolean;
}

/** A rolled-back transaction; the bridge reports it like any `IpcError`. */
export class FileTxnError extends IpcError {
  override readonly name = 'FileTxnError' as const;
  readonly attention: readonly string[];
  readonly restored: readonly string[];
  readonly journalKept: boolean;

  constructor(
    code: ErrorCode,
    message: string,
    details: ErrorDetails | undefined,
    rollback: FileTxnRollbackFacts,
  ) {
    super(code, message, details);
    this.attention = [...rollback.attention];
    this.restored = [...rollback.restored];
    this.journalKept = rollback.journalKept ?? false;
  }
}

/** A system error that names its file (as those of file calls do) names it here too. */
export function toIpcError(error: unknown): IpcError {
  if (isIpcError(error)) return error;
  const named = pathOf(error);
  if (named !== undefined) return writeError(named, error);
  return new IpcError('E_CONFIG_WRITE', 'file system error', { errno: errnoOf(error) ?? 'UNKNOWN' });
}
