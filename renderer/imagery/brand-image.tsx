import type { CSSProperties } from 'react';
import { cx } from '../kit/cx';

export interface BrandImageSource {
  src: string;
  mono: boolean;
}

/** A mark: a mono one is painted in the current text colour through the image as a mask. */
export function BrandImage({
  brand,
  size = 20,
  className,
}: {
  brand: BrandImageSource;
  size?: number;
  className?: string;
}) {
  if (brand.mono) {
    const mask = `url("${brand.src}") center / contain no-repeat`;
    const style: CSSProperties = { width: size, height: size, mask, WebkitMask: mask };
    return <span className={cx('mv-brand-mask', className)} style={style} aria-hidden="true" />;
  }
  return (
    <img
      src={brand.src}
      width={size}
      height={size}
      alt=""
      draggable={false}
      className={cx('mv-brand-img', className)}
    />
  );
}
