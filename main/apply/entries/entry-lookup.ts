import type { ConfigEntry, StoredKind } from '../../../shared/records/entries';
import { samePath } from '../../tools/tool-paths';
import type { ToolRecord } from '../../stores/entries-file';

/** Folder to its real path; a folder missing from the map stands for itself. */
export type RealDirs = ReadonlyMap<string, string>;

export function findEntry(
  record: Pick<ToolRecord, 'entries'>,
  id: string | null | undefined,
): ConfigEntry | null {
  if (id === null || id === undefined) return null;
  return record.entries.find((entry) => entry.id === id) ?? null;
}

function realOf(dir: string, realDirs: RealDirs | undefined): string {
  return realDirs?.get(dir) ?? dir;
}

/** An entry that names no folder belongs to every folder. */
export function entryInDir(
  entry: Pick<ConfigEntry, 'origin'>,
  currentDir: string,
  platform: string,
  realDirs?: RealDirs,
): boolean {
  const dir = entry.origin.dir;
  if (dir === undefined) return true;
  return samePath(realOf(dir, realDirs), realOf(currentDir, realDirs), platform);
}

export interface FindByRoutingOptions {
  kinds?: readonly StoredKind[];
  currentDir: string;
  platform: string;
  realDirs?: RealDirs;
}

/**
 * The first stored entry, in stored order, that routes like `routingId`. The routing is computed
 * from each payload by `routingOf` rather than read from `routingId`, which older files lack and
 * an earlier rule may have computed differently.
 */
export function findByRouting(
  record: Pick<ToolRecord, 'entries'>,
  routingId: string,
  routingOf: (entry: ConfigEntry) => string | null,
  options: FindByRoutingOptions,
): ConfigEntry | null {
  for (const entry of record.entries) {
    if (entry.kind === 'mirevo') continue;
    if (entry.unsupported !== undefined) continue;
    if (options.kinds !== undefined && !options.kinds.includes(entry.kind)) continue;
    if (!entryInDir(entry, options.currentDir, options.platform, options.realDirs)) continue;
    if (routingOf(entry) === routingId) return entry;
  }
  return null;
}
