import { createLogger } from '../core/logger';
import type { ShellContext } from './shell-context';

const log = createLogger('shell-notices');

export const WELCOME_NOTICE_ID = 'welcome';

/** The OS's own page of login items; none where the platform has no such page. */
export function loginItemsSettingsUrl(platform: string): string | null {
  if (platform === 'darwin') return 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
  if (platform === 'win32') return 'ms-settings:startupapps';
  return null;
}

export type ShellNoticesContext = Pick<ShellContext, 'runtime' | 'notices' | 'stores' | 'gates'> & {
  readonly host: Pick<ShellContext['host'], 'shell'>;
};

/** "open-login-items" may run from any toast of the page, for a notice the center never held. */
export function registerShellNoticeActions(
  ctx: ShellNoticesContext,
  openUrl: (url: string) => Promise<unknown> = (url) => ctx.host.shell.openExternal(url),
): void {
  ctx.notices.registerAction(
    'open-login-items',
    async (notice) => {
      const url = loginItemsSettingsUrl(ctx.runtime.platform);
      if (url !== null) await openUrl(url);
      ctx.notices.dismiss(notice.id);
    },
    { standalone: () => true },
  );
}

/** Once per install, and never for a user who comes from the legacy app. */
export async function maybePushWelcome(ctx: ShellNoticesContext): Promise<boolean> {
  const state = ctx.stores.state;
  if (state.readOnly) return false;
  const current = state.get();
  if (current.notices.welcomeShown === true || current.legacy.found) return false;
  // Recorded first: a notice shown twice is worse than one lost to a crash in between.
  await state.update((draft) => {
    draft.notices.welcomeShown = true;
  });
  ctx.notices.push({
    id: WELCOME_NOTICE_ID,
    level: 'info',
    textKey: 'welcome.body',
    params: {},
    sticky: true,
  });
  return true;
}

export function scheduleWelcome(ctx: ShellNoticesContext): void {
  ctx.gates.migrationCore.promise
    .then(() => maybePushWelcome(ctx))
    .catch((error: unknown) => log.warn('welcome notice failed', error));
}
