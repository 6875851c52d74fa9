/*
 * Tests the pure rules that turn tool views into what the screens show: a card's main action,
 * health, names, paths, rates, the overview's counts and its notice rows. Views and entries come
 * from the shared test kit with only the relevant fields overridden, so each case names just what
 * it depends on. Translation is replaced by small functions that make keys visible in the results.
 */
import { describe, expect, it } from 'vitest';
import type { EntryView, ToolView } from '../../shared/records/views';
import { entryView, toolView } from '../../test/kits/view-test-kit';
import {
  entryDisplayName,
  greetingKey,
  groupDisplayName,
  overviewNotices,
  overviewStats,
  percentText,
  primaryToolAction,
  shortenHomePath,
  toolHealth,
} from './tool-rules';

/**
 * Returns the key itself, followed by its parameters as JSON, so a result shows which text was
 * asked for and with what values.
 */
const t = (key: string, params?: Readonly<Record<string, string | number>>) =>
  params === undefined ? key : `${key}${JSON.stringify(params)}`;

const entry = (over: Partial<EntryView> & Pick<EntryView, 'id' | 'kind'>) => entryView(over.id, over);
/**
 * A claude view without entries unless a case overrides it.
 */
const view = (over: Partial<ToolView> = {}) => toolView('claude', [], over);

/**
 * The default model 'a' is repeated in the tags on purpose: the stats test below relies on it
 * appearing once, and first.
 */
const mirevo = entry({
  id: 'm',
  kind: 'mirevo',
  defaultModel: 'a',
  modelTags: ['b', 'a'],
  maskedKey: 'sk-1',
});
const original = entry({ id: 'o', kind: 'original' });

describe('primary action of a tool card', () => {
  // Each row gives a name, a view and the expected action kind, where null means that the card
  // offers no main action.
  it.each([
    ['no Mirevo entry', view(), null],
    ['no Mirevo entry, missing', view({ notices: ['mirevo-missing'] }), 'sync'],
    ['Mirevo entry not current', view({ entries: [mirevo, original], currentEntryId: 'o' }), 'enable'],
    [
      'not activatable but needs resync',
      view({
        entries: [{ ...mirevo, actions: { ...mirevo.actions, activate: false }, badges: ['needs-resync'] }],
      }),
      'sync',
    ],
    [
      'unsupported, no badge',
      view({ entries: [{ ...mirevo, unsupported: 'local-router' as EntryView['unsupported'] }] }),
      null,
    ],
    [
      'override on Mirevo with a restore target',
      view({ entries: [mirevo, original], currentEntryId: 'm', restoreTargetId: 'o' }),
      'restore',
    ],
    [
      'override on Mirevo, target refuses restore',
      view({
        entries: [mirevo, { ...original, actions: { ...original.actions, restore: false } }],
        currentEntryId: 'm',
        restoreTargetId: 'o',
      }),
      null,
    ],
    [
      'additive with a blocked restore point',
      view({
        tool: 'openclaw',
        mode: 'additive',
        entries: [mirevo],
        currentEntryId: 'm',
        additive: {
          mirevoAdded: true,
          mirevoInUse: true,
          restorePointAvailable: true,
          restoreBlockedReason: 'provider-missing',
        },
      }),
      null,
    ],
    [
      'additive with a restore point',
      view({
        tool: 'openclaw',
        mode: 'additive',
        entries: [mirevo],
        currentEntryId: 'm',
        additive: { mirevoAdded: true, mirevoInUse: true, restorePointAvailable: true },
      }),
      'restoreDefault',
    ],
  ])('%s', (_name, tool, expected) => {
    // Only the kind is compared; the entry carried by an 'enable' action is not checked here.
    expect(primaryToolAction(tool)?.kind ?? null).toBe(expected);
  });
});

describe('tool health and names', () => {
  // Health and usingMirevo are separate answers: attention outranks the entry in use but must not
  // hide which one it is.
  it('a remnant needs attention even on the Mirevo entry', () => {
    const health = toolHealth(view({ liveState: 'remnant', entries: [mirevo], currentEntryId: 'm' }));
    expect(health).toMatchObject({ health: 'attention', usingMirevo: true });
  });

  // 'x' matches no entry, so the isCurrent mark decides. With the mark the result is 'other',
  // without it there is no current entry.
  it('a current id naming no entry falls back to the marked entry, else none', () => {
    expect(
      toolHealth(view({ currentEntryId: 'x', entries: [{ ...original, isCurrent: true }] })).health,
    ).toBe('other');
    expect(toolHealth(view({ currentEntryId: 'x', entries: [original] })).health).toBe('none');
  });

  it('entry names fall back from unusable translations', () => {
    // Mimics a translator that returns the key for an unknown text, which is how a missing
    // translation is recognised.
    const tr = (key: string) => ({ ok: 'Translated', hole: 'Has {name}' })[key] ?? key;
    expect(entryDisplayName(tr, { name: 'N', nameKey: 'ok' })).toBe('Translated');
    expect(entryDisplayName(tr, { name: 'N', nameKey: 'hole' })).toBe('N');
    // With an empty name there is nothing better to show, so the text with its unfilled
    // placeholder is kept.
    expect(entryDisplayName(tr, { name: '', nameKey: 'hole' })).toBe('Has {name}');
    expect(entryDisplayName(tr, { name: 'N', nameKey: 'missing' })).toBe('N');
  });

  // The hours sit on both sides of each boundary: 4 and 5, 11 and 12, 17 and 18.
  it.each([
    [4, 'overview.greeting.evening'],
    [5, 'overview.greeting.morning'],
    [11, 'overview.greeting.morning'],
    [12, 'overview.greeting.afternoon'],
    [17, 'overview.greeting.afternoon'],
    [18, 'overview.greeting.evening'],
  ])('greeting at %i h', (hour, key) => {
    expect(greetingKey(hour)).toBe(key);
  });

  // Includes near misses: '/Users' has no user folder after it, and '/Usersx' is a different
  // folder that only starts alike.
  it.each([
    ['/Users/kim/.claude', '~/.claude'],
    ['/home/kim', '~'],
    ['/Users', '/Users'],
    ['/Usersx/kim/a', '/Usersx/kim/a'],
    ['C:\\Users\\kim\\.codex', '~\\.codex'],
    ['/opt/tool', '/opt/tool'],
  ])('shortenHomePath(%s)', (input, expected) => {
    expect(shortenHomePath(input)).toBe(expected);
  });

  // The suffix is dropped unless it is the whole name, which would leave nothing to show.
  // Percentages keep one decimal only when it is not zero.
  it('group names and rates', () => {
    expect(groupDisplayName('Claude 分组 ')).toBe('Claude');
    expect(groupDisplayName('分组')).toBe('分组');
    expect(percentText(0.125)).toBe('12.5%');
    expect(percentText(1)).toBe('100%');
  });

  it.each([
    ['an override', '\u202egpt-pool', 'gpt-pool'],
    [
      'every embedding, override and isolate control',
      '\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069',
      'abcdefg',
    ],
    ['the invisible spaces and marks', '\u200bGPT\u2060 \ufeffpool', 'GPT pool'],
    [
      'joiners, which keep an emoji whole',
      '\u{1F469}\u200d\u{1F4BB} ZW\u200cNJ',
      '\u{1F469}\u200d\u{1F4BB} ZW\u200cNJ',
    ],
    ['a name of controls only, with its suffix', '\u202e分组', '分组'],
  ])('shows a group name as it reads: %s', (_label, name, shown) => {
    expect(groupDisplayName(name)).toBe(shown);
  });
});

describe('overview summary and notices', () => {
  // The undefined view stands for one not loaded, so three inputs count as two loaded. Only the
  // first has its mirevo entry in use, giving one active.
  it('counts only loaded views and keeps models in first-seen order', () => {
    const stats = overviewStats([
      view({ entries: [mirevo], currentEntryId: 'm' }),
      undefined,
      view({ tool: 'codex' }),
    ]);
    expect(stats).toEqual({ active: 1, loaded: 2, models: ['a', 'b'], maskedKey: 'sk-1' });
  });

  // The codex view is passed first but comes out last, which shows that rows follow the tab order
  // and not the input. 'official-empty' is among the notices and yields no row.
  it('orders the rows: update, balance, then per tool unparseable, missing, stale, dir', () => {
    const rows = overviewNotices(
      t,
      (tool) => tool,
      [
        view({ tool: 'codex', liveState: 'remnant' }),
        view({
          liveState: 'unparseable',
          notices: ['dir-changed', 'stale-key', 'mirevo-missing', 'official-empty'],
        }),
      ],
      {
        status: 'available',
        current: '1.0.0',
        channel: 'stable',
        available: { version: '1.1.0', notes: '', pubDate: '', size: 1 },
      } as never,
      { low: true } as never,
    );
    expect(rows.map((row) => row.id)).toEqual([
      'update',
      'low-balance',
      'claude:unparseable',
      'claude:missing',
      'claude:stale',
      'claude:dir',
      'codex:remnant',
    ]);
  });

  // The status alone is not enough, because the row's text needs a version to name.
  it('shows no update row for an available state without a version', () => {
    const rows = overviewNotices(
      t,
      (tool) => tool,
      [],
      { status: 'available', current: '1.0.0', channel: 'stable' } as never,
      null,
    );
    expect(rows).toEqual([]);
  });
});
