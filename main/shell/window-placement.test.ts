/*
 * Checks how a saved window place is turned into the opening bounds, and the overlap area that
 * decides whether the place can still be seen. The cases use two made-up work areas side by side
 * and sit close to the 5,000 square pixel limit, where a small change of the rule would show.
 */
import { describe, expect, it } from 'vitest';
import { initialPlacement, intersectionArea } from './window-placement';

const screen = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Begins at x = 1920, exactly where the first work area ends, so the two share an edge but no
 * area.
 */
const second = { workArea: { x: 1920, y: 0, width: 1280, height: 1000 } };

describe('intersectionArea', () => {
  it.each([
    ['overlapping', { x: 0, y: 0, width: 100, height: 100 }, { x: 50, y: 50, width: 100, height: 100 }, 2500],
    ['touching edges', { x: 0, y: 0, width: 100, height: 100 }, { x: 100, y: 0, width: 100, height: 100 }, 0],
    ['apart', { x: 0, y: 0, width: 10, height: 10 }, { x: 500, y: 500, width: 10, height: 10 }, 0],
    ['contained', { x: 10, y: 10, width: 20, height: 30 }, { x: 0, y: 0, width: 100, height: 100 }, 600],
  ])('%s', (_name, a, b, area) => {
    expect(intersectionArea(a, b)).toBe(area);
    // The order of the two rectangles must not matter.
    expect(intersectionArea(b, a)).toBe(area);
  });
});

describe('initialPlacement', () => {
  it('centres the default size when nothing was saved', () => {
    expect(initialPlacement(undefined, [screen])).toEqual({
      bounds: { width: 1000, height: 650 },
      maximized: false,
      center: true,
    });
  });

  // 40.6 rounds to 41 and 30.2 to 30, while 500 x 300 is raised to the minimum of 900 x 600.
  it('opens a too-small saved window at the minimum size and at the saved, rounded position', () => {
    const placement = initialPlacement({ x: 40.6, y: 30.2, width: 500, height: 300.4, maximized: false }, [
      screen,
    ]);
    expect(placement).toEqual({
      bounds: { x: 41, y: 30, width: 900, height: 600 },
      maximized: false,
      center: false,
    });
  });

  it('keeps a place on a second display', () => {
    // Spans x from 2000 to 3000, so it lies wholly on the second display and not at all on the
    // first.
    const saved = { x: 2000, y: 100, width: 1000, height: 700, maximized: false, displayId: 2 };
    expect(initialPlacement(saved, [screen, second]).center).toBe(false);
  });

  // From y = 990 the work area leaves 50 rows. Starting at x = 1820 leaves 100 columns, which is
  // exactly 5,000 and still counts as visible.
  it.each([
    // 99 x 50 = 4950 visible: a sliver of a disconnected monitor
    ['a sliver under 5,000 square pixels', { x: 1821, y: 990, width: 1000, height: 650 }, true],
    ['exactly 5,000 square pixels', { x: 1820, y: 990, width: 1000, height: 650 }, false],
    ['a monitor that is gone', { x: 4000, y: 0, width: 1000, height: 650 }, true],
  ])('%s: centred %s', (_name, rect, centred) => {
    const placement = initialPlacement({ ...rect, maximized: false }, [screen]);
    expect(placement.center).toBe(centred);
    // The saved size is dropped together with the position.
    if (centred) expect(placement.bounds).toEqual({ width: 1000, height: 650 });
  });

  it('keeps the maximized flag also when the saved place is no longer visible', () => {
    const gone = { x: -5000, y: -5000, width: 1200, height: 800, maximized: true };
    expect(initialPlacement(gone, [screen])).toEqual({
      bounds: { width: 1000, height: 650 },
      maximized: true,
      center: true,
    });
    expect(initialPlacement({ ...gone, x: 10, y: 10 }, [screen]).maximized).toBe(true);
  });
});
