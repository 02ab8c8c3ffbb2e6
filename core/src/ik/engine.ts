// Stewart-platform inverse kinematics over the rig geometry [L1, L2, L3, L4, mid, travel, oaf].
//
// Conventions (the rig views draw the platform the same way, so picture and motion agree):
// - Frame: x to the rider's right, y up, z to the rear; base joints at y = 0; the platform centre
//   at neutral is (0, h, 0), h being the height at which every leg of the default rig is `mid`.
// - Pose order surge, sway, heave (mm), roll, pitch, yaw (degrees). The platform is moved by
//   T = (-sway, -heave, +surge); its joints are turned first by yaw about y, then by pitch about x,
//   then by -roll about z (plain right-handed turns). So +pitch lifts the front, +roll lowers the
//   right side, +yaw turns the front to the rider's left.
// - Centre of rotation (enabled, x, y, z, yawOffset): x fore-aft, y up, z sideways, in mm from the
//   platform centre; in the frame above the pivot is (z, y, x). Roll and pitch turn about it; yaw
//   turns about the same point moved yawOffset mm fore-aft. Translations are unchanged by it.
// - Units: solveDirect and solveDirectFaithful take platform mm and degrees. solve, solveFaithful,
//   solveWithAvoidance, solveWithManualLimit and minActuatorPlatformAngle take the pipeline's
//   units: 200 / oaf mm per unit of translation and 1 / oaf platform degrees per pose degree.
// - Answers go into a caller-owned array of nine: lengths 0..5 (IK legs A1..A6), the scale of the
//   pose realised in 6 (1: all of it), clipped 0/1 in 7, the angle in degrees in 8 (NaN when the
//   member gives none).
// - Stroke: shortest leg mid - travel / 2, longest mid + travel / 2. Counts are floor(f x 0xFFFFFF)
//   of the stroke fraction f (clamped 0..1), so half stroke is 0x7FFFFF, the idle neutral.
import { buildRings } from '../rig/geometry';

const DEG = Math.PI / 180;
const MM_PER_UNIT_AT_OAF1 = 200;
const DEFAULT_OAF = 2;
const FIT_TOL_MM = 1e-9;
const FAITHFUL_ITER = 24;
const MANUAL_ITER = 24;
const AVOID_MIN_SCALE = 1e-4;
const AVOID_MAX_STEPS = 200;
const DEFAULT_MARGIN = 0.05;
const DEFAULT_STEP = 0.85;
const DEFAULT_LIMIT_DEG = 10;
const COLLISION_ITER = 30;
const COUNT_MAX = 0xffffff;
const GEO_NAMES = Object.freeze(['L1', 'L2', 'L3', 'L4', 'mid', 'travel', 'oaf']);

function fmt(v: number): string {
  return String(v);
}

export class IkEngine {
  private readonly _mid: number;
  private readonly _travel: number;
  private readonly _sMin: number;
  private readonly _sMax: number;
  private readonly _h: number;
  private readonly _kt: number;
  private readonly _kr: number;
  private readonly _base: Float64Array;
  private readonly _plat: Float64Array;
  private readonly _neutral = new Float64Array(6);
  // Working state of one evaluation.
  private readonly _p = new Float64Array(6);
  private readonly _c = new Float64Array(4); // pivot x y z, yaw pivot z
  private readonly _tops = new Float64Array(18);
  private readonly _lens = new Float64Array(6);
  // [0] the scale an evaluation, a stroke test or an answer takes, [1] the angle an answer carries,
  // [2] the smallest leg angle found: numbers handed to or answered by these calls (the evaluation
  // too large for the engine to fold in) were each boxed, ten and more a frame at a stroke limit.
  private readonly _sc = new Float64Array(3);
  private readonly _A = new Float64Array(9);
  private readonly _t = new Float64Array(3);
  private _nx = 0;
  private _ny = 1;
  private _nz = 0;
  // The last solve, for the collision check.
  private readonly _lastTops = new Float64Array(18);
  private readonly _lastA = new Float64Array(9);
  private readonly _lastT = new Float64Array(3);

  constructor(geometry: ArrayLike<number>) {
    if (geometry == null || typeof geometry.length !== 'number' || geometry.length < 7) {
      throw new Error('the rig geometry needs seven numbers (L1, L2, L3, L4, mid, travel, oaf)');
    }
    const g = new Float64Array(7);
    for (let i = 0; i < 7; i++) g[i] = Number(geometry[i]);
    for (let i = 0; i < 6; i++) {
      if (!Number.isFinite(g[i]) || g[i] <= 0) {
        throw new Error(`the rig geometry is not whole: ${GEO_NAMES[i]} is ${fmt(g[i])}, where a finite number above 0 is needed`);
      }
    }
    let oaf = g[6];
    if (oaf === 0) oaf = DEFAULT_OAF;
    if (!Number.isFinite(oaf) || oaf < 0) {
      throw new Error(`the rig geometry is not whole: oaf is ${fmt(g[6])}, where a finite number above 0 is needed`);
    }
    const [L1, L2, L3, L4, mid, travel] = [g[0], g[1], g[2], g[3], g[4], g[5]];
    if (travel >= 2 * mid) {
      throw new Error(`the stroke (${fmt(travel)} mm) is not shorter than twice the mid length (${fmt(mid)} mm): a leg would have no length at its shortest`);
    }
    const rings = buildRings(L1, L2, L3, L4, mid);
    if (!(mid > rings.reach + 1) || !(rings.height > 0)) {
      throw new Error(
        `the legs cannot reach the platform: at half stroke (${fmt(mid)} mm) they are not longer than the reach between the joint rings (${rings.reach.toFixed(1)} mm)`,
      );
    }
    this._mid = mid;
    this._travel = travel;
    this._sMin = mid - travel / 2;
    this._sMax = mid + travel / 2;
    this._h = rings.height;
    this._kt = MM_PER_UNIT_AT_OAF1 / oaf;
    this._kr = 1 / oaf;
    this._base = rings.base;
    this._plat = rings.plat;
    this._p.fill(0);
    this._c.fill(0);
    this._eval(0);
    this._neutral.set(this._lens);
    this._commit();
  }

  // --- loading the pose and the centre --------------------------------------------------------

  private _load(pose: ArrayLike<number> | null | undefined, kt: number, kr: number): void {
    const p = this._p;
    if (pose == null) {
      p.fill(0);
      return;
    }
    p[0] = +pose[0] * kt;
    p[1] = +pose[1] * kt;
    p[2] = +pose[2] * kt;
    p[3] = +pose[3] * kr;
    p[4] = +pose[4] * kr;
    p[5] = +pose[5] * kr;
  }

  private _centre(centre: ArrayLike<number> | null | undefined): void {
    const c = this._c;
    if (centre == null || !centre[0]) {
      c.fill(0);
      return;
    }
    c[0] = +centre[3]; // sideways
    c[1] = +centre[2]; // up
    c[2] = +centre[1]; // fore-aft
    c[3] = c[2] + (+centre[4] || 0); // the yaw pivot, moved fore-aft
  }

  // --- one evaluation at scale s: tops, lengths, platform transform ----------------------------

  private _eval(s: number): void {
    this._sc[0] = s;
    this._evalAt();
  }

  /** One evaluation at the scale in `_sc[0]`. */
  private _evalAt(): void {
    const s = this._sc[0];
    const p = this._p;
    const tx = -p[1] * s;
    const ty = -p[2] * s;
    const tz = p[0] * s;
    const R = p[3] * s * DEG;
    const P = p[4] * s * DEG;
    const Y = p[5] * s * DEG;
    const cr = Math.cos(-R);
    const sr = Math.sin(-R);
    const cp = Math.cos(P);
    const sp = Math.sin(P);
    const cy = Math.cos(Y);
    const sy = Math.sin(Y);
    // M = Rz(-R) * Rx(P)
    const m00 = cr;
    const m01 = -sr * cp;
    const m02 = sr * sp;
    const m10 = sr;
    const m11 = cr * cp;
    const m12 = -cr * sp;
    const m20 = 0;
    const m21 = sp;
    const m22 = cp;
    const c = this._c;
    const cx = c[0];
    const cyy = c[1];
    const cz = c[2];
    const yz = c[3];
    const h = this._h;
    const plat = this._plat;
    const base = this._base;
    const tops = this._tops;
    const lens = this._lens;
    for (let i = 0; i < 6; i++) {
      const qx = plat[3 * i];
      const qy = plat[3 * i + 1];
      const qz = plat[3 * i + 2];
      // yaw about the yaw pivot (cx, -, yz)
      const ax = qx - cx;
      const az = qz - yz;
      const x1 = ax * cy + az * sy + cx;
      const z1 = -ax * sy + az * cy + yz;
      // pitch, then roll, about the centre
      const dx = x1 - cx;
      const dy = qy - cyy;
      const dz = z1 - cz;
      const x2 = m00 * dx + m01 * dy + m02 * dz + cx;
      const y2 = m10 * dx + m11 * dy + m12 * dz + cyy;
      const z2 = m20 * dx + m21 * dy + m22 * dz + cz;
      const X = x2 + tx;
      const Yy = y2 + h + ty;
      const Z = z2 + tz;
      tops[3 * i] = X;
      tops[3 * i + 1] = Yy;
      tops[3 * i + 2] = Z;
      const ex = X - base[3 * i];
      const ey = Yy - base[3 * i + 1];
      const ez = Z - base[3 * i + 2];
      lens[i] = Math.sqrt(ex * ex + ey * ey + ez * ez);
    }
    // The whole motion as top = A q + t, A = M Ry(Y).
    const A = this._A;
    A[0] = m00 * cy - m02 * sy;
    A[1] = m01;
    A[2] = m00 * sy + m02 * cy;
    A[3] = m10 * cy - m12 * sy;
    A[4] = m11;
    A[5] = m10 * sy + m12 * cy;
    A[6] = m20 * cy - m22 * sy;
    A[7] = m21;
    A[8] = m20 * sy + m22 * cy;
    // t = top - A q for any joint; take joint 0.
    const t = this._t;
    const q0x = plat[0];
    const q0y = plat[1];
    const q0z = plat[2];
    t[0] = tops[0] - (A[0] * q0x + A[1] * q0y + A[2] * q0z);
    t[1] = tops[1] - (A[3] * q0x + A[4] * q0y + A[5] * q0z);
    t[2] = tops[2] - (A[6] * q0x + A[7] * q0y + A[8] * q0z);
    // Platform normal: yaw leaves it alone.
    this._nx = m01;
    this._ny = m11;
    this._nz = m21;
  }

  private _commit(): void {
    this._lastTops.set(this._tops);
    this._lastA.set(this._A);
    this._lastT.set(this._t);
  }

  /** Whether every leg is within its stroke at the scale in `_sc[0]`. */
  private _fitsAt(): boolean {
    this._evalAt();
    const lens = this._lens;
    const lo = this._sMin - FIT_TOL_MM;
    const hi = this._sMax + FIT_TOL_MM;
    for (let i = 0; i < 6; i++) if (!(lens[i] >= lo && lens[i] <= hi)) return false;
    return true;
  }

  /** Smallest angle (degrees) between a leg and the platform plane at the current evaluation. */
  /** The smallest angle (into `_sc[2]`). */
  private _angleAt(): void {
    const tops = this._tops;
    const base = this._base;
    const lens = this._lens;
    let min = Infinity;
    for (let i = 0; i < 6; i++) {
      const ex = tops[3 * i] - base[3 * i];
      const ey = tops[3 * i + 1] - base[3 * i + 1];
      const ez = tops[3 * i + 2] - base[3 * i + 2];
      const d = Math.abs(ex * this._nx + ey * this._ny + ez * this._nz) / lens[i];
      const a = Math.asin(d > 1 ? 1 : d) / DEG;
      if (!(a >= min)) min = a;
    }
    this._sc[2] = min;
  }

  /** The answer at the scale in `_sc[0]` with the angle in `_sc[1]`. */
  private _answerAt(out: Float64Array | number[], clipped: number): void {
    const scale = this._sc[0];
    const angle = this._sc[1];
    const lens = this._lens;
    for (let i = 0; i < 6; i++) out[i] = lens[i];
    out[6] = scale;
    out[7] = clipped;
    out[8] = angle;
    this._commit();
  }

  private _faithful(out: Float64Array | number[]): void {
    const sc = this._sc;
    sc[1] = NaN;
    sc[0] = 1;
    if (this._fitsAt()) return this._answerAt(out, 0);
    let lo = 0;
    let hi = 1;
    sc[0] = 0;
    if (!this._fitsAt()) {
      this._evalAt();
      return this._answerAt(out, 0);
    }
    for (let k = 0; k < FAITHFUL_ITER; k++) {
      const m = (lo + hi) / 2;
      sc[0] = m;
      if (this._fitsAt()) lo = m;
      else hi = m;
    }
    sc[0] = lo;
    this._evalAt();
    this._answerAt(out, 0);
  }

  // --- solves -----------------------------------------------------------------------------------

  solve(pose: ArrayLike<number>, centre: ArrayLike<number> | null | undefined, out: Float64Array | number[]): void {
    this._load(pose, this._kt, this._kr);
    this._centre(centre);
    this._eval(1);
    this._sc[1] = NaN;
    this._answerAt(out, 0);
  }

  solveDirect(pose: ArrayLike<number>, centre: ArrayLike<number> | null | undefined, out: Float64Array | number[]): void {
    this._load(pose, 1, 1);
    this._centre(centre);
    this._eval(1);
    this._sc[1] = NaN;
    this._answerAt(out, 0);
  }

  /** The pose scaled as a whole (direction kept) to the largest share that keeps every leg in its stroke. */
  solveFaithful(pose: ArrayLike<number>, centre: ArrayLike<number> | null | undefined, out: Float64Array | number[]): void {
    this._load(pose, this._kt, this._kr);
    this._centre(centre);
    this._faithful(out);
  }

  solveDirectFaithful(pose: ArrayLike<number>, centre: ArrayLike<number> | null | undefined, out: Float64Array | number[]): void {
    this._load(pose, 1, 1);
    this._centre(centre);
    this._faithful(out);
  }

  /**
   * Scales the pose down by `step` (a factor, 0.85 leaves 85 %) until every leg keeps `margin` (a
   * share of the stroke) from both stroke ends. A margin that is not finite takes 0.05, a step
   * outside 0..1 takes 0.85. Below a scale of 1e-4 the answer is the neutral (scale 0).
   */
  solveWithAvoidance(
    pose: ArrayLike<number>,
    centre: ArrayLike<number> | null | undefined,
    margin: number,
    step: number,
    out: Float64Array | number[],
  ): void {
    const mg = Number.isFinite(margin) ? margin : DEFAULT_MARGIN;
    const st = step > 0 && step < 1 ? step : DEFAULT_STEP;
    this._load(pose, this._kt, this._kr);
    this._centre(centre);
    const sc = this._sc;
    sc[1] = NaN;
    let s = 1;
    for (let k = 0; k < AVOID_MAX_STEPS; k++) {
      sc[0] = s;
      this._evalAt();
      if (this._marginOf(this._lens) >= mg) return this._answerAt(out, 0);
      s *= st;
      if (s < AVOID_MIN_SCALE) break;
    }
    this._eval(0);
    this._answerAt(out, 0);
  }

  /**
   * Keeps the smallest leg-to-platform angle at or above `limitDeg` (10 when not finite) by scaling
   * the pose back; out[7] is 1 when it did, out[8] the angle of the pose as asked.
   */
  solveWithManualLimit(
    pose: ArrayLike<number>,
    centre: ArrayLike<number> | null | undefined,
    limitDeg: number,
    out: Float64Array | number[],
  ): void {
    const lim = Number.isFinite(limitDeg) ? limitDeg : DEFAULT_LIMIT_DEG;
    this._load(pose, this._kt, this._kr);
    this._centre(centre);
    const sc = this._sc;
    this._eval(1);
    this._angleAt();
    const asked = sc[2];
    sc[1] = asked;
    if (asked >= lim) return this._answerAt(out, 0);
    this._eval(0);
    this._angleAt();
    if (!(sc[2] >= lim)) return this._answerAt(out, 1);
    let lo = 0;
    let hi = 1;
    for (let k = 0; k < MANUAL_ITER; k++) {
      const m = (lo + hi) / 2;
      sc[0] = m;
      this._evalAt();
      this._angleAt();
      if (sc[2] >= lim) lo = m;
      else hi = m;
    }
    sc[0] = lo;
    this._evalAt();
    this._answerAt(out, 1);
  }

  minActuatorPlatformAngle(pose: ArrayLike<number>, centre: ArrayLike<number> | null | undefined): number {
    this._load(pose, this._kt, this._kr);
    this._centre(centre);
    this._eval(1);
    this._angleAt();
    return this._sc[2];
  }

  private _marginOf(lengths: ArrayLike<number>): number {
    let m = Infinity;
    for (let i = 0; i < 6; i++) {
      const L = +lengths[i];
      const d = Math.min(L - this._sMin, this._sMax - L) / this._travel;
      if (!(d >= m)) m = d;
    }
    return m;
  }

  /** The least distance of any leg from its nearer stroke end, as a share of the stroke (negative outside). */
  workspaceMargin(lengths: ArrayLike<number>): number {
    return this._marginOf(lengths);
  }

  geometricNeutral(): number {
    return this._mid;
  }

  platformHeight(): number {
    return this._h;
  }

  neutralLengths(out: Float64Array | number[]): void {
    for (let i = 0; i < 6; i++) out[i] = this._neutral[i];
  }

  // --- stroke conversions -----------------------------------------------------------------------

  private _frac(L: number): number {
    const f = (+L - this._sMin) / this._travel;
    return f < 0 ? 0 : f > 1 ? 1 : f; // NaN stays NaN
  }

  lengthsToSerial(lengths: ArrayLike<number>, out: Float64Array | number[]): void {
    for (let i = 0; i < 6; i++) {
      const c = Math.floor(this._frac(lengths[i]) * COUNT_MAX);
      out[i] = c > COUNT_MAX ? COUNT_MAX : c;
    }
  }

  lengthsToFraction(lengths: ArrayLike<number>, out: Float64Array | number[]): void {
    for (let i = 0; i < 6; i++) out[i] = this._frac(lengths[i]);
  }

  /** Stroke position in percent (0 shortest, 100 longest), not clamped. */
  lengthsToPercent(lengths: ArrayLike<number>, out: Float64Array | number[]): void {
    for (let i = 0; i < 6; i++) out[i] = ((+lengths[i] - this._sMin) / this._travel) * 100;
  }

  // --- collision ----------------------------------------------------------------------------------

  /**
   * The cockpit box rides on the platform: in the platform's own frame (origin at its centre, the
   * joint plane at y = 0) it spans x within +-W/2, z within +-L/2 and y from Y - SD up to Y (a tub
   * sunk SD deep below its top at offset Y). Each leg of the last solve is a cylinder of
   * `actuatorDiameter`; its margin is the distance of its axis from the box less the radius.
   * out: hit 0/1, the least margin (mm; Infinity when the box has no size), six marks.
   * Before any solve the legs stand at neutral.
   */
  checkCollision(box: ArrayLike<number>, out: Float64Array | number[]): void {
    const W = +box[1];
    const L = +box[2];
    const SD = +box[3];
    const Y = +box[4];
    const d = +box[5];
    for (let i = 0; i < 8; i++) out[i] = 0;
    if (!(W > 0 && L > 0 && SD > 0 && Number.isFinite(Y) && d >= 0 && W < Infinity && L < Infinity && SD < Infinity && d < Infinity)) {
      out[1] = Infinity;
      return;
    }
    const hx = W / 2;
    const hz = L / 2;
    const y0 = Y - SD;
    const y1 = Y;
    const r = d / 2;
    const A = this._lastA;
    const t = this._lastT;
    const tops = this._lastTops;
    const base = this._base;
    let least = Infinity;
    let hit = 0;
    for (let i = 0; i < 6; i++) {
      // Both ends into the platform frame: q = A^T (p - t).
      const bx0 = base[3 * i] - t[0];
      const by0 = base[3 * i + 1] - t[1];
      const bz0 = base[3 * i + 2] - t[2];
      const ax = A[0] * bx0 + A[3] * by0 + A[6] * bz0;
      const ay = A[1] * bx0 + A[4] * by0 + A[7] * bz0;
      const az = A[2] * bx0 + A[5] * by0 + A[8] * bz0;
      const tx0 = tops[3 * i] - t[0];
      const ty0 = tops[3 * i + 1] - t[1];
      const tz0 = tops[3 * i + 2] - t[2];
      const ux = A[0] * tx0 + A[3] * ty0 + A[6] * tz0 - ax;
      const uy = A[1] * tx0 + A[4] * ty0 + A[7] * tz0 - ay;
      const uz = A[2] * tx0 + A[5] * ty0 + A[8] * tz0 - az;
      // The distance to a convex box along a segment is convex in the parameter: ternary search.
      let lo = 0;
      let hi = 1;
      for (let k = 0; k < COLLISION_ITER; k++) {
        const m1 = lo + (hi - lo) / 3;
        const m2 = hi - (hi - lo) / 3;
        if (boxDist(ax + ux * m1, ay + uy * m1, az + uz * m1, hx, y0, y1, hz) <= boxDist(ax + ux * m2, ay + uy * m2, az + uz * m2, hx, y0, y1, hz)) hi = m2;
        else lo = m1;
      }
      const s = (lo + hi) / 2;
      const dist = boxDist(ax + ux * s, ay + uy * s, az + uz * s, hx, y0, y1, hz);
      const margin = dist - r;
      if (margin < 0) {
        out[2 + i] = 1;
        hit = 1;
      }
      if (!(margin >= least)) least = margin;
    }
    out[0] = hit;
    out[1] = least;
  }
}

function boxDist(x: number, y: number, z: number, hx: number, y0: number, y1: number, hz: number): number {
  const dx = x < -hx ? -hx - x : x > hx ? x - hx : 0;
  const dy = y < y0 ? y0 - y : y > y1 ? y - y1 : 0;
  const dz = z < -hz ? -hz - z : z > hz ? z - hz : 0;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}
