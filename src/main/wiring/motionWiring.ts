// Puts the motion path together in the main process: the send buffer, the controller connection,
// the per-frame pipeline, the motion session and the reaction to a core fault, each built by its
// own factory and handed the others through small functions, so that no part keeps a stale copy.
import { performance } from 'node:perf_hooks';
import { coreModules } from '../core/coreModules';
import { loadAddon } from '../core/coreAsk';
import { createCoreFaultReaction, type CoreFaultReaction } from '../coreFault/coreFaultReaction';
import { createMainSendBuffer, type MainSendBuffer } from '../sendBuffer/mainWrites';
import { registerControllerHandlers, type ControllerHandlers } from '../controller/handlers';
import { createNeutralPacket } from '../../backend/serial/neutralPacket';
import { createPipelineHost } from '../pipeline/pipeline';
import { CUTOFF_SETTLE_S } from '../pipeline/liveState';
import { own as ownGlides } from '../core/guards/coreBesideGlides';
import { registerSessionHandlers } from '../session/handlers';
import { STOPPED_BY_MAIN } from '../shortcuts/shortcuts';
import { kindHas } from '../../shared/page/controllerKinds';

/** How long the main process's emergency stop waits for its frame's write before the forced stop. */
export const EMERGENCY_FRAME_WAIT_MS = 1000;
import { registerManualControl } from '../session/manualControl';
import type { SessionPipeline, SessionService } from '../session/sessionService';
import type { SessionController } from '../session/sessionTypes';
import { createSafetyFence } from '../safety/safetyFence';
import { registerSafetyHandlers } from '../safety/handlers';
import { createGameHoldState } from '../session/gameHoldState';
import * as portHolders from '../../backend/telemetry/portHolders';
import { CORE_FILE_REL, type App } from '../startup/startup';
import { join } from 'node:path';
import { appDir } from '../../platform/appDir';
import type { WindowFrame } from '../window/frame';
import type { SourceBuilder } from '../../backend/telemetry/notBuilt';
import { createUdpForward, registerUdpForwardHandlers } from '../udpForward/udpForward';
import { builtSourceIds } from '../../backend/games/sources';
import { registerGameHandlers, type GameHandlerOptions } from './gameHandlers';
import { createQuietSource } from '../quietSource';
import { createPoseClockDriver, type PipelineCallback, type PoseClockLike } from '../cueStages/poseClockDriver';
import { createDevSwitches, registerDevSwitchHandlers, type DevSwitches } from '../settings/devSwitches';
import { createNetState, registerNetHandlers, type NetStateService } from '../network/netState';
import { createNetControl, registerNetControl, type NetControl } from '../network/netControl';
import { createOverlayServer, type OverlayServer } from '../network/overlayServer';
import { createSceneLayouts, overlayMembers, registerOverlay } from '../network/overlayLayouts';
import { POSE_CLOCK_AUTO_FIXED } from '../settings/settingsOps';
import { registerOutputsAbsent } from '../services/outputsAbsent';
import { createInavBridge } from '../inavBridge/inavBridge';
import { createProbes, type Probes } from '../probes/probes';
import { PORT_HOLDERS, registerWind, type PortHolder } from '../accessories/wind';
import { createPedalHolder, type PedalHolder } from '../accessories/pedal';
import { registerPedal, PEDAL_TEXT, type PedalService, type PedalServiceDeps } from '../accessories/pedalService';
import { createWindFlash, firmwareDescriptionPath } from '../accessories/windFlashOp';
import { OxrmcWriter, registerVrPose } from '../accessories/vrPose';
import { registerLed, type Led } from '../accessories/led';
import { createCaptureSources, createWindowSources, cropOf, type CaptureSourcesDeps } from '../accessories/captureSources';
import { listX11Windows } from '../../platform/x11Windows';
import { search as wledSearch, describe as describeWledSearch, detect as wledDetect } from '../../backend/accessories/wledDiscover';
import { defaultMappingLayer, type MappingLayer } from '../../platform/fileMapping';
import type { LagMonitor } from '../probes/lagMonitor';
import { createRecordingControl, type RecordingControl } from '../recording/recordingControl';
import { registerRecordingHandlers } from '../recording/handlers';
import type { Display } from '../../platform/shell/types';
import { createScreenService, LEFTOVER_CAPTURE_MS, registerScreenHandlers, SOUND_GRANT_MS, type ScreenService } from '../recording/screenService';
import { createPlayerService } from '../recording/playerService';
import { registerTrendLogHandlers } from '../recording/trendLogs';
import { registerTrendsWindow } from '../recording/trendsWindow';
import { createCsvExport, registerCsvExport } from '../recording/csvExport';
import { registerSetupExport } from '../recording/setupExport';
import { registerReplayCheck } from '../recording/replayCheck';
import { registerAutoTuneAnalyse } from '../recording/autoTuneAnalyse';
import { registerEnvelopeCheck } from '../recording/envelopeService';
import { registerConverters } from '../converters/handlers';
import { userInfo } from 'node:os';
import { createStreamProbeService } from '../recording/streamProbeService';
import { createRigRecorderService, type RigRecorderService } from '../recording/rigRecorderService';
import { shownVersion } from '../startup/shownVersion';
import { sanitize as sanitizeSettings } from '../../backend/recording/streamProbe';
import { dirname } from 'node:path';
import { SF_POST_SMOOTH_DIV, SF_SLEW_CAP_MM } from '../../shared/sendBufferLayout';
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { ctl as playback } from '../../backend/recording/playback';
import { registerRcControl, type RcControl } from '../rc/controlWiring';
import { ControlController } from '../../backend/control/controlController';
import { JoystickInput } from '../../backend/control/joystickInput';
import { ControlSerial } from '../../backend/control/controlSerial';
import { ControlNet } from '../../backend/control/controlNet';
import { CrsfParamClient } from '../../backend/control/crsfParamClient';
import { CameraLink } from '../../backend/control/cameraLink';
import { createKernelJoystickDriver } from '../../platform/joystick/kernelJoystick';
import type { HidAccess, JoystickDriver } from '../../platform/joystick/types';
import { createHidrawAccess } from '../../platform/joystick/hidraw';
import { createSdl2JoystickDriver } from '../../platform/joystick/sdl2Joystick';

/** SDL2 first wherever it loads, then on Linux the kernel's joystick device; HID is the last fallback. */
function joystickDrivers(appDir: string): JoystickDriver[] {
  const list: JoystickDriver[] = [createSdl2JoystickDriver({ appDir })];
  if (process.platform === 'linux') list.push(createKernelJoystickDriver());
  return list;
}
import { createHidQuitStep } from '../shutdown/quitSequence';
import { createLiveTuneSession, TUNE_WORKER_SCRIPT, type LiveTuneSession } from '../liveTune/session';
import { tuneInterlock } from '../liveTune/tuneInterlock';
import { registerFxSlots, type FxSlots } from '../cueStudio/fxSlots';
import { createStudioPose, type StudioPose } from '../cueStudio/studioPose';
import { createClockRead } from '../../platform/frameClock';
/** How long the shell's answer to an ambient capture stays armed after the page names its source. */
const CAPTURE_SELECT_GRANT_MS = 5000;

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

/** What tests change of RC control: their own joystick driver, ports a pty lister names, the camera's address. */
export interface RcWiringOptions {
  joystickDriver?: JoystickDriver | null;
  hid?: HidAccess | null;
  serialPorts?: () => Promise<ReadonlyArray<{ path: string; manufacturer?: string }>>;
  cameraBindAddress?: string;
}

export interface MotionWiringOptions {
  /** The cue studio's window services: when its page goes, the studio's hand pose eases to zero. */
  studio?: { onPageGone(fn: (why: 'closed' | 'reloaded') => void): void };
  /** The router's source table, when not the program's own (tests add their scripted source). */
  parsers?: Readonly<Record<string, SourceBuilder>>;
  /** The event-loop lag monitor, whose block mark each real frame sets. */
  lag?: LagMonitor;
  /** The program's version, written into every recording's head. */
  version?: string;
  /** The LED controller search, when not the one that asks this machine's networks. */
  wledSearch?: typeof wledSearch;
  /** The capture sources the ambient colours may pick (a test's own list). */
  captureSources?: CaptureSourcesDeps['list'];
  /** Where named mappings live (the VR pose), when not this machine's own layer. */
  mappingLayer?: MappingLayer;
  /** The game integration's test stand-ins (the installer's folders, the game check). */
  games?: Omit<GameHandlerOptions, 'motionActive' | 'version'>;
  rc?: RcWiringOptions;
  /** The pedal's test stand-ins: a port lister that names ptys, shorter waits. */
  pedal?: Pick<PedalServiceDeps, 'listPorts' | 'linkOptions' | 'probeOptions' | 'modelDir'>;
}

/** The serial port a controller link holds, or null for a UDP link or none. */
function portOfLink(link: unknown): string | null {
  const p = (link as { portPath?: unknown } | null)?.portPath;
  return typeof p === 'string' && p !== '' ? p : null;
}

export function wireMotion(app: App, frame: WindowFrame, opts: MotionWiringOptions = {}): MotionWiring {
  const log = app.writeLog;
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
      fadeStop: (maxMs: number) => fadeThenStop(maxMs),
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
      // A disconnected controller is an idle moment for the updater, and a time to send the beta logs.
      updaterIdle: () => void app.updater?.onIdle(),
      betaLogsUpload: () => void app.betaLogs?.upload?.().catch(() => {}),
    },
  });
  const conn = ctl.connection;
  // The stop's fade to neutral, waited for; what has not ended by `maxMs` is stopped at once.
  async function fadeThenStop(maxMs: number): Promise<void> {
    const s = session;
    if (!s) return;
    const running = () => s.state.motionRunning || s.sendLoop().worker != null;
    if (!running()) return;
    // A stop already fading (the page asked it just before) is waited for, not begun again.
    if (!(s.state as { _userStopping?: boolean })._userStopping) await s.stopMotion({});
    const end = Date.now() + maxMs;
    while (running() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    if (running()) {
      log('WARN', `[Stop] the fade to neutral had not ended after ${maxMs / 1000} s: motion is stopped at once`);
      await s.forceStop();
    }
  }
  let pipelineLoopMs = (): number => 0;

  const pipeline = createPipelineHost({ modules: coreModules, clock, send, log, sendBuffer: sb, playbackKind: () => playback.session?.kind ?? null });
  // The session recording: fed by the frame through the recorder sink, by the pause watch's
  // display-only rows, and driven from the page bridge.
  let lastLegMid = NaN;
  // The pause fade at a time of the caller's: the hook reads the time from a record, as the
  // frame hands it its own view.
  const fadeAt = { now: 0 };
  const pauseFadeAt = (now: number): number => {
    fadeAt.now = now;
    return pipeline.hooks.pauseFadeNow(fadeAt);
  };
  const recording = createRecordingControl({
    dataDir: app.dataDir,
    log: (level, text) => log(level, text),
    send,
    mono: () => clock.mono(),
    version: opts.version ?? '0.0.0',
    performanceMode: () => pipeline.live.livePerformanceMode === true,
    live: () => pipeline.live as never,
    pauseFadeNow: (now) => pauseFadeAt(now),
    takeSticky: () => pipeline.objects.frameState.takeSticky(),
    // A mark of the session recording marks the running rig recording too.
    markAlso: (name) => rigRec?.mark(name),
  });
  Object.assign(pipeline.sinks.recorder, {
    event: (kind: string, detail: Record<string, unknown> | null) => recording.event(kind, detail, clock.mono()),
    running: recording.sink.running,
    parserRow: recording.sink.parserRow,
    frame: (row: Parameters<typeof recording.sink.frame>[0]) => {
      lastLegMid = row.mid;
      recording.sink.frame(row);
    },
  });
  // Screen video beside a recording, on the recorder's clock, of the display the settings name.
  const displayOf = async (monitor: unknown): Promise<{ d: Display | undefined }> => {
    const list: Display[] = await frame.shell.displays().catch(() => []);
    const m = Math.floor(Number(monitor));
    return { d: list.length ? list[Math.min(list.length - 1, Math.max(0, Number.isFinite(m) ? m : 0))] : undefined };
  };
  const screen = createScreenService({
    folder: () => recording.folder(),
    mono: () => clock.mono(),
    log: (level, text) => log(level, text),
    sendMain: (e, p) => send(e, p),
    screen: async (monitor) => {
      const { d } = await displayOf(monitor);
      return { width: d?.bounds.width, height: d?.bounds.height, x: d?.bounds.x, y: d?.bounds.y, display: process.env.DISPLAY };
    },
    screens: async () => (await frame.shell.displays().catch(() => [])).map((d, index) => ({ index, width: d.bounds.width, height: d.bounds.height, primary: d.primary })),
    recordingRuns: (file) => recording.recStatus().file === file,
    version: opts.version ?? '0.0.0',
    // The page's sound start follows within 3 s of the recording's answer.
    ...(frame.shell.armDisplayCapture ? { captureGrant: () => frame.shell.armDisplayCapture!({ forMs: SOUND_GRANT_MS }) } : {}),
  });
  registerRecordingHandlers(frame.bridge, recording, screen);
  liveTune = createLiveTuneSession({
    bridge: frame.bridge,
    log: (level, text) => log(level, text),
    send: (e, p) => send(e, p),
    dataDir: app.dataDir,
    connected: () => conn.connected(),
    live: () => pipeline.live as never,
    postSmooth: () => ({ div: ctl.rate.postSmoothDivInEffect(), sendTargetMs: ctl.rate.getSendTarget().value }),
    recording: { running: () => recording.running(), event: (k, d, t) => recording.event(k, d, t), mono: () => clock.mono() },
    workerPath: join(appDir(), TUNE_WORKER_SCRIPT),
  });
  Object.assign(pipeline.sinks.liveTuner, liveTune.sinks.liveTuner);
  Object.assign(pipeline.sinks.tuneOptimizer, liveTune.sinks.tuneOptimizer);
  const tuneQuit = liveTune;
  frame.quit.setStep('flush-tune-outcomes', () => tuneQuit.flushQuit());
  registerScreenHandlers(frame.bridge, screen);
  // A capture a crashed run left behind is ended once the program has settled.
  setTimeout(() => void screen.endLeftovers().catch(() => {}), LEFTOVER_CAPTURE_MS).unref?.();
  // The "mark" shortcut marks the running recording.
  frame.shortcuts.setRecMark((name) => {
    recording.recMark(name);
  });
  const userName = (): string => {
    try {
      return userInfo().username;
    } catch {
      return '';
    }
  };
  const setupText = registerSetupExport(frame.bridge, {
    logPath: () => app.logger.logPath,
    flushLogs: () => app.logger.flushLogs(),
    version: opts.version ?? null,
    userName,
  });
  registerTrendLogHandlers(frame.bridge, {
    folder: () => recording.folder(),
    runningFile: () => {
      const st = recording.recStatus();
      return st.recording === true && typeof st.file === 'string' ? st.file : null;
    },
    openPath: (p) => frame.shellOps.openPath(p),
  });
  registerTrendsWindow(frame.bridge, { shell: frame.shell, setTrendsWindow: (w) => frame.setTrendsWindow(w) });
  // The replay check runs a recording of the trend-log folder through the pipeline in a worker.
  registerReplayCheck(frame.bridge, { folder: () => recording.folder() });
  registerAutoTuneAnalyse(frame.bridge, { folder: () => recording.folder() });
  // The profile banner's envelope check replays made-up manoeuvres with the loaded tune in a worker.
  registerEnvelopeCheck(frame.bridge);
  // The cue-config import and the air-set refit run in worker threads of their own.
  registerConverters(frame.bridge, {
    motionConfig: () => session?.state.currentConfig ?? null,
    log: (level, line) => log(level, line),
  });
  // A CSV the Tuning tab announced is placed and given its setup file when its download arrives.
  const csvExport = createCsvExport({
    buildSetupText: (span) => setupText(span),
    writeFile: (p, t) => writeFile(p, t, 'utf8'),
    now: () => Date.now(),
    autoDir: () => frame.shell.downloadsFolder?.() ?? null,
    exists: (p) => existsSync(p),
    tell: (w, p) => (w && !w.isDestroyed() ? w.push('onRecExportDone', p) : send('onRecExportDone', p)),
    file: {
      folder: () => recording.folder(),
      dataDir: () => app.dataDir,
      mkdir: (d) => void mkdirSync(d, { recursive: true }),
      saveDialog: (w, o) => (frame.shell.dialogs.showSaveDialog ? frame.shell.dialogs.showSaveDialog(w, o) : Promise.resolve({ canceled: false })),
      flushLogs: () => app.logger.flushLogs(),
      logPaths: () => {
        const p = app.logger.logPath;
        return p ? [`${p}.1`, p] : [];
      },
      version: opts.version ?? null,
      userName,
    },
  });
  registerCsvExport(frame.bridge, csvExport, (id) => frame.shell.windows().find((w) => w.id === id) ?? null);
  frame.shell.onWillDownload?.((d, w) => csvExport.onWillDownload(d, w));
  pipelineLoopMs = () => Number(pipeline.live.loopMs) || 0;
  // The window's pose messages follow the stored performance mode, and every later write of it.
  pipeline.live.livePerformanceMode = app.live.performanceMode;
  app.settings.onLiveChange((key, live) => {
    if (key === 'performanceMode') pipeline.live.livePerformanceMode = live.performanceMode;
  });

  // The safety fence fills its pipeline hooks before the session, which chains its own on top.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const hold = createGameHoldState();
  const probes = createProbes({
    now: clock.now,
    log: (level, text) => log(level, text),
    send,
    dataDir: app.dataDir,
    perfLog: { write: (r) => app.logger.writePerfLog(r), path: () => app.logger.perfLogPath },
    windowState: () => frame.mainWindow.stateLabel(),
    openPath: (p) => frame.shellOps.openPath(p),
    sendWorker: () => (session?.sendLoop().worker as { postMessage(m: unknown): void } | null | undefined) ?? null,
    workerStats: () => (session?.sendLoop().lastStats as never) ?? null,
    forgetWorkerStats: () => {
      const l = session?.sendLoop();
      if (l) l.lastStats = null;
    },
    workerMemSnapshot: () => session?.sendLoop().memSnapshot ?? null,
    router: () => (session?.state.telemRouter as never) ?? null,
    serialCtrl: () => (conn.link as never) ?? null,
    motion: () => ({
      gameId: typeof session?.state.currentConfig?.gameId === 'string' ? session.state.currentConfig.gameId : null,
      latestByPort: pipeline.live.latestByPort,
      latestBlendedPose: pipeline.live.latestBlendedPose,
      motionBlend: Number(pipeline.live.motionBlend) || 0,
      motionRunning: !!session?.state.motionRunning,
      acLiveGate: !!session?.state.acLiveGate,
      acMenuPaused: !!(hold as { acMenuPaused?: boolean }).acMenuPaused,
    }),
  });
  pipeline.sinks.perf = probes.perf.sink;
  // Each text-log line is timed while the performance probe is on.
  app.logger.setWriteProbe?.(probes.perf.sink);
  pipeline.sinks.jitter = probes.jitter.sink as never;
  pipeline.sinks.logEvent = (kind, detail) => probes.events.logEvent(kind, detail);
  pipeline.sinks.blendProbeOn = probes.blendProbeOn;
  probes.register(frame.bridge);
  // The settings of the running motion as the stream probe's report and the rig recorder's files keep them.
  const probeSettings = (): Record<string, unknown> => {
    const L = pipeline.live as Record<string, unknown>;
    const f64 = sb.views?.f64;
    const stored = (k: string) => {
      try {
        return app.store.get(k);
      } catch {
        return null;
      }
    };
    const loop = session?.sendLoop() as { worker?: unknown } | undefined;
    return {
      startConfig: session?.state.currentConfig ?? null,
      live: {
        gains: L.liveGains, inverted: L.liveInverted, dofEnabled: L.liveDofEnabled, outputGains: L.liveOutputGains, cor: L.liveCOR,
        rigType: L.liveRigType, positionMode: L.livePositionMode, surgeBias: L.liveSurgeBias, shiftFeel: L.liveShiftFeel,
        heaveShaper: L.liveHeaveShaper, slewCapMm: f64 ? f64[SF_SLEW_CAP_MM] : null,
        postSmoothDiv: f64 && Number(f64[SF_POST_SMOOTH_DIV]) > 0 ? f64[SF_POST_SMOOTH_DIV] : stored('postSmoothDiv'),
        roadDetail: L.liveRoadDetail, slewCapMmS: stored('slewCapMmS'), postSmoothTauMs: stored('postSmoothTauMs'),
        tickMsInEffect: stored('sendTargetMs'), workerSendLoop: !!loop?.worker, thanosCompatMode: dev.thanosCompat(), motionBlend: L.motionBlend,
      },
    };
  };
  // The stream probe copies every datagram on the source's port and every frame while it runs.
  const streamProbe = createStreamProbeService(frame.bridge, {
    dataDir: app.dataDir,
    log: (level, text) => log(level, text),
    send: (e, p) => send(e, p),
    motionRunning: () => !!session?.state.motionRunning,
    router: () => (session?.state.telemRouter as never) ?? null,
    gameId: () => {
      const g = session?.state.currentConfig?.gameId;
      return typeof g === 'string' ? g : null;
    },
    settings: () => probeSettings(),
    mono: () => clock.mono(),
    openPath: (p) => frame.shellOps.openPath(p),
    // The shell offers no file selection in the file manager: its folder is opened instead.
    showFile: (p) => frame.shellOps.openPath(dirname(p)),
  });
  Object.assign(pipeline.sinks.streamProbe, {
    running: () => streamProbe.probe() !== null,
    onRaw: (raw: Record<string, unknown>) => streamProbe.probe()?.onRaw(raw),
    onFrame: (mono: number, blended: Record<string, unknown>, lengths: ArrayLike<number> | null) => streamProbe.probe()?.onFrame(mono, blended, lengths),
  });
  // The rig recorder: every frame while it records or phones watch; its phone commands come
  // through the network control server (set below), its card through `rigRecorder`.
  const rig = createRigRecorderService({
    dataDir: app.dataDir,
    log: (level, text) => log(level, text),
    send: (e, p) => send(e, p),
    mono: () => clock.mono(),
    motionRunning: () => !!session?.state.motionRunning,
    config: () => (session?.state.currentConfig as Record<string, unknown> | null | undefined) ?? null,
    controllerType: () => (typeof conn.liveCtrlType === 'string' ? conn.liveCtrlType : null),
    appVersion: shownVersion(opts.version ?? '0.0.0'),
    settings: () => sanitizeSettings(probeSettings()),
    openPath: (p) => frame.shellOps.openPath(p),
    // The shell offers no file selection in the file manager: its folder is opened instead.
    showFile: (p) => frame.shellOps.openPath(dirname(p)),
    recMark: (name) => recording.recMark(name),
    pageCommand: (cmd) => send('onNetCommand', cmd),
    cloud: () => {
      const id = app.cloud?.bugIdentity();
      const auth = id?.auth;
      if (!id || !auth) return null;
      return {
        upload: async (body, contentType) => {
          const r = await id.api.recordings.upload(body, contentType, { token: auth.token, machineId: auth.machineId });
          return r.ok ? { ok: true as const, body: r.body } : { ok: false as const, code: r.code, message: r.message };
        },
      };
    },
  });
  rigRec = rig;
  Object.assign(pipeline.sinks.rigRecorder, { active: () => rig.active(), frame: (cmd: Record<string, unknown>, raw: Record<string, unknown> | null) => rig.frame(cmd, raw) });
  frame.bridge.register('rigRecorder', (action: unknown, o: unknown) => rig.handle(action, o));
  frame.cleanup.set('rig-recorder', () => rig.close());
  // The network clients' state and broadcast; the configuration broadcast runs for the process's life.
  let netControl: NetControl | null = null;
  const net = createNetState({ config: () => netControl?.config() ?? null });
  net.startConfigBroadcast();
  pipeline.sinks.network = { clientCount: () => net.clientCount(), broadcast: (t, p) => net.netBroadcast(t, p) };
  registerNetHandlers(frame.bridge, net);
  // The streaming overlay: its server on the loopback interface, fed every frame's pose.
  const overlay = createOverlayServer({ appRoot: app.appRoot });
  pipeline.sinks.overlay = overlay;
  registerOverlay(
    frame.bridge,
    overlayMembers({
      server: overlay,
      net,
      layouts: createSceneLayouts({ dataDir: app.dataDir, store: app.store, log }),
      diag: (level, msg) => diag({ type: 'session', level, msg }),
      push: (channel, data) => send(channel, data),
    }),
  );
  frame.quit.setStep('overlay-server', () => overlay.stop());
  const fence = createSafetyFence({
    countProbe: (name) => probes.perf.pauseTriggerInc(name),
    pipeline: pipeline as never,
    clock,
    timers: timers as never,
    log,
    send: (e, p) => send(e, p),
    store: app.store,
    badTargets: { count: () => sb.badTargetCount(), reset: () => sb.resetBadTargets() },
    pause: {
      now: (t?: number) => session!.pauseRamp.now(t),
      to: (v: number, why: string | null, t?: number) => session!.pauseRamp.to(v, why, t),
      aimsAt: () => session!.pauseRamp.aimsAt(),
      restsAt1: (at: ArrayLike<number>) => session!.pauseRamp.restsAt1(at),
    } as never,
    fadingOut: () => !!session?.sendLoop().blendingOut,
    userPaused: () => !!session?.userPaused(),
    startBlend: (t, done, ms) => session?.startBlend(t, done, ms),
    setMotionBlend: (b) => {
      pipeline.live.motionBlend = b;
      sb.workerWriteMotionBlend(b);
    },
    holdState: hold as never,
    thanosCompat: () => dev.thanosCompat(),
    acResumeDelayMs: () => dev.acResumeDelayMs(),
    broadcast: (t, p) => net.netBroadcast(t, p),
    // While a cue track plays and its frames stop coming, the belt and the fans follow its levels
    // through the pause fade; a paused motion leaves the fans at the stop frame.
    cueFade: (pf) => {
      const b = pipeline.objects.belt.cueWatch(pf);
      if (b) pipeline.live.latestBeltManual = b.manual;
      if (session?.state.motionPaused) return;
      wind.cueFans(pipeline.live._cueWindNow * pf);
    },
    displayRow: (pose, lengths) => {
      if (!recording.running()) return;
      const cfg = session?.state.currentConfig as { actuatorAssignment?: unknown } | null | undefined;
      const assignment = Array.isArray(cfg?.actuatorAssignment) && cfg.actuatorAssignment.length === 6 ? cfg.actuatorAssignment : null;
      recording.displayRow(pose, lengths, assignment, lastLegMid, pauseFadeAt(clock.now()));
    },
  });
  Object.assign(pipeline.hooks, fence.hooks);
  // A played-back session's own gain, set in the Media Player, scales its motion in the frame.
  // The Media Player's service opens session and cue videos into the playback source.
  const pbGain = createPlayerService(frame.bridge, {
    trendLogDir: () => {
      const dir = recording.folder();
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    log: (level, text) => log(level, text),
    sendMain: (e, p) => send(e, p),
    shell: frame.shell,
    pauseFade: () => pauseFadeAt(clock.now()),
  });
  pipeline.hooks.playbackGain = () => pbGain.gain();
  const lag = opts.lag;
  if (lag) pipeline.hooks.markBlock = (what, f) => lag.markAt(what, f.now);
  (pipeline.sinks as { variance?: () => unknown }).variance = () => fence.variance();
  const forward = createUdpForward({ log, diag });
  pipeline.sinks.udpForwardPose = (raw) => forward.forwardPose(raw);
  registerUdpForwardHandlers(frame.bridge, forward);
  // The wind fans follow each frame; they refuse the ports other links hold.
  const pedal = createPedalHolder();
  const windHolders: PortHolder[] = [
    { port: () => portOfLink(conn.link), ...PORT_HOLDERS.motion },
    { port: () => pedal.port(), ...PORT_HOLDERS.pedal },
  ];
  const wind = registerWind(frame.bridge, {
    live: pipeline.live as never,
    send: (e, p) => send(e, p),
    holders: windHolders,
    paused: () => !!session?.state.motionPaused,
  });
  pipeline.sinks.sendWindPacket = wind.sendWindPacket;
  const windFlash = createWindFlash({
    descriptionPath: firmwareDescriptionPath(app.appRoot),
    wind,
    holders: windHolders,
    motionRunning: () => !!session?.state.motionRunning,
    progress: (p) => send('onWindFlashProgress', p),
    log: (level, text) => log(level, text),
  });
  // The active pedal: never on a port the motion link, a wind device or the RC module holds.
  const pedalHolders: PortHolder[] = [{ port: () => portOfLink(conn.link), words: PEDAL_TEXT.held.trim() }];
  const pedalSvc = registerPedal(frame.bridge, {
    log,
    send: (e, p) => send(e, p),
    holders: pedalHolders,
    windPorts: () => wind.devices().flatMap((d) => (d ? [d.port] : [])),
    holder: pedal,
    paused: () => !!session?.state.motionPaused,
    rendererRoot: join(app.appRoot, 'dist', 'renderer'),
    ...(opts.pedal ?? {}),
  });
  pipeline.sinks.pedal = pedalSvc.sink;
  frame.bridge.register('windFlashInfo', () => windFlash.windFlashInfo());
  frame.bridge.register('windFlash', (a: unknown) => windFlash.windFlash(a));
  // The VR compensation pose, switched on from the main window; neutral again when a stop ends.
  const vr = new OxrmcWriter(opts.mappingLayer ?? defaultMappingLayer());
  registerVrPose(frame.bridge, vr);
  pipeline.sinks.vr = { isEnabled: () => vr.isEnabled(), writePose: (p) => vr.writePose(p) };
  // The LED strip: its lines go to the main window's log as session events.
  led = registerLed(frame.bridge, {
    diag: (level, msg) => diag({ type: 'session', level, msg }),
    motionRunning: () => !!session?.state.motionRunning,
    controllerConnected: () => conn.link != null,
  });
  const leds = led;
  // The search asks the local network: it runs only when the page asks, and never scans while the rig moves.
  const searchLeds = opts.wledSearch ?? wledSearch;
  frame.bridge.register('wledDiscover', async () => {
    const r = await searchLeds({ ms: 2500, allowScan: !session?.state.motionRunning });
    log('INFO', '[WLED search] ' + describeWledSearch(r));
    return r;
  });
  frame.bridge.register('wledDetect', (address: unknown) => wledDetect(address));
  const captureList = opts.captureSources ?? createWindowSources({ display: frame.xDisplay ?? null, list: (d) => listX11Windows(d), log });
  const capture = createCaptureSources({
    state: () => ({ motionRunning: !!session?.state.motionRunning, sendWorker: session?.sendLoop().worker != null, idleStream: conn.link != null }),
    list: captureList,
    diag: (level, msg) => diag({ type: 'session', level, msg }),
    now: () => performance.now(),
  });
  frame.bridge.register('captureSources', () => capture.captureSources());
  frame.bridge.register('captureSourcesLight', () => capture.captureSourcesLight());
  // The page names the source before it asks for the stream; the shell answers that one request
  // itself (armed for a few seconds), and only for a source this platform lists.
  frame.bridge.register('captureSelect', async (id: unknown) => {
    const listed = await captureList({ w: 0, h: 0 });
    const source = typeof id === 'string' ? listed.find((s) => s.id === id) : undefined;
    if (!source) return { ok: false, error: 'not a capture source this platform lists' };
    if (!frame.shell.armDisplayCapture) return { ok: false, error: 'this window shell cannot answer a screen capture itself' };
    try {
      await frame.shell.armDisplayCapture({ forMs: CAPTURE_SELECT_GRANT_MS });
      // A window: the page samples only its part of the granted screen.
      return source.crop ? { ok: true, crop: cropOf(source.crop) } : { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
  pipeline.sinks.led = { exists: () => leds.exists(), update: (a, b, c, d, e) => leds.update(a, b, c, d, e) };
  frame.bridge.register('sourcesBuilt', () => builtSourceIds());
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

  const neutral = createNeutralPacket({
    getLink: () => conn.link as never,
    ctrlType: () => conn.liveCtrlType,
    coreSilent: latched,
    log,
  });
  const controller: SessionController = {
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
    parkAndRaise: () => conn.parkAndRaise(),
    heldPose: conn.held,
    periodTaken: () => ctl!.rate.periodTaken(),
  };

  // The singularity record is stored as the session took it, and only when it changed.
  let storedSingularity = '';
  const storeSingularity = (): void => {
    const s = { ...(pipeline.live.liveSingularity as Record<string, unknown>) };
    const text = JSON.stringify(s);
    if (text === storedSingularity) return;
    try {
      app.store.set('singularity', s);
      storedSingularity = text;
    } catch (e) {
      log('WARN', `[settings] the singularity settings could not be stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // RC vehicle control: the control tab's members now; the controller and the camera link are built
  // by the start-up's last step, once the main window is there (the members answer without them until then).
  const rcOpts = opts.rc ?? {};
  const rc = registerRcControl({
    bridge: frame.bridge,
    send,
    log,
    store: app.store,
    secrets: app.secrets,
    dataDir: app.dataDir,
    openPath: (p) => frame.shellOps.openPath(p),
    mainWindow: () => frame.mainWindow.window(),
    // The tab's port list and the handset link's own listing are the same ports.
    ...(rcOpts.serialPorts ? { portLister: async () => [...(await rcOpts.serialPorts!())] } : {}),
    makeController: () =>
      new ControlController({
        input: new JoystickInput({
          drivers: rcOpts.joystickDriver !== undefined ? (rcOpts.joystickDriver ? [rcOpts.joystickDriver] : []) : joystickDrivers(app.appRoot),
          hid: rcOpts.hid !== undefined ? rcOpts.hid : process.platform === 'linux' ? createHidrawAccess() : null,
        }),
        serial: new ControlSerial(rcOpts.serialPorts ? { listPorts: rcOpts.serialPorts } : {}),
        net: new ControlNet(),
        makeParamClient: (write, parser) => new CrsfParamClient(write, parser),
      }),
    makeCamera: () => new CameraLink(rcOpts.cameraBindAddress ? { bindAddress: rcOpts.cameraBindAddress } : {}),
  });
  // The wind devices and their flasher keep off the handset module's port too.
  windHolders.push({ port: () => rc.controller()?.serialPortPath() ?? null, ...PORT_HOLDERS.rc });
  pedalHolders.push({ port: () => rc.controller()?.serialPortPath() ?? null, ...PORT_HOLDERS.rc });
  // A quit waits (at most 1.5 s) for open HID devices to close.
  const hidQuit = createHidQuitStep({
    controller: () => rc.controller(),
    log,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    requestQuit: () => frame.quit.requestQuit(),
  });
  frame.quit.setStep('hid-close', () => hidQuit.step());

  // The INAV source's MAVLink bridge script: started with a session on that source, ended at its stop.
  const inavBridge = createInavBridge({ appRoot: app.appRoot, log });

  // The installer and the wheel helper: nothing that changes game files runs while motion does.
  const games = registerGameHandlers(app, frame, {
    ...(opts.games ?? {}),
    version: opts.version,
    motionActive: () => !!session && (session.state.motionRunning || session.sendLoop().worker != null || session.fade.running()),
    motionSettled: () => !session || !session.fade.running(),
    send,
  });

  wheelChain = (rec) => games.wheelChain?.(rec);

  session = registerSessionHandlers({
    bridge: frame.bridge,
    games,
    rc: { controller: () => rc.controller() },
    // Motion start and stop tell the logged-in clients; after a stop only the idle fields go.
    net: {
      broadcastStatus: () => {
        if (net.clientCount() === 0 || !netControl) return;
        if (session?.state.motionRunning) net.netBroadcast('status', netControl.status());
        else net.netBroadcast('status', { id: net.state.netId, motionRunning: false, motionBlend: 0, gameId: null });
      },
      broadcast: (t, p) => net.netBroadcast(t, p),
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
    coreHost: () => beside,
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
      tuneKnowledge: { onProfileUpdate: (u: Record<string, unknown>) => liveTune?.tuneKnowledge.onProfileUpdate(u) },
      quietHint: createQuietSource({
        say: (text) => {
          log('INFO', '[Telemetry] ' + text);
          diag({ type: 'session', level: 'info', msg: text });
        },
      }),
    } as never,
  });

  /**
   * The emergency stop made by the main process: the controller's emergency frame first (its write
   * waited for at most 1 s, since the stop flushes the write queue), then the forced stop.
   */
  async function emergencyStopHere(who: string): Promise<void> {
    log('ERR', `[Stop] emergency stop from ${who}: the main process sends the emergency frame and stops motion at once`);
    const link = conn.link as { emergency?(): Promise<void> } | null;
    if (link && typeof link.emergency === 'function' && kindHas(conn.liveCtrlType, 'm4sCommands')) {
      const sent = link.emergency().catch((e: unknown) => log('WARN', `[Stop] the emergency frame was not sent: ${e instanceof Error ? e.message : String(e)}`));
      await Promise.race([sent, new Promise((r) => setTimeout(r, EMERGENCY_FRAME_WAIT_MS))]);
    }
    try {
      await session?.stopMotion({ force: true });
    } catch {
      // the forced stop ends it however it went
    }
  }

  // Stop by its shortcut is the main process's own, whatever the page shows or can take: the
  // window is told only to show it.
  frame.shortcuts.setMainAction((id) => {
    const s = session;
    if (id !== 'start-stop' || !s || !s.state.motionRunning || s.state._userStopping) return null;
    log('INFO', '[Stop] the Start / Stop shortcut stops motion from the main process');
    void s.stopMotion({ force: false });
    return STOPPED_BY_MAIN;
  });

  // The cue studio's sending holds the hand pose; the slots add their sum to its poses meanwhile.
  let fxRef: FxSlots | null = null;
  const studioPose = createStudioPose({
    router: () => (session?.state.telemRouter as never) ?? null,
    now: () => clock.now(),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    fxSum: (out) => fxRef?.sumInto(out) ?? false,
    log,
  });
  opts.studio?.onPageGone((why) => studioPose.stop(why));
  frame.bridge.register('gyroflowSendMotion', (on: unknown) => {
    if (on !== true) studioPose.stop('off');
    return { ok: true };
  });

  // The live effect slots: their tick hands its pose to the running source's router while one runs.
  const fx = registerFxSlots(frame.bridge, {
    yields: () => studioPose.holds(),
    store: app.store,
    now: () => clock.now(),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    router: () => (session?.state.telemRouter as never) ?? null,
    push: (event, payload) => send(event, payload),
    limits: () => {
      const cfg = session?.state.currentConfig as { travelLimits?: unknown } | null | undefined;
      const stored = app.store.get('settings') as { travelLimits?: unknown } | null | undefined;
      const l = cfg?.travelLimits ?? stored?.travelLimits;
      return l && typeof l === 'object' ? (l as never) : null;
    },
    log,
  });
  frame.cleanup.set('fx-slots', () => {
    fx.close();
    studioPose.close();
  });
  fxRef = fx;

  registerManualControl(frame.bridge, {
    studio: studioPose,
    handPoseHeld: () => fx.ownsHandPose(),
    log,
    router: () => (session?.state.telemRouter as never) ?? null,
    config: () => (session?.state.currentConfig as never) ?? null,
    live: pipeline.live as never,
    now: () => clock.now(),
    stopFans: () => wind.stopAll(),
  });
  registerDevSwitchHandlers(frame.bridge, dev, () => session?.sendLoop().worker != null);

  fault = createCoreFaultReaction({
    log,
    sendBuffer: () => sb,
    stopIdleStream: () => conn.idle.stopIdleStream(),
    sessionActive: () => !!session && (session.state.motionRunning || session.sendLoop().worker != null),
    forceStopNow: () => session!.forceStop(),
    diag,
    pageCommand: (cmd) => send('onNetCommand', cmd),
    hasLink: () => conn.link != null,
    disconnecting: () => conn.disconnectRunning(),
    disconnect: () => conn.disconnectSerial(null),
    mode: 'core',
    // The self-test's own, quiet load of the core for its run of the send thread.
    loadAddon: (file, l, o) => loadAddon(file, l, o as never),
    coreFile: () => join(app.appRoot, CORE_FILE_REL),
  });
  const reaction = fault;

  frame.cleanup.set('motion-fade', () => session?.fade.cancel());
  frame.cleanup.set('rig-status-poll', () => conn.stopRigStatusPoll());
  // The source, its watches and the send thread end with the window.
  frame.cleanup.set('telemetry', () => {
    void session?.forceStop();
    inavBridge.stopInavBridge();
  });
  frame.cleanup.set('controller-disconnect', () => conn.cleanup());
  frame.cleanup.set('wind-disconnect', () => {
    leds.close();
    return Promise.all([wind.closeAll(), pedalSvc.close()]).then(() => {});
  });
  frame.cleanup.set('vr-pose', () => {
    vr.setEnabled(false);
    vr.destroy();
  });
  frame.cleanup.set('loop-timer', () => conn.stopLoopTimer());
  frame.processErrors.setMotionFade({
    running: () => !!session?.state.motionRunning,
    fadeToNeutral: () => void session?.stopMotion({}),
  });

  // The network control server: remote clients' commands reach the page as NetCommands.
  const L = pipeline.live as unknown as Record<string, any>;
  const rate = ctl.rate as unknown as { state: Record<string, any>; tickMs(): number; slewCapTickMm(): number; postSmoothDivInEffect(): number };
  const sessionGame = (): string | null => {
    const g = (session?.state.currentConfig as { gameId?: unknown } | null | undefined)?.gameId;
    return typeof g === 'string' ? g : null;
  };
  netControl = createNetControl({
    net,
    log: (level, text) => log(level, text),
    diag: (level, msg) => diag({ type: 'session', level, msg }),
    version: opts.version ?? '0.0.0',
    root: join(app.appRoot, 'zq-remote'),
    pageCommand: (cmd) => {
      // The remote's emergency stop is the main process's own, whatever the window shows.
      if (cmd && cmd.cmd === 'e-stop') {
        void emergencyStopHere('the network remote');
        send('onNetCommand', { ...cmd, cmd: 'e-stop-shown' });
        return;
      }
      send('onNetCommand', cmd);
    },
    status: {
      motionRunning: () => !!session?.state.motionRunning,
      motionBlend: () => Number(L.motionBlend) || 0,
      gameId: sessionGame,
      softGain: () => Number(L.liveSoftGain),
      health: () => fence.health.rating(),
      pause: () => ({ holding: fence.pause.state.lastHolding === true, reason: (fence.pause.state.lastReason as string | null) ?? null }),
    },
    config: {
      live: () => ({
        gains: L.liveGains,
        dofEnabled: L.liveDofEnabled,
        inverted: L.liveInverted,
        surgeBias: L.liveSurgeBias,
        airGains: L.liveAirGains,
        airDofEnabled: L.liveAirDofEnabled,
        airSoftGain: L.liveAirSoftGain,
        airSurgeBias: L.liveAirSurgeBias,
        flightMode: L.liveFlightMode,
        airFilterChains: L.liveAirFilterChains,
        belt: L.liveBelt,
      }),
      filterChains: () => (session?.state.currentConfig as { filterChains?: unknown } | null | undefined)?.filterChains ?? null,
      safety: () => L.safetyFilter,
      garble: () => {
        const g = fence.garbleGuardGet() as Record<string, unknown>;
        return g;
      },
      rate: () => ({
        slewCapMm: rate.slewCapTickMm(),
        postSmoothDiv: rate.postSmoothDivInEffect(),
        sendTargetMs: rate.state.sendTargetMs,
        slewCapMmS: rate.state.slewCapMmS ?? null,
        postSmoothTauMs: rate.state.postSmoothTauMs ?? null,
        tickMsInEffect: rate.tickMs(),
      }),
      wled: () => {
        const w = leds.wledStatus() as { enabled: boolean; cfg: Record<string, unknown> | null };
        return w.enabled && w.cfg ? { running: true, ...w.cfg } : { running: false };
      },
      wind: () => ({ enabled: L.windEnabled === true, gain: Number.isFinite(L.windGain) ? L.windGain : 0.6 }),
      poseClock: () => app.live.poseClockMode,
      poseClockNow: () => {
        const m = app.live.poseClockMode;
        const g = sessionGame();
        return m === 'fixed' || (m === 'auto' && g !== null && POSE_CLOCK_AUTO_FIXED.includes(g)) ? 'fixed' : 'frame';
      },
    },
    setSoftGain: (pct) => {
      L.liveSoftGain = pct;
    },
    reports: () => app.bugs,
    reportContext: () => ({
      source: sessionGame(),
      controller: typeof conn.liveCtrlType === 'string' ? conn.liveCtrlType : null,
      baud: Number.isFinite(conn.liveBaud) ? conn.liveBaud : null,
      send_target_ms: rate.state.sendTargetMs,
    }),
    storedPassword: () => {
      const rec = app.store.get('netControl') as { password?: unknown } | undefined;
      return app.secrets.openField('netControl', 'password', rec?.password) ?? '';
    },
  });
  netControl.setRigRecorder({ handle: (c, msg, reply) => rig.net(c, msg, reply), closed: (c) => rig.closed(c) });
  registerNetControl(frame.bridge, netControl);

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
    screen,
    rc,
    fx,
    studioPose,
    pedal,
    pedalService: pedalSvc,
    liveTune: tuneQuit,
  };
}
