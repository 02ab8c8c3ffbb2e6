// Entry of the cue studio's reader worker (built to dist/workers/cameraGyro.js): one picked file
// and the reader to use in, the page's answer record out.
import { parentPort } from 'node:worker_threads';
import { cameraGyroJob } from './cameraGyroJob';

const port = parentPort;
if (port) {
  port.once('message', (job: unknown) => {
    port.postMessage(cameraGyroJob(job));
  });
}
