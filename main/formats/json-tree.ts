import { createScanner } from 'jsonc-parser';
import type { Node as JsonNode, ParseError, ParseOptions } from 'jsonc-parser';

/*
 * The syntax tree of a JSON-with-comments text, node for node and error for error what the
 * parser's own `parseTree` gives, built without recursion. The parser descends one call per level
 * of nesting, so a valid file a few thousand levels deep exhausts the stack; its scanner is a flat
 * loop, and the descent is kept here on a stack of its own.
 */

// The parser's token kinds, scan errors and error codes are const enums, which this build cannot
// read by name.
const OPEN_BRACE = 1;
const CLOSE_BRACE = 2;
const OPEN_BRACKET = 3;
const CLOSE_BRACKET = 4;
const COMMA = 5;
const COLON = 6;
const NULL_KEYWORD = 7;
const TRUE_KEYWORD = 8;
const FALSE_KEYWORD = 9;
const STRING_LITERAL = 10;
const NUMERIC_LITERAL = 11;
const LINE_COMMENT = 12;
const BLOCK_COMMENT = 13;
const LINE_BREAK = 14;
const TRIVIA = 15;
const UNKNOWN = 16;
const EOF = 17;

const SCAN_END_OF_COMMENT = 1;
const SCAN_END_OF_STRING = 2;
const SCAN_END_OF_NUMBER = 3;
const SCAN_INVALID_UNICODE = 4;
const SCAN_INVALID_ESCAPE = 5;
const SCAN_INVALID_CHARACTER = 6;

const INVALID_SYMBOL = 1;
const INVALID_NUMBER_FORMAT = 2;
const PROPERTY_NAME_EXPECTED = 3;
const VALUE_EXPECTED = 4;
const COLON_EXPECTED = 5;
const COMMA_EXPECTED = 6;
const CLOSE_BRACE_EXPECTED = 7;
const CLOSE_BRACKET_EXPECTED = 8;
const END_OF_FILE_EXPECTED = 9;
const INVALID_COMMENT_TOKEN = 10;
const UNEXPECTED_END_OF_COMMENT = 11;
const UNEXPECTED_END_OF_STRING = 12;
const UNEXPECTED_END_OF_NUMBER = 13;
const INVALID_UNICODE = 14;
const INVALID_ESCAPE_CHARACTER = 15;
const INVALID_CHARACTER = 16;

const SCAN_ERRORS: ReadonlyMap<number, number> = new Map([
  [SCAN_INVALID_UNICODE, INVALID_UNICODE],
  [SCAN_INVALID_ESCAPE, INVALID_ESCAPE_CHARACTER],
  [SCAN_END_OF_NUMBER, UNEXPECTED_END_OF_NUMBER],
  [SCAN_END_OF_STRING, UNEXPECTED_END_OF_STRING],
  [SCAN_INVALID_CHARACTER, INVALID_CHARACTER],
]);

type NodeType = JsonNode['type'];

/** A node while the tree is built; the finished tree is read through the parser's read-only type. */
interface Building {
  type: NodeType;
  value?: unknown;
  offset: number;
  length: number;
  colonOffset?: number;
  parent?: Building;
  children?: Building[];
}

/** An open object or array of the descent, with whether its next member needs a comma first. */
interface Open {
  array: boolean;
  needsComma: boolean;
}

function literalType(value: unknown): NodeType {
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
    default:
      return 'null';
  }
}

/** The tree of the text and its errors, as the parser's `parseTree` gives them. */
export function parseJsonTree(
  text: string,
  errors: ParseError[] = [],
  options: ParseOptions = {},
): JsonNode | undefined {
  const scanner = createScanner(text, false);
  const disallowComments = options.disallowComments === true;
  const allowTrailingComma = options.allowTrailingComma === true;

  // The tree, grown as the parser's own tree builder grows it.
  const artificialRoot: Building = { type: 'array', offset: -1, length: -1, children: [] };
  let parent: Building = artificialRoot;
  const ensurePropertyComplete = (endOffset: number): void => {
    if (parent.type === 'property') {
      parent.length = endOffset - parent.offset;
      parent = parent.parent!;
    }
  };
  const add = (node: Building): Building => {
    parent.children!.push(node);
    return node;
  };
  const offset = (): number => scanner.getTokenOffset();
  const length = (): number => scanner.getTokenLength();
  const beginContainer = (type: 'object' | 'array'): void => {
    parent = add({ type, offset: offset(), length: -1, parent, children: [] });
  };
  const endContainer = (object: boolean): void => {
    const end = offset() + length();
    // A property still open in an object lacks its value; it ends with the object.
    if (object) ensurePropertyComplete(end);
    parent.length = end - parent.offset;
    parent = parent.parent!;
    ensurePropertyComplete(end);
  };
  const literal = (value: unknown): void => {
    add({ type: literalType(value), offset: offset(), length: length(), parent, value });
    ensurePropertyComplete(offset() + length());
  };
  const property = (name: string): void => {
    parent = add({ type: 'property', offset: offset(), length: -1, parent, children: [] });
    parent.children!.push({ type: 'string', value: name, offset: offset(), length: length(), parent });
  };
  const separator = (sep: ',' | ':'): void => {
    if (parent.type !== 'property') return;
    if (sep === ':') parent.colonOffset = offset();
    else ensurePropertyComplete(offset());
  };

  const report = (error: number): void => {
    errors.push({ error, offset: offset(), length: length() });
  };
  const scanNext = (): number => {
    for (;;) {
      const token = scanner.scan();
      const scanError = scanner.getTokenError();
      if (scanError === SCAN_END_OF_COMMENT) {
        if (!disallowComments) report(UNEXPECTED_END_OF_COMMENT);
      } else {
        const error = SCAN_ERRORS.get(scanError);
        if (error !== undefined) report(error);
      }
      switch (token) {
        case LINE_COMMENT:
        case BLOCK_COMMENT:
          if (disallowComments) report(INVALID_COMMENT_TOKEN);
          break;
        case UNKNOWN:
          report(INVALID_SYMBOL);
          break;
        case TRIVIA:
        case LINE_BREAK:
          break;
        default:
          return token;
      }
    }
  };
  /** Reports an error and skips past a token of `after`, or up to one of `until`, or to the end. */
  const fail = (error: number, after: readonly number[] = [], until: readonly number[] = []): void => {
    report(error);
    if (after.length + until.length === 0) return;
    for (let token = scanner.getToken(); token !== EOF; token = scanNext()) {
      if (after.includes(token)) {
        scanNext();
        return;
      }
      if (until.includes(token)) return;
    }
  };

  const stack: Open[] = [];
  /** A value at the current token: true when one was read or opened, false when none stands there. */
  const value = (): boolean => {
    switch (scanner.getToken()) {
      case OPEN_BRACKET:
        beginContainer('array');
        scanNext();
        stack.push({ array: true, needsComma: false });
        return true;
      case OPEN_BRACE:
        beginContainer('object');
        scanNext();
        stack.push({ array: false, needsComma: false });
        return true;
      case STRING_LITERAL:
        literal(scanner.getTokenValue());
        break;
      case NUMERIC_LITERAL: {
        let number = Number(scanner.getTokenValue());
        if (Number.isNaN(number)) {
          report(INVALID_NUMBER_FORMAT);
          number = 0;
        }
        literal(number);
        break;
      }
      case NULL_KEYWORD:
        literal(null);
        break;
      case TRUE_KEYWORD:
        literal(true);
        break;
      case FALSE_KEYWORD:
        literal(false);
        break;
      default:
        return false;
    }
    scanNext();
    return true;
  };

  /** One member of the innermost open container, or its end; what follows a value is left to the loop. */
  const step = (open: Open): void => {
    const close = open.array ? CLOSE_BRACKET : CLOSE_BRACE;
    let token = scanner.getToken();
    let ended = token === close || token === EOF;
    if (!ended) {
      if (token === COMMA) {
        if (!open.needsComma) fail(VALUE_EXPECTED);
        separator(',');
        token = scanNext();
        ended = token === close && allowTrailingComma;
      } else if (open.needsComma) {
        fail(COMMA_EXPECTED);
      }
    }
    if (ended) {
      endContainer(!open.array);
      if (scanner.getToken() !== close) {
        fail(open.array ? CLOSE_BRACKET_EXPECTED : CLOSE_BRACE_EXPECTED, [close]);
      } else {
        scanNext();
      }
      stack.pop();
      return;
    }
    // Whatever the member turns out to be, the next one needs a comma before it.
    open.needsComma = true;
    if (open.array) {
      if (!value()) fail(VALUE_EXPECTED, [], [CLOSE_BRACKET, COMMA]);
      return;
    }
    if (scanner.getToken() !== STRING_LITERAL) {
      fail(PROPERTY_NAME_EXPECTED, [], [CLOSE_BRACE, COMMA]);
      fail(VALUE_EXPECTED, [], [CLOSE_BRACE, COMMA]);
      return;
    }
    property(scanner.getTokenValue());
    scanNext();
    if (scanner.getToken() !== COLON) {
      fail(COLON_EXPECTED, [], [CLOSE_BRACE, COMMA]);
      return;
    }
    separator(':');
    scanNext();
    if (!value()) fail(VALUE_EXPECTED, [], [CLOSE_BRACE, COMMA]);
  };

  scanNext();
  if (scanner.getToken() === EOF) {
    if (options.allowEmptyContent !== true) fail(VALUE_EXPECTED);
  } else if (!value()) {
    fail(VALUE_EXPECTED);
  } else {
    for (let open = stack.at(-1); open !== undefined; open = stack.at(-1)) step(open);
    if (scanner.getToken() !== EOF) fail(END_OF_FILE_EXPECTED);
  }

  const result = artificialRoot.children![0];
  if (result) delete result.parent;
  return result as JsonNode | undefined;
}
