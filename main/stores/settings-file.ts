import { z } from 'zod';
import { applySettingsPatch } from '../../shared/settings-patch';
import {
  LanguageSettingSchema,
  LoginItemModeSchema,
  PLATFORM_LOGIN_ITEM_MODE,
  ThemeSettingSchema,
  ToolIdSchema,
  type EditableSettings,
} from '../../shared/records';

export const SETTINGS_SCHEMA_VERSION = 1;

/** Directory overrides taken over from the legacy app; the user cannot edit them. */
export const StoredToolDirSchema = z.object({ path: z.string(), source: z.literal('legacy-settings') });
export type StoredToolDir = z.infer<typeof StoredToolDirSchema>;

// Open at the top so a newer build's settings survive; nested records drop what they do not know.
export const SettingsFileSchema = z.looseObject({
  schemaVersion: z.literal(SETTINGS_SCHEMA_VERSION),
  language: LanguageSettingSchema,
  theme: ThemeSettingSchema,
  launchAtLogin: z.boolean(),
  silentStart: z.boolean(),
  closeToTray: z.boolean(),
  lastTool: ToolIdSchema,
  toolDirs: z.partialRecord(ToolIdSchema, StoredToolDirSchema),
  codex: z.object({
    preserveOfficialAuthOnSwitch: z.boolean(),
    unifySessionHistory: z.boolean(),
    unifyMigrateExisting: z.boolean(),
  }),
  claude: z.object({ pluginIntegration: z.boolean() }),
  loginItem: z.object({ mode: LoginItemModeSchema }),
  autoRestartApps: z.boolean().optional(),
  autoSync: z.boolean().optional(),
});
export type SettingsFile = z.infer<typeof SettingsFileSchema>;

export function defaultSettings(): SettingsFile {
  return {
    schemaVersion: SETTINGS_SCHEMA_VERSION,
    language: 'system',
    theme: 'dark',
    launchAtLogin: false,
    silentStart: false,
    closeToTray: true,
    lastTool: 'claude',
    toolDirs: {},
    codex: { preserveOfficialAuthOnSwitch: false, unifySessionHistory: true, unifyMigrateExisting: true },
    claude: { pluginIntegration: false },
    loginItem: { mode: PLATFORM_LOGIN_ITEM_MODE },
    autoRestartApps: true,
    autoSync: true,
  };
}

/** Absent means on: files from before these settings existed keep the old behaviour. */
export function autoRestartAppsOf(settings: SettingsFile): boolean {
  return settings.autoRestartApps ?? true;
}

export function autoSyncOf(settings: SettingsFile): boolean {
  return settings.autoSync ?? true;
}

export function pickEditable(settings: SettingsFile): EditableSettings {
  return {
    language: settings.language,
    theme: settings.theme,
    launchAtLogin: settings.launchAtLogin,
    silentStart: settings.silentStart,
    closeToTray: settings.closeToTray,
    lastTool: settings.lastTool,
    claude: { pluginIntegration: settings.claude.pluginIntegration },
    codex: {
      preserveOfficialAuthOnSwitch: settings.codex.preserveOfficialAuthOnSwitch,
      unifySessionHistory: settings.codex.unifySessionHistory,
    },
    autoRestartApps: autoRestartAppsOf(settings),
    autoSync: autoSyncOf(settings),
  };
}

/** Only the user-editable fields move; `toolDirs`, `loginItem`, `unifyMigrateExisting` and unknown keys never do. */
export { applySettingsPatch };
