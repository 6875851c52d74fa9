/*
 * Brings the desktop app from process launch to a running main window in two stages. The
 * synchronous `startApp` settles test overrides, paths and event listeners, then asks for the
 * single-instance lock and, if it gets it, hands a `BootParams` to the asynchronous `boot`. `boot`
 * opens the log and stores, finishes interrupted tool switches, waits for the platform to be
 * ready, and then builds the context, the message router and the window. Subsystems are reached
 * through one mutable hooks object, which `defaultAppHooks` fills step by step and whose closures
 * read it when called. The order of steps matters throughout: paths before files, recovery before
 * the window, handlers before the page loads.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD, BUILD_CONFIG, type BuildFlags } from '../../shared/build-config';
import {
  APP_ENTRY_URL,
  APP_USER_MODEL_ID,
  AUTOSTART_ARG,
  PORTABLE_MARKER_FILE,
  PRODUCT_NAME,
  THEME_BACKGROUND,
} from '../../shared/constants';
import { IpcError } from '../../shared/errors';
import { createMainI18n, resolveLanguage } from '../../shared/i18n';
import type { Notice } from '../../shared/records/notices';
import { isToolId, TOOL_IDS, type ToolId } from '../../shared/records/tools';
import { APP_DIR_KEYS, computeAppPaths, resolveUserDataDir, type AppPaths } from '../core/app-paths';
import { ensureAppDirs } from '../core/ensure-app-dirs';
import { ensureDir } from '../core/ensure-dir';
import { errnoOf, pathOf } from '../core/errno-of';
import { PlainFailure } from '../core/plain-failure';
import { processIsAlive, processStartedAtMs } from '../core/process-is-alive';
import { removeStaleTempFiles } from '../core/stale-temp-files';
import { formatLogLine, initFileLogger } from '../core/file-logger';
import { createGates } from '../core/gates';
import { createLogger, getLogSink, MemoryLogSink } from '../core/logger';
import { SecretRegistry } from '../core/secret-registry';
import type { ProcessEnv } from '../core/system-binary';
import {
  applyTestHomeEnv,
  checkTestOverrides,
  readTestOverrides,
  type TestOverrides,
} from '../core/test-overrides';
import { ToolLocks } from '../core/tool-locks';
import { createServiceSession } from '../account/service-session';
import { createAdditiveService } from '../apply/additive/additive-service';
import { createApplyService } from '../apply/apply-service';
import { recoverJournals } from '../apply/txn/recover-journals';
import { recordRecoveredSwitch } from '../apply/override/recorded-switch';
import { finishOwedSteps } from '../apply/override/owed-steps';
import { IpcEmitter } from '../ipc/ipc-emitter';
import { IpcRouter } from '../ipc/ipc-router';
import { createNoticeCenter } from '../notices/notice-center';
import type { DesktopRuntime, WindowLike } from '../platform/runtime';
import type { LegacyRuntimeSlice, TraySlice } from '../platform/runtime';
import { createTrayHook, platformTrayDeps } from '../desktop/tray/tray-controller';
import { createUpdaterArea, ensureUpdatesFolder } from '../desktop/updater/updater-wiring';
import { runFile, spawnDetached } from '../core/run-file';
import { openEntriesStore } from '../stores/entries-store';
import type { RecoveryInfo } from '../stores/json-store';
import { openSettingsStore } from '../stores/settings-store';
import { openStateStore } from '../stores/state-store';
import { TokenVault } from '../stores/token-vault';
import { pathInputsFor } from '../tools/path-inputs';
import { removeStaleToolTemps } from '../tools/stale-tool-temps';
import { createShellEnv, type ShellEnvService } from '../tools/shell-env';
import { RestartTracker } from '../restart/restart-tracker';
import { roundTripDir } from '../tools/round-trip-record';
import type { AppContext, AppDesktop, AppRuntime } from '../context/app-context';
import { createLegacyArea } from '../legacy/legacy-area';
import {
  createCodexHistorySchedulerSlot,
  type CodexHistorySchedulerSlot,
} from '../tools/codex-history-scheduler-slot';
import { registerLegacyHandlers } from '../legacy/legacy-handlers';
import { promptMacDuplicatesBeforeOAuth, type LegacyPipeline } from '../legacy/legacy-pipeline';
import { UNAVAILABLE_HOOKS, type AppHooks } from './app-hooks';
import { installAppMenu } from './app-menu';
import { currentResolvedTheme } from './apply-theme';
import {
  type LinkQueue,
  acceptOsUrl,
  acquireSingleInstanceLock,
  createLinkQueue,
  findDeepLinkInArgv,
  onSecondInstance,
} from './deep-links';
import { registerAllHandlers } from './handlers/register-all-handlers';
import { registerToolsHandlersFor } from './handlers/tools-registration';
import { installAppProtocol, registerAppSchemePrivileges } from './install-app-protocol';
import type { MainWindowCreateOptions } from './main-window';
import { createMainWindow } from './main-window';
import { installSecurityGuards } from './security-guards';
import { registerSettingsHandlers } from './settings-handlers';
import { settingsHook } from './settings-hook';
import { applySettingsChange, defaultSettingsDeps } from './settings-service';
import { shellHostOf, vaultEncryptionOf } from './shell-host';
import { createShowMainWindow } from './show-main-window';
import { applySilentStartRule } from './silent-start';
import { isTrustedRendererUrl } from '../core/url-rules';
import { createMirevoApiFacade } from '../account/service-client';
import { createProvisionArea } from '../provision/provision-handlers';
import { createAuthArea } from '../account/auth-wiring';
import { portableClaimFor, webLoginLauncherFor } from './web-login-wiring';
import type { TestOverrideGate } from '../core/test-overrides';
import { dottedOsVersion } from '../core/os-version';

const log = createLogger('lifecycle');
const trayLog = createLogger('tray');

/** Names the development page server; honoured only in unpackaged runs. */
export const DEV_RENDERER_URL_ENV = 'MIREVO_DEV_RENDERER_URL';

/**
 * Joined with the store's name to form a notice id, so a store named `state` gets `store-state`
 * and two recovered stores keep separate notices.
 */
export const STORE_NOTICE_PREFIX = 'store-';
export const VAULT_MEMORY_NOTICE_ID = 'vault-memory';

/** What the synchronous start hands to boot. */
export interface BootParams extends Pick<LinkQueue, 'enqueueLink' | 'pendingLinks' | 'setDeliver'> {
  readonly isPackaged: boolean;
  readonly overrides: TestOverrides;
  /**
   * Already computed from the test home when one is set, so boot must not derive folders from the
   * real home again.
   */
  readonly paths: AppPaths;
  /** Delivers the links queued so far through the function `setDeliver` installed. */
  flushLinks(): void;
  /**
   * Installs the function run after a second launch. Until boot calls this, a second launch only
   * has its link queued and no window is raised.
   */
  setSecondInstanceHandler(handler: () => void): void;
}

/** Where the page and the bridge script lie in the app's own files. */
export interface AppFiles {
  /**
   * Served to the page through the app protocol that boot installs once the platform is ready.
   */
  pageRoot: string;
  /**
   * Passed to the main window as its preload script.
   */
  bridgeScript: string;
  /** The packaged build's resources folder, the app folder otherwise. */
  resourcesDir: string;
}

/**
 * The parts of the operating system process that start-up touches, gathered behind one interface
 * so that a caller can pass its own. Without one, `startApp` uses `nodeProcessPort`.
 */
export interface ProcessPort {
  readonly argv: readonly string[];
  /** Mutable: a test home is written into it before anything reads it. */
  readonly env: Record<string, string | undefined>;
  homedir(): string;
  /**
   * Fallback for the context's OS version, used when the runtime reports none or an empty one.
   */
  osVersion(): string;
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  writeStderr(text: string): void;
  readonly pid: number;
  /** When this process started, in milliseconds since 1970. */
  readonly startedAtMs: number;
  /**
   * Handed to both clean-ups of temporary files together with `pid` and `startedAtMs`, so that
   * files of a running process can be told from abandoned ones.
   */
  isAlive(pid: number): boolean;
}

/**
 * Only `runtime` and `files` are required. A missing `build` falls back to `BUILD` and a missing
 * `process` to `nodeProcessPort`, and `startApp` passes the resolved values on to `boot`.
 */
export interface StartAppDeps {
  runtime: DesktopRuntime;
  files: AppFiles;
  /**
   * Replaces default hooks one by one. Overriding some of them also keeps a whole subsystem from
   * being built, see the conditions in `defaultAppHooks`.
   */
  hooks?: Partial<AppHooks>;
  build?: BuildFlags;
  process?: ProcessPort;
  /** The Electron build shows fatal start-up errors in a box; browser mode has only the console. */
  showErrorBox?: (title: string, content: string) => void;
}

/**
 * `env` is the live `process.env` object and not a copy, so a test home written through this port
 * is also seen by code that reads `process.env` directly.
 */
export const nodeProcessPort: ProcessPort = {
  argv: process.argv,
  env: process.env,
  homedir: () => os.homedir(),
  osVersion: () => dottedOsVersion(os.release(), os.version()),
  on: (event, listener) => process.on(event, listener),
  writeStderr: (text) => process.stderr.write(text),
  pid: process.pid,
  startedAtMs: processStartedAtMs(),
  isAlive: processIsAlive,
};

/**
 * Narrows the platform name to the three that `resolveUserDataDir` is called with here: `freebsd`,
 * for example, becomes `linux`.
 */
export function hostPlatform(platform: string): 'darwin' | 'win32' | 'linux' {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** The stateful services boot builds once and hands to every subsystem that needs them. */
export interface CoreServices {
  /** Masked in logs and refused in every message to the page. */
  readonly secrets: SecretRegistry;
  /** Looser fragments, masked in logs only. */
  readonly logSecrets: SecretRegistry;
  /**
   * One tracker shared by the apply service, which notes the tools it has written, the additive
   * service and the tools handlers. Separate instances would not see each other's notes.
   */
  readonly restart: RestartTracker;
  /**
   * The same instance supplies the start hook, the reprobe function of the tools handlers and the
   * context's `shellEnv`.
   */
  readonly shellEnv: ShellEnvService;
  /** Where the migration registers its Codex history scheduler for the switch engine. */
  readonly codexHistory: CodexHistorySchedulerSlot;
}

/**
 * Expects an environment that already holds the test home, if there is one; `startApp` writes it
 * before `boot` calls this.
 */
export function createCoreServices(env: ProcessEnv): CoreServices {
  return {
    secrets: new SecretRegistry(),
    logSecrets: new SecretRegistry(),
    restart: new RestartTracker(),
    shellEnv: createShellEnv({ env }),
    codexHistory: createCodexHistorySchedulerSlot(),
  };
}

/** The hooks of this build: the subsystems present, stand-ins that say so for the others. */
export function defaultAppHooks(
  env: ProcessEnv,
  tray: TraySlice &
    Pick<DesktopRuntime, 'app' | 'loginWindows' | 'screen' | 'protocolClient'> &
    LegacyRuntimeSlice,
  overrides: Partial<AppHooks>,
  overrideGate: TestOverrideGate,
  core: CoreServices,
  pid: number,
): AppHooks {
  // The arrow functions below refer to `hooks`, which is declared further down. That works as long
  // as they run after this function has got there: calling one while the updater area is being
  // created would throw a ReferenceError.
  const updater = createUpdaterArea({
    run: (file, args, options) => runFile(file, args, options),
    spawnDetached: (file, args) => spawnDetached(file, args),
    exit: (code) => tray.app.exit(code),
    releaseSingleInstanceLock: () => tray.app.releaseSingleInstanceLock(),
    requestSingleInstanceLock: () => tray.app.requestSingleInstanceLock({}),
    disposeTray: () => hooks.trayHook.dispose(),
    initTray: (ctx) => hooks.trayHook.init(ctx),
    execPath: tray.app.execPath,
    pid,
    env,
  });
  const base: AppHooks = {
    ...UNAVAILABLE_HOOKS,
    updaterHook: updater.updaterHook,
    registerUpdaterHandlers: updater.registerUpdaterHandlers,
    mirevoApi: createMirevoApiFacade(),
    trayHook: createTrayHook<AppContext>(
      (ctx) => platformTrayDeps(tray, ctx.desktop.resourcesDir, hooks.apply, trayLog),
      trayLog,
    ),
    // Both read tool locations from the same environment, which is the test home's in a test run.
    apply: createApplyService({
      env,
      noteWritten: (tool) => core.restart.noteWritten(tool),
      historyScheduler: core.codexHistory.scheduler,
    }),
    additive: createAdditiveService<AppContext>({
      pathInputs: (ctx) => pathInputsFor(ctx, env),
      restart: core.restart,
    }),
    settingsHook,
    shellEnvHook: core.shellEnv.shellEnvHook,
    installAppMenu: (ctx) => {
      installAppMenu(ctx);
    },
    registerSettingsHandlers: (router, ctx) => registerSettingsHandlers(router, ctx),
    // Registers nothing for now. The real function needs the final `apply` and `additive` hooks
    // and is put in place at the end, unless the caller has overridden it.
    registerToolsHandlers: () => undefined,
  };
  // Overrides win over the defaults, and the object is then changed in place, so closures that
  // captured `hooks` see the later assignments. A key present with the value undefined would still
  // replace its default in this spread, so leave out a hook that is not meant to be overridden.
  const hooks: AppHooks = { ...base, ...overrides };
  // Stays undefined when the caller supplies its own `legacyHook`; the login step below then has
  // no pipeline to ask about duplicates.
  let legacyPipeline: LegacyPipeline | undefined;
  if (overrides.legacyHook === undefined) {
    const legacy = createLegacyArea({
      runtime: tray,
      env,
      // Looked up on each call because `authHook` may be replaced further down, after the legacy
      // area has been created.
      isSignedIn: () => hooks.authHook.snapshot().status === 'signedIn',
      apply: {
        restore: (ctx, input) => hooks.apply.restore(ctx, input),
        refreshFromLive: (ctx, tool) => hooks.apply.refreshFromLive(ctx, tool),
      },
      additive: { refreshFromLive: (ctx, tool) => hooks.additive.refreshFromLive(ctx, tool) },
      registerCodexScheduler: core.codexHistory.register,
      // Pairs the earlier settings with whatever the store returns at the time of the call, so the
      // store must already hold the new settings when this runs.
      settingsReplaced: async (ctx, before) => {
        await applySettingsChange(ctx, before, ctx.stores.settings.get(), defaultSettingsDeps(ctx));
      },
    });
    legacyPipeline = legacy.pipeline;
    hooks.legacyHook = legacy.legacyHook;
    if (overrides.registerLegacyHandlers === undefined) {
      hooks.registerLegacyHandlers = (router, ctx) =>
        registerLegacyHandlers(router, ctx, { pipeline: legacy.pipeline, apply: hooks.apply });
    }
  }
  // Group service, provisioning and sync handlers come from one area. Overriding either hook
  // tested here skips the area as a whole, and with it the default login, which needs the area's
  // provisioner.
  if (overrides.groupService === undefined && overrides.registerProvisioningHandlers === undefined) {
    const area = createProvisionArea<AppContext>({
      // A function rather than a value: the login area binds the real client to the facade later,
      // through `bindApi`.
      api: () => hooks.mirevoApi.api,
      apply: hooks.apply,
      additive: hooks.additive,
      auth: { snapshot: () => hooks.authHook.snapshot() },
      overrideGate,
    });
    hooks.groupService = area.groupService;
    hooks.provisioningHook = area.provisioner;
    hooks.registerProvisioningHandlers = area.registerProvisioningHandlers;
    hooks.registerSyncHandlers = area.registerSyncHandlers;
    // The login hook and `getAuthService` come from the same area and belong together, so an
    // override of either one leaves both as they are.
    if (overrides.authHook === undefined && overrides.getAuthService === undefined) {
      const auth = createAuthArea({
        provisioning: area.provisioner,
        bindApi: (client) => hooks.mirevoApi.bind(client),
        env,
        webLogin: (ctx) => webLoginLauncherFor(tray, ctx, env),
        portable: (ctx) => portableClaimFor(tray, ctx, env),
        duplicatesBeforeOAuth: (ctx) => {
          // The copy in a constant lets the undefined check hold for the call below it. Outside
          // macOS, or without a default legacy pipeline, the answer is an empty list and no one is
          // prompted.
          const pipeline = legacyPipeline;
          return pipeline === undefined || ctx.runtime.platform !== 'darwin'
            ? Promise.resolve([])
            : promptMacDuplicatesBeforeOAuth(ctx, pipeline);
        },
      });
      hooks.getAuthService = auth.getAuthService;
      hooks.authHook = auth.authHook;
      // Link delivery can be overridden on its own while login keeps its default.
      if (overrides.deliverDeepLink === undefined) hooks.deliverDeepLink = auth.deliverDeepLink;
    }
  }
  if (overrides.registerToolsHandlers === undefined) {
    hooks.registerToolsHandlers = (router, ctx) => {
      registerToolsHandlersFor(router, ctx, {
        apply: hooks.apply,
        additive: hooks.additive,
        env,
        tracker: core.restart,
        reprobeShellEnv: core.shellEnv.reprobeShellEnv,
      });
    };
  }
  return hooks;
}

export interface StartedApp {
  /** False when another instance holds the lock and this one quit. */
  primary: boolean;
  /** Settles when boot has ended, either way. */
  booted: Promise<AppContext | null>;
}

/**
 * The system's codes for a full disk and for an exceeded disk quota.
 */
const FULL_DISK_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/**
 * What the user mends, told in one sentence without a stack: a full disk or quota (and the folder it hit),
 * or a failure that says so itself. Null for a fault of the app, which is logged whole.
 */
function plainFailureOf(error: unknown, dataDir: string | undefined): string | null {
  // Comes first because such an error already carries the sentence meant for the user; no code or
  // path is looked for.
  if (error instanceof PlainFailure) return error.message;
  // A failed write of the app's own files arrives as the error the page would see, naming the system's.
  const details = error instanceof IpcError ? error.details : undefined;
  // Once an `IpcError` has details, only those are consulted. With an `errno` of `ENOSPC` and a
  // `path` of `/data/app/state.json`, the result is `no space left in /data/app (ENOSPC)`. Details
  // without a text `errno` give null, and the error is logged whole.
  const code = details !== undefined ? textOf(details['errno']) : errnoOf(error);
  if (code === undefined || !FULL_DISK_CODES.has(code)) return null;
  const file = details !== undefined ? textOf(details['path']) : pathOf(error);
  // Names the folder, since that tells the user which disk is full. Without a file path it falls
  // back to the data folder, and to a general phrase if start-up failed before the paths were
  // known.
  const folder = file !== undefined ? path.dirname(file) : (dataDir ?? 'the app data folder');
  return `no space left in ${folder} (${code})`;
}

/**
 * The details are untyped, so a value that is not a string, such as a numeric `errno`, counts as
 * missing.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A start-up failure before the file log exists would leave its lines in memory only: they go to the
 * standard error stream instead, so that a user or a test runner sees why the app did not start.
 */
export function reportFatal(
  error: unknown,
  deps: Pick<StartAppDeps, 'showErrorBox'> & { process: ProcessPort; dataDir?: string },
): void {
  const plain = plainFailureOf(error, deps.dataDir);
  if (plain === null) log.error('fatal startup error', error);
  else log.error(`fatal startup error: ${plain}`);
  const sink = getLogSink();
  // Runs after the fatal line is logged, so that line is among the records written out. Once the
  // file log has replaced the memory sink, this block is skipped.
  if (sink instanceof MemoryLogSink) {
    for (const record of sink.drain()) deps.process.writeStderr(formatLogLine(record));
  }
  try {
    deps.showErrorBox?.(
      `${PRODUCT_NAME} could not start`,
      plain !== null ? plain : error instanceof Error ? error.message : String(error),
    );
  } catch {
    // The box is a courtesy; the exit below is what matters.
  }
}

/** The synchronous start: names, paths, the single-instance lock and the link queue; then boot. */
export function startApp(deps: StartAppDeps): StartedApp {
  const { runtime } = deps;
  const proc = deps.process ?? nodeProcessPort;
  const build = deps.build ?? BUILD;
  const { app } = runtime;
  let dataDir: string | undefined;
  // Ends every failed start the same way: report, then exit with code 1. It returns null so that
  // it can serve both as the value of `booted` in the early failure below and as the catch handler
  // of the promise chain. `dataDir` is read when it runs and is undefined until the paths are
  // computed.
  const fatal = (error: unknown): null => {
    reportFatal(error, { process: proc, showErrorBox: deps.showErrorBox, dataDir });
    app.exit(1);
    return null;
  };

  let overrides: TestOverrides;
  let paths: AppPaths;
  try {
    overrides = readTestOverrides({ isPackaged: app.isPackaged, e2eBuild: build.e2e, env: proc.env });
    checkTestOverrides(overrides);
    // Must come before the paths are computed: `resolveUserDataDir` reads this same environment,
    // and a test run would otherwise be pointed at the user's real folders.
    if (overrides.testHome !== undefined) applyTestHomeEnv(proc.env, overrides.testHome);
    app.setName(PRODUCT_NAME);
    const home = overrides.testHome ?? proc.homedir();
    paths = computeAppPaths(
      home,
      resolveUserDataDir({ platform: hostPlatform(runtime.platform), home, env: proc.env }),
    );
    dataDir = paths.userData;
    if (overrides.testHome !== undefined) app.setPath('home', overrides.testHome);
    app.setPath('userData', paths.userData);
    app.setPath('sessionData', paths.session);
    app.setPath('crashDumps', paths.crashDumps);
    if (runtime.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
    // Electron accepts the sandbox switch and the scheme privileges only before the app is ready,
    // so both belong in this synchronous part. After `whenReady` in `boot` they would come too
    // late.
    app.enableSandbox();
    registerAppSchemePrivileges(runtime.protocol);
  } catch (error) {
    // Neither the lock nor the listeners have been touched at this point, so the caller gets a
    // promise that has already settled with null.
    return { primary: false, booted: Promise.resolve(fatal(error)) };
  }

  // The link this process was launched with goes two ways: into its own queue, for the case that
  // it becomes the primary instance, and along with the request for the lock.
  const coldLink = findDeepLinkInArgv(app.argv);
  const queue = createLinkQueue(coldLink);
  let secondInstanceHandler: (() => void) | null = null;

  // Listeners go in before the lock is asked for: an event in between would otherwise be lost.
  app.onWillFinishLaunching(() => {
    // On macOS a link that launches the app arrives as an open-url event early in the launch, so
    // the listener is added while launching finishes. Electron expects `preventDefault` from an
    // app that handles the event itself.
    app.onOpenUrl((event, url) => {
      event.preventDefault();
      acceptOsUrl(url, queue.enqueueLink);
    });
  });
  onSecondInstance(app, (link) => {
    // A plain second launch brings no link but still raises the window. A link that arrives before
    // boot has installed its delivery function waits in the queue.
    if (link !== null) queue.enqueueLink(link);
    secondInstanceHandler?.();
  });

  const params: BootParams = {
    isPackaged: app.isPackaged,
    overrides,
    paths,
    enqueueLink: queue.enqueueLink,
    // A getter, so that boot sees the queue as it is when asked; a plain property would freeze the
    // value of this moment.
    get pendingLinks() {
      return queue.pendingLinks;
    },
    setDeliver: queue.setDeliver,
    flushLinks: queue.flush,
    setSecondInstanceHandler: (handler) => {
      secondInstanceHandler = handler;
    },
  };

  // `primary` starts as true and is corrected once the lock has been decided, so read it after
  // `booted` has settled. The leading `Promise.resolve()` defers the lock request until `started`
  // has been assigned, which the callback needs, and turns a synchronous throw into a rejection
  // that `fatal` handles.
  const started: StartedApp = {
    primary: true,
    booted: Promise.resolve()
      .then(() => acquireSingleInstanceLock(app, coldLink))
      .then((primary) => {
        started.primary = primary;
        // A secondary instance leaves before `boot`, so it opens no store, log or journal that the
        // primary instance may be using.
        if (!primary) {
          app.quit();
          return null;
        }
        return boot(params, { ...deps, process: proc, build });
      })
      .catch(fatal),
  };
  return started;
}

/**
 * Tells the user that a store's file could not be used as it was. The outcome
 * `recovered-from-history` selects the recovered text, and every other outcome the reset text. The
 * notice is sticky.
 */
function storeNotice(info: RecoveryInfo): Notice {
  return {
    id: `${STORE_NOTICE_PREFIX}${info.name}`,
    level: 'warning',
    textKey: info.outcome === 'recovered-from-history' ? 'store.recovered' : 'store.reset',
    params: { name: `${info.name}.json` },
    sticky: true,
  };
}

/**
 * A Windows build counts as portable when the marker file lies in the same folder as the
 * executable. Other platforms return false without touching the disk.
 */
function isPortableBuild(runtime: DesktopRuntime, exists: (file: string) => boolean): boolean {
  if (runtime.platform !== 'win32') return false;
  return exists(path.join(path.dirname(runtime.app.execPath), PORTABLE_MARKER_FILE));
}

/**
 * Null means that the built page is served. That is the result in a packaged run, for an unset or
 * blank variable, and for text that does not parse, which is also logged.
 */
function devRendererUrl(isPackaged: boolean, env: ProcessEnv): URL | null {
  if (isPackaged) return null;
  const text = env[DEV_RENDERER_URL_ENV]?.trim();
  if (!text) return null;
  try {
    return new URL(text);
  } catch {
    log.warn(`${DEV_RENDERER_URL_ENV} is not a URL; serving the built page`);
    return null;
  }
}

export function computeAppRuntime(
  runtime: DesktopRuntime,
  params: Pick<BootParams, 'isPackaged' | 'overrides'>,
  devOrigin: string | null,
  exists: (file: string) => boolean = existsSync,
): AppRuntime {
  const { app } = runtime;
  // Windows tells a start at login by a launch argument, macOS by asking the system. On other
  // platforms the value stays false.
  let launchedAtLogin = false;
  if (runtime.platform === 'win32') launchedAtLogin = app.argv.includes(AUTOSTART_ARG);
  else if (runtime.platform === 'darwin') launchedAtLogin = app.wasOpenedAtLogin();
  return {
    version: app.getVersion(),
    platform: runtime.platform,
    arch: runtime.arch,
    isPackaged: params.isPackaged,
    isPortable: isPortableBuild(runtime, exists),
    testOverrides: params.overrides,
    apiBase: params.overrides.apiBase ?? BUILD_CONFIG.SITE_ORIGIN,
    devRendererOrigin: devOrigin,
    launchedAtLogin,
  };
}

/** The entry URL of the page with the theme and language it should start in. */
export function entryUrl(devUrl: URL | null, theme: string, language: string): string {
  // Theme `dark` and language `en` give `?theme=dark&lang=en`. The `href` of a bare origin ends in
  // a slash, which is removed below to avoid a double one before `index.html`. The development URL
  // should have no query of its own, because the path is appended to its whole text.
  const query = `?theme=${encodeURIComponent(theme)}&lang=${encodeURIComponent(language)}`;
  if (devUrl === null) return `${APP_ENTRY_URL}${query}`;
  return `${devUrl.href.replace(/\/$/, '')}/index.html${query}`;
}

/** Boot's state beside the context: the main window, its opener and the quitting flag. */
interface ShellState {
  /**
   * May still refer to a destroyed window, so read it through `liveWindow`.
   */
  mainWindow: WindowLike | null;
  /**
   * Set by `requestQuit` and again before the app quits; it is not reset. `showMainWindow`, the
   * context and the handler for closed windows consult it.
   */
  quitting: boolean;
  /**
   * Null until boot is ready to open windows; until then a request to show the main window has
   * nothing to open one with.
   */
  opener: (() => WindowLike | null) | null;
}

/**
 * Treats a destroyed window like a missing one, because most calls on a destroyed Electron window
 * throw.
 */
function liveWindow(state: ShellState): WindowLike | null {
  const win = state.mainWindow;
  return win === null || win.isDestroyed() ? null : win;
}

/**
 * The same dependencies with the two defaults already filled in by `startApp`.
 */
export interface BootDeps extends StartAppDeps {
  process: ProcessPort;
  build: BuildFlags;
}

/** Every step in order; a step that is awaited or runs synchronously fails the start-up when it throws. */
export async function boot(params: BootParams, deps: BootDeps): Promise<AppContext> {
  const { runtime, files } = deps;
  const { paths } = params;
  const proc = deps.process;
  const env = proc.env;
  const core = createCoreServices(env);
  const hooks = defaultAppHooks(
    env,
    runtime,
    deps.hooks ?? {},
    { isPackaged: params.isPackaged, e2eBuild: deps.build.e2e, env },
    core,
    proc.pid,
  );

  // Folders come first, as the log and the stores below open files in them. The updates folder has
  // its own function; the others share `ensureDir`.
  await ensureAppDirs(paths, (dir) => (dir === paths.updates ? ensureUpdatesFolder(dir) : ensureDir(dir)));
  // From here on log lines go to the file, so a later failure no longer needs the standard error
  // stream. The logger gets the registries themselves, which lets secrets registered later be
  // masked too.
  await initFileLogger(
    {
      logFile: paths.files.mainLog,
      level: params.isPackaged ? 'info' : 'debug',
      console: !params.isPackaged,
      secrets: { registry: core.secrets, logOnly: core.logSecrets },
    },
    { platform: runtime.platform },
  );
  // Reports stay on this computer, in the crash folder that `startApp` has set.
  runtime.crashReporter.start({ uploadToServer: false, compress: true, productName: PRODUCT_NAME });
  // With a listener in place Node does not end the process on these events: the error is logged
  // and the app goes on running.
  proc.on('uncaughtException', (error) => log.error('uncaughtException', error));
  proc.on('unhandledRejection', (error) => log.error('unhandledRejection', error));
  const version = runtime.app.getVersion();
  log.info(`starting ${PRODUCT_NAME} ${version} (${runtime.platform}/${runtime.arch})`);

  // Store and journal recovery push notices long before there is a window to send them to. The
  // notice centre therefore gets a function that looks up the emitter, which is null until it is
  // created further down.
  let emitter: IpcEmitter | null = null;
  const notices = createNoticeCenter(() => emitter, core.secrets);
  const onRecovered = (info: RecoveryInfo): void => notices.push(storeNotice(info));
  const historyDir = paths.storeHistory;
  // A write killed midway leaves its temporary file, maybe with a secret since deleted: gone before any read.
  await removeStaleTempFiles(
    [
      ...APP_DIR_KEYS.map((key) => paths[key]),
      roundTripDir(paths.backupsTools),
      ...TOOL_IDS.map((tool) => path.join(paths.backupsTools, tool)),
    ],
    { isAlive: (pid) => proc.isAlive(pid), ownPid: proc.pid, startedAtMs: proc.startedAtMs },
  );
  // The three stores are opened one after another, and a store that had to be recovered reports
  // through `onRecovered`. Journal recovery below depends on the entries being loaded.
  const settings = await openSettingsStore({ file: paths.files.settings, historyDir, onRecovered });
  const state = await openStateStore({ file: paths.files.state, historyDir, version, onRecovered });
  const entries = await openEntriesStore({
    file: paths.files.entries,
    historyDir,
    onRecovered,
    registry: core.secrets,
  });

  // Kept for the silent-start rule, which is applied when the first window is ready to show.
  const firstRunOfThisInstall = state.store.loadOutcome === 'created';
  // A read-only state store must not be written, and an unchanged version needs no write.
  if (!state.readOnly && state.get().lastRunVersion !== version) {
    await state.update((draft) => {
      draft.lastRunVersion = version;
    });
  }

  // Finishes or settles switches that a previous run left halfway. It runs before the window and
  // the message handlers exist, so no new switch can start in the meantime.
  const outcomes = await recoverJournals(paths.txn, {
    // A current entry that no longer exists must not be recorded; recovery flags the journal instead.
    setCurrent: async (tool: ToolId, entryId: string) => {
      if (!entries.tool(tool).entries.some((entry) => entry.id === entryId)) {
        throw new IpcError('E_ENTRY_NOT_FOUND', 'entry not found', { tool, entryId });
      }
      await entries.setCurrentId(tool, entryId);
    },
    notify: (notice) => notices.push(notice),
    recordCompleted: (txn) => recordRecoveredSwitch(paths.backupsTools, txn),
  });
  for (const outcome of outcomes) log.info(`txn recovery: ${outcome.kind}`);
  // After recovery, which sets the current entry of a switch it completes.
  await finishOwedSteps({
    backupsTools: paths.backupsTools,
    outcomes,
    // Passed as a function so that it returns the current entry as it stands after recovery,
    // including one set by `setCurrent` above.
    currentId: (tool) => entries.tool(tool).currentId,
    notify: (notice) => notices.push(notice),
    platform: runtime.platform,
  });

  // The steps above need only files. Electron sessions, protocol handlers and windows, used from
  // here on, require a ready app.
  await runtime.app.whenReady();

  const devUrl = devRendererUrl(params.isPackaged, env);
  const devOrigin = devUrl === null ? null : devUrl.origin;
  // A missing URL is refused outright. `devOrigin` is null in packaged runs, so a development
  // server can count as trusted only in an unpackaged one.
  const isTrustedUrl = (url: string | null | undefined): boolean =>
    typeof url === 'string' && isTrustedRendererUrl(url, devOrigin);

  // The protocol and the guards must be in place before the first window loads its page.
  installAppProtocol(runtime.protocol, files.pageRoot);
  installSecurityGuards(runtime, runtime.sessions.defaultSession, isTrustedUrl);

  const vault = await TokenVault.open({
    authBin: paths.files.authBin,
    authJson: paths.files.authJson,
    encryption: vaultEncryptionOf(runtime),
    platform: runtime.platform,
    macSigned: deps.build.macSigned,
    registry: core.secrets,
  });
  if (vault.backend === 'memory') {
    notices.push({
      id: VAULT_MEMORY_NOTICE_ID,
      level: 'warning',
      textKey: 'login.storageNote.memory',
      params: {},
    });
  }

  const host = shellHostOf(runtime, env);
  const i18n = createMainI18n(
    resolveLanguage({ setting: settings.get().language, systemLanguages: host.systemLanguages() }),
  );

  const shell: ShellState = { mainWindow: null, quitting: false, opener: null };
  const gates = createGates();
  // Looks up the window at each send, so events reach a window that was closed and opened again.
  // Assigning the variable also connects the notice centre created earlier.
  emitter = new IpcEmitter(() => liveWindow(shell)?.webContents ?? null, core.secrets);
  // A constant that cannot be null, for the context and the closures below; `emitter` itself keeps
  // its nullable type.
  const events = emitter;

  const appRuntime = computeAppRuntime(runtime, params, devOrigin);
  // Version names the runtime does not report become empty strings. The OS version uses `||`, so
  // an empty string also falls back to the one from the process.
  const desktop: AppDesktop = {
    openPath: (dir) => runtime.shell.openPath(dir),
    showItemInFolder: (file) => runtime.shell.showItemInFolder(file),
    versions: {
      runtime: runtime.app.versions.runtime ?? '',
      webEngine: runtime.app.versions.webEngine ?? '',
      scriptEngine: runtime.app.versions.scriptEngine ?? '',
    },
    osVersion: runtime.app.versions.osVersion || proc.osVersion(),
    runningUnderARM64Translation: runtime.app.runningUnderARM64Translation,
    resourcesDir: files.resourcesDir,
  };

  // The flag is set before the quit starts, so handlers that run while the windows close already
  // see it.
  const requestQuit = (): void => {
    shell.quitting = true;
    runtime.app.quit();
  };
  const showMainWindow = createShowMainWindow({
    platform: runtime.platform,
    getWindow: () => liveWindow(shell),
    // Read at call time, because the opener is installed only after login has been initialised.
    openWindow: () => (shell.opener === null ? null : shell.opener()),
    isQuitting: () => shell.quitting,
    showDock: () => {
      void runtime.app.dock?.show();
    },
    stealFocus: () => runtime.app.focus({ steal: true }),
  });

  const ctx: AppContext = {
    build: deps.build,
    runtime: appRuntime,
    paths,
    stores: { settings, state, entries },
    vault,
    service: createServiceSession(runtime.net, {
      version: appRuntime.version,
      platform: runtime.platform,
      osVersion: desktop.osVersion,
      arch: runtime.arch,
    }),
    secrets: core.secrets,
    logSecrets: core.logSecrets,
    events,
    notices,
    locks: new ToolLocks(),
    i18n,
    gates,
    shellEnv: core.shellEnv,
    host,
    desktop,
    getMainWindow: () => liveWindow(shell),
    showMainWindow,
    // Theme, language, quitting and tray state are getters because they change while the app runs;
    // a stored copy would go stale.
    get resolvedTheme() {
      return currentResolvedTheme(runtime.nativeTheme);
    },
    get language() {
      return i18n.language;
    },
    requestQuit,
    get isQuitting() {
      return shell.quitting;
    },
    get trayActive() {
      return hooks.trayHook.isActive();
    },
  };

  // A message is accepted only if a live main window exists, the message comes from that window's
  // contents and the sending frame shows a trusted URL. A second window, or a frame that has moved
  // to a foreign page, fails one of the three.
  const router = new IpcRouter({
    isTrusted: (sender) => {
      const win = liveWindow(shell);
      return win !== null && sender.senderId === win.webContents.id && isTrustedUrl(sender.frameUrl);
    },
    registry: core.secrets,
  });
  // Handlers are registered before the router is attached, and both happen before the page loads,
  // so its first call finds an answer.
  registerAllHandlers(router, ctx, hooks);
  router.attach(runtime.ipc);

  // Lock keys that are not tool ids are ignored. A change of a tool's lock is announced as a
  // change of its entries, naming just that tool.
  ctx.locks.onChange((key) => {
    if (isToolId(key)) events.emit('entries:changed', { tools: [key] });
  });

  // Applied before the window is created, since the background colour and the entry URL are taken
  // from the resolved theme.
  hooks.settingsHook.applyTheme(ctx);
  // Not awaited: work that needs the result waits for the `shellEnv` gate, as the clean-up below
  // does, and the window does not have to.
  hooks.shellEnvHook.start(ctx);
  // Temporary files that killed writes left beside the tools' files: their folders are known once the
  // login shell has said where the tools live.
  void gates.shellEnv.promise
    .then(() =>
      removeStaleToolTemps(pathInputsFor(ctx, env), {
        isAlive: (pid) => proc.isAlive(pid),
        ownPid: proc.pid,
        startedAtMs: proc.startedAtMs,
      }),
    )
    .catch((error: unknown) => log.warn('removing temporary files beside the tool files failed', error));
  // Awaited before the first window opens, so a failure here ends the start-up instead of being
  // logged and passed over.
  await hooks.authHook.init(ctx);
  hooks.installAppMenu(ctx);

  const openMainWindow = (): WindowLike => {
    // Read again at each opening, so a reopened window starts in the theme and language of that
    // moment.
    const theme = ctx.resolvedTheme;
    const options: MainWindowCreateOptions = {
      preload: files.bridgeScript,
      backgroundColor: THEME_BACKGROUND[theme],
      devTools: !params.isPackaged || deps.build.e2e,
    };
    const win = createMainWindow(ctx, options);
    win.loadURL(entryUrl(devUrl, theme, ctx.language)).catch((error: unknown) => {
      log.error('failed to load renderer', error);
    });
    // Set in the same synchronous run that starts loading, so the router already knows the window
    // when the page sends its first message.
    shell.mainWindow = win;
    return win;
  };
  shell.opener = openMainWindow;
  const firstWindow = openMainWindow();

  // The catch stands before the `then`, so the ready gate opens and the status is sent even when
  // the core pipeline fails; otherwise work waiting for the gate would hang.
  const coreDone = hooks.legacyHook
    .startCore(ctx)
    .catch((error: unknown) => log.error('legacy core pipeline failed', error))
    .then(() => {
      gates.markReady();
      events.emit('migration:status', hooks.legacyHook.status(ctx));
    });

  // Attached in the same synchronous run that created the window, so the event cannot have passed
  // yet.
  firstWindow.once('ready-to-show', () => {
    applySilentStartRule(ctx, firstRunOfThisInstall);
  });

  hooks.trayHook.init(ctx);
  params.setSecondInstanceHandler(() => ctx.showMainWindow({ steal: true }));

  // The order counts: flushing delivers through the function installed here, so it has to come
  // last. A link that fails is logged and does not stop the start-up.
  params.setDeliver((url) => {
    hooks.deliverDeepLink(ctx, url).catch((error: unknown) => log.error('deep link handling failed', error));
  });
  gates.deepLinkReady.resolve();
  params.flushLinks();

  runtime.app.onActivate(() => ctx.showMainWindow());
  // Covers quits that do not go through `requestQuit`, such as the system's own quit command.
  runtime.app.onBeforeQuit(() => {
    shell.quitting = true;
  });
  // Once a listener exists, Electron leaves the decision to the app. The flag keeps a quit already
  // under way from being requested twice.
  runtime.app.onWindowAllClosed(() => {
    if (!shell.quitting) requestQuit();
  });
  // Quitting does not wait for promises, so the login clean-up is started but may not finish
  // before the process ends.
  runtime.app.onWillQuit(() => {
    hooks.trayHook.dispose();
    hooks.updaterHook.dispose();
    hooks.provisioningHook.cancel();
    void hooks.authHook.dispose().catch((error: unknown) => log.warn('auth dispose failed', error));
  });

  // Background work starts after the core pipeline has ended, whether it succeeded or not, and
  // does not hold up `boot`.
  void coreDone.then(() =>
    hooks.legacyHook
      .startBackground(ctx)
      .catch((error: unknown) => log.error('legacy background failed', error)),
  );

  hooks.updaterHook.start(ctx);
  hooks.authHook.startBackgroundValidation();
  // Failures of this backfill are dropped without a log line, unlike those of the neighbouring
  // tasks.
  void hooks.groupService.backfillInBackground(ctx).catch(() => undefined);
  hooks.settingsHook
    .verifyLoginItem(ctx)
    .catch((error: unknown) => log.warn('login item verification failed', error));

  // Makes sense only after registration is complete. Channels left without a handler are logged as
  // a warning, and the app starts all the same.
  const unhandled = router.unhandledChannels();
  if (unhandled.length > 0) log.warn(`IPC channels without handlers: ${unhandled.join(', ')}`);
  log.info('startup complete');
  // Resolves `booted`. The page load, the legacy pipeline and the background tasks may still be
  // running.
  return ctx;
}
