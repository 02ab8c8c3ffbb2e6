// The send worker's side of the core harness on the tick's path: a checked packet builder against
// the core's own, a guarded cue call against the module's own, and the tick's engine conversion.
import { bench as run } from './lib';
import * as core from '../core/src/index';
import { createCoreModules, SHIMS } from '../src/main/motion/core/modules/coreModules';
import { forWorker } from '../src/main/motion/core/worker/coreDriveWorker';
import { forWorker as cuesForWorker } from '../src/main/motion/core/worker/workerCues';
import { RIG } from './sendRig';

const bench = (name: string, fn: (i: number) => void) => run(name, fn, { warmup: 400000, perBatch: 2000 });

const counts = new Float64Array([0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff]);
const out = new Uint8Array(256);
let seq = 0;
const registry = createCoreModules({ load: () => core, factories: new Map(SHIMS) });
const h = forWorker({ release: true }, { nextStvSeq: () => (seq = (seq + 1) & 0xffff), latched: () => undefined }, () => undefined, {
  load: () => core,
  registry,
})!;
const b = h.builders(null, out);

bench('worker harness buildPacketM4S (checked)', (i) => {
  counts[0] = 0x7fffff + (i & 255);
  b.buildPacketM4S(counts, 0);
});
bench('core packetM4S (unchecked)', (i) => {
  counts[0] = 0x7fffff + (i & 255);
  (core as any).packetM4S(counts, 0, out);
});
const fr = new Float64Array([0.5, 0.5, 0.5, 0.5, 0.5, 0.5]);
bench('worker harness buildPacketStavrel (checked)', (i) => {
  fr[0] = 0.5 + (i & 255) * 1e-4;
  b.buildPacketStavrel(fr, 0.2);
});

// The belt's wire value, unguarded and then through the worker's cue guard.
const belt = registry.module('beltTension');
const cfg = { enabled: true, baseTension: 0.2, surgeGain: 1, mode: 'direct', torque: false };
bench('beltTension.beltWireValue (module)', (i) => {
  belt.beltWireValue(cfg, (i & 255) / 255);
});
const layer = cuesForWorker(core, null, { alone: true, registry });
bench('beltTension.beltWireValue (guarded)', (i) => {
  belt.beltWireValue(cfg, (i & 255) / 255);
});
layer.detach();

// The checked engine's conversion: into the caller's list, as the tick asks it, and without one,
// when it answers a new list (that list is the whole of what it allocates).
const e = h.engine(RIG)!;
const legs = new Float64Array(e.neutralLengths());
const countsOut = new Float64Array(6);
bench('worker engine lengthsToSerial (checked, into)', (i) => {
  legs[0] = 1140 + (i & 255) * 0.01;
  e.lengthsToSerial(legs, countsOut);
});
bench('worker engine lengthsToSerial (checked)', (i) => {
  legs[0] = 1140 + (i & 255) * 0.01;
  e.lengthsToSerial(legs);
});
