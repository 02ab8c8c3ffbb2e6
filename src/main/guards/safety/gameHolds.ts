// The holds that freeze the pose inside the frame when a game's telemetry stops meaning motion:
// frozen telemetry, the flight simulator's identical frames, game menus and the Forza race
// resume. Each keeps its held pose, tells the pause judgement it is on, and crossfades back to
// live values when the game returns. The order in which the holds win on an axis is fixed here.
import type { FrameView } from '../../motion/frame/view';
import { AXES, FORZA_BLEND_MS, type LiveState, type Pose6, type Rec } from '../../motion/frame/liveState';
import type { SessionTimers } from './sessionTimers';
import { GuardPose, fin, finite6, read6, readClipped6, readFrame6, readGame6, readHeldAsIs6, readHeldForBlend6, readOwn6, write6, writeOwn6 } from './axes6';
import { SOURCE_ROWS, setWith } from '../../../shared/page/gameSources';
import { familyOf } from '../../../backend/games/families';

export const PAUSE_DETECT_MS = 2000;
export const MSFS_PAUSE_DETECT_MS = 500;
export const AC_MENU_RESUME_MS = 3000;
export const RALLY_RESUME_STREAK = 60;
export const AC_RESUME_DELAY_MS = 1000;
export const RESUME_BLEND_MS = 4000;
export const RESUME_BLEND_MS_BY_GAME: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(SOURCE_ROWS.filter((r) => r.resumeBlendMs !== null).map((r) => [r.id, r.resumeBlendMs as number])),
);
export const FORZA_RESUME_SKIP_GAP = 0.8;
export const RESUME_HOLD = Object.freeze({ key: 'resumeHoldMs', lo: 0, hi: 3000, dflt: 1000 });
export const RESUME_BLEND = Object.freeze({ key: 'resumeBlendMs', lo: 50, hi: 3000, dflt: 1000 });
/** Change per frame that counts as movement: g for the translations, degrees (deg/s for yaw) for the rest. */
export const FREEZE_EPS = Object.freeze([0.01, 0.01, 0.01, 0.08, 0.08, 0.08]);
export const RPM_EPS = 1.0;
export const MOVE_G = 0.05;
export const MOVE_DEG = 0.3;
export const ZERO_EPS = 0.01;

export const FORZA_FAMILY: ReadonlySet<string> = setWith('forza');
const FORZA_OWN_BLEND: ReadonlySet<string> = setWith('ownResumeBlend');
export const FREEZE_EXEMPT: ReadonlySet<string> = setWith('freezeExempt');
const AC_ZERO_MENU: ReadonlySet<string> = setWith('menuByZeros');
const AC_ZERO_NO_FREEZE: ReadonlySet<string> = setWith('zeroNoFreeze');

type Level = 'INFO' | 'WARN' | 'ERR';

/** The blend and crossfade arithmetic of the motion core, called through its record. */
export interface LiveBlendLike {
  heldBefore(held: number, blend: number, gain: number, en: number): number;
  cross(held: number, live: number, b: number): number;
  /** The list forms: six axes in place, the blends in lists (`w[0]`, `w[1]`). */
  heldBeforeAxes(out: Float64Array, held: ArrayLike<number>, w: ArrayLike<number>, en: ArrayLike<unknown>): void;
  crossAxes(out: Float64Array, held: ArrayLike<number>, live: ArrayLike<number>, w: ArrayLike<number>): void;
  resumeStep(blend: number, frameMs: number, rampMs: number): number;
  resumeAfterWait(now: number, start: number, dur: number): number;
  resumeSince(now: number, start: number, dur: number): number;
  resumeWithin(now: number, start: number, dur: number): number;
  /** The ramps over a list: io[0..2] in, the answer in io[3]. */
  resumeStepIn(io: Float64Array): void;
  resumeAfterWaitIn(io: Float64Array): void;
  resumeSinceIn(io: Float64Array): void;
  resumeWithinIn(io: Float64Array): void;
}

export interface GameHoldDeps {
  live: LiveState;
  clock: { now(): number };
  timers: SessionTimers;
  liveBlend(): LiveBlendLike;
  diag(type: string, level: string, msg: string): void;
  log(level: Level, text: string): void;
  push(event: string, payload: unknown): void;
  store?: { get(key: string): unknown };
  /** A stop's or game's fade-out is under way. */
  fadingOut(): boolean;
  /** The safety filter's last good pose (the menu hold's fallback). */
  lastGoodPose(): Pose6 | null;
  /** The on-track gate: the car has been seen on track (true where the source is not gated). */
  carOnTrack?(): boolean;
  /** The car counts as not on track again (an AC EVO menu resume). */
  markOffTrack?(): void;
  /** On-track arming, run inside the freeze detection. */
  onTrackArm?(f: FrameView): void;
  /** The on-track, fade-in and rescue rules that follow the menu detection. */
  onTrackRules?(f: FrameView): void;
  /** Motion fade toward a target (the session's fade). */
  startBlend?(target: number, onDone?: () => void, ms?: number): void;
  /** The motion blend set at once, also in the send buffer. */
  setMotionBlend?(b: number): void;
  thanosCompat?(): boolean;
  /** Probe counters (`msfsPauseEnter`, `msfsPauseExit`). */
  countProbe?(name: string): void;
  /** The AC EVO resume delay in ms (0..10000). */
  acResumeDelayMs?(): number;
  /** The session's shared hold record, read and written by its status events and glides too. */
  state?: Record<string, unknown>;
}

function axisOf(p: Rec | null | undefined, k: string): number {
  const v = p == null ? undefined : p[k];
  const n = typeof v === 'number' ? v : v == null ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
}
const scratch = new Float64Array(6);
function copyFrom(dst: Pose6, src: Rec | null | undefined): void {
  read6(scratch, src);
  write6(dst, scratch);
}
/** Real movement in six axes read: a translation above 0.05 G or roll or pitch above 0.3 deg. */
function movementIn(a: Float64Array): boolean {
  return (
    Math.abs(a[0]) > MOVE_G || Math.abs(a[1]) > MOVE_G || Math.abs(a[2]) > MOVE_G ||
    Math.abs(a[3]) > MOVE_DEG || Math.abs(a[4]) > MOVE_DEG
  );
}
function allZeroIn(a: Float64Array): boolean {
  for (let i = 0; i < 6; i++) if (Math.abs(a[i]) >= ZERO_EPS) return false;
  return true;
}
/** Real movement: a translation above 0.05 G or roll or pitch above 0.3 deg. */
export function hasRealMovement(p: Rec | null | undefined): boolean {
  read6(scratch, p);
  return movementIn(scratch);
}
/** All zero: every axis below 0.01 in magnitude. */
export function isAllZero(p: Rec | null | undefined): boolean {
  read6(scratch, p);
  return allZeroIn(scratch);
}
/** A held or effective pose into `d`: the guards' own records by their reader, anything else read as a pose. */
function readHeld6(d: Float64Array, p: Rec): void {
  if (p instanceof GuardPose) readOwn6(d, p);
  else read6(d, p);
}
export function resumeBlendMsOf(gameId: string): number {
  return RESUME_BLEND_MS_BY_GAME[gameId] ?? RESUME_BLEND_MS;
}
function storedMs(store: GameHoldDeps['store'], s: { key: string; lo: number; hi: number; dflt: number }): number {
  let v: unknown;
  try {
    v = store?.get(s.key);
  } catch {
    v = undefined;
  }
  const n = typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(n)) return s.dflt;
  return n < s.lo ? s.lo : n > s.hi ? s.hi : n;
}

export function createGameHolds(deps: GameHoldDeps) {
  const live = deps.live;
  const rec = {
    held: new GuardPose(),
    lastOutput: new GuardPose(),
    lastSignificant: new GuardPose(),
    menuHeld: new GuardPose(),
    menuHeldBlended: new GuardPose(),
    acLastActive: new GuardPose(),
    msfsHeld: new GuardPose(),
    forzaHeld: new GuardPose(),
    forzaLast: new GuardPose(),
    activeBlended: new GuardPose(),
    activeBeforeCues: new GuardPose(),
    effective: new GuardPose(),
    prevRaw: new GuardPose(),
  };
  const prevRaw = new Float64Array(6);
  const msfsSig = new Float64Array(6);
  const cur = new Float64Array(6);
  const fromBuf = new Float64Array(6);
  const frameBuf = new Float64Array(6);
  // The crossfades' held axes and their blends, handed in lists.
  const heldAxes = new Float64Array(6);
  const weightsAt = new Float64Array(2);
  const blendAt = new Float64Array(1);
  // The resume ramps' numbers in and their answer out (io[3]).
  const io = new Float64Array(4);

  /**
   * The holds' state; the session events of the game statuses enter and leave them through it.
   * When the session hands in its shared hold record, the fields live there (names as in it).
   */
  const own = {
    // frozen telemetry
    inHoldMode: false,
    heldPose: null as Pose6 | null,
    lastChangeTime: 0,
    prevRawPose: null as Pose6 | null,
    prevRpm: 0,
    resumeBlend: 1,
    resumeStartTime: 0,
    haveLastOutput: false,
    haveLastSignificant: false,
    // identical telemetry (flight simulator)
    msfsIdenticalStart: 0,
    haveMsfsSig: false,
    msfsPaused: false,
    msfsHeldBlendedPose: null as Pose6 | null,
    msfsResumeBlend: 1,
    msfsResumeStartTime: 0,
    // game menu
    acMenuPaused: false,
    acMenuHeldPose: null as Pose6 | null,
    acMenuHeldBlendedPose: null as Pose6 | null,
    acMenuResumeBlend: 1,
    haveAcLastActive: false,
    rallyResumeStreak: 0,
    acResumeTimer: null as unknown,
    _acEvoStatusPaused: false,
    // Forza resume and glides
    forzaHeldBlendedPose: null as Pose6 | null,
    forzaResumeBlend: 1,
    forzaResumeStartTime: 0,
    _forzaResumeDurMs: 0,
    haveForzaLast: false,
    // this frame
    allZero: false,
  };
  type HoldFields = typeof own;
  /** One of the frame's own poses into a record of ours, as a pose read would make of it. */
  function copyFrame(dst: GuardPose, src: Pose6): void {
    readFrame6(frameBuf, src);
    finite6(frameBuf);
    writeOwn6(dst, frameBuf);
  }
  function copyOwn(dst: GuardPose, src: GuardPose): void {
    readOwn6(frameBuf, src);
    writeOwn6(dst, frameBuf);
  }
  const H: HoldFields = (deps.state ?? own) as HoldFields;
  if (deps.state) {
    const shared = deps.state as Record<string, unknown>;
    for (const k of Object.keys(own)) if (!(k in shared)) shared[k] = (own as Record<string, unknown>)[k];
  }

  /** One INFO line: the event is the log file's line too (the push writes it; the fence's voice never throws). */
  function say(msg: string): void {
    deps.diag('session', 'info', msg);
  }

  function cancelAcTimer(): void {
    if (H.acResumeTimer != null) deps.timers.clearTimeout(H.acResumeTimer);
    H.acResumeTimer = null;
  }

  /** Freeze detection starts over: no previous frame, no frozen hold. */
  function restartFreeze(now: number): void {
    H.lastChangeTime = now;
    H.prevRawPose = null;
    H.inHoldMode = false;
    H.heldPose = null;
  }

  function clearAll(now: number): void {
    cancelAcTimer();
    restartFreeze(now);
    H.prevRpm = 0;
    H.resumeBlend = 1;
    H.resumeStartTime = 0;
    H.haveLastOutput = false;
    H.haveLastSignificant = false;
    H.msfsIdenticalStart = 0;
    H.haveMsfsSig = false;
    H.msfsPaused = false;
    H.msfsHeldBlendedPose = null;
    H.msfsResumeBlend = 1;
    H.msfsResumeStartTime = 0;
    H.acMenuPaused = false;
    H.acMenuHeldPose = null;
    H.acMenuHeldBlendedPose = null;
    H.acMenuResumeBlend = 1;
    H.haveAcLastActive = false;
    H.rallyResumeStreak = 0;
    H._acEvoStatusPaused = false;
    clearForza();
    H.allZero = false;
    live.lastActiveBlendedPose = null;
    live.lastActivePoseBeforeCues = null;
  }

  function clearForza(): void {
    H.forzaHeldBlendedPose = null;
    H.forzaResumeBlend = 1;
    H.forzaResumeStartTime = 0;
    H._forzaResumeDurMs = 0;
    H.haveForzaLast = false;
  }

  // ---- [10] Forza race resume
  function raceResume(f: FrameView): void {
    const raw = f.rawPose;
    if (raw == null || !raw.raceJustResumed || deps.fadingOut()) return;
    const now = f.now;
    if (H.haveForzaLast) {
      const from = H.haveLastOutput ? rec.lastOutput : rec.forzaLast;
      let gap = 0;
      for (let i = 0; i < 6; i++) {
        const d = Math.abs(from[AXES[i]] - axisOf(raw, AXES[i]));
        if (d > gap) gap = d;
      }
      const hold = storedMs(deps.store, RESUME_HOLD);
      const blend = storedMs(deps.store, RESUME_BLEND);
      H._forzaResumeDurMs = blend;
      H.resumeBlend = 1;
      H.heldPose = null;
      const last = live.latestBlendedPose;
      if ((hold === 0 && gap < FORZA_RESUME_SKIP_GAP) || last == null) {
        H.forzaHeldBlendedPose = null;
        H.forzaResumeBlend = 1;
      } else {
        copyFrom(rec.forzaHeld, last);
        H.forzaHeldBlendedPose = rec.forzaHeld;
        H.forzaResumeBlend = 0;
        H.forzaResumeStartTime = now + hold;
      }
      if (live.motionBlend < 1) deps.startBlend?.(1, undefined, FORZA_BLEND_MS);
      say(H.forzaHeldBlendedPose == null ? '[Forza] resume — rig matches live, snapping in' : `[Forza] resume — hold ${hold}ms → blend ${blend}ms`);
      return;
    }
    deps.setMotionBlend?.(0);
    deps.startBlend?.(1, () => deps.push('onBlendUpdate', 1), FORZA_BLEND_MS);
    say('[Forza] start — fading in over 2s');
  }

  // ---- [12]
  function forzaLivePose(f: FrameView): void {
    if (!FORZA_FAMILY.has(f.gameId) || f.rawPose == null) return;
    readGame6(cur, f.rawPose);
    writeOwn6(rec.forzaLast, cur);
    H.haveForzaLast = true;
  }

  // ---- [22] activity and all-zero tests of the raw frame
  function activity(f: FrameView): void {
    readGame6(cur, f.rawPose);
    f.rawIsActive = movementIn(cur);
    H.allZero = allZeroIn(cur);
  }

  // ---- [23] identical telemetry of the flight simulator
  function identicalPause(f: FrameView): void {
    if (!familyOf(f.gameId).identicalFramesPause || f.isDirect || !live.livePauseEnabled) return;
    const raw = f.rawPose;
    const now = f.now;
    readGame6(cur, raw);
    let same = H.haveMsfsSig;
    for (let i = 0; i < 6 && same; i++) if (cur[i] !== msfsSig[i]) same = false;
    if (same) {
      if (H.msfsIdenticalStart === 0) H.msfsIdenticalStart = now;
      const streak = now - H.msfsIdenticalStart;
      if (streak >= MSFS_PAUSE_DETECT_MS && !H.msfsPaused) {
        H.msfsPaused = true;
        deps.countProbe?.('msfsPauseEnter');
        say(`[MSFS pause] ⏸ ${Math.round(streak)}ms identical telemetry — capture pending`);
      }
      return;
    }
    if (H.msfsPaused) {
      H.msfsPaused = false;
      deps.countProbe?.('msfsPauseExit');
      if (deps.thanosCompat?.() === true) {
        H.msfsHeldBlendedPose = null;
        H.msfsResumeBlend = 1;
        say('[MSFS pause] ▶ Telemetry resumed — SNAP (Thanos compat mode)');
      } else {
        H.msfsResumeBlend = 0;
        H.msfsResumeStartTime = now;
        say(`[MSFS pause] ▶ Telemetry resumed — fading in over ${resumeBlendMsOf(f.gameId)}ms`);
      }
    }
    H.msfsIdenticalStart = 0;
    msfsSig.set(cur);
    H.haveMsfsSig = true;
  }

  // ---- [25] frozen telemetry
  function freeze(f: FrameView): void {
    const gameId = f.gameId;
    if (FREEZE_EXEMPT.has(gameId) || f.isDirect) return;
    const raw = f.rawPose;
    const now = f.now;
    readGame6(cur, raw);
    // The last frame's axes are kept in `prevRaw` beside the record `prevRawPose` points at; the
    // others only ever clear the record.
    let changed = H.prevRawPose == null;
    for (let i = 0; i < 6 && !changed; i++) if (Math.abs(cur[i] - prevRaw[i]) > FREEZE_EPS[i]) changed = true;
    // A finite number is taken here, not handed to `fin`: a fraction handed to a call the engine
    // leaves not folded in is a new heap number each frame.
    const rv = raw == null ? 0 : raw.rpm;
    const rpm = typeof rv === 'number' && rv - rv === 0 ? rv : fin(rv);
    const engineAlive = rpm > 0 && Math.abs(rpm - H.prevRpm) > RPM_EPS;
    if (changed || engineAlive) H.lastChangeTime = now;
    prevRaw.set(cur);
    writeOwn6(rec.prevRaw, cur);
    H.prevRpm = rpm;
    H.prevRawPose = rec.prevRaw;
    if (f.rawIsActive && !H.acMenuPaused && !H.inHoldMode) {
      writeOwn6(rec.lastSignificant, cur);
      H.haveLastSignificant = true;
    }
    deps.onTrackArm?.(f);
    const suppressed =
      H.acMenuPaused || H.acMenuResumeBlend < 1 || deps.carOnTrack?.() === false ||
      (AC_ZERO_NO_FREEZE.has(gameId) && H.allZero) || deps.fadingOut();
    const frozen = !suppressed && now - H.lastChangeTime > PAUSE_DETECT_MS;
    if (!live.livePauseEnabled && !H.inHoldMode) return;
    if (frozen && !H.inHoldMode && live.livePauseEnabled) {
      H.inHoldMode = true;
      if (H.haveLastOutput) copyOwn(rec.held, rec.lastOutput);
      else if (H.haveLastSignificant) copyOwn(rec.held, rec.lastSignificant);
      else writeOwn6(rec.held, prevRaw);
      H.heldPose = rec.held;
      say(`[Auto-pause] ⏸ Freeze ${Math.round(now - H.lastChangeTime)}ms — easing to neutral`);
    } else if (!frozen && H.inHoldMode) {
      H.inHoldMode = false;
      H.resumeBlend = 0;
      H.resumeStartTime = now;
    }
  }

  // ---- [26] game menus shown by zero values (AC EVO, AC Rally)
  function menu(f: FrameView): void {
    const gameId = f.gameId;
    if (AC_ZERO_MENU.has(gameId)) menuByZeros(f, familyOf(gameId).rearmAfterMenu);
    deps.onTrackRules?.(f);
  }

  function menuByZeros(f: FrameView, evo: boolean): void {
    const label = evo ? 'AC EVO' : 'AC Rally';
    if (f.rawIsActive && !H.acMenuPaused) {
      readGame6(cur, f.rawPose);
      writeOwn6(rec.lastSignificant, cur);
      H.haveLastSignificant = true;
    }
    if (H.allZero) {
      if (!H.acMenuPaused) {
        const good = deps.lastGoodPose();
        if (!H.haveAcLastActive && good == null) return;
        H.acMenuPaused = true;
        H.acMenuResumeBlend = 1;
        H.rallyResumeStreak = 0;
        const last = live.latestBlendedPose;
        if (evo && last != null) {
          copyFrom(rec.menuHeldBlended, last);
          H.acMenuHeldBlendedPose = rec.menuHeldBlended;
          H.acMenuHeldPose = null;
        } else {
          copyFrom(rec.menuHeld, H.haveAcLastActive ? rec.acLastActive : good);
          H.acMenuHeldPose = rec.menuHeld;
          H.acMenuHeldBlendedPose = null;
        }
        say(`[${label}] ⏸ Menu detected (values→0) — holding position`);
      } else if (evo) cancelAcTimer();
      else H.rallyResumeStreak = 0;
      return;
    }
    if (!H.acMenuPaused) return;
    if (evo) {
      if (H._acEvoStatusPaused || H.acResumeTimer != null) return;
      const ms = deps.acResumeDelayMs?.() ?? AC_RESUME_DELAY_MS;
      H.acResumeTimer = deps.timers.setTimeout(() => {
        H.acResumeTimer = null;
        if (!H.acMenuPaused) return;
        releaseMenu(deps.clock.now());
        deps.markOffTrack?.();
        say('[AC EVO] ▶ Values back — fading the held pose to neutral, motion returns when the car moves');
      }, ms);
      return;
    }
    H.rallyResumeStreak++;
    if (H.rallyResumeStreak >= RALLY_RESUME_STREAK) {
      H.rallyResumeStreak = 0;
      releaseMenu(f.now);
      say('[AC Rally] ▶ Resumed — crossfading held pose to live');
    }
  }

  function releaseMenu(now: number): void {
    H.acMenuPaused = false;
    H.acMenuResumeBlend = 0;
    restartFreeze(now);
  }

  // ---- [27] the effective pose handed to the safety filter
  function effectivePose(f: FrameView): Rec | null {
    const clipped = f.clippedPose;
    const out = rec.effective;
    let eff: Rec | null = clipped;
    if (H.inHoldMode && H.heldPose != null) eff = H.heldPose;
    else if (H.resumeBlend < 1) {
      const from = H.heldPose ?? (H.haveLastOutput ? rec.lastOutput : null);
      if (from == null) H.resumeBlend = 1;
      else {
        const len = FORZA_OWN_BLEND.has(f.gameId) && H._forzaResumeDurMs > 0 ? H._forzaResumeDurMs : resumeBlendMsOf(f.gameId);
        const LB = deps.liveBlend();
        io[0] = f.now;
        io[1] = H.resumeStartTime;
        io[2] = len;
        LB.resumeWithinIn(io);
        const b = io[3];
        H.resumeBlend = b >= 1 ? 1 : b;
        readHeld6(fromBuf, from);
        readClipped6(cur, clipped);
        blendAt[0] = H.resumeBlend;
        LB.crossAxes(cur, fromBuf, cur, blendAt);
        writeOwn6(out, cur);
        eff = out;
        if (H.resumeBlend >= 1) H.heldPose = null;
      }
    }
    if (!H.inHoldMode) {
      if (eff instanceof GuardPose) readOwn6(frameBuf, eff);
      else readClipped6(frameBuf, eff);
      writeOwn6(rec.lastOutput, frameBuf);
      H.haveLastOutput = true;
    }
    return eff;
  }

  // ---- [41] the last active pose (after the input gains)
  function storeActive(p: Pose6): void {
    if (H.acMenuPaused) return;
    readFrame6(frameBuf, p);
    finite6(frameBuf);
    if (!movementIn(frameBuf)) return;
    writeOwn6(rec.acLastActive, frameBuf);
    H.haveAcLastActive = true;
  }

  // ---- [42] resume progress; the cue hold scale
  function holdProgress(f: FrameView): void {
    if (!H.acMenuPaused && H.acMenuResumeBlend < 1) {
      if (H.acMenuHeldPose == null && H.acMenuHeldBlendedPose == null) H.acMenuResumeBlend = 1;
      else {
        io[0] = H.acMenuResumeBlend;
        io[1] = f.loopMs;
        io[2] = AC_MENU_RESUME_MS;
        deps.liveBlend().resumeStepIn(io);
        const b = io[3];
        H.acMenuResumeBlend = b >= 1 ? 1 : b;
        if (H.acMenuResumeBlend >= 1) {
          H.acMenuHeldPose = null;
          H.acMenuHeldBlendedPose = null;
        }
      }
    }
    if (H.forzaHeldBlendedPose != null) {
      io[0] = f.now;
      io[1] = H.forzaResumeStartTime;
      io[2] = H._forzaResumeDurMs;
      deps.liveBlend().resumeAfterWaitIn(io);
      const b = io[3];
      H.forzaResumeBlend = b >= 1 ? 1 : b;
      if (H.forzaResumeBlend >= 1) H.forzaHeldBlendedPose = null;
      else {
        f.holdScale = H.forzaResumeBlend;
        return;
      }
    }
    f.holdScale = 1;
  }

  const menuRuns = (): boolean => H.acMenuPaused || H.acMenuResumeBlend < 1;

  /** A held blended pose while it holds, else its crossfade toward the live values by `blendAt[0]`. */
  function heldOrCross(out: Float64Array, p: Pose6, paused: boolean, liveV: Float64Array): void {
    if (paused) {
      readHeldAsIs6(out, p);
      return;
    }
    readHeldForBlend6(heldAxes, p);
    deps.liveBlend().crossAxes(out, heldAxes, liveV, blendAt);
  }

  /** The axes after the safety hold: the game holds in their order, else the live values. */
  function composeAxes(out: Float64Array, liveV: Float64Array, f: FrameView): void {
    if (menuRuns() && H.acMenuHeldBlendedPose != null) {
      blendAt[0] = H.acMenuResumeBlend;
      heldOrCross(out, H.acMenuHeldBlendedPose, H.acMenuPaused, liveV);
      return;
    }
    if (menuRuns() && H.acMenuHeldPose != null) {
      const LB = deps.liveBlend();
      readHeldForBlend6(heldAxes, H.acMenuHeldPose);
      weightsAt[0] = f.totalBlend;
      weightsAt[1] = f.softFactor;
      LB.heldBeforeAxes(heldAxes, heldAxes, weightsAt, live.smoothDofEnabled);
      if (H.acMenuPaused) {
        for (let i = 0; i < 6; i++) out[i] = heldAxes[i];
        return;
      }
      blendAt[0] = H.acMenuResumeBlend;
      LB.crossAxes(out, heldAxes, liveV, blendAt);
      return;
    }
    if (H.msfsHeldBlendedPose != null) {
      blendAt[0] = H.msfsResumeBlend;
      heldOrCross(out, H.msfsHeldBlendedPose, H.msfsPaused, liveV);
      return;
    }
    if (H.forzaHeldBlendedPose != null) {
      blendAt[0] = H.forzaResumeBlend;
      heldOrCross(out, H.forzaHeldBlendedPose, false, liveV);
      return;
    }
    for (let i = 0; i < 6; i++) out[i] = liveV[i];
  }

  // ---- [46] after the composition
  function afterCompose(f: FrameView): void {
    if (H.msfsPaused) {
      if (H.msfsHeldBlendedPose == null) {
        copyFrame(rec.msfsHeld, f.blendedPose);
        H.msfsHeldBlendedPose = rec.msfsHeld;
      }
    } else if (H.msfsHeldBlendedPose != null && H.msfsResumeBlend < 1) {
      io[0] = f.now;
      io[1] = H.msfsResumeStartTime;
      io[2] = resumeBlendMsOf(f.gameId);
      deps.liveBlend().resumeSinceIn(io);
      const b = io[3];
      H.msfsResumeBlend = b >= 1 ? 1 : b;
      if (H.msfsResumeBlend >= 1) H.msfsHeldBlendedPose = null;
    } else if (H.msfsHeldBlendedPose != null && H.msfsResumeBlend >= 1) H.msfsHeldBlendedPose = null;
  }

  /** The belt's hold blend after the safety hold, into `f.beltHold`: menu, identical pause, Forza, else 1. */
  function beltHoldBlend(f: FrameView): void {
    if (H.acMenuPaused) f.beltHold = 0;
    else if (H.acMenuResumeBlend < 1 && (H.acMenuHeldPose != null || H.acMenuHeldBlendedPose != null)) f.beltHold = H.acMenuResumeBlend;
    else if (H.msfsPaused) f.beltHold = 0;
    else if (H.msfsHeldBlendedPose != null && H.msfsResumeBlend < 1) f.beltHold = H.msfsResumeBlend;
    else if (H.forzaHeldBlendedPose != null) f.beltHold = H.forzaResumeBlend;
    else f.beltHold = 1;
  }

  // ---- [75] the last active poses
  function afterTargets(f: FrameView): void {
    if (!f.rawIsActive || H.acMenuPaused) return;
    copyFrame(rec.activeBlended, f.blendedPose);
    copyFrame(rec.activeBeforeCues, f.poseBeforeCues);
    live.lastActiveBlendedPose = rec.activeBlended;
    live.lastActivePoseBeforeCues = rec.activeBeforeCues;
  }

  return {
    state: H,
    raceResume,
    forzaLivePose,
    activity,
    identicalPause,
    freeze,
    menu,
    effectivePose,
    storeActive,
    holdProgress,
    composeAxes,
    afterCompose,
    beltHoldBlend,
    afterTargets,
    restartFreeze,
    clearAll,
    /** The last pose after the input gains with real movement and no menu hold, or null. */
    acLastActivePose: (): Pose6 | null => (H.haveAcLastActive ? rec.acLastActive : null),
    clearForza,
    cancelAcTimer,
    /** Whether a resume of a game hold is under way (the per-frame pause state's "resuming"). */
    resuming(): boolean {
      return (
        (H.acMenuResumeBlend < 1 && (H.acMenuHeldPose != null || H.acMenuHeldBlendedPose != null)) ||
        (!H.inHoldMode && H.resumeBlend < 1) ||
        H.forzaHeldBlendedPose != null
      );
    },
    /** A glide from a held pose: the car-reset and gap glides use the Forza held pose. */
    glideFrom(from: Rec, startMs: number, durMs: number): void {
      copyFrom(rec.forzaHeld, from);
      H.forzaHeldBlendedPose = rec.forzaHeld;
      H.forzaResumeBlend = 0;
      H.forzaResumeStartTime = startMs;
      H._forzaResumeDurMs = durMs;
    },
  };
}

export type GameHolds = ReturnType<typeof createGameHolds>;
