import { writeTree, type TreeText } from './write-tree';

/**
 * How deep the layout of a written JSON text goes. A layout indents every line by its depth, so its
 * blanks grow with the square of the nesting (a value 20,000 levels deep would need close to a
 * gigabyte of them), and `JSON.stringify` recurses once per level and gives up after a few thousand.
 * Containers below this depth are written on one line, as `JSON.stringify` without an indent writes
 * them, and without recursion; any reader reads the same value. Real files nest a handful of levels.
 */
export const LAID_OUT_DEPTH = 100;

/** A value as it is written (its `toJSON` already called) and how deep it lies in its document. */
interface At {
  form: unknown;
  depth: number;
}

/** What `JSON.stringify` writes for a value: the result of its `toJSON`, called with its key. */
function ownForm(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  return typeof toJSON === 'function' ? (toJSON as (key: string) => unknown).call(value, key) : value;
}

function hasNoJsonForm(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function isBoxed(value: object): boolean {
  return (
    value instanceof Number || value instanceof String || value instanceof Boolean || value instanceof BigInt
  );
}

/** Whether any container of the value lies `levels` or more levels below it. */
function nestsAtLeast(root: unknown, levels: number): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 0 }];
  for (let at = pending.pop(); at !== undefined; at = pending.pop()) {
    const { value, depth } = at;
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= levels) return true;
    const children = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) pending.push({ value: child, depth: depth + 1 });
    }
  }
  return false;
}

/**
 * `JSON.stringify(value, null, gap)` for a value that lies `depth` levels deep in its document, with
 * the containers from `LAID_OUT_DEPTH` down written compactly: for a value that does not nest so
 * deep, exactly what `JSON.stringify` gives. A deeper value is written without recursion.
 */
export function jsonText(value: unknown, gap = '', depth = 0): string | undefined {
  const unit = gap.slice(0, 10);
  if (!nestsAtLeast(value, LAID_OUT_DEPTH - depth)) return JSON.stringify(value, null, unit);
  const top = ownForm(value, '');
  if (hasNoJsonForm(top)) return undefined;
  const indents: string[] = [];
  // Lines are indented from the value itself; only where the layout stops counts from the document.
  const indent = (level: number): string => (indents[level] ??= `\n${unit.repeat(level - depth)}`);
  const textOf = (item: unknown): TreeText => {
    const { form, depth: level } = item as At;
    if (hasNoJsonForm(form)) return 'null';
    if (typeof form !== 'object' || form === null || isBoxed(form)) return JSON.stringify(form);
    const laidOut = unit !== '' && level < LAID_OUT_DEPTH;
    const lead = laidOut ? indent(level + 1) : '';
    const members: unknown[] = [];
    if (Array.isArray(form)) {
      form.forEach((child, index) => {
        members.push(`${index === 0 ? '' : ','}${lead}`, {
          form: ownForm(child, String(index)),
          depth: level + 1,
        });
      });
    } else {
      for (const [key, child] of Object.entries(form as Record<string, unknown>)) {
        const childForm = ownForm(child, key);
        if (hasNoJsonForm(childForm)) continue;
        const head = `${members.length === 0 ? '' : ','}${lead}${JSON.stringify(key)}${laidOut ? ': ' : ':'}`;
        members.push(head, { form: childForm, depth: level + 1 } satisfies At);
      }
    }
    const [open, close] = Array.isArray(form) ? ['[', ']'] : ['{', '}'];
    if (members.length === 0) return `${open}${close}`;
    return { open, close: laidOut ? `${indent(level)}${close}` : close, members };
  };
  return writeTree({ form: top, depth } satisfies At, textOf);
}
