/*
 * Checks how backups of tool files are named, taken and pruned, working on real files in a
 * temporary folder made anew before each test. Pruning learns a backup's moment, counter and pin
 * from its name alone, so tests lay down empty files under generated names instead of setting file
 * times. Most tests pass their own moment, and a fixed UTC offset where the exact name matters,
 * which makes the result the same in any zone. Log messages go to an in-memory sink that is also
 * replaced before each test. Checks of permission bits and symbolic links run only off Windows.
 */
import fc from 'fast-check';
import { fileNameOf } from '../core/file-name-of';
import {
  chmod,
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DURABLE_FILE_OPS, type DurableFileOps } from '../core/durable-file-ops';
import { MemoryLogSink, setLogSink, type LogRecord } from '../core/logger';
import {
  backupFileName,
  backupStamp,
  backupToolFile,
  backupToolFileAndPrune,
  parseBackupName,
  pruneToolBackups,
  ToolBackupPruner,
  type UtcOffsetOf,
} from './tool-backups';

const DAY = 24 * 60 * 60 * 1000;
const posix = process.platform !== 'win32';
/**
 * Builds an offset function that ignores the moment it is asked about, so no daylight saving
 * change can slip in. With fixed(60), 13:03:07Z is stamped as 140307 with +0100.
 */
const fixed =
  (minutes: number): UtcOffsetOf =>
  () =>
    minutes;

/**
 * Set anew before each test. `root` is only a path at first: the folders under it appear when a
 * test plants or takes a backup, which lets a test check that pruning does not create them.
 */
let tmp: string;
let root: string;
let sink: MemoryLogSink;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mirevo-backups-'));
  root = path.join(tmp, 'backups', 'tools');
  sink = new MemoryLogSink();
  setLogSink(sink);
  // the previous buffer's records move into the new one
  sink.drain();
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Takes the message alone; the error object logged after it is dropped, as its text differs
 * between platforms.
 */
function warnings(): string[] {
  return sink
    .records()
    .filter((r: LogRecord) => r.level === 'warn' && r.scope === 'backups')
    .map((r) => String(r.args[0]));
}

/** Lays down an empty backup under the exact name the backup code would give it. */
async function plant(
  tool: string,
  fileName: string,
  at: Date,
  opts: { pinned?: boolean; offset?: number } = {},
) {
  // The counter is fixed at 0, so two calls with the same tool, file, moment, offset and pin would
  // land on one file. Callers must space their moments or build the names themselves.
  const name = backupFileName(fileName, at, 0, opts.pinned ?? false, fixed(opts.offset ?? 0));
  await mkdir(path.join(root, tool), { recursive: true });
  await writeFile(path.join(root, tool, name), '');
  return name;
}

describe('backup names', () => {
  it.each([
    ['UTC', '2025-05-02T14:03:07.045Z', 0, '20250502-140307-045+0000'],
    ['one hour east', '2025-05-02T13:03:07.045Z', 60, '20250502-140307-045+0100'],
    ['5 h 30 min west', '2025-01-01T05:30:00.000Z', -330, '20250101-000000-000-0530'],
    ['east across midnight', '2025-12-31T20:00:00.009Z', 8 * 60, '20260101-040000-009+0800'],
    [
      'a historic offset with seconds is rounded',
      '1890-01-01T00:00:00.000Z',
      17.5,
      '18900101-001800-000+0018',
    ],
  ])('stamps %s', (_label, iso, offset, stamp) => {
    // Clock fields and zone come from the same rounded offset. For -330, 05:30Z becomes 00:00 with
    // -0530; for 17.5, the offset rounds to 18, giving 00:18:00 with +0018, so subtracting the
    // zone still leads back to midnight UTC.
    expect(backupStamp(new Date(iso), fixed(offset))).toBe(stamp);
  });

  it('stamps in the local zone by default, following its daylight saving time', () => {
    // The default offset comes from Date, which follows TZ. In January New York is five hours
    // behind, so 17:00Z reads 12:00 with -0500; in July it is four, so 16:00Z reads 12:00 with
    // -0400.
    const saved = process.env['TZ'];
    process.env['TZ'] = 'America/New_York';
    try {
      expect(backupStamp(new Date('2025-01-15T17:00:00.000Z'))).toBe('20250115-120000-000-0500');
      expect(backupStamp(new Date('2025-07-15T16:00:00.000Z'))).toBe('20250715-120000-000-0400');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted to be put back.
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });

  it.each([
    ['settings.json.20250502-140307-045+0100.bak', 'settings.json', '2025-05-02T13:03:07.045Z', 0, false],
    ['auth.json.20250502-140307-045+0100_1.pinned.bak', 'auth.json', '2025-05-02T13:03:07.045Z', 1, true],
    ['config.toml.20250101-000000-000-0530_12.bak', 'config.toml', '2025-01-01T05:30:00.000Z', 12, false],
    ['x.json.20250101-000000-000.bak', 'x.json', '2025-01-01T00:00:00.000Z', 0, false],
    [
      'a.20250101-000000-000.bak.20250102-000000-000.bak',
      'a.20250101-000000-000.bak',
      '2025-01-02T00:00:00.000Z',
      0,
      false,
    ],
    ['x.json.20251301-000000-000+0000.bak', 'x.json', '2026-01-01T00:00:00.000Z', 0, false],
    ['x.json.99999999-999999-999+0000.bak', 'x.json', '+010007-06-11T04:40:39.999Z', 0, false],
    ['x.json.00250101-000000-000+0000.bak', 'x.json', '0025-01-01T00:00:00.000Z', 0, false],
  ])('reads %s', (name, file, iso, n, pinned) => {
    // A name without a zone is read as UTC and one without a counter as 0. Fields out of range
    // roll over rather than fail: month 13 of 2025 becomes January 2026. Year 0025 stays 25 and is
    // not moved into the 1900s. Where two stamps follow each other, the last one counts and the
    // first belongs to the file name.
    const parsed = parseBackupName(name);
    expect(parsed).toEqual({ file, at: new Date(iso), n, pinned });
  });

  it.each([
    'notes.txt',
    '.20250101-000000-000.bak',
    'x.json.20250101-000000.bak',
    'x.json.20250101-000000-000+01.bak',
    'x.json.20250101-000000-000.pinned',
    'x.json.20250101-000000-000.bak.tmp',
  ])('refuses %s', (name) => {
    // The pattern must match the whole name: an empty file part, missing milliseconds, a two-digit
    // zone, a missing .bak or anything after it gives null. Pruning passes over such names, so a
    // stranger's file is not deleted by mistake.
    expect(parseBackupName(name)).toBeNull();
  });

  it('puts the counter before the pinned mark', () => {
    // The order matters for reading back: the pattern takes the counter first, so a name with the
    // two swapped would parse as null and pruning would never see it.
    expect(backupFileName('auth.json', new Date('2025-05-02T13:03:07.045Z'), 2, true, fixed(60))).toBe(
      'auth.json.20250502-140307-045+0100_2.pinned.bak',
    );
  });

  it('reads every name it writes back as the same moment, counter and pin', () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('1970-01-01T00:00:00Z'),
          max: new Date('2999-12-31T23:59:59Z'),
          noInvalidDate: true,
        }),
        fc.integer({ min: -14 * 60, max: 14 * 60 }),
        fc.integer({ min: 0, max: 999 }),
        fc.boolean(),
        (at, offset, n, pinned) => {
          // The offset changes the text of the name but must not change the moment read from it.
          // The dates stay within four-digit years even after a shift of 14 hours, because the
          // stamp has exactly eight digits for the date.
          const parsed = parseBackupName(backupFileName('config.toml', at, n, pinned, fixed(offset)));
          expect(parsed).toEqual({ file: 'config.toml', at, n, pinned });
        },
      ),
    );
  });

  it.each([
    ['/home/u/.claude/settings.json', 'settings.json'],
    ['C:\\Users\\u\\.codex\\config.toml', 'config.toml'],
    ['openclaw.json', 'openclaw.json'],
  ])('takes the file name of %s', (input, name) => {
    // The Windows path has to be split at its backslashes on every platform the tests run on, not
    // just on Windows.
    expect(fileNameOf(input)).toBe(name);
  });
});

describe('backupToolFile', () => {
  const now = new Date('2025-05-02T13:03:07.045Z');

  // The file is created readable by others on purpose: an owner-only backup then shows that the
  // mode was set and not inherited. It also means that a test wanting a hard link must first
  // narrow the mode, since only owner-only files are linked.
  async function source(name = 'settings.json', content = '{\n  "model": "opus"\n}\n'): Promise<string> {
    const file = path.join(tmp, name);
    await writeFile(file, content, { mode: 0o644 });
    return file;
  }

  it('copies the bytes into an owner-only tool folder under an owner-only name', async () => {
    const src = await source();
    const backup = await backupToolFile({
      root,
      tool: 'claude',
      source: src,
      fileName: 'settings.json',
      pinned: false,
      now,
      utcOffset: fixed(60),
    });
    expect(backup).toBe(path.join(root, 'claude', 'settings.json.20250502-140307-045+0100.bak'));
    expect(await readFile(backup, 'utf8')).toBe(await readFile(src, 'utf8'));
    if (posix) {
      expect((await stat(backup)).mode & 0o777).toBe(0o600);
      expect((await stat(path.join(root, 'claude'))).mode & 0o777).toBe(0o700);
    }
  });

  it('gives a second backup in the same millisecond the next counter and never overwrites', async () => {
    const src = await source('auth.json', 'first');
    const params = {
      root,
      tool: 'codex' as const,
      source: src,
      fileName: 'auth.json',
      pinned: true,
      now,
      utcOffset: fixed(0),
    };
    const first = await backupToolFile(params);
    // The source changes between two calls that share one moment. The second call finds the name
    // with counter 0 taken and moves on to _1, so the first backup must still hold the old bytes.
    await writeFile(src, 'second');
    const second = await backupToolFile(params);
    expect(path.basename(first)).toBe('auth.json.20250502-130307-045+0000.pinned.bak');
    expect(path.basename(second)).toBe('auth.json.20250502-130307-045+0000_1.pinned.bak');
    expect(await readFile(first, 'utf8')).toBe('first');
    expect(await readFile(second, 'utf8')).toBe('second');
  });

  it('narrows a tool folder left wider than owner-only', async () => {
    if (!posix) return;
    // The folder exists before the backup is taken, so creating it with the right mode is not
    // enough: the mode of an existing folder must be corrected too.
    await mkdir(path.join(root, 'hermes'), { recursive: true, mode: 0o755 });
    await backupToolFile({
      root,
      tool: 'hermes',
      source: await source('config.yaml'),
      fileName: 'config.yaml',
      pinned: false,
      now,
    });
    expect((await stat(path.join(root, 'hermes'))).mode & 0o777).toBe(0o700);
  });

  // Stands in for a link across file systems. The backup code treats any link error other than
  // EEXIST as a reason to copy; EEXIST means the name is taken and the next counter is tried.
  const exdev = async (): Promise<void> => {
    throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
  };
  it.each<{
    label: string;
    /** The source to back up, given the file. */
    prepare?: (file: string) => Promise<string>;
    link?: DurableFileOps['link'];
    /** The source's mode; owner-only unless given. */
    mode?: number;
    linked: boolean;
  }>([
    // only the folder's flush: the file's bytes are on disk already
    { label: 'links a file that has no other name', linked: true },
    ...(posix
      ? [
          {
            label: 'links the file a symbolic link names',
            // The backup must be linked to the resolved target. A hard link made to the symbolic
            // link itself would preserve a path, not the bytes, and would follow whatever is later
            // put there.
            prepare: async (file: string) => {
              await symlink(file, `${file}.link`);
              return `${file}.link`;
            },
            linked: true,
          },
        ]
      : []),
    { label: 'copies where the file system refuses a link', link: exdev, linked: false },
    // a second name would share the bits that let others read it
    ...(posix ? [{ label: 'copies a file others may read', mode: 0o644, linked: false }] : []),
    {
      label: 'copies a file that has other names already',
      // The second name brings the link count to 2 and the backup would make it 3. Above 2 the new
      // link is removed again and a copy made, since a write in place through the other name would
      // change a linked backup as well.
      prepare: async (file) => {
        await link(file, `${file}.other`);
        return file;
      },
      linked: false,
    },
  ])('$label', async ({ prepare, link: linkImpl, mode, linked }) => {
    const file = await source();
    // Set explicitly, because the helper creates the file with 0644, which would rule out linking
    // in every case here.
    if (posix) await chmod(file, mode ?? 0o600);
    const src = prepare === undefined ? file : await prepare(file);
    const calls: string[] = [];
    const backup = await backupToolFile({
      root,
      tool: 'claude',
      source: src,
      fileName: 'settings.json',
      pinned: false,
      now,
      asLink: true,
      fileOps: {
        link: linkImpl ?? DEFAULT_DURABLE_FILE_OPS.link,
        syncFile: async () => void calls.push('sync-file'),
        syncDir: async () => void calls.push('sync-dir'),
      },
    });
    // Equal inode numbers mean two names of one file. The backup is read with lstat so that a
    // symbolic link to the source would not pass for a hard link.
    expect((await lstat(backup)).ino === (await stat(file)).ino).toBe(linked);
    // For a copy the bytes must reach the disk before the folder entry does; the other way round,
    // a crash could leave a durable name for incomplete content.
    expect(calls).toEqual(linked ? ['sync-dir'] : ['sync-file', 'sync-dir']);
    expect(await readFile(backup, 'utf8')).toBe(await readFile(file, 'utf8'));
    // a link shares the mode of a file that is owner-only already; a copy is made owner-only
    if (posix) expect((await stat(backup)).mode & 0o777).toBe(0o600);
    // A linked backup shares its mode with the source, so changing the mode through the backup
    // would show up here.
    if (posix) expect((await stat(file)).mode & 0o777).toBe(mode ?? 0o600);
    // Exactly one name may remain, also where a link was made first and then given up for a copy.
    expect(await readdir(path.join(root, 'claude'))).toEqual([path.basename(backup)]);
  });

  it('says once that a file with another name loses it when written', async () => {
    const file = await source('config.toml');
    // The notice is remembered by path for the life of the module and not reset between tests. It
    // can be expected here because the temporary folder gives the file a path not seen before.
    await link(file, path.join(tmp, 'dotfiles-config.toml'));
    const params = { root, tool: 'codex' as const, source: file, fileName: 'config.toml', pinned: false };
    await backupToolFile({ ...params, now });
    await backupToolFile({ ...params, now: new Date(now.getTime() + 1) });
    // This file has a single name, so it must add no notice of its own.
    await backupToolFile({ ...params, source: await source('auth.json'), fileName: 'auth.json', now });

    // The notice is logged at info level, so the helper that collects warnings would miss it.
    const said = sink
      .records()
      .filter((record) => record.scope === 'backups' && String(record.args[0]).includes('another name'));
    expect(said.map((record) => String(record.args[0]))).toEqual([
      `${file} has another name (a hard link); writing it leaves the other name with its old content`,
    ]);
  });

  it('passes a missing source through unchanged', async () => {
    // The source is examined before the folder is made and outside the loop over counters, so the
    // error reaches the caller with its code intact.
    await expect(
      backupToolFile({
        root,
        tool: 'claude',
        source: path.join(tmp, 'gone.json'),
        fileName: 'gone.json',
        pinned: false,
        now,
      }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // A backslash is refused on every platform, even where it is legal in a file name. With a
  // separator in the name, the backup could land outside the tool's folder, where pruning does not
  // look.
  it.each(['', '../settings.json', 'a\\b.json'])('refuses the file name %j', async (fileName) => {
    await expect(
      backupToolFile({ root, tool: 'claude', source: await source(), fileName, pinned: false, now }),
    ).rejects.toThrow(/not a file name/);
  });

  it('gives up after 1000 names in one millisecond', async () => {
    const folder = path.join(root, 'grokbuild');
    await mkdir(folder, { recursive: true });
    // Fills counters 0 to 999, the whole range the backup code tries. The offset must equal the
    // one passed below, or the names would differ and nothing would collide.
    await Promise.all(
      Array.from({ length: 1000 }, (_, n) =>
        writeFile(path.join(folder, backupFileName('config.toml', now, n, false, fixed(0))), ''),
      ),
    );
    await expect(
      backupToolFile({
        root,
        tool: 'grokbuild',
        source: await source('config.toml'),
        fileName: 'config.toml',
        pinned: false,
        now,
        utcOffset: fixed(0),
      }),
    ).rejects.toThrow('backupToolFile: too many backups in the same millisecond');
  });

  it('prunes after an additive backup under the source name', async () => {
    const src = await source('openclaw.json', '{}');
    const old = await plant('openclaw', 'openclaw.json', new Date(now.getTime() - 40 * DAY));
    // With the new backup there are 32. The newest 30 stay by count; of the other two, the one
    // about three days old is spared by its age and the one 40 days old goes, which leaves 31.
    for (let i = 1; i <= 30; i++)
      await plant('openclaw', 'openclaw.json', new Date(now.getTime() - 3 * DAY + i * 1000));
    const backup = await backupToolFileAndPrune(root, 'openclaw', src, now);
    const left = await readdir(path.join(root, 'openclaw'));
    expect(left).toContain(path.basename(backup));
    expect(left).not.toContain(old);
    expect(left).toHaveLength(31);
  });
});

describe('pruneToolBackups', () => {
  const now = new Date('2025-06-01T12:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Returns the names oldest first, one minute apart. In series(35, 8 * DAY) the first is eight
  // days old and the last only 34 minutes younger, so all fall on the same side of the age limit.
  async function series(count: number, oldestAgeMs: number, fileName = 'config.toml'): Promise<string[]> {
    const names: string[] = [];
    for (let i = 0; i < count; i++) names.push(await plant('codex', fileName, ago(oldestAgeMs - i * 60_000)));
    return names;
  }

  it.each([
    ['31 all older than 7 days: the oldest goes', 31, 10 * DAY, 1],
    ['31 whose oldest is 6 days old: none go', 31, 6 * DAY, 0],
    ['35 whose five oldest are 3 days old: none go', 35, 3 * DAY, 0],
    ['35 whose five oldest are 8 days old: those five go', 35, 8 * DAY, 5],
    ['30 of any age: none go', 30, 400 * DAY, 0],
  ])('%s', async (_label, count, oldestAgeMs, expectedDeleted) => {
    const names = await series(count, oldestAgeMs);
    // A backup goes only if it is both past the newest 30 and at least seven days old. Of 35 aged
    // eight days the five oldest meet both; of 31 aged six days the one past the count is still
    // too young.
    const deleted = await pruneToolBackups({ root, tool: 'codex', fileName: 'config.toml', now });
    // newest first, and only ever the oldest ones
    expect(deleted).toEqual(names.slice(0, expectedDeleted).reverse());
    expect(await readdir(path.join(root, 'codex'))).toHaveLength(count - expectedDeleted);
  });

  it('leaves pinned backups, other files, foreign files and unparsable names alone', async () => {
    // Older than all the others of its file, so it would be the first to go if pinned backups were
    // counted or considered.
    const pinned = await plant('codex', 'auth.json', ago(90 * DAY), { pinned: true });
    const others = await series(31, 20 * DAY, 'auth.json');
    const config = await series(5, 20 * DAY, 'config.toml');
    await writeFile(path.join(root, 'codex', 'notes.txt'), 'mine');
    // Differs from the pruned file only in the case of its first letter. Names are compared
    // exactly, so this old file counts as another file's backup.
    await writeFile(path.join(root, 'codex', 'Auth.json.20200101-000000-000+0000.bak'), '');
    const deleted = await pruneToolBackups({ root, tool: 'codex', fileName: 'auth.json', now });
    expect(deleted).toEqual([others[0]]);
    const left = await readdir(path.join(root, 'codex'));
    expect(left).toEqual(
      expect.arrayContaining([pinned, ...config, 'notes.txt', 'Auth.json.20200101-000000-000+0000.bak']),
    );
  });

  it('orders by the real moment, not by the local clock text, across offset changes', async () => {
    // Berlin falls back at 01:00Z: 02:30 summer time comes before 02:10 winter time.
    const berlin: UtcOffsetOf = (at) => (at.getTime() < Date.parse('2024-10-27T01:00:00Z') ? 120 : 60);
    const src = path.join(tmp, 'settings.json');
    await writeFile(src, '{}');
    const take = (iso: string) =>
      backupToolFile({
        root,
        tool: 'claude',
        source: src,
        fileName: 'settings.json',
        pinned: false,
        now: new Date(iso),
        utcOffset: berlin,
      });
    // 00:30Z is before the change and gets +0200, so it is named 02:30; 01:10Z comes after it and
    // gets +0100, so it is named 02:10, although it is 40 minutes later.
    const summer = path.basename(await take('2024-10-27T00:30:00.000Z'));
    const winter = path.basename(await take('2024-10-27T01:10:00.000Z'));
    expect(summer).toBe('settings.json.20241027-023000-000+0200.bak');
    expect(winter).toBe('settings.json.20241027-021000-000+0100.bak');
    expect(winter < summer).toBe(true);
    // With no minimum age and one backup to keep, the order alone decides. Sorting by name would
    // delete the winter backup, which is the newer one.
    const deleted = await pruneToolBackups({
      root,
      tool: 'claude',
      fileName: 'settings.json',
      keep: 1,
      minAgeMs: 0,
      now: new Date('2024-12-01T00:00:00Z'),
    });
    expect(deleted).toEqual([summer]);
  });

  it('orders names written in different zones by their true instants', async () => {
    const east = await plant('hermes', 'config.yaml', new Date('2025-01-01T02:00:00Z'), { offset: 8 * 60 });
    const west = await plant('hermes', 'config.yaml', new Date('2025-01-01T04:00:00Z'), { offset: -5 * 60 });
    const oldest = await plant('hermes', 'config.yaml', new Date('2025-01-01T01:00:00Z'), { offset: 0 });
    expect(east).toBe('config.yaml.20250101-100000-000+0800.bak');
    expect(west).toBe('config.yaml.20241231-230000-000-0500.bak');
    // By text the western name, still in December, looks oldest; by instant it is the newest at
    // 04:00Z and is kept. The others are returned newest first: 02:00Z, then 01:00Z.
    const deleted = await pruneToolBackups({
      root,
      tool: 'hermes',
      fileName: 'config.yaml',
      keep: 1,
      minAgeMs: 0,
      now,
    });
    expect(deleted).toEqual([east, oldest]);
  });

  it('breaks ties of one instant by the higher counter', async () => {
    const at = ago(30 * DAY);
    await mkdir(path.join(root, 'claude'), { recursive: true });
    // The names are built directly because the planting helper cannot set a counter. Counter 2
    // counts as the newest and is kept, then 1 and 0 go in that order.
    const names = [0, 1, 2].map((n) => backupFileName('settings.json', at, n, false, fixed(0)));
    for (const name of names) await writeFile(path.join(root, 'claude', name), '');
    const deleted = await pruneToolBackups({ root, tool: 'claude', fileName: 'settings.json', keep: 1, now });
    expect(deleted).toEqual([names[1], names[0]]);
  });

  it('keeps backups from the future, whatever the count', async () => {
    // A negative age puts the files a day ahead of `now`. With a keep of 0 the count protects
    // nothing; they stay because a negative age is below the minimum age.
    await series(3, -DAY);
    expect(await pruneToolBackups({ root, tool: 'codex', fileName: 'config.toml', keep: 0, now })).toEqual(
      [],
    );
  });

  it('returns nothing for a missing tool folder and does not create it', async () => {
    expect(await pruneToolBackups({ root, tool: 'grokbuild', fileName: 'config.toml', now })).toEqual([]);
    await expect(stat(path.join(root, 'grokbuild'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('logs a failed delete and goes on with the rest', async () => {
    const names = await series(3, 20 * DAY);
    // a folder under a backup's name cannot be unlinked
    const stuck = backupFileName('config.toml', ago(10 * DAY), 0, false, fixed(0));
    // At ten days old it is newer than the rest and so is tried first. That the others are still
    // deleted shows the loop goes on after a failure.
    await mkdir(path.join(root, 'codex', stuck));
    const deleted = await pruneToolBackups({ root, tool: 'codex', fileName: 'config.toml', keep: 0, now });
    expect(deleted).toEqual([...names].reverse());
    expect(warnings()).toEqual([`failed to prune backup ${stuck}`]);
  });
});

describe('ToolBackupPruner', () => {
  const start = new Date('2025-06-01T12:00:00.000Z');
  const at = (ms: number) => new Date(start.getTime() + ms);

  it('keeps the same backups as a full prune after each backup it is told of, reading the folder once', async () => {
    const pruner = new ToolBackupPruner();
    const prune = (made: string, now: Date) =>
      pruner.prune({ root, tool: 'codex', fileName: 'config.toml', made, now });
    // 29 old ones, then one a minute for a while: past 30 each new one pushes out the oldest old one.
    const names: string[] = [];
    // These exist before the pruner's first call, which scans the folder and so learns of them
    // without being told.
    for (let i = 0; i < 29; i++) names.push(await plant('codex', 'config.toml', at(i * 60_000)));
    const leftAfter: string[][] = [];
    const steps = [30, 31, 32, 33].map((i) => ({ i, now: at(8 * DAY + i * 60_000) }));
    for (const { i, now } of steps) {
      // The backup must be on disk before the pruner hears of it: the first call finds it by
      // scanning, later calls add it to the list in memory by its name.
      names.push(await plant('codex', 'config.toml', at(8 * DAY + i * 60_000)));
      await prune(names[names.length - 1]!, now);
      leftAfter.push((await readdir(path.join(root, 'codex'))).sort());
    }
    expect(leftAfter.map((left) => left.length)).toEqual([30, 30, 30, 30]);
    // Of 33 names the three oldest are gone: the first call had 30 and removed none, and each of
    // the next three pushed out one that was about eight days old.
    expect(leftAfter[3]).toEqual(names.slice(-30).sort());
    // A file that appeared behind its back is not looked at again: the folder was read only once.
    const foreign = await plant('codex', 'config.toml', at(-DAY));
    // The foreign file is ten days old by now and older than all the rest, so a full prune would
    // delete it. The pruner removes the oldest one it knows instead.
    await prune(await plant('codex', 'config.toml', at(9 * DAY)), at(9 * DAY));
    expect(await readdir(path.join(root, 'codex'))).toContain(foreign);
  });

  it('lets young backups past the count stay until they are old enough', async () => {
    const pruner = new ToolBackupPruner();
    const prune = (made: string, now: Date) =>
      pruner.prune({ root, tool: 'codex', fileName: 'config.toml', keep: 2, made, now });
    const first = await plant('codex', 'config.toml', at(0));
    await prune(first, at(0));
    const second = await plant('codex', 'config.toml', at(60_000));
    expect(await prune(second, at(60_000))).toEqual([]);
    const third = await plant('codex', 'config.toml', at(120_000));
    // Three are known and two may stay, but the oldest is just two minutes old, so it is kept in
    // the list and looked at again on the next call.
    expect(await prune(third, at(120_000))).toEqual([]);
    const fourth = await plant('codex', 'config.toml', at(8 * DAY));
    // Four are known, so two must go, and both are old enough. The third is nearly eight days old
    // too but stays, as the count is then met. The result is oldest first, the reverse of a full
    // prune.
    expect(await prune(fourth, at(8 * DAY))).toEqual([first, second]);
  });
});
