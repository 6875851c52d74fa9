import type { GroupServiceContract } from '../account/contracts';
import type { AppContext } from '../context/app-context';
import type { IpcRouter } from '../ipc/ipc-router';

/** "groups:list" and "groups:select", answered by the group service the provisioning area built. */
export function registerGroupHandlers(
  router: IpcRouter,
  ctx: AppContext,
  groupService: Pick<GroupServiceContract, 'list' | 'select'>,
): void {
  router.handle('groups:list', (input) =>
    groupService.list(ctx, input.force === undefined ? { tool: input.tool } : input),
  );
  router.handle('groups:select', (input) => groupService.select(ctx, input));
}
