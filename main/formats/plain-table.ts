/**
 * Helpers over parsed configuration values shared by the TOML layer and the tool adapters:
 * plain tables, deep copies and merges, and the line patterns of TOML table headers.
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
function setOwn(target: PlainTable, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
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

/**
 * A deep copy of `base` with `overlay` merged in, key by key in the overlay's order: plain
 * tables on both sides merge recursively, anything else (arrays included) is replaced by a copy
 * of the overlay's value. The base's keys keep their order; new keys follow.
 */
export function deepMerge(base: PlainTable, overlay: PlainTable): PlainTable {
  const out = cloneValue(base);
  for (const key of Object.keys(overlay)) {
    const next = overlay[key];
    const current = Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined;
    setOwn(
      out,
      key,
      isPlainTable(current) && isPlainTable(next) ? deepMerge(current, next) : cloneValue(next),
    );
  }
  return out;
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
