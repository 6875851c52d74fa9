/*
 * Works out which folder and files belong to a tool from a `PathInputs` value, without touching
 * the disk. `resolveToolPaths` takes the tool's entry in `TOOL_LOCATIONS`, asks it for the current
 * and the legacy location, and compares the two folders. Claude, codex and grokbuild build a list
 * of steps, let `chooseDir` take the first that yields a folder, and join the role files to it in
 * `makeToolPaths`. Hermes and openclaw try their candidates in turn and derive the folder from one
 * file in `singleFilePaths`. On both routes an override beats a variable, and a variable beats the
 * default.
 */
import path from 'node:path';
import { ENV_VARS } from '../../shared/constants';
import type { ToolId } from '../../shared/records/tools';
import type { EnvProbeStatus, ToolDirSource } from '../../shared/records/views';

/** What the login shell said about the tool-location variables; replaced whole, never edited. */
export interface ShellEnvSnapshot {
  /**
   * Anything but "n/a" makes `readToolEnv` look in `vars`, even while the probe is pending or has
   * failed.
   */
  readonly status: EnvProbeStatus;
  readonly vars: Readonly<Record<string, string>>;
}

export type EnvSnapshot = Readonly<Record<string, string | undefined>>;

/**
 * The `satisfies` clause turns a tool without a key into a compile error, and `as const` keeps the
 * literal names from which `ToolDirKey` is built.
 */
export const TOOL_DIR_KEYS = Object.freeze({
  claude: 'claudeConfigDir',
  codex: 'codexConfigDir',
  grokbuild: 'grokConfigDir',
  openclaw: 'openclawConfigDir',
  hermes: 'hermesConfigDir',
} as const satisfies Record<ToolId, string>);

export type ToolDirKey = (typeof TOOL_DIR_KEYS)[ToolId];
/**
 * A missing key and a blank value mean the same: no override.
 */
export type LegacyOverrides = Partial<Record<ToolDirKey, string>>;

/** Everything a location depends on; resolution reads nothing else. */
export interface PathInputs {
  /**
   * Just "win32" and "darwin" are treated specially; other values follow POSIX paths and the
   * process environment.
   */
  readonly platform: string;
  readonly home: string;
  readonly env: EnvSnapshot;
  readonly shellEnv: ShellEnvSnapshot;
  readonly legacyOverrides: LegacyOverrides;
}

/**
 * `file` is also one of the values in `files`. `envVar` is set when `source` is "env" and left out
 * otherwise.
 */
export interface ToolPaths {
  tool: ToolId;
  dir: string;
  file: string;
  files: Record<string, string>;
  source: ToolDirSource;
  envVar?: string;
  envProbe: EnvProbeStatus;
}

export interface ResolvedToolPaths {
  current: ToolPaths;
  legacy: ToolPaths;
  /**
   * Compares folders and not file names.
   */
  differs: boolean;
}

export interface DirChoice {
  dir: string;
  source: ToolDirSource;
  envVar?: string;
}

/**
 * The position in the list is the precedence. A default step ends the walk, so steps after it are
 * never tried.
 */
export type DirStep =
  { kind: 'override'; key: ToolDirKey } | { kind: 'env'; name: string } | { kind: 'default'; dir: string };

export const CONFIG_ROLE = 'config';

/** Role to file name, main role first; the order is the order of reads. */
export const TOOL_FILES = Object.freeze({
  claude: Object.freeze({
    settings: 'settings.json',
    settingsAlt: 'claude.json',
    pluginConfig: 'config.json',
  }),
  codex: Object.freeze({ config: 'config.toml', auth: 'auth.json' }),
  grokbuild: Object.freeze({ config: 'config.toml' }),
  hermes: Object.freeze({ config: 'config.yaml' }),
  openclaw: Object.freeze({ config: 'openclaw.json' }),
} as const satisfies Record<ToolId, Record<string, string>>);

export const CLAUDE_CONFIG_DIR = 'CLAUDE_CONFIG_DIR';
export const CODEX_HOME = 'CODEX_HOME';

/**
 * Picks the path rules by the given platform and not by the host, so Windows paths can be worked
 * out on Linux and the other way round.
 */
export function pathApi(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Matches both separators on every platform, so /a/b\ becomes /a/b on POSIX too.
 */
const TRAILING_SEPARATORS = /[/\\]+$/;
const BARE_DRIVE = /^[A-Za-z]:$/;

/** Leaves the rest unnormalised on purpose: `cleanDir` normalises after it. */
export function expandHome(text: string, home: string): string {
  const trimmed = text.trim();
  if (trimmed === '~') return home;
  // `slice(1)` keeps the separator after the tilde: with home /h, ~/x becomes /h/x. A form such as
  // ~user/x falls through unchanged.
  if (trimmed.startsWith('~/') || trimmed.startsWith('~\\')) return home + trimmed.slice(1);
  return trimmed;
}

/**
 * Returns null for missing or blank text, which callers read as "not set" before trying the next
 * candidate. A path with a tilde comes back joined and normalised; other text is only trimmed, and
 * later `join` or `singleFilePaths` normalises it.
 */
export function expandUserPath(
  raw: string | null | undefined,
  home: string,
  platform: string,
): string | null {
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  if (trimmed === '~') return home;
  if (trimmed.startsWith('~/') || trimmed.startsWith('~\\'))
    return pathApi(platform).join(home, trimmed.slice(2));
  return trimmed;
}

/**
 * Takes `unknown` because the value is checked at run time; a non-string counts as not set. The
 * order matters: expand, normalise, then strip, so ~/x/ becomes /home/ann/x.
 */
export function cleanDir(value: unknown, input: Pick<PathInputs, 'home' | 'platform'>): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const api = pathApi(input.platform);
  const normalised = api.normalize(expandHome(value, input.home));
  // A root must keep its separator: C:\ without it means the current folder on that drive.
  if (api.parse(normalised).root === normalised) return normalised;
  const stripped = normalised.replace(TRAILING_SEPARATORS, '');
  // A lone backslash on POSIX is no root but would strip to nothing, so the normalised text is
  // kept.
  if (stripped === '' || (input.platform === 'win32' && BARE_DRIVE.test(stripped))) return normalised;
  return stripped;
}

/** Off macOS the process environment; on macOS only what the login shell answered. */
export function readToolEnv(input: PathInputs, name: string): string | null {
  // There is no fallback to the process environment: with a failed probe and empty `vars`, the
  // variable counts as unset and the default folder is used.
  const source = input.shellEnv.status === 'n/a' ? input.env : input.shellEnv.vars;
  const value: unknown = source[name];
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value;
}

/**
 * Chooses its source by platform, where `readToolEnv` goes by probe status. Blank text is passed
 * on, and `expandUserPath` turns it into null.
 */
export function toolEnvVar(input: PathInputs, name: string): string | undefined {
  const source = input.platform === 'darwin' ? input.shellEnv.vars : input.env;
  const value: unknown = source[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reports "n/a" off macOS whatever status the snapshot holds.
 */
export function envProbeFor(input: PathInputs): EnvProbeStatus {
  return input.platform === 'darwin' ? input.shellEnv.status : 'n/a';
}

/**
 * Returns the first step that yields a folder. With a blank override and
 * CLAUDE_CONFIG_DIR=/opt/claude//, the override cleans to null and the env step gives /opt/claude.
 */
export function chooseDir(input: PathInputs, steps: readonly DirStep[]): DirChoice {
  for (const step of steps) {
    if (step.kind === 'override') {
      const dir = cleanDir(input.legacyOverrides[step.key], input);
      if (dir !== null) return { dir, source: 'legacy-settings' };
    } else if (step.kind === 'env') {
      const dir = cleanDir(readToolEnv(input, step.name), input);
      if (dir !== null) return { dir, source: 'env', envVar: step.name };
    } else {
      return { dir: cleanDir(step.dir, input) ?? step.dir, source: 'default' };
    }
  }
  throw new Error('chooseDir: missing default step');
}

export interface MakeToolPathsArgs {
  tool: ToolId;
  input: PathInputs;
  choice: DirChoice;
  files: Readonly<Record<string, string>>;
  mainRole: string;
  /**
   * When omitted, the snapshot's own status is reported.
   */
  envProbe?: EnvProbeStatus;
}

export function makeToolPaths({
  tool,
  input,
  choice,
  files,
  mainRole,
  envProbe,
}: MakeToolPathsArgs): ToolPaths {
  const api = pathApi(input.platform);
  const byRole: Record<string, string> = {};
  // Entries are copied in table order, so the main role stays first in the result.
  for (const [role, name] of Object.entries(files)) byRole[role] = api.join(choice.dir, name);
  const file = byRole[mainRole];
  // A role name missing from the table is a coding mistake, so it throws instead of returning a
  // location without a file.
  if (file === undefined) throw new Error(`${tool}: main role "${mainRole}" has no file name`);
  const paths: ToolPaths = {
    tool,
    dir: choice.dir,
    file,
    files: byRole,
    source: choice.source,
    envProbe: envProbe ?? input.shellEnv.status,
  };
  if (choice.envVar !== undefined) paths.envVar = choice.envVar;
  return paths;
}

/**
 * Works from the file back to the folder, the reverse of `makeToolPaths`. This lets a variable
 * name a whole file: /home/ann/och/conf/oc.json5 gives the folder /home/ann/och/conf.
 */
export function singleFilePaths(
  tool: ToolId,
  file: string,
  platform: string,
  source: ToolDirSource,
  envProbe: EnvProbeStatus,
  envVar?: string,
): ToolPaths {
  const api = pathApi(platform);
  const normalised = api.normalize(file);
  const paths: ToolPaths = {
    tool,
    dir: api.dirname(normalised),
    file: normalised,
    files: { [CONFIG_ROLE]: normalised },
    source,
    envProbe,
  };
  if (envVar !== undefined) paths.envVar = envVar;
  return paths;
}

/**
 * A null `envName` leaves the env step out, which is how the legacy locations ignore variables.
 * The default step always comes last, so `chooseDir` cannot run out of steps.
 */
function dirSteps(input: PathInputs, key: ToolDirKey, envName: string | null, folder: string): DirStep[] {
  const steps: DirStep[] = [{ kind: 'override', key }];
  if (envName !== null) steps.push({ kind: 'env', name: envName });
  steps.push({ kind: 'default', dir: pathApi(input.platform).join(input.home, folder) });
  return steps;
}

/**
 * `withEnvStep` separates the current location (true) from the legacy one (false); the override
 * applies to both.
 */
export function claudePaths(input: PathInputs, withEnvStep: boolean): ToolPaths {
  const choice = chooseDir(
    input,
    dirSteps(input, 'claudeConfigDir', withEnvStep ? CLAUDE_CONFIG_DIR : null, '.claude'),
  );
  return makeToolPaths({ tool: 'claude', input, choice, files: TOOL_FILES.claude, mainRole: 'settings' });
}

export function codexPaths(input: PathInputs, withEnvStep: boolean): ToolPaths {
  const choice = chooseDir(
    input,
    dirSteps(input, 'codexConfigDir', withEnvStep ? CODEX_HOME : null, '.codex'),
  );
  return makeToolPaths({ tool: 'codex', input, choice, files: TOOL_FILES.codex, mainRole: 'config' });
}

/**
 * Has no env step, so one function serves as both current and legacy location and the two never
 * differ.
 */
export function grokbuildPaths(input: PathInputs): ToolPaths {
  const choice = chooseDir(input, dirSteps(input, 'grokConfigDir', null, '.grok'));
  return makeToolPaths({ tool: 'grokbuild', input, choice, files: TOOL_FILES.grokbuild, mainRole: 'config' });
}

function hermesDefaultDir(input: PathInputs): string {
  const api = pathApi(input.platform);
  if (input.platform !== 'win32') return api.join(input.home, '.hermes');
  // Read from the process environment, not the shell snapshot. " E:\Local " gives E:\Local\hermes;
  // a missing or blank value falls back to AppData\Local under the home.
  const localAppData = input.env['LOCALAPPDATA']?.trim();
  return api.join(localAppData ? localAppData : api.join(input.home, 'AppData', 'Local'), 'hermes');
}

/**
 * Shared by the current and legacy resolvers so that an override gives both the same folder. The
 * probe status is "n/a" because no variable was consulted.
 */
function hermesOverride(input: PathInputs): ToolPaths | null {
  const dir = expandUserPath(input.legacyOverrides.hermesConfigDir, input.home, input.platform);
  if (dir === null) return null;
  const file = pathApi(input.platform).join(dir, TOOL_FILES.hermes.config);
  return singleFilePaths('hermes', file, input.platform, 'legacy-settings', 'n/a');
}

export function resolveHermesPaths(input: PathInputs): ToolPaths {
  const api = pathApi(input.platform);
  const override = hermesOverride(input);
  if (override !== null) return override;
  const fromEnv = expandUserPath(toolEnvVar(input, ENV_VARS.hermesHome), input.home, input.platform);
  if (fromEnv !== null) {
    const file = api.join(fromEnv, TOOL_FILES.hermes.config);
    return singleFilePaths('hermes', file, input.platform, 'env', envProbeFor(input), ENV_VARS.hermesHome);
  }
  const file = api.join(hermesDefaultDir(input), TOOL_FILES.hermes.config);
  return singleFilePaths('hermes', file, input.platform, 'default', envProbeFor(input));
}

/**
 * On Windows the legacy location is the current one, HERMES_HOME included. Elsewhere the variable
 * is skipped and the default under the home is used.
 */
export function resolveHermesLegacyPaths(input: PathInputs): ToolPaths {
  if (input.platform === 'win32') return resolveHermesPaths(input);
  const override = hermesOverride(input);
  if (override !== null) return override;
  const file = pathApi(input.platform).join(hermesDefaultDir(input), TOOL_FILES.hermes.config);
  return singleFilePaths('hermes', file, input.platform, 'default', 'n/a');
}

function openclawOverride(input: PathInputs): ToolPaths | null {
  const dir = expandUserPath(input.legacyOverrides.openclawConfigDir, input.home, input.platform);
  if (dir === null) return null;
  const file = pathApi(input.platform).join(dir, TOOL_FILES.openclaw.config);
  return singleFilePaths('openclaw', file, input.platform, 'legacy-settings', 'n/a');
}

function openclawDefaultFile(input: PathInputs): string {
  return pathApi(input.platform).join(input.home, '.openclaw', TOOL_FILES.openclaw.config);
}

/**
 * Tries the override, the config path, the state folder, OpenClaw's home and then the default. The
 * reported `envVar` is the one that decided, even if the home variable also served to expand its
 * tilde.
 */
export function resolveOpenclawPaths(input: PathInputs): ToolPaths {
  const { platform, home } = input;
  const api = pathApi(platform);
  const override = openclawOverride(input);
  if (override !== null) return override;
  const probe = envProbeFor(input);
  // Must be resolved before the other two variables, which expand against it; its own tilde means
  // the user's home. With OPENCLAW_HOME=~/och, a state folder of ~/state becomes
  // /home/ann/och/state.
  const openclawHome = expandUserPath(toolEnvVar(input, ENV_VARS.openclawHome), home, platform);
  // A "~" in the two inner variables means OpenClaw's own home when one is set.
  const base = openclawHome ?? home;
  const configPath = expandUserPath(toolEnvVar(input, ENV_VARS.openclawConfigPath), base, platform);
  if (configPath !== null) {
    return singleFilePaths('openclaw', configPath, platform, 'env', probe, ENV_VARS.openclawConfigPath);
  }
  const stateDir = expandUserPath(toolEnvVar(input, ENV_VARS.openclawStateDir), base, platform);
  if (stateDir !== null) {
    // The state folder holds the file directly, while the home variable below adds a .openclaw
    // folder in between.
    const file = api.join(stateDir, TOOL_FILES.openclaw.config);
    return singleFilePaths('openclaw', file, platform, 'env', probe, ENV_VARS.openclawStateDir);
  }
  if (openclawHome !== null) {
    const file = api.join(openclawHome, '.openclaw', TOOL_FILES.openclaw.config);
    return singleFilePaths('openclaw', file, platform, 'env', probe, ENV_VARS.openclawHome);
  }
  return singleFilePaths('openclaw', openclawDefaultFile(input), platform, 'default', probe);
}

/**
 * Skips the three variables and reports "n/a", as none was asked.
 */
export function resolveOpenclawLegacyPaths(input: PathInputs): ToolPaths {
  return (
    openclawOverride(input) ??
    singleFilePaths('openclaw', openclawDefaultFile(input), input.platform, 'default', 'n/a')
  );
}

export interface ToolLocation {
  resolvePaths(input: PathInputs): ToolPaths;
  resolveLegacyPaths(input: PathInputs): ToolPaths;
}

/** The locations the adapters' `resolvePaths` and `resolveLegacyPaths` stand on. */
export const TOOL_LOCATIONS: Readonly<Record<ToolId, ToolLocation>> = Object.freeze({
  claude: {
    resolvePaths: (input) => claudePaths(input, true),
    resolveLegacyPaths: (input) => claudePaths(input, false),
  },
  codex: {
    resolvePaths: (input) => codexPaths(input, true),
    resolveLegacyPaths: (input) => codexPaths(input, false),
  },
  grokbuild: { resolvePaths: grokbuildPaths, resolveLegacyPaths: grokbuildPaths },
  hermes: { resolvePaths: resolveHermesPaths, resolveLegacyPaths: resolveHermesLegacyPaths },
  openclaw: { resolvePaths: resolveOpenclawPaths, resolveLegacyPaths: resolveOpenclawLegacyPaths },
});

/**
 * The result is for comparing only and is no usable path: a root loses its separator, and Windows
 * text is lowercased. Both sides get the same treatment, so equal folders still match.
 */
function comparable(value: string, platform: string): string {
  const normalised = pathApi(platform).normalize(value.trim()).replace(TRAILING_SEPARATORS, '');
  return platform === 'win32' ? normalised.toLowerCase() : normalised;
}

/** Folder equality as the platform sees it: Windows ignores case, POSIX does not. */
export function samePath(a: string, b: string, platform: string): boolean {
  return comparable(a, platform) === comparable(b, platform);
}

/**
 * Both locations are resolved from one input, so `differs` reflects the rules of the tool alone.
 */
export function resolveToolPaths(tool: ToolId, input: PathInputs): ResolvedToolPaths {
  const location = TOOL_LOCATIONS[tool];
  const current = location.resolvePaths(input);
  const legacy = location.resolveLegacyPaths(input);
  return { current, legacy, differs: !samePath(current.dir, legacy.dir, input.platform) };
}
