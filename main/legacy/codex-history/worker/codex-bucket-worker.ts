/**
 * Entry of the Codex history worker thread: runs one bucket job and posts its one reply. Loaded as built
 * JavaScript (see build-worker.ts); on the main thread, or started without its start data, it does nothing.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { migrateBuckets, type BucketJob } from '../bucket-migration';
import { createRealBucketProbes } from '../bucket-probes';
import { isQuitBuffer, quitSignalOf } from '../quit-signal';
import { writeFailureOf, type WriteFailure } from '../write-failure';
import { WORKER_KIND } from './worker-file';

export interface WorkerInput {
  kind: typeof WORKER_KIND;
  job: BucketJob;
  /** Shared with the core, which marks a quit in it (quit-signal.ts). */
  quit?: SharedArrayBuffer;
}

export type WorkerReply =
  { ok: true; result: unknown } | { ok: false; code: string; writeFailure?: WriteFailure };

export function isWorkerInput(value: unknown): value is WorkerInput {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === WORKER_KIND;
}

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'E_INTERNAL';
}

const port = parentPort;
const input: unknown = workerData;
if (!isMainThread && port !== null && isWorkerInput(input)) {
  const options = isQuitBuffer(input.quit) ? { quit: quitSignalOf(input.quit) } : {};
  migrateBuckets(input.job, createRealBucketProbes(), options).then(
    (result) => port.postMessage({ ok: true, result } satisfies WorkerReply),
    (error: unknown) => {
      const writeFailure = writeFailureOf(error);
      port.postMessage({
        ok: false,
        code: codeOf(error),
        ...(writeFailure === null ? {} : { writeFailure }),
      } satisfies WorkerReply);
    },
  );
}
