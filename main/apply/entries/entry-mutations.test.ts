import { describe, expect, it } from 'vitest';
import type { ConfigEntry } from '../../../shared/records/entries';
import { builtinOfficialEntry, defaultEntriesFile, type EntriesFile } from '../../stores/entries-file';
import { applyEntryMutations, makeSnapshotEntry, markCaptured, type EntryMutation } from './entry-mutations';
import { overrideAdapter } from '../../tools/adapters/registry';
import { newEntryId, nextSortIndex } from './entry-ids';
import { findEntry } from './entry-lookup';
import { claudeSnapshot, codexSnapshot, makeEntry, T0 } from '../../../test/kits/entry-test-kit';

// Codex's sign-in rules, as the switch engine reaches them.
const { needsSave: needsLoginMaterialSave, destination: loginMaterialDestination } =
  overrideAdapter('codex').loginMaterial!;

const NOW = new Date('2026-03-02T10:30:00.000Z');
const AT = NOW.toISOString();
const DIR = '/home/ada/.claude';
const SIGN_IN = { tokens: { access_token: 'eyJ-access-0001', account_id: 'acct-1' }, last_refresh: T0 };

function fileWith(claude: ConfigEntry[], currentId: string | null = null): EntriesFile {
  const file = defaultEntriesFile();
  file.tools.claude = { currentId, entries: [...file.tools.claude.entries, ...claude] };
  return file;
}

function snapshot(id: string, baseUrl: string): ConfigEntry {
  return makeSnapshotEntry({
    id,
    kind: 'external',
    name: 'Config before switching (2026-03-02 10:30)',
    payload: claudeSnapshot(baseUrl),
    routingId: `r-${baseUrl}`,
    now: NOW,
    sortIndex: 4,
    dir: DIR,
  });
}

describe('makeSnapshotEntry', () => {
  it('builds the entry with its fields in the stored order', () => {
    const payload = codexSnapshot('model = "o3"\n', SIGN_IN);
    const entry = makeSnapshotEntry({
      id: 'default',
      kind: 'original',
      name: 'Original config',
      nameKey: 'entry.name.original',
      payload,
      routingId: 'abc',
      now: NOW,
      sortIndex: 2,
      dir: '/home/ada/.codex',
      keepsLoginMaterial: true,
    });
    expect(entry).toEqual({
      id: 'default',
      kind: 'original',
      name: 'Original config',
      nameKey: 'entry.name.original',
      sortIndex: 2,
      createdAt: AT,
      updatedAt: AT,
      payload,
      routingId: 'abc',
      keepsLoginMaterial: true,
      origin: { source: 'live-capture', dir: '/home/ada/.codex', at: AT },
    });
    expect(Object.keys(entry)).toEqual([
      'id',
      'kind',
      'name',
      'nameKey',
      'sortIndex',
      'createdAt',
      'updatedAt',
      'payload',
      'routingId',
      'keepsLoginMaterial',
      'origin',
    ]);
    expect(entry.payload).not.toBe(payload);
  });

  it('leaves out an empty name key and a login-material flag that is not true', () => {
    const entry = makeSnapshotEntry({
      id: 'external-1',
      kind: 'external',
      name: 'n',
      nameKey: '',
      payload: claudeSnapshot('https://a.example'),
      routingId: 'r',
      now: NOW,
      sortIndex: 1,
      dir: DIR,
      keepsLoginMaterial: false,
    });
    expect(entry).not.toHaveProperty('nameKey');
    expect(entry).not.toHaveProperty('keepsLoginMaterial');
  });
});

describe('markCaptured', () => {
  it('turns only a built-in origin into a live capture', () => {
    const builtin = builtinOfficialEntry('claude');
    markCaptured(builtin, AT);
    expect(builtin.origin).toEqual({ source: 'live-capture', at: AT });
    const imported = makeEntry('i', 'imported', { origin: { source: 'legacy-db', legacyId: '7', at: T0 } });
    markCaptured(imported, AT);
    expect(imported.origin).toEqual({ source: 'legacy-db', legacyId: '7', at: T0 });
  });
});

describe('applyEntryMutations', () => {
  it('leaves the input file unchanged and never moves the current entry', () => {
    const file = fileWith([makeEntry('ext', 'external')], 'ext');
    const before = structuredClone(file);
    const next = applyEntryMutations(
      file,
      'claude',
      [
        { kind: 'backfill', entryId: 'ext', payload: claudeSnapshot('https://b.example'), routingId: 'rb' },
        { kind: 'save-external', entry: snapshot('external-9', 'https://c.example') },
      ],
      NOW,
    );
    expect(file).toEqual(before);
    expect(next.tools.claude.currentId).toBe('ext');
    expect(next.tools.claude.entries).toHaveLength(3);
  });

  it('backfills an entry and marks a built-in one captured', () => {
    const payload = claudeSnapshot('https://official.example');
    const next = applyEntryMutations(
      fileWith([]),
      'claude',
      [{ kind: 'backfill', entryId: 'claude-official', payload, routingId: 'r-off' }],
      NOW,
    );
    const official = next.tools.claude.entries[0];
    expect(official).toMatchObject({
      payload,
      routingId: 'r-off',
      updatedAt: AT,
      createdAt: '1970-01-01T00:00:00.000Z',
    });
    expect(official.origin).toEqual({ source: 'live-capture', at: AT });
  });

  it('updates an external entry in place, keeping its id, name, position, creation time and origin', () => {
    const stored = makeEntry('external-1', 'external', {
      name: 'Config before switching (2026-02-01 08:00)',
      sortIndex: 3,
      origin: { source: 'live-capture', dir: DIR, at: T0 },
    });
    const fresh = { ...snapshot('external-2', 'https://fresh.example'), keepsLoginMaterial: true };
    const next = applyEntryMutations(
      fileWith([stored]),
      'claude',
      [{ kind: 'save-external', entry: fresh, replacesEntryId: 'external-1' }],
      NOW,
    );
    expect(next.tools.claude.entries.slice(1)).toEqual([
      {
        ...stored,
        payload: fresh.payload,
        routingId: fresh.routingId,
        keepsLoginMaterial: true,
        updatedAt: AT,
      },
    ]);
  });

  it('appends a new external entry at the end, also when the entry it was to replace is gone', () => {
    const fresh = snapshot('external-2', 'https://fresh.example');
    const next = applyEntryMutations(
      fileWith([makeEntry('imp', 'imported')]),
      'claude',
      [{ kind: 'save-external', entry: fresh, replacesEntryId: 'external-deleted' }],
      NOW,
    );
    expect(next.tools.claude.entries.map((e) => e.id)).toEqual(['claude-official', 'imp', 'external-2']);
    expect(next.tools.claude.entries[2]).toEqual(fresh);
  });

  it('stores a sign-in in the official Codex entry', () => {
    const next = applyEntryMutations(
      defaultEntriesFile(),
      'codex',
      [{ kind: 'save-login-material', into: 'official', auth: SIGN_IN }],
      NOW,
    );
    expect(next.tools.codex.entries[0]).toMatchObject({
      id: 'codex-official',
      payload: { tool: 'codex', kind: 'snapshot', configToml: '', auth: SIGN_IN },
      keepsLoginMaterial: true,
      updatedAt: AT,
      origin: { source: 'live-capture', at: AT },
    });
  });

  it('skips a sign-in for an official entry that is not a Codex snapshot', () => {
    const file = defaultEntriesFile();
    const next = applyEntryMutations(
      file,
      'claude',
      [{ kind: 'save-login-material', into: 'official', auth: SIGN_IN }],
      NOW,
    );
    expect(next).toEqual(file);
  });

  it('appends a sign-in saved as a new external entry', () => {
    const entry = makeSnapshotEntry({
      id: 'external-5',
      kind: 'external',
      name: 'Detected official sign-in (2026-03-02 10:30)',
      payload: codexSnapshot('', SIGN_IN),
      routingId: 'r',
      now: NOW,
      sortIndex: 1,
      dir: '/home/ada/.codex',
      keepsLoginMaterial: true,
    });
    const next = applyEntryMutations(
      defaultEntriesFile(),
      'codex',
      [{ kind: 'save-login-material', into: 'new-external', auth: SIGN_IN, entry }],
      NOW,
    );
    expect(next.tools.codex.entries.map((e) => e.id)).toEqual(['codex-official', 'external-5']);
  });

  it('replaces a payload and drops the legacy full-snapshot flag', () => {
    const mirevo = makeEntry('mirevo', 'mirevo', {
      payload: {
        tool: 'claude',
        kind: 'mirevo',
        apiKey: 'sk-mirevo-0001',
        models: { opus: 'claude-opus-4' },
      },
    });
    const imported = makeEntry('imp', 'imported', { legacyFullSnapshot: true });
    const payload = {
      tool: 'claude' as const,
      kind: 'mirevo' as const,
      apiKey: 'sk-mirevo-0001',
      models: {},
    };
    const next = applyEntryMutations(
      fileWith([mirevo, imported]),
      'claude',
      [
        { kind: 'set-payload', entryId: 'mirevo', payload },
        { kind: 'clear-legacy-full-snapshot', entryId: 'imp' },
      ],
      NOW,
    );
    expect(next.tools.claude.entries[1]).toEqual({ ...mirevo, payload, updatedAt: AT });
    expect(next.tools.claude.entries[2]).toEqual({ ...imported, legacyFullSnapshot: undefined });
    expect(next.tools.claude.entries[2]).not.toHaveProperty('legacyFullSnapshot');
  });

  it.each<[string, EntryMutation]>([
    [
      'backfill',
      { kind: 'backfill', entryId: 'gone', payload: claudeSnapshot('https://x.example'), routingId: 'r' },
    ],
    ['set-payload', { kind: 'set-payload', entryId: 'gone', payload: claudeSnapshot('https://x.example') }],
    ['clear-legacy-full-snapshot', { kind: 'clear-legacy-full-snapshot', entryId: 'gone' }],
  ])('skips a %s whose entry is not there', (_kind, mutation) => {
    const file = fileWith([makeEntry('ext', 'external')]);
    expect(applyEntryMutations(file, 'claude', [mutation], NOW)).toEqual(file);
  });
});

describe('applyEntryMutations applied again to the newer state', () => {
  const current = makeEntry('ext', 'external', { routingId: 'r-old', legacyFullSnapshot: true });
  const saveNew = snapshot('external-1772447400000', 'https://live.example');
  const signInEntry = makeSnapshotEntry({
    id: 'external-1772447400000-0a0b0c',
    kind: 'external',
    name: 'Detected official sign-in (2026-03-02 10:30)',
    payload: codexSnapshot('', SIGN_IN),
    routingId: 'r-auth',
    now: NOW,
    sortIndex: 6,
    dir: '/home/ada/.codex',
    keepsLoginMaterial: true,
  });

  it.each<[string, 'claude' | 'codex', EntryMutation[]]>([
    ['a new external entry', 'claude', [{ kind: 'save-external', entry: saveNew }]],
    [
      'an external entry updated in place',
      'claude',
      [{ kind: 'save-external', entry: saveNew, replacesEntryId: 'ext' }],
    ],
    [
      'a backfill of the current entry',
      'claude',
      [
        {
          kind: 'backfill',
          entryId: 'ext',
          payload: claudeSnapshot('https://live.example'),
          routingId: 'r-new',
        },
        { kind: 'clear-legacy-full-snapshot', entryId: 'ext' },
      ],
    ],
    [
      'a sign-in saved into a new external entry',
      'codex',
      [{ kind: 'save-login-material', into: 'new-external', auth: SIGN_IN, entry: signInEntry }],
    ],
    [
      'a live setup and a sign-in saved in one switch',
      'codex',
      [
        { kind: 'save-external', entry: { ...signInEntry, id: 'external-1772447400000' } },
        { kind: 'save-login-material', into: 'new-external', auth: SIGN_IN, entry: signInEntry },
        { kind: 'save-login-material', into: 'official', auth: SIGN_IN },
      ],
    ],
  ])('%s is saved once', (_label, tool, mutations) => {
    const file = fileWith([current], 'ext');
    file.tools.codex.entries.push({ ...current, payload: codexSnapshot('', null) });
    const once = applyEntryMutations(file, tool, mutations, NOW);
    const twice = applyEntryMutations(once, tool, mutations, NOW);
    expect(twice).toEqual(once);
    const ids = twice.tools[tool].entries.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps an entry that already holds the appended id as it is', () => {
    const other = { ...saveNew, name: 'kept', payload: claudeSnapshot('https://other.example') };
    const next = applyEntryMutations(
      fileWith([other]),
      'claude',
      [{ kind: 'save-external', entry: saveNew }],
      NOW,
    );
    expect(next.tools.claude.entries.filter((e) => e.id === saveNew.id)).toEqual([other]);
  });

  it('skips what the newer state no longer holds and applies the rest', () => {
    const mutations: EntryMutation[] = [
      {
        kind: 'backfill',
        entryId: 'ext',
        payload: claudeSnapshot('https://live.example'),
        routingId: 'r-new',
      },
      { kind: 'save-external', entry: saveNew },
    ];
    const newer = fileWith([], null);
    const next = applyEntryMutations(newer, 'claude', mutations, NOW);
    expect(next.tools.claude.entries.map((e) => e.id)).toEqual(['claude-official', saveNew.id]);
  });
});

describe('Codex sign-ins across the saves of one switch', () => {
  const CODEX_DIR = '/home/ada/.codex';
  const liveAuth = { tokens: { access_token: 'eyJ-live-0002', account_id: 'acct-1' }, last_refresh: T0 };
  const deleteAuth = { op: 'delete' as const };

  function liveSave(file: EntriesFile): Extract<EntryMutation, { kind: 'save-external' }> {
    const record = file.tools.codex;
    return {
      kind: 'save-external',
      entry: makeSnapshotEntry({
        id: newEntryId(record, 'external', NOW),
        kind: 'external',
        name: 'Config before switching (2026-03-02 10:30)',
        payload: codexSnapshot('model_provider = "acme"\n', liveAuth),
        routingId: 'r-acme',
        now: NOW,
        sortIndex: nextSortIndex(record),
        dir: CODEX_DIR,
      }),
    };
  }

  it('stores a sign-in that no entry keeps in the official entry while its credentials are empty', () => {
    const file = defaultEntriesFile();
    const codex = file.tools.codex;
    expect(needsLoginMaterialSave({ liveAuth, authFile: deleteAuth, entries: codex.entries })).toBe(true);
    expect(loginMaterialDestination(findEntry(codex, 'codex-official'))).toBe('official');
    const next = applyEntryMutations(
      file,
      'codex',
      [{ kind: 'save-login-material', into: 'official', auth: liveAuth }],
      NOW,
    );
    const official = findEntry(next.tools.codex, 'codex-official');
    expect(official?.payload).toEqual({ tool: 'codex', kind: 'snapshot', configToml: '', auth: liveAuth });
    expect(
      needsLoginMaterialSave({ liveAuth, authFile: deleteAuth, entries: next.tools.codex.entries }),
    ).toBe(false);
    // The official entry is taken now; a later sign-in goes to an entry of its own.
    expect(loginMaterialDestination(official)).toBe('new-external');
  });

  it('does not save a sign-in a second time once the live setup was saved with it', () => {
    const file = defaultEntriesFile();
    const working = applyEntryMutations(file, 'codex', [liveSave(file)], NOW);
    expect(
      needsLoginMaterialSave({ liveAuth, authFile: deleteAuth, entries: working.tools.codex.entries }),
    ).toBe(false);
  });

  it('gives a sign-in saved in the same millisecond as the live setup an id of its own', () => {
    const file = defaultEntriesFile();
    const save = liveSave(file);
    const working = applyEntryMutations(file, 'codex', [save], NOW);
    const signInId = newEntryId(working.tools.codex, 'external', NOW);
    expect(signInId).not.toBe(save.entry.id);
    expect(signInId).toMatch(/^external-\d+-[0-9a-f]{6}$/);
  });
});
