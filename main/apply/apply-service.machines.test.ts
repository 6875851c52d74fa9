/**
 * Switches over what real users' machines hold: very long strings, linked files, byte-order
 * marks, folders where files belong, files that did not exist.
 */
import {
  chmod,
  chown,
  lstat,
  mkdir,
  readFile,
  readlink,
  realpath,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isIpcError, type IpcError } from '../../shared/errors';
import { officialEntryId, type ToolId } from '../../shared/records/tools';
import type { ApplyDeps } from './apply-context';
import { createApplyService } from './apply-service';
import { ORIGINAL_ENTRY_ID } from './entries/entry-ids';
import { findEntry } from './entries/entry-lookup';
import { JSON_DEPTH_LIMIT } from '../formats/json';
import { valuesEqual } from '../formats/plain-table';
import { SecretRegistry } from '../core/secret-registry';
import { openEntriesStore } from '../stores/entries-store';
import {
  CLAUDE_MIREVO,
  CODEX_MIREVO,
  NOW,
  claudeSettings,
  disposeTestContext,
  entry,
  listDir,
  makeTestContext,
  readToolFile,
  seedEntries,
  writeToolFile,
  type TestContext,
} from '../../test/kits/apply-test-kit';
import { formatLogLine } from '../core/file-logger';
import { load, roundTripDir } from '../tools/round-trip-record';
import { captureLogs } from '../../test/kits/shell-test-kit';
import {
  asAnotherUser,
  fullFoldersSupported,
  isRoot,
  makeFolderFull,
  makeSpecialFile,
  OTHER_USER,
  specialFilesSupported,
  type Release,
} from '../../test/kits/unusual-files';

const CODEX_CONFIG = '.codex/config.toml';

/** Small file systems of their own, to fill up, can be mounted (as root, on Linux). */
const canFillFolders = await fullFoldersSupported();

/** A ChatGPT sign-in as Codex writes it. */
const SIGN_IN = `${JSON.stringify(
  {
    OPENAI_API_KEY: null,
    tokens: {
      id_token: 'eyJ-id-0001',
      access_token: 'at-0001',
      refresh_token: 'rt-0001',
      account_id: 'acct-a',
    },
    last_refresh: '2026-02-01T00:00:00.000Z',
  },
  null,
  2,
)}\n`;

/**
 * Both are replaced before each test, so a describe body or an each-table may read them only
 * inside a callback. At the time Vitest collects the tests, ctx is still undefined.
 */
let ctx: TestContext;
let written: ToolId[];

/**
 * Builds the service under test with a fixed clock and an empty env, so variables of the machine
 * running the tests don't reach it. The noteWritten callback looks up the array when it is called,
 * so it fills the one made for the current test. Fields in extra are spread last and win over
 * these defaults.
 */
function service(extra: Partial<ApplyDeps> = {}) {
  return createApplyService({ env: {}, now: () => NOW, noteWritten: (tool) => written.push(tool), ...extra });
}

beforeEach(async () => {
  ctx = await makeTestContext();
  written = [];
});

afterEach(async () => {
  await disposeTestContext(ctx);
});

// The long value is a TOML multi-line basic string. TOML drops the newline right after the opening
// quotes, and single quote marks inside need no escape, so the text holds several things that a
// parse and a fresh write would be free to spell differently.
describe('a Codex config with a 5 MB string', () => {
  it('switches to the service and comes back byte for byte', async () => {
    // The sentence is 43 characters with its newline, and repeat drops the fraction: 5,242,880 /
    // 43 is 121,927.4, so 121,927 copies give 5,242,861 characters, just under 5 MiB.
    const instructions = 'Answer in full sentences. Quote "sources".\n'.repeat((5 * 1024 * 1024) / 43);
    const user = [
      '# mine',
      'model = "gpt-5"',
      'model_provider = "work"',
      `developer_instructions = """\n${instructions}"""`,
      '',
      '[model_providers.work]',
      'name = "Work relay"',
      'base_url = "https://relay.example.net/v1"',
      'env_key = "WORK_KEY"',
      '',
    ].join('\n');
    await writeToolFile(ctx, CODEX_CONFIG, user);
    // The kit's entries are constants shared by the tests, so a clone goes into the draft.
    // Otherwise a change made to the stored entry would show up in later tests.
    await seedEntries(ctx, (draft) => draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO)));
    const apply = service();

    // The live config belongs to no seeded entry, so the switch has to save it first. The id it
    // returns is the way back, and the test relies on it being set.
    const { savedEntryId } = await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });
    const onService = (await readToolFile(ctx, CODEX_CONFIG))!;
    expect(onService).toContain('sk-mirevo-codex-77c1e0aa');
    expect(onService).toContain(instructions);
    await apply.activate(ctx, { tool: 'codex', entryId: savedEntryId! });

    // Compares the whole text, comment and blank lines included, so a config that is merely equal
    // in its values would fail. The test has a minute, as it handles the 5 MB string several
    // times.
    expect(await readToolFile(ctx, CODEX_CONFIG)).toBe(user);
  }, 60_000);
});

describe('a Claude settings file nested 3,000 levels deep', () => {
  const DEPTH = 3000;
  // The 3,000 tables sit below the root and end in a list, so the file is 3,002 levels deep in
  // all. A reader or comparer that used one stack frame or more per level would be under strain
  // here.
  const deep = `${'{"a":'.repeat(DEPTH)}[1, "two"]${'}'.repeat(DEPTH)}`;
  const user = `{\n  "env": { "ANTHROPIC_BASE_URL": "https://relay.example.net", "ANTHROPIC_AUTH_TOKEN": "sk-relay-0011223344" },\n  "permissions": ${deep}\n}\n`;

  it('is kept in an entry at a switch, and comes back byte for byte', async () => {
    await writeToolFile(ctx, '.claude/settings.json', user);
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
    const apply = service();

    const { savedEntryId, warnings } = await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });
    // The setup goes to a relay that no stored entry describes, which is why it counts as external
    // and gets an entry of its own.
    expect(warnings).toContain('external-saved');
    expect(await readToolFile(ctx, '.claude/settings.json')).toContain('sk-mirevo-claude-4f8a2c91');
    await apply.activate(ctx, { tool: 'claude', entryId: savedEntryId! });

    expect(await readToolFile(ctx, '.claude/settings.json')).toBe(user);
    // Equal bytes are not enough: the view also has to recognise the deep file as the entry that
    // was just activated, which takes a comparison through all its levels.
    expect((await apply.view(ctx, 'claude')).liveState).toBe('matches');
  });

  it('is captured as the original setup at sign-in, and comes back byte for byte', async () => {
    await writeToolFile(ctx, '.claude/settings.json', user);
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
    const apply = service();

    // The capture runs before any switch, while the user's own file is still live. The original
    // entry then exists under a fixed id, so the way back needs no savedEntryId.
    expect(await apply.captureOriginalIfUnset(ctx, 'claude')).toBe('captured');
    await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });
    await apply.activate(ctx, { tool: 'claude', entryId: ORIGINAL_ENTRY_ID });

    expect(await readToolFile(ctx, '.claude/settings.json')).toBe(user);
  });
});

describe('a Claude settings file nested as deep as a JSON file may be', () => {
  /** The root, the tables under "permissions" and the list at the bottom: `depth` levels in all. */
  const settingsNested = (depth: number): string =>
    `{\n  "env": { "ANTHROPIC_BASE_URL": "https://relay.example.net", "ANTHROPIC_AUTH_TOKEN": "sk-relay-0011223344" },\n  "permissions": ${'{"a":'.repeat(depth - 2)}[1, "two"]${'}'.repeat(depth - 2)}\n}\n`;
  // The root and the list take two levels, so depth - 2 tables are nested between them. With a
  // depth of 4 that gives the root, two tables and the list. Building on JSON_DEPTH_LIMIT keeps
  // the file exactly at the limit if the constant changes.
  const user = settingsNested(JSON_DEPTH_LIMIT);
  const SETTINGS = '.claude/settings.json';
  // A function rather than a constant, because ctx.root is known only once a test runs. Each call
  // also hands out a new SecretRegistry, so a reopened store shares no registry with the one
  // before it, as after a restart.
  const storeFiles = () => ({
    file: path.join(ctx.root, 'userData', 'entries.json'),
    historyDir: path.join(ctx.root, 'userData', 'history'),
    registry: new SecretRegistry(),
    now: () => NOW,
  });

  it('switches away and back, and comes back byte for byte', async () => {
    await writeToolFile(ctx, SETTINGS, user);
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
    const apply = service();

    const { savedEntryId } = await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });
    expect(await readToolFile(ctx, SETTINGS)).toContain('sk-mirevo-claude-4f8a2c91');
    await apply.activate(ctx, { tool: 'claude', entryId: savedEntryId! });

    expect(await readToolFile(ctx, SETTINGS)).toBe(user);
    expect((await apply.view(ctx, 'claude')).liveState).toBe('matches');
  });

  it('is restored byte for byte, and its stored entry outlives a restart and a lost entries file', async () => {
    await writeToolFile(ctx, SETTINGS, user);
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
    const apply = service();
    expect(await apply.captureOriginalIfUnset(ctx, 'claude')).toBe('captured');
    await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });
    await apply.restore(ctx, { tool: 'claude' });
    expect(await readToolFile(ctx, SETTINGS)).toBe(user);

    // Taken from the store in memory before anything is reopened. It is the yardstick for both the
    // copy read from disk and the one recovered from the history.
    const captured = findEntry(ctx.stores.entries.tool('claude'), ORIGINAL_ENTRY_ID)!.payload;
    const reopened = await openEntriesStore(storeFiles());
    expect(reopened.store.loadOutcome).toBe('loaded');
    expect(valuesEqual(findEntry(reopened.tool('claude'), ORIGINAL_ENTRY_ID)!.payload, captured)).toBe(true);

    // The history keeps the file as it was before its latest change, which held the entry already.
    await writeFile(storeFiles().file, '{ lost');
    // The entries file now holds text that is not JSON, so opening it has to fall back on the
    // history. The outcome is checked as well as the payload, to prove that the fallback was
    // really used.
    const recovered = await openEntriesStore(storeFiles());
    expect(recovered.store.loadOutcome).toBe('recovered-from-history');
    expect(valuesEqual(findEntry(recovered.tool('claude'), ORIGINAL_ENTRY_ID)!.payload, captured)).toBe(true);
  });

  // Each row carries the operation as a callback, which gets the service and reads ctx only when
  // the test calls it. All three operations have to read the live file first, so all three must
  // stop at its depth.
  it.each<[string, (apply: ReturnType<typeof service>) => Promise<unknown>]>([
    ['a switch to the service', (apply) => apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' })],
    [
      'a switch to another entry',
      (apply) => apply.activate(ctx, { tool: 'claude', entryId: 'claude-official' }),
    ],
    ['a restore', (apply) => apply.restore(ctx, { tool: 'claude' })],
  ])('one level deeper is refused by %s, naming the file and its depth', async (_label, run) => {
    // A single level past the limit. Together with the tests above, which pass at exactly
    // JSON_DEPTH_LIMIT, this pins the boundary from both sides.
    const deeper = settingsNested(JSON_DEPTH_LIMIT + 1);
    await writeToolFile(ctx, SETTINGS, deeper);
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
    const apply = service();

    // Success becomes null and a failure becomes the caught value. An operation that wrongly went
    // through would thus fail the check below instead of passing its result off as an error.
    const error = await run(apply).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(isIpcError(error)).toBe(true);
    expect(error).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: `settings.json is nested ${JSON_DEPTH_LIMIT + 1} levels deep; at most ${JSON_DEPTH_LIMIT} can be read`,
      details: { file: 'settings.json', depth: JSON_DEPTH_LIMIT + 1, limit: JSON_DEPTH_LIMIT },
    });
    // A refusal must come before any write, so the file still has the user's text. The view
    // doesn't throw for the same file but reports it as unparseable.
    expect(await readToolFile(ctx, SETTINGS)).toBe(deeper);
    expect((await apply.view(ctx, 'claude')).liveState).toBe('unparseable');
  });
});

describe.runIf(process.platform !== 'win32')('tool files that others may read', () => {
  it('leave only owner-only backups', async () => {
    await writeToolFile(
      ctx,
      '.claude/settings.json',
      claudeSettings('https://relay.example.net', 'sk-relay-5566'),
    );
    await writeToolFile(ctx, CODEX_CONFIG, 'model = "gpt-5"\n');
    await writeToolFile(ctx, '.codex/auth.json', SIGN_IN);
    // The mode is widened after the files are written. A backup that simply took over the mode of
    // its source would end up as 0644 and fail the check at the end.
    for (const file of ['.claude/settings.json', CODEX_CONFIG, '.codex/auth.json'])
      await chmod(path.join(ctx.home, file), 0o644);
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO));
    });
    const apply = service();

    // Three switches per tool, away, back and away again, so that backups are made of the user's
    // files as well as of files the service wrote. If the first switch saved no entry, the
    // official one serves as the way back.
    for (const tool of ['claude', 'codex'] as const) {
      const { savedEntryId } = await apply.activate(ctx, { tool, entryId: 'mirevo' });
      await apply.activate(ctx, { tool, entryId: savedEntryId ?? officialEntryId(tool) });
      await apply.activate(ctx, { tool, entryId: 'mirevo' });
    }

    const backups = [
      ...(await listDir(path.join(ctx.paths.backupsTools, 'claude'))).map((name) => `claude/${name}`),
      ...(await listDir(path.join(ctx.paths.backupsTools, 'codex'))).map((name) => `codex/${name}`),
    ];
    // The loop below would pass on an empty list, so this first proves that there are backups to
    // look at, and more than one of the Codex config.
    expect(backups.filter((name) => name.startsWith('codex/config.toml')).length).toBeGreaterThan(1);
    for (const name of backups) {
      // The mask strips the file type from the mode, so 0o100600 becomes 0o600. The name is
      // compared along with it only so that a failure shows which backup is wrong.
      expect([name, (await stat(path.join(ctx.paths.backupsTools, name))).mode & 0o777]).toEqual([
        name,
        0o600,
      ]);
    }
  });
});

describe.runIf(isRoot)('as root (skipped unless run as root): tool files of another user', () => {
  it('keep their owner and group through a switch, a restore and the way back, also where the way back writes anew', async () => {
    const files = ['.claude/settings.json', CODEX_CONFIG, '.codex/auth.json'];
    await writeToolFile(ctx, files[0]!, claudeSettings('https://relay.example.net', 'sk-relay-5566'));
    await writeToolFile(ctx, files[1]!, 'model = "gpt-5"\n');
    await writeToolFile(ctx, files[2]!, SIGN_IN);
    // Only root may give files away, hence the condition on this suite. The folders change hands
    // too, so at this point nothing in either tool's folder belongs to root, while the process
    // that rewrites the files does run as root.
    for (const name of ['.claude', '.codex', ...files])
      await chown(path.join(ctx.home, name), OTHER_USER.uid, OTHER_USER.gid);
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO));
      draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO));
    });
    const apply = service();
    const owners = async () =>
      Promise.all(
        files.map(async (file) =>
          (({ uid, gid }) => [file, uid, gid])(await stat(path.join(ctx.home, file))),
        ),
      );
    const expected = files.map((file) => [file, OTHER_USER.uid, OTHER_USER.gid]);

    // Walks through the switch, the restore and the saved entry in one run and checks the owners
    // once at the end. An owner lost at any step and not set again later would show up there as
    // root's.
    for (const tool of ['claude', 'codex'] as const) {
      const { savedEntryId } = await apply.activate(ctx, { tool, entryId: 'mirevo' });
      await apply.restore(ctx, { tool });
      await apply.activate(ctx, { tool, entryId: 'mirevo' });
      await apply.activate(ctx, { tool, entryId: savedEntryId ?? officialEntryId(tool) });
    }
    expect(await owners()).toEqual(expected);
  });

  it('give an auth.json a switch deleted its owner and group back where the way back makes it again, in a folder of root’s', async () => {
    // A different owner from that of the folder, which stays root's. The new auth.json can
    // therefore get these ids neither from the process that makes it nor from its folder, only
    // from what was noted before the switch deleted it.
    const nobody = { uid: 65534, gid: 65534 };
    await writeToolFile(ctx, CODEX_CONFIG, 'model = "gpt-5"\n');
    const auth = await writeToolFile(ctx, '.codex/auth.json', SIGN_IN);
    await chown(auth, nobody.uid, nobody.gid);
    await seedEntries(ctx, (draft) => draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO)));
    const apply = service();

    const { savedEntryId } = await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });
    // This switch removes auth.json altogether, so the next one creates a file instead of
    // replacing one, and there is no live file left to read an owner from.
    await expect(lstat(auth)).rejects.toMatchObject({ code: 'ENOENT' });
    await apply.activate(ctx, { tool: 'codex', entryId: savedEntryId! });

    expect(await readFile(auth, 'utf8')).toBe(SIGN_IN);
    expect((({ uid, gid }) => ({ uid, gid }))(await stat(auth))).toEqual(nobody);
    // The folder must stay with root: giving the file its owner back must not spill over to what
    // contains it.
    expect((await stat(path.dirname(auth))).uid).toBe(0);
  });
});

describe('a file that starts with a byte-order mark', () => {
  // The sample has a byte-order mark, four-space indents and two spaces inside the empty env
  // table. Parsing it and writing it again as JSON would lose these, so only a way back that keeps
  // the original text passes.
  it.each([
    [
      'Claude settings',
      'claude' as const,
      '.claude/settings.json',
      CLAUDE_MIREVO,
      '\uFEFF{\n    "permissions": { "allow": ["Bash(npm test)"] },\n    "env": {  }\n}\n',
    ],
  ])('gets its original bytes back: %s on the official setup', async (_label, tool, file, mirevo, user) => {
    await writeToolFile(ctx, file, user);
    await seedEntries(ctx, (draft) => draft.tools[tool].entries.push(structuredClone(mirevo)));
    const apply = service();

    await apply.activate(ctx, { tool, entryId: 'mirevo' });
    // The setup was the official one to begin with, so the way back goes through the official
    // entry and not through a saved one.
    await apply.activate(ctx, { tool, entryId: officialEntryId(tool) });

    expect(await readToolFile(ctx, file)).toBe(user);
  });
});

describe.runIf(process.platform !== 'win32')('a tool file that is a symbolic link', () => {
  it('loses the link, never its file, and gets the link back with the entry’s bytes', async () => {
    const dotfiles = path.join(ctx.home, 'dotfiles');
    await mkdir(dotfiles);
    const real = path.join(dotfiles, 'codex-auth.json');
    await writeFile(real, SIGN_IN);
    const link = path.join(ctx.home, '.codex', 'auth.json');
    // Also creates the .codex folder, which has to exist before the link can be placed in it.
    await writeToolFile(ctx, CODEX_CONFIG, 'model = "gpt-5"\n');
    // A relative target is resolved from the folder of the link, so this names
    // dotfiles/codex-auth.json in the home folder. The exact text matters, as readlink is compared
    // with it at the end.
    await symlink('../dotfiles/codex-auth.json', link);
    await seedEntries(ctx, (draft) => draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO)));
    const apply = service();

    const { savedEntryId } = await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });
    // lstat looks at the link itself. The link is gone while the file it named still holds the
    // sign-in, so the switch must not delete through the link.
    await expect(lstat(link)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(real, 'utf8')).toBe(SIGN_IN);

    // The user signs in elsewhere meanwhile: the entry's bytes win, through the link.
    await writeFile(real, '{"OPENAI_API_KEY":"sk-other"}\n');
    await apply.activate(ctx, { tool: 'codex', entryId: savedEntryId! });

    // Reading the file through the link could not tell a link from a plain copy put in its place.
    // readlink would fail on a plain file, so this proves that the link is back.
    expect(await readlink(link)).toBe('../dotfiles/codex-auth.json');
    expect(await readFile(real, 'utf8')).toBe(SIGN_IN);
  });

  it('gets the link back to the file it named, which keeps the user’s own bytes', async () => {
    // The same sign-in on one line: each line break and its indent become one space, so the text
    // starts with { "OPENAI_API_KEY": null. The values equal those of SIGN_IN but the bytes
    // differ, so writing the stored values out afresh would be noticed.
    const own = `${SIGN_IN.trimEnd().replace(/\n\s*/g, ' ')}\n`;
    await mkdir(path.join(ctx.home, 'dotfiles'));
    const real = path.join(ctx.home, 'dotfiles', 'codex-auth.json');
    await writeFile(real, own);
    const link = path.join(ctx.home, '.codex', 'auth.json');
    await writeToolFile(ctx, CODEX_CONFIG, 'model = "gpt-5"\n');
    await symlink('../dotfiles/codex-auth.json', link);
    await seedEntries(ctx, (draft) => draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO)));
    const apply = service();

    const { savedEntryId } = await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });
    await apply.activate(ctx, { tool: 'codex', entryId: savedEntryId! });

    expect(await readlink(link)).toBe('../dotfiles/codex-auth.json');
    expect(await readFile(real, 'utf8')).toBe(own);
  });
});

describe.runIf(process.platform !== 'win32')('a tool file that is a link pointing nowhere yet', () => {
  // Makes the two links and the folder dotfiles/codex but none of the files. A link into that
  // folder can therefore be written through, while one into ../nowhere cannot, as its folder is
  // missing. WORK is declared further down, which is fine because the function runs only inside
  // tests.
  async function linkCodexFiles(config: string, auth: string): Promise<void> {
    await mkdir(path.join(ctx.home, '.codex'));
    await mkdir(path.join(ctx.home, 'dotfiles', 'codex'), { recursive: true });
    await symlink(config, path.join(ctx.home, CODEX_CONFIG));
    await symlink(auth, path.join(ctx.home, '.codex', 'auth.json'));
    await seedEntries(ctx, (draft) =>
      draft.tools.codex.entries.push(structuredClone(WORK), structuredClone(CODEX_MIREVO)),
    );
  }
  const WORK_CONFIG =
    'model = "gpt-5"\nmodel_provider = "work"\n\n[model_providers.work]\nname = "Work"\nbase_url = "https://relay.example.net/v1"\n';
  // A snapshot entry holds the full config text, so the test can expect exactly WORK_CONFIG at the
  // end of the link.
  const WORK = entry('work', 'imported', {
    tool: 'codex',
    kind: 'snapshot',
    configToml: WORK_CONFIG,
    auth: { OPENAI_API_KEY: 'sk-work-00112233' },
  });

  it('is written where the link points, and stays a link', async () => {
    await linkCodexFiles('../dotfiles/codex/config.toml', '../dotfiles/codex/auth.json');

    await service().activate(ctx, { tool: 'codex', entryId: 'work' });

    expect(await readlink(path.join(ctx.home, CODEX_CONFIG))).toBe('../dotfiles/codex/config.toml');
    expect(await readlink(path.join(ctx.home, '.codex', 'auth.json'))).toBe('../dotfiles/codex/auth.json');
    const dotfiles = path.join(ctx.home, 'dotfiles', 'codex');
    expect(await readFile(path.join(dotfiles, 'config.toml'), 'utf8')).toBe(WORK_CONFIG);
    expect(await readFile(path.join(dotfiles, 'auth.json'), 'utf8')).toContain('sk-work-00112233');
    // The switch wrote two files but notes the tool once.
    expect(written).toEqual(['codex']);
  });

  it('is noted in the round-trip record as the file it made, and the way away and back keeps that', async () => {
    await linkCodexFiles('../dotfiles/codex/config.toml', '../dotfiles/codex/auth.json');
    // The record is keyed by resolved paths. The temporary folder may itself lie behind a link, as
    // it does on macOS, so the expected keys have to be resolved in the same way.
    const dotfiles = path.join(await realpath(ctx.home), 'dotfiles', 'codex');
    const apply = service();
    // Loads the record anew at each call, so the state after the first switch can be compared with
    // the state after the way back.
    const record = async () => (await load(roundTripDir(ctx.paths.backupsTools), 'codex')).files;

    await apply.activate(ctx, { tool: 'codex', entryId: 'work' });
    const first = await record();
    const made = await readFile(path.join(dotfiles, 'config.toml'), 'utf8');
    await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });
    await apply.activate(ctx, { tool: 'codex', entryId: 'work' });

    // As for a file that did not exist: no base, and what the switch last wrote, under the file's own path.
    expect(Object.keys(first).sort()).toEqual([
      path.join(dotfiles, 'auth.json'),
      path.join(dotfiles, 'config.toml'),
    ]);
    expect(first[path.join(dotfiles, 'config.toml')]).toMatchObject({ base: null, lastPost: made });
    // After the way back the config's record is exactly what the first switch left: its base is
    // still null, and the file the app made has not been mistaken for one of the user's. The key
    // for auth.json is no longer there.
    expect(await record()).toEqual({
      [path.join(dotfiles, 'config.toml')]: first[path.join(dotfiles, 'config.toml')],
    });
    expect(await readFile(path.join(ctx.home, CODEX_CONFIG), 'utf8')).toBe(made);
    expect(await readlink(path.join(ctx.home, CODEX_CONFIG))).toBe('../dotfiles/codex/config.toml');
  });

  // In the first row both links lead nowhere and the config is the one named. In the second only
  // auth.json fails, at a point where the config has already been written through its link, so
  // that write has to be undone.
  it.each([
    ['config.toml names a missing folder', '../nowhere/config.toml', 'config.toml'],
    [
      'auth.json does, after config.toml was written through its link',
      '../dotfiles/codex/config.toml',
      'auth.json',
    ],
  ])('is refused naming the path when %s, and nothing is written', async (_label, config, name) => {
    await linkCodexFiles(config, '../nowhere/auth.json');
    const home = await realpath(ctx.home);

    const error = await service()
      .activate(ctx, { tool: 'codex', entryId: 'work' })
      .catch((e: unknown) => e);

    expect(error).toMatchObject({
      code: 'E_CONFIG_WRITE',
      details: {
        file: name,
        path: path.join(home, '.codex', name),
        target: path.join(home, 'nowhere', name),
      },
    });
    // The rest checks that the refusal left no trace: both links are as they were, no file has
    // appeared behind them, no journal remains in txn, and the tool was not noted as written.
    expect(await readlink(path.join(ctx.home, CODEX_CONFIG))).toBe(config);
    expect(await readlink(path.join(ctx.home, '.codex', 'auth.json'))).toBe('../nowhere/auth.json');
    expect(await listDir(path.join(ctx.home, 'dotfiles', 'codex'))).toEqual([]);
    expect(await listDir(path.join(ctx.home, 'nowhere'))).toEqual([]);
    expect(await listDir(ctx.paths.txn)).toEqual([]);
    expect(written).toEqual([]);
  });
});

describe('a folder where a file belongs, or a file where a folder belongs', () => {
  // Reading a folder as a file gives EISDIR, and a path that runs through a plain file gives
  // ENOTDIR. In both rows the error names the path of settings.json, even where the trouble lies
  // one level up.
  it.each([
    [
      'settings.json is a folder',
      'EISDIR',
      async () => mkdir(path.join(ctx.home, '.claude', 'settings.json'), { recursive: true }),
      '.claude/settings.json',
    ],
    [
      'the tool folder is a file',
      'ENOTDIR',
      async () => writeFile(path.join(ctx.home, '.claude'), 'not a folder'),
      '.claude/settings.json',
    ],
  ])('%s: the view and every activation say so, naming the path', async (_label, errno, arrange, named) => {
    await arrange();
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
    const apply = service();

    expect((await apply.view(ctx, 'claude')).liveState).toBe('unparseable');
    // Force must not get past this: the file cannot be read either way, so both runs end in the
    // same error.
    for (const force of [false, true]) {
      const error = await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo', force }).then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(isIpcError(error)).toBe(true);
      expect(error).toMatchObject({
        code: 'E_CONFIG_PARSE',
        details: { errno, path: path.join(ctx.home, named), file: 'settings.json' },
      });
      expect((error as Error).message).toContain(path.join(ctx.home, named));
    }
  });
});

describe.runIf(specialFilesSupported)('a pipe, a device or a socket where a tool file belongs', () => {
  let releases: Release[] = [];
  // Vitest runs the hooks of an inner suite before the file-level afterEach, so the releases are
  // done while the test folder still exists. The list is then emptied so that no release runs
  // twice.
  afterEach(async () => {
    for (const release of releases) await release();
    releases = [];
  });

  it.each([
    ['fifo', 'claude', '.claude/settings.json'],
    ['device', 'grokbuild', '.grok/config.toml'],
    ['socket', 'codex', CODEX_CONFIG],
  ] as const)(
    'a %s as %s’s file: the view says unparseable, every switch and the capture refuse it, naming it',
    async (kind, tool, relative) => {
      const file = path.join(ctx.home, relative);
      await mkdir(path.dirname(file), { recursive: true });
      releases.push(await makeSpecialFile(kind, file));
      // Opening a pipe for reading blocks until someone writes to it, so such a file has to be
      // recognised by its type. The inode and mode noted here are compared at the end; the mode
      // includes the file type, so a replacement by a regular file would show.
      const before = await lstat(file);
      const apply = service();

      expect((await apply.view(ctx, tool)).liveState).toBe('unparseable');
      const refusal = { code: 'E_CONFIG_PARSE', details: { path: file, kind, file: path.basename(file) } };
      for (const force of [false, true]) {
        const error = await apply.activate(ctx, { tool, entryId: officialEntryId(tool), force }).then(
          () => null,
          (caught: unknown) => caught,
        );
        expect(error).toMatchObject(refusal);
        expect((error as Error).message).toContain(file);
        expect((error as Error).message).toContain(kind);
      }
      await expect(apply.captureOriginalIfUnset(ctx, tool)).rejects.toMatchObject(refusal);

      const after = await lstat(file);
      expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
      // The refusal comes before any preparation: there is no backup, no round-trip folder beside
      // the backups, and no note that the tool was written.
      expect(await listDir(path.join(ctx.paths.backupsTools, tool))).toEqual([]);
      expect(await listDir(path.dirname(ctx.paths.backupsTools))).not.toContain('round-trip');
      expect(written).toEqual([]);
    },
  );
});

describe('errors that name the file and the cause', () => {
  let logs: ReturnType<typeof captureLogs>;
  let releases: Release[] = [];
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    logs.restore();
    for (const release of releases) await release();
    releases = [];
  });
  // Turns the captured records into the text a log file would hold, so the tests check what a
  // reader of the log sees.
  const logLines = () => logs.records.map((record) => formatLogLine(record));

  it.runIf(process.platform !== 'win32')(
    'a Claude settings file the app may not read: the view says unparseable, a switch refuses it naming it',
    async () => {
      const file = await writeToolFile(
        ctx,
        '.claude/settings.json',
        claudeSettings('https://relay.example.net', 'sk-x-1'),
      );
      await chmod(file, 0o000);
      // The other user needs to pass through these folders to get to the file. With them open, the
      // EACCES comes from the file's own mode of 0 and not from a folder on the way.
      for (const dir of [ctx.root, ctx.home, path.dirname(file)]) await chmod(dir, 0o755);
      await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
      const apply = service();

      // Root can read a file whatever its mode, so both calls run as another user. All the setup
      // is done before that, with the rights of the test process.
      const [view, error] = await asAnotherUser(async () => [
        await apply.view(ctx, 'claude'),
        await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' }).catch((caught: unknown) => caught),
      ]);

      expect((view as { liveState: string }).liveState).toBe('unparseable');
      expect(error).toMatchObject({ code: 'E_CONFIG_PARSE', details: { path: file, errno: 'EACCES' } });
      // the view's line and the switch's
      const said = logLines().filter((line) => line.includes(`${file} cannot be read (EACCES)`));
      expect(said.length).toBeGreaterThanOrEqual(2);
    },
  );

  // The rows hold functions because the paths come from ctx, which exists only once a test runs.
  // The condition is a plain value by then, as the top-level await settles before the suites are
  // collected.
  it.runIf(canFillFolders).each([
    ['the tool backups', () => path.join(ctx.paths.backupsTools, 'claude')],
    ['the journals', () => ctx.paths.txn],
    ['the stores', () => path.dirname(ctx.paths.txn)],
  ])(
    'a full folder of the app’s own, %s: the switch fails with E_CONFIG_WRITE naming the file there (as root with small file systems, skipped otherwise)',
    async (_label, folderOf) => {
      // The padding takes the settings past 40,000 bytes, so a copy of them needs real room on the
      // disk.
      const user = claudeSettings('https://relay.example.net', 'sk-relay-7788', {
        notes: 'x'.repeat(40_000),
      });
      await writeToolFile(ctx, '.claude/settings.json', user);
      await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));
      const folder = folderOf();
      // The folder is filled last, so that the writes of the setup itself still succeed and the
      // switch is the first to run out of space.
      releases.push(await makeFolderFull(folder));

      const error = await service()
        .activate(ctx, { tool: 'claude', entryId: 'mirevo' })
        .catch((caught: unknown) => caught);

      expect(error).toMatchObject({ code: 'E_CONFIG_WRITE', details: { errno: 'ENOSPC' } });
      const named = String((error as IpcError).details?.['path']);
      // The path in the error must lie in the full folder. Naming the user's settings file would
      // send the reader to the wrong place, since that file is unchanged, as the last check shows.
      expect(named.startsWith(folder)).toBe(true);
      expect(logLines().some((line) => line.includes(named) && line.includes('ENOSPC'))).toBe(true);
      expect(await readToolFile(ctx, '.claude/settings.json')).toBe(user);
    },
  );
});

describe('a Grok Build config that lacks fields a composed one must carry', () => {
  it('switches to the service and back to the captured file', async () => {
    const user = [
      '[models]',
      'default = "mine"',
      '',
      '[model.mine]',
      'model = "grok-4"',
      'base_url = "https://relay.example.net/v1"',
      'api_backend = "responses"',
      'api_key = "sk-relay-user-55aa11bb"',
      '',
    ].join('\n');
    await writeToolFile(ctx, '.grok/config.toml', user);
    await seedEntries(ctx, (draft) =>
      draft.tools.grokbuild.entries.push(
        entry('mirevo', 'mirevo', {
          tool: 'grokbuild',
          kind: 'mirevo',
          apiKey: 'sk-mirevo-grok-1a2b3c4d',
          model: 'grok-4.5',
        }),
      ),
    );
    const apply = service();

    const { savedEntryId } = await apply.activate(ctx, { tool: 'grokbuild', entryId: 'mirevo' });
    await apply.activate(ctx, { tool: 'grokbuild', entryId: savedEntryId! });

    // The captured text has to come back exactly, so no field that a composed config carries may
    // be added to the user's own table on the way.
    expect(await readToolFile(ctx, '.grok/config.toml')).toBe(user);
  });
});

describe('Codex on its official entry with the ChatGPT sign-in kept', () => {
  it.each([true, false])(
    'matches the entry right after the switch, and the way back saves no look-alike (unify %s)',
    async (unify) => {
      await ctx.stores.settings.updateInternal((draft) => {
        draft.codex.preserveOfficialAuthOnSwitch = true;
        draft.codex.unifySessionHistory = unify;
      });
      // The config is empty and auth.json holds the sign-in, so the starting point is the official
      // setup with no settings of its own.
      await writeToolFile(ctx, CODEX_CONFIG, '');
      await writeToolFile(ctx, '.codex/auth.json', SIGN_IN);
      await seedEntries(ctx, (draft) => draft.tools.codex.entries.push(structuredClone(CODEX_MIREVO)));
      const apply = service();
      await apply.activate(ctx, { tool: 'codex', entryId: 'mirevo' });
      // Counted after the first switch, so an entry which that switch may have saved is part of
      // the baseline. It is a number and not the list itself, which could change along with the
      // store.
      const entriesBefore = ctx.stores.entries.tool('codex').entries.length;

      await apply.activate(ctx, { tool: 'codex', entryId: officialEntryId('codex') });
      const view = await apply.view(ctx, 'codex');
      expect([view.liveState, view.currentEntryId]).toEqual(['matches', officialEntryId('codex')]);

      // Goes back and forth three more times. A live setup that differed even slightly from its
      // entry would be saved as a new one, so each switch is checked for both warnings and the
      // number of entries is compared at the end.
      for (const target of ['mirevo', officialEntryId('codex'), 'mirevo']) {
        const result = await apply.activate(ctx, { tool: 'codex', entryId: target });
        expect(result.warnings).not.toContain('external-saved');
        expect(result.warnings).not.toContain('login-material-saved');
      }
      expect(ctx.stores.entries.tool('codex').entries).toHaveLength(entriesBefore);
    },
  );
});

describe('settings that only the live files hold, on a setup that routes as a stored entry', () => {
  // Neither setup names another service: the Claude one has no base URL, and the Codex provider
  // table is not selected by any model_provider. Judged by routing alone they would pass as the
  // official entry, and the model, headers and table would be lost at the switch.
  it.each([
    [
      'Claude: a model and custom headers on the official setup',
      'claude' as const,
      '.claude/settings.json',
      CLAUDE_MIREVO,
      `${JSON.stringify({ env: { ANTHROPIC_MODEL: 'claude-opus-4-1', ANTHROPIC_CUSTOM_HEADERS: 'X-Team: core' }, permissions: { allow: ['Bash(ls)'] } }, null, 2)}\n`,
    ],
    [
      'Codex: a model and an unselected provider table with its comment',
      'codex' as const,
      CODEX_CONFIG,
      CODEX_MIREVO,
      'model = "gpt-5"\n\n# the team relay, for later\n[model_providers.work]\nname = "Work relay"\nbase_url = "https://relay.example.net/v1"\n',
    ],
  ])('%s are kept in an external entry and come back', async (_label, tool, file, mirevo, user) => {
    // Byte for byte only without the session-history block an official Codex setup gets.
    await ctx.stores.settings.updateInternal((draft) => {
      draft.codex.unifySessionHistory = false;
    });
    await writeToolFile(ctx, file, user);
    await seedEntries(ctx, (draft) => draft.tools[tool].entries.push(structuredClone(mirevo)));
    const apply = service();

    const result = await apply.activate(ctx, { tool, entryId: 'mirevo' });

    expect(result.warnings).toContain('external-saved');
    await apply.activate(ctx, { tool, entryId: result.savedEntryId! });
    // The Codex sample has a comment above its table, which would not survive if only the parsed
    // values were kept.
    expect(await readToolFile(ctx, file)).toBe(user);
  });

  it('saves nothing when the stored entry holds the whole live setup', async () => {
    // Holds only a permission rule, with no model or headers as in the rows above, so there is
    // nothing here that calls for an external entry.
    const user = `${JSON.stringify({ permissions: { allow: ['Bash(ls)'] } }, null, 2)}\n`;
    await writeToolFile(ctx, '.claude/settings.json', user);
    await seedEntries(ctx, (draft) => draft.tools.claude.entries.push(structuredClone(CLAUDE_MIREVO)));

    const result = await service().activate(ctx, { tool: 'claude', entryId: 'mirevo' });

    expect(result.warnings).not.toContain('external-saved');
    // Only the service's entry was seeded, so the official one is there from the start. Two kinds
    // in the list mean the switch added nothing, not even an entry it failed to warn about.
    expect(
      ctx.stores.entries
        .tool('claude')
        .entries.map((item) => item.kind)
        .sort(),
    ).toEqual(['mirevo', 'official']);
  });
});
