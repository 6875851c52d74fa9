/*
 * Draws a square, rounded tile around its children, with the corner radius derived from the size.
 * The accent goes out as a CSS variable, the tone and glows as data attributes.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cx } from './cx';

/** round(size × 0.28) from 48 px, round(size × 0.3) below; halves round up. */
export function tileRadius(size: number): number {
  // The radius steps down at the switch: 47 gives round(14.1) = 14, 48 gives round(13.44) = 13.
  return Math.round(size * (size >= 48 ? 0.28 : 0.3));
}

export interface IconTileProps {
  size?: number;
  className?: string;
  glow?: boolean;
  hoverGlow?: boolean;
  accent?: string;
  tone?: string;
  children?: ReactNode;
  data?: Readonly<Record<`data-${string}`, string>>;
}

export function IconTile({
  size = 40,
  className,
  glow = false,
  hoverGlow = false,
  accent,
  tone,
  children,
  data,
}: IconTileProps) {
  // The cast is needed because CSSProperties has no `--accent` key.
  const style = {
    width: size,
    height: size,
    borderRadius: tileRadius(size),
    ...(accent === undefined ? {} : { '--accent': accent }),
  } as CSSProperties;
  // `data` is spread last, so it can replace the attributes above it.
  return (
    <span
      className={cx('mv-tile', className)}
      style={style}
      data-tone={tone}
      data-glow={glow ? '' : undefined}
      data-hover-glow={hoverGlow ? '' : undefined}
      aria-hidden="true"
      {...data}
    >
      {children}
    </span>
  );
}
