/*
 * Routes IPC requests about entries to the apply service or the additive service. Activation picks
 * the service by the kind of tool, while the other channels each have a fixed one. Activating and
 * restoring check the migration gate first, so a request made too early throws before any service
 * runs.
 */
import { IpcError } from '../../shared/errors';
import { isAdditiveTool } from '../../shared/records/tools';
import type { IpcRouter } from '../ipc/ipc-router';
import type { AppContext } from '../context/app-context';
import type { EntryServices } from './tool-views';

export function assertMigrationDone(ctx: Pick<AppContext, 'gates'>): void {
  if (ctx.gates.phase !== 'ready') throw new IpcError('E_MIGRATING', 'legacy migration is still running');
}

export function registerApplyHandlers(router: IpcRouter, ctx: AppContext, hooks: EntryServices): void {
  router.handle('entries:activate', (input) => {
    assertMigrationDone(ctx);
    const { tool, entryId, modelId, force } = input;
    if (isAdditiveTool(tool)) {
      // An unparseable additive file is refused whatever is asked, so a force flag is never passed on.
      return hooks.additive.activate(
        ctx,
        modelId === undefined ? { tool, entryId } : { tool, entryId, modelId },
      );
    }
    // An option that was not sent is left out as a key instead of being passed as undefined, while
    // an explicit force of false still goes through.
    return hooks.apply.activate(ctx, {
      tool,
      entryId,
      ...(modelId === undefined ? {} : { modelId }),
      ...(force === undefined ? {} : { force }),
    });
  });
  router.handle('entries:restore', (input) => {
    assertMigrationDone(ctx);
    return hooks.apply.restore(ctx, input.force === undefined ? { tool: input.tool } : input);
  });
  router.handle('entries:restoreAdditive', (input) =>
    hooks.additive.restoreDefault(ctx, { tool: input.tool }),
  );
  router.handle('entries:removeFromLive', (input) =>
    hooks.additive.removeFromLive(ctx, { tool: input.tool, entryId: input.entryId }),
  );
}
