import type { ReactNode } from 'react';
import { useI18n } from '../app/i18n';
import { Button, type ButtonProps } from '../kit/button';
import { BusyLabel } from '../kit/spinner';
import { useIsResyncing, useResyncMutation } from './provision';

export interface ResyncButtonProps extends Omit<ButtonProps, 'onClick' | 'children' | 'asChild'> {
  label: string;
  /** Shown before the label while no resync runs. */
  icon?: ReactNode;
  /** The spinner's size while one runs. */
  busySize?: number;
}

/** Runs a resync; while any resync runs it is disabled and shows a spinner and "Syncing…". */
export function ResyncButton({ label, icon, busySize, disabled, ...props }: ResyncButtonProps) {
  const { t } = useI18n();
  const resync = useResyncMutation();
  const resyncing = useIsResyncing();
  return (
    <Button {...props} disabled={resyncing || disabled === true} onClick={() => resync.mutate()}>
      {resyncing ? (
        <BusyLabel label={t('prov.resyncing')} size={busySize} />
      ) : (
        <>
          {icon}
          {label}
        </>
      )}
    </Button>
  );
}
