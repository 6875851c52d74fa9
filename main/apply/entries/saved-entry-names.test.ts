import { describe, expect, it } from 'vitest';
import { createMainI18n } from '../../../shared/i18n';
import { externalName, formatEntryDateTime, loginMaterialName, originalName } from './saved-entry-names';

describe('formatEntryDateTime', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 3, 59), '2026-01-05 07:03'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31 23:59'],
    [new Date(2027, 1, 1, 0, 0), '2027-02-01 00:00'],
  ])('%s is %s in local time', (date, expected) => {
    expect(formatEntryDateTime(date)).toBe(expected);
  });
});

describe('names of saved entries', () => {
  const at = new Date(2026, 2, 9, 14, 5);

  it.each([
    [
      'en',
      'Config before switching (2026-03-09 14:05)',
      'Detected official sign-in (2026-03-09 14:05)',
      'Original config',
    ],
    ['zh-CN', '切换前的配置（2026-03-09 14:05）', '检测到的官方登录（2026-03-09 14:05）', '原配置'],
  ] as const)('in %s', (language, external, loginMaterial, original) => {
    const ctx = { i18n: createMainI18n(language) };
    expect(externalName(ctx, at)).toBe(external);
    expect(loginMaterialName(ctx, at)).toBe(loginMaterial);
    expect(originalName(ctx)).toEqual({ name: original, nameKey: 'entry.name.original' });
  });

  it('follows the language of the moment', () => {
    const i18n = createMainI18n('en');
    const ctx = { i18n };
    const before = externalName(ctx, at);
    i18n.setLanguage('zh-CN');
    expect([before, externalName(ctx, at)]).toEqual([
      'Config before switching (2026-03-09 14:05)',
      '切换前的配置（2026-03-09 14:05）',
    ]);
  });
});
