/*
 * Checks how history snapshots are named, listed, written, linked and pruned. The selection tests
 * work on records built in memory against a fixed NOW, so neither the disk nor the real clock
 * affects them. The file tests run on folders made before each test and cleaned up after it, and
 * they pass the time in explicitly so that names and ages are known in advance. Because the
 * pruning tests use the default limits, a change to the retention constants shows up here as a
 * changed count.
 */
import { chmod, readdir, readFile, rename, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  historyRe,
  historyStamp,
  linkHistorySnapshot,
  listHistory,
  parseItem,
  pruneHistory,
  selectHistoryOverBudget,
  selectHistoryToPrune,
  writeHistorySnapshot,
  type HistoryItem,
} from './store-history';
import { makeStoreDirs, type StoreDirs } from '../../test/kits/store-test-kit';

const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date('2025-06-30T12:00:00.000Z');

/**
 * Builds a record with no file behind it. The counter is left out of the name at 0, as
 * snapshotName does, so the name agrees with `seq`.
 */
function item(at: Date, seq = 0): HistoryItem {
  const file = `entries.${historyStamp(at)}${seq ? `_${seq}` : ''}.json`;
  return { file, path: `/h/${file}`, at, seq };
}

describe('history names', () => {
  it('stamps UTC with milliseconds', () => {
    expect(historyStamp(new Date('2025-01-02T03:04:05.006Z'))).toBe('20250102-030405-006');
  });

  // The underscore counts only with digits after it. The anchors at both ends of the pattern turn
  // away the "xentries" prefix and the ".tmp" ending.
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

  // The name is escaped before it goes into the pattern; a bare dot would let "a.b" claim the
  // files of "aXb".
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
    // Month 13, day 40 of 2025 rolls over to 9 February 2026. Stamping that date gives 20260209,
    // which differs from the name, so the file is refused.
    expect(parseItem('/h', 'entries', 'entries.20251340-030405-006.json')).toBeUndefined();
  });
});

describe('selectHistoryToPrune', () => {
  // The step is one minute, so sixty items run from 12:00 back to 11:01 and stay within one UTC
  // day.
  const hourly = (count: number): HistoryItem[] =>
    Array.from({ length: count }, (_, i) => item(new Date(NOW.getTime() - i * 60_000)));
  const daily = (count: number, from = 0): HistoryItem[] =>
    Array.from({ length: count }, (_, i) => item(new Date(NOW.getTime() - (from + i) * DAY)));

  it('keeps the fifty newest of one day', () => {
    const items = hourly(60);
    expect(selectHistoryToPrune(items, NOW)).toEqual(items.slice(50));
  });

  // The first fifty stay by count. The other five are 50 to 54 days old, and each is the first
  // seen of its day, so the daily rule keeps them.
  it('keeps one a day for fifty-five days', () => {
    expect(selectHistoryToPrune(daily(55), NOW)).toEqual([]);
  });

  // The second item of day ten is one second older, at 11:59:59 on the same UTC day, so the first
  // has already taken that day. The age test is inclusive, which is why the item of exactly ninety
  // days stays and the one of ninety-one goes.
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

  // The fifty reach back to 11:11 and mark 30 June as held. The extra item, from 10:00 that day,
  // is well within the age limit but adds no new day.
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

  // Both writes get the same stamp. The exclusive open of the second fails because the name
  // exists, so the loop moves on to counter 1 instead of overwriting.
  it('writes owner-only snapshots and counts up within one millisecond', async () => {
    const at = new Date('2025-01-02T03:04:05.006Z');
    const first = await writeHistorySnapshot(dirs.history, 'entries', '{"a":1}', at);
    const second = await writeHistorySnapshot(dirs.history, 'entries', Buffer.from('{"a":2}'), at);
    expect(path.basename(first)).toBe('entries.20250102-030405-006.json');
    expect(path.basename(second)).toBe('entries.20250102-030405-006_1.json');
    expect(await readFile(second, 'utf8')).toBe('{"a":2}');
    if (process.platform !== 'win32') expect((await stat(first)).mode & 0o777).toBe(0o600);
  });

  // The counter breaks ties within a millisecond, highest first. The settings file has the latest
  // stamp of all, yet it belongs to another store.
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

  // All 52 snapshots of a store fall on one day, so just the two past the newest fifty go. The
  // other store shares the folder and keeps its 52.
  it('prunes only its own store', async () => {
    for (let i = 0; i < 52; i += 1) {
      const at = new Date(NOW.getTime() - i * 1000);
      await writeHistorySnapshot(dirs.history, 'state', '{}', at);
      await writeHistorySnapshot(dirs.history, 'entries', '{}', at);
    }
    expect((await pruneHistory(dirs.history, 'entries', NOW)).removed).toBe(2);
    const files = await readdir(dirs.history);
    expect(files.filter((f) => f.startsWith('entries.'))).toHaveLength(50);
    expect(files.filter((f) => f.startsWith('state.'))).toHaveLength(52);
  });

  const posix = process.platform !== 'win32';

  it('takes a snapshot as a second name of the document, which keeps the old bytes once a new one is renamed in', async () => {
    const doc = path.join(dirs.root, 'entries.json');
    // The owner-only mode matters: a document with wider access would be copied, and the inode
    // comparison below would fail.
    await writeFile(doc, '{"v":1}', { mode: 0o600 });
    const at = new Date('2025-01-02T03:04:05.006Z');
    const first = await linkHistorySnapshot(dirs.history, 'entries', doc, at);
    const second = await linkHistorySnapshot(dirs.history, 'entries', doc, at);
    expect(path.basename(second)).toBe('entries.20250102-030405-006_1.json');
    expect((await stat(first)).ino).toBe((await stat(doc)).ino);
    const next = path.join(dirs.root, 'entries.json.tmp');
    await writeFile(next, '{"v":2}');
    // Renaming points the document's name at a new inode. The snapshot still names the old one, so
    // its bytes stay as they were.
    await rename(next, doc);
    expect(await readFile(first, 'utf8')).toBe('{"v":1}');
    expect(await readFile(doc, 'utf8')).toBe('{"v":2}');
  });

  // A linked name shares its inode, and so its mode, with the document. Tightening a link would
  // tighten the document too, so a wider file gets a separate copy.
  it.runIf(posix)('copies a document others may read, owner-only, and leaves its mode alone', async () => {
    const doc = path.join(dirs.root, 'settings.json');
    await writeFile(doc, '{"v":1}');
    await chmod(doc, 0o644);
    const snapshot = await linkHistorySnapshot(dirs.history, 'settings', doc, NOW);
    expect((await stat(snapshot)).ino).not.toBe((await stat(doc)).ino);
    expect((await stat(snapshot)).mode & 0o777).toBe(0o600);
    expect((await stat(doc)).mode & 0o777).toBe(0o644);
    expect(await readFile(snapshot, 'utf8')).toBe('{"v":1}');
  });

  // The first call fails on the document's stat, the second on the link. The link's ENOENT is
  // passed on at once instead of falling back to a copy.
  it('fails as not found when the document or the folder is missing', async () => {
    const doc = path.join(dirs.root, 'entries.json');
    await expect(linkHistorySnapshot(dirs.history, 'entries', doc, NOW)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await writeFile(doc, '{}', { mode: 0o600 });
    await expect(
      linkHistorySnapshot(path.join(dirs.root, 'missing'), 'entries', doc, NOW),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Five snapshots on one day are all kept by the count rule, so the size rule alone removes any.
  // Running totals are 40, 80, 120, 160 and 200 MiB, and the cut comes at the fourth.
  it('prunes by total size too, keeping the newest few whatever their size', async () => {
    // Sparse: the sizes count, no disk is spent.
    for (let i = 0; i < 5; i += 1) {
      const at = new Date(NOW.getTime() - i * 1000);
      await truncate(await writeHistorySnapshot(dirs.history, 'entries', '{}', at), 40 * 1024 * 1024);
    }
    expect((await pruneHistory(dirs.history, 'entries', NOW)).removed).toBe(2);
    expect(await readdir(dirs.history)).toHaveLength(3);
  });
});

describe('selectHistoryOverBudget', () => {
  const sized = (...sizes: number[]) => sizes.map((size, index) => ({ index, size }));
  // With a budget of 25, the totals 10, 20, 30 pass it at index 2, and the two small items behind
  // go as well although they would fit. A total equal to the budget, as in the first row, is still
  // within it.
  it.each([
    ['all within the budget', sized(10, 10, 10), 30, 1, []],
    ['everything from the first one past the budget', sized(10, 10, 10, 1, 1), 25, 1, [2, 3, 4]],
    ['the newest few even when each alone is past it', sized(50, 50, 50, 1), 10, 3, [3]],
    ['nothing when there are no more than the few', sized(50, 50), 10, 3, []],
  ])('%s', (_label, items, maxBytes, keep, removed) => {
    expect(selectHistoryOverBudget(items, maxBytes, keep).map((item) => item.index)).toEqual(removed);
  });
});
