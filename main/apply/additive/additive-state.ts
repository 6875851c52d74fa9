/**
 * One load of an additive tool as every operation of the additive service starts it, and what the load
 * tells beside the file: the legacy location worth showing, and a parse error that names its file.
 */
import { IpcError, isIpcError } from '../../../shared/errors';
import type { AdditiveRestorePoint } from '../../../shared/records/entries';
import type { SwitchResult } from '../../../shared/records/results';
import type { AdditiveToolId } from '../../../shared/records/tools';
import { fileNameOf } from '../../core/file-name-of';
import { realFile, realOrSelf, type RealPathFn } from '../../core/resolve-real-path';
import type { AdditiveAdapter, AdditiveInspection } from '../../tools/adapters/adapter-types';
import { additiveAdapter } from '../../tools/adapters/registry';
import type { LiveFile, LiveSnapshot } from '../../tools/live-read';
import { samePath, type ToolPaths } from '../../tools/tool-paths';
import type { StoredMirevoEntry } from './mirevo-family';

/** One load of an additive tool, made afresh by every operation and never cached. */
export interface AdditiveState {
  adapter: AdditiveAdapter;
  paths: ToolPaths;
  legacy: ToolPaths;
  /** The legacy folder or file to show beside the current one. */
  legacyShown: string | null;
  live: LiveSnapshot;
  file: LiveFile;
  inspection: AdditiveInspection;
  entry: StoredMirevoEntry | null;
  restorePoint: AdditiveRestorePoint | null;
  /** Why the file could not be read at all (a folder in its place, say), to be told as it is. */
  readError?: IpcError;
}

export function okResult(): SwitchResult {
  return { warnings: [], restartHint: null };
}

/** The page names the file in a parse error; the adapters' own messages do not know where it lives. */
export function withFile(error: unknown, filePath: string): unknown {
  if (!isIpcError(error) || error.code !== 'E_CONFIG_PARSE') return error;
  return new IpcError(error.code, error.message, { ...error.details, file: fileNameOf(filePath) });
}

/**
 * Where the legacy app looked, when that is not where the tool's file now is. OpenClaw's location
 * is a file that may sit beside another in the same folder, so the file is shown then.
 */
export async function legacyLocationOf(
  tool: AdditiveToolId,
  paths: Pick<ToolPaths, 'dir' | 'file'>,
  legacy: Pick<ToolPaths, 'dir' | 'file'>,
  platform: string,
  resolve?: RealPathFn,
): Promise<string | null> {
  const [currentDir, legacyDir] = await Promise.all([
    realOrSelf(paths.dir, resolve),
    realOrSelf(legacy.dir, resolve),
  ]);
  const sameDir = samePath(currentDir, legacyDir, platform);
  if (additiveAdapter(tool).locatedByFolder === true) return sameDir ? null : legacy.dir;
  const [currentFile, legacyFile] = await Promise.all([
    realFile(paths.file, platform, resolve),
    realFile(legacy.file, platform, resolve),
  ]);
  if (samePath(currentFile, legacyFile, platform)) return null;
  return sameDir ? legacy.file : legacy.dir;
}
