// Entry of an effects-profile conversion's fit thread (built to dist/workers/effectsProfileFit.js):
// fit jobs in, one at a time, each answered with its fit; the offline model is made once per thread.
import { parentPort } from 'node:worker_threads';
import { runFitJob, type FitContext, type FitJob } from '../../backend/effectsProfile/fit';
import { makeOwnPipeline } from '../recording/ownPipeline';

const port = parentPort;
if (port) {
  const pipeline = makeOwnPipeline();
  port.on('message', (m: { ctx: FitContext; job: FitJob }) => {
    try {
      port.postMessage({ ok: true, fit: runFitJob(m.ctx, m.job, pipeline) });
    } catch (e) {
      port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
