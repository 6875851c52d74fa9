import type { ParseError } from 'jsonc-parser';
import type { ToolId } from '../../shared/records/tools';
import { jsonValueOfNode } from '../formats/json';
import { parseJsonTree } from '../formats/json-tree';
import { parseJson5 } from '../formats/json5';
import { isPlainTable } from '../formats/plain-table';
import { parseTomlShared } from '../formats/toml';
import { withoutBom } from '../formats/text';
import { listMembers, writeTree, type TreeText } from '../core/write-tree';
import { parseYaml11 } from '../formats/yaml';

export type RoundTripFormat = 'json' | 'json5' | 'toml' | 'yaml';

export type ToolFileRole = 'settings' | 'pluginConfig' | 'auth' | 'config';

export interface SemanticsOptions {
  format: RoundTripFormat;
  stripClaudeInternalKeys?: boolean;
}

/**
 * A copy of the Claude adapter's list: the comparison must keep ignoring exactly these keys even
 * if the adapter's own handling of them changes.
 */
export const CLAUDE_INTERNAL_KEYS: readonly string[] = Object.freeze([
  'api_format',
  'apiFormat',
  'openrouter_compat_mode',
  'openrouterCompatMode',
]);

/** How the round-trip comparison reads one tool file. */
export function semanticsOf(tool: ToolId, role: ToolFileRole): Required<SemanticsOptions> {
  switch (tool) {
    case 'claude':
      return { format: 'json', stripClaudeInternalKeys: role !== 'pluginConfig' };
    case 'codex':
      return { format: role === 'auth' ? 'json' : 'toml', stripClaudeInternalKeys: false };
    case 'grokbuild':
      return { format: 'toml', stripClaudeInternalKeys: false };
    case 'openclaw':
      return { format: 'json5', stripClaudeInternalKeys: false };
    case 'hermes':
      return { format: 'yaml', stripClaudeInternalKeys: false };
  }
}

const JSONC_OPTIONS = { disallowComments: false, allowTrailingComma: true, allowEmptyContent: false };

/** Reads a tool file's text as its tool does; a byte-order mark never changes the meaning. */
export function parseAs(format: RoundTripFormat, text: string): { ok: true; value: unknown } | { ok: false } {
  const plain = withoutBom(text);
  switch (format) {
    case 'json': {
      const errors: ParseError[] = [];
      const root = parseJsonTree(plain, errors, JSONC_OPTIONS);
      return errors.length === 0 && root !== undefined
        ? { ok: true, value: jsonValueOfNode(root) }
        : { ok: false };
    }
    case 'json5':
      return outcome(parseJson5(plain));
    case 'toml':
      return outcome(parseTomlShared(plain));
    case 'yaml':
      return outcome(parseYaml11(plain));
  }
}

function outcome(
  result: { ok: true; value: unknown } | { ok: false },
): { ok: true; value: unknown } | { ok: false } {
  return result.ok ? { ok: true, value: result.value } : { ok: false };
}

function isoOf(date: Date): string {
  try {
    return date.toISOString();
  } catch {
    return 'Invalid Date';
  }
}

function jsonOf(value: object): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function canonicalText(value: unknown): TreeText {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return { open: '[', close: ']', members: listMembers(value) };
  switch (typeof value) {
    case 'bigint':
      return `n:${value.toString()}`;
    case 'number':
      return `n:${String(value)}`;
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return `?:${typeof value}`;
  }
  if (value instanceof Date) return `d:${isoOf(value)}`;
  if (!isPlainTable(value)) return `o:${jsonOf(value)}`;
  const members: unknown[] = [];
  for (const key of Object.keys(value).sort()) {
    const member = value[key];
    if (member === undefined) continue;
    members.push(`${members.length === 0 ? '' : ','}${JSON.stringify(key)}:`, member);
  }
  return { open: '{', close: '}', members };
}

/**
 * Equal for two parsed values exactly when they mean the same: key order and absent keys never count.
 * Written without recursion, as a valid file may nest thousands of levels deep.
 */
export function canonical(value: unknown): string {
  return writeTree(value, canonicalText);
}

function presentKeys(table: Record<string, unknown>): string[] {
  return Object.keys(table).filter((key) => table[key] !== undefined);
}

/**
 * `canonical(a) === canonical(b)`, without writing out the parts the two share: a value met on both
 * sides (the same table of a shared parse) is equal to itself, whatever it holds. Two tables met
 * together a second time (a value that holds itself, as a YAML alias may make it) leave the answer to
 * the canonical forms themselves.
 */
export function canonicallyEqual(a: unknown, b: unknown): boolean {
  const met = new Map<object, Set<unknown>>();
  const pending: Array<[unknown, unknown]> = [[a, b]];
  for (let pair = pending.pop(); pair !== undefined; pair = pending.pop()) {
    const [left, right] = pair;
    if (left === right) continue;
    if (typeof left === 'object' && left !== null) {
      const partners = met.get(left) ?? new Set<unknown>();
      if (partners.has(right)) return canonical(a) === canonical(b);
      met.set(left, partners.add(right));
    }
    if (Array.isArray(left) && Array.isArray(right)) {
      if (left.length !== right.length) return false;
      for (let i = 0; i < left.length; i++) pending.push([left[i], right[i]]);
      continue;
    }
    if (isPlainTable(left) && isPlainTable(right)) {
      const keys = presentKeys(left);
      if (keys.length !== presentKeys(right).length) return false;
      for (const key of keys) {
        if (!Object.hasOwn(right, key) || right[key] === undefined) return false;
        pending.push([left[key], right[key]]);
      }
      continue;
    }
    if (canonical(left) !== canonical(right)) return false;
  }
  return true;
}

function withoutClaudeInternalKeys(value: unknown): unknown {
  if (!isPlainTable(value)) return value;
  const copy: Record<string, unknown> = { ...value };
  for (const key of CLAUDE_INTERNAL_KEYS) delete copy[key];
  return copy;
}

export function sameSemantics(a: string, b: string, options: SemanticsOptions): boolean {
  const left = parseAs(options.format, a);
  const right = parseAs(options.format, b);
  if (!left.ok || !right.ok) return false;
  const strip = options.stripClaudeInternalKeys === true;
  const leftValue = strip ? withoutClaudeInternalKeys(left.value) : left.value;
  const rightValue = strip ? withoutClaudeInternalKeys(right.value) : right.value;
  return canonicallyEqual(leftValue, rightValue);
}
