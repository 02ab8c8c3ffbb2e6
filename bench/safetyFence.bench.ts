// One frame through the whole pipeline with the safety fence's hooks in place: the safety filter
// on and judging, the game holds watching, the pause judgement and the per-frame hold state; and
// the same frame while a safety hold and a frozen-telemetry resume are in force.
import { bench } from './lib';
import * as core from '../core/src/index';
import { createCoreModules } from '../src/main/core/coreModules';
import { forMain } from '../src/main/core/coreHarness';
import { createMainSendBuffer } from '../src/main/sendBuffer/mainWrites';
import { createPipelineHost } from '../src/main/pipeline/pipeline';
import { createPauseRamp, type PauseFadeModule } from '../src/main/session/pauseRamp';
import { createSafetyFence } from '../src/main/safety/safetyFence';

const GEOMETRY = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 };
const modules = createCoreModules({ coreFile: 'core-from-source', load: () => core });
const noTimers = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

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
    pause: { now: (x) => ramp.now(x), to: (a, b, c) => ramp.to(a, b, c), aimsAt: () => ramp.aimsAt() },
    fadingOut: () => false,
  });
  if (fenced) Object.assign(host.hooks, fence.hooks);
  const h = forMain(modules.addon(), 'bench', () => {}, { registry: modules });
  h.sessionStart();
  const ik = h.ik(true, GEOMETRY) as any;
  host.prepareSession(cfg, ik, 'start');
  host.live.currentConfig = cfg;
  if (fenced) fence.start(cfg);
  ramp.reset();
  const frame = host.makeCallback(cfg);
  const pose: Record<string, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, rpm: 3000 };
  const step = (i: number) => {
    t += 20;
    pose.surge = 0.4 * Math.sin(i / 30);
    pose.sway = 0.3 * Math.cos(i / 40);
    pose.heave = 0.1 * Math.sin(i / 7);
    pose.roll = 3 * Math.sin(i / 50);
    pose.pitch = 2 * Math.cos(i / 45);
    pose.yaw = 5 * Math.sin(i / 25);
    frame(pose);
  };
  for (let i = 0; i < 200; i++) step(i);
  return { step, host, fence, advanceNone: () => (t -= 20) };
}

const plain = setup(false);
bench('frame, default hooks', (i) => plain.step(i), { path: 'frame' });
const fenced = setup(true);
bench('frame, safety fence', (i) => fenced.step(i), { path: 'frame' });
const held = setup(true);
held.step(0);
(held.host.live as any).safetyFilter.holdMs = 1e12;
// a trip holds for the rest of the run; the frozen resume never ends either
const pose = { surge: 4, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
held.host.current()!(pose);
held.fence.holds.state.resumeBlend = 0;
held.fence.holds.state.resumeStartTime = Number.MAX_SAFE_INTEGER;
bench('frame, safety hold and frozen resume in force', (i) => held.step(i), { path: 'frame' });

// The fence's hooks alone, in the frame's order, on one frame view refilled each call.
const solo = setup(true);
const hk = solo.fence.hooks as Required<typeof solo.fence.hooks>;
const P6 = () => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
const raw: Record<string, number> = { ...P6(), rpm: 3000 };
const f: any = {
  gameId: 'generic-racer', isDirect: false, isManual: false, noProfile: false, synthetic: false, now: 0, loopMs: 20, carReset: 0,
  rawPose: raw, clippedPose: raw, effectivePose: null, pose: P6(), invertedPose: P6(), blendedPose: P6(), poseBeforeCues: P6(),
  rawIsActive: true, totalBlend: 1, softFactor: 1, holdScale: 1, ikScale: 1, lengths: null, collision: null, targets: new Float64Array(6),
};
const KEYS = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'];
let clockT = 1_700_000_000_000;
function hooksOnce(i: number): void {
  clockT += 20;
  f.now = clockT;
  raw.surge = 0.4 * Math.sin(i / 30);
  raw.roll = 3 * Math.sin(i / 50);
  raw.yaw = 5 * Math.sin(i / 25);
  hk.noteFrame(f.now);
  hk.raceResume(f);
  hk.forzaLivePose(f);
  hk.activity(f);
  hk.identicalPause(f);
  hk.liveness(f);
  hk.freeze(f);
  hk.menu(f);
  const eff = hk.effectivePose(f);
  hk.menuHoldOn();
  const safe = hk.applySafetyFilter(eff, raw);
  f.invertedPose.surge = safe!.surge;
  f.invertedPose.roll = safe!.roll;
  hk.storePoses(f);
  hk.holdProgress(f);
  hk.pauseSync(f);
  hk.beltHoldBlend(f);
  for (let a = 0; a < 6; a++) f.blendedPose[KEYS[a]] = hk.composeAxis(a, 0.1 * a, f);
  hk.afterCompose(f);
  hk.safetyHold();
  hk.afterTargets(f);
  hk.probeState();
}
bench('fence hooks of one frame, alone', hooksOnce);

for (const name of ['noteFrame', 'activity', 'identicalPause', 'liveness', 'freeze', 'menu', 'effectivePose', 'pauseSync', 'storePoses', 'holdProgress', 'afterCompose', 'afterTargets', 'probeState', 'safetyHold'] as const) {
  bench(`hook ${name}`, (i) => {
    clockT += 20;
    f.now = clockT;
    raw.roll = 3 * Math.sin(i / 50);
    (hk as any)[name](name === 'noteFrame' ? f.now : f);
  });
}
bench('hook applySafetyFilter', (i) => {
  raw.roll = 3 * Math.sin(i / 50);
  hk.applySafetyFilter(raw, raw);
});
bench('hook composeAxis', (i) => hk.composeAxis(i % 6, 0.1, f));
