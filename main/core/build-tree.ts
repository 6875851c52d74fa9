import { MAX_TREE_DEPTH, tooDeep } from './write-tree';

/**
 * Assigning "__proto__" on an ordinary object would replace its prototype instead of adding
 * a key, and config files may hold that key; defining the property keeps it a plain member.
 */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A container node's members as the built value holds them: a list's items, or a table's keys and children. */
export type TreeMembers<N> =
  { readonly list: readonly N[] } | { readonly table: ReadonlyArray<readonly [key: string, child: N]> };

interface Frame<N> {
  target: unknown[] | Record<string, unknown>;
  members: TreeMembers<N>;
  index: number;
}

/**
 * Builds plain arrays and objects from a tree of nodes without recursion (see `MAX_TREE_DEPTH`):
 * `membersOf` gives a container's members (null for a leaf), `leafOf` a leaf's value.
 */
export function buildTree<N>(
  root: N,
  membersOf: (node: N) => TreeMembers<N> | null,
  leafOf: (node: N) => unknown,
): unknown {
  const frames: Frame<N>[] = [];
  const open = (node: N): { value: unknown; frame: Frame<N> | null } => {
    const members = membersOf(node);
    if (members === null) return { value: leafOf(node), frame: null };
    if (frames.length >= MAX_TREE_DEPTH) throw tooDeep('buildTree');
    const target = 'list' in members ? [] : {};
    return { value: target, frame: { target, members, index: 0 } };
  };
  const top = open(root);
  if (top.frame !== null) frames.push(top.frame);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    const { members, target } = frame;
    const index = frame.index++;
    if ('list' in members) {
      if (index < members.list.length) {
        const built = open(members.list[index]!);
        (target as unknown[]).push(built.value);
        if (built.frame !== null) frames.push(built.frame);
        continue;
      }
    } else if (index < members.table.length) {
      const [key, child] = members.table[index]!;
      const built = open(child);
      setOwn(target as Record<string, unknown>, key, built.value);
      if (built.frame !== null) frames.push(built.frame);
      continue;
    }
    frames.pop();
  }
  return top.value;
}
