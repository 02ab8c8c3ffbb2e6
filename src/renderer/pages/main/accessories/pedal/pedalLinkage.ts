// The pedal model's linkage and camera arithmetic: the arm turning about its axis, the push rod of
// fixed length, the carriage sliding on its rail; the camera's framing of the reference picture and
// its glide between views. Pure (three's vector maths only), so it runs in tests without a GPU.
import { Quaternion, Vector3 } from 'three';

export const VIEWER_VERSION = '1.0.0';
export const AIM = Object.freeze([0, 0.128874, -0.016816] as const);
export const VIEWS = Object.freeze({
  hero: Object.freeze({ pos: [-0.589913, 0.435629, 0.903449] as const, shift: [0.035819, -0.060397] as const }),
  side: Object.freeze({ pos: [-0.981391, 0.339926, 0.341972] as const, shift: [0.013373, -0.008298] as const }),
});
export type ViewMode = keyof typeof VIEWS;
export const HFOV = 2 * Math.atan(18 / 70);
export const REF_W = 1200;
export const REF_H = 800;
export const NEAR = 0.02;
export const FAR = 20;
export const MOVE_MS = 1400;
const STEP = Math.PI / 1800;
const MAX_STEPS = 900;

export function ease(x: number): number {
  return x < 0.5 ? 4 * x * x * x : 1 - (2 - 2 * x) ** 3 / 2;
}

export interface Linkage {
  O: Vector3;
  axis: Vector3;
  P: Vector3;
  C: Vector3;
  rail: Vector3;
  L: number;
  rodDir: Vector3;
  table: { phi: number; s: number }[];
  minS: number;
  maxS: number;
  pin(phi: number, out?: Vector3): Vector3;
  phiFor(s: number): number;
}

/** The linkage from the five points (in the arm's parent's coordinates). */
export function solveLinkage(O: Vector3, axisPoint: Vector3, P: Vector3, C: Vector3, railEnd: Vector3): Linkage {
  const axis = axisPoint.clone().sub(O).normalize();
  const rail = railEnd.clone().sub(C).normalize();
  const L = C.distanceTo(P);
  const rodDir = C.clone().sub(P).normalize();
  const arm = P.clone().sub(O);
  const q = new Quaternion();
  const pin = (phi: number, out = new Vector3()): Vector3 => out.copy(arm).applyQuaternion(q.setFromAxisAngle(axis, phi)).add(O);
  const at = new Vector3();
  const d = new Vector3();
  const s = (phi: number): number => {
    d.copy(C).sub(pin(phi, at));
    const b = d.dot(rail);
    const c = d.lengthSq() - L * L;
    const disc = b * b - c;
    return disc < 0 ? Number.NaN : -b + Math.sqrt(disc);
  };
  const sign = s(0.01) > s(-0.01) ? 1 : -1;
  const fwd: { phi: number; s: number }[] = [];
  let prev = 0;
  for (let i = 1; i <= MAX_STEPS; i++) {
    const phi = sign * i * STEP;
    const v = s(phi);
    if (!Number.isFinite(v) || !(v > prev)) break;
    fwd.push({ phi, s: v });
    prev = v;
  }
  const back: { phi: number; s: number }[] = [];
  prev = 0;
  for (let j = 1; j <= MAX_STEPS; j++) {
    const phi = -sign * j * STEP;
    const v = s(phi);
    if (!Number.isFinite(v) || !(v < prev)) break;
    back.push({ phi, s: v });
    prev = v;
  }
  const table = [...back.reverse(), { phi: 0, s: 0 }, ...fwd];
  const minS = table[0].s;
  const maxS = table[table.length - 1].s;
  function phiFor(x: number): number {
    if (!(x > minS)) return table[0].phi;
    if (x >= maxS) return table[table.length - 1].phi;
    let lo = 0;
    let hi = table.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (table[mid].s <= x) lo = mid;
      else hi = mid;
    }
    const a = table[lo];
    const b = table[hi];
    const k = b.s === a.s ? 0 : (x - a.s) / (b.s - a.s);
    return a.phi + (b.phi - a.phi) * k;
  }
  return { O: O.clone(), axis, P: P.clone(), C: C.clone(), rail, L, rodDir, table, minS, maxS, pin, phiFor };
}

/** How the W × H container shows the reference frame: the vertical field and the window in the scaled frame. */
export function framing(W: number, H: number, shift: readonly [number, number]) {
  const k = Math.max(W / REF_W, H / REF_H);
  const Wv = REF_W * k;
  const Hv = REF_H * k;
  const vfov = 2 * Math.atan((Math.tan(HFOV / 2) * Hv) / Wv);
  return { Wv, Hv, vfovDeg: (vfov * 180) / Math.PI, x: (Wv - W) / 2 + shift[0] * Wv, y: (Hv - H) / 2 - shift[1] * Wv };
}

export interface Spherical {
  r: number;
  az: number;
  el: number;
}

export function toSpherical(pos: readonly number[], aim: readonly number[] = AIM): Spherical {
  const x = pos[0] - aim[0];
  const y = pos[1] - aim[1];
  const z = pos[2] - aim[2];
  const r = Math.hypot(x, y, z);
  return { r, az: Math.atan2(x, z), el: r > 0 ? Math.asin(y / r) : 0 };
}

export function fromSpherical(s: Spherical, aim: readonly number[] = AIM): [number, number, number] {
  const h = s.r * Math.cos(s.el);
  return [aim[0] + h * Math.sin(s.az), aim[1] + s.r * Math.sin(s.el), aim[2] + h * Math.cos(s.az)];
}

/** The camera between two spherical places at the eased share e, the azimuth the shorter way. */
export function glide(from: Spherical, to: Spherical, e: number): Spherical {
  let d = to.az - from.az;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d < -Math.PI) d += 2 * Math.PI;
  return { r: from.r + (to.r - from.r) * e, az: from.az + d * e, el: from.el + (to.el - from.el) * e };
}
