import type { IpcRouter } from '../../ipc/ipc-router';
import type { AppContext } from '../../context/app-context';
import type { AppHooks } from '../app-hooks';
import { registerAccountHandlers } from '../../account/account-handlers';
import { registerAppHandlers } from './app-handlers';
import { registerApplyHandlers } from '../../apply/apply-handlers';
import { registerEntriesHandlers } from '../../apply/entries-handlers';
import { registerGroupHandlers } from '../../provision/group-handlers';

/**
 * Fills the router with one handler per invoke channel, in a fixed order. A channel registered twice
 * throws, and with it the start-up.
 */
export function registerAllHandlers(router: IpcRouter, ctx: AppContext, hooks: AppHooks): void {
  registerAppHandlers(router, ctx, hooks);
  registerAccountHandlers(router, hooks.getAuthService);
  hooks.registerProvisioningHandlers(router, ctx);
  hooks.registerToolsHandlers(router, ctx);
  registerEntriesHandlers(router, ctx, hooks);
  registerApplyHandlers(router, ctx, hooks);
  hooks.registerLegacyHandlers(router, ctx);
  hooks.registerUpdaterHandlers(router, ctx);
  hooks.registerSettingsHandlers(router, ctx);
  registerGroupHandlers(router, ctx, hooks.groupService);
  hooks.registerSyncHandlers(router, ctx);
}
