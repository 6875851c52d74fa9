import type { ConfigEntry } from '../../../shared/records/entries';
import { officialEntryId, type OverrideToolId } from '../../../shared/records/tools';
import type { ToolRecord } from '../../stores/entries-file';
import type { OverrideInspection } from '../../tools/adapters/adapter-types';
import { ORIGINAL_ENTRY_ID } from './entry-ids';
import { entryInDir, findEntry, type RealDirs } from './entry-lookup';

/** What the live files are relative to the tool's record. */
export type LiveCategory = 'missing' | 'empty' | 'mirevo' | 'polluted' | 'matches' | 'differs';

export interface SaveDecision {
  action: 'none' | 'backfill' | 'save-external';
}

export interface ReconcileDecision {
  action: 'none' | 'set-mirevo' | 'adopt-live';
}

export interface ClassifyLiveInput {
  inspection: Pick<
    OverrideInspection,
    'exists' | 'empty' | 'mirevoActive' | 'containsKnownMirevoKey' | 'routing'
  >;
  /** The adapter's routing identity of the current entry's payload (not its stored `routingId`). */
  currentRoutingId: string | null;
}

/**
 * Files that could not be parsed come out as "differs": the adapter reports them as existing and
 * non-empty, with no routing identity.
 */
export function classifyLive({ inspection, currentRoutingId }: ClassifyLiveInput): LiveCategory {
  if (!inspection.exists) return 'missing';
  if (inspection.empty) return 'empty';
  // Pointing at the service wins over carrying a stored key: both hold for every live Mirevo setup.
  if (inspection.mirevoActive) return 'mirevo';
  if (inspection.containsKnownMirevoKey) return 'polluted';
  if (
    inspection.routing !== null &&
    currentRoutingId !== null &&
    inspection.routing.id === currentRoutingId
  ) {
    return 'matches';
  }
  return 'differs';
}

type CurrentEntry = Pick<ConfigEntry, 'kind'> | null | undefined;

/** Whether the live setup must be kept before a switch overwrites it. */
export function decideSaveCurrent(current: CurrentEntry, category: LiveCategory): SaveDecision {
  if (category === 'missing' || category === 'empty') return { action: 'none' };
  // A setup that points at the service, or carries one of its keys, is never kept as external.
  if (category === 'mirevo' || category === 'polluted') return { action: 'none' };
  if (!current) return { action: 'save-external' };
  // The live files no longer point at the service, so the user changed them.
  if (current.kind === 'mirevo') return { action: 'save-external' };
  if (category === 'matches') return { action: 'backfill' };
  return { action: 'save-external' };
}

/** Whether the entry list must follow a change made to the live files outside the system. */
export function decideReconcile(
  current: CurrentEntry,
  category: LiveCategory,
  hasRemnantB: boolean,
): ReconcileDecision {
  if (hasRemnantB || category === 'missing' || category === 'empty') return { action: 'none' };
  if (category === 'mirevo') return { action: current?.kind === 'mirevo' ? 'none' : 'set-mirevo' };
  if (category === 'polluted') return { action: 'none' };
  // A setup found while nothing is current is kept by the next switch, not adopted here.
  if (!current) return { action: 'none' };
  if (current.kind === 'mirevo') return { action: 'adopt-live' };
  if (category === 'differs') return { action: 'adopt-live' };
  return { action: 'none' };
}

function restoreOrder(a: ConfigEntry, b: ConfigEntry): number {
  const aDefault = a.id === ORIGINAL_ENTRY_ID;
  const bDefault = b.id === ORIGINAL_ENTRY_ID;
  if (aDefault !== bDefault) return aDefault ? -1 : 1;
  if (a.sortIndex !== b.sortIndex) return a.sortIndex < b.sortIndex ? -1 : 1;
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/** The entry a restore goes back to: the user's original setup in this folder, else the official one. */
export function restoreTargetId(
  record: Pick<ToolRecord, 'entries'>,
  tool: OverrideToolId,
  currentDir: string,
  platform: string,
  realDirs?: RealDirs,
): string | null {
  const candidates = record.entries
    .filter(
      (entry) =>
        entry.kind === 'original' &&
        entry.unsupported === undefined &&
        entryInDir(entry, currentDir, platform, realDirs),
    )
    .sort(restoreOrder);
  if (candidates.length > 0) return candidates[0].id;
  const official = findEntry(record, officialEntryId(tool));
  return official === null ? null : official.id;
}
