/*
 * Checks that reading, hashing, replacing and copying all refuse a pipe, device or socket, and
 * that regular files come back byte for byte. Each test works in its own temporary folder with a
 * `tool` subfolder. Special files are made there through one helper, which records how to release
 * them, and the teardown runs those releases before it deletes the folder.
 */
import { lstat, mkdir, mkdtemp, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeSpecialFile,
  SPECIAL_KINDS,
  specialFilesSupported,
  type Release,
} from '../../test/kits/unusual-files';
import { atomicWrite } from './atomic-write';
import { copyFileSecure } from './copy-file-secure';
import { currentSha256 } from './current-sha256';
import { readWithFingerprint } from './read-with-fingerprint';
import { readNotSpecial, SpecialFileError } from './special-file';

let dir: string;
let releases: Release[];

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS; resolving it first
  // keeps such a link out of the paths compared below.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'mirevo-special-')));
  await mkdir(path.join(dir, 'tool'));
  releases = [];
});

afterEach(async () => {
  for (const release of releases) await release();
  await rm(dir, { recursive: true, force: true });
});

async function special(kind: (typeof SPECIAL_KINDS)[number]): Promise<string> {
  const file = path.join(dir, 'tool', 'config.yaml');
  // The release is stored for afterEach, so a test that fails halfway still gives the special file
  // up.
  releases.push(await makeSpecialFile(kind, file));
  return file;
}

/** The type of what the name itself is: a link stays a link. */
async function typeOf(file: string): Promise<string> {
  // lstat looks at the name itself, where stat would follow a link and report its target.
  const status = await lstat(file);
  if (status.isSymbolicLink()) return 'link';
  if (status.isFIFO()) return 'fifo';
  if (status.isSocket()) return 'socket';
  return status.isFile() ? 'file' : 'other';
}

describe.runIf(specialFilesSupported)('a pipe, a device or a socket where a file belongs', () => {
  it.each(SPECIAL_KINDS)('%s: every read refuses it at once, naming it and what it is', async (kind) => {
    const file = await special(kind);
    // readWithFingerprint names the resolved path in its error, while currentSha256 below names
    // the path it was given; the two differ when the special file is reached through a link.
    const real = await realpath(file);
    const refusal = { code: 'E_CONFIG_PARSE', details: { path: real, kind } };
    // More readers than the pool has workers: none of them may wait for a writer.
    const reads = await Promise.allSettled(Array.from({ length: 6 }, () => readWithFingerprint(file)));
    for (const read of reads) expect(read).toMatchObject({ status: 'rejected', reason: refusal });
    await expect(readWithFingerprint(file)).rejects.toBeInstanceOf(SpecialFileError);
    await expect(currentSha256(file)).rejects.toMatchObject({ details: { path: file, kind } });

    // An ordinary read after the refusals shows that none of them left a file worker blocked.
    const plain = path.join(dir, 'tool', 'plain.json');
    await writeFile(plain, '{}');
    expect((await readWithFingerprint(plain)).content?.toString()).toBe('{}');
  });

  it.each(SPECIAL_KINDS)('%s: is neither replaced nor copied', async (kind) => {
    const file = await special(kind);
    const before = await typeOf(file);
    const real = await realpath(file);
    // The mode holds the file type bits as well as the permissions, so an equal mode afterwards
    // means the target is still the same kind of file.
    const realType = (await stat(real)).mode;

    await expect(atomicWrite(file, 'model: x\n')).rejects.toMatchObject({
      code: 'E_CONFIG_PARSE',
      details: { kind },
    });
    const backup = path.join(dir, 'config.yaml.bak');
    await expect(copyFileSecure(file, backup)).rejects.toMatchObject({ details: { kind } });

    expect(await typeOf(file)).toBe(before);
    expect((await stat(real)).mode).toBe(realType);
    await expect(lstat(backup)).rejects.toMatchObject({ code: 'ENOENT' });
    // The refused write must not leave its temporary file beside the target either.
    expect((await readdir(path.join(dir, 'tool'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a regular file is read whole', () => {
  // The reader allocates one byte more than the size: an empty file gets a one-byte buffer, and
  // 65,535 bytes get exactly 65,536.
  it.each([
    ['empty', 0],
    ['a few bytes', 5],
    ['one byte under a power of two', 65_535],
    ['several megabytes', 3 * 1024 * 1024 + 7],
  ])('%s: the same bytes as the file holds', async (_name, size) => {
    const file = path.join(dir, 'tool', 'config.toml');
    const bytes = Buffer.alloc(size);
    // The bytes run 7, 38, 69 and so on, repeating only every 251 positions, so a block read to
    // the wrong offset would not match as it could with a constant fill.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
    await writeFile(file, bytes);
    const { content, status } = await readNotSpecial(file);
    expect(status.size).toBe(size);
    expect(content.equals(bytes)).toBe(true);
  });

  it.runIf(process.platform === 'linux')(
    'reads on past the size its status gave (a file that grew)',
    async () => {
      // The kernel's own files say 0 bytes and hold more: the read may not stop at the size it was told.
      const { content, status } = await readNotSpecial('/proc/self/mountinfo');
      // With a size of 0 the buffer starts at one byte and doubles whenever it is full, so this
      // also exercises the growing path.
      expect(status.size).toBe(0);
      expect(content.length).toBeGreaterThan(0);
      expect(content.toString('utf8')).toContain(' / ');
    },
  );
});
