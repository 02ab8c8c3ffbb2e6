// The send tick on its fade paths, in this thread over the real core: a stop's fade-out toward
// neutral, and a pause ramp toward neutral while targets keep arriving; and the tick that follows
// a moving target with no fade, on a clock whose ticks are not whole milliseconds (as the real
// one's are not) and with the default post-smoothing. Time per tick from the kit; bytes per tick
// from short runs that no collection touched (a longer run would hide them).
import { bench, tickBytes } from './lib';
import {
  SF_BLEND_START,
  SF_MOTION_BLEND,
  SF_NEUTRAL,
  SF_POST_SMOOTH_DIV,
  SF_SLEW_CAP_MM,
  SFLAG_BLENDING_OUT,
  SFLAG_MOTION_ENABLED,
  createSendBuffer,
  setFlag,
  writePauseRamp,
  writeSix,
  writeTargets,
} from '../src/shared/sendBufferLayout';
import { createSendThread } from '../src/main/rig/sendThread/sendThread';
import { NEUTRAL, RIG, START } from './sendRig';


function tickOn(kind: 'stop' | 'pause' | 'follow'): (i: number) => void {
  const v = createSendBuffer();
  v.f64[SF_POST_SMOOTH_DIV] = kind === 'follow' ? 2 : 1;
  v.f64[SF_SLEW_CAP_MM] = 0.8;
  const clk = { t: 0 };
  const t = createSendThread({ clocks: { hrNow: () => clk.t, wallNow: () => 1_700_000_000_000 + clk.t }, post: () => {} });
  t.handle({ type: 'init', sab: v.sab, geometry: RIG, ctrlType: 'vedado4dav', sendTargetMs: 2 });
  writeSix(v, SF_NEUTRAL, NEUTRAL);
  setFlag(v, SFLAG_MOTION_ENABLED, true);
  const target = new Float64Array(START);
  if (kind === 'stop') {
    writeSix(v, SF_BLEND_START, START);
    setFlag(v, SFLAG_BLENDING_OUT, true);
  }
  return (i) => {
    // The following tick's clock: 2 ms and a varying part of one, so no time is a whole number.
    clk.t += kind === 'follow' ? 2 + ((i * 7) & 15) * 0.0137 : 2;
    if (kind === 'follow') {
      target[0] = START[0] + ((i >> 4) & 63) * 0.25;
      target[3] = START[3] - ((i >> 3) & 31) * 0.125;
      writeTargets(v, target);
    } else if (kind === 'stop') {
      // The fade's blend moves down and starts again, so every tick fades.
      v.f64[SF_MOTION_BLEND] = 1 - ((i & 1023) + 1) / 1024;
    } else {
      // A pause ramp that is always under way, and a fresh target every tick.
      if ((i & 1023) === 0) writePauseRamp(v, 1_700_000_000_000 + clk.t, 1, 0, 4000);
      target[0] = START[0] + ((i >> 4) & 63) * 0.25;
      writeTargets(v, target);
    }
    t.tick();
  };
}

const runs: Array<[string, (i: number) => void]> = [
  ['send tick: stop fade-out toward neutral', tickOn('stop')],
  ['send tick: pause ramp toward neutral', tickOn('pause')],
  ['send tick: following a target (no fade)', tickOn('follow')],
];
for (const [name, tick] of runs) bench(name, tick, { warmup: 100_000, perBatch: 2000, path: 'tick' });
for (const [name, tick] of runs) await tickBytes(name, tick);
