/**
 * Every operation on the additive tools, OpenClaw and Hermes. Their own file is the truth: the
 * service's provider family sits beside the user's providers and only the default moves. One road
 * for every change: lock, load, plan through the adapter, store a restore point, one atomic write.
 * No journal and no forced mode: a file that does not parse is never replaced.
 */
import { IpcError, isIpcError } from '../../../shared/errors';
import { MIREVO_PROVIDER_ID } from '../../../shared/groups';
import type { AdditiveRestorePoint } from '../../../shared/records/entries';
import type { SwitchResult } from '../../../shared/records/results';
import type { AdditiveToolId } from '../../../shared/records/tools';
import type { ToolView } from '../../../shared/records/views';
import { atomicDelete } from '../../core/atomic-delete';
import { atomicWrite } from '../../core/atomic-write';
import { errnoOf } from '../../core/errno-of';
import { ensureDir } from '../../core/ensure-dir';
import { DIR_MODE } from '../../core/file-modes';
import type { Gates } from '../../core/gates';
import { createLogger } from '../../core/logger';
import type { SecretRegistry } from '../../core/secret-registry';
import type { ToolLocks } from '../../core/tool-locks';
import type { IpcEmitter } from '../../ipc/ipc-emitter';
import type { EntriesStore } from '../../stores/entries-store';
import { baseAdditiveInspection } from '../../tools/adapters/adapter-rules';
import type {
  ActivateTarget,
  AdditiveAdapter,
  AdditiveEdit,
  AdditiveInspection,
  FamilyPayload,
} from '../../tools/adapters/adapter-types';
import { additiveAdapter } from '../../tools/adapters/registry';
import {
  UndecodableFileError,
  configFileOf,
  configParseError,
  type LiveFile,
  type LiveSnapshot,
} from '../../tools/live-read';
import { baselineFor, load as loadRoundTrip, recordWrite, roundTripDir } from '../../tools/round-trip-record';
import { backupToolFileAndPrune } from '../../tools/tool-backups';
import { canonical, parseAs, semanticsOf } from '../../tools/round-trip-semantics';
import { CONFIG_ROLE, type PathInputs, type ToolPaths } from '../../tools/tool-paths';
import { knownMirevoKeys } from '../entries/mirevo-keys';
import { legacyLocationOf, okResult, withFile, type AdditiveState } from './additive-state';
import { LIVE_ENTRY_PREFIX, providerOfEntryId } from './live-entry-ids';
import { registerLiveSecrets } from './live-secrets';
import {
  mirevoNeedsResync,
  derivedMirevoEntry,
  familyPayloadOf,
  mirevoEntryOf,
  mirevoIncomplete,
  mirevoTarget,
} from './mirevo-family';
import { buildView, planningText, type AdditiveViewContext } from '../views/additive-view';

const log = createLogger('additive');

/** The members of the process's context record that the additive service reads. */
export interface AdditiveContext extends AdditiveViewContext {
  /**
   * Every load awaits `shellEnv` before it resolves a path, so no operation can pick a config
   * location from a half-known environment.
   */
  readonly gates: Pick<Gates, 'phase' | 'shellEnv'>;
  /**
   * `get` supplies the whole store for recognising known keys, `tool` one tool's record, and
   * `update` a draft that is changed in place.
   */
  readonly stores: { readonly entries: Pick<EntriesStore, 'get' | 'tool' | 'update'> };
  readonly locks: Pick<ToolLocks, 'isBusy' | 'run' | 'runWaiting'>;
  /** The registry whose values the router and the emitter refuse to send. */
  readonly secrets: SecretRegistry;
  /** The registry of looser fragments, masked in the log only. */
  readonly logSecrets: SecretRegistry;
  readonly events: Pick<IpcEmitter, 'emit'>;
  /**
   * Root for two things: the backups taken before a write or delete, and the round-trip records
   * whose directory `roundTripDir` derives from it.
   */
  readonly paths: { readonly backupsTools: string };
}

export interface AdditiveServiceDeps<Ctx extends AdditiveContext = AdditiveContext> {
  /**
   * Called on every load rather than once at creation, so a changed location is picked up by the
   * next operation.
   */
  pathInputs: (ctx: Ctx) => PathInputs;
  adapter?: (tool: AdditiveToolId) => AdditiveAdapter;
  now?: () => Date;
  /**
   * Told after a write or delete has gone through and been recorded; a plan equal to the live text
   * does not reach it.
   */
  restart: { noteWritten(tool: AdditiveToolId): void };
}

/**
 * `entryId` is either the mirevo id or an id starting with the live-entry prefix; anything else
 * fails with E_ENTRY_NOT_FOUND. Without `modelId` the choice of model is left to the target
 * builder or the adapter.
 */
export interface ActivateAdditiveInput {
  tool: AdditiveToolId;
  entryId: string;
  modelId?: string;
}

export interface RemoveFromLiveInput {
  tool: AdditiveToolId;
  entryId: string;
}

/**
 * Only an explicit `true` has an effect: false or absent leaves the payload as it was built from
 * the stored entry.
 */
export interface ResyncOptions {
  applyDefault?: boolean;
}

/**
 * The four operations that edit the config run under the tool's lock. `view`, `refreshFromLive`
 * and `liveMirevoKey` load without it, so they can see the state just before or just after a
 * change in progress.
 */
export interface AdditiveService<Ctx extends AdditiveContext = AdditiveContext> {
  view(ctx: Ctx, tool: AdditiveToolId): Promise<ToolView>;
  activate(ctx: Ctx, input: ActivateAdditiveInput): Promise<SwitchResult>;
  removeFromLive(ctx: Ctx, input: RemoveFromLiveInput): Promise<SwitchResult>;
  restoreDefault(ctx: Ctx, input: { tool: AdditiveToolId }): Promise<SwitchResult>;
  refreshFromLive(ctx: Ctx, tool: AdditiveToolId): Promise<void>;
  /**
   * `liveWritten` is false both when there was nothing to sync and when the planned text already
   * equals the file; neither is an error. A file that does not parse rejects instead.
   */
  resyncMirevo(ctx: Ctx, tool: AdditiveToolId, options?: ResyncOptions): Promise<{ liveWritten: boolean }>;
  liveMirevoKey(ctx: Ctx, tool: AdditiveToolId): Promise<string | null>;
}

/**
 * A file the app may not read, or whose bytes are not UTF-8, stands for the tool as unparseable: one
 * unreadable file must not take the list of every tool down with it, and no plan can be made on bytes
 * we never saw.
 */
function unreadableSnapshot(tool: AdditiveToolId, paths: ToolPaths): LiveSnapshot {
  // `exists` stays true although the text is null, so the tool shows as having a broken config and
  // not as having none. The path stands in for the real path because the read gave no result to
  // take it from.
  const file: LiveFile = {
    role: CONFIG_ROLE,
    path: paths.file,
    realPath: paths.file,
    exists: true,
    text: null,
    fingerprint: null,
    mode: null,
  };
  return { tool, paths, dirExists: true, files: { [CONFIG_ROLE]: file }, readAt: new Date().toISOString() };
}

interface TextPosition {
  line: number | null;
  column: number | null;
}

/**
 * Frozen because one object is shared by every failure that has no known position.
 */
const NO_POSITION: TextPosition = Object.freeze({ line: null, column: null });

/**
 * Puts exactly one parse error into an otherwise basic inspection. That single entry is what makes
 * `baseText` refuse to plan, while the view can still be built.
 */
function unparseableInspection(
  live: LiveSnapshot,
  file: LiveFile,
  at: TextPosition = NO_POSITION,
): AdditiveInspection {
  return baseAdditiveInspection({
    exists: file.exists,
    dirExists: live.dirExists,
    parseErrors: [{ role: CONFIG_ROLE, file: file.path, line: at.line, column: at.column }],
  });
}

/**
 * Yields an errno code such as EACCES, or else the error's class name. The message is left out, so
 * text a parser may quote from the config does not reach the log by this way.
 */
function errorCodeOf(error: unknown): string {
  return errnoOf(error) ?? (error instanceof Error ? error.name : 'unknown');
}

/**
 * True when the planned text holds nothing (an empty document) and the round-trip record shows
 * that the file did not exist before the app first wrote it, and that nobody wrote it since.
 */
async function onlyWhatTheAppAdded(
  dir: string,
  tool: AdditiveToolId,
  file: LiveFile,
  planned: string,
): Promise<boolean> {
  // The planned text is parsed in the tool's own format, so emptiness is judged by value: `{ }`
  // with stray whitespace counts as empty, `{"a":1}` does not.
  const parsed = parseAs(semanticsOf(tool, CONFIG_ROLE).format, planned);
  if (!parsed.ok || !['{}', 'null'].includes(canonical(parsed.value))) return false;
  // Records are keyed by real path, the same key that `writeLive` hands to `recordWrite`; the two
  // must stay in step or the record is not found.
  const record = (await loadRoundTrip(dir, tool)).files[file.realPath];
  // A null base hash means there was no file before the first recorded write. The last written
  // hash must equal the current one, so a single outside edit keeps the file. With no fingerprint
  // the right side is undefined, which matches neither a hash nor null.
  return (
    record !== undefined && record.baseSha256 === null && record.lastPostSha256 === file.fingerprint?.sha256
  );
}

/**
 * The service keeps no state of its own between calls: each operation builds a new AdditiveState
 * from the disk and the entries store, and plans only on that.
 */
export function createAdditiveService<Ctx extends AdditiveContext>(
  deps: AdditiveServiceDeps<Ctx>,
): AdditiveService<Ctx> {
  const adapterOf = deps.adapter ?? ((tool: AdditiveToolId): AdditiveAdapter => additiveAdapter(tool));
  const now = deps.now ?? (() => new Date());
  const { restart } = deps;

  // Reads the tool's file and store record into one state. A failed read or inspection does not
  // reject; it becomes a state with a parse error, so that viewing works and editing is stopped
  // later by `baseText`.
  async function load(ctx: Ctx, tool: AdditiveToolId): Promise<AdditiveState> {
    // A location must never come from a login-shell probe that has not answered yet.
    await ctx.gates.shellEnv.promise;
    const adapter = adapterOf(tool);
    const input = deps.pathInputs(ctx);
    const paths = adapter.resolvePaths(input);
    const legacy = adapter.resolveLegacyPaths(input);

    let live: LiveSnapshot;
    // Doubles as the flag for a failed read: any non-null value, even NO_POSITION, skips the
    // adapter's inspection, which would have no text to work on.
    let unreadableAt: TextPosition | null = null;
    let readError: IpcError | undefined;
    try {
      live = await adapter.readLive(paths);
    } catch (error) {
      if (error instanceof UndecodableFileError) {
        log.warn(`${tool}: the config file is not UTF-8 text`);
        // The decoding failure carries a position, which is passed on to the parse error shown for
        // the file.
        unreadableAt = error.failure;
      } else if (isIpcError(error) && error.code === 'E_CONFIG_PARSE') {
        log.warn(`${tool}: ${error.message}`);
        // Kept whole so that `baseText` can throw this very error later, with its own message,
        // instead of a general one built from the position.
        readError = error;
        unreadableAt = NO_POSITION;
      } else {
        log.warn(`${tool}: the config file could not be read (${errorCodeOf(error)})`);
        unreadableAt = NO_POSITION;
      }
      live = unreadableSnapshot(tool, paths);
    }
    const file = configFileOf(live);
    // Runs before the inspection and before any view or event is built from this state, so keys
    // found in the file are already registered when something could send or log them.
    registerLiveSecrets(ctx.secrets, ctx.logSecrets, tool, file);

    let inspection: AdditiveInspection;
    if (unreadableAt !== null) inspection = unparseableInspection(live, file, unreadableAt);
    else {
      try {
        // Known keys come from the entire entries store, not only from this tool's record.
        inspection = adapter.inspect(live, {
          knownMirevoKeys: knownMirevoKeys(ctx.stores.entries.get()),
          proxyListenPort: 0,
        });
      } catch (error) {
        // Past the parser's own limits (alias expansion, nesting): the file is shown unparseable.
        log.warn(`${tool}: the config file could not be inspected (${errorCodeOf(error)})`);
        inspection = unparseableInspection(live, file);
      }
    }

    // A missing restore point is turned into null here, and the rest of the code tests for null
    // only.
    const record = ctx.stores.entries.tool(tool);
    return {
      adapter,
      paths,
      legacy,
      legacyShown: await legacyLocationOf(tool, paths, legacy, input.platform),
      live,
      file,
      inspection,
      entry: mirevoEntryOf(record.entries, tool),
      restorePoint: record.restorePoint ?? null,
      ...(readError === undefined ? {} : { readError }),
    };
  }

  /** The parse gate: nothing is planned, let alone written, on a file that does not parse. */
  function baseText(state: AdditiveState): string {
    // Tested first because a state with `readError` also has a parse error entry; the other order
    // would hide the more exact error. Some callers run this only as a gate and drop the text.
    if (state.readError !== undefined) throw state.readError;
    const failure = state.inspection.parseErrors[0];
    if (failure !== undefined) throw configParseError(failure);
    return planningText(state);
  }

  // Runs the gate and the adapter's plan together, so errors from either pass through `withFile`
  // with the config path. The type parameter keeps the adapter's exact edit type, including a
  // restore point if it has one. Nothing is written here.
  function compute<E extends AdditiveEdit>(state: AdditiveState, operation: (text: string) => E): E {
    try {
      return operation(baseText(state));
    } catch (error) {
      throw withFile(error, state.file.path);
    }
  }

  // Resolves to true when the disk changed and false when it already held the planned text. The
  // steps run in a fixed order: backup, write or delete, record, restart note.
  async function writeLive(
    ctx: Ctx,
    tool: AdditiveToolId,
    state: AdditiveState,
    content: string,
    containsKey: boolean,
  ): Promise<boolean> {
    const { file, live, paths } = state;
    // An identical plan ends here, with no backup, no new record and no restart note, so repeating
    // an operation costs nothing.
    if (file.exists && file.text === content) return false;
    const dir = roundTripDir(ctx.paths.backupsTools);
    const liveSha256 = file.fingerprint?.sha256 ?? null;
    let text = content;
    // Asks the round-trip record whether this plan amounts to the user's original file. A non-null
    // answer is the original text, which is then written in place of the adapter's output.
    const original = await baselineFor({
      dir,
      tool,
      path: file.realPath,
      liveSha256,
      liveText: file.exists ? file.text : null,
      planned: content,
      ...semanticsOf(tool, CONFIG_ROLE),
    });
    if (original !== null) {
      log.info(`${tool}: the config goes back to its original bytes`);
      text = original;
    }
    if (file.exists && (await onlyWhatTheAppAdded(dir, tool, file, content))) {
      // The file did not exist before the app wrote it, and nothing of the user's is left: no file.
      await backupToolFileAndPrune(ctx.paths.backupsTools, tool, file.realPath, now());
      // The fingerprint is the one taken at load, tying the delete to the bytes the plan was made
      // on.
      await atomicDelete(file.path, file.fingerprint);
      // A null `postText` records that the write left no file behind.
      await recordWrite({
        dir,
        tool,
        path: file.realPath,
        preText: file.text,
        preSha256: liveSha256,
        postText: null,
      });
      restart.noteWritten(tool);
      return true;
    }
    if (!live.dirExists) await ensureDir(paths.dir, DIR_MODE);
    if (file.exists) await backupToolFileAndPrune(ctx.paths.backupsTools, tool, file.realPath, now());
    // `expected` is the state the plan was based on: the loaded fingerprint, or null for a file
    // that was absent. `tighten` follows `containsKey`, which is true for a mirevo activation or
    // re-sync and false for removals, restores and live providers.
    await atomicWrite(file.path, text, {
      expected: file.exists ? file.fingerprint : null,
      secret: true,
      tighten: containsKey,
    });
    // Must record `text`, not `content`: when the original bytes were put back the two differ, and
    // a wrong hash would make the next operation take the app's own write for an outside edit.
    await recordWrite({
      dir,
      tool,
      path: file.realPath,
      preText: file.exists ? file.text : null,
      preSha256: liveSha256,
      postText: text,
    });
    restart.noteWritten(tool);
    return true;
  }

  // Null deletes the property instead of storing null, which matches how `load` reads an absent
  // point.
  async function setRestorePoint(
    ctx: Ctx,
    tool: AdditiveToolId,
    point: AdditiveRestorePoint | null,
  ): Promise<void> {
    await ctx.stores.entries.update((draft) => {
      const record = draft.tools[tool];
      if (point === null) delete record.restorePoint;
      else record.restorePoint = point;
    });
  }

  // `edit.restorePoint` has three meanings: undefined leaves the stored point alone, null clears
  // it after the write, and an object replaces it before the write.
  async function commit(
    ctx: Ctx,
    tool: AdditiveToolId,
    state: AdditiveState,
    edit: AdditiveEdit & { restorePoint?: AdditiveRestorePoint | null },
    containsKey: boolean,
  ): Promise<boolean> {
    const stored = edit.restorePoint !== undefined && edit.restorePoint !== null;
    // Stored ahead of the file change, so that an interruption between the two leaves a spare
    // point and not a moved default with no way back. The `?? null` never applies, since `stored`
    // has ruled null out.
    if (stored) await setRestorePoint(ctx, tool, edit.restorePoint ?? null);
    let written: boolean;
    try {
      written = await writeLive(ctx, tool, state, edit.content, containsKey);
    } catch (error) {
      if (stored) {
        try {
          // Puts back the point that was loaded with the state; if there was none, this removes
          // the new one.
          await setRestorePoint(ctx, tool, state.restorePoint);
        } catch (rollbackError) {
          // Only logged, so that the caller still receives the write error that started the
          // rollback.
          log.error(`${tool}: failed to roll back the restore point`, rollbackError);
        }
      }
      throw error;
    }
    // Does not depend on `written`: when the file already holds the restored default, the write is
    // skipped but the used point is still cleared. With no stored point the store update is
    // spared.
    if (edit.restorePoint === null && state.restorePoint !== null) await setRestorePoint(ctx, tool, null);
    return written;
  }

  // Gives the store an entry for a family that is in the file but unknown to the store. It works
  // from the inspection made at load, so after an activation it describes the file as it was
  // before the write.
  async function deriveFromFile(ctx: Ctx, tool: AdditiveToolId, state: AdditiveState): Promise<boolean> {
    const found = state.inspection.mirevo;
    if (state.entry !== null || found === null) return false;
    const entry = derivedMirevoEntry(tool, found, state.paths.dir, now());
    // Set only inside the update callback, so it stays false when another call has added the entry
    // first, and the caller sends no needless event.
    let added = false;
    await ctx.stores.entries.update((draft) => {
      const record = draft.tools[tool];
      // Tested inside the update, so that two derivations racing never add two entries.
      if (record.entries.some((candidate) => candidate.id === MIREVO_PROVIDER_ID)) return;
      record.entries.push(entry);
      added = true;
    });
    if (added) log.info(`${tool}: mirevo entry derived from the live file (needs resync)`);
    return added;
  }

  function changed(ctx: Ctx, tool: AdditiveToolId): void {
    ctx.events.emit('entries:changed', { tools: [tool] });
  }

  async function activate(ctx: Ctx, input: ActivateAdditiveInput): Promise<SwitchResult> {
    const { tool, entryId, modelId } = input;
    return ctx.locks.run(tool, async () => {
      const state = await load(ctx, tool);
      let target: ActivateTarget;
      let payload: FamilyPayload | null = null;
      const toMirevo = entryId === MIREVO_PROVIDER_ID;
      if (toMirevo) {
        // A stored entry takes precedence over what the file holds. With no entry, a family
        // already in the file can still be activated: the payload stays null and the target names
        // just the provider and, if given, the model.
        if (state.entry !== null) payload = familyPayloadOf(state.entry);
        else if (!state.inspection.mirevoAdded) {
          throw new IpcError('E_ENTRY_NOT_FOUND', 'mirevo is not configured for this tool', { tool });
        }
        // Run here only as a gate: for a stored entry, a broken file is reported as a parse error
        // before its keys and models are judged.
        baseText(state);
        if (mirevoNeedsResync(state, modelId)) {
          throw new IpcError('E_ENTRY_UNSUPPORTED', 'mirevo has no key or models yet', {
            tool,
            reason: 'needs-resync',
          });
        }
        target =
          payload !== null
            ? mirevoTarget(payload, modelId)
            : { providerId: MIREVO_PROVIDER_ID, ...(modelId === undefined ? {} : { modelId }) };
      } else if (entryId.startsWith(LIVE_ENTRY_PREFIX)) {
        // Looked up in the inspection just made under the lock, so an id from an older view fails
        // if its provider has since left the file.
        const provider = providerOfEntryId(state.inspection.liveProviders, entryId);
        if (provider === undefined) {
          throw new IpcError('E_ENTRY_NOT_FOUND', 'provider is not in the tool config', { tool });
        }
        if (provider.readOnly) throw new IpcError('E_ENTRY_UNSUPPORTED', 'provider is read-only', { tool });
        const providerId = provider.id;
        // `modelId` is left out altogether when not given, instead of being present with the value
        // undefined.
        target = modelId === undefined ? { providerId } : { providerId, modelId };
      } else {
        throw new IpcError('E_ENTRY_NOT_FOUND', 'unknown entry', { tool });
      }

      const capturedAt = now().toISOString();
      const edit = compute(state, (text) => state.adapter.activate(text, target, payload, capturedAt));
      // The last argument marks the content as holding the service's key, which makes the write
      // ask for tightened file permissions.
      await commit(ctx, tool, state, edit, toMirevo);
      // Comes after the commit, so a failed write adds no entry to the store.
      await deriveFromFile(ctx, tool, state);
      log.info(toMirevo ? `${tool}: activated mirevo` : `${tool}: activated a live provider`);
      // Sent even when the file needed no change, because the store may have changed too; removal
      // and re-sync send it only after a real write.
      changed(ctx, tool);
      return okResult();
    });
  }

  async function removeFromLive(ctx: Ctx, input: RemoveFromLiveInput): Promise<SwitchResult> {
    const { tool, entryId } = input;
    // Checked before the lock is taken, since the answer depends on the id alone. A live
    // provider's id is told apart from an unknown one: the first is unsupported, the second not
    // found.
    if (entryId !== MIREVO_PROVIDER_ID) {
      if (entryId.startsWith(LIVE_ENTRY_PREFIX)) {
        throw new IpcError('E_ENTRY_UNSUPPORTED', 'only mirevo can be removed from the config', { tool });
      }
      throw new IpcError('E_ENTRY_NOT_FOUND', 'unknown entry', { tool });
    }
    return ctx.locks.run(tool, async () => {
      const state = await load(ctx, tool);
      // Without this gate, a broken file could look like one without the family and be answered
      // with success on the next line.
      baseText(state);
      // Removing what is already gone counts as success, so the call can be repeated.
      if (!state.inspection.mirevoAdded) return okResult();
      // "mirevo" stands for the whole family.
      const edit = compute(state, (text) => state.adapter.removeProvider(text, MIREVO_PROVIDER_ID));
      if (await commit(ctx, tool, state, edit, false)) {
        log.info(`${tool}: mirevo removed from the live file`);
        changed(ctx, tool);
      }
      return okResult();
    });
  }

  async function restoreDefault(ctx: Ctx, input: { tool: AdditiveToolId }): Promise<SwitchResult> {
    const { tool } = input;
    return ctx.locks.run(tool, async () => {
      const state = await load(ctx, tool);
      const point = state.restorePoint;
      // Tested before the parse gate inside `compute`, so a tool with no point gets this error
      // even when its file is broken.
      if (point === null) throw new IpcError('E_ENTRY_NOT_FOUND', 'no restore point recorded', { tool });
      // Whether the point is cleared afterwards is decided by the adapter's edit, through the null
      // case in `commit`.
      const edit = compute(state, (text) => state.adapter.restoreDefault(text, point));
      await commit(ctx, tool, state, edit, false);
      log.info(`${tool}: previous default restored`);
      changed(ctx, tool);
      return okResult();
    });
  }

  async function resyncMirevo(
    ctx: Ctx,
    tool: AdditiveToolId,
    options: ResyncOptions = {},
  ): Promise<{ liveWritten: boolean }> {
    // Uses `runWaiting` where the other operations use `run`; everything from the load on happens
    // inside the lock, so the plan is made on the file as it is when the turn comes.
    return ctx.locks.runWaiting(tool, async () => {
      const state = await load(ctx, tool);
      baseText(state);
      // A re-sync refreshes a family the user brought in; only an activation adds one.
      if (!state.inspection.mirevoAdded || state.entry === null) return { liveWritten: false };
      const payload = familyPayloadOf(state.entry);
      if (options.applyDefault === true) payload.applyDefault = true;
      // An entry still lacking its key or models leaves the live file as it is, so a working
      // family is not overwritten with a partial one.
      if (mirevoIncomplete(payload)) return { liveWritten: false };
      const edit = compute(state, (text) => state.adapter.upsertMirevo(text, payload));
      const liveWritten = await commit(ctx, tool, state, edit, true);
      if (liveWritten) {
        log.info(`${tool}: mirevo key and models re-synced into the live file`);
        changed(ctx, tool);
      }
      return { liveWritten };
    });
  }

  return {
    view: async (ctx, tool) => buildView(ctx, tool, await load(ctx, tool)),
    activate,
    removeFromLive,
    restoreDefault,
    // Takes no tool lock and does not write the config. The duplicate test inside the store update
    // is what keeps it from clashing with an activation that derives the same entry.
    refreshFromLive: async (ctx, tool) => {
      const state = await load(ctx, tool);
      if (await deriveFromFile(ctx, tool, state)) changed(ctx, tool);
    },
    resyncMirevo,
    // Reads the key from the file, not from the store. An unreadable file, an absent family and a
    // family without a key all give null.
    liveMirevoKey: async (ctx, tool) => (await load(ctx, tool)).inspection.mirevo?.apiKey ?? null,
  };
}
