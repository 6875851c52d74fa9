/**
 * Searches a value tree depth first for one exact string, stopping at the first match. The depth
 * limit also ends the walk on a cyclic value.
 */
export const STRING_SEARCH_MAX_DEPTH = 32;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  // Dates, maps and class instances fail here, so their contents are not searched.
  return proto === Object.prototype || proto === null;
}

/** Whole string values only; keys and substrings never match. */
export function containsStringValue(value: unknown, needle: string, depth = 0): boolean {
  if (depth > STRING_SEARCH_MAX_DEPTH) return false;
  if (typeof value === 'string') return value === needle;
  if (Array.isArray(value)) return value.some((item) => containsStringValue(item, needle, depth + 1));
  if (isPlainObject(value)) {
    return Object.values(value).some((item) => containsStringValue(item, needle, depth + 1));
  }
  return false;
}
