/*
 * Runs the entries store against real files and compares what it holds in memory with what is on
 * disk. Most tests write a file first, open the store on it, then change entries and read the file
 * or the secret registry again. The cases go from creating, repairing and recovering a document,
 * through the secrets registered for it, to the exact text of each write. The paths, registry,
 * clock and list of recoveries are shared variables that are set anew before each test.
 */
import { chmod, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretRegistry } from '../core/secret-registry';
import { defaultEntriesFile, type EntriesFile } from './entries-file';
import { sampleEntriesFile } from '../../test/kits/entries-fixture';
import { openEntriesStore, type EntriesStoreOptions } from './entries-store';
import { documentText, type RecoveryInfo } from './json-store';
import type { ConfigEntry } from '../../shared/records';
import {
  looseCopy,
  makeStoreDirs,
  manualClock,
  recordingLogger,
  type StoreDirs,
} from '../../test/kits/store-test-kit';

let dirs: StoreDirs;
let file: string;
let registry: SecretRegistry;
let recovered: RecoveryInfo[];
const clock = manualClock('2025-06-10T12:00:00.000Z');

/**
 * The expected form on disk, built apart from the store: two-space indentation and one newline at
 * the end.
 */
const text = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Reads the shared variables when called, so a test that needs a file on disk must write it before
 * opening. Options in extra come last and win over the defaults.
 */
const open = (extra: Partial<EntriesStoreOptions> = {}) =>
  openEntriesStore({
    file,
    historyDir: dirs.history,
    registry,
    now: clock.now,
    onRecovered: (info) => recovered.push(info),
    logger: recordingLogger(),
    ...extra,
  });
const posix = process.platform !== 'win32';

beforeEach(async () => {
  dirs = await makeStoreDirs('mirevo-entries-');
  file = path.join(dirs.store, 'entries.json');
  // A new registry for each test, since a secret left over from an earlier one would upset the
  // checks that a key is gone.
  registry = new SecretRegistry();
  recovered = [];
  // One test moves the shared clock, so it is set back here. File names and tombstone ages below
  // depend on it.
  clock.set('2025-06-10T12:00:00.000Z');
});
afterEach(async () => {
  await dirs.cleanup();
});

describe('openEntriesStore', () => {
  it('creates the default file on a new installation', async () => {
    const entries = await open();
    expect(entries.store.loadOutcome).toBe('created');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(defaultEntriesFile());
    // The mask leaves only the permission bits, because mode also holds the file type.
    if (posix) expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('reads a file with an unknown nested field instead of resetting it', async () => {
    const raw = looseCopy(sampleEntriesFile());
    raw.tools.claude.entries[1].mirevo.rolloutBucket = 4;
    raw.exportedAt = '2025-06-01';
    await writeFile(file, text(raw));

    const entries = await open();
    expect(entries.store.loadOutcome).toBe('loaded');
    expect(recovered).toEqual([]);
    // The exact listing shows that no corrupt copy was put aside.
    expect(await readdir(dirs.store)).toEqual(['entries.json', 'history']);
    expect(entries.tool('claude').entries[1]?.mirevo).not.toHaveProperty('rolloutBucket');

    // Opening does not rewrite the file, so a change is needed to see which unknown keys reach the
    // disk: the top-level one stays, the nested one goes.
    await entries.setCurrentId('codex', 'external-1746093600000');
    const written = JSON.parse(await readFile(file, 'utf8'));
    expect(written.exportedAt).toBe('2025-06-01');
    expect(written.tools.claude.entries[1].mirevo).not.toHaveProperty('rolloutBucket');
    expect(written.tools.codex.currentId).toBe('external-1746093600000');
  });

  it('repairs on load in memory only: officials, additive currentId, old tombstones', async () => {
    // Deleted 40 days before the clock's date, so past the limit.
    const raw = sampleEntriesFile('2025-05-01T00:00:00.000Z');
    raw.tools.grokbuild.entries = [];
    raw.tools.openclaw.currentId = 'mirevo';
    const onDisk = text(raw);
    await writeFile(file, onDisk);

    const entries = await open();
    expect(entries.tool('grokbuild').entries.map((e) => e.id)).toEqual(['grokbuild-official']);
    expect(entries.tool('openclaw').currentId).toBeNull();
    expect(entries.get().tombstones).toEqual([]);
    expect(await readFile(file, 'utf8')).toBe(onDisk);
  });

  it('expires tombstones by the injected clock', async () => {
    await writeFile(file, text(sampleEntriesFile('2025-05-20T08:00:00.000Z')));
    // Exactly 30 days after the deletion, the last moment at which the tombstone is kept; one
    // millisecond later it is gone. The second open still finds it on disk, because the first one
    // wrote nothing back.
    clock.set('2025-06-19T08:00:00.000Z');
    expect((await open()).get().tombstones).toHaveLength(1);
    clock.set('2025-06-19T08:00:00.001Z');
    expect((await open()).get().tombstones).toHaveLength(0);
  });

  it('recovers garbage from the second newest snapshot when the newest is broken', async () => {
    const garbage = '\u0000\u0000{"schemaVersion":1,"tools":';
    await writeFile(file, garbage);
    const older = sampleEntriesFile();
    // The older snapshot differs in this id alone, so reading 'mirevo' after recovery proves that
    // the later of the two was used.
    older.tools.claude.currentId = null;
    await writeFile(path.join(dirs.history, 'entries.20250601-000000-000.json'), text(older));
    await writeFile(path.join(dirs.history, 'entries.20250602-000000-000.json'), text(sampleEntriesFile()));
    // Valid JSON, but without tools and tombstones, so a snapshot must pass the schema and not
    // merely parse to be usable.
    await writeFile(path.join(dirs.history, 'entries.20250603-000000-000.json'), '{"schemaVersion":1}');

    const entries = await open();
    expect(entries.store.loadOutcome).toBe('recovered-from-history');
    expect(entries.tool('claude').currentId).toBe('mirevo');
    expect(recovered).toEqual([
      { name: 'entries', outcome: 'recovered-from-history', historyFile: 'entries.20250602-000000-000.json' },
    ]);
    const corrupt = path.join(dirs.store, 'entries.json.corrupt-20250610-120000-000');
    expect(await readFile(corrupt, 'utf8')).toBe(garbage);
    expect(registry.values()).toContain('sk-mirevo-claude-7f3a9c2e');
  });

  it('resets garbage to defaults when no snapshot is usable', async () => {
    await writeFile(file, 'not json at all');
    const entries = await open();
    expect(entries.store.loadOutcome).toBe('reset-to-defaults');
    expect(entries.get()).toEqual(defaultEntriesFile());
    const corruptPath = path.join(dirs.store, 'entries.json.corrupt-20250610-120000-000');
    // This report carries the path of the corrupt copy, while a recovery from history names the
    // snapshot used.
    expect(recovered).toEqual([{ name: 'entries', outcome: 'reset-to-defaults', corruptPath }]);
    expect(await readFile(corruptPath, 'utf8')).toBe('not json at all');
  });

  it.runIf(posix)('brings an older, wider file down to 0600 at the next write', async () => {
    await writeFile(file, text(sampleEntriesFile()));
    // Set explicitly because the mode given by writeFile depends on the umask of the process.
    await chmod(file, 0o644);
    const entries = await open();
    await entries.setCurrentId('claude', null);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('refuses updates of a file from a newer version', async () => {
    const onDisk = text({ ...sampleEntriesFile(), schemaVersion: 2 });
    await writeFile(file, onDisk);
    const entries = await open();
    expect(entries.readOnly).toBe(true);
    // Memory holds a usable document of the known version, while the newer file stays as it is and
    // updates are rejected.
    expect(entries.get().schemaVersion).toBe(1);
    await expect(entries.setCurrentId('claude', null)).rejects.toMatchObject({ code: 'E_STORE_READ_ONLY' });
    expect(await readFile(file, 'utf8')).toBe(onDisk);
  });
});

describe('EntriesStore secrets', () => {
  it('registers the loaded secrets and re-registers them before other listeners see a change', async () => {
    await writeFile(file, text(sampleEntriesFile()));
    const entries = await open();
    expect(registry.values()).toEqual(
      expect.arrayContaining([
        'sk-mirevo-claude-7f3a9c2e',
        'sk-mirevo-hermes-groupvip',
        'xai-old-relay-key-1',
      ]),
    );

    const seenByListener: boolean[] = [];
    entries.onChange(() => {
      // Looks at the registry while the listener runs. A check after the update could not tell
      // whether the new key was registered before or after the listeners were called.
      seenByListener.push(registry.values().includes('sk-mirevo-rotated-key-2'));
    });
    await entries.update((draft: EntriesFile) => {
      const mirevo = draft.tools.claude.entries.find((e) => e.id === 'mirevo')!;
      if (mirevo.payload.kind === 'mirevo') mirevo.payload.apiKey = 'sk-mirevo-rotated-key-2';
      draft.tombstones = [];
    });
    expect(seenByListener).toEqual([true]);
    expect(registry.values()).not.toContain('sk-mirevo-claude-7f3a9c2e');
    // This key went with the emptied tombstones: the secrets of deleted entries stay registered as
    // long as their tombstones do.
    expect(registry.values()).not.toContain('xai-old-relay-key-1');
  });

  it('checks only what a replace brings: kept entries stay the same objects, a bad new one is refused', async () => {
    await writeFile(file, text(sampleEntriesFile()));
    const entries = await open();
    const before = entries.get();
    await entries.setCurrentId('claude', 'mirevo');
    const after = entries.get();
    expect(after.tools.claude.currentId).toBe('mirevo');
    // Compares by identity, since toEqual would also accept equal copies.
    expect(after.tools.claude.entries.every((item, i) => item === before.tools.claude.entries[i])).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(text(after));

    const withEntries = (list: EntriesFile['tools']['claude']['entries']) => (current: EntriesFile) => ({
      ...current,
      tools: { ...current.tools, claude: { ...current.tools.claude, entries: list } },
    });
    const mirevo = after.tools.claude.entries.find((item) => item.id === 'mirevo')!;
    // The spread makes a new object, so the bad entry cannot pass as one that was kept.
    await expect(
      entries.replace(withEntries([...after.tools.claude.entries, { ...mirevo, id: '' }])),
    ).rejects.toMatchObject({ code: 'E_INTERNAL' });
    // A refused replace leaves the very same document in place, with no part of the change
    // applied.
    expect(entries.get()).toBe(after);

    // A changed entry must be a new object. Checked entries are remembered by identity, so one
    // altered in place would still count as checked.
    const rotated = { ...mirevo, payload: { ...mirevo.payload, apiKey: 'sk-mirevo-rotated-key-3' } };
    await entries.replace(
      withEntries(after.tools.claude.entries.map((item) => (item === mirevo ? rotated : item))),
    );
    expect(registry.values()).toContain('sk-mirevo-rotated-key-3');
    expect(registry.values()).not.toContain('sk-mirevo-claude-7f3a9c2e');
  });

  it('sets the current id without checking it', async () => {
    const entries = await open();
    // Only the official entry exists here, yet the id is stored, so making sure that an entry
    // exists is up to the caller.
    await entries.setCurrentId('grokbuild', 'no-such-entry');
    expect(entries.tool('grokbuild').currentId).toBe('no-such-entry');
  });
});

describe('EntriesStore writes', () => {
  it('writes exactly the indented JSON of each document, whatever it shares with the one before', async () => {
    await writeFile(file, text(sampleEntriesFile()));
    const entries = await open();
    const first = entries.get().tools.claude.entries[0]!;
    // Each step starts from the result of the one before, so the order matters: the entry renamed
    // in the second step is the one moved to the tombstones in the third. The move also changes
    // its layout, as its fields are indented by 10 spaces in a tool's list but by 8 inside a
    // tombstone. The last step leaves empty lists, which JSON prints as [] on one line.
    const steps: Array<[string, (current: EntriesFile) => EntriesFile]> = [
      [
        'a current id that looks like a placeholder',
        (current) => ({
          ...current,
          tools: { ...current.tools, codex: { ...current.tools.codex, currentId: '\u0000abc:0' } },
        }),
      ],
      [
        'an entry changed among shared ones',
        (current) => ({
          ...current,
          tools: {
            ...current.tools,
            claude: {
              ...current.tools.claude,
              entries: current.tools.claude.entries.map((item) =>
                item === first ? { ...item, name: 'Work "relay"\n\u2028 \u00e9\u6f22 \\ end' } : item,
              ),
            },
          },
        }),
      ],
      [
        'an entry moved to the tombstones',
        (current) => ({
          ...current,
          tools: {
            ...current.tools,
            claude: { ...current.tools.claude, entries: current.tools.claude.entries.slice(1) },
          },
          tombstones: [
            ...current.tombstones,
            {
              id: 't-1',
              tool: 'claude',
              entry: current.tools.claude.entries[0]!,
              deletedAt: '2025-06-10T12:00:00.000Z',
            },
          ],
        }),
      ],
      [
        'every list emptied',
        (current) => ({
          ...current,
          tools: Object.fromEntries(
            Object.entries(current.tools).map(([tool, record]) => [tool, { ...record, entries: [] }]),
          ) as unknown as EntriesFile['tools'],
          tombstones: [],
        }),
      ],
    ];
    // The file is compared after each step, because a later write could hide a wrong earlier one.
    for (const [label, change] of steps) {
      await entries.replace(change);
      expect(await readFile(file, 'utf8'), label).toBe(text(entries.get()));
    }
    // Puts the object read before the steps back into a document that no longer holds it, and into
    // another tool's list. The void drops the length that push returns.
    await entries.update((draft) => void draft.tools.hermes.entries.push(first));
    expect(await readFile(file, 'utf8')).toBe(text(entries.get()));
  });

  it('writes entries nested far deeper than a layout goes as the whole document lays them out, and reads them back', async () => {
    // The inner array counts as one level, so nested(3) is { a: { a: [1, 'two'] } }. A loop builds
    // it because recursion could exhaust the stack at 20,000 levels.
    const nested = (depth: number): unknown => {
      let value: unknown = [1, 'two'];
      for (let i = 1; i < depth; i++) value = { a: value };
      return value;
    };
    const at = '2025-06-10T12:00:00.000Z';
    const deepEntry = (id: string, depth: number): ConfigEntry => ({
      id,
      kind: 'external',
      name: id,
      sortIndex: 5,
      createdAt: at,
      updatedAt: at,
      payload: { tool: 'claude', kind: 'snapshot', settings: { permissions: nested(depth) } },
      origin: { source: 'live-capture', at },
    });
    const entries = await open();
    // One nested 20,000 levels deep, and one whose layout stops inside it.
    await entries.update((draft) => {
      draft.tools.claude.entries.push(deepEntry('external-1', 20_000), deepEntry('external-2', 95));
    });

    const written = await readFile(file, 'utf8');
    // The whole document laid out in one go is the reference for what the store wrote.
    expect(written).toBe(documentText(entries.get()));
    const reopened = await open();
    expect(reopened.store.loadOutcome).toBe('loaded');
    // Comparing texts spares a recursive toEqual over 20,000 levels.
    expect(documentText(reopened.get())).toBe(written);
  });

  it('keeps every secret that some entry still holds when entries change', async () => {
    const entries = await open();
    const withClaude = (list: EntriesFile['tools']['claude']['entries']) => (current: EntriesFile) => ({
      ...current,
      tools: { ...current.tools, claude: { ...current.tools.claude, entries: list } },
    });
    // Borrows the other fields from the first claude entry, which is the official one at each call
    // here. Each call makes a new payload, even for the same id and key.
    const keyed = (id: string, key: string) => ({
      ...entries.tool('claude').entries[0]!,
      id,
      payload: {
        tool: 'claude' as const,
        kind: 'snapshot' as const,
        settings: { env: { ANTHROPIC_AUTH_TOKEN: key } },
      },
    });
    const official = entries.tool('claude').entries;
    // The number of entries holding the first key goes 2, 2, 1, 0 over the four replacements. In
    // the second, two new holders take the place of two old ones. If the old ones were not
    // released, the key would still be registered at the end.
    await entries.replace(
      withClaude([...official, keyed('a', 'sk-held-by-two-0001'), keyed('b', 'sk-held-by-two-0001')]),
    );
    // The same key in a fresh payload of the same entry, then one of its two holders gone.
    await entries.replace(
      withClaude([...official, keyed('a', 'sk-held-by-two-0001'), keyed('b', 'sk-held-by-two-0001')]),
    );
    // Dropping one holder must not take the key out of the registry while b still has it.
    await entries.replace(withClaude([...official, keyed('b', 'sk-held-by-two-0001')]));
    expect(registry.values()).toContain('sk-held-by-two-0001');
    // The last holder goes and a different key arrives in the same change, so one removal and one
    // addition are seen together.
    await entries.replace(withClaude([keyed('c', 'sk-another-key-0002'), ...official]));
    expect(registry.values()).not.toContain('sk-held-by-two-0001');
    expect(registry.values()).toContain('sk-another-key-0002');
  });
});
