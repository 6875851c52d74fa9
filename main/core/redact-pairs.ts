import { EVENT_CHANNELS, INVOKE_CHANNELS, SEND_CHANNELS } from '../../shared/contract';
import { MASK_ELLIPSIS, REDACTED } from './mask';

/**
 * Name-value pairs whose name says the value is secret: `apiKey=…`, `"password": "…"`, `auth_token: …`.
 *
 * The name is a run of word characters, "." and "-" that holds one of the pair words (any case), optionally
 * quoted; then optional blanks, ":" or "=", optional blanks, and the value: a double- or single-quoted text
 * (backslash escapes) or a run of characters other than white space, "," and "}". The value becomes
 * "<redacted>", in the same quotes when it starts with one; a value already redacted or masked is kept.
 *
 * This is a scanner rather than one regular expression because the expression backtracks: on a run such as
 * "api_keyapi_key…" it tries every pair word in the run as the end of the name and scans on from each, which
 * is quadratic. Here a name can only be the whole run (what may follow it, a quote, a blank, ":" or "=", is
 * never a name character), so each run is read once, and each quoted value at most once.
 */

const PAIR_WORDS = ['token', 'secret', 'key', 'password', 'passwd', 'credential', 'auth'];
const SHORTEST_PAIR_WORD = 3;

// The pair words by the code of their first letter, so that a name is read once rather than once per word.
const PAIR_WORDS_BY_FIRST: Array<readonly string[] | undefined> = [];
for (const word of PAIR_WORDS) {
  const first = word.charCodeAt(0);
  PAIR_WORDS_BY_FIRST[first] = [...(PAIR_WORDS_BY_FIRST[first] ?? []), word];
}

// "auth:logout" or "auth:loginPassword" reads like a name and its value, but a channel name carries no
// secret, and a log line about a refused or failed channel is useless without it. A channel name is taken
// whole where it starts a run, before its parts can be read as a pair.
const PAIR_LIKE_CHANNELS = [...INVOKE_CHANNELS, ...SEND_CHANNELS, ...EVENT_CHANNELS].filter((channel) =>
  channel.split(':').some((part) => /^[\w.-]+$/.test(part) && holdsPairWord(part, 0, part.length)),
);

const QUOTED_REDACTED = `"${REDACTED}"`;
const APOSTROPHED_REDACTED = `'${REDACTED}'`;

const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const EQUALS = 0x3d;
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const SPACE = 0x20;
const TAB = 0x09;
const ELLIPSIS = MASK_ELLIPSIS.charCodeAt(0);
const LESS_THAN = REDACTED.charCodeAt(0);

const WORD = new Uint8Array(128);
const NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  WORD[c] = /\w/.test(ch) ? 1 : 0;
  NAME[c] = /[\w.-]/.test(ch) ? 1 : 0;
}

function isNameChar(c: number): boolean {
  return c < 128 && NAME[c] === 1;
}

function isWordChar(c: number): boolean {
  return c < 128 && WORD[c] === 1;
}

/** White space as a regular expression's `\s` has it. */
function isSpace(c: number): boolean {
  if (c < 128) return c === SPACE || (c >= TAB && c <= 0x0d);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

function nameRunEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
  return i;
}

function lowerAscii(c: number): number {
  return c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
}

/** ASCII letters compared without case, as a case-insensitive expression compares them. */
function startsWithFolded(text: string, at: number, word: string, end = text.length): boolean {
  if (at + word.length > end) return false;
  for (let i = 0; i < word.length; i++) {
    if (lowerAscii(text.charCodeAt(at + i)) !== lowerAscii(word.charCodeAt(i))) return false;
  }
  return true;
}

function holdsPairWord(text: string, start: number, end: number): boolean {
  for (let i = start; i + SHORTEST_PAIR_WORD <= end; i++) {
    const words = PAIR_WORDS_BY_FIRST[lowerAscii(text.charCodeAt(i))];
    if (words === undefined) continue;
    for (const word of words) if (startsWithFolded(text, i, word, end)) return true;
  }
  return false;
}

/** Whether the value is one an earlier pass already redacted or masked. */
function alreadyHidden(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === ELLIPSIS || (c === LESS_THAN && text.startsWith(REDACTED, i) && i + REDACTED.length <= end))
      return true;
  }
  return false;
}

/**
 * The length of the channel name that starts at `at` (not followed by a word character), or 0. A channel's
 * first part is a run of name characters ended by ":", so only a run ended by ":" can start one.
 */
function channelAt(text: string, at: number, runEnd: number): number {
  if (text.charCodeAt(runEnd) !== COLON) return 0;
  for (const channel of PAIR_LIKE_CHANNELS) {
    if (channel.charCodeAt(runEnd - at) !== COLON || !startsWithFolded(text, at, channel)) continue;
    const next = at + channel.length;
    if (next < text.length && isWordChar(text.charCodeAt(next))) continue;
    return channel.length;
  }
  return 0;
}

/** Where the quoted text that opens at `at` ends (after its closing quote), or -1 when it never closes. */
function quotedEnd(text: string, at: number, quote: number): number {
  let i = at + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === quote) return i + 1;
    if (c === BACKSLASH) {
      if (i + 1 >= text.length || isLineTerminator(text.charCodeAt(i + 1))) return -1;
      i += 2;
    } else {
      i += 1;
    }
  }
  return -1;
}

function bareEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isSpace(c) || c === COMMA || c === CLOSE_BRACE) break;
    i++;
  }
  return i;
}

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== SPACE && c !== TAB) break;
    i++;
  }
  return i;
}

interface PairMatch {
  valueStart: number;
  end: number;
}

/**
 * The pair whose name is the run from `nameStart` to `nameEnd` (after its opening quote when `quote` is not 0),
 * or null.
 */
function pairAt(text: string, nameStart: number, nameEnd: number, quote: number): PairMatch | null {
  if (!holdsPairWord(text, nameStart, nameEnd)) return null;
  let i = nameEnd;
  if (quote !== 0) {
    if (text.charCodeAt(i) !== quote) return null;
    i += 1;
  }
  i = skipBlanks(text, i);
  const sep = text.charCodeAt(i);
  if (sep !== COLON && sep !== EQUALS) return null;
  const valueStart = skipBlanks(text, i + 1);
  if (valueStart >= text.length) return null;
  const first = text.charCodeAt(valueStart);
  if (first === QUOTE || first === APOSTROPHE) {
    const end = quotedEnd(text, valueStart, first);
    if (end !== -1) return { valueStart, end };
  } else if (isSpace(first) || first === COMMA || first === CLOSE_BRACE) {
    return null;
  }
  return { valueStart, end: bareEnd(text, valueStart) };
}

export function redactPairs(text: string): string {
  let out = '';
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    let match: PairMatch | null = null;
    if (c === QUOTE || c === APOSTROPHE) {
      match = pairAt(text, at + 1, nameRunEnd(text, at + 1), c);
      if (match === null) {
        at += 1;
        continue;
      }
    } else if (!isNameChar(c)) {
      at += 1;
      continue;
    } else {
      const runEnd = nameRunEnd(text, at);
      // Inside a run of name characters no name starts.
      const runStart = at === 0 || !isNameChar(text.charCodeAt(at - 1));
      const channel = runStart ? channelAt(text, at, runEnd) : 0;
      if (channel > 0) {
        at += channel;
        continue;
      }
      if (runStart) match = pairAt(text, at, runEnd, 0);
      if (match === null) {
        at = runEnd;
        continue;
      }
    }
    at = match.end;
    if (alreadyHidden(text, match.valueStart, match.end)) continue;
    const first = text.charCodeAt(match.valueStart);
    out += text.slice(copied, match.valueStart);
    out += first === QUOTE ? QUOTED_REDACTED : first === APOSTROPHE ? APOSTROPHED_REDACTED : REDACTED;
    copied = match.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
