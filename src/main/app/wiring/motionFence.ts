// The safety fence and the wiring's own stages of the frame beside it (the played-back gain, the
// main-loop block mark), and the UDP pose forward.
import { mkdirSync } from 'node:fs';
import { createSafetyFence } from '../../guards/safety/safetyFence';
import { createPlayerService } from '../../features/recording/playerService';
import { createUdpForward, registerUdpForwardHandlers } from '../../features/udpForward/udpForward';
import type { Probes } from '../../features/probes/probes';
import type { NetStateService } from '../../features/network/netState';
import type { DevSwitches } from '../../features/settings/devSwitches';
import type { createGameHoldState } from '../../guards/session/gameHoldState';
import type { RecordingWiring } from './motionRecording';
import type { MotionBase } from './motionBase';
import { FRAME_AT, ownedStage } from '../../motion/frame/context';
import type { WiringStages } from '../../motion/pipeline/order';

export interface FenceWiringDeps {
  probes: Probes;
  hold: ReturnType<typeof createGameHoldState>;
  dev: DevSwitches;
  net: NetStateService;
  rec: RecordingWiring;
  /** The wind fans' level while a cue track's frames have stopped (the fans are made later). */
  cueFans(level: number): void;
  /** A game's pause began easing the rig to neutral (the fans stop, frames or none). */
  gamePauseBegan(): void;
}

export function wireFence(b: MotionBase, d: FenceWiringDeps) {
  const { app, frame, opts, log, send, diag, clock, pipeline, sb, session } = b;
  const { probes, hold, dev, net, cueFans, gamePauseBegan } = d;
  const { recording, pauseFadeAt, legMid } = d.rec;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };  const fence = createSafetyFence({
    countProbe: (name) => probes.perf.pauseTriggerInc(name),
    pipeline: pipeline as never,
    clock,
    timers: timers as never,
    log,
    send: (e, p) => send(e, p),
    store: app.store,
    badTargets: { count: () => sb.badTargetCount(), reset: () => sb.resetBadTargets() },
    pause: {
      now: (t?: number) => session()!.pauseRamp.now(t),
      to: (v: number, why: string | null, t?: number) => {
        const started = session()!.pauseRamp.to(v, why, t);
        if (started && v === 0) gamePauseBegan();
        return started;
      },
      aimsAt: () => session()!.pauseRamp.aimsAt(),
      restsAt1: (at: ArrayLike<number>) => session()!.pauseRamp.restsAt1(at),
    } as never,
    fadingOut: () => !!session()?.sendLoop().blendingOut,
    userPaused: () => !!session()?.userPaused(),
    startBlend: (t, done, ms) => session()?.startBlend(t, done, ms),
    setMotionBlend: (b) => {
      pipeline.live.motionBlend = b;
      sb.workerWriteMotionBlend(b);
    },
    holdState: hold as never,
    // AC EVO's values back after a menu: the car is off track until it drives again.
    markOffTrack: () => session()?.gate.clearSeen(),
    thanosCompat: () => dev.thanosCompat(),
    acResumeDelayMs: () => dev.acResumeDelayMs(),
    broadcast: (t, p) => net.netBroadcast(t, p),
    // While a cue track plays and its frames stop coming, the belt and the fans follow its levels
    // through the pause fade; a paused motion leaves the fans at the stop frame.
    cueFade: (pf) => {
      const b = pipeline.objects.belt.cueWatch(pf);
      if (b) pipeline.live.latestBeltManual = b.manual;
      if (session()?.state.motionPaused) return;
      cueFans(pipeline.live._cueWindNow * pf);
    },
    displayRow: (pose, lengths) => {
      if (!recording.running()) return;
      const cfg = session()?.state.currentConfig as { actuatorAssignment?: unknown } | null | undefined;
      const assignment = Array.isArray(cfg?.actuatorAssignment) && cfg.actuatorAssignment.length === 6 ? cfg.actuatorAssignment : null;
      recording.displayRow(pose, lengths, assignment, legMid.mid, pauseFadeAt(clock.now()));
    },
  });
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
  const lag = opts.lag;
  const stages: Partial<WiringStages> = {
    playbackGain: ownedStage('playback gain', (ctx) => {
      if (ctx.s.pbKind === 'session') ctx.n[FRAME_AT.playbackGain] = pbGain.gain();
      return true;
    }),
    // The main-loop block trace's mark, at the frame's own time (no clock read of its own).
    lagMark: lag
      ? ownedStage('block mark', (ctx) => {
          if (!ctx.synthetic) lag.markAt('pipeline', ctx.f.now);
          return true;
        })
      : undefined,
  };
  (pipeline.sinks as { variance?: () => unknown }).variance = () => fence.variance();
  const forward = createUdpForward({ log, diag });
  pipeline.sinks.udpForwardPose = (raw) => forward.forwardPose(raw);
  registerUdpForwardHandlers(frame.bridge, forward);
  return { fence, forward, stages };
}
