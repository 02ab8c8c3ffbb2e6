// Entry of the rig recorder's report worker (built to dist/workers/rigRecorder.js): one recording's
// snapshot and the phone's rows in, the rig recording file and its sidecar written, the report out.
import { mkdirSync } from 'node:fs';
import { writeFileAtomic } from '../../platform/atomicFile';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { rigReportJob, type RigReportJob } from './rigReport';

const port = parentPort;
if (port) {
  port.once('message', (job: RigReportJob) => {
    port.postMessage(rigReportJob(job, { mkdir: (p) => mkdirSync(p, { recursive: true }), write: (p, text) => writeFileAtomic(p, Buffer.from(text)), dirname }));
  });
}
