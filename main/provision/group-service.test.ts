import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/errors';
import { TOOL_IDS } from '../../shared/records';
import {
  provisionHarness,
  TOOL_FILES,
  type ProvisionHarness,
  type SeedAccount,
} from '../../test/kits/provision-test-kit';
import { createGroupService, type GroupService, type GroupServiceDeps } from './group-service';
import { findMirevoEntry } from './mirevo-entry';
import { createProvisioner } from './provisioner';
import type { ProvisionContext } from './provision-context';

const POOL_KEY = 'sk-pool-desktop-0a1b2c3d';
function account(): SeedAccount {
  return {
    groups: [
      { id: 1, name: 'GPT pool', platform: 'openai', rate_multiplier: 0.3 },
      { id: 2, name: 'Other', platform: 'deepseek', rate_multiplier: 0.1 },
      { id: 3, name: 'OpenAI 官方', platform: 'openai', rate_multiplier: 0.9 },
      { id: 4, name: 'GPT cheap', platform: 'openai', rate_multiplier: 0.2 },
      { id: 5, name: 'Claude', platform: 'anthropic', rate_multiplier: 1 },
      { id: 6, name: '  Team  ', platform: 'openai', rate_multiplier: null },
    ],
    keys: [{ id: 10, key: POOL_KEY, name: 'MIREVO Desktop · GPT pool', status: 'active', group_id: 1 }],
    models: {
      [POOL_KEY]: ['gpt-5', 'gpt-4.1'],
      'group:6': ['gpt-5-codex'],
    },
  };
}

let h: ProvisionHarness;
let service: GroupService<ProvisionContext>;
let deps: GroupServiceDeps<ProvisionContext>;
let now = 0;

async function setup(seed = account()) {
  h = await provisionHarness(seed);
  now = Date.parse('2026-04-01T08:00:00.000Z');
  deps = {
    api: h.api,
    apply: h.deps.apply,
    additive: h.deps.additive as GroupServiceDeps<ProvisionContext>['additive'],
    auth: h.deps.auth,
    provisioningRunning: () => false,
    now: () => new Date(now),
  };
  service = createGroupService(() => deps);
  // The Mirevo entries a sign-in leaves behind.
  await createProvisioner(() => h.deps).run(h.ctx, 'initial');
  h.api.calls.length = 0;
}

afterEach(async () => {
  await h?.cleanup();
});

describe('groups:list', () => {
  it('reuses the catalogue for 30 s, per account, and refetches with force', async () => {
    await setup();
    await service.list(h.ctx, { tool: 'codex' });
    now += 29_000;
    await service.list(h.ctx, { tool: 'codex' });
    expect([h.api.count('listGroups'), h.api.count('listAllKeys'), h.api.count('listModels')]).toEqual([
      1, 1, 1,
    ]);
    await service.list(h.ctx, { tool: 'codex', force: true });
    expect([h.api.count('listGroups'), h.api.count('listAllKeys'), h.api.count('listModels')]).toEqual([
      2, 2, 2,
    ]);

    // Another account within the 30 s never sees the first one's groups.
    h.auth.snapshot = { status: 'signedIn', user: { id: 'u-2', displayName: 'Other' } };
    h.api.account = { groups: [{ id: 9, name: 'Solo', platform: 'openai' }], keys: [], models: {} };
    const other = await service.list(h.ctx, { tool: 'codex' });
    expect(other.choices.map((choice) => choice.id)).toEqual(['9']);
  });

  it('orders the choices by section, then rate, then account order, and marks what is selected', async () => {
    await setup();
    const list = await service.list(h.ctx, { tool: 'codex' });
    expect(list.choices.map((choice) => [choice.id, choice.category])).toEqual([
      ['4', 'gpt-pool'],
      ['1', 'gpt-pool'],
      ['6', 'gpt-pool'],
      ['3', 'official'],
    ]);
    expect(list).toMatchObject({
      tool: 'codex',
      multi: false,
      selectedIds: ['1'],
      defaultModel: null,
      inUse: false,
    });
    expect(list.choices.find((choice) => choice.id === '1')).toMatchObject({
      hasKey: true,
      models: ['gpt-5', 'gpt-4.1'],
      selected: true,
    });
    expect(list.choices.find((choice) => choice.id === '6')).toMatchObject({
      name: 'Team',
      hasKey: false,
      models: null,
    });
  });

  it('lists a stored group that was deleted as unavailable, with its recorded name', async () => {
    await setup();
    h.api.account.groups = h.api.account.groups.filter((group) => group.id !== 1);
    const list = await service.list(h.ctx, { tool: 'codex', force: true });
    expect(list.selectedIds).toEqual([]);
    expect(list.unavailable).toEqual([{ id: '1', name: 'GPT pool' }]);
  });

  it('refuses while not signed in', async () => {
    await setup();
    h.auth.snapshot = { status: 'provisioning' };
    await expect(service.list(h.ctx, { tool: 'codex' })).rejects.toMatchObject({
      code: 'E_AUTH_REQUIRED',
      message: 'sign in to choose a group',
    });
  });

  it('turns a failed catalogue fetch into an upstream error, keeping an expired session as it is', async () => {
    await setup();
    h.api.failGroups = new IpcError('E_HTTP', 'busy');
    await expect(service.list(h.ctx, { tool: 'codex' })).rejects.toMatchObject({
      code: 'E_PROVISION_UPSTREAM',
    });
    h.api.failGroups = new IpcError('E_AUTH_EXPIRED');
    await expect(service.list(h.ctx, { tool: 'codex' })).rejects.toMatchObject({ code: 'E_AUTH_EXPIRED' });
  });
});

describe('groups:select', () => {
  it('creates a key for a group without one and rewrites the file in use', async () => {
    await setup();
    await h.useMirevo('codex');
    const result = await service.select(h.ctx, { tool: 'codex', groupIds: ['6'] });
    expect(result).toMatchObject({ liveWritten: true, createdKeys: 1, modelsMissing: [] });
    expect(result.groups).toEqual([{ id: '6', name: 'Team', rate: null, family: 'gpt', primary: true }]);
    expect(h.api.calls.filter((call) => call.op === 'createKey').map((call) => call.arg)).toEqual([
      { name: 'MIREVO Desktop · Team', groupId: 6 },
    ]);
    const created = h.api.account.keys.at(-1)!.key!;
    expect(await h.readTool(TOOL_FILES.codex)).toContain(created);
    const list = await service.list(h.ctx, { tool: 'codex' });
    expect(list.choices.find((choice) => choice.id === '6')).toMatchObject({ hasKey: true, selected: true });
    expect(findMirevoEntry(h.ctx.stores.entries.tool('codex'))?.mirevo).toMatchObject({
      groupId: 6,
      groupSource: 'user',
    });
  });

  it('changes only the entry of a tool whose current entry is another', async () => {
    await setup();
    const result = await service.select(h.ctx, { tool: 'claude', groupIds: ['5'] });
    expect(result.liveWritten).toBe(false);
  });

  it.each([
    [['99'], { code: 'E_VALIDATION', details: { reason: 'unknown-group', groupId: '99' } }],
    [['2'], { code: 'E_VALIDATION', details: { reason: 'incompatible', groupId: '2' } }],
  ])('refuses %j', async (groupIds, error) => {
    await setup();
    await expect(service.select(h.ctx, { tool: 'codex', groupIds })).rejects.toMatchObject(error);
  });

  it('refuses a group of another vendor without models and writes nothing', async () => {
    const seed = account();
    seed.groups.push({ id: 7, name: 'Claude for all', platform: 'anthropic', claude_code_only: false });
    await setup(seed);
    const before = await readFile(h.entriesFile);
    await expect(service.select(h.ctx, { tool: 'codex', groupIds: ['7'] })).rejects.toMatchObject({
      code: 'E_PROVISION_UPSTREAM',
      details: { reason: 'models-missing', groupId: '7' },
    });
    expect(await readFile(h.entriesFile)).toEqual(before);
  });

  it('refuses during a run, and a second change of the same tool', async () => {
    await setup();
    let running = true;
    deps.provisioningRunning = () => running;
    await expect(service.select(h.ctx, { tool: 'codex', groupIds: ['4'] })).rejects.toMatchObject({
      code: 'E_PROVISION_BUSY',
    });
    running = false;
    let release!: () => void;
    h.api.holdModels = new Promise((resolve) => (release = resolve));
    const first = service.select(h.ctx, { tool: 'codex', groupIds: ['1'] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.running).toBe(true);
    await expect(service.select(h.ctx, { tool: 'codex', groupIds: ['4'] })).rejects.toMatchObject({
      code: 'E_TOOL_BUSY',
      details: { tool: 'codex' },
    });
    const other = service.select(h.ctx, { tool: 'hermes', groupIds: ['1'] });
    release();
    await Promise.all([first, other]);
    expect(service.running).toBe(false);
  });

  it('puts the entry back when the live rewrite fails, or marks a new entry for resync', async () => {
    await setup();
    await h.useMirevo('codex');
    const before = findMirevoEntry(h.ctx.stores.entries.tool('codex'));
    deps.apply = { resyncMirevo: () => Promise.reject(new IpcError('E_CONFIG_CONFLICT', 'changed')) };
    await expect(service.select(h.ctx, { tool: 'codex', groupIds: ['4'] })).rejects.toMatchObject({
      code: 'E_CONFIG_CONFLICT',
    });
    expect(findMirevoEntry(h.ctx.stores.entries.tool('codex'))).toEqual(before);

    deps.additive = {
      ...deps.additive,
      resyncMirevo: () => Promise.reject(new IpcError('E_CONFIG_CONFLICT', 'x')),
    };
    await h.ctx.stores.entries.update((draft) => {
      draft.tools.hermes.entries = draft.tools.hermes.entries.filter((entry) => entry.id !== 'mirevo');
    });
    await expect(service.select(h.ctx, { tool: 'hermes', groupIds: ['1'] })).rejects.toMatchObject({
      code: 'E_CONFIG_CONFLICT',
    });
    expect(findMirevoEntry(h.ctx.stores.entries.tool('hermes'))?.mirevo?.needsResync).toBe(true);
  });

  it('keeps an additive default model in the entry, the file and the next listing', async () => {
    await setup();
    await h.useMirevo('openclaw');
    await service.select(h.ctx, {
      tool: 'openclaw',
      groupIds: ['1'],
      defaultModel: { groupId: '1', model: 'gpt-4.1' },
    });
    expect(findMirevoEntry(h.ctx.stores.entries.tool('openclaw'))?.payload).toMatchObject({
      defaultModel: { groupId: 1, model: 'gpt-4.1' },
    });
    expect(await h.readTool(TOOL_FILES.openclaw)).toContain('mirevo/gpt-4.1');
    const list = await service.list(h.ctx, { tool: 'openclaw' });
    expect(list.defaultModel).toEqual({ groupId: '1', model: 'gpt-4.1' });
  });
});

describe('background backfill', () => {
  it('fills in missing group facts once signed in, and never throws', async () => {
    await setup();
    await h.ctx.stores.entries.update((draft) => {
      for (const tool of TOOL_IDS) {
        const entry = draft.tools[tool].entries.find((candidate) => candidate.id === 'mirevo');
        if (entry?.mirevo) {
          const {
            groupId: _g,
            groupName: _n,
            groupRate: _r,
            groupPlatform: _p,
            groupSource: _s,
            ...rest
          } = entry.mirevo;
          entry.mirevo = rest;
        }
      }
    });
    await service.backfillInBackground(h.ctx);
    expect(findMirevoEntry(h.ctx.stores.entries.tool('codex'))?.mirevo).toMatchObject({
      groupId: 1,
      groupSource: 'backfill',
    });
    h.api.failGroups = new IpcError('E_NETWORK');
    service.clearCache();
    await expect(service.backfillInBackground(h.ctx)).resolves.toBeUndefined();
  });
});
