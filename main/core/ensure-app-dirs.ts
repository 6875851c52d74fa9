/*
 * Makes the app folders one by one in key order; a failure stops the rest.
 */
import { APP_DIR_KEYS, type AppPaths } from './app-paths';
import { ensureDir } from './ensure-dir';

export async function ensureAppDirs(
  paths: AppPaths,
  ensure: (dir: string) => Promise<void> = (dir) => ensureDir(dir),
): Promise<void> {
  for (const key of APP_DIR_KEYS) await ensure(paths[key]);
}
