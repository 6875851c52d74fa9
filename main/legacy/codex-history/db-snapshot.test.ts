/*
 * Exercises database snapshots against real SQLite files in a temporary folder, split into a live
 * side that must stay as it was and a scratch side that must end up empty. The helpers build
 * databases in either journal mode and count rows, which shows whether a snapshot holds all the
 * data. Failures are forced either by passing replacement steps to snapshotDb or by holding a real
 * lock on the live file.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBusy, isUnreadable, openDb } from '../legacy-db';
import {
  isWalDatabase,
  snapshotDb,
  vacuumReadOnly,
  vacuumViaCopy,
  withDbSnapshot,
  type SnapshotSteps,
} from './db-snapshot';
import { sha256File } from './history-utils';

let root: string;
let live: string;
let scratch: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'snapshots-'));
  live = path.join(root, 'live');
  scratch = path.join(root, 'scratch');
  await mkdir(live);
  await mkdir(scratch);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function makeDb(file: string, wal: boolean, rows = 3): void {
  const db = openDb(file, { readonly: false, busyTimeoutMs: 100, create: true });
  // The journal mode is stored in the database header, so it outlasts this connection and later
  // openers of the file find it.
  if (wal) db.pragma('journal_mode = WAL');
  db.pragma('user_version = 18');
  db.exec('CREATE TABLE providers (id TEXT, name TEXT)');
  for (let i = 0; i < rows; i += 1) db.prepare('INSERT INTO providers VALUES (?, ?)').run(`p${i}`, `n${i}`);
  db.close();
}

function countRows(file: string): number {
  const db = openDb(file, { readonly: true, busyTimeoutMs: 100 });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM providers').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A WAL database with unmerged writes in its "-wal" and no "-shm", as a copy taken mid-use leaves it. */
async function walWithoutShm(file: string): Promise<void> {
  const source = path.join(root, 'source.db');
  makeDb(source, true, 1);
  const writer = openDb(source, { readonly: false, busyTimeoutMs: 100 });
  // Without automatic checkpoints the next insert stays in the "-wal" file. The main file then
  // holds one row and the log the second, so a reader that ignored the log would count 1 instead
  // of 2.
  writer.pragma('wal_autocheckpoint = 0');
  writer.prepare('INSERT INTO providers VALUES (?, ?)').run('late', 'only in the wal');
  await copyFile(source, file);
  await copyFile(`${source}-wal`, `${file}-wal`);
  // Must come after both copies: closing the last connection merges the "-wal" into the database
  // and deletes it.
  writer.close();
}

describe('snapshotDb', () => {
  it('copies a WAL database without its "-shm" and vacuums the copy, leaving the live folder as it was', async () => {
    const db = path.join(live, 'zu-zedavo.db');
    await walWithoutShm(db);
    // Holds the database and its "-wal". Opening the database in place could add a "-shm", which
    // the comparison below would catch. Both lists are sorted because readdir promises no order.
    const before = (await readdir(live)).sort();
    const destination = path.join(root, 'out.db');

    const info = await snapshotDb(db, destination, scratch);

    expect(info).toMatchObject({ method: 'copy', userVersion: 18, snapshotPath: destination });
    expect(countRows(destination)).toBe(2);
    expect((await readdir(live)).sort()).toEqual(before);
    expect(await readdir(scratch)).toEqual([]);
    // The hash is that of the live main file, not of the snapshot, whose bytes differ after the
    // vacuum.
    expect(info.sha256).toBe(await sha256File(db));
    expect((await stat(destination)).mode & 0o777).toBe(0o600);
  });

  it('vacuums a rollback-journal database in place, read-only', async () => {
    const db = path.join(live, 'zu-zedavo.db');
    makeDb(db, false);
    const info = await snapshotDb(db, path.join(root, 'out.db'), scratch);
    expect(info).toMatchObject({ method: 'vacuum', userVersion: 18, mtimeMs: (await stat(db)).mtimeMs });
    expect(await readdir(live)).toEqual(['zu-zedavo.db']);
  });

  it('falls back to the copy method after a failed read-only vacuum, with no partial file left', async () => {
    const db = path.join(live, 'zu-zedavo.db');
    makeDb(db, false);
    const destination = path.join(root, 'out.db');
    const failing: SnapshotSteps = {
      vacuumReadOnly: async (_source, target) => {
        // Leaves bytes that are no database at the target before failing, so the row count below
        // only works if the fallback replaces them.
        await writeFile(target, 'half a database');
        throw new Error('disk I/O error');
      },
      vacuumViaCopy,
    };
    const info = await snapshotDb(db, destination, scratch, failing);
    expect(info.method).toBe('copy');
    expect(countRows(destination)).toBe(3);

    const broken: SnapshotSteps = {
      ...failing,
      vacuumViaCopy: async () => {
        throw new Error('no space left');
      },
    };
    // Removes the good snapshot of the first call, so that a file found at this path afterwards
    // could only come from the failed one.
    await rm(destination);
    await expect(snapshotDb(db, destination, scratch, broken)).rejects.toThrow('no space left');
    await expect(stat(destination)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails as held, not as damaged, when a writer holds off the read-only vacuum and the copy comes out damaged', async () => {
    const db = path.join(live, 'zu-zedavo.db');
    makeDb(db, false, 200);
    // what a copy taken while the writer commits can hold
    const torn = path.join(root, 'torn.db');
    const bytes = await readFile(db);
    // With SQLite's default page size of 4096 this overwrites the second page, bytes 4096 to 8191.
    // The first page, with the header and the schema, stays intact, so the damage shows only once
    // the table is read.
    bytes.fill(0xff, 4096, 8192);
    await writeFile(torn, bytes);
    const steps: SnapshotSteps = {
      vacuumReadOnly,
      vacuumViaCopy: (_source, target, dir) => vacuumViaCopy(torn, target, dir),
    };
    const holder = openDb(db, { readonly: false, busyTimeoutMs: 0 });
    let failure: unknown;
    try {
      // In rollback-journal mode an exclusive transaction shuts out readers too, which is why the
      // database is made without WAL; in WAL mode the read-only vacuum could still read.
      holder.exec('BEGIN EXCLUSIVE');
      failure = await snapshotDb(db, path.join(root, 'out.db'), scratch, steps).catch((e: unknown) => e);
    } finally {
      holder.close();
    }
    // Both steps fail here, the first on the lock and the second on the torn copy. The lock must
    // decide the error, because the live file itself is sound.
    expect(isBusy(failure)).toBe(true);
    expect(isUnreadable(failure)).toBe(false);
    // the copy alone still says what it holds
    await expect(vacuumViaCopy(torn, path.join(root, 'out.db'), scratch)).rejects.toSatisfy(isUnreadable);
  });
});

describe('withDbSnapshot', () => {
  it('hands over an open snapshot and removes it afterwards, also when the function fails', async () => {
    const db = path.join(live, 'zu-zedavo.db');
    makeDb(db, false);
    const rows = await withDbSnapshot(db, scratch, (conn, info) => {
      expect(info.snapshotPath.startsWith(path.join(scratch, 'snap-'))).toBe(true);
      return (conn.prepare('SELECT COUNT(*) AS n FROM providers').get() as { n: number }).n;
    });
    expect(rows).toBe(3);
    await expect(
      withDbSnapshot(db, scratch, () => {
        throw new Error('reader failed');
      }),
    ).rejects.toThrow('reader failed');
    // Covers both calls above, the one that returned and the one whose function threw.
    expect(await readdir(scratch)).toEqual([]);
  });
});

describe('isWalDatabase', () => {
  it.each([
    ['a WAL database', true],
    ['a rollback-journal database', false],
    ['a file shorter than 20 bytes', false],
    ['a missing file', false],
  ])('%s: %s', async (label, expected) => {
    const file = path.join(live, 'x.db');
    if (label === 'a WAL database') makeDb(file, true);
    if (label === 'a rollback-journal database') makeDb(file, false);
    // These are the 16 bytes of SQLite's file signature. The file ends before offsets 18 and 19,
    // where the header tells WAL from rollback journal, so a valid start alone must not count as
    // WAL.
    if (label === 'a file shorter than 20 bytes') await writeFile(file, 'SQLite format 3\0');
    expect(await isWalDatabase(file)).toBe(expected);
  });
});
