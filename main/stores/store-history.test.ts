import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  historyRe,
  historyStamp,
  listHistory,
  parseItem,
  pruneHistory,
  selectHistoryToPrune,
  writeHistorySnapshot,
  type HistoryItem,
} from './store-history';
import { makeStoreDirs, type StoreDirs } from '../../test/kits/store-test-kit';

const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date('2025-06-30T12:00:00.000Z');

function item(at: Date, seq = 0): HistoryItem {
  const file = `entries.${historyStamp(at)}${seq ? `_${seq}` : ''}.json`;
  return { file, path: `/h/${file}`, at, seq };
}

describe('history names', () => {
  it('stamps UTC with milliseconds', () => {
    expect(historyStamp(new Date('2025-01-02T03:04:05.006Z'))).toBe('20250102-030405-006');
  });

  it.each([
    ['entries.20250102-030405-006.json', true],
    ['entries.20250102-030405-006_12.json', true],
    ['entries.20250102-030405-006_.json', false],
    ['entries.20250102-030405.json', false],
    ['entries.20250102-030405-006.json.tmp', false],
    ['state.20250102-030405-006.json', false],
    ['xentries.20250102-030405-006.json', false],
  ])('%s matches: %s', (file, matches) => {
    expect(historyRe('entries').test(file)).toBe(matches);
  });

  it('takes the store name literally', () => {
    expect(historyRe('a.b').test('a.b.20250102-030405-006.json')).toBe(true);
    expect(historyRe('a.b').test('aXb.20250102-030405-006.json')).toBe(false);
  });

  it('parses the instant and counter, and rejects a stamp that is no date', () => {
    expect(parseItem('/h', 'entries', 'entries.20250102-030405-006_3.json')).toEqual({
      file: 'entries.20250102-030405-006_3.json',
      path: path.join('/h', 'entries.20250102-030405-006_3.json'),
      at: new Date('2025-01-02T03:04:05.006Z'),
      seq: 3,
    });
    expect(parseItem('/h', 'entries', 'entries.20251340-030405-006.json')).toBeUndefined();
  });
});

describe('selectHistoryToPrune', () => {
  const hourly = (count: number): HistoryItem[] =>
    Array.from({ length: count }, (_, i) => item(new Date(NOW.getTime() - i * 60_000)));
  const daily = (count: number, from = 0): HistoryItem[] =>
    Array.from({ length: count }, (_, i) => item(new Date(NOW.getTime() - (from + i) * DAY)));

  it('keeps the fifty newest of one day', () => {
    const items = hourly(60);
    expect(selectHistoryToPrune(items, NOW)).toEqual(items.slice(50));
  });

  it('keeps one a day for fifty-five days', () => {
    expect(selectHistoryToPrune(daily(55), NOW)).toEqual([]);
  });

  it('keeps only the newest of each further day, and nothing older than ninety days', () => {
    const recent = hourly(50);
    const dayTen = [
      item(new Date(NOW.getTime() - 10 * DAY)),
      item(new Date(NOW.getTime() - 10 * DAY - 1000)),
    ];
    const ancient = item(new Date(NOW.getTime() - 91 * DAY));
    const edge = item(new Date(NOW.getTime() - 90 * DAY));
    const items = [...recent, ...dayTen, edge, ancient];
    expect(selectHistoryToPrune(items, NOW)).toEqual([dayTen[1], ancient]);
  });

  it('does not keep a later snapshot of a day already held by the newest fifty', () => {
    const items = [...hourly(50), item(new Date(NOW.getTime() - 2 * 60 * 60_000))];
    expect(selectHistoryToPrune(items, NOW)).toEqual([items[50]]);
  });
});

describe('history files', () => {
  let dirs: StoreDirs;
  beforeEach(async () => {
    dirs = await makeStoreDirs();
  });
  afterEach(async () => {
    await dirs.cleanup();
  });

  it('writes owner-only snapshots and counts up within one millisecond', async () => {
    const at = new Date('2025-01-02T03:04:05.006Z');
    const first = await writeHistorySnapshot(dirs.history, 'entries', '{"a":1}', at);
    const second = await writeHistorySnapshot(dirs.history, 'entries', Buffer.from('{"a":2}'), at);
    expect(path.basename(first)).toBe('entries.20250102-030405-006.json');
    expect(path.basename(second)).toBe('entries.20250102-030405-006_1.json');
    expect(await readFile(second, 'utf8')).toBe('{"a":2}');
    if (process.platform !== 'win32') expect((await stat(first)).mode & 0o777).toBe(0o600);
  });

  it('lists its own snapshots newest first, ignoring other files', async () => {
    const names = [
      'entries.20250102-030405-006.json',
      'entries.20250102-030405-006_2.json',
      'entries.20250102-030405-006_1.json',
      'entries.20250103-000000-000.json',
      'settings.20250104-000000-000.json',
      'notes.txt',
    ];
    for (const name of names) await writeFile(path.join(dirs.history, name), '{}');
    expect((await listHistory(dirs.history, 'entries')).map((i) => i.file)).toEqual([
      'entries.20250103-000000-000.json',
      'entries.20250102-030405-006_2.json',
      'entries.20250102-030405-006_1.json',
      'entries.20250102-030405-006.json',
    ]);
    expect(await listHistory(path.join(dirs.root, 'missing'), 'entries')).toEqual([]);
  });

  it('prunes only its own store', async () => {
    for (let i = 0; i < 52; i += 1) {
      const at = new Date(NOW.getTime() - i * 1000);
      await writeHistorySnapshot(dirs.history, 'state', '{}', at);
      await writeHistorySnapshot(dirs.history, 'entries', '{}', at);
    }
    expect(await pruneHistory(dirs.history, 'entries', NOW)).toBe(2);
    const files = await readdir(dirs.history);
    expect(files.filter((f) => f.startsWith('entries.'))).toHaveLength(50);
    expect(files.filter((f) => f.startsWith('state.'))).toHaveLength(52);
  });
});
