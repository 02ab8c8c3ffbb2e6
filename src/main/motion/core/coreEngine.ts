// The checked IK engine: the only IK engine of the program. Every input handed to the core and
// every answer it gives is checked. With a session's `env` a throw or a refused answer is counted,
// latches the session and is given the empty answer; without one those failures throw.
import { AXIS_NAMES as POSE_KEYS } from '../../../shared/axes6';
import { asNum, errorWords, geometryOf, numText } from './coreShared';
import type { ZqmCore } from './coreTypes';

/**
 * Tallies of one session, written by the engine through `env.count`. A call of any of the six
 * solve members that passes its checks adds one to `solves`. Refused input goes to `notFinite`, a
 * refused answer to `noNumber` and a throw to `errors`.
 */
export interface IkCount {
  solves: number;
  counts: number;
  fractions: number;
  boxes: number;
  notFinite: number;
  noNumber: number;
  errors: number;
  first: string | null;
  firstError: string | null;
}

/**
 * What a session lends the engine. While `silent()` answers true, the guarded members give their
 * empty answer without asking the core or touching a count. `fault` is called just before the
 * core, inside the same try, so a throw from it is handled like one of the core's.
 */
export interface EngineEnv {
  silent(): boolean;
  latch(what: string, why: string): void;
  readonly count: IkCount;
  fault(kind: 'solve' | 'convert'): void;
}

/**
 * Values may be numbers, text or booleans, since `asNum` reads them. An axis that is undefined
 * counts as 0, but text such as "abc" becomes NaN and refuses the whole pose.
 */
export interface Pose {
  surge?: unknown;
  sway?: unknown;
  heave?: unknown;
  roll?: unknown;
  pitch?: unknown;
  yaw?: unknown;
}

/**
 * With `enabled` truthy, x, y and z must be given: an undefined one reads as NaN and refuses the
 * call. A missing `yawOffset` counts as 0.
 */
export interface Centre {
  enabled?: unknown;
  x?: unknown;
  y?: unknown;
  z?: unknown;
  yawOffset?: unknown;
}

export interface Collision {
  enabled?: unknown;
  W?: unknown;
  L?: unknown;
  SD?: unknown;
  Y?: unknown;
  actuatorDiameter?: unknown;
}

export interface Faithful {
  lengths: number[];
  scale: number;
}

export interface ManualLimited extends Faithful {
  clipped: boolean;
  angleDeg: number;
}

/**
 * `actuators` holds the indexes 0 to 5 of the marked actuators, in rising order.
 */
export interface CollisionAnswer {
  hit: boolean;
  margin: number;
  actuators: number[];
}

/** Six values the caller keeps, for an answer written in place. */
export type Six = number[] | Float64Array;

/** A caller's record for a faithful answer written in place: its `lengths` hold six values. */
export interface FaithfulInto {
  lengths: Six;
  scale: number;
}

export interface ManualLimitedInto extends FaithfulInto {
  clipped: boolean;
  angleDeg: number;
}

/**
 * Every answer is new unless the caller hands its own record or list as the last argument (`into`):
 * then the answer, the empty one included, is written there and `into` is answered. An answer in
 * `into` is the caller's to keep or overwrite.
 */
export interface CheckedEngine {
  readonly g: Record<string, unknown>;
  _diag: unknown;
  solve(p?: Pose | null, c?: Centre | null): number[];
  solve<T extends Six>(p: Pose | null | undefined, c: Centre | null | undefined, into: T): T;
  solveDirect(p?: Pose | null, c?: Centre | null): number[];
  solveDirect<T extends Six>(p: Pose | null | undefined, c: Centre | null | undefined, into: T): T;
  solveFaithful(p?: Pose | null, c?: Centre | null): Faithful;
  solveFaithful<T extends FaithfulInto>(p: Pose | null | undefined, c: Centre | null | undefined, into: T): T;
  solveDirectFaithful(p?: Pose | null, c?: Centre | null): Faithful;
  solveDirectFaithful<T extends FaithfulInto>(p: Pose | null | undefined, c: Centre | null | undefined, into: T): T;
  solveWithAvoidance(p?: Pose | null, c?: Centre | null, safetyPct?: unknown, scaleStep?: unknown): Faithful;
  solveWithAvoidance<T extends FaithfulInto>(p: Pose | null | undefined, c: Centre | null | undefined, safetyPct: unknown, scaleStep: unknown, into: T): T;
  solveWithManualLimit(p?: Pose | null, c?: Centre | null, limitDeg?: unknown): ManualLimited;
  solveWithManualLimit<T extends ManualLimitedInto>(p: Pose | null | undefined, c: Centre | null | undefined, limitDeg: unknown, into: T): T;
  minActuatorPlatformAngle(p?: Pose | null, c?: Centre | null): number;
  lengthsToSerial(lengths: unknown): number[];
  lengthsToSerial<T extends Six>(lengths: unknown, into: T): T;
  lengthsToFraction(lengths: unknown): number[];
  lengthsToFraction<T extends Six>(lengths: unknown, into: T): T;
  lengthsToPercent(lengths: unknown): number[];
  lengthsToPercent<T extends Six>(lengths: unknown, into: T): T;
  workspaceMargin(lengths: unknown): number;
  checkCollision(lengths: unknown, collision?: Collision | null): CollisionAnswer;
  checkCollision<T extends CollisionAnswer>(lengths: unknown, collision: Collision | null | undefined, into: T): T;
  neutralLengths(): number[];
  geometricNeutral(): number;
  platformHeight(): number;
}

/** Defaults of the avoidance solve and the manual limit (a missing or null value takes them). */
export const AVOID_MARGIN_DEFAULT = 0.05;
export const AVOID_STEP_DEFAULT = 0.85;
export const MANUAL_LIMIT_DEFAULT = 10;
export const COLLISION_DIAMETER_DEFAULT = 80;
/**
 * Highest count accepted from the core, itself included: 16777215 passes and 16777216 is refused.
 */
export const COUNT_MAX = 0xffffff;
/**
 * Margin reported when no box was checked or the check failed. It is a finite number, so callers
 * who compare margins need no NaN case.
 */
const NO_COLLISION_MARGIN = 9999;
export function newCount(): IkCount {
  return { solves: 0, counts: 0, fractions: 0, boxes: 0, notFinite: 0, noNumber: 0, errors: 0, first: null, firstError: null };
}

/**
 * A new list on each call, because the caller may keep it or write to it. NaN marks the lengths as
 * no answer, where zeros would read as real values.
 */
export function none6(): number[] {
  return [NaN, NaN, NaN, NaN, NaN, NaN];
}

/**
 * The scale of an empty answer is 1, so only the NaN lengths tell it from a real, unscaled one.
 */
function noneFaithful(): Faithful {
  return { lengths: none6(), scale: 1 };
}

function noneManual(): ManualLimited {
  return { lengths: none6(), scale: 1, clipped: false, angleDeg: NaN };
}

function noCollision(): CollisionAnswer {
  return { hit: false, margin: NO_COLLISION_MARGIN, actuators: [] };
}

// The same answers written into a caller's record or list (`into`), or new ones without it.
function none6Into(into: Six | null | undefined): Six {
  // Null and undefined both mean that the caller handed no list.
  if (into == null) return none6();
  for (let i = 0; i < 6; i++) into[i] = NaN;
  return into;
}

function noneFaithfulInto(into: FaithfulInto | null | undefined): FaithfulInto {
  if (into == null) return noneFaithful();
  none6Into(into.lengths);
  into.scale = 1;
  return into;
}

function noneManualInto(into: ManualLimitedInto | null | undefined): ManualLimitedInto {
  if (into == null) return noneManual();
  noneFaithfulInto(into);
  into.clipped = false;
  into.angleDeg = NaN;
  return into;
}

function noCollisionInto(into: CollisionAnswer | null | undefined): CollisionAnswer {
  if (into == null) return noCollision();
  into.hit = false;
  into.margin = NO_COLLISION_MARGIN;
  // Emptied only when it holds any: a store to a list's length is a call into the engine's runtime.
  if (into.actuators.length !== 0) into.actuators.length = 0;
  return into;
}

function list(a: ArrayLike<number>, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += (i ? ' ' : '') + numText(a[i]);
  return s;
}

/** Refused-answer words of a failed check (thrown without an env). */
class RefusedAnswer extends Error {}

/**
 * Builds the engine for one geometry. An unusable neutral throws here even with an `env`, because
 * nothing is counted or latched before the engine stands.
 */
export function make(addon: ZqmCore, geometry: any, env?: EngineEnv | null): CheckedEngine {
  const core = new addon.IkEngine(geometryOf(geometry));
  const neutral = new Float64Array(6);
  core.neutralLengths(neutral);
  const mid = core.geometricNeutral();
  // All six neutral lengths and the middle value must be finite. They are asked once and kept, so
  // the neutral getters further down need no check of their own.
  let whole = Number.isFinite(mid);
  for (let i = 0; i < 6; i++) if (!Number.isFinite(neutral[i])) whole = false;
  if (!whole) throw new Error(`the core gave no numbers for this rig's neutral (${list(neutral, 6)}; ${numText(mid)})`);

  // These buffers are shared by every call of this engine and overwritten by the next one. Results
  // are therefore copied out before a member returns, and no reference to a buffer may reach a
  // caller.
  const poseA = new Float64Array(6);
  const centreA = new Float64Array(5);
  // Layout of a solve's answer: 0 to 5 the lengths, 6 the scale, 7 the clipped mark, 8 the angle.
  // The plain solves use only the first six.
  const answer = new Float64Array(9);
  const lengthsA = new Float64Array(6);
  const converted = new Float64Array(6);
  const boxA = new Float64Array(6);
  // Layout of a collision answer: 0 the hit mark, 1 the margin, 2 to 7 one mark for each actuator.
  const hitA = new Float64Array(8);
  const e = env ?? null;
  // A shallow copy, so a later change to a field of the caller's geometry does not show in `g`.
  // The core took its own numbers from `geometryOf` above.
  const gCopy: Record<string, unknown> = geometry != null && typeof geometry === 'object' ? { ...geometry } : {};

  const silent = (): boolean => e !== null && e.silent();

  /** Reads the pose (and centre) into the reused arrays; answers false when not whole. */
  function readPose(p: any): boolean {
    let ok = true;
    if (ArrayBuffer.isView(p)) {
      // A list pose holds each axis at its place.
      const l = p as Float64Array;
      for (let i = 0; i < 6; i++) {
        // A list shorter than six is filled up with 0, as a missing axis of a record is.
        const n = i < l.length ? l[i] : 0;
        poseA[i] = n;
        // Written out: Number.isFinite of a list's number boxes it first.
        if (!(n === n && n !== Infinity && n !== -Infinity)) ok = false;
      }
      return ok;
    }
    for (let i = 0; i < 6; i++) {
      const v = p == null ? undefined : p[POSE_KEYS[i]];
      // Undefined is caught before `asNum`, which would turn it into NaN and refuse every pose
      // that leaves an axis out. Null needs no such case, as `asNum` reads it as 0.
      const n = v === undefined ? 0 : asNum(v);
      poseA[i] = n;
      if (!Number.isFinite(n)) ok = false;
    }
    return ok;
  }

  /**
   * Answers null for no centre, else the centre array; sets `centreWhole`. An enabled centre must
   * have finite coordinates: a NaN or infinite x, y, z or yaw offset is input that is not whole.
   */
  let centreWhole = true;
  function readCentre(c: any): Float64Array | null {
    // Set afresh on each read, or one bad centre would make every later solve look refused.
    centreWhole = true;
    if (c == null || typeof c !== 'object') return null;
    const on = c.enabled ? 1 : 0;
    centreA[0] = on;
    centreA[1] = asNum(c.x);
    centreA[2] = asNum(c.y);
    centreA[3] = asNum(c.z);
    const yo = c.yawOffset;
    // Without this case an undefined offset would become NaN through `asNum` and refuse an enabled
    // centre.
    centreA[4] = yo === undefined || yo === null ? 0 : asNum(yo);
    // Only an enabled centre is checked. A disabled one is still handed on, with its first slot at
    // 0 and whatever its coordinates read as.
    if (on && !(Number.isFinite(centreA[1]) && Number.isFinite(centreA[2]) && Number.isFinite(centreA[3]) && Number.isFinite(centreA[4]))) {
      centreWhole = false;
    }
    return centreA;
  }

  // Stricter than the pose: a missing entry reads as NaN and refuses the list, since a length has
  // no natural default.
  function readLengths(lengths: any): boolean {
    if (lengths == null) {
      // Overwrites the lengths of the previous call, so none of them stay behind as if they were
      // this call's.
      lengthsA.fill(NaN);
      return false;
    }
    let ok = true;
    for (let i = 0; i < 6; i++) {
      // A number is taken as it stands: through asNum it would come out boxed on every call.
      const x = lengths[i];
      const n = typeof x === 'number' ? +x : asNum(x);
      lengthsA[i] = n;
      if (!Number.isFinite(n)) ok = false;
    }
    return ok;
  }

  // Bad input is only counted. It neither latches the session nor throws, even without an `env`:
  // the caller just gets the empty answer.
  function refusedInput(): void {
    if (e) e.count.notFinite++;
  }

  // Without an `env` this rethrows, so the empty answer that callers return after it is reached
  // only with one.
  function threw(what: string, err: unknown): void {
    if (!e) throw err;
    const w = errorWords(err);
    e.count.errors++;
    // Only the first error's words are kept; later ones raise the count but do not replace them.
    if (e.count.firstError === null) e.count.firstError = w;
    e.latch(what, `the core's ${what} threw: ${w}`);
  }

  // For an answer that came back without a throw but failed its check. Like `threw`, it returns
  // only when there is an `env`.
  function refused(what: string, detail: string): void {
    const why = `the core's ${what} gave ${detail}`;
    if (!e) throw new RefusedAnswer(why);
    e.count.noNumber++;
    if (e.count.first === null) e.count.first = `${what}: ${detail}`;
    e.latch(what, why);
  }

  function lengthsOk(what: string): boolean {
    for (let i = 0; i < 6; i++) {
      if (!Number.isFinite(answer[i])) {
        refused(what, `a length that is no number (${list(answer, 6)})`);
        return false;
      }
    }
    return true;
  }

  function scaleOk(what: string): boolean {
    const s = answer[6];
    // Written as a negated range so that NaN, which fails both comparisons, is refused too. Both 0
    // and 1 are allowed.
    if (!(s >= 0 && s <= 1)) {
      refused(what, `a scale that is none (${numText(s)})`);
      return false;
    }
    return true;
  }

  // Copies out of the shared buffer. Callers run `lengthsOk` first, so a caller's list never takes
  // lengths that were refused.
  function lengthsOut(into?: Six | null): Six {
    if (into == null) return [answer[0], answer[1], answer[2], answer[3], answer[4], answer[5]];
    for (let i = 0; i < 6; i++) into[i] = answer[i];
    return into;
  }

  function faithfulOut(into?: FaithfulInto | null): FaithfulInto {
    if (into == null) return { lengths: lengthsOut() as number[], scale: answer[6] };
    lengthsOut(into.lengths);
    into.scale = answer[6];
    return into;
  }

  // Which core member a solve or a conversion asks (a switch, so that no call makes a closure).
  const S_SOLVE = 0, S_DIRECT = 1, S_FAITHFUL = 2, S_DIRECT_FAITHFUL = 3, S_AVOID = 4, S_MANUAL = 5;
  const C_SERIAL = 0, C_FRACTION = 1, C_PERCENT = 2;

  // Shared front half of the solves: reads the input, asks the core and leaves the result in
  // `answer`. True means only that the core returned; the caller must still check the numbers.
  // False means the failure is already counted, so the caller adds nothing.
  function askSolve(what: string, kind: number, p: any, c: any, x1: number, x2: number): boolean {
    // Pose and centre are both read before either is judged, so a call with both of them bad still
    // counts as one refused input.
    const poseWhole = readPose(p);
    const centre = readCentre(c);
    if (!poseWhole || !centreWhole) {
      refusedInput();
      return false;
    }
    try {
      e?.fault('solve');
      switch (kind) {
        case S_SOLVE: core.solve(poseA, centre, answer); break;
        case S_DIRECT: core.solveDirect(poseA, centre, answer); break;
        case S_FAITHFUL: core.solveFaithful(poseA, centre, answer); break;
        case S_DIRECT_FAITHFUL: core.solveDirectFaithful(poseA, centre, answer); break;
        case S_AVOID: core.solveWithAvoidance(poseA, centre, x1, x2, answer); break;
        // Takes the manual limit in `x1` and has no use for `x2`. Any kind without a case of its
        // own would land here, so a new kind needs its case above.
        default: core.solveWithManualLimit(poseA, centre, x1, answer);
      }
    } catch (err) {
      threw(what, err);
      return false;
    }
    return true;
  }

  // Builds a member once, when the engine is made. The returned function then serves every call,
  // so a solve creates no closure.
  function plain(what: string, kind: number) {
    return (p?: Pose | null, c?: Centre | null, into?: Six | null): any => {
      if (silent()) return none6Into(into);
      // The order matters: `lengthsOk` reads `answer`, which belongs to this call only after
      // `askSolve` has answered true.
      if (!askSolve(what, kind, p, c, 0, 0) || !lengthsOk(what)) return none6Into(into);
      if (e) e.count.solves++;
      return lengthsOut(into);
    };
  }

  function faithful(what: string, kind: number) {
    return (p?: Pose | null, c?: Centre | null, into?: FaithfulInto | null): any => {
      if (silent()) return noneFaithfulInto(into);
      if (!askSolve(what, kind, p, c, 0, 0) || !lengthsOk(what) || !scaleOk(what)) return noneFaithfulInto(into);
      if (e) e.count.solves++;
      return faithfulOut(into);
    };
  }

  // Null takes the default here, whereas `asNum` alone would read it as 0. With a default of 10,
  // null gives 10, 0 stays 0 and "abc" gives NaN, which the callers refuse.
  function extra(v: unknown, dflt: number): number {
    return v === undefined || v === null ? dflt : asNum(v);
  }

  // Common path of the three conversions: read, ask, check, then copy. `what` is the phrase that
  // appears in the latch text, and `kind` picks both the core member and the rule its results must
  // meet.
  function convert(what: string, lengths: unknown, kind: number, into?: Six | null): Six {
    if (silent()) return none6Into(into);
    if (!readLengths(lengths)) {
      refusedInput();
      return none6Into(into);
    }
    try {
      if (kind === C_SERIAL) {
        e?.fault('convert');
        core.lengthsToSerial(lengthsA, converted);
      } else if (kind === C_FRACTION) core.lengthsToFraction(lengthsA, converted);
      else core.lengthsToPercent(lengthsA, converted);
    } catch (err) {
      threw(what, err);
      return none6Into(into);
    }
    // All six values are checked before any is copied, so `into` gets either a full answer or six
    // NaN, never a mixture.
    for (let i = 0; i < 6; i++) {
      const v = converted[i];
      // A count must be a whole number from 0 to `COUNT_MAX`, so 12.5 or -1 is refused. A fraction
      // must lie from 0 to 1, which NaN fails as well. A percentage need only be finite and may
      // lie outside 0 to 100.
      const good =
        kind === C_SERIAL ? Number.isInteger(v) && v >= 0 && v <= COUNT_MAX : kind === C_FRACTION ? v >= 0 && v <= 1 : Number.isFinite(v);
      if (!good) {
        const noun = kind === C_SERIAL ? 'a count' : kind === C_FRACTION ? 'a fraction' : 'a number';
        refused(what, `${noun} that is none (${list(converted, 6)})`);
        return none6Into(into);
      }
    }
    if (e) {
      // Conversions to percent succeed without being tallied.
      if (kind === C_SERIAL) e.count.counts++;
      else if (kind === C_FRACTION) e.count.fractions++;
    }
    if (into == null) return [converted[0], converted[1], converted[2], converted[3], converted[4], converted[5]];
    for (let i = 0; i < 6; i++) into[i] = converted[i];
    return into;
  }

  const engine: CheckedEngine = {
    g: gCopy,
    _diag: null,
    solve: plain('solve', S_SOLVE),
    solveDirect: plain('solveDirect', S_DIRECT),
    solveFaithful: faithful('solveFaithful', S_FAITHFUL),
    solveDirectFaithful: faithful('solveDirectFaithful', S_DIRECT_FAITHFUL),

    solveWithAvoidance(p: any, c: any, safetyPct?: unknown, scaleStep?: unknown, into?: FaithfulInto | null): any {
      const what = 'solveWithAvoidance';
      if (silent()) return noneFaithfulInto(into);
      const margin = extra(safetyPct, AVOID_MARGIN_DEFAULT);
      const step = extra(scaleStep, AVOID_STEP_DEFAULT);
      // Checked before the core is asked, because `askSolve` looks only at the pose and the centre
      // and would pass a NaN margin or step straight on.
      if (!Number.isFinite(margin) || !Number.isFinite(step)) {
        readPose(p);
        refusedInput();
        return noneFaithfulInto(into);
      }
      // For this kind `x1` carries the margin and `x2` the scale step.
      const ok = askSolve(what, S_AVOID, p, c, margin, step);
      if (!ok || !lengthsOk(what) || !scaleOk(what)) return noneFaithfulInto(into);
      if (e) e.count.solves++;
      return faithfulOut(into);
    },

    // Same path as the faithful solves, with two more slots to check. The limit defaults to 10
    // when missing or null; any other value that is not finite is refused as input.
    solveWithManualLimit(p: any, c: any, limitDeg?: unknown, into?: ManualLimitedInto | null): any {
      const what = 'solveWithManualLimit';
      if (silent()) return noneManualInto(into);
      const lim = extra(limitDeg, MANUAL_LIMIT_DEFAULT);
      if (!Number.isFinite(lim)) {
        refusedInput();
        return noneManualInto(into);
      }
      const ok = askSolve(what, S_MANUAL, p, c, lim, 0);
      if (!ok || !lengthsOk(what) || !scaleOk(what)) return noneManualInto(into);
      const angle = answer[8];
      const mark = answer[7];
      // The mark must be exactly 0 or 1. Something like 0.5 would otherwise pass quietly as not
      // clipped, because only 1 is read as true below.
      if (!Number.isFinite(angle) || !(mark === 0 || mark === 1)) {
        refused(what, `an angle or a mark that is none (${numText(angle)}, ${numText(mark)})`);
        return noneManualInto(into);
      }
      if (e) e.count.solves++;
      if (into == null) return { lengths: lengthsOut(), scale: answer[6], clipped: mark === 1, angleDeg: angle };
      // Writes the lengths and the scale; the two fields special to this answer follow. Nothing
      // reaches `into` before every check has passed.
      faithfulOut(into);
      into.clipped = mark === 1;
      into.angleDeg = angle;
      return into;
    },

    // Reads its input as the solves do but asks the core directly, since the angle comes back as a
    // return value and not in `answer`. It adds nothing to `solves`, and NaN is its empty answer.
    minActuatorPlatformAngle(p, c) {
      const what = 'minActuatorPlatformAngle';
      if (silent()) return NaN;
      const poseWhole = readPose(p);
      const centre = readCentre(c);
      if (!poseWhole || !centreWhole) {
        refusedInput();
        return NaN;
      }
      let a: number;
      try {
        a = core.minActuatorPlatformAngle(poseA, centre);
      } catch (err) {
        threw(what, err);
        return NaN;
      }
      // The core's return value is not taken on its declared type: anything but a finite number is
      // refused.
      if (typeof a !== 'number' || !Number.isFinite(a)) {
        refused(what, `an angle that is none (${numText(a)})`);
        return NaN;
      }
      return a;
    },

    lengthsToSerial(lengths: unknown, into?: Six | null): any {
      return convert('conversion to counts', lengths, C_SERIAL, into);
    },

    lengthsToFraction(lengths: unknown, into?: Six | null): any {
      return convert('conversion to fractions', lengths, C_FRACTION, into);
    },

    lengthsToPercent(lengths: unknown, into?: Six | null): any {
      return convert('conversion to percent', lengths, C_PERCENT, into);
    },

    // NaN stands for no answer, so a caller must test for it before comparing: every ordering
    // comparison with NaN is false.
    workspaceMargin(lengths) {
      const what = 'workspace margin';
      if (silent()) return NaN;
      if (!readLengths(lengths)) {
        refusedInput();
        return NaN;
      }
      let m: number;
      try {
        m = core.workspaceMargin(lengthsA);
      } catch (err) {
        threw(what, err);
        return NaN;
      }
      if (typeof m !== 'number' || !Number.isFinite(m)) {
        refused(what, `a margin that is none (${numText(m)})`);
        return NaN;
      }
      return m;
    },

    // A missing or disabled box gives the no-collision answer without asking the core or counting
    // anything. A failed check gives that same answer, so only the session's counts and latch tell
    // the two apart.
    checkCollision(_lengths: unknown, collision?: Collision | null, into?: CollisionAnswer | null): any {
      const what = 'collision check';
      if (collision == null || typeof collision !== 'object' || !collision.enabled || silent()) return noCollisionInto(into);
      // Slot 0 is the enabled mark, always 1 here because disabled boxes have already returned.
      boxA[0] = 1;
      boxA[1] = asNum(collision.W);
      boxA[2] = asNum(collision.L);
      boxA[3] = asNum(collision.SD);
      boxA[4] = asNum(collision.Y);
      boxA[5] = collision.actuatorDiameter === undefined || collision.actuatorDiameter === null ? COLLISION_DIAMETER_DEFAULT : asNum(collision.actuatorDiameter);
      // A slot the core leaves unwritten stays NaN and fails the check below. Without this, the
      // marks of the previous check could pass as new ones.
      hitA.fill(NaN);
      try {
        core.checkCollision(boxA, hitA);
      } catch (err) {
        threw(what, err);
        return noCollisionInto(into);
      }
      // The margin may be infinite but not NaN, while each mark must be exactly 0 or 1.
      let ok = (hitA[0] === 0 || hitA[0] === 1) && !Number.isNaN(hitA[1]);
      for (let i = 2; i < 8; i++) if (!(hitA[i] === 0 || hitA[i] === 1)) ok = false;
      if (!ok) {
        refused(what, `a mark or a margin that is none (${list(hitA, 8)})`);
        return noCollisionInto(into);
      }
      // The caller's own list is reused and emptied only now, after the answer has passed its
      // check.
      const actuators: number[] = into == null ? [] : into.actuators;
      actuators.length = 0;
      // Slots 2 to 7 map to indexes 0 to 5: marks of 0 1 0 0 1 0 give the list 1, 4.
      for (let i = 0; i < 6; i++) if (hitA[2 + i] === 1) actuators.push(i);
      if (e) e.count.boxes++;
      if (into == null) return { hit: hitA[0] === 1, margin: hitA[1], actuators };
      into.hit = hitA[0] === 1;
      into.margin = hitA[1];
      return into;
    },

    neutralLengths() {
      // A copy each time, so a caller who changes the list does not alter the neutral kept here.
      return [neutral[0], neutral[1], neutral[2], neutral[3], neutral[4], neutral[5]];
    },

    geometricNeutral() {
      return mid;
    },

    platformHeight() {
      return core.platformHeight();
    },
  };
  return engine;
}
