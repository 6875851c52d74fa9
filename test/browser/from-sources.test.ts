/*
 * Runs the browser-mode app as a separate Node process from its TypeScript sources and judges it
 * by what it prints, how it exits and what it leaves on disk. Runs meant to end go through
 * `runToEnd`, which hands back the exit code, both output streams and the home used. The one that
 * keeps running comes from `startAppProcess` and is held in `app`. Every run has a temporary home,
 * and `afterAll` stops the app before it removes the folders.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveUserDataDir } from '../../main/core/app-paths';
import { RUNNING_AT_PREFIX } from '../../main/platform/browser/browser-runtime';
import { INSTANCE_LOCK_FILE } from '../../main/platform/browser/instance-lock';
import { PROJECT_ROOT, startAppProcess, type AppProcess } from './app-process';

let dir: string | undefined;
let app: AppProcess | undefined;
const homes: string[] = [];

afterAll(async () => {
  await app?.stop();
  for (const folder of [...homes, ...(dir === undefined ? [] : [dir])]) {
    // The retries cover a folder that is briefly busy or not yet empty just after a process has
    // ended.
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

interface Ended {
  /**
   * Null when the process was ended by a signal, as happens when the 30 second limit runs out.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  home: string;
}

/** Runs the browser-mode entry from its sources to its end, against a home of its own. */
async function runToEnd(args: string[]): Promise<Ended> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'mirevo-options-'));
  homes.push(home);
  const entry = path.join(PROJECT_ROOT, 'main', 'platform', 'browser', 'main.ts');
  // Never rejects: a failing exit is a result that the tests look at, so it is resolved like any
  // other.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', entry, ...args],
      {
        cwd: PROJECT_ROOT,
        env: { PATH: process.env['PATH'], HOME: home, MIREVO_TEST_HOME: home, LANG: 'C' },
        timeout: 30_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr, home }),
    );
  });
}

describe('browser mode run from its sources', () => {
  it('says how to build the page when none is built, where every page answers 404', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-unbuilt-'));
    // Only the path is made up; the folder is not created, so there is no page to serve.
    const empty = path.join(dir, 'page');
    app = await startAppProcess({ home: dir, rendererDir: empty });
    const running = app;
    await expect.poll(() => running.output()).toContain(`No page is built in ${empty}`);
    expect(running.output()).toContain('npm run build:page');
    expect((await fetch(new URL('/index.html', app.url))).status).toBe(404);
  });

  it('prints its options for --help, and refuses an option it does not know with exit 2', async () => {
    const help = await runToEnd(['--help']);
    expect(help.code).toBe(0);
    for (const option of ['--port N', '--renderer-dir DIR', '--real-home', '-h, --help']) {
      expect(help.stdout).toContain(option);
    }
    expect(help.stdout).not.toContain(RUNNING_AT_PREFIX);

    const typo = await runToEnd(['--prot', '5173']);
    expect(typo.code).toBe(2);
    expect(typo.stderr).toBe('unknown option --prot ("npm start -- --help" lists the options)\n');
    expect(typo.stdout).toBe('');
  });

  it('says in one line, without a stack, that the port it was given is in use, and leaves no lock', async () => {
    const holder = net.createServer();
    // The port is known only once the server listens. Port 0 lets the system pick a free one,
    // which `holder` then occupies until the `finally`.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const page = path.join(PROJECT_ROOT, 'test', 'fixtures', 'browser-page');
      const run = await runToEnd(['--port', String(port), '--renderer-dir', page]);
      expect(run.code).toBe(1);
      // Both streams are joined, so the message must appear once in total, whichever it is written
      // to.
      const lines = `${run.stdout}${run.stderr}`.split('\n');
      expect(lines.filter((line) => line.includes(`port ${port} is in use`))).toHaveLength(1);
      expect(lines.filter((line) => /^\s+at /.test(line) || line.includes('"stack"'))).toEqual([]);
      // With an empty `env` the folder follows from the run's home alone, not from this machine's
      // variables.
      const userData = resolveUserDataDir({ platform: 'linux', home: run.home, env: {} });
      expect(existsSync(path.join(userData, INSTANCE_LOCK_FILE))).toBe(false);
    } finally {
      holder.close();
    }
  });
});
