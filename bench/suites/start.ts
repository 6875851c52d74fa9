/**
 * `npm start` to the first answer of the app it starts, beside node running the start bundle itself,
 * in turns so that both see the same load; and whether the app is gone once `npm start` got SIGTERM.
 * The bundle is built first, so both measure an unchanged start.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from '../index';

export const name = 'start';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 5;

interface Started {
  ms: number;
  url: string;
  stop: () => Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/** Spawns `command`, waits for the address it prints, then for the first answer from it. */
async function startOnce(command: string, args: string[]): Promise<Started> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'mirevo-bench-start-'));
  const began = performance.now();
  const child = spawn(command, [...args, '--port', '0'], {
    cwd: root,
    env: { ...process.env, MIREVO_TEST_HOME: home },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /running at (http:\/\/[^\s#]+)/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error(`${command} ended before it printed its address`)));
  });
  while (!(await answers(url))) await new Promise((resolve) => setTimeout(resolve, 5));
  const ms = performance.now() - began;
  return {
    ms,
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      // The app under npm may still be finishing its last write when npm itself has gone.
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function run(): Promise<BenchRow[]> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // Builds the bundle when the sources changed, so that the measured starts find it current.
  const first = await startOnce(npm, ['start', '--']);
  await first.stop();
  const viaNpm: number[] = [];
  const bundled: number[] = [];
  let leftBehind = 0;
  for (let i = 0; i < RUNS; i++) {
    const started = await startOnce(npm, ['start', '--']);
    viaNpm.push(started.ms);
    await started.stop();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (await answers(started.url)) leftBehind += 1;
    const direct = await startOnce(process.execPath, [
      path.join(root, 'dist', 'start', 'browser', 'main.mjs'),
    ]);
    bundled.push(direct.ms);
    await direct.stop();
  }
  return [
    { label: 'npm start to the first answer, median', value: median(viaNpm), unit: 'ms' },
    {
      label: 'node running the start bundle to the first answer, median',
      value: median(bundled),
      unit: 'ms',
    },
    { label: 'npm start / bundled start', value: median(viaNpm) / median(bundled), unit: 'x' },
    { label: `apps still answering after SIGTERM to npm start (of ${RUNS})`, value: leftBehind, unit: '' },
  ];
}
