/*
 * Drives the service that switches Claude Code, Codex and Grok Build between stored configuration
 * entries, using real files in a home folder made fresh for each test. A typical test seeds the
 * entries store, writes the tool's live file, calls activate, and then checks the returned
 * warnings, the file's bytes, the stored entries and the journal folder. The order under test is
 * that entry changes are saved first, files are written next under a journal, and the current
 * entry is recorded last. Faults are injected through the hook that runs before a file operation,
 * through replaced dependencies, or through a wrapped store, to show what is rolled back and what
 * stays. The context and the list of written tools are shared variables, reset before each test.
 */
import { chmod, mkdir, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../shared/constants';
import { isIpcError, type IpcError } from '../../shared/errors';
import type { ConfigEntry } from '../../shared/records/entries';
import { officialEntryId, type ToolId } from '../../shared/records/tools';
import { parseToml } from '../formats/toml';
import { defaultEntriesFile } from '../stores/entries-file';
import { IpcRouter } from '../ipc/ipc-router';
import { SecretRegistry } from '../core/secret-registry';
import type { HistoryMigrationRequest } from '../tools/adapters/adapter-types';
import type { ApplyDeps } from './apply-context';
import { createApplyService } from './apply-service';
import { recoverJournals } from './txn/recover-journals';
import { TxnJournal } from './txn/txn-journal';
import {
  CLAUDE_MIREVO,
  CODEX_MIREVO,
  NOW,
  claudeSettings,
  disposeTestContext,
  entry,
  listDir,
  makeTestContext,
  readToolFile,
  seedEntries,
  writeToolFile,
  type TestContext,
} from '../../test/kits/apply-test-kit';

/**
 * These paths are relative to the home folder of the test context and use forward slashes; the
 * kit's read and write helpers take them in this form.
 */
const CLAUDE = '.claude/settings.json';
const CODEX_CONFIG = '.codex/config.toml';
const CODEX_AUTH = '.codex/auth.json';

/** A user's own Claude setup, formatted the way they wrote it. */
const USER_CLAUDE = [
  '{',
  '    "permissions": { "allow": ["Bash(npm test)"] },',
  '    "env": {',
  '        "ANTHROPIC_BASE_URL": "https://relay.example.net/api",',
  '        "ANTHROPIC_AUTH_TOKEN": "sk-relay-user-55aa11bb"',
  '    }',
  '}',
  '',
].join('\n');

/**
 * Routes through a provider of the user's own, so a switch away from it has something to save as
 * an external entry. The trailing empty element gives the text a final newline, which the line
 * count in the UTF-8 cases at the end depends on.
 */
const CODEX_USER_CONFIG = [
  '# my codex',
  'model = "gpt-5"',
  'model_provider = "work"',
  '',
  '[model_providers.work]',
  'name = "Work relay"',
  'base_url = "https://relay.example.net/v1"',
  'env_key = "WORK_KEY"',
  '',
  '[mcp_servers.docs]',
  'command = "npx"',
  '',
].join('\n');

/** The service's routing as a switch with "keep the official sign-in" on left it. */
const CODEX_ON_SERVICE = [
  'model_provider = "custom"',
  'model = "gpt-5-codex"',
  '',
  '[model_providers.custom]',
  'name = "Mirevo AI"',
  `base_url = "${SITE_ORIGIN}/v1"`,
  'wire_api = "responses"',
  'requires_openai_auth = true',
  'experimental_bearer_token = "sk-mirevo-codex-77c1e0aa"',
  '',
].join('\n');

/**
 * An account sign-in: the key is null and the tokens carry the identity. Tests that need a
 * different sign-in spread these tokens and change the account id and access token, because an
 * exact copy would count as the same material.
 */
const SIGN_IN = {
  OPENAI_API_KEY: null,
  tokens: {
    id_token: 'eyJ-id-0001',
    access_token: 'at-0001-signin',
    refresh_token: 'rt-0001',
    account_id: 'acct-a',
  },
  last_refresh: '2026-02-01T00:00:00.000Z',
};
/**
 * Kept as text so a test can change one token with a plain replace and still have a valid file
 * that differs from the one the service read.
 */
const SIGN_IN_JSON = `${JSON.stringify(SIGN_IN, null, 2)}\n`;

/**
 * Replaced before each test, so helpers must read it when called and not capture it while the
 * suites are being declared.
 */
let ctx: TestContext;
/**
 * Filled by the noteWritten callback in call order. An empty list therefore proves that the
 * service reported no write, and a single name that it reported exactly one.
 */
let written: ToolId[];

/**
 * Builds the service with an empty environment, so variables of the machine running the tests are
 * not passed in, and with a fixed clock, which makes ids and timestamps predictable. The extra
 * dependencies are spread last and therefore win over these defaults.
 */
function service(extra: Partial<ApplyDeps> = {}) {
  return createApplyService({ env: {}, now: () => NOW, noteWritten: (tool) => written.push(tool), ...extra });
}

beforeEach(async () => {
  ctx = await makeTestContext();
  written = [];
});

afterEach(async () => {
  await disposeTestContext(ctx);
});

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves becomes null and
 * fails the check below, so a switch that wrongly succeeds cannot pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<IpcError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  // The message includes the caught value, so an unexpected TypeError or an "expected an IpcError,
  // got null" shows directly in the test output.
  if (!isIpcError(error)) throw new Error(`expected an IpcError, got ${String(error)}`);
  return error;
}

/**
 * Reads the store afresh on each call. Take the list again after a switch, since an earlier result
 * may no longer be what the store holds.
 */
function entriesOf(tool: ToolId): ConfigEntry[] {
  return ctx.stores.entries.tool(tool).entries;
}

describe('switching Claude Code', () => {
  // The entry is cloned because the kit's constant is shared between tests, and an edit to the
  // stored entry must not reach it.
  beforeEach(async () => {
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
  });

  it('saves an unknown live setup as an external entry, then points the file at the service', async () => {
    await writeToolFile(ctx, CLAUDE, USER_CLAUDE);

    const result = await service().activate(ctx, { tool: 'claude', entryId: 'mirevo' });

    // The id of a saved entry is "external-" followed by the clock's milliseconds, which the fixed
    // clock makes predictable.
    expect(result).toEqual({
      warnings: ['external-saved'],
      restartHint: 'claude',
      savedEntryId: `external-${NOW.getTime()}`,
    });
    const saved = entriesOf('claude').find((candidate) => candidate.id === result.savedEntryId)!;
    expect(saved).toMatchObject({ kind: 'external', origin: { source: 'live-capture' } });
    expect(saved.name).toMatch(/^Config before switching \(\d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    const live = JSON.parse((await readToolFile(ctx, CLAUDE))!);
    expect(live.env.ANTHROPIC_BASE_URL).toBe(SITE_ORIGIN);
    expect(live.env.ANTHROPIC_AUTH_TOKEN).toBe('sk-mirevo-claude-4f8a2c91');
    // Only the routing values change hands: the user's permissions were in the file before the
    // switch and must still be there after it.
    expect(live.permissions).toEqual({ allow: ['Bash(npm test)'] });
    expect(ctx.stores.entries.tool('claude').currentId).toBe('mirevo');
    expect(written).toEqual(['claude']);
    expect(ctx.changed).toContainEqual(['claude']);
  });

  // The four-space indent and the inline permissions object would not survive a parse followed by
  // a standard JSON.stringify. Comparing the whole text thus proves that the saved entry leads
  // back to the original bytes and not merely to equal settings.
  it('writes the user’s original bytes back when switching back to their setup', async () => {
    await writeToolFile(ctx, CLAUDE, USER_CLAUDE);
    const apply = service();
    const { savedEntryId } = await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });

    await apply.activate(ctx, { tool: 'claude', entryId: savedEntryId! });

    expect(await readToolFile(ctx, CLAUDE)).toBe(USER_CLAUDE);
    expect(ctx.stores.entries.tool('claude').currentId).toBe(savedEntryId);
  });

  it('updates the stored external entry of the same routing instead of adding a second one', async () => {
    await writeToolFile(ctx, CLAUDE, USER_CLAUDE);
    const apply = service();
    const first = await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });
    // The user puts the same provider back by hand, now with another model.
    const edited = claudeSettings('https://relay.example.net/api', 'sk-relay-user-55aa11bb', {
      model: 'opus',
    });
    await writeToolFile(ctx, CLAUDE, edited);
    // Counted after the first switch, so the number already includes the external entry that the
    // second switch should update.
    const count = entriesOf('claude').length;

    const second = await apply.activate(ctx, { tool: 'claude', entryId: officialEntryId('claude') });

    // Equal ids are not enough here: the clock stands still, so a newly made id could come out the
    // same. The unchanged entry count below is what rules out a duplicate.
    expect(second.savedEntryId).toBe(first.savedEntryId);
    expect(second.warnings).toEqual(['external-saved']);
    expect(entriesOf('claude')).toHaveLength(count);
    const updated = entriesOf('claude').find((candidate) => candidate.id === first.savedEntryId)!;
    expect(updated.payload).toMatchObject({ settings: { model: 'opus' } });
  });

  // Two separate reasons not to save are covered. First the file has the service's address; then
  // it has a foreign address but the key of the stored service entry. Saving the second would
  // store the service's key under another provider.
  it('saves nothing when the live file points at the service or carries a known service key', async () => {
    const apply = service();
    await writeToolFile(ctx, CLAUDE, claudeSettings(SITE_ORIGIN, 'sk-mirevo-claude-4f8a2c91'));
    const away = await apply.activate(ctx, { tool: 'claude', entryId: officialEntryId('claude') });
    await writeToolFile(
      ctx,
      CLAUDE,
      claudeSettings('https://other.example.org', 'sk-mirevo-claude-4f8a2c91'),
    );
    const polluted = await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });

    expect([away.warnings, polluted.warnings]).toEqual([[], []]);
    expect(
      entriesOf('claude')
        .map((candidate) => candidate.kind)
        .sort(),
    ).toEqual(['mirevo', 'official']);
  });

  it('writes nothing when the composed file equals the live one, yet sets the current entry', async () => {
    const apply = service();
    await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });
    const before = await readToolFile(ctx, CLAUDE);
    // Clearing the current entry makes the second switch prove that it records the id even though
    // it has no file to write.
    await ctx.stores.entries.setCurrentId('claude', null);

    const result = await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });

    expect(result).toEqual({ warnings: [], restartHint: 'claude' });
    expect(await readToolFile(ctx, CLAUDE)).toBe(before);
    expect(ctx.stores.entries.tool('claude').currentId).toBe('mirevo');
    // The one name comes from the first switch. A second "claude" would mean that an unchanged
    // file had been reported as written.
    expect(written).toEqual(['claude']);
  });

  // Address and token of the live file match the current entry and only the model differs, so the
  // change belongs to that entry. No external entry is made, hence no warning and no saved id.
  it('refreshes the current entry from the live file it still describes, saving no second entry', async () => {
    const stored = claudeSettings('https://relay.example.net/api', 'sk-relay-user-55aa11bb');
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(
        entry(
          'imported-1',
          'imported',
          { tool: 'claude', kind: 'snapshot', settings: JSON.parse(stored) },
          { legacyFullSnapshot: true },
        ),
      );
      draft.tools.claude.currentId = 'imported-1';
    });
    // The same provider, with a model the user picked since.
    await writeToolFile(
      ctx,
      CLAUDE,
      claudeSettings('https://relay.example.net/api', 'sk-relay-user-55aa11bb', { model: 'opus' }),
    );

    const result = await service().activate(ctx, { tool: 'claude', entryId: 'mirevo' });

    expect(result).toEqual({ warnings: [], restartHint: 'claude' });
    const refreshed = entriesOf('claude').find((candidate) => candidate.id === 'imported-1')!;
    expect(refreshed.payload).toMatchObject({ settings: { model: 'opus' } });
    expect(refreshed.updatedAt).toBe(NOW.toISOString());
    // After the refresh the payload comes from the live file, and the flag that marked the old
    // snapshot has to go with the old content.
    expect(refreshed).not.toHaveProperty('legacyFullSnapshot');
    expect(
      entriesOf('claude')
        .map((candidate) => candidate.id)
        .sort(),
    ).toEqual([officialEntryId('claude'), 'imported-1', 'mirevo'].sort());
  });

  // Guards against needless store writes: when the entry being left already holds what the file
  // holds, the switch should record the new current id and nothing else.
  it('leaves an entry that holds the live setup as it is, writing the store once for the switch', async () => {
    const relay = (id: string, host: string) =>
      entry(id, 'imported', {
        tool: 'claude',
        kind: 'snapshot',
        settings: JSON.parse(claudeSettings(host, `sk-${id}-5511`)),
      });
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(
        relay('relay-a', 'https://a.example.net'),
        relay('relay-b', 'https://b.example.net'),
      );
    });
    const apply = service();
    // Each entry is left once, so that it holds its routing id as a switch leaves it.
    for (const id of ['relay-a', 'relay-b', 'relay-a', 'relay-b'])
      await apply.activate(ctx, { tool: 'claude', entryId: id });
    // Keeps the object itself and not a copy, so the last check can tell an untouched entry from
    // one replaced by an equal object.
    const kept = entriesOf('claude').find((candidate) => candidate.id === 'relay-b')!;
    const writes: string[] = [];
    const { entries } = ctx.stores;
    // Wraps the real store to log its writes. A spread copies own properties only, so the methods
    // and the read-only flag are forwarded by hand, and the calls still run on the original store
    // object.
    const counted = {
      ...ctx,
      stores: {
        ...ctx.stores,
        entries: {
          ...entries,
          get: () => entries.get(),
          tool: (tool: ToolId) => entries.tool(tool),
          readOnly: entries.readOnly,
          // The comma expression logs the call first and then returns the real store's promise, so
          // the service awaits the actual write.
          replace: (change: Parameters<typeof entries.replace>[0]) => (
            writes.push('replace'),
            entries.replace(change)
          ),
          setCurrentId: (tool: ToolId, id: string | null) => (
            writes.push('current'),
            entries.setCurrentId(tool, id)
          ),
        },
      },
    };

    await apply.activate(counted, { tool: 'claude', entryId: 'relay-a' });

    expect(writes).toEqual(['current']);
    // toBe compares identity: even a rewrite with the same content would fail here.
    expect(entriesOf('claude').find((candidate) => candidate.id === 'relay-b')).toBe(kept);
  });

  // Sends the result through the same dispatch a page would use, so a result whose shape the
  // channel does not accept shows up here and not only at run time.
  it('answers a strict SwitchResult through the IPC router', async () => {
    await writeToolFile(ctx, CLAUDE, USER_CLAUDE);
    const apply = service();
    const page = { senderId: 1, frameUrl: 'app://mirevo/index.html' };
    const router = new IpcRouter({ isTrusted: () => true, registry: new SecretRegistry() });
    router.handle('entries:activate', (input) => {
      // Narrows the tool to the three the service handles. The handler passes the tool again after
      // the spread because narrowing the property does not narrow the type of the whole input
      // object.
      if (input.tool !== 'claude' && input.tool !== 'codex' && input.tool !== 'grokbuild')
        throw new Error('additive');
      return apply.activate(ctx, { ...input, tool: input.tool });
    });

    const answer = await router.dispatch('entries:activate', { tool: 'claude', entryId: 'mirevo' }, page);

    expect(answer).toEqual({
      ok: true,
      data: {
        warnings: ['external-saved'],
        restartHint: 'claude',
        savedEntryId: `external-${NOW.getTime()}`,
      },
    });
  });
});

describe('the plugin configuration of Claude Code', () => {
  const PLUGIN = '.claude/config.json';

  beforeEach(async () => {
    await ctx.stores.settings.updateInternal((draft) => {
      draft.claude.pluginIntegration = true;
    });
    await seedEntries(ctx, (draft) =>
      draft.tools.claude.entries.push(
        entry('imported-1', 'imported', {
          tool: 'claude',
          kind: 'snapshot',
          settings: {
            env: { ANTHROPIC_BASE_URL: 'https://relay.example.net', ANTHROPIC_AUTH_TOKEN: 'sk-relay-9' },
          },
        }),
      ),
    );
  });

  // The file must end as the exact text it began with, so removing the key may neither reformat
  // the rest nor leave an empty trace. The first result is read before the second switch because
  // that switch rewrites the file.
  it('adds "primaryApiKey" for another provider and removes it for the official setup', async () => {
    await writeToolFile(ctx, PLUGIN, '{\n  "theme": "dark"\n}\n');
    const apply = service();

    await apply.activate(ctx, { tool: 'claude', entryId: 'imported-1' });
    const added = JSON.parse((await readToolFile(ctx, PLUGIN))!);
    await apply.activate(ctx, { tool: 'claude', entryId: officialEntryId('claude') });

    expect(added).toEqual({ theme: 'dark', primaryApiKey: 'any' });
    expect(await readToolFile(ctx, PLUGIN)).toBe('{\n  "theme": "dark"\n}\n');
  });

  // The plugin file is secondary: a failure there becomes a warning, the switch itself still
  // completes, and the broken text stays for the user to repair.
  it('warns and leaves an unparseable plugin configuration alone', async () => {
    await writeToolFile(ctx, PLUGIN, '{ "theme": ');

    const result = await service().activate(ctx, { tool: 'claude', entryId: 'imported-1' });

    expect(result.warnings).toEqual(['plugin-config-write-failed']);
    expect(await readToolFile(ctx, PLUGIN)).toBe('{ "theme": ');
    expect(ctx.stores.entries.tool('claude').currentId).toBe('imported-1');
  });
});

describe('refusals leave files and entries as they were', () => {
  // Each row describes one refusal. The shared body below seeds the entries, writes the live file,
  // applies the row's setup, and then demands that neither the file nor the store has changed.
  const cases: Array<{
    name: string;
    code: string;
    /**
     * When left out, the live file is the user's valid relay setup, so the refusal has to come
     * from the entry or the application state and not from the file.
     */
    live?: string;
    /**
     * Runs after the common entries are seeded, so it can look them up and alter them.
     */
    setup?: (ctx: TestContext) => Promise<void> | void;
    input: { entryId: string; force?: boolean; modelId?: string };
    /**
     * Matched as a subset, so a row names only the details it cares about; without it just the
     * error code is checked.
     */
    details?: Record<string, unknown>;
  }> = [
    {
      name: 'migration still running',
      code: 'E_MIGRATING',
      // Changes the shared context object in place, which is the same object later passed to
      // activate.
      setup: (c) => {
        c.phase = 'migrating';
      },
      input: { entryId: 'mirevo' },
    },
    { name: 'unknown target', code: 'E_ENTRY_NOT_FOUND', input: { entryId: 'nope' } },
    {
      name: 'unusable target',
      code: 'E_ENTRY_UNSUPPORTED',
      input: { entryId: 'imported-x' },
      details: { reason: 'contaminated' },
    },
    {
      name: 'Mirevo entry without a key',
      code: 'E_ENTRY_UNSUPPORTED',
      setup: (c) =>
        seedEntries(c, (draft) => {
          const mirevo = draft.tools.claude.entries.find((candidate) => candidate.id === 'mirevo')!;
          // The kind check narrows the payload type so that the key can be assigned. A single
          // space is used to show that a blank key counts as missing, not only an empty one.
          if (mirevo.payload.kind === 'mirevo') mirevo.payload.apiKey = ' ';
        }),
      input: { entryId: 'mirevo' },
      details: { reason: 'needs-resync' },
    },
    {
      name: 'Mirevo entry whose key holds a lone surrogate',
      code: 'E_ENTRY_UNSUPPORTED',
      setup: (c) =>
        seedEntries(c, (draft) => {
          const mirevo = draft.tools.claude.entries.find((candidate) => candidate.id === 'mirevo')!;
          // A lone surrogate has no UTF-8 form. Node writes the replacement character instead, so
          // the file would silently hold a different key from the stored one; the refusal has to
          // come before any write.
          if (mirevo.payload.kind === 'mirevo') mirevo.payload.apiKey = 'sk-mv-claude-\ud800';
        }),
      input: { entryId: 'mirevo' },
      details: { reason: 'needs-resync' },
    },
    {
      name: 'proxy takeover remnant',
      code: 'E_PROXY_REMNANT',
      live: claudeSettings('http://127.0.0.1:15721', 'PROXY_MANAGED'),
      input: { entryId: 'mirevo' },
    },
    {
      name: 'unparseable file without force',
      code: 'E_CONFIG_PARSE',
      live: '{ "env": {',
      input: { entryId: officialEntryId('claude') },
      details: { file: 'settings.json' },
    },
    {
      name: 'unparseable file, forced to the service',
      code: 'E_CONFIG_PARSE',
      live: '{ "env": {',
      input: { entryId: 'mirevo', force: true },
    },
  ];

  it.each(cases)('$name: $code', async ({ code, live, setup, input, details }) => {
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      // The target of the "unusable target" row. The reason in its mark is the one the error
      // details must repeat.
      draft.tools.claude.entries.push(
        entry('imported-x', 'imported', CLAUDE_MIREVO.payload, { unsupported: { reason: 'contaminated' } }),
      );
    });
    const text = live ?? USER_CLAUDE;
    await writeToolFile(ctx, CLAUDE, text);
    await setup?.(ctx);
    // A deep copy taken after the setup step, because that step may itself edit the entries.
    // Without the copy, a change made in place would be compared with itself.
    const before = structuredClone(ctx.stores.entries.get());

    const error = await failure(service().activate(ctx, { tool: 'claude', ...input }));

    expect(error.code).toBe(code);
    if (details) expect(error.details).toMatchObject(details);
    expect(await readToolFile(ctx, CLAUDE)).toBe(text);
    expect(ctx.stores.entries.get()).toEqual(before);
    expect(written).toEqual([]);
  });

  // The switch must refuse at once and not wait in line. The lock is released only after the
  // refusal has arrived, so a waiting switch would hang this test until it timed out.
  it('refuses a switch while the tool is busy', async () => {
    // Assigned inside the promise's executor, which TypeScript cannot follow, hence the definite
    // assignment mark. It is callable only once the lock has started the callback.
    let release!: () => void;
    const held = ctx.locks.run('claude', () => new Promise<void>((resolve) => (release = resolve)));

    const error = await failure(
      service().activate(ctx, { tool: 'claude', entryId: officialEntryId('claude') }),
    );

    expect(error).toMatchObject({ code: 'E_TOOL_BUSY', details: { tool: 'claude' } });
    release();
    await held;
  });

  // The counterpart of the forced refusal above: force is accepted for a snapshot target, while
  // the service entry is refused on the same broken text. Nothing can be captured from an
  // unparseable file, so no external entry appears.
  it('writes over an unparseable file when forced to a snapshot, keeping nothing of it', async () => {
    await writeToolFile(ctx, CLAUDE, '{ "env": {');

    const result = await service().activate(ctx, {
      tool: 'claude',
      entryId: officialEntryId('claude'),
      force: true,
    });

    expect(result.warnings).toEqual([]);
    expect(JSON.parse((await readToolFile(ctx, CLAUDE))!)).toEqual({});
    expect(entriesOf('claude').map((candidate) => candidate.kind)).toEqual(['official']);
  });
});

describe('a read-only entries store', () => {
  // Both rows matter because the refusal must not depend on there being something to save. With
  // null no live file exists, and the later read must return null again.
  it.each([
    { name: 'with a live setup to save', live: USER_CLAUDE },
    { name: 'with nothing to save', live: null },
  ])('refuses before any tool file is written ($name)', async ({ live }) => {
    const file = defaultEntriesFile();
    file.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
    // The raised schema version is what makes the store open as read-only. The first expectation
    // confirms this, so the test cannot pass on an ordinary store.
    const readOnly = await makeTestContext({ entriesFile: { ...file, schemaVersion: 99 } });
    try {
      expect(readOnly.stores.entries.readOnly).toBe(true);
      if (live !== null) await writeToolFile(readOnly, CLAUDE, live);

      const error = await failure(service().activate(readOnly, { tool: 'claude', entryId: 'mirevo' }));

      expect(error.code).toBe('E_STORE_READ_ONLY');
      expect(await readToolFile(readOnly, CLAUDE)).toBe(live);
      // An empty folder shows that the refusal came before a journal was left behind, so the next
      // start has nothing to recover.
      expect(await listDir(readOnly.paths.txn)).toEqual([]);
      expect(written).toEqual([]);
    } finally {
      // This context is separate from the shared one, which is all that the common cleanup
      // disposes of, so it has to be removed here even when an expectation fails.
      await disposeTestContext(readOnly);
    }
  });
});

describe('an entries store that fails once the files are written', () => {
  it('answers success, keeps the journal, and the next start records the current entry', async () => {
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
    const entries = ctx.stores.entries;
    // Everything works except recording the current entry, which is the last step. The files are
    // already switched by then, so reporting a failure would contradict what is on disk.
    const failing: TestContext = {
      ...ctx,
      stores: {
        ...ctx.stores,
        entries: {
          ...entries,
          readOnly: false,
          setCurrentId: async () => {
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          },
        },
      },
    };

    const result = await service().activate(failing, { tool: 'claude', entryId: 'mirevo' });

    expect(result.restartHint).toBe('claude');
    expect(JSON.parse((await readToolFile(ctx, CLAUDE))!).env.ANTHROPIC_BASE_URL).toBe(SITE_ORIGIN);
    // Store and files disagree at this point. The single journal left in the folder is the only
    // record that the switch to this entry went through.
    expect(entries.tool('claude').currentId).toBeNull();
    expect(await listDir(ctx.paths.txn)).toHaveLength(1);

    // Plays the part of the next start, now with the working setter. Recovery reads the target id
    // from the journal, records it, and removes the journal afterwards.
    const outcomes = await recoverJournals(ctx.paths.txn, {
      setCurrent: (tool, id) => entries.setCurrentId(tool, id),
    });

    expect(outcomes).toMatchObject([{ kind: 'committed', targetId: 'mirevo', currentSet: true }]);
    expect(entries.tool('claude').currentId).toBe('mirevo');
    expect(await listDir(ctx.paths.txn)).toEqual([]);
  });
});

describe('switching Codex', () => {
  beforeEach(async () => {
    await seedEntries(ctx, (draft) => draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO)));
  });

  // The config already routes to the service while auth.json still holds an account sign-in.
  // Deleting that file would lose the sign-in, so it goes into the official entry, which is still
  // empty; no new entry is made and no saved id is returned.
  it('stores a sign-in that the switch would delete in the empty official entry, then deletes auth.json', async () => {
    await writeToolFile(ctx, CODEX_CONFIG, CODEX_ON_SERVICE);
    await writeToolFile(ctx, CODEX_AUTH, SIGN_IN_JSON);

    const result = await service().activate(ctx, { tool: 'codex', entryId: 'mirevo' });

    expect(result).toEqual({ warnings: ['login-material-saved'], restartHint: 'codex' });
    const official = entriesOf('codex').find((candidate) => candidate.id === officialEntryId('codex'))!;
    expect(official).toMatchObject({ keepsLoginMaterial: true, payload: { auth: SIGN_IN } });
    expect(await readToolFile(ctx, CODEX_AUTH)).toBeNull();
    // Besides the stored entry, exactly one pinned backup of the deleted file must remain.
    const backups = await readdir(path.join(ctx.paths.backupsTools, 'codex'));
    expect(
      backups.filter((name) => name.startsWith('auth.json.') && name.endsWith('.pinned.bak')),
    ).toHaveLength(1);
    const config = parseToml((await readToolFile(ctx, CODEX_CONFIG))!);
    expect(config.ok && config.value['model_provider']).toBe('custom');
    expect(ctx.stores.entries.tool('codex').currentId).toBe('mirevo');
  });

  it('saves a sign-in as a new external entry when the official entry already holds one', async () => {
    // Fills the official entry with the sign-in of another account. Overwriting it would lose
    // acct-b, so acct-a has to get an entry of its own.
    await seedEntries(ctx, (draft) => {
      const official = draft.tools.codex.entries.find((candidate) => candidate.kind === 'official')!;
      official.payload = {
        tool: 'codex',
        kind: 'snapshot',
        configToml: '',
        auth: { tokens: { ...SIGN_IN.tokens, access_token: 'at-other', account_id: 'acct-b' } },
      };
    });
    await writeToolFile(ctx, CODEX_CONFIG, CODEX_ON_SERVICE);
    await writeToolFile(ctx, CODEX_AUTH, SIGN_IN_JSON);

    const result = await service().activate(ctx, { tool: 'codex', entryId: 'mirevo' });

    expect(result.warnings).toEqual(['login-material-saved']);
    const saved = entriesOf('codex').find((candidate) => candidate.id === result.savedEntryId)!;
    // Only the sign-in is kept: the config text is empty because the live config was the service's
    // routing and not a setup of the user's.
    expect(saved).toMatchObject({
      kind: 'external',
      keepsLoginMaterial: true,
      payload: { configToml: '', auth: SIGN_IN },
    });
    expect(saved.name).toMatch(/^Detected official sign-in \(/);
  });

  // The hook replaces the key after the service has read auth.json. Deleting the file now would
  // destroy content nobody has saved, so it is left alone and reported as a warning while the
  // config change still stands.
  it('succeeds with "auth-json-delete-failed" when auth.json changed before its deferred delete', async () => {
    await writeToolFile(ctx, CODEX_CONFIG, CODEX_USER_CONFIG);
    const authPath = await writeToolFile(ctx, CODEX_AUTH, '{\n  "OPENAI_API_KEY": "sk-work-00112233"\n}\n');

    const result = await service().activateWithOptions(
      ctx,
      { tool: 'codex', entryId: 'mirevo' },
      { beforeFileOp: () => writeFile(authPath, '{\n  "OPENAI_API_KEY": "sk-work-99887766"\n}\n') },
    );

    expect(result.warnings).toContain('auth-json-delete-failed');
    expect(await readToolFile(ctx, CODEX_AUTH)).toContain('sk-work-99887766');
    expect(ctx.stores.entries.tool('codex').currentId).toBe('mirevo');
    // The skipped delete still counts as a finished switch, so no journal may stay open for it.
    expect(await listDir(ctx.paths.txn)).toEqual([]);
  });

  // The target has both a config and a sign-in, so two files are written: config.toml as operation
  // 0 and auth.json as operation 1. The conflict arises before operation 1, when the config is
  // already replaced and has to be put back.
  it('fails with E_CONFIG_CONFLICT naming the file and restores every earlier file byte for byte', async () => {
    await seedEntries(ctx, (draft) =>
      draft.tools.codex.entries.push(
        entry('imported-2', 'imported', {
          tool: 'codex',
          kind: 'snapshot',
          configToml: 'model = "o3"\n',
          auth: { tokens: { ...SIGN_IN.tokens, account_id: 'acct-z', access_token: 'at-zz' } },
        }),
      ),
    );
    // A byte order mark and CRLF line ends are details that decoding and rewriting tends to lose,
    // so they show whether the rollback restores the original bytes.
    const configBytes = `\uFEFF${CODEX_USER_CONFIG.replace(/\n/g, '\r\n')}`;
    await writeToolFile(ctx, CODEX_CONFIG, configBytes);
    const authPath = await writeToolFile(ctx, CODEX_AUTH, SIGN_IN_JSON);

    const error = await failure(
      service().activateWithOptions(
        ctx,
        { tool: 'codex', entryId: 'imported-2' },
        {
          beforeFileOp: async (index) => {
            // Alters a single token just before auth.json is written, so its content no longer
            // matches what the service read at the start.
            if (index === 1) await writeFile(authPath, SIGN_IN_JSON.replace('rt-0001', 'rt-0002'));
          },
        },
      ),
    );

    expect(error).toMatchObject({ code: 'E_CONFIG_CONFLICT', details: { file: 'auth.json' } });
    expect(await readToolFile(ctx, CODEX_CONFIG)).toBe(configBytes);
    expect(ctx.stores.entries.tool('codex').currentId).toBeNull();
    // Entry changes were saved before the files and stay.
    expect(entriesOf('codex').some((candidate) => candidate.kind === 'external')).toBe(true);
    // The rollback was complete, so the journal is gone. The rollback tests below keep theirs
    // because a file remains in doubt.
    expect(await listDir(ctx.paths.txn)).toEqual([]);
    expect(written).toEqual([]);
  });

  it('posts a sticky notice when a rollback has to leave a file someone else changed', async () => {
    await seedEntries(ctx, (draft) =>
      draft.tools.codex.entries.push(
        entry('imported-2', 'imported', {
          tool: 'codex',
          kind: 'snapshot',
          configToml: 'model = "o3"\n',
          auth: { tokens: { ...SIGN_IN.tokens, account_id: 'acct-z', access_token: 'at-zz' } },
        }),
      ),
    );
    const configPath = await writeToolFile(ctx, CODEX_CONFIG, CODEX_USER_CONFIG);
    await writeToolFile(ctx, CODEX_AUTH, SIGN_IN_JSON);

    const error = await failure(
      service().activateWithOptions(
        ctx,
        { tool: 'codex', entryId: 'imported-2' },
        {
          beforeFileOp: async (index) => {
            if (index !== 1) return;
            // By now config.toml holds the switch's text. With this edit it matches neither that
            // text nor the original, so restoring the original would wipe out someone's work.
            await writeFile(configPath, 'model = "edited-by-hand"\n');
            throw new Error('disk gone');
          },
        },
      ),
    );

    expect(error).toMatchObject({
      code: 'E_CONFIG_WRITE',
      attention: [expect.stringMatching(/config\.toml$/)],
    });
    // The notice id joins the tool and the clock's milliseconds, and the message names the full
    // path, so the user can find the file that was not restored.
    expect(ctx.pushed).toEqual([
      {
        id: `txn-codex-${NOW.getTime()}`,
        level: 'warning',
        textKey: 'txn.needsAttention',
        params: { tool: 'Codex', files: configPath },
        sticky: true,
      },
    ]);
    expect(await readToolFile(ctx, CODEX_CONFIG)).toBe('model = "edited-by-hand"\n');
    // The journal stays because the rollback could not bring this file back to its earlier state.
    expect(await listDir(ctx.paths.txn)).toHaveLength(1);
  });

  it('names the files in doubt at once and keeps the journal open when the rollback itself fails', async () => {
    await seedEntries(ctx, (draft) =>
      draft.tools.codex.entries.push(
        entry('imported-2', 'imported', {
          tool: 'codex',
          kind: 'snapshot',
          configToml: 'model = "o3"\n',
          auth: { tokens: { ...SIGN_IN.tokens, account_id: 'acct-z', access_token: 'at-zz' } },
        }),
      ),
    );
    const configPath = await writeToolFile(ctx, CODEX_CONFIG, CODEX_USER_CONFIG);
    await writeToolFile(ctx, CODEX_AUTH, SIGN_IN_JSON);

    const error = await failure(
      service().activateWithOptions(
        ctx,
        { tool: 'codex', entryId: 'imported-2' },
        {
          beforeFileOp: async (index) => {
            if (index !== 1) return;
            // A folder takes the config's name, so it can be neither read nor put back.
            await rm(configPath);
            // The file has to be removed first, since mkdir fails when the name is already taken.
            await mkdir(configPath);
            throw new Error('disk gone');
          },
        },
      ),
    );

    expect(error).toMatchObject({ code: 'E_CONFIG_WRITE', journalKept: true, attention: [configPath] });
    expect(ctx.pushed).toEqual([
      {
        id: `txn-codex-${NOW.getTime()}`,
        level: 'warning',
        textKey: 'txn.needsAttention',
        params: { tool: 'Codex', files: configPath },
        sticky: true,
      },
    ]);
    const [name] = await listDir(ctx.paths.txn);
    // The status must still be open: marking the journal as finished would stop a later start from
    // taking up the unfinished rollback.
    expect((await TxnJournal.load(ctx.paths.txn, name!))?.status).toBe('open');
    expect(ctx.stores.entries.tool('codex').currentId).toBeNull();
  });

  // The model choice belongs to the entry and is saved before the files. The hook throws before
  // the first file operation, so the config stays as it was and no current entry is set, yet the
  // chosen model remains.
  it('keeps a new model in the store even when the transaction then fails', async () => {
    await writeToolFile(ctx, CODEX_CONFIG, 'model = "gpt-5"\n');

    const error = await failure(
      service().activateWithOptions(
        ctx,
        { tool: 'codex', entryId: 'mirevo', modelId: 'gpt-5.1-codex' },
        {
          beforeFileOp: () => {
            throw new Error('disk gone');
          },
        },
      ),
    );

    expect(error.code).toBe('E_CONFIG_WRITE');
    const mirevo = entriesOf('codex').find((candidate) => candidate.id === 'mirevo')!;
    expect(mirevo.payload).toMatchObject({ model: 'gpt-5.1-codex' });
    expect(await readToolFile(ctx, CODEX_CONFIG)).toBe('model = "gpt-5"\n');
    expect(ctx.stores.entries.tool('codex').currentId).toBeNull();
  });

  it.runIf(process.platform !== 'win32')(
    'leaves a written credential file without group or other bits',
    async () => {
      const configPath = await writeToolFile(ctx, CODEX_CONFIG, CODEX_USER_CONFIG);
      // Starts from 0o644, which lets group and others read the file, so the test cannot pass
      // merely because the file was private from the start.
      await chmod(configPath, 0o644);

      await service().activate(ctx, { tool: 'codex', entryId: 'mirevo' });

      // The mask 0o077 keeps the group and other bits: 0o644 would give 0o044, while 0o600 gives
      // 0.
      expect((await stat(configPath)).mode & 0o077).toBe(0);
    },
  );

  it('never changes permissions on Windows', async () => {
    await writeToolFile(ctx, CODEX_CONFIG, CODEX_USER_CONFIG);
    const chmodded: string[] = [];
    // The reported mode 0o644 would call for tightening elsewhere, so the empty list shows that
    // the platform decides and not the mode.
    const apply = service({
      fileMode: async () => 0o644,
      // The void operator drops the new length that push returns, so the function resolves to
      // nothing, as a chmod does.
      chmod: async (file) => void chmodded.push(file),
    });

    const result = await apply.activate(
      { ...ctx, runtime: { ...ctx.runtime, platform: 'win32' } },
      { tool: 'codex', entryId: 'mirevo' },
    );

    expect(chmodded).toEqual([]);
    expect(result.warnings).not.toContain('permissions-tighten-failed');
    // Windows paths are not paths on this machine: the write landed in a file named after the
    // whole Windows path in the working folder.
    await rm(path.win32.join(ctx.home, '.codex', 'config.toml'), { force: true });
  });

  // The live file names "work" before the switch and "custom" after it. Expecting "custom" proves
  // that the request is built from the new state; with the old provider the history would be tied
  // to routing that is no longer in use.
  it('asks for the history migration with the provider the files hold after the switch', async () => {
    await writeToolFile(ctx, CODEX_CONFIG, CODEX_USER_CONFIG);
    const requests: HistoryMigrationRequest[] = [];
    const apply = service({
      requestHistoryMigration: async (request) => {
        requests.push(request);
        // Answering true reports the request as accepted, which the switch passes on as the
        // "history-migration-scheduled" warning.
        return true;
      },
    });

    const result = await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });

    expect(result.warnings).toContain('history-migration-scheduled');
    // The folder is compared by its resolved path because temporary folders can lie behind a
    // symbolic link, as on macOS.
    expect(requests).toEqual([
      {
        codexDirRealpath: await realpath(path.join(ctx.home, '.codex')),
        liveModelProvider: 'custom',
        unify: true,
        migrateExisting: true,
        unifiedDirRealpath: null,
      },
    ]);
  });

  it('shows a large config as the switch wrote it, and then as the user edited it by hand', async () => {
    // Builds 5000 server tables of three lines each, separated by blank lines, close to 20,000
    // lines of TOML, so that the view is tested on a config far larger than a usual one.
    const servers = Array.from(
      { length: 5000 },
      (_, i) => `[mcp_servers.tool_${i}]\ncommand = "npx"\nenv = { K = "v${i}" }\n`,
    ).join('\n');
    await writeToolFile(ctx, CODEX_CONFIG, `${CODEX_USER_CONFIG}\n${servers}`);
    const apply = service();
    await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });
    const switched = (await readToolFile(ctx, CODEX_CONFIG))!;
    expect(switched).toContain(`base_url = "${SITE_ORIGIN}/v1"`);
    // The view compares the live file with the current entry, so the user's many server tables
    // must not count as a difference in routing.
    expect(await apply.view(ctx, 'codex')).toMatchObject({ currentEntryId: 'mirevo', liveState: 'matches' });

    // Only the service's address is swapped and the rest of the text stays. That alone must turn
    // the state from "matches" to "external", although the store still names the same current
    // entry.
    await writeToolFile(
      ctx,
      CODEX_CONFIG,
      switched.replace(`${SITE_ORIGIN}/v1`, 'https://other.example.net/v1'),
    );
    expect((await apply.view(ctx, 'codex')).liveState).toBe('external');
  });

  // The reported mode makes tightening necessary and the failing chmod makes it impossible. The
  // written config is kept and the entry becomes current, so the user gets a warning and not a
  // rollback.
  it('answers "permissions-tighten-failed" when the permissions cannot be changed', async () => {
    await writeToolFile(ctx, CODEX_CONFIG, CODEX_USER_CONFIG);
    const apply = service({
      fileMode: async () => 0o644,
      chmod: async () => {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      },
    });

    const result = await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });

    expect(result.warnings).toContain('permissions-tighten-failed');
    expect(ctx.stores.entries.tool('codex').currentId).toBe('mirevo');
  });
});

describe('switching Grok Build', () => {
  it('points the selected model table at the service and keeps the user’s MCP servers', async () => {
    await seedEntries(ctx, (draft) =>
      draft.tools.grokbuild.entries.push(
        entry('mirevo', 'mirevo', {
          tool: 'grokbuild',
          kind: 'mirevo',
          apiKey: 'xai-mirevo-0123abcd',
          model: 'grok-4',
        }),
      ),
    );
    await writeToolFile(ctx, '.grok/config.toml', '[mcp_servers.docs]\ncommand = "npx"\n');

    const result = await service().activate(ctx, { tool: 'grokbuild', entryId: 'mirevo' });

    expect(result).toEqual({ warnings: [], restartHint: 'grok' });
    const parsed = parseToml((await readToolFile(ctx, '.grok/config.toml'))!);
    // The model name serves twice: as the default selection and as the key of the table with
    // address and key. The two must agree, or the selection would point at a table that does not
    // exist.
    expect(parsed.ok && parsed.value).toMatchObject({
      mcp_servers: { docs: { command: 'npx' } },
      models: { default: 'grok-4' },
      model: { 'grok-4': { base_url: `${SITE_ORIGIN}/v1`, api_key: 'xai-mirevo-0123abcd' } },
    });
    expect(written).toEqual(['grokbuild']);
  });
});

describe('restore', () => {
  // A fresh Claude store already has an official entry, so this also shows that an original entry
  // is preferred when both are present.
  it('activates the original entry of the current folder', async () => {
    await seedEntries(ctx, (draft) =>
      draft.tools.claude.entries.push(
        entry('default', 'original', {
          tool: 'claude',
          kind: 'snapshot',
          settings: { env: { ANTHROPIC_BASE_URL: 'https://relay.example.net/api' } },
        }),
      ),
    );

    const result = await service().restore(ctx, { tool: 'claude' });

    expect(result.restartHint).toBe('claude');
    expect(ctx.stores.entries.tool('claude').currentId).toBe('default');
  });

  it('refuses with "no restore target" when the tool has neither an original nor an official entry', async () => {
    await seedEntries(ctx, (draft) => {
      // Emptied on purpose: a store may start with an official entry, which would otherwise serve
      // as the fallback target.
      draft.tools.grokbuild.entries = [];
    });

    const error = await failure(service().restore(ctx, { tool: 'grokbuild' }));

    expect(error).toMatchObject({ code: 'E_ENTRY_NOT_FOUND', message: 'no restore target' });
  });
});

describe('live files that are not UTF-8', () => {
  // The expected positions are those of the first invalid byte, counted from 1. For Codex, "# caf"
  // fills columns 1 to 5 of the twelfth line, so the bad byte is at column 6. For Claude, two
  // spaces, the quoted name, the colon, a space, the quote and "op" fill 14 columns, which gives
  // column 15.
  const cases = [
    {
      tool: 'codex' as const,
      relative: CODEX_CONFIG,
      mirevo: CODEX_MIREVO,
      // A Latin-1 "é" in a comment, as an editor in another encoding leaves it.
      bytes: Buffer.concat([
        Buffer.from(`${CODEX_USER_CONFIG}# caf`),
        Buffer.from([0xe9]),
        Buffer.from('\n'),
      ]),
      details: { file: 'config.toml', line: CODEX_USER_CONFIG.split('\n').length, column: 6 },
    },
    {
      tool: 'claude' as const,
      relative: CLAUDE,
      mirevo: CLAUDE_MIREVO,
      // A value cut off inside a multi-byte character.
      bytes: Buffer.concat([
        Buffer.from('{\n  "model": "op'),
        Buffer.from([0xe2, 0x82]),
        Buffer.from('"\n}\n'),
      ]),
      details: { file: 'settings.json', line: 2, column: 15 },
    },
  ];

  it.each(cases)(
    '$tool: shows the tool unparseable and refuses a switch, keeping the bytes',
    async ({ tool, relative, mirevo, bytes, details }) => {
      await seedEntries(ctx, (draft) => draft.tools[tool].entries.push(structuredClone(mirevo)));
      // The helper is called with empty text to create the file and get its path; the real content
      // follows as raw bytes, since a string could not carry an invalid sequence.
      const file = await writeToolFile(ctx, relative, '');
      await writeFile(file, bytes);
      const before = structuredClone(ctx.stores.entries.get());
      const apply = service();

      expect((await apply.view(ctx, tool)).liveState).toBe('unparseable');
      const error = await failure(apply.activate(ctx, { tool, entryId: 'mirevo' }));

      // Compared in full and not as a subset, so line and column must be exact and no further
      // detail may appear.
      expect([error.code, error.details]).toEqual(['E_CONFIG_PARSE', details]);
      // Read without an encoding to compare buffers: decoding would turn bad bytes into
      // replacement characters and could hide a changed file.
      expect(await readFile(file)).toEqual(bytes);
      expect(await listDir(path.join(ctx.paths.backupsTools, tool))).toEqual([]);
      expect(ctx.stores.entries.get()).toEqual(before);
      expect(written).toEqual([]);
    },
  );
});
