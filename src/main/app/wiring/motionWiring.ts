// Puts the motion path together in the main process: the send buffer, the controller connection,
// the per-frame pipeline, the motion session and the reaction to a core fault, each built by its
// own factory and handed the others through small functions, so that no part keeps a stale copy.
import { performance } from 'node:perf_hooks';
import { frameOrder } from '../../motion/pipeline/order';
import { errorWords } from '../../base/log/errorWords';
import { coreModules } from '../../motion/core/modules/coreModules';
import { loadAddon } from '../../motion/core/harness/coreAsk';
import type { CoreFaultReaction } from '../../guards/coreFault/coreFaultReaction';
import { createMainSendBuffer, type MainSendBuffer } from '../../motion/sendBuffer/mainWrites';
import { registerControllerHandlers, type ControllerHandlers } from '../../rig/controller/handlers';
import { createPipelineHost } from '../../motion/pipeline/pipeline';
import { CUTOFF_SETTLE_S } from '../../motion/frame/liveState';
import { own as ownGlides } from '../../motion/core/guards/coreBesideGlides';
import type { SessionService } from '../../guards/session/sessionService';
import { registerSafetyHandlers } from '../../guards/safety/handlers';
import type { SafetyFence } from '../../guards/safety/safetyFence';
import type { App } from '../startup/startup';
import type { WindowFrame } from '../window/frame';
import { createPoseClockDriver, type PipelineCallback, type PoseClockLike } from '../../motion/cueStages/poseClockDriver';
import { createDevSwitches, type DevSwitches } from '../../features/settings/devSwitches';
import type { NetStateService } from '../../features/network/netState';
import type { NetControl } from '../../features/network/netControl';
import type { OverlayServer } from '../../features/network/overlayServer';
import { registerOutputsAbsent } from '../../features/services/outputsAbsent';
import type { Probes } from '../../features/probes/probes';
import type { PedalHolder } from '../../features/accessories/pedal';
import type { PedalService } from '../../features/accessories/pedalService';
import type { Led } from '../../features/accessories/led';
import type { RecordingControl } from '../../features/recording/recordingControl';
import type { ScreenService } from '../../features/recording/screenService';
import type { RigRecorderService } from '../../features/recording/rigRecorderService';
import { ctl as playback } from '../../../backend/recording/playback';
import type { RcControl } from '../../features/rc/controlWiring';
import type { LiveTuneSession } from '../../features/liveTune/session';
import { tuneInterlock } from '../../features/liveTune/tuneInterlock';
import type { FxSlots } from '../../features/cueStudio/fxSlots';
import type { StudioPose } from '../../features/cueStudio/studioPose';
import { createClockRead } from '../../../platform/frameClock';
import type { MotionBase, MotionWiringOptions } from './motionBase';
import { wireRecording } from './motionRecording';
import { wireProbes } from './motionProbes';
import { wireFence } from './motionFence';
import { wireAccessories } from './motionAccessories';
import { wireRc } from './motionRc';
import { wireSession } from './motionSession';
import { wireStudio } from './motionStudio';
import { wireNetControl } from './motionNetControl';
import { fadeThenStop, wireCleanups, wireCoreFault, wireMainStops } from './motionStops';
import { createSingularityStore, sessionControllerOf } from './motionSession';

export interface MotionWiring {
  sb: MainSendBuffer;
  controller: ControllerHandlers;
  session: SessionService;
  fault: CoreFaultReaction;
  /** The ready phase's load of the core for the application; answers the main-side harness. */
  loadCore(coreFile: string): unknown;
  /** The main-side harness once loaded, else null. */
  beside(): any;
  dev: DevSwitches;
  probes: Probes;
  net: NetStateService;
  netControl: NetControl;
  overlay: OverlayServer;
  recording: RecordingControl;
  /** Live auto-tuning: the trimmer, the optimiser driver and the interlock. */
  liveTune: LiveTuneSession;
  /** The safety fence: its holds, the pause judge and the telemetry health watch. */
  fence: SafetyFence;
  /** Screen video beside a recording; its capture is ended at quit. */
  screen: ScreenService;
  /** RC vehicle control: its members are registered here, its controller starts after the main window. */
  rc: RcControl;
  fx: FxSlots;
  studioPose: StudioPose;
  /** The brake pedal's link, which the pedal service hands over while one is open. */
  pedal: PedalHolder;
  /** The active pedal's service. */
  pedalService: PedalService;
}

export type { MotionWiringOptions, RcWiringOptions } from './motionBase';

export function wireMotion(app: App, frame: WindowFrame, opts: MotionWiringOptions = {}): MotionWiring {
  const log = app.writeLog;
  let uploadFailSaid = false;
  let linkChanged = (): void => {};
  const send = (event: string, payload?: unknown): void => {
    frame.send(event, payload);
  };
  const diag = (ev: { type: string; level: string; msg: string }): void => send('onDiagEvent', ev);
  const clock = { now: () => Date.now(), mono: () => performance.now(), read: createClockRead((t) => log('INFO', `[clock] ${t}`)) };
  let beside: any = null;
  let fault: CoreFaultReaction | null = null;
  let ctl: ControllerHandlers | null = null;
  let wheelChain: (rec: unknown) => void = () => undefined;
  let session: SessionService | null = null;
  let led: Led | null = null;
  let rigRec: RigRecorderService | null = null;
  // Until the reaction exists nothing has latched; afterwards it alone knows.
  const latched = (): boolean => fault?.isSilent() ?? false;

  const sb = createMainSendBuffer({
    clock,
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    diag,
    log,
    isCoreLatched: latched,
    slewCapMmPerTick: () => ctl?.rate.slewCapTickMm() ?? 0,
  });

  const worker = () => (session?.sendLoop().worker as { postMessage(m: unknown): void } | null | undefined) ?? null;
  const dev = createDevSwitches({
    store: app.store,
    log,
    diag: (ev) => diag(ev),
    now: () => clock.now(),
    live: app.live,
    endGapRecovery: () => session?.gapRecoveryOff(),
    writePostSmoothDiv: () => {
      if (sb.views && ctl) sb.writePostSmoothDiv(ctl.rate.postSmoothDivInEffect());
    },
    sendThread: worker,
  });

  // Live auto-tuning, made below once the pipeline and the recording exist; the controller's
  // connect asks its interlock first.
  let liveTune: LiveTuneSession | null = null;
  ctl = registerControllerHandlers({
    // The wheel helper's manager, made further down, follows the rig's E-stop chain.
    wheelChain: (rec) => wheelChain(rec),
    bridge: frame.bridge,
    log,
    send,
    store: app.store,
    sb,
    isCoreLatched: latched,
    dataDir: app.dataDir,
    frame,
    platform: process.platform,
    sendThread: {
      running: () => session?.sendLoop().worker != null,
      stop: async () => {
        await session?.forceStop();
      },
      fadeStop: (maxMs: number) => fadeThenStop(session, maxMs, log),
      halt: async () => {
        await session?.stopMotion({ force: true });
      },
      port: () => (session?.sendLoop().worker as { postMessage(m: unknown): void } | null) ?? null,
    },
    openPath: (p) => frame.shellOps.openPath(p),
    services: { cloud: () => app.cloud, updater: () => app.updater, bugs: () => app.bugs, betaLogs: () => app.betaLogs },
    rate: {
      initial: { slewCapMmS: app.live.slewCapMmS, parserEmaEnabled: app.live.parserEmaEnabled },
      thanosCompat: () => dev.thanosCompat(),
      // A parser-smoothing change goes on to the running session's source.
      router: () => (session?.state.telemRouter as never) ?? null,
      // The divisor as requested, before it is clamped, for the tune-knowledge store.
      onDivisorChange: (div: unknown) => liveTune?.tuneKnowledge.onDivisorChange(div),
    } as never,
    motionRunning: () => !!session && (session.state.motionRunning || session.sendLoop().worker != null),
    // The loop timer's telemetry half: the interval the pipeline measured between the last two frames.
    liveTune: {
      armed: () => liveTune?.armed() === true,
      running: () => liveTune?.running() === true,
      freeze: (axes) => liveTune?.freeze(axes),
      markApplied: (mode, id) => liveTune?.markApplied(mode, id),
    },
    connection: {
      guardConnect: () => tuneInterlock.guardConnect(),
      telemIntervalMs: () => (session?.state.motionRunning ? pipelineLoopMs() : 0),
      // A controller connected while the performance probe is on gets its passive sampler on too.
      perfProbeOn: () => probes.perf.isOn(),
      leds: (state) => led?.setRigState(state),
      linkChanged: () => linkChanged(),
      // A disconnected controller is an idle moment for the updater, and a time to send the beta logs.
      updaterIdle: () => void app.updater?.onIdle(),
      betaLogsUpload: () =>
        void app.betaLogs?.upload?.().catch((e: unknown) => {
          // The logs wait for the next upload; a failing upload is said once.
          if (uploadFailSaid) return;
          uploadFailSaid = true;
          log('WARN', `[Beta logs] the upload after a disconnect failed; later failures are not said (${errorWords(e)})`);
        }),
    },
  });
  const conn = ctl.connection;
  let pipelineLoopMs = (): number => 0;

  const pipeline = createPipelineHost({ modules: coreModules, clock, send, log, sendBuffer: sb, playbackKind: () => playback.session?.kind ?? null });
  const base: MotionBase = { app, frame, opts, log, send, diag, clock, pipeline, sb, ctl, conn, session: () => session };
  const rec = wireRecording(base, () => rigRec);
  const { recording, screen } = rec;
  liveTune = rec.liveTune;
  const tuneQuit = rec.liveTune;
  pipelineLoopMs = () => Number(pipeline.live.loopMs) || 0;
  // The window's pose messages follow the stored performance mode, and every later write of it.
  pipeline.live.livePerformanceMode = app.live.performanceMode;
  app.settings.onLiveChange((key, live) => {
    if (key === 'performanceMode') pipeline.live.livePerformanceMode = live.performanceMode;
  });

  // The safety fence and the session each own their stages of the frame; the frame's one order
  // takes them once both are made.
  const probesW = wireProbes(base, recording, dev);
  const { probes, net, overlay } = probesW;
  rigRec = probesW.rig;
  // The fans are made after the fence; a cue's fade reaches them only once frames run.
  const fenceW = wireFence(base, { probes, hold: probesW.hold, dev, net, rec, cueFans: (level: number) => acc.wind.cueFans(level), gamePauseBegan: () => acc.wind.pauseBegan() });
  const { fence } = fenceW;
  const acc = wireAccessories(base);
  const { pedal, wind, pedalSvc, leds } = acc;
  led = leds;
  fence.loadGarbleSettings();
  registerSafetyHandlers(frame.bridge, { fence });

  // The pose clock's timer: the session's start and switch configure it for the source, its stop
  // ends it. A tick steps the running session's pipeline on the latest held frame.
  const poseClock = createPoseClockDriver({
    clock: pipeline.objects.poseClock as unknown as PoseClockLike,
    now: () => clock.now(),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h) },
    log,
    mode: () => app.live.poseClockMode,
    pipeline: () => (session?.state._pipelineCb as unknown as PipelineCallback | null) ?? null,
  });



  const controller = sessionControllerOf(base, latched);
  const storeSingularity = createSingularityStore(base);

  const rcW = wireRc(base, acc.windHolders, acc.pedalHolders);
  const { rc, inavBridge } = rcW;

  const sessionW = wireSession(base, {
    probes: probesW,
    fence: fenceW,
    acc,
    rc: rcW,
    dev,
    recording,
    liveTune: () => liveTune,
    beside: () => beside,
    controller,
    poseClock,
    storeSingularity,
  });
  const games = sessionW.games;
  wheelChain = (rec) => games.wheelChain?.(rec);
  session = sessionW.session;
  pipeline.useStages(frameOrder({ fence: fence.stages, session: session.frameStages, wiring: fenceW.stages }));


  const emergencyStopHere = wireMainStops(base);

  const { studioPose, fx } = wireStudio(base, { dev, stopFans: () => wind.stopAll() });

  fault = wireCoreFault(base);
  const reaction = fault;
  wireCleanups(base, { inavBridge, acc });


  const netControl = wireNetControl(base, { probes: probesW, fence, leds, emergencyStopHere });
  // The logged-in clients hear of the controller link as it comes up or goes down.
  linkChanged = () => {
    if (net.clientCount() > 0) net.netBroadcast('status', netControl.status());
  };

  // Last: the answers of the outputs this build lacks, where no service has registered the member.
  registerOutputsAbsent(frame.bridge, { store: app.store });

  return {
    sb,
    controller: ctl,
    session,
    fault: reaction,
    loadCore(coreFile: string) {
      // The glide layer guards the program's own easer and profile-switch glide: hand them over first.
      ownGlides({ cutoffEase: pipeline.objects.easer, cutoffSettleS: CUTOFF_SETTLE_S, profileSwitch: pipeline.objects.glide });
      beside = loadAddon(coreFile, log, {
        onSilent: () => reaction._coreSilence(),
        onLatch: (why: string) => reaction._coreLatched(why),
        mode: 'core',
        release: true,
      }).beside;
      // The frame reads the chain module through this slot at every call, so the guarded copy applies.
      if (typeof beside?.filters === 'function') pipeline.modules.filterCore = beside.filters(pipeline.modules.filterCore);
      return beside;
    },
    beside: () => beside,
    dev,
    probes,
    net,
    netControl,
    overlay,
    recording,
    fence,
    screen,
    rc,
    fx,
    studioPose,
    pedal,
    pedalService: pedalSvc,
    liveTune: tuneQuit,
  };
}
