// The master fade of motion: one 60 Hz timer that moves the motion blend toward a target, the rule
// that a Stop's fade-out cannot be overridden by game events, and the three ways motion fades in
// (at once at start, at the game's first frame, or when the car is seen on track).
import type { SessionTimers } from '../safety/sessionTimers';
import { idsWith, setWith } from '../../../shared/page/gameSources';

export const BLEND_MS = 5000;
export const BLEND_TICK = 1000 / 60;
export const FORZA_BLEND_MS = 2000;

/** Sources that are stale after a short gap; they also wait for their first frame before fading in. */
export const GAP_PAUSED: readonly string[] = idsWith('gapPaused');
export const FIRST_FRAME_FADE: ReadonlySet<string> = new Set([...GAP_PAUSED, ...idsWith('firstFrameFade')]);
export const ON_TRACK_GATED: ReadonlySet<string> = setWith('onTrackGated');

export interface MotionBlendModule {
  share(nowMs: number, startMs: number, ms: number): number;
  at(from: number, target: number, t: number): number;
}

export interface MotionFadeDeps {
  clock: { now(): number };
  timers: SessionTimers;
  /** Looked up at each call, so a guard layer that replaced the module's functions is used. */
  blend(): MotionBlendModule;
  getBlend(): number;
  /** Stores the blend and writes it into the send buffer's slot. */
  setBlend(b: number): void;
  push(event: string, payload: unknown): void;
  diag(type: string, level: string, msg: string): void;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  /** The blend broadcast to network clients (whole percent). */
  broadcastBlend(pct: number): void;
  userStopping(): boolean;
  blendingOut(): boolean;
  /** The flags the probe line shows besides the fade-out. */
  probeFlags(): { gate: boolean; menuPaused: boolean };
}

type Done = (() => void) | undefined;

export function createMotionFade(deps: MotionFadeDeps) {
  let timer: unknown = null;
  let stopFinish: Done = undefined;
  let stopIgnoredCount = 0;
  let fadeInOnFirstFrame = false;
  // A source switch waits on the one fade timer; whatever replaces its fade must tell it.
  let onReplaced: Done = undefined;
  // While the controller does not take positions yet, a fade that would raise the blend waits
  // (the last one asked for), and starts once it does.
  let risesHeld = false;
  let heldRise: { target: number; onDone: Done; ms: number | undefined } | null = null;

  function cancel(): void {
    heldRise = null;
    if (timer != null) deps.timers.clearInterval(timer);
    timer = null;
    const r = onReplaced;
    onReplaced = undefined;
    if (r) r();
  }

  function stopIgnored(what: string): void {
    stopIgnoredCount++;
    if (stopIgnoredCount !== 1) return;
    deps.log('INFO', `[Stop] ${what} ignored - the Stop finishes first`);
    deps.diag('session', 'info', `[Stop] a game event was ignored (${what}) - the Stop finishes first`);
  }

  function publish(b: number): void {
    deps.setBlend(b);
    deps.push('onBlendUpdate', b);
    deps.broadcastBlend(Math.round(b * 100));
  }

  /** Fades the blend from where it is to `target`; a new fade replaces the running one. */
  function startBlend(target: number, onDone?: Done, durationMs?: number): void {
    if (deps.userStopping() && (onDone === undefined || onDone !== stopFinish)) {
      stopIgnored(`a fade to ${target}`);
      return;
    }
    if (risesHeld && target > deps.getBlend()) {
      heldRise = { target, onDone, ms: durationMs };
      return;
    }
    cancel();
    const from = deps.getBlend();
    const start = deps.clock.now();
    const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : BLEND_MS;
    const f = deps.probeFlags();
    deps.diag(
      'probe',
      'info',
      `[PROBE startBlend] target=${target} from=${from.toFixed(3)} hasOnDone=${onDone !== undefined} BLEND_MS=${ms} flags={blendingOut:${deps.blendingOut()},gate:${f.gate},menuPaused:${f.menuPaused}}`,
    );
    const handle = deps.timers.setInterval(() => {
      if (timer !== handle) return;
      const m = deps.blend();
      const t = m.share(deps.clock.now(), start, ms);
      if (t >= 1) {
        cancel();
        deps.setBlend(target);
        deps.push('onBlendUpdate', target);
        deps.broadcastBlend(Math.round(target * 100));
        deps.diag('probe', 'info', `[PROBE startBlend] reached target=${target} — calling onDone=${onDone !== undefined}`);
        if (onDone) onDone();
        return;
      }
      publish(m.at(from, target, t));
    }, BLEND_TICK);
    timer = handle;
  }

  function fadeInFull(): void {
    startBlend(1, () => deps.push('onBlendUpdate', 1), BLEND_MS);
  }

  /**
   * The source switch's fade-out: from the blend at the switch to exactly 0 over `ms`, eased with
   * t²(3 − 2t), pushed to the window at each tick (no network broadcast, no probe lines). `replaced`
   * runs instead of `done` when another fade or a stop takes the timer first.
   */
  function switchFade(ms: number, done: () => void, replaced: () => void): void {
    cancel();
    const from = deps.getBlend();
    const start = deps.clock.now();
    const handle = deps.timers.setInterval(() => {
      if (timer !== handle) return;
      const e = (deps.clock.now() - start) / ms;
      const t = e < 1 ? (e > 0 ? e : 0) : 1;
      if (t >= 1) {
        onReplaced = undefined;
        cancel();
        deps.setBlend(0);
        deps.push('onBlendUpdate', 0);
        done();
        return;
      }
      const b = from * (1 - t * t * (3 - 2 * t));
      deps.setBlend(b);
      deps.push('onBlendUpdate', b);
    }, BLEND_TICK);
    timer = handle;
    onReplaced = replaced;
  }

  return {
    startBlend,
    switchFade,
    stopIgnored,
    cancel,
    running: (): boolean => timer != null,
    /** The Stop's fade to neutral over 5 s, with its finishing step; a second Stop restarts it from the present blend. */
    stopFade(finish: () => void): void {
      stopFinish = finish;
      startBlend(0, finish, BLEND_MS);
    },
    /** A Stop was asked for: its count of ignored game events begins again. */
    stopRequested(): void {
      stopIgnoredCount = 0;
    },
    ignoredCount: (): number => stopIgnoredCount,
    fadeInAtStart(gameId: string): boolean {
      if (FIRST_FRAME_FADE.has(gameId)) {
        fadeInOnFirstFrame = true;
        deps.diag('session', 'info', `[${gameId}] waiting for the game's first telemetry before fading in`);
        return false;
      }
      fadeInOnFirstFrame = false;
      fadeInFull();
      return true;
    },
    firstFrameFade(gameId: string): boolean {
      if (!fadeInOnFirstFrame || deps.blendingOut() || deps.userStopping()) return false;
      fadeInOnFirstFrame = false;
      fadeInFull();
      deps.diag('session', 'info', `[${gameId}] telemetry in - fading motion in over ${BLEND_MS / 1000} s`);
      return true;
    },
    onTrackFadeIn(gameId: string): boolean {
      const due = deps.getBlend() < 0.1 && !deps.blendingOut() && timer == null;
      if (due || ON_TRACK_GATED.has(gameId)) deps.diag('session', 'info', `[${gameId || 'game'}] On track — fading motion in`);
      if (due) startBlend(1, undefined, BLEND_MS);
      return due;
    },
    /** Fades that would raise the blend wait from now on (the controller does not take positions yet). */
    holdRises(): void {
      risesHeld = true;
    },
    /** The controller takes positions: the fade-in that waited starts now. */
    releaseRises(): void {
      risesHeld = false;
      const r = heldRise;
      heldRise = null;
      if (r) startBlend(r.target, r.onDone, r.ms);
    },
    /** The wait is over without a fade-in (a stop, a new start). */
    dropHeldRise(): void {
      risesHeld = false;
      heldRise = null;
    },
    risesHeld: (): boolean => risesHeld,
    waitsForFirstFrame: (): boolean => fadeInOnFirstFrame,
    clearFirstFrameWait(): void {
      fadeInOnFirstFrame = false;
    },
  };
}

export type MotionFade = ReturnType<typeof createMotionFade>;
