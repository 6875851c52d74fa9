/*
 * Renders a notice as a toast with its icon, translated text, action buttons and a close button.
 * Closing and acting both take the toast off the page first and only then pass the choice on, so a
 * slow answer from the core does not hold it on screen.
 */
import type { Notice } from '../../shared/records/notices';
import { translateParams, useI18n } from '../app/i18n';
import { ALERT_ICONS, ALERT_TONES, levelRole } from '../kit/alert';
import { Button } from '../kit/button';
import { CloseIcon } from '../kit/icons';
import { dismissNotice, runNoticeAction } from './notice-actions';
import { dismissToast, showErrorToast } from './toasts';

/** One core notice as a toast. Its texts are rendered as text, never as markup. */
export function NoticeToast({ notice, toastId }: { notice: Notice; toastId: string | number }) {
  const { t, i18n, language } = useI18n();
  const Icon = ALERT_ICONS[notice.level];
  // The core hears of the closing only for a sticky notice; any other one ends on the page alone.
  // The promise can go unawaited because `dismissNotice` swallows its own failure.
  const close = (): void => {
    dismissToast(toastId);
    if (notice.sticky === true) void dismissNotice(notice.id);
  };
  return (
    <div
      className="mv-notice-toast app-no-drag"
      role={levelRole(notice.level)}
      data-notice-id={notice.id}
      data-level={notice.level}
    >
      <span className="mv-notice-icon" data-tone={ALERT_TONES[notice.level]}>
        <Icon size={16} />
      </span>
      <div className="mv-notice-body">
        <p className="mv-notice-text">{t(notice.textKey, translateParams(i18n, notice.params, language))}</p>
        {notice.actions !== undefined && notice.actions.length > 0 ? (
          <div className="mv-notice-actions">
            {notice.actions.map((action) => (
              <Button
                key={action.id}
                size="sm"
                variant={action.danger === true ? 'danger' : action.id === 'ignore' ? 'secondary' : 'primary'}
                onClick={() => {
                  // With the toast gone before the action runs, a failure has no place in it and
                  // arrives as a separate error toast.
                  dismissToast(toastId);
                  void runNoticeAction(notice, action.id, (error) => showErrorToast(t, error));
                }}
              >
                {t(action.labelKey)}
              </Button>
            ))}
          </div>
        ) : null}
      </div>
      <Button
        variant="ghost"
        size="iconSm"
        className="mv-notice-close"
        aria-label={t('common.close')}
        onClick={close}
      >
        <CloseIcon size={14} />
      </Button>
    </div>
  );
}
