import { applyJsonEditsMinimal, newJsonDocument, parseJsonObject } from '../../../formats/json';

/** Claude's plugin configuration gets this key while Claude points at a non-official provider. */
export const PLUGIN_PRIMARY_API_KEY = 'primaryApiKey';
export const PLUGIN_PRIMARY_API_KEY_VALUE = 'any';

export type PluginConfigPlan =
  { kind: 'none' } | { kind: 'write'; content: string } | { kind: 'unparseable' };

const NONE: PluginConfigPlan = { kind: 'none' };

/**
 * The new text of the plugin configuration after a switch, as a plan: the caller backs up and
 * writes. Only strict JSON is edited; a file with comments is left to the user.
 */
export function planPluginConfig(current: string | null, targetIsOfficial: boolean): PluginConfigPlan {
  if (current === null || current.trim() === '') {
    if (targetIsOfficial) return NONE;
    return {
      kind: 'write',
      content: newJsonDocument({ [PLUGIN_PRIMARY_API_KEY]: PLUGIN_PRIMARY_API_KEY_VALUE }),
    };
  }
  const parsed = parseJsonObject(current);
  if (!parsed.ok) return { kind: 'unparseable' };
  const hasKey = Object.hasOwn(parsed.value, PLUGIN_PRIMARY_API_KEY);
  if (targetIsOfficial && !hasKey) return NONE;
  if (!targetIsOfficial && hasKey && parsed.value[PLUGIN_PRIMARY_API_KEY] === PLUGIN_PRIMARY_API_KEY_VALUE)
    return NONE;
  const edit = targetIsOfficial
    ? { path: [PLUGIN_PRIMARY_API_KEY] }
    : { path: [PLUGIN_PRIMARY_API_KEY], value: PLUGIN_PRIMARY_API_KEY_VALUE };
  try {
    return { kind: 'write', content: applyJsonEditsMinimal(current, [edit]) };
  } catch {
    // The editor refuses what it cannot edit safely; to the caller that is a document it cannot use.
    return { kind: 'unparseable' };
  }
}
