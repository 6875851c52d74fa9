/**
 * Shortens very long string contents of a TOML text without changing whether it is valid.
 *
 * The TOML 1.0 validator builds each string from one spread call, which overflows the call
 * stack past roughly 100 000 characters. Every stretch of a string that cannot affect validity
 * (characters allowed there, valid escapes, no closing delimiter) is replaced by a short digest
 * of itself made of letters and digits, so joining what is left creates no quote run or escape,
 * two different long strings stay different and equal ones stay equal (duplicate quoted keys
 * are still found). Offsets in the shortened text map back to the original.
 */

/** Stretches at least this long are replaced. */
const LONG_RUN = 4096;

export interface ShortenedToml {
  text: string;
  /** The offset in the original text of an offset in the shortened one. */
  toOriginal(offset: number): number;
}

interface Cut {
  /** Where the replacement starts in the shortened text. */
  at: number;
  /** Original length minus replacement length. */
  shift: number;
  replacementLength: number;
}

/** A 64-bit FNV-1a digest in hex: only letters and digits, valid in every kind of string. */
function digest(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0xcbf29ce4;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c ^ (h1 >>> 7), 0x01000193) >>> 0;
  }
  return `z${h1.toString(16).padStart(8, '0')}${h2.toString(16).padStart(8, '0')}${text.length.toString(36)}`;
}

type Kind = 'basic' | 'literal' | 'multiBasic' | 'multiLiteral';

const SIMPLE_ESCAPES = new Set(['b', 't', 'n', 'f', 'r', '"', '\\']);
const HEX4 = /^[0-9A-Fa-f]{4}$/;
const HEX8 = /^[0-9A-Fa-f]{8}$/;
const LINE_END_ESCAPE = /^\\[ \t]*\r?\n(?:[ \t]|\r?\n)*/;

function isScalar(hex: string): boolean {
  const value = Number.parseInt(hex, 16);
  return value <= 0x10ffff && (value < 0xd800 || value > 0xdfff);
}

/** Length of a valid escape at `i` (a backslash), or 0. */
function escapeLength(text: string, i: number, multi: boolean): number {
  const next = text[i + 1] ?? '';
  if (SIMPLE_ESCAPES.has(next)) return 2;
  if (next === 'u') return HEX4.test(text.slice(i + 2, i + 6)) && isScalar(text.slice(i + 2, i + 6)) ? 6 : 0;
  if (next === 'U')
    return HEX8.test(text.slice(i + 2, i + 10)) && isScalar(text.slice(i + 2, i + 10)) ? 10 : 0;
  if (!multi) return 0;
  // Blanks past the window are ordinary content of their own.
  const match = LINE_END_ESCAPE.exec(text.slice(i, i + 4096));
  return match ? match[0].length : 0;
}

/**
 * Length of the ordinary unit at `i` (a character, a surrogate pair, a CRLF, a valid escape),
 * or 0 where a stretch must end. The caller has already checked for the closing delimiter.
 */
function ordinaryUnit(text: string, i: number, kind: Kind): number {
  const c = text.charCodeAt(i);
  const multi = kind === 'multiBasic' || kind === 'multiLiteral';
  if (c === 0x0a) return multi ? 1 : 0;
  if (c === 0x0d) return multi && text.charCodeAt(i + 1) === 0x0a ? 2 : 0;
  if ((c < 0x20 && c !== 0x09) || c === 0x7f) return 0;
  if (c === 0x5c /* \ */ && (kind === 'basic' || kind === 'multiBasic')) return escapeLength(text, i, multi);
  if (c >= 0xd800 && c <= 0xdbff) {
    const next = text.charCodeAt(i + 1);
    return next >= 0xdc00 && next <= 0xdfff ? 2 : 0;
  }
  if (c >= 0xdc00 && c <= 0xdfff) return 0;
  // A quote here is not the closing one: inside a multi-line string it is content.
  return 1;
}

export function shortenLongStrings(text: string): ShortenedToml {
  const out: string[] = [];
  const cuts: Cut[] = [];
  let copiedTo = 0;
  let outLength = 0;
  let i = 0;

  const cut = (from: number, to: number): void => {
    out.push(text.slice(copiedTo, from));
    outLength += from - copiedTo;
    const replacement = digest(text.slice(from, to));
    cuts.push({
      at: outLength,
      shift: to - from - replacement.length,
      replacementLength: replacement.length,
    });
    out.push(replacement);
    outLength += replacement.length;
    copiedTo = to;
  };

  /** Scans string content from `i`; returns where the closing delimiter starts (or the text ends). */
  /** Scans string content from `i`; returns where the closing delimiter starts (or the text ends). */
  const scanString = (kind: Kind, close: string): number => {
    let runStart = i;
    const endRun = (): void => {
      if (i - runStart >= LONG_RUN) cut(runStart, i);
    };
    while (i < text.length && !text.startsWith(close, i)) {
      const unit = ordinaryUnit(text, i, kind);
      if (unit > 0) {
        i += unit;
        continue;
      }
      endRun();
      const c = text.charCodeAt(i);
      if ((c === 0x0a || c === 0x0d) && (kind === 'basic' || kind === 'literal')) return i;
      // What follows an unknown backslash may be part of it: it stays too.
      i += c === 0x5c ? 2 : 1;
      runStart = i;
    }
    endRun();
    return i;
  };

  while (i < text.length) {
    const c = text[i];
    if (c === '#') {
      const nl = text.indexOf('\n', i);
      i = nl === -1 ? text.length : nl + 1;
    } else if (c === '"' || c === "'") {
      const triple = text.startsWith(c.repeat(3), i);
      const kind: Kind = c === '"' ? (triple ? 'multiBasic' : 'basic') : triple ? 'multiLiteral' : 'literal';
      i += triple ? 3 : 1;
      i = scanString(kind, triple ? c.repeat(3) : c);
      // A closing triple may be followed by up to two quotes that belong to the content.
      while (text[i] === c) i += 1;
    } else {
      i += 1;
    }
  }

  if (cuts.length === 0) return { text, toOriginal: (offset) => offset };
  out.push(text.slice(copiedTo));
  return {
    text: out.join(''),
    toOriginal(offset) {
      let shift = 0;
      for (const entry of cuts) {
        if (entry.at >= offset) break;
        // An offset inside a replacement points at the stretch's start.
        if (offset < entry.at + entry.replacementLength) return entry.at + shift;
        shift += entry.shift;
      }
      return offset + shift;
    },
  };
}
