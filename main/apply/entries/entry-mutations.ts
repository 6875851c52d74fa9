import type { ConfigEntry, ToolPayload } from '../../../shared/records/entries';
import type { ToolId } from '../../../shared/records/tools';
import type { EntriesFile, ToolRecord } from '../../stores/entries-file';
import type { LoginMaterial } from '../../tools/adapters/adapter-types';
import { cloneValue } from '../../formats/plain-table';
import { findEntry } from './entry-lookup';

/** One change to one tool record, computed before a switch and applied to the entries file. */
export type EntryMutation =
  | { kind: 'backfill'; entryId: string; payload: ToolPayload; routingId: string }
  | { kind: 'save-external'; entry: ConfigEntry; replacesEntryId?: string }
  | { kind: 'save-login-material'; into: 'official'; auth: LoginMaterial; entry?: undefined }
  | { kind: 'save-login-material'; into: 'new-external'; auth: LoginMaterial; entry: ConfigEntry }
  | { kind: 'set-payload'; entryId: string; payload: ToolPayload }
  | { kind: 'clear-legacy-full-snapshot'; entryId: string };

export interface SnapshotEntryInput {
  id: string;
  kind: 'external' | 'original';
  name: string;
  nameKey?: string;
  payload: ToolPayload;
  routingId: string;
  now: Date;
  sortIndex: number;
  /** The tool's current configuration folder. */
  dir: string;
  keepsLoginMaterial?: boolean;
}

/** An entry holding a setup taken from the live files. */
export function makeSnapshotEntry(input: SnapshotEntryInput): ConfigEntry {
  const at = input.now.toISOString();
  return {
    id: input.id,
    kind: input.kind,
    name: input.name,
    ...(input.nameKey ? { nameKey: input.nameKey } : {}),
    sortIndex: input.sortIndex,
    createdAt: at,
    updatedAt: at,
    payload: cloneValue(input.payload),
    routingId: input.routingId,
    ...(input.keepsLoginMaterial === true ? { keepsLoginMaterial: true } : {}),
    origin: { source: 'live-capture', dir: input.dir, at },
  };
}

/** A built-in entry that took content from the live files is no longer the shipped one. */
export function markCaptured(entry: ConfigEntry, at: string): void {
  if (entry.origin.source !== 'builtin') return;
  entry.origin = { ...entry.origin, source: 'live-capture', at };
}

/*
 * Ids are unique within a tool. The switching service applies the same list twice, to its working
 * copy and then to the store's latest state, so an append whose id is already there is the same
 * save arriving again and must not add a second entry.
 */
function appendOnce(record: ToolRecord, entry: ConfigEntry): void {
  if (findEntry(record, entry.id) !== null) return;
  record.entries.push(cloneValue(entry));
}

function applyOne(record: ToolRecord, mutation: EntryMutation, at: string): void {
  switch (mutation.kind) {
    case 'backfill': {
      const entry = findEntry(record, mutation.entryId);
      if (entry === null) return;
      entry.payload = cloneValue(mutation.payload);
      entry.routingId = mutation.routingId;
      entry.updatedAt = at;
      markCaptured(entry, at);
      return;
    }
    case 'save-external': {
      const replaced =
        mutation.replacesEntryId === undefined ? null : findEntry(record, mutation.replacesEntryId);
      if (replaced === null) {
        appendOnce(record, mutation.entry);
        return;
      }
      // The stored entry keeps its id, name, position, creation time and origin.
      replaced.payload = cloneValue(mutation.entry.payload);
      if (mutation.entry.routingId !== undefined) replaced.routingId = mutation.entry.routingId;
      if (mutation.entry.keepsLoginMaterial === true) replaced.keepsLoginMaterial = true;
      replaced.updatedAt = at;
      return;
    }
    case 'save-login-material': {
      if (mutation.into === 'new-external') {
        appendOnce(record, mutation.entry);
        return;
      }
      const official = record.entries.find((entry) => entry.kind === 'official');
      if (official === undefined) return;
      const payload = official.payload;
      // Only a snapshot that keeps a sign-in beside its configuration has an `auth` member.
      if (payload.kind !== 'snapshot' || !('auth' in payload)) return;
      official.payload = { ...payload, auth: cloneValue(mutation.auth) };
      official.keepsLoginMaterial = true;
      official.updatedAt = at;
      markCaptured(official, at);
      return;
    }
    case 'set-payload': {
      const entry = findEntry(record, mutation.entryId);
      if (entry === null) return;
      entry.payload = cloneValue(mutation.payload);
      entry.updatedAt = at;
      return;
    }
    case 'clear-legacy-full-snapshot': {
      const entry = findEntry(record, mutation.entryId);
      if (entry !== null) delete entry.legacyFullSnapshot;
      return;
    }
  }
}

/** The entries a mutation may change in place; every other entry is only read. */
function touches(mutation: EntryMutation, entry: ConfigEntry): boolean {
  switch (mutation.kind) {
    case 'backfill':
    case 'set-payload':
    case 'clear-legacy-full-snapshot':
      return entry.id === mutation.entryId;
    case 'save-external':
      return entry.id === mutation.replacesEntryId;
    case 'save-login-material':
      return mutation.into === 'official' && entry.kind === 'official';
  }
}

/**
 * A new entries file with the mutations applied in order to the tool's record; the input is left
 * as it was. Mutations whose entry has gone are skipped and appends are not repeated, so the list
 * can be applied again to a newer state of the store. `currentId` is never changed here. Only the
 * entries the mutations change are copied; the rest are shared with the input, so a file of many
 * entries costs no more than the few that change.
 */
export function applyEntryMutations(
  file: EntriesFile,
  tool: ToolId,
  mutations: readonly EntryMutation[],
  now: Date,
): EntriesFile {
  const source = file.tools[tool];
  const record = {
    ...source,
    entries: source.entries.map((entry) =>
      mutations.some((mutation) => touches(mutation, entry)) ? cloneValue(entry) : entry,
    ),
  };
  const at = now.toISOString();
  for (const mutation of mutations) applyOne(record, mutation, at);
  return { ...file, tools: { ...file.tools, [tool]: record } };
}
