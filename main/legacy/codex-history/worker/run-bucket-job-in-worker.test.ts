/*
 * Exercises the job runner at three distances from a real thread. An event emitter first plays the
 * worker, so that replies, errors and exits can be sent in a chosen order. Then the built worker
 * handles generated session folders, and the files, database and manifest it leaves are read back.
 * Last, a child process quits during a job, and the session's folder is inspected. The later
 * groups need the worker bundle to exist before they start.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkerThreadLike, WorkerThreadsRuntime } from '../../../platform/worker-threads';
import { readThreads, sessionRel, writeSession, writeStateDb } from '../../../../test/kits/codex-home';
import type { BucketJob } from '../bucket-migration';
import { readManifest } from '../manifests';
import { runScript } from '../../../../test/kits/run-script';
import { makeFolderUnwritable, unwritableFoldersSupported } from '../../../../test/kits/unusual-files';
import { BucketJobError, codexWorkerThreads, runBucketJobInWorker } from './run-bucket-job-in-worker';
import { WORKER_KIND } from './worker-file';

class FakeWorker extends EventEmitter implements WorkerThreadLike {
  terminated = 0;
  async terminate(): Promise<number> {
    this.terminated += 1;
    return 0;
  }
}

/**
 * The runtime has no onExit, so the runner makes no quit buffer and registers no exit listener.
 * `data` collects what each start was given.
 */
function fakeThreads(script: (worker: FakeWorker) => void): {
  runtime: WorkerThreadsRuntime;
  data: unknown[];
} {
  const data: unknown[] = [];
  return {
    data,
    runtime: {
      async startCodexWorker(workerData) {
        data.push(workerData);
        const worker = new FakeWorker();
        // The runner attaches its listeners only after the start promise resolves. Running the
        // script at once would emit to nobody, and an 'error' event without a listener throws;
        // setImmediate lets the awaiting code go first.
        setImmediate(() => script(worker));
        return worker;
      },
    },
  };
}

/**
 * The fake never reads the job, so one field is enough; the tests only look at whether it is
 * passed through.
 */
const JOB = { runId: 'r' } as BucketJob;

describe('runBucketJobInWorker with a fake thread', () => {
  it('starts the worker with its kind and the job, and resolves with the result', async () => {
    const { runtime, data } = fakeThreads((w) => w.emit('message', { ok: true, result: { migrated: 3 } }));
    await expect(runBucketJobInWorker(JOB, runtime)).resolves.toEqual({ migrated: 3 });
    // Without onExit the start data holds just these two keys and no `quit`.
    expect(data).toEqual([{ kind: WORKER_KIND, job: JOB }]);
  });

  // The first row says ok but has no result, which counts as a failure: success needs both. A
  // missing code falls back to E_INTERNAL.
  it.each([
    ['a reply without a result', { ok: true }, 'E_INTERNAL'],
    ['a coded failure', { ok: false, code: 'E_CONFIG_WRITE' }, 'E_CONFIG_WRITE'],
    ['a failure without a code', { ok: false }, 'E_INTERNAL'],
  ])('rejects %s with its code and terminates the worker', async (_label, reply, code) => {
    // Captured from the script, as the runner does not hand its worker out.
    let worker: FakeWorker | undefined;
    const { runtime } = fakeThreads((w) => {
      worker = w;
      w.emit('message', reply);
    });
    const failure = await runBucketJobInWorker(JOB, runtime).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BucketJobError);
    expect(failure).toMatchObject({ message: 'codex bucket migration failed', code });
    expect(worker!.terminated).toBe(1);
  });

  // The cause crosses the thread as plain data, so the runner checks its shape: an unknown kind is
  // dropped while the code is still carried.
  it.each([
    [
      'a folder the worker names',
      { kind: 'read-only', folder: '/legacy' },
      { kind: 'read-only', folder: '/legacy' },
    ],
    ['a cause of no known kind', { kind: 'gone', folder: '/legacy' }, undefined],
  ])('carries %s as the failure’s cause', async (_label, writeFailure, carried) => {
    const { runtime } = fakeThreads((w) => w.emit('message', { ok: false, code: 'EACCES', writeFailure }));
    const failure = await runBucketJobInWorker(JOB, runtime).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'EACCES' });
    expect((failure as BucketJobError).writeFailure).toEqual(carried);
  });

  it('rejects a worker that exits before replying with its exit code, as E_INTERNAL', async () => {
    const { runtime } = fakeThreads((w) => {
      // The first event settles the promise. The success that follows must be ignored, or a dead
      // worker could still resolve the job.
      w.emit('exit', 3);
      w.emit('message', { ok: true, result: {} });
    });
    await expect(runBucketJobInWorker(JOB, runtime)).rejects.toMatchObject({
      message: 'codex bucket worker exited (3)',
      code: 'E_INTERNAL',
    });
  });

  it('passes an error of the thread on, and wraps a thrown value that is not an error', async () => {
    const boom = new Error('boom');
    // toBe asks for the very same error object, not a wrapped copy. The string 'x' below is no
    // Error, so a new one takes its place.
    await expect(runBucketJobInWorker(JOB, fakeThreads((w) => w.emit('error', boom)).runtime)).rejects.toBe(
      boom,
    );
    await expect(runBucketJobInWorker(JOB, fakeThreads((w) => w.emit('error', 'x')).runtime)).rejects.toThrow(
      'codex bucket worker error',
    );
  });
});

// The test run's global setup builds the worker beside its sources.
describe('runBucketJobInWorker with the built worker', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'bucket-worker-'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('runs a unify job over a generated Codex home in its own thread', async () => {
    const codexDir = path.join(root, 'codex');
    await mkdir(codexDir);
    const now = Date.now();
    // An hour old, well past the job's quiet time of ten minutes. The fourth session, one minute
    // old, falls inside it.
    const old = now - 60 * 60 * 1000;
    const openai = await writeSession(codexDir, { rel: sessionRel(1), provider: 'openai', mtimeMs: old });
    const missing = await writeSession(codexDir, { rel: sessionRel(2, true), provider: null, mtimeMs: old });
    const other = await writeSession(codexDir, { rel: sessionRel(3), provider: 'anthropic', mtimeMs: old });
    await writeSession(codexDir, { rel: sessionRel(4), provider: 'openai', mtimeMs: now - 60 * 1000 });
    const db = path.join(codexDir, 'state_5.sqlite');
    writeStateDb(db, [
      { id: 'a', provider: 'openai' },
      { id: 'b', provider: null },
      { id: 'c', provider: 'anthropic' },
    ]);
    const otherBefore = await readFile(other);

    // The real runtime has onExit, so the worker also gets a quit buffer, and an exit listener
    // stays registered until the job settles.
    const result = await runBucketJobInWorker(
      {
        purpose: 'unify',
        runId: 'run-1',
        codexDir,
        from: ['openai'],
        to: 'custom',
        ledgerRoot: path.join(root, 'ledger'),
        writeLedgerMeta: false,
        manifestDir: path.join(root, 'codex-history'),
        stateDbs: [db],
        quietMs: 10 * 60 * 1000,
        nowMs: now,
      },
      codexWorkerThreads,
    );

    // Four sessions: the two from the old provider or with none are migrated, the one of another
    // provider is unchanged, and the recent one is skipped.
    expect(result).toMatchObject({ migrated: 2, unchanged: 1, skipped: 1, failed: 0 });
    // Threads a and b change, c does not. The job is not complete with a session skipped.
    expect(result).toMatchObject({ stateDb: 'done', changedThreads: 2, complete: false });
    const manifest = (await readManifest(result.manifestPath!))!;
    // The old and new provider names are both six characters long; the manifest records this
    // change as in place, with its offset.
    expect(manifest.files.find((f) => f.path === openai)).toMatchObject({
      mode: 'inplace',
      offset: expect.any(Number),
    });
    expect(await readFile(missing, 'utf8')).toContain('"model_provider":"custom"');
    expect(await readFile(other)).toEqual(otherBefore);
    expect(readThreads(db).map((t) => t.model_provider)).toEqual(['custom', 'custom', 'anthropic']);
  });

  it.runIf(unwritableFoldersSupported)(
    'names the folder in which the ledger cannot be made, across the thread',
    async () => {
      const codexDir = path.join(root, 'codex-locked');
      await mkdir(codexDir);
      const now = Date.now();
      await writeSession(codexDir, { rel: sessionRel(1), provider: 'openai', mtimeMs: now - 60 * 60 * 1000 });
      const locked = path.join(root, 'locked');
      await mkdir(locked);
      // The job's ledger folder lies two levels below `locked`, and neither level exists yet, so
      // making it has to start in the folder that refuses writes.
      const release = await makeFolderUnwritable(locked);
      const job: BucketJob = {
        purpose: 'unify',
        runId: 'run-locked',
        codexDir,
        from: ['openai'],
        to: 'custom',
        ledgerRoot: path.join(locked, 'backups', 'ledger'),
        writeLedgerMeta: false,
        manifestDir: path.join(root, 'codex-history-locked'),
        stateDbs: [],
        quietMs: 10 * 60 * 1000,
        nowMs: now,
      };
      // Released whether the job resolves or rejects, so that the folder is writable again before
      // afterAll removes the root.
      const result = await runBucketJobInWorker(job, codexWorkerThreads).finally(release);
      // The job resolves here instead of rejecting: the failed session is counted and the cause
      // travels in the result. The folder named is the existing one, not the ledger path below it.
      expect(result).toMatchObject({
        migrated: 0,
        failed: 1,
        writeFailure: { kind: 'read-only', folder: locked },
      });
    },
  );
});

describe('a quit while the built worker rewrites a session', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'bucket-worker-quit-'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('leaves no temporary file beside the session, and the session whole', async () => {
    const codexDir = path.join(root, 'codex');
    await mkdir(codexDir);
    const now = Date.now();
    // At 40 MiB the rewrite takes longer, which leaves time for the quit to land inside it. The
    // old provider name has 18 characters and the new one six, so this is no same-length change.
    const session = await writeSession(codexDir, {
      rel: sessionRel(1),
      provider: 'zu-zedavo-official',
      size: 40 * 1024 * 1024,
      mtimeMs: now - 60 * 60 * 1000,
    });
    const before = await readFile(session);
    const job: BucketJob = {
      purpose: 'proxy-remnant',
      runId: 'run-1',
      codexDir,
      from: ['zu-zedavo-official'],
      to: 'openai',
      ledgerRoot: path.join(root, 'ledger'),
      writeLedgerMeta: false,
      manifestDir: path.join(root, 'codex-history'),
      stateDbs: [],
      quietMs: 10 * 60 * 1000,
      nowMs: now,
    };

    // The wait hangs on the process's own exit event, so the quit needs a process that can really
    // end. The script path resolves against the working directory, which must be the one that
    // holds `main`.
    const run = await runScript(path.resolve('main/legacy/fixtures/quit-during-job-child.ts'), [
      JSON.stringify({ job, session }),
    ]);

    expect(run).toMatchObject({ code: 0, out: 'QUIT\n' });
    // The listing must hold the session alone; a leftover temporary file would be a second entry.
    expect(await readdir(path.dirname(session))).toEqual([path.basename(session)]);
    expect((await readFile(session)).equals(before)).toBe(true);
  }, 60_000);
});
