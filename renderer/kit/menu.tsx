/*
 * Wraps the Radix dropdown menu in the app's own classes, so callers compose a menu without
 * touching the primitives. Each styled part merges the caller's class with its own and passes the
 * remaining props through.
 */
import { DropdownMenu } from 'radix-ui';
import type { ComponentPropsWithoutRef } from 'react';
import { cx } from './cx';

export const Menu = DropdownMenu.Root;
export const MenuTrigger = DropdownMenu.Trigger;

export function MenuContent({
  className,
  sideOffset = 6,
  ...rest
}: ComponentPropsWithoutRef<typeof DropdownMenu.Content>) {
  // The portal renders the content outside its parent, so a clipping ancestor can't cut it off.
  return (
    <DropdownMenu.Portal>
      <DropdownMenu.Content
        sideOffset={sideOffset}
        className={cx('mv-menu', 'app-no-drag', className)}
        {...rest}
      />
    </DropdownMenu.Portal>
  );
}

export function MenuItem({
  className,
  danger = false,
  ...rest
}: ComponentPropsWithoutRef<typeof DropdownMenu.Item> & { danger?: boolean }) {
  // `data-danger` is either present and empty or absent, so a style can match on its presence.
  return (
    <DropdownMenu.Item
      className={cx('mv-menu-item', className)}
      data-danger={danger ? '' : undefined}
      {...rest}
    />
  );
}

export function MenuLabel({ className, ...rest }: ComponentPropsWithoutRef<typeof DropdownMenu.Label>) {
  return <DropdownMenu.Label className={cx('mv-menu-label', className)} {...rest} />;
}

export function MenuSeparator({
  className,
  ...rest
}: ComponentPropsWithoutRef<typeof DropdownMenu.Separator>) {
  return <DropdownMenu.Separator className={cx('mv-menu-separator', className)} {...rest} />;
}
