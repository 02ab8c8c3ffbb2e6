// The probes, the rig recorders, the network clients' state and the streaming overlay: the frame's
// sinks that look at it from outside.
import { createGameHoldState } from '../../guards/session/gameHoldState';
import { createProbes } from '../../features/probes/probes';
import { createNetState, registerNetHandlers } from '../../features/network/netState';
import type { NetControl } from '../../features/network/netControl';
import { createOverlayServer } from '../../features/network/overlayServer';
import { createSceneLayouts, overlayMembers, registerOverlay } from '../../features/network/overlayLayouts';
import type { RecordingControl } from '../../features/recording/recordingControl';
import type { DevSwitches } from '../../features/settings/devSwitches';
import { wireRigRecorders } from './rigRecorders';
import type { MotionBase } from './motionBase';

/**
 * Runs before the session and the network control server exist. Both are therefore reached late:
 * the session through its getter, the server through a holder that is filled afterwards.
 */
export function wireProbes(b: MotionBase, recording: RecordingControl, dev: DevSwitches) {
  const { app, frame, opts, log, send, diag, clock, pipeline, sb, conn, session } = b;
  const hold = createGameHoldState();
  const probes = createProbes({
    now: clock.now,
    log: (level, text) => log(level, text),
    send,
    dataDir: app.dataDir,
    perfLog: { write: (r) => app.logger.writePerfLog(r), path: () => app.logger.perfLogPath },
    windowState: () => frame.mainWindow.stateLabel(),
    openPath: (p) => frame.shellOps.openPath(p),
    sendWorker: () => (session()?.sendLoop().worker as { postMessage(m: unknown): void } | null | undefined) ?? null,
    workerStats: () => (session()?.sendLoop().lastStats as never) ?? null,
    // Clears the last statistics on the send loop itself, so workerStats gives null until the loop
    // stores new ones. Without a session there is nothing to clear.
    forgetWorkerStats: () => {
      const l = session()?.sendLoop();
      if (l) l.lastStats = null;
    },
    workerMemSnapshot: () => session()?.sendLoop().memSnapshot ?? null,
    router: () => (session()?.state.telemRouter as never) ?? null,
    serialCtrl: () => (conn.link as never) ?? null,
    // Builds a new object at each call from one read of the session, so its session fields belong
    // together. The pose and port values are handed on as the pipeline holds them, not copied, so
    // a reader must not change them.
    motion: () => {
      const s = session();
      return {
        gameId: typeof s?.state.currentConfig?.gameId === 'string' ? s.state.currentConfig.gameId : null,
        latestByPort: pipeline.live.latestByPort,
        latestBlendedPose: pipeline.live.latestBlendedPose,
        motionBlend: Number(pipeline.live.motionBlend) || 0,
        motionRunning: !!s?.state.motionRunning,
        acLiveGate: !!s?.state.acLiveGate,
        acMenuPaused: !!(hold as { acMenuPaused?: boolean }).acMenuPaused,
      };
    },
  });
  // The pipeline and the logger share this one sink, so frame timings and log line timings end up
  // in the same probe.
  pipeline.sinks.perf = probes.perf.sink;
  // Each text-log line is timed while the performance probe is on.
  app.logger.setWriteProbe?.(probes.perf.sink);
  pipeline.sinks.jitter = probes.jitter.sink as never;
  pipeline.sinks.logEvent = (kind, detail) => probes.events.logEvent(kind, detail);
  pipeline.sinks.blendProbeOn = probes.blendProbeOn;
  probes.register(frame.bridge);
  // The recorder gets the session getter rather than a session, and reads the switch and the
  // controller type through functions, so a change made while the program runs is seen at the next
  // read.
  const { streamProbe, rig } = wireRigRecorders({
    app, frame, pipeline, sb, clock, log, send, recording,
    version: opts.version ?? '0.0.0',
    session,
    thanosCompat: () => dev.thanosCompat(),
    ctrlType: () => (typeof conn.liveCtrlType === 'string' ? conn.liveCtrlType : null),
  });
  // The network clients' state and broadcast; the configuration broadcast runs for the process's life.
  const netControl: { current: NetControl | null } = { current: null };
  // The configuration is looked up through the holder at each call. Passing the server itself
  // would fix it at null, as it is made only after this function returns.
  const net = createNetState({ config: () => netControl.current?.config() ?? null, log: (level, text) => log(level, text) });
  // Started while the holder is still empty, so the network state has to accept a null
  // configuration.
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
  // Ties the server's stop to the program's quit sequence under its own step name.
  frame.quit.setStep('overlay-server', () => overlay.stop());
  // netControl is returned as the holder, not as the server. Whoever makes the server must set its
  // current field; putting another object in its place would leave the network state reading the
  // old, empty one.
  return { hold, probes, streamProbe, rig, net, overlay, netControl };
}
