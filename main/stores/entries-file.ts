import { z } from 'zod';
import { OFFICIAL_ENTRY_NAMES, RETENTION } from '../../shared/constants';
import {
  ADDITIVE_TOOL_IDS,
  OVERRIDE_TOOL_IDS,
  AdditiveRestorePointSchema,
  ConfigEntrySchema,
  ToolIdSchema,
  officialEntryId,
  type ConfigEntry,
  type OverrideToolId,
  type ToolId,
  type PayloadOf,
} from '../../shared/records';

/** The time stamp of the built-in entries. */
export const EPOCH = '1970-01-01T00:00:00.000Z';
export const ENTRIES_SCHEMA_VERSION = 1;

/*
 * Only the top level is open (unknown keys survive a write). Every record inside uses the stored
 * forms, which drop keys they do not know: one stray nested field must never make the whole file
 * unreadable and send it to repair, which could cost the user entries.
 */

export const DirChangeSchema = z.object({
  legacyDir: z.string(),
  currentDir: z.string(),
  detectedAt: z.string(),
  originalCaptured: z.boolean(),
});
export type DirChange = z.infer<typeof DirChangeSchema>;

function toolRecordSchema(entry: z.ZodType<ConfigEntry>) {
  return z.object({
    currentId: z.string().nullable(),
    entries: z.array(entry),
    restorePoint: AdditiveRestorePointSchema.optional(),
    dirChange: DirChangeSchema.optional(),
  });
}

export const ToolRecordSchema = toolRecordSchema(ConfigEntrySchema);
export type ToolRecord = z.infer<typeof ToolRecordSchema>;

export const TombstoneSchema = z.object({
  id: z.string().min(1),
  tool: ToolIdSchema,
  entry: ConfigEntrySchema,
  deletedAt: z.string(),
});
export type Tombstone = z.infer<typeof TombstoneSchema>;

function entriesFileSchema(entry: z.ZodType<ConfigEntry>, tombstone: z.ZodType<Tombstone>) {
  const record = toolRecordSchema(entry);
  return z.looseObject({
    schemaVersion: z.literal(ENTRIES_SCHEMA_VERSION),
    // The tool map is not a record of ours to be lenient with: a missing or foreign tool key is damage.
    tools: z.strictObject({
      claude: record,
      codex: record,
      grokbuild: record,
      openclaw: record,
      hermes: record,
    }),
    tombstones: z.array(tombstone),
  });
}

export const EntriesFileSchema = entriesFileSchema(ConfigEntrySchema, TombstoneSchema);
export type EntriesFile = z.infer<typeof EntriesFileSchema>;

type Checked<T> = { success: true; data: T } | { success: false };

/*
 * Entries and tombstones are never changed in place, so one that passed the check once is still
 * valid wherever it turns up again.
 */
const checked = new WeakSet<object>();

function noteChecked(file: EntriesFile): void {
  for (const record of Object.values(file.tools)) for (const entry of record.entries) checked.add(entry);
  for (const tombstone of file.tombstones) checked.add(tombstone);
}

/** The places of the elements of `list` that have not been checked yet. */
function freshOf(list: readonly unknown[]): number[] {
  const places: number[] = [];
  list.forEach((item, at) => {
    if (typeof item !== 'object' || item === null || !checked.has(item)) places.push(at);
  });
  return places;
}

/** `list` with the elements at `places` taken from `parsed`; the very list when there are none. */
function putBack<T>(list: readonly T[], places: readonly number[], parsed: readonly T[]): T[] {
  if (places.length === 0) return list as T[];
  const out = [...list];
  places.forEach((at, index) => (out[at] = parsed[index]!));
  return out;
}

function isRecordLike(value: unknown): value is { entries: unknown[] } {
  return (
    typeof value === 'object' && value !== null && Array.isArray((value as { entries?: unknown }).entries)
  );
}

/**
 * Checks a document made from `prev`, an already checked one: the entries and tombstones that passed
 * the check before (`prev`'s own, say) are taken as they are, and only the rest of the document is
 * checked, so a change to one of many entries costs what that entry costs.
 */
export function checkEntriesChange(next: EntriesFile, prev: EntriesFile): Checked<EntriesFile> {
  noteCheckedOnce(prev);
  const tools = next?.tools as Record<string, unknown> | undefined;
  if (typeof tools !== 'object' || tools === null || !Array.isArray(next.tombstones)) {
    return EntriesFileSchema.safeParse(next);
  }
  const places = new Map<string, number[]>();
  const frameTools: Record<string, unknown> = {};
  for (const [tool, record] of Object.entries(tools)) {
    if (!isRecordLike(record)) {
      frameTools[tool] = record;
      continue;
    }
    const at = freshOf(record.entries);
    places.set(tool, at);
    frameTools[tool] = { ...record, entries: at.map((index) => record.entries[index]) };
  }
  const tombstonePlaces = freshOf(next.tombstones);
  const result = EntriesFileSchema.safeParse({
    ...next,
    tools: frameTools,
    tombstones: tombstonePlaces.map((index) => next.tombstones[index]),
  });
  if (!result.success) return { success: false };
  const data = result.data;
  noteChecked(data);
  for (const tool of Object.keys(data.tools) as ToolId[]) {
    const record = data.tools[tool];
    record.entries = putBack(next.tools[tool].entries, places.get(tool) ?? [], record.entries);
  }
  data.tombstones = putBack(next.tombstones, tombstonePlaces, data.tombstones);
  noted.add(data);
  return { success: true, data };
}

/** The documents whose entries are all noted as checked. */
const noted = new WeakSet<EntriesFile>();

function noteCheckedOnce(file: EntriesFile): void {
  if (noted.has(file)) return;
  noteChecked(file);
  noted.add(file);
}

export function builtinOfficialPayload<T extends OverrideToolId>(tool: T): PayloadOf<T> {
  const payloads: { [K in OverrideToolId]: PayloadOf<K> } = {
    claude: { tool: 'claude', kind: 'snapshot', settings: {} },
    codex: { tool: 'codex', kind: 'snapshot', configToml: '', auth: null },
    grokbuild: { tool: 'grokbuild', kind: 'snapshot', configToml: '' },
  };
  return payloads[tool];
}

/** Activating it restores the tool's own, empty configuration. */
export function builtinOfficialEntry(tool: OverrideToolId, at: string = EPOCH): ConfigEntry {
  return {
    id: officialEntryId(tool),
    kind: 'official',
    name: OFFICIAL_ENTRY_NAMES[tool],
    category: 'official',
    sortIndex: 0,
    createdAt: at,
    updatedAt: at,
    payload: builtinOfficialPayload(tool),
    origin: { source: 'builtin', at },
  };
}

export function defaultEntriesFile(): EntriesFile {
  const empty = (): ToolRecord => ({ currentId: null, entries: [] });
  const file: EntriesFile = {
    schemaVersion: ENTRIES_SCHEMA_VERSION,
    tools: { claude: empty(), codex: empty(), grokbuild: empty(), openclaw: empty(), hermes: empty() },
    tombstones: [],
  };
  for (const tool of OVERRIDE_TOOL_IDS) file.tools[tool].entries.push(builtinOfficialEntry(tool));
  return file;
}

/**
 * The repair applied to every document that open produces. Its changes reach the disk only with
 * the next update, so tombstones age out at start-up, not during a run.
 */
export function normalizeEntries(file: EntriesFile, now: Date): EntriesFile {
  const tools = { ...file.tools };
  for (const tool of OVERRIDE_TOOL_IDS) {
    const record = tools[tool];
    if (!record.entries.some((entry) => entry.id === officialEntryId(tool))) {
      tools[tool] = { ...record, entries: [...record.entries, builtinOfficialEntry(tool)] };
    }
  }
  // Only the live file says what an additive tool uses.
  for (const tool of ADDITIVE_TOOL_IDS) {
    if (tools[tool].currentId !== null) tools[tool] = { ...tools[tool], currentId: null };
  }
  const oldest = now.getTime() - RETENTION.tombstoneTtlMs;
  const tombstones = file.tombstones.filter((tombstone) => {
    const deletedAt = Date.parse(tombstone.deletedAt);
    return !Number.isNaN(deletedAt) && deletedAt >= oldest;
  });
  return { ...file, tools, tombstones };
}
