/**
 * A migration test bench: an app context over real stores in a temp folder whose home holds the
 * legacy app's data, a notice center that remembers every push, and a recorded fake of the machine.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { LEGACY } from '../../shared/constants';
import type { Notice } from '../../shared/records/notices';
import type { LegacyProviderRow } from '../../main/legacy/legacy-db-reader';
import type { AppContext } from '../../main/context/app-context';
import { computeAppPaths } from '../../main/core/app-paths';
import { ensureAppDirs } from '../../main/core/ensure-app-dirs';
import { createGates } from '../../main/core/gates';
import { SecretRegistry } from '../../main/core/secret-registry';
import { processIsAlive, processStartedAtMs } from '../../main/core/process-is-alive';
import { ToolLocks } from '../../main/core/tool-locks';
import type { RunFileOptions, RunFileResult } from '../../main/core/run-file';
import { commitFiles, type CommitResult, type FileOp } from '../../main/legacy/commit-files';
import { nodeFileIo } from '../../main/legacy/legacy-deps';
import type { LegacyDeps, LegacySystem } from '../../main/legacy/legacy-env';
import type { LegacySettings } from '../../main/legacy/legacy-location';
import { openDb } from '../../main/legacy/legacy-db';
import { LegacyPipeline } from '../../main/legacy/legacy-pipeline';
import { PHASE_RUNNERS } from '../../main/legacy/phase-runners';
import type { MappingInput } from '../../main/legacy/provider-mapping';
import { NoticeCenter } from '../../main/notices/notice-center';
import { openEntriesStore } from '../../main/stores/entries-store';
import { openSettingsStore } from '../../main/stores/settings-store';
import { openStateStore } from '../../main/stores/state-store';
import { buildLegacyDb, type LegacyDbFixture } from './legacy-db-fixture';
import { recordingLogger } from './store-test-kit';

export interface LegacyBench {
  ctx: AppContext;
  home: string;
  legacyDir: string;
  dbPath: string;
  emitted: { event: string; payload: unknown }[];
  pushed: Notice[];
  notices: NoticeCenter;
  runs: { file: string; args: readonly string[]; env?: Readonly<Record<string, string | undefined>> }[];
  deps: LegacyDeps;
  clock: { now: Date };
  /** The tools the phases asked the engine to refresh from their live files, in order. */
  refreshed: string[];
  /** A new context over the same folders, as the next start of the app opens it. */
  restart(): Promise<LegacyBench>;
  cleanup(): Promise<void>;
}

export interface BenchOptions {
  platform?: string;
  isPackaged?: boolean;
  testHome?: boolean;
}

export async function writeLegacySettings(home: string, settings: Record<string, unknown>): Promise<void> {
  const dir = path.join(home, LEGACY.dataDirName);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, LEGACY.settingsFile), JSON.stringify(settings));
}

export async function writeLegacyDb(home: string, fixture: LegacyDbFixture): Promise<string> {
  const file = path.join(home, LEGACY.dataDirName, LEGACY.dbFile);
  await buildLegacyDb(file, fixture);
  return file;
}

/** A canned answer of one program, by its absolute path; a function sees the arguments and options. */
export type CannedRun =
  | Partial<RunFileResult>
  | ((args: readonly string[], options?: RunFileOptions) => Promise<RunFileResult> | RunFileResult);

export interface FakeSystemOptions {
  /** Canned answers per absolute program path; any other program exits 0 with no output. */
  outputs?: Record<string, CannedRun>;
  /** What the runtime answers for the scheme registration, per scheme. */
  protocolClients?: Record<string, boolean>;
}

export interface FakeSystemCalls {
  trashed: string[];
  killed: number[];
  loginItems: unknown[];
  protocolSet: { scheme: string; path?: string; args?: readonly string[] }[];
  shortcuts: { link: string; target: string }[];
  opened: string[];
}

/**
 * The recorded fake of a Windows or macOS machine: every call is written down, programs answer what
 * the test canned for their absolute path.
 */
export function fakeLegacySystem(
  platform: string,
  runs: { file: string; args: readonly string[]; env?: Readonly<Record<string, string | undefined>> }[],
  options: FakeSystemOptions = {},
): LegacySystem & { calls: FakeSystemCalls } {
  const calls: FakeSystemCalls = {
    trashed: [],
    killed: [],
    loginItems: [],
    protocolSet: [],
    shortcuts: [],
    opened: [],
  };
  const empty: RunFileResult = {
    code: 0,
    signal: null,
    stdout: Buffer.from(''),
    stderr: Buffer.from(''),
    timedOut: false,
  };
  const system = {
    platform,
    execPath:
      platform === 'win32'
        ? 'C:\\Users\\tester\\AppData\\Local\\Programs\\Mirevo AI\\Mirevo AI.exe'
        : '/Applications/Mirevo AI.app/Contents/MacOS/Mirevo AI',
    pid: 4242,
    startedAtMs: processStartedAtMs(),
    tempDir: platform === 'win32' ? 'C:\\Users\\tester\\AppData\\Local\\Temp' : '/tmp',
    env: {},
    calls,
    run: async (
      file: string,
      args: readonly string[],
      runOptions?: RunFileOptions,
    ): Promise<RunFileResult> => {
      runs.push(runOptions?.env === undefined ? { file, args } : { file, args, env: runOptions.env });
      const canned = options.outputs?.[file];
      if (canned === undefined) return { ...empty };
      if (typeof canned === 'function') return canned(args, runOptions);
      return { ...empty, ...canned };
    },
    killPid: (pid: number) => void calls.killed.push(pid),
    isAlive: processIsAlive,
    isDefaultProtocolClient: (scheme: string) => options.protocolClients?.[scheme] ?? false,
    setAsDefaultProtocolClient: (scheme: string, p?: string, args?: readonly string[]) => {
      calls.protocolSet.push({ scheme, ...(p === undefined ? {} : { path: p, args: args ?? [] }) });
      return true;
    },
    setLoginItem: (settings: unknown) => void calls.loginItems.push(settings),
    trashItem: async (target: string) => void calls.trashed.push(target),
    writeShortcut: (link: string, target: string) => {
      calls.shortcuts.push({ link, target });
      return true;
    },
    desktopDir: () => (platform === 'win32' ? 'C:\\Users\\tester\\Desktop' : '/Users/tester/Desktop'),
    openExternal: async (url: string) => void calls.opened.push(url),
  };
  return system;
}

async function open(root: string, options: BenchOptions, clock: { now: Date }): Promise<LegacyBench> {
  const home = path.join(root, 'home');
  const paths = computeAppPaths(home, path.join(root, 'user-data'));
  await ensureAppDirs(paths);
  const logger = recordingLogger();
  const now = () => clock.now;
  const secrets = new SecretRegistry();
  const [settings, state, entries] = await Promise.all([
    openSettingsStore({ file: paths.files.settings, historyDir: paths.storeHistory, logger, now }),
    openStateStore({
      file: paths.files.state,
      historyDir: paths.storeHistory,
      version: '1.0.0',
      logger,
      now,
    }),
    openEntriesStore({
      file: paths.files.entries,
      historyDir: paths.storeHistory,
      logger,
      now,
      registry: secrets,
    }),
  ]);
  const emitted: { event: string; payload: unknown }[] = [];
  const pushed: Notice[] = [];
  const notices = new NoticeCenter(
    () => ({
      emit: (_event: 'app:notice', notice: Notice) => {
        pushed.push(notice);
        return true;
      },
    }),
    secrets,
  );
  const runs: LegacyBench['runs'] = [];
  const platform = options.platform ?? 'darwin';
  const ctx = {
    build: { e2e: false },
    runtime: {
      version: '1.0.0',
      platform,
      arch: 'x64',
      isPackaged: options.isPackaged ?? true,
      isPortable: false,
      testOverrides: options.testHome === true ? { testHome: home } : {},
      apiBase: 'https://api.example',
      devRendererOrigin: null,
      launchedAtLogin: false,
    },
    paths,
    stores: { settings, state, entries },
    secrets,
    events: {
      emit: (event: string, payload: unknown) => {
        emitted.push({ event, payload: structuredClone(payload) });
        return true;
      },
    },
    notices,
    gates: createGates(),
    locks: new ToolLocks(),
    shellEnv: { snapshot: () => ({ status: 'ok', vars: {} }) },
  } as unknown as AppContext;
  ctx.gates.shellEnv.resolve();
  const refreshed: string[] = [];
  const deps: LegacyDeps = {
    now,
    system: fakeLegacySystem(platform, runs),
    apply: {
      restore: async () => ({ warnings: [], restartHint: null }),
      refreshFromLive: async (tool) => void refreshed.push(tool),
    },
    additive: { refreshFromLive: async (tool) => void refreshed.push(tool) },
    routingId: (tool, payload) => `${tool}:${payload.kind}`,
    shellEnv: () => ({ status: 'ok', vars: {} }),
    probeHealth: async () => false,
    runBucketJob: async () => {
      throw new Error('no history worker on the bench');
    },
    isSignedIn: () => false,
    upstreamInstalled: async () => false,
    io: nodeFileIo,
    macSocketPath: path.join(home, '.mirevo-test', 'legacy.sock'),
    processEnv: { HOME: home },
  };
  const bench: LegacyBench = {
    ctx,
    home,
    legacyDir: path.join(home, LEGACY.dataDirName),
    dbPath: path.join(home, LEGACY.dataDirName, LEGACY.dbFile),
    emitted,
    pushed,
    notices,
    runs,
    deps,
    clock,
    refreshed,
    restart: () => open(root, options, clock),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
  return bench;
}

const BENCH_TIME = '2026-12-01T10:00:00.000Z';

export async function legacyBench(options: BenchOptions = {}): Promise<LegacyBench> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-legacy-'));
  return open(root, options, { now: new Date(BENCH_TIME) });
}

/**
 * A fresh bench for every test of the file (or of the describe block it is called in), removed after
 * the test. The returned record takes the fields of each test's bench, so it can be held as a const.
 */
export function legacyBenchPerTest(options: BenchOptions = {}): LegacyBench {
  const current = {} as LegacyBench;
  beforeEach(async () => {
    Object.assign(current, await legacyBench(options));
  });
  afterEach(async () => {
    await current.cleanup();
  });
  return current;
}

/** The migration pipeline with every real phase over the bench's home; `deps` stand in for the bench's. */
export function realPipeline(b: LegacyBench, deps: LegacyDeps = b.deps): LegacyPipeline {
  return new LegacyPipeline(async () => deps, { runners: PHASE_RUNNERS, env: { HOME: b.home } });
}

/** The rows a query of the bench's legacy database answers, read as another program would. */
export function legacyDbRows(b: LegacyBench, sql: string): unknown[] {
  const db = openDb(b.dbPath, { readonly: true, busyTimeoutMs: 1000 });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/** One start of the app: the pipeline's core phases, then its background ones. */
export async function startApp(b: LegacyBench, pipeline = realPipeline(b)): Promise<LegacyPipeline> {
  await pipeline.startCore(b.ctx);
  await pipeline.startBackground(b.ctx);
  return pipeline;
}

/** The core phases of one start of the app, the ones that run before the window opens. */
export async function startCore(b: LegacyBench, pipeline = realPipeline(b)): Promise<LegacyPipeline> {
  await pipeline.startCore(b.ctx);
  return pipeline;
}

/** The bench over the folders of another one, as a second process of the same start sees them. */
export function legacyBenchAt(root: string, options: BenchOptions = {}): Promise<LegacyBench> {
  return open(root, options, { now: new Date(BENCH_TIME) });
}

/** A repair's file operations committed as the proxy-repair phase does, journal and backups under `root`. */
export function commitRepair(root: string, ops: FileOp[], label: string): Promise<CommitResult> {
  return commitFiles({
    txnDir: path.join(root, 'txn'),
    backupsRoot: path.join(root, 'backups'),
    lockKey: label,
    runId: '20250506070809010',
    phase: 'P4',
    label,
    ops,
  });
}

/** The legacy settings file as read when it names nothing: no current provider and no folders. */
export function emptyLegacySettings(): LegacySettings {
  return { present: true, path: '', currentProvider: {}, dirs: {}, unifyMarkerPresent: false };
}

/** The provider mapping's input over `rows` at the bench's time, with no database settings and no live files. */
export function mappingInput(rows: LegacyProviderRow[], more: Partial<MappingInput> = {}): MappingInput {
  return {
    rows,
    dbSettings: {},
    legacySettings: emptyLegacySettings(),
    now: new Date(BENCH_TIME),
    legacyDirs: { claude: '/h/.claude', codex: '/h/.codex', grokbuild: '/h/.grok' },
    liveSignatures: {},
    routingId: (tool, payload) => `${tool}/${payload.kind}`,
    proxyConfig: {},
    ...more,
  };
}

/** One provider row as the database reader gives it; a null configuration stands for damaged JSON. */
export function providerRow(
  id: string,
  appType: string,
  settingsConfig: Record<string, unknown> | null,
  extra: Partial<LegacyProviderRow> = {},
): LegacyProviderRow {
  return {
    id,
    appType,
    name: id,
    settingsConfigRaw: settingsConfig === null ? '[1]' : JSON.stringify(settingsConfig),
    settingsConfig,
    settingsConfigInvalid: settingsConfig === null,
    websiteUrl: null,
    category: null,
    notes: null,
    iconColor: null,
    createdAt: null,
    sortIndex: null,
    meta: {},
    isCurrent: false,
    ...extra,
  };
}
