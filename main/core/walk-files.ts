import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * Depth-first, names sorted, links neither followed nor listed: a walk over a user's
 * folder must not leave it through a link or loop on one. The folder listing tells each
 * entry's type, so a folder of thousands of files costs one call, not one per file.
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
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    const full = path.join(dir, entry.name);
    if (entry.isFile()) {
      if (entry.name.endsWith(ext)) found.push(full);
    } else if (entry.isDirectory() && depth < maxDepth) {
      await walk(full, depth + 1, ext, maxDepth, found);
    }
  }
}
