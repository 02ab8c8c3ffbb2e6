// The send tick on the paths the plain chase does not take, in this thread over the real core:
// the belt on (a Vedado4Dav and a Stavrel packet), a pause ramp with the belt on, the collision
// glide to neutral and back, a stop's fade-out with the belt on, and a start's ease from the pose
// the controller holds while the fade-in rises and falls. Each is a per-tick case: the
// run fails if any of them allocates (time per tick from the kit, bytes per tick from short runs
// that no collection touched). Each case runs in a process of its own, as the real thread runs
// one controller kind and one belt: cases sharing a process would share the engine's feedback on
// the tick's code and measure a mix no thread ever runs.
import { spawnSync } from 'node:child_process';
import { bench, tickBytes } from './lib';
import {
  SF_BLEND_START,
  SF_MOTION_BLEND,
  SF_NEUTRAL,
  SF_POST_SMOOTH_DIV,
  SF_SLEW_CAP_MM,
  SFLAG_BLENDING_OUT,
  SFLAG_COLLISION_HIT,
  SFLAG_MOTION_ENABLED,
  createSendBuffer,
  setFlag,
  writeBeltSignals,
  writePauseRamp,
  writeSix,
  writeTargets,
} from '../src/shared/sendBufferLayout';
import { createSendThread } from '../src/main/rig/sendThread/sendThread';
import { NEUTRAL, RIG, START } from './sendRig';

const WALL0 = 1_700_000_000_000;
const BELT = Object.freeze({
  enabled: true, baseTension: 20, surgeGain: 60, surgeGainNeg: 40, heaveGain: 30, heaveGainNeg: 30,
  splitGains: true, twoWay: true, mode: 'position', torque: false, smoothFloor: true, surgeSmooth: 30, heaveSmooth: 30, follows: 'game',
});

type Case = 'belt' | 'pause' | 'collision' | 'fade' | 'ease' | 'easeFade';

interface TickCase {
  tick(i: number): void;
  /** Whether main's belt signals arrive between ticks. */
  feed: boolean;
}

function tickOn(kind: Case, ctrlType: string, beltOn: boolean): TickCase {
  const v = createSendBuffer();
  v.f64[SF_POST_SMOOTH_DIV] = 1;
  v.f64[SF_SLEW_CAP_MM] = 0.8;
  const clk = { t: 0 };
  const t = createSendThread({ clocks: { hrNow: () => clk.t, wallNow: () => WALL0 + clk.t }, post: () => {} });
  t.handle({ type: 'init', sab: v.sab, geometry: RIG, ctrlType, sendTargetMs: 2, belt: beltOn ? { ...BELT } : null, fromLegs: kind === 'ease' || kind === 'easeFade' ? [...START] : null });
  writeSix(v, SF_NEUTRAL, NEUTRAL);
  setFlag(v, SFLAG_MOTION_ENABLED, true);
  const target = new Float64Array(START);
  // The frame half's latest surge and heave, as main writes them into the block at a 250 Hz
  // game's frame rate: every second tick. Made before the run in a list of any values (a number
  // there is an object already), so handing one over costs the bench nothing that would count
  // against the tick; main's own write is its frame's cost, on its own thread.
  const held = (f: (k: number) => number): unknown[] => [...Array.from({ length: 64 }, (_, k) => f(k)), 'end'];
  const surge = held((k) => 0.4 * Math.sin(k * 0.1));
  const heave = held((k) => 0.1 * Math.sin(k * 0.13));
  if (kind === 'fade' || kind === 'easeFade') {
    writeSix(v, SF_BLEND_START, START);
    setFlag(v, SFLAG_BLENDING_OUT, true);
  }
  const c: TickCase = { feed: true, tick: (i) => {
    clk.t += 2;
    if (c.feed && (i & 1) === 0 && beltOn) writeBeltSignals(v, surge[(i >> 1) & 63] as number, heave[(i >> 1) & 63] as number, null);
    if (kind === 'fade' || kind === 'easeFade') {
      v.f64[SF_MOTION_BLEND] = 1 - ((i & 1023) + 1) / 1024;
    } else {
      if (kind === 'pause' && (i & 1023) === 0) writePauseRamp(v, WALL0 + clk.t, 1, 0, 4000);
      // The fade-in rises and falls between 5 % and 95 %: the ease from the held pose never ends.
      if (kind === 'ease') v.f64[SF_MOTION_BLEND] = 0.05 + 0.9 * Math.abs(((i & 2047) - 1024) / 1024);
      // The collision flag is set for half of every 512 ticks: the glide out and the way back.
      if (kind === 'collision') setFlag(v, SFLAG_COLLISION_HIT, (i & 511) < 256);
      target[0] = START[0] + ((i >> 4) & 63) * 0.25;
      target[3] = START[3] - ((i >> 3) & 31) * 0.125;
      writeTargets(v, target);
    }
    t.tick();
  } };
  return c;
}

const CASES: ReadonlyArray<readonly [string, () => TickCase]> = [
  ['send tick: belt on (vedado4dav)', () => tickOn('belt', 'vedado4dav', true)],
  ['send tick: belt on (stavrel)', () => tickOn('belt', 'stavrel', true)],
  ['send tick: pause ramp, belt on', () => tickOn('pause', 'vedado4dav', true)],
  ['send tick: collision glide', () => tickOn('collision', 'vedado4dav', false)],
  ['send tick: stop fade-out, belt on', () => tickOn('fade', 'stavrel', true)],
  ['send tick: start ease from the held pose', () => tickOn('ease', 'vedado4dav', false)],
  // A stop begun at the ease's first tick: the fade-out carries the held share out.
  ['send tick: stop fade-out during the start ease', () => tickOn('easeFade', 'vedado4dav', false)],
];

const only = process.env.ZQ_BENCH_CASE;
if (only === undefined) {
  let failed = 0;
  for (const [name] of CASES) {
    const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1]], { stdio: 'inherit', env: { ...process.env, ZQ_BENCH_CASE: name } });
    if (r.status !== 0) failed++;
  }
  if (failed) process.exitCode = 1;
} else {
  const c = CASES.find(([name]) => name === only);
  if (!c) throw new Error('no such case: ' + only);
  const tc = c[1]();
  const tick = tc.tick;
  // Warm up, then give the engine's background compiler time to finish (a loaded machine delays
  // it), so the measured ticks run the code the thread runs after its first second. Main's belt
  // signals keep arriving every second tick, as they do at a 250 Hz game's frame rate.
  for (let i = 0; i < 100_000; i++) tick(i);
  await new Promise((r) => setTimeout(r, 500));
  bench(c[0], tick, { warmup: 50_000, perBatch: 2000, path: 'tick' });
  await tickBytes(c[0], tick);
}
