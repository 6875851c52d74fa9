/*
 * Exercises the reconcile phase through whole application starts, and its helper functions on
 * their own. The start-up cases first prepare legacy settings and, where needed, a legacy
 * database, then run the core and inspect its stores, notices and refresh calls. One case starts
 * the core a second time to show that the phase does not repeat its work. The direct cases cover
 * which live setups may be captured as a snapshot and which stored entries are assigned to the old
 * folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../shared/constants';
import { IpcError } from '../../shared/errors';
import {
  legacyBenchPerTest,
  startCore,
  writeLegacyDb,
  writeLegacySettings,
} from '../../test/kits/legacy-test-kit';
import type { ConfigEntry } from '../../shared/records';
import { applyDirChange, captureCurrentLive, containsKnownKey, stripUnifiedBucket } from './reconcile';
import { parseTomlLite } from './probes/lenient-formats';

const bench = legacyBenchPerTest();

/**
 * Creates the folder first, so a test can name one that does not exist yet.
 */
async function put(dir: string, name: string, content: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, name), content);
}

/**
 * Login tokens without an API key: enough to count as login material, which the captures below
 * report as keepsLoginMaterial.
 */
const TOKENS_AUTH = '{"tokens":{"access_token":"tok-0123456789","account_id":"acc"}}\n';

describe('the reconcile phase with a moved Codex folder', () => {
  it('saves the new folder as the original, sets the legacy entries aside, and changes nothing at the next start', async () => {
    const moved = path.join(bench.home, 'codex-new');
    // CODEX_HOME points away from the .codex folder in the home directory, to which the database
    // entries belong. That mismatch is what the phase has to detect.
    bench.deps.shellEnv = () => ({ status: 'ok', vars: { CODEX_HOME: moved } });
    await writeLegacySettings(bench.home, {});
    await writeLegacyDb(bench.home, {
      providers: [
        {
          id: 'relay',
          app_type: 'codex',
          name: 'Relay',
          settings_config: {
            config:
              'model_provider = "relay"\n[model_providers.relay]\nbase_url = "https://relay.example.org/v1"\n',
            auth: { OPENAI_API_KEY: 'sk-relay-0123456789' },
          },
          is_current: 1,
        },
      ],
    });
    // The new folder has its own config and sign-in, both different from the relay provider in the
    // database, so a mix-up of the two would show.
    await put(moved, 'config.toml', 'model = "o3"\n');
    await put(moved, 'auth.json', TOKENS_AUTH);

    await startCore(bench);

    expect(bench.ctx.stores.state.get().legacy.phases.P6).toMatchObject({ status: 'done' });
    const record = bench.ctx.stores.entries.tool('codex');
    expect(record.currentId).toBe('default');
    // The entry comes from the files in the moved folder: the exact TOML text, the parsed auth and
    // that folder as its origin.
    expect(record.entries.find((entry) => entry.id === 'default')).toMatchObject({
      kind: 'original',
      nameKey: 'entry.name.original',
      sortIndex: -1,
      keepsLoginMaterial: true,
      payload: {
        tool: 'codex',
        kind: 'snapshot',
        configToml: 'model = "o3"\n',
        auth: JSON.parse(TOKENS_AUTH),
      },
      origin: { source: 'live-capture', dir: moved },
    });
    const imported = record.entries.filter((entry) => entry.origin.source === 'legacy-db');
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(imported.length).toBeGreaterThan(0);
    for (const entry of imported) {
      // Imported entries are tied to the old folder and marked unsupported, but they are kept, not
      // deleted.
      expect(entry.origin.dir).toBe(path.join(bench.home, '.codex'));
      expect(entry.unsupported).toEqual({ reason: 'other-dir' });
    }
    expect(record.dirChange).toEqual({
      legacyDir: path.join(bench.home, '.codex'),
      currentDir: moved,
      detectedAt: bench.clock.now.toISOString(),
      originalCaptured: true,
    });
    const notice = bench.pushed.find((n) => n.id === 'legacy-dir-changed-codex');
    expect(notice?.params).toEqual({
      tool: 'Codex',
      currentDir: moved,
      var: 'CODEX_HOME',
      legacyDir: path.join(bench.home, '.codex'),
    });
    expect(bench.refreshed).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
    expect(bench.emitted).toContainEqual({ event: 'entries:changed', payload: { tools: ['codex'] } });

    // Compared as serialized text, so even a changed timestamp or a new order of entries would
    // fail.
    const entriesBefore = JSON.stringify(bench.ctx.stores.entries.get());
    const next = await bench.restart();
    // The second start must see the same CODEX_HOME; otherwise it would test another folder change
    // and not a repeated start.
    next.deps.shellEnv = bench.deps.shellEnv;
    await startCore(next);
    expect(JSON.stringify(next.ctx.stores.entries.get())).toBe(entriesBefore);
    expect(next.pushed.map((n) => n.id)).not.toContain('legacy-dir-changed-codex');
  });

  it('refreshes every tool when one refresh fails, and fails with the first code', async () => {
    await writeLegacySettings(bench.home, {});
    bench.deps.apply.refreshFromLive = async (tool) => {
      // The tool is recorded before the error is thrown, so the list shows that codex was
      // attempted and that the tools after it still had their turn.
      bench.refreshed.push(tool);
      if (tool === 'codex') throw new IpcError('E_CONFIG_WRITE', 'file system error');
    };
    await startCore(bench);
    expect(bench.refreshed).toEqual(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes']);
    // The phase ends as failed although the other refreshes succeeded, and it keeps the code of
    // the error that was thrown.
    expect(bench.ctx.stores.state.get().legacy.phases.P6).toMatchObject({
      status: 'failed',
      lastErrorCode: 'E_CONFIG_WRITE',
    });
  });
});

describe('captureCurrentLive', () => {
  const KEY = 'sk-mirevo-0123456789';
  // Only the first setup may be captured. The others point at the service, hold one of its keys,
  // carry a mark of the proxy, or have nothing to save.
  it.each<[string, string, string | null]>([
    ['a clean setup', '{"env":{"ANTHROPIC_BASE_URL":"https://api.example.org"},"apiFormat":"x"}', 'clean'],
    ['the service', `{"env":{"ANTHROPIC_BASE_URL":"${SITE_ORIGIN}/v1"}}`, null],
    ['a known service key', `{"env":{"ANTHROPIC_AUTH_TOKEN":"${KEY}"}}`, null],
    ['the placeholder', '{"env":{"ANTHROPIC_AUTH_TOKEN":"PROXY_MANAGED"}}', null],
    ['the loopback proxy port', '{"env":{"ANTHROPIC_BASE_URL":"http://127.0.0.1:15721"}}', null],
    ['an empty record', '{}', null],
  ])('Claude Code with %s', async (_name, settings, expected) => {
    const dir = path.join(bench.home, 'claude-now');
    await put(dir, 'settings.json', settings);
    // The set also holds "short", which has only five characters and is therefore too short to be
    // matched as a known key.
    const captured = await captureCurrentLive('claude', dir, new Set([KEY, 'short']));
    if (expected === null) expect(captured).toBeNull();
    else
      expect(captured).toEqual({
        payload: {
          tool: 'claude',
          kind: 'snapshot',
          settings: { env: { ANTHROPIC_BASE_URL: 'https://api.example.org' } },
        },
        keepsLoginMaterial: false,
      });
  });

  it('takes a Codex folder with only login tokens, and none with nothing', async () => {
    const dir = path.join(bench.home, 'codex-now');
    await put(dir, 'auth.json', TOKENS_AUTH);
    // There is no config.toml yet, and the capture represents it as empty text. The tokens alone
    // make the folder worth saving.
    expect(await captureCurrentLive('codex', dir)).toEqual({
      payload: { tool: 'codex', kind: 'snapshot', configToml: '', auth: JSON.parse(TOKENS_AUTH) },
      keepsLoginMaterial: true,
    });
    // An empty JSON object and a config of mere whitespace both count as nothing, so the result is
    // null and not an empty snapshot.
    await put(dir, 'auth.json', '{}');
    await put(dir, 'config.toml', '  \n');
    expect(await captureCurrentLive('codex', dir)).toBeNull();
  });

  it("drops the unified history bucket only when it is exactly this app's", () => {
    const bucket =
      'model_provider = "custom"\n[model_providers.custom]\nname = "OpenAI"\nrequires_openai_auth = true\nsupports_websockets = true\nwire_api = "responses"\n';
    const parsed = (text: string) =>
      (parseTomlLite(text) as { ok: true; value: Record<string, unknown> }).value;
    // The function takes the text and its parsed form, which must describe the same document. With
    // the bucket gone, only the model setting is left.
    expect(parsed(stripUnifiedBucket(`model = "o3"\n${bucket}`, parsed(`model = "o3"\n${bucket}`)))).toEqual({
      model: 'o3',
    });
    // One differing value, wire_api, makes the table the user's own. The text must then come back
    // unchanged, selection included.
    const other = bucket.replace('"responses"', '"chat"');
    expect(stripUnifiedBucket(other, parsed(other))).toBe(other);
  });

  it('ignores known keys shorter than 8 characters', () => {
    // "abc1234" has seven characters and is ignored although the text contains it; "abcd1234" has
    // eight and matches. Null texts are skipped.
    expect(containsKnownKey(['abc1234 in here', null], new Set(['abc1234']))).toBe(false);
    expect(containsKnownKey([null, 'has abcd1234'], new Set(['abcd1234']))).toBe(true);
  });
});

describe('applyDirChange', () => {
  // Fields that the function under test has no reason to look at, kept constant so that the cases
  // differ only in id, kind, origin and extras.
  const base = {
    name: 'x',
    sortIndex: 0,
    createdAt: 't',
    updatedAt: 't',
    payload: { tool: 'codex', kind: 'snapshot', configToml: '', auth: null },
  } as const;
  // The extras are spread last, so a case can add or override any field. Each entry starts in
  // /now, which makes a move to /old visible.
  const entry = (id: string, kind: ConfigEntry['kind'], source: string, extra: object = {}): ConfigEntry =>
    ({ ...base, id, kind, origin: { source, at: 't', dir: '/now' }, ...extra }) as ConfigEntry;

  it("moves only the legacy app's entries, never the service's, and keeps an earlier reason", () => {
    const result = applyDirChange(
      [
        entry('a', 'imported', 'legacy-db'),
        entry('b', 'official', 'legacy-db', { legacyFullSnapshot: true }),
        entry('c', 'imported', 'legacy-backup', { unsupported: { reason: 'contaminated' } }),
        entry('m', 'mirevo', 'legacy-db'),
        entry('o', 'original', 'live-capture'),
      ],
      '/old',
    );
    // Entry b moves without a reason and loses its legacyFullSnapshot flag, while c keeps
    // "contaminated" instead of getting "other-dir". Entry m stays because of its kind, although
    // its source is the legacy database, and o stays because it was captured live.
    expect(result.map((e) => [e.id, e.origin.dir, e.unsupported?.reason, e.legacyFullSnapshot])).toEqual([
      ['a', '/old', 'other-dir', undefined],
      ['b', '/old', undefined, undefined],
      ['c', '/old', 'contaminated', undefined],
      ['m', '/now', undefined, undefined],
      ['o', '/now', undefined, undefined],
    ]);
  });
});
