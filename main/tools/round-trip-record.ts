import { lstat } from 'node:fs/promises';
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
  /**
   * The owner and group of a file the system deleted last, which the file gets again when the system
   * writes it anew: a file created by a process that may give it away (root) would otherwise be the
   * folder's owner's.
   */
  owner: z.object({ uid: z.number().int().nonnegative(), gid: z.number().int().nonnegative() }).optional(),
});

/**
 * A delete about to be made: `record` is the file's record once the name `removes` is gone. It is settled
 * by the file's state as the next writer read it, before it wrote anything: a file the way back writes
 * anew must not read as a delete never made.
 */
const PendingDeleteSchema = z.object({ removes: z.string(), record: RecordSchema.nullable() });

/**
 * A step a switch owes once its transaction has committed (a write or delete outside the journal), noted
 * before the journal's first write so that a start after a kill finishes it or tells the user. `record` is
 * a write's file record once its content is there, settled as a pending delete is.
 */
const OwedStepSchema = z.object({
  /** The switch's transaction; none when the switch wrote no journaled file. */
  journalId: z.string().optional(),
  targetId: z.string(),
  /** The warning the switch gives when the step is not made. */
  warning: z.string(),
  op: z.enum(['write', 'delete']),
  /** The file's role in the tool's adapter. */
  role: z.string(),
  /** The tool's own name of the file: a delete removes a link there, not the file it names. */
  path: z.string(),
  /** The file's real path, its record's key. */
  realPath: z.string(),
  /** SHA-256 of the bytes the switch read, or null when there was no file. */
  preSha256: z.string().nullable(),
  /** A write's text. */
  content: z.string().optional(),
  /** A delete's backup is kept for good. */
  pinned: z.boolean().optional(),
  record: RecordSchema.nullable().optional(),
});

export const FileSchema = z.object({
  schemaVersion: z.literal(ROUND_TRIP_SCHEMA_VERSION),
  files: z.record(z.string(), RecordSchema),
  /**
   * The latest switch transactions whose writes the record holds, the newest last; recovery notes a
   * journal's writes only when its id is not among them. Their order is the order they were noted in,
   * never the time in their ids: a clock put back makes a later journal's id sort lower.
   */
  journalIds: z.array(z.string()).optional(),
  /** The one id records of earlier versions kept, read as a list of it. */
  journalId: z.string().optional(),
  /** Deletes noted before they are made, each settled by whether its name is gone when next read. */
  deleting: z.record(z.string(), PendingDeleteSchema).optional(),
  /** Steps owed after a switch's commit, until they are made or given up. */
  owed: z.array(OwedStepSchema).optional(),
});

export type RoundTripFileRecord = z.infer<typeof RecordSchema>;
export type OwedStep = z.infer<typeof OwedStepSchema>;
export type RoundTripRecord = z.infer<typeof FileSchema>;
export type FileOwner = NonNullable<RoundTripFileRecord['owner']>;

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
  /** For a delete: the deleted file's owner and group, where the platform has them. */
  owner?: FileOwner;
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

/** A name that cannot be looked at counts as there: the record the file had stands. */
export async function isGone(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return false;
  } catch (error) {
    return isNotFound(error);
  }
}

/** What a caller found at real paths as it read them: the hash of the bytes, or null when missing. */
type Observed = ReadonlyMap<string, string | null>;

/**
 * The record as read, its pending deletes settled by what the caller observed at their paths, or by what
 * the paths hold now; `settled` tells whether there were any.
 */
async function loadSettled(
  dir: string,
  tool: ToolId,
  observed: Observed = new Map(),
): Promise<{ record: RoundTripRecord; settled: boolean }> {
  let raw: unknown;
  try {
    raw = JSON.parse((await readNotSpecial(fileFor(dir, tool))).content.toString('utf8'));
  } catch (error) {
    if (!isNotFound(error)) log.warn(`${tool}: round-trip record could not be read, starting over`, error);
    return { record: emptyRecord(), settled: false };
  }
  const parsed = FileSchema.safeParse(raw);
  if (!parsed.success) {
    log.warn(`${tool}: round-trip record is invalid, starting over`);
    return { record: emptyRecord(), settled: false };
  }
  // A null-prototype map keeps a path such as "constructor" from meeting an inherited member.
  const files: Record<string, RoundTripFileRecord> = Object.create(null) as Record<
    string,
    RoundTripFileRecord
  >;
  for (const [key, value] of Object.entries(parsed.data.files)) files[key] = value;
  const {
    journalId,
    journalIds = journalId === undefined ? [] : [journalId],
    deleting = {},
    owed = [],
  } = parsed.data;
  // A delete the process was killed before making leaves the file and its record as they were.
  for (const [key, pending] of Object.entries(deleting)) {
    const seen = observed.get(key);
    if (!(seen === undefined ? await isGone(pending.removes) : seen === null)) continue;
    if (pending.record === null) delete files[key];
    else files[key] = pending.record;
  }
  const record: RoundTripRecord = { schemaVersion: ROUND_TRIP_SCHEMA_VERSION, files };
  if (journalIds.length > 0) record.journalIds = journalIds;
  if (owed.length > 0) record.owed = owed;
  return { record, settled: Object.keys(deleting).length > 0 };
}

/** Never fails: a damaged record only means starting over. */
export async function load(dir: string, tool: ToolId): Promise<RoundTripRecord> {
  return (await loadSettled(dir, tool)).record;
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
    const seen = new Map([[query.path, query.liveSha256]]);
    const record = fileRecordOf((await loadSettled(query.dir, query.tool, seen)).record, query.path);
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

/** A deleted file's owner goes with the record of its delete; a file written again has its own. */
function withOwner(record: RoundTripFileRecord, write: FileWrite): RoundTripFileRecord {
  const { owner: _dropped, ...rest } = record;
  return write.postText === null && write.owner !== undefined ? { ...rest, owner: write.owner } : rest;
}

/** Notes one write in the record; false when the record stays as it was. */
function noteWrite(record: RoundTripRecord, write: FileWrite): boolean {
  const postSha = write.postText === null ? null : sha256Hex(write.postText);
  const existing = fileRecordOf(record, write.path);
  if (existing && existing.lastPostSha256 === write.preSha256) {
    if (existing.baseSha256 === postSha) {
      delete record.files[write.path];
    } else {
      record.files[write.path] = withOwner(
        { ...existing, lastPostSha256: postSha, lastPost: write.postText },
        write,
      );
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
  record.files[write.path] = withOwner(
    {
      base: carried ?? write.preText,
      baseSha256: carried !== null ? sha256Hex(carried) : write.preSha256,
      lastPostSha256: postSha,
      lastPost: write.postText,
    },
    write,
  );
  return true;
}

/** A delete not made yet: the file's record once `removes`, the file's own name, is gone. */
export type PendingDelete = FileWrite & { postText: null; removes: string };

export interface RecordWritesOptions {
  /** The switch transaction that made the writes. */
  journalId?: string;
  /** Deletes the caller makes next; each counts once its file is gone. */
  deleting?: readonly PendingDelete[];
}

/**
 * Called after the writes of one switch have succeeded: one read and one write of the record for all. A
 * delete named in `deleting` is noted now, before it is made, so that a process killed right after it
 * still leaves its record; until the file is gone the record the file had stands.
 */
export async function recordWrites(
  dir: string,
  tool: ToolId,
  writes: readonly FileWrite[],
  options: RecordWritesOptions = {},
): Promise<void> {
  try {
    const seen = new Map<string, string | null>();
    for (const write of [...writes, ...(options.deleting ?? [])]) seen.set(write.path, write.preSha256);
    const { record, settled } = await loadSettled(dir, tool, seen);
    let changed = settled;
    for (const write of writes) changed = noteWrite(record, write) || changed;
    const deleting: NonNullable<RoundTripRecord['deleting']> = {};
    for (const { removes, ...write } of options.deleting ?? []) {
      const probe = emptyRecord();
      const existing = fileRecordOf(record, write.path);
      if (existing !== undefined) probe.files[write.path] = existing;
      if (!noteWrite(probe, write)) continue;
      deleting[write.path] = { removes, record: fileRecordOf(probe, write.path) ?? null };
      changed = true;
    }
    if (!changed) return;
    if (options.journalId !== undefined)
      record.journalIds = withJournal(record.journalIds, options.journalId);
    await save(dir, tool, Object.keys(deleting).length > 0 ? { ...record, deleting } : record);
  } catch (error) {
    log.warn(`${tool}: could not update the round-trip record`, error);
  }
}

/**
 * A journal left behind after a later switch (its removal failed, or its current entry could not be set)
 * is completed at the next start: ids of that many switches are kept to know it was noted already.
 */
const NOTED_JOURNALS = 16;

function withJournal(ids: readonly string[] = [], journalId: string): string[] {
  return [...ids.filter((id) => id !== journalId), journalId].slice(-NOTED_JOURNALS);
}

/**
 * The writes of a switch transaction that recovery found complete: noted as the switch notes them, unless
 * the record holds them already. Noted again over a later switch's record, a file that switch left as it
 * was would read as edited by hand since, and its base would become the text before the older journal.
 * A write that found its file as the record's last switch left it comes after that switch, whatever its
 * id says; only where the file was changed in between does the time in the ids tell which came first.
 */
export async function recordJournalWrites(
  dir: string,
  tool: ToolId,
  journalId: string,
  writes: readonly FileWrite[],
): Promise<void> {
  const record = await load(dir, tool);
  const noted = record.journalIds ?? [];
  if (noted.includes(journalId)) return;
  const latest = noted.at(-1);
  const later = writes.filter((write) => {
    const existing = fileRecordOf(record, write.path);
    if (existing === undefined || existing.lastPostSha256 === write.preSha256) return true;
    return latest === undefined || journalId > latest;
  });
  await recordWrites(dir, tool, later, { journalId });
}

/**
 * The owner and group of a file the system deleted, found missing as it left it: the file written anew
 * gets them back. Null where none was noted.
 */
export async function deletedFileOwner(
  dir: string,
  tool: ToolId,
  filePath: string,
): Promise<FileOwner | null> {
  const { record: read } = await loadSettled(dir, tool, new Map([[filePath, null]]));
  const record = fileRecordOf(read, filePath);
  return record !== undefined && record.lastPostSha256 === null ? (record.owner ?? null) : null;
}

/** Called after a write has succeeded; the write stands whatever happens here. */
export function recordWrite(write: WriteRecord): Promise<void> {
  const { dir, tool, ...file } = write;
  return recordWrites(dir, tool, [file]);
}

/** A step to note as owed; a write carries the text its file had, to tell its record once written. */
export type OwedInput = Omit<OwedStep, 'record'> & { preText?: string | null };

/**
 * Notes steps a switch owes after its commit, in place of any owed on the same files. Unlike the record
 * of a write, a failure here is the caller's: a step that cannot be noted must not be left to chance.
 */
export async function noteOwed(dir: string, tool: ToolId, steps: readonly OwedInput[]): Promise<void> {
  const { record } = await loadSettled(dir, tool);
  const noted: OwedStep[] = [];
  for (const { preText = null, ...step } of steps) {
    if (step.op !== 'write' || step.content === undefined) {
      noted.push(step);
      continue;
    }
    const probe = emptyRecord();
    const existing = fileRecordOf(record, step.realPath);
    if (existing !== undefined) probe.files[step.realPath] = existing;
    const write = { path: step.realPath, preText, preSha256: step.preSha256, postText: step.content };
    const changed = noteWrite(probe, write);
    noted.push({ ...step, record: changed ? (fileRecordOf(probe, step.realPath) ?? null) : existing });
  }
  const paths = new Set(noted.map((step) => step.realPath));
  const owed = [...(record.owed ?? []).filter((step) => !paths.has(step.realPath)), ...noted];
  await save(dir, tool, { ...record, owed });
}

/** The steps owed, oldest first. */
export async function owedSteps(dir: string, tool: ToolId): Promise<OwedStep[]> {
  return (await load(dir, tool)).owed ?? [];
}

/**
 * Ends the steps owed on `realPaths`: once made, a write's file takes the record it was noted with; a step
 * given up leaves the record as it is. A pending delete whose file is gone is counted as well, as every
 * load does. Never fails: a step left noted is looked at again at the next start.
 */
export async function settleOwed(
  dir: string,
  tool: ToolId,
  realPaths: readonly string[],
  made: boolean,
): Promise<void> {
  try {
    const { record, settled } = await loadSettled(dir, tool);
    const paths = new Set(realPaths);
    const ending = (record.owed ?? []).filter((candidate) => paths.has(candidate.realPath));
    if (ending.length === 0 && !settled) return;
    for (const step of ending) {
      if (!made || step.op !== 'write' || step.record === undefined) continue;
      if (step.record === null) delete record.files[step.realPath];
      else record.files[step.realPath] = step.record;
    }
    const owed = (record.owed ?? []).filter((candidate) => !ending.includes(candidate));
    if (owed.length > 0) record.owed = owed;
    else delete record.owed;
    await save(dir, tool, record);
  } catch (error) {
    log.warn(`${tool}: could not update the round-trip record`, error);
  }
}
