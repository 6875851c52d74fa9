/**
 * A migration test bench: an app context over real stores in a temp folder whose home holds the
 * legacy app's data, a notice center that remembers every push, and a recorded fake of the machine.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LEGACY } from '../../shared/constants';
import type { Notice } from '../../shared/records/notices';
import type { AppContext } from '../../main/context/app-context';
import { computeAppPaths } from '../../main/core/app-paths';
import { ensureAppDirs } from '../../main/core/ensure-app-dirs';
import { createGates } from '../../main/core/gates';
import { SecretRegistry } from '../../main/core/secret-registry';
import { ToolLocks } from '../../main/core/tool-locks';
import type { RunFileResult } from '../../main/core/run-file';
import type { LegacyDeps, LegacySystem } from '../../main/legacy/legacy-env';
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
  runs: { file: string; args: readonly string[] }[];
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

export function fakeLegacySystem(platform: string, runs: { file: string; args: readonly string[] }[]) {
  const system: LegacySystem = {
    platform,
    execPath: '/Applications/Mirevo AI.app/Contents/MacOS/Mirevo AI',
    pid: 4242,
    tempDir: '/tmp',
    env: {},
    run: async (file, args): Promise<RunFileResult> => {
      runs.push({ file, args });
      return { code: 0, signal: null, stdout: Buffer.from(''), stderr: Buffer.from(''), timedOut: false };
    },
    killPid: () => undefined,
    setLoginItem: () => undefined,
    trashItem: async () => undefined,
    desktopDir: () => '/Desktop',
    openExternal: async () => undefined,
  };
  return system;
}

async function open(root: string, options: BenchOptions, clock: { now: Date }): Promise<LegacyBench> {
  const home = path.join(root, 'home');
  const paths = computeAppPaths(home, path.join(root, 'user-data'));
  await ensureAppDirs(paths);
  const logger = recordingLogger();
  const now = () => clock.now;
  const [settings, state, entries] = await Promise.all([
    openSettingsStore({ file: paths.files.settings, historyDir: paths.storeHistory, logger, now }),
    openStateStore({
      file: paths.files.state,
      historyDir: paths.storeHistory,
      version: '1.0.0',
      logger,
      now,
    }),
    openEntriesStore({ file: paths.files.entries, historyDir: paths.storeHistory, logger, now }),
  ]);
  const emitted: { event: string; payload: unknown }[] = [];
  const pushed: Notice[] = [];
  const notices = new NoticeCenter(() => ({
    emit: (_event: 'app:notice', notice: Notice) => {
      pushed.push(notice);
      return true;
    },
  }));
  const runs: { file: string; args: readonly string[] }[] = [];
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
    events: {
      emit: (event: string, payload: unknown) => {
        emitted.push({ event, payload: structuredClone(payload) });
        return true;
      },
    },
    notices,
    gates: createGates(),
    locks: new ToolLocks(),
    secrets: new SecretRegistry(),
    shellEnv: { snapshot: () => ({ status: 'ok', vars: {} }) },
  } as unknown as AppContext;
  ctx.gates.shellEnv.resolve();
  const refreshed: string[] = [];
  const deps: LegacyDeps = {
    now,
    system: fakeLegacySystem(platform, runs),
    routingId: (tool, payload) => `${tool}:${payload.kind}`,
    shellEnv: () => ({ status: 'ok', vars: {} }),
    isSignedIn: () => false,
    upstreamInstalled: async () => false,
    probeHealth: async () => false,
    apply: { refreshFromLive: async (tool) => void refreshed.push(tool) },
    additive: { refreshFromLive: async (tool) => void refreshed.push(tool) },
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

export async function legacyBench(options: BenchOptions = {}): Promise<LegacyBench> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-legacy-'));
  return open(root, options, { now: new Date('2026-12-01T10:00:00.000Z') });
}
