/**
 * The migration's orchestrator: eleven restartable phases run at every start, two runs per start (the
 * core run before the start-up gate opens, the background run after), one serial queue, a record of
 * every phase in the state store, a limit on automatic retries and the notices that go with them.
 */
import { IpcError } from '../../shared/errors';
import {
  PHASE_IDS,
  type MigrationStatus,
  type PhaseId,
  type PhaseView,
} from '../../shared/records/migration';
import { RETENTION } from '../../shared/constants';
import type { AppContext } from '../context/app-context';
import type { StoredPhaseState } from '../stores/app-state-file';
import { compactStamp, dbMtimeMs, exists } from './codex-history/history-utils';
import { revertableManifests } from './codex-history/manifests';
import { carriedWriteFailure, type WriteFailure } from './codex-history/write-failure';
import { evaluateCodexUnify, removeSessionLeftovers, revertCodexUnify } from './codex-unify';
import { removeSnapshotLeftovers, type SnapshotInfo } from './codex-history/db-snapshot';
import type { LegacyHook } from './contracts';
import { isUnreadable } from './legacy-db';
import { importFromSnapshot, importLegacySettings } from './import-providers';
import { snapshotForImport, takeImportSnapshot } from './import-snapshots';
import { dismissNotice, legacyLog, pushNotice, type LegacyDeps, type LegacyEnv } from './legacy-env';
import {
  locateLegacy,
  readLegacySettings,
  type LegacyLocation,
  type LegacySettings,
} from './legacy-location';
import { InternalStateStore } from './pipeline-state';
import { duplicateNotice, duplicatePathOf } from './duplicate-notice';
import type { Notice } from '../../shared/records/notices';

/**
 * The pipeline stores only the status and the error code of an outcome. The cause is used once,
 * for the log line and the text of the failure notice, and is not kept.
 */
export interface PhaseOutcome {
  status: 'done' | 'skipped' | 'failed' | 'deferred';
  /** The runner's own details (tools changed, restored and the like) ride along; the pipeline reads none. */
  errorCode?: string;
  /** A failure's cause in words: the folder that was full or could not be written. */
  cause?: WriteFailure;
}

/**
 * A known cause of a failure: the notice's text, which names the folder so that the user can mend it, and
 * the words of the log line.
 */
const FAILURE_CAUSES: Readonly<Record<WriteFailure['kind'], { textKey: string; words: string }>> = {
  'no-space': { textKey: 'migration.failedNoSpace', words: 'no space left in' },
  'read-only': { textKey: 'migration.failedReadOnly', words: 'cannot write in' },
};

/**
 * A runner may reject instead of answering "failed": the pipeline turns the rejection into a
 * failed outcome with the error's code.
 */
export type PhaseRunner = (env: LegacyEnv) => Promise<PhaseOutcome>;

/** The phases whose work lives elsewhere; the pipeline only orders and records them. */
export interface PhaseRunners {
  /**
   * Called before the legacy data is located, so on the first run of a process the env holds an
   * empty location and empty settings.
   */
  readonly P0: PhaseRunner;
  /**
   * P4, P5 and P6 are called in this order, and only when legacy data was found. A failure of one
   * does not keep the next from running.
   */
  readonly P4: PhaseRunner;
  readonly P5: PhaseRunner;
  readonly P6: PhaseRunner;
  /**
   * Called in the background run, after an import and while no folder is deferred; once recorded
   * as done it is called again only when forced.
   */
  readonly P7: PhaseRunner;
  /** Given the manifests that the queued history jobs of the same run wrote just before it. */
  readonly P8: (env: LegacyEnv, earlierRuns: readonly string[]) => Promise<PhaseOutcome>;
  readonly P9: PhaseRunner;
  /**
   * Not a phase: the Codex history jobs queued earlier, run before P8 and never recorded. Answers the
   * manifests they wrote.
   */
  readonly pendingBucketJobs: (env: LegacyEnv) => Promise<readonly string[]>;
  /** The notice action "revert-retired" on the retired-tool question it answers. */
  readonly revertRetired: (env: LegacyEnv, notice: Notice) => Promise<void>;
  /** Not a phase: what every start puts right before its first run, such as the modes of old backups. */
  readonly atStart: (ctx: AppContext) => Promise<void>;
}

const skipped: PhaseRunner = () => Promise.resolve({ status: 'skipped' });

/** Repair phases that record "skipped" and do nothing: the runners of a pipeline given no others. */
export const SKIPPED_RUNNERS: PhaseRunners = Object.freeze({
  P0: skipped,
  P4: skipped,
  P5: skipped,
  P6: skipped,
  P7: skipped,
  P8: skipped,
  P9: skipped,
  pendingBucketJobs: () => Promise.resolve([]),
  revertRetired: () => Promise.resolve(),
  atStart: () => Promise.resolve(),
});

/**
 * The core phases that make no sense without legacy data; they are marked as skipped when the
 * location step finds none.
 */
export const CORE_AFTER_LOCATE: readonly PhaseId[] = ['P2', 'P3', 'P4', 'P5', 'P6'];

/**
 * Called during initialisation; a rejection makes the initialisation reject too.
 */
export type LegacyDepsFactory = (ctx: AppContext) => Promise<LegacyDeps>;

export interface LegacyPipelineOptions {
  runners?: PhaseRunners;
  /** The process environment the legacy data is located with. */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Takes the error's own code when that is a non-empty string. An error with code "ENOSPC" gives
 * "ENOSPC"; one with the number 5, an empty code or no code gives "E_INTERNAL".
 */
function errorCodeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'E_INTERNAL';
}

/**
 * Fills the location field of an env that is built before the first location step has run; found
 * is false and the paths are empty or null.
 */
function emptyLocation(): LegacyLocation {
  return {
    identityDir: '',
    override: null,
    dataDir: null,
    deferred: null,
    dbPath: null,
    dbExists: false,
    settingsPath: '',
    settingsExists: false,
    found: false,
  };
}

function emptySettings(): LegacySettings {
  return { present: false, path: '', currentProvider: {}, dirs: {}, unifyMarkerPresent: false };
}

/**
 * Holds the state that the phases share. Starts, retries and re-imports go through one serial
 * queue, while the Codex unify and revert work runs beside it. Everything that needs deps, the
 * internal store or a location must await init or env first; status only reads what is already in
 * memory.
 */
export class LegacyPipeline {
  private ctx: AppContext | undefined;
  private deps: LegacyDeps | undefined;
  private internal: InternalStateStore | undefined;
  private initPromise: Promise<void> | undefined;
  /**
   * The phases being executed at this moment. It lives in memory only, and status puts it above
   * the stored record, so a phase in here shows as running whatever its last result was.
   */
  private readonly running = new Set<PhaseId>();
  /**
   * The tail of the serial queue. It must never reject, or the runs chained behind it would not
   * start.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Counts the runs that are waiting as well as the one being executed, so a queued run already
   * makes the pipeline busy.
   */
  private active = 0;
  /**
   * A cached answer, kept because status is synchronous and cannot look for manifests on disk
   * itself.
   */
  private revertable = false;
  /**
   * Undefined until the first location step. The location and the settings are set and cleared as
   * a pair.
   */
  private location: LegacyLocation | undefined;
  private legacySettings: LegacySettings | undefined;
  /**
   * The modification time of the legacy database when it was last located, or 0 when there was
   * none.
   */
  private dbMtimeAtLocate = 0;
  private actionsRegistered = false;
  private readonly backgroundTasks = new Set<Promise<void>>();
  private readonly runners: PhaseRunners;
  private readonly processEnv: Readonly<Record<string, string | undefined>>;

  constructor(
    private readonly depsFactory: LegacyDepsFactory,
    options: LegacyPipelineOptions = {},
  ) {
    this.runners = options.runners ?? SKIPPED_RUNNERS;
    this.processEnv = options.env ?? process.env;
  }

  /**
   * Repeated calls with the same context share one promise, so concurrent callers wait for the
   * same initialisation and its steps run once. Another context starts a new one.
   */
  init(ctx: AppContext): Promise<void> {
    if (this.initPromise !== undefined && this.ctx === ctx) return this.initPromise;
    this.ctx = ctx;
    this.initPromise = (async () => {
      this.deps = await this.depsFactory(ctx);
      // Runs that take an import snapshot await this initialisation first, so the clean-up comes
      // before they make files of their own.
      const leftovers = await removeSnapshotLeftovers(ctx.paths.legacy);
      if (leftovers.length > 0)
        legacyLog.info(`removed ${leftovers.length} database snapshot(s) of an earlier run`);
      // Tidying is optional: its failure is logged and the start goes on. A failure of the deps
      // factory, of the snapshot clean-up above or of the store's load makes init reject instead.
      try {
        await this.runners.atStart(ctx);
      } catch (error) {
        legacyLog.warn('start-up tidying failed', error);
      }
      const internal = new InternalStateStore(InternalStateStore.fileIn(ctx.paths.legacy), legacyLog);
      await internal.load();
      // Assigned only after the load has ended, so readers that find it undefined know that there
      // is no state to read yet.
      this.internal = internal;
      this.registerNoticeActions(ctx);
      await this.refreshRevertable(ctx);
      // The switch's own request is not handed on: the pipeline decides again from the stores and files.
      this.deps.registerCodexScheduler?.(() => this.evaluateCodexAfterSwitch(ctx));
    })();
    return this.initPromise;
  }

  /** The deps after initialisation, for the work that runs outside the serial queue. */
  async depsFor(ctx: AppContext): Promise<LegacyDeps> {
    await this.init(ctx);
    if (this.deps === undefined) throw new IpcError('E_INTERNAL', 'legacy pipeline is not initialised');
    return this.deps;
  }

  /** Undoes the Codex history unification; outside the queue, under the Codex lock. */
  async revertCodexUnify(ctx: AppContext): Promise<MigrationStatus> {
    const env = await this.env(ctx);
    try {
      await revertCodexUnify(env);
    } finally {
      // Looked up again even when the revert throws, because it may have dealt with some of the
      // manifests before it failed.
      await this.refreshRevertable(ctx);
      this.emitStatus(ctx);
    }
    return this.status(ctx);
  }

  /**
   * The Codex history scheduler of a committed switch: starts the unify job in the background, outside
   * the serial queue, behind the switch's own hold of the Codex lock.
   */
  async evaluateCodexAfterSwitch(ctx: AppContext): Promise<boolean> {
    const env = await this.env(ctx);
    const scheduled = await evaluateCodexUnify(env, (work) => this.track(ctx, work));
    // Set at once, before the job has ended, so the status offers the revert without a new look at
    // the manifests.
    if (scheduled) this.revertable = true;
    return scheduled;
  }

  /**
   * Keeps the job in the set until it ends, so that settled can wait for it, and emits a status
   * then whether the job succeeded or failed.
   */
  private track(ctx: AppContext, work: Promise<void>): void {
    this.backgroundTasks.add(work);
    void work.finally(() => {
      this.backgroundTasks.delete(work);
      this.emitStatus(ctx);
    });
  }

  /** Settles when the background work started so far has ended. */
  async settled(): Promise<void> {
    // Loops because new work can be added during the wait. The handler in track is attached
    // earlier than the one here, so finished work has left the set when the size is read again.
    while (this.backgroundTasks.size > 0) await Promise.allSettled([...this.backgroundTasks]);
  }

  /** The duplicate app copies found by the last clean-up that the user has not chosen to ignore. */
  pendingMacDuplicates(): string[] {
    // Before the internal store is loaded there is nothing to answer, and the list is empty.
    const state = this.internal?.get();
    if (state === undefined) return [];
    return state.macDuplicates.filter((item) => !state.macDuplicatesIgnored.includes(item));
  }

  private async refreshRevertable(ctx: AppContext): Promise<void> {
    this.revertable = (await revertableManifests(ctx.paths.codexHistory)).length > 0;
  }

  /**
   * Gives an env for use inside or outside the queue. It locates the legacy data only if no
   * location is cached; a caller that needs a fresh look must call locate first. Without a run id
   * the env gets one stamped with the current time.
   */
  async env(ctx: AppContext, runId?: string): Promise<LegacyEnv> {
    await this.init(ctx);
    if (this.location === undefined || this.legacySettings === undefined) await this.locate(ctx);
    return this.envNow(ctx, runId);
  }

  /**
   * The empty set forces no phase, so the limit on automatic retries applies.
   */
  startCore(ctx: AppContext): Promise<void> {
    return this.serial(() => this.runCore(ctx, new Set()));
  }

  /**
   * When called while the core run is still going, it waits in the queue behind it. It also runs
   * when the core run has rejected.
   */
  startBackground(ctx: AppContext): Promise<void> {
    return this.serial(() => this.runBackground(ctx, new Set()));
  }

  /**
   * Builds the view from the stores and the cached fields without touching the disk, so it can be
   * called at any time, even before init.
   */
  status(ctx: AppContext): MigrationStatus {
    const legacy = ctx.stores.state.get().legacy;
    const phases: MigrationStatus['phases'] = {};
    for (const id of PHASE_IDS) {
      const stored = legacy.phases[id];
      const isRunning = this.running.has(id);
      // A phase that has never been recorded and is not running is left out of the answer. Past
      // this line, a phase that is not running has a stored record, which the non-null assertion
      // below relies on.
      if (stored === undefined && !isRunning) continue;
      const view: PhaseView = {
        status: isRunning ? 'running' : stored!.status,
        attempts: stored?.attempts ?? 0,
      };
      if (stored?.lastErrorCode !== undefined) view.lastErrorCode = stored.lastErrorCode;
      if (stored?.at !== undefined) view.at = stored.at;
      phases[id] = view;
    }
    const report = this.internal?.report();
    // When the entries were reset to defaults on load, a re-import is offered even if the legacy
    // database has not changed.
    const entriesReset = ctx.stores.entries.store.loadOutcome === 'reset-to-defaults';
    const sourceMtime = legacy.source?.dbMtimeMs;
    // A difference of up to 1 ms does not count as a change: with a recorded time of 1000, 1001 is
    // not newer but 1002 is. The initial value 0 does not count as newer either.
    const newerDb = sourceMtime !== undefined && this.dbMtimeAtLocate > sourceMtime + 1;
    const status: MigrationStatus = {
      found: legacy.found,
      running: this.running.size > 0 || this.active > 0,
      phases,
      canReimport:
        legacy.found &&
        legacy.flags.importV1 !== undefined &&
        legacy.deferred === undefined &&
        (newerDb || entriesReset),
      codexUnify: {
        enabled: ctx.stores.settings.get().codex.unifySessionHistory,
        migrated: legacy.flags.codexHistoryUnified !== undefined,
        revertable: this.revertable,
      },
    };
    if (legacy.deferred !== undefined) {
      status.deferred = { reason: legacy.deferred.reason, path: legacy.deferred.path };
    }
    if (legacy.found && report !== undefined) status.report = report;
    return status;
  }

  /**
   * Refuses with E_TOOL_BUSY instead of waiting when a run is active or queued. Both runs are gone
   * through in full; the chosen phases are forced, and the others follow the usual rules.
   */
  retry(ctx: AppContext, phase?: PhaseId): Promise<MigrationStatus> {
    return this.serial(async () => {
      await this.init(ctx);
      const stored = ctx.stores.state.get().legacy.phases;
      // Without a named phase, everything recorded as failed or deferred is a target.
      const targets =
        phase !== undefined
          ? [phase]
          : PHASE_IDS.filter((id) => stored[id]?.status === 'failed' || stored[id]?.status === 'deferred');
      await ctx.stores.state.update((draft) => {
        for (const id of targets) {
          const record = draft.legacy.phases[id];
          // A forced phase may still not be reached, for instance when the location step fails.
          // Clearing its count here lets later starts try it again by themselves.
          if (record?.status === 'failed') record.attempts = 0;
        }
      });
      const forced = new Set(targets);
      // Calls the runs directly. Going through startCore here would wait for a queue that is
      // itself waiting for this function, and neither would end.
      await this.runCore(ctx, forced);
      await this.runBackground(ctx, forced);
      return this.status(ctx);
    }, false);
  }

  reimport(ctx: AppContext): Promise<MigrationStatus> {
    return this.serial(async () => {
      await this.init(ctx);
      // Locates again even if a location is cached, so that the checks below see the folder and
      // database as they are now.
      await this.locate(ctx);
      const env = await this.env(ctx);
      if (!env.location.found || env.location.deferred !== null || !env.location.dbExists) {
        throw new IpcError('E_VALIDATION', 'no legacy database to re-import');
      }
      // The import reads the snapshot handed to it. This path records no P2 or P3 result; an error
      // goes straight to the caller.
      const snapshot = await takeImportSnapshot(env);
      await importFromSnapshot(env, snapshot, 'reimport');
      // Refreshes the cached modification time and settings before the status that the caller gets
      // is built.
      await this.locate(ctx);
      this.emitStatus(ctx);
      return this.status(ctx);
    }, false);
  }

  /**
   * Chains the work behind the tail of the queue. With wait set to false it rejects if anything is
   * active or queued.
   */
  private serial<T>(fn: () => Promise<T>, wait = true): Promise<T> {
    if (!wait && this.active > 0) {
      return Promise.reject(new IpcError('E_TOOL_BUSY', 'migration is running'));
    }
    // Raised on queueing, not on starting: two starts in a row give 2 at once, and the count
    // returns to 0 when both have ended.
    this.active += 1;
    const run = this.queue.then(fn).finally(() => {
      this.active -= 1;
    });
    // The caller still gets the rejection through run; only the tail swallows it, so the next run
    // starts after a failure.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private now(): Date {
    return this.deps?.now() ?? new Date();
  }

  /**
   * Replaces the whole record, so an error code from an earlier failure disappears when the new
   * outcome has none.
   */
  private async record(ctx: AppContext, id: PhaseId, outcome: PhaseOutcome, attempts: number): Promise<void> {
    const state: StoredPhaseState = { status: outcome.status, attempts, at: this.now().toISOString() };
    if (outcome.errorCode !== undefined && outcome.errorCode !== '') state.lastErrorCode = outcome.errorCode;
    await ctx.stores.state.update((draft) => {
      draft.legacy.phases[id] = state;
    });
  }

  /**
   * Records a result for a phase that was not executed, with 0 attempts. If the status is already
   * the same, nothing is written and the earlier time stays.
   */
  private async mark(ctx: AppContext, id: PhaseId, status: PhaseOutcome['status']): Promise<void> {
    if (ctx.stores.state.get().legacy.phases[id]?.status === status) return;
    await this.record(ctx, id, { status }, 0);
  }

  /**
   * Turns an exception into a failed outcome, so one broken phase does not reject the whole run. A
   * write failure carried by the error becomes the cause.
   */
  private async execute(id: PhaseId, fn: () => Promise<PhaseOutcome>): Promise<PhaseOutcome> {
    try {
      return await fn();
    } catch (error) {
      legacyLog.error(`${id} failed`, error);
      const cause = carriedWriteFailure(error);
      return { status: 'failed', errorCode: errorCodeOf(error), ...(cause === null ? {} : { cause }) };
    }
  }

  /**
   * For P0 and P1, which run before a complete env is available. They have no retry limit, raise
   * no failure notice, emit no status, and are recorded with 1 attempt each time.
   */
  private async runPhaseRaw(
    ctx: AppContext,
    id: PhaseId,
    fn: () => Promise<PhaseOutcome>,
  ): Promise<PhaseOutcome> {
    this.running.add(id);
    let outcome: PhaseOutcome;
    try {
      outcome = await this.execute(id, fn);
    } finally {
      this.running.delete(id);
    }
    await this.record(ctx, id, outcome, 1);
    return outcome;
  }

  /**
   * Runs a phase under the retry limit, records it and raises or dismisses its failure notice.
   * Undefined means that the phase was not run because it has failed too often; callers must not
   * take that for a result.
   */
  private async runPhase(
    env: LegacyEnv,
    id: PhaseId,
    fn: () => Promise<PhaseOutcome>,
    force: boolean,
  ): Promise<PhaseOutcome | undefined> {
    const { ctx } = env;
    const stored = ctx.stores.state.get().legacy.phases[id];
    const failed = stored?.status === 'failed';
    // Earlier versions gave up on a phase that failed on a database SQLite cannot read, which the phase now
    // gets past: it has one more try, and a failure then gives it up for good.
    const retryUnreadable =
      failed &&
      stored.attempts === RETENTION.migrationMaxAttempts &&
      isUnreadable({ code: stored.lastErrorCode });
    if (!force && failed && !retryUnreadable && stored.attempts >= RETENTION.migrationMaxAttempts) {
      legacyLog.info(`${id}: failed ${stored.attempts} times, not retrying automatically`);
      return undefined;
    }
    // Counts failures in a row. A forced run, or one after any other status, starts from 0 and is
    // recorded as 1. If the limit were 3, the extra try for an unreadable database would go from 3
    // to 4, which no longer equals the limit, so it is not given twice.
    const streak = failed && !force ? stored.attempts : 0;
    this.running.add(id);
    this.emitStatus(ctx);
    let outcome: PhaseOutcome;
    try {
      outcome = await this.execute(id, fn);
    } finally {
      this.running.delete(id);
    }
    await this.record(ctx, id, outcome, streak + 1);
    // One fixed id per phase, so that a later run can take down the notice raised by an earlier
    // one.
    const noticeId = `legacy-failed-${id}`;
    if (outcome.status === 'failed') {
      const { cause } = outcome;
      if (cause !== undefined)
        legacyLog.warn(`${id} failed: ${FAILURE_CAUSES[cause.kind].words} ${cause.folder}`);
      pushNotice(env, {
        id: noticeId,
        level: 'warning',
        textKey: cause === undefined ? 'migration.failed' : FAILURE_CAUSES[cause.kind].textKey,
        params: cause === undefined ? { phase: id } : { phase: id, folder: cause.folder },
        actions: [{ id: 'retry-migration', labelKey: 'notice.action.retry-migration' }],
        sticky: true,
      });
    } else {
      // Skipped and deferred outcomes clear the notice as well, not just done.
      dismissNotice(env, noticeId);
    }
    this.emitStatus(ctx);
    return outcome;
  }

  /**
   * Locates the legacy data, imports it once and then runs P4 to P6. The order matters: the later
   * phases need the location from P1, and P3 needs the snapshot that P2 takes in the same run.
   */
  private async runCore(ctx: AppContext, forced: ReadonlySet<PhaseId>): Promise<void> {
    await this.init(ctx);
    const deps = this.deps;
    if (deps === undefined) return;
    const runId = compactStamp(deps.now());
    // The outcome is recorded but not looked at: the location step follows even if P0 failed.
    await this.runPhaseRaw(ctx, 'P0', () => this.runners.P0(this.envForKill(ctx, runId)));
    const located = await this.runPhaseRaw(ctx, 'P1', async () => {
      await this.locate(ctx);
      await this.recordLocation(this.envNow(ctx, runId));
      return { status: 'done' };
    });
    // Without a successful location step the remaining core phases are not run, and their records
    // stay as they are.
    if (located.status !== 'done') return;
    // Built anew after P1, because an env keeps the location it was made with.
    const env = this.envNow(ctx, runId);
    if (!env.location.found) {
      // P7 belongs to the background run, which passes over it when no legacy data was found, so
      // its record is set here.
      for (const id of [...CORE_AFTER_LOCATE, 'P7'] as const) await this.mark(ctx, id, 'skipped');
      return;
    }
    // Once this flag is set, P2 and P3 are no longer run here, not even when forced; another
    // import goes through reimport.
    if (ctx.stores.state.get().legacy.flags.importV1 === undefined) {
      // Forcing either phase forces both. P3 cannot run without a snapshot from this run, so a P2
      // held back by the limit would block a retry of P3.
      const forceImport = forced.has('P2') || forced.has('P3');
      if (env.location.deferred !== null) {
        // Waiting for the missing folder is not an attempt, so the marks do not use up retries.
        await this.mark(ctx, 'P2', 'deferred');
        await this.mark(ctx, 'P3', 'deferred');
      } else if (!env.location.dbExists) {
        await this.mark(ctx, 'P2', 'skipped');
        await this.runPhase(env, 'P3', () => this.importSettingsOnly(env), forced.has('P3'));
      } else {
        // Three states: undefined when P2 was not run or threw, null when there was nothing to
        // take a snapshot of, otherwise the snapshot. If P2 failed or was held back, P3 is left
        // alone and keeps its record.
        let snapshot: SnapshotInfo | null | undefined;
        const p2 = await this.runPhase(
          env,
          'P2',
          async () => {
            snapshot = await snapshotForImport(env);
            return { status: snapshot === null ? 'skipped' : 'done' };
          },
          forceImport,
        );
        if (p2?.status === 'done' && snapshot) {
          // A constant, because the compiler does not keep the narrowed type of a reassignable
          // variable inside the callback below.
          const taken = snapshot;
          await this.runPhase(env, 'P3', () => importFromSnapshot(env, taken, 'import'), forceImport);
        } else if (p2?.status === 'skipped' && snapshot === null) {
          // a database SQLite cannot read has nothing to import, but the legacy settings file still counts
          await this.runPhase(env, 'P3', () => this.importSettingsOnly(env), forceImport);
        }
      }
    }
    await this.runPhase(env, 'P4', () => this.runners.P4(env), forced.has('P4'));
    await this.runPhase(env, 'P5', () => this.runners.P5(env), forced.has('P5'));
    await this.runPhase(env, 'P6', () => this.runners.P6(env), forced.has('P6'));
    await this.maybeReportNotice(env);
  }

  /**
   * Unlike the core run, much of this happens without legacy data too: only P7 depends on a
   * location and a finished import.
   */
  private async runBackground(ctx: AppContext, forced: ReadonlySet<PhaseId>): Promise<void> {
    const env = await this.env(ctx);
    const legacy = ctx.stores.state.get().legacy;
    if (env.location.found && legacy.flags.importV1 !== undefined && env.location.deferred === null) {
      // A record of skipped or failed does not count as finished, so P7 is tried again; for
      // failures the retry limit still holds.
      if (legacy.phases.P7?.status !== 'done' || forced.has('P7')) {
        await this.runPhase(env, 'P7', () => this.runners.P7(env), forced.has('P7'));
      }
    }
    await removeSessionLeftovers(env);
    // Stays empty if the queued jobs fail; P8 then runs without any earlier manifests.
    let historyRuns: readonly string[] = [];
    try {
      historyRuns = await this.runners.pendingBucketJobs(env);
    } catch (error) {
      legacyLog.warn('pending bucket jobs failed', error);
    }
    await this.runPhase(env, 'P8', () => this.runners.P8(env, historyRuns), forced.has('P8'));
    // The queued jobs may have written manifests, so the cached answer is renewed before the next
    // status goes out.
    await this.refreshRevertable(ctx);
    await this.runPhase(env, 'P9', () => this.runners.P9(env), forced.has('P9'));
    // No work belongs to P10 here: its record says that the background run got to its end,
    // whatever the single phases answered.
    await this.record(ctx, 'P10', { status: 'done' }, 1);
    this.emitStatus(ctx);
  }

  private async locate(ctx: AppContext): Promise<void> {
    const choice = this.internal?.get().legacyDirChoice;
    const location = await locateLegacy({
      platform: ctx.runtime.platform,
      home: ctx.paths.home,
      env: this.processEnv,
      forceDefaultDir: choice === 'default',
    });
    // The settings are read before either field is set. If the read fails, both fields keep their
    // earlier values and still belong together.
    this.legacySettings = await readLegacySettings(location.settingsPath);
    this.location = location;
    this.dbMtimeAtLocate =
      location.dbPath !== null && (await exists(location.dbPath)) ? await dbMtimeMs(location.dbPath) : 0;
  }

  /**
   * Stores whether legacy data was found and whether its folder is missing, and keeps the matching
   * notice in step.
   */
  private async recordLocation(env: LegacyEnv): Promise<void> {
    const { ctx, location } = env;
    // Read before the update so the start of the wait survives: the same missing path keeps its
    // since value at each start, while another path begins with the current time.
    const stored = ctx.stores.state.get().legacy.deferred;
    const now = env.deps.now().toISOString();
    await ctx.stores.state.update((draft) => {
      draft.legacy.found = location.found;
      if (location.deferred !== null) {
        const path = location.deferred.path;
        draft.legacy.deferred = {
          reason: 'override-missing',
          path,
          since: stored !== undefined && stored.path === path ? stored.since : now,
        };
      } else {
        delete draft.legacy.deferred;
      }
    });
    // After an import the missing folder is still recorded, but the user is no longer asked about
    // it.
    if (location.deferred !== null && ctx.stores.state.get().legacy.flags.importV1 === undefined) {
      pushNotice(env, {
        id: 'legacy-deferred',
        level: 'warning',
        textKey: 'migration.deferred',
        params: { path: location.deferred.path },
        actions: [{ id: 'use-default-legacy-dir', labelKey: 'notice.action.use-default-legacy-dir' }],
        sticky: true,
      });
    } else {
      dismissNotice(env, 'legacy-deferred');
    }
  }

  /**
   * Collects the current fields into an env without waiting for anything. It throws if init or
   * locate has not completed; a location found later does not reach an env already made.
   */
  private envNow(ctx: AppContext, runId?: string): LegacyEnv {
    const { deps, internal, location, legacySettings } = this;
    if (
      deps === undefined ||
      internal === undefined ||
      location === undefined ||
      legacySettings === undefined
    ) {
      throw new IpcError('E_INTERNAL', 'legacy pipeline is not initialised');
    }
    return { ctx, deps, runId: runId ?? compactStamp(deps.now()), location, legacySettings, internal };
  }

  /**
   * P0 comes before P1, so there may be no location yet. On a retry in the same process it gets
   * the location found earlier.
   */
  private envForKill(ctx: AppContext, runId: string): LegacyEnv {
    const { deps, internal } = this;
    if (deps === undefined || internal === undefined) {
      throw new IpcError('E_INTERNAL', 'legacy pipeline is not initialised');
    }
    return {
      ctx,
      deps,
      runId,
      location: this.location ?? emptyLocation(),
      legacySettings: this.legacySettings ?? emptySettings(),
      internal,
    };
  }

  private async importSettingsOnly(env: LegacyEnv): Promise<PhaseOutcome> {
    await importLegacySettings(env);
    return { status: 'done' };
  }

  /**
   * Raises the success notice of the import once. Either of the two stored marks is enough to hold
   * it back.
   */
  private async maybeReportNotice(env: LegacyEnv): Promise<void> {
    const { ctx, internal } = env;
    const state = ctx.stores.state.get();
    if (state.legacy.flags.importV1 === undefined) return;
    if (internal.get().reportNoticeSent === true || state.notices.migrationReportShown === true) return;
    const count = internal.get().report.importedCount;
    // Nothing imported means no notice, and no mark is set, so a later import with a count above 0
    // can still be reported.
    if (count === 0) return;
    pushNotice(env, {
      id: 'legacy-migration-report',
      level: 'success',
      textKey: 'migration.body',
      params: { n: String(count) },
      sticky: true,
    });
    // The marks are written after the notice is pushed. Should a write fail, the notice may come
    // twice, but it is not lost.
    await internal.update((draft) => {
      draft.reportNoticeSent = true;
    });
    await ctx.stores.state.update((draft) => {
      draft.notices.migrationReportShown = true;
    });
  }

  /**
   * Errors are caught here so that a problem with building or sending a status does not fail the
   * phase that is reporting.
   */
  private emitStatus(ctx: AppContext): void {
    try {
      ctx.events.emit('migration:status', this.status(ctx));
    } catch (error) {
      legacyLog.warn('could not emit migration status', error);
    }
  }

  /**
   * The handlers are registered once for each pipeline and keep the context of that first call.
   */
  private registerNoticeActions(ctx: AppContext): void {
    if (this.actionsRegistered) return;
    this.actionsRegistered = true;
    ctx.notices.registerAction('retry-migration', () => this.retry(ctx));
    ctx.notices.registerAction('revert-retired', async (notice) =>
      this.runners.revertRetired(await this.env(ctx), notice),
    );
    ctx.notices.registerAction('trash-duplicate', (notice) => this.trashDuplicate(ctx, notice));
    ctx.notices.onIgnored((notice) => this.rememberIgnored(notice));
    ctx.notices.registerAction('use-default-legacy-dir', () => this.useDefaultLegacyDir(ctx), {
      // Depends on the stored record of the missing folder, not on a notice.
      standalone: () => ctx.stores.state.get().legacy.deferred !== undefined,
    });
  }

  private async trashDuplicate(ctx: AppContext, notice: Notice): Promise<void> {
    const env = await this.env(ctx);
    const target = duplicatePathOf(notice);
    // The path from the notice must be on the list of the last clean-up; otherwise nothing is
    // moved to the trash.
    if (target === undefined || !env.internal.get().macDuplicates.includes(target)) {
      throw new IpcError('E_VALIDATION', 'unknown duplicate');
    }
    await env.deps.system.trashItem(target);
    // The entry goes only after the file has been moved. If that throws, the copy stays on the
    // list and the notice stays up, so the action can be repeated.
    await env.internal.update((draft) => {
      draft.macDuplicates = draft.macDuplicates.filter((item) => item !== target);
    });
    dismissNotice(env, notice.id);
  }

  /**
   * Answers undefined for notices that are not about a duplicate. For the others the path is
   * stored once, however often it is ignored, and a failed write is only logged.
   */
  private rememberIgnored(notice: Notice): Promise<void> | undefined {
    const target = duplicatePathOf(notice);
    const internal = this.internal;
    if (target === undefined || internal === undefined) return undefined;
    return internal
      .update((draft) => {
        if (!draft.macDuplicatesIgnored.includes(target)) draft.macDuplicatesIgnored.push(target);
      })
      .then(
        () => undefined,
        (error: unknown) => legacyLog.warn('failed to remember an ignored duplicate', error),
      );
  }

  /** The user gives up on a missing override folder: from now on the default folder is read. */
  private async useDefaultLegacyDir(ctx: AppContext): Promise<void> {
    await this.init(ctx);
    // The internal store is present here because init has been awaited. The choice is stored
    // before the retry, so it holds for later starts even if the retry is refused as busy.
    await this.internal!.update((draft) => {
      draft.legacyDirChoice = 'default';
    });
    ctx.notices.dismiss('legacy-deferred');
    this.location = undefined;
    this.legacySettings = undefined;
    // Naming P3 forces P2 as well, so the snapshot and the import are both tried with the default
    // folder.
    await this.retry(ctx, 'P3');
  }
}

/**
 * Before an OAuth start on macOS: raises the notice of every pending duplicate copy again and answers
 * them; the sign-in refuses while there are any.
 */
export async function promptMacDuplicatesBeforeOAuth(
  ctx: AppContext,
  pipeline: LegacyPipeline,
): Promise<string[]> {
  const pending = pipeline.pendingMacDuplicates();
  for (const target of pending) {
    // A notice that cannot be pushed is logged, and its path is still part of the answer, so the
    // caller learns of every pending copy.
    try {
      ctx.notices.push(duplicateNotice(target));
    } catch (error) {
      legacyLog.warn('failed to push notice', error);
    }
  }
  return pending;
}

/** The start-up hook over one pipeline. */
export function legacyHookOf(pipeline: LegacyPipeline): LegacyHook {
  return {
    startCore: (ctx) => pipeline.startCore(ctx),
    startBackground: (ctx) => pipeline.startBackground(ctx),
    status: (ctx) => pipeline.status(ctx),
  };
}
