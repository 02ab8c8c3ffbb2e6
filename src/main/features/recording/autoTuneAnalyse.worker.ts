// Entry of AutoTune's analysis worker (built to dist/workers/autoTuneAnalyse.js): one recording
// of the trend-log folder in, its statistics, diagnostics and trace out.
import { parentPort } from 'node:worker_threads';
import { autoTuneAnalyseJob } from './autoTuneAnalyseJob';

const port = parentPort;
if (port) {
  port.once('message', (job: unknown) => {
    port.postMessage(autoTuneAnalyseJob(job));
  });
}
