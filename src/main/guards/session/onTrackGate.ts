// Motion only once the car is on track: the seen-on-track flag with its speed test (and the arming
// rule of the source's family), the speed gate's target, the return to play with the car standing,
// the re-arm after a menu, the Assetto Corsa live gate's fade-in and the end of "waiting for
// telemetry". What a family does differently is its own (src/backend/games/families); the game's
// status events open and close these gates elsewhere.
import type { FrameView } from '../../motion/frame/view';
import type { Rec } from '../../motion/frame/liveState';
import { ON_TRACK_GATED } from './motionFade';
import type { GameHoldState } from './gameHoldState';
import { setWith } from '../../../shared/page/gameSources';
import { familyOf, type ArmingEnv } from '../../../backend/games/families';

export { AMS2_ACTIVE_FRAMES, AMS2_ACTIVE_G } from '../../../backend/games/families/ams2';
export const AMS2_RECENT_FRAME_MS = 500;
export const SPEED_THRESHOLD_DEFAULT_KMH = 5;
export const SPEED_FRAMES_DEFAULT = 8;
export const AC_GATE_FADE_MS = 5000;
export const AMS2_STANDING_WORDS = '[AMS2] The game is back in play with the car standing';

/** Sources whose frames never reach the frozen-telemetry stage. */
export const FREEZE_EXEMPT: ReadonlySet<string> = setWith('freezeExempt');
const AC_GATED = setWith('acGated');

export interface OnTrackGateDeps {
  hold: GameHoldState;
  diag(type: string, level: string, msg: string): void;
  /** The live gate of `assetto-corsa` and `acc`. */
  acLiveGate(): boolean;
  running(): boolean;
  motionBlend(): number;
  fadeRunning(): boolean;
  fadingOut(): boolean;
  startBlend(target: number, onDone?: () => void, ms?: number): void;
  onTrackFadeIn(gameId: string): void;
  /** The paused-gap wait is still on. */
  pausedGapWaiting(now: number): boolean;
  lastRealFrameAt(): number;
  /** A car-reset glide with its own words (answers whether it started). */
  carResetStart(jump: number, now: number, what?: string): boolean;
  /** Whether the game-menu hold is on (the holds' owner). */
  menuHoldOn(): boolean;
}

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Each axis under 0.01 in size, or not a finite number (counted as 0); num0 written out: a number handed to a helper not folded in is boxed. */
function allZero(p: Rec | null): boolean {
  if (p == null) return true;
  const s: unknown = p.surge, w: unknown = p.sway, h: unknown = p.heave, r: unknown = p.roll, t: unknown = p.pitch, y: unknown = p.yaw;
  return (
    (typeof s !== 'number' || !(s - s === 0) || Math.abs(s) < 0.01) &&
    (typeof w !== 'number' || !(w - w === 0) || Math.abs(w) < 0.01) &&
    (typeof h !== 'number' || !(h - h === 0) || Math.abs(h) < 0.01) &&
    (typeof r !== 'number' || !(r - r === 0) || Math.abs(r) < 0.01) &&
    (typeof t !== 'number' || !(t - t === 0) || Math.abs(t) < 0.01) &&
    (typeof y !== 'number' || !(y - y === 0) || Math.abs(y) < 0.01)
  );
}

export function createOnTrackGate(deps: OnTrackGateDeps) {
  const h = deps.hold;
  const cfg = { speedKmh: SPEED_THRESHOLD_DEFAULT_KMH, frames: SPEED_FRAMES_DEFAULT };
  let armSig = '';
  // What the arming line's text is made of, as last seen: the text is made only when one changed.
  const armLast = { frames: -1, seen: false, gate: false, running: false, blend: Number.NaN };

  function fadeIn(): void {
    deps.startBlend(1, undefined, AC_GATE_FADE_MS);
  }
  /** What the family's arming rule asks of the gate. */
  const armEnv: ArmingEnv = {
    config: cfg,
    pausedGapWaiting: (now) => deps.pausedGapWaiting(now),
    diag: (type, level, msg) => deps.diag(type, level, msg),
    motionBlend: () => deps.motionBlend(),
    fadingOut: () => deps.fadingOut(),
    acLiveGate: () => deps.acLiveGate(),
    fadeIn,
  };

  /** The speed gate's target: 0 while an on-track gated source waits for its car. */
  function speedGateTarget(f: FrameView): number {
    return ON_TRACK_GATED.has(f.gameId) && !h._acEvoSeenOnTrack ? 0 : 1;
  }

  /** Seen on track by speed, in the frozen-telemetry stage (before the freeze is judged). */
  function armBySpeed(f: FrameView): void {
    if (h._acEvoSeenOnTrack || f.isDirect || FREEZE_EXEMPT.has(f.gameId)) return;
    const raw = f.rawPose;
    const speed = num0(raw?.speedKmh);
    const tag = familyOf(f.gameId).armingProbeTag;
    if (tag !== null && armChanged()) {
      const sig = `${h._acEvoSpeedFrames}|${h._acEvoSeenOnTrack}|${deps.acLiveGate()}|${deps.running()}|${deps.motionBlend().toFixed(2)}`;
      if (sig !== armSig) {
        armSig = sig;
        deps.diag(
          'probe',
          'info',
          `${tag} arming: speedKmh=${speed.toFixed(2)} threshold=${cfg.speedKmh} streak=${h._acEvoSpeedFrames}/${cfg.frames} seenOnTrack=${h._acEvoSeenOnTrack} acLiveGate=${deps.acLiveGate()} motionRunning=${deps.running()} motionBlend=${deps.motionBlend().toFixed(3)}`,
        );
      }
    }
    if (speed >= cfg.speedKmh) h._acEvoSpeedFrames++;
    else h._acEvoSpeedFrames = 0;
    if (h._acEvoSpeedFrames < cfg.frames) return;
    h._acEvoSeenOnTrack = true;
    h._acEvoSpeedFrames = 0;
    h.lastChangeTime = f.now;
    h.prevRawPose = null;
    h.inHoldMode = false;
    h.heldPose = null;
    deps.diag('probe', 'info', `[PROBE freeze] on-track confirmed — speed ≥ ${cfg.speedKmh} km/h for ${cfg.frames} frames`);
    deps.onTrackFadeIn(f.gameId);
  }

  function armChanged(): boolean {
    const frames = h._acEvoSpeedFrames;
    const seen = h._acEvoSeenOnTrack;
    const gate = deps.acLiveGate();
    const running = deps.running();
    const blend = deps.motionBlend();
    const a = armLast;
    if (frames === a.frames && seen === a.seen && gate === a.gate && running === a.running && blend === a.blend) return false;
    a.frames = frames;
    a.seen = seen;
    a.gate = gate;
    a.running = running;
    a.blend = blend;
    return true;
  }

  /** After the frame time: the car's last speed, for a family whose return to play looks at it. */
  function afterLoopTime(f: FrameView): void {
    if (familyOf(f.gameId).standingReturn) h._ams2SpeedKmh = num0(f.rawPose?.speedKmh);
  }

  /** The on-track rules of the game-menu stage. */
  function menu(f: FrameView): void {
    const id = f.gameId;
    const fam = familyOf(id);
    const raw = f.rawPose;
    const zero = allZero(raw);
    if (!h._acEvoSeenOnTrack) fam.armOnFrame(h, f, armEnv);
    if (AC_GATED.has(id) && deps.acLiveGate() && !deps.fadingOut() && !deps.fadeRunning() && deps.motionBlend() < 0.1 && !zero) fadeIn();
    if (fam.rearmAfterMenu && h._acEvoRearmAfterMenu && deps.acLiveGate() && !deps.fadingOut() && !deps.fadeRunning() && deps.motionBlend() < 0.1 && !zero) {
      h._acEvoRearmAfterMenu = false;
      fadeIn();
    }
    if (h._pauseAwaitData && deps.acLiveGate() && !deps.menuHoldOn() && !zero && (!fam.rearmAfterMenu || h._acEvoSeenOnTrack)) h._pauseAwaitData = false;
  }

  function ams2GateClose(snap: boolean, live?: { smoothSpeedGate: number }): void {
    h._acEvoSeenOnTrack = false;
    h._acEvoSpeedFrames = 0;
    h._ams2ActiveFrames = 0;
    if (snap && live) live.smoothSpeedGate = 0;
  }

  return {
    config: cfg,
    speedGateTarget,
    armBySpeed,
    afterLoopTime,
    menu,
    ams2GateClose,
    /** AMS2's game state: a return to play with the car standing glides to neutral. */
    ams2GameState(evt: Rec, now: number, live: { smoothSpeedGate: number }): boolean {
      if (evt.onTrack !== true || evt.prev === 2) return false;
      const recent = deps.lastRealFrameAt() > 0 && now - deps.lastRealFrameAt() < AMS2_RECENT_FRAME_MS;
      if (!recent || !(h._ams2SpeedKmh < cfg.speedKmh)) return false;
      deps.carResetStart(0, now, AMS2_STANDING_WORDS);
      ams2GateClose(true, live);
      return true;
    },
    setSpeedThreshold(v: unknown): number {
      const n = Number(v);
      // Not a number sets the lowest value, not the default: what the page shows is what runs.
      cfg.speedKmh = Number.isFinite(n) ? Math.min(50, Math.max(0, n)) : 0;
      return cfg.speedKmh;
    },
    setSpeedFrames(v: unknown): number {
      const n = Math.round(Number(v));
      cfg.frames = Number.isFinite(n) ? Math.min(60, Math.max(1, n)) : 1;
      return cfg.frames;
    },
    /** The stop clears the car-seen flag and its count. */
    clearSeen(): void {
      h._acEvoSeenOnTrack = false;
      h._acEvoSpeedFrames = 0;
      h._ams2ActiveFrames = 0;
      armSig = '';
      armLast.frames = -1;
    },
  };
}

export type OnTrackGate = ReturnType<typeof createOnTrackGate>;
