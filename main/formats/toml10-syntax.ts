/**
 * Whether a text that the value parser reads (TOML 1.1) holds only what TOML 1.0 allows, told from
 * its characters alone. What 1.0 refuses of 1.1 lies each within one line: the escapes "\e" and
 * "\x", a control character in a comment, a time without seconds, an inline table that runs over a
 * line end or ends in a comma. A text without control characters other than tabs and line ends,
 * without a backslash before "e" or "x" and without triple quotes, whose lines hold no time outside
 * their strings (a digit, a colon, a digit) and whose inline tables each open and close on one line
 * without a trailing comma, holds none of them. The answer is true only then; a false one says
 * nothing, and the validator, which costs several times the parse, decides.
 */

/** What may begin 1.1 syntax anywhere, or hide it from the line scan: a multi-line string opens with three quotes. */
const LATER_SYNTAX_MARK = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\r(?!\n)|\\[ex]|"""|'''/;

/** Where a line may hold a time or an inline table. */
const LINE_MARK = /\{|\d:\d/g;

const isDigit = (char: string | undefined): boolean => char !== undefined && char >= '0' && char <= '9';

/**
 * The line holds no time outside its strings, and every inline table on it opens and closes on it,
 * holds no comment and ends without a comma.
 */
function lineHolds10(line: string): boolean {
  let depth = 0;
  let quote = '';
  let last = '';
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (quote !== '') {
      if (char === quote) quote = '';
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      last = char;
      continue;
    }
    if (char === '#') return depth === 0;
    if (char === ':' && isDigit(line[i - 1]) && isDigit(line[i + 1])) return false;
    if (char === '{') depth++;
    else if (char === '}') {
      if (depth === 0 || last === ',') return false;
      depth--;
    }
    if (char !== ' ' && char !== '\t' && char !== '\r') last = char;
  }
  return depth === 0 && quote === '';
}

/** True when the text, which must parse, plainly holds to TOML 1.0; false when only the validator can tell. */
export function plainlyToml10(text: string): boolean {
  if (LATER_SYNTAX_MARK.test(text)) return false;
  LINE_MARK.lastIndex = 0;
  for (let match = LINE_MARK.exec(text); match !== null; match = LINE_MARK.exec(text)) {
    const start = text.lastIndexOf('\n', match.index) + 1;
    let end = text.indexOf('\n', match.index);
    if (end === -1) end = text.length;
    if (!lineHolds10(text.slice(start, end))) return false;
    LINE_MARK.lastIndex = end;
  }
  return true;
}
