/*
 * Runs the demo command as a child process and follows it from its first output to its exit. The
 * demo prints an address, an e-mail, a password and a service address; the test parses them,
 * checks the sample home, signs in through the service with the app's own client, and stops the
 * process with SIGTERM. The child and its home are kept at module level so that the last hook can
 * clean up after a test that failed midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../main/account/http-client';
import { createMirevoClient } from '../../main/account/service-client';
import { SecretRegistry } from '../../main/core/secret-registry';
import { createNodeNetSession } from '../../main/platform/browser/node-net-session';
import { PROJECT_ROOT } from './app-process';

const DEMO = path.join(PROJECT_ROOT, 'dev', 'demo', 'demo.ts');

interface Announced {
  open: string;
  email: string;
  password: string;
  service: string;
}

/**
 * Returns at once; the announced promise settles later. output() gives all text printed so far,
 * from both streams.
 */
function startDemo(home: string): {
  child: ChildProcess;
  announced: Promise<Announced>;
  output: () => string;
} {
  // The environment is built from scratch and points HOME at the temporary directory, so the child
  // sees none of the user's own settings beyond PATH.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', DEMO, '--port', '0', '--renderer-dir', path.join(PROJECT_ROOT, 'renderer')],
    {
      cwd: PROJECT_ROOT,
      env: { PATH: process.env['PATH'], HOME: home, MIREVO_TEST_HOME: home, LANG: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const announced = new Promise<Announced>((resolve, reject) => {
    // The demo builds the history worker and starts the app from its sources: on a loaded machine that
    // takes well over ten seconds.
    const timer = setTimeout(
      () => reject(new Error(`the demo did not announce itself:\n${output}`)),
      120_000,
    );
    const take = (chunk: Buffer): void => {
      // The whole text is searched again at each chunk, because the four lines may arrive over
      // several of them.
      output += chunk.toString('utf8');
      const field = (name: string) => new RegExp(`^  ${name}:\\s+(\\S+)$`, 'm').exec(output)?.[1];
      const [open, email, password, service] = ['open', 'e-mail', 'password', 'service'].map(field);
      if (open && email && password && service) {
        clearTimeout(timer);
        resolve({ open, email, password, service });
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // Once the promise has resolved, this rejection has no effect, so the regular exit at the end
    // of the test is harmless.
    child.once('exit', (code) => reject(new Error(`the demo exited with ${String(code)}:\n${output}`)));
  });
  return { child, announced, output: () => output };
}

let home: string | undefined;
let running: ChildProcess | undefined;

afterAll(async () => {
  // exitCode is null while the child still runs, which happens here when the test failed before
  // its own SIGTERM.
  if (running?.exitCode === null) running.kill('SIGKILL');
  if (home !== undefined) await rm(home, { recursive: true, force: true });
});

describe('npm run demo', () => {
  it('starts the service and the app on a sample home, signs in through the service, and stops cleanly', async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'mirevo-demo-'));
    const demo = startDemo(home);
    running = demo.child;
    const { open, email, password, service } = await demo.announced;

    for (const file of [
      '.claude/settings.json',
      '.codex/config.toml',
      '.codex/auth.json',
      '.grok/config.toml',
      '.openclaw/openclaw.json',
      '.hermes/config.yaml',
    ]) {
      expect(existsSync(path.join(home, file)), file).toBe(true);
    }
    expect(await readFile(path.join(home, '.codex', 'config.toml'), 'utf8')).toContain(
      'model_provider = "relay"',
    );

    const userAgent = 'MIREVO-Desktop/0.1.0 (darwin 1; x64)';
    // The client may talk to the announced service alone, through the same fetch the browser
    // platform uses.
    const http = createHttpClient({
      fetch: createNodeNetSession().createIsolatedFetch(userAgent),
      userAgent,
      allowedOrigin: service,
    });
    const client = createMirevoClient({ http, apiBase: service, registry: new SecretRegistry() });
    const login = await client.login(email, password);
    expect(login.user).toMatchObject({ email });
    expect(await client.meWithToken(login.accessToken)).toMatchObject({ email });
    const page = await fetch(new URL('/', open));
    expect(page.status).toBe(200);
    // A page that loses this core names the command that starts it again.
    expect(await page.text()).toContain('data-start-command="npm run demo"');

    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => demo.child.once('exit', (code) => resolve(code)));
    demo.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // One signal has to stop both servers: connections to the service and to the app must now
    // fail.
    await expect(fetch(service)).rejects.toThrow();
    await expect(fetch(open)).rejects.toThrow();
  }, 180_000);
});
