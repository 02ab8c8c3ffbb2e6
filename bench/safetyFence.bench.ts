// One frame through the whole pipeline with the safety fence's hooks in place: the safety filter
// on and judging, the game holds watching, the pause judgement and the per-frame hold state; and
// the same frame while a safety hold and a frozen-telemetry resume are in force.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bench } from './lib';
import * as core from '../core/src/index';
import { createCoreModules } from '../src/main/core/coreModules';
import { forMain } from '../src/main/core/coreHarness';
import { createMainSendBuffer } from '../src/main/sendBuffer/mainWrites';
import { createPipelineHost } from '../src/main/pipeline/pipeline';
import { createPauseRamp, type PauseFadeModule } from '../src/main/session/pauseRamp';
import { createSafetyFence } from '../src/main/safety/safetyFence';
import { createGameHoldState } from '../src/main/session/gameHoldState';
import type { FrameView } from '../src/main/pipeline/hooks';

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

function setup(fenced: boolean) {
  let t = 0;
  const now = () => 1_700_000_000_000 + t;
  const sb = createMainSendBuffer({ clock: { now }, timers: { setInterval: () => 0, clearInterval: () => {} } });
  sb.ensureSendSAB();
  sb.attachSendThread({ postMessage: () => {} });
  const host = createPipelineHost({ modules, clock: { now, mono: () => t }, send: () => {}, log: () => {}, sendBuffer: sb });
  const ramp = createPauseRamp({ clock: { now }, fade: () => host.modules.pauseFade as unknown as PauseFadeModule, sb });
  const cfg = { gameId: 'generic-racer', geometry: GEOMETRY, actuatorAssignment: [1, 2, 3, 4, 5, 6], collision: { enabled: false }, safetyFilterEnabled: true, safetyTransVal: 3 };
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
    holdState: createGameHoldState() as unknown as Record<string, unknown>,
  });
  if (fenced) Object.assign(host.hooks, fence.hooks);
  // The frame's own view, as the hooks are handed it (kept for the hooks-alone cases).
  let view: FrameView | null = null;
  const noteFrame = host.hooks.activity;
  host.hooks.activity = (f) => {
    view = f;
    noteFrame(f);
  };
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
  host.hooks.activity = noteFrame;
  return { step, host, fence, ramp, pose, view: view as unknown as FrameView };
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
  held.host.current()!({ surge: 4, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
  held.fence.holds.state.resumeBlend = 0;
  held.fence.holds.state.resumeStartTime = Number.MAX_SAFE_INTEGER;
  return (i) => held.step(i);
}

function hookCases(): void {
  // The fence's hooks alone, in the frame's order, on the pipeline's own frame view and records
  // (as the last frame left them); only the source's frame and the time move. The frame's times
  // are made before the run as the clock would make them (each its own boxed number), so that
  // handing one to a hook is no allocation of the bench's.
  const solo = setup(true);
  const hk = solo.fence.hooks as Required<typeof solo.fence.hooks>;
  const f = solo.view as FrameView & { now: number };
  const raw = solo.pose;
  const times: unknown[] = [];
  for (let k = 1; k <= 300_000; k++) times.push(f.now + 20 * k);
  // a text in the list keeps its numbers as they are rather than in a list of plain numbers
  times.push('');
  const timeAt = (i: number): number => times[i % 300_000] as number;
  const composed = new Float64Array(6);
  function hooksOnce(i: number): void {
    const now = timeAt(i);
    f.now = now;
    raw.surge = 0.4 * Math.sin(i / 30);
    raw.roll = 3 * Math.sin(i / 50);
    raw.yaw = 5 * Math.sin(i / 25);
    hk.noteFrame(now);
    hk.raceResume(f);
    hk.forzaLivePose(f);
    hk.activity(f);
    hk.identicalPause(f);
    hk.liveness(f);
    hk.freeze(f);
    hk.menu(f);
    const eff = hk.effectivePose(f);
    hk.menuHoldOn();
    hk.applySafetyFilter(eff, f.rawPose);
    hk.storePoses(f);
    hk.holdProgress(f);
    hk.pauseSync(f);
    hk.beltHoldBlend(f);
    for (let a = 0; a < 6; a++) composed[a] = hk.composeAxis(a, 0.1, f);
    hk.afterCompose(f);
    hk.safetyHold();
    hk.afterTargets(f);
    hk.probeState();
  }
  bench('fence hooks of one frame, alone', hooksOnce, { path: 'frame' });
  bench('hook noteFrame', (i) => hk.noteFrame(timeAt(i)), { path: 'frame' });

  // The hooks that take the frame view: its time goes on from the last one in a list.
  const clk = new Float64Array([timeAt(299_999)]);
  for (const name of ['activity', 'identicalPause', 'liveness', 'freeze', 'menu', 'effectivePose', 'pauseSync', 'storePoses', 'holdProgress', 'afterCompose', 'afterTargets', 'probeState', 'safetyHold'] as const) {
    bench(`hook ${name}`, (i) => {
      clk[0] += 20;
      f.now = clk[0];
      raw.roll = 3 * Math.sin(i / 50);
      (hk as any)[name](f);
    }, { path: 'frame' });
  }
  bench('hook applySafetyFilter', (i) => {
    raw.roll = 3 * Math.sin(i / 50);
    hk.applySafetyFilter(f.clippedPose, f.rawPose);
  }, { path: 'frame' });
  bench('hook composeAxis', (i) => hk.composeAxis(i % 6, 0.1, f), { path: 'frame' });
}

// Each group runs in a process of its own: the sessions share the frame's and the hooks' code,
// and what the engine learnt of one session's records (more shapes at a read, more holds taken)
// changed how it compiled the next one's, by tens to hundreds of bytes a frame.
const groups: Array<[string, () => void]> = [
  ['frame, default hooks', () => {
    const plain = setup(false);
    bench('frame, default hooks', (i) => plain.step(i), { path: 'frame' });
  }],
  ['frame, safety fence', () => void bench('frame, safety fence', fencedFrame(), { path: 'frame' })],
  ['frame, safety hold and frozen resume in force', () => void bench('frame, safety hold and frozen resume in force', heldFrame(), { path: 'frame' })],
  ['hooks', hookCases],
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
