/**
 * The folders of each tool for both apps: the one this app uses now ("current") and the one the legacy
 * app used ("legacy"), with the source of each. The rules are the engine's own tool locations, fed with
 * the two orders of the directory overrides: the imported `toolDirs` setting comes first for the current
 * side, the legacy settings file first for the legacy side. Also the retired tools' folders and Codex's
 * state databases.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { ToolId } from '../../shared/records/tools';
import type { ToolDirSource } from '../../shared/records/views';
import type { ProcessEnv } from '../core/system-binary';
import { legacyOverridesOf, type ToolDirsSetting } from '../tools/path-inputs';
import {
  TOOL_DIR_KEYS,
  TOOL_LOCATIONS,
  type DirChoice as LocatedDir,
  type LegacyOverrides,
  type PathInputs,
  type ShellEnvSnapshot,
  type ToolPaths,
} from '../tools/tool-paths';
import { exists, expandTilde, pathFor, sameRealPath } from './codex-history/history-utils';
import type { LegacyDirKey } from './legacy-location';

export interface DirInputs {
  platform: string;
  home: string;
  env: ProcessEnv;
  shellEnv: ShellEnvSnapshot;
  /** The directory settings of the legacy settings file, as stored. */
  legacyDirs: Partial<Record<LegacyDirKey, string>>;
  /** This app's `toolDirs` setting. */
  importedDirs: ToolDirsSetting;
}

export interface DirChoice extends LocatedDir {
  /** The tool's main file; for OpenClaw the file its variable names. */
  file: string;
  source: ToolDirSource;
}

export interface DirPair {
  tool: ToolId;
  current: DirChoice;
  legacy: DirChoice;
}

const NO_SHELL: ShellEnvSnapshot = { status: 'n/a', vars: {} };

function overrides(inputs: DirInputs, importedFirst: boolean): LegacyOverrides {
  const imported = legacyOverridesOf(inputs.importedDirs, inputs.home);
  const result: LegacyOverrides = {};
  for (const key of Object.values(TOOL_DIR_KEYS)) {
    const fromSettings = inputs.legacyDirs[key];
    const usable = (value: string | undefined): string | undefined =>
      expandTilde(value, inputs.home) === null ? undefined : value;
    const chosen = importedFirst
      ? (usable(imported[key]) ?? usable(fromSettings))
      : (usable(fromSettings) ?? usable(imported[key]));
    if (chosen !== undefined) result[key] = chosen;
  }
  return result;
}

/** On macOS the tools' variables come from the login shell only; the app's own environment is not theirs. */
function pathInputs(inputs: DirInputs, importedFirst: boolean): PathInputs {
  const darwin = inputs.platform === 'darwin';
  return {
    platform: inputs.platform,
    home: inputs.home,
    env: darwin ? inputs.shellEnv.vars : inputs.env,
    shellEnv: darwin
      ? { ...inputs.shellEnv, status: inputs.shellEnv.status === 'n/a' ? 'failed' : inputs.shellEnv.status }
      : NO_SHELL,
    legacyOverrides: overrides(inputs, importedFirst),
  };
}

function choiceOf(paths: ToolPaths): DirChoice {
  const choice: DirChoice = { dir: paths.dir, file: paths.file, source: paths.source };
  if (paths.envVar !== undefined) choice.envVar = paths.envVar;
  return choice;
}

export function currentDirFor(inputs: DirInputs, tool: ToolId): DirChoice {
  return choiceOf(TOOL_LOCATIONS[tool].resolvePaths(pathInputs(inputs, true)));
}

export function legacyDirFor(inputs: DirInputs, tool: ToolId): DirChoice {
  return choiceOf(TOOL_LOCATIONS[tool].resolveLegacyPaths(pathInputs(inputs, false)));
}

export function resolveDirPair(inputs: DirInputs, tool: ToolId): DirPair {
  return { tool, current: currentDirFor(inputs, tool), legacy: legacyDirFor(inputs, tool) };
}

/** OpenClaw is located by its file, which its variable may name directly; the others by their folder. */
export function dirsDiffer(pair: DirPair, platform: string): Promise<boolean> {
  const [a, b] =
    pair.tool === 'openclaw' ? [pair.current.file, pair.legacy.file] : [pair.current.dir, pair.legacy.dir];
  return sameRealPath(a, b, platform).then((same) => !same);
}

export function geminiDirFor(
  platform: string,
  home: string,
  legacyDirs: Partial<Record<LegacyDirKey, string>>,
): string {
  return expandTilde(legacyDirs.geminiConfigDir, home) ?? pathFor(platform).join(home, '.gemini');
}

export interface ClaudeDesktopDirs {
  main: string | null;
  thirdParty: string | null;
}

async function sortedNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

export async function claudeDesktopDirs(
  platform: string,
  home: string,
  env: ProcessEnv,
): Promise<ClaudeDesktopDirs> {
  const p = pathFor(platform);
  let base: string;
  if (platform === 'darwin') base = p.join(home, 'Library', 'Application Support');
  else if (platform === 'win32') base = env['LOCALAPPDATA']?.trim() || p.join(home, 'AppData', 'Local');
  else return { main: null, thirdParty: null };
  const mainDir = p.join(base, 'Claude');
  const thirdDir = p.join(base, 'Claude-3p');
  let main = (await exists(mainDir)) ? mainDir : null;
  let thirdParty = (await exists(thirdDir)) ? thirdDir : null;
  if (platform === 'win32' && (main === null || thirdParty === null)) {
    // Windows installs may add a suffix to the folder name ("Claude-beta", "Claude-3p-x")
    const names = (await sortedNames(base)).filter((name) => name.startsWith('Claude'));
    const firstMain = names.find((name) => !name.includes('-3p'));
    const firstThird = names.find((name) => name.includes('-3p'));
    main ??= firstMain === undefined ? null : p.join(base, firstMain);
    thirdParty ??= firstThird === undefined ? null : p.join(base, firstThird);
  }
  return { main, thirdParty };
}

export const CODEX_STATE_DB = 'state_5.sqlite';

/** Not deduplicated: both entries may name one file, and the job skips repeats. */
export function codexStateDbs(
  codexDir: string,
  config: Record<string, unknown> | null,
  sqliteHomeEnv: string | undefined,
  home: string,
): string[] {
  const dbs = [path.join(codexDir, CODEX_STATE_DB)];
  const sqliteHome = expandTilde(config?.['sqlite_home'], home) ?? expandTilde(sqliteHomeEnv, home);
  if (sqliteHome !== null) dbs.push(path.join(sqliteHome, CODEX_STATE_DB));
  return dbs;
}
