/*
 * Drives `waitGone` and both relaunchers with scripted program results and scripted process
 * listings, so no real app is quit and no real time passes. Each test hands the harness two
 * queues, one of program answers by file path and one of listings, then checks the outcome, the
 * recorded commands and the sleeps. The clock is shared state that only sleeping moves, which
 * makes elapsed times exact multiples of the poll and settle pauses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RunFileOptions, RunFileResult } from '../core/run-file';
import { powershellArgs } from '../core/system-binary';
import { macRelauncher, waitGone, windowsRelauncher } from './relaunch';
import type { RunningInstance } from './tool-processes';

interface Call {
  file: string;
  args: readonly string[];
  options: RunFileOptions;
}

/**
 * A null `code` together with `timedOut` models a program that was stopped before it could exit by
 * itself.
 */
function answer(code: number | null, stderr = '', timedOut = false): RunFileResult {
  return { code, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.from(stderr), timedOut };
}

/** A clock that only moves when the code under test sleeps. */
function harness(answers: Record<string, RunFileResult[]>, lists: (RunningInstance[] | null | Error)[]) {
  // Tests that pass a deadline straight to `waitGone` write it relative to this start, as in
  // `1_000_000 + 1200`.
  let clock = 1_000_000;
  const calls: Call[] = [];
  const sleeps: number[] = [];
  let listings = 0;
  const options = {
    run: async (file: string, args: readonly string[], opts: RunFileOptions) => {
      calls.push({ file, args, options: opts });
      // Answers are used up in call order for each file. On Windows both commands run the same
      // PowerShell path, so the first answer belongs to the close request and the second to the
      // start. A run with no answer left throws, which fails a test that expected no command.
      const next = answers[file]?.shift();
      if (next === undefined) throw new Error(`unexpected run of ${file}`);
      return next;
    },
    binary: (name: string) =>
      ({ osascript: '/usr/bin/osascript', open: '/usr/bin/open', powershell: 'C:\\PS\\powershell.exe' })[
        name
      ]!,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      clock += ms;
    },
    now: () => clock,
  };
  const lister = async () => {
    listings += 1;
    // The last listing is never removed and repeats for as long as the code polls. So
    // `[[codexDesktop()]]` is an app that never quits, while `[[codexDesktop()], []]` is one that
    // is gone from the second listing on.
    const next = lists.length > 1 ? lists.shift()! : lists[0]!;
    if (next instanceof Error) throw next;
    return next;
  };
  return { options, lister, calls, sleeps, elapsed: () => clock - 1_000_000, listings: () => listings };
}

/**
 * Without a path the instance still matters to `waitGone`, but the Windows relauncher filters it
 * out.
 */
const codexDesktop = (pid = 1, path?: string): RunningInstance => ({
  app: 'codex-desktop',
  pid,
  startMs: 0,
  ...(path === undefined ? {} : { path }),
});

describe('waitGone', () => {
  // Null, a rejection and a listing that still holds the app each cost one 500 ms sleep. Only the
  // fourth listing, successful and empty, ends the wait, well before the 5000 ms deadline.
  it('does not count a failed listing as gone', async () => {
    const h = harness({}, [null, new Error('ps'), [codexDesktop()], []]);
    await expect(waitGone('codex-desktop', h.lister, 1_000_000 + 5000, h.options)).resolves.toBe(true);
    expect(h.sleeps).toEqual([500, 500, 500]);
  });

  // The clock is compared after each listing, at 0, 500, 1000 and 1500 ms. 1000 is still below
  // 1200, so the wait ends at 1500 and overshoots the deadline by less than one poll.
  it('gives up once the clock reaches the deadline', async () => {
    const h = harness({}, [[codexDesktop()]]);
    await expect(waitGone('codex-desktop', h.lister, 1_000_000 + 1200, h.options)).resolves.toBe(false);
    expect(h.elapsed()).toBe(1500);
  });
});

describe('macRelauncher', () => {
  // The first sleep is the single poll between the two listings, the second the settle pause
  // before `open`.
  it('quits by bundle id, waits for the exit, pauses and reopens', async () => {
    const h = harness({ '/usr/bin/osascript': [answer(0)], '/usr/bin/open': [answer(0)] }, [
      [codexDesktop()],
      [],
    ]);
    await expect(macRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('relaunched');
    expect(h.calls).toEqual([
      {
        file: '/usr/bin/osascript',
        args: ['-e', 'tell application id "com.openai.codex" to quit'],
        options: { timeoutMs: 10_000 },
      },
      { file: '/usr/bin/open', args: ['-b', 'com.openai.codex'], options: { timeoutMs: 15_000 } },
    ]);
    expect(h.sleeps).toEqual([500, 800]);
  });

  // The only listing is empty, so a wait would have succeeded at once. Zero listings and a single
  // call show that the refusal returns before any waiting or reopening.
  it('answers no-permission at once when Apple events are refused', async () => {
    const stderr = '28:52: execution error: Not authorized to send Apple events to Claude. (-1743)';
    const h = harness({ '/usr/bin/osascript': [answer(1, stderr)] }, [[]]);
    await expect(macRelauncher(h.options)('claude-desktop', h.lister)).resolves.toBe('no-permission');
    expect(h.calls[0]!.args).toEqual(['-e', 'tell application id "com.anthropic.claudefordesktop" to quit']);
    expect(h.calls).toHaveLength(1);
    expect(h.listings()).toBe(0);
  });

  // -17430 begins with the digits of the refusal code, so the pattern has to match the whole
  // number. In the second row the exact code is in stderr, but a timed-out run is not treated as
  // failed and its stderr is not examined.
  it.each([
    ['another error number', answer(1, 'execution error: (-17430)')],
    ['a time-out', answer(null, '(-1743)', true)],
  ])('does not read %s as a refusal', async (_, quit) => {
    const h = harness({ '/usr/bin/osascript': [quit] }, [[codexDesktop()]]);
    await expect(macRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('not-quit');
  });

  // A failed request shortens the deadline to 2000 ms from then: listings at 0, 500, 1000, 1500
  // and 2000 ms still show the app. Since `open` was not run either, an app that stayed open is
  // not launched a second time.
  it('waits only 2 s after a failed quit request and never forces the app closed', async () => {
    const h = harness({ '/usr/bin/osascript': [answer(1, 'execution error: -600')] }, [[codexDesktop()]]);
    await expect(macRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('not-quit');
    expect(h.elapsed()).toBe(2000);
    expect(h.calls.map((c) => c.file)).toEqual(['/usr/bin/osascript']);
  });

  it('gives up after the quit time-out', async () => {
    const h = harness({ '/usr/bin/osascript': [answer(0)] }, [[codexDesktop()]]);
    await expect(
      macRelauncher({ ...h.options, quitTimeoutMs: 3000 })('codex-desktop', h.lister),
    ).resolves.toBe('not-quit');
    expect(h.elapsed()).toBe(3000);
  });

  it('answers reopen-failed when open fails', async () => {
    const h = harness({ '/usr/bin/osascript': [answer(0)], '/usr/bin/open': [answer(1)] }, [[]]);
    await expect(macRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('reopen-failed');
  });
});

describe('windowsRelauncher', () => {
  const exe = 'C:\\Users\\ann\\AppData\\Local\\Programs\\Codex\\Codex.exe';

  // The close command exits with 1 here and the relaunch still goes on, because only the listings
  // decide whether the app quit. The first listing supplies the path, the second costs one poll
  // and the third shows the app gone.
  it('closes the main windows of that executable, waits and starts it again', async () => {
    const h = harness({ 'C:\\PS\\powershell.exe': [answer(1), answer(0)] }, [
      [codexDesktop(9, exe)],
      [codexDesktop(9, exe)],
      [],
    ]);
    await expect(windowsRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('relaunched');
    expect(h.calls).toEqual([
      {
        file: 'C:\\PS\\powershell.exe',
        args: powershellArgs(
          `Get-Process | Where-Object { $_.Path -eq '${exe}' -and $_.MainWindowHandle -ne 0 } | ForEach-Object { [void]$_.CloseMainWindow() }`,
        ),
        options: { timeoutMs: 10_000 },
      },
      {
        file: 'C:\\PS\\powershell.exe',
        args: powershellArgs(`Start-Process -FilePath '${exe}'`),
        options: { timeoutMs: 15_000 },
      },
    ]);
    expect(h.sleeps).toEqual([500, 800]);
  });

  // The harness has no answers at all, so a PowerShell run would throw instead of returning
  // `skipped`.
  it.each([
    ['no instance', [[]]],
    ['no listing', [null]],
  ])('skips with %s', async (_, lists) => {
    const h = harness({}, lists as (RunningInstance[] | null)[]);
    await expect(windowsRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('skipped');
    expect(h.calls).toEqual([]);
  });

  // The plain copy comes first in the listing, so taking the first usable path would be wrong: one
  // Store path among the instances stops the whole relaunch.
  it('leaves a Store package alone, even beside a plain copy', async () => {
    const store = 'C:\\Program Files\\WindowsApps\\Claude_1.0_x64__abc\\app\\claude.exe';
    const plain = 'C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\claude.exe';
    const h = harness({}, [
      [
        { app: 'claude-desktop', pid: 1, startMs: 0, path: plain },
        { app: 'claude-desktop', pid: 2, startMs: 0, path: store },
      ],
    ]);
    await expect(windowsRelauncher(h.options)('claude-desktop', h.lister)).resolves.toBe('unsupported');
    expect(h.calls).toEqual([]);
  });

  // With the default timeout this takes twenty polls of 500 ms. The single call is the close
  // request; nothing is started while the app is still listed.
  it('answers not-quit when the app stays open', async () => {
    const h = harness({ 'C:\\PS\\powershell.exe': [answer(0)] }, [[codexDesktop(9, exe)]]);
    await expect(windowsRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('not-quit');
    expect(h.calls).toHaveLength(1);
    expect(h.elapsed()).toBe(10_000);
  });

  it('answers reopen-failed when the start fails', async () => {
    const h = harness({ 'C:\\PS\\powershell.exe': [answer(0), answer(1)] }, [[codexDesktop(9, exe)], []]);
    await expect(windowsRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('reopen-failed');
  });

  // PowerShell also accepts typographic single quotes such as U+2019 as string delimiters, so the
  // ASCII apostrophe is not the only character that could end a quoted path early.
  const quoteChars = [
    "'",
    '"',
    '\u2018',
    '\u2019',
    '\u201A',
    '\u201B',
    '\u201C',
    '\u201D',
    '\u201E',
    '\u201F',
  ];

  // Random text on both sides puts the quote at varying positions. Both answers are supplied so
  // that a command, if one were run, would be recorded in `calls` and not merely throw.
  it('never puts a path holding a quote character into a command', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 12 }),
        fc.constantFrom(...quoteChars),
        fc.string({ maxLength: 12 }),
        async (before, quote, after) => {
          const path = `C:\\Users\\${before}${quote}${after}\\Codex.exe`;
          const h = harness({ 'C:\\PS\\powershell.exe': [answer(0), answer(0)] }, [
            [codexDesktop(3, path)],
            [],
          ]);
          const outcome = await windowsRelauncher(h.options)('codex-desktop', h.lister);
          expect(outcome).toBe('unsupported');
          expect(h.calls).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
  });

  // Unlike a Store path, a quoted path does not stop the relaunch; it is passed over and the next
  // plain path is used for both commands.
  it('takes the first plain path when another copy has a quoted one', async () => {
    const quoted = "C:\\Users\\o'brien\\Codex\\Codex.exe";
    const h = harness({ 'C:\\PS\\powershell.exe': [answer(0), answer(0)] }, [
      [codexDesktop(1, quoted), codexDesktop(2, exe)],
      [],
    ]);
    await expect(windowsRelauncher(h.options)('codex-desktop', h.lister)).resolves.toBe('relaunched');
    expect(h.calls.every((call) => !call.args.join(' ').includes('brien'))).toBe(true);
  });
});
