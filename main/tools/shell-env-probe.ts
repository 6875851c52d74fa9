/*
 * Runs a shell once as an interactive login shell and reads the tool variables its startup files
 * leave set. `pickShell` settles which shell may run, `probeScriptFor` picks the script for its
 * syntax, and the script prints a marker followed by NUL-separated fields for `parseProbeOutput`.
 * `probeShellEnv` joins these steps and reports trouble as a `failed` snapshot with a logged
 * warning. The scripts and the parser share the order of `SHELL_ENV_VARS`, so a change there moves
 * both together.
 */
import { readFile } from 'node:fs/promises';
import { TIMINGS } from '../../shared/constants';
import { createLogger } from '../core/logger';
import { runFile } from '../core/run-file';
import type { RunFileOptions, RunFileResult } from '../core/run-file';
import type { ProcessEnv } from '../core/system-binary';
import type { ShellEnvSnapshot } from './tool-paths';

export type { ShellEnvSnapshot };

/** The order is the order of the probe's answer fields. */
export const SHELL_ENV_VARS = Object.freeze([
  'CODEX_HOME',
  'CLAUDE_CONFIG_DIR',
  'HERMES_HOME',
  'OPENCLAW_CONFIG_PATH',
  'CODEX_SQLITE_HOME',
  'OPENCLAW_STATE_DIR',
  'OPENCLAW_HOME',
] as const);
export type ShellEnvVar = (typeof SHELL_ENV_VARS)[number];

export const PROBE_MARKER = '__MIREVO_ENV__';
/**
 * Stands for a variable that does not exist. The POSIX expansion `${NAME-...}` has no colon, so a
 * variable set to nothing prints an empty field instead.
 */
export const UNSET = '__UNSET__';
export const DEFAULT_SHELL = '/bin/zsh';
export const NON_POSIX_SHELLS: ReadonlySet<string> = new Set([
  'nu',
  'elvish',
  'xonsh',
  'pwsh',
  'powershell',
  'tcsh',
  'csh',
]);
export const PROBE_OUTPUT_CAP = 256 * 1024;
/**
 * A little longer than the probe's own limit, so a normal time-out can be reported by the probe
 * before an outer guard steps in.
 */
export const PROBE_GUARD_MS = TIMINGS.shellEnvTimeoutMs + 250;
export const ETC_SHELLS = '/etc/shells';

// Only names from the fixed list above are spliced in, so no quoting of user data is needed.
export const POSIX_PROBE_SCRIPT =
  `printf '%s\\0' '${PROBE_MARKER}'; printf '%s\\0'` +
  SHELL_ENV_VARS.map((name) => ` "\${${name}-${UNSET}}"`).join('');

/**
 * In fish `$$name` reads the variable whose name is held in `name`. Both branches print exactly
 * one field, so the later fields keep their positions.
 */
export const FISH_PROBE_SCRIPT =
  `printf '%s\\0' '${PROBE_MARKER}'; ` +
  `for name in ${SHELL_ENV_VARS.join(' ')}; ` +
  `if set -q $name; printf '%s\\0' "$$name"; else; printf '%s\\0' '${UNSET}'; end; end`;

const log = createLogger('shell-env');

function baseName(shell: string): string {
  return shell.slice(shell.lastIndexOf('/') + 1);
}

export function pickShell(value: string | undefined, etcShells: string): string {
  const shell = (value ?? '').trim();
  if (!shell.startsWith('/')) return DEFAULT_SHELL;
  const listed = etcShells
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  // The whole path must match a listed one: a shell installed elsewhere is not run even if its
  // name is familiar.
  if (!listed.includes(shell)) return DEFAULT_SHELL;
  if (NON_POSIX_SHELLS.has(baseName(shell))) return DEFAULT_SHELL;
  return shell;
}

export function probeScriptFor(shell: string): string {
  return baseName(shell) === 'fish' ? FISH_PROBE_SCRIPT : POSIX_PROBE_SCRIPT;
}

const MARKER_WITH_NUL = `${PROBE_MARKER}\0`;

/** The last marker wins, so whatever a profile prints before it (NULs included) is ignored. */
export function parseProbeOutput(stdout: Uint8Array | string): Record<string, string> | null {
  const text = typeof stdout === 'string' ? stdout : Buffer.from(stdout).toString('utf8');
  const at = text.lastIndexOf(MARKER_WITH_NUL);
  if (at < 0) return null;
  const fields = text.slice(at + MARKER_WITH_NUL.length).split('\0');
  // Seven complete values leave eight fields because of the closing NUL. An answer cut right after
  // six still has seven, the last of them empty, and keeps its six values.
  if (fields.length < SHELL_ENV_VARS.length) return null;
  const vars: Record<string, string> = {};
  SHELL_ENV_VARS.forEach((name, index) => {
    const field = fields[index];
    if (field !== undefined && field !== UNSET && field.trim() !== '') vars[name] = field;
  });
  return vars;
}

export function snapshotFromProcessEnv(env: ProcessEnv): ShellEnvSnapshot {
  const vars: Record<string, string> = {};
  for (const name of SHELL_ENV_VARS) {
    const value = env[name];
    if (typeof value === 'string' && value.trim() !== '') vars[name] = value;
  }
  return { status: 'ok', vars };
}

export type ProbeRunner = (
  file: string,
  args: readonly string[],
  options: RunFileOptions,
) => Promise<RunFileResult>;

export interface ProbeOptions {
  /** Picks the shell and, when given, is the whole environment of the shell. */
  env?: ProcessEnv;
  run?: ProbeRunner;
  readEtcShells?: () => Promise<string>;
  timeoutMs?: number;
}

const FAILED: ShellEnvSnapshot = Object.freeze({ status: 'failed', vars: Object.freeze({}) });

async function readEtcShellsFile(): Promise<string> {
  return readFile(ETC_SHELLS, 'utf8');
}

export async function probeShellEnv(options: ProbeOptions = {}): Promise<ShellEnvSnapshot> {
  const env = options.env ?? process.env;
  const run = options.run ?? runFile;
  const timeoutMs = options.timeoutMs ?? TIMINGS.shellEnvTimeoutMs;
  let etcShells = '';
  try {
    etcShells = await (options.readEtcShells ?? readEtcShellsFile)();
  } catch {
    etcShells = '';
  }
  const shell = pickShell(env['SHELL'], etcShells);
  const runOptions: RunFileOptions = { timeoutMs, detached: true, maxBuffer: PROBE_OUTPUT_CAP };
  // Left out when the caller gave none, so the runner's own default applies; `SHELL` was then read
  // from `process.env`.
  if (options.env !== undefined) runOptions.env = options.env;
  let result: RunFileResult;
  try {
    // `-i` and `-l` make the shell load its interactive and login startup files before `-c` runs
    // the script.
    result = await run(shell, ['-ilc', probeScriptFor(shell)], runOptions);
  } catch {
    log.warn('shell environment probe could not start');
    return FAILED;
  }
  // A shell killed at the time-out may have printed a marker, but its answer may be cut short.
  if (result.timedOut) {
    log.warn('shell environment probe timed out');
    return FAILED;
  }
  // The exit code is not tested: an answer that parses counts even after a non-zero exit, and the
  // code appears only in the warning.
  const vars = parseProbeOutput(result.stdout);
  if (vars === null) {
    log.warn(`shell environment probe produced no marker (exit ${String(result.code)})`);
    return FAILED;
  }
  return { status: 'ok', vars };
}
