import { IpcError } from '../../shared/errors';

export type ToolLockListener = (key: string, busy: boolean) => void;

/**
 * One exclusive in-process lock per key. `run` never waits: a user's switch on a busy tool
 * is refused rather than queued behind work the user cannot see. `runWaiting` queues in call order.
 */
export class ToolLocks {
  private readonly held = new Set<string>();
  private readonly waiters = new Map<string, Array<() => void>>();
  private readonly listeners = new Set<ToolLockListener>();

  isBusy(key: string): boolean {
    return this.held.has(key);
  }

  onChange(listener: ToolLockListener): () => void {
    // A wrapper, so that the same function added twice is called twice and removed once per handle.
    const entry: ToolLockListener = (key, busy) => listener(key, busy);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  run<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
    if (this.held.has(key)) {
      return Promise.reject(new IpcError('E_TOOL_BUSY', `${key} is busy`, { tool: key }));
    }
    this.take(key);
    return this.runHeld(key, fn);
  }

  runWaiting<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
    if (!this.held.has(key)) {
      this.take(key);
      return this.runHeld(key, fn);
    }
    return new Promise<void>((resolve) => {
      let queue = this.waiters.get(key);
      if (queue === undefined) {
        queue = [];
        this.waiters.set(key, queue);
      }
      queue.push(resolve);
    }).then(() => this.runHeld(key, fn));
  }

  private async runHeld<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
    try {
      return await fn();
    } finally {
      this.release(key);
    }
  }

  private take(key: string): void {
    this.held.add(key);
    this.notify(key, true);
  }

  private release(key: string): void {
    const queue = this.waiters.get(key);
    const next = queue?.shift();
    if (queue !== undefined && queue.length === 0) this.waiters.delete(key);
    if (next !== undefined) {
      // Handed over: the key stays held, so a `run` arriving now still fails.
      next();
      return;
    }
    this.held.delete(key);
    this.notify(key, false);
  }

  private notify(key: string, busy: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(key, busy);
      } catch {
        // A broken listener must not leave a lock taken or stuck.
      }
    }
  }
}
