import type { ToolRecord } from '../../stores/entries-file';

/** The service's own entry in an override tool's record. */
export const MIREVO_ENTRY_ID = 'mirevo';

/** The configuration the user had before the first switch of the tool. */
export const ORIGINAL_ENTRY_ID = 'default';

export type RandomBytes = (length: number) => Uint8Array;

const webRandomBytes: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * "<prefix>-<ms>", or with a random six-hex-digit suffix when that id is taken. The suffix is not
 * checked again: a clash would need two saves in one millisecond and equal random bytes.
 */
export function newEntryId(
  record: Pick<ToolRecord, 'entries'>,
  prefix: string,
  now: Date,
  randomBytes: RandomBytes = webRandomBytes,
): string {
  const base = `${prefix}-${now.getTime()}`;
  if (!record.entries.some((entry) => entry.id === base)) return base;
  return `${base}-${hex(randomBytes(3).subarray(0, 3))}`;
}

/** New entries go below every existing one; imported entries may carry negative positions. */
export function nextSortIndex(record: Pick<ToolRecord, 'entries'>): number {
  let largest = 0;
  for (const entry of record.entries) {
    if (Number.isFinite(entry.sortIndex) && entry.sortIndex > largest) largest = entry.sortIndex;
  }
  return largest + 1;
}
