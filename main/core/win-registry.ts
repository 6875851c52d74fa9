/**
 * Reads of the Windows registry: one Windows PowerShell run dumps every requested key (and, on
 * request, its whole subtree) as a line protocol whose names and data travel in base64, so that
 * any character survives the console's code page. Inputs reach the script only through
 * environment variables, never spliced into its text.
 */
import { Buffer } from 'node:buffer';
import path from 'node:path';
import type { RunFileOptions, RunFileResult } from './run-file';
import { powershellArgs, systemBinary, type ProcessEnv } from './system-binary';

/** The process runner's shape (`runFile`); a migration passes its own system port with one. */
export interface RegistrySystem {
  run(file: string, args: readonly string[], options?: RunFileOptions): Promise<RunFileResult>;
  /** The process environment; defaults to this process's. */
  env?: ProcessEnv;
}

export const REG_KEYS = Object.freeze({
  run: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
  startupApproved: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
  uninstall: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  mirevoRoot: 'HKCU\\Software\\mirevo',
  mirevoInstallKeys: Object.freeze(['HKCU\\Software\\mirevo\\Mirevo AI', 'HKCU\\Software\\mirevo\\MIREVO']),
  ccswitch: 'HKCU\\Software\\Classes\\ccswitch',
  ccswitchCommand: 'HKCU\\Software\\Classes\\ccswitch\\shell\\open\\command',
});

export const HIVES: ReadonlyMap<string, string> = new Map([
  ['HKCU', 'HKEY_CURRENT_USER'],
  ['HKLM', 'HKEY_LOCAL_MACHINE'],
  ['HKCR', 'HKEY_CLASSES_ROOT'],
  ['HKU', 'HKEY_USERS'],
]);

export type RegValueType =
  'REG_SZ' | 'REG_EXPAND_SZ' | 'REG_DWORD' | 'REG_QWORD' | 'REG_BINARY' | 'REG_MULTI_SZ' | 'REG_NONE';

export const KIND_TO_TYPE: Readonly<Record<string, RegValueType>> = Object.freeze({
  String: 'REG_SZ',
  ExpandString: 'REG_EXPAND_SZ',
  DWord: 'REG_DWORD',
  QWord: 'REG_QWORD',
  Binary: 'REG_BINARY',
  MultiString: 'REG_MULTI_SZ',
  None: 'REG_NONE',
  Unknown: 'REG_NONE',
});

export interface RegValue {
  name: string;
  type: RegValueType;
  data: string;
}

export interface RegKeyDump {
  key: string;
  values: RegValue[];
  subKeyCount: number;
}

export interface RegReadRequest {
  key: string;
  recurse?: boolean;
}

export const REG_READ_TIMEOUT_MS = 30_000;
export const PS_TIMEOUT_MS = 30_000;

/** Long hive name, backslashes, no trailing separator; any other start is left as written. */
export function expandHiveName(key: string): string {
  let text = key.trim().replaceAll('/', '\\');
  while (text.endsWith('\\')) text = text.slice(0, -1);
  const end = text.indexOf('\\');
  const head = end === -1 ? text : text.slice(0, end);
  const long = HIVES.get(head.toUpperCase());
  return long === undefined ? text : long + text.slice(head.length);
}

export function sameRegKey(a: string, b: string): boolean {
  return expandHiveName(a).toLowerCase() === expandHiveName(b).toLowerCase();
}

export function findRegKey(dumps: readonly RegKeyDump[], key: string): RegKeyDump | undefined {
  return dumps.find((dump) => sameRegKey(dump.key, key));
}

/** None or the empty name asks for the key's default value; names match in any letter case. */
export function findRegValue(
  dumps: readonly RegKeyDump[],
  key: string,
  name: string | null | undefined,
): RegValue | undefined {
  const wanted = (name ?? '').toLowerCase();
  return findRegKey(dumps, key)?.values.find((value) => value.name.toLowerCase() === wanted);
}

export function encodeRegReadRequests(requests: readonly RegReadRequest[]): string {
  return requests
    .map((request) => `${request.recurse === true ? '1' : '0'}\t${expandHiveName(request.key)}`)
    .join('\n');
}

export const REG_READ_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$out = New-Object System.Collections.Generic.List[string]',
  "function Enc([string]$s) { if ($null -eq $s) { $s = '' }; [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($s)) }",
  "function Dump($k) { $out.Add('K ' + (Enc $k.Name) + ' ' + $k.SubKeyCount); foreach ($n in $k.GetValueNames()) { $kind = $k.GetValueKind($n).ToString(); $v = $k.GetValue($n, $null, 'DoNotExpandEnvironmentNames'); if ($kind -eq 'Binary') { $d = -join ($v | ForEach-Object { $_.ToString('X2') }) } elseif ($kind -eq 'DWord' -or $kind -eq 'QWord') { $d = '0x' + ('{0:x}' -f $v) } elseif ($kind -eq 'MultiString') { $d = $v -join \"`n\" } else { $d = [string]$v }; $out.Add('V ' + (Enc $n) + ' ' + $kind + ' ' + (Enc $d)) } }",
  "foreach ($line in ($env:MIREVO_REG_KEYS -split \"`n\")) { if ($line.Length -lt 3) { continue }; $path = $line.Substring(2); try { $k = Get-Item -LiteralPath ('Registry::' + $path) -ErrorAction SilentlyContinue; if ($null -eq $k) { $out.Add('M ' + (Enc $path)); continue }; Dump $k; if ($line[0] -eq '1') { Get-ChildItem -LiteralPath ('Registry::' + $path) -Recurse -ErrorAction SilentlyContinue | ForEach-Object { Dump $_ } } } catch { $out.Add('E ' + (Enc $path)) } }",
  "$out.Add('END')",
  '[Console]::Out.Write(($out -join "`n") + "`n")',
].join('; ');

function b64(text: string | undefined): string {
  return Buffer.from(text ?? '', 'base64').toString('utf8');
}

/** None for output that a killed script, an error line or anything unknown left. */
export function parseRegReadOutput(output: string): RegKeyDump[] | null {
  const text = output.startsWith('\uFEFF') ? output.slice(1) : output;
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0 || lines[lines.length - 1] !== 'END') return null;
  const dumps: RegKeyDump[] = [];
  let current: RegKeyDump | null = null;
  for (const line of lines.slice(0, -1)) {
    const fields = line.split(' ');
    switch (fields[0]) {
      case 'K': {
        const count = Number(fields[2]);
        current = { key: b64(fields[1]), values: [], subKeyCount: Number.isInteger(count) ? count : 0 };
        dumps.push(current);
        break;
      }
      case 'V':
        if (current === null) return null;
        current.values.push({
          name: b64(fields[1]),
          type: KIND_TO_TYPE[fields[2] ?? ''] ?? 'REG_NONE',
          data: b64(fields[3]),
        });
        break;
      case 'M':
        current = null;
        break;
      default:
        return null;
    }
  }
  return dumps;
}

export function psEnv(extra: ProcessEnv, base: ProcessEnv = process.env): ProcessEnv {
  return { ...base, ...extra };
}

/** Windows PowerShell with a constant command; inputs go in `extra` as MIREVO_ variables. */
export function powershell(
  system: RegistrySystem,
  command: string,
  extra: ProcessEnv = {},
  timeoutMs: number = PS_TIMEOUT_MS,
): Promise<RunFileResult> {
  const env = system.env ?? process.env;
  return system.run(systemBinary('powershell', 'win32', env), powershellArgs(command), {
    env: psEnv(extra, env),
    timeoutMs,
  });
}

/** Every requested key in one run; none when the read failed in any way (it never throws). */
export async function regReadKeys(
  system: RegistrySystem,
  requests: readonly RegReadRequest[],
): Promise<RegKeyDump[] | null> {
  if (requests.length === 0) return [];
  try {
    const result = await powershell(
      system,
      REG_READ_SCRIPT,
      { MIREVO_REG_KEYS: encodeRegReadRequests(requests) },
      REG_READ_TIMEOUT_MS,
    );
    if (result.timedOut || result.code !== 0) return null;
    return parseRegReadOutput(result.stdout.toString('utf8'));
  } catch {
    return null;
  }
}

/** True only for a key that was read and holds neither values nor subkeys. */
export async function regKeyIsEmpty(system: RegistrySystem, key: string): Promise<boolean> {
  const dumps = await regReadKeys(system, [{ key }]);
  const dump = dumps === null ? undefined : findRegKey(dumps, key);
  return dump !== undefined && dump.values.length === 0 && dump.subKeyCount === 0;
}

export const REG_TIMEOUT_MS = 10_000;

/** Multi-strings and "REG_NONE" values never go back: reg.exe would not give them back as they were. */
export const WRITABLE_TYPES: ReadonlySet<RegValueType> = new Set([
  'REG_SZ',
  'REG_EXPAND_SZ',
  'REG_DWORD',
  'REG_QWORD',
  'REG_BINARY',
]);

function regExe(system: RegistrySystem): string {
  return systemBinary('reg', 'win32', system.env ?? process.env);
}

async function runReg(system: RegistrySystem, args: readonly string[]): Promise<boolean> {
  const result = await system.run(regExe(system), args, { timeoutMs: REG_TIMEOUT_MS });
  return !result.timedOut && result.code === 0;
}

/** `data` in the form a read gives it; reg.exe creates missing keys on the way. Rejects when reg.exe cannot start. */
export async function regSetValue(
  system: RegistrySystem,
  key: string,
  name: string | null | undefined,
  value: { type: RegValueType; data: string },
): Promise<boolean> {
  if (!WRITABLE_TYPES.has(value.type)) return false;
  const target = name === null || name === undefined || name === '' ? ['/ve'] : ['/v', name];
  return runReg(system, ['add', key, ...target, '/t', value.type, '/d', value.data, '/f']);
}

export function regDeleteValue(system: RegistrySystem, key: string, name: string): Promise<boolean> {
  return runReg(system, ['delete', key, '/v', name, '/f']);
}

/** Removes the key with all its subkeys and values. */
export function regDeleteKey(system: RegistrySystem, key: string): Promise<boolean> {
  return runReg(system, ['delete', key, '/f']);
}

/** The program part of a command line: a quoted path, else the shortest prefix ending in ".exe", else the first word. */
export function exeFromCommand(command: string): string {
  const text = command.trim();
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    return end === -1 ? text.slice(1) : text.slice(1, end);
  }
  const exe = /^.*?\.exe\b/i.exec(text);
  if (exe !== null) return exe[0];
  return /^\S*/.exec(text)?.[0] ?? '';
}

export function normWin(file: string): string {
  let text = path.win32.normalize(file.trim().replaceAll('/', '\\'));
  while (text.endsWith('\\')) text = text.slice(0, -1);
  return text.toLowerCase();
}

export function sameWinPath(a: string, b: string): boolean {
  return normWin(a) === normWin(b);
}

/** %NAME% of a variable the environment has, in any letter case; other names stay as written. */
export function expandWinEnv(value: string, env: ProcessEnv = process.env): string {
  const byName = new Map<string, string>();
  for (const [name, text] of Object.entries(env)) {
    if (text !== undefined && !byName.has(name.toLowerCase())) byName.set(name.toLowerCase(), text);
  }
  return value.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toLowerCase()) ?? whole);
}
