/*
 * Checks the UDP base class over real loopback sockets while the source's timers follow a clock
 * advanced by hand, then the units and member mapping of `ETS2Parser`. `rig` wires a source to a
 * free port, a catcher that records poses and events, and a sender. Datagrams travel in real time,
 * so a test that depends on their arrival waits through `feed` or `until` before it moves the
 * clock or reads the catcher. What `rig` opens is registered in `stops` and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { BaseUDP } from '../../src/backend/telemetry/baseUDP';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { ETS2Parser } from '../../src/backend/games/smallUdp';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort, type Sender } from '../fixtures/telemetry/udp';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { until } from '../wait';

const stops: Array<() => unknown> = [];
// Popping runs the cleanups in reverse order, so the sender closes before its source stops, and
// leaves the array empty for the next test.
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

async function rig(make: (port: number, c: ReturnType<typeof catcher>, env: ReturnType<typeof manualEnv>) => BaseUDP) {
  const clock = createManualClock();
  const env = manualEnv(clock);
  const c = catcher();
  const port = await freePort();
  const src = make(port, c, env);
  c.listen(src);
  let seen = 0;
  src.attachProbe({ onPacket: () => void seen++ });
  src.start();
  stops.push(() => src.stop());
  // A datagram sent before the socket is bound would be lost, so the sender is created only after
  // this.
  await once(src.udpSockets()[0], 'listening');
  const sender: Sender = await createSender();
  stops.push(() => sender.close());
  // Resolves once the probe has counted `n` more datagrams. The target is fixed before the first
  // send, and rejected datagrams count as well because the probe runs ahead of parsing.
  const feed = async (data: Uint8Array | string, n = 1) => {
    const want = seen + n;
    for (let i = 0; i < n; i++) await sender.send(port, data);
    await until(() => seen >= want, 5000, 'datagrams');
  };
  return { clock, c, port, src, sender, feed, seen: () => seen };
}

const ets2 = (port: number, c: ReturnType<typeof catcher>, env: ReturnType<typeof manualEnv>, extra = {}) =>
  new ETS2Parser({ gameId: 'ets2', udpPort: port, ...extra }, c.onPose, env);

describe('UDP base source over loopback', () => {
  it('warns once when nothing arrives within 4 s, naming the port', async () => {
    const { clock, c, port } = await rig(ets2);
    // 3999 ms is one short of the 4 s limit, the next millisecond reaches it, and the further 10 s
    // show that the warning is not repeated.
    clock.advance(3999);
    expect(c.logs('warn')).toEqual([]);
    clock.advance(1);
    clock.advance(10_000);
    expect(c.logs('warn')).toEqual([
      `[ETS2Parser] no UDP packets on :${port} after 4s — check the game's telemetry output is enabled + firewall allows UDP :${port}`,
    ]);
  });

  it('a first datagram at 3.9 s cancels the watchdog and is announced with its size and sender', async () => {
    const { clock, c, port, feed, sender } = await rig(ets2);
    clock.advance(3900);
    const text = ets2Json({ ax: 0.5 });
    await feed(text);
    clock.advance(5000);
    expect(c.logs('warn')).toEqual([]);
    expect(c.logs('info')).toEqual([
      `[ETS2Parser] first UDP packet received on :${port} (${Buffer.byteLength(text)} bytes)`,
      `[ETS2Parser] first datagram came from 127.0.0.1:${sender.port}`,
    ]);
    expect(c.poses).toHaveLength(1);
  });

  it('warns at the 50th reject of a run, once per run', async () => {
    const { c, feed } = await rig(ets2);
    const none = '[ETS2Parser] 50 packets arrived but none parsed — check UDP protocol version / format';
    // 49 rejects stay one below the limit and the good packet restarts the count. The 60 that
    // follow pass 50 once, and the 120 after the next good packet bring one more warning, with
    // none added at 100.
    await feed('not json', 49);
    expect(c.logs('warn')).toEqual([]);
    await feed(ets2Json({}));
    await feed('{bad', 60);
    expect(c.logs('warn')).toEqual([none]);
    await feed(ets2Json({}));
    await feed('[1,2]', 120);
    expect(c.logs('warn')).toEqual([none, none]);
    expect(c.poses).toHaveLength(2);
  });

  it('logs a failing parser as a parse error without counting a reject, and a failing pipeline with its place', async () => {
    // The first byte picks the outcome: `!` throws, `+` gives a pose, and anything else is a
    // reject.
    class Flaky extends BaseUDP {
      protected override _parse(msg: Buffer): RawPose | null {
        if (msg[0] === 0x21) throw new Error('bad\u0007 byte');
        return msg[0] === 0x2b ? { surge: 1, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 } : null;
      }
    }
    let failPipeline = false;
    const { c, feed } = await rig((port, c, env) => {
      return new Flaky(port, (p) => {
        if (failPipeline) throw new Error('pipeline down');
        c.onPose(p);
      }, { name: 'Flaky', address: '127.0.0.1', env });
    });
    await feed('-', 49);
    // The throw falls between the 49th and the 50th reject, and the warning still comes, so a
    // parse error does not restart the run.
    await feed('!');
    await feed('-');
    // The control character in the error text has become a space, hence two spaces here.
    expect(c.logs('err')).toEqual(['[Flaky] parse error: bad  byte']);
    expect(c.logs('warn')).toEqual(['[Flaky] 50 packets arrived but none parsed — check UDP protocol version / format']);
    failPipeline = true;
    await feed('+');
    failPipeline = false;
    await feed('+');
    const err = c.logs('err')[1];
    expect(err).toMatch(/^\[Flaky\] pipeline error: pipeline down @ .*baseUDP\.test\.ts:\d+:\d+$/);
    expect(c.poses).toHaveLength(1);
  });

  it('hands the probe every datagram before parsing, rejected ones included, until detached', async () => {
    const { src, sender, port, c } = await rig(ets2);
    const got: string[] = [];
    // Storing the pose count at the time of the call is what shows the order of probe and parser.
    src.attachProbe({ onPacket: (d, addr, p, at) => got.push(`${d.toString()}|${addr}|${typeof p}|${typeof at}|${c.poses.length}`) });
    await sender.send(port, 'junk');
    await sender.send(port, '{}');
    await until(() => got.length === 2 && c.poses.length === 1, 5000, 'two datagrams');
    // The probe saw the good datagram before its pose was made.
    expect(got).toEqual(['junk|127.0.0.1|number|number|0', '{}|127.0.0.1|number|number|0']);
    src.detachProbe();
    await sender.send(port, '{}');
    await until(() => c.poses.length === 2, 5000, 'a third datagram');
    expect(got).toHaveLength(2);
  });

  it('after stop neither a pose nor an event comes, not even from a datagram already sent', async () => {
    const { clock, c, src, sender, port } = await rig(ets2);
    await sender.send(port, ets2Json({ ax: 1 }));
    src.stop();
    // This waits in real time for a datagram in flight; the clock step after it passes the 4 s
    // watchdog.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(10_000);
    expect(c.poses).toEqual([]);
    expect(c.events).toEqual([]);
    expect(src.udpSockets()).toEqual([]);
  });

  it('binds loopback unless the user takes datagrams from other machines', async () => {
    const a = await rig(ets2);
    expect(a.src.udpSockets()[0].address().address).toBe('127.0.0.1');
    const b = await rig((port, c, env) => ets2(port, c, env, { udpFromOtherMachines: true }));
    expect(b.src.udpSockets()[0].address().address).toBe('0.0.0.0');
  });

  it('raises a socket failure as its error notification', async () => {
    const env = manualEnv(createManualClock());
    // The address lies in a block reserved for documentation, so no local interface should have it
    // and the bind fails.
    const src = new BaseUDP(await freePort(), () => {}, { name: 'X', address: '203.0.113.7', env });
    // Waiting begins before `start`, because an `error` event without a listener would throw.
    const failed = once(src, 'error');
    src.start();
    stops.push(() => src.stop());
    const [err] = await failed;
    expect((err as NodeJS.ErrnoException).code).toMatch(/EADDRNOTAVAIL|EINVAL/);
  });
});

describe('ETS2 bridge', () => {
  it('reads the members inside truck or at the top level alike, radians to degrees, accelerations unchanged', async () => {
    const { c, feed } = await rig(ets2);
    const m = { ax: 0.25, ay: -0.5, az: 0.125, rx: Math.PI / 2, ry: -Math.PI / 4, rz: Math.PI };
    await feed(ets2Json(m, true));
    await feed(ets2Json(m, false));
    // With one member given, the other five axes come out as 0.
    await feed(JSON.stringify({ truck: { accelerationX: 2 } }));
    const want = { surge: 0.25, sway: -0.5, heave: 0.125, roll: 90, pitch: -45, yaw: 180 };
    expect(c.poses[0]).toEqual(want);
    expect(c.poses[1]).toEqual(want);
    expect(c.poses[2]).toEqual({ surge: 2, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
  });
});
