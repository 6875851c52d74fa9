import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { createMainI18n, i18nResources, type MainI18n, type MessageParams } from '../../shared/i18n';
import type { Language } from '../../shared/records/app';
import { isToolId, TOOL_META, type ToolId } from '../../shared/records/tools';

/** The page's translator: one per page load, over its own copy of the core's two message tables. */
export type PageI18n = MainI18n;

export function createI18n(language: Language): PageI18n {
  return createMainI18n(language, structuredClone(i18nResources));
}

/** Switches the translator when needed and sets the document's language in any case. */
export function applyLanguage(i18n: PageI18n, language: Language): void {
  i18n.setLanguage(language);
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}

const I18nContext = createContext<PageI18n | null>(null);

export function I18nProvider({ i18n, children }: { i18n: PageI18n; children: ReactNode }) {
  return <I18nContext.Provider value={i18n}>{children}</I18nContext.Provider>;
}

export interface Translation {
  t: (key: string, params?: MessageParams) => string;
  language: Language;
  i18n: PageI18n;
}

/** The translator of this page; a component re-renders when the language changes. */
export function useI18n(): Translation {
  const i18n = useContext(I18nContext);
  if (i18n === null) throw new Error('useI18n outside I18nProvider');
  const language = useSyncExternalStore(
    (listener) => i18n.onChange(listener),
    () => i18n.language,
  );
  return { t: i18n.t, language, i18n };
}

type Translator = Pick<PageI18n, 't'>;

export function toolName(i18n: Translator, tool: ToolId): string {
  return i18n.t(TOOL_META[tool].nameKey);
}

/** Names of the given tools, in the given order, joined for the translator's language. */
export function joinToolNames(i18n: Translator, tools: readonly ToolId[]): string {
  return tools.map((tool) => toolName(i18n, tool)).join(i18n.t('common.listSep'));
}

function hasKey(language: Language, key: string): boolean {
  return Object.hasOwn(i18nResources[language].translation, key);
}

/**
 * Makes the parameters of a notice or a progress step ready for their text: a `tool` that is a tool id
 * becomes the tool's name, `tools` listing tool ids the joined names, a service `platform` its display
 * name, and a value that is itself a message key its text. Anything else is left as it came.
 */
export function translateParams(
  i18n: Translator,
  params: Readonly<Record<string, string>> | undefined,
  language: Language,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(params ?? {})) {
    const parts = value.split(',').map((part) => part.trim());
    if (name === 'tool' && isToolId(value)) out[name] = toolName(i18n, value);
    else if (name === 'tools' && parts.length > 0 && parts.every(isToolId)) {
      out[name] = joinToolNames(i18n, parts as ToolId[]);
    } else if (name === 'platform' && hasKey(language, `prov.platform.${value}`)) {
      out[name] = i18n.t(`prov.platform.${value}`);
    } else if (value.includes('.') && hasKey(language, value)) out[name] = i18n.t(value);
    else out[name] = value;
  }
  return out;
}
