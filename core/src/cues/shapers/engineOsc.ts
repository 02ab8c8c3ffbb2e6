// The banded engine vibration: its settings, the band of one frame, leg and port coefficients,
// and the seeded oscillator the send thread steps at every tick.
import { clamp, finiteOr, real, unit } from './num';
import { DEFAULT_MAX_RPM } from './engineVib';

const DEFAULTS = Object.freeze({ bandLoHz: 10, bandHiHz: 22, idleHz: 7, strengthMm: 0.5, texture: 60, load: 50, split: true });
const LIMITS = Object.freeze({ hzMin: 3, hzMax: 60, strengthMaxMm: 3, legCapMm: 4, hardCapMm: 6 });
/** Time constant (s) with which the oscillator's amplitude follows the band's. */
const AMP_TAU_S = 0.08;

/** Settings slots: bandLoHz, bandHiHz, idleHz, strengthMm, texture, load, split (1/0). */
export const BAND_SETTINGS = 7;
/** Band slots: ampMm, hz, idleHz, idleW, tex, rpmFrac. */
export const BAND_PARAMS = 6;
/** Oscillator input slots: ampMm, hz, idleHz, idleW, tex, capMm, sideMask, coef × 6, the tick (ms). */
export const OSC_PARAMS = 14;
/** The slot of the tick's length (ms) among the oscillator's inputs. */
export const OSC_DT_MS = 13;
const GENERATORS = 4;

// Band shape: the frequency climbs from bandLoHz at BAND_LO_SHARE of the maximum speed to
// bandHiHz at BAND_HI_SHARE; the idle layer's weight goes from 1 to IDLE_W_TOP across it.
const BAND_LO_SHARE = 0.2;
const BAND_HI_SHARE = 0.8;
const IDLE_W_TOP = 0.25;
const LOAD_BOOST = 0.5;

// Texture scaling: at 100 % a half-cycle's frequency varies ±15 %, one in five is skipped,
// and its size varies down to 60 %.
const TEX_FREQ_JITTER = 0.15;
const TEX_SKIP = 0.2;
const TEX_SIZE = 0.4;
/** Longest tick the oscillator takes at once, s. */
const OSC_DT_MAX = 0.1;
const AMP_FLOOR_MM = 1e-4;

function constants(out: Float64Array): number {
  out[0] = DEFAULTS.bandLoHz; out[1] = DEFAULTS.bandHiHz; out[2] = DEFAULTS.idleHz;
  out[3] = DEFAULTS.strengthMm; out[4] = DEFAULTS.texture; out[5] = DEFAULTS.load;
  out[6] = LIMITS.hzMin; out[7] = LIMITS.hzMax; out[8] = LIMITS.strengthMaxMm;
  out[9] = LIMITS.legCapMm; out[10] = LIMITS.hardCapMm; out[11] = AMP_TAU_S;
  out[12] = DEFAULTS.split ? 1 : 0;
  return 13;
}

function cleanInto(src: ArrayLike<number>, out: Float64Array): void {
  out[0] = clamp(finiteOr(src[0], DEFAULTS.bandLoHz), LIMITS.hzMin, LIMITS.hzMax);
  out[1] = clamp(finiteOr(src[1], DEFAULTS.bandHiHz), LIMITS.hzMin, LIMITS.hzMax);
  out[2] = clamp(finiteOr(src[2], DEFAULTS.idleHz), LIMITS.hzMin, LIMITS.hzMax);
  out[3] = clamp(finiteOr(src[3], DEFAULTS.strengthMm), 0, LIMITS.strengthMaxMm);
  out[4] = clamp(finiteOr(src[4], DEFAULTS.texture), 0, 100);
  out[5] = clamp(finiteOr(src[5], DEFAULTS.load), 0, 100);
  out[6] = src[6] === 0 ? 0 : 1;
}

const clean = new Float64Array(BAND_SETTINGS);

// One frame's band as the frame runs it, over one list: the frame hands no number across a call
// the engine might not fold in (such a number is boxed). In: the seven settings (as `settings`
// takes them), the engine speed, the reported maximum and the highest speed seen, the throttle,
// the surge (g) and whether it is inverted (1/0), the four weights and the safety hold's blend,
// whether the legs' coefficients are known (1/0), and per leg its port, output gain, heave
// coefficient and side mark. Out: the speed made finite, the band, its amplitude after the
// weights, the port coefficients and the side mask.
const F_RPM = 7, F_REPORTED_MAX = 8, F_SEEN_MAX = 9, F_GAS = 10, F_SURGE = 11, F_INVERTED = 12, F_TOTAL = 13, F_SOFT = 14,
  F_HOLD = 15, F_GATE = 16, F_SAFETY = 17, F_LEGS = 18, F_PORTS = 19, F_GAINS = 25, F_HEAVE = 31, F_SIDE = 37, F_RPM_OUT = 43,
  F_BAND = 44, F_AMP = 50, F_COEF = 51, F_MASK = 57, F_SIZE = 58;
/** The places of a frame band's list; `ports`, `gains`, `heave`, `side`, `band` and `coef` start runs of six. */
export const BAND_FRAME = Object.freeze({
  settings: 0, rpm: F_RPM, reportedMax: F_REPORTED_MAX, seenMax: F_SEEN_MAX, gas: F_GAS, surge: F_SURGE, inverted: F_INVERTED,
  totalBlend: F_TOTAL, softFactor: F_SOFT, holdScale: F_HOLD, speedGate: F_GATE, safety: F_SAFETY, legs: F_LEGS, ports: F_PORTS,
  gains: F_GAINS, heave: F_HEAVE, side: F_SIDE, rpmOut: F_RPM_OUT, band: F_BAND, amp: F_AMP, coef: F_COEF,
  sideMask: F_MASK, size: F_SIZE,
});

const frameBandOut = new Float64Array(BAND_PARAMS);
const framePorts = new Float64Array(7);

/**
 * The frame's band over `a` (places in BAND_FRAME); what it answers is written last, all at once.
 * The engine speed, its maximum, the braking, the settings' clean copy, the band and its amplitude
 * are written out here in the order of rpmOf, maxRpmOf, brakeG, bandParams and bandAmp: a helper
 * the engine leaves a call is handed and answers boxed numbers, every frame.
 */
function frameBand(a: Float64Array): void {
  const r = a[F_RPM];
  const rpm = r === r && r !== Infinity && r !== -Infinity ? r : 0;
  const rep = a[F_REPORTED_MAX];
  const seen = a[F_SEEN_MAX];
  const maxRpm = rep === rep && rep !== Infinity && rep > 0 ? rep : seen === seen && seen !== Infinity && seen > 0 ? seen : DEFAULT_MAX_RPM;
  const b = a[F_SURGE] * (a[F_INVERTED] ? -1 : 1);
  const brake = b > 0 ? b : 0;
  // The settings made clean (cleanInto, written out).
  const c = clean;
  for (let i = 0; i < 6; i++) {
    const v = a[i];
    const lo = i < 3 ? LIMITS.hzMin : 0;
    const hi = i < 3 ? LIMITS.hzMax : i === 3 ? LIMITS.strengthMaxMm : 100;
    const f = v === v && v !== Infinity && v !== -Infinity ? v : SETTING_DEFAULTS[i];
    c[i] = f < lo ? lo : f > hi ? hi : f;
  }
  c[6] = a[6] === 0 ? 0 : 1;
  const q = maxRpm > 0 && rpm === rpm && rpm !== Infinity && rpm !== -Infinity ? rpm / maxRpm : 0;
  const rpmFrac = q < 0 ? 0 : q > 1 ? 1 : q;
  const w = (rpmFrac - BAND_LO_SHARE) / (BAND_HI_SHARE - BAND_LO_SHARE);
  const u = w < 0 ? 0 : w > 1 ? 1 : w;
  const g = a[F_GAS];
  const drive = Math.max(g > 0 ? (g < 1 ? g : 1) : 0, brake > 0 ? (brake < 1 ? brake : 1) : 0);
  const band = frameBandOut;
  band[0] = c[3] * (1 + LOAD_BOOST * (c[5] / 100) * drive);
  band[1] = c[0] + (c[1] - c[0]) * u;
  band[2] = c[2];
  band[3] = 1 - (1 - IDLE_W_TOP) * u;
  band[4] = c[4] / 100;
  band[5] = rpmFrac;
  const m = band[0] * a[F_TOTAL] * a[F_SOFT] * a[F_HOLD] * a[F_GATE] * a[F_SAFETY];
  const amp = m === m && m !== Infinity && m !== -Infinity ? m : 0;
  const pc = framePorts;
  if (a[F_LEGS]) portsOf(a, a[6] === 0 ? 0 : 1, pc);
  else pc.fill(0);
  a[F_RPM_OUT] = rpm;
  for (let i = 0; i < BAND_PARAMS; i++) a[F_BAND + i] = band[i];
  a[F_AMP] = amp;
  for (let p = 0; p < 6; p++) a[F_COEF + p] = pc[p];
  a[F_MASK] = pc[6];
}
/** The six number settings' defaults, in the settings' slots. */
const SETTING_DEFAULTS = Object.freeze([
  DEFAULTS.bandLoHz, DEFAULTS.bandHiHz, DEFAULTS.idleHz, DEFAULTS.strengthMm, DEFAULTS.texture, DEFAULTS.load,
]);

/** The port coefficients from the legs' ports, gains, heave coefficients and side marks, as EngineOsc.portCoefs. */
function portsOf(a: Float64Array, split: number, out: Float64Array): void {
  let mask = 0;
  for (let p = 0; p < 6; p++) out[p] = 0;
  for (let i = 0; i < 6; i++) {
    const port = a[F_PORTS + i];
    if (!(port >= 1 && port <= 6) || port !== Math.floor(port)) continue;
    const c = a[F_GAINS + i] * a[F_HEAVE + i];
    if (c === c && c !== Infinity && c !== -Infinity) out[port - 1] += c;
    if (split && a[F_SIDE + i]) mask |= 1 << (port - 1);
  }
  out[6] = mask;
}

/** Random source: mulberry32, a 32-bit seeded generator answering reals in [0, 1). */
function nextRandom(st: Uint32Array): number {
  st[0] = (st[0] + 0x6d2b79f5) >>> 0;
  let t = st[0];
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export class EngineOsc {
  /** Smoothed amplitude, mm. */
  a = 0;
  // Generators: 0 main side one, 1 main side two, 2 idle side one, 3 idle side two.
  private readonly phase = new Float64Array(4);
  private readonly sign = new Float64Array(4);
  private readonly freqMul = new Float64Array(4);
  private readonly mute = new Uint8Array(4);
  private readonly size = new Float64Array(4);
  private readonly rnd = new Uint32Array(1);
  /** One step's waves and draws. */
  private readonly waves = new Float64Array(GENERATORS);
  private readonly draws = new Float64Array(3);

  constructor(seed: number) {
    this.rnd[0] = seed >>> 0;
    for (let g = 0; g < 4; g++) {
      this.phase[g] = g & 1 ? 0.37 : 0;
      this.sign[g] = g & 1 ? -1 : 1;
      this.freqMul[g] = 1;
      this.size[g] = 1;
    }
  }

  static constants(out: Float64Array): number {
    return constants(out);
  }

  static readonly BAND_FRAME = BAND_FRAME;

  /** One frame's band over a list (places in BAND_FRAME): the frame's engine speed, the band, its amplitude and the ports. */
  static frameBand(a: Float64Array): void {
    frameBand(a);
  }

  /** Cleans the seven settings numbers into out (limits, defaults for ones that are not numbers). */
  static settings(src: Float64Array, out: Float64Array): void {
    cleanInto(src, out);
  }

  /** The band of one frame from raw settings, engine speed, maximum, throttle and braking (g). */
  static bandParams(src: Float64Array, rpm: number, maxRpm: number, gas: number, brakeG: number, out: Float64Array): void {
    cleanInto(src, clean);
    const rpmFrac = maxRpm > 0 && real(rpm) ? clamp(rpm / maxRpm, 0, 1) : 0;
    const u = clamp((rpmFrac - BAND_LO_SHARE) / (BAND_HI_SHARE - BAND_LO_SHARE), 0, 1);
    const drive = Math.max(unit(gas), unit(brakeG));
    out[0] = clean[3] * (1 + LOAD_BOOST * (clean[5] / 100) * drive);
    out[1] = clean[0] + (clean[1] - clean[0]) * u;
    out[2] = clean[2];
    out[3] = 1 - (1 - IDLE_W_TOP) * u;
    out[4] = clean[4] / 100;
    out[5] = rpmFrac;
  }

  /**
   * Leg coefficients from three solves: the zero pose, heave 1 mm and roll 0.5°.
   * out[0..5]: mm of leg per mm of heave; out[6..11]: 1 for legs that lengthen under positive roll.
   * Answers false when any length is not finite.
   */
  static legCoefs(zero: ArrayLike<number>, heave: ArrayLike<number>, roll: ArrayLike<number>, out: Float64Array): boolean {
    for (let i = 0; i < 6; i++) {
      if (!Number.isFinite(zero[i]) || !Number.isFinite(heave[i]) || !Number.isFinite(roll[i])) return false;
    }
    for (let i = 0; i < 6; i++) {
      out[i] = heave[i] - zero[i];
      out[6 + i] = roll[i] - zero[i] > 0 ? 1 : 0;
    }
    return true;
  }

  /**
   * Port coefficients: for each leg its port (1..6, anything else skipped), gain and heave
   * coefficient add into the port's coefficient; side marks set the port's bit when split.
   * out[0..5] coefficients by port, out[6] side mask (bit n = port n + 1).
   */
  static portCoefs(ports: Float64Array, gains: Float64Array, heave: Float64Array, side: Float64Array, split: number, out: Float64Array): void {
    let mask = 0;
    for (let p = 0; p < 6; p++) out[p] = 0;
    for (let i = 0; i < 6; i++) {
      const port = ports[i];
      if (!(port >= 1 && port <= 6) || port !== Math.floor(port)) continue;
      const c = gains[i] * heave[i];
      if (Number.isFinite(c)) out[port - 1] += c;
      if (split && side[i]) mask |= 1 << (port - 1);
    }
    out[6] = mask;
  }

  /**
   * One tick. p: the OSC_PARAMS band numbers and the tick; fading 1 while motion fades out.
   * Writes six offsets (mm, by port) into out and answers true, or answers false with out untouched
   * when there is nothing to add.
   *
   * The tick comes in `p` and each helper is called from one place, so that an engine folds them
   * into this step: a number handed to a call it does not fold in is boxed.
   */
  step(p: Float64Array, fading: number, out: Float64Array): boolean {
    const dtMs = p[OSC_DT_MS];
    const dt = Number.isFinite(dtMs) && dtMs > 0 ? Math.min(dtMs / 1000, OSC_DT_MAX) : 0;
    const ampIn = p[0];
    const target = fading || !(ampIn > 0) || !Number.isFinite(ampIn) ? 0 : Math.min(ampIn, LIMITS.hardCapMm);
    this.a += (target - this.a) * (dt > 0 ? 1 - Math.exp(-dt / AMP_TAU_S) : 0);
    if (!Number.isFinite(this.a)) this.a = 0;
    if (this.a < AMP_FLOOR_MM && target <= 0) {
      this.a = 0;
      return false;
    }
    const hz = clamp(finiteOr(p[1], LIMITS.hzMin), LIMITS.hzMin, LIMITS.hzMax);
    const idleHz = clamp(finiteOr(p[2], LIMITS.hzMin), LIMITS.hzMin, LIMITS.hzMax);
    const idleW = unit(p[3]);
    const tex = unit(p[4]);
    const capIn = p[5];
    const cap = Number.isFinite(capIn) && capIn > 0 ? Math.min(capIn, LIMITS.hardCapMm) : LIMITS.legCapMm;
    const mask = Number.isFinite(p[6]) ? p[6] | 0 : 0;
    for (let g = 0; g < GENERATORS; g++) this.advance(g, g < 2 ? hz : idleHz, dt, tex);
    const waves = this.waves;
    for (let g = 0; g < GENERATORS; g++) waves[g] = this.wave(g);
    const norm = 1 / (1 + idleW);
    const w1 = (waves[0] + idleW * waves[2]) * norm;
    const w2 = (waves[1] + idleW * waves[3]) * norm;
    for (let k = 0; k < 6; k++) {
      const c = finiteOr(p[7 + k], 0);
      const v = this.a * c * (mask & (1 << k) ? w2 : w1);
      out[k] = v > cap ? cap : v < -cap ? -cap : v;
    }
    return true;
  }

  /** Writes the readable state: a, then per generator phase, sign, frequency factor, mute, size. */
  state(out: Float64Array): void {
    out[0] = this.a;
    for (let g = 0; g < 4; g++) {
      out[1 + g * 5] = this.phase[g];
      out[2 + g * 5] = this.sign[g];
      out[3 + g * 5] = this.freqMul[g];
      out[4 + g * 5] = this.mute[g];
      out[5 + g * 5] = this.size[g];
    }
  }

  /** Half-cycles run at twice the frequency; each new half-cycle flips sign and draws its texture. */
  private advance(g: number, hz: number, dt: number, tex: number): void {
    let ph = this.phase[g] + 2 * hz * this.freqMul[g] * dt;
    while (ph >= 1) {
      ph -= 1;
      this.sign[g] = -this.sign[g];
      const r = this.draws;
      for (let j = 0; j < 3; j++) r[j] = nextRandom(this.rnd);
      this.freqMul[g] = 1 + tex * TEX_FREQ_JITTER * (2 * r[0] - 1);
      this.mute[g] = r[1] < tex * TEX_SKIP ? 1 : 0;
      this.size[g] = 1 - tex * TEX_SIZE * r[2];
    }
    this.phase[g] = ph;
  }

  /** A half-sine lobe of the generator's sign and size (0 while skipped). */
  private wave(g: number): number {
    return this.mute[g] ? 0 : this.sign[g] * this.size[g] * Math.sin(Math.PI * this.phase[g]);
  }
}
