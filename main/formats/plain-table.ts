/**
 * Helpers over parsed configuration values shared by the format editors and the tool adapters:
 * plain tables, deep copies, merges and equality, and the line patterns of TOML table headers.
 */

import { setOwn } from '../core/build-tree';
import { MAX_TREE_DEPTH, tooDeep } from '../core/write-tree';

export { setOwn };

export type PlainTable = Record<string, unknown>;

/** A plain mapping: not null, not an array, not a date, not an instance of any class. */
export function isPlainTable(value: unknown): value is PlainTable {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function emptyCopyOf(value: unknown): unknown[] | PlainTable | null {
  if (Array.isArray(value)) return [];
  return isPlainTable(value) ? {} : null;
}

/** A new plain table with the same own keys, sharing their values. */
export function shallowCopy(table: PlainTable): PlainTable {
  const copy: PlainTable = {};
  for (const key of Object.keys(table)) setOwn(copy, key, table[key]);
  return copy;
}

/**
 * Deep copy of arrays and plain tables; strings, numbers, big integers, booleans and dates are shared.
 * Walked without recursion (see `MAX_TREE_DEPTH`).
 */
export function cloneValue<T>(value: T): T {
  const top = emptyCopyOf(value);
  if (top === null) return value;
  // Side by side: each container still to copy, its empty copy, and its depth.
  const sources: unknown[] = [value];
  const copies: Array<unknown[] | PlainTable> = [top];
  const depths: number[] = [0];
  while (sources.length > 0) {
    const source = sources.pop();
    const copy = copies.pop()!;
    const depth = depths.pop()!;
    if (depth >= MAX_TREE_DEPTH) throw tooDeep('cloneValue');
    if (Array.isArray(source)) {
      const list = copy as unknown[];
      for (const item of source as unknown[]) {
        const empty = emptyCopyOf(item);
        list.push(empty ?? item);
        if (empty === null) continue;
        sources.push(item);
        copies.push(empty);
        depths.push(depth + 1);
      }
      continue;
    }
    const table = source as PlainTable;
    for (const key of Object.keys(table)) {
      const member = table[key];
      const empty = emptyCopyOf(member);
      setOwn(copy as PlainTable, key, empty ?? member);
      if (empty === null) continue;
      sources.push(member);
      copies.push(empty);
      depths.push(depth + 1);
    }
  }
  return top as T;
}

/** A copy of a value that may change; a frozen array or table is taken as it is, as nobody can change it. */
function copyUnlessFrozen<T>(value: T): T {
  return typeof value === 'object' && value !== null && Object.isFrozen(value) ? value : cloneValue(value);
}

/**
 * A deep copy of `base` with `overlay` merged in, key by key in the overlay's order: plain
 * tables on both sides merge recursively, anything else (arrays included) is replaced by a copy
 * of the overlay's value. The base's keys keep their order; new keys follow. Frozen parts of
 * either side (a shared parse) are not copied but shared, so a merge over a large parsed file
 * costs only the tables it changes.
 */
export function deepMerge(base: PlainTable, overlay: PlainTable): PlainTable {
  const out: PlainTable = {};
  for (const key of Object.keys(base)) setOwn(out, key, copyUnlessFrozen(base[key]));
  for (const key of Object.keys(overlay)) {
    const next = overlay[key];
    const current = Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined;
    setOwn(
      out,
      key,
      isPlainTable(current) && isPlainTable(next) ? deepMerge(current, next) : copyUnlessFrozen(next),
    );
  }
  return out;
}

function isoText(date: Date): string {
  try {
    return date.toISOString();
  } catch {
    return 'Invalid Date';
  }
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Deep equality of parsed configuration values: big integers meet whole numbers (TOML keeps large
 * ones as big integers), dates compare by ISO text, tables by their own keys in any order. YAML's
 * tagged values compare too: binary data by its bytes, sets and ordered maps by their members in the
 * order the text gives them. Walked without recursion (see `MAX_TREE_DEPTH`).
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  // Side by side: the two values of each comparison still to make, and their depth.
  const lefts: unknown[] = [a];
  const rights: unknown[] = [b];
  const depths: number[] = [0];
  while (lefts.length > 0) {
    const left = lefts.pop();
    const right = rights.pop();
    const depth = depths.pop()!;
    if (Object.is(left, right)) continue;
    const kindA = typeof left;
    const kindB = typeof right;
    // Equal strings, booleans and same-typed numbers met `Object.is` already.
    if (kindA !== 'object' || kindB !== 'object') {
      if ((kindA === 'bigint' || kindB === 'bigint') && bigintsEqual(left, right)) continue;
      return false;
    }
    if (left === null || right === null) return false;
    if (left instanceof Date || right instanceof Date) {
      if (left instanceof Date && right instanceof Date && isoText(left) === isoText(right)) continue;
      return false;
    }
    if (left instanceof Uint8Array || right instanceof Uint8Array) {
      if (left instanceof Uint8Array && right instanceof Uint8Array && bytesEqual(left, right)) continue;
      return false;
    }
    if (depth >= MAX_TREE_DEPTH) throw tooDeep('valuesEqual');
    if (left instanceof Set || right instanceof Set || left instanceof Map || right instanceof Map) {
      const sameKind =
        (left instanceof Set && right instanceof Set) || (left instanceof Map && right instanceof Map);
      if (!sameKind || left.size !== right.size) return false;
      const [membersA, membersB] = [[...left], [...right]] as unknown[][];
      for (let i = membersA.length - 1; i >= 0; i--) {
        lefts.push(membersA[i]);
        rights.push(membersB[i]);
        depths.push(depth + 1);
      }
      continue;
    }
    const listA = Array.isArray(left);
    if (listA || Array.isArray(right)) {
      if (!listA || !Array.isArray(right) || left.length !== right.length) return false;
      for (let i = left.length - 1; i >= 0; i--) {
        lefts.push(left[i]);
        rights.push(right[i]);
        depths.push(depth + 1);
      }
      continue;
    }
    if (!isPlainTable(left) || !isPlainTable(right)) return false;
    let count = 0;
    for (const key in left) {
      if (!Object.hasOwn(left, key)) continue;
      count++;
      if (!Object.hasOwn(right, key)) return false;
      lefts.push(left[key]);
      rights.push(right[key]);
      depths.push(depth + 1);
    }
    if (count !== Object.keys(right).length) return false;
  }
  return true;
}

function bigintsEqual(a: unknown, b: unknown): boolean {
  const left = typeof a === 'bigint' ? a : isWholeNumber(a) ? BigInt(a) : null;
  const right = typeof b === 'bigint' ? b : isWholeNumber(b) ? BigInt(b) : null;
  return left !== null && right !== null && left === right;
}

/** A single-bracket table header line, with an optional trailing comment. */
export const HEADER_RE = /^\s*\[(?!\[)(.+?)\]\s*(?:#.*)?$/;

/** A table or array-of-tables header line, with an optional trailing comment. */
export const ANY_HEADER_RE = /^\s*\[\[?[^\]]+\]\]?\s*(?:#.*)?$/;

/** A line whose first non-blank character opens a comment. */
export const COMMENT_RE = /^\s*#/;

/** The key text of a single-bracket header line with all whitespace removed, or null. */
export function headerKey(line: string): string | null {
  const match = HEADER_RE.exec(line.replace(/\r?\n$/, ''));
  return match ? match[1]!.replace(/\s+/g, '') : null;
}
