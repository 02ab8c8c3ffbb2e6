// Entry of the port thread (built to dist/workers/portThread.js).
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { nameThisThread, raiseThisThreadPriority, THREAD_NAMES } from '../../platform/thisThread';
import { createPreciseTimer } from '../../platform/preciseTimer';
import { runPortWorker, type PortThreadStart } from './portThreadWorker';

if (parentPort) {
  nameThisThread(THREAD_NAMES.port);
  // It writes each packet the moment the send thread publishes it, so it keeps the tick's period too.
  const priority = raiseThisThreadPriority();
  const parent = parentPort;
  parent.postMessage({ type: 'log', level: 'info', msg: `[port thread] runs with ${priority.words}` });
  // The clock read at every wake, without allocating.
  const clock = createPreciseTimer((why) => parent.postMessage({ type: 'log', level: 'warn', msg: `[port thread] ${why}` }));
  void runPortWorker(
    {
      postMessage: (m) => parent.postMessage(m),
      on: (e, fn) => parent.on(e, fn),
      close: () => parent.close(),
      receive: () => receiveMessageOnPort(parent)?.message,
    },
    workerData as PortThreadStart,
    { loop: { now: clock.now } },
  );
}
