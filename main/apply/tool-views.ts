import { isIpcError } from '../../shared/errors';
import { TOOL_IDS, TOOL_META, isAdditiveTool } from '../../shared/records/tools';
import type { ToolId } from '../../shared/records/tools';
import type { ConfigEntry } from '../../shared/records/entries';
import type { EntryView, ToolPathsView, ToolView } from '../../shared/records/views';
import { createLogger } from '../core/logger';
import type { ToolRecord } from '../stores/entries-file';
import { pathInputsFor } from '../tools/path-inputs';
import { resolveToolPaths } from '../tools/tool-paths';
import { entryFacts } from './views/override-view';
import { toolPathsView, viewOf } from './views/view-of';
import type { AppContext } from '../context/app-context';
import type { AdditiveService } from './additive/additive-service';
import type { ApplyService } from './contracts';

const log = createLogger('entries');

/** The services the entry channels reach: views, refreshes, and the switching operations. */
export interface EntryServices {
  readonly apply: ApplyService;
  readonly additive: Pick<
    AdditiveService<AppContext>,
    'view' | 'activate' | 'restoreDefault' | 'removeFromLive' | 'refreshFromLive'
  >;
}

function pathsView(ctx: AppContext, tool: ToolId): ToolPathsView {
  const resolved = resolveToolPaths(tool, pathInputsFor(ctx, ctx.host.env));
  return toolPathsView(resolved.current, resolved.differs ? resolved.legacy.dir : null);
}

/**
 * A stored entry as the page lists it while the tool's live state is not known: what it is and whether it is
 * the current one, with every action off until the tool's own view builds again.
 */
function storedEntryView(entry: ConfigEntry, currentId: string | null): EntryView {
  return {
    ...entryFacts(entry),
    modelTags: [],
    isCurrent: entry.id === currentId,
    isRestoreTarget: false,
    actions: { activate: false, restore: false, delete: false, removeFromLive: false },
  };
}

/**
 * The view of a tool whose own view could not be built: where its files are and the entries the store holds
 * for it (the store does not depend on the live files), with a live state that tells the page not to trust
 * what it would read there. Only a store that cannot be read leaves the list empty.
 */
export function unreadableToolView(ctx: AppContext, tool: ToolId): ToolView {
  let record: ToolRecord | null = null;
  try {
    record = ctx.stores.entries.tool(tool);
  } catch (error) {
    log.error(`${tool}: stored entries could not be read`, error);
  }
  const currentEntryId = record?.currentId ?? null;
  return {
    tool,
    mode: TOOL_META[tool].mode,
    paths: pathsView(ctx, tool),
    liveState: 'unparseable',
    currentEntryId,
    restoreTargetId: null,
    entries: record?.entries.map((entry) => storedEntryView(entry, currentEntryId)) ?? [],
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
    log.warn(`view(${tool}) failed (${codeOf(error)}); answering with its stored entries`, error);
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
