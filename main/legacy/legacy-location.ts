/**
 * Where the legacy app kept its data, and what its own settings file says. Reads only: the settings
 * file and the override file are never written. Paths follow the rules of the platform given, so the
 * Windows layout is computed the same way on any machine.
 */
import { readFile } from 'node:fs/promises';
import { LEGACY } from '../../shared/constants';
import type { Language } from '../../shared/records/app';
import type { ProcessEnv } from '../core/system-binary';
import { isPlainTable, type PlainTable } from '../formats/plain-table';
import { exists, expandTilde, isDirectory, pathFor } from './codex-history/history-utils';
import type { MapLegacySettingsLanguage } from './contracts';
import { parseJsonLenient } from './probes/lenient-formats';

/** The file checks the location makes; a parameter so that another platform's layout can be staged. */
export interface LocationFiles {
  exists(file: string): Promise<boolean>;
  isDirectory(dir: string): Promise<boolean>;
  /** Rejects when the file cannot be read. */
  readText(file: string): Promise<string>;
}

const REAL_FILES: LocationFiles = {
  exists,
  isDirectory,
  // Decoding as utf8 leaves a byte-order mark in the text, so the parser has to cope with one.
  readText: (file) => readFile(file, 'utf8'),
};

/**
 * When deferred is set, dataDir and dbPath are null and dbExists is false; otherwise both paths
 * are set.
 */
export interface LegacyLocation {
  identityDir: string;
  /**
   * The override after tilde expansion, kept here even when forceDefaultDir sets it aside.
   */
  override: string | null;
  dataDir: string | null;
  deferred: { path: string } | null;
  /**
   * Where the database belongs, not proof that it is there: dbExists tells that.
   */
  dbPath: string | null;
  dbExists: boolean;
  /**
   * Lies in the default folder under the home, whatever the override or HOME says.
   */
  settingsPath: string;
  settingsExists: boolean;
  /**
   * True for a database, a settings file or a deferred override, so an unplugged drive still
   * counts as a legacy install.
   */
  found: boolean;
}

export interface LocateInput {
  /**
   * Values other than win32 and darwin get the .local/share layout.
   */
  platform: string;
  home: string;
  env: ProcessEnv;
  /** The user chose the default folder over a missing override. */
  forceDefaultDir: boolean;
}

export type LegacySettingsTool = 'claude' | 'codex' | 'grokbuild' | 'gemini' | 'claude-desktop';

export const CURRENT_KEYS: readonly (readonly [string, LegacySettingsTool])[] = [
  ['currentProviderClaude', 'claude'],
  ['currentProviderCodex', 'codex'],
  ['currentProviderGrokbuild', 'grokbuild'],
  ['currentProviderGemini', 'gemini'],
  ['currentProviderClaudeDesktop', 'claude-desktop'],
];

/**
 * LegacyDirKey is derived from this list, so a key added here is both typed and read by
 * parseLegacySettings.
 */
export const DIR_KEYS = [
  'claudeConfigDir',
  'codexConfigDir',
  'grokConfigDir',
  'openclawConfigDir',
  'hermesConfigDir',
  'geminiConfigDir',
] as const;
export type LegacyDirKey = (typeof DIR_KEYS)[number];

const BOOLEAN_KEYS = [
  'launchOnStartup',
  'silentStartup',
  'minimizeToTrayOnClose',
  'enableClaudePluginIntegration',
  'firstRunNoticeConfirmed',
  'unifyCodexSessionHistory',
  'unifyCodexMigrateExisting',
  'preserveCodexOfficialAuthOnSwitch',
] as const;
type BooleanKey = (typeof BOOLEAN_KEYS)[number];

/**
 * Optional keys are left out when the file has no usable value, so a setting that was false can be
 * told from one that was not set.
 */
export type LegacySettings = {
  present: boolean;
  path: string;
  currentProvider: Partial<Record<LegacySettingsTool, string>>;
  /**
   * Folders as the file names them, trimmed but with a leading tilde unexpanded.
   */
  dirs: Partial<Record<LegacyDirKey, string>>;
  unifyMarkerPresent: boolean;
  language?: string;
  officialHistoryUnifyDir?: string;
} & Partial<Record<BooleanKey, boolean>>;

export function legacyIdentityDir(platform: string, home: string, env: ProcessEnv): string {
  const p = pathFor(platform);
  if (platform === 'win32') {
    // The || matters: a blank APPDATA trims to an empty string, which ?? would keep, giving a
    // relative path.
    const roaming = env['APPDATA']?.trim() || p.join(home, 'AppData', 'Roaming');
    return p.join(roaming, LEGACY.identityDirName);
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', LEGACY.identityDirName);
  return p.join(home, '.local', 'share', LEGACY.identityDirName);
}

/**
 * A file that cannot be read, a document the parser gives null for and a value that is not a
 * string all count as no override.
 */
export async function readOverride(
  identityDir: string,
  platform: string,
  home: string,
  files: LocationFiles = REAL_FILES,
): Promise<string | null> {
  let text: string;
  try {
    text = await files.readText(pathFor(platform).join(identityDir, LEGACY.appPathsFile));
  } catch {
    return null;
  }
  const value = parseJsonLenient(text)?.[LEGACY.appPathsOverrideKey];
  return typeof value === 'string' ? expandTilde(value, home) : null;
}

/**
 * A followed override decides alone: its folder is used or the location is deferred. The default
 * folder, and on Windows the one under HOME, come into play only without an override or with
 * forceDefaultDir.
 */
export async function locateLegacy(
  input: LocateInput,
  files: LocationFiles = REAL_FILES,
): Promise<LegacyLocation> {
  const { platform, home, env } = input;
  const p = pathFor(platform);
  const identityDir = legacyIdentityDir(platform, home, env);
  const override = await readOverride(identityDir, platform, home, files);
  const defaultDir = p.join(home, LEGACY.dataDirName);
  const settingsPath = p.join(defaultDir, LEGACY.settingsFile);
  const settingsExists = await files.exists(settingsPath);

  let dataDir: string | null;
  let deferred: { path: string } | null = null;
  if (override !== null && input.forceDefaultDir !== true) {
    if (await files.isDirectory(override)) {
      dataDir = override;
    } else {
      // an external drive that is not connected: wait for it rather than fall back to another folder
      dataDir = null;
      deferred = { path: override };
    }
  } else {
    dataDir = defaultDir;
    const otherHome = env['HOME']?.trim();
    if (platform === 'win32' && otherHome && otherHome !== home) {
      const otherDir = p.join(otherHome, LEGACY.dataDirName);
      if (
        !(await files.exists(p.join(defaultDir, LEGACY.dbFile))) &&
        (await files.exists(p.join(otherDir, LEGACY.dbFile)))
      ) {
        dataDir = otherDir;
      }
    }
  }
  // Still null for a deferred override, so no database is looked for elsewhere.
  const dbPath = dataDir === null ? null : p.join(dataDir, LEGACY.dbFile);
  const dbExists = dbPath === null ? false : await files.exists(dbPath);
  return {
    identityDir,
    override,
    dataDir,
    deferred,
    dbPath,
    dbExists,
    settingsPath,
    settingsExists,
    found: dbExists || settingsExists || deferred !== null,
  };
}

/**
 * Trims the value and treats a blank one like a missing one: "  p1  " gives "p1", "   " gives
 * undefined.
 */
export function strKey(record: PlainTable, key: string): string | undefined {
  const value = record[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Takes real booleans only; the string "true" or the number 1 gives undefined rather than being
 * converted.
 */
export function boolKey(record: PlainTable, key: string): boolean | undefined {
  const value = record[key];
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * Builds new objects on each call because parseLegacySettings fills the record in place; a shared
 * constant would carry values from one file to the next.
 */
function absentSettings(file: string): LegacySettings {
  return { present: false, path: file, currentProvider: {}, dirs: {}, unifyMarkerPresent: false };
}

export function parseLegacySettings(text: string | null, file: string): LegacySettings {
  const document = text === null ? null : parseJsonLenient(text);
  if (document === null) return absentSettings(file);
  // plain sync credentials: gone before anything else is read, so no record, log line or store sees them
  for (const key of LEGACY.neverImportKeys) delete document[key];
  // Starting from the absent record leaves the empty defaults in place for whatever the file does
  // not name.
  const settings: LegacySettings = absentSettings(file);
  settings.present = true;
  for (const [key, tool] of CURRENT_KEYS) {
    const id = strKey(document, key);
    if (id !== undefined) settings.currentProvider[tool] = id;
  }
  for (const key of DIR_KEYS) {
    const dir = strKey(document, key);
    if (dir !== undefined) settings.dirs[key] = dir;
  }
  // Anything but a table becomes an empty one, so the two lookups below need no checks of their
  // own.
  const localMigrations = isPlainTable(document['localMigrations']) ? document['localMigrations'] : {};
  const marker = localMigrations[LEGACY.localMigrations.unifyCodexSessions];
  // A marker holding false still counts as present; only null and a missing key do not.
  settings.unifyMarkerPresent = marker !== undefined && marker !== null;
  const unified = localMigrations[LEGACY.localMigrations.codexOfficialHistoryUnify];
  if (isPlainTable(unified)) {
    const dir = strKey(unified, 'codexConfigDir');
    if (dir !== undefined) settings.officialHistoryUnifyDir = dir;
  }
  const language = strKey(document, 'language');
  if (language !== undefined) settings.language = language;
  for (const key of BOOLEAN_KEYS) {
    const value = boolKey(document, key);
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

/**
 * A failed read gives the same record as a missing file, with present false, so callers need not
 * catch it.
 */
export async function readLegacySettings(
  file: string,
  files: LocationFiles = REAL_FILES,
): Promise<LegacySettings> {
  let text: string | null;
  try {
    text = await files.readText(file);
  } catch {
    text = null;
  }
  return parseLegacySettings(text, file);
}

/** The legacy settings' language as this app names it; an unknown one gives none. */
export const mapLegacySettingsLanguage: MapLegacySettingsLanguage = (
  value: unknown,
): Language | undefined => {
  if (typeof value !== 'string' || value === '') return undefined;
  const v = value.trim().toLowerCase();
  // The separator is part of the prefix, so another code that merely begins with zh does not
  // match; zh_TW gives zh-CN.
  if (v === 'zh' || v.startsWith('zh-') || v.startsWith('zh_')) return 'zh-CN';
  // Japanese falls to English, but only as ja or with a hyphen.
  if (v === 'en' || v.startsWith('en-') || v.startsWith('en_') || v === 'ja' || v.startsWith('ja-'))
    return 'en';
  return undefined;
};
