/*
 * Exercises the state store and the import manifest on real files in a temporary folder made anew
 * for each test. The store's cases follow a document from load through update and back to disk:
 * defaults, a newer version held read-only, invalid content and refused updates. Many of them look
 * at both the file and the value in memory, because a refused update must leave the two as they
 * were.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../core/logger';
import {
  InternalStateStore,
  appendImportManifest,
  defaultInternalState,
  type ImportRunRecord,
} from './pipeline-state';

let dir: string;
let file: string;
let warnings: string[];
/**
 * Only warnings are kept. The function looks up `warnings` when called, so this one logger works
 * with the new array each test gets.
 */
const logger: Logger = {
  debug: () => {},
  info: () => {},
  warn: (message: unknown) => warnings.push(String(message)),
  error: () => {},
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pipeline-state-'));
  file = InternalStateStore.fileIn(dir);
  warnings = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const JOB = {
  from: ['zu-zedavo-official'],
  to: 'openai',
  codexDir: '/home/u/.codex',
  addedAt: '2026-01-01T00:00:00.000Z',
};

describe('InternalStateStore', () => {
  it('starts from the defaults without a file, and the first update creates it owner-only', async () => {
    const store = new InternalStateStore(file, logger);
    expect(await store.load()).toEqual(defaultInternalState());
    // Loading alone must not create the file; the first write belongs to an update.
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });

    await store.update((draft) => {
      draft.pendingBucketJobs.push(JOB);
    });

    // The mask strips the file type bits from `mode` and leaves the permissions, where 0o600 is
    // read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8')).pendingBucketJobs).toEqual([JOB]);
    // Pins the layout on disk: two-space indent, the schema version first and a newline at the
    // end.
    expect(await readFile(file, 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 1,[\s\S]*\n\}\n$/);
  });

  it('opens a file of a newer version read-only, keeping what it holds on disk and in memory', async () => {
    // Version 2 is above the store's 1. The known fields are still read, while `futureField` is
    // unknown to the schema and survives only on disk.
    const newer = {
      ...defaultInternalState(),
      schemaVersion: 2,
      pendingBucketJobs: [JOB],
      futureField: true,
    };
    await writeFile(file, JSON.stringify(newer));
    const store = new InternalStateStore(file, logger);

    await store.load();

    expect(store.readOnly).toBe(true);
    expect(store.get().pendingBucketJobs).toEqual([JOB]);
    // The store refuses before it calls the mutator, so the emptied list reaches neither the file
    // nor memory.
    await expect(store.update((draft) => void (draft.pendingBucketJobs = []))).rejects.toMatchObject({
      code: 'E_STORE_READ_ONLY',
    });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(newer);
    expect(store.get().pendingBucketJobs).toEqual([JOB]);
  });

  // Version 0 is not newer than 1, so it takes the ordinary schema check and fails there, ending
  // in defaults that stay writable instead of a read-only store.
  it.each([
    ['an older schema version', { ...defaultInternalState(), schemaVersion: 0 }],
    [
      'a negative count',
      { ...defaultInternalState(), report: { ...defaultInternalState().report, importedCount: -1 } },
    ],
  ])('falls back to the defaults with a warning for %s', async (_label, document) => {
    await writeFile(file, JSON.stringify(document));
    const store = new InternalStateStore(file, logger);
    expect(await store.load()).toEqual(defaultInternalState());
    expect(store.readOnly).toBe(false);
    expect(warnings).toEqual(['pipeline-state.json is invalid, using defaults']);
  });

  it('reads a file written before repairs were recorded, with none pending', async () => {
    // Takes `pendingRepairs` out of an otherwise valid document; the schema's default fills in an
    // empty list, so the queued job is kept and no warning appears.
    const { pendingRepairs: _none, ...earlier } = { ...defaultInternalState(), pendingBucketJobs: [JOB] };
    await writeFile(file, JSON.stringify(earlier));
    const store = new InternalStateStore(file, logger);
    expect(await store.load()).toEqual({ ...defaultInternalState(), pendingBucketJobs: [JOB] });
    expect(warnings).toEqual([]);
  });

  it('drops an unknown top-level field at the next update', async () => {
    await writeFile(file, JSON.stringify({ ...defaultInternalState(), extra: 1 }));
    const store = new InternalStateStore(file, logger);
    await store.load();
    // Even a mutator that does nothing writes the file, and what it writes is the parsed value,
    // which lost `extra` at load.
    await store.update(() => {});
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('extra');
  });

  it('refuses a mutator that sets a negative count, changing nothing, and goes on with the next update', async () => {
    const store = new InternalStateStore(file, logger);
    await store.load();
    await store.addToReport('fixedProxy', ['codex']);
    const before = await readFile(file, 'utf8');

    // Neither call is awaited before the other is queued, so the second update has to run behind
    // one that fails. The queue swallows the rejection for its successors, while the caller still
    // receives it.
    const failed = store.update((draft) => void (draft.report.importedCount = -1));
    const next = store.addToReport('fixedProxy', ['codex', 'claude']);

    await expect(failed).rejects.toMatchObject({ code: 'E_INTERNAL' });
    // `codex` was listed before, so only `claude` is added, and the refused count of -1 left no
    // trace in the draft this update started from.
    expect((await next).report.fixedProxy).toEqual(['codex', 'claude']);
    expect(before).toContain('"importedCount": 0');
    expect(store.report().importedCount).toBe(0);
  });

  it('adds nothing already in a report list and still rewrites the file', async () => {
    const store = new InternalStateStore(file, logger);
    await store.load();
    await store.addToReport('dirChanged', ['codex']);
    // Puts a field on disk behind the store's back. Its absence afterwards proves a write took
    // place, which the unchanged list alone could not show.
    await writeFile(file, JSON.stringify({ ...store.get(), stray: true }));
    await store.addToReport('dirChanged', ['codex']);
    expect(store.get().report.dirChanged).toEqual(['codex']);
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('stray');
  });
});

describe('appendImportManifest', () => {
  // The records differ in `runId` alone, so the order of the ids shows the order of the appends.
  const run = (runId: string): ImportRunRecord => ({
    runId,
    importedAt: '2026-01-01T00:00:00.000Z',
    mode: 'import',
    source: { dbPath: '/db', userVersion: 18, sha256: 'a'.repeat(64), mtimeMs: 1, snapshot: '/snap.db' },
    entries: [],
    currentIds: { claude: null, codex: null, grokbuild: null },
  });

  it('appends runs oldest first and restarts a manifest whose runs is not a list', async () => {
    const manifest = path.join(dir, 'import-manifest.json');
    await appendImportManifest(dir, run('1'));
    await appendImportManifest(dir, run('2'));
    expect(JSON.parse(await readFile(manifest, 'utf8')).runs.map((r: ImportRunRecord) => r.runId)).toEqual([
      '1',
      '2',
    ]);

    // `runs` is valid JSON here but an object, so it is not taken over: the manifest starts again
    // with run 3, and runs 1 and 2 are gone.
    await writeFile(manifest, JSON.stringify({ schemaVersion: 1, runs: {} }));
    await appendImportManifest(dir, run('3'));
    expect(JSON.parse(await readFile(manifest, 'utf8'))).toEqual({ schemaVersion: 1, runs: [run('3')] });
  });
});
