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

export function registerEntrySecrets(file: EntriesFile, registry: SecretRegistry): void {
  const keys: string[] = [];
  const credentials: string[] = [];
  const payloads: ToolPayload[] = [
    ...TOOL_IDS.flatMap((tool) => file.tools[tool].entries.map((entry) => entry.payload)),
    ...file.tombstones.map((tombstone) => tombstone.entry.payload),
  ];
  for (const payload of payloads) {
    const found = payloadSecrets(payload);
    keys.push(...found.keys);
    credentials.push(...found.credentials);
  }
  registry.replaceSource(SECRET_SOURCES.entryKeys, keys);
  registry.replaceSource(SECRET_SOURCES.entryCredentials, credentials);
}
