/**
 * What a user's machine holds besides their own regular files: named pipes, devices and sockets where a
 * tool file belongs, and files of other owners, for the tests of every read and write of tool files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';

export type SpecialKind = 'fifo' | 'device' | 'socket';

export const SPECIAL_KINDS: readonly SpecialKind[] = ['fifo', 'device', 'socket'];

/** Windows keeps none of these among its files. */
export const specialFilesSupported = process.platform !== 'win32';

export const isRoot = process.getuid?.() === 0;

/** Ids of a user and a group that own no file of the test: what another person's files carry. */
export const OTHER_USER = Object.freeze({ uid: 4321, gid: 8765 });

/** Lets every reader a pipe holds go (they read its end), then stops answering on a socket. */
export type Release = () => Promise<void>;

async function releaseReaders(fifo: string): Promise<void> {
  for (let i = 0; i < 8; i++) {
    try {
      // Opens only while someone reads; closing it ends their read. Not through the file workers, which
      // the readers may all be holding.
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Puts `kind` at `file`, whose folder must exist. The device is reached through a symbolic link: a node
 * of the test's own (in the folder "devices" beside the tool folder) when running as root, else the
 * system's /dev/null, which nobody but root could replace.
 */
export async function makeSpecialFile(kind: SpecialKind, file: string): Promise<Release> {
  switch (kind) {
    case 'fifo':
      execFileSync('mkfifo', [file]);
      return () => releaseReaders(file);
    case 'device': {
      let node = '/dev/null';
      if (isRoot) {
        const devices = path.join(path.dirname(path.dirname(file)), 'devices');
        await mkdir(devices, { recursive: true });
        node = path.join(devices, `${path.basename(file)}.null`);
        execFileSync('mknod', [node, 'c', '1', '3']);
      }
      await symlink(node, file);
      return async () => {};
    }
    case 'socket': {
      const server = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(file, resolve);
      });
      return () => new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}

/**
 * Runs `work` as a user who may not read the test's files of mode 0o600 or less. Root reads every file
 * whatever its mode, so as root the process gives up its rights (to those of `OTHER_USER`) for the
 * duration; the test's folders must let that user through (mode 0o755).
 */
export async function asAnotherUser<T>(work: () => Promise<T>): Promise<T> {
  if (!isRoot) return work();
  process.setegid!(OTHER_USER.gid);
  process.seteuid!(OTHER_USER.uid);
  try {
    return await work();
  } finally {
    process.seteuid!(0);
    process.setegid!(0);
  }
}

/** Root is refused a write only by a folder marked immutable, which only Linux offers here. */
export const unwritableFoldersSupported = !isRoot || process.platform === 'linux';

/**
 * Makes the existing folder `dir` one in which nothing can be made, as a folder of mode 0o555 is to its
 * owner. Root writes whatever the mode says, so as root the folder is marked immutable instead. Returns
 * what makes it writable again.
 */
export async function makeFolderUnwritable(dir: string): Promise<Release> {
  if (isRoot) {
    execFileSync('chattr', ['+i', dir]);
    return async () => void execFileSync('chattr', ['-i', dir]);
  }
  await chmod(dir, 0o555);
  return () => chmod(dir, 0o755);
}

function mountTmpfs(dir: string, kilobytes: number): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k,mode=0700`, 'tmpfs', dir]).status === 0;
}

let mountable: Promise<boolean> | undefined;

/** Whether a folder can be made full for a test: a small file system of its own mounted there (root, Linux). */
export function fullFoldersSupported(): Promise<boolean> {
  mountable ??= (async () => {
    if (!isRoot || process.platform !== 'linux') return false;
    const probe = await mkdtemp(path.join(os.tmpdir(), 'mirevo-mount-'));
    const mounted = mountTmpfs(probe, 16);
    if (mounted) spawnSync('umount', [probe]);
    await rm(probe, { recursive: true, force: true });
    return mounted;
  })();
  return mountable;
}

/**
 * Makes the folder `dir` (created when missing) full: a file system of a few kilobytes mounted on it and
 * filled. Returns what unmounts it again, leaving the folder empty.
 */
export async function makeFolderFull(dir: string): Promise<Release> {
  await mkdir(dir, { recursive: true });
  if (!mountTmpfs(dir, 16)) throw new Error(`could not mount a small file system on ${dir}`);
  await writeFile(path.join(dir, 'filler'), Buffer.alloc(16 * 1024)).catch(() => {});
  return async () => {
    spawnSync('umount', ['-l', dir]);
  };
}

/**
 * A file system of `kilobytes` mounted on `dir` (created when missing): a disk that fills up once that
 * much is written. `resize` gives it another size, as freeing space on a disk would; `release` unmounts it.
 */
export async function mountSmallFolder(
  dir: string,
  kilobytes: number,
): Promise<{ resize(kilobytes: number): void; release: Release }> {
  await mkdir(dir, { recursive: true });
  if (!mountTmpfs(dir, kilobytes)) throw new Error(`could not mount a small file system on ${dir}`);
  return {
    resize: (size) => {
      spawnSync('mount', ['-o', `remount,size=${size}k`, dir]);
    },
    release: async () => {
      spawnSync('umount', ['-l', dir]);
    },
  };
}
