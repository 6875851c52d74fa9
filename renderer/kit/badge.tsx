/*
 * Renders a span that carries its tone in data-tone.
 */
import type { HTMLAttributes } from 'react';
import { cx } from './cx';

export const BADGE_TONES = ['neutral', 'brand', 'success', 'warning', 'danger', 'info'] as const;
export type BadgeTone = (typeof BADGE_TONES)[number];

export function Badge({
  tone = 'neutral',
  className,
  ...rest
}: HTMLAttributes<HTMLSpanElement> & { tone?: BadgeTone }) {
  // The rest is spread last, so a caller's own data-tone replaces the one from `tone`.
  return <span className={cx('mv-badge', className)} data-tone={tone} {...rest} />;
}
