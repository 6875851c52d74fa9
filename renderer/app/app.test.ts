/*
 * Checks the page's pure helpers without rendering: launch query parsing, translation and
 * parameter naming, the line order of the migration report, and the polling intervals. Expected
 * texts mostly come from the message tables or from the same translator, so rewording a message
 * breaks few of these cases.
 */
import { describe, expect, it } from 'vitest';
import { en, zhCN } from '../../shared/messages';
import { createI18n, translateParams } from './i18n';
import { readLaunchQuery } from './launch';
import { migrationReportLines } from '../dialogs/migration-report-lines';
import { accountInterval, restartInterval, syncInterval } from '../query/polling';

describe('readLaunchQuery', () => {
  it.each([
    ['?theme=light&lang=en', { theme: 'light', lang: 'en' }],
    ['?theme=dark&lang=zh-CN', { theme: 'dark', lang: 'zh-CN' }],
    ['', { theme: 'dark', lang: 'zh-CN' }],
    ['?theme=Light&lang=EN', { theme: 'dark', lang: 'zh-CN' }],
    ['?theme=system&lang=ja', { theme: 'dark', lang: 'zh-CN' }],
  ])('%j gives %j', (query, launch) => {
    // Matching is exact and case-sensitive, so "Light" and "EN" fall back just as an empty query
    // does, each field on its own.
    expect(readLaunchQuery(query)).toEqual(launch);
  });
});

describe('the page translator', () => {
  // Guards the `structuredClone` in `createI18n` and the separate language state: after `a`
  // switches to Chinese, `b` must still answer in English.
  it('is its own instance over a copy of the core tables: switching one leaves another alone', () => {
    const a = createI18n('en');
    const b = createI18n('en');
    a.setLanguage('zh-CN');
    expect(a.t('common.close')).toBe(zhCN['common.close']);
    expect(b.t('common.close')).toBe(en['common.close']);
  });

  it('makes tool ids, platforms and message keys in parameters readable', () => {
    const i18n = createI18n('en');
    // The path contains "codex" but stays as it is, because tool ids are translated only under the
    // names `tool` and `tools`.
    expect(
      translateParams(
        i18n,
        { tool: 'codex', tools: 'claude,hermes', platform: 'anthropic', path: '/x/codex' },
        'en',
      ),
    ).toEqual({ tool: 'Codex', tools: 'Claude Code, Hermes', platform: 'Anthropic', path: '/x/codex' });
    // A value that is already a display name is no tool id and passes through unchanged.
    expect(translateParams(i18n, { tool: 'Claude Code', n: '3' }, 'en')).toEqual({
      tool: 'Claude Code',
      n: '3',
    });
  });
});

describe('migration report lines', () => {
  const t = createI18n('en').t;
  it('orders the lines and names retired tools', () => {
    // An id without a known name, here "other-tool", is listed as it stands.
    const lines = migrationReportLines(t, {
      importedCount: 2,
      fixedProxy: ['codex'],
      fixedRetired: ['gemini', 'claude-desktop', 'hermes', 'other-tool'],
      recovered: [],
      notRecovered: ['codex', 'claude'],
      dirChanged: ['claude'],
    });
    // The sign-in hint directly follows the Codex line it belongs to, ahead of the line for Claude
    // Code. The imported count, the empty `recovered` list and `dirChanged` add no line here.
    expect(lines).toEqual([
      t('migration.fixedProxy', { tools: 'Codex' }),
      t('migration.fixedRetired', { tools: 'Gemini CLI, Claude Desktop, Hermes, other-tool' }),
      t('migration.notRecovered', { tool: 'Codex' }),
      t('migration.codexRelogin'),
      t('migration.notRecovered', { tool: 'Claude Code' }),
    ]);
  });
});

describe('polling rules', () => {
  const pending = {
    tools: [
      { tool: 'codex' as const, policy: 'restart' as const, pending: true, since: null, instances: [] },
    ],
    detection: true,
  };
  const idle = { tools: [{ ...pending.tools[0]!, pending: false }], detection: true };

  // Visibility is needed for all three intervals, and the sync interval needs focus as well. A
  // window that is focused but hidden therefore polls nothing.
  it.each([
    ['focused and visible', { focused: true, visible: true }, 60_000, 60_000, 10_000],
    ['visible, not focused', { focused: false, visible: true }, 60_000, false, 10_000],
    ['hidden but focused', { focused: true, visible: false }, false, false, false],
  ] as const)('%s: balance %s, sync %s, restart %s', (_name, win, account, sync, restart) => {
    expect(accountInterval(win)).toBe(account);
    expect(syncInterval(win)).toBe(sync);
    expect(restartInterval(win, pending)).toBe(restart);
  });

  // Missing data counts as nothing pending, so polling does not start before a first status is
  // there.
  it('stops polling the restart status once no tool is pending', () => {
    expect(restartInterval({ focused: true, visible: true }, idle)).toBe(false);
    expect(restartInterval({ focused: true, visible: true }, undefined)).toBe(false);
  });
});
