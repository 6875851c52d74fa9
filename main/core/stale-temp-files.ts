import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from './errno-of';
import { createLogger } from './logger';

const log = createLogger('temp-files');

/** The names `atomicWrite` gives its temporary files: `.<name>.<pid>.<12 hex>.tmp`. */
const TEMP_NAME_RE = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

export interface StaleTempDeps {
  isAlive(pid: number): boolean;
  ownPid: number;
  /**
   * When this process started, in milliseconds since 1970. Where the app gets the same pid at every start
   * (a PID namespace: Flatpak, Snap, a container), a name with its own pid is an earlier run's when the
   * file is older than that.
   */
  startedAtMs: number;
  /** The modification time of a file, in milliseconds since 1970; the file's own status by default. */
  mtimeMs?: (file: string) => Promise<number>;
  /**
   * The writer's pid a name in `dir` shows, or null for a name of no temporary file to remove;
   * `atomicWrite`'s names by default.
   */
  writerOf?: (name: string, dir: string) => number | null;
  readdir?: (dir: string) => Promise<string[]>;
  unlink?: (file: string) => Promise<void>;
}

/** The name of the file a temporary file was to replace and the pid of its writer; null for any other name. */
export function tempFileParts(name: string): { file: string; pid: number } | null {
  const match = TEMP_NAME_RE.exec(name);
  return match ? { file: match[1]!, pid: Number(match[2]) } : null;
}

/**
 * How far a file's modification time may lag behind the clock that wrote it: file systems that keep
 * whole seconds (HFS+) or two (FAT) round it down, and a file this process is writing must never look
 * older than the process.
 */
const MTIME_GRAIN_MS = 2000;

/** The pid of the writer that named a temporary file, or null for any other name. */
export function tempFileWriter(name: string): number | null {
  return tempFileParts(name)?.pid ?? null;
}

/**
 * Removes the temporary files that writes cut short left in the given folders (not below them):
 * only names of the app's own pattern, only when the process that wrote them is gone, or when they
 * carry this process's pid and are older than it. Such a file may hold a secret the user has since
 * deleted. Returns the files removed; never throws.
 */
export async function removeStaleTempFiles(dirs: readonly string[], deps: StaleTempDeps): Promise<string[]> {
  const list = deps.readdir ?? ((dir: string) => readdir(dir));
  const remove = deps.unlink ?? ((file: string) => unlink(file));
  const mtimeOf = deps.mtimeMs ?? (async (file: string) => (await lstat(file)).mtimeMs);
  const earlierRun = async (file: string): Promise<boolean> => {
    try {
      return (await mtimeOf(file)) < deps.startedAtMs - MTIME_GRAIN_MS;
    } catch (error) {
      if (!isNotFound(error)) log.warn(`could not look at ${file}`, error);
      return false;
    }
  };
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await list(dir);
    } catch (error) {
      if (!isNotFound(error)) log.warn(`could not list ${dir}`, error);
      continue;
    }
    for (const name of names) {
      const pid = deps.writerOf ? deps.writerOf(name, dir) : tempFileWriter(name);
      if (pid === null) continue;
      const file = path.join(dir, name);
      if (pid === deps.ownPid ? !(await earlierRun(file)) : deps.isAlive(pid)) continue;
      try {
        await remove(file);
        removed.push(file);
      } catch (error) {
        if (!isNotFound(error)) log.warn(`could not remove ${file}`, error);
      }
    }
  }
  if (removed.length > 0) log.info(`removed ${removed.length} temporary file(s) of interrupted writes`);
  return removed;
}
