// The send thread's entry: one per motion session, started by the send loop on the main thread with
// an "init" message. It runs its tick loop until "shutdown" and then ends by itself.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { createSendThread } from './sendThread';
import { runTickLoop } from './tickLoop';

const startedAt = performance.now();

if (parentPort) {
  const port = parentPort;
  const hrNow = () => performance.now();
  const thread = createSendThread({
    clocks: { hrNow, wallNow: () => Date.now() },
    post: (msg) => {
      try {
        port.postMessage(msg);
      } catch {
        // main is going away; nothing else to tell
      }
    },
    startedAt,
  });
  runTickLoop(thread, {
    receive: () => {
      const r = receiveMessageOnPort(port);
      return r === undefined ? undefined : r.message;
    },
    hrNow,
    cell: new Int32Array(new SharedArrayBuffer(4)),
  });
}
