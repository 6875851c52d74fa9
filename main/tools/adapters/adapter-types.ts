/**
 * What a tool adapter is. Adapters compute and never commit: they read a tool's live files and turn
 * texts and payloads into inspections, payloads, planned file texts and restore points; their callers
 * back up, write, journal and record. Every member is synchronous except `readLive`, `postCommit`, the
 * follow-up steps a tool needs after a committed switch, and `planAfterCommit`, the writes of files of its
 * own beside the switched ones, planned before the switch's transaction and made once it has committed.
 */
import type { PlainTable } from '../../formats/plain-table';
import type {
  AdditiveRestorePoint,
  ConfigEntry,
  MirevoProtocol,
  SnapshotPayload,
  ToolPayload,
} from '../../../shared/records/entries';
import type { WarningCode } from '../../../shared/records/results';
import type { AdditiveToolId, OverrideToolId, ToolId } from '../../../shared/records/tools';
import type { LiveFile, LiveSnapshot, ParseFailure as LiveParseFailure } from '../live-read';
import type { PathInputs, ToolPaths } from '../tool-paths';

/** Settings read at each switch. */
export interface ComposeSettings {
  preserveOfficialAuthOnSwitch: boolean;
  unifySessionHistory: boolean;
  pluginIntegration: boolean;
}

export interface PostCommitSettings extends ComposeSettings {
  /** Existing session history moves into the unified bucket too. */
  unifyMigrateExisting: boolean;
}

// ---- Shared by both kinds of adapter ----

/** A tool file as read: missing (no file or no text), not parseable, or its value. */
export type LiveParse<T> =
  { state: 'missing' } | { state: 'error'; failure: ParseFailure } | { state: 'ok'; value: T };

export interface InspectContext {
  /** Trimmed, non-blank API keys of every Mirevo entry of every tool; empty when re-checking a write. */
  readonly knownMirevoKeys: ReadonlySet<string>;
  /** The legacy local proxy's port; the additive service passes 0 and the additive adapters ignore it. */
  readonly proxyListenPort: number;
}

/** A live file that does not parse; inspections always name the file's role. */
export interface ParseFailure extends LiveParseFailure {
  role: string;
}

interface AdapterBase<T extends ToolId, M extends 'override' | 'additive'> {
  readonly tool: T;
  readonly mode: M;
  readonly resolvePaths: (inputs: PathInputs) => ToolPaths;
  readonly resolveLegacyPaths: (inputs: PathInputs) => ToolPaths;
  readonly readLive: (paths: ToolPaths) => Promise<LiveSnapshot>;
}

// ---- Override adapters ----

/** What the legacy app's local proxy left behind in a tool file. A "B" item blocks a switch. */
export type RemnantItem =
  | { kind: 'B'; reason: 'placeholder'; role: string; keyPath: string }
  | { kind: 'B'; reason: 'zu-zedavo-official'; role: 'config'; keyPath: 'model_provider' }
  | { kind: 'C'; reason: 'loopback-port'; role: string; port: number };
export type Remnant = RemnantItem;

export type RoutingFieldValue = string | readonly string[];
/** Fields as an adapter gathers them; absent ones are left out of the identity. */
export type RoutingFieldsInput = Readonly<Record<string, RoutingFieldValue | null | undefined>>;
/** Canonical fields: names ascending, lists sorted, nothing absent. */
export type RoutingFields = Readonly<Record<string, RoutingFieldValue>>;

/** Two setups with the same `id` route the same way; stored as an entry's `routingId`. */
export interface RoutingIdentity {
  readonly tool: ToolId;
  readonly fields: RoutingFields;
  /** 64 lower-case hex digits. */
  readonly id: string;
}

export interface OverrideInspection {
  exists: boolean;
  /** In file-role order (Codex: config, then auth). */
  parseErrors: ParseFailure[];
  empty: boolean;
  mirevoActive: boolean;
  containsKnownMirevoKey: boolean;
  remnant: RemnantItem[];
  routing: RoutingIdentity | null;
  hasLoginMaterial: boolean;
  loginMaterialSha256: string | null;
  modelTags: string[];
}

export interface ComposeInput {
  live: LiveSnapshot;
  inspection: OverrideInspection;
  /** Only `payload`, `kind`, `category` and `legacyFullSnapshot` are read. */
  target: ConfigEntry;
  settings: ComposeSettings;
  /** The user confirmed writing over an unparseable live file; never honoured for a Mirevo target. */
  force: boolean;
}

export type FileOpKind = 'write' | 'keep' | 'delete';

interface FileOpBase {
  role: string;
  /** The live file's path, else the path of the role. */
  path: string;
  /**
   * The written or kept file holds a credential: the switch creates it owner-only, tightens an
   * existing one, and clears group and other permission bits again after the commit.
   */
  containsSecret: boolean;
}

export type ComposeFileOp =
  | (FileOpBase & { op: 'write'; content: string })
  | (FileOpBase & { op: 'keep' | 'delete'; content?: undefined });
export type FilePlan = ComposeFileOp;

/** The rule `composeObject` chose. */
export type ObjectRule = 'R1' | 'R2-full' | 'R2-legacy-merge' | 'R2-user-live';
/** Labels of the rules applied, in order, for the log. */
export type ComposeRule = ObjectRule | 'R3' | 'R4' | 'R5';

export interface ComposeResult {
  /** One plan per file role the tool writes, in the tool's order. */
  files: ComposeFileOp[];
  warnings: WarningCode[];
  rules: ComposeRule[];
  /** Codex only: credentials the caller stores back into the target entry. */
  writeBackAuthToTarget?: Record<string, unknown>;
}

/** A tool file's parsed object in two disjoint parts, by the tool's key tables. */
export interface ConfigSplit {
  routing: PlainTable;
  user: PlainTable;
}

/** "unusable": the live file does not parse and the switch is forced to a snapshot. */
export type ComposeLiveState = 'ok' | 'empty' | 'missing' | 'unusable';

export type ComposeTarget =
  | { kind: 'mirevo'; routing: PlainTable }
  | { kind: 'snapshot'; full: PlainTable; split: ConfigSplit; legacyFullSnapshot: boolean };

export interface ComposeObjectInput {
  liveState: ComposeLiveState;
  live: PlainTable | null;
  liveSplit: ConfigSplit | null;
  target: ComposeTarget;
  /** The tool's MCP key names, kept from the live file by a full restore. */
  mcpKeys: readonly string[];
}

export interface ComposeObjectResult {
  value: PlainTable;
  rule: ObjectRule;
}

export type SnapshotPayloadOf<T extends OverrideToolId> = Extract<SnapshotPayload, { tool: T }>;

export interface OverrideAdapterContract<T extends OverrideToolId> extends AdapterBase<T, 'override'> {
  readonly inspect: (live: LiveSnapshot, ctx: InspectContext) => OverrideInspection;
  /** Throws a plain error for another tool's payload. */
  readonly routingIdentity: (payload: ToolPayload) => RoutingIdentity;
  /** An unparseable live file fails with `E_CONFIG_PARSE`. */
  readonly capture: (live: LiveSnapshot) => SnapshotPayloadOf<T>;
  /** Throws a plain error for another tool's payload. */
  readonly compose: (input: ComposeInput) => ComposeResult;
  /** Up to three distinct model names; none for another tool's payload. */
  readonly modelTags: (payload: ToolPayload) => string[];
  /** A snapshot holding nothing of its own; false for a Mirevo or another tool's payload. */
  readonly isEmptyPayload: (payload: ToolPayload) => boolean;
  /** The service key in the live files while they point at the service, else null. */
  readonly liveMirevoKey?: (live: LiveSnapshot) => string | null;
  /** A sign-in kept beside the configuration, which a switch saves before it would be lost. */
  readonly loginMaterial?: LoginMaterialStep;
  /** Follow-up steps of a committed switch; each gives the warnings of what it could not do. */
  readonly postCommit?: (kit: PostCommitKit) => Promise<WarningCode[]>;
  /**
   * Writes of files outside the switch's transaction that it makes once committed, planned before it, so
   * that a start after a kill can finish them; with the warnings of what cannot be planned.
   */
  readonly planAfterCommit?: (kit: PostCommitKit) => Promise<AfterCommitPlan>;
}

/** A file written once a switch has committed, as planned before its transaction. */
export interface AfterCommitWrite {
  /** The file as read for the plan; the write is refused when it has changed since. */
  read: LiveFile;
  /** The whole new text, the user's original bytes where the round-trip record gives them. */
  content: string;
  /** The warning the switch gives when the write is not made. */
  warning: WarningCode;
}

export interface AfterCommitPlan {
  writes: AfterCommitWrite[];
  warnings: WarningCode[];
}

/** A sign-in kept in a tool's live files, which a switch must never lose. */
export type LoginMaterial = Record<string, unknown>;

export type LoginMaterialDestination = 'official' | 'new-external';

export interface LoginMaterialSaveInput {
  liveAuth: LoginMaterial | null | undefined;
  authFile: Pick<ComposeFileOp, 'op' | 'content'> | null | undefined;
  /** The tool's entries. */
  entries: readonly ConfigEntry[];
  /**
   * The official entry holds no credentials yet: it takes the sign-in even when another entry
   * keeps a copy, so that switching to the official setup signs the user in again.
   */
  officialTakesIt?: boolean;
}

/** How a tool keeps a sign-in beside its configuration (Codex's "auth.json"); see the Codex adapter. */
export interface LoginMaterialStep {
  /** The role of the file holding the sign-in; deleting it waits until the switch has committed. */
  readonly role: string;
  /** The sign-in the live files hold, if that file reads as one. */
  live(live: LiveSnapshot): LoginMaterial | null;
  has(auth: LoginMaterial | null | undefined): boolean;
  /** Where a sign-in that a switch would lose is saved. */
  destination(official: ConfigEntry | null | undefined): LoginMaterialDestination;
  /** The sign-in the plan would lose is stored nowhere yet, or not yet in the official entry. */
  needsSave(input: LoginMaterialSaveInput): boolean;
  /** A snapshot holding only the sign-in. */
  snapshotOf(auth: LoginMaterial): ToolPayload;
  /** The sign-in a payload holds; undefined for a payload that cannot hold one. */
  authOf(payload: ToolPayload): LoginMaterial | null | undefined;
  /** The payload with `auth` as its sign-in; null for a payload that cannot hold one. */
  withAuth(payload: ToolPayload, auth: LoginMaterial | null): ToolPayload | null;
  /** Of the live and a stored sign-in, the one an entry refreshed from the live files keeps. */
  backfill(
    live: LoginMaterial | null | undefined,
    stored: LoginMaterial | null | undefined,
  ): LoginMaterial | null;
}

export interface HistoryMigrationRequest {
  /** The configuration folder's real path, or the path itself when it cannot be resolved. */
  codexDirRealpath: string;
  /** The effective provider of the live files re-read after the switch. */
  liveModelProvider: string | null;
  /** The setting `unifySessionHistory`. */
  unify: boolean;
  /** The setting `unifyMigrateExisting`. */
  migrateExisting: boolean;
  /** The folder whose history an earlier migration already unified. */
  unifiedDirRealpath: string | null;
}

/** The legacy migration's scheduler of history moves; answers whether it scheduled one. */
export type CodexHistoryScheduler = (request: HistoryMigrationRequest) => Promise<boolean> | boolean;

/** What the switch engine hands an adapter's follow-up steps once a switch has committed. */
export interface PostCommitKit {
  /** The live files as read before the switch (their paths hold after it too). */
  readonly live: LiveSnapshot;
  /** Reads the live files again, as the switch left them. */
  reread(): Promise<LiveSnapshot>;
  /** The entry switched to, as stored after the switch. */
  readonly target: ConfigEntry | null;
  readonly settings: PostCommitSettings;
  /** The per-tool backup root. */
  readonly backupsRoot: string;
  readonly now: Date;
  /** A folder's real path, or the path itself when it cannot be resolved. */
  realDir(dir: string): Promise<string>;
  /** The folder whose session history an earlier migration already unified. */
  readonly unifiedHistoryDir: string | null;
  /** Stands in for the whole history request (tests). */
  readonly requestHistoryMigration?: (request: HistoryMigrationRequest) => Promise<boolean>;
  readonly historyScheduler: CodexHistoryScheduler | null;
}

/** Without an argument, the union of the three tools' adapters, told apart by `tool`. */
export type OverrideAdapter<T extends OverrideToolId = OverrideToolId> = {
  [K in T]: OverrideAdapterContract<K>;
}[T];

// ---- Additive adapters ----

export interface LiveProvider {
  id: string;
  name: string;
  models: string[];
  /** Shown but not selectable. */
  readOnly: boolean;
}

/** The family's primary provider "mirevo" as found in the file. */
export interface FileMirevoProvider {
  apiKey: string | null;
  models: string[];
}

export interface AdditiveInspection {
  exists: boolean;
  dirExists: boolean;
  parseErrors: ParseFailure[];
  /** At least one member of the Mirevo family is in the file. */
  mirevoAdded: boolean;
  /** The default model points at a member of the family. */
  mirevoInUse: boolean;
  mirevo: FileMirevoProvider | null;
  /** Ids of the family members found, in file order. */
  mirevoFamily: string[];
  currentProvider: string | null;
  currentModel: string | null;
  /** The user's own providers. */
  liveProviders: LiveProvider[];
}

/** One provider of the service's family as the additive adapters write it. */
export interface FamilySpec {
  id: string;
  protocol: MirevoProtocol;
  apiKey: string;
  models: string[];
}
export type ProviderSpec = FamilySpec;

/** A further group: `id` is "mirevo-" followed by the group id. */
export type FamilyExtra = FamilySpec;

export interface FamilyDefaultRef {
  providerId: string;
  model: string;
}

/** What an additive adapter writes for the service, made from the stored Mirevo entry. */
export interface FamilyPayload {
  apiKey: string;
  models: string[];
  /** Absent means "openai". */
  protocol?: MirevoProtocol;
  extras?: FamilyExtra[];
  defaultRef?: FamilyDefaultRef;
  /** Move a default that points into the family to `defaultRef` even while the current one is still offered. */
  applyDefault?: boolean;
}

export interface ActivateTarget {
  providerId: string;
  modelId?: string;
}

export type RestorePointOf<T extends AdditiveToolId> = Extract<AdditiveRestorePoint, { tool: T }>;

export interface AdditiveEdit {
  /** The whole new text; equal to the input when nothing changes. */
  content: string;
}

export interface AdditiveActivateResult<T extends AdditiveToolId = AdditiveToolId> extends AdditiveEdit {
  restorePoint?: RestorePointOf<T>;
}

export interface AdditiveRestoreResult extends AdditiveEdit {
  restorePoint: null;
}

/**
 * Text operations are pure and fail with `IpcError`. The text given is the file's current text, or
 * `minimalDocument()` when the file does not exist.
 */
export interface AdditiveAdapterContract<T extends AdditiveToolId> extends AdapterBase<T, 'additive'> {
  /** The context is accepted for symmetry with override adapters and never read. */
  readonly inspect: (live: LiveSnapshot, ctx?: InspectContext) => AdditiveInspection;
  readonly minimalDocument: () => string;
  readonly upsertMirevo: (text: string, payload: FamilyPayload) => AdditiveEdit;
  /** `capturedAt` is an ISO time, stamped on the restore point. */
  readonly activate: (
    text: string,
    target: ActivateTarget,
    payload: FamilyPayload | null,
    capturedAt: string,
  ) => AdditiveActivateResult<T>;
  readonly removeProvider: (text: string, providerId: string) => AdditiveEdit;
  readonly restoreDefault: (text: string, point: AdditiveRestorePoint) => AdditiveRestoreResult;
  /** The tool's location is its folder, the file name inside it fixed (Hermes); else the file itself. */
  readonly locatedByFolder?: boolean;
  /** A provider without a model list can be activated: the endpoint's own default model serves. */
  readonly activatesWithoutModels?: boolean;
}

/** Without an argument, the union of the two tools' adapters, told apart by `tool`. */
export type AdditiveAdapter<T extends AdditiveToolId = AdditiveToolId> = {
  [K in T]: AdditiveAdapterContract<K>;
}[T];

// ---- The registry ----

export type ToolAdapter = OverrideAdapter | AdditiveAdapter;

export type AdapterOf<T extends ToolId> = T extends OverrideToolId
  ? OverrideAdapter<T>
  : T extends AdditiveToolId
    ? AdditiveAdapter<T>
    : never;

export type OverrideAdapterTable = { readonly [T in OverrideToolId]: OverrideAdapter<T> };
export type AdditiveAdapterTable = { readonly [T in AdditiveToolId]: AdditiveAdapter<T> };

/** Frozen, with exactly these three operations; an id outside both tables has no adapter. */
export interface AdapterRegistry {
  readonly overrideAdapter: {
    <T extends OverrideToolId>(tool: T): OverrideAdapter<T>;
    (tool: string): OverrideAdapter | undefined;
  };
  readonly additiveAdapter: {
    <T extends AdditiveToolId>(tool: T): AdditiveAdapter<T>;
    (tool: string): AdditiveAdapter | undefined;
  };
  readonly adapterFor: {
    <T extends ToolId>(tool: T): AdapterOf<T>;
    (tool: string): ToolAdapter | undefined;
  };
}
