import { chmod, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentSha256 } from './current-sha256';
import { readWithFingerprint } from './read-with-fingerprint';
import { resolveRealPath } from './resolve-real-path';
import { sha256Hex } from './sha256-hex';

const posix = process.platform !== 'win32';
let dir: string;
beforeEach(async () => {
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'mirevo-read-')));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readWithFingerprint', () => {
  it('returns the bytes, their hash and the permission bits', async () => {
    const file = path.join(dir, 'config.toml');
    const text = 'model = "gpt-5"\n[model_providers.custom]\nname = "Mirevo AI"\n';
    await writeFile(file, text);
    if (posix) await chmod(file, 0o640);
    const read = await readWithFingerprint(file);
    expect(read).toMatchObject({ path: file, realPath: file, exists: true });
    expect(read.content?.toString('utf8')).toBe(text);
    expect(read.fingerprint).toMatchObject({ size: Buffer.byteLength(text), sha256: sha256Hex(text) });
    expect(read.fingerprint!.sha256).toMatch(/^[0-9a-f]{64}$/);
    if (posix) expect(read.mode).toBe(0o640);
  });

  it.runIf(posix)('reads through a symlink and names the real file', async () => {
    await mkdir(path.join(dir, 'dotfiles'));
    const real = path.join(dir, 'dotfiles', 'settings.json');
    await writeFile(real, '{}');
    const link = path.join(dir, 'settings.json');
    await symlink(real, link);
    const read = await readWithFingerprint(link);
    expect(read).toMatchObject({ path: link, realPath: real, exists: true });
  });

  it.runIf(posix)('builds the real path of a missing file from its nearest existing ancestor', async () => {
    await mkdir(path.join(dir, 'real-home'));
    await symlink(path.join(dir, 'real-home'), path.join(dir, 'home'));
    const target = path.join(dir, 'home', '.codex', 'sub', 'config.toml');
    const read = await readWithFingerprint(target);
    expect(read).toEqual({
      path: target,
      realPath: path.join(dir, 'real-home', '.codex', 'sub', 'config.toml'),
      exists: false,
      content: null,
      fingerprint: null,
      mode: null,
    });
  });
});

describe('resolveRealPath and currentSha256', () => {
  it('propagates errors other than not found', async () => {
    const file = path.join(dir, 'plain-file');
    await writeFile(file, 'x');
    await expect(resolveRealPath(path.join(file, 'child.json'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('gives null for a missing file and the hash of a present one', async () => {
    const file = path.join(dir, 'state.json');
    expect(await currentSha256(file)).toBeNull();
    await writeFile(file, '{"version":2}');
    expect(await currentSha256(file)).toBe(sha256Hex('{"version":2}'));
  });
});
