// The cellular link on loopback: who may become the peer, the held peer while armed, the silence
// watchdog on a hand-driven clock, and the frames sent back.
import { describe, it, expect, afterEach } from 'vitest';
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { ControlNet } from '../../src/backend/control/controlNet';
import { buildGcsHeartbeat, CRC_EXTRA, x25 } from '../../src/backend/control/mavlinkRc';
import { until } from '../wait';

/** A vehicle's HEARTBEAT from system `sys`, v1. */
function vehicleHeartbeat(sys = 1): Buffer {
  // A MAVLink v1 frame: the start byte 0xfe, payload length 9, sequence, system, component and
  // message id, then nine payload bytes. With the two checksum bytes it is 17 bytes long, the
  // number the tests below look for.
  const body = [0xfe, 9, 0, sys, 1, 0, 0, 0, 0, 0, 2, 3, 0x81, 4, 3];
  // The checksum leaves out the start byte, runs over the rest of the frame and then takes in the
  // extra byte for message 0. It is sent low byte first; without the extra byte a receiver would
  // refuse the frame.
  const crc = x25([CRC_EXTRA.get(0)!], 0, 1, x25(body, 1, body.length));
  return Buffer.from([...body, crc & 0xff, crc >> 8]);
}

interface Sender {
  sock: Socket;
  port: number;
  send(to: number, b: Uint8Array): Promise<void>;
  /** Resolves with the next datagram this sender receives. */
  next(): Promise<Buffer>;
}

/**
 * Anything holding a socket is put here when it is made, so it gets closed even if a test fails
 * halfway.
 */
const opened: Array<{ close(): void }> = [];

async function sender(address = '127.0.0.1'): Promise<Sender> {
  const sock = createSocket('udp4');
  opened.push(sock);
  // Port 0 lets the system pick a free port. It is known only once the bind has finished, so this
  // is awaited before the address is read.
  await new Promise<void>((res) => sock.bind(0, address, () => res()));
  return {
    sock,
    port: sock.address().port,
    send: (to, b) => new Promise<void>((res, rej) => sock.send(b, to, '127.0.0.1', (e) => (e ? rej(e) : res()))),
    // This listens only from the moment it is called and keeps nothing back, so call it before
    // whatever causes the datagram.
    next: async () => (await once(sock, 'message'))[0] as Buffer,
  };
}

function handClock() {
  let now = 1000;
  const intervals: Array<() => void> = [];
  return {
    now: () => now,
    timers: {
      // The handle is the index in the list. Clearing therefore swaps in an empty function instead
      // of removing the entry, which would shift the later handles.
      setInterval: (fn: () => void) => (intervals.push(fn), intervals.length - 1),
      clearInterval: (h: unknown) => {
        intervals[h as number] = () => undefined;
      },
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    },
    advance(ms: number) {
      // Time moves in steps of 500 ms, and each step runs all intervals whatever period they asked
      // for. An amount that is not a multiple of 500 is rounded up, so 700 would move the clock by
      // 1000.
      for (let t = 0; t < ms; t += 500) {
        now += 500;
        for (const f of intervals) f();
      }
    },
  };
}

function netRig() {
  const clock = handClock();
  // Every datagram the link's socket gets is counted first, in the same event, so a test knows
  // when one was handled even when the link ignores it.
  let arrived = 0;
  const net = new ControlNet({
    now: clock.now,
    timers: clock.timers,
    createSocket: () => createSocket('udp4').on('message', () => arrived++),
  });
  opened.push({ close: () => net.disconnect() });
  const events: string[] = [];
  for (const ev of ['connected', 'disconnected', 'error', 'log-hint']) net.on(ev, (x: string) => events.push(`${ev}: ${x}`));
  const data: number[] = [];
  net.setDataHandler((d) => data.push(d.length));
  /** Waits until the link has handled (taken or ignored) a datagram sent after this call. */
  const handled = async (s: Sender, b: Uint8Array) => {
    // The count is taken before sending, since the datagram may arrive before the send is reported
    // done.
    const before = arrived;
    await s.send(net.getLocalPort(), b);
    await until(() => arrived !== before, 5000, 'the datagram at the link');
  };
  return { clock, net, events, data, handled };
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so nothing is closed a second time
  // after the next test.
  for (const o of opened.splice(0)) o.close();
});

describe('ControlNet', () => {
  it('binds, says so, sends nothing before a peer, then learns the vehicle and sends back to it', async () => {
    const r = netRig();
    await r.net.connect('', 0);
    const local = r.net.getLocalPort();
    expect(local).toBeGreaterThan(0);
    expect(r.events).toEqual([`log-hint: 4G link bound on UDP ${local} — waiting for the vehicle to push telemetry…`]);
    // With no peer there is nowhere to send, and write reports that by answering false rather than
    // throwing.
    expect(r.net.write(buildGcsHeartbeat(0))).toBe(false);
    const v = await sender();
    await r.handled(v, vehicleHeartbeat());
    const peer = `127.0.0.1:${v.port}`;
    expect(r.events.slice(1)).toEqual([`connected: ${local} ← ${peer}`, `log-hint: 4G telemetry up — learned peer ${peer} (return path open)`]);
    expect(r.net.getRxBytes()).toBe(17);
    expect(r.data).toEqual([17]);
    // The wait for the reply begins before the write, so the datagram cannot slip past unheard.
    const back = v.next();
    expect(r.net.write(buildGcsHeartbeat(5))).toBe(true);
    expect([...(await back)]).toEqual([...buildGcsHeartbeat(5)]);
  });

  it('without a host, a new source becomes the peer only with valid MAVLink from the vehicle’s system; every change is logged', async () => {
    const r = netRig();
    await r.net.connect(null, 0);
    const a = await sender();
    const b = await sender();
    await r.handled(a, vehicleHeartbeat());
    // Not MAVLink, and MAVLink from another system: ignored, said once per source, not counted.
    await r.handled(b, Buffer.from('hello'));
    // Two datagrams from this source are dropped for different reasons, yet only one hint is
    // logged. The data handler sees neither, so its list still holds just the first 17.
    await r.handled(b, vehicleHeartbeat(7));
    expect(r.net.getPeer()).toBe(`127.0.0.1:${a.port}`);
    expect(r.events.filter((e) => e.includes('ignored'))).toEqual([`log-hint: 4G datagrams from 127.0.0.1:${b.port} ignored — no valid MAVLink from system 1`]);
    expect(r.data).toEqual([17]);
    // The vehicle's new NAT mapping: the peer follows, logged.
    await r.handled(b, vehicleHeartbeat());
    expect(r.net.getPeer()).toBe(`127.0.0.1:${b.port}`);
    expect(r.events).toContain(`log-hint: 4G peer changed 127.0.0.1:${a.port} → 127.0.0.1:${b.port}`);
    // Anything from the peer itself is taken.
    await r.handled(b, Buffer.from('partial'));
    expect(r.data).toEqual([17, 17, 7]);
  });

  it('while output is armed the peer stays, and a stranger is ignored even with valid MAVLink', async () => {
    const r = netRig();
    await r.net.connect(null, 0);
    const a = await sender();
    const b = await sender();
    await r.handled(a, vehicleHeartbeat());
    r.net.setPeerLocked(true);
    await r.handled(b, vehicleHeartbeat());
    // Sent twice to show that the stranger is named in the log once and not for every datagram.
    await r.handled(b, vehicleHeartbeat());
    expect(r.net.getPeer()).toBe(`127.0.0.1:${a.port}`);
    expect(r.events.filter((e) => e.includes('ignored'))).toEqual([
      `log-hint: 4G datagrams from 127.0.0.1:${b.port} ignored — the peer stays 127.0.0.1:${a.port} while output is armed`,
    ]);
    r.net.setPeerLocked(false);
    // Having been ignored leaves no mark on a source: as soon as the lock is off, its next valid
    // heartbeat makes it the peer.
    await r.handled(b, vehicleHeartbeat());
    expect(r.net.getPeer()).toBe(`127.0.0.1:${b.port}`);
  });

  it('with a host, only that host is heard, MAVLink or not', async () => {
    const r = netRig();
    await r.net.connect('127.0.0.1', 0);
    // A second loopback address plays the other host. Its heartbeat is valid and from system 1, so
    // the address alone can be why it is not heard.
    const other = await sender('127.0.0.2');
    await r.handled(other, vehicleHeartbeat());
    expect(r.net.isConnected()).toBe(false);
    const host = await sender('127.0.0.1');
    // These 11 bytes are no MAVLink, yet they bring the link up, because with a fixed host the
    // address is the whole test.
    await r.handled(host, Buffer.from('not mavlink'));
    expect(r.data).toEqual([11]);
    expect(r.net.getPeer()).toBe(`127.0.0.1:${host.port}`);
    expect(r.events.filter((e) => e.startsWith('connected'))).toHaveLength(1);
    // A host name is refused rather than looked up.
    await expect(r.net.connect('vehicle.example', 0)).rejects.toThrow('the 4G host must be an IPv4 address in dotted form, not "vehicle.example"');
  });

  it('3.5 s of silence takes the link down, still bound; the next datagram brings it back', async () => {
    const r = netRig();
    await r.net.connect(null, 0);
    const v = await sender();
    await r.handled(v, vehicleHeartbeat());
    // The limit is strict: at exactly 3000 ms of silence the link is still up, and the next 500 ms
    // step takes it over.
    r.clock.advance(3000);
    expect(r.net.isConnected()).toBe(true);
    r.clock.advance(500);
    expect(r.net.isConnected()).toBe(false);
    expect(r.events).toContain('disconnected: no telemetry for >3000ms');
    expect(r.net.write(buildGcsHeartbeat(0))).toBe(false);
    await r.handled(v, vehicleHeartbeat());
    expect(r.net.isConnected()).toBe(true);
    expect(r.events.filter((e) => e.startsWith('connected'))).toHaveLength(2);
  });

  it('a port already bound fails the connect with the socket error; disconnect forgets the peer', async () => {
    const r = netRig();
    await r.net.connect(null, 0);
    const v = await sender();
    await r.handled(v, vehicleHeartbeat());
    const second = netRig();
    // The failure shows in two ways, as the rejected promise and as a single error event, and the
    // hint about a bound port is not logged.
    await expect(second.net.connect(null, r.net.getLocalPort())).rejects.toThrow(/EADDRINUSE/);
    expect(second.events).toEqual([expect.stringMatching(/^error: .*EADDRINUSE/)]);
    r.net.disconnect();
    expect(r.events[r.events.length - 1]).toBe('disconnected: user disconnect');
    expect(r.net.getPeer()).toBeNull();
    expect(r.net.getLocalPort()).toBe(0);
  });
});
