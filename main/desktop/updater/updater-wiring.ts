/**
 * The updater of the running app: the one `UpdaterService` with its real dependencies, the update fetch
 * over the service's isolated session, which artifact URLs may be downloaded, the hand-off to the
 * platform installer, the update-failed notice, and the start-up hook and channels.
 */
import { SITE_ORIGIN, UPDATE_MANIFEST_URLS, URLS } from '../../../shared/constants';
import type { AppContext } from '../../context/app-context';
import { createLogger, type Logger } from '../../core/logger';
import { testOverridesAllowed } from '../../core/test-overrides';
import { isAllowedExternalUrl, tryParseUrl } from '../../core/url-rules';
import type { IpcRouter } from '../../ipc/ipc-router';
import type { UpdaterHook } from '../contracts';
import { registerDesktopHandlers } from '../desktop-handlers';
import {
  bundlePathFromExecPath,
  cleanupMacLeftovers,
  installMacUpdate,
  macInstallBlocker,
  type MacRun,
} from './install-mac';
import { installWindowsUpdate, withLeftover } from './install-win';
import { loadTrustedKeys as loadKeys, UPDATE_TRUSTED_KEYS, type TrustedKeyRow } from './trusted-keys';
import type { MinisignPublicKey } from './minisign';
import type { UpdateFetch } from './redirects';
import { ensureStagingRoot } from './staging-root';
import { UpdaterService, type StagedUpdate } from './updater-service';

const log = createLogger('updater');

/** What the updater needs of the process beyond the context: programs, the exit and the lock. */
export interface UpdaterPlatform {
  run: MacRun;
  /** Settles once the OS has started the program; fails when it would not. */
  spawnDetached(file: string, args: readonly string[]): Promise<void>;
  exit(code: number): void;
  releaseSingleInstanceLock(): Promise<void>;
  /** Takes the lock again once released; false when another start of the app took it meanwhile. */
  requestSingleInstanceLock(): Promise<boolean>;
  disposeTray(): void;
  /** Makes the tray again once disposed. */
  initTray(ctx: AppContext): void;
  readonly execPath: string;
  readonly pid: number;
  readonly env: Readonly<Record<string, string | undefined>>;
  sleep?: (ms: number) => Promise<void>;
  log?: Logger;
}

const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function loadTrustedKeys(
  ctx: Pick<AppContext, 'runtime' | 'build'>,
  env: Readonly<Record<string, string | undefined>>,
  table: readonly TrustedKeyRow[] = UPDATE_TRUSTED_KEYS,
  logger: Pick<Logger, 'error'> = log,
): MinisignPublicKey[] {
  return loadKeys({
    testOverridesAllowed: testOverridesAllowed({
      isPackaged: ctx.runtime.isPackaged,
      e2eBuild: ctx.build.e2e,
      env,
    }),
    env,
    log: logger,
    table,
  });
}

/** Every update request goes through the service's session with the app's user agent and no credentials. */
export function createFetch(ctx: Pick<AppContext, 'service'>): UpdateFetch {
  const { fetch, userAgent } = ctx.service;
  return (url, init) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers)) {
      if (name.toLowerCase() !== 'user-agent') headers[name] = value;
    }
    headers['User-Agent'] = userAgent;
    return fetch(url, { ...init, headers, redirect: init.redirect ?? 'follow' });
  };
}

export function rewriteForTests(url: string, apiBase: string): string {
  if (apiBase === SITE_ORIGIN || !url.startsWith(SITE_ORIGIN)) return url;
  return `${apiBase.replace(/\/$/, '')}${url.slice(SITE_ORIGIN.length)}`;
}

/** The URL to download, or null when it is not one the app may fetch. */
export function resolveArtifactUrl(url: string, apiBase: string): string | null {
  if (apiBase !== SITE_ORIGIN) {
    const rewritten = rewriteForTests(url, apiBase);
    const target = tryParseUrl(rewritten);
    const base = tryParseUrl(apiBase);
    if (target === null || base === null) return null;
    if (target.origin === base.origin) return rewritten;
  }
  return isAllowedExternalUrl(url) ? url : null;
}

/**
 * Start-up's folder of updates: made like the other app folders, except that what is no folder of ours
 * there is never followed or written through, and does not stop the app; updates alone wait for it.
 */
export async function ensureUpdatesFolder(dir: string, logger: Pick<Logger, 'warn'> = log): Promise<void> {
  await ensureStagingRoot(dir, logger).catch(() => undefined);
}

/** The facts of the running macOS bundle, taken once when the service is made. */
function macBundle(ctx: AppContext, platform: UpdaterPlatform): string | null | undefined {
  if (ctx.runtime.platform !== 'darwin' || !ctx.runtime.isPackaged) return undefined;
  return bundlePathFromExecPath(platform.execPath);
}

/**
 * The installer did not start: the app takes its lock and its tray back and runs on. Should another start
 * of the app hold the lock by then, that one is the app now (it was handed this one's arguments and shows
 * its window), and this one quits rather than run beside it on the same files.
 */
async function takeBackFromInstaller(
  ctx: AppContext,
  platform: UpdaterPlatform,
  logger: Logger,
): Promise<void> {
  let held = false;
  try {
    held = await platform.requestSingleInstanceLock();
  } catch (error) {
    logger.error('cannot take the single-instance lock back', error);
  }
  if (!held) {
    logger.error("the single-instance lock is no longer this instance's; quitting so that one instance runs");
    ctx.requestQuit();
    return;
  }
  platform.initTray(ctx);
  logger.warn('the installer did not start; the app keeps its tray and single-instance lock');
}

export async function installStaged(
  ctx: AppContext,
  platform: UpdaterPlatform,
  staged: StagedUpdate,
): Promise<void> {
  const logger = platform.log ?? log;
  const sleep = platform.sleep ?? sleepMs;
  if (ctx.runtime.platform === 'darwin') {
    await installMacUpdate({
      tarball: staged.file,
      sha256: staged.sha256,
      stageDir: staged.dir,
      version: staged.version,
      execPath: platform.execPath,
      pid: platform.pid,
      requireTeamId: ctx.build.macSigned,
      run: platform.run,
      spawnDetached: (file, args) => {
        platform
          .spawnDetached(file, args)
          .catch((error: unknown) => logger.error(`cannot start ${file}`, error));
      },
    });
    logger.info(`update ${staged.version} installed; relaunching`);
    await sleep(200);
    platform.exit(0);
    return;
  }
  if (ctx.runtime.platform === 'win32') {
    await installWindowsUpdate({
      setupExe: staged.file,
      recordLeftover: async () => {
        await ctx.stores.state.update((draft) => {
          draft.update.leftovers = withLeftover(draft.update.leftovers, staged.dir);
        });
      },
      prepareExit: async () => {
        const takeBack = () => takeBackFromInstaller(ctx, platform, logger);
        try {
          platform.disposeTray();
          await platform.releaseSingleInstanceLock();
        } catch (error) {
          // Given up halfway, tray and lock are taken back as after an installer that did not start.
          await takeBack();
          throw error;
        }
        logger.info(`launching installer for ${staged.version}`);
        await sleep(200);
        return takeBack;
      },
      spawnDetached: platform.spawnDetached,
    });
    platform.exit(0);
    return;
  }
  throw new Error('unsupported platform');
}

/** Replaces an earlier one of the same id; the fallback page opens at once, and a failure to open is no matter. */
export function pushUpdateFailed(ctx: Pick<AppContext, 'notices' | 'host'>): void {
  ctx.notices.push({
    id: 'update-failed',
    level: 'error',
    textKey: 'update.failed',
    params: {},
    actions: [{ id: 'open-download', labelKey: 'notice.action.open-download' }],
  });
  Promise.resolve()
    .then(() => ctx.host.shell.openExternal(URLS.updateFallback))
    .catch(() => undefined);
}

export interface UpdaterArea {
  getUpdaterService(ctx: AppContext): UpdaterService;
  registerUpdaterNoticeActions(ctx: AppContext): void;
  updaterHook: UpdaterHook;
  registerUpdaterHandlers(router: Pick<IpcRouter, 'handle'>, ctx: AppContext): void;
}

/** One per process: boot makes it once and hands its parts to start-up and the channel registration. */
export function createUpdaterArea(platform: UpdaterPlatform): UpdaterArea {
  let service: UpdaterService | null = null;
  let noticeActionRegistered = false;
  const logger = platform.log ?? log;

  const getUpdaterService = (ctx: AppContext): UpdaterService => {
    if (service !== null) return service;
    const { runtime } = ctx;
    const bundle = macBundle(ctx, platform);
    service = new UpdaterService({
      currentVersion: runtime.version,
      channel: ctx.build.updateChannel,
      platform: {
        platform: runtime.platform,
        arch: runtime.arch,
        runningUnderARM64Translation: ctx.desktop.runningUnderARM64Translation,
        osVersion: ctx.desktop.osVersion,
      },
      isPortable: runtime.isPortable,
      trustedKeys: loadTrustedKeys(ctx, platform.env, UPDATE_TRUSTED_KEYS, logger),
      stagingRoot: ctx.paths.updates,
      fetch: createFetch(ctx),
      manifestUrl: (name) => rewriteForTests(UPDATE_MANIFEST_URLS[name], runtime.apiBase),
      resolveArtifactUrl: (url) => resolveArtifactUrl(url, runtime.apiBase),
      language: () => ctx.language,
      state: ctx.stores.state,
      emit: (state) => {
        ctx.events.emit('update:state', state);
      },
      installBlocker: async () => (bundle === undefined ? null : macInstallBlocker(bundle)),
      install: (staged) => installStaged(ctx, platform, staged),
      onInstallFailed: () => pushUpdateFailed(ctx),
      ...(bundle === undefined
        ? {}
        : {
            cleanupPlatformLeftovers: async () => {
              const removed = await cleanupMacLeftovers(bundle, platform.run);
              if (removed.length > 0) {
                logger.info(`removed ${removed.length} leftover bundle(s) from a previous update`);
              }
            },
          }),
      log: logger,
    });
    return service;
  };

  const registerUpdaterNoticeActions = (ctx: AppContext): void => {
    if (noticeActionRegistered) return;
    noticeActionRegistered = true;
    ctx.notices.registerAction('open-download', async (notice) => {
      await ctx.host.shell.openExternal(URLS.downloads);
      ctx.notices.dismiss(notice.id);
    });
  };

  return {
    getUpdaterService,
    registerUpdaterNoticeActions,
    updaterHook: {
      start: (ctx) => {
        registerUpdaterNoticeActions(ctx);
        getUpdaterService(ctx).start();
      },
      dispose: () => service?.dispose(),
    },
    registerUpdaterHandlers: (router, ctx) =>
      registerDesktopHandlers(router, ctx, { getUpdaterService, registerUpdaterNoticeActions }),
  };
}
