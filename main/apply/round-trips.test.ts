/*
 * Runs the apply service against a fresh test context and checks that switching a tool to another
 * entry and back returns its files unchanged. A test writes the live files, lets the service
 * capture them or seeds entries itself, activates the entry to go to, then activates the first one
 * again and compares the text on disk byte for byte. Where the capture is used it has to come
 * before the first activation, because the way back names the entry `default`, which no test
 * seeds. The context in `ctx` is shared by the helpers and replaced for each test.
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { officialEntryId } from '../../shared/records/tools';
import { createApplyService } from './apply-service';
import {
  CLAUDE_MIREVO,
  NOW,
  disposeTestContext,
  entry,
  makeTestContext,
  readToolFile,
  seedEntries,
  writeToolFile,
  type TestContext,
} from '../../test/kits/apply-test-kit';

const CONFIG = '.codex/config.toml';
const AUTH = '.codex/auth.json';

let ctx: TestContext;
/**
 * The empty environment and the fixed clock keep the machine's own variables and the time of day
 * out of the results.
 */
const service = () => createApplyService({ env: {}, now: () => NOW, noteWritten: () => undefined });

beforeEach(async () => {
  ctx = await makeTestContext();
});
afterEach(async () => {
  await disposeTestContext(ctx);
});

/**
 * Gives `id:kind` pairs in stored order, so comparing two lists notices an entry that was added,
 * lost, moved or changed in kind.
 */
function names(): string[] {
  return ctx.stores.entries.tool('codex').entries.map((entry) => `${entry.id}:${entry.kind}`);
}

/**
 * The relay is named in three places: the top-level `model_provider`, its provider table and the
 * `work` profile. Comments, an inline table and an MCP server stand around them, so text that was
 * parsed and printed again would hardly match. The last empty element gives the file its final
 * newline, which the hand-edit test relies on when it appends a line.
 */
const RELAY = [
  '# Codex, by hand',
  'model = "gpt-5-codex" # the model I like',
  'model_provider = "relay"',
  'model_reasoning_effort = "medium"',
  '',
  '[model_providers.relay]',
  'name = "Relay"',
  'base_url = "https://relay.example.net/v1"',
  'env_key = "RELAY_KEY"',
  'query_params = { "api-version" = "2025-04-01-preview" }',
  '',
  '[profiles.work]',
  'model = "o3"',
  'model_provider = "relay"',
  '',
  '# MCP servers',
  '[mcp_servers.docs]',
  'command = "npx"',
  '',
].join('\n');
const API_KEY_AUTH = '{\n  "OPENAI_API_KEY": "sk-user-relay-0001"\n}\n';

/**
 * The official entry holds this login as a parsed object, while the tests compare the file as
 * text. The two-space indent and the final newline therefore have to match the form in which the
 * login is written back.
 */
const SIGN_IN = `${JSON.stringify(
  {
    OPENAI_API_KEY: null,
    tokens: { id_token: 'eyJ-id-1', access_token: 'at-1', refresh_token: 'rt-1', account_id: 'acct-a' },
    last_refresh: '2026-02-01T00:00:00.000Z',
  },
  null,
  2,
)}\n`;

const OFFICIAL = officialEntryId('codex');

async function codexEntries(): Promise<string[]> {
  return names();
}

describe('Codex round trips', () => {
  // The second case swaps a single line of `RELAY`, so the two setups differ only in where the key
  // is read from.
  it.each([
    ['reads its key through env_key', RELAY],
    ['reads the key from auth.json', RELAY.replace('env_key = "RELAY_KEY"', 'requires_openai_auth = true')],
  ])('give auth.json back to a relay setup that %s, and save nothing twice', async (_label, config) => {
    await writeToolFile(ctx, CONFIG, config);
    await writeToolFile(ctx, AUTH, API_KEY_AUTH);
    const apply = service();
    // Makes the entry that `default` names below; the list checked at the end shows it with the
    // kind `original`.
    await apply.captureOriginalIfUnset(ctx, 'codex');
    await apply.activate(ctx, { tool: 'codex', entryId: OFFICIAL });
    // The key file has to be gone here. Otherwise the check after the way back would also pass for
    // a file that had just been left lying there.
    expect(await readToolFile(ctx, AUTH)).toBeNull();
    await apply.activate(ctx, { tool: 'codex', entryId: 'default' });
    expect(await readToolFile(ctx, AUTH)).toBe(API_KEY_AUTH);
    expect(await readToolFile(ctx, CONFIG)).toBe(config);
    // The list is taken after one full trip and compared after two more, so an entry saved again
    // on each switch would show up as a longer list.
    const afterFirstTrip = await codexEntries();
    for (let trip = 0; trip < 2; trip++) {
      await apply.activate(ctx, { tool: 'codex', entryId: OFFICIAL });
      await apply.activate(ctx, { tool: 'codex', entryId: 'default' });
    }
    expect(await codexEntries()).toEqual(afterFirstTrip);
    expect(afterFirstTrip).toEqual(['codex-official:official', 'default:original']);
    expect(await readToolFile(ctx, AUTH)).toBe(API_KEY_AUTH);
    expect(await readToolFile(ctx, CONFIG)).toBe(config);
  });

  it('give a config back byte for byte after a relay whose profile holds only routing', async () => {
    // This config names no provider at all, so `model_provider`, the provider table and the `fast`
    // profile all have to vanish again on the way back.
    const mine = ['model = "gpt-5" # mine', '', '[mcp_servers.docs]', 'command = "npx"', ''].join('\n');
    const relay = [
      'model_provider = "relay"',
      '',
      '[model_providers.relay]',
      'name = "Relay"',
      'base_url = "https://relay.example.net/v1"',
      'env_key = "RELAY_KEY"',
      '',
      '[profiles.fast]',
      'model = "o3"',
      'model_provider = "relay"',
      '',
    ].join('\n');
    await writeToolFile(ctx, CONFIG, mine);
    await ctx.stores.settings.applyPatch({ codex: { unifySessionHistory: false } });
    await seedEntries(ctx, (draft) => {
      draft.tools.codex.entries.push(
        entry('relay', 'external', { tool: 'codex', kind: 'snapshot', configToml: relay, auth: null }),
      );
    });
    const apply = service();
    await apply.captureOriginalIfUnset(ctx, 'codex');
    await apply.activate(ctx, { tool: 'codex', entryId: 'relay' });
    // Shows that the relay's profile really reached the file; without this, the byte comparison
    // below would also pass if neither switch wrote anything.
    expect(await readToolFile(ctx, CONFIG)).toContain('[profiles.fast]');
    await apply.activate(ctx, { tool: 'codex', entryId: 'default' });
    expect(await readToolFile(ctx, CONFIG)).toBe(mine);
  });

  it('keeps a ChatGPT login in the official entry across switches to a relay and back', async () => {
    await writeToolFile(ctx, AUTH, SIGN_IN);
    const apply = service();
    // The current entry is set by hand and no original is captured, so the login on disk counts as
    // that of the official entry. That is also why the list below holds two entries and no
    // `default`.
    await ctx.stores.entries.update((draft) => {
      draft.tools.codex.currentId = OFFICIAL;
      draft.tools.codex.entries.push({
        id: 'relay',
        kind: 'external',
        name: 'Relay',
        sortIndex: 5,
        createdAt: NOW.toISOString(),
        updatedAt: NOW.toISOString(),
        payload: { tool: 'codex', kind: 'snapshot', configToml: RELAY, auth: null },
        origin: { source: 'live-capture', at: NOW.toISOString() },
      });
    });
    const lists: string[][] = [];
    for (let trip = 0; trip < 3; trip++) {
      await apply.activate(ctx, { tool: 'codex', entryId: 'relay' });
      // The relay's snapshot has `auth: null`, and activating it removes the file, so the login
      // can only come back from what was stored.
      expect(await readToolFile(ctx, AUTH)).toBeNull();
      await apply.activate(ctx, { tool: 'codex', entryId: OFFICIAL });
      expect(await readToolFile(ctx, AUTH)).toBe(SIGN_IN);
      lists.push(await codexEntries());
    }
    expect(lists[2]).toEqual(lists[0]);
    expect(lists[0]).toEqual(['codex-official:official', 'relay:external']);
    const official = ctx.stores.entries.tool('codex').entries.find((entry) => entry.id === OFFICIAL)!;
    expect(official.payload).toMatchObject({ auth: JSON.parse(SIGN_IN) });
  });
});

describe('round trips across a hand edit', () => {
  it('gives a hand-written Codex config back with the edit, byte for byte', async () => {
    await writeToolFile(ctx, CONFIG, RELAY);
    await writeToolFile(ctx, AUTH, API_KEY_AUTH);
    const apply = service();
    await apply.captureOriginalIfUnset(ctx, 'codex');
    await apply.activate(ctx, { tool: 'codex', entryId: OFFICIAL });
    // The line is added to the text the official setup left, not to the original. It has to end up
    // after the last line of `RELAY`, which closes with a newline, so the comment starts on a line
    // of its own.
    await appendFile(path.join(ctx.home, CONFIG), '# tried the official setup\n');
    await apply.activate(ctx, { tool: 'codex', entryId: 'default' });
    expect(await readToolFile(ctx, CONFIG)).toBe(`${RELAY}# tried the official setup\n`);
    expect(await readToolFile(ctx, AUTH)).toBe(API_KEY_AUTH);
    expect(names()).toEqual(['codex-official:official', 'default:original']);
  });

  it('puts Claude’s keys back where they stood in env after a hand edit on the official setup', async () => {
    // The two relay keys stand between two variables that stay. Putting them back at the end of
    // `env` would keep the meaning but fail the byte comparison.
    const settings = [
      '{',
      '  "env": {',
      '    "DISABLE_TELEMETRY": "1",',
      '    "ANTHROPIC_BASE_URL": "https://relay.example.net/api",',
      '    "ANTHROPIC_AUTH_TOKEN": "sk-relay-user-55aa11bb",',
      '    "MAX_THINKING_TOKENS": "8000"',
      '  },',
      '  "permissions": {',
      '    "allow": ["Bash(npm test)"]',
      '  }',
      '}',
      '',
    ].join('\n');
    await writeToolFile(ctx, '.claude/settings.json', settings);
    const apply = service();
    await apply.captureOriginalIfUnset(ctx, 'claude');
    await apply.activate(ctx, { tool: 'claude', entryId: officialEntryId('claude') });
    // The edit is made in the text as the switch left it. If the permission were missing there,
    // `replace` would change nothing and the final comparison would fail.
    const away = (await readToolFile(ctx, '.claude/settings.json'))!;
    await writeToolFile(
      ctx,
      '.claude/settings.json',
      away.replace('"Bash(npm test)"', '"Bash(npm test)", "Bash(ls)"'),
    );
    await apply.activate(ctx, { tool: 'claude', entryId: 'default' });
    expect(await readToolFile(ctx, '.claude/settings.json')).toBe(
      settings.replace('"Bash(npm test)"', '"Bash(npm test)", "Bash(ls)"'),
    );
  });
});

describe('round trips through the Mirevo entry', () => {
  // With no `env` in the file, the switch has to add the whole object and the way back has to take
  // all of it out again.
  const NO_ENV = [
    '{',
    '  "model": "opus",',
    '  "permissions": { "allow": ["Bash(npm test)"], "deny": [] }',
    '}',
    '',
  ].join('\n');
  // Here `env` is the user's own and sits on one line, so only the added keys may go and the
  // one-line layout has to return.
  const USER_ENV = [
    '{',
    '  "model": "opus",',
    '  "env": { "DISABLE_TELEMETRY": "1" },',
    '  "permissions": { "allow": ["Bash(npm test)"] }',
    '}',
    '',
  ].join('\n');

  it.each([
    ['has no env', NO_ENV],
    ['keeps its own variables in env', USER_ENV],
  ])('give Claude’s settings back byte for byte when the file %s', async (_label, settings) => {
    await writeToolFile(ctx, '.claude/settings.json', settings);
    await seedEntries(ctx, (draft) => {
      draft.tools.claude.entries.push(CLAUDE_MIREVO);
    });
    const apply = service();
    await apply.captureOriginalIfUnset(ctx, 'claude');
    await apply.activate(ctx, { tool: 'claude', entryId: 'mirevo' });
    // Neither settings text contains this key, so finding it proves that the switch changed the
    // file before the way back is judged.
    expect(await readToolFile(ctx, '.claude/settings.json')).toContain('ANTHROPIC_AUTH_TOKEN');
    await apply.activate(ctx, { tool: 'claude', entryId: 'default' });
    expect(await readToolFile(ctx, '.claude/settings.json')).toBe(settings);
  });
});
