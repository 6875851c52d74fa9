/*
 * Exercises the live read against real files in a fresh temporary home, from raw bytes up to the
 * snapshot for a whole tool. `put` lays down the files, `pathsOf` resolves where a tool's files
 * lie below that home, and the read functions are then checked for text, fingerprint, mode and
 * errors. Decoding gets the closest look, since a file that is not valid UTF-8 must fail with the
 * position of its first bad byte. The remaining groups cover which files a tool's read takes in,
 * the fallback between the two Claude Code settings names, and the shape of the parse errors.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isIpcError } from '../../shared/errors';
import { atomicWrite } from '../core/atomic-write';
import {
  UndecodableFileError,
  configFileOf,
  configParseError,
  readLiveFile,
  readLiveFiles,
  readSingleFileLive,
  readToolLive,
} from './live-read';
import type { PathInputsContext } from './path-inputs';
import { toolConfigFile } from './tool-config-file';
import { asAnotherUser } from '../../test/kits/unusual-files';
import { resolveToolPaths, type PathInputs } from './tool-paths';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'mirevo-live-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Empty variables and overrides leave the defaults below `home`, so settings on the machine that
 * runs the tests cannot redirect a read.
 */
const inputs = (): PathInputs => ({
  platform: process.platform,
  home,
  env: {},
  shellEnv: { status: 'n/a', vars: {} },
  legacyOverrides: {},
});
const pathsOf = (tool: Parameters<typeof resolveToolPaths>[0]) => resolveToolPaths(tool, inputs()).current;
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

async function put(rel: string, text: string): Promise<string> {
  const file = path.join(home, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

describe('readLiveFile', () => {
  it('reads text with its fingerprint and mode, keeping a byte-order mark', async () => {
    const text = '\uFEFF{"model": "opus"}\r\n';
    const file = await put('.claude/settings.json', text);
    // The mode given at creation is cut down by the umask, so it is set explicitly before being
    // compared.
    await chmod(file, 0o640);
    const live = await readLiveFile('settings', file);
    expect(live).toMatchObject({ role: 'settings', path: file, exists: true, text, mode: 0o640 });
    // The size counts bytes, not string units: this text is 20 units long but 22 bytes, as the
    // mark takes three bytes in UTF-8.
    expect(live.fingerprint).toMatchObject({ sha256: sha(text), size: Buffer.byteLength(text) });
  });

  // Empty and missing must stay distinct: an empty file has the text "", a missing one has null
  // for text, fingerprint and mode.
  it.each([
    ['an empty file', '', { exists: true, text: '' }],
    ['a missing file', null, { exists: false, text: null, fingerprint: null, mode: null }],
  ])('reads %s', async (_label, content, expected) => {
    const file = path.join(home, '.codex', 'config.toml');
    if (content !== null) await put('.codex/config.toml', content);
    expect(await readLiveFile('config', file)).toMatchObject(expected);
  });

  it('gives the text it decoded for the same bytes of a large file again, and new text for new bytes', async () => {
    // Texts are kept only from 64 KiB (65,536 bytes) up. The 4,000 entries of 33 to 36 bytes come
    // to 142,890 bytes, so these reads take the path through the kept texts.
    const servers = Array.from({ length: 4000 }, (_, i) => `[mcp_servers.s${i}]\ncommand = "npx"\n`).join('');
    const file = await put('.codex/config.toml', servers);
    const first = await readLiveFile('config', file);
    const again = await readLiveFile('config', file);
    expect(again.text).toBe(servers);
    expect(again.text).toBe(first.text);
    // Same path, other bytes: the kept text is found by the SHA-256 of the content, so an edit
    // cannot bring back the old text. The accented letters also make byte and character counts
    // differ.
    await put('.codex/config.toml', `${servers}# édité\n`);
    const edited = await readLiveFile('config', file);
    expect(edited.text).toBe(`${servers}# édité\n`);
    expect(edited.fingerprint?.sha256).toBe(sha(`${servers}# édité\n`));
    // Returning to the earlier bytes finds their text again, as just two texts have been kept so
    // far and there is room for four.
    await put('.codex/config.toml', servers);
    expect((await readLiveFile('config', file)).text).toBe(servers);
    await writeFile(file, Buffer.concat([Buffer.from(servers), Buffer.from([0xff])]));
    // The second read shows that a failure leaves nothing behind: decoding throws before the text
    // is stored, so the same bytes are decoded, and refused, again.
    for (let read = 0; read < 2; read++)
      await expect(readLiveFile('config', file)).rejects.toBeInstanceOf(UndecodableFileError);
  });

  it('resolves symbolic links, also for a missing file below one', async () => {
    await mkdir(path.join(home, 'dotfiles', 'codex'), { recursive: true });
    await symlink(path.join(home, 'dotfiles', 'codex'), path.join(home, '.codex'));
    const live = await readLiveFile('auth', path.join(home, '.codex', 'auth.json'));
    expect(live.exists).toBe(false);
    // The temporary folder may itself lie below a link, as it does on macOS, so the expected path
    // starts from the real path of `home`.
    expect(live.realPath).toBe(path.join(await realpath(home), 'dotfiles', 'codex', 'auth.json'));
  });

  it.skipIf(process.platform === 'win32')(
    'passes a permission failure to the caller as a file that cannot be parsed, naming it and the cause',
    async () => {
      const file = await put('.grok/config.toml', 'x = 1\n');
      await chmod(file, 0o000);
      // Opens the folders from `.grok` up to and including `home`, which mkdtemp creates for its
      // owner alone. Another user can then get as far as the file, and the EACCES comes from the
      // file's own mode.
      for (let dir = path.dirname(file); dir !== path.dirname(home); dir = path.dirname(dir))
        await chmod(dir, 0o755);
      // Root may read a file whatever its mode, so the read runs as another user. The error is
      // caught inside the callback and comes back as a plain value.
      const error = await asAnotherUser(() =>
        readLiveFile('config', file).catch((caught: unknown) => caught),
      );
      expect(error).toMatchObject({
        code: 'E_CONFIG_PARSE',
        message: `${file} cannot be read (EACCES)`,
        details: { role: 'config', file: 'config.toml', path: file, errno: 'EACCES' },
      });
    },
  );
});

describe('strict UTF-8 decoding', () => {
  // Strings become UTF-8 and number arrays go in as they are, which lets a case place ill-formed
  // bytes between ordinary text.
  const bytes = (...parts: Array<string | number[]>): Buffer =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

  async function putBytes(content: Buffer): Promise<string> {
    const file = path.join(home, '.codex', 'config.toml');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    return file;
  }

  // The last two values are line and column, 1-based and in UTF-16 units. In the final case the
  // mark is not counted, `a = "` takes 5 units, the wide character 1 and the emoji 2, so the bad
  // byte stands at column 9. A sequence cut short is reported at its lead byte, not where the
  // bytes run out.
  it.each([
    ['a Latin-1 byte in a comment', bytes('a = 1\n# caf', [0xe9], '\n'), 2, 6],
    ['a byte that never starts a character', bytes('a = "', [0xff], '"\n'), 1, 6],
    ['a stray continuation byte', bytes('a = 1\r\nb = "', [0x80], '"\n'), 2, 6],
    ['a multi-byte character cut short mid-file', bytes('a = "', [0xe2, 0x82], '"\n'), 1, 6],
    ['a multi-byte character cut short at the end', bytes('a = "x', [0xf0, 0x9f, 0x98]), 1, 7],
    ['an encoded lone surrogate', bytes('a = "', [0xed, 0xa0, 0x80], '"\n'), 1, 6],
    ['an overlong encoding', bytes('a = "', [0xc0, 0xaf], '"\n'), 1, 6],
    ['a code point past U+10FFFF', bytes('a = "', [0xf4, 0x90, 0x80, 0x80], '"\n'), 1, 6],
    ['a bad byte after a mark and wide characters', bytes('\uFEFFa = "码😀', [0xe9], '"\n'), 1, 9],
  ])('refuses %s as a parse failure at its first bad byte', async (_label, content, line, column) => {
    const file = await putBytes(content);
    // Success becomes null, so a read that wrongly accepts the bytes fails the instance check
    // below.
    const error: unknown = await readLiveFile('config', file).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(UndecodableFileError);
    const undecodable = error as UndecodableFileError;
    // The failure keeps the role and the full path, while the shape passed on carries only the
    // file name and the position.
    expect(undecodable.failure).toEqual({ role: 'config', file, line, column });
    expect(undecodable.toShape()).toEqual({
      code: 'E_CONFIG_PARSE',
      message: 'tool config cannot be parsed',
      details: { file: 'config.toml', line, column },
    });
  });

  // A U+FFFD that is really in the file is valid UTF-8. Refusal must therefore rest on the bytes,
  // not on finding that character in the decoded text.
  it.each([
    ['with a byte-order mark', '\uFEFFmodel = "o3"\n'],
    ['with a byte-order mark alone', '\uFEFF'],
    ['with a real replacement character and a four-byte character', 'name = "\uFFFD 😀 码"\n'],
  ])('reads valid UTF-8 %s exactly', async (_label, text) => {
    const file = await putBytes(Buffer.from(text));
    const live = await readLiveFile('config', file);
    expect(live.text).toBe(text);
    expect(live.fingerprint?.sha256).toBe(sha(text));
  });

  it('fails the whole tool read when one of its files is not UTF-8', async () => {
    await put('.codex/config.toml', 'model = "gpt-5"\n');
    await mkdir(path.join(home, '.codex'), { recursive: true });
    // The config file is valid and read first, yet no partial snapshot comes back. The seven
    // characters before the bad byte put it at column 8.
    await writeFile(path.join(home, '.codex', 'auth.json'), bytes('{"k": "', [0xe9], '"}'));
    await expect(readToolLive('codex', pathsOf('codex'))).rejects.toMatchObject({
      code: 'E_CONFIG_PARSE',
      details: { file: 'auth.json', line: 1, column: 8 },
    });
  });
});

describe('per-tool reads', () => {
  it('reads Codex config then auth, with the folder test', async () => {
    await put('.codex/config.toml', 'model = "gpt-5"\n');
    const live = await readToolLive('codex', pathsOf('codex'));
    // Key order follows the order of the reads, since the files are added one after the other.
    expect(Object.keys(live.files)).toEqual(['config', 'auth']);
    expect(live.files['config']?.text).toBe('model = "gpt-5"\n');
    expect(live.files['auth']?.exists).toBe(false);
    expect(live.dirExists).toBe(true);
    expect(Number.isNaN(Date.parse(live.readAt))).toBe(false);
  });

  it('reports a missing tool folder', async () => {
    const live = await readToolLive('grokbuild', pathsOf('grokbuild'));
    expect(live.dirExists).toBe(false);
    expect(live.files['config']?.exists).toBe(false);
  });

  it('reads only the roles asked for', async () => {
    await put('.codex/auth.json', '{}');
    const live = await readLiveFiles('codex', pathsOf('codex'), ['auth']);
    expect(Object.keys(live.files)).toEqual(['auth']);
  });

  it('treats a one-file tool folder without its file as existing', async () => {
    await mkdir(path.join(home, '.hermes'));
    const live = await readSingleFileLive('hermes', pathsOf('hermes'));
    // With no config file to prove the folder exists, the answer comes from testing the folder
    // itself.
    expect(live.dirExists).toBe(true);
    expect(configFileOf(live).exists).toBe(false);
  });

  it('reads Claude Code settings.json, never the plugin file', async () => {
    await put('.claude/settings.json', '{"env":{}}');
    await put('.claude/claude.json', '{"stale":true}');
    await put('.claude/config.json', '{"primaryApiKey":"any"}');
    const paths = pathsOf('claude');
    const live = await readToolLive('claude', paths);
    expect(Object.keys(live.files)).toEqual(['settings']);
    expect(live.files['settings']?.text).toBe('{"env":{}}');
    // No fallback took place, so the snapshot carries the paths it was given.
    expect(live.paths).toEqual(paths);
  });

  it('reads and writes a Claude Code folder that holds only claude.json there', async () => {
    const alt = await put('.claude/claude.json', '{"model":"sonnet"}\n');
    const live = await readToolLive('claude', pathsOf('claude'));
    const settings = live.files['settings'];
    expect(settings?.text).toBe('{"model":"sonnet"}\n');
    // Both the main file and the `settings` role must move to the file that was read. A write
    // through either one would otherwise create settings.json beside it.
    expect(live.paths.file).toBe(alt);
    expect(live.paths.files['settings']).toBe(alt);

    // Passing the fingerprint from the read ties the write to the content that was seen. The
    // empty-string default only satisfies the type.
    await atomicWrite(live.paths.files['settings'] ?? '', '{"model":"opus"}\n', {
      expected: settings?.fingerprint,
    });
    expect(await readFile(alt, 'utf8')).toBe('{"model":"opus"}\n');
    // The listing shows that no settings.json was created and no temporary file stayed behind.
    expect((await readdir(path.join(home, '.claude'))).sort()).toEqual(['claude.json']);
  });
});

describe('toolConfigFile', () => {
  const ctx = (): PathInputsContext => ({
    runtime: { platform: process.platform, testOverrides: {} },
    paths: { home },
    stores: { settings: { get: () => ({ toolDirs: { claude: { path: path.join(home, 'cc') } } }) } },
    shellEnv: { snapshot: () => ({ status: 'n/a', vars: {} }) },
  });

  it('shows claude.json when settings.json is missing', async () => {
    // The answer follows the disk at each call: settings.json while neither file exists,
    // claude.json while it is alone, and settings.json again once both are there.
    expect(toolConfigFile(ctx(), 'claude')).toBe(path.join(home, 'cc', 'settings.json'));
    await put('cc/claude.json', '{}');
    expect(toolConfigFile(ctx(), 'claude')).toBe(path.join(home, 'cc', 'claude.json'));
    await put('cc/settings.json', '{}');
    expect(toolConfigFile(ctx(), 'claude')).toBe(path.join(home, 'cc', 'settings.json'));
    expect(toolConfigFile(ctx(), 'openclaw')).toBe(path.join(home, '.openclaw', 'openclaw.json'));
  });
});

describe('errors', () => {
  it('builds the parse error from the file name and position', () => {
    // A Windows path must be cut down to its file name on any host, so that the shape does not
    // give away the user's folders.
    const error = configParseError({
      role: 'config',
      file: 'C:\\Users\\ann\\.codex\\config.toml',
      line: 3,
      column: null,
    });
    expect(isIpcError(error)).toBe(true);
    expect(error.toShape()).toEqual({
      code: 'E_CONFIG_PARSE',
      message: 'tool config cannot be parsed',
      details: { file: 'config.toml', line: 3, column: null },
    });
  });

  it('refuses a snapshot without a config file', async () => {
    const live = await readToolLive('codex', pathsOf('codex'));
    expect(() => configFileOf({ ...live, files: {} })).toThrow('live snapshot for codex has no config file');
  });
});
