import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../main/core/logger';

export interface LoggedLine {
  level: keyof Logger;
  args: unknown[];
}

/** A logger that keeps what it is told, for checking the warnings a store gives. */
export function recordingLogger(): Logger & { lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  const at =
    (level: keyof Logger) =>
    (...args: unknown[]) => {
      lines.push({ level, args });
    };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** A clock that stands still until moved. */
export function manualClock(startIso: string): {
  now: () => Date;
  advance: (ms: number) => void;
  set: (iso: string) => void;
} {
  let current = new Date(startIso).getTime();
  return {
    now: () => new Date(current),
    advance: (ms) => {
      current += ms;
    },
    set: (iso) => {
      current = new Date(iso).getTime();
    },
  };
}

export interface StoreDirs {
  root: string;
  store: string;
  history: string;
  cleanup: () => Promise<void>;
}

export async function makeStoreDirs(prefix = 'mirevo-store-'): Promise<StoreDirs> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  const store = path.join(root, 'store');
  const history = path.join(store, 'history');
  await mkdir(history, { recursive: true });
  return { root, store, history, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** A parsed document to damage at arbitrary paths, the way a hand edit or a newer build would. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LooseDocument = Record<string, any>;

export function looseCopy(value: unknown): LooseDocument {
  return JSON.parse(JSON.stringify(value)) as LooseDocument;
}
