// A pose as the preview draws it: the platform's translation and turns from the pose's axes, the
// moved platform joints at the largest scale that keeps every leg within its stroke, and the bar of
// a leg placed between its two joints. Pure and allocation-free: it runs for every drawn pose.
import type { Object3D, Vector3 } from 'three';
import type { PoseKind } from './poseKind';

const DEG = Math.PI / 180;
const MM_PER_G_AT_OAF1 = 200;
export const STROKE_ALLOWANCE_MM = 0.5;
export const FIT_STEPS = 14;

/** What the pose path reads: taken at each rebuild, never per pose. */
export interface PoseRig {
  /** Base and platform joints of viewer legs 0..5 (x y z each; the platform at its neutral height). */
  base: Float64Array;
  plat: Float64Array;
  /** Neutral platform height, mm. */
  h: number;
  oaf: number;
  /** Shortest and longest leg, mm. */
  sMin: number;
  sMax: number;
  lim: { surge: number; sway: number; heave: number; roll: number; pitch: number; yaw: number };
  rotGain: number;
}

/** The drawn pose: translation (mm), turns (radians) and the scale it was drawn at. */
export interface DrawnPose {
  tx: number;
  ty: number;
  tz: number;
  R: number;
  P: number;
  Y: number;
  scale: number;
  /** How far the platform's up axis leans from straight up as drawn (radians), kept by placePlatform. */
  tilt: number;
}

// Numbers travel in records and typed arrays, not as arguments or answers: a double handed to or
// answered by a call that is not inlined is boxed, which would allocate on every pose.

/** The pose's six axes as read (0 where missing or not a finite number): surge, sway, heave, roll, pitch, yaw. */
const axes = new Float64Array(6);

// Each axis is read in place and kept in the typed array: a helper answering the number would box
// every axis the pose holds as a fraction (about 16 B each).
function readAxes(p: Record<string, unknown> | null | undefined): void {
  axes.fill(0);
  if (!p) return;
  let x = p.surge;
  if (typeof x === 'number' && Number.isFinite(x)) axes[0] = x;
  x = p.sway;
  if (typeof x === 'number' && Number.isFinite(x)) axes[1] = x;
  x = p.heave;
  if (typeof x === 'number' && Number.isFinite(x)) axes[2] = x;
  x = p.roll;
  if (typeof x === 'number' && Number.isFinite(x)) axes[3] = x;
  x = p.pitch;
  if (typeof x === 'number' && Number.isFinite(x)) axes[4] = x;
  x = p.yaw;
  if (typeof x === 'number' && Number.isFinite(x)) axes[5] = x;
}

/** Tops at scale d.scale into `tops`; answers whether every leg stays within the stroke (± 0.5 mm). */
function topsAt(rig: PoseRig, d: DrawnPose, tops: Float64Array): boolean {
  const s = d.scale;
  const cy = Math.cos(d.Y * s);
  const sy = Math.sin(d.Y * s);
  const cx = Math.cos(-d.P * s);
  const sx = Math.sin(-d.P * s);
  const cz = Math.cos(-d.R * s);
  const sz = Math.sin(-d.R * s);
  const lo = rig.sMin - STROKE_ALLOWANCE_MM;
  const hi = rig.sMax + STROKE_ALLOWANCE_MM;
  const { h, plat, base } = rig;
  let fits = true;
  for (let i = 0; i < 6; i++) {
    const px = plat[3 * i];
    const py = plat[3 * i + 1] - h;
    const pz = plat[3 * i + 2];
    // about y, then about x, then about z (fixed axes)
    const x1 = px * cy + pz * sy;
    const z1 = -px * sy + pz * cy;
    const y2 = py * cx - z1 * sx;
    const z2 = py * sx + z1 * cx;
    const x3 = x1 * cz - y2 * sz;
    const y3 = x1 * sz + y2 * cz;
    const X = x3 + d.tx * s;
    const Yy = y3 + h + d.ty * s;
    const Z = z2 + d.tz * s;
    tops[3 * i] = X;
    tops[3 * i + 1] = Yy;
    tops[3 * i + 2] = Z;
    const ex = X - base[3 * i];
    const ey = Yy - base[3 * i + 1];
    const ez = Z - base[3 * i + 2];
    const len = Math.sqrt(ex * ex + ey * ey + ez * ez);
    if (len < lo || len > hi) fits = false;
  }
  return fits;
}

/**
 * Reads a pose of the given kind into `d` and the moved platform joints into `tops`: whole when it
 * fits the stroke, else at the largest fitting scale found in 14 halvings (0 when nothing fits).
 */
export function poseTopsInto(rig: PoseRig, kind: PoseKind, p: Record<string, unknown> | null | undefined, d: DrawnPose, tops: Float64Array): void {
  const { lim, rotGain: G, oaf } = rig;
  readAxes(p);
  const ax = axes;
  let R = 0;
  let P = 0;
  let Y = 0;
  if (kind === 'direct') {
    d.tx = -ax[1];
    d.ty = -ax[2];
    d.tz = ax[0];
    R = ax[3];
    P = -ax[4];
    Y = ax[5];
  } else if (kind === 'normalised') {
    d.tx = -ax[1] * lim.sway;
    d.ty = -ax[2] * lim.heave;
    d.tz = ax[0] * lim.surge;
    R = ax[3] * lim.roll * G;
    P = -ax[4] * lim.pitch * G;
    Y = ax[5] * lim.yaw;
  } else {
    const k = MM_PER_G_AT_OAF1 / oaf;
    d.tx = -ax[1] * k;
    d.ty = -ax[2] * k;
    d.tz = ax[0] * k;
    R = (ax[3] / oaf) * G;
    P = (-ax[4] / oaf) * G;
    Y = ax[5] / oaf;
  }
  d.R = R * DEG;
  d.P = P * DEG;
  d.Y = Y * DEG;
  d.scale = 1;
  if (topsAt(rig, d, tops)) return;
  let a = 0;
  let b = 1;
  for (let i = 0; i < FIT_STEPS; i++) {
    d.scale = (a + b) / 2;
    if (topsAt(rig, d, tops)) a = d.scale;
    else b = d.scale;
  }
  d.scale = a;
  topsAt(rig, d, tops);
}

/** Below this 1 + cos of a bar's angle from straight up, the bar points straight down. */
const DOWN_EPS = 1e-9;

// The per-pose placing writes each object's matrix itself: three's quaternion and rotation keep each
// other in step through calls that answer numbers (a length, a clamp), which box them whenever the
// engine leaves such a call not inlined. The objects' positions and scales are kept with the matrix;
// their quaternion and rotation are not, and nothing reads them.

/**
 * Places a bar, built `userData.builtLen` long along y, between a and b: turned the shortest way
 * from y onto a→b (half a turn about z when it points straight down), stretched to the distance,
 * its middle between them.
 */
export function placeBar(m: Object3D, a: Vector3, b: Vector3): void {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const dz = b.z - a.z;
  const len = Math.sqrt(dx * dx + dy * dy + dz * dz);
  const p = m.position;
  p.x = (a.x + b.x) / 2;
  p.y = (a.y + b.y) / 2;
  p.z = (a.z + b.z) / 2;
  const sc = m.scale;
  const sy = len / (m.userData.builtLen as number);
  sc.x = 1;
  sc.y = sy;
  sc.z = 1;
  let ux = 0;
  let uy = 1;
  let uz = 0;
  if (len > 0) {
    ux = dx / len;
    uy = dy / len;
    uz = dz / len;
  }
  const te = m.matrix.elements;
  if (1 + uy < DOWN_EPS) {
    te[0] = -1;
    te[1] = 0;
    te[2] = 0;
    te[4] = 0;
    te[5] = -sy;
    te[6] = 0;
    te[8] = 0;
    te[9] = 0;
    te[10] = 1;
  } else {
    // I + [v]× + [v]×² / (1 + cos) with v = y × u
    const k = 1 / (1 + uy);
    const vx = uz;
    const vz = -ux;
    te[0] = 1 - k * vz * vz;
    te[1] = vz;
    te[2] = k * vx * vz;
    te[4] = ux * sy;
    te[5] = uy * sy;
    te[6] = uz * sy;
    te[8] = k * vx * vz;
    te[9] = -vx;
    te[10] = 1 - k * vx * vx;
  }
  te[3] = 0;
  te[7] = 0;
  te[11] = 0;
  standAt(m, te);
}

/** The object's matrix stands at its `position` and is the one drawn: three.js leaves it as written. */
function standAt(o: Object3D, te: number[]): void {
  const p = o.position;
  te[12] = p.x;
  te[13] = p.y;
  te[14] = p.z;
  te[15] = 1;
  o.matrixAutoUpdate = false;
  o.matrixWorldNeedsUpdate = true;
}

/**
 * Turns the platform group, standing at its `position`, by the drawn pose at its scale (yaw, then
 * pitch, then roll, about the group's own axes), and keeps in `d.tilt` how far its up axis leans
 * from straight up (radians).
 */
export function placePlatform(g: Object3D, d: DrawnPose): void {
  const s = d.scale;
  const a = Math.cos(-d.P * s);
  const b = Math.sin(-d.P * s);
  const c = Math.cos(d.Y * s);
  const dd = Math.sin(d.Y * s);
  const e = Math.cos(-d.R * s);
  const f = Math.sin(-d.R * s);
  const ce = c * e;
  const cf = c * f;
  const de = dd * e;
  const df = dd * f;
  const te = g.matrix.elements;
  te[0] = ce + df * b;
  te[1] = a * f;
  te[2] = cf * b - de;
  te[3] = 0;
  te[4] = de * b - cf;
  te[5] = a * e;
  te[6] = df + ce * b;
  te[7] = 0;
  te[8] = a * dd;
  te[9] = -b;
  te[10] = a * c;
  te[11] = 0;
  standAt(g, te);
  d.tilt = Math.acos(Math.min(1, Math.max(-1, a * e)));
}
