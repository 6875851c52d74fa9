/* The planet scene's geometry on its 400-wide reference canvas. */

export const SCENE_WIDTH = 400;
export const SCENE_HEIGHT_TIP = 292;
export const SCENE_HEIGHT = 228;
export const SCENE_CENTER = { x: 200, y: 124 } as const;
export const INNER_ORBIT = { rx: 150, ry: 46 } as const;
export const OUTER_ORBIT = { rx: 175, ry: 62 } as const;
export const ORBIT_TILT_DEG = -14;
export const CAPSULE_ANGLES = [200, 235, 320, 20, 80] as const;
export const MARKER_ANGLES = [158, 290] as const;
export const SCENE_PLANET_SIZE = Math.round(30720 / 124);
export const PLANET_TILT_DEG = -18;
export const TIP_ANCHOR_DEG = 122;
export const TIP_BOX = { x: 14, y: 242 } as const;
export const SIGNIN_SCENE_WIDTH = 400;
export const SIGNIN_SCENE_RATIO = SCENE_HEIGHT_TIP / SCENE_WIDTH;

export interface Orbit {
  rx: number;
  ry: number;
}

const RAD = Math.PI / 180;

/** A point of a tilted orbit; it lies behind the planet when sin a < 0. */
export function orbitPoint(
  angleDeg: number,
  orbit: Orbit = INNER_ORBIT,
): { x: number; y: number; back: boolean } {
  const a = angleDeg * RAD;
  const t = ORBIT_TILT_DEG * RAD;
  const u = orbit.rx * Math.cos(a);
  const w = orbit.ry * Math.sin(a);
  return {
    x: SCENE_CENTER.x + u * Math.cos(t) - w * Math.sin(t),
    y: SCENE_CENTER.y + u * Math.sin(t) + w * Math.cos(t),
    back: Math.sin(a) < 0,
  };
}

export function capsuleAngle(index: number): number {
  return CAPSULE_ANGLES[index % CAPSULE_ANGLES.length] as number;
}

export function sceneScale(width: number): number {
  return width / SCENE_WIDTH;
}

export function sceneHeight(width: number, tip: boolean): number {
  return Math.round((tip ? SCENE_HEIGHT_TIP : SCENE_HEIGHT) * sceneScale(width));
}

/** Capsules and the tip shrink less than the drawing: they end at √scale of their size. */
export function counterScale(scale: number): number {
  return scale < 1 ? 1 / Math.sqrt(scale) : 1;
}

/** The sign-in page's scene width; 0 hides a scene that would be under 160 px high. */
export function signInSceneWidth(containerWidth: number, windowHeight: number): number {
  const width = Math.floor(
    Math.min(containerWidth, SIGNIN_SCENE_WIDTH, (windowHeight - 414) / SIGNIN_SCENE_RATIO),
  );
  return width * SIGNIN_SCENE_RATIO < 160 ? 0 : width;
}
