/*
 * Checks the column coercions and the table readers against real SQLite files in a temporary
 * directory made anew for every test. The main case builds a legacy database in three journal
 * layouts, records the live files, takes a snapshot, reads only the snapshot and compares the live
 * files with the record. The remaining cases cover tables that lack expected columns and an id
 * that contains SQL text.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLegacyDb, type JournalLayout } from '../../test/kits/legacy-db-fixture';
import { snapshotDb } from './codex-history/db-snapshot';
import { openDb } from './legacy-db';
import {
  bool,
  num,
  readLegacyDb,
  readProviders,
  readSnapshot,
  selectExisting,
  text,
} from './legacy-db-reader';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'legacy-reader-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The "-shm" file is the WAL index that every reader updates, the legacy app's own included. */
async function liveFiles(live: string) {
  return Promise.all(
    ['', '-wal'].map(async (suffix) => {
      const file = `${live}${suffix}`;
      try {
        return { bytes: await readFile(file), mtime: (await stat(file)).mtimeMs };
      } catch {
        // A missing file is recorded as null, so a "-wal" file that appears or vanishes during the
        // read makes the two records differ.
        return null;
      }
    }),
  );
}

describe('column coercions', () => {
  it.each([
    [1, true],
    [2, true],
    [1n, true],
    ['1', true],
    ['yes', true],
    ['true', true],
    ['"true"', true],
    [0, false],
    ['0', false],
    ['no', false],
    [null, false],
  ])('bool(%s) = %s', (value, expected) => {
    expect(bool(value)).toBe(expected);
  });

  it('reads numbers, big integers and texts', () => {
    expect(num('15721')).toBe(15721);
    // Number('') is 0, so blank text has to be caught before the conversion or it would pass for a
    // real zero.
    expect(num('')).toBeNull();
    expect(num(7n)).toBe(7);
    expect(text(Buffer.from('{"a":1}'))).toBe('{"a":1}');
    expect(text(12)).toBe('12');
    expect(text(null)).toBeNull();
  });
});

describe('readLegacyDb', () => {
  it.each<JournalLayout>(['wal', 'wal-without-shm', 'rollback'])(
    'reads a %s database through a snapshot, the live files untouched',
    async (layout) => {
      const live = path.join(dir, 'zu-zedavo.db');
      await buildLegacyDb(live, {
        layout,
        providers: [
          { id: 'b', app_type: 'claude', sort_index: 2, settings_config: { env: {} }, is_current: '"true"' },
          { id: 'a', app_type: 'codex', sort_index: 1, settings_config: '[1]', created_at: 1_700_000_000 },
          { id: 'g', app_type: 'gemini', settings_config: 'not json', created_at: 1_700_000_000_000 },
          { id: '', app_type: 'claude' },
          { id: 'x', app_type: null },
        ],
        settings: { language: 'zh_TW', language2: 'x' },
        proxyConfig: [{ app_type: 'claude', enabled: 1, listen_address: '127.0.0.1', listen_port: '15721' }],
        proxyBackups: [{ app_type: 'codex', original_config: 'model = "a"', backed_up_at: null }],
      });
      const before = await liveFiles(live);
      const info = await snapshotDb(live, path.join(dir, 'snap.db'), dir);
      const view = readSnapshot(info.snapshotPath);

      expect(view.userVersion).toBe(18);
      // Row a has sort_index 1 and b has 2; g was given none and comes last. The row with an empty
      // id and the one with a null app_type are dropped, since neither can be addressed.
      expect(view.providers.map((row) => [row.id, row.appType])).toEqual([
        ['a', 'codex'],
        ['b', 'claude'],
        ['g', 'gemini'],
      ]);
      const [a, b, g] = view.providers;
      // '[1]' is valid JSON but no object, so it counts as invalid while its raw text is kept.
      expect(a).toMatchObject({
        settingsConfig: null,
        settingsConfigInvalid: true,
        settingsConfigRaw: '[1]',
      });
      // One value is in seconds and the other in milliseconds; both must normalize to the same
      // moment.
      expect(a!.createdAt).toBe(g!.createdAt);
      // Without a name the row takes its id, and a flag stored as JSON text, quotes included,
      // still reads as true.
      expect(b).toMatchObject({ name: 'b', isCurrent: true, settingsConfig: { env: {} }, meta: {} });
      expect(view.settings['language']).toBe('zh_TW');
      expect(view.proxyConfig['claude']).toEqual({
        appType: 'claude',
        enabled: true,
        listenAddress: '127.0.0.1',
        listenPort: 15721,
      });
      expect(view.proxyBackups['codex']![0]).toMatchObject({
        backedUpAt: '',
        originalConfigRaw: 'model = "a"',
      });
      expect(view.proxyBackups['codex']![0]!.sha256).toMatch(/^[0-9a-f]{64}$/);

      // Equal bytes and modification times show that neither the snapshot nor the read wrote to
      // the live files.
      const after = await liveFiles(live);
      expect(after).toEqual(before);
    },
  );

  it('orders by the columns a table has, and asks nothing of a table without the wanted columns', async () => {
    const file = path.join(dir, 'odd.db');
    const db = openDb(file, { readonly: false, busyTimeoutMs: 100, create: true });
    db.exec(`CREATE TABLE providers (id TEXT, app_type TEXT, created_at INTEGER);
      INSERT INTO providers VALUES ('z', 'claude', 1), ('y', 'claude', 2), ('a', 'claude', 2);
      CREATE TABLE proxy_config (other TEXT); INSERT INTO proxy_config VALUES ('x');`);
    // With no sort_index column, created_at leads: z has 1, while a and y tie at 2 and are settled
    // by id.
    expect(readProviders(db).map((row) => row.id)).toEqual(['z', 'a', 'y']);
    // The table has a row but neither wanted column, so the answer is empty instead of a failing
    // statement.
    expect(selectExisting(db, 'proxy_config', ['app_type', 'enabled'])).toEqual([]);
    const view = readLegacyDb(db);
    expect(view.settings).toEqual({});
    expect(view.proxyConfig).toEqual({});
    // The cast gets past the compiler, which leaves the run-time table check to refuse the name.
    expect(() => selectExisting(db, 'sqlite_master' as 'settings', ['name'])).toThrow(/not a legacy table/);
    db.close();
  });

  it('binds hostile values: an id full of SQL stays an id', async () => {
    const live = path.join(dir, 'zu-zedavo.db');
    // The value mixes both kinds of quote, a statement end and a comment mark; reading it back
    // unchanged shows it was handled as data.
    const hostile = `x'); DROP TABLE providers; --"`;
    await buildLegacyDb(live, { layout: 'rollback', providers: [{ id: hostile, app_type: 'claude' }] });
    const info = await snapshotDb(live, path.join(dir, 'snap.db'), dir);
    expect(readSnapshot(info.snapshotPath).providers.map((row) => row.id)).toEqual([hostile]);
  });
});
