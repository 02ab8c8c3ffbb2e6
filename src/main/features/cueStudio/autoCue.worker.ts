// Entry of the auto-cue worker (built to dist/workers/autoCue.js): one analysis job in, progress
// lines while it runs, the rows and cut times out; a "stop" message ends it with the rows so far.
// With the neural switch on, the job's flow comes from the neural provider where it is ready, and
// "neural-init" alone readies it once to say how it stands.
import { parentPort } from 'node:worker_threads';
import { startAutoCueJob, type AutoCueJob, type RunningJob } from './autoCueJob';
import { workerNeuralFlow } from './neuralRuntime';

type Neural = { modelUrl?: unknown; providers?: unknown };
const neuralOpts = (n: Neural) => ({
  modelUrl: typeof n.modelUrl === 'string' ? n.modelUrl : null,
  providers: Array.isArray(n.providers) ? n.providers.filter((p): p is string => typeof p === 'string') : null,
});

const port = parentPort;
if (port) {
  let job: RunningJob | null = null;
  let stopAsked = false;
  port.on('message', (m: { type?: string; job?: AutoCueJob & { neural?: Neural | null }; neural?: Neural }) => {
    if (m?.type === 'stop') {
      stopAsked = true;
      return job?.stop();
    }
    if (m?.type === 'neural-init') {
      const nf = workerNeuralFlow();
      void nf.init(neuralOpts(m.neural ?? {})).then((r) => {
        port.postMessage({ type: 'neural', ...r, status: nf.status() });
        port.close();
      });
      return;
    }
    if (m?.type !== 'start' || job || !m.job) return;
    const spec = m.job;
    void (async () => {
      const nf = spec.neural ? workerNeuralFlow() : null;
      if (nf && spec.neural) await nf.init(neuralOpts(spec.neural));
      if (stopAsked) {
        port.postMessage({ type: 'done', ended: 'stopped', rows: [], cuts: [] });
        return port.close();
      }
      job = startAutoCueJob(spec, {
        progress: (t, count) => port.postMessage({ type: 'progress', t, count }),
        ...(nf && nf.isReady() ? { flow: (cur: Float32Array, prev: Float32Array) => nf.computeFlow(cur, prev) } : {}),
      });
      const out = await job.done;
      port.postMessage({ type: 'done', ...out, ...(nf ? { neuralStatus: nf.status() } : {}) });
      port.close();
    })();
  });
}
