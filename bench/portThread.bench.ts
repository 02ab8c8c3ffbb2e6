// Per-packet cost of the port thread's take-and-write: the copy out of the send buffer under the
// packet version, the back-pressure gate and the link write, which must not allocate. Once over a
// link that takes every byte, once over the real serial link on a pseudo-terminal whose far end a
// reader drains (with the line's read that every wake makes), once over the real UDP link.
import { bench } from './lib';
import { startPtyListener } from './streamKit';
import { createSendBuffer, publishPacket } from '../src/shared/sendBufferLayout';
import { createPortLoop } from '../src/backend/serial/portThreadLoop';
import { open as openLinuxSerial } from '../src/backend/serial/portLink/linuxSerial';
import { openUdpLink } from '../src/backend/serial/udpLink';
import type { PortLink } from '../src/backend/serial/portLink/types';

const PACKET = 28;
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
