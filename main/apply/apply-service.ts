/**
 * The apply service: switching, restoring, refreshing, capturing, re-syncing, deleting and undoing
 * the entries of the override tools, and their views. Switches and restores take the tool's lock at
 * once; everything else that changes the store queues for it.
 */
import { IpcError } from '../../shared/errors';
import type { SwitchResult } from '../../shared/records/results';
import type { OverrideToolId, ToolId } from '../../shared/records/tools';
import type { ToolView } from '../../shared/records/views';
import { createLogger } from '../core/logger';
import { applyRuntime, emitChanged, type ApplyContext, type ApplyDeps } from './apply-context';
import type { ActivateInput, ApplyService, DeleteEntryInput, RestoreInput } from './contracts';
import { buildOverrideView, type OverrideLive } from './views/override-view';
import {
  captureOriginalIfUnsetLocked,
  deleteEntryLocked,
  findTombstone,
  refreshFromLiveLocked,
  resyncMirevoLocked,
  undoDeleteLocked,
} from './override/refresh-capture';
import { restoreTargetId } from './entries/switch-decisions';
import { performSwitchLocked, type SwitchOptions, type SwitchOutcome } from './override/switch-override';
import {
  inspectLive,
  loadState,
  overrideAdapterOf,
  prepareLiveEdits,
  realDirsOf,
  resolvedPathsOf,
  type SwitchState,
} from './override/switch-state';

const log = createLogger('apply');

/** Test hooks of a switch, beside the channel's input. */
export type SwitchTestHooks = Pick<SwitchOptions, 'beforeFileOp' | 'onTxnStep'>;

export interface OverrideApplyService extends ApplyService<ApplyContext> {
  activateWithOptions(
    ctx: ApplyContext,
    input: ActivateInput,
    hooks?: SwitchTestHooks,
  ): Promise<SwitchResult>;
  captureOriginalIfUnset(ctx: ApplyContext, tool: OverrideToolId): Promise<'captured' | 'skipped'>;
  resyncMirevo(ctx: ApplyContext, tool: OverrideToolId): Promise<{ liveWritten: boolean }>;
  loadState(ctx: ApplyContext, tool: OverrideToolId): Promise<SwitchState>;
  /** The caller holds the tool's lock. */
  performSwitchLocked(
    ctx: ApplyContext,
    tool: OverrideToolId,
    targetId: string,
    options?: SwitchOptions,
  ): Promise<SwitchOutcome>;
  refreshFromLiveLocked(ctx: ApplyContext, tool: OverrideToolId): Promise<boolean>;
}

/** The channels answer exactly this record: the count of written files stays inside the core. */
export function switchResultOf(outcome: SwitchOutcome): SwitchResult {
  return {
    warnings: [...outcome.warnings],
    restartHint: outcome.restartHint,
    ...(outcome.savedEntryId !== undefined ? { savedEntryId: outcome.savedEntryId } : {}),
  };
}

export function createApplyService(deps: ApplyDeps): OverrideApplyService {
  const rt = applyRuntime(deps);

  async function activateWithOptions(
    ctx: ApplyContext,
    input: ActivateInput,
    hooks: SwitchTestHooks = {},
  ): Promise<SwitchResult> {
    if (ctx.gates.phase !== 'ready') {
      throw new IpcError('E_MIGRATING', 'legacy migration is still running');
    }
    await ctx.gates.shellEnv.promise;
    const options: SwitchOptions = { ...hooks };
    if (input.modelId !== undefined) options.modelId = input.modelId;
    if (input.force !== undefined) options.force = input.force;
    const outcome = await ctx.locks.run(input.tool, () =>
      performSwitchLocked(rt, ctx, input.tool, input.entryId, options),
    );
    return switchResultOf(outcome);
  }

  async function restore(ctx: ApplyContext, input: RestoreInput): Promise<SwitchResult> {
    await ctx.gates.shellEnv.promise;
    const { tool } = input;
    const resolved = resolvedPathsOf(rt, ctx, tool);
    const record = ctx.stores.entries.tool(tool);
    const realDirs = await realDirsOf(rt, record, resolved.current.dir);
    const target = restoreTargetId(record, tool, resolved.current.dir, ctx.runtime.platform, realDirs);
    if (target === null) throw new IpcError('E_ENTRY_NOT_FOUND', 'no restore target', { tool });
    return activateWithOptions(ctx, {
      tool,
      entryId: target,
      ...(input.force !== undefined ? { force: input.force } : {}),
    });
  }

  async function view(ctx: ApplyContext, tool: OverrideToolId): Promise<ToolView> {
    await ctx.gates.shellEnv.promise;
    const adapter = overrideAdapterOf(rt, tool);
    const resolved = resolvedPathsOf(rt, ctx, tool);
    const file = ctx.stores.entries.get();
    const record = file.tools[tool];
    let live: OverrideLive | null = null;
    let livePaths = resolved.current;
    try {
      const snapshot = await adapter.readLive(resolved.current);
      const { inspection, category } = inspectLive(adapter, snapshot, file, record);
      // While the page shows the view, a large file is made ready for the switch the user may ask for.
      if (inspection.parseErrors.length === 0) {
        void prepareLiveEdits(tool, snapshot).catch((error: unknown) =>
          log.warn(`${tool}: the live files could not be made ready for an edit`, error),
        );
      }
      live = {
        dirExists: snapshot.dirExists,
        inspection,
        category,
        mirevoKey: adapter.liveMirevoKey?.(snapshot) ?? null,
      };
      livePaths = snapshot.paths;
    } catch (error) {
      log.warn(`${tool}: live files could not be read`, error);
    }
    const realDirs = await realDirsOf(rt, record, resolved.current.dir, [resolved.legacy.dir]);
    return buildOverrideView({
      tool,
      adapter,
      record,
      resolved,
      livePaths,
      live,
      busy: ctx.locks.isBusy(tool),
      migrating: ctx.gates.phase !== 'ready',
      platform: ctx.runtime.platform,
      realDirs,
    });
  }

  async function refreshFromLive(ctx: ApplyContext, tool: OverrideToolId): Promise<void> {
    await ctx.gates.shellEnv.promise;
    await ctx.locks.runWaiting(tool, () => refreshFromLiveLocked(rt, ctx, tool));
  }

  async function captureOriginalIfUnset(ctx: ApplyContext, tool: OverrideToolId) {
    await ctx.gates.shellEnv.promise;
    return ctx.locks.runWaiting(tool, () => captureOriginalIfUnsetLocked(rt, ctx, tool));
  }

  async function resyncMirevo(ctx: ApplyContext, tool: OverrideToolId) {
    await ctx.gates.shellEnv.promise;
    return ctx.locks.runWaiting(tool, () => resyncMirevoLocked(rt, ctx, tool));
  }

  async function liveMirevoKey(ctx: ApplyContext, tool: OverrideToolId): Promise<string | null> {
    const state = await loadState(rt, ctx, tool);
    return state.adapter.liveMirevoKey?.(state.live) ?? null;
  }

  function deleteEntry(ctx: ApplyContext, input: DeleteEntryInput) {
    return ctx.locks.runWaiting(input.tool, () => deleteEntryLocked(rt, ctx, input));
  }

  async function undoDelete(ctx: ApplyContext, input: { tombstoneId: string }): Promise<void> {
    const tombstone = findTombstone(ctx.stores.entries.get(), input.tombstoneId);
    if (tombstone === null) throw new IpcError('E_ENTRY_NOT_FOUND', 'tombstone not found');
    const tool: ToolId = tombstone.tool;
    await ctx.locks.runWaiting(tool, () => undoDeleteLocked(rt, ctx, input.tombstoneId, tool));
    emitChanged(rt, ctx, [tool]);
  }

  async function undoDeleteFromNotice(ctx: ApplyContext, notice: { params?: Record<string, unknown> }) {
    const id = notice.params?.['tombstoneId'];
    if (typeof id !== 'string' || id === '') {
      throw new IpcError('E_ENTRY_NOT_FOUND', 'notice carries no tombstone');
    }
    await undoDelete(ctx, { tombstoneId: id });
  }

  return {
    view,
    activate: (ctx, input) => activateWithOptions(ctx, input),
    activateWithOptions,
    restore,
    deleteEntry,
    undoDelete,
    undoDeleteFromNotice,
    refreshFromLive,
    captureOriginalIfUnset,
    resyncMirevo,
    liveMirevoKey,
    loadState: (ctx, tool) => loadState(rt, ctx, tool),
    performSwitchLocked: (ctx, tool, targetId, options) =>
      performSwitchLocked(rt, ctx, tool, targetId, options),
    refreshFromLiveLocked: (ctx, tool) => refreshFromLiveLocked(rt, ctx, tool),
  };
}
