/*
 * Drives the apply service against a real set of stores and tool files and checks how the stored
 * entries of the `claude` tool follow its live settings file outside a normal switch. A test first
 * puts the store and the file into a starting state, then calls the service, then compares both
 * the answer and what is stored or on disk afterwards. The shared `ctx` is made anew before each
 * test and disposed of after it, so nothing carries over. The clock is fixed at `NOW`, which lets
 * ids and times derived from it be asserted exactly.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../shared/constants';
import { isIpcError } from '../../../shared/errors';
import type { ConfigEntry } from '../../../shared/records/entries';
import { officialEntryId } from '../../../shared/records/tools';
import type { ApplyDeps } from '../apply-context';
import { createApplyService } from '../apply-service';
import {
  CLAUDE_MIREVO,
  NOW,
  claudeSettings,
  disposeTestContext,
  entry,
  makeTestContext,
  readToolFile,
  seedEntries,
  writeToolFile,
  type TestContext,
} from '../../../test/kits/apply-test-kit';

/**
 * Relative to the home folder of the test context, as the tool finds it when no environment
 * variable moves its folder.
 */
const CLAUDE = '.claude/settings.json';

/**
 * The default token is also the one written to the live file where an existing entry has to be
 * recognised, so that host and token both agree there.
 */
const relay = (host: string, token = 'sk-relay-user-55aa11bb'): ConfigEntry['payload'] => ({
  tool: 'claude',
  kind: 'snapshot',
  settings: { env: { ANTHROPIC_BASE_URL: `https://${host}`, ANTHROPIC_AUTH_TOKEN: token } },
});

let ctx: TestContext;

/**
 * The empty `env` means no moved tool folder unless a test passes one. `extra` is spread last, so
 * a test can replace any of these defaults, such as `env` or `randomBytes`.
 */
function service(extra: Partial<ApplyDeps> = {}) {
  return createApplyService({ env: {}, now: () => NOW, noteWritten: () => {}, ...extra });
}

/**
 * Asks the store at each call, so an assertion made after an action reads the entries as they are
 * by then.
 */
function record() {
  return ctx.stores.entries.tool('claude');
}

/**
 * Turns a promise that must fail into its error. One that resolves yields null, which is no
 * IpcError, so an action that unexpectedly succeeds fails the test here instead of passing
 * unnoticed.
 */
async function rejection(promise: Promise<unknown>) {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!isIpcError(error)) throw new Error(`expected an IpcError, got ${String(error)}`);
  return error;
}

beforeEach(async () => {
  ctx = await makeTestContext();
});

afterEach(async () => {
  await disposeTestContext(ctx);
});

describe('refreshing from the live files', () => {
  it('adopts a setup edited in by hand as a new external entry, once', async () => {
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(entry('imported-1', 'imported', relay('relay-a.example.net')));
      draft.tools.claude.currentId = 'imported-1';
    });
    // The host is one that no stored entry has, which sends the refresh down the path that makes a
    // new entry.
    await writeToolFile(ctx, CLAUDE, claudeSettings('https://relay-b.example.net', 'sk-relay-b-0099aa'));
    const apply = service();

    const first = await apply.refreshFromLiveLocked(ctx, 'claude');
    // Cloned between the two calls, so that later changes to the store's own objects could not
    // alter what the second refresh is compared with.
    const snapshot = structuredClone(ctx.stores.entries.get());
    const second = await apply.refreshFromLiveLocked(ctx, 'claude');

    // Once a live routing is to be adopted, the refresh answers true, even for an entry it already
    // knows. The false therefore shows that the second call decided there was nothing to adopt.
    expect([first, second]).toEqual([true, false]);
    const adopted = record().entries.find((candidate) => candidate.id === record().currentId)!;
    // The id is the kind followed by the clock's milliseconds, with nothing random in it while
    // that id is free.
    expect(adopted).toMatchObject({ id: `external-${NOW.getTime()}`, kind: 'external' });
    expect(adopted.payload).toMatchObject({
      settings: { env: { ANTHROPIC_BASE_URL: 'https://relay-b.example.net' } },
    });
    expect(ctx.stores.entries.get()).toEqual(snapshot);
  });

  it('makes the Mirevo entry current when the live file points at the service, touching no payload', async () => {
    await seedEntries(ctx, (draft) => {
      // Cloned because the constant is shared between tests, and a change to the stored entry must
      // not reach it.
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.claude.currentId = officialEntryId('claude');
    });
    // The key differs from the one in the stored entry. A refresh that captured the live file into
    // that entry would show up as a changed payload.
    await writeToolFile(ctx, CLAUDE, claudeSettings(SITE_ORIGIN, 'sk-mirevo-other-key-0001'));
    const payloads = record().entries.map((candidate) => candidate.payload);

    expect(await service().refreshFromLiveLocked(ctx, 'claude')).toBe(true);

    expect(record().currentId).toBe('mirevo');
    expect(record().entries.map((candidate) => candidate.payload)).toEqual(payloads);
  });

  it('adopts the stored entry of the live routing when the Mirevo entry is current but no longer live', async () => {
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.claude.entries.push(entry('imported-1', 'imported', relay('relay-a.example.net')));
      draft.tools.claude.currentId = 'mirevo';
    });
    // Host and token equal those of 'imported-1', so the live routing already has a stored entry.
    await writeToolFile(ctx, CLAUDE, claudeSettings('https://relay-a.example.net', 'sk-relay-user-55aa11bb'));
    const count = record().entries.length;

    expect(await service().refreshFromLiveLocked(ctx, 'claude')).toBe(true);

    expect(record().currentId).toBe('imported-1');
    // An imported match is only made current: just external matches take over the live payload,
    // and a new entry is made only without a match.
    expect(record().entries).toHaveLength(count);
  });

  // Each case has a valid current entry that differs from what is live, so a refresh that took the
  // file at face value would change the store. The unparseable file ends at the check for parse
  // errors, before any decision about the entries.
  it.each([
    { name: 'a proxy remnant', live: claudeSettings('http://127.0.0.1:15721', 'PROXY_MANAGED') },
    { name: 'an empty file', live: '{}\n' },
    { name: 'no file', live: null },
    { name: 'an unparseable file', live: '{ "env": ' },
  ])('changes nothing with $name', async ({ live }) => {
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(entry('imported-1', 'imported', relay('relay-a.example.net')));
      draft.tools.claude.currentId = 'imported-1';
    });
    if (live !== null) await writeToolFile(ctx, CLAUDE, live);
    const before = structuredClone(ctx.stores.entries.get());

    expect(await service().refreshFromLiveLocked(ctx, 'claude')).toBe(false);
    expect(ctx.stores.entries.get()).toEqual(before);
  });

  it('handles a moved tool folder once: legacy entries go "other-dir" and the new setup becomes "default"', async () => {
    const movedDir = path.join(ctx.home, 'work-claude');
    await mkdir(movedDir, { recursive: true });
    // Without this flag a moved folder is ignored, as there would be no imports that belong to the
    // old one.
    await ctx.stores.state.update((draft) => {
      draft.legacy.found = true;
    });
    // The `legacy-db` source is what ties this entry to the old folder; entries from other sources
    // are not marked.
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(
        entry('imported-1', 'imported', relay('relay-a.example.net'), {
          origin: { source: 'legacy-db', legacyId: '1', at: '2025-01-01T00:00:00.000Z' },
        }),
      );
      draft.tools.claude.currentId = 'imported-1';
    });
    await writeToolFile(
      ctx,
      'work-claude/settings.json',
      claudeSettings('https://relay-c.example.net', 'sk-c-00112233'),
    );
    // The variable makes the current folder differ from the legacy one, which stays `.claude`
    // under the home folder.
    const apply = service({ env: { CLAUDE_CONFIG_DIR: movedDir } });

    // This true comes from the folder change, which ends the refresh before the live file is
    // compared with the current entry.
    expect(await apply.refreshFromLiveLocked(ctx, 'claude')).toBe(true);
    const afterFirst = structuredClone(ctx.stores.entries.get());
    await apply.refreshFromLiveLocked(ctx, 'claude');

    const legacyDir = path.join(ctx.home, '.claude');
    const imported = record().entries.find((candidate) => candidate.id === 'imported-1')!;
    expect(imported).toMatchObject({ unsupported: { reason: 'other-dir' }, origin: { dir: legacyDir } });
    // No entry held the id 'default' yet, so the captured setup gets it rather than a generated
    // one.
    expect(record().currentId).toBe('default');
    expect(record().entries.find((candidate) => candidate.id === 'default')).toMatchObject({
      kind: 'original',
      nameKey: 'entry.name.original',
      origin: { dir: movedDir },
    });
    expect(record().dirChange).toMatchObject({ legacyDir, currentDir: movedDir, originalCaptured: true });
    // Compared as a whole list after two refreshes, so a second notice would fail here.
    expect(ctx.pushed).toEqual([
      {
        id: 'dir-changed-claude',
        level: 'info',
        textKey: 'banner.dirChanged',
        params: { tool: 'Claude Code', currentDir: movedDir, var: 'CLAUDE_CONFIG_DIR', legacyDir },
        sticky: true,
      },
    ]);
    // The branch runs once; the second refresh finds the new setup current and keeps it.
    expect(ctx.stores.entries.get()).toEqual(afterFirst);
  });
});

describe('capturing the original setup', () => {
  it('captures an eligible live setup once and makes it current', async () => {
    await writeToolFile(ctx, CLAUDE, claudeSettings('https://relay-a.example.net', 'sk-a-00112233'));
    const apply = service();

    const answers = [await apply.captureOriginalIfUnset(ctx, 'claude')];
    // With the current id cleared, the second call cannot be skipped for having a current entry.
    // It is the 'default' entry still in the list that stops it.
    await ctx.stores.entries.setCurrentId('claude', null);
    answers.push(await apply.captureOriginalIfUnset(ctx, 'claude'));

    expect(answers).toEqual(['captured', 'skipped']);
    expect(record().entries.filter((candidate) => candidate.kind === 'original')).toHaveLength(1);
    expect(ctx.changed).toContainEqual(['claude']);
  });

  it.each([
    {
      name: 'the legacy import failed',
      // The live setup here is the one captured in the test above, so only the failed import can
      // be the reason for the skip.
      setup: () =>
        ctx.stores.state.update((draft) => {
          draft.legacy.phases.P3 = { status: 'failed', attempts: 1 };
        }),
      live: claudeSettings('https://relay-a.example.net', 'sk-a-00112233'),
    },
    { name: 'the file points at the service', live: claudeSettings(SITE_ORIGIN, 'sk-a-00112233') },
    { name: 'the file is empty', live: '{}\n' },
  ])('skips when $name', async ({ setup, live }) => {
    // Only the first case has a `setup`; the others rely on the content of the file alone.
    await setup?.();
    await writeToolFile(ctx, CLAUDE, live);

    expect(await service().captureOriginalIfUnset(ctx, 'claude')).toBe('skipped');
    expect(record().currentId).toBeNull();
  });
});

describe('re-syncing the Mirevo entry', () => {
  it('reads nothing while the Mirevo entry is not current', async () => {
    // The entry is added but not made current, which has to end the re-sync before the live files
    // are loaded.
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
    // A folder where the settings file should be: any read of it would fail.
    await mkdir(path.join(ctx.home, CLAUDE), { recursive: true });

    expect(await service().resyncMirevo(ctx, 'claude')).toEqual({ liveWritten: false });
  });

  it('rewrites live files that point at the service with the entry’s new key', async () => {
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.claude.currentId = 'mirevo';
    });
    // The file points at the service but holds another key than the entry, so the switch has
    // something to write.
    await writeToolFile(ctx, CLAUDE, claudeSettings(SITE_ORIGIN, 'sk-mirevo-old-key-0001'));

    expect(await service().resyncMirevo(ctx, 'claude')).toEqual({ liveWritten: true });
    expect(JSON.parse((await readToolFile(ctx, CLAUDE))!).env.ANTHROPIC_AUTH_TOKEN).toBe(
      'sk-mirevo-claude-4f8a2c91',
    );
  });

  it('leaves live files alone that the user pointed elsewhere', async () => {
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.claude.currentId = 'mirevo';
    });
    // Kept as text, because the file has to stay the same byte for byte and not merely mean the
    // same.
    const live = claudeSettings('https://relay-a.example.net', 'sk-a-00112233');
    await writeToolFile(ctx, CLAUDE, live);

    expect(await service().resyncMirevo(ctx, 'claude')).toEqual({ liveWritten: false });
    expect(await readToolFile(ctx, CLAUDE)).toBe(live);
  });
});

describe('deleting and undoing', () => {
  // Together with the official entry that the list already has, these make four. 'external-1'
  // stands between two others, so its return to the end of the list can be told from a return to
  // its old place.
  beforeEach(async () => {
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.claude.entries.push(entry('external-1', 'external', relay('relay-a.example.net')));
      draft.tools.claude.entries.push(entry('imported-2', 'imported', relay('relay-b.example.net')));
      draft.tools.claude.currentId = 'imported-2';
    });
  });

  // The cases follow the order of the checks: 'imported-2' is of a kind that may be deleted and
  // fails only for being current, while the two protected ones fail by their kind although neither
  // is current.
  it.each([
    { entryId: 'imported-2', code: 'E_ENTRY_CURRENT' },
    { entryId: officialEntryId('claude'), code: 'E_ENTRY_PROTECTED' },
    { entryId: 'mirevo', code: 'E_ENTRY_PROTECTED' },
    { entryId: 'missing', code: 'E_ENTRY_NOT_FOUND' },
  ])('refuses to delete $entryId with $code', async ({ entryId, code }) => {
    const error = await rejection(service().deleteEntry(ctx, { tool: 'claude', entryId }));
    expect(error.code).toBe(code);
    expect(record().entries).toHaveLength(4);
  });

  it('moves an external entry into a tombstone and brings it back at the end of the list', async () => {
    const apply = service();
    const { tombstoneId } = await apply.deleteEntry(ctx, { tool: 'claude', entryId: 'external-1' });

    // The id joins prefix, time of deletion and entry id, as in `tomb-1700000000000-external-1`.
    expect(tombstoneId).toBe(`tomb-${NOW.getTime()}-external-1`);
    expect(record().entries.map((candidate) => candidate.id)).not.toContain('external-1');
    expect(ctx.stores.entries.get().tombstones).toMatchObject([
      { id: tombstoneId, tool: 'claude', entry: { id: 'external-1' }, deletedAt: NOW.toISOString() },
    ]);

    await apply.undoDelete(ctx, { tombstoneId });

    expect(record().entries.at(-1)!.id).toBe('external-1');
    expect(ctx.stores.entries.get().tombstones).toEqual([]);
  });

  it('gives the restored entry a new id when its id was taken meanwhile', async () => {
    const apply = service({ randomBytes: () => new Uint8Array([0xab, 0xcd, 0xef]) });
    const { tombstoneId } = await apply.deleteEntry(ctx, { tool: 'claude', entryId: 'external-1' });
    // The newcomer takes the same id but another host, so the payload check at the end can tell
    // the restored entry from it.
    await seedEntries(ctx, (draft) =>
      draft.tools.claude.entries.push(entry('external-1', 'external', relay('relay-z.example.net'))),
    );

    await apply.undoDeleteFromNotice(ctx, { params: { tombstoneId } });

    const ids = record().entries.map((candidate) => candidate.id);
    expect(ids.filter((id) => id === 'external-1')).toHaveLength(1);
    // The fresh id keeps the kind of the entry and takes the time of the undo; the bytes given
    // above do not appear in it.
    expect(ids.at(-1)).toBe(`external-${NOW.getTime()}`);
    expect(record().entries.at(-1)!.payload).toEqual(relay('relay-a.example.net'));
  });

  // `run` is a function because this table is built while tests are collected, before `ctx` has
  // been set.
  it.each([
    { name: 'an unknown tombstone', run: () => service().undoDelete(ctx, { tombstoneId: 'tomb-1-x' }) },
    { name: 'a notice without one', run: () => service().undoDeleteFromNotice(ctx, { params: {} }) },
  ])('refuses to undo $name', async ({ run }) => {
    expect((await rejection(run())).code).toBe('E_ENTRY_NOT_FOUND');
  });
});
