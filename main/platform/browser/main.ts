import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENV_VARS } from '../../../shared/constants';
import { startApp } from '../../shell/boot';
import { BRIDGE_ENTRY, buildBridgeScript } from './build-bridge-script';
import { createBrowserRuntime } from './browser-runtime';
import { watchOwnLauncher } from './launcher-watch';
import { BROWSER_USAGE, missingPageLine, parseBrowserArgs, startCommandOf } from './parse-browser-args';

/*
 * Browser mode: the core runs in Node and the page in any browser on this machine (`npm start`).
 * Unless a test home is given or --real-home is passed, the run lives in a sandbox home inside the
 * project, so it never touches the developer's own settings or tool files.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

const parsed = parseBrowserArgs(process.argv.slice(2));
if (!parsed.ok) {
  process.stderr.write(`${parsed.error}\n`);
  process.exit(2);
}
const args = parsed.args;
if (args.help === true) {
  process.stdout.write(`${BROWSER_USAGE}\n`);
  process.exit(0);
}

if (!args.realHome && !process.env[ENV_VARS.testHome]?.trim()) {
  const sandbox = path.join(projectRoot, '.tmp', 'browser-home');
  mkdirSync(sandbox, { recursive: true, mode: 0o700 });
  process.env[ENV_VARS.testHome] = sandbox;
}

const version = (
  JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version: string }
).version;
const rendererRoot = path.resolve(args.rendererDir ?? path.join(projectRoot, 'dist', 'renderer'));
if (!existsSync(path.join(rendererRoot, 'index.html'))) {
  process.stderr.write(`${missingPageLine(rendererRoot, args.rendererDir !== undefined, projectRoot)}\n`);
}
const runtime = createBrowserRuntime({
  rendererRoot,
  bridgeScript: () => buildBridgeScript(),
  version,
  port: args.port,
  startCommand: startCommandOf(process.env),
});

const stop = (): void => runtime.app.quit();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
watchOwnLauncher(stop);

startApp({
  runtime,
  files: {
    pageRoot: rendererRoot,
    bridgeScript: BRIDGE_ENTRY,
    resourcesDir: path.join(projectRoot, 'resources'),
  },
});
