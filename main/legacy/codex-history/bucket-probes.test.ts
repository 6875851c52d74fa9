/*
 * Checks how the two probes turn the outcome of a command or an exclusive open into a yes or no,
 * without starting a process or opening a file. Each case builds an outcome with `ran` or an
 * Error, wraps it in `deps`, and passes that with a platform name to createRealBucketProbes, so
 * the branch taken does not depend on the host. The macOS cases also read back the recorded calls
 * to pin the exact command line.
 */
import { describe, expect, it } from 'vitest';
import type { RunFileResult } from '../../core/run-file';
import { createRealBucketProbes, isCodexCommandLine, type ProbeDeps } from './bucket-probes';

function ran(code: number | null, stdout = '', timedOut = false): RunFileResult {
  return { code, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut };
}

function deps(result: RunFileResult | Error, openFails = false): ProbeDeps & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    runFile: async (file, args) => {
      calls.push([file, ...args]);
      // Inside an async function this becomes a rejection, which the probe's own `run` catches and
      // turns into null, and so into "open" or "running".
      if (result instanceof Error) throw result;
      return result;
    },
    openExclusive: async () => {
      if (openFails) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    },
  };
}

describe('isCodexCommandLine', () => {
  // Only the last path segment of the first word counts: '/bin/zsh -c codex' is judged by "zsh".
  // In 'codex- run' the name is "codex-", which fails because a dash needs at least one character
  // after it.
  it.each([
    ['/usr/local/bin/codex --full-auto', true],
    ['  codex', true],
    ['/opt/codex-aarch64-apple-darwin app-server', true],
    ['C:\\tools\\codex-x86_64.exe', true],
    ['/usr/bin/codexx', false],
    ['/usr/bin/Codex', false],
    ['codex- run', false],
    ['/bin/zsh -c codex', false],
  ])('%j: %s', (line, expected) => {
    expect(isCodexCommandLine(line)).toBe(expected);
  });
});

describe('createRealBucketProbes', () => {
  // Exit codes 1 and 2 both come with empty output here, yet only 1 reads as closed.
  it.each([
    ['lsof finds no process', ran(1), false],
    ['lsof lists a process', ran(0, '4242\n'), true],
    ['lsof fails otherwise', ran(2), true],
    ['lsof times out', ran(null, '', true), true],
    ['lsof cannot start', new Error('ENOENT'), true],
  ])('macOS: a file is open when %s: %s', async (_label, result, open) => {
    const d = deps(result);
    expect(await createRealBucketProbes('darwin', d).isFileOpen('/s/a.jsonl')).toBe(open);
    expect(d.calls[0]).toEqual(['/usr/sbin/lsof', '-t', '--', '/s/a.jsonl']);
  });

  it.each([
    ['a codex line', ran(0, '/bin/zsh\n/usr/local/bin/codex exec\n'), true],
    ['no codex line', ran(0, '/bin/zsh\n/Applications/Other.app/x\n'), false],
    ['ps cannot start', new Error('ENOENT'), true],
    ['ps times out', ran(null, '', true), true],
  ])('macOS: Codex runs with %s: %s', async (_label, result, running) => {
    const d = deps(result);
    expect(await createRealBucketProbes('darwin', d).isCodexRunning()).toBe(running);
    expect(d.calls[0]).toEqual(['/bin/ps', '-axww', '-o', 'args=']);
  });

  it('Windows: an exclusive open decides, and a process id means Codex runs', async () => {
    expect(await createRealBucketProbes('win32', deps(ran(0))).isFileOpen('C:\\a')).toBe(false);
    expect(await createRealBucketProbes('win32', deps(ran(0), true)).isFileOpen('C:\\a')).toBe(true);
    expect(await createRealBucketProbes('win32', deps(ran(0, ' 1234\r\n'))).isCodexRunning()).toBe(true);
    expect(await createRealBucketProbes('win32', deps(ran(0, '  \r\n'))).isCodexRunning()).toBe(false);
    expect(await createRealBucketProbes('win32', deps(new Error('x'))).isCodexRunning()).toBe(true);
  });

  it('elsewhere never sees an open file or a running Codex', async () => {
    // A probe that did call the runner would swallow this error and answer true, so the two false
    // results also show that nothing ran.
    const probes = createRealBucketProbes('linux', deps(new Error('must not run')));
    expect(await probes.isFileOpen('/a')).toBe(false);
    expect(await probes.isCodexRunning()).toBe(false);
  });
});
