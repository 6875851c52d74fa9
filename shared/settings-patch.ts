import type { SettingsPatch } from './records/settings';

const TOP_LEVEL_EDITABLE = [
  'language',
  'theme',
  'launchAtLogin',
  'silentStart',
  'closeToTray',
  'lastTool',
  'autoRestartApps',
  'autoSync',
] as const;

type Patchable = {
  claude: { pluginIntegration?: boolean };
  codex: { preserveOfficialAuthOnSwitch?: boolean; unifySessionHistory?: boolean };
};

/**
 * The one rule of a settings change, used by the core's store and by the page's optimistic copy: only
 * the user-editable fields move, a nested field only when the patch defines it; every other field
 * (tool folders, login item, unknown keys) stays.
 */
export function applySettingsPatch<T extends Patchable>(settings: T, patch: SettingsPatch): T {
  const next: T = { ...settings, claude: { ...settings.claude }, codex: { ...settings.codex } };
  const target = next as unknown as Record<(typeof TOP_LEVEL_EDITABLE)[number], unknown>;
  for (const key of TOP_LEVEL_EDITABLE) {
    if (patch[key] !== undefined) target[key] = patch[key];
  }
  if (patch.claude?.pluginIntegration !== undefined)
    next.claude.pluginIntegration = patch.claude.pluginIntegration;
  if (patch.codex?.preserveOfficialAuthOnSwitch !== undefined) {
    next.codex.preserveOfficialAuthOnSwitch = patch.codex.preserveOfficialAuthOnSwitch;
  }
  if (patch.codex?.unifySessionHistory !== undefined) {
    next.codex.unifySessionHistory = patch.codex.unifySessionHistory;
  }
  return next;
}
