import { en, zhCN, type MessageTable } from './messages';
import type { Language } from './records/app';
import type { LanguageSetting } from './records/settings';

export type { Language, LanguageSetting };

export const DEFAULT_LANGUAGE: Language = 'zh-CN';

export const i18nResources = {
  'zh-CN': { translation: zhCN },
  en: { translation: en },
} as const satisfies Record<Language, { translation: MessageTable }>;

/**
 * Translation settings used unchanged by the core's translator and the page's. The shape
 * follows the option names of the common JavaScript translation libraries so that the page
 * can hand it to one as is; the core's own `t` below honours the same settings. Values go in
 * unescaped, so whatever shows a translation shows it as text, never as HTML.
 */
export const I18N_SHARED_OPTIONS = {
  ns: ['translation'],
  defaultNS: 'translation',
  keySeparator: false,
  nsSeparator: false,
  fallbackLng: ['en', 'zh-CN'],
  supportedLngs: ['zh-CN', 'en'],
  interpolation: { prefix: '{', suffix: '}', escapeValue: false },
  returnNull: false,
  returnEmptyString: false,
  initAsync: false,
  showSupportNotice: false,
} as const satisfies {
  readonly fallbackLng: readonly Language[];
  readonly supportedLngs: readonly Language[];
  readonly [option: string]: unknown;
};

export type MessageParams = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export type TranslationResources = Readonly<
  Record<Language, { readonly translation: Readonly<Record<string, string>> }>
>;

function lookup(resources: TranslationResources, language: Language, key: string): string | undefined {
  const table = resources[language].translation;
  // Keys arrive from records and other processes; an inherited name such as "constructor" is no key.
  if (!Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' && text.length > 0 ? text : undefined;
}

/**
 * Fills each `{name}` whose name is among `params`, in one pass, so a value that itself holds
 * braces is inserted as it is and never expanded again. Unknown placeholders stay visible.
 */
export function fillPlaceholders(text: string, params?: MessageParams): string {
  if (params === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** The text of `key` in `language`, else in the fallback languages, else the key itself. */
export function translate(
  language: Language,
  key: string,
  params?: MessageParams,
  resources: TranslationResources = i18nResources,
): string {
  let text = lookup(resources, language, key);
  for (const fallback of I18N_SHARED_OPTIONS.fallbackLng) text ??= lookup(resources, fallback, key);
  return text === undefined ? key : fillPlaceholders(text, params);
}

function matchesLanguage(tag: string, code: string): boolean {
  return tag === code || tag.startsWith(`${code}-`) || tag.startsWith(`${code}_`);
}

/** The first OS language that is Chinese (any script) or English, as one of ours. */
export function pickSystemLanguage(preferred: readonly string[]): Language | null {
  for (const entry of preferred) {
    const tag = entry.toLowerCase();
    if (matchesLanguage(tag, 'zh')) return 'zh-CN';
    if (matchesLanguage(tag, 'en')) return 'en';
  }
  return null;
}

const LEGACY_CHINESE = new Set(['zh', 'zh-cn', 'zh-tw', 'zh-hans', 'zh-hant']);

/** Reads a language value as earlier versions stored it; Japanese users got English there. */
export function mapLegacyLanguage(value: unknown): Language | null {
  if (typeof value !== 'string') return null;
  const tag = value.trim().toLowerCase();
  if (LEGACY_CHINESE.has(tag)) return 'zh-CN';
  if (tag === 'en' || tag.startsWith('en-')) return 'en';
  if (tag === 'ja' || tag.startsWith('ja-')) return 'en';
  return null;
}

export interface ResolveLanguageInput {
  setting?: LanguageSetting;
  legacy?: unknown;
  systemLanguages: readonly string[];
}

export function resolveLanguage({ setting, legacy, systemLanguages }: ResolveLanguageInput): Language {
  if (setting === 'zh-CN' || setting === 'en') return setting;
  if (setting === undefined) {
    const fromLegacy = mapLegacyLanguage(legacy);
    if (fromLegacy !== null) return fromLegacy;
  }
  return pickSystemLanguage(systemLanguages) ?? DEFAULT_LANGUAGE;
}

export interface MainI18n {
  t(key: string, params?: MessageParams): string;
  readonly language: Language;
  setLanguage(language: Language): void;
  onChange(listener: () => void): () => void;
}

/** The core's translator. Switching to the language already current changes nothing and notifies no one. */
export function createMainI18n(initial: Language, resources: TranslationResources = i18nResources): MainI18n {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    t: (key, params) => translate(current, key, params, resources),
    get language() {
      return current;
    },
    setLanguage(language) {
      if (language === current) return;
      current = language;
      // A listener may unsubscribe itself or others while we notify; walk a snapshot.
      for (const listener of [...listeners]) listener();
    },
    onChange(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
