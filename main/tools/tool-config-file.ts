import { existsSync } from 'node:fs';
import type { ToolId } from '../../shared/records/tools';
import { currentToolPaths } from './path-inputs';
import type { PathInputsContext } from './path-inputs';

/** The file the show-in-folder action reveals; tested on disk at each call. */
export function toolConfigFile(
  ctx: PathInputsContext,
  tool: ToolId,
  exists: (path: string) => boolean = existsSync,
): string {
  const paths = currentToolPaths(ctx, tool);
  if (tool !== 'claude') return paths.file;
  const alt = paths.files['settingsAlt'];
  if (alt !== undefined && !exists(paths.file) && exists(alt)) return alt;
  return paths.file;
}
