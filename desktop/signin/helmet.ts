// The geometry of the helmet logo turning as a sphere: where its visor, its
// visor bar and its ears land for a pose, and which pose it looks toward at a
// time. Pure numbers in the drawing's 1024 by 1024 box; logo.ts draws them.

/** Centre and radius of the helmet's sphere in the drawing. */
export const CX = 512;
export const CY = 470;
export const RS = 420;
/** Degrees to radians. */
export const D = Math.PI / 180;
/** Spacing of the visor bar's capsules. */
export const STEP = (440 - 76) / 9;
/** The horizontal centres of the nine capsules that make up the visor bar. */
export const BAR: readonly number[] = Array.from({ length: 9 }, (_, i) => 330 + (i + 0.5) * STEP);
/** The bar's height in the drawing. */
export const BAR_Y = 521;
export const CAPSULE_WIDTH = STEP + 76;
export const CAPSULE_HEIGHT = 76;

/** Where the helmet looks, yaw and pitch in degrees, in order and then again from the first. */
export const SPOTS: readonly { readonly yaw: number; readonly pitch: number }[] = [
  { yaw: 0, pitch: 0 },
  { yaw: -34, pitch: 4 },
  { yaw: -20, pitch: -14 },
  { yaw: 28, pitch: -6 },
  { yaw: 36, pitch: 8 },
  { yaw: 0, pitch: 2 },
];
/** Seconds the helmet holds each spot, and takes to move to the next. */
export const HOLD = 2.2;
export const MOVE = 2.4;

/** Yaw and pitch and roll in degrees, vertical shift in drawing units. */
export interface Pose {
  th: number;
  al: number;
  roll: number;
  y: number;
}

export const REST: Readonly<Pose> = Object.freeze({ th: 0, al: 0, roll: 0, y: 0 });
export const POSE_KEYS = ["th", "al", "roll", "y"] as const;

/** A point of the front view, carried round the sphere by yaw `th` and pitch `al` (radians). */
export function project(x: number, y: number, th: number, al: number): [number, number] {
  const dy = y - CY;
  const r = Math.sqrt(Math.max(RS * RS - dy * dy, 1));
  const phi = Math.asin(Math.min(1, Math.max(-1, (x - CX) / r))) + th;
  return [CX + r * Math.sin(phi), CY + dy * Math.cos(al) + r * Math.cos(phi) * Math.sin(al)];
}

const PAIR = /(-?\d*\.?\d+) (-?\d*\.?\d+)/g;

/** Outline data with every "x y" pair projected, each number written with one decimal. */
export function projectOutline(data: string, th: number, al: number): string {
  return data.replace(PAIR, (_whole, x: string, y: string) => {
    const [px, py] = project(Number(x), Number(y), th, al);
    return `${px.toFixed(1)} ${py.toFixed(1)}`;
  });
}

/**
 * The affine map (SVG matrix order a b c d e f) that places capsule `i`: its
 * origin on the projected bar point, its axes along the projected unit steps,
 * so the bar bends and narrows with the sphere.
 */
export function capsuleMatrix(
  i: number,
  th: number,
  al: number,
): [number, number, number, number, number, number] {
  const x = BAR[i]!;
  const [ox, oy] = project(x, BAR_Y, th, al);
  const [ux, uy] = project(x + 1, BAR_Y, th, al);
  const [vx, vy] = project(x, BAR_Y + 1, th, al);
  return [ux - ox, uy - oy, vx - ox, vy - oy, ox, oy];
}

export interface Ear {
  /** In front of the shell (else behind it). */
  front: boolean;
  cx: number;
  cy: number;
  w: number;
  h: number;
  rx: number;
  ry: number;
  strokeWidth: number;
}

/** An angle brought into −π … π. */
function wrap(angle: number): number {
  const turned = (((angle + Math.PI) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  return turned - Math.PI;
}

/** The ear of one side (−1 left, +1 right) for yaw `th` and pitch `al` (radians). */
export function ear(side: -1 | 1, th: number, al: number): Ear {
  const psi = wrap((side * Math.PI) / 2 + th);
  const c = Math.cos(psi);
  const face = Math.max(0, c);
  const w = 110 * Math.abs(Math.sin(psi)) + 190 * face;
  return {
    front: c > 0,
    cx: CX + 372 * Math.sin(psi),
    cy: CY + 40 * Math.cos(al) + 372 * c * Math.sin(al),
    w,
    h: 284 * (0.85 + 0.15 * Math.cos(al)),
    rx: Math.min(w / 2, 70 + 60 * face),
    ry: 70 + 72 * face,
    strokeWidth: 18 * Math.min(1, 3 * face),
  };
}

/** Easing from 0 (any u ≤ 0) to 1 (any u ≥ 1), smooth in between. */
export function smooth(u: number): number {
  if (u <= 0) return 0;
  if (u >= 1) return 1;
  return u * u * (3 - 2 * u);
}

/** The pose the helmet looks toward `t` seconds into its cycle of spots. */
export function look(t: number): Pose {
  const cycle = HOLD + MOVE;
  const i = Math.floor(t / cycle);
  const a = SPOTS[i % SPOTS.length]!;
  const b = SPOTS[(i + 1) % SPOTS.length]!;
  const k = smooth((t - i * cycle - HOLD) / MOVE);
  const yaw = a.yaw + (b.yaw - a.yaw) * k;
  return {
    th: yaw,
    al: a.pitch + (b.pitch - a.pitch) * k,
    roll: -0.06 * yaw,
    y: 5 * Math.sin(0.6 * t),
  };
}

/**
 * One frame of the spring that carries `head` toward `goal`; `speed` is
 * updated in place with `head`. Still once every value is within 0.05 of the
 * goal and moves by less than 0.05 a frame.
 */
export function spring(head: Pose, speed: Pose, goal: Readonly<Pose>): boolean {
  let still = true;
  for (const key of POSE_KEYS) {
    speed[key] = (speed[key] + (goal[key] - head[key]) * 0.012) * 0.8;
    head[key] += speed[key];
    if (Math.abs(goal[key] - head[key]) >= 0.05 || Math.abs(speed[key]) >= 0.05) still = false;
  }
  return still;
}
