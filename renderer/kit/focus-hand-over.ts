import { useCallback, useEffect, useRef, type RefObject } from 'react';

/**
 * Keeps the keyboard user's place in a row of actions whose button the action disables and then replaces
 * (a switch that turns "Use MIREVO" into "Restore original"). Give the row the returned handler as its
 * `onClickCapture`: a click or key press on a button in it arms the hand-over. When `busy` ends and the
 * focus fell to the page's body meanwhile, the first enabled button of the row takes it, else `fallback`
 * (the heading of the card the row belongs to, which must be focusable).
 */
export function useFocusHandOver(
  busy: boolean,
  row: RefObject<HTMLElement | null>,
  fallback: RefObject<HTMLElement | null>,
): () => void {
  const armed = useRef(false);
  useEffect(() => {
    if (busy || !armed.current) return;
    armed.current = false;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    const next = row.current?.querySelector<HTMLElement>('button:not(:disabled)') ?? fallback.current;
    next?.focus({ preventScroll: true });
  }, [busy, row, fallback]);
  return useCallback(() => {
    armed.current = row.current?.contains(document.activeElement) === true;
  }, [row]);
}
