/*
 * Kills the core phases in a child process between two repairs, starts again on the same home
 * folder and checks that the next start finishes the bookkeeping for what was already committed.
 * Each test seeds legacy settings and tool files, waits for the child to die by SIGKILL, then
 * starts twice more: the first start must report and notify, the second must raise no such notice
 * again. `nextStart` settles the journals before the phases run, since pending records are judged
 * by the bytes on disk.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../shared/constants';
import { writeToolFile } from '../../test/kits/apply-test-kit';
import { runUntilKilled } from '../../test/kits/kill-writer';
import {
  legacyBenchPerTest,
  legacyDbRows,
  startCore,
  writeLegacyDb,
  writeLegacySettings,
  type LegacyBench,
} from '../../test/kits/legacy-test-kit';
import { recoverJournals } from '../apply/txn/recover-journals';
import { PROFILE_ID } from './revert-retired';

const bench = legacyBenchPerTest();

/**
 * A failed read gives null, so a deleted file can be asserted with `toBeNull` instead of a caught
 * error.
 */
const text = (file: string): Promise<string | null> => readFile(file, 'utf8').catch(() => null);

/** The core phases in a child that kills itself just before the named repair writes its file of that index. */
const killedAt = (b: LegacyBench, label: string, index: number) =>
  runUntilKilled('main/legacy/fixtures/repair-child.ts', [path.dirname(b.home), label, String(index)]);

/** The next start: the journal recovery of boot, then the core phases. */
async function nextStart(b: LegacyBench): Promise<LegacyBench> {
  // Each restart hands back a bench with its own context and pushed notices, so what this start
  // did is read from `next`, not from the bench before it.
  const next = await b.restart();
  await recoverJournals(next.ctx.paths.txn);
  await startCore(next);
  return next;
}

/**
 * Reads the state file from disk rather than a store in memory, so the assertions cover what a run
 * really persisted.
 */
const report = async (b: LegacyBench) =>
  JSON.parse((await text(path.join(b.ctx.paths.legacy, 'pipeline-state.json')))!) as {
    report: { fixedProxy: string[]; fixedRetired: string[] };
    pendingBucketJobs: unknown[];
    pendingRepairs: unknown[];
  };

/**
 * An empty list means this start did not push that notice at all.
 */
const fixedNotices = (b: LegacyBench, id: string) => b.pushed.filter((n) => n.id === id).map((n) => n.params);

describe('a run killed between a repair and its report', () => {
  it('P4: the next start clears the legacy proxy rows of the tools repaired before the kill and reports them once', async () => {
    const apps = ['claude', 'codex', 'grokbuild', 'gemini'];
    await writeLegacySettings(bench.home, {});
    // Each backup row has its own `backed_up_at` letter, which lets the handled-remnants flag at
    // the end be traced back to the row it came from.
    await writeLegacyDb(bench.home, {
      layout: 'wal',
      proxyConfig: apps.map((app) => ({
        app_type: app,
        enabled: 1,
        listen_address: '127.0.0.1',
        listen_port: 15721,
      })),
      proxyBackups: [
        {
          app_type: 'claude',
          original_config: '{"env":{"ANTHROPIC_AUTH_TOKEN":"sk-own-0123456789"}}',
          backed_up_at: 'a',
        },
        {
          app_type: 'codex',
          original_config: '{"config":"model_provider = \\"openai\\"\\n"}',
          backed_up_at: 'b',
        },
        {
          app_type: 'grokbuild',
          original_config: JSON.stringify({ config: '[model.grok-4]\nbase_url = "https://api.x.ai/v1"\n' }),
          backed_up_at: 'c',
        },
        {
          app_type: 'gemini',
          original_config: '{"env":{"GEMINI_API_KEY":"AIza-0123456789"}}',
          backed_up_at: 'd',
        },
      ],
    });
    await writeToolFile(
      bench,
      '.claude/settings.json',
      '{"env":{"ANTHROPIC_AUTH_TOKEN":"PROXY_MANAGED","ANTHROPIC_BASE_URL":"http://127.0.0.1:15721"}}\n',
    );
    await writeToolFile(
      bench,
      '.codex/config.toml',
      'model_provider = "zu-zedavo-official"\n\n[model_providers.zu-zedavo-official]\nbase_url = "http://127.0.0.1:15721/v1"\n',
    );
    await writeToolFile(
      bench,
      '.grok/config.toml',
      '[model.grok-4]\nbase_url = "http://127.0.0.1:15721/grokbuild/v1"\napi_key = "PROXY_MANAGED"\n',
    );
    // The kill comes at index 0, before this file is written, so it still holds the placeholder
    // key when the next start begins.
    const gemini = await writeToolFile(bench, '.gemini/.env', 'GEMINI_API_KEY=PROXY_MANAGED\n');

    // Claude Code, Codex and Grok Build are committed; Gemini CLI's repair dies before its first write.
    expect(await killedAt(bench, 'gemini', 0)).toBe('SIGKILL');
    // Grok Build comes last before Gemini CLI, so its restored address shows that the commits
    // ahead of the kill went through.
    expect(await text(path.join(bench.home, '.grok', 'config.toml'))).toContain('https://api.x.ai/v1');
    // All four backup rows are still there: three tools are repaired on disk, but the database has
    // not been cleared for them yet.
    expect(legacyDbRows(bench, 'SELECT COUNT(*) AS n FROM proxy_live_backup')).toEqual([{ n: 4 }]);

    const next = await nextStart(bench);

    expect(await text(gemini)).toBe('GEMINI_API_KEY=AIza-0123456789\n');
    expect(legacyDbRows(next, 'SELECT COUNT(*) AS n FROM proxy_live_backup')).toEqual([{ n: 0 }]);
    // The proxy rows stay and only `enabled` goes from 1 to 0. The query orders by `app_type`, so
    // the expected list is sorted too, on a copy because `sort` works in place.
    expect(legacyDbRows(next, 'SELECT app_type, enabled FROM proxy_config ORDER BY app_type')).toEqual(
      [...apps].sort().map((app) => ({ app_type: app, enabled: 0 })),
    );
    const after = await report(next);
    // Gemini CLI is restored and named in the notice below, yet this report list holds just the
    // other three.
    expect(after.report.fixedProxy).toEqual(['claude', 'codex', 'grokbuild']);
    expect(after.pendingBucketJobs).toHaveLength(1);
    expect(after.pendingRepairs).toEqual([]);
    expect(fixedNotices(next, 'legacy-fixed-proxy')).toEqual([
      { tools: 'Claude Code, Codex, Grok Build, Gemini CLI' },
    ]);
    // `toMatchObject` checks the backup time alone and lets the stored entries carry further
    // fields.
    expect(next.ctx.stores.state.get().legacy.flags.proxyRemnantsHandled).toMatchObject({
      claude: [{ backedUpAt: 'a' }],
      codex: [{ backedUpAt: 'b' }],
      grokbuild: [{ backedUpAt: 'c' }],
      gemini: [{ backedUpAt: 'd' }],
    });

    const third = await nextStart(next);
    expect(fixedNotices(third, 'legacy-fixed-proxy')).toEqual([]);
    // Still one job: a start with nothing left to repair must not queue the Codex history job a
    // second time.
    expect((await report(third)).pendingBucketJobs).toHaveLength(1);
  }, 30_000);

  it('P5: the next start reports the retired tool reverted before the kill, with the one it reverts then', async () => {
    await writeLegacySettings(bench.home, {});
    const gemini = await writeToolFile(
      bench,
      '.gemini/.env',
      `GOOGLE_GEMINI_BASE_URL=${SITE_ORIGIN}/gemini\nGEMINI_API_KEY=sk-mine-0123456789\n`,
    );
    const library = path.join('Library', 'Application Support', 'Claude-3p', 'configLibrary');
    // The meta file names the applied profile by id, and the profile itself lies beside it in a
    // file named after that id.
    await writeToolFile(bench, path.join(library, '_meta.json'), JSON.stringify({ appliedId: PROFILE_ID }));
    const profile = await writeToolFile(
      bench,
      path.join(library, `${PROFILE_ID}.json`),
      JSON.stringify({ inferenceGatewayBaseUrl: `${SITE_ORIGIN}/claude-desktop` }),
    );

    // Gemini CLI is reverted; Claude Desktop's revert dies before its first change.
    expect(await killedAt(bench, 'claude-desktop', 0)).toBe('SIGKILL');
    // The site's address line is gone and the user's own key is kept, so this revert was committed
    // before the kill.
    expect(await text(gemini)).toBe('GEMINI_API_KEY=sk-mine-0123456789\n');

    const next = await nextStart(bench);

    // This revert deletes the file; a pending record expresses that with a null hash, and it
    // counts as landed once the path no longer exists.
    expect(await text(profile)).toBeNull();
    // The order is that of the work: the revert found from the killed run first, then the one made
    // in this start.
    expect((await report(next)).report.fixedRetired).toEqual(['gemini', 'claude-desktop']);
    expect(fixedNotices(next, 'legacy-fixed-retired')).toEqual([{ tools: 'Gemini CLI, Claude Desktop' }]);
    expect((await report(next)).pendingRepairs).toEqual([]);

    const third = await nextStart(next);
    expect(fixedNotices(third, 'legacy-fixed-retired')).toEqual([]);
  }, 30_000);
});
