import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from './errno-of';

/**
 * A file about to be created has no real path yet; its nearest existing ancestor
 * has, so two names of one future file still meet on one key.
 */
export async function resolveRealPath(target: string): Promise<string> {
  let current = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await realpath(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      if (!isNotFound(error)) throw error;
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

// ---- Folders and files that may not exist yet, compared across names ----

export type RealPathFn = (target: string) => Promise<string>;

/** A path that cannot be resolved (missing, unreadable) stands as its absolute form. */
export async function realpathOrResolve(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch {
    return path.resolve(target);
  }
}

export async function realOrSelf(target: string, resolve: RealPathFn = realpath): Promise<string> {
  try {
    return await resolve(target);
  } catch {
    return target;
  }
}

/** A file not created yet is named through its folder's real path, so that two names of it still meet. */
export async function realFile(
  target: string,
  platform: string,
  resolve: RealPathFn = realpath,
): Promise<string> {
  try {
    return await resolve(target);
  } catch {
    const api = platform === 'win32' ? path.win32 : path.posix;
    return api.join(await realOrSelf(api.dirname(target), resolve), api.basename(target));
  }
}
