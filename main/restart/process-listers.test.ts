/*
 * Checks how process listings are obtained and read on macOS and Windows without starting a
 * program. A fake run function records each call and returns prepared output, so a test can
 * compare both the exact command and the instances parsed from its text. The encoding tests use a
 * smarter fake that answers in different bytes depending on the command it is given. The last
 * group checks which platforms have a lister at all.
 */
import { describe, expect, it } from 'vitest';
import type { RunFileOptions, RunFileResult } from '../core/run-file';
import { powershellArgs } from '../core/system-binary';
import { listMac, listWindows, systemLister, WINDOWS_PROCESS_QUERY } from './process-listers';

interface Call {
  file: string;
  args: readonly string[];
  options: RunFileOptions;
}

/**
 * By default a run that ended normally with exit code 0. A time-out is expressed as a null code
 * with timedOut set.
 */
function result(stdout: string, code: number | null = 0, timedOut = false): RunFileResult {
  return { code, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut };
}

/**
 * Hands out the answers in the order given and throws once they run out, so a test has to supply
 * one answer per expected run.
 */
function runner(...answers: RunFileResult[]) {
  const calls: Call[] = [];
  const run = async (file: string, args: readonly string[], options: RunFileOptions) => {
    calls.push({ file, args, options });
    const answer = answers.shift();
    if (answer === undefined) throw new Error('unexpected run');
    return answer;
  };
  return { calls, run };
}

/**
 * Resolves names to fixed paths, which lets the expected calls spell out the full path of the
 * program.
 */
const binary = (name: string) => (name === 'ps' ? '/bin/ps' : `C:\\Windows\\System32\\${name}.exe`);
const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);

describe('listMac', () => {
  it('runs ps twice with the exact arguments and classifies by path and by command line', async () => {
    // The third column is elapsed time, not a start time: 10:00 is 600 seconds, so process 501
    // must come out as NOW - 600,000 ms. The first row shows the form with days, and its padding
    // checks that leading spaces are accepted.
    const table = [
      '  1     0 10-00:00:00 /sbin/launchd',
      '501     1    10:00 /opt/homebrew/bin/claude',
      '502     1    01:00 /usr/local/bin/node',
      '503     1    02:00 /usr/local/bin/node',
      '504     1    00:30 /Applications/ChatGPT.app/Contents/Resources/codex-cli/Codex.app/Contents/MacOS/codex',
    ].join('\n');
    // Answers the second ps. Processes 502 and 503 have the same executable, node, and can be told
    // apart only by the script in their command line.
    const args = [
      '502 /usr/local/bin/node /usr/local/lib/node_modules/openclaw/openclaw.mjs gateway',
      '503 /usr/local/bin/node /usr/local/lib/node_modules/@openai/codex/bin/codex.js',
    ].join('\n');
    const { calls, run } = runner(result(table), result(args));
    const list = await listMac({
      run,
      binary,
      now: () => NOW,
      // Receives the outer bundle's path, although the executable of process 504 sits in a
      // Codex.app nested inside it.
      isCodexApp: (b) => b === '/Applications/ChatGPT.app',
    });

    // The second run asks for the two node processes alone, since the other paths already settle
    // what they are.
    expect(calls).toEqual([
      {
        file: '/bin/ps',
        args: ['-axo', 'pid=,ppid=,etime=,comm='],
        options: { timeoutMs: 5000, maxBuffer: 4 * 1024 * 1024 },
      },
      {
        file: '/bin/ps',
        args: ['-o', 'pid=,args=', '-p', '502,503'],
        options: { timeoutMs: 5000, maxBuffer: 4 * 1024 * 1024 },
      },
    ]);
    // launchd belongs to none of the known apps and is left out.
    expect(list).toEqual([
      { app: 'claude-cli', pid: 501, startMs: NOW - 600_000 },
      { app: 'openclaw-gateway', pid: 502, startMs: NOW - 60_000 },
      { app: 'codex-cli', pid: 503, startMs: NOW - 120_000 },
      { app: 'codex-desktop', pid: 504, startMs: NOW - 30_000 },
    ]);
  });

  it('skips the second ps when no script host runs', async () => {
    // The path of claude is enough to classify it. A second run would find no answer in the runner
    // and throw.
    const { calls, run } = runner(result('501 1 10:00 /opt/homebrew/bin/claude\n'));
    await expect(listMac({ run, binary, now: () => NOW })).resolves.toHaveLength(1);
    expect(calls).toHaveLength(1);
  });

  // The output holds a usable row in both cases, so a null result shows that output of a failed
  // run is not used in part.
  it.each([
    ['a non-zero exit', result('501 1 10:00 /opt/homebrew/bin/claude', 1)],
    ['a time-out', result('501 1 10:00 /opt/homebrew/bin/claude', null, true)],
  ])('answers no listing after %s', async (_, answer) => {
    const { run } = runner(answer);
    await expect(listMac({ run, binary, now: () => NOW })).resolves.toBeNull();
  });
});

describe('listWindows', () => {
  it('runs the CIM query through PowerShell and keeps each instance path', async () => {
    // Fields are pid, parent pid, UTC start time, name and path; node.exe adds its command line as
    // a sixth. The rows are joined with CRLF, and the System row has neither a date nor a path.
    const out = [
      '4|0||System|',
      '7000|600|2025-01-10T11:00:00.0000000Z|claude.exe|C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\app-0.9\\claude.exe',
      '7001|7000|2025-01-10T11:00:01.0000000Z|claude.exe|C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\app-0.9\\claude.exe',
      '7100|600|2025-01-10T11:30:00.0000000Z|node.exe|C:\\nodejs\\node.exe|"C:\\nodejs\\node.exe" C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js',
    ].join('\r\n');
    const { calls, run } = runner(result(out));
    const list = await listWindows({ run, binary });

    expect(calls).toEqual([
      {
        file: 'C:\\Windows\\System32\\powershell.exe',
        args: powershellArgs(WINDOWS_PROCESS_QUERY),
        options: { timeoutMs: 10_000, maxBuffer: 8 * 1024 * 1024 },
      },
    ]);
    // Process 7001 is missing because its parent 7000 runs the same executable. Process 7100 is
    // recognized as claude-cli by the script in its command line, while its path remains that of
    // node.exe.
    expect(list).toEqual([
      {
        app: 'claude-desktop',
        pid: 7000,
        startMs: Date.UTC(2025, 0, 10, 11),
        path: 'C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\app-0.9\\claude.exe',
      },
      { app: 'claude-cli', pid: 7100, startMs: Date.UTC(2025, 0, 10, 11, 30), path: 'C:\\nodejs\\node.exe' },
    ]);
  });

  // Pins the query character by character. Character code 92 is the backslash, so the pattern in
  // the query ends in an escaped dot followed by exe. The command line is requested for node, bun
  // and python processes alone.
  it('holds the query text exactly', () => {
    expect(WINDOWS_PROCESS_QUERY).toBe(
      "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); $ErrorActionPreference='SilentlyContinue'; Get-CimInstance Win32_Process | ForEach-Object { $d = if ($_.CreationDate) { $_.CreationDate.ToUniversalTime().ToString('o') } else { '' }; $c = if ($_.Name -match '^(node|bun|pythonw?[0-9.]*)" +
        String.fromCharCode(92) +
        ".exe$') { '|' + $_.CommandLine } else { '' }; '{0}|{1}|{2}|{3}|{4}{5}' -f $_.ProcessId, $_.ParentProcessId, $d, $_.Name, $_.ExecutablePath, $c }",
    );
  });

  it('answers no listing after a non-zero exit', async () => {
    const { run } = runner(result('', 1));
    await expect(listWindows({ run, binary })).resolves.toBeNull();
  });

  /**
   * As Windows PowerShell 5.1 writes redirected output: in the console's code page (here 1252 or
   * 936, as on a Western or a Chinese Windows) unless the command set the output encoding to UTF-8.
   */
  function windowsPowerShell(codePage: Record<string, number[]>) {
    return async (_file: string, args: readonly string[]): Promise<RunFileResult> => {
      // The command is taken from the last argument and searched for the encoding assignment, so
      // the fake reacts to what the lister really sends.
      const command = args[args.length - 1] ?? '';
      const utf8 = /\[Console\]::OutputEncoding\s*=\s*\[System\.Text\.UTF8Encoding\]/.test(command);
      const text =
        '7000|600|2025-01-10T11:00:00.0000000Z|Claude.exe|C:\\Users\\José\\张伟\\AnthropicClaude\\claude.exe';
      const bytes = utf8
        ? Buffer.from(text, 'utf8')
        : Buffer.from([...text].flatMap((char) => codePage[char] ?? [char.charCodeAt(0) & 0x7f]));
      return { code: 0, signal: null, stdout: bytes, stderr: Buffer.alloc(0), timedOut: false };
    };
  }

  // Code page 1252 has é but no Chinese characters, which turn into 0x3f, a question mark. Code
  // page 936 has all three, as two bytes each.
  it.each([
    ['1252', { é: [0xe9], 张: [0x3f], 伟: [0x3f] }],
    ['936', { é: [0xa8, 0xa6], 张: [0xd5, 0xc5], 伟: [0xce, 0xb0] }],
  ])('keeps a non-ASCII path intact whatever the console code page (%s)', async (_page, codePage) => {
    // The path survives only if the query sets UTF-8 output and the lister decodes it as such.
    // Without the setting, the 1252 case would have lost the Chinese characters before any
    // decoding.
    const list = await listWindows({ run: windowsPowerShell(codePage), binary });
    expect(list?.map((instance) => instance.path)).toEqual([
      'C:\\Users\\José\\张伟\\AnthropicClaude\\claude.exe',
    ]);
  });
});

describe('systemLister', () => {
  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])('%s has a lister: %s', (platform, has) => {
    // A platform without a lister gives null rather than a lister that returns an empty list.
    expect(systemLister(platform) !== null).toBe(has);
  });
});
