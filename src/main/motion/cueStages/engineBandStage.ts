// The banded engine vibration as the frame runs it: the frame's engine speed, its maximum, the
// band, its amplitude after the weights and the port coefficients come from one core step over a
// list, and go to the send thread's block from a list kept for it. No number is handed across a
// call or kept in a record on the way (either can box it).
import { asNum } from '../core/coreShared';
import { ENGINE_BAND_LIST } from '../../../shared/sendBufferLayout';
import type engineBandShim from '../core/shims/engineBand';
import type { LegCoefs, LegSolver } from '../core/shims/engineBand';
import type engineVibShim from '../core/shims/engineVib';

/** The two modules as their shims answer them. */
type EngineBandModule = ReturnType<typeof engineBandShim>;
type EngineVibModule = ReturnType<typeof engineVibShim>;

/** The live engine vibration settings as the stages read them, whatever the configuration stored. */
export interface EngineVibSettings {
  readonly bandLoHz?: unknown; readonly bandHiHz?: unknown; readonly idleHz?: unknown; readonly strengthMm?: unknown;
  readonly texture?: unknown; readonly load?: unknown; readonly split?: unknown; readonly synthMode?: unknown;
  readonly lopeHz?: unknown; readonly synthHz?: unknown; readonly synthHz2?: unknown; readonly cylinders?: unknown;
  readonly throttleDeadband?: unknown; readonly peakRpm?: unknown; readonly idleGain?: unknown; readonly gain?: unknown;
  readonly heave?: unknown; readonly roll?: unknown; readonly pitch?: unknown;
}

/** What the stages read of the source's sample. */
export interface EngineSignals {
  readonly rpm?: unknown;
  readonly maxRpm?: unknown;
  readonly gas?: unknown;
  readonly surge?: unknown;
}

/** What the stage reads and steps of the live state. */
export interface EngineBandLive {
  liveInverted: ArrayLike<unknown>;
  liveOutputGainEnabled: ArrayLike<unknown>;
  smoothOutputGains: ArrayLike<number>;
  ikEngine: LegSolver | null;
  _sessionMaxRpm: number;
}

export interface EngineBandWeights {
  totalBlend: number;
  softFactor: number;
  holdScale: number;
  speedGate: number;
}

export interface EngineBandSink {
  readonly views: unknown;
  workerWriteEngineBandList(nums: Float64Array): void;
}

const PORTS_IN_ORDER: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6]);

// What is not a number already. A stage reads a number in its own body and calls these only for
// the rest: a fraction read from a record and handed to a call the engine left out of that
// compile is boxed every frame, and which small helper is left out varies from process to process.
const numOr0 = (v: unknown): number => (v === undefined || v === null ? 0 : asNum(v));
const numOrNaN = (v: unknown): number => (v === undefined || v === null ? NaN : asNum(v));

/** The stage over the engineBand module (called as rec.fn, never taken apart: a guard may stand in the slot). */
export function createEngineBandStage(engineBand: EngineBandModule, sink: EngineBandSink) {
  // A module that refused has no table (or throws at its read): the stage then leaves the band off.
  let F: Readonly<Record<string, number>> | null = null;
  let capMm = 0;
  try {
    F = engineBand.BAND_FRAME;
    capMm = engineBand.LIMITS.legCapMm;
  } catch {
    F = null;
  }
  const off = F == null || !(F.size > 0);
  const a = new Float64Array(off ? 0 : F!.size);
  const F_RPM = F?.rpm ?? 0, F_REPORTED_MAX = F?.reportedMax ?? 0, F_SEEN_MAX = F?.seenMax ?? 0, F_GAS = F?.gas ?? 0;
  const F_SURGE = F?.surge ?? 0, F_INVERTED = F?.inverted ?? 0, F_TOTAL = F?.totalBlend ?? 0, F_SOFT = F?.softFactor ?? 0;
  const F_HOLD = F?.holdScale ?? 0, F_GATE = F?.speedGate ?? 0, F_SAFETY = F?.safety ?? 0, F_LEGS = F?.legs ?? 0;
  const F_PORTS = F?.ports ?? 0, F_GAINS = F?.gains ?? 0, F_HEAVE = F?.heave ?? 0, F_SIDE = F?.side ?? 0, F_RPM_OUT = F?.rpmOut ?? 0;
  const F_BAND = F?.band ?? 0, F_AMP = F?.amp ?? 0, F_COEF = F?.coef ?? 0, F_MASK = F?.sideMask ?? 0;
  const L = ENGINE_BAND_LIST;
  const out = new Float64Array(L.size);
  out[L.cap] = capMm;
  // The legs' coefficients of the IK in use, worked out again only when it changes.
  let legsFor: unknown = null;
  let legs: LegCoefs | null = null;

  function legsOf(ik: LegSolver | null): LegCoefs | null {
    if (legsFor !== ik) {
      legsFor = ik;
      try {
        legs = ik ? engineBand.legCoefs(ik) : null;
      } catch {
        legs = null;
      }
    }
    return legs;
  }

  return {
    /** Building the pipeline: the legs' coefficients are worked out again at the next frame. */
    reset(): void {
      legsFor = null;
      legs = null;
    },
    /**
     * One frame of the banded vibration: the session's highest engine speed kept in `live`, the
     * band written for the send thread when it has its block. The safety hold's resume blend
     * weighs the band while the hold is in force; `noProfile` leaves every output gain at 100 %.
     */
    run(live: EngineBandLive, raw: EngineSignals, ev: EngineVibSettings, w: EngineBandWeights, hold: { inForce: boolean; resumeBlend: number }, assignment: unknown, noProfile: boolean): void {
      if (off) return;
      // Read by name: a number field read under a key that varies comes out boxed.
      let v: unknown = ev.bandLoHz;
      a[0] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.bandHiHz;
      a[1] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.idleHz;
      a[2] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.strengthMm;
      a[3] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.texture;
      a[4] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.load;
      a[5] = typeof v === 'number' ? v : numOrNaN(v);
      a[6] = ev.split === false ? 0 : 1;
      v = raw.rpm;
      a[F_RPM] = typeof v === 'number' ? v : numOr0(v);
      v = raw.maxRpm;
      a[F_REPORTED_MAX] = typeof v === 'number' ? v : numOrNaN(v);
      v = live._sessionMaxRpm;
      a[F_SEEN_MAX] = typeof v === 'number' ? v : numOrNaN(v);
      v = raw.gas ?? 0;
      a[F_GAS] = typeof v === 'number' ? v : asNum(v);
      v = raw.surge;
      a[F_SURGE] = typeof v === 'number' ? v : numOr0(v);
      a[F_INVERTED] = live.liveInverted[0] ? 1 : 0;
      a[F_TOTAL] = w.totalBlend;
      a[F_SOFT] = w.softFactor;
      a[F_HOLD] = w.holdScale;
      a[F_GATE] = w.speedGate;
      a[F_SAFETY] = hold.inForce ? hold.resumeBlend : 1;
      const views = sink.views;
      const l = views ? legsOf(live.ikEngine) : null;
      a[F_LEGS] = l ? 1 : 0;
      if (l) {
        const asg: ArrayLike<unknown> = Array.isArray(assignment) && assignment.length === 6 ? assignment : PORTS_IN_ORDER;
        // A list that may be missing is asked once, not at each read: a number merged with a
        // missing value is boxed.
        const heave = l.heave, side = l.side;
        const hasHeave = heave != null, hasSide = side != null;
        for (let i = 0; i < 6; i++) {
          const p: unknown = asg[i];
          const port = typeof p === 'number' ? p : asNum(p);
          a[F_PORTS + i] = NaN;
          a[F_GAINS + i] = NaN;
          a[F_HEAVE + i] = NaN;
          // A whole port 1 to 6, written out: Number.isInteger of an unboxed number boxes it.
          if (port >= 1 && port <= 6 && port === Math.floor(port)) {
            a[F_PORTS + i] = port;
            a[F_GAINS + i] = !noProfile && live.liveOutputGainEnabled[i] ? live.smoothOutputGains[i] / 100 : 1;
            if (hasHeave) {
              const h: unknown = heave[i];
              a[F_HEAVE + i] = typeof h === 'number' ? h : asNum(h);
            }
          }
          a[F_SIDE + i] = hasSide && side[i] ? 1 : 0;
        }
      }
      // A module that has failed writes nothing: the band is off and the highest speed stays.
      a[F_RPM_OUT] = 0;
      a[F_AMP] = 0;
      for (let i = 0; i < 6; i++) a[F_BAND + i] = 0;
      for (let i = 0; i < 6; i++) a[F_COEF + i] = 0;
      a[F_MASK] = 0;
      engineBand.frameBand(a);
      const rpm = a[F_RPM_OUT];
      if (rpm > live._sessionMaxRpm) live._sessionMaxRpm = rpm;
      if (!views) return;
      out[L.amp] = a[F_AMP];
      out[L.hz] = a[F_BAND + 1];
      out[L.idleHz] = a[F_BAND + 2];
      out[L.idleW] = a[F_BAND + 3];
      out[L.tex] = a[F_BAND + 4];
      out[L.sideMask] = a[F_MASK];
      for (let i = 0; i < 6; i++) out[L.coef + i] = a[F_COEF + i];
      sink.workerWriteEngineBandList(out);
    },
  };
}

/** What the older syntheses read and step of the live state. */
export interface EngineSynthLive {
  _sessionMaxRpm: number;
  _vibLope: number;
  _vibPhase1: number;
  _vibPhase2: number;
}

/**
 * The two older syntheses of engine vibration (two fixed sines, or the fired wave with its
 * harmonic) as the frame runs them: one core step over a list, so no number is handed across a
 * call on the way. Over the engineVib module (called as rec.fn: a guard may stand in the slot).
 */
export function createEngineSynthStage(engineVib: EngineVibModule) {
  let Y: Readonly<Record<string, number>> | null = null;
  try {
    Y = engineVib.SYNTH_FRAME;
  } catch {
    Y = null;
  }
  const off = Y == null || !(Y.size > 0);
  const a = new Float64Array(off ? 0 : Y!.size);
  const Y_FIRED = Y?.fired ?? 0, Y_DT = Y?.dt ?? 0, Y_RPM = Y?.rpm ?? 0, Y_REPORTED_MAX = Y?.reportedMax ?? 0, Y_SEEN_MAX = Y?.seenMax ?? 0;
  const Y_THROTTLE = Y?.throttle ?? 0, Y_LOPE_HZ = Y?.lopeHz ?? 0, Y_SYNTH_HZ = Y?.synthHz ?? 0, Y_SYNTH_HZ2 = Y?.synthHz2 ?? 0;
  const Y_CYLINDERS = Y?.cylinders ?? 0, Y_DEADBAND = Y?.deadband ?? 0, Y_PEAK = Y?.peakShare ?? 0, Y_IDLE_GAIN = Y?.idleGain ?? 0;
  const Y_GAIN = Y?.gain ?? 0, Y_TOTAL = Y?.totalBlend ?? 0, Y_SOFT = Y?.softFactor ?? 0, Y_GATE = Y?.speedGate ?? 0;
  const Y_HEAVE_ON = Y?.heaveOn ?? 0, Y_ROLL_ON = Y?.rollOn ?? 0, Y_PITCH_ON = Y?.pitchOn ?? 0, Y_HEAVE = Y?.heave ?? 0, Y_ROLL = Y?.roll ?? 0;
  const Y_PITCH = Y?.pitch ?? 0, Y_LOPE = Y?.lope ?? 0, Y_PHASE1 = Y?.phase1 ?? 0, Y_PHASE2 = Y?.phase2 ?? 0, Y_RPM_OUT = Y?.rpmOut ?? 0;

  return {
    /**
     * One frame onto `blended` (heave, roll and pitch by place); the phases and the session's
     * highest engine speed kept in `live`. `dt` is the frame's step in seconds (the ramps' rule).
     */
    run(live: EngineSynthLive, raw: EngineSignals, ev: EngineVibSettings, w: EngineBandWeights, dt: number, blended: Float64Array): void {
      if (off) return;
      a[Y_FIRED] = ev.synthMode === 'fixed-scaled' ? 0 : 1;
      a[Y_DT] = dt;
      let v: unknown = raw.rpm;
      a[Y_RPM] = typeof v === 'number' ? v : numOr0(v);
      v = raw.maxRpm;
      a[Y_REPORTED_MAX] = typeof v === 'number' ? v : numOrNaN(v);
      v = live._sessionMaxRpm;
      a[Y_SEEN_MAX] = typeof v === 'number' ? v : numOrNaN(v);
      v = raw.gas;
      a[Y_THROTTLE] = typeof v === 'number' ? v : numOr0(v);
      v = ev.lopeHz;
      a[Y_LOPE_HZ] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.synthHz;
      a[Y_SYNTH_HZ] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.synthHz2;
      a[Y_SYNTH_HZ2] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.cylinders;
      a[Y_CYLINDERS] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.throttleDeadband;
      a[Y_DEADBAND] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.peakRpm;
      a[Y_PEAK] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.idleGain;
      a[Y_IDLE_GAIN] = typeof v === 'number' ? v : numOrNaN(v);
      v = ev.gain;
      a[Y_GAIN] = typeof v === 'number' ? v : numOrNaN(v);
      a[Y_TOTAL] = w.totalBlend;
      a[Y_SOFT] = w.softFactor;
      a[Y_GATE] = w.speedGate;
      a[Y_HEAVE_ON] = ev.heave ? 1 : 0;
      a[Y_ROLL_ON] = ev.roll ? 1 : 0;
      a[Y_PITCH_ON] = ev.pitch ? 1 : 0;
      a[Y_HEAVE] = blended[2];
      a[Y_ROLL] = blended[3];
      a[Y_PITCH] = blended[4];
      v = live._vibLope;
      a[Y_LOPE] = typeof v === 'number' ? v : asNum(v);
      v = live._vibPhase1;
      a[Y_PHASE1] = typeof v === 'number' ? v : asNum(v);
      v = live._vibPhase2;
      a[Y_PHASE2] = typeof v === 'number' ? v : asNum(v);
      // A module that has failed writes nothing: the pose and the phases stay, no speed is seen.
      a[Y_RPM_OUT] = 0;
      engineVib.synthFrame(a);
      const rpm = a[Y_RPM_OUT];
      if (rpm > live._sessionMaxRpm) live._sessionMaxRpm = rpm;
      live._vibLope = a[Y_LOPE];
      live._vibPhase1 = a[Y_PHASE1];
      live._vibPhase2 = a[Y_PHASE2];
      blended[2] = a[Y_HEAVE];
      blended[3] = a[Y_ROLL];
      blended[4] = a[Y_PITCH];
    },
  };
}
