/*
 * Asks a desktop app to quit, waits until process listings no longer show it, pauses briefly and
 * opens it again. The macOS variant addresses the app by bundle id through Apple events; the
 * Windows variant must first learn the executable path from a listing, because that path is gone
 * once the app has quit. Both share `waitGone` and one set of resolved options, so programs, clock
 * and sleep can be replaced. Reopening is reached only after the app was seen to be gone.
 */
import type { RelaunchOutcome, RelaunchableApp, RunningApp } from '../../shared/records/restart';
import { createLogger } from '../core/logger';
import { runFile } from '../core/run-file';
import { powershellArgs, systemBinary } from '../core/system-binary';
import type { LocateBinary, RunProgram } from './process-listers';
import {
  APPLE_EVENTS_DENIED_RE,
  APP_BUNDLE_IDS,
  QUIT_ERROR_GRACE_MS,
  QUIT_TIMEOUT_MS,
  RELAUNCH_POLL_MS,
  RELAUNCH_SETTLE_MS,
  REOPEN_TIMEOUT_MS,
  isPlainExePath,
  isStorePackagePath,
  textOf,
  type Lister,
} from './tool-processes';

const log = createLogger('restart');

/** Quits a desktop app politely and opens it again; never forces it closed. */
export type Relauncher = (app: RelaunchableApp, lister: Lister) => Promise<RelaunchOutcome>;

export interface RelaunchOptions {
  run?: RunProgram;
  binary?: LocateBinary;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  quitTimeoutMs?: number;
}

export type ResolvedRelaunchOptions = Required<RelaunchOptions>;

function timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A sleep still pending does not keep the process alive at exit.
    timer.unref?.();
  });
}

/**
 * `platform` only steers the default program lookup; a supplied `binary` takes its place entirely.
 */
export function resolved(
  options: RelaunchOptions = {},
  platform: string = process.platform,
): ResolvedRelaunchOptions {
  return {
    run: options.run ?? runFile,
    binary: options.binary ?? ((name) => systemBinary(name, platform)),
    sleep: options.sleep ?? timerSleep,
    now: options.now ?? Date.now,
    quitTimeoutMs: options.quitTimeoutMs ?? QUIT_TIMEOUT_MS,
  };
}

/** True once a listing succeeds without the app; a failed listing never counts as gone. */
export async function waitGone(
  app: RunningApp,
  lister: Lister,
  deadline: number,
  options: Pick<ResolvedRelaunchOptions, 'sleep' | 'now'>,
): Promise<boolean> {
  // The listing comes before the clock check, so even a deadline that has already passed gets one
  // listing.
  for (;;) {
    let list = null;
    try {
      list = await lister();
    } catch {
      list = null;
    }
    if (list !== null && !list.some((instance) => instance.app === app)) return true;
    if (options.now() >= deadline) return false;
    await options.sleep(RELAUNCH_POLL_MS);
  }
}

export function macRelauncher(options: RelaunchOptions = {}): Relauncher {
  const opts = resolved(options, 'darwin');
  return async (app, lister) => {
    const bundleId = APP_BUNDLE_IDS[app];
    // Taken before the quit request, so its running time counts too: if `osascript` needs 3 s of a
    // 10 s timeout, 7 s remain for the wait.
    const started = opts.now();
    const quit = await opts.run(
      opts.binary('osascript'),
      ['-e', `tell application id "${bundleId}" to quit`],
      {
        timeoutMs: opts.quitTimeoutMs,
      },
    );
    // A timed-out or signalled run is not proof that the request was refused, so it keeps the
    // ordinary deadline; only a real non-zero exit code gets the short grace period.
    const failed = quit.code !== 0 && quit.code !== null && !quit.timedOut;
    if (failed && APPLE_EVENTS_DENIED_RE.test(textOf(quit.stderr))) {
      log.warn(`relaunch ${app}: not allowed to send Apple events (Automation permission)`);
      return 'no-permission';
    }
    const deadline = failed ? opts.now() + QUIT_ERROR_GRACE_MS : started + opts.quitTimeoutMs;
    if (!(await waitGone(app, lister, deadline, opts))) return 'not-quit';
    await opts.sleep(RELAUNCH_SETTLE_MS);
    const reopen = await opts.run(opts.binary('open'), ['-b', bundleId], { timeoutMs: REOPEN_TIMEOUT_MS });
    return reopen.code === 0 ? 'relaunched' : 'reopen-failed';
  };
}

/** A PowerShell single-quoted literal; only paths that passed `isPlainExePath` ever get here. */
export function psQuote(text: string): string {
  // Inside single quotes PowerShell reads a doubled apostrophe as one, so `a'b` becomes `'a''b'`.
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * `CloseMainWindow` only sends a close request and does not end the process. Processes without a
 * main window have handle 0 and are left out, and `[void]` drops the returned boolean from the
 * output.
 */
export function closeMainWindowCommand(exePath: string): string {
  return `Get-Process | Where-Object { $_.Path -eq ${psQuote(exePath)} -and $_.MainWindowHandle -ne 0 } | ForEach-Object { [void]$_.CloseMainWindow() }`;
}

export function startProcessCommand(exePath: string): string {
  return `Start-Process -FilePath ${psQuote(exePath)}`;
}

export function windowsRelauncher(options: RelaunchOptions = {}): Relauncher {
  const opts = resolved(options, 'win32');
  return async (app, lister) => {
    // A null listing is treated like an empty one. A rejection is not caught here, unlike in
    // `waitGone`, and rejects the whole call.
    const list = await lister();
    const paths = (list ?? [])
      .filter((instance) => instance.app === app && instance.path !== undefined)
      .map((instance) => instance.path as string);
    if (paths.length === 0) return 'skipped';
    // This looks at every instance before a path is chosen, so a Store copy wins over a plain one
    // wherever it stands in the list.
    if (paths.some(isStorePackagePath)) {
      log.info(`relaunch ${app}: Microsoft Store package, left alone`);
      return 'unsupported';
    }
    const exePath = paths.find(isPlainExePath);
    if (exePath === undefined) return 'unsupported';

    const powershell = opts.binary('powershell');
    const deadline = opts.now() + opts.quitTimeoutMs;
    // Only the main windows are asked to close: an app with unsaved work may keep itself open.
    await opts.run(powershell, powershellArgs(closeMainWindowCommand(exePath)), {
      timeoutMs: opts.quitTimeoutMs,
    });
    // Waits for every instance of the app, including copies running from a path other than
    // `exePath`.
    if (!(await waitGone(app, lister, deadline, opts))) return 'not-quit';
    await opts.sleep(RELAUNCH_SETTLE_MS);
    const start = await opts.run(powershell, powershellArgs(startProcessCommand(exePath)), {
      timeoutMs: REOPEN_TIMEOUT_MS,
    });
    return start.code === 0 ? 'relaunched' : 'reopen-failed';
  };
}

export function systemRelauncher(platform: string, options: RelaunchOptions = {}): Relauncher | undefined {
  if (platform === 'darwin') return macRelauncher(options);
  if (platform === 'win32') return windowsRelauncher(options);
  return undefined;
}
