/*
 * Drives start-up recovery of transaction journals against real files in a fresh temporary folder,
 * with a fake store and a notice collector standing in for the application. A test first puts tool
 * files, backups and a journal into the state a killed process could have left, then runs
 * `recoverJournals` and checks the outcomes, the files and what remains in the journal folder.
 * What the files hold decides the direction: all at their new content commits, otherwise the done
 * ones are put back. Several tests run recovery twice over the same folder, because the journal
 * left by the first run is the input of the second.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../shared/errors';
import type { Notice } from '../../../shared/records/notices';
import type { ToolId } from '../../../shared/records/tools';
import { sha256Hex } from '../../core/sha256-hex';
import type { RecoverJournals } from '../contracts';
import { recoverJournals, type RecoveryHooks } from './recover-journals';
import { doneMarkerDir, TxnJournal, type TxnFileRecord } from './txn-journal';

// The contract the start-up is written against.
const asContract: RecoverJournals = recoverJournals;

/**
 * The two contents must differ, since their hashes become the `preSha256` and `postSha256` of the
 * tracked records and are what tells an untouched file from a replaced one.
 */
const OLD = 'model = "gpt-5-codex"\n';
const NEW = 'model = "gpt-5.6-sol"\n';

/**
 * Reassigned before each test, so helpers must read these when called and not capture them while
 * the suites are being declared.
 */
let root: string;
let txnDir: string;
let files: string;

// The `backups` folder has to exist before `tracked` runs, because `writeFile` does not create
// parent folders.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-recover-'));
  txnDir = path.join(root, 'txn');
  files = path.join(root, 'home');
  await mkdir(txnDir, { recursive: true });
  await mkdir(path.join(files, 'backups'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A file that held OLD before the transaction (backed up) and should hold NEW afterwards. */
async function tracked(name: string, now: string | null, done: boolean): Promise<TxnFileRecord> {
  // `now` is what the disk holds at recovery, independent of both hashes: NEW means already
  // replaced, OLD not yet replaced, other text a change by someone else, and null a missing file.
  // `done` can disagree with it, as after a kill between replacing a file and marking it.
  const file = path.join(files, name);
  const backupPath = path.join(files, 'backups', `${name}.bak`);
  await writeFile(backupPath, OLD);
  if (now !== null) await writeFile(file, now);
  return { path: file, op: 'write', preSha256: sha256Hex(OLD), backupPath, postSha256: sha256Hex(NEW), done };
}

/**
 * `at` is the millisecond of the begin time. Tests with two journals pass 2 for the second and
 * expect its outcome after that of the first.
 */
function journal(records: TxnFileRecord[], tool = 'codex', targetId: string | null = 'mirevo', at = 1) {
  return TxnJournal.begin(txnDir, {
    tool,
    targetId,
    files: records,
    now: new Date(Date.UTC(2025, 0, 1, 0, 0, 0, at)),
  }).then(async (begun) => {
    // The marks must be set through `markDone`: `begin` writes each record as not done, whatever
    // `done` says in the record it is given.
    for (const record of records) if (record.done) await begun.markDone(record.path);
    return begun;
  });
}

function fakeStore(entries: string[] = ['mirevo', 'codex-official']) {
  const current = new Map<ToolId, string>();
  const calls: string[] = [];
  const setCurrent = async (tool: ToolId, id: string): Promise<void> => {
    // Logged before the check, so a refused call still shows in `calls` while `current` stays
    // unchanged.
    calls.push(`${tool}:${id}`);
    if (!entries.includes(id))
      throw new IpcError('E_ENTRY_NOT_FOUND', 'entry not found', { tool, entryId: id });
    current.set(tool, id);
  };
  return { current, calls, setCurrent };
}

function collect(): { notices: Notice[]; notify: (notice: Notice) => void } {
  const notices: Notice[] = [];
  // The same array is returned and appended to, so notices add up over several recovery runs that
  // share one collector.
  return { notices, notify: (notice) => notices.push(notice) };
}

describe('recoverJournals: the folder', () => {
  it('answers nothing for a missing folder and rejects when the folder cannot be listed', async () => {
    expect(await asContract(path.join(root, 'absent'))).toEqual([]);
    // A plain file in the folder's place makes the listing fail with ENOTDIR. A missing folder
    // alone means nothing to recover; other listing errors must reach the caller.
    const notAFolder = path.join(root, 'file');
    await writeFile(notAFolder, '');
    await expect(recoverJournals(notAFolder)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('ignores other names and reports unreadable journals in name order, keeping them', async () => {
    // Begun just to obtain well-formed journal JSON, then committed so that its own file is gone
    // before the folder is counted.
    const valid = await journal([]);
    const good = JSON.parse(await readFile(valid.file, 'utf8'));
    await valid.commit();
    // Each entry breaks one thing: the syntax, the schema version, an unknown `op`, an id that
    // differs from the file name, and an id that is a path. The last two matter because an id
    // taken on trust could lead to another file than the one read.
    const unreadable: Array<[string, string]> = [
      ['1-a.json', '{ not json'],
      ['2-b.json', JSON.stringify({ ...good, id: '2-b', schemaVersion: 2 })],
      ['3-c.json', JSON.stringify({ ...good, id: '3-c', files: [{ path: '/x', op: 'move', done: false }] })],
      ['4-d.json', JSON.stringify({ ...good, id: 'something-else' })],
      ['5-e.json', JSON.stringify({ ...good, id: '../store/entries' })],
    ];
    for (const [name, text] of unreadable) await writeFile(path.join(txnDir, name), text);
    // Ends in `.json` like a journal but starts with a dot, so checking the extension alone would
    // wrongly report it.
    await writeFile(path.join(txnDir, '.1-a.json.123.tmp.json'), '{}');
    await writeFile(path.join(txnDir, 'notes.txt'), 'x');

    const outcomes = await recoverJournals(txnDir);

    expect(outcomes).toEqual(unreadable.map(([file]) => ({ kind: 'unreadable', file })));
    // Five unreadable journals plus the two ignored names make seven: recovery deletes none of
    // them.
    expect((await readdir(txnDir)).length).toBe(unreadable.length + 2);
  });

  it('removes the done markers of a journal that is gone, keeping those of one still there', async () => {
    const markers = doneMarkerDir(txnDir);
    await mkdir(markers);
    // Unreadable, yet present: its marker must survive, since a marker's fate hangs on the journal
    // file existing and not on its being loadable. `9-z` has no journal, so its marker goes.
    await writeFile(path.join(txnDir, '1-a.json'), '{ not json');
    for (const name of ['1-a.done-0', '9-z.done-0', 'notes.txt'])
      await writeFile(path.join(markers, name), '');
    await recoverJournals(txnDir);
    expect((await readdir(markers)).sort()).toEqual(['1-a.done-0', 'notes.txt']);
  });
});

describe('TxnJournal done markers', () => {
  async function markedJournal(): Promise<{
    begun: TxnJournal;
    doneFlags: () => Promise<boolean[] | undefined>;
  }> {
    const begun = await journal([
      await tracked('config.toml', NEW, true),
      await tracked('auth.json', OLD, false),
    ]);
    // Goes through `load`, which combines the journal with its markers; the result is undefined
    // once the journal file is gone.
    const doneFlags = async (): Promise<boolean[] | undefined> =>
      (await TxnJournal.load(txnDir, `${begun.id}.json`))?.files.map((record) => record.done);
    return { begun, doneFlags };
  }

  it('marks a file done without writing the journal again; the journal loads with it done', async () => {
    const { begun, doneFlags } = await markedJournal();
    const written = JSON.parse(await readFile(begun.file, 'utf8')) as { files: TxnFileRecord[] };
    // Both flags are false in the raw file although the first record was marked, which shows that
    // the mark lives outside the journal.
    expect(written.files.map((record) => record.done)).toEqual([false, false]);
    expect(await doneFlags()).toEqual([true, false]);
    // the journal folder holds journals only
    expect(await readdir(txnDir)).toEqual([`${begun.id}.json`]);
  });

  it.each([
    ['committed', (begun: TxnJournal) => begun.commit(), undefined],
    // the rewritten journal holds the marks itself
    ['flagged for attention', (begun: TxnJournal) => begun.markNeedsAttention([]), [true, false]],
  ])('leaves no marker once the journal is %s', async (_label, settle, done) => {
    const { begun, doneFlags } = await markedJournal();
    await settle(begun);
    // The marker folder itself stays; were it removed too, this listing would reject.
    expect(await readdir(doneMarkerDir(txnDir))).toEqual([]);
    expect(await doneFlags()).toEqual(done);
  });
});

describe('recoverJournals: a complete journal', () => {
  it('records the current entry while the journal is still on disk, then removes it', async () => {
    // The second file holds NEW without a mark, as after a kill between the replacement and
    // `markDone`. Its content is enough to count the journal as complete.
    const begun = await journal([
      await tracked('config.toml', NEW, true),
      await tracked('auth.json', NEW, false),
    ]);
    const store = fakeStore();
    const journalPresent: boolean[] = [];
    const hooks: RecoveryHooks = {
      setCurrent: async (tool, id) => {
        // `stat` rejects if the journal is already gone. Deleting it before the store is updated
        // would let a crash in between lose the current entry for good.
        journalPresent.push(await stat(begun.file).then(() => true));
        await store.setCurrent(tool, id);
      },
    };

    const outcomes = await recoverJournals(txnDir, hooks);

    expect(outcomes).toEqual([
      { kind: 'committed', id: begun.id, tool: 'codex', targetId: 'mirevo', currentSet: true },
    ]);
    expect(journalPresent).toEqual([true]);
    expect(store.current.get('codex')).toBe('mirevo');
    expect(await readdir(txnDir)).toEqual([]);
  });

  it.each([
    ['a migration journal', 'gemini', null],
    ['a retired tool with a target', 'gemini', 'mirevo'],
    ['a journal without a target', 'codex', null],
  ])('commits %s without touching any current entry', async (_label, tool, targetId) => {
    // The file is at NEW, so the journal commits in all three rows; a tool that is no longer
    // supported or a null target is each enough to skip the store.
    await journal([await tracked('settings.json', NEW, true)], tool, targetId);
    const store = fakeStore();
    const outcomes = await recoverJournals(txnDir, { setCurrent: store.setCurrent });
    expect(outcomes).toMatchObject([{ kind: 'committed', tool, targetId }]);
    expect(store.calls).toEqual([]);
    expect(await readdir(txnDir)).toEqual([]);
  });

  it.each([
    ['noted', async () => {}],
    [
      'that fails',
      async () => {
        // A failing record step must not block the commit: the expectations below are the same for
        // both rows.
        throw new Error('EACCES');
      },
    ],
  ])(
    'hands what a complete journal wrote to its record first, one %s, and never an undone one',
    async (_label, note) => {
      const complete = await journal([await tracked('config.toml', NEW, true)]);
      // Its file still holds OLD, so this journal is rolled back and must add nothing to `steps`.
      await journal([await tracked('settings.json', OLD, false)], 'claude', 'claude-official', 2);
      const store = fakeStore(['mirevo', 'claude-official']);
      const steps: string[] = [];

      const outcomes = await recoverJournals(txnDir, {
        recordCompleted: async (txn) => {
          steps.push(`record ${txn.id} ${txn.files.map((file) => path.basename(file.path)).join()}`);
          await note();
        },
        setCurrent: async (tool, id) => {
          steps.push(`current ${tool}:${id}`);
          await store.setCurrent(tool, id);
        },
      });

      // The array order is the point: the record is made before the entry becomes current.
      expect(steps).toEqual([`record ${complete.id} config.toml`, 'current codex:mirevo']);
      expect(outcomes).toMatchObject([
        { kind: 'committed', id: complete.id, currentSet: true },
        { kind: 'rolled-back', tool: 'claude' },
      ]);
      expect(await readdir(txnDir)).toEqual([]);
    },
  );

  it('counts a journal without files as complete', async () => {
    // With no file left to disagree, the journal is complete and its target still becomes current.
    await journal([]);
    const store = fakeStore();
    expect(await recoverJournals(txnDir, { setCurrent: store.setCurrent })).toMatchObject([
      { kind: 'committed' },
    ]);
    expect(store.current.get('codex')).toBe('mirevo');
  });

  it('keeps the journal open and warns when the store refuses, so that a later start completes it', async () => {
    const begun = await journal([await tracked('config.toml', NEW, true)]);
    const { notices, notify } = collect();
    // A read-only store may accept the entry at a later start, hence `retry: true` and a journal
    // that stays open; a missing entry, tested next, gives `retry: false`.
    const readOnly = async (): Promise<void> => {
      throw new IpcError('E_STORE_READ_ONLY', 'entries is read-only');
    };

    const first = await recoverJournals(txnDir, { setCurrent: readOnly, notify });

    expect(first).toEqual([
      {
        kind: 'needs-attention',
        id: begun.id,
        tool: 'codex',
        attention: [path.join(files, 'config.toml')],
        previouslyFlagged: false,
        retry: true,
      },
    ]);
    expect(notices).toEqual([
      {
        id: `txn-${begun.id}`,
        level: 'warning',
        textKey: 'txn.needsAttention',
        params: { tool: 'codex', files: path.join(files, 'config.toml') },
        sticky: true,
      },
    ]);
    expect((await TxnJournal.load(txnDir, `${begun.id}.json`))?.status).toBe('open');

    const store = fakeStore();
    const second = await recoverJournals(txnDir, { setCurrent: store.setCurrent, notify });
    expect(second).toMatchObject([{ kind: 'committed', currentSet: true }]);
    expect(store.current.get('codex')).toBe('mirevo');
    expect(await readdir(txnDir)).toEqual([]);
  });

  it('never makes a deleted entry current: the journal is flagged once and not retried', async () => {
    await journal([await tracked('config.toml', NEW, true)], 'codex', 'external-1700000000000');
    const store = fakeStore();
    const { notices, notify } = collect();
    const hooks = { setCurrent: store.setCurrent, notify };

    const first = await recoverJournals(txnDir, hooks);
    const second = await recoverJournals(txnDir, hooks);

    expect(first).toMatchObject([{ kind: 'needs-attention', previouslyFlagged: false, retry: false }]);
    expect(second).toMatchObject([{ kind: 'needs-attention', attention: [], previouslyFlagged: true }]);
    // One call over two runs: the second run sees the flag and does not ask the store again.
    expect(store.calls).toEqual(['codex:external-1700000000000']);
    expect(store.current.size).toBe(0);
    expect(notices).toHaveLength(1);
    // The refusal does not undo the files; the new content stays in place.
    expect(await readFile(path.join(files, 'config.toml'), 'utf8')).toBe(NEW);
  });
});

describe('recoverJournals: an incomplete journal', () => {
  it('puts done files back, leaves a changed file that was not yet done, and sets nothing current', async () => {
    // One file short of NEW makes the whole journal incomplete. The first is done and goes back to
    // OLD; the second matches neither hash and is not done, so it is left alone; the third was
    // never there and stays missing.
    const begun = await journal([
      await tracked('config.toml', NEW, true),
      await tracked('auth.json', 'theirs\n', false),
      await tracked('created.json', null, false),
    ]);
    const store = fakeStore();
    const { notices, notify } = collect();

    const outcomes = await recoverJournals(txnDir, { setCurrent: store.setCurrent, notify });

    expect(outcomes).toEqual([
      { kind: 'rolled-back', id: begun.id, tool: 'codex', restored: [path.join(files, 'config.toml')] },
    ]);
    expect(await readFile(path.join(files, 'config.toml'), 'utf8')).toBe(OLD);
    expect(await readFile(path.join(files, 'auth.json'), 'utf8')).toBe('theirs\n');
    expect(store.calls).toEqual([]);
    expect(notices).toEqual([]);
    expect(await readdir(txnDir)).toEqual([]);
  });

  it('deletes a file the transaction created', async () => {
    const created = path.join(files, 'auth.json');
    // With `preSha256` and `backupPath` null there is no old content to return to, so undoing the
    // write means deleting the file.
    await writeFile(created, NEW);
    const record: TxnFileRecord = {
      path: created,
      op: 'write',
      preSha256: null,
      backupPath: null,
      postSha256: sha256Hex(NEW),
      done: true,
    };
    // The second file at OLD is what forces the rollback; alone, the created file at NEW would be
    // committed.
    await journal([record, await tracked('config.toml', OLD, false)]);
    expect(await recoverJournals(txnDir)).toMatchObject([{ kind: 'rolled-back', restored: [created] }]);
    await expect(stat(created)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reports a journal flagged earlier without touching its files', async () => {
    const begun = await journal([
      await tracked('config.toml', NEW, true),
      await tracked('auth.json', OLD, false),
    ]);
    await begun.markNeedsAttention([path.join(files, 'config.toml')]);
    const { notices, notify } = collect();
    expect(await recoverJournals(txnDir, { notify })).toEqual([
      { kind: 'needs-attention', id: begun.id, tool: 'codex', attention: [], previouslyFlagged: true },
    ]);
    // The backup is intact and the journal incomplete, so without the flag this file would have
    // been put back to OLD.
    expect(await readFile(path.join(files, 'config.toml'), 'utf8')).toBe(NEW);
    expect(notices).toEqual([]);
  });

  it.each([
    ['has gone', (backup: string) => rm(backup)],
    ['was cut short', (backup: string) => writeFile(backup, OLD.slice(0, 5))],
  ])(
    'survives a journal whose backup %s: warns, keeps it open, goes on with the others, retries later',
    async (_label, damage) => {
      // `auth.json` at OLD keeps the journal incomplete, so recovery needs the backup of
      // `config.toml`, which is then removed or cut to `model`. A cut backup no longer matches
      // `preSha256` and must not be restored.
      const stuck = await journal([
        await tracked('config.toml', NEW, true),
        await tracked('auth.json', OLD, false),
      ]);
      const later = await journal(
        [await tracked('settings.json', NEW, true)],
        'claude',
        'claude-official',
        2,
      );
      const stuckPath = path.join(files, 'config.toml');
      await damage(path.join(files, 'backups', 'config.toml.bak'));
      const store = fakeStore(['claude-official']);
      const { notices, notify } = collect();

      const outcomes = await recoverJournals(txnDir, { setCurrent: store.setCurrent, notify });

      expect(outcomes).toEqual([
        {
          kind: 'needs-attention',
          id: stuck.id,
          tool: 'codex',
          attention: [stuckPath],
          previouslyFlagged: false,
          retry: true,
        },
        { kind: 'committed', id: later.id, tool: 'claude', targetId: 'claude-official', currentSet: true },
      ]);
      expect(notices.map((n) => [n.id, n.params])).toEqual([
        [`txn-${stuck.id}`, { tool: 'codex', files: stuckPath }],
      ]);
      expect((await TxnJournal.load(txnDir, `${stuck.id}.json`))?.status).toBe('open');
      // Without a usable backup the new content is left as it is, not emptied or deleted.
      expect(await readFile(stuckPath, 'utf8')).toBe(NEW);

      // The exact old bytes match `preSha256` again, so the still open journal can now be rolled
      // back and removed.
      await writeFile(path.join(files, 'backups', 'config.toml.bak'), OLD);
      expect(await recoverJournals(txnDir, { notify })).toMatchObject([
        { kind: 'rolled-back', restored: [stuckPath] },
      ]);
      expect(await readFile(stuckPath, 'utf8')).toBe(OLD);
      expect(await readdir(txnDir)).toEqual([]);
    },
  );
});
