// Entry of the port thread (built to dist/workers/portThread.js).
import { parentPort, workerData } from 'node:worker_threads';
import { runPortWorker, type PortThreadStart } from './portThreadWorker';

if (parentPort) {
  const parent = parentPort;
  void runPortWorker(
    { postMessage: (m) => parent.postMessage(m), on: (e, fn) => parent.on(e, fn), close: () => parent.close() },
    workerData as PortThreadStart,
  );
}
