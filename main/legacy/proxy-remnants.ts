/**
 * The repair of tools the legacy app's local proxy left pointing at itself: each marked tool is
 * restored from the proxy's backup row, else from the provider the legacy app had selected, else by
 * removing the marks, one journaled commit per tool under its lock, and never while the proxy may
 * still be running. Afterwards the proxy's rows of the restored apps are cleared in the legacy
 * database, unless CC Switch, which shares that database, is installed.
 */
import { constants, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { LEGACY, TIMINGS } from '../../shared/constants';
import { isToolId, type ToolId } from '../../shared/records/tools';
import { DIR_MODE, SECRET_FILE_MODE, isOwnerOnly } from '../core/file-modes';
import { realpathOrResolve } from '../core/resolve-real-path';
import {
  SQLITE_OPEN_TIMEOUT_MS,
  dbMtimeMs,
  exists,
  sha256File,
  sqlString,
} from './codex-history/history-utils';
import { withDbSnapshot } from './codex-history/db-snapshot';
import { sameQueuedJob } from './codex-unify';
import { commitFiles, type FileOp } from './commit-files';
import { isBusy, openDb } from './legacy-db';
import {
  readProviders,
  readProxyBackups,
  readProxyConfig,
  tableColumns,
  tableNames,
  type ProxyBackupRow,
  type ProxyConfigRow,
} from './legacy-db-reader';
import {
  displayList,
  displayName,
  emitEntriesChanged,
  geminiDir,
  legacyLog,
  legacyOverrideDirs,
  pushNotice,
  writeHook,
  type LegacyEnv,
} from './legacy-env';
import type { PhaseOutcome } from './legacy-pipeline';
import { forgetRepairs, noteRepair, pendingRepair, repairLanded, repairsOf } from './pending-repairs';
import { addToReportDraft, type BucketJobSpec, type PendingRepair } from './pipeline-state';
import { readToolLive, type ToolLive } from './probes/live-readers';
import {
  claudeEvidence,
  codexEvidence,
  evidenceC,
  geminiEvidence,
  grokEvidence,
  hasEvidenceB,
  listenPortOf,
  type ProxyEvidence,
} from './probes/proxy-evidence';
import {
  PROXY_APPS,
  SECRET_SOURCE_PROXY_BACKUP,
  backupSecrets,
  claudePlan,
  claudeSettingsOf,
  geminiPlan,
  healthUrl,
  pickBackupSource,
  pickProviderSource,
  probeHost,
  unconsumedRows,
  type ProxyApp,
  type ProxyHandledItem,
  type ProxyProviderRow,
  type RepairSource,
} from './proxy-repair';
import { codexPlan, grokPlan } from './proxy-repair-toml';
import { unlessUnreadable } from './unreadable-db';

export interface ProxyDbView {
  proxyConfig: Record<string, ProxyConfigRow>;
  backups: Record<string, ProxyBackupRow[]>;
  providers: ProxyProviderRow[];
  /** The database is there, but SQLite cannot read it: nothing in it to restore from or to clear. */
  unreadable?: true;
}

export const EMPTY_DB: ProxyDbView = Object.freeze({ proxyConfig: {}, backups: {}, providers: [] });

export interface RestorePlan {
  step: 1 | 2 | 3;
  writes: FileOp[];
  codexProvider?: string;
}

export interface ProxyOutcome extends PhaseOutcome {
  restored: ProxyApp[];
}

const PROXY_TABLES = { backups: 'proxy_live_backup', config: 'proxy_config' } as const;

export function evidenceOf(live: ToolLive): ProxyEvidence {
  switch (live.tool) {
    case 'claude':
      return claudeEvidence(claudeSettingsOf(live));
    case 'codex':
      return codexEvidence(live.configParsed, live.authParsed);
    case 'grokbuild':
      return grokEvidence(live.parsed);
    case 'gemini':
      return geminiEvidence(live.envParsed);
  }
}

/** The folder the legacy app wrote for the app, not the one this app uses now. */
export function appDir(env: LegacyEnv, app: ProxyApp): string {
  return app === 'gemini' ? geminiDir(env) : legacyOverrideDirs(env)[app];
}

export async function readDbView(env: LegacyEnv): Promise<ProxyDbView> {
  const { dbPath } = env.location;
  if (dbPath === null || !(await exists(dbPath))) return EMPTY_DB;
  const view = await unlessUnreadable(env, 'P4', () =>
    withDbSnapshot(dbPath, env.ctx.paths.legacy, (db) => ({
      proxyConfig: readProxyConfig(db),
      backups: readProxyBackups(db),
      providers: readProviders(db),
    })),
  );
  return view ?? { ...EMPTY_DB, unreadable: true };
}

export function planRestore(
  live: ToolLive,
  backup: RepairSource | null,
  provider: RepairSource | null,
  preserveCodexAuth: boolean,
  listenPort: number = LEGACY.proxyDefaultPort,
): RestorePlan {
  const source = backup ?? provider;
  const step = backup !== null ? 1 : provider !== null ? 2 : 3;
  switch (live.tool) {
    case 'claude':
      return { step, writes: claudePlan(live, source) };
    case 'codex': {
      const { writes, codexProvider } = codexPlan(live, source, preserveCodexAuth, listenPort);
      return { step, writes, codexProvider };
    }
    case 'grokbuild':
      return { step, writes: grokPlan(live, source) };
    case 'gemini':
      return { step, writes: geminiPlan(live, source) };
  }
}

/**
 * The only write the migration makes to the legacy database, after a full copy of it: the proxy's
 * backup rows of the restored apps go and their proxy is switched off. True when tables were touched.
 */
export async function clearProxyRows(
  dbPath: string,
  backupDir: string,
  apps: readonly string[],
  now: Date = new Date(),
): Promise<boolean> {
  if (apps.length === 0) return false;
  // the database the snapshots read: the file a link leads to, with the sidecars beside it
  const db = openDb(await realpathOrResolve(dbPath), {
    readonly: false,
    busyTimeoutMs: SQLITE_OPEN_TIMEOUT_MS,
  });
  try {
    const tables = tableNames(db);
    const backups = tables.has(PROXY_TABLES.backups);
    const config = tables.has(PROXY_TABLES.config) && tableColumns(db, PROXY_TABLES.config).has('enabled');
    if (!backups && !config) return false;
    await mkdir(backupDir, { recursive: true, mode: DIR_MODE });
    const copy = path.join(backupDir, `zu-zedavo-before-P4-${now.getTime()}.db`);
    // The copy holds the proxy's backups and every provider's key in plain text: it is owner-only from
    // its creation, as an empty file that VACUUM INTO fills and whose mode it keeps.
    const handle = await open(copy, 'wx', SECRET_FILE_MODE);
    try {
      try {
        if (process.platform !== 'win32') await handle.chmod(SECRET_FILE_MODE);
      } finally {
        await handle.close();
      }
      db.exec(`VACUUM INTO ${sqlString(copy)}`);
      const marks = apps.map(() => '?').join(', ');
      db.exec('BEGIN IMMEDIATE');
      try {
        if (backups)
          db.prepare(`DELETE FROM "proxy_live_backup" WHERE "app_type" IN (${marks})`).run(...apps);
        if (config)
          db.prepare(`UPDATE "proxy_config" SET "enabled" = 0 WHERE "app_type" IN (${marks})`).run(...apps);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      // The copy is there to undo the clear; without one it is only a plaintext copy of every key.
      await rm(copy, { force: true });
      throw error;
    }
    return true;
  } finally {
    db.close();
  }
}

/** The copies `clearProxyRows` makes, and any file SQLite could have left beside one. */
const PROXY_ROWS_COPY_RE = /^zu-zedavo-before-P4-[0-9]+\.db(?:-journal|-wal|-shm)?$/;
const COPY_OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Earlier versions made the copies above under the creation mask, readable by others: each run's "P4"
 * backup folder is looked through and such a copy made owner-only. Answers how many; never throws.
 */
export async function tightenProxyRowCopies(
  backupsRoot: string,
  platform: NodeJS.Platform = process.platform,
): Promise<number> {
  if (platform === 'win32') return 0;
  let runs;
  try {
    runs = await readdir(backupsRoot, { withFileTypes: true });
  } catch {
    return 0;
  }
  let tightened = 0;
  for (const run of runs) {
    if (!run.isDirectory()) continue;
    const folder = path.join(backupsRoot, run.name, 'P4');
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names.filter((candidate) => PROXY_ROWS_COPY_RE.test(candidate))) {
      const file = path.join(folder, name);
      try {
        if (!(await lstat(file)).isFile()) continue;
        // through a handle of the file itself, so that nothing put in its place meanwhile is changed
        const handle = await open(file, COPY_OPEN_FLAGS);
        try {
          const info = await handle.stat();
          if (info.isFile() && !isOwnerOnly(info.mode, platform)) {
            await handle.chmod(SECRET_FILE_MODE);
            tightened += 1;
          }
        } finally {
          await handle.close();
        }
      } catch {
        // tried again at the next start
      }
    }
  }
  return tightened;
}

async function proxyAnswers(env: LegacyEnv, url: string): Promise<boolean> {
  try {
    return await env.deps.probeHealth(url, TIMINGS.proxyHealthTimeoutMs);
  } catch {
    return false;
  }
}

/** Marks of the proxy, or a base URL on its port: the tool still depends on it. */
function showsRemnants(app: ProxyApp, evidence: ProxyEvidence, port: number): boolean {
  return hasEvidenceB(evidence) || evidenceC(app, evidence, port) !== null;
}

interface Suspect {
  app: ProxyApp;
  port: number;
}

export async function runProxyRemnantsPhase(env: LegacyEnv): Promise<ProxyOutcome> {
  if (env.location.deferred !== null) return { status: 'deferred', restored: [] };
  const { ctx } = env;
  const state = ctx.stores.state;
  const firstRun = state.get().legacy.phases.P4?.status !== 'done';
  const dirs = Object.fromEntries(PROXY_APPS.map((app) => [app, appDir(env, app)])) as Record<
    ProxyApp,
    string
  >;
  const evidence = {} as Record<ProxyApp, ProxyEvidence>;
  for (const app of PROXY_APPS) evidence[app] = evidenceOf(await readToolLive(app, dirs[app]));
  const suspicious = PROXY_APPS.some(
    (app) => hasEvidenceB(evidence[app]) || evidence[app].loopbacks.length > 0,
  );
  const view = firstRun || suspicious ? await readDbView(env) : EMPTY_DB;
  for (const rows of Object.values(view.backups)) {
    for (const row of rows)
      ctx.secrets.addAll(SECRET_SOURCE_PROXY_BACKUP, backupSecrets(row.originalConfigRaw));
  }
  const preserve = ctx.stores.settings.get().codex.preserveOfficialAuthOnSwitch;
  const handled = state.get().legacy.flags.proxyRemnantsHandled ?? {};
  const consumed: Partial<Record<ProxyApp, ProxyHandledItem[]>> = {};
  const consume = (app: ProxyApp, rows: readonly ProxyHandledItem[]): void => {
    if (rows.length > 0)
      (consumed[app] ??= []).push(...rows.map(({ backedUpAt, sha256 }) => ({ backedUpAt, sha256 })));
  };
  const suspects: Suspect[] = [];
  const restored: ProxyApp[] = [];
  const settled: PendingRepair[] = [];
  const jobs: BucketJobSpec[] = [];
  const restoredBy = (app: ProxyApp, record: PendingRepair): void => {
    if (!restored.includes(app)) restored.push(app);
    consume(app, record.consumed ?? []);
    if (record.bucketJob !== undefined) jobs.push(record.bucketJob);
  };
  // Repairs that an earlier run committed and ended before reporting.
  for (const record of repairsOf(env.internal, 'P4')) {
    settled.push(record);
    const app = PROXY_APPS.find((known) => known === record.app);
    if (app === undefined || !(await repairLanded(record))) continue;
    if (!showsRemnants(app, evidence[app], record.port ?? LEGACY.proxyDefaultPort)) restoredBy(app, record);
  }
  for (const app of PROXY_APPS) {
    const port = listenPortOf(view.proxyConfig, app);
    const pending = unconsumedRows(view.backups[app] ?? [], handled[app] ?? []);
    if (!showsRemnants(app, evidence[app], port)) {
      if (firstRun) consume(app, pending);
      continue;
    }
    if (!hasEvidenceB(evidence[app]) && pending.length === 0) {
      suspects.push({ app, port });
      continue;
    }
    const host = probeHost(view.proxyConfig[app]?.listenAddress ?? null);
    if (host === null || (await proxyAnswers(env, healthUrl(host, port)))) {
      legacyLog.info(`P4 ${app}: local proxy may be running, skipped`);
      suspects.push({ app, port });
      continue;
    }
    const { plan, record, left } = await ctx.locks.runWaiting(app, async () => {
      const live = await readToolLive(app, dirs[app]);
      const backup = pickBackupSource(app, pending);
      const provider =
        backup === null
          ? pickProviderSource(app, view.providers, env.legacySettings.currentProvider[app])
          : null;
      const planned = planRestore(live, backup, provider, preserve, port);
      const now = env.deps.now();
      const noted = pendingRepair('P4', app, now, planned.writes, {
        port,
        consumed: pending.map(({ backedUpAt, sha256 }) => ({ backedUpAt, sha256 })),
        ...(app === 'codex'
          ? {
              bucketJob: {
                from: [LEGACY.proxyOfficialProviderId],
                to: planned.codexProvider ?? 'openai',
                codexDir: dirs.codex,
                addedAt: now.toISOString(),
              },
            }
          : {}),
      });
      await noteRepair(env.internal, noted);
      await commitFiles({
        txnDir: ctx.paths.txn,
        backupsRoot: ctx.paths.backupsMigration,
        lockKey: app,
        runId: env.runId,
        phase: 'P4',
        label: app,
        ops: planned.writes,
        ...writeHook(env, 'P4', app),
      });
      return {
        plan: planned,
        record: noted,
        left: showsRemnants(app, evidenceOf(await readToolLive(app, dirs[app])), port),
      };
    });
    settled.push(record);
    if (left) {
      // A cleanup without a source keeps what it cannot replace, such as Grok Build's base URL.
      legacyLog.info(`P4 ${app}: still routes to the local proxy after step ${plan.step}`);
      suspects.push({ app, port });
      continue;
    }
    legacyLog.info(`P4 ${app}: restored via step ${plan.step}`);
    restoredBy(app, record);
  }
  if (Object.keys(consumed).length > 0) await recordConsumed(env, consumed);
  for (const { app, port } of suspects) {
    if (env.internal.get().portSuspectNotified[app] === port) continue;
    pushNotice(env, {
      id: `legacy-port-${app}`,
      level: 'warning',
      textKey: 'migration.portSuspect',
      params: { tool: displayName(app), port: String(port) },
      sticky: true,
    });
    await env.internal.update((draft) => {
      draft.portSuspectNotified[app] = port;
    });
  }
  const inOrder = PROXY_APPS.filter((app) => restored.includes(app));
  await bookRestored(env, inOrder, settled, jobs, view.unreadable === true);
  return { status: 'done', restored: inOrder };
}

async function recordConsumed(
  env: LegacyEnv,
  consumed: Partial<Record<ProxyApp, ProxyHandledItem[]>>,
): Promise<void> {
  await env.ctx.stores.state.update((draft) => {
    const lists = (draft.legacy.flags.proxyRemnantsHandled ??= {});
    for (const [app, items] of Object.entries(consumed) as [ProxyApp, ProxyHandledItem[]][]) {
      const list = (lists[app] ??= []);
      for (const item of items) {
        if (!list.some((known) => known.sha256 === item.sha256 && known.backedUpAt === item.backedUpAt))
          list.push(item);
      }
    }
  });
}

/** The import's record of its source follows this write, so that only someone else's change offers a re-import. */
async function followSource(env: LegacyEnv, dbPath: string): Promise<void> {
  const [mtimeMs, sha256] = await Promise.all([dbMtimeMs(dbPath), sha256File(dbPath)]);
  await env.ctx.stores.state.update((draft) => {
    const source = draft.legacy.source;
    if (source === undefined || source.dbPath !== dbPath) return;
    source.dbMtimeMs = mtimeMs;
    source.dbSha256 = sha256;
  });
}

/**
 * Clears the proxy's rows of the apps restored now and of those whose rows an earlier run could not
 * clear because another program held the database locked. Answers the apps whose rows are still owed:
 * only a lock passes, so any other failure (a database that may not be written, say) gives them up.
 */
async function clearRowsOwed(
  env: LegacyEnv,
  restored: readonly ProxyApp[],
  owedBefore: readonly string[],
  unreadable: boolean,
): Promise<string[]> {
  const apps = PROXY_APPS.filter((app) => restored.includes(app) || owedBefore.includes(app));
  const { dbPath } = env.location;
  if (apps.length === 0 || unreadable || dbPath === null || !(await exists(dbPath))) return [];
  // CC Switch may still use the rows: those of this run's repairs stay, earlier debts wait for it to go
  if (await env.deps.upstreamInstalled()) return PROXY_APPS.filter((app) => owedBefore.includes(app));
  const folder = path.join(env.ctx.paths.backupsMigration, env.runId, 'P4');
  try {
    if (await clearProxyRows(dbPath, folder, apps, env.deps.now())) await followSource(env, dbPath);
    return [];
  } catch (error) {
    if (isBusy(error)) {
      legacyLog.warn('P4: the legacy db is locked, its proxy rows are cleared at a later start', error);
      return apps;
    }
    legacyLog.warn('P4: could not clear proxy rows in the legacy db; they stay', error);
    return [];
  }
}

/**
 * The bookkeeping of the repairs: the legacy database's proxy rows, then in one write of the pipeline
 * state the report, the history jobs and the end of the repairs' records, then the notice.
 */
async function bookRestored(
  env: LegacyEnv,
  restored: readonly ProxyApp[],
  settled: readonly PendingRepair[],
  jobs: readonly BucketJobSpec[],
  unreadable: boolean,
): Promise<void> {
  const owedBefore = env.internal.get().proxyRowsToClear ?? [];
  const owed = await clearRowsOwed(env, restored, owedBefore, unreadable);
  const owedChanged = owed.length !== owedBefore.length || owed.some((app) => !owedBefore.includes(app));
  const tools = restored.filter((app): app is ProxyApp & ToolId => isToolId(app));
  if (tools.length > 0 || jobs.length > 0 || settled.length > 0 || owedChanged) {
    await env.internal.update((draft) => {
      addToReportDraft(draft, 'fixedProxy', tools);
      if (owed.length > 0) draft.proxyRowsToClear = owed;
      else delete draft.proxyRowsToClear;
      for (const job of jobs) {
        if (!draft.pendingBucketJobs.some((queued) => sameQueuedJob(queued, job)))
          draft.pendingBucketJobs.push(job);
      }
      forgetRepairs(draft, settled);
    });
  }
  if (restored.length === 0) return;
  pushNotice(env, {
    id: 'legacy-fixed-proxy',
    level: 'success',
    textKey: 'migration.fixedProxy',
    params: { tools: displayList(restored) },
    sticky: true,
  });
  emitEntriesChanged(env, tools);
}
