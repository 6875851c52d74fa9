/**
 * The migration's dependency record over the real machine, and the sandbox levels that make it
 * harmless: an unpackaged run registers nothing with the OS, an isolated run (a test home or an
 * end-to-end build) starts no process and touches nothing outside its home folder.
 */
import { copyFile, mkdir, readdir, readFile, rm, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { IpcError } from '../../shared/errors';
import { APP_USER_MODEL_ID, LEGACY } from '../../shared/constants';
import type { AdditiveToolId, OverrideToolId, ToolPayload } from '../../shared/records';
import type { SwitchResult } from '../../shared/records/results';
import type { AppContext } from '../context/app-context';
import { DIR_MODE } from '../core/file-modes';
import { processIsAlive, processStartedAtMs } from '../core/process-is-alive';
import { runFile, type RunFileResult } from '../core/run-file';
import type { LegacyRuntimeSlice } from '../platform/runtime';
import { systemBinary, type ProcessEnv } from '../core/system-binary';
import { REG_KEYS, regReadKeys } from '../core/win-registry';
import type { SettingsFile } from '../stores/settings-file';
import type { ShellEnvSnapshot } from '../tools/tool-paths';
import type { BucketJob, BucketResult } from './codex-history/bucket-migration';
import { isDirectory } from './codex-history/history-utils';
import { runBucketJobInWorker } from './codex-history/worker/run-bucket-job-in-worker';
import { legacyLog, type LegacyDeps, type LegacyFileIo, type LegacySystem } from './legacy-env';
import { probeLegacyHealth } from './proxy-health';

/**
 * The levels nest: 'isolated' takes every replacement of 'dev' and adds its own, while 'real'
 * replaces nothing.
 */
export type SandboxLevel = 'real' | 'dev' | 'isolated';

/**
 * The isolation check comes first, so a packaged end-to-end build is still 'isolated'. Whether the
 * app is packaged decides only between 'real' and 'dev', once neither a test home nor such a build
 * is in play.
 */
export function legacySandboxLevel(ctx: Pick<AppContext, 'runtime' | 'build'>): SandboxLevel {
  if (ctx.runtime.testOverrides.testHome !== undefined || ctx.build.e2e) return 'isolated';
  return ctx.runtime.isPackaged ? 'real' : 'dev';
}

/** The folder itself is not inside; nor is anything reached through "..". */
export function insideDir(dir: string, target: string, p: path.PlatformPath = path): boolean {
  // From /h, the target /h/a gives "a" and is inside, /x gives "../x" and is not, and /h itself
  // gives the empty string. On Windows a target on another drive comes back absolute, which is why
  // the last test is needed.
  const relative = p.relative(dir, target);
  return relative !== '' && !relative.startsWith('..') && !p.isAbsolute(relative);
}

/**
 * Exit code 0 with empty output reads as a command that succeeded and printed nothing, so callers
 * take their normal path. The freeze covers the fields only, not the contents of the two buffers.
 */
const NOTHING_RUN: RunFileResult = Object.freeze({
  code: 0,
  signal: null,
  stdout: Buffer.alloc(0),
  stderr: Buffer.alloc(0),
  timedOut: false,
});

/**
 * Whatever is not overridden here still reaches the real machine, so a new member of LegacySystem
 * that has side effects needs its own replacement. The spread copies own properties only, which
 * suits the plain object built by realLegacySystem.
 */
export function sandboxLegacySystem(real: LegacySystem, level: SandboxLevel, home: string): LegacySystem {
  if (level === 'real') return real;
  const dev: LegacySystem = {
    ...real,
    // Answering yes keeps the install clean-up from repairing the scheme registration.
    isDefaultProtocolClient: () => true,
    // The false tells the caller that no registration took place.
    setAsDefaultProtocolClient: () => {
      legacyLog.info('sandbox: skipped protocol registration');
      return false;
    },
    setLoginItem: () => legacyLog.info('sandbox: skipped login item registration'),
  };
  // A development run stops here: it still runs commands, stops processes and trashes files for
  // real.
  if (level === 'dev') return dev;
  // The path rules follow the platform the system reports, not the host, so a win32 system under
  // test on another host still gets backslash paths.
  const p = real.platform === 'win32' ? path.win32 : path.posix;
  return {
    ...dev,
    tempDir: p.join(home, 'AppData', 'Local', 'Temp'),
    // Only the base name of the command is logged; its folder and arguments stay out of the log.
    run: (file) => {
      legacyLog.info(`sandbox: skipped system command ${p.basename(file)}`);
      // A fresh copy per call, so a caller that sets a field neither hits the frozen object nor
      // changes the next answer.
      return Promise.resolve({ ...NOTHING_RUN });
    },
    killPid: () => legacyLog.info('sandbox: skipped stopping a process'),
    // The home folder itself is refused too, because insideDir does not count a folder as inside
    // itself. The refusal is a rejected promise, so it reaches callers the same way a failed
    // trashing would.
    trashItem: (target) => {
      if (!insideDir(home, target, p)) {
        return Promise.reject(new IpcError('E_VALIDATION', 'sandbox: path outside the test HOME'));
      }
      return real.trashItem(target);
    },
    // Only the place of the shortcut is checked; its target may lie anywhere. Outside the home the
    // answer is false and the real system is not called.
    writeShortcut: (link, target) => insideDir(home, link, p) && real.writeShortcut(link, target),
    desktopDir: () => p.join(home, 'Desktop'),
    // Resolving lets the caller carry on as if the page had opened.
    openExternal: () => {
      legacyLog.info('sandbox: skipped opening the browser');
      return Promise.resolve();
    },
  };
}

const CC_SWITCH_BUNDLE_QUERY = "kMDItemCFBundleIdentifier == 'com.ccswitch.desktop'";
const CC_SWITCH_NAME = 'CC Switch';
/**
 * Several roots are read because Windows keeps the entries of 32-bit programs under WOW6432Node,
 * apart from the 64-bit ones.
 */
const UNINSTALL_KEYS = [
  REG_KEYS.uninstall,
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];

/** Whether CC Switch is installed; it shares the legacy database, so every doubt answers yes. */
export async function detectUpstreamCcSwitch(
  system: LegacySystem,
  home: string,
  env: ProcessEnv = system.env ?? {},
  isDir: (dir: string) => Promise<boolean> = isDirectory,
): Promise<boolean> {
  // The try spans both platform branches, so a command that cannot start or a folder check that
  // throws ends in the catch and counts as installed.
  try {
    if (system.platform === 'darwin') {
      // mdfind prints one path per match, so blank output with exit code 0 is the only answer that
      // means not installed. A non-zero code says nothing about the app and counts as yes.
      const result = await system.run(systemBinary('mdfind', 'darwin'), [CC_SWITCH_BUNDLE_QUERY], {
        timeoutMs: 10_000,
      });
      if (result.code !== 0) return true;
      return result.stdout.toString('utf8').trim() !== '';
    }
    if (system.platform === 'win32') {
      // The || matters here: a variable that is unset, empty or only spaces falls back to the
      // usual folder under the home, where ?? would have kept the empty string.
      const local = env['LOCALAPPDATA']?.trim() || path.win32.join(home, 'AppData', 'Local');
      // A hit in the per-user install folder settles the question without reading the registry.
      if (await isDir(path.win32.join(local, 'Programs', CC_SWITCH_NAME))) return true;
      // Each installed program has a subkey of its own below these roots, hence the recursive
      // read.
      const dumps = await regReadKeys(
        system,
        UNINSTALL_KEYS.map((key) => ({ key, recurse: true })),
      );
      // Null means the registry gave no usable answer, which is a doubt and not a no.
      if (dumps === null) return true;
      // Value names in the registry ignore case, so the name is lowered first. The data must equal
      // the whole display name after trimming: "CC Switch " matches, "CC Switch 2" does not.
      return dumps.some((dump) =>
        dump.values.some(
          (value) => value.name.toLowerCase() === 'displayname' && value.data.trim() === CC_SWITCH_NAME,
        ),
      );
    }
    // On other platforms nothing is looked up and the answer is a plain no.
    return false;
  } catch {
    return true;
  }
}

/** The plain file operations over this process's file system. */
export const nodeFileIo: LegacyFileIo = Object.freeze({
  // stat follows links, so a link whose target is gone counts as missing, and so does a path that
  // may not be reached.
  exists: async (p: string) => {
    try {
      await stat(p);
      return true;
    } catch {
      return false;
    }
  },
  list: async (dir: string) => {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      // The entry types describe the entry itself, so a link to a folder is listed with isDir
      // false.
      return entries.map((entry) => ({ name: entry.name, isDir: entry.isDirectory() }));
    } catch {
      return [];
    }
  },
  // An empty file gives the empty string and an unreadable one gives undefined, so callers must
  // not test the result for truthiness when the difference matters.
  readText: async (p: string) => {
    try {
      return await readFile(p, 'utf8');
    } catch {
      return undefined;
    }
  },
  copy: async (src: string, dest: string) => {
    // Folders that exist already are no error and keep their mode. The copy that follows replaces
    // an existing destination.
    await mkdir(path.dirname(dest), { recursive: true, mode: DIR_MODE });
    await copyFile(src, dest);
  },
  removeFile: async (p: string) => {
    await unlink(p).catch(() => undefined);
  },
  // rmdir itself refuses a folder with entries, so no listing is needed beforehand and a file
  // created at the last moment is not lost.
  removeEmptyDir: async (p: string) => {
    try {
      await rmdir(p);
      return true;
    } catch {
      return false;
    }
  },
  // The force option forgives only a missing path; other errors still reject.
  removeTree: (p: string) => rm(p, { recursive: true, force: true }),
});

/** The legacy proxy's health route; any failure on the way is no answer. */
export function httpProbeHealth(url: string, timeoutMs: number): Promise<boolean> {
  return probeLegacyHealth(url, timeoutMs).catch(() => false);
}

/** What boot hands the migration of the machine and of the rest of the app. */
export interface LegacyDepsPorts {
  /**
   * The ports take the context as an argument where they need it; createDefaultDeps binds it, so
   * the phases call the same functions without it.
   */
  readonly system: LegacySystem;
  readonly env: ProcessEnv;
  routingId(tool: OverrideToolId, payload: ToolPayload): string | undefined;
  shellEnv(): ShellEnvSnapshot;
  isSignedIn(): boolean;
  readonly apply: {
    restore(ctx: AppContext, input: { tool: OverrideToolId; force?: boolean }): Promise<SwitchResult>;
    refreshFromLive(ctx: AppContext, tool: OverrideToolId): Promise<void>;
  };
  readonly additive: { refreshFromLive(ctx: AppContext, tool: AdditiveToolId): Promise<void> };
  runBucketJob(job: BucketJob): Promise<BucketResult>;
  /**
   * From here on the ports are optional. A missing scheduler or settings port leaves its key out
   * of the deps, while the probe, file operations and clock fall back to defaults.
   */
  registerCodexScheduler?(fn: (() => Promise<boolean>) | null): void;
  settingsReplaced?(ctx: AppContext, before: SettingsFile): Promise<void>;
  probeHealth?: (url: string, timeoutMs: number) => Promise<boolean>;
  io?: LegacyFileIo;
  now?: () => Date;
}

/**
 * The level is settled once and then shapes the whole record: the system is wrapped, and the
 * probe, the upstream check and the socket path are cut off separately because they do not all
 * pass through that wrapper.
 */
export function createDefaultDeps(ctx: AppContext, ports: LegacyDepsPorts): LegacyDeps {
  const level = legacySandboxLevel(ctx);
  const home = ctx.paths.home;
  const system = sandboxLegacySystem(ports.system, level, home);
  if (level !== 'real') legacyLog.info(`legacy pipeline runs sandboxed (${level})`);
  const isolated = level === 'isolated';
  const probeHealth = ports.probeHealth ?? httpProbeHealth;
  const deps: LegacyDeps = {
    now: ports.now ?? (() => new Date()),
    system,
    apply: {
      restore: (input) => ports.apply.restore(ctx, input),
      refreshFromLive: (tool) => ports.apply.refreshFromLive(ctx, tool),
    },
    additive: { refreshFromLive: (tool) => ports.additive.refreshFromLive(ctx, tool) },
    // A payload that the adapter cannot read has no routing identity; the error must not end the
    // phase that asked.
    routingId: (tool, payload) => {
      try {
        return ports.routingId(tool, payload);
      } catch {
        return undefined;
      }
    },
    shellEnv: () => ports.shellEnv(),
    // Isolation wins even over a probe supplied through the ports, so no request leaves an
    // isolated run.
    probeHealth: (url, timeoutMs) => (isolated ? Promise.resolve(false) : probeHealth(url, timeoutMs)),
    runBucketJob: (job) => ports.runBucketJob(job),
    isSignedIn: () => ports.isSignedIn(),
    // An isolated run answers no outright, since the detection turns each doubt into a yes and
    // would make the result depend on the sandbox.
    upstreamInstalled: () =>
      isolated ? Promise.resolve(false) : detectUpstreamCcSwitch(system, home, ports.env),
    io: ports.io ?? nodeFileIo,
    macSocketPath: isolated ? path.join(home, '.mirevo-test', 'legacy.sock') : LEGACY.macSocketPath,
    processEnv: ports.env,
    ...(ports.settingsReplaced === undefined
      ? {}
      : { settingsReplaced: (before: SettingsFile) => ports.settingsReplaced!(ctx, before) }),
  };
  // The key exists only when boot supplied the port, so callers can test for its presence. The
  // local constant keeps the type narrowed inside the arrow function.
  if (ports.registerCodexScheduler !== undefined) {
    const register = ports.registerCodexScheduler;
    return { ...deps, registerCodexScheduler: (fn) => register(fn) };
  }
  return deps;
}

/** The real system over the desktop runtime and this process. */
export function realLegacySystem(runtime: LegacyRuntimeSlice, env: ProcessEnv): LegacySystem {
  const { app, protocolClient } = runtime;
  // Without a path the runtime's own defaults hold: this executable, no arguments.
  const clientArgs = (p?: string, args?: readonly string[]): [string, string[]] =>
    p === undefined ? [app.execPath, []] : [p, [...(args ?? [])]];
  // The temp folder is read once, when the record is built, while the desktop folder is asked for
  // on each call.
  return {
    platform: runtime.platform,
    execPath: app.execPath,
    pid: process.pid,
    startedAtMs: processStartedAtMs(),
    tempDir: app.getPath('temp'),
    env,
    run: (file, args, options) => runFile(file, args, options),
    // On POSIX the signal lets the process shut down by itself; on Windows Node ends it at once.
    // Returning does not mean the process is gone, which isAlive can tell.
    killPid: (pid) => {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone already, or not ours to stop
      }
    },
    isAlive: processIsAlive,
    // Query and registration share clientArgs, so both describe the same command. Arguments
    // without a path are dropped: (undefined, ['x']) becomes the executable with an empty list.
    isDefaultProtocolClient: (scheme, p, args) =>
      protocolClient.isDefaultProtocolClient(scheme, ...clientArgs(p, args)),
    setAsDefaultProtocolClient: (scheme, p, args) =>
      protocolClient.setAsDefaultProtocolClient(scheme, ...clientArgs(p, args)),
    setLoginItem: (settings) => runtime.loginItems.setLoginItemSettings(settings),
    trashItem: (target) => runtime.shell.trashItem(target),
    // The user model id lets Windows group the window opened from the shortcut with the app's own
    // taskbar entry.
    writeShortcut: (link, target) =>
      runtime.shell.writeShortcutLink(link, { target, appUserModelId: APP_USER_MODEL_ID }),
    desktopDir: () => app.getPath('desktop'),
    openExternal: (url) => runtime.shell.openExternal(url, { activate: true }),
  };
}

/** The runner of Codex history jobs over the runtime's worker threads. */
export function workerBucketJobs(runtime: LegacyRuntimeSlice): (job: BucketJob) => Promise<BucketResult> {
  // Only the runtime's workers are captured; each job makes its own call to the worker runner.
  return (job) => runBucketJobInWorker(job, runtime.workers);
}
