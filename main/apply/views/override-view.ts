/**
 * The view of an override tool: where its files are, how they compare with the current entry, and
 * every stored entry as the page shows it. Building it changes nothing and takes no lock.
 */
import { groupChipsOf } from '../../../shared/groups';
import type { ConfigEntry, StoredKind } from '../../../shared/records/entries';
import { officialEntryId, type OverrideToolId } from '../../../shared/records/tools';
import { isUnsendableText } from '../../../shared/sendable-text';
import type {
  BadgeCode,
  EntryActions,
  EntryView,
  LiveState,
  ToolNoticeCode,
  ToolView,
} from '../../../shared/records/views';
import { mask } from '../../core/mask';
import type { ToolRecord } from '../../stores/entries-file';
import type { OverrideAdapter, OverrideInspection } from '../../tools/adapters/adapter-types';
import { overrideAdapter } from '../../tools/adapters/registry';
import { samePath, type ResolvedToolPaths, type ToolPaths } from '../../tools/tool-paths';
import { MIREVO_ENTRY_ID } from '../entries/entry-ids';
import { findEntry, type RealDirs } from '../entries/entry-lookup';
import { mirevoPayloadIncomplete } from '../entries/mirevo-keys';
import { restoreTargetId as findRestoreTargetId, type LiveCategory } from '../entries/switch-decisions';
import { hasBRemnant } from '../override/live-rules';
import { toolPathsView } from './view-of';

/**
 * Lower ranks come first within a section. displayOrder subtracts these numbers, and the Record
 * type makes a new kind fail to compile until it is ranked here.
 */
export const KIND_RANK: Readonly<Record<StoredKind, number>> = Object.freeze({
  mirevo: 0,
  original: 1,
  official: 2,
  imported: 3,
  external: 4,
});

const MAX_MODEL_TAGS = 3;

export type EntrySection = EntryView['section'];

/**
 * What one read of the live files yielded. The category says how their content relates to the
 * stored entries, and liveStateOf weighs it against the current entry.
 */
export interface OverrideLive {
  dirExists: boolean;
  inspection: OverrideInspection;
  category: LiveCategory;
  /** The service key in the live files while they point at the service. */
  mirevoKey: string | null;
}

/**
 * Everything the view needs, gathered beforehand: buildOverrideView is synchronous and reads no
 * file itself, so the view is only as fresh as this input.
 */
export interface BuildOverrideViewInput {
  tool: OverrideToolId;
  adapter: OverrideAdapter;
  record: ToolRecord;
  resolved: ResolvedToolPaths;
  /** The paths the live read used (Claude may have fallen back to "claude.json"). */
  livePaths: ToolPaths;
  /** None when the live files could not be read. */
  live: OverrideLive | null;
  busy: boolean;
  migrating: boolean;
  platform: string;
  realDirs: RealDirs;
}

/**
 * Imported and external entries go to "others" whatever their state; the remaining kinds do so
 * only when they come from another folder.
 */
export function sectionOf(entry: ConfigEntry): EntrySection {
  if (entry.kind === 'imported' || entry.kind === 'external') return 'others';
  return entry.unsupported?.reason === 'other-dir' ? 'others' : 'main';
}

/**
 * The first matching check wins, so the order carries meaning: problems with the files themselves
 * are reported before any comparison with the current entry.
 */
export function liveStateOf(live: OverrideLive | null, current: ConfigEntry | null): LiveState {
  if (live === null) return 'unparseable';
  const { inspection, category } = live;
  // Both must be absent: the folder may be missing while the inspection still found a file.
  if (!live.dirExists && !inspection.exists) return 'dirMissing';
  if (inspection.parseErrors.length > 0) return 'unparseable';
  if (hasBRemnant(inspection)) return 'remnant';
  if (!inspection.exists) return 'missing';
  // Files without any setup contradict no entry, so this counts as a match even when there is no
  // current entry.
  if (category === 'empty') return 'matches';
  if (current === null) return 'external';
  // A current service entry is matched by the category 'mirevo', any other by 'matches'. With a
  // relay entry current, files pointing at the service therefore give 'external'.
  if (current.kind === 'mirevo') return category === 'mirevo' ? 'matches' : 'external';
  return category === 'matches' ? 'matches' : 'external';
}

/**
 * True if the entry is flagged as keeping login material or if the adapter finds some in the
 * payload. A tool without a login step relies on the flag alone.
 */
function entryHoldsLoginMaterial(entry: ConfigEntry): boolean {
  if (entry.keepsLoginMaterial === true) return true;
  const step = overrideAdapter(entry.payload.tool)?.loginMaterial;
  return step !== undefined && step.has(step.authOf(entry.payload));
}

/**
 * The order of the pushes is the order on the card. Imported and service entries get no badge for
 * their kind, and the reason for being unsupported yields at most one badge.
 */
export function badgesOf(entry: ConfigEntry): BadgeCode[] {
  const badges: BadgeCode[] = [];
  if (entry.kind === 'original') badges.push('original');
  if (entry.kind === 'official') badges.push('official');
  if (entry.kind === 'external') badges.push('external');
  if (entry.origin.source === 'legacy-backup') badges.push('recovered');
  const reason = entry.unsupported?.reason;
  if (reason === 'contaminated') badges.push('contaminated');
  else if (reason === 'other-dir') badges.push('legacy-dir');
  else if (reason !== undefined) badges.push('unsupported');
  // The payload is checked as well as the flag, so an entry with an empty key asks for a resync
  // even if nobody flagged it.
  if (entry.mirevo?.needsResync === true || mirevoPayloadIncomplete(entry.payload))
    badges.push('needs-resync');
  if (entryHoldsLoginMaterial(entry)) badges.push('login-material');
  return badges;
}

/**
 * Null stands for "no endpoint known". An adapter that throws on a payload is caught here, so one
 * bad entry does not keep the whole view from being built.
 */
function routingBase(adapter: OverrideAdapter, entry: ConfigEntry): string | null {
  try {
    const base = adapter.routingIdentity(entry.payload).fields['base'];
    return typeof base === 'string' ? base : null;
  } catch {
    return null;
  }
}

/**
 * Falls through from notes to website to endpoint; text that is blank after trimming is skipped.
 * Service entries without either get no subtitle.
 */
export function subtitleOf(entry: ConfigEntry, adapter: OverrideAdapter): string | undefined {
  const notes = entry.notes?.trim();
  if (notes) return notes;
  const website = entry.websiteUrl?.trim();
  if (website) return website;
  if (entry.payload.kind !== 'snapshot') return undefined;
  const base = routingBase(adapter, entry);
  // 'official' and 'invalid' are markers in the base field, not addresses to show.
  return base !== null && base !== 'official' && base !== 'invalid' ? base : undefined;
}

export interface EntryViewContext {
  adapter: OverrideAdapter;
  currentId: string | null;
  restoreTargetId: string | null;
}

/** What an entry's card shows whatever the tool's files hold: no actions, model tags or subtitle. */
export function entryFacts(
  entry: ConfigEntry,
): Omit<EntryView, 'modelTags' | 'isCurrent' | 'isRestoreTarget' | 'actions'> {
  // A key no file can hold is shown as none: the card asks for a resync instead.
  const maskedKey =
    entry.payload.kind === 'mirevo' && !isUnsendableText(entry.payload.apiKey)
      ? mask(entry.payload.apiKey)
      : '';
  // Optional fields are spread in only when they have a value, so they are absent rather than
  // undefined.
  return {
    id: entry.id,
    kind: entry.kind,
    name: entry.name,
    ...(entry.nameKey !== undefined ? { nameKey: entry.nameKey } : {}),
    section: sectionOf(entry),
    badges: badgesOf(entry),
    ...(maskedKey !== '' ? { maskedKey } : {}),
    ...(entry.unsupported !== undefined ? { unsupported: entry.unsupported.reason } : {}),
    origin: {
      source: entry.origin.source,
      ...(entry.origin.dir !== undefined ? { dir: entry.origin.dir } : {}),
    },
  };
}

export function entryView(entry: ConfigEntry, context: EntryViewContext): EntryView {
  const isCurrent = entry.id === context.currentId;
  const isRestoreTarget = entry.id === context.restoreTargetId;
  const usable = entry.unsupported === undefined;
  const incomplete = mirevoPayloadIncomplete(entry.payload);
  const subtitle = subtitleOf(entry, context.adapter);
  // The current entry gets no action at all. An unsupported imported or external entry can still
  // be deleted, since delete does not look at usable; an incomplete one can be restored if it is
  // the target, but not activated.
  const actions: EntryActions = {
    activate: !isCurrent && usable && !incomplete,
    restore: isRestoreTarget && !isCurrent && usable,
    delete: (entry.kind === 'imported' || entry.kind === 'external') && !isCurrent,
    removeFromLive: false,
  };
  return {
    ...entryFacts(entry),
    ...(subtitle !== undefined ? { subtitle } : {}),
    modelTags: context.adapter.modelTags(entry.payload).slice(0, MAX_MODEL_TAGS),
    isCurrent,
    isRestoreTarget,
    actions,
  };
}

/** The user's original setup is the tool's own sign-in: an empty official entry would only repeat it. */
function hidesOfficial(
  adapter: OverrideAdapter,
  record: ToolRecord,
  official: ConfigEntry | null,
  restoreTarget: ConfigEntry | null,
): boolean {
  // All the conditions must hold: the restore target is an original snapshot routed to the
  // official endpoint, the official entry is empty, and it is not current. The last one keeps the
  // current entry visible.
  if (official === null || restoreTarget === null) return false;
  if (restoreTarget.kind !== 'original' || restoreTarget.payload.kind !== 'snapshot') return false;
  if (routingBase(adapter, restoreTarget) !== 'official') return false;
  return adapter.isEmptyPayload(official.payload) && record.currentId !== official.id;
}

/**
 * Compares section, kind, restore target, sortIndex and creation time, moving on only at a tie.
 * With sortIndex 3 against 0, the restore target still comes first among entries of its kind.
 */
function displayOrder(restoreTargetId: string | null) {
  const sectionRank = (entry: ConfigEntry) => (sectionOf(entry) === 'main' ? 0 : 1);
  return (a: ConfigEntry, b: ConfigEntry): number => {
    const bySection = sectionRank(a) - sectionRank(b);
    if (bySection !== 0) return bySection;
    const byKind = KIND_RANK[a.kind] - KIND_RANK[b.kind];
    if (byKind !== 0) return byKind;
    const aTarget = a.id === restoreTargetId;
    // Decides only when exactly one of the two is the target; otherwise the comparison goes on to
    // sortIndex.
    if (aTarget !== (b.id === restoreTargetId)) return aTarget ? -1 : 1;
    if (a.sortIndex !== b.sortIndex) return a.sortIndex - b.sortIndex;
    return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
  };
}

/**
 * A folder without a known real path stands for itself, so the comparison still works on the plain
 * paths.
 */
function realOf(dir: string, realDirs: RealDirs): string {
  return realDirs.get(dir) ?? dir;
}

export function buildOverrideView(input: BuildOverrideViewInput): ToolView {
  const { tool, adapter, record, resolved, live, platform, realDirs } = input;
  const current = resolved.current;
  const restoreTargetId = findRestoreTargetId(record, tool, current.dir, platform, realDirs);
  const currentEntry = findEntry(record, record.currentId);
  const official = findEntry(record, officialEntryId(tool));
  const restoreTarget = findEntry(record, restoreTargetId);
  const hidden = hidesOfficial(adapter, record, official, restoreTarget) ? official : null;

  // The filter also makes a new array, so sorting leaves the order of record.entries untouched.
  // With nothing hidden it keeps every entry.
  const listed = record.entries.filter((entry) => entry !== hidden).sort(displayOrder(restoreTargetId));
  // The id is taken from the entry that was found, so a stored id with no entry behind it marks no
  // card as current.
  const context = { adapter, currentId: currentEntry?.id ?? null, restoreTargetId };
  const entries = listed.map((entry) => entryView(entry, context));

  // Different paths are not enough: if one folder links to the other, their real paths agree and
  // no legacy folder or 'dir-changed' notice is shown.
  const legacyDiffers =
    resolved.differs &&
    !samePath(realOf(current.dir, realDirs), realOf(resolved.legacy.dir, realDirs), platform);
  const mirevo = findEntry(record, MIREVO_ENTRY_ID);
  const notices: ToolNoticeCode[] = [];
  if (record.dirChange !== undefined && legacyDiffers) notices.push('dir-changed');
  if (mirevo === null) notices.push('mirevo-missing');
  // The loose null check covers both an unread file and one not pointing at the service. Keys are
  // compared trimmed, so a trailing space alone does not make a key stale.
  if (
    mirevo !== null &&
    mirevo.payload.kind === 'mirevo' &&
    live?.mirevoKey != null &&
    live.mirevoKey.trim() !== mirevo.payload.apiKey.trim()
  ) {
    notices.push('stale-key');
  }
  // Raised when restoring would lead to an empty official entry although the list holds imported,
  // external or other-folder setups.
  if (
    restoreTarget !== null &&
    restoreTarget === official &&
    adapter.isEmptyPayload(official.payload) &&
    entries.some((entry) => entry.section === 'others')
  ) {
    notices.push('official-empty');
  }
  if (current.envProbe === 'failed') notices.push('env-probe-failed');

  // The file shown is the one the live read used, which may differ from the resolved one. The
  // legacy folder is passed only if it is really another folder.
  const paths = toolPathsView(current, legacyDiffers ? resolved.legacy.dir : null, input.livePaths.file);
  const groups = groupChipsOf(tool, mirevo);
  return {
    tool,
    mode: 'override',
    paths,
    liveState: liveStateOf(live, currentEntry),
    currentEntryId: record.currentId,
    restoreTargetId,
    entries,
    notices,
    busy: input.busy,
    migrating: input.migrating,
    ...(groups !== undefined && groups.length > 0 ? { groups } : {}),
  };
}
