import { TOOL_IDS } from '../../shared/records/tools';
import type { IpcRouter } from '../ipc/ipc-router';
import type { AppContext } from '../context/app-context';
import { viewOf } from './views/view-of';
import { allToolViews, refreshOne, type EntryServices } from './tool-views';

export function registerEntriesHandlers(router: IpcRouter, ctx: AppContext, hooks: EntryServices): void {
  router.handle('entries:list', (input) => viewOf(ctx, hooks, input.tool));
  router.handle('entries:listAll', () => allToolViews(ctx, hooks));
  router.handle('entries:delete', (input) =>
    hooks.apply.deleteEntry(ctx, { tool: input.tool, entryId: input.entryId }),
  );
  router.handle('entries:undoDelete', (input) =>
    hooks.apply.undoDelete(ctx, { tombstoneId: input.tombstoneId }),
  );
  router.handle('entries:refreshFromLive', async (input) => {
    if (ctx.gates.phase === 'ready') {
      for (const tool of input.tool === undefined ? TOOL_IDS : [input.tool])
        await refreshOne(ctx, hooks, tool);
    }
    return allToolViews(ctx, hooks);
  });
  ctx.notices.registerAction('undo-delete', (notice) => hooks.apply.undoDeleteFromNotice(ctx, notice));
}
