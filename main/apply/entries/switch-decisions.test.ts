import { describe, expect, it } from 'vitest';
import type { StoredKind } from '../../../shared/records/entries';
import { builtinOfficialEntry } from '../../stores/entries-file';
import { inspection, makeEntry, routing } from '../../../test/kits/entry-test-kit';
import {
  classifyLive,
  decideReconcile,
  decideSaveCurrent,
  restoreTargetId,
  type LiveCategory,
  type ReconcileDecision,
  type SaveDecision,
} from './switch-decisions';

describe('classifyLive', () => {
  it.each([
    ['no live file', inspection({ exists: false, empty: true }), 'r1', 'missing'],
    ['a file without configuration', inspection({ empty: true }), 'r1', 'empty'],
    ['a service setup', inspection({ mirevoActive: true, routing: routing('m') }), 'r1', 'mirevo'],
    [
      'a service setup holding a stored key',
      inspection({ mirevoActive: true, containsKnownMirevoKey: true, routing: routing('r1') }),
      'r1',
      'mirevo',
    ],
    [
      'a foreign setup holding a stored key',
      inspection({ containsKnownMirevoKey: true, routing: routing('r1') }),
      'r1',
      'polluted',
    ],
    ['the current entry’s routing', inspection({ routing: routing('r1') }), 'r1', 'matches'],
    ['another routing', inspection({ routing: routing('r2') }), 'r1', 'differs'],
    ['a routing while nothing is current', inspection({ routing: routing('r1') }), null, 'differs'],
    [
      'an unparseable file',
      inspection({ parseErrors: [{ role: 'settings', file: 'settings.json', line: 2, column: 5 }] }),
      'r1',
      'differs',
    ],
  ] as const)('%s is "%s"', (_label, live, currentRoutingId, expected) => {
    expect(classifyLive({ inspection: live, currentRoutingId })).toBe(expected);
  });
});

const CURRENT_KINDS = [null, 'mirevo', 'original', 'official', 'imported', 'external'] as const;
type Row<D> = readonly [LiveCategory, readonly D[]];

function crossTable<D>(rows: readonly Row<D>[]) {
  return rows.flatMap(([category, byKind]) =>
    CURRENT_KINDS.map((kind, i) => [category, kind ?? 'none', byKind[i]] as const),
  );
}

function current(kind: StoredKind | 'none') {
  return kind === 'none' ? null : makeEntry('cur', kind);
}

describe('decideSaveCurrent', () => {
  // Columns: no current entry, then mirevo, original, official, imported, external.
  const rows: Row<SaveDecision['action']>[] = [
    ['missing', ['none', 'none', 'none', 'none', 'none', 'none']],
    ['empty', ['none', 'none', 'none', 'none', 'none', 'none']],
    ['mirevo', ['none', 'none', 'none', 'none', 'none', 'none']],
    ['polluted', ['none', 'none', 'none', 'none', 'none', 'none']],
    ['matches', ['save-external', 'save-external', 'backfill', 'backfill', 'backfill', 'backfill']],
    [
      'differs',
      ['save-external', 'save-external', 'save-external', 'save-external', 'save-external', 'save-external'],
    ],
  ];

  it.each(crossTable(rows))('live "%s", current %s: %s', (category, kind, action) => {
    expect(decideSaveCurrent(current(kind), category)).toEqual({ action });
  });
});

describe('decideReconcile', () => {
  const rows: Row<ReconcileDecision['action']>[] = [
    ['missing', ['none', 'none', 'none', 'none', 'none', 'none']],
    ['empty', ['none', 'none', 'none', 'none', 'none', 'none']],
    ['mirevo', ['set-mirevo', 'none', 'set-mirevo', 'set-mirevo', 'set-mirevo', 'set-mirevo']],
    ['polluted', ['none', 'none', 'none', 'none', 'none', 'none']],
    ['matches', ['none', 'adopt-live', 'none', 'none', 'none', 'none']],
    ['differs', ['none', 'adopt-live', 'adopt-live', 'adopt-live', 'adopt-live', 'adopt-live']],
  ];

  it.each(crossTable(rows))('live "%s", current %s: %s', (category, kind, action) => {
    expect(decideReconcile(current(kind), category, false)).toEqual({ action });
  });

  it.each(crossTable(rows))('live "%s", current %s, with a "B" remnant: none', (category, kind) => {
    expect(decideReconcile(current(kind), category, true)).toEqual({ action: 'none' });
  });
});

describe('restoreTargetId', () => {
  const official = builtinOfficialEntry('claude');
  const dir = '/home/ada/.claude';

  it('prefers "default" over an original entry placed above it', () => {
    const record = {
      entries: [
        official,
        makeEntry('original-1700000000000', 'original', { sortIndex: -5 }),
        makeEntry('default', 'original', { sortIndex: 9 }),
      ],
    };
    expect(restoreTargetId(record, 'claude', dir, 'linux')).toBe('default');
  });

  it('orders the other originals by sort index, then by creation time', () => {
    const record = {
      entries: [
        makeEntry('original-c', 'original', { sortIndex: 3, createdAt: '2026-01-01T00:00:00.000Z' }),
        makeEntry('original-b', 'original', { sortIndex: 2, createdAt: '2026-02-01T00:00:00.000Z' }),
        makeEntry('original-a', 'original', { sortIndex: 2, createdAt: '2026-01-15T00:00:00.000Z' }),
      ],
    };
    expect(restoreTargetId(record, 'claude', dir, 'linux')).toBe('original-a');
  });

  it('skips unusable originals and originals of another folder', () => {
    const record = {
      entries: [
        official,
        makeEntry('default', 'original', { unsupported: { reason: 'other-dir' } }),
        makeEntry('original-2', 'original', {
          origin: { source: 'live-capture', dir: '/old/.claude', at: '' },
        }),
        makeEntry('original-3', 'original', {
          sortIndex: 7,
          origin: { source: 'live-capture', dir, at: '' },
        }),
      ],
    };
    expect(restoreTargetId(record, 'claude', dir, 'linux')).toBe('original-3');
  });

  it('counts an original taken through a link to the current folder as in it', () => {
    const record = {
      entries: [
        makeEntry('default', 'original', {
          origin: { source: 'live-capture', dir: '/link/.claude', at: '' },
        }),
      ],
    };
    const realDirs = new Map([
      ['/link/.claude', '/data/claude'],
      [dir, '/data/claude'],
    ]);
    expect(restoreTargetId(record, 'claude', dir, 'linux')).toBeNull();
    expect(restoreTargetId(record, 'claude', dir, 'linux', realDirs)).toBe('default');
  });

  it('falls back to the official entry, even an unusable one, and else to nothing', () => {
    const unusableOfficial = { ...official, unsupported: { reason: 'contaminated' as const } };
    expect(
      restoreTargetId({ entries: [makeEntry('x', 'external'), unusableOfficial] }, 'claude', dir, 'linux'),
    ).toBe('claude-official');
    expect(restoreTargetId({ entries: [makeEntry('x', 'external')] }, 'claude', dir, 'linux')).toBeNull();
    expect(restoreTargetId({ entries: [builtinOfficialEntry('codex')] }, 'claude', dir, 'linux')).toBeNull();
  });
});
