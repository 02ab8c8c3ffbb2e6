// Road detail as the frame runs it: the live settings, the frame's weights, the source's signals
// and the pose's heave, roll and pitch go into one list, the core steps it, and the axes, the
// upper smoothing's state and the count of bad inputs come back out of it. No number is handed
// across a call on the way (a handed number is boxed).
import { asNum } from '../core/coreShared';
import type roadDetailShim from '../core/shims/roadDetail';

/** The road detail module as its shim answers it. */
type RoadDetailModule = ReturnType<typeof roadDetailShim>;

/** The live road detail settings as the stage reads them, whatever the configuration stored. */
export interface RoadSettings {
  readonly gain?: unknown; readonly useNative?: unknown; readonly kerbGain?: unknown; readonly roadGain?: unknown;
  readonly cutoffHz?: unknown; readonly cutoffHiHz?: unknown; readonly limitG?: unknown;
  readonly heave?: unknown; readonly roll?: unknown; readonly pitch?: unknown;
}

/** What the stage reads of the source's sample: its own kerb and road signals, or the four corners. */
export interface RoadSignals {
  readonly kerbVib?: unknown;
  readonly roadVib?: unknown;
  readonly susp?: unknown;
}

/** What the stage reads of the frame's weights (the pipeline's own record). */
export interface RoadWeights {
  totalBlend: number;
  softFactor: number;
  holdScale: number;
  speedGate: number;
}

/** What the stage reads and steps of the live state. */
export interface RoadLive {
  liveRoadDetail: RoadSettings;
  roadDetailHPState: Float64Array;
  roadDetailLPState: { on: boolean; heave: number; roll: number; pitch: number };
  roadDetailDiag: { badInputs: number };
}

// Written out so that each folds into the stage: a number comes through unboxed.
const num = (v: unknown): number => (typeof v === 'number' ? v : asNum(v));
/** A signal that is missing counts as 0; one that is present goes through as a number (bad ones are counted). */
const present = (v: unknown): number => (v === undefined || v === null ? 0 : num(v));
/** A gain that is missing or empty is 100 %. */
const gainPct = (v: unknown): number => (v === undefined || v === null || v === '' ? 100 : num(v));

/** The stage over the roadDetail module (called as rec.step, never taken apart: a guard may stand in the slot). */
export function createRoadDetailStage(roadDetail: RoadDetailModule) {
  // A module that refused has no table (or throws at its read): the stage then adds nothing.
  let A: Readonly<Record<string, number>> | null = null;
  let S: Readonly<Record<string, number>> | null = null;
  try {
    A = roadDetail.ROAD_ARGS;
    S = roadDetail.ROAD_SOURCE;
  } catch {
    A = null;
  }
  if (A == null || S == null || !(A.size > 0) || S.native === undefined || S.corners === undefined) return { run(): void {}, follow(): void {} };
  const a = new Float64Array(A.size);
  const A_GAIN = A.gain, A_TOTAL = A.totalBlend, A_SOFT = A.softFactor, A_HOLD = A.holdScale, A_GATE = A.speedGate, A_SOURCE = A.source;
  const A_KERB = A.kerb, A_ROAD = A.road, A_KERB_GAIN = A.kerbGain, A_ROAD_GAIN = A.roadGain, A_FL = A.fl, A_FR = A.fr, A_RL = A.rl, A_RR = A.rr;
  const A_CUTOFF = A.cutoffHz, A_CUTOFF_HI = A.cutoffHiHz, A_LIMIT = A.limitG, A_LOOP_MS = A.loopMs;
  const A_HEAVE_ON = A.heaveOn, A_ROLL_ON = A.rollOn, A_PITCH_ON = A.pitchOn, A_HEAVE = A.heave, A_ROLL = A.roll, A_PITCH = A.pitch;
  const A_LP_ON = A.lpOn, A_LP_HEAVE = A.lpHeave, A_LP_ROLL = A.lpRoll, A_LP_PITCH = A.lpPitch, A_BAD = A.bad;
  const NONE = S.none, NATIVE = S.native, CORNERS = S.corners;

  return {
    /**
     * One frame's road detail onto `blended` (heave, roll and pitch by place), from the game's
     * kerb and road signals when chosen and sent, else from the four suspension corners when sent.
     */
    run(live: RoadLive, raw: RoadSignals | null, blended: Float64Array, w: RoadWeights, loopMs: number): void {
      const rd = live.liveRoadDetail;
      a[A_GAIN] = gainPct(rd.gain);
      a[A_TOTAL] = w.totalBlend;
      a[A_SOFT] = w.softFactor;
      a[A_HOLD] = w.holdScale;
      a[A_GATE] = w.speedGate;
      let source = NONE;
      if (rd.useNative && raw != null && (raw.kerbVib != null || raw.roadVib != null)) {
        source = NATIVE;
        a[A_KERB] = present(raw.kerbVib);
        a[A_ROAD] = present(raw.roadVib);
        a[A_KERB_GAIN] = gainPct(rd.kerbGain);
        a[A_ROAD_GAIN] = gainPct(rd.roadGain);
      } else if (raw != null && Array.isArray(raw.susp) && raw.susp.length === 4) {
        source = CORNERS;
        const susp = raw.susp;
        a[A_FL] = num(susp[0]);
        a[A_FR] = num(susp[1]);
        a[A_RL] = num(susp[2]);
        a[A_RR] = num(susp[3]);
        a[A_CUTOFF] = num(rd.cutoffHz);
      }
      a[A_SOURCE] = source;
      a[A_CUTOFF_HI] = num(rd.cutoffHiHz);
      a[A_LIMIT] = num(rd.limitG);
      a[A_LOOP_MS] = num(loopMs);
      a[A_HEAVE_ON] = rd.heave ? 1 : 0;
      a[A_ROLL_ON] = rd.roll ? 1 : 0;
      a[A_PITCH_ON] = rd.pitch ? 1 : 0;
      a[A_HEAVE] = blended[2];
      a[A_ROLL] = blended[3];
      a[A_PITCH] = blended[4];
      const lp = live.roadDetailLPState;
      a[A_LP_ON] = lp.on ? 1 : 0;
      a[A_LP_HEAVE] = num(lp.heave);
      a[A_LP_ROLL] = num(lp.roll);
      a[A_LP_PITCH] = num(lp.pitch);
      // A module that has failed writes nothing: the axes, the smoothing and the count stay.
      a[A_BAD] = 0;
      roadDetail.step(live.roadDetailHPState, a);
      blended[2] = a[A_HEAVE];
      blended[3] = a[A_ROLL];
      blended[4] = a[A_PITCH];
      lp.on = a[A_LP_ON] === 1;
      lp.heave = a[A_LP_HEAVE];
      lp.roll = a[A_LP_ROLL];
      lp.pitch = a[A_LP_PITCH];
      const bad = a[A_BAD];
      if (bad > 0) live.roadDetailDiag.badInputs += bad;
    },
    /**
     * One frame with the detail off: the corners' high-pass follows the springs as if settled
     * (each finite corner its previous input, no output), so that switching the detail on while
     * the car sits on its springs starts from there instead of from 0, which would be a step.
     */
    follow(live: RoadLive, raw: RoadSignals | null): void {
      if (raw == null || !Array.isArray(raw.susp) || raw.susp.length !== 4) return;
      const st = live.roadDetailHPState;
      const susp = raw.susp;
      // Read and stored in place, no call between: a number handed back by a call is a new heap number.
      for (let c = 0; c < 4; c++) {
        const x = susp[c];
        if (typeof x === 'number' && x === x && x !== Infinity && x !== -Infinity) {
          st[2 * c] = x;
          st[2 * c + 1] = 0;
        }
      }
    },
  };
}
