// A conversion's fit thread: fit jobs in, one at a time, each answered with its fit or its error;
// the offline model is made once per thread. The cue-config and effects-profile fits share it.
import { parentPort } from 'node:worker_threads';
import { makeOwnPipeline } from '../recording/ownPipeline';

export type OwnPipeline = ReturnType<typeof makeOwnPipeline>;

export function serveFits<C, J>(runFitJob: (ctx: C, job: J, pipeline: OwnPipeline) => unknown): void {
  const port = parentPort;
  if (!port) return;
  const pipeline = makeOwnPipeline();
  port.on('message', (m: { ctx: C; job: J }) => {
    try {
      port.postMessage({ ok: true, fit: runFitJob(m.ctx, m.job, pipeline) });
    } catch (e) {
      port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
