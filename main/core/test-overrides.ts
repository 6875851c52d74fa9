import path from 'node:path';
import { ENV_VARS } from '../../shared/constants';
import { PlainFailure } from './plain-failure';
import type { ProcessEnv } from './system-binary';
import { tryParseUrl } from './url-rules';
import { nonBlank } from './text';

export interface TestOverrides {
  testHome?: string;
  apiBase?: string;
}

export interface TestOverrideGate {
  isPackaged: boolean;
  e2eBuild: boolean;
  env: ProcessEnv;
}

/**
 * The one gate of every development switch: a shipped build must not let an
 * environment variable move its data, its service origin or its update keys.
 */
export function testOverridesAllowed({ isPackaged, e2eBuild, env }: TestOverrideGate): boolean {
  if (!isPackaged) return true;
  return e2eBuild && env[ENV_VARS.e2e] === '1';
}

export function readTestOverrides(gate: TestOverrideGate): TestOverrides {
  if (!testOverridesAllowed(gate)) return {};
  const overrides: TestOverrides = {};
  const testHome = nonBlank(gate.env[ENV_VARS.testHome]);
  const apiBase = nonBlank(gate.env[ENV_VARS.apiBase]);
  if (testHome !== undefined) overrides.testHome = testHome;
  if (apiBase !== undefined) overrides.apiBase = apiBase;
  return overrides;
}

/**
 * Checked once, at the start: a service address that is not an absolute http(s) URL would otherwise fail
 * every request later, each in its own way. Ends the start with one line naming the variable; the value
 * itself stays out of it, since it may hold anything, line breaks too.
 */
export function checkTestOverrides(overrides: TestOverrides): void {
  const base = overrides.apiBase;
  if (base === undefined || isHttpUrl(base)) return;
  throw new PlainFailure(`${ENV_VARS.apiBase} is not an absolute http(s) URL`);
}

function isHttpUrl(text: string): boolean {
  // The scheme's own slashes: the URL reader alone takes "http:host" for "http://host".
  if (!/^https?:\/\//i.test(text)) return false;
  return (tryParseUrl(text)?.hostname ?? '') !== '';
}

/**
 * Points every variable that locates per-user folders at the test home, so that a
 * test run reads and writes nothing of the developer's own. XDG_CONFIG_HOME matters
 * because the Linux user-data folder prefers it over the home.
 */
export function applyTestHomeEnv(env: Record<string, string | undefined>, testHome: string): void {
  env['HOME'] = testHome;
  env['USERPROFILE'] = testHome;
  env['APPDATA'] = path.join(testHome, 'AppData', 'Roaming');
  env['LOCALAPPDATA'] = path.join(testHome, 'AppData', 'Local');
  env['XDG_CONFIG_HOME'] = path.join(testHome, '.config');
}
