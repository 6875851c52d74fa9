/*
 * Adapts one app context to the callbacks that the restart handlers expect and returns the wiring
 * they produce. Packaging, build and platform facts are read once at registration, while the
 * window and the settings are looked up at each call.
 */
import type { ToolId } from '../../../shared/records/tools';
import type { IpcRouter } from '../../ipc/ipc-router';
import { registerToolsHandlers } from '../../restart/restart-handlers';
import type { RestartWiring } from '../../restart/restart-handlers';
import type { RestartTracker } from '../../restart/restart-tracker';
import type { ShellEnvContext } from '../../tools/shell-env';
import type { AppContext } from '../../context/app-context';
import { viewOrFallback, type EntryServices } from '../../apply/tool-views';

/**
 * Includes the entry services so that this same object can be handed to `viewOrFallback`.
 */
export interface ToolsRegistrationDeps extends EntryServices {
  env: Readonly<Record<string, string | undefined>>;
  tracker: RestartTracker;
  reprobeShellEnv: (ctx: ShellEnvContext) => Promise<unknown>;
}

export function registerToolsHandlersFor(
  router: IpcRouter,
  ctx: AppContext,
  deps: ToolsRegistrationDeps,
): RestartWiring {
  return registerToolsHandlers(router, {
    gate: { isPackaged: ctx.runtime.isPackaged, e2eBuild: ctx.build.e2e, env: deps.env },
    platform: ctx.runtime.platform,
    // Asked for at each use, so a window opened after registration is found too.
    mainWindow: () => ctx.getMainWindow(),
    // A batch already queued when this context was replaced must not act for it any more.
    settings: () => ctx.stores.settings.get(),
    notify: (notice) => ctx.notices.push(notice),
    emitEntriesChanged: (tools: ToolId[]) => {
      ctx.events.emit('entries:changed', { tools });
    },
    // Binds the context here, so the restart code can start a new probe without knowing it.
    reprobeShellEnv: () => deps.reprobeShellEnv(ctx),
    viewOf: (tool) => viewOrFallback(ctx, deps, tool),
    tracker: deps.tracker,
  });
}
