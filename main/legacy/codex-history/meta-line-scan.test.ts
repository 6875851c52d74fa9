/*
 * Checks that the byte-by-byte scanner agrees with the planner that holds a whole meta line. Each
 * table text is cut into pieces of several sizes, scanned, and the planned change is spliced into
 * its bytes; the result must equal what `planSessionEdit` gives for the same text, including when
 * neither makes a change. Further tests pin down exact byte offsets, the limit on a provider
 * name's length, and the hash taken while reading from a real file handle.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/sha256-hex';
import { META_SCAN_LINES, planFarChange, planSessionEdit, scanMetaLine } from './bucket-migration';
import { MetaLineScanner, VALUE_RAW_MAX, type ScannedMeta } from './meta-line-scan';

/**
 * The payload goes in as raw text, not through `JSON.stringify`, so a case can hold escapes, a
 * missing brace or other broken JSON.
 */
const meta = (payload: string, before = ''): string =>
  `{${before}"type":"session_meta","payload":${payload}}`;
/**
 * Carries a `model_provider` of its own, so a scan that ignored the line's type would pick a
 * provider from the wrong line.
 */
const other = '{"type":"response_item","payload":{"model_provider":"openai","text":"x"}}';
/**
 * Holds an escaped quote, an escaped backslash, a unicode escape, a two-byte character and
 * unbalanced brackets: 32 bytes a turn, 1280 in all. Brackets inside a string must not count as
 * nesting.
 */
const LONG = 'instructions \\" \\\\ \\u00e9 é {[ '.repeat(40);

function scan(text: string, pieceBytes: number): ScannedMeta | null {
  const bytes = Buffer.from(text, 'utf8');
  const scanner = new MetaLineScanner(META_SCAN_LINES);
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    const found = scanner.push(bytes.subarray(at, at + pieceBytes));
    if (found === 'none') return null;
    if (found !== 'more') return found;
  }
  // A last line without LF is judged only here, since `push` decides a line when it meets its LF.
  return scanner.end();
}

/** The file's bytes once the change the scanner plans is made; null for no change. */
function changedByScan(text: string, from: string[], to: string, pieceBytes: number): Buffer | null {
  const found = scan(text, pieceBytes);
  const change = found === null ? null : planFarChange(found, new Set(from), to);
  if (change === null) return null;
  const bytes = Buffer.from(text, 'utf8');
  // `change.end` is exclusive, so the bytes from `start` up to it give way to `insert` and the
  // rest follows unchanged.
  return Buffer.concat([bytes.subarray(0, change.start), change.insert, bytes.subarray(change.end)]);
}

/** The same, as the planner of a meta line held whole makes it. */
function changedWhole(text: string, from: string[], to: string): Buffer | null {
  const bytes = Buffer.from(text, 'utf8');
  const edit = planSessionEdit(bytes, new Set(from), to);
  if (edit.kind === 'none') return null;
  if (edit.kind === 'replace') return edit.content;
  // Writing over a copy moves nothing behind the value, so it fits only a new value of the same
  // byte length.
  const next = Buffer.from(bytes);
  next.write(edit.newValue, edit.offset, 'utf8');
  return next;
}

/**
 * Size 1 puts a piece boundary inside every escape, number, literal and two-byte character, so
 * state must survive between pushes.
 */
const PIECES = [1, 3, 7, 64, 1 << 20];

describe('a meta line read in pieces', () => {
  // Broken lines must be passed over without ending the search. With `"n":01` the number ends
  // after the zero, the 1 is then neither comma nor brace, and the line is skipped; `0.5e-1` on
  // the next line is valid.
  it.each([
    [
      'a provider written plainly',
      `${meta(`{"instructions":"${LONG}","model_provider":"openai"}`)}\n${other}\n`,
    ],
    ['no provider, with members', `${meta(`{"instructions":"${LONG}","cwd":"/w"}`)}\n`],
    ['no provider, an empty payload', `${meta('{}')}\r\n${other}\r\n`],
    ['a provider with an escape', `${meta(`{"instructions":"${LONG}","model_provider":"open\\u0061i"}`)}\n`],
    ['a provider that is no string', `${meta('{"model_provider":null,"x":1}')}\n`],
    [
      'nesting before the provider, and a provider name deeper down',
      `${meta(`{"git":{"model_provider":"custom","a":[1,-2.5e+3,true,false,null,{"b":[]}]},"model_provider":"openai"}`)}\n`,
    ],
    ['the meta line after other lines', `${other}\n\n  ${other}\n${meta('{"model_provider":"openai"}')}`],
    [
      'a type written with an escape, after the payload',
      `{"payload":{"model_provider":"openai"},"type":"session_\\u006deta"}\n`,
    ],
    [
      'a line that is no JSON before the meta line',
      `${meta('{"model_provider":"openai" "x":1}')}\n${meta('{"model_provider":"openai"}')}\n`,
    ],
    ['a line cut short, then the meta line', `${meta('{"model_provider":"openai"')}\n${meta('{}')}\n`],
    ['a number that is no JSON', `${meta('{"n":01,"model_provider":"openai"}')}\n${meta('{"n":0.5e-1}')}\n`],
    ['a provider named with an escape', `${meta('{"a":{"b":[[{}]]},"model\\u005fprovider":"openai"}')}\n`],
    ['only lines of other types', `${other}\n${other}\n`],
    ['a meta line past the lines looked at', `${`${other}\n`.repeat(META_SCAN_LINES)}${meta('{}')}\n`],
    ['text after the object', `${meta('{}')} x\n`],
    ['a top-level array', `[${meta('{}')}]\n`],
  ])('finds what the whole line gives (%s), in pieces of any size', (_name, text) => {
    // The first pair has names of equal length (6 bytes), the second a longer target (18). The
    // third looks for `custom`, which the nesting case holds only in a deeper member.
    for (const [from, to] of [
      [['openai'], 'custom'],
      [['openai'], 'zu-zedavo-official'],
      [['custom', 'zu-zedavo-official'], 'openai'],
    ] as const) {
      const expected = changedWhole(text, [...from], to);
      for (const piece of PIECES) {
        expect(changedByScan(text, [...from], to, piece)?.toString('utf8') ?? null).toBe(
          expected?.toString('utf8') ?? null,
        );
      }
    }
  });

  it('writes a plain provider of the same length in place, any other as a change of its value alone', () => {
    const text = `${meta(`{"instructions":"${LONG}","model_provider":"openai","cwd":"/w"}`)}\n`;
    const found = scan(text, 5)!;
    const inPlace = planFarChange(found, new Set(['openai']), 'custom');
    // Counted in bytes, not characters: each é in `LONG` takes two bytes, so `indexOf` alone would
    // fall 40 short. The +1 steps past the opening quote.
    const at = Buffer.byteLength(text.slice(0, text.indexOf('"openai"') + 1));
    expect(inPlace).toMatchObject({ kind: 'inplace', start: at, end: at + 6, oldValue: 'openai' });
    const replaced = planFarChange(found, new Set(['openai']), 'zu-zedavo-official');
    // A replacement covers the quotes as well: 8 bytes for `"openai"`, against the 6 written in
    // place.
    expect(replaced).toMatchObject({ kind: 'replace', start: at - 1, end: at + 7, oldValue: 'openai' });
    expect(found).toMatchObject({ start: 0, end: Buffer.byteLength(text) - 1 });
  });

  it('moves no provider name too long to keep', () => {
    // One byte over the limit overflows the capture, which leaves the value null though it is
    // still known to be a string. The name is in the `from` set below, so only its length can
    // prevent the change.
    const long = 'o'.repeat(VALUE_RAW_MAX + 1);
    const found = scan(`${meta(`{"model_provider":"${long}"}`)}\n`, 1000)!;
    expect(found.provider).toMatchObject({ isString: true, value: null });
    expect(planFarChange(found, new Set([long]), 'custom')).toBeNull();
  });

  it('hashes the bytes read up to the meta line end, in pieces of a configured size', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'meta-scan-'));
    try {
      const file = path.join(dir, 'rollout.jsonl');
      const head = `${other}\r\n${meta(`{"instructions":"${LONG}","model_provider":"openai"}`)}`;
      await writeFile(file, `${head}\r\n${other}\n`);
      const handle = await open(file, 'r');
      try {
        // With CRLF, `end` stops before the CR while `through` is the offset of the LF, one byte
        // later. The hash therefore takes in the CR but not the LF.
        const far = await scanMetaLine(handle, 7);
        expect(far?.meta).toMatchObject({
          start: Buffer.byteLength(`${other}\r\n`),
          end: Buffer.byteLength(head),
          through: Buffer.byteLength(head) + 1,
        });
        expect(far?.sha256).toBe(sha256Hex(Buffer.from(`${head}\r`)));
      } finally {
        await handle.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
