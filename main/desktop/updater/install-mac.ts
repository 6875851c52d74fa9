/**
 * Installs a verified macOS update: a gzip tarball holding one signed app bundle. The new bundle is
 * extracted and checked as the user, then swapped with the running one, directly when the user may write
 * there, else by a root script behind the OS password prompt that repeats every check on its own copy.
 * A detached script reopens the app once this process has gone; the next start removes what is left.
 */
import { constants } from 'node:fs';
import { access, lstat, mkdir, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { APP_ID } from '../../../shared/constants';

/**
 * Absolute paths, so PATH has no say in which binary runs.
 */
export const MAC_BIN = Object.freeze({
  tar: '/usr/bin/tar',
  codesign: '/usr/bin/codesign',
  ditto: '/usr/bin/ditto',
  osascript: '/usr/bin/osascript',
  plutil: '/usr/bin/plutil',
  sh: '/bin/sh',
});

/**
 * Milliseconds. The osascript limit is the longest, 15 minutes, because it spans both the wait at
 * the password prompt and the whole root script.
 */
export const MAC_TIMEOUTS = Object.freeze({
  tar: 300_000,
  codesignVerify: 300_000,
  codesignTeam: 60_000,
  ditto: 600_000,
  plutil: 15_000,
  osascript: 900_000,
});

/** Every update bundle carries the app's own identifier. */
export const MAC_BUNDLE_ID = APP_ID;

export interface MacRunResult {
  /**
   * A null code counts as failure, since every caller tests the code against 0.
   */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
}

/**
 * Callers judge a run by its code, so a non-zero exit has to resolve rather than reject; otherwise
 * the MacInstallError for that step is never built.
 */
export type MacRun = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<MacRunResult>;

export type MacInstallBlocker = 'translocated' | 'symlinked-path' | 'read-only-volume';
export type WriteAccess = 'writable' | 'read-only' | 'needs-elevation';

/**
 * The step is the stable key for telling failures apart, such as 'layout', 'team-id' or
 * 'unsupported:translocated'; the message is only detail.
 */
export class MacInstallError extends Error {
  readonly step: string;
  constructor(step: string, message: string) {
    super(message);
    this.name = 'MacInstallError';
    this.step = step;
  }
}

/**
 * The root script builds this same name from its own TARGET and STAMP, and cleanupMacLeftovers
 * matches it by pattern, so all three must change together. A stamp of 1700 turns
 * /Applications/X.app into /Applications/X.app.old-1700.
 */
export function oldBundlePath(bundle: string, stamp: number): string {
  return `${bundle}.old-${stamp}`;
}

/**
 * The folder sits beside the bundle so that the final rename stays on one volume. Each character
 * outside the set becomes an underscore, which keeps a slash in the version from adding a path
 * level: "2.0 b/1" gives ".mirevo-update-2.0_b_1".
 */
export function crossVolumeStagingDir(bundle: string, version: string): string {
  return join(dirname(bundle), `.mirevo-update-${version.replace(/[^A-Za-z0-9.+-]/g, '_')}`);
}

/**
 * Accepts only a path ending in Name.app/Contents/MacOS/binary and returns null for anything else,
 * such as a bare development binary.
 */
export function bundlePathFromExecPath(execPath: string): string | null {
  const parts = execPath.split(/[/\\]/);
  const n = parts.length;
  if (n < 4 || parts[n - 2] !== 'MacOS' || parts[n - 3] !== 'Contents') return null;
  const app = parts[n - 4] ?? '';
  if (!app.endsWith('.app') || app === '.app' || (parts[n - 1] ?? '') === '') return null;
  // Cuts the tail off by length, so the front keeps its own spelling. For
  // /Applications/X.app/Contents/MacOS/X the tail "Contents/MacOS/X" is 16 characters, and one
  // more goes for the slash before it, leaving /Applications/X.app.
  return execPath.slice(0, execPath.length - parts.slice(n - 3).join('/').length - 1);
}

/** Resolves when the user may write the path; rejects with the file system's error otherwise. */
export type WriteCheck = (path: string) => Promise<void>;

const canWrite: WriteCheck = (path) => access(path, constants.W_OK);

/**
 * The swap renames entries in the parent folder, so the parent is probed as well as the bundle.
 * The first failure decides: EROFS means that no password would help, while any other error, even
 * a missing path, is reported as needing elevation.
 */
export async function probeWriteAccess(bundle: string, check: WriteCheck = canWrite): Promise<WriteAccess> {
  for (const path of [dirname(bundle), bundle]) {
    try {
      await check(path);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EROFS' ? 'read-only' : 'needs-elevation';
    }
  }
  return 'writable';
}

/** Why the running bundle cannot be replaced, or null; a bundle that needs a password is no blocker. */
export async function macInstallBlocker(
  bundle: string | null,
  check: WriteCheck = canWrite,
): Promise<MacInstallBlocker | null> {
  if (bundle === null) return 'read-only-volume';
  // macOS may run a quarantined app from a temporary read-only mount with this folder in its path,
  // so a swap there would not reach the copy the user keeps.
  if (bundle.split(/[/\\]/).includes('AppTranslocation')) return 'translocated';
  let real: string;
  try {
    real = await realpath(bundle);
  } catch {
    return 'read-only-volume';
  }
  // A symlink in any part of the path makes the two differ. A rename acts on a link itself, so
  // swapping a linked bundle would move the link and leave the real bundle where it was.
  if (real !== bundle) return 'symlinked-path';
  if ((await probeWriteAccess(bundle, check)) === 'read-only') return 'read-only-volume';
  return null;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&apos;': "'",
};

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Reads the first string value that directly follows the key. A missing key or a value of another
 * type gives null, while an empty string element gives ''. Entities are decoded in one pass, so
 * "&amp;lt;" becomes "&lt;" and is not decoded again to "<".
 */
export function plistString(xml: string, key: string): string | null {
  const pattern = new RegExp(`<key>${escapeRegExp(key)}</key>\\s*<string>([^<]*)</string>`);
  const match = pattern.exec(xml);
  if (match === null) return null;
  return (match[1] ?? '').replace(/&(?:amp|lt|gt|quot|apos);/g, (entity) => ENTITIES[entity] ?? entity);
}

export async function readInfoPlist(bundle: string, run: MacRun): Promise<string> {
  const file = join(bundle, 'Contents', 'Info.plist');
  const bytes = await readFile(file);
  // Binary plists start with these eight bytes; latin1 maps each byte to one character, so the
  // comparison is exact. Anything else is taken as XML text.
  if (bytes.subarray(0, 8).toString('latin1') !== 'bplist00') return bytes.toString('utf8');
  // The "-o -" pair sends the XML to stdout. Without it plutil would rewrite the file in place and
  // so break the seal of the signed bundle.
  const result = await run(MAC_BIN.plutil, ['-convert', 'xml1', '-o', '-', file], {
    timeoutMs: MAC_TIMEOUTS.plutil,
  });
  if (result.code !== 0) throw new MacInstallError('plist', 'cannot convert binary Info.plist');
  return result.stdout.toString('utf8');
}

/**
 * An ad hoc signature prints "not set", which is treated like a missing line, so a returned string
 * is a real team value.
 */
export function parseTeamIdentifier(output: string): string | null {
  const line = output.split(/\r?\n/).find((text) => text.startsWith('TeamIdentifier='));
  if (line === undefined) return null;
  const value = line.slice('TeamIdentifier='.length).trim();
  return value === '' || value === 'not set' ? null : value;
}

export async function teamIdentifier(bundle: string, run: MacRun): Promise<string | null> {
  const result = await run(MAC_BIN.codesign, ['-dv', '--verbose=2', bundle], {
    timeoutMs: MAC_TIMEOUTS.codesignTeam,
  });
  if (result.code !== 0) return null;
  // codesign prints these details on stderr, so that stream comes first. The newline between the
  // two keeps the first stdout line from being glued to the last stderr line, which the line-start
  // match depends on.
  return parseTeamIdentifier(`${result.stderr.toString('utf8')}\n${result.stdout.toString('utf8')}`);
}

export interface ExtractInput {
  tarball: string;
  stageDir: string;
  version: string;
  run: MacRun;
  requireTeamId: boolean;
  /**
   * Read only when requireTeamId is set, as the source of the team the new bundle has to match.
   */
  currentBundle: string;
}

/** The checked new bundle: one signed .app directory of our identifier and the manifest's version. */
export async function extractAndValidate(input: ExtractInput): Promise<string> {
  const { run } = input;
  const dir = join(input.stageDir, 'extract');
  // Remains of an earlier attempt would upset the single-entry check below, and the plain mkdir
  // fails if the folder exists. It also fails if stageDir itself is missing, so the caller has to
  // create that first.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { mode: 0o700 });
  const tar = await run(MAC_BIN.tar, ['-xzf', input.tarball, '-C', dir], { timeoutMs: MAC_TIMEOUTS.tar });
  if (tar.code !== 0) throw new MacInstallError('extract', `tar exited with ${tar.code}`);
  // Finder's .DS_Store is the one extra name tolerated; any other second entry, hidden or not,
  // fails the count.
  const entries = (await readdir(dir)).filter((name) => name !== '.DS_Store');
  const [only] = entries;
  if (entries.length !== 1 || only === undefined || !only.endsWith('.app')) {
    throw new MacInstallError('layout', 'update archive must contain exactly one .app at the top level');
  }
  const app = join(dir, only);
  // lstat does not follow links, so a symlink named X.app that points at a directory elsewhere is
  // rejected.
  if (!(await lstat(app)).isDirectory()) {
    throw new MacInstallError('layout', 'top-level .app is not a directory');
  }
  const plist = await readInfoPlist(app, run);
  if (plistString(plist, 'CFBundleIdentifier') !== MAC_BUNDLE_ID) {
    throw new MacInstallError('bundle-id', 'unexpected CFBundleIdentifier');
  }
  if (plistString(plist, 'CFBundleShortVersionString') !== input.version) {
    throw new MacInstallError('version', 'CFBundleShortVersionString does not match the manifest version');
  }
  // Covers nested code as well as the outer bundle. The app path is returned to the caller only
  // after this has passed.
  const verify = await run(MAC_BIN.codesign, ['--verify', '--deep', '--strict', app], {
    timeoutMs: MAC_TIMEOUTS.codesignVerify,
  });
  if (verify.code !== 0) throw new MacInstallError('codesign', 'codesign --verify failed');
  // An intact signature can come from any signer, so this ties the new bundle to the team of the
  // running one. Null on either side fails, which keeps two bundles without a team from counting
  // as equal.
  if (input.requireTeamId) {
    const current = await teamIdentifier(input.currentBundle, run);
    const next = await teamIdentifier(app, run);
    if (current === null || next === null || current !== next) {
      throw new MacInstallError('team-id', 'TeamIdentifier mismatch');
    }
  }
  return app;
}

export interface ReplaceInput {
  target: string;
  /**
   * Moved away when it shares a volume with the target, otherwise copied and left in place.
   */
  newApp: string;
  version: string;
  stamp: number;
  run: MacRun;
}

/** Swaps the bundles by renames; a failed second rename puts the old bundle back. */
export async function replaceBundle(input: ReplaceInput): Promise<{ oldPath: string }> {
  let source = input.newApp;
  const [from, to] = await Promise.all([stat(dirname(input.newApp)), stat(dirname(input.target))]);
  // A rename cannot cross volumes, so the bundle is first copied next to the target with ditto.
  // The slow copy thus happens while the old app is still in place, and only quick renames remain.
  if (from.dev !== to.dev) {
    const transit = crossVolumeStagingDir(input.target, input.version);
    await rm(transit, { recursive: true, force: true });
    await mkdir(transit, { mode: 0o700 });
    const copy = join(transit, basename(input.newApp));
    const ditto = await input.run(MAC_BIN.ditto, [input.newApp, copy], { timeoutMs: MAC_TIMEOUTS.ditto });
    if (ditto.code !== 0) {
      await rm(transit, { recursive: true, force: true }).catch(() => undefined);
      throw new MacInstallError('ditto', `ditto exited with ${ditto.code}`);
    }
    source = copy;
  }
  const oldPath = oldBundlePath(input.target, input.stamp);
  // The old bundle has to move first, because a directory cannot be renamed onto one that is not
  // empty. Until the second rename finishes, nothing exists at the target path.
  await rename(input.target, oldPath);
  try {
    await rename(source, input.target);
  } catch (error) {
    await rename(oldPath, input.target);
    const reason = error instanceof Error ? error.message : String(error);
    throw new MacInstallError('rename', `cannot move the new bundle into place: ${reason}`);
  }
  return { oldPath };
}

/** Lines of the AppleScript that runs the root script, with its eight values, behind the password prompt. */
export const ELEVATE_APPLESCRIPT: readonly string[] = Object.freeze([
  'on run argv',
  'set cmd to "/bin/sh -c " & quoted form of (item 1 of argv) & " mirevo-update"',
  'repeat with i from 2 to count of argv',
  'set cmd to cmd & " " & quoted form of (item i of argv)',
  'end repeat',
  'do shell script cmd with administrator privileges',
  'end run',
]);

/**
 * Runs as root, so it trusts nothing the user side checked: it copies the archive where the user cannot
 * reach it, checks that copy's digest, and repeats every check on what it extracted from the copy.
 */
export const ROOT_INSTALL_SCRIPT = `set -eu
ARCHIVE="$1"; EXPECTED_SHA="$2"; TARGET="$3"; BUNDLE_ID="$4"; STAMP="$5"; APP_PID="$6"; VERSION="$7"; TEAM_ID="$8"
WORK=$(/usr/bin/mktemp -d /tmp/mirevo-update.XXXXXX)
trap '/bin/rm -rf "$WORK"' EXIT
/bin/cp "$ARCHIVE" "$WORK/update.tar.gz"
ACTUAL_SHA=$(/usr/bin/shasum -a 256 "$WORK/update.tar.gz" | /usr/bin/awk '{print $1}')
[ "$ACTUAL_SHA" = "$EXPECTED_SHA" ] || exit 21
/bin/mkdir "$WORK/x"
/usr/bin/tar --no-same-owner -xzf "$WORK/update.tar.gz" -C "$WORK/x"
COUNT=0
NEW_APP=""
for ENTRY in "$WORK/x"/*.app; do
  if [ -e "$ENTRY" ] || [ -L "$ENTRY" ]; then COUNT=$((COUNT + 1)); NEW_APP="$ENTRY"; fi
done
[ "$COUNT" -eq 1 ] || exit 22
if [ -L "$NEW_APP" ] || [ ! -d "$NEW_APP" ]; then exit 22; fi
PLIST="$NEW_APP/Contents/Info.plist"
ID=$(/usr/libexec/PlistBuddy -c 'Print :CFBundleIdentifier' "$PLIST") || exit 23
[ "$ID" = "$BUNDLE_ID" ] || exit 23
VER=$(/usr/libexec/PlistBuddy -c 'Print :CFBundleShortVersionString' "$PLIST") || exit 25
[ "$VER" = "$VERSION" ] || exit 25
/usr/bin/codesign --verify --deep --strict "$NEW_APP" || exit 26
if [ -n "$TEAM_ID" ]; then
  NEW_TEAM=$(/usr/bin/codesign -dv --verbose=2 "$NEW_APP" 2>&1 | /usr/bin/sed -n 's/^TeamIdentifier=//p') || exit 27
  [ "$NEW_TEAM" = "$TEAM_ID" ] || exit 27
fi
OWNER=$(/usr/bin/stat -f %u "$TARGET")
/usr/sbin/chown -R "$OWNER" "$NEW_APP"
OLD="$TARGET.old-$STAMP"
/bin/mv "$TARGET" "$OLD"
if ! /bin/mv "$NEW_APP" "$TARGET"; then
  /bin/mv "$OLD" "$TARGET"
  exit 24
fi
(
  i=0
  while [ "$i" -lt 1200 ]; do
    if ! /bin/kill -0 "$APP_PID" 2>/dev/null; then /bin/rm -rf "$OLD"; exit 0; fi
    /bin/sleep 0.5
    i=$((i + 1))
  done
) </dev/null >/dev/null 2>&1 &
exit 0
`;

/** Waits up to 60 s for the app to end, then opens the new bundle. */
export const RELAUNCH_SCRIPT = `i=0
while [ "$i" -lt 600 ] && /bin/kill -0 "$1" 2>/dev/null; do /bin/sleep 0.1; i=$((i + 1)); done
exec /usr/bin/open "$2"
`;

/**
 * With sh -c the argument after the script becomes $0, so the name is a placeholder that makes the
 * pid $1 and the target $2.
 */
export function relaunchArgs(pid: number, target: string): string[] {
  return ['-c', RELAUNCH_SCRIPT, 'mirevo-relaunch', String(pid), target];
}

export interface ElevatedInput {
  tarball: string;
  sha256: string;
  target: string;
  stamp: number;
  pid: number;
  version: string;
  teamId: string | null;
  run: MacRun;
}

/**
 * The order is a contract: the script is item 1 of argv, and the eight values after it become $1
 * to $8 in the root script. The digest is lowercased because shasum prints lowercase hex and the
 * shell compares text exactly. A null team becomes '', which makes the script skip its team check.
 */
export function elevatedInstallArgs(input: Omit<ElevatedInput, 'run'>): string[] {
  return [
    ...ELEVATE_APPLESCRIPT.flatMap((line) => ['-e', line]),
    ROOT_INSTALL_SCRIPT,
    input.tarball,
    input.sha256.toLowerCase(),
    input.target,
    MAC_BUNDLE_ID,
    String(input.stamp),
    String(input.pid),
    input.version,
    input.teamId ?? '',
  ];
}

export async function elevatedInstall(input: ElevatedInput): Promise<void> {
  const result = await input.run(MAC_BIN.osascript, elevatedInstallArgs(input), {
    timeoutMs: MAC_TIMEOUTS.osascript,
  });
  // A cancelled password prompt and a failed check in the root script both end here, under the
  // same step.
  if (result.code !== 0) {
    throw new MacInstallError('elevated', `privileged install failed (exit ${result.code})`);
  }
}

export interface MacInstallInput {
  tarball: string;
  /**
   * Used only on the elevated path, where the root script compares it with the digest of its own
   * copy.
   */
  sha256: string;
  stageDir: string;
  version: string;
  execPath: string;
  pid: number;
  requireTeamId: boolean;
  run: MacRun;
  /**
   * The child has to outlive this process, since the script it runs waits for the process to end
   * before it opens the app.
   */
  spawnDetached: (file: string, args: readonly string[]) => void;
  now?: () => number;
  canWrite?: WriteCheck;
}

export async function installMacUpdate(
  input: MacInstallInput,
): Promise<{ target: string; elevated: boolean }> {
  const target = bundlePathFromExecPath(input.execPath);
  const check = input.canWrite ?? canWrite;
  // Blockers are checked before extraction, so an install that cannot succeed fails without
  // unpacking anything.
  const blocker = target === null ? 'read-only-volume' : await macInstallBlocker(target, check);
  if (target === null || blocker !== null) {
    throw new MacInstallError(`unsupported:${blocker ?? 'read-only-volume'}`, 'not installable');
  }
  const newApp = await extractAndValidate({
    tarball: input.tarball,
    stageDir: input.stageDir,
    version: input.version,
    run: input.run,
    requireTeamId: input.requireTeamId,
    currentBundle: target,
  });
  // Taken once, so the same value names the old bundle on whichever path runs.
  const stamp = (input.now ?? Date.now)();
  // The blocker check ruled out only a read-only volume; this probe chooses between the direct
  // swap and the password prompt.
  const writable = (await probeWriteAccess(target, check)) === 'writable';
  if (writable) {
    await replaceBundle({ target, newApp, version: input.version, stamp, run: input.run });
  } else {
    let teamId: string | null = null;
    if (input.requireTeamId) {
      // Read from the target while it still holds the running version, and before the prompt, so
      // an unknown team fails without asking for a password.
      teamId = await teamIdentifier(target, input.run);
      if (teamId === null) throw new MacInstallError('team-id', 'current TeamIdentifier is unknown');
    }
    await elevatedInstall({
      tarball: input.tarball,
      sha256: input.sha256,
      target,
      stamp,
      pid: input.pid,
      version: input.version,
      teamId,
      run: input.run,
    });
  }
  // Reached only once the swap has succeeded, as each failure above throws. The target path is
  // unchanged by the swap, so it now opens the new bundle.
  input.spawnDetached(MAC_BIN.sh, relaunchArgs(input.pid, target));
  return { target, elevated: !writable };
}

/**
 * Has to accept what crossVolumeStagingDir produces, including the underscore it substitutes.
 */
const TRANSIT_NAME = /^\.mirevo-update-[A-Za-z0-9.+_-]+$/;

/** What an earlier install left beside the bundle: old bundles of our identifier and transit folders. */
export async function cleanupMacLeftovers(bundle: string | null, run: MacRun): Promise<string[]> {
  if (bundle === null) return [];
  const parent = dirname(bundle);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return [];
  }
  // Anchored and escaped, so only this bundle's own name followed by digits matches:
  // X.app.old-1700 does, X.app.old-1700b does not.
  const oldName = new RegExp(`^${escapeRegExp(basename(bundle))}\\.old-\\d+$`);
  const removed: string[] = [];
  for (const name of names) {
    const path = join(parent, name);
    if (oldName.test(name)) {
      try {
        const plist = await readInfoPlist(path, run);
        // The name alone is not enough to delete an old bundle; its identifier has to be ours too.
        // Transit folders, by contrast, go by name.
        if (plistString(plist, 'CFBundleIdentifier') !== MAC_BUNDLE_ID) continue;
        await rm(path, { recursive: true, force: true });
        removed.push(path);
      } catch {
        // an entry we cannot read or remove stays for a later start
      }
    } else if (TRANSIT_NAME.test(name)) {
      await rm(path, { recursive: true, force: true }).catch(() => undefined);
      removed.push(path);
    }
  }
  return removed;
}
