import { useEffect } from 'react';
import { tabbableControls } from '../kit/focus-hand-over';

const TOASTER = '[data-sonner-toaster]';
/** Air left between a control and the toast above which it is scrolled. */
const CLEARANCE = 8;

function toastBoxes(): DOMRect[] {
  return [...document.querySelectorAll('[data-sonner-toast]')]
    .map((toast) => toast.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0);
}

/** The top of the highest toast drawn over `box`, or null when none is. */
function coveredFrom(box: DOMRect): number | null {
  let top: number | null = null;
  for (const toast of toastBoxes())
    if (toast.left < box.right && toast.right > box.left && toast.top < box.bottom && toast.bottom > box.top)
      top = Math.min(top ?? Infinity, toast.top);
  return top;
}

function scrollingParent(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/**
 * Scrolls a control that took the focus out from under the toasts. A control in a sticky column does not
 * move with the first scroll; it comes up only at the end of its column's container, so the area is then
 * scrolled to its end, where the page keeps room for the toasts.
 */
export function keepClearOfToasts(control: HTMLElement): void {
  if (control.closest(TOASTER) !== null) return;
  const area = scrollingParent(control);
  if (area === null) return;
  // Out from under one toast it may lie under the one stacked above it.
  for (let step = 0; step < 4; step += 1) {
    const box = control.getBoundingClientRect();
    const top = coveredFrom(box);
    if (top === null) return;
    const need = box.bottom - top + CLEARANCE;
    const before = area.scrollTop;
    area.scrollTop += need;
    if (area.scrollTop === before) return;
    const moved = box.top - control.getBoundingClientRect().top;
    if (moved < need - 1) {
      area.scrollTop = area.scrollHeight;
      return;
    }
  }
}

/**
 * The toast area's keyboard rules: a control that takes the focus is scrolled clear of the toasts, and
 * Tab out of a toast goes on to what follows in the page. The toast library hands the focus back, as
 * it leaves, to the control that had it before; a Tab taken from a toast therefore lands where it
 * was headed, and one past the end of the page wraps to its first control, as the window does.
 */
export function useToastFocusRules(): void {
  useEffect(() => {
    let tabbing: 'forward' | 'back' | null = null;
    const onKeyDown = (event: KeyboardEvent) => {
      const inToasts = event.target instanceof Element && event.target.closest(TOASTER) !== null;
      tabbing = event.key === 'Tab' && inToasts ? (event.shiftKey ? 'back' : 'forward') : null;
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) keepClearOfToasts(event.target);
    };
    // Listens on the document, so it runs after the toast library's own handler on the page root.
    const onFocusOut = (event: FocusEvent) => {
      const left = event.target instanceof Element && event.target.closest(TOASTER) !== null;
      const next = event.relatedTarget instanceof HTMLElement ? event.relatedTarget : null;
      const direction = tabbing;
      tabbing = null;
      if (!left || direction === null || next?.closest(TOASTER) != null) return;
      const target = next ?? (direction === 'forward' ? tabbableControls()[0] : tabbableControls().at(-1));
      if (target !== undefined && document.activeElement !== target) target.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, []);
}
