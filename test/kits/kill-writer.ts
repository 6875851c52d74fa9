/** Writers of the app's files killed at the worst moment: their temporary file complete, not yet renamed. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WRITER = path.join(PROJECT_ROOT, 'main', 'core', 'fixtures', 'write-hang-child.ts');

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
