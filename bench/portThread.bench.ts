// Per-packet cost of the port thread's take-and-write: the copy out of the send buffer under the
// packet version, the back-pressure gate and the link write, which must not allocate. Once over a
// link that takes every byte, once over the real serial link on a pseudo-terminal whose far end a
// reader drains (with the line's read that every wake makes), once over the real UDP link. Then a
// whole wake as the thread makes it while a stream runs: the blocking wait on the port-wake
// counter until another thread publishes, main's messages looked for when main's count of its
// posts moved (or on the backstop pass), the packet taken and sent.
// (Its time is mostly the wait for the publishing thread; its allocation is the point.)
import { isMainThread, MessageChannel, receiveMessageOnPort, Worker, workerData } from 'node:worker_threads';
import { bench } from './lib';
import { startPtyListener } from './streamKit';
import { createSendBuffer, publishPacket, viewSendBuffer, type SendBufferViews } from '../src/shared/sendBufferLayout';
import { createPortLoop, watchPosts } from '../src/backend/serial/portThreadLoop';
import { open as openLinuxSerial } from '../src/backend/serial/portLink/linuxSerial';
import { openUdpLink } from '../src/backend/serial/udpLink';
import type { PortLink } from '../src/backend/serial/portLink/types';
import { createPreciseTimer } from '../src/platform/preciseTimer';

const PACKET = 28;

/** The publishing thread of the wake case: a packet every few tens of µs until told to stop. */
function publishUntilStopped(d: { sab: SharedArrayBuffer; stop: Int32Array }): void {
  const r = viewSendBuffer(d.sab);
  if (!r.ok) throw new Error(r.error);
  const v: SendBufferViews = r.views;
  const pkt = new Uint8Array(PACKET).fill(3);
  for (let i = 0; Atomics.load(d.stop, 0) === 0; i++) {
    Atomics.wait(d.stop, 0, 0, 0.03);
    pkt[2] = i & 0xff;
    publishPacket(v, pkt, PACKET);
  }
}

if (!isMainThread) {
  publishUntilStopped(workerData);
} else {
const opts = { warmup: 200_000, perBatch: 5000, path: 'tick' as const };
// A real line is written at most as fast as the reader drains it; fewer calls keep it ahead.
const lineOpts = { warmup: 20_000, batches: 100, perBatch: 200, path: 'tick' as const };
const noTimers = { setInterval: () => 0, clearInterval: () => {}, setImmediate: () => 0 };

/** A loop streaming from its own send buffer over `link`, and one packet published and taken. */
function streamOver(link: PortLink, readLine: boolean): (i: number) => void {
  const v = createSendBuffer();
  const loop = createPortLoop(link, () => {}, { timers: noTimers, waitAsync: null });
  loop.handle({ type: 'stream', on: true, sab: v.sab });
  const pkt = new Uint8Array(PACKET).fill(7);
  return (i) => {
    pkt[2] = i & 0xff;
    publishPacket(v, pkt, PACKET);
    loop.drainPacketOnce();
    if (readLine) link.read();
    if (loop.failure() !== null) throw new Error('the link failed: ' + loop.failure());
  };
}

let taken = 0;
const fakeLink: PortLink = {
  isOpen: true,
  outQueue: 0,
  write: (_b, len = 0) => ((taken += len), len),
  read: () => new Uint8Array(0),
  flush() {},
  flushInput() {},
  drain() {},
  close() {},
};
bench('port thread: publish + take + write one 28-byte packet', streamOver(fakeLink, false), opts);
if (taken === 0) throw new Error('nothing was written');

if (process.platform === 'linux') {
  const far = await startPtyListener(PACKET);
  const serial = openLinuxSerial(far.path, 115200);
  bench('port thread: one packet to a serial pty, and the line read', streamOver(serial, true), lineOpts);
  serial.close();
  far.stop();
}

const sink = await import('node:dgram').then((d) => d.createSocket('udp4'));
await new Promise<void>((r) => sink.bind(0, '127.0.0.1', () => r()));
const udp = await openUdpLink({ host: '127.0.0.1', port: sink.address().port });
bench('port thread: one packet as a UDP datagram to loopback', streamOver(udp, false), lineOpts);
udp.close();
sink.close();

const wakeSink = await import('node:dgram').then((d) => d.createSocket('udp4'));
await new Promise<void>((r) => wakeSink.bind(0, '127.0.0.1', () => r()));
const wakeUdp = await openUdpLink({ host: '127.0.0.1', port: wakeSink.address().port });
if (wakeUdp.sync !== true) throw new Error('the UDP link to a numeric host should send within its calls');
const wakeBlock = createSendBuffer();
const mail = new MessageChannel();
// main's count of its posts, as the thread is handed it: nothing is posted, so the port is looked at every 50th pass
const posts = new Int32Array(new SharedArrayBuffer(4));
const wakeLoop = createPortLoop(wakeUdp, () => {}, {
  now: createPreciseTimer().now,
  timers: noTimers,
  waitAsync: null,
  blocking: {
    wait: (a, i, v, ms) => Atomics.wait(a, i, v, ms),
    takeMessage: () => receiveMessageOnPort(mail.port1) !== undefined,
    mayHaveMail: watchPosts(posts),
  },
});
wakeLoop.handle({ type: 'stream', on: true, sab: wakeBlock.sab });
const stop = new Int32Array(new SharedArrayBuffer(4));
const publisher = new Worker(new URL(import.meta.url), { workerData: { sab: wakeBlock.sab, stop } });
bench('port thread: a wake on a published packet, taken and sent as a UDP datagram', () => {
  if (!wakeLoop.wakeOnce()) throw new Error('the stream is not running');
}, lineOpts);
if (wakeLoop.stats.written < 1000 || wakeLoop.stats.wakeDrains < 1000) throw new Error(`only ${wakeLoop.stats.written} packets in ${wakeLoop.stats.wakeDrains} wakes`);
Atomics.store(stop, 0, 1);
await publisher.terminate();
mail.port1.close();
wakeUdp.close();
wakeSink.close();
}
