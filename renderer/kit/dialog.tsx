import { Dialog as DialogPrimitive } from 'radix-ui';
import { forwardRef, useRef, useState, type ComponentPropsWithoutRef, type HTMLAttributes } from 'react';
import { cx } from './cx';
import {
  focusPageStart,
  handOverOfOpeningDialog,
  keepDialogHandOver,
  resumeHandOver,
} from './focus-hand-over';

export const DIALOG_FOCUS_ORDER = [
  '[data-autofocus]',
  'input:checked:not([disabled])',
  'button:not([disabled])',
] as const;

/** What a dialog focuses on opening: the first match of each selector in turn, else the panel itself. */
export function firstFocusTarget(content: HTMLElement): HTMLElement {
  for (const selector of DIALOG_FOCUS_ORDER) {
    const found = content.querySelector<HTMLElement>(selector);
    if (found !== null) return found;
  }
  return content;
}

export const Dialog = DialogPrimitive.Root;

export type DialogContentProps = ComponentPropsWithoutRef<typeof DialogPrimitive.Content>;

/**
 * The panel of a modal dialog on a dimmed overlay; it focuses `firstFocusTarget` unless the caller does,
 * and on closing gives the focus back to the element that had it when the dialog opened (the page's
 * dialogs open from the store, without a trigger element to return to). Opened by an action whose button
 * was disabled meanwhile, it hands the focus over as that action does (`useFocusHandOver`).
 */
export const DialogContent = forwardRef<HTMLDivElement, DialogContentProps>(function DialogContent(
  { className, children, onOpenAutoFocus, onCloseAutoFocus, ...rest },
  ref,
) {
  const panel = useRef<HTMLDivElement | null>(null);
  const [{ returnFocus, handOver }] = useState(() => {
    if (typeof document === 'undefined') return { returnFocus: null, handOver: null };
    const active = document.activeElement as HTMLElement | null;
    return { returnFocus: active, handOver: handOverOfOpeningDialog(active) };
  });
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="mv-dialog-overlay app-no-drag" />
      <DialogPrimitive.Content
        ref={(node) => {
          panel.current = node;
          if (node !== null && handOver !== null) keepDialogHandOver(node, handOver);
          if (typeof ref === 'function') ref(node);
          else if (ref !== null) ref.current = node;
        }}
        // The panel itself is the last focus target, so it must be focusable.
        tabIndex={-1}
        className={cx('mv-dialog', 'mv-card', 'app-no-drag', className)}
        onOpenAutoFocus={(event) => {
          onOpenAutoFocus?.(event);
          if (event.defaultPrevented) return;
          event.preventDefault();
          if (panel.current !== null) firstFocusTarget(panel.current).focus({ preventScroll: true });
        }}
        onCloseAutoFocus={(event) => {
          onCloseAutoFocus?.(event);
          if (event.defaultPrevented) return;
          event.preventDefault();
          if (returnFocus?.isConnected === true && returnFocus !== document.body)
            returnFocus.focus({ preventScroll: true });
          resumeHandOver(handOver);
          // Opened with the focus nowhere (a notice at start-up), it leaves the focus on the page; an
          // action still running hands the focus over itself when it ends.
          if (handOver === null || handOver.ended) focusPageStart();
        }}
        {...rest}
      >
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
});

export function DialogTitle({ className, ...rest }: ComponentPropsWithoutRef<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cx('mv-dialog-title', className)} {...rest} />;
}

/** The dialog's body text; line breaks of the translated text are kept by the style sheet, never as HTML. */
export function DialogDescription({
  className,
  ...rest
}: ComponentPropsWithoutRef<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cx('mv-dialog-text', className)} {...rest} />;
}

export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('mv-dialog-footer', className)} {...rest} />;
}

/** For dialogs that only an answer may close: Escape and clicks outside do nothing. */
export const NOT_DISMISSIBLE = {
  onEscapeKeyDown: (event: Event) => event.preventDefault(),
  onPointerDownOutside: (event: Event) => event.preventDefault(),
  onInteractOutside: (event: Event) => event.preventDefault(),
} as const;
