import { z } from 'zod';
import { ToolIdSchema } from './tools';
import { ToolDirSourceSchema } from './views';

export const LANGUAGE_SETTINGS = ['system', 'zh-CN', 'en'] as const;
export const LanguageSettingSchema = z.enum(LANGUAGE_SETTINGS);
export type LanguageSetting = z.infer<typeof LanguageSettingSchema>;

export const THEME_SETTINGS = ['system', 'light', 'dark'] as const;
export const ThemeSettingSchema = z.enum(THEME_SETTINGS);
export type ThemeSetting = z.infer<typeof ThemeSettingSchema>;

/** The stored word of the mode that registers through the desktop runtime's own login-item call. */
export const PLATFORM_LOGIN_ITEM_MODE = 'electron';
export const LOGIN_ITEM_MODES = [PLATFORM_LOGIN_ITEM_MODE, 'legacy-applescript', 'none'] as const;
export const LoginItemModeSchema = z.enum(LOGIN_ITEM_MODES);
export type LoginItemMode = z.infer<typeof LoginItemModeSchema>;

export const LOGIN_ITEM_STATUSES = [
  'enabled',
  'disabled',
  'requires-approval',
  'not-found',
  'unknown',
] as const;
export const LoginItemStatusSchema = z.enum(LOGIN_ITEM_STATUSES);
export type LoginItemStatus = z.infer<typeof LoginItemStatusSchema>;

const editableShape = {
  language: LanguageSettingSchema,
  theme: ThemeSettingSchema,
  launchAtLogin: z.boolean(),
  silentStart: z.boolean(),
  closeToTray: z.boolean(),
  lastTool: ToolIdSchema,
  claude: z.strictObject({ pluginIntegration: z.boolean() }),
  codex: z.strictObject({ preserveOfficialAuthOnSwitch: z.boolean(), unifySessionHistory: z.boolean() }),
  autoRestartApps: z.boolean(),
  autoSync: z.boolean(),
};

export const EditableSettingsSchema = z.strictObject(editableShape);
export type EditableSettings = z.infer<typeof EditableSettingsSchema>;

/** Names only what changes; nested records are partial too. */
export const SettingsPatchSchema = z
  .strictObject({
    ...editableShape,
    claude: editableShape.claude.partial(),
    codex: editableShape.codex.partial(),
  })
  .partial();
export type SettingsPatch = z.infer<typeof SettingsPatchSchema>;

export const ToolDirViewSchema = z.strictObject({ path: z.string(), source: ToolDirSourceSchema });
export type ToolDirView = z.infer<typeof ToolDirViewSchema>;

export const SettingsViewSchema = z.strictObject({
  ...editableShape,
  toolDirs: z.record(ToolIdSchema, ToolDirViewSchema),
  loginItem: z.strictObject({ mode: LoginItemModeSchema, status: LoginItemStatusSchema }),
  isPortable: z.boolean(),
  readOnly: z.boolean(),
});
export type SettingsView = z.infer<typeof SettingsViewSchema>;
