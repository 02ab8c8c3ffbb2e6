// The rig's two joint rings, built exactly as the rig views build them, so that the legs the
// views draw and the legs this engine solves are the same legs.
//
// Frame (the views' frame): x to the rider's right, y up, z to the rear (the front is -z). Base
// joints lie in the plane y = 0, the rig is centred on the y axis. A joint at ring angle a lies at
// x = R cos a, z = R sin a. The rings are laid out at the standard orientation (-90 degrees: a base
// pair straight in front); the orientation setting only turns the picture.

const DEG = Math.PI / 180;
const STANDARD_RING_ROTATION = -90 * DEG;
const PLATFORM_RING_OFFSET = 60 * DEG;
const BISECT_ITER = 80;
/** Actuator A1..A6 (IK legs 0..5) is drawn as viewer leg (i + 2) mod 6. */
export const VIEWER_OF_IK_LEG: readonly number[] = Object.freeze([2, 3, 4, 5, 0, 1]);

function halfAngle(short: number, r: number): number {
  return Math.asin(Math.min(0.999, short / 2 / r));
}

function longEdgeAt(r: number, short: number): number {
  const g = halfAngle(short, r);
  const a = 90 * DEG + g;
  const b = 210 * DEG - g;
  return Math.hypot(r * Math.cos(a) - r * Math.cos(b), r * Math.sin(a) - r * Math.sin(b));
}

/** Circumradius of a hexagon whose edges alternate between `short` and `long` (bisection, 80 steps). */
export function ringRadius(long: number, short: number): number {
  let lo = short / 2 + 1;
  let hi = 4 * Math.max(long, short) + 1000;
  for (let i = 0; i < BISECT_ITER; i++) {
    const m = (lo + hi) / 2;
    if (longEdgeAt(m, short) < long) lo = m;
    else hi = m;
  }
  return (lo + hi) / 2;
}

/** The six joint angles of one ring (radians): pair centres 120 degrees apart, each pair +-g. */
export function ringAngles(offset: number, g: number, out: Float64Array): Float64Array {
  for (let k = 0; k < 3; k++) {
    const c = k * 120 * DEG + STANDARD_RING_ROTATION + offset;
    out[2 * k] = c - g;
    out[2 * k + 1] = c + g;
  }
  return out;
}

/** Index of the angle in `list` nearest to `a` (ties: the lower index). */
export function fanPartner(a: number, list: Float64Array): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < 6; i++) {
    let d = Math.abs(a - list[i]) % (2 * Math.PI);
    d = Math.min(d, 2 * Math.PI - d);
    if (d < bestD - 1e-12) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

export interface Rings {
  /** Base joints of IK legs 0..5, x y z each (y = 0). */
  base: Float64Array;
  /** Platform joints of IK legs 0..5 relative to the platform centre at neutral, x y z each (y = 0). */
  plat: Float64Array;
  /** Neutral platform height: the height at which a leg of mean reach is exactly `mid`. */
  height: number;
  /** Mean horizontal reach between paired joints (rms), mm. */
  reach: number;
  baseRadius: number;
  platRadius: number;
}

/** Joint layout of a rig from its edges (L1, L2 top short/long; L3, L4 base short/long) and mid. */
export function buildRings(L1: number, L2: number, L3: number, L4: number, mid: number): Rings {
  const Rb = ringRadius(L4, L3);
  const Rp = ringRadius(L2, L1);
  const gb = halfAngle(L3, Rb);
  const gp = halfAngle(L1, Rp);
  const ab = ringAngles(0, gb, new Float64Array(6));
  const ap = ringAngles(PLATFORM_RING_OFFSET, gp, new Float64Array(6));
  const base = new Float64Array(18);
  const plat = new Float64Array(18);
  let sum = 0;
  for (let leg = 0; leg < 6; leg++) {
    const v = VIEWER_OF_IK_LEG[leg];
    const p = fanPartner(ab[v], ap);
    const bx = Rb * Math.cos(ab[v]);
    const bz = Rb * Math.sin(ab[v]);
    const px = Rp * Math.cos(ap[p]);
    const pz = Rp * Math.sin(ap[p]);
    base[3 * leg] = bx;
    base[3 * leg + 1] = 0;
    base[3 * leg + 2] = bz;
    plat[3 * leg] = px;
    plat[3 * leg + 1] = 0;
    plat[3 * leg + 2] = pz;
    sum += (px - bx) * (px - bx) + (pz - bz) * (pz - bz);
  }
  const meanSq = sum / 6;
  return {
    base,
    plat,
    height: Math.sqrt(Math.max(0, mid * mid - meanSq)),
    reach: Math.sqrt(meanSq),
    baseRadius: Rb,
    platRadius: Rp,
  };
}
