/*
 * Tests the Wreckfest 2 source at two levels. direct() feeds packets without sockets on a clock
 * the test sets, which covers decoding, rejection, pauses, jumps and the choice of port by time.
 * rig() and the tests after it open real UDP sockets to check which port is read, what is copied
 * on and what happens when a port is taken. The source remembers the last packet's clock,
 * position, turn and speed, so each test starts a new source and feeds it in a set order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { Wreckfest2Parser, FORWARD_HOST, GAME_PORT, ZQ_PORT } from '../../src/backend/games/wreckfest2';
import { portsOf } from '../../src/backend/games/portHolders';
import { sourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort, type Sender } from '../fixtures/telemetry/udp';
import { wf2Main, type Wf2Main } from '../fixtures/telemetry/wf2Packets';
import { until } from '../wait';

const running: Array<{ stop(): void }> = [];
/**
 * Clean-up steps for sockets, run last in, first out.
 */
const closing: Array<() => unknown> = [];
// Sources stop first, then the sockets are closed one at a time and awaited, so their ports are
// free before the next test begins. It runs after a failed test too.
afterEach(async () => {
  while (running.length) running.pop()!.stop();
  while (closing.length) await closing.pop()!();
});

/** A source fed directly, on a clock of the test's own. */
function direct() {
  let now = 10_000;
  const c = catcher();
  // The source is never started, so 1 and 2 open nothing; they are just the labels onDatagram
  // compares its port with.
  const src = new Wreckfest2Parser({ wf2Port: 1, wf2GamePort: 2 }, c.onPose, sourceEnv({ now: () => now }));
  c.listen(src);
  // feed goes straight to readPacket and so passes by the choice between the two ports. Time
  // stands still until advance is called.
  return { c, src, feed: (b: Buffer) => src.readPacket(b), advance: (ms: number) => (now += ms) };
}

describe('Wreckfest 2: reading a main packet', () => {
  it('gives the pose from the car-axis accelerations, the quaternion and the yaw rate', () => {
    const d = direct();
    const a = 0.1;
    // 0.1 rad of pitch (rotation about x): nose up as the pose says it.
    d.feed(wf2Main({ acc: [1.962, 9.81, -4.905], quat: [Math.sin(a / 2), 0, 0, Math.cos(a / 2)], angVelY: 0.5, rpm: 6100, slip: [0.1, 0.2, 0.3, 0.4], slipAngle: [1, 2, 3, 4] }));
    const p = d.c.poses[0];
    expect(p.surge).toBeCloseTo(0.5, 5);
    expect(p.sway).toBeCloseTo(-0.2, 5);
    expect(p.heave).toBeCloseTo(1, 5);
    expect(p.pitch).toBeCloseTo((-a * 180) / Math.PI, 3);
    expect(p.roll + 0).toBeCloseTo(0, 5);
    // A yaw rate of 0.5 rad a second is 28.65° a second, with the sign turned.
    expect(p.yaw).toBeCloseTo((-0.5 * 180) / Math.PI, 4);
    expect(p.rpm).toBe(6100);
    expect(p.slipKind).toBe('ratio');
    expect(p.slip!.map((v) => +v.toFixed(3))).toEqual([0.1, 0.2, 0.3, 0.4]);
    expect(p.slipAngle).toEqual([1, 2, 3, 4]);
    expect(d.c.logs()).toEqual(['[WF2] pkt type=0 size=1092']);
  });

  it('a roll quaternion with w = -0.7 is negated first: the same roll as its positive twin', () => {
    const d = direct();
    // The angle whose half has a cosine of 0.7, about 91°, so w is exactly 0.7 in the first
    // packet.
    const r = Math.acos(0.7) * 2;
    d.feed(wf2Main({ quat: [0, 0, Math.sin(r / 2), Math.cos(r / 2)] }));
    // All signs flipped: q and -q stand for the same rotation.
    d.feed(wf2Main({ quat: [0, 0, -Math.sin(r / 2), -0.7] }));
    expect(d.c.poses).toHaveLength(2);
    expect(d.c.poses[1].roll).toBeCloseTo(d.c.poses[0].roll, 4);
    expect(d.c.poses[0].roll).toBeCloseTo((-r * 180) / Math.PI, 3);
    // The two packets describe the same attitude, so the change of sign must not pass for a sudden
    // turn.
    expect(d.c.poses[1].carReset).toBeUndefined();
  });

  // The third column says whether a pose comes out, the fourth which packet line is logged. Size
  // and signature are checked before that line, so those rows log nothing; type and number checks
  // come after it, so a packet can be logged and still give no pose.
  it.each([
    ['579 bytes', wf2Main({ size: 579 }), false, null],
    ['other bytes than "pkro"', wf2Main({ sig: 0x41414141 }), false, null],
    ['type 1 of 600 bytes', wf2Main({ size: 600, type: 1 }), false, '[WF2] pkt type=1 size=600'],
    ['700 bytes: no slip values', wf2Main({ size: 700 }), true, '[WF2] pkt type=0 size=700'],
    ['812 bytes: the fourth tyre is inside', wf2Main({ size: 812, slip: [1, 1, 1, 0.5] }), true, '[WF2] pkt type=0 size=812'],
    ['a non-number acceleration', wf2Main({ acc: [NaN, 0, 0] }), false, '[WF2] pkt type=0 size=1092'],
    ['an infinite quaternion', wf2Main({ quat: [0, 0, Infinity, 1] }), false, '[WF2] pkt type=0 size=1092'],
  ])('%s', (_n, b, posed, line) => {
    const d = direct();
    d.feed(b);
    // Fed a second time to show that the packet line is logged once, not per packet.
    d.feed(b);
    expect(d.c.poses).toHaveLength(posed ? 2 : 0);
    expect(d.c.logs('info')).toEqual(line ? [line] : []);
    if (posed) {
      const p = d.c.poses[0];
      // Slip values are read when the packet reaches as far as the fourth tyre, 812 bytes; a
      // shorter one still gives a pose, with the slip members left undefined.
      if (b.length >= 812) expect(p.slip).toEqual([1, 1, 1, 0.5]);
      else expect([p.slip, p.slipAngle, p.slipKind]).toEqual([undefined, undefined, undefined]);
      for (const v of [p.surge, p.sway, p.heave, p.roll, p.pitch, p.yaw]) expect(Number.isFinite(v)).toBe(true);
    }
  });

  it('a non-number is rejected, counted and said once per limit window', () => {
    const d = direct();
    // The clock does not move between these five, so they fall into one limit window: each is
    // counted, one is reported.
    for (let i = 0; i < 5; i++) d.feed(wf2Main({ angVelY: NaN }));
    expect(d.src.rejected).toBe(5);
    expect(d.c.logs('warn')).toEqual(['[WF2] datagram rejected (1092 bytes): a motion value is not a finite number']);
  });

  it('pause: the paused flag with the clock standing, or physics not running; a running clock is not paused', () => {
    // Packet 2 pauses, as the flag is set and the clock still reads 100. Packet 3 changes nothing
    // and sends no event. Packet 4 has the flag but a moving clock, so the pause ends. Packet 5
    // pauses through the player status alone, and packet 6 ends it.
    const d = direct();
    d.feed(wf2Main({ clock: 100 }));
    d.feed(wf2Main({ clock: 100, flags: 1 }));
    d.feed(wf2Main({ clock: 100, flags: 1 }));
    d.feed(wf2Main({ clock: 200, flags: 1 }));
    d.feed(wf2Main({ clock: 200, playerStatus: 0 }));
    d.feed(wf2Main({ clock: 300 }));
    expect(d.c.ofType('game-pause')).toEqual([
      { type: 'game-pause', paused: true },
      { type: 'game-pause', paused: false },
      { type: 'game-pause', paused: true },
      { type: 'game-pause', paused: false },
    ]);
    // A pause is just an event: each of the six packets still gives a pose.
    expect(d.c.poses).toHaveLength(6);
  });

  // A turn of 40° about y. Dividing by 360 instead of 180 gives the half angle of 20° that the
  // quaternion needs.
  const turn40: [number, number, number, number] = [0, Math.sin((40 * Math.PI) / 360), 0, Math.cos((40 * Math.PI) / 360)];
  it.each<[string, Wf2Main, Wf2Main, number]>([
    // the jump packet, the packet after it, the reset the latter carries
    ['a respawn 12 m away', { clock: 1002, pos: [16, 0, 0] }, { clock: 1003, pos: [16, 0, 0] }, 12],
    ['a falling clock with the car in place', { clock: 500, pos: [4, 0, 0] }, { clock: 501, pos: [4, 0, 0] }, 1],
    ['a 40 degree turn in one packet', { clock: 1002, pos: [4, 0, 0], quat: turn40 }, { clock: 1003, pos: [4, 0, 0], quat: turn40 }, 1],
  ])('%s: that packet gives no pose, the next carries the reset', (_n, jump, after, reset) => {
    const d = direct();
    d.feed(wf2Main({ clock: 1000 }));
    d.feed(wf2Main({ clock: 1001, pos: [4, 0, 0] })); // 4 m: not a move
    expect(d.c.poses.map((p) => p.carReset)).toEqual([undefined, undefined]);
    // The pose is held back here, because the change from the last packet is a jump and not
    // driving.
    d.feed(wf2Main(jump));
    expect(d.c.poses).toHaveLength(2);
    d.feed(wf2Main(after));
    expect(d.c.poses).toHaveLength(3);
    // For a respawn the reset is the distance moved, 16 - 4 = 12 m; for the other two causes it is
    // 1.
    expect(d.c.poses[2].carReset).toBeCloseTo(reset, 4);
    // The reset is carried once. A further packet from the same place is ordinary again.
    d.feed(wf2Main({ ...after, clock: (after.clock ?? 0) + 1 }));
    expect(d.c.poses[3].carReset).toBeUndefined();
  });

  it('speed from 35 to 2 m/s: one warning and 30 packets without a pose', () => {
    const d = direct();
    d.feed(wf2Main({ speed: 35 }));
    // The packet that shows the drop is itself the first of the 30, so the count is still 1 after
    // the loop and the 31st slow packet gives the next pose.
    for (let i = 0; i < 30; i++) d.feed(wf2Main({ speed: 2 }));
    expect(d.c.poses).toHaveLength(1);
    d.feed(wf2Main({ speed: 2 }));
    expect(d.c.poses).toHaveLength(2);
    expect(d.c.logs('warn')).toEqual(['[WF2] Menu/restart transition detected (speed Δ=33.0 m/s) — suppressing 30 frames']);
  });
});

describe('Wreckfest 2: the two ports and the copy', () => {
  it('the copies go to the loopback address only, by default to the game port', () => {
    expect([FORWARD_HOST, ZQ_PORT, GAME_PORT]).toEqual(['127.0.0.1', 23124, 23123]);
    const s = new Wreckfest2Parser({}, () => {});
    expect([s.ownPort, s.gamePort]).toEqual([23124, 23123]);
  });

  // A started source on two free ports with a sender for them, both registered for clean-up.
  async function rig() {
    const own = await freePort();
    const gamePort = await freePort();
    const c = catcher();
    const src = new Wreckfest2Parser({ wf2Port: own, wf2GamePort: gamePort }, c.onPose);
    c.listen(src);
    running.push(src);
    src.start();
    // Datagrams sent before the sockets are bound would be lost, so the rig waits for both open
    // lines.
    await until(() => c.logs('info').length === 2, 5000, 'both ports open');
    const sender: Sender = await createSender();
    closing.push(() => sender.close());
    return { own, gamePort, c, src, sender };
  }

  it('only the game port receiving: every datagram is read and nothing is copied', async () => {
    const r = await rig();
    expect(r.c.logs('info')).toEqual(['[WF2] UDP :' + r.own + ' open', '[WF2] UDP :' + r.gamePort + ' open']);
    for (let i = 0; i < 3; i++) await r.sender.send(r.gamePort, wf2Main({ clock: i }));
    await until(() => r.c.poses.length === 3, 5000, 'three poses');
    // The first two lines are the open lines. Three datagrams give one line about the port and one
    // about the packet.
    expect(r.c.logs('info').slice(2)).toEqual(['[WF2] telemetry on :' + r.gamePort, '[WF2] pkt type=0 size=1092']);
    const ports = portsOf(r.src);
    expect(ports.slice(0, 2)).toEqual([r.own, r.gamePort]);
  });

  it('own port live: its datagrams are read and copied on; a short one too; the game port is ignored meanwhile', async () => {
    const r = await rig();
    // Another program holds nothing here: the copies land on our own game-port socket and are dropped
    // there (the own port is live). A listener of the test's own on another port sees nothing.
    await r.sender.send(r.own, wf2Main({ clock: 1 }));
    await r.sender.send(r.own, wf2Main({ size: 579 }));
    await until(() => r.c.poses.length === 1, 5000, 'a pose');
    await r.sender.send(r.gamePort, wf2Main({ clock: 2 }));
    await r.sender.send(r.own, wf2Main({ clock: 3 }));
    await until(() => r.c.poses.length === 2, 5000, 'the second pose');
    // A pose that must not come cannot be waited for, so a late one gets 50 ms to show itself. If
    // the game port had been read, there would be three poses.
    await new Promise((res) => setTimeout(res, 50));
    expect(r.c.poses).toHaveLength(2);
    expect(r.c.logs('info')).toContain('[WF2] telemetry on :' + r.own + ', with a copy going on to :' + r.gamePort);
    expect(r.c.logs('info')).not.toContain('[WF2] telemetry on :' + r.gamePort);
  });

  it('the copy reaches another program on the game port, byte for byte, from loopback', async () => {
    const own = await freePort();
    const other: Socket = createSocket('udp4');
    // Port 0 lets the system choose a free port, which is known once the socket is listening.
    other.bind(0, '127.0.0.1');
    await once(other, 'listening');
    closing.push(() => new Promise<void>((res) => other.close(() => res())));
    const got: Array<{ data: Buffer; from: string }> = [];
    other.on('message', (m, ri) => got.push({ data: m, from: ri.address }));
    const c = catcher();
    // The other program holds the game port: ours fails there, with one warning, and the own port carries on.
    const src = new Wreckfest2Parser({ wf2Port: own, wf2GamePort: other.address().port }, c.onPose);
    c.listen(src);
    running.push(src);
    src.start();
    // One warning for the port that is taken and one info line for the port that opened.
    await until(() => c.logs('warn').length === 1 && c.logs('info').length === 1, 5000, 'one port open');
    expect(c.logs('warn')).toEqual(['[WF2] UDP :' + other.address().port + ' could not be opened (EADDRINUSE), listening on the other']);
    const sender = await createSender();
    closing.push(() => sender.close());
    const d = wf2Main({ clock: 7, size: 900 });
    await sender.send(own, d);
    // The copy does not depend on the content: this text gives no pose but has to arrive too.
    await sender.send(own, Buffer.from('not a packet'));
    await until(() => got.length === 2, 5000, 'two copies');
    expect(got[0].data.equals(d)).toBe(true);
    expect(got[1].data.toString()).toBe('not a packet');
    expect(got.every((g) => g.from === '127.0.0.1')).toBe(true);
    expect(c.poses).toHaveLength(1);
  });

  it('after 2 s of silence on the own port, the game port is read again', () => {
    const d = direct();
    const read: number[] = [];
    // Poses reach both the callback given to the constructor and the listeners of the pose event;
    // the two counts have to agree.
    d.src.on('pose', () => read.push(1));
    // The own port counts as live from here, at 10000 on the test's clock.
    d.src.onDatagram(wf2Main({ clock: 1 }), 1);
    d.src.onDatagram(wf2Main({ clock: 2 }), 2);
    // At 1999 ms the game port is still ignored; one more millisecond makes 2000 and it is read.
    // Datagrams on the game port do not prolong the own port's time.
    d.advance(1999);
    d.src.onDatagram(wf2Main({ clock: 3 }), 2);
    expect(d.c.poses).toHaveLength(1);
    d.advance(1);
    d.src.onDatagram(wf2Main({ clock: 4 }), 2);
    expect(d.c.poses).toHaveLength(2);
    expect(read).toHaveLength(2);
  });

  it('both ports held by others: the error is raised and the source stops', async () => {
    const a = createSocket('udp4');
    const b = createSocket('udp4');
    // Bound without an address, so the port is taken on all interfaces, loopback included.
    a.bind(0);
    b.bind(0);
    await Promise.all([once(a, 'listening'), once(b, 'listening')]);
    closing.push(() => new Promise<void>((res) => a.close(() => res())), () => new Promise<void>((res) => b.close(() => res())));
    const c = catcher();
    const src = new Wreckfest2Parser({ wf2Port: a.address().port, wf2GamePort: b.address().port }, c.onPose);
    c.listen(src);
    running.push(src);
    const errs: Error[] = [];
    // Attached before start(), so that no error can come before there is a listener.
    src.on('error', (e: Error) => errs.push(e));
    src.start();
    await until(() => errs.length === 1, 5000, 'the error');
    expect((errs[0] as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    // Neither failed socket may be left behind after the error.
    expect(src.udpSockets()).toEqual([]);
  });
});
