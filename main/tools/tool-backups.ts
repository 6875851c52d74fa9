import { readdir, realpath, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { RETENTION } from '../../shared/constants';
import type { ToolId } from '../../shared/records/tools';
import { copyFileSecure } from '../core/copy-file-secure';
import { errnoOf, isNotFound } from '../core/errno-of';
import { ensureDir } from '../core/ensure-dir';
import { fileNameOf } from '../core/file-name-of';
import { DIR_MODE, isOwnerOnly } from '../core/file-modes';
import { durableFileOps, type DurableFileOps } from '../core/durable-file-ops';
import { createLogger } from '../core/logger';
import { statNotSpecial } from '../core/special-file';

const log = createLogger('backups');

const MINUTE_MS = 60_000;
const MAX_COLLISIONS = 1000;

export const BACKUP_SUFFIX = '.bak';
export const PINNED_MARK = '.pinned';

/**
 * The file part is greedy so that a backed-up file whose own name looks like a stamp still
 * reads back as the whole name.
 */
export const NAME_RE = /^(.+)\.(\d{8})-(\d{6})-(\d{3})([+-]\d{4})?(?:_(\d+))?(\.pinned)?\.bak$/;

/** Minutes east of UTC that the local clock shows at a moment; differs across a DST change. */
export type UtcOffsetOf = (at: Date) => number;

export const localUtcOffset: UtcOffsetOf = (at) => -at.getTimezoneOffset();

export interface ParsedBackupName {
  file: string;
  /** The real moment of the backup, whatever zone the name was written in. */
  at: Date;
  n: number;
  pinned: boolean;
}

export interface BackupToolFileParams {
  root: string;
  tool: ToolId;
  source: string;
  fileName: string;
  pinned: boolean;
  now?: Date;
  utcOffset?: UtcOffsetOf;
  platform?: NodeJS.Platform;
  /**
   * The backup becomes a second name of the source's file rather than a copy, for a caller that only
   * replaces the source by a rename or unlinks it while the backup is needed; a copy where linking fails.
   * Such a backup shares the file's mode, so only a file that is owner-only already is linked.
   */
  asLink?: boolean;
  /** The link, the copy's flush and the folder's; a transaction shares one folder flush among its backups. */
  fileOps?: Partial<DurableFileOps>;
}

export interface PruneToolBackupsParams {
  root: string;
  tool: ToolId;
  fileName: string;
  keep?: number;
  minAgeMs?: number;
  now?: Date;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Historic zones carry offsets with seconds, which a name cannot hold; the clock fields are
 * taken from the rounded offset so that every name reads back as exactly its moment.
 */
export function backupStamp(at: Date, utcOffset: UtcOffsetOf = localUtcOffset): string {
  const offset = Math.round(utcOffset(at)) || 0;
  const local = new Date(at.getTime() + offset * MINUTE_MS);
  const date = pad(local.getUTCFullYear(), 4) + pad(local.getUTCMonth() + 1, 2) + pad(local.getUTCDate(), 2);
  const time = pad(local.getUTCHours(), 2) + pad(local.getUTCMinutes(), 2) + pad(local.getUTCSeconds(), 2);
  const abs = Math.abs(offset);
  const zone = (offset < 0 ? '-' : '+') + pad(Math.floor(abs / 60), 2) + pad(abs % 60, 2);
  return `${date}-${time}-${pad(local.getUTCMilliseconds(), 3)}${zone}`;
}

export function backupFileName(
  fileName: string,
  at: Date,
  n: number,
  pinned: boolean,
  utcOffset: UtcOffsetOf = localUtcOffset,
): string {
  return `${fileName}.${backupStamp(at, utcOffset)}${n > 0 ? `_${n}` : ''}${pinned ? PINNED_MARK : ''}${BACKUP_SUFFIX}`;
}

export function parseBackupName(name: string): ParsedBackupName | null {
  const match = NAME_RE.exec(name);
  if (!match) return null;
  const [, file, date, time, millis, zone, counter, pinned] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string | undefined,
    string | undefined,
    string | undefined,
  ];
  const field = (text: string, start: number, end: number): number => Number(text.slice(start, end));
  // setUTCFullYear, unlike Date.UTC, keeps years 0-99 as written and rolls over out-of-range fields.
  const stamp = new Date(0);
  stamp.setUTCFullYear(field(date, 0, 4), field(date, 4, 6) - 1, field(date, 6, 8));
  stamp.setUTCHours(field(time, 0, 2), field(time, 2, 4), field(time, 4, 6), Number(millis));
  let offsetMinutes = 0;
  if (zone !== undefined) {
    const sign = zone.startsWith('-') ? -1 : 1;
    offsetMinutes = sign * (field(zone, 1, 3) * 60 + field(zone, 3, 5));
  }
  const at = new Date(stamp.getTime() - offsetMinutes * MINUTE_MS);
  if (Number.isNaN(at.getTime())) return null;
  return { file, at, n: counter === undefined ? 0 : Number(counter), pinned: pinned !== undefined };
}

/**
 * The bytes of a linked file are on disk already; only the new name needs its folder's flush. 'failed'
 * when the file cannot be linked there (another file system, no hard links), and for a file that has
 * other names already, through which it might be written in place.
 */
async function linkBackup(
  source: string,
  destination: string,
  ops: DurableFileOps,
): Promise<'linked' | 'taken' | 'failed'> {
  try {
    // A link to a symbolic link would keep the name, not the bytes.
    await ops.link(await realpath(source), destination);
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return 'taken';
    log.info(`backup of ${fileNameOf(source)} is a copy: ${errnoOf(error) ?? 'no link'}`);
    return 'failed';
  }
  if ((await stat(destination)).nlink <= 2) return 'linked';
  await unlink(destination);
  return 'failed';
}

const namedElsewhere = new Set<string>();

/**
 * A file with a second name (a dotfiles folder that links it) loses it at its first atomic replace:
 * the other name keeps the old bytes. Said once per file.
 */
function noteOtherNames(source: string): void {
  if (namedElsewhere.has(source)) return;
  namedElsewhere.add(source);
  log.info(`${source} has another name (a hard link); writing it leaves the other name with its old content`);
}

/** Puts a tool file into its backup folder under a name that never existed before, durably. */
export async function backupToolFile(params: BackupToolFileParams): Promise<string> {
  const { root, tool, source, fileName, pinned } = params;
  // A separator would put the copy outside the tool's folder, out of pruning's sight.
  if (fileName === '' || /[\\/]/.test(fileName))
    throw new Error(`backupToolFile: not a file name: ${fileName}`);
  const platform = params.platform ?? process.platform;
  const { mode, nlink } = await statNotSpecial(source);
  if (nlink > 1) noteOtherNames(source);
  // Every backup is owner-only; a second name of a file others may read would be readable too.
  const asLink = params.asLink === true && isOwnerOnly(mode, platform);
  const folder = path.join(root, tool);
  await ensureDir(folder, DIR_MODE, platform);
  const at = params.now ?? new Date();
  const ops = durableFileOps(params.fileOps);
  for (let n = 0; n < MAX_COLLISIONS; n++) {
    const destination = path.join(folder, backupFileName(fileName, at, n, pinned, params.utcOffset));
    try {
      if (asLink) {
        const linked = await linkBackup(source, destination, ops);
        if (linked === 'taken') continue;
        if (linked === 'linked') {
          await ops.syncDir(folder);
          return destination;
        }
      }
      // A rollback restores from the copy, so the copy is on disk before anything names it.
      await copyFileSecure(source, destination, { platform, syncFile: ops.syncFile });
      await ops.syncDir(folder);
      return destination;
    } catch (error) {
      if (errnoOf(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error('backupToolFile: too many backups in the same millisecond');
}

/** The additive tools' write path: an unpinned backup under the source's own name, then its pruning. */
export async function backupToolFileAndPrune(
  root: string,
  tool: ToolId,
  source: string,
  now?: Date,
): Promise<string> {
  const fileName = fileNameOf(source);
  const backupPath = await backupToolFile({ root, tool, source, fileName, pinned: false, now });
  await pruneToolBackups({ root, tool, fileName, now });
  return backupPath;
}

interface Candidate {
  name: string;
  atMs: number;
  n: number;
}

/** Newest first; of one moment the higher counter first, then by name. */
function newestFirst(a: Candidate, b: Candidate): number {
  return b.atMs - a.atMs || b.n - a.n || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);
}

function candidateOf(name: string, fileName: string): Candidate | null {
  const parsed = parseBackupName(name);
  if (parsed === null || parsed.file !== fileName || parsed.pinned) return null;
  return { name, atMs: parsed.at.getTime(), n: parsed.n };
}

/** The unpinned backups of `fileName`, newest first; null when the folder cannot be read. */
async function scanCandidates(folder: string, fileName: string): Promise<Candidate[] | null> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  const candidates: Candidate[] = [];
  for (const name of names) {
    const candidate = candidateOf(name, fileName);
    if (candidate !== null) candidates.push(candidate);
  }
  return candidates.sort(newestFirst);
}

/** False only when the backup is still there. */
async function removeBackup(folder: string, name: string): Promise<boolean> {
  try {
    await unlink(path.join(folder, name));
    return true;
  } catch (error) {
    if (isNotFound(error)) return true;
    log.warn(`failed to prune backup ${name}`, error);
    return false;
  }
}

/** Never fails: the newest `keep` and everything younger than `minAgeMs` survive, pinned ones always. */
export async function pruneToolBackups(params: PruneToolBackupsParams): Promise<string[]> {
  const { root, tool, fileName } = params;
  const keep = params.keep ?? RETENTION.toolBackupKeep;
  const minAgeMs = params.minAgeMs ?? RETENTION.toolBackupMinAgeMs;
  const nowMs = (params.now ?? new Date()).getTime();
  const folder = path.join(root, tool);
  const candidates = await scanCandidates(folder, fileName);
  if (candidates === null) return [];
  const deleted: string[] = [];
  for (const candidate of candidates.slice(Math.max(0, keep))) {
    if (nowMs - candidate.atMs < minAgeMs) continue;
    if (await removeBackup(folder, candidate.name)) deleted.push(candidate.name);
  }
  return deleted;
}

/**
 * The same retention as `pruneToolBackups` for a process that makes every backup itself: the folder
 * is read once per file name, after that the backups left are known, oldest first, and each call only
 * looks at those that may be due, so its cost does not grow with the number of backups kept.
 */
export class ToolBackupPruner {
  private readonly kept = new Map<string, Candidate[]>();

  /** `made` is the backup just taken of `fileName`; the one that may push an older one out. */
  async prune(params: PruneToolBackupsParams & { made: string }): Promise<string[]> {
    const folder = path.join(params.root, params.tool);
    const key = `${folder}\0${params.fileName}`;
    const known = this.kept.get(key);
    if (known === undefined) {
      const deleted = await pruneToolBackups(params);
      const left = await scanCandidates(folder, params.fileName);
      if (left !== null) this.kept.set(key, left.reverse());
      return deleted;
    }
    const made = candidateOf(path.basename(params.made), params.fileName);
    if (made !== null && !known.some((candidate) => candidate.name === made.name)) {
      const last = known[known.length - 1];
      known.push(made);
      if (last !== undefined && newestFirst(last, made) < 0) known.sort((a, b) => newestFirst(b, a));
    }
    const keep = Math.max(0, params.keep ?? RETENTION.toolBackupKeep);
    const minAgeMs = params.minAgeMs ?? RETENTION.toolBackupMinAgeMs;
    const nowMs = (params.now ?? new Date()).getTime();
    const deleted: string[] = [];
    while (known.length > keep && nowMs - known[0]!.atMs >= minAgeMs) {
      const { name } = known.shift()!;
      if (await removeBackup(folder, name)) deleted.push(name);
    }
    return deleted;
  }
}
