/**
 * A Codex history unify job ("openai" to "custom") over generated Codex homes of 1,000 and 10,000
 * session files of 2 KB to 2 MB (most small, a few near 2 MB), 80 % of which need a change (three in
 * four written in place, one in four rewritten with an inserted provider), run through the worker
 * thread as the app runs it, beside a plain `fs.copyFile` of the same files on the same disk. The ratio
 * is the job's cost over a copy; the growth from 1,000 to 10,000 files is 10x when linear.
 * Everything generated lives in one temporary folder that is removed at the end.
 */
import { copyFile, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchRow } from '../index';
import { buildCodexWorker } from '../../main/legacy/codex-history/worker/build-worker';
import { runBucketJobInWorker } from '../../main/legacy/codex-history/worker/run-bucket-job-in-worker';
import type { BucketResult } from '../../main/legacy/codex-history/bucket-migration';
import { sessionRel, writeSession, type SessionProvider } from '../../test/kits/codex-home';

export const name = 'codex-history';

const MIN_SIZE = 2 * 1024;
const SIZE_SPREAD = 1000;
/** Skews the sizes towards the small end: the mean is about 86 KB, so 10,000 files take about 850 MB. */
const SIZE_SKEW = 4;

/** A small deterministic generator, so that every run builds the same homes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function providerFor(index: number): SessionProvider {
  const slot = index % 10;
  if (slot < 6) return 'openai';
  if (slot < 8) return null;
  return 'anthropic';
}

interface Home {
  codexDir: string;
  files: string[];
  bytes: number;
}

async function generateHome(root: string, count: number): Promise<Home> {
  const codexDir = path.join(root, 'codex');
  const next = random(count);
  const old = Date.now() - 60 * 60 * 1000;
  const files: string[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i += 1) {
    const size = Math.round(MIN_SIZE * SIZE_SPREAD ** (next() ** SIZE_SKEW));
    const file = await writeSession(codexDir, {
      rel: sessionRel(i, i % 20 === 19),
      provider: providerFor(i),
      size: i === 0 ? MIN_SIZE * SIZE_SPREAD : size,
      mtimeMs: old,
    });
    files.push(file);
    bytes += (await stat(file)).size;
  }
  return { codexDir, files, bytes };
}

async function timeCopy(home: Home, into: string): Promise<number> {
  const started = performance.now();
  for (const [i, file] of home.files.entries()) {
    const target = path.join(into, String(i % 100), path.basename(file));
    if (i < 100) await mkdir(path.dirname(target), { recursive: true });
    await copyFile(file, target);
  }
  return performance.now() - started;
}

async function timeJob(root: string, home: Home): Promise<{ ms: number; result: BucketResult }> {
  const started = performance.now();
  const result = await runBucketJobInWorker({
    purpose: 'unify',
    runId: `${home.files.length}-unify`,
    codexDir: home.codexDir,
    from: ['openai'],
    to: 'custom',
    ledgerRoot: path.join(root, 'ledger'),
    writeLedgerMeta: false,
    manifestDir: path.join(root, 'codex-history'),
    stateDbs: [],
    quietMs: 10 * 60 * 1000,
    nowMs: Date.now(),
  });
  return { ms: performance.now() - started, result };
}

async function measure(count: number): Promise<{ rows: BenchRow[]; jobMs: number }> {
  const root = await mkdtemp(path.join(os.tmpdir(), `bench-codex-${count}-`));
  try {
    const home = await generateHome(root, count);
    const copyDir = path.join(root, 'copy');
    const copyMs = await timeCopy(home, copyDir);
    // the copy goes before the job writes its ledger, so the two never share the disk at once
    await rm(copyDir, { recursive: true, force: true });
    const { ms, result } = await timeJob(root, home);
    if (result.migrated !== Math.round(count * 0.8)) {
      throw new Error(`unify job migrated ${result.migrated} of ${count} files`);
    }
    const label = `${count} files, ${(home.bytes / 2 ** 20).toFixed(0)} MB`;
    return {
      jobMs: ms,
      rows: [
        { label: `unify job, ${label}`, value: (count / ms) * 1000, unit: 'files/s' },
        { label: `fs.copyFile of the same files`, value: (count / copyMs) * 1000, unit: 'files/s' },
        { label: `unify job / copy, ${count} files (time ratio)`, value: ms / copyMs, unit: 'x' },
      ],
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  await buildCodexWorker();
  const small = await measure(1000);
  const large = await measure(10000);
  return [
    ...small.rows,
    ...large.rows,
    {
      label: 'unify job time, 10,000 over 1,000 files (linear: 10)',
      value: large.jobMs / small.jobMs,
      unit: 'x',
    },
  ];
}
