/*
 * Exercises the migration's IPC channels and notice actions end to end: a call goes through a real
 * router or notice centre into the handlers, the pipeline and files in a test home. The bench
 * supplies context, dependencies and recorded events, and setup wires a pipeline with skipped
 * runners to it. Tests that need recorded runs or duplicates write them first, and then initialise
 * the pipeline where its cached state matters. Results are judged by the answer, the files left on
 * disk and the stored flags together, since a failed revert may have done part of its work.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SITE_ORIGIN, URLS } from '../../shared/constants';
import { sha256Hex } from '../core/sha256-hex';
import { IpcRouter } from '../ipc/ipc-router';
import { SecretRegistry } from '../core/secret-registry';
import { captureLogs } from '../../test/kits/shell-test-kit';
import { legacyBenchPerTest, startCore, writeLegacySettings } from '../../test/kits/legacy-test-kit';
import { manifestPathFor, readManifest, writeManifest, type BucketManifest } from './codex-history/manifests';
import { duplicateNoticeId } from './duplicate-notice';
import { prepareRollback, registerLegacyHandlers } from './legacy-handlers';
import { LegacyPipeline, SKIPPED_RUNNERS, promptMacDuplicatesBeforeOAuth } from './legacy-pipeline';

/**
 * Captured afresh before each test and released after it, so log assertions see only the lines of
 * their own test.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});
const bench = legacyBenchPerTest();

const sender = { id: 1, url: 'app://mirevo/index.html' } as never;

/**
 * Without a code the error stands for an unexpected failure, which the rollback must report as
 * E_INTERNAL.
 */
function failing(code: string | undefined) {
  return Object.assign(new Error('restore failed'), code === undefined ? {} : { code });
}

/**
 * The default restore succeeds for each tool. The pipeline is returned next to the call helper
 * because some tests must initialise it themselves, while others want to see the channels work
 * before that.
 */
function setup(restore = vi.fn(async () => ({}) as never)) {
  // The dependencies are handed over through a function, so the bench is read when the pipeline
  // asks for them and not while it is built.
  const pipeline = new LegacyPipeline(async () => bench.deps, {
    runners: SKIPPED_RUNNERS,
    env: { HOME: bench.home },
  });
  const router = new IpcRouter({ isTrusted: () => true, registry: new SecretRegistry() });
  registerLegacyHandlers(router, bench.ctx, { pipeline, apply: { restore } });
  // A failing handler does not reject here: the router answers with ok false and an error record,
  // so the tests match on that shape.
  const call = (channel: string, input?: unknown) =>
    router.dispatch(channel as never, input as never, sender);
  return { pipeline, router, call, restore };
}

describe('prepareRollback', () => {
  // Both effects are checked, because a refusal that came after the first restore or after opening
  // the browser would still reject with the same code.
  it('refuses while the migration runs and changes nothing', async () => {
    const restore = vi.fn();
    const openExternal = vi.fn();
    await expect(
      prepareRollback({ phase: 'migrating', apply: { restore }, system: { openExternal }, ctx: bench.ctx }),
    ).rejects.toMatchObject({ code: 'E_MIGRATING', message: 'legacy migration is still running' });
    expect(restore).not.toHaveBeenCalled();
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('restores each tool in order, reports failures per tool and opens the download page anyway', async () => {
    const tried: string[] = [];
    // The one success sits between two failures, so the test shows that the loop goes on after an
    // error: claude fails with its own code, codex is restored, grokbuild fails without a code.
    const restore = vi.fn(async (_ctx: unknown, input: { tool: string }) => {
      tried.push(input.tool);
      if (input.tool === 'claude') throw failing('E_NO_RESTORE_TARGET');
      if (input.tool === 'grokbuild') throw failing(undefined);
      return {} as never;
    });
    // The browser fails as well, yet the result below still resolves; this failure only shows up
    // in the log.
    const openExternal = vi.fn(async () => {
      throw new Error('no browser');
    });
    const result = await prepareRollback({
      phase: 'ready',
      apply: { restore },
      system: { openExternal },
      ctx: bench.ctx,
    });
    expect(tried).toEqual(['claude', 'codex', 'grokbuild']);
    expect(result).toEqual({
      restored: ['codex'],
      failed: [
        { tool: 'claude', code: 'E_NO_RESTORE_TARGET' },
        { tool: 'grokbuild', code: 'E_INTERNAL' },
      ],
    });
    expect(openExternal).toHaveBeenCalledWith(URLS.downloads);
    expect(logs.lines().join('\n')).toContain('prepare rollback: restored=codex failed=2');
    expect(logs.lines().join('\n')).toContain('could not open downloads page');
  });
});

describe('migration channels', () => {
  // No migration runs in this test. Only the gate changes between the two rollback calls, which
  // pins the refusal to the gate and not to the phases' results.
  it('answers the status before any run, and the rollback only once the gate is open', async () => {
    const { call, restore } = setup();
    expect(await call('migration:getStatus')).toMatchObject({ ok: true, data: { found: false, phases: {} } });
    expect(await call('migration:prepareRollback')).toMatchObject({
      ok: false,
      error: { code: 'E_MIGRATING' },
    });
    // The refused call must not have reached the restore, or tools would change while a migration
    // could still be writing.
    expect(restore).not.toHaveBeenCalled();
    bench.ctx.gates.markReady();
    expect(await call('migration:prepareRollback')).toMatchObject({
      ok: true,
      data: { restored: ['claude', 'codex', 'grokbuild'], failed: [] },
    });
  });

  it('retries through the queue and refuses a re-import without a legacy database', async () => {
    const { call } = setup();
    // A retry with nothing to migrate is a success that reports found false, whereas a re-import
    // needs a database and is refused without one.
    expect(await call('migration:retry', {})).toMatchObject({ ok: true, data: { found: false } });
    expect(await call('migration:reimport')).toMatchObject({
      ok: false,
      error: { code: 'E_VALIDATION', message: 'no legacy database to re-import' },
    });
  });
});

describe('codex:revertHistoryUnify', () => {
  const flag = { codexDirRealpath: '/codex', at: '2026-01-01T00:00:00.000Z' };

  // Writes the manifest of a finished unify run. It carries no revertedAt, which is what keeps the
  // run open for a later revert.
  async function unifyRun(runId: string, files: BucketManifest['files'], state: BucketManifest['state']) {
    const dir = bench.ctx.paths.codexHistory;
    await mkdir(dir, { recursive: true });
    const file = manifestPathFor(dir, runId);
    await writeManifest(file, {
      schemaVersion: 1,
      runId,
      purpose: 'unify',
      codexDir: path.join(bench.home, '.codex'),
      from: ['openai'],
      to: 'custom',
      createdAt: '2026-01-01T00:00:00.000Z',
      ledgerDir: dir,
      files,
      state,
    });
    return file;
  }

  // Sets up a file as a finished replace leaves it: the live copy says custom, the backup says
  // openai, and the hashes cover the exact bytes of each, newline included. Changing a text here
  // means changing its hash too.
  async function rolloutFile() {
    const sessions = path.join(bench.home, '.codex', 'sessions');
    await mkdir(sessions, { recursive: true });
    const live = path.join(sessions, 'rollout.jsonl');
    const backup = path.join(bench.home, 'rollout.bak');
    await writeFile(live, '{"model_provider":"custom"}\n');
    await writeFile(backup, '{"model_provider":"openai"}\n');
    const entry: BucketManifest['files'][number] = {
      path: live,
      rel: 'sessions/rollout.jsonl',
      mode: 'replace',
      backup,
      preSha256: sha256Hex('{"model_provider":"openai"}\n'),
      postSha256: sha256Hex('{"model_provider":"custom"}\n'),
      oldValue: null,
      newValue: 'custom',
    };
    return { live, entry };
  }

  // The flag alone marks the history as unified; the manifests are separate files, so tests can
  // combine the two freely.
  async function setFlag() {
    await bench.ctx.stores.state.update((draft) => {
      draft.legacy.flags.codexHistoryUnified = flag;
    });
  }

  // A flag without any recorded run must not get stuck: the revert has nothing to undo, succeeds
  // and removes it.
  it('with no runs answers zeros and clears the flag', async () => {
    await setFlag();
    const { call } = setup();
    expect(await call('codex:revertHistoryUnify')).toMatchObject({
      ok: true,
      data: { codexUnify: { migrated: false, revertable: false } },
    });
    expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toBeUndefined();
  });

  it('puts the files back, clears the flag and is no longer revertable', async () => {
    await setFlag();
    const { live, entry } = await rolloutFile();
    await unifyRun('20260101T000000Z-unify', [entry], []);
    const { call, pipeline } = setup();
    // The status answers synchronously from what the pipeline has loaded, so the run on disk is
    // not known until init has looked for it.
    expect(pipeline.status(bench.ctx).codexUnify.revertable).toBe(false);
    await pipeline.init(bench.ctx);
    expect(pipeline.status(bench.ctx).codexUnify.revertable).toBe(true);
    expect(await call('codex:revertHistoryUnify')).toMatchObject({
      ok: true,
      data: { codexUnify: { migrated: false, revertable: false } },
    });
    // The exact bytes of the backup must be back, including the final newline.
    expect(await readFile(live, 'utf8')).toBe('{"model_provider":"openai"}\n');
    // The interface learns of the changed status through this event and need not ask again.
    expect(bench.emitted.some((e) => e.event === 'migration:status')).toBe(true);
  });

  it('fails with the count when a state database could not be reverted, after reverting the files, and keeps the flag', async () => {
    await setFlag();
    const { live, entry } = await rolloutFile();
    // The database lies in a folder that does not exist, so that step is bound to fail while the
    // file step can succeed. This separates the two halves of the revert.
    const manifest = await unifyRun(
      '20260101T000000Z-unify',
      [entry],
      [
        {
          dbPath: path.join(bench.home, 'missing', 'state_5.sqlite'),
          backup: path.join(bench.home, 'state.bak'),
          idColumn: 'id',
          threads: [{ id: 't1', from: 'openai' }],
        },
      ],
    );
    const { call } = setup();
    const answer = await call('codex:revertHistoryUnify');
    // The error counts databases, not threads. The file is already restored at this point, but the
    // flag stays because the revert is incomplete.
    expect(answer).toMatchObject({ ok: false, error: { code: 'E_INTERNAL', details: { stateFailed: 1 } } });
    expect(await readFile(live, 'utf8')).toBe('{"model_provider":"openai"}\n');
    expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toEqual(flag);
    // the run stays open, so a later revert tries the database again
    expect((await readManifest(manifest))?.revertedAt).toBeUndefined();
    // Still revertable after the failure, so the user can try again.
    expect(await call('migration:getStatus')).toMatchObject({
      ok: true,
      data: { codexUnify: { migrated: true, revertable: true } },
    });
  });

  it('leaves the state databases alone while Codex runs, and tries them once it has quit', async () => {
    await setFlag();
    const { live, entry } = await rolloutFile();
    const manifest = await unifyRun(
      '20260101T000000Z-unify',
      [entry],
      [
        {
          dbPath: path.join(bench.home, 'missing', 'state_5.sqlite'),
          backup: path.join(bench.home, 'state.bak'),
          idColumn: 'id',
          threads: [],
        },
      ],
    );
    // The original function is kept both to delegate to and to put back later, when the test lets
    // Codex quit.
    const realRun = bench.deps.system.run;
    const ps: string[] = [];
    bench.deps.system.run = async (file, args, options) => {
      ps.push([file, ...args].join(' '));
      const result = await realRun(file, args, options);
      // Only the output is replaced, by a single process line that names codex; the exit code and
      // other fields stay those of the bench.
      return { ...result, stdout: Buffer.from('/usr/local/bin/codex --resume\n') };
    };
    const { call } = setup();
    // The thread list is empty and the count is still 1, so it is the database that is deferred.
    // The busy code tells this case apart from a database that failed.
    expect(await call('codex:revertHistoryUnify')).toMatchObject({
      ok: false,
      error: { code: 'E_TOOL_BUSY', details: { tool: 'codex', stateDeferred: 1 } },
    });
    // One process listing is enough for the whole revert. The doubled w asks ps for unlimited
    // width, so long command lines are not cut off.
    expect(ps).toEqual(['/bin/ps -axww -o args=']);
    expect(await readFile(live, 'utf8')).toBe('{"model_provider":"openai"}\n');
    expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toEqual(flag);
    expect((await readManifest(manifest))?.revertedAt).toBeUndefined();

    // once Codex has quit the database part is tried (here it fails: the database is gone)
    bench.deps.system.run = realRun;
    // The file was put back by the first call, so this second pass must accept an already reverted
    // file and go on to the database.
    expect(await call('codex:revertHistoryUnify')).toMatchObject({
      ok: false,
      error: { code: 'E_INTERNAL', details: { stateFailed: 1 } },
    });
  });

  it('refuses at once while the Codex lock is held', async () => {
    await setFlag();
    const { call } = setup();
    let release!: () => void;
    // The lock is held until release is called. The resolver is assigned inside the lock's
    // callback, so release may be called only after that callback has run.
    const held = bench.ctx.locks.run('codex', () => new Promise<void>((resolve) => (release = resolve)));
    // This must answer while the lock is still held. A revert that queued behind the lock would
    // hang the test, because release comes only after this await.
    expect(await call('codex:revertHistoryUnify')).toMatchObject({
      ok: false,
      error: { code: 'E_TOOL_BUSY', details: { tool: 'codex' } },
    });
    release();
    await held;
    // A refused revert leaves the flag as it was.
    expect(bench.ctx.stores.state.get().legacy.flags.codexHistoryUnified).toEqual(flag);
  });
});

describe('duplicate-copy notices', () => {
  const target = '/Users/me/Downloads/Old/Mirevo AI.app';
  // The id is derived from the path, so the action can be run by the same id the app itself would
  // use for this copy.
  const notice = (p: string) => ({
    id: duplicateNoticeId(p),
    level: 'warning' as const,
    textKey: 'mac.duplicate',
    params: { path: p },
    actions: [{ id: 'trash-duplicate' as const, labelKey: 'notice.action.trash-duplicate' }],
  });

  it('gives copies under one long shared folder distinct ids', () => {
    // The two paths differ only after 186 characters (10 for the start plus 8 times 22), so an id
    // made from a shortened path would be the same for both.
    const prefix = `/Users/me/${'very-long-folder-name/'.repeat(8)}`;
    const a = duplicateNoticeId(`${prefix}a/Mirevo AI.app`);
    const b = duplicateNoticeId(`${prefix}b/Mirevo AI.app`);
    expect(a).not.toBe(b);
    // The id must also be stable, since a later notice for the same copy is found by it.
    expect(a).toBe(duplicateNoticeId(`${prefix}a/Mirevo AI.app`));
    expect(a.startsWith('legacy-mac-duplicate-')).toBe(true);
  });

  it('trashes only a recorded duplicate and then forgets it', async () => {
    const { pipeline } = setup();
    await pipeline.init(bench.ctx);
    const trashed: string[] = [];
    bench.deps.system.trashItem = async (p) => {
      trashed.push(p);
    };
    bench.notices.push(notice(target));
    // The path in the notice is not enough: until it stands in the recorded list, the action is
    // refused and nothing reaches the trash.
    await expect(bench.notices.runAction(notice(target).id, 'trash-duplicate')).rejects.toMatchObject({
      code: 'E_VALIDATION',
      message: 'unknown duplicate',
    });
    expect(trashed).toEqual([]);
    const env = await pipeline.env(bench.ctx);
    await env.internal.update((draft) => {
      draft.macDuplicates = [target];
    });
    await bench.notices.runAction(notice(target).id, 'trash-duplicate');
    // Trashed once, and removed from the record afterwards, so the same notice could not trash it
    // again.
    expect(trashed).toEqual([target]);
    expect(env.internal.get().macDuplicates).toEqual([]);
  });

  it('remembers an ignored duplicate once, even when ignored twice', async () => {
    const { pipeline } = setup();
    await pipeline.init(bench.ctx);
    const env = await pipeline.env(bench.ctx);
    await env.internal.update((draft) => {
      draft.macDuplicates = [target];
    });
    // a pending copy blocks an OAuth start and is shown again
    expect(await promptMacDuplicatesBeforeOAuth(bench.ctx, pipeline)).toEqual([target]);
    expect(bench.pushed.at(-1)).toMatchObject({ id: duplicateNoticeId(target), params: { path: target } });
    // The second round pushes the notice again although the copy is already ignored, which is how
    // a repeated entry could arise.
    for (let i = 0; i < 2; i += 1) {
      bench.notices.push(notice(target));
      await bench.notices.runAction(notice(target).id, 'ignore');
      // The ignore queues its write at once; a write queued behind it ends after it.
      await env.internal.update(() => undefined);
      expect(env.internal.get().macDuplicatesIgnored).toContain(target);
    }
    // The check inside the loop only asks for presence; this one proves that there is a single
    // entry.
    expect(env.internal.get().macDuplicatesIgnored).toEqual([target]);
    // An ignored copy stays in the ignore list but is no longer pending, so it stops blocking the
    // OAuth start.
    expect(pipeline.pendingMacDuplicates()).toEqual([]);
    expect(await promptMacDuplicatesBeforeOAuth(bench.ctx, pipeline)).toEqual([]);
  });
});

describe('the retired-tool question', () => {
  // Holds both the service's base URL and the user's own key. A revert must drop the first line
  // and keep the second.
  const GEMINI_ENV = `GOOGLE_GEMINI_BASE_URL=${SITE_ORIGIN}/gemini\nGEMINI_API_KEY=sk-mine-0123456789\n`;
  // Builds the question by hand for cases where a test needs one open regardless of what the phase
  // asked.
  const question = (app: string) => ({
    id: `legacy-retired-${app}`,
    level: 'warning' as const,
    textKey: 'migration.retiredAsk',
    params: { tool: app, app },
    actions: [{ id: 'revert-retired' as const, labelKey: 'notice.action.revert-retired' }],
    sticky: true,
  });

  /** A later start: the one automatic revert is behind, so the phase only asks. */
  async function laterStart(envText: string): Promise<{ pipeline: LegacyPipeline; envFile: string }> {
    await writeLegacySettings(bench.home, {});
    const envFile = path.join(bench.home, '.gemini', '.env');
    await mkdir(path.dirname(envFile), { recursive: true });
    await writeFile(envFile, envText);
    // Must be stored before startCore, because the phase reads it during that start and would
    // otherwise revert by itself instead of asking.
    await bench.ctx.stores.state.update((draft) => {
      draft.legacy.flags.retiredToolsReverted = '2026-11-01T00:00:00.000Z';
    });
    return { pipeline: await startCore(bench), envFile };
  }

  it('"revert-retired" reverts the tool the question names, closes it and says so once', async () => {
    const { pipeline, envFile } = await laterStart(GEMINI_ENV);
    // This question comes from the phase itself and not from the helper above, so the offered
    // actions and their order are checked as well.
    expect(bench.pushed.find((n) => n.id === 'legacy-retired-gemini')?.actions?.map((a) => a.id)).toEqual([
      'revert-retired',
      'ignore',
    ]);

    await bench.notices.runAction('legacy-retired-gemini', 'revert-retired');

    // Only the address line is gone; the user's key survives the revert.
    expect(await readFile(envFile, 'utf8')).toBe('GEMINI_API_KEY=sk-mine-0123456789\n');
    expect(bench.notices.list().map((n) => n.id)).not.toContain('legacy-retired-gemini');
    expect(pipeline.status(bench.ctx).report?.fixedRetired).toEqual(['gemini']);
    // Filtering by id and comparing the whole list proves that the success notice was pushed
    // exactly once.
    expect(bench.pushed.filter((n) => n.id === 'legacy-fixed-retired')).toEqual([
      {
        id: 'legacy-fixed-retired',
        level: 'success',
        textKey: 'migration.fixedRetired',
        params: { tools: 'Gemini CLI' },
      },
    ]);
  });

  it('closes the question of a tool that no longer points at the service without a success notice', async () => {
    // The file has no service address from the start, as if the user had already changed it, so
    // the question is pushed by hand.
    const { pipeline, envFile } = await laterStart('GEMINI_API_KEY=sk-mine-0123456789\n');
    bench.notices.push(question('gemini'));
    await bench.notices.runAction('legacy-retired-gemini', 'revert-retired');
    expect(await readFile(envFile, 'utf8')).toBe('GEMINI_API_KEY=sk-mine-0123456789\n');
    expect(bench.notices.list().map((n) => n.id)).not.toContain('legacy-retired-gemini');
    // Nothing was reverted, so neither a notice nor the report may claim a fix.
    expect(bench.pushed.filter((n) => n.id === 'legacy-fixed-retired')).toEqual([]);
    expect(pipeline.status(bench.ctx).report?.fixedRetired).toEqual([]);
  });

  it('refuses a question that names a tool that is not retired', async () => {
    await laterStart(GEMINI_ENV);
    // The id and action have the right form, so the refusal has to come from checking the named
    // tool against the retired ones.
    bench.notices.push(question('openclaw'));
    await expect(bench.notices.runAction('legacy-retired-openclaw', 'revert-retired')).rejects.toMatchObject({
      code: 'E_VALIDATION',
      message: 'unknown retired tool',
    });
    // A refused action leaves its question open.
    expect(bench.notices.list().map((n) => n.id)).toContain('legacy-retired-openclaw');
  });
});
