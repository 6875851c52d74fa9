/*
 * Binds the two settings calls of the router to the settings service, then registers the notice
 * actions and schedules the welcome, all on one shared context.
 */
import type { IpcRouter } from '../ipc/ipc-router';
import { buildSettingsView, updateSettings, type SettingsContext } from './settings-service';
import { registerShellNoticeActions, scheduleWelcome, type ShellNoticesContext } from './shell-notices';

export function registerSettingsHandlers(
  router: Pick<IpcRouter, 'handle'>,
  ctx: SettingsContext & ShellNoticesContext,
): void {
  router.handle('settings:get', () => buildSettingsView(ctx));
  router.handle('settings:set', ({ patch }) => updateSettings(ctx, patch));
  registerShellNoticeActions(ctx);
  scheduleWelcome(ctx);
}
