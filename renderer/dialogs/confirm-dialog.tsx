/*
 * Renders one queued yes-or-no question and passes the answer to the dialog store under the
 * request's id. It keeps no open state of its own: the dialog stays open for as long as the host
 * renders it with this request.
 */
import { useI18n } from '../app/i18n';
import { Button } from '../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from '../kit/dialog';
import { useDialogStore, type ConfirmRequest } from '../state/dialog-store';

/** The first queued question; any way of closing other than confirming answers no. */
export function ConfirmDialog({ request }: { request: ConfirmRequest }) {
  const { t } = useI18n();
  // Answers by id rather than by queue position, so the answer names the question that was on
  // screen.
  const resolve = (answer: boolean) => useDialogStore.getState().resolveConfirm(request.id, answer);
  // Only a change to closed counts as an answer, and that answer is no.
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : resolve(false))}>
      <DialogContent
        {...(request.body === undefined ? { 'aria-describedby': undefined } : {})}
        data-testid="confirm-dialog"
      >
        <DialogTitle>{request.title}</DialogTitle>
        {request.body === undefined ? null : <DialogDescription>{request.body}</DialogDescription>}
        <DialogFooter>
          <Button variant="secondary" onClick={() => resolve(false)}>
            {request.cancelLabel ?? t('common.cancel')}
          </Button>
          <Button variant={request.danger === true ? 'danger' : 'primary'} onClick={() => resolve(true)}>
            {request.confirmLabel ?? t('common.confirm')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
