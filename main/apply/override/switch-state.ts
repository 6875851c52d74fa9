/**
 * One read of an override tool as every operation of the apply service starts it: where its files
 * are, what they hold, and how that relates to the tool's stored entries.
 */
import { LEGACY } from '../../../shared/constants';
import type { ConfigEntry, ToolPayload } from '../../../shared/records/entries';
import type { OverrideToolId, ToolId } from '../../../shared/records/tools';
import type { EntriesFile, ToolRecord } from '../../stores/entries-file';
import type {
  ComposeSettings,
  OverrideAdapter,
  OverrideInspection,
} from '../../tools/adapters/adapter-types';
import type { LiveSnapshot } from '../../tools/live-read';
import { pathInputsFor } from '../../tools/path-inputs';
import { resolveToolPaths, type ResolvedToolPaths } from '../../tools/tool-paths';
import type { ApplyContext, ApplyRuntime } from '../apply-context';
import { newEntryId, nextSortIndex } from '../entries/entry-ids';
import { findByRouting, findEntry, type RealDirs } from '../entries/entry-lookup';
import { makeSnapshotEntry } from '../entries/entry-mutations';
import { realOrSelf } from '../../core/resolve-real-path';
import { knownMirevoKeys } from '../entries/mirevo-keys';
import { externalName } from '../entries/saved-entry-names';
import { classifyLive, type LiveCategory } from '../entries/switch-decisions';

/** The legacy proxy's port, whose loopback URLs mark a proxy takeover. */
export const PROXY_PORT = LEGACY.proxyDefaultPort;

export interface SwitchState {
  tool: OverrideToolId;
  adapter: OverrideAdapter;
  resolved: ResolvedToolPaths;
  live: LiveSnapshot;
  inspection: OverrideInspection;
  /** The entries document as read. */
  file: EntriesFile;
  current: ConfigEntry | null;
  category: LiveCategory;
  realDirs: RealDirs;
}

export function overrideAdapterOf(rt: ApplyRuntime, tool: OverrideToolId): OverrideAdapter {
  return rt.registry.overrideAdapter(tool);
}

/** The routing the adapter computes from the payload; the stored `routingId` may be stale or absent. */
export function routingIdOf(adapter: OverrideAdapter, payload: ToolPayload): string | null {
  try {
    return adapter.routingIdentity(payload).id;
  } catch {
    // A payload of another tool routes nowhere this tool knows.
    return null;
  }
}

export function hasBRemnant(inspection: Pick<OverrideInspection, 'remnant'>): boolean {
  return inspection.remnant.some((item) => item.kind === 'B');
}

/** A live setup that may become the tool's original entry. */
export function eligibleForCapture(inspection: OverrideInspection): boolean {
  return (
    inspection.exists &&
    inspection.parseErrors.length === 0 &&
    !inspection.empty &&
    !inspection.mirevoActive &&
    !inspection.containsKnownMirevoKey &&
    inspection.remnant.length === 0
  );
}

export function composeSettings(ctx: Pick<ApplyContext, 'stores'>): ComposeSettings {
  const settings = ctx.stores.settings.get();
  return {
    preserveOfficialAuthOnSwitch: settings.codex.preserveOfficialAuthOnSwitch,
    unifySessionHistory: settings.codex.unifySessionHistory,
    pluginIntegration: settings.claude.pluginIntegration,
  };
}

export function realDir(rt: ApplyRuntime, dir: string): Promise<string> {
  return realOrSelf(dir, rt.realPath);
}

/** Every folder the comparison may meet, resolved at once; one that cannot be resolved stands for itself. */
export async function realDirsOf(
  rt: ApplyRuntime,
  record: Pick<ToolRecord, 'entries'>,
  currentDir: string,
  extraDirs: readonly string[] = [],
): Promise<RealDirs> {
  const dirs = new Set<string>([currentDir, ...extraDirs]);
  for (const entry of record.entries) if (entry.origin.dir !== undefined) dirs.add(entry.origin.dir);
  const list = [...dirs];
  const reals = await Promise.all(list.map((dir) => realDir(rt, dir)));
  return new Map(list.map((dir, index) => [dir, reals[index]!]));
}

export function resolvedPathsOf(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tool: OverrideToolId,
): ResolvedToolPaths {
  return resolveToolPaths(tool, pathInputsFor(ctx, rt.env));
}

export function emitChanged(rt: ApplyRuntime, ctx: Pick<ApplyContext, 'events'>, tools: ToolId[]): void {
  ctx.events.emit('entries:changed', { tools });
  rt.tray.entriesChanged(tools);
}

export async function loadState(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tool: OverrideToolId,
): Promise<SwitchState> {
  await ctx.gates.shellEnv.promise;
  const adapter = overrideAdapterOf(rt, tool);
  const resolved = resolvedPathsOf(rt, ctx, tool);
  const live = await adapter.readLive(resolved.current);
  const file = ctx.stores.entries.get();
  const record = file.tools[tool];
  const { inspection, current, category } = inspectLive(adapter, live, file, record);
  const realDirs = await realDirsOf(rt, record, resolved.current.dir);
  return { tool, adapter, resolved, live, inspection, file, current, category, realDirs };
}

/** What the live files hold, the stored current entry, and how the two compare. */
export function inspectLive(
  adapter: OverrideAdapter,
  live: LiveSnapshot,
  file: EntriesFile,
  record: ToolRecord,
): { inspection: OverrideInspection; current: ConfigEntry | null; category: LiveCategory } {
  const inspection = adapter.inspect(live, {
    knownMirevoKeys: knownMirevoKeys(file),
    proxyListenPort: PROXY_PORT,
  });
  const current = findEntry(record, record.currentId);
  const category = classifyLive({
    inspection,
    currentRoutingId: current === null ? null : routingIdOf(adapter, current.payload),
  });
  return { inspection, current, category };
}

/** The stored entry that routes as the live files do (`liveId`), if any. */
export function entryRoutingAsLive(
  ctx: ApplyContext,
  state: SwitchState,
  liveId: string,
): ConfigEntry | null {
  const { adapter, tool } = state;
  return findByRouting(state.file.tools[tool], liveId, (entry) => routingIdOf(adapter, entry.payload), {
    currentDir: state.resolved.current.dir,
    platform: ctx.runtime.platform,
    realDirs: state.realDirs,
  });
}

/** A new "external" entry holding the live setup, named for the time it was saved. */
export function newExternalEntry(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  state: SwitchState,
  payload: ToolPayload,
  liveId: string,
  now: Date,
): ConfigEntry {
  const record = state.file.tools[state.tool];
  return makeSnapshotEntry({
    id: newEntryId(record, 'external', now, rt.randomBytes),
    kind: 'external',
    name: externalName(ctx, now),
    payload,
    routingId: liveId,
    now,
    sortIndex: nextSortIndex(record),
    dir: state.resolved.current.dir,
  });
}

/**
 * The live files as a payload. A Codex capture merged into a stored snapshot keeps a sign-in that
 * only the entry holds, and the fresher of two sign-ins of one account.
 */
export function captureFor(state: SwitchState, mergeFrom: ConfigEntry | null): ToolPayload {
  const captured = state.adapter.capture(state.live);
  const step = state.adapter.loginMaterial;
  if (step === undefined || mergeFrom === null) return captured;
  const stored = step.authOf(mergeFrom.payload);
  if (stored === undefined) return captured;
  return step.withAuth(captured, step.backfill(step.authOf(captured), stored)) ?? captured;
}
