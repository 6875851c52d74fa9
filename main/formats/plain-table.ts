/**
 * Helpers over parsed configuration values shared by the format editors and the tool adapters:
 * plain tables, deep copies, merges and equality, and the line patterns of TOML table headers.
 */

export type PlainTable = Record<string, unknown>;

/** A plain mapping: not null, not an array, not a date, not an instance of any class. */
export function isPlainTable(value: unknown): value is PlainTable {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Assigning "__proto__" on an ordinary object would replace its prototype instead of adding
 * a key, and TOML files may hold that key; defining the property keeps it a plain member.
 */
export function setOwn(target: PlainTable, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A new plain table with the same own keys, sharing their values. */
export function shallowCopy(table: PlainTable): PlainTable {
  const copy: PlainTable = {};
  for (const key of Object.keys(table)) setOwn(copy, key, table[key]);
  return copy;
}

/** Deep copy of arrays and plain tables; strings, numbers, big integers, booleans and dates are shared. */
export function cloneValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => cloneValue(item)) as T;
  if (isPlainTable(value)) {
    const out: PlainTable = {};
    for (const key of Object.keys(value)) setOwn(out, key, cloneValue(value[key]));
    return out as T;
  }
  return value;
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

/**
 * Deep equality of parsed configuration values: big integers meet whole numbers (TOML keeps large
 * ones as big integers), dates compare by ISO text, tables by their own keys in any order.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  const kindA = typeof a;
  const kindB = typeof b;
  // Equal strings, booleans and same-typed numbers met `Object.is` already.
  if (kindA !== 'object' || kindB !== 'object') {
    if (kindA === 'bigint' || kindB === 'bigint') return bigintsEqual(a, b);
    return false;
  }
  if (a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && isoText(a) === isoText(b);
  }
  const listA = Array.isArray(a);
  if (listA || Array.isArray(b)) {
    if (!listA || !Array.isArray(b) || a.length !== (b as unknown[]).length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], (b as unknown[])[i])) return false;
    return true;
  }
  if (!isPlainTable(a) || !isPlainTable(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    count++;
    if (!Object.hasOwn(b, key) || !valuesEqual(a[key], b[key])) return false;
  }
  return count === Object.keys(b).length;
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
