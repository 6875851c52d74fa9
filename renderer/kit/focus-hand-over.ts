import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from 'react';

/** Where the focus goes once an action has ended; looked up then, on the page as it stands. */
export type FocusPlace = () => HTMLElement | null | undefined;

/** One press that started (or may start) an action, and where its focus goes when the action ends. */
export interface HandOver {
  owner: object;
  /** The control that was pressed: it keeps the focus if it still stands, enabled, at the end. */
  origin: HTMLElement;
  place: FocusPlace;
  started: boolean;
  ended: boolean;
  /** What the hand-over gave the focus to. */
  given: HTMLElement | null;
}

/** The latest press in any hand-over area; only its owner hands the focus over. */
let current: HandOver | null = null;
/** The hand-over of an open dialog, for a dialog that opens from within it. */
const dialogHandOvers = new WeakMap<Element, HandOver>();

/** The first enabled button inside `scope`. */
export function firstEnabledButton(scope: Element | null | undefined): HTMLElement | null {
  return scope?.querySelector<HTMLElement>('button:not(:disabled)') ?? null;
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

const CONTROLS =
  'button:not(:disabled), a[href], input:not(:disabled):not([type="hidden"]), select:not(:disabled), ' +
  'textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Controls that Tab reaches, in the page's order; inside `scope` when given, else outside every toast. */
export function tabbableControls(scope: ParentNode = document): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      element.closest('[inert], [aria-hidden="true"], [data-sonner-toaster]') === null &&
      element.checkVisibility({ visibilityProperty: true }),
  );
}

/**
 * When the focus fell to the page's body (what held it is gone, and nothing was handed over), gives it
 * to the page's main heading, else to its first control, so that the keyboard and a screen reader start
 * from the page again instead of from nowhere.
 */
export function focusPageStart(): void {
  if (!focusLost()) return;
  const heading = [...document.querySelectorAll<HTMLElement>('h1')].find(
    (element) =>
      element.closest('[role="dialog"], [role="alertdialog"], [inert], [aria-hidden="true"]') === null &&
      element.checkVisibility({ visibilityProperty: true }),
  );
  if (heading !== undefined && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  (heading ?? tabbableControls()[0])?.focus({ preventScroll: true });
}

function handOverFocus(handOver: HandOver): void {
  handOver.given = null;
  if (!focusLost()) return;
  const { origin } = handOver;
  const next = origin.isConnected && !origin.matches(':disabled') ? origin : handOver.place();
  next?.focus({ preventScroll: true });
  handOver.given = next !== null && next !== undefined && document.activeElement === next ? next : null;
}

/**
 * Keeps the keyboard user's place when an action disables the pressed button and then replaces or
 * removes it (a switch that turns "Use MIREVO" into "Restore original", a deleted card). Give an area
 * the returned handler as its `onClickCapture`: a click or key press on a focused control in it arms
 * the hand-over, and `placeFor` (given the area) notes what it needs to find the place later. When
 * `busy` has come and gone and the focus fell to the page's body meanwhile, the pressed control takes
 * it again if it still stands, enabled, else the place. The page may show the action's outcome only
 * a render after `busy` ends: while the focus rests where it was given, a render that takes that away
 * hands the focus over again. A dialog that the action opened hands it over when it closes instead.
 */
export function useFocusHandOver(
  busy: boolean,
  placeFor: (area: HTMLElement) => FocusPlace,
): (event: SyntheticEvent<HTMLElement>) => void {
  const [owner] = useState(() => ({}));
  const placeForNow = useRef(placeFor);
  placeForNow.current = placeFor;
  useEffect(() => {
    const handOver = current;
    if (handOver === null || handOver.owner !== owner) return;
    if (busy) {
      handOver.started = true;
      return;
    }
    if (!handOver.started) return;
    if (!handOver.ended) {
      handOver.ended = true;
      handOverFocus(handOver);
    } else if (document.activeElement !== handOver.given) {
      // Taken away with the focus on it, it passes the focus on; otherwise the user has moved on.
      if (handOver.given?.isConnected === false) handOverFocus(handOver);
      else handOver.given = null;
    }
    if (handOver.given === null) current = null;
  });
  useEffect(
    () => () => {
      if (current?.owner === owner) current = null;
    },
    [owner],
  );
  return useCallback(
    (event: SyntheticEvent<HTMLElement>) => {
      const area = event.currentTarget;
      const active = document.activeElement;
      const target = event.target instanceof Node ? event.target : null;
      // An item of the area's own menu, shown elsewhere on the page, still belongs to the area.
      const pressed =
        active instanceof HTMLElement &&
        active !== document.body &&
        (area.contains(active) || (target !== null && active.contains(target)));
      if (pressed)
        current = {
          owner,
          origin: active,
          place: placeForNow.current(area),
          started: false,
          ended: false,
          given: null,
        };
      else if (current?.owner === owner) current = null;
    },
    [owner],
  );
}

/**
 * For a dialog opening now, with the focus on `active`: the hand-over of the action that runs (the
 * dialog is its question or its outcome), else the one of the dialog that `active` sits in.
 */
export function handOverOfOpeningDialog(active: Element | null): HandOver | null {
  if (current !== null && !current.ended) return current;
  for (let node = active; node !== null; node = node.parentElement) {
    const inherited = dialogHandOvers.get(node);
    if (inherited !== undefined) return inherited;
  }
  return null;
}

export function keepDialogHandOver(panel: Element, handOver: HandOver): void {
  dialogHandOvers.set(panel, handOver);
}

/**
 * For a dialog that closed and could not give the focus back: hands it over as the action would have,
 * once that action has ended (while it runs, its own end does so).
 */
export function resumeHandOver(handOver: HandOver | null): void {
  if (handOver?.ended === true) handOverFocus(handOver);
}
