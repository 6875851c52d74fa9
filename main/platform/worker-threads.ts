/**
 * The worker-thread slice of the desktop runtime: how the core starts the one background thread it ever
 * runs, the Codex history worker. Both runtimes hand out the same Node threads; the slice exists so that
 * the code waiting for a worker runs against a fake one in tests.
 */

/** A running thread, the part of Node's `Worker` the core listens to. */
export interface WorkerThreadLike {
  on(event: 'message', listener: (value: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'exit', listener: (exitCode: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface WorkerThreadsRuntime {
  /** Starts the Codex history worker with its start data, which crosses by structured copy. */
  startCodexWorker(workerData: unknown): Promise<WorkerThreadLike>;
  /**
   * Hears the process's exit, run while the worker thread still runs; answers what stops the listening.
   * Without it, a job is not told of the quit.
   */
  onExit?(listener: () => void): () => void;
}
