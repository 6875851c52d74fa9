/*
 * Runs the legacy pipeline on a test home and checks how it undoes what a local proxy left in the
 * tools' config files, and what it then does to the legacy database. A test usually writes
 * settings, database and tool files first, changes `bench.deps` or the clock where needed, and
 * then calls `startCore` or `startApp`, because a start works on what is on disk at that moment.
 * Results are read back as exact file texts, phase states, pushed notices and database rows. A
 * later start is played by `bench.restart()`, whose bench works on the same home, so paths taken
 * before it stay valid.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type LegacyBench,
  legacyBenchPerTest,
  legacyDbRows,
  startApp,
  startCore,
  writeLegacyDb,
  writeLegacySettings,
} from '../../test/kits/legacy-test-kit';
import { writeToolFile } from '../../test/kits/apply-test-kit';
import { runUntilKilled } from '../../test/kits/kill-writer';
import { isRoot } from '../../test/kits/unusual-files';
import type { LegacyDbFixture } from '../../test/kits/legacy-db-fixture';
import { SITE_ORIGIN } from '../../shared/constants';
import { createMainI18n } from '../../shared/i18n';
import { officialEntryId } from '../../shared/records/tools';
import type { ApplyContext } from '../apply/apply-context';
import { createApplyService } from '../apply/apply-service';
import { recoverJournals } from '../apply/txn/recover-journals';
import { sha256Hex } from '../core/sha256-hex';
import { openDb } from './legacy-db';
import { probeLegacyHealth } from './proxy-health';

const bench = legacyBenchPerTest();

/**
 * Folder name of the run's backups under `backupsMigration`. It has to equal the name the pipeline
 * gives its run on this bench, or the backup paths built from it point nowhere and `text` answers
 * null.
 */
const RUN = '20261201100000000';
/**
 * Any failed read becomes null, so `toBeNull()` below stands for a file that was removed, and a
 * comparison with a string fails plainly when the file is missing instead of throwing.
 */
const text = (file: string): Promise<string | null> => readFile(file, 'utf8').catch(() => null);

const put = writeToolFile;

/**
 * The fixture is spread after `layout`, so a fixture that names its own layout wins over
 * `rollback`. An empty fixture still creates a database, which is a different case from writing
 * the settings alone.
 */
async function legacyData(b: LegacyBench, fixture: LegacyDbFixture): Promise<void> {
  await writeLegacySettings(b.home, {});
  await writeLegacyDb(b.home, { layout: 'rollback', ...fixture });
}

/**
 * The comments inside make this text something `JSON.parse` would reject. Since the tests compare
 * whole texts, a repair that parsed the file and wrote it out again would lose them and fail; the
 * edit has to be made in place.
 */
const CLAUDE_TAKEN_OVER = `{
  // keep this comment
  "env": {
    "ANTHROPIC_AUTH_TOKEN": "PROXY_MANAGED",
    "ANTHROPIC_BASE_URL": "http://127.0.0.1:15721",
    "DISABLE_TELEMETRY": "1"
  },
  "permissions": { "allow": ["Bash(ls:*)"] }   /* and this one */
}
`;
/**
 * The key comes from the newer of the two rows in `CLAUDE_ROWS`, and as that row holds no base
 * URL, the proxy's URL line goes away altogether. The removed piece starts with the comma before
 * it and leaves the comma after it, so the token line is still properly followed by
 * `DISABLE_TELEMETRY`.
 */
const CLAUDE_RESTORED = CLAUDE_TAKEN_OVER.replace('"PROXY_MANAGED"', '"sk-new-0123456789"').replace(
  ',\n    "ANTHROPIC_BASE_URL": "http://127.0.0.1:15721"',
  '',
);

const CLAUDE_ROWS = [
  {
    app_type: 'claude',
    original_config: JSON.stringify({
      env: { ANTHROPIC_AUTH_TOKEN: 'sk-old-0123456789', ANTHROPIC_BASE_URL: 'https://a.example.org' },
    }),
    backed_up_at: '2025-01-01 10:00:00',
  },
  {
    app_type: 'claude',
    original_config: JSON.stringify({ env: { ANTHROPIC_AUTH_TOKEN: 'sk-new-0123456789' } }),
    backed_up_at: '2025-02-01 10:00:00',
  },
];

/**
 * Both tools are marked enabled on one address, whose port is the one in `CLAUDE_TAKEN_OVER`. A
 * test can thus tell whether clearing touches the repaired tool's row or the whole table.
 */
const PROXY_CONFIG = [
  { app_type: 'claude', enabled: 1, listen_address: '127.0.0.1', listen_port: 15721 },
  { app_type: 'codex', enabled: 1, listen_address: '127.0.0.1', listen_port: 15721 },
];

describe('proxy remnant repair in the pipeline', () => {
  // Both cases expect the same repair of the settings file; what `upstreamInstalled` answers
  // decides only whether the database is written afterwards. The assertions up to the branch on
  // `ccSwitch` therefore hold for either value.
  it.each([
    ['CC Switch absent: the legacy rows are cleared after a copy', false],
    ['CC Switch installed: the legacy database is left alone', true],
  ])('%s', async (_name, ccSwitch) => {
    bench.deps.upstreamInstalled = async () => ccSwitch;
    const codexRow = { app_type: 'codex', original_config: '{"config":""}', backed_up_at: '2025-03-01' };
    await legacyData(bench, { proxyConfig: PROXY_CONFIG, proxyBackups: [...CLAUDE_ROWS, codexRow] });
    const settings = await put(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);

    await startCore(bench);

    expect(bench.ctx.stores.state.get().legacy.phases.P4).toMatchObject({ status: 'done' });
    expect(await text(settings)).toBe(CLAUDE_RESTORED);
    // The file as it was before the repair is kept under run, phase and tool, comments and
    // placeholder included, so the edit can be undone by hand.
    const backup = path.join(bench.ctx.paths.backupsMigration, RUN, 'P4', 'claude', 'settings.json');
    expect(await text(backup)).toBe(CLAUDE_TAKEN_OVER);
    const flags = bench.ctx.stores.state.get().legacy.flags.proxyRemnantsHandled;
    // codex shows no marks: its row is stale on the first run and consumed unused
    expect(flags?.claude?.map((item) => item.backedUpAt)).toEqual([
      '2025-01-01 10:00:00',
      '2025-02-01 10:00:00',
    ]);
    expect(flags?.codex).toHaveLength(1);
    // The key of the older row is expected here too, although it is never written to the settings
    // file: both keys were read from the database, and both must be known to the secrets store.
    expect(bench.ctx.secrets.values()).toEqual(
      expect.arrayContaining(['sk-old-0123456789', 'sk-new-0123456789']),
    );
    expect(bench.pushed.find((n) => n.id === 'legacy-fixed-proxy')?.params).toEqual({ tools: 'Claude Code' });
    expect(bench.emitted).toContainEqual({ event: 'entries:changed', payload: { tools: ['claude'] } });

    const backups = legacyDbRows(bench, 'SELECT app_type FROM proxy_live_backup ORDER BY app_type');
    const enabled = legacyDbRows(bench, 'SELECT app_type, enabled FROM proxy_config ORDER BY app_type');
    const copies = await readdir(path.join(bench.ctx.paths.backupsMigration, RUN, 'P4')).catch(() => []);
    // The copy's name ends in the bench clock's milliseconds, so the exact name can be computed
    // here. The clock must not be moved between the start and this line.
    const copy = `zu-zedavo-before-P4-${bench.clock.now.getTime()}.db`;
    // With the other program present, all three rows (two `claude`, one `codex`) and both enabled
    // marks stay, and no copy is made because nothing is going to be cleared. Otherwise only the
    // `claude` rows go and only its mark drops to 0; the `codex` row stays in the database even
    // though the flags above list it as handled.
    if (ccSwitch) {
      expect(backups).toHaveLength(3);
      expect(enabled).toEqual([
        { app_type: 'claude', enabled: 1 },
        { app_type: 'codex', enabled: 1 },
      ]);
      expect(copies).not.toContain(copy);
    } else {
      expect(backups).toEqual([{ app_type: 'codex' }]);
      expect(enabled).toEqual([
        { app_type: 'claude', enabled: 0 },
        { app_type: 'codex', enabled: 1 },
      ]);
      expect(copies).toContain(copy);
    }
  });

  it.each(['rollback', 'wal'] as const)(
    'offers no re-import after clearing the proxy rows of a %s database that nobody else changed',
    async (layout) => {
      await writeLegacySettings(bench.home, {});
      await writeLegacyDb(bench.home, { layout, proxyConfig: PROXY_CONFIG, proxyBackups: CLAUDE_ROWS });
      await put(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);
      await startCore(bench);
      // The recorded hash must be that of the file after the pipeline's own clearing. Were it the
      // hash from before, the next start would see a changed database and take the pipeline's own
      // write for somebody else's, which would offer a re-import.
      expect(bench.ctx.stores.state.get().legacy.source?.dbSha256).toBe(
        sha256Hex(await readFile(bench.dbPath)),
      );

      const next = await bench.restart();
      const pipeline = await startCore(next);
      expect(pipeline.status(next.ctx).canReimport).toBe(false);
      // read only now: a connection to a WAL database leaves its sidecar files behind, a change of its own
      expect(legacyDbRows(bench, 'SELECT app_type FROM proxy_live_backup')).toEqual([]);
    },
  );

  it('writes nothing while the proxy answers its health route, and names the port once across starts', async () => {
    // The server says `healthy` for `/health` alone and `no` for other paths, so a probe of the
    // wrong route would let the repair go ahead and the test fail. Port 0 has the system choose a
    // free port, which is then put into both the database row and the settings file.
    const server = http.createServer((request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ status: request.url === '/health' ? 'healthy' : 'no' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      await legacyData(bench, {
        proxyConfig: [{ app_type: 'claude', enabled: 1, listen_address: '127.0.0.1', listen_port: port }],
        proxyBackups: CLAUDE_ROWS,
      });
      const taken = CLAUDE_TAKEN_OVER.replace('15721', String(port));
      const settings = await put(bench, '.claude/settings.json', taken);
      bench.deps.probeHealth = probeLegacyHealth;
      await startCore(bench);
      const next = await bench.restart();
      // The dependency is set again because it was set on the first bench, and the second start
      // has to ask the real server as well.
      next.deps.probeHealth = probeLegacyHealth;
      await startCore(next);

      expect(await text(settings)).toBe(taken);
      // Notices of both starts are joined before counting, so the single expected item proves that
      // the second start did not repeat the one from the first.
      const ports = [...bench.pushed, ...next.pushed].filter((n) => n.id === 'legacy-port-claude');
      expect(ports.map((n) => n.params)).toEqual([{ tool: 'Claude Code', port: String(port) }]);
      // With no flag recorded, the rows count as unused and remain available to a start at which
      // the proxy no longer answers.
      expect(next.ctx.stores.state.get().legacy.flags.proxyRemnantsHandled?.claude).toBeUndefined();
    } finally {
      server.close();
    }
  });

  it.each<[string, LegacyDbFixture, string, string, string]>([
    [
      'a proxy listening beyond this machine blocks the repair without a probe',
      {
        proxyConfig: [{ app_type: 'claude', enabled: 1, listen_address: '10.0.0.5', listen_port: 15721 }],
        proxyBackups: CLAUDE_ROWS,
      },
      '.claude/settings.json',
      CLAUDE_TAKEN_OVER,
      'legacy-port-claude',
    ],
    [
      'a Codex base URL on the proxy port with nothing to restore from makes a suspect',
      {},
      '.codex/config.toml',
      'model_provider = "relay"\n[model_providers.relay]\nbase_url = "http://localhost:15721/v1"\n',
      'legacy-port-codex',
    ],
  ])('%s', async (_name, fixture, file, content, notice) => {
    await legacyData(bench, fixture);
    const target = await put(bench, file, content);
    const probed: string[] = [];
    // The stub answers false, which would clear the way for a repair, and records its calls. An
    // empty `probed` shows that the decision was made without asking, and not that a probe
    // happened to give the fitting answer.
    bench.deps.probeHealth = async (url) => {
      probed.push(url);
      return false;
    };
    await startCore(bench);
    expect(probed).toEqual([]);
    expect(await text(target)).toBe(content);
    expect(bench.pushed.find((n) => n.id === notice)?.params).toMatchObject({ port: '15721' });
  });

  // The input mixes what must go and what must stay: the proxy's own provider table is removed
  // with the `model_provider` line that selects it, `relay` loses just its URL on port 15721 and
  // keeps its name, and `ollama` on port 11434 is untouched although it is local too. Comments and
  // the unrelated `mcp_servers` table survive, as the expected text is compared in full.
  it('cleans Codex in place without a source, keeping a local server on another port, and queues its history job; empties a Grok Build placeholder key', async () => {
    await legacyData(bench, {});
    const codexConfig = [
      '# my codex setup',
      'model = "gpt-5"',
      'model_provider = "zu-zedavo-official"',
      'approval_policy = "never"  # keep',
      '',
      '[model_providers.zu-zedavo-official]',
      'name = "proxy"',
      'base_url = "http://127.0.0.1:15721/v1"',
      'experimental_bearer_token = "PROXY_MANAGED"',
      '',
      '[model_providers.relay]',
      'base_url = "http://127.0.0.1:15721/v1"',
      'name = "relay"',
      '',
      '[model_providers.ollama]',
      'base_url = "http://localhost:11434/v1"',
      '',
      '[mcp_servers.fs]',
      'command = "npx"',
      '',
    ].join('\n');
    const config = await put(bench, '.codex/config.toml', codexConfig);
    const auth = await put(bench, '.codex/auth.json', '{"OPENAI_API_KEY":"PROXY_MANAGED"}\n');
    const grokConfig = [
      '[models]',
      'default = "grok-4"',
      '',
      '[model.grok-4]',
      'base_url = "http://127.0.0.1:15721/grokbuild/v1"',
      'api_key = "PROXY_MANAGED" # the proxy wrote this',
      '',
    ].join('\n');
    const grok = await put(bench, '.grok/config.toml', grokConfig);

    await startCore(bench);

    expect(await text(config)).toBe(
      [
        '# my codex setup',
        'model = "gpt-5"',
        'approval_policy = "never"  # keep',
        '',
        '[model_providers.relay]',
        'name = "relay"',
        '',
        '[model_providers.ollama]',
        'base_url = "http://localhost:11434/v1"',
        '',
        '[mcp_servers.fs]',
        'command = "npx"',
        '',
      ].join('\n'),
    );
    // The placeholder was the sole key in `auth.json`, so the file is deleted and not left as an
    // empty object. Its former text is still found in the backup folder, checked further down.
    expect(await text(auth)).toBeNull();
    expect(await text(grok)).toBe(grokConfig.replace('"PROXY_MANAGED"', '""'));
    expect(bench.ctx.stores.state.get().legacy.phases.P4).toMatchObject({ status: 'done' });
    const codexBackups = path.join(bench.ctx.paths.backupsMigration, RUN, 'P4', 'codex');
    expect(await text(path.join(codexBackups, 'config.toml'))).toBe(codexConfig);
    expect(await text(path.join(codexBackups, 'auth.json'))).toBe('{"OPENAI_API_KEY":"PROXY_MANAGED"}\n');
    const pipelineState = JSON.parse((await text(path.join(bench.ctx.paths.legacy, 'pipeline-state.json')))!);
    // Taking `zu-zedavo-official` out of the config leaves the tool on another provider id, so a
    // job from the old id to `openai` is put in the pipeline state. It is expected as still
    // pending after the start.
    expect(pipelineState.pendingBucketJobs).toEqual([
      {
        from: ['zu-zedavo-official'],
        to: 'openai',
        codexDir: path.join(bench.home, '.codex'),
        addedAt: bench.clock.now.toISOString(),
      },
    ]);
    // the base URL of Grok Build still names the proxy: not restored, a suspect
    expect(pipelineState.report.fixedProxy).toEqual(['codex']);
    expect(bench.pushed.find((n) => n.id === 'legacy-fixed-proxy')?.params).toEqual({ tools: 'Codex' });
    expect(bench.pushed.find((n) => n.id === 'legacy-port-grokbuild')?.params).toEqual({
      tool: 'Grok Build',
      port: '15721',
    });
  });

  // No database is written before the first start, so there is nothing to restore from: the
  // placeholder key is emptied and the proxy's URL stays. The tool then counts as a suspect and
  // not as fixed. The second start gets a database with a backup row and must still recognise the
  // tool by its URL alone, since the placeholder is gone by then.
  it('reports no repair of a tool that still routes to the proxy port, and tries it again at the next start', async () => {
    await writeLegacySettings(bench.home, {});
    const taken = [
      '[models]',
      'default = "grok-4"',
      '',
      '[model.grok-4]',
      'base_url = "http://127.0.0.1:15721/grokbuild/v1"',
      'api_key = "PROXY_MANAGED"',
      '',
    ].join('\n');
    const grok = await put(bench, '.grok/config.toml', taken);

    await startCore(bench);

    expect(await text(grok)).toBe(taken.replace('"PROXY_MANAGED"', '""'));
    expect(bench.pushed.map((n) => n.id)).not.toContain('legacy-fixed-proxy');
    expect(bench.pushed.find((n) => n.id === 'legacy-port-grokbuild')).toBeDefined();
    // Reads the state file anew at each call, so the same helper gives the report of the first
    // start and, after the restart, that of the second.
    const report = () =>
      JSON.parse(readFileSync(path.join(bench.ctx.paths.legacy, 'pipeline-state.json'), 'utf8'));
    expect(report().report.fixedProxy).toEqual([]);

    // Expected as one unbroken piece of the repaired file, so URL and key must both come back from
    // the row, next to each other and in this order.
    const own = 'base_url = "https://api.x.ai/v1"\napi_key = "xai-own-0123456789"\n';
    await writeLegacyDb(bench.home, {
      layout: 'rollback',
      proxyBackups: [
        {
          app_type: 'grokbuild',
          original_config: JSON.stringify({
            config: `[models]\ndefault = "grok-4"\n\n[model.grok-4]\n${own}`,
          }),
          backed_up_at: '2025-04-01 10:00:00',
        },
      ],
    });
    const next = await bench.restart();
    await startCore(next);

    expect(await text(grok)).toContain(own);
    expect(next.pushed.find((n) => n.id === 'legacy-fixed-proxy')?.params).toEqual({ tools: 'Grok Build' });
    expect(report().report.fixedProxy).toEqual(['grokbuild']);
  });
});

describe('damaged tool files', () => {
  // The changed `permissions` line opens a brace that nothing closes. Rows to restore from exist,
  // so only the broken syntax can hold the repair back; P4 still ends as `done`, and the `codex`
  // file is handled after it, so one bad file must not stop the loop over the tools.
  it('leaves a damaged Claude Code settings file as it is and repairs the tools after it', async () => {
    await legacyData(bench, { proxyBackups: CLAUDE_ROWS });
    const damaged = CLAUDE_TAKEN_OVER.replace(
      '"permissions": { "allow": ["Bash(ls:*)"] }',
      '"permissions": {',
    );
    const settings = await put(bench, '.claude/settings.json', damaged);
    const auth = await put(bench, '.codex/auth.json', '{"OPENAI_API_KEY":"PROXY_MANAGED"}\n');

    await startCore(bench);

    expect(bench.ctx.stores.state.get().legacy.phases.P4).toMatchObject({ status: 'done' });
    expect(await text(settings)).toBe(damaged);
    expect(await text(auth)).toBeNull();
  });
});

describe('Gemini CLI and later runs', () => {
  // The first half checks that this tool's repair is told by notice only: no `entries:changed`
  // event and an empty `fixedProxy` in the report. The second half makes the database impossible
  // to open, which turns the phase state into a sign of whether it was read.
  it('reports a Gemini CLI repair by notice only, and reads the database again only when some tool shows marks', async () => {
    await legacyData(bench, {
      proxyBackups: [
        {
          app_type: 'gemini',
          original_config: '{"env":{"GEMINI_API_KEY":"AIza-0123456789"}}',
          backed_up_at: 't',
        },
      ],
    });
    const envFile = await put(bench, '.gemini/.env', 'GEMINI_API_KEY=PROXY_MANAGED\n');
    await startCore(bench);
    expect(await text(envFile)).toBe('GEMINI_API_KEY=AIza-0123456789\n');
    expect(bench.pushed.find((n) => n.id === 'legacy-fixed-proxy')?.params).toEqual({ tools: 'Gemini CLI' });
    expect(bench.emitted.filter((e) => e.event === 'entries:changed')).toEqual([]);
    const state = JSON.parse((await text(path.join(bench.ctx.paths.legacy, 'pipeline-state.json')))!);
    expect(state.report.fixedProxy).toEqual([]);

    // a database that can no longer be opened fails only a phase that reads it
    await rm(bench.dbPath);
    // A folder in the database's place makes opening fail. With no marks left in the tool files
    // the phase passes without noticing; once the placeholder is written back, it needs the rows,
    // tries to open the database and fails.
    await mkdir(bench.dbPath);
    const next = await bench.restart();
    await startCore(next);
    expect(next.ctx.stores.state.get().legacy.phases.P4).toMatchObject({ status: 'done' });
    await writeFile(envFile, 'GEMINI_API_KEY=PROXY_MANAGED\n');
    await startCore(next);
    expect(next.ctx.stores.state.get().legacy.phases.P4).toMatchObject({ status: 'failed' });
  });
});

describe('a repair killed half-way', () => {
  // The repair runs in a process of its own because a SIGKILL gives no chance to clean up, and
  // sent to the test's process it would end the test run. `killAt` picks the point at which the
  // child is stopped.
  const runChild = (root: string, label: string, killAt: number) =>
    runUntilKilled('main/legacy/fixtures/repair-child.ts', [root, label, String(killAt)]);

  it('is rolled back at the next start, and the next repair completes', async () => {
    await legacyData(bench, {});
    const taken =
      'model_provider = "zu-zedavo-official"\n\n[model_providers.zu-zedavo-official]\nbase_url = "http://127.0.0.1:15721/v1"\n';
    const config = await put(bench, '.codex/config.toml', taken);
    const auth = await put(bench, '.codex/auth.json', '{"OPENAI_API_KEY":"PROXY_MANAGED"}\n');

    expect(await runChild(path.dirname(bench.home), 'codex', 1)).toBe('SIGKILL');
    expect(await text(config)).not.toBe(taken);
    // One journal left behind is the proof that the kill fell inside the transaction. Without this
    // check and the one before it, a child killed too early would leave the files as they were and
    // the rollback would pass with nothing to do.
    expect(await readdir(bench.ctx.paths.txn)).toHaveLength(1);

    const next = await bench.restart();
    // Recovery is called before `startCore`, so the rolled-back texts can be seen before the
    // repair changes them again. It must bring back both files and empty the `txn` folder.
    expect(await recoverJournals(next.ctx.paths.txn)).toMatchObject([{ kind: 'rolled-back', tool: 'codex' }]);
    expect(await text(config)).toBe(taken);
    expect(await text(auth)).toBe('{"OPENAI_API_KEY":"PROXY_MANAGED"}\n');
    expect(await readdir(next.ctx.paths.txn)).toEqual([]);

    await startCore(next);
    expect(next.ctx.stores.state.get().legacy.phases.P4).toMatchObject({ status: 'done' });
    // Everything in the config belonged to the proxy, which leaves an empty file, while
    // `auth.json` is deleted.
    expect(await text(config)).toBe('');
    expect(await text(auth)).toBeNull();
  }, 30_000);
});

describe('the copy of the legacy database made before its proxy rows are cleared', () => {
  // Folders are left out because the same P4 folder also holds a subfolder of backups for each
  // repaired tool, here `claude`.
  const filesIn = async (dir: string) =>
    (await readdir(dir, { withFileTypes: true })).filter((e) => !e.isDirectory()).map((e) => e.name);
  // The mask drops the file type bits that `stat` puts in the mode, leaving the permissions to
  // compare.
  const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

  it.runIf(process.platform !== 'win32').each(['rollback', 'wal'] as const)(
    'is owner-only from its creation, with nothing beside it (%s database)',
    async (layout) => {
      await writeLegacySettings(bench.home, {});
      await writeLegacyDb(bench.home, { layout, proxyConfig: PROXY_CONFIG, proxyBackups: CLAUDE_ROWS });
      await put(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);
      await startCore(bench);

      const folder = path.join(bench.ctx.paths.backupsMigration, RUN, 'P4');
      const copy = `zu-zedavo-before-P4-${bench.clock.now.getTime()}.db`;
      // The exact list rules out files that SQLite may put beside a database, such as `-journal`,
      // `-wal` or `-shm`, which can hold the same rows as the copy itself.
      expect(await filesIn(folder)).toEqual([copy]);
      expect(await modeOf(path.join(folder, copy))).toBe(0o600);
      expect(legacyDbRows(bench, 'SELECT app_type FROM proxy_live_backup')).toEqual([]);
    },
  );

  // The change of mode must hit just files with the copy's name in a P4 folder, a journal beside
  // the copy included. Three near misses have to keep 0644: another name in P4, the right name in
  // P5, and a file outside reached through a link with the right name. `chmod` follows links, so
  // the link has to be told apart before the mode is set.
  it.runIf(process.platform !== 'win32')(
    'left readable by an earlier version, is made owner-only at the next start, and nothing else is',
    async () => {
      const old = path.join(bench.ctx.paths.backupsMigration, '20250101000000000', 'P4');
      const elsewhere = path.join(bench.ctx.paths.backupsMigration, '20250101000000000', 'P5');
      await mkdir(old, { recursive: true });
      await mkdir(elsewhere, { recursive: true });
      const loose = ['zu-zedavo-before-P4-1735689600000.db', 'zu-zedavo-before-P4-1735689600000.db-journal'];
      for (const name of loose) await writeFile(path.join(old, name), 'keys', { mode: 0o644 });
      const outside = path.join(bench.ctx.paths.backupsMigration, 'shared.db');
      await writeFile(outside, 'not ours', { mode: 0o644 });
      await symlink(outside, path.join(old, 'zu-zedavo-before-P4-1735689600001.db'));
      const others = [
        path.join(old, 'notes.db'),
        path.join(elsewhere, 'zu-zedavo-before-P4-1735689600000.db'),
      ];
      for (const file of others) await writeFile(file, 'x', { mode: 0o644 });
      await chmod(path.join(old, loose[1]!), 0o640);

      await startCore(bench);

      for (const name of loose) expect(await modeOf(path.join(old, name)), name).toBe(0o600);
      for (const file of [outside, ...others]) expect(await modeOf(file), file).toBe(0o644);
    },
  );
});

/** A file in the legacy database's place that SQLite opens and then cannot read. */
const UNREADABLE: [string, (file: string) => Promise<void>][] = [
  [
    'bytes that are no database',
    (file) => writeFile(file, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) % 256))),
  ],
  [
    'a database cut off after its first page',
    async (file) => writeFile(file, (await readFile(file)).subarray(0, 4096)),
  ],
  [
    'a database with a damaged page',
    async (file) => {
      // The first 4096 bytes stay whole, so the file still begins like a real database and opening
      // it can succeed; the damage shows when the overwritten range is read. The file must be
      // longer than 4096 bytes for this, which the forty provider rows of the test below see to:
      // their keys alone take 6960 characters.
      const bytes = await readFile(file);
      bytes.fill(0xff, 4096, 8192);
      await writeFile(file, bytes);
    },
  ],
];

/**
 * Nothing here is the user's own, so a full clean leaves the empty string, which the tests below
 * expect.
 */
const CODEX_TAKEN_OVER =
  'model_provider = "zu-zedavo-official"\n\n[model_providers.zu-zedavo-official]\nbase_url = "http://127.0.0.1:15721/v1"\n';
/**
 * Unlike the `codex` text, this cannot be cleaned completely without a source: the key is emptied,
 * but the URL on the proxy port stays.
 */
const GROK_TAKEN_OVER =
  '[models]\ndefault = "grok-4"\n\n[model.grok-4]\nbase_url = "http://127.0.0.1:15721/grokbuild/v1"\napi_key = "PROXY_MANAGED"\n';

/** A switch of the tool to its official entry as the window asks for it, forced. */
async function forcedSwitch(b: LegacyBench, tool: 'codex' | 'grokbuild'): Promise<unknown> {
  b.ctx.gates.markReady();
  // The service is built per call with the bench's home and clock, so it works on the same files
  // as the pipeline did.
  const apply = createApplyService({ env: { HOME: b.home }, now: () => b.clock.now, noteWritten: () => {} });
  // The context is a new object with the bench's context as its prototype: it sees all of the
  // bench's stores, and adding `i18n` does not change the bench itself.
  const ctx = Object.assign(Object.create(b.ctx) as ApplyContext, { i18n: createMainI18n('en') });
  // A rejection is turned into the returned value, so the caller can look at its `code`. The tests
  // ask just that it is not `E_PROXY_REMNANT`; a switch that succeeds and one refused for another
  // reason both pass.
  return apply.activate(ctx, { tool, entryId: officialEntryId(tool), force: true }).catch((e: unknown) => e);
}

describe('a legacy database SQLite cannot read', () => {
  it.each(UNREADABLE)(
    '%s: nothing is imported, the tools are cleaned from their own files, and the user is told once',
    async (_name, spoil) => {
      await writeLegacySettings(bench.home, {});
      await writeLegacyDb(bench.home, {
        layout: 'rollback',
        providers: Array.from({ length: 40 }, (_, i) => ({
          id: `relay-${i}`,
          app_type: 'claude',
          settings_config: { env: { ANTHROPIC_AUTH_TOKEN: `sk-relay-${i}-0123456789`.repeat(8) } },
        })),
        proxyConfig: PROXY_CONFIG,
        proxyBackups: CLAUDE_ROWS,
      });
      // The spoiling comes after the fixture is written, since two of the three variants start
      // from the bytes of a real database.
      await spoil(bench.dbPath);
      const claude = await put(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);
      const codex = await put(bench, '.codex/config.toml', CODEX_TAKEN_OVER);
      const auth = await put(bench, '.codex/auth.json', '{"OPENAI_API_KEY":"PROXY_MANAGED"}\n');
      const grok = await put(bench, '.grok/config.toml', GROK_TAKEN_OVER);
      await put(
        bench,
        '.gemini/.env',
        `GOOGLE_GEMINI_BASE_URL=${SITE_ORIGIN}/gemini\nGEMINI_API_KEY=sk-m-0123456789\n`,
      );

      await startApp(bench);

      const phases = bench.ctx.stores.state.get().legacy.phases;
      expect(phases).toMatchObject({
        P2: { status: 'skipped' },
        P3: { status: 'done' },
        P4: { status: 'done' },
        P5: { status: 'done' },
        P7: { status: 'done' },
      });
      expect(bench.ctx.stores.state.get().legacy.flags.importV1).toBeDefined();
      const entries = bench.ctx.stores.entries.get().tools;
      expect(
        Object.values(entries).flatMap((tool) => tool.entries.filter((e) => e.kind === 'imported')),
      ).toEqual([]);
      // no half-made import snapshot is left of it
      expect((await readdir(bench.ctx.paths.legacy)).filter((name) => name.endsWith('.db'))).toEqual([]);
      // The backup rows cannot be read, so there is no key to put back: the placeholder and the
      // proxy URL are both taken out, and `DISABLE_TELEMETRY`, the permissions and the comments
      // remain.
      expect(await text(claude)).toBe(
        CLAUDE_TAKEN_OVER.replace('\n    "ANTHROPIC_AUTH_TOKEN": "PROXY_MANAGED",', '').replace(
          '\n    "ANTHROPIC_BASE_URL": "http://127.0.0.1:15721",',
          '',
        ),
      );
      expect(await text(codex)).toBe('');
      expect(await text(auth)).toBeNull();
      expect(await text(grok)).toBe(GROK_TAKEN_OVER.replace('"PROXY_MANAGED"', '""'));
      expect(bench.pushed.map((n) => n.id).filter((id) => id.startsWith('legacy-failed-'))).toEqual([]);

      const next = await bench.restart();
      await startApp(next);
      // Both starts are searched together: the warning must come up once in total, not once per
      // start.
      const told = [...bench.pushed, ...next.pushed].filter((n) => n.id === 'legacy-unreadable-db');
      expect(told).toEqual([
        {
          id: 'legacy-unreadable-db',
          level: 'warning',
          textKey: 'migration.unreadableDb',
          params: {},
          sticky: true,
        },
      ]);
      expect(next.pushed.map((n) => n.id).filter((id) => id.startsWith('legacy-failed-'))).toEqual([]);
      // The `grokbuild` file still names the proxy port at this moment, so the check covers a
      // leftover that could not be repaired. A forced switch has to get past it, or the user would
      // be stuck with it.
      for (const tool of ['codex', 'grokbuild'] as const) {
        expect(await forcedSwitch(next, tool), tool).not.toMatchObject({ code: 'E_PROXY_REMNANT' });
      }
    },
  );

  it('runs the phases again that earlier versions gave up on after failing three times on it', async () => {
    await writeLegacySettings(bench.home, {});
    await writeLegacyDb(bench.home, {
      layout: 'rollback',
      proxyConfig: PROXY_CONFIG,
      proxyBackups: CLAUDE_ROWS,
    });
    await UNREADABLE[0]![1](bench.dbPath);
    const codex = await put(bench, '.codex/config.toml', CODEX_TAKEN_OVER);
    // Writes the state of a phase that has used up its three attempts, once for each of the two
    // SQLite codes. P2 must end as `skipped` and P4 as `done`, so a recorded failure with these
    // codes may not keep the phases from running.
    await bench.ctx.stores.state.update((draft) => {
      for (const [phase, code] of [
        ['P2', 'SQLITE_NOTADB'],
        ['P4', 'SQLITE_CORRUPT'],
      ] as const) {
        draft.legacy.phases[phase] = { status: 'failed', attempts: 3, lastErrorCode: code };
      }
    });

    await startApp(bench);

    expect(bench.ctx.stores.state.get().legacy.phases).toMatchObject({
      P2: { status: 'skipped' },
      P4: { status: 'done' },
    });
    expect(await text(codex)).toBe('');
    expect(await forcedSwitch(bench, 'codex')).not.toMatchObject({ code: 'E_PROXY_REMNANT' });
  });

  // Failing to open is kept apart from unreadable content, because it may pass. The attempts
  // therefore count up to 2 over two starts, no warning about an unreadable database is given, and
  // the settings file keeps its placeholder: cleaning it now would give up the key that the rows
  // may still provide later.
  it('one that SQLite may not open stays a failure that later starts try again', async () => {
    await writeLegacySettings(bench.home, {});
    // a folder cannot be opened, as a file of another owner cannot
    await mkdir(bench.dbPath, { recursive: true });
    const claude = await put(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);
    await startCore(bench);
    const next = await bench.restart();
    await startCore(next);

    expect(next.ctx.stores.state.get().legacy.phases).toMatchObject({
      P2: { status: 'failed', attempts: 2 },
      P4: { status: 'failed', attempts: 2 },
    });
    expect(await text(claude)).toBe(CLAUDE_TAKEN_OVER);
    expect([...bench.pushed, ...next.pushed].map((n) => n.id)).not.toContain('legacy-unreadable-db');
  });

  // Root reads a file whatever its mode, so the test would prove nothing there, and
  // `process.getuid` does not exist on Windows.
  it.runIf(typeof process.getuid === 'function' && process.getuid() !== 0)(
    'nor does one its mode keeps from being read',
    async () => {
      await legacyData(bench, { proxyBackups: CLAUDE_ROWS });
      await chmod(bench.dbPath, 0o000);
      const claude = await put(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);
      await startCore(bench);
      expect(bench.ctx.stores.state.get().legacy.phases).toMatchObject({
        P2: { status: 'failed' },
        P4: { status: 'failed' },
      });
      expect(await text(claude)).toBe(CLAUDE_TAKEN_OVER);
      expect(bench.pushed.map((n) => n.id)).not.toContain('legacy-unreadable-db');
    },
  );
});

/** The copies made before a clear of the proxy rows, in every run's backup folder. */
async function proxyRowCopies(b: LegacyBench): Promise<string[]> {
  // A missing root or P4 folder counts as no copies. The match is by prefix, so a journal or other
  // file left beside a copy is counted as well and would upset the expected numbers.
  const root = b.ctx.paths.backupsMigration;
  const runs = await readdir(root).catch(() => []);
  const copies: string[] = [];
  for (const run of runs) {
    const names = await readdir(path.join(root, run, 'P4')).catch(() => []);
    copies.push(...names.filter((name) => name.startsWith('zu-zedavo-before-P4-')).map((n) => `${run}/${n}`));
  }
  return copies;
}

describe('a legacy database another program holds locked', () => {
  // In WAL mode an open exclusive transaction keeps other writers out but lets readers in. The
  // rows can thus be read and the settings repaired at the first start, while the clearing has to
  // wait. Later starts find no marks in the settings any more, so the outstanding clearing must be
  // remembered from one start to the next.
  it('keeps its proxy rows at this start, and has them cleared at the next one once the lock is gone', async () => {
    await writeLegacySettings(bench.home, {});
    await writeLegacyDb(bench.home, { layout: 'wal', proxyConfig: PROXY_CONFIG, proxyBackups: CLAUDE_ROWS });
    const settings = await put(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);
    const holder = openDb(bench.dbPath, { readonly: false, busyTimeoutMs: 0 });
    let held: LegacyBench;
    try {
      holder.exec('BEGIN EXCLUSIVE');
      await startCore(bench);
      // and a second start while it is still held
      bench.clock.now = new Date(bench.clock.now.getTime() + 60_000);
      held = await bench.restart();
      await startCore(held);
      holder.exec('COMMIT');
    } finally {
      holder.close();
    }
    expect(await text(settings)).toBe(CLAUDE_RESTORED);
    expect(bench.ctx.stores.state.get().legacy.phases.P4).toMatchObject({ status: 'done' });
    // P4 is `done` although both rows are still there: a clearing put off does not make the repair
    // a failure.
    expect(legacyDbRows(bench, 'SELECT app_type FROM proxy_live_backup')).toHaveLength(2);
    // a copy of the database is there to undo a clear: the clears the lock held off leave none
    expect(await proxyRowCopies(held)).toEqual([]);

    bench.clock.now = new Date(bench.clock.now.getTime() + 60_000);
    const next = await held.restart();
    await startCore(next);
    expect(await proxyRowCopies(next)).toHaveLength(1);
    expect(legacyDbRows(next, 'SELECT app_type FROM proxy_live_backup')).toEqual([]);
    expect(legacyDbRows(next, "SELECT enabled FROM proxy_config WHERE app_type = 'claude'")).toEqual([
      { enabled: 0 },
    ]);
    const pipelineState = JSON.parse((await text(path.join(next.ctx.paths.legacy, 'pipeline-state.json')))!);
    expect(pipelineState.proxyRowsToClear).toBeUndefined();

    // cleared once: a later start leaves the database alone
    const mtime = (await stat(next.dbPath)).mtimeMs;
    await startCore(await next.restart());
    expect((await stat(next.dbPath)).mtimeMs).toBe(mtime);
  });
});

/**
 * Makes `file` one that may not be written, and answers what undoes it: root writes whatever the mode
 * says, so as root it is marked immutable (Linux); anyone else is kept off by its mode.
 */
async function makeUnwritable(file: string): Promise<() => Promise<void>> {
  if (isRoot) {
    execFileSync('chattr', ['+i', file]);
    return async () => void execFileSync('chattr', ['-i', file]);
  }
  await chmod(file, 0o444);
  return () => chmod(file, 0o644);
}

describe('a legacy database that may not be written', () => {
  it.runIf(!isRoot || process.platform === 'linux')(
    'keeps its proxy rows and no copy of it, and gives them up instead of trying again at every start',
    async () => {
      await legacyData(bench, { proxyConfig: PROXY_CONFIG, proxyBackups: CLAUDE_ROWS });
      const settings = await put(bench, '.claude/settings.json', CLAUDE_TAKEN_OVER);
      // The undo runs in `finally` because an immutable file cannot be deleted even by root, so a
      // failed start would otherwise leave a file behind that blocks the removal of the test home.
      // The rows are counted after it.
      const restore = await makeUnwritable(bench.dbPath);
      try {
        await startCore(bench);
      } finally {
        await restore();
      }
      expect(await text(settings)).toBe(CLAUDE_RESTORED);
      expect(bench.ctx.stores.state.get().legacy.phases.P4).toMatchObject({ status: 'done' });
      expect(legacyDbRows(bench, 'SELECT app_type FROM proxy_live_backup')).toHaveLength(2);
      expect(await proxyRowCopies(bench)).toEqual([]);
      const pipelineState = JSON.parse(
        (await text(path.join(bench.ctx.paths.legacy, 'pipeline-state.json')))!,
      );
      // Unlike a lock, missing write permission is not expected to pass by itself, so nothing is
      // kept for the next start. The rows staying and the copy being absent belong together: a
      // copy without a clearing would have nothing to undo.
      expect(pipelineState.proxyRowsToClear).toBeUndefined();
    },
  );
});
