/**
 * Minimal TOML edits through the syntax tree's ranges: the text is turned into a text of the
 * target value by touching only the keys and tables that change. A changed value is replaced in
 * place (a comment after it stays), a removed key or table takes its own lines, a new key goes at
 * the end of its table and a new table after the last table of the same parent (or at the end).
 * Everything else keeps its bytes, inline tables and quoting included.
 *
 * The editor answers null for a shape it does not edit (an array of tables that grows, a key
 * added to a table that only nested headers open, ...); the caller then patches the whole text.
 * It does not verify its output; the caller does. One pass over the tree builds the index and
 * one pass over the text applies the splices, so the work is linear in the size of the file.
 */
import { parseForESLint } from 'toml-eslint-parser';
import type { AST } from 'toml-eslint-parser';
import { isPlainTable, valuesEqual } from './plain-table';
import type { PlainTable } from './plain-table';
import { BOM, detectEol } from './text';

/** Tables deeper than this many header segments are written inline, as the patcher does. */
const MAX_SECTION_SEGMENTS = 3;

type Segment = string | number;

interface Section {
  node: AST.TOMLTable;
  /** Document order. */
  index: number;
}

interface TrieNode {
  children: Map<Segment, TrieNode>;
  /** A key/value pair whose full key is this path. */
  kv?: AST.TOMLKeyValue;
  /** The header whose resolved key is this path (a standard table or an array element). */
  section?: Section;
  /** The last pair (document order) whose dotted key passes through this path, with its table's depth. */
  lastDotted?: { kv: AST.TOMLKeyValue; tableDepth: number };
  /** Index of the last header at or below this path. */
  lastSection: number;
  /** An array of tables: the children are its elements. */
  arrayOfTables: boolean;
}

interface Splice {
  start: number;
  end: number;
  text: string;
}

class Unsupported extends Error {}

export interface EditOptions {
  /**
   * Comments that begin with this text stand for lines set aside while editing (tables the edit
   * leaves alone): they count as content, not as comments of the tables around them.
   */
  opaqueMark?: string;
}

function newNode(): TrieNode {
  return { children: new Map(), lastSection: -1, arrayOfTables: false };
}

function child(node: TrieNode, segment: Segment): TrieNode {
  let next = node.children.get(segment);
  if (!next) {
    next = newNode();
    node.children.set(segment, next);
  }
  return next;
}

function keyNames(key: AST.TOMLKey): string[] {
  return key.keys.map((part) => (part.type === 'TOMLBare' ? part.name : part.value));
}

/** Parses a text (without a byte-order mark) into the tree the editor works on; null when it does not parse. */
export function parseTomlTree(text: string): AST.TOMLProgram | null {
  try {
    return parseForESLint(text, { tomlVersion: 'latest' }).ast;
  } catch {
    return null;
  }
}

/**
 * The text edited into `target`, or null when the editor cannot do it by minimal edits. `before`
 * is the text's parsed value; `tree`, when given, is the syntax tree of the text without its
 * byte-order mark, so that a caller which has parsed the text already need not parse it again.
 */
export function editTomlMinimal(
  text: string,
  before: PlainTable,
  target: PlainTable,
  tree?: AST.TOMLProgram | null,
  options: EditOptions = {},
): string | null {
  const bom = text.startsWith(BOM) ? BOM : '';
  const body = bom ? text.slice(1) : text;
  const ast = tree ?? parseTomlTree(body);
  if (!ast) return null;
  try {
    const editor = new Editor(body, ast, options);
    editor.editTable([], before, target);
    const out = editor.apply();
    return out === null ? null : bom + out;
  } catch (error) {
    if (error instanceof Unsupported) return null;
    throw error;
  }
}

class Editor {
  private readonly root = newNode();
  private readonly sections: Section[] = [];
  private readonly rootPairs: AST.TOMLKeyValue[] = [];
  private readonly commentLines = new Set<number>();
  private readonly eol: string;
  private readonly splices: Splice[] = [];
  private readonly removals: Array<[number, number]> = [];
  private readonly sectionInserts = new Map<number, string[]>();
  /** Whether the file writes inline tables and arrays with blanks inside their brackets. */
  private readonly padded: boolean;

  constructor(
    private readonly text: string,
    ast: AST.TOMLProgram,
    options: EditOptions,
  ) {
    this.eol = detectEol(text);
    const { opaqueMark } = options;
    for (const comment of ast.comments) {
      if (opaqueMark !== undefined && text.startsWith(opaqueMark, comment.range[0])) continue;
      const start = this.lineStart(comment.range[0]);
      if (/^[ \t]*$/.test(text.slice(start, comment.range[0]))) this.commentLines.add(start);
    }
    this.padded = innerPadding(text, ast);
    const top = ast.body[0];
    for (const item of top?.body ?? []) {
      if (item.type === 'TOMLKeyValue') {
        this.rootPairs.push(item);
        this.indexPair(item, [], this.root);
        continue;
      }
      const section: Section = { node: item, index: this.sections.length };
      this.sections.push(section);
      let node = this.root;
      node.lastSection = section.index;
      const path = item.resolvedKey;
      for (let i = 0; i < path.length; i++) {
        if (item.kind === 'array' && i === path.length - 1) node.arrayOfTables = true;
        node = child(node, path[i]!);
        node.lastSection = section.index;
      }
      node.section = section;
      for (const pair of item.body) this.indexPair(pair, path, node);
    }
  }

  private indexPair(pair: AST.TOMLKeyValue, tablePath: readonly Segment[], table: TrieNode): void {
    const names = keyNames(pair.key);
    let node = table;
    for (let i = 0; i < names.length; i++) {
      node = child(node, names[i]!);
      if (i < names.length - 1) node.lastDotted = { kv: pair, tableDepth: tablePath.length };
    }
    node.kv = pair;
  }

  private nodeAt(path: readonly Segment[]): TrieNode | undefined {
    let node: TrieNode | undefined = this.root;
    for (const segment of path) node = node?.children.get(segment);
    return node;
  }

  // -------------------------------------------------------------------------
  // The walk over the two values

  editTable(path: readonly Segment[], before: PlainTable, target: PlainTable): void {
    const node = this.nodeAt(path);
    if (!node) throw new Unsupported();
    for (const key of Object.keys(before)) {
      const old = before[key];
      const has = Object.prototype.hasOwnProperty.call(target, key);
      const next = has ? target[key] : undefined;
      if (has && next !== undefined && valuesEqual(old, next)) continue;
      const keyPath = [...path, key];
      if (!has || next === undefined) {
        this.remove(keyPath);
        continue;
      }
      const at = node.children.get(key);
      if (!at) throw new Unsupported();
      this.change(keyPath, at, old, next);
    }
    for (const key of Object.keys(target)) {
      if (Object.prototype.hasOwnProperty.call(before, key)) continue;
      const value = target[key];
      if (value !== undefined) this.add(path, node, key, value);
    }
  }

  private change(path: Segment[], node: TrieNode, old: unknown, next: unknown): void {
    const pair = node.kv;
    if (pair) {
      // A value written in one piece is replaced in one piece, also an inline table.
      this.replace(pair.value, this.renderValue(next, pair.value));
      return;
    }
    if (isPlainTable(old) && isPlainTable(next)) {
      this.editTable(path, old, next);
      return;
    }
    if (node.arrayOfTables && Array.isArray(old) && Array.isArray(next) && old.length === next.length) {
      next.forEach((element, i) => {
        const previous = old[i] as unknown;
        if (valuesEqual(previous, element)) return;
        if (!isPlainTable(previous) || !isPlainTable(element)) throw new Unsupported();
        this.editTable([...path, i], previous, element);
      });
      return;
    }
    throw new Unsupported();
  }

  private add(parentPath: readonly Segment[], parent: TrieNode, key: string, value: unknown): void {
    const sectionForm = this.sectionForm(parentPath, parent, value);
    if (sectionForm) {
      this.addSection([...parentPath, key], parent, value);
      return;
    }
    this.addPair(parentPath, parent, key, value);
  }

  /** Whether a new value is written under headers of its own rather than as a key. */
  private sectionForm(parentPath: readonly Segment[], parent: TrieNode, value: unknown): boolean {
    if (parentPath.length + 1 > MAX_SECTION_SEGMENTS) return false;
    // Keys of a table that dotted keys make stay dotted keys.
    if (parentPath.length > 0 && !parent.section && parent.lastDotted) return false;
    if (isPlainTable(value)) return true;
    return Array.isArray(value) && value.length > 0 && value.every(isPlainTable);
  }

  // -------------------------------------------------------------------------
  // Removing

  private remove(path: readonly Segment[]): void {
    const node = this.nodeAt(path);
    if (!node) throw new Unsupported();
    const visit = (at: TrieNode): void => {
      if (at.kv) this.removePair(at.kv);
      if (at.section) this.removeSection(at.section);
      for (const next of at.children.values()) visit(next);
    };
    visit(node);
  }

  private removePair(pair: AST.TOMLKeyValue): void {
    const start = this.lineStart(pair.range[0]);
    if (!/^[ \t]*$/.test(this.text.slice(start, pair.range[0]))) throw new Unsupported();
    const end = this.pastLineEnd(pair.range[1]);
    if (!this.onlyCommentAfter(pair.range[1])) throw new Unsupported();
    this.removals.push([this.attachedComments(start, false), end]);
  }

  private removeSection(section: Section): void {
    const start = this.attachedComments(this.lineStart(section.node.range[0]), true);
    const end = this.sectionEnd(section);
    this.removals.push([start, end]);
  }

  /**
   * Where a table's lines end: after its last key (or its header) and the comment lines straight
   * below it. A comment block that a blank line parts from the table belongs to what follows.
   */
  private sectionEnd(section: Section): number {
    const end = this.pastLineEnd(section.node.range[1]);
    let below = end;
    while (below < this.text.length && this.commentLines.has(below)) below = this.pastLineEnd(below);
    // Comment lines that run on into the next header are that header's.
    const next = this.sections[section.index + 1];
    return next && below === this.lineStart(next.node.range[0]) ? end : below;
  }

  /**
   * The start of the comment lines directly above a line (no blank line between). For a header
   * the run at the very top of the file is the file's, unless `header` asks for it anyway.
   */
  private attachedComments(lineStart: number, header: boolean): number {
    let start = lineStart;
    while (start > 0) {
      const above = this.lineStart(start - 1);
      if (!this.commentLines.has(above)) break;
      start = above;
    }
    if (start === lineStart) return lineStart;
    const atTop = /^[ \t\r\n]*$/.test(this.text.slice(0, start));
    if (atTop) return lineStart;
    if (!header) {
      // Comments right under a header describe the table, not its first key.
      const above = start > 0 ? this.lineStart(start - 1) : -1;
      if (above >= 0 && this.isHeaderLine(above)) return lineStart;
    }
    return start;
  }

  // -------------------------------------------------------------------------
  // Adding

  private addPair(parentPath: readonly Segment[], parent: TrieNode, key: string, value: unknown): void {
    const rendered = this.renderValue(value);
    let anchor: AST.TOMLKeyValue | undefined;
    let prefix = '';
    let afterHeader: AST.TOMLTable | undefined;
    if (parent.section) {
      const body = parent.section.node.body;
      anchor = body[body.length - 1];
      if (!anchor) afterHeader = parent.section.node;
    } else if (parentPath.length === 0) {
      anchor = this.rootPairs[this.rootPairs.length - 1];
    } else if (parent.lastDotted) {
      anchor = parent.lastDotted.kv;
      prefix = parentPath
        .slice(parent.lastDotted.tableDepth)
        .map((segment) => renderKey(String(segment)) + '.')
        .join('');
    } else {
      throw new Unsupported();
    }
    const line = (indent: string, spacing: string): string =>
      `${indent}${prefix}${renderKey(key)}${spacing}${rendered}`;
    if (anchor) {
      const end = this.pastLineEnd(anchor.range[1]);
      const indent = this.text.slice(this.lineStart(anchor.range[0]), anchor.range[0]);
      const spacing = this.text.slice(anchor.key.range[1], anchor.value.range[0]);
      const eq = /^[ \t]*=[ \t]*$/.test(spacing) ? spacing : ' = ';
      this.insertLine(end, line(/^[ \t]*$/.test(indent) ? indent : '', eq));
      return;
    }
    if (afterHeader) {
      this.insertLine(this.pastLineEnd(afterHeader.key.range[1]), line('', ' = '));
      return;
    }
    // A root key in a file that has none yet: above the first table and the comments that head it.
    const first = this.sections[0];
    if (!first) {
      this.insertLine(this.text.length, line('', ' = '));
      return;
    }
    const place = this.attachedCommentsAnyway(this.lineStart(first.node.range[0]));
    const blankAbove = place === 0 || this.isBlankLine(this.lineStart(place - 1));
    this.splices.push({
      start: place,
      end: place,
      text: (blankAbove ? '' : this.eol) + line('', ' = ') + this.eol + this.eol,
    });
  }

  private attachedCommentsAnyway(lineStart: number): number {
    let start = lineStart;
    while (start > 0 && this.commentLines.has(this.lineStart(start - 1))) start = this.lineStart(start - 1);
    return start;
  }

  /** A line put in at a line start (or at the end of the text, which may lack its line end). */
  private insertLine(at: number, line: string): void {
    const needsBreak = at === this.text.length && at > 0 && !this.text.endsWith('\n');
    this.splices.push({ start: at, end: at, text: (needsBreak ? this.eol : '') + line + this.eol });
  }

  private addSection(path: readonly Segment[], parent: TrieNode, value: unknown): void {
    const rendered = this.renderSections(path, value).join(this.eol);
    const anchor = parent.lastSection >= 0 ? this.sections[parent.lastSection] : undefined;
    const at = anchor && path.length > 1 ? this.sectionEnd(anchor) : this.text.length;
    const list = this.sectionInserts.get(at) ?? [];
    list.push(rendered);
    this.sectionInserts.set(at, list);
  }

  /** New tables at one place, set apart from what stands above and below by blank lines. */
  private sectionSplice(
    at: number,
    blocks: readonly string[],
    removed: ReadonlyArray<[number, number]>,
  ): Splice {
    const eol = this.eol;
    // What stands around the place once the removals are made.
    let before = at;
    let after = at;
    for (const [start, end] of removed) {
      if (end === at) before = start;
      if (start === at) after = end;
    }
    if (at >= this.text.length) {
      const kept = this.text.slice(0, before);
      const ending = kept.length === 0 || kept.endsWith('\n') ? '' : eol;
      const gap = kept.length === 0 || /(?:^|\n)[ \t]*\r?\n$/.test(kept) ? '' : eol;
      return { start: at, end: at, text: ending + gap + blocks.map((block) => block + eol).join(eol) };
    }
    const parted = before === 0 || this.isBlankLine(this.lineStart(before - 1));
    const followed = after < this.text.length && !this.isBlankLine(after);
    const text = blocks.map((block, i) => (i > 0 || !parted ? eol : '') + block + eol).join('');
    return { start: at, end: at, text: text + (followed ? eol : '') };
  }

  /** A new table as header lines: its own keys first, then its sub-tables, each after a blank line. */
  private renderSections(path: readonly Segment[], value: unknown): string[] {
    if (Array.isArray(value)) {
      const out: string[] = [];
      value.forEach((element, i) => {
        if (i > 0) out.push('');
        out.push(...this.renderTableBody(path, element as PlainTable, `[[${renderPath(path)}]]`));
      });
      return out;
    }
    return this.renderTableBody(path, value as PlainTable, `[${renderPath(path)}]`);
  }

  private renderTableBody(path: readonly Segment[], table: PlainTable, header: string): string[] {
    const own: string[] = [];
    const nested: string[] = [];
    for (const key of Object.keys(table)) {
      const value = table[key];
      if (value === undefined) continue;
      const deeper = path.length + 1 <= MAX_SECTION_SEGMENTS;
      const sub =
        deeper &&
        (isPlainTable(value) || (Array.isArray(value) && value.length > 0 && value.every(isPlainTable)));
      if (sub) {
        nested.push('', ...this.renderSections([...path, key], value));
      } else {
        own.push(`${renderKey(key)} = ${this.renderValue(value)}`);
      }
    }
    const headerNeeded = own.length > 0 || nested.length === 0 || header.startsWith('[[');
    const lines = headerNeeded ? [header, ...own, ...nested] : nested.slice(1);
    return lines;
  }

  // -------------------------------------------------------------------------
  // Values

  private replace(node: AST.TOMLContentNode, text: string): void {
    this.splices.push({ start: node.range[0], end: node.range[1], text });
  }

  private renderValue(value: unknown, old?: AST.TOMLContentNode): string {
    if (typeof value === 'string') {
      const literal =
        old?.type === 'TOMLValue' && old.kind === 'string' && old.style === 'literal' && !old.multiline;
      if (literal && !/['\u0000-\u0008\u000a-\u001f\u007f]/.test(value)) return `'${value}'`;
      return quoteBasic(value);
    }
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'boolean') return value ? 'true' : 'false';
    if (typeof value === 'number')
      return renderNumber(value, old?.type === 'TOMLValue' && old.kind === 'float');
    if (value instanceof Date) return renderDate(value);
    if (Array.isArray(value)) {
      return value.length === 0
        ? '[]'
        : `[${value.map((item: unknown) => this.renderValue(item)).join(', ')}]`;
    }
    if (isPlainTable(value)) {
      const keys = Object.keys(value).filter((key) => value[key] !== undefined);
      if (keys.length === 0) return '{}';
      const inner = keys.map((key) => `${renderKey(key)} = ${this.renderValue(value[key])}`).join(', ');
      return this.padded ? `{ ${inner} }` : `{${inner}}`;
    }
    throw new Unsupported();
  }

  // -------------------------------------------------------------------------
  // Text positions

  private lineStart(offset: number): number {
    return offset <= 0 ? 0 : this.text.lastIndexOf('\n', offset - 1) + 1;
  }

  private pastLineEnd(offset: number): number {
    const nl = this.text.indexOf('\n', offset);
    return nl === -1 ? this.text.length : nl + 1;
  }

  private isBlankLine(lineStart: number): boolean {
    if (lineStart >= this.text.length) return false;
    const end = this.text.indexOf('\n', lineStart);
    return /^[ \t\r]*$/.test(this.text.slice(lineStart, end === -1 ? this.text.length : end));
  }

  private isHeaderLine(lineStart: number): boolean {
    const end = this.text.indexOf('\n', lineStart);
    return /^[ \t]*\[/.test(this.text.slice(lineStart, end === -1 ? this.text.length : end));
  }

  private onlyCommentAfter(offset: number): boolean {
    const end = this.text.indexOf('\n', offset);
    return /^[ \t]*(?:#.*)?\r?$/.test(this.text.slice(offset, end === -1 ? this.text.length : end));
  }

  // -------------------------------------------------------------------------
  // Applying

  /**
   * A removal that had a blank line (or the start of the file) above it also takes the blank lines
   * below it, and one that reaches the end of the file the blank lines above it, so the gap where
   * the item stood is no wider than before. Nothing is taken past a place where text goes in.
   */
  private widen([start, end]: [number, number], inserts: ReadonlySet<number>): [number, number] {
    let to = end;
    if (start === 0 || this.isBlankLine(this.lineStart(start - 1))) {
      while (to < this.text.length && !inserts.has(to) && this.isBlankLine(to)) to = this.pastLineEnd(to);
    }
    let from = start;
    if (to >= this.text.length) {
      while (from > 0 && !inserts.has(from) && this.isBlankLine(this.lineStart(from - 1))) {
        from = this.lineStart(from - 1);
      }
    }
    return [from, to];
  }

  apply(): string | null {
    const inserts = new Set<number>(this.sectionInserts.keys());
    for (const splice of this.splices) if (splice.start === splice.end) inserts.add(splice.start);
    const merged = mergeRanges(mergeRanges(this.removals).map((range) => this.widen(range, inserts)));
    const all: Array<Splice & { order: number }> = this.splices.map((splice, order) => ({
      ...splice,
      order,
    }));
    // New tables come after the keys put in at the same place.
    for (const [at, blocks] of this.sectionInserts) {
      all.push({ ...this.sectionSplice(at, blocks, merged), order: all.length + this.sectionInserts.size });
    }
    for (const splice of all) {
      if (merged.some(([start, end]) => splice.start < end && splice.end > start)) {
        return null;
      }
    }
    merged.forEach(([start, end], i) => all.push({ start, end, text: '', order: -1 - i }));
    const isInsert = (splice: Splice): number => (splice.end === splice.start ? 0 : 1);
    all.sort((a, b) => a.start - b.start || isInsert(a) - isInsert(b) || a.order - b.order);
    const parts: string[] = [];
    let at = 0;
    for (const splice of all) {
      if (splice.start < at) return null;
      parts.push(this.text.slice(at, splice.start), splice.text);
      at = splice.end;
    }
    parts.push(this.text.slice(at));
    return parts.join('');
  }
}

/**
 * The padding of new inline tables follows the file's inline tables, or else its arrays: the first
 * one that is not empty tells whether a blank follows the opening bracket.
 */
function innerPadding(text: string, ast: AST.TOMLProgram): boolean {
  let array: boolean | undefined;
  const visit = (node: AST.TOMLContentNode): boolean | undefined => {
    if (node.type === 'TOMLInlineTable') {
      if (node.body.length > 0) return /\s/.test(text[node.range[0] + 1] ?? '');
      return undefined;
    }
    if (node.type === 'TOMLArray') {
      if (array === undefined && node.elements.length > 0) array = /\s/.test(text[node.range[0] + 1] ?? '');
      for (const element of node.elements) {
        const found = visit(element);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  };
  for (const item of ast.body[0]?.body ?? []) {
    const pairs = item.type === 'TOMLKeyValue' ? [item] : item.body;
    for (const pair of pairs) {
      const found = visit(pair.value);
      if (found !== undefined) return found;
    }
  }
  return array ?? false;
}

/** Ranges sorted by their start, overlapping and touching ones joined. */
function mergeRanges(ranges: ReadonlyArray<[number, number]>): Array<[number, number]> {
  const merged: Array<[number, number]> = [];
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

function renderKey(key: string): string {
  return BARE_KEY.test(key) ? key : quoteBasic(key);
}

function renderPath(path: readonly Segment[]): string {
  return path
    .filter((segment): segment is string => typeof segment === 'string')
    .map(renderKey)
    .join('.');
}

const ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function quoteBasic(text: string): string {
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text))
    throw new Unsupported();
  const escaped = text.replace(/["\\\u0000-\u001f\u007f]/g, (char) => {
    return ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}`;
  });
  return `"${escaped}"`;
}

function renderNumber(value: number, wasFloat: boolean): string {
  if (Number.isNaN(value)) return 'nan';
  if (value === Infinity) return 'inf';
  if (value === -Infinity) return '-inf';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (Number.isInteger(value) && (wasFloat || !Number.isSafeInteger(value))) {
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
  return text;
}

function renderDate(value: Date): string {
  const text = value.toISOString();
  if (!/^\d{4}-\d{2}-\d{2}|^\d{2}:\d{2}/.test(text)) throw new Unsupported();
  return text;
}
