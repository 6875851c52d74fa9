/**
 * The ledger copies that history runs of this app left when they died: a copy cut short by a kill, or
 * one whose session the run never changed. Each start removes them, or a large session would leave
 * another copy of itself at every kill. Only the ledger folders a run's own records name are looked
 * in (the ledger root may also hold the legacy app's folders), only copies no manifest record names,
 * and only where the session still holds every byte of its copy, so that no copy of a session the run
 * did change is ever lost.
 */
import { lstat, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { filePieces } from '../../core/file-pieces';
import { walkFiles } from '../../core/walk-files';
import { sha256File } from './history-utils';
import {
  foldOrphanJournals,
  JOURNAL_SUFFIX,
  manifestPathFor,
  readJournal,
  readManifest,
  type ManifestFile,
  type ReadJournal,
} from './manifests';

const JSONL = 'jsonl';
const STATE = 'state';

/** What one interrupted run's records say: its Codex folder, its ledger folders and what names a copy. */
interface RunRecords {
  codexDir: string;
  ledgers: Set<string>;
  /** Copies a manifest record names: they are kept whatever else holds. */
  kept: Set<string>;
  /** Copies only the journal names, by their copy's path. */
  journaledFiles: Map<string, ManifestFile>;
  journaledStates: Set<string>;
}

/** The ledger folder of a copy at "<ledger>/jsonl/<rel>", or null when the path is not of that shape. */
function ledgerOfFile(file: ManifestFile): string | null {
  const tail = path.join(JSONL, file.rel);
  if (file.rel === '' || path.isAbsolute(file.rel) || !file.backup.endsWith(path.sep + tail)) return null;
  return file.backup.slice(0, -(tail.length + 1));
}

async function recordsOf(
  manifestDir: string,
  runId: string,
  journal: ReadJournal,
): Promise<RunRecords | null> {
  const manifest = await readManifest(manifestPathFor(manifestDir, runId));
  const codexDir = manifest?.codexDir ?? journal.header?.codexDir;
  if (codexDir === undefined) return null;
  const ledgers = new Set<string>(journal.ledgers);
  if (manifest !== null && manifest.ledgerDir !== '') ledgers.add(manifest.ledgerDir);
  const kept = new Set<string>();
  for (const file of manifest?.files ?? []) kept.add(file.backup);
  for (const state of manifest?.state ?? []) kept.add(state.backup);
  const journaledFiles = new Map<string, ManifestFile>();
  for (const file of [...(manifest?.files ?? []), ...journal.files]) {
    const ledger = ledgerOfFile(file);
    if (ledger !== null) ledgers.add(ledger);
  }
  for (const file of journal.files) if (!kept.has(file.backup)) journaledFiles.set(file.backup, file);
  const journaledStates = new Set<string>();
  for (const state of journal.state) {
    ledgers.add(path.dirname(path.dirname(state.backup)));
    journaledStates.add(state.backup);
  }
  return {
    codexDir,
    ledgers: new Set([...ledgers].filter((dir) => path.isAbsolute(dir))),
    kept,
    journaledFiles,
    journaledStates,
  };
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** Whether the session holds every byte of the copy at the same place: the copy then keeps nothing of its own. */
async function sessionHoldsCopy(session: string, copy: string): Promise<boolean> {
  if (!(await isRegularFile(session))) return false;
  const copied = await open(copy, 'r');
  try {
    const live = await open(session, 'r');
    try {
      let at = 0;
      let buffer = Buffer.allocUnsafe(0);
      for await (const piece of filePieces(copied)) {
        if (buffer.length < piece.length) buffer = Buffer.allocUnsafe(piece.length);
        const read = buffer.subarray(0, piece.length);
        let filled = 0;
        while (filled < read.length) {
          const { bytesRead } = await live.read(read, filled, read.length - filled, at + filled);
          if (bytesRead === 0) return false;
          filled += bytesRead;
        }
        if (!read.equals(piece)) return false;
        at += piece.length;
      }
      return true;
    } finally {
      await live.close();
    }
  } finally {
    await copied.close();
  }
}

/** Whether the copy of a session may go: the session was not changed by the run, and keeps its bytes. */
async function sessionCopyIsSpare(copy: string, rel: string, run: RunRecords): Promise<boolean> {
  const journaled = run.journaledFiles.get(copy);
  if (journaled !== undefined) {
    // announced: its session is as the plan found it only when the change never came
    try {
      return (await sha256File(journaled.path)) === journaled.preSha256;
    } catch {
      return false;
    }
  }
  return sessionHoldsCopy(path.join(run.codexDir, rel), copy);
}

/**
 * Removes the spare copies of the runs that died, those whose journal is still there. Only safe while no
 * history job runs, so that every journal found belongs to a dead run; answers the copies removed and
 * never throws.
 */
export async function removeInterruptedCopies(manifestDir: string): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(manifestDir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.endsWith(JOURNAL_SUFFIX)) continue;
    try {
      const journal = await readJournal(path.join(manifestDir, name));
      if (journal === null) continue;
      const run = await recordsOf(manifestDir, name.slice(0, -JOURNAL_SUFFIX.length), journal);
      if (run === null) continue;
      for (const ledger of run.ledgers) {
        for (const folder of [JSONL, STATE]) {
          for (const copy of await walkFiles(path.join(ledger, folder), '', Number.POSITIVE_INFINITY)) {
            if (run.kept.has(copy)) continue;
            const spare =
              folder === STATE
                ? // the threads change only once the journal names the copy, and never without it
                  !run.journaledStates.has(copy)
                : await sessionCopyIsSpare(copy, path.relative(path.join(ledger, JSONL), copy), run);
            if (!spare) continue;
            await rm(copy, { force: true });
            removed.push(copy);
          }
        }
      }
    } catch {
      // a run whose records or copies cannot be read keeps its copies
    }
  }
  return removed;
}

/**
 * Folds the journals of the runs that died into their manifests, their spare copies removed first: the
 * journal is what tells them apart, so every path that folds (a job's start, a revert, the start of the
 * app) removes them. Only while no history job runs. Answers the copies removed.
 */
export async function foldDeadRuns(manifestDir: string): Promise<string[]> {
  const removed = await removeInterruptedCopies(manifestDir);
  await foldOrphanJournals(manifestDir);
  return removed;
}
