/*
 * Exercises the import of legacy providers and settings at three depths. The merge tests feed
 * legacy rows through the real mapping and hand the result to mergeImported over an in-memory
 * entries document, so ids, order and the current entry are checked without disk. The contaminated
 * cases look at the mapping alone, then run the whole import twice from database snapshots against
 * one internal state store, because the once-only notice depends on what the first run stored
 * there. The last test maps settings from plain values.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY } from '../../shared/constants';
import type { ConfigEntry, OverrideToolId } from '../../shared/records';
import {
  emptyLegacySettings,
  legacyBenchPerTest,
  mappingInput,
  providerRow,
  writeLegacyDb,
} from '../../test/kits/legacy-test-kit';
import { defaultEntriesFile, type EntriesFile } from '../stores/entries-file';
import { defaultSettings } from '../stores/settings-file';
import { snapshotDb } from './codex-history/db-snapshot';
import { divertedId, importFromSnapshot, mapLegacySettings, mergeImported } from './import-providers';
import type { LegacyProviderRow } from './legacy-db-reader';
import type { LegacyEnv } from './legacy-env';
import type { LegacySettings } from './legacy-location';
import { InternalStateStore } from './pipeline-state';
import { mapLegacyEntries } from './provider-mapping';

const LEGACY_SETTINGS = emptyLegacySettings();

const row = providerRow;

function mapped(rows: LegacyProviderRow[], settings: Partial<LegacySettings> = {}) {
  return mapLegacyEntries(
    mappingInput(rows, { legacySettings: { ...LEGACY_SETTINGS, ...settings }, routingId: () => undefined }),
  );
}

/**
 * Adds to the document it is given and returns that same object, so calls can be nested. The
 * "live-capture" origin makes the entry one that an import may not replace, so a mapped row with
 * the same id has to be diverted.
 */
function withEntry(
  doc: EntriesFile,
  tool: OverrideToolId,
  entry: Partial<ConfigEntry> & { id: string },
): EntriesFile {
  // A sort index of 4 leaves a gap after the built-in entry, which lets a test tell "highest plus
  // one" (5) from "number of entries" (2).
  const base: ConfigEntry = {
    kind: 'imported',
    name: entry.id,
    sortIndex: 4,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    payload: { tool: 'claude', kind: 'snapshot', settings: { env: { X: '1' } } },
    origin: { source: 'live-capture', at: '2026-01-01T00:00:00.000Z' },
    ...entry,
  };
  doc.tools[tool].entries.push(base);
  return doc;
}

const claudeIds = (doc: EntriesFile) => doc.tools.claude.entries.map((entry) => entry.id);

describe('mergeImported', () => {
  it('replaces the untouched built-in official entry in place, and diverts an edited one', () => {
    const rows = [row('claude-official', 'claude', { env: {} })];
    const untouched = mergeImported(defaultEntriesFile(), mapped(rows), 'import').document;
    expect(untouched.tools.claude.entries).toHaveLength(1);
    expect(untouched.tools.claude.entries[0]!.origin.source).toBe('legacy-db');

    const edited = defaultEntriesFile();
    // Moving updatedAt away from createdAt is the whole edit; the payload still equals the
    // built-in one.
    edited.tools.claude.entries[0]!.updatedAt = '2026-02-01T00:00:00.000Z';
    const result = mergeImported(edited, mapped(rows), 'import');
    expect(claudeIds(result.document)).toEqual(['claude-official', 'legacy-claude-official']);
    // No existing sort index is above 0, so the copy gets 0 + 1.
    expect(result.document.tools.claude.entries[1]).toMatchObject({ kind: 'imported', sortIndex: 1 });
    expect(result.document.tools.claude.entries[0]!.origin.source).toBe('builtin');
  });

  it('turns a live-captured "default" into legacy-default without a name key, and follows the current entry', () => {
    const doc = withEntry(defaultEntriesFile(), 'claude', { id: 'default', kind: 'original' });
    const rows = [row('default', 'claude', { env: { A: '1' } }, { isCurrent: true })];
    const result = mergeImported(doc, mapped(rows), 'import').document;
    expect(claudeIds(result)).toEqual(['claude-official', 'default', 'legacy-default']);
    const diverted = result.tools.claude.entries[2]!;
    // The captured entry sits at 4, so the copy gets max(0, 4) + 1 = 5.
    expect(diverted).toMatchObject({ kind: 'imported', sortIndex: 5 });
    expect(diverted.nameKey).toBeUndefined();
    // The legacy current row was "default", but that id still belongs to the captured entry, so
    // the current id has to name the copy.
    expect(result.tools.claude.currentId).toBe('legacy-default');
  });

  it('finds the next free id when legacy-x is taken', () => {
    const doc = withEntry(withEntry(defaultEntriesFile(), 'claude', { id: 'x' }), 'claude', {
      id: 'legacy-x',
    });
    expect(divertedId(doc.tools.claude.entries, 'x')).toBe('legacy-x-2');
    const result = mergeImported(doc, mapped([row('x', 'claude', { env: {} })]), 'import').document;
    expect(claudeIds(result)).toContain('legacy-x-2');
  });

  it('never changes a current id that is already set, and imports twice to the same entries', () => {
    const doc = defaultEntriesFile();
    doc.tools.claude.currentId = 'claude-official';
    const rows = [row('a', 'claude', { env: {} }, { isCurrent: true })];
    const once = mergeImported(doc, mapped(rows), 'import').document;
    expect(once.tools.claude.currentId).toBe('claude-official');
    // The second run finds "a" with updatedAt still equal to its origin's time, so it replaces the
    // entry in place instead of adding a "legacy-a".
    const twice = mergeImported(once, mapped(rows), 'import').document;
    expect(twice).toEqual(once);
  });

  it('in a re-import adds only missing rows, never replacing and never setting a current entry', () => {
    const first = mergeImported(
      defaultEntriesFile(),
      mapped([row('a', 'claude', { env: {} })]),
      'import',
    ).document;
    // Index 1 is "a", behind the built-in entry. Only the name changes and updatedAt stays, so a
    // run in "import" mode would still replace it; the re-import has to keep it regardless.
    first.tools.claude.entries[1]!.name = 'mine';
    const rows = [
      row('a', 'claude', { env: { B: '2' } }),
      row('b', 'claude', { env: {} }, { isCurrent: true }),
    ];
    const result = mergeImported(first, mapped(rows), 'reimport');
    expect(result.written.map((item) => item.entry.id)).toEqual(['b']);
    expect(result.document.tools.claude.entries[1]!.name).toBe('mine');
    // "b" is the legacy current row and no current id is set, yet only "import" mode may set one.
    expect(result.document.tools.claude.currentId).toBeNull();
  });
});

describe('contaminated originals', () => {
  it.each([
    [
      'the proxy placeholder',
      { env: { ANTHROPIC_AUTH_TOKEN: 'PROXY_MANAGED', ANTHROPIC_BASE_URL: 'https://a.example' } },
    ],
    [
      'the gateway base URL',
      { env: { ANTHROPIC_BASE_URL: GATEWAY.claudeBaseUrl, ANTHROPIC_AUTH_TOKEN: 'sk' } },
    ],
  ])('a "default" row with %s is an original marked contaminated', (_name, config) => {
    // Each config carries a single sign: the placeholder comes with a foreign URL, the gateway URL
    // with an ordinary token. Either one alone has to be enough.
    const result = mapped([row('default', 'claude', config)]);
    expect(result.tools.claude.contaminatedOriginal).toBe(true);
    expect(result.tools.claude.entries[0]).toMatchObject({
      kind: 'original',
      nameKey: 'entry.name.original',
      unsupported: { reason: 'contaminated' },
    });
  });

  const bench = legacyBenchPerTest();

  it('raises its notice once over two import runs', async () => {
    await writeLegacyDb(bench.home, {
      providers: [
        {
          id: 'default',
          app_type: 'claude',
          settings_config: { env: { ANTHROPIC_AUTH_TOKEN: 'PROXY_MANAGED' } },
        },
      ],
    });
    // One store serves both runs: its contaminatedNotified list is what keeps the second run
    // quiet.
    const internal = new InternalStateStore(InternalStateStore.fileIn(bench.ctx.paths.legacy));
    await internal.load();
    const env: LegacyEnv = {
      ctx: bench.ctx,
      deps: bench.deps,
      runId: '20261201100000000',
      location: {
        identityDir: '',
        override: null,
        dataDir: bench.legacyDir,
        deferred: null,
        dbPath: bench.dbPath,
        dbExists: true,
        settingsPath: '',
        settingsExists: false,
        found: true,
      },
      legacySettings: LEGACY_SETTINGS,
      internal,
    };
    for (let run = 0; run < 2; run += 1) {
      const snapshot = await snapshotDb(
        bench.dbPath,
        `${bench.ctx.paths.legacy}/s${run}.db`,
        bench.ctx.paths.legacy,
      );
      await importFromSnapshot(env, snapshot, 'import');
    }
    expect(bench.pushed.filter((notice) => notice.id === 'legacy-contaminated-claude')).toEqual([
      expect.objectContaining({
        level: 'warning',
        textKey: 'migration.contaminated',
        params: { tool: 'Claude Code' },
        sticky: true,
      }),
    ]);
    expect(internal.get().contaminatedNotified).toEqual(['claude']);
  });
});

describe('mapLegacySettings', () => {
  it('takes a legacy value only while the field holds its default', () => {
    // "en" is not the default language, so it counts as a choice made here and the legacy "zh-CN"
    // must not replace it.
    const current = { ...defaultSettings(), language: 'en' as const };
    const legacy: LegacySettings = {
      ...LEGACY_SETTINGS,
      language: 'zh-CN',
      silentStartup: true,
      dirs: { codexConfigDir: '~/codex', geminiConfigDir: '~/gem' },
    };
    const result = mapLegacySettings(legacy, current, '/home/u');
    expect(result.settings.language).toBe('en');
    expect(result.settings.silentStart).toBe(true);
    // The Gemini folder has no row in TOOL_OF_DIR_KEY and is dropped; "~" is expanded against the
    // home folder passed in.
    expect(result.settings.toolDirs).toEqual({ codex: { path: '/home/u/codex', source: 'legacy-settings' } });
    expect(result.codexUnifySeeded).toBe(true);
    expect(
      mapLegacySettings({ ...legacy, language: 'zh_TW' }, defaultSettings(), '/h').settings.language,
    ).toBe('zh-CN');
  });
});
