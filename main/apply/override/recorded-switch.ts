/**
 * A switch whose process died after its files were written, completed at the next start: its writes go
 * into the round-trip record as the switch would have put them, so that the way back still finds the
 * user's own bytes.
 */
import path from 'node:path';
import { isOverrideTool } from '../../../shared/records/tools';
import { resolveRealPath } from '../../core/resolve-real-path';
import { sha256Hex } from '../../core/sha256-hex';
import { readNotSpecial } from '../../core/special-file';
import { decodeStrictUtf8 } from '../../tools/live-read';
import { rememberRemovedLink, removedLinksFile } from '../../tools/removed-links';
import { recordJournalWrites, roundTripDir, type FileWrite } from '../../tools/round-trip-record';
import type { CompletedTxn } from '../txn/recover-journals';
import type { TxnFileRecord } from '../txn/txn-journal';

/**
 * The text of a file as the live reader gave it to the switch, byte-order mark kept; undefined when the
 * bytes there are not the ones named (a backup pruned or damaged meanwhile) or cannot be read.
 */
async function textOf(file: string | null, sha256: string): Promise<string | undefined> {
  if (file === null) return undefined;
  try {
    const { content } = await readNotSpecial(file);
    return sha256Hex(content) === sha256 ? decodeStrictUtf8(content) : undefined;
  } catch {
    return undefined;
  }
}

/** The record keys a file by its real path; a deleted link stood for the file it named. */
async function recordedPath(record: TxnFileRecord): Promise<string> {
  if (record.linkTarget === undefined) return record.path;
  return resolveRealPath(path.resolve(path.dirname(record.path), record.linkTarget));
}

async function writeOf(record: TxnFileRecord): Promise<FileWrite | null> {
  const preText = record.preSha256 === null ? null : await textOf(record.backupPath, record.preSha256);
  const postText =
    record.op === 'write' && record.postSha256 !== null ? await textOf(record.path, record.postSha256) : null;
  if (preText === undefined || postText === undefined) return null;
  return { path: await recordedPath(record), preText, preSha256: record.preSha256, postText };
}

/**
 * Only a switch writes the round-trip record and names the entry it switches to; the migration's
 * transactions name none. Files whose texts cannot be had again keep the record they had. The links
 * its deletes removed are noted as the switch notes them, so that the way back puts them back.
 */
export async function recordRecoveredSwitch(backupsTools: string, txn: CompletedTxn): Promise<void> {
  if (txn.targetId === null || !isOverrideTool(txn.tool)) return;
  const writes: FileWrite[] = [];
  for (const record of txn.files) {
    if (record.op === 'delete' && record.linkTarget !== undefined) {
      await rememberRemovedLink(removedLinksFile(backupsTools, txn.tool), record.path, record.linkTarget);
    }
    const write = await writeOf(record);
    if (write !== null) writes.push(write);
  }
  await recordJournalWrites(roundTripDir(backupsTools), txn.tool, txn.id, writes);
}
