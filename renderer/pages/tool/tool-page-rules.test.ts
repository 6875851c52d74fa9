/*
 * Checks the rules that turn a tool's view into banners, button states, warning texts, badges and
 * model rows. Views and entries come from a test kit and are overridden case by case, so each case
 * states only what matters to it. Most texts are compared as message keys through a fake
 * translator; the switch warnings are also run against the real English and Chinese tables to find
 * missing texts and unfilled placeholders.
 */
import { describe, expect, it } from 'vitest';
import { en, zhCN } from '../../../shared/messages';
import { WARNING_CODES, type SwitchResult } from '../../../shared/records/results';
import type { EntryView, ToolView } from '../../../shared/records/views';
import { entryBadges, entrySections, pathSourceText } from '../../entries/tool-rules';
import { switchWarningText } from '../../entries/use-entry-actions';
import { entryView, toolView } from '../../../test/kits/view-test-kit';
import { entryActionState, modelsByVendor, toolBanners, type EntryActionContext } from './tool-page-rules';

/**
 * Returns the key with its parameters as JSON, so a case can check which values a text would
 * receive without depending on its wording.
 */
const t = (key: string, params?: Readonly<Record<string, string | number>>) =>
  params === undefined ? key : `${key}${JSON.stringify(params)}`;

/**
 * The id and kind are required so that each case names them; everything else falls back to the
 * kit's defaults.
 */
const entry = (over: Partial<EntryView> & Pick<EntryView, 'id' | 'kind'>) => entryView(over.id, over);

/** Claude's view, its folder set through the environment. */
const envPaths: ToolView['paths'] = {
  ...toolView('claude').paths,
  source: 'env',
  envVar: 'CLAUDE_CONFIG_DIR',
};
/**
 * Overrides are spread last, so a case can replace even the environment paths set here.
 */
const view = (over: Partial<ToolView> = {}) => toolView('claude', [], { paths: envPaths, ...over });

describe('toolBanners', () => {
  // Reduces each banner to id, level and action, so these cases check choice and order while the
  // texts are checked separately.
  const ids = (v: ToolView, migrating = false) =>
    toolBanners(t, 'Claude Code', v, migrating).map((b) => [b.id, b.level, b.action]);

  // Three notices go in but only two come out: mirevo-missing yields no banner. The remaining ones
  // keep the order they have in the view.
  it('puts migration first, then the live state, then the notices in their order', () => {
    expect(
      ids(view({ liveState: 'remnant', notices: ['stale-key', 'mirevo-missing', 'env-probe-failed'] }), true),
    ).toEqual([
      ['migrating', 'info', undefined],
      ['remnant', 'warning', 'fix'],
      ['stale-key', 'warning', 'resync'],
      ['env-probe-failed', 'warning', 'reprobe'],
    ]);
  });

  // Both matches and missing stay silent, so a missing configuration is not reported as a banner.
  it.each([
    ['matches', []],
    ['missing', []],
    ['unparseable', [['unparseable', 'error', undefined]]],
    ['dirMissing', [['dirMissing', 'info', undefined]]],
    ['external', [['external', 'info', undefined]]],
  ] as const)('the live state %s', (liveState, expected) => {
    expect(ids(view({ liveState }))).toEqual(expected);
  });

  it('fills each text with the values of the view', () => {
    const texts = (v: ToolView) => toolBanners(t, 'Claude Code', v, false).map((b) => b.text);
    expect(texts(view({ liveState: 'unparseable' }))).toEqual([
      'banner.unparseable{"path":"/home/u/.claude/settings.json"}',
    ]);
    // Without a current entry the external banner names the external badge.
    expect(texts(view({ liveState: 'external' }))).toEqual(['banner.external{"name":"card.badge.external"}']);
    // Once currentEntryId points to an entry in the list, that entry's name replaces the badge
    // text.
    const named = view({
      liveState: 'external',
      currentEntryId: 'x',
      entries: [entry({ id: 'x', kind: 'external', name: 'Work' })],
    });
    expect(texts(named)).toEqual(['banner.external{"name":"Work"}']);
    expect(texts(view({ notices: ['dir-changed', 'official-empty'] }))).toEqual([
      'banner.dirChanged{"tool":"Claude Code","currentDir":"/home/u/.claude","var":"CLAUDE_CONFIG_DIR","legacyDir":""}',
      'card.officialEmptyHint',
    ]);
  });
});

describe('entryActionState', () => {
  // The neutral context: nothing is running or blocked. Each case switches on only the flags it
  // tests.
  const idle: EntryActionContext = { migrating: false, busy: false, switching: false, anyPending: false };
  // Several cases set two conditions at once to fix their priority: being current beats switching
  // and migrating, and unsupported beats migrating. A busy view or another pending action keeps
  // the enable kind and only disables it.
  it.each([
    [
      'current wins over everything',
      { isCurrent: true },
      { switching: true, migrating: true },
      'in-use',
      true,
    ],
    ['switching', {}, { switching: true, anyPending: true }, 'switching', true],
    ['unsupported', { unsupported: 'needs-routing' }, { migrating: true }, 'unavailable', true],
    ['migrating', {}, { migrating: true }, 'migrating', true],
    ['enable', {}, {}, 'enable', false],
    ['enable while busy', {}, { busy: true }, 'enable', true],
    ['enable while another runs', {}, { anyPending: true }, 'enable', true],
    [
      'nothing to do',
      { actions: { activate: false, restore: false, delete: false, removeFromLive: false } },
      {},
      'none',
      true,
    ],
  ] as const)('%s', (_name, over, context, kind, disabled) => {
    const state = entryActionState(entry({ id: 'e', kind: 'imported', ...over } as EntryView), {
      ...idle,
      ...context,
    });
    expect([state.kind, state.disabled]).toEqual([kind, disabled]);
    // The label is null for the kind none and for no other kind. The entry card relies on this to
    // decide whether to draw a state button.
    expect(state.labelKey === null).toBe(kind === 'none');
  });
});

describe('switchWarningText', () => {
  it('has a text for every warning code in both languages, in the result order', () => {
    // The list is copied before reverse(), which works in place and would otherwise reorder the
    // shared constant for every later use.
    const result: SwitchResult = { warnings: [...WARNING_CODES].reverse(), restartHint: null };
    for (const table of [en, zhCN]) {
      const tr = (key: string, params?: Readonly<Record<string, string | number>>) => {
        // A missing text falls back to its key, which still starts with switch.warn. and so fails
        // the first check in the loop below.
        let text = (table as Record<string, string>)[key] ?? key;
        // Replaces only the first occurrence of each placeholder. One that is repeated, or has no
        // matching parameter, stays in the text and fails the second check.
        for (const [name, value] of Object.entries(params ?? {}))
          text = text.replace(`{${name}}`, String(value));
        return text;
      };
      const texts = switchWarningText(tr, result, 'Work');
      expect(texts).toHaveLength(WARNING_CODES.length);
      for (const text of texts) {
        expect(text).not.toMatch(/^switch\.warn\./);
        expect(text).not.toMatch(/\{\w+\}/);
      }
    }
    // Called without an entry name, the saved-external warning uses the external badge's label in
    // its place.
    expect(switchWarningText(t, { warnings: ['external-saved', 'auth-json-delete-failed'] })).toEqual([
      'switch.warn.externalSaved{"name":"card.badge.external"}',
      'switch.warn.authJson{"reason":"error.E_CONFIG_WRITE"}',
    ]);
  });
});

describe('entry helpers', () => {
  it('sections keep the view order, badges get their keys and tones, path sources their text', () => {
    // Entries a and b carry different section values, with b left at the kit's default, so the
    // split is seen to go by section while a stays ahead of c.
    const v = view({
      entries: [
        entry({ id: 'a', kind: 'external', section: 'others' }),
        entry({ id: 'b', kind: 'mirevo' }),
        entry({ id: 'c', kind: 'imported', section: 'others' }),
      ],
    });
    const { main, others } = entrySections(v);
    expect([main.map((e) => e.id), others.map((e) => e.id)]).toEqual([['b'], ['a', 'c']]);
    expect(
      entryBadges({ badges: ['login-material', 'legacy-dir', 'needs-resync', 'recovered'] }).map((b) => [
        b.labelKey,
        b.tone,
      ]),
    ).toEqual([
      ['card.badge.loginMaterial', 'brand'],
      ['card.badge.otherDir', 'neutral'],
      ['card.badge.needsResync', 'warning'],
      ['card.badge.recovered', 'info'],
    ]);
    expect(pathSourceText(t, { source: 'env', envVar: 'CODEX_HOME' })).toBe(
      'banner.source.env{"var":"CODEX_HOME"}',
    );
    // With the source env but no variable name, the environment text is still chosen and gets a
    // string, not undefined.
    expect(pathSourceText(t, { source: 'env' })).toBe('banner.source.env{"var":""}');
    expect(pathSourceText(t, { source: 'legacy-settings' })).toBe('banner.source.legacy');
    expect(pathSourceText(t, { source: 'default' })).toBe('banner.source.default');
  });

  it('groups models by vendor in first-seen order with the unknown ones last', () => {
    // The input mixes vendors on purpose: gpt-5-mini joins the gpt row opened by the first model,
    // and mystery-1 goes last although it was seen before claude-sonnet-4.
    const rows = modelsByVendor(['gpt-5', 'mystery-1', 'claude-sonnet-4', 'gpt-5-mini', 'other-2']);
    expect(rows.map((row) => [row.vendor?.id ?? null, row.models])).toEqual([
      ['gpt', ['gpt-5', 'gpt-5-mini']],
      ['claude', ['claude-sonnet-4']],
      [null, ['mystery-1', 'other-2']],
    ]);
    // No models give no rows at all, not even an empty one for unknown vendors; the models card
    // then shows its empty text.
    expect(modelsByVendor([])).toEqual([]);
  });
});
