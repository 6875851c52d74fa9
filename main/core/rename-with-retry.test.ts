import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultChmod, RENAME_RETRY_DELAYS_MS, renameWithRetry } from './rename-with-retry';

let dir: string;
let target: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-rename-'));
  target = path.join(dir, 'config.toml');
  await writeFile(target, 'model = "a"\n');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function failure(code?: string): Error {
  return Object.assign(new Error(code ?? 'failure'), code === undefined ? {} : { code });
}

/** A rename that fails with the given codes in turn, then succeeds. */
function flakyRename(...codes: (string | undefined)[]) {
  return vi.fn(async () => {
    if (codes.length > 0) throw failure(codes.shift());
  });
}

describe('renameWithRetry', () => {
  it.each([
    ['darwin', 'EPERM'],
    ['linux', 'EBUSY'],
    ['win32', 'ENOENT'],
    ['win32', undefined],
  ])('on %s does not retry %s', async (platform, code) => {
    const rename = flakyRename(code);
    const sleep = vi.fn(async (_ms: number) => {});
    await expect(
      renameWithRetry('tmp', target, rename, sleep, platform as NodeJS.Platform),
    ).rejects.toMatchObject(code === undefined ? { message: 'failure' } : { code });
    expect(rename).toHaveBeenCalledTimes(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  it('on Windows waits and retries a busy target until it is free', async () => {
    const rename = flakyRename('EBUSY', 'EBUSY', 'EACCES');
    const sleep = vi.fn(async (_ms: number) => {});
    await renameWithRetry('tmp', target, rename, sleep, 'win32');
    expect(rename).toHaveBeenCalledTimes(4);
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual([50, 100, 200]);
  });

  it('gives up after the eight delays with the last error', async () => {
    const rename = flakyRename(...Array<string>(20).fill('EBUSY'));
    const sleep = vi.fn(async (_ms: number) => {});
    await expect(renameWithRetry('tmp', target, rename, sleep, 'win32')).rejects.toMatchObject({
      code: 'EBUSY',
    });
    expect(rename).toHaveBeenCalledTimes(9);
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual([...RENAME_RETRY_DELAYS_MS]);
  });

  it('clears a read-only target once and retries at once', async () => {
    await chmod(target, 0o444);
    const rename = flakyRename('EPERM');
    const sleep = vi.fn(async (_ms: number) => {});
    const chmodSpy = vi.fn(defaultChmod);
    await renameWithRetry('tmp', target, rename, sleep, 'win32', chmodSpy);
    expect(rename).toHaveBeenCalledTimes(2);
    expect(sleep).not.toHaveBeenCalled();
    expect(chmodSpy).toHaveBeenCalledExactlyOnceWith(target, 0o644);
  });

  it('leaves a writable target alone and restores a read-only one when every try fails', async () => {
    await chmod(target, 0o444);
    const rename = flakyRename(...Array<string>(20).fill('EPERM'));
    const chmodSpy = vi.fn(defaultChmod);
    await expect(
      renameWithRetry('tmp', target, rename, async () => {}, 'win32', chmodSpy),
    ).rejects.toMatchObject({
      code: 'EPERM',
    });
    expect(rename).toHaveBeenCalledTimes(10);
    expect(chmodSpy.mock.calls).toEqual([
      [target, 0o644],
      [target, 0o444],
    ]);
    expect((await stat(target)).mode & 0o777).toBe(0o444);

    await chmod(target, 0o644);
    chmodSpy.mockClear();
    await expect(
      renameWithRetry('tmp', target, flakyRename('EPERM', 'EPERM'), async () => {}, 'win32', chmodSpy),
    ).resolves.toBeUndefined();
    expect(chmodSpy).not.toHaveBeenCalled();
  });
});
