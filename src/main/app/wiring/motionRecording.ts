// The session recording, the screen video beside it and live auto-tuning, which the frame feeds
// through its recorder and tuner sinks.
import { errorWords } from '../../base/log/errorWords';
import { join } from 'node:path';
import { appDir } from '../../../platform/appDir';
import type { Display } from '../../../platform/shell/types';
import { createRecordingControl, type RecordingControl } from '../../features/recording/recordingControl';
import { registerRecordingHandlers } from '../../features/recording/handlers';
import { createScreenService, LEFTOVER_CAPTURE_MS, registerScreenHandlers, SOUND_GRANT_MS, type ScreenService } from '../../features/recording/screenService';
import type { RigRecorderService } from '../../features/recording/rigRecorderService';
import { createLiveTuneSession, TUNE_WORKER_SCRIPT, type LiveTuneSession } from '../../features/liveTune/session';
import { registerConverters } from '../../features/converters/handlers';
import { registerRecordingExports } from './recordingExports';
import type { MotionBase } from './motionBase';

export interface RecordingWiring {
  recording: RecordingControl;
  screen: ScreenService;
  liveTune: LiveTuneSession;
  /** The pause fade at a time of the caller's. */
  pauseFadeAt(now: number): number;
  /** The legs' middle of the last recorded frame, for the pause watch's display rows. */
  legMid: { mid: number };
}

export function wireRecording(b: MotionBase, rigRec: () => RigRecorderService | null): RecordingWiring {
  const { app, frame, opts, log, send, clock, pipeline, ctl, conn, session } = b;
  // The session recording: fed by the frame through the recorder sink, by the pause watch's
  // display-only rows, and driven from the page bridge.
  const legMid = { mid: NaN };
  // The pause fade at a time of the caller's: the session's ramp reads the time from a record, as
  // the frame hands it its own view (1 while no session is made).
  const fadeAt = { now: 0 };
  const pauseFadeAt = (now: number): number => {
    fadeAt.now = now;
    const s = session();
    return s ? s.pauseRamp.nowOf(fadeAt) : 1;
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
    markAlso: (name) => rigRec()?.mark(name),
  });
  Object.assign(pipeline.sinks.recorder, {
    event: (kind: string, detail: Record<string, unknown> | null) => recording.event(kind, detail, clock.mono()),
    running: recording.sink.running,
    parserRow: recording.sink.parserRow,
    frame: (row: Parameters<typeof recording.sink.frame>[0]) => {
      legMid.mid = row.mid;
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
  const liveTune = createLiveTuneSession({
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
  setTimeout(() => void screen.endLeftovers().catch((e: unknown) => log('WARN', `[Screen] a capture left behind was not ended: ${errorWords(e)}`)), LEFTOVER_CAPTURE_MS).unref?.();
  // The "mark" shortcut marks the running recording.
  frame.shortcuts.setRecMark((name) => {
    recording.recMark(name);
  });
  registerRecordingExports({ frame, app, version: opts.version ?? null, recording, send });
  // The profile imports and the air-set refit run in worker threads of their own.
  registerConverters(frame.bridge, {
    motionConfig: () => session()?.state.currentConfig ?? null,
    log: (level, line) => log(level, line),
  });  return { recording, screen, liveTune, pauseFadeAt, legMid };
}
