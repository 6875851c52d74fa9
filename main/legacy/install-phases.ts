/**
 * The two phases that deal with the legacy installation rather than its data: P0 stops the legacy
 * app before anything reads its files, P9 removes its installation, repairs this app's registrations
 * and, a month after the first sign-in here, deletes the legacy web-view storage. Other systems have
 * no legacy installation: both phases answer "skipped" there.
 */
import path from 'node:path';
import type { AppContext } from '../context/app-context';
import { duplicateNotice } from './duplicate-notice';
import { legacyLog, pushNotice, type LegacyEnv } from './legacy-env';
import {
  bundlePathOf,
  decideWebviewCleanup,
  killLegacyMacProcesses,
  legacyWebviewStorage,
  migrateLegacyLoginItem,
  runMacCleanup,
} from './mac-cleanup';
import { killLegacyWindowsProcesses, readInstallerDirs, runWindowsCleanup } from './win-cleanup';

/**
 * Holds no failure state: an error in a phase is thrown to the caller.
 */
export interface InstallPhaseOutcome {
  status: 'done' | 'skipped';
}

export function localAppDataOf(env: LegacyEnv): string {
  const local = env.deps.processEnv['LOCALAPPDATA']?.trim();
  return local !== undefined && local !== ''
    ? local
    : path.win32.join(env.ctx.paths.home, 'AppData', 'Local');
}

function platformOf(ctx: AppContext): string {
  return ctx.runtime.platform;
}

export async function runKillPhase(env: LegacyEnv): Promise<InstallPhaseOutcome> {
  const { ctx, deps } = env;
  // A portable copy leaves running legacy processes alone on every system. The clean-up phase has
  // no such early exit and passes the portable flag on instead.
  if (ctx.runtime.isPortable) return { status: 'skipped' };
  const platform = platformOf(ctx);
  if (platform === 'win32') {
    // Joins the folders remembered in the state with those read from the installer's record, so an
    // installation known from just one source is still covered. The same folder may appear twice.
    const dirs = [
      ...(ctx.stores.state.get().legacy.legacyInstallDirs ?? []),
      ...(await readInstallerDirs(deps.io, ctx.paths.userData)),
    ];
    const count = await killLegacyWindowsProcesses(deps.system, deps.io, dirs, localAppDataOf(env));
    if (count > 0) legacyLog.info(`P0: asked ${count} legacy executable(s) to stop`);
    return { status: 'done' };
  }
  if (platform === 'darwin') {
    const count = await killLegacyMacProcesses(deps.system);
    if (count > 0) legacyLog.info(`P0: stopped ${count} legacy process(es)`);
    return { status: 'done' };
  }
  return { status: 'skipped' };
}

/**
 * Hands the stored facts to runWindowsCleanup and saves what comes back before raising notices, so
 * the next run starts from this run's findings.
 */
async function windowsCleanup(env: LegacyEnv): Promise<void> {
  const { ctx, deps, internal } = env;
  const legacy = ctx.stores.state.get().legacy;
  const result = await runWindowsCleanup({
    system: deps.system,
    io: deps.io,
    localAppData: localAppDataOf(env),
    userData: ctx.paths.userData,
    backupDir: path.win32.join(ctx.paths.backupsMigration, env.runId, 'P9'),
    version: ctx.runtime.version,
    isPortable: ctx.runtime.isPortable,
    launchAtLogin: ctx.stores.settings.get().launchAtLogin,
    legacyInstallDirs: legacy.legacyInstallDirs ?? [],
    installCleanupVersion: legacy.flags.installCleanupVersion,
    arpSeen: internal.get().winArpSeen,
  });
  await ctx.stores.state.update((draft) => {
    draft.legacy.legacyInstallDirs = result.legacyInstallDirs;
    // Undefined means that no new version is to be recorded; the earlier mark then stays rather
    // than being erased.
    if (result.installCleanupVersion !== undefined) {
      draft.legacy.flags.installCleanupVersion = result.installCleanupVersion;
    }
  });
  // Fed back in as arpSeen at the next run.
  await internal.update((draft) => {
    draft.winArpSeen = result.arpSeen;
  });
  if (result.uninstallFailed) {
    pushNotice(env, {
      id: 'legacy-win-uninstall-failed',
      level: 'error',
      textKey: 'win.legacyUninstallFailed',
      params: {},
      sticky: true,
    });
  }
  if (result.portableLegacyInstalled) {
    pushNotice(env, {
      id: 'legacy-portable-installed',
      level: 'info',
      textKey: 'portable.legacyInstalled',
      params: {},
      actions: [{ id: 'open-download', labelKey: 'notice.action.open-download' }],
      sticky: true,
    });
  }
}

/**
 * Looks for duplicates at each run, but deals with the legacy login item a single time, guarded by
 * macLegacyLoginItemChecked.
 */
async function macCleanup(env: LegacyEnv): Promise<void> {
  const { ctx, deps, internal } = env;
  const before = internal.get();
  const result = await runMacCleanup({
    system: deps.system,
    io: deps.io,
    home: ctx.paths.home,
    socketPath: deps.macSocketPath,
    ignoredDuplicates: before.macDuplicatesIgnored,
  });
  await internal.update((draft) => {
    // Replaces the earlier list, so a copy that is no longer found drops out of it.
    draft.macDuplicates = result.duplicates;
  });
  for (const target of result.duplicates) pushNotice(env, duplicateNotice(target));
  if (before.macLegacyLoginItemChecked !== true) {
    // If the legacy app did not start at login there is nothing to move, but the check below is
    // still marked as done.
    if (env.legacySettings.launchOnStartup === true) {
      const moved = await migrateLegacyLoginItem(deps.system, bundlePathOf(deps.system.execPath));
      await ctx.stores.settings.updateInternal((draft) => {
        draft.loginItem = { mode: moved.mode };
      });
      if (moved.manualCleanup) {
        pushNotice(env, {
          id: 'legacy-login-item-manual',
          level: 'warning',
          textKey: 'mac.legacyLoginItemManual',
          params: {},
          actions: [{ id: 'open-login-items', labelKey: 'notice.action.open-login-items' }],
          sticky: true,
        });
      }
    }
    // Set only after the move and the settings update have succeeded; if either throws, the next
    // run tries again.
    await internal.update((draft) => {
      draft.macLegacyLoginItemChecked = true;
    });
  }
  const version = ctx.runtime.version;
  // Skips the state write when this version is already recorded.
  if (ctx.stores.state.get().legacy.flags.installCleanupVersion !== version) {
    await ctx.stores.state.update((draft) => {
      draft.legacy.flags.installCleanupVersion = version;
    });
  }
}

/** The record moves only after a deletion that worked, so a failed one is tried again at the next start. */
export async function runWebviewStep(env: LegacyEnv): Promise<void> {
  const { ctx, deps } = env;
  const record = ctx.stores.state.get().legacy.flags.legacyWebviewCleanup;
  // The decision rests on the stored record, the sign-in state and the time: one run marks the
  // storage as eligible, and a later one may delete it.
  const decision = decideWebviewCleanup(record, deps.isSignedIn(), deps.now());
  if (decision.kind === 'none') return;
  if (decision.kind === 'delete') {
    const dir = legacyWebviewStorage(platformOf(ctx), ctx.paths.home, localAppDataOf(env));
    // A system without such a folder, or a folder already gone, counts as done; a failing removal
    // throws and leaves the record as it was.
    if (dir !== null && (await deps.io.exists(dir))) await deps.io.removeTree(dir);
  }
  await ctx.stores.state.update((draft) => {
    // Copies the earlier record, so eligibleSince survives when doneAt is added; spreading an
    // undefined record gives an empty object.
    const next = { ...draft.legacy.flags.legacyWebviewCleanup };
    if (decision.kind === 'mark-eligible') next.eligibleSince = decision.at;
    else next.doneAt = decision.at;
    draft.legacy.flags.legacyWebviewCleanup = next;
  });
}

export async function runInstallCleanupPhase(env: LegacyEnv): Promise<InstallPhaseOutcome> {
  const platform = platformOf(env.ctx);
  if (platform === 'win32') await windowsCleanup(env);
  else if (platform === 'darwin') await macCleanup(env);
  else return { status: 'skipped' };
  // Comes after the platform's clean-up, so an error there puts off the web-view step as well.
  await runWebviewStep(env);
  return { status: 'done' };
}
