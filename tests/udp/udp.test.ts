// The UDP controller link to a listener on the loopback interface: one datagram per frame or
// packet, the same bytes as on a serial line, on the main thread and from the port thread.

import { describe, it, expect, afterEach } from 'vitest';
import { createSocket, type Socket } from 'node:dgram';
import { openUdpLink, UdpController } from '../../src/backend/serial/udpLink';
import { PortThreadUdp } from '../../src/backend/serial/portThread';
import { writeM4sPacket, writeThanosPacket } from '../../src/backend/serial/positionPackets';
import { createSendBuffer, publishPacket } from '../../src/shared/sendBufferLayout';
import { needBuild } from '../tools';

needBuild('dist/workers/portThread.js');

interface Listener {
  port: number;
  got: Buffer[];
  waitFor(n: number, ms?: number): Promise<void>;
  close(): void;
}

function listen(): Promise<Listener> {
  return new Promise((resolve) => {
    const s: Socket = createSocket('udp4');
    const got: Buffer[] = [];
    s.on('message', (m) => got.push(Buffer.from(m)));
    s.bind(0, '127.0.0.1', () =>
      resolve({
        port: s.address().port,
        got,
        waitFor: async (n, ms = 2000) => {
          const t0 = Date.now();
          while (got.length < n) {
            if (Date.now() - t0 > ms) throw new Error(`${got.length} of ${n} datagrams within ${ms} ms`);
            await new Promise((r) => setTimeout(r, 5));
          }
        },
        close: () => s.close(),
      }),
    );
  });
}

const closers: (() => unknown)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

describe('UDP controller link on the main thread', () => {
  it('commands and raw frames go one per datagram; commands and the packet stream are echoed as lower-case hex, raw frames are not', async () => {
    const l = await listen();
    closers.push(() => l.close());
    const c = new UdpController('127.0.0.1', String(l.port));
    const tx: string[] = [];
    c.on('tx', (t: string) => tx.push(t));
    await c.connect();
    closers.push(() => c.disconnect());
    await c.emergency();
    await c.queryStatusSilent();
    await c.sendHex('f9f9 0500 0000 0a0d');
    const pkt = Buffer.alloc(28);
    writeM4sPacket(pkt, [1, 2, 3, 4, 5, 6]);
    expect(c._fastWrite(pkt, 28)).toBe(true);
    await l.waitFor(4);
    expect(l.got.map((b) => b.toString('hex'))).toEqual(['f9f9050000000a0d', 'f9f9000000000a0d', 'f9f9050000000a0d', pkt.toString('hex')]);
    await new Promise((r) => setTimeout(r, 20));
    // The raw frame (sendHex) is the page's own: the page shows it and the bridge echoes it once.
    expect(tx).toEqual(['f9f9050000000a0d', pkt.toString('hex')]);
  });

  it('defaults to the group 232.11.12.14:51324 and TTL 1; after disconnect every send fails with "Not connected"', async () => {
    const c = new UdpController(undefined, 'abc');
    expect([c.host, c.destPort, c.mcastTtl]).toEqual(['232.11.12.14', 51324, 1]);
    await c.connect();
    const facade = c.port!;
    await c.disconnect();
    expect(c.port).toBeNull();
    await expect(c.park()).rejects.toThrow('Not connected');
    await expect(c.sendHex('f9f9')).rejects.toThrow('Not connected');
    const errs: string[] = [];
    expect(facade.write(Buffer.alloc(8), (e) => errs.push(String(e?.message)))).toBe(false);
    expect(errs).toEqual(['UDP socket closed']);
  });

  it('the thread-side link: port "abc" means 51324; writes after close throw "UDP socket closed"', async () => {
    const link = await openUdpLink({ host: '127.0.0.1', port: 'abc' });
    expect([link.kind, link.port, link.outQueue, link.read().length]).toEqual(['udp', 51324, 0, 0]);
    link.close();
    link.close();
    expect(() => link.write(new Uint8Array(8))).toThrow('UDP socket closed');
  });
});

describe('UDP link on the port thread', () => {
  it('each published packet leaves as one datagram with the bytes the serial line would carry', async () => {
    const l = await listen();
    closers.push(() => l.close());
    const c = new PortThreadUdp('127.0.0.1', l.port);
    await c.connect();
    closers.push(() => c.disconnect());
    const v = createSendBuffer();
    c.startPacketStream(v.sab);
    await new Promise((r) => setTimeout(r, 50));
    const packets: Buffer[] = [];
    for (let i = 0; i < 5; i++) {
      const p = Buffer.alloc(i % 2 ? 20 : 28);
      if (i % 2) writeThanosPacket(p, [i, i, i, i, i, i].map((x) => x * 0x10000), 0);
      else writeM4sPacket(p, [i, 2 * i, 3 * i, 4 * i, 5 * i, 6 * i]);
      packets.push(p);
      publishPacket(v, p, p.length);
      await new Promise((r) => setTimeout(r, 15));
    }
    await c.park();
    await l.waitFor(6);
    expect(l.got.map((b) => b.toString('hex'))).toEqual([...packets.map((p) => p.toString('hex')), 'f9f9070000000a0d']);
  });
});
