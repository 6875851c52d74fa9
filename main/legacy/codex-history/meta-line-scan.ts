/**
 * Finds a Codex session's meta line and the provider member of its payload in pieces, for a meta line
 * too long to hold (a long `instructions` before `model_provider`). The scanner reads the line as JSON
 * byte by byte, so that it takes for a meta line just what `JSON.parse` of the whole line would: an
 * object whose `type` is "session_meta" (the last member of a name wins, as there). It keeps only the
 * nesting, the names of the members at the two levels it looks at, and short values, whatever the
 * line's length.
 */

/** A member's value as bytes of the file: from its first byte up to the byte after its last. */
export interface ValueSpan {
  start: number;
  end: number;
}

export interface ScannedProvider extends ValueSpan {
  /** The value when it is a string no longer than `VALUE_RAW_MAX` as written; else null. */
  value: string | null;
  isString: boolean;
  /** A string written as `JSON.stringify` writes it, with no escape. */
  plain: boolean;
}

export interface ScannedMeta {
  /** The line, without its line end. */
  start: number;
  end: number;
  /** Where the line's LF lies (or the file ends): the bytes up to here were read to find the line. */
  through: number;
  /** The payload, when it is an object: the byte of its opening brace, and whether it has members. */
  payload: { open: number; members: boolean } | null;
  /** `payload.model_provider`, any type; null when the payload has none. */
  provider: ScannedProvider | null;
}

/** A name this scanner compares is short; one written longer than this is none of them. */
const NAME_RAW_MAX = 256;
/** A provider name longer than this as written is no bucket a job moves. */
export const VALUE_RAW_MAX = 4096;
/** Deeper nesting than this in a line that may be a meta line is not followed. */
export const MAX_DEPTH = 1 << 20;

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const enum Expect {
  Value,
  ValueOrClose,
  KeyOrClose,
  Key,
  Colon,
  CommaOrClose,
  End,
}

const enum Token {
  None,
  String,
  Escape,
  Unicode,
  Number,
  Literal,
}

const enum Num {
  Minus,
  Zero,
  Int,
  Dot,
  Frac,
  Exp,
  ExpSign,
  ExpDigits,
}

const OBJECT = 0;
const ARRAY = 1;

/** What the string being read is: a member name or a value that is kept, or neither. */
const enum Role {
  Other,
  TopName,
  PayloadName,
  TypeValue,
  ProviderValue,
}

const LITERALS = [Buffer.from('true'), Buffer.from('false'), Buffer.from('null')];

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function isHex(byte: number): boolean {
  return isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === CR || byte === LF;
}

/** Where the bytes of a string from `from` on stop being plain text: a quote, an escape or a control byte. */
function plainRunEnd(piece: Uint8Array, from: number): number {
  let at = from;
  while (at < piece.length) {
    const byte = piece[at]!;
    if (byte === QUOTE || byte === BACKSLASH || byte < 0x20) break;
    at += 1;
  }
  return at;
}

/** A short text as it was written between its quotes, decoded as `JSON.parse` would. */
function decoded(raw: Buffer): string | null {
  try {
    const value: unknown = JSON.parse(`"${raw.toString('utf8')}"`);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

class Capture {
  private readonly bytes: Buffer;
  private length = 0;
  overflow = false;
  escaped = false;

  constructor(max: number) {
    this.bytes = Buffer.alloc(max);
  }

  add(byte: number): void {
    if (this.length < this.bytes.length) this.bytes[this.length++] = byte;
    else this.overflow = true;
  }

  raw(): Buffer | null {
    return this.overflow ? null : this.bytes.subarray(0, this.length);
  }
}

/**
 * Fed a session file's bytes from its start in pieces of any size, answers its meta line among the
 * first `lines` lines, or that there is none.
 */
export class MetaLineScanner {
  private at = 0;
  private linesLeft: number;
  private lineStart = 0;
  /** Leading blanks of the line; then whether it is being parsed or passed over. */
  private mode: 'lead' | 'parse' | 'skip' = 'lead';
  private stack = new Uint8Array(64);
  private depth = 0;
  private expect = Expect.Value;
  private token = Token.None;
  private unicodeLeft = 0;
  private num = Num.Int;
  private literal: Buffer = LITERALS[0]!;
  private literalAt = 0;
  private role = Role.Other;
  private capture: Capture | null = null;
  private lastCR = false;
  // what the line holds so far
  private topName: string | null = null;
  private topValueIsPayload = false;
  private payloadName: string | null = null;
  private type: string | null = null;
  private payload: ScannedMeta['payload'] = null;
  private provider: ScannedProvider | null = null;
  /** The provider's value is being read: the depth it ends at, and where it began. */
  private providerOpen: { depth: number; start: number; isString: boolean } | null = null;
  private providerCapture: Capture | null = null;

  constructor(lines: number) {
    this.linesLeft = lines;
  }

  /** The meta line once found, 'none' once the lines are spent without one, else 'more'. */
  push(piece: Uint8Array): ScannedMeta | 'none' | 'more' {
    const base = this.at;
    for (let i = 0; i < piece.length; i += 1) {
      if (this.mode === 'skip') {
        const lf = piece.indexOf(LF, i);
        if (lf === -1) break;
        i = lf;
      }
      if (this.token === Token.String && this.role === Role.Other) {
        // the bulk of a long line is the text of a string nothing keeps: passed over in one tight loop
        const stop = plainRunEnd(piece, i);
        if (stop > i) {
          this.lastCR = false;
          i = stop - 1;
          continue;
        }
      }
      const byte = piece[i]!;
      if (byte === LF) {
        const found = this.endLine(base + i);
        if (found !== null) return found;
        if (this.linesLeft === 0) return 'none';
        this.startLine(base + i + 1);
        continue;
      }
      this.lastCR = byte === CR;
      if (this.mode === 'lead') {
        if (isSpace(byte)) continue;
        if (byte !== 0x7b) {
          this.mode = 'skip';
          continue;
        }
        this.mode = 'parse';
      }
      if (!this.step(byte, base + i)) this.mode = 'skip';
    }
    this.at = base + piece.length;
    return 'more';
  }

  /** At the end of the file: its last line, when it has no line end. */
  end(): ScannedMeta | null {
    if (this.linesLeft === 0 || this.at === this.lineStart) return null;
    this.lastCR = false;
    return this.endLine(this.at);
  }

  private startLine(start: number): void {
    this.lineStart = start;
    this.mode = 'lead';
    this.depth = 0;
    this.expect = Expect.Value;
    this.token = Token.None;
    this.role = Role.Other;
    this.capture = null;
    this.lastCR = false;
    this.topName = null;
    this.topValueIsPayload = false;
    this.payloadName = null;
    this.type = null;
    this.payload = null;
    this.provider = null;
    this.providerOpen = null;
    this.providerCapture = null;
  }

  private endLine(lf: number): ScannedMeta | null {
    this.linesLeft -= 1;
    const complete = this.mode === 'parse' && this.expect === Expect.End && this.token === Token.None;
    if (!complete || this.type !== 'session_meta') return null;
    // a CR before the LF is part of the line end, as `findSessionMeta` reads it
    const end = this.lastCR ? lf - 1 : lf;
    return { start: this.lineStart, end, through: lf, payload: this.payload, provider: this.provider };
  }

  /** One byte of a line being parsed; false when the line is no JSON. */
  private step(byte: number, at: number): boolean {
    switch (this.token) {
      case Token.String:
        if (byte === QUOTE) return this.stringDone(at);
        if (byte < 0x20) return false;
        if (byte === BACKSLASH) {
          this.token = Token.Escape;
          this.markEscape();
        }
        this.keep(byte);
        return true;
      case Token.Escape:
        this.keep(byte);
        if (byte === 0x75) {
          this.token = Token.Unicode;
          this.unicodeLeft = 4;
          return true;
        }
        this.token = Token.String;
        return '"\\/bfnrt'.includes(String.fromCharCode(byte));
      case Token.Unicode:
        this.keep(byte);
        if (!isHex(byte)) return false;
        this.unicodeLeft -= 1;
        if (this.unicodeLeft === 0) this.token = Token.String;
        return true;
      case Token.Literal:
        if (byte !== this.literal[this.literalAt]) return false;
        this.literalAt += 1;
        if (this.literalAt === this.literal.length) {
          this.token = Token.None;
          this.valueDone(at + 1);
        }
        return true;
      case Token.Number:
        if (this.numberStep(byte)) return true;
        if (!this.numberEnds()) return false;
        this.token = Token.None;
        this.valueDone(at);
        return this.structure(byte, at);
      case Token.None:
        return this.structure(byte, at);
    }
  }

  private keep(byte: number): void {
    this.capture?.add(byte);
    if (this.role === Role.ProviderValue) this.providerCapture?.add(byte);
  }

  private markEscape(): void {
    if (this.providerCapture !== null && this.role === Role.ProviderValue)
      this.providerCapture.escaped = true;
  }

  private numberStep(byte: number): boolean {
    const digit = isDigit(byte);
    switch (this.num) {
      case Num.Minus:
        if (!digit) return false;
        this.num = byte === 0x30 ? Num.Zero : Num.Int;
        return true;
      case Num.Zero:
      case Num.Int:
        if (digit && this.num === Num.Int) return true;
        if (byte === 0x2e) this.num = Num.Dot;
        else if (byte === 0x65 || byte === 0x45) this.num = Num.Exp;
        else return false;
        return true;
      case Num.Dot:
      case Num.Frac:
        if (digit) {
          this.num = Num.Frac;
          return true;
        }
        if (this.num === Num.Frac && (byte === 0x65 || byte === 0x45)) {
          this.num = Num.Exp;
          return true;
        }
        return false;
      case Num.Exp:
        if (byte === 0x2b || byte === 0x2d) {
          this.num = Num.ExpSign;
          return true;
        }
        if (!digit) return false;
        this.num = Num.ExpDigits;
        return true;
      case Num.ExpSign:
      case Num.ExpDigits:
        if (!digit) return false;
        this.num = Num.ExpDigits;
        return true;
    }
  }

  private numberEnds(): boolean {
    return (
      this.num === Num.Zero || this.num === Num.Int || this.num === Num.Frac || this.num === Num.ExpDigits
    );
  }

  /** A byte outside any string, number or literal. */
  private structure(byte: number, at: number): boolean {
    if (isSpace(byte)) return true;
    switch (this.expect) {
      case Expect.End:
        return false;
      case Expect.Colon:
        if (byte !== 0x3a) return false;
        this.expect = Expect.Value;
        return true;
      case Expect.KeyOrClose:
      case Expect.Key:
        if (byte === QUOTE) return this.nameStarts();
        if (byte === 0x7d && this.expect === Expect.KeyOrClose) return this.close(OBJECT, at);
        return false;
      case Expect.CommaOrClose:
        if (byte === 0x2c) {
          this.expect = this.stack[this.depth - 1] === OBJECT ? Expect.Key : Expect.Value;
          return true;
        }
        if (byte === 0x7d) return this.close(OBJECT, at);
        if (byte === 0x5d) return this.close(ARRAY, at);
        return false;
      case Expect.ValueOrClose:
        if (byte === 0x5d) return this.close(ARRAY, at);
        return this.valueStarts(byte, at);
      case Expect.Value:
        return this.valueStarts(byte, at);
    }
  }

  private nameStarts(): boolean {
    this.token = Token.String;
    const top = this.depth === 1;
    const inPayload = this.depth === 2 && this.topValueIsPayload && this.stack[1] === OBJECT;
    this.role = top ? Role.TopName : inPayload ? Role.PayloadName : Role.Other;
    this.capture = this.role === Role.Other ? null : new Capture(NAME_RAW_MAX);
    if (inPayload && this.payload !== null) this.payload.members = true;
    return true;
  }

  private valueStarts(byte: number, at: number): boolean {
    const member = this.memberOfValue();
    if (member === 'payload') {
      this.payload = null;
      this.provider = null;
    }
    if (member === 'provider') {
      this.providerOpen = { depth: this.depth, start: at, isString: byte === QUOTE };
      this.providerCapture = byte === QUOTE ? new Capture(VALUE_RAW_MAX) : null;
    }
    if (member === 'type') this.type = null;
    this.topValueIsPayload = this.depth === 1 ? member === 'payload' : this.topValueIsPayload;
    if (byte === 0x7b || byte === 0x5b) {
      if (member === 'payload' && byte === 0x7b) this.payload = { open: at, members: false };
      return this.open(byte === 0x7b ? OBJECT : ARRAY);
    }
    if (byte === QUOTE) {
      this.token = Token.String;
      this.role =
        member === 'type' ? Role.TypeValue : member === 'provider' ? Role.ProviderValue : Role.Other;
      this.capture = this.role === Role.TypeValue ? new Capture(NAME_RAW_MAX) : null;
      return true;
    }
    if (byte === 0x2d || isDigit(byte)) {
      this.token = Token.Number;
      this.num = byte === 0x2d ? Num.Minus : byte === 0x30 ? Num.Zero : Num.Int;
      return true;
    }
    const literal = LITERALS.find((candidate) => candidate[0] === byte);
    if (literal === undefined) return false;
    this.token = Token.Literal;
    this.literal = literal;
    this.literalAt = 1;
    return true;
  }

  /** Which kept member the value about to start belongs to. */
  private memberOfValue(): 'type' | 'payload' | 'provider' | null {
    if (this.depth === 1) {
      if (this.topName === 'type') return 'type';
      if (this.topName === 'payload') return 'payload';
      return null;
    }
    if (this.depth === 2 && this.topValueIsPayload && this.stack[1] === OBJECT) {
      return this.payloadName === 'model_provider' ? 'provider' : null;
    }
    return null;
  }

  private open(kind: number): boolean {
    if (this.depth >= MAX_DEPTH) throw new Error(`session meta line nested deeper than ${MAX_DEPTH} levels`);
    if (this.depth === this.stack.length) {
      const grown = new Uint8Array(this.stack.length * 2);
      grown.set(this.stack);
      this.stack = grown;
    }
    this.stack[this.depth++] = kind;
    this.expect = kind === OBJECT ? Expect.KeyOrClose : Expect.ValueOrClose;
    return true;
  }

  private close(kind: number, at: number): boolean {
    if (this.depth === 0 || this.stack[this.depth - 1] !== kind) return false;
    this.depth -= 1;
    this.valueDone(at + 1);
    return true;
  }

  private stringDone(at: number): boolean {
    this.token = Token.None;
    const raw = this.capture?.raw() ?? null;
    const text = raw === null ? null : decoded(raw);
    const role = this.role;
    this.role = Role.Other;
    this.capture = null;
    switch (role) {
      case Role.TopName:
        this.topName = text;
        this.expect = Expect.Colon;
        return true;
      case Role.PayloadName:
        this.payloadName = text;
        this.expect = Expect.Colon;
        return true;
      case Role.TypeValue:
        this.type = text;
        break;
      default:
        if (this.expect === Expect.KeyOrClose || this.expect === Expect.Key) {
          this.expect = Expect.Colon;
          return true;
        }
    }
    this.valueDone(at + 1);
    return true;
  }

  /** A value ended just before `end`, at the current depth. */
  private valueDone(end: number): void {
    this.role = Role.Other;
    this.capture = null;
    const open = this.providerOpen;
    if (open !== null && open.depth === this.depth) {
      const raw = this.providerCapture?.raw() ?? null;
      const value = open.isString && raw !== null ? decoded(raw) : null;
      this.provider = {
        start: open.start,
        end,
        value,
        isString: open.isString,
        plain:
          value !== null &&
          this.providerCapture?.escaped !== true &&
          Buffer.from(JSON.stringify(value)).equals(
            Buffer.concat([Buffer.from('"'), raw!, Buffer.from('"')]),
          ),
      };
      this.providerOpen = null;
      this.providerCapture = null;
    }
    this.expect = this.depth === 0 ? Expect.End : Expect.CommaOrClose;
  }
}
