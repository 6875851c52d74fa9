/**
 * The time limit of a request holds until its whole body is read, even once the transport has let go of the
 * body: each case runs in a child process started with `--expose-gc` (see the fixture).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const childScript = path.join(here, 'fixtures', 'body-time-limit-child.ts');

interface Ended {
  name: string;
  transport: string;
  outcome: string;
  ms: number;
}

function runChild(): Promise<Ended[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', childScript], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as Ended[]);
      else reject(new Error(`child exited with ${code}: ${out}${err}`));
    });
  });
}

describe('a body that trickles or stalls past the time limit', () => {
  it('ends every request at its limit, whatever became of the transport’s link to the body', async () => {
    const ended = await runChild();
    const transports = ['a collection after the headers', 'a link that ends with the headers'];
    const expected = [
      ['a trickling sign-in answer', 'E_TIMEOUT'],
      ['a groups answer that stalls', 'E_TIMEOUT'],
      ['a trickling update manifest', 'E_TIMEOUT'],
      ['an update signature that stalls', 'E_TIMEOUT'],
      ['an update download that stalls', 'timeout'],
    ].flatMap(([name, outcome]) => transports.map((transport) => ({ name, transport, outcome })));
    expect(ended.map(({ name, transport, outcome }) => ({ name, transport, outcome }))).toEqual(expected);
    // Not before the limit of 1 s either: the body did arrive, only too slowly.
    for (const run of ended) expect(run.ms, `${run.name} over ${run.transport}`).toBeGreaterThanOrEqual(990);
  });
});
