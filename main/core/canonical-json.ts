const MAX_ARRAY_INDEX = 2 ** 32 - 2;
const INDEX_KEY = /^(?:0|[1-9][0-9]*)$/;

function isIndexKey(key: string): boolean {
  return INDEX_KEY.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

/** Index-like keys first in numeric order, as engines enumerate them; then code-unit order. */
function compareKeys(a: string, b: string): number {
  const aIndex = isIndexKey(a);
  const bIndex = isIndexKey(b);
  if (aIndex && bIndex) return Number(a) - Number(b);
  if (aIndex !== bIndex) return aIndex ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function encode(value: unknown, ancestors: Set<object>): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'bigint':
      return `{"$bigint":${JSON.stringify(value.toString())}}`;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return `{"$date":${Number.isNaN(time) ? 'null' : JSON.stringify(value.toISOString())}}`;
  }
  const object = value as object;
  if (ancestors.has(object)) throw new TypeError('canonicalJsonEngineOrder: cyclic value');
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      return `[${object.map((item) => encode(item, ancestors) ?? 'null').join(',')}]`;
    }
    const toJSON = (object as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return encode(toJSON.call(object), ancestors);
    const record = object as Record<string, unknown>;
    const parts: string[] = [];
    for (const key of Object.keys(record).sort(compareKeys)) {
      const encoded = encode(record[key], ancestors);
      if (encoded !== undefined) parts.push(`${JSON.stringify(key)}:${encoded}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    ancestors.delete(object);
  }
}

/**
 * Compact JSON with keys in the order engines enumerate them (index-like keys first, in numeric order;
 * then code-unit order): two values are equal when their canonical texts are. The Codex sign-in
 * fingerprint uses plain code-unit order instead (`canonicalJsonCodeUnitOrder`).
 */
export function canonicalJsonEngineOrder(value: unknown): string {
  return encode(value, new Set()) ?? 'null';
}
