import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { atomicDelete } from '../../core/atomic-delete';
import { atomicWrite } from '../../core/atomic-write';
import { durableFileOps, type DurableFileOps } from '../../core/durable-file-ops';
import { currentSha256 } from '../../core/current-sha256';
import { isNotFound } from '../../core/errno-of';
import { DIR_MODE, SECRET_FILE_MODE } from '../../core/file-modes';
import { readWithFingerprint } from '../../core/read-with-fingerprint';
import { removeIfSameFile } from '../../core/remove-if-same-file';
import { sha256Hex } from '../../core/sha256-hex';
import { readNotSpecial } from '../../core/special-file';

const Sha256Schema = z.string().regex(/^[0-9a-f]{64}$/);

export const TxnFileRecordSchema = z.object({
  path: z.string().min(1),
  op: z.enum(['write', 'delete']),
  preSha256: Sha256Schema.nullable(),
  backupPath: z.string().min(1).nullable(),
  postSha256: Sha256Schema.nullable(),
  done: z.boolean(),
  /** A deleted `path` that was a symbolic link: what it named, as written in the link. */
  linkTarget: z.string().min(1).optional(),
});
export type TxnFileRecord = z.infer<typeof TxnFileRecordSchema>;

export const TxnJournalStatusSchema = z.enum(['open', 'needs-attention']);
export type TxnJournalStatus = z.infer<typeof TxnJournalStatusSchema>;

export const TxnJournalDocSchema = z.object({
  schemaVersion: z.literal(1),
  id: z.string().min(1),
  tool: z.string().min(1),
  targetId: z.string().nullable(),
  createdAt: z.string(),
  status: TxnJournalStatusSchema,
  files: z.array(TxnFileRecordSchema),
  attention: z.array(z.string()).optional(),
});
export type TxnJournalDoc = z.infer<typeof TxnJournalDocSchema>;

export interface TxnBeginParams {
  tool: string;
  targetId: string | null;
  /** In the order the files are written; `done` is reset to false. */
  files: ReadonlyArray<Omit<TxnFileRecord, 'done'> & { done?: boolean }>;
  now?: Date;
  fileOps?: Partial<DurableFileOps>;
}

export interface TxnRollback {
  /** Real paths put back to their content before the transaction. */
  restored: string[];
  /** Real paths of done files that someone else changed since; they were left as they are. */
  attention: string[];
}

export const JOURNAL_SUFFIX = '.json';

/**
 * `<journal id>.done-<file index>`: an empty file saying that file was replaced. The markers keep to a
 * folder of their own beside the journal folder, which holds nothing but journals.
 */
const DONE_MARKER_RE = /^(.+)\.done-(\d+)$/;

export function doneMarkerDir(journalDir: string): string {
  return `${path.resolve(journalDir)}-done`;
}

export function doneMarkerName(journalId: string, index: number): string {
  return `${journalId}.done-${index}`;
}

/** The journal id a done marker belongs to; null for any other name. */
export function doneMarkerOwner(name: string): string | null {
  return DONE_MARKER_RE.exec(name)?.[1] ?? null;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Puts a deleted link back; false when something else took its name meanwhile. */
async function restoreLink(linkPath: string, linkTarget: string): Promise<boolean> {
  try {
    await symlink(linkTarget, linkPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export function newJournalId(now: Date): string {
  return `${now.getTime()}-${randomUUID()}`;
}

function copyRecord(record: TxnFileRecord): TxnFileRecord {
  return {
    path: record.path,
    op: record.op,
    preSha256: record.preSha256,
    backupPath: record.backupPath,
    postSha256: record.postSha256,
    done: record.done,
    ...(record.linkTarget === undefined ? {} : { linkTarget: record.linkTarget }),
  };
}

/** Builds the document field by field so that the file always shows its fields in one order. */
function serialise(doc: TxnJournalDoc): string {
  const ordered: TxnJournalDoc = {
    schemaVersion: 1,
    id: doc.id,
    tool: doc.tool,
    targetId: doc.targetId,
    createdAt: doc.createdAt,
    status: doc.status,
    files: doc.files.map(copyRecord),
  };
  if (doc.status === 'needs-attention') ordered.attention = [...(doc.attention ?? [])];
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * One journal file of `txn`. The journal, not the process, is the memory of an interrupted
 * transaction: every state change that recovery relies on is persisted before the step that depends
 * on it; the done marks only refine which changed files are flagged.
 */
export class TxnJournal {
  private doc: TxnJournalDoc;
  private readonly fileOps: DurableFileOps;

  constructor(
    readonly dir: string,
    doc: TxnJournalDoc,
    fileOps?: Partial<DurableFileOps>,
  ) {
    this.doc = { ...doc, files: doc.files.map(copyRecord) };
    this.fileOps = durableFileOps(fileOps);
  }

  get id(): string {
    return this.doc.id;
  }

  get tool(): string {
    return this.doc.tool;
  }

  get targetId(): string | null {
    return this.doc.targetId;
  }

  get files(): readonly TxnFileRecord[] {
    return this.doc.files.map(copyRecord);
  }

  get status(): TxnJournalStatus {
    return this.doc.status;
  }

  get attention(): readonly string[] {
    return [...(this.doc.attention ?? [])];
  }

  /** Derived from the id, so a journal loaded under another name never removes that other file. */
  get file(): string {
    return path.join(this.dir, `${this.doc.id}${JOURNAL_SUFFIX}`);
  }

  static async begin(dir: string, params: TxnBeginParams): Promise<TxnJournal> {
    const now = params.now ?? new Date();
    const journal = new TxnJournal(
      dir,
      {
        schemaVersion: 1,
        id: newJournalId(now),
        tool: params.tool,
        targetId: params.targetId,
        createdAt: now.toISOString(),
        status: 'open',
        files: params.files.map((record) => copyRecord({ ...record, done: false })),
      },
      params.fileOps,
    );
    // The folder is made at start; a caller running before that (or after someone removed it)
    // must still get its journal on disk before any tool file changes.
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    await journal.persist();
    return journal;
  }

  /** None for anything that is not a valid journal stored under its own id. */
  static async load(dir: string, fileName: string): Promise<TxnJournal | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path.join(dir, fileName), 'utf8'));
    } catch {
      return null;
    }
    const result = TxnJournalDocSchema.safeParse(parsed);
    if (!result.success) return null;
    // A journal whose id does not name its own file would be committed or flagged under
    // another path, possibly outside the folder, and itself stay forever.
    if (`${result.data.id}${JOURNAL_SUFFIX}` !== fileName) return null;
    const journal = new TxnJournal(dir, result.data);
    for (const [index, record] of journal.doc.files.entries()) {
      if (!record.done) record.done = await exists(journal.markerFile(index));
    }
    return journal;
  }

  private markerFile(index: number): string {
    return path.join(doneMarkerDir(this.dir), doneMarkerName(this.doc.id, index));
  }

  private async removeMarkers(): Promise<void> {
    for (const index of this.doc.files.keys()) await removeIfPresent(this.markerFile(index));
  }

  /**
   * A backup that is still another name of its live file (the file was never replaced) holds nothing the
   * file does not, and would follow the file's later in-place edits: it goes. Never throws.
   */
  async releaseLinkedBackups(): Promise<void> {
    for (const record of this.doc.files) {
      if (record.backupPath !== null) await removeIfSameFile(record.backupPath, record.path);
    }
  }

  /** The journal names tool files and their backups; whatever mode it was given, it stays owner-only. */
  async persist(): Promise<void> {
    await atomicWrite(this.file, serialise(this.doc), { secret: true, tighten: true, fileOps: this.fileOps });
  }

  /**
   * A marker rather than a rewrite of the journal: it needs no flush, since recovery judges by
   * the files' hashes and "done" only tells a file someone else changed from one this run never reached;
   * a power loss that takes the marker loses no more than that, and never the journal.
   */
  async markDone(filePath: string): Promise<void> {
    for (const [index, record] of this.doc.files.entries()) {
      if (record.path !== filePath) continue;
      record.done = true;
      await mkdir(doneMarkerDir(this.dir), { recursive: true, mode: DIR_MODE });
      await writeFile(this.markerFile(index), '', { mode: SECRET_FILE_MODE });
    }
  }

  /** The rewritten journal holds the done flags itself; its markers go once it is on disk. */
  async markNeedsAttention(paths: readonly string[]): Promise<void> {
    this.doc.status = 'needs-attention';
    this.doc.attention = [...paths];
    await this.releaseLinkedBackups();
    await this.persist();
    await this.removeMarkers();
  }

  /** The markers first: a journal left by a crash in between is settled again by the hashes. */
  async commit(): Promise<void> {
    await this.releaseLinkedBackups();
    await this.removeMarkers();
    await removeIfPresent(this.file);
  }

  async allAtPost(): Promise<boolean> {
    for (const record of this.doc.files) {
      if ((await currentSha256(record.path)) !== record.postSha256) return false;
    }
    return true;
  }

  /** The files not known to be at their content before the transaction; an unreadable one counts. */
  async filesInDoubt(): Promise<string[]> {
    const doubt: string[] = [];
    for (const record of this.doc.files) {
      const current = await currentSha256(record.path).catch(() => undefined);
      if (current !== record.preSha256) doubt.push(record.path);
    }
    return doubt;
  }

  /**
   * Judged only by each file's current hash: a file at its old content needs nothing, one at
   * exactly what this transaction wrote is put back, and anything else belongs to someone else.
   */
  async rollback(): Promise<TxnRollback> {
    const restored: string[] = [];
    const attention: string[] = [];
    for (const record of [...this.doc.files].reverse()) {
      const current = await currentSha256(record.path);
      if (current === record.preSha256) continue;
      if (current !== record.postSha256) {
        if (record.done) attention.push(record.path);
        continue;
      }
      const live = await readWithFingerprint(record.path);
      if (record.preSha256 === null || record.backupPath === null) {
        // The file this transaction created goes; a link that pointed at it before it existed stays.
        await atomicDelete(live.realPath, live.fingerprint);
      } else {
        const bytes = (await readNotSpecial(record.backupPath)).content;
        // A damaged backup must not replace a good file; the journal stays for another try.
        if (sha256Hex(bytes) !== record.preSha256) {
          throw new Error(`backup ${record.backupPath} does not hold the earlier content`);
        }
        // A deleted link comes back as the link, pointing where it pointed; the file it names was
        // never touched, and is written through the link only if someone changed it meanwhile.
        if (record.linkTarget !== undefined && (await restoreLink(record.path, record.linkTarget))) {
          if ((await currentSha256(record.path)) !== record.preSha256) await atomicWrite(record.path, bytes);
          restored.push(record.path);
          continue;
        }
        // Only a file this transaction deleted is created here; its mode is unknown, and the
        // file may hold a credential, so it comes back owner-only. An existing file keeps its mode.
        await atomicWrite(record.path, bytes, { expected: live.fingerprint, secret: true });
      }
      restored.push(record.path);
    }
    if (attention.length === 0) await this.commit();
    else await this.markNeedsAttention(attention);
    return { restored, attention };
  }
}
