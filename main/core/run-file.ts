import { spawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { windowsSystem32, type ProcessEnv } from './system-binary';

export const DEFAULT_MAX_BUFFER = 1024 * 1024;

export interface RunFileOptions {
  /** A complete environment: nothing of the app's own is inherited when given. */
  env?: ProcessEnv;
  timeoutMs?: number;
  /** Bytes kept per output stream; the rest is dropped, the child keeps running. */
  maxBuffer?: number;
  /** Own process group, so that a time-out kills everything the child started. */
  detached?: boolean;
}

export interface RunFileResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
}

export function assertAbsoluteExecutable(file: string): void {
  if (!path.isAbsolute(file)) throw new Error('spawn requires an absolute executable path');
}

/** The process options every child shares; separate so that the platform rules are testable anywhere. */
export function childProcessOptions(
  platform: NodeJS.Platform,
  env: ProcessEnv | undefined,
  detached: boolean,
): SpawnOptions {
  const options: SpawnOptions = { shell: false, windowsHide: true, detached };
  if (env !== undefined) options.env = { ...env } as NodeJS.ProcessEnv;
  if (platform === 'win32') options.cwd = windowsSystem32();
  return options;
}

/**
 * SIGKILL to the child, or to its whole process group when it was started detached
 * (its pid is then the group id), so that a shell's background jobs die with it.
 */
export function killTree(
  pid: number | undefined,
  detached: boolean,
  platform: NodeJS.Platform = process.platform,
  kill: (pid: number, signal: NodeJS.Signals) => void = (p, s) => process.kill(p, s),
): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return;
  try {
    kill(detached && platform !== 'win32' ? -pid : pid, 'SIGKILL');
  } catch {
    // already gone, or not ours to kill: either way nothing is left to do
  }
}

class CappedCollector {
  private readonly chunks: Buffer[] = [];
  private kept = 0;

  constructor(private readonly cap: number) {}

  push(chunk: Buffer): void {
    const room = this.cap - this.kept;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(part);
    this.kept += part.length;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.kept);
  }
}

export function runFile(
  file: string,
  args: readonly string[],
  options: RunFileOptions = {},
): Promise<RunFileResult> {
  return new Promise<RunFileResult>((resolve, reject) => {
    assertAbsoluteExecutable(file);
    const detached = options.detached ?? false;
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const child = spawn(file, [...args], {
      ...childProcessOptions(process.platform, options.env, detached),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stdout = new CappedCollector(maxBuffer);
    const stderr = new CappedCollector(maxBuffer);
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));

    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, signal, stdout: stdout.bytes(), stderr: stderr.bytes(), timedOut });
    };

    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        killTree(child.pid, detached);
      }, options.timeoutMs);
    }

    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    // A killed child's grandchildren may still hold the pipes open; after a time-out
    // the call must not wait for them, so the child's own exit ends it.
    child.on('exit', (code, signal) => {
      if (!timedOut) return;
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(code, signal);
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}

/**
 * Starts a program that outlives the app (installers, relaunch scripts): own process
 * group, no streams, its end not waited for. Settles once the OS has started it, or
 * fails with the reason it could not (a missing file, a refused start), so that a
 * caller that hands over to it can stay when there is nothing to hand over to.
 */
export function spawnDetached(file: string, args: readonly string[], env?: ProcessEnv): Promise<void> {
  assertAbsoluteExecutable(file);
  const child = spawn(file, [...args], {
    ...childProcessOptions(process.platform, env, true),
    stdio: 'ignore',
  });
  child.unref();
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}
