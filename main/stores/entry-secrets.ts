import { TOOL_IDS, type ToolPayload } from '../../shared/records';
import { SECRET_SOURCES, type SecretRegistry } from '../core/secret-registry';
import { collectJsonSecrets, collectTomlSecrets } from '../core/secret-texts';
import type { EntriesFile } from './entries-file';

export interface PayloadSecrets {
  /** Mirevo API keys. */
  keys: string[];
  /** Whatever snapshot payloads hold under sensitive keys. */
  credentials: string[];
}

export function payloadSecrets(payload: ToolPayload): PayloadSecrets {
  const keys: string[] = [];
  const credentials: string[] = [];
  if (payload.kind === 'mirevo') {
    keys.push(payload.apiKey);
    if (payload.tool === 'openclaw' || payload.tool === 'hermes') {
      for (const group of payload.extraGroups ?? []) keys.push(group.apiKey);
    }
  } else if (payload.tool === 'claude') {
    collectJsonSecrets(payload.settings, credentials);
  } else if (payload.tool === 'codex') {
    collectTomlSecrets(payload.configToml, credentials);
    if (payload.auth !== null) collectJsonSecrets(payload.auth, credentials);
  } else {
    collectTomlSecrets(payload.configToml, credentials);
  }
  return { keys, credentials };
}

/*
 * Stored payloads are never changed in place (an update replaces what it changes), so what one
 * holds is found once, however many updates keep it.
 */
const foundIn = new WeakMap<ToolPayload, PayloadSecrets>();

function storedPayloadSecrets(payload: ToolPayload): PayloadSecrets {
  let found = foundIn.get(payload);
  if (found === undefined) {
    found = payloadSecrets(payload);
    foundIn.set(payload, found);
  }
  return found;
}

type StoredList = readonly { payload: ToolPayload }[];

function listsOf(file: EntriesFile): StoredList[] {
  return [
    ...TOOL_IDS.map((tool) => file.tools[tool].entries),
    file.tombstones.map((tombstone) => tombstone.entry),
  ];
}

/**
 * Registers what the entries and tombstones of the successive documents of one store hold, and drops
 * what they no longer hold, looking only at what changed:
 * the lists an update kept are not walked, and within a list that changed only the places whose
 * entry is another object count. The registry hears of it only when a secret came or went.
 */
export function entrySecretsRegistrar(registry: SecretRegistry): (file: EntriesFile) => void {
  // The tombstones' entries are a list made anew each time; their tombstones are what is shared.
  let tombstones: readonly unknown[] | null = null;
  let lists: StoredList[] = [];
  const counts = { keys: new Map<string, number>(), credentials: new Map<string, number>() };
  let changed = true;
  const add = (payload: ToolPayload, by: 1 | -1): void => {
    const found = storedPayloadSecrets(payload);
    for (const [held, values] of [
      [counts.keys, found.keys],
      [counts.credentials, found.credentials],
    ] as const) {
      for (const value of values) {
        const next = (held.get(value) ?? 0) + by;
        if (next === 0) held.delete(value);
        else held.set(value, next);
        if (next === 0 || next === by) changed = true;
      }
    }
  };
  return (file) => {
    const sameTombstones = file.tombstones === tombstones;
    const next = listsOf(file);
    if (sameTombstones) next[next.length - 1] = lists[lists.length - 1]!;
    const gone: ToolPayload[] = [];
    next.forEach((list, index) => {
      const before = lists[index] ?? [];
      if (list === before) return;
      const length = Math.max(list.length, before.length);
      for (let at = 0; at < length; at++) {
        const was = before[at];
        const is = list[at];
        if (was === is) continue;
        if (was !== undefined) gone.push(was.payload);
        if (is !== undefined) add(is.payload, 1);
      }
    });
    // Counted out only after everything new was counted in, so that a secret that merely moved
    // to another payload never looks gone.
    for (const payload of gone) add(payload, -1);
    tombstones = file.tombstones;
    lists = next;
    if (!changed) return;
    registry.replaceSource(SECRET_SOURCES.entryKeys, counts.keys.keys());
    registry.replaceSource(SECRET_SOURCES.entryCredentials, counts.credentials.keys());
    changed = false;
  };
}
