/*
 * Pins the rules by which the account's groups and keys are matched to tools. The early tables
 * cover single facts (family, category, rate, status, compatibility), and the later suites build
 * on them: picking a key, picking a default group, showing chips and planning the groups of each
 * tool. Stored entries are built by small helpers, so that a case states just the fields that
 * matter to it. The backfill tests run against an in-memory store that counts its updates, which
 * shows that nothing is written when there is nothing to fill.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_GROUPS_PER_TOOL,
  attributeKeys,
  backfillGroupSelections,
  backfillMetaFor,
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
  planToolGroups,
  preferredKeyIn,
  primaryModelsOf,
  rateOf,
  sameId,
  storedSelection,
  toolCompat,
  usableKey,
  type BackfillStore,
  type GroupFields,
  type KeyFields,
} from './groups';
import { TOOL_IDS, type ConfigEntry, type MirevoPayload, type ToolId } from './records';

/**
 * Takes the id apart from the other fields so that they can't overwrite it. Called with an id
 * alone, it gives a group of unknown rate, platform and status.
 */
const group = (id: string | number, fields: Omit<GroupFields, 'id'> = {}): GroupFields => ({ id, ...fields });

// Platform and name can disagree, and the table fixes which wins. `anthropic` and `grok` settle
// the family whatever the name says, but `openai` yields to a name such as 'Claude via OpenAI'.
// Platforms are compared trimmed and without regard to case. Where the platform says nothing, the
// name is searched, and the order of that search matters: 'Google cloud gpt' contains two hints
// and must come out as gemini. A platform and name without any hint give 'other'.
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

// Official is read from the name alone, in Chinese or English, in either case and with or without
// a space before 'key'. It outranks the pool category: 'GPT 官 KEY' on openai is official, while
// 'GPT Pool' on the same platform is a gpt pool. A group without a name is never official here.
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
  // Zero is a real rate and must stay distinct from null, which stands for unknown. Blank text
  // needs its own test, since JavaScript's `Number('   ')` is 0 and would turn a missing rate into
  // the cheapest one. Negative numbers and NaN count as unknown too.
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
    // The text rate '0.5' sorts as a number and comes first. 'a' and 'd' both cost 1 and keep
    // their given order, and 'b' without a rate goes last instead of counting as free.
    expect(byRate(groups).map((g) => g.id)).toEqual(['c', 'a', 'd', 'b']);
    // `byRate` has to work on a copy: sorting in place would change the account order that its own
    // tie rule depends on.
    expect(groups.map((g) => g.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // A group without a status is taken as active, so a service that leaves the field out doesn't
  // make all its groups vanish. Otherwise only 'active' counts, trimmed and in any case.
  it.each([
    [undefined, true],
    ['', true],
    [' Active ', true],
    ['disabled', false],
  ])('status %j is active: %s', (status, active) => {
    expect(isActiveGroup({ status })).toBe(active);
  });

  // The restriction holds only when the flag is true and no fallback group is named. Null and
  // undefined both mean no fallback; a null flag is not treated as true.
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
  // Two base groups that the rows below vary by one or two fields, so that each row shows which
  // field changes the verdict.
  const anthropic = { platform: 'anthropic', name: 'Claude Pro' };
  const openai = { platform: 'openai', name: 'GPT Pool' };
  // Inactive status overrides everything, even for a matching platform. For Claude Code, an openai
  // group hinges on `allow_messages_dispatch`: without it the answer is 'no', with it
  // 'unverified'. For Codex, an anthropic group hinges on the Claude-Code flag, and a flag with a
  // fallback still gives 'no', whereas OpenClaw then gets 'unverified'. In these rows Claude Code
  // stays on the anthropic protocol and Codex and Grok Build on openai. OpenClaw and Hermes switch
  // to anthropic for groups of the claude family, including one that is claude only by its name.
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
    // Unverified groups are still offered; only 'no' hides a group from a tool.
    expect(isOffered(tool, fields)).toBe(offer !== 'no');
  });

  // The flag is set and no fallback exists, so each tool other than Claude Code has to turn the
  // group down, whatever protocol it speaks.
  it('offers a Claude-Code-only group without fallback to Claude Code alone', () => {
    const only = { platform: 'anthropic', claude_code_only: true };
    expect(
      (['claude', 'codex', 'grokbuild', 'openclaw', 'hermes'] as const).filter((t) => isOffered(t, only)),
    ).toEqual(['claude']);
  });
});

describe('keys', () => {
  // Key 2 has a desktop name but a blank secret, and key 3 is disabled, so only 1, 4 and 5 are
  // usable. Group ids are given both as 7 and as '7' to make the lookup cross the two types. Key 4
  // has a leading space in its name, which must not hide that it is a desktop key.
  const keys: KeyFields[] = [
    { id: 1, key: 'sk-a', name: 'laptop', group_id: 7 },
    { id: 2, key: '  ', name: 'MIREVO Desktop · GPT', group_id: 7 },
    { id: 3, key: 'sk-c', name: 'MIREVO Desktop · GPT', group_id: '7', status: 'disabled' },
    { id: 4, key: 'sk-d', name: ' MIREVO Desktop · GPT', group_id: '7' },
    { id: 5, key: 'sk-e', name: 'other group', group_id: 8 },
  ];

  // A usable preferred key wins even over a desktop key: preferring 1 gives 1. Without a
  // preference the desktop key 4 beats key 1, though key 1 comes first. Preferring 3 (disabled), 2
  // (blank secret) or 99 (not there) is ignored and the normal choice applies. Group 9 has no key
  // at all and gives undefined.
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
    // Only keys 1 and 2 are passed. The desktop name of key 2 doesn't help it, as usability is
    // decided before the name.
    expect(preferredKeyIn(keys.slice(0, 2), 7)?.id).toBe(1);
  });

  // Two conditions must hold together: a secret that isn't blank and a status that is active or
  // missing.
  it.each([
    [{ id: 1, key: 'sk', status: ' ACTIVE ' }, true],
    [{ id: 1, key: 'sk', status: 'expired' }, false],
    [{ id: 1, key: '' }, false],
    [{ id: 1 }, false],
  ] as [KeyFields, boolean][])('key %j is usable: %s', (key, usable) => {
    expect(usableKey(key)).toBe(usable);
  });

  // The group name is trimmed before it is appended. Without a usable name the separator is
  // dropped as well, so the result doesn't end in a dangling dot.
  it.each([
    [' Pro ', 'MIREVO Desktop · Pro'],
    ['Team', 'MIREVO Desktop · Team'],
    ['', 'MIREVO Desktop'],
    ['   ', 'MIREVO Desktop'],
    [undefined, 'MIREVO Desktop'],
  ])('desktopKeyName(%j) is %j', (name, expected) => {
    expect(desktopKeyName(name)).toBe(expected);
  });

  // Ids are compared as text, so 7 equals '7', but not as numbers: '07' is another id. Two missing
  // ids are not the same id; otherwise a key without a group would match a group without an id.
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
  // The official group is the cheaper of the two, 0.1 against 0.3, so choosing the pool below
  // can't be explained by price.
  const pool = group('pool', { platform: 'openai', name: 'GPT Pool', rate_multiplier: 0.3 });
  const official = group('off', { platform: 'openai', name: 'GPT 官方', rate_multiplier: 0.1 });

  it('prefers a non-official gpt group for Codex when no group has a key', () => {
    expect(defaultGroupFor('codex', [official, pool], [])?.id).toBe('pool');
  });

  // Keys outrank the other preferences. With a desktop key the official group wins although the
  // pool is there. With a plain key it still beats a group at 0.05 that has no key. Once the only
  // key is disabled it no longer counts, and the choice goes back to the cheapest group that isn't
  // official.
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

  // The followed group at 0.3 wins over one at 0.01. Following is only a wish, though: a
  // Claude-Code-only group isn't offered to OpenClaw, so the second call falls through to the
  // ordinary choice.
  it('follows the given group when the tool is offered it, even if cheaper ones exist', () => {
    const cheap = group('cheap', { platform: 'openai', rate_multiplier: 0.01 });
    expect(defaultGroupFor('openclaw', [cheap, pool], [], { followGroupId: 'pool' })?.id).toBe('pool');
    const claudeOnly = group('cc', { platform: 'anthropic', claude_code_only: true });
    expect(defaultGroupFor('openclaw', [cheap, claudeOnly], [], { followGroupId: 'cc' })?.id).toBe('cheap');
  });

  // Verified comes before price: Claude Code takes the anthropic group at 2 and Grok Build the
  // grok group at 5. Hermes prefers a gpt group at 0.9 to DeepSeek at 0.1, and only without a gpt
  // group does the cheaper of two others win. Codex offered only a grok group gets null, since
  // that match is merely unverified, and the same holds for Grok Build with only an openai group.
  // An empty list gives null as well.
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

// Characters outside letters, digits, dot, dash and underscore become underscores, one for each
// UTF-16 unit. That is why the single character '組' gives one underscore and the emoji gives two.
// Outer spaces are trimmed first, and an id with nothing left falls back to the word 'group' so
// that the provider id never ends in a bare dash.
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

  // Accepts the bare prefix, or the prefix followed by a dash and at least one character that
  // `familyProviderId` could have produced. Case counts, and a dash with nothing after it is
  // refused.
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

  // `MAX_GROUPS_PER_TOOL` is checked by value here, because the plan test further down compares
  // against the constant and would follow any change to it.
  it('lets only the additive tools take several groups, at most eight', () => {
    expect(['claude', 'codex', 'grokbuild', 'openclaw', 'hermes'].filter(isMultiGroupTool)).toEqual([
      'openclaw',
      'hermes',
    ]);
    expect(MAX_GROUPS_PER_TOOL).toBe(8);
  });
});

describe('primaryModelsOf and groupMetaOf', () => {
  // Payloads come in three forms: one model, a list, or a map of roles. The result is a flat list
  // in each case. Opus and sonnet sharing 'c-4' yield it once, and blank models are dropped, which
  // can leave the list empty.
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
    // Pushes onto the result and then looks at the payload, since handing out the stored array
    // itself would let a caller change the entry.
    primaryModelsOf(payload).push('b');
    expect(payload.models).toEqual(['a']);
  });

  // Name and platform are stored untouched, with the spaces and capitals they came with. Only the
  // rate is normalised: '0.3' becomes 0.3, and an absent rate is recorded as null, not as 0.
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
  // A complete entry whose primary group is 7. `satisfies` checks it while keeping its exact type,
  // so the cases can spread it and alter one part.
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

  // Undefined means "no chips to show". Each row takes away one thing the chips need: the entry,
  // the payload kind, the meta, or the group inside the meta.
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
    // Chip ids are text, so 7 becomes '7'. A blank name is replaced by the id, as for 'c9'. The
    // family of group 11 comes from its name, because no platform was stored for it, and both a
    // missing and a null rate end up as null. The primary group always leads.
    expect(groupChipsOf('openclaw', entry)).toEqual([
      { id: '7', name: 'GPT Pool', rate: 0.3, family: 'gpt', primary: true },
      { id: 'c9', name: 'c9', rate: null, family: 'claude', primary: false },
      { id: '11', name: 'Gemini', rate: null, family: 'gemini', primary: false },
    ]);
  });

  // Only a mismatch that the stored facts can prove is marked. Claude Code on an openai group
  // stays unmarked although `toolCompat` answers 'no' when the dispatch flag is absent: the entry
  // holds no such flag. A gemini group is marked for Claude Code and Codex, an anthropic one for
  // Grok Build.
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
    // The key itself must be absent on a compatible chip, not merely undefined.
    expect('incompatible' in chip).toBe(incompatible);
  });
});

describe('per-tool selection', () => {
  const AT = '2026-01-01T00:00:00.000Z';
  // Builds a stored entry of the managed kind. `meta` is spread last, so a case can add a group, a
  // key or a user id, or replace the default platform.
  const mirevo = (
    payload: MirevoPayload,
    meta: Partial<NonNullable<ConfigEntry['mirevo']>> = {},
  ): ConfigEntry => ({
    id: 'mirevo',
    kind: 'mirevo',
    name: 'Mirevo AI',
    sortIndex: -1,
    createdAt: AT,
    updatedAt: AT,
    payload,
    origin: { source: 'provisioning', at: AT },
    mirevo: { platform: 'openai', provisionedAt: AT, ...meta },
  });
  const codexPayload: MirevoPayload = {
    tool: 'codex',
    kind: 'mirevo',
    apiKey: 'sk-codex-0000',
    model: 'gpt-5',
  };
  // Further groups get predictable values: id 5 has key id 'k5' and model 'x-5'. Id 6 is given an
  // empty model list on purpose, to test how a group without models is read. `defaultModel` is
  // added only when passed, so the key is otherwise absent.
  const openclawPayload = (
    extraIds: (string | number)[],
    defaultModel?: { groupId: number; model: string },
  ): MirevoPayload => ({
    tool: 'openclaw',
    kind: 'mirevo',
    apiKey: 'sk-oc-00000000',
    models: ['m-1'],
    extraGroups: extraIds.map((id) => ({
      groupId: id,
      protocol: 'openai' as const,
      apiKey: `sk-extra-${id}`,
      keyId: `k${id}`,
      models: id === 6 ? [] : [`x-${id}`],
    })),
    ...(defaultModel ? { defaultModel } : {}),
  });

  describe('storedSelection', () => {
    // Each row is a reason to ignore what is stored. The last one matters most: with recorded user
    // 'u2' and signed-in user 'u1', the groups and keys belong to someone else's account.
    it.each([
      ['no entry', undefined, 'u1'],
      [
        'an entry of another kind',
        { ...mirevo(codexPayload, { groupId: 1 }), kind: 'imported' as const },
        'u1',
      ],
      ['no group recorded', mirevo(codexPayload), 'u1'],
      ['another account', mirevo(codexPayload, { groupId: 1, userId: 'u2' }), 'u1'],
    ])('is null for %s', (_label, entry, user) => {
      expect(storedSelection(entry, user)).toBeNull();
    });

    it('reads the primary group, its key and models, and the further groups without repeats', () => {
      // The primary group is 4 and the further ones are 5, '4' and 6. The repeated '4' is
      // recognised despite its type and dropped, along with its model 'x-4', so the primary's
      // 'm-1' stands. Maps are keyed by text while `groupIds` keeps the ids as stored. Group 6 has
      // a key but no models, and so has no row in `models`.
      const entry = mirevo(openclawPayload([5, '4', 6], { groupId: 5, model: 'x-5' }), {
        groupId: 4,
        keyId: 'k4',
        groupSource: 'user',
      });
      const selection = storedSelection(entry, undefined);
      expect(selection).toEqual({
        groupIds: [4, 5, 6],
        keyIds: new Map([
          ['4', 'k4'],
          ['5', 'k5'],
          ['6', 'k6'],
        ]),
        models: new Map([
          ['4', ['m-1']],
          ['5', ['x-5']],
        ]),
        source: 'user',
        defaultModel: { groupId: 5, model: 'x-5' },
      });
      // An entry that doesn't say who chose its group counts as a default choice, not as the
      // user's.
      expect(storedSelection(mirevo(codexPayload, { groupId: 1, userId: 'u1' }), 'u1')?.source).toBe(
        'default',
      );
    });

    // A selection is given up only when both ids are known and differ. An unknown id on either
    // side is no proof of another account, and dropping the selection then would lose the user's
    // choice.
    it.each([
      ['the signed-in id is empty', 'u1', ''],
      ['the recorded id is empty', '', 'u1'],
      ['no id is recorded', undefined, 'u1'],
      ['no one is known to be signed in', 'u1', undefined],
    ])('keeps the selection when %s: an unknown account is nobody else', (_label, recorded, user) => {
      const entry = mirevo(codexPayload, {
        groupId: 1,
        ...(recorded === undefined ? {} : { userId: recorded }),
      });
      expect(storedSelection(entry, user)?.groupIds).toEqual([1]);
    });
  });

  describe('planToolGroups', () => {
    // Group 4 is the cheapest gpt group at 0.1, group 1 the one stored for Codex at 0.3, and group
    // 6 is disabled. The plans below depend on these differences.
    const groups = [
      group(1, { name: 'GPT pool', platform: 'openai', rate_multiplier: 0.3 }),
      group(2, { name: 'Claude', platform: 'anthropic', rate_multiplier: 1 }),
      group(3, { name: 'Grok', platform: 'grok', rate_multiplier: 0.5 }),
      group(4, { name: 'GPT cheap', platform: 'openai', rate_multiplier: 0.1 }),
      group(5, { name: 'DeepSeek', platform: 'deepseek', rate_multiplier: 0.2 }),
      group(6, { name: 'Off', platform: 'openai', status: 'disabled' }),
    ];

    it('plans every tool; the additive tools follow Codex even past a cheaper group', () => {
      // OpenClaw and Hermes have no entry of their own. Left to price they would take group 4, but
      // they follow Codex to group 1.
      const plans = planToolGroups({
        groups,
        keys: [],
        entries: { codex: mirevo(codexPayload, { groupId: 1, keyId: 9 }) },
      });
      expect(
        Object.fromEntries(
          Object.entries(plans).map(([tool, plan]) => [tool, plan?.groups.map((g) => g.id)]),
        ),
      ).toEqual({
        claude: [2],
        codex: [1],
        grokbuild: [3],
        openclaw: [1],
        hermes: [1],
      });
      expect(plans.codex).toMatchObject({ keyIds: new Map([['1', 9]]), source: 'default' });
      // Following Codex copies the group only. Key 9 belongs to the Codex plan, and OpenClaw
      // starts with no key.
      expect(plans.openclaw).toMatchObject({ source: 'default', keyIds: new Map(), defaultModel: null });
    });

    it('drops stored groups that are gone or no longer offered, and the default model with them', () => {
      // Of the stored groups 4, 6, 5 and 99, group 6 is disabled and 99 isn't on the account. The
      // default model pointed at group 6, so it becomes null. The source stays 'user', as part of
      // the user's choice survives.
      const entry = mirevo(openclawPayload([6, 5, 99], { groupId: 6, model: 'x-6' }), {
        groupId: 4,
        groupSource: 'user',
      });
      const plan = planToolGroups({ groups, keys: [], entries: { openclaw: entry } }).openclaw;
      expect(plan?.groups.map((g) => g.id)).toEqual([4, 5]);
      expect(plan).toMatchObject({ source: 'user', defaultModel: null });
    });

    it('falls back to the default group when the stored group was removed', () => {
      // Group 77 is gone, so the plan starts over with group 2: the source returns to 'default'
      // and key 3 is forgotten, because it belonged to the old group.
      const claude = mirevo(
        { tool: 'claude', kind: 'mirevo', apiKey: 'sk-c-00000000', models: { opus: 'o' } },
        { groupId: 77, keyId: 3 },
      );
      const plan = planToolGroups({ groups, keys: [], entries: { claude } }).claude;
      expect(plan).toMatchObject({ groups: [{ id: 2 }], source: 'default', keyIds: new Map() });
      // The models stored under the old group are still reported, keyed by '77', even though that
      // group is no longer planned.
      expect(plan?.storedModels).toEqual(new Map([['77', ['o']]]));
    });

    it('keeps one group for a single-group tool and at most eight for an additive tool', () => {
      // All twelve groups are stored for OpenClaw, one primary and eleven further, so the limit is
      // what brings the count to eight.
      const many = Array.from({ length: 12 }, (_, i) =>
        group(100 + i, { name: `GPT ${i}`, platform: 'openai' }),
      );
      const extra = mirevo(openclawPayload(many.slice(1).map((g) => g.id)), { groupId: 100 });
      const codex = mirevo({ ...codexPayload }, { groupId: 100 });
      const plans = planToolGroups({ groups: many, keys: [], entries: { openclaw: extra, codex } });
      expect(plans.openclaw?.groups).toHaveLength(MAX_GROUPS_PER_TOOL);
      expect(plans.codex?.groups).toHaveLength(1);
    });

    it('gives no plan where no group can serve the tool', () => {
      const plans = planToolGroups({
        groups: [group(5, { platform: 'deepseek', name: 'DeepSeek' })],
        keys: [],
        entries: {},
      });
      expect(plans.codex).toBeNull();
      expect(plans.grokbuild).toBeNull();
      // Claude Code could use it unverified, and an unverified group is never a default.
      expect(plans.claude).toBeNull();
      // The same DeepSeek group does serve OpenClaw, so null above is a verdict per tool and not a
      // sign of an unusable account.
      expect(plans.openclaw?.groups[0]?.id).toBe(5);
    });
  });

  // A key's own group id is kept even when it isn't among the listed groups, like 8 here. Next
  // comes the nested id, with its type unchanged. A nested platform helps only if exactly one
  // active group has it: anthropic leads to group 2, while openai could mean 3 or 4 and grok has
  // only a disabled group, so both stay open. Guessing there would tie a key to the wrong group.
  it.each<[string, KeyFields, (string | number | undefined)[]]>([
    ['a key with a group', { id: 1, group_id: 8 }, [8]],
    ['a nested id', { id: 1, group: { id: '7', platform: 'openai' } }, ['7']],
    ['a nested platform with one active group', { id: 1, group: { platform: ' Anthropic ' } }, [2]],
    ['a nested platform with two active groups', { id: 1, group: { platform: 'openai' } }, [undefined]],
    ['a nested platform of a disabled group only', { id: 1, group: { platform: 'grok' } }, [undefined]],
    ['nothing to go by', { id: 1, group_id: null }, [null as unknown as undefined]],
  ])('attributeKeys: %s', (_label, key, expected) => {
    const groups = [
      group(2, { platform: 'anthropic' }),
      group(3, { platform: 'openai' }),
      group(4, { platform: 'openai' }),
      group(5, { platform: 'grok', status: 'disabled' }),
    ];
    const input = [key];
    expect(attributeKeys(input, groups).map((k) => k.group_id)).toEqual(expected);
    // The input array still holds the same key object, so the attribution must not replace it in
    // place.
    expect(input[0]).toBe(key);
  });

  describe('backfill', () => {
    const groups = [group(1, { name: 'Pool', platform: 'openai', rate_multiplier: 0.5 })];
    // Key 10 leads to group 1. Key 11 exists but names no group, which makes it the case that
    // can't be filled.
    const keys: KeyFields[] = [
      { id: 10, key: 'sk-one-00000000', group_id: 1 },
      { id: 11, key: 'sk-two-00000000' },
    ];
    const facts = {
      groupId: 1,
      groupName: 'Pool',
      groupPlatform: 'openai',
      groupRate: 0.5,
      groupSource: 'backfill',
    };

    // The recorded key id or, failing that, the secret identifies the key, and the key identifies
    // the group. The secret is compared trimmed. Null means nothing to add, be it that the key has
    // no group or that the entry already has one, which must not be overwritten.
    it.each([
      ['by recorded key id', mirevo(codexPayload, { keyId: 10 }), facts],
      ['by the key secret', mirevo({ ...codexPayload, apiKey: ' sk-one-00000000 ' }), facts],
      ['a key without a group', mirevo(codexPayload, { keyId: 11 }), null],
      ['an entry that already has its group', mirevo(codexPayload, { keyId: 10, groupId: 1 }), null],
    ])('backfillMetaFor %s', (_label, entry, expected) => {
      expect(backfillMetaFor(entry, groups, keys)).toEqual(expected);
    });

    // Every tool gets an entry list, empty unless given, so code that walks all tools finds none
    // missing.
    function memoryStore(entries: Partial<Record<ToolId, ConfigEntry[]>>) {
      const file = {
        tools: Object.fromEntries(TOOL_IDS.map((tool) => [tool, { entries: entries[tool] ?? [] }])),
      } as ReturnType<BackfillStore['get']>;
      let updates = 0;
      const store: BackfillStore & { readonly updates: number } = {
        // A getter, so that tests read the current count and not the value at creation.
        get updates() {
          return updates;
        },
        get: () => file,
        update: async (mutator) => {
          updates += 1;
          // The mutator works on the same object that `get` returns, so its changes show up in
          // `store.file` directly.
          mutator(file);
        },
      };
      // Adds `file` onto the store itself. Spreading the store into a new object would read the
      // getter once and leave `updates` stuck at 0.
      return Object.assign(store, { file });
    }

    it('fills in the facts in one update and keeps the other meta fields', async () => {
      // The Hermes entry has no key id, and its secret matches neither key, so only Codex is
      // reported as filled.
      const store = memoryStore({
        codex: [mirevo(codexPayload, { keyId: 10, userId: 'u1' })],
        hermes: [mirevo(codexPayload)],
      });
      expect(await backfillGroupSelections(store, groups, keys)).toEqual(['codex']);
      expect(store.updates).toBe(1);
      // The old `keyId` and `userId` must survive beside the new facts, which rules out replacing
      // the meta as a whole.
      expect(store.file.tools.codex.entries[0]?.mirevo).toMatchObject({ keyId: 10, userId: 'u1', ...facts });
    });

    it('changes nothing without groups or without an entry to fill', async () => {
      const store = memoryStore({ codex: [mirevo(codexPayload, { keyId: 10 })] });
      expect(await backfillGroupSelections(store, [], keys)).toEqual([]);
      expect(await backfillGroupSelections(memoryStore({}), groups, keys)).toEqual([]);
      // Having no groups must end the work before `update` is called, not lead to an update that
      // changes nothing.
      expect(store.updates).toBe(0);
    });
  });
});
