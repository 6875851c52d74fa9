/**
 * Readers of the legacy app's tables, always on a snapshot opened read-only. Table and column names
 * come only from the constant lists below; no value of the database or of the user is ever spliced
 * into a statement.
 */
import { Buffer } from 'node:buffer';
import { normalizeTimestamp } from '../core/normalize-timestamp';
import { sha256Hex } from '../core/sha256-hex';
import type { PlainTable } from '../formats/plain-table';
import { isTruthyFlag } from './codex-history/history-utils';
import { openSnapshot, readUserVersion } from './codex-history/db-snapshot';
import type { DbConnection } from './legacy-db';
import { parseJsonObjectOrNull } from './probes/lenient-formats';
import type { ProxyConfigRow } from './probes/proxy-evidence';

export type { ProxyConfigRow };

/**
 * LegacyTable is derived from this list and assertKnownTable checks against it at run time, so a
 * new table has to be added here before the readers accept it.
 */
export const LEGACY_TABLES = ['providers', 'settings', 'proxy_config', 'proxy_live_backup'] as const;
export type LegacyTable = (typeof LEGACY_TABLES)[number];

/**
 * A column the table lacks is left out of the query and is then undefined on the row, which the
 * coercions turn into null or false.
 */
export const PROVIDER_COLUMNS = [
  'id',
  'app_type',
  'name',
  'settings_config',
  'website_url',
  'category',
  'created_at',
  'sort_index',
  'notes',
  'icon_color',
  'meta',
  'is_current',
] as const;
const SETTINGS_COLUMNS = ['key', 'value'] as const;
const PROXY_CONFIG_COLUMNS = ['app_type', 'enabled', 'listen_address', 'listen_port'] as const;
const PROXY_BACKUP_COLUMNS = ['app_type', 'original_config', 'backed_up_at'] as const;

/** The order terms of the providers table, each used when its column exists. */
const PROVIDER_ORDER: readonly (readonly [string, string])[] = [
  ['sort_index', 'COALESCE("sort_index", 999999)'],
  ['created_at', '"created_at"'],
  ['id', '"id"'],
];

export interface LegacyProviderRow {
  id: string;
  appType: string;
  name: string;
  /**
   * The stored text, kept even when it does not parse, so nothing is lost for a row marked
   * invalid.
   */
  settingsConfigRaw: string | null;
  settingsConfig: PlainTable | null;
  /**
   * True exactly when settingsConfig is null.
   */
  settingsConfigInvalid: boolean;
  websiteUrl: string | null;
  category: string | null;
  notes: string | null;
  iconColor: string | null;
  createdAt: string | null;
  sortIndex: number | null;
  meta: PlainTable;
  isCurrent: boolean;
}

export interface ProxyBackupRow {
  appType: string;
  originalConfigRaw: string;
  /**
   * Empty text when the row holds no readable time.
   */
  backedUpAt: string;
  /**
   * Hash of originalConfigRaw as decoded text, not of a parsed or reformatted version.
   */
  sha256: string;
}

export interface LegacyDbView {
  userVersion: number;
  providers: LegacyProviderRow[];
  settings: Record<string, string>;
  proxyConfig: Record<string, ProxyConfigRow>;
  /**
   * A list for every app type, because several backups may exist for one; proxyConfig above keeps
   * a single row instead.
   */
  proxyBackups: Record<string, ProxyBackupRow[]>;
}

type Row = Record<string, unknown>;

/**
 * Wraps a name as an SQL identifier and doubles inner quotes, so a"b becomes "a""b" and cannot end
 * the identifier early.
 */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Bytes are decoded as UTF-8, which covers text stored in a BLOB column. Null, undefined and
 * booleans give null, so callers can tell a missing value from an empty text.
 */
export function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return null;
}

/**
 * Gives a finite number or null: '15721' becomes 15721, while blank text, 'abc' and Infinity
 * become null.
 */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Integers beyond 2^53 lose precision here.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * SQLite has no boolean type, so a flag may arrive as a number, a big integer or text. A number
 * counts as true unless it is zero, so 2 is true; null and a missing column are false.
 */
export function bool(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return isTruthyFlag(value);
  return false;
}

export function sha256Text(value: string): string {
  return sha256Hex(value);
}

export function tableNames(db: DbConnection): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Row[];
  return new Set(rows.map((row) => text(row['name'])).filter((name): name is string => name !== null));
}

/**
 * The LegacyTable type is gone at run time, so this check is what stops a cast name before it
 * reaches a statement.
 */
function assertKnownTable(table: string): void {
  if (!(LEGACY_TABLES as readonly string[]).includes(table)) throw new Error(`not a legacy table: ${table}`);
}

export function tableColumns(db: DbConnection, table: LegacyTable): Set<string> {
  assertKnownTable(table);
  // A table that does not exist yields no rows here instead of an error, so the set is then empty.
  const rows = db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as Row[];
  return new Set(rows.map((row) => text(row['name'])).filter((name): name is string => name !== null));
}

/** Only the wanted columns the table has; none of them: no rows and no query. */
export function selectExisting(
  db: DbConnection,
  table: LegacyTable,
  wanted: readonly string[],
  order?: string,
): Row[] {
  const columns = tableColumns(db, table);
  const present = wanted.filter((column) => columns.has(column));
  // An empty column list would produce a SELECT that SQLite cannot parse.
  if (present.length === 0) return [];
  // The order text goes into the statement unquoted and unchecked, so callers must build it from
  // constants only, as readProviders does from PROVIDER_ORDER.
  const orderBy = order === undefined || order === '' ? '' : ` ORDER BY ${order}`;
  const sql = `SELECT ${present.map(quoteIdent).join(', ')} FROM ${quoteIdent(table)}${orderBy}`;
  return db.prepare(sql).all() as Row[];
}

function nonEmpty(value: unknown): string | null {
  const result = text(value);
  return result === null || result === '' ? null : result;
}

/**
 * Reads the rows in display order, with terms chosen by the columns present: a table with only
 * created_at and id is ordered by "created_at", "id". SQLite sorts NULL first, so the COALESCE
 * term moves rows without a sort_index behind those numbered below 999999.
 */
export function readProviders(db: DbConnection): LegacyProviderRow[] {
  if (!tableNames(db).has('providers')) return [];
  const columns = tableColumns(db, 'providers');
  const order = PROVIDER_ORDER.filter(([column]) => columns.has(column))
    .map(([, term]) => term)
    .join(', ');
  const rows: LegacyProviderRow[] = [];
  for (const row of selectExisting(db, 'providers', PROVIDER_COLUMNS, order)) {
    const id = nonEmpty(row['id']);
    const appType = nonEmpty(row['app_type']);
    // A row without an id or an app type cannot be identified, so it is skipped without failing
    // the whole read.
    if (id === null || appType === null) continue;
    const raw = text(row['settings_config']);
    const settingsConfig = parseJsonObjectOrNull(raw);
    rows.push({
      id,
      appType,
      name: text(row['name']) ?? id,
      settingsConfigRaw: raw,
      settingsConfig,
      settingsConfigInvalid: settingsConfig === null,
      websiteUrl: text(row['website_url']),
      category: text(row['category']),
      notes: text(row['notes']),
      iconColor: text(row['icon_color']),
      createdAt: normalizeTimestamp(row['created_at']),
      sortIndex: num(row['sort_index']),
      meta: parseJsonObjectOrNull(text(row['meta'])) ?? {},
      isCurrent: bool(row['is_current']),
    });
  }
  return rows;
}

function hasTable(db: DbConnection, table: LegacyTable): boolean {
  return tableNames(db).has(table);
}

/**
 * Pairs with a null key or value are left out, but an empty value is kept. If a key occurs twice,
 * the row read later wins.
 */
export function readSettingsTable(db: DbConnection): Record<string, string> {
  const settings: Record<string, string> = {};
  if (!hasTable(db, 'settings')) return settings;
  for (const row of selectExisting(db, 'settings', SETTINGS_COLUMNS)) {
    const key = text(row['key']);
    const value = text(row['value']);
    if (key !== null && value !== null) settings[key] = value;
  }
  return settings;
}

/**
 * Keyed by app type, so a second row for the same type replaces the first. A missing address
 * becomes empty text, whereas a missing or unreadable port stays null.
 */
export function readProxyConfig(db: DbConnection): Record<string, ProxyConfigRow> {
  const configs: Record<string, ProxyConfigRow> = {};
  if (!hasTable(db, 'proxy_config')) return configs;
  for (const row of selectExisting(db, 'proxy_config', PROXY_CONFIG_COLUMNS)) {
    const appType = nonEmpty(row['app_type']);
    if (appType === null) continue;
    configs[appType] = {
      appType,
      enabled: bool(row['enabled']),
      listenAddress: text(row['listen_address']) ?? '',
      listenPort: num(row['listen_port']),
    };
  }
  return configs;
}

export function readProxyBackups(db: DbConnection): Record<string, ProxyBackupRow[]> {
  const backups: Record<string, ProxyBackupRow[]> = {};
  if (!hasTable(db, 'proxy_live_backup')) return backups;
  for (const row of selectExisting(db, 'proxy_live_backup', PROXY_BACKUP_COLUMNS)) {
    const appType = nonEmpty(row['app_type']);
    const original = text(row['original_config']);
    // Only a null original is skipped; an empty one is kept as a backup of an empty file text.
    if (appType === null || original === null) continue;
    // The first backup of an app type creates its list; later ones are appended in the order
    // SQLite returns them.
    (backups[appType] ??= []).push({
      appType,
      originalConfigRaw: original,
      backedUpAt: text(row['backed_up_at']) ?? '',
      sha256: sha256Text(original),
    });
  }
  return backups;
}

/**
 * The parts are read by separate statements with no shared transaction, so they describe one state
 * only while nobody writes to the database. A snapshot meets that condition.
 */
export function readLegacyDb(db: DbConnection): LegacyDbView {
  return {
    userVersion: readUserVersion(db),
    providers: readProviders(db),
    settings: readSettingsTable(db),
    proxyConfig: readProxyConfig(db),
    proxyBackups: readProxyBackups(db),
  };
}

/**
 * The readers load their rows completely with all(), so the view stays usable after the connection
 * closes. The finally block closes it even when a read throws, so no handle is left on the
 * snapshot file.
 */
export function readSnapshot(file: string): LegacyDbView {
  const db = openSnapshot(file);
  try {
    return readLegacyDb(db);
  } finally {
    db.close();
  }
}
