/**
 * The time limit of a request holds until its whole body is read, even once the transport has let go of the
 * body: each case runs in a child process started with `--expose-gc` (see the fixture).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runScript } from '../kits/run-script';

const here = path.dirname(fileURLToPath(import.meta.url));
const childScript = path.join(here, 'fixtures', 'body-time-limit-child.ts');

interface Ended {
  name: string;
  transport: string;
  outcome: string;
  ms: number;
}

async function runChild(): Promise<Ended[]> {
  const run = await runScript(childScript, [], ['--expose-gc']);
  if (run.code !== 0) throw new Error(`child exited with ${run.code}: ${run.out}${run.err}`);
  return JSON.parse(run.out) as Ended[];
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
