import { ENV_VARS } from '../../shared/constants';
import { SHELL_ENV_VARS } from './shell-env-probe';
import { expandUserPath, pathApi } from './tool-paths';

type Vars = Readonly<Record<string, string | undefined>>;

function isInside(root: string, target: string | null, platform: string): boolean {
  if (target === null) return false;
  const api = pathApi(platform);
  if (!api.isAbsolute(target)) return false;
  const relative = api.relative(api.resolve(root), api.resolve(target));
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${api.sep}`) && !api.isAbsolute(relative))
  );
}

/**
 * A test run must never reach the developer's own tool files: a tool-location variable
 * that the test inherited and that leads outside the test home is dropped. A relative
 * value counts as outside, since it would resolve against the working directory.
 */
export function confineToTestHome<T extends Vars>(vars: T, testHome: string, platform: string): T {
  const openclawHome = expandUserPath(vars[ENV_VARS.openclawHome], testHome, platform);
  const openclawBase =
    isInside(testHome, openclawHome, platform) && openclawHome !== null ? openclawHome : testHome;
  const kept: Record<string, string | undefined> = { ...vars };
  for (const name of SHELL_ENV_VARS) {
    const raw = vars[name];
    if (raw === undefined) continue;
    const base =
      name === ENV_VARS.openclawConfigPath || name === ENV_VARS.openclawStateDir ? openclawBase : testHome;
    if (!isInside(testHome, expandUserPath(raw, base, platform), platform)) delete kept[name];
  }
  return kept as T;
}
