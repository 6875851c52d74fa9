/**
 * Keeping an override tool's stored entries in step with its live files outside a switch: refresh
 * after a change made elsewhere, the one capture of the user's original setup, the re-sync after
 * provisioning, and delete and undo of saved entries. Each runs under the tool's lock, which the
 * caller holds.
 */
import { IpcError } from '../../../shared/errors';
import type { ConfigEntry } from '../../../shared/records/entries';
import { TOOL_META, type OverrideToolId, type ToolId } from '../../../shared/records/tools';
import type { EntriesFile, Tombstone } from '../../stores/entries-file';
import { cloneValue } from '../../formats/plain-table';
import { samePath } from '../../tools/tool-paths';
import { emitChanged, type ApplyContext, type ApplyRuntime } from '../apply-context';
import { MIREVO_ENTRY_ID, newEntryId, nextSortIndex, ORIGINAL_ENTRY_ID } from '../entries/entry-ids';
import { findEntry } from '../entries/entry-lookup';
import { applyEntryMutations, makeSnapshotEntry, type EntryMutation } from '../entries/entry-mutations';
import { mirevoPayloadIncomplete } from '../entries/mirevo-keys';
import { originalName } from '../entries/saved-entry-names';
import { decideReconcile } from '../entries/switch-decisions';
import { performSwitchLocked } from './switch-override';
import { captureFor, entryRoutingAsLive, newExternalEntry } from './live-capture';
import { eligibleForCapture, hasBRemnant } from './live-rules';
import { loadState, realDir, type SwitchState } from './switch-state';

export const TOMBSTONE_PREFIX = 'tomb-';
/**
 * Followed by the tool id, this gives one fixed notice id per tool, such as `dir-changed-claude`.
 */
export const DIR_CHANGED_NOTICE_PREFIX = 'dir-changed-';

/**
 * Origins that mark an entry as taken over from the legacy app, and so as belonging to its folder.
 */
const LEGACY_SOURCES: ReadonlySet<string> = new Set(['legacy-db', 'legacy-backup']);

/**
 * With the entry 'external-1' deleted at 1700000000000 this gives `tomb-1700000000000-external-1`.
 * The time tells apart deletions of entries that held the same id at different moments.
 */
export function tombstoneId(entryId: string, now: Date): string {
  return `${TOMBSTONE_PREFIX}${now.getTime()}-${entryId}`;
}

/**
 * Builds the entry from the live files alone: the null says there is no stored entry to capture
 * for. The caller supplies `id` and `sortIndex`, since both depend on the draft it is about to
 * change.
 */
function originalEntry(
  ctx: ApplyContext,
  state: SwitchState,
  id: string,
  sortIndex: number,
  now: Date,
): ConfigEntry {
  const payload = captureFor(state, null);
  return makeSnapshotEntry({
    id,
    kind: 'original',
    ...originalName(ctx),
    payload,
    routingId: state.adapter.routingIdentity(payload).id,
    now,
    sortIndex,
    dir: state.resolved.current.dir,
  });
}

/** The tool's folder moved away from the one the legacy app used: its imports belong to the old one. */
async function handleDirChange(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  state: SwitchState,
  now: Date,
): Promise<boolean> {
  const { tool, resolved } = state;
  const record = state.file.tools[tool];
  // `dirChange` is set below and never cleared here, which makes this a one-time step per tool.
  if (!resolved.differs || record.dirChange !== undefined || !ctx.stores.state.get().legacy.found)
    return false;
  const currentDir = resolved.current.dir;
  const legacyDir = resolved.legacy.dir;
  // Real paths are compared, so a folder that is merely linked to the other does not count as
  // moved. Nothing is recorded in that case, and the next refresh compares again.
  const [realCurrent, realLegacy] = await Promise.all([realDir(rt, currentDir), realDir(rt, legacyDir)]);
  if (samePath(realCurrent, realLegacy, ctx.runtime.platform)) return false;

  const capture = eligibleForCapture(state.inspection);
  await ctx.stores.entries.update((draft) => {
    const draftRecord = draft.tools[tool];
    for (const entry of draftRecord.entries) {
      // Entries made since the import, and the service's own entry, are not tied to the old folder
      // and stay as they are.
      if (!LEGACY_SOURCES.has(entry.origin.source) || entry.kind === 'mirevo') continue;
      entry.origin = { ...entry.origin, dir: legacyDir };
      // The official entry stays usable in the new folder and only loses its mark of a full legacy
      // snapshot. The others become unsupported, which makes a switch to them fail with
      // E_ENTRY_UNSUPPORTED; a reason already given is kept.
      if (entry.kind === 'official') delete entry.legacyFullSnapshot;
      else if (entry.unsupported === undefined) entry.unsupported = { reason: 'other-dir' };
    }
    // The current entry described the old folder. It stays null when the new folder holds nothing
    // that can be captured.
    draftRecord.currentId = null;
    // Besides stopping a second run, this tells captureOriginalIfUnsetLocked through
    // `originalCaptured` that the original setup has been taken.
    draftRecord.dirChange = {
      legacyDir,
      currentDir,
      detectedAt: now.toISOString(),
      originalCaptured: capture,
    };
    if (capture) {
      // An original captured from the old folder may hold the fixed id already; it is kept, and
      // the new one gets a generated id.
      const id =
        findEntry(draftRecord, ORIGINAL_ENTRY_ID) === null
          ? ORIGINAL_ENTRY_ID
          : newEntryId(draftRecord, 'original', now, rt.randomBytes);
      draftRecord.entries.push(originalEntry(ctx, state, id, nextSortIndex(draftRecord), now));
      draftRecord.currentId = id;
    }
  });
  // Pushed only once the store has taken the change, so a failed update leaves no notice of a move
  // that was not recorded.
  ctx.notices.push({
    id: `${DIR_CHANGED_NOTICE_PREFIX}${tool}`,
    level: 'info',
    textKey: 'banner.dirChanged',
    params: {
      tool: ctx.i18n.t(TOOL_META[tool].nameKey),
      currentDir,
      var: resolved.current.envVar ?? '',
      legacyDir,
    },
    sticky: true,
  });
  emitChanged(rt, ctx, [tool]);
  return true;
}

/**
 * Makes the entry with the live routing current, creating an external one if none matches. An
 * external match is refreshed with the live payload, while entries of other kinds keep theirs and
 * only become current.
 */
async function adoptLive(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  state: SwitchState,
  now: Date,
): Promise<boolean> {
  const { tool, adapter, inspection } = state;
  // Without a routing the live files cannot be matched to an entry or saved as one.
  if (inspection.routing === null) return false;
  const liveId = inspection.routing.id;
  const match = entryRoutingAsLive(ctx, state, liveId);
  const payload = adapter.capture(state.live);
  const mutations: EntryMutation[] = [];
  let currentId: string;
  if (match !== null) {
    currentId = match.id;
    if (match.kind === 'external') {
      mutations.push({
        kind: 'save-external',
        entry: { ...match, payload, routingId: liveId },
        replacesEntryId: match.id,
      });
    }
  } else {
    const entry = newExternalEntry(rt, ctx, state, payload, liveId, now);
    currentId = entry.id;
    mutations.push({ kind: 'save-external', entry });
  }
  // The entry and the current id go into one update, so the store never names a current entry it
  // does not hold. The id is set on `next`, the result of the mutations, which is what gets
  // stored.
  await ctx.stores.entries.update((draft) => {
    const next = applyEntryMutations(draft, tool, mutations, now);
    next.tools[tool].currentId = currentId;
    return next;
  });
  emitChanged(rt, ctx, [tool]);
  return true;
}

/** Answers whether the stored entries changed. */
export async function refreshFromLiveLocked(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tool: OverrideToolId,
): Promise<boolean> {
  const state = await loadState(rt, ctx, tool);
  const now = rt.now();
  // Comes before the check for parse errors, so a move is recorded even when the new files cannot
  // be read. It also ends the refresh, because `state` was loaded before the entries changed.
  if (await handleDirChange(rt, ctx, state, now)) return true;
  if (state.inspection.parseErrors.length > 0) return false;
  const decision = decideReconcile(state.current, state.category, hasBRemnant(state.inspection));
  if (decision.action === 'none') return false;
  // Only the current id moves; the live key is not copied into the entry. Without such an entry,
  // or with it current already, nothing changes.
  if (decision.action === 'set-mirevo') {
    const record = state.file.tools[tool];
    if (findEntry(record, MIREVO_ENTRY_ID) === null || record.currentId === MIREVO_ENTRY_ID) return false;
    await ctx.stores.entries.setCurrentId(tool, MIREVO_ENTRY_ID);
    emitChanged(rt, ctx, [tool]);
    return true;
  }
  return adoptLive(rt, ctx, state, now);
}

/**
 * Holds while the migration is deferred as a whole or its P3 phase has failed or been deferred. A
 * P3 phase with no status does not hold the capture back.
 */
function legacyHoldsCapture(ctx: ApplyContext): boolean {
  const legacy = ctx.stores.state.get().legacy;
  const p3 = legacy.phases.P3?.status;
  return legacy.deferred !== undefined || p3 === 'failed' || p3 === 'deferred';
}

export async function captureOriginalIfUnsetLocked(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tool: OverrideToolId,
): Promise<'captured' | 'skipped'> {
  // The migration may still import the user's original setup; a capture now would take its place.
  if (legacyHoldsCapture(ctx)) return 'skipped';
  const state = await loadState(rt, ctx, tool);
  const record = state.file.tools[tool];
  // Any one of these ends the capture: an entry is current, the original was taken when the folder
  // moved, an entry has the fixed id, or the live files hold nothing eligible.
  if (
    record.currentId !== null ||
    record.dirChange?.originalCaptured === true ||
    findEntry(record, ORIGINAL_ENTRY_ID) !== null ||
    !eligibleForCapture(state.inspection)
  ) {
    return 'skipped';
  }
  const now = rt.now();
  await ctx.stores.entries.update((draft) => {
    const draftRecord = draft.tools[tool];
    if (draftRecord.currentId !== null || findEntry(draftRecord, ORIGINAL_ENTRY_ID) !== null) return;
    draftRecord.entries.push(originalEntry(ctx, state, ORIGINAL_ENTRY_ID, nextSortIndex(draftRecord), now));
    draftRecord.currentId = ORIGINAL_ENTRY_ID;
  });
  emitChanged(rt, ctx, [tool]);
  return 'captured';
}

export async function resyncMirevoLocked(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tool: OverrideToolId,
): Promise<{ liveWritten: boolean }> {
  const record = ctx.stores.entries.tool(tool);
  const mirevo = findEntry(record, MIREVO_ENTRY_ID);
  // Decided from the store alone, before loadState, so a tool that is not on this entry has none
  // of its live files read.
  if (record.currentId !== MIREVO_ENTRY_ID || mirevo === null) return { liveWritten: false };
  // A switch would refuse such a payload with E_ENTRY_UNSUPPORTED; here it only means there is
  // nothing to write yet.
  if (mirevoPayloadIncomplete(mirevo.payload)) return { liveWritten: false };
  const { inspection } = await loadState(rt, ctx, tool);
  // Only live files that still point at the service follow it; anything else is the user's now.
  if (!inspection.mirevoActive || inspection.remnant.length > 0 || inspection.parseErrors.length > 0) {
    return { liveWritten: false };
  }
  // A switch to the entry that is already current, used to bring the files up to its payload. It
  // counts the files it wrote or deleted, so files that already match give false.
  const outcome = await performSwitchLocked(rt, ctx, tool, MIREVO_ENTRY_ID);
  return { liveWritten: outcome.filesWritten > 0 };
}

/**
 * Any kind not listed, such as original, official or mirevo, is refused as protected.
 */
const DELETABLE_KINDS: ReadonlySet<string> = new Set(['imported', 'external']);

export async function deleteEntryLocked(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  input: { tool: ToolId; entryId: string },
): Promise<{ tombstoneId: string }> {
  const { tool, entryId } = input;
  const record = ctx.stores.entries.tool(tool);
  const entry = findEntry(record, entryId);
  if (entry === null) throw new IpcError('E_ENTRY_NOT_FOUND', 'entry not found', { tool, entryId });
  if (!DELETABLE_KINDS.has(entry.kind)) {
    throw new IpcError('E_ENTRY_PROTECTED', 'entry cannot be deleted', { kind: entry.kind });
  }
  // Checked after the kind, so a protected entry is reported as protected even while current.
  // Deleting the current entry would leave the current id pointing at nothing.
  if (record.currentId === entryId) throw new IpcError('E_ENTRY_CURRENT', 'current entry cannot be deleted');
  const now = rt.now();
  const id = tombstoneId(entryId, now);
  // The entry leaves the list and enters the tombstones in one update, so it is not lost between
  // two writes.
  await ctx.stores.entries.update((draft) => {
    const draftRecord = draft.tools[tool];
    const index = draftRecord.entries.findIndex((candidate) => candidate.id === entryId);
    if (index < 0) return;
    const [removed] = draftRecord.entries.splice(index, 1);
    draft.tombstones.push({ id, tool, entry: removed!, deletedAt: now.toISOString() });
  });
  emitChanged(rt, ctx, [tool]);
  return { tombstoneId: id };
}

export function findTombstone(file: EntriesFile, id: string): Tombstone | null {
  return file.tombstones.find((tombstone) => tombstone.id === id) ?? null;
}

/** Puts the entry back at the end of its tool's list; the caller holds the lock of `tool`. */
export async function undoDeleteLocked(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tombstoneIdToUndo: string,
  tool: ToolId,
): Promise<void> {
  const now = rt.now();
  await ctx.stores.entries.update((draft) => {
    const tombstone = findTombstone(draft, tombstoneIdToUndo);
    // An unknown tombstone, or one of another tool, changes nothing and raises no error. The tool
    // is compared because only the lock of `tool` is held.
    if (tombstone === null || tombstone.tool !== tool) return;
    const record = draft.tools[tool];
    // A copy, so that giving it another id does not alter the tombstone's own entry.
    const entry = cloneValue(tombstone.entry);
    // An entry saved meanwhile may have taken the id; the restored one then gets a fresh one.
    if (findEntry(record, entry.id) !== null) entry.id = newEntryId(record, entry.kind, now, rt.randomBytes);
    record.entries.push(entry);
    // Dropped in the same update that restores the entry, so a repeated undo finds no tombstone
    // and adds no second copy.
    draft.tombstones = draft.tombstones.filter((candidate) => candidate.id !== tombstoneIdToUndo);
  });
}
