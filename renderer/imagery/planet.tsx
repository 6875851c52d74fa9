/*
 * Draws the planet illustration and the scene in which capsules orbit it. The scene is laid out in
 * fixed reference coordinates taken from the geometry module, then scaled as a whole to the
 * requested width. Depth comes from document order: what lies behind is emitted first, then the
 * planet, then the front half of the inner orbit and the front capsules. Capsules and the tip are
 * scaled up again in part, so their text stays readable when the scene shrinks.
 */
import type { ReactNode } from 'react';
import { cx } from '../kit/cx';
import { Spark } from './brand-logo';
import {
  capsuleAngle,
  counterScale,
  INNER_ORBIT,
  MARKER_ANGLES,
  ORBIT_TILT_DEG,
  orbitPoint,
  OUTER_ORBIT,
  PLANET_TILT_DEG,
  SCENE_CENTER,
  SCENE_PLANET_SIZE,
  SCENE_WIDTH,
  sceneHeight,
  sceneScale,
  TIP_ANCHOR_DEG,
  TIP_BOX,
} from './scene-geometry';
import { useSvgId } from './svg-id';

/** The planet illustration in a 240 × 240 view. */
export function Planet({
  size = 220,
  className,
  orbit = true,
}: {
  size?: number;
  className?: string;
  /**
   * PlanetScene turns this off because it draws its own orbits around the planet.
   */
  orbit?: boolean;
}) {
  // Keeps the gradient and clip ids of several planets on one page apart, as url(#…) searches the
  // whole document.
  const id = useSvgId();
  // Shared by the orbit, both ring halves and the surface bands, so they keep one tilt.
  const tilt = `rotate(${PLANET_TILT_DEG} 120 120)`;
  // The ring is drawn in two halves with the sphere painted between them, which makes it seem to
  // pass around the planet. Both clips split at y = 120 and are resolved inside the tilted groups,
  // so the cut follows the ring's axis rather than the horizontal. The bands and highlight are
  // clipped to the sphere's circle, since the band rectangles reach from x = 40 to 200, beyond its
  // edges at 58 and 182.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 240 240"
      className={className}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <radialGradient id={`pl-h${id}`} cx="50%" cy="50%" r="50%">
          <stop offset="0.45" stopColor="var(--planet-halo)" stopOpacity="0.55" />
          <stop offset="1" stopColor="var(--planet-halo)" stopOpacity="0" />
        </radialGradient>
        <radialGradient id={`pl-s${id}`} cx="36%" cy="30%" r="78%">
          <stop offset="0" stopColor="#d9d0ff" />
          <stop offset="0.45" stopColor="#8a72ff" />
          <stop offset="0.8" stopColor="#4b2fd0" />
          <stop offset="1" stopColor="#26157a" />
        </radialGradient>
        <linearGradient id={`pl-r${id}`} x1="16" y1="120" x2="224" y2="120" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#5fe4ff" />
          <stop offset="0.5" stopColor="#a58bff" />
          <stop offset="1" stopColor="#e39bff" />
        </linearGradient>
        <clipPath id={`pl-c${id}`}>
          <circle cx="120" cy="120" r="62" />
        </clipPath>
        <clipPath id={`pl-back${id}`}>
          <rect x="-60" y="-60" width="360" height="180" />
        </clipPath>
        <clipPath id={`pl-front${id}`}>
          <rect x="-60" y="120" width="360" height="180" />
        </clipPath>
      </defs>
      <circle cx="120" cy="120" r="112" fill={`url(#pl-h${id})`} />
      <g transform={tilt}>
        {orbit ? (
          <ellipse
            cx="120"
            cy="120"
            rx="117"
            ry="44"
            fill="none"
            stroke="var(--orbit-line)"
            strokeWidth="1.2"
            strokeDasharray="1.5 5"
            strokeLinecap="round"
          />
        ) : null}
        <g clipPath={`url(#pl-back${id})`} opacity="0.85">
          <ellipse
            cx="120"
            cy="120"
            rx="104"
            ry="25"
            fill="none"
            stroke={`url(#pl-r${id})`}
            strokeWidth="5"
          />
        </g>
      </g>
      <circle cx="120" cy="120" r="62" fill={`url(#pl-s${id})`} />
      <g clipPath={`url(#pl-c${id})`}>
        <g transform={tilt} fill="#fff">
          <rect x="40" y="96" width="160" height="9" rx="4.5" opacity="0.08" />
          <rect x="40" y="120" width="160" height="14" rx="7" opacity="0.06" />
          <rect x="40" y="146" width="160" height="7" rx="3.5" opacity="0.07" />
        </g>
        <ellipse cx="98" cy="90" rx="30" ry="20" fill="#fff" opacity="0.22" />
      </g>
      <circle cx="120" cy="120" r="61.5" fill="none" stroke="#fff" strokeOpacity="0.25" strokeWidth="1" />
      <g transform={tilt} clipPath={`url(#pl-front${id})`}>
        <ellipse cx="120" cy="120" rx="104" ry="25" fill="none" stroke={`url(#pl-r${id})`} strokeWidth="5" />
      </g>
    </svg>
  );
}

export interface Capsule {
  /**
   * Used as the React key in the scene, so it must be unique among the capsules.
   */
  id: string;
  icon: ReactNode;
  label: string;
}

/** A pill centred on (x, y) of the reference canvas. */
export function OrbitCapsule({
  capsule,
  x,
  y,
  back,
  scale,
}: {
  capsule: Capsule;
  x: number;
  y: number;
  back: boolean;
  /**
   * Extra scale against the scene's own; 1 leaves it out of the transform.
   */
  scale: number;
}) {
  // left and top place the box's corner at the point, and the translate moves it back by half its
  // own size. It stands before the scale so that this shift is not scaled too, which would push
  // the pill off its point.
  return (
    <div
      className={cx('mv-capsule', back && 'mv-capsule-back')}
      data-orbit-capsule={capsule.id}
      style={{
        left: x,
        top: y,
        transform: `translate(-50%, -50%)${scale === 1 ? '' : ` scale(${scale})`}`,
      }}
    >
      {capsule.icon}
      <span className="mv-capsule-label">{capsule.label}</span>
    </div>
  );
}

function OrbitMarker({ x, y }: { x: number; y: number }) {
  return (
    <span className="mv-orbit-marker" style={{ left: x, top: y }}>
      +
    </span>
  );
}

/**
 * Builds an SVG arc between two angles of a tilted orbit. The flags 0 1 ask for the short arc in
 * the direction of growing angles, so a span over 180 degrees would come out wrong. The scene uses
 * 0 to 180, exactly half an ellipse, where the first flag makes no difference.
 */
function orbitPath(orbit: { rx: number; ry: number }, from: number, to: number): string {
  const start = orbitPoint(from, orbit);
  const end = orbitPoint(to, orbit);
  return `M${start.x} ${start.y}A${orbit.rx} ${orbit.ry} ${ORBIT_TILT_DEG} 0 1 ${end.x} ${end.y}`;
}

export interface SceneTip {
  icon: ReactNode;
  label: string;
  value: string;
}

/** The planet with the tools orbiting it; decorative as a whole. */
export function PlanetScene({
  width = SCENE_WIDTH,
  capsules = [],
  tip,
  className,
}: {
  width?: number;
  capsules?: readonly Capsule[];
  tip?: SceneTip;
  className?: string;
}) {
  const scale = sceneScale(width);
  const counter = counterScale(scale);
  // Position follows from the index alone, so reordering the capsules moves them around the orbit.
  // The first three land behind the planet and the next two in front.
  const placed = capsules.map((capsule, index) => ({ capsule, ...orbitPoint(capsuleAngle(index)) }));
  // Called once before the planet and once after it, so each capsule is emitted on one side
  // according to its back flag.
  const capsulesOnSide = (back: boolean) =>
    placed
      .filter((entry) => entry.back === back)
      .map((entry) => (
        <OrbitCapsule
          key={entry.capsule.id}
          capsule={entry.capsule}
          x={entry.x}
          y={entry.y}
          back={back}
          scale={counter}
        />
      ));
  // Start of the line that leads to the tip. Its far end is the fixed point (146, 242), so moving
  // TIP_BOX does not move the line with it.
  const anchor = orbitPoint(TIP_ANCHOR_DEG);
  // Turns the scene's centre into the top left corner that CSS positioning needs.
  const planetAt = {
    left: SCENE_CENTER.x - SCENE_PLANET_SIZE / 2,
    top: SCENE_CENTER.y - SCENE_PLANET_SIZE / 2,
  };
  // Turned about the scene's centre by the same tilt that orbitPath puts in its arc, so the front
  // half drawn later lies exactly over this line.
  const ellipse = (orbit: { rx: number; ry: number }, dash: string) => (
    <ellipse
      cx={SCENE_CENTER.x}
      cy={SCENE_CENTER.y}
      rx={orbit.rx}
      ry={orbit.ry}
      transform={`rotate(${ORBIT_TILT_DEG} ${SCENE_CENTER.x} ${SCENE_CENTER.y})`}
      fill="none"
      stroke="var(--orbit-line)"
      strokeWidth="1.2"
      strokeDasharray={dash}
      strokeLinecap="round"
    />
  );
  // Canvas height in reference units, taller when a tip needs room below. It has to agree with the
  // heights sceneHeight works from, or the scaled canvas would no longer fit its outer box.
  const refHeight = tip === undefined ? 228 : 292;
  // A CSS transform does not change layout size, so the outer box takes the final width and height
  // itself while the inner canvas keeps its reference size and is scaled.
  return (
    <div
      className={cx('mv-scene', className)}
      data-testid="planet-scene"
      aria-hidden="true"
      style={{ width, height: sceneHeight(width, tip !== undefined) }}
    >
      <div
        className="mv-scene-canvas"
        style={{ width: SCENE_WIDTH, height: refHeight, transform: `scale(${scale})` }}
      >
        <Spark size={14} className="mv-twinkle mv-twinkle-1" />
        <Spark size={9} className="mv-twinkle mv-twinkle-2" />
        <Spark size={11} className="mv-twinkle mv-twinkle-3" />
        <svg className="mv-scene-layer" width={SCENE_WIDTH} height={refHeight}>
          {ellipse(OUTER_ORBIT, '1.5 5')}
          {ellipse(INNER_ORBIT, '6 6')}
        </svg>
        {MARKER_ANGLES.map((angle) => {
          // Markers sit on the outer orbit, whereas capsules use orbitPoint's default orbit.
          const at = orbitPoint(angle, OUTER_ORBIT);
          return <OrbitMarker key={angle} x={at.x} y={at.y} />;
        })}
        {capsulesOnSide(true)}
        <div className="mv-scene-planet" style={planetAt}>
          <Planet size={SCENE_PLANET_SIZE} orbit={false} />
        </div>
        <svg className="mv-scene-layer" width={SCENE_WIDTH} height={refHeight}>
          <path
            d={orbitPath(INNER_ORBIT, 0, 180)}
            fill="none"
            stroke="var(--orbit-line)"
            strokeWidth="1.2"
            strokeDasharray="6 6"
          />
          {tip === undefined ? null : (
            <>
              <path
                d={`M${anchor.x} ${anchor.y}C${anchor.x - 4} ${anchor.y + 34} 174 212 146 242`}
                fill="none"
                stroke="var(--orbit-line)"
                strokeWidth="1.2"
              />
              <circle cx={anchor.x} cy={anchor.y} r="3.5" className="mv-scene-anchor" />
            </>
          )}
        </svg>
        {capsulesOnSide(false)}
        {tip === undefined ? null : (
          <div
            className="mv-scene-tip"
            style={{
              left: TIP_BOX.x,
              top: TIP_BOX.y,
              transform: counter === 1 ? undefined : `scale(${counter})`,
            }}
          >
            {tip.icon}
            <span className="mv-scene-tip-label">{tip.label}</span>
            <span className="mv-scene-tip-value">{tip.value}</span>
          </div>
        )}
      </div>
    </div>
  );
}
