import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { processIsAlive } from '../../core/process-is-alive';
import { runFile } from '../../core/run-file';

/**
 * A run started from a terminal ends with the command that started it. npm hands Ctrl+C and SIGTERM on
 * to what it runs, but an npm that dies without a word (SIGKILL) leaves its child behind: the child's
 * parent changes, or, where npm ran the command through a shell, that shell stays and only its own
 * parent goes.
 */

export const LAUNCHER_CHECK_MS = 1000;

/** The programs npm runs a command through. */
const SHELLS = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'mksh', 'ash']);

export interface ProcessInfo {
  ppid: number;
  /** The program's name, without its folder. */
  name: string;
}

export interface LauncherWatchDeps {
  parentPid(): number;
  /** The parent and program of a process, or null where the system does not tell. */
  describe(pid: number): Promise<ProcessInfo | null>;
  isAlive(pid: number): boolean;
  /** Calls `tick` every `ms` without keeping the process alive; gives the function that stops it. */
  every(ms: number, tick: () => void): () => void;
}

/** `/proc/<pid>/stat`: "pid (name) state ppid …", where the name may hold spaces and parentheses. */
export function parseProcStat(text: string): ProcessInfo | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const ppid = Number(
    text
      .slice(close + 1)
      .trim()
      .split(/\s+/)[1],
  );
  return Number.isSafeInteger(ppid) ? { ppid, name: text.slice(open + 1, close) } : null;
}

/** `ps -o ppid= -o comm=`: the parent's pid, then the program, with its folder on some systems. */
export function parsePsLine(text: string): ProcessInfo | null {
  const match = /^\s*(\d+)\s+(.+?)\s*$/.exec(text);
  if (match === null) return null;
  return { ppid: Number(match[1]), name: path.posix.basename(match[2]!) };
}

async function describeProcess(pid: number): Promise<ProcessInfo | null> {
  try {
    if (process.platform === 'linux') return parseProcStat(await readFile(`/proc/${pid}/stat`, 'utf8'));
    if (process.platform === 'win32') return null;
    const listed = await runFile('/bin/ps', ['-o', 'ppid=', '-o', 'comm=', '-p', String(pid)], {
      timeoutMs: 2000,
    });
    return listed.code === 0 ? parsePsLine(listed.stdout.toString('utf8')) : null;
  } catch {
    return null;
  }
}

export const nodeLauncherWatchDeps: LauncherWatchDeps = {
  parentPid: () => process.ppid,
  describe: describeProcess,
  isAlive: processIsAlive,
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/**
 * Calls `onGone` once, when the parent of this process is gone, or, when the parent is a shell, the
 * shell's parent. Gives the function that stops watching.
 */
export function watchLauncher(
  onGone: () => void,
  deps: LauncherWatchDeps = nodeLauncherWatchDeps,
): () => void {
  const parent = deps.parentPid();
  let shellParent: number | null = null;
  let stopped = false;
  void deps.describe(parent).then((info) => {
    if (info !== null && SHELLS.has(info.name) && info.ppid > 1) shellParent = info.ppid;
  });
  const stopTimer = deps.every(LAUNCHER_CHECK_MS, () => {
    // Windows never gives an orphan another parent: there the parent's pid stays, and only the parent goes.
    const parentStays = deps.parentPid() === parent && deps.isAlive(parent);
    if (parentStays && (shellParent === null || deps.isAlive(shellParent))) return;
    stop();
    onGone();
  });
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    stopTimer();
  };
  return stop;
}

const OWN_WATCH = Symbol.for('mirevo.ownLauncherWatch');

interface OwnWatch {
  onGone: () => void;
  stop: () => void;
}

/**
 * The watch on this process's own launcher: one per process, whichever copy of this module asks. `npm start`
 * begins it, through the sources, before it builds the bundle, and the app, from the bundle, takes it over
 * with its own callback. A watch begun only once the bundle runs would take whoever adopted a process whose
 * npm went during the build for its launcher, and wait on that for good. Gives the function that stops it.
 */
export function watchOwnLauncher(
  onGone: () => void,
  deps: LauncherWatchDeps = nodeLauncherWatchDeps,
): () => void {
  const holder = globalThis as { [OWN_WATCH]?: OwnWatch };
  const running = holder[OWN_WATCH];
  if (running !== undefined) {
    running.onGone = onGone;
    return running.stop;
  }
  const own: OwnWatch = { onGone, stop: () => undefined };
  const stopWatch = watchLauncher(() => {
    own.stop();
    own.onGone();
  }, deps);
  own.stop = () => {
    if (holder[OWN_WATCH] === own) delete holder[OWN_WATCH];
    stopWatch();
  };
  holder[OWN_WATCH] = own;
  return own.stop;
}
