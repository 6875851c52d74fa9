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

export function registerEntrySecrets(file: EntriesFile, registry: SecretRegistry): void {
  const keys: string[] = [];
  const credentials: string[] = [];
  const payloads: ToolPayload[] = [
    ...TOOL_IDS.flatMap((tool) => file.tools[tool].entries.map((entry) => entry.payload)),
    ...file.tombstones.map((tombstone) => tombstone.entry.payload),
  ];
  for (const payload of payloads) {
    const found = storedPayloadSecrets(payload);
    keys.push(...found.keys);
    credentials.push(...found.credentials);
  }
  registry.replaceSource(SECRET_SOURCES.entryKeys, keys);
  registry.replaceSource(SECRET_SOURCES.entryCredentials, credentials);
}

/**
 * `registerEntrySecrets` for the successive documents of one store: a document that holds the
 * very entry and tombstone lists of the one before (a change of a current id, say) holds the same
 * secrets, and is not walked again.
 */
export function entrySecretsRegistrar(registry: SecretRegistry): (file: EntriesFile) => void {
  let lists: readonly unknown[] = [];
  return (file) => {
    const next = [...TOOL_IDS.map((tool) => file.tools[tool].entries), file.tombstones];
    if (next.length === lists.length && next.every((list, index) => list === lists[index])) return;
    registerEntrySecrets(file, registry);
    lists = next;
  };
}
