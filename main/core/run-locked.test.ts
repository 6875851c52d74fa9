import { describe, expect, it } from 'vitest';
import { lockKey } from './in-call-order';
import { runLocked, type LockMap } from './run-locked';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('runLocked', () => {
  it('runs holders of one key one after another in call order, past failures', async () => {
    const map: LockMap = new Map();
    const log: string[] = [];
    const job = (name: string, fail = false) =>
      runLocked(map, 'k', async () => {
        log.push(`${name}:start`);
        await tick();
        log.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([job('a'), job('b', true), job('c')]);
    expect(log).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(map.size).toBe(0);
  });

  it('lets different keys run side by side', async () => {
    const map: LockMap = new Map();
    const log: string[] = [];
    const job = (key: string) =>
      runLocked(map, key, async () => {
        log.push(`${key}:start`);
        await tick();
        log.push(`${key}:end`);
      });
    await Promise.all([job('x'), job('y')]);
    expect(log.slice(0, 2)).toEqual(['x:start', 'y:start']);
  });
});

describe('lockKey', () => {
  it.each([
    ['C:\\Users\\Ada\\.Codex\\config.toml', 'win32', 'c:\\users\\ada\\.codex\\config.toml'],
    ['/Users/Ada/.codex/config.toml', 'darwin', '/Users/Ada/.codex/config.toml'],
  ] as const)('%s on %s', (input, platform, expected) => {
    expect(lockKey(input, platform)).toBe(expected);
  });
});
