import type { MainI18n } from '../../../shared/i18n';
import type { MessageKey } from '../../../shared/messages';

export const EXTERNAL_NAME_KEY = 'entry.name.external' satisfies MessageKey;
export const LOGIN_MATERIAL_NAME_KEY = 'entry.name.loginMaterial' satisfies MessageKey;
export const ORIGINAL_NAME_KEY = 'entry.name.original' satisfies MessageKey;

/** The part of the application context that names entries. */
export interface NamingContext {
  readonly i18n: Pick<MainI18n, 't'>;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** YYYY-MM-DD HH:MM in local time, 24-hour clock. */
export function formatEntryDateTime(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Saved setups are named in the language of the moment and stored without a `nameKey`: the
 * time in the name is what the user recognises them by, and it must not change with the language.
 */
export function externalName(ctx: NamingContext, date: Date): string {
  return ctx.i18n.t(EXTERNAL_NAME_KEY, { datetime: formatEntryDateTime(date) });
}

export function loginMaterialName(ctx: NamingContext, date: Date): string {
  return ctx.i18n.t(LOGIN_MATERIAL_NAME_KEY, { datetime: formatEntryDateTime(date) });
}

/** The original entry also keeps its key, so that it is shown in whatever language is current. */
export function originalName(ctx: NamingContext): { name: string; nameKey: typeof ORIGINAL_NAME_KEY } {
  return { name: ctx.i18n.t(ORIGINAL_NAME_KEY), nameKey: ORIGINAL_NAME_KEY };
}
