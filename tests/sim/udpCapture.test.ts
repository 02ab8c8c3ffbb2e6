// The test controller's capture times each datagram by the kernel's receive time: a reader held off
// the CPU (stopped here, as a loaded machine holds a thread) still sees the sender's own spacing,
// where a reader that reads its clock when it wakes would see one burst.
import { createSocket } from 'node:dgram';
import { afterAll, describe, expect, it } from 'vitest';
import { startUdpCapture, type UdpCapture } from './udpCapture';
import { until } from '../wait';

const SPACING_MS = 5;

describe('the test controller capture', () => {
  let cap: UdpCapture | null = null;
  const out = createSocket('udp4');
  afterAll(async () => {
    out.close();
    await cap?.close();
  });

  it('keeps the sender spacing while its reader is stopped, and the bytes in order', async () => {
    cap = await startUdpCapture();
    const send = (n: number) => new Promise<void>((res, rej) => out.send(Buffer.from([n, 0xaa, 0x55]), cap!.port, '127.0.0.1', (e) => (e ? rej(e) : res())));
    process.kill(cap.pid, 'SIGSTOP');
    try {
      for (let n = 0; n < 20; n++) {
        // Sent once its callback came: the next leaves at least SPACING_MS after this one left.
        await send(n);
        const next = performance.now() + SPACING_MS;
        while (performance.now() < next) {
          // spaced by the sender alone
        }
      }
    } finally {
      process.kill(cap.pid, 'SIGCONT');
    }
    let got = await cap.take();
    await until(async () => (got = await cap!.take()).length >= 20, 30000);
    expect(got.map((d) => d.bytes[0]), 'datagrams in the order sent').toEqual([...Array(20).keys()]);
    expect(got.every((d) => d.bytes.length === 3 && d.bytes[1] === 0xaa && d.bytes[2] === 0x55), 'bytes as sent').toBe(true);
    const gaps = got.slice(1).map((d, i) => d.t - got[i].t);
    // Each was sent at least SPACING_MS after the last; a clock read on waking would give about 0.
    expect(Math.min(...gaps), `the shortest gap, ms (all: ${gaps.map((g) => g.toFixed(2)).join(' ')})`).toBeGreaterThan(SPACING_MS - 0.5);
  }, 60000);
});
