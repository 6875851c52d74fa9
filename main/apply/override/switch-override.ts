/**
 * The switch of an override tool to one of its entries: keep what is live, save the entry changes,
 * write the tool's files as one journaled transaction, then the follow-up steps. The caller holds
 * the tool's lock.
 */
import { IpcError } from '../../../shared/errors';
import type { ConfigEntry, ToolPayload } from '../../../shared/records/entries';
import type { Notice } from '../../../shared/records/notices';
import type { WarningCode } from '../../../shared/records/results';
import {
  officialEntryId,
  TOOL_META,
  type OverrideToolId,
  type RestartHint,
} from '../../../shared/records/tools';
import { symlinkTargetOf } from '../../core/atomic-delete';
import { NON_OWNER_BITS } from '../../core/file-modes';
import { resolveWriteTarget } from '../../core/write-target';
import { createLogger } from '../../core/logger';
import type { EntriesFile } from '../../stores/entries-file';
import { isPlainTable, valuesEqual } from '../../formats/plain-table';
import type {
  ComposeInput,
  ComposeResult,
  ComposeSettings,
  LoginMaterial,
  PostCommitKit,
} from '../../tools/adapters/adapter-types';
import { fileSecrecy } from '../../tools/adapters/compose-rules';
import { configParseError, readLiveFile, type LiveFile } from '../../tools/live-read';
import {
  forgetRemovedLink,
  putBackRemovedLink,
  rememberRemovedLink,
  removedLinksFile,
} from '../../tools/removed-links';
import { baselineFor, deletedFileOwner, recordWrites, roundTripDir } from '../../tools/round-trip-record';
import {
  canonical,
  parseAs,
  sameSemantics,
  semanticsOf,
  type ToolFileRole,
} from '../../tools/round-trip-semantics';
import { fileNameOf } from '../../core/file-name-of';
import type { FileTxnBackup, FileTxnHandle, FileTxnOp } from '../contracts';
import { FileTxnError, runFileTransaction, type TxnStep } from '../txn/file-transaction';
import { applyEntryMutations, makeSnapshotEntry, type EntryMutation } from '../entries/entry-mutations';
import { newEntryId, nextSortIndex } from '../entries/entry-ids';
import { findEntry } from '../entries/entry-lookup';
import { mirevoPayloadIncomplete } from '../entries/mirevo-keys';
import { loginMaterialName } from '../entries/saved-entry-names';
import { decideSaveCurrent } from '../entries/switch-decisions';
import { txnAttentionNotice } from '../txn/txn-attention-notice';
import { emitChanged, type ApplyContext, type ApplyRuntime } from '../apply-context';
import { captureFor, entryRoutingAsLive, newExternalEntry } from './live-capture';
import { hasBRemnant, routingIdOf } from './live-rules';
import {
  deleteDeferred,
  dropOwedSteps,
  noteOwedSteps,
  owedInputs,
  ownerOf,
  writeAfterCommit,
  DELETE_FAILED,
  type DeferredDelete,
  type OwedStepEvent,
  type RemovedLink,
} from './owed-steps';
import { loadState, nextTurn, prepareLiveEdits, PROXY_PORT, realDir, type SwitchState } from './switch-state';

const log = createLogger('apply');

export interface SwitchOptions {
  /** A model for a Mirevo target. */
  modelId?: string;
  /** Write over unparseable live files; never for a Mirevo target. */
  force?: boolean;
  /** Test hook handed to the file transaction. */
  beforeFileOp?: (index: number, op: FileTxnOp) => void | Promise<void>;
  /** Test hook: awaited at every durable step of the file transaction, and at each step after it. */
  onTxnStep?: (step: SwitchStep) => void | Promise<void>;
}

/**
 * The steps of the file transaction, then those after it: the round-trip record, the removal of the journal,
 * the links noted, the deferred delete (its backup, the delete and its record), and each write planned for
 * after the commit (its backup, the write and its record).
 */
export type SwitchStep =
  | TxnStep
  | { step: 'recorded' }
  | { step: 'committed'; journalId: string }
  | { step: 'links-noted' }
  | OwedStepEvent;

export interface SwitchOutcome {
  /** Without repeats, in the order first met. */
  warnings: WarningCode[];
  restartHint: RestartHint;
  savedEntryId?: string;
  /** Files written or deleted. */
  filesWritten: number;
}

function composeSettings(ctx: Pick<ApplyContext, 'stores'>): ComposeSettings {
  const settings = ctx.stores.settings.get();
  return {
    preserveOfficialAuthOnSwitch: settings.codex.preserveOfficialAuthOnSwitch,
    unifySessionHistory: settings.codex.unifySessionHistory,
    pluginIntegration: settings.claude.pluginIntegration,
  };
}

/** A planned write or delete beside the live file it replaces. */
interface PlannedOp {
  op: FileTxnOp;
  live: LiveFile;
}

class Warnings {
  readonly list: WarningCode[] = [];
  add(...codes: readonly WarningCode[]): void {
    for (const code of codes) if (!this.list.includes(code)) this.list.push(code);
  }
}

function entryNotFound(tool: OverrideToolId, entryId: string): IpcError {
  return new IpcError('E_ENTRY_NOT_FOUND', 'entry not found', { tool, entryId });
}

function refuseUnusable(
  state: SwitchState,
  target: ConfigEntry | null,
  targetId: string,
  options: SwitchOptions,
) {
  const { tool, inspection } = state;
  if (target === null) throw entryNotFound(tool, targetId);
  if (target.unsupported !== undefined) {
    throw new IpcError('E_ENTRY_UNSUPPORTED', 'entry is not usable', { reason: target.unsupported.reason });
  }
  if (mirevoPayloadIncomplete(target.payload, options.modelId)) {
    throw new IpcError('E_ENTRY_UNSUPPORTED', 'mirevo entry has no key or model yet', {
      reason: 'needs-resync',
    });
  }
  if (hasBRemnant(inspection)) {
    throw new IpcError('E_PROXY_REMNANT', 'proxy takeover remnant present', { tool });
  }
  const [firstFailure] = inspection.parseErrors;
  if (firstFailure !== undefined && (target.payload.kind === 'mirevo' || options.force !== true)) {
    throw configParseError(firstFailure);
  }
}

/** The live setup is kept before the switch overwrites it: refreshed into the current entry, or saved. */
function keepLive(
  ctx: ApplyContext,
  rt: ApplyRuntime,
  state: SwitchState,
  now: Date,
  mutations: EntryMutation[],
  warnings: Warnings,
): string | undefined {
  const { adapter, current, inspection } = state;
  const decision = decideSaveCurrent(current, state.category);
  if (decision.action === 'backfill' && current !== null) {
    const payload = captureFor(state, current);
    const routingId = routingIdOf(adapter, payload);
    // The entry already holds the live setup: writing it back would change nothing but its time stamp.
    const holdsIt =
      routingId === current.routingId &&
      current.origin.source !== 'builtin' &&
      valuesEqual(payload, current.payload);
    if (routingId !== null && !holdsIt) {
      mutations.push({ kind: 'backfill', entryId: current.id, payload, routingId });
    }
    if (current.legacyFullSnapshot === true) {
      mutations.push({ kind: 'clear-legacy-full-snapshot', entryId: current.id });
    }
    return undefined;
  }
  if (decision.action !== 'save-external' || inspection.routing === null) return undefined;
  const signIn = officialSignIn(state);
  if (signIn !== null) {
    mutations.push({ kind: 'save-login-material', into: 'official', auth: signIn });
    warnings.add('login-material-saved');
    return undefined;
  }
  const liveId = inspection.routing.id;
  const found = entryRoutingAsLive(ctx, state, liveId);
  // A stored entry of the same routing keeps the live setup only when it holds all of it: values
  // that only the live files hold (a model, a header, another provider's table) would be lost.
  if (found !== null && found.kind !== 'external' && entryHoldsLive(ctx, state, found)) return undefined;
  const match = found !== null && found.kind === 'external' ? found : null;
  const payload = adapter.capture(state.live);
  if (match !== null) {
    mutations.push({
      kind: 'save-external',
      entry: { ...match, payload, routingId: liveId },
      replacesEntryId: match.id,
    });
    warnings.add('external-saved');
    return match.id;
  }
  const entry = newExternalEntry(rt, ctx, state, payload, liveId, now);
  mutations.push({ kind: 'save-external', entry });
  warnings.add('external-saved');
  return entry.id;
}

/**
 * Every value of `live` is in `next` as it is; what `next` adds does not count. Walked without recursion,
 * as a valid file may nest thousands of levels deep; a table met twice cannot be told, so it does not.
 */
function keepsEveryValue(live: unknown, next: unknown): boolean {
  const seen = new Set<object>();
  const pending: Array<[unknown, unknown]> = [[live, next]];
  for (let pair = pending.pop(); pair !== undefined; pair = pending.pop()) {
    const [a, b] = pair;
    if (!isPlainTable(a) || !isPlainTable(b)) {
      if (canonical(a) !== canonical(b)) return false;
      continue;
    }
    if (seen.has(a)) return false;
    seen.add(a);
    for (const key of Object.keys(a)) {
      if (!Object.hasOwn(b, key)) return false;
      pending.push([a[key], b[key]]);
    }
  }
  return true;
}

/**
 * Whether switching to `entry` would keep every value the live files hold: composed over them, it
 * removes or changes none. When that cannot be told, it does not.
 */
function entryHoldsLive(ctx: ApplyContext, state: SwitchState, entry: ConfigEntry): boolean {
  let composed: ComposeResult;
  try {
    composed = state.adapter.compose({
      live: state.live,
      inspection: state.inspection,
      target: entry,
      settings: composeSettings(ctx),
      force: false,
    });
  } catch {
    return false;
  }
  return composed.files.every((plan) => {
    const liveFile = state.live.files[plan.role];
    if (liveFile === undefined || !liveFile.exists || liveFile.text === null) return true;
    if (plan.op !== 'write') return plan.op === 'keep';
    const { format } = semanticsOf(state.tool, plan.role as ToolFileRole);
    const before = parseAs(format, liveFile.text);
    const after = parseAs(format, plan.content);
    return before.ok && after.ok && keepsEveryValue(before.value, after.value);
  });
}

/**
 * The live Codex files are the official setup with the user's sign-in beside it, while the official
 * entry holds no sign-in yet: the sign-in goes into the official entry, not into a look-alike
 * external entry that would differ from the official one only by it.
 */
function officialSignIn(state: SwitchState): LoginMaterial | null {
  const { adapter, current } = state;
  const step = adapter.loginMaterial;
  if (step === undefined || current === null || current.kind !== 'official') return null;
  if (step.destination(current) !== 'official') return null;
  const auth = step.live(state.live);
  if (auth === null || !step.has(auth)) return null;
  const withoutSignIn = step.withAuth(adapter.capture(state.live), null);
  if (withoutSignIn === null) return null;
  return adapter.routingIdentity(withoutSignIn).id === routingIdOf(adapter, current.payload) ? auth : null;
}

function withModel(payload: ToolPayload, modelId: string | undefined): ToolPayload | null {
  if (modelId === undefined || payload.kind !== 'mirevo' || !('model' in payload)) return null;
  if (payload.model === modelId) return null;
  return { ...payload, model: modelId };
}

function targetIn(file: EntriesFile, tool: OverrideToolId, targetId: string): ConfigEntry {
  const target = findEntry(file.tools[tool], targetId);
  if (target === null) throw entryNotFound(tool, targetId);
  return target;
}

async function planOps(
  ctx: ApplyContext,
  state: SwitchState,
  composed: ComposeResult,
  liveAuth: LoginMaterial | null,
): Promise<PlannedOps> {
  const { tool, live } = state;
  const authRole = state.adapter.loginMaterial?.role;
  const ops: PlannedOp[] = [];
  const links: PlannedLinks = { removed: [], putBack: [] };
  let deferredAuthDelete: LiveFile | null = null;
  const pinAuth = state.adapter.loginMaterial?.has(liveAuth) === true;
  const linksFile = removedLinksFile(ctx.paths.backupsTools, tool);
  for (const plan of composed.files) {
    if (plan.op === 'keep') continue;
    let liveFile = live.files[plan.role];
    if (liveFile === undefined) continue;
    if (plan.op === 'delete') {
      if (!liveFile.exists) continue;
      const target = await symlinkTargetOf(liveFile.path);
      if (target !== null) links.removed.push({ linkPath: liveFile.path, target });
      if (plan.role === authRole) {
        deferredAuthDelete = liveFile;
        continue;
      }
    } else if (!liveFile.exists) {
      // A link an earlier switch removed comes back, and the write goes through it to its file.
      const putBack = await putBackRemovedLink(linksFile, liveFile.path);
      if (putBack !== null) {
        links.putBack.push({ linkPath: liveFile.path, undo: putBack.undo });
        liveFile = await readLiveFile(plan.role, liveFile.path);
        // The plan was made without the file the link names: one that means what it would get already
        // keeps the user's bytes.
        if (plan.op === 'write' && liveFile.text !== null && holdsPlanned(tool, plan, liveFile.text))
          continue;
      }
    }
    if (plan.op === 'write' && !liveFile.exists)
      liveFile = { ...liveFile, realPath: await writtenAt(liveFile) };
    let content = plan.op === 'write' ? plan.content : null;
    if (content !== null) {
      const original = await baselineFor({
        dir: roundTripDir(ctx.paths.backupsTools),
        tool,
        path: liveFile.realPath,
        liveSha256: liveFile.fingerprint?.sha256 ?? null,
        liveText: liveFile.exists ? liveFile.text : null,
        planned: content,
        ...semanticsOf(tool, plan.role as ToolFileRole),
      });
      if (original !== null) {
        log.info(`${tool}: ${plan.role} goes back to its original bytes`);
        content = original;
      }
    }
    // A file a switch deleted comes back with the owner it had, not its folder's.
    const owner =
      plan.op === 'write' && !liveFile.exists
        ? await deletedFileOwner(roundTripDir(ctx.paths.backupsTools), tool, liveFile.realPath)
        : null;
    ops.push({
      live: liveFile,
      op: {
        role: plan.role,
        path: plan.op === 'delete' ? liveFile.path : liveFile.realPath,
        op: plan.op,
        content,
        expected: liveFile.exists ? liveFile.fingerprint : null,
        ...fileSecrecy(tool, plan),
        pinnedBackup: plan.role === authRole && pinAuth,
        ...(owner === null ? {} : { owner }),
      },
    });
  }
  return { ops, deferredAuthDelete, links };
}

/**
 * Where the write of a missing file lands: through a link that points nowhere yet, the file the link names,
 * whose real path every later read gives; the link's own path is the real path the read gave. A target
 * the write refuses is refused by the write itself.
 */
async function writtenAt(live: LiveFile): Promise<string> {
  try {
    return await resolveWriteTarget(live.path);
  } catch {
    return live.realPath;
  }
}

function holdsPlanned(tool: OverrideToolId, plan: { role: string; content: string }, text: string): boolean {
  const { format } = semanticsOf(tool, plan.role as ToolFileRole);
  return sameSemantics(text, plan.content, { format });
}

interface PlannedLinks {
  /** Links the planned deletes remove (the files they name stay). */
  removed: RemovedLink[];
  /** Links put back for the planned writes; taken away again when the switch fails. */
  putBack: { linkPath: string; undo(): Promise<void> }[];
}

interface PlannedOps {
  ops: PlannedOp[];
  deferredAuthDelete: LiveFile | null;
  links: PlannedLinks;
}

/**
 * The links the transaction removed, noted before its journal goes: once it is gone, nothing else says
 * where they pointed. A start that finds the journal complete notes them from it.
 */
async function rememberRemovedLinks(
  ctx: ApplyContext,
  tool: OverrideToolId,
  links: PlannedLinks,
  deferred: string | null,
): Promise<void> {
  const file = removedLinksFile(ctx.paths.backupsTools, tool);
  for (const { linkPath, target } of links.removed) {
    if (linkPath !== deferred) await rememberRemovedLink(file, linkPath, target);
  }
}

/** After the files are switched: the links put back are no longer removed ones. */
async function noteLinks(ctx: ApplyContext, tool: OverrideToolId, links: PlannedLinks): Promise<void> {
  const file = removedLinksFile(ctx.paths.backupsTools, tool);
  for (const { linkPath } of links.putBack) await forgetRemovedLink(file, linkPath);
}

/** Names the files in doubt now: a kept journal is retried only at the next start. */
function attentionNotice(
  ctx: ApplyContext,
  tool: OverrideToolId,
  now: Date,
  files: readonly string[],
): Notice {
  return txnAttentionNotice(`${tool}-${now.getTime()}`, ctx.i18n.t(TOOL_META[tool].nameKey), files);
}

async function verifyWritten(state: SwitchState): Promise<boolean> {
  const reread = await state.adapter.readLive(state.live.paths);
  const inspection = state.adapter.inspect(reread, {
    knownMirevoKeys: new Set(),
    proxyListenPort: PROXY_PORT,
  });
  return inspection.parseErrors.length === 0;
}

/**
 * The round-trip record of the switch's writes, and of the deferred delete ahead of it, tagged with the
 * transaction: a process stopped after it leaves a record that matches the files, and one stopped before
 * it leaves the journal, from which the next start records the same.
 */
async function recordOps(
  ctx: ApplyContext,
  tool: OverrideToolId,
  ops: readonly PlannedOp[],
  journalId: string | undefined,
  deferred: DeferredDelete | null,
): Promise<void> {
  const deleting =
    deferred === null
      ? []
      : [
          {
            path: deferred.live.realPath,
            removes: deferred.live.path,
            preText: deferred.live.text,
            preSha256: deferred.live.fingerprint?.sha256 ?? null,
            postText: null,
            ...(deferred.owner === null ? {} : { owner: deferred.owner }),
          },
        ];
  await recordWrites(
    roundTripDir(ctx.paths.backupsTools),
    tool,
    ops.map(({ op, live }) => ({
      path: live.realPath,
      preText: live.exists ? live.text : null,
      preSha256: live.exists ? (live.fingerprint?.sha256 ?? null) : null,
      postText: op.op === 'write' ? op.content : null,
    })),
    { ...(journalId === undefined ? {} : { journalId }), deleting },
  );
}

function pruneBackups(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tool: OverrideToolId,
  backups: readonly FileTxnBackup[],
  now: Date,
): void {
  for (const { path, backup } of backups) {
    const fileName = fileNameOf(path);
    void rt.backupPruner.prune({ root: ctx.paths.backupsTools, tool, fileName, made: backup, now });
  }
}

/**
 * The files are already written: a store that fails now must not turn the switch into a reported
 * failure. The journal stays, so the next start finds every file at its new content and records the
 * target as current then.
 */
async function setCurrentAfterWrite(
  ctx: ApplyContext,
  tool: OverrideToolId,
  targetId: string,
): Promise<boolean> {
  try {
    await ctx.stores.entries.setCurrentId(tool, targetId);
    return true;
  } catch (error) {
    log.error(`${tool}: files switched to ${targetId} but the current entry could not be saved`, error);
    return false;
  }
}

/** A journal left behind is completed by the next start: every file it names holds its new content. */
async function commitAfterWrite(tool: OverrideToolId, handle: FileTxnHandle): Promise<void> {
  try {
    await handle.commit();
  } catch (error) {
    log.warn(`${tool}: journal ${handle.journalId} could not be removed`, error);
  }
}

function postCommitKit(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  state: SwitchState,
  targetId: string,
  now: Date,
): PostCommitKit {
  const settings = ctx.stores.settings.get();
  return {
    live: state.live,
    reread: () => state.adapter.readLive(state.live.paths),
    target: findEntry(ctx.stores.entries.tool(state.tool), targetId),
    settings: { ...composeSettings(ctx), unifyMigrateExisting: settings.codex.unifyMigrateExisting },
    backupsRoot: ctx.paths.backupsTools,
    now,
    realDir: (dir) => realDir(rt, dir),
    unifiedHistoryDir: ctx.stores.state.get().legacy.flags.codexHistoryUnified?.codexDirRealpath ?? null,
    ...(rt.requestHistoryMigration === undefined
      ? {}
      : { requestHistoryMigration: rt.requestHistoryMigration }),
    historyScheduler: rt.historyScheduler,
  };
}

/** The follow-up steps of a committed switch; each failure only adds a warning. */
export async function postCommit(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  state: SwitchState,
  targetId: string,
  ops: readonly FileTxnOp[],
  now: Date = rt.now(),
): Promise<WarningCode[]> {
  const warnings: WarningCode[] = [];
  if (state.adapter.postCommit !== undefined) {
    warnings.push(...(await state.adapter.postCommit(postCommitKit(rt, ctx, state, targetId, now))));
  }
  if (ctx.runtime.platform !== 'win32') {
    for (const op of ops) {
      if (op.op !== 'write' || !op.tightenPermissions) continue;
      try {
        const mode = await rt.fileMode(op.path);
        if ((mode & NON_OWNER_BITS) !== 0) await rt.chmod(op.path, mode & ~NON_OWNER_BITS & 0o777);
      } catch (error) {
        log.warn(`${state.tool}: permissions of ${fileNameOf(op.path)} could not be tightened`, error);
        if (!warnings.includes('permissions-tighten-failed')) warnings.push('permissions-tighten-failed');
      }
    }
  }
  return warnings;
}

export async function performSwitchLocked(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tool: OverrideToolId,
  targetId: string,
  options: SwitchOptions = {},
): Promise<SwitchOutcome> {
  const state = await loadState(rt, ctx, tool);
  const now = rt.now();
  const { adapter } = state;
  const record = state.file.tools[tool];
  const storedTarget = findEntry(record, targetId);
  refuseUnusable(state, storedTarget, targetId, options);
  const target = storedTarget!;
  // The current entry is saved after the files are written; a store that cannot take it must stop
  // the switch before anything is written, not fail it once the files have changed.
  if (ctx.stores.entries.readOnly) {
    throw new IpcError('E_STORE_READ_ONLY', 'entries is read-only');
  }

  const warnings = new Warnings();
  const mutations: EntryMutation[] = [];
  let savedEntryId: string | undefined;
  // Keeping the live setup edits the live text too (a capture without the unify block), so a large
  // one is laid out first, in turns; keeping and composing then each take a while, and the loop gets
  // its turn between them, so that the bridge answers in between.
  await prepareLiveEdits(state.tool, state.live);
  await nextTurn();
  if (state.inspection.parseErrors.length === 0) {
    savedEntryId = keepLive(ctx, rt, state, now, mutations, warnings);
  }
  const modelPayload = withModel(target.payload, options.modelId);
  if (modelPayload !== null)
    mutations.push({ kind: 'set-payload', entryId: target.id, payload: modelPayload });

  let working = applyEntryMutations(state.file, tool, mutations, now);
  const composeWith = (file: EntriesFile): ComposeResult => {
    const input: ComposeInput = {
      live: state.live,
      inspection: state.inspection,
      target: targetIn(file, tool, targetId),
      settings: composeSettings(ctx),
      force: options.force === true,
    };
    return adapter.compose(input);
  };
  await nextTurn();
  let composed = composeWith(working);

  const step = adapter.loginMaterial;
  const liveAuth = step?.live(state.live) ?? null;
  if (step !== undefined && liveAuth !== null) {
    const authFile = composed.files.find((plan) => plan.role === step.role);
    const record = working.tools[tool];
    const official = findEntry(record, officialEntryId(tool));
    const destination = step.destination(official);
    const officialTakesIt = destination === 'official';
    if (step.needsSave({ liveAuth, authFile, entries: record.entries, officialTakesIt })) {
      if (destination === 'official') {
        mutations.push({ kind: 'save-login-material', into: 'official', auth: liveAuth });
      } else {
        const payload: ToolPayload = step.snapshotOf(liveAuth);
        const entry = makeSnapshotEntry({
          id: newEntryId(record, 'external', now, rt.randomBytes),
          kind: 'external',
          name: loginMaterialName(ctx, now),
          payload,
          routingId: adapter.routingIdentity(payload).id,
          now,
          sortIndex: nextSortIndex(record),
          dir: state.resolved.current.dir,
          keepsLoginMaterial: true,
        });
        mutations.push({ kind: 'save-login-material', into: 'new-external', auth: liveAuth, entry });
        savedEntryId = entry.id;
      }
      warnings.add('login-material-saved');
      working = applyEntryMutations(state.file, tool, mutations, now);
      if (destination === 'official' && targetId === official?.id) composed = composeWith(working);
    }
  }

  if (composed.writeBackAuthToTarget !== undefined) {
    const workingTarget = targetIn(working, tool, targetId);
    const backfilled =
      adapter.loginMaterial?.withAuth(workingTarget.payload, composed.writeBackAuthToTarget) ?? null;
    if (backfilled !== null) {
      const routingId = routingIdOf(adapter, backfilled);
      if (routingId !== null) {
        mutations.push({ kind: 'backfill', entryId: targetId, payload: backfilled, routingId });
      }
    }
  }
  warnings.add(...composed.warnings);
  log.info(`${tool}: switching to ${targetId} (${composed.rules.join(', ')})`);

  const { ops, deferredAuthDelete, links } = await planOps(ctx, state, composed, liveAuth);

  if (mutations.length > 0) {
    try {
      await ctx.stores.entries.replace((file) => applyEntryMutations(file, tool, mutations, now));
    } catch (error) {
      for (const { undo } of links.putBack) await undo();
      throw error;
    }
  }

  let filesWritten = 0;
  const txnOps = ops.map((planned) => planned.op);
  const backupsTools = ctx.paths.backupsTools;
  const deferred: DeferredDelete | null =
    deferredAuthDelete === null
      ? null
      : { live: deferredAuthDelete, owner: await ownerOf(ctx.runtime.platform, deferredAuthDelete.realPath) };
  const pinned = adapter.loginMaterial?.has(liveAuth) === true;
  const afterCommit =
    adapter.planAfterCommit === undefined
      ? { writes: [], warnings: [] }
      : await adapter.planAfterCommit(postCommitKit(rt, ctx, state, targetId, now));
  const owed = owedInputs(
    targetId,
    deferredAuthDelete === null ? null : { live: deferredAuthDelete, pinned },
    afterCommit.writes,
  );
  const atStep = async (next: SwitchStep): Promise<void> => {
    await options.onTxnStep?.(next);
  };
  if (txnOps.length > 0) {
    let handle;
    try {
      handle = await runFileTransaction({
        txnDir: ctx.paths.txn,
        backupsRoot: ctx.paths.backupsTools,
        tool,
        targetId,
        ops: txnOps,
        now,
        verify: () => verifyWritten(state),
        ...(options.beforeFileOp ? { beforeOp: options.beforeFileOp } : {}),
        // What the switch owes after its commit is noted before the first tool file changes: a start
        // that finds the transaction complete finishes it, one that undoes it drops it.
        onStep: async (txnStep) => {
          if (txnStep.step === 'journal-written')
            await noteOwedSteps(backupsTools, tool, owed, txnStep.journalId);
          await options.onTxnStep?.(txnStep);
        },
      });
    } catch (error) {
      await dropOwedSteps(backupsTools, tool, owed);
      if (error instanceof FileTxnError && error.attention.length > 0) {
        ctx.notices.push(attentionNotice(ctx, tool, now, error.attention));
      }
      for (const { undo } of links.putBack) await undo();
      throw error;
    }
    await rememberRemovedLinks(ctx, tool, links, deferredAuthDelete?.path ?? null);
    // The record goes before the current entry and the commit: while the journal stands, the next start
    // completes the switch and records what it wrote; once the journal is gone, the record is on disk.
    await recordOps(ctx, tool, ops, handle.journalId, deferred);
    await atStep({ step: 'recorded' });
    if (await setCurrentAfterWrite(ctx, tool, targetId)) {
      await commitAfterWrite(tool, handle);
      await atStep({ step: 'committed', journalId: handle.journalId });
    }
    filesWritten += txnOps.length;
    pruneBackups(rt, ctx, tool, handle.backups, now);
  } else {
    await noteOwedSteps(backupsTools, tool, owed);
    try {
      await ctx.stores.entries.setCurrentId(tool, targetId);
    } catch (error) {
      await dropOwedSteps(backupsTools, tool, owed);
      throw error;
    }
    if (deferred !== null) {
      await recordOps(ctx, tool, [], undefined, deferred);
      await atStep({ step: 'recorded' });
    }
  }

  await noteLinks(ctx, tool, links);
  await atStep({ step: 'links-noted' });
  if (deferredAuthDelete !== null) {
    const link = links.removed.find(({ linkPath }) => linkPath === deferredAuthDelete.path);
    if (await deleteDeferred(backupsTools, tool, deferredAuthDelete, link, pinned, now, atStep))
      filesWritten += 1;
    else warnings.add(DELETE_FAILED);
  }
  warnings.add(...afterCommit.warnings);
  for (const [index, write] of afterCommit.writes.entries()) {
    if (!(await writeAfterCommit(backupsTools, tool, write, index, now, atStep))) warnings.add(write.warning);
  }

  warnings.add(...(await postCommit(rt, ctx, state, targetId, txnOps, now)));
  if (filesWritten > 0) rt.noteWritten(tool);
  emitChanged(rt, ctx, [tool]);
  return {
    warnings: warnings.list,
    restartHint: TOOL_META[tool].restartHint,
    ...(savedEntryId !== undefined ? { savedEntryId } : {}),
    filesWritten,
  };
}
