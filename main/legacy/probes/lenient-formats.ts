/**
 * The lenient readers and writers the migration uses on tool files and legacy data: TOML through the
 * engine's parser and patcher, dotenv files, and JSON that may carry comments. None of them throws on a
 * bad text; they report it by their result.
 */
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import { canonicalJsonEngineOrder } from '../../core/canonical-json';
import { isPlainTable, type PlainTable } from '../../formats/plain-table';
import { parseToml, patchToml, stringifyToml } from '../../formats/toml';

export type TomlLiteResult =
  { ok: true; value: PlainTable } | { ok: false; error: { line: number | null; column: number | null } };

export function parseTomlLite(text: string): TomlLiteResult {
  const outcome = parseToml(text);
  if (outcome.ok) return { ok: true, value: outcome.value };
  return { ok: false, error: { line: outcome.error.line, column: outcome.error.column } };
}

/** A failure of the serialiser goes to the caller. */
export function stringifyTomlLite(record: PlainTable): string {
  const text = stringifyToml(record);
  return text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * The existing text edited towards the target, comments and layout kept; when that cannot be done, or
 * the edited text does not read back as the target, the target written anew: layout may be lost,
 * values never.
 */
export function patchTomlLite(existing: string, target: PlainTable): string {
  if (existing.trim() === '') return stringifyTomlLite(target);
  try {
    const patched = patchToml(existing, target);
    const check = parseTomlLite(patched);
    if (check.ok && canonicalJsonEngineOrder(check.value) === canonicalJsonEngineOrder(target))
      return patched;
  } catch {
    // fall through to a plain serialisation
  }
  return stringifyTomlLite(target);
}

const KEY_NAME = '[A-Za-z_][A-Za-z0-9_.-]*';
const ASSIGNMENT = new RegExp(`^\\s*(?:export\\s+)?(${KEY_NAME})\\s*=\\s*(.*)$`);
const KEY = new RegExp(`^${KEY_NAME}$`);
const PLAIN_VALUE = /^[A-Za-z0-9_./:@%+,-]+$/;

function assignmentOf(line: string): { key: string; raw: string } | null {
  const match = ASSIGNMENT.exec(line);
  return match === null ? null : { key: match[1]!, raw: match[2]! };
}

export function unquoteEnvValue(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value
      .slice(1, -1)
      .replace(/\\(n|"|\\)/g, (_match, escaped: string) => (escaped === 'n' ? '\n' : escaped));
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  const comment = /\s#/.exec(value);
  return (comment === null ? value : value.slice(0, comment.index)).trimEnd();
}

export function quoteEnvValue(value: string): string {
  if (value === '' || PLAIN_VALUE.test(value)) return value;
  const escaped = value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');
  return `"${escaped}"`;
}

export function parseDotenvLite(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const assignment = assignmentOf(line);
    if (assignment !== null) values[assignment.key] = unquoteEnvValue(assignment.raw);
  }
  return values;
}

/** A key that no assignment line can hold (a line break, a blank, "=") is left out rather than written broken. */
export function serializeDotenvLite(values: Readonly<Record<string, string>>): string {
  const keys = Object.keys(values)
    .filter((key) => KEY.test(key))
    .sort();
  if (keys.length === 0) return '';
  return `${keys.map((key) => `${key}=${quoteEnvValue(values[key]!)}`).join('\n')}\n`;
}

/** Drops the assignments of the keys and nothing else: comments, other lines and line ends stay. */
export function removeDotenvKeys(text: string, keys: ReadonlySet<string>): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const kept = text.split(/\r?\n/).filter((line) => {
    if (line.trim().startsWith('#')) return true;
    const assignment = assignmentOf(line);
    return assignment === null || !keys.has(assignment.key);
  });
  return kept.join(eol);
}

export function stringEnv(value: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  if (!isPlainTable(value)) return env;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') env[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') env[key] = String(item);
  }
  return env;
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function parseJsonObjectOrNull(value: unknown): PlainTable | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(withoutBom(value));
    return isPlainTable(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const JSONC_OPTIONS = { allowTrailingComma: true, disallowComments: false } as const;

export function parseJsonLenient(text: string): PlainTable | null {
  const body = withoutBom(text);
  let strict: unknown;
  try {
    strict = JSON.parse(body);
  } catch {
    const tolerant: unknown = parseJsonc(body, [], JSONC_OPTIONS);
    return isPlainTable(tolerant) ? tolerant : null;
  }
  return isPlainTable(strict) ? strict : null;
}

/**
 * A record from JSON that may carry comments and trailing commas, and nothing else out of order: a
 * damaged text is null here, not what the tolerant parser recovers from it, so that no edit is
 * spliced into it.
 */
export function parseJsonWithComments(text: string): PlainTable | null {
  const errors: ParseError[] = [];
  const value: unknown = parseJsonc(withoutBom(text), errors, JSONC_OPTIONS);
  return errors.length === 0 && isPlainTable(value) ? value : null;
}
