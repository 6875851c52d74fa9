/*
 * Checks the small helpers the migration phases share and the pruning of import snapshots. The
 * helper tests pass a bare object holding just the context member under test, so a helper that
 * starts to read more of the environment fails here. The pruning test works on real files in a
 * temporary folder that it removes at the end.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/kits/shell-test-kit';
import type { AppContext } from '../context/app-context';
import { pruneSnapshots } from './import-snapshots';
import { displayList, displayName, emitEntriesChanged, pushNotice, type LegacyEnv } from './legacy-env';

function envWith(ctx: Partial<AppContext>): LegacyEnv {
  // The double cast hides from the compiler that deps, runId and the other fields are absent.
  return { ctx } as unknown as LegacyEnv;
}

describe('shared helpers of the phases', () => {
  it('names apps by the table and anything else by its id', () => {
    expect(displayName('claude-desktop')).toBe('Claude Desktop');
    // Every plain object inherits toString, so a bare table lookup would return a function here;
    // the own-property check makes the id come back instead.
    expect(displayName('toString')).toBe('toString');
    expect(displayName('cursor')).toBe('cursor');
    expect(displayList(['claude', 'gemini'])).toBe('Claude Code, Gemini CLI');
  });

  it('emits one change event without repeats, and none for no tools', () => {
    const emitted: unknown[] = [];
    const env = envWith({ events: { emit: (...args: unknown[]) => emitted.push(args) } } as never);
    emitEntriesChanged(env, []);
    // The repeated id is dropped and the order of first appearance kept.
    emitEntriesChanged(env, ['codex', 'codex', 'claude']);
    expect(emitted).toEqual([['entries:changed', { tools: ['codex', 'claude'] }]]);
  });

  it('never lets a notice that cannot be shown fail the phase', () => {
    const logs = captureLogs();
    const env = envWith({
      notices: {
        push: () => {
          throw new Error('notice center gone');
        },
      },
    } as never);
    expect(() =>
      pushNotice(env, { id: 'legacy-x', level: 'info', textKey: 'migration.recovered', params: {} }),
    ).not.toThrow();
    logs.restore();
    expect(logs.records.map((record) => [record.level, record.args[0]])).toContainEqual([
      'warn',
      'failed to push notice',
    ]);
  });
});

describe('pruneSnapshots', () => {
  it('keeps the three newest import snapshots and touches no other file', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-snapshots-'));
    try {
      // Written out of time order, so creation order cannot stand in for the order of the names.
      // The entry ending in letters, the -wal file and the JSON file do not fit the snapshot
      // pattern.
      const names = [
        'zu-zedavo-20261201100000000.db',
        'zu-zedavo-20261201100003000.db',
        'zu-zedavo-20261201100001000.db',
        'zu-zedavo-20261201100002000.db',
        'zu-zedavo-2026120110000abcd.db',
        'zu-zedavo-20261201100000000.db-wal',
        'pipeline-state.json',
      ];
      for (const name of names) await writeFile(path.join(root, name), '');
      await mkdir(path.join(root, 'scratch'));
      await pruneSnapshots(root);
      // Of the four well-formed names only the oldest, ending in 100000000, is gone. The one
      // ending in abcd neither counts towards the three nor is deleted.
      expect((await readdir(root)).sort()).toEqual([
        'pipeline-state.json',
        'scratch',
        'zu-zedavo-20261201100000000.db-wal',
        'zu-zedavo-20261201100001000.db',
        'zu-zedavo-20261201100002000.db',
        'zu-zedavo-20261201100003000.db',
        'zu-zedavo-2026120110000abcd.db',
      ]);
      // A folder that does not exist must resolve quietly; a rejection would fail the test.
      await pruneSnapshots(path.join(root, 'missing'));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
