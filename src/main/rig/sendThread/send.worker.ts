// The send thread's entry: one per motion session, started by the send loop on the main thread with
// an "init" message. It runs its tick loop until "shutdown" and then ends by itself.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { createPreciseTimer } from '../../../platform/preciseTimer';
import { nameThisThread, raiseThisThreadPriority, THREAD_NAMES } from '../../../platform/thisThread';
import { createSendThread } from './sendThread';
import { runTickLoop, watchMail } from './tickLoop';

if (parentPort) {
  nameThisThread(THREAD_NAMES.send);
  const port = parentPort;
  // Main is going away when a post fails: the thread's own error stream is all that is left, once.
  let postSaid = false;
  const post = (msg: unknown) => {
    try {
      port.postMessage(msg);
    } catch (e) {
      if (!postSaid) process.stderr.write(`[worker] a message to the main thread was lost: ${e instanceof Error ? e.message : String(e)}\n`);
      postSaid = true;
    }
  };
  const timer = createPreciseTimer((why) => post({ type: 'log', level: 'warn', msg: `[worker] ${why}` }));
  const startedAt = timer.now();
  const hrNow = timer.now;
  const scheduling = raiseThisThreadPriority();
  post({ type: 'log', level: 'info', msg: `[worker] the tick sleeps to each deadline with ${timer.kind}; the thread runs with ${scheduling.words}` });
  post({ type: 'scheduling', ...scheduling });
  const thread = createSendThread({
    clocks: { hrNow, wallNow: timer.wallNow, hrInto: timer.nowInto, wallInto: timer.wallInto },
    post,
    startedAt,
  });
  runTickLoop(thread, {
    mayHaveMail: watchMail(() => {
      const mail = thread.mail;
      return mail === null ? null : Atomics.load(mail, 0);
    }),
    receive: () => {
      const r = receiveMessageOnPort(port);
      return r === undefined ? undefined : r.message;
    },
    hrInto: timer.nowInto,
    sleepUntil: (deadlines, at) => timer.sleepUntilAt(deadlines, at),
  });
}
