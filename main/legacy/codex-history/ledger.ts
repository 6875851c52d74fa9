/**
 * The ledger folder of one history run: a copy of everything the run changes, taken before the change.
 * The folder is made on the first backup, never before, so a run that changes nothing leaves none.
 * Backups are taken by several files in flight at once; each, and its folder, is flushed before
 * `backupFile` answers, the folder flushes shared among the copies that wait for them.
 */
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite } from '../../core/atomic-write';
import { errnoOf } from '../../core/errno-of';
import { DIR_MODE, SECRET_FILE_MODE } from '../../core/file-modes';
import { fsyncDirs } from '../../core/fsync-dir';
import { GroupCommit } from '../../core/group-commit';
import { chmodSafe, exists, ledgerStamp } from './history-utils';
import { FolderWriteError, refusingFolder } from './write-failure';

/** The file calls through which the ledger writes, the system's own unless a test fakes a full disk. */
export interface LedgerFiles {
  open(file: string, flags: string, mode: number): Promise<FileHandle>;
  mkdir(dir: string, options: { recursive?: boolean; mode: number }): Promise<unknown>;
}

export const systemLedgerFiles: LedgerFiles = { open, mkdir };

export interface LedgerOptions {
  root: string;
  nowMs: number;
  /** Codex folder written into "meta.json"; none means no "meta.json". */
  metaCodexDir: string | null;
  /** The folder of an earlier attempt of the same run, which this one goes on filling. */
  folder?: string | null;
  /**
   * Hears of a folder this run made, before anything is copied into it: the run's records then name it,
   * so that copies a killed run left there can be told from those of other apps.
   */
  made?: (folder: string) => Promise<void>;
  files?: LedgerFiles;
}

export class Ledger {
  private folder: string | null = null;
  private making: Promise<string> | null = null;
  /** Folders made for copies so far, each made once however many copies land in it. */
  private readonly folders = new Map<string, Promise<void>>();
  private readonly flushFolder = new GroupCommit<string>(fsyncDirs);

  private readonly files: LedgerFiles;

  constructor(private readonly options: LedgerOptions) {
    this.folder = options.folder ?? null;
    this.files = options.files ?? systemLedgerFiles;
  }

  get path(): string | null {
    return this.folder;
  }

  /** The folder in which the run's ledger folder is made. */
  get root(): string {
    return this.options.root;
  }

  /** Callers in flight at once share the one folder. */
  ensure(): Promise<string> {
    this.making ??= this.make().catch((error: unknown) => {
      this.making = null;
      throw error;
    });
    return this.making;
  }

  /** Makes `dir` with its missing parents; a refusal names the folder that refused. */
  private async mkdirs(dir: string): Promise<void> {
    try {
      await this.files.mkdir(dir, { recursive: true, mode: DIR_MODE });
    } catch (error) {
      throw new FolderWriteError(await refusingFolder(dir), error);
    }
  }

  private async make(): Promise<string> {
    const { root, nowMs, metaCodexDir, folder } = this.options;
    if (folder != null) {
      await this.mkdirs(folder);
      return folder;
    }
    await this.mkdirs(root);
    const stamp = ledgerStamp(new Date(nowMs));
    for (let n = 0; ; n += 1) {
      const candidate = path.join(root, n === 0 ? stamp : `${stamp}_${n}`);
      try {
        await this.files.mkdir(candidate, { mode: DIR_MODE });
      } catch (error) {
        if (errnoOf(error) === 'EEXIST') continue;
        throw new FolderWriteError(root, error);
      }
      // the folder is this run's alone and holds no copy yet: one that cannot be set up goes again
      const dropCandidate = () => rm(candidate, { recursive: true, force: true }).catch(() => {});
      await chmodSafe(candidate, DIR_MODE);
      if (metaCodexDir !== null) {
        const meta = `${JSON.stringify({ codexConfigDir: metaCodexDir }, null, 2)}\n`;
        try {
          await atomicWrite(path.join(candidate, 'meta.json'), meta, { secret: true });
        } catch (error) {
          await dropCandidate();
          throw new FolderWriteError(root, error);
        }
      }
      try {
        await this.options.made?.(candidate);
      } catch (error) {
        await dropCandidate();
        throw error;
      }
      this.folder = candidate;
      return candidate;
    }
  }

  private makeFolder(dir: string): Promise<void> {
    let made = this.folders.get(dir);
    if (made === undefined) {
      made = this.mkdirs(dir).then(
        () => {},
        (error: unknown) => {
          this.folders.delete(dir);
          throw error;
        },
      );
      this.folders.set(dir, made);
    }
    return made;
  }

  /** Where `backupFile` puts the copy of the session file at `rel`. */
  async copyPath(rel: string): Promise<string> {
    return path.join(await this.ensure(), 'jsonl', rel);
  }

  /**
   * Writes the bytes read of a session file to "jsonl/<rel>" (owner-only), replacing an older copy at
   * that place; on disk with its folder entry when it answers. The copy is exactly the bytes whose hash
   * the manifest records: held, or read again in pieces for a file too large to hold. A copy that could
   * not be written whole is removed, so that a full disk is not left full by it.
   */
  async backupFile(rel: string, bytes: Uint8Array | AsyncIterable<Uint8Array>): Promise<string> {
    const destination = await this.copyPath(rel);
    const folder = path.dirname(destination);
    await this.makeFolder(folder);
    // the folder named is the one the user knows of, whichever of its folders the copy went to; a failed
    // read of the session is its own failure, and only the writes speak of the folder
    const { root } = this.options;
    let handle: FileHandle;
    try {
      handle = await this.openNew(destination);
    } catch (error) {
      throw new FolderWriteError(root, error);
    }
    const writing = async (write: () => Promise<void>): Promise<void> => {
      try {
        await write();
      } catch (error) {
        throw new FolderWriteError(root, error);
      }
    };
    try {
      if (bytes instanceof Uint8Array) {
        await writing(() => handle.writeFile(bytes));
      } else {
        for await (const piece of bytes) await writing(() => handle.writeFile(piece));
      }
      await writing(() => handle.sync());
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(destination, { force: true }).catch(() => {});
      throw error;
    }
    await handle.close();
    await this.flushFolder.add(folder);
    return destination;
  }

  private async openNew(destination: string): Promise<FileHandle> {
    try {
      return await this.files.open(destination, 'wx', SECRET_FILE_MODE);
    } catch (error) {
      if (errnoOf(error) !== 'EEXIST') throw error;
      await rm(destination, { force: true });
      return this.files.open(destination, 'wx', SECRET_FILE_MODE);
    }
  }

  /** Drops a copy whose file changed while it was taken; the copy would restore nothing we changed. */
  async removeCopy(copy: string): Promise<void> {
    await rm(copy, { force: true });
  }

  /** A free place under "state/" for a database copy: its own name, else the name with "_1", "_2", ... */
  async stateBackupPath(dbPath: string): Promise<string> {
    const dir = path.join(await this.ensure(), 'state');
    await this.mkdirs(dir);
    const name = path.basename(dbPath);
    for (let n = 0; ; n += 1) {
      const candidate = path.join(dir, n === 0 ? name : `${name}_${n}`);
      if (!(await exists(candidate))) return candidate;
    }
  }
}
