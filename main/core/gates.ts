export interface Deferred<T = void> {
  readonly promise: Promise<T>;
  /** Settles the promise on the first call of `resolve` or `reject`; every later call does nothing. */
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function createDeferred<T = void>(): Deferred<T> {
  let settled = false;
  let resolvePromise!: (value: T) => void;
  let rejectPromise!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolvePromise = resolve;
    rejectPromise = reject;
  });
  return {
    promise,
    resolve(value) {
      if (settled) return;
      settled = true;
      resolvePromise(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      rejectPromise(error);
    },
    get settled() {
      return settled;
    },
  };
}

export type GatePhase = 'migrating' | 'ready';

/** The start-up gates every subsystem waits on; they only ever open, never close again. */
export interface Gates {
  readonly phase: GatePhase;
  readonly migrationCore: Deferred<void>;
  readonly shellEnv: Deferred<void>;
  readonly deepLinkReady: Deferred<void>;
  markReady(): void;
}

export function createGates(): Gates {
  let phase: GatePhase = 'migrating';
  const migrationCore = createDeferred<void>();
  return {
    get phase() {
      return phase;
    },
    migrationCore,
    shellEnv: createDeferred<void>(),
    deepLinkReady: createDeferred<void>(),
    markReady() {
      phase = 'ready';
      migrationCore.resolve();
    },
  };
}
