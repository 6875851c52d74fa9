/**
 * The ledger folder of one history run: a copy of everything the run changes, taken before the change.
 * The folder is made on the first backup, never before, so a run that changes nothing leaves none.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite } from '../../core/atomic-write';
import { copyFileSecure } from '../../core/copy-file-secure';
import { errnoOf } from '../../core/errno-of';
import { DIR_MODE } from '../../core/file-modes';
import { chmodSafe, exists, ledgerStamp } from './history-utils';

export interface LedgerOptions {
  root: string;
  nowMs: number;
  /** Codex folder written into "meta.json"; none means no "meta.json". */
  metaCodexDir: string | null;
}

export class Ledger {
  private folder: string | null = null;

  constructor(private readonly options: LedgerOptions) {}

  get path(): string | null {
    return this.folder;
  }

  async ensure(): Promise<string> {
    if (this.folder !== null) return this.folder;
    const { root, nowMs, metaCodexDir } = this.options;
    await mkdir(root, { recursive: true, mode: DIR_MODE });
    const stamp = ledgerStamp(new Date(nowMs));
    for (let n = 0; ; n += 1) {
      const candidate = path.join(root, n === 0 ? stamp : `${stamp}_${n}`);
      try {
        await mkdir(candidate, { mode: DIR_MODE });
      } catch (error) {
        if (errnoOf(error) === 'EEXIST') continue;
        throw error;
      }
      await chmodSafe(candidate, DIR_MODE);
      if (metaCodexDir !== null) {
        const meta = `${JSON.stringify({ codexConfigDir: metaCodexDir }, null, 2)}\n`;
        await atomicWrite(path.join(candidate, 'meta.json'), meta, { secret: true });
      }
      this.folder = candidate;
      return candidate;
    }
  }

  /** Copies a session file to "jsonl/<rel>", replacing an older copy at that place. */
  async backupFile(source: string, rel: string): Promise<string> {
    const destination = path.join(await this.ensure(), 'jsonl', rel);
    await mkdir(path.dirname(destination), { recursive: true, mode: DIR_MODE });
    await rm(destination, { force: true });
    await copyFileSecure(source, destination);
    return destination;
  }

  /** Drops a copy whose file changed while it was taken; the copy would restore nothing we changed. */
  async removeCopy(copy: string): Promise<void> {
    await rm(copy, { force: true });
  }

  /** A free place under "state/" for a database copy: its own name, else the name with "_1", "_2", ... */
  async stateBackupPath(dbPath: string): Promise<string> {
    const dir = path.join(await this.ensure(), 'state');
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    const name = path.basename(dbPath);
    for (let n = 0; ; n += 1) {
      const candidate = path.join(dir, n === 0 ? name : `${name}_${n}`);
      if (!(await exists(candidate))) return candidate;
    }
  }
}
