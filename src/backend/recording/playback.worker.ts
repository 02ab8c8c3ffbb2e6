// Entry of the playback reader's worker thread (built to dist/workers/playback.js): one job in,
// one answer out, its arrays handed over without copying.
import { parentPort } from 'node:worker_threads';
import { readPlaybackJob } from './playbackRead';

const port = parentPort;
if (port) {
  port.once('message', (job: unknown) => {
    void readPlaybackJob(job).then(
      ({ result, transfer }) => port.postMessage(result, transfer),
      (e) => port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });
}
