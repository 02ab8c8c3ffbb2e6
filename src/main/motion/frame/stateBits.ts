// The frame-state bits of a frame: what guarded, held or scaled it, in the session recording's
// format. Worked out once per pipeline call from the pipeline's own state; the bits raised for one
// frame only (a garble clamp, a crash pass, a vet reject, a ceiling) are also kept for the next
// recorder row, so a row written after them still shows them.
import type { CollisionResult, Rec } from './liveState';

export const STATE_BIT = Object.freeze({
  SAFETY_HOLD: 1,
  GUARD_CLAMP: 2,
  GUARD_LATCH: 4,
  GUARD_PASS: 8,
  VET_REJECT: 16,
  PAUSE: 32,
  DISPLAY_ONLY: 64,
  SPEED_GATE: 128,
  IK_SCALED: 256,
  COLLISION: 512,
  MIX_CEILING: 1024,
  CAR_RESET: 2048,
  AIR: 4096,
  SPIKE: 8192,
  SLIP_ON: 16384,
  SLIP_BACKWARD: 32768,
});

/** Bits raised once that the next recorder row holds as well. */
export const STICKY_BITS = STATE_BIT.GUARD_CLAMP | STATE_BIT.GUARD_PASS | STATE_BIT.VET_REJECT | STATE_BIT.MIX_CEILING;
/** Slip counts as on from this slip amount (times the OAF) and as off below the lower one. */
export const SLIP_ON_PER_OAF = 0.25;
export const SLIP_OFF_PER_OAF = 0.1;
export const SAFETY_HOLD_REASON = 'safety hold';

/**
 * The places of the frame's numbers stateBits reads: the IK scale, the speed gate and the flight
 * blend. They come in a list the frame fills: a fraction handed to a call one by one, or answered
 * by one, is a new number at every call the engine leaves apart.
 */
export const FRAME_NUMS = Object.freeze({ ikScale: 0, speedGate: 1, flightBlend: 2, size: 3 });

export interface FrameStateDeps {
  /** The safety hold: a held pose and its resume blend. */
  safety(): { held: boolean; resumeBlend: number };
  /** The garble guard's counts and latch (the guard object as the pipeline holds it). */
  guard(): { clampCount?: unknown; crashPasses?: unknown; latched?: unknown } | null;
  /** The pause state's reason while it holds, else null. */
  pauseReason(): string | null;
  /** A car-reset glide holds, or the frame marks a reset. */
  carReset(): boolean;
  /** The frame raised or restarted a spike hold (or the global spike clamp stamped it). */
  spikeNow(): boolean;
  /** The slip cue is on, with the slip amount it added and the OAF. */
  slip(): { enabled: boolean; added: number; oaf: number };
  /** A "slip-on" / "slip-off" event for a running recording. */
  slipEvent?(kind: 'slip-on' | 'slip-off'): void;
}

export interface FrameState {
  noteVetReject(): void;
  noteMixCeiling(): void;
  /** The bits of the frame, from its numbers (places in FRAME_NUMS) and its collision result. */
  stateBits(raw: Rec | null, nums: Float64Array, collision: CollisionResult): number;
  /** The once-raised bits kept for the next recorder row; cleared by the read. */
  takeSticky(): number;
  reset(): void;
}

function count(v: unknown): number {
  // Written out: Number.isFinite of an unboxed number boxes it.
  return typeof v === 'number' && v === v && v !== Infinity && v !== -Infinity ? v : 0;
}

export function createFrameState(deps: FrameStateDeps): FrameState {
  let vetBad = false;
  let mixCeil = false;
  let sticky = 0;
  let guardClamps = 0;
  let guardPasses = 0;
  let slipOn = false;

  const fs: FrameState = {
    noteVetReject() {
      vetBad = true;
    },
    noteMixCeiling() {
      mixCeil = true;
    },
    stateBits(raw, nums, collision) {
      let bits = 0;
      const s = deps.safety();
      if (s.held && s.resumeBlend < 1) bits |= STATE_BIT.SAFETY_HOLD;
      const g = deps.guard();
      if (g) {
        const clamps = count(g.clampCount);
        const passes = count(g.crashPasses);
        // A guard reset (new session, guard switched off) starts its counts again.
        if (clamps < guardClamps) guardClamps = 0;
        if (passes < guardPasses) guardPasses = 0;
        if (clamps > guardClamps) bits |= STATE_BIT.GUARD_CLAMP;
        if (passes > guardPasses) bits |= STATE_BIT.GUARD_PASS;
        guardClamps = clamps;
        guardPasses = passes;
        if (g.latched === true) bits |= STATE_BIT.GUARD_LATCH;
      }
      if (vetBad) bits |= STATE_BIT.VET_REJECT;
      vetBad = false;
      const why = deps.pauseReason();
      if (why != null && why !== SAFETY_HOLD_REASON) bits |= STATE_BIT.PAUSE;
      if (nums[FRAME_NUMS.speedGate] < 1) bits |= STATE_BIT.SPEED_GATE;
      if (nums[FRAME_NUMS.ikScale] < 0.999) bits |= STATE_BIT.IK_SCALED;
      if (collision && collision.hit) bits |= STATE_BIT.COLLISION;
      if (mixCeil) bits |= STATE_BIT.MIX_CEILING;
      mixCeil = false;
      if (deps.carReset()) bits |= STATE_BIT.CAR_RESET;
      if (nums[FRAME_NUMS.flightBlend] >= 0.5) bits |= STATE_BIT.AIR;
      if (deps.spikeNow()) bits |= STATE_BIT.SPIKE;
      const sl = deps.slip();
      if (sl.enabled) {
        const amount = Math.abs(count(sl.added));
        const oaf = sl.oaf > 0 ? sl.oaf : 2;
        const was = slipOn;
        if (!slipOn && amount >= SLIP_ON_PER_OAF * oaf) slipOn = true;
        else if (slipOn && amount < SLIP_OFF_PER_OAF * oaf) slipOn = false;
        if (was !== slipOn) deps.slipEvent?.(slipOn ? 'slip-on' : 'slip-off');
      } else slipOn = false;
      if (slipOn) bits |= STATE_BIT.SLIP_ON;
      if (sl.enabled && raw != null) {
        const angle = Number(raw.slipAngleDeg);
        if (angle === angle && angle !== Infinity && angle !== -Infinity && Math.abs(angle) > 90) bits |= STATE_BIT.SLIP_BACKWARD;
      }
      sticky |= bits & STICKY_BITS;
      return bits;
    },
    takeSticky() {
      const v = sticky;
      sticky = 0;
      return v;
    },
    reset() {
      vetBad = false;
      mixCeil = false;
      sticky = 0;
      guardClamps = 0;
      guardPasses = 0;
      slipOn = false;
    },
  };
  return fs;
}
