/*
 * Checks atomicWrite on real files: the bytes and fingerprint it leaves, when it refuses, how it
 * queues writes, and which mode and owner the result has. The tests reach into the sequence
 * through its options: beforeCommit runs between the filled temporary file and the conflict check,
 * while renameImpl and fileOps replace or record single steps. Each test gets its own folder in
 * `dir`, and many end by listing it, because a write that succeeds or fails must leave no
 * temporary file behind. The permission and ownership groups are skipped where the platform or the
 * user cannot support them.
 */
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { atomicWrite, chooseFileMode } from './atomic-write';
import { journaledFileOps } from './fixtures/journaled-file-ops';
import { readWithFingerprint } from './read-with-fingerprint';
import { sha256Hex } from './sha256-hex';
import { isRoot, OTHER_USER } from '../../test/kits/unusual-files';

const posix = process.platform !== 'win32';
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-write-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Default temporary names end in `.tmp` and lie beside the target, so a leftover shows up in the
 * target's own folder.
 */
async function tempFiles(folder = dir): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith('.tmp'));
}

/**
 * The mask drops the file type bits that stat reports in the same number.
 */
async function modeOf(file: string): Promise<number> {
  return (await stat(file)).mode & 0o777;
}

const settingsText =
  '{\n  "model": "claude-sonnet",\n  "env": { "ANTHROPIC_BASE_URL": "https://relay.example" }\n}\n';

describe('atomicWrite', () => {
  it('replaces the file and reports the fingerprint a later read sees', async () => {
    const file = path.join(dir, 'settings.json');
    await writeFile(file, '{}\n');
    const result = await atomicWrite(file, settingsText);
    const read = await readWithFingerprint(file);
    expect(read.content?.toString('utf8')).toBe(settingsText);
    // Comparing the objects also reads the written fingerprint's sha256, which is computed only at
    // that moment from the bytes handed in.
    expect(result).toEqual({ realPath: read.realPath, fingerprint: read.fingerprint });
    expect(result.fingerprint.sha256).toBe(sha256Hex(settingsText));
    expect(await tempFiles()).toEqual([]);
  });

  it('writes bytes as given', async () => {
    const file = path.join(dir, 'auth.bin');
    // 255 and 128 are not valid UTF-8 here, so a detour through a string would change them; 10 and
    // 13 would reveal any line ending conversion.
    const bytes = Uint8Array.from([0, 255, 10, 13, 128]);
    await atomicWrite(file, bytes);
    expect([...(await readFile(file))]).toEqual([...bytes]);
  });

  it('writes pieces one after another, after the same check, and fingerprints what it wrote', async () => {
    const file = path.join(dir, 'rollout.jsonl');
    await writeFile(file, '{"type":"old"}\n');
    const lines = ['{"type":"session_meta"}\n', '{"type":"a"}\n', '{"type":"b"}\n'];
    // The function is passed, not a running generator, so each atomicWrite call starts its own
    // iteration and the second write below gets all the pieces again.
    async function* pieces(): AsyncGenerator<Buffer> {
      for (const line of lines) yield Buffer.from(line);
    }
    const result = await atomicWrite(file, pieces, { expected: { sha256: sha256Hex('{"type":"old"}\n') } });
    expect(await readFile(file, 'utf8')).toBe(lines.join(''));
    // The text is plain ASCII, so its length equals its size in bytes: 24 + 13 + 13 = 50.
    expect(result.fingerprint).toMatchObject({
      size: lines.join('').length,
      sha256: sha256Hex(lines.join('')),
    });
    // The pieces are already in the temporary file when the conflict is found, so this refusal has
    // to clean up a completely written one.
    await expect(
      atomicWrite(file, pieces, { expected: { sha256: sha256Hex('other') } }),
    ).rejects.toMatchObject({
      code: 'E_CONFIG_CONFLICT',
    });
    expect(await tempFiles()).toEqual([]);
  });

  it('fails with E_CONFIG_WRITE when the folder is missing', async () => {
    const file = path.join(dir, 'missing', 'config.toml');
    // The missing target counts as a new file; it is creating the temporary file beside it that
    // fails. The error still names the target, not the temporary file.
    await expect(atomicWrite(file, 'model = "x"\n')).rejects.toMatchObject({
      code: 'E_CONFIG_WRITE',
      details: { file: 'config.toml', errno: 'ENOENT' },
    });
  });

  describe('conflict check', () => {
    // `null` says the caller saw no file, so any file found there now is a conflict.
    it.each([
      ['a different hash', { sha256: sha256Hex('what the caller read') }],
      ['null while the file exists', null],
    ])('refuses with E_CONFIG_CONFLICT for %s and leaves the file as it was', async (_label, expected) => {
      const file = path.join(dir, 'config.toml');
      const original = 'model = "gpt-5"\n# the user edited this\n';
      await writeFile(file, original);
      // Turning the rejection into a value allows several checks on it; a write that wrongly
      // succeeded would yield a result object and fail the first one.
      const error = await atomicWrite(file, 'model = "mirevo"\n', { expected }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(IpcError);
      expect(error).toMatchObject({ code: 'E_CONFIG_CONFLICT', details: { file: 'config.toml' } });
      expect(await readFile(file, 'utf8')).toBe(original);
      expect(await tempFiles()).toEqual([]);
    });

    it('refuses when the file read earlier has been deleted meanwhile', async () => {
      const file = path.join(dir, 'settings.json');
      await writeFile(file, settingsText);
      const { fingerprint } = await readWithFingerprint(file);
      await rm(file);
      await expect(atomicWrite(file, '{}', { expected: fingerprint })).rejects.toMatchObject({
        code: 'E_CONFIG_CONFLICT',
      });
      // A refused write must not bring back a file the user deleted.
      await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await tempFiles()).toEqual([]);
    });

    it('catches a change made while the new content was being written', async () => {
      const file = path.join(dir, 'settings.json');
      await writeFile(file, settingsText);
      const { fingerprint } = await readWithFingerprint(file);
      const toolWrite = '{ "model": "opus" }\n';
      const outcome = atomicWrite(file, '{}', {
        expected: fingerprint,
        // This change lands after the temporary file is filled and just before the check. A check
        // made only at the start would pass, and the rename would then overwrite the other tool's
        // edit.
        beforeCommit: () => writeFile(file, toolWrite),
      });
      await expect(outcome).rejects.toMatchObject({ code: 'E_CONFIG_CONFLICT' });
      expect(await readFile(file, 'utf8')).toBe(toolWrite);
      expect(await tempFiles()).toEqual([]);
    });

    it('commits when the file still holds what was read, or is still absent', async () => {
      const file = path.join(dir, 'settings.json');
      // With `null` the first write may create the file; the second then relies on the fingerprint
      // of what the first one left.
      await atomicWrite(file, settingsText, { expected: null });
      const { fingerprint } = await readWithFingerprint(file);
      await atomicWrite(file, '{}\n', { expected: fingerprint! });
      expect(await readFile(file, 'utf8')).toBe('{}\n');
    });
  });

  describe('failures before the commit', () => {
    it('passes an IpcError from beforeCommit through and removes the temporary file', async () => {
      const file = path.join(dir, 'entries.json');
      await writeFile(file, '[]');
      const refusal = new IpcError('E_CONFIG_INVALID', 'verification failed');
      // `toBe` asks for the very same error object: an IpcError keeps its own code instead of
      // being wrapped as a write failure.
      await expect(atomicWrite(file, '{', { beforeCommit: () => Promise.reject(refusal) })).rejects.toBe(
        refusal,
      );
      expect(await readFile(file, 'utf8')).toBe('[]');
      expect(await tempFiles()).toEqual([]);
    });

    it('wraps a failed rename as E_CONFIG_WRITE with its code', async () => {
      const file = path.join(dir, 'config.yaml');
      await writeFile(file, 'model: a\n');
      const busy = Object.assign(new Error('resource busy'), { code: 'EBUSY' });
      // The rename retry follows the `platform` option, so fixing it keeps the outcome independent
      // of the system running the test.
      const error = await atomicWrite(file, 'model: b\n', {
        renameImpl: () => Promise.reject(busy),
        platform: 'darwin',
      }).catch((e: unknown) => e);
      expect(error).toMatchObject({
        code: 'E_CONFIG_WRITE',
        details: { file: 'config.yaml', errno: 'EBUSY' },
      });
      expect(await readFile(file, 'utf8')).toBe('model: a\n');
      expect(await tempFiles()).toEqual([]);
    });
  });

  it('flushes the file before the rename and the folder after it, so a crash keeps old or new bytes', async () => {
    const file = path.join(dir, 'settings.json');
    await writeFile(file, '{}\n');
    const journal: string[] = [];
    await atomicWrite(file, settingsText, {
      fileOps: journaledFileOps(journal),
      // The rename is not one of the file operations, so it has to add its own entry to the shared
      // journal.
      renameImpl: async (from, to) => {
        journal.push(`rename ${path.basename(to)}`);
        await rename(from, to);
      },
    });
    // Renaming before the file sync could leave the new name on bytes that never reached the disk,
    // and without the folder sync the rename itself could be lost.
    expect(journal).toEqual(['write', 'sync file', 'rename settings.json', `sync dir ${dir}`]);
    expect(await readFile(file, 'utf8')).toBe(settingsText);
  });

  describe('serialisation', () => {
    it('finishes fifty concurrent writes of one path in call order', async () => {
      const file = path.join(dir, 'state.json');
      const committed: number[] = [];
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          atomicWrite(file, JSON.stringify({ write: i }), {
            // The hook runs inside the queued part of the write, so the order of these pushes is
            // the order in which the writes were carried out.
            beforeCommit: async () => {
              committed.push(i);
            },
          }),
        ),
      );
      expect(committed).toEqual(Array.from({ length: 50 }, (_, i) => i));
      // The last call has to win: of the writes 0 to 49, number 49 is what remains.
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ write: 49 });
      expect(await tempFiles()).toEqual([]);
    });

    it.runIf(posix)(
      'serialises a write through a symlink with one to its target and keeps the link',
      async () => {
        const target = path.join(dir, 'real-settings.json');
        const link = path.join(dir, 'settings.json');
        await writeFile(target, '{}');
        await symlink(target, link);
        // Counts the writes that are inside beforeCommit at the same moment; more than one means
        // that link and target were queued separately.
        let inFlight = 0;
        let overlap = false;
        const guard = async (): Promise<void> => {
          inFlight += 1;
          if (inFlight > 1) overlap = true;
          // The pause keeps each write open long enough for a wrongly parallel one to enter the
          // guard.
          await new Promise((resolve) => setTimeout(resolve, 5));
          inFlight -= 1;
        };
        // Even numbers go through the link and odd ones to the target, so neighbouring calls use
        // different names for one file.
        const writes = Array.from({ length: 10 }, (_, i) =>
          atomicWrite(i % 2 === 0 ? link : target, `{"write":${i}}`, { beforeCommit: guard }),
        );
        const results = await Promise.all(writes);
        expect(overlap).toBe(false);
        // A rename onto the link's own path would have put a plain file in its place.
        expect((await lstat(link)).isSymbolicLink()).toBe(true);
        expect(new Set(results.map((r) => r.realPath)).size).toBe(1);
        expect(await readFile(link, 'utf8')).toMatch(/^\{"write":\d\}$/);
        expect(await tempFiles()).toEqual([]);
      },
    );

    it('keeps serving a path after a failed write', async () => {
      const file = path.join(dir, 'settings.json');
      // A plain Error from the hook is wrapped as E_CONFIG_WRITE, unlike an IpcError. The second
      // write is queued before this failure happens, so the queue has to move on after a
      // rejection.
      const first = atomicWrite(file, 'a', { beforeCommit: () => Promise.reject(new Error('disk full')) });
      const second = atomicWrite(file, 'b');
      await expect(first).rejects.toMatchObject({ code: 'E_CONFIG_WRITE' });
      await second;
      expect(await readFile(file, 'utf8')).toBe('b');
    });
  });

  describe.runIf(posix)('permissions', () => {
    // Each row gives the mode of the existing file (`null` for none), the options and the
    // resulting mode. Tightening masks the old bits: 0755 becomes 0700, and with `secret` it
    // becomes 0600. A `mode` counts only for a new file, so 0640 given 0666 stays 0640. The 0666
    // row needs the later chmod, since a creation mask of 022 would leave 0644.
    it.each([
      ['a new plain file', null, {}, 0o644],
      ['a new secret file', null, { secret: true }, 0o600],
      ['a new file with a mode, despite the creation mask', null, { mode: 0o666 }, 0o666],
      ['an existing 0640 file', 0o640, {}, 0o640],
      ['an existing 0640 file given a wider mode', 0o640, { mode: 0o666 }, 0o640],
      ['an existing 0600 file written as plain', 0o600, {}, 0o600],
      ['an existing 0640 file with tighten', 0o640, { tighten: true }, 0o600],
      ['an existing 0755 file with tighten', 0o755, { tighten: true }, 0o700],
      ['an older 0644 secret file', 0o644, { secret: true, tighten: true }, 0o600],
      ['an older 0755 secret file', 0o755, { secret: true, tighten: true }, 0o600],
      ['a new secret file written with tighten', null, { secret: true, tighten: true }, 0o600],
    ] as const)('%s ends at the right mode', async (_label, existing, options, expected) => {
      const file = path.join(dir, 'entries.json');
      if (existing !== null) {
        await writeFile(file, '{}');
        // A separate chmod sets the exact bits, which the creation mask could otherwise reduce.
        await chmod(file, existing);
      }
      await atomicWrite(file, '{"version":1}', options);
      // Octal strings make a failure readable, 644 rather than 420.
      expect((await modeOf(file)).toString(8)).toBe(expected.toString(8));
    });
  });

  it('makes a read-only Windows target writable once and then replaces it', async () => {
    const file = path.join(dir, 'config.toml');
    await writeFile(file, 'old = true\n');
    await chmod(file, 0o444);
    // Imitates a system that refuses to replace a read-only file: 0444 has no write bit, so the
    // rename throws EPERM. The test can pass only if the target is made writable between two
    // attempts.
    const windowsRename = async (from: string, to: string): Promise<void> => {
      if (((await stat(to)).mode & 0o222) === 0) {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      }
      await rename(from, to);
    };
    await atomicWrite(file, 'new = true\n', {
      platform: 'win32',
      renameImpl: windowsRename,
      // Waiting between attempts is skipped to keep the test fast.
      sleep: async () => {},
    });
    expect(await readFile(file, 'utf8')).toBe('new = true\n');
    expect(await tempFiles()).toEqual([]);
  });
});

describe.runIf(isRoot)('atomicWrite as root (skipped unless run as root)', () => {
  it.each([
    ['a file of another user', 0o640, { tighten: false }, 0o640],
    ['a file of another user holding a secret, tightened', 0o644, { secret: true, tighten: true }, 0o600],
  ])('keeps the owner and the group of %s', async (_label, mode, options, expectedMode) => {
    const file = path.join(dir, 'config.yaml');
    await writeFile(file, 'model: old\n');
    await chown(file, OTHER_USER.uid, OTHER_USER.gid);
    await chmod(file, mode);

    await atomicWrite(file, 'model: new\n', options);

    const status = await stat(file);
    // The rename puts a new file in place, which would belong to root had the temporary file not
    // been given the old file's owner and group first.
    expect([status.uid, status.gid, status.mode & 0o777]).toEqual([
      OTHER_USER.uid,
      OTHER_USER.gid,
      expectedMode,
    ]);
  });

  it("gives a new file to the owner of its folder: the process's own, or another user's", async () => {
    const own = path.join(dir, 'new.json');
    await atomicWrite(own, '{}');
    // The root process made this folder, so the folder's owner is the process itself.
    expect((await stat(own)).uid).toBe(0);

    const theirs = path.join(dir, 'theirs');
    await mkdir(theirs);
    await chown(theirs, OTHER_USER.uid, OTHER_USER.gid);
    // With no earlier file and no `owner` option, the folder decides. A 0600 file left to root
    // would be unreadable to the user whose folder it is in.
    await atomicWrite(path.join(theirs, 'auth.json'), '{}', { secret: true });
    const status = await stat(path.join(theirs, 'auth.json'));
    expect([status.uid, status.gid, status.mode & 0o777]).toEqual([OTHER_USER.uid, OTHER_USER.gid, 0o600]);
  });
});

describe('chooseFileMode', () => {
  it('never widens an existing file, whatever the options', () => {
    // Goes through all 512 permission values, each with five sets of options.
    for (let bits = 0; bits <= 0o777; bits++) {
      for (const options of [
        {},
        { mode: 0o777 },
        { secret: true },
        { tighten: true },
        { secret: true, tighten: true },
      ]) {
        const chosen = chooseFileMode(bits, options);
        // Keeps just the bits that were chosen but not there before. For 0640, a result of 0600
        // gives 0, while 0644 would leave 0004 and fail.
        expect(chosen & ~bits).toBe(0);
      }
    }
  });
});
