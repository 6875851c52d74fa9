/**
 * YAML block editor: rewrites whole top-level blocks of a YAML 1.1 file and leaves every
 * other byte alone. Each rewrite is checked by parsing the result again.
 */
import {
  CST,
  Document,
  Lexer,
  LineCounter,
  Parser,
  YAMLMap,
  isAlias,
  isMap,
  isNode,
  isPair,
  isScalar,
  isSeq,
  parseDocument,
  visit,
} from 'yaml';
import type {
  DocumentOptions,
  Node,
  Pair,
  ParseOptions,
  Scalar,
  SchemaOptions,
  Tags,
  ToStringOptions,
  YAMLSeq,
} from 'yaml';
import { IpcError } from '../../shared/errors';
import type { ErrorDetails } from '../../shared/errors';
import { isPlainTable, valuesEqual } from './plain-table';
import type { ParseErrorInfo, ParseOutcome } from './parse-outcome';
import { pathLabel, type Segment } from './path-edit';
import { detectEol, lineStart, offsetToLineColumn, splitBom } from './text';

export const YAML_VERSION = '1.1';
/** Bound on alias expansion when a document becomes plain values (the "billion laughs" guard). */
export const YAML_ALIAS_LIMIT = 1000;

export const RAW_BLOCK: unique symbol = Symbol('yaml.rawBlock');

/** One top-level block kept as text, written back exactly (only its line ends follow the file). */
export interface RawBlock {
  readonly [RAW_BLOCK]: true;
  readonly text: string;
  readonly value: unknown;
}

/**
 * New contents per top-level key: a plain value, a raw block, or `undefined` to remove the key.
 * A Map keeps the caller's order for keys that look like numbers, which a record would not.
 */
export type TopLevelBlocks = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface TopLevelItem {
  key: string | null;
  keyStart: number;
  end: number;
  value: CST.Token | undefined;
}

export interface TopLevelScan {
  items: TopLevelItem[];
  appendAt: number;
}

export interface YamlStyle {
  indent: number;
  /** null when the text does not tell. */
  indentSeq: boolean | null;
  flowPadding: boolean | null;
}

export type ScalarStyle = 'plain' | 'single' | 'double';

const MERGE_TAG = 'tag:yaml.org,2002:merge';

/**
 * YAML 1.1 with its merge key, except that the library does not take a string "<<" for one when it
 * writes it: it would write the string plain, and every reader would merge there. Read, a plain "<<"
 * still merges. (The merge key comes from the tags given here, so the library adds none of its own.)
 */
const SCHEMA_OPTIONS: DocumentOptions & SchemaOptions = {
  version: YAML_VERSION,
  merge: false,
  customTags: (tags: Tags): Tags =>
    tags.map((tag) =>
      typeof tag === 'object' && tag.tag === MERGE_TAG
        ? { ...tag, identify: (value: unknown) => typeof value === 'symbol' && value.description === '<<' }
        : tag,
    ),
};

/**
 * The library's own duplicate-key check compares each key with every earlier key of its mapping,
 * which is quadratic in a long mapping; `firstDuplicateKey` does the same check in linear time.
 */
const PARSE_OPTIONS: ParseOptions & DocumentOptions & SchemaOptions = {
  ...SCHEMA_OPTIONS,
  uniqueKeys: false,
  prettyErrors: false,
};
const TO_JS = { maxAliasCount: YAML_ALIAS_LIMIT };
const CREATE = { aliasDuplicateObjects: false };

// ---------------------------------------------------------------------------------------------
// Small text helpers

/** Every LF or CRLF becomes `eol`, so kept and rendered text follows the file's line end. */
export function withEol(text: string, eol: string): string {
  return eol === '\r\n' ? text.replace(/\r?\n/g, '\r\n') : text.replace(/\r\n/g, '\n');
}

function lineEndOf(text: string, offset: number): number {
  const nl = text.indexOf('\n', offset);
  return nl === -1 ? text.length : nl + 1;
}

function endsWithLineBreak(text: string): boolean {
  return text.endsWith('\n') || text.endsWith('\r');
}

function dropFinalLineBreak(text: string): string {
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  if (text.endsWith('\n') || text.endsWith('\r')) return text.slice(0, -1);
  return text;
}

function isBlankChar(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n';
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function blockEntries(blocks: TopLevelBlocks): Array<[string, unknown]> {
  return blocks instanceof Map
    ? [...(blocks as ReadonlyMap<string, unknown>).entries()]
    : Object.entries(blocks as Readonly<Record<string, unknown>>);
}

// ---------------------------------------------------------------------------------------------
// Nesting guard

/**
 * Deepest nesting of flow collections (`[`, `{`) that a text may hold. The library recurses once
 * per level: several hundred levels exhaust its stack (a plain parse error), and a few thousand
 * abort the whole process in V8 in a way no `try` can catch. Texts within this limit parse with
 * room to spare on the stack; real configuration files use a handful of levels.
 */
export const YAML_FLOW_DEPTH_LIMIT = 256;

/** Why a text was refused before it reached the library. */
export type YamlRefusal = 'nesting-too-deep';

/** A parse failure; `reason` is set when the text was refused before the library saw it. */
export interface YamlParseErrorInfo extends ParseErrorInfo {
  reason?: YamlRefusal;
}

/** Tokens the lexer adds of its own; they stand for no character of the text. */
const CONTROL_TOKENS: ReadonlySet<string> = new Set([CST.DOCUMENT, CST.FLOW_END, CST.SCALAR]);

/**
 * Where the flow nesting of a text first goes past `limit`: the offset of that `[` or `{`, or
 * null when it never does. The library's lexer is a flat state machine, linear and safe at any
 * depth; only its parser and composer recurse. Counting its flow tokens counts a bracket exactly
 * when the parser would open a collection for it, whatever quotes, comments or block scalars
 * stand around it.
 */
export function flowDepthExceeded(text: string, limit: number): number | null {
  let depth = 0;
  let offset = 0;
  for (const token of new Lexer().lex(text)) {
    if (token === '[' || token === '{') {
      if (++depth > limit) return offset;
    } else if ((token === ']' || token === '}') && depth > 0) {
      depth--;
    } else if (token === CST.FLOW_END || token === CST.DOCUMENT) {
      // A document marker ends every open collection.
      depth = 0;
    }
    if (!CONTROL_TOKENS.has(token)) offset += token.length;
  }
  return null;
}

/** `ParseOutcome` whose failure may say why the text was refused before it was parsed. */
export type YamlParseOutcome<T> =
  Extract<ParseOutcome<T>, { ok: true }> | { ok: false; error: YamlParseErrorInfo };

/** The failure for a text nested deeper than the library can take; null when it is not. */
function refuseDeepNesting(body: string): YamlParseErrorInfo | null {
  const at = flowDepthExceeded(body, YAML_FLOW_DEPTH_LIMIT);
  if (at === null) return null;
  const { line, column } = offsetToLineColumn(body, at);
  return { line, column, code: 'E_CONFIG_PARSE', reason: 'nesting-too-deep' };
}

function parseFailed(error: YamlParseErrorInfo): IpcError {
  const details: ErrorDetails = { line: error.line, column: error.column };
  if (error.reason !== undefined) details.reason = error.reason;
  return new IpcError('E_CONFIG_PARSE', 'yaml parse failed', details);
}

// ---------------------------------------------------------------------------------------------
// Parsing

function parseFailure(code: string, line: number | null, column: number | null): YamlParseOutcome<never> {
  return { ok: false, error: { line, column, code } };
}

/**
 * Reads a file as one YAML 1.1 document whose root is a mapping. Never throws: an alias bomb,
 * an unresolved alias or a nesting too deep for the parser come back as a failed outcome; a
 * flow nesting past `YAML_FLOW_DEPTH_LIMIT` is refused before the library sees the text.
 */
export function parseYaml11(text: string): YamlParseOutcome<Record<string, unknown>> {
  const { body } = splitBom(text);
  const refused = refuseDeepNesting(body);
  if (refused !== null) return { ok: false, error: refused };
  try {
    const lineCounter = new LineCounter();
    const doc = parseDocument(body, { ...PARSE_OPTIONS, lineCounter });
    const errorAt = doc.errors[0]?.pos[0];
    const duplicateAt = firstDuplicateKey(doc);
    if (errorAt !== undefined || duplicateAt !== null) {
      const offset = Math.min(errorAt ?? Infinity, duplicateAt ?? Infinity);
      const pos = Number.isFinite(offset) ? lineCounter.linePos(offset) : null;
      return parseFailure('E_CONFIG_PARSE', pos?.line ?? null, pos?.col ?? null);
    }
    const value: unknown = doc.toJS(TO_JS);
    if (value === null || value === undefined) return { ok: true, value: {} };
    if (!isPlainTable(value)) return parseFailure('E_CONFIG_INVALID', 1, 1);
    return { ok: true, value };
  } catch {
    return parseFailure('E_CONFIG_PARSE', null, null);
  }
}

/**
 * Offset of the first key that repeats an earlier key of its mapping, as the library's unique-key
 * rule sees it: scalar keys with the same value (strictly equal; merge keys and dates never clash).
 */
function firstDuplicateKey(doc: Document): number | null {
  let first: number | null = null;
  visit(doc, {
    Map(_key, map) {
      const seen = new Set<unknown>();
      for (const pair of map.items) {
        const key = pair.key;
        if (!isScalar(key)) continue;
        const v = key.value;
        if (typeof v === 'symbol' || (typeof v === 'object' && v !== null) || Number.isNaN(v)) continue;
        const id = typeof v === 'string' ? `s${v}` : v;
        if (!seen.has(id)) {
          seen.add(id);
          continue;
        }
        const at = key.range?.[0];
        if (at !== undefined && (first === null || at < first)) first = at;
      }
    },
  });
  return first;
}

function unsupportedLayout(): IpcError {
  return new IpcError('E_CONFIG_INVALID', 'yaml root is not a block mapping', {
    reason: 'unsupported-layout',
  });
}

/** A plain or quoted scalar; an alias shares the token shape but not the meaning. */
function isFlowScalarToken(token: CST.Token | null | undefined): token is CST.FlowScalar {
  return (
    token != null &&
    (token.type === 'scalar' ||
      token.type === 'single-quoted-scalar' ||
      token.type === 'double-quoted-scalar')
  );
}

function isOneLine(token: CST.FlowScalar): boolean {
  return !/[\r\n]/.test(token.source);
}

function hasProps(tokens: readonly CST.SourceToken[] | undefined): boolean {
  return tokens?.some((t) => t.type === 'anchor' || t.type === 'tag') ?? false;
}

/** End of a token's own text: a flow scalar's trailing comment and line break are not part of it. */
function sourceEnd(token: CST.Token): number {
  switch (token.type) {
    case 'alias':
    case 'scalar':
    case 'single-quoted-scalar':
    case 'double-quoted-scalar':
      return token.offset + token.source.length;
    default:
      return token.offset + CST.stringify(token).length;
  }
}

function scalarText(token: CST.Token | null | undefined): string | null {
  if (!isFlowScalarToken(token)) return null;
  const resolved = CST.resolveAsScalar(token);
  return resolved === null ? null : resolved.value;
}

/**
 * Where a block ends: its last content line, leaving out blank lines and comments that start in
 * column 0 (they belong between blocks and stay where they are), and trailing blanks.
 */
function blockEnd(body: string, from: number, rawEnd: number): number {
  let lastEnd = from;
  let pos = from;
  let first = true;
  while (pos <= rawEnd) {
    const nl = body.indexOf('\n', pos);
    const lineEnd = nl === -1 || nl >= rawEnd ? rawEnd : nl;
    if (first || (body[pos] !== '#' && !onlyBlank(body, pos, lineEnd))) lastEnd = lineEnd;
    first = false;
    if (lineEnd === rawEnd) break;
    pos = nl + 1;
  }
  let end = lastEnd;
  while (end > from && isBlankChar(body[end - 1])) end--;
  if (body.startsWith('\r\n', end)) return end + 2;
  if (body[end] === '\n' || body[end] === '\r') return end + 1;
  return end;
}

function onlyBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isBlankChar(text[i])) return false;
  return true;
}

/** Finds the top-level entries of the body through the token stream, with their text ranges. */
export function scanTopLevel(body: string): TopLevelScan {
  const refused = refuseDeepNesting(body);
  if (refused !== null) throw parseFailed(refused);
  return scanChecked(body);
}

/** `scanTopLevel` of a body whose nesting has been checked already. */
function scanChecked(body: string): TopLevelScan {
  let doc: CST.Document | undefined;
  let docEnd: number | undefined;
  for (const token of new Parser().parse(body)) {
    if (token.type === 'document') {
      if (doc !== undefined) throw new IpcError('E_CONFIG_PARSE', 'yaml stream contains multiple documents');
      doc = token;
    } else if (token.type === 'doc-end' && docEnd === undefined) {
      docEnd = token.offset;
    }
  }
  const appendAt = docEnd ?? body.length;
  const content = doc?.value;
  const empty = content === undefined || (content.type === 'scalar' && content.source.trim() === '');
  if (empty) {
    // A tag or anchor on an empty root would attach to the mapping written after it: `!!null`
    // over a mapping is a file other YAML loaders refuse.
    if (hasProps(doc?.start)) {
      throw unsupportedLayout();
    }
    return { items: [], appendAt };
  }
  if (content.type !== 'block-map') throw unsupportedLayout();
  const items: TopLevelItem[] = [];
  for (const entry of content.items) {
    const explicit = entry.start.find((t) => t.type === 'explicit-key-ind');
    const anchor = explicit?.offset ?? entry.key?.offset ?? entry.sep?.[0]?.offset;
    if (anchor === undefined) continue;
    let rawEnd: number;
    if (entry.value !== undefined) rawEnd = sourceEnd(entry.value);
    else {
      rawEnd = entry.key ? sourceEnd(entry.key) : anchor;
      for (const t of entry.sep ?? []) rawEnd = Math.max(rawEnd, t.offset + t.source.length);
    }
    const keyStart = lineStart(body, anchor);
    items.push({
      key: explicit !== undefined ? null : scalarText(entry.key),
      keyStart,
      end: blockEnd(body, keyStart, rawEnd),
      value: entry.value,
    });
  }
  return { items, appendAt };
}

/**
 * Past a comment that follows a block's end on the same line (`model: gpt-4o   # note`), and
 * past that line's break; `end` itself when no comment follows there.
 */
function throughTrailingComment(body: string, end: number): number {
  if (end === 0 || body[end - 1] === '\n' || body[end - 1] === '\r') return end;
  let i = end;
  while (body[i] === ' ' || body[i] === '\t') i++;
  return i > end && body[i] === '#' ? lineEndOf(body, i) : end;
}

/** The comment that ends the text's last line, when `comment` is the one, else false. */
function endsWithComment(text: string, comment: string): boolean {
  const last = dropFinalLineBreak(text);
  return last.endsWith(comment) && /[ \t]/.test(last[last.length - comment.length - 1] ?? '');
}

/**
 * The text of a top-level key's block, from the start of its key's line to the block's end.
 * A one-line block keeps the comment on its line: the text is what a restore writes back, and
 * by then the comment may stand inside the block that replaced it.
 */
export function topLevelBlockText(text: string, key: string): string | null {
  const { body } = splitBom(text);
  const item = scanTopLevel(body).items.find((i) => i.key === key);
  return item === undefined ? null : body.slice(item.keyStart, throughTrailingComment(body, item.end));
}

// ---------------------------------------------------------------------------------------------
// Style

const DASH_LINE = /^-(?:\s|$)/;
const TRAILING_COMMENT = /\s+#.*$/;
const ENDS_WITH_COLON = /:\s*$/;
const PADDED_FLOW = /[{[][ \t][^\s\]}]/;
const TIGHT_FLOW = /[{[][^\s\]}]/;

/** Indent width, sequence indentation and flow padding as the text itself writes them. */
export function detectStyle(text: string): YamlStyle {
  let indent = Infinity;
  let indentSeq: boolean | null = null;
  let padded = false;
  let tight: boolean | null = null;
  // Lines by increasing indent, each the nearest one of its indent: the nearest earlier line
  // indented less than a dash line is then found without walking back line by line.
  const shallower: Array<{ index: number; lead: number }> = [];
  let lastColon: { index: number; lead: number } | null = null;
  let index = 0;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const lead = line.length - line.trimStart().length;
    if (lead > 0 && lead < indent) indent = lead;
    if (indentSeq === null && (trimmed === '-' || DASH_LINE.test(trimmed))) {
      let less: { index: number; lead: number } | undefined;
      for (let i = shallower.length - 1; i >= 0; i--) {
        if (shallower[i]!.lead < lead) {
          less = shallower[i];
          break;
        }
      }
      if (lastColon !== null && (less === undefined || lastColon.index >= less.index)) {
        indentSeq = lead > lastColon.lead;
      }
    }
    if (!padded && PADDED_FLOW.test(trimmed)) padded = true;
    if (tight === null && TIGHT_FLOW.test(trimmed) && !/^['"]/.test(trimmed)) tight = false;
    if (ENDS_WITH_COLON.test(line.replace(TRAILING_COMMENT, ''))) lastColon = { index, lead };
    while (shallower.length > 0 && shallower[shallower.length - 1]!.lead >= lead) shallower.pop();
    shallower.push({ index, lead });
    index++;
  }
  return {
    indent: indent >= 1 && indent <= 8 ? indent : 2,
    indentSeq,
    flowPadding: padded ? true : tight,
  };
}

export function toStringOptions(style: YamlStyle, fallbackIndentSeq: boolean): ToStringOptions {
  return {
    indent: style.indent,
    indentSeq: style.indentSeq ?? fallbackIndentSeq,
    lineWidth: 0,
    flowCollectionPadding: style.flowPadding ?? false,
  };
}

// ---------------------------------------------------------------------------------------------
// Rendering

/** One-line text of a scalar value, in the given quoting where it can keep it; null otherwise. */
/**
 * What must not stand unescaped in a scalar: characters a YAML reader refuses to see (strict
 * readers such as Python's stop at them), and the line breaks YAML 1.1 adds to "\n" and "\r",
 * which a quoted scalar would fold into a blank.
 */
const NEEDS_ESCAPE = /[^\t\n\r\x20-\x7E\xA0-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]|[\u2028\u2029]/u;
const EVERY_NEEDS_ESCAPE = new RegExp(NEEDS_ESCAPE.source, 'gu');
/** What the YAML library leaves raw inside the double quotes it picks: all of the above but C0. */
const LEFT_RAW = /[\x7F-\x9F\uFFFE\uFFFF\u2028\u2029]/g;

function escapeChar(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** A double-quoted scalar: JSON's escapes are YAML's, plus escapes for what JSON leaves raw. */
function doubleQuoted(value: string): string {
  return JSON.stringify(value).replace(EVERY_NEEDS_ESCAPE, escapeChar);
}

/**
 * Strings that the library writes plain although a reader takes them for something else. In YAML 1.1,
 * which Hermes reads, "<<" is the merge key and "=" the value key: Python's reader merges at the one
 * and refuses either where a string stands. A YAML 1.2 reader takes the forms of its core schema for
 * nulls, booleans and numbers, the octal "0o17" among them, which YAML 1.1 reads as a string.
 */
const YAML11_MERGE_AND_VALUE_KEYS: ReadonlySet<string> = new Set(['<<', '=']);
const YAML12_CORE_NOT_STRING =
  /^(?:|~|null|Null|NULL|true|True|TRUE|false|False|FALSE|0o[0-7]+|0x[0-9a-fA-F]+|[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?|[-+]?\.(?:inf|Inf|INF)|\.(?:nan|NaN|NAN))$/;

function readsOtherwise(text: string): boolean {
  return YAML11_MERGE_AND_VALUE_KEYS.has(text) || YAML12_CORE_NOT_STRING.test(text);
}

/** A string scalar the editor writes goes in double quotes where, written plain, it would read otherwise. */
function quoteIfReadOtherwise(node: Scalar): void {
  if (typeof node.value !== 'string' || !readsOtherwise(node.value)) return;
  if (node.type === undefined || node.type === 'PLAIN') node.type = 'QUOTE_DOUBLE';
}

/** `quoteIfReadOtherwise` over every scalar of a node the editor made, keys included. */
function quoteNewScalars(node: unknown): void {
  if (isPair(node)) {
    if (isScalar(node.key)) quoteIfReadOtherwise(node.key);
    quoteNewScalars(node.value);
  } else if (isNode(node)) {
    visit(node, { Scalar: (_key, scalar) => quoteIfReadOtherwise(scalar) });
  }
}

export function renderScalar(value: unknown, style: ScalarStyle | null): string | null {
  if (typeof value === 'string') {
    if (style === 'double' || /[\r\n]/.test(value) || NEEDS_ESCAPE.test(value)) return doubleQuoted(value);
    if (style === 'single') return `'${value.replace(/'/g, "''")}'`;
    if (readsOtherwise(value)) return doubleQuoted(value);
  } else if (!(typeof value === 'number' || typeof value === 'boolean' || value === null)) {
    return null;
  }
  const text = dropFinalLineBreak(new Document(value, SCHEMA_OPTIONS).toString({ lineWidth: 0 }));
  if (/[\r\n]/.test(text) || text.startsWith('---') || text.startsWith('...')) {
    return typeof value === 'string' ? doubleQuoted(value) : null;
  }
  return text;
}

export function freshBlock(key: string, value: unknown, options: ToStringOptions): string {
  const doc = new Document(null, SCHEMA_OPTIONS);
  const map = new YAMLMap();
  map.items.push(doc.createPair(key, value, CREATE));
  doc.contents = map;
  // Strings with such characters go in double quotes, where an escape can stand for each of them.
  let escape = false;
  visit(doc, {
    Scalar(_key, node) {
      if (typeof node.value !== 'string' || !NEEDS_ESCAPE.test(node.value)) {
        quoteIfReadOtherwise(node);
        return;
      }
      node.type = 'QUOTE_DOUBLE';
      escape = true;
    },
  });
  const text = doc.toString(options);
  return escape ? text.replace(LEFT_RAW, escapeChar) : text;
}

function scalarStyleOf(token: CST.FlowScalar): ScalarStyle {
  if (token.type === 'single-quoted-scalar') return 'single';
  if (token.type === 'double-quoted-scalar') return 'double';
  return 'plain';
}

// ---------------------------------------------------------------------------------------------
// In-place patch of a block mapping

interface Splice {
  start: number;
  end: number;
  text: string;
}

function applySplices(text: string, splices: Splice[]): string {
  const ordered = [...splices].sort((a, b) => a.start - b.start || a.end - b.end);
  let out = '';
  let at = 0;
  for (const s of ordered) {
    if (s.start < at) throw new Error('overlapping edits');
    out += text.slice(at, s.start) + s.text;
    at = s.end;
  }
  return out + text.slice(at);
}

interface PatchEntry {
  key: string;
  keyToken: CST.FlowScalar;
  value: CST.Token | undefined;
}

/**
 * Patches a block mapping whose changes are all one-line scalars, value token by value token,
 * so quotes and trailing comments stay. Null when the block must be regenerated instead.
 */
export function patchBlockMap(body: string, item: TopLevelItem, value: unknown, eol: string): string | null {
  if (item.key === null || item.value?.type !== 'block-map' || !isPlainTable(value)) return null;
  const entries: PatchEntry[] = [];
  const seen = new Set<string>();
  for (const e of item.value.items) {
    if (e.start.some((t) => t.type === 'explicit-key-ind')) return null;
    if (e.key == null && e.sep === undefined && e.value === undefined) continue;
    const keyToken = e.key;
    if (!isFlowScalarToken(keyToken) || hasProps(e.start) || hasProps(e.sep)) return null;
    const key = scalarText(keyToken);
    if (key === null || seen.has(key)) return null;
    if (keyToken.type === 'scalar' && key === '<<') return null;
    seen.add(key);
    entries.push({ key, keyToken, value: e.value });
  }
  const first = entries[0];
  const last = entries[entries.length - 1];
  if (first === undefined || last === undefined) return null;

  const blockText = body.slice(item.keyStart, item.end);
  const oldMap = blockValueOf(blockText, item.key, entries);
  if (oldMap === null) return null;

  const indent = first.keyToken.offset - lineStart(body, first.keyToken.offset);
  const splices: Splice[] = [];
  for (const entry of entries) {
    const present = hasOwn(value, entry.key);
    if (present && valuesEqual(oldMap[entry.key], value[entry.key])) continue;
    const token = entry.value;
    if (token !== undefined && !(isFlowScalarToken(token) && isOneLine(token))) return null;
    if (!present) {
      const valueEnd = token !== undefined ? sourceEnd(token) : sourceEnd(entry.keyToken);
      splices.push({
        start: lineStart(body, entry.keyToken.offset),
        end: Math.min(lineEndOf(body, valueEnd), item.end),
        text: '',
      });
      continue;
    }
    if (token === undefined) return null;
    const rendered = renderScalar(value[entry.key], scalarStyleOf(token as CST.FlowScalar));
    if (rendered === null) return null;
    splices.push({ start: token.offset, end: sourceEnd(token), text: rendered });
  }

  let added = '';
  for (const key of Object.keys(value)) {
    if (seen.has(key)) continue;
    const keyText = renderScalar(key, null);
    const valueText = renderScalar(value[key], null);
    if (keyText === null || valueText === null) return null;
    added += `${' '.repeat(indent)}${keyText}: ${valueText}${eol}`;
  }
  if (added !== '') {
    const lastToken = last.value;
    const simple = lastToken === undefined || (isFlowScalarToken(lastToken) && isOneLine(lastToken));
    const at = simple ? Math.min(lineEndOf(body, sourceEnd(lastToken ?? last.keyToken)), item.end) : item.end;
    splices.push({ start: at, end: at, text: body[at - 1] === '\n' ? added : eol + added });
  }
  if (splices.length === 0) return blockText;

  const shifted = splices.map((s) => ({ ...s, start: s.start - item.keyStart, end: s.end - item.keyStart }));
  const patched = applySplices(blockText, shifted);
  const check = parseYaml11(patched);
  if (!check.ok || !hasOwn(check.value, item.key) || !valuesEqual(check.value[item.key], value)) return null;
  return patched;
}

/** The block's old mapping, when the parse sees exactly the string keys that the tokens show. */
function blockValueOf(
  blockText: string,
  key: string,
  entries: readonly PatchEntry[],
): Record<string, unknown> | null {
  if (refuseDeepNesting(blockText) !== null) return null;
  const doc = parseDocument(blockText, PARSE_OPTIONS);
  if (doc.errors.length > 0 || !isMap(doc.contents) || doc.contents.items.length !== 1) return null;
  const node = doc.contents.items[0]!.value;
  if (!isMap(node) || node.items.length !== entries.length) return null;
  for (let i = 0; i < entries.length; i++) {
    const k = node.items[i]!.key;
    if (!isScalar(k) || typeof k.value !== 'string' || k.value !== entries[i]!.key) return null;
  }
  let js: unknown;
  try {
    js = doc.toJS(TO_JS);
  } catch {
    return null;
  }
  if (!isPlainTable(js) || !hasOwn(js, key)) return null;
  const old = js[key];
  return isPlainTable(old) ? old : null;
}

// ---------------------------------------------------------------------------------------------
// Regeneration through the document model

/**
 * What the rest of the file holds for a block that uses anchors or aliases: the text before it, where
 * the anchors its aliases name must stand, and the anchors that aliases anywhere in the file name.
 */
export interface BlockContext {
  before: string;
  referenced: () => ReadonlySet<string>;
}

const NO_ANCHORS: ReadonlySet<string> = new Set();

/** Renders the block again with the new value, keeping what did not change with its comments. */
export function regenerateBlock(
  blockText: string,
  key: string,
  value: unknown,
  fallbackIndentSeq: boolean,
  context?: BlockContext,
): string {
  const lf = withEol(blockText, '\n');
  const options = toStringOptions(detectStyle(lf), fallbackIndentSeq);
  if (refuseDeepNesting(lf) !== null) return freshBlock(key, value, options);
  const doc = parseDocument(lf, PARSE_OPTIONS);
  if (doc.errors.length > 0 || !isMap(doc.contents) || doc.contents.items.length !== 1) {
    return freshBlock(key, value, options);
  }
  if (context !== undefined && usesAnchors(doc)) return regenerateInContext(lf, key, value, options, context);
  const pair = doc.contents.items[0] as Pair<unknown, unknown>;
  pair.value = reconcileNode(doc, pair.value, value, [key], NO_ANCHORS);
  return doc.toString(options);
}

function usesAnchors(doc: Document): boolean {
  let found = false;
  visit(doc, {
    Node(_key, node) {
      if (isAlias(node) || (node as { anchor?: string }).anchor !== undefined) {
        found = true;
        return visit.BREAK;
      }
      return undefined;
    },
  });
  return found;
}

/** The names of the anchors that aliases of a document name. */
export function referencedAnchors(text: string): ReadonlySet<string> {
  const names = new Set<string>();
  visit(parseDocument(withEol(text, '\n'), PARSE_OPTIONS), {
    Alias(_key, node) {
      names.add(node.source);
    },
  });
  return names;
}

/**
 * A block whose aliases name anchors of earlier blocks is read and written after those blocks, so that
 * its aliases and merge keys mean what they mean in the file; only its own text is kept of the result.
 */
function regenerateInContext(
  lf: string,
  key: string,
  value: unknown,
  options: ToStringOptions,
  context: BlockContext,
): string {
  const doc = parseDocument(withEol(context.before, '\n') + lf, PARSE_OPTIONS);
  const pairs = isMap(doc.contents) ? (doc.contents.items as Pair[]) : [];
  const pair = pairs[pairs.length - 1];
  if (doc.errors.length > 0 || pair === undefined || pairKey(pair) !== key) {
    throw new IpcError('E_CONFIG_INVALID', 'yaml block rewrite produced an unparsable file');
  }
  pair.value = reconcileNode(doc, pair.value, value, [key], context.referenced());
  const rendered = doc.toString(options);
  const items = scanTopLevel(rendered).items;
  const last = items[items.length - 1];
  if (last === undefined || last.key !== key) {
    throw new IpcError('E_CONFIG_INVALID', 'yaml block rewrite produced an unparsable file');
  }
  return rendered.slice(last.keyStart);
}

/**
 * An edit that would change a node that other nodes refer to (an alias, a merge key's source, an
 * anchored node an alias names) would change them too, or cut them loose: refused as an edit of an
 * unrelated key is, naming the node.
 */
function aliasedNodeTouched(path: readonly Segment[]): IpcError {
  return unrelatedChanged({ path: pathLabel(path) });
}

function isMergePair(pair: Pair): boolean {
  const key = pair.key;
  return isScalar(key) && typeof key.value === 'symbol' && key.value.description === '<<';
}

function newNode(doc: Document, value: unknown): Node {
  const node = doc.createNode(value, CREATE);
  quoteNewScalars(node);
  return node;
}

function nodeToJs(doc: Document, node: unknown): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: isNode(node) ? node.toJS(doc, TO_JS) : node };
  } catch {
    return { ok: false };
  }
}

function sameValue(doc: Document, node: unknown, value: unknown): boolean {
  if (!isNode(node)) return false;
  const js = nodeToJs(doc, node);
  return js.ok && valuesEqual(js.value, value);
}

function isEmptyFlow(node: YAMLMap | YAMLSeq): boolean {
  return node.flow === true && node.items.length === 0;
}

/**
 * An emptied block collection is written as a new "{}" or "[]": kept, the library puts it on a
 * line of its own below a leading comment, at an indent the parser refuses.
 */
function becomesEmpty(node: YAMLMap | YAMLSeq, value: object): boolean {
  return node.flow !== true && Object.keys(value).length === 0;
}

function isFlowSeqOfMaps(node: YAMLSeq, value: readonly unknown[]): boolean {
  return node.flow === true && value.some(isPlainTable);
}

/** Key of a mapping entry as plain conversion names it; null for keys that are not scalars. */
function pairKey(pair: Pair): string | null {
  const key = pair.key;
  if (!isScalar(key)) return null;
  const v = key.value;
  if (typeof v === 'symbol') return null;
  return v === null || v === undefined ? '' : String(v);
}

function joinComments(...parts: Array<string | null | undefined>): string | undefined {
  const kept = parts.filter((p): p is string => typeof p === 'string' && p !== '');
  return kept.length > 0 ? kept.join('\n') : undefined;
}

function sameScalarType(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date;
  return typeof a === typeof b && a !== null;
}

/**
 * The node to use for `value`: the old node kept or updated where it can be, else a new one. `path` names
 * the node for a refusal; `referenced` holds the anchors that aliases of the file name.
 */
export function reconcileNode(
  doc: Document,
  node: unknown,
  value: unknown,
  path: readonly Segment[] = [],
  referenced: ReadonlySet<string> = NO_ANCHORS,
): unknown {
  if (sameValue(doc, node, value)) return node;
  if (isAlias(node)) throw aliasedNodeTouched(path);
  const anchor = isNode(node) ? (node as { anchor?: string }).anchor : undefined;
  if (anchor !== undefined && referenced.has(anchor)) throw aliasedNodeTouched(path);
  if (isPlainTable(value)) {
    if (!isMap(node) || isEmptyFlow(node) || becomesEmpty(node, value)) return newNode(doc, value);
    reconcileMap(doc, node, value, path, referenced);
    return node;
  }
  if (Array.isArray(value)) {
    if (
      !isSeq(node) ||
      (isEmptyFlow(node) && value.length > 0) ||
      isFlowSeqOfMaps(node, value) ||
      becomesEmpty(node, value)
    ) {
      return newNode(doc, value);
    }
    reconcileSeq(doc, node, value, path, referenced);
    return node;
  }
  if (isScalar(node) && value !== null && value !== undefined && sameScalarType(node.value, value)) {
    node.value = value;
    quoteIfReadOtherwise(node);
    return node;
  }
  return newNode(doc, value);
}

/**
 * The keys a mapping takes from its merge keys, with their values; none without merge keys. Such a
 * key stays as it is as long as the new value holds it unchanged, and is overridden by a key of the
 * mapping's own otherwise; it cannot be taken away without changing the mapping it comes from.
 */
function mergedKeysOf(
  doc: Document,
  node: YAMLMap,
  path: readonly Segment[],
): Record<string, unknown> | null {
  if (!(node.items as Pair[]).some(isMergePair)) return null;
  const resolved = nodeToJs(doc, node);
  if (!resolved.ok || !isPlainTable(resolved.value)) throw aliasedNodeTouched(path);
  const own = new Set((node.items as Pair[]).map(pairKey));
  const merged: Record<string, unknown> = {};
  for (const key of Object.keys(resolved.value)) if (!own.has(key)) merged[key] = resolved.value[key];
  return merged;
}

function reconcileMap(
  doc: Document,
  node: YAMLMap,
  value: Record<string, unknown>,
  path: readonly Segment[],
  referenced: ReadonlySet<string>,
): void {
  const merged = mergedKeysOf(doc, node, path);
  if (merged !== null) {
    for (const key of Object.keys(merged)) if (!hasOwn(value, key)) throw aliasedNodeTouched([...path, key]);
  }
  const kept: Pair[] = [];
  const seen = new Set<string>();
  let carried: string | undefined;
  for (const pair of node.items as Pair[]) {
    if (isMergePair(pair)) {
      kept.push(pair);
      continue;
    }
    const key = pairKey(pair);
    if (key === null || !hasOwn(value, key) || seen.has(key)) {
      carried = joinComments(carried, isNode(pair.key) ? pair.key.commentBefore : undefined);
      continue;
    }
    if (carried !== undefined && isScalar(pair.key)) {
      pair.key.commentBefore = joinComments(carried, pair.key.commentBefore);
      carried = undefined;
    }
    seen.add(key);
    pair.value = reconcileNode(doc, pair.value, value[key], [...path, key], referenced);
    kept.push(pair);
  }
  if (carried !== undefined) node.comment = joinComments(node.comment, carried);
  for (const key of Object.keys(value)) {
    if (seen.has(key)) continue;
    if (merged !== null && hasOwn(merged, key) && valuesEqual(merged[key], value[key])) continue;
    const pair = doc.createPair(key, value[key], CREATE);
    quoteNewScalars(pair);
    kept.push(pair);
  }
  node.items = kept;
}

/**
 * A text that two values share exactly when they are deep-equal (NaN with NaN, +0 apart from -0,
 * dates by time, objects in any key order); null for values that only equal themselves.
 * It lets a long list find its unchanged items without comparing every pair.
 */
function equalityKey(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return `s${JSON.stringify(value)}`;
    case 'number':
      return Object.is(value, -0) ? 'n-0' : `n${String(value)}`;
    case 'boolean':
      return value ? 't' : 'f';
    case 'undefined':
      return 'u';
    case 'object': {
      if (value === null) return 'z';
      if (value instanceof Date) return `d${String(value.getTime())}`;
      if (Array.isArray(value)) {
        const parts: string[] = [];
        for (const v of value) {
          const k = equalityKey(v);
          if (k === null) return null;
          parts.push(k);
        }
        return `[${parts.join(',')}]`;
      }
      if (!isPlainTable(value)) return null;
      const parts: string[] = [];
      for (const key of Object.keys(value).sort()) {
        const k = equalityKey(value[key]);
        if (k === null) return null;
        parts.push(`${JSON.stringify(key)}:${k}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return null;
  }
}

/** Old item indexes per key, taken front to back, each at most once across all queues. */
class IndexQueues {
  private readonly queues = new Map<string, number[]>();
  private readonly heads = new Map<string, number>();

  add(key: string, index: number): void {
    const q = this.queues.get(key);
    if (q === undefined) this.queues.set(key, [index]);
    else q.push(index);
  }

  take(key: string, used: Uint8Array): number {
    const q = this.queues.get(key);
    if (q === undefined) return -1;
    let head = this.heads.get(key) ?? 0;
    while (head < q.length && used[q[head]!] === 1) head++;
    this.heads.set(key, head + 1);
    if (head >= q.length) return -1;
    const index = q[head]!;
    used[index] = 1;
    return index;
  }
}

function reconcileSeq(
  doc: Document,
  node: YAMLSeq,
  value: readonly unknown[],
  path: readonly Segment[],
  referenced: ReadonlySet<string>,
): void {
  const old = node.items;
  const used = new Uint8Array(old.length);
  const byValue = new IndexQueues();
  const byName = new IndexQueues();
  const oldValues: unknown[] = [];
  old.forEach((item, index) => {
    const js = nodeToJs(doc, item);
    oldValues.push(js.ok ? js.value : undefined);
    if (!js.ok) return;
    const key = equalityKey(js.value);
    if (key !== null) byValue.add(key, index);
    // An alias of a named mapping is that mapping: an edit of it is an edit of what it names.
    if ((isMap(item) || isAlias(item)) && isPlainTable(js.value) && typeof js.value.name === 'string') {
      byName.add(js.value.name, index);
    }
  });
  node.items = value.map((v, at) => {
    const key = equalityKey(v);
    if (key !== null) {
      const index = byValue.take(key, used);
      if (index >= 0 && valuesEqual(oldValues[index], v)) return old[index];
      if (index >= 0) used[index] = 0;
    }
    if (isPlainTable(v) && typeof v.name === 'string') {
      const index = byName.take(v.name, used);
      if (index >= 0) return reconcileNode(doc, old[index], v, [...path, at], referenced);
    }
    return newNode(doc, v);
  });
}

// ---------------------------------------------------------------------------------------------
// Raw blocks

export function rawYamlBlock(text: string, key: string): RawBlock | null {
  const parsed = parseYaml11(text);
  if (!parsed.ok) return null;
  const keys = Object.keys(parsed.value);
  if (keys.length !== 1 || keys[0] !== key) return null;
  return { [RAW_BLOCK]: true, text: splitBom(text).body, value: parsed.value[key] };
}

export function isRawBlock(value: unknown): value is RawBlock {
  return (
    typeof value === 'object' && value !== null && (value as { [RAW_BLOCK]?: unknown })[RAW_BLOCK] === true
  );
}

// ---------------------------------------------------------------------------------------------
// The editor

interface Replacement {
  start: number;
  end: number;
  text: string;
}

/**
 * Rewrites the named top-level blocks (a value, a raw block, or `undefined` to remove the key)
 * and nothing else. The result is parsed again and compared key by key with what the edit must
 * give; any mismatch, and any failure inside the YAML library, is an `IpcError`.
 */
export function replaceTopLevelBlocks(text: string, blocks: TopLevelBlocks): string {
  try {
    return rewrite(text, blocks);
  } catch (error) {
    if (error instanceof IpcError) throw error;
    throw new IpcError('E_CONFIG_INVALID', 'yaml block rewrite failed');
  }
}

function rewrite(text: string, blocks: TopLevelBlocks): string {
  const { body, bom } = splitBom(text);
  const before = parseYaml11(body);
  if (!before.ok) {
    if (before.error.code === 'E_CONFIG_INVALID') throw unsupportedLayout();
    throw parseFailed(before.error);
  }
  const scan = scanChecked(body);
  const eol = detectEol(body);
  let fileIndentSeq: boolean | undefined;
  const seqIndent = (): boolean => (fileIndentSeq ??= detectStyle(body).indentSeq ?? false);
  let anchors: ReadonlySet<string> | undefined;
  const anchorsOfBody = (): ReadonlySet<string> => (anchors ??= referencedAnchors(body));

  const expected = new Map<string, unknown>();
  const replacements: Replacement[] = [];
  let appended = '';
  for (const [key, given] of blockEntries(blocks)) {
    const raw = isRawBlock(given) ? given : null;
    const value = raw !== null ? raw.value : given;
    expected.set(key, value);
    const item = scan.items.find((i) => i.key === key);
    if (item === undefined) {
      if (value === undefined) continue;
      const block =
        raw !== null
          ? withEol(raw.text, eol)
          : withEol(freshBlock(key, value, toStringOptions(freshStyle, seqIndent())), eol);
      appended += block.endsWith('\n') ? block : block + eol;
      continue;
    }
    if (value === undefined) {
      replacements.push({ start: item.keyStart, end: item.end, text: '' });
      continue;
    }
    // An unchanged value keeps its bytes; a raw block is written back even then, for its layout.
    if (raw === null && hasOwn(before.value, key) && valuesEqual(before.value[key], value)) continue;
    let end = item.end;
    if (raw !== null) {
      // A kept block that carries the comment still standing after the old one replaces it too.
      const through = throughTrailingComment(body, end);
      if (through !== end && endsWithComment(raw.text, body.slice(end, through).trim())) end = through;
    }
    const oldText = body.slice(item.keyStart, end);
    const context: BlockContext = { before: body.slice(0, item.keyStart), referenced: anchorsOfBody };
    let next =
      raw !== null
        ? withEol(raw.text, eol)
        : (patchBlockMap(body, item, value, eol) ??
          withEol(regenerateBlock(oldText, key, value, seqIndent(), context), eol));
    if (!endsWithLineBreak(oldText)) next = dropFinalLineBreak(next);
    else if (!next.endsWith('\n')) next += eol;
    if (next !== oldText) replacements.push({ start: item.keyStart, end, text: next });
  }

  if (replacements.length === 0 && appended === '') {
    // Nothing to write; a planned removal the scan could not place must still be refused.
    checkValues(before.value, before.value, expected);
    return text;
  }
  const result = assemble(body, replacements, scan.appendAt, appended, eol);
  const after = parseYaml11(result);
  if (!after.ok) throw new IpcError('E_CONFIG_INVALID', 'yaml block rewrite produced an unparsable file');
  checkValues(before.value, after.value, expected);
  return bom + result;
}

const freshStyle: YamlStyle = { indent: 2, indentSeq: null, flowPadding: null };

function assemble(
  body: string,
  replacements: Replacement[],
  appendAt: number,
  appended: string,
  eol: string,
): string {
  const ordered = [...replacements].sort((a, b) => a.start - b.start);
  const parts: string[] = [];
  let at = 0;
  let lastChar = '';
  const emit = (s: string): void => {
    if (s === '') return;
    parts.push(s);
    lastChar = s[s.length - 1]!;
  };
  let appendDone = appended === '';
  for (const r of ordered) {
    if (!appendDone && appendAt < r.start) {
      emit(body.slice(at, appendAt));
      at = appendAt;
      emit((lastChar !== '' && lastChar !== '\n' ? eol : '') + appended);
      appendDone = true;
    }
    emit(body.slice(at, r.start));
    emit(r.text);
    at = r.end;
  }
  if (!appendDone) {
    emit(body.slice(at, appendAt));
    at = Math.max(at, appendAt);
    emit((lastChar !== '' && lastChar !== '\n' ? eol : '') + appended);
  }
  emit(body.slice(at));
  return parts.join('');
}

/** The whole result must be the input with the planned keys set or removed, and nothing more. */
function checkValues(
  before: Record<string, unknown>,
  got: Record<string, unknown>,
  expected: ReadonlyMap<string, unknown>,
): void {
  for (const key of Object.keys(before)) {
    if (expected.has(key)) continue;
    if (!hasOwn(got, key) || !valuesEqual(before[key], got[key])) throw unrelatedChanged();
  }
  for (const key of Object.keys(got)) {
    if (!expected.has(key) && !hasOwn(before, key)) throw unrelatedChanged();
  }
  for (const [key, value] of expected) {
    const ok = value === undefined ? !hasOwn(got, key) : hasOwn(got, key) && valuesEqual(got[key], value);
    if (!ok) throw new IpcError('E_CONFIG_INVALID', 'yaml block rewrite did not produce the expected value');
  }
}

function unrelatedChanged(details?: ErrorDetails): IpcError {
  return new IpcError('E_CONFIG_INVALID', 'yaml block rewrite changed an unrelated top-level key', details);
}
