// The safety filter: the last guard before the filter chains. It clips translational
// acceleration to a limit in G, and when the game's own frame shows a spike it freezes the
// motion at the last good pose for the hold time, then ramps back to live motion over 3 s.
// Every trip says why in the log and the window; the holds are counted for the stop's audit line.
import { AXES, SAFETY_DEFAULT, SPIKE_RAMP_MS, type LiveState, type Pose6, type Rec } from '../../motion/frame/liveState';
import { GuardPose, readClipped6, readFrame6, readOwn6, writeOwn6 } from './axes6';
import { HIT_G, SpikeDetector } from './safetySpikeDetector';

export const SAFETY_RANGE = Object.freeze({
  trans: Object.freeze({ lo: 0.5, hi: 10 }),
  rot: Object.freeze({ lo: 100, hi: 20000 }),
  holdS: Object.freeze({ lo: 0.5, hi: 10 }),
});
export const SAFETY_NOT_RECORD = 'cfg must be an object';

type Level = 'INFO' | 'WARN' | 'ERR';

export interface SafetyFilterDeps {
  live: LiveState;
  clock: { now(): number };
  diag(type: string, level: string, msg: string): void;
  log(level: Level, text: string): void;
  /** A car-reset glide runs: a new hold freezes where the rig stands rather than at the last good pose. */
  carResetGliding?(): boolean;
}

export interface SafetyAudit {
  spikeHolds: { roll: number; pitch: number; yaw: number; trans: number };
  reFreezes: number;
}

/** A number from a number or numeric text; null when it reads as nothing finite. */
export function finiteOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
const within = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** A hold time in seconds as whole milliseconds within 0.5..10 s. */
export function sanSafetyHoldMs(s: number): number {
  return Math.round(within(s, SAFETY_RANGE.holdS.lo, SAFETY_RANGE.holdS.hi) * 1000);
}

function isRecord(v: unknown): v is Rec {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

function copy6(dst: Pose6, src: Pose6): void {
  dst.surge = src.surge;
  dst.sway = src.sway;
  dst.heave = src.heave;
  dst.roll = src.roll;
  dst.pitch = src.pitch;
  dst.yaw = src.yaw;
}
const plain = (x: number): string => String(x);

const CONFIG_FLAGS = Object.freeze(['safetyFilterEnabled', 'safetyTransEnabled', 'safetyRotEnabled'] as const);
const CONFIG_VALUES = Object.freeze(['safetyTransVal', 'safetyRotVal', 'safetyHoldS'] as const);
/** The safety filter's keys in a motion-start, source-switch or live-update configuration. */
export const SAFETY_CONFIG_KEYS: readonly string[] = Object.freeze([...CONFIG_FLAGS, ...CONFIG_VALUES]);

export function createSafetyFilter(deps: SafetyFilterDeps) {
  const live = deps.live;
  const detector = new SpikeDetector();
  // Records reused for the whole program: the held pose, the last good pose and the frame's answer.
  const heldRec = new GuardPose();
  const lastGood = new GuardPose();
  let haveLastGood = false;
  const out = new GuardPose();
  const audit: SafetyAudit = { spikeHolds: { roll: 0, pitch: 0, yaw: 0, trans: 0 }, reFreezes: 0 };
  const gameVal = new Float64Array(6);
  const poseVal = new Float64Array(6);
  const goodVal = new Float64Array(6);
  const rotAcc = new Float64Array(3);

  const inForce = (): boolean => live.safetyHeldPose != null && live.safetyResumeBlend < 1;

  function endHold(): void {
    live.safetyResumeBlend = 1;
    live.safetyHeldPose = null;
  }

  // The push is also the log file's line of the trip (written once, by the push), so it is not
  // written here as well.
  function say(type: string, level: 'err' | 'warn', msg: string): void {
    // the fence's voice: it never throws
    deps.diag(type, level, msg);
  }

  function triggerText(transMask: number, rotMask: number, t: number, r: number): string {
    const parts: string[] = [];
    if (transMask !== 0) {
      const axes: string[] = [];
      for (let i = 0; i < 3; i++) {
        if (!(transMask & (1 << i))) continue;
        const v = Math.abs(gameVal[i]) > t ? gameVal[i] : poseVal[i];
        axes.push(`${AXES[i]} ${v.toFixed(2)}G`);
      }
      parts.push(`Translational spike (${axes.join(', ')} > ±${plain(t)}G)`);
    }
    if (rotMask !== 0) {
      const axes: string[] = [];
      for (let i = 0; i < 3; i++) if (rotMask & (1 << i)) axes.push(`${AXES[3 + i]} ${Math.round(rotAcc[i])}°/s²`);
      parts.push(`Rotational spike (${axes.join(', ')} > ±${plain(r)}°/s²)`);
    }
    return parts.length ? parts.join(' + ') : 'Unknown';
  }

  /**
   * One real frame: `pose` is the effective pose, `judged` the game's own frame for the spike
   * judgement, `at[0]` the frame's time (in a list: a time read from the clock or handed to a call
   * is a new boxed number). Off: the pose unchanged. On: the six axes only, in a record reused
   * every frame.
   */
  function apply(pose: Rec | null, judged: Rec | null, isCue: boolean, at: Float64Array): Rec | null {
    const game = judged ?? pose;
    const sf = live.safetyFilter;
    if (!sf.enabled) {
      endHold();
      detector.reset();
      return pose;
    }
    const dt = live.loopMs > 0 ? live.loopMs / 1000 : 1 / 60;
    readClipped6(gameVal, game);
    const args = detector._in;
    args[0] = Number.isFinite(dt) ? dt : 0;
    args[1] = sf.rot;
    args[2] = sf.trans;
    args[3] = HIT_G;
    // Read back from the list: a number read from a record may be held boxed, and a choice
    // between it and a computed one (the clip below) is compiled to a boxed number.
    const r = args[1];
    const t = args[2];
    const acc = detector.stepAxes(gameVal, game != null && game.rpRates === true);
    const fired = detector.transOverAxes(gameVal);
    const transOn = sf.transEnabled !== false && !isCue;
    const rotOn = sf.rotEnabled !== false;

    if (pose instanceof GuardPose) readOwn6(poseVal, pose);
    else readClipped6(poseVal, pose);
    let transMask = 0;
    const s = transOn ? Math.max(-t, Math.min(t, poseVal[0])) : poseVal[0];
    const w = transOn ? Math.max(-t, Math.min(t, poseVal[1])) : poseVal[1];
    const h = transOn ? Math.max(-t, Math.min(t, poseVal[2])) : poseVal[2];
    if (s !== poseVal[0]) transMask |= 1;
    if (w !== poseVal[1]) transMask |= 2;
    if (h !== poseVal[2]) transMask |= 4;
    out.surge = s;
    out.sway = w;
    out.heave = h;
    out.roll = poseVal[3];
    out.pitch = poseVal[4];
    out.yaw = poseVal[5];
    if (transOn) {
      for (let j = 0; j < fired.length; j++) transMask |= 1 << (fired[j] === 'surge' ? 0 : fired[j] === 'sway' ? 1 : 2);
    }
    let rotMask = 0;
    if (rotOn) {
      rotAcc[0] = acc.rollAccel;
      rotAcc[1] = acc.pitchAccel;
      rotAcc[2] = acc.yawAccel;
      for (let i = 0; i < 3; i++) if (Math.abs(rotAcc[i]) > r) rotMask |= 1 << i;
    }

    const now = at[0];
    if (transMask !== 0 || rotMask !== 0) {
      if (!inForce()) {
        const fromRig = deps.carResetGliding?.() === true;
        if (!fromRig && !haveLastGood) {
          // Nothing good to hold yet (the session's first frames): the clip alone stands, and the
          // next trigger tries again. Saying "holding position" here would not be true.
          return out;
        }
        copy6(heldRec, fromRig ? live._safetyRigPose : lastGood);
        live.safetyHeldPose = heldRec;
        live.safetyResumeBlend = 0;
        live.lastSpikeTime = now;
        if (transMask !== 0) audit.spikeHolds.trans++;
        if (rotMask & 1) audit.spikeHolds.roll++;
        if (rotMask & 2) audit.spikeHolds.pitch++;
        if (rotMask & 4) audit.spikeHolds.yaw++;
        say('safety', 'err', `⚡ Safety filter: ${triggerText(transMask, rotMask, t, r)} — holding position, resuming after ${plain(sf.holdMs / 1000)}s`);
        return out;
      }
      if (live.safetyResumeBlend > 0) {
        const pct = Math.round(live.safetyResumeBlend * 100);
        say('safety', 'warn', `⚡ Safety filter: re-triggered during fade-back (${pct}% resumed) — re-freezing where the rig is, ${plain(sf.holdMs / 1000)}s clock restarted`);
        copy6(heldRec, live._safetyRigPose);
        live.safetyHeldPose = heldRec;
        copy6(live._cueHeld, live._cueNow);
      }
      live.safetyResumeBlend = 0;
      live.lastSpikeTime = now;
      audit.reFreezes++;
      return out;
    }
    if (live.safetyHeldPose != null && live.lastSpikeTime > 0 && now - live.lastSpikeTime > sf.holdMs) {
      const b = live.safetyResumeBlend + dt / (SPIKE_RAMP_MS / 1000);
      live.safetyResumeBlend = b >= 1 ? 1 : b;
      if (live.safetyResumeBlend >= 1) live.safetyHeldPose = null;
    }
    return out;
  }

  /** The pose after the input gains, weighted by the speed gate when it is not 1; kept while no pose is held. */
  function storeLastGood(p: Pose6, gate: number): void {
    if (live.safetyHeldPose != null) return;
    readFrame6(goodVal, p);
    if (gate !== 1) for (let i = 0; i < 6; i++) goodVal[i] *= gate;
    writeOwn6(lastGood, goodVal);
    haveLastGood = true;
  }

  function applyKeys(sf: Rec, src: Rec, flags: readonly [string, string, string], trans: string, rot: string, hold: string): void {
    const [en, tEn, rEn] = flags;
    if (en in src && src[en] != null) sf.enabled = !!src[en];
    if (tEn in src && src[tEn] != null) sf.transEnabled = !!src[tEn];
    if (rEn in src && src[rEn] != null) sf.rotEnabled = !!src[rEn];
    const tv = finiteOf(src[trans]);
    if (tv !== null) sf.trans = within(tv, SAFETY_RANGE.trans.lo, SAFETY_RANGE.trans.hi);
    const rv = finiteOf(src[rot]);
    if (rv !== null) sf.rot = within(rv, SAFETY_RANGE.rot.lo, SAFETY_RANGE.rot.hi);
    const hv = finiteOf(src[hold]);
    if (hv !== null) sf.holdMs = sanSafetyHoldMs(hv);
  }

  const PANEL_FLAGS = Object.freeze(['enabled', 'transEnabled', 'rotEnabled'] as const);

  return {
    detector,
    audit,
    apply,
    storeLastGood,
    inForce,
    endHold,
    lastGood: (): Pose6 | null => (haveLastGood ? lastGood : null),
    /** The safety keys of a motion-start, source-switch or live-update configuration. */
    applySafetyConfig(src: unknown): void {
      if (!isRecord(src)) return;
      applyKeys(live.safetyFilter, src, CONFIG_FLAGS, CONFIG_VALUES[0], CONFIG_VALUES[1], CONFIG_VALUES[2]);
    },
    /** The safety panel's operation: clamps what it is given and answers the whole record in effect. */
    setSafety(cfg: unknown): { ok: true; safetyFilter: Rec } | { ok: false; error: string } {
      if (!isRecord(cfg)) return { ok: false, error: SAFETY_NOT_RECORD };
      applyKeys(live.safetyFilter, cfg, PANEL_FLAGS, 'trans', 'rot', 'holdS');
      return { ok: true, safetyFilter: { ...live.safetyFilter } };
    },
    resetSafetyAudit(): void {
      audit.spikeHolds.roll = 0;
      audit.spikeHolds.pitch = 0;
      audit.spikeHolds.yaw = 0;
      audit.spikeHolds.trans = 0;
      audit.reFreezes = 0;
    },
    /** Motion start: no hold, no spike time, no last good pose, no held cue, a fresh detector. */
    resetForStart(): void {
      endHold();
      live.lastSpikeTime = 0;
      haveLastGood = false;
      for (const k of AXES) {
        live._cueHeld[k] = 0;
        live._cueNow[k] = 0;
      }
      detector.reset();
    },
    /** The counts the stop's audit line reads. */
    auditCounts: () => ({ ...audit.spikeHolds, refreeze: audit.reFreezes }),
  };
}

export type SafetyFilter = ReturnType<typeof createSafetyFilter>;
export { SAFETY_DEFAULT };
