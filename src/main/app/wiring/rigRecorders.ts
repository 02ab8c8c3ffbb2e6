// The stream probe and the rig recorder: both copy the running motion frame by frame and keep the
// settings it runs with beside what they write.
import { dirname } from 'node:path';
import type { App } from '../startup/startup';
import type { WindowFrame } from '../window/frame';
import type { MainSendBuffer } from '../../motion/sendBuffer/mainWrites';
import type { PipelineHost } from '../../motion/pipeline/pipeline';
import type { RecordingControl } from '../../features/recording/recordingControl';
import type { SessionService } from '../../guards/session/sessionService';
import { createStreamProbeService } from '../../features/recording/streamProbeService';
import { createRigRecorderService } from '../../features/recording/rigRecorderService';
import { sanitize as sanitizeSettings } from '../../../backend/recording/streamProbe';
import { shownVersion } from '../startup/shownVersion';
import { SF_POST_SMOOTH_DIV, SF_SLEW_CAP_MM } from '../../../shared/sendBufferLayout';

export interface RigRecorderWiringDeps {
  app: App;
  frame: WindowFrame;
  pipeline: PipelineHost;
  sb: MainSendBuffer;
  clock: { mono(): number };
  log: App['writeLog'];
  send: (event: string, payload?: unknown) => void;
  recording: RecordingControl;
  version: string;
  session: () => SessionService | null;
  thanosCompat: () => boolean;
  ctrlType: () => string | null;
}

export function wireRigRecorders(deps: RigRecorderWiringDeps) {
  const { app, frame, pipeline, sb, clock, log, send, recording } = deps;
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
    const loop = deps.session()?.sendLoop() as { worker?: unknown } | undefined;
    return {
      startConfig: deps.session()?.state.currentConfig ?? null,
      live: {
        gains: L.liveGains, inverted: L.liveInverted, dofEnabled: L.liveDofEnabled, outputGains: L.liveOutputGains, cor: L.liveCOR,
        rigType: L.liveRigType, positionMode: L.livePositionMode, surgeBias: L.liveSurgeBias, shiftFeel: L.liveShiftFeel,
        heaveShaper: L.liveHeaveShaper, slewCapMm: f64 ? f64[SF_SLEW_CAP_MM] : null,
        postSmoothDiv: f64 && Number(f64[SF_POST_SMOOTH_DIV]) > 0 ? f64[SF_POST_SMOOTH_DIV] : stored('postSmoothDiv'),
        roadDetail: L.liveRoadDetail, slewCapMmS: stored('slewCapMmS'), postSmoothTauMs: stored('postSmoothTauMs'),
        tickMsInEffect: stored('sendTargetMs'), workerSendLoop: !!loop?.worker, thanosCompatMode: deps.thanosCompat(), motionBlend: L.motionBlend,
      },
    };
  };
  // The stream probe copies every datagram on the source's port and every frame while it runs.
  const streamProbe = createStreamProbeService(frame.bridge, {
    dataDir: app.dataDir,
    log: (level, text) => log(level, text),
    send: (e, p) => send(e, p),
    motionRunning: () => !!deps.session()?.state.motionRunning,
    router: () => (deps.session()?.state.telemRouter as never) ?? null,
    gameId: () => {
      const g = deps.session()?.state.currentConfig?.gameId;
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
    motionRunning: () => !!deps.session()?.state.motionRunning,
    config: () => (deps.session()?.state.currentConfig as Record<string, unknown> | null | undefined) ?? null,
    controllerType: () => deps.ctrlType(),
    appVersion: shownVersion(deps.version),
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
  Object.assign(pipeline.sinks.rigRecorder, { active: () => rig.active(), frame: (cmd: Record<string, unknown>, raw: Record<string, unknown> | null) => rig.frame(cmd, raw) });
  frame.bridge.register('rigRecorder', (action: unknown, o: unknown) => rig.handle(action, o));
  frame.cleanup.set('rig-recorder', () => rig.close());
  return { streamProbe, rig };
}
