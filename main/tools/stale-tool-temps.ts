/**
 * The clean-up at start of the temporary files that writes killed midway left beside the tools' files.
 * Such a file is a whole config, often with its key, and the tool's folder is the user's: only the names
 * the app's writer gives the temporary file of one of the tool files it writes there go, and only when
 * that writer is gone.
 */
import path from 'node:path';
import { TOOL_IDS } from '../../shared/records/tools';
import { resolveRealPath } from '../core/resolve-real-path';
import { removeStaleTempFiles, tempFileParts, type StaleTempDeps } from '../core/stale-temp-files';
import { resolveWriteTarget } from '../core/write-target';
import { resolveToolPaths, type PathInputs } from './tool-paths';

/** The file under its own name in its folder's real path: a link there is not followed. */
async function ownFolderPath(file: string): Promise<string> {
  return path.join(await resolveRealPath(path.dirname(file)), path.basename(file));
}

/**
 * Each folder where a tool file's temporary file may sit, with the names of the files written there.
 * That is beside the file a write fills, a link's target included, and beside the tool's own name,
 * where the write of a link that pointed nowhere once put it, and where a write put it while the file
 * was plain, before it became a link.
 */
export async function toolTempFolders(input: PathInputs): Promise<Map<string, Set<string>>> {
  const folders = new Map<string, Set<string>>();
  for (const tool of TOOL_IDS) {
    const { current, legacy } = resolveToolPaths(tool, input);
    const files = new Set([...Object.values(current.files), ...Object.values(legacy.files)]);
    for (const file of files) {
      for (const resolve of [resolveRealPath, resolveWriteTarget, ownFolderPath]) {
        const written = await resolve(file).catch(() => null);
        if (written === null) continue;
        const dir = path.dirname(written);
        const names = folders.get(dir) ?? new Set<string>();
        names.add(path.basename(written));
        folders.set(dir, names);
      }
    }
  }
  return folders;
}

/** Answers the files removed; never throws. */
export async function removeStaleToolTemps(
  input: PathInputs,
  deps: Pick<StaleTempDeps, 'isAlive' | 'ownPid' | 'startedAtMs'>,
): Promise<string[]> {
  const folders = await toolTempFolders(input);
  return removeStaleTempFiles([...folders.keys()], {
    ...deps,
    writerOf: (name, dir) => {
      const parts = tempFileParts(name);
      return parts !== null && folders.get(dir)?.has(parts.file) === true ? parts.pid : null;
    },
  });
}
