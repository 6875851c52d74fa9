/*
 * Drives the portable scheme registration from the registry's answer to the resulting writes,
 * without touching a registry. The text helpers are checked alone first. Then fakeSystem puts the
 * real systemProtocolOps between a canned PowerShell result and a recording client, so the command
 * line, the error mapping and the order of writes are all observed. Failing writes and removals
 * use hand-written operations instead. Ownership lives in the instance between ensure and
 * releaseSync, so each test builds its own registration.
 */
import { describe, expect, it } from 'vitest';
import type { RunFileOptions, RunFileResult } from '../core/run-file';
import type { ProtocolClientRuntime } from '../platform/protocol-client';
import {
  PortableProtocolRegistration,
  exeFromCommand,
  parseQueryOutput,
  sameWindowsPath,
  systemProtocolOps,
} from './scheme-registration';

const SELF = 'D:\\Apps\\Mirevo Portable\\Mirevo AI.exe';
/**
 * Counts as an existing file only in tests that pass it to fakeSystem; otherwise it is an
 * installation that has gone.
 */
const OTHER = 'C:\\Program Files\\Mirevo AI\\Mirevo AI.exe';

/**
 * Builds the answer line of QUERY_SCRIPT, but with a Windows line end, which the parser has to
 * accept as well.
 */
function value64(command: string): string {
  return `VALUE64:${Buffer.from(command, 'utf8').toString('base64')}\r\n`;
}

describe('parseQueryOutput', () => {
  // Only an explicit ABSENT or an empty value means that nothing is registered. Empty or unknown
  // output is an error, so a failed query is never taken for a free scheme. "*" and a third "="
  // are refused before decoding, and a line with no known prefix is skipped when a readable one
  // follows.
  it.each([
    ['ABSENT\n', { kind: 'absent' }],
    ['\uFEFF\rABSENT\r\n', { kind: 'absent' }],
    ['VALUE64:\n', { kind: 'absent' }],
    ['VALUE64:ab*c\n', { kind: 'error' }],
    ['VALUE64:YWJj===\n', { kind: 'error' }],
    [value64(`"${SELF}" "--" "%1"`), { kind: 'value', command: `"${SELF}" "--" "%1"` }],
    [
      value64('"C:\\Programme\\Mirevo Ä\\app.exe" "%1"'),
      { kind: 'value', command: '"C:\\Programme\\Mirevo Ä\\app.exe" "%1"' },
    ],
    ['noise\nVALUE: C:\\x.exe %1 \n', { kind: 'value', command: 'C:\\x.exe %1' }],
    ['Get-Item : Access is denied.\r\n', { kind: 'error' }],
    ['', { kind: 'error' }],
  ])('%j', (output, query) => {
    expect(parseQueryOutput(output)).toEqual(query);
  });
});

describe('exeFromCommand and sameWindowsPath', () => {
  // An unquoted command may contain blanks, so it is read up to ".exe" followed by a blank or the
  // end. In "app.exes" an "s" follows, so that row falls back to the first word. An empty or
  // unclosed quotation names nothing.
  it.each([
    [`"${SELF}" "--" "%1"`, SELF],
    ['"" "%1"', undefined],
    ['"C:\\no end', undefined],
    ['   ', undefined],
    [
      'C:\\Program Files\\Mirevo AI\\Mirevo AI.exe --flag "%1"',
      'C:\\Program Files\\Mirevo AI\\Mirevo AI.exe',
    ],
    ['C:\\Tools\\APP.EXE', 'C:\\Tools\\APP.EXE'],
    ['C:\\Tools\\app.exes\\run "%1"', 'C:\\Tools\\app.exes\\run'],
  ])('%j names %j', (command, exe) => {
    expect(exeFromCommand(command)).toBe(exe);
  });

  it('compares Windows paths by their normal form, in any case', () => {
    // Slash direction, a "." step and letter case all differ here, yet both texts normalise to one
    // path.
    expect(sameWindowsPath('d:/apps/mirevo portable/.\\MIREVO AI.exe', SELF)).toBe(true);
    expect(sameWindowsPath('D:\\Apps\\x\\..\\Mirevo Portable\\Mirevo AI.exe', SELF)).toBe(true);
    expect(sameWindowsPath(OTHER, SELF)).toBe(false);
  });
});

/** The registry behind PowerShell and the OS's scheme registration, recorded. */
function fakeSystem(answer: RunFileResult | Error, existing: string[] = []) {
  const runs: { file: string; args: readonly string[]; options?: RunFileOptions }[] = [];
  const writes: string[] = [];
  const client: Pick<ProtocolClientRuntime, 'setAsDefaultProtocolClient' | 'removeAsDefaultProtocolClient'> =
    {
      setAsDefaultProtocolClient: (scheme, exe, args) => {
        writes.push(`set ${scheme} ${exe} [${args.join(' ')}]`);
        return true;
      },
      removeAsDefaultProtocolClient: (scheme, exe, args) => {
        writes.push(`remove ${scheme} ${exe} [${args.join(' ')}]`);
        // Reports success for the current form and failure for the legacy form, which has no extra
        // argument.
        return args.length > 0;
      },
    };
  const ops = systemProtocolOps({
    selfExe: SELF,
    registry: {
      env: { SystemRoot: 'C:\\Windows' },
      run: async (file, args, options) => {
        runs.push({ file, args, options });
        // A thrown error plays a process that never started; exit codes and time-outs arrive as
        // ordinary results.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    client,
    // Compares by normal form, so a file listed once is found under another spelling too.
    fileExists: (file) => existing.some((known) => sameWindowsPath(known, file)),
  });
  return { runs, writes, registration: new PortableProtocolRegistration(ops) };
}

function output(stdout: string, code = 0, timedOut = false): RunFileResult {
  return { code, signal: null, stdout: Buffer.from(stdout, 'utf8'), stderr: Buffer.alloc(0), timedOut };
}

describe('PortableProtocolRegistration', () => {
  it('registers this executable when nothing is registered, and removes both forms at quit', async () => {
    const { runs, writes, registration } = fakeSystem(output('\uFEFFABSENT\r\n'));
    await registration.ensure();
    // The full path is built from SystemRoot in the passed environment, not looked up through
    // PATH.
    expect(runs[0]?.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(runs[0]?.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Restricted',
      '-Command',
    ]);
    // The scheme travels as an environment variable, so the script text stays constant and needs
    // no quoting of it.
    expect(runs[0]?.options).toMatchObject({ timeoutMs: 10_000, env: { MIREVO_SCHEME: 'mirevo' } });
    expect(writes).toEqual([`set mirevo ${SELF} [--]`]);
    expect(registration.isOwned).toBe(true);
    registration.releaseSync();
    // The first release clears ownership, so this second one must add nothing to the two removals
    // expected below.
    registration.releaseSync();
    expect(writes.slice(1)).toEqual([`remove mirevo ${SELF} [--]`, `remove mirevo ${SELF} []`]);
    expect(registration.isOwned).toBe(false);
  });

  it('refuses another existing installation and writes nothing', async () => {
    // OTHER is listed as existing, so ensure throws before it registers. Ownership stays false,
    // and the later release leaves the other installation's entry alone.
    const { writes, registration } = fakeSystem(output(value64(`"${OTHER}" "--" "%1"`)), [OTHER]);
    await expect(registration.ensure()).rejects.toMatchObject({
      code: 'E_OAUTH_PROTOCOL_UNAVAILABLE',
      message: 'protocol is registered to another installation',
    });
    registration.releaseSync();
    expect(writes).toEqual([]);
  });

  it('takes over a registration whose executable no longer exists', async () => {
    // The same kind of answer as in the refusal above, but with no existing files: a dead entry
    // does not block the sign-in and is overwritten.
    const { writes, registration } = fakeSystem(output(value64(`"${OTHER}" "%1"`)));
    await registration.ensure();
    expect(writes).toEqual([`set mirevo ${SELF} [--]`]);
  });

  it('owns a registration naming this executable in another form without writing', async () => {
    const { writes, registration } = fakeSystem(
      output(value64('"d:\\apps\\mirevo portable\\.\\MIREVO AI.EXE" "--" "%1"')),
      [SELF],
    );
    await registration.ensure();
    expect(writes).toEqual([]);
    registration.releaseSync();
    // Finding its own entry is enough to own it, so both forms are removed at quit although this
    // run never called set.
    expect(writes).toHaveLength(2);
  });

  // Each row reaches the same refusal by another way. The exit-code row prints a valid ABSENT,
  // which proves that the code is checked before the text is read; the time-out row has a null
  // exit code.
  it.each([
    ['a "*" in the value', output('VALUE64:a*b\n')],
    ['an exit code', output('ABSENT\n', 1)],
    ['a time-out', output('', null as never, true)],
    ['a failed start', new Error('spawn ENOENT')],
    ['a PowerShell error message', output('The term is not recognized\n')],
  ])('refuses when the registration cannot be inspected (%s)', async (_name, answer) => {
    const { writes, registration } = fakeSystem(answer);
    await expect(registration.ensure()).rejects.toMatchObject({
      code: 'E_OAUTH_PROTOCOL_UNAVAILABLE',
      message: 'protocol registration could not be inspected',
    });
    expect(writes).toEqual([]);
  });

  it('fails when the registration cannot be written, and a release without a claim does nothing', async () => {
    const failing = new PortableProtocolRegistration({
      selfExe: SELF,
      queryCommand: async () => ({ kind: 'absent' }),
      // ensure sets ownership only after a successful register, so this failure leaves releaseSync
      // with nothing to do.
      register: () => false,
      unregister: () => {
        throw new Error('must not run');
      },
      unregisterLegacy: () => {
        throw new Error('must not run');
      },
      fileExists: () => false,
    });
    await expect(failing.ensure()).rejects.toMatchObject({
      message: 'temporary protocol registration failed',
    });
    expect(() => failing.releaseSync()).not.toThrow();
  });

  it('keeps going when a removal throws', async () => {
    const removals: string[] = [];
    const registration = new PortableProtocolRegistration({
      selfExe: SELF,
      queryCommand: async () => ({ kind: 'absent' }),
      register: () => true,
      unregister: () => {
        // Each removal has its own try block, so this failure must not keep the legacy form from
        // being removed next.
        throw new Error('access denied');
      },
      unregisterLegacy: () => {
        removals.push('legacy');
        return false;
      },
      fileExists: () => false,
    });
    await registration.ensure();
    expect(() => registration.releaseSync()).not.toThrow();
    expect(removals).toEqual(['legacy']);
  });
});
