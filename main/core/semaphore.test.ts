/*
 * Runs a semaphore through two contended sequences and checks who holds weight after each release.
 * Grants are noted in promise callbacks, so the tests let pending callbacks run before asserting
 * that a request still waits.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore } from './semaphore';

/**
 * setImmediate fires after pending promise callbacks have run, so a grant already made would show
 * by then.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('Semaphore', () => {
  it('grants what fits at once, and the rest in the order asked as weight is given back', async () => {
    const slots = new Semaphore(10);
    const granted: string[] = [];
    const take = (name: string, weight: number): Promise<() => void> =>
      slots.acquire(weight).then((release) => {
        granted.push(name);
        return release;
      });
    const a = await take('a', 6);
    const b = take('b', 6);
    const c = take('c', 1);
    await turn();
    // c would fit, but does not pass b, which asked first
    expect(granted).toEqual(['a']);
    a();
    await Promise.all([b, c]);
    expect(granted).toEqual(['a', 'b', 'c']);
  });

  it('grants a weight above the limit once nothing else is held, and counts a release once', async () => {
    const slots = new Semaphore(4);
    const small = await slots.acquire(3);
    let big = false;
    const large = slots.acquire(100).then((release) => {
      big = true;
      return release;
    });
    await turn();
    expect(big).toBe(false);
    small();
    // The first call takes held from 3 to 0 and grants the 100; counted again, this one would
    // leave only 97 held.
    small();
    const releaseLarge = await large;
    let next = false;
    const after = slots.acquire(1).then(() => (next = true));
    await turn();
    expect(next).toBe(false);
    releaseLarge();
    await after;
    expect(next).toBe(true);
  });
});
