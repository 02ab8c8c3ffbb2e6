// The safety fence of a motion session: the safety filter and spike detector, the game holds
// and their resume crossfades, pause detection with its watch, the health watch and the
// liveness variance, put together as the frame's stages they own and the session steps that
// start, switch and stop them. Made once for the program; every session reuses it.
import { everyFrameStep, ownedStage, realFrameStep } from '../../motion/frame/context';
import type { FenceStages } from '../../motion/pipeline/order';
import type { FrameView, ProbeState, SafetyHoldView } from '../../motion/frame/view';
import type { LiveState, Pose6, Rec } from '../../motion/frame/liveState';
import type { SessionTimers } from './sessionTimers';
import { setWith } from '../../../shared/page/gameSources';
import { readHeldForBlend6 } from './axes6';
import { createVoice } from './voice';
import { createGameHolds, type LiveBlendLike } from './gameHolds';
import { createGarbleSettings, type GarbleGuardLike } from './garbleSettings';
import { createHealthWatch } from './healthWatch';
import { LivenessGate } from './livenessGate';
import { createPauseJudge, type PauseFadeControl, type PauseFadeModuleLike } from './pauseJudge';
import { createSafetyFilter } from './safetyFilter';
import { keepStricter, keptLine, readStoredSafety, storeSafety, type SafetyLive } from './storedSafety';

type Level = 'INFO' | 'WARN' | 'ERR';
/** The sources that play a recording back: with a cue track open, the pause fades by the cue. */
const PLAYS_RECORDING: ReadonlySet<string> = setWith('playsRecording');

/** The pipeline host as the fence uses it. */
export interface FencePipeline {
  live: LiveState;
  modules: Record<string, Rec>;
  objects: {
    guard: GarbleGuardLike & { clampCount: number; medianFixes: number; latched: boolean };
    vet: { drainWindow(): { nan: number; range: number }; reset(): void };
  };
}

export interface SafetyFenceDeps {
  pipeline: FencePipeline;
  clock: { now(): number };
  timers: SessionTimers;
  log(level: Level, text: string): void;
  /** Push of one event to the main window's page. */
  send(event: string, payload: unknown): void;
  /** Stored settings: `garbleGuard`, `resumeHoldMs`, `resumeBlendMs`. */
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The send buffer's count of non-finite target frames held back, and its reset. */
  badTargets: { count(): number; reset(): void };
  /** The session's pause fade (its ramp and the send-buffer write); may be bound after the session is made. */
  pause: PauseFadeControl;
  /** A stop's or game's fade-out is under way. */
  fadingOut(): boolean;
  /** The user's pause holds the fade at neutral. */
  userPaused?(): boolean;
  /** Broadcast to the network clients ("pause", "health"). */
  broadcast?(type: string, payload: Rec): void;
  /** The session's motion fade, and the motion blend set at once (the Forza start). */
  startBlend?(target: number, onDone?: () => void, ms?: number): void;
  setMotionBlend?(b: number): void;
  // ---- owned elsewhere; each optional
  carResetGliding?(): boolean;
  carOnTrack?(): boolean;
  markOffTrack?(): void;
  onTrackArm?(f: FrameView): void;
  onTrackRules?(f: FrameView): void;
  /** The on-track or live gate is open (the probe lines). */
  gateOpen?(): boolean;
  thanosCompat?(): boolean;
  countProbe?(name: string): void;
  acResumeDelayMs?(): number;
  cueFade?(pf: number): void;
  displayRow?(pose: Rec, lengths: ArrayLike<number>): void;
  /**
   * The session's shared hold record (`_gamePaused`, `_pauseAwaitData`, `_pauseWaitUntil`, the
   * menu, frozen and Forza hold fields, `_carResetGliding`): the holds keep their state in it.
   */
  holdState?: Record<string, unknown>;
}

export function createSafetyFence(deps: SafetyFenceDeps) {
  const host = deps.pipeline;
  const live = host.live;
  // The fence's voice: a log or a window that fails is said once by the other; nothing it hands on throws.
  const voice = createVoice('[Safety]', { log: (level, text) => deps.log(level, text), send: (event, payload) => deps.send(event, payload) });
  const say = voice.say;
  const push = voice.push;
  const diag = voice.diag;
  const failed = voice.failed;
  const broadcast = deps.broadcast
    ? (type: string, payload: Rec): void => {
        try {
          deps.broadcast!(type, payload);
        } catch (e) {
          failed(`the ${type} message to the network clients`, e);
        }
      }
    : undefined;
  const liveBlend = (): LiveBlendLike => host.modules.liveBlend as unknown as LiveBlendLike;

  const shared = deps.holdState;
  const carResetGliding = deps.carResetGliding ?? (shared ? () => shared._carResetGliding === true : undefined);
  const safety = createSafetyFilter({ live, clock: deps.clock, diag, log: say, carResetGliding });
  const holds = createGameHolds({
    live,
    clock: deps.clock,
    timers: deps.timers,
    liveBlend,
    diag,
    log: say,
    push,
    store: deps.store,
    fadingOut: deps.fadingOut,
    lastGoodPose: () => safety.lastGood(),
    carOnTrack: deps.carOnTrack,
    markOffTrack: deps.markOffTrack,
    onTrackArm: deps.onTrackArm,
    onTrackRules: deps.onTrackRules,
    startBlend: deps.startBlend,
    setMotionBlend: deps.setMotionBlend,
    thanosCompat: deps.thanosCompat,
    countProbe: deps.countProbe,
    acResumeDelayMs: deps.acResumeDelayMs,
    state: deps.holdState,
  });
  const H = holds.state;
  const judge = createPauseJudge({
    live,
    clock: deps.clock,
    timers: deps.timers,
    fade: deps.pause,
    fadeModule: () => host.modules.pauseFade as unknown as PauseFadeModuleLike,
    flags: {
      menuHold: () => H.acMenuPaused,
      frozenHold: () => H.inHoldMode,
      identicalPause: () => H.msfsPaused,
      safetyHold: () => safety.inForce(),
      invalidTelemetry: () => health.holding(),
      resuming: () => holds.resuming() || carResetGliding?.() === true,
      gamePaused: shared ? () => shared._gamePaused === true : undefined,
      awaitData: shared ? () => shared._pauseAwaitData === true : undefined,
      waitUntil: shared ? () => (typeof shared._pauseWaitUntil === 'number' ? shared._pauseWaitUntil : 0) : undefined,
    },
    fadingOut: deps.fadingOut,
    userPaused: deps.userPaused,
    isCue: () => PLAYS_RECORDING.has(live.currentConfig?.gameId ?? '') && cueSession,
    cueFade: deps.cueFade,
    displayRow: deps.displayRow,
    push,
    broadcast,
    diag,
    log: say,
    failed,
  });
  const health = createHealthWatch({
    clock: deps.clock,
    timers: deps.timers,
    vet: () => host.objects.vet,
    guard: () => host.objects.guard,
    roadBadInputs: () => live.roadDetailDiag.badInputs,
    resetRoadBadInputs: () => {
      live.roadDetailDiag.badInputs = 0;
    },
    badTargets: () => deps.badTargets.count(),
    resetBadTargets: () => deps.badTargets.reset(),
    diag,
    log: say,
    broadcast,
    failed,
  });
  const gate = new LivenessGate();
  const garble = createGarbleSettings({ guard: () => host.objects.guard, store: deps.store, log: say });

  // Records the frame reads back, refilled in place.
  const holdView: SafetyHoldView = { inForce: false, resumeBlend: 1, holdMs: 1000 };
  const probe: ProbeState = { menuPaused: false, blendingOut: false, gate: true, holdMode: false, resumeBlend: 1, freezeHold: false, freezeResumeBlend: 1 };
  let cueSession = false;
  const frameAt = new Float64Array(1);
  // The safety hold's crossfade: the held axes weighted, and the blends handed in lists.
  const heldAxes = new Float64Array(6);
  const weights = new Float64Array(2);
  const resumeAt = new Float64Array(1);

  // The fence's stages at their places in the frame (the order in frame/order.ts).
  const stages: FenceStages = {
    noteFrame: realFrameStep('pause watch', (f) => judge.noteFrameOf(f)),
    raceResume: realFrameStep('race resume', (f) => holds.raceResume(f)),
    forzaLivePose: realFrameStep('Forza live pose', (f) => holds.forzaLivePose(f)),
    activity: realFrameStep('activity', (f) => {
      // A direct source's translation is millimetres, never G: the G clip and its spike judge stand aside.
      cueSession = f.isDirect;
      holds.activity(f);
    }),
    identicalPause: realFrameStep('identical pause', (f) => holds.identicalPause(f)),
    liveness: realFrameStep('liveness', (f, ctx) => {
      if (ctx.s.isDirect || ctx.s.isEdHook) return;
      try {
        gate.trackFrame(f);
      } catch (e) {
        // The variance is a readout only: said once, the frame goes on.
        failed('the liveness variance', e);
      }
    }),
    freeze: realFrameStep('freeze', (f, ctx) => {
      if (!ctx.s.isDirect && !ctx.s.isEdHook) holds.freeze(f);
    }),
    menu: realFrameStep('menu', (f) => holds.menu(f)),
    effectivePose: realFrameStep('effective pose', (f, ctx) => {
      // the safety filter, next in the frame, times its hold by the frame's time
      frameAt[0] = f.now;
      const e = holds.effectivePose(f);
      f.effectivePose = e;
      ctx.effective = e;
    }),
    safetyFilter: realFrameStep('safety filter', (_, ctx) => {
      const effective = ctx.effective;
      if (ctx.s.isManual) ctx.safe = effective;
      else if (H.acMenuPaused) {
        safety.detector.reset();
        ctx.safe = effective;
      } else ctx.safe = safety.apply(effective, ctx.judged, cueSession, frameAt);
    }),
    storePoses: everyFrameStep('store poses', (f) => {
      safety.storeLastGood(f.invertedPose, live.smoothSpeedGate);
      holds.storeActive(f.invertedPose);
    }),
    holdProgress: everyFrameStep('hold progress', (f) => holds.holdProgress(f)),
    pauseSync: everyFrameStep('pause sync', (f) => judge.frame(f)),
    beltHold: everyFrameStep('belt hold', (f) => {
      if (safety.inForce()) f.beltHold = live.safetyResumeBlend;
      else holds.beltHoldBlend(f);
    }),
    compose: ownedStage('compose', (ctx) => {
      const out = ctx.P.blended, liveV = ctx.P.live, f = ctx.f;
      const held = live.safetyHeldPose;
      if (held != null && live.safetyResumeBlend < 1) {
        const LB = liveBlend();
        readHeldForBlend6(heldAxes, held);
        weights[0] = f.totalBlend;
        weights[1] = f.softFactor;
        LB.heldBeforeAxes(heldAxes, heldAxes, weights, live.smoothDofEnabled);
        resumeAt[0] = live.safetyResumeBlend;
        LB.crossAxes(out, heldAxes, liveV, resumeAt);
        return true;
      }
      holds.composeAxes(out, liveV, f);
      return true;
    }),
    afterCompose: everyFrameStep('after compose', (f) => holds.afterCompose(f)),
    safetyHold: everyFrameStep('safety hold', (_, ctx) => {
      holdView.inForce = safety.inForce();
      holdView.resumeBlend = live.safetyResumeBlend;
      holdView.holdMs = live.safetyFilter.holdMs;
      ctx.safetyHold = holdView;
    }),
    probe: everyFrameStep('probe flags', (_, ctx) => {
      ctx.host.frameNow.pauseReason = judge.holdingReason();
      probe.menuPaused = H.acMenuPaused;
      probe.blendingOut = deps.fadingOut();
      probe.gate = deps.gateOpen?.() ?? true;
      probe.holdMode = H.inHoldMode;
      probe.resumeBlend = H.acMenuResumeBlend;
      probe.freezeHold = H.inHoldMode;
      probe.freezeResumeBlend = H.resumeBlend;
      ctx.probe = probe;
    }),
    menuKept: everyFrameStep('menu kept', (_, ctx) => {
      if (ctx.s.isAcMenuHold && H.acMenuPaused) ctx.keepBack = true;
    }),
    afterTargets: everyFrameStep('after targets', (f) => holds.afterTargets(f)),
  };

  function resetForStart(cfg: Rec): void {
    safety.resetForStart();
    safety.resetSafetyAudit();
    holds.clearAll(deps.clock.now());
    judge.begin(String(cfg?.gameId ?? ''));
    cueSession = false;
  }

  /** Everything a stop clears: the game holds and their timers. */
  function clearHoldsForStop(): void {
    holds.clearAll(deps.clock.now());
  }

  /** A start's or a switch's safety keys, never looser than the stored settings. */
  function takeSafety(cfg: Rec): void {
    safety.applySafetyConfig(cfg);
    const kept = keepStricter(live.safetyFilter as SafetyLive, readStoredSafety(deps.store));
    if (!kept.length) return;
    const line = keptLine(kept);
    // The push writes the log file's line too.
    diag('safety', 'warn', line);
  }

  const guards = {
    takeSafety,
    resetForStart,
    healthStart: () => health.start(),
    healthStop: () => health.stop(),
    pauseWatchStart: () => judge.watchStart(),
    pauseWatchStop: () => {
      judge.watchStop();
      judge.end();
    },
    safetyHolding: () => safety.inForce(),
    clearHoldsForStop,
    clearForzaState: () => holds.clearForza(),
  };

  return {
    /** The fence's stages, by their places in the frame's one order. */
    stages,
    /** The session's guard steps, by the names the session calls them. */
    guards,
    /** Motion start in one call: the safety keys, the resets, the health watch and the pause watch. */
    start(cfg: Rec): void {
      guards.takeSafety(cfg);
      resetForStart(cfg);
      health.start();
      judge.watchStart();
    },
    /** A source switch: the new configuration's safety keys, every hold off, the pause timing anew. */
    switchSource(cfg: Rec): void {
      takeSafety(cfg);
      safety.endHold();
      safety.detector.reset();
      holds.clearAll(deps.clock.now());
      judge.begin(String(cfg?.gameId ?? ''));
      judge.watchStart();
    },
    /** Motion stop: the health watch ends (its seconds stay), the holds clear, the pause watch ends. */
    stop(): void {
      health.stop();
      clearHoldsForStop();
      guards.pauseWatchStop();
    },
    /** The live profile update's safety keys. */
    applySafetyConfig: (src: unknown) => safety.applySafetyConfig(src),
    /** The safety panel's operation; what it sets is stored, so the next start keeps it. */
    setSafety: (cfg: unknown) => {
      const r = safety.setSafety(cfg);
      if (r.ok) {
        try {
          storeSafety(deps.store, live.safetyFilter as SafetyLive);
        } catch (e) {
          say('WARN', `[Safety] the safety settings could not be stored: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      return r;
    },
    garbleGuardSet: (opts: unknown) => garble.set(opts),
    garbleGuardGet: () => garble.get(),
    /** Program start: the stored garble-guard settings onto the guard. */
    loadGarbleSettings: () => garble.load(),
    /** The counts the stop's audit line reads. */
    audit: {
      spikeHolds: () => safety.auditCounts(),
      healthSeconds: () => health.seconds(),
    },
    /** The liveness variance readout for the blend probe line. */
    variance: () => gate.getVariance(),
    safetyHolding: () => safety.inForce(),
    /** The pause detection as the session's gap glides, on-track gate, port watch and status events read it. */
    pauseAccess: {
      noteFrame: (now: number) => judge.noteFrame(now),
      frameGapEma: () => judge.state.frameGapEma,
      lastRealFrameAt: () => judge.state.lastRealFrameAt,
      staleMs: () => judge.staleMs(),
      gapWasStall: (gapMs: number, now: number) => judge.gapWasStall(gapMs, now),
      clearLongestWait: () => judge.clearLongest(),
      judge: (now: number) => judge.sync(now),
      clearFrameTiming: () => {
        judge.state.lastRealFrameAt = 0;
        judge.state.frameGapEma = 0;
      },
    },
    /** A car-reset or gap glide ends any safety hold and re-seeds the detector. */
    glideRequested(): void {
      safety.endHold();
      safety.detector.reset();
    },
    safety,
    holds,
    pause: judge,
    health,
    gate,
  };
}

export type SafetyFence = ReturnType<typeof createSafetyFence>;
export type { Pose6 };
