/*
 * Checks the view of an override tool, with Claude as the main example. Most tests seed stored
 * entries, write or withhold the live settings file under the test context's home, build the view
 * through the apply service and compare the parts the page relies on. The subtitle and badge
 * suites skip the files and call the helpers directly on entries built in place. A new context is
 * made before each test and disposed of after it, so seeded entries and files belong to one test.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../shared/constants';
import type { ConfigEntry } from '../../../shared/records/entries';
import { officialEntryId } from '../../../shared/records/tools';
import { ToolViewSchema, type EntryView } from '../../../shared/records/views';
import { createApplyService } from '../apply-service';
import {
  CLAUDE_MIREVO,
  NOW,
  claudeSettings,
  disposeTestContext,
  entry,
  makeTestContext,
  seedEntries,
  writeToolFile,
  type TestContext,
} from '../../../test/kits/apply-test-kit';
import { badgesOf, subtitleOf } from './override-view';

import type { AdapterRegistry } from '../../tools/adapters/adapter-types';
import { adapterRegistry, overrideAdapter } from '../../tools/adapters/registry';

/**
 * The registry's real adapter, needed because subtitleOf is called directly and takes the endpoint
 * from it.
 */
const claudeAdapter = overrideAdapter('claude');

const CLAUDE = '.claude/settings.json';

/**
 * A snapshot of a third-party setup. The host is what tells entries apart: relay('e.example.net')
 * shows up as the subtitle 'e.example.net/api'.
 */
const relay = (host: string): ConfigEntry['payload'] => ({
  tool: 'claude',
  kind: 'snapshot',
  settings: { env: { ANTHROPIC_BASE_URL: `https://${host}/api`, ANTHROPIC_AUTH_TOKEN: 'sk-relay-0011' } },
});

let ctx: TestContext;
/**
 * The empty environment keeps a CLAUDE_CONFIG_DIR set on the machine from moving the folder the
 * tests write to, and the clock is fixed.
 */
const apply = createApplyService({ env: {}, now: () => NOW, noteWritten: () => {} });

beforeEach(async () => {
  ctx = await makeTestContext();
});

afterEach(async () => {
  await disposeTestContext(ctx);
});

/** The real adapters, except that reading Claude's files is refused as for a file of another user. */
const refusingReads: AdapterRegistry = {
  ...adapterRegistry,
  overrideAdapter: ((tool: string) => {
    // Other tools, and a tool without an adapter, pass through unchanged; only Claude's adapter
    // gets wrapped.
    const adapter = adapterRegistry.overrideAdapter(tool);
    if (tool !== 'claude' || adapter === undefined) return adapter;
    return {
      ...adapter,
      // Replaces just the read and keeps the rest of the adapter, so the view is still built with
      // real rules. The error carries a code as Node's file errors do.
      readLive: async () => {
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      },
    };
  }) as AdapterRegistry['overrideAdapter'],
};

/**
 * Tests build the view through this helper, so the schema check runs on each result and not only
 * where a test thinks of it.
 */
async function view(service = apply) {
  const result = await service.view(ctx, 'claude');
  // Whatever the view holds, the channel must be able to send it.
  expect(ToolViewSchema.safeParse(result).success).toBe(true);
  return result;
}

function byId(entries: EntryView[], id: string): EntryView {
  // Throwing with the id makes a missing entry fail with a clear message instead of an undefined
  // property later in the test.
  const found = entries.find((candidate) => candidate.id === id);
  if (found === undefined) throw new Error(`no entry ${id}`);
  return found;
}

describe('the live state', () => {
  // The Mirevo entry is stored and current throughout this suite, so "matches" means the file
  // points at the service or holds no setup of its own.
  beforeEach(async () => {
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.claude.currentId = 'mirevo';
    });
  });

  // The type of live picks the setup: undefined creates nothing, null creates only the folder, and
  // a string is written as the file. The remnant case shares its address with the case before it
  // and differs only in the token, so the token alone must turn "external" into "remnant".
  it.each([
    { name: 'no folder', live: undefined, state: 'dirMissing' },
    { name: 'a folder without the file', live: null, state: 'missing' },
    { name: 'an empty setup', live: '{}\n', state: 'matches' },
    {
      name: 'the file pointing at the service',
      live: claudeSettings(SITE_ORIGIN, 'sk-mirevo-claude-4f8a2c91'),
      state: 'matches',
    },
    {
      name: 'the file edited to another provider',
      live: claudeSettings('https://relay.example.net', 'sk-r-0011'),
      state: 'external',
    },
    {
      name: 'a proxy remnant',
      live: claudeSettings('https://relay.example.net', 'PROXY_MANAGED'),
      state: 'remnant',
    },
    { name: 'an unparseable file', live: '{ "env": ', state: 'unparseable' },
  ])('$name gives "$state"', async ({ live, state }) => {
    if (live === null) await mkdir(path.join(ctx.home, '.claude'), { recursive: true });
    if (typeof live === 'string') await writeToolFile(ctx, CLAUDE, live);

    expect((await view()).liveState).toBe(state);
  });

  // A failed read must not cost the user the whole card: the view is still built, from the stored
  // entries alone.
  it.each([
    {
      name: 'a folder stands in its place',
      service: apply,
      // Creates a folder at the path of the settings file itself, so reading it as a file fails.
      // It is a function because ctx is assigned only in beforeEach, after this table has been
      // built.
      setup: () => mkdir(path.join(ctx.home, CLAUDE), { recursive: true }),
    },
    {
      name: 'its read is refused',
      // Tests run as root, which reads any file: the refusal comes from the read itself.
      service: createApplyService({
        env: {},
        now: () => NOW,
        noteWritten: () => {},
        registry: refusingReads,
      }),
      // The file holds a key other than the stored one, which would raise 'stale-key' if it could
      // be read; the notice must stay away when nothing was read.
      setup: () => writeToolFile(ctx, CLAUDE, claudeSettings(SITE_ORIGIN, 'sk-mirevo-claude-rotated-01')),
    },
  ])('is still built when the live file cannot be read: $name', async ({ service, setup }) => {
    await setup();

    const result = await view(service);

    expect(result.liveState).toBe('unparseable');
    expect(result.notices).not.toContain('stale-key');
    // The official entry is listed although this suite seeds only the Mirevo one.
    expect(result.entries.map((candidate) => candidate.id)).toEqual(['mirevo', officialEntryId('claude')]);
  });

  it('reports a service key in the live file that differs from the stored one', async () => {
    await writeToolFile(ctx, CLAUDE, claudeSettings(SITE_ORIGIN, 'sk-mirevo-claude-rotated-01'));

    // The whole list is compared, so this also proves that no other notice appears alongside.
    expect((await view()).notices).toEqual(['stale-key']);
  });
});

describe('entries in the view', () => {
  // Entries are pushed in a jumbled order, with sort indexes chosen to pull against the expected
  // one, so that neither insertion order nor sortIndex alone could pass.
  it('orders main entries by kind with the restore target first, then imported, external and other-folder ones', async () => {
    await seedEntries(ctx, (draft) => {
      const list = draft.tools.claude.entries;
      list.push(entry('external-9', 'external', relay('e.example.net'), { sortIndex: 1 }));
      list.push(entry('imported-3', 'imported', relay('i.example.net'), { sortIndex: 5 }));
      // An original by kind, but taken from another folder: that moves it out of the main section,
      // where it then leads because originals rank before imported entries.
      list.push(
        entry('original-2', 'original', relay('o2.example.net'), {
          sortIndex: 0,
          unsupported: { reason: 'other-dir' },
        }),
      );
      list.push(entry('original-1', 'original', relay('o1.example.net'), { sortIndex: 0 }));
      // Its index of 3 would put it behind 'original-1' with 0; being the restore target lifts it
      // to the front of the originals. Likewise 'imported-3' with index 5 comes before
      // 'external-9' with 1, as kind is compared before index.
      list.push(entry('default', 'original', relay('d.example.net'), { sortIndex: 3 }));
      list.push(structuredClone(CLAUDE_MIREVO));
    });

    const result = await view();

    expect(result.restoreTargetId).toBe('default');
    expect(result.entries.map((candidate) => [candidate.id, candidate.section])).toEqual([
      ['mirevo', 'main'],
      ['default', 'main'],
      ['original-1', 'main'],
      [officialEntryId('claude'), 'main'],
      ['original-2', 'others'],
      ['imported-3', 'others'],
      ['external-9', 'others'],
    ]);
    expect(byId(result.entries, 'original-2').badges).toEqual(['original', 'legacy-dir']);
    // Not being the current entry is what allows both activate and delete here; restore stays off
    // because 'default' is the target.
    expect(byId(result.entries, 'external-9')).toMatchObject({
      subtitle: 'e.example.net/api',
      actions: { activate: true, restore: false, delete: true, removeFromLive: false },
    });
  });

  it('hides an empty official entry behind an original setup that is the tool’s own sign-in, unless it is current', async () => {
    // The snapshot names no base URL, so its endpoint is the official one and an empty official
    // entry would add nothing.
    await seedEntries(ctx, (draft) =>
      draft.tools.claude.entries.push(
        entry('default', 'original', { tool: 'claude', kind: 'snapshot', settings: { model: 'opus' } }),
      ),
    );
    const hidden = await view();
    // Making the official entry current must bring it back, or the current entry would have no
    // card.
    await ctx.stores.entries.setCurrentId('claude', officialEntryId('claude'));
    const shown = await view();

    expect(hidden.entries.map((candidate) => candidate.id)).toEqual(['default']);
    expect(shown.entries.map((candidate) => candidate.id)).toEqual(['default', officialEntryId('claude')]);
  });

  // Neither key can be used: one is empty, the other holds half of a surrogate pair, which has no
  // valid UTF-8 form.
  it.each([
    ['without a key', ''],
    ['whose key holds a lone surrogate', 'sk-mv-claude-\udc00-01'],
  ])('shows a Mirevo entry %s as needing a re-sync, not activatable', async (_label, apiKey) => {
    await seedEntries(ctx, (draft) => {
      const mirevo = structuredClone(CLAUDE_MIREVO);
      // The kind check narrows the payload to the variant that has an apiKey.
      if (mirevo.payload.kind === 'mirevo') mirevo.payload.apiKey = apiKey;
      draft.tools.claude.entries.push(mirevo);
    });

    const mirevo = byId((await view()).entries, 'mirevo');

    expect(mirevo.badges).toEqual(['needs-resync']);
    expect(mirevo.actions.activate).toBe(false);
    expect(mirevo.maskedKey).toBeUndefined();
  });

  it('never offers activate or delete for the current entry, and masks the service key', async () => {
    // An external entry can normally be activated and deleted, so making it the current one shows
    // that being current is what turns both off.
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(entry('external-1', 'external', relay('e.example.net')));
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.claude.currentId = 'external-1';
    });

    const result = await view();

    expect(byId(result.entries, 'external-1')).toMatchObject({
      isCurrent: true,
      actions: { activate: false, delete: false },
    });
    // The masked form keeps the 'sk-' prefix and the last four characters.
    expect(byId(result.entries, 'mirevo')).toMatchObject({
      maskedKey: 'sk-…2c91',
      modelTags: ['claude-sonnet-4-5'],
    });
  });

  // The imported entry sits in the "others" section, and with no original stored the restore
  // target falls to the official entry, which is empty. Those two facts together raise
  // 'official-empty'.
  it('notes a missing Mirevo entry and an official restore target alone among other entries', async () => {
    await seedEntries(ctx, (draft) =>
      draft.tools.claude.entries.push(entry('imported-1', 'imported', relay('i.example.net'))),
    );

    expect((await view()).notices).toEqual(['mirevo-missing', 'official-empty']);
  });
});

describe('the tool-level parts', () => {
  it('shows a moved folder with its variable and the legacy folder, and a tool that is busy', async () => {
    const movedDir = path.join(ctx.home, 'work-claude');
    const legacyDir = path.join(ctx.home, '.claude');
    await mkdir(movedDir, { recursive: true });
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      // The notice needs this record and folders that really differ; the variable set below
      // provides the second half.
      draft.tools.claude.dirChange = {
        legacyDir,
        currentDir: movedDir,
        detectedAt: NOW.toISOString(),
        originalCaptured: false,
      };
    });
    const moved = createApplyService({
      env: { CLAUDE_CONFIG_DIR: movedDir },
      now: () => NOW,
      noteWritten: () => {},
    });
    // Assigned inside the promise executor, which runs only once the lock calls back, hence the
    // definite assignment mark.
    let release!: () => void;
    // Holds Claude's lock while the view is built. Building must not wait for that lock, or this
    // test would hang.
    const held = ctx.locks.run('claude', () => new Promise<void>((resolve) => (release = resolve)));

    const result = await view(moved);
    // Released before the assertions, so that a failing one does not leave the lock held.
    release();
    await held;

    expect(result.notices).toEqual(['dir-changed']);
    expect(result.paths).toMatchObject({ dir: movedDir, envVar: 'CLAUDE_CONFIG_DIR', legacyDir });
    expect(result.busy).toBe(true);
  });
});

describe('subtitles', () => {
  // Each case drops the source that won before it: notes, then website, then endpoint. The padding
  // shows that values are trimmed and that blank notes count as none.
  it.each([
    {
      name: 'notes first',
      extra: { notes: ' Team relay ', websiteUrl: 'https://relay.example.net' },
      subtitle: 'Team relay',
    },
    {
      name: 'then the website',
      extra: { notes: '  ', websiteUrl: ' https://relay.example.net ' },
      subtitle: 'https://relay.example.net',
    },
    { name: 'then the endpoint', extra: {}, subtitle: 'e.example.net/api' },
  ])('$name', ({ extra, subtitle }) => {
    expect(subtitleOf(entry('external-1', 'external', relay('e.example.net'), extra), claudeAdapter)).toBe(
      subtitle,
    );
  });

  // The first entry's endpoint is the official one, which is not worth a line; the second is not a
  // snapshot, so its endpoint is never looked up.
  it('gives none for the official endpoint or a service entry', () => {
    const official = entry('o', 'original', {
      tool: 'claude',
      kind: 'snapshot',
      settings: { model: 'opus' },
    });
    expect(subtitleOf(official, claudeAdapter)).toBeUndefined();
    expect(subtitleOf(CLAUDE_MIREVO, claudeAdapter)).toBeUndefined();
  });
});

describe('badges', () => {
  it('lists each badge once, in order', () => {
    // The id says imported but the kind is external, and the badge follows the kind. The others
    // come from the origin (recovered), the unsupported reason (contaminated) and the refresh
    // token in auth (login-material).
    const codex: ConfigEntry = entry(
      'imported-7',
      'external',
      { tool: 'codex', kind: 'snapshot', configToml: '', auth: { tokens: { refresh_token: 'rt-1234567' } } },
      { origin: { source: 'legacy-backup', at: NOW.toISOString() }, unsupported: { reason: 'contaminated' } },
    );
    expect(badgesOf(codex)).toEqual(['external', 'recovered', 'contaminated', 'login-material']);
  });
});
