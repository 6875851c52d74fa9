/*
 * Covers the path from a stored entry to the family payload, and from there to the model and key
 * an activation uses. Most cases start from `storedEntry`, whose primary group is 3 with models
 * `m1` and `m2`, and vary one part of it. Where the tool's file matters, an inspection stands for
 * what was read from it, so the tests touch no disk. The last block goes the other way and builds
 * a stored entry from a family found only in the file.
 */
import { describe, expect, it } from 'vitest';
import { ConfigEntryStrictSchema, type ConfigEntry } from '../../../shared/records/entries';
import { baseAdditiveInspection } from '../../tools/adapters/adapter-rules';
import type { AdditiveInspection } from '../../tools/adapters/adapter-types';
import {
  derivedMirevoEntry,
  familyPayloadOf,
  mirevoAfterActivate,
  mirevoDefaultModel,
  mirevoEntryOf,
  mirevoIncomplete,
  mirevoTarget,
  type StoredMirevoEntry,
} from './mirevo-family';

/**
 * Written exactly as `toISOString` prints it, with milliseconds and `Z`, so a date made from it
 * turns back into the same string.
 */
const AT = '2026-03-02T08:30:00.000Z';

/**
 * `overrides` changes the payload alone, while `groupId` sets the primary group recorded under
 * `mirevo`. A default model counts as the primary group's only when these two ids agree.
 */
function storedEntry(overrides: Partial<StoredMirevoEntry['payload']> = {}, groupId: string | number = 3) {
  const entry: StoredMirevoEntry = {
    id: 'mirevo',
    kind: 'mirevo',
    name: 'Mirevo AI',
    sortIndex: 0,
    createdAt: AT,
    updatedAt: AT,
    payload: {
      tool: 'openclaw',
      kind: 'mirevo',
      apiKey: 'sk-mirevo-oc-7d1e2f3a4b5c6d7e',
      models: ['m1', 'm2'],
      ...overrides,
    },
    origin: { source: 'provisioning', at: AT },
    mirevo: { platform: 'openai', provisionedAt: AT, groupId },
  };
  return entry;
}

/**
 * One group id is a number and the other a text with a space, which becomes an underscore in the
 * member's id. The second group has no models, yet it still becomes a member.
 */
const withExtras = () =>
  storedEntry({
    extraGroups: [
      { groupId: 7, protocol: 'anthropic', apiKey: 'sk-mirevo-g7-0a0b0c0d0e0f', models: ['claude-x'] },
      { groupId: 'vip team', protocol: 'openai', apiKey: 'sk-mirevo-vip-1a1b1c1d1e1f', models: [] },
    ],
  });

function inspectionWith(overrides: Partial<AdditiveInspection>): AdditiveInspection {
  return { ...baseAdditiveInspection({ exists: true, dirExists: true }), ...overrides };
}

describe('familyPayloadOf', () => {
  it('turns further groups into family members named after their group', () => {
    const payload = familyPayloadOf(withExtras());
    expect(payload.extras?.map((extra) => extra.id)).toEqual(['mirevo-7', 'mirevo-vip_team']);
    // The optional keys have to be absent, not present with the value undefined, which
    // `toHaveProperty` would still count as there.
    expect(payload).not.toHaveProperty('defaultRef');
    expect(payload).not.toHaveProperty('protocol');
  });

  // The first row chooses group `'3'` while the entry records the number 3; a strict comparison
  // would give `mirevo-3` instead of `mirevo`.
  it.each([
    ['the primary group, compared as text', '3', 'mirevo'],
    ['a further group', 7, 'mirevo-7'],
  ])('points the default reference at %s', (_label, groupId, providerId) => {
    const payload = familyPayloadOf(storedEntry({ defaultModel: { groupId, model: 'm2' } }, 3));
    expect(payload.defaultRef).toEqual({ providerId, model: 'm2' });
  });

  it('never takes the primary group for the default when the entry records none', () => {
    const entry = storedEntry({ defaultModel: { groupId: 3, model: 'm2' } });
    // With no recorded group there is nothing to match 3 against, so the reference goes to
    // `mirevo-3` even though the payload has no such member.
    delete entry.mirevo?.groupId;
    expect(familyPayloadOf(entry).defaultRef?.providerId).toBe('mirevo-3');
  });
});

describe('mirevoEntryOf', () => {
  // Same id and kind as the entry sought; only the payload's tool sets it apart, and it comes
  // first in the list of the last row.
  const other: ConfigEntry = { ...storedEntry(), payload: { ...storedEntry().payload, tool: 'hermes' } };
  it.each([
    ['the entry of another tool', [other], null],
    ['an entry with the id but another kind', [{ ...storedEntry(), kind: 'external' } as ConfigEntry], null],
    ['the tool’s own entry', [other, storedEntry()], 'openclaw'],
  ])('finds %s', (_label, entries, tool) => {
    expect(mirevoEntryOf(entries, 'openclaw')?.payload.tool ?? null).toBe(tool);
  });
});

describe('what an activation relies on', () => {
  const fileFamily = { apiKey: 'sk-file-aaaaaaaaaaaaaaaa', models: ['m1'] };

  // The stored entry offers `m1` and `m2`, the file only `m1`. Asking for `m2` therefore switches
  // to the stored key, while `zz`, which neither has, stays with the file.
  it.each([
    ['no family in the file', null, undefined, 'stored'],
    ['the family in the file', fileFamily, undefined, 'file'],
    ['a model only the stored entry offers', fileFamily, 'm2', 'stored'],
    ['a model nobody offers', fileFamily, 'zz', 'file'],
  ] as const)('%s', (_label, mirevo, modelId, from) => {
    const state = { inspection: inspectionWith({ mirevo }), entry: storedEntry() };
    const got = mirevoAfterActivate(state, modelId);
    expect(got?.apiKey).toBe(from === 'stored' ? storedEntry().payload.apiKey : fileFamily.apiKey);
  });

  // A key of blanks counts as no key, and a good key without models is still incomplete.
  it.each([
    [null, true],
    [{ apiKey: '  ', models: ['m1'] }, true],
    [{ apiKey: null, models: ['m1'] }, true],
    [{ apiKey: 'k', models: [] }, true],
    [{ apiKey: 'k', models: ['m1'] }, false],
  ])('mirevoIncomplete(%j) is %s', (family, incomplete) => {
    expect(mirevoIncomplete(family)).toBe(incomplete);
  });

  // A model that no member offers is kept as asked and pointed at the primary member, not dropped.
  it.each([
    ['a model of a further group', 'claude-x', { providerId: 'mirevo-7', modelId: 'claude-x' }],
    ['a model nobody offers', 'zz', { providerId: 'mirevo', modelId: 'zz' }],
    ['no model and no default', undefined, { providerId: 'mirevo' }],
  ])('mirevoTarget with %s', (_label, modelId, target) => {
    expect(mirevoTarget(familyPayloadOf(withExtras()), modelId)).toEqual(target);
  });

  // `gone` is in no member's list, so the target falls back to the primary member and names no
  // model.
  it('takes the chosen default only when its member offers it', () => {
    const offered = familyPayloadOf(storedEntry({ defaultModel: { groupId: 3, model: 'm2' } }));
    expect(mirevoTarget(offered)).toEqual({ providerId: 'mirevo', modelId: 'm2' });
    const withdrawn = familyPayloadOf(storedEntry({ defaultModel: { groupId: 3, model: 'gone' } }));
    expect(mirevoTarget(withdrawn)).toEqual({ providerId: 'mirevo' });
  });

  // The flag after the overrides says whether a stored entry exists; its choice is always `m2`. In
  // the first row the current model wins over that choice, and in the second `gpt-a` is ignored
  // because the family is not in use. The third row shows that a missing key does not matter here.
  it.each([
    [
      'the current model while the family is in use',
      { mirevoInUse: true, currentModel: 'claude-x' },
      true,
      'claude-x',
    ],
    ['the stored entry’s choice', { mirevoInUse: false, currentModel: 'gpt-a' }, true, 'm2'],
    [
      'the file’s first model without a stored entry',
      { mirevo: { apiKey: null, models: ['f1', 'f2'] } },
      false,
      'f1',
    ],
    ['nothing at all', {}, false, null],
  ])('mirevoDefaultModel answers %s', (_label, overrides, stored, model) => {
    const entry = stored ? storedEntry({ defaultModel: { groupId: 3, model: 'm2' } }) : null;
    expect(mirevoDefaultModel(inspectionWith(overrides), entry)).toBe(model);
  });
});

describe('derivedMirevoEntry', () => {
  it('is a valid stored entry that waits for a re-sync', () => {
    const entry = derivedMirevoEntry(
      'hermes',
      { apiKey: null, models: ['m1'] },
      '/home/u/.hermes',
      new Date(AT),
    );
    expect(ConfigEntryStrictSchema.safeParse(entry).success).toBe(true);
    // The null key is stored as an empty string. `mirevoIncomplete` treats both alike, so the
    // derived entry still counts as lacking a key.
    expect(entry.payload).toEqual({ tool: 'hermes', kind: 'mirevo', apiKey: '', models: ['m1'] });
    expect(entry.origin).toEqual({ source: 'live-capture', dir: '/home/u/.hermes', at: AT });
    expect(entry.mirevo).toEqual({ platform: 'openai', provisionedAt: AT, needsResync: true });
  });
});
