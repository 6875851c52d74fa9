/*
 * Checks the default entries document, the schema that reads one, and the repair applied after
 * reading. The schema and repair tests take the shared sample file, change it, and look at the
 * parsed or normalized result. The constant NOW is handed to the repair as the present, so the age
 * limit of tombstones can be tested to the millisecond without a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultEntriesFile,
  EntriesFileSchema,
  EPOCH,
  normalizeEntries,
  type EntriesFile,
} from './entries-file';
import { sampleEntriesFile } from '../../test/kits/entries-fixture';
import { looseCopy, type LooseDocument } from '../../test/kits/store-test-kit';

const NOW = new Date('2025-06-10T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts back from NOW, not from the real time: daysAgo(30) is 2025-05-11T12:00:00.000Z.
 */
const daysAgo = (days: number): string => new Date(NOW.getTime() - days * DAY).toISOString();

describe('defaultEntriesFile', () => {
  it('holds the three official entries and nothing current', () => {
    const file = defaultEntriesFile();
    expect(EntriesFileSchema.parse(file)).toEqual(file);
    expect(file.tombstones).toEqual([]);
    expect(Object.values(file.tools).map((record) => record.currentId)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(file.tools.openclaw.entries).toEqual([]);
    expect(file.tools.hermes.entries).toEqual([]);
    // Compared in full, time stamps included, since a built-in entry carries the fixed EPOCH and
    // not the current time. The other two official entries come from the same builder, so for them
    // id, name and payload are enough.
    expect(file.tools.codex.entries).toEqual([
      {
        id: 'codex-official',
        kind: 'official',
        name: 'OpenAI Official',
        category: 'official',
        sortIndex: 0,
        createdAt: EPOCH,
        updatedAt: EPOCH,
        payload: { tool: 'codex', kind: 'snapshot', configToml: '', auth: null },
        origin: { source: 'builtin', at: EPOCH },
      },
    ]);
    expect(file.tools.claude.entries.map((e) => [e.id, e.name, e.payload])).toEqual([
      ['claude-official', 'Claude Official', { tool: 'claude', kind: 'snapshot', settings: {} }],
    ]);
    expect(file.tools.grokbuild.entries.map((e) => [e.id, e.name, e.payload])).toEqual([
      ['grokbuild-official', 'Grok Official', { tool: 'grokbuild', kind: 'snapshot', configToml: '' }],
    ]);
  });
});

describe('EntriesFileSchema', () => {
  it('keeps unknown top-level keys and drops unknown keys inside entries, restore points and tombstones', () => {
    const raw = looseCopy(sampleEntriesFile());
    raw.syncedBy = 'a newer build';
    // The stray keys sit in an entry, its payload, a tool record, a restore point and a tombstone,
    // so one parse covers all five nestings.
    raw.tools.claude.entries[1].pinned = true;
    raw.tools.claude.entries[1].payload.models.extra = 'x';
    raw.tools.claude.lastSeen = 'x';
    raw.tools.hermes.restorePoint.note = 'x';
    raw.tombstones[0].reason = 'user';
    const parsed = EntriesFileSchema.parse(raw);
    expect(parsed.syncedBy).toBe('a newer build');
    expect(parsed.tools.claude.entries[1]).not.toHaveProperty('pinned');
    expect(parsed.tools.claude.entries[1]?.payload).not.toHaveProperty('models.extra');
    expect(parsed.tools.claude).not.toHaveProperty('lastSeen');
    expect(parsed.tools.hermes.restorePoint).not.toHaveProperty('note');
    expect(parsed.tombstones[0]).not.toHaveProperty('reason');
    // a snapshot's settings are the tool's own document and keep every key
    expect(EntriesFileSchema.parse(sampleEntriesFile()).tools.codex.entries[1]?.payload).toMatchObject({
      auth: { tokens: { account_id: 'acct-1' } },
    });
  });

  // The foreign gemini record is well formed, so its key alone causes the refusal.
  it.each<[string, (raw: LooseDocument) => void]>([
    ['a tool key missing', (raw) => delete raw.tools.hermes],
    ['a foreign tool key', (raw) => (raw.tools.gemini = { currentId: null, entries: [] })],
    ['an empty entry id', (raw) => (raw.tools.claude.entries[0].id = '')],
    [
      'a payload of the wrong shape',
      (raw) => (raw.tools.codex.entries[0].payload = { tool: 'codex', kind: 'mirevo' }),
    ],
    ['a tombstone for no tool', (raw) => (raw.tombstones[0].tool = 'gemini')],
    ['another schema version', (raw) => (raw.schemaVersion = 2)],
  ])('refuses %s', (_label, damage) => {
    const raw = looseCopy(sampleEntriesFile());
    damage(raw);
    expect(EntriesFileSchema.safeParse(raw).success).toBe(false);
  });
});

describe('normalizeEntries', () => {
  it('re-adds a lost official entry at the end of its list', () => {
    const file = sampleEntriesFile();
    file.tools.codex.entries = file.tools.codex.entries.filter((e) => e.id !== 'codex-official');
    const normalized = normalizeEntries(file, NOW);
    expect(normalized.tools.codex.entries.map((e) => e.id)).toEqual([
      'external-1746093600000',
      'codex-official',
    ]);
    // claude still has its official entry, so its list keeps its order and gains nothing.
    expect(normalized.tools.claude.entries.map((e) => e.id)).toEqual(['claude-official', 'mirevo']);
    // The input still holds just the external entry: the repair builds a new record and list for
    // codex instead of pushing into the caller's.
    expect(file.tools.codex.entries).toHaveLength(1);
  });

  it('reads an additive currentId as null and leaves override tools alone', () => {
    const file = sampleEntriesFile();
    file.tools.hermes.currentId = 'mirevo';
    file.tools.openclaw.currentId = 'mirevo';
    const normalized = normalizeEntries(file, NOW);
    expect(normalized.tools.hermes.currentId).toBeNull();
    expect(normalized.tools.openclaw.currentId).toBeNull();
    // Only the ids of additive tools are cleared, so claude, an override tool, keeps its own.
    expect(normalized.tools.claude.currentId).toBe('mirevo');
  });

  // The cutoff is 2025-05-11T12:00:00.000Z. A tombstone deleted exactly then is kept because the
  // comparison is inclusive, and one deleted a millisecond earlier goes. A date that does not
  // parse, such as 'yesterday', gives no age to compare, so its tombstone is dropped too.
  it.each([
    [daysAgo(29), true],
    [daysAgo(30), true],
    [new Date(NOW.getTime() - 30 * DAY - 1).toISOString(), false],
    [daysAgo(31), false],
    ['yesterday', false],
    ['', false],
  ])('keeps a tombstone deleted at %s: %s', (deletedAt, kept) => {
    const normalized: EntriesFile = normalizeEntries(sampleEntriesFile(deletedAt), NOW);
    expect(normalized.tombstones).toHaveLength(kept ? 1 : 0);
  });
});
