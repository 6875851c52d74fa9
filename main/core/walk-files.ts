import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * Depth-first, names sorted, links neither followed nor listed: a walk over a user's
 * folder must not leave it through a link or loop on one.
 */
export async function walkFiles(root: string, ext: string, maxDepth: number): Promise<string[]> {
  const found: string[] = [];
  await walk(root, 1, ext, maxDepth, found);
  return found;
}

async function walk(
  dir: string,
  depth: number,
  ext: string,
  maxDepth: number,
  found: string[],
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  names.sort();
  for (const name of names) {
    const full = path.join(dir, name);
    let status;
    try {
      status = await lstat(full);
    } catch {
      continue;
    }
    if (status.isSymbolicLink()) continue;
    if (status.isFile()) {
      if (name.endsWith(ext)) found.push(full);
    } else if (status.isDirectory() && depth < maxDepth) {
      await walk(full, depth + 1, ext, maxDepth, found);
    }
  }
}
