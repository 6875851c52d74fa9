import { randomBytes } from 'node:crypto';
import { jsonText } from '../core/json-text';
import type { EntriesFile } from './entries-file';
import { documentText } from './json-store';

/*
 * The entries file is written whole at every change, and with thousands of entries formatting it
 * costs more than writing it. Entries and tombstones are never changed in place (an update replaces
 * what it changes and shares the rest), so the formatted bytes of each one are kept with the object
 * and a write formats only what is new. The result is byte for byte `documentText` of the file.
 */

interface Formatted {
  indent: string;
  bytes: Buffer;
}

const formatted = new WeakMap<object, Formatted>();

/** One element of a list, as `documentText` lays it out at that depth. */
function itemBytes(item: object, indent: string): Buffer {
  const kept = formatted.get(item);
  if (kept !== undefined && kept.indent === indent) return kept.bytes;
  // Strings in JSON text hold no raw line break, so every one is a line of the layout; the layout
  // indents two blanks a level.
  const text = jsonText(item, '  ', indent.length / 2)!.replaceAll('\n', `\n${indent}`);
  const bytes = Buffer.from(`${indent}${text}`, 'utf8');
  formatted.set(item, { indent, bytes });
  return bytes;
}

/** Stands in for a list in the frame of the document; no stored text can spell it. */
const MARK = `\u0000${randomBytes(8).toString('hex')}:`;
const MARK_RE = new RegExp(`"${JSON.stringify(MARK).slice(1, -1).replaceAll('\\', '\\\\')}(\\d+)"`, 'g');

const EMPTY = Buffer.from('[]');
const OPEN = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');

function listBytes(list: readonly object[], indent: string): Buffer[] {
  if (list.length === 0) return [EMPTY];
  const inner = `${indent}  `;
  const parts: Buffer[] = [OPEN];
  list.forEach((item, index) => {
    if (index > 0) parts.push(BETWEEN);
    parts.push(itemBytes(item, inner));
  });
  parts.push(Buffer.from(`\n${indent}]`));
  return parts;
}

export function entriesDocumentBytes(file: EntriesFile): Buffer {
  const lists: (readonly object[])[] = [];
  const mark = (list: readonly object[]): string => `${MARK}${lists.push(list) - 1}`;
  const tools = Object.fromEntries(
    Object.entries(file.tools).map(([tool, record]) => [tool, { ...record, entries: mark(record.entries) }]),
  );
  const frame = documentText({ ...file, tools, tombstones: mark(file.tombstones) });
  const parts: Buffer[] = [];
  let from = 0;
  for (const match of frame.matchAll(MARK_RE)) {
    const at = match.index;
    const lineStart = frame.lastIndexOf('\n', at) + 1;
    const indent = /^ */.exec(frame.slice(lineStart, at))![0];
    parts.push(Buffer.from(frame.slice(from, at), 'utf8'), ...listBytes(lists[Number(match[1])]!, indent));
    from = at + match[0].length;
  }
  parts.push(Buffer.from(frame.slice(from), 'utf8'));
  return Buffer.concat(parts);
}
