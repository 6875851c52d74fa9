/*
 * Decides where the main window opens from the state saved last time and the displays present now.
 * The saved rectangle is rounded and raised to the minimum size first, then kept if enough of it
 * lies on one display. Otherwise the default size is centred, with the maximized flag carried
 * over.
 */
import { WINDOW } from '../../shared/constants';
import type { WindowState } from '../stores/app-state-file';
import type { DisplayArea, Rectangle } from '../platform/runtime';

/** 100 × 50: less than this on every screen is a sliver the user cannot grab. */
export const MIN_VISIBLE_AREA = 5000;

export interface Placement {
  /**
   * Without x and y the window has no place of its own, and center is then true.
   */
  bounds: { x?: number; y?: number; width: number; height: number };
  maximized: boolean;
  center: boolean;
}

export function intersectionArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative gaps would multiply to a positive area.
  return width > 0 && height > 0 ? width * height : 0;
}

export function initialPlacement(
  saved: WindowState | null | undefined,
  displays: readonly Pick<DisplayArea, 'workArea'>[],
): Placement {
  const defaultSize = { width: WINDOW.defaultWidth, height: WINDOW.defaultHeight };
  if (saved === null || saved === undefined) return { bounds: defaultSize, maximized: false, center: true };
  const rect: Rectangle = {
    x: Math.round(saved.x),
    y: Math.round(saved.y),
    width: Math.max(WINDOW.minWidth, Math.round(saved.width)),
    height: Math.max(WINDOW.minHeight, Math.round(saved.height)),
  };
  // Each display is measured alone and areas are not added up; with no displays the window is
  // centred.
  const visible = displays.some((display) => intersectionArea(rect, display.workArea) >= MIN_VISIBLE_AREA);
  return visible
    ? { bounds: rect, maximized: saved.maximized, center: false }
    : { bounds: defaultSize, maximized: saved.maximized, center: true };
}
