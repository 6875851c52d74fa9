import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWrite } from './atomic-write';
import { readWithFingerprint } from './read-with-fingerprint';

let dir: string;
let link: string;

beforeEach(async () => {
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'mirevo-link-')));
  await mkdir(path.join(dir, 'codex'));
  link = path.join(dir, 'codex', 'config.toml');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every name below `dir`, sorted, links shown with what they name. */
async function tree(folder = dir, prefix = ''): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    const name = `${prefix}${entry.name}`;
    if (entry.isSymbolicLink()) names.push(`${name} -> ${await readlink(file)}`);
    else if (entry.isDirectory()) names.push(`${name}/`, ...(await tree(file, `${name}/`)));
    else names.push(name);
  }
  return names.sort();
}

const TEXT = 'model = "gpt-5"\n';

describe.runIf(process.platform !== 'win32')('atomicWrite through a link that points nowhere yet', () => {
  it.each([
    ['an absolute target', async () => symlink(path.join(dir, 'dotfiles', 'codex.toml'), link)],
    ['a target relative to the link’s folder', async () => symlink('../dotfiles/codex.toml', link)],
    [
      'a chain of links, each relative to its own folder',
      async () => {
        await mkdir(path.join(dir, 'stage'));
        await symlink('../stage/config.toml', link);
        await symlink('../dotfiles/codex.toml', path.join(dir, 'stage', 'config.toml'));
      },
    ],
    [
      'a target in a linked folder',
      async () => {
        await symlink('dotfiles', path.join(dir, 'dots'));
        await symlink('../dots/codex.toml', link);
      },
    ],
  ])('fills the file the link names and keeps the link: %s', async (_label, makeLink) => {
    await mkdir(path.join(dir, 'dotfiles'));
    await makeLink();
    const before = await tree();
    const target = path.join(dir, 'dotfiles', 'codex.toml');

    const read = await readWithFingerprint(link);
    expect(read.exists).toBe(false);
    const result = await atomicWrite(link, TEXT, { expected: null, secret: true });

    expect(result.realPath).toBe(target);
    expect(await readFile(target, 'utf8')).toBe(TEXT);
    expect(await tree()).toEqual([...before, 'dotfiles/codex.toml'].sort());
    expect((await lstat(target)).mode & 0o777).toBe(0o600);
  });

  it('refuses naming the link and its target when the target’s folder does not exist', async () => {
    await symlink('../dotfiles/codex/config.toml', link);
    const before = await tree();

    const error = await atomicWrite(link, TEXT).catch((e: unknown) => e);

    expect(error).toMatchObject({
      code: 'E_CONFIG_WRITE',
      details: {
        file: 'config.toml',
        path: link,
        target: path.join(dir, 'dotfiles', 'codex', 'config.toml'),
        errno: 'ENOENT',
      },
    });
    expect((error as Error).message).toContain(link);
    expect(await tree()).toEqual(before);
  });

  it('refuses a loop of links naming the path', async () => {
    await symlink('other.toml', link);
    await symlink('config.toml', path.join(dir, 'codex', 'other.toml'));
    const before = await tree();

    await expect(atomicWrite(link, TEXT)).rejects.toMatchObject({
      code: 'E_CONFIG_WRITE',
      details: { file: 'config.toml', path: link, errno: 'ELOOP' },
    });
    expect(await tree()).toEqual(before);
  });

  it('checks the expected absence against the file the link names', async () => {
    await mkdir(path.join(dir, 'dotfiles'));
    await symlink('../dotfiles/codex.toml', link);
    const target = path.join(dir, 'dotfiles', 'codex.toml');
    const theirs = 'model = "o3"\n';

    const outcome = atomicWrite(link, TEXT, {
      expected: null,
      beforeCommit: () => writeFile(target, theirs),
    });

    await expect(outcome).rejects.toMatchObject({ code: 'E_CONFIG_CONFLICT' });
    expect(await readFile(target, 'utf8')).toBe(theirs);
    expect(await readlink(link)).toBe('../dotfiles/codex.toml');
    expect(await tree()).toEqual([
      'codex/',
      'codex/config.toml -> ../dotfiles/codex.toml',
      'dotfiles/',
      'dotfiles/codex.toml',
    ]);
  });

  it('serialises a write through the link with one to the file it names', async () => {
    await mkdir(path.join(dir, 'dotfiles'));
    await symlink('../dotfiles/codex.toml', link);
    const target = path.join(dir, 'dotfiles', 'codex.toml');
    let inFlight = 0;
    let overlap = false;
    const guard = async (): Promise<void> => {
      inFlight += 1;
      if (inFlight > 1) overlap = true;
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
    };

    await Promise.all([
      atomicWrite(link, 'a = 1\n', { beforeCommit: guard }),
      atomicWrite(target, 'a = 2\n', { beforeCommit: guard }),
    ]);

    expect(overlap).toBe(false);
    expect(await readlink(link)).toBe('../dotfiles/codex.toml');
    expect(await readFile(target, 'utf8')).toMatch(/^a = [12]\n$/);
  });
});
