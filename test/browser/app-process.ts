import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNNING_AT_PREFIX } from '../../main/platform/browser/browser-runtime';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(PROJECT_ROOT, 'main', 'platform', 'browser', 'main.ts');

export interface AppProcess {
  child: ChildProcess;
  /** The address the app printed, token fragment included. */
  url: string;
  output(): string;
  /** Asks the app to quit, and kills it when it has not gone within the grace time. */
  stop(): Promise<number | null>;
}

/**
 * Starts the browser-mode entry as `npm start` does, in its own process, against a test home. The
 * environment is built from scratch so that nothing of the developer's own tool setup leaks in.
 */
export function startAppProcess(options: {
  home: string;
  rendererDir: string;
  timeoutMs?: number;
}): Promise<AppProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--renderer-dir', options.rendererDir],
    {
      cwd: PROJECT_ROOT,
      env: { PATH: process.env['PATH'], HOME: options.home, MIREVO_TEST_HOME: options.home, LANG: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async (): Promise<number | null> => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGTERM');
    // A quit takes milliseconds; the grace is for a machine loaded many times over.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the app did not announce itself:\n${output}`));
    }, options.timeoutMs ?? 30_000);
    const take = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((text) => text.startsWith(RUNNING_AT_PREFIX));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve({ child, url: line.slice(RUNNING_AT_PREFIX.length).trim(), output: () => output, stop });
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${String(code)} before it announced itself:\n${output}`));
    });
  });
}
