import type { ToolId } from '../../../shared/records/tools';
import type { IpcRouter } from '../../ipc/ipc-router';
import { registerToolsHandlers } from '../../restart/restart-wiring';
import type { RestartWiring, WindowState } from '../../restart/restart-wiring';
import type { ShellEnvContext } from '../../tools/shell-env';
import type { AppContext } from '../app-context';
import type { MainWindowLike } from '../shell-host';
import { viewOrFallback, type ViewServices } from './tool-views';

export interface ToolsRegistrationDeps extends ViewServices {
  env: Readonly<Record<string, string | undefined>>;
  reprobeShellEnv: (ctx: ShellEnvContext) => Promise<unknown>;
}

/** A window port without `isVisible` counts as visible unless hidden by minimising. */
function windowState(win: MainWindowLike | null): WindowState | null {
  if (win === null) return null;
  const visible = (win as Partial<Pick<WindowState, 'isVisible'>>).isVisible;
  return {
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => (typeof visible === 'function' ? visible.call(win) : true),
    isMinimized: () => win.isMinimized(),
  };
}

export function registerToolsHandlersFor(
  router: IpcRouter,
  ctx: AppContext,
  deps: ToolsRegistrationDeps,
): RestartWiring {
  return registerToolsHandlers(router, {
    gate: { isPackaged: ctx.runtime.isPackaged, e2eBuild: ctx.build.e2e, env: deps.env },
    platform: ctx.runtime.platform,
    mainWindow: () => windowState(ctx.getMainWindow()),
    settings: () => ctx.stores.settings.get(),
    notify: (notice) => ctx.notices.push(notice),
    emitEntriesChanged: (tools: ToolId[]) => {
      ctx.events.emit('entries:changed', { tools });
    },
    reprobeShellEnv: () => deps.reprobeShellEnv(ctx),
    viewOf: (tool) => viewOrFallback(ctx, deps, tool),
  });
}
