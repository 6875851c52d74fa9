/**
 * What the core relies on from the switching engine: the apply service, the file transactions with their
 * journal recovery, the tool handlers and the automatic restarter. Types only; the engine implements them.
 */
import type { AppContext } from '../context/app-context';
import type { RecoveryHooks, RecoveryOutcome } from './txn/recover-journals';
import type { ErrorCode, ErrorDetails, IpcError } from '../../shared/errors';
import type { Fingerprint } from '../core/read-with-fingerprint';
import type { SwitchResult } from '../../shared/records/results';
import type { OverrideToolId, ToolId } from '../../shared/records/tools';
import type { ToolView } from '../../shared/records/views';

// ---- File transactions ----

export type FileTxnOpKind = 'write' | 'delete';

export interface FileTxnOp {
  /** The file's role in the tool's adapter ("settings", "config", "auth"). */
  role: string;
  /**
   * Real path (symbolic links resolved) of a write; a delete names the tool's own path, so that
   * a symbolic link there is removed rather than the file it names.
   */
  path: string;
  op: FileTxnOpKind;
  /** The full new text for "write"; null for "delete". */
  content: string | null;
  /** The fingerprint read by the caller; null when the file did not exist. */
  expected: Fingerprint | null;
  /** The new file holds a credential: created owner-only. */
  secret: boolean;
  tightenPermissions: boolean;
  pinnedBackup: boolean;
  /** Owner and group for a file written anew (one a switch deleted); its folder's when absent. */
  owner?: { uid: number; gid: number };
}

export interface FileTxnOptions {
  txnDir: string;
  backupsRoot: string;
  /** Lock key and backup folder name. */
  tool: string;
  targetId: string | null;
  ops: readonly FileTxnOp[];
  now?: Date;
  /** Re-reads the written files; false rolls the transaction back with `E_CONFIG_INVALID`. */
  verify?: () => Promise<boolean>;
  beforeOp?: (index: number, op: FileTxnOp) => void | Promise<void>;
}

export interface FileTxnBackup {
  path: string;
  backup: string;
}

export interface FileTxnHandle {
  journalId: string;
  backups: FileTxnBackup[];
  /** Removes the journal once the caller has recorded the transaction's effect in its stores. */
  commit(): Promise<void>;
}

export type RunFileTransaction = (options: FileTxnOptions) => Promise<FileTxnHandle>;

/** The error of a transaction that was rolled back; it counts as an `IpcError` everywhere. */
export interface FileTxnErrorContract extends IpcError {
  readonly name: 'FileTxnError';
  /** Real paths left as they were because someone else changed them. */
  readonly attention: readonly string[];
  /** Real paths put back from their backups. */
  readonly restored: readonly string[];
}

export type FileTxnErrorConstructor = new (
  code: ErrorCode,
  message: string,
  details: ErrorDetails | undefined,
  rollback: { attention: readonly string[]; restored: readonly string[] },
) => FileTxnErrorContract;

/** One outcome per journal file, in file-name order; a missing folder gives none. */
export type RecoverJournals = (journalDir: string, hooks?: RecoveryHooks) => Promise<RecoveryOutcome[]>;

// ---- Apply service ----

export interface ActivateInput {
  tool: OverrideToolId;
  entryId: string;
  modelId?: string;
  force?: boolean;
}

export interface RestoreInput {
  tool: OverrideToolId;
  force?: boolean;
}

export interface DeleteEntryInput {
  tool: ToolId;
  entryId: string;
}

/** `Ctx` narrows to the slice of the context an implementation reads; callers pass the whole context. */
export interface ApplyService<Ctx = AppContext> {
  /** Never fails for unreadable live files: the view is built without live data then. */
  view(ctx: Ctx, tool: OverrideToolId): Promise<ToolView>;
  /** `E_MIGRATING` before the migration is over; `E_TOOL_BUSY` when the tool's lock is held. */
  activate(ctx: Ctx, input: ActivateInput): Promise<SwitchResult>;
  /** `E_ENTRY_NOT_FOUND` "no restore target" when the tool has none. */
  restore(ctx: Ctx, input: RestoreInput): Promise<SwitchResult>;
  deleteEntry(ctx: Ctx, input: DeleteEntryInput): Promise<{ tombstoneId: string }>;
  undoDelete(ctx: Ctx, input: { tombstoneId: string }): Promise<void>;
  /** The "undo-delete" action of a deletion notice: `E_ENTRY_NOT_FOUND` when it names no tombstone. */
  undoDeleteFromNotice(ctx: Ctx, notice: { params?: Record<string, unknown> }): Promise<void>;
  refreshFromLive(ctx: Ctx, tool: OverrideToolId): Promise<void>;
  /** The service key found on a fresh read of the tool's live files, if any. */
  liveMirevoKey(ctx: Ctx, tool: OverrideToolId): Promise<string | null>;
  /** Saves the live setup as the "default" entry and makes it current, unless the tool has one. */
  captureOriginalIfUnset(ctx: Ctx, tool: OverrideToolId): Promise<'captured' | 'skipped'>;
  /** Rewrites the live files from the Mirevo entry when it is current and the files still follow it. */
  resyncMirevo(ctx: Ctx, tool: OverrideToolId): Promise<{ liveWritten: boolean }>;
}

// ---- Automatic relaunch ----

export type { AutoRestarterContract } from '../restart/auto-restarter';
