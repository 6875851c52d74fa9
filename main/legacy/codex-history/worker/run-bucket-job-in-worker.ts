/**
 * One Codex history job in a thread of its own: the core's event loop stays free while session
 * files are read and rewritten. One thread per job, ended after its one reply.
 */
import type { WorkerThreadsRuntime } from '../../../platform/worker-threads';
import type { BucketJob, BucketResult } from '../bucket-migration';
import { QUIT_WAIT_MS, askQuitAndWait, quitBuffer } from '../quit-signal';
import { isWriteFailure, type WriteFailure } from '../write-failure';
import { WORKER_KIND } from './worker-file';

/** The real threads; the starter module is loaded on the first job. */
export const codexWorkerThreads: WorkerThreadsRuntime = {
  async startCodexWorker(workerData) {
    const { codexWorker } = await import('./codex-worker');
    return codexWorker({ workerData });
  },
  onExit(listener) {
    process.on('exit', listener);
    return () => void process.off('exit', listener);
  },
};

export class BucketJobError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** What the worker said of a folder that was full or could not be written. */
    readonly writeFailure?: WriteFailure,
  ) {
    super(message);
    this.name = 'BucketJobError';
  }
}

function replyOf(value: unknown): { ok: boolean; result?: unknown; code?: unknown; writeFailure?: unknown } {
  return typeof value === 'object' && value !== null ? (value as { ok: boolean }) : { ok: false };
}

export async function runBucketJobInWorker(
  job: BucketJob,
  workers: WorkerThreadsRuntime = codexWorkerThreads,
): Promise<BucketResult> {
  // A quit while the job runs waits for its rewrites in flight to take their temporary files away.
  const quit = workers.onExit === undefined ? undefined : quitBuffer();
  const worker = await workers.startCodexWorker(
    quit === undefined ? { kind: WORKER_KIND, job } : { kind: WORKER_KIND, job, quit },
  );
  const stopListening =
    quit === undefined ? () => {} : workers.onExit!(() => askQuitAndWait(quit, QUIT_WAIT_MS));
  return new Promise<BucketResult>((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      stopListening();
      action();
    };
    worker.on('message', (value) =>
      settle(() => {
        void worker.terminate().catch(() => {});
        const reply = replyOf(value);
        if (reply.ok === true && reply.result !== undefined) {
          resolve(reply.result as BucketResult);
        } else {
          const code = typeof reply.code === 'string' ? reply.code : 'E_INTERNAL';
          const cause = isWriteFailure(reply.writeFailure) ? reply.writeFailure : undefined;
          reject(new BucketJobError('codex bucket migration failed', code, cause));
        }
      }),
    );
    worker.on('error', (error) =>
      settle(() => reject(error instanceof Error ? error : new Error('codex bucket worker error'))),
    );
    worker.on('exit', (exitCode) =>
      settle(() => reject(new BucketJobError(`codex bucket worker exited (${exitCode})`, 'E_INTERNAL'))),
    );
  });
}
