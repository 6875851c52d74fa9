import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isIpcError } from '../../../shared/errors';
import type { Notice } from '../../../shared/records/notices';
import { isToolId, type ToolId } from '../../../shared/records/tools';
import { isNotFound } from '../../core/errno-of';
import { createLogger } from '../../core/logger';
import { txnAttentionNotice } from './txn-attention-notice';
import {
  doneMarkerDir,
  doneMarkerOwner,
  JOURNAL_SUFFIX,
  TxnJournal,
  type TxnFileRecord,
} from './txn-journal';

const log = createLogger('txn-recovery');

export type RecoveryOutcome =
  | { kind: 'unreadable'; file: string }
  | {
      kind: 'needs-attention';
      id: string;
      tool: string;
      attention: string[];
      previouslyFlagged: boolean;
      /** The journal was kept "open": the next start tries it again. */
      retry?: boolean;
    }
  | {
      kind: 'committed';
      id: string;
      tool: string;
      targetId: string | null;
      /** The target was recorded as current through `setCurrent` before the journal went. */
      currentSet?: boolean;
    }
  | { kind: 'rolled-back'; id: string; tool: string; restored: string[] };

export interface RecoveryHooks {
  /**
   * Records a completed transaction's target as the tool's current entry. It must refuse
   * (throw) an entry that no longer exists, preferably with `E_ENTRY_NOT_FOUND`.
   */
  setCurrent?: (tool: ToolId, entryId: string) => Promise<void>;
  /** Receives every notice recovery raises; a caller passing it must not raise them again. */
  notify?: (notice: Notice) => void;
  /**
   * Notes what a completed transaction wrote where its caller keeps that (a switch's round-trip record),
   * before the current entry and the journal's removal, as the caller does; it must cope with having
   * noted it already, as the caller may have before it was stopped.
   */
  recordCompleted?: (txn: CompletedTxn) => Promise<void>;
}

/** What recovery knows of a transaction it found complete. */
export interface CompletedTxn {
  id: string;
  tool: string;
  targetId: string | null;
  files: readonly TxnFileRecord[];
}

export function isJournalName(name: string): boolean {
  // Temporary files of atomic writes begin with "."
  return name.endsWith(JOURNAL_SUFFIX) && !name.startsWith('.');
}

async function listFolder(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
}

/** Done markers whose journal is gone: removals are not flushed, and a power loss may keep only some. */
async function removeOrphanMarkers(dir: string, journals: readonly string[]): Promise<void> {
  const markers = doneMarkerDir(dir);
  const present = new Set(journals);
  let names: string[];
  try {
    names = await listFolder(markers);
  } catch (error) {
    // Markers only refine what the journals say: the journals are recovered all the same.
    log.warn(`could not list ${markers}`, error);
    return;
  }
  for (const name of names) {
    const owner = doneMarkerOwner(name);
    if (owner === null || present.has(`${owner}${JOURNAL_SUFFIX}`)) continue;
    try {
      await unlink(path.join(markers, name));
    } catch (error) {
      if (!isNotFound(error)) log.warn(`could not remove ${name}`, error);
    }
  }
}

/** A deleted entry never comes back, so asking again at every start would only repeat the notice. */
function entryGone(error: unknown): boolean {
  return isIpcError(error) && error.code === 'E_ENTRY_NOT_FOUND';
}

async function complete(
  journal: TxnJournal,
  hooks: RecoveryHooks,
  notify: (files: readonly string[]) => void,
): Promise<RecoveryOutcome> {
  const { id, tool, targetId } = journal;
  if (hooks.recordCompleted) {
    try {
      await hooks.recordCompleted({ id, tool, targetId, files: journal.files });
    } catch (error) {
      // Bookkeeping only: the files and the current entry are settled all the same.
      log.warn(`txn ${id}: what it wrote could not be recorded`, error);
    }
  }
  let currentSet = false;
  if (targetId !== null && isToolId(tool) && hooks.setCurrent) {
    try {
      // Before the journal goes: a crash or a failure here must leave it for the next start.
      await hooks.setCurrent(tool, targetId);
      currentSet = true;
    } catch (error) {
      log.warn(`txn ${id}: current entry of ${tool} could not be set to ${targetId}`, error);
      const files = journal.files.map((record) => record.path);
      const retry = !entryGone(error);
      if (!retry) await journal.markNeedsAttention(files);
      notify(files);
      return { kind: 'needs-attention', id, tool, attention: files, previouslyFlagged: false, retry };
    }
  }
  try {
    await journal.commit();
  } catch (error) {
    // Everything it stood for is recorded; the next start finds it complete again and removes it then.
    log.warn(`txn ${id}: completed journal could not be removed`, error);
  }
  return currentSet
    ? { kind: 'committed', id, tool, targetId, currentSet }
    : { kind: 'committed', id, tool, targetId };
}

async function recoverOne(journal: TxnJournal, hooks: RecoveryHooks): Promise<RecoveryOutcome> {
  const { id, tool } = journal;
  const notify = (files: readonly string[]): void => hooks.notify?.(txnAttentionNotice(id, tool, files));
  if (journal.status === 'needs-attention') {
    return { kind: 'needs-attention', id, tool, attention: [], previouslyFlagged: true };
  }
  try {
    if (await journal.allAtPost()) return await complete(journal, hooks, notify);
    const { restored, attention } = await journal.rollback();
    if (attention.length === 0) return { kind: 'rolled-back', id, tool, restored };
    notify(attention);
    return { kind: 'needs-attention', id, tool, attention, previouslyFlagged: false };
  } catch (error) {
    // One journal that cannot be settled now must not keep the app from starting; it stays
    // "open" and is tried again at the next start.
    log.error(`txn ${id}: recovery failed`, error);
    const files = await journal.filesInDoubt();
    notify(files);
    return { kind: 'needs-attention', id, tool, attention: files, previouslyFlagged: false, retry: true };
  }
}

/**
 * Finishes or undoes the transactions that an earlier run left behind, judged only by the
 * files' current content. One outcome per journal file, in file-name order.
 */
export async function recoverJournals(dir: string, hooks: RecoveryHooks = {}): Promise<RecoveryOutcome[]> {
  const outcomes: RecoveryOutcome[] = [];
  const journals = (await listFolder(dir)).filter(isJournalName);
  await removeOrphanMarkers(dir, journals);
  for (const name of journals) {
    const journal = await TxnJournal.load(dir, name);
    outcomes.push(journal === null ? { kind: 'unreadable', file: name } : await recoverOne(journal, hooks));
  }
  return outcomes;
}
