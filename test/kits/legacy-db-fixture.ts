/**
 * The legacy app's database as its tests need it: the four tables the migration reads, in one of the
 * three journal layouts a live database can be found in. Values go in through bound parameters.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { openDb, type DbConnection } from '../../main/legacy/legacy-db';
import { PROVIDER_COLUMNS } from '../../main/legacy/legacy-db-reader';

export type JournalLayout = 'wal' | 'wal-without-shm' | 'rollback';

/**
 * Types are loose so a test can store odd values. INTEGER columns turn numeric text into numbers
 * and keep other text: `created_at` '1700' is stored as 1700, 'soon' stays 'soon'.
 */
export interface ProviderFixture {
  id: string | null;
  app_type: string | null;
  name?: string | null;
  settings_config?: unknown;
  website_url?: string | null;
  category?: string | null;
  created_at?: number | string | null;
  sort_index?: number | null;
  notes?: string | null;
  icon_color?: string | null;
  meta?: unknown;
  is_current?: number | string | null;
}

export interface LegacyDbFixture {
  providers?: ProviderFixture[];
  settings?: Record<string, string>;
  proxyConfig?: { app_type: string; enabled: number; listen_address: string; listen_port: number | string }[];
  proxyBackups?: { app_type: string; original_config: string; backed_up_at: string | null }[];
  userVersion?: number;
  layout?: JournalLayout;
}

const PROVIDER_FIELDS = PROVIDER_COLUMNS;

/**
 * Turns a fixture value into one SQLite can bind: a left-out field becomes NULL and an object or
 * array becomes its JSON text. Strings pass unchanged, so a test can store broken JSON by giving
 * it as a string.
 */
function cell(value: unknown): unknown {
  if (value === undefined) return null;
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array))
    return JSON.stringify(value);
  return value;
}

function fill(db: DbConnection, fixture: LegacyDbFixture): void {
  db.exec(`CREATE TABLE providers (id TEXT, app_type TEXT, name TEXT, settings_config TEXT, website_url TEXT,
    category TEXT, created_at INTEGER, sort_index INTEGER, notes TEXT, icon_color TEXT, meta TEXT, is_current INTEGER);
    CREATE TABLE settings (key TEXT, value TEXT);
    CREATE TABLE proxy_config (app_type TEXT, enabled INTEGER, listen_address TEXT, listen_port INTEGER);
    CREATE TABLE proxy_live_backup (app_type TEXT, original_config TEXT, backed_up_at TEXT);`);
  // Column names, placeholders and values all come from the same list, which keeps them aligned; a
  // column added to that list must also be added to the CREATE TABLE above.
  const provider = db.prepare(
    `INSERT INTO providers (${PROVIDER_FIELDS.join(', ')}) VALUES (${PROVIDER_FIELDS.map(() => '?').join(', ')})`,
  );
  for (const row of fixture.providers ?? []) {
    provider.run(...PROVIDER_FIELDS.map((field) => cell(row[field])));
  }
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(fixture.settings ?? {})) setting.run(key, value);
  const proxy = db.prepare(
    'INSERT INTO proxy_config (app_type, enabled, listen_address, listen_port) VALUES (?, ?, ?, ?)',
  );
  for (const row of fixture.proxyConfig ?? [])
    proxy.run(row.app_type, row.enabled, row.listen_address, row.listen_port);
  const backup = db.prepare(
    'INSERT INTO proxy_live_backup (app_type, original_config, backed_up_at) VALUES (?, ?, ?)',
  );
  for (const row of fixture.proxyBackups ?? [])
    backup.run(row.app_type, row.original_config, row.backed_up_at);
  db.pragma(`user_version = ${Math.trunc(fixture.userVersion ?? 18)}`);
}

/**
 * Writes the database at `file`. A WAL layout keeps the rows in the "-wal" file only (as a running legacy
 * app leaves them): the files are copied while the writer still holds them, before any checkpoint.
 */
export async function buildLegacyDb(file: string, fixture: LegacyDbFixture = {}): Promise<void> {
  const layout = fixture.layout ?? 'wal';
  await mkdir(path.dirname(file), { recursive: true });
  // Built under another name, so that closing the connection, which checkpoints and removes the
  // WAL, leaves the copies at `file` as they were taken.
  const work = `${file}.build`;
  // A database left here by an interrupted build would make CREATE TABLE fail.
  await rm(work, { force: true });
  const db = openDb(work, { readonly: false, busyTimeoutMs: 1000, create: true });
  try {
    if (layout === 'rollback') {
      db.pragma('journal_mode = DELETE');
      fill(db, fixture);
      // Closed before the copy, so the single file holds all the rows.
      db.close();
      await copyFile(work, file);
      return;
    }
    db.pragma('journal_mode = WAL');
    // By default SQLite checkpoints once the WAL reaches 1000 pages, which would move the rows of
    // a large fixture into the main file.
    db.pragma('wal_autocheckpoint = 0');
    fill(db, fixture);
    await copyFile(work, file);
    await copyFile(`${work}-wal`, `${file}-wal`);
    // The "-shm" file is just an index of the WAL and SQLite can rebuild it, so the layout without
    // it still holds all the data.
    if (layout === 'wal') await copyFile(`${work}-shm`, `${file}-shm`);
  } finally {
    // The rollback path has closed already; the WAL paths and a failed fill have not. Closing
    // comes before the removal because Windows can refuse to delete open files.
    if (db.open) db.close();
    for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(`${work}${suffix}`, { force: true });
  }
}
