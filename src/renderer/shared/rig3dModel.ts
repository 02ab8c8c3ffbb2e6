// The overlay's small demonstration rig: its joints laid out by the rig geometry the IK and the
// main window's preview use (not a copy of it), a pose turned into the platform's place and turn
// and the six legs' top joints and lengths, and the orbiting camera with its limits. No drawing
// here: the 3-D view reads these, and the pose path writes into arrays made once.
import { rigLayoutInto, STANDARD_RING_ROTATION } from '../../../core/src/rig/geometry';

/** The demo rig's measurements, mm: platform short and long edge, base short and long edge, neutral leg. */
export const GEO = Object.freeze({ L1: 90, L2: 300, L3: 90, L4: 360, mid: 520 });
/** Full scale: a translation fraction of 1 is 200 mm, a rotation fraction of 1 is 18 degrees. */
export const MAX = Object.freeze({ mm: 200, deg: 18 });

export interface Cam3d {
  theta: number;
  phi: number;
  dist: number;
  panY: number;
}
export const CAM_START: Readonly<Cam3d> = Object.freeze({ theta: -0.7, phi: 1.0, dist: 2800, panY: 0 });
export const CAM_LIMITS = Object.freeze({ phi: [0.15, 1.5], dist: [600, 5000], panY: [-1500, 1500] } as const);

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A camera's given fields merged over `base`, each held to its range; a missing or bad field keeps the base's. */
export function mergeCam(base: Readonly<Cam3d>, given: unknown): Cam3d {
  const g = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
  return {
    theta: finite(g.theta) ? g.theta : base.theta,
    phi: finite(g.phi) ? clamp(g.phi, CAM_LIMITS.phi[0], CAM_LIMITS.phi[1]) : base.phi,
    dist: finite(g.dist) ? clamp(g.dist, CAM_LIMITS.dist[0], CAM_LIMITS.dist[1]) : base.dist,
    panY: finite(g.panY) ? clamp(g.panY, CAM_LIMITS.panY[0], CAM_LIMITS.panY[1]) : base.panY,
  };
}

/** The camera's place (x, y, z) and the point it looks at (x, y, z), written into `out`. */
export function camPlaceInto(c: Readonly<Cam3d>, out: Float64Array): void {
  out[0] = c.dist * Math.sin(c.phi) * Math.sin(c.theta);
  out[1] = c.dist * Math.cos(c.phi) + c.panY;
  out[2] = c.dist * Math.sin(c.phi) * Math.cos(c.theta);
  out[3] = 0;
  out[4] = 300 + c.panY;
  out[5] = 0;
}

export interface RigJoints {
  /** Base joints of legs 0..5 (x, y, z each; y = 0). */
  base: Float64Array;
  /** Platform joints relative to the platform's centre (x, y, z each; y = 0). */
  plat: Float64Array;
  /** Neutral platform height, mm: every leg is then `mid` long on average. */
  height: number;
  /** Each leg's length at neutral. */
  neutral: Float64Array;
}

export function demoJoints(): RigJoints {
  const base = new Float64Array(18);
  const plat = new Float64Array(18);
  const out = new Float64Array(4);
  rigLayoutInto(GEO, STANDARD_RING_ROTATION, base, plat, out);
  const height = out[0];
  const neutral = new Float64Array(6);
  for (let i = 0; i < 6; i++) {
    const dx = plat[3 * i] - base[3 * i];
    const dz = plat[3 * i + 2] - base[3 * i + 2];
    neutral[i] = Math.sqrt(dx * dx + height * height + dz * dz);
  }
  return { base, plat, height, neutral };
}

/** The platform's place and turn for a pose: x, y, z in mm, then the turns about y, x and z in radians. */
export interface Placement {
  x: number;
  y: number;
  z: number;
  yaw: number;
  tiltX: number;
  tiltZ: number;
}

const frac = (p: Record<string, unknown> | null | undefined, k: string): number => {
  const v = p ? p[k] : 0;
  return finite(v) ? v : 0;
};

/**
 * Places the platform for a pose's top-level fractions (a missing one counts as 0): sway along x,
 * surge along z, a positive heave lowering it; yaw about the vertical, then pitch about x (the axis
 * sway moves along) and roll about z (the axis surge moves along), both turned the other way.
 */
export function placeInto(p: Record<string, unknown> | null | undefined, h: number, out: Placement): Placement {
  const rad = (MAX.deg * Math.PI) / 180;
  out.x = frac(p, 'sway') * MAX.mm;
  out.z = frac(p, 'surge') * MAX.mm;
  out.y = h - frac(p, 'heave') * MAX.mm;
  out.yaw = frac(p, 'yaw') * rad;
  out.tiltX = -frac(p, 'pitch') * rad;
  out.tiltZ = -frac(p, 'roll') * rad;
  return out;
}

/**
 * The platform's joints moved with its placement (intrinsic yaw, then x, then z: R = Ry·Rx·Rz),
 * into `tops` (x, y, z each), and each leg's length into `lengths`.
 */
export function legsInto(j: RigJoints, at: Readonly<Placement>, tops: Float64Array, lengths: Float64Array): void {
  const cy = Math.cos(at.yaw), sy = Math.sin(at.yaw);
  const cx = Math.cos(at.tiltX), sx = Math.sin(at.tiltX);
  const cz = Math.cos(at.tiltZ), sz = Math.sin(at.tiltZ);
  // Ry·Rx·Rz, row by row.
  const m00 = cy * cz + sy * sx * sz, m01 = -cy * sz + sy * sx * cz, m02 = sy * cx;
  const m10 = cx * sz, m11 = cx * cz, m12 = -sx;
  const m20 = -sy * cz + cy * sx * sz, m21 = sy * sz + cy * sx * cz, m22 = cy * cx;
  for (let i = 0; i < 6; i++) {
    const px = j.plat[3 * i], py = j.plat[3 * i + 1], pz = j.plat[3 * i + 2];
    const x = at.x + m00 * px + m01 * py + m02 * pz;
    const y = at.y + m10 * px + m11 * py + m12 * pz;
    const z = at.z + m20 * px + m21 * py + m22 * pz;
    tops[3 * i] = x;
    tops[3 * i + 1] = y;
    tops[3 * i + 2] = z;
    const dx = x - j.base[3 * i], dy = y - j.base[3 * i + 1], dz = z - j.base[3 * i + 2];
    lengths[i] = Math.sqrt(dx * dx + dy * dy + dz * dz);
  }
}
