// The cue studio's pose stream: each studio pose (60 a second) taken and handed to the source with
// the effect slots' sum on top (by the slots' tick while the page has no pose), and the ease to
// zero after sending stops. Both are on a tick path:
// they must not allocate.
import { bench } from './lib';
import { createFxSlots } from '../src/main/features/cueStudio/fxSlots';
import { createStudioPose } from '../src/main/features/cueStudio/studioPose';

const clock = new Float64Array(1);
const held = new Float64Array(6);
const router = {
  updateManualPose(p: Record<string, number>): boolean {
    held[0] = p.surge!;
    held[2] = p.heave!;
    return true;
  },
};
const store = new Map<string, unknown>();
const timers = { setInterval: () => 1, clearInterval: () => {} };
let fxRef: ReturnType<typeof createFxSlots> | null = null;
const studio = createStudioPose({ router: () => router, now: () => clock[0]!, timers, fxSum: (o) => fxRef!.sumInto(o), log: () => {} });
const fx = createFxSlots({
  store: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
  now: () => clock[0]!,
  timers,
  router: () => router,
  push: () => {},
  limits: () => null,
  log: () => {},
  yields: () => studio.holds(),
  yielded: () => studio.slotsTick(),
});
fxRef = fx;
fx.fxSetSlot({ slot: 0, config: { effectId: 'sine', dof: 'pitch' } });
fx.fxTrigger({ slot: 0 });
clock[0] = 1;
// The page's pose as the bridge hands it over (a record of fractions).
const page = { surge: 0.5, sway: 0.5, heave: 10.5, roll: 2.5, pitch: 0.5, yaw: 0.5 };
bench('studio pose taken with a running slot on top', () => {
  clock[0] += 1000 / 60;
  fx._tick();
  studio.take(page);
}, { batches: 200, perBatch: 2000, warmup: 20000, path: 'tick' });

bench('a running slot on the pose of a studio that has nothing to send', () => {
  clock[0] += 1000 / 60;
  fx._tick();
}, { batches: 200, perBatch: 2000, warmup: 20000, path: 'tick' });

bench('studio pose easing to zero', () => {
  clock[0] += 1000 / 60;
  if (!studio.holds()) {
    studio.take(page);
    studio.stop('off');
  }
  studio._tick();
}, { batches: 200, perBatch: 2000, warmup: 20000, path: 'tick' });
