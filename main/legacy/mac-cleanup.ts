/**
 * The macOS side of the legacy installation: its processes, other copies of the app that could take the
 * app's deep links, the deep-link scheme, the legacy single-instance socket and the legacy login item.
 * Also the rule, shared by both systems, for deleting the legacy app's web-view storage a month after
 * the user first signed in here. Every program is called by absolute path with fixed arguments.
 */
import path from 'node:path';
import { APP_ID, DEEPLINK_SCHEME, TIMINGS, WIN_LOGIN_ITEM_NAME } from '../../shared/constants';
import { PLATFORM_LOGIN_ITEM_MODE, type LoginItemMode } from '../../shared/records/settings';
import { systemBinary } from '../core/system-binary';
import { MAC_PS_PATH } from './codex-history/history-utils';
import type { LegacyFileIo, LegacySystem } from './legacy-env';

/**
 * Limit for ps, mdfind and lsregister; osascript has its own, longer one below.
 */
export const CMD_TIMEOUT_MS = 10_000;
export const MDFIND_PATH = systemBinary('mdfind', 'darwin');
export const LSREGISTER_PATH = systemBinary('lsregister', 'darwin');
export const OSASCRIPT_PATH = systemBinary('osascript', 'darwin');
export const OSA_TIMEOUT_MS = 15_000;
export const ITEM_NAME = WIN_LOGIN_ITEM_NAME;

/** A bundle named "MIREVO…" or "Mirevo AI…" whose executable is exactly "MIREVO" or "zu-zedavo". */
export const LEGACY_EXE_RE = /(?:^|\/)(?:MIREVO|Mirevo AI)[^/]*\.app\/Contents\/MacOS\/(?:MIREVO|zu-zedavo)$/;

/**
 * The name goes unescaped between double quotes in both scripts, so it must not contain a quote or
 * a backslash.
 */
const READ_LOGIN_ITEMS = `tell application "System Events" to get the path of every login item whose name is "${ITEM_NAME}"`;
const DELETE_LOGIN_ITEMS = `tell application "System Events" to delete every login item whose name is "${ITEM_NAME}"`;

export interface MacProcess {
  pid: number;
  path: string;
}

/**
 * ignoredDuplicates holds bundle paths that are compared as exact strings, without a trailing
 * slash.
 */
export interface MacCleanupInput {
  system: LegacySystem;
  io: LegacyFileIo;
  home: string;
  socketPath: string;
  ignoredDuplicates: readonly string[];
}

export interface MacCleanupResult {
  duplicates: string[];
}

/**
 * 'register' means no legacy item was found, 'keep' that the single item already starts this
 * bundle, and 'replace' that the items must be deleted first.
 */
export type LoginItemDecision = 'register' | 'keep' | 'replace';

/**
 * manualCleanup is true when legacy items were found but could not be deleted.
 */
export interface LoginItemMove {
  mode: LoginItemMode;
  manualCleanup: boolean;
}

/**
 * Both times are ISO strings. eligibleSince is set first, and once doneAt is set nothing more is
 * decided.
 */
export interface WebviewCleanupRecord {
  eligibleSince?: string;
  doneAt?: string;
}

export type WebviewDecision =
  { kind: 'none' } | { kind: 'mark-eligible'; at: string } | { kind: 'delete'; at: string };

/**
 * Cuts after the first ".app/", so "/Applications/Mirevo AI.app/Contents/MacOS/Mirevo AI" gives
 * "/Applications/Mirevo AI.app" and an executable in a nested bundle gives the outer one. Null
 * means the program does not run from a bundle.
 */
export function bundlePathOf(exe: string): string | null {
  const index = exe.indexOf('.app/');
  return index === -1 ? null : exe.slice(0, index + '.app'.length);
}

export function parsePsOutput(output: string): MacProcess[] {
  const processes: MacProcess[] = [];
  for (const line of output.split('\n')) {
    // The path is the whole rest of the line, because bundle names contain spaces. Lines without a
    // pid or a path are dropped.
    const match = /^\s*(\d+)\s+(.*?)\s*$/.exec(line);
    if (match !== null && match[2] !== '') processes.push({ pid: Number(match[1]), path: match[2]! });
  }
  return processes;
}

export function isLegacyMacExecutable(exe: string): boolean {
  return LEGACY_EXE_RE.test(exe);
}

/**
 * The app spares itself by pid, and also any other process running from its own executable.
 */
export function legacyMacPids(processes: readonly MacProcess[], ownPid: number, ownExe: string): number[] {
  return processes
    .filter((proc) => proc.pid !== ownPid && proc.path !== ownExe && isLegacyMacExecutable(proc.path))
    .map((proc) => proc.pid);
}

/** SIGTERM to each legacy process; nothing waits for them to end. A time-out still yields what was listed. */
export async function killLegacyMacProcesses(system: LegacySystem): Promise<number> {
  let output: string;
  try {
    const result = await system.run(MAC_PS_PATH, ['-axww', '-o', 'pid=,comm='], {
      timeoutMs: CMD_TIMEOUT_MS,
    });
    // The exit code is not checked; whatever ps printed is used. Only a rejected run ends with 0.
    output = result.stdout.toString('utf8');
  } catch {
    return 0;
  }
  const pids = legacyMacPids(parsePsOutput(output), system.pid, system.execPath);
  for (const pid of pids) system.killPid(pid);
  return pids.length;
}

/** Copies in the two Applications folders only; mounted images, build folders and downloads do not count. */
export function filterDuplicates(output: string, home: string, ownBundle: string | null): string[] {
  // The closing slash keeps a sibling such as "Applications Old" from passing as the user's
  // folder.
  const userApps = `${path.posix.join(home, 'Applications')}/`;
  const found: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line.endsWith('.app')) continue;
    if (!line.startsWith('/Applications/') && !line.startsWith(userApps)) continue;
    // The own bundle is not a duplicate, and a path listed twice is kept once, at its first place.
    // With a null ownBundle nothing is excluded as the app's own.
    if (line === ownBundle || found.includes(line)) continue;
    found.push(line);
  }
  return found;
}

/**
 * A failed search gives the same empty list as a search without hits, so it does not stop the
 * clean-up.
 */
export async function findMacDuplicates(system: LegacySystem, home: string): Promise<string[]> {
  try {
    const result = await system.run(MDFIND_PATH, [`kMDItemCFBundleIdentifier == '${APP_ID}'`], {
      timeoutMs: CMD_TIMEOUT_MS,
    });
    return filterDuplicates(result.stdout.toString('utf8'), home, bundlePathOf(system.execPath));
  } catch {
    return [];
  }
}

export async function runMacCleanup(input: MacCleanupInput): Promise<MacCleanupResult> {
  const { system, io } = input;
  // An app that already owns the scheme skips both steps, so lsregister runs only when the claim
  // was needed.
  if (!system.isDefaultProtocolClient(DEEPLINK_SCHEME)) {
    system.setAsDefaultProtocolClient(DEEPLINK_SCHEME);
    const bundle = bundlePathOf(system.execPath);
    if (bundle !== null) {
      // Failure is swallowed so that the search for copies and the socket removal still take
      // place.
      await system.run(LSREGISTER_PATH, ['-f', bundle], { timeoutMs: CMD_TIMEOUT_MS }).catch(() => undefined);
    }
  }
  const duplicates = (await findMacDuplicates(system, input.home)).filter(
    (item) => !input.ignoredDuplicates.includes(item),
  );
  if (await io.exists(input.socketPath)) await io.removeFile(input.socketPath).catch(() => {});
  return { duplicates };
}

export function parseOsaPathList(output: string): string[] {
  const text = output.trim();
  if (text === '') return [];
  // Splits only at a comma that is followed by a space and a slash, so "/Applications/A, B.app,
  // /Applications/C.app" gives two paths and the comma in the first name survives. One trailing
  // slash is dropped from each, which makes the paths comparable.
  return text
    .split(/, (?=\/)/)
    .map((fragment) => {
      const item = fragment.trim();
      return item.endsWith('/') ? item.slice(0, -1) : item;
    })
    .filter((item) => item !== '');
}

/**
 * Null covers a rejected run, a time-out and a non-zero exit code. Unlike with ps, partial output
 * is not used.
 */
async function osascript(system: LegacySystem, script: string): Promise<string | null> {
  try {
    const result = await system.run(OSASCRIPT_PATH, ['-e', script], { timeoutMs: OSA_TIMEOUT_MS });
    return result.timedOut || result.code !== 0 ? null : result.stdout.toString('utf8');
  } catch {
    return null;
  }
}

/**
 * Null means the question got no answer; an empty list means there is no such item.
 */
export async function readLegacyLoginItemPaths(system: LegacySystem): Promise<string[] | null> {
  const output = await osascript(system, READ_LOGIN_ITEMS);
  return output === null ? null : parseOsaPathList(output);
}

export async function deleteLegacyLoginItems(system: LegacySystem): Promise<boolean> {
  // Compared with null and not tested for truth, because a successful deletion may print nothing
  // and return ''.
  return (await osascript(system, DELETE_LOGIN_ITEMS)) !== null;
}

const withoutSlash = (item: string) => (item.endsWith('/') ? item.slice(0, -1) : item);

export function decideLegacyLoginItem(paths: readonly string[], ownBundle: string | null): LoginItemDecision {
  if (paths.length === 0) return 'register';
  // Two items count as 'replace' even if one names this bundle, since the delete script removes by
  // name and cannot pick one of them.
  if (ownBundle !== null && paths.length === 1 && withoutSlash(paths[0]!) === withoutSlash(ownBundle)) {
    return 'keep';
  }
  return 'replace';
}

/** An item that already starts this bundle stays; any other is removed and the platform's own is used. */
export async function migrateLegacyLoginItem(
  system: LegacySystem,
  ownBundle: string | null,
): Promise<LoginItemMove> {
  // No answer is treated as no item: the app registers itself, deletes nothing and reports no
  // manual clean-up.
  const paths = (await readLegacyLoginItemPaths(system)) ?? [];
  const decision = decideLegacyLoginItem(paths, ownBundle);
  if (decision === 'keep') {
    // The app's own item is switched off here, or the app would be started by two login items.
    system.setLoginItem({ openAtLogin: false });
    return { mode: 'legacy-applescript', manualCleanup: false };
  }
  const manualCleanup = decision === 'replace' ? !(await deleteLegacyLoginItems(system)) : false;
  // Registered whether or not the deletion worked, so starting at login does not depend on it.
  system.setLoginItem({ openAtLogin: true });
  return { mode: PLATFORM_LOGIN_ITEM_MODE, manualCleanup };
}

/**
 * Uses the path rules of the platform passed in, not those of the host it runs on. Null means
 * there is no such storage to delete.
 */
export function legacyWebviewStorage(platform: string, home: string, localAppData: string): string | null {
  if (platform === 'win32')
    return path.win32.join(localAppData, APP_ID, 'EBWebView', 'Default', 'Local Storage');
  if (platform === 'darwin')
    return path.posix.join(home, 'Library', 'WebKit', APP_ID, 'WebsiteData', 'LocalStorage');
  return null;
}

/** The clock starts at the first clean-up while signed in; the deletion follows 30 days later, signed in or not. */
export function decideWebviewCleanup(
  record: WebviewCleanupRecord | undefined,
  signedIn: boolean,
  now: Date,
): WebviewDecision {
  if (record?.doneAt !== undefined) return { kind: 'none' };
  if (record?.eligibleSince === undefined) {
    return signedIn ? { kind: 'mark-eligible', at: now.toISOString() } : { kind: 'none' };
  }
  const since = Date.parse(record.eligibleSince);
  // The NaN check is essential: a comparison with NaN is false, so without it an unreadable date
  // would fall through to the deletion. At exactly 30 days the storage is deleted.
  if (Number.isNaN(since) || now.getTime() - since < TIMINGS.legacyWebviewCleanupAfterMs)
    return { kind: 'none' };
  return { kind: 'delete', at: now.toISOString() };
}
