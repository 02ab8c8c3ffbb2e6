// One frame through the whole pipeline with the safety fence's stages in place: the safety filter
// on and judging, the game holds watching, the pause judgement and the per-frame hold state; and
// the same frame while a safety hold and a frozen-telemetry resume are in force.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bench } from './lib';
import * as core from '../core/src/index';
import { createCoreModules } from '../src/main/motion/core/modules/coreModules';
import { forMain } from '../src/main/motion/core/harness/coreHarness';
import { createMainSendBuffer } from '../src/main/motion/sendBuffer/mainWrites';
import { createPipelineHost } from '../src/main/motion/pipeline/pipeline';
import { createPauseRamp, type PauseFadeModule } from '../src/main/guards/session/pauseRamp';
import { createSafetyFence } from '../src/main/guards/safety/safetyFence';
import { createGameHoldState } from '../src/main/guards/session/gameHoldState';
import { createSessionService } from '../src/main/guards/session/sessionService';
import type { FrameView } from '../src/main/motion/frame/view';
import { ownedStage, type FrameContext, type FrameStage } from '../src/main/motion/frame/context';
import { frameOrder, type FenceStages } from '../src/main/motion/pipeline/order';

const GEOMETRY = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 };
const modules = createCoreModules({ coreFile: 'core-from-source', load: () => core });
const noTimers = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

// The source's frame: a class of the bench's own, so that refilling it allocates nothing (every
// `{ surge … yaw }` literal of the process shares fields held boxed).
class BenchPose {
  declare surge: number;
  declare sway: number;
  declare heave: number;
  declare roll: number;
  declare pitch: number;
  declare yaw: number;
  declare rpm: number;
  constructor() {
    this.surge = 0.5;
    this.sway = 0.5;
    this.heave = 0.5;
    this.roll = 0.5;
    this.pitch = 0.5;
    this.yaw = 0.5;
    this.rpm = 3000.5;
  }
}

/**
 * A pipeline host with the frame's own stages alone, or the safety fence's at their places, or the
 * fence's with the motion session's (the gap glides, the on-track gate, the car-reset glide), as
 * the program wires them.
 */
function setup(fenced: boolean, withSession = false, gameId = 'generic-racer') {
  let t = 0;
  const now = () => 1_700_000_000_000 + t;
  const sb = createMainSendBuffer({ clock: { now }, timers: { setInterval: () => 0, clearInterval: () => {} } });
  sb.ensureSendSAB();
  sb.attachSendThread({ postMessage: () => {} });
  const host = createPipelineHost({ modules, clock: { now, mono: () => t }, send: () => {}, log: () => {}, sendBuffer: sb });
  const ramp = createPauseRamp({ clock: { now }, fade: () => host.modules.pauseFade as unknown as PauseFadeModule, sb });
  const cfg = { gameId, geometry: GEOMETRY, actuatorAssignment: [1, 2, 3, 4, 5, 6], collision: { enabled: false }, safetyFilterEnabled: true, safetyTransVal: 3 };
  const hold = createGameHoldState();
  const fence = createSafetyFence({
    pipeline: host as any,
    clock: { now },
    timers: noTimers,
    log: () => {},
    send: () => {},
    store: { get: () => undefined, set: () => {} },
    badTargets: { count: () => sb.badTargetCount(), reset: () => sb.resetBadTargets() },
    pause: { now: (x) => ramp.now(x), to: (a, b, c) => ramp.to(a, b, c), aimsAt: () => ramp.aimsAt(), restsAt1: (at) => ramp.restsAt1(at) },
    fadingOut: () => false,
    // the session's shared hold record, as the program hands it in
    holdState: hold as unknown as Record<string, unknown>,
  });
  let sessionStages = {};
  if (withSession) {
    sessionStages = createSessionService({
      clock: { now },
      timers: noTimers,
      log: () => {},
      send: () => {},
      sb,
      modules,
      coreHost: () => null,
      pipeline: host as never,
      controller: { link: () => null, linkHasOwnThread: () => false, ctrlType: () => 'vedado4dav' },
      guards: { ...fence.guards, switchSource: (c: Record<string, unknown>) => fence.switchSource(c) } as never,
      watch: {
        hold,
        pause: fence.pauseAccess,
        holeGlideEnabled: () => true,
        gapRecoveryEnabled: () => false,
        safetyEnd: () => fence.glideRequested(),
        resetSpikeDetector: () => fence.safety.detector.reset(),
        cancelAcResumeTimer: () => fence.holds.cancelAcTimer(),
        acLastActivePose: () => fence.holds.acLastActivePose(),
      } as never,
    }).frameStages;
  }
  // The frame's own context, as the stages are handed it (kept for the stages-alone cases): taken
  // by a stage at the frame's end that does nothing once it has it.
  let ctx: FrameContext | null = null;
  const last = ownedStage('bench context', (c) => {
    if (ctx === null) ctx = c;
    return true;
  });
  host.useStages(frameOrder({ fence: fenced ? fence.stages : undefined, session: sessionStages, tool: { last } }));
  const h = forMain(modules.addon(), 'bench', () => {}, { registry: modules });
  h.sessionStart();
  const ik = h.ik(true, GEOMETRY) as any;
  host.prepareSession(cfg, ik, 'start');
  host.live.currentConfig = cfg;
  if (fenced) fence.start(cfg);
  ramp.reset();
  const frame = host.makeCallback(cfg);
  const pose = new BenchPose();
  const step = (i: number) => {
    t += 20;
    pose.surge = 0.4 * Math.sin(i / 30);
    pose.sway = 0.3 * Math.cos(i / 40);
    pose.heave = 0.1 * Math.sin(i / 7);
    pose.roll = 3 * Math.sin(i / 50);
    pose.pitch = 2 * Math.cos(i / 45);
    pose.yaw = 5 * Math.sin(i / 25);
    frame(pose as unknown as Record<string, number>);
  };
  for (let i = 0; i < 200; i++) step(i);
  const c = ctx as unknown as FrameContext;
  return { step, host, fence, ramp, pose, ctx: c, view: c.f as FrameView };
}

/** A 4 G surge in the source's own record (a record of another shape at the reads would change what they cost). */
function trip(s: ReturnType<typeof setup>): void {
  s.pose.surge = 4;
  s.host.current()!(s.pose as unknown as Record<string, number>);
}

function fencedFrame(): (i: number) => void {
  const fenced = setup(true);
  return (i) => fenced.step(i);
}
/** A trip holds for the rest of the run; the frozen resume never ends either. */
function heldFrame(): (i: number) => void {
  const held = setup(true);
  held.step(0);
  (held.host.live as any).safetyFilter.holdMs = 1e12;
  trip(held);
  held.fence.holds.state.resumeBlend = 0;
  held.fence.holds.state.resumeStartTime = Number.MAX_SAFE_INTEGER;
  return (i) => held.step(i);
}

/** The holds a stages-alone case can run with, each kept in force over the whole run. */
const HOLDS = {
  quiet: null,
  'a safety hold fading back and a frozen-telemetry resume': (s: ReturnType<typeof setup>) => {
    const live = s.host.live as any;
    live.safetyFilter.holdMs = 1e12;
    trip(s);
    live.safetyResumeBlend = 0.5;
    s.fence.holds.state.resumeBlend = 0;
    s.fence.holds.state.resumeStartTime = Number.MAX_SAFE_INTEGER;
    return () => {};
  },
  "a game menu hold's crossfade": (s: ReturnType<typeof setup>) => {
    const H = s.fence.holds.state;
    const heldPose = { ...s.fence.holds.acLastActivePose()!, surge: 0.25 };
    return () => {
      H.acMenuResumeBlend = 0.5;
      H.acMenuHeldPose = heldPose;
    };
  },
  'a car-reset glide': (s: ReturnType<typeof setup>) => {
    s.fence.holds.glideFrom({ surge: 0.25, sway: 0.1, heave: 0, roll: 1.5, pitch: -1, yaw: 0 }, Number.MAX_SAFE_INTEGER, 3000);
    return () => {};
  },
  // started at the last frame and long enough that its blend stays a fraction over the whole run
  "a car-reset glide's ramp": (s: ReturnType<typeof setup>) => {
    s.fence.holds.glideFrom({ surge: 0.25, sway: 0.1, heave: 0, roll: 1.5, pitch: -1, yaw: 0 }, s.view.now, 1e12);
    return () => {};
  },
} as const;

function stageCases(kind: keyof typeof HOLDS = 'quiet'): void {
  // The fence's stages alone, in the frame's order, on the pipeline's own context and records
  // (as the last frame left them); only the source's frame and the time move. The frame's times
  // are made before the run as the clock would make them (each its own boxed number), so that
  // handing one to a stage is no allocation of the bench's.
  const solo = setup(true);
  const hold = HOLDS[kind];
  const keep = hold === null ? null : hold(solo);
  const ctx = solo.ctx;
  const made = {} as Record<keyof FenceStages, FrameStage>;
  for (const [k, v] of Object.entries(solo.fence.stages)) made[k as keyof FenceStages] = v.make(ctx);
  const f = solo.view as FrameView & { now: number };
  const raw = solo.pose;
  const times: unknown[] = [];
  for (let k = 1; k <= 300_000; k++) times.push(f.now + 20 * k);
  // a text in the list keeps its numbers as they are rather than in a list of plain numbers
  times.push('');
  const timeAt = (i: number): number => times[i % 300_000] as number;
  const order: readonly (keyof FenceStages)[] = [
    'noteFrame', 'raceResume', 'forzaLivePose', 'activity', 'identicalPause', 'liveness', 'freeze', 'menu', 'effectivePose', 'safetyFilter',
    'storePoses', 'holdProgress', 'pauseSync', 'beltHold', 'compose', 'afterCompose', 'safetyHold', 'afterTargets', 'probe',
  ];
  const inOrder = order.map((k) => made[k]);
  function stagesOnce(i: number): void {
    const now = timeAt(i);
    f.now = now;
    if (keep !== null) keep();
    raw.surge = 0.4 * Math.sin(i / 30);
    raw.roll = 3 * Math.sin(i / 50);
    raw.yaw = 5 * Math.sin(i / 25);
    // the safety filter judges the source's frame as it moves (the clip stage, not run here, would hand it on)
    ctx.judged = f.rawPose;
    for (let k = 0; k < inOrder.length; k++) inOrder[k].step(ctx);
  }
  if (keep !== null) {
    bench(`fence stages of one frame, alone: ${kind} in force`, stagesOnce, { path: 'frame' });
    return;
  }
  bench('fence stages of one frame, alone', stagesOnce, { path: 'frame' });
  bench('stage noteFrame', (i) => {
    f.now = timeAt(i);
    made.noteFrame.step(ctx);
  }, { path: 'frame' });

  // The stages that read the frame view: its time goes on from the last one in a list.
  const clk = new Float64Array([timeAt(299_999)]);
  for (const name of ['activity', 'identicalPause', 'liveness', 'freeze', 'menu', 'effectivePose', 'pauseSync', 'storePoses', 'holdProgress', 'afterCompose', 'afterTargets', 'probe', 'safetyHold'] as const) {
    bench(`stage ${name}`, (i) => {
      clk[0] += 20;
      f.now = clk[0];
      raw.roll = 3 * Math.sin(i / 50);
      made[name].step(ctx);
    }, { path: 'frame' });
  }
  bench('stage safetyFilter', (i) => {
    raw.roll = 3 * Math.sin(i / 50);
    ctx.effective = f.clippedPose;
    ctx.judged = f.rawPose;
    made.safetyFilter.step(ctx);
  }, { path: 'frame' });
  bench('stage compose', () => made.compose.step(ctx), { path: 'frame' });
}

// Each group runs in a process of its own: the sessions share the frame's and the stages' code,
// and what the engine learnt of one session's records (more shapes at a read, more holds taken)
// changed how it compiled the next one's, by tens to hundreds of bytes a frame.
const groups: Array<[string, () => void]> = [
  ['frame, the frame\'s own stages', () => {
    const plain = setup(false);
    bench('frame, the frame\'s own stages', (i) => plain.step(i), { path: 'frame' });
  }],
  ['frame, safety fence', () => void bench('frame, safety fence', fencedFrame(), { path: 'frame' })],
  ['frame, safety fence and the session\'s stages', () => {
    const s = setup(true, true);
    bench('frame, safety fence and the session\'s stages', (i) => s.step(i), { path: 'frame' });
  }],
  // AC EVO waiting for its car on track (no speed yet): the on-track gate's arming runs every frame
  ['frame, safety fence and the session\'s stages, AC EVO before the car is on track', () => {
    const s = setup(true, true, 'ac-evo');
    bench('frame, safety fence and the session\'s stages, AC EVO before the car is on track', (i) => s.step(i), { path: 'frame' });
  }],
  ['frame, safety hold and frozen resume in force', () => void bench('frame, safety hold and frozen resume in force', heldFrame(), { path: 'frame' })],
  ['stages', () => stageCases()],
  ...(Object.keys(HOLDS).filter((k) => k !== 'quiet') as (keyof typeof HOLDS)[]).map((k): [string, () => void] => [k, () => stageCases(k)]),
];
const GROUP = 'ZQ_FENCE_BENCH_GROUP';
const one = process.env[GROUP];
if (one === undefined) {
  let failed = 0;
  for (let i = 0; i < groups.length; i++) {
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, [GROUP]: String(i) } });
    if (r.status !== 0) failed++;
  }
  if (failed > 0) process.exitCode = 1;
} else groups[Number(one)][1]();
