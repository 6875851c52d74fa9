import { Slot } from 'radix-ui';
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { cx } from './cx';

export const BUTTON_VARIANTS = ['primary', 'secondary', 'ghost', 'danger', 'link'] as const;
export type ButtonVariant = (typeof BUTTON_VARIANTS)[number];
export const BUTTON_SIZES = ['sm', 'md', 'lg', 'icon', 'iconSm'] as const;
export type ButtonSize = (typeof BUTTON_SIZES)[number];

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Gives the single child element the button's look instead of rendering a button. */
  asChild?: boolean;
}

export function buttonClass(
  variant: ButtonVariant = 'primary',
  size: ButtonSize = 'md',
  extra?: string,
): string {
  return cx('mv-btn', `mv-btn-${variant}`, `mv-btn-size-${size}`, 'app-no-drag', extra);
}

/** A button never submits a form unless its caller asks for `type="submit"`. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'primary', size = 'md', asChild = false, type, className, ...rest },
  ref,
) {
  const className_ = buttonClass(variant, size, className);
  if (asChild) return <Slot.Root ref={ref} className={className_} {...rest} />;
  return <button ref={ref} type={type ?? 'button'} className={className_} {...rest} />;
});
