/** Writers of the app's files killed at the worst moment: by the test, or by themselves at a chosen step. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WRITER = path.join(PROJECT_ROOT, 'main', 'core', 'fixtures', 'write-hang-child.ts');

/** Runs a script of the project that kills itself; resolves with the signal it died of, fails if it exits. */
export function runUntilKilled(script: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, script), ...args], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) =>
      signal ? resolve(signal) : reject(new Error(`child exited: ${err}`)),
    );
  });
}

/** Starts a writer of `file`, waits until its temporary file is complete, and kills it there. */
export async function killWriterMidway(file: string, content: string): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file, content], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('TEMP')) resolve();
    });
    child.once('exit', () => reject(new Error('the writer ended before its temporary file was complete')));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  return child.pid!;
}
