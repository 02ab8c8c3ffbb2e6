// The rig's geometry model: from the seven numbers of a RigGeometry to the two joint rings, their
// pairing and the neutral platform height. The IK engine solves on these joints and the rig views
// draw them, so the picture and the motion cannot disagree. This module imports nothing, so both
// the motion core and the pages may use it.
//
// Frame: millimetres, x to the rider's right, y up, z to the rear (the front is -z). Base joints
// lie in the plane y = 0 and the rig is centred on the y axis. A joint at ring angle a lies at
// x = R cos a, z = R sin a, so increasing angle runs clockwise seen from above.

const DEG = Math.PI / 180;
const BISECT_ITER = 80;
const PLATFORM_RING_OFFSET = 60 * DEG;
const PAIR_STEP = 120 * DEG;
const HALF_ANGLE_SINE_CAP = 0.999;
const FALLBACK_SHORT = 150;
const FALLBACK_LONG_PER_SHORT = 4;
const FALLBACK_MID = 1140;

export interface RigGeometry {
  L1: number;
  L2: number;
  L3: number;
  L4: number;
  mid: number;
  travel: number;
  oaf: number;
}

/** The seven numbers in the order the IK engine takes them. */
export const GEOMETRY_KEYS = Object.freeze(['L1', 'L2', 'L3', 'L4', 'mid', 'travel', 'oaf'] as const);

export const DEFAULT_GEOMETRY: Readonly<RigGeometry> = Object.freeze({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 });

/** The built-in rig models; a geometry is one of them when its six measurements all match. */
export const RIG_MODELS = Object.freeze([
  Object.freeze({ id: 'zqm-orvanto', name: 'ZO Zirozu — Orvanto', L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380 }),
]);
export const RIG_MODEL_KEYS = Object.freeze(['L1', 'L2', 'L3', 'L4', 'mid', 'travel'] as const);

export function rigModelOf(g: Partial<Record<(typeof RIG_MODEL_KEYS)[number], unknown>> | null | undefined): string {
  if (!g) return 'custom';
  for (const m of RIG_MODELS) if (RIG_MODEL_KEYS.every((k) => Number(g[k]) === m[k])) return m.id;
  return 'custom';
}

/** Rig orientation (which side of the drawn rig is its front): the ring rotation and the choice's text. */
export const RIG_ORIENTATIONS = Object.freeze(
  [
    { value: 0, deg: -90, text: 'A1+A2 at front (standard)' },
    { value: 1, deg: -30, text: 'A1 at front (single)' },
    { value: 2, deg: 30, text: 'A4+A5 at front' },
    { value: 3, deg: 90, text: 'A4 at front (single)' },
    { value: 4, deg: 150, text: 'A2+A3 at front' },
    { value: 5, deg: 210, text: 'A3 at front (single)' },
  ].map((o) => Object.freeze({ ...o, rad: o.deg * DEG })),
);
export const RIG_ORIENTATION_RAD: readonly number[] = Object.freeze(RIG_ORIENTATIONS.map((o) => o.rad));
export const STANDARD_RING_ROTATION = RIG_ORIENTATION_RAD[0];

/** The ring rotation of an orientation index; one the table does not know gives the standard one. */
export function ringRotationOf(index: unknown): number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < RIG_ORIENTATION_RAD.length
    ? RIG_ORIENTATION_RAD[index]
    : STANDARD_RING_ROTATION;
}

/** Viewer leg i shows IK leg (i + 4) mod 6. */
export const VIEWER_LEG_OFFSET = 4;
export const ACTUATOR_NAMES = Object.freeze(['A1', 'A2', 'A3', 'A4', 'A5', 'A6']);

export function ikLegOf(viewerLeg: number): number {
  return (viewerLeg + VIEWER_LEG_OFFSET) % 6;
}

/** IK leg k is drawn as viewer leg (k + 2) mod 6. */
export const VIEWER_OF_IK_LEG: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5].map((k) => (k + 6 - VIEWER_LEG_OFFSET) % 6));

/** Stroke bounds: a leg is shortest at mid - travel / 2 and longest at mid + travel / 2. */
export function strokeMin(g: Pick<RigGeometry, 'mid' | 'travel'>): number {
  return g.mid - g.travel / 2;
}
export function strokeMax(g: Pick<RigGeometry, 'mid' | 'travel'>): number {
  return g.mid + g.travel / 2;
}

export function hexHalfAngle(short: number, r: number): number {
  return Math.asin(Math.min(HALF_ANGLE_SINE_CAP, short / 2 / r));
}

function longEdgeAt(r: number, short: number): number {
  const g = hexHalfAngle(short, r);
  const a = 90 * DEG + g;
  const b = 210 * DEG - g;
  return Math.hypot(r * Math.cos(a) - r * Math.cos(b), r * Math.sin(a) - r * Math.sin(b));
}

/** Circumradius of a hexagon whose edges alternate between `short` and `long` (bisection, 80 steps). */
export function hexRadiusFromEdges(long: number, short: number): number {
  let lo = short / 2 + 1;
  let hi = 4 * Math.max(long, short) + 1000;
  for (let i = 0; i < BISECT_ITER; i++) {
    const m = (lo + hi) / 2;
    if (longEdgeAt(m, short) < long) lo = m;
    else hi = m;
  }
  return (lo + hi) / 2;
}

/** The six joint angles of one ring (radians): pair centres 120 degrees apart, each pair +-half. */
export function hexRingAngles(rotation: number, offset: number, half: number, out: Float64Array = new Float64Array(6)): Float64Array {
  for (let k = 0; k < 3; k++) {
    const c = k * PAIR_STEP + rotation + offset;
    out[2 * k] = c - half;
    out[2 * k + 1] = c + half;
  }
  return out;
}

/** Index of the angle in `list` nearest to `a` (ties: the lower index). */
export function fanPartner(a: number, list: ArrayLike<number>): number {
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

// Ring angles of one layout; module scratch, so the page's pose path allocates nothing.
const scratchBase = new Float64Array(6);
const scratchPlat = new Float64Array(6);

const orFallback = (v: number, fb: number): number => (v === 0 || Number.isNaN(v) ? fb : v);

/**
 * The joint layout of a geometry in viewer-leg order, written into caller-owned arrays: base and
 * platform joints (x, y, z each; the platform at y = 0, relative to its centre), and answered in
 * `out[0..3]` as neutral height, base radius, platform radius and the rms horizontal reach.
 * Blank edges are drawn with a 150 mm short edge and a long edge of four short edges.
 */
export function rigLayoutInto(
  g: Readonly<Pick<RigGeometry, 'L1' | 'L2' | 'L3' | 'L4' | 'mid'>>,
  rotation: number,
  base: Float64Array,
  plat: Float64Array,
  out: Float64Array,
): void {
  const sb = orFallback(+g.L3, FALLBACK_SHORT);
  const lb = orFallback(+g.L4, FALLBACK_LONG_PER_SHORT * sb);
  const sp = orFallback(+g.L1, FALLBACK_SHORT);
  const lp = orFallback(+g.L2, FALLBACK_LONG_PER_SHORT * sp);
  const mid = orFallback(+g.mid, FALLBACK_MID);
  const rb = hexRadiusFromEdges(lb, sb);
  const rp = hexRadiusFromEdges(lp, sp);
  const gb = hexHalfAngle(sb, rb);
  const gp = hexHalfAngle(sp, rp);
  hexRingAngles(rotation, 0, gb, scratchBase);
  hexRingAngles(rotation, PLATFORM_RING_OFFSET, gp, scratchPlat);
  let sum = 0;
  for (let i = 0; i < 6; i++) {
    const ab = scratchBase[i];
    const ap = scratchPlat[fanPartner(ab, scratchPlat)];
    const bx = rb * Math.cos(ab);
    const bz = rb * Math.sin(ab);
    const px = rp * Math.cos(ap);
    const pz = rp * Math.sin(ap);
    base[3 * i] = bx;
    base[3 * i + 1] = 0;
    base[3 * i + 2] = bz;
    plat[3 * i] = px;
    plat[3 * i + 1] = 0;
    plat[3 * i + 2] = pz;
    sum += (px - bx) * (px - bx) + (pz - bz) * (pz - bz);
  }
  const meanSq = sum / 6;
  out[0] = Math.sqrt(Math.max(0, mid * mid - meanSq));
  out[1] = rb;
  out[2] = rp;
  out[3] = Math.sqrt(meanSq);
}

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export interface RigAnchors {
  /** Base joints of viewer legs 0..5. */
  base: Vec3[];
  /** Platform joints of the same legs at the neutral height. */
  plat: Vec3[];
  bR: number;
  tR: number;
}

/** Per-joint corrections in viewer-leg order; a set that lacks either list is not applied. */
export interface AnchorOverrides {
  base?: ReadonlyArray<Partial<Vec3> | null | undefined>;
  plat?: ReadonlyArray<Partial<Vec3> | null | undefined>;
}

/** The neutral platform height: a leg of mean horizontal reach is exactly `mid` long. */
export function computePlatformHeight(g: Readonly<Pick<RigGeometry, 'L1' | 'L2' | 'L3' | 'L4' | 'mid'>>): number {
  const out = new Float64Array(4);
  rigLayoutInto(g, STANDARD_RING_ROTATION, new Float64Array(18), new Float64Array(18), out);
  return out[0];
}

const coord = (e: Partial<Vec3> | null | undefined, k: keyof Vec3): number => {
  const v = e ? Number(e[k]) : 0;
  return Number.isFinite(v) ? v : 0;
};

/** Whether an override set applies: it holds both lists. */
export function overridesApply(o: AnchorOverrides | null | undefined): o is Required<AnchorOverrides> {
  return !!o && Array.isArray(o.base) && Array.isArray(o.plat);
}

/** Adds an override set to joints laid out by rigLayoutInto (base and platform, x y z each). */
export function addOverridesInto(o: AnchorOverrides | null | undefined, base: Float64Array, plat: Float64Array): void {
  if (!overridesApply(o)) return;
  for (let i = 0; i < 6; i++) {
    base[3 * i] += coord(o.base[i], 'x');
    base[3 * i + 1] += coord(o.base[i], 'y');
    base[3 * i + 2] += coord(o.base[i], 'z');
    plat[3 * i] += coord(o.plat[i], 'x');
    plat[3 * i + 1] += coord(o.plat[i], 'y');
    plat[3 * i + 2] += coord(o.plat[i], 'z');
  }
}

/** The drawable rig: joints of viewer legs 0..5 turned to the ring rotation, with any overrides. */
export function computeHexAnchors(g: Readonly<Pick<RigGeometry, 'L1' | 'L2' | 'L3' | 'L4' | 'mid'>>, rotation: number = STANDARD_RING_ROTATION, overrides?: AnchorOverrides | null): RigAnchors {
  const b = new Float64Array(18);
  const p = new Float64Array(18);
  const out = new Float64Array(4);
  rigLayoutInto(g, rotation, b, p, out);
  for (let i = 0; i < 6; i++) p[3 * i + 1] = out[0];
  addOverridesInto(overrides, b, p);
  const pt = (a: Float64Array, i: number): Vec3 => ({ x: a[3 * i], y: a[3 * i + 1], z: a[3 * i + 2] });
  return { base: [0, 1, 2, 3, 4, 5].map((i) => pt(b, i)), plat: [0, 1, 2, 3, 4, 5].map((i) => pt(p, i)), bR: out[1], tR: out[2] };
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

/** The IK's joint layout: the drawn rig at the standard orientation, in IK leg order. */
export function buildRings(L1: number, L2: number, L3: number, L4: number, mid: number): Rings {
  const vb = new Float64Array(18);
  const vp = new Float64Array(18);
  const out = new Float64Array(4);
  rigLayoutInto({ L1, L2, L3, L4, mid }, STANDARD_RING_ROTATION, vb, vp, out);
  const base = new Float64Array(18);
  const plat = new Float64Array(18);
  for (let leg = 0; leg < 6; leg++) {
    const v = VIEWER_OF_IK_LEG[leg];
    for (let c = 0; c < 3; c++) {
      base[3 * leg + c] = vb[3 * v + c];
      plat[3 * leg + c] = vp[3 * v + c];
    }
  }
  return { base, plat, height: out[0], reach: out[3], baseRadius: out[1], platRadius: out[2] };
}
