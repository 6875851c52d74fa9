/*
 * Answers the page's app-level requests: boot state, build and OS facts, links and folders to
 * open, and notices. `registerAppHandlers` ties each channel to a plain function that gets the
 * context as an argument, so the builders and `openTarget` also work without a router. No answer
 * is stored between calls: the values come from the context, and the sign-in part from the auth
 * hook, when a request arrives.
 */
import path from 'node:path';
import { existsSync } from 'node:fs';
import { IpcError } from '../../../shared/errors';
import { createLogger } from '../../core/logger';
import type { AppInfo, BootPlatform, BootState, OpenPathTarget } from '../../../shared/records/app';
import type { ToolId } from '../../../shared/records/tools';
import type { IpcRouter } from '../../ipc/ipc-router';
import { toolConfigFile } from '../../tools/tool-config-file';
import type { AppContext } from '../../context/app-context';
import type { AppHooks } from '../app-hooks';
import { openExternalUrl } from '../assert-external-allowed';

export const LICENSES_FILE_NAME = 'THIRD_PARTY_NOTICES.txt';
export const LICENSES_BUILD_HINT = '"npm run build" writes the third-party notices';

const log = createLogger('app');

/**
 * Narrows to the two platforms the boot state knows: anything but 'win32' becomes 'darwin', so
 * 'linux' does too. `buildAppInfo` reports the raw string instead.
 */
export function bootPlatform(platform: string): BootPlatform {
  return platform === 'win32' ? 'win32' : 'darwin';
}

/**
 * Likewise, anything but 'arm64' counts as 'x64'; 'ia32' gives 'x64'.
 */
export function bootArch(arch: string): 'arm64' | 'x64' {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

export function licensesFile(ctx: Pick<AppContext, 'desktop'>): string {
  return path.join(ctx.desktop.resourcesDir, LICENSES_FILE_NAME);
}

/** Built anew at every call: the phase, the sign-in state and the notices change while the app runs. */
export function buildBootState(ctx: AppContext, hooks: Pick<AppHooks, 'authHook'>): BootState {
  const auth = hooks.authHook.snapshot();
  const state: BootState = {
    phase: ctx.gates.phase,
    auth: auth.status,
    lang: ctx.i18n.language,
    theme: ctx.resolvedTheme,
    isPortable: ctx.runtime.isPortable,
    platform: bootPlatform(ctx.runtime.platform),
    arch: bootArch(ctx.runtime.arch),
    version: ctx.runtime.version,
    notices: ctx.notices.list(),
    storageBackend: ctx.vault.backend,
  };
  // Set only when there is a user, so that the key is absent rather than present with the value
  // undefined.
  if (auth.user !== undefined) state.user = auth.user;
  return state;
}

export function buildAppInfo(ctx: AppContext): AppInfo {
  const { versions } = ctx.desktop;
  return {
    version: ctx.runtime.version,
    runtimeVersion: versions.runtime,
    webEngineVersion: versions.webEngine,
    scriptEngineVersion: versions.scriptEngine,
    platform: ctx.runtime.platform,
    arch: ctx.runtime.arch,
    isPortable: ctx.runtime.isPortable,
    runningUnderARM64Translation: ctx.desktop.runningUnderARM64Translation,
    osVersion: ctx.desktop.osVersion,
    channel: ctx.build.updateChannel,
  };
}

/**
 * Lets a caller replace the file check; `openTarget` uses it for the licenses file and hands it on
 * to `toolConfigFile`.
 */
export interface OpenTargetDeps {
  exists?: (file: string) => boolean;
}

/** Whether the OS managed to open the folder is not examined: it reports nothing useful either way. */
export async function openTarget(
  ctx: AppContext,
  target: OpenPathTarget,
  tool?: ToolId,
  deps: OpenTargetDeps = {},
): Promise<void> {
  const exists = deps.exists ?? existsSync;
  switch (target) {
    case 'logs':
      await ctx.desktop.openPath(ctx.paths.logs);
      return;
    case 'backups':
      await ctx.desktop.openPath(ctx.paths.backups);
      return;
    case 'data':
      await ctx.desktop.openPath(ctx.paths.userData);
      return;
    case 'licenses': {
      const file = licensesFile(ctx);
      // Checked before the reveal, so that a missing file reaches the caller as `E_VALIDATION`
      // instead of a request to show a path that is not there.
      if (!exists(file)) {
        // A run from the repository has the notices only once a build wrote them; a user of a packaged
        // build has no npm to run.
        const details = ctx.runtime.isPackaged ? undefined : { hint: LICENSES_BUILD_HINT };
        log.warn(`no licenses file at ${file}${details === undefined ? '' : `: ${LICENSES_BUILD_HINT}`}`);
        throw new IpcError('E_VALIDATION', 'licenses file is not available', details);
      }
      ctx.desktop.showItemInFolder(file);
      return;
    }
    case 'toolConfig':
      // `tool` is optional in the signature because the other targets ignore it, so its presence
      // is checked here.
      if (tool === undefined) throw new IpcError('E_VALIDATION', 'tool is required');
      ctx.desktop.showItemInFolder(toolConfigFile(ctx, tool, exists));
      return;
  }
}

export function registerAppHandlers(
  router: IpcRouter,
  ctx: AppContext,
  hooks: Pick<AppHooks, 'authHook'>,
): void {
  // The arrow functions matter: the state is built per request, not once at registration.
  router.handle('app:getBootState', () => buildBootState(ctx, hooks));
  router.handle('app:getInfo', () => buildAppInfo(ctx));
  router.handle('app:openExternal', (input) => openExternalUrl(ctx.host.shell, input.url));
  router.handle('app:openPath', (input) => openTarget(ctx, input.target, input.tool));
  // The braces drop whatever `dismiss` returns, so the channel answers with undefined;
  // `app:noticeAction` below passes its result on.
  router.handle('app:dismissNotice', (input) => {
    ctx.notices.dismiss(input.id);
  });
  router.handle('app:noticeAction', (input) => ctx.notices.runAction(input.noticeId, input.actionId));
}
