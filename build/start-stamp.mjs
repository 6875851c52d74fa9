import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The folders the core, the bridge and the page are built from. */
const SOURCE_DIRS = ['main', 'shared', 'bridge', 'renderer', 'build'];

/**
 * Names, sizes and change times of every file the core, the bridge and the page are built from (the
 * page's styles, markup and images as much as its code), and of the lock file: reading the folders'
 * entries costs a few milliseconds where reading every file would cost dozens. Tests, their fixtures
 * and the built worker beside its sources are not inputs.
 */
export function startStamp(root) {
  const files = [path.join(root, 'package-lock.json')];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'fixtures') walk(full);
      } else if (!entry.name.endsWith('.test.ts') && !entry.name.endsWith('.cjs')) files.push(full);
    }
  };
  for (const dir of SOURCE_DIRS) walk(path.join(root, dir));
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    const status = statSync(file);
    hash.update(`${path.relative(root, file)}\0${status.size}\0${status.mtimeMs}\0`);
  }
  return hash.digest('hex');
}
