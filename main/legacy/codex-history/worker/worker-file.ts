/** The built worker's file name; the file lies beside the module that starts it, in every build. */
export const CODEX_WORKER_FILE = 'codex-bucket-worker.cjs';

/** Marks the worker's start data; the entry ignores anything else it is started with. */
export const WORKER_KIND = 'mirevo-codex-buckets';
