import { applyEdits, createScanner, modify, printParseErrorCode } from 'jsonc-parser';
import type { Node as JsonNode, ParseError, ParseOptions } from 'jsonc-parser';
import { IpcError } from '../../shared/errors';
import type { ParseErrorInfo, ParseOutcome, PathEdit } from './parse-outcome';
import { buildTree, type TreeMembers } from '../core/build-tree';
import { jsonText, LAID_OUT_DEPTH } from '../core/json-text';
import { parseJsonTree } from './json-tree';
import { setOwn, valuesEqual } from './plain-table';
import { BOM, detectEol, isBlank, lineStart, offsetToLineColumn, splitBom, withoutBom } from './text';
import { isIndex, nestValue, pathEditRefused, pathLabel, type Segment } from './path-edit';

export interface IndentRecord {
  tabSize: number;
  insertSpaces: boolean;
}

export interface JsonFormatting {
  tabSize: number;
  insertSpaces: boolean;
  eol: '\n' | '\r\n';
  insertFinalNewline?: boolean;
}

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
type JsonObject = { [key: string]: JsonValue };

const STRICT_OPTIONS: ParseOptions = {
  disallowComments: true,
  allowTrailingComma: false,
  allowEmptyContent: false,
};
const TOLERANT_OPTIONS: ParseOptions = {
  disallowComments: false,
  allowTrailingComma: true,
  allowEmptyContent: false,
};
const BLANK_FORMATTING: JsonFormatting = { tabSize: 2, insertSpaces: true, eol: '\n' };
const INDENTED_LINE = /([ \t]+)[^ \t\r\n]/y;

// ---------------------------------------------------------------------------
// Parsing

/**
 * The deepest nesting of objects and arrays that a JSON file may have. The walks of a document keep
 * stacks of their own, up to `MAX_TREE_DEPTH` levels, and a stored entry holds a file's value some
 * levels below its own root; each level also costs time at every switch. Real files nest a handful.
 */
export const JSON_DEPTH_LIMIT = 20_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const STAR = 0x2a;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** Where the string opened at `open` ends: the next quote not escaped, found by the platform's search. */
function closingQuote(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at !== -1; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return text.length;
}

/**
 * How deep a valid JSON text, comments allowed, nests its objects and arrays, and where it first goes past
 * `limit`: a scan of its characters that passes over strings and comments.
 */
function nestingOf(text: string, limit: number): { depth: number; past: number | null } {
  let depth = 0;
  let deepest = 0;
  let past: number | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
    } else if (c === SLASH && text.charCodeAt(i + 1) === SLASH) {
      while (i < text.length && text.charCodeAt(i) !== LINE_FEED && text.charCodeAt(i) !== CARRIAGE_RETURN)
        i++;
    } else if (c === SLASH && text.charCodeAt(i + 1) === STAR) {
      const close = text.indexOf('*/', i + 2);
      i = close === -1 ? text.length : close + 1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > deepest) deepest = depth;
      if (depth > limit && past === null) past = i;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return { depth: deepest, past };
}

/** How a valid text nests, when it may nest deeper than `levels`; null for one too short to. */
function nestingPast(text: string, levels: number): { depth: number; past: number | null } | null {
  // Each level takes two characters at least, its opening and its closing bracket.
  return text.length > 2 * levels ? nestingOf(text, levels) : null;
}

/** Whether a valid text nests deeper than `levels`. */
function nestsDeeperThan(text: string, levels: number): boolean {
  return (nestingPast(text, levels)?.past ?? null) !== null;
}

/** The failure for a valid text nested deeper than `JSON_DEPTH_LIMIT`; null for any other. */
function refuseDeepNesting(body: string): ParseErrorInfo | null {
  const nesting = nestingPast(body, JSON_DEPTH_LIMIT);
  if (nesting === null) return null;
  const { depth, past } = nesting;
  if (past === null) return null;
  return {
    ...offsetToLineColumn(body, past),
    code: 'NestingTooDeep',
    nesting: { depth, limit: JSON_DEPTH_LIMIT },
  };
}

/** A strict JSON text; one nested deeper than `JSON_DEPTH_LIMIT` fails at the bracket past the limit. */
export function parseJsonStrict(text: string): ParseOutcome<unknown> {
  const body = withoutBom(text);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // The platform parser names no position; the tolerant parser below finds it.
    return { ok: false, error: firstParseError(body) };
  }
  const refused = refuseDeepNesting(body);
  return refused === null ? { ok: true, value } : { ok: false, error: refused };
}

function firstParseError(body: string): ParseErrorInfo {
  const errors: ParseError[] = [];
  parseJsonTree(body, errors, STRICT_OPTIONS);
  const first = errors[0];
  const { line, column } = offsetToLineColumn(body, first ? first.offset : 0);
  return { line, column, code: first ? printParseErrorCode(first.error) : 'InvalidJson' };
}

export function parseJsonObject(text: string): ParseOutcome<Record<string, unknown>> {
  const outcome = parseJsonStrict(text);
  if (!outcome.ok) return outcome;
  if (!isJsonObject(outcome.value)) return { ok: false, error: { line: 1, column: 1, code: 'NotAnObject' } };
  return { ok: true, value: outcome.value };
}

// ---------------------------------------------------------------------------
// Layout of the file

export function detectIndent(text: string): IndentRecord {
  for (let start = 0; start < text.length;) {
    INDENTED_LINE.lastIndex = start;
    const match = INDENTED_LINE.exec(text);
    if (match) {
      const run = match[1]!;
      if (run.startsWith('\t')) return { tabSize: 1, insertSpaces: false };
      return { tabSize: Math.min(8, Math.max(1, run.length)), insertSpaces: true };
    }
    const next = text.indexOf('\n', start);
    if (next === -1) break;
    start = next + 1;
  }
  return { tabSize: 2, insertSpaces: true };
}

export function formattingFor(text: string): JsonFormatting {
  return { ...detectIndent(text), eol: detectEol(text), insertFinalNewline: false };
}

export function stringifyAt(value: unknown, unit: string, baseIndent: string, eol: string): string {
  const json = jsonText(value, unit) ?? 'null';
  return json.replace(/\n/g, eol + baseIndent);
}

export function newJsonDocument(value: unknown): string {
  return `${jsonText(value, '  ') ?? 'null'}\n`;
}

// ---------------------------------------------------------------------------
// Text helpers

export function onlyWhitespace(slice: string): boolean {
  return /^[ \t]*$/.test(slice);
}

export function splice(text: string, start: number, end: number, replacement: string): string {
  return text.slice(0, start) + replacement + text.slice(end);
}

// ---------------------------------------------------------------------------
// Editing

/** Every edit through the JSON-with-comments parser's own edit operation. */
export function applyJsonEdits(text: string, edits: readonly PathEdit[]): string {
  return guarded(() => {
    const { bom, body } = splitBom(text);
    const blank = isBlank(body);
    const doc = blank ? { value: {} as JsonValue, dialect: 'strict' as const } : readForEdit(body);
    const formatting = blank ? BLANK_FORMATTING : formattingFor(body);
    let current = blank ? '{}' : body;
    let changed = blank;
    for (const edit of edits) {
      const value = normalised(edit);
      if (!applyToModel(doc, edit.path, value, false)) continue;
      current = engineEdit(current, edit.path, value, formatting);
      changed = true;
    }
    if (!changed) return text;
    if (blank && !current.endsWith('\n')) current += '\n';
    crossCheck(current, doc);
    return bom + current;
  });
}

/** Each edit as the smallest safe splice; an edit that cannot be spliced goes through the full engine. */
export function applyJsonEditsMinimal(text: string, edits: readonly PathEdit[]): string {
  const { bom, body } = splitBom(text);
  if (isBlank(body)) return applyJsonEdits(text, edits);
  return guarded(() => {
    const doc = readForEdit(body);
    // applyOne answers a deletion of anything absent itself, but only over an object root.
    const lenientDelete = isJsonObject(doc.value);
    // Taken from the input once: a file that an edit leaves without line ends or indented lines
    // still gets its own layout in the lines that later edits write.
    const formatting = formattingFor(body);
    let current = body;
    let changed = false;
    for (const edit of edits) {
      const value = normalised(edit);
      if (!applyToModel(doc, edit.path, value, lenientDelete)) continue;
      const normalisedEdit: PathEdit = value === undefined ? { path: edit.path } : { path: edit.path, value };
      current =
        applyOne(current, normalisedEdit, formatting) ?? engineEdit(current, edit.path, value, formatting);
      changed = true;
    }
    if (!changed) return text;
    crossCheck(current, doc);
    return bom + current;
  });
}

/**
 * One edit as a minimal splice, or null when the text's shape does not allow a safe one. The line end
 * and indent unit are the text's own unless the caller passes those of the file it came from.
 */
export function applyOne(text: string, edit: PathEdit, formatting?: JsonFormatting): string | null {
  if (text.startsWith(BOM)) {
    const out = applyOne(text.slice(1), edit, formatting);
    return out === null ? null : BOM + out;
  }
  const root = parseJsonTree(text, [], TOLERANT_OPTIONS);
  if (!root || root.type !== 'object') return null;
  const layout = formatting ?? formattingFor(text);
  const eol = layout.eol;
  const unit = layout.insertSpaces ? ' '.repeat(layout.tabSize) : '\t';
  const node = nodeAtPath(root, edit.path);

  if (edit.value === undefined) {
    if (!node) return text;
    const member = node.parent;
    if (!member || member.type !== 'property' || member.parent?.type !== 'object') return null;
    const out = deleteMember(text, member);
    if (out === null) return null;
    // JSON.parse keeps the last copy of a key written twice, so every copy has to go.
    return hasOtherCopy(member) ? applyOne(out, edit, layout) : out;
  }

  if (node) {
    const member = node.parent;
    if (!member || member.type !== 'property') return null;
    const base = leadingBlanks(text, member.offset);
    return splice(text, node.offset, node.offset + node.length, stringifyAt(edit.value, unit, base, eol));
  }

  const key = edit.path[edit.path.length - 1];
  if (typeof key !== 'string') return null;
  const parent = nodeAtPath(root, edit.path.slice(0, -1));
  if (!parent || parent.type !== 'object' || !parent.children || parent.children.length === 0) return null;
  const last = parent.children[parent.children.length - 1]!;
  const indent = text.slice(lineStart(text, last.offset), last.offset);
  if (!onlyWhitespace(indent)) return null;
  const at = last.offset + last.length;
  const member = `${eol}${indent}${JSON.stringify(key)}: ${stringifyAt(edit.value, unit, indent, eol)}`;
  const rest = restOfLine(text, at);
  if (rest.kind === 'other') return rest.comment ? null : splice(text, at, at, `,${member}`);
  // A comment after the last member stays on its line: the comma goes straight after the value,
  // the new member after the comment. A trailing comma already there stays the new member's.
  if (rest.comma) return splice(text, rest.end, rest.end, `${member},`);
  return splice(splice(text, rest.end, rest.end, member), at, at, ',');
}

interface LineRest {
  /** "empty": only blanks up to the line end; "comment": blanks and comments; "other": anything else. */
  kind: 'empty' | 'comment' | 'other';
  /** Where the line's text ends, before its line break. */
  end: number;
  /** A comma came first after the offset. */
  comma: boolean;
  /** The rest of the line holds a comment somewhere. */
  comment: boolean;
}

/** What stands between an offset and the end of its line, outside any string. */
function restOfLine(text: string, from: number): LineRest {
  let end = text.indexOf('\n', from);
  if (end === -1) end = text.length;
  if (end > from && text[end - 1] === '\r') end--;
  let i = from;
  let comma = false;
  let comment = false;
  let other = false;
  const skipBlanks = (): void => {
    while (i < end && (text[i] === ' ' || text[i] === '\t')) i++;
  };
  skipBlanks();
  if (text[i] === ',') {
    comma = true;
    i++;
  }
  while (i < end) {
    skipBlanks();
    if (i >= end) break;
    if (text.startsWith('//', i)) {
      comment = true;
      i = end;
    } else if (text.startsWith('/*', i)) {
      const close = text.indexOf('*/', i + 2);
      comment = true;
      if (close === -1 || close + 2 > end) {
        other = true;
        break;
      }
      i = close + 2;
    } else {
      other = true;
      comment ||= /\/[/*]/.test(text.slice(i, end));
      break;
    }
  }
  return { kind: other ? 'other' : comment ? 'comment' : 'empty', end, comma, comment };
}

function deleteMember(text: string, member: JsonNode): string | null {
  const object = member.parent!;
  const members = object.children ?? [];
  const index = members.indexOf(member);
  if (members.length === 1) return splice(text, object.offset + 1, object.offset + object.length - 1, '');
  if (index < members.length - 1) {
    const next = members[index + 1]!;
    const memberLine = lineStart(text, member.offset);
    const nextLine = lineStart(text, next.offset);
    if (
      onlyWhitespace(text.slice(memberLine, member.offset)) &&
      nextLine > memberLine &&
      onlyWhitespace(text.slice(nextLine, next.offset))
    ) {
      return splice(text, memberLine, nextLine, '');
    }
    return null;
  }
  const previous = members[index - 1]!;
  const previousEnd = previous.offset + previous.length;
  const memberEnd = member.offset + member.length;
  const between = restOfLine(text, previousEnd);
  const own = restOfLine(text, memberEnd);
  const ownLine = lineStart(text, member.offset);
  if (
    between.comma &&
    between.kind !== 'other' &&
    ownLine > between.end &&
    onlyWhitespace(text.slice(ownLine, member.offset)) &&
    own.kind !== 'other'
  ) {
    // The comma after the previous member goes; that member's comment stays on its line, and the
    // removed member takes its own lines and comment with it.
    const comma = text.indexOf(',', previousEnd);
    return splice(splice(text, between.end, own.end, ''), comma, comma + 1, '');
  }
  if (hasComment(text.slice(previousEnd, memberEnd)) || own.comment) return null;
  return splice(text, previousEnd, memberEnd, '');
}

// The scanner's token kinds are a const enum, which this build cannot read by name.
const LINE_COMMENT_TOKEN = 12;
const BLOCK_COMMENT_TOKEN = 13;
const END_TOKEN = 17;

function hasComment(slice: string): boolean {
  const scanner = createScanner(slice, false);
  for (let token: number = scanner.scan(); token !== END_TOKEN; token = scanner.scan()) {
    if (token === LINE_COMMENT_TOKEN || token === BLOCK_COMMENT_TOKEN) return true;
  }
  return false;
}

function engineEdit(
  text: string,
  path: readonly Segment[],
  value: JsonValue | undefined,
  formatting: JsonFormatting,
): string {
  // The parser's own edit parses the whole text with a call per level, and lays out every line the
  // edit touches: in a compact file, the whole file down to its last level. A text nested deeper
  // than a layout goes takes its edits as plain splices instead.
  const deep = nestsDeeperThan(text, LAID_OUT_DEPTH);
  // The syntax tree only where it is read: for a text that deep, and for the removal of an array element.
  const root =
    deep || (value === undefined && isIndex(path.at(-1)!))
      ? parseJsonTree(text, [], TOLERANT_OPTIONS)
      : undefined;
  if (value === undefined) {
    const element = nodeAtPath(root, path);
    if (element?.parent?.type === 'array') return deleteElement(text, element);
  }
  if (root !== undefined && deep) {
    return value === undefined ? deleteDeep(text, root, path, formatting) : setDeep(text, root, path, value);
  }
  const edits = modify(text, [...path], value, { formattingOptions: formatting });
  // The parser's edit moves or drops a comment that stands on the line it touches; where the
  // minimal splice can do the edit, it does it instead and leaves every comment with its member.
  if (edits.some((edit) => touchesComment(text, edit.offset, edit.length))) {
    const spliced = applyOne(text, value === undefined ? { path } : { path, value }, formatting);
    if (spliced !== null) return spliced;
  }
  return applyEdits(text, edits);
}

function touchesComment(text: string, offset: number, length: number): boolean {
  return hasComment(text.slice(offset, offset + length)) || restOfLine(text, offset + length).comment;
}

/** A member removed with what separates it from its neighbour, every copy of a key written twice too. */
function deleteDeep(
  text: string,
  root: JsonNode,
  path: readonly Segment[],
  formatting: JsonFormatting,
): string {
  const member = nodeAtPath(root, path)?.parent;
  if (member?.type !== 'property') return text;
  const out = deleteElement(text, member);
  return hasOtherCopy(member) ? engineEdit(out, path, undefined, formatting) : out;
}

/** A value set in place, or added after the last member of the nearest container the path has, compactly. */
function setDeep(text: string, root: JsonNode, path: readonly Segment[], value: JsonValue): string {
  const existing = nodeAtPath(root, path);
  if (existing !== undefined)
    return splice(text, existing.offset, existing.offset + existing.length, jsonText(value)!);
  let depth = path.length - 1;
  while (depth > 0 && nodeAtPath(root, path.slice(0, depth)) === undefined) depth--;
  const parent = nodeAtPath(root, path.slice(0, depth))!;
  const key = path[depth]!;
  const written = jsonText(nestValue('json', path.slice(depth + 1), value, path))!;
  const item = parent.type === 'object' ? `${JSON.stringify(key)}: ${written}` : written;
  const last = parent.children?.at(-1);
  if (last === undefined) return splice(text, parent.offset + 1, parent.offset + 1, item);
  const end = last.offset + last.length;
  return splice(text, end, end, `, ${item}`);
}

// The parser's own removal of a last array element cuts into the element before it when the
// closing bracket follows directly ("[1,2,3]" becomes "[1,23]"), so elements are removed here; an
// object's member the same way, where the minimal splice cannot take it with its lines.
function deleteElement(text: string, element: JsonNode): string {
  const array = element.parent!;
  const elements = array.children ?? [];
  const index = elements.indexOf(element);
  if (elements.length === 1) return splice(text, array.offset + 1, array.offset + array.length - 1, '');
  if (index < elements.length - 1) return splice(text, element.offset, elements[index + 1]!.offset, '');
  const previous = elements[index - 1]!;
  return splice(text, previous.offset + previous.length, element.offset + element.length, '');
}

/** The value node at the path; of a key written twice, the last copy, which is the one JSON.parse keeps. */
function nodeAtPath(root: JsonNode | undefined, path: readonly Segment[]): JsonNode | undefined {
  let node: JsonNode | undefined = root;
  for (const segment of path) {
    if (!node?.children) return undefined;
    if (node.type === 'object' && typeof segment === 'string') {
      let found: JsonNode | undefined;
      for (let i = node.children.length - 1; i >= 0 && !found; i--) {
        const member = node.children[i]!;
        if (member.children?.length === 2 && member.children[0]!.value === segment)
          found = member.children[1];
      }
      node = found;
    } else if (node.type === 'array' && isIndex(segment)) {
      node = node.children[segment];
    } else {
      return undefined;
    }
  }
  return node;
}

function hasOtherCopy(member: JsonNode): boolean {
  const key = member.children?.[0]?.value as unknown;
  return (member.parent?.children ?? []).some(
    (other) => other !== member && other.children?.[0]?.value === key,
  );
}

function leadingBlanks(text: string, offset: number): string {
  const start = lineStart(text, offset);
  let end = start;
  while (end < offset && (text[end] === ' ' || text[end] === '\t')) end++;
  return text.slice(start, end);
}

// ---------------------------------------------------------------------------
// The value the edits should give, kept beside the text and compared at the end

interface EditDocument {
  value: JsonValue;
  dialect: 'strict' | 'tolerant';
}

function readForEdit(body: string): EditDocument {
  try {
    return { value: JSON.parse(body) as JsonValue, dialect: 'strict' };
  } catch {
    // Not strict JSON; a file with comments or trailing commas is still edited in its own dialect.
  }
  const errors: ParseError[] = [];
  const root = parseJsonTree(body, errors, TOLERANT_OPTIONS);
  if (root && errors.length === 0) return { value: jsonValueOfNode(root), dialect: 'tolerant' };
  const { line, column } = offsetToLineColumn(body, errors[0]?.offset ?? 0);
  throw new IpcError('E_CONFIG_PARSE', 'json parse failed', { line, column });
}

function crossCheck(out: string, doc: EditDocument): void {
  let reparsed: JsonValue | undefined;
  if (doc.dialect === 'strict') {
    try {
      reparsed = JSON.parse(out) as JsonValue;
    } catch {
      reparsed = undefined;
    }
  } else {
    const errors: ParseError[] = [];
    const root = parseJsonTree(out, errors, TOLERANT_OPTIONS);
    reparsed = root && errors.length === 0 ? jsonValueOfNode(root) : undefined;
  }
  if (reparsed === undefined || !valuesEqual(reparsed, doc.value)) {
    throw new IpcError('E_CONFIG_INVALID', 'json cross-check failed after editing');
  }
}

/**
 * Applies one edit to the model and tells whether the text has to change: a set to the value already
 * there, or a deletion of something absent, leaves the file's bytes alone.
 */
function applyToModel(
  doc: EditDocument,
  path: readonly Segment[],
  value: JsonValue | undefined,
  lenientDelete: boolean,
): boolean {
  if (path.length === 0) throw pathEditRefused('json', path, 'empty path');
  let node: JsonValue = doc.value;
  for (let i = 0; i < path.length; i++) {
    const segment = path[i]!;
    const last = i === path.length - 1;
    if (Array.isArray(node)) {
      if (!isIndex(segment)) {
        if (value === undefined && lenientDelete) return false;
        throw pathEditRefused('json', path, 'array index expected');
      }
      if (last) {
        if (value === undefined) {
          if (segment >= node.length) return false;
          node.splice(segment, 1);
          return true;
        }
        if (segment > node.length) throw pathEditRefused('json', path, 'sparse array write');
        if (segment < node.length && valuesEqual(node[segment]!, value)) return false;
        node[segment] = value;
        return true;
      }
      if (segment >= node.length) {
        if (value === undefined && lenientDelete) return false;
        throw pathEditRefused('json', path, 'missing array element');
      }
      node = node[segment]!;
    } else if (isJsonObject(node)) {
      if (typeof segment !== 'string') {
        if (value === undefined && lenientDelete) return false;
        throw pathEditRefused('json', path, 'numeric key on an object');
      }
      const present = Object.prototype.hasOwnProperty.call(node, segment);
      if (last) {
        if (value === undefined) {
          if (!present) return false;
          delete node[segment];
          return true;
        }
        if (present && valuesEqual(node[segment]!, value)) return false;
        setOwn(node, segment, value);
        return true;
      }
      if (!present) {
        if (value === undefined) {
          if (lenientDelete) return false;
          throw pathEditRefused('json', path, 'missing parent');
        }
        setOwn(node, segment, nestValue('json', path.slice(i + 1), value, path) as JsonValue);
        return true;
      }
      node = node[segment]!;
    } else {
      if (value === undefined && lenientDelete) return false;
      throw pathEditRefused('json', path, 'path traverses a non-container value');
    }
  }
  return false;
}

/** The edit's value as the text will hold it: what has no JSON form is written as null. */
function normalised(edit: PathEdit): JsonValue | undefined {
  if (edit.value === undefined) return undefined;
  let json: string | undefined;
  try {
    json = jsonText(edit.value);
  } catch {
    throw new IpcError('E_CONFIG_INVALID', 'json edit: unsupported value type', {
      path: pathLabel(edit.path),
    });
  }
  return json === undefined ? null : (JSON.parse(json) as JsonValue);
}

function membersOfNode(node: JsonNode): TreeMembers<JsonNode> | null {
  if (node.type === 'array') return { list: node.children ?? [] };
  if (node.type !== 'object') return null;
  const table: Array<readonly [string, JsonNode]> = [];
  for (const member of node.children ?? []) {
    const [key, value] = member.children ?? [];
    if (key && value) table.push([String(key.value), value]);
  }
  return { table };
}

/**
 * The value of a node of the parser's tree. The parser's own value builder assigns "__proto__" as a
 * prototype, which hides that member; the tool reads it as an ordinary key, so it is kept as one.
 * Built without recursion, as a valid file may nest thousands of levels deep.
 */
export function jsonValueOfNode(node: JsonNode): JsonValue {
  return buildTree(node, membersOfNode, (leaf) => leaf.value as JsonValue) as JsonValue;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function guarded(run: () => string): string {
  try {
    return run();
  } catch (error) {
    if (error instanceof IpcError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new IpcError('E_CONFIG_INVALID', 'json edit failed', { reason: reason.slice(0, 200) });
  }
}
