/*
 * Checks how the quit flag and the temporary-file count in one shared buffer steer a rewrite. Each
 * test makes its own buffer, asks for the quit through it and watches the wrappers react.
 * Everything runs on one thread, so the waits are zero or follow a made-up clock.
 */
import { describe, expect, it } from 'vitest';
import { askQuitAndWait, quitBuffer, quitSignalOf, untilQuit, withQuitTemp } from './quit-signal';

async function* pieces(count: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < count; i += 1) yield Uint8Array.of(i);
}

describe('the quit signal shared by the core and the history worker', () => {
  it('stops the pieces of a rewrite once a quit is asked for', async () => {
    const buffer = quitBuffer();
    const quit = quitSignalOf(buffer);
    const seen: number[] = [];
    const read = (async () => {
      for await (const piece of untilQuit(pieces(5), quit)) {
        seen.push(piece[0]!);
        // No temporary file is counted, so this sets the flag and returns at once. Pieces 0 and 1
        // are already through; the check ahead of piece 2 throws.
        if (seen.length === 2) askQuitAndWait(buffer, 0);
      }
    })();
    await expect(read).rejects.toThrow('quitting');
    expect(seen).toEqual([0, 1]);
  });

  it('counts a rewrite’s temporary file until the rewrite ends, whichever way, and names none after a quit', async () => {
    const buffer = quitBuffer();
    const quit = quitSignalOf(buffer);
    const temps = (): number => new Int32Array(buffer)[1]!;
    const during: number[] = [];
    await expect(
      withQuitTemp(
        quit,
        (file) => `${file}.tmp`,
        async (tempPath) => {
          expect(tempPath('a')).toBe('a.tmp');
          during.push(temps());
          throw new Error('disk full');
        },
      ),
    ).rejects.toThrow('disk full');
    expect([...during, temps()]).toEqual([1, 0]);

    // The name is now refused before the count goes up, so the closing step must not lower it: 0,
    // not -1.
    askQuitAndWait(buffer, 0);
    await expect(
      withQuitTemp(
        quit,
        (file) => `${file}.tmp`,
        async (tempPath) => tempPath('b'),
      ),
    ).rejects.toThrow('quitting');
    expect(temps()).toBe(0);
  });

  it('waits no longer than it is given for a rewrite that does not end', () => {
    const buffer = quitBuffer();
    quitSignalOf(buffer).tempOpened();
    let clock = 0;
    // The first reading is 10, so the deadline is 15; the next is 20, which leaves -5, and the
    // loop returns with the count still 1.
    askQuitAndWait(buffer, 5, () => (clock += 10));
    expect(quitSignalOf(buffer).requested()).toBe(true);
  });
});
