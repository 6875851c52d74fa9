/**
 * How deep the walks of whole documents go. They keep their own stack instead of the call stack, so a
 * valid document nested thousands of levels deep is walked like any other; past this depth a value is
 * taken to hold itself (an alias inside its own anchor), which no file written out can.
 */
export const MAX_TREE_DEPTH = 100_000;

export function tooDeep(walk: string): TypeError {
  return new TypeError(`${walk}: value nested more than ${MAX_TREE_DEPTH} levels deep, or cyclic`);
}

/**
 * How one value is written: the whole text of a leaf, or a container's opening and closing text and
 * its members, each as the text that goes before it (a separator, a key) followed by its child:
 * [before, child, before, child, ...].
 */
export type TreeText = string | { open: string; close: string; members: readonly unknown[] };

interface Frame {
  members: readonly unknown[];
  close: string;
  index: number;
}

/** Writes nested values as one text, without recursion. */
export function writeTree(root: unknown, textOf: (value: unknown) => TreeText): string {
  const first = textOf(root);
  if (typeof first === 'string') return first;
  let out = first.open;
  const frames: Frame[] = [{ members: first.members, close: first.close, index: 0 }];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    if (frame.index >= frame.members.length) {
      out += frame.close;
      frames.pop();
      continue;
    }
    out += frame.members[frame.index] as string;
    const text = textOf(frame.members[frame.index + 1]);
    frame.index += 2;
    if (typeof text === 'string') {
      out += text;
      continue;
    }
    if (frames.length >= MAX_TREE_DEPTH) throw tooDeep('writeTree');
    out += text.open;
    frames.push({ members: text.members, close: text.close, index: 0 });
  }
  return out;
}

/** The members of a list written with commas between them. */
export function listMembers(items: readonly unknown[]): unknown[] {
  const members: unknown[] = [];
  for (let i = 0; i < items.length; i++) members.push(i === 0 ? '' : ',', items[i]);
  return members;
}
