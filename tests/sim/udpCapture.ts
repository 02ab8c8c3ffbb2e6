// A UDP controller's end of the wire for tests: a socket on loopback in a worker thread of its
// own, so that each datagram's arrival time is read when it arrives even while the test's main
// thread (and the program's, which runs in it) is held busy. `take()` fetches what arrived.
import { Worker } from 'node:worker_threads';

export interface Datagram {
  /** Arrival, ms on the capture thread's clock. */
  t: number;
  bytes: Buffer;
}

export interface UdpCapture {
  port: number;
  /** Every datagram so far, in arrival order. */
  take(): Promise<Datagram[]>;
  close(): Promise<void>;
}

const CAPTURE_THREAD = `
const { parentPort } = require('node:worker_threads');
const { createSocket } = require('node:dgram');
const got = [];
const s = createSocket('udp4');
s.on('message', (m) => got.push({ t: performance.now(), bytes: Buffer.from(m) }));
s.bind(0, '127.0.0.1', () => parentPort.postMessage({ type: 'bound', port: s.address().port }));
parentPort.on('message', (m) => {
  if (m === 'take') parentPort.postMessage({ type: 'got', got: got.slice() });
  else if (m === 'close') s.close(() => parentPort.postMessage({ type: 'closed' }));
});
`;

export function startUdpCapture(): Promise<UdpCapture> {
  const w = new Worker(CAPTURE_THREAD, { eval: true });
  let failed: Error | null = null;
  w.on('error', (e) => (failed = e));
  const next = (type: string) =>
    new Promise<any>((resolve, reject) => {
      if (failed) {
        reject(failed);
        return;
      }
      const on = (m: any) => {
        if (m?.type !== type) return;
        w.off('message', on);
        resolve(m);
      };
      w.on('message', on);
    });
  return next('bound').then((b) => ({
    port: b.port as number,
    async take() {
      const r = next('got');
      w.postMessage('take');
      const m = await r;
      return (m.got as { t: number; bytes: Uint8Array }[]).map((d) => ({ t: d.t, bytes: Buffer.from(d.bytes) }));
    },
    async close() {
      const r = next('closed');
      w.postMessage('close');
      await Promise.race([r, new Promise((res) => setTimeout(res, 2000))]);
      await w.terminate();
    },
  }));
}

/** Position packets (all but the 8-byte command frames) by their arrival gaps, ms. */
export function packetGaps(got: readonly Datagram[], from = 0, to = Infinity): number[] {
  const p = got.filter((d) => d.bytes.length !== 8 && d.t >= from && d.t <= to);
  const gaps: number[] = [];
  for (let i = 1; i < p.length; i++) gaps.push(p[i].t - p[i - 1].t);
  return gaps;
}
