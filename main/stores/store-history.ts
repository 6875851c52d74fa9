import { chmod, link, open, readdir, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { RETENTION } from '../../shared/constants';
import { errnoOf, isNotFound, naming } from '../core/errno-of';
import { isOwnerOnly, SECRET_FILE_MODE } from '../core/file-modes';
import { escapeRegExp } from '../core/text';

/** One snapshot of a store's document, taken just before a change replaced it. */
export interface HistoryItem {
  file: string;
  path: string;
  /** The UTC instant spelled by the file name. */
  at: Date;
  /** The collision counter after "_"; 0 without one. */
  seq: number;
}

export const MAX_SNAPSHOT_SEQ = 999;

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** UTC time as YYYYMMDD-HHMMSS-mmm: sorts like the instant and is safe in every file system. */
export function historyStamp(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1, 2)}${pad(date.getUTCDate(), 2)}` +
    `-${pad(date.getUTCHours(), 2)}${pad(date.getUTCMinutes(), 2)}${pad(date.getUTCSeconds(), 2)}` +
    `-${pad(date.getUTCMilliseconds(), 3)}`
  );
}

export function historyRe(name: string): RegExp {
  return new RegExp(`^${escapeRegExp(name)}\\.(\\d{8})-(\\d{6})-(\\d{3})(?:_(\\d+))?\\.json$`);
}

export function snapshotName(name: string, stamp: string, seq: number): string {
  return seq === 0 ? `${name}.${stamp}.json` : `${name}.${stamp}_${seq}.json`;
}

export function parseItem(
  dir: string,
  name: string,
  file: string,
  pattern: RegExp = historyRe(name),
): HistoryItem | undefined {
  const match = pattern.exec(file);
  if (match === null) return undefined;
  const [, day, time, millis, seq] = match as unknown as [string, string, string, string, string?];
  const at = new Date(
    Date.UTC(
      Number(day.slice(0, 4)),
      Number(day.slice(4, 6)) - 1,
      Number(day.slice(6, 8)),
      Number(time.slice(0, 2)),
      Number(time.slice(2, 4)),
      Number(time.slice(4, 6)),
      Number(millis),
    ),
  );
  // A name like "20241340-..." would roll over into another date; such a file is not ours.
  if (Number.isNaN(at.getTime()) || historyStamp(at) !== `${day}-${time}-${millis}`) return undefined;
  return { file, path: path.join(dir, file), at, seq: seq === undefined ? 0 : Number(seq) };
}

/** Newest first; snapshots of one millisecond by their counter, highest first. */
export async function listHistory(dir: string, name: string): Promise<HistoryItem[]> {
  let files: string[];
  try {
    files = await readdir(dir);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const items: HistoryItem[] = [];
  const pattern = historyRe(name);
  for (const file of files) {
    const item = parseItem(dir, name, file, pattern);
    if (item !== undefined) items.push(item);
  }
  return items.sort((a, b) => b.at.getTime() - a.at.getTime() || b.seq - a.seq);
}

export async function writeHistorySnapshot(
  dir: string,
  name: string,
  content: string | Uint8Array,
  now: Date,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const stamp = historyStamp(now);
  for (let seq = 0; seq <= MAX_SNAPSHOT_SEQ; seq += 1) {
    const target = path.join(dir, snapshotName(name, stamp, seq));
    let handle;
    try {
      handle = await open(target, 'wx', SECRET_FILE_MODE);
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(content);
    } catch (error) {
      throw naming(error, target);
    } finally {
      await handle.close();
    }
    if (platform !== 'win32') await chmod(target, SECRET_FILE_MODE);
    return target;
  }
  throw new Error('too many history snapshots in the same millisecond');
}

/**
 * A snapshot of the document file as it stands, for a store that replaces the file by renaming over it:
 * a second name for the same bytes where the file system allows, so nothing is read or copied. The
 * old file keeps its content under that name once the new document is renamed into place. A file
 * others may read, or one on another file system, is copied instead.
 */
export async function linkHistorySnapshot(
  dir: string,
  name: string,
  file: string,
  now: Date,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  return (await snapshotOf(dir, name, file, now, platform)).path;
}

async function snapshotOf(
  dir: string,
  name: string,
  file: string,
  now: Date,
  platform: NodeJS.Platform,
): Promise<{ path: string; size: number }> {
  const status = await stat(file);
  if (isOwnerOnly(status.mode, platform)) {
    const stamp = historyStamp(now);
    for (let seq = 0; seq <= MAX_SNAPSHOT_SEQ; seq += 1) {
      const target = path.join(dir, snapshotName(name, stamp, seq));
      try {
        await link(file, target);
        return { path: target, size: status.size };
      } catch (error) {
        const code = errnoOf(error);
        if (code === 'EEXIST') continue;
        if (code === 'ENOENT') throw error;
        break;
      }
    }
  }
  const bytes = await readFile(file);
  return { path: await writeHistorySnapshot(dir, name, bytes, now, platform), size: bytes.byteLength };
}

const utcDay = (date: Date): string => date.toISOString().slice(0, 10);

/** Keeps the newest `keepLatest`, then the newest snapshot of each further UTC day within `maxAgeMs`. */
export function selectHistoryToPrune(
  items: readonly HistoryItem[],
  now: Date,
  keepLatest: number = RETENTION.storeHistoryKeep,
  maxAgeMs: number = RETENTION.storeHistoryMaxAgeMs,
): HistoryItem[] {
  const days = new Set<string>();
  const remove: HistoryItem[] = [];
  items.forEach((item, index) => {
    const day = utcDay(item.at);
    if (index < keepLatest) {
      days.add(day);
    } else if (now.getTime() - item.at.getTime() <= maxAgeMs && !days.has(day)) {
      days.add(day);
    } else {
      remove.push(item);
    }
  });
  return remove;
}

/**
 * Of the snapshots left (newest first, with their sizes), those past `maxBytes` in all: the newest
 * `keepAnySize` stay whatever their size, and once the budget is spent every older one goes.
 */
export function selectHistoryOverBudget<I extends { size: number }>(
  items: readonly I[],
  maxBytes: number = RETENTION.storeHistoryMaxBytes,
  keepAnySize: number = RETENTION.storeHistoryKeepAnySize,
): I[] {
  let total = 0;
  for (const [index, item] of items.entries()) {
    total += item.size;
    if (index >= keepAnySize && total > maxBytes) return items.slice(index);
  }
  return [];
}

async function sizedItems(items: readonly HistoryItem[]): Promise<Array<HistoryItem & { size: number }>> {
  const sized: Array<HistoryItem & { size: number }> = [];
  for (const item of items) {
    try {
      sized.push({ ...item, size: (await stat(item.path)).size });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return sized;
}

type SizedItem = HistoryItem & { size: number };

/** Removes what the retention rules no longer keep of `items` (newest first); the rest is returned. */
async function pruneItems(
  items: readonly SizedItem[],
  now: Date,
): Promise<{ kept: SizedItem[]; removed: number }> {
  const byAge = new Set(selectHistoryToPrune(items, now));
  const left = items.filter((item) => !byAge.has(item));
  const remove = new Set([...byAge, ...selectHistoryOverBudget(left)]);
  for (const item of remove) {
    try {
      await unlink(item.path);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return { kept: items.filter((item) => !remove.has(item)), removed: remove.size };
}

/** Prunes a store's snapshots as the folder holds them; what stays comes back, newest first. */
export async function pruneHistory(
  dir: string,
  name: string,
  now: Date,
): Promise<{ kept: SizedItem[]; removed: number }> {
  return pruneItems(await sizedItems(await listHistory(dir, name)), now);
}

/**
 * The history of one store as its only writer sees it: the folder is read once, and after that each
 * snapshot the writer takes and each one it prunes is kept track of in memory, so a write costs a
 * link and what is due for removal, however many snapshots there are.
 */
export class StoreHistory {
  private items: SizedItem[] | null = null;

  constructor(
    private readonly dir: string,
    private readonly name: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** A snapshot of `file` as it stands, then the pruning that is due. */
  async keep(file: string, now: Date): Promise<void> {
    const snapshot = await snapshotOf(this.dir, this.name, file, now, this.platform);
    if (this.items === null) {
      this.items = (await pruneHistory(this.dir, this.name, now)).kept;
      return;
    }
    const item = parseItem(this.dir, this.name, path.basename(snapshot.path));
    if (item !== undefined) {
      this.items = [{ ...item, size: snapshot.size }, ...this.items].sort(
        (a, b) => b.at.getTime() - a.at.getTime() || b.seq - a.seq,
      );
    }
    this.items = (await pruneItems(this.items, now)).kept;
  }
}
