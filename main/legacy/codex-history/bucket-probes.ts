/**
 * The real probes of a history job: whether a session file is open in another process and whether Codex
 * runs. Both fail safe: a probe that cannot answer says "open" or "running", so the job skips or defers
 * rather than writes.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { powershellArgs, systemBinary } from '../../core/system-binary';
import { runFile, type RunFileOptions, type RunFileResult } from '../../core/run-file';
import type { BucketProbes } from './bucket-migration';
import { MAC_PS_PATH } from './history-utils';

export const PROBE_TIMEOUT_MS = 5000;
const CODEX_PROCESS_QUERY =
  "Get-Process -Name 'codex*' -ErrorAction SilentlyContinue | Select-Object -First 1 -ExpandProperty Id";

export interface ProbeDeps {
  runFile: (file: string, args: readonly string[], options: RunFileOptions) => Promise<RunFileResult>;
  /** Opens a file for reading and writing, exclusively where the platform can; closes it at once. */
  openExclusive: (file: string) => Promise<void>;
}

async function openExclusive(file: string): Promise<void> {
  const exclusive = (constants as { UV_FS_O_EXLOCK?: number }).UV_FS_O_EXLOCK ?? 0;
  const handle = await open(file, constants.O_RDWR | exclusive);
  await handle.close();
}

const REAL_DEPS: ProbeDeps = { runFile, openExclusive };

const CODEX_NAME = /^codex(-[A-Za-z0-9_.-]+)?$/;

/** A `ps` line whose program is Codex's own binary ("codex", "codex-<suffix>"), wherever it lives. */
export function isCodexCommandLine(line: string): boolean {
  const program = line.trim().split(/\s+/)[0] ?? '';
  const name = program.split(/[/\\]/).pop() ?? '';
  return CODEX_NAME.test(name);
}

export function createRealBucketProbes(
  platform: NodeJS.Platform = process.platform,
  deps: ProbeDeps = REAL_DEPS,
): BucketProbes {
  const run = async (file: string, args: readonly string[]): Promise<RunFileResult | null> => {
    try {
      return await deps.runFile(file, args, { timeoutMs: PROBE_TIMEOUT_MS });
    } catch {
      return null;
    }
  };
  return {
    async isFileOpen(file) {
      if (platform === 'darwin') {
        const result = await run(systemBinary('lsof', 'darwin'), ['-t', '--', file]);
        if (result === null || result.timedOut) return true;
        const output = result.stdout.toString('utf8').trim();
        if (result.code === 1 && output === '') return false;
        return output !== '' || result.code !== 0;
      }
      if (platform === 'win32') {
        try {
          await deps.openExclusive(file);
          return false;
        } catch {
          return true;
        }
      }
      return false;
    },
    async isCodexRunning() {
      if (platform === 'darwin') {
        const result = await run(MAC_PS_PATH, ['-axww', '-o', 'args=']);
        if (result === null || result.timedOut) return true;
        return result.stdout.toString('utf8').split(/\r?\n/).some(isCodexCommandLine);
      }
      if (platform === 'win32') {
        const result = await run(systemBinary('powershell', 'win32'), powershellArgs(CODEX_PROCESS_QUERY));
        if (result === null || result.timedOut) return true;
        return result.stdout.toString('utf8').trim() !== '';
      }
      return false;
    },
  };
}
