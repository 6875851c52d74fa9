/*
 * Covers how a resolved group and its key become a tool's Mirevo entry: the payload, the facts
 * stored beside it, and the insertion into the tool record. The first suites work on plain objects
 * with a fixed time, so whole results can be compared. The last suite runs the full path for a
 * sample account: groups are planned, keys selected or created, payloads built, and the tools'
 * files composed or written and then parsed again. Failures there can come from any of these
 * steps.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../shared/constants';
import { planToolGroups, type GroupFields } from '../../shared/groups';
import type { ConfigEntry, MirevoPayload, ToolId } from '../../shared/records';
import { OVERRIDE_TOOL_IDS } from '../../shared/records';
import { additiveHarness } from '../../test/kits/additive-test-kit';
import type { ApiKey } from '../account/service-records';
import { parseJson5 } from '../formats/json5';
import { parseToml } from '../formats/toml';
import { parseYaml11 } from '../formats/yaml';
import type { LegacyState } from '../stores/app-state-file';
import type { ToolRecord } from '../stores/entries-file';
import { overrideAdapter } from '../tools/adapters/registry';
import { readToolLive } from '../tools/live-read';
import { buildPathInputs } from '../tools/path-inputs';
import { KeySelector, type SelectedKey } from './key-selection';
import {
  buildGroupMeta,
  buildGroupPayload,
  keepChosenModel,
  leadingSortIndex,
  snapshotSkipReason,
  upsertMirevoEntry,
  type GroupResolution,
  type ResolvedGroup,
} from './mirevo-entry';

const AT = '2026-05-01T09:00:00.000Z';
/**
 * The secret is derived from the id, so an expected payload shows which key was used: id 10 gives
 * sk-seed-key-10-abcdef.
 */
const key = (id: number, groupId?: number): SelectedKey => ({
  apiKey: `sk-seed-key-${id}-abcdef`,
  keyId: id,
  keyName: `MIREVO Desktop · ${id}`,
  rule: 'group-key',
  created: false,
  ...(groupId === undefined ? {} : { groupId }),
});
const anthropicGroup: GroupFields = {
  id: 3,
  name: 'Claude Max',
  platform: 'anthropic',
  rate_multiplier: 1.2,
};
/**
 * The rate is text here on purpose. The facts built from this group must hold the number 0.5.
 */
const gptGroup: GroupFields = { id: 1, name: 'GPT pool', platform: 'openai', rate_multiplier: '0.5' };
const deepseekGroup: GroupFields = { id: 4, name: 'DeepSeek', platform: 'deepseek' };
/**
 * A null group stands for the shared key, whose selection then carries no group id. Extra groups
 * pass their own key id so that the secrets differ.
 */
const resolved = (group: GroupFields | null, models: string[], id = 10): ResolvedGroup => ({
  group,
  key: key(id, group === null ? undefined : Number(group.id)),
  models,
});
/**
 * The source is "default" throughout. The facts for a null group still have to say "shared".
 */
const resolution = (
  primary: ResolvedGroup,
  extras: ResolvedGroup[] = [],
  defaultModel: GroupResolution['defaultModel'] = null,
): GroupResolution => ({
  primary,
  extras,
  defaultModel,
  source: 'default',
});

/**
 * The given fields are spread last and win over the defaults, so a case states only what it is
 * about.
 */
function entry(fields: Partial<ConfigEntry> & Pick<ConfigEntry, 'id' | 'payload'>): ConfigEntry {
  return {
    kind: 'external',
    name: fields.id,
    sortIndex: 0,
    createdAt: AT,
    updatedAt: AT,
    origin: { source: 'live-capture', at: AT },
    ...fields,
  };
}

describe('buildGroupPayload', () => {
  // Each row gives a tool, its resolution and the complete payload. In the Claude rows, an
  // Anthropic group without a haiku model gets no haiku field, while the DeepSeek group uses
  // deepseek-reasoner-pro for both opus and sonnet and qwen-turbo for haiku.
  it.each<[string, ToolId, GroupResolution, MirevoPayload]>([
    [
      'Claude on an Anthropic group writes only the tiers it found',
      'claude',
      resolution(resolved(anthropicGroup, ['claude-opus-4-1', 'claude-sonnet-4-5'])),
      {
        tool: 'claude',
        kind: 'mirevo',
        apiKey: 'sk-seed-key-10-abcdef',
        models: { opus: 'claude-opus-4-1', sonnet: 'claude-sonnet-4-5' },
      },
    ],
    [
      'Claude on another group fills every tier',
      'claude',
      resolution(resolved(deepseekGroup, ['deepseek-chat', 'deepseek-reasoner-pro', 'qwen-turbo'])),
      {
        tool: 'claude',
        kind: 'mirevo',
        apiKey: 'sk-seed-key-10-abcdef',
        models: { opus: 'deepseek-reasoner-pro', sonnet: 'deepseek-reasoner-pro', haiku: 'qwen-turbo' },
      },
    ],
    [
      'Codex on a gpt group without models takes the gpt fallback',
      'codex',
      resolution(resolved(gptGroup, [])),
      { tool: 'codex', kind: 'mirevo', apiKey: 'sk-seed-key-10-abcdef', model: 'gpt-5.6-sol' },
    ],
    [
      'Grok Build with the shared key takes its own fallback',
      'grokbuild',
      resolution(resolved(null, [])),
      { tool: 'grokbuild', kind: 'mirevo', apiKey: 'sk-seed-key-10-abcdef', model: 'grok-4.5' },
    ],
    [
      'OpenClaw on an Anthropic primary with an openai extra and a default model in the extra',
      'openclaw',
      resolution(
        resolved(anthropicGroup, ['claude-sonnet-4']),
        [
          resolved({ id: 8, name: 'Claude via OpenAI', platform: 'openai' }, ['m-a', 'm-b'], 11),
          resolved(anthropicGroup, ['c'], 12),
        ],
        { groupId: '8', model: 'm-b' },
      ),
      {
        tool: 'openclaw',
        kind: 'mirevo',
        apiKey: 'sk-seed-key-10-abcdef',
        models: ['claude-sonnet-4'],
        protocol: 'anthropic',
        extraGroups: [
          {
            groupId: 8,
            groupName: 'Claude via OpenAI',
            groupRate: null,
            groupPlatform: 'openai',
            protocol: 'openai',
            apiKey: 'sk-seed-key-11-abcdef',
            keyId: 11,
            keyName: 'MIREVO Desktop · 11',
            models: ['m-a', 'm-b'],
          },
          {
            groupId: 3,
            groupName: 'Claude Max',
            groupRate: 1.2,
            groupPlatform: 'anthropic',
            protocol: 'anthropic',
            apiKey: 'sk-seed-key-12-abcdef',
            keyId: 12,
            keyName: 'MIREVO Desktop · 12',
            models: ['c'],
          },
        ],
        defaultModel: { groupId: '8', model: 'm-b' },
      },
    ],
    [
      'Hermes on a gpt primary: no protocol field, a default model outside the written list is dropped',
      'hermes',
      resolution(resolved(gptGroup, ['gpt-4.1', 'gpt-5']), [], { groupId: 1, model: 'o9' }),
      { tool: 'hermes', kind: 'mirevo', apiKey: 'sk-seed-key-10-abcdef', models: ['gpt-5', 'gpt-4.1'] },
    ],
  ])('%s', (_label, tool, input, payload) => {
    const built = buildGroupPayload(tool, input);
    // Deep equality ignores the order of keys, so the serialized text is compared as well.
    expect(built).toEqual(payload);
    // Field order is what lands in entries.json.
    expect(JSON.stringify(built)).toBe(JSON.stringify(payload));
  });

  // Group 99 is neither the primary nor an extra. The model itself is listed, so only the unknown
  // group can be the reason for dropping the choice.
  it('writes a default model naming a group outside the resolution nowhere', () => {
    const built = buildGroupPayload(
      'openclaw',
      resolution(resolved(gptGroup, ['gpt-5']), [], { groupId: 99, model: 'gpt-5' }),
    );
    expect(built).not.toHaveProperty('defaultModel');
  });
});

describe('keepChosenModel', () => {
  // Without a group id the field is left out altogether, as in an entry that was set up with the
  // shared key.
  const previous = (model: string, groupId?: number): Pick<ConfigEntry, 'payload' | 'mirevo'> => ({
    payload: { tool: 'codex', kind: 'mirevo', apiKey: 'sk-old-key-000000', model },
    mirevo: { platform: 'openai', provisionedAt: AT, ...(groupId === undefined ? {} : { groupId }) },
  });
  // The newly built payload, whose gpt-5.1 must survive wherever the earlier choice may not be
  // carried over.
  const fresh: MirevoPayload = {
    tool: 'codex',
    kind: 'mirevo',
    apiKey: 'sk-new-key-000000',
    model: 'gpt-5.1',
  };

  // The earlier model is kept only if the group is the same and the new list still has it. Group
  // ids 1 and "1" count as the same, and so do two missing groups, but a recorded group against
  // the shared key does not.
  it.each([
    [
      'same group, still listed',
      previous('gpt-5-codex', 1),
      gptGroup,
      ['gpt-5.1', 'gpt-5-codex'],
      'gpt-5-codex',
    ],
    [
      'group id as text',
      previous('gpt-5-codex', 1),
      { ...gptGroup, id: '1' },
      ['gpt-5.1', 'gpt-5-codex'],
      'gpt-5-codex',
    ],
    ['both without a group', previous('gpt-5-codex'), null, ['gpt-5.1', 'gpt-5-codex'], 'gpt-5-codex'],
    ['another group', previous('gpt-5-codex', 2), gptGroup, ['gpt-5.1', 'gpt-5-codex'], 'gpt-5.1'],
    ['model no longer listed', previous('gpt-5-codex', 1), gptGroup, ['gpt-5.1'], 'gpt-5.1'],
    ['blank previous model', previous('  ', 1), gptGroup, ['gpt-5.1', '  '], 'gpt-5.1'],
    ['previous group recorded, new shared key', previous('gpt-5-codex', 1), null, ['gpt-5-codex'], 'gpt-5.1'],
  ])('%s', (_label, prev, group, models, model) => {
    expect(keepChosenModel(fresh, prev, { group, models })).toMatchObject({ model });
  });

  // The same object has to come back, not a copy: a payload with a list of models has no single
  // choice to carry over.
  it('leaves payloads without a single model alone', () => {
    const additive: MirevoPayload = {
      tool: 'hermes',
      kind: 'mirevo',
      apiKey: 'sk-a-000000000',
      models: ['a'],
    };
    expect(
      keepChosenModel(additive, previous('gpt-5-codex', 1), { group: gptGroup, models: ['gpt-5-codex'] }),
    ).toBe(additive);
  });
});

describe('the Mirevo entry in a tool record', () => {
  const payload: MirevoPayload = {
    tool: 'codex',
    kind: 'mirevo',
    apiKey: 'sk-new-key-000000',
    model: 'gpt-5',
  };
  // Built once and shared by the cases below, so they also compare against the exact facts that
  // the first case spells out.
  const meta = buildGroupMeta('codex', resolution(resolved(gptGroup, ['gpt-5'])), { userId: 'u-1', at: AT });

  // With a group, its rate, name and platform are recorded. With the shared key those fields and
  // the user id are absent, and the source reads "shared" although the resolution said "default".
  it('builds the meta from the tool, key and primary group', () => {
    expect(meta).toEqual({
      platform: 'openai',
      keyId: 10,
      keyName: 'MIREVO Desktop · 10',
      provisionedAt: AT,
      userId: 'u-1',
      groupId: 1,
      groupRate: 0.5,
      groupSource: 'default',
      groupName: 'GPT pool',
      groupPlatform: 'openai',
    });
    expect(buildGroupMeta('codex', resolution(resolved(null, [])), { at: AT })).toEqual({
      platform: 'openai',
      keyId: 10,
      keyName: 'MIREVO Desktop · 10',
      provisionedAt: AT,
      groupSource: 'shared',
    });
  });

  // The results are one below the lowest index, with zero as the upper limit: 3, -2 and 0 give -3,
  // while 5 and 7 give -1, the same as an empty record.
  it.each([
    [[3, -2, 0], -3],
    [[5, 7], -1],
    [[], -1],
  ])('sorts before the entries with indexes %j at %d', (indexes, expected) => {
    const record = { entries: indexes.map((sortIndex, i) => entry({ id: `e${i}`, sortIndex, payload })) };
    expect(leadingSortIndex(record)).toBe(expected);
  });

  // The entry goes to the end of the array and comes first only through its sort index: -1 against
  // the 2 already there. The current entry stays e0, so adding does not switch the tool.
  it('appends a new entry before every other and never changes the current entry', () => {
    const record: ToolRecord = { currentId: 'e0', entries: [entry({ id: 'e0', sortIndex: 2, payload })] };
    expect(upsertMirevoEntry(record, payload, meta, AT)).toBe('added');
    expect(record.currentId).toBe('e0');
    expect(record.entries[1]).toEqual({
      id: 'mirevo',
      kind: 'mirevo',
      name: 'Mirevo AI',
      category: 'third_party',
      websiteUrl: SITE_ORIGIN,
      iconColor: '#6d5efc',
      sortIndex: -1,
      createdAt: AT,
      updatedAt: AT,
      payload,
      origin: { source: 'provisioning', at: AT },
      mirevo: meta,
    });
  });

  // Fields that describe the imported payload have to go with it: the routing id, the unsupported
  // mark and both snapshot flags. The user's name, notes, place, creation time and origin stay,
  // and no default icon or website is added.
  it('turns an imported entry with the id "mirevo" into the Mirevo entry, keeping its name and place', () => {
    const imported = entry({
      id: 'mirevo',
      kind: 'imported',
      name: 'My relay',
      sortIndex: 4,
      notes: 'kept',
      routingId: 'r-1',
      unsupported: { reason: 'needs-routing' },
      legacyFullSnapshot: true,
      keepsLoginMaterial: true,
      payload: { tool: 'codex', kind: 'snapshot', configToml: '', auth: null },
      origin: { source: 'legacy-db', at: AT },
      mirevo: { platform: 'openai', provisionedAt: AT, needsResync: true },
    });
    const record: ToolRecord = { currentId: 'mirevo', entries: [imported] };
    // A later time than the fixture's, so the case can tell that updatedAt moves while createdAt
    // stays.
    expect(upsertMirevoEntry(record, payload, meta, '2026-06-01T00:00:00.000Z')).toBe('updated');
    expect(record.currentId).toBe('mirevo');
    expect(record.entries[0]).toEqual({
      id: 'mirevo',
      kind: 'mirevo',
      name: 'My relay',
      sortIndex: 4,
      notes: 'kept',
      createdAt: AT,
      updatedAt: '2026-06-01T00:00:00.000Z',
      payload,
      origin: { source: 'legacy-db', at: AT },
      mirevo: meta,
    });
  });

  // Here the routing id stays, unlike for an imported entry, because the entry was of the Mirevo
  // kind before. Replacing the facts as a whole is what clears the resync mark.
  it('keeps the routing id of an entry that was already a Mirevo entry and drops needsResync', () => {
    const old = entry({
      id: 'mirevo',
      kind: 'mirevo',
      routingId: 'r-2',
      payload,
      mirevo: { ...meta, needsResync: true },
    });
    const record: ToolRecord = { currentId: null, entries: [old] };
    upsertMirevoEntry(record, payload, meta, AT);
    expect(record.entries[0]).toMatchObject({ routingId: 'r-2' });
    expect(record.entries[0]!.mirevo).not.toHaveProperty('needsResync');
  });
});

describe('snapshotSkipReason', () => {
  // The default is a machine without a legacy installation, which gives no reason to skip.
  const legacy = (fields: Partial<LegacyState> = {}): LegacyState => ({
    found: false,
    phases: {},
    flags: {},
    ...fields,
  });
  // Only originalCaptured varies. The last row of the table shows that a directory change alone is
  // no reason to skip.
  const dirChange = (originalCaptured: boolean) => ({
    legacyDir: '/a',
    currentDir: '/b',
    detectedAt: AT,
    originalCaptured,
  });

  // The last column is the reason, with null meaning that the snapshot may be taken. Once a legacy
  // installation is found, phase P3 has to be done or skipped: a missing or failed phase both
  // count as incomplete.
  it.each([
    ['a current entry', { currentId: 'x' }, legacy(), 'has-current'],
    [
      'a captured directory change',
      { currentId: null, dirChange: dirChange(true) },
      legacy(),
      'original-captured',
    ],
    [
      'a deferred migration',
      { currentId: null },
      legacy({ deferred: { reason: 'override-missing', path: '/x', since: AT } }),
      'legacy-deferred',
    ],
    ['an import still pending', { currentId: null }, legacy({ found: true }), 'legacy-import-incomplete'],
    [
      'a failed import',
      { currentId: null },
      legacy({ found: true, phases: { P3: { status: 'failed', attempts: 1 } } }),
      'legacy-import-incomplete',
    ],
    [
      'a finished import',
      { currentId: null },
      legacy({ found: true, phases: { P3: { status: 'done', attempts: 1 } } }),
      null,
    ],
    [
      'a skipped import',
      { currentId: null },
      legacy({ found: true, phases: { P3: { status: 'skipped', attempts: 0 } } }),
      null,
    ],
    ['no legacy installation', { currentId: null, dirChange: dirChange(false) }, legacy(), null],
  ] as const)('with %s: %j', (_label, record, state, reason) => {
    // The casts are needed because the table is declared as const, which makes its rows readonly
    // and narrower than the parameter types.
    expect(
      snapshotSkipReason(record as Pick<ToolRecord, 'currentId' | 'dirChange'>, state as LegacyState),
    ).toBe(reason);
  });
});

describe('a seed account composes a working file for every tool', () => {
  const groups = [
    { id: 11, name: 'GPT 号池', platform: 'openai', rate_multiplier: 0.3 },
    { id: 12, name: 'Claude 官方', platform: 'anthropic', rate_multiplier: 1 },
    { id: 13, name: 'Grok', platform: 'grok', rate_multiplier: 0.8 },
  ];
  // Only group 11 has a key at the start, so a tool planned onto group 12 or 13 forces the
  // selector to create one.
  const keys: ApiKey[] = [
    {
      id: 201,
      key: 'sk-seed-gpt-5f1e2d3c',
      name: 'MIREVO Desktop · GPT 号池',
      status: 'active',
      group_id: 11,
    },
  ];
  // Looked up by secret, as the service does it. The two "new" secrets have to match what the
  // creation stub below produces for groups 12 and 13.
  const modelsByKey: Record<string, string[]> = {
    'sk-seed-gpt-5f1e2d3c': ['gpt-4.1', 'gpt-5-codex', 'gpt-5'],
    'sk-seed-new-12-aaaa': ['claude-opus-4-1', 'claude-sonnet-4-5', 'claude-haiku-4-5'],
    'sk-seed-new-13-aaaa': ['grok-4', 'grok-code-fast-1'],
  };
  // Set only by the case that needs a directory, so the cleanup has nothing to remove after the
  // others.
  let root: string | null = null;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
    root = null;
  });

  // Plans a group for each tool of a new account and turns it into a payload. Both cases below
  // start from this result, so they test the real planning and key selection and not handwritten
  // payloads.
  async function payloads(): Promise<Record<ToolId, MirevoPayload>> {
    // One selector serves all tools, so a second tool on the same group reuses the key created for
    // the first. For group 12 the stub returns id 312 and the secret sk-seed-new-12-aaaa.
    const selector = new KeySelector(keys, async ({ name, groupId }) => ({
      id: 300 + Number(groupId),
      key: `sk-seed-new-${groupId}-aaaa`,
      name,
      status: 'active',
    }));
    // With no stored entries, the plan rests on the groups and keys alone.
    const plans = planToolGroups({ groups, keys, entries: {}, userId: 'u-1' });
    const out = {} as Record<ToolId, MirevoPayload>;
    for (const [tool, plan] of Object.entries(plans) as [ToolId, NonNullable<(typeof plans)[ToolId]>][]) {
      expect(plan, tool).not.toBeNull();
      const group = plan.groups[0]!;
      const selection = await selector.selectInGroup(group);
      if (!selection.ok) throw new Error(`no key for ${tool}`);
      // An unknown secret gives an empty list, which would let a fallback model into the payload
      // and make the checks on model names fail.
      const primary = { group, key: selection.key, models: modelsByKey[selection.key.apiKey] ?? [] };
      out[tool] = buildGroupPayload(tool, resolution(primary));
    }
    return out;
  }

  it('override tools, through their adapters', async () => {
    const built = await payloads();
    // An empty temporary home, together with the empty environment below, keeps the paths away
    // from the real settings of the machine running the test.
    root = await mkdtemp(path.join(tmpdir(), 'mirevo-seed-'));
    const inputs = buildPathInputs({
      platform: process.platform,
      home: root,
      env: {},
      shellEnv: { status: 'n/a', vars: {} },
      toolDirs: undefined,
    });
    // These names show that each tool landed on its fitting group: Claude on 12, Codex on 11 and
    // Grok Build on 13.
    const expected = { claude: 'claude-opus-4-1', codex: 'gpt-5-codex', grokbuild: 'grok-4' };
    for (const tool of OVERRIDE_TOOL_IDS) {
      const adapter = overrideAdapter(tool);
      // Nothing has been written to the directory yet, so each adapter has to compose its files
      // from scratch.
      const live = await readToolLive(tool, adapter.resolvePaths(inputs));
      const target = entry({ id: 'mirevo', kind: 'mirevo', payload: built[tool] });
      const result = adapter.compose({
        live,
        inspection: adapter.inspect(live, { knownMirevoKeys: new Set(), proxyListenPort: 15721 }),
        target,
        settings: {
          preserveOfficialAuthOnSwitch: false,
          unifySessionHistory: false,
          pluginIntegration: false,
        },
        force: false,
      });
      // The contents are joined because a tool may keep its key and its model in separate files.
      // Other operations have no content to search.
      const text = result.files
        .filter((file) => file.op === 'write')
        .map((file) => file.content)
        .join('\n');
      expect(text, tool).toContain(built[tool].apiKey);
      expect(text, tool).toContain(expected[tool]);
      expect(text, tool).toContain(SITE_ORIGIN);
      // The main file is found by its path and then parsed, since text that contains the right
      // strings could still be malformed.
      const main = result.files.find((file) => file.op === 'write' && file.path === live.paths.file);
      if (main?.op !== 'write') throw new Error(`${tool} writes no main file`);
      // JSON.parse throws on bad input, whereas parseToml reports it through its ok field, so the
      // two results are checked differently.
      const parsed = tool === 'claude' ? JSON.parse(main.content) : parseToml(main.content);
      expect(tool === 'claude' ? parsed : (parsed as { ok: boolean }).ok, tool).toBeTruthy();
    }
  });

  // These tools go through the service, which writes a real file in the harness, so the text is
  // read back from disk and not taken from a composed result.
  it('additive tools, through the additive service', async () => {
    const built = await payloads();
    const harness = await additiveHarness();
    try {
      for (const tool of ['openclaw', 'hermes'] as const) {
        // The entry has to be stored first, as activate receives only its id.
        await harness.storeMirevo(tool, { payload: built[tool] });
        await harness.service.activate(harness.ctx, { tool, entryId: 'mirevo' });
        const text = await readFile(harness.fileOf(tool), 'utf8');
        // OpenClaw's file is read as JSON5 and Hermes's as YAML.
        const parsed = tool === 'openclaw' ? parseJson5(text) : parseYaml11(text);
        expect(parsed.ok, tool).toBe(true);
        expect(text, tool).toContain(built[tool].apiKey);
        // Both tools are expected on the GPT group, whose list contains this model.
        expect(text, tool).toContain('gpt-5-codex');
        expect(text, tool).toContain(`${SITE_ORIGIN}/v1`);
      }
    } finally {
      // Runs even when a check fails, so the harness does not leave its files behind.
      await harness.cleanup();
    }
  });
});
