/*
 * Runs the core against a legacy SQLite database whose newest commits are still in its write-ahead
 * log, and against databases that hold no provider. The first suite builds such a database, keeps
 * its connection open in a shared variable while the core starts, and then checks the stores, the
 * log, the Claude settings file and the database itself. It does so once with the database in its
 * usual place and once behind a symbolic link. The second suite checks which kind of empty
 * database earns a warning. Log capture is renewed for each test.
 */
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLegacyDb, type ProviderFixture } from '../../test/kits/legacy-db-fixture';
import {
  legacyBenchPerTest,
  startCore,
  writeLegacySettings,
  type LegacyBench,
} from '../../test/kits/legacy-test-kit';
import { writeToolFile } from '../../test/kits/apply-test-kit';
import { captureLogs } from '../../test/kits/shell-test-kit';
import { openDb, type DbConnection } from './legacy-db';

const bench = legacyBenchPerTest();
let logs: ReturnType<typeof captureLogs>;
/** The legacy app, still running: it holds the database open, so its last commits stay in the "-wal". */
let legacyApp: DbConnection | null = null;

beforeEach(() => {
  logs = captureLogs();
});
// The connection must outlive the test body, since SQLite merges the "-wal" into the main file
// when the last connection closes. Resetting the variable keeps a later test that opens no
// database from closing it twice.
afterEach(() => {
  legacyApp?.close();
  legacyApp = null;
  logs.restore();
});

/**
 * The token is derived from the id, so 'relay-c' gets the same URL and token that PROXY_BACKUP
 * spells out by hand.
 */
const claudeRow = (id: string, url: string, current = 0): ProviderFixture => ({
  id,
  app_type: 'claude',
  name: id,
  settings_config: { env: { ANTHROPIC_BASE_URL: url, ANTHROPIC_AUTH_TOKEN: `sk-${id}-0123456789` } },
  is_current: current,
});

/** Merged into the main file at the last checkpoint. */
const CHECKPOINTED: ProviderFixture[] = [
  claudeRow('relay-a', 'https://relay-a.example.org'),
  claudeRow('relay-b', 'https://relay-b.example.org'),
  { id: 'work', app_type: 'codex', settings_config: { config: 'model = "gpt-5"\n', auth: {} } },
  { id: 'grok-a', app_type: 'grokbuild', settings_config: { config: '' } },
];
/** Committed since, and found in the "-wal" only. */
const IN_WAL: ProviderFixture[] = [
  claudeRow('relay-c', 'https://relay-c.example.org', 1),
  { id: 'home', app_type: 'codex', settings_config: { config: 'model = "o3"\n', auth: {} } },
  { id: 'grok-b', app_type: 'grokbuild', settings_config: { config: '' } },
];
const PROXY_BACKUP = JSON.stringify({
  env: { ANTHROPIC_BASE_URL: 'https://relay-c.example.org', ANTHROPIC_AUTH_TOKEN: 'sk-relay-c-0123456789' },
});
/**
 * Two-space JSON with a final newline. The port matches the proxy_config row that runningLegacyDb
 * inserts.
 */
const CLAUDE_TAKEN_OVER = `${JSON.stringify(
  { env: { ANTHROPIC_AUTH_TOKEN: 'PROXY_MANAGED', ANTHROPIC_BASE_URL: 'http://127.0.0.1:15721' } },
  null,
  2,
)}\n`;

/**
 * The legacy app's WAL database at `file` as it stands while the app runs: four providers merged into
 * the main file, then three more, the proxy's takeover of Claude Code and its backup row in the "-wal".
 */
async function runningLegacyDb(file: string): Promise<void> {
  // Built in rollback mode, so these four rows are in the main file before the switch to WAL.
  await buildLegacyDb(file, { layout: 'rollback', providers: CHECKPOINTED });
  const db = openDb(file, { readonly: false, busyTimeoutMs: 1000 });
  legacyApp = db;
  db.pragma('journal_mode = WAL');
  // Without this, SQLite could checkpoint by itself and move the later rows into the main file,
  // and the test would no longer show that the "-wal" is read.
  db.pragma('wal_autocheckpoint = 0');
  const insert = db.prepare(
    'INSERT INTO providers (id, app_type, name, settings_config, is_current) VALUES (?, ?, ?, ?, ?)',
  );
  // No transaction surrounds the loop, so each insert is a commit of its own.
  for (const row of IN_WAL)
    insert.run(
      row.id,
      row.app_type,
      row.name ?? null,
      JSON.stringify(row.settings_config),
      row.is_current ?? 0,
    );
  db.prepare('INSERT INTO proxy_config VALUES (?, ?, ?, ?)').run('claude', 1, '127.0.0.1', 15721);
  db.prepare('INSERT INTO proxy_live_backup VALUES (?, ?, ?)').run(
    'claude',
    PROXY_BACKUP,
    '2026-11-30 09:00:00',
  );
}

/**
 * Opens a second, read-only connection, which sees commits in the "-wal" as well. It is closed
 * even when the query throws.
 */
function rowsOf(file: string, sql: string): unknown[] {
  const db = openDb(file, { readonly: true, busyTimeoutMs: 1000 });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

function importedIds(b: LegacyBench): string[] {
  const { tools } = b.ctx.stores.entries.get();
  return [tools.claude, tools.codex, tools.grokbuild].flatMap((tool) =>
    tool.entries.map((entry) => entry.id),
  );
}

describe('a legacy database reached through a link', () => {
  it.each([
    ['lying where the legacy app keeps it', false],
    ['linked from there to a WAL database whose sidecars lie beside the real file', true],
  ])('%s: imports every committed row, and P4 restores from the proxy backup', async (_name, linked) => {
    await writeLegacySettings(bench.home, {});
    const real = linked ? path.join(bench.home, 'dotfiles', 'mirevo-legacy', 'zu-zedavo.db') : bench.dbPath;
    await runningLegacyDb(real);
    // Only the database file is linked. The sidecars were created beside the real file, so a
    // reader that looks for them beside the link finds none.
    if (linked) await symlink(real, bench.dbPath);
    const settings = await writeToolFile(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);

    await startCore(bench);

    const { legacy } = bench.ctx.stores.state.get();
    expect(legacy.phases.P2).toMatchObject({ status: 'done' });
    expect(legacy.phases.P3).toMatchObject({ status: 'done' });
    // Ignores order and allows extra ids; the log line below pins the count at 4 + 3 = 7.
    expect(importedIds(bench)).toEqual(
      expect.arrayContaining([...CHECKPOINTED, ...IN_WAL].map((row) => row.id)),
    );
    expect(logs.lines('info')).toContain('legacy: P3 import: 7 entries written (7 mapped)');
    expect(logs.lines().filter((line) => line.includes('no providers found'))).toEqual([]);
    expect(logs.lines('info')).toContain('legacy: P4 claude: restored via step 1');
    expect(JSON.parse(await readFile(settings, 'utf8'))).toEqual(JSON.parse(PROXY_BACKUP));
    // Read through the real path, so the restore must have changed the linked database itself and
    // not a copy at the link's place.
    expect(rowsOf(real, 'SELECT app_type FROM proxy_live_backup')).toEqual([]);
    expect(rowsOf(real, 'SELECT enabled FROM proxy_config')).toEqual([{ enabled: 0 }]);
    // lstat looks at the link, not its target: replacing the link with a regular file would fail
    // here.
    expect((await lstat(bench.dbPath)).isSymbolicLink()).toBe(linked);
    // In the unlinked case the sidecars are still there because legacyApp holds the database open.
    // In the linked case no sidecar may appear beside the link.
    expect(
      (await readdir(path.dirname(bench.dbPath))).filter((name) => name.startsWith('zu-zedavo.db')),
    ).toEqual(linked ? ['zu-zedavo.db'] : ['zu-zedavo.db', 'zu-zedavo.db-shm', 'zu-zedavo.db-wal']);
  });
});

describe('an import that finds no provider', () => {
  it.each([
    ['a database file with bytes in it says so in the log', true],
    ['an empty database file is only imported as empty', false],
  ])('%s', async (_name, withTables) => {
    await writeLegacySettings(bench.home, {});
    if (withTables) await buildLegacyDb(bench.dbPath, { layout: 'rollback', settings: { language: 'en' } });
    else {
      // SQLite accepts a file of zero bytes as an empty database, so this import succeeds without
      // a table to read.
      await mkdir(path.dirname(bench.dbPath), { recursive: true });
      await writeFile(bench.dbPath, '');
    }

    await startCore(bench);

    const state = bench.ctx.stores.state.get().legacy;
    expect(state.phases.P3).toMatchObject({ status: 'done' });
    // Both cases count as a finished import; they differ only in the warning.
    expect(state.flags.importV1).toBeDefined();
    expect(logs.lines('warn').filter((line) => line.includes('no providers found'))).toEqual(
      withTables ? [`legacy: legacy import: no providers found in ${bench.dbPath}`] : [],
    );
  });
});
