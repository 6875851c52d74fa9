/*
 * Runs the secure copy on real files in a temporary folder made for each test. It checks content,
 * owner-only mode and the refusal to overwrite, and that a folder flush tolerates a missing
 * folder.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSecure } from './copy-file-secure';
import { fsyncDir } from './fsync-dir';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-copy-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('copyFileSecure', () => {
  it.runIf(process.platform !== 'win32')('makes an owner-only copy of a world-readable file', async () => {
    const source = path.join(dir, 'auth.json');
    await writeFile(source, '{"OPENAI_API_KEY":"sk-test"}');
    // Set explicitly, since the creation mask may have narrowed the mode given by writeFile.
    await chmod(source, 0o644);
    const backup = path.join(dir, 'auth.json.bak');
    await copyFileSecure(source, backup);
    expect(await readFile(backup, 'utf8')).toBe('{"OPENAI_API_KEY":"sk-test"}');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(backup)).mode & 0o777).toBe(0o600);
  });

  it('never overwrites an existing destination', async () => {
    const source = path.join(dir, 'config.toml');
    const backup = path.join(dir, 'config.toml.bak');
    await writeFile(source, 'new');
    await writeFile(backup, 'older backup');
    // The exclusive open fails before the block that unlinks a partial copy, so the older backup
    // stays.
    await expect(copyFileSecure(source, backup)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(backup, 'utf8')).toBe('older backup');
  });
});

describe('fsyncDir', () => {
  it('ignores a folder that cannot be opened', async () => {
    await expect(fsyncDir(path.join(dir, 'missing'))).resolves.toBeUndefined();
  });
});
