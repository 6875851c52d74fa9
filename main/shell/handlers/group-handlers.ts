/*
 * Connects the group channels to the group service. The optional setter runs first and receives a
 * function, so the three hooks are read when that function is called.
 */
import type { IpcRouter } from '../../ipc/ipc-router';
import type { AppContext } from '../../context/app-context';
import type { AppHooks } from '../app-hooks';

export function registerGroupHandlers(
  router: IpcRouter,
  ctx: AppContext,
  hooks: Pick<AppHooks, 'groupService' | 'setDefaultGroupServiceDeps' | 'apply' | 'additive' | 'authHook'>,
): void {
  hooks.setDefaultGroupServiceDeps?.(() => ({
    apply: hooks.apply,
    additive: hooks.additive,
    auth: hooks.authHook,
  }));
  // Without `force`, a new object with `tool` alone is passed, so no undefined `force` key reaches
  // the service.
  router.handle('groups:list', (input) =>
    hooks.groupService.list(ctx, input.force === undefined ? { tool: input.tool } : input),
  );
  router.handle('groups:select', (input) => hooks.groupService.select(ctx, input));
}
