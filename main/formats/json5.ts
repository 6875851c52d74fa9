/*
 * Reads JSON5 text and applies edits by cutting and inserting pieces of it, so that comments,
 * spacing and quoting around an edited spot survive. Two parsers share the work: JSON5 yields the
 * value, and momoa yields a syntax tree whose offsets say where to cut. An edit list runs on the
 * text and on a plain value side by side, and the final text must read back to that value or the
 * call throws. Tree offsets fit only the text they were parsed from, so once the text may have
 * changed a new tree is built. Formatting habits are detected once, from the input, and handed to
 * the rendering functions.
 */
import JSON5 from 'json5';
import { parse as parseCst } from '@humanwhocodes/momoa';
import type { ArrayNode, ElementNode, MemberNode, ObjectNode, ValueNode } from '@humanwhocodes/momoa';
import { IpcError } from '../../shared/errors';
import type { ParseOutcome, PathEdit } from './parse-outcome';
import { cloneValue, isPlainTable, setOwn, valuesEqual } from './plain-table';
import { BOM, isBlank, lineStart, withoutBom } from './text';
import { isIndex, nestValue, pathEditRefused, type Segment } from './path-edit';

/**
 * The formatting habits of one file. The key quote matters even when bare keys are preferred,
 * because a key such as a-b still needs quotes.
 */
export interface Json5Style {
  eol: '\n' | '\r\n';
  unit: string;
  unquotedKeys: boolean;
  keyQuote: Quote;
  stringQuote: Quote;
  trailingComma: boolean;
}

/**
 * Replaces the text from start up to but not including end. With start equal to end it inserts,
 * and with an empty text it deletes.
 */
export interface Splice {
  start: number;
  end: number;
  text: string;
}

export type Quote = '"' | "'";
export type ContainerNode = ObjectNode | ArrayNode;
export type ItemNode = MemberNode | ElementNode;
type Json5Object = { [key: string]: unknown };

/**
 * Deliberately narrower than JSON5, which also allows letters such as é in bare keys; anything
 * outside this ASCII form is quoted.
 */
export const IDENTIFIER_RE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
// The tree parser reads these as literals even in key position, so they are never written bare.
const LITERAL_WORDS: ReadonlySet<string> = new Set(['true', 'false', 'null']);

// ---------------------------------------------------------------------------
// Parsing

export function parseJson5(text: string): ParseOutcome<Record<string, unknown>> {
  // The mark is dropped before parsing, so reported columns count from the first real character.
  const body = withoutBom(text);
  if (isBlank(body)) return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON5.parse(body);
  } catch (error) {
    // The fallback to an empty object keeps the destructuring from failing on a thrown null or
    // undefined; missing positions then become null.
    const { lineNumber, columnNumber } = (error ?? {}) as { lineNumber?: unknown; columnNumber?: unknown };
    return {
      ok: false,
      error: { line: wholeOrNull(lineNumber), column: wholeOrNull(columnNumber), code: 'E_CONFIG_PARSE' },
    };
  }
  // A list or scalar at the root is valid syntax but not a configuration, hence a different code
  // and a fixed position at the start.
  if (!isPlainTable(value)) return { ok: false, error: { line: 1, column: 1, code: 'E_CONFIG_INVALID' } };
  return { ok: true, value };
}

/** The syntax tree's root object of a JSON5 text (without a byte-order mark). */
export function parseRoot(text: string): ObjectNode {
  let body: ValueNode;
  try {
    body = parseCst(text, { mode: 'json5' }).body;
  } catch (error) {
    const { line, column } = (error ?? {}) as { line?: unknown; column?: unknown };
    // Details are attached only when both numbers are there, so a caller never gets half a
    // position.
    if (typeof line === 'number' && typeof column === 'number') {
      throw new IpcError('E_CONFIG_PARSE', 'json5 parse failed', { line, column });
    }
    throw new IpcError('E_CONFIG_PARSE', 'json5 parse failed');
  }
  if (body.type !== 'Object') throw rootNotObject();
  return body;
}

// ---------------------------------------------------------------------------
// Editing

export function editJson5(text: string, edits: readonly PathEdit[]): string {
  // The boundary for errors: an IpcError passes through unchanged, and anything else is wrapped
  // with its message, cut to 200 characters, so callers handle one error type.
  try {
    return editBody(text, edits);
  } catch (error) {
    if (error instanceof IpcError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new IpcError('E_CONFIG_INVALID', 'json5 edit failed', { reason: reason.slice(0, 200) });
  }
}

function editBody(text: string, edits: readonly PathEdit[]): string {
  // The mark is set aside during the edit, so tree offsets index straight into the text, and is
  // put back on return.
  const bom = text.startsWith(BOM) ? BOM : '';
  const given = bom ? text.slice(1) : text;
  const blank = isBlank(given);
  // Blank input is edited as an empty object, which gives insertions a root to go into.
  const body = blank ? '{}\n' : given;

  // The value parser goes first, so its error and position are reported when both parsers would
  // refuse the text. The tree parser is stricter in places and can still refuse afterwards.
  const parsed = parseJson5(body);
  if (!parsed.ok) {
    if (parsed.error.code === 'E_CONFIG_INVALID') throw rootNotObject();
    throw new IpcError('E_CONFIG_PARSE', 'json5 parse failed', {
      line: parsed.error.line,
      column: parsed.error.column,
    });
  }
  // Serves the first edit that is not skipped. After that the variable is null, since the offsets
  // may no longer fit, and the next edit parses again.
  let tree: ObjectNode | null = parseRoot(body);
  // Taken before any edit, so inserted text cannot sway the habits that later edits follow.
  const style = detectJson5Style(body, tree);
  const expected = parsed.value;

  let out = body;
  // Blank input counts as changed from the start: the result is then {} with a line end even when
  // the edit list is empty.
  let changed = blank;
  try {
    for (const edit of edits) {
      // Setting an equal value is skipped, which keeps its spelling: 0xFF stays as written when
      // the edit says 255. Deletions are not skipped; with a missing target they return the text
      // as it is.
      if (edit.value !== undefined && holds(expected, edit.path, edit.value)) continue;
      out = tree ? applyOneEditOn(out, tree, edit, style) : applyOneEdit(out, edit, style);
      tree = null;
      // The expected value follows only after the text edit succeeded, so both have seen the same
      // edits when the next one starts.
      applyEditsToValue(expected, [edit]);
      changed = true;
    }
  } catch (error) {
    // The input parsed, so a text that no longer does is one of our own making.
    if (error instanceof IpcError && error.code === 'E_CONFIG_PARSE') throw crossCheckFailed();
    throw error;
  }
  if (!changed) return text;

  // The two parsers can disagree about a text, for example on where a line comment ends. Comparing
  // the re-read result with the expected value stops such a case from being returned as a success.
  const check = parseJson5(out);
  if (!check.ok || !valuesEqual(check.value, expected)) throw crossCheckFailed();
  return bom + out;
}

/** One edit on the text, in the file's style; a fresh tree of the text is built for it. */
export function applyOneEdit(text: string, edit: PathEdit, style: Json5Style): string {
  if (edit.path.length === 0) throw pathEditRefused('json5', edit.path, 'empty path');
  return applyOneEditOn(text, parseRoot(text), edit, style);
}

/**
 * Walks the tree along the path and edits at the last segment. The root must come from exactly
 * this text, because its offsets are used to cut it. A deletion that meets a missing key, a
 * missing element or a scalar returns the text unchanged.
 */
function applyOneEditOn(text: string, root: ObjectNode, edit: PathEdit, style: Json5Style): string {
  const path = edit.path;
  if (path.length === 0) throw pathEditRefused('json5', path, 'empty path');
  const deleting = edit.value === undefined;
  let node: ValueNode = root;
  for (let i = 0; i < path.length; i++) {
    const segment = path[i]!;
    const last = i === path.length - 1;
    if (node.type === 'Object') {
      if (typeof segment !== 'string') throw pathEditRefused('json5', path, 'numeric key on an object');
      // Of several members with one key the last is used, since that is the one whose value counts
      // on reading.
      const member = lastProperty(node, segment);
      if (last) {
        if (deleting) {
          if (!member) return text;
          const out = deleteItem(text, node, node.members.indexOf(member));
          const copies = node.members.filter((m) => keyOf(m) === segment).length;
          // Removing only the last copy would bring an earlier one back to life. So the edit runs
          // again on a fresh tree until none is left: {a: 1, b: 0, a: 2} loses a: 2 first and then
          // a: 1.
          return copies > 1 ? applyOneEdit(out, edit, style) : out;
        }
        return member
          ? replaceValue(text, node, member.value, edit.value, style)
          : insertItem(text, node, segment, edit.value, style, node === root);
      }
      if (!member) {
        if (deleting) return text;
        // The segments still to come turn into nested objects around the value, so one insertion
        // is enough: for x, y, z with x missing, the member x receives {y: {z: v}}.
        const value = nestValue('json5', path.slice(i + 1), edit.value, path);
        return insertItem(text, node, segment, value, style, node === root);
      }
      node = member.value;
    } else if (node.type === 'Array') {
      if (!isIndex(segment)) throw pathEditRefused('json5', path, 'array index expected');
      const element: ElementNode | undefined = node.elements[segment];
      if (last) {
        if (deleting) return element ? deleteItem(text, node, segment) : text;
        if (element) return replaceValue(text, node, element.value, edit.value, style);
        // The index right after the last element appends; a higher one would leave a gap and is
        // refused.
        if (segment === node.elements.length)
          return insertItem(text, node, undefined, edit.value, style, false);
        throw pathEditRefused('json5', path, 'sparse array write');
      }
      if (!element) {
        if (deleting) return text;
        throw pathEditRefused('json5', path, 'missing array element');
      }
      node = element.value;
    } else {
      if (deleting) return text;
      throw pathEditRefused('json5', path, 'path traverses a non-container value');
    }
  }
  return text;
}

/**
 * Renders the whole value anew, so comments inside the old value go with it, while those around it
 * stay.
 */
export function replaceValue(
  text: string,
  container: ContainerNode,
  node: ValueNode,
  value: unknown,
  style: Json5Style,
): string {
  const { start, end } = span(node);
  const indent = lineIndentOf(text, start);
  const oldIsContainer = isContainer(node);
  // Stays on one line if the surrounding container is on one line, or if the old value was a
  // container written on one line.
  const inline = isInlineSpan(text, container) || (oldIsContainer && isInlineSpan(text, node));
  let itemsInline = false;
  if (!inline && oldIsContainer) {
    const first = itemsOf(node)[0];
    // Keeps a list of one-line objects in that shape: with { id: 'a' } as first element, the list
    // remains multi-line and each element is rendered on a single line.
    itemsInline = first !== undefined && isContainer(first.value) && isInlineSpan(text, first.value);
  }
  return applySplices(text, [
    { start, end, text: renderJson5Value(value, style, indent, inline, itemsInline) },
  ]);
}

/**
 * Adds an item at the end of a container; the key is undefined for arrays. With items present the
 * last one sets the layout, otherwise the space between the brackets does.
 */
export function insertItem(
  text: string,
  container: ContainerNode,
  key: string | undefined,
  value: unknown,
  style: Json5Style,
  isRoot: boolean,
): string {
  const items = itemsOf(container);
  const bounds = span(container);
  const last = items[items.length - 1];
  if (last) {
    const lastSpan = span(last);
    const comma = commaAfter(text, container, last);
    if (isFirstOnLine(text, lastSpan.start)) {
      const indent = lineIndentOf(text, lastSpan.start);
      // Goes past a comment on the last item's line, so that comment stays with its item and the
      // new line starts after it.
      const at = skipSameLineTrivia(text, comma ? comma.end : lastSpan.end);
      // Gets a trailing comma only if the last item had one, so the container keeps its own habit
      // whatever the file does elsewhere.
      const item = style.eol + indent + renderItem(key, value, style, indent, false) + (comma ? ',' : '');
      const splices: Splice[] = [{ start: at, end: at, text: item }];
      // The missing separator goes right after the last item, before any comment. Without a
      // comment both splices start at the same offset, and the comma lands in front because it is
      // listed later: a: 1 becomes a: 1, followed by the new line.
      if (!comma) splices.push({ start: lastSpan.end, end: lastSpan.end, text: ',' });
      return applySplices(text, splices);
    }
    const item = renderItem(key, value, style, '', true);
    // Here the new item takes over the trailing comma: [1, 2,] becomes [1, 2, 3,].
    if (comma) return applySplices(text, [{ start: comma.end, end: comma.end, text: ` ${item},` }]);
    return applySplices(text, [{ start: lastSpan.end, end: lastSpan.end, text: `, ${item}` }]);
  }

  const open = bounds.start + 1;
  const close = bounds.end - 1;
  const inside = text.slice(open, close);
  const outer = lineIndentOf(text, bounds.start);
  const inner = outer + style.unit;
  // An empty container opens over several lines if it is the root, if it already spans lines, or
  // if the new value has content of its own.
  const multiLine = isRoot || inside.includes('\n') || isNonEmptyContainer(value);
  const trailing = style.trailingComma ? ',' : '';
  if (!multiLine) {
    const item = renderItem(key, value, style, outer, true);
    // Objects get a space inside each brace and arrays get none: { y: 1 } but ["x"].
    const padded = container.type === 'Object' ? ` ${item} ` : item;
    if (isBlank(inside)) return applySplices(text, [{ start: open, end: close, text: padded }]);
    // A comment between the brackets stays; the item goes after it.
    const gap = /\s$/.test(inside) ? '' : ' ';
    return applySplices(text, [{ start: close, end: close, text: `${gap}${item} ` }]);
  }
  const item = renderItem(key, value, style, inner, false);
  // Only whitespace lies between the brackets, so all of it is replaced, blank lines included.
  if (isBlank(inside)) {
    return applySplices(text, [
      { start: open, end: close, text: style.eol + inner + item + trailing + style.eol + outer },
    ]);
  }
  // The closing bracket has its own line below a comment. The item is inserted as a full line
  // above it, leaving the bracket's indent as it was.
  if (isFirstOnLine(text, close)) {
    const at = lineStart(text, close);
    return applySplices(text, [{ start: at, end: at, text: inner + item + trailing + style.eol }]);
  }
  // A comment shares the line with the closing bracket, so a break is needed both before the item
  // and before the bracket.
  return applySplices(text, [
    { start: close, end: close, text: style.eol + inner + item + style.eol + outer },
  ]);
}

/**
 * Removes one item along with the comma that would be left over. An index without an item returns
 * the text unchanged.
 */
export function deleteItem(text: string, container: ContainerNode, index: number): string {
  const items = itemsOf(container);
  const item = items[index];
  if (!item) return text;
  const bounds = span(container);
  const itemSpan = span(item);
  const comma = commaAfter(text, container, item);
  const after = comma ? comma.end : itemSpan.end;

  // The only item with nothing but whitespace around it: the container collapses to {} or []. A
  // comment makes the check fail, so the container keeps its layout and the comment.
  if (
    items.length === 1 &&
    isBlank(text.slice(bounds.start + 1, itemSpan.start) + text.slice(after, bounds.end - 1))
  ) {
    return applySplices(text, [
      { start: bounds.start, end: bounds.end, text: container.type === 'Object' ? '{}' : '[]' },
    ]);
  }

  const isLast = index === items.length - 1;
  const previous = index > 0 ? items[index - 1]! : undefined;
  const previousComma = previous ? commaAfter(text, container, previous) : null;
  const tail = skipSameLineTrivia(text, after);
  // The item has its lines to itself, so they go completely, together with its comma, a comment on
  // the same line and the line break.
  if (isFirstOnLine(text, itemSpan.start) && atLineEnd(text, tail)) {
    const splices: Splice[] = [
      { start: lineStart(text, itemSpan.start), end: pastNewline(text, tail), text: '' },
    ];
    // A container written without trailing commas keeps none.
    if (isLast && !comma && previousComma)
      splices.push({ start: previousComma.start, end: previousComma.end, text: '' });
    return applySplices(text, splices);
  }
  // On a shared line the cut runs to the start of the next item: { a: 1, b: 2, c: 3 } without b
  // gives { a: 1, c: 3 }.
  if (!isLast)
    return applySplices(text, [{ start: itemSpan.start, end: span(items[index + 1]!).start, text: '' }]);
  if (previousComma) {
    // With its own trailing comma, the last item is cut from behind the previous comma, so [1, 2,]
    // gives [1,]. Without one the previous comma goes too, so { a: 1, b: 2 } gives { a: 1 }.
    if (comma) return applySplices(text, [{ start: previousComma.end, end: comma.end, text: '' }]);
    return applySplices(text, [{ start: previousComma.start, end: itemSpan.end, text: '' }]);
  }
  // Reached by a sole item that shares its line with a comment; just the item and its comma go.
  return applySplices(text, [{ start: itemSpan.start, end: after, text: '' }]);
}

// ---------------------------------------------------------------------------
// Style

export function detectJson5Style(text: string, root: ObjectNode): Json5Style {
  // Votes collected over the whole tree; the larger count decides each habit.
  const counts = {
    unquoted: 0,
    quoted: 0,
    singleKey: 0,
    doubleKey: 0,
    singleStr: 0,
    doubleStr: 0,
    trailing: 0,
    noTrailing: 0,
  };
  let unit: string | null = null;

  const visit = (node: ValueNode): void => {
    if (node.type === 'String') {
      if (text[span(node).start] === "'") counts.singleStr++;
      else counts.doubleStr++;
      return;
    }
    if (node.type !== 'Object' && node.type !== 'Array') return;
    const items = itemsOf(node);
    const first = items[0];
    // One-line containers do not vote on trailing commas and say nothing about indentation.
    if (first && !isInlineSpan(text, node)) {
      if (commaAfter(text, node, items[items.length - 1]!)) counts.trailing++;
      else counts.noTrailing++;
      // The first container that shows a deeper indent fixes the unit. The outer indent is taken
      // off the inner one, so one tab outside and two inside give one tab.
      if (unit === null && isFirstOnLine(text, span(first).start)) {
        const outer = lineIndentOf(text, span(node).start);
        const inner = lineIndentOf(text, span(first).start);
        if (inner.length > outer.length && inner.startsWith(outer)) unit = inner.slice(outer.length);
      }
    }
    for (const item of items) {
      if (item.type === 'Member') {
        if (item.name.type === 'Identifier') {
          counts.unquoted++;
        } else {
          counts.quoted++;
          if (text[span(item.name).start] === "'") counts.singleKey++;
          else counts.doubleKey++;
        }
      }
      visit(item.value);
    }
  };
  visit(root);

  const stringQuote: Quote = counts.singleStr > counts.doubleStr ? "'" : '"';
  // A tie, which includes a file without quoted keys, follows the string quote; a tie among
  // strings gives double quotes.
  const keyQuote: Quote =
    counts.singleKey > counts.doubleKey ? "'" : counts.doubleKey > counts.singleKey ? '"' : stringQuote;
  // One CRLF anywhere selects CRLF for inserted lines. Bare keys need at least one example and win
  // a tie against quoted ones, while a tie on trailing commas means none.
  return {
    eol: text.includes('\r\n') ? '\r\n' : '\n',
    unit: unit ?? '  ',
    unquotedKeys: counts.unquoted > 0 && counts.unquoted >= counts.quoted,
    keyQuote,
    stringQuote,
    trailingComma: counts.trailing > counts.noTrailing,
  };
}

// ---------------------------------------------------------------------------
// Rendering

export function quoteString(text: string, quote: Quote): string {
  // Line and paragraph separators are legal in JSON strings but make the value parser warn.
  const json = JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  if (quote === '"') return json;
  // Rewrites the double-quoted form for single quotes: say "hi" needs no escapes any more, while
  // it's becomes it\'s. Backslash pairs are matched as a unit and kept.
  const inner = json.slice(1, -1).replace(/\\\\|\\"|'/g, (m) => (m === '\\"' ? '"' : m === "'" ? "\\'" : m));
  return `'${inner}'`;
}

export function renderKey(key: string, style: Json5Style): string {
  if (style.unquotedKeys && IDENTIFIER_RE.test(key) && !LITERAL_WORDS.has(key)) return key;
  return quoteString(key, style.keyQuote);
}

export function renderPrimitive(value: unknown, style: Json5Style): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quoteString(value, style.stringQuote);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NaN';
    if (value === Infinity) return 'Infinity';
    if (value === -Infinity) return '-Infinity';
    // JSON writes -0 as 0, which would read back as another number.
    if (Object.is(value, -0)) return '-0';
    // The special numbers have to be handled above, since JSON.stringify would write null for NaN
    // and the infinities.
    return JSON.stringify(value);
  }
  // Reached by undefined, also as an array element, and by objects that are neither arrays nor
  // plain tables, such as dates.
  throw new IpcError('E_CONFIG_INVALID', 'json5 edit: unsupported value type');
}

/**
 * The indent belongs to the line where the value opens, so the first line is returned without it.
 * Inline applies to the whole subtree, whereas itemsInline leaves this level multi-line and puts
 * each direct item on one line.
 */
export function renderJson5Value(
  value: unknown,
  style: Json5Style,
  indent: string,
  inline: boolean,
  itemsInline = false,
): string {
  let entries: string[];
  let brackets: [string, string];
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const inner = inline ? indent : indent + style.unit;
    entries = [];
    // Counts through the indexes, so a hole in the array reads as undefined and is refused instead
    // of being skipped.
    for (let i = 0; i < value.length; i++) {
      entries.push(renderJson5Value(value[i], style, inner, inline || itemsInline));
    }
    if (inline) return `[${entries.join(', ')}]`;
    brackets = ['[', ']'];
  } else if (isPlainTable(value)) {
    const keys = Object.keys(value);
    if (keys.length === 0) return '{}';
    const inner = inline ? indent : indent + style.unit;
    entries = keys.map(
      (key) =>
        `${renderKey(key, style)}: ${renderJson5Value(value[key], style, inner, inline || itemsInline)}`,
    );
    if (inline) return `{ ${entries.join(', ')} }`;
    brackets = ['{', '}'];
  } else {
    return renderPrimitive(value, style);
  }
  const inner = indent + style.unit;
  // Each entry brings its own line break and indent, and the join adds the commas: [1] with two
  // spaces becomes a bracket, an indented 1 and a closing bracket on three lines.
  const lines = entries.map((entry) => style.eol + inner + entry).join(',');
  return `${brackets[0]}${lines}${style.trailingComma ? ',' : ''}${style.eol}${indent}${brackets[1]}`;
}

export function renderItem(
  key: string | undefined,
  value: unknown,
  style: Json5Style,
  indent: string,
  inline: boolean,
): string {
  const rendered = renderJson5Value(value, style, indent, inline);
  return key === undefined ? rendered : `${renderKey(key, style)}: ${rendered}`;
}

// ---------------------------------------------------------------------------
// The value side of an edit list

/** The edits applied to a plain value, in place, with the same refusals as the text editor. */
export function applyEditsToValue(
  value: Record<string, unknown>,
  edits: readonly PathEdit[],
): Record<string, unknown> {
  for (const edit of edits) applyToValue(value, edit);
  return value;
}

/**
 * The counterpart of applyOneEditOn for plain values. Both need the same branches and refusals: a
 * difference in meaning would surface as a failed cross-check after editing.
 */
function applyToValue(root: Json5Object, edit: PathEdit): void {
  const path = edit.path;
  if (path.length === 0) throw pathEditRefused('json5', path, 'empty path');
  const deleting = edit.value === undefined;
  let node: unknown = root;
  for (let i = 0; i < path.length; i++) {
    const segment = path[i]!;
    const last = i === path.length - 1;
    if (Array.isArray(node)) {
      if (!isIndex(segment)) throw pathEditRefused('json5', path, 'array index expected');
      if (last) {
        if (deleting) {
          // Removing an element shifts the later ones down, so the next edit in the list sees the
          // new indexes.
          if (segment < node.length) node.splice(segment, 1);
        } else if (segment <= node.length) {
          node[segment] = cloneValue(edit.value);
        } else {
          throw pathEditRefused('json5', path, 'sparse array write');
        }
        return;
      }
      if (segment >= node.length) {
        if (deleting) return;
        throw pathEditRefused('json5', path, 'missing array element');
      }
      node = node[segment];
    } else if (isPlainTable(node)) {
      // Comes before the lookup, so a number is refused here even when the edit only deletes.
      if (typeof segment !== 'string') throw pathEditRefused('json5', path, 'numeric key on an object');
      const present = Object.prototype.hasOwnProperty.call(node, segment);
      if (last) {
        // One delete removes the key for good, as a value holds it once; the text side has to
        // remove each written copy to match.
        if (deleting) delete node[segment];
        else setOwn(node, segment, cloneValue(edit.value));
        return;
      }
      if (!present) {
        if (!deleting)
          setOwn(node, segment, nestValue('json5', path.slice(i + 1), cloneValue(edit.value), path));
        return;
      }
      node = node[segment];
    } else {
      if (deleting) return;
      throw pathEditRefused('json5', path, 'path traverses a non-container value');
    }
  }
}

/** Whether the value already holds exactly this at the path, so the edit needs no text change. */
function holds(root: Json5Object, path: readonly Segment[], value: unknown): boolean {
  let node: unknown = root;
  for (const segment of path) {
    if (Array.isArray(node) && isIndex(segment) && segment < node.length) node = node[segment];
    else if (
      isPlainTable(node) &&
      typeof segment === 'string' &&
      Object.prototype.hasOwnProperty.call(node, segment)
    ) {
      node = node[segment];
    } else return false;
  }
  // An empty path is reported as not held, so that the edit goes on and is refused instead of
  // being skipped.
  return path.length > 0 && valuesEqual(node, value);
}

// ---------------------------------------------------------------------------
// Helpers on paths, nodes and text

export function span(node: { loc: { start: { offset: number }; end: { offset: number } } }): {
  start: number;
  end: number;
} {
  return { start: node.loc.start.offset, end: node.loc.end.offset };
}

export function itemsOf(container: ContainerNode): ItemNode[] {
  return container.type === 'Object' ? container.members : container.elements;
}

export function keyOf(member: MemberNode): string {
  // Uses the decoded text of a quoted key, so a and 'a' count as the same key.
  return member.name.type === 'Identifier' ? member.name.name : member.name.value;
}

export function lastProperty(object: ObjectNode, key: string): MemberNode | undefined {
  for (let i = object.members.length - 1; i >= 0; i--) {
    const member = object.members[i]!;
    if (keyOf(member) === key) return member;
  }
  return undefined;
}

/** The comma that follows an item inside its container, past whitespace and comments. */
export function commaAfter(
  text: string,
  container: ContainerNode,
  item: ItemNode,
): { start: number; end: number } | null {
  // The search ends at the container, so the comma after the container itself is never taken for
  // one inside it.
  const end = span(container).end;
  let at = span(item).end;
  while (at < end) {
    const ch = text[at]!;
    if (/\s/.test(ch)) {
      at++;
    } else if (text.startsWith('//', at)) {
      // Comments are skipped whole, since a comma inside one separates nothing.
      at = lineCommentEnd(text, at);
    } else if (text.startsWith('/*', at)) {
      const close = text.indexOf('*/', at + 2);
      if (close === -1) return null;
      at = close + 2;
    } else {
      // The first character that is neither space nor comment decides; for a last item without a
      // comma it is the closing bracket, which gives null.
      return ch === ',' ? { start: at, end: at + 1 } : null;
    }
  }
  return null;
}

/**
 * Moves over spaces, tabs and comments that belong to the same line and stops before the line
 * break. After a: 1, in a line ending with // one, it returns the end of that comment.
 */
export function skipSameLineTrivia(text: string, offset: number): number {
  let at = offset;
  for (;;) {
    while (text[at] === ' ' || text[at] === '\t') at++;
    if (text.startsWith('//', at)) return lineCommentEnd(text, at);
    if (!text.startsWith('/*', at)) return at;
    const close = text.indexOf('*/', at + 2);
    // A block comment that runs on to another line is not skipped, because cutting or inserting
    // behind it would affect that next line.
    if (close === -1 || /[\r\n]/.test(text.slice(at, close))) return at;
    at = close + 2;
  }
}

/**
 * Gives the indent of the whole line, even when other text stands between it and the offset.
 */
export function lineIndentOf(text: string, offset: number): string {
  const start = lineStart(text, offset);
  let end = start;
  while (text[end] === ' ' || text[end] === '\t') end++;
  return text.slice(start, end);
}

export function isFirstOnLine(text: string, offset: number): boolean {
  for (let i = lineStart(text, offset); i < offset; i++) if (!/\s/.test(text[i]!)) return false;
  return true;
}

export function atLineEnd(text: string, offset: number): boolean {
  return offset >= text.length || text[offset] === '\r' || text[offset] === '\n';
}

export function pastNewline(text: string, offset: number): number {
  // CRLF is stepped over as a pair, or a deleted line would leave its line feed behind.
  if (text.startsWith('\r\n', offset)) return offset + 2;
  return text[offset] === '\n' || text[offset] === '\r' ? offset + 1 : offset;
}

export function isInlineSpan(text: string, node: ContainerNode | ValueNode | ItemNode): boolean {
  const { start, end } = span(node);
  // Looks for line feeds, which covers both LF and CRLF files.
  for (let i = start; i < end; i++) if (text.charCodeAt(i) === 10) return false;
  return true;
}

export function isNonEmptyContainer(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : isPlainTable(value) && Object.keys(value).length > 0;
}

/** Applies splices from the highest start down; of splices with one start, a later one lands in front. */
export function applySplices(text: string, splices: readonly Splice[]): string {
  // Offsets all refer to the original text. Working from the back leaves those still to come
  // valid, provided that the spans do not overlap.
  const ordered = splices.map((s, i) => ({ s, i })).sort((a, b) => b.s.start - a.s.start || a.i - b.i);
  let out = text;
  for (const { s } of ordered) out = out.slice(0, s.start) + s.text + out.slice(s.end);
  return out;
}

function lineCommentEnd(text: string, offset: number): number {
  let at = offset + 2;
  // Stops at U+2028 and U+2029 as well, which end a line comment for the value parser.
  while (at < text.length && !'\r\n\u2028\u2029'.includes(text[at]!)) at++;
  return at;
}

function isContainer(node: ValueNode): node is ContainerNode {
  return node.type === 'Object' || node.type === 'Array';
}

/**
 * Accepts only whole numbers from 1 up, as positions start at 1; anything else becomes null.
 */
function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function rootNotObject(): IpcError {
  return new IpcError('E_CONFIG_INVALID', 'json5 root is not an object');
}

function crossCheckFailed(): IpcError {
  return new IpcError('E_CONFIG_INVALID', 'json5 cross-check failed after editing');
}
