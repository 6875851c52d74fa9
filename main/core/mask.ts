/** What stands in the place of a value that must not be shown at all. */
export const REDACTED = '<redacted>';

/** The one character that marks where a masked secret was cut. */
export const MASK_ELLIPSIS = '\u2026';

/** A short vendor prefix such as "sk-" stays visible so a masked key can still be recognised. */
export const PREFIX_RE = /^[A-Za-z]{1,6}[-_]/;

/**
 * The one way the system shows a secret: its vendor prefix, "…" and at most the last four characters,
 * fewer for short values so that little of a short secret is revealed.
 */
export function mask(value: string | null | undefined): string {
  if (typeof value !== 'string') return '';
  const s = value.trim();
  if (s === '') return '';
  const prefix = PREFIX_RE.exec(s)?.[0] ?? '';
  const rest = s.slice(prefix.length);
  const wanted = s.length >= 12 ? 4 : s.length >= 8 ? 2 : 0;
  const tail = Math.max(0, Math.min(wanted, rest.length - 4));
  return `${prefix}${MASK_ELLIPSIS}${tail > 0 ? rest.slice(-tail) : ''}`;
}
