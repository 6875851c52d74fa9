import type { ToolId } from '../../shared/records/tools';
import { toolName, useI18n } from '../app/i18n';
import { Button } from '../kit/button';
import { Dialog, DialogContent, DialogFooter, DialogTitle } from '../kit/dialog';
import { useDialogStore } from '../state/dialog-store';

/** Holds the group picker's place in the dialog order until the picker itself is built. */
export function GroupPickerHost({ tool }: { tool: ToolId }) {
  const { t, i18n } = useI18n();
  const close = () => useDialogStore.getState().closeGroupPicker();
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : close())}>
      <DialogContent aria-describedby={undefined} data-testid="group-picker">
        <DialogTitle>{toolName(i18n, tool)}</DialogTitle>
        <DialogFooter>
          <Button onClick={close}>{t('common.close')}</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
