import { describe, expect, it } from 'vitest';
import type { GroupChoice, GroupList } from '../../shared/records/group-records';
import { IpcClientError } from '../bridge-client';
import {
  effectiveDefaultModel,
  groupSections,
  groupSelectErrorText,
  groupSelectionChanged,
  groupSelectResultToasts,
  selectedGroupModels,
  toggleGroup,
} from './group-picker-rules';
import { scrollFadeMask } from '../kit/use-scroll-fade-mask';

/**
 * Returns the bare key without parameters, otherwise the key followed by them as JSON. The order
 * of the parameters in the code under test therefore shows in exact comparisons.
 */
const t = (key: string, params?: Readonly<Record<string, string | number>>) =>
  params === undefined ? key : `${key}${JSON.stringify(params)}`;

/**
 * A verified group with a key and two models named after its id: choice('B') offers B-1 and B-2.
 * Overrides are spread last, so they win.
 */
function choice(id: string, over: Partial<GroupChoice> = {}): GroupChoice {
  return {
    id,
    name: id,
    rate: null,
    platform: 'openai',
    family: 'gpt',
    category: 'other',
    offer: 'verified',
    protocol: 'openai',
    hasKey: true,
    models: [`${id}-1`, `${id}-2`],
    selected: false,
    ...over,
  } as GroupChoice;
}

/**
 * Group A has a name that differs from its display name, which lets tests tell whether a message
 * used the id, the raw name or the display name.
 */
const list = (over: Partial<GroupList> = {}): GroupList => ({
  tool: 'openclaw',
  multi: true,
  choices: [choice('A', { name: 'Alpha 分组' }), choice('B')],
  selectedIds: ['A'],
  defaultModel: null,
  inUse: false,
  ...over,
});

describe('group picker rules', () => {
  // The first toggle leaves [B], the second appends A. The ids are the same as before, so only the
  // order makes this a change.
  it('re-ticking A after B puts A last, which counts as a change', () => {
    let selection = toggleGroup(['A', 'B'], 'A', true);
    selection = toggleGroup(selection, 'A', true);
    expect(selection).toEqual(['B', 'A']);
    expect(groupSelectionChanged(['A', 'B'], selection, null, null)).toBe(true);
  });

  it('a single-group tool replaces the selection; picking the same again changes nothing', () => {
    expect(toggleGroup(['A'], 'B', false)).toEqual(['B']);
    expect(groupSelectionChanged(['A'], toggleGroup(['A'], 'A', false), null, null)).toBe(false);
  });

  // Eight is written out here, so a change of the shared limit has to be matched in this test. At
  // the limit a ninth id is refused, while removing one still works.
  it('stops at eight groups', () => {
    const eight = ['1', '2', '3', '4', '5', '6', '7', '8'];
    expect(toggleGroup(eight, '9', true)).toEqual(eight);
    expect(toggleGroup(eight, '8', true)).toEqual(eight.slice(0, 7));
  });

  // The id "missing" matches no group and drops out of the options. A has unknown models, so its
  // stored model cannot be confirmed and B-1 is taken instead.
  it('the default model falls back to the first model of the first group that has one', () => {
    const choices = [choice('A', { models: null }), choice('B')];
    const options = selectedGroupModels(choices, ['A', 'B', 'missing']);
    expect(options.map((option) => option.groupId)).toEqual(['A', 'B']);
    expect(effectiveDefaultModel({ groupId: 'A', model: 'x' }, options)).toEqual({
      groupId: 'B',
      model: 'B-1',
    });
    expect(effectiveDefaultModel({ groupId: 'B', model: 'B-2' }, options)).toEqual({
      groupId: 'B',
      model: 'B-2',
    });
    // With A alone there is no model to fall back on, so the result is null. In the next check the
    // ids are equal, and gaining a default is by itself a change.
    expect(effectiveDefaultModel(null, selectedGroupModels(choices, ['A']))).toBeNull();
    expect(groupSelectionChanged(['B'], ['B'], null, { groupId: 'B', model: 'B-1' })).toBe(true);
  });

  // The input has "other" before "gpt-pool" and the output reverses them. Group u also has the
  // category "other", yet it shows up only in the unverified list.
  it('sections follow the category order and keep unverified choices apart', () => {
    const { sections, unverified } = groupSections([
      choice('o', { category: 'other' }),
      choice('p', { category: 'gpt-pool' }),
      choice('u', { offer: 'unverified' }),
    ]);
    expect(sections.map((section) => section.category)).toEqual(['gpt-pool', 'other']);
    expect(unverified.map((entry) => entry.id)).toEqual(['u']);
  });

  // Covers the two refusals that have their own text, then an error that falls through to the
  // general one.
  it('names the group of a models-missing refusal by its display name', () => {
    const error = new IpcClientError('E_PROVISION_UPSTREAM', 'x', { reason: 'models-missing', groupId: 'A' });
    expect(groupSelectErrorText(t, error, 'OpenClaw', list())).toBe(
      'group.err.modelsMissing{"group":"Alpha","tool":"OpenClaw"}',
    );
    const tooMany = new IpcClientError('E_VALIDATION', 'x', { path: 'groupIds' });
    expect(groupSelectErrorText(t, tooMany, 'OpenClaw', list())).toBe('group.err.tooMany{"n":8}');
    expect(groupSelectErrorText(t, new IpcClientError('E_TOOL_BUSY', 'x'), 'OpenClaw', list())).toBe(
      'error.E_TOOL_BUSY',
    );
  });

  // The save wrote nothing live and the list says the tool is not in use, so the success toast
  // takes its "not in use" form.
  it('result toasts: success, keys created, then one warning per group without models', () => {
    const toasts = groupSelectResultToasts(
      t,
      'OpenClaw',
      { groups: [], liveWritten: false, createdKeys: 2, modelsMissing: ['A'] },
      list(),
    );
    expect(toasts.map((toast) => toast.kind)).toEqual(['success', 'info', 'warning']);
    expect(toasts[0]?.text).toContain('group.doneNotInUse');
    expect(toasts[2]?.text).toContain('"group":"Alpha"');
  });

  // The viewport is 300 px high, so the content below is scrollHeight - scrollTop - 300. With 303
  // that leaves 3 px and the bottom fades; with 302 it leaves 2 px and nothing does. The last row
  // shows the same 2 px tolerance at the top.
  it.each([
    ['a list that does not scroll', 0, 300, 'none'],
    [
      'the top, 3 px still below',
      0,
      303,
      'linear-gradient(to bottom, #000 0, #000 calc(100% - 32px), transparent 100%)',
    ],
    ['the top, 2 px below', 0, 302, 'none'],
    [
      'the middle',
      100,
      600,
      'linear-gradient(to bottom, transparent 0, #000 24px, #000 calc(100% - 32px), transparent 100%)',
    ],
    ['the end', 300, 600, 'linear-gradient(to bottom, transparent 0, #000 24px, #000 100%)'],
    [
      '2 px from the top',
      2,
      600,
      'linear-gradient(to bottom, #000 0, #000 calc(100% - 32px), transparent 100%)',
    ],
  ])('fades the list edges with content beyond them: %s', (_, scrollTop, scrollHeight, mask) => {
    expect(scrollFadeMask({ scrollTop, scrollHeight, clientHeight: 300 })).toBe(mask);
  });
});
