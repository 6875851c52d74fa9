/**
 * The migration's channels and the notice actions that belong to the handlers rather than to a phase:
 * status, retry, re-import, the preparation of a return to the legacy app and the revert of the Codex
 * history unification.
 */
import { IpcError } from '../../shared/errors';
import { URLS } from '../../shared/constants';
import type { RollbackResult } from '../../shared/contract';
import { OVERRIDE_TOOL_IDS, type OverrideToolId } from '../../shared/records';
import type { ApplyService } from '../apply/contracts';
import type { AppContext } from '../context/app-context';
import type { GatePhase } from '../core/gates';
import type { IpcRouter } from '../ipc/ipc-router';
import { legacyLog, type LegacySystem } from './legacy-env';
import type { LegacyPipeline } from './legacy-pipeline';

export interface PrepareRollbackParams {
  phase: GatePhase;
  tools?: readonly OverrideToolId[];
  apply: Pick<ApplyService, 'restore'>;
  system: Pick<LegacySystem, 'openExternal'>;
  ctx: AppContext;
}

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'E_INTERNAL';
}

/** Puts each override tool back to its restore target and opens the download page of the service. */
export async function prepareRollback(params: PrepareRollbackParams): Promise<RollbackResult> {
  if (params.phase !== 'ready') throw new IpcError('E_MIGRATING', 'legacy migration is still running');
  const result: RollbackResult = { restored: [], failed: [] };
  for (const tool of params.tools ?? OVERRIDE_TOOL_IDS) {
    try {
      await params.apply.restore(params.ctx, { tool });
      result.restored.push(tool);
    } catch (error) {
      result.failed.push({ tool, code: codeOf(error) });
    }
  }
  const restored = result.restored.length > 0 ? result.restored.join(',') : '-';
  legacyLog.info(`prepare rollback: restored=${restored} failed=${result.failed.length}`);
  try {
    await params.system.openExternal(URLS.downloads);
  } catch (error) {
    legacyLog.warn('could not open downloads page', error);
  }
  return result;
}

export interface LegacyHandlersDeps {
  pipeline: LegacyPipeline;
  apply: Pick<ApplyService, 'restore'>;
}

export function registerLegacyHandlers(router: IpcRouter, ctx: AppContext, deps: LegacyHandlersDeps): void {
  const { pipeline } = deps;
  router.handle('migration:getStatus', () => pipeline.status(ctx));
  router.handle('migration:retry', (input) => pipeline.retry(ctx, input.phase));
  router.handle('migration:reimport', () => pipeline.reimport(ctx));
  router.handle('migration:prepareRollback', async () => {
    const legacyDeps = await pipeline.depsFor(ctx);
    return prepareRollback({ phase: ctx.gates.phase, apply: deps.apply, system: legacyDeps.system, ctx });
  });
  router.handle('codex:revertHistoryUnify', () => pipeline.revertCodexUnify(ctx));
}
