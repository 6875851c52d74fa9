import { stat } from 'node:fs/promises';
import path from 'node:path';
import { IpcError } from '../../shared/errors';
import { symlinkTargetOf } from './atomic-delete';
import { errnoOf, isNotFound } from './errno-of';
import { fileNameOf } from './file-name-of';
import { inCallOrder } from './in-call-order';
import { resolveRealPath } from './resolve-real-path';

/** Links followed before a chain counts as a loop: the limit the system's own path lookup keeps. */
const MAX_LINK_HOPS = 40;

function linkLoopError(file: string): IpcError {
  return new IpcError('E_CONFIG_WRITE', `${file} is a loop of symbolic links`, {
    file: fileNameOf(file),
    path: file,
    errno: 'ELOOP',
  });
}

function missingFolderError(file: string, target: string): IpcError {
  return new IpcError('E_CONFIG_WRITE', `${file} links to ${target}, whose folder does not exist`, {
    file: fileNameOf(file),
    path: file,
    target,
    errno: 'ENOENT',
  });
}

async function realPathOf(file: string, named: string): Promise<string> {
  try {
    return await resolveRealPath(file);
  } catch (error) {
    if (errnoOf(error) === 'ELOOP') throw linkLoopError(named);
    throw error;
  }
}

async function folderExists(file: string): Promise<boolean> {
  try {
    return (await stat(path.dirname(file))).isDirectory();
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/**
 * Where a write to `target` lands: its real path, except that a link pointing nowhere yet (a dotfiles
 * folder not filled) leads on to the file it names, each link of a chain read relative to its own
 * folder, so that the write fills that file and the link stays a link. The real path of such a link
 * is its own path, and a rename there would put a plain file in its place. Nothing creates the folders
 * of a link's target: a write whose target folder is missing is refused.
 */
export async function resolveWriteTarget(target: string): Promise<string> {
  const named = path.resolve(target);
  let file = await realPathOf(target, named);
  for (let hops = 0; ; hops += 1) {
    const linked = await symlinkTargetOf(file);
    if (linked === null) {
      if (hops > 0 && !(await folderExists(file))) throw missingFolderError(named, file);
      return file;
    }
    if (hops === MAX_LINK_HOPS) throw linkLoopError(named);
    file = await realPathOf(path.resolve(path.dirname(file), linked), named);
  }
}

/** `inCallOrder` for a write: the file lock is that of the file written, a link's target included. */
export function inWriteOrder<T>(target: string, fn: (realPath: string) => Promise<T>): Promise<T> {
  return inCallOrder(target, fn, resolveWriteTarget);
}
