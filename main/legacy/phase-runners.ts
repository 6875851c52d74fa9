/**
 * The phase runners boot gives the pipeline: each phase module's own dependency record filled
 * from the pipeline's environment.
 */
import type { Notice } from '../../shared/records/notices';
import type { AppContext } from '../context/app-context';
import { withDbSnapshot } from './codex-history/db-snapshot';
import { runCodexUnifyPhase, runPendingBucketJobs } from './codex-unify';
import { runInstallCleanupPhase, runKillPhase } from './install-phases';
import { readProviders, readSettingsTable } from './legacy-db-reader';
import { dismissNotice, displayName, legacyLog, pushNotice, type LegacyEnv } from './legacy-env';
import { SKIPPED_RUNNERS, type PhaseRunners } from './legacy-pipeline';
import { forgetRepairs, noteRepair, pendingRepair, repairLanded, repairsOf } from './pending-repairs';
import { addToReportDraft, type PendingRepair } from './pipeline-state';
import {
  RETIRED_TOOLS,
  revertRetiredFromNotice,
  runRetiredPhase,
  type RetiredTool,
  type RetiredDeps,
  type RetiredFlags,
  type RetiredRows,
} from './revert-retired';
import { geminiDirFor } from './tool-dirs';
import { runProxyRemnantsPhase, tightenProxyRowCopies } from './proxy-remnants';
import { runReconcilePhase } from './reconcile';
import { runRecoverDefaultPhase } from './recover-default';
import { unlessUnreadable } from './unreadable-db';

/**
 * Without a database, or with one that cannot be read, the phase gets empty rows and settings
 * rather than an error, so it can still work from the tool files.
 */
async function readRetiredRows(env: LegacyEnv): Promise<RetiredRows> {
  const { dbPath, dbExists } = env.location;
  if (dbPath === null || !dbExists) return { rows: [], settings: {} };
  // Both tables are read inside one snapshot callback, so rows and settings describe the same
  // state of the database.
  const read = await unlessUnreadable(env, 'P5', () =>
    withDbSnapshot(dbPath, env.ctx.paths.legacy, (db) => ({
      rows: readProviders(db),
      settings: readSettingsTable(db),
    })),
  );
  return read ?? { rows: [], settings: {} };
}

/**
 * Binds the phase's dependencies to one environment. Plain values such as `deferred` are fixed
 * when this is called, while rows, flags and pending records are read at each call of their
 * function.
 */
export function retiredDepsOf(env: LegacyEnv): RetiredDeps {
  const { ctx } = env;
  const state = ctx.stores.state;
  return {
    platform: ctx.runtime.platform,
    home: ctx.paths.home,
    env: env.deps.processEnv,
    geminiDir: geminiDirFor(ctx.runtime.platform, ctx.paths.home, env.legacySettings.dirs),
    txnDir: ctx.paths.txn,
    backupsRoot: ctx.paths.backupsMigration,
    runId: env.runId,
    deferred: env.location.deferred !== null,
    locks: ctx.locks,
    ...(env.deps.beforeWrite === undefined
      ? {}
      : { beforeWrite: (tool: RetiredTool, index: number) => env.deps.beforeWrite!('P5', tool, index) }),
    readRows: () => readRetiredRows(env),
    // Joins two places of the state file, the legacy flags and the notices, into one record.
    // `retiredNotified` is copied, so a caller changing it does not touch the store.
    readFlags: (): RetiredFlags => {
      const file = state.get();
      return {
        ...(file.legacy.flags.retiredToolsReverted === undefined
          ? {}
          : { retiredToolsReverted: file.legacy.flags.retiredToolsReverted }),
        retiredNotified: { ...file.notices.retiredNotified },
      };
    },
    // The flags are built again from the draft, not taken from an earlier `readFlags`, so a change
    // stored in the meantime is not overwritten.
    updateFlags: async (mutate) => {
      await state.update((draft) => {
        const flags: RetiredFlags = {
          ...(draft.legacy.flags.retiredToolsReverted === undefined
            ? {}
            : { retiredToolsReverted: draft.legacy.flags.retiredToolsReverted }),
          retiredNotified: { ...draft.notices.retiredNotified },
        };
        mutate(flags);
        // A mutator can set this time but not clear it: an undefined value leaves the stored one
        // in place.
        if (flags.retiredToolsReverted !== undefined)
          draft.legacy.flags.retiredToolsReverted = flags.retiredToolsReverted;
        // Replaced as a whole, so a key the mutator removes is gone from the state as well.
        draft.notices.retiredNotified = { ...flags.retiredNotified } as Record<string, string>;
      });
    },
    noteRevert: async (tool, ops) => {
      const record = pendingRepair('P5', tool, env.deps.now(), ops);
      // A record without files would pass `repairLanded`, whose loop then has nothing to check,
      // and the next run would report a revert that changed nothing.
      if (record.files.length > 0) await noteRepair(env.internal, record);
    },
    // Sorts the P5 records of earlier runs by what is on disk. Landed ones stay recorded until
    // `bookReverted` removes them, so a run that ends before that finds them again.
    earlierReverts: async () => {
      const landed: RetiredTool[] = [];
      const gone: PendingRepair[] = [];
      for (const record of repairsOf(env.internal, 'P5')) {
        // `app` is stored as a plain string; a name that is not among the retired tools is
        // forgotten like a revert that did not land.
        const tool = RETIRED_TOOLS.find((known) => known === record.app);
        if (tool !== undefined && (await repairLanded(record))) landed.push(tool);
        else gone.push(record);
      }
      // One update removes them together, matched by phase, app and time, so a newer record of the
      // same tool would stay.
      if (gone.length > 0) await env.internal.update((draft) => forgetRepairs(draft, gone));
      return landed;
    },
    // The report entry and the removal of the record go into one update and thus one file write: a
    // run ending here leaves both done or neither. Booking a tool twice adds no second report
    // entry.
    bookReverted: async (tools) => {
      await env.internal.update((draft) => {
        addToReportDraft(draft, 'fixedRetired', tools);
        forgetRepairs(
          draft,
          draft.pendingRepairs.filter(
            (record) => record.phase === 'P5' && tools.some((t) => t === record.app),
          ),
        );
      });
    },
    pushNotice: (notice) => pushNotice(env, notice),
    dismissNotice: (id) => dismissNotice(env, id),
    displayName,
    now: () => env.deps.now(),
  };
}

/**
 * The spread comes first so that the runners named after it replace the skipped ones; a phase not
 * named here keeps its skipped runner.
 */
export const PHASE_RUNNERS: PhaseRunners = Object.freeze({
  ...SKIPPED_RUNNERS,
  P0: runKillPhase,
  P4: runProxyRemnantsPhase,
  // The dependencies are built anew for each run, from the environment the pipeline passes in.
  P5: (env: LegacyEnv) => runRetiredPhase(retiredDepsOf(env)),
  revertRetired: (env: LegacyEnv, notice: Notice) => revertRetiredFromNotice(retiredDepsOf(env), notice),
  P6: runReconcilePhase,
  P7: runRecoverDefaultPhase,
  P8: runCodexUnifyPhase,
  P9: runInstallCleanupPhase,
  pendingBucketJobs: runPendingBucketJobs,
  // Gets the app context rather than a `LegacyEnv`, and logs only when at least one copy had its
  // permissions changed.
  atStart: async (ctx: AppContext) => {
    const tightened = await tightenProxyRowCopies(ctx.paths.backupsMigration);
    if (tightened > 0) legacyLog.info(`made ${tightened} earlier copies of the legacy database owner-only`);
  },
});
