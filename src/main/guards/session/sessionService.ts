// The motion session: one at a time. Start refuses what is not safe, takes the live state from the
// motion-start configuration, builds the IK engine, the pipeline and the router, starts the watches
// and the send thread, and fades in. Stop fades to neutral over 5 s (or ends at once when forced),
// pause eases the rig to neutral and back, and the engine test plays its tone on a running rig.
//
// A start that fails at any step leaves nothing running, and a start while a session runs is
// answered with a sentence: the rig never jumps because Start was pressed.
import { SESSION_EVENT, type SessionEvent } from '../../../backend/telemetry/contract';
import { createTelemetryRouter } from '../../../backend/games/telemetryRouter';
import type { SourceBuilder } from '../../../backend/telemetry/notBuilt';
import type { LiveState, Rec } from '../../motion/frame/liveState';
import type { CheckedEngine } from '../../motion/core/coreEngine';
import { SFLAG_BLENDING_OUT, SFLAG_MOTION_ENABLED } from '../../../shared/sendBufferLayout';
import type { MainSendBuffer } from '../../motion/sendBuffer/mainWrites';
import { firstLineWords } from '../../rig/sendThread/constants';
import { createSendLoop, type SendLoop, type SendLoopDeps, type SendLoopSession } from '../../rig/sendThread/sendLoop';
import { createEngineTest, ENGINE_TEST_REFUSE, type EngineBandLike, type EngineTestAnswer } from './engineTest';
import { BLEND_MS, createMotionFade, type MotionBlendModule } from './motionFade';
import { createPauseRamp, type PauseFadeModule } from './pauseRamp';
import { auditLine } from './safetyAudit';
import { takeStartState, takeSwitchState } from './sessionState';
import { createBypasses, warnIfGeometryUpsideDown } from './bypasses';
import { clearFrozenHold, clearMenuHold, createGameHoldState } from './gameHoldState';
import { createOnTrackGate } from './onTrackGate';
import { createPauseStandIn } from './pauseAccess';
import { createPortWatch } from './portWatch';
import { createProfileUpdate } from './profileUpdate';
import { createSessionEvents } from './sessionEvents';
import { createTelemetryGaps } from './telemetryGaps';
import { startEnvOf } from './sourceStart';
import { familyOf } from '../../../backend/games/families';
import { pauseStandInStages, sessionFrameStages } from './frameStages';
import { createVoice } from '../safety/voice';
import * as portHolders from '../../../backend/games/portHolders';
import {
  noGames,
  noNet,
  noRc,
  realTimers,
  type AuditSources,
  type FrameFn,
  type GameIntegration,
  type Level,
  type NetServices,
  type RcControl,
  type Result,
  type SessionController,
  type SessionCoreHost,
  type SessionExtras,
  type SessionGuards,
  type SessionRouter,
  type SessionTimers,
  type SessionWatchDeps,
} from './sessionTypes';
import { setWith } from '../../../shared/page/gameSources';
import { kindHas } from '../../../shared/page/controllerKinds';

/** The pause ramp's reason while the user holds the rig paused. */
export const USER_PAUSE = 'user pause';
/** How long a master gain change waits for the ones after it before the clients are told. */
export const GAIN_STATUS_MS = 150;
export const START_REFUSE = Object.freeze({
  stopping: 'still stopping - wait for Zezada stopped',
  running: 'Zezada is already running - press Stop and wait for Zezada stopped before you start again',
  belt: 'the belt is calibrating (the rig is parking or the belt tensioning): wait for it to finish',
  geometry:
    'the rig geometry handed over is not marked for the true IK model, the only one there is. Nothing was sent to the rig. Restart the dashboard; if it happens again, send the log.',
  noCore: 'the native core was not loaded as the app started. Zezada will not start: restart the app, and install it again if this stays',
});

/** A start while the controller reports its emergency state (the page, a shortcut, the command line and the network alike). */
export function emergencyStartRefusal(state: string): string {
  return `the controller reports ${state}: clear the emergency on the rig before motion starts. Nothing was sent to the rig`;
}

export const RAISE_STOPPED = 'Stop was pressed while the rig parked and rose for the start: nothing was streamed';
export const WAIT_STOPPED = 'Stop was pressed while the start waited for the last session to end: nothing was started';
export const START_UNDER_WAY = 'a motion start is under way (the rig parks and rises first): press Stop to cancel it';

/** The phases of a start the window shows before the fade-in: its park and raise, its wait for the controller. */
export type StartPhase = 'raising' | 'waiting' | null;

export const WORKER_MODE_NOTICE =
  'On this install worker mode had been switched off. That switch is gone: the send worker runs every session now, and the loop on the main thread has been removed.';

export const BLOCKED_PREFIX = '⛔ Zezada blocked — ';
export const SWITCH_FADE_MS = 10000;
export const SWITCH_REFUSE = Object.freeze({
  notRunning: 'Zezada not running',
  interrupted: 'the source switch was interrupted by another fade or a stop - nothing was switched',
});
export const LED_RUNNING_AFTER_MS = 1500;
export const FORZA_FAMILY: ReadonlySet<string> = setWith('forza');
export const AC_GATED: ReadonlySet<string> = setWith('acGated');
const MANUAL_LIKE: ReadonlySet<string> = setWith('direct');
const PLAYS_RECORDING: ReadonlySet<string> = setWith('playsRecording');

/** The pipeline host as the session uses it. */
export interface SessionPipeline {
  live: LiveState;
  prepareSession(cfg: Rec, ik: CheckedEngine | null, kind?: 'start' | 'switch'): void;
  makeCallback(cfg: Rec): FrameFn;
  /** The stage objects whose session counts the audit line reads. */
  objects?: { vet?: Rec; guard?: Rec; shiftFeel?: Rec; shaper?: Rec; slip?: Rec; glide?: Rec; damper?: Rec };
  /** The motion modules the pipeline holds (their sanitisers clean a live update). */
  modules?: Rec;
}

export interface SessionDeps {
  clock: { now(): number };
  timers?: SessionTimers;
  log(level: Level, text: string): void;
  /** Push to the main window's page. */
  send(event: string, payload?: unknown): void;
  sb: MainSendBuffer;
  /** The module registry (`coreModules`). */
  modules: { module(name: string): any };
  coreHost(): SessionCoreHost | null;
  pipeline: SessionPipeline;
  controller: SessionController;
  /** Makes the router over the configuration and the frame function; the program's router by default. */
  makeRouter?(config: Rec, onPose: FrameFn): SessionRouter;
  /** The router's id table, when not the program's own (tests add their scripted source here). */
  parsers?: Readonly<Record<string, SourceBuilder>>;
  /** Settings store reads (`installDirs`, `parserEmaEnabled`, `parserEmaHz`). */
  store?: { get(key: string): unknown };
  /** `useWorkerSendLoop` as the store held it when the program started. */
  workerModeWasOff?: boolean;
  storedTravelLimits?(): unknown;
  documentsDir?(): string;
  sendTargetMs?(): number;
  postSmoothDiv?(): unknown;
  guards?: SessionGuards;
  audit?: AuditSources;
  extras?: SessionExtras;
  net?: NetServices;
  games?: GameIntegration;
  rc?: RcControl;
  watch?: SessionWatchDeps;
  /** Options of the send loop that tests set (the worker's script, a fake worker). */
  sendLoop?: Partial<Pick<SendLoopDeps, 'makeWorker' | 'workerScript' | 'eventLog'>>;
}

function isRecord(v: unknown): v is Rec {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The session's own flags and handles, refilled by each start. */
function newSessionState() {
  return {
    motionRunning: false,
    motionPaused: false,
    _userStopping: false,
    currentConfig: null as Rec | null,
    ikEngine: null as CheckedEngine | null,
    _pipelineCb: null as FrameFn | null,
    telemRouter: null as SessionRouter | null,
    acLiveGate: true,
    _isForzaGame: false,
    _forzaLastLivePose: null as Rec | null,
    _workerModeSaid: false,
    _holeGlideHoldOff: false,
    /** Counts starts, so a timer of one session never acts on the next. */
    generation: 0,
  };
}
type SessionState = ReturnType<typeof newSessionState>;

export function createSessionService(deps: SessionDeps) {
  const timers = deps.timers ?? realTimers;
  const guards = deps.guards ?? {};
  const extras = deps.extras ?? {};
  const net = deps.net ?? noNet;
  const games = deps.games ?? noGames;
  const rc = deps.rc ?? noRc;
  const live = deps.pipeline.live;
  const sb = deps.sb;

  const S = newSessionState();
  let ledTimer: unknown = null;

  // A failing log or window costs the session nothing: each is said once by the other.
  const voice = createVoice('[Session]', { log: (level, text) => deps.log(level, text), send: (event, payload) => deps.send(event, payload) });
  const say = voice.say;
  const push = (event: string, payload?: unknown): void => voice.push(event, payload);
  const diag = (type: string, level: string, msg: string): void => push('onDiagEvent', { type, level, msg });
  const safe = (fn: (() => unknown) | undefined): void => {
    if (!fn) return;
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e: unknown) => voice.failed('a neighbouring step', e));
    } catch (e) {
      // One failing neighbour never stops the session's own steps.
      voice.failed('a neighbouring step', e);
    }
  };

  function setBlend(b: number): void {
    live.motionBlend = b;
    sb.workerWriteMotionBlend(b);
  }

  const pauseRamp = createPauseRamp({ clock: deps.clock, fade: () => deps.modules.module('pauseFade') as PauseFadeModule, sb });

  // The send loop holds its own flag; the fade and the pipeline ask it through this.
  let loop: SendLoop;
  const fade = createMotionFade({
    clock: deps.clock,
    timers,
    blend: () => deps.modules.module('motionBlend') as MotionBlendModule,
    getBlend: () => live.motionBlend,
    setBlend,
    push,
    diag,
    log: say,
    broadcastBlend: (pct) => safe(() => net.broadcast('blend', { blend: pct })),
    userStopping: () => S._userStopping,
    blendingOut: () => loop.blendingOut,
    probeFlags: () => ({ gate: S.acLiveGate, menuPaused: false }),
  });

  const engineTest = createEngineTest({
    timers,
    sb,
    log: say,
    band: () => deps.modules.module('engineBand') as EngineBandLike,
    refusal: () => {
      if (!S.motionRunning || !sb.hasSendThread() || !sb.views) return ENGINE_TEST_REFUSE.noMotion;
      if (S._userStopping || loop.blendingOut) return ENGINE_TEST_REFUSE.stopping;
      if (S.motionPaused || guards.safetyHolding?.() === true) return ENGINE_TEST_REFUSE.paused;
      return null;
    },
    ik: () => S.ikEngine,
    assignment: () => S.currentConfig?.actuatorAssignment,
    setRunning: (on) => {
      live._engineTestRunning = on;
    },
  });

  const loopSession = loopSessionOf(deps, S, live, pauseRamp, fade);

  function stopRouter(): void {
    const r = S.telemRouter;
    S.telemRouter = null;
    if (r) r.stop();
  }

  function stopWatches(): void {
    safe(() => guards.pauseWatchStop?.());
    safe(() => portWatch.stop());
    safe(() => guards.portWatchStop?.());
    safe(() => gaps.resetForStop());
    safe(() => pause.clearFrameTiming());
  }

  /** The holds, pauses and glides a start clears (the car-seen flag is the stop's to clear). */
  function resetHoldsForStart(): void {
    gaps.resetForStart();
    clearFrozenHold(hold);
    hold.resumeStartTime = 0;
    clearMenuHold(hold);
    hold._acEvoStatusPaused = false;
    hold._acEvoRearmAfterMenu = false;
    hold._gamePaused = false;
    hold._pauseAwaitData = false;
    hold._pauseWaitUntil = 0;
    hold.forzaHeldBlendedPose = null;
    hold.forzaResumeBlend = 1;
    live.lastActiveBlendedPose = null;
    live.lastActivePoseBeforeCues = null;
  }

  function cancelLedTimer(): void {
    if (ledTimer != null) timers.clearTimeout(ledTimer);
    ledTimer = null;
  }

  const c = deps.controller;
  loop = createSendLoop({
    sb,
    heldPose: c.heldPose,
    periodTaken: c.periodTaken ? (ms) => c.periodTaken!(ms) : undefined,
    session: loopSession,
    log: (level, text) => say(level === 'ERROR' ? 'ERR' : level, text),
    diag: (ev) => push('onDiagEvent', ev),
    timers,
    link: () => c.link(),
    linkHasOwnThread: () => c.linkHasOwnThread(),
    broker: c.broker ? () => c.broker!() : undefined,
    idleStream: c.idleStream,
    coreHost: loopCoreHost(deps),
    probes: { perfOn: extras.perfProbeOn, memOn: extras.memProbeOn, thanosCompat: extras.thanosCompat, onPerfStats: extras.perfStats },
    onSerialError: c.onSerialError,
    inav: { stopInavBridge: () => extras.stopInavBridge?.() },
    cloud: { onIdle: () => extras.updaterOnIdle?.(), motionStopped: () => extras.betaMotionStopped?.() },
    finalise: {
      stopMotionFade: () => fade.cancel(),
      endEngineTest: () => engineTest.end(),
      clearFadeInWaits: () => fade.clearFirstFrameWait(),
      clearForzaState: () => {
        S._forzaLastLivePose = null;
        guards.clearForzaState?.();
      },
      ledsIdle: () => {
        cancelLedTimer();
        extras.ledIdle?.();
      },
      finishStreamProbe: (r) => extras.finishStreamProbe?.(r),
      rigRecMotionStopped: () => extras.rigRecMotionStopped?.(),
      finishSessionRecording: (r) => extras.finishSessionRecording?.(r),
      stopRouter,
      stopPoseClock: () => guards.poseClockStop?.(),
      stopWatches,
      sendNeutralForCtrl: c.sendNeutralForCtrl ? (v) => c.sendNeutralForCtrl!(v) : undefined,
      stopWindLinks: () => extras.stopWindLinks?.(),
      vrPoseNeutral: () => extras.vrPoseNeutral?.(),
      forgetSession: () => {
        S.ikEngine = null;
        live.ikEngine = null;
        S.currentConfig = null;
        live.currentConfig = null;
        S._pipelineCb = null;
      },
      onMotionDone: (silent, halted) => {
        S.motionRunning = false;
        S.motionPaused = false;
        push('onMotionDone', halted ? { silent, halted: true } : { silent });
      },
      resetProfileSwitch: () => extras.resetProfileSwitch?.(),
      netBroadcastIdle: () => net.broadcastStatus(),
      endWheelSession: (r) => games.wheelSessionEnd(r),
    },
    ...(deps.sendLoop ?? {}),
  });

  // ---- gaps, gates, watches and events
  const watch = deps.watch ?? {};
  const hold = watch.hold ?? createGameHoldState();
  const gameIdNow = (): string => String(S.currentConfig?.gameId ?? '');
  const pause =
    watch.pause ??
    createPauseStandIn({ hold, ramp: pauseRamp, gameId: gameIdNow, userPaused: () => S.motionPaused, fadingOut: () => loop.blendingOut });
  const logEvent = (kind: string, detail: string): void => safe(() => watch.logEvent?.(kind, detail));
  const liveBlend = () => deps.modules.module('liveBlend');
  const routerSource = (): Rec | null => ((S.telemRouter as unknown as { source?: Rec } | null)?.source ?? null);
  const gaps = createTelemetryGaps({
    live,
    hold,
    pause,
    timers,
    sb,
    blend: liveBlend,
    diag,
    logEvent,
    now: () => deps.clock.now(),
    running: () => S.motionRunning,
    fadingOut: () => loop.blendingOut,
    userStopping: () => S._userStopping,
    pauseFadeNow: (now) => pauseRamp.now(now),
    pauseToLiveUnwritten: () => pauseRamp.liveUnwritten(),
    thanosCompat: () => extras.thanosCompat?.() === true,
    holeGlideEnabled: () => watch.holeGlideEnabled?.() !== false,
    gapRecoveryEnabled: () => watch.gapRecoveryEnabled?.() === true,
    gapSide: (gapMs, now) => {
      const src = routerSource();
      return typeof src?.gapSide === 'function' ? String(src.gapSide(gapMs, now) ?? '') : '';
    },
    safetyHolding: () => guards.safetyHolding?.() === true,
    safetyEnd: () => watch.safetyEnd?.(),
    resetSpikeDetector: () => watch.resetSpikeDetector?.(),
    ams2GateClose: (snap) => gate.ams2GateClose(snap, live),
  });
  const gate = createOnTrackGate({
    hold,
    diag,
    acLiveGate: () => S.acLiveGate,
    running: () => S.motionRunning,
    motionBlend: () => live.motionBlend,
    fadeRunning: () => fade.running(),
    fadingOut: () => loop.blendingOut,
    startBlend: (t, done, ms) => fade.startBlend(t, done, ms),
    onTrackFadeIn: (id) => fade.onTrackFadeIn(id),
    pausedGapWaiting: (now) => now < hold._pauseWaitUntil,
    lastRealFrameAt: () => pause.lastRealFrameAt(),
    carResetStart: (jump, now, what) => gaps.carResetStart(jump, now, what),
    menuHoldOn: () => hold.acMenuPaused,
  });
  const portWatch = createPortWatch({
    now: () => deps.clock.now(),
    timers,
    ports: () => (S.telemRouter ? (S.telemRouter.udpPorts?.() ?? []) : null),
    gameId: gameIdNow,
    lastFrameAt: () => pause.lastRealFrameAt(),
    lookup: watch.portHolders?.lookup ?? ((ports, pid) => portHolders.lookup(ports, pid)),
    describe: watch.portHolders?.describe ?? portHolders.describe,
    ownPid: watch.ownPid ?? process.pid,
    quietHint: watch.quietHint,
    diag,
    log: say,
    push,
  });
  const bypasses = createBypasses({ router: () => S.telemRouter, diag });
  const events = createSessionEvents({
    hold,
    live,
    timers,
    now: () => deps.clock.now(),
    mono: () => watch.mono?.() ?? performance.now(),
    log: say,
    diag,
    diagFields: (rec) => push('onDiagEvent', rec),
    startBlend: (t, done, ms) => fade.startBlend(t, done, ms),
    running: () => S.motionRunning,
    userStopping: () => S._userStopping,
    stopIgnored: (what) => fade.stopIgnored(what),
    acLiveGate: () => S.acLiveGate,
    setAcLiveGate: (open) => {
      S.acLiveGate = open;
    },
    beginBlendOut: () => loop.beginBlendOut(),
    endBlendOut: () => loop.endBlendOut(),
    sendNeutral: () => {
      const ik = S.ikEngine;
      if (!c.link() || !ik || !c.sendNeutralForCtrl || typeof ik.lengthsToSerial !== 'function') return;
      safe(() => c.sendNeutralForCtrl!(ik.lengthsToSerial(ik.neutralLengths())));
    },
    judgePause: (now) => pause.judge(now),
    logEvent,
    forgetLastFrame: () => gaps.forgetLastFrame(),
    freshGroundFilters: () => {
      const fc = deps.modules.module('filterCore');
      live.filterCtx = fc.makeCtx(S.currentConfig?.filterChains ?? null);
    },
    freshRoadDetail: () => {
      live.roadDetailHPState.fill(0);
      live.roadDetailLPState = { on: false, heave: 0, roll: 0, pitch: 0 };
    },
    clearSeen: () => gate.clearSeen(),
    ams2GameState: (evt, now) => gate.ams2GameState(evt, now, live),
    cancelAcResumeTimer: watch.cancelAcResumeTimer,
    acLastActivePose: watch.acLastActivePose,
    setForwardAircraft: watch.setForwardAircraft,
    recorder: watch.recorder,
    mergeWorkerGaps: watch.mergeWorkerGaps,
  });
  const objects = deps.pipeline.objects ?? {};
  const profile = createProfileUpdate({
    live,
    mods: (deps.pipeline.modules ?? {
      outputLimit: deps.modules.module('outputLimit'),
      slipCue: deps.modules.module('slipCue'),
      heaveShaper: deps.modules.module('heaveShaper'),
      mixCeiling: deps.modules.module('mixCeiling'),
      inputClip: deps.modules.module('inputClip'),
      profileSwitch: deps.modules.module('profileSwitch'),
    }) as any,
    objects: { shaper: objects.shaper ?? { configure() {} }, slip: objects.slip ?? { configure() {} }, glide: objects.glide ?? { begin: () => false } },
    running: () => S.motionRunning,
    config: () => S.currentConfig,
    sb,
    engineTestRunning: () => live._engineTestRunning,
    router: () => S.telemRouter as unknown as { setFlightCircling?(v: unknown): void } | null,
    tuneKnowledge: watch.tuneKnowledge,
    takeSafety: watch.takeSafetyUpdate,
    resetDamperMigration: () => resetDamperMigration(),
    makeEngine: (geometry) => {
      const host = deps.coreHost();
      if (!host || typeof host.engine !== 'function') throw new Error('the native core is not loaded');
      return host.engine(geometry) as Rec;
    },
    log: say,
    diag,
    push,
  });

  function resetDamperMigration(): void {
    if (guards.resetDamperMigration) guards.resetDamperMigration();
    else safe(() => objects.damper?.resetMigration());
  }

  // The session's stages at their places in the frame; the wiring hands them to the pipeline once.
  const frameStages = sessionFrameStages({
    paused: () => S.motionPaused,
    acGateOpen: () => S.acLiveGate,
    fadingOut: () => loop.blendingOut,
    fade,
    hold,
    gaps,
    gate,
    pauseRamp,
  });
  // Without the fence's pause judge, the stand-in's pause watch takes the fence's places.
  const pauseStages = watch.pause ? null : pauseStandInStages(pause);

  // ---- refusals

  function blocked(tag: string, sentence: string): Result {
    say('ERR', `${tag} motion start refused: ${sentence}`);
    diag('session', 'err', BLOCKED_PREFIX + sentence);
    return { ok: false, error: sentence };
  }

  function waitRefusal(line: string, sentence: string): Result {
    say('WARN', line);
    return { ok: false, error: sentence };
  }

  /** Whatever a failed start had begun is stopped; the next start runs every check again. */
  function undoFailedStart(forceStop: boolean): void {
    cancelLedTimer();
    fade.cancel();
    fade.clearFirstFrameWait();
    safe(stopRouter);
    safe(() => guards.poseClockStop?.());
    stopWatches();
    safe(() => guards.healthStop?.());
    safe(() => extras.stopInavBridge?.());
    S.motionRunning = false;
    S.motionPaused = false;
    setBlend(0);
    sb.workerSetFlag(SFLAG_MOTION_ENABLED, false);
    if (forceStop) void loop.forceStopNow();
  }

  function storeGet(key: string): unknown {
    try {
      return deps.store?.get(key);
    } catch {
      return undefined;
    }
  }

  function makeRouter(cfg: Rec, onPose: FrameFn): SessionRouter {
    if (deps.makeRouter) return deps.makeRouter(cfg, onPose);
    return createTelemetryRouter({ config: cfg, onPose: onPose as any, parsers: deps.parsers });
  }

  /** The router's session events, acted on for the source of the configuration it was made with. */
  function attachEvents(router: SessionRouter, gameId: string): void {
    const mine = events.listenerFor(gameId);
    router.on(SESSION_EVENT, (ev: SessionEvent) => {
      if (S.telemRouter !== router) return;
      if (ev.type === 'socket-failed') {
        safe(() => portWatch.socketFailed(ev as Record<string, unknown>));
        return;
      }
      safe(() => mine(ev));
      safe(() => guards.onSessionEvent?.(ev));
    });
  }

  /** The worker-mode notice (once a run) and the send thread's start; a refusal undoes the start. */
  function startSendThread(): Result | null {
    if (deps.workerModeWasOff === true && !S._workerModeSaid) {
      S._workerModeSaid = true;
      say('WARN', `[worker] ${WORKER_MODE_NOTICE}`);
      diag('session', 'warn', `⚠ ${WORKER_MODE_NOTICE}`);
    }
    let started: boolean;
    try {
      started = loop.startWorkerSendLoop();
    } catch (e) {
      say('WARN', `[worker] start exception: ${errorText(e)}`);
      loop.reason = `starting it threw: ${firstLineWords(e, 120)}`;
      started = false;
    }
    if (!started) {
      const answer = blocked('[worker]', loop.sendWorkerRefusal());
      // The forced stop ends it as a stop does: the window hears that motion is done.
      undoFailedStart(true);
      return answer;
    }
    loop.ignite();
    return null;
  }

  /** Motion runs: the neighbours are told, the LEDs say starting, then running. */
  function markRunning(gen: number, gameId: string): void {
    S.motionRunning = true;
    safe(() => extras.motionStarted?.());
    if (extras.rigRecordEverySession?.() === true) safe(() => extras.rigRecordStart?.('session'));
    safe(() => extras.betaMotionStarted?.(gameId));
    if (extras.ledRunning?.() === true) {
      safe(() => extras.ledSetRigState?.('starting'));
      cancelLedTimer();
      ledTimer = timers.setTimeout(() => {
        ledTimer = null;
        if (S.motionRunning && S.generation === gen && !S._userStopping) safe(() => extras.ledSetRigState?.('running'));
      }, LED_RUNNING_AFTER_MS);
    }
  }

  let startWaiting = false;
  // A Stop pressed while the rig parks and rises for a start: the start ends there.
  let raiseStopped = false;
  // A start under way before its fade-in, as the window shows it.
  let startPhase: StartPhase = null;
  function setStartPhase(phase: StartPhase, state?: string): void {
    startPhase = phase;
    push('onStartPhase', phase === 'waiting' ? { phase, state: state ?? '' } : { phase });
  }

  /**
   * The controller does not take positions yet (parked, rising): the stream holds the pose it
   * stands at and the fade-in waits until it reports that it does; past its time limit the start
   * ends with its fade and one line that says so.
   */
  async function awaitController(gen: number, state: string): Promise<void> {
    say('INFO', `[Rig] the controller reads "${state}": the stream holds the pose it stands at until the controller takes positions, then motion fades in`);
    const mine = () => S.generation === gen && S.motionRunning && !S._userStopping;
    let r: { ok: true } | { ok: false; error: string; cancelled?: boolean };
    try {
      r = await c.waitTakesPositions!(() => !mine());
    } catch (e) {
      r = { ok: false, error: `[Rig] the wait for the controller failed: ${errorText(e)}` };
    }
    if (S.generation !== gen) return;
    if (startPhase === 'waiting') setStartPhase(null);
    if (r.ok && mine()) {
      say('INFO', '[Rig] the controller takes positions: motion fades in');
      fade.releaseRises();
      return;
    }
    fade.dropHeldRise();
    if (r.ok || !mine()) return;
    // One line, the event's own (the push writes it to the log file), then the usual stop.
    diag('session', 'err', r.error);
    void stopMotion({ force: false });
  }

  async function startMotion(cfgIn: unknown): Promise<Result> {
    const cfg: Rec = isRecord(cfgIn) ? cfgIn : {};
    // 1. wait-type refusals
    if (startPhase === 'raising') return waitRefusal('[Session] motion start refused: a motion start is under way', START_UNDER_WAY);
    if (S._userStopping && fade.running()) {
      return waitRefusal('[Stop] motion start refused: the Stop is still fading out', START_REFUSE.stopping);
    }
    if (S.motionRunning || S._userStopping) {
      return waitRefusal('[Session] motion start refused: a motion session is already running', START_REFUSE.running);
    }
    // "Stopped" is said while the last thread still has its short grace to go: a Start then waits
    // for it instead of being refused, and runs every check afresh.
    const down = loop.whenShutDown();
    if (down) {
      if (startWaiting) return waitRefusal('[Session] motion start refused: a motion start is already waiting', START_REFUSE.running);
      startWaiting = true;
      raiseStopped = false;
      try {
        await down;
      } finally {
        startWaiting = false;
      }
      // A Stop (the phone's, the shortcut) while this start waited: it ends here, untouched.
      if (raiseStopped) return waitRefusal(`[Session] motion start refused: ${WAIT_STOPPED}`, WAIT_STOPPED);
      return startMotion(cfgIn);
    }
    S._userStopping = false;
    safe(() => extras.updaterOnMotionStart?.());
    if (c.beltCalibrating?.() === true) {
      return waitRefusal('[M4S belt] motion start refused: the belt is calibrating', START_REFUSE.belt);
    }
    const emergency = c.emergencyState?.() ?? null;
    if (emergency) return blocked('[Rig]', emergencyStartRefusal(emergency));
    const geometry = cfg.geometry;
    if (!isRecord(geometry) || geometry.ikModel !== 'true') return blocked('[IK]', START_REFUSE.geometry);
    const stavrel = kindHas(c.ctrlType(), 'stavrelBox');
    if (stavrel) {
      const why = c.stavrelSafetyBlock?.() ?? null;
      if (why) return blocked('[Stavrel]', why);
    }
    const host = deps.coreHost();
    if (host) safe(() => host.sessionStart());
    if (!host) return blocked('[core]', START_REFUSE.noCore);
    const coreWhy = host.refusal();
    if (coreWhy) return blocked('[core]', coreWhy);
    const engineWhy = host.engineRefusal?.(geometry) ?? null;
    if (engineWhy) return blocked('[core]', engineWhy);

    // The pose the controller holds is not known and it is up: it parks and rises by itself first,
    // so the stream starts where its own raise left it, never one step away from an unknown pose.
    if (c.needsRaise?.() === true && c.parkAndRaise) {
      if (startWaiting) return waitRefusal('[Session] motion start refused: a motion start is already waiting', START_REFUSE.running);
      startWaiting = true;
      raiseStopped = false;
      setStartPhase('raising');
      let r: { ok: true } | { ok: false; error: string; cancelled?: boolean };
      try {
        r = await c.parkAndRaise(() => raiseStopped);
      } finally {
        startWaiting = false;
        setStartPhase(null);
      }
      // Cancelled: the link said where the rig was left, and the answer says it again to the window.
      if (!r.ok && r.cancelled) return { ok: false, error: r.error };
      if (!r.ok) return blocked('[Rig]', r.error);
      if (raiseStopped) return waitRefusal(`[Rig] motion start refused: ${RAISE_STOPPED}`, RAISE_STOPPED);
      // Another start may have begun while this one waited; this one then ends here, untouched.
      if (S.motionRunning || S._userStopping || loop.worker != null) {
        return waitRefusal('[Session] motion start refused: a motion session is already running', START_REFUSE.running);
      }
      // The rig may have halted while it moved by itself.
      const halted = c.emergencyState?.() ?? null;
      if (halted) return blocked('[Rig]', emergencyStartRefusal(halted));
    }

    // 2. advisory
    if (stavrel) {
      const adv = c.stavrelAdvisory?.() ?? null;
      if (adv) {
        say('WARN', `[Stavrel] ${adv}`);
        diag('session', 'warn', `⚠ ${adv}`);
      }
    }

    const gen = ++S.generation;
    const gameId = String(cfg.gameId ?? '');
    try {
      // 3. live state
      S.motionPaused = false;
      S.currentConfig = cfg;
      takeStartState(
        {
          pipeline: deps.pipeline,
          storedTravelLimits: deps.storedTravelLimits,
          playbackIsCue: extras.playbackIsCue,
          takeSafety: guards.takeSafety,
          resetGuards: (g) => {
            resetHoldsForStart();
            guards.resetForStart?.(g);
          },
          healthStart: guards.healthStart,
          diag,
          log: say,
          push,
        },
        cfg,
      );

      // 4. the session
      fade.dropHeldRise();
      fade.cancel();
      if (S.telemRouter) stopRouter();
      safe(() => guards.poseClockStop?.());
      setBlend(0);

      if (typeof host.engine !== 'function') throw new Error('the native core is not loaded');
      const plain = host.engine(geometry);
      warnIfGeometryUpsideDown(geometry, cfg.rigType, say, diag);
      const ik = host.ik(plain, geometry);
      S.ikEngine = (ik ?? null) as CheckedEngine | null;
      live.ikEngine = S.ikEngine;
      say('INFO', '[IK] model: true geometry');

      S._pipelineCb = deps.pipeline.makeCallback(cfg);

      familyOf(gameId).startConfig(cfg, startEnvOf({ installDirs: () => storeGet('installDirs'), folderKey: () => games.folderKey(gameId), documentsDir: deps.documentsDir }));

      const router = makeRouter(cfg, S._pipelineCb);
      S.telemRouter = router;

      const manualLike = MANUAL_LIKE.has(gameId) || (PLAYS_RECORDING.has(gameId) && extras.playbackIsCue?.() === true);
      if (!manualLike) guards.poseClockStart?.(gameId);
      else guards.poseClockStop?.();
      guards.resetDamperMigration?.();

      pauseRamp.reset();
      live.lastPoseTime = 0;
      pause.clearFrameTiming();
      gaps.forgetLastFrame();
      gaps.setGameId(gameId);
      guards.pauseWatchStart?.();
      portWatch.start();
      guards.portWatchStart?.();

      if (familyOf(gameId).mavlinkBridge) extras.startInavBridge?.(cfg.inavBridgeArgs ?? null);
      if (familyOf(gameId).rcController) cfg.elrsController = rc.controller();

      S.acLiveGate = !AC_GATED.has(gameId);
      attachEvents(router, gameId);
      const bypass = guards.bypass?.() ?? bypasses.forStart();
      router.setBypassEma?.(bypass.ema);
      router.start();
      games.wheelSessionStart(cfg);
      if (extras.perfProbeOn?.() === true) router.setPerfReporting?.(true);
      // The router passes a switch only to a running source, so the parser bypass goes again now.
      router.setBypassEma?.(bypass.ema);
      router.setDeferPipeline?.(bypass.defer);
      router.setSpikeFilter?.(!bypass.spike);
      const emaOn = storeGet('parserEmaEnabled');
      const emaHz = storeGet('parserEmaHz');
      if (typeof emaOn === 'boolean') router.setParserEmaEnabled?.(emaOn);
      if (typeof emaHz === 'number' && Number.isFinite(emaHz)) router.setParserEmaHz?.(emaHz);

      // 5. and 6. the worker-mode notice, the send thread
      const refused = startSendThread();
      if (refused) return refused;

      // 7. running
      markRunning(gen, gameId);

      // The fade-in waits while the controller does not take positions yet; the stream holds its pose.
      const notReady = c.waitTakesPositions ? (c.notTakingPositions?.() ?? null) : null;
      if (notReady) {
        fade.holdRises();
        setStartPhase('waiting', notReady);
      }

      // 8. fade-in
      S._isForzaGame = FORZA_FAMILY.has(gameId);
      S._forzaLastLivePose = null;
      fade.clearFirstFrameWait();
      if (AC_GATED.has(gameId)) {
        // the source's live status starts the fade
      } else if (S._isForzaGame) {
        diag('session', 'info', '[Forza] waiting for first live telemetry (IsRaceOn=1) before fading in');
      } else fade.fadeInAtStart(gameId);

      if (notReady) void awaitController(gen, notReady);

      // 9.
      safe(() => net.broadcastStatus());
      return { ok: true };
    } catch (e) {
      undoFailedStart(loop.worker != null);
      safe(() => games.wheelSessionEnd('motion did not start'));
      return { ok: false, error: errorText(e) };
    }
  }

  /** The counts the session can read itself, under those the caller hands in. */
  function auditSources(): AuditSources {
    const o = deps.pipeline.objects;
    const vet = o?.vet;
    const guard = o?.guard;
    const feel = o?.shiftFeel;
    return {
      badTargets: () => sb.badTargetCount(),
      torn: () => loop.tornCount + (c.linkHasOwnThread() ? (c.portThreadTorn?.() ?? 0) : 0),
      roadBadInputs: () => live.roadDetailDiag.badInputs,
      vet: vet ? () => ({ nanRejects: vet.nanRejects, rangeClamps: vet.rangeClamps }) : undefined,
      garble: typeof guard?.getSessionAudit === 'function' ? () => guard.getSessionAudit() : undefined,
      gearWords: typeof feel?.auditWords === 'function' ? () => feel.auditWords(live.liveShiftFeel) : undefined,
      ...deps.audit,
    };
  }

  const finishStop = (): void => {
    void loop.stopBlendAndFinalize();
  };

  async function stopMotion(arg: unknown): Promise<{ ok: true }> {
    const force = isRecord(arg) ? arg.force === true : arg === true;
    if (startWaiting) raiseStopped = true;
    // A Stop while the rig parks and rises for a start cancels that start: nothing streams yet,
    // so there is no session to fade; the start answers with where the rig was left.
    if (startPhase === 'raising' && !S.motionRunning && loop.worker == null) return { ok: true };
    // The session ended before this Stop reached it (a forced stop, a lost port, a second press):
    // nothing is left to fade. A fade begun here would refuse the next Start for its 5 s and end
    // in a second motion-done that calls a rig left where it stood "at neutral".
    if (!force && !S.motionRunning && !S._userStopping) return { ok: true };
    // The fade is over and the session ends (the legs settle, the neutral packet goes): the stop
    // under way is this one's. A fade begun now would outlive the session by 5 s, as above.
    if (!force && loop.ending) return { ok: true };
    safe(() => guards.healthStop?.());
    try {
      // The event is the log file's line too: the push writes it (src/main/base/bridge/send.ts).
      diag('session', 'info', auditLine(auditSources()));
    } catch (e) {
      voice.failed("the stop's safety audit line", e);
    }
    if (S.motionPaused) {
      S.motionPaused = false;
      // The phones would show the pause through the 5 s fade, offering a Resume that does nothing.
      if (S.motionRunning) safe(() => net.broadcastStatus());
    }
    try {
      await loop.flushForStop();
    } catch (e) {
      // A failed flush never stops the stop.
      voice.failed("the stop's flush", e);
    }
    gate.clearSeen();
    clearMenuHold(hold);
    clearFrozenHold(hold);
    hold.forzaHeldBlendedPose = null;
    hold.forzaResumeBlend = 1;
    safe(() => watch.cancelAcResumeTimer?.());
    safe(() => guards.clearHoldsForStop?.());
    if (force) {
      loop.blendingOut = false;
      loop.anchor = null;
      sb.workerSetFlag(SFLAG_BLENDING_OUT, false);
      void loop.forceStopNow();
      return { ok: true };
    }
    if (!S._userStopping) loop.beginBlendOut();
    S._userStopping = true;
    fade.stopRequested();
    const s = BLEND_MS / 1000;
    // One INFO line in the log file and one event for the window: the push writes the line.
    diag('session', 'info', `[Stop] fading to neutral over ${s} s`);
    fade.stopFade(finishStop);
    return { ok: true };
  }

  // The window's master gain reaches the phones only in a status: a drag's updates within
  // GAIN_STATUS_MS of the first change are told in one.
  let gainStatusTimer: unknown = null;
  function updateProfile(u: unknown): ReturnType<typeof profile.updateProfile> {
    const before = live.liveSoftGain;
    const r = profile.updateProfile(u);
    if (live.liveSoftGain !== before && gainStatusTimer === null) {
      gainStatusTimer = timers.setTimeout(() => {
        gainStatusTimer = null;
        safe(() => net.masterGainChanged?.());
      }, GAIN_STATUS_MS);
    }
    return r;
  }

  async function pauseMotion(v: unknown): Promise<{ ok: true }> {
    const paused = v === true || (isRecord(v) && v.paused === true);
    const changed = S.motionPaused !== paused;
    S.motionPaused = paused;
    // The user's own pause and resume say so, in the words of the game holds (a resume into a
    // source with no frames is then judged, and said, on its own).
    if (changed && S.motionRunning) {
      const fadeS = String((deps.modules.module('pauseFade') as PauseFadeModule).FADE_MS / 1000);
      diag('session', 'info', paused ? `[Pause] ⏸ ${USER_PAUSE} — easing to neutral over ${fadeS} s` : `[Pause] ▶ ${USER_PAUSE} over — easing back into motion over ${fadeS} s`);
      // The status is the phones' only word of it: without it they show "running" and offer a
      // Pause whose press resumes.
      safe(() => net.broadcastStatus());
    }
    const link = c.link();
    if (paused) {
      S._holeGlideHoldOff = true;
      gaps.holdOff();
      engineTest.end();
      if (link && S.ikEngine) {
        try {
          await loop.flushForStop();
        } catch (e) {
          // The ramp still takes the rig down.
          voice.failed("the pause's flush", e);
        }
      }
      // Ease to neutral rather than send one neutral packet: the send thread keeps streaming the
      // held target, so a lone neutral packet would only jerk the rig toward neutral and back.
      if (S.motionPaused) pauseRamp.to(0, USER_PAUSE);
      safe(() => extras.stopWindLinks?.());
    } else {
      if (link) {
        try {
          await loop.flushForStop();
        } catch (e) {
          // Resume all the same.
          voice.failed("the resume's flush", e);
        }
      }
      if (!S.motionPaused) pauseRamp.to(1, null);
    }
    return { ok: true };
  }

  /**
   * Moves the running session to a new configuration without stopping the send thread: a 10 s fade
   * to neutral, then the IK engine, the pipeline and the router rebuilt, then the start's fade-in.
   */
  async function switchSource(cfgIn: unknown): Promise<Result> {
    if (!S.motionRunning) return { ok: false, error: SWITCH_REFUSE.notRunning };
    if (S._userStopping) return { ok: false, error: START_REFUSE.stopping };
    const cfg: Rec = isRecord(cfgIn) ? cfgIn : {};
    const geometry = cfg.geometry;
    if (!isRecord(geometry) || geometry.ikModel !== 'true') {
      say('ERR', `[IK] source switch refused: ${START_REFUSE.geometry}`);
      return { ok: false, error: START_REFUSE.geometry };
    }
    const host0 = deps.coreHost();
    const engineWhy = host0 ? (host0.engineRefusal?.(geometry) ?? null) : START_REFUSE.noCore;
    if (engineWhy) {
      say('ERR', `[core] source switch refused: ${engineWhy}`);
      return { ok: false, error: engineWhy };
    }
    const gen = S.generation;
    const faded = await new Promise<boolean>((resolve) => fade.switchFade(SWITCH_FADE_MS, () => resolve(true), () => resolve(false)));
    // A stop, a new session or another fade took over: nothing is rebuilt under it.
    if (!faded || !S.motionRunning || S._userStopping || S.generation !== gen) return { ok: false, error: SWITCH_REFUSE.interrupted };

    // 1. the old source goes
    safe(stopRouter);
    safe(() => guards.poseClockStop?.());
    safe(() => games.wheelSessionEnd('the source changed'));
    const gameId = String(cfg.gameId ?? '');
    try {
      // 2. live state
      S.currentConfig = cfg;
      takeSwitchState(
        { pipeline: deps.pipeline, playbackIsCue: extras.playbackIsCue, seenOnTrack: () => hold._acEvoSeenOnTrack, diag, log: say },
        cfg,
      );
      live.currentConfig = cfg;
      setBlend(0);
      // 3. the IK engine
      const host = deps.coreHost();
      if (!host || typeof host.engine !== 'function') throw new Error('the native core is not loaded');
      const plain = host.engine(geometry);
      S.ikEngine = (host.ik(plain, geometry) ?? null) as CheckedEngine | null;
      live.ikEngine = S.ikEngine;
      // 5. the pipeline
      familyOf(gameId).startConfig(cfg, startEnvOf({ installDirs: () => storeGet('installDirs'), folderKey: () => games.folderKey(gameId), documentsDir: deps.documentsDir }));
      S._pipelineCb = deps.pipeline.makeCallback(cfg);
      // 6. the router and the pose clock
      const router = makeRouter(cfg, S._pipelineCb);
      S.telemRouter = router;
      gaps.setGameId(gameId);
      const manualLike = MANUAL_LIKE.has(gameId) || (PLAYS_RECORDING.has(gameId) && extras.playbackIsCue?.() === true);
      if (!manualLike) guards.poseClockStart?.(gameId);
      else guards.poseClockStop?.();
      resetDamperMigration();
      // 7. pause and watches
      pauseRamp.reset();
      pause.clearFrameTiming();
      hold._gamePaused = false;
      hold._pauseAwaitData = false;
      hold._pauseWaitUntil = 0;
      safe(() => guards.switchSource?.(cfg));
      guards.pauseWatchStart?.();
      portWatch.start();
      guards.portWatchStart?.();
      // 8. the new source, heard as the old one was (a running stream probe goes on with it)
      attachEvents(router, gameId);
      const probe = extras.streamProbe?.();
      if (probe) safe(() => router.attachProbe?.(probe as never));
      router.start();
      games.wheelSessionStart(cfg);
      if (extras.perfProbeOn?.() === true) router.setPerfReporting?.(true);
      // 9. fade-in
      fade.clearFirstFrameWait();
      fade.fadeInAtStart(gameId);
      return { ok: true };
    } catch (e) {
      safe(() => games.wheelSessionEnd('the source switch failed'));
      return { ok: false, error: errorText(e) };
    }
  }

  return {
    /** The session's stages, by their places in the frame's one order. */
    frameStages,
    /** The stand-in pause watch's stages at the fence's places; none when the fence keeps the watch. */
    pauseStages,
    startMotion,
    stopMotion,
    pauseMotion,
    switchSource,
    updateProfile,
    sendAxisInputClipPreview: () => profile.sendAxisInputClipPreview(),
    setMsfsBypass: (flags: unknown) => bypasses.set(flags),
    bypasses,
    rigTestWithhold: (ms: unknown) => gaps.rigTestWithhold(ms, S.motionRunning && S.telemRouter != null && !S.motionPaused),
    acevoSetSpeedThreshold: (v: unknown) => ({ ok: true as const, value: gate.setSpeedThreshold(v) }),
    acevoSetSpeedFrames: (v: unknown) => ({ ok: true as const, value: gate.setSpeedFrames(v) }),
    /** Gap recovery switched off or Thanos compatibility on: the flag and its timer go at once. */
    gapRecoveryOff: () => gaps.clearRecovery(),
    hold,
    gaps,
    gate,
    portWatch,
    events,
    pause,
    engineTest: (req: unknown): EngineTestAnswer => engineTest.run(req),
    state: S,
    /** The phase of a start under way before its fade-in, or null. */
    startPhase: (): StartPhase => startPhase,
    live,
    fade,
    pauseRamp,
    sendLoop: (): SendLoop => loop,
    /** Whether the user's pause holds the pause fade at neutral (the pause judgement must keep it there). */
    userPaused: (): boolean => S.motionPaused,
    /** The fade-in when the car is seen on track, and the Forza and AC fade-ins, for their owners. */
    onTrackFadeIn: (gameId: string) => fade.onTrackFadeIn(gameId),
    startBlend: (target: number, onDone?: () => void, ms?: number) => fade.startBlend(target, onDone, ms),
    /** Ends everything at once (the window's close and the core latch), the health watch with it. */
    forceStop: (): Promise<void> => {
      safe(() => guards.healthStop?.());
      return loop.forceStopNow();
    },
  };
}

export type SessionService = ReturnType<typeof createSessionService>;

/** The session's side of the send loop: what the loop reads of the running session and sets in it. */
function loopSessionOf(
  deps: SessionDeps,
  S: SessionState,
  live: LiveState,
  pauseRamp: ReturnType<typeof createPauseRamp>,
  fade: ReturnType<typeof createMotionFade>,
): SendLoopSession {
  return {
    engine: () => S.ikEngine as any,
    geometry: () => S.currentConfig?.geometry ?? null,
    ctrlType: () => deps.controller.ctrlType(),
    posMode: () => live.livePositionMode,
    belt: () => live.liveBelt,
    sendTargetMs: () => deps.sendTargetMs?.() ?? 2,
    postSmoothDiv: () => deps.postSmoothDiv?.() ?? 1,
    motionBlend: () => live.motionBlend,
    setMotionBlend: (b) => {
      live.motionBlend = b;
    },
    lastTargets: () => live.latestByPort,
    setLastTargets: (t) => {
      live.latestByPort = t == null ? null : Float64Array.from(t);
    },
    currentPositions: () => null,
    forgetCurrentPositions: () => {},
    pauseFactorNow: () => pauseRamp.now(),
    towardNeutral: (t, n, pf, stroke) => (deps.modules.module('pauseFade') as PauseFadeModule).towardNeutral(t, n, pf, stroke),
    resetPauseRampToLive: () => pauseRamp.reset(),
    userStopping: () => S._userStopping,
    setUserStopping: (on) => {
      S._userStopping = on;
    },
    stopIgnored: (what) => fade.stopIgnored(what),
  };
}

/** The core host as the send loop reaches it: through the session's getter at every call. */
function loopCoreHost(deps: SessionDeps): SendLoopDeps['coreHost'] {
  return {
    workerInit: () => deps.coreHost()?.workerInit?.() ?? null,
    fromWorker: (t) => deps.coreHost()?.fromWorker?.(t),
    workerLatched: (w) => deps.coreHost()?.workerLatched?.(w),
    workerDied: (w) => deps.coreHost()?.workerDied?.(w),
    workerEnded: () => deps.coreHost()?.workerEnded?.(),
    sessionEnd: (alive) => deps.coreHost()?.sessionEnd?.(alive),
  };
}
