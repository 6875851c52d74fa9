import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { TOOL_IDS, type ProvisionReport } from '../../shared/records';
import {
  provisionHarness,
  TOOL_FILES,
  type ProvisionHarness,
  type SeedAccount,
} from '../../test/kits/provision-test-kit';
import { createProvisioner, runResyncFromUi, type Provisioner } from './provisioner';
import type { ProvisionContext } from './provision-context';
import { findMirevoEntry } from './mirevo-entry';

const POOL_KEY = 'sk-pool-desktop-0a1b2c3d';
function account(): SeedAccount {
  return {
    groups: [
      { id: 1, name: 'GPT 号池', platform: 'openai', rate_multiplier: 0.3 },
      { id: 2, name: 'OpenAI 官方', platform: 'openai', rate_multiplier: 1 },
      { id: 3, name: 'Claude', platform: 'anthropic', rate_multiplier: 1.2 },
      { id: 4, name: 'Grok', platform: 'grok', rate_multiplier: 0.6 },
    ],
    keys: [{ id: 10, key: POOL_KEY, name: 'MIREVO Desktop · GPT 号池', status: 'active', group_id: 1 }],
    models: {
      [POOL_KEY]: ['gpt-4.1', 'gpt-5-codex', 'gpt-5'],
      'sk-created-1000-3': ['claude-opus-4-1', 'claude-sonnet-4-5', 'claude-haiku-4-5'],
      'sk-created-1001-4': ['grok-4', 'grok-code-fast-1'],
    },
  };
}

const LIVE_FILES = {
  claude: `{\n  "env": { "ANTHROPIC_BASE_URL": "https://relay.example/api", "ANTHROPIC_AUTH_TOKEN": "sk-ant-user-55aa66bb" }\n}\n`,
  codex: `model = "o3"\n\n[projects."/home/lena/src"]\ntrust_level = "trusted"\n`,
  grokbuild: `# my grok\nmodel = "grok-3"\n`,
  openclaw: `{\n  // mine\n  gateway: { port: 18789 },\n}\n`,
  hermes: `model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n`,
};

let h: ProvisionHarness;
let provisioner: Provisioner<ProvisionContext>;

async function setup(seed: SeedAccount = account(), options: { files?: boolean } = {}) {
  h = await provisionHarness(seed);
  if (options.files !== false) {
    for (const tool of TOOL_IDS) await h.writeTool(TOOL_FILES[tool], LIVE_FILES[tool]);
  }
  provisioner = createProvisioner(() => h.deps);
}

afterEach(async () => {
  await h?.cleanup();
});

async function sha(file: string): Promise<string | null> {
  return readFile(file).then(
    (bytes) => createHash('sha256').update(bytes).digest('hex'),
    () => null,
  );
}

async function toolHashes() {
  return Promise.all(TOOL_IDS.map((tool) => sha(path.join(h.home, TOOL_FILES[tool]))));
}

const events = (name: string) => h.emitted.filter((item) => item.event === name).map((item) => item.payload);

describe('an initial run', () => {
  it('writes one Mirevo entry per tool and no tool file, capturing the live setups first', async () => {
    await setup();
    const before = await toolHashes();
    const report = await provisioner.run(h.ctx, 'initial');

    expect(report).toMatchObject({ mode: 'initial', outcome: 'ok', staleKeyTools: [] });
    expect(report.tools.map((tool) => [tool.tool, tool.result, tool.liveWritten])).toEqual([
      ['claude', 'added', false],
      ['codex', 'added', false],
      ['openclaw', 'added', false],
      ['hermes', 'added', false],
      ['grokbuild', 'added', false],
    ]);
    expect(await toolHashes()).toEqual(before);

    const file = h.ctx.stores.entries.get();
    const payloadOf = (tool: (typeof TOOL_IDS)[number]) => findMirevoEntry(file.tools[tool])?.payload;
    expect(payloadOf('claude')).toMatchObject({
      apiKey: 'sk-created-1000-3',
      models: { opus: 'claude-opus-4-1', sonnet: 'claude-sonnet-4-5', haiku: 'claude-haiku-4-5' },
    });
    expect(payloadOf('codex')).toMatchObject({ apiKey: POOL_KEY, model: 'gpt-5-codex' });
    expect(payloadOf('grokbuild')).toMatchObject({ apiKey: 'sk-created-1001-4', model: 'grok-4' });
    expect(payloadOf('openclaw')).toMatchObject({
      apiKey: POOL_KEY,
      models: ['gpt-5-codex', 'gpt-4.1', 'gpt-5'],
    });
    expect(findMirevoEntry(file.tools.codex)?.mirevo).toMatchObject({
      groupId: 1,
      userId: 'u-1',
      groupSource: 'default',
    });
    for (const tool of ['claude', 'codex', 'grokbuild'] as const) {
      expect(file.tools[tool].currentId, tool).toBe('default');
    }
    // Two groups shared one key and one model request.
    expect(h.api.count('listModels')).toBe(3);
    expect(h.api.count('createKey')).toBe(2);

    expect(events('provision:progress').map((p) => (p as { stepKey: string }).stepKey)).toEqual([
      'prov.preparing',
      'prov.groups',
      'prov.key',
      'prov.key',
      'prov.key',
      'prov.models',
      'prov.models',
      'prov.models',
      'prov.writing',
      'prov.writing',
      'prov.writing',
      'prov.writing',
      'prov.writing',
    ]);
    expect(events('provision:finished')).toEqual([report]);
    expect(events('entries:changed').at(-1)).toEqual({
      tools: ['claude', 'codex', 'openclaw', 'hermes', 'grokbuild'],
    });
  });

  it('creates one shared key for an account without groups or keys, with the fallback models', async () => {
    await setup({ groups: [], keys: [], models: {} });
    const report = await provisioner.run(h.ctx, 'initial');
    expect(report.outcome).toBe('ok');
    expect(h.api.calls.filter((call) => call.op === 'createKey').map((call) => call.arg)).toEqual([
      { name: 'MIREVO Desktop' },
    ]);
    const file = h.ctx.stores.entries.get();
    for (const tool of TOOL_IDS) {
      expect(findMirevoEntry(file.tools[tool])?.mirevo?.groupSource, tool).toBe('shared');
    }
    expect(findMirevoEntry(file.tools.codex)?.payload).toMatchObject({ model: 'gpt-5.6-sol' });
    expect(findMirevoEntry(file.tools.grokbuild)?.payload).toMatchObject({ model: 'grok-4.5' });
    expect(findMirevoEntry(file.tools.openclaw)?.payload).toMatchObject({ models: ['gpt-5.6-sol'] });
  });

  it('skips a tool that no group can serve and leaves a models-missing tool unchanged', async () => {
    const seed = account();
    seed.groups = seed.groups.filter((group) => group.id !== 4);
    seed.models['sk-created-1000-3'] = [];
    await setup(seed);
    const report = await provisioner.run(h.ctx, 'initial');
    const results = Object.fromEntries(report.tools.map((tool) => [tool.tool, tool]));
    // A gpt group would serve Grok Build only unverified, which is never a default.
    expect(results.grokbuild).toMatchObject({ result: 'skipped-no-key' });
    // Claude Code's own vendor without models: the entry is written without tier models.
    expect(results.claude).toMatchObject({ result: 'added' });
    expect(findMirevoEntry(h.ctx.stores.entries.tool('claude'))?.payload).toMatchObject({ models: {} });
    expect(report.outcome).toBe('ok');
  });

  it('raises the stale-keys notice only with auto-sync off, when a live file holds another key', async () => {
    await setup();
    await h.writeTool(
      TOOL_FILES.openclaw,
      `{\n  models: { providers: { mirevo: { baseUrl: 'https://mirevo.example/v1', apiKey: 'sk-other-account-9999', api: 'openai-completions', models: [{ id: 'm', name: 'm' }] } } },\n}\n`,
    );
    h.deps.autoSyncEnabled = () => true;
    const withSync = await provisioner.run(h.ctx, 'initial');
    expect(withSync.staleKeyTools).toEqual(['openclaw']);
    expect(h.notices.filter((notice) => notice.id === 'prov-stale-keys')).toEqual([]);

    h.deps.autoSyncEnabled = () => false;
    await provisioner.run(h.ctx, 'initial');
    expect(h.notices.filter((notice) => notice.id === 'prov-stale-keys')).toEqual([
      expect.objectContaining({ sticky: true, params: { tools: 'OpenClaw', toolIds: 'openclaw' } }),
    ]);
  });
});

describe('refusals and failures', () => {
  it('refuses a run while one runs, and a resync while not signed in', async () => {
    await setup();
    let release!: () => void;
    h.api.holdModels = new Promise((resolve) => (release = resolve));
    const first = provisioner.run(h.ctx, 'initial');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(provisioner.run(h.ctx, 'initial')).rejects.toMatchObject({ code: 'E_PROVISION_BUSY' });
    expect(await provisioner.sync(h.ctx, 'interval')).toEqual({
      trigger: 'interval',
      outcome: 'busy',
      tools: [],
    });
    release();
    await first;
    h.auth.snapshot = { status: 'provisioning' };
    await expect(provisioner.run(h.ctx, 'resync')).rejects.toMatchObject({ code: 'E_AUTH_REQUIRED' });
    h.deps.groupChangeRunning = () => true;
    await expect(provisioner.run(h.ctx, 'initial')).rejects.toMatchObject({
      code: 'E_PROVISION_BUSY',
      details: { reason: 'group-change' },
    });
  });

  it('a user resync whose account fetch fails throws and leaves entries.json byte for byte', async () => {
    await setup();
    await provisioner.run(h.ctx, 'initial');
    const before = await readFile(h.entriesFile);
    h.api.failGroups = new IpcError('E_NETWORK', 'offline');
    await expect(runResyncFromUi(h.ctx, provisioner)).rejects.toThrow(
      expect.objectContaining({
        code: 'E_PROVISION_UPSTREAM',
        message: 'resync failed: E_PROVISION_UPSTREAM',
      }),
    );
    expect(await readFile(h.entriesFile)).toEqual(before);
    h.api.failGroups = new IpcError('E_AUTH_EXPIRED', 'expired');
    await expect(runResyncFromUi(h.ctx, provisioner)).rejects.toMatchObject({ code: 'E_AUTH_EXPIRED' });
  });

  it('refuses a user resync during the migration before any request', async () => {
    await setup();
    h.gates.phase = 'migrating';
    await expect(runResyncFromUi(h.ctx, provisioner)).rejects.toMatchObject({ code: 'E_MIGRATING' });
    expect(h.api.calls).toEqual([]);
  });

  it('a cancelled run writes nothing, even an upsert it had already started', async () => {
    await setup();
    let release!: () => void;
    h.api.holdModels = new Promise((resolve) => (release = resolve));
    const first = provisioner.run(h.ctx, 'initial');
    await new Promise((resolve) => setTimeout(resolve, 20));
    provisioner.cancel();
    const second = provisioner.run(h.ctx, 'initial');
    release();
    const [cancelled, fresh] = await Promise.all([first, second]);
    expect(cancelled).toMatchObject({ outcome: 'cancelled', tools: [], staleKeyTools: [] });
    expect(fresh.outcome).toBe('ok');
    // Only the fresh run's finish reaches the page.
    expect(events('provision:finished')).toEqual([fresh]);
  });

  it.each([
    ['a sign-out', undefined, { outcome: 'cancelled' }],
    ["the session's expiry", 'E_AUTH_EXPIRED' as const, { code: 'E_AUTH_EXPIRED' }],
  ])('ends a user resync cancelled by %s accordingly', async (_label, code, answer) => {
    await setup();
    await provisioner.run(h.ctx, 'initial');
    let release!: () => void;
    h.api.holdModels = new Promise((resolve) => (release = resolve));
    const resync = runResyncFromUi(h.ctx, provisioner).then(
      (report) => report,
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    provisioner.cancel(code);
    release();
    expect(await resync).toMatchObject(answer);
  });

  it('never writes an entry from a run cancelled while it waited for the store', async () => {
    await setup();
    const store = h.ctx.stores.entries;
    const update = store.update.bind(store);
    let cancelled = false;
    store.update = (mutator) =>
      update((draft) => {
        if (!cancelled && draft.tools.claude.entries.every((entry) => entry.id !== 'mirevo')) {
          cancelled = true;
          provisioner.cancel();
        }
        return mutator(draft);
      });
    const report = await provisioner.run(h.ctx, 'initial');
    store.update = update;
    expect(report.outcome).toBe('cancelled');
    expect(findMirevoEntry(h.ctx.stores.entries.get().tools.claude)).toBeUndefined();
  });
});

describe('a resync', () => {
  it('rewrites live files only where the Mirevo entry is current or present', async () => {
    await setup();
    await provisioner.run(h.ctx, 'initial');
    await h.useMirevo('codex');
    h.api.account.models[POOL_KEY] = ['gpt-5.1-codex'];
    const claudeBefore = await sha(path.join(h.home, TOOL_FILES.claude));
    const report = await runResyncFromUi(h.ctx, provisioner);
    const written = Object.fromEntries(report.tools.map((tool) => [tool.tool, tool.liveWritten]));
    expect(written).toMatchObject({
      claude: false,
      codex: true,
      openclaw: false,
      hermes: false,
      grokbuild: false,
    });
    expect(await h.readTool(TOOL_FILES.codex)).toContain('gpt-5.1-codex');
    expect(await sha(path.join(h.home, TOOL_FILES.claude))).toBe(claudeBefore);
    expect(h.dismissed).toContain('prov-stale-keys');
  });

  it('returns the report when every tool failed with a code it does not throw', async () => {
    await setup();
    await provisioner.run(h.ctx, 'initial');
    const store = h.ctx.stores.entries;
    store.update = () => Promise.reject(new IpcError('E_CONFIG_CONFLICT', 'changed'));
    const report: ProvisionReport = await runResyncFromUi(h.ctx, provisioner);
    expect(report).toMatchObject({ outcome: 'failed', reasonCode: 'E_CONFIG_CONFLICT' });
  });
});

describe('a background sync', () => {
  it('with nothing changed leaves entries.json alone and reports every tool unchanged', async () => {
    await setup();
    await provisioner.run(h.ctx, 'initial');
    const before = await stat(h.entriesFile);
    const bytes = await readFile(h.entriesFile);
    const report = await provisioner.sync(h.ctx, 'interval');
    expect(report.outcome).toBe('ok');
    expect(report.tools.map((tool) => [tool.tool, tool.result, tool.changes, tool.liveWritten])).toEqual(
      ['claude', 'codex', 'openclaw', 'hermes', 'grokbuild'].map((tool) => [tool, 'unchanged', [], false]),
    );
    expect((await stat(h.entriesFile)).mtimeMs).toBe(before.mtimeMs);
    expect(await readFile(h.entriesFile)).toEqual(bytes);
    expect(events('provision:finished')).toHaveLength(1);
  });

  it('"login" rewrites the live files in use even when nothing changed', async () => {
    await setup();
    await provisioner.run(h.ctx, 'initial');
    await h.useMirevo('claude');
    // A hand edit that keeps the service's routing and key: only a forced rewrite puts the model back.
    const edited = (await h.readTool(TOOL_FILES.claude))!.replaceAll('claude-opus-4-1', 'claude-opus-4-0');
    await h.writeTool(TOOL_FILES.claude, edited);

    const interval = await provisioner.sync(h.ctx, 'interval');
    expect(interval.tools.find((tool) => tool.tool === 'claude')).toMatchObject({
      result: 'unchanged',
      liveWritten: false,
    });
    expect(await h.readTool(TOOL_FILES.claude)).toBe(edited);

    const login = await provisioner.sync(h.ctx, 'login');
    expect(login.tools.find((tool) => tool.tool === 'claude')).toMatchObject({
      result: 'unchanged',
      liveWritten: true,
    });
    expect(login.tools.find((tool) => tool.tool === 'codex')).toMatchObject({ liveWritten: false });
    expect(await h.readTool(TOOL_FILES.claude)).toContain('claude-opus-4-1');
  });

  it('reports a group fallback when the group a tool used was deleted', async () => {
    const seed = account();
    seed.groups.push({ id: 5, name: 'Claude Max', platform: 'anthropic', rate_multiplier: 2 });
    await setup(seed);
    await provisioner.run(h.ctx, 'initial');
    h.api.account.groups = h.api.account.groups.filter((group) => group.id !== 3);
    h.api.account.models['sk-created-1002-5'] = ['claude-opus-4-1'];
    const report = await provisioner.sync(h.ctx, 'interval');
    const claude = report.tools.find((tool) => tool.tool === 'claude');
    expect(claude).toMatchObject({ result: 'updated', groupFallback: { from: 'Claude', to: 'Claude Max' } });
    expect(claude?.changes).toContain('group');
  });

  it('leaves a tool unchanged when one of its model lists could not be read', async () => {
    await setup();
    await provisioner.run(h.ctx, 'initial');
    h.api.failModels.add(POOL_KEY);
    const report = await provisioner.sync(h.ctx, 'interval');
    const byTool = Object.fromEntries(report.tools.map((tool) => [tool.tool, tool.result]));
    expect(byTool).toEqual({
      claude: 'unchanged',
      codex: 'skipped',
      openclaw: 'skipped',
      hermes: 'skipped',
      grokbuild: 'unchanged',
    });
  });

  it('creates no key for a group that has one in any status', async () => {
    const seed = account();
    seed.keys.push({ id: 11, key: 'sk-disabled-claude-77', name: 'old', status: 'disabled', group_id: 3 });
    await setup(seed);
    const report = await provisioner.sync(h.ctx, 'interval');
    expect(h.api.calls.filter((call) => call.op === 'createKey').map((call) => call.arg)).toEqual([
      { name: 'MIREVO Desktop · Grok', groupId: 4 },
    ]);
    expect(report.tools.find((tool) => tool.tool === 'claude')).toMatchObject({ result: 'skipped' });
  });

  it('answers "failed" without tools when signed out', async () => {
    await setup();
    h.auth.snapshot = { status: 'signedOut' };
    expect(await provisioner.sync(h.ctx, 'startup')).toEqual({
      trigger: 'startup',
      outcome: 'failed',
      reasonCode: 'E_AUTH_REQUIRED',
      tools: [],
    });
  });
});
