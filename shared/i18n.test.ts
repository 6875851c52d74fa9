/*
 * Pins down how the interface language is chosen and how a text is looked up and filled. The first
 * three suites are input tables: the OS language list, the stored legacy value, and the resolver
 * that weighs both against the user's setting. The translate suite quotes shipped texts, so
 * rewording one of them breaks it, while its fallback case passes small tables of its own. The
 * last suite builds a new translator in each test, because the current language and the listeners
 * live inside the instance.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createMainI18n,
  mapLegacyLanguage,
  pickSystemLanguage,
  resolveLanguage,
  translate,
  type ResolveLanguageInput,
  type TranslationResources,
} from './i18n';
import type { Language } from './records/app';

describe('pickSystemLanguage', () => {
  // Tags are lowercased but not trimmed, and the code must be the whole tag or be followed by a
  // dash or underscore. So 'EN_gb' matches, 'english' does not, and [' zh-CN', 'en'] passes over
  // its first entry and gives 'en'.
  it.each<[string[], Language | null]>([
    [['ja-JP', 'en-US'], 'en'],
    [['zh-Hant-TW'], 'zh-CN'],
    [['zh-Hans-CN', 'en-US'], 'zh-CN'],
    [['en-US', 'zh-CN'], 'en'],
    [['EN_gb'], 'en'],
    [['zh'], 'zh-CN'],
    [['zh_TW'], 'zh-CN'],
    [['english'], null],
    [['zhx'], null],
    [[' zh-CN'], null],
    [[' zh-CN', 'en'], 'en'],
    [[], null],
    [['fr-FR', 'ja'], null],
  ])('%j gives %s', (preferred, wanted) => {
    expect(pickSystemLanguage(preferred)).toBe(wanted);
  });
});

describe('mapLegacyLanguage', () => {
  // Stored values are trimmed first, yet Chinese must equal one of five exact tags: ' zh-CN '
  // matches while 'zh-SG' and 'zh_CN' give null. Anything that is not a string gives null too.
  it.each<[unknown, Language | null]>([
    [' zh-CN ', 'zh-CN'],
    ['ZH-TW', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-hant', 'zh-CN'],
    ['zh_CN', null],
    ['zh-SG', null],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['en_US', null],
    ['ja', 'en'],
    ['ja-JP', 'en'],
    ['fr', null],
    ['', null],
    [42, null],
    [null, null],
    [undefined, null],
    [{ language: 'zh' }, null],
  ])('%j gives %s', (value, wanted) => {
    expect(mapLegacyLanguage(value)).toBe(wanted);
  });
});

describe('resolveLanguage', () => {
  // The legacy value counts only while the setting is undefined; 'system' skips it. Japanese
  // depends on its source: legacy 'ja' gives 'en', but an OS list with only Japanese matches
  // nothing and ends at the default 'zh-CN'.
  it.each<[string, ResolveLanguageInput, Language]>([
    ['an explicit setting beats the system', { setting: 'en', systemLanguages: ['zh-CN'] }, 'en'],
    ['an explicit Chinese setting', { setting: 'zh-CN', systemLanguages: ['en-US'] }, 'zh-CN'],
    ['an explicit setting beats a legacy value', { setting: 'en', legacy: 'zh', systemLanguages: [] }, 'en'],
    ['system follows the OS', { setting: 'system', systemLanguages: ['en-US'] }, 'en'],
    ['system on a Japanese-only OS', { setting: 'system', systemLanguages: ['ja-JP'] }, 'zh-CN'],
    [
      'system ignores a legacy value',
      { setting: 'system', legacy: 'en', systemLanguages: ['zh-CN'] },
      'zh-CN',
    ],
    ['no setting takes the legacy value', { legacy: 'ja', systemLanguages: ['zh-CN'] }, 'en'],
    ['no setting, unusable legacy value', { legacy: 'zh_cn', systemLanguages: ['en-AU'] }, 'en'],
    ['no setting, no OS match', { systemLanguages: ['fr-FR', 'ja'] }, 'zh-CN'],
    ['nothing at all', { systemLanguages: [] }, 'zh-CN'],
  ])('%s', (_case, input, wanted) => {
    expect(resolveLanguage(input)).toBe(wanted);
  });
});

describe('translate', () => {
  it('gives the text in the language asked for', () => {
    expect(translate('en', 'tray.switched', { tool: 'Codex', name: 'MIREVO' })).toBe(
      'Codex switched to MIREVO',
    );
    expect(translate('zh-CN', 'tray.switched', { tool: 'Codex', name: 'MIREVO' })).toBe(
      'Codex 已切换到 MIREVO',
    );
  });

  it('keeps a placeholder it has no value for', () => {
    expect(translate('en', 'entry.name.external')).toBe('Config before switching ({datetime})');
    expect(translate('en', 'delete.confirm', { name: 'Work' })).toBe(
      'Delete "Work"? This only removes the record in Mirevo AI; {tool}\'s config file is untouched.',
    );
  });

  it('fills every occurrence, writes numbers in decimal and never expands a value again', () => {
    expect(translate('en', 'restart.noDetection', { tool: 'grok' })).toBe(
      'grok reads its config only at startup — restart any running grok',
    );
    expect(translate('en', 'group.keysCreated', { n: 3 })).toBe('Created 3 new key(s) for the new group(s)');
    // The value put in for tool looks like a placeholder but is not scanned again. `$&` and `$1`
    // stay literal because the replacement comes from a function, where such patterns have no
    // special meaning.
    expect(translate('en', 'tray.switched', { tool: '{name}', name: '<b>{tool}</b> $& $1' })).toBe(
      '{name} switched to <b>{tool}</b> $& $1',
    );
  });

  // Names such as 'constructor' exist on a plain object through its prototype, so they must still
  // count as absent.
  it.each(['no.such.key', 'constructor', '__proto__', 'toString', ''])(
    'gives the key %j back when no table holds it',
    (key) => {
      expect(translate('zh-CN', key)).toBe(key);
    },
  );

  it('ignores params inherited from the prototype', () => {
    expect(translate('en', 'tray.noEntries', {})).toBe('No configs for {tool}');
    expect(translate('en', 'store.reset', Object.create({ name: 'x' }) as Record<string, string>)).toContain(
      '{name}',
    );
  });

  it('falls back to English, then Simplified Chinese, for a missing or empty text', () => {
    const resources: TranslationResources = {
      en: { translation: { a: 'A {x}', b: '', shared: 'en shared' } },
      'zh-CN': { translation: { a: '', b: 'B zh', shared: '中文', onlyZh: '仅中文' } },
    };
    // The empty Chinese 'a' counts as missing, so the English 'A {x}' is taken and filled
    // afterwards, giving 'A 1'.
    expect(translate('zh-CN', 'a', { x: '1' }, resources)).toBe('A 1');
    expect(translate('en', 'b', undefined, resources)).toBe('B zh');
    expect(translate('zh-CN', 'shared', undefined, resources)).toBe('中文');
    expect(translate('en', 'onlyZh', undefined, resources)).toBe('仅中文');
    expect(translate('en', 'none', undefined, resources)).toBe('none');
  });
});

describe('createMainI18n', () => {
  it('translates in the current language and switches at once', () => {
    const i18n = createMainI18n('zh-CN');
    expect(i18n.language).toBe('zh-CN');
    expect(i18n.t('menu.quit')).toBe('退出 Mirevo AI');
    i18n.setLanguage('en');
    expect(i18n.language).toBe('en');
    expect(i18n.t('menu.quit')).toBe('Quit Mirevo AI');
  });

  it('runs listeners after each switch until they unsubscribe', () => {
    const i18n = createMainI18n('en');
    const seen: Language[] = [];
    const stop = i18n.onChange(() => seen.push(i18n.language));
    i18n.setLanguage('zh-CN');
    // Repeating the current language returns early, which is why 'zh-CN' appears once in `seen`.
    i18n.setLanguage('zh-CN');
    i18n.setLanguage('en');
    stop();
    stop();
    i18n.setLanguage('zh-CN');
    expect(seen).toEqual(['zh-CN', 'en']);
  });

  it('notifies every listener even when one unsubscribes another mid-way', () => {
    const i18n = createMainI18n('en');
    const second = vi.fn();
    // Starts as a no-op because the first listener is registered before the second one's
    // unsubscribe function exists; the closure reads the variable when it runs.
    let stopSecond = () => {};
    i18n.onChange(() => stopSecond());
    stopSecond = i18n.onChange(second);
    i18n.setLanguage('zh-CN');
    // The first listener has already removed the second by now, yet the round in progress still
    // reaches it. The next switch does not.
    expect(second).toHaveBeenCalledTimes(1);
    i18n.setLanguage('en');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps two registrations of one listener apart', () => {
    const i18n = createMainI18n('en');
    const listener = vi.fn();
    const stopFirst = i18n.onChange(listener);
    i18n.onChange(listener);
    // Each registration is wrapped in its own function. Storing the bare listener in the Set would
    // merge both, and this call would then silence the one that should remain.
    stopFirst();
    i18n.setLanguage('zh-CN');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
