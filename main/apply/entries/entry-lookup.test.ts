import { describe, expect, it } from 'vitest';
import type { ConfigEntry } from '../../../shared/records/entries';
import { entryInDir, findByRouting, findEntry } from './entry-lookup';
import { makeEntry, T0 } from '../../../test/kits/entry-test-kit';

const inDir = (dir: string) => ({ source: 'live-capture' as const, dir, at: T0 });

describe('entryInDir', () => {
  it.each([
    ['no recorded folder', undefined, '/home/ada/.codex', 'linux', true],
    ['the same folder with a trailing separator', '/home/ada/.codex/', '/home/ada/.codex', 'linux', true],
    ['another folder', '/home/ada/.codex-work', '/home/ada/.codex', 'linux', false],
    ['another letter case on POSIX', '/home/Ada/.codex', '/home/ada/.codex', 'darwin', false],
    ['another letter case on Windows', 'C:\\Users\\Ada\\.codex', 'c:\\users\\ada\\.codex\\', 'win32', true],
  ] as const)('%s: %s', (_label, dir, currentDir, platform, expected) => {
    const entry = makeEntry('e', 'external', {
      origin: dir === undefined ? { source: 'builtin', at: T0 } : inDir(dir),
    });
    expect(entryInDir(entry, currentDir, platform)).toBe(expected);
  });

  it('compares real paths where the map has them', () => {
    const entry = makeEntry('e', 'external', { origin: inDir('/Users/ada/.codex') });
    const realDirs = new Map([
      ['/Users/ada/.codex', '/Volumes/data/codex'],
      ['/Volumes/data/codex-link', '/Volumes/data/codex'],
    ]);
    expect(entryInDir(entry, '/Volumes/data/codex-link', 'darwin', realDirs)).toBe(true);
    expect(entryInDir(entry, '/Users/ada/.codex-other', 'darwin', realDirs)).toBe(false);
  });
});

describe('findByRouting', () => {
  const dir = '/home/ada/.claude';
  const routingOf = (entry: ConfigEntry) => entry.routingId ?? null;
  const opts = { currentDir: dir, platform: 'linux' };

  it('returns the first usable non-service entry in stored order that routes the same way', () => {
    const record = {
      entries: [
        makeEntry('mirevo', 'mirevo', { routingId: 'r' }),
        makeEntry('ext-broken', 'external', { routingId: 'r', unsupported: { reason: 'invalid-payload' } }),
        makeEntry('ext-elsewhere', 'external', { routingId: 'r', origin: inDir('/old/.claude') }),
        makeEntry('imp', 'imported', { routingId: 'r' }),
        makeEntry('ext', 'external', { routingId: 'r' }),
      ],
    };
    expect(findByRouting(record, 'r', routingOf, opts)?.id).toBe('imp');
    expect(findByRouting(record, 'r', routingOf, { ...opts, kinds: ['external'] })?.id).toBe('ext');
    expect(findByRouting(record, 'other', routingOf, opts)).toBeNull();
  });

  it('asks the routing function rather than trusting the stored routing id', () => {
    const record = { entries: [makeEntry('ext', 'external', { routingId: 'stale' })] };
    expect(findByRouting(record, 'fresh', () => 'fresh', opts)?.id).toBe('ext');
    expect(findByRouting(record, 'stale', () => 'fresh', opts)).toBeNull();
  });
});

describe('findEntry', () => {
  it('finds by id and answers null for none', () => {
    const record = { entries: [makeEntry('a', 'external'), makeEntry('b', 'imported')] };
    expect(findEntry(record, 'b')?.kind).toBe('imported');
    expect(findEntry(record, 'c')).toBeNull();
    expect(findEntry(record, null)).toBeNull();
  });
});
