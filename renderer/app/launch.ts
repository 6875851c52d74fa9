import type { Language, ResolvedTheme } from '../../shared/records/app';

export interface LaunchQuery {
  lang: Language;
  theme: ResolvedTheme;
}

/** The language and theme the core put into the page address; anything else is Chinese and dark. */
export function readLaunchQuery(query: string): LaunchQuery {
  const params = new URLSearchParams(query);
  return {
    lang: params.get('lang') === 'en' ? 'en' : 'zh-CN',
    theme: params.get('theme') === 'light' ? 'light' : 'dark',
  };
}

export function applyDocumentTheme(theme: ResolvedTheme, language: Language): void {
  const root = document.documentElement;
  root.dataset['theme'] = theme;
  root.lang = language;
}
