import { statSync } from 'node:fs';
import path from 'node:path';
import { runFile, type RunFileOptions, type RunFileResult } from '../core/run-file';
import { powershellArgs, systemBinary } from '../core/system-binary';
import {
  classifyProcesses,
  needsArgs,
  parsePsArgs,
  parsePsTable,
  parseWindowsTable,
  textOf,
  type Lister,
  type RunningInstance,
} from './tool-processes';

export type RunProgram = (
  file: string,
  args: readonly string[],
  options: RunFileOptions,
) => Promise<RunFileResult>;

/** The absolute path of a system program by its short name ("ps", "osascript", "powershell"...). */
export type LocateBinary = (name: string) => string;

export interface ListerOptions {
  run?: RunProgram;
  binary?: LocateBinary;
  now?: () => number;
  /** macOS only: whether an app bundle is the Codex desktop app. */
  isCodexApp?: (bundle: string) => boolean;
}

const MIB = 1024 * 1024;
export const MAC_PS_FIELDS = 'pid=,ppid=,etime=,comm=';
export const MAC_LIST_TIMEOUT_MS = 5000;
export const MAC_LIST_MAX_BUFFER = 4 * MIB;
export const WINDOWS_LIST_TIMEOUT_MS = 10_000;
export const WINDOWS_LIST_MAX_BUFFER = 8 * MIB;

/** Creation dates in UTC ISO form; command lines only for script hosts, whose path says nothing. */
/**
 * Windows PowerShell 5.1 writes redirected output in the console's code page, which garbles paths
 * such as C:\Users\José or C:\Users\张伟: the query sets its output to UTF-8 first.
 */
export const WINDOWS_PROCESS_QUERY =
  "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); $ErrorActionPreference='SilentlyContinue'; Get-CimInstance Win32_Process | ForEach-Object { $d = if ($_.CreationDate) { $_.CreationDate.ToUniversalTime().ToString('o') } else { '' }; $c = if ($_.Name -match '^(node|bun|pythonw?[0-9.]*)\\.exe$') { '|' + $_.CommandLine } else { '' }; '{0}|{1}|{2}|{3}|{4}{5}' -f $_.ProcessId, $_.ParentProcessId, $d, $_.Name, $_.ExecutablePath, $c }";

/** The Codex desktop app ships its command-line program in Contents/Resources/codex-cli. */
export function isCodexAppOnDisk(bundle: string): boolean {
  try {
    return statSync(path.join(bundle, 'Contents', 'Resources', 'codex-cli')).isDirectory();
  } catch {
    return false;
  }
}

function succeeded(result: RunFileResult): boolean {
  return result.code === 0 && !result.timedOut;
}

export async function listMac(options: ListerOptions = {}): Promise<RunningInstance[] | null> {
  const run = options.run ?? runFile;
  const ps = (options.binary ?? ((name) => systemBinary(name, 'darwin')))('ps');
  const now = options.now ?? Date.now;
  const table = await run(ps, ['-axo', MAC_PS_FIELDS], {
    timeoutMs: MAC_LIST_TIMEOUT_MS,
    maxBuffer: MAC_LIST_MAX_BUFFER,
  });
  if (!succeeded(table)) return null;
  const processes = parsePsTable(textOf(table.stdout), now());

  const hosts = processes.filter((process) => needsArgs(process.path)).map((process) => process.pid);
  let args = new Map<number, string>();
  if (hosts.length > 0) {
    // ps exits non-zero when one of the pids ended meanwhile; the others are still printed.
    const found = await run(ps, ['-o', 'pid=,args=', '-p', hosts.join(',')], {
      timeoutMs: MAC_LIST_TIMEOUT_MS,
      maxBuffer: MAC_LIST_MAX_BUFFER,
    });
    if (!found.timedOut) args = parsePsArgs(textOf(found.stdout));
  }
  return classifyProcesses(processes, {
    platform: 'darwin',
    isCodexApp: options.isCodexApp ?? isCodexAppOnDisk,
    argsOf: (pid) => args.get(pid),
  });
}

export async function listWindows(options: ListerOptions = {}): Promise<RunningInstance[] | null> {
  const run = options.run ?? runFile;
  const powershell = (options.binary ?? ((name) => systemBinary(name, 'win32')))('powershell');
  const result = await run(powershell, powershellArgs(WINDOWS_PROCESS_QUERY), {
    timeoutMs: WINDOWS_LIST_TIMEOUT_MS,
    maxBuffer: WINDOWS_LIST_MAX_BUFFER,
  });
  if (!succeeded(result)) return null;
  return classifyProcesses(parseWindowsTable(textOf(result.stdout)), { platform: 'win32' });
}

export function systemLister(platform: string, options: ListerOptions = {}): Lister | null {
  if (platform === 'darwin') return () => listMac(options);
  if (platform === 'win32') return () => listWindows(options);
  return null;
}
