/**
 * The clean-up at start of the session temp files that killed history rewrites left among the Codex
 * sessions, found by the name their writer gives them.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { removeStaleTempFiles, type StaleTempDeps } from '../../core/stale-temp-files';
import { sessionTempWriter } from './session-temp';

/** A folder of sessions and how deep its walk goes, the folder itself being depth 1. */
export interface SessionRoot {
  dir: string;
  depth: number;
}

/** The folders under the roots that hold a session temp file; links are neither followed nor listed. */
async function foldersWithTemps(root: SessionRoot): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((entry) => entry.isFile() && sessionTempWriter(entry.name) !== null)) found.push(dir);
    if (depth >= root.depth) return;
    for (const entry of entries) {
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), depth + 1);
    }
  };
  await walk(root.dir, 1);
  return found;
}

/** Removes the session temp files whose writer is gone; answers the files removed, never throws. */
export async function removeStaleSessionTemps(
  roots: readonly SessionRoot[],
  deps: Pick<StaleTempDeps, 'isAlive' | 'ownPid' | 'startedAtMs'>,
): Promise<string[]> {
  const folders: string[] = [];
  for (const root of roots) folders.push(...(await foldersWithTemps(root)));
  return removeStaleTempFiles(folders, { ...deps, writerOf: sessionTempWriter });
}
