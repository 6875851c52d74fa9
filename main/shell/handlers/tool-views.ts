import { isIpcError } from '../../../shared/errors';
import { TOOL_IDS, TOOL_META, isAdditiveTool } from '../../../shared/records/tools';
import type { ToolId } from '../../../shared/records/tools';
import type { ToolPathsView, ToolView } from '../../../shared/records/views';
import { createLogger } from '../../core/logger';
import { pathInputsFor } from '../../tools/path-inputs';
import { resolveToolPaths } from '../../tools/tool-paths';
import { toolPathsView, viewOf } from '../../apply/views/view-of';
import type { AppContext } from '../app-context';
import type { AppHooks } from '../app-hooks';

const log = createLogger('entries');

/** The services the entry channels reach: views, refreshes, and the switching operations. */
export type EntryServices = Pick<AppHooks, 'apply' | 'additive'>;

function pathsView(ctx: AppContext, tool: ToolId): ToolPathsView {
  const resolved = resolveToolPaths(tool, pathInputsFor(ctx, ctx.host.env));
  return toolPathsView(resolved.current, resolved.differs ? resolved.legacy.dir : null);
}

/**
 * The view of a tool whose own view could not be built: where its files are, what is stored as current,
 * and a live state that tells the page not to trust what it would read there.
 */
export function unreadableToolView(ctx: AppContext, tool: ToolId): ToolView {
  let currentEntryId: string | null = null;
  try {
    currentEntryId = ctx.stores.entries.tool(tool).currentId ?? null;
  } catch {
    currentEntryId = null;
  }
  return {
    tool,
    mode: TOOL_META[tool].mode,
    paths: pathsView(ctx, tool),
    liveState: 'unparseable',
    currentEntryId,
    restoreTargetId: null,
    entries: [],
    notices: [],
    busy: ctx.locks.isBusy(tool),
    migrating: ctx.gates.phase !== 'ready',
  };
}

function codeOf(error: unknown): string {
  return isIpcError(error) ? error.code : 'unexpected';
}

/** One tool's failing view must not hide the other four from the page. */
export async function viewOrFallback(ctx: AppContext, hooks: EntryServices, tool: ToolId): Promise<ToolView> {
  try {
    return await viewOf(ctx, hooks, tool);
  } catch (error) {
    log.warn(`view(${tool}) failed (${codeOf(error)}); answering with its paths only`, error);
    return unreadableToolView(ctx, tool);
  }
}

/** Every tool's view, built at the same time, in `TOOL_IDS` order. */
export function allToolViews(ctx: AppContext, hooks: EntryServices): Promise<ToolView[]> {
  return Promise.all(TOOL_IDS.map((tool) => viewOrFallback(ctx, hooks, tool)));
}

export async function refreshOne(ctx: AppContext, hooks: EntryServices, tool: ToolId): Promise<void> {
  try {
    if (isAdditiveTool(tool)) await hooks.additive.refreshFromLive(ctx, tool);
    else await hooks.apply.refreshFromLive(ctx, tool);
  } catch (error) {
    log.warn(`refreshFromLive(${tool}) failed`, codeOf(error));
  }
}
