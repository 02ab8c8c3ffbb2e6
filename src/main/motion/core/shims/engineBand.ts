// The banded engine vibration: its settings, the band of one frame, the leg and port
// coefficients, and the oscillator the send thread steps at every tick.
import { defineShim } from './shim';
import { asNum, isRecord, needBag, numOf, numOrNaN } from './shaperArgs';
import type { EngineOsc } from '../../../../../core/src/cues/shapers/engineOsc';
import type { AxisName } from '../../../../shared/axes6';

const REFUSAL = "this core has no copy of engine vibration's band";
const BAND_KEYS = ['bandLoHz', 'bandHiHz', 'idleHz', 'strengthMm', 'texture', 'load'] as const;
const PORTS_IN_ORDER = Object.freeze([1, 2, 3, 4, 5, 6]);
const HEAVE_PROBE_MM = 1;
const ROLL_PROBE_DEG = 0.5;

export interface BandParams { ampMm: number; hz: number; idleHz: number; idleW: number; tex: number; rpmFrac: number }
export interface PortCoefs { coef: number[]; sideMask: number }
export interface LegCoefs { heave: number[]; side: number[] }
/** The band and the port coefficients the oscillator steps on, as the send thread keeps them. */
export interface OscParams {
  ampMm?: unknown; hz?: unknown; idleHz?: unknown; idleW?: unknown; tex?: unknown; capMm?: unknown; sideMask?: unknown;
  coef?: ArrayLike<unknown> | null;
}
/** What the band reads of the IK engine: the leg lengths of a pose. */
export interface LegSolver {
  solveDirect?: (pose: Record<AxisName, number>, opts: null) => unknown;
}

/**
 * The core's table of places, copied when it is a record of whole numbers from 0; a core that
 * refuses has none, and the table is then empty (its step throws the refusal).
 */
function placesOf(t: unknown): Readonly<Record<string, number>> {
  const out: Record<string, number> = {};
  if (t !== null && typeof t === 'object') {
    for (const [key, v] of Object.entries(t)) if (Number.isInteger(v) && (v as number) >= 0) out[key] = v as number;
  }
  return Object.freeze(out);
}

export default defineShim('engineBand', { writes: { oscStep: [0, 4], oscStepAt: [0, 5], frameBand: [0] }, bound: {} }, (core) => {
  const Osc = needBag(core, 'EngineOsc', ['constants', 'settings', 'bandParams', 'legCoefs', 'portCoefs', 'frameBand'], REFUSAL);
  const BAND_FRAME = placesOf(Osc.BAND_FRAME);
  const k = new Float64Array(13);
  Osc.constants(k);
  const DEFAULTS = Object.freeze({ bandLoHz: k[0], bandHiHz: k[1], idleHz: k[2], strengthMm: k[3], texture: k[4], load: k[5], split: true });
  const LIMITS = Object.freeze({ hzMin: k[6], hzMax: k[7], strengthMaxMm: k[8], legCapMm: k[9], hardCapMm: k[10] });
  const AMP_TAU_S = k[11];

  const src = new Float64Array(7);
  const cleaned = new Float64Array(7);
  const band = new Float64Array(6);
  // The band's numbers and the tick (slot 13) go to the oscillator's step in one list.
  const oscIn = new Float64Array(14);
  const oscOut = new Float64Array(6);
  const ports = new Float64Array(6);
  const gains = new Float64Array(6);
  const heave = new Float64Array(6);
  const side = new Float64Array(6);
  const portOut = new Float64Array(7);
  const legOut = new Float64Array(12);
  // The frame's band and port coefficients are answered in these two records, rewritten by each
  // call, so the per-frame path allocates nothing; read them before the next call.
  const bandRec: BandParams = { ampMm: 0, hz: 0, idleHz: 0, idleW: 0, tex: 0, rpmFrac: 0 };
  const portRec: PortCoefs = { coef: [0, 0, 0, 0, 0, 0], sideMask: 0 };

  function fillSettings(cfg: unknown): void {
    const c = isRecord(cfg) ? cfg : {};
    for (let i = 0; i < 6; i++) src[i] = numOrNaN(c[BAND_KEYS[i]]);
    src[6] = c.split === false ? 0 : 1;
  }

  function lengthsOf(v: unknown): ArrayLike<number> | null {
    const l = v as ArrayLike<number> | null | undefined;
    return l != null && typeof l === 'object' && typeof l.length === 'number' && l.length >= 6 ? l : null;
  }

  return {
    MODE: 'banded',
    DEFAULTS, LIMITS, AMP_TAU_S,
    /** The places of a frame band's list (the core's own table). */
    BAND_FRAME,
    /**
     * One frame's band over the list `a` (places in BAND_FRAME): the settings, the engine's
     * numbers, the weights and the legs' ports in; the engine speed made finite, the band, its
     * amplitude after the weights, the port coefficients and the side mask out.
     */
    frameBand(a: Float64Array): void {
      if (!(a instanceof Float64Array) || a.length < BAND_FRAME.size) throw new RangeError(`engine vibration: the frame's list is ${BAND_FRAME.size} numbers`);
      Osc.frameBand(a);
    },
    settings(cfg: unknown): Record<string, number | boolean> {
      fillSettings(cfg);
      Osc.settings(src, cleaned);
      return {
        bandLoHz: cleaned[0], bandHiHz: cleaned[1], idleHz: cleaned[2], strengthMm: cleaned[3],
        texture: cleaned[4], load: cleaned[5], split: cleaned[6] !== 0,
      };
    },
    bandParams(cfg: unknown, rpm: unknown, maxRpm: unknown, gas: unknown, brakeG: unknown): BandParams {
      fillSettings(cfg);
      Osc.bandParams(src, asNum(rpm), asNum(maxRpm), asNum(gas), asNum(brakeG), band);
      bandRec.ampMm = band[0]; bandRec.hz = band[1]; bandRec.idleHz = band[2];
      bandRec.idleW = band[3]; bandRec.tex = band[4]; bandRec.rpmFrac = band[5];
      return bandRec;
    },
    legCoefs(ik: LegSolver | null | undefined): LegCoefs | null {
      if (!ik || typeof ik.solveDirect !== 'function') return null;
      const zero = lengthsOf(ik.solveDirect({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, null));
      const up = lengthsOf(ik.solveDirect({ surge: 0, sway: 0, heave: HEAVE_PROBE_MM, roll: 0, pitch: 0, yaw: 0 }, null));
      const rolled = lengthsOf(ik.solveDirect({ surge: 0, sway: 0, heave: 0, roll: ROLL_PROBE_DEG, pitch: 0, yaw: 0 }, null));
      if (!zero || !up || !rolled) return null;
      const z = Float64Array.from({ length: 6 }, (_, i) => asNum(zero[i]));
      const h = Float64Array.from({ length: 6 }, (_, i) => asNum(up[i]));
      const r = Float64Array.from({ length: 6 }, (_, i) => asNum(rolled[i]));
      if (!Osc.legCoefs(z, h, r, legOut)) return null;
      return { heave: Array.from(legOut.subarray(0, 6)), side: Array.from(legOut.subarray(6, 12)) };
    },
    portCoefs(legs: LegCoefs | null | undefined, assignment: unknown, outGainOf: (leg: number) => unknown, split: unknown): PortCoefs {
      if (!legs) {
        for (let i = 0; i < 6; i++) portRec.coef[i] = 0;
        portRec.sideMask = 0;
        return portRec;
      }
      const asg: ArrayLike<unknown> = Array.isArray(assignment) && assignment.length === 6 ? assignment : PORTS_IN_ORDER;
      for (let i = 0; i < 6; i++) {
        const port = asNum(asg[i]);
        if (Number.isInteger(port) && port >= 1 && port <= 6) {
          ports[i] = port;
          gains[i] = asNum(outGainOf(i));
          heave[i] = asNum(legs.heave?.[i]);
        } else {
          ports[i] = NaN; gains[i] = NaN; heave[i] = NaN;
        }
        side[i] = legs.side?.[i] ? 1 : 0;
      }
      Osc.portCoefs(ports, gains, heave, side, split === false ? 0 : 1, portOut);
      for (let i = 0; i < 6; i++) portRec.coef[i] = portOut[i];
      portRec.sideMask = portOut[6];
      return portRec;
    },
    makeOsc(seed: unknown): EngineOsc {
      return new Osc(asNum(seed) >>> 0);
    },
    oscStep(st: EngineOsc, p: OscParams | null | undefined, dtMs: unknown, fading: unknown, out: { [i: number]: number }): boolean {
      oscIn[13] = numOf(dtMs);
      return step(st, p, fading, out);
    },
    /** `oscStep` with the tick's length read from `src[at]`: the tick's list form. */
    oscStepAt(st: EngineOsc, p: OscParams | null | undefined, src: ArrayLike<number>, at: number, fading: unknown, out: { [i: number]: number }): boolean {
      oscIn[13] = numOf(src[at]);
      return step(st, p, fading, out);
    },
  };

  /** One step of the oscillator with the tick's length already in `oscIn[13]`. */
  function step(st: EngineOsc, p: OscParams | null | undefined, fading: unknown, out: { [i: number]: number }): boolean {
    const q = p ?? {};
    oscIn[0] = numOf(q.ampMm); oscIn[1] = numOf(q.hz); oscIn[2] = numOf(q.idleHz); oscIn[3] = numOf(q.idleW);
    oscIn[4] = numOf(q.tex); oscIn[5] = numOf(q.capMm); oscIn[6] = numOf(q.sideMask);
    const coef = q.coef;
    for (let i = 0; i < 6; i++) oscIn[7 + i] = coef ? numOf(coef[i]) : 0;
    if (!st.step(oscIn, fading ? 1 : 0, oscOut)) return false;
    for (let i = 0; i < 6; i++) out[i] = oscOut[i];
    return true;
  }
});
