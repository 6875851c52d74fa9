import { describe, expect, it } from 'vitest';
import {
  MAX_GROUPS_PER_TOOL,
  byRate,
  claudeCodeOnly,
  defaultGroupFor,
  desktopKeyName,
  familyProviderId,
  groupCategory,
  groupChipsOf,
  groupFamily,
  groupMetaOf,
  isActiveGroup,
  isFamilyProviderId,
  isMultiGroupTool,
  isOffered,
  isOfficialGroup,
  preferredKeyIn,
  primaryModelsOf,
  rateOf,
  sameId,
  toolCompat,
  usableKey,
  type GroupFields,
  type KeyFields,
} from './groups';
import type { ConfigEntry, MirevoPayload } from './records';

const group = (id: string | number, fields: Omit<GroupFields, 'id'> = {}): GroupFields => ({ id, ...fields });

describe('groupFamily', () => {
  it.each([
    ['anthropic', 'GPT mirror', 'claude'],
    [' OpenAI ', 'Pool A', 'gpt'],
    ['openai', 'Claude via OpenAI', 'claude'],
    ['openai', 'Gemini 2.5 Pro', 'gemini'],
    ['zhipu', '', 'glm'],
    ['glm', 'anything', 'glm'],
    ['kimi', 'K2', 'kimi'],
    ['composite', 'Mixed', 'composite'],
    ['grok', 'claude', 'grok'],
    ['', '通义千问 Max', 'qwen'],
    ['', '小米 MiMo', 'mimo'],
    ['', 'DeepSeek V3', 'deepseek'],
    ['', 'Moonshot', 'kimi'],
    ['', 'xAI fast', 'grok'],
    ['', 'Google cloud gpt', 'gemini'],
    ['', 'ChatGPT plus', 'gpt'],
    ['mistral', 'Le Chat', 'other'],
    [undefined, undefined, 'other'],
  ] as const)('platform %j, name %j is %s', (platform, name, family) => {
    expect(groupFamily({ platform, name })).toBe(family);
  });
});

describe('official groups and categories', () => {
  it.each([
    ['Claude 官方 key', 'anthropic', true, 'official'],
    ['GPT 官 KEY', 'openai', true, 'official'],
    ['GPT 官key', 'openai', true, 'official'],
    ['OFFICIAL gpt', 'openai', true, 'official'],
    ['GPT Pool', 'openai', false, 'gpt-pool'],
    ['Claude Max', 'anthropic', false, 'other'],
    [undefined, 'openai', false, 'gpt-pool'],
  ] as const)('%j on %s: official %s, category %s', (name, platform, official, category) => {
    expect(isOfficialGroup({ name })).toBe(official);
    expect(groupCategory({ name, platform })).toBe(category);
  });
});

describe('rates, status and flags', () => {
  it.each([
    [0.5, 0.5],
    ['0.5', 0.5],
    [' 2 ', 2],
    [0, 0],
    ['', null],
    ['   ', null],
    ['abc', null],
    [-1, null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('rate %j gives %j', (rate, expected) => {
    expect(rateOf({ rate_multiplier: rate })).toBe(expected);
  });

  it('sorts cheapest first, unknown rates last, equal rates in account order', () => {
    const groups = [
      group('a', { rate_multiplier: 1 }),
      group('b'),
      group('c', { rate_multiplier: '0.5' }),
      group('d', { rate_multiplier: 1 }),
    ];
    expect(byRate(groups).map((g) => g.id)).toEqual(['c', 'a', 'd', 'b']);
    expect(groups.map((g) => g.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    [undefined, true],
    ['', true],
    [' Active ', true],
    ['disabled', false],
  ])('status %j is active: %s', (status, active) => {
    expect(isActiveGroup({ status })).toBe(active);
  });

  it.each([
    [true, null, true],
    [true, undefined, true],
    [true, 12, false],
    [false, null, false],
    [null, null, false],
  ])('claude_code_only %j with fallback %j is Claude-Code-only: %s', (flag, fallback, expected) => {
    expect(claudeCodeOnly({ claude_code_only: flag, fallback_group_id: fallback })).toBe(expected);
  });
});

describe('toolCompat', () => {
  const anthropic = { platform: 'anthropic', name: 'Claude Pro' };
  const openai = { platform: 'openai', name: 'GPT Pool' };
  it.each([
    ['claude', anthropic, 'verified', 'anthropic', undefined],
    ['claude', { ...anthropic, name: 'Claude 官方 key', status: 'Disabled' }, 'no', 'anthropic', 'inactive'],
    ['claude', { platform: 'deepseek' }, 'unverified', 'anthropic', 'model-mapping'],
    ['claude', { platform: 'composite' }, 'unverified', 'anthropic', 'model-mapping'],
    ['claude', openai, 'no', 'anthropic', 'messages-dispatch-off'],
    ['claude', { ...openai, allow_messages_dispatch: true }, 'unverified', 'anthropic', 'model-mapping'],
    ['claude', { platform: 'gemini' }, 'no', 'anthropic', 'not-for-tool'],
    ['codex', openai, 'verified', 'openai', undefined],
    ['codex', { ...openai, status: 'disabled' }, 'no', 'openai', 'inactive'],
    ['codex', { platform: 'grok' }, 'unverified', 'openai', undefined],
    ['codex', { ...anthropic, claude_code_only: true }, 'no', 'openai', 'claude-code-only'],
    ['codex', { ...anthropic, claude_code_only: true, fallback_group_id: 3 }, 'no', 'openai', 'flag-unknown'],
    ['codex', { ...anthropic, claude_code_only: false }, 'unverified', 'openai', undefined],
    ['codex', { platform: 'gemini' }, 'no', 'openai', 'responses-unknown'],
    ['grokbuild', { platform: 'grok' }, 'verified', 'openai', undefined],
    ['grokbuild', openai, 'unverified', 'openai', undefined],
    ['grokbuild', anthropic, 'no', 'openai', 'not-for-tool'],
    ['grokbuild', { platform: 'grok', claude_code_only: true }, 'no', 'openai', 'claude-code-only'],
    ['openclaw', openai, 'verified', 'openai', undefined],
    ['openclaw', { ...anthropic, claude_code_only: true }, 'no', 'anthropic', 'claude-code-only'],
    [
      'openclaw',
      { ...anthropic, claude_code_only: true, fallback_group_id: 3 },
      'unverified',
      'anthropic',
      'flag-unknown',
    ],
    ['hermes', { ...anthropic, claude_code_only: false }, 'verified', 'anthropic', undefined],
    [
      'hermes',
      { platform: 'openai', name: 'Claude via OpenAI', claude_code_only: false },
      'verified',
      'anthropic',
      undefined,
    ],
    ['hermes', { platform: 'composite' }, 'unverified', 'openai', undefined],
    ['hermes', { platform: 'mistral' }, 'unverified', 'openai', undefined],
    ['hermes', { platform: 'deepseek' }, 'verified', 'openai', undefined],
    ['hermes', { platform: 'anthropic', status: 'paused' }, 'no', 'anthropic', 'inactive'],
  ] as const)('%s with %j: %s over %s, note %s', (tool, fields, offer, protocol, note) => {
    const compat = toolCompat(tool, fields);
    expect(compat).toEqual(note === undefined ? { offer, protocol } : { offer, protocol, note });
    expect(isOffered(tool, fields)).toBe(offer !== 'no');
  });

  it('offers a Claude-Code-only group without fallback to Claude Code alone', () => {
    const only = { platform: 'anthropic', claude_code_only: true };
    expect(
      (['claude', 'codex', 'grokbuild', 'openclaw', 'hermes'] as const).filter((t) => isOffered(t, only)),
    ).toEqual(['claude']);
  });
});

describe('keys', () => {
  const keys: KeyFields[] = [
    { id: 1, key: 'sk-a', name: 'laptop', group_id: 7 },
    { id: 2, key: '  ', name: 'MIREVO Desktop · GPT', group_id: 7 },
    { id: 3, key: 'sk-c', name: 'MIREVO Desktop · GPT', group_id: '7', status: 'disabled' },
    { id: 4, key: 'sk-d', name: ' MIREVO Desktop · GPT', group_id: '7' },
    { id: 5, key: 'sk-e', name: 'other group', group_id: 8 },
  ];

  it.each([
    [7, undefined, 4],
    [7, 1, 1],
    [7, 3, 4],
    [7, 2, 4],
    ['8', 99, 5],
    [9, undefined, undefined],
  ])('group %j preferring %j picks key %j', (groupId, prefer, expected) => {
    expect(preferredKeyIn(keys, groupId, prefer)?.id).toBe(expected);
  });

  it('takes the first usable key when none is a desktop key', () => {
    expect(preferredKeyIn(keys.slice(0, 2), 7)?.id).toBe(1);
  });

  it.each([
    [{ id: 1, key: 'sk', status: ' ACTIVE ' }, true],
    [{ id: 1, key: 'sk', status: 'expired' }, false],
    [{ id: 1, key: '' }, false],
    [{ id: 1 }, false],
  ] as [KeyFields, boolean][])('key %j is usable: %s', (key, usable) => {
    expect(usableKey(key)).toBe(usable);
  });

  it.each([
    [' Pro ', 'MIREVO Desktop · Pro'],
    ['Team', 'MIREVO Desktop · Team'],
    ['', 'MIREVO Desktop'],
    ['   ', 'MIREVO Desktop'],
    [undefined, 'MIREVO Desktop'],
  ])('desktopKeyName(%j) is %j', (name, expected) => {
    expect(desktopKeyName(name)).toBe(expected);
  });

  it.each([
    [7, '7', true],
    ['7', '7', true],
    [7, 7, true],
    [7, '07', false],
    [undefined, undefined, false],
    [null, null, false],
    ['', '', true],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

describe('defaultGroupFor', () => {
  const pool = group('pool', { platform: 'openai', name: 'GPT Pool', rate_multiplier: 0.3 });
  const official = group('off', { platform: 'openai', name: 'GPT 官方', rate_multiplier: 0.1 });

  it('prefers a non-official gpt group for Codex when no group has a key', () => {
    expect(defaultGroupFor('codex', [official, pool], [])?.id).toBe('pool');
  });

  it('prefers a verified group holding a desktop key, then one holding any key', () => {
    const desktop: KeyFields = { id: 1, key: 'sk', name: 'MIREVO Desktop · x', group_id: 'off' };
    const plain: KeyFields = { id: 2, key: 'sk', name: 'mine', group_id: 'off' };
    const cheaper = group('cheap', { platform: 'openai', name: 'GPT lite', rate_multiplier: 0.05 });
    expect(defaultGroupFor('codex', [official, pool], [desktop])?.id).toBe('off');
    expect(defaultGroupFor('codex', [cheaper, official, pool], [plain])?.id).toBe('off');
    expect(
      defaultGroupFor('codex', [cheaper, official, pool], [{ ...desktop, status: 'disabled' }])?.id,
    ).toBe('cheap');
  });

  it('follows the given group when the tool is offered it, even if cheaper ones exist', () => {
    const cheap = group('cheap', { platform: 'openai', rate_multiplier: 0.01 });
    expect(defaultGroupFor('openclaw', [cheap, pool], [], { followGroupId: 'pool' })?.id).toBe('pool');
    const claudeOnly = group('cc', { platform: 'anthropic', claude_code_only: true });
    expect(defaultGroupFor('openclaw', [cheap, claudeOnly], [], { followGroupId: 'cc' })?.id).toBe('cheap');
  });

  it.each([
    [
      'claude',
      [
        group('o', { platform: 'openai', allow_messages_dispatch: true }),
        group('a', { platform: 'anthropic', rate_multiplier: 2 }),
      ],
      'a',
    ],
    [
      'grokbuild',
      [group('g', { platform: 'openai', name: 'GPT' }), group('x', { platform: 'grok', rate_multiplier: 5 })],
      'x',
    ],
    [
      'hermes',
      [
        group('d', { platform: 'deepseek', rate_multiplier: 0.1 }),
        group('p', { platform: 'openai', rate_multiplier: 0.9 }),
      ],
      'p',
    ],
    [
      'hermes',
      [
        group('d', { platform: 'deepseek', rate_multiplier: 0.2 }),
        group('k', { platform: 'kimi', rate_multiplier: 0.1 }),
      ],
      'k',
    ],
    [
      'codex',
      [
        group('m', { platform: 'mistral' }),
        group('c', { platform: 'composite', rate_multiplier: 3 }),
        group('c2', { platform: 'composite', rate_multiplier: 1 }),
      ],
      'c2',
    ],
    ['codex', [group('g', { platform: 'grok' })], null],
    ['grokbuild', [group('g', { platform: 'openai' })], null],
    ['claude', [], null],
  ] as const)('%s picks %j', (tool, groups, expected) => {
    expect(defaultGroupFor(tool, groups, [])?.id ?? null).toBe(expected);
  });
});

describe('provider ids', () => {
  it.each([
    ['12/ab', 'mirevo-12_ab'],
    ['a b/c', 'mirevo-a_b_c'],
    [12, 'mirevo-12'],
    ['  x.y-z_1  ', 'mirevo-x.y-z_1'],
    ['', 'mirevo-group'],
    ['   ', 'mirevo-group'],
    ['組', 'mirevo-_'],
    ['a😀', 'mirevo-a__'],
  ])('familyProviderId(%j) is %j', (id, expected) => {
    expect(familyProviderId(id)).toBe(expected);
  });

  it.each([
    ['mirevo', true],
    ['mirevo-12_ab', true],
    ['mirevo-', false],
    ['mirevo-a b', false],
    ['Mirevo', false],
    ['openrouter', false],
    [undefined, false],
  ])('isFamilyProviderId(%j) is %s', (id, expected) => {
    expect(isFamilyProviderId(id)).toBe(expected);
  });

  it('lets only the additive tools take several groups, at most eight', () => {
    expect(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes'].filter(isMultiGroupTool)).toEqual([
      'openclaw',
      'hermes',
    ]);
    expect(MAX_GROUPS_PER_TOOL).toBe(8);
  });
});

describe('primaryModelsOf and groupMetaOf', () => {
  it.each([
    [{ tool: 'codex', kind: 'mirevo', apiKey: 'k', model: 'gpt-5.6-sol' }, ['gpt-5.6-sol']],
    [{ tool: 'grokbuild', kind: 'mirevo', apiKey: 'k', model: '  ' }, []],
    [{ tool: 'hermes', kind: 'mirevo', apiKey: 'k', models: ['a', 'b'] }, ['a', 'b']],
    [
      { tool: 'claude', kind: 'mirevo', apiKey: 'k', models: { opus: 'c-4', sonnet: 'c-4', haiku: 'c-h' } },
      ['c-4', 'c-h'],
    ],
    [{ tool: 'claude', kind: 'mirevo', apiKey: 'k', models: { opus: '', sonnet: 'c-s' } }, ['c-s']],
  ] as [MirevoPayload, string[]][])('%j gives %j', (payload, models) => {
    expect(primaryModelsOf(payload)).toEqual(models);
  });

  it('returns a copy of a model list', () => {
    const payload: MirevoPayload = { tool: 'openclaw', kind: 'mirevo', apiKey: 'k', models: ['a'] };
    primaryModelsOf(payload).push('b');
    expect(payload.models).toEqual(['a']);
  });

  it('records the group facts as the service gave them', () => {
    expect(
      groupMetaOf(group(7, { name: ' GPT Pool ', platform: 'OpenAI', rate_multiplier: '0.3' }), 'user'),
    ).toEqual({
      groupId: 7,
      groupName: ' GPT Pool ',
      groupRate: 0.3,
      groupPlatform: 'OpenAI',
      groupSource: 'user',
    });
    expect(groupMetaOf(group('g'), 'backfill')).toEqual({
      groupId: 'g',
      groupRate: null,
      groupSource: 'backfill',
    });
  });
});

describe('groupChipsOf', () => {
  const base = {
    payload: { tool: 'openclaw', kind: 'mirevo', apiKey: 'k', models: ['gpt-5.6'] },
    mirevo: {
      platform: 'openai',
      provisionedAt: '2025-03-02T08:15:00.000Z',
      groupId: 7,
      groupName: ' GPT Pool ',
      groupRate: 0.3,
      groupPlatform: 'openai',
    },
  } satisfies Pick<ConfigEntry, 'payload' | 'mirevo'>;

  it.each([
    ['no entry', undefined],
    [
      'a snapshot payload',
      { ...base, payload: { tool: 'codex', kind: 'snapshot', configToml: '', auth: null } },
    ],
    ['no meta', { payload: base.payload }],
    ['a meta without group', { ...base, mirevo: { platform: 'openai', provisionedAt: 'x' } }],
  ] as const)('is absent for %s', (_label, entry) => {
    expect(
      groupChipsOf('openclaw', entry as Pick<ConfigEntry, 'payload' | 'mirevo'> | undefined),
    ).toBeUndefined();
  });

  it('lists the primary group, then the further groups of an additive payload', () => {
    const entry = {
      ...base,
      payload: {
        ...base.payload,
        extraGroups: [
          {
            groupId: 'c9',
            groupName: '  ',
            groupPlatform: 'anthropic',
            protocol: 'anthropic',
            apiKey: 'k2',
            models: ['claude-sonnet-4'],
          },
          { groupId: 11, groupName: 'Gemini', groupRate: null, protocol: 'openai', apiKey: 'k3', models: [] },
        ],
      },
    } satisfies Pick<ConfigEntry, 'payload' | 'mirevo'>;
    expect(groupChipsOf('openclaw', entry)).toEqual([
      { id: '7', name: 'GPT Pool', rate: 0.3, family: 'gpt', primary: true },
      { id: 'c9', name: 'c9', rate: null, family: 'claude', primary: false },
      { id: '11', name: 'Gemini', rate: null, family: 'gemini', primary: false },
    ]);
  });

  it.each([
    ['claude', 'gemini', true],
    ['claude', 'openai', false],
    ['codex', 'anthropic', false],
    ['codex', 'gemini', true],
    ['grokbuild', 'anthropic', true],
  ] as const)('marks a %s chip on platform %s incompatible: %s', (tool, platform, incompatible) => {
    const entry = { ...base, mirevo: { ...base.mirevo, groupName: 'Pool', groupPlatform: platform } };
    const [chip] = groupChipsOf(tool, entry)!;
    expect(chip.incompatible).toBe(incompatible ? true : undefined);
    expect('incompatible' in chip).toBe(incompatible);
  });
});
