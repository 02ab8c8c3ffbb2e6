// Entry of the replay check's worker (built to dist/workers/replayCheck.js): one recording of the
// trend-log folder and two tunes in, their replayed figures and the model's fidelity out.
import { parentPort } from 'node:worker_threads';
import { replayCheckJob } from './replayCheckJob';

const port = parentPort;
if (port) {
  port.once('message', (job: unknown) => {
    port.postMessage(replayCheckJob(job));
  });
}
