import { randomInt } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { childProcessOptions, DEFAULT_MAX_BUFFER, killTree, runFile, spawnDetached } from './run-file';

const posix = process.platform !== 'win32';
const SH = '/bin/sh';

/** A sleep duration no other process on the machine is likely to carry, to find leftovers by. */
function markerSeconds(): string {
  return `30.${randomInt(100000, 999999)}`;
}

async function processesWith(text: string): Promise<string[]> {
  const listing = await runFile('/bin/ps', ['-A', '-o', 'args=']);
  return listing.stdout
    .toString('utf8')
    .split('\n')
    .filter((line) => line.includes(text));
}

async function waitFor<T>(probe: () => Promise<T | undefined>, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the absolute-path rule', () => {
  it.each(['sh', './bin/sh', 'bin/sh'])('rejects %s before starting anything', async (file) => {
    await expect(runFile(file, ['-c', 'exit 0'])).rejects.toThrow(
      'spawn requires an absolute executable path',
    );
    expect(() => spawnDetached(file, [])).toThrow('spawn requires an absolute executable path');
  });
});

describe.runIf(posix)('runFile', () => {
  it('hands arguments over verbatim, with no shell to expand them', async () => {
    const args = ['$HOME', '; echo injected', '`id`', '"quoted"', 'a b'];
    const result = await runFile('/bin/echo', args);
    expect(result.stdout.toString('utf8')).toBe(`${args.join(' ')}\n`);
    expect(result).toMatchObject({ code: 0, signal: null, timedOut: false });
  });

  it.each([
    ['stdout', 'head -c 3145728 /dev/zero', undefined, DEFAULT_MAX_BUFFER],
    ['stderr', 'head -c 3145728 /dev/zero >&2', undefined, DEFAULT_MAX_BUFFER],
    ['stdout', 'head -c 5000 /dev/zero', 1000, 1000],
    ['stdout', 'head -c 700 /dev/zero', 1000, 700],
  ] as const)('keeps at most the cap of %s (%s) without failing', async (stream, script, maxBuffer, kept) => {
    const result = await runFile(SH, ['-c', script], maxBuffer === undefined ? {} : { maxBuffer });
    expect(result.code).toBe(0);
    expect(result[stream].length).toBe(kept);
  });

  it('replaces the whole environment when one is given', async () => {
    const result = await runFile('/usr/bin/env', [], { env: { MIREVO_PROBE: 'yes' } });
    expect(result.stdout.toString('utf8')).toBe('MIREVO_PROBE=yes\n');
  });

  it('reports exit codes and signals instead of throwing', async () => {
    await expect(runFile(SH, ['-c', 'echo oops >&2; exit 3'])).resolves.toMatchObject({
      code: 3,
      signal: null,
    });
    const killed = await runFile(SH, ['-c', 'kill -TERM $$']);
    expect(killed).toMatchObject({ code: null, signal: 'SIGTERM', timedOut: false });
  });

  it('rejects when the program cannot be started', async () => {
    await expect(runFile('/nonexistent/mirevo-probe', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('kills a child that outlives its time-out', async () => {
    const started = Date.now();
    const result = await runFile('/bin/sleep', ['30'], { timeoutMs: 100 });
    expect(result).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: true });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('kills the whole process group of a detached child on time-out', async () => {
    const marker = markerSeconds();
    const result = await runFile(SH, ['-c', `echo $$; sleep ${marker} & sleep ${marker}; echo never`], {
      timeoutMs: 300,
      detached: true,
    });
    const group = Number.parseInt(result.stdout.toString('utf8'), 10);
    try {
      expect(result.timedOut).toBe(true);
      expect(result.stdout.toString('utf8')).not.toContain('never');
      await waitFor(async () => ((await processesWith(`sleep ${marker}`)).length === 0 ? true : undefined));
    } finally {
      killTree(group, true);
    }
  });

  it('ends a timed-out call even when a grandchild still holds the output pipes', async () => {
    const marker = markerSeconds();
    const started = Date.now();
    const result = await runFile(SH, ['-c', `sleep ${marker} & echo $!; exec sleep ${marker}`], {
      timeoutMs: 300,
    });
    const orphan = Number(result.stdout.toString('utf8').trim());
    try {
      expect(result.timedOut).toBe(true);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      if (orphan > 0) process.kill(orphan, 'SIGKILL');
    }
  });
});

describe.runIf(posix)('spawnDetached', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-spawn-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('starts a program that runs on by itself', async () => {
    const out = path.join(dir, 'done.txt');
    await spawnDetached(SH, ['-c', `echo "$MIREVO_PROBE" > "${out}"`], { MIREVO_PROBE: 'relaunched' });
    const text = await waitFor(() => readFile(out, 'utf8').catch(() => undefined));
    expect(text.trim()).toBe('relaunched');
  });

  it('reports a start failure instead of crashing the process', async () => {
    await expect(spawnDetached('/nonexistent/mirevo-installer', [])).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('fails for a file the OS refuses to start', async () => {
    const plain = path.join(dir, 'installer.exe');
    await writeFile(plain, 'not a program', { mode: 0o644 });
    await expect(spawnDetached(plain, [])).rejects.toMatchObject({ code: 'EACCES' });
  });
});

describe('killTree', () => {
  it.each([
    [4242, true, 'darwin', -4242],
    [4242, true, 'linux', -4242],
    [4242, true, 'win32', 4242],
    [4242, false, 'darwin', 4242],
  ] as const)('pid %i detached %s on %s signals %i', (pid, detached, platform, target) => {
    const kill = vi.fn();
    killTree(pid, detached, platform, kill);
    expect(kill).toHaveBeenCalledExactlyOnceWith(target, 'SIGKILL');
  });

  it('does nothing without a pid and ignores kill failures', () => {
    const kill = vi.fn(() => {
      throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    });
    killTree(undefined, true, 'darwin', kill);
    expect(kill).not.toHaveBeenCalled();
    expect(() => killTree(4242, true, 'darwin', kill)).not.toThrow();
  });
});

describe('childProcessOptions', () => {
  it('never uses a shell and hides the window', () => {
    expect(childProcessOptions('darwin', undefined, false)).toEqual({
      shell: false,
      windowsHide: true,
      detached: false,
    });
  });

  it('runs Windows programs from System32 with exactly the given environment', () => {
    const options = childProcessOptions('win32', { SystemRoot: 'C:\\Windows' }, true);
    expect(options.cwd).toMatch(/System32$/);
    expect(options.env).toEqual({ SystemRoot: 'C:\\Windows' });
    expect(options.detached).toBe(true);
  });
});
