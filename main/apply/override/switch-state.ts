/**
 * One read of an override tool as every operation of the apply service starts it: where its files
 * are, what they hold, and how that relates to the tool's stored entries.
 */
import { LEGACY } from '../../../shared/constants';
import type { ConfigEntry } from '../../../shared/records/entries';
import type { OverrideToolId } from '../../../shared/records/tools';
import type { EntriesFile, ToolRecord } from '../../stores/entries-file';
import type { OverrideAdapter, OverrideInspection } from '../../tools/adapters/adapter-types';
import type { LiveSnapshot } from '../../tools/live-read';
import { pathInputsFor } from '../../tools/path-inputs';
import { resolveToolPaths, type ResolvedToolPaths } from '../../tools/tool-paths';
import type { ApplyContext, ApplyRuntime } from '../apply-context';
import { findEntry, type RealDirs } from '../entries/entry-lookup';
import { createLogger } from '../../core/logger';
import { realOrSelf } from '../../core/resolve-real-path';
import { knownMirevoKeys } from '../entries/mirevo-keys';
import { classifyLive, type LiveCategory } from '../entries/switch-decisions';
import { routingIdOf } from './live-rules';
import { prepareTomlEdit } from '../../formats/toml';
import { semanticsOf, type ToolFileRole } from '../../tools/round-trip-semantics';

const log = createLogger('apply');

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

export async function loadState(
  rt: ApplyRuntime,
  ctx: ApplyContext,
  tool: OverrideToolId,
): Promise<SwitchState> {
  await ctx.gates.shellEnv.promise;
  const adapter = overrideAdapterOf(rt, tool);
  const resolved = resolvedPathsOf(rt, ctx, tool);
  let live: LiveSnapshot;
  try {
    live = await adapter.readLive(resolved.current);
  } catch (error) {
    log.warn(`${tool}: live files could not be read`, error);
    throw error;
  }
  const file = ctx.stores.entries.get();
  const record = file.tools[tool];
  const { inspection, current, category } = inspectLive(adapter, live, file, record);
  const realDirs = await realDirsOf(rt, record, resolved.current.dir);
  return { tool, adapter, resolved, live, inspection, file, current, category, realDirs };
}

/** The loop's next turn, which a long piece of work waits for between its parts. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A large live TOML file laid out for its edit and held to TOML 1.0 in short turns, before an edit
 * needs it; a text made ready before (by the view the page showed before the switch) is ready at once.
 */
export async function prepareLiveEdits(tool: OverrideToolId, live: LiveSnapshot): Promise<void> {
  for (const [role, file] of Object.entries(live.files)) {
    if (typeof file?.text !== 'string') continue;
    if (semanticsOf(tool, role as ToolFileRole).format === 'toml') await prepareTomlEdit(file.text, nextTurn);
  }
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
