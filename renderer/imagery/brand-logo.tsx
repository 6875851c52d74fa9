/*
 * Draws the application's logo in its several forms: a vector planet, that planet on a tile, a
 * raster image, the written name and a small star. BrandLogo picks between tile and raster by size
 * and passes its props on unchanged, so callers need not know the threshold. Both forms treat an
 * empty title as decorative and hide themselves from assistive technology, while a title gives
 * them an accessible name.
 */
import logoImage from '../assets/mirevo-logo-512.png';
import { cx } from '../kit/cx';
import { BRAND_GLOW, BRAND_LOGO_IMAGE_MIN, SPARK_PATH } from './brands';
import { useSvgId } from './svg-id';

export const BRAND_LOGO_IMAGE = logoImage;

/** The small vector planet: a lit sphere with a tilted ring passing behind its top and before its bottom. */
export function PlanetMark({ size = 32, className }: { size?: number; className?: string }) {
  // References such as url(#…) resolve across the whole document, so two marks on one page need
  // different ids for their gradients and clip.
  const id = useSvgId();
  // One ring, drawn whole behind the sphere and again, clipped to its lower half, in front of it.
  const ring = (width: number) => (
    <ellipse
      cx="20"
      cy="20"
      rx="17"
      ry="4.6"
      fill="none"
      stroke={`url(#pm-r${id})`}
      strokeWidth={width}
      transform="rotate(-18 20 20)"
    />
  );
  // SVG paints in document order: the whole ring, the sphere over it, the highlight, then the
  // ring's lower half on top. The clip rectangle starts at the centre line y = 20 and is turned by
  // the same -18 degrees as the ring, so the cut runs along the ring's long axis.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 40 40"
      className={className}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <radialGradient id={`pm-s${id}`} cx="36%" cy="30%" r="75%">
          <stop offset="0" stopColor="#d4caff" />
          <stop offset="0.55" stopColor="#7b63ff" />
          <stop offset="1" stopColor="#3a22b8" />
        </radialGradient>
        <linearGradient id={`pm-r${id}`} x1="3" y1="20" x2="37" y2="20" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#5fe4ff" />
          <stop offset="1" stopColor="#b18cff" />
        </linearGradient>
        <clipPath id={`pm-f${id}`}>
          <rect x="-20" y="20" width="80" height="30" transform="rotate(-18 20 20)" />
        </clipPath>
      </defs>
      {ring(1.6)}
      <circle cx="20" cy="20" r="10.5" fill={`url(#pm-s${id})`} />
      <ellipse cx="16.6" cy="15.6" rx="4.2" ry="2.8" fill="#fff" opacity="0.35" />
      <g clipPath={`url(#pm-f${id})`}>{ring(1.8)}</g>
    </svg>
  );
}

interface LogoProps {
  size?: number;
  className?: string;
  /**
   * Accessible name; the empty default makes the logo decorative.
   */
  title?: string;
  glow?: boolean;
}

/** The mark tile: radius round(size × 0.28), the planet at 84 %. */
export function BrandMark({ size = 32, className, title = '', glow = false }: LogoProps) {
  // Decides between an image role with a label and aria-hidden, so the tile never carries both. At
  // the default size of 32 the radius is 8.96, rounded to 9, and the planet is 26.88, rounded to
  // 27.
  const named = title.length > 0;
  return (
    <span
      className={cx('mv-tile', 'mv-brand-mark', className)}
      data-brand-logo="mark"
      style={{
        width: size,
        height: size,
        borderRadius: Math.round(size * 0.28),
        boxShadow: glow ? BRAND_GLOW : undefined,
      }}
      {...(named ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true })}
    >
      <PlanetMark size={Math.round(size * 0.84)} />
    </span>
  );
}

/** The vector mark below 96 px; the raster logo from 96 px. */
export function BrandLogo({ size = 32, className, title = '', glow = false }: LogoProps) {
  if (size < BRAND_LOGO_IMAGE_MIN)
    return <BrandMark size={size} className={className} title={title} glow={glow} />;
  // Without the glow this form still gets a faint one-pixel ring, which the tile does not. At 96
  // px its radius is 21.12, rounded to 21.
  return (
    <img
      src={BRAND_LOGO_IMAGE}
      width={size}
      height={size}
      alt={title}
      aria-hidden={title.length === 0 ? true : undefined}
      draggable={false}
      data-brand-logo="full"
      className={cx('mv-brand-logo', className)}
      style={{
        borderRadius: Math.round(size * 0.22),
        boxShadow: glow ? BRAND_GLOW : '0 0 0 1px var(--ring-faint)',
      }}
    />
  );
}

/** "mirevo" in the first style and "ai" in the accent style, in the monospace face. */
export function Wordmark({ size = 18 }: { size?: number }) {
  // The image role and label make the two coloured parts read as one name instead of two
  // fragments.
  return (
    <span className="mv-wordmark" style={{ fontSize: size }} aria-label="Mirevo AI" role="img">
      <span className="mv-wordmark-main">mirevo</span>
      <span className="mv-wordmark-accent">ai</span>
    </span>
  );
}

/**
 * Painted in the current text colour, so the parent's CSS colours it; the 52-unit view box scales
 * to the given size.
 */
export function Spark({ size = 12, className }: { size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 52 52"
      className={className}
      aria-hidden="true"
      focusable="false"
    >
      <path d={SPARK_PATH} fill="currentColor" />
    </svg>
  );
}
