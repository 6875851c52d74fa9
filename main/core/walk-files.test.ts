/*
 * Runs walkFiles on a real temporary tree, built afresh before each case and removed after it, to
 * check order, depth limit, links and a missing root.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walkFiles } from './walk-files';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-walk-'));
  await mkdir(path.join(root, '2025', '01'), { recursive: true });
  await writeFile(path.join(root, 'b.jsonl'), '');
  await writeFile(path.join(root, 'a.jsonl'), '');
  await writeFile(path.join(root, 'notes.txt'), '');
  await writeFile(path.join(root, '2025', 'z.jsonl'), '');
  await writeFile(path.join(root, '2025', '01', 'deep.jsonl'), '');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('walkFiles', () => {
  // Depth 1 is the root itself, so 2 reaches "2025" but not "2025/01". Folders and files are
  // sorted together, and digits come before letters, which puts the content of "2025" ahead of
  // "a.jsonl".
  it.each([
    [1, ['a.jsonl', 'b.jsonl']],
    [2, ['2025/z.jsonl', 'a.jsonl', 'b.jsonl']],
    [3, ['2025/01/deep.jsonl', '2025/z.jsonl', 'a.jsonl', 'b.jsonl']],
  ])('with maxDepth %i lists files depth-first in name order', async (maxDepth, expected) => {
    const found = await walkFiles(root, '.jsonl', maxDepth);
    expect(found).toEqual(expected.map((rel) => path.join(root, ...rel.split('/'))));
  });

  // Left out on Windows, where creating links usually needs extra rights.
  it.runIf(process.platform !== 'win32')('skips symbolic links to files and folders', async () => {
    await symlink(path.join(root, 'a.jsonl'), path.join(root, 'c.jsonl'));
    await symlink(root, path.join(root, '2025', 'loop'));
    // The limit of 10 is well beyond the real tree, so a followed "loop" link would show up as
    // repeated files instead of being cut off by depth.
    const found = await walkFiles(root, '.jsonl', 10);
    expect(found.map((f) => path.relative(root, f))).toEqual([
      path.join('2025', '01', 'deep.jsonl'),
      path.join('2025', 'z.jsonl'),
      'a.jsonl',
      'b.jsonl',
    ]);
  });

  // A folder that cannot be listed counts as empty; the error does not reach the caller.
  it('gives nothing for a missing root', async () => {
    expect(await walkFiles(path.join(root, 'missing'), '.jsonl', 3)).toEqual([]);
  });
});
