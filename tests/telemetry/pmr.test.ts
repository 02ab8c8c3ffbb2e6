/*
 * Checks how the Project Motor Racing source turns UDP packets into poses, events and log lines.
 * Most tests hand datagrams straight to the source on a clock they step themselves, which makes
 * time-dependent rules such as car resets exact. The last group opens real sockets to check the
 * multicast join and delivery over loopback. Order matters throughout: telemetry gives no pose
 * until a participant packet has named the local player, so nearly every pose test sends that
 * packet first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteInfo, Socket, SocketOptions } from 'node:dgram';
import { createSocket } from 'node:dgram';
import { PMRParser, PORT, GROUP } from '../../src/backend/games/pmr';
import { sourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { PMR_STOPPED, pmrParticipant, pmrRace, pmrTelemetry } from '../fixtures/telemetry/pmrPackets';
import { until } from '../wait';

/**
 * Sources with an open socket, stopped after each test even if it failed; a socket left open would
 * keep its port and could hold up the run.
 */
const running: PMRParser[] = [];
afterEach(() => {
  while (running.length) running.pop()!.stop();
});
/**
 * The sender's details that the datagram path asks for. No test depends on them.
 */
const RI: RemoteInfo = { address: '127.0.0.1', family: 'IPv4', port: 1, size: 0 };

/** A source fed directly through the base's datagram path, on a clock of the test's own. */
function direct() {
  let now = 1_000_000;
  const c = catcher();
  const src = new PMRParser({ udpPort: 1 }, c.onPose, sourceEnv({ now: () => now }));
  c.listen(src);
  // Moves the clock first, so stepMs is exactly the time the source sees since the packet before.
  // Returns the total number of poses so far, not the number this packet gave.
  const feed = (b: Buffer, stepMs = 10) => {
    now += stepMs;
    // The cast reaches a method that the type does not offer to outsiders. As start is never
    // called here, no socket is opened, and the poses are there when the call returns.
    (src as unknown as { onDatagram(m: Buffer, r: RemoteInfo): void }).onDatagram(b, RI);
    return c.poses.length;
  };
  return { c, src, feed };
}
/**
 * Keeps only the source's own lines; whatever its base class logs without this prefix is left out
 * of the comparisons.
 */
const pmr = (c: ReturnType<typeof catcher>, level?: string) => c.logs(level).filter((m) => m.startsWith('[PMR] '));

describe('Project Motor Racing: the player and the pose', () => {
  it('no pose before the player is known; then the pose from the chassis block and the extras', () => {
    const d = direct();
    expect(d.feed(pmrTelemetry())).toBe(0);
    // Known, but not marked as the local player, so the telemetry that follows still gives
    // nothing.
    d.feed(pmrParticipant(7, false));
    expect(d.feed(pmrTelemetry({ pos: [1, 0, 0] }))).toBe(0);
    d.feed(pmrParticipant(7, true, 'Porsche 963'));
    const roll = 0.2; // about the forward axis x: right side down
    expect(d.feed(pmrTelemetry({ quat: [Math.sin(roll / 2), 0, 0, Math.cos(roll / 2)], acc: [-4.903325, 9.80665, 1.96133], angVel: [0, 0.5, 0], vel: [20, 0, 2] }))).toBe(1);
    const p = d.c.poses[0];
    // Accelerations are divided by 9.80665, and surge and sway change sign: -4.903325 gives +0.5
    // and 1.96133 gives -0.2, while 9.80665 upwards stays +1.
    expect(p.surge).toBeCloseTo(0.5, 5);
    expect(p.sway).toBeCloseTo(-0.2, 5);
    expect(p.heave).toBeCloseTo(1, 5); // gravity not known yet: left in
    expect(p.roll).toBeCloseTo((roll * 180) / Math.PI, 3);
    expect(p.pitch).toBeCloseTo(0, 5);
    // Yaw is a rate, not a heading: 0.5 rad/s about the vertical axis is about 28.65 degrees per
    // second.
    expect(p.yaw).toBeCloseTo((0.5 * 180) / Math.PI, 4);
    expect(p.speedKmh).toBeCloseTo(Math.hypot(20, 2) * 3.6, 4);
    // The angle between the car's forward axis and its motion: 2 m/s sideways at 20 m/s forward
    // gives about 5.71 degrees.
    expect(p.slipAngleDeg).toBeCloseTo((Math.atan2(2, 20) * 180) / Math.PI, 4);
    expect(p.susp!.map((v) => +v.toFixed(3))).toEqual([0.1, 0.2, 0.3, 0.4]);
    expect(p).toMatchObject({ rpm: 5000, maxRpm: 8000, gear: 3, gas: 0.75, throttle: 0.75, brake: 0.25 });
    expect(d.c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'Porsche 963' }]);
    // Three telemetry packets were fed, two of them before the player was known, yet the arrival
    // is announced once.
    expect(pmr(d.c)).toEqual(['[PMR] telemetry is arriving: version 2, a ' + pmrTelemetry().length + '-byte packet']);
  });

  it('pitch: nose up positive from the forward axis height', () => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    const a = 0.1; // about the right axis z
    d.feed(pmrTelemetry({ quat: [0, 0, Math.sin(a / 2), Math.cos(a / 2)] }));
    expect(d.c.poses[0].pitch).toBeCloseTo((a * 180) / Math.PI, 3);
  });

  it('two identical chassis blocks give one pose; a session stop forgets the player until named again', () => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    d.feed(pmrTelemetry());
    // The clock has moved on 10 ms, but an unchanged chassis block is a repeat and not a new
    // state. Tests that need several poses therefore shift the position a little.
    expect(d.feed(pmrTelemetry())).toBe(1);
    expect(d.feed(pmrTelemetry({ pos: [0.1, 0, 0] }))).toBe(2);
    d.feed(PMR_STOPPED);
    // The position differs from the last one, so the missing pose cannot be put down to the repeat
    // rule: it is missing because the player was forgotten.
    expect(d.feed(pmrTelemetry({ pos: [0.2, 0, 0] }))).toBe(2);
    d.feed(pmrParticipant(7, true));
    expect(d.feed(pmrTelemetry({ pos: [0.2, 0, 0] }))).toBe(3);
    expect(pmr(d.c, 'info')).toContain('[PMR] the session has stopped');
  });

  it('another participant as the local player switches to it', () => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    d.feed(pmrParticipant(9, true));
    // Participant 9 has replaced 7 as the player, so telemetry for 7 no longer counts even though
    // it was named first.
    expect(d.feed(pmrTelemetry({ id: 7 }))).toBe(0);
    expect(d.feed(pmrTelemetry({ id: 9 }))).toBe(1);
    expect(d.c.ofType('car-change')).toHaveLength(1);
  });

  // Each extra is judged by itself: a gear of 25 goes while the engine speed of 5000 stays.
  // Throttle fills both gas and throttle, so a bad value removes the two together. None of these
  // rows may cost the pose or bring a warning.
  it.each([
    ['2 wheel records: the chassis at 256, no susp', { wheels: 2 }, (p: Record<string, unknown>) => expect(p.susp).toBeUndefined()],
    ['a gear of 25 is left out', { extras: { gear: 25 } }, (p: Record<string, unknown>) => expect([p.gear, p.rpm]).toEqual([undefined, 5000])],
    ['an engine speed of 1000000 is left out', { extras: { rpm: 1_000_000 } }, (p: Record<string, unknown>) => expect([p.rpm, p.gear]).toEqual([undefined, 3])],
    ['a maximum of 0 is left out', { extras: { maxRpm: 0 } }, (p: Record<string, unknown>) => expect(p.maxRpm).toBeUndefined()],
    ['a throttle of 1.5 and a NaN brake are left out', { extras: { throttle: 1.5, brake: NaN } }, (p: Record<string, unknown>) => expect([p.gas, p.throttle, p.brake]).toEqual([undefined, undefined, undefined])],
    ['extras that end too soon: none, the pose still goes', { extras: false as const }, (p: Record<string, unknown>) => expect([p.rpm, p.gear, p.brake]).toEqual([undefined, undefined, undefined])],
    ['a NaN strain leaves susp out', { strain: [0, NaN, 0, 0] }, (p: Record<string, unknown>) => expect(p.susp).toBeUndefined()],
  ])('%s', (_n, t, check) => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    expect(d.feed(pmrTelemetry(t))).toBe(1);
    check(d.c.poses[0] as unknown as Record<string, unknown>);
    expect(pmr(d.c, 'warn')).toEqual([]);
  });

  it('a wheel count past the datagram gives the short-packet warning once', () => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    const b = pmrTelemetry();
    // Byte 7 holds the wheel count. With 200 in it the records would run past the end of the
    // datagram, whose length has not changed, so the packet has to be given up before the chassis
    // is read.
    b[7] = 200;
    d.feed(b);
    d.feed(b);
    expect(pmr(d.c, 'warn')).toEqual(['[PMR] a ' + b.length + '-byte packet that ends too soon: has the game changed its format?']);
  });

  it.each([
    ['a NaN in the acceleration', { acc: [NaN, 0, 0] as [number, number, number] }],
    ['an infinite position', { pos: [Infinity, 0, 0] as [number, number, number] }],
    ['a quaternion of length 1.03', { quat: [0, 0, 0, 1.03] as [number, number, number, number] }],
  ])('%s: unusable, no pose; the warning after 300 in a row, once', (_n, bad) => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    // One short of the limit, to show that the warning waits for the 300th unusable frame in a
    // row. A brief spell of bad frames stays silent.
    for (let i = 0; i < 299; i++) d.feed(pmrTelemetry(bad));
    expect(pmr(d.c, 'warn')).toEqual([]);
    // Brings the total to 699, well past a second 300, and there is still one warning.
    for (let i = 0; i < 400; i++) d.feed(pmrTelemetry(bad));
    expect(d.c.poses).toHaveLength(0);
    expect(pmr(d.c, 'warn')).toEqual([
      "[PMR] the player's frames have read as unusable for a while (no valid orientation). If you are driving, the game's layout has changed and this version cannot read it",
    ]);
  });

  it('car reset: a jump beyond 5 m and 2·speed·dt + 2 m within half a second; none across an unusable frame', () => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    d.feed(pmrTelemetry({ pos: [0, 0, 0], vel: [20, 0, 0] }));
    d.feed(pmrTelemetry({ pos: [2.2, 0, 0], vel: [20, 0, 0] }), 100); // 2·20·0.1 + 2 = 6 m allowed
    d.feed(pmrTelemetry({ pos: [8, 0, 0], vel: [20, 0, 0] }), 100); // 5.8 m: within
    d.feed(pmrTelemetry({ pos: [20, 0, 0], vel: [20, 0, 0] }), 100); // 12 m: a reset
    d.feed(pmrTelemetry({ pos: [90, 0, 0], vel: [20, 0, 0] }), 600); // dt too long: no comparison
    d.feed(pmrTelemetry({ acc: [NaN, 0, 0] }), 10);
    d.feed(pmrTelemetry({ pos: [190, 0, 0], vel: [20, 0, 0] }), 10); // after an unusable frame
    // Six poses from seven packets, the unusable one giving none. The 5.8 m step is beyond 5 m but
    // within the 6 m that speed allows, so it is no reset. The 12 m jump exceeds both limits and
    // its length is reported. The 70 m and 100 m jumps are not judged, the first for its 600 ms
    // and the second because the bad frame broke the comparison.
    expect(d.c.poses.map((p) => (p.carReset === undefined ? 0 : Math.round(p.carReset)))).toEqual([0, 0, 0, 12, 0, 0]);
  });

  it('gravity found standing still is taken out of heave and said once', () => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    // Sixty frames at 20 ms make 1.2 s of standing still. The 0.1 mm steps keep the chassis blocks
    // from being identical, as repeats would be dropped.
    for (let i = 0; i < 60; i++) d.feed(pmrTelemetry({ pos: [i * 1e-4, 0, 0], vel: [0, 0, 0], acc: [0, 9.8, 0] }), 20);
    const p = d.c.poses[d.c.poses.length - 1];
    // Standard gravity is subtracted, not the 9.80 that was measured, so a small rest of about
    // -0.0007 g remains.
    expect(p.heave).toBeCloseTo((9.8 - 9.80665) / 9.80665, 4);
    expect(pmr(d.c, 'info').filter((m) => m.includes('gravity'))).toEqual(['[PMR] its vertical acceleration includes gravity (9.80 m/s2 standing still): the parser takes it out']);
  });
});

describe('Project Motor Racing: other packets', () => {
  it('race packets: the track once per name, the session state on change', () => {
    const d = direct();
    // Track and session state are compared with the last ones separately. The second Spa packet
    // changes just the state and the third nothing at all; Monza changes both.
    d.feed(pmrRace('Spa', 0));
    d.feed(pmrRace('Spa', 1));
    d.feed(pmrRace('Spa', 1));
    d.feed(pmrRace('Monza', 2));
    // An empty name is no track and raises no event, while a state without a word of its own is
    // still reported by its number.
    d.feed(pmrRace('', 7));
    expect(d.c.ofType('track-change')).toEqual([
      { type: 'track-change', track: 'Spa' },
      { type: 'track-change', track: 'Monza' },
    ]);
    expect(pmr(d.c, 'info')).toEqual(['[PMR] the session is inactive', '[PMR] the session is active', '[PMR] the session is complete', '[PMR] the session is in state 7']);
  });

  // The first byte gives the packet type. In the track row a length of 50 is followed by two
  // bytes, so the name would run past the end. Each of these must end in a warning, not in an
  // exception from reading too far.
  it.each([
    ['type 9', Buffer.from([9, 1, 2]), '[PMR] a 3-byte packet of a type this version does not know (9): is something else sending to this port?'],
    ['empty', Buffer.alloc(0), '[PMR] a 0-byte packet of a type this version does not know (empty): is something else sending to this port?'],
    ['a track name longer than the datagram', Buffer.from([0, 0, 0, 50, 65, 66]), '[PMR] a 6-byte packet that ends too soon: has the game changed its format?'],
    ['a participant cut short', Buffer.from([1, 7, 0, 0]), '[PMR] a 4-byte packet that ends too soon: has the game changed its format?'],
  ])('%s: one warning, the second is silent', (_n, b, line) => {
    const d = direct();
    d.feed(b);
    d.feed(b);
    expect(pmr(d.c, 'warn')).toEqual([line]);
  });

  it('version 3: one warning, poses as for version 2', () => {
    const d = direct();
    d.feed(pmrParticipant(7, true));
    d.feed(pmrTelemetry({ version: 3 }));
    // The new position makes this a second pose and not a repeat, so the one warning is seen to
    // cover two packets of version 3.
    d.feed(pmrTelemetry({ version: 3, pos: [1, 0, 0] }));
    expect(d.c.poses).toHaveLength(2);
    expect(pmr(d.c, 'warn')).toEqual(['[PMR] telemetry version 3, where this was written for 2: it is read as long as it still makes sense']);
  });

  it('60 datagrams that give no pose never bring the base\'s "none parsed" warning', () => {
    const d = direct();
    // No participant was named, so all 60 are well-formed packets without a pose. Waiting for the
    // player is normal and must not look like a failure to parse.
    for (let i = 0; i < 60; i++) d.feed(pmrTelemetry());
    // Looks at the whole log and not just the lines with the source's prefix, because the warning
    // in question belongs to the base class.
    expect(d.c.logs('warn')).toEqual([]);
  });
});

describe('Project Motor Racing: the socket', () => {
  it('listens on its port, joins the group, and gives poses from a loopback sender', async () => {
    // The port and group are written out as numbers here, so a change to the constants cannot slip
    // by unnoticed.
    expect([PORT, GROUP]).toEqual([7576, '224.0.0.150']);
    const port = await freePort();
    const joined: string[] = [];
    const env = sourceEnv({
      createUdpSocket: (o: SocketOptions) => {
        const s: Socket = createSocket(o);
        // The original method is bound before it is replaced; calling s.addMembership from inside
        // the replacement would call itself without end.
        const add = s.addMembership.bind(s);
        s.addMembership = (g: string, i?: string) => {
          // Noted before the real join is tried, so the test also holds on a machine where the
          // join fails.
          joined.push(g);
          try {
            add(g, i);
          } catch {
            /* a machine without a multicast route: the join itself is what is checked here */
          }
        };
        return s;
      },
    });
    const c = catcher();
    const src = new PMRParser({ udpPort: port }, c.onPose, env);
    c.listen(src);
    running.push(src);
    src.start();
    // The join follows the start with some delay. Waiting for it matters for the sends below too,
    // since a datagram sent to a port nobody has bound yet is lost.
    await until(() => joined.length === 1, 5000, 'the join');
    expect(joined).toEqual([GROUP]);
    const s = await createSender();
    // The participant has to go first: telemetry that arrives before it would be dropped and the
    // wait for a pose would run out.
    await s.send(port, pmrParticipant(7, true));
    await s.send(port, pmrTelemetry());
    await until(() => c.poses.length === 1, 5000, 'a pose');
    await s.close();
  });

  it('a failed join is one warning and unicast still works', async () => {
    const port = await freePort();
    const env = sourceEnv({
      createUdpSocket: (o: SocketOptions) => {
        const s = createSocket(o);
        // Makes each join fail in the same way on every machine. The error's message is expected
        // in brackets within the warning.
        s.addMembership = () => {
          throw new Error('no route');
        };
        return s;
      },
    });
    const c = catcher();
    const src = new PMRParser({ udpPort: port }, c.onPose, env);
    c.listen(src);
    running.push(src);
    src.start();
    // The warning doubles as the sign that start has got as far as the join, so the packets below
    // are not sent too early.
    await until(() => pmr(c, 'warn').length === 1, 5000, 'the warning');
    expect(pmr(c, 'warn')).toEqual(["[PMR] could not join the multicast group 224.0.0.150 (no route). If the game's UDP Host is that group nothing will arrive: set it to 127.0.0.1"]);
    const s = await createSender();
    await s.send(port, pmrParticipant(7, true));
    await s.send(port, pmrTelemetry());
    // The failed join must leave the socket open: packets sent directly to the port still have to
    // give a pose.
    await until(() => c.poses.length === 1, 5000, 'a pose');
    await s.close();
  });
});
