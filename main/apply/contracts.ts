/**
 * What the core relies on from the switching engine: the apply service, the file transactions with their
 * journal recovery, the tool handlers and the automatic restarter. Types only; the engine implements them.
 *
 * `Ctx` is the process's context record and `Router` the IPC router; both are type parameters so that
 * these contracts do not depend on the start-up module that defines them.
 */
import type { ComposeSettings } from '../tools/adapters/adapter-types';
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
  /** Real path (symbolic links resolved). */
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

export type RecoveryOutcome =
  | { kind: 'unreadable'; file: string }
  | { kind: 'needs-attention'; id: string; tool: string; attention: string[]; previouslyFlagged: boolean }
  | { kind: 'committed'; id: string; tool: string; targetId: string | null }
  | { kind: 'rolled-back'; id: string; tool: string; restored: string[] };

/** One outcome per journal file, in file-name order; a missing folder gives none. */
export type RecoverJournals = (journalDir: string) => Promise<RecoveryOutcome[]>;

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

export interface ApplyService<Ctx = unknown> {
  /** Never fails for unreadable live files: the view is built without live data then. */
  view(ctx: Ctx, tool: OverrideToolId): Promise<ToolView>;
  /** `E_MIGRATING` before the migration is over; `E_TOOL_BUSY` when the tool's lock is held. */
  activate(ctx: Ctx, input: ActivateInput): Promise<SwitchResult>;
  /** `E_ENTRY_NOT_FOUND` "no restore target" when the tool has none. */
  restore(ctx: Ctx, input: RestoreInput): Promise<SwitchResult>;
  deleteEntry(ctx: Ctx, input: DeleteEntryInput): Promise<{ tombstoneId: string }>;
  undoDelete(ctx: Ctx, input: { tombstoneId: string }): Promise<void>;
  refreshFromLive(ctx: Ctx, tool: OverrideToolId): Promise<void>;
  /** The service key found on a fresh read of the tool's live files, if any. */
  liveMirevoKey(ctx: Ctx, tool: OverrideToolId): Promise<string | null>;
}

export type { ComposeSettings };

export type ComposeSettingsOf<Ctx = unknown> = (ctx: Ctx) => ComposeSettings;

export type LoginMaterialDestination = 'official' | 'new-external';

/** Local "YYYY-MM-DD HH:mm", the {datetime} of captured entries' names. */
export type FormatEntryDateTime = (date: Date) => string;

/** The stored name of a live setup saved as a new entry before a switch. */
export type ExternalName<Ctx = unknown> = (ctx: Ctx, date: Date) => string;

/** The tool's current main file, for the show-in-folder action. */
export type ToolConfigFile<Ctx = unknown> = (ctx: Ctx, tool: ToolId) => string;

export type RegisterToolsHandlers<Router = unknown, Ctx = unknown> = (router: Router, ctx: Ctx) => void;

// ---- Automatic relaunch ----

export type { AutoRestarterContract } from '../restart/auto-restarter';

// ---- Codex history migration ----

/** Answers whether a Codex session-history migration into the unified provider was scheduled. */
export type CodexHistoryScheduler = (request?: unknown) => Promise<boolean>;

/** Null clears the scheduler. */
export type RegisterCodexHistoryScheduler = (scheduler: CodexHistoryScheduler | null) => void;
