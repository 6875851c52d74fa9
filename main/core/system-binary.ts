import path from 'node:path';
import { nonBlank } from './text';

export type ProcessEnv = Readonly<Record<string, string | undefined>>;

export const MAC_BINARIES: ReadonlyMap<string, string> = new Map([
  ['osascript', '/usr/bin/osascript'],
  ['tar', '/usr/bin/tar'],
  ['codesign', '/usr/bin/codesign'],
  ['mdfind', '/usr/bin/mdfind'],
  ['lsof', '/usr/sbin/lsof'],
  [
    'lsregister',
    '/System/Library/Frameworks/CoreServices.framework/Versions/A/Frameworks/LaunchServices.framework/Versions/A/Support/lsregister',
  ],
  ['ditto', '/usr/bin/ditto'],
  ['sh', '/bin/sh'],
  ['open', '/usr/bin/open'],
  ['ps', '/bin/ps'],
]);

const WINDOWS_BINARIES: ReadonlyMap<string, readonly string[]> = new Map([
  ['powershell', ['WindowsPowerShell', 'v1.0', 'powershell.exe']],
  ['msiexec', ['msiexec.exe']],
  ['reg', ['reg.exe']],
]);

/** System32 of the Windows installation; built with Windows separators whatever the host. */
export function windowsSystem32(env: ProcessEnv = process.env): string {
  const root = nonBlank(env['SystemRoot']) ?? nonBlank(env['SYSTEMROOT']) ?? 'C:\\Windows';
  return path.win32.join(root, 'System32');
}

/**
 * The absolute path of a system program. PATH is never consulted: a program planted
 * earlier on the user's PATH must not run in place of the system's own.
 */
export function systemBinary(
  name: string,
  platform: NodeJS.Platform | string = process.platform,
  env: ProcessEnv = process.env,
): string {
  if (platform === 'win32') {
    const parts = WINDOWS_BINARIES.get(name);
    if (parts) return path.win32.join(windowsSystem32(env), ...parts);
  } else if (platform === 'darwin') {
    const found = MAC_BINARIES.get(name);
    if (found) return found;
  }
  throw new Error(`system binary "${name}" is not available on ${platform}`);
}

/** Script text goes in as one argument, never as a script file the execution policy would have to allow. */
export function powershellArgs(command: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Restricted', '-Command', command];
}
