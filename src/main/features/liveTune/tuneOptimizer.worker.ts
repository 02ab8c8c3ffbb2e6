// Entry of the filter optimiser's worker thread (built to dist/workers/tuneOptimizer.js): the
// registry builds the cycle module with the core loaded here and answers each cycle request.
import { coreModules } from '../../motion/core/modules/coreModules';

coreModules.tuneWorker();
