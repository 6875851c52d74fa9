/*
 * Builds the folder and source shown for every tool, and still gives an answer when path
 * resolution fails. Shared inputs are gathered once, then each tool is resolved by itself. A
 * failure in either step is logged at debug level and leads to a folder imported from the legacy
 * settings or, without one, to the platform default.
 */
import { TOOL_IDS, type ToolId } from '../../shared/records/tools';
import type { ToolDirView } from '../../shared/records/settings';
import { createLogger } from '../core/logger';
import type { ProcessEnv } from '../core/system-binary';
import type { SettingsFile } from '../stores/settings-file';
import { pathInputsFor } from '../tools/path-inputs';
import { pathApi, resolveToolPaths, type PathInputs } from '../tools/tool-paths';
import type { ShellContext } from './shell-context';

const log = createLogger('settings');

/**
 * Hermes is left out because its default depends on the platform. The key type makes a new tool
 * without an entry here a compile error.
 */
const HOME_FOLDERS: Readonly<Record<Exclude<ToolId, 'hermes'>, string>> = {
  claude: '.claude',
  codex: '.codex',
  grokbuild: '.grok',
  openclaw: '.openclaw',
};

function legacyDirOf(tool: ToolId, settings: Pick<SettingsFile, 'toolDirs'>): string | undefined {
  const recorded = settings.toolDirs[tool]?.path;
  // Trimming serves only the blank check; the recorded path is returned as it was stored.
  return typeof recorded === 'string' && recorded.trim() !== '' ? recorded : undefined;
}

/** Where a tool's folder is taken to be when its locations cannot be resolved. */
export function fallbackDir(
  tool: ToolId,
  settings: Pick<SettingsFile, 'toolDirs'>,
  platform: string,
  home: string,
  env: ProcessEnv = process.env,
): string {
  const legacy = legacyDirOf(tool, settings);
  if (legacy !== undefined) return legacy;
  // Joins by the rules of the given platform, not of the host that runs this.
  const path = pathApi(platform);
  if (tool !== 'hermes') return path.join(home, HOME_FOLDERS[tool]);
  if (platform !== 'win32') return path.join(home, '.hermes');
  const localAppData = env['LOCALAPPDATA']?.trim();
  // A blank LOCALAPPDATA trims to a falsy string, so it also takes the default: C:\Users\ann gives
  // C:\Users\ann\AppData\Local\hermes.
  return path.join(localAppData ? localAppData : path.join(home, 'AppData', 'Local'), 'hermes');
}

export type ToolDirsContext = Pick<ShellContext, 'runtime' | 'paths' | 'stores' | 'shellEnv'> & {
  readonly host: Pick<ShellContext['host'], 'env'>;
};

export function toolDirsView(ctx: ToolDirsContext): Record<ToolId, ToolDirView> {
  let inputs: PathInputs | null = null;
  try {
    inputs = pathInputsFor(ctx, ctx.host.env);
  } catch (error) {
    log.debug('tool path inputs unavailable; using fallback directories', error);
  }
  const settings = ctx.stores.settings.get();
  const view = {} as Record<ToolId, ToolDirView>;
  for (const tool of TOOL_IDS) {
    if (inputs !== null) {
      try {
        const { current } = resolveToolPaths(tool, inputs);
        view[tool] = { path: current.dir, source: current.source };
        // Skips the fallback below, which would overwrite the resolved entry.
        continue;
      } catch (error) {
        log.debug(`tool paths of ${tool} unavailable; using the fallback directory`, error);
      }
    }
    view[tool] = {
      path: fallbackDir(tool, settings, ctx.runtime.platform, ctx.paths.home, ctx.host.env),
      source: legacyDirOf(tool, settings) !== undefined ? 'legacy-settings' : 'default',
    };
  }
  return view;
}
