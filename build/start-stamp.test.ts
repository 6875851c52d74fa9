/*
 * Checks which changes move the stamp, on a small project written afresh into a temporary folder
 * for each test. Each case takes a stamp, saves files with fixed change times and compares a
 * second stamp with the first.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStamp } from './start-stamp.mjs';

let root: string;
/**
 * Every source folder the stamp walks has a file here, because reading a folder that does not
 * exist would throw.
 */
const SOURCES: Record<string, string> = {
  'package-lock.json': '{}',
  'main/core/a.ts': 'export {};',
  'main/core/a.test.ts': 'test',
  'main/core/fixtures/f.json': '{}',
  'main/legacy/codex-history/worker/codex-bucket-worker.cjs': 'built',
  'shared/b.ts': 'export {};',
  'bridge/c.ts': 'export {};',
  'build/start.mjs': '',
  'renderer/main.tsx': 'export {};',
  'renderer/index.html': '<html></html>',
  'renderer/styles/app.css': 'body { color: red; }',
  'renderer/assets/logo.svg': '<svg/>',
};

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-start-stamp-'));
  for (const [name, text] of Object.entries(SOURCES)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes a file with a change time of its own, as an editor's save a second later would. */
async function save(name: string, text: string, at: number): Promise<void> {
  await writeFile(path.join(root, name), text);
  // Times are in seconds and set by hand, so the result does not hang on how fast the writes
  // follow each other.
  await utimes(path.join(root, name), at, at);
}

describe("the stamp of npm start's sources", () => {
  it.each(['renderer/styles/app.css', 'renderer/index.html', 'renderer/assets/logo.svg', 'main/core/a.ts'])(
    'changes with an edit of %s, and again when the edit is undone',
    async (name) => {
      const before = startStamp(root);
      await save(name, `${SOURCES[name]} `, 1_900_000_000);
      const edited = startStamp(root);
      expect(edited).not.toBe(before);
      // The old text brings back the old size, so only the change time, 100 seconds later, tells
      // this save from the edit.
      await save(name, SOURCES[name]!, 1_900_000_100);
      expect(startStamp(root)).not.toBe(edited);
    },
  );

  it('leaves out tests, their fixtures and the built worker', async () => {
    const before = startStamp(root);
    // Each save alters both size and time ('test' grows from 4 bytes to 7), so counting even one
    // of these files would change the digest.
    for (const name of [
      'main/core/a.test.ts',
      'main/core/fixtures/f.json',
      'main/legacy/codex-history/worker/codex-bucket-worker.cjs',
    ])
      await save(name, 'changed', 1_900_000_000);
    expect(startStamp(root)).toBe(before);
  });
});
