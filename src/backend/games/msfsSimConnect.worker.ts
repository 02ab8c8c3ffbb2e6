// Entry of the flight simulator's worker thread (built to dist/workers/msfsSimConnect.js).
import { parentPort } from 'node:worker_threads';
import { runWorkerSide, type WorkerPort } from './msfsSimConnectWorker';
import { MSFSSimConnectClient } from './msfsSimConnectLegacy';

if (parentPort) {
  const port = parentPort as unknown as WorkerPort;
  // A failure of the client's own work (a callback of the connection) is said and survived.
  process.on('uncaughtException', (e) => port.postMessage({ kind: 'error', msg: e instanceof Error ? e.message : String(e), ...(e instanceof Error && e.stack ? { stack: e.stack } : {}) }));
  runWorkerSide({
    port,
    loadClient: () => (config, onPose) => new MSFSSimConnectClient(config, onPose),
    exit: (code) => process.exit(code),
  });
}
