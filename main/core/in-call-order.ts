import path from 'node:path';
import { resolveRealPath } from './resolve-real-path';
import { runLocked, type LockMap } from './run-locked';

/** Keyed by the path as the caller gave it (made absolute): keeps call order per name. */
export const orderLocks: LockMap = new Map();
/** Keyed by the real path: two names of one file serialise here. */
export const fileLocks: LockMap = new Map();

export function lockKey(target: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? target.toLowerCase() : target;
}

/**
 * The order lock is held while waiting for the file lock, never the other way
 * round, so the two maps cannot deadlock. `resolve` names the file the call acts on.
 */
export function inCallOrder<T>(
  target: string,
  fn: (realPath: string) => Promise<T>,
  resolve: (target: string) => Promise<string> = resolveRealPath,
): Promise<T> {
  return runLocked(orderLocks, lockKey(path.resolve(target)), async () => {
    const realPath = await resolve(target);
    return runLocked(fileLocks, lockKey(realPath), () => fn(realPath));
  });
}
