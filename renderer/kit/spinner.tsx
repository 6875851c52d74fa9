import { SpinnerArc } from './icons';
import { cx } from './cx';

/** A named progress bar with a label; without one it is hidden from assistive technology. */
export function Spinner({
  label,
  size = 16,
  className,
}: {
  label?: string;
  size?: number;
  className?: string;
}) {
  const named = label !== undefined && label.length > 0;
  return (
    <span
      className={cx('mv-spinner', className)}
      {...(named ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <SpinnerArc size={size} strokeWidth={2.25} />
    </span>
  );
}

/** A button's label while its operation runs: the spinner, then the text. */
export function BusyLabel({ label, size = 14 }: { label: string; size?: number }) {
  return (
    <>
      <Spinner size={size} />
      {label}
    </>
  );
}
