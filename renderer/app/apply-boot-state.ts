import type { BootState } from '../../shared/records/app';
import { useDialogStore } from '../state/dialog-store';
import { useSessionStore } from '../state/session-store';
import { applyLanguage, type PageI18n } from './i18n';
import { applyDocumentTheme } from './launch';

export function applyBootState(boot: BootState, i18n: PageI18n): void {
  useSessionStore.getState().setFromBoot(boot);
  applyLanguage(i18n, boot.lang);
  applyDocumentTheme(boot.theme, boot.lang);
  const dialogs = useDialogStore.getState();
  // The account dialog then names the account by its fallback until the core sends the details.
  if (boot.auth === 'confirmingAccount' && dialogs.accountConfirm === null) dialogs.setAccountConfirm({});
}
