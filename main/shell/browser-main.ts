/**
 * The browser-mode entry (`npm start`): the core runs under Node and serves the page to a browser tab on
 * the loopback interface. Unless asked otherwise it runs in a sandbox home, so that a development run never
 * reads or writes the developer's own app data or tool folders.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENV_VARS } from '../../shared/constants';
import { buildBridgeScript } from '../platform/browser/build-bridge-script';
import { createBrowserRuntime } from '../platform/browser/browser-runtime';
import { nodeProcessPort, startApp } from './boot';

/** Set to "1" to run against the real home folder and tools. */
export const REAL_HOME_ENV = 'MIREVO_REAL_HOME';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function sandboxHome(root: string): string {
  return path.join(root, '.tmp', 'sandbox-home');
}

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version?: string;
  };
  return pkg.version ?? '0.0.0';
}

const env = process.env;
if (env[REAL_HOME_ENV] !== '1' && !env[ENV_VARS.testHome]?.trim())
  env[ENV_VARS.testHome] = sandboxHome(projectRoot);

const rendererRoot = path.join(projectRoot, 'renderer');
const runtime = createBrowserRuntime({
  rendererRoot,
  bridgeScript: () => buildBridgeScript(),
  version: appVersion(),
  env,
  port: Number.parseInt(env['MIREVO_PORT'] ?? '', 10) || 0,
});

startApp({
  runtime,
  files: { pageRoot: rendererRoot, bridgeScript: 'bridge.js', resourcesDir: projectRoot },
  process: nodeProcessPort,
});
