/**
 * What the core and the history worker share about a quit: whether one is under way, and how many
 * rewrites of session files have a temporary file beside their session. On a quit the core asks the
 * worker to stop and waits, a little, until those rewrites have removed their temporary files, as the
 * sweep at the next start would: a quit then leaves no copy of a session beside it.
 */

/** How long the core's exit waits for the rewrites in flight to end. */
export const QUIT_WAIT_MS = 3000;

const ASKED = 0;
const TEMPS = 1;

export interface QuitSignal {
  requested(): boolean;
  /** A rewrite is about to make its temporary file. */
  tempOpened(): void;
  /** That rewrite has ended: its temporary file is renamed into place or removed. */
  tempClosed(): void;
}

/** For a job that no quit reaches (a test, a run in the core itself): never asked to stop. */
export const NO_QUIT: QuitSignal = {
  requested: () => false,
  tempOpened: () => {},
  tempClosed: () => {},
};

export function quitBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

export function isQuitBuffer(value: unknown): value is SharedArrayBuffer {
  return value instanceof SharedArrayBuffer && value.byteLength >= 2 * Int32Array.BYTES_PER_ELEMENT;
}

export function quitSignalOf(buffer: SharedArrayBuffer): QuitSignal {
  const cells = new Int32Array(buffer);
  return {
    requested: () => Atomics.load(cells, ASKED) !== 0,
    tempOpened: () => void Atomics.add(cells, TEMPS, 1),
    tempClosed: () => {
      Atomics.sub(cells, TEMPS, 1);
      Atomics.notify(cells, TEMPS);
    },
  };
}

/**
 * Asks the worker to stop and blocks until no rewrite has a temporary file, or `waitMs` has passed: run
 * from the process's exit, when nothing asynchronous runs any more, while the worker thread still does.
 */
export function askQuitAndWait(buffer: SharedArrayBuffer, waitMs: number, now = () => Date.now()): void {
  const cells = new Int32Array(buffer);
  Atomics.store(cells, ASKED, 1);
  const deadline = now() + waitMs;
  for (let temps = Atomics.load(cells, TEMPS); temps > 0; temps = Atomics.load(cells, TEMPS)) {
    const left = deadline - now();
    if (left <= 0) return;
    Atomics.wait(cells, TEMPS, temps, left);
  }
}

/** The pieces, until a quit is asked for: the write they feed then fails, and removes its temporary file. */
export async function* untilQuit(
  pieces: AsyncIterable<Uint8Array>,
  quit: QuitSignal,
): AsyncGenerator<Uint8Array> {
  for await (const piece of pieces) {
    if (quit.requested()) throw new Error('the app is quitting');
    yield piece;
  }
}

/**
 * Runs a rewrite with a temporary file name that the quit knows of: none is made once a quit is asked
 * for, and the count of those in existence drops once the rewrite has ended, whichever way.
 */
export async function withQuitTemp<T>(
  quit: QuitSignal,
  tempPath: (file: string) => string,
  write: (tempPath: (file: string) => string) => Promise<T>,
): Promise<T> {
  let named = false;
  try {
    return await write((file) => {
      if (quit.requested()) throw new Error('the app is quitting');
      quit.tempOpened();
      named = true;
      return tempPath(file);
    });
  } finally {
    if (named) quit.tempClosed();
  }
}
