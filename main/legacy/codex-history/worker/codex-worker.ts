/**
 * Starts the Codex history worker. A module of its own, loaded only when the first job starts, so that
 * the core never touches worker threads unless a job runs.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { CODEX_WORKER_FILE } from './worker-file';

/** Beside this module: the source folder when run from sources, the bundle's folder in the desktop build. */
export function codexWorkerFile(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), CODEX_WORKER_FILE);
}

export function codexWorker(options: WorkerOptions): Worker {
  return new Worker(codexWorkerFile(), options);
}
