// Uneven telemetry without jerks: a warning for short stalls, a glide of the actuator targets over a
// hole in a flight simulator's stream, a hold-and-glide back to live motion after a gap of a racing
// game or a car reset, and a short raised slew cap in the send thread after a long frame time.
// Everything here runs inside the frame on the main thread; the per-frame checks are comparisons.
import { AXIS_NAMES as AXES } from '../../../shared/axes6';
import { SFLAG_GAP_RECOVERY } from '../../../shared/sendBufferLayout';
import type { LiveState, Pose6 } from '../../motion/frame/liveState';
import type { FrameView } from '../../motion/frame/view';
import { readHeldForBlend6 } from '../safety/axes6';
import { GAP_PAUSED } from './motionFade';
import type { GameHoldState } from './gameHoldState';
import type { PauseAccess } from './pauseAccess';
import type { SessionTimers } from '../safety/sessionTimers';
import { setWith, sourceRow } from '../../../shared/page/gameSources';
import { cleanGameText } from '../../../backend/telemetry/text';
import { PLAIN, familyOf, type SourceFamily } from '../../../backend/games/families';

export const GAP_WARN_MS = 60;
export const GAP_WARN_TOP_MS = 250;
export const STALL_WARN_SPACING_MS = 1000;
export const HOLE_GLIDE_GAMES: ReadonlySet<string> = setWith('holeGlide');
export const HOLE_GLIDE_FROM_MS = 150;
export const HOLE_GLIDE_SHORTEST_MS = 1000;
export const HOLE_GLIDE_LONGEST_MS = 2000;
export const GAP_GLIDE_MS = 250;
export const GAP_GLIDE_MIN_MS = 500;
export const GAP_RESUME_WAIT_MS = 1000;
export const GAP_RESUME_FADE_MS = 2000;
export const CAR_RESET_GLIDE_MS = 3000;
export const GAP_RECOVERY_TRIGGER_MS = 300;
export const GAP_RECOVERY_DURATION_MS = 600;
export const RIG_TEST_WITHHOLD_MS: readonly number[] = Object.freeze([100, 200, 400, 800]);
export const RIG_TEST_NOT_OFFERED = 'not one of the lengths offered';
export const RIG_TEST_NOT_RUNNING = 'motion is not running';
export const GAP_SIDE_FAILED = "[Pipeline gap] the source's own words about the gap failed: ";
const HOLE_MAX_MS = 2000;
const CAR_RESET_NO_NAME = 'Car reset';
/** The glide length for a hole in a flight simulator's stream (0: no glide). */
export function holeGlideMs(holeMs: unknown): number {
  const h = typeof holeMs === 'number' ? holeMs : NaN;
  if (!(h >= HOLE_GLIDE_FROM_MS)) return 0;
  const g = 2 * h;
  return g < HOLE_GLIDE_SHORTEST_MS ? HOLE_GLIDE_SHORTEST_MS : g > HOLE_GLIDE_LONGEST_MS ? HOLE_GLIDE_LONGEST_MS : g;
}

/** The crossfade shape the glides share (the motion core's `liveBlend`). */
export interface GlideBlend {
  /** io[0..2]: the time, the start and the length; the blend into io[3]. */
  resumeAfterWaitIn(io: Float64Array): void;
  /** Six axes from `held` toward `live` by `w[0]`, into `out`. */
  crossAxes(out: Float64Array, held: ArrayLike<number>, live: ArrayLike<number>, w: ArrayLike<number>): void;
}

export interface TelemetryGapsDeps {
  live: LiveState;
  hold: GameHoldState;
  pause: PauseAccess;
  timers: SessionTimers;
  sb: {
    hasSendThread(): boolean;
    workerGetSmoothed(out: Float64Array): boolean;
    workerSetFlag(bit: number, on: boolean): void;
    readonly views: unknown;
  };
  blend(): GlideBlend;
  diag(type: string, level: string, msg: string): void;
  logEvent(kind: string, detail: string): void;
  now(): number;
  running(): boolean;
  fadingOut(): boolean;
  userStopping(): boolean;
  pauseFadeNow(now: number): number;
  /** The pause ramp back to live at once, written to the send buffer later with a good target. */
  pauseToLiveUnwritten(): void;
  thanosCompat(): boolean;
  holeGlideEnabled(): boolean;
  gapRecoveryEnabled(): boolean;
  /** The running source's own words about a gap. */
  gapSide?(gapMs: number, now: number): string;
  /** The safety filter's hold: whether one is in force, and its end. */
  safetyHolding?(): boolean;
  safetyEnd?(): void;
  resetSpikeDetector?(): void;
  /** The on-track gate closes, for a family whose gaps and car resets close it. */
  ams2GateClose(snap: boolean): void;
}

export function createTelemetryGaps(deps: TelemetryGapsDeps) {
  const { live, hold } = deps;
  const G = {
    _lastGapAt: 0,
    _lastGapEmit: 0,
    _gapSuppressed: 0,
    _holeGlideHoldOff: false,
    _gapEaseActive: false,
    _gapEaseStart: 0,
    _gapEaseMs: 0,
    _gapEaseFrom: new Float64Array(6),
    _withholdUntil: 0,
    _inGapRecovery: false,
    _pauseRampUnwritten: false,
    /** The source's words about a gap failed once this session (said then, not again). */
    _gapSideFailSaid: false,
    /** The time of the frame before this one, as the gap checks see it (0: none). */
    prevFrameAt: 0,
    poseGap: 0,
  };
  let recoveryTimer: unknown = null;
  const smoothed = new Float64Array(6);

  const fmt1 = (x: number): string => (Math.round(x * 10) / 10).toFixed(1);

  // ---- rig test
  function withheld(f: FrameView): boolean {
    const now = f.now;
    if (G._withholdUntil > 0) {
      if (now < G._withholdUntil) return true;
      G._withholdUntil = 0;
    }
    return false;
  }

  /**
   * Withholds the source's telemetry for one of the offered lengths, while motion runs live (not
   * paused, a router there): only then does a withheld frame test the rig's gap handling.
   */
  function rigTestWithhold(ms: unknown, motionLive: boolean): { ok: true; ms: number } | { ok: false; why: string } {
    if (typeof ms !== 'number' || !RIG_TEST_WITHHOLD_MS.includes(ms)) return { ok: false, why: RIG_TEST_NOT_OFFERED };
    if (!motionLive) return { ok: false, why: RIG_TEST_NOT_RUNNING };
    G._withholdUntil = deps.now() + ms;
    deps.diag('session', 'warn', `[Rig test] telemetry withheld for ${ms} ms, on purpose (Settings, Developer Tools)`);
    return { ok: true, ms };
  }

  // ---- stall warning (after the frame time was taken)
  function afterLoopTime(f: FrameView): void {
    const now = f.now;
    G.poseGap = G.prevFrameAt > 0 ? now - G.prevFrameAt : 0;
    const hadPrev = G.prevFrameAt > 0;
    G.prevFrameAt = now;
    const loopMs = f.loopMs;
    if (!hadPrev || !(loopMs > GAP_WARN_MS && loopMs < GAP_WARN_TOP_MS)) return;
    const since = G._lastGapAt > 0 ? now - G._lastGapAt : 0;
    G._lastGapAt = now;
    if (G._lastGapEmit > 0 && now - G._lastGapEmit < STALL_WARN_SPACING_MS) {
      G._gapSuppressed++;
      return;
    }
    const n = G._gapSuppressed;
    G._gapSuppressed = 0;
    G._lastGapEmit = now;
    let msg = `[Pipeline gap] ${loopMs}ms stall in raw pose stream`;
    if (since !== 0) msg += ` · ${fmt1(since / 1000)}s since previous gap`;
    if (n !== 0) msg += ` · +${n} more suppressed`;
    if (deps.gapSide) {
      try {
        const side = deps.gapSide(loopMs, now);
        if (typeof side === 'string') msg += side;
      } catch (e) {
        // The line goes without the source's words; a failing source is said once a session.
        if (!G._gapSideFailSaid) deps.diag('session', 'warn', GAP_SIDE_FAILED + cleanGameText(e instanceof Error ? e.message : String(e)));
        G._gapSideFailSaid = true;
      }
    }
    deps.diag('session', 'warn', msg);
  }

  // ---- hole glide and gap glide
  function gapCheck(f: FrameView): void {
    const now = f.now;
    const gap = G.poseGap;
    const ema = deps.pause.frameGapEma();
    if (G._holeGlideHoldOff) G._holeGlideHoldOff = false;
    else if (
      gap > 0 &&
      deps.holeGlideEnabled() &&
      HOLE_GLIDE_GAMES.has(f.gameId) &&
      !f.isDirect &&
      !deps.thanosCompat() &&
      deps.sb.hasSendThread() &&
      !deps.fadingOut() &&
      gap >= 4 * ema &&
      gap < deps.pause.staleMs() &&
      gap < HOLE_MAX_MS &&
      deps.pauseFadeNow(now) >= 0.999
    ) {
      const glide = holeGlideMs(gap);
      if (glide !== 0 && deps.sb.workerGetSmoothed(smoothed)) {
        let finite = true;
        for (let i = 0; i < 6; i++) if (!Number.isFinite(smoothed[i])) finite = false;
        if (finite) {
          G._gapEaseActive = true;
          G._gapEaseStart = now;
          G._gapEaseMs = glide;
          G._gapEaseFrom.set(smoothed);
          deps.diag('session', 'info', `[Hole glide] ${gap} ms without a frame: the legs glide to the live motion over ${glide} ms`);
        }
      }
    }
    if (GAP_PAUSED.includes(f.gameId) && gap > 0 && gap >= Math.max(GAP_GLIDE_MS, 4 * ema)) gapGlide(f.gameId, gap, now);
  }

  function gapGlide(gameId: string, gap: number, now: number): void {
    const faded = deps.pauseFadeNow(now) <= 0.001;
    const isPause = gap >= deps.pause.staleMs() && (faded || !deps.pause.gapWasStall(gap, now));
    if (isPause) {
      if (familyOf(gameId).resetClosesGate) deps.ams2GateClose(faded);
      hold._pauseWaitUntil = now + GAP_RESUME_WAIT_MS;
    }
    const wait = isPause ? GAP_RESUME_WAIT_MS : 0;
    const glide = isPause ? GAP_RESUME_FADE_MS : Math.min(GAP_RESUME_FADE_MS, Math.max(GAP_GLIDE_MIN_MS, 2 * gap));
    if (!faded) {
      const running = hold._carResetGliding && hold.forzaHeldBlendedPose != null;
      const remaining = running ? hold.forzaResumeStartTime + hold._forzaResumeDurMs - now : -Infinity;
      if (!(remaining >= wait + glide)) carResetStart(0, now, `[${gameId}] Telemetry back after ${gap} ms`, glide, wait);
    }
    deps.pause.clearLongestWait();
  }

  /** The hole glide's ease of the targets, in place, at the target write. */
  function holeGlideEase(targets: Float64Array, f: FrameView): void {
    if (!G._gapEaseActive || targets.length !== 6) return;
    const now = f.now;
    const e = Math.max(0, (now - G._gapEaseStart) / G._gapEaseMs);
    if (!(e < 1)) {
      G._gapEaseActive = false;
      return;
    }
    const s = e * e * e * (e * (6 * e - 15) + 10);
    const from = G._gapEaseFrom;
    for (let i = 0; i < 6; i++) targets[i] = from[i] + (targets[i] - from[i]) * s;
  }

  // ---- car reset
  function carReset(f: FrameView): void {
    const jump = f.carReset;
    if (jump === 0) return;
    const fam = familyOf(f.gameId);
    if (fam.carResetEndsFade) carResetEndFade(f.now);
    carResetStart(jump, f.now);
    if (fam.resetClosesGate) deps.ams2GateClose(true);
  }

  /** The family of the session's source and its name, taken at its start: its car-reset words. */
  let famNow: SourceFamily = PLAIN;
  let nameNow = CAR_RESET_NO_NAME;
  function carResetStart(jump: number, now: number, what?: string, durMs?: number, waitMs?: number): boolean {
    deps.resetSpikeDetector?.();
    const last = live.latestBlendedPose;
    if (hold.acMenuPaused || deps.fadingOut() || deps.userStopping() || !deps.running() || last == null) return false;
    const wasSafety = deps.safetyHolding?.() === true;
    if (wasSafety) deps.safetyEnd?.();
    hold.acMenuHeldPose = null;
    hold.acMenuHeldBlendedPose = null;
    hold.acMenuResumeBlend = 1;
    const wait = typeof waitMs === 'number' && waitMs > 0 ? waitMs : 0;
    const dur = typeof durMs === 'number' && durMs > 0 ? durMs : CAR_RESET_GLIDE_MS;
    const held: Pose6 = hold.forzaHeldBlendedPose ?? { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
    for (const k of AXES) held[k] = last[k];
    hold.forzaHeldBlendedPose = held;
    hold.forzaResumeBlend = 0;
    hold.forzaResumeStartTime = now + wait;
    hold._forzaResumeDurMs = dur;
    hold._carResetGliding = true;
    const first = what ?? famNow.carResetWords(jump, nameNow);
    const waitText = wait > 0 ? `holding ${wait / 1000} s, then ` : '';
    const where = durMs !== undefined ? 'back to the live pose' : famNow.carResetTo;
    const end = wasSafety ? '; the safety hold ends here' : '';
    deps.diag('session', 'info', `${first} - ${waitText}gliding ${where} over ${dur / 1000} s${end}`);
    return true;
  }

  function carResetEndFade(now: number): void {
    const pf = deps.pauseFadeNow(now);
    const last = live.latestBlendedPose;
    if (pf === 1 || hold._gamePaused || deps.fadingOut() || deps.userStopping() || !deps.running() || last == null) return;
    const k = pf * live._lastIkScale;
    for (const a of AXES) last[a] *= k;
    deps.pauseToLiveUnwritten();
    hold._pauseWaitUntil = 0;
    G._pauseRampUnwritten = true;
  }

  // ---- the Forza held pose's crossfade, step 5 of the holds' order
  // The glide's numbers go to the blends in lists: a fraction handed to a call is a new heap number.
  const io = new Float64Array(4);
  const heldAxes = new Float64Array(6);
  const crossed = new Float64Array(6);
  const blendAt = new Float64Array(1);
  /** The glide's resume blend, taken into `f.holdScale` when lower than the holds' before it. */
  function glideProgress(f: FrameView): void {
    if (hold.forzaHeldBlendedPose == null) {
      f.holdScale = Math.min(f.holdScale, 1);
      return;
    }
    io[0] = f.now;
    io[1] = hold.forzaResumeStartTime;
    io[2] = hold._forzaResumeDurMs;
    deps.blend().resumeAfterWaitIn(io);
    const b = io[3];
    hold.forzaResumeBlend = b;
    f.holdScale = Math.min(f.holdScale, b);
  }

  /** The glide on each axis no earlier hold changed (its composed value is still the live one). */
  function glideAxes(out: Float64Array, liveV: Float64Array): void {
    const held = hold.forzaHeldBlendedPose;
    if (held == null) return;
    readHeldForBlend6(heldAxes, held);
    blendAt[0] = hold.forzaResumeBlend;
    deps.blend().crossAxes(crossed, heldAxes, liveV, blendAt);
    for (let i = 0; i < 6; i++) if (out[i] === liveV[i]) out[i] = crossed[i];
  }

  function glideAfterCompose(): void {
    if (hold.forzaHeldBlendedPose != null && hold.forzaResumeBlend >= 1) {
      hold.forzaHeldBlendedPose = null;
      hold._carResetGliding = false;
    }
  }

  // ---- gap recovery
  function clearRecovery(): void {
    if (recoveryTimer != null) deps.timers.clearTimeout(recoveryTimer);
    recoveryTimer = null;
    G._inGapRecovery = false;
    if (deps.sb.views) deps.sb.workerSetFlag(SFLAG_GAP_RECOVERY, false);
  }

  function triggerGapRecovery(loopMs: number): void {
    if (!deps.gapRecoveryEnabled() || deps.thanosCompat() || !(loopMs >= GAP_RECOVERY_TRIGGER_MS)) return;
    G._inGapRecovery = true;
    if (deps.sb.views) deps.sb.workerSetFlag(SFLAG_GAP_RECOVERY, true);
    if (recoveryTimer != null) deps.timers.clearTimeout(recoveryTimer);
    recoveryTimer = deps.timers.setTimeout(() => {
      recoveryTimer = null;
      G._inGapRecovery = false;
      if (deps.sb.views) deps.sb.workerSetFlag(SFLAG_GAP_RECOVERY, false);
    }, GAP_RECOVERY_DURATION_MS);
    deps.logEvent('gap-recovery', `gap=${Math.round(loopMs)}ms → raised slew cap for ${GAP_RECOVERY_DURATION_MS}ms`);
  }

  function takePendingPauseRamp(): boolean {
    if (!G._pauseRampUnwritten) return false;
    G._pauseRampUnwritten = false;
    return true;
  }

  return {
    state: G,
    withheld,
    rigTestWithhold,
    afterLoopTime,
    gapCheck,
    holeGlideEase,
    carReset,
    carResetStart,
    carResetEndFade,
    glideProgress,
    glideAxes,
    glideAfterCompose,
    triggerGapRecovery,
    takePendingPauseRamp,
    /** A switch of gap recovery off (or Thanos compatibility on) clears the flag and the timer at once. */
    clearRecovery,
    setGameId(id: string): void {
      famNow = familyOf(id);
      nameNow = sourceRow(id)?.name ?? CAR_RESET_NO_NAME;
    },
    /** The user paused motion: the first frame after it starts no hole glide. */
    holdOff(): void {
      G._holeGlideHoldOff = true;
    },
    /** The last frame's time is forgotten, so the next frame has no gap. */
    forgetLastFrame(): void {
      G.prevFrameAt = 0;
      G.poseGap = 0;
    },
    /** Motion start: glides, ease, hold-off and withholding cleared, any car-reset glide ended. */
    resetForStart(): void {
      G._gapEaseActive = false;
      G._holeGlideHoldOff = false;
      G._withholdUntil = 0;
      G._pauseRampUnwritten = false;
      G._gapSideFailSaid = false;
      G.prevFrameAt = 0;
      G.poseGap = 0;
      hold._carResetGliding = false;
      hold.forzaHeldBlendedPose = null;
      hold.forzaResumeBlend = 1;
    },
    /** The stop's end. */
    resetForStop(): void {
      G._gapEaseActive = false;
      G._withholdUntil = 0;
      G.prevFrameAt = 0;
      clearRecovery();
    },
  };
}

export type TelemetryGaps = ReturnType<typeof createTelemetryGaps>;
