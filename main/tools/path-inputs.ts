/*
 * Gathers what tool locations are resolved from: platform, home, the process environment, the
 * shell probe's variables and the folders named in the settings. The context is read into plain
 * parts first, and the final inputs are then built from those parts alone. A test home, when set,
 * confines both sets of variables on the way.
 */
import { TOOL_IDS } from '../../shared/records/tools';
import type { ToolId } from '../../shared/records/tools';
import type { ProcessEnv } from '../core/system-binary';
import { confineToTestHome } from './confine-to-test-home';
import type { ShellEnvReader } from './shell-env';
import { TOOL_DIR_KEYS, TOOL_LOCATIONS, expandHome } from './tool-paths';
import type { LegacyOverrides, PathInputs, ShellEnvSnapshot, ToolPaths } from './tool-paths';

/** `toolDirs` of the settings file as far as locations care. */
export type ToolDirsSetting = Partial<Record<ToolId, { readonly path?: unknown } | undefined>>;

export interface PathInputsContext {
  readonly runtime: { readonly platform: string; readonly testOverrides: { readonly testHome?: string } };
  readonly paths: { readonly home: string };
  readonly stores: { readonly settings: { get(): { readonly toolDirs?: ToolDirsSetting } } };
  readonly shellEnv: ShellEnvReader;
}

export interface PathInputsParts {
  platform: string;
  home: string;
  env: ProcessEnv;
  /** The probe's snapshot; only macOS uses it. */
  shellEnv: ShellEnvSnapshot;
  toolDirs: ToolDirsSetting | undefined;
  testHome?: string;
}

/**
 * Takes the place of the probe's snapshot off macOS. One frozen object serves every call, so
 * nothing may write to it.
 */
const NOT_APPLICABLE: ShellEnvSnapshot = Object.freeze({ status: 'n/a', vars: Object.freeze({}) });

export function legacyOverridesOf(toolDirs: ToolDirsSetting | undefined, home: string): LegacyOverrides {
  const overrides: LegacyOverrides = {};
  for (const tool of TOOL_IDS) {
    const value = toolDirs?.[tool]?.path;
    // The setting is unknown data: a number, an empty string or one of spaces adds no key, which
    // leaves that tool without an override.
    if (typeof value === 'string' && value.trim() !== '')
      overrides[TOOL_DIR_KEYS[tool]] = expandHome(value, home);
  }
  return overrides;
}

export function buildPathInputs(parts: PathInputsParts): PathInputs {
  const { platform, home, testHome } = parts;
  let env: ProcessEnv = parts.env;
  let shellEnv = platform === 'darwin' ? parts.shellEnv : NOT_APPLICABLE;
  if (testHome !== undefined) {
    env = confineToTestHome(env, testHome, platform);
    // The shell's variables are a second source of paths, so they need the same confinement as
    // `env`; the probe's status passes through unchanged.
    shellEnv = { status: shellEnv.status, vars: confineToTestHome(shellEnv.vars, testHome, platform) };
  }
  return { platform, home, env, shellEnv, legacyOverrides: legacyOverridesOf(parts.toolDirs, home) };
}

/** Built anew for every operation, so a settings change or a new probe answer applies at once. */
export function pathInputsFor(ctx: PathInputsContext, env: ProcessEnv = process.env): PathInputs {
  const parts: PathInputsParts = {
    platform: ctx.runtime.platform,
    home: ctx.paths.home,
    env,
    shellEnv: ctx.shellEnv.snapshot(),
    toolDirs: ctx.stores.settings.get().toolDirs,
  };
  const testHome = ctx.runtime.testOverrides.testHome;
  // Assigned only when there is one, so the key stays absent instead of holding undefined.
  if (testHome !== undefined) parts.testHome = testHome;
  return buildPathInputs(parts);
}

export function currentToolPaths(ctx: PathInputsContext, tool: ToolId): ToolPaths {
  return TOOL_LOCATIONS[tool].resolvePaths(pathInputsFor(ctx));
}
