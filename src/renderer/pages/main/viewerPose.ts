// A pose as the preview draws it: the platform's translation and turns from the pose's axes, the
// moved platform joints at the largest scale that keeps every leg within its stroke, and the bar of
// a leg placed between its two joints. Pure and allocation-free: it runs for every drawn pose.
import { Vector3, type Object3D } from 'three';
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

const UP = new Vector3(0, 1, 0);
const dir = new Vector3();

/**
 * Places a bar, built `userData.builtLen` long along y, between a and b. The vectors' fields are
 * written directly: three's setters take numbers as arguments, which a call left not inlined boxes.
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
  sc.x = 1;
  sc.y = len / (m.userData.builtLen as number);
  sc.z = 1;
  if (len > 0) {
    dir.x = dx / len;
    dir.y = dy / len;
    dir.z = dz / len;
  } else dir.copy(UP);
  m.quaternion.setFromUnitVectors(UP, dir);
}
