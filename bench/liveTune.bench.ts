// The two per-frame taps of live auto-tuning: the gain trimmer's observation of a shown frame
// (a 100 ms bucket closing every sixth call), in the form the frame calls it and the optimiser driver's ring write.
import { bench } from './lib';
import { createTuner, OBSERVE_IO } from '../src/main/motion/frame/liveTuner';
import { createOptimizer } from '../src/main/features/liveTune/tuneOptimizer';

const OPTS = { warmup: 200000, perBatch: 5000, path: 'frame' as const };
const KEYS = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const;
const axes = (v: number) => Object.fromEntries(KEYS.map((k) => [k, v]));
const gains = { ground: [100, 100, 100, 100, 100, 100], air: [100, 100, 100, 100, 100, 100] };
const tuner = createTuner({ getGains: () => gains });
tuner.arm({ flight: true, targets: { ground: axes(40), air: axes(40) }, dofLimits: axes(100), factors: axes(1000), rate: 1 });
const pose: Record<string, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
const io = new Float64Array(OBSERVE_IO.size);
io[OBSERVE_IO.tMs] = 1_000_000;
io[OBSERVE_IO.ikScale] = 1;

bench('live gain trimmer: observe one shown frame', (i) => {
  pose.surge = 0.03 * Math.sin(i * 0.05);
  pose.roll = 0.01 * Math.sin(i * 0.03);
  io[OBSERVE_IO.tMs] += 16.7;
  io[OBSERVE_IO.flightBlend] = (i & 1023) < 512 ? 0 : 1;
  tuner.observeIo(pose, io);
}, OPTS);

const driver = createOptimizer({ workerPath: '', send: () => {}, log: () => {}, getState: () => null as never });
const p6 = new Float64Array(6);
const chains: unknown[] = [null, null, null, null, null, null];
bench('filter optimiser driver: record one frame', (i) => {
  p6[0] = Math.sin(i * 0.01);
  p6[3] = Math.cos(i * 0.01);
  driver.record(p6, 1 / 60, 0, chains);
}, OPTS);
