/*
 * Checks how a login shell is asked for the tool variables, from the choice of shell and script
 * through parsing to the final snapshot. The pure functions run on text built with `answer`, and
 * `probeShellEnv` first runs against a recording fake, so arguments, fallbacks and warnings can be
 * compared exactly. The last group starts whichever of bash and zsh exists on the machine, with a
 * temporary folder as its home. Log records go into `logs`, which is emptied before each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogRecord } from '../core/logger';
import type { RunFileOptions, RunFileResult } from '../core/run-file';
import {
  DEFAULT_SHELL,
  FISH_PROBE_SCRIPT,
  POSIX_PROBE_SCRIPT,
  PROBE_MARKER,
  PROBE_OUTPUT_CAP,
  SHELL_ENV_VARS,
  UNSET,
  parseProbeOutput,
  pickShell,
  probeScriptFor,
  probeShellEnv,
  snapshotFromProcessEnv,
  type ProbeRunner,
} from './shell-env-probe';

/**
 * The fish entry is padded to show that lines are trimmed, while tcsh and nu are listed so that
 * refusing them can only come from the set of non-POSIX shells.
 */
const ETC_SHELLS =
  '# List of acceptable shells\n/bin/sh\n/bin/bash\n/bin/zsh\n  /opt/homebrew/bin/fish  \n/bin/tcsh\n/usr/local/bin/nu\n';

/**
 * Imitates the scripts' output. The closing NUL makes a split yield one extra empty field, so
 * seven values parse as eight fields.
 */
function answer(values: readonly string[], complete = true): string {
  return `${PROBE_MARKER}\0${values.join('\0')}${complete ? '\0' : ''}`;
}

const ALL_UNSET = SHELL_ENV_VARS.map(() => UNSET);

let logs: LogRecord[] = [];
beforeEach(() => {
  logs = [];
  setLogSink({ write: (record) => logs.push(record) });
});
const warnings = (): string[] =>
  logs
    .filter((record) => record.scope === 'shell-env' && record.level === 'warn')
    .map((record) => String(record.args[0]));

describe('pickShell', () => {
  it.each([
    ['/bin/bash', '/bin/bash'],
    [' /opt/homebrew/bin/fish ', '/opt/homebrew/bin/fish'],
    ['/usr/local/bin/bash', DEFAULT_SHELL],
    ['bash', DEFAULT_SHELL],
    ['/bin/tcsh', DEFAULT_SHELL],
    ['/usr/local/bin/nu', DEFAULT_SHELL],
    ['', DEFAULT_SHELL],
    [undefined, DEFAULT_SHELL],
  ])('SHELL=%j runs %s', (value, shell) => {
    expect(pickShell(value, ETC_SHELLS)).toBe(shell);
  });

  it('gives fish its own script and every other shell the POSIX one', () => {
    expect(probeScriptFor('/opt/homebrew/bin/fish')).toBe(FISH_PROBE_SCRIPT);
    expect(probeScriptFor('/bin/zsh')).toBe(POSIX_PROBE_SCRIPT);
  });
});

describe('parseProbeOutput', () => {
  // The positions follow `SHELL_ENV_VARS`. Unset, empty and blank fields must vanish, yet the last
  // value keeps its outer spaces, because trimming serves only the blank test.
  const values = ['/srv/codex', UNSET, '', '   ', UNSET, '/oc/state', ' /oc home '];
  it.each([
    ['a plain answer', answer(values)],
    ['a banner before the marker', `Welcome to the machine\nLast login: today\n${answer(values)}`],
    ['a banner with NUL bytes and a stray marker', `\0motd\0${PROBE_MARKER}\0x\0y\0\0${answer(values)}`],
  ])('reads %s', (_label, output) => {
    expect(parseProbeOutput(Buffer.from(output, 'utf8'))).toEqual({
      CODEX_HOME: '/srv/codex',
      OPENCLAW_STATE_DIR: '/oc/state',
      OPENCLAW_HOME: ' /oc home ',
    });
  });

  it('decodes UTF-8 values', () => {
    const output = Buffer.from(answer(['/Users/zoë/码', ...ALL_UNSET.slice(1)]), 'utf8');
    expect(parseProbeOutput(output)).toEqual({ CODEX_HOME: '/Users/zoë/码' });
  });

  it('keeps an answer cut after six values and drops the seventh', () => {
    // Six values and their closing NUL split into seven fields, just enough to be accepted; the
    // seventh is empty and is dropped as blank.
    expect(parseProbeOutput(answer([...ALL_UNSET.slice(0, 5), '/oc/state'], true))).toEqual({
      OPENCLAW_STATE_DIR: '/oc/state',
    });
  });

  // In the second case `/a` follows the marker directly, so the search for marker plus NUL finds
  // nothing. Five values with a closing NUL give six fields, one short of the seven required.
  it.each([
    ['no marker', 'bash: command not found\n'],
    ['a marker without its NUL', `${PROBE_MARKER}/a\0/b\0`],
    ['only five values', answer(ALL_UNSET.slice(0, 5))],
  ])('refuses %s', (_label, output) => {
    expect(parseProbeOutput(output)).toBeNull();
  });
});

it('snapshotFromProcessEnv keeps the non-blank tool variables only', () => {
  expect(
    snapshotFromProcessEnv({ CODEX_HOME: '/c', HERMES_HOME: ' ', PATH: '/bin', OPENCLAW_HOME: '' }),
  ).toEqual({
    status: 'ok',
    vars: { CODEX_HOME: '/c' },
  });
});

describe('probeShellEnv with a fake runner', () => {
  // An `Error` makes the runner reject, as when a shell cannot start. A partial result is laid
  // over exit code 0 with empty output, so a case names only the fields it is about.
  function fakeRun(result: Partial<RunFileResult> | Error) {
    const calls: { file: string; args: readonly string[]; options: RunFileOptions }[] = [];
    const run: ProbeRunner = async (file, args, options) => {
      calls.push({ file, args, options });
      if (result instanceof Error) throw result;
      return {
        code: 0,
        signal: null,
        stdout: Buffer.alloc(0),
        stderr: Buffer.alloc(0),
        timedOut: false,
        ...result,
      };
    };
    return { run, calls };
  }

  it('runs the listed shell as an interactive login shell in its own group, capped and timed', async () => {
    // Exit code 1 does not spoil the answer: the marker and the fields decide the outcome, so a
    // shell that answers and then ends with an error still gives `ok`.
    const { run, calls } = fakeRun({ stdout: Buffer.from(answer(['/c', ...ALL_UNSET.slice(1)])), code: 1 });
    const env = { SHELL: '/bin/bash' };
    const snapshot = await probeShellEnv({ env, run, readEtcShells: async () => ETC_SHELLS });
    expect(snapshot).toEqual({ status: 'ok', vars: { CODEX_HOME: '/c' } });
    expect(calls).toEqual([
      {
        file: '/bin/bash',
        args: ['-ilc', POSIX_PROBE_SCRIPT],
        options: { timeoutMs: 3000, detached: true, maxBuffer: PROBE_OUTPUT_CAP, env },
      },
    ]);
    expect(PROBE_OUTPUT_CAP).toBe(262144);
  });

  it('falls back to zsh when /etc/shells cannot be read', async () => {
    const { run, calls } = fakeRun({ stdout: Buffer.from(answer(ALL_UNSET)) });
    const readEtcShells = async (): Promise<string> => {
      throw Object.assign(new Error('nope'), { code: 'EACCES' });
    };
    // The unreadable list counts as empty, so even `/bin/bash` is not listed and the default is
    // chosen.
    await probeShellEnv({ env: { SHELL: '/bin/bash' }, run, readEtcShells });
    expect(calls[0]?.file).toBe('/bin/zsh');
  });

  it.each([
    [
      'a time-out, even with a marker',
      { timedOut: true, stdout: Buffer.from(answer(ALL_UNSET)) },
      'shell environment probe timed out',
    ],
    ['no marker', { code: 127 }, 'shell environment probe produced no marker (exit 127)'],
    [
      'a shell ended by a signal',
      { code: null, signal: 'SIGTERM' },
      'shell environment probe produced no marker (exit null)',
    ],
    [
      'a start failure',
      Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
      'shell environment probe could not start',
    ],
  ] as const)('answers "failed" for %s', async (_label, result, warning) => {
    const { run } = fakeRun(result as Partial<RunFileResult> | Error);
    const snapshot = await probeShellEnv({ env: {}, run, readEtcShells: async () => '' });
    expect(snapshot).toEqual({ status: 'failed', vars: {} });
    expect(warnings()).toEqual([warning]);
  });
});

/** A process counts as gone once it is reaped or a zombie waiting for its parent. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const statFile = `/proc/${pid}/stat`;
  if (!existsSync(statFile)) return true;
  // The state letter follows the command name in parentheses: `42 (sleep) Z 1` splits to `Z 1`,
  // whose first letter marks a zombie. Systems without `/proc` have returned above with the answer
  // of the signal alone.
  const state = readFileSync(statFile, 'utf8').split(') ')[1]?.[0];
  return state !== 'Z' && state !== 'X';
}

async function waitUntilGone(pids: number[], ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (pids.every((pid) => !alive(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return pids.every((pid) => !alive(pid));
}

const realShells = [
  { shell: '/bin/bash', profile: '.bash_profile' },
  { shell: '/bin/zsh', profile: '.zprofile' },
].filter(({ shell }) => existsSync(shell));

describe.skipIf(process.platform === 'win32' || realShells.length === 0)(
  'probeShellEnv with a real shell',
  () => {
    let home: string;
    beforeEach(async () => {
      home = await mkdtemp(path.join(os.tmpdir(), 'mirevo-probe-'));
    });
    afterEach(async () => {
      await rm(home, { recursive: true, force: true });
    });

    // `HOME` and `ZDOTDIR` point at the temporary folder, so bash and zsh load the profile a test
    // writes there and not the user's own. The list names just the tested shell, which keeps
    // `pickShell` from falling back to the default.
    function optionsFor(shell: string, extra: Record<string, string> = {}) {
      return {
        env: {
          SHELL: shell,
          HOME: home,
          ZDOTDIR: home,
          PATH: process.env['PATH'] ?? '/usr/bin:/bin',
          ...extra,
        },
        readEtcShells: async () => `${shell}\n`,
      };
    }

    it.each(realShells)(
      '$shell: a banner with NUL bytes does not disturb the answer',
      async ({ shell, profile }) => {
        // The profile prints a marker of its own with a NUL, which the later real one must
        // override. `HERMES_HOME` is exported empty and `OPENCLAW_HOME` is passed in blank, so
        // neither reaches the snapshot.
        await writeFile(
          path.join(home, profile),
          [
            "printf 'Welcome back!\\0\\0motd\\n'",
            `printf '${PROBE_MARKER}\\0/fake\\0'`,
            'export CLAUDE_CONFIG_DIR="$HOME/claude cfg"',
            'export HERMES_HOME=',
            '',
          ].join('\n'),
        );
        const snapshot = await probeShellEnv(
          optionsFor(shell, { CODEX_HOME: '/data/codex', OPENCLAW_HOME: '   ' }),
        );
        expect(snapshot).toEqual({
          status: 'ok',
          vars: { CODEX_HOME: '/data/codex', CLAUDE_CONFIG_DIR: `${home}/claude cfg` },
        });
      },
    );

    it.each(realShells)(
      '$shell: a banner beyond the output cap leaves no usable answer',
      async ({ shell, profile }) => {
        // `tr` turns the NULs into 263,168 letters, 1,024 more than the cap, so the script's
        // marker would come only after the captured part.
        await writeFile(
          path.join(home, profile),
          `head -c ${PROBE_OUTPUT_CAP + 1024} /dev/zero | tr '\\0' x\n`,
        );
        const snapshot = await probeShellEnv(optionsFor(shell));
        expect(snapshot.status).toBe('failed');
        expect(warnings()[0]).toMatch(/^shell environment probe produced no marker \(exit \d+\)$/);
      },
    );

    it.each(realShells)(
      '$shell: a hanging profile fails after about 3 s and leaves no process of its group',
      async ({ shell, profile }) => {
        const pidFile = path.join(home, 'pids');
        // `$$` is the shell and `$!` the sleep it put in the background; the second sleep keeps
        // the profile from ending. Recording both pids lets the test check that the time-out ends
        // the child as well as the shell.
        await writeFile(path.join(home, profile), `sleep 60 &\necho "$$ $!" > "${pidFile}"\nsleep 60\n`);
        const started = Date.now();
        const snapshot = await probeShellEnv(optionsFor(shell));
        const elapsed = Date.now() - started;
        expect(snapshot).toEqual({ status: 'failed', vars: {} });
        expect(warnings()).toEqual(['shell environment probe timed out']);
        // The bounds sit around the 3,000 ms limit, with 100 ms of slack below and 1,500 ms above,
        // which leaves room for starting and killing the shell.
        expect(elapsed).toBeGreaterThanOrEqual(2900);
        expect(elapsed).toBeLessThan(4500);
        const pids = (await readFile(pidFile, 'utf8')).trim().split(/\s+/).map(Number);
        expect(pids).toHaveLength(2);
        expect(await waitUntilGone(pids, 2000)).toBe(true);
      },
    );
  },
);
