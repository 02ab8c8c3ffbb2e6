// Entry of the envelope check's worker (built to dist/workers/envelope.js): one profile's setup in,
// the check's answer out; a check that throws answers its message.
import { parentPort } from 'node:worker_threads';
import { check } from './envelope';

const port = parentPort;
if (port) {
  port.once('message', (m: { setup?: unknown }) => {
    try {
      port.postMessage(check(m?.setup));
    } catch (e) {
      port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
