import { createElement, type ReactElement } from 'react';
import { toast } from 'sonner';
import { clientErrorCode, errorText, type Translate } from '../bridge-client';
import { useSessionStore } from '../state/session-store';

/** The page's toast durations in milliseconds. */
export const toastDurations = {
  default: 4000,
  provisionResult: 8000,
  deleteUndo: 8000,
} as const;

export type ToastKind = 'success' | 'info' | 'warning' | 'error' | 'loading';

export interface ToastAction {
  label: string;
  onClick(): void;
}

export interface ToastOptions {
  id?: string;
  /** Milliseconds; `Infinity` keeps the toast until it is closed. */
  duration?: number;
  action?: ToastAction;
}

/** One toast; a toast shown with the id of one on screen replaces it in place. */
export function showToast(kind: ToastKind, text: string, options: ToastOptions = {}): string | number {
  const { action, ...rest } = options;
  const opts = {
    ...rest,
    duration:
      kind === 'loading' ? (options.duration ?? Infinity) : (options.duration ?? toastDurations.default),
    ...(action === undefined ? {} : { action: { label: action.label, onClick: () => action.onClick() } }),
  };
  switch (kind) {
    case 'success':
      return toast.success(text, opts);
    case 'info':
      return toast.info(text, opts);
    case 'warning':
      return toast.warning(text, opts);
    case 'error':
      // Announced at once; the toast area itself announces the others politely.
      return toast.error(createElement('span', { role: 'alert' }, text), opts);
    case 'loading':
      return toast.loading(text, opts);
  }
}

/**
 * The error toast of a failed request, with the error's text unless the caller words it. A request refused
 * because the session expired adds nothing once the page is signed out: the expiry's own toast, with its
 * "Sign in again", has already said so.
 */
export function showErrorToast(t: Translate, error: unknown, text?: string): void {
  if (clientErrorCode(error) === 'E_AUTH_EXPIRED' && useSessionStore.getState().auth === 'signedOut') return;
  showToast('error', text ?? errorText(t, error));
}

/** A toast drawn by the page itself (the notice toast), under an id. */
export function showCustomToast(
  id: string,
  render: (toastId: string | number) => ReactElement,
  duration: number,
): void {
  toast.custom(render, { id, duration, unstyled: true });
}

export function dismissToast(id: string | number): void {
  toast.dismiss(id);
}
