// The game integration and the motion session: the session is handed every service it starts,
// stops and tells, each as a small function so none keeps a stale copy.
import { performance } from 'node:perf_hooks';
import { coreModules } from '../../motion/core/modules/coreModules';
import { registerSessionHandlers } from '../../guards/session/handlers';
import type { SessionPipeline } from '../../guards/session/sessionService';
import type { SessionController } from '../../guards/session/sessionTypes';
import * as portHolders from '../../../backend/games/portHolders';
import { createQuietSource } from '../../guards/session/quietSource';
import type { PoseClockDriver } from '../../motion/cueStages/poseClockDriver';
import type { DevSwitches } from '../../features/settings/devSwitches';
import type { RecordingControl } from '../../features/recording/recordingControl';
import type { LiveTuneSession } from '../../features/liveTune/session';
import { ctl as playback } from '../../../backend/recording/playback';
import { registerGameHandlers } from './gameHandlers';
import { createNeutralPacket } from '../../../backend/serial/neutralPacket';
import type { MotionBase } from './motionBase';
import type { wireProbes } from './motionProbes';
import type { wireFence } from './motionFence';
import type { wireAccessories } from './motionAccessories';
import type { wireRc } from './motionRc';

export interface SessionWiringDeps {
  probes: ReturnType<typeof wireProbes>;
  fence: ReturnType<typeof wireFence>;
  acc: ReturnType<typeof wireAccessories>;
  rc: ReturnType<typeof wireRc>;
  dev: DevSwitches;
  recording: RecordingControl;
  liveTune(): LiveTuneSession | null;
  beside(): any;
  controller: SessionController;
  poseClock: PoseClockDriver;
  storeSingularity(): void;
}

export function wireSession(b: MotionBase, d: SessionWiringDeps) {
  const { app, frame, opts, log, send, diag, clock, pipeline, sb, ctl, conn, session } = b;
  const { probes, rig, streamProbe, net, netControl: netControlRef, hold } = d.probes;
  const { fence, forward } = d.fence;
  const { wind, pedalSvc, vr, leds } = d.acc;
  const { rc, inavBridge } = d.rc;
  const { dev, recording, controller, poseClock, storeSingularity } = d;
  // The installer and the wheel helper: nothing that changes game files runs while motion does.
  const games = registerGameHandlers(app, frame, {
    ...(opts.games ?? {}),
    version: opts.version,
    motionActive: () => {
      const s = session();
      return !!s && (s.state.motionRunning || s.sendLoop().worker != null || s.fade.running());
    },
    motionSettled: () => {
      const s = session();
      return !s || !s.fade.running();
    },
    send,
  });
  const created = registerSessionHandlers({
    bridge: frame.bridge,
    games,
    rc: { controller: () => rc.controller() },
    // Motion start and stop tell the logged-in clients; after a stop only the idle fields go.
    net: {
      broadcastStatus: () => {
        if (net.clientCount() === 0 || !netControlRef.current) return;
        if (session()?.state.motionRunning) net.netBroadcast('status', netControlRef.current.status());
        else net.netBroadcast('status', { id: net.state.netId, motionRunning: false, motionBlend: 0, gameId: null, connected: conn.connected() });
      },
      broadcast: (t, p) => net.netBroadcast(t, p),
      // The idle status has no master gain: a change made while stopped goes in the whole one.
      masterGainChanged: () => {
        if (net.clientCount() === 0 || !netControlRef.current) return;
        net.netBroadcast('status', netControlRef.current.status());
      },
    },
    extras: {
      // A playing cue is finished motion in mm and degrees: the session treats it like manual control.
      playbackIsCue: () => playback.session?.kind === 'cue',
      motionStarted: () => conn.loopTickWake(),
      updaterOnMotionStart: () => void app.updater?.onMotionStart(),
      updaterOnIdle: () => void app.updater?.onIdle(),
      betaMotionStarted: (gameId: string) => app.betaLogs?.motionStarted?.(gameId),
      betaMotionStopped: () => app.betaLogs?.motionStopped?.(),
      rigRecordEverySession: () => rig.sessionWanted(),
      rigRecordStart: () => rig.motionStarted(),
      rigRecMotionStopped: () => rig.motionStopped(),
      finishStreamProbe: (reason: string) => {
        if (streamProbe.probe()) streamProbe.finish(reason);
      },
      streamProbe: () => streamProbe.probe(),
      thanosCompat: () => dev.thanosCompat(),
      startInavBridge: (args: unknown) => inavBridge.startInavBridge(args),
      stopInavBridge: () => inavBridge.stopInavBridge(),
      perfProbeOn: () => probes.perf.isOn(),
      memProbeOn: () => probes.perf.isOn(),
      perfStats: (st: unknown) => probes.perf.ingestSlStats(st),
      // At a stop or pause the fans stop and the pedal lets go of the game's brake and aids.
      stopWindLinks: () => {
        wind.stopAll();
        pedalSvc.clearGame();
      },
      vrPoseNeutral: () => vr.zero(),
      ledRunning: () => leds.exists(),
      ledSetRigState: (s) => leds.setRigState(s),
      ledIdle: () => leds.idle(),
    },
    onSingularityApplied: storeSingularity,
    clock,
    log,
    send,
    sb,
    modules: coreModules,
    coreHost: () => d.beside(),
    // The host's frame function takes typed options; the session hands it plain records.
    pipeline: pipeline as unknown as SessionPipeline,
    controller,
    store: app.store,
    workerModeWasOff: app.store.get('useWorkerSendLoop') === false,
    sendTargetMs: () => ctl!.rate.tickMs(),
    postSmoothDiv: () => ctl!.rate.postSmoothDivInEffect(),
    guards: {
      ...fence.guards,
      switchSource: (cfg: Record<string, unknown>) => fence.switchSource(cfg),
      poseClockStart: (gameId: string) => poseClock.configureFor(gameId, false),
      // Stopped, the clock steps per frame: a manual source after a fixed-tick one is never held.
      poseClockStop: () => {
        poseClock.stop();
        pipeline.objects.poseClock.configure({ mode: 'frame' });
      },
    } as never,
    ...(opts.parsers ? { parsers: opts.parsers } : {}),
    sendLoop: { eventLog: (kind: string, detail: string) => probes.events.logEvent(kind, detail) },
    audit: { spikeHolds: fence.audit.spikeHolds, healthSeconds: fence.audit.healthSeconds } as never,
    watch: {
      recorder: { running: () => recording.running(), event: (kind: string, data: Record<string, unknown>, t: number) => recording.event(kind, data, t) },
      hold,
      pause: fence.pauseAccess,
      portHolders: { lookup: (ports: number[], ownPid: number) => portHolders.lookup(ports, ownPid), describe: portHolders.describe },
      ownPid: process.pid,
      holeGlideEnabled: () => dev.holeGlideEnabled(),
      logEvent: (kind: string, detail: string) => probes.events.logEvent(kind, detail),
      mergeWorkerGaps: (st: unknown) => probes.perf.ingestWorkerStats(st),
      gapRecoveryEnabled: () => app.live.gapRecoveryEnabled,
      mono: () => performance.now(),
      safetyEnd: () => fence.glideRequested(),
      takeSafetyUpdate: (u: Record<string, unknown>) => fence.applySafetyConfig(u),
      resetSpikeDetector: () => fence.safety.detector.reset(),
      cancelAcResumeTimer: () => fence.holds.cancelAcTimer(),
      acLastActivePose: () => fence.holds.acLastActivePose(),
      setForwardAircraft: (name: string) => forward.setVehicle(name),
      // Every live profile message, before it is applied, for the tune-knowledge store.
      tuneKnowledge: { onProfileUpdate: (u: Record<string, unknown>) => d.liveTune()?.tuneKnowledge.onProfileUpdate(u) },
      quietHint: createQuietSource({
        say: (text) => {
          log('INFO', '[Telemetry] ' + text);
          diag({ type: 'session', level: 'info', msg: text });
        },
      }),
    } as never,
  });  return { games, session: created };
}

/** The controller as the session sees it: the neutral packet, the link and the controller's own guards. */
export function sessionControllerOf(b: MotionBase, latched: () => boolean): SessionController {
  const { log, ctl, conn } = b;
  const neutral = createNeutralPacket({
    getLink: () => conn.link as never,
    ctrlType: () => conn.liveCtrlType,
    coreSilent: latched,
    log,
  });
  return {
    sendNeutralForCtrl: (v) => neutral.sendNeutralForCtrl(v),
    link: () => conn.link as never,
    linkHasOwnThread: () => conn.linkHasOwnThread(),
    ctrlType: () => conn.liveCtrlType,
    idleStream: conn.idle,
    beltCalibrating: () => ctl!.belt.calibrating(),
    stavrelSafetyBlock: () => ctl!.stavrel.safetyBlock(),
    stavrelAdvisory: () => ctl!.stavrel.advisory(),
    broker: () => ctl!.stavrel.broker(),
    emergencyState: () => conn.emergencyState(),
    needsRaise: () => conn.needsRaise(),
    parkAndRaise: (cancelled) => conn.parkAndRaise(cancelled),
    notTakingPositions: () => conn.notTakingPositions(),
    waitTakesPositions: (cancelled) => conn.waitTakesPositions(cancelled),
    heldPose: conn.held,
    periodTaken: () => ctl!.rate.periodTaken(),
  };
}

/** The singularity record's store: written as the session took it, and only when it changed. */
export function createSingularityStore(b: MotionBase): () => void {
  const { app, log, pipeline } = b;
  let storedSingularity = '';
  return (): void => {
    const s = { ...pipeline.live.liveSingularity };
    const text = JSON.stringify(s);
    if (text === storedSingularity) return;
    try {
      app.store.set('singularity', s);
      storedSingularity = text;
    } catch (e) {
      log('WARN', `[settings] the singularity settings could not be stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}
