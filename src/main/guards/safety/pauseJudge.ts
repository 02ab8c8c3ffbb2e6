// Pause detection: from the other guards' flags and the timing of the frames, decides whether
// the rig should ease to neutral and why, moves the pause fade, and publishes the hold state to
// the window and the network. A 100 ms watch judges when no frames arrive and keeps the window's
// view of the rig moving while it fades.
import type { SessionTimers } from './sessionTimers';
import type { LiveState, Rec } from '../../motion/frame/liveState';
import { setWith } from '../../../shared/page/gameSources';
import { PAUSE_REASON } from '../../../shared/page/pauseReasons';

export const PAUSE_STALE_MIN_MS = 2000;
export const GAP_PAUSE_MS = 500;
export const GAP_GLIDE_MS = 250;
export const PAUSE_WATCH_MS = 100;
export const FRESH_FRAME_MS = 150;
export const FALLBACK_STROKE_MM = 400;
export const FRAME_GAP_MAX_MS = 1000;
const GAP_PAUSED_SET: ReadonlySet<string> = setWith('gapPaused');
const STALE_IGNORES_GAP: ReadonlySet<string> = setWith('stalePauseIgnoresGap');
const NO_PAUSE_SOURCES: ReadonlySet<string> = setWith('noPause');

export { PAUSE_REASON };

type Level = 'INFO' | 'WARN' | 'ERR';

/** The pause fade as the session keeps it (its ramp record and the send-buffer write). */
export interface PauseFadeControl {
  /** The fade 0..1 at `now`. */
  now(now: number): number;
  /** A ramp toward `to` from where the fade stands; false when it already aims there. */
  to(to: number, reason: string | null, now: number): boolean;
  /** The target of the ramp in force. */
  aimsAt(): number;
  /** The fade stands at 1 at the time in `at[0]` and no ramp moves it (then `now` answers 1). */
  restsAt1?(at: ArrayLike<number>): boolean;
}

export interface PauseFadeModuleLike {
  readonly FADE_MS: number;
  scalePose(pose: Rec, pf: number): Rec;
  towardNeutral(target: ArrayLike<number>, neutral: ArrayLike<number>, pf: number, stroke: number): ArrayLike<number>;
}

/** What the judgement reads of the holds. */
export interface PauseFlags {
  menuHold(): boolean;
  frozenHold(): boolean;
  identicalPause(): boolean;
  safetyHold(): boolean;
  /** The health watch rated the telemetry INVALID and it has not been healthy since. */
  invalidTelemetry?(): boolean;
  /** A game hold's resume or a glide runs. */
  resuming(): boolean;
  /** Shared with the session events when they own these: the game's pause, the wait for telemetry. */
  gamePaused?(): boolean;
  awaitData?(): boolean;
  waitUntil?(): number;
}

export interface PauseJudgeDeps {
  live: LiveState;
  clock: { now(): number };
  timers: SessionTimers;
  fade: PauseFadeControl;
  fadeModule(): PauseFadeModuleLike;
  flags: PauseFlags;
  /** A stop's or game's fade-out is under way. */
  fadingOut(): boolean;
  /** The user's pause holds the fade at neutral; the judgement leaves it alone then. */
  userPaused?(): boolean;
  /** A cue track is being played back. */
  isCue?(): boolean;
  /** During a cue playback's fade: its belt and wind levels scaled by the fade. */
  cueFade?(pf: number): void;
  /** The session recording's display row during a redraw. */
  displayRow?(pose: Rec, lengths: ArrayLike<number>): void;
  // The fence's voice: none of these throws.
  push(event: string, payload: unknown): void;
  broadcast?(type: string, payload: Rec): void;
  diag(type: string, level: string, msg: string): void;
  log(level: Level, text: string): void;
  /** A step that failed without stopping the judgement: said once. */
  failed(what: string, e: unknown): void;
}

const NO_COLLISION = Object.freeze({ hit: false, margin: 9999, actuators: Object.freeze([]) });

export function createPauseJudge(deps: PauseJudgeDeps) {
  const live = deps.live;
  // The time being judged, in a list: a time handed to a call is boxed, and the judgement runs
  // every frame. `sync` and `frameState` put it here; what they call reads it from here.
  const at = new Float64Array(1);
  const P = {
    gameId: null as string | null,
    why: null as string | null,
    gamePaused: false,
    pauseAwaitData: null as string | null,
    pauseWaitUntil: 0,
    lastRealFrameAt: 0,
    frameGapEma: 0,
    watchIv: null as unknown,
    watchTickAt: 0,
    watchLongest: 0,
    watchGrace: false,
    wasMoving: false,
    lastHolding: false,
    lastReason: null as string | null,
  };

  /** One INFO line: the event is the log file's line too (the push writes it). */
  function say(msg: string): void {
    deps.diag('session', 'info', msg);
  }

  function publish(holding: boolean, reason: string | null): void {
    P.lastHolding = holding;
    P.lastReason = reason;
    deps.push('onPauseState', { holding, reason });
    deps.broadcast?.('pause', { holding, reason });
  }

  /** A session that ends or begins anew holds nothing, and no frame of it will say so: said here. */
  function released(): void {
    if (P.lastHolding) publish(false, null);
    else P.lastReason = null;
  }

  function noteFrame(now: number): void {
    at[0] = now;
    noteFrameNow();
  }

  /** `noteFrame` at the time in `at` (a fraction handed to a call is boxed; one read from a list is not). */
  function noteFrameNow(): void {
    const now = at[0];
    if (P.lastRealFrameAt > 0) {
      let gap = now - P.lastRealFrameAt;
      gap = Math.min(Math.max(gap, 0), FRAME_GAP_MAX_MS);
      P.frameGapEma = P.frameGapEma === 0 ? gap : 0.95 * P.frameGapEma + 0.05 * gap;
    }
    P.lastRealFrameAt = now;
  }

  function staleMs(): number {
    const id = P.gameId ?? '';
    const base = GAP_PAUSED_SET.has(id) && !STALE_IGNORES_GAP.has(id) && P.frameGapEma > 0 ? GAP_PAUSE_MS : PAUSE_STALE_MIN_MS;
    // Math.max, not a choice between the module's constant and `e` (compiled to a boxed number)
    return Math.max(4 * P.frameGapEma, base);
  }

  function reasonNow(): string | null {
    const now = at[0];
    const f = deps.flags;
    if (f.invalidTelemetry?.() === true) return PAUSE_REASON.invalid;
    if (f.menuHold()) return PAUSE_REASON.menu;
    const awaiting = P.pauseAwaitData != null || f.awaitData?.() === true;
    if (awaiting || now < P.pauseWaitUntil || now < (f.waitUntil?.() ?? 0)) return PAUSE_REASON.waiting;
    if (f.identicalPause() || P.gamePaused || f.gamePaused?.() === true) return PAUSE_REASON.paused;
    if (f.frozenHold()) return PAUSE_REASON.frozen;
    if (P.lastRealFrameAt > 0 && now - P.lastRealFrameAt > staleMs()) return PAUSE_REASON.stale;
    return null;
  }

  /** Judges the reason and moves the ramp. */
  function sync(now: number = deps.clock.now()): void {
    at[0] = now;
    judgeNow();
  }

  function judgeNow(): void {
    const now = at[0];
    if (P.gameId == null || NO_PAUSE_SOURCES.has(P.gameId) || deps.fadingOut() || deps.userPaused?.() === true) return;
    const reason = reasonNow();
    const prev = P.why;
    P.why = reason;
    const target = reason != null ? 0 : 1;
    // Asked only when it would move: handing the time to a call boxes it, every frame.
    const started = deps.fade.aimsAt() !== target && deps.fade.to(target, reason, now);
    if (started) {
      const s = String(deps.fadeModule().FADE_MS / 1000);
      if (reason != null) say(`[Pause] ⏸ ${reason} — easing to neutral over ${s} s`);
      else if (prev === PAUSE_REASON.waiting) say(`[Pause] ▶ telemetry flowing — easing back into motion over ${s} s`);
      else say(`[Pause] ▶ ${prev ?? 'pause'} over — easing back into motion over ${s} s`);
    } else if (reason === prev) return;
    if (reason != null && (!P.lastHolding || P.lastReason !== reason)) publish(true, reason);
  }

  /** The per-frame hold state, published when it changed. */
  function frameState(now: number): void {
    at[0] = now;
    frameStateNow();
  }

  function frameStateNow(): void {
    const now = at[0];
    const f = deps.flags;
    let reason: string | null = null;
    if (P.why === PAUSE_REASON.invalid) reason = P.why;
    else if (f.menuHold()) reason = PAUSE_REASON.menu;
    else if (f.frozenHold()) reason = PAUSE_REASON.frozen;
    else if (f.safetyHold()) reason = PAUSE_REASON.safety;
    else if (P.why === PAUSE_REASON.paused || P.why === PAUSE_REASON.stale || P.why === PAUSE_REASON.waiting) reason = P.why;
    else if (f.resuming() || (deps.fade.aimsAt() === 1 && deps.fade.restsAt1?.(at) !== true && deps.fade.now(now) < 1)) reason = PAUSE_REASON.resuming;
    const holding = reason != null;
    if (holding !== P.lastHolding || reason !== P.lastReason) publish(holding, reason);
  }

  /** Whether this watch tick may judge: a late tick skips one judgement so queued frames land first. */
  function watchTick(now: number): boolean {
    const waited = P.watchTickAt > 0 ? now - P.watchTickAt : 0;
    P.watchTickAt = now;
    if (waited > P.watchLongest) P.watchLongest = waited;
    P.watchGrace = waited >= GAP_GLIDE_MS && !P.watchGrace;
    return !P.watchGrace;
  }

  function gapWasStall(gapMs: number, now: number): boolean {
    if (P.watchIv == null) return false;
    const since = now - P.watchTickAt;
    return Math.max(P.watchLongest, since) >= gapMs / 2;
  }

  function watch(): void {
    const now = deps.clock.now();
    const judge = watchTick(now);
    if (P.gameId == null) return;
    if (judge) sync(now);
    if (deps.fadingOut()) return;
    const targets = live.latestByPort;
    const blended = live.latestBlendedPose;
    const ik = live.ikEngine;
    if (targets == null || blended == null || ik == null) return;
    if (P.lastRealFrameAt > 0 && now - P.lastRealFrameAt < FRESH_FRAME_MS) return;
    const pf = deps.fade.now(now);
    if (deps.isCue?.() === true) deps.cueFade?.(pf);
    const moving = pf < 1;
    const was = P.wasMoving;
    P.wasMoving = moving;
    if (!moving && !was) return;
    const m = deps.fadeModule();
    const shown = m.scalePose(blended, pf);
    let lengths: ArrayLike<number> = Array.from(targets);
    try {
      const neutral = typeof ik.neutralLengths === 'function' ? ik.neutralLengths() : null;
      const travel = live.currentConfig?.geometry?.travel;
      const stroke = typeof travel === 'number' && travel > 0 ? travel : FALLBACK_STROKE_MM;
      if (neutral) lengths = m.towardNeutral(lengths, neutral, pf, stroke);
    } catch (e) {
      // The lengths are shown unmoved this time.
      deps.failed('the neutral lengths of the pause fade', e);
    }
    deps.push('onTelemetryPose', { pose: shown, filteredPose: shown, actuatorLengths: Array.from(lengths), ikScale: 1, collision: NO_COLLISION });
    try {
      deps.displayRow?.(shown, lengths);
    } catch (e) {
      // The recording keeps its rows.
      deps.failed("the recording's display row of the pause fade", e);
    }
  }

  return {
    state: P,
    noteFrame,
    staleMs,
    sync,
    frameState,
    /** `sync` then `frameState` for a frame, its time read from it. */
    /** `noteFrame` for a frame, its time read from it. */
    noteFrameOf(f: { readonly now: number }): void {
      at[0] = f.now;
      noteFrameNow();
    },
    frame(f: { readonly now: number }): void {
      at[0] = f.now;
      judgeNow();
      at[0] = f.now;
      frameStateNow();
    },
    watchTick,
    gapWasStall,
    /** The pipeline clears the watch's longest wait on every real frame after its gap checks. */
    clearLongest(): void {
      P.watchLongest = 0;
    },
    watchStart(): void {
      if (P.watchIv != null) return;
      P.watchTickAt = 0;
      P.watchGrace = false;
      P.watchIv = deps.timers.setInterval(watch, PAUSE_WATCH_MS);
    },
    watchStop(): void {
      if (P.watchIv != null) deps.timers.clearInterval(P.watchIv);
      P.watchIv = null;
      P.watchTickAt = 0;
      P.watchLongest = 0;
      P.watchGrace = false;
    },
    /** A session begins (start or switch) for a source; the timing and the reasons start over. */
    begin(gameId: string): void {
      P.gameId = gameId;
      P.why = null;
      P.gamePaused = false;
      P.pauseAwaitData = null;
      P.pauseWaitUntil = 0;
      P.lastRealFrameAt = 0;
      P.frameGapEma = 0;
      P.wasMoving = false;
      released();
    },
    /** The reason of the pause state last published while it holds, else null. */
    holdingReason(): string | null {
      return P.lastHolding ? P.lastReason : null;
    },
    /** The session ended: nothing runs to judge. */
    end(): void {
      P.gameId = null;
      P.why = null;
      P.lastRealFrameAt = 0;
      P.frameGapEma = 0;
      released();
    },
    /** The session event `game-pause`. */
    setGamePaused(paused: boolean): void {
      P.gamePaused = paused;
    },
  };
}

export type PauseJudge = ReturnType<typeof createPauseJudge>;
