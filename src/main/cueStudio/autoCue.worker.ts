// Entry of the auto-cue worker (built to dist/workers/autoCue.js): one analysis job in, progress
// lines while it runs, the rows and cut times out; a "stop" message ends it with the rows so far.
import { parentPort } from 'node:worker_threads';
import { startAutoCueJob, type AutoCueJob, type RunningJob } from './autoCueJob';

const port = parentPort;
if (port) {
  let job: RunningJob | null = null;
  port.on('message', (m: { type?: string; job?: AutoCueJob }) => {
    if (m?.type === 'stop') return job?.stop();
    if (m?.type !== 'start' || job || !m.job) return;
    job = startAutoCueJob(m.job, { progress: (t, count) => port.postMessage({ type: 'progress', t, count }) });
    void job.done.then((out) => {
      port.postMessage({ type: 'done', ...out });
      port.close();
    });
  });
}
