/*
 * Runs the live readers on real files in a temporary folder and checks which file is picked, what
 * it parses to and what counts as an error. Each test starts from an empty folder and adds or
 * overwrites files between reads, so the order of its steps matters.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readClaudeLive, readCodexLive, readGeminiLive, readGrokLive } from './live-readers';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'live-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('live readers', () => {
  it('reads Claude settings.json before claude.json, and reports settings.json missing without either', async () => {
    // With neither file present the reader still names settings.json as the path.
    expect((await readClaudeLive(dir)).settings).toMatchObject({
      path: path.join(dir, 'settings.json'),
      exists: false,
    });
    await writeFile(path.join(dir, 'claude.json'), '{"a":1}');
    expect((await readClaudeLive(dir)).parsed).toEqual({ a: 1 });
    // Now both files exist. The result is {} and not { a: 1 }, which shows that settings.json wins
    // even when it is blank.
    await writeFile(path.join(dir, 'settings.json'), '   ');
    expect(await readClaudeLive(dir)).toMatchObject({ parsed: {}, parseError: false });
  });

  it('counts a JSON file with comments as unparseable, and parses TOML', async () => {
    await writeFile(path.join(dir, 'auth.json'), '{ // c\n}');
    await writeFile(path.join(dir, 'config.toml'), 'model_provider = "custom"\n');
    const live = await readCodexLive(dir);
    expect(live).toMatchObject({
      authParsed: null,
      authError: true,
      configParsed: { model_provider: 'custom' },
    });
    // A SHA-256 digest in hex has 64 digits.
    expect(live.config.fingerprint?.sha256).toMatch(/^[0-9a-f]{64}$/);
    // Overwrites the file the Codex reader has just used, as the Grok reader looks for the same
    // file name in its folder.
    await writeFile(path.join(dir, 'config.toml'), 'x = = 1');
    expect(await readGrokLive(dir)).toMatchObject({ parsed: null, parseError: true });
  });

  it('reads Gemini CLI .env, which never counts as unparseable', async () => {
    // A missing .env gives an empty record here, where the JSON and TOML fields would be null.
    expect((await readGeminiLive(dir)).envParsed).toEqual({});
    await writeFile(path.join(dir, '.env'), 'GEMINI_API_KEY="k"\n');
    expect((await readGeminiLive(dir)).envParsed).toEqual({ GEMINI_API_KEY: 'k' });
  });
});
