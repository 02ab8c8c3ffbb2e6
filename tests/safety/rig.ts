// The real pipeline with the safety fence installed, on a fake clock and fake timers: frames and
// timer ticks in time order, and every log line, diagnostics event and page push kept.
import { createSend } from '../../src/main/base/bridge/send';
import { forMain } from '../../src/main/motion/core/harness/coreHarness';
import type { CheckedEngine } from '../../src/main/motion/core/coreEngine';
import { createPipelineHost, type PipelineHost } from '../../src/main/motion/pipeline/pipeline';
import { FRAME_AT, ownedStage, type FrameContext, type FrameStageKind } from '../../src/main/motion/frame/context';
import { frameOrder, type FrameOwners } from '../../src/main/motion/pipeline/order';
import type { Rec } from '../../src/main/motion/frame/liveState';
import { createMainSendBuffer } from '../../src/main/motion/sendBuffer/mainWrites';
import { readTargetsOnce } from '../../src/shared/sendBufferLayout';
import { createPauseRamp, type PauseFadeModule } from '../../src/main/guards/session/pauseRamp';
import type { SessionTimers } from '../../src/main/guards/session/sessionTypes';
import { createSafetyFence, type SafetyFenceDeps } from '../../src/main/guards/safety/safetyFence';
import { modules, readConfig } from '../pipeline/harness';

export const EPOCH = 1_700_000_000_000;

interface Timer {
  id: number;
  at: number;
  every: number;
  fn: () => void;
}

/** Timers driven by the fake clock: `run(to)` fires everything due up to `to`, in time order. */
export function fakeTimers(clock: { t: number }) {
  let seq = 0;
  const list: Timer[] = [];
  const timers: SessionTimers = {
    setTimeout: (fn, ms) => {
      const tm = { id: ++seq, at: clock.t + ms, every: 0, fn };
      list.push(tm);
      return tm.id;
    },
    clearTimeout: (h) => {
      const i = list.findIndex((x) => x.id === h);
      if (i >= 0) list.splice(i, 1);
    },
    setInterval: (fn, ms) => {
      const tm = { id: ++seq, at: clock.t + ms, every: ms, fn };
      list.push(tm);
      return tm.id;
    },
    clearInterval: (h) => timers.clearTimeout(h),
  };
  function run(to: number): void {
    for (;;) {
      let next: Timer | null = null;
      for (const tm of list) if (tm.at <= to && (next == null || tm.at < next.at || (tm.at === next.at && tm.id < next.id))) next = tm;
      if (next == null) break;
      clock.t = next.at;
      if (next.every > 0) next.at += next.every;
      else list.splice(list.indexOf(next), 1);
      next.fn();
    }
    clock.t = to;
  }
  return { timers, run, pending: () => list.length };
}

export interface RigOptions {
  gameId?: string;
  config?: Rec;
  safety?: Rec;
  store?: Record<string, unknown>;
  fence?: Partial<SafetyFenceDeps>;
  live?: (host: PipelineHost) => void;
  /** The frame's order over the rig's owners (the one order by default; a test may wrap its stages). */
  order?: (owners: FrameOwners) => readonly FrameStageKind[];
}

export function makeRig(o: RigOptions = {}) {
  const clock = { t: 0 };
  const now = () => EPOCH + clock.t;
  const ft = fakeTimers(clock);
  const logs: { t: number; level: string; text: string }[] = [];
  const pushes: { t: number; event: string; payload: any }[] = [];
  const broadcasts: { t: number; type: string; payload: any }[] = [];
  const storeData: Record<string, unknown> = { ...(o.store ?? {}) };
  const store = {
    get: (k: string) => storeData[k],
    set: (k: string, v: unknown) => {
      storeData[k] = JSON.parse(JSON.stringify(v));
    },
  };
  const log = (level: string, text: string) => logs.push({ t: clock.t, level, text });
  // The program's own push: a diagnostics event also writes its line to the log, as in the program.
  const win = { isDestroyed: () => false, push: (event: string, payload: unknown) => void pushes.push({ t: clock.t, event, payload: JSON.parse(JSON.stringify(payload ?? null)) }) };
  const send = createSend({ mainWindow: () => win, trendsWindow: () => null, log });
  const sb = createMainSendBuffer({ clock: { now }, timers: { setInterval: () => 0, clearInterval: () => {} } });
  const views = sb.ensureSendSAB()!;
  sb.attachSendThread({ postMessage: () => {} });
  const host = createPipelineHost({ modules, clock: { now, mono: () => clock.t }, send, log: log as any, sendBuffer: sb });
  const ramp = createPauseRamp({ clock: { now }, fade: () => host.modules.pauseFade as unknown as PauseFadeModule, sb });
  let fadingOut = false;
  let userPaused = false;
  const fence = createSafetyFence({
    pipeline: host as any,
    clock: { now },
    timers: ft.timers,
    log: log as any,
    send,
    store,
    badTargets: { count: () => sb.badTargetCount(), reset: () => sb.resetBadTargets() },
    pause: { now: (t) => ramp.now(t), to: (to, why, t) => ramp.to(to, why, t), aimsAt: () => ramp.aimsAt() },
    fadingOut: () => fadingOut,
    userPaused: () => userPaused,
    broadcast: (type, payload) => broadcasts.push({ t: clock.t, type, payload: { ...payload } }),
    setMotionBlend: (b) => {
      host.live.motionBlend = b;
      sb.workerWriteMotionBlend(b);
    },
    ...o.fence,
  });
  // The session's places this rig stands in for: the user's pause, the pause fade and the fade-out.
  const pauseFade = (ctx: FrameContext): boolean => {
    ctx.n[FRAME_AT.pauseFade] = ramp.nowOf(ctx.f);
    return true;
  };
  host.useStages(
    (o.order ?? frameOrder)({
      fence: fence.stages,
      session: {
        userPause: ownedStage('user pause', () => !userPaused),
        pauseFade: ownedStage('pause fade', pauseFade),
        beltPauseFade: ownedStage('pause fade', (ctx) => !ctx.s.isCue || pauseFade(ctx)),
        kept: ownedStage('kept', (ctx) => {
          if (fadingOut) ctx.keepBack = true;
          return true;
        }),
      },
    }),
  );

  const base = readConfig('racing.config.json');
  const config: Rec = {
    gameId: o.gameId ?? 'generic-racer',
    geometry: base.geometry,
    actuatorAssignment: [1, 2, 3, 4, 5, 6],
    collision: { enabled: false },
    ...(o.safety ?? {}),
    ...(o.config ?? {}),
  };
  const harness = forMain(modules.addon(), 'safety-rig', () => {}, { registry: modules });
  harness.sessionStart();
  const ik = harness.ik(true, config.geometry) as CheckedEngine;
  o.live?.(host);
  // The session's start order: live state, safety keys, resets, health watch, then the pipeline and the watches.
  host.prepareSession(config, ik, 'start');
  host.live.currentConfig = config;
  fence.start(config);
  ramp.reset();
  const frameFn = host.makeCallback(config);
  const targets = new Float64Array(6);

  return {
    clock,
    host,
    live: host.live,
    fence,
    ramp,
    sb,
    config,
    logs,
    pushes,
    broadcasts,
    storeData,
    timers: ft,
    /** Runs the timers up to `t`, then one frame at `t`. */
    frame(t: number, pose: Rec | null): void {
      ft.run(t);
      frameFn(pose);
    },
    /** One frame now, without running the timers (for a source that runs on the rig's timers). */
    frameNow(pose: Rec | null): void {
      frameFn(pose);
    },
    /** The timers alone up to `t`. */
    idle(t: number): void {
      ft.run(t);
    },
    targets(): number[] {
      readTargetsOnce(views, targets);
      return Array.from(targets);
    },
    blended(): Rec {
      // The frame's pose is a list whose names read its places: copied by name.
      const p = host.live.latestBlendedPose;
      return p == null ? {} : { surge: p.surge, sway: p.sway, heave: p.heave, roll: p.roll, pitch: p.pitch, yaw: p.yaw };
    },
    diags(): { t: number; type: string; level: string; msg: string }[] {
      return pushes.filter((p) => p.event === 'onDiagEvent').map((p) => ({ t: p.t, ...p.payload }));
    },
    pauseStates(): { t: number; holding: boolean; reason: string | null }[] {
      return pushes.filter((p) => p.event === 'onPauseState').map((p) => ({ t: p.t, ...p.payload }));
    },
    setFadingOut(v: boolean) {
      fadingOut = v;
    },
    setUserPaused(v: boolean) {
      userPaused = v;
    },
    ik,
  };
}

export type Rig = ReturnType<typeof makeRig>;

/** A steady stream from `from` to `to` ms (end excluded) at `hz`, each pose from `at(t)`. */
export function drive(rig: Rig, from: number, to: number, hz: number, at: (t: number, i: number) => Rec | null): void {
  const step = 1000 / hz;
  let i = 0;
  for (let t = from; t < to - 1e-9; t += step, i++) rig.frame(Math.round(t * 1000) / 1000, at(t, i));
}
