import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeLister, fakeRelauncher } from './fake-processes';

let dir: string;
/**
 * Merely a path inside a fresh directory: beforeEach does not create the file, so a test that
 * writes nothing covers the missing file.
 */
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-procs-'));
  file = path.join(dir, 'processes.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const CODEX_APP = '/Applications/ChatGPT.app/Contents/Resources/codex-cli/Codex.app/Contents/MacOS/codex';
/**
 * The first three entries are valid. The others fail one check each: a pid that is a string, a
 * date that cannot be parsed, no path, and an element that is not an object.
 */
const table = [
  { pid: 100, path: CODEX_APP, startedAt: '2025-03-01T08:00:00.000Z' },
  { pid: 101, ppid: 100, path: CODEX_APP, startedAt: '2025-03-01T08:00:01.000Z' },
  { pid: 200, path: '/opt/homebrew/bin/codex', startedAt: '2025-03-01T08:30:00.000Z' },
  { pid: 'x', path: '/opt/homebrew/bin/claude', startedAt: '2025-03-01T08:30:00.000Z' },
  { pid: 300, path: '/opt/homebrew/bin/claude', startedAt: 'yesterday' },
  { pid: 301, startedAt: '2025-03-01T08:30:00.000Z' },
  'noise',
];

describe('fakeLister', () => {
  it('classifies the valid records of the file, reading it at every call', async () => {
    await writeFile(file, JSON.stringify(table));
    const list = fakeLister(file, 'darwin');
    // Process 101 is a valid record, but as a child of 100 running the same app it gets no entry
    // of its own.
    await expect(list()).resolves.toEqual([
      { app: 'codex-desktop', pid: 100, startMs: Date.parse('2025-03-01T08:00:00.000Z') },
      { app: 'codex-cli', pid: 200, startMs: Date.parse('2025-03-01T08:30:00.000Z') },
    ]);
    // The same list function is called again after the rewrite, which proves it keeps no earlier
    // table.
    await writeFile(file, '[]');
    await expect(list()).resolves.toEqual([]);
  });

  // A null content means the file is not written at all. The last case is valid JSON, yet an
  // object instead of an array.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"pid":1}'],
  ])('gives an empty list when the file is %s', async (_, content) => {
    if (content !== null) await writeFile(file, content);
    await expect(fakeLister(file, 'darwin')()).resolves.toEqual([]);
  });

  it('classifies Windows paths for win32', async () => {
    const exe = 'C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\claude.exe';
    await writeFile(file, JSON.stringify([{ pid: 5, path: exe, startedAt: '2025-03-01T08:00:00Z' }]));
    // On win32 the entry also carries the executable's path, which the darwin results above do
    // not.
    await expect(fakeLister(file, 'win32')()).resolves.toEqual([
      { app: 'claude-desktop', pid: 5, startMs: Date.parse('2025-03-01T08:00:00Z'), path: exe },
    ]);
  });
});

describe('fakeRelauncher', () => {
  const NOW = Date.parse('2025-03-01T09:00:00.000Z');
  // The Relauncher signature asks for a lister; the fake reads the file itself and ignores this
  // argument.
  const list = () => fakeLister(file, 'darwin');

  it('gives the app processes new ids and start times and leaves the rest alone', async () => {
    await writeFile(file, JSON.stringify(table));
    await expect(fakeRelauncher(file, 'darwin', { now: () => NOW })('codex-desktop', list())).resolves.toBe(
      'relaunched',
    );
    const written = await readFile(file, 'utf8');
    // The table is written back as compact JSON on a single line.
    expect(written).not.toContain('\n');
    const next = JSON.parse(written) as Record<string, unknown>[];
    // Both app processes change, the child included: 100 becomes 100100 and 101 becomes 100101,
    // with one shared start time. The terminal session in the third place is untouched.
    expect(next.slice(0, 3)).toEqual([
      { pid: 100_100, path: CODEX_APP, startedAt: '2025-03-01T09:00:00.000Z' },
      { pid: 100_101, ppid: 100, path: CODEX_APP, startedAt: '2025-03-01T09:00:00.000Z' },
      table[2],
    ]);
    // Entries the lister rejects are still written back as they were, in the same places.
    expect(next.slice(3)).toEqual(table.slice(3));
  });

  it('answers not-quit for an app that ignores the quit, and leaves the file as it was', async () => {
    const stubborn = [
      { pid: 100, path: CODEX_APP, startedAt: '2025-03-01T08:00:00.000Z', ignoresQuit: true },
      table[2],
    ];
    await writeFile(file, JSON.stringify(stubborn));
    await expect(fakeRelauncher(file, 'darwin')('codex-desktop', list())).resolves.toBe('not-quit');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(stubborn);
  });

  // In the last case the table holds a codex terminal session, while the app asked for is
  // claude-desktop.
  it.each([
    ['missing', null],
    ['not a list', '{}'],
    ['without the app', JSON.stringify([table[2]])],
  ])('skips when the file is %s', async (_, content) => {
    if (content !== null) await writeFile(file, content);
    await expect(fakeRelauncher(file, 'darwin')('claude-desktop', list())).resolves.toBe('skipped');
  });
});
