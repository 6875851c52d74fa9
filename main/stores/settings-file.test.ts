import { describe, expect, it } from 'vitest';
import type { SettingsPatch } from '../../shared/records';
import {
  applySettingsPatch,
  autoRestartAppsOf,
  autoSyncOf,
  defaultSettings,
  pickEditable,
  SettingsFileSchema,
  type SettingsFile,
} from './settings-file';

const lived = (): SettingsFile => ({
  ...defaultSettings(),
  language: 'zh-CN',
  toolDirs: { codex: { path: '/Users/ann/.codex-work', source: 'legacy-settings' } },
  codex: { preserveOfficialAuthOnSwitch: true, unifySessionHistory: true, unifyMigrateExisting: false },
  claude: { pluginIntegration: true },
  loginItem: { mode: 'legacy-applescript' },
  futureKey: { kept: true },
});

describe('settings defaults', () => {
  it('are a valid file with both switches written as true', () => {
    const settings = defaultSettings();
    expect(SettingsFileSchema.parse(settings)).toEqual(settings);
    expect(settings).toMatchObject({
      language: 'system',
      theme: 'dark',
      closeToTray: true,
      lastTool: 'claude',
      codex: { preserveOfficialAuthOnSwitch: false, unifySessionHistory: true, unifyMigrateExisting: true },
      loginItem: { mode: 'electron' },
      autoRestartApps: true,
      autoSync: true,
    });
  });

  it('read absent switches as on', () => {
    const { autoRestartApps: _r, autoSync: _s, ...rest } = defaultSettings();
    const older = SettingsFileSchema.parse(rest);
    expect(autoRestartAppsOf(older)).toBe(true);
    expect(autoSyncOf(older)).toBe(true);
    expect(autoSyncOf({ ...older, autoSync: false })).toBe(false);
    expect(pickEditable(older)).toMatchObject({ autoRestartApps: true, autoSync: true });
  });
});

describe('SettingsFileSchema', () => {
  it('drops unknown keys inside codex and keeps unknown top-level keys', () => {
    const parsed = SettingsFileSchema.parse({ ...lived(), codex: { ...lived().codex, experimental: 1 } });
    expect(parsed.codex).not.toHaveProperty('experimental');
    expect(parsed.futureKey).toEqual({ kept: true });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a toolDirs key that is no tool', { toolDirs: { gemini: { path: '/x', source: 'legacy-settings' } } }],
    ['a toolDirs source of another kind', { toolDirs: { codex: { path: '/x', source: 'env' } } }],
    ['an unknown language', { language: 'fr' }],
    ['a login-item mode of no kind', { loginItem: { mode: 'launchd' } }],
  ])('refuses %s', (_label, change) => {
    expect(SettingsFileSchema.safeParse({ ...lived(), ...change }).success).toBe(false);
  });
});

describe('applySettingsPatch', () => {
  it.each<[string, SettingsPatch, (next: SettingsFile) => void]>([
    ['an empty claude patch', { claude: {} }, (next) => expect(next.claude.pluginIntegration).toBe(true)],
    [
      'one codex switch',
      { codex: { unifySessionHistory: false } },
      (next) =>
        expect(next.codex).toEqual({
          preserveOfficialAuthOnSwitch: true,
          unifySessionHistory: false,
          unifyMigrateExisting: false,
        }),
    ],
    [
      'top-level fields',
      { theme: 'light', lastTool: 'hermes', autoSync: false, launchAtLogin: true },
      (next) =>
        expect(next).toMatchObject({
          theme: 'light',
          lastTool: 'hermes',
          autoSync: false,
          launchAtLogin: true,
        }),
    ],
  ])('applies %s and nothing else', (_label, patch, check) => {
    const before = lived();
    const next = applySettingsPatch(before, patch);
    check(next);
    expect(next.toolDirs).toEqual(before.toolDirs);
    expect(next.loginItem).toEqual({ mode: 'legacy-applescript' });
    expect(next.futureKey).toEqual({ kept: true });
    expect(next.language).toBe('zh-CN');
    expect(before).toEqual(lived());
  });

  it('cannot reach the fields the user may not edit', () => {
    const sneaky = {
      toolDirs: {},
      loginItem: { mode: 'none' },
      codex: { unifyMigrateExisting: true },
      futureKey: 1,
    } as unknown as SettingsPatch;
    expect(applySettingsPatch(lived(), sneaky)).toEqual(lived());
  });
});
