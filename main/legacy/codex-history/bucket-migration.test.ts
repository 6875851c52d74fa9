/*
 * Exercises the move of session files and thread databases from one model provider to another, and
 * the way back, on real files in a temporary folder. The early suites check planning, head reading
 * and the in-place write alone; the later ones run whole jobs and then revert them from the
 * manifest. Interference is staged at two points: a ledger that acts while it backs a file up, and
 * an open-file probe that stops answering. Most job tests follow one path: write sessions, keep
 * their bytes, migrate, compare files and records, revert, compare again.
 */
import { createHash } from 'node:crypto';
import {
  appendFile,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  link,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../legacy-db';
import {
  sessionRel,
  sessionText,
  writeSession,
  writeStateDb,
  readThreads,
} from '../../../test/kits/codex-home';
import type { SessionSpec } from '../../../test/kits/codex-home';
import {
  FILES_IN_FLIGHT,
  HEAD_CHUNK_BYTES,
  HEAD_MAX_BYTES,
  MANIFEST_FLUSH_EVERY,
  inFlight,
  META_SCAN_LINES,
  migrateBuckets,
  migrateOneFile,
  migrateStateDb,
  planSessionEdit,
  pwriteValue,
  readSessionHead,
  revertManifest,
  type BucketJob,
  type BucketProbes,
  type InFlight,
} from './bucket-migration';
import { Ledger } from './ledger';
import {
  RunJournal,
  foldJournal,
  journalPathFor,
  readManifest,
  revertableManifests,
  writeManifest,
  type BucketManifest,
  type ManifestFile,
} from './manifests';
import { sha256Hex } from '../../core/sha256-hex';
import { runUntilKilled } from '../../../test/kits/kill-writer';
import { sha256File } from './history-utils';

/**
 * The job gets this fixed time as its clock, and file times are set relative to it, so whether a
 * file counts as recent does not depend on when the tests run.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const HOUR = 60 * 60 * 1000;
/**
 * Answers no to both questions, so only a file's age, content and links decide what happens to it.
 */
const notOpen: BucketProbes = { isFileOpen: () => false, isCodexRunning: () => false };

let root: string;
let codexDir: string;

beforeEach(async () => {
  // Ledger, manifests and the Codex folder all live below this one folder, so each test starts
  // from nothing and a listing of it shows everything a job has written.
  root = await mkdtemp(path.join(os.tmpdir(), 'buckets-'));
  codexDir = path.join(root, 'codex');
  await mkdir(codexDir);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The quiet time is 10 minutes and session() dates files 60 minutes back, so by default a file is
 * old enough to be moved. Overrides are spread last and replace whole fields: a test that passes
 * stateDbs: [] runs without any database.
 */
function job(overrides: Partial<BucketJob> = {}): BucketJob {
  return {
    purpose: 'unify',
    runId: '20260301120000000-unify',
    codexDir,
    from: ['openai'],
    to: 'custom',
    ledgerRoot: path.join(root, 'ledger'),
    writeLedgerMeta: true,
    manifestDir: path.join(root, 'codex-history'),
    stateDbs: [path.join(codexDir, 'state_5.sqlite')],
    quietMs: 10 * 60 * 1000,
    nowMs: NOW,
    ...overrides,
  };
}

async function session(spec: Omit<SessionSpec, 'mtimeMs'> & { mtimeMs?: number }): Promise<string> {
  // The default time stands before the spread, so a time given in the spec wins.
  return writeSession(codexDir, { mtimeMs: NOW - HOUR, ...spec });
}

/**
 * One session through `migrateOneFile`, with a ledger that does `meanwhile` while it backs the file up:
 * before its copy is made, or once it is. The journal is closed after it, as its run would.
 */
async function migrateOneMeanwhile(
  file: string,
  when: 'before the copy' | 'after the copy',
  meanwhile: () => Promise<void>,
  shared: InFlight = inFlight(),
): Promise<{ outcome: string; ledger: Ledger; manifest: BucketManifest }> {
  // The backup falls between reading a session's head and writing to it, which makes it the place
  // to stage another writer. Acting before the copy puts the change into the copy as well; acting
  // after it makes the file differ from its own backup.
  class MeddlingLedger extends Ledger {
    override async backupFile(rel: string, copied: Uint8Array | AsyncIterable<Uint8Array>): Promise<string> {
      if (when === 'before the copy') await meanwhile();
      const copy = await super.backupFile(rel, copied);
      if (when === 'after the copy') await meanwhile();
      return copy;
    }
  }
  const ledger = new MeddlingLedger({ root: path.join(root, 'ledger'), nowMs: NOW, metaCodexDir: null });
  const journal = new RunJournal(path.join(root, 'j.journal'), {} as never);
  const manifest = { files: [] } as unknown as BucketManifest;
  try {
    const outcome = await migrateOneFile(
      file,
      job(),
      notOpen,
      new Set(['openai']),
      ledger,
      journal,
      manifest,
      shared,
    );
    return { outcome, ledger, manifest };
  } finally {
    // Runs when the migration throws too, so the journal is closed before the test's folder is
    // removed.
    await journal.close();
  }
}

describe('planSessionEdit', () => {
  const from = new Set(['openai']);
  const meta = (payload: string): Buffer =>
    Buffer.from(`{"type":"session_meta","payload":${payload}}\n{"type":"x"}\n`);

  it('writes "openai" to "custom" in place at the byte offset of the value', () => {
    // The é takes two bytes in UTF-8, so an offset counted in characters would come out one too
    // small. The check below reads six bytes at the offset and fails on such a slip.
    const bytes = Buffer.from(
      `{"type":"other","note":"é"}\n{"type":"session_meta","payload":{"model_provider":"openai"}}\n`,
    );
    const edit = planSessionEdit(bytes, from, 'custom');
    expect(edit).toMatchObject({ kind: 'inplace', oldValue: 'openai', newValue: 'custom' });
    // This return only narrows the type for the lines after it; the expectation above has already
    // failed for any other kind.
    if (edit.kind !== 'inplace') return;
    expect(bytes.toString('utf8', edit.offset, edit.offset + 6)).toBe('openai');
  });

  // An in-place write needs old and new text of equal length on disk, not merely after decoding.
  // The escaped provider decodes to the 6 letters of openai but takes 11 bytes in the file. The
  // target my"ids has 6 characters, yet needs 7 bytes once its quote is escaped. Both must
  // therefore become a new line.
  it.each([
    ['no provider: inserted first, with a comma', '{"id":"a"}', '{"model_provider":"custom","id":"a"}', null],
    ['an empty payload: no comma', '{}', '{"model_provider":"custom"}', null],
    [
      'an escaped provider is never written in place',
      '{"model_provider":"\\u006fpenai"}',
      '{"model_provider":"custom"}',
      'openai',
    ],
    ['a provider of another type', '{"model_provider":5}', '{"model_provider":"custom"}', null],
    [
      'a new provider that needs escapes is never written in place',
      '{"model_provider":"openai"}',
      '{"model_provider":"my\\"ids"}',
      'openai',
      'my"ids',
    ],
  ])('%s', (_label, payload, expected, oldValue, to = 'custom') => {
    // Rows with four entries leave the target at its default, custom; only the last row brings its
    // own.
    const edit = planSessionEdit(meta(payload), from, to);
    expect(edit).toMatchObject({ kind: 'replace', oldValue, newValue: to });
    if (edit.kind !== 'replace') return;
    expect(edit.content.toString()).toBe(`{"type":"session_meta","payload":${expected}}\n{"type":"x"}\n`);
  });

  // The old value has 18 bytes and the new one 6, so the bytes after it must move. The ending is
  // checked on the meta line and on the line after it, since the rewritten line must not turn CR
  // LF into a bare LF.
  it('rewrites a value of another length as a new line and keeps a CR LF ending', () => {
    const bytes = Buffer.from(
      '{"type":"session_meta","payload":{"model_provider":"zu-zedavo-official"}}\r\nrest\r\n',
    );
    const edit = planSessionEdit(bytes, new Set(['zu-zedavo-official']), 'openai');
    expect(edit.kind).toBe('replace');
    if (edit.kind !== 'replace') return;
    expect(edit.content.toString()).toBe(
      '{"type":"session_meta","payload":{"model_provider":"openai"}}\r\nrest\r\n',
    );
  });

  // In the last row 64 empty objects put the meta line at place 65, just outside the scan. Its
  // empty payload would otherwise get a provider inserted, so a limit that is off by one shows up
  // here as a replace.
  it.each([
    ['another provider', meta('{"model_provider":"anthropic"}')],
    ['already the target', meta('{"model_provider":"custom"}')],
    ['a payload that is not an object', meta('"text"')],
    [
      'a meta line after the 64th line',
      Buffer.from(`${'{}\n'.repeat(64)}{"type":"session_meta","payload":{}}\n`),
    ],
  ])('leaves %s alone', (_label, bytes) => {
    expect(planSessionEdit(bytes, from, 'custom')).toEqual({ kind: 'none' });
  });
});

describe('readSessionHead', () => {
  const metaLine = (payload: string): string => `{"type":"session_meta","payload":${payload}}`;
  // With the default width a line takes 135 bytes, so 20000 of them come to 2.7 MB. That is enough
  // for an early stop to be told apart from a read to the end.
  const filler = (count: number, width = 100): string =>
    `${JSON.stringify({ type: 'response_item', text: 'x'.repeat(width) })}\n`.repeat(count);

  async function head(text: string): Promise<{ bytes: Buffer; whole: boolean }> {
    const file = path.join(root, 'head.jsonl');
    await writeFile(file, text);
    const handle = await open(file, 'r');
    try {
      // The size is given in bytes, because the string's length would be too small for text beyond
      // ASCII.
      return await readSessionHead(handle, Buffer.byteLength(text));
    } finally {
      await handle.close();
    }
  }

  it.each([
    ['a meta line first', `${metaLine('{"model_provider":"openai"}')}\n${filler(20000)}`, 'inplace'],
    [
      'a meta line longer than a chunk',
      `${metaLine(`{"instructions":"${'i'.repeat(3 * HEAD_CHUNK_BYTES)}"}`)}\n${filler(20000)}`,
      'replace',
    ],
    [
      `no meta line among the first ${META_SCAN_LINES} lines`,
      `${filler(META_SCAN_LINES, 2000)}${metaLine('{}')}\n${filler(20000)}`,
      'none',
    ],
    [
      // the chunk ends right after the object, which parses alone; the whole line does not
      'a line cut by the chunk whose first part parses as a meta line',
      (() => {
        const meta = metaLine('{"model_provider":"openai"}');
        const first = `${JSON.stringify({ type: 'x', pad: '' })}`;
        // Solves for the padding that fills the chunk exactly: the first line without its pad, the
        // pad, one newline and the meta object add up to HEAD_CHUNK_BYTES. Everything here is
        // ASCII, so string lengths are byte counts. The word trailing then falls into the next
        // chunk.
        const pad = HEAD_CHUNK_BYTES - meta.length - first.length - 1;
        return `${JSON.stringify({ type: 'x', pad: 'p'.repeat(pad) })}\n${meta} trailing\n${filler(20000)}`;
      })(),
      'none',
    ],
  ])(
    'stops reading a file with %s once it can decide, and decides as on the whole file',
    async (_label, text, kind) => {
      const read = await head(text);
      expect(read.whole).toBe(false);
      expect(read.bytes.length).toBeLessThan(Buffer.byteLength(text));
      // The head must end at a newline. A line cut in the middle could parse as something it is
      // not, as the last row of the table shows.
      expect(read.bytes.at(-1)).toBe(0x0a);
      const from = new Set(['openai']);
      expect(planSessionEdit(read.bytes, from, 'custom').kind).toBe(kind);
      // The same decision on the complete text is the yardstick: stopping early may save reading
      // but must not change the outcome.
      expect(planSessionEdit(Buffer.from(text), from, 'custom').kind).toBe(kind);
    },
  );

  it('reads a small file whole', async () => {
    const text = `${metaLine('{"model_provider":"openai"}')}\n${filler(3)}`;
    expect(await head(text)).toEqual({ bytes: Buffer.from(text), whole: true });
  });
});

describe('pwriteValue', () => {
  it('refuses when the bytes at the offset are not the expected ones, and leaves the file', async () => {
    const file = path.join(root, 'f.jsonl');
    // The value starts at byte 19: one brace, 16 bytes for the quoted key, a colon and the opening
    // quote.
    await writeFile(file, '{"model_provider":"openai"}');
    // The expected text differs from the file only in its last character, so a comparison that
    // stopped short would let this write through. The second call uses the same offset with the
    // right text and shows that the refusal came from the mismatch alone.
    await expect(pwriteValue(file, 19, 'opena1', 'custom')).rejects.toThrow(
      'session file changed before in-place write',
    );
    expect(await readFile(file, 'utf8')).toBe('{"model_provider":"openai"}');
    await pwriteValue(file, 19, 'openai', 'custom');
    expect(await readFile(file, 'utf8')).toBe('{"model_provider":"custom"}');
  });
});

describe('migrateBuckets and revertManifest', () => {
  it('moves openai sessions and threads to custom, skips recent files, and reverts byte for byte', async () => {
    // The four files take four different ways: same-length value, missing value, foreign provider,
    // and a file 9 minutes old, which is inside the 10 minutes of quiet.
    const inplace = await session({ rel: sessionRel(1), provider: 'openai', size: 3000 });
    const inserted = await session({ rel: sessionRel(2, true), provider: null, crlf: true });
    const other = await session({ rel: sessionRel(3), provider: 'anthropic' });
    const recent = await session({ rel: sessionRel(4), provider: 'openai', mtimeMs: NOW - 9 * 60 * 1000 });
    const originals = new Map<string, Buffer>();
    for (const file of [inplace, inserted, other, recent]) originals.set(file, await readFile(file));
    const db = path.join(codexDir, 'state_5.sqlite');
    writeStateDb(db, [
      { id: 't1', provider: 'openai' },
      { id: 't2', provider: null },
      { id: 't3', provider: 'anthropic' },
    ]);

    const result = await migrateBuckets(job(), notOpen);

    // Every file lands in one count: 2 moved, 1 foreign and 1 recent make the 4 written above. The
    // skipped one is what keeps the run from being complete, so that a later run has a reason to
    // look again.
    expect(result).toMatchObject({ migrated: 2, unchanged: 1, skipped: 1, failed: 0 });
    expect(result).toMatchObject({ stateDb: 'done', changedThreads: 2, complete: false });
    // The thread without a provider moves along with the openai one, because NULL counts as openai
    // when that is among the sources.
    expect(readThreads(db).map((t) => t.model_provider)).toEqual(['custom', 'custom', 'anthropic']);
    const manifest = (await readManifest(result.manifestPath!))!;
    const byPath = new Map(manifest.files.map((f) => [f.path, f]));
    expect(byPath.get(inplace)).toMatchObject({ mode: 'inplace', oldValue: 'openai', newValue: 'custom' });
    // Buffer.indexOf counts bytes, the same unit as the recorded offset.
    expect(byPath.get(inplace)!.offset).toBe(originals.get(inplace)!.indexOf('openai'));
    expect(byPath.get(inserted)).toMatchObject({ mode: 'replace', oldValue: null });
    expect(await readFile(byPath.get(inserted)!.backup)).toEqual(originals.get(inserted));
    // The mask keeps the permission bits only. Backups and the manifest hold or describe
    // conversations, so just the owner may read them.
    expect((await stat(byPath.get(inserted)!.backup)).mode & 0o777).toBe(0o600);
    expect(await readFile(inserted, 'utf8')).toContain('"payload":{"model_provider":"custom","id"');
    expect(await readFile(other)).toEqual(originals.get(other));
    expect(await readFile(recent)).toEqual(originals.get(recent));
    expect(await readFile(path.join(result.ledgerDir!, 'meta.json'), 'utf8')).toBe(
      `${JSON.stringify({ codexConfigDir: codexDir }, null, 2)}\n`,
    );
    // The manifest stands alone in its folder, so a finished run has left no journal or temporary
    // file beside it.
    expect(await readdir(path.dirname(result.manifestPath!))).toEqual([path.basename(result.manifestPath!)]);
    expect((await stat(result.manifestPath!)).mode & 0o777).toBe(0o600);

    const reverted = await revertManifest(result.manifestPath!, '2026-03-02T00:00:00.000Z');

    expect(reverted).toEqual({ restored: 2, skipped: 0, threads: 2, stateFailed: 0, stateDeferred: 0 });
    // The comparison covers the two files that were never touched as well, so a revert that wrote
    // to them would fail here.
    for (const [file, bytes] of originals) expect(await readFile(file)).toEqual(bytes);
    expect(readThreads(db).map((t) => t.model_provider)).toEqual(['openai', null, 'anthropic']);
    // A manifest is good for one revert. The second call answers null instead of a result with
    // zero counts.
    expect(await revertManifest(result.manifestPath!, '2026-03-03T00:00:00.000Z')).toBeNull();
  });

  it('rescans a folder with nothing left to move without writing anything', async () => {
    for (let i = 0; i < 40; i += 1) await session({ rel: sessionRel(i, i % 5 === 4), provider: 'openai' });
    const db = path.join(codexDir, 'state_5.sqlite');
    writeStateDb(db, [{ id: 't1', provider: 'openai' }]);
    expect(await migrateBuckets(job(), notOpen)).toMatchObject({ migrated: 40, stateDb: 'done' });
    // The change time is part of each line because it moves on any write or change of attributes,
    // even if the modification time is set back afterwards. Equal listings therefore mean that
    // nothing below the folder was written.
    const listing = async (): Promise<string[]> => {
      const lines: string[] = [];
      for (const name of (await readdir(root, { recursive: true })).sort()) {
        const status = await stat(path.join(root, name));
        lines.push(`${name} ${status.size} ${status.mtimeMs} ${status.ctimeMs}`);
      }
      return lines;
    };
    const before = await listing();

    // the next start, once the files the job wrote have been quiet long enough
    const rescan = await migrateBuckets(
      job({ runId: '20260301130000000-unify', nowMs: Date.now() + 2 * HOUR }),
      notOpen,
    );

    expect(rescan).toMatchObject({ migrated: 0, unchanged: 40, skipped: 0, failed: 0, stateDb: 'unchanged' });
    // A run without changes has neither manifest nor ledger folder, so both must be created on the
    // first change and not at the start.
    expect(rescan).toMatchObject({ manifestPath: null, ledgerDir: null, complete: true });
    expect(await listing()).toEqual(before);
  });

  // The appended line makes the file's hash differ from the one recorded after the move. Restoring
  // it anyway would lose what was written since, so the revert counts it as skipped and carries on
  // with the rest.
  it('leaves a file appended to after the run and still reverts the others', async () => {
    const kept = await session({ rel: sessionRel(1), provider: 'openai' });
    const appended = await session({ rel: sessionRel(2), provider: null });
    const before = await readFile(kept);
    const result = await migrateBuckets(job(), notOpen);
    await appendFile(appended, '{"type":"later"}\n');
    const after = await readFile(appended);

    expect(await revertManifest(result.manifestPath!, 'at')).toMatchObject({ restored: 1, skipped: 1 });
    expect(await readFile(kept)).toEqual(before);
    expect(await readFile(appended)).toEqual(after);
  });

  // Session files and databases are judged separately: a running Codex puts off the database step
  // only. The run then stays incomplete so that the database is taken up later.
  it('opens no database while Codex runs, and still processes the session files', async () => {
    await session({ rel: sessionRel(1), provider: 'openai' });
    const db = path.join(codexDir, 'state_5.sqlite');
    writeStateDb(db, [{ id: 't1', provider: 'openai' }]);
    const dbBefore = await readFile(db);

    const result = await migrateBuckets(job(), { isFileOpen: () => false, isCodexRunning: () => true });

    expect(result).toMatchObject({ migrated: 1, stateDb: 'deferred', complete: false });
    expect(await readFile(db)).toEqual(dbBefore);
    // Besides the unchanged bytes, the listing shows that no SQLite side file appeared next to the
    // database, as opening it could have caused.
    expect(await readdir(codexDir)).toEqual(['sessions', 'state_5.sqlite']);
  });

  it('skips a file the open-file probe reports as open', async () => {
    const file = await session({ rel: sessionRel(1), provider: 'openai' });
    const bytes = await readFile(file);
    // The probe's answer outweighs the file's age here: the file is an hour old and would
    // otherwise be moved.
    const result = await migrateBuckets(job(), { isFileOpen: () => true, isCodexRunning: () => false });
    expect(result).toMatchObject({ migrated: 0, skipped: 1, manifestPath: null, ledgerDir: null });
    expect(await readFile(file)).toEqual(bytes);
  });

  it('skips a file that changed between its backup and the write, and removes its ledger copy', async () => {
    const file = await session({ rel: sessionRel(1), provider: 'openai' });
    const { outcome, ledger } = await migrateOneMeanwhile(file, 'after the copy', () =>
      appendFile(file, '{"type":"meanwhile"}\n'),
    );

    expect(outcome).toBe('skipped');
    expect(await readFile(file, 'utf8')).toContain('"model_provider":"openai"');
    // The folder for the copy is still there but empty. A copy without a record would never be
    // used by a revert, so it has to go when the file is skipped.
    expect(await readdir(path.join(ledger.path!, 'jsonl', path.dirname(sessionRel(1))))).toEqual([]);
  });

  // The ledger keeps all database copies in one folder, where two files of one name would
  // overwrite each other; the suffix keeps both. The count of 2 threads is the sum over both
  // databases.
  it('copies two databases of one name under that name and the name with "_1"', async () => {
    const second = path.join(root, 'sqlite-home', 'state_5.sqlite');
    await mkdir(path.dirname(second));
    writeStateDb(path.join(codexDir, 'state_5.sqlite'), [{ id: 'a', provider: null }]);
    writeStateDb(second, [{ id: 'b', provider: 'openai' }]);

    const result = await migrateBuckets(
      job({ stateDbs: [path.join(codexDir, 'state_5.sqlite'), second] }),
      notOpen,
    );

    expect(result).toMatchObject({ stateDb: 'done', changedThreads: 2, complete: true });
    expect((await readdir(path.join(result.ledgerDir!, 'state'))).sort()).toEqual([
      'state_5.sqlite',
      'state_5.sqlite_1',
    ]);
  });

  it('moves NULL providers only when "openai" is a source, and leaves a database without threads "unchanged"', async () => {
    const db = path.join(codexDir, 'state_5.sqlite');
    writeStateDb(db, [
      { id: 'a', provider: null },
      { id: 'b', provider: 'zu-zedavo-official' },
    ]);
    // This step is called directly with a source list that lacks openai. Thread a has no provider
    // and so stays NULL, while b matches by name and is the only one recorded.
    const ledger = new Ledger({ root: path.join(root, 'ledger'), nowMs: NOW, metaCodexDir: null });
    const step = await migrateStateDb(db, { from: ['zu-zedavo-official'], to: 'openai' }, ledger);
    expect(step).toMatchObject({
      outcome: 'done',
      record: { idColumn: 'id', threads: [{ id: 'b', from: 'zu-zedavo-official' }] },
    });
    expect(readThreads(db).map((t) => t.model_provider)).toEqual([null, 'openai']);

    // A database without the threads table is absent to the single step, but the whole job reports
    // unchanged, since finding nothing to do is no reason to run again.
    const empty = path.join(root, 'empty.sqlite');
    const conn = openDb(empty, { readonly: false, busyTimeoutMs: 100, create: true });
    conn.exec('CREATE TABLE other (x)');
    conn.close();
    expect(await migrateStateDb(empty, { from: ['openai'], to: 'custom' }, ledger)).toEqual({
      outcome: 'absent',
    });
    const result = await migrateBuckets(job({ stateDbs: [empty] }), notOpen);
    expect(result.stateDb).toBe('unchanged');
  });

  it('reports "busy" after the busy timeout while another connection holds BEGIN IMMEDIATE', async () => {
    const db = path.join(codexDir, 'state_5.sqlite');
    writeStateDb(db, [{ id: 'a', provider: 'openai' }]);
    const holder = openDb(db, { readonly: false, busyTimeoutMs: 100 });
    // BEGIN IMMEDIATE takes the write lock at once, without any write. The job can still open the
    // file but cannot start its own write transaction.
    holder.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      const result = await migrateBuckets(job(), notOpen);
      // The lower bound shows that the job waited for the lock instead of giving up at the first
      // refusal. This wait is also why the test has a limit of 20 seconds.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
      expect(result).toMatchObject({ stateDb: 'busy', complete: false, changedThreads: 0 });
    } finally {
      // The lock is given up even when an expectation fails, or the connection would stay open
      // while the folder is removed.
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(readThreads(db)[0]!.model_provider).toBe('openai');
  }, 20000);
});

describe('files that the runs of this start wrote', () => {
  it('are moved however recent, while they hold just what was recorded and are not open', async () => {
    // One minute old, so the quiet time of 10 minutes alone would hold all five files back. What
    // differs between them is only whether an earlier run's record vouches for them.
    const recent = NOW - 60 * 1000;
    const provider = 'openai';
    const [held, appended, unrecorded, open, elsewhere] = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => session({ rel: sessionRel(i), provider, mtimeMs: recent })),
    );
    // The hash is taken from the file as it is at the time of the call, so records must be made
    // before a test changes the file.
    const record = async (file: string): Promise<ManifestFile> => ({
      path: file,
      rel: path.relative(codexDir, file),
      mode: 'replace',
      backup: path.join(root, 'earlier-copy'),
      preSha256: sha256Hex('before'),
      postSha256: sha256Hex(await readFile(file)),
      oldValue: 'zu-zedavo-official',
      newValue: provider,
    });
    const earlier = (dir: string, files: ManifestFile[]): BucketManifest => ({
      schemaVersion: 1,
      runId: 'earlier-proxy',
      purpose: 'proxy-remnant',
      codexDir: dir,
      from: ['zu-zedavo-official'],
      to: provider,
      createdAt: 'at',
      ledgerDir: '',
      files,
      state: [],
    });
    const here = path.join(root, 'codex-history', 'earlier-proxy.json');
    const there = path.join(root, 'codex-history', 'other-folder-proxy.json');
    await writeManifest(here, earlier(codexDir, await Promise.all([held, appended, open].map(record))));
    // This manifest describes its file correctly but belongs to another Codex folder, so it must
    // not vouch for a file in this one.
    await writeManifest(there, earlier(path.join(root, 'other-codex'), [await record(elsewhere)]));
    await appendFile(appended, '{"type":"later"}\n');
    // Appending stamps the file with the real clock. Setting the time back leaves the content as
    // the difference from the held file.
    await utimes(appended, new Date(recent), new Date(recent));

    const result = await migrateBuckets(job({ stateDbs: [], earlierRuns: [here, there] }), {
      isFileOpen: (file) => file === open,
      isCodexRunning: () => false,
    });

    // Only the held file passes. The four others fail for one reason each: changed content, no
    // record, reported open, and a record from another folder.
    expect(result).toMatchObject({ migrated: 1, skipped: 4, complete: false });
    expect((await readManifest(result.manifestPath!))!.files.map((f) => f.path)).toEqual([held]);
    for (const file of [appended, unrecorded, open, elsewhere]) {
      expect(await readFile(file, 'utf8')).toContain('"model_provider":"openai"');
    }
  });
});

describe('a session with a second name', () => {
  // A second hard link rules out both ways of moving. A write in place would change the other name
  // too, since both share the same bytes; a replacement would cut the two names apart. The rows
  // cover one way each.
  it.each([
    ['in place', 'openai'],
    ['by a new meta line', null],
  ] as const)(
    'is left as it is, with its other name, when it would move %s; it is counted apart, has no record and leaves the run complete',
    async (_how, provider) => {
      const file = await session({ rel: sessionRel(1), provider });
      const other = path.join(root, 'elsewhere.jsonl');
      await link(file, other);
      const bytes = await readFile(file);
      const next = await session({ rel: sessionRel(2), provider: 'openai' });

      const result = await migrateBuckets(job({ stateDbs: [] }), notOpen);

      // The linked file has its own count and, unlike a skipped one, does not make the run
      // incomplete: waiting would not change anything about it.
      expect(result).toMatchObject({ migrated: 1, linked: 1, skipped: 0, failed: 0, complete: true });
      const manifest = (await readManifest(result.manifestPath!))!;
      expect(manifest.files.map((f) => f.path)).toEqual([next]);
      await expect(stat(path.join(result.ledgerDir!, 'jsonl', sessionRel(1)))).rejects.toMatchObject({
        code: 'ENOENT',
      });
      expect(await readFile(file)).toEqual(bytes);
      expect(await readFile(other)).toEqual(bytes);
      // Equal bytes alone could also come from two separate files; a link count of 2 shows that
      // the names still belong together.
      expect((await stat(file)).nlink).toBe(2);
    },
  );

  // A new link changes neither content nor size nor modification time, so the link count has to be
  // looked at again right before the write.
  it('that it gains while it is copied leaves it as it is, without its ledger copy', async () => {
    const file = await session({ rel: sessionRel(1), provider: 'openai' });
    const bytes = await readFile(file);
    const other = path.join(root, 'elsewhere.jsonl');
    const { outcome, ledger } = await migrateOneMeanwhile(file, 'after the copy', () => link(file, other));

    expect(outcome).toBe('skipped');
    expect(await readFile(other)).toEqual(bytes);
    await expect(stat(path.join(ledger.path!, 'jsonl', sessionRel(1)))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // The record says in place, but writing the old value there would now change the other name as
  // well. The revert therefore puts a new file under the session's name, and the link made later
  // keeps the moved bytes.
  it('that it gained after its move in place is put back by replacement, leaving the other name as it is', async () => {
    const file = await session({ rel: sessionRel(1), provider: 'openai' });
    const original = await readFile(file);
    const result = await migrateBuckets(job({ stateDbs: [] }), notOpen);
    const other = path.join(root, 'elsewhere.jsonl');
    await link(file, other);
    const moved = await readFile(other);

    expect(await revertManifest(result.manifestPath!, 'at')).toMatchObject({ restored: 1, skipped: 0 });
    expect(await readFile(file)).toEqual(original);
    expect(await readFile(other)).toEqual(moved);
  });
});

describe('sessions of any size', () => {
  const MiB = 2 ** 20;
  const metaLine = (payload: string): string => `{"type":"session_meta","payload":${payload}}\n`;
  // The same line without its newline, for texts that need another ending or more characters after
  // it.
  const bare = (payload: string): string => metaLine(payload).trimEnd();

  /**
   * A session of `size` bytes written in pieces: its meta line, then lines of about 1 KB. Answers the hash
   * of the file and of the file with `movedMeta` in place of its meta line, both taken as it is written.
   */
  async function writeLargeSession(
    file: string,
    size: number,
    meta: string,
    movedMeta: string,
  ): Promise<{ pre: string; post: string }> {
    const line = `${JSON.stringify({ type: 'response_item', payload: { text: 'x'.repeat(1000) } })}\n`;
    // Rounds down to whole lines, so every piece ends at a line end. A line has 1047 bytes and
    // 1001 of them fit into 1 MiB, which gives pieces of 1048047 bytes.
    const piece = Buffer.from(line.repeat(Math.floor(MiB / line.length)));
    const pre = createHash('sha256').update(meta);
    // Both hashes take in the same body and differ only in the meta line, so the expected result
    // of the move is known without reading the file back.
    const post = createHash('sha256').update(movedMeta);
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    try {
      await handle.write(meta);
      // The size is a lower bound: writing stops at the first piece that reaches it, so the file
      // may be up to one piece longer.
      for (let written = meta.length; written < size; written += piece.length) {
        await handle.write(piece);
        pre.update(piece);
        post.update(piece);
      }
    } finally {
      await handle.close();
    }
    const old = new Date(NOW - HOUR);
    await utimes(file, old, old);
    return { pre: pre.digest('hex'), post: post.digest('hex') };
  }

  /** The hash of `head` followed by `zeros` zero bytes, taken without holding them. */
  function hashWithZeros(head: Buffer, zeros: number): string {
    const hash = createHash('sha256').update(head);
    const piece = Buffer.alloc(MiB);
    // The last update is cut to what is left. With 1.5 MiB of zeros the loop hashes 1 MiB, then
    // half a MiB, and ends once the rest has gone below zero.
    for (let left = zeros; left > 0; left -= piece.length)
      hash.update(piece.subarray(0, Math.min(left, MiB)));
    return hash.digest('hex');
  }

  // Answers undefined for a file the run did not record, but expects the manifest itself to exist.
  const recordOf = async (manifestPath: string, file: string): Promise<ManifestFile | undefined> =>
    (await readManifest(manifestPath))!.files.find((f) => f.path === file);

  // first in the file's run of large sessions, so that the peak before it is the small tests' own
  it('moves a session of 200 MB by a new meta line without holding it, and the revert puts it back', async () => {
    const file = path.join(codexDir, sessionRel(1));
    const meta = metaLine('{"id":"big"}');
    const { pre, post } = await writeLargeSession(
      file,
      200 * MiB,
      meta,
      metaLine('{"model_provider":"custom","id":"big"}'),
    );
    // maxRSS is a high-water mark in kilobytes that never falls during the life of the process.
    // The difference taken at the end therefore covers the migration, the revert and the hashing
    // in between.
    const peakBefore = process.resourceUsage().maxRSS * 1024;

    const result = await migrateBuckets(job({ stateDbs: [] }), notOpen);

    expect(result).toMatchObject({ migrated: 1, failed: 0, skipped: 0 });
    // Only the meta line was exchanged, so this hash also proves that all lines after it came
    // through unchanged.
    expect(await sha256File(file)).toBe(post);
    const record = (await recordOf(result.manifestPath!, file))!;
    expect(record).toMatchObject({ mode: 'replace', preSha256: pre, postSha256: post, oldValue: null });
    expect(await sha256File(record.backup)).toBe(pre);

    expect(await revertManifest(result.manifestPath!, 'at')).toMatchObject({ restored: 1, skipped: 0 });
    expect(await sha256File(file)).toBe(pre);
    // the file read whole even once would have raised the peak by its 200 MB
    expect(process.resourceUsage().maxRSS * 1024 - peakBefore).toBeLessThan(64 * MiB);
  }, 120_000);

  /**
   * Lowers the largest buffer this process may make, which every whole read of a file makes (Node reads
   * no file over 2 GiB whole), to `ceiling` until the returned function is called.
   */
  function holdingAtMost(ceiling: number): () => void {
    const spies = (['alloc', 'allocUnsafe', 'allocUnsafeSlow'] as const).map((name) => {
      // The real function is taken before the spy replaces it; looked up later, the name would
      // lead back to the spy.
      const real = Buffer[name].bind(Buffer) as (size: number, ...rest: unknown[]) => Buffer;
      return vi.spyOn(Buffer, name).mockImplementation(((size: number, ...rest: unknown[]) => {
        if (size > ceiling) throw new RangeError(`a buffer of ${size} bytes is more than this process holds`);
        return real(size, ...rest);
      }) as never);
    });
    // The limit applies to the whole process, so the caller has to lift it in a finally block or
    // later tests would fail on their own large buffers.
    return () => {
      for (const spy of spies) spy.mockRestore();
    };
  }

  it('moves a sparse session larger than the process may hold in place, keeping its length and identity, goes on with the next, and the revert puts it back', async () => {
    // Past 2 GiB no file is read whole; the ceiling is lowered so that a file a few times the head's
    // reach and the copy's budget shows the same at a small cost.
    const ceiling = 32 * MiB;
    const file = await session({ rel: sessionRel(1), provider: 'openai' });
    const head = await readFile(file);
    // Twice 32 MiB plus 4096 makes 67112960 bytes, more than double the largest buffer allowed.
    // truncate extends the file with zeros, which a sparse file does not need to store.
    const size = 2 * ceiling + 4096;
    await truncate(file, size);
    // truncate has just stamped the file with the real time, so it is dated back to count as quiet
    // again.
    await utimes(file, new Date(NOW - HOUR), new Date(NOW - HOUR));
    const next = await session({ rel: sessionRel(2), provider: 'openai' });
    // The inode number identifies the file itself. If it is the same afterwards, the value was
    // written into the file and no new file was put in its place.
    const { ino } = await stat(file);
    const pre = hashWithZeros(head, size - head.length);
    // The quotes are part of the search text so that only a complete JSON string matches; old and
    // new value are equally long, so the number of zeros after the head stays the same.
    const post = hashWithZeros(
      Buffer.from(head.toString().replace('"openai"', '"custom"')),
      size - head.length,
    );

    const restore = holdingAtMost(ceiling);
    try {
      // the file read whole fails, as one over 2 GiB does
      await expect(readFile(file)).rejects.toThrow(RangeError);

      const result = await migrateBuckets(job({ stateDbs: [] }), notOpen);

      expect(result).toMatchObject({ migrated: 2, failed: 0, skipped: 0 });
      expect(await stat(file)).toMatchObject({ size, ino });
      expect(await sha256File(file)).toBe(post);
      const record = (await recordOf(result.manifestPath!, file))!;
      expect(record).toMatchObject({ mode: 'inplace', preSha256: pre, postSha256: post });
      expect((await stat(record.backup)).size).toBe(size);
      // The session after the large one moved too, so handling the large file did not stop the
      // run.
      expect(await readFile(next, 'utf8')).toContain('"model_provider":"custom"');

      expect(await revertManifest(result.manifestPath!, 'at')).toMatchObject({ restored: 2, skipped: 0 });
      expect(await sha256File(file)).toBe(pre);
    } finally {
      restore();
    }
  });

  it('leaves a session read in pieces that changed between its copy and the write, at the same size and time', async () => {
    // Four chunks are more than the first read takes in, so the planned edit rests on a part of
    // the file only. Size and time both match after the change, which leaves the comparison of
    // content to notice it.
    const file = await session({ rel: sessionRel(1), provider: 'openai', size: 4 * HEAD_CHUNK_BYTES });
    const { mtime } = await stat(file);
    const { outcome, ledger } = await migrateOneMeanwhile(file, 'after the copy', async () => {
      // Codex rewrites a byte near the end, and the time comes out the same
      const handle = await open(file, 'r+');
      await handle.write('y', (await handle.stat()).size - 3);
      await handle.close();
      await utimes(file, mtime, mtime);
    });

    expect(outcome).toBe('skipped');
    expect(await readFile(file, 'utf8')).toContain('"model_provider":"openai"');
    await expect(stat(path.join(ledger.path!, 'jsonl', sessionRel(1)))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // Here the change comes before the copy, so file and backup agree and comparing these two finds
  // nothing. What no longer fits is the plan, made from the older meta line. The replacements are
  // as long as the originals, openai and azure1 with 6 letters each, so the size gives no hint
  // either.
  it.each([
    ['in place', 'openai', ['"model_provider":"openai"', '"model_provider":"azure1"']],
    ['by a new meta line', null, ['"cwd":"/work/project"', '"cwd":"/work/elsewhr"']],
  ] as const)(
    'leaves a session read in pieces whose meta line another writer changed after it was read, at the same size and time (%s)',
    async (_how, provider, [was, now]) => {
      const file = await session({ rel: sessionRel(1), provider, size: 4 * HEAD_CHUNK_BYTES });
      const { mtime } = await stat(file);
      const theirs = (await readFile(file, 'utf8')).replace(was, now);
      const { outcome, ledger, manifest } = await migrateOneMeanwhile(file, 'before the copy', async () => {
        await writeFile(file, theirs);
        await utimes(file, mtime, mtime);
      });

      expect(outcome).toBe('skipped');
      expect(await readFile(file, 'utf8')).toBe(theirs);
      // No record may remain for a skipped file, because a revert would otherwise try to undo a
      // change that never took place.
      expect(manifest.files).toEqual([]);
      await expect(stat(path.join(ledger.path!, 'jsonl', sessionRel(1)))).rejects.toMatchObject({
        code: 'ENOENT',
      });
    },
  );

  // The second row uses escapes to force a new line instead of a write in place: both values
  // decode to 6 letters and take 11 bytes in the file, so the size is the same before and after.
  it.each([
    ['in place', '"model_provider":"openai"', '"model_provider":"azure1"'],
    ['by a change of its value', '"model_provider":"open\\u0061i"', '"model_provider":"azure\\u0031"'],
  ] as const)(
    'leaves a session whose meta line was found in pieces when another writer changed it after it was read, at the same size and time (%s)',
    async (_how, was, now) => {
      const small = 2 * HEAD_CHUNK_BYTES;
      // Twice the limit handed to inFlight below, so the provider lies beyond what is held in
      // memory and the meta line has to be searched piece by piece.
      const instructions = 'i'.repeat(2 * small);
      const text = `${bare(`{"instructions":"${instructions}",${was}}`)}\n${bare('{}')}\n`;
      const file = path.join(codexDir, sessionRel(1));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      await utimes(file, new Date(NOW - HOUR), new Date(NOW - HOUR));
      const theirs = text.replace(was, now);
      const { outcome, ledger, manifest } = await migrateOneMeanwhile(
        file,
        'before the copy',
        async () => {
          await writeFile(file, theirs);
          await utimes(file, new Date(NOW - HOUR), new Date(NOW - HOUR));
        },
        inFlight(undefined, small),
      );

      expect(outcome).toBe('skipped');
      expect(await readFile(file, 'utf8')).toBe(theirs);
      expect(manifest.files).toEqual([]);
      await expect(stat(path.join(ledger.path!, 'jsonl', sessionRel(1)))).rejects.toMatchObject({
        code: 'ENOENT',
      });
    },
  );

  it('moves a session whose meta line ends beyond what it holds, byte for byte, and its revert gives the old bytes back', async () => {
    // Writes the text exactly as given and dates the file an hour back, since these tests need
    // lines that the session kit is not asked for elsewhere.
    const write = async (rel: string, text: string): Promise<string> => {
      const file = path.join(codexDir, rel);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      await utimes(file, new Date(NOW - HOUR), new Date(NOW - HOUR));
      return file;
    };
    // as JSON writes it: escapes, and text of more than one byte a letter
    const instructions = JSON.stringify('Follow the house style.\n\t"quoted" é ')
      .slice(1, -1)
      .repeat(HEAD_MAX_BYTES / 32);
    // a meta line over the head's reach, its provider after a long instructions text, in place
    const long = `${bare(`{"id":"a","instructions":"${instructions}","model_provider":"openai","cwd":"/w"}`)}\n`;
    // The repeated instructions piece takes at least 40 bytes and is repeated HEAD_MAX_BYTES / 32
    // times, so the text alone is at least a quarter longer than the head's reach. The provider
    // comes after it and can be found only by reading on.
    const inPlace = await write(sessionRel(1), `${long}${JSON.stringify({ type: 'turn_context' })}\n`);
    // a meta line after a line over the head's reach, with no provider: the member goes in first
    const pad = `${JSON.stringify({ type: 'x', pad: 'p'.repeat(HEAD_MAX_BYTES) })}\r\n`;
    // Here the first line already exceeds the head's reach and the meta line is the second, so the
    // search must count lines correctly while passing over one it cannot hold.
    const inserted = await write(sessionRel(2), `${pad}${bare('{"id":"b","cwd":"/w"}')}\r\n`);
    const before = [await readFile(inPlace), await readFile(inserted)];

    const result = await migrateBuckets(job({ stateDbs: [] }), notOpen);

    expect(result).toMatchObject({ migrated: 2, failed: 0, failures: [], complete: true });
    // Buffer.equals compares the megabytes directly, and a failure reports a plain false instead
    // of a huge difference.
    expect(
      (await readFile(inPlace)).equals(
        Buffer.from(
          before[0]!.toString('utf8').replace('"model_provider":"openai"', '"model_provider":"custom"'),
        ),
      ),
    ).toBe(true);
    expect(await readFile(inserted, 'utf8')).toBe(
      `${pad}${bare('{"model_provider":"custom","id":"b","cwd":"/w"}')}\r\n`,
    );
    const manifest = (await readManifest(result.manifestPath!))!;
    expect(manifest.files.map((record) => [record.mode, record.oldValue])).toEqual([
      ['inplace', 'openai'],
      ['replace', null],
    ]);

    expect(await revertManifest(result.manifestPath!, new Date(NOW).toISOString())).toMatchObject({
      restored: 2,
      skipped: 0,
    });
    expect((await readFile(inPlace)).equals(before[0]!)).toBe(true);
    expect((await readFile(inserted)).equals(before[1]!)).toBe(true);
  });

  // The long pad is line one, so in the second row META_SCAN_LINES - 1 filler lines fill the scan
  // exactly and the meta line is the first one past it. The empty payload would be changed if it
  // were still looked at.
  it.each([
    ['no meta line', 3, ''],
    [`a meta line only after its first ${META_SCAN_LINES} lines`, META_SCAN_LINES - 1, metaLine('{}')],
  ])(
    'counts a session whose first lines pass what it holds, with %s, as unchanged',
    async (_label, lines, last) => {
      const file = path.join(codexDir, sessionRel(1));
      const filler = `${JSON.stringify({ type: 'response_item', payload: { text: 'x' } })}\n`.repeat(lines);
      const pad = `${JSON.stringify({ type: 'x', pad: 'p'.repeat(HEAD_MAX_BYTES) })}\n`;
      const text = `${pad}${filler}${last}`;
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      await utimes(file, new Date(NOW - HOUR), new Date(NOW - HOUR));
      const next = await session({ rel: sessionRel(2), provider: 'openai' });

      const result = await migrateBuckets(job({ stateDbs: [] }), notOpen);

      // Having no meta line in reach is a final answer, not a failure, so the run is complete and
      // the next session is still moved.
      expect(result).toMatchObject({ migrated: 1, unchanged: 1, failed: 0, complete: true });
      expect(await readFile(file, 'utf8')).toBe(text);
      expect(await readFile(next, 'utf8')).toContain('"model_provider":"custom"');
    },
  );
});

describe('a run that dies', () => {
  /** The runs a test left standing where they "died", each let go once the test is over. */
  const standing: (() => Promise<void>)[] = [];
  // splice(0) empties the list while handing its entries out, so no run is ended twice. Each end
  // waits for its run, which leaves no handle of it open.
  afterEach(async () => {
    for (const end of standing.splice(0)) await end();
  });

  /**
   * A probe that never answers after `files` files: the job stops there as if the process had died.
   * `died` resolves once it has stopped; `end` answers at last that every file left is open, so that the
   * run touches no more files and closes its journal, as the system does for a process that died.
   */
  function dyingAfter(files: number): { probes: BucketProbes; died: Promise<void>; end: () => void } {
    let calls = 0;
    let signal = (): void => {};
    let ended = false;
    // every file in flight asks the probe, so more than one may be waiting for its answer
    const unanswered: ((open: boolean) => void)[] = [];
    const died = new Promise<void>((resolve) => (signal = resolve));
    const probes: BucketProbes = {
      isFileOpen: () => {
        if (ended) return true;
        // With files set to 30, calls 1 to 30 are told the file is not open. Call 31 reports the
        // death and waits, as does every call after it.
        if (++calls <= files) return false;
        signal();
        return new Promise<boolean>((resolve) => unanswered.push(resolve));
      },
      isCodexRunning: () => false,
    };
    const end = (): void => {
      // Both steps are needed: the flag answers calls still to come, and the loop answers those
      // already waiting. With either one missing a lane could wait for good and the run would
      // never finish.
      ended = true;
      for (const answer of unanswered.splice(0)) answer(true);
    };
    return { probes, died, end };
  }

  /**
   * Files in flight when the probe stops answering still finish; the run has died once none of its
   * file-system calls is pending any more, every lane waiting on a probe that never answers.
   */
  async function untilSettled(): Promise<void> {
    // file-system requests, and the closes of file handles
    const pending = (): boolean =>
      process.getActiveResourcesInfo().some((kind) => kind.startsWith('FSReq') || kind === 'CloseReq');
    // The loop gives the event loop a turn before it looks, so that callbacks of finished calls
    // can start their next one. Checking first could see a gap between two calls and take it for
    // the end.
    do await new Promise((resolve) => setImmediate(resolve));
    while (pending());
  }

  // The job needs more than the given number of files that reach the probe; otherwise the death is
  // never signalled and the wait below does not end.
  async function runUntilDeath(j: BucketJob, files: number): Promise<void> {
    const { probes, died, end } = dyingAfter(files);
    // Either outcome becomes undefined, so a run that fails after the test has moved on causes no
    // unhandled rejection.
    const run = migrateBuckets(j, probes).then(
      () => undefined,
      () => undefined,
    );
    // Registered before the waiting starts, so the run is let go even if the test fails or times
    // out in between.
    standing.push(async () => {
      end();
      await run;
    });
    await died;
    await untilSettled();
  }

  async function sessions(count: number): Promise<Map<string, Buffer>> {
    const originals = new Map<string, Buffer>();
    for (let i = 0; i < count; i += 1) {
      // Every third session lacks a provider, so runs mix new meta lines with writes in place. The
      // original bytes are kept as the measure for the reverts.
      const file = await session({ rel: sessionRel(i), provider: i % 3 === 0 ? null : 'openai' });
      originals.set(file, await readFile(file));
    }
    return originals;
  }

  // Losing the process must not lose a change. The manifest is written only now and then, while
  // the journal names each file before it is changed, so the two together have to cover all 110
  // files.
  it('after file 110 of 120: the manifest has 100 records, with its journal all 110, each revertible', async () => {
    const originals = await sessions(120);
    const j = job();
    await runUntilDeath(j, 110);
    const manifestPath = path.join(j.manifestDir, `${j.runId}.json`);

    const flushed = (await readManifest(manifestPath))!;
    expect(flushed.files).toHaveLength(2 * MANIFEST_FLUSH_EVERY);
    const journal = await readFile(journalPathFor(manifestPath), 'utf8');
    const announced = journal
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => JSON.parse(line).file.path as string);
    // The set absorbs files that are named in both places, so the size counts distinct files.
    expect(new Set([...flushed.files.map((f) => f.path), ...announced]).size).toBe(110);
    for (const line of journal.trim().split('\n').slice(1)) {
      const { file } = JSON.parse(line);
      expect(await readFile(file.backup)).toEqual(originals.get(file.path));
    }

    expect(await revertManifest(manifestPath, 'at')).toMatchObject({ restored: 110, skipped: 0 });
    // Includes the ten files the run never reached, which must have stayed as they were.
    for (const [file, bytes] of originals) expect(await readFile(file)).toEqual(bytes);
  });

  // The intervals between writes grow: after 50 and 100 files the next write comes at 200. A run
  // that stops at 150 therefore depends on the journal for its last 50 files.
  it('after file 150 of 160: the manifest still has its 100 records, as it is next written at 200', async () => {
    await sessions(160);
    const j = job();
    await runUntilDeath(j, 150);
    const manifestPath = path.join(j.manifestDir, `${j.runId}.json`);
    expect((await readManifest(manifestPath))!.files).toHaveLength(2 * MANIFEST_FLUSH_EVERY);
    expect(await revertManifest(manifestPath, 'at')).toMatchObject({ restored: 150, skipped: 0 });
  });

  it('before its 50th file: no manifest yet, the run is listed and reverted from its journal', async () => {
    const originals = await sessions(40);
    const j = job();
    await runUntilDeath(j, 30);
    const manifestPath = path.join(j.manifestDir, `${j.runId}.json`);
    expect(await readManifest(manifestPath)).toBeNull();

    expect(await revertableManifests(j.manifestDir)).toEqual([manifestPath]);
    expect(await revertManifest(manifestPath, 'at')).toMatchObject({ restored: 30, skipped: 0 });
    for (const [file, bytes] of originals) expect(await readFile(file)).toEqual(bytes);
    // The revert has turned the journal into a proper manifest, which remains as the only file in
    // the folder.
    expect(await readdir(j.manifestDir)).toEqual([path.basename(manifestPath)]);
  });

  // A later run cleans up after an earlier one: the 3 files of the dead run go into its own
  // manifest, while the 2 it never reached are moved under the new run id.
  it('is folded into its manifest by the next run', async () => {
    await sessions(5);
    const first = job();
    await runUntilDeath(first, 3);
    const second = job({ runId: '20260301130000000-unify' });
    await migrateBuckets(second, notOpen);

    const folded = (await readManifest(path.join(first.manifestDir, `${first.runId}.json`)))!;
    expect(folded.files).toHaveLength(3);
    expect((await readdir(first.manifestDir)).sort()).toEqual([
      `${first.runId}.json`,
      `${second.runId}.json`,
    ]);
  });

  it('started again under its run id goes on filling its one manifest, past the files it wrote just now', async () => {
    const originals = await sessions(120);
    const j = job();
    await runUntilDeath(j, 110);

    // the next start, minutes later: the files the dead attempt wrote are recent, but its own
    const again = await migrateBuckets(job({ nowMs: NOW + 5 * 60 * 1000 }), notOpen);

    // The 110 files of the first attempt already hold the target and count as unchanged, not as
    // skipped for being recent. Together with the 10 moved now they make up all 120.
    expect(again).toMatchObject({ migrated: 10, unchanged: 110, skipped: 0, failed: 0, complete: true });
    expect(await readdir(j.manifestDir)).toEqual([`${j.runId}.json`]);
    const manifest = (await readManifest(again.manifestPath!))!;
    expect(new Set(manifest.files.map((f) => f.path)).size).toBe(120);
    expect(manifest.ledgerDir).toBe(again.ledgerDir);
    // The second attempt has gone on using the first one's ledger folder, so all backups the
    // manifest refers to lie in one place.
    expect(await readdir(path.dirname(again.ledgerDir!))).toEqual([path.basename(again.ledgerDir!)]);
    expect(await revertManifest(again.manifestPath!, 'at')).toMatchObject({ restored: 120, skipped: 0 });
    for (const [file, bytes] of originals) expect(await readFile(file)).toEqual(bytes);
  });

  // A journal line is written before the change it announces, so a process may die between the
  // two. The file here still has its old bytes, and the record must be dropped because there is
  // nothing to revert.
  it('folds only journaled files that hold the change', async () => {
    const file = await session({ rel: sessionRel(1), provider: 'openai' });
    const bytes = await readFile(file);
    const manifestPath = path.join(root, 'codex-history', 'run.json');
    // Takes files and state out, because a journal's header is a manifest without these two lists.
    const {
      files: _f,
      state: _s,
      ...header
    } = {
      schemaVersion: 1 as const,
      runId: 'run',
      purpose: 'unify' as const,
      codexDir,
      from: ['openai'],
      to: 'custom',
      createdAt: 'at',
      ledgerDir: '',
      files: [],
      state: [],
    };
    const journal = new RunJournal(journalPathFor(manifestPath), header);
    // The planned bytes exist in memory only, to compute the hash that the file would have had
    // after the change.
    const planned = Buffer.from(bytes.toString().replace('openai', 'custom'));
    await journal.addFile({
      path: file,
      rel: 'x',
      mode: 'inplace',
      backup: file,
      preSha256: sha256Hex(bytes),
      postSha256: sha256Hex(planned),
      offset: bytes.indexOf('openai'),
      oldValue: 'openai',
      newValue: 'custom',
    });
    await journal.close();

    await foldJournal(manifestPath);

    // With its only record dropped, the run leaves no manifest behind, and its journal is removed
    // as well.
    expect(await readManifest(manifestPath)).toBeNull();
    expect(await readdir(path.dirname(manifestPath))).toEqual([]);
  });
});

describe('a run killed with files in flight', () => {
  it('leaves every file it changed named, with its original bytes in the backup, and the revert puts all back', async () => {
    const originals = new Map<string, Buffer>();
    // one file in four needs no change, so that files are taken (and the probe asked) while others wait
    const providers: SessionSpec['provider'][] = [null, 'openai', 'openai', 'anthropic'];
    for (let i = 0; i < 5 * FILES_IN_FLIGHT; i += 1) {
      const file = await session({ rel: sessionRel(i, i % 7 === 6), provider: providers[i % 4]! });
      originals.set(file, await readFile(file));
    }
    const j = job();
    // by then a first round of journal lines is out and the files of the next rounds are in flight
    const input = { job: j, killAt: 2 * FILES_IN_FLIGHT + 12 };
    // A separate process is ended by SIGKILL, so no finally block, close or last flush runs in it.
    // Only what had reached the files by then is left to work with, unlike in the simulated deaths
    // above.
    expect(await runUntilKilled('main/legacy/fixtures/bucket-job-child.ts', [JSON.stringify(input)])).toBe(
      'SIGKILL',
    );

    const manifestPath = path.join(j.manifestDir, `${j.runId}.json`);
    const named = new Map<string, ManifestFile>();
    // The kill may come before any manifest was written, which is why a missing one counts as an
    // empty list. Records from the journal are added after these and win for the same path.
    for (const file of (await readManifest(manifestPath))?.files ?? []) named.set(file.path, file);
    const journal = await readFile(journalPathFor(manifestPath), 'utf8');
    for (const line of journal.trim().split('\n').slice(1)) {
      const { file } = JSON.parse(line) as { file: ManifestFile };
      named.set(file.path, file);
    }
    let changed = 0;
    for (const [file, bytes] of originals) {
      // A file that still has its old bytes is passed over even if it has a record: being named
      // without being changed is allowed, being changed without being named is not.
      if ((await readFile(file)).equals(bytes)) continue;
      changed += 1;
      expect(named.get(file)?.preSha256).toBe(sha256Hex(bytes));
      expect(await readFile(named.get(file)!.backup)).toEqual(bytes);
    }
    // Without at least one changed file the loop above would have checked nothing.
    expect(changed).toBeGreaterThan(0);
    expect(changed).toBeLessThan(originals.size);

    // The revert restores exactly the files found changed, and files that were only announced add
    // nothing to the skipped count.
    expect(await revertManifest(manifestPath, 'at')).toMatchObject({ restored: changed, skipped: 0 });
    for (const [file, bytes] of originals) expect(await readFile(file)).toEqual(bytes);
  });
});

describe('RunJournal', () => {
  const header = {
    schemaVersion: 1 as const,
    runId: 'run',
    purpose: 'unify' as const,
    codexDir: '/codex',
    from: ['openai'],
    to: 'custom',
    createdAt: 'at',
    ledgerDir: '',
  };
  const line = (n: number): ManifestFile => ({
    path: `/codex/sessions/${n}.jsonl`,
    rel: `sessions/${n}.jsonl`,
    mode: 'inplace',
    backup: path.join(root, 'ledger', `${n}.jsonl`),
    preSha256: 'a'.repeat(64),
    postSha256: 'b'.repeat(64),
    offset: 10,
    oldValue: 'openai',
    newValue: 'custom',
  });

  it('writes the lines of the places taken once each is filled or given up, after its header', async () => {
    const file = path.join(root, 'run.journal');
    const journal = new RunJournal(file, header);
    // The places are taken before any is filled, since their order, and not the order of filling,
    // decides the order of the lines.
    const places = [journal.reserveFile(), journal.reserveFile(), journal.reserveFile()];
    const added = [places[0]!.addFile(line(0)), places[2]!.addFile(line(2))];
    places[1]!.release();
    // Awaited only after the middle place is released, because the line behind it may have to wait
    // until that place is settled.
    await Promise.all(added);
    await journal.close();
    const lines = (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text));
    expect(lines).toEqual([
      { t: 'run', header },
      { t: 'file', file: line(0) },
      { t: 'file', file: line(2) },
    ]);
  });

  // The device /dev/full, which refuses every write for lack of space, is found on Linux, so the
  // test is limited to it. The symlink lets the journal open it under an ordinary name.
  it.runIf(process.platform === 'linux')('takes no more lines after a write that failed', async () => {
    // a journal on a device that is always full
    const file = path.join(root, 'run.journal');
    await symlink('/dev/full', file);
    const journal = new RunJournal(file, header);
    const first = await journal.addFile(line(0)).catch((error: unknown) => error);
    expect(first).toMatchObject({ code: 'ENOSPC' });
    // the same failure again, not a second write after the torn one
    expect(await journal.addFile(line(1)).catch((error: unknown) => error)).toBe(first);
    // Closing must still succeed after a failed write, since a run closes its journal on the way
    // out whatever happened before.
    await journal.close();
  });
});

describe('counting', () => {
  it('counts a file once when a manifest flush fails, so the counts add up to the files processed', async () => {
    // Five files past the first flush, so the run has to go on after the failure and not just end
    // with it.
    const total = MANIFEST_FLUSH_EVERY + 5;
    for (let i = 0; i < total; i += 1) await session({ rel: sessionRel(i), provider: 'openai' });
    const j = job();
    const manifestPath = path.join(j.manifestDir, `${j.runId}.json`);
    // a folder in the manifest's place makes the flush at the 50th file fail; it is gone once the
    // files are done, when the job asks about Codex before it turns to the database
    await mkdir(path.join(manifestPath, 'blocker'), { recursive: true });
    // The database holds no threads but has to exist, because the job asks about Codex only when
    // there is a database to turn to.
    writeStateDb(path.join(codexDir, 'state_5.sqlite'), []);
    const probes: BucketProbes = {
      isFileOpen: () => false,
      isCodexRunning: async () => {
        await rm(manifestPath, { recursive: true });
        return false;
      },
    };

    const result = await migrateBuckets(j, probes);

    // All 55 files count as moved and none as failed: the flush that went wrong belongs to the
    // run, not to the 50th file. The last write then brings every record into the manifest.
    expect(result).toMatchObject({ migrated: total, failed: 0, skipped: 0, unchanged: 0 });
    expect((await readManifest(manifestPath))!.files).toHaveLength(total);
  });
});

describe('sessionText', () => {
  // Checks the test kit itself. If its sessions had no meta line that can be found, the jobs above
  // would have nothing to move.
  it('starts with a meta line that the migration finds', () => {
    const bytes = Buffer.from(sessionText({ rel: 'a.jsonl', provider: 'openai', size: 500 }));
    expect(planSessionEdit(bytes, new Set(['openai']), 'custom').kind).toBe('inplace');
  });
});
