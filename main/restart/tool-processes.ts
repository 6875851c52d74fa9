import type { RelaunchableApp, RestartPolicy, RunningApp } from '../../shared/records/restart';
import type { ToolId } from '../../shared/records/tools';

/** One process as a lister sees it. */
export interface ProcessInfo {
  pid: number;
  /** Null when the lister could not tell. */
  ppid: number | null;
  startMs: number;
  /** The executable's path, or its name when no path is known. */
  path: string;
  /** Only script hosts carry one. */
  cmdline?: string;
}

/** A running copy of a tool's program. */
export interface RunningInstance {
  app: RunningApp;
  pid: number;
  startMs: number;
  /** Windows only: the relauncher needs the executable to start it again. */
  path?: string;
}

/** Answers null when the processes cannot be listed right now. */
export type Lister = () => Promise<RunningInstance[] | null>;

export type ListerPlatform = 'darwin' | 'win32';

/** Programs that keep the configuration they read at start. */
export const TOOL_APPS: Readonly<Record<ToolId, readonly RunningApp[]>> = Object.freeze({
  claude: ['claude-cli', 'claude-desktop'],
  codex: ['codex-cli', 'codex-desktop'],
  grokbuild: ['grok-cli'],
  openclaw: [],
  hermes: ['hermes-cli'],
});

/** Background services that reload the configuration by themselves: listed, never pending. */
export const TOOL_SERVICES: Readonly<Record<ToolId, readonly RunningApp[]>> = Object.freeze({
  claude: [],
  codex: [],
  grokbuild: [],
  openclaw: ['openclaw-gateway'],
  hermes: ['hermes-gateway'],
});

export const RESTART_POLICY: Readonly<Record<ToolId, RestartPolicy>> = Object.freeze({
  claude: 'restart',
  codex: 'restart',
  grokbuild: 'restart',
  openclaw: 'auto',
  hermes: 'restart',
});

export const APP_BUNDLE_IDS: Readonly<Record<RelaunchableApp, string>> = Object.freeze({
  'codex-desktop': 'com.openai.codex',
  'claude-desktop': 'com.anthropic.claudefordesktop',
});

export const START_TOLERANCE_MS = 1000;
export const SAME_PROCESS_TOLERANCE_MS = 2500;
export const RESTART_POLL_MS = 10_000;
export const QUIT_TIMEOUT_MS = 10_000;
export const RELAUNCH_POLL_MS = 500;
export const RELAUNCH_SETTLE_MS = 800;
export const QUIT_ERROR_GRACE_MS = 2000;
export const REOPEN_TIMEOUT_MS = 15_000;
export const FAKE_PROCESSES_ENV = 'MIREVO_E2E_PROCESSES';

/** The Apple-events refusal (-1743) as a whole number, not a part of a longer one. */
export const APPLE_EVENTS_DENIED_RE = /(?<!\d)-1743(?!\d)/;

const ETIME_RE = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/;

/** Seconds of a ps elapsed time ([[days-]hours:]minutes:seconds); null for any other text. */
export function parseEtime(text: string): number | null {
  const match = ETIME_RE.exec(text);
  if (match === null) return null;
  const [, days, hours, minutes, seconds] = match;
  return Number(days ?? 0) * 86_400 + Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
}

export function base(path: string): string {
  const parts = path.split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').trim();
}

export function textOf(output: Uint8Array | string | null | undefined): string {
  if (output === null || output === undefined) return '';
  if (typeof output === 'string') return output;
  return new TextDecoder().decode(output);
}

const SCRIPT_HOST_RE = /^(?:node|bun|pythonw?[0-9.]*)(?:\.exe)?$/i;
const FRAMEWORK_PYTHON_RE = /[\\/]Python\.app[\\/]Contents[\\/]MacOS[\\/]Python$/;
const INSIDE_BUNDLE_RE = /\.app[\\/]Contents[\\/]/;

export function isScriptHost(path: string): boolean {
  return SCRIPT_HOST_RE.test(base(path));
}

/**
 * A script host says nothing by its path about which tool it runs, so its command line
 * decides; a runtime embedded in an app bundle is that app's and is judged by its path.
 */
export function needsArgs(path: string): boolean {
  if (FRAMEWORK_PYTHON_RE.test(path)) return true;
  return isScriptHost(path) && !INSIDE_BUNDLE_RE.test(path);
}

const CLAUDE_SCOPE_RE = /@anthropic-ai[\\/]claude-code[\\/]/;
const CLAUDE_CLI_SCRIPT_RE = /[\\/]claude-code[\\/]cli\.[cm]?js\b/;
const CODEX_SCOPE_RE = /@openai[\\/]codex[\\/]/;
const OPENCLAW_GATEWAY_BIN_RE = /^\s*openclaw-gateway(?=\s|$)/;
const OPENCLAW_PATH_RE = /[\\/]openclaw[\\/]|[\\/]openclaw(?:\.mjs|\.cmd)?(?=\s|$)/;
const OPENCLAW_GATEWAY_CMD_RE =
  /\sgateway(?=\s|$)(?!\s+(?:status|stop|restart|install|uninstall|start|probe|health|call|logs)(?=\s|$))/;
const HERMES_PATH_RE = /hermes_cli|[\\/]hermes-agent[\\/]|[\\/]bin[\\/]hermes(?:\.exe)?(?=\s|$)/;
const HERMES_GATEWAY_RUN_RE = /\sgateway\s+run(?=\s|$)/;
const HERMES_GATEWAY_RE = /\sgateway(?=\s|$)/;

export function classifyScriptArgs(args: string): RunningApp | null {
  if (CLAUDE_SCOPE_RE.test(args) || CLAUDE_CLI_SCRIPT_RE.test(args)) return 'claude-cli';
  if (CODEX_SCOPE_RE.test(args)) return 'codex-cli';
  if (OPENCLAW_GATEWAY_BIN_RE.test(args)) return 'openclaw-gateway';
  if (OPENCLAW_PATH_RE.test(args) && OPENCLAW_GATEWAY_CMD_RE.test(args)) return 'openclaw-gateway';
  if (HERMES_PATH_RE.test(args)) {
    if (HERMES_GATEWAY_RUN_RE.test(args)) return 'hermes-gateway';
    // Other gateway commands (status, stop, install...) are short-lived helpers, not sessions.
    if (HERMES_GATEWAY_RE.test(args)) return null;
    return 'hermes-cli';
  }
  return null;
}

const CLAUDE_DESKTOP_CLI_RE =
  /\/Application Support\/Claude\/claude-code\/[^/]+\/[^/]+\/claude\.app\/Contents\/MacOS\/claude$/;
const CODEX_INNER_RE = /^Contents\/Resources\/codex-cli\/[^/]+\.app\/Contents\/MacOS\/codex$/;
const CODEX_CLI_NAME_RE = /^codex(?:-(?:aarch64|x86_64|arm64|x64)[A-Za-z0-9_.-]*)?$/;

/** The outer bundle of a Codex desktop app's embedded command-line program, else null. */
export function codexAppBundleOf(path: string): string | null {
  const parts = path.split('/');
  const index = parts.findIndex((part) => part.endsWith('.app'));
  if (index < 0) return null;
  const rest = parts.slice(index + 1).join('/');
  return CODEX_INNER_RE.test(rest) ? parts.slice(0, index + 1).join('/') : null;
}

export function classifyMacPath(
  path: string,
  isCodexApp: (bundle: string) => boolean = () => false,
): RunningApp | null {
  if (CLAUDE_DESKTOP_CLI_RE.test(path)) return 'claude-desktop';
  const bundle = codexAppBundleOf(path);
  if (bundle !== null && isCodexApp(bundle)) return 'codex-desktop';
  if (path.includes('.app/Contents/')) return null;
  const name = base(path);
  if (name === 'claude') return 'claude-cli';
  if (CODEX_CLI_NAME_RE.test(name)) return 'codex-cli';
  if (name === 'grok') return 'grok-cli';
  if (name === 'openclaw-gateway') return 'openclaw-gateway';
  return null;
}

const CLAUDE_DESKTOP_WIN_RE = /\\anthropicclaude\\|\\programs\\claude\\|\\windowsapps\\[^\\]*claude[^\\]*\\/;
const CODEX_CLI_WIN_RE = /\\node_modules\\|\\\.local\\bin\\|\\\.cargo\\|\\scoop\\/;
const CODEX_DESKTOP_WIN_RE = /\\programs\\|\\windowsapps\\/;

export function classifyWindowsPath(path: string): RunningApp | null {
  const lower = path.toLowerCase();
  switch (base(lower)) {
    case 'claude.exe':
      return CLAUDE_DESKTOP_WIN_RE.test(lower) ? 'claude-desktop' : 'claude-cli';
    case 'chatgpt.exe':
      return 'codex-desktop';
    case 'codex.exe':
      if (CODEX_CLI_WIN_RE.test(lower)) return 'codex-cli';
      return CODEX_DESKTOP_WIN_RE.test(lower) ? 'codex-desktop' : 'codex-cli';
    case 'grok.exe':
      return 'grok-cli';
    case 'hermes.exe':
      return 'hermes-cli';
    default:
      return null;
  }
}

export interface ClassifyOptions {
  platform: ListerPlatform;
  isCodexApp?: (bundle: string) => boolean;
  argsOf?: (pid: number) => string | undefined;
}

export function classifyProcess(process: ProcessInfo, options: ClassifyOptions): RunningApp | null {
  if (needsArgs(process.path)) {
    return classifyScriptArgs(process.cmdline ?? options.argsOf?.(process.pid) ?? '');
  }
  if (options.platform === 'win32') return classifyWindowsPath(process.path);
  return classifyMacPath(process.path, options.isCodexApp);
}

/** One instance per running copy: helper processes whose parent is the same app are folded into it. */
export function classifyProcesses(
  processes: readonly ProcessInfo[],
  options: ClassifyOptions,
): RunningInstance[] {
  const appOf = new Map<number, RunningApp>();
  const classified: { process: ProcessInfo; app: RunningApp }[] = [];
  for (const process of processes) {
    const app = classifyProcess(process, options);
    if (app === null) continue;
    appOf.set(process.pid, app);
    classified.push({ process, app });
  }
  const instances: RunningInstance[] = [];
  for (const { process, app } of classified) {
    if (process.ppid !== null && process.ppid !== process.pid && appOf.get(process.ppid) === app) continue;
    const instance: RunningInstance = { app, pid: process.pid, startMs: process.startMs };
    if (options.platform === 'win32') instance.path = process.path;
    instances.push(instance);
  }
  return instances;
}

/** The tool's services seen in a listing, each once, in first-seen order. */
export function servicesIn(list: readonly RunningInstance[] | null, tool: ToolId): RunningApp[] {
  const services: RunningApp[] = [];
  if (list === null) return services;
  for (const instance of list) {
    if (TOOL_SERVICES[tool].includes(instance.app) && !services.includes(instance.app))
      services.push(instance.app);
  }
  return services;
}

/** A Microsoft Store package: its files are not ours to start or stop. */
export function isStorePackagePath(path: string): boolean {
  return /(?:^|[\\/])windowsapps(?:[\\/]|$)/i.test(path);
}

/**
 * The only path form that goes into a PowerShell command. Straight and typographic
 * quotes (PowerShell ends a quoted string at U+2018..U+201E as well) and line breaks
 * could close the quoted text and run what follows.
 */
const PLAIN_EXE_RE = /^[A-Za-z]:\\[^'"\u2018-\u201F\r\n\u0085\u2028\u2029]*\.exe$/i;

export function isPlainExePath(path: string): boolean {
  return PLAIN_EXE_RE.test(path);
}

const PS_LINE_RE = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/;

/** The lines of `ps -axo pid=,ppid=,etime=,comm=`; lines that do not parse are skipped. */
export function parsePsTable(text: string, nowMs: number): ProcessInfo[] {
  const processes: ProcessInfo[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = PS_LINE_RE.exec(line);
    if (match === null) continue;
    const [, pid, ppid, etime, path] = match as unknown as [string, string, string, string, string];
    const seconds = parseEtime(etime);
    if (seconds === null) continue;
    processes.push({ pid: Number(pid), ppid: Number(ppid), startMs: nowMs - seconds * 1000, path });
  }
  return processes;
}

/** The lines of `ps -o pid=,args=`: pid to command line. */
export function parsePsArgs(text: string): Map<number, string> {
  const args = new Map<number, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(.*?)\s*$/.exec(line);
    if (match !== null) args.set(Number(match[1]), match[2] ?? '');
  }
  return args;
}

const DIGITS_RE = /^\d+$/;

/** The lines of the Windows process query: pid|ppid|created|name|path[|command line]. */
export function parseWindowsTable(text: string): ProcessInfo[] {
  const processes: ProcessInfo[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.split('|');
    if (fields.length < 5) continue;
    const [pidText, ppidText, created, name, exe] = fields.map((field) => field.trim()) as [
      string,
      string,
      string,
      string,
      string,
    ];
    if (!DIGITS_RE.test(pidText)) continue;
    const startMs = Date.parse(created);
    if (Number.isNaN(startMs)) continue;
    const path = exe || name;
    if (!path) continue;
    const process: ProcessInfo = {
      pid: Number(pidText),
      ppid: DIGITS_RE.test(ppidText) ? Number(ppidText) : null,
      startMs,
      path,
    };
    // A command line may itself hold the separator, so it takes every field after the fifth.
    if (fields.length > 5) process.cmdline = fields.slice(5).join('|');
    processes.push(process);
  }
  return processes;
}
