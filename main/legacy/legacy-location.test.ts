/*
 * Checks how the legacy folders are located and how the legacy settings text becomes a record,
 * without touching the disk. The staged file system answers the three file checks from memory, and
 * platform, home and environment are plain arguments, so Windows and macOS layouts run on any
 * machine. Staged paths are looked up as literal keys, so they must equal the strings the code
 * builds, separators included. The parsing and language tests need no staging, since those
 * functions take their input directly.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../../shared/constants';
import {
  legacyIdentityDir,
  locateLegacy,
  mapLegacySettingsLanguage,
  parseLegacySettings,
  type LocationFiles,
} from './legacy-location';

/** A staged file system: files with their text, folders by name; every other path is missing. */
function staged(files: Record<string, string>, dirs: readonly string[] = []): LocationFiles {
  return {
    // Parents of staged files are not implied: a folder must be listed in dirs to exist.
    exists: async (file) => file in files || dirs.includes(file),
    isDirectory: async (dir) => dirs.includes(dir),
    readText: async (file) => {
      const text = files[file];
      // Rejects as a real read does, which readOverride turns into null; a test that stages no
      // app_paths.json therefore runs without an override.
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
  };
}

const HOME = '/home/u';
const identity = `${HOME}/.local/share/${APP_ID}`;
/**
 * The value is unknown rather than a string so that a wrong type, such as the number 5, can be
 * staged too.
 */
const overrideFile = (value: unknown): Record<string, string> => ({
  [`${identity}/app_paths.json`]: JSON.stringify({ app_config_dir_override: value }),
});

describe('locateLegacy', () => {
  const linux = { platform: 'linux', home: HOME, env: {}, forceDefaultDir: false };

  // Neither a database nor a settings file is staged, so found is true here through the deferral
  // alone.
  it('defers an override naming a missing folder: no data folder, no database, but found', async () => {
    const location = await locateLegacy(linux, staged(overrideFile('/media/usb/zu')));
    expect(location).toMatchObject({
      override: '/media/usb/zu',
      dataDir: null,
      dbPath: null,
      dbExists: false,
      deferred: { path: '/media/usb/zu' },
      found: true,
      settingsExists: false,
    });
  });

  // The override is still reported although it is not followed. Nothing lies in the default folder
  // and nothing is deferred, so found is false.
  it('uses the default folder with forceDefaultDir, still naming the override', async () => {
    const location = await locateLegacy(
      { ...linux, forceDefaultDir: true },
      staged(overrideFile('/media/usb/zu')),
    );
    expect(location).toMatchObject({
      override: '/media/usb/zu',
      dataDir: `${HOME}/.zu-zedavo`,
      dbPath: `${HOME}/.zu-zedavo/zu-zedavo.db`,
      deferred: null,
      found: false,
    });
  });

  it.each([
    ['~', HOME],
    ['~/data', `${HOME}/data`],
    [5, null],
  ])('expands an override of %j to %j', async (value, expected) => {
    // The expanded folder has to exist, otherwise the override would be deferred and dataDir would
    // be null.
    const dirs = expected === null ? [] : [expected];
    const location = await locateLegacy(linux, staged(overrideFile(value), dirs));
    expect(location.override).toBe(expected);
    if (expected !== null) expect(location.dataDir).toBe(expected);
  });

  it('reads the override file with comments and trailing commas', async () => {
    const files = { [`${identity}/app_paths.json`]: '{ // moved\n "app_config_dir_override": "/d",\n}' };
    expect((await locateLegacy(linux, staged(files, ['/d']))).dataDir).toBe('/d');
  });

  describe('Windows with HOME pointing elsewhere', () => {
    const home = 'C:\\Users\\u';
    const other = 'D:\\home';
    const win = {
      platform: 'win32',
      home,
      env: { HOME: other, APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      forceDefaultDir: false,
    };
    // Built with path.win32 so that the expected separators do not depend on the machine running
    // the test.
    const otherDb = path.win32.join(other, '.zu-zedavo', 'zu-zedavo.db');
    const ownDb = path.win32.join(home, '.zu-zedavo', 'zu-zedavo.db');

    it('uses the other folder when only it holds a database', async () => {
      // Existence is what counts, so an empty text is enough to stand for a database.
      const location = await locateLegacy(win, staged({ [otherDb]: '' }));
      expect(location).toMatchObject({ dataDir: 'D:\\home\\.zu-zedavo', dbPath: otherDb, dbExists: true });
      // The settings file is still looked for under the profile, even when the data folder moves
      // to the other home.
      expect(location.settingsPath).toBe('C:\\Users\\u\\.zu-zedavo\\settings.json');
      expect(location.identityDir).toBe(`C:\\Users\\u\\AppData\\Roaming\\${APP_ID}`);
    });

    it('keeps the profile folder when it has its own database, or when HOME is the profile', async () => {
      expect((await locateLegacy(win, staged({ [otherDb]: '', [ownDb]: '' }))).dbPath).toBe(ownDb);
      // With HOME equal to the profile the second folder is not considered, so dbPath names the
      // profile's file although it does not exist.
      expect((await locateLegacy({ ...win, env: { HOME: home } }, staged({ [otherDb]: '' }))).dbPath).toBe(
        ownDb,
      );
    });
  });

  it('places the identity folder per platform', () => {
    expect(legacyIdentityDir('darwin', '/Users/u', {})).toBe(
      `/Users/u/Library/Application Support/${APP_ID}`,
    );
    // A blank APPDATA counts as unset and falls back to AppData\Roaming under the home folder.
    expect(legacyIdentityDir('win32', 'C:\\Users\\u', { APPDATA: '  ' })).toBe(
      `C:\\Users\\u\\AppData\\Roaming\\${APP_ID}`,
    );
  });
});

describe('parseLegacySettings', () => {
  it('reads a file with a byte-order mark, comments and trailing commas', () => {
    const text =
      '\uFEFF{\n // mine\n "currentProviderCodex": "  p1  ",\n "currentProviderClaude": "   ",\n "codexConfigDir": "~/c",\n "launchOnStartup": true,\n "silentStartup": "true",\n}';
    const settings = parseLegacySettings(text, '/s.json');
    // The id is trimmed, the blank Claude id is dropped, the tilde stays unexpanded, and
    // silentStartup is left out because the string "true" is not a boolean.
    expect(settings).toEqual({
      present: true,
      path: '/s.json',
      currentProvider: { codex: 'p1' },
      dirs: { codexConfigDir: '~/c' },
      unifyMarkerPresent: false,
      launchOnStartup: true,
    });
  });

  it('drops the sync credentials before reading anything', () => {
    const settings = parseLegacySettings(
      JSON.stringify({ webdavSync: { password: 'hunter2-secret' } }),
      '/s.json',
    );
    expect(settings).toEqual({
      present: true,
      path: '/s.json',
      currentProvider: {},
      dirs: {},
      unifyMarkerPresent: false,
    });
    expect(JSON.stringify(settings)).not.toContain('hunter2');
  });

  // The marker counts by being there, not by its value: false is present, while null and a missing
  // key are not.
  it.each([
    [{ mirevoUnifyCodexSessionsV1: false }, true],
    [{ mirevoUnifyCodexSessionsV1: null }, false],
    [{}, false],
  ])('marker %j: %s', (localMigrations, present) => {
    expect(parseLegacySettings(JSON.stringify({ localMigrations }), '/s').unifyMarkerPresent).toBe(present);
  });

  it('reads the folder the legacy app already unified', () => {
    const text = JSON.stringify({
      localMigrations: { codexOfficialHistoryUnifyV1: { codexConfigDir: ' /c ' } },
    });
    expect(parseLegacySettings(text, '/s').officialHistoryUnifyDir).toBe('/c');
  });

  it('gives the absent record for an array or no text', () => {
    expect(parseLegacySettings('[1]', '/s').present).toBe(false);
    expect(parseLegacySettings(null, '/s').present).toBe(false);
  });
});

describe('mapLegacySettingsLanguage', () => {
  // Case is ignored and zh takes both separators, but ja is matched alone or with a hyphen, so
  // ja_JP gives no language.
  it.each([
    ['zh_TW', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['EN-us', 'en'],
    ['ja', 'en'],
    ['ja-JP', 'en'],
    ['ja_JP', undefined],
    ['fr', undefined],
    ['', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(mapLegacySettingsLanguage(value)).toBe(expected);
  });
});
