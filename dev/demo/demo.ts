import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from '../../build/build-page';
import { buildCodexWorker } from '../../main/legacy/codex-history/worker/build-worker';
import { ALREADY_RUNNING, RUNNING_AT_PREFIX } from '../../main/platform/browser/browser-runtime';
import { watchLauncher } from '../../main/platform/browser/launcher-watch';
import { parseBrowserArgs } from '../../main/platform/browser/parse-browser-args';
import { ENV_VARS } from '../../shared/constants';
import { loadSeedFile } from '../mirevo-service/seed';
import { startMirevoService } from '../mirevo-service/server';

/*
 * `npm run demo`: the whole app on a machine without a Mirevo account. It builds the page (unless
 * --renderer-dir names another) and the Codex history worker, starts the local Mirevo service with a demo
 * account, gives browser mode a sandbox home with sample files of all five tools, points the app at
 * both, and prints where to open it and how to sign in. Tool files the app writes still name the
 * service's real site and gateway: the local service only stands in for the web API. It ends, and the
 * app with it, on Ctrl+C, on SIGTERM and when the npm that started it is gone.
 */

const READY_LINE = 'Mirevo AI demo is ready';
/** How long the app may take to quit before it is killed. */
const APP_QUIT_MS = 10_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..');
const seedFile = path.join(here, 'demo-seed.json');
const sampleHome = path.join(here, 'fixtures', 'home');

/** Copies the sample tool files into the home where none are yet, so a second run keeps what the app did. */
function prepareHome(home: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  if (!existsSync(path.join(home, '.claude'))) cpSync(sampleHome, home, { recursive: true });
  // Hermes keeps its file under the local application data on Windows.
  const winHermes = path.join(home, 'AppData', 'Local', 'hermes');
  if (process.platform === 'win32' && !existsSync(winHermes)) {
    cpSync(path.join(sampleHome, '.hermes'), winHermes, { recursive: true });
  }
}

async function main(): Promise<void> {
  let stopping = false;
  let stopApp = (): void => undefined;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    stopApp();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
  watchLauncher(stop);

  const args = process.argv.slice(2);
  const parsed = parseBrowserArgs(args);
  if (parsed.ok && parsed.args.rendererDir === undefined) await buildPage();
  await buildCodexWorker();
  if (stopping) process.exit(0);

  const seed = loadSeedFile(seedFile);
  const account = seed.accounts[0]!;
  const home = path.resolve(
    process.env[ENV_VARS.testHome]?.trim() || path.join(projectRoot, '.tmp', 'demo-home'),
  );
  prepareHome(home);

  const service = await startMirevoService({ seed });
  const app = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, 'main', 'platform', 'browser', 'main.ts'), ...args],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        [ENV_VARS.testHome]: home,
        [ENV_VARS.apiBase]: service.url,
        // The app's page names the command that started it as npm names it, however the demo was run.
        npm_lifecycle_event: 'demo',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<number>((resolve) => app.once('exit', (code) => resolve(code ?? 0)));
  stopApp = () => {
    if (app.exitCode !== null || app.signalCode !== null) return;
    app.kill('SIGTERM');
    setTimeout(() => app.kill('SIGKILL'), APP_QUIT_MS).unref();
  };
  if (stopping) stopApp();

  // Set when the app found an earlier run on the demo home and handed over to it.
  let earlier: string | null = null;
  let buffered = '';
  app.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith(ALREADY_RUNNING)) {
        earlier = line;
        continue;
      }
      process.stdout.write(`${line}\n`);
      if (!line.startsWith(RUNNING_AT_PREFIX)) continue;
      process.stdout.write(
        [
          '',
          READY_LINE,
          `  open:     ${line.slice(RUNNING_AT_PREFIX.length).trim()}`,
          `  e-mail:   ${account.email}`,
          `  password: ${account.password}`,
          `  service:  ${service.url}`,
          `  home:     ${home}`,
          '',
          '',
        ].join('\n'),
      );
    }
  });

  const code = await exited;
  await service.close();
  if (earlier !== null) {
    process.stderr.write(
      `${earlier}\nThat is an earlier run on the demo home ${home}, with its own service: stop it, then run the demo again.\n`,
    );
    process.exit(1);
  }
  process.exit(stopping ? 0 : code);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `the demo could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
