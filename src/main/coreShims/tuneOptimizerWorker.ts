// The tune optimiser's module, built only in its own worker thread (through the registry's
// tuneWorker): one optimiser cycle per message, over the core's TuneOptimizer.
import { defineShim, needBag } from './shim';

export default defineShim('tuneOptimizerWorker', { writes: {} }, (core) => {
  const c = needBag(core, 'TuneOptimizer', ['runCycle'], 'this core has no copy of the tune optimiser');
  return {
    runCycle(msg: unknown): any {
      return c.runCycle(msg);
    },
  };
});
