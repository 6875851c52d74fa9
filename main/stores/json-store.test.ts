/*
 * Runs `JsonStore` against real files: parsing and migration through `attempt`, then opening,
 * recovery of damaged files, and updates. The directories, file path, clock, logger and recovery
 * list are module variables renewed before each test, and `options()` reads them when called, so
 * it belongs inside a test and not at module level. The manual clock makes the stamps in snapshot
 * and set-aside file names predictable. `rename` is the one file operation that is wrapped, so
 * that tests can make it fail.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { JsonStore, type JsonStoreOptions, type RecoveryInfo } from './json-store';
import { makeStoreDirs, manualClock, recordingLogger, type StoreDirs } from '../../test/kits/store-test-kit';

// Vitest hoists this call above the imports, so the store module gets the wrapped `rename` as
// well. The spy passes through to the real function until a test gives it another implementation.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

/**
 * Fetched past the mock, because a replacement implementation that called `fsp.rename` would be
 * calling the spy, and so itself.
 */
const { rename: realRename } = await vi.importActual<typeof FsPromises>('node:fs/promises');

/**
 * The top level is loose and keeps unknown fields, while the nested `z.object` strips them; the
 * test on unknown fields needs that difference. The minimum of 0 on `count` gives updates an easy
 * way to produce an invalid document.
 */
const DocSchema = z.looseObject({
  schemaVersion: z.literal(1),
  count: z.number().int().min(0),
  profile: z.object({ name: z.string() }),
});
type Doc = z.infer<typeof DocSchema>;

/**
 * A function rather than a constant, so a test that changes the result cannot affect the next one.
 */
const defaults = (): Doc => ({ schemaVersion: 1, count: 0, profile: { name: 'fresh' } });

let dirs: StoreDirs;
let file: string;
let clock: ReturnType<typeof manualClock>;
let logger: ReturnType<typeof recordingLogger>;
let recovered: RecoveryInfo[];

function options(extra: Partial<JsonStoreOptions<Doc>> = {}): JsonStoreOptions<Doc> {
  return {
    name: 'settings',
    file,
    historyDir: dirs.history,
    schema: DocSchema,
    currentVersion: 1,
    defaults,
    // Looks `recovered` up when the callback fires, since `beforeEach` assigns a new array.
    onRecovered: (info) => recovered.push(info),
    now: clock.now,
    logger,
    ...extra,
  };
}

/**
 * The layout expected on disk: two blanks a level and a final line break. Several tests compare it
 * with the file as exact text, so a change of layout in the store shows up here.
 */
const text = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Sorted because `readdir` promises no order. The stamps in the names run from year to
 * millisecond, so for one store sorting by name is sorting by time.
 */
const historyFiles = async (): Promise<string[]> => (await readdir(dirs.history)).sort();
const storeFiles = async (): Promise<string[]> =>
  (await readdir(dirs.store)).filter((f) => f !== 'history').sort();

beforeEach(async () => {
  dirs = await makeStoreDirs();
  file = path.join(dirs.store, 'settings.json');
  clock = manualClock('2025-03-04T05:06:07.089Z');
  logger = recordingLogger();
  recovered = [];
  // An implementation set by an earlier test stays on the shared spy until it is replaced, so the
  // real one is put back here.
  vi.mocked(fsp.rename).mockImplementation(realRename);
});

afterEach(async () => {
  await dirs.cleanup();
});

describe('JsonStore.attempt', () => {
  const v1 = { schema: DocSchema, currentVersion: 1 };

  it.each([
    ['not JSON', '{"schemaVersion": 1,'],
    ['null', 'null'],
    ['a top-level array', '[{"schemaVersion": 1}]'],
    ['a number', '1'],
    ['schemaVersion 0', JSON.stringify({ ...defaults(), schemaVersion: 0 })],
    ['schemaVersion 1.5', JSON.stringify({ ...defaults(), schemaVersion: 1.5 })],
    ['schemaVersion as text', JSON.stringify({ ...defaults(), schemaVersion: '1' })],
    ['no schemaVersion', JSON.stringify({ count: 1, profile: { name: 'x' } })],
    ['a byte-order mark', `\uFEFF${JSON.stringify(defaults())}`],
    ['a field outside its type', JSON.stringify({ ...defaults(), count: -1 })],
  ])('refuses %s', (_label, input) => {
    // Refusal is a plain result, not an exception, and looks the same for broken JSON, a bad
    // version and a schema mismatch.
    expect(JsonStore.attempt(v1, input)).toEqual({ ok: false });
  });

  it('accepts a newer version as the current one, marked newer', () => {
    // Version 7 comes back as 1, since the schema accepts no other number; `newer` is what still
    // tells the caller that the text came from a later version.
    const result = JsonStore.attempt(v1, JSON.stringify({ ...defaults(), schemaVersion: 7, count: 3 }));
    expect(result).toEqual({
      ok: true,
      value: { schemaVersion: 1, count: 3, profile: { name: 'fresh' } },
      migrated: false,
      newer: true,
    });
  });

  it('migrates step by step and refuses a version without a step', () => {
    const V3 = z.looseObject({ schemaVersion: z.literal(3), total: z.number(), label: z.string() });
    // Keyed by the version a step starts from. Neither step sets `schemaVersion`, yet the second
    // one sees 2 and makes the label `v2`: the number is raised between steps. The first step
    // turns count 4 into total 4.
    const migrations = {
      1: (doc: Record<string, unknown>) => ({ ...doc, total: doc.count }),
      2: (doc: Record<string, unknown>) => ({ ...doc, label: `v${String(doc.schemaVersion)}` }),
    };
    const result = JsonStore.attempt(
      { schema: V3, currentVersion: 3, migrations },
      JSON.stringify({ schemaVersion: 1, count: 4 }),
    );
    expect(result).toMatchObject({ ok: true, migrated: true, newer: false });
    expect(result.ok && result.value).toMatchObject({ schemaVersion: 3, total: 4, label: 'v2' });
    // With step 1 taken out there is no way from version 1 to 3, so the document is refused even
    // though step 2 exists.
    expect(
      JsonStore.attempt(
        { schema: V3, currentVersion: 3, migrations: { 2: migrations[2] } },
        '{"schemaVersion":1}',
      ),
    ).toEqual({ ok: false });
  });
});

describe('JsonStore.open', () => {
  it('creates a missing file from the defaults, owner-only', async () => {
    const store = await JsonStore.open(options());
    expect(store.loadOutcome).toBe('created');
    expect(await readFile(file, 'utf8')).toBe(text(defaults()));
    // The mask strips the file type bits from the mode and leaves the permissions. Windows does
    // not keep POSIX permissions, hence the condition.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await historyFiles()).toEqual([]);
  });

  it('keeps unknown top-level fields and drops unknown nested ones, without writing on load', async () => {
    const onDisk = text({
      ...defaults(),
      count: 2,
      future: { a: 1 },
      profile: { name: 'me', colour: 'red' },
    });
    await writeFile(file, onDisk);
    const store = await JsonStore.open(options());
    expect(store.loadOutcome).toBe('loaded');
    expect(store.get()).toEqual({ schemaVersion: 1, count: 2, future: { a: 1 }, profile: { name: 'me' } });
    // The value in memory has already lost `colour`, but the file keeps it until an update writes
    // the document whole.
    expect(await readFile(file, 'utf8')).toBe(onDisk);

    await store.update((doc) => {
      doc.count += 1;
    });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      schemaVersion: 1,
      count: 3,
      future: { a: 1 },
      profile: { name: 'me' },
    });
  });

  it('normalizes the value it opens but writes the repair only with the next update', async () => {
    const onDisk = text({ ...defaults(), count: 5 });
    await writeFile(file, onDisk);
    const store = await JsonStore.open(options({ normalize: (doc) => ({ ...doc, count: 0 }) }));
    expect(store.get().count).toBe(0);
    expect(await readFile(file, 'utf8')).toBe(onDisk);
  });

  it('rewrites a migrated document after snapshotting the old file', async () => {
    const V2 = z.looseObject({ schemaVersion: z.literal(2), total: z.number() });
    const old = text({ schemaVersion: 1, count: 9 });
    await writeFile(file, old);
    const store = await JsonStore.open({
      name: 'settings',
      file,
      historyDir: dirs.history,
      schema: V2,
      currentVersion: 2,
      migrations: { 1: ({ count, ...rest }) => ({ ...rest, total: count }) },
      defaults: () => ({ schemaVersion: 2, total: 0 }),
      now: clock.now,
      logger,
    });
    expect(store.loadOutcome).toBe('migrated');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ schemaVersion: 2, total: 9 });
    // The stamp is the clock's 2025-03-04T05:06:07.089Z, written as date, time and milliseconds.
    // The snapshot holds the version 1 text, so the old document can still be found after the
    // rewrite.
    expect(await historyFiles()).toEqual(['settings.20250304-050607-089.json']);
    expect(await readFile(path.join(dirs.history, 'settings.20250304-050607-089.json'), 'utf8')).toBe(old);
  });

  it('opens a newer file read-only and never touches it', async () => {
    const onDisk = text({ schemaVersion: 2, count: 4, profile: { name: 'next' }, newField: true });
    await writeFile(file, onDisk);
    const store = await JsonStore.open(options());
    expect(store.loadOutcome).toBe('read-only');
    expect(store.readOnly).toBe(true);
    expect(store.get()).toMatchObject({ schemaVersion: 1, count: 4 });
    expect(logger.lines).toContainEqual({
      level: 'warn',
      args: ['settings: written by a newer version, running read-only'],
    });

    const listener = vi.fn();
    store.onChange(listener);
    // Tried twice to show that one refusal does not change how the next is treated.
    for (let i = 0; i < 2; i += 1) {
      // `void` makes the arrow return undefined, so the changed draft counts as the result.
      // Without it the assigned number 99 would be returned as the next document.
      await expect(store.update((doc) => void (doc.count = 99))).rejects.toMatchObject({
        code: 'E_STORE_READ_ONLY',
        message: 'settings is read-only',
      });
    }
    expect(await readFile(file, 'utf8')).toBe(onDisk);
    expect(await historyFiles()).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('fails on a read error other than a missing file', async () => {
    // A directory at the file's path makes the read fail with something other than "not found".
    // Treating that as a missing file would mean starting from defaults although something is
    // there.
    await fsp.mkdir(file);
    await expect(JsonStore.open(options())).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('JsonStore.open recovery', () => {
  // These bytes are not valid UTF-8, so a store that decoded the file and wrote the text back
  // would change them. Comparing buffers shows that the original bytes are kept.
  const garbage = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x00, 0x0a, 0x6e, 0x75]);
  const corruptName = 'settings.json.corrupt-20250304-050607-089';

  // Going back from the newest, the 3 March noon snapshot has a newer version, the `state` one
  // belongs to another store, and the midnight one is cut off. That leaves 2 March with count 2,
  // which must win over 1 March with count 1.
  async function seedHistory(): Promise<void> {
    await writeFile(
      path.join(dirs.history, 'settings.20250301-000000-000.json'),
      text({ ...defaults(), count: 1 }),
    );
    await writeFile(
      path.join(dirs.history, 'settings.20250302-000000-000.json'),
      text({ ...defaults(), count: 2 }),
    );
    await writeFile(
      path.join(dirs.history, 'settings.20250303-000000-000.json'),
      '{"schemaVersion": 1, "cou',
    );
    // never used for repair: another store's snapshot and one from a newer version
    await writeFile(
      path.join(dirs.history, 'state.20250303-100000-000.json'),
      text({ ...defaults(), count: 7 }),
    );
    await writeFile(
      path.join(dirs.history, 'settings.20250303-120000-000.json'),
      text({ ...defaults(), schemaVersion: 2, count: 8 }),
    );
  }

  it('recovers from the newest usable snapshot and keeps the damaged bytes', async () => {
    await writeFile(file, garbage);
    await seedHistory();
    const store = await JsonStore.open(options());

    expect(store.loadOutcome).toBe('recovered-from-history');
    expect(store.get().count).toBe(2);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ count: 2 });
    expect(await storeFiles()).toEqual(['settings.json', corruptName]);
    expect(await readFile(path.join(dirs.store, corruptName))).toEqual(garbage);
    expect(recovered).toEqual([
      {
        name: 'settings',
        outcome: 'recovered-from-history',
        historyFile: 'settings.20250302-000000-000.json',
      },
    ]);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      args: ['settings: unreadable, recovered from history settings.20250302-000000-000.json'],
    });
  });

  it('resets to defaults when no snapshot is usable, keeping the damaged bytes', async () => {
    await writeFile(file, garbage);
    await writeFile(path.join(dirs.history, 'settings.20250303-000000-000.json'), 'nope');
    const store = await JsonStore.open(options());

    expect(store.loadOutcome).toBe('reset-to-defaults');
    expect(store.get()).toEqual(defaults());
    expect(await readFile(file, 'utf8')).toBe(text(defaults()));
    expect(await readFile(path.join(dirs.store, corruptName))).toEqual(garbage);
    // No snapshot can be named here, so the report gives the path of the set-aside file instead,
    // the one place where the old content remains.
    expect(recovered).toEqual([
      { name: 'settings', outcome: 'reset-to-defaults', corruptPath: path.join(dirs.store, corruptName) },
    ]);
  });

  it.each(['recovered-from-history', 'reset-to-defaults'] as const)(
    'copies the damaged bytes aside when the rename is refused (%s)',
    async (outcome) => {
      await writeFile(file, garbage);
      if (outcome === 'recovered-from-history') await seedHistory();
      // Refuses just the renames that set the damaged file aside; any other rename goes through,
      // so the rest of the recovery runs as usual.
      vi.mocked(fsp.rename).mockImplementation(async (from, to) => {
        if (String(to).includes('.corrupt-')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return realRename(from, to);
      });
      const store = await JsonStore.open(options());
      expect(store.loadOutcome).toBe(outcome);
      expect(await readFile(path.join(dirs.store, corruptName))).toEqual(garbage);
      // A rename keeps the mode of the file, but a copy is a new file, so its permissions have to
      // be restricted separately.
      if (process.platform !== 'win32')
        expect((await stat(path.join(dirs.store, corruptName))).mode & 0o777).toBe(0o600);
    },
  );

  it.each([true, false])(
    'fails the open and leaves the file alone when neither rename nor copy works (history: %s)',
    async (withHistory) => {
      await writeFile(file, garbage);
      if (withHistory) await seedHistory();
      // Occupies the target name so that the fallback copy fails as well, with `EEXIST` instead of
      // overwriting. Going on would then destroy the only copy of the damaged bytes, so the open
      // rejects and reports no recovery.
      await writeFile(path.join(dirs.store, corruptName), 'an older copy in the way');
      vi.mocked(fsp.rename).mockImplementation(async (from, to) => {
        if (String(to).includes('.corrupt-')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return realRename(from, to);
      });
      await expect(JsonStore.open(options())).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await readFile(file)).toEqual(garbage);
      expect(recovered).toEqual([]);
    },
  );
});

describe('JsonStore.update', () => {
  it('snapshots the previous file, writes, then tells listeners in order', async () => {
    const store = await JsonStore.open(options());
    const before = await readFile(file, 'utf8');
    const seen: string[] = [];
    store.onChange((next, prev) => seen.push(`a:${prev.count}->${next.count}`));
    // Placed between two working listeners to show that a throw is logged and stops neither the
    // later listener nor the update.
    store.onChange(() => {
      throw new Error('listener broke');
    });
    store.onChange((next) => seen.push(`c:${next.count}`));
    // Moves the seconds from 07 to 08, so the snapshot's name shows the time of the update and not
    // that of the open.
    clock.advance(1000);

    const next = await store.update((doc) => ({ ...doc, count: 5 }));
    expect(next.count).toBe(5);
    expect(store.get().count).toBe(5);
    expect(seen).toEqual(['a:0->5', 'c:5']);
    expect(
      logger.lines.some((l) => l.level === 'error' && l.args[0] === 'settings: change listener failed'),
    ).toBe(true);
    expect(await historyFiles()).toEqual(['settings.20250304-050608-089.json']);
    expect(await readFile(path.join(dirs.history, 'settings.20250304-050608-089.json'), 'utf8')).toBe(before);
  });

  it('refuses an invalid result without snapshot, write or listener call', async () => {
    const store = await JsonStore.open(options());
    const listener = vi.fn();
    store.onChange(listener);
    await expect(store.update((doc) => void (doc.count = -3))).rejects.toMatchObject({
      code: 'E_INTERNAL',
      message: 'settings: update produced an invalid document',
    });
    expect(store.get().count).toBe(0);
    expect(await readFile(file, 'utf8')).toBe(text(defaults()));
    expect(await historyFiles()).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('runs updates one at a time, each seeing the one before, also after a failure', async () => {
    // All three are started before any is awaited. The count goes from 0 to 1, stays 1 through the
    // failure, then becomes 10. Had the third started from the opening value, 0 times 10 would
    // have left 0.
    const store = await JsonStore.open(options());
    const first = store.update((doc) => void (doc.count += 1));
    const failing = store.update(() => {
      throw new Error('mutator failed');
    });
    const third = store.update((doc) => void (doc.count *= 10));
    await expect(first).resolves.toMatchObject({ count: 1 });
    await expect(failing).rejects.toThrow('mutator failed');
    await expect(third).resolves.toMatchObject({ count: 10 });
    expect(JSON.parse(await readFile(file, 'utf8')).count).toBe(10);
  });

  it('gives the mutator a copy, so a refused change leaves the value untouched', async () => {
    const store = await JsonStore.open(options());
    await expect(
      store.update((doc) => {
        // The nested name is changed before the count makes the document invalid. With a shallow
        // copy the draft would share `profile` with the current value, and the refused name would
        // show up in `get()`.
        doc.profile.name = 'changed';
        doc.count = -1;
      }),
    ).rejects.toMatchObject({ code: 'E_INTERNAL' });
    expect(store.get().profile.name).toBe('fresh');
  });

  it('replaces by a function of the current value, checked against it, which stays as it was when refused', async () => {
    const checked: Array<[number, number]> = [];
    const store = await JsonStore.open(
      options({
        // Receives the current value beside the proposed one, so a check can limit itself to what
        // differs; the entries store passes `checkEntriesChange` here.
        revalidate: (next, prev) => {
          checked.push([prev.count, next.count]);
          return next.count >= 0 ? { success: true, data: next } : { success: false };
        },
      }),
    );
    const first = store.get();
    const next = await store.replace((doc) => ({ ...doc, count: 2 }));
    expect(first.count).toBe(0);
    // The untouched part is the same object, not an equal copy. The entries store builds on this:
    // its formatted bytes and found secrets are kept per object, and cloning would make every
    // write work them out again.
    expect(next.profile).toBe(first.profile);
    await expect(store.replace((doc) => ({ ...doc, count: -1 }))).rejects.toMatchObject({
      code: 'E_INTERNAL',
    });
    expect(store.get()).toBe(next);
    // The second pair starts at 2, so the refused change was checked against the result of the
    // first and not against the opening value.
    expect(checked).toEqual([
      [0, 2],
      [2, -1],
    ]);
    expect(await readFile(file, 'utf8')).toBe(text(next));
  });

  it('queues an update started by a listener behind the one that called it', async () => {
    const store = await JsonStore.open(options());
    const order: number[] = [];
    let chained: Promise<Doc> | undefined;
    store.onChange((next) => {
      order.push(next.count);
      // Reacts to count 1 alone; otherwise the listener would answer its own update with another,
      // without end. The promise is kept for the test to await, not awaited in the listener.
      if (next.count === 1) chained = store.update((doc) => void (doc.count = 2));
    });
    await store.update((doc) => void (doc.count = 1));
    await chained;
    expect(order).toEqual([1, 2]);
    expect(store.get().count).toBe(2);
  });

  it('names a second snapshot of the same millisecond with a counter', async () => {
    const store = await JsonStore.open(options());
    // The clock stands still, so both snapshots get the same stamp and the second takes `_1`
    // instead of overwriting the first. They hold the files with count 0 and count 1.
    await store.update((doc) => void (doc.count = 1));
    await store.update((doc) => void (doc.count = 2));
    expect(await historyFiles()).toEqual([
      'settings.20250304-050607-089.json',
      'settings.20250304-050607-089_1.json',
    ]);
  });

  it('still writes when the history directory is missing', async () => {
    const store = await JsonStore.open(options({ historyDir: path.join(dirs.root, 'absent') }));
    await expect(store.update((doc) => void (doc.count = 4))).resolves.toMatchObject({ count: 4 });
  });

  it('keeps the old value and file when the snapshot cannot be written', async () => {
    // A plain file in place of the directory, unlike the missing directory above, makes the update
    // fail. The snapshot comes before the write, so neither the value nor the file has changed by
    // then.
    const blocked = path.join(dirs.root, 'not-a-dir');
    await writeFile(blocked, 'a file where the history directory should be');
    const store = await JsonStore.open(options({ historyDir: blocked }));
    await expect(store.update((doc) => void (doc.count = 4))).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(store.get().count).toBe(0);
    expect(await readFile(file, 'utf8')).toBe(text(defaults()));
  });

  it('prunes history while updating', async () => {
    const store = await JsonStore.open(options());
    const old = path.join(dirs.history, 'settings.20240101-000000-000.json');
    await writeFile(old, text(defaults()));
    // With the 2024 file these make 51, and the update adds a snapshot of its own, so two of 52
    // have to go. The oldest must be among them and the new one must stay. The `{}` contents are
    // no valid document, yet such files count towards the 50.
    for (let i = 0; i < 50; i += 1) {
      await writeFile(
        path.join(dirs.history, `settings.20250303-000000-${String(i).padStart(3, '0')}.json`),
        '{}',
      );
    }
    await store.update((doc) => void (doc.count = 1));
    const files = await historyFiles();
    expect(files).toHaveLength(50);
    expect(files).not.toContain(path.basename(old));
    expect(files).toContain('settings.20250304-050607-089.json');
  });
});
