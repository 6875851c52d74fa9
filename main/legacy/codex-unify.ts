/**
 * The Codex history unification as the migration drives it: when the move of the "openai" sessions
 * into the shared "custom" bucket is due, the job in the worker under the Codex lock, its record and
 * its revert, which puts back the files and the threads of every unify run not yet reverted, newest
 * first. Also the history jobs that the proxy repair queued.
 */
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { CODEX_UNIFIED_BUCKET, LEGACY, TIMINGS, TOAST_DURATIONS_MS } from '../../shared/constants';
import { IpcError } from '../../shared/errors';
import type { PlainTable } from '../formats/plain-table';
import { parseTomlShared } from '../formats/toml';
import {
  SESSION_DEPTHS,
  revertManifest,
  type BucketJob,
  type BucketProbes,
  type BucketResult,
} from './codex-history/bucket-migration';
import { createRealBucketProbes } from './codex-history/bucket-probes';
import { realpathOrResolve } from '../core/resolve-real-path';
import { sha256Hex } from '../core/sha256-hex';
import { compactStamp, expandTilde, isDirectory, sameRealPath } from './codex-history/history-utils';
import { historyCodexDirs, revertableManifests } from './codex-history/manifests';
import { foldDeadRuns } from './codex-history/interrupted-copies';
import { removeStaleSessionTemps } from './codex-history/stale-session-temps';
import { isWriteFailure, type WriteFailure } from './codex-history/write-failure';
import { dirPair, legacyLog, pushNotice, type LegacyEnv } from './legacy-env';
import type { BucketJobSpec } from './pipeline-state';
import { readCodexLive, readRaw } from './probes/live-readers';
import { codexModelProvider } from './probes/tool-accessors';
import { codexStateDbs } from './tool-dirs';

export const UNIFY_FROM: readonly string[] = ['openai'];
export const UNIFY_TO = CODEX_UNIFIED_BUCKET.modelProvider;

export type UnifySkipReason = 'disabled' | 'no-dir' | 'done' | 'legacy-done' | 'not-custom';

export type UnifyDecision =
  | { run: true; codexDir: string; config: PlainTable | null }
  /** `codexDir` is the real path once the folder is known to exist. */
  | { run: false; reason: UnifySkipReason; codexDir?: string };

export async function decideUnify(env: LegacyEnv): Promise<UnifyDecision> {
  const { ctx } = env;
  const { codex } = ctx.stores.settings.get();
  if (!codex.unifySessionHistory || !codex.unifyMigrateExisting) return { run: false, reason: 'disabled' };
  const inUse = dirPair(env, 'codex').current.dir;
  if (!(await isDirectory(inUse))) return { run: false, reason: 'no-dir' };
  const codexDir = await realpathOrResolve(inUse);
  const platform = ctx.runtime.platform;
  const flag = ctx.stores.state.get().legacy.flags.codexHistoryUnified;
  if (flag !== undefined && (await sameRealPath(flag.codexDirRealpath, codexDir, platform))) {
    return { run: false, reason: 'done', codexDir };
  }
  const legacyDone = expandTilde(env.legacySettings.officialHistoryUnifyDir, ctx.paths.home);
  if (legacyDone !== null && (await sameRealPath(legacyDone, codexDir, platform))) {
    return { run: false, reason: 'legacy-done', codexDir };
  }
  const config = await sharedCodexConfig(codexDir);
  if (codexModelProvider(config) !== UNIFY_TO) return { run: false, reason: 'not-custom', codexDir };
  return { run: true, codexDir, config };
}

/**
 * The config as the decision reads it, a field or two: the parse the switch that just wrote the file
 * left for its text, not a copy of the whole file.
 */
async function sharedCodexConfig(codexDir: string): Promise<PlainTable | null> {
  const { text } = await readRaw(path.join(codexDir, 'config.toml'));
  if (text === null) return null;
  const parsed = parseTomlShared(text);
  return parsed.ok ? parsed.value : null;
}

/** The legacy app's own ledger folder while its data is there, so both apps' backups lie together. */
export function unifyLedger(env: LegacyEnv): { root: string; meta: boolean } {
  const { location } = env;
  if (
    location.dataDir !== null &&
    location.deferred === null &&
    (location.dbExists || location.settingsExists)
  ) {
    return { root: path.join(location.dataDir, 'backups', LEGACY.codexUnifyLedgerDir), meta: true };
  }
  return { root: env.ctx.paths.codexHistory, meta: false };
}

const RUN_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newRunId(env: LegacyEnv, suffix: 'unify' | 'proxy'): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += RUN_ID_ALPHABET[randomInt(RUN_ID_ALPHABET.length)];
  return `${env.runId}-${suffix}-${tail}`;
}

export function sqliteHomeEnv(env: LegacyEnv): string | undefined {
  const name = 'CODEX_SQLITE_HOME';
  return env.ctx.runtime.platform === 'darwin' ? env.deps.shellEnv().vars[name] : env.deps.processEnv[name];
}

/**
 * The job's clock is read before it queues behind the Codex lock. A session counted as failed is named
 * with its reason, so that one that fails at every start can be found.
 */
async function runLocked(env: LegacyEnv, job: BucketJob): Promise<BucketResult> {
  const result = await env.ctx.locks.runWaiting('codex', () => env.deps.runBucketJob(job));
  for (const failure of result.failures) {
    legacyLog.warn(`codex ${job.purpose} job: ${failure.path} counted as failed: ${failure.reason}`);
  }
  const unnamed = result.failed - result.failures.length;
  if (unnamed > 0) legacyLog.warn(`codex ${job.purpose} job: ${unnamed} more sessions counted as failed`);
  return result;
}

/** `earlierRuns`: the manifests of the history jobs this start ran before, whose writes are not Codex's. */
export function runUnifyJob(
  env: LegacyEnv,
  decision: { codexDir: string; config: PlainTable | null },
  earlierRuns: readonly string[] = [],
): Promise<BucketResult> {
  const ledger = unifyLedger(env);
  return runLocked(env, {
    purpose: 'unify',
    runId: newRunId(env, 'unify'),
    codexDir: decision.codexDir,
    from: [...UNIFY_FROM],
    to: UNIFY_TO,
    ledgerRoot: ledger.root,
    writeLedgerMeta: ledger.meta,
    manifestDir: env.ctx.paths.codexHistory,
    stateDbs: codexStateDbs(decision.codexDir, decision.config, sqliteHomeEnv(env), env.ctx.paths.home),
    quietMs: TIMINGS.codexSessionQuietMs,
    nowMs: env.deps.now().getTime(),
    earlierRuns: [...earlierRuns],
  });
}

export async function recordUnifyResult(
  env: LegacyEnv,
  codexDir: string,
  result: BucketResult,
): Promise<void> {
  const { ctx } = env;
  const changed = result.migrated > 0 || result.changedThreads > 0;
  const noticeDue = changed && ctx.stores.state.get().notices.codexUnifiedNoticeShown !== true;
  const at = env.deps.now().toISOString();
  if (result.complete || noticeDue) {
    await ctx.stores.state.update((draft) => {
      if (result.complete) draft.legacy.flags.codexHistoryUnified = { codexDirRealpath: codexDir, at };
      if (noticeDue) draft.notices.codexUnifiedNoticeShown = true;
    });
  }
  if (noticeDue) {
    pushNotice(env, {
      id: 'legacy-codex-unified',
      level: 'success',
      textKey: 'migration.codexUnified',
      params: {},
      durationMs: TOAST_DURATIONS_MS.codexUnified,
    });
  }
  legacyLog.info(
    `codex unify: migrated=${result.migrated} skipped=${result.skipped} failed=${result.failed} linked=${result.linked} state=${result.stateDb} complete=${result.complete}`,
  );
}

export interface PhaseResult {
  status: 'done' | 'skipped' | 'failed';
  errorCode?: string;
  cause?: WriteFailure;
}

/**
 * P8. A worker that fails rejects, and the pipeline records the rejection's code. `earlierRuns` are the
 * manifests of the queued jobs that ran just before: the sessions they moved into "openai" move on to
 * "custom" at once, instead of waiting out the quiet time of files Codex writes.
 */
export async function runCodexUnifyPhase(
  env: LegacyEnv,
  earlierRuns: readonly string[] = [],
): Promise<PhaseResult> {
  const decision = await decideUnify(env);
  if (!decision.run) {
    if (decision.reason === 'legacy-done' && decision.codexDir !== undefined) {
      const codexDirRealpath = decision.codexDir;
      const at = env.deps.now().toISOString();
      await env.ctx.stores.state.update((draft) => {
        draft.legacy.flags.codexHistoryUnified = { codexDirRealpath, at };
      });
    }
    return {
      status: decision.reason === 'disabled' || decision.reason === 'not-custom' ? 'skipped' : 'done',
    };
  }
  const result = await runUnifyJob(env, decision, earlierRuns);
  await recordUnifyResult(env, decision.codexDir, result);
  if (result.failed > 0 || result.stateDb === 'failed') {
    const cause = isWriteFailure(result.writeFailure) ? { cause: result.writeFailure } : {};
    return { status: 'failed', errorCode: 'E_CONFIG_WRITE', ...cause };
  }
  return { status: 'done' };
}

/**
 * After a committed Codex switch, which still holds the Codex lock: the job queues behind it and runs
 * in the background; its failure is only logged. Answers whether a job was started.
 */
export async function evaluateCodexUnify(
  env: LegacyEnv,
  track: (work: Promise<void>) => void,
): Promise<boolean> {
  const decision = await decideUnify(env);
  if (!decision.run) return false;
  const work = (async () => {
    const result = await runUnifyJob(env, decision);
    await recordUnifyResult(env, decision.codexDir, result);
  })().catch((error: unknown) => legacyLog.warn('codex unify after switch failed', error));
  track(work);
  return true;
}

export function sameQueuedJob(a: BucketJobSpec, b: BucketJobSpec): boolean {
  return a.codexDir === b.codexDir && a.to === b.to && a.addedAt === b.addedAt;
}

/**
 * The run id of a queued job, the same at every start until the job is complete: a start that did not
 * finish it (killed, or with files still in use) leaves its one manifest, which the next start goes on
 * filling, rather than a partial manifest at every start.
 */
export function queuedRunId(spec: BucketJobSpec): string {
  const queued = new Date(spec.addedAt);
  const stamp = Number.isNaN(queued.getTime()) ? '0'.repeat(17) : compactStamp(queued);
  const digest = sha256Hex(JSON.stringify([spec.codexDir, spec.from, spec.to, spec.addedAt])).slice(0, 6);
  return `${stamp}-proxy-${digest}`;
}

/**
 * The history moves that the proxy repair queued; a complete one leaves the queue, any other waits.
 * Answers the manifests they wrote.
 */
export async function runPendingBucketJobs(env: LegacyEnv): Promise<string[]> {
  const manifests: string[] = [];
  for (const job of [...env.internal.get().pendingBucketJobs]) {
    try {
      const live = await readCodexLive(job.codexDir);
      const result = await runLocked(env, {
        purpose: 'proxy-remnant',
        runId: queuedRunId(job),
        codexDir: job.codexDir,
        from: [...job.from],
        to: job.to,
        ledgerRoot: env.ctx.paths.codexHistory,
        writeLedgerMeta: false,
        manifestDir: env.ctx.paths.codexHistory,
        stateDbs: codexStateDbs(job.codexDir, live.configParsed, sqliteHomeEnv(env), env.ctx.paths.home),
        quietMs: TIMINGS.codexSessionQuietMs,
        nowMs: env.deps.now().getTime(),
      });
      if (result.manifestPath !== null) manifests.push(result.manifestPath);
      if (result.complete) {
        await env.internal.update((draft) => {
          draft.pendingBucketJobs = draft.pendingBucketJobs.filter((queued) => !sameQueuedJob(queued, job));
        });
      }
    } catch (error) {
      legacyLog.warn('pending codex bucket job failed; will retry next launch', error);
    }
  }
  return manifests;
}

/**
 * What history runs that died left behind: the temporary files of session rewrites whose process is
 * gone, in every Codex folder a history run wrote in (a rewrite cut short leaves its whole new copy of
 * the session beside the session), and the spare ledger copies of those runs. The copies are looked at
 * under the Codex lock, which every history job holds, so that no copy of a running job is taken for
 * one of a dead run.
 */
export async function removeSessionLeftovers(env: LegacyEnv): Promise<void> {
  const { system } = env.deps;
  const manifestDir = env.ctx.paths.codexHistory;
  const roots = (await historyCodexDirs(manifestDir)).flatMap((codexDir) =>
    Object.entries(SESSION_DEPTHS).map(([folder, depth]) => ({ dir: path.join(codexDir, folder), depth })),
  );
  await removeStaleSessionTemps(roots, {
    isAlive: (pid) => system.isAlive(pid),
    ownPid: system.pid,
    startedAtMs: system.startedAtMs,
  });
  const removed = await env.ctx.locks.runWaiting('codex', () => foldDeadRuns(manifestDir));
  if (removed.length > 0) {
    legacyLog.info(`removed ${removed.length} ledger copies that interrupted history runs left`);
  }
}

export interface UnifyRevertTotals {
  restored: number;
  skipped: number;
  threads: number;
  /** State databases whose threads could not be put back; those runs stay revertable. */
  stateFailed: number;
  /** State databases left alone because Codex was running. */
  stateDeferred: number;
}

/** Whether Codex runs, asked through the migration's own process runner; a doubt says it does. */
export function codexRunningProbe(env: LegacyEnv): Pick<BucketProbes, 'isCodexRunning'> {
  const { system } = env.deps;
  return createRealBucketProbes(system.platform as NodeJS.Platform, {
    runFile: (file, args, options) => system.run(file, args, options),
    openExclusive: () => Promise.reject(new Error('not used')),
  });
}

/**
 * Refuses with the lock's busy error while a history job or a Codex switch runs. When a state database
 * could not be reverted the flag stays, since the threads still point at the unified bucket, and the
 * call fails after everything else was put back, so that a later revert tries those runs again.
 */
export async function revertCodexUnify(
  env: LegacyEnv,
  probes: Pick<BucketProbes, 'isCodexRunning'> = codexRunningProbe(env),
): Promise<UnifyRevertTotals> {
  const { ctx } = env;
  return ctx.locks.run('codex', async () => {
    const dir = ctx.paths.codexHistory;
    await foldDeadRuns(dir);
    const totals: UnifyRevertTotals = {
      restored: 0,
      skipped: 0,
      threads: 0,
      stateFailed: 0,
      stateDeferred: 0,
    };
    const at = env.deps.now().toISOString();
    const manifests = await revertableManifests(dir);
    const codexRunning = manifests.length > 0 && (await probes.isCodexRunning());
    for (const manifest of manifests) {
      const result = await revertManifest(manifest, at, { codexRunning });
      if (result === null) continue;
      totals.restored += result.restored;
      totals.skipped += result.skipped;
      totals.threads += result.threads;
      totals.stateFailed += result.stateFailed;
      totals.stateDeferred += result.stateDeferred;
    }
    legacyLog.info(
      `codex unify reverted: restored=${totals.restored} skipped=${totals.skipped} threads=${totals.threads} stateFailed=${totals.stateFailed} stateDeferred=${totals.stateDeferred}`,
    );
    if (totals.stateDeferred > 0) {
      throw new IpcError('E_TOOL_BUSY', 'quit Codex to revert its conversation list', {
        tool: 'codex',
        stateDeferred: totals.stateDeferred,
        stateFailed: totals.stateFailed,
        restored: totals.restored,
      });
    }
    if (totals.stateFailed > 0) {
      throw new IpcError('E_INTERNAL', 'some Codex conversations could not be reverted', {
        stateFailed: totals.stateFailed,
        restored: totals.restored,
        threads: totals.threads,
      });
    }
    await ctx.stores.state.update((draft) => {
      delete draft.legacy.flags.codexHistoryUnified;
    });
    return totals;
  });
}
