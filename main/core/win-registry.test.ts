/*
 * Pins down how registry keys are read through one PowerShell run, how values are written and
 * deleted through reg.exe, and how key names, command lines and paths are interpreted. A read
 * turns its requests into tab-separated lines, hands them to the runner, and parses the answer
 * into dumps holding a key, its subkey count and its values. The runner is passed in as an
 * argument, so a case can answer in place of the real program and record what it was asked. A
 * failed read gives null, which stays distinct from an empty list.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { fakeWindowsRegistry } from '../../test/kits/fake-windows-registry';
import type { RunFileOptions, RunFileResult } from './run-file';
import {
  encodeRegReadRequests,
  exeFromCommand,
  expandHiveName,
  expandWinEnv,
  findRegValue,
  parseRegReadOutput,
  REG_KEYS,
  REG_READ_SCRIPT,
  regDeleteKey,
  regDeleteValue,
  regKeyIsEmpty,
  regReadKeys,
  regSetValue,
  sameRegKey,
  sameWinPath,
} from './win-registry';

/**
 * Written with the full hive name, the form in which requests are sent and dumps come back, even
 * where a caller used the short HKCU.
 */
const APPROVED =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
const RUN = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/**
 * Fixes the Windows folder, so the expected program paths do not depend on the machine running the
 * tests.
 */
const env = { SystemRoot: 'C:\\Windows' };

/** PowerShell's answer with no key in it, or with the given changes. */
const answered = (more: Partial<RunFileResult> = {}): RunFileResult => ({
  code: 0,
  signal: null,
  stdout: Buffer.from('END\n'),
  stderr: Buffer.alloc(0),
  timedOut: false,
  ...more,
});

/**
 * Built anew for each case, because the fake records its calls. The data covers a path with
 * non-ASCII letters, a default value stored under the empty name, a number, and a key that holds
 * only a subkey.
 */
const registry = () =>
  fakeWindowsRegistry({
    [APPROVED]: { values: [{ name: 'MIREVO', type: 'REG_BINARY', data: '030000000000000000000000' }] },
    [RUN]: {
      values: [
        { name: 'MIREVO', type: 'REG_SZ', data: '"C:\\Users\\José\\张伟\\Mirevo AI.exe" --autostart' },
        { name: '', type: 'REG_SZ', data: 'default' },
        { name: 'Count', type: 'REG_DWORD', data: '0x1f' },
      ],
    },
    'HKEY_CURRENT_USER\\Software\\mirevo': { values: [] },
    'HKEY_CURRENT_USER\\Software\\mirevo\\Mirevo AI': { values: [] },
  });

describe('regReadKeys', () => {
  it('reads every requested key in one PowerShell run, non-ASCII data intact', async () => {
    const system = registry();
    const dumps = await regReadKeys({ ...system, env }, [
      { key: REG_KEYS.run },
      { key: REG_KEYS.startupApproved },
    ]);

    // Two keys but a single call: the requests are joined by a newline, in the order asked, and
    // the leading 0 marks a key read without its subtree.
    expect(system.calls).toEqual([
      {
        file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        requests: `0\t${RUN}\n0\t${APPROVED}`,
      },
    ]);
    // Stored as "MIREVO" and asked for as "mirevo": value names match in any case.
    expect(findRegValue(dumps!, REG_KEYS.run, 'mirevo')?.data).toBe(
      '"C:\\Users\\José\\张伟\\Mirevo AI.exe" --autostart',
    );
    // null and the empty name both mean the key's default value.
    expect(findRegValue(dumps!, REG_KEYS.run, null)?.data).toBe('default');
    expect(findRegValue(dumps!, REG_KEYS.run, '')?.data).toBe('default');
    expect(findRegValue(dumps!, REG_KEYS.run, 'Count')).toEqual({
      name: 'Count',
      type: 'REG_DWORD',
      data: '0x1f',
    });
    expect(findRegValue(dumps!, REG_KEYS.startupApproved, 'MIREVO')?.data).toBe('030000000000000000000000');
  });

  it('runs one constant script with the fixed arguments; the keys travel only in MIREVO_REG_KEYS', async () => {
    const seen: { file: string; args: readonly string[]; extra: Record<string, string | undefined> }[] = [];
    // Holds a quote, a semicolon and a command, so pasting key names into the script would change
    // what it does. The same script must be sent for this key as for an ordinary one.
    const hostile = "HKCU\\Software\\x'; Remove-Item -Recurse C:\\; '";
    const run = async (file: string, args: readonly string[], options?: RunFileOptions) => {
      // Keeps only the variable under test; whatever else the options carry does not affect the
      // comparison.
      seen.push({ file, args, extra: { MIREVO_REG_KEYS: options?.env?.['MIREVO_REG_KEYS'] } });
      return answered();
    };
    await regReadKeys({ run, env }, [{ key: hostile, recurse: true }, { key: REG_KEYS.run }]);
    await regReadKeys({ run, env }, [{ key: REG_KEYS.ccswitch }]);
    expect(seen.map((call) => call.args)).toEqual([
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Restricted', '-Command', REG_READ_SCRIPT],
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Restricted', '-Command', REG_READ_SCRIPT],
    ]);
    // One line per key: 1 for a whole subtree or 0 for the key alone, then a tab and the key with
    // its hive name expanded.
    expect(seen[0]!.extra.MIREVO_REG_KEYS).toBe(`1\t${expandHiveName(hostile)}\n0\t${RUN}`);
    expect(REG_READ_SCRIPT).not.toContain('Remove-Item');
    // The script is checked only as text, so these fragments stand for behaviour the parser and
    // the writers rely on. X2 prints each byte as two upper-case digits (3 becomes "03"), and the
    // number format turns 31 into "0x1f". DoNotExpandEnvironmentNames keeps a value's %NAME% parts
    // as stored.
    for (const part of [
      "$ErrorActionPreference = 'Stop'",
      '$env:MIREVO_REG_KEYS',
      "'DoNotExpandEnvironmentNames'",
      "ToString('X2')",
      "'0x' + ('{0:x}' -f $v)",
      '-Recurse -ErrorAction SilentlyContinue',
      "$out.Add('M ' + (Enc $path))",
      "$out.Add('E ' + (Enc $path))",
      "$out.Add('END')",
      '[Text.Encoding]::UTF8.GetBytes',
    ]) {
      expect(REG_READ_SCRIPT).toContain(part);
    }
  });

  // The answer is an empty list, not null: asking for nothing is not a failure.
  it('answers [] for no requests without starting PowerShell', async () => {
    const system = registry();
    await expect(regReadKeys(system, [])).resolves.toEqual([]);
    expect(system.calls).toEqual([]);
  });

  // The two outcomes differ on purpose: a missing key is a normal answer and the other key is
  // still returned, while an error on a key discards the whole read, so a caller never takes a
  // partial result for a complete one.
  it('leaves a missing key out, and fails the whole read on an error line', async () => {
    const dumps = await regReadKeys(registry(), [{ key: 'HKCU\\Software\\nothing' }, { key: REG_KEYS.run }]);
    expect(dumps?.map((dump) => dump.key)).toEqual([RUN]);
    const failing = fakeWindowsRegistry({ [RUN]: { values: [] } }, { failOn: RUN });
    await expect(regReadKeys(failing, [{ key: REG_KEYS.run }])).resolves.toBeNull();
  });

  it('reads a whole subtree on request', async () => {
    const dumps = await regReadKeys(registry(), [{ key: REG_KEYS.mirevoRoot, recurse: true }]);
    expect(dumps?.map((dump) => [dump.key, dump.subKeyCount])).toEqual([
      ['HKEY_CURRENT_USER\\Software\\mirevo', 1],
      ['HKEY_CURRENT_USER\\Software\\mirevo\\Mirevo AI', 0],
    ]);
  });

  // The first two rows keep the complete "END" output, so the time-out or the exit code alone must
  // decide. The third exits with 0 and has a well-formed key line; only the missing END shows that
  // it was cut short.
  it.each<[string, Partial<RunFileResult> | Error]>([
    ['a time-out', { timedOut: true, code: null }],
    ['a non-zero exit', { code: 1 }],
    ['output without END', { stdout: Buffer.from(`K ${Buffer.from(RUN).toString('base64')} 0\n`) }],
    ['PowerShell that cannot start', new Error('spawn ENOENT')],
  ])('gives none after %s', async (_label, outcome) => {
    const run = async (): Promise<RunFileResult> => {
      // A runner that rejects must also end in null, so callers have one failure result to handle
      // and no exception.
      if (outcome instanceof Error) throw outcome;
      return answered(outcome);
    };
    await expect(regReadKeys({ run }, [{ key: REG_KEYS.run }])).resolves.toBeNull();
  });

  // The middle key has no values but does have a subkey, so it is not empty. A missing key answers
  // false as well, which means false alone does not prove that the key exists.
  it('tells an empty key from a missing or a full one', async () => {
    await expect(regKeyIsEmpty(registry(), 'HKCU\\Software\\mirevo\\Mirevo AI')).resolves.toBe(true);
    await expect(regKeyIsEmpty(registry(), REG_KEYS.mirevoRoot)).resolves.toBe(false);
    await expect(regKeyIsEmpty(registry(), 'HKCU\\Software\\nothing')).resolves.toBe(false);
  });
});

describe('parseRegReadOutput', () => {
  // Names and data travel as base64, so spaces or line breaks inside them cannot disturb the line
  // format.
  const b = (text: string) => Buffer.from(text).toString('base64');

  it('reads output with a byte-order mark, carriage returns and blank lines like plain output', () => {
    // Fields are split by single spaces, and an empty field still keeps its place: the default
    // value leaves two spaces after V, and the Unknown value ends in a space. Trimming lines or
    // merging spaces would shift the fields. The M line, for a missing key, adds no dump.
    const plain = `K ${b(RUN)} 2\nV  String ${b('x')}\nV ${b('bin')} Binary ${b('0300FF')}\nV ${b('odd')} Unknown \nM ${b('gone')}\nEND\n`;
    // Each line end becomes two CRLF pairs, which gives both carriage returns and blank lines,
    // with the byte-order mark in front of the first K.
    const noisy = `\uFEFF${plain.replaceAll('\n', '\r\n\r\n')}`;
    const expected = [
      {
        key: RUN,
        subKeyCount: 2,
        values: [
          { name: '', type: 'REG_SZ', data: 'x' },
          { name: 'bin', type: 'REG_BINARY', data: '0300FF' },
          { name: 'odd', type: 'REG_NONE', data: '' },
        ],
      },
    ];
    expect(parseRegReadOutput(plain)).toEqual(expected);
    expect(parseRegReadOutput(noisy)).toEqual(expected);
  });

  // The first two rows do end in END, so it is the bad line that spoils the result: one unexpected
  // line discards everything instead of being skipped.
  it.each([
    ['a value outside a key', `V ${b('a')} String ${b('b')}\nEND\n`],
    ['an unknown line', `X\nEND\n`],
    ['nothing', ''],
  ])('gives none for %s', (_label, output) => {
    expect(parseRegReadOutput(output)).toBeNull();
  });
});

describe('key names', () => {
  // Hive abbreviation, letter case, slash direction and a trailing separator make no difference.
  // HKCUX merely starts with the letters of an abbreviation and must stay a different key.
  it.each([
    ['HKCU\\Software\\Classes\\ccswitch', 'HKEY_CURRENT_USER\\SOFTWARE\\Classes\\ccswitch', true],
    ['hkcu/Software/Classes/ccswitch\\', 'HKEY_CURRENT_USER\\Software\\Classes\\ccswitch', true],
    ['HKLM\\Software', 'HKEY_LOCAL_MACHINE\\Software', true],
    ['HKCUX\\Software', 'HKEY_CURRENT_USER\\Software', false],
  ])('%s is %s: %s', (a, b, same) => {
    expect(sameRegKey(a, b)).toBe(same);
  });

  // " HKU " is trimmed and expanded as a whole name, while HKCU further along a path is an
  // ordinary key name and stays as it is.
  it('expands the hive only at the start, followed by a separator or the end', () => {
    expect(expandHiveName(' HKU ')).toBe('HKEY_USERS');
    expect(expandHiveName('HKCR\\x')).toBe('HKEY_CLASSES_ROOT\\x');
    expect(expandHiveName('Software\\HKCU')).toBe('Software\\HKCU');
    expect(encodeRegReadRequests([{ key: 'HKCU\\a', recurse: true }, { key: 'HKCU\\b' }])).toBe(
      '1\tHKEY_CURRENT_USER\\a\n0\tHKEY_CURRENT_USER\\b',
    );
  });
});

describe('registry writes', () => {
  const KEY = 'HKEY_CURRENT_USER\\Software\\mirevo\\Mirevo AI';
  // Stands in for the process runner, noting each call and answering with the given exit code; a
  // time-out is given as a null code with timedOut set.
  const recorder = (code: number | null = 0, timedOut = false) => {
    const calls: { file: string; args: readonly string[] }[] = [];
    return {
      calls,
      env,
      run: async (file: string, args: readonly string[]): Promise<RunFileResult> => {
        calls.push({ file, args });
        return { code, signal: null, stdout: Buffer.from(''), stderr: Buffer.from(''), timedOut };
      },
    };
  };
  const REG = 'C:\\Windows\\System32\\reg.exe';

  // The data is in the same form the reader returns, hex pairs without separators and 0x-prefixed
  // numbers, so a value that was read can be put back without conversion.
  it.each([
    ['REG_BINARY', '0300FF', 'Flags'],
    ['REG_DWORD', '0x1f', 'Count'],
  ] as const)('writes %s %s back exactly as read', async (type, data, name) => {
    const system = recorder();
    expect(await regSetValue(system, KEY, name, { type, data })).toBe(true);
    // Each argument is its own array element, so the space in the key needs no quoting here. /f
    // keeps reg.exe from asking before it overwrites, a question nobody would answer.
    expect(system.calls).toEqual([
      { file: REG, args: ['add', KEY, '/v', name, '/t', type, '/d', data, '/f'] },
    ]);
  });

  it('writes the default value with /ve for no name and the empty name', async () => {
    for (const name of [null, '']) {
      const system = recorder();
      await regSetValue(system, KEY, name, { type: 'REG_SZ', data: 'x' });
      expect(system.calls[0]!.args).toEqual(['add', KEY, '/ve', '/t', 'REG_SZ', '/d', 'x', '/f']);
    }
  });

  // Refused before any program starts, so false here means nothing was written. Code that restores
  // saved values has to expect this for these two types.
  it.each(['REG_MULTI_SZ', 'REG_NONE'] as const)('never writes %s and runs nothing', async (type) => {
    const system = recorder();
    expect(await regSetValue(system, KEY, 'a', { type, data: 'a\nb' })).toBe(false);
    expect(system.calls).toEqual([]);
  });

  it('answers false for a non-zero exit or a time-out, true for exit 0', async () => {
    expect(await regDeleteValue(recorder(1), KEY, 'a')).toBe(false);
    expect(await regDeleteKey(recorder(null, true), KEY)).toBe(false);
    const system = recorder();
    expect(await regDeleteKey(system, KEY)).toBe(true);
    expect(await regDeleteValue(system, KEY, 'MIREVO')).toBe(true);
    // The two deletions differ only in /v and the name. Without them reg.exe removes the whole key
    // with its subkeys, so a lost /v would turn a value deletion into a key deletion.
    expect(system.calls.map((call) => call.args)).toEqual([
      ['delete', KEY, '/f'],
      ['delete', KEY, '/v', 'MIREVO', '/f'],
    ]);
  });
});

describe('Windows command lines and paths', () => {
  // A quoted program ends at the closing quote, or at the end of the text when there is none.
  // Without quotes it runs through ".exe" in any case, which keeps the spaces in "Program Files";
  // failing that, it is the first word.
  it.each([
    [
      '"C:\\Program Files\\Mirevo AI\\Mirevo AI.exe" --autostart',
      'C:\\Program Files\\Mirevo AI\\Mirevo AI.exe',
    ],
    ['"C:\\No End\\app.exe --x', 'C:\\No End\\app.exe --x'],
    ['C:\\Program Files\\Old App\\old.EXE --hidden', 'C:\\Program Files\\Old App\\old.EXE'],
    ['  runme --flag', 'runme'],
  ])('exeFromCommand(%j) = %j', (command, exe) => {
    expect(exeFromCommand(command)).toBe(exe);
  });

  it('compares paths by Windows rules', () => {
    // The left side loses its "." step, goes into App, back out and in again, and drops the last
    // slash, leaving C:\Users\A\App, which matches once case is ignored.
    expect(sameWinPath('C:/Users/A/./App/../App/', 'c:\\users\\a\\app')).toBe(true);
    expect(sameWinPath('C:\\Users\\A\\App', 'C:\\Users\\A\\Other')).toBe(false);
  });

  it('expands known variables in any case and keeps unknown ones', () => {
    // An unknown name keeps its percent signs, so the result shows what could not be resolved
    // instead of silently losing part of the path.
    expect(expandWinEnv('%LocalAppData%\\x\\%NOPE%', { LOCALAPPDATA: 'C:\\L' })).toBe('C:\\L\\x\\%NOPE%');
  });
});
