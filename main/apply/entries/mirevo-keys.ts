import type { ToolPayload } from '../../../shared/records/entries';
import { isUnsendableText } from '../../../shared/sendable-text';
import { TOOL_IDS } from '../../../shared/records/tools';
import type { EntriesFile } from '../../stores/entries-file';

/** Every service key stored in any tool's entries, for telling a polluted live file from a foreign one. */
export function knownMirevoKeys(file: EntriesFile): Set<string> {
  const keys = new Set<string>();
  for (const tool of TOOL_IDS) {
    for (const entry of file.tools[tool].entries) {
      if (entry.payload.kind !== 'mirevo') continue;
      const key = entry.payload.apiKey.trim();
      if (key !== '') keys.add(key);
    }
  }
  return keys;
}

/**
 * A service entry that cannot be written yet and needs a resync; `modelId` is the model asked for. A key no
 * file can hold as given (stored before such keys were refused) counts as none.
 */
export function mirevoPayloadIncomplete(payload: ToolPayload, modelId?: string | null): boolean {
  if (payload.kind !== 'mirevo') return false;
  if (payload.apiKey.trim() === '' || isUnsendableText(payload.apiKey)) return true;
  // Claude's service payload names a model per slot, any of which may be left to the tool.
  if (!('model' in payload)) return false;
  return (modelId ?? payload.model).trim() === '';
}
