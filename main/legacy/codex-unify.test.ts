/*
 * Runs the legacy pipeline's Codex history work against real session files and a real SQLite state
 * database in a temporary home. Most tests start the pipeline's background phases with a job
 * runner put into the bench's deps, then compare the phase state, notices and logs with what the
 * files and thread rows now say. The runner is the seam: it can record a job, hold it back, make
 * it fail, or hand it to a child process that gets killed. State outlives a pipeline, so a
 * restarted bench over the same folders shows how the next start goes on after an interrupted run.
 * A runner has to be replaced before the pipeline call that uses it, and set anew on each
 * restarted bench.
 */
import {
  mkdir,
  open as openFs,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { legacyBenchPerTest, realPipeline, writeLegacySettings } from '../../test/kits/legacy-test-kit';
import { readThreads, sessionRel, writeSession, writeStateDb } from '../../test/kits/codex-home';
import { runUntilKilled } from '../../test/kits/kill-writer';
import { captureLogs } from '../../test/kits/shell-test-kit';
import { requestCodexHistoryMigration } from '../tools/adapters/codex/codex-history-request';
import { createCodexHistorySchedulerSlot } from '../tools/codex-history-scheduler-slot';
import {
  FILES_IN_FLIGHT,
  migrateBuckets,
  revertManifest,
  type BucketJob,
  type BucketResult,
} from './codex-history/bucket-migration';
import type { LedgerFiles } from './codex-history/ledger';
import { readManifest } from './codex-history/manifests';
import { LEGACY } from '../../shared/constants';
import {
  fullFoldersSupported,
  isRoot,
  makeFolderUnwritable,
  mountSmallFolder,
  unwritableFoldersSupported,
} from '../../test/kits/unusual-files';
import { queuedRunId, runPendingBucketJobs } from './codex-unify';
import type { BucketJobSpec } from './pipeline-state';

const bench = legacyBenchPerTest();
// Swaps the runner before each test, so that a test which wraps bench.deps.runBucketJob gets this
// in-thread version underneath. Both probes answer false, which leaves the quiet time as the check
// that can still hold a session back.
beforeEach(() => {
  // The worker's own job, run in this thread: no Codex runs and no session file is open.
  bench.deps.runBucketJob = (job) =>
    migrateBuckets(job, { isFileOpen: () => false, isCodexRunning: () => false });
});

/** Older than the bench clock by far more than the quiet time, so no session counts as in use. */
const OLD = new Date('2026-11-01T00:00:00.000Z').getTime();
const SESSION = path.join('sessions', '2026', '11', '01', 'rollout-1.jsonl');

/** A Codex folder reached through a link, holding one "openai" session and one "openai" thread. */
async function codexHome(provider = 'custom'): Promise<{ real: string; session: string; db: string }> {
  // The real folder and the .codex link have different names on purpose: a job that names the link
  // instead of its target fails the comparison with `real`. The provider argument goes into
  // config.toml only; the session and the thread are "openai" whatever it is.
  const real = path.join(bench.home, 'codex-real');
  await mkdir(real, { recursive: true });
  await symlink(real, path.join(bench.home, '.codex'));
  await writeFile(path.join(real, 'config.toml'), `model_provider = "${provider}"\n`);
  const session = await writeSession(real, { rel: SESSION, provider: 'openai', mtimeMs: OLD });
  const db = path.join(real, 'state_5.sqlite');
  writeStateDb(db, [{ id: 't1', provider: 'openai' }]);
  // The temporary home may itself lie behind a link, so the path is resolved again before tests
  // compare it with the job's codexDir.
  return { real: await realpath(real), session, db };
}

/**
 * Wraps the runner that is set at the time of the call, so call it after any replacement that
 * should be recorded and before the pipeline starts. A runner put on top later decides which jobs
 * still reach this record.
 */
function recordJobs(): { jobs: BucketJob[]; lockHeld: boolean[] } {
  const seen = { jobs: [] as BucketJob[], lockHeld: [] as boolean[] };
  const run = bench.deps.runBucketJob;
  bench.deps.runBucketJob = (job) => {
    seen.jobs.push(job);
    // Read at the moment the job begins, before anything is awaited, so the value tells whether
    // the caller already held the Codex lock.
    seen.lockHeld.push(bench.ctx.locks.isBusy('codex'));
    return run(job);
  };
  return seen;
}

const unifiedNotices = () => bench.pushed.filter((notice) => notice.id === 'legacy-codex-unified');
/**
 * A session file is one JSON document per line, and the bucket stands in the first line's payload.
 * Checking that line is enough to see which bucket a session is in.
 */
const providerOf = async (file: string) =>
  JSON.parse((await readFile(file, 'utf8')).split('\n')[0]!).payload.model_provider as string;

describe('the Codex history phase', () => {
  it('moves the "openai" history of a linked folder once, under the Codex lock, and can undo it', async () => {
    const { real, session, db } = await codexHome();
    const seen = recordJobs();
    const pipeline = realPipeline(bench);

    await pipeline.startBackground(bench.ctx);

    expect(bench.ctx.stores.state.get().legacy.phases.P8).toMatchObject({ status: 'done', attempts: 1 });
    expect(seen.lockHeld).toEqual([true]);
    // Fixes the contract with the worker: the folder is the link's target, and ledger and manifest
    // share the app's own folder. No legacy settings exist in this test; with them the ledger root
    // moves to the legacy data folder, as the disk tests further down expect.
    expect(seen.jobs[0]).toMatchObject({
      purpose: 'unify',
      codexDir: real,
      from: ['openai'],
      to: 'custom',
      ledgerRoot: bench.ctx.paths.codexHistory,
      writeLedgerMeta: false,
      manifestDir: bench.ctx.paths.codexHistory,
      stateDbs: [path.join(real, 'state_5.sqlite')],
      quietMs: 600_000,
      nowMs: bench.clock.now.getTime(),
    });
    expect(seen.jobs[0]!.runId).toMatch(/^\d{17}-unify-[0-9a-z]{6}$/);
    expect(await providerOf(session)).toBe('custom');
    expect(readThreads(db)).toEqual([{ id: 't1', model_provider: 'custom' }]);
    expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toEqual({
      codexDirRealpath: real,
      at: bench.clock.now.toISOString(),
    });
    expect(unifiedNotices()).toMatchObject([
      { level: 'success', textKey: 'migration.codexUnified', durationMs: 10_000 },
    ]);
    expect(pipeline.status(bench.ctx).codexUnify).toEqual({
      enabled: true,
      migrated: true,
      revertable: true,
    });

    // the same folder is not moved again
    await pipeline.startBackground(bench.ctx);
    expect(seen.jobs).toHaveLength(1);

    // The revert takes back both halves, the session's first line and the thread row, and clears
    // migrated and revertable while enabled stays true. That is why a later start may unify the
    // folder again.
    const status = await pipeline.revertCodexUnify(bench.ctx);
    expect(status.codexUnify).toEqual({ enabled: true, migrated: false, revertable: false });
    expect(await providerOf(session)).toBe('openai');
    expect(readThreads(db)).toEqual([{ id: 't1', model_provider: 'openai' }]);

    // a revert changes no setting: the next run unifies again (once the restored file is quiet), and
    // the notice stays a one-time one
    bench.clock.now = new Date(Date.now() + 60 * 60 * 1000);
    // The revert has just rewritten the session, so its modification time may come from the real
    // clock rather than the bench's. One hour past real time is 3,600,000 ms, well over the job's
    // quietMs of 600,000, so the file counts as quiet either way.
    await pipeline.startBackground(bench.ctx);
    expect(seen.jobs).toHaveLength(2);
    expect(await providerOf(session)).toBe('custom');
    expect(unifiedNotices()).toHaveLength(1);
  });

  // The columns are the case name, the configured provider, migrateExisting, the folder recorded
  // by the legacy app, the expected phase status and whether the flag gets set. Only the last row
  // ends as done: its "~/.codex" has to be recognised as the linked folder, and the flag is then
  // set without a job having run.
  it.each([
    ['the existing history is not to be moved', 'custom', false, undefined, 'skipped', false],
    ['Codex does not use the shared bucket', 'openai', true, undefined, 'skipped', false],
    ['the legacy app unified this folder already', 'custom', true, '~/.codex', 'done', true],
  ] as const)(
    'does no work when %s',
    async (_case, provider, migrateExisting, legacyDone, status, flagged) => {
      const { session } = await codexHome(provider);
      if (legacyDone !== undefined) {
        await writeLegacySettings(bench.home, {
          localMigrations: { codexOfficialHistoryUnifyV1: { codexConfigDir: legacyDone } },
        });
      }
      await bench.ctx.stores.settings.updateInternal((draft) => {
        draft.codex.unifyMigrateExisting = migrateExisting;
      });
      const seen = recordJobs();
      await realPipeline(bench).startBackground(bench.ctx);
      expect(bench.ctx.stores.state.get().legacy.phases.P8?.status).toBe(status);
      expect(seen.jobs).toEqual([]);
      expect(await providerOf(session)).toBe('openai');
      expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified !== undefined).toBe(flagged);
    },
  );

  it('fails with the write code when a session could not be moved, names it in the log, and leaves the flag unset', async () => {
    const { session } = await codexHome();
    const logs = captureLogs();
    onTestFinished(() => logs.restore());
    // A job that resolves with complete false is a different path from one that throws: the phase
    // has to read the failure out of the result. One session failed while one thread was changed,
    // so the run is neither a full success nor without effect.
    bench.deps.runBucketJob = async (): Promise<BucketResult> => ({
      migrated: 0,
      unchanged: 0,
      skipped: 0,
      failed: 1,
      linked: 0,
      failures: [{ path: session, reason: 'EACCES: permission denied' }],
      stateDb: 'done',
      changedThreads: 1,
      manifestPath: null,
      ledgerDir: null,
      complete: false,
    });
    await realPipeline(bench).startBackground(bench.ctx);
    expect(bench.ctx.stores.state.get().legacy.phases.P8).toMatchObject({
      status: 'failed',
      lastErrorCode: 'E_CONFIG_WRITE',
    });
    expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toBeUndefined();
    // The notice is expected although the phase failed, since the result still reports one changed
    // thread. Only the flag is withheld, so the folder does not count as unified.
    expect(unifiedNotices()).toHaveLength(1);
    expect(logs.lines('warn')).toContain(
      `legacy: codex unify job: ${session} counted as failed: EACCES: permission denied`,
    );
  });
});

describe('the Codex history after a switch', () => {
  it('is scheduled behind the switch, and the Codex lock refuses switches and the revert while it runs', async () => {
    const { real, session } = await codexHome();
    const slot = createCodexHistorySchedulerSlot();
    bench.deps.registerCodexScheduler = (fn) => slot.register(fn);
    const run = bench.deps.runBucketJob;
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anyone can call it; the
    // definite assignment mark tells the compiler so. Until it is called the job stays in its
    // first await, with the Codex lock held around it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    bench.deps.runBucketJob = async (job) => {
      await gate;
      return run(job);
    };
    const pipeline = realPipeline(bench);
    // The scheduler slot and the gated runner are in place before init, because the request below
    // reaches the pipeline only through the function registered in that slot.
    await pipeline.init(bench.ctx);
    const request = {
      codexDirRealpath: real,
      liveModelProvider: 'custom',
      unify: true,
      migrateExisting: true,
      unifiedDirRealpath: null,
    };

    // the switch holds the Codex lock while it asks
    const scheduled = await bench.ctx.locks.run('codex', () =>
      requestCodexHistoryMigration(request, slot.scheduler),
    );
    // The request was made from inside the lock that the job needs too. True therefore means
    // accepted, not finished: waiting for the job there would deadlock, so it runs once the switch
    // has let go.
    expect(scheduled).toBe(true);
    expect(pipeline.status(bench.ctx).codexUnify.revertable).toBe(true);

    // The switch's lock is free again here, so the refusal comes from the scheduled job. Callers
    // get E_TOOL_BUSY at once instead of waiting behind a job that can take long.
    await expect(bench.ctx.locks.run('codex', async () => 'switched')).rejects.toMatchObject({
      code: 'E_TOOL_BUSY',
    });
    await expect(pipeline.revertCodexUnify(bench.ctx)).rejects.toMatchObject({ code: 'E_TOOL_BUSY' });

    // The order matters: settled() waits for the scheduled job, which cannot end before the gate
    // opens. Swapping the two lines would hang the test.
    release();
    await pipeline.settled();
    expect(await providerOf(session)).toBe('custom');
    expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified?.codexDirRealpath).toBe(real);
    // once the folder is unified a further switch schedules nothing
    expect(await requestCodexHistoryMigration(request, slot.scheduler)).toBe(false);
  });
});

describe('queued history jobs', () => {
  it('runs each under the Codex lock; a complete one leaves the queue, a failing one stays', async () => {
    // This folder is never created. A job for a folder that no longer exists still has to count as
    // complete, or it would stay in the queue for good.
    const gone = path.join(bench.home, 'gone-codex');
    const failing = path.join(bench.home, 'failing-codex');
    const pipeline = realPipeline(bench);
    const env = await pipeline.env(bench.ctx);
    await env.internal.update((draft) => {
      draft.pendingBucketJobs = [
        { from: ['mirevo'], to: 'openai', codexDir: gone, addedAt: '2026-11-30T00:00:00.000Z' },
        { from: ['mirevo'], to: 'openai', codexDir: failing, addedAt: '2026-11-30T00:00:00.000Z' },
      ];
    });
    const seen = recordJobs();
    const run = bench.deps.runBucketJob;
    // Put on top of the recording runner, so the failing folder's job rejects before it is
    // recorded. That is why the record holds one job although two were queued.
    bench.deps.runBucketJob = (job) =>
      job.codexDir === failing ? Promise.reject(new Error('worker failed')) : run(job);

    await pipeline.startBackground(bench.ctx);

    expect(seen.jobs.map((job) => [job.purpose, job.codexDir, job.ledgerRoot, job.writeLedgerMeta])).toEqual([
      ['proxy-remnant', gone, bench.ctx.paths.codexHistory, false],
    ]);
    expect(seen.lockHeld).toEqual([true]);
    // Completion is kept per job: the failing spec stays for a later start, while phase P10 itself
    // is done. One folder that keeps failing does not hold up the phase.
    expect(env.internal.get().pendingBucketJobs.map((spec) => spec.codexDir)).toEqual([failing]);
    expect(bench.ctx.stores.state.get().legacy.phases.P10?.status).toBe('done');
  });
});

describe('history jobs that settle on the first start', () => {
  const PROXY = 'zu-zedavo-official';

  /** A legacy user's Codex folder: sessions the legacy proxy recorded, and the job the repair queued. */
  async function proxyHome(count: number): Promise<{ files: Map<string, Buffer>; spec: BucketJobSpec }> {
    const { real, session } = await codexHome();
    // The map keeps each file's bytes from before any job, so a revert can be checked byte for
    // byte. With the "openai" session of codexHome it holds count + 1 files, and only `count` of
    // them belong to the queued job.
    const files = new Map<string, Buffer>([[session, await readFile(session)]]);
    for (let i = 0; i < count; i += 1) {
      const file = await writeSession(real, { rel: sessionRel(i), provider: PROXY, mtimeMs: OLD });
      files.set(file, await readFile(file));
    }
    // queued under the folder's own name, a link to the real one
    const spec = { from: [PROXY], to: 'openai', codexDir: path.join(bench.home, '.codex'), addedAt: OLD_ISO };
    const env = await realPipeline(bench).env(bench.ctx);
    await env.internal.update((draft) => {
      draft.pendingBucketJobs = [spec];
    });
    return { files, spec };
  }

  // proxyHome uses this constant although it is declared below it. That works because the function
  // is first called inside a test, after the whole describe body has run.
  const OLD_ISO = new Date(OLD).toISOString();
  // The names begin with the run id, so sorting puts the proxy run before the unify run in these
  // tests. The filter leaves out a journal, whose name ends in .journal, so an unfinished run does
  // not count as a manifest.
  const manifests = async (b = bench): Promise<string[]> =>
    (await readdir(b.ctx.paths.codexHistory)).filter((name) => name.endsWith('.json')).sort();

  // The queued job has just rewritten these sessions, so by their modification time they look in
  // use. Unify has to know them as the app's own writes; otherwise they would wait in "openai" for
  // the quiet time to pass.
  it('moves the sessions the queued job has just moved into "openai" on to "custom" at once', async () => {
    const { files } = await proxyHome(3);
    const pipeline = realPipeline(bench);

    await pipeline.startBackground(bench.ctx);

    expect((await pipeline.env(bench.ctx)).internal.get().pendingBucketJobs).toEqual([]);
    for (const file of files.keys()) expect(await providerOf(file)).toBe('custom');
    expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toBeDefined();
  });

  it('after a start that completed the queued job and was killed in the unify job, the next one within the quiet time unifies in one manifest', async () => {
    const { files } = await proxyHome(3);
    const run = bench.deps.runBucketJob;
    // Only the unify job fails, so the queued job completes and leaves the queue. The next start
    // then finds freshly written sessions with no queue entry left to explain them.
    bench.deps.runBucketJob = async (job) => {
      if (job.purpose === 'unify') throw new Error('the app was killed');
      return run(job);
    };
    await realPipeline(bench).startBackground(bench.ctx);
    expect((await realPipeline(bench).env(bench.ctx)).internal.get().pendingBucketJobs).toEqual([]);

    // One minute is 60,000 ms against a quiet time of 600,000, so the sessions still look in use
    // at the second start. What the first run recorded on disk has to tell the app otherwise.
    bench.clock.now = new Date(bench.clock.now.getTime() + 60_000);
    const next = await bench.restart();
    // The restarted bench has its own deps, and beforeEach has set the runner on the first bench
    // only.
    next.deps.runBucketJob = (job) =>
      migrateBuckets(job, { isFileOpen: () => false, isCodexRunning: () => false });
    await realPipeline(next).startBackground(next.ctx);

    const [proxyRun, unifyRun, ...more] = await manifests(next);
    expect(more).toEqual([]);
    expect(proxyRun).toMatch(/-proxy-/);
    expect(unifyRun).toMatch(/^\d{17}-unify-[0-9a-z]{6}\.json$/);
    for (const file of files.keys()) expect(await providerOf(file)).toBe('custom');
    expect(next.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toBeDefined();
  });

  it('after a start killed in the queued job, the next one finishes it in its one manifest and unifies; every manifest reverts', async () => {
    const { files, spec } = await proxyHome(3 * FILES_IN_FLIGHT);
    const env = await realPipeline(bench).env(bench.ctx);
    bench.deps.runBucketJob = async (job) => {
      // The child gets the very job the pipeline built and is killed part way through it. The file
      // count is a multiple of FILES_IN_FLIGHT, so that some sessions are already moved and others
      // are untouched when the kill comes.
      const input = { job, killAt: 2 * FILES_IN_FLIGHT + 12 };
      await runUntilKilled('main/legacy/fixtures/bucket-job-child.ts', [JSON.stringify(input)]);
      throw new Error('the app was killed');
    };
    // Calls the queue directly instead of startBackground, so the unify phase does not run in the
    // killed start. The job's rejection has to stay inside: if it came out here, the test would
    // end.
    await runPendingBucketJobs(env);
    // the run names what it changed in its journal, not yet in a manifest
    expect(await readdir(bench.ctx.paths.codexHistory)).toContain(`${queuedRunId(spec)}.journal`);

    const next = await bench.restart();
    next.deps.runBucketJob = (job) =>
      migrateBuckets(job, { isFileOpen: () => false, isCodexRunning: () => false });
    const pipeline = realPipeline(next);
    await pipeline.startBackground(next.ctx);

    expect((await pipeline.env(next.ctx)).internal.get().pendingBucketJobs).toEqual([]);
    const [proxyRun, unifyRun, ...more] = await manifests(next);
    expect(more).toEqual([]);
    expect(proxyRun).toBe(`${queuedRunId(spec)}.json`);
    expect(unifyRun).toMatch(/^\d{17}-unify-[0-9a-z]{6}\.json$/);
    const proxyManifest = path.join(next.ctx.paths.codexHistory, proxyRun!);
    // The manifest has to name the files moved before the kill as well as those the second start
    // finished. The session of codexHome is not among them, since it was never in the proxy
    // bucket.
    expect((await readManifest(proxyManifest))!.files).toHaveLength(3 * FILES_IN_FLIGHT);
    for (const file of files.keys()) expect(await providerOf(file)).toBe('custom');
    expect(next.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toBeDefined();

    // The reverts go in the opposite order of the moves: first from "custom" back to "openai",
    // then from "openai" back to the proxy's bucket. Zero skipped files and equal bytes show that
    // neither manifest lost a file to the kill.
    await pipeline.revertCodexUnify(next.ctx);
    expect(await revertManifest(proxyManifest, 'at')).toMatchObject({ skipped: 0 });
    for (const [file, bytes] of files) expect(await readFile(file)).toEqual(bytes);
  }, 60_000);
});

describe('leftovers of a killed history run', () => {
  it('the next start removes the copies that rewrites cut short left among the sessions, and no one else’s', async () => {
    const { real, session } = await codexHome();
    await realPipeline(bench).startBackground(bench.ctx);
    const before = await readFile(session, 'utf8');
    // A real child process is killed in the middle of its rewrite, so the leftover carries the
    // name and the process id that the app's own writer gives it. The changed text would show in
    // the session if the rewrite had gone through.
    expect(
      await runUntilKilled('main/legacy/fixtures/session-write-child.ts', [
        session,
        before.replace('custom', 'x'),
      ]),
    ).toBe('SIGKILL');
    const folder = path.dirname(session);
    const [left] = (await readdir(folder)).filter((name) => name.endsWith('.tmp'));
    expect(left).toMatch(/^\.rollout-1\.jsonl\.\d+\.[0-9a-f]{12}\.tmp$/);
    // a rewrite under way in another running process
    const running = `.rollout-1.jsonl.${process.ppid}.0123456789ab.tmp`;
    // The parent process is certainly alive and is not this one, so its id stands for a writer
    // still at work. Removing that file would break the other process's rewrite.
    await writeFile(path.join(folder, running), 'partial');
    const archived = path.join(
      real,
      'archived_sessions',
      `.rollout-0.jsonl.${deadPid(left!)}.abcdefabcdef.tmp`,
    );
    // The second leftover reuses the dead child's process id and lies in archived_sessions, so the
    // sweep has to cover both session folders. The folder is unified already, which means the
    // sweep cannot depend on a new job being due.
    await mkdir(path.dirname(archived), { recursive: true });
    await writeFile(archived, 'partial');

    const next = await bench.restart();
    await realPipeline(next).startBackground(next.ctx);

    expect((await readdir(folder)).sort()).toEqual([running, 'rollout-1.jsonl']);
    expect(await readdir(path.dirname(archived))).toEqual([]);
    expect(await readFile(session, 'utf8')).toBe(before);
  }, 30_000);
});

/** The system's file calls for the ledger, with the faults a test asks for. */
function faultyLedgerFiles(fault: {
  /** A copy into a path for which this answers true is cut short by a full disk half way. */
  full?: (file: string) => boolean;
  /** A folder for which this answers true cannot be made. */
  readOnly?: (dir: string) => boolean;
}): LedgerFiles {
  // The path is set only when given, as in Node: a failed mkdir names its folder, while a failed
  // write on an open handle carries no path. For the full disk, the folder must therefore come
  // from the code that made the copy.
  const systemError = (code: string, syscall: string, file?: string) =>
    Object.assign(new Error(`${code}: ${syscall}`), { code, syscall, ...(file ? { path: file } : {}) });
  return {
    mkdir: async (dir, options) => {
      if (fault.readOnly?.(dir) === true) throw systemError('EACCES', 'mkdir', dir);
      return mkdir(dir, options);
    },
    open: async (file, flags, mode) => {
      const handle = await openFs(file, flags, mode);
      if (fault.full?.(file) !== true) return handle;
      // Writes the first half for real before failing, so a cut-short file is left on disk to
      // clean up: of 300,000 bytes, 150,000 arrive.
      const writeFile = async (data: Uint8Array) => {
        await handle.writeFile(data.subarray(0, Math.ceil(data.length / 2)));
        throw systemError('ENOSPC', 'write');
      };
      // Only writeFile is replaced. The other methods are bound to the real handle, because a
      // FileHandle keeps internal state that a call through the proxy would not find; close and
      // sync would then fail for the wrong reason.
      return new Proxy(handle, {
        get: (target, key) => {
          if (key === 'writeFile') return writeFile;
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function'
            ? (value as (...args: unknown[]) => unknown).bind(target)
            : value;
        },
      });
    },
  };
}

const failedNotices = (b = bench) => b.pushed.filter((notice) => notice.id === 'legacy-failed-P8');

/** Every file below `dir`, with its size. */
async function filesBelow(dir: string): Promise<Map<string, number>> {
  // The recursive listing gives names relative to `dir`, folders included; the isFile check drops
  // the folders. The keys can thus be compared with path.join results directly.
  const found = new Map<string, number>();
  for (const name of await readdir(dir, { recursive: true })) {
    const info = await stat(path.join(dir, name));
    if (info.isFile()) found.set(name, info.size);
  }
  return found;
}

describe('a history run on a disk that cannot take its copies', () => {
  const LARGE = path.join('sessions', '2026', '11', '01', 'rollout-0-large.jsonl');

  /** A legacy user's Codex folder, with the ledger in the legacy data folder. */
  async function legacyHome(): Promise<{ real: string; large: string; ledgerRoot: string }> {
    // Even empty legacy settings make the app count as having a legacy installation, and the
    // ledger then goes below the legacy data folder instead of the app's own.
    await writeLegacySettings(bench.home, {});
    const { real } = await codexHome();
    const large = await writeSession(real, { rel: LARGE, provider: 'openai', size: 300_000, mtimeMs: OLD });
    const ledgerRoot = path.join(bench.legacyDir, 'backups', LEGACY.codexUnifyLedgerDir);
    return { real, large, ledgerRoot };
  }

  it('removes a copy the full disk cut short, goes on with the other sessions, and says where space ran out', async () => {
    const { large, ledgerRoot } = await legacyHome();
    const before = await readFile(large);
    const logs = captureLogs();
    bench.deps.runBucketJob = (job) =>
      migrateBuckets(
        job,
        { isFileOpen: () => false, isCodexRunning: () => false },
        { ledgerFiles: faultyLedgerFiles({ full: (file) => file.endsWith(path.basename(LARGE)) }) },
      );
    try {
      await realPipeline(bench).startBackground(bench.ctx);
    } finally {
      logs.restore();
    }

    expect(bench.ctx.stores.state.get().legacy.phases.P8).toMatchObject({
      status: 'failed',
      attempts: 1,
      lastErrorCode: 'E_CONFIG_WRITE',
    });
    expect(await readFile(large)).toEqual(before);
    expect(await providerOf(path.join(bench.home, '.codex', SESSION))).toBe('custom');
    const [ledger] = await readdir(ledgerRoot);
    // The large session is missing from the ledger, as half a copy must not pass for a backup. The
    // small session and the database were copied and moved, so one failed copy does not stop the
    // rest.
    expect([...(await filesBelow(path.join(ledgerRoot, ledger!))).keys()].sort()).toEqual([
      path.join('jsonl', SESSION),
      'meta.json',
      path.join('state', 'state_5.sqlite'),
    ]);
    expect(failedNotices()).toEqual([
      expect.objectContaining({
        textKey: 'migration.failedNoSpace',
        params: { phase: 'P8', folder: ledgerRoot },
        actions: [{ id: 'retry-migration', labelKey: 'notice.action.retry-migration' }],
      }),
    ]);
    expect(logs.lines('warn')).toContain(`legacy: P8 failed: no space left in ${ledgerRoot}`);

    // with space again, the next start moves the session it could not copy
    const next = await bench.restart();
    next.deps.runBucketJob = (job) =>
      migrateBuckets(job, { isFileOpen: () => false, isCodexRunning: () => false });
    await realPipeline(next).startBackground(next.ctx);
    expect(next.ctx.stores.state.get().legacy.phases.P8).toMatchObject({ status: 'done', attempts: 2 });
    expect(await providerOf(large)).toBe('custom');
  });

  it.runIf(isRoot && process.platform === 'linux')(
    'on a real full disk leaves only what fits, and finishes at a start with space',
    async () => {
      // Where the system cannot mount such a folder, the test returns early and passes without
      // having checked anything.
      if (!(await fullFoldersSupported())) return;
      const { real, large, ledgerRoot } = await legacyHome();
      const db = path.join(real, 'state_5.sqlite');
      // codexHome has written a small database already. It is replaced by one whose 2000 ids of
      // 200 characters make at least 400,000 bytes, so that its copy fails on the small disk just
      // as the large session's does.
      await rm(db);
      const threads = Array.from({ length: 2000 }, (_, i) => ({
        id: `thread-${i}`.padEnd(200, '.'),
        provider: 'openai',
      }));
      writeStateDb(db, threads);
      const disk = await mountSmallFolder(path.join(bench.legacyDir, 'backups'), 128);
      try {
        await realPipeline(bench).startBackground(bench.ctx);
        expect(bench.ctx.stores.state.get().legacy.phases.P8).toMatchObject({
          status: 'failed',
          attempts: 1,
        });
        expect(failedNotices()[0]).toMatchObject({
          textKey: 'migration.failedNoSpace',
          params: { folder: ledgerRoot },
        });
        const [ledger] = await readdir(ledgerRoot);
        const left = await filesBelow(path.join(ledgerRoot, ledger!));
        expect([...left.keys()].sort()).toEqual([path.join('jsonl', SESSION), 'meta.json']);
        expect(await providerOf(large)).toBe('openai');
        // No row may change when the database's copy failed: without the copy there would be
        // nothing to go back to.
        expect(readThreads(db).every((row) => row.model_provider === 'openai')).toBe(true);

        disk.resize(4096);
        const next = await bench.restart();
        next.deps.runBucketJob = bench.deps.runBucketJob;
        await realPipeline(next).startBackground(next.ctx);
        expect(next.ctx.stores.state.get().legacy.phases.P8).toMatchObject({ status: 'done' });
        expect(await providerOf(large)).toBe('custom');
        expect(readThreads(db).every((row) => row.model_provider === 'custom')).toBe(true);
      } finally {
        await disk.release();
      }
    },
    30_000,
  );

  it('names the legacy folder it cannot write in, and a retry once it can be written moves the history there', async () => {
    const { large, ledgerRoot } = await legacyHome();
    let readOnly = true;
    const logs = captureLogs();
    bench.deps.runBucketJob = (job) =>
      migrateBuckets(
        job,
        { isFileOpen: () => false, isCodexRunning: () => false },
        {
          ledgerFiles: faultyLedgerFiles({ readOnly: (dir) => readOnly && dir.startsWith(bench.legacyDir) }),
        },
      );
    let pipeline = realPipeline(bench);
    try {
      // Four starts, but only three attempts: the first three each fail with a notice and a
      // warning, and the fourth does not try again. A fresh pipeline on the same stores stands for
      // each start.
      for (let start = 1; start <= 4; start += 1) {
        pipeline = realPipeline(bench);
        await pipeline.startBackground(bench.ctx);
      }
    } finally {
      logs.restore();
    }
    expect(bench.ctx.stores.state.get().legacy.phases.P8).toMatchObject({
      status: 'failed',
      attempts: 3,
      lastErrorCode: 'E_CONFIG_WRITE',
    });
    expect(failedNotices()).toHaveLength(3);
    // The folder named is the nearest one that exists, not the ledger root: neither the ledger
    // folder nor "backups" could be made, so the way up ends at the legacy folder. The third
    // notice is sticky, as no further start will try by itself.
    expect(failedNotices().at(-1)).toMatchObject({
      textKey: 'migration.failedReadOnly',
      params: { phase: 'P8', folder: bench.legacyDir },
      sticky: true,
    });
    expect(
      logs.lines('warn').filter((line) => line.includes(`cannot write in ${bench.legacyDir}`)),
    ).toHaveLength(3);
    expect(await providerOf(large)).toBe('openai');

    readOnly = false;
    // A retry asked for by the user works past the limit of three and counts from the beginning,
    // so attempts is 1 and not 4.
    await pipeline.retry(bench.ctx, 'P8');
    expect(bench.ctx.stores.state.get().legacy.phases.P8).toMatchObject({ status: 'done', attempts: 1 });
    expect(await providerOf(large)).toBe('custom');
    expect(await readdir(ledgerRoot)).toHaveLength(1);
    expect(bench.notices.list().some((notice) => notice.id === 'legacy-failed-P8')).toBe(false);
  });

  it.runIf(unwritableFoldersSupported)(
    'with a legacy folder the system refuses to write in, names it, and the notice’s Retry moves the history once it can be written',
    async () => {
      const { large, ledgerRoot } = await legacyHome();
      const logs = captureLogs();
      const release = await makeFolderUnwritable(bench.legacyDir);
      try {
        await realPipeline(bench).startBackground(bench.ctx);
      } finally {
        // Write access comes back before the checks, even when the start throws; otherwise the
        // bench could not clean up its folder and the Retry below could not succeed.
        await release();
        logs.restore();
      }
      expect(bench.ctx.stores.state.get().legacy.phases.P8).toMatchObject({
        status: 'failed',
        attempts: 1,
        lastErrorCode: 'E_CONFIG_WRITE',
      });
      expect(failedNotices()).toEqual([
        expect.objectContaining({
          textKey: 'migration.failedReadOnly',
          params: { phase: 'P8', folder: bench.legacyDir },
        }),
      ]);
      expect(logs.lines('warn')).toContain(`legacy: P8 failed: cannot write in ${bench.legacyDir}`);
      expect(await providerOf(large)).toBe('openai');

      // Goes through the notice's own action instead of pipeline.retry, which also checks that the
      // button is wired to the phase. A successful retry then takes the notice away.
      await bench.notices.runAction('legacy-failed-P8', 'retry-migration');
      expect(bench.ctx.stores.state.get().legacy.phases.P8).toMatchObject({ status: 'done', attempts: 1 });
      expect(await providerOf(large)).toBe('custom');
      expect(await readdir(ledgerRoot)).toHaveLength(1);
      expect(bench.notices.list().some((notice) => notice.id === 'legacy-failed-P8')).toBe(false);
    },
  );
});

describe('ledger copies of a killed history run', () => {
  it('the next start removes the copy the kill cut short, in the folder of that run only, and the history still reverts', async () => {
    await writeLegacySettings(bench.home, {});
    const { real } = await codexHome();
    const rel = path.join('sessions', '2026', '11', '01', 'rollout-0-large.jsonl');
    const large = await writeSession(real, { rel, provider: 'openai', size: 3_000_000, mtimeMs: OLD });
    const originals = new Map<string, Buffer>();
    for (const file of [large, path.join(real, SESSION)]) originals.set(file, await readFile(file));
    const ledgerRoot = path.join(bench.legacyDir, 'backups', LEGACY.codexUnifyLedgerDir);
    // a folder the legacy app made in the same place
    const theirs = path.join(ledgerRoot, '20250101_000000', 'jsonl', rel);
    await mkdir(path.dirname(theirs), { recursive: true });
    // The foreign folder holds a partial copy too, of 1000 bytes under the same relative path. A
    // cleanup that went by size or name alone would remove it; only the killed run's own folder
    // may be touched.
    await writeFile(theirs, originals.get(large)!.subarray(0, 1000));
    bench.deps.runBucketJob = async (job) => {
      // The session has 3,000,000 bytes and killAfter is 1,048,576, so the kill comes while the
      // copy is still incomplete.
      const input = { job, name: path.basename(rel), killAfter: 1024 * 1024 };
      expect(await runUntilKilled('main/legacy/fixtures/ledger-copy-child.ts', [JSON.stringify(input)])).toBe(
        'SIGKILL',
      );
      throw new Error('the app was killed');
    };
    await realPipeline(bench).startBackground(bench.ctx);
    const [killed] = (await readdir(ledgerRoot)).filter((name) => name !== '20250101_000000');
    const cutShort = path.join(ledgerRoot, killed!, 'jsonl', rel);
    expect((await stat(cutShort)).size).toBeLessThan(originals.get(large)!.length);

    bench.clock.now = new Date(bench.clock.now.getTime() + 60_000);
    const next = await bench.restart();
    next.deps.runBucketJob = (job) =>
      migrateBuckets(job, { isFileOpen: () => false, isCodexRunning: () => false });
    const pipeline = realPipeline(next);
    await pipeline.startBackground(next.ctx);

    // The folder of the killed run is still there, but without the cut-short file. The later
    // revert therefore cannot take a truncated copy for the original.
    expect(await readdir(path.dirname(cutShort))).not.toContain(path.basename(rel));
    expect(await readFile(theirs)).toEqual(originals.get(large)!.subarray(0, 1000));
    expect(next.ctx.stores.state.get().legacy.phases.P8).toMatchObject({ status: 'done' });
    expect(await providerOf(large)).toBe('custom');
    await pipeline.revertCodexUnify(next.ctx);
    // Buffer.equals yields a single boolean, so a mismatch reports the file's name, given as the
    // message, instead of a diff over millions of bytes.
    for (const [file, bytes] of originals) expect((await readFile(file)).equals(bytes), file).toBe(true);
  }, 30_000);
});

/** The pid in the name of a temporary file left by a process that is gone. */
function deadPid(name: string): string {
  // Counts from the end, because the session's own name may contain dots. For
  // ".rollout-1.jsonl.4711.0123456789ab.tmp" the last three parts are "4711", the hex part and
  // "tmp", so at(-3) gives "4711".
  return name.split('.').at(-3)!;
}
