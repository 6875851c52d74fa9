/*
 * Exercises the instance lock against real files, loopback sockets and, in one case, a real child
 * process. Each test gets its own temporary folder, and the locks it wins through the shared
 * helpers are remembered so that cleanup can close their servers before the folder goes. Within
 * one process, a first call becomes the holder and a later call on the same folder plays the
 * second start. Other cases plant or overwrite the lock file by hand to reach the stale and
 * taken-over paths.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecondInstanceArgs } from '../runtime';
import { INSTANCE_LOCK_FILE, takeInstanceLock } from './instance-lock';
import type { InstanceLock, InstanceLockResult } from './instance-lock';
import { fullFoldersSupported, makeFolderFull } from '../../../test/kits/unusual-files';

let dir: string;
/**
 * Awaited at module level because `it.runIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const canFillFolders = await fullFoldersSupported();
const held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'mirevo-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test. A lock the test already released is harmless
  // here, since a second release returns at once.
  for (const lock of held.splice(0)) await lock.release();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function take(argv: string[] = [], additionalData: unknown = {}): Promise<InstanceLockResult> {
  const result = await takeInstanceLock({
    dir,
    argv,
    workingDirectory: '/work',
    additionalData,
    answerTimeoutMs: 1000,
  });
  if (result.primary) held.push(result.lock);
  return result;
}

async function primaryLock(): Promise<InstanceLock> {
  const result = await take();
  if (!result.primary) throw new Error('expected to hold the lock');
  return result.lock;
}

const lockFile = (): string => path.join(dir, INSTANCE_LOCK_FILE);

/** A port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server before returning makes a later
  // connection to it be refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('takeInstanceLock', () => {
  it('hands a second start its arguments over to the holder, which queues them until it listens', async () => {
    const first = await primaryLock();
    const second = await take(['mirevo', 'mirevo://auth/callback?code=1'], {
      deeplink: 'mirevo://auth/callback?code=1',
    });
    expect(second).toEqual({ primary: false, delivered: true, answer: {} });

    const received: SecondInstanceArgs[] = [];
    first.onSecondInstance((args) => received.push(args));
    // No waiting is needed: registering the listener drains the queue synchronously.
    expect(received).toEqual([
      {
        argv: ['mirevo', 'mirevo://auth/callback?code=1'],
        workingDirectory: '/work',
        additionalData: { deeplink: 'mirevo://auth/callback?code=1' },
      },
    ]);
    await take(['again']);
    await vi.waitFor(() =>
      expect(received.map((args) => args.argv)).toEqual([
        ['mirevo', 'mirevo://auth/callback?code=1'],
        ['again'],
      ]),
    );
  });

  it("tells a second start the holder's answer, asked at the hand-over", async () => {
    let address = 'not yet';
    const first = await takeInstanceLock({
      dir,
      argv: [],
      workingDirectory: '/work',
      additionalData: {},
      answer: () => ({ address }),
    });
    if (first.primary) held.push(first.lock);
    // Changed after the lock was taken, so an answer captured at that time would still say 'not
    // yet'.
    address = 'http://127.0.0.1:4100/#token=abc';
    expect(await take()).toEqual({ primary: false, delivered: true, answer: { address } });
  });

  it('writes the lock file owner-only and removes it on release', async () => {
    const lock = await primaryLock();
    const stat = await fsp.stat(lockFile());
    // The mask drops the file-type bits. The lock file is a hard link to the temporary file, so it
    // carries the mode that one was created with.
    expect(stat.mode & 0o777).toBe(0o600);
    await lock.release();
    await expect(fsp.stat(lockFile())).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await take()).primary).toBe(true);
  });

  it('never removes a lock file that another holder has taken over since', async () => {
    const lock = await primaryLock();
    // The pid is this process's own, yet the file must stay: release compares the whole text, not
    // just the pid.
    const other = JSON.stringify({ pid: process.pid, port: 1, nonce: 'someone-else' });
    await fsp.writeFile(lockFile(), other);
    await lock.release();
    expect(await fsp.readFile(lockFile(), 'utf8')).toBe(other);
  });

  // The dead pid, 4194304 + 12345 = 4206649, lies above Linux's highest possible pid. The two live
  // pids pass that check and become stale only when the connection is refused; the garbage record
  // is stale before any connection is tried.
  it.each([
    ['a dead pid', async () => ({ pid: 2 ** 22 + 12345, port: await closedPort(), nonce: 'n' })],
    [
      'a live pid whose port refuses',
      async () => ({ pid: process.ppid, port: await closedPort(), nonce: 'n' }),
    ],
    [
      'this very pid (a reused pid)',
      async () => ({ pid: process.pid, port: await closedPort(), nonce: 'n' }),
    ],
    ['a record that is not JSON', async () => 'garbage{'],
  ])('takes over a stale lock left with %s', async (_label, record) => {
    const value = await record();
    await fsp.writeFile(lockFile(), typeof value === 'string' ? value : JSON.stringify(value));
    const result = await take();
    expect(result.primary).toBe(true);
    expect(JSON.parse(await fsp.readFile(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('takes over when whatever answers on the port does not know the nonce', async () => {
    const other = await primaryLock();
    const record = JSON.parse(await fsp.readFile(lockFile(), 'utf8')) as { port: number };
    // The port really answers, but the holder there replies `ok: false` to the forged nonce. That
    // counts as stale, and the arguments never reach its queue.
    await fsp.writeFile(
      lockFile(),
      JSON.stringify({ pid: process.ppid, port: record.port, nonce: 'forged' }),
    );
    const result = await take();
    expect(result.primary).toBe(true);
    const received: SecondInstanceArgs[] = [];
    other.onSecondInstance((args) => received.push(args));
    expect(received).toEqual([]);
  });

  it('is not blocked by a holder that was killed with SIGKILL', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'fixtures', 'lock-holder.ts'), dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered before the kill so the exit cannot be missed; the next take must find the pid
    // gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('locked')) resolve();
      });
      child.once('exit', () => reject(new Error('holder exited early')));
    });
    expect((await take()).primary).toBe(false);

    child.kill('SIGKILL');
    await exited;
    const result = await take();
    expect(result.primary).toBe(true);
  });

  it.runIf(canFillFolders)(
    'in a full folder fails naming the file it could not write and leaves nothing behind (as root with small file systems, skipped otherwise)',
    async () => {
      const full = path.join(dir, 'full data');
      const release = await makeFolderFull(full);
      try {
        // Listed after filling, so that whatever filled the folder is part of the baseline.
        const before = await fsp.readdir(full);
        const error = await takeInstanceLock({
          dir: full,
          argv: [],
          workingDirectory: '/',
          additionalData: {},
        }).catch((caught: unknown) => caught);
        expect(error).toMatchObject({ code: 'ENOSPC' });
        // The error names the temporary file, whose suffix is random, so only its folder can be
        // compared.
        expect(path.dirname(String((error as { path?: unknown }).path))).toBe(full);
        expect(await fsp.readdir(full)).toEqual(before);
      } finally {
        await release();
      }
    },
  );
});
