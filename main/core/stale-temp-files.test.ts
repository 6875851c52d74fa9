import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killWriterMidway } from '../../test/kits/kill-writer';
import { tempFileName } from './atomic-write';
import { processIsAlive } from './process-is-alive';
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
    const alive = `.entries.json.${process.ppid}.00aa11bb22cc.tmp`;
    for (const name of [own, alive, 'notes.tmp', 'entries.json'])
      await writeFile(path.join(store, name), 'x');

    const removed = await removeStaleTempFiles([store, path.join(dir, 'missing')], {
      isAlive: processIsAlive,
      ownPid: process.pid,
    });

    expect(removed.map((file) => path.basename(file)).sort()).toEqual(left.sort());
    expect((await readdir(store)).sort()).toEqual([alive, own, 'entries.json', 'notes.tmp'].sort());
  }, 60_000);
});
