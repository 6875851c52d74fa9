import type { BridgeClosed, BridgeClosedReason } from '../../shared/bridge-api';
import { useI18n } from '../app/i18n';
import { Button } from '../kit/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
  NOT_DISMISSIBLE,
} from '../kit/dialog';

const TEXTS: Readonly<Record<BridgeClosedReason, { title: string; body: string }>> = {
  lost: { title: 'connection.lostTitle', body: 'connection.lost' },
  replaced: { title: 'connection.replacedTitle', body: 'connection.replaced' },
};

/**
 * The page without its way to the core: it says why, and offers only a reload. Modal and not
 * dismissible, so nothing behind it that would fail can be reached.
 */
export function ConnectionLostDialog({ closed }: { closed: BridgeClosed }) {
  const { t } = useI18n();
  const texts = TEXTS[closed.reason];
  return (
    <Dialog open>
      <DialogContent {...NOT_DISMISSIBLE} role="alertdialog" data-connection-closed={closed.reason}>
        <DialogTitle>{t(texts.title)}</DialogTitle>
        <DialogDescription>
          {t(texts.body, { command: closed.startCommand ?? 'npm start' })}
        </DialogDescription>
        <DialogFooter>
          <Button data-autofocus onClick={() => window.location.reload()}>
            {t('connection.reload')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
