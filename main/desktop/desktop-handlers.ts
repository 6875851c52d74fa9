/** The channels of the desktop integration: the updater's state, its check, the download and the restart. */
import type { AppContext } from '../context/app-context';
import type { IpcRouter } from '../ipc/ipc-router';
import type { UpdaterService } from './updater/updater-service';

/** What the channels take of the updater area boot built. */
export interface DesktopHandlerDeps {
  getUpdaterService(ctx: AppContext): UpdaterService;
  registerUpdaterNoticeActions(ctx: AppContext): void;
}

export function registerDesktopHandlers(
  router: Pick<IpcRouter, 'handle'>,
  ctx: AppContext,
  updater: DesktopHandlerDeps,
): void {
  updater.registerUpdaterNoticeActions(ctx);
  router.handle('update:getState', () => updater.getUpdaterService(ctx).getState());
  router.handle('update:check', ({ manual }) => updater.getUpdaterService(ctx).check({ manual }));
  router.handle('update:downloadAndInstall', () => updater.getUpdaterService(ctx).downloadAndInstall());
  router.handle('update:restart', () => updater.getUpdaterService(ctx).restart());
}
