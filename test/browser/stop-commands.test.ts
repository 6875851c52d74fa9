/**
 * `npm start` and `npm run demo` as a developer runs them, stopped the three ways a terminal stops
 * them: Ctrl+C (SIGINT to the whole foreground group), SIGTERM to npm, and npm killed outright; and
 * `npm start` stopped so while it rebuilds its bundle. Nothing of the command may be left: no process
 * of its group, no open port, no instance lock.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveUserDataDir } from '../../main/core/app-paths';
import { ALREADY_RUNNING, RUNNING_AT_PREFIX } from '../../main/platform/browser/browser-runtime';
import { INSTANCE_LOCK_FILE } from '../../main/platform/browser/instance-lock';
import { PROJECT_ROOT } from './app-process';

interface Command {
  child: ChildProcess;
  home: string;
  output(): string;
  /** Resolves with the first output line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
  exited: Promise<number | null>;
}

const started: Command[] = [];

afterEach(async () => {
  for (const command of started.splice(0)) {
    // Whatever a failed test left of the command's group.
    try {
      process.kill(-command.child.pid!, 'SIGKILL');
    } catch {
      // nothing left
    }
    await rm(command.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/** Runs npm with these arguments in a process group of its own, as a terminal runs a command. */
async function runNpm(args: string[], home?: string): Promise<Command> {
  const own = home ?? (await mkdtemp(path.join(os.tmpdir(), 'mirevo-stop-')));
  const child = spawn('npm', args, {
    cwd: PROJECT_ROOT,
    detached: true,
    env: { PATH: process.env['PATH'], HOME: own, MIREVO_TEST_HOME: own, LANG: 'C' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiting: { prefix: string; resolve: (line: string) => void }[] = [];
  const take = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    for (const wait of [...waiting]) {
      const line = output.split('\n').find((text) => text.startsWith(wait.prefix));
      if (line === undefined) continue;
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve(line);
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const command: Command = {
    child,
    home: own,
    output: () => output,
    exited,
    // A first start builds the page and the bundle, which takes a while on a loaded machine.
    line: (prefix) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${prefix}" line:\n${output}`)), 120_000);
        waiting.push({
          prefix,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        take(Buffer.alloc(0));
        void exited.then(() =>
          setTimeout(() => reject(new Error(`npm ended without a "${prefix}" line:\n${output}`)), 100),
        );
      }),
  };
  if (home === undefined) started.push(command);
  return command;
}

/** The live processes of a process group, from /proc: "pid name". */
function groupProcesses(pgid: number): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const close = stat.lastIndexOf(')');
    const [state, , group] = stat
      .slice(close + 1)
      .trim()
      .split(/\s+/);
    if (Number(group) === pgid && state !== 'Z')
      found.push(`${name} ${stat.slice(stat.indexOf('(') + 1, close)}`);
  }
  return found;
}

/** The first live process of a process group whose command line holds `text`. */
function groupProcessRunning(pgid: number, text: string): number | undefined {
  for (const entry of groupProcesses(pgid)) {
    const pid = Number(entry.split(' ')[0]);
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) return pid;
    } catch {
      // gone in between
    }
  }
  return undefined;
}

async function refused(address: string): Promise<boolean> {
  try {
    await fetch(address, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

const STOPS = [
  ['Ctrl+C', (npm: number) => process.kill(-npm, 'SIGINT')],
  ['SIGTERM to npm', (npm: number) => process.kill(npm, 'SIGTERM')],
  ['npm killed outright', (npm: number) => process.kill(npm, 'SIGKILL')],
] as const;

const lockFile = (home: string) =>
  path.join(resolveUserDataDir({ platform: 'linux', home, env: {} }), INSTANCE_LOCK_FILE);

describe.skipIf(process.platform !== 'linux')('stopping npm start and npm run demo', () => {
  describe.each([
    ['npm start', ['start']],
    ['npm run demo', ['run', 'demo']],
  ] as const)('%s', (_name, args) => {
    it.each(STOPS)(
      'leaves nothing behind after %s',
      async (_stop, stop) => {
        const command = await runNpm([...args]);
        const address = (await command.line(RUNNING_AT_PREFIX)).slice(RUNNING_AT_PREFIX.length).trim();
        const service = args[0] === 'run' ? (await command.line('  service:')).split(/\s+/).pop()! : null;
        expect(existsSync(lockFile(command.home))).toBe(true);
        const npm = command.child.pid!;

        stop(npm);
        await expect.poll(() => groupProcesses(npm), { timeout: 20_000, interval: 250 }).toEqual([]);
        expect(await refused(address)).toBe(true);
        if (service !== null) expect(await refused(service)).toBe(true);
        expect(existsSync(lockFile(command.home))).toBe(false);
      },
      180_000,
    );
  });

  describe('npm start while it rebuilds', () => {
    // A newer change time of a style is a changed source: npm start builds again before the app starts.
    const style = path.join(PROJECT_ROOT, 'renderer', 'styles', 'app.css');
    const buildScript = path.join('build', 'build-start.ts');

    it.each(STOPS)(
      'leaves nothing behind after %s, and the next start runs',
      async (_stop, stop) => {
        const now = new Date();
        await utimes(style, now, now);
        const command = await runNpm(['start']);
        const npm = command.child.pid!;
        let build: number | undefined;
        await expect
          .poll(() => (build = groupProcessRunning(npm, buildScript)), { timeout: 120_000, interval: 20 })
          .toBeDefined();
        // Held where it is, the build cannot finish before the stop has landed.
        process.kill(build!, 'SIGSTOP');

        stop(npm);
        await expect.poll(() => groupProcesses(npm), { timeout: 20_000, interval: 250 }).toEqual([]);
        expect(command.output()).not.toContain(RUNNING_AT_PREFIX);
        expect(existsSync(lockFile(command.home))).toBe(false);

        const next = await runNpm(['start'], command.home);
        started.push(next);
        const address = (await next.line(RUNNING_AT_PREFIX)).slice(RUNNING_AT_PREFIX.length).trim();
        expect(await refused(address)).toBe(false);
        process.kill(-next.child.pid!, 'SIGINT');
        await expect
          .poll(() => groupProcesses(next.child.pid!), { timeout: 20_000, interval: 250 })
          .toEqual([]);
      },
      180_000,
    );
  });

  it('says that an earlier demo runs on the demo home instead of announcing a second one', async () => {
    const first = await runNpm(['run', 'demo']);
    const address = (await first.line(RUNNING_AT_PREFIX)).slice(RUNNING_AT_PREFIX.length).trim();
    await first.line('  home:');

    const second = await runNpm(['run', 'demo'], first.home);
    expect(await second.line(ALREADY_RUNNING)).toBe(`${ALREADY_RUNNING} at ${address}`);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`earlier run on the demo home ${first.home}`);
    expect(second.output()).not.toContain('demo is ready');
    expect(groupProcesses(second.child.pid!)).toEqual([]);
    // The earlier run goes on serving.
    expect(await refused(address)).toBe(false);
  }, 180_000);
});
