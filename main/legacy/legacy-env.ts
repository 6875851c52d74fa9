/**
 * The one record every migration phase receives, and the small helpers all phases share. Phases reach
 * the machine only through `LegacyDeps` and the app only through the context, so each runs against fakes.
 */
import type { AppContext } from '../context/app-context';
import { createLogger } from '../core/logger';
import type { RunFileOptions, RunFileResult } from '../core/run-file';
import type { ProcessEnv } from '../core/system-binary';
import type { RegistrySystem } from '../core/win-registry';
import type { AdditiveToolId, OverrideToolId, ToolId, ToolPayload } from '../../shared/records';
import type { SwitchResult } from '../../shared/records/results';
import type { BucketJob, BucketResult } from './codex-history/bucket-migration';
import type { Notice } from '../../shared/records/notices';
import type { SettingsFile } from '../stores/settings-file';
import type { ShellEnvSnapshot } from '../tools/tool-paths';
import type { LegacyLocation, LegacySettings } from './legacy-location';
import type { InternalStateStore } from './pipeline-state';
import { geminiDirFor, legacyDirFor, resolveDirPair, type DirInputs, type DirPair } from './tool-dirs';

export const legacyLog = createLogger('legacy');

/** What the migration asks of the operating system; the sandbox levels wrap it. */
export interface LegacySystem extends RegistrySystem {
  readonly platform: string;
  readonly execPath: string;
  readonly pid: number;
  /** When this process started, in milliseconds since 1970. */
  readonly startedAtMs: number;
  readonly tempDir: string;
  run(file: string, args: readonly string[], options?: RunFileOptions): Promise<RunFileResult>;
  killPid(pid: number): void;
  /** Whether a process of this pid runs, someone else's included. */
  isAlive(pid: number): boolean;
  setLoginItem(settings: {
    openAtLogin: boolean;
    name?: string;
    path?: string;
    args?: string[];
    enabled?: boolean;
  }): void;
  /** Whether this app handles the URL scheme; the path and arguments count only when a path is given. */
  isDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  trashItem(target: string): Promise<void>;
  /** Windows: a shortcut at `link` to `target` carrying the app's user model id. */
  writeShortcut(link: string, target: string): boolean;
  desktopDir(): string;
  openExternal(url: string): Promise<void>;
}

/** The file operations of the stop and clean-up phases; the reads answer instead of failing. */
export interface LegacyFileIo {
  exists(p: string): Promise<boolean>;
  /** [] when the folder cannot be read. */
  list(dir: string): Promise<{ name: string; isDir: boolean }[]>;
  /** None when the file cannot be read. */
  readText(p: string): Promise<string | undefined>;
  /** Creates the destination's parent folders (mode 0700); fails on any error. */
  copy(src: string, dest: string): Promise<void>;
  /** Errors are ignored. */
  removeFile(p: string): Promise<void>;
  /** True only when the folder was empty and is gone. */
  removeEmptyDir(p: string): Promise<boolean>;
  /** A missing path is no error. */
  removeTree(p: string): Promise<void>;
}

/** Told of each file a repair is about to write, for tests that stop a repair half-way. */
export type BeforeWrite = (phase: string, label: string, index: number) => void | Promise<void>;

export interface LegacyDeps {
  now(): Date;
  readonly system: LegacySystem;
  readonly apply: {
    /** The apply service's restore of an override tool to its restore target. */
    restore(input: { tool: OverrideToolId; force?: boolean }): Promise<SwitchResult>;
    refreshFromLive(tool: OverrideToolId): Promise<void>;
  };
  readonly additive: { refreshFromLive(tool: AdditiveToolId): Promise<void> };
  /** Whether the legacy app's local proxy answers its health route in time; every failure says no. */
  probeHealth(url: string, timeoutMs: number): Promise<boolean>;
  /** One Codex history job in a worker thread. */
  runBucketJob(job: BucketJob): Promise<BucketResult>;
  readonly io: LegacyFileIo;
  /** Registers the Codex history scheduler of the tool engine, or clears it with null. */
  registerCodexScheduler?(fn: (() => Promise<boolean>) | null): void;
  /** Called before each file a repair writes; none outside tests. */
  beforeWrite?: BeforeWrite;
  /** The routing identity of a payload by the tool's adapter; none when the adapter throws. */
  routingId(tool: OverrideToolId, payload: ToolPayload): string | undefined;
  shellEnv(): ShellEnvSnapshot;
  isSignedIn(): boolean;
  /** Whether CC Switch, which shares the legacy database layout, is installed; every doubt says yes. */
  upstreamInstalled(): Promise<boolean>;
  readonly macSocketPath: string;
  /** The process environment the tools' locations are resolved with. */
  readonly processEnv: ProcessEnv;
  /** The import replaced the settings document: what follows a change through the settings channel follows. */
  settingsReplaced?(before: SettingsFile): Promise<void>;
}

export interface LegacyEnv {
  readonly ctx: AppContext;
  readonly deps: LegacyDeps;
  readonly runId: string;
  readonly location: LegacyLocation;
  readonly legacySettings: LegacySettings;
  readonly internal: InternalStateStore;
}

export const APP_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  claude: 'Claude Code',
  codex: 'Codex',
  grokbuild: 'Grok Build',
  openclaw: 'OpenClaw',
  hermes: 'Hermes',
  gemini: 'Gemini CLI',
  'claude-desktop': 'Claude Desktop',
});

export function displayName(app: string): string {
  return Object.hasOwn(APP_DISPLAY_NAMES, app) ? APP_DISPLAY_NAMES[app]! : app;
}

export function displayList(apps: readonly string[]): string {
  return apps.map(displayName).join(', ');
}

export function dirInputs(env: LegacyEnv): DirInputs {
  return {
    platform: env.ctx.runtime.platform,
    home: env.ctx.paths.home,
    env: env.deps.processEnv,
    shellEnv: env.deps.shellEnv(),
    legacyDirs: env.legacySettings.dirs,
    importedDirs: env.ctx.stores.settings.get().toolDirs,
  };
}

export function dirPair(env: LegacyEnv, tool: ToolId): DirPair {
  return resolveDirPair(dirInputs(env), tool);
}

export function legacyOverrideDirs(env: LegacyEnv): Record<OverrideToolId, string> {
  const inputs = dirInputs(env);
  return {
    claude: legacyDirFor(inputs, 'claude').dir,
    codex: legacyDirFor(inputs, 'codex').dir,
    grokbuild: legacyDirFor(inputs, 'grokbuild').dir,
  };
}

export function geminiDir(env: LegacyEnv): string {
  return geminiDirFor(env.ctx.runtime.platform, env.ctx.paths.home, env.legacySettings.dirs);
}

/** The commit option that runs the deps' before-write callback, when there is one. */
export function writeHook(
  env: LegacyEnv,
  phase: string,
  label: string,
): { beforeEach?: (index: number) => Promise<void> | void } {
  const hook = env.deps.beforeWrite;
  return hook === undefined ? {} : { beforeEach: (index) => hook(phase, label, index) };
}

/** A notice that cannot be shown never fails the phase that raised it. */
export function pushNotice(env: LegacyEnv, notice: Notice): void {
  try {
    env.ctx.notices.push(notice);
  } catch (error) {
    legacyLog.warn('failed to push notice', error);
  }
}

export function dismissNotice(env: { ctx: AppContext }, id: string): void {
  try {
    env.ctx.notices.dismiss(id);
  } catch (error) {
    legacyLog.warn('failed to dismiss notice', error);
  }
}

export function emitEntriesChanged(env: LegacyEnv, tools: readonly ToolId[]): void {
  if (tools.length === 0) return;
  env.ctx.events.emit('entries:changed', { tools: [...new Set(tools)] });
}
