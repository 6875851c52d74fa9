/*
 * Renders one notice in the layout its kind calls for, with a generic layout for the remaining
 * kinds. Each way out first removes the dialog from the local store and then tells the core,
 * either by dismissing the notice or by running one of its actions. The duplicate kind is the
 * exception to free closing: it accepts nothing but its action buttons.
 */
import type { Notice, NoticeAction, NoticeActionId } from '../../shared/records/notices';
import { translateParams, useI18n } from '../app/i18n';
import { Button, type ButtonVariant } from '../kit/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
  NOT_DISMISSIBLE,
} from '../kit/dialog';
import { BrandLogo } from '../imagery/brand-logo';
import { dismissNotice, runNoticeAction } from '../notices/notice-actions';
import { showErrorToast } from '../notices/toasts';
import { useMigrationStatus } from '../query/hooks';
import { useDialogStore, type NoticeDialogKind } from '../state/dialog-store';
import { migrationReportLines } from './migration-report-lines';

/**
 * Used when a duplicate notice brings no actions. That dialog cannot be dismissed, so without
 * these buttons there would be no way out of it.
 */
const DUPLICATE_DEFAULT_ACTIONS: readonly NoticeAction[] = [
  { id: 'ignore', labelKey: 'mac.duplicate.ignore' },
  { id: 'trash-duplicate', labelKey: 'mac.duplicate.trash' },
];

/** One core notice as a dialog; closing it without an action dismisses the notice in the core. */
export function NoticeDialog({ notice, kind }: { notice: Notice; kind: NoticeDialogKind }) {
  const { t, i18n, language } = useI18n();
  const migration = useMigrationStatus();
  const params = translateParams(i18n, notice.params, language);

  // Closes locally before calling the core and does not wait for the answer, so the dialog
  // disappears at once.
  const dismiss = (): void => {
    useDialogStore.getState().closeNoticeDialog(notice.id);
    void dismissNotice(notice.id);
  };
  // The dialog is already closed when the action runs, so a failure is shown as a toast.
  const act = (actionId: NoticeActionId): void => {
    useDialogStore.getState().closeNoticeDialog(notice.id);
    void runNoticeAction(notice, actionId, (error) => showErrorToast(t, error));
  };
  // Shared by the layouts that can be dismissed, and marked to take the initial focus.
  const gotIt = (
    <Button data-autofocus onClick={dismiss}>
      {t('common.gotIt')}
    </Button>
  );
  // Escape and similar close requests end up here and count as a dismissal, the same as the
  // button.
  const onOpenChange = (open: boolean): void => {
    if (!open) dismiss();
  };

  if (kind === 'welcome') {
    return (
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent className="mv-dialog-centered" data-notice-dialog="welcome">
          <BrandLogo size={60} glow />
          <DialogTitle>{t('welcome.title')}</DialogTitle>
          <DialogDescription>{t('welcome.body', params)}</DialogDescription>
          <DialogFooter className="mv-dialog-footer-center">{gotIt}</DialogFooter>
        </DialogContent>
      </Dialog>
    );
  }

  if (kind === 'migrationReport') {
    const report = migration.data?.report;
    // The notice's own count wins, then the report's importedCount, then 0 while no report has
    // loaded. Because n is spread last, the text always has a value for it.
    const n = params['n'] ?? (report === undefined ? '0' : String(report.importedCount));
    const lines = report === undefined ? [] : migrationReportLines(t, report);
    return (
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent data-notice-dialog="migrationReport">
          <DialogTitle>{t('migration.title')}</DialogTitle>
          <DialogDescription>{t('migration.body', { ...params, n })}</DialogDescription>
          {lines.length > 0 ? (
            <ul className="mv-dialog-list">
              {lines.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          ) : null}
          <DialogFooter>{gotIt}</DialogFooter>
        </DialogContent>
      </Dialog>
    );
  }

  if (kind === 'duplicate') {
    // An empty action list is treated like a missing one.
    const actions =
      notice.actions !== undefined && notice.actions.length > 0 ? notice.actions : DUPLICATE_DEFAULT_ACTIONS;
    // "Ignore" is tested first, so it stays secondary even if it is flagged as dangerous.
    const variant = (action: NoticeAction): ButtonVariant =>
      action.id === 'ignore' ? 'secondary' : action.danger === true ? 'danger' : 'primary';
    // There is no open-change handler here: only a choice of action closes this dialog.
    return (
      <Dialog open>
        <DialogContent {...NOT_DISMISSIBLE} data-notice-dialog="duplicate">
          <DialogTitle>{t('app.name')}</DialogTitle>
          <DialogDescription>{t('mac.duplicate', params)}</DialogDescription>
          <DialogFooter>
            {actions.map((action) => (
              <Button key={action.id} variant={variant(action)} onClick={() => act(action.id)}>
                {t(action.labelKey)}
              </Button>
            ))}
          </DialogFooter>
        </DialogContent>
      </Dialog>
    );
  }

  // The generic layout takes its text from the notice and puts the dismiss button after any
  // actions, so it can be closed even when there are none.
  return (
    <Dialog open onOpenChange={onOpenChange}>
      <DialogContent data-notice-dialog="generic">
        <DialogTitle>{t('app.name')}</DialogTitle>
        <DialogDescription>{t(notice.textKey, params)}</DialogDescription>
        <DialogFooter>
          {(notice.actions ?? []).map((action) => (
            <Button key={action.id} variant="secondary" onClick={() => act(action.id)}>
              {t(action.labelKey)}
            </Button>
          ))}
          {gotIt}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
