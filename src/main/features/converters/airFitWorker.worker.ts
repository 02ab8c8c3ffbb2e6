// Entry of the air-set refit's worker (built to dist/workers/airFitWorker.js): one profile's data
// and a job name in, the refit's or the conversion's answer out, unchanged; one that throws answers
// its message.
import { parentPort } from 'node:worker_threads';
import { createAirFit } from '../../../backend/motion/airFit';
import { coreModules } from '../../motion/core/modules/coreModules';

const port = parentPort;
if (port) {
  port.once('message', (m: { data?: unknown; job?: unknown }) => {
    try {
      const fit = createAirFit({ filterCore: coreModules.module('filterCore'), mixFollow: coreModules.module('mixFollow') });
      port.postMessage(m?.job === 'refit' ? fit.refit(m.data) : fit.convert(m?.data));
    } catch (e) {
      port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
