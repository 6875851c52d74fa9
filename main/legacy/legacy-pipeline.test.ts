/*
 * Runs the migration pipeline on a bench with its own home, stores, clock and notices, and checks
 * what it leaves in the stores, the legacy folder, the notices and the emitted events. Tests stage
 * legacy files, build a pipeline whose replaceable phases are skipped unless a test supplies a
 * runner, then run the core start followed by the background start. A new pipeline on the same
 * bench, or a restarted bench, plays the next app start, because phase records live in the state
 * store and not in the pipeline. The clock is moved by hand where dates or snapshot names must
 * differ.
 */
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY } from '../../shared/constants';
import { runUntilKilled } from '../../test/kits/kill-writer';
import { captureLogs } from '../../test/kits/shell-test-kit';
import {
  legacyBenchPerTest,
  writeLegacyDb,
  writeLegacySettings,
  type LegacyBench,
} from '../../test/kits/legacy-test-kit';
import type { ProviderFixture } from '../../test/kits/legacy-db-fixture';
import { IMPORT_MANIFEST_FILE, PIPELINE_STATE_FILE } from './pipeline-state';
import { LegacyPipeline, SKIPPED_RUNNERS, type PhaseRunners } from './legacy-pipeline';

/**
 * A distinctive text, so that a plain search through files, logs and notices finds a leak wherever
 * it lands.
 */
const SECRET = 'webdav-pass-7f3a91c2';

/**
 * Five of the seven rows belong to tools that are imported: three for claude, one for codex, one
 * for grokbuild. The gemini and claude-desktop rows are there to be left out.
 */
const ROWS: ProviderFixture[] = [
  { id: 'claude-official', app_type: 'claude', name: 'Claude', settings_config: {}, sort_index: 0 },
  {
    id: 'default',
    app_type: 'claude',
    settings_config: {
      env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:15721', ANTHROPIC_AUTH_TOKEN: 'PROXY_MANAGED' },
    },
    sort_index: 1,
  },
  {
    id: 'relay-a',
    app_type: 'claude',
    name: 'Relay A',
    settings_config: { env: { ANTHROPIC_BASE_URL: 'https://relay-a.example', ANTHROPIC_AUTH_TOKEN: 'sk-a' } },
    sort_index: 2,
    is_current: 1,
  },
  {
    id: 'work',
    app_type: 'codex',
    settings_config: { config: 'model = "gpt-5"\n', auth: { OPENAI_API_KEY: 'sk-codex' } },
    is_current: 1,
  },
  { id: 'g1', app_type: 'grokbuild', settings_config: { config: '' } },
  { id: 'gem', app_type: 'gemini', settings_config: { env: {} } },
  { id: 'desk', app_type: 'claude-desktop', settings_config: {} },
];

let logs: ReturnType<typeof captureLogs>;
// Capture starts before each test and is undone after it, so the log records one test searches are
// its own.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});
const bench = legacyBenchPerTest();

/**
 * Runners given here replace the skipped ones phase by phase, so a test controls exactly the
 * phases it names. HOME is the bench's home, which keeps the lookup away from the real one.
 */
function pipelineFor(b: LegacyBench, runners: Partial<PhaseRunners> = {}) {
  return new LegacyPipeline(async () => b.deps, {
    runners: { ...SKIPPED_RUNNERS, ...runners },
    env: { HOME: b.home },
  });
}

/**
 * One app start: the core part has to finish before the background part begins. Without a pipeline
 * argument a new one is built, so calling this twice on a bench behaves like two starts.
 */
async function startApp(b: LegacyBench, pipeline = pipelineFor(b)) {
  await pipeline.startCore(b.ctx);
  await pipeline.startBackground(b.ctx);
  return pipeline;
}

/**
 * The credential is planted twice, in the settings file and in the database's settings table,
 * because the import reads from both. Only Claude's current provider is named in the file; the
 * codex one is marked by is_current alone.
 */
async function legacyFixture(rows: ProviderFixture[] = ROWS) {
  await writeLegacySettings(bench.home, {
    language: 'zh_TW',
    currentProviderClaude: 'relay-a',
    webdavSync: { url: 'https://dav.example', password: SECRET },
  });
  await writeLegacyDb(bench.home, {
    providers: rows,
    settings: { other: '1', webdavSync: JSON.stringify({ password: SECRET }) },
  });
}

/** The legacy identity folder names a data folder that is gone (an unplugged volume). */
async function missingOverrideFolder(): Promise<string> {
  // This is the macOS layout, so the file is found only while the bench runs the pipeline as
  // darwin.
  const identity = path.join(bench.home, 'Library', 'Application Support', LEGACY.identityDirName);
  await mkdir(identity, { recursive: true });
  // Only the path is made up; creating the folder would turn the deferral into an ordinary
  // override.
  const missing = path.join(bench.home, 'Volumes', 'gone');
  await writeFile(
    path.join(identity, LEGACY.appPathsFile),
    JSON.stringify({ [LEGACY.appPathsOverrideKey]: missing }),
  );
  return missing;
}

/**
 * Reads the store at each call, so a comparison across two starts must save the earlier value
 * first.
 */
const phases = (b: LegacyBench) => b.ctx.stores.state.get().legacy.phases;

describe('the first start after the legacy app', () => {
  it('records every phase, imports the override tools once and reports it once', async () => {
    await legacyFixture();
    const pipeline = await startApp(bench);

    expect(Object.fromEntries(Object.entries(phases(bench)).map(([id, p]) => [id, p!.status]))).toEqual({
      P0: 'skipped',
      P1: 'done',
      P2: 'done',
      P3: 'done',
      P4: 'skipped',
      P5: 'skipped',
      P6: 'skipped',
      P7: 'skipped',
      P8: 'skipped',
      P9: 'skipped',
      P10: 'done',
    });
    const { tools } = bench.ctx.stores.entries.get();
    const ids = (tool: 'claude' | 'codex' | 'grokbuild') => tools[tool].entries.map((entry) => entry.id);
    expect(ids('claude')).toEqual(['claude-official', 'default', 'relay-a']);
    // codex-official has no row in the fixture, so it comes from the app's own entries and is not
    // part of the imported count.
    expect(ids('codex')).toEqual(['codex-official', 'work']);
    expect(ids('grokbuild')).toEqual(['grokbuild-official', 'g1']);
    // The built-in id has a legacy row as well, and the entry is marked as coming from the
    // database.
    expect(tools.claude.entries[0]!.origin.source).toBe('legacy-db');
    expect(tools.claude.currentId).toBe('relay-a');
    expect(tools.codex.currentId).toBe('work');
    // Rows of tools outside the import must not end up under one of the other tools either.
    expect(JSON.stringify(tools.openclaw) + JSON.stringify(tools.hermes)).not.toMatch(/gem|desk/);

    const state = bench.ctx.stores.state.get();
    // The flag holds the bench clock's time of the import, here the clock's starting value.
    expect(state.legacy.flags.importV1).toBe('2026-12-01T10:00:00.000Z');
    expect(bench.ctx.stores.settings.get().language).toBe('zh-CN');
    const manifest = JSON.parse(
      await readFile(path.join(bench.ctx.paths.legacy, IMPORT_MANIFEST_FILE), 'utf8'),
    );
    expect(manifest.runs).toHaveLength(1);
    expect(manifest.runs[0]).toMatchObject({
      mode: 'import',
      currentIds: { claude: 'relay-a', codex: 'work' },
    });

    const reports = bench.pushed.filter((notice) => notice.id === 'legacy-migration-report');
    // One report, with n counting imported legacy rows: 3 claude + 1 codex + 1 grokbuild = 5.
    expect(reports).toEqual([
      expect.objectContaining({ level: 'success', textKey: 'migration.body', params: { n: '5' } }),
    ]);
    expect(pipeline.status(bench.ctx)).toMatchObject({ found: true, running: false, canReimport: false });
    expect(bench.emitted.some((item) => item.event === 'migration:status')).toBe(true);

    // the next start leaves the import alone and says nothing again
    const next = await bench.restart();
    await startApp(next);
    expect(next.pushed.map((notice) => notice.id)).not.toContain('legacy-migration-report');
    // An unchanged date shows that P3 was not run or recorded again, which the status alone could
    // not tell.
    expect(next.ctx.stores.state.get().legacy.phases.P3?.at).toBe(phases(bench).P3?.at);
    const again = JSON.parse(await readFile(path.join(next.ctx.paths.legacy, IMPORT_MANIFEST_FILE), 'utf8'));
    expect(again.runs).toHaveLength(1);
  });

  it('keeps the sync credential out of every store, manifest and log line', async () => {
    await legacyFixture();
    await startApp(bench);
    const { paths } = bench.ctx;
    // The files are searched as raw text, so a credential under an unexpected key would be caught
    // too.
    const files = [
      paths.files.settings,
      paths.files.entries,
      paths.files.state,
      path.join(paths.legacy, PIPELINE_STATE_FILE),
      path.join(paths.legacy, IMPORT_MANIFEST_FILE),
    ];
    for (const file of files) expect(await readFile(file, 'utf8')).not.toContain(SECRET);
    expect(JSON.stringify(logs.records)).not.toContain(SECRET);
    expect(JSON.stringify(bench.pushed) + JSON.stringify(bench.emitted)).not.toContain(SECRET);
  });

  it('never writes the live database: bytes and times unchanged, three snapshots at most', async () => {
    await legacyFixture();
    // The -wal file is watched with the main one, since SQLite can write there without touching
    // the database file.
    const files = ['', '-wal'].map((suffix) => `${bench.dbPath}${suffix}`);
    // Comparing the times as well as the bytes also catches a write that puts back the same
    // content.
    const before = await Promise.all(files.map(async (f) => [await readFile(f), (await stat(f)).mtimeMs]));
    const pipeline = await startApp(bench);
    for (let i = 0; i < 4; i += 1) {
      // A second's step gives each snapshot its own name, as the names are made from the clock.
      bench.clock.now = new Date(bench.clock.now.getTime() + 1000);
      await pipeline.reimport(bench.ctx);
    }
    const after = await Promise.all(files.map(async (f) => [await readFile(f), (await stat(f)).mtimeMs]));
    expect(after).toEqual(before);
    const snapshots = (await readdir(bench.ctx.paths.legacy)).filter((name) => name.endsWith('.db'));
    // The first import at 10:00:00 and four re-imports a second apart take five snapshots; those
    // of seconds 0 and 1 are gone and the newest three remain.
    expect(snapshots).toEqual([
      'zu-zedavo-20261201100002000.db',
      'zu-zedavo-20261201100003000.db',
      'zu-zedavo-20261201100004000.db',
    ]);
  });

  it('imports the settings alone when there is no database', async () => {
    await writeLegacySettings(bench.home, { language: 'zh_CN', minimizeToTrayOnClose: false });
    await startApp(bench);
    // With no database there is nothing to snapshot, yet P3 still runs for the settings file and
    // sets the import flag.
    expect(phases(bench).P2?.status).toBe('skipped');
    expect(phases(bench).P3?.status).toBe('done');
    expect(bench.ctx.stores.settings.get()).toMatchObject({ language: 'zh-CN', closeToTray: false });
    expect(bench.ctx.stores.state.get().legacy.flags.importV1).toBeDefined();
  });

  it('without legacy data skips P2 to P7 with no attempts and reports nothing', async () => {
    const pipeline = await startApp(bench);
    for (const id of ['P2', 'P3', 'P4', 'P5', 'P6', 'P7'] as const) {
      // Zero attempts means the phases were passed over without being run, unlike P10, which ran
      // once.
      expect(phases(bench)[id]).toMatchObject({ status: 'skipped', attempts: 0 });
    }
    expect(phases(bench).P10).toMatchObject({ status: 'done', attempts: 1 });
    expect(pipeline.status(bench.ctx)).toMatchObject({ found: false });
    expect(pipeline.status(bench.ctx).report).toBeUndefined();
  });
});

describe('leftovers of a killed snapshot', () => {
  it('are removed at the next start, whole copies of the database as they are, and nothing else', async () => {
    await legacyFixture();
    const scratch = bench.ctx.paths.legacy;
    // SIGKILL leaves the child no chance to clean up after itself, so its temporary folder stays
    // behind as it would after a crash.
    expect(await runUntilKilled('main/legacy/fixtures/snapshot-child.ts', [bench.dbPath, scratch])).toBe(
      'SIGKILL',
    );
    const [left] = await readdir(scratch);
    // The prefix and six random characters are what the cleanup can recognise the folder by.
    expect(left).toMatch(/^snap-[A-Za-z0-9]{6}$/);
    // Makes sure the child got far enough to write data, otherwise the test would prove little.
    expect((await stat(path.join(scratch, left!, 'snapshot.db'))).size).toBeGreaterThan(0);
    // a copy cut short before its vacuum, and names that are not the snapshots' folders
    await mkdir(path.join(scratch, 'legacy-copy-Ab3dE9'));
    await writeFile(path.join(scratch, 'legacy-copy-Ab3dE9', 'zu-zedavo.db'), 'copy');
    // Two near misses that must survive: this folder's ending is not six letters or digits, and
    // the next name fits the pattern but is a file.
    await mkdir(path.join(scratch, 'snap-mine-kept'));
    await writeFile(path.join(scratch, 'snap-A1b2C3'), 'a file');

    await startApp(bench);

    const names = await readdir(scratch);
    // Filtered because the start itself adds a snapshot and its JSON files to the same folder.
    expect(
      names.filter((name) => name.startsWith('snap-') || name.startsWith('legacy-copy-')).sort(),
    ).toEqual(['snap-A1b2C3', 'snap-mine-kept']);
  }, 30_000);
});

describe('re-import', () => {
  it('is offered once the database or its -wal is more than 1 ms newer, and adds only missing rows', async () => {
    await legacyFixture();
    const pipeline = await startApp(bench);
    // A choice made in the app after the import, which the re-import below must not undo.
    await bench.ctx.stores.entries.setCurrentId('grokbuild', 'g1');
    expect(pipeline.status(bench.ctx).canReimport).toBe(false);

    // The new database renames relay-a, takes its current mark away and adds relay-b as current.
    // Of these changes only the added row may come through.
    await writeLegacyDb(bench.home, {
      providers: [
        ...ROWS.map((row) => (row.id === 'relay-a' ? { ...row, name: 'Renamed', is_current: 0 } : row)),
        { id: 'relay-b', app_type: 'claude', settings_config: { env: {} }, is_current: 1 },
      ],
    });
    const source = bench.ctx.stores.state.get().legacy.source!.dbMtimeMs!;
    // The time is set explicitly, one second past the recorded one, because two quick writes could
    // otherwise lie too close together to count as newer.
    await utimes(`${bench.dbPath}-wal`, new Date(), new Date(source + 1000));
    const fresh = pipelineFor(bench);
    // The status is answered at once from what the pipeline already knows, so a new pipeline has
    // to look up its environment before canReimport means anything.
    await fresh.env(bench.ctx);
    expect(fresh.status(bench.ctx).canReimport).toBe(true);

    const before = bench.ctx.stores.entries.get().tools;
    const status = await fresh.reimport(bench.ctx);
    const after = bench.ctx.stores.entries.get().tools;
    expect(after.claude.entries.map((entry) => entry.id)).toEqual([
      'claude-official',
      'default',
      'relay-a',
      'relay-b',
    ]);
    // An entry that is already there keeps its name, so edits made in the app outlive a re-import.
    expect(after.claude.entries.find((entry) => entry.id === 'relay-a')!.name).toBe('Relay A');
    // relay-b is marked current in the new database, but a re-import leaves the selection as it
    // was.
    expect(after.claude.currentId).toBe(before.claude.currentId);
    expect(after.grokbuild.currentId).toBe('g1');
    // The count covers the five rows of the first import plus relay-b, not just the single row
    // this run added.
    expect(status.report?.importedCount).toBe(6);
    expect(status.canReimport).toBe(false);
  });

  it.each([
    ['the database', ''],
    ['the -wal file', '-wal'],
  ])('is not offered when %s is only 1 ms newer', async (_name, suffix) => {
    await legacyFixture();
    await startApp(bench);
    const source = bench.ctx.stores.state.get().legacy.source!.dbMtimeMs!;
    // File times can carry fractions of a millisecond while a Date holds whole ones. A source of
    // 1000.7 gives 1001, which is 0.3 ms newer, and 1000 gives 1001, exactly 1 ms, so the step
    // stays within the tolerance.
    const at = new Date(Math.floor(source) + 1);
    await utimes(`${bench.dbPath}${suffix}`, at, at);
    const fresh = pipelineFor(bench);
    await fresh.env(bench.ctx);
    expect(fresh.status(bench.ctx).canReimport).toBe(false);
  });
});

describe('retries', () => {
  it('stops running a phase after three failed starts, and a retry runs it again with attempts 1', async () => {
    await legacyFixture();
    let calls = 0;
    const runners = {
      P4: async () => {
        calls += 1;
        throw Object.assign(new Error('boom'), { code: 'EACCES' });
      },
    };
    // Each round builds a new pipeline, so the count can reach 3 only because attempts are kept in
    // the state store.
    for (let start = 1; start <= 3; start += 1) await startApp(bench, pipelineFor(bench, runners));
    expect(phases(bench).P4).toMatchObject({ status: 'failed', attempts: 3, lastErrorCode: 'EACCES' });
    // Every failed start pushes the notice again under the same id.
    expect(bench.pushed.filter((n) => n.id === 'legacy-failed-P4')).toHaveLength(3);

    const at = phases(bench).P4!.at;
    // Emptied so that the checks below see the fourth start alone.
    bench.emitted.length = 0;
    bench.pushed.length = 0;
    const fourth = pipelineFor(bench, runners);
    await startApp(bench, fourth);
    // The runner is not called a fourth time, and the unchanged date shows that the failed record
    // was left as it was.
    expect(calls).toBe(3);
    expect(phases(bench).P4!.at).toBe(at);
    expect(bench.pushed.filter((n) => n.id === 'legacy-failed-P4')).toEqual([]);
    // A P4 reported as running, even briefly, would mean that the phase had been started again.
    const p4Events = bench.emitted.filter(
      (e) =>
        e.event === 'migration:status' &&
        (e.payload as { phases: { P4?: { status: string } } }).phases.P4?.status === 'running',
    );
    expect(p4Events).toEqual([]);

    // Asking for a retry gets past the limit and starts counting afresh: the runner's fourth call
    // is recorded as attempt 1.
    await fourth.retry(bench.ctx, 'P4');
    expect(calls).toBe(4);
    expect(phases(bench).P4).toMatchObject({ status: 'failed', attempts: 1 });
  });

  it('records a success after two failures as done with attempts 3 and dismisses the notice', async () => {
    await legacyFixture();
    let calls = 0;
    const runners = {
      P5: async () => {
        calls += 1;
        // The first two calls fail without a code, which is recorded as E_INTERNAL.
        if (calls <= 2) throw new Error('no code');
        return { status: 'done' as const };
      },
    };
    await startApp(bench, pipelineFor(bench, runners));
    await startApp(bench, pipelineFor(bench, runners));
    expect(phases(bench).P5).toMatchObject({ status: 'failed', attempts: 2, lastErrorCode: 'E_INTERNAL' });
    expect(bench.notices.list().map((n) => n.id)).toContain('legacy-failed-P5');
    await startApp(bench, pipelineFor(bench, runners));
    // Attempts count the success too: two failures and one good run make 3. The old error code
    // goes with the failed status.
    expect(phases(bench).P5).toMatchObject({ status: 'done', attempts: 3 });
    expect(phases(bench).P5!.lastErrorCode).toBeUndefined();
    expect(bench.notices.list().map((n) => n.id)).not.toContain('legacy-failed-P5');
  });

  it('refuses a retry while the background run goes on, and answers the status at once', async () => {
    await legacyFixture();
    // Both functions are set inside promise callbacks, which the compiler cannot follow, hence the
    // definite assignment marks.
    let release!: () => void;
    let p8Started!: () => void;
    const started = new Promise<void>((resolve) => (p8Started = resolve));
    const pipeline = pipelineFor(bench, {
      // P8 stays pending until release is called, which holds the background run open for as long
      // as the checks need it.
      P8: () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 'done' });
          p8Started();
        }),
    });
    // Before any start the status is an empty answer rather than an error or a wait.
    expect(pipeline.status(bench.ctx)).toMatchObject({ found: false, running: false, phases: {} });
    await pipeline.startCore(bench.ctx);
    const background = pipeline.startBackground(bench.ctx);
    // Waits until P8 has really been entered; release is not set before that, and the run might
    // not yet count as running.
    await started;
    expect(pipeline.status(bench.ctx).running).toBe(true);
    // A retry during the run is refused at once, not queued, and so is a re-import.
    await expect(pipeline.retry(bench.ctx)).rejects.toMatchObject({
      code: 'E_TOOL_BUSY',
      message: 'migration is running',
    });
    await expect(pipeline.reimport(bench.ctx)).rejects.toMatchObject({ code: 'E_TOOL_BUSY' });
    release();
    await background;
    expect(pipeline.status(bench.ctx).running).toBe(false);
  });
});

describe('a missing override folder', () => {
  // Both import phases wait instead of falling back, although a complete database lies in the
  // default folder.
  it('defers P2 and P3, and the default-folder action imports from the default folder', async () => {
    await legacyFixture();
    const missing = await missingOverrideFolder();
    const pipeline = await startApp(bench);
    expect(phases(bench).P2?.status).toBe('deferred');
    expect(phases(bench).P3?.status).toBe('deferred');
    expect(pipeline.status(bench.ctx).deferred).toEqual({ reason: 'override-missing', path: missing });
    expect(bench.pushed.map((n) => n.id)).toContain('legacy-deferred');

    // The action has to work even after its notice has been dismissed.
    bench.notices.dismiss('legacy-deferred');
    await bench.notices.runAction('legacy-deferred', 'use-default-legacy-dir');
    expect(phases(bench).P3?.status).toBe('done');
    expect(bench.ctx.stores.entries.get().tools.codex.entries.map((e) => e.id)).toContain('work');
    // Choosing the default folder ends the deferral, so its record must go as well.
    expect(bench.ctx.stores.state.get().legacy.deferred).toBeUndefined();
  });
});

describe('the import phases', () => {
  it('a database that cannot be opened fails P2, skips P3, runs P4 to P6; a retry of P2 also runs P3', async () => {
    await legacyFixture();
    // Both files are saved, since committed rows may still sit in the -wal and the main file alone
    // could come back without them.
    const good = await readFile(bench.dbPath);
    const wal = await readFile(`${bench.dbPath}-wal`);
    // SQLite cannot open a folder, as it cannot open a file it may not read: a later start may succeed
    await rm(bench.dbPath);
    // With a folder in its place the database path still exists, so P2 tries and fails instead of
    // being skipped for want of a file.
    await mkdir(bench.dbPath);
    const ran: string[] = [];
    const note = (id: string) => async () => {
      ran.push(id);
      return { status: 'done' as const };
    };
    const pipeline = pipelineFor(bench, { P4: note('P4'), P5: note('P5'), P6: note('P6') });
    await startApp(bench, pipeline);
    expect(phases(bench).P2).toMatchObject({ status: 'failed', attempts: 1 });
    // P3 has no record at all, so the failure of P2 uses up none of its attempts.
    expect(phases(bench).P3).toBeUndefined();
    // The phases after the import do not depend on it and still run, in order.
    expect(ran).toEqual(['P4', 'P5', 'P6']);
    expect(bench.pushed.map((n) => n.id)).toContain('legacy-failed-P2');
    // The flag stays unset after a failed snapshot, which leaves the import open for a later try.
    expect(bench.ctx.stores.state.get().legacy.flags.importV1).toBeUndefined();

    await rm(bench.dbPath, { recursive: true });
    await writeFile(bench.dbPath, good);
    await writeFile(`${bench.dbPath}-wal`, wal);
    // A retry of P2 carries on into P3, which was waiting for the snapshot, and both count as a
    // first attempt.
    await pipeline.retry(bench.ctx, 'P2');
    expect(phases(bench).P2).toMatchObject({ status: 'done', attempts: 1 });
    expect(phases(bench).P3).toMatchObject({ status: 'done', attempts: 1 });
    expect(bench.notices.list().map((n) => n.id)).not.toContain('legacy-failed-P2');

    // once imported, a retry of P2 or P3 leaves both alone
    const before = { P2: phases(bench).P2, P3: phases(bench).P3 };
    // Moving the clock makes a rewritten record visible, because its date would change.
    bench.clock.now = new Date(bench.clock.now.getTime() + 60_000);
    await pipeline.retry(bench.ctx, 'P3');
    expect({ P2: phases(bench).P2, P3: phases(bench).P3 }).toEqual(before);
    // The rows are not added a second time.
    expect(bench.ctx.stores.entries.get().tools.codex.entries.map((e) => e.id)).toEqual([
      'codex-official',
      'work',
    ]);
  });

  // P4 is skipped on both starts, so its first date stays. P1 runs again and gets a new date,
  // which also proves that the clock had moved.
  it('marking a phase with the status it has writes nothing', async () => {
    await startApp(bench);
    const first = phases(bench).P4!.at;
    bench.clock.now = new Date(bench.clock.now.getTime() + 60_000);
    const next = await bench.restart();
    await startApp(next);
    expect(next.ctx.stores.state.get().legacy.phases.P4!.at).toBe(first);
    expect(next.ctx.stores.state.get().legacy.phases.P1!.at).not.toBe(first);
  });

  it('while the override folder is missing, runs P4 to P6 but not P7, and keeps the first date', async () => {
    await legacyFixture();
    await missingOverrideFolder();
    const ran: string[] = [];
    const note = (id: string) => async () => {
      ran.push(id);
      // P4 and P5 put themselves off while P6 finishes, so the second start meets both kinds of
      // record.
      return { status: id === 'P6' ? ('done' as const) : ('deferred' as const) };
    };
    const runners = { P4: note('P4'), P5: note('P5'), P6: note('P6'), P7: note('P7') };
    await startApp(bench, pipelineFor(bench, runners));
    const since = bench.ctx.stores.state.get().legacy.deferred!.since;
    // One day in milliseconds, so a deferral date written anew on the second start would differ.
    bench.clock.now = new Date(bench.clock.now.getTime() + 86_400_000);
    await startApp(bench, pipelineFor(bench, runners));
    // All three run on both starts while the folder is missing, P6 included although it had
    // reported done. P7 is held back and gets no record.
    expect(ran).toEqual(['P4', 'P5', 'P6', 'P4', 'P5', 'P6']);
    expect(phases(bench).P7).toBeUndefined();
    // The date tells since when the folder has been missing, so later starts must keep the first
    // one.
    expect(bench.ctx.stores.state.get().legacy.deferred!.since).toBe(since);
    expect(bench.ctx.stores.state.get().legacy.found).toBe(true);
  });
});
