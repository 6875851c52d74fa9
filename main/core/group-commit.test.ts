/*
 * Drives `GroupCommit` round by round through a commit function that stays pending until the test
 * calls `finish`. Each round puts its items in `rounds` and its settler in `gates`, so `finish`
 * settles the oldest open round. Tests call `turn` before asserting that a round did or did not
 * start.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from './group-commit';

/** A commit that records its rounds and finishes each one only when the test says so. */
function gatedCommit(): {
  group: GroupCommit<string>;
  rounds: string[][];
  finish(error?: Error): void;
} {
  const rounds: string[][] = [];
  const gates: ((error?: Error) => void)[] = [];
  const group = new GroupCommit<string>(
    (items) =>
      new Promise<void>((resolve, reject) => {
        rounds.push(items);
        gates.push((error) => (error ? reject(error) : resolve()));
      }),
  );
  // Throws when no round is open, since `shift` then gives undefined.
  return { group, rounds, finish: (error) => gates.shift()!(error) };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so the commit loop has gone as
 * far as it can without `finish`.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('GroupCommit', () => {
  it('commits what arrives during a round in the next one, and settles each caller with its round', async () => {
    const { group, rounds, finish } = gatedCommit();
    const settled: string[] = [];
    const a = group.add('a').then(() => settled.push('a'));
    const b = group.add('b').then(() => settled.push('b'));
    const c = group.add('c').then(() => settled.push('c'));
    await turn();
    // The first `add` starts its round synchronously, before 'b' and 'c' are queued, so 'a' goes
    // alone.
    expect(rounds).toEqual([['a']]);
    finish();
    await a;
    expect(settled).toEqual(['a']);
    // The loop resolves 'a' and calls the next commit in the same step, before the callbacks of
    // 'a' run, so no `turn` is needed.
    expect(rounds).toEqual([['a'], ['b', 'c']]);
    finish();
    await Promise.all([b, c]);
    expect(settled).toEqual(['a', 'b', 'c']);
  });

  it('starts no round while a place is reserved, and takes the reserved item into it', async () => {
    const { group, rounds, finish } = gatedCommit();
    const first = group.reserve();
    const second = group.reserve();
    const early = group.add('early');
    await turn();
    expect(rounds).toEqual([]);
    const late = first.add('first');
    await turn();
    // Adding gave up one of the two places, so `reserved` is still 1 and holds the round back.
    expect(rounds).toEqual([]);
    second.release();
    await turn();
    expect(rounds).toEqual([['early', 'first']]);
    finish();
    await Promise.all([early, late]);
  });

  it('rejects the callers of a failed round only; the next round runs', async () => {
    const { group, rounds, finish } = gatedCommit();
    const a = group.add('a');
    const b = group.add('b');
    await turn();
    finish(new Error('disk full'));
    await expect(a).rejects.toThrow('disk full');
    expect(rounds).toEqual([['a'], ['b']]);
    finish();
    await expect(b).resolves.toBeUndefined();
  });

  it('counts a place once, however often it is given up, and refuses a second item', async () => {
    const { group, rounds, finish } = gatedCommit();
    const place = group.reserve();
    const other = group.reserve();
    place.release();
    // If this lowered the count again, `reserved` would reach 0 while `other` still holds its
    // place, and 'x' would be committed early.
    place.release();
    const waiting = group.add('x');
    await turn();
    expect(rounds).toEqual([]);
    await expect(place.add('y')).rejects.toThrow('reservation already used');
    other.release();
    await turn();
    expect(rounds).toEqual([['x']]);
    finish();
    await waiting;
  });
});
