/*
 * Works out where the app keeps its data, as plain strings and without touching the disk.
 * `resolveUserDataDir` picks the base folder from the platform, home and environment, and
 * `computeAppPaths` derives every other location from that base. `APP_DIR_KEYS` then names which
 * of those paths are folders to create, so a new folder needs a field, a computed value and a key
 * placed after its parent's.
 */
import path from 'node:path';
import { USER_DATA_DIR_NAME } from '../../shared/constants';
import type { ProcessEnv } from './system-binary';
import { nonBlank } from './text';

export interface AppFiles {
  settings: string;
  entries: string;
  state: string;
  authBin: string;
  authJson: string;
  mainLog: string;
}

export interface AppPaths {
  home: string;
  userData: string;
  session: string;
  store: string;
  storeHistory: string;
  txn: string;
  legacy: string;
  backups: string;
  backupsTools: string;
  backupsMigration: string;
  codexHistory: string;
  logs: string;
  crashDumps: string;
  updates: string;
  files: AppFiles;
}

/** The directories `ensureAppDirs` creates, parents before children; the home is never created. */
export const APP_DIR_KEYS = [
  'userData',
  'session',
  'store',
  'storeHistory',
  'txn',
  'legacy',
  'backups',
  'backupsTools',
  'backupsMigration',
  'codexHistory',
  'logs',
  'crashDumps',
  'updates',
] as const satisfies readonly (keyof AppPaths)[];

export interface UserDataDirInput {
  platform: NodeJS.Platform | string;
  home: string;
  env: ProcessEnv;
}

/**
 * `platform` chooses the base folder only; the separators come from the `path` module of the
 * running OS. On `win32` with `LOCALAPPDATA` blank, the result is `AppData/Local` under the home
 * plus the app's folder name.
 */
export function resolveUserDataDir({ platform, home, env }: UserDataDirInput): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', USER_DATA_DIR_NAME);
  if (platform === 'win32') {
    return path.join(
      nonBlank(env['LOCALAPPDATA']) ?? path.join(home, 'AppData', 'Local'),
      USER_DATA_DIR_NAME,
    );
  }
  return path.join(nonBlank(env['XDG_CONFIG_HOME']) ?? path.join(home, '.config'), USER_DATA_DIR_NAME);
}

/**
 * `home` is passed through unchanged and nothing is derived from it. Nested folders build on their
 * parent's value, so `storeHistory` follows `store` if that moves.
 */
export function computeAppPaths(home: string, userData: string): AppPaths {
  const store = path.join(userData, 'store');
  const backups = path.join(userData, 'backups');
  const logs = path.join(userData, 'logs');
  return {
    home,
    userData,
    session: path.join(userData, 'session'),
    store,
    storeHistory: path.join(store, 'history'),
    txn: path.join(userData, 'txn'),
    legacy: path.join(userData, 'legacy'),
    backups,
    backupsTools: path.join(backups, 'tools'),
    backupsMigration: path.join(backups, 'migration'),
    codexHistory: path.join(backups, 'codex-history'),
    logs,
    crashDumps: path.join(userData, 'crash-dumps'),
    updates: path.join(userData, 'updates'),
    files: {
      settings: path.join(store, 'settings.json'),
      entries: path.join(store, 'entries.json'),
      state: path.join(store, 'state.json'),
      authBin: path.join(store, 'auth.bin'),
      authJson: path.join(store, 'auth.json'),
      mainLog: path.join(logs, 'main.log'),
    },
  };
}
