// The live effect slots' 60 Hz tick: every running slot's effect evaluated, summed, signed,
// smoothed and handed to the source as its hand pose. It is on a tick path: it must not allocate.
import { bench } from './lib';
import { createFxSlots } from '../src/main/features/cueStudio/fxSlots';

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
const fx = createFxSlots({
  store: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
  now: () => clock[0]!,
  timers: { setInterval: () => 1, clearInterval: () => {} },
  router: () => router,
  push: () => {},
  limits: () => null,
  log: () => {},
});
const slots = [
  { effectId: 'sine', dof: 'roll' },
  { effectId: 'walk' },
  { effectId: 'earthquake', oneShot: false },
  { effectId: 'heartbeat', mask: ['heave'] },
];
slots.forEach((config, slot) => {
  fx.fxSetSlot({ slot, config });
  fx.fxTrigger({ slot });
});
clock[0] = 1;
bench('effect slots tick, four effects running', () => {
  clock[0] += 1000 / 60;
  fx._tick();
}, { batches: 200, perBatch: 2000, warmup: 20000, path: 'tick' });

// Released: every slot fades out from its last pose. The clock creeps on so that the fades stay in
// force for the whole run (the default fade lasts 150 ms).
for (let slot = 0; slot < slots.length; slot++) fx.fxRelease({ slot });
bench('effect slots tick, four releases fading', () => {
  clock[0] += 1e-7;
  fx._tick();
}, { batches: 200, perBatch: 2000, warmup: 20000, path: 'tick' });
