// The send tick on the paths the plain chase does not take, in this thread over the real core:
// the belt on (a Vedado4Dav and a Stavrel packet), a pause ramp with the belt on, the collision
// glide to neutral and back, and a stop's fade-out with the belt on. Each is a per-tick case: the
// run fails if any of them allocates (time per tick from the kit, bytes per tick from short runs
// that no collection touched).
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
  writePauseRamp,
  writeSix,
  writeTargets,
} from '../src/shared/sendBufferLayout';
import { createSendThread } from '../src/main/sendThread/sendThread';

const RIG = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2, ikModel: 'true' };
const NEUTRAL = [1140, 1140, 1140, 1140, 1140, 1140];
const START = [1180, 1100, 1160, 1120, 1150, 1130];
const WALL0 = 1_700_000_000_000;
const BELT = Object.freeze({
  enabled: true, baseTension: 20, surgeGain: 60, surgeGainNeg: 40, heaveGain: 30, heaveGainNeg: 30,
  splitGains: true, twoWay: true, mode: 'position', torque: false, smoothFloor: true, surgeSmooth: 30, heaveSmooth: 30, follows: 'game',
});

type Case = 'belt' | 'pause' | 'collision' | 'fade';

function tickOn(kind: Case, ctrlType: string, beltOn: boolean): (i: number) => void {
  const v = createSendBuffer();
  v.f64[SF_POST_SMOOTH_DIV] = 1;
  v.f64[SF_SLEW_CAP_MM] = 0.8;
  const clk = { t: 0 };
  const t = createSendThread({ clocks: { hrNow: () => clk.t, wallNow: () => WALL0 + clk.t }, post: () => {} });
  t.handle({ type: 'init', sab: v.sab, geometry: RIG, ctrlType, sendTargetMs: 2, belt: beltOn ? { ...BELT } : null });
  writeSix(v, SF_NEUTRAL, NEUTRAL);
  setFlag(v, SFLAG_MOTION_ENABLED, true);
  const target = new Float64Array(START);
  // The frame half's latest surge and heave, as main posts them at its frame rate.
  const latest = { type: 'updateLatestSurge', value: 0, heave: 0, manual: null };
  if (kind === 'fade') {
    writeSix(v, SF_BLEND_START, START);
    setFlag(v, SFLAG_BLENDING_OUT, true);
  }
  return (i) => {
    clk.t += 2;
    if ((i & 7) === 0 && beltOn) {
      latest.value = 0.4 * Math.sin(i * 0.01);
      latest.heave = 0.1 * Math.sin(i * 0.013);
      t.handle(latest);
    }
    if (kind === 'fade') {
      v.f64[SF_MOTION_BLEND] = 1 - ((i & 1023) + 1) / 1024;
    } else {
      if (kind === 'pause' && (i & 1023) === 0) writePauseRamp(v, WALL0 + clk.t, 1, 0, 4000);
      // The collision flag is set for half of every 512 ticks: the glide out and the way back.
      if (kind === 'collision') setFlag(v, SFLAG_COLLISION_HIT, (i & 511) < 256);
      target[0] = START[0] + ((i >> 4) & 63) * 0.25;
      target[3] = START[3] - ((i >> 3) & 31) * 0.125;
      writeTargets(v, target);
    }
    t.tick();
  };
}

const runs: Array<[string, (i: number) => void]> = [
  ['send tick: belt on (vedado4dav)', tickOn('belt', 'vedado4dav', true)],
  ['send tick: belt on (stavrel)', tickOn('belt', 'stavrel', true)],
  ['send tick: pause ramp, belt on', tickOn('pause', 'vedado4dav', true)],
  ['send tick: collision glide', tickOn('collision', 'vedado4dav', false)],
  ['send tick: stop fade-out, belt on', tickOn('fade', 'stavrel', true)],
];
for (const [name, tick] of runs) bench(name, tick, { warmup: 100_000, perBatch: 2000, path: 'tick' });
for (const [name, tick] of runs) await tickBytes(name, tick);
