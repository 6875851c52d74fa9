/*
 * Pins how model names are normalised, ranked and picked for each tool. Tables of worked examples
 * fix the exact results, from parsing a version out of a name up to the fallback used when a group
 * lists nothing. Property tests then run generated lists through the same functions to check the
 * ordering laws and that picks come from the normalised list or a named fallback. The fallback
 * names are written out as literals, so changing one in the ranking code means changing it here
 * too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { GroupFields } from '../../shared/groups';
import type { ToolId } from '../../shared/records';
import {
  additiveModelsOf,
  compareModels,
  fallbackModelFor,
  modelsMissingFor,
  modelVersion,
  normalizeModelList,
  pickClaudeModels,
  pickClaudeTierModels,
  pickCodexModel,
  pickGrokModel,
  rankModels,
  sameVendor,
} from './model-ranking';

const gpt: GroupFields = { id: 1, name: 'GPT pool', platform: 'openai' };
const grok: GroupFields = { id: 2, name: 'Grok', platform: 'grok' };
const anthropic: GroupFields = { id: 3, name: 'Claude', platform: 'anthropic' };
const deepseek: GroupFields = { id: 4, name: 'DeepSeek', platform: 'deepseek' };

describe('model lists', () => {
  it('normalises: texts only, trimmed, "models/" dropped in any case, first occurrence kept', () => {
    // The prefix goes but the case of the name stays, so GPT-5 and gpt-5 are two entries, while
    // 'MODELS/gpt-5' repeats the second and is dropped.
    expect(normalizeModelList([' models/GPT-5 ', 'gpt-5', 'MODELS/gpt-5', 42, '', '  ', null])).toEqual([
      'GPT-5',
      'gpt-5',
    ]);
    // A bare string is not a list and must not be read character by character.
    expect(normalizeModelList('gpt-5')).toEqual([]);
  });

  // Date-like parts are kept apart from the version so that they can't outrank it: 0709 becomes
  // the date 709 and 2024-08-06 the date 20240806. Sizes such as 72b and 128k, and the suffix 001,
  // count as neither.
  it.each([
    ['grok-4-0709', [4], [709]],
    ['qwen2.5-72b-instruct', [2, 5], []],
    ['claude-sonnet-4-5-20250929', [4, 5], [20250929]],
    ['gpt-4o-2024-08-06', [4], [20240806]],
    ['mistral-128k-001', [1], []],
    ['claude-opus', [], []],
  ])('reads the version of %s', (name, version, dates) => {
    expect(modelVersion(name)).toEqual({ version, dates });
  });

  // A small-model token outweighs the version, so gpt-5-mini comes after gpt-4.1. Names without a
  // version follow those with one, which puts gpt-1 ahead of claude-opus.
  it.each([
    [
      ['gpt-4o-mini', 'gpt-4.1', 'gpt-5', 'o3'],
      ['gpt-5', 'gpt-4.1', 'o3', 'gpt-4o-mini'],
    ],
    [
      ['gpt-5-mini', 'gpt-4.1', 'gpt-5', 'gpt-5.1'],
      ['gpt-5.1', 'gpt-5', 'gpt-4.1', 'gpt-5-mini'],
    ],
    [
      ['claude-sonnet-4-20250514', 'claude-sonnet-4-5-20250929'],
      ['claude-sonnet-4-5-20250929', 'claude-sonnet-4-20250514'],
    ],
    [
      ['grok-4-0709', 'grok-4.1'],
      ['grok-4.1', 'grok-4-0709'],
    ],
    [
      ['claude-opus', 'gpt-1'],
      ['gpt-1', 'claude-opus'],
    ],
    // "gemini" holds the letters of "mini" but not the token; nano and lite are tokens.
    [
      ['gemini-nano-3', 'gemini-2.5-pro', 'gpt-lite-9'],
      ['gemini-2.5-pro', 'gpt-lite-9', 'gemini-nano-3'],
    ],
    [
      ['4mini-1', 'o4-mini', 'x-0'],
      ['x-0', '4mini-1', 'o4-mini'],
    ],
  ])('ranks %j as %j', (list, ranked) => {
    expect(rankModels(list)).toEqual(ranked);
  });
});

describe('per-tool picks', () => {
  // Names with image or review are passed over even though they contain codex, which is why the
  // second row gives gpt-5.1.
  it.each([
    [['gpt-4.1', 'gpt-5-codex', 'codex-image-1'], 'gpt-5-codex'],
    [['gpt-5.1', 'gpt-5-codex-review'], 'gpt-5.1'],
    [['gpt-4.1', 'o3'], 'gpt-4.1'],
    [['o3', 'o4-mini', 'llama-3'], 'o3'],
    [['llama-3', 'qwen-2'], 'llama-3'],
    [[], 'gpt-5.6-sol'],
  ])('Codex on %j picks %s', (list, pick) => {
    expect(pickCodexModel(list)).toBe(pick);
  });

  it('Grok picks the first grok name, else the first ranked, else the fallback', () => {
    // A grok name wins over gpt-5 despite its lower version; ranking only decides among the grok
    // names.
    expect(pickGrokModel(['gpt-5', 'grok-3', 'grok-4'])).toBe('grok-4');
    expect(pickGrokModel(['gpt-4', 'gpt-5'])).toBe('gpt-5');
    expect(pickGrokModel([], 'x')).toBe('x');
    expect(pickGrokModel([])).toBe('grok-4.5');
  });

  it('Claude on an Anthropic group fills only the tiers it finds', () => {
    // No haiku is listed, so that tier stays unset. toEqual treats a missing key and an undefined
    // one alike.
    expect(pickClaudeModels(['claude-opus-4-1', 'claude-sonnet-4', 'claude-sonnet-4-5'])).toEqual({
      opus: 'claude-opus-4-1',
      sonnet: 'claude-sonnet-4-5',
    });
  });

  // Haiku prefers a small model such as qwen-turbo, and the other tiers prefer a full-size one.
  // When only small models exist, the best of them fills all three.
  it.each([
    [
      ['deepseek-chat', 'deepseek-reasoner-pro', 'qwen-turbo'],
      { opus: 'deepseek-reasoner-pro', sonnet: 'deepseek-reasoner-pro', haiku: 'qwen-turbo' },
    ],
    [['only-1'], { opus: 'only-1', sonnet: 'only-1', haiku: 'only-1' }],
    [['a-flash-2', 'b-mini-1'], { opus: 'a-flash-2', sonnet: 'a-flash-2', haiku: 'a-flash-2' }],
    [[], {}],
  ])('Claude on another group fills every tier from %j', (list, tiers) => {
    expect(pickClaudeTierModels(list)).toEqual(tiers);
  });

  // OpenAI groups and the shared key are ranked and get a fallback; a DeepSeek group keeps its own
  // order, so v2 stays before v3, and an empty list stays empty.
  it.each([
    [gpt, ['gpt-4.1', 'gpt-5'], ['gpt-5', 'gpt-4.1']],
    [null, ['gpt-4.1', 'gpt-5'], ['gpt-5', 'gpt-4.1']],
    [gpt, [], ['gpt-5.6-sol']],
    [null, [], ['gpt-5.6-sol']],
    [deepseek, ['deepseek-v2', 'deepseek-v3'], ['deepseek-v2', 'deepseek-v3']],
    [deepseek, [], []],
  ])('additive models for %j of %j', (group, models, written) => {
    expect(additiveModelsOf({ group, models })).toEqual(written);
  });
});

describe('fallbacks and vendors', () => {
  // The group's platform decides when there is a group, as with openclaw on a Grok group; without
  // one, the tool does.
  it.each<[ToolId, GroupFields | null, string]>([
    ['codex', null, 'gpt-5.6-sol'],
    ['grokbuild', null, 'grok-4.5'],
    ['claude', null, ''],
    ['codex', gpt, 'gpt-5.6-sol'],
    ['openclaw', grok, 'grok-4.5'],
    ['codex', deepseek, ''],
  ])('fallback of %s on %j is %j', (tool, group, model) => {
    expect(fallbackModelFor(tool, group)).toBe(model);
  });

  it.each<[ToolId, GroupFields | null, boolean, boolean]>([
    // tool, group, own vendor, missing when the group lists nothing
    ['claude', anthropic, true, false],
    ['claude', deepseek, false, true],
    ['codex', gpt, true, false],
    ['codex', grok, false, true],
    ['grokbuild', grok, true, false],
    ['grokbuild', gpt, false, true],
    ['openclaw', deepseek, false, true],
    ['hermes', gpt, true, false],
    ['codex', null, true, false],
  ])('%s on %j: own vendor %s, missing %s', (tool, group, own, missing) => {
    expect(sameVendor(tool, group)).toBe(own);
    // Both names normalise to nothing, so this is a group that lists no usable model. Only a group
    // of another vendor then counts as missing, since the tool's own vendor has a fallback.
    expect(modelsMissingFor(tool, { group, models: [' ', 'models/'] })).toBe(missing);
    expect(modelsMissingFor(tool, { group, models: ['m-1'] })).toBe(false);
  });
});

describe('ranking properties', () => {
  // Mixes known names, assembled ones such as gpt, '-', 5 and '-mini' giving gpt-5-mini, and
  // arbitrary short strings, so ties and odd input both occur.
  const name = fc.oneof(
    fc.constantFrom('gpt-5', 'gpt-5.1', 'o3', 'gpt-4o-mini', 'claude-opus', 'claude-sonnet', 'grok-4-0709'),
    fc
      .tuple(
        fc.constantFrom('gpt', 'claude', 'grok', 'qwen', 'o', 'x'),
        fc.constantFrom('', '-', '.'),
        fc.nat(30),
        fc.constantFrom('', '-mini', '-lite', '-pro', '-72b', '-2025-01-31', '.1', '-0709'),
      )
      .map(([a, sep, n, tail]) => `${a}${sep}${n}${tail}`),
    fc.string({ maxLength: 12 }),
  );

  it('compareModels is a total preorder: reflexive, antisymmetric in sign, transitive', () => {
    fc.assert(
      fc.property(name, name, name, (a, b, c) => {
        expect(compareModels(a, a)).toBe(0);
        // Negating a sign of 0 gives -0, which toBe tells apart from 0; the || 0 turns it back.
        expect(Math.sign(compareModels(a, b))).toBe(-Math.sign(compareModels(b, a)) || 0);
        if (compareModels(a, b) <= 0 && compareModels(b, c) <= 0)
          expect(compareModels(a, c)).toBeLessThanOrEqual(0);
      }),
    );
    // Different names may tie, which is why this is a preorder and why rankModels has to be
    // stable.
    expect(compareModels('claude-opus', 'claude-sonnet')).toBe(0);
  });

  it('rankModels is a stable sort by compareModels', () => {
    fc.assert(
      fc.property(fc.array(name, { maxLength: 20 }), (list) => {
        const clean = normalizeModelList(list);
        const ranked = rankModels(list);
        // Sorting copies of both sides compares contents regardless of order, proving that ranking
        // neither loses nor invents a name.
        expect([...ranked].sort()).toEqual([...clean].sort());
        for (let i = 1; i < ranked.length; i += 1) {
          const order = compareModels(ranked[i - 1]!, ranked[i]!);
          expect(order).toBeLessThanOrEqual(0);
          // Normalising removed the duplicates, so indexOf gives each name's one position and tied
          // names must keep their input order.
          if (order === 0) expect(clean.indexOf(ranked[i - 1]!)).toBeLessThan(clean.indexOf(ranked[i]!));
        }
      }),
    );
  });

  it('every pick is a member of the list or the named fallback', () => {
    fc.assert(
      fc.property(fc.array(name, { maxLength: 12 }), (list) => {
        const clean = normalizeModelList(list);
        // Undefined passes because a tier may be left unfilled.
        const member = (model: string | undefined) => model === undefined || clean.includes(model);
        expect(member(pickCodexModel(list)) || pickCodexModel(list) === 'gpt-5.6-sol').toBe(true);
        expect(member(pickGrokModel(list)) || pickGrokModel(list) === 'grok-4.5').toBe(true);
        for (const model of Object.values(pickClaudeTierModels(list))) expect(member(model)).toBe(true);
        const additive = additiveModelsOf({ group: gpt, models: list });
        // The joined text equals the bare fallback name only when the list holds that single
        // element.
        expect(additive.every((model) => clean.includes(model)) || additive.join() === 'gpt-5.6-sol').toBe(
          true,
        );
      }),
    );
  });
});
