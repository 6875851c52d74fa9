/** Text helpers the format editors share: byte-order marks, line ends and positions. */

export const BOM = '\uFEFF';

/** The text without a leading byte-order mark. */
export function withoutBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/** A leading byte-order mark apart from the rest, so that an edit can put it back. */
export function splitBom(text: string): { bom: string; body: string } {
  return text.startsWith(BOM) ? { bom: BOM, body: text.slice(1) } : { bom: '', body: text };
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** CRLF when the text has any, else LF. */
export function detectEol(text: string): '\n' | '\r\n' {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/** Where the line holding `offset` starts. */
export function lineStart(text: string, offset: number): number {
  return offset <= 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
}

/** 1-based line and column of an offset, clamped to the text. */
export function offsetToLineColumn(text: string, offset: number): { line: number; column: number } {
  const at = Math.max(0, Math.min(Math.trunc(offset) || 0, text.length));
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < at; i = text.indexOf('\n', i + 1)) line++;
  return { line, column: at - lineStart(text, at) + 1 };
}

/** The lines of a text, each with its own line end; a split on a lookbehind is many times slower. */
export function splitKeepingEnds(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
    lines.push(text.slice(start, nl + 1));
    start = nl + 1;
  }
  if (start < text.length || lines.length === 0) lines.push(text.slice(start));
  return lines;
}
