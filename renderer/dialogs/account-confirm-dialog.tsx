/*
 * Shows which account is about to be signed in and sends the user's yes or no to the core. The
 * dialog has no closing of its own: it goes away when the store's `accountConfirm` becomes null,
 * which `answer` does after a success and after those failures that leave nothing to ask.
 */
import { useState } from 'react';
import { useI18n } from '../app/i18n';
import { invokeChannel, isIpcClientError } from '../bridge-client';
import { serviceDisplayText } from '../entries/service-text';
import { Button } from '../kit/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
  NOT_DISMISSIBLE,
} from '../kit/dialog';
import { showErrorToast } from '../notices/toasts';
import { useDialogStore, type AccountConfirm } from '../state/dialog-store';

/** Asks the user to confirm the account that finished a browser sign-in; only an answer closes it. */
export function AccountConfirmDialog({ account }: { account: AccountConfirm }) {
  const { t } = useI18n();
  // Null means no answer is on its way; true or false holds the one being sent, and both buttons
  // are disabled meanwhile.
  const [answering, setAnswering] = useState<boolean | null>(null);
  // `||` rather than `??`, so an empty email or username also falls through to the next choice.
  // The empty record set at boot ends at the fallback name.
  const name = serviceDisplayText(account.email || account.username || t('account.fallbackName'));

  const answer = async (accept: boolean): Promise<void> => {
    setAnswering(accept);
    try {
      await invokeChannel('auth:confirmAccount', { accept });
      useDialogStore.getState().setAccountConfirm(null);
    } catch (error) {
      showErrorToast(t, error);
      // The core has no question pending any more after a decline or a rejection.
      if (!accept || isIpcClientError(error, 'E_OAUTH_REJECTED'))
        useDialogStore.getState().setAccountConfirm(null);
    } finally {
      // After an accept that failed for another reason the dialog is still open, and this enables
      // the buttons for a new try.
      setAnswering(null);
    }
  };

  return (
    <Dialog open>
      <DialogContent {...NOT_DISMISSIBLE} data-testid="account-confirm-dialog">
        <DialogTitle>{t('auth.confirm.title', { email: name })}</DialogTitle>
        <DialogDescription>{t('auth.confirm.body')}</DialogDescription>
        <DialogFooter>
          <Button variant="secondary" disabled={answering !== null} onClick={() => void answer(false)}>
            {t('auth.confirm.decline')}
          </Button>
          <Button disabled={answering !== null} onClick={() => void answer(true)}>
            {t('auth.confirm.accept')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
