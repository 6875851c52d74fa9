/*
 * Renders a notice box whose icon, colour tone and ARIA role all follow from one notice level. The
 * two lookup tables are keyed by the level type, so a new level fails to compile until both of
 * them cover it.
 */
import type { ReactNode } from 'react';
import type { NoticeLevel } from '../../shared/records/notices';
import type { BadgeTone } from './badge';
import { cx } from './cx';
import { CheckCircleIcon, ErrorIcon, InfoIcon, WarningIcon, type IconProps } from './icons';

/**
 * The names do not map one to one: error takes the tone danger, and info takes brand although the
 * badge has an info tone too.
 */
export const ALERT_TONES: Readonly<Record<NoticeLevel, BadgeTone>> = {
  info: 'brand',
  success: 'success',
  warning: 'warning',
  error: 'danger',
};

export const ALERT_ICONS: Readonly<Record<NoticeLevel, (props: IconProps) => ReactNode>> = {
  info: InfoIcon,
  success: CheckCircleIcon,
  warning: WarningIcon,
  error: ErrorIcon,
};

/** Warnings and errors interrupt assistive technology; information and success wait politely. */
export function levelRole(level: NoticeLevel): 'alert' | 'status' {
  return level === 'warning' || level === 'error' ? 'alert' : 'status';
}

export function Alert({
  level = 'info',
  children,
  action,
  className,
}: {
  level?: NoticeLevel;
  children: ReactNode;
  action?: ReactNode;
  className?: string;
}) {
  const Icon = ALERT_ICONS[level];
  // Only an undefined action drops the action wrapper; null still renders it, with nothing inside.
  return (
    <div className={cx('mv-alert', className)} data-tone={ALERT_TONES[level]} role={levelRole(level)}>
      <span className="mv-alert-icon">
        <Icon size={16} />
      </span>
      <div className="mv-alert-body">{children}</div>
      {action === undefined ? null : <div className="mv-alert-action">{action}</div>}
    </div>
  );
}
