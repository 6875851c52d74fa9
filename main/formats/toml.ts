/**
 * The TOML layer: parse, TOML 1.0 validation, value equality, and the rewrite entry points.
 *
 * A rewrite never edits TOML by hand: the caller computes the whole target value and the
 * comment-preserving patcher turns the live text into a text of that value. Everything the
 * patcher hands back is re-parsed and compared with the target before it leaves this module.
 */
import { parse as parseValue, TomlError } from 'smol-toml';
import { stringify as renderToml, TomlDocument, TomlFormat } from '@decimalturn/toml-patch';
import { parseForESLint } from 'toml-eslint-parser';
import { IpcError } from '../../shared/errors';
import type { ErrorDetails } from '../../shared/errors';
import type { ParseErrorInfo, ParseOutcome } from './parse-outcome';
import {
  ANY_HEADER_RE,
  COMMENT_RE,
  HEADER_RE,
  cloneValue,
  headerKey,
  setOwn,
  isPlainTable,
  valuesEqual,
} from './plain-table';
import type { PlainTable } from './plain-table';
import { detectEol, isBlank, splitKeepingEnds, withoutBom } from './text';
import { editTomlMinimal } from './toml-edit';
import { shortenLongStrings } from './toml-long-strings';
import { plainlyToml10 } from './toml10-syntax';

/**
 * Tables whose header key has fewer further segments than this are written as `[section]`
 * headers, deeper ones inline. 3 keeps `[model_providers.<id>]`, `[profiles.<name>]` and their
 * sub-tables such as `[model_providers.<id>.http_headers]` as sections.
 */
export const SECTION_DEPTH_LIMIT = 3;

export type TomlInvalidReason =
  'patch-failed' | 'stringify-failed' | 'reparse-failed' | 'roundtrip-mismatch' | 'toml10';

function invalid(reason: TomlInvalidReason, line?: number | null, column?: number | null): IpcError {
  const details: ErrorDetails = { reason };
  if (line !== null && line !== undefined) details.line = line;
  if (column !== null && column !== undefined) details.column = column;
  return new IpcError('E_CONFIG_INVALID', `toml ${reason}`, details);
}

/*
 * One switch meets the same texts again and again: the live file in every step that looks at it,
 * the stored setup, the text it writes and reads back, which the next switch finds live. Each text
 * is parsed once while it is among the last few parsed; the value is frozen, so that no reader can
 * change what the next one gets.
 */
const KEPT_PARSES = 32;
const KEPT_TEXT_UNITS = 24 * 1024 * 1024;
const parsed = new Map<string, ParseOutcome<PlainTable>>();
let parsedUnits = 0;

function keepParsed(text: string, outcome: ParseOutcome<PlainTable>): void {
  parsed.set(text, outcome);
  parsedUnits += text.length;
  for (const [oldest] of parsed) {
    if (parsed.size <= KEPT_PARSES && parsedUnits <= KEPT_TEXT_UNITS) break;
    if (oldest === text) break;
    parsed.delete(oldest);
    parsedUnits -= oldest.length;
  }
}

/** A text whose value is known without parsing it. */
function knowParsed(text: string, outcome: ParseOutcome<PlainTable>): void {
  if (!parsed.has(text)) keepParsed(text, outcome);
}

/** Arrays and plain tables made read-only all the way down. */
function frozen<T>(value: T): T {
  if (Array.isArray(value)) {
    for (const item of value) frozen(item);
    Object.freeze(value);
  } else if (isPlainTable(value)) {
    for (const key of Object.keys(value)) frozen(value[key]);
    Object.freeze(value);
  }
  return value;
}

/** Parses TOML (1.0 and what later versions allow) into plain tables of the caller's own; never throws. */
export function parseToml(text: string): ParseOutcome<PlainTable> {
  const shared = parseTomlShared(text);
  return shared.ok ? { ok: true, value: cloneValue(shared.value) } : shared;
}

/**
 * `parseToml` for a reader that changes nothing: the value is shared with every other caller that
 * parses the same text, and frozen.
 */
export function parseTomlShared(text: string): ParseOutcome<PlainTable> {
  const known = parsed.get(text);
  if (known !== undefined) {
    // The newest use goes last, so the text parsed longest ago is the first to go.
    parsed.delete(text);
    parsed.set(text, known);
    return known;
  }
  const outcome = parseTomlOnce(text);
  keepParsed(text, outcome);
  return outcome;
}

function parseTomlOnce(text: string): ParseOutcome<PlainTable> {
  try {
    const root = parseValue(withoutBom(text), { integersAsBigInt: 'asNeeded' });
    // The parser's tables have no prototype, so no key of the file can meet an inherited member.
    return { ok: true, value: frozen(root as PlainTable) };
  } catch (error) {
    const known = error instanceof TomlError;
    return {
      ok: false,
      error: { line: known ? error.line : null, column: known ? error.column : null, code: 'TomlSyntax' },
    };
  }
}

interface EslintParseError {
  lineNumber: number;
  column: number;
  index?: unknown;
}

function isEslintParseError(value: unknown): value is EslintParseError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { lineNumber?: unknown }).lineNumber === 'number' &&
    typeof (value as { column?: unknown }).column === 'number'
  );
}

function toml10Error(error: unknown, text: string, toOriginal: (offset: number) => number): ParseErrorInfo {
  if (!isEslintParseError(error)) return { line: null, column: null, code: 'Toml10' };
  // The validator counts columns from 0; every ParseErrorInfo counts from 1.
  if (typeof error.index !== 'number') {
    return { line: error.lineNumber, column: error.column + 1, code: 'Toml10' };
  }
  const offset = toOriginal(error.index);
  let line = 1;
  let lineStart = 0;
  for (let nl = text.indexOf('\n'); nl !== -1 && nl < offset; nl = text.indexOf('\n', nl + 1)) {
    line += 1;
    lineStart = nl + 1;
  }
  return { line, column: offset - lineStart + 1, code: 'Toml10' };
}

export type Toml10Outcome = { ok: true } | { ok: false; error: ParseErrorInfo };

/** The last few texts held to TOML 1.0.0, with their outcome: the text a switch writes is checked again by the next. */
const checked = new Map<string, Toml10Outcome>();

function keepChecked(text: string, outcome: Toml10Outcome): Toml10Outcome {
  checked.delete(text);
  checked.set(text, outcome);
  let units = 0;
  for (const key of checked.keys()) units += key.length;
  for (const [oldest] of checked) {
    if ((checked.size <= KEPT_PARSES && units <= KEPT_TEXT_UNITS) || oldest === text) break;
    checked.delete(oldest);
    units -= oldest.length;
  }
  return outcome;
}

/** Holds the text to TOML 1.0.0, refusing what later versions allow; never throws. */
export function validateToml10(text: string): Toml10Outcome {
  const known = checked.get(text);
  if (known !== undefined) return known;
  const plain = parseTomlShared(text).ok && plainlyToml10(text);
  return keepChecked(text, plain ? { ok: true } : validateToml10Once(text));
}

/**
 * Whether a minimal edit of `input` is TOML 1.0.0. The editor removes and inserts whole lines and
 * replaces whole values, and writes every value, key and table in a form TOML 1.0.0 has; so an edit
 * of a valid input that parses (as the caller made sure) is valid too, and only an invalid input
 * leaves the question to the edit itself.
 */
function minimalEditIsToml10(input: string, edited: string): boolean {
  if (validateToml10(input).ok) {
    keepChecked(edited, { ok: true });
    return true;
  }
  return validateToml10(edited).ok;
}

function validateToml10Once(text: string): Toml10Outcome {
  const plain = withoutBom(text);
  try {
    parseForESLint(plain, { tomlVersion: '1.0.0' });
    return { ok: true };
  } catch (error) {
    if (!(error instanceof RangeError)) {
      return { ok: false, error: toml10Error(error, plain, (offset) => offset) };
    }
  }
  // The validator overflows its stack on very long strings: check a text with them shortened.
  const shortened = shortenLongStrings(plain);
  try {
    parseForESLint(shortened.text, { tomlVersion: '1.0.0' });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: toml10Error(error, plain, shortened.toOriginal) };
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The raw content of the first one-line string assigned to one of `keys` (bare, at the start
 * of a line, in any table), or null when that first line's string is blank or no line matches.
 */
export function firstTomlString(text: string, keys: readonly string[]): string | null {
  if (keys.length === 0) return null;
  const pattern = new RegExp(
    `^[ \\t]*(?:${keys.map(escapeRegExp).join('|')})[ \\t]*=[ \\t]*(?:"([^"\\n]*)"|'([^'\\n]*)')`,
    'm',
  );
  const match = pattern.exec(text);
  if (!match) return null;
  const content = match[1] ?? match[2] ?? '';
  return isBlank(content) ? null : content;
}

/** Removes bare parent headers that the patcher wrote only to open a nested table. */
export function dropRedundantParentHeaders(patched: string, input: string): string {
  const inputKeys = new Set<string>();
  for (const line of splitKeepingEnds(input)) {
    const key = headerKey(line);
    if (key !== null) inputKeys.add(key);
  }
  const lines = splitKeepingEnds(patched);
  const keys = lines.map(headerKey);
  const headerKeys = keys.filter((key): key is string => key !== null);
  const drop = new Set<number>();
  for (let i = 0; i < lines.length; i++) {
    const key = keys[i];
    if (key === null || key === undefined || inputKeys.has(key)) continue;
    let next = i + 1;
    while (next < lines.length && isBlank(lines[next]!)) next++;
    if (next < lines.length && keys[next] === null) continue;
    const prefix = `${key}.`;
    if (!headerKeys.some((other) => other.startsWith(prefix))) continue;
    drop.add(i);
    if (i + 1 < lines.length && isBlank(lines[i + 1]!)) drop.add(i + 1);
  }
  if (drop.size === 0) return patched;
  return lines.filter((_, i) => !drop.has(i)).join('');
}

function countTrimmed(lines: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines) {
    const trimmed = line.trim();
    counts.set(trimmed, (counts.get(trimmed) ?? 0) + 1);
  }
  return counts;
}

function firstIndexOfTrimmed(lines: readonly string[]): Map<string, number> {
  const index = new Map<string, number>();
  lines.forEach((line, i) => {
    const trimmed = line.trim();
    if (!index.has(trimmed)) index.set(trimmed, i);
  });
  return index;
}

/** Puts back comment lines that stood directly above a header in the input and were lost. */
export function restoreLeadingComments(patched: string, input: string): string {
  const eol = detectEol(input);
  const inLines = input.split(/\r?\n/);
  const outLines = patched.split(/\r?\n/);
  const inCounts = countTrimmed(inLines);
  const outCounts = countTrimmed(outLines);
  const outSet = new Set(outLines);
  const outIndex = firstIndexOfTrimmed(outLines);
  const inserts = new Map<number, string[]>();
  for (let i = 0; i < inLines.length; i++) {
    const line = inLines[i]!;
    if (!ANY_HEADER_RE.test(line)) continue;
    let start = i;
    while (start > 0 && COMMENT_RE.test(inLines[start - 1]!)) start--;
    if (start === i) continue;
    const header = line.trim();
    if (inCounts.get(header) !== 1 || outCounts.get(header) !== 1) continue;
    const run = inLines.slice(start, i);
    if (run.some((comment) => outSet.has(comment))) continue;
    const at = outIndex.get(header)!;
    const blankAbove = start > 0 && isBlank(inLines[start - 1]!);
    const needsBlank = blankAbove && at > 0 && !isBlank(outLines[at - 1]!);
    inserts.set(at, needsBlank ? ['', ...run] : run);
  }
  if (inserts.size === 0) return patched;
  const result: string[] = [];
  outLines.forEach((line, i) => {
    const before = inserts.get(i);
    if (before) result.push(...before);
    result.push(line);
  });
  return result.join(eol);
}

/**
 * The patcher appends a new key to a table right above the next header, which puts it below
 * the comment lines that introduce that header. Such keys are moved above the comment run and
 * the blank lines before it, back to the rest of their table, so the comment keeps its header.
 */
export function keepCommentsWithHeaders(patched: string, input: string): string {
  const inLines = input.split(/\r?\n/);
  const inCounts = countTrimmed(inLines);
  const lines = splitKeepingEnds(patched);
  const outCounts = countTrimmed(lines);
  const bare = (line: string): string => line.replace(/\r?\n$/, '');
  // Moving keys only reorders lines between two headers, so every header keeps its index.
  const outIndex = firstIndexOfTrimmed(lines);
  let moved = false;
  for (let i = 0; i < inLines.length; i++) {
    const header = inLines[i]!;
    if (!ANY_HEADER_RE.test(header)) continue;
    let start = i;
    while (start > 0 && COMMENT_RE.test(inLines[start - 1]!)) start--;
    if (start === i) continue;
    const trimmed = header.trim();
    if (inCounts.get(trimmed) !== 1 || outCounts.get(trimmed) !== 1) continue;
    const run = inLines.slice(start, i);
    const at = outIndex.get(trimmed)!;
    let first = at;
    while (first > 0) {
      const line = bare(lines[first - 1]!);
      if (isBlank(line) || COMMENT_RE.test(line) || ANY_HEADER_RE.test(line)) break;
      first--;
    }
    const runStart = first - run.length;
    if (first === at || runStart < 0) continue;
    if (!run.every((comment, k) => bare(lines[runStart + k]!) === comment)) continue;
    let to = runStart;
    while (to > 0 && isBlank(lines[to - 1]!)) to--;
    const keys = lines.splice(first, at - first);
    lines.splice(to, 0, ...keys);
    moved = true;
  }
  return moved ? lines.join('') : patched;
}

/** The characters that can open or close a string, array or inline table. */
const VALUE_MARKS = /["'[\]{}]/;

/*
 * A line whose strings are single-line ones without escapes and whose brackets are one flat pair,
 * holding such strings and plain values: whatever opens on it closes on it. A triple quote never
 * fits (its third quote would open a string the line does not close), nor does a backslash.
 */
const PLAIN = `[^"'\\[\\]{}#\\\\\\r\\n]`;
const CLOSED_STRING = `"[^"\\\\\\r\\n]*"|'[^'\\r\\n]*'`;
const CLOSED_LINE_RE = new RegExp(
  `^(?:${PLAIN}|${CLOSED_STRING})*(?:\\[(?:${PLAIN}|${CLOSED_STRING})*\\](?:${PLAIN}|${CLOSED_STRING})*)?(?:#[^\\r\\n]*)?\\r?\\n?$`,
);

/** Follows the multi-line values of a text line by line. */
class ValueScanner {
  private open: string | null = null;
  private depth = 0;

  /** Whether `line` begins inside a value; then takes in what the line opens and closes. */
  next(line: string): boolean {
    let { open, depth } = this;
    const inside = open !== null || depth > 0;
    // A header holds brackets of its own and opens no value.
    if (open === null && depth === 0 && /^\s*\[/.test(line)) return inside;
    // Most lines of a large file hold nothing that opens or closes a value, or only values that
    // close on the same line.
    if (open === null ? !VALUE_MARKS.test(line) : !line.includes(open)) return inside;
    if (open === null && depth === 0 && CLOSED_LINE_RE.test(line)) return inside;
    let j = 0;
    while (j < line.length) {
      if (open !== null) {
        if (open === '"""' && line[j] === '\\') {
          j += 2;
        } else if (line.startsWith(open, j)) {
          j += 3;
          // Up to two quotes right before the closing ones belong to the string.
          while (line[j] === open[0]) j++;
          open = null;
        } else {
          j++;
        }
        continue;
      }
      const char = line[j]!;
      if (char === '#') break;
      if (line.startsWith('"""', j) || line.startsWith("'''", j)) {
        open = line.slice(j, j + 3);
        j += 3;
        continue;
      }
      if (char === '"' || char === "'") {
        j++;
        while (j < line.length && line[j] !== char && line[j] !== '\n')
          j += char === '"' && line[j] === '\\' ? 2 : 1;
      } else if (char === '[' || char === '{') {
        depth++;
      } else if ((char === ']' || char === '}') && depth > 0) {
        depth--;
      }
      j++;
    }
    this.open = open;
    this.depth = depth;
    return inside;
  }
}

/**
 * Which lines begin inside a multi-line string, array or inline table: such a line belongs to
 * that value, whatever it looks like, and is never a comment or blank line of the document.
 */
function insideValues(lines: readonly string[]): boolean[] {
  const scanner = new ValueScanner();
  return lines.map((line) => scanner.next(line));
}

function bareLine(line: string): string {
  return line.replace(/\r?\n$/, '');
}

/**
 * The patcher removes a table together with everything up to the next header, and a key with
 * the comment lines above it. A comment block that a blank line parts from the removed item
 * above it belongs to what follows or to the file, and the block at the very top of the file
 * always belongs to the file; such blocks are put back when they went missing. A block
 * attached to a removed item, or standing inside the body of a removed table, goes with it.
 */
export function restoreDetachedComments(patched: string, input: string): string {
  if (isBlank(input)) return patched;
  const inLines = splitKeepingEnds(input);
  const outLines = splitKeepingEnds(patched);
  const outCounts = countTrimmed(outLines);
  const candidate = (line: string): boolean => COMMENT_RE.test(line);
  const lost = new Map<string, number>();
  for (const line of inLines) {
    if (!candidate(line)) continue;
    const trimmed = line.trim();
    lost.set(trimmed, (lost.get(trimmed) ?? 0) + 1);
  }
  for (const [trimmed, count] of lost) lost.set(trimmed, count - (outCounts.get(trimmed) ?? 0));
  if (![...lost.values()].some((count) => count > 0)) return patched;

  const n = inLines.length;
  const inValue = insideValues(inLines);
  const isComment = (i: number): boolean => !inValue[i] && candidate(inLines[i]!);
  const isContent = (i: number): boolean => !isBlank(inLines[i]!) && !isComment(i);
  const inCounts = countTrimmed(inLines);
  const outIndex = firstIndexOfTrimmed(outLines);
  // For every input line: the next content line from there on that also stands once in the output.
  const nextAnchor = new Array<number>(n + 1).fill(-1);
  const nextContent = new Array<number>(n + 1).fill(-1);
  for (let i = n - 1; i >= 0; i--) {
    const trimmed = inLines[i]!.trim();
    const content = isContent(i);
    const unique = content && inCounts.get(trimmed) === 1 && outCounts.get(trimmed) === 1;
    nextAnchor[i] = unique ? i : nextAnchor[i + 1]!;
    nextContent[i] = content ? i : nextContent[i + 1]!;
  }
  let firstFilled = 0;
  while (firstFilled < n && isBlank(inLines[firstFilled]!)) firstFilled++;

  const eol = detectEol(input);
  const inserts = new Map<number, string[]>();
  const lineAbove = (at: number): string | undefined => {
    const added = inserts.get(at);
    return added !== undefined && added.length > 0 ? added[added.length - 1] : outLines[at - 1];
  };
  const standsAbove = (block: readonly string[], at: number): boolean => {
    let end = at;
    while (end > 0 && isBlank(outLines[end - 1]!)) end--;
    const start = end - block.length;
    return start >= 0 && block.every((line, k) => bareLine(outLines[start + k]!) === line);
  };
  const standsAtTop = (block: readonly string[]): boolean => {
    let start = 0;
    while (start < outLines.length && isBlank(outLines[start]!)) start++;
    return block.every((line, k) => start + k < outLines.length && bareLine(outLines[start + k]!) === line);
  };

  let header = -1;
  for (let i = 0; i < n; i++) {
    if (!isComment(i)) {
      if (!inValue[i] && ANY_HEADER_RE.test(bareLine(inLines[i]!))) header = i;
      continue;
    }
    const start = i;
    while (i + 1 < n && isComment(i + 1)) i++;
    const end = i + 1;
    const block = inLines.slice(start, end).map(bareLine);
    const needed = countTrimmed(block);
    if (![...needed].every(([trimmed, count]) => (lost.get(trimmed) ?? 0) >= count)) continue;
    const top = start === firstFilled;
    const blankBelow = end < n && isBlank(inLines[end]!);
    if (!top) {
      const detached = isBlank(inLines[start - 1]!) && (end === n || blankBelow);
      if (!detached) continue;
      const next = nextContent[end]!;
      const inBody = next !== -1 && header !== -1 && !ANY_HEADER_RE.test(bareLine(inLines[next]!));
      if (inBody && !outCounts.has(inLines[header]!.trim())) continue;
    }
    let at: number;
    let lines: string[];
    if (top) {
      if (standsAtTop(block)) continue;
      at = 0;
      // Whatever the block stood on is gone; it now heads the file on its own.
      lines = outLines.length > 0 && !isBlank(outLines[0]!) ? [...block, ''] : block;
    } else {
      const anchor = nextAnchor[end]!;
      if (anchor !== -1) {
        at = outIndex.get(inLines[anchor]!.trim())!;
        while (at > 0 && COMMENT_RE.test(outLines[at - 1]!)) at--;
      } else {
        // Nothing after the block survives once, so nothing tells where it stood: it goes to the end
        // rather than out of the file.
        at = outLines.length;
      }
      if (standsAbove(block, at)) continue;
      const above = lineAbove(at);
      lines = above !== undefined && !isBlank(above) ? ['', ...block] : [...block];
      if (at < outLines.length) lines.push('');
    }
    for (const [trimmed, count] of needed) lost.set(trimmed, lost.get(trimmed)! - count);
    inserts.set(at, [...(inserts.get(at) ?? []), ...lines]);
  }
  if (inserts.size === 0) return patched;
  const result: string[] = [];
  for (let at = 0; at <= outLines.length; at++) {
    const added = inserts.get(at);
    if (added !== undefined) {
      const last = result.length > 0 ? result[result.length - 1]! : '';
      if (result.length > 0 && !last.endsWith('\n')) result[result.length - 1] = last + eol;
      for (const line of added) result.push(line + eol);
    }
    if (at < outLines.length && outLines[at] !== '') result.push(outLines[at]!);
  }
  return result.join('');
}

/**
 * The patcher appends a new key right under the last comment of its table, even when a blank
 * line parted that comment from what followed. The blank line is put back, so the key does not
 * take the comment for its own and carry it off when it is removed again.
 */
export function keepBlankLinesUnderComments(patched: string, input: string): string {
  if (isBlank(input)) return patched;
  const inLines = splitKeepingEnds(input);
  const outLines = splitKeepingEnds(patched);
  const inValue = insideValues(inLines);
  const isComment = (i: number): boolean => !inValue[i] && COMMENT_RE.test(inLines[i]!);
  const inCounts = countTrimmed(inLines);
  const outCounts = countTrimmed(outLines);
  const outIndex = firstIndexOfTrimmed(outLines);
  const after = new Set<number>();
  for (let i = 0; i + 1 < inLines.length; i++) {
    if (!isComment(i) || isComment(i + 1) || !isBlank(inLines[i + 1]!)) continue;
    const trimmed = inLines[i]!.trim();
    if (inCounts.get(trimmed) !== 1 || outCounts.get(trimmed) !== 1) continue;
    const at = outIndex.get(trimmed)!;
    const next = outLines[at + 1];
    if (next === undefined || isBlank(next) || COMMENT_RE.test(next) || !next.endsWith('\n')) continue;
    after.add(at);
  }
  if (after.size === 0) return patched;
  const eol = detectEol(input);
  return outLines.map((line, i) => (after.has(i) ? line + eol : line)).join('');
}

interface BlankRuns {
  leading: number;
  inner: number;
  trailing: number;
}

function blankRuns(lines: readonly string[]): BlankRuns {
  let first = 0;
  while (first < lines.length && isBlank(lines[first]!)) first++;
  let last = lines.length;
  while (last > first && isBlank(lines[last - 1]!)) last--;
  let inner = 0;
  let run = 0;
  for (let i = first; i < last; i++) {
    run = isBlank(lines[i]!) ? run + 1 : 0;
    if (run > inner) inner = run;
  }
  return { leading: first, inner, trailing: lines.length - last };
}

/**
 * Removing an item leaves the blank lines on both of its sides, so the gap where it stood is
 * wider than any the file had. Runs of blank lines longer than the input's longest (at least
 * one between items) are cut back, and so are blank lines the input did not have at its start
 * and end.
 */
export function collapseBlankRuns(patched: string, input: string): string {
  if (isBlank(input) || isBlank(patched)) return patched;
  const lines = splitKeepingEnds(patched);
  const limit = blankRuns(splitKeepingEnds(input));
  const have = blankRuns(lines);
  const innerLimit = Math.max(limit.inner, 1);
  if (have.leading <= limit.leading && have.inner <= innerLimit && have.trailing <= limit.trailing) {
    return patched;
  }
  const inValue = insideValues(lines);
  const last = lines.length - have.trailing;
  const keep: string[] = [];
  let run = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (inValue[i] || !isBlank(line)) {
      run = 0;
      keep.push(line);
      continue;
    }
    run++;
    const allowed = i < have.leading ? limit.leading : i >= last ? limit.trailing : innerLimit;
    if (run <= allowed) keep.push(line);
  }
  return keep.join('');
}

function verifyParsed(text: string, parsed: ParseOutcome<PlainTable>, target: unknown): void {
  if (!parsed.ok) throw invalid('reparse-failed', parsed.error.line, parsed.error.column);
  if (!valuesEqual(parsed.value, target)) throw invalid('roundtrip-mismatch');
  const valid = validateToml10(text);
  if (!valid.ok) throw invalid('toml10', valid.error.line, valid.error.column);
}

/** Throws `E_CONFIG_INVALID` unless the text parses to the target and is valid TOML 1.0. */
export function verify(text: string, target: unknown): void {
  verifyParsed(text, parseTomlShared(text), target);
}

/** Tidies the patcher's text against the input and verifies what it returns. */
export function finish(patched: string, input: string, target: unknown): string {
  // Line patterns would take a byte-order mark for leading whitespace and drop it with a line.
  const bom = patched.charCodeAt(0) === 0xfeff ? '\uFEFF' : '';
  const body = withoutBom(patched);
  const original = withoutBom(input);
  const restored = restoreLeadingComments(dropRedundantParentHeaders(body, original), original);
  const tidy = keepCommentsWithHeaders(restored, original);
  const kept = collapseBlankRuns(
    keepBlankLinesUnderComments(restoreDetachedComments(tidy, original), original),
    original,
  );
  // Each pass further is tried only when the one before it holds; a failing one costs just itself.
  for (const candidate of kept === tidy ? [tidy] : [kept, tidy]) {
    if (candidate === body) break;
    const parsed = parseTomlShared(candidate);
    if (parsed.ok && valuesEqual(parsed.value, target)) {
      verifyParsed(bom + candidate, parsed, target);
      return bom + candidate;
    }
  }
  verify(patched, target);
  return patched;
}

function withSectionDepth(format: TomlFormat): TomlFormat {
  format.inlineTableStart = SECTION_DEPTH_LIMIT;
  return format;
}

/** The patcher's format for writing into `text`: detected from it, or the default for a blank text. */
export function formatFor(text: string): TomlFormat {
  return withSectionDepth(isBlank(text) ? TomlFormat.default() : TomlFormat.autoDetectFormat(text));
}

function writeAnew(table: PlainTable, format: TomlFormat): string {
  let text: string;
  try {
    text = renderToml(cloneValue(table), format);
  } catch {
    throw invalid('stringify-failed');
  }
  if (!text.endsWith('\n')) text += '\n';
  return finish(text, '', table);
}

/** A fresh TOML text of the table; the empty text for a table without keys. */
export function stringifyToml(table: PlainTable): string {
  if (Object.keys(table).length === 0) return '';
  return writeAnew(table, formatFor(''));
}

/** A blank file written anew still keeps its byte-order mark and its line end. */
function rewriteBlank(input: string, target: PlainTable): string {
  const bom = input.charCodeAt(0) === 0xfeff ? '\uFEFF' : '';
  if (Object.keys(target).length === 0) return bom;
  const format = formatFor('');
  format.newLine = detectEol(input);
  return bom + writeAnew(target, format);
}

export interface TomlPatchOptions {
  /**
   * The length (in UTF-16 units) from which the tables of unchanged top-level keys are set aside
   * before a minimal edit. A test sets it low to drive a small text through the path a large one takes.
   */
  setAsideFromUnits?: number;
}

/** Rewrites `input` so that it parses to `target`, keeping comments, order and layout. */
export function patchToml(input: string, target: PlainTable, options: TomlPatchOptions = {}): string {
  if (isBlank(input)) return rewriteBlank(input, target);
  const before = parseTomlShared(input);
  // The patcher would hand the input back unchanged; asking it costs a full serialisation.
  if (before.ok && valuesEqual(before.value, target)) {
    verifyParsed(input, before, target);
    return input;
  }
  if (before.ok) {
    const aside = editSetAside(input, before.value, target, options.setAsideFromUnits);
    // A checked edit of a large text is not parsed whole again: that would cost most of the switch.
    // What it parses to is known, and whoever reads the text next (the check of the written file, the
    // views) finds it.
    if (aside?.value !== undefined) knowParsed(aside.text, { ok: true, value: aside.value });
    if (aside?.checked === true && minimalEditIsToml10(input, aside.text)) return aside.text;
    const edits = [() => aside?.text ?? null, () => editTomlMinimal(input, before.value, target)];
    for (const edit of edits) {
      const edited = edit();
      if (edited === null) continue;
      const parsed = parseTomlShared(edited);
      if (parsed.ok && valuesEqual(parsed.value, target) && minimalEditIsToml10(input, edited)) return edited;
    }
  }
  const prepared = before.ok ? withNewSections(input, before.value, target) : null;
  if (prepared !== null) {
    try {
      return finish(runPatcher(prepared, target, null), input, target);
    } catch {
      // The placed sections did not work out in this file; the patcher's own layout is still sound.
    }
  }
  return finish(runPatcher(input, target, before.ok ? before.value : null), input, target);
}

function runPatcher(text: string, target: PlainTable, before: PlainTable | null): string {
  const patched = runPatcherOnce(text, target, before);
  // The patcher drops the byte-order mark together with a first line that it removes.
  return text.charCodeAt(0) === 0xfeff && patched.charCodeAt(0) !== 0xfeff ? '\uFEFF' + patched : patched;
}

function runPatcherOnce(text: string, target: PlainTable, before: PlainTable | null): string {
  const reduced = reduceForPatcher(text, target, before);
  if (reduced !== null) {
    let format: TomlFormat;
    try {
      format = formatFor(text);
    } catch {
      throw invalid('patch-failed');
    }
    const spliced = reduced.splice(patchWhole(reduced.text, reduced.target, format));
    // A new top-level key lands after the last placeholder, inside the section put back there.
    if (spliced !== null && parsesTo(spliced, target)) return spliced;
  }
  return patchWhole(text, target);
}

function parsesTo(text: string, target: PlainTable): boolean {
  const parsed = parseTomlShared(text);
  return parsed.ok && valuesEqual(parsed.value, target);
}

function patchWhole(text: string, target: PlainTable, format?: TomlFormat): string {
  try {
    const document = new TomlDocument(text);
    format ??= withSectionDepth(TomlFormat.autoDetectFormatWithCst(text, document.cst));
    document.patch(cloneValue(target), format);
    return document.toTomlString;
  } catch {
    throw invalid('patch-failed');
  }
}

/*
 * The patcher writes a table that is new under an already existing table as an inline value
 * (`model_providers.custom = { ... }` at the root, or inside the parent's section), whatever
 * the section depth. Such tables are rendered here as sections and placed after the last
 * section of their parent before the patcher runs, so that it only has the remaining changes
 * to make.
 */

interface NewSection {
  parent: string[];
  key: string;
  value: PlainTable;
}

function collectNewSections(before: PlainTable, target: PlainTable, path: string[], out: NewSection[]): void {
  for (const key of Object.keys(target)) {
    const next = target[key];
    if (!isPlainTable(next)) continue;
    const existing = Object.prototype.hasOwnProperty.call(before, key) ? before[key] : undefined;
    if (isPlainTable(existing)) {
      if (path.length + 1 < SECTION_DEPTH_LIMIT) collectNewSections(existing, next, [...path, key], out);
    } else if (existing === undefined && path.length > 0) {
      out.push({ parent: path, key, value: next });
    }
  }
}

/** The segments of a header line's key, or null for any other line. */
function headerPath(line: string): string[] | null {
  const text = line.replace(/\r?\n$/, '');
  const aot = /^\s*\[\[(.+?)\]\]\s*(?:#.*)?$/.exec(text);
  const match = aot ?? HEADER_RE.exec(text);
  if (!match) return null;
  try {
    let node: unknown = parseValue(`[${match[1]!}]`);
    const path: string[] = [];
    while (isPlainTable(node)) {
      const keys = Object.keys(node);
      if (keys.length !== 1) break;
      path.push(keys[0]!);
      node = node[keys[0]!];
    }
    return path;
  } catch {
    return null;
  }
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => path[i] === segment);
}

function renderSection(section: NewSection, format: TomlFormat): string {
  let wrapped: PlainTable = { [section.key]: section.value };
  for (let i = section.parent.length - 1; i >= 0; i--) wrapped = { [section.parent[i]!]: wrapped };
  const lines = renderToml(cloneValue(wrapped), format).split(/\r?\n/);
  // The wrapping tables come out first, as bare headers of their own; the file already has them.
  let skipped = 0;
  let start = 0;
  while (start < lines.length && (skipped < section.parent.length || isBlank(lines[start]!))) {
    if (!isBlank(lines[start]!)) skipped++;
    start++;
  }
  let end = lines.length;
  while (end > start && isBlank(lines[end - 1]!)) end--;
  return lines.slice(start, end).join(format.newLine);
}

function withNewSections(input: string, before: PlainTable, target: PlainTable): string | null {
  const sections: NewSection[] = [];
  collectNewSections(before, target, [], sections);
  if (sections.length === 0) return null;
  let format: TomlFormat;
  try {
    format = formatFor(input);
  } catch {
    return null;
  }
  const eol = format.newLine;
  const lines = splitKeepingEnds(input);
  const headers: Array<{ line: number; path: string[] }> = [];
  lines.forEach((line, i) => {
    if (!ANY_HEADER_RE.test(line.replace(/\r?\n$/, ''))) return;
    const path = headerPath(line);
    if (path !== null) headers.push({ line: i, path });
  });
  const lastContentBefore = (from: number, to: number): number => {
    for (let i = to - 1; i > from; i--) {
      const line = lines[i]!;
      if (!isBlank(line) && !COMMENT_RE.test(line)) return i;
    }
    return from;
  };
  let lastLine = lines.length - 1;
  while (lastLine > 0 && isBlank(lines[lastLine]!)) lastLine--;
  const inserts = new Map<number, string[]>();
  for (const section of sections) {
    let at = lastLine;
    for (let h = headers.length - 1; h >= 0; h--) {
      if (!startsWith(headers[h]!.path, section.parent)) continue;
      const nextHeader = h + 1 < headers.length ? headers[h + 1]!.line : lines.length;
      at = lastContentBefore(headers[h]!.line, nextHeader);
      break;
    }
    let rendered: string;
    try {
      rendered = renderSection(section, format);
    } catch {
      return null;
    }
    const list = inserts.get(at) ?? [];
    list.push(rendered);
    inserts.set(at, list);
  }
  return lines
    .map((line, i) => {
      const added = inserts.get(i);
      if (!added) return line;
      const content = line.replace(/\r?\n$/, '');
      const ending = line.slice(content.length);
      return content + added.map((text) => eol + eol + text).join('') + (ending === '' ? eol : ending);
    })
    .join('');
}

/*
 * The patcher's serialiser checks every node against every source span it has copied so far,
 * so one changed value in a file of n sections costs O(n^2). Sections under top-level keys that
 * the edit leaves alone are therefore set aside before patching, each run of them behind one
 * placeholder comment, and put back afterwards. The result is verified like any other; when
 * anything does not line up the whole text is patched instead.
 */

const PLACEHOLDER = '#@mirevo-kept-sections@';
const MARK_LINE_RE = new RegExp(`^${PLACEHOLDER}\\d+$`);

function reduceForPatcher(text: string, target: PlainTable, known: PlainTable | null): SetAside | null {
  let before = known;
  if (before === null) {
    const parsed = parseTomlShared(text);
    if (!parsed.ok) return null;
    before = parsed.value;
  }
  return setAside(text, before, target, { keepFirst: false });
}

/*
 * The syntax tree of a large file costs several times its plain parse, and most of it serves tables
 * that the edit leaves alone. In a text this large, the tables under top-level keys whose value stays
 * are set aside before the tree is built, each run of them behind one placeholder line that the
 * editor takes for content, and put back afterwards; the caller verifies the result like any other
 * edit. The first table and whatever precedes it always stay, so keys new at the top find their place.
 */
const SET_ASIDE_FROM_UNITS = 128 * 1024;

/** A line whose first character past blanks opens a table header. */
const HEADER_START = /^[ \t]*\[/;

/** The first key segment of a table header line, or null when it is no plain header or is spelled with escapes. */
function firstHeaderSegment(line: string): string | null {
  const match = /^[ \t]*\[\[?[ \t]*(?:([A-Za-z0-9_-]+)|"([^"\\\r\n]*)"|'([^'\r\n]*)')[ \t]*[.\]]/.exec(line);
  if (match === null) return null;
  return match[1] ?? match[2] ?? match[3] ?? null;
}

/** A large text as the set-aside edit reads it. */
interface TomlLayout {
  /** The text without its byte-order mark. */
  body: string;
  lines: string[];
  /** Where each line of the body begins, and the body's length last. */
  offsets: number[];
  /** Each table header's block: its first line (the comment lines right above the header) and the header's first key segment. */
  blocks: Array<{ start: number; segment: string | null }>;
}

/** Lines between turns of the caller's loop while a layout is made ahead. */
const LAYOUT_LINES_PER_TURN = 5_000;

/** Makes the layout, pausing (yielding) after every batch of lines so that a caller can take turns. */
function* layoutSteps(text: string): Generator<void, TomlLayout> {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lines = splitKeepingEnds(body);
  const offsets: number[] = [];
  let at = 0;
  for (const line of lines) {
    offsets.push(at);
    at += line.length;
  }
  offsets.push(at);
  yield;
  const scanner = new ValueScanner();
  const inValue: boolean[] = [];
  const blocks: TomlLayout['blocks'] = [];
  let previousHeader = -1;
  for (let i = 0; i < lines.length; i++) {
    if (i % LAYOUT_LINES_PER_TURN === LAYOUT_LINES_PER_TURN - 1) yield;
    const line = lines[i]!;
    inValue.push(scanner.next(line));
    if (inValue[i] || !HEADER_START.test(line) || !ANY_HEADER_RE.test(bareLine(line))) continue;
    let start = i;
    while (start - 1 > previousHeader && !inValue[start - 1] && COMMENT_RE.test(lines[start - 1]!)) start--;
    blocks.push({ start, segment: firstHeaderSegment(line) });
    previousHeader = i;
  }
  return { body, lines, offsets, blocks };
}

/** The layouts of the last large texts edited or made ready. */
const layouts = new Map<string, TomlLayout>();
const KEPT_LAYOUTS = 2;

function keepLayout(text: string, layout: TomlLayout): TomlLayout {
  layouts.delete(text);
  layouts.set(text, layout);
  for (const [oldest] of layouts) {
    if (layouts.size <= KEPT_LAYOUTS) break;
    layouts.delete(oldest);
  }
  return layout;
}

function tomlLayout(text: string): TomlLayout {
  const known = layouts.get(text);
  if (known !== undefined) return keepLayout(text, known);
  const steps = layoutSteps(text);
  for (let step = steps.next(); ; step = steps.next())
    if (step.done === true) return keepLayout(text, step.value);
}

/**
 * Lays out a large TOML text ahead of its edit, a batch of lines at a time with `nextTurn` awaited
 * between batches, so that the edit itself, which needs the layout, holds the loop for a short while
 * only. A text too small for the set-aside edit is left alone.
 */
export function prepareTomlEdit(text: string, nextTurn: () => Promise<void>): Promise<void> {
  if (text.length < SET_ASIDE_FROM_UNITS) return Promise.resolve();
  // A text made ready in the background while a switch asks for it too is made ready once.
  let ready = preparing.get(text);
  if (ready === undefined) {
    ready = prepareOnce(text, nextTurn).finally(() => preparing.delete(text));
    preparing.set(text, ready);
  }
  return ready;
}

/** The preparations under way, by text. */
const preparing = new Map<string, Promise<void>>();

async function prepareOnce(text: string, nextTurn: () => Promise<void>): Promise<void> {
  let layout = layouts.get(text);
  if (layout === undefined) {
    const steps = layoutSteps(text);
    let step = steps.next();
    for (; step.done !== true; step = steps.next()) await nextTurn();
    layout = keepLayout(text, step.value);
  }
  await prepareToml10(text, layout, nextTurn);
}

/** Lines of a large text held to TOML 1.0.0 between turns of the caller's loop. */
const TOML10_LINES_PER_TURN = 2_000;

/**
 * Holds a large text that parses to TOML 1.0.0 a stretch of tables at a time, with `nextTurn` awaited
 * between stretches, and remembers it when every stretch holds. Sound for a text that parses as a
 * whole: what 1.0.0 refuses of later versions lies each within one value or line, and no table spans
 * two stretches. A text that does not hold is left to `validateToml10`, which tells where.
 */
async function prepareToml10(text: string, layout: TomlLayout, nextTurn: () => Promise<void>): Promise<void> {
  if (checked.has(text) || parsed.get(text)?.ok !== true) return;
  const { body, offsets, blocks, lines } = layout;
  const cuts = [0];
  for (const { start } of blocks)
    if (start - cuts[cuts.length - 1]! >= TOML10_LINES_PER_TURN) cuts.push(start);
  cuts.push(lines.length);
  for (let i = 0; i + 1 < cuts.length; i++) {
    const stretch = body.slice(offsets[cuts[i]!], offsets[cuts[i + 1]!]);
    if (!plainlyToml10(stretch) && !validateToml10Once(stretch).ok) return;
    await nextTurn();
  }
  keepChecked(text, { ok: true });
}

interface SetAside {
  /** The text without its byte-order mark, each run of set-aside tables one placeholder line. */
  text: string;
  /** That text's value. */
  value: PlainTable;
  /** The target with the set-aside tables' keys at what the text holds of them. */
  target: PlainTable;
  /** The edited text with the tables put back, or null when a placeholder went missing. */
  splice(edited: string): string | null;
  /**
   * Whether the tables put back into `edited` mean what they meant where they were taken from: every
   * placeholder is there once, on a line of its own, and the next line that is not blank or a comment
   * opens a table (or the text ends), so that no key of the edit falls into a table put back.
   */
  placesTablesAlone(edited: string): boolean;
  /**
   * The value of the spliced text of a checked edit, as its parse would give it, key order included:
   * the edit's value with each set-aside key's value as it was, each key where it first stands in the
   * spliced text. Null when that place cannot be told from the lines.
   */
  splicedValue(edited: string, editedValue: PlainTable): PlainTable | null;
}

/**
 * The tables of the top-level keys whose value stays set aside. Each header with the comment lines
 * right above it starts a block, which runs to the next one; a block of an unchanged key goes behind
 * a placeholder, except, with `keepFirst`, the first one.
 */
function setAside(
  text: string,
  before: PlainTable,
  target: PlainTable,
  { keepFirst }: { keepFirst: boolean },
): SetAside | null {
  if (text.includes(PLACEHOLDER)) return null;
  const kept = new Set<string>();
  for (const key of Object.keys(before)) {
    if (Object.hasOwn(target, key) && valuesEqual(before[key], target[key])) kept.add(key);
  }
  if (kept.size === 0) return null;
  const bom = text.charCodeAt(0) === 0xfeff ? '\uFEFF' : '';
  const layout = tomlLayout(text);
  const { body, lines } = layout;
  const eol = detectEol(text);
  const blocks = layout.blocks.map((block, index) => ({
    start: block.start,
    keep: (!keepFirst || index > 0) && block.segment !== null && kept.has(block.segment),
  }));
  if (!blocks.some((block) => block.keep)) return null;
  const chunks: string[] = [];
  /** The top-level keys of each chunk's tables, in the order they first stand there. */
  const chunkKeys: string[][] = [];
  const lineAt = (i: number): number => layout.offsets[i]!;
  const out: string[] = [body.slice(0, lineAt(blocks[0]!.start))];
  const blockEnd = (b: number): number => (b + 1 < blocks.length ? blocks[b + 1]!.start : lines.length);
  for (let b = 0; b < blocks.length; b++) {
    const from = blocks[b]!.start;
    if (!blocks[b]!.keep) {
      out.push(body.slice(lineAt(from), lineAt(blockEnd(b))));
      continue;
    }
    // A run of set-aside blocks goes behind one placeholder; the blank lines after the run stay in
    // the text, so the edit sees the gaps as they are.
    const keys = new Set<string>([layout.blocks[b]!.segment!]);
    while (b + 1 < blocks.length && blocks[b + 1]!.keep) keys.add(layout.blocks[++b]!.segment!);
    chunkKeys.push([...keys]);
    const end = blockEnd(b);
    let last = end;
    while (last > from && isBlank(lines[last - 1]!)) last--;
    chunks.push(body.slice(lineAt(from), lineAt(last)));
    out.push(`${PLACEHOLDER}${chunks.length - 1}${eol}`, body.slice(lineAt(last), lineAt(end)));
  }
  const reducedText = out.join('');
  const reduced = parseTomlShared(reducedText);
  if (!reduced.ok) return null;
  const reducedTarget: PlainTable = {};
  for (const key of Object.keys(target)) {
    const value = kept.has(key) ? reduced.value[key] : target[key];
    if (value !== undefined) setOwn(reducedTarget, key, value);
  }
  return {
    text: reducedText,
    value: reduced.value,
    target: reducedTarget,
    splice(edited) {
      // Each placeholder line stands for its chunk, whose last line end is the placeholder's own.
      let found = 0;
      const result = edited.replace(
        new RegExp(`^${PLACEHOLDER}(\\d+)(\\r?\\n|$)`, 'gm'),
        (_match, index: string, end: string) => {
          found++;
          const chunk = chunks[Number(index)] ?? '';
          return end === '' ? chunk.replace(/\r?\n$/, '') : chunk;
        },
      );
      return found === chunks.length ? bom + result : null;
    },
    placesTablesAlone: (edited) => tablesStandAlone(edited, chunks.length),
    splicedValue: (edited, editedValue) => splicedValue(edited, editedValue, before, kept, chunkKeys),
  };
}

/**
 * The parse of a spliced text without parsing it: the top-level keys stand in the order of their
 * first place in the text (the keys above the first table, then each table header's first key and
 * each placeholder's keys), each set-aside key with its value from before the edit, every other key
 * with the edit's value. Both values come from shared parses, so only the root is new.
 */
function splicedValue(
  edited: string,
  editedValue: PlainTable,
  before: PlainTable,
  kept: ReadonlySet<string>,
  chunkKeys: readonly string[][],
): PlainTable | null {
  if (!Object.isFrozen(before) || !Object.isFrozen(editedValue)) return null;
  const lines = splitKeepingEnds(edited).map(bareLine);
  const inValue = insideValues(lines);
  const isTableLine = (i: number): boolean =>
    !inValue[i] &&
    (MARK_LINE_RE.test(lines[i]!) || (HEADER_START.test(lines[i]!) && ANY_HEADER_RE.test(lines[i]!)));
  let first = 0;
  while (first < lines.length && !isTableLine(first)) first++;
  const top = parseTomlShared(lines.slice(0, first).join('\n'));
  if (!top.ok) return null;
  const order = new Set<string>(Object.keys(top.value));
  for (let i = first; i < lines.length; i++) {
    if (!isTableLine(i)) continue;
    const line = lines[i]!;
    if (MARK_LINE_RE.test(line)) {
      for (const key of chunkKeys[Number(line.slice(PLACEHOLDER.length))] ?? []) order.add(key);
      continue;
    }
    const segment = firstHeaderSegment(line);
    if (segment === null) return null;
    order.add(segment);
  }
  const root = Object.create(null) as PlainTable;
  for (const key of order) {
    const value = kept.has(key)
      ? before[key]
      : Object.hasOwn(editedValue, key)
        ? editedValue[key]
        : undefined;
    if (value === undefined) return null;
    setOwn(root, key, value);
  }
  if (!Object.keys(editedValue).every((key) => Object.hasOwn(root, key))) return null;
  return Object.freeze(root);
}

/**
 * Whether a text with `count` placeholder lines can take tables back in their places: each
 * placeholder is there once, on a line of its own, and the next line that is not blank or a comment
 * opens a table (or the text ends).
 */
export function tablesStandAlone(edited: string, count: number): boolean {
  if (edited.split(PLACEHOLDER).length - 1 !== count) return false;
  const lines = splitKeepingEnds(edited).map(bareLine);
  const seen = new Set<string>();
  for (let i = 0; i < lines.length; i++) {
    if (!MARK_LINE_RE.test(lines[i]!)) continue;
    seen.add(lines[i]!);
    let next = i + 1;
    while (next < lines.length && (isBlank(lines[next]!) || COMMENT_RE.test(lines[next]!))) next++;
    if (next < lines.length && !ANY_HEADER_RE.test(lines[next]!)) return false;
  }
  return seen.size === count;
}

/**
 * A minimal edit of a large text with the tables of unchanged top-level keys set aside; the first
 * table and what precedes it always stay, so that keys new at the top find their place. `checked`
 * tells whether the text is known to parse to the target without parsing it whole: the edit of what
 * was not set aside parses to what the target holds there, and the tables put back stand alone, so
 * they hold exactly the values they held, which the target keeps.
 */
export function editSetAside(
  text: string,
  before: PlainTable,
  target: PlainTable,
  fromUnits: number = SET_ASIDE_FROM_UNITS,
): { text: string; checked: boolean; value?: PlainTable } | null {
  if (text.length < fromUnits) return null;
  const aside = setAside(text, before, target, { keepFirst: true });
  if (aside === null) return null;
  const edited = editTomlMinimal(aside.text, aside.value, aside.target, undefined, {
    opaqueMark: PLACEHOLDER,
  });
  const spliced = edited === null ? null : aside.splice(edited);
  if (edited === null || spliced === null) return null;
  const reduced = parseTomlShared(edited);
  const checked = reduced.ok && valuesEqual(reduced.value, aside.target) && aside.placesTablesAlone(edited);
  const value = checked && reduced.ok ? aside.splicedValue(edited, reduced.value) : null;
  return value === null ? { text: spliced, checked } : { text: spliced, checked, value };
}
