/**
 * The edits a user made to a tool file since the system last wrote it, carried onto the text the
 * user had before the system's first write: a line-wise three-way merge with what the system wrote
 * as the common ancestor. Only a merge without conflicts gives a text.
 */
import { diff3Merge } from 'node-diff3';
import { splitKeepingEnds } from '../formats/text';

/**
 * `base` with the changes that turned `written` into `live`, or null when those changes meet the
 * system's own changes (a conflict). Lines all three texts share at the start and at the end are
 * set aside first (line ends kept, so the merge keeps every line end as it was), so a small edit of a large file costs little.
 */
export function carryEdits(base: string, written: string, live: string): string | null {
  const a = splitKeepingEnds(live);
  const o = splitKeepingEnds(written);
  const b = splitKeepingEnds(base);
  let head = 0;
  while (
    head < a.length &&
    head < o.length &&
    head < b.length &&
    a[head] === o[head] &&
    o[head] === b[head]
  ) {
    head++;
  }
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < o.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === o[o.length - 1 - tail] &&
    o[o.length - 1 - tail] === b[b.length - 1 - tail]
  ) {
    tail++;
  }
  const middle = (lines: string[]): string[] => lines.slice(head, lines.length - tail);
  const regions = diff3Merge(middle(a), middle(o), middle(b), { excludeFalseConflicts: true });
  const merged: string[] = [];
  for (const region of regions) {
    if (!region.ok) return null;
    merged.push(...region.ok);
  }
  return [...a.slice(0, head), ...merged, ...a.slice(a.length - tail)].join('');
}
