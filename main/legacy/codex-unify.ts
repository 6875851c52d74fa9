/**
 * The Codex history unification as the migration drives it: here its revert, which puts back the files
 * and the threads of every unify run not yet reverted, newest first.
 */
import { IpcError } from '../../shared/errors';
import { revertManifest, type BucketProbes } from './codex-history/bucket-migration';
import { createRealBucketProbes } from './codex-history/bucket-probes';
import { foldOrphanJournals, revertableManifests } from './codex-history/manifests';
import { legacyLog, type LegacyEnv } from './legacy-env';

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
    await foldOrphanJournals(dir);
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
