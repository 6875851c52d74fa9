/*
 * Runs atomicDelete against real files in a temporary folder made anew for each test. The cases
 * cover a missing file, an expectation that no longer holds, links at the name or above it, and a
 * delete queued behind atomicWrite. The hash of `content` plays what a caller read earlier: while
 * it matches the bytes on disk the removal goes ahead, otherwise the file has to stay.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicDelete } from './atomic-delete';
import { atomicWrite } from './atomic-write';
import { journaledFileOps } from './fixtures/journaled-file-ops';
import { sha256Hex } from './sha256-hex';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-delete-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const content = '{"providers":{}}\n';

describe('atomicDelete', () => {
  // Both expectations get past the check, so the unlink itself finds nothing; atomicDelete takes
  // that as done and returns before syncing the folder.
  it.each([
    ['no expectation', undefined],
    ['expected absent', null],
  ])('treats a missing file as deleted with %s', async (_label, expected) => {
    await expect(atomicDelete(path.join(dir, 'gone.json'), expected)).resolves.toBeUndefined();
  });

  // A hash means the caller saw a file, so its absence is a conflict here rather than a finished
  // delete.
  it.each([
    ['a missing file expected with a hash', false, { sha256: sha256Hex(content) }],
    ['a file expected absent', true, null],
    ['a file with another hash', true, { sha256: sha256Hex('older content') }],
  ])('refuses %s with E_CONFIG_CONFLICT', async (_label, present, expected) => {
    const file = path.join(dir, 'openclaw.json');
    if (present) await writeFile(file, content);
    await expect(atomicDelete(file, expected)).rejects.toMatchObject({ code: 'E_CONFIG_CONFLICT' });
    if (present) expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('flushes the folder after the unlink, so the removal survives a crash', async () => {
    const file = path.join(dir, 'openclaw.json');
    await writeFile(file, content);
    const journal: string[] = [];
    await atomicDelete(file, { sha256: sha256Hex(content) }, journaledFileOps(journal));
    // Syncing first would flush a folder that still lists the name, and a crash could then bring
    // the file back.
    expect(journal).toEqual([`unlink ${file}`, `sync dir ${dir}`]);
    await expect(lstat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('removes a file that still holds what was read', async () => {
    const file = path.join(dir, 'openclaw.json');
    await writeFile(file, content);
    await atomicDelete(file, { sha256: sha256Hex(content) });
    expect(await readdir(dir)).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')('removes a symbolic link, never the file it names', async () => {
    const dotfiles = path.join(dir, 'dotfiles');
    await mkdir(dotfiles);
    const real = path.join(dotfiles, 'auth.json');
    await writeFile(real, content);
    const link = path.join(dir, 'auth.json');
    await symlink('dotfiles/auth.json', link);

    // The expectation is compared with the bytes behind the link, not with the path the link
    // holds.
    await expect(atomicDelete(link, { sha256: sha256Hex('other') })).rejects.toMatchObject({
      code: 'E_CONFIG_CONFLICT',
    });
    expect(await readlink(link)).toBe('dotfiles/auth.json');
    await atomicDelete(link, { sha256: sha256Hex(content) });

    // lstat looks at the link itself; stat would follow it and find the real file.
    await expect(lstat(link)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(real, 'utf8')).toBe(content);
  });

  it.runIf(process.platform !== 'win32')(
    'removes the file itself when only a parent folder is a link',
    async () => {
      await mkdir(path.join(dir, 'real-codex'));
      await symlink(path.join(dir, 'real-codex'), path.join(dir, '.codex'));
      await writeFile(path.join(dir, 'real-codex', 'auth.json'), content);
      // Only the last part of the path decides whether a link is removed. Here that part is a
      // plain file, so the resolved path is unlinked and the `.codex` link is left out of it.
      await atomicDelete(path.join(dir, '.codex', 'auth.json'), { sha256: sha256Hex(content) });
      expect(await readdir(path.join(dir, 'real-codex'))).toEqual([]);
    },
  );

  it('waits for a pending write of the same file', async () => {
    const file = path.join(dir, 'openclaw.json');
    const write = atomicWrite(file, content);
    // Neither call is awaited before the other starts. Were the delete to run first, it would find
    // no file where a hash is expected and reject with a conflict.
    const removal = atomicDelete(file, { sha256: sha256Hex(content) });
    await Promise.all([write, removal]);
    expect(await readdir(dir)).toEqual([]);
  });
});
