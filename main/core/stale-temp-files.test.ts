/*
 * Checks which temporary files the cleanup takes for leftovers of interrupted writes and which it
 * must leave alone. The name parser is tested first, since the pid it finds decides everything
 * after it. The cleanup then runs once on real files with the real process check, and once with a
 * fixed pid and start time, where only a file's age can decide.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killWriterMidway } from '../../test/kits/kill-writer';
import { tempFileName } from './atomic-write';
import { processIsAlive, processStartedAtMs } from './process-is-alive';
import { removeStaleTempFiles, tempFileWriter } from './stale-temp-files';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-temp-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('tempFileWriter', () => {
  it('reads the pid out of the names atomicWrite gives, and nothing else', () => {
    expect(tempFileWriter(path.basename(tempFileName('/data/store/entries.json')))).toBe(process.pid);
    expect(tempFileWriter('.entries.json.4242.a1b2c3d4e5f6.tmp')).toBe(4242);
    // Each of these misses one part of the pattern: the leading dot, the twelve hex digits (six
    // here), or the pid and hex part altogether.
    expect(tempFileWriter('entries.json.4242.a1b2c3d4e5f6.tmp')).toBeNull();
    expect(tempFileWriter('.entries.json.4242.a1b2c3.tmp')).toBeNull();
    expect(tempFileWriter('.entries.json.tmp')).toBeNull();
    expect(tempFileWriter('notes.tmp')).toBeNull();
  });
});

describe('removeStaleTempFiles', () => {
  it('removes what ten killed writers left, and only that', async () => {
    const store = path.join(dir, 'store');
    await mkdir(store);
    const entries = path.join(store, 'entries.json');
    for (let i = 0; i < 10; i += 1) await killWriterMidway(entries, `{"apiKey":"sk-deleted-${i}"}`);
    const left = (await readdir(store)).filter((name) => name.endsWith('.tmp'));
    expect(left).toHaveLength(10);
    // A live writer's file, another program's file and the user's own stay.
    const own = path.basename(tempFileName(entries));
    // The parent process is alive while the test runs, so its pid stands for another live writer.
    const alive = `.entries.json.${process.ppid}.00aa11bb22cc.tmp`;
    for (const name of [own, alive, 'notes.tmp', 'entries.json'])
      await writeFile(path.join(store, name), 'x');

    // The second folder does not exist; it must be skipped without making the call fail.
    const removed = await removeStaleTempFiles([store, path.join(dir, 'missing')], {
      isAlive: processIsAlive,
      ownPid: process.pid,
      startedAtMs: processStartedAtMs(),
    });

    // The returned list has to match the ten leftovers exactly, so a file reported but not
    // removed, or the reverse, shows up here or in the next check.
    expect(removed.map((file) => path.basename(file)).sort()).toEqual(left.sort());
    expect((await readdir(store)).sort()).toEqual([alive, own, 'entries.json', 'notes.tmp'].sort());
  }, 60_000);

  it('removes the files of an earlier run with the same pid, as in a PID namespace, never one of this run', async () => {
    // Every start of the app is pid 2 here, and this one started a minute ago.
    const started = Date.UTC(2026, 0, 1, 12, 0, 0);
    const name = (hex: string) => `.entries.json.2.${hex}.tmp`;
    const written: Array<[string, number]> = [
      [name('aaaaaaaaaaaa'), started - 3_600_000],
      [name('bbbbbbbbbbbb'), started - 5_000],
      // Just before the start on the clock, but a file system that keeps whole seconds may show this run's writes so.
      [name('cccccccccccc'), started - 1_000],
      [name('dddddddddddd'), started + 30_000],
    ];
    for (const [file, mtime] of written) {
      await writeFile(path.join(dir, file), 'x');
      // utimes takes seconds, while the times above are in milliseconds.
      await utimes(path.join(dir, file), mtime / 1000, mtime / 1000);
    }

    const removed = await removeStaleTempFiles([dir], {
      // Pid 2 counts as alive, yet its files can still go: for the process's own pid the age is
      // asked instead. The cutoff is the start less 2,000 ms, so the file 5,000 ms older goes and
      // the one 1,000 ms older stays.
      isAlive: (pid) => pid === 2,
      ownPid: 2,
      startedAtMs: started,
    });

    expect(removed.map((file) => path.basename(file)).sort()).toEqual([
      name('aaaaaaaaaaaa'),
      name('bbbbbbbbbbbb'),
    ]);
    expect((await readdir(dir)).sort()).toEqual([name('cccccccccccc'), name('dddddddddddd')]);
  });
});
