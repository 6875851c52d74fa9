/*
 * Exercises the round-trip record against real files in a temporary folder: a tool file is
 * switched to the system's text and back, and the tests check which text ends up on disk and what
 * the record still holds. Most switches go through two helpers that read, write or delete, and
 * then record, in the app's order. Other tests hand made-up paths and hashes straight to the
 * record functions, so no tool file exists for them. The folder and the log sink are set up anew
 * before each test, so none sees another's record or warnings.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolId } from '../../shared/records/tools';
import { atomicWrite } from '../core/atomic-write';
import { MemoryLogSink, setLogSink } from '../core/logger';
import { readWithFingerprint } from '../core/read-with-fingerprint';
import { sha256Hex } from '../core/sha256-hex';
import {
  baselineFor,
  deletedFileOwner,
  fileFor,
  load,
  recordJournalWrites,
  recordWrite,
  recordWrites,
  roundTripDir,
  save,
} from './round-trip-record';
import { semanticsOf, type SemanticsOptions } from './round-trip-semantics';

const posix = process.platform !== 'win32';

let tmp: string;
let dir: string;
let sink: MemoryLogSink;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mirevo-round-trip-'));
  // Gives backups/round-trip, beside backups/tools. Nothing creates it here: saving a record makes
  // the folder, and tests that plant a damaged record make it themselves.
  dir = roundTripDir(path.join(tmp, 'backups', 'tools'));
  sink = new MemoryLogSink();
  setLogSink(sink);
  // the previous buffer's records move into the new one
  sink.drain();
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Only the message is compared; an error logged with it is a later argument and is left out.
 */
function warnings(): string[] {
  return sink
    .records()
    .filter((r) => r.level === 'warn' && r.scope === 'round-trip')
    .map((r) => String(r.args[0]));
}

/** The order every writer follows: read, ask for the baseline, write against the fingerprint, record. */
async function writeLikeApp(tool: ToolId, file: string, planned: string, semantics: SemanticsOptions) {
  const live = await readWithFingerprint(file);
  const liveSha256 = live.fingerprint?.sha256 ?? null;
  const liveText = live.content?.toString('utf8') ?? null;
  // Has to come before the write: the live hash is compared with the hash the record holds for the
  // last write, and that comparison tells an untouched file from one edited by hand.
  const base = await baselineFor({
    dir,
    tool,
    path: live.realPath,
    liveSha256,
    liveText,
    planned,
    ...semantics,
  });
  const text = base ?? planned;
  await atomicWrite(file, text, { expected: live.fingerprint });
  // Records the text really written, not `planned`. When the base went back, its hash equals
  // `baseSha256`, and that match is what drops the entry; recording `planned` would leave the
  // entry in place.
  await recordWrite({
    dir,
    tool,
    path: live.realPath,
    preText: live.content?.toString('utf8') ?? null,
    preSha256: liveSha256,
    postText: text,
  });
  return { usedBase: base !== null, realPath: live.realPath };
}

async function deleteLikeApp(tool: ToolId, file: string) {
  // Text and hash must be read before the unlink, as the record needs them as the state the delete
  // started from.
  const live = await readWithFingerprint(file);
  await unlink(file);
  await recordWrite({
    dir,
    tool,
    path: live.realPath,
    preText: live.content?.toString('utf8') ?? null,
    preSha256: live.fingerprint?.sha256 ?? null,
    postText: null,
  });
}

/**
 * Has a comment, a trailing comma and the `apiFormat` key, none of which the composed text below
 * has. The Claude settings semantics must treat both as equal for the original to come back.
 */
const USER_SETTINGS = `{
  // my own gateway
  "env": {
    "ANTHROPIC_BASE_URL": "https://llm.internal.example",
    "ANTHROPIC_AUTH_TOKEN": "sk-user-0000"
  },
  "apiFormat": "anthropic",
  "permissions": { "allow": ["Bash(ls)"] },
}
`;
const MIREVO_SETTINGS = `{
  "env": {
    "ANTHROPIC_BASE_URL": "https://gateway.mirevo.example",
    "ANTHROPIC_AUTH_TOKEN": "sk-mirevo-1111"
  },
  "permissions": {
    "allow": ["Bash(ls)"]
  }
}
`;
/** What the editor composes when switching back: the user's routing, without comments or internal keys. */
const USER_COMPOSED = `{
  "permissions": {
    "allow": ["Bash(ls)"]
  },
  "env": {
    "ANTHROPIC_AUTH_TOKEN": "sk-user-0000",
    "ANTHROPIC_BASE_URL": "https://llm.internal.example"
  }
}
`;

describe('switching away and back', () => {
  const claude = semanticsOf('claude', 'settings');

  it('gives Claude settings their original bytes back and drops the record', async () => {
    const file = path.join(tmp, 'settings.json');
    await writeFile(file, USER_SETTINGS);
    // No record exists yet, so there is no baseline and the planned text is written. The file as
    // found becomes the base of a new entry.
    const away = await writeLikeApp('claude', file, MIREVO_SETTINGS, claude);
    expect(away.usedBase).toBe(false);
    expect((await load(dir, 'claude')).files[away.realPath]).toEqual({
      base: USER_SETTINGS,
      baseSha256: sha256Hex(USER_SETTINGS),
      lastPostSha256: sha256Hex(MIREVO_SETTINGS),
      lastPost: MIREVO_SETTINGS,
    });

    // The live hash equals `lastPostSha256`, so the base itself is the candidate. Its bytes differ
    // from the composed text but its meaning does not, so the base is written instead.
    const back = await writeLikeApp('claude', file, USER_COMPOSED, claude);
    expect(back.usedBase).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(USER_SETTINGS);
    expect((await load(dir, 'claude')).files).toEqual({});
  });

  it('gives a Codex configuration its comments back', async () => {
    const file = path.join(tmp, 'config.toml');
    const user =
      '# my models\nmodel = "o3"   # favourite\nmodel_provider = "mine"\n\n[model_providers.mine]\nbase_url = "https://llm.internal.example/v1"\n';
    await writeFile(file, user);
    await writeLikeApp(
      'codex',
      file,
      'model = "gpt-5"\nmodel_provider = "mirevo"\n',
      semanticsOf('codex', 'config'),
    );
    // Same values as the user's file, without its two comments and the blank line, so a byte
    // comparison alone would not find them equal.
    const composed =
      'model = "o3"\nmodel_provider = "mine"\n[model_providers.mine]\nbase_url = "https://llm.internal.example/v1"\n';
    await writeLikeApp('codex', file, composed, semanticsOf('codex', 'config'));
    expect(await readFile(file, 'utf8')).toBe(user);
    expect((await load(dir, 'codex')).files).toEqual({});
  });

  it('writes the composed text after a hand edit and starts over from the edited text', async () => {
    const file = path.join(tmp, 'settings.json');
    await writeFile(file, USER_SETTINGS);
    await writeLikeApp('claude', file, MIREVO_SETTINGS, claude);
    // Changes the `allow` line, inside the block that the original has on a single line, so the
    // three-way merge meets a conflict. The composed text lacks the added permission as well, so a
    // merged text would not mean the same.
    const edited = MIREVO_SETTINGS.replace('"Bash(ls)"', '"Bash(ls)", "Bash(git status)"');
    await writeFile(file, edited);

    const back = await writeLikeApp('claude', file, USER_COMPOSED, claude);
    expect(back.usedBase).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(USER_COMPOSED);
    // Since the edits could not be carried, the text found before this write becomes the base; the
    // first original is given up.
    expect((await load(dir, 'claude')).files[back.realPath]).toEqual({
      base: edited,
      baseSha256: sha256Hex(edited),
      lastPostSha256: sha256Hex(USER_COMPOSED),
      lastPost: USER_COMPOSED,
    });
  });

  it('carries a hand edit onto the original text when the result means what was planned', async () => {
    const file = path.join(tmp, 'config.toml');
    const user =
      '# mine\nmodel = "o3" # favourite\nmodel_provider = "mine"\n\n[model_providers.mine]\nbase_url = "https://llm.example/v1"\n\n[mcp_servers.docs]\ncommand = "npx"\n';
    const codex = semanticsOf('codex', 'config');
    await writeFile(file, user);
    await writeLikeApp(
      'codex',
      file,
      '# mine\nmodel = "gpt-5"\n\n[mcp_servers.docs]\ncommand = "npx"\n',
      codex,
    );
    // Adds a line at the end, below lines the system left as they were, so the edit and the
    // system's model changes do not touch and the merge succeeds.
    await writeFile(file, `${await readFile(file, 'utf8')}args = ["-y"]\n`);
    const composed =
      'model = "o3"\nmodel_provider = "mine"\n[model_providers.mine]\nbase_url = "https://llm.example/v1"\n[mcp_servers.docs]\ncommand = "npx"\nargs = ["-y"]\n';
    const back = await writeLikeApp('codex', file, composed, codex);
    expect(back.usedBase).toBe(true);
    // The live hash no longer matches the last write, so this text comes from the merge: the
    // original with its comments, plus the one added line.
    expect(await readFile(file, 'utf8')).toBe(`${user}args = ["-y"]\n`);
    // The file holds the user's own text again.
    expect((await load(dir, 'codex')).files).toEqual({});
  });

  // Two ways for a carried edit to fail. In the first, user and system both changed the `model`
  // line, which is a conflict. In the second, the merge succeeds but yields `extra = 1` under
  // `[x]`, which the planned text does not have, so the comparison of meaning turns it down.
  it.each([
    [
      'the edit meets a line the system changed',
      (t: string) => t.replace('model = "gpt-5"', 'model = "gpt-5-mini"'),
    ],
    ['the merged text means something else', (t: string) => `${t}extra = 1\n`],
  ])('writes the planned text when %s', async (_label, edit) => {
    const file = path.join(tmp, 'config.toml');
    const codex = semanticsOf('codex', 'config');
    await writeFile(file, 'model = "o3"\n\n[x]\ny = 1\n');
    await writeLikeApp('codex', file, 'model = "gpt-5"\n\n[x]\ny = 1\n', codex);
    await writeFile(file, edit(await readFile(file, 'utf8')));
    // Leaves out the blank line of the original, so the check below can tell the planned text from
    // the base.
    const back = await writeLikeApp('codex', file, 'model = "o3"\n[x]\ny = 1\n', codex);
    expect(back.usedBase).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('model = "o3"\n[x]\ny = 1\n');
  });

  it('keeps working with a record written before it kept the last written text', async () => {
    const file = path.join(tmp, 'config.toml');
    await writeFile(file, 'model = "gpt-5"\n');
    const { realPath } = await readWithFingerprint(file);
    const base = 'model = "o3"  # mine\n';
    // The entry has no `lastPost`. That text is needed only to work out edits by hand; here the
    // live file still hashes to `lastPostSha256`, so the base is used without it.
    await save(dir, 'codex', {
      schemaVersion: 1,
      files: {
        [realPath]: { base, baseSha256: sha256Hex(base), lastPostSha256: sha256Hex('model = "gpt-5"\n') },
      },
    });
    const back = await writeLikeApp('codex', file, 'model = "o3"\n', semanticsOf('codex', 'config'));
    expect(back.usedBase).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(base);
  });

  it('uses a TOML base that starts with a byte-order mark', async () => {
    const file = path.join(tmp, 'config.toml');
    const user = '\uFEFFmodel = "grok-4"  # mine\n';
    await writeFile(file, user);
    await writeLikeApp('grokbuild', file, 'model = "mirevo-grok"\n', semanticsOf('grokbuild', 'config'));
    const back = await writeLikeApp(
      'grokbuild',
      file,
      'model = "grok-4"\n',
      semanticsOf('grokbuild', 'config'),
    );
    expect(back.usedBase).toBe(true);
    // Compares bytes, so the three bytes of the mark must be back as well. The base keeps the mark
    // as a character, and so still hashes to the file's own bytes.
    expect(await readFile(file)).toEqual(Buffer.from(user, 'utf8'));
  });

  it('never uses a base that was not valid UTF-8', async () => {
    const file = path.join(tmp, 'config.toml');
    // a Latin-1 "é" in a comment: the tool accepts it, a UTF-8 decode does not keep it
    const user = Buffer.concat([Buffer.from('# caf'), Buffer.from([0xe9]), Buffer.from('\nmodel = "o3"\n')]);
    await writeFile(file, user);
    await writeLikeApp('codex', file, 'model = "gpt-5"\n', semanticsOf('codex', 'config'));
    // Decoding turned the byte 0xE9 into the replacement character, which encodes as three other
    // bytes. The stored base therefore no longer hashes to `baseSha256`, which was taken from the
    // raw bytes, and it is refused although its meaning matches the planned text.
    const back = await writeLikeApp('codex', file, 'model = "o3"\n', semanticsOf('codex', 'config'));
    expect(back.usedBase).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('model = "o3"\n');
  });

  it('records a file the app created and forgets it when the app deletes it', async () => {
    const file = path.join(tmp, 'auth.json');
    const first = await writeLikeApp(
      'codex',
      file,
      '{"OPENAI_API_KEY": "sk-mirevo-1111"}\n',
      semanticsOf('codex', 'auth'),
    );
    // A null base with a null hash means there was no file before the first write, which differs
    // from an empty file, whose base would be an empty string.
    expect((await load(dir, 'codex')).files[first.realPath]).toEqual({
      base: null,
      baseSha256: null,
      lastPostSha256: sha256Hex('{"OPENAI_API_KEY": "sk-mirevo-1111"}\n'),
      lastPost: '{"OPENAI_API_KEY": "sk-mirevo-1111"}\n',
    });
    // The delete's hash is null and so is `baseSha256`: the file is back to not existing, and the
    // entry goes just as it does when original bytes return.
    await deleteLikeApp('codex', file);
    expect((await load(dir, 'codex')).files).toEqual({});
  });

  it('writes no record for a write that changes nothing', async () => {
    const file = path.join(tmp, 'config.yaml');
    await writeFile(file, 'model:\n  default: x\n');
    await writeLikeApp('hermes', file, 'model:\n  default: x\n', semanticsOf('hermes', 'config'));
    // Equal hashes before and after, with no earlier entry, leave nothing to note, so the record
    // file is not even created.
    await expect(stat(fileFor(dir, 'hermes'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a switch stopped between its steps', () => {
  const auth = semanticsOf('codex', 'auth');
  const USER_AUTH = '{ "OPENAI_API_KEY": "sk-user-0001" }\n';
  const COMPOSED_AUTH = '{\n  "OPENAI_API_KEY": "sk-user-0001"\n}\n';
  // Made-up ids that are only noted and read back; no file is given to them.
  const owner = { uid: 4321, gid: 8765 };

  it.each([
    ['made before the process died', true],
    ['never made', false],
  ])('counts a delete noted ahead of it only once it is made: %s', async (_label, made) => {
    const file = path.join(tmp, 'auth.json');
    await writeFile(file, USER_AUTH);
    const live = await readWithFingerprint(file);
    // The write list is empty: the delete is only announced. Its future entry is kept under
    // `deleting`, while the file's present state, here no entry at all, stands until the file is
    // seen to be gone.
    await recordWrites(dir, 'codex', [], {
      deleting: [
        {
          path: live.realPath,
          removes: file,
          preText: USER_AUTH,
          preSha256: live.fingerprint!.sha256,
          postText: null,
          owner,
        },
      ],
    });
    if (made) {
      await unlink(file);
      // The query itself states that the path was found missing, which settles the pending delete.
      // The owner is given because the settled entry has a null `lastPostSha256`, the sign of a
      // delete.
      expect(await deletedFileOwner(dir, 'codex', live.realPath)).toEqual(owner);
    }
    // The way back writes the file anew, and the record is settled as that write found the file.
    const back = await writeLikeApp('codex', file, COMPOSED_AUTH, auth);
    // With the file gone, the live hash null matches the settled entry's null `lastPostSha256`, so
    // the base is used. With the file still there, the pending delete is ignored, no entry exists,
    // and the composed text is written.
    expect(back.usedBase).toBe(made);
    expect(await readFile(file, 'utf8')).toBe(made ? USER_AUTH : COMPOSED_AUTH);
    // By the time this write is recorded the file exists again, so the pending delete is settled
    // by the null hash read before the write, not by looking at the disk. The restored bytes then
    // end the entry. In the other case the write starts an entry with the user's text as its base.
    expect((await load(dir, 'codex')).files[live.realPath]?.base).toBe(made ? undefined : USER_AUTH);
  });

  it('notes the writes of a transaction completed at the next start once, and none of an earlier one', async () => {
    const write = (pre: string, post: string) => ({
      path: '/codex/config.toml',
      preText: pre,
      preSha256: sha256Hex(pre),
      postText: post,
    });
    await recordJournalWrites(dir, 'codex', '1767225600000-b', [write('x = 1\n', 'x = 2\n')]);
    const once = await load(dir, 'codex');

    // The id is already in the record's list, so this call returns before it looks at the writes.
    await recordJournalWrites(dir, 'codex', '1767225600000-b', [write('x = 1\n', 'x = 2\n')]);
    // This write found `x = 0`, not the `x = 2` last recorded, and its id sorts before the newest
    // one noted, so it counts as older and is left out. With nothing changed, its id is not saved
    // either.
    await recordJournalWrites(dir, 'codex', '1767225599999-a', [write('x = 0\n', 'x = 1\n')]);

    expect(once.files['/codex/config.toml']).toMatchObject({ base: 'x = 1\n', lastPost: 'x = 2\n' });
    expect(await load(dir, 'codex')).toEqual(once);
  });

  describe('with journal ids out of time order', () => {
    const write = (file: string, pre: string, post: string) => ({
      path: file,
      preText: pre,
      preSha256: sha256Hex(pre),
      postText: post,
    });

    it('notes a later journal whose id sorts lower, as after a clock put back', async () => {
      await recordJournalWrites(dir, 'codex', '1767225600000-b', [
        write('/codex/config.toml', 'x = 1\n', 'x = 2\n'),
      ]);
      // The id sorts lower, but the write found exactly the `x = 2` that the last one left, so it
      // must have come after it. The matching hash decides before the ids are compared, and the
      // base stays `x = 1`.
      await recordJournalWrites(dir, 'codex', '1767225000000-a', [
        write('/codex/config.toml', 'x = 2\n', 'x = 3\n'),
      ]);

      expect((await load(dir, 'codex')).files['/codex/config.toml']).toMatchObject({
        base: 'x = 1\n',
        lastPost: 'x = 3\n',
      });
    });

    it('notes a journal once, also when a later one whose id sorts lower was noted after it', async () => {
      const config = write('/codex/config.toml', 'x = 1\n', 'x = 2\n');
      await recordJournalWrites(dir, 'codex', '1767225600000-b', [config]);
      // Another file without an entry, so the write is taken despite its lower id, which now
      // stands last in the list as the newest one noted.
      await recordJournalWrites(dir, 'codex', '1767225000000-a', [
        write('/codex/auth.json', '{}', '{"k":1}'),
      ]);
      const noted = await load(dir, 'codex');

      // Comparing with the newest id alone would let this one through, as it sorts higher and its
      // write no longer matches the recorded hash. Only the search through the whole list stops
      // it.
      await recordJournalWrites(dir, 'codex', '1767225600000-b', [config]);

      expect(await load(dir, 'codex')).toEqual(noted);
      expect(noted.files['/codex/config.toml']).toMatchObject({ base: 'x = 1\n', lastPost: 'x = 2\n' });
    });
  });
});

describe('baselineFor', () => {
  // No file needs to exist here: `baselineFor` reads the record and takes the live file's state
  // from the query.
  const filePath = '/home/u/.claude/settings.json';
  const base = '{ "a": 1 } // mine\n';
  const post = '{"a": 2}';

  beforeEach(async () => {
    await save(dir, 'claude', {
      schemaVersion: 1,
      files: { [filePath]: { base, baseSha256: sha256Hex(base), lastPostSha256: sha256Hex(post) } },
    });
  });

  // Each row replaces at most one field of a query that otherwise answers with the base. A planned
  // text equal to the base gives null because there is nothing to swap. The rows with another live
  // hash give null because neither `lastPost` nor `liveText` is there to carry edits from.
  it.each<[string, Partial<Parameters<typeof baselineFor>[0]>, string | null]>([
    ['the same meaning', {}, base],
    ['the base itself', { planned: base }, null],
    ['another meaning', { planned: '{"a": 3}' }, null],
    ['a file changed since the last write', { liveSha256: sha256Hex('{"a": 9}') }, null],
    ['a file deleted since the last write', { liveSha256: null }, null],
    ['another path', { path: '/home/u/.claude/other.json' }, null],
    ['an inherited member name as path', { path: 'constructor' }, null],
    ['a planned text that does not parse', { planned: '{"a": 1' }, null],
  ])('answers for %s', async (_label, change, answer) => {
    const query = {
      dir,
      tool: 'claude' as const,
      path: filePath,
      liveSha256: sha256Hex(post),
      planned: '{"a":1}',
      format: 'json' as const,
    };
    expect(await baselineFor({ ...query, ...change })).toBe(answer);
  });
});

describe('the record file', () => {
  it('is owner-only in an owner-only folder, also when it was left wider', async () => {
    // Windows has no such permission bits, so there the test ends without checking anything.
    if (!posix) return;
    await recordWrite({
      dir,
      tool: 'openclaw',
      path: '/x/openclaw.json',
      preText: '{}',
      preSha256: sha256Hex('{}'),
      postText: '{a: 1}',
    });
    expect((await stat(fileFor(dir, 'openclaw'))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await chmod(fileFor(dir, 'openclaw'), 0o644);
    await chmod(dir, 0o755);
    // Starts from the text last recorded and changes it, so the record has to be saved again. That
    // save must narrow both the file and the folder, which exist by now with wider modes.
    await recordWrite({
      dir,
      tool: 'openclaw',
      path: '/x/openclaw.json',
      preText: '{a: 1}',
      preSha256: sha256Hex('{a: 1}'),
      postText: '{a: 2}',
    });
    expect((await stat(fileFor(dir, 'openclaw'))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('is two-space JSON with a final newline, one per tool', async () => {
    await recordWrite({
      dir,
      tool: 'hermes',
      path: '/x/config.yaml',
      preText: 'a: 1\n',
      preSha256: sha256Hex('a: 1\n'),
      postText: 'a: 2\n',
    });
    expect(fileFor(dir, 'hermes')).toBe(path.join(tmp, 'backups', 'round-trip', 'hermes.json'));
    const text = await readFile(fileFor(dir, 'hermes'), 'utf8');
    // Compares the whole text, so the order of the fields counts too, and optional parts such as
    // `journalIds` and `owed` must be absent when there is nothing in them.
    expect(text).toBe(
      `${JSON.stringify({ schemaVersion: 1, files: { '/x/config.yaml': { base: 'a: 1\n', baseSha256: sha256Hex('a: 1\n'), lastPostSha256: sha256Hex('a: 2\n'), lastPost: 'a: 2\n' } } }, null, 2)}\n`,
    );
  });

  // A null content means no file is created. That is the normal state before a first switch and
  // must stay silent; the damaged ones each give one warning, with unreadable JSON told apart from
  // a wrong shape.
  it.each([
    ['missing', null, []],
    ['not JSON', '{"schemaVersion": 1,', ['claude: round-trip record could not be read, starting over']],
    [
      'of another version',
      '{"schemaVersion": 2, "files": {}}',
      ['claude: round-trip record is invalid, starting over'],
    ],
    [
      'holding a broken file record',
      '{"schemaVersion": 1, "files": {"/a": {"base": 1}}}',
      ['claude: round-trip record is invalid, starting over'],
    ],
  ])('starts over when %s', async (_label, content, logged) => {
    if (content !== null) {
      await mkdir(dir, { recursive: true });
      await writeFile(fileFor(dir, 'claude'), content);
    }
    expect(await load(dir, 'claude')).toEqual({ schemaVersion: 1, files: {} });
    expect(warnings()).toEqual(logged);
  });

  it('drops unknown fields when read', async () => {
    await mkdir(dir, { recursive: true });
    // `ab` is no real hash, but the schema asks only for a string, so the entry is valid and loses
    // just its unknown field.
    const record = { base: null, baseSha256: null, lastPostSha256: 'ab', extra: true };
    await writeFile(
      fileFor(dir, 'codex'),
      JSON.stringify({ schemaVersion: 1, note: 'x', files: { '/a': record } }),
    );
    expect(await load(dir, 'codex')).toEqual({
      schemaVersion: 1,
      files: { '/a': { base: null, baseSha256: null, lastPostSha256: 'ab' } },
    });
  });

  it('is rebuilt from the next write after damage', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(fileFor(dir, 'codex'), 'garbage');
    // The damaged record is read as an empty one, so this write is noted as a first write and the
    // save replaces the garbage.
    await recordWrite({
      dir,
      tool: 'codex',
      path: '/a',
      preText: 'x = 1\n',
      preSha256: sha256Hex('x = 1\n'),
      postText: 'x = 2\n',
    });
    expect(Object.keys((await load(dir, 'codex')).files)).toEqual(['/a']);
  });

  it('never fails the write it records', async () => {
    // A plain file stands where the folder is expected, so the record can be neither read nor
    // saved there.
    const blocked = path.join(tmp, 'blocked');
    await writeFile(blocked, 'a file where the folder should be');
    await expect(
      recordWrite({
        dir: blocked,
        tool: 'claude',
        path: '/a',
        preText: '{}',
        preSha256: sha256Hex('{}'),
        postText: '{"a":1}',
      }),
    ).resolves.toBeUndefined();
    // Checks for this one message among the warnings, which leaves room for another from the
    // attempt to read the record.
    expect(warnings()).toContain('claude: could not update the round-trip record');
  });
});
