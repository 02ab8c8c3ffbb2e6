// The UDP controller link to a listener on the loopback interface: one datagram per frame or
// packet, the same bytes as on a serial line, on the main thread and from the port thread.

import { describe, it, expect, afterEach } from 'vitest';
import { loadedLimit } from '../wait';
import { createSocket, type Socket } from 'node:dgram';
import { openUdpLink, UdpController, MCAST_SETUP_FAILED } from '../../src/backend/serial/udpLink';
import { openDirectUdp, sendsDirect } from '../../src/backend/serial/portLink/linuxUdp';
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

/**
 * Port 0 lets the system pick a free port, so listeners never compete for one. The promise
 * resolves in the bind callback, when the chosen port can be read and datagrams are already being
 * received.
 */
function listen(): Promise<Listener> {
  return new Promise((resolve) => {
    const s: Socket = createSocket('udp4');
    const got: Buffer[] = [];
    s.on('message', (m) => got.push(Buffer.from(m)));
    s.bind(0, '127.0.0.1', () =>
      resolve({
        port: s.address().port,
        got,
        // Returns at `n` or more, so the tests compare the whole of `got` afterwards to catch a
        // surplus datagram.
        waitFor: async (n, quietMs = 2000) => {
          const ms = loadedLimit(quietMs);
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

/**
 * Cleanup runs last in, first out, and also after a failed test: a link registered after its
 * listener is closed before it. Each step is awaited, so a disconnect finishes before the next
 * begins.
 */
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
    // The silent query still goes out as a datagram, the second one expected below, but leaves no
    // entry in `tx`.
    await c.queryStatusSilent();
    await c.sendHex('f9f9 0500 0000 0a0d');
    const pkt = Buffer.alloc(28);
    writeM4sPacket(pkt, [1, 2, 3, 4, 5, 6]);
    // No position follows an emergency frame until a stream starts again.
    expect(c.write(pkt, 28)).toBe(false);
    c.resumeStream();
    expect(c.write(pkt, 28)).toBe(true);
    // Four are the three frames and the one accepted packet. The packet refused before
    // `resumeStream` would show up as an extra entry.
    await l.waitFor(4);
    expect(l.got.map((b) => b.toString('hex'))).toEqual(['f9f9050000000a0d', 'f9f9000000000a0d', 'f9f9050000000a0d', pkt.toString('hex')]);
    // The echo is an event of its own and may come after the datagram has arrived.
    await new Promise((r) => setTimeout(r, 20));
    // The raw frame (sendHex) is the page's own: the page shows it and the bridge echoes it once.
    expect(tx).toEqual(['f9f9050000000a0d', pkt.toString('hex')]);
  });

  it('defaults to the group 232.11.12.14:51324 and TTL 1; after disconnect every send fails with "Not connected"', async () => {
    const c = new UdpController(undefined, 'abc');
    expect([c.host, c.destPort, c.mcastTtl]).toEqual(['232.11.12.14', 51324, 1]);
    await c.connect();
    // Kept before disconnecting, because `c.port` is null afterwards. A caller still holding the
    // old port gets false and an error through its callback, not an exception.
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
  // A numeric host goes out on the thread's own socket, the thread blocking between packets; a
  // name goes through Node's socket, the thread waiting on its event loop.
  it.each(['127.0.0.1', 'localhost'])('each published packet leaves as one datagram with the bytes the serial line would carry (host %s)', async (host) => {
    const l = await listen();
    closers.push(() => l.close());
    const c = new PortThreadUdp(host, l.port);
    await c.connect();
    closers.push(() => c.disconnect());
    const v = createSendBuffer();
    c.startPacketStream(v.sab);
    await new Promise((r) => setTimeout(r, 50));
    const packets: Buffer[] = [];
    for (let i = 0; i < 5; i++) {
      // Lengths alternate 28, 20, 28, 20, 28, so a link that kept the first packet's length would
      // fail. Each Thanos axis is a multiple of 0x10000: for i = 3 it is 196608.
      const p = Buffer.alloc(i % 2 ? 20 : 28);
      if (i % 2) writeThanosPacket(p, [i, i, i, i, i, i].map((x) => x * 0x10000), 0);
      else writeM4sPacket(p, [i, 2 * i, 3 * i, 4 * i, 5 * i, 6 * i]);
      packets.push(p);
      publishPacket(v, p, p.length);
      // The gap gives the thread a turn at each packet before the next is published, since all
      // five are expected to arrive.
      await new Promise((r) => setTimeout(r, 15));
    }
    // The park frame is the sixth datagram and must come after the five packets, which also checks
    // that it does not overtake the stream.
    await c.park();
    await l.waitFor(6);
    expect(l.got.map((b) => b.toString('hex'))).toEqual([...packets.map((p) => p.toString('hex')), 'f9f9070000000a0d']);
  });
});

// The thread's link sends on a socket of its own through libc where it can (Linux, numeric IPv4),
// else through Node's socket. The two must be indistinguishable to the controller and to the user:
// the same datagrams in the same order, the same failures in the same words.
describe('UDP link on the port thread: its own socket against Node\'s', () => {
  // The tests below run once per entry and compare the two results, with `direct` passed to
  // `openUdpLink` to force the choice.
  const ways = [
    { name: 'own socket', direct: true },
    { name: 'Node socket', direct: false },
  ];

  it.each([
    ['a numeric IPv4 host on Linux', 'linux', '127.0.0.1', undefined, true],
    ['with a numeric source interface', 'linux', '232.11.12.14', '10.0.0.2', true],
    ['a host name (Node looks it up at every send)', 'linux', 'rig.local', undefined, false],
    ['an IPv6 host', 'linux', '::1', undefined, false],
    ['a source interface given by name', 'linux', '127.0.0.1', 'eth0', false],
    ['Windows', 'win32', '127.0.0.1', undefined, false],
  ])('which destinations take the own socket: %s', (_what, platform, host, iface, direct) => {
    // The platform is an argument, so the Windows row is checked on any system.
    expect(sendsDirect(host, iface, platform)).toBe(direct);
  });

  it.runIf(process.platform === 'linux')('both send the same datagrams in the same order, short, long and past the copy slots', async () => {
    // 255, 256 and 257 sit on both sides of a boundary at 256, and the short packet at the end
    // shows that a long one leaves nothing behind.
    const lens = [8, 28, 20, 1, 255, 256, 257, 1200, 28];
    // Byte i of datagram k is (i * 7 + k * 31) & 0xff, so datagram 1 starts 1f 26 2d. The two
    // other 28-byte datagrams differ too: the last one, k = 8, starts with f8, so a swap would be
    // noticed.
    const sent = lens.map((n, k) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + k * 31) & 0xff));
    const got: string[][] = [];
    for (const way of ways) {
      const l = await listen();
      closers.push(() => l.close());
      const link = await openUdpLink({ host: '127.0.0.1', port: l.port }, { direct: way.direct });
      closers.push(() => link.close());
      // One reused buffer, rewritten after each write: a datagram must not carry a later write's bytes.
      const buf = new Uint8Array(2048);
      for (const p of sent) {
        buf.set(p);
        expect(link.write(buf, p.length)).toBe(p.length);
        buf.fill(0xee);
      }
      await l.waitFor(sent.length);
      got.push(l.got.map((b) => b.toString('hex')));
    }
    // The first way is held against the source bytes and the second against the first, so both
    // cannot be wrong in the same manner unnoticed.
    expect(got[0]).toEqual(sent.map((p) => Buffer.from(p).toString('hex')));
    expect(got[1]).toEqual(got[0]);
  });

  it.runIf(process.platform === 'linux')('its own socket, once closed, sends nothing and says so, and closing twice is harmless', async () => {
    const l = await listen();
    closers.push(() => l.close());
    const sock = openDirectUdp({ host: '127.0.0.1', port: l.port, ttl: 1, iface: undefined });
    // `send` reports by its return value: null when the datagram went out, an error object
    // otherwise. It does not throw, even on the closed socket below.
    expect(sock.send(Uint8Array.of(1, 2, 3), 3)).toBeNull();
    await l.waitFor(1);
    sock.close();
    sock.close();
    const err = sock.send(Uint8Array.of(4, 5, 6), 3);
    expect(err?.message).toBe(`send EBADF 127.0.0.1:${l.port}`);
    // Gives a datagram wrongly sent after the close time to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(l.got.map((b) => b.toString('hex'))).toEqual(['010203']);
  });

  it.runIf(process.platform === 'linux')('a datagram the system refuses is said in the same words; one to a port nobody holds is not (the socket is not connected)', async () => {
    const l = await listen();
    // Opening and closing a listener yields a port that was free a moment ago. It is not added to
    // `closers`, because closing a Node datagram socket twice throws.
    const closedPort = l.port;
    l.close();
    // Port 0 here means the port of the listener opened inside the loop. 70,000 bytes exceed the
    // 65,507 that one IPv4 datagram can carry, so the system refuses the send.
    const cases = [
      { what: 'too long for one datagram', port: 0, len: 70_000 },
      { what: 'to a closed loopback port', port: closedPort, len: 28 },
    ];
    const said: Record<string, string[][]> = {};
    for (const c of cases) {
      said[c.what] = [];
      for (const way of ways) {
        const sink = await listen();
        closers.push(() => sink.close());
        const port = c.port || sink.port;
        const link = await openUdpLink({ host: '127.0.0.1', port }, { direct: way.direct });
        closers.push(() => link.close());
        const errors: string[] = [];
        link.onError = (e) => errors.push(e.message);
        // `write` answers the full length even for a refused datagram; the refusal comes only
        // through `onError`.
        for (let i = 0; i < 3; i++) expect(link.write(new Uint8Array(c.len), c.len)).toBe(c.len);
        // Node's socket answers on a later turn; the stream carries on either way.
        await new Promise((r) => setTimeout(r, 100));
        expect(link.isOpen).toBe(true);
        // Each pass has a listener with its own port, so the number is replaced to make the
        // messages comparable.
        said[c.what].push(errors.map((m) => m.replace(String(port), 'PORT')));
      }
    }
    expect(said).toEqual({
      'too long for one datagram': [Array(3).fill('send EMSGSIZE 127.0.0.1:PORT'), Array(3).fill('send EMSGSIZE 127.0.0.1:PORT')],
      'to a closed loopback port': [[], []],
    });
  });

  it.runIf(process.platform === 'linux')('a source interface the machine does not have fails the open in the same words', async () => {
    // 192.0.2.1 is a documentation address no machine holds: binding to it sends nothing anywhere.
    const why: string[] = [];
    for (const way of ways) {
      // If the open succeeds after all, the link is closed and the word `opened` is recorded, so
      // the comparison below fails with a readable difference and no socket is left behind.
      why.push(await openUdpLink({ host: '127.0.0.1', port: 9, sourceIface: '192.0.2.1' }, { direct: way.direct }).then(
        (link) => (link.close(), 'opened'),
        (e: Error) => e.message,
      ));
    }
    expect(why).toEqual(['bind EADDRNOTAVAIL 192.0.2.1', 'bind EADDRNOTAVAIL 192.0.2.1']);
    expect(MCAST_SETUP_FAILED).toBe('UDP multicast setup failed: ');
  });
});
