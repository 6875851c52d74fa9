/*
 * Pins down how system programs are located and how PowerShell is called. Paths come from the
 * platform and, on Windows, the system root, never from PATH; a name the platform does not offer
 * is an error.
 */
import { describe, expect, it } from 'vitest';
import { powershellArgs, systemBinary, windowsSystem32 } from './system-binary';

describe('systemBinary', () => {
  it.each([
    ['ps', '/bin/ps'],
    ['lsof', '/usr/sbin/lsof'],
    ['sh', '/bin/sh'],
    ['osascript', '/usr/bin/osascript'],
  ])('gives the fixed macOS path of %s whatever PATH says', (name, expected) => {
    // PATH lists other folders here, and the result must not depend on them.
    expect(systemBinary(name, 'darwin', { PATH: '/tmp/evil:/usr/local/bin' })).toBe(expected);
  });

  it.each([
    ['powershell', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['msiexec', 'D:\\Win\\System32\\msiexec.exe'],
    ['reg', 'D:\\Win\\System32\\reg.exe'],
  ])('gives %s under the Windows System32 folder', (name, expected) => {
    expect(systemBinary(name, 'win32', { SystemRoot: 'D:\\Win', PATH: 'C:\\evil' })).toBe(expected);
  });

  // toString and constructor are names that plain objects inherit, so a lookup that accepted
  // inherited properties would return something for them instead of failing.
  it.each([
    ['tar', 'win32'],
    ['reg', 'darwin'],
    ['ps', 'linux'],
    ['toString', 'darwin'],
    ['constructor', 'win32'],
  ])('refuses %s on %s with a plain error', (name, platform) => {
    // If nothing is thrown this stays undefined, and the first assertion below fails.
    let caught: unknown;
    try {
      systemBinary(name, platform, {});
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    // toBeInstanceOf also accepts subclasses such as TypeError; comparing the constructor rules
    // them out.
    expect((caught as Error).constructor).toBe(Error);
    expect((caught as Error).message).toBe(`system binary "${name}" is not available on ${platform}`);
  });
});

describe('windowsSystem32', () => {
  it.each([
    [{ SystemRoot: '  E:\\Windows  ' }, 'E:\\Windows\\System32'],
    [{ SystemRoot: '   ', SYSTEMROOT: 'F:\\WINNT' }, 'F:\\WINNT\\System32'],
    [{ SystemRoot: ' ' }, 'C:\\Windows\\System32'],
    [{}, 'C:\\Windows\\System32'],
  ])('takes the first non-blank root of %j', (env, expected) => {
    // The root is trimmed, a blank SystemRoot falls through to SYSTEMROOT, and C:\Windows is the
    // last resort.
    expect(windowsSystem32(env)).toBe(expected);
  });
});

describe('powershellArgs', () => {
  it('passes the script as one argument under a restricted policy', () => {
    // The pipe, quotes and dollar sign must arrive unchanged in a single array element.
    const script = 'Get-Process | Where-Object { $_.Name -eq "x y" }';
    expect(powershellArgs(script)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Restricted',
      '-Command',
      script,
    ]);
  });
});
