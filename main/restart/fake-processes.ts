/*
 * Replaces the machine's process list and the quitting and reopening of apps with a JSON file.
 * Both functions read the table and turn its elements into records, dropping malformed ones,
 * before passing them to the classifiers in tool-processes. The lister returns the classified
 * instances; the relauncher rewrites the matching elements, so that the next listing sees
 * different processes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { Relauncher } from './relaunch';
import {
  classifyProcess,
  classifyProcesses,
  type ClassifyOptions,
  type Lister,
  type ListerPlatform,
  type ProcessInfo,
} from './tool-processes';

/** One element of the process table file that end-to-end tests write in place of the machine's. */
interface FakeRecord {
  /**
   * The very object from the parsed table, not a copy; fakeRelauncher finds elements again by this
   * identity.
   */
  raw: Record<string, unknown>;
  process: ProcessInfo;
}

export interface FakeProcessOptions {
  now?: () => number;
}

/**
 * Goes by the end of the bundle path alone. The leading slash demands the full name, so
 * /Applications/MyCodex.app does not match.
 */
export function fakeIsCodexApp(bundle: string): boolean {
  return /\/(?:ChatGPT|Codex)\.app$/.test(bundle);
}

function classifyOptions(platform: ListerPlatform): ClassifyOptions {
  return { platform, isCodexApp: fakeIsCodexApp };
}

/**
 * Null stands for a file that is missing, unreadable, not JSON or not an array, which keeps it
 * apart from an empty table.
 */
async function readTable(file: string): Promise<unknown[] | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Pid, path and a parseable startedAt are required, and an element without them gives null. A bad
 * ppid does not reject the record; it just becomes null.
 */
function toRecord(element: unknown): FakeRecord | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  const raw = element as Record<string, unknown>;
  const { pid, path, startedAt, ppid } = raw;
  if (
    typeof pid !== 'number' ||
    !Number.isFinite(pid) ||
    typeof path !== 'string' ||
    typeof startedAt !== 'string'
  ) {
    return null;
  }
  const startMs = Date.parse(startedAt);
  if (Number.isNaN(startMs)) return null;
  return {
    raw,
    process: { pid, ppid: typeof ppid === 'number' && Number.isFinite(ppid) ? ppid : null, startMs, path },
  };
}

function recordsOf(table: readonly unknown[]): FakeRecord[] {
  return table.map(toRecord).filter((record): record is FakeRecord => record !== null);
}

/** Reads the file at every call, so that a test can change the table while the app runs. */
export function fakeLister(file: string, platform: ListerPlatform): Lister {
  return async () => {
    const table = await readTable(file);
    if (table === null) return [];
    return classifyProcesses(
      recordsOf(table).map((record) => record.process),
      classifyOptions(platform),
    );
  };
}

/** Plays the quit and reopen by giving the app's processes new ids and start times. */
export function fakeRelauncher(
  file: string,
  platform: ListerPlatform,
  options: FakeProcessOptions = {},
): Relauncher {
  const now = options.now ?? Date.now;
  return async (app) => {
    const table = await readTable(file);
    if (table === null) return 'skipped';
    // Each record is classified by itself, so child processes of the app are included as well, not
    // just the one the lister would show.
    const ofApp = new Set(
      recordsOf(table)
        .filter((record) => classifyProcess(record.process, classifyOptions(platform)) === app)
        .map((record) => record.raw),
    );
    if (ofApp.size === 0) return 'skipped';
    // One stubborn process is enough to fail the quit. This comes before the write, so the file
    // stays unchanged.
    if ([...ofApp].some((raw) => raw['ignoresQuit'] === true)) return 'not-quit';
    const startedAt = new Date(now()).toISOString();
    // Maps over the whole table rather than the valid records, so that malformed elements and
    // other apps keep their content and position.
    const next = table.map((element) => {
      if (!ofApp.has(element as Record<string, unknown>)) return element;
      const raw = element as Record<string, unknown>;
      // The spread keeps further fields such as ppid. Pid 100 becomes 100100, and the shared
      // startedAt makes the processes look freshly started.
      return { ...raw, pid: (raw['pid'] as number) + 100_000, startedAt };
    });
    await writeFile(file, JSON.stringify(next));
    return 'relaunched';
  };
}
