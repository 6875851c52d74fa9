import { listMembers, writeTree, type TreeText } from './write-tree';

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

/** What a value is written as: the result of its `toJSON`, as `JSON.stringify` takes it. */
function ownForm(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || value instanceof Date) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  return typeof toJSON === 'function' ? (toJSON as () => unknown).call(value) : value;
}

function hasNoJsonForm(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function canonicalText(raw: unknown): TreeText {
  const value = ownForm(raw);
  if (value === null || hasNoJsonForm(value)) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'bigint':
      return `{"$bigint":${JSON.stringify(value.toString())}}`;
    default:
      break;
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return `{"$date":${Number.isNaN(time) ? 'null' : JSON.stringify(value.toISOString())}}`;
  }
  if (Array.isArray(value)) return { open: '[', close: ']', members: listMembers(value) };
  const record = value as Record<string, unknown>;
  const members: unknown[] = [];
  for (const key of Object.keys(record).sort(compareKeys)) {
    const member = ownForm(record[key]);
    if (hasNoJsonForm(member)) continue;
    members.push(`${members.length === 0 ? '' : ','}${JSON.stringify(key)}:`, member);
  }
  return { open: '{', close: '}', members };
}

/**
 * Compact JSON with keys in the order engines enumerate them (index-like keys first, in numeric order;
 * then code-unit order): two values are equal when their canonical texts are. The Codex sign-in
 * fingerprint uses plain code-unit order instead (`canonicalJsonCodeUnitOrder`). Written without
 * recursion, as a valid file may nest thousands of levels deep; a cyclic value throws.
 */
export function canonicalJsonEngineOrder(value: unknown): string {
  return writeTree(value, canonicalText);
}
