/*
 * Renders a div with the caller's classes added after mv-card.
 */
import type { HTMLAttributes } from 'react';
import { cx } from './cx';

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('mv-card', className)} {...rest} />;
}
