/*
 * Checks how the browser for these tests is found, using a temporary directory with an empty file
 * named chromium in place of a real one. Each case passes its own environment object, so the
 * machine's own PATH plays no part.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../main/platform/browser/find-chromium';
import { chromiumSkipNotice } from './chromium';

let dir: string;
let onPath: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-chromium-'));
  onPath = path.join(dir, 'chromium');
  await writeFile(onPath, '');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the Chromium of the browser tests', () => {
  it('takes the one CHROMIUM names, else the first on the PATH, and says why it skips without one', () => {
    const missing = path.join(dir, 'none');
    // Pairs of an environment and the path expected from it. The second PATH holds an empty entry
    // and a directory that does not exist, and the search goes past both.
    const cases: [Record<string, string>, string | undefined][] = [
      [{ CHROMIUM: onPath, PATH: '' }, onPath],
      [{ PATH: ['', path.join(dir, 'empty'), dir].join(path.delimiter) }, onPath],
      // A CHROMIUM that names nothing is not quietly replaced by another browser.
      [{ CHROMIUM: missing, PATH: dir }, undefined],
    ];
    for (const [env, found] of cases) {
      expect(findChromium(env)).toBe(found);
      // The notice is null exactly when a browser was found, so the two functions cannot disagree
      // about skipping.
      expect(chromiumSkipNotice(env) === null).toBe(found !== undefined);
    }
    expect(chromiumSkipNotice({ CHROMIUM: missing })).toContain(missing);
  });
});
