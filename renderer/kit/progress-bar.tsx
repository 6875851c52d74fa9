/** The clamped whole percentage a progress bar reports. */
export function progressValue(value: number): number {
  // NaN and both infinities report 0, so Infinity does not become 100.
  if (!Number.isFinite(value)) return 0;
  // 120 gives 100, -5 gives 0 and 42.6 gives 43.
  return Math.round(Math.min(100, Math.max(0, value)));
}

export function ProgressBar({ value, label }: { value: number; label: string }) {
  // Left unrounded: 42.6 fills 42.6% of the bar while `aria-valuenow` says 43.
  const clamped = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <div
      className="mv-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progressValue(value)}
      aria-label={label}
    >
      <div className="mv-progress-fill" style={{ width: `${clamped}%` }} />
    </div>
  );
}
