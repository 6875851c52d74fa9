import { stat } from 'node:fs/promises';
import { IpcError } from '../../shared/errors';
import type { ToolId } from '../../shared/records/tools';
import { readWithFingerprint } from '../core/read-with-fingerprint';
import type { Fingerprint } from '../core/read-with-fingerprint';
import { CONFIG_ROLE } from './tool-paths';
import type { ToolPaths } from './tool-paths';

export interface LiveFile {
  role: string;
  path: string;
  realPath: string;
  exists: boolean;
  /** UTF-8 with any byte-order mark kept; "" for an empty file, null for a missing one. */
  text: string | null;
  fingerprint: Fingerprint | null;
  mode: number | null;
}

export interface LiveSnapshot {
  tool: ToolId;
  paths: ToolPaths;
  dirExists: boolean;
  files: Record<string, LiveFile>;
  readAt: string;
}

export async function readLiveFile(role: string, path: string): Promise<LiveFile> {
  const read = await readWithFingerprint(path);
  return {
    role,
    path,
    realPath: read.realPath,
    exists: read.exists,
    text: read.content === null ? null : read.content.toString('utf8'),
    fingerprint: read.fingerprint,
    mode: read.mode,
  };
}

export async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export const dirExists = isDirectory;

/** One file after the other, not a consistent set: each fingerprint guards only its own file. */
export async function readLiveFiles(
  tool: ToolId,
  paths: ToolPaths,
  roles: readonly string[] = Object.keys(paths.files),
): Promise<LiveSnapshot> {
  const files: Record<string, LiveFile> = {};
  for (const role of roles) {
    const path = paths.files[role];
    if (path !== undefined) files[role] = await readLiveFile(role, path);
  }
  const dirOk = await isDirectory(paths.dir);
  return { tool, paths, dirExists: dirOk, files, readAt: new Date().toISOString() };
}

export async function readSingleFileLive(tool: ToolId, paths: ToolPaths): Promise<LiveSnapshot> {
  const config = await readLiveFile(CONFIG_ROLE, paths.file);
  const dirOk = config.exists || (await isDirectory(paths.dir));
  return {
    tool,
    paths,
    dirExists: dirOk,
    files: { [CONFIG_ROLE]: config },
    readAt: new Date().toISOString(),
  };
}

/**
 * A folder that only holds "claude.json" is read from it, and the snapshot's paths
 * name it as the settings file, so that the write goes back to the same file.
 */
export async function readClaudeLive(paths: ToolPaths): Promise<LiveSnapshot> {
  const settingsPath = paths.files['settings'];
  const altPath = paths.files['settingsAlt'];
  if (settingsPath === undefined) throw new Error('claude: paths have no settings file');
  let settings = await readLiveFile('settings', settingsPath);
  let effective = paths;
  if (!settings.exists && altPath !== undefined) {
    const alt = await readLiveFile('settings', altPath);
    if (alt.exists) {
      settings = alt;
      effective = { ...paths, file: altPath, files: { ...paths.files, settings: altPath } };
    }
  }
  const dirOk = await isDirectory(paths.dir);
  return {
    tool: 'claude',
    paths: effective,
    dirExists: dirOk,
    files: { settings },
    readAt: new Date().toISOString(),
  };
}

const TOOL_ROLES: Readonly<Record<'codex' | 'grokbuild', readonly string[]>> = Object.freeze({
  codex: ['config', 'auth'],
  grokbuild: ['config'],
});

/** The read each adapter's `readLive` performs. */
export function readToolLive(tool: ToolId, paths: ToolPaths): Promise<LiveSnapshot> {
  switch (tool) {
    case 'claude':
      return readClaudeLive(paths);
    case 'codex':
    case 'grokbuild':
      return readLiveFiles(tool, paths, TOOL_ROLES[tool]);
    case 'hermes':
    case 'openclaw':
      return readSingleFileLive(tool, paths);
  }
}

export function configFileOf(live: LiveSnapshot): LiveFile {
  const file = live.files[CONFIG_ROLE];
  if (file === undefined) throw new Error(`live snapshot for ${live.tool} has no config file`);
  return file;
}

export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

export interface ParseFailure {
  role?: string;
  file: string;
  line: number | null;
  column: number | null;
}

export function configParseError(failure: ParseFailure): IpcError {
  return new IpcError('E_CONFIG_PARSE', 'tool config cannot be parsed', {
    file: fileNameOf(failure.file),
    line: failure.line,
    column: failure.column,
  });
}
