/**
 * Removal of the legacy app's per-user Windows installation: its MSI products, its processes, the files
 * it left in its install folders, the URL-scheme key it took over and its updater's temporary folders,
 * and the repair of what that removal breaks (the Run entry, the deep-link scheme, the desktop
 * shortcut). The running app's own folder, other programs' files and a real CC Switch's key are never
 * touched. The destructive part runs once per app version; a portable build only looks.
 */
import path from 'node:path';
import { APP_ID, AUTOSTART_ARG, DEEPLINK_SCHEME, LEGACY, WIN_LOGIN_ITEM_NAME } from '../../shared/constants';
import { systemBinary } from '../core/system-binary';
import {
  REG_KEYS,
  exeFromCommand,
  expandWinEnv,
  findRegValue,
  normWin,
  powershell,
  regDeleteKey,
  regDeleteValue,
  regKeyIsEmpty,
  regReadKeys,
  regSetValue,
  sameWinPath,
  type RegKeyDump,
  type RegReadRequest,
  type RegValueType,
} from '../core/win-registry';
import type { LegacyFileIo, LegacySystem } from './legacy-env';

/**
 * Paths are taken apart and joined with Windows rules whatever system runs the code; on another
 * platform the plain module would treat a backslash as an ordinary character.
 */
const w = path.win32;

export const LEGACY_EXE_NAMES = ['MIREVO.exe', 'zu-zedavo.exe'] as const;
/**
 * The list has two uses: folder names, compared without regard to case, and the DisplayName values
 * accepted from uninstall entries, compared exactly.
 */
export const LEGACY_DIR_NAMES = ['MIREVO', 'Mirevo AI'] as const;
/**
 * A name on this list is enough for a file to be planned for deletion, but an executable must also
 * pass the product name check in deleteOrphans.
 */
export const ORPHAN_FILE_WHITELIST = [
  'MIREVO.exe',
  'zu-zedavo.exe',
  'WebView2Loader.dll',
  'uninstall.lnk',
] as const;
/** Nothing inside a "resources" folder may be deleted. */
export const ORPHAN_RESOURCE_WHITELIST: readonly string[] = [];
export const DESKTOP_SHORTCUT = 'Mirevo AI.lnk';
export const LEGACY_PROTOCOL_DEFAULT = `URL:${APP_ID} protocol`;
/**
 * The limit applies to one msiexec run, so several products can take a multiple of it. A run that
 * exceeds it counts as failed.
 */
export const MSI_TIMEOUT_MS = 120_000;
/** Success, product not installed, already uninstalled, restart started, restart required. */
export const MSI_OK: ReadonlySet<number> = new Set([0, 1605, 1614, 1641, 3010]);
/**
 * There is no "g" flag, so exec keeps no position between calls and the shared object can be
 * reused. The pattern is not anchored either: a caller that needs the whole text to be a GUID must
 * compare the match with its input.
 */
export const GUID_RE = /\{[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}/i;
/**
 * The same request is used before and after the uninstall, so the two dumps cover the same tree
 * and can be compared key by key.
 */
export const CCSWITCH_TREE: RegReadRequest = Object.freeze({ key: REG_KEYS.ccswitch, recurse: true });
const PS_TIMEOUT_MS = 30_000;
/**
 * Entries must stay in lower case, because deleteOrphans lowers the name it reads from the file
 * before looking it up here.
 */
const LEGACY_PRODUCT_NAMES = ['mirevo', 'mirevo ai', 'zu-zedavo'];

/**
 * Windows file names ignore case, so both sides of a name comparison are lowered; the lists are
 * prepared once.
 */
const lower = (names: readonly string[]) => names.map((name) => name.toLowerCase());
const EXE_NAMES_LOWER = lower(LEGACY_EXE_NAMES);
const DIR_NAMES_LOWER = lower(LEGACY_DIR_NAMES);
const WHITELIST_LOWER = lower(ORPHAN_FILE_WHITELIST);
const RESOURCE_WHITELIST_LOWER = lower(ORPHAN_RESOURCE_WHITELIST);

/** Stops every process whose executable is one of the targets; never this app's own process. */
export const KILL_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$targets = @($env:MIREVO_TARGETS | ConvertFrom-Json)',
  '$self = [int]$env:MIREVO_SELF_PID',
  'Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath -and $_.ProcessId -ne $self -and ($targets -contains $_.ExecutablePath) } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }',
].join('; ');

/** The product codes the Windows Installer relates to each UpgradeCode, one per line. */
export const RELATED_PRODUCTS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$installer = New-Object -ComObject WindowsInstaller.Installer',
  'foreach ($code in @($env:MIREVO_UPGRADE_CODES | ConvertFrom-Json)) { foreach ($product in $installer.RelatedProducts($code)) { [Console]::Out.WriteLine($product) } }',
].join('; ');

/**
 * 'Stop' turns a file that cannot be read into a failed run, which productName reports as null.
 * The path travels in an environment variable, so quotes or "$" in it are not parsed as script.
 */
export const PRODUCT_NAME_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::Out.Write((Get-Item -LiteralPath $env:MIREVO_FILE).VersionInfo.ProductName)',
].join('; ');

export interface WindowsCleanupInput {
  system: LegacySystem;
  io: LegacyFileIo;
  localAppData: string;
  userData: string;
  backupDir: string;
  version: string;
  isPortable: boolean;
  launchAtLogin: boolean;
  legacyInstallDirs: readonly string[];
  /**
   * When this equals version, the destructive part is skipped; undefined therefore makes it run.
   */
  installCleanupVersion: string | undefined;
  /**
   * Undefined counts as "not seen". True lets a later run notice that the uninstall entry has gone
   * and put the desktop shortcut back.
   */
  arpSeen: boolean | undefined;
}

export interface WindowsCleanupResult {
  legacyInstallDirs: string[];
  installCleanupVersion: string | undefined;
  arpSeen: boolean;
  /**
   * True as soon as one product could not be uninstalled, even if the others were.
   */
  uninstallFailed: boolean;
  portableLegacyInstalled: boolean;
}

/**
 * The code is a braced GUID in upper case, so two products can be compared with ===. An empty
 * install location is left out, not stored as an empty string.
 */
export interface LegacyProduct {
  code: string;
  installLocation?: string;
}

/**
 * The plan is made from names alone. It can still list an executable that deleteOrphans then
 * keeps, so removeDir is a permission to try, not a promise that the folder will be empty.
 */
export interface OrphanPlan {
  files: string[];
  removeDir: boolean;
  removeResourcesDir: boolean;
}

export type RunEntryAction = { kind: 'none' } | { kind: 'register'; enabled: boolean } | { kind: 'delete' };

/**
 * A null name stands for the key's default value.
 */
export interface RegWrite {
  key: string;
  name: string | null;
  type: RegValueType;
  data: string;
}

export function programsDir(localAppData: string): string {
  return w.join(localAppData, 'Programs');
}

export function defaultLegacyDirs(localAppData: string): string[] {
  return LEGACY_DIR_NAMES.map((name) => w.join(programsDir(localAppData), name));
}

/**
 * Keeps the first spelling of a folder, trimmed, and the order of the input; blank entries are
 * dropped. The comparison is linear, which suits the handful of folders expected here.
 */
export function uniqueDirs(dirs: readonly string[]): string[] {
  const result: string[] = [];
  for (const raw of dirs) {
    const dir = raw.trim();
    if (dir !== '' && !result.some((known) => sameWinPath(known, dir))) result.push(dir);
  }
  return result;
}

/**
 * Accepts either a bare array or an object with a "dirs" array. A missing file, broken JSON or
 * another shape gives an empty list, and items that are not strings are dropped:
 * {"dirs":["D:\\A",3]} yields just D:\A.
 */
export async function readInstallerDirs(io: LegacyFileIo, userData: string): Promise<string[]> {
  const text = await io.readText(w.join(userData, 'legacy', 'install-dirs.json'));
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray(parsed)
    ? parsed
    : typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { dirs?: unknown }).dirs)
      ? ((parsed as { dirs: unknown[] }).dirs as unknown[])
      : [];
  return list.filter((item): item is string => typeof item === 'string');
}

/**
 * Asks for the keys in one read and returns the folders in the order of the key list. A failed
 * read and a blank value both count as "no folder", so the caller goes on with what it knows from
 * elsewhere.
 */
export async function readRegistryInstallDirs(system: LegacySystem): Promise<string[]> {
  const dumps = await regReadKeys(
    system,
    REG_KEYS.mirevoInstallKeys.map((key) => ({ key })),
  );
  if (dumps === null) return [];
  const dirs: string[] = [];
  for (const key of REG_KEYS.mirevoInstallKeys) {
    const dir = findRegValue(dumps, key, 'InstallDir')?.data.trim();
    if (dir !== undefined && dir !== '') dirs.push(dir);
  }
  return dirs;
}

/** The legacy executables that could lie in the known folders; the running app's folder is never one. */
export function candidateLegacyExes(dirs: readonly string[], localAppData: string, ownExe: string): string[] {
  const ownDir = w.dirname(ownExe);
  const result: string[] = [];
  for (const dir of [...dirs, ...defaultLegacyDirs(localAppData)]) {
    // A blank entry would join to a bare file name, and the running app's folder may hold an
    // executable of the same name, so both are passed over.
    if (dir.trim() === '' || sameWinPath(dir, ownDir)) continue;
    for (const name of LEGACY_EXE_NAMES) {
      const exe = w.join(dir, name);
      // The default folders are often among the known ones already; without this check their
      // executables would be listed twice.
      if (!result.some((known) => sameWinPath(known, exe))) result.push(exe);
    }
  }
  return result;
}

/**
 * Returns how many legacy executables exist on disk, not how many processes were stopped; the
 * number stays the same when PowerShell fails. The existence check comes first, so that no
 * PowerShell is started on a machine without a legacy install.
 */
export async function killLegacyWindowsProcesses(
  system: LegacySystem,
  io: LegacyFileIo,
  dirs: readonly string[],
  localAppData: string,
): Promise<number> {
  const existing: string[] = [];
  for (const exe of candidateLegacyExes(dirs, localAppData, system.execPath)) {
    if (await io.exists(exe)) existing.push(exe);
  }
  if (existing.length === 0) return 0;
  try {
    await powershell(
      system,
      KILL_SCRIPT,
      { MIREVO_TARGETS: JSON.stringify(existing), MIREVO_SELF_PID: String(system.pid) },
      PS_TIMEOUT_MS,
    );
  } catch {
    // a process that cannot be stopped is left to the uninstall
  }
  return existing.length;
}

/** The first braced GUID of each line, upper-cased, each once. */
export function parseProductCodes(output: string): string[] {
  const codes: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    // Upper case makes these codes comparable with the ones taken from the uninstall keys, which
    // get the same treatment.
    const code = GUID_RE.exec(line)?.[0].toUpperCase();
    if (code !== undefined && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

/**
 * Registry value names ignore case, so the lookup does too. The data comes back trimmed, and
 * undefined means that the value is absent.
 */
function valueOf(dump: RegKeyDump, name: string): string | undefined {
  return dump.values.find((value) => value.name.toLowerCase() === name.toLowerCase())?.data.trim();
}

/**
 * An entry must pass every test: a known display name, the publisher, the Windows Installer mark
 * and a GUID in the key's last segment. A program that merely shares the name is left out, which
 * matters because the result is handed to msiexec for removal.
 */
export function legacyProductsFromUninstall(dumps: readonly RegKeyDump[]): LegacyProduct[] {
  const products: LegacyProduct[] = [];
  for (const dump of dumps) {
    const displayName = valueOf(dump, 'DisplayName');
    if (displayName === undefined || !(LEGACY_DIR_NAMES as readonly string[]).includes(displayName)) continue;
    if (valueOf(dump, 'Publisher')?.toLowerCase() !== 'mirevo') continue;
    // The number can be printed in decimal or hexadecimal: "1", "0x1" and "0x00000001" pass, while
    // "0x10" and a missing value do not.
    if (!/^(?:1|0x0*1)$/i.test(valueOf(dump, 'WindowsInstaller') ?? '')) continue;
    // For a Windows Installer product the last segment of the uninstall key is the product code.
    const code = GUID_RE.exec(dump.key.split('\\').at(-1) ?? '')?.[0].toUpperCase();
    if (code === undefined) continue;
    const installLocation = valueOf(dump, 'InstallLocation');
    products.push(
      installLocation === undefined || installLocation === '' ? { code } : { code, installLocation },
    );
  }
  return products;
}

/**
 * Joins two sources, since either can miss a product: the installer's own relation by upgrade
 * code, and the uninstall entries. If PowerShell fails, the entries alone decide; if the registry
 * cannot be read, the codes stand without an install location.
 */
export async function findLegacyProducts(system: LegacySystem): Promise<LegacyProduct[]> {
  let codes: string[] = [];
  try {
    const result = await powershell(
      system,
      RELATED_PRODUCTS_SCRIPT,
      { MIREVO_UPGRADE_CODES: JSON.stringify(LEGACY.msiUpgradeCodes) },
      PS_TIMEOUT_MS,
    );
    codes = parseProductCodes(result.stdout.toString('utf8'));
  } catch {
    codes = [];
  }
  const fromUninstall = legacyProductsFromUninstall(
    (await regReadKeys(system, [{ key: REG_KEYS.uninstall, recurse: true }])) ?? [],
  );
  // The entry found in the registry is preferred over the bare code because it can carry the
  // install location, which runWindowsCleanup adds to the folders to clean.
  const products: LegacyProduct[] = codes.map(
    (code) => fromUninstall.find((product) => product.code === code) ?? { code },
  );
  for (const product of fromUninstall) {
    if (!products.some((known) => known.code === product.code)) products.push(product);
  }
  return products;
}

/**
 * Works by prefix, so "MIREVO.exe" and "Mirevo AI.lnk" both count as the legacy app's and are not
 * brought back after the uninstall.
 */
export function isMirevoRootFile(name: string): boolean {
  const text = name.toLowerCase();
  return text.startsWith('mirevo') || text.startsWith('zu-zedavo');
}

/** The files of the shared "Programs" folder that the uninstall took and that were not the legacy app's. */
export function planRootRestore(before: readonly string[], after: readonly string[]): string[] {
  // With a.txt, b.txt and MIREVO.exe before and only b.txt after, the plan is a.txt: b.txt is
  // still there and the executable was meant to go.
  const left = new Set(after.map((name) => name.toLowerCase()));
  return before.filter((name) => !left.has(name.toLowerCase()) && !isMirevoRootFile(name));
}

export function isUnderLegacyDir(exe: string, dirs: readonly string[], localAppData: string): boolean {
  if (exe.trim() === '') return false;
  const target = normWin(exe);
  // The backslash after the folder keeps a sibling out: a file in "MIREVO2" starts with "MIREVO"
  // but is not inside it.
  return [...dirs, ...defaultLegacyDirs(localAppData)].some(
    (dir) => dir.trim() !== '' && target.startsWith(`${normWin(dir)}\\`),
  );
}

/**
 * A command counts when its executable lies in a known or default folder, or when both the file
 * name and its parent folder's name are legacy ones. The second test finds an install in an
 * unrecorded place: D:\Apps\MIREVO\zu-zedavo.exe matches, whereas D:\Tools\MIREVO.exe needs
 * D:\Tools to be a known folder.
 */
export function commandPointsToMirevo(
  command: string,
  dirs: readonly string[],
  localAppData: string,
): boolean {
  const exe = exeFromCommand(command);
  if (exe.trim() === '') return false;
  if (isUnderLegacyDir(exe, dirs, localAppData)) return true;
  return (
    EXE_NAMES_LOWER.includes(w.basename(exe).toLowerCase()) &&
    DIR_NAMES_LOWER.includes(w.basename(w.dirname(exe)).toLowerCase())
  );
}

export function ccswitchShouldDelete(
  command: string | undefined,
  defaultValue: string | undefined,
  dirs: readonly string[],
  localAppData: string,
): boolean {
  // Without a command there is no path to judge, so the key goes only if its default value is
  // exactly the text the legacy app is known by. A different or missing text keeps the key.
  if (command === undefined || command.trim() === '') return defaultValue?.trim() === LEGACY_PROTOCOL_DEFAULT;
  return commandPointsToMirevo(command, dirs, localAppData);
}

/** A "ccswitch" key of another program gets back every value the uninstall took or changed. */
export function planCcswitchRestore(
  before: readonly RegKeyDump[],
  after: readonly RegKeyDump[],
  dirs: readonly string[],
  localAppData: string,
): RegWrite[] {
  // The state before the uninstall decides. If the key had no command then, or one that led to the
  // legacy app, there is nothing of another program to bring back.
  const command = findRegValue(before, REG_KEYS.ccswitchCommand, null)?.data;
  if (command === undefined || command.trim() === '' || commandPointsToMirevo(command, dirs, localAppData)) {
    return [];
  }
  const writes: RegWrite[] = [];
  for (const dump of before) {
    for (const value of dump.values) {
      const now = findRegValue(after, dump.key, value.name);
      // Type and data must both match to skip the write. Values that exist only after the
      // uninstall are not looked at, so they stay.
      if (now !== undefined && now.type === value.type && now.data === value.data) continue;
      writes.push({
        key: dump.key,
        name: value.name === '' ? null : value.name,
        type: value.type,
        data: value.data,
      });
    }
  }
  return writes;
}

/**
 * Folders are left out: the backup and restore in uninstallLegacy deal with the files directly in
 * the folder.
 */
async function listNames(io: LegacyFileIo, dir: string): Promise<string[]> {
  return (await io.list(dir)).filter((entry) => !entry.isDir).map((entry) => entry.name);
}

/** Only a braced GUID ever reaches msiexec, whose command line has rules of its own. */
async function uninstallProduct(system: LegacySystem, code: string): Promise<boolean> {
  // GUID_RE also matches inside a longer text, so the match is compared with the whole code; a
  // code followed by further switches is refused.
  if (GUID_RE.exec(code)?.[0] !== code) return false;
  try {
    // "/qn" shows no window and "/norestart" keeps the installer from rebooting the machine, which
    // is why a required restart arrives as an exit code that MSI_OK must accept.
    const result = await system.run(
      systemBinary('msiexec', 'win32', system.env ?? {}),
      ['/x', code, '/qn', '/norestart'],
      { timeoutMs: MSI_TIMEOUT_MS },
    );
    return !result.timedOut && result.code !== null && MSI_OK.has(result.code);
  } catch {
    return false;
  }
}

/**
 * Returns true on failure, the reverse of uninstallProduct. The files of the shared folder and the
 * "ccswitch" tree must be recorded before the first msiexec run, because the restore afterwards is
 * the difference between the two states.
 */
export async function uninstallLegacy(
  input: WindowsCleanupInput,
  products: readonly LegacyProduct[],
  dirs: readonly string[],
): Promise<boolean> {
  const { system, io } = input;
  const programs = programsDir(input.localAppData);
  const backup = w.join(input.backupDir, 'programs-root');
  const before = await listNames(io, programs);
  // A file that cannot be copied, for instance because it is locked, must not stop the uninstall.
  for (const name of before) await io.copy(w.join(programs, name), w.join(backup, name)).catch(() => {});
  const ccswitchBefore = await regReadKeys(system, [CCSWITCH_TREE]);
  let failed = false;
  // Products go one after another, as the Windows Installer does not run two installations at
  // once. A failure is remembered and the rest are still tried.
  for (const product of products) {
    if (!(await uninstallProduct(system, product.code))) failed = true;
  }
  for (const name of planRootRestore(before, await listNames(io, programs))) {
    await io.copy(w.join(backup, name), w.join(programs, name)).catch(() => {});
  }
  if (ccswitchBefore !== null && ccswitchBefore.length > 0) {
    const after = await regReadKeys(system, [CCSWITCH_TREE]);
    // Without a readable state afterwards, nothing shows which values were lost, so nothing is
    // written.
    if (after !== null) {
      for (const write of planCcswitchRestore(ccswitchBefore, after, dirs, input.localAppData)) {
        await regSetValue(system, write.key, write.name, write).catch(() => false);
      }
    }
  }
  return failed;
}

/**
 * Decides from listings only and touches no disk. Null means that the folder does not bear a
 * legacy name, so a recorded folder such as D:\Tools is left alone. With MIREVO.exe and notes.txt
 * inside, the executable is planned for deletion but the folder stays, because notes.txt is
 * foreign.
 */
export function planOrphanDeletion(
  dir: string,
  entries: readonly { name: string; isDir: boolean }[],
  resources: readonly { name: string; isDir: boolean }[],
): OrphanPlan | null {
  if (!DIR_NAMES_LOWER.includes(w.basename(dir).toLowerCase())) return null;
  const files: string[] = [];
  let foreign = false;
  let resourcesName: string | undefined;
  for (const entry of entries) {
    if (entry.isDir) {
      if (entry.name.toLowerCase() === 'resources') resourcesName = entry.name;
      else foreign = true;
    } else if (WHITELIST_LOWER.includes(entry.name.toLowerCase())) {
      files.push(w.join(dir, entry.name));
    } else {
      foreign = true;
    }
  }
  let resourcesForeign = false;
  if (resourcesName !== undefined) {
    for (const entry of resources) {
      // The resource whitelist is empty, so an entry found here marks the folder as foreign, which
      // also keeps the parent. An empty "resources" folder may go.
      if (!entry.isDir && RESOURCE_WHITELIST_LOWER.includes(entry.name.toLowerCase())) {
        files.push(w.join(dir, resourcesName, entry.name));
      } else {
        resourcesForeign = true;
      }
    }
  }
  const removeResourcesDir = resourcesName !== undefined && !resourcesForeign;
  return {
    files,
    removeResourcesDir,
    removeDir: !foreign && (resourcesName === undefined || removeResourcesDir),
  };
}

/**
 * Null covers a timeout, a failed script and an empty name alike. The caller keeps the file in
 * those cases, so doubt does not lead to a deletion.
 */
export async function productName(system: LegacySystem, file: string): Promise<string | null> {
  try {
    const result = await powershell(system, PRODUCT_NAME_SCRIPT, { MIREVO_FILE: file }, PS_TIMEOUT_MS);
    if (result.timedOut || result.code !== 0) return null;
    const name = result.stdout.toString('utf8').trim();
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

export async function deleteOrphans(input: WindowsCleanupInput, dirs: readonly string[]): Promise<void> {
  const { system, io } = input;
  const ownDir = w.dirname(system.execPath);
  // The default folders are examined even when nothing recorded them, so leftovers of an install
  // whose registry entries are gone are found too.
  for (const dir of uniqueDirs([...dirs, ...defaultLegacyDirs(input.localAppData)])) {
    if (sameWinPath(dir, ownDir) || !(await io.exists(dir))) continue;
    const entries = await io.list(dir);
    const resourcesEntry = entries.find((entry) => entry.isDir && entry.name.toLowerCase() === 'resources');
    const resourcesDir = resourcesEntry === undefined ? undefined : w.join(dir, resourcesEntry.name);
    const plan = planOrphanDeletion(
      dir,
      entries,
      resourcesDir === undefined ? [] : await io.list(resourcesDir),
    );
    if (plan === null) continue;
    for (const file of plan.files) {
      if (/\.exe$/i.test(file)) {
        // The file name alone does not prove whose program it is; the product name in the version
        // data has to agree before an executable is deleted.
        const name = await productName(system, file);
        if (name === null || !LEGACY_PRODUCT_NAMES.includes(name.toLowerCase())) continue;
      }
      await io.removeFile(file).catch(() => {});
    }
    // The inner folder goes first, since the outer one cannot be empty while it exists. The plan
    // does not know about executables kept above or deletions that failed, so the calls used here
    // are those for empty folders, not removeTree.
    if (plan.removeResourcesDir && resourcesDir !== undefined) await io.removeEmptyDir(resourcesDir);
    if (plan.removeDir) await io.removeEmptyDir(dir);
  }
}

/**
 * Runs after the uninstall and reads the key afresh, so it judges what is there now, including
 * values that uninstallLegacy has just restored. An unreadable key is left as it is.
 */
export async function cleanupCcswitch(input: WindowsCleanupInput, dirs: readonly string[]): Promise<void> {
  const dumps = await regReadKeys(input.system, [CCSWITCH_TREE]);
  if (dumps === null) return;
  const command = findRegValue(dumps, REG_KEYS.ccswitchCommand, null)?.data;
  const defaultValue = findRegValue(dumps, REG_KEYS.ccswitch, null)?.data;
  if (ccswitchShouldDelete(command, defaultValue, dirs, input.localAppData)) {
    await regDeleteKey(input.system, REG_KEYS.ccswitch).catch(() => false);
  }
}

/** A folder that cannot be removed fails the clean-up, so that the next start tries again. */
export async function cleanupTemp(input: WindowsCleanupInput): Promise<void> {
  const tmp = input.system.tempDir;
  for (const entry of await input.io.list(tmp)) {
    const name = entry.name.toLowerCase();
    // The search starts after the prefix, at index 6: "mirevo-updater-ab" and
    // "Mirevo-1.2.0-updater-ab" match, "mirevo-logs" does not.
    if (name.startsWith('mirevo') && name.indexOf('-updater-', 'mirevo'.length) !== -1) {
      await input.io.removeTree(w.join(tmp, entry.name));
    }
  }
}

/**
 * With launch at login wanted, an entry that already leads to this executable needs nothing, and a
 * missing or foreign one is registered. With it not wanted, an entry that leads elsewhere is
 * deleted, while one that leads here is left alone.
 */
export function decideRunEntry(
  launchAtLogin: boolean,
  value: string | null,
  ownExe: string,
  approved: string | null,
): RunEntryAction {
  const pointsHere = value !== null && sameWinPath(exeFromCommand(value), ownExe);
  if (launchAtLogin) {
    if (pointsHere) return { kind: 'none' };
    // The approval data is compared without spaces: "03 00 00 00" becomes "03000000" and registers
    // the entry as disabled, so the user's choice to switch it off survives the repair. Missing
    // data counts as enabled.
    const switchedOff = (approved ?? '').replace(/\s/g, '').toLowerCase().startsWith('03');
    return { kind: 'register', enabled: !switchedOff };
  }
  return value !== null && !pointsHere ? { kind: 'delete' } : { kind: 'none' };
}

/**
 * Runs on every start of an installed build, not just after a clean-up, so each repair first
 * checks whether it is needed. A failed registry read skips the Run entry alone; the scheme and
 * the shortcut are still handled.
 */
export async function verifyRegistrations(
  input: WindowsCleanupInput,
  hadUninstallEntry: boolean,
  hasUninstallEntry: boolean,
): Promise<void> {
  const { system, io } = input;
  const dumps = await regReadKeys(system, [{ key: REG_KEYS.run }, { key: REG_KEYS.startupApproved }]);
  if (dumps !== null) {
    const run = findRegValue(dumps, REG_KEYS.run, WIN_LOGIN_ITEM_NAME);
    const value =
      run === undefined
        ? null
        : run.type === 'REG_EXPAND_SZ'
          ? expandWinEnv(run.data, system.env ?? {})
          : run.data;
    const approved = findRegValue(dumps, REG_KEYS.startupApproved, WIN_LOGIN_ITEM_NAME)?.data ?? null;
    const action = decideRunEntry(input.launchAtLogin, value, system.execPath, approved);
    if (action.kind === 'register') {
      system.setLoginItem({
        openAtLogin: true,
        name: WIN_LOGIN_ITEM_NAME,
        path: system.execPath,
        args: [AUTOSTART_ARG],
        enabled: action.enabled,
      });
    } else if (action.kind === 'delete') {
      await regDeleteValue(system, REG_KEYS.run, WIN_LOGIN_ITEM_NAME).catch(() => false);
    }
  }
  // The check and the registration must use the same path and arguments; otherwise the check would
  // not recognize what the registration wrote. The "--" ends the options, so the URL that follows
  // is not read as one.
  if (!system.isDefaultProtocolClient(DEEPLINK_SCHEME, system.execPath, ['--'])) {
    system.setAsDefaultProtocolClient(DEEPLINK_SCHEME, system.execPath, ['--']);
  }
  // The shortcut is repaired only on the change from an uninstall entry to none, so a user who
  // deletes the link later does not get it back at each start.
  if (hadUninstallEntry && !hasUninstallEntry) {
    const link = w.join(system.desktopDir(), DESKTOP_SHORTCUT);
    if (!(await io.exists(link))) system.writeShortcut(link, system.execPath);
  }
}

/**
 * Collects the known folders and products first, then either reports (portable) or cleans, and in
 * an installed build ends with the registrations. The destructive steps depend on their order:
 * folders are gathered before the uninstall removes the records of them, processes stop before
 * their files go, and leftovers are judged after the uninstall.
 */
export async function runWindowsCleanup(input: WindowsCleanupInput): Promise<WindowsCleanupResult> {
  const { system, io } = input;
  let dirs = uniqueDirs([...input.legacyInstallDirs, ...(await readInstallerDirs(io, input.userData))]);
  const products = await findLegacyProducts(system);
  const seen = products.length > 0;
  if (input.isPortable) {
    let installed = seen;
    // A found product settles the question, so the disk is searched only when there is none.
    for (const exe of installed ? [] : candidateLegacyExes(dirs, input.localAppData, system.execPath)) {
      if (await io.exists(exe)) {
        installed = true;
        break;
      }
    }
    return {
      legacyInstallDirs: dirs,
      installCleanupVersion: input.installCleanupVersion,
      arpSeen: input.arpSeen ?? false,
      uninstallFailed: false,
      portableLegacyInstalled: installed,
    };
  }
  let version = input.installCleanupVersion;
  let uninstalledNow = false;
  let uninstallFailed = false;
  if (version !== input.version) {
    dirs = uniqueDirs([
      ...dirs,
      ...(await readRegistryInstallDirs(system)),
      ...products.flatMap((product) =>
        product.installLocation === undefined ? [] : [product.installLocation],
      ),
    ]);
    await killLegacyWindowsProcesses(system, io, dirs, input.localAppData);
    if (products.length > 0) {
      uninstallFailed = await uninstallLegacy(input, products, dirs);
      uninstalledNow = !uninstallFailed;
    }
    await deleteOrphans(input, dirs);
    await cleanupCcswitch(input, dirs);
    await cleanupTemp(input);
    // The root key goes only when nothing is left in it; other data below it keeps it alive.
    if (await regKeyIsEmpty(system, REG_KEYS.mirevoRoot)) {
      await regDeleteKey(system, REG_KEYS.mirevoRoot).catch(() => false);
    }
    // Reached only if no step above threw, so a temporary folder that resists leaves the old
    // version standing. A failed uninstall does not throw and is reported through uninstallFailed
    // instead.
    version = input.version;
  }
  // Where products were found, the entry counts as gone only if every uninstall in this run
  // succeeded. If the destructive part was skipped, a found product means it is still there.
  const stillThere = seen && !uninstalledNow;
  // An entry seen in an earlier run also counts as "had", so the shortcut is repaired even when
  // the legacy app was removed by other means between two starts.
  await verifyRegistrations(input, input.arpSeen === true || seen, stillThere);
  return {
    legacyInstallDirs: dirs,
    installCleanupVersion: version,
    arpSeen: stillThere,
    uninstallFailed,
    portableLegacyInstalled: false,
  };
}
