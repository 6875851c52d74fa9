/**
 * The Codex history unify job ("openai" to "custom") over generated Codex homes of 1,000 and 10,000
 * session files of about 11 KB, every one of which has to move, run through the worker thread as the app
 * runs it (started without this runner's source loader, as the app's bundled core starts it), beside the
 * floor of what its guarantees need, measured on the same files just before and just after the job:
 * each file read, written to a backup and rewritten, both writes flushed, 16 files in flight. Then a
 * second job over the same home, which finds nothing to move and must write nothing. The growth from
 * 1,000 to 10,000 files is 10x when linear.
 *
 * Then a legacy user's home of 10,000 sessions that the legacy proxy had recorded under
 * "zu-zedavo-official": the proxy-remnant job moves them to "openai" (a new meta line each, written
 * by atomic replacement), and the unify job of the same start moves them all on to "custom", although
 * they are recent, since they hold just what the proxy-remnant job wrote.
 *
 * Last, the peak resident memory of the unify job over 10,000 sessions, with and without one session
 * of 1 GB (real lines, not a sparse file) beside them, each job in a fresh process of its own, whose
 * peak the worker thread shares: a file of any size is read and written in pieces, so the large one
 * should add little. Everything lives in temporary folders, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from '../index';
import { runInLanes } from '../../main/core/run-in-lanes';
import { buildCodexWorker } from '../../main/legacy/codex-history/worker/build-worker';
import {
  codexWorkerThreads,
  runBucketJobInWorker,
} from '../../main/legacy/codex-history/worker/run-bucket-job-in-worker';
import { codexWorker } from '../../main/legacy/codex-history/worker/codex-worker';
import type { BucketJob, BucketResult } from '../../main/legacy/codex-history/bucket-migration';
import type { WorkerThreadsRuntime } from '../../main/platform/worker-threads';
import { sessionRel, sessionText, type SessionProvider } from '../../test/kits/codex-home';

export const name = 'codex-history';

const SESSION_SIZE = 11 * 1024;
const FLOOR_IN_FLIGHT = 16;
const QUIET_MS = 10 * 60 * 1000;
const PROXY_PROVIDER = 'zu-zedavo-official';
const LARGE_SESSION_SIZE = 2 ** 30;
const JOB_CHILD = fileURLToPath(new URL('../codex-history-job.ts', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Home {
  root: string;
  codexDir: string;
  files: string[];
  bytes: number;
}

async function generateHome(root: string, count: number, provider: SessionProvider): Promise<Home> {
  const codexDir = path.join(root, 'codex');
  const old = new Date(Date.now() - 60 * 60 * 1000);
  const files: string[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i += 1) files.push(path.join(codexDir, sessionRel(i, i % 20 === 19)));
  for (const dir of new Set(files.map((file) => path.dirname(file)))) await mkdir(dir, { recursive: true });
  await runInLanes(files, FLOOR_IN_FLIGHT, async (file) => {
    const text = sessionText({ rel: path.relative(codexDir, file), provider, size: SESSION_SIZE });
    bytes += Buffer.byteLength(text);
    await writeFile(file, text);
    await utimes(file, old, old);
  });
  return { root, codexDir, files, bytes };
}

async function writeFlushed(file: string, flags: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, flags, 0o600);
  try {
    await handle.write(bytes, 0, bytes.length, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The floor: each file read, its backup written and flushed, the file rewritten and flushed. */
async function timeFloor(home: Home): Promise<number> {
  const backups = path.join(home.root, 'floor');
  const started = performance.now();
  for (const dir of new Set(home.files.map((file) => path.dirname(file)))) {
    await mkdir(path.join(backups, path.relative(home.codexDir, dir)), { recursive: true });
  }
  await runInLanes(home.files, FLOOR_IN_FLIGHT, async (file) => {
    const bytes = await readFile(file);
    await writeFlushed(path.join(backups, path.relative(home.codexDir, file)), 'wx', bytes);
    await writeFlushed(file, 'r+', bytes);
  });
  const ms = performance.now() - started;
  await rm(backups, { recursive: true, force: true });
  // the floor wrote the files again; a job only moves files that have been quiet for a while
  const old = new Date(Date.now() - 60 * 60 * 1000);
  await runInLanes(home.files, FLOOR_IN_FLIGHT, (file) => utimes(file, old, old));
  return ms;
}

/** Around the job, so that both sides see the same load on a shared machine. */
async function timeBesideFloor(
  home: Home,
  job: BucketJob,
): Promise<{ ms: number; floorMs: number; result: BucketResult }> {
  const floorBefore = await timeFloor(home);
  const { ms, result } = await timeJob(job);
  const floorMs = (floorBefore + (await timeFloor(home))) / 2;
  return { ms, floorMs, result };
}

function bucketJob(home: Home, runId: string, move: Move, nowMs = Date.now()): BucketJob {
  return {
    ...move,
    runId,
    codexDir: home.codexDir,
    ledgerRoot: path.join(home.root, 'ledger'),
    writeLedgerMeta: false,
    manifestDir: path.join(home.root, 'codex-history'),
    stateDbs: [],
    quietMs: QUIET_MS,
    nowMs,
  };
}

type Move = Pick<BucketJob, 'purpose' | 'from' | 'to'>;
const UNIFY: Move = { purpose: 'unify', from: ['openai'], to: 'custom' };
const PROXY_REMNANT: Move = { purpose: 'proxy-remnant', from: [PROXY_PROVIDER], to: 'openai' };

/**
 * The app's core runs as built JavaScript, so its worker loads no source loader (this runner's would);
 * the job hears of a quit as in the app.
 */
const appThreads: WorkerThreadsRuntime = {
  startCodexWorker: async (workerData) => codexWorker({ workerData, execArgv: [] }),
  onExit: codexWorkerThreads.onExit,
};

async function timeJob(job: BucketJob): Promise<{ ms: number; result: BucketResult }> {
  const started = performance.now();
  const result = await runBucketJobInWorker(job, appThreads);
  return { ms: performance.now() - started, result };
}

/** Every name below `dir` with its size and times, so that a rescan can be shown to have written nothing. */
async function listing(dir: string): Promise<string> {
  const names = (await readdir(dir, { recursive: true })).sort();
  const lines: string[] = [];
  await runInLanes(names, FLOOR_IN_FLIGHT, async (name) => {
    const status = await stat(path.join(dir, name));
    lines.push(`${name} ${status.size} ${status.mtimeMs} ${status.ctimeMs}`);
  });
  return lines.sort().join('\n');
}

function filesPerSecond(label: string, files: number, ms: number): BenchRow {
  return { label, value: (files / ms) * 1000, unit: 'files/s' };
}

const floorRow = (count: number, floorMs: number): BenchRow =>
  filesPerSecond('floor: backup + rewrite, flushed, 16 in flight', count, floorMs);

function sizeLabel(home: Home): string {
  return `${home.files.length} files, ${(home.bytes / 2 ** 20).toFixed(0)} MB`;
}

interface Measured {
  rows: BenchRow[];
  jobMs: number;
}

async function measureUnify(count: number): Promise<Measured> {
  const root = await mkdtemp(path.join(os.tmpdir(), `bench-codex-${count}-`));
  try {
    const home = await generateHome(root, count, 'openai');
    const { ms, floorMs, result } = await timeBesideFloor(home, bucketJob(home, `${count}-unify`, UNIFY));
    if (result.migrated !== count) throw new Error(`unify job migrated ${result.migrated} of ${count} files`);

    const before = await listing(root);
    // as the next start would, once the files written have been quiet long enough
    const rescan = await timeJob(bucketJob(home, `${count}-rescan`, UNIFY, Date.now() + QUIET_MS));
    if (rescan.result.unchanged !== count || rescan.result.manifestPath !== null) {
      throw new Error(`the rescan of ${count} files found something to move`);
    }
    if ((await listing(root)) !== before) throw new Error('the rescan wrote files');

    return {
      jobMs: ms,
      rows: [
        filesPerSecond(`unify job, ${sizeLabel(home)}`, count, ms),
        floorRow(count, floorMs),
        { label: `unify job / floor, ${count} files (time ratio)`, value: ms / floorMs, unit: 'x' },
        filesPerSecond(`rescan with nothing to move, ${count} files`, count, rescan.ms),
        { label: `rescan time, ${count} files`, value: rescan.ms, unit: 'ms' },
      ],
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function measureLegacyHome(count: number): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), `bench-codex-legacy-${count}-`));
  try {
    const home = await generateHome(root, count, PROXY_PROVIDER);
    const job = bucketJob(home, `${count}-proxy`, PROXY_REMNANT);
    const { ms, floorMs, result } = await timeBesideFloor(home, job);
    if (result.migrated !== count) throw new Error(`proxy-remnant job moved ${result.migrated} of ${count}`);
    // the floor has aged the files again; the unify job of the same start sees them as the job left them
    await runInLanes(home.files, FLOOR_IN_FLIGHT, async (file) => {
      const now = new Date();
      await utimes(file, now, now);
    });
    const unify = await timeJob({
      ...bucketJob(home, `${count}-unify`, UNIFY),
      earlierRuns: result.manifestPath === null ? [] : [result.manifestPath],
    });
    if (unify.result.migrated !== count) {
      throw new Error(
        `the unify job moved ${unify.result.migrated} of the ${count} files the proxy job wrote`,
      );
    }
    return [
      filesPerSecond(`legacy home: proxy-remnant job, ${sizeLabel(home)}`, count, ms),
      floorRow(count, floorMs),
      { label: `proxy-remnant job / floor, ${count} files (time ratio)`, value: ms / floorMs, unit: 'x' },
      filesPerSecond(`unify job of the same start, moving on what it wrote`, count, unify.ms),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** A session of about `size` bytes of real lines, written in pieces, whose meta line names "openai". */
async function writeLargeSession(file: string, size: number): Promise<void> {
  const meta = sessionText({ rel: path.basename(file), provider: 'openai' });
  const line = `${JSON.stringify({ type: 'response_item', payload: { role: 'assistant', text: 'x'.repeat(1000) } })}\n`;
  const piece = Buffer.from(line.repeat(Math.floor(2 ** 20 / line.length)));
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  try {
    await handle.write(meta);
    for (let written = meta.length; written < size; written += piece.length) await handle.write(piece);
  } finally {
    await handle.close();
  }
  const old = new Date(Date.now() - 60 * 60 * 1000);
  await utimes(file, old, old);
}

interface ChildJob {
  result: BucketResult;
  ms: number;
  maxRssKb: number;
}

/** The job in a fresh process, so that its peak resident memory is its own. */
function jobInChild(job: BucketJob): Promise<ChildJob> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', JOB_CHILD, JSON.stringify(job)], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as ChildJob) : reject(new Error(`job process exited (${code})`)),
    );
  });
}

async function measureMemory(count: number): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), `bench-codex-memory-${count}-`));
  try {
    const plain = await generateHome(path.join(root, 'plain'), count, 'openai');
    const large = await generateHome(path.join(root, 'large'), count, 'openai');
    await writeLargeSession(
      path.join(large.codexDir, 'sessions', '2026', '02', '01', 'rollout-large.jsonl'),
      LARGE_SESSION_SIZE,
    );
    const without = await jobInChild(bucketJob(plain, `${count}-memory`, UNIFY));
    const withLarge = await jobInChild(bucketJob(large, `${count}-memory-large`, UNIFY));
    if (without.result.migrated !== count || withLarge.result.migrated !== count + 1) {
      throw new Error('a memory run did not move every file');
    }
    const mb = (kb: number): number => kb / 1024;
    return [
      { label: `peak RSS of the unify job, ${count} files`, value: mb(without.maxRssKb), unit: 'MB' },
      {
        label: `peak RSS of the unify job, ${count} files and one of 1 GB`,
        value: mb(withLarge.maxRssKb),
        unit: 'MB',
      },
      {
        label: 'peak RSS added by the 1 GB session (goal: within 50 MB)',
        value: mb(withLarge.maxRssKb - without.maxRssKb),
        unit: 'MB',
      },
      { label: `unify job time, ${count} files`, value: without.ms, unit: 'ms' },
      { label: `unify job time, ${count} files and one of 1 GB`, value: withLarge.ms, unit: 'ms' },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  await buildCodexWorker();
  const small = await measureUnify(1000);
  const large = await measureUnify(10000);
  return [
    ...small.rows,
    ...large.rows,
    {
      label: 'unify job time, 10,000 over 1,000 files (linear: 10)',
      value: large.jobMs / small.jobMs,
      unit: 'x',
    },
    ...(await measureLegacyHome(10000)),
    ...(await measureMemory(10000)),
  ];
}
