/*
 * Styles a native text input and forwards the ref to the DOM element, so callers can focus it.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import { cx } from './cx';

export const TextInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function TextInput({ className, type, ...rest }, ref) {
    return (
      <input ref={ref} type={type ?? 'text'} className={cx('mv-input', 'app-no-drag', className)} {...rest} />
    );
  },
);
