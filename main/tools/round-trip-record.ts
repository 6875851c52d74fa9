import path from 'node:path';
import { z } from 'zod';
import type { ToolId } from '../../shared/records/tools';
import { atomicWrite } from '../core/atomic-write';
import type { DurableFileOps } from '../core/durable-file-ops';
import { isNotFound } from '../core/errno-of';
import { ensureDir } from '../core/ensure-dir';
import { DIR_MODE } from '../core/file-modes';
import { createLogger } from '../core/logger';
import { sha256Hex } from '../core/sha256-hex';
import { readNotSpecial } from '../core/special-file';
import { carryEdits } from './round-trip-merge';
import { sameSemantics, type RoundTripFormat } from './round-trip-semantics';

const log = createLogger('round-trip');

export const ROUND_TRIP_SCHEMA_VERSION = 1;

export const RecordSchema = z.object({
  base: z.string().nullable(),
  baseSha256: z.string().nullable(),
  lastPostSha256: z.string().nullable(),
  /**
   * What the system last wrote (null after a deletion), so that edits the user makes afterwards
   * can be carried onto `base`. Records written before it was kept have none.
   */
  lastPost: z.string().nullable().optional(),
});

export const FileSchema = z.object({
  schemaVersion: z.literal(ROUND_TRIP_SCHEMA_VERSION),
  files: z.record(z.string(), RecordSchema),
});

export type RoundTripFileRecord = z.infer<typeof RecordSchema>;
export type RoundTripRecord = z.infer<typeof FileSchema>;

export interface BaselineQuery {
  dir: string;
  tool: ToolId;
  /** The file's real path, as the live reader gives it. */
  path: string;
  liveSha256: string | null;
  /** The live file's text, or null when it does not exist; without it, edits by hand are not carried. */
  liveText?: string | null;
  planned: string;
  format: RoundTripFormat;
  stripClaudeInternalKeys?: boolean;
}

export interface WriteRecord {
  dir: string;
  tool: ToolId;
  path: string;
  preText: string | null;
  preSha256: string | null;
  /** null for a delete. */
  postText: string | null;
}

/** The sibling "round-trip" folder of the tool-backup root. */
export function roundTripDir(backupsTools: string): string {
  return path.join(path.dirname(backupsTools), 'round-trip');
}

export function fileFor(dir: string, tool: ToolId): string {
  return path.join(dir, `${tool}.json`);
}

export function emptyRecord(): RoundTripRecord {
  return { schemaVersion: ROUND_TRIP_SCHEMA_VERSION, files: {} };
}

function fileRecordOf(record: RoundTripRecord, filePath: string): RoundTripFileRecord | undefined {
  return Object.hasOwn(record.files, filePath) ? record.files[filePath] : undefined;
}

/** Never fails: a damaged record only means starting over. */
export async function load(dir: string, tool: ToolId): Promise<RoundTripRecord> {
  let raw: unknown;
  try {
    raw = JSON.parse((await readNotSpecial(fileFor(dir, tool))).content.toString('utf8'));
  } catch (error) {
    if (!isNotFound(error)) log.warn(`${tool}: round-trip record could not be read, starting over`, error);
    return emptyRecord();
  }
  const parsed = FileSchema.safeParse(raw);
  if (!parsed.success) {
    log.warn(`${tool}: round-trip record is invalid, starting over`);
    return emptyRecord();
  }
  // A null-prototype map keeps a path such as "constructor" from meeting an inherited member.
  const files: Record<string, RoundTripFileRecord> = Object.create(null) as Record<
    string,
    RoundTripFileRecord
  >;
  for (const [key, value] of Object.entries(parsed.data.files)) files[key] = value;
  return { schemaVersion: ROUND_TRIP_SCHEMA_VERSION, files };
}

/*
 * Nothing waits for the record to reach the disk: it only lets a later switch give back the user's
 * own bytes, and a record lost or cut short by a power failure is read as no record (`load`), which
 * costs those bytes, never a file's meaning. Flushing it would only slow every switch down.
 */
const UNFLUSHED: Partial<DurableFileOps> = Object.freeze({
  syncFile: async () => {},
  syncDir: async () => {},
});

/** The record holds copies of tool files, keys included, so it is owner-only like the file itself. */
export async function save(dir: string, tool: ToolId, record: RoundTripRecord): Promise<void> {
  await ensureDir(dir, DIR_MODE);
  await atomicWrite(fileFor(dir, tool), `${JSON.stringify(record, null, 2)}\n`, {
    secret: true,
    tighten: true,
    fileOps: UNFLUSHED,
  });
}

/**
 * The user's own edits since the system's last write, carried onto the original text; null when
 * the record cannot tell what those edits were or they meet the system's changes.
 */
function withEdits(
  record: RoundTripFileRecord,
  base: string,
  liveText: string | null | undefined,
): string | null {
  if (typeof record.lastPost !== 'string' || typeof liveText !== 'string') return null;
  if (sha256Hex(record.lastPost) !== record.lastPostSha256) return null;
  return carryEdits(base, record.lastPost, liveText);
}

/**
 * The user's original text when writing it instead of `planned` changes nothing in meaning, else
 * null. When the user edited the file since the system's last write, the original text with those
 * edits carried onto it is used in the same way.
 */
export async function baselineFor(query: BaselineQuery): Promise<string | null> {
  try {
    const record = fileRecordOf(await load(query.dir, query.tool), query.path);
    if (!record || record.base === null || record.baseSha256 === null) return null;
    // A base decoded from bytes that were not UTF-8 no longer hashes to them: writing it would not restore them.
    if (sha256Hex(record.base) !== record.baseSha256) return null;
    const candidate =
      record.lastPostSha256 === query.liveSha256
        ? record.base
        : withEdits(record, record.base, query.liveText);
    if (candidate === null || candidate === query.planned) return null;
    const options = { format: query.format, stripClaudeInternalKeys: query.stripClaudeInternalKeys };
    return sameSemantics(candidate, query.planned, options) ? candidate : null;
  } catch (error) {
    log.warn(`${query.tool}: round-trip baseline check failed`, error);
    return null;
  }
}

/** One file's write, for `recordWrites`. */
export type FileWrite = Omit<WriteRecord, 'dir' | 'tool'>;

/** Notes one write in the record; false when the record stays as it was. */
function noteWrite(record: RoundTripRecord, write: FileWrite): boolean {
  const postSha = write.postText === null ? null : sha256Hex(write.postText);
  const existing = fileRecordOf(record, write.path);
  if (existing && existing.lastPostSha256 === write.preSha256) {
    if (existing.baseSha256 === postSha) {
      delete record.files[write.path];
    } else {
      existing.lastPostSha256 = postSha;
      existing.lastPost = write.postText;
    }
    return true;
  }
  // The file was edited by hand since the system's last write. The user's original text with those
  // edits carried onto it is what they would have now without the system's changes.
  const carried =
    existing && existing.base !== null && write.preText !== null
      ? withEdits(existing, existing.base, write.preText)
      : null;
  // This write put that text in place: the file is the user's own again, nothing is left to undo.
  if (carried !== null && carried === write.postText) {
    delete record.files[write.path];
    return true;
  }
  if (write.preSha256 === postSha) return false;
  record.files[write.path] = {
    base: carried ?? write.preText,
    baseSha256: carried !== null ? sha256Hex(carried) : write.preSha256,
    lastPostSha256: postSha,
    lastPost: write.postText,
  };
  return true;
}

/** Called after the writes of one switch have succeeded: one read and one write of the record for all. */
export async function recordWrites(dir: string, tool: ToolId, writes: readonly FileWrite[]): Promise<void> {
  try {
    const record = await load(dir, tool);
    let changed = false;
    for (const write of writes) changed = noteWrite(record, write) || changed;
    if (changed) await save(dir, tool, record);
  } catch (error) {
    log.warn(`${tool}: could not update the round-trip record`, error);
  }
}

/** Called after a write has succeeded; the write stands whatever happens here. */
export function recordWrite(write: WriteRecord): Promise<void> {
  const { dir, tool, ...file } = write;
  return recordWrites(dir, tool, [file]);
}
