import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNNING_AT_PREFIX } from '../../main/platform/browser/browser-runtime';
import { ENV_VARS } from '../../shared/constants';
import { loadSeedFile } from '../mirevo-service/seed';
import { startMirevoService } from '../mirevo-service/server';

/*
 * `npm run demo`: the whole app on a machine without a Mirevo account. It starts the local Mirevo service
 * with a demo account, gives browser mode a sandbox home with sample files of all five tools, points the app
 * at both, and prints where to open it and how to sign in. Tool files the app writes still name the
 * service's real site and gateway: the local service only stands in for the web API.
 */

const READY_LINE = 'Mirevo AI demo is ready';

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
  const seed = loadSeedFile(seedFile);
  const account = seed.accounts[0]!;
  const home = path.resolve(
    process.env[ENV_VARS.testHome]?.trim() || path.join(projectRoot, '.tmp', 'demo-home'),
  );
  prepareHome(home);

  const service = await startMirevoService({ seed });
  const app = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(projectRoot, 'main', 'platform', 'browser', 'main.ts'),
      ...process.argv.slice(2),
    ],
    {
      cwd: projectRoot,
      env: { ...process.env, [ENV_VARS.testHome]: home, [ENV_VARS.apiBase]: service.url },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );

  let buffered = '';
  app.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    buffered += chunk.toString('utf8');
    const line = buffered.split('\n').find((text) => text.startsWith(RUNNING_AT_PREFIX));
    if (line === undefined) return;
    buffered = '';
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
  });

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);

  const code = await new Promise<number>((resolve) => app.once('exit', (exit) => resolve(exit ?? 0)));
  await service.close();
  process.exit(stopping ? 0 : code);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `the demo could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
