// The source program's effects simulated tick by tick at its own tick rate: game frames in the
// program's raw parser units in, the platform pose the source program would produce out (in the
// program's own axis sense unless asked for the source's). Every `apply` call starts from rest.
import { AXIS_NAMES as AXES } from '../../shared/axes6';
import type { PoseFrame } from '../cueConfig/frames';
import { Ema, PoseSpeedLimiter, ProgressiveFollower, scaleOutput, smoothingMemory, washoutMemory } from './filters';
import { makeInputState, mapFor, type RigSign, type SourceInput } from './games';
import { categoryGain, type EffectBounds, type SourceEffect, type SourceProfile, type WashoutSpec } from './profile';

/**
 * At 500 ticks a second a tick lasts 2 ms, the lowest time step that RangeEffect.step lets through
 * its clamp of 0.002 to 0.01 s.
 */
export const CAL = Object.freeze({ tickHz: 500, speedLimits: Object.freeze({ angularDegPerS: 50, linearMmPerS: 500 }) });
export const RIG_SIGN = Object.freeze({ surge: -1, sway: -1, heave: -1, roll: 1, pitch: -1, yaw: -1 });
export { AXES };
export type Axis = (typeof AXES)[number];
export const WASH_MODES = Object.freeze([
  { name: 'soft', mult: 1 },
  { name: 'strong', mult: 6 },
  { name: 'extreme', mult: 10 },
] as const);

export interface EffectSpec {
  input: (m: SourceInput) => number;
  clamp: boolean;
  reversed: boolean;
  negate: boolean;
  noDrc: boolean;
}
export interface CatalogueEntry {
  type: string;
  axis: Axis;
  eff: SourceEffect;
  spec: EffectSpec;
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/**
 * Strength of the washout for an input at fraction r of its range. With base 50 and max 70 in
 * strong mode the ends are 300 and 420; adaptive at r = 0.5 adds 120 · 0.25 · 1.25 = 37.5, giving
 * 337.5. At r = 1 the curve reaches exactly 420.
 */
export function effectiveWashout(w: WashoutSpec | null | undefined, r: number): number {
  if (!w || !w.enabled) return 0;
  const mode = WASH_MODES[w.multiplierMode] ?? WASH_MODES[0];
  const p = w[mode.name];
  const base = p.base ?? 50;
  const max = p.max ?? 70;
  const eff = base * mode.mult;
  // A max below the base is lifted to the base, so the adaptive strength cannot fall as the input
  // grows.
  const effMax = Math.max(max, base) * mode.mult;
  if (!w.adaptive) return eff;
  const u = clamp(r, 0, 1);
  return eff + (effMax - eff) * u * u * (1.5 - 0.5 * u);
}

/**
 * High-pass filter: `low` follows the slow part of the signal and the output is what remains after
 * subtracting it. A null `low` counts as 0, so a first input x comes out as k · x.
 */
export class Washout {
  low: number | null = null;
  constructor(readonly spec: WashoutSpec) {}
  process(x: number, range: number): number {
    // The on/off test uses the non-adaptive strength, so a base of 0 switches the washout off even
    // when max is positive. Switching off also forgets `low`.
    const off = { ...this.spec, adaptive: false };
    if (!this.spec.enabled || !(effectiveWashout(off, 0) > 0)) {
      this.low = null;
      return x;
    }
    // The floor of 0.01 keeps the division defined for a tiny range. The ratio may exceed 1 here
    // because effectiveWashout clamps it.
    const k = washoutMemory(effectiveWashout(this.spec, Math.abs(x / Math.max(range, 0.01))));
    if (k === null) return x;
    this.low = (1 - k) * x + k * (this.low ?? 0);
    return x - this.low;
  }
}

/**
 * Moves `s` towards a moving target with limited acceleration `a`, deceleration `d` and speed
 * `vmax`, so the value has no sudden steps after the first update.
 */
export class ScaleFollower {
  init = false;
  s = 1;
  v = 0;
  constructor(
    readonly a: number,
    readonly d: number,
    readonly vmax: number,
  ) {}
  update(target: number, dt: number): number {
    if (!(dt > 0)) return this.s;
    // The first target is taken at once; ramping up from the initial 1 would leave the first ticks
    // with a wrong scale.
    if (!this.init) {
      this.init = true;
      this.s = target;
      return this.s;
    }
    const err = target - this.s;
    if (Math.abs(err) < 1e-6 && Math.abs(this.v) < 1e-6) {
      this.s = target;
      this.v = 0;
      return this.s;
    }
    // The root is the speed from which braking at `d` stops just at the target: with d = 2 and an
    // error of 1 it is 2 per second. The follower therefore starts slowing before it arrives.
    const want = Math.sign(err) * Math.min(this.vmax, Math.sqrt(2 * this.d * Math.abs(err)));
    const rate = Math.abs(want) > Math.abs(this.v) ? this.a : this.d;
    const dv = want - this.v;
    const maxDv = rate * dt;
    this.v += Math.abs(dv) <= maxDv ? dv : Math.sign(dv) * maxDv;
    const before = this.s;
    this.s += this.v * dt;
    // A sign change means this step crossed the target. Landing on it and zeroing the speed
    // prevents oscillation around it.
    if ((before - target) * (this.s - target) < 0 || this.s === target) {
      this.s = target;
      this.v = 0;
    }
    return this.s;
  }
}

/** A queue of timed entries dropped from the front once older than the window. */
class Window {
  t: number[] = [];
  v: number[][] = [];
  /**
   * Index of the oldest live entry. Entries before it have already left the sums and only wait to
   * be cut off.
   */
  head = 0;
  /**
   * Running totals of the live entries, one per column, so a mean costs one division by `count`.
   * Each pushed array must have exactly this width, and must not be altered later, since the same
   * values are subtracted when it expires.
   */
  sums: number[];
  constructor(
    readonly ms: number,
    width: number,
  ) {
    this.sums = new Array<number>(width).fill(0);
  }
  push(t: number, vals: number[]): void {
    this.t.push(t);
    this.v.push(vals);
    for (let i = 0; i < vals.length; i++) this.sums[i]! += vals[i]!;
    // `t` is in seconds and `ms` in milliseconds, hence the division. The newest entry is never
    // dropped, so `count` is at least 1 after a push and callers can divide by it.
    while (this.t.length - this.head > 1 && t - this.t[this.head]! > this.ms / 1000) {
      const old = this.v[this.head]!;
      for (let i = 0; i < old.length; i++) this.sums[i]! -= old[i]!;
      this.head++;
    }
    // Cutting the arrays only after more than 4096 dead entries avoids copying them on every tick
    // while still bounding memory.
    if (this.head > 4096) {
      this.t = this.t.slice(this.head);
      this.v = this.v.slice(this.head);
      this.head = 0;
    }
  }
  get count(): number {
    return this.t.length - this.head;
  }
}

export class Drc {
  private readonly win = new Window(250, 1);
  readonly follower = new ScaleFollower(2, 2, 4);
  /**
   * Widens the input bounds when the 250 ms mean, raised by 10 %, exceeds them. With both bounds
   * 10 and a mean of 20, m is 22 and the ratio 2.2; on the first call both bounds become 22. A
   * mean of 8 gives 8.8, so the ratio stays 1.
   */
  compute(x: number, t: number, dt: number, b: EffectBounds): EffectBounds {
    this.win.push(t, [x]);
    const m = (1.1 * this.win.sums[0]!) / this.win.count;
    // Divides by both input bounds, which must not be 0; `bounds` in the profile reader guarantees
    // that through inputOf. The result is never below 1 for such bounds.
    const ratio = Math.max(Math.max(b.inPos, Math.max(0, m)) / b.inPos, Math.max(b.inNeg, Math.max(0, -m)) / b.inNeg);
    const g = this.follower.update(ratio, dt);
    return { ...b, inPos: Math.max(b.inPos, b.inPos * g), inNeg: Math.max(b.inNeg, b.inNeg * g) };
  }
}

/**
 * The order fixes which column of the window's sums belongs to which key, and the length must
 * equal the window width of 4.
 */
const DAMPED = ['AccelerationSurge', 'AccelerationSway', 'AccelerationHeave', 'OrientationPitchDegrees'] as const;

export class LowSpeedDampener {
  private readonly win = new Window(500, 4);
  constructor(readonly vLim: number) {}
  /**
   * Mixes each damped input with its 500 ms mean: mean only up to 5 km/h, then linearly back to
   * the raw value at vLim. With vLim 80 and a speed of 42.5, k is 0.5 and both count half.
   */
  apply(m: SourceInput, t: number): SourceInput {
    // Pushed before the speed check so the window already holds recent history when the car slows
    // below the limit.
    this.win.push(
      t,
      DAMPED.map((k) => m[k]),
    );
    const s = m.speedKmh;
    if (typeof s !== 'number' || !Number.isFinite(s) || s < 0 || s > this.vLim) return m;
    const k = 1 - clamp((s - 5) / (this.vLim - 5), 0, 1);
    const out = { ...m };
    const n = this.win.count;
    DAMPED.forEach((key, i) => {
      out[key] = (this.win.sums[i]! / n) * k + (1 - k) * m[key];
    });
    return out;
  }
}

const FADED = ['AccelerationSurge', 'AccelerationHeave', 'AccelerationSway', 'OrientationPitchDegrees'] as const;

export class GearCrossfade {
  readonly D: number;
  /**
   * Weight of the live signal when a fade begins: a rate of 70 gives 0.3, so 70 % comes from the
   * held values.
   */
  readonly m0: number;
  past: number | null = null;
  held: SourceInput | null = null;
  last: SourceInput | null = null;
  constructor(delayMs: number, rate: number) {
    this.D = clamp(delayMs, 1, 10000);
    this.m0 = 1 - rate / 100;
  }
  /**
   * After a shift, eases from the held values to the live ones over `D` milliseconds along a
   * smoothstep. Halfway through with a rate of 70, f = 0.3 + 0.7 · 0.5 = 0.65.
   */
  apply(m: SourceInput, dtMs: number, shift: boolean): SourceInput {
    // A shift on the very first tick has nothing to hold and is ignored. `past` and `held` are set
    // together, which is what makes the `held!` below valid.
    if (shift && this.last) {
      this.past = 0;
      this.held = this.last;
    }
    let out = m;
    if (this.past !== null) {
      this.past += clamp(dtMs, 1, 10);
      if (this.past > this.D) this.past = null;
      else {
        const x = Math.min(1, this.past / this.D);
        const f = this.m0 + (1 - this.m0) * x * x * (3 - 2 * x);
        out = { ...m };
        for (const k of FADED) out[k] = m[k] * f + this.held![k] * (1 - f);
      }
    }
    // Stores the blended output rather than the raw input, so a second shift during a fade holds
    // the values last sent out and causes no jump.
    this.last = out;
    return out;
  }
}

export class RangeEffect {
  readonly washout: Washout;
  readonly drc: Drc | null;
  readonly follower = new ProgressiveFollower();
  readonly memory: number | null;
  ema: Ema | null = null;
  readonly accelOn: boolean;
  constructor(
    readonly eff: SourceEffect,
    readonly spec: EffectSpec,
    readonly catGain: number,
  ) {
    this.washout = new Washout(eff.washout);
    this.drc = eff.drc && !spec.noDrc ? new Drc() : null;
    this.memory = smoothingMemory(eff.smoothing);
    this.accelOn = !!eff.accel?.active;
  }
  /**
   * One tick of one effect: washout, range compression, direction, acceleration filter, smoothing,
   * scaling, gain. The state in each stage depends on this order and on one call per tick. The
   * effect must have bounds; `catalogue` lets no others through.
   */
  step(input: SourceInput, t: number, dtTick: number): number {
    const dtc = clamp(dtTick, 0.002, 0.01);
    let b = this.eff.bounds!;
    const x = this.washout.process(this.spec.input(input), Math.max(b.inPos, b.inNeg));
    // Compression sees the washed-out signal, so a sustained load that the washout removes does
    // not widen the bounds.
    if (this.drc) b = this.drc.compute(x, t, dtc, b);
    let v = this.spec.negate ? -x : x;
    // Unlike `negate`, which flips the value alone, reversal also swaps the bounds. An input of 5
    // becomes -5, and the limits that belonged to the positive side now sit on the negative one.
    if (this.spec.reversed) {
      v = -v;
      b = { ...b, inPos: b.inNeg, inNeg: b.inPos, outPos: b.outNeg, outNeg: b.outPos };
    }
    if (this.accelOn) {
      // The follower works on a fraction of the range, with 1 as the smallest divisor, and its
      // result is scaled back.
      const s = Math.max(b.inPos, b.inNeg, 1);
      v = s * this.follower.update(dtc, v / s, this.eff.accel!.acceleration / 100, this.eff.accel!.timeIncrement);
    }
    if (this.memory !== null) {
      if (!this.ema) this.ema = new Ema(0);
      v = this.ema.step(v, this.memory);
    }
    v = scaleOutput(v, b, this.spec.clamp, this.eff.soft);
    return v * (this.eff.gain / 100) * this.catGain;
  }
}

type Heading = { ref: number | null; total: number; update(m: SourceInput): number };
function tracker(): Heading {
  return {
    ref: null,
    total: 0,
    // Turns a wrapping heading into a continuous angle relative to the first reading. From 179 to
    // -179 the raw step is -358, which becomes +2. Repeated calls with an unchanged heading add
    // nothing, so ticks sharing a frame are harmless.
    update(m) {
      const h = m.OrientationYawDegrees;
      if (this.ref === null) {
        this.ref = h;
        return 0;
      }
      let d = (h - this.ref) % 360;
      if (d > 180) d -= 360;
      if (d < -180) d += 360;
      this.ref = h;
      // A step above 5 degrees, such as a reset of the car, is left out of the total, but `ref`
      // has already moved, so the next step is measured from the new heading.
      if (Math.abs(d) <= 5) this.total += d;
      return this.total;
    },
  };
}

const spec = (input: (m: SourceInput) => number, o: Partial<EffectSpec> = {}): EffectSpec => ({
  input,
  clamp: true,
  reversed: false,
  negate: false,
  noDrc: false,
  ...o,
});

const counts = (e: SourceEffect | undefined): e is SourceEffect => !!e && e.enabled && !!e.bounds;

/**
 * Lists the enabled effects that have bounds, in the fixed order of the rows. Each call makes its
 * own heading tracker, so the yaw entry carries state and a catalogue must not be shared between
 * runs.
 */
export function catalogue(profile: SourceProfile): CatalogueEntry[] {
  const fx = profile.effects;
  const heading = tracker();
  const rows: [string, Axis, (e: SourceEffect) => EffectSpec][] = [
    ['PitchEffect', 'pitch', () => spec((m) => m.OrientationPitchDegrees)],
    ['RollEffect', 'roll', () => spec((m) => m.OrientationRollDegrees, { noDrc: true })],
    ['SurgeEffect', 'pitch', (e) => spec((m) => m.AccelerationSurge, { reversed: !e.forwardWhenBraking })],
    ['Surge6DofsEffect', 'surge', (e) => spec((m) => m.AccelerationSurge, { reversed: !e.forwardWhenBraking })],
    ['SwayEffect', 'roll', (e) => spec(e.outwardForces ? (m) => m.AccelerationSway : (m) => -m.AccelerationSway)],
    ['Sway6DofsEffect', 'sway', (e) => spec(e.outwardForces ? (m) => m.AccelerationSway : (m) => -m.AccelerationSway)],
    ['HeaveEffect', 'heave', (e) => spec((m) => m.AccelerationHeave, { reversed: e.reverseDirection })],
    ['Yaw6DofsEffect', 'yaw', () => spec((m) => heading.update(m), { negate: true })],
  ];
  const out: CatalogueEntry[] = [];
  for (const [type, axis, mk] of rows) {
    const e = fx[type];
    if (counts(e)) out.push({ type, axis, eff: e, spec: mk(e) });
  }
  return out;
}

export interface SourceModelOptions {
  game?: string;
  rigSign?: RigSign;
  tickHz?: number;
  linear?: boolean;
  space?: 'source';
  speedLimits?: { angularDegPerS: number; linearMmPerS: number } | null;
}
export type SourceFrame = PoseFrame & { speedKmh?: number; gearChange?: boolean };
export type SourceApply = (frames: readonly SourceFrame[]) => { dt: number; pose: Record<Axis, number> }[];

export function buildApply(profile: SourceProfile, opts: SourceModelOptions = {}): SourceApply {
  const game = opts.game ?? profile.zqGame ?? 'ams2';
  const rigSign = opts.rigSign ?? RIG_SIGN;
  const tickHz = typeof opts.tickHz === 'number' && opts.tickHz > 0 ? opts.tickHz : CAL.tickHz;
  // Undefined takes the default limits, while an explicit null turns speed limiting off.
  const limits = opts.speedLimits === undefined ? CAL.speedLimits : opts.speedLimits;
  const map = mapFor(game, rigSign);
  const s = profile.settings;
  // The source's space keeps every axis as computed; otherwise the rig sign multiplies it, and a
  // missing or zero sign counts as 1.
  const sign = AXES.map((a) => {
    const v = (rigSign as Record<string, number | undefined>)[a];
    return opts.space === 'source' ? 1 : typeof v === 'number' && v !== 0 ? v : 1;
  });
  return (frames) => {
    const cat = categoryGain(profile);
    const effects = catalogue(profile).map((c) => ({
      axis: AXES.indexOf(c.axis),
      fx: new RangeEffect(c.eff, opts.linear ? { ...c.spec, clamp: false } : c.spec, cat),
    }));
    const gMem = smoothingMemory(s.globalSmoothing);
    const input = makeInputState(map);
    const lsd = s.lowSpeedDampening ? new LowSpeedDampener(s.lowSpeedDampeningKmh) : null;
    const gear = s.removeGearArtefacts.enabled ? new GearCrossfade(s.removeGearArtefacts.delayMs, s.removeGearArtefacts.rate) : null;
    const ang = new PoseSpeedLimiter(['pitch', 'roll', 'yaw']);
    const lin = new PoseSpeedLimiter(['heave', 'sway', 'surge']);
    const dtTick = 1 / tickHz;
    let t = 0;
    let acc = 0;
    const sums = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 } as Record<Axis, number>;
    const pose = { ...sums };
    let smoothed: Record<Axis, number> | null = null;
    const out: { dt: number; pose: Record<Axis, number> }[] = new Array(frames.length);
    for (let i = 0; i < frames.length; i++) {
      const f = frames[i]!;
      const m = input.update(f);
      // Fractions of a tick carry over to the next frame. At 60 frames a second and 500 Hz a frame
      // is worth 8.33 ticks, so frames run 8, 8 and 9. A dt that is not positive adds none.
      acc += (f.dt > 0 ? f.dt : 0) * tickHz;
      // The small addition keeps a sum such as 8.9999999999 from losing a tick to rounding.
      const n = Math.floor(acc + 1e-9);
      acc -= n;
      for (let j = 0; j < n; j++) {
        t += dtTick;
        let mi = m;
        // Only a frame's first tick may start a fade; otherwise every tick of that frame would
        // restart it. The fade runs before the low-speed damping, whose window thus averages faded
        // values.
        if (gear) mi = gear.apply(mi, dtTick * 1000, j === 0 && m.gearChange);
        if (lsd) mi = lsd.apply(mi, t);
        for (const a of AXES) sums[a] = 0;
        for (const e of effects) sums[AXES[e.axis]!] += e.fx.step(mi, t, dtTick);
        if (gMem !== null) {
          // The first tick passes unchanged and seeds the filter. The memory is taken before the
          // speed limiters, so limiting does not feed back into the smoothing.
          if (smoothed) for (const a of AXES) sums[a] = (1 - gMem) * sums[a] + gMem * smoothed[a];
          smoothed = { ...sums };
        }
        if (limits) {
          ang.apply(sums, limits.angularDegPerS, dtTick);
          lin.apply(sums, limits.linearMmPerS, dtTick);
        }
        // Kept outside the tick loop so that a frame too short for a tick repeats the last pose.
        for (const a of AXES) pose[a] = sums[a];
      }
      const q = {} as Record<Axis, number>;
      AXES.forEach((a, k) => (q[a] = pose[a] * sign[k]!));
      out[i] = { dt: f.dt, pose: q };
    }
    return out;
  };
}

export interface AxisLimit {
  enabled: boolean;
  pos: number;
  neg: number;
  range: number;
}
/**
 * Name prefixes of the effects whose soft range decides for the axis. "Surge6" matches
 * Surge6DofsEffect but not SurgeEffect, which drives pitch.
 */
const RANGE_OWNERS = ['Pitch', 'Roll', 'Surge6', 'Sway6', 'Heave', 'Yaw6'];

/**
 * Adds up the largest output of each axis's effects in the rig's sense. Outputs of 10 and 6 at a
 * gain of 50 and a category gain of 1 give 5 and 3, or 3 and 5 after one swap; reversal plus a
 * negative rig sign cancel out. `negate` needs no swap because its output bounds stay on their
 * sides.
 */
export function limitsFor(profile: SourceProfile, opts: { rigSign?: RigSign } = {}): Record<Axis, AxisLimit> {
  const rigSign = (opts.rigSign ?? RIG_SIGN) as Record<string, number | undefined>;
  const cat = categoryGain(profile);
  const out = {} as Record<Axis, AxisLimit>;
  for (const a of AXES) out[a] = { enabled: false, pos: 0, neg: 0, range: 0 };
  const seen = new Set<Axis>();
  for (const c of catalogue(profile)) {
    const G = (c.eff.gain / 100) * cat;
    const b = c.eff.bounds!;
    let pos = b.outPos * G;
    let neg = b.outNeg * G;
    if (c.spec.reversed) [pos, neg] = [neg, pos];
    if ((rigSign[c.axis] ?? 1) < 0) [pos, neg] = [neg, pos];
    const l = out[c.axis];
    l.enabled = true;
    l.pos += pos;
    l.neg += neg;
    const r = c.eff.soft.enabled ? c.eff.soft.range : 0;
    // The first effect on an axis supplies the range until an owner replaces it, so pitch uses
    // SurgeEffect's range only when PitchEffect is absent from the catalogue.
    if (!seen.has(c.axis) || RANGE_OWNERS.some((p) => c.type.startsWith(p))) l.range = r;
    seen.add(c.axis);
  }
  return out;
}
