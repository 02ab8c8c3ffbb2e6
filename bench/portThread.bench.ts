// Per-packet cost of the port thread's take-and-write: the copy out of the send buffer under the
// packet version, the back-pressure gate and the link write (a link that takes every byte), which
// must not allocate.
import { bench } from './lib';
import { createSendBuffer, publishPacket } from '../src/shared/sendBufferLayout';
import { createPortLoop } from '../src/backend/serial/portThreadLoop';
import type { PortLink } from '../src/backend/serial/portLink/types';

const v = createSendBuffer();
let taken = 0;
const link: PortLink = {
  isOpen: true,
  outQueue: 0,
  write: (_b, len = 0) => ((taken += len), len),
  read: () => new Uint8Array(0),
  flush() {},
  drain() {},
  close() {},
};
const loop = createPortLoop(link, () => {}, {
  timers: { setInterval: () => 0, clearInterval: () => {}, setImmediate: () => 0 },
  waitAsync: null,
});
loop.handle({ type: 'stream', on: true, sab: v.sab });
const pkt = new Uint8Array(28).fill(7);
const opts = { warmup: 200_000, perBatch: 5000 };

bench('port thread: publish + take + write one 28-byte packet', (i) => {
  pkt[2] = i & 0xff;
  publishPacket(v, pkt, 28);
  loop.drainPacketOnce();
}, opts);
if (taken === 0) throw new Error('nothing was written');
