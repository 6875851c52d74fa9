/*
 * Exercises the link filter and the delivery queue on plain strings, recording what gets through
 * in local arrays. The filter cases all end in asDeepLink, called directly or through the argv,
 * second-instance and OS URL helpers. The queue cases check arrival order and that one failing
 * delivery does not stop the next.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptOsUrl,
  asDeepLink,
  createLinkQueue,
  deepLinkFromSecondInstance,
  findDeepLinkInArgv,
} from './deep-links';

describe('asDeepLink', () => {
  it.each([
    ['mirevo://auth#code=1', 'mirevo://auth#code=1'],
    ['MIREVO://auth', 'MIREVO://auth'],
    [`mirevo://${'a'.repeat(8192 - 9)}`, `mirevo://${'a'.repeat(8192 - 9)}`],
    [`mirevo://${'a'.repeat(8192 - 8)}`, null],
    ['https://mirevo.example/', null],
    ['mirevo:auth', null],
    [42, null],
  ])('%s -> %s', (value, expected) => {
    expect(asDeepLink(value)).toBe(expected);
  });

  it('finds the first link among the arguments, and prefers the additional data of a second instance', () => {
    expect(findDeepLinkInArgv(['app', '--autostart', 'mirevo://a', 'mirevo://b'])).toBe('mirevo://a');
    expect(deepLinkFromSecondInstance(['app', 'mirevo://argv'], { deeplink: 'mirevo://data' })).toBe(
      'mirevo://data',
    );
    // A deeplink field that fails the test does not end the search; the arguments are still
    // scanned.
    expect(deepLinkFromSecondInstance(['app', 'mirevo://argv'], { deeplink: 'https://x.example' })).toBe(
      'mirevo://argv',
    );
    expect(deepLinkFromSecondInstance(['app'], null)).toBeNull();
  });

  it('queues an OS URL only when it is a link of the app', () => {
    const queued: string[] = [];
    expect(acceptOsUrl('mirevo://auth#x', (url) => queued.push(url))).toBe(true);
    expect(acceptOsUrl(`mirevo://${'a'.repeat(9000)}`, (url) => queued.push(url))).toBe(false);
    expect(acceptOsUrl('file:///etc/passwd', (url) => queued.push(url))).toBe(false);
    expect(queued).toEqual(['mirevo://auth#x']);
  });
});

describe('createLinkQueue', () => {
  it('delivers the cold link first, then queued links, then later ones, each once', () => {
    const queue = createLinkQueue('mirevo://cold');
    queue.enqueueLink('mirevo://early');
    const delivered: string[] = [];
    queue.setDeliver((url) => {
      delivered.push(url);
      // A link arriving during delivery waits its turn.
      if (url === 'mirevo://cold') queue.enqueueLink('mirevo://during');
    });
    // Installing the function delivers nothing by itself, so the cold and early links wait for
    // this call.
    queue.flush();
    // The queue is open and empty by now, so this link is delivered at once and the flush after it
    // finds nothing.
    queue.enqueueLink('mirevo://late');
    queue.flush();
    expect(delivered).toEqual(['mirevo://cold', 'mirevo://early', 'mirevo://during', 'mirevo://late']);
    expect(queue.pendingLinks).toEqual([]);
  });

  it('keeps delivering after one delivery throws', () => {
    const queue = createLinkQueue(null);
    const delivered: string[] = [];
    queue.setDeliver((url) => {
      delivered.push(url);
      if (url === 'mirevo://bad') throw new Error('bad');
    });
    queue.enqueueLink('mirevo://bad');
    queue.enqueueLink('mirevo://good');
    expect(delivered).toEqual(['mirevo://bad', 'mirevo://good']);
  });
});
