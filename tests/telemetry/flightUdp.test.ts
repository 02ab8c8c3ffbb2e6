/*
 * Checks two flight sources, one fed by X-Plane datagrams and one by DCS text lines, from the raw
 * input to the poses and log lines they give out. A `catcher` collects what a source emits. Most
 * tests open no socket: they hand input straight to the source and move a manual clock, so the
 * limits in milliseconds can be met exactly. The others use real loopback sockets and leave their
 * clean-up in `stops`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { XPlaneParser, dselRequest, XPLANE_DEFAULT_PORT } from '../../src/backend/games/xplane';
import { DCSParser, DCS_DEFAULT_PORT, readDcsLine } from '../../src/backend/games/dcs';
import * as DcsGravity from '../../src/backend/games/dcsGravity';
import { portsOf } from '../../src/backend/games/portHolders';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { dcsLine, xplaneData, xplaneGroup4 } from '../fixtures/telemetry/flightPackets';
import { until } from '../wait';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out: a source is stopped before the socket that was opened ahead of it. Each is
  // awaited, so its port is released before the next test.
  while (stops.length) await stops.pop()!();
});

describe('X-Plane', () => {
  it('asks the simulator for groups 4, 16, 17 and 20 with the 21-byte DSEL request from its bound loopback socket', async () => {
    // Five bytes of "DSEL" and a zero, then four little-endian 32-bit numbers: 0x10 is 16, 0x11 is
    // 17 and 0x14 is 20. 5 + 4 × 4 = 21 bytes.
    expect(dselRequest().toString('hex')).toBe('4453454c00' + '04000000' + '10000000' + '11000000' + '14000000');
    // This socket plays the simulator. Port 0 lets the system pick a free one, which is then given
    // to the source as `simPort`.
    const sim: Socket = createSocket('udp4');
    sim.bind(0, '127.0.0.1');
    await once(sim, 'listening');
    stops.push(() => new Promise<void>((r) => sim.close(() => r())));
    const port = await freePort();
    const c = catcher();
    const xp = new XPlaneParser({ udpPort: port }, c.onPose, undefined, { simPort: sim.address().port });
    c.listen(xp);
    stops.push(() => xp.stop());
    // Set up before `start`, so the request cannot arrive while nobody is waiting for it.
    const got = once(sim, 'message') as Promise<[Buffer, { port: number; address: string }]>;
    xp.start();
    const [req, from] = await got;
    expect(req.length).toBe(21);
    expect(req.equals(dselRequest())).toBe(true);
    // The request leaves from the socket the data comes back to, which listens on loopback only.
    expect(from.port).toBe(port);
    expect(portsOf(xp)).toContain(port);
    expect(xp.udpSockets()[0].address().address).toBe('127.0.0.1');
    expect(c.logs('info')).toContain(`[X-Plane] Listening on UDP :${port} — start X-Plane, it should connect automatically`);

    // No pose before the first DATA; then the latest pose every 16 ms, also with nothing new.
    await new Promise((r) => setTimeout(r, 60));
    // 60 ms is room for three ticks of the output timer, so an early pose would have shown.
    expect(c.poses).toHaveLength(0);
    sim.send(xplaneData([[4, xplaneGroup4({ mach: 0.6, vvi: 1500, axial: 0.2, side: -0.1, normal: 1.3 })], [17, [5, -12]], [16, [0, 0, 7.5]], [20, [0, 0, 0, 600]]]), port, '127.0.0.1');
    // Four poses from a single datagram show that the timer sends them, not the arrival of data.
    await until(() => c.poses.length >= 4, 5000, 'four poses from one datagram');
    const p = c.poses[c.poses.length - 1];
    expect(p.surge).toBeCloseTo(0.2, 6);
    expect(p.sway).toBeCloseTo(-0.1, 6);
    expect(p.heave).toBeCloseTo(0.3, 6);
    expect(p.pitch).toBe(5);
    expect(p.roll).toBe(-12);
    expect(p.yaw).toBe(7.5);
    // 600 is above 500 and so read as feet: 600 × 0.3048 = 182.88 m.
    expect(p.altAGL).toBeCloseTo(182.88, 4);
    xp.stop();
    const n = c.poses.length;
    await new Promise((r) => setTimeout(r, 50));
    expect(c.poses.length).toBe(n);
  });

  it('reads whole 36-byte records only, keeps each group until it comes again, and takes heights above 500 as feet', () => {
    const clock = createManualClock();
    const c = catcher();
    // Never started, so there is no socket and no timer: `feed` and `tick` stand in for them, and
    // a pose comes exactly when the test asks for one.
    const xp = new XPlaneParser({}, c.onPose, manualEnv(clock));
    expect(xp.port).toBe(XPLANE_DEFAULT_PORT);
    const feed = (b: Buffer) => xp.onDatagram(b);
    const tick = () => (xp as unknown as { tick(): void }).tick();
    tick();
    expect(c.poses).toHaveLength(0);
    // One record and a 20-byte tail that is not read.
    feed(xplaneData([[17, [3, 4]]], 20));
    tick();
    // Groups that have not come yet read 0. That includes heave, which is the normal load less 1
    // and would be -1 if a missing load were taken as 0.
    expect(c.poses[0]).toMatchObject({ pitch: 3, roll: 4, surge: 0, heave: 0, yaw: 0, altAGL: 0 });
    // A datagram without group 17 leaves pitch and roll; unknown groups are passed over; the
    // later record of a group in one datagram wins.
    feed(xplaneData([[3, [99, 99]], [20, [0, 0, 0, 400]], [4, xplaneGroup4({ axial: 1, side: 1, normal: 1 })], [4, xplaneGroup4({ axial: 0.5, normal: 2 })]]));
    tick();
    // The second group 4 record replaces the first whole: sway is 0, not the 1 of the earlier side
    // load, and heave is 2 - 1 = 1. A height of 400 is not above 500 and stays as it is.
    expect(c.poses[1]).toMatchObject({ pitch: 3, roll: 4, surge: 0.5, sway: 0, heave: 1, altAGL: 400 });
    feed(xplaneData([[20, [0, 0, 0, 600]]]));
    tick();
    expect(c.poses[2].altAGL).toBeCloseTo(182.88, 4);
    // Not DATA, or shorter than five bytes: nothing changes.
    for (const b of [Buffer.from('DAT'), Buffer.from('DSEL\0'), Buffer.concat([Buffer.from('XXXX\0'), xplaneData([[17, [9, 9]]]).subarray(5)])]) feed(b);
    // The third datagram holds a good record for group 17 and differs only in its first four
    // letters, so it is the header that keeps 9 and 9 out.
    tick();
    expect(c.poses[3]).toMatchObject({ pitch: 3, roll: 4 });
  });

  it('group 4: the g-loads move the rig, Mach and the vertical speed do not; a record with a non-finite value changes nothing', () => {
    const clock = createManualClock();
    const c = catcher();
    const xp = new XPlaneParser({}, c.onPose, manualEnv(clock));
    const tick = () => (xp as unknown as { tick(): void }).tick();
    // The cases share one source and run in order, and each record goes in as its own datagram. In
    // the last two the second record is the bad one: surge stays 0.3 and not 9, although the NaN
    // is in the Mach slot, which no pose value uses.
    const cases: Array<[string, number[][], { surge: number; sway: number; heave: number }]> = [
      ['level cruise at Mach 0.8 climbing 2000 ft/min', [xplaneGroup4({ mach: 0.8, vvi: 2000 })], { surge: 0, sway: 0, heave: 0 }],
      ['braking, side load and a pull-up', [xplaneGroup4({ mach: 0.8, vvi: 2000, axial: -0.4, side: 0.25, normal: 2.5 })], { surge: -0.4, sway: 0.25, heave: 1.5 }],
      ['the same then a NaN in the Mach slot', [xplaneGroup4({ axial: 0.3 }), xplaneGroup4({ mach: NaN, axial: 9 })], { surge: 0.3, sway: 0, heave: 0 }],
      ['an infinite normal load', [xplaneGroup4({ axial: 0.1, normal: 1.2 }), xplaneGroup4({ normal: Infinity, axial: 5 })], { surge: 0.1, sway: 0, heave: 0.2 }],
    ];
    for (const [name, records, want] of cases) {
      for (const r of records) xp.onDatagram(xplaneData([[4, r]]));
      tick();
      const p = c.poses.at(-1)!;
      // Five decimals take off the single-precision error, as -0.4 does not come back exactly. The
      // name is part of the compared list so that a failure says which case it was.
      expect([name, +p.surge.toFixed(5), +p.sway.toFixed(5), +p.heave.toFixed(5)]).toEqual([name, want.surge, want.sway, want.heave]);
    }
    // A bad record in a datagram leaves the other records of that datagram read.
    const bad = xplaneGroup4({ side: NaN });
    xp.onDatagram(xplaneData([[4, bad], [17, [7, 8]]]));
    tick();
    expect(c.poses.at(-1)).toMatchObject({ pitch: 7, roll: 8 });
    // 0.1 is the axial load left by the last case above; the bad record has not put 0 in its
    // place.
    expect(+c.poses.at(-1)!.surge.toFixed(5)).toBe(0.1);
  });

  it('hands the last pose on while X-Plane sends, and stops a second after it went quiet, until its next datagram', () => {
    const clock = createManualClock();
    const c = catcher();
    const xp = new XPlaneParser({}, c.onPose, manualEnv(clock));
    // The output timer's ticks, 16 ms apart, for a while.
    const ticks = (ms: number) => {
      // The clock moves before each tick, so the first tick comes 16 ms after the datagram. 992 ms
      // is 62 ticks, the last whole one inside the second; the next falls at 1008 ms and gives no
      // pose.
      for (let t = 0; t < ms; t += 16) {
        clock.advance(16);
        (xp as unknown as { tick(): void }).tick();
      }
    };
    xp.onDatagram(xplaneData([[17, [2, 15]]]));
    // X-Plane sends at its own rate: between datagrams the last pose goes on every 16 ms.
    ticks(992);
    expect(c.poses.length, 'poses in the second after the datagram').toBe(62);
    // Quiet for longer (the simulator closed or crashed): the rig is not held banked at 15 degrees;
    // the session's no-telemetry pause takes it to neutral.
    ticks(5008);
    expect(c.poses.length, 'poses 6 s after the last datagram').toBe(62);
    xp.onDatagram(xplaneData([[17, [1, 4]]]));
    ticks(160);
    // 160 ms is ten ticks, so 62 + 10 = 72: nothing is made up for the quiet time.
    expect(c.poses.length, 'poses once X-Plane sends again').toBe(72);
    expect(c.poses.at(-1)).toMatchObject({ pitch: 1, roll: 4 });
  });

  it('binds on every address when the user takes telemetry from other machines', async () => {
    const port = await freePort();
    const xp = new XPlaneParser({ udpPort: port, udpFromOtherMachines: true }, () => {}, undefined, { simPort: await freePort() });
    stops.push(() => xp.stop());
    xp.start();
    await once(xp.udpSockets()[0], 'listening');
    expect(xp.udpSockets()[0].address().address).toBe('0.0.0.0');
  });
});

describe('DCS lines', () => {
  // The first six fields are motion, then height, time and name. An attitude suffix is the last
  // three fields, so it needs 9 + 3 = 12. With one, everything from the ninth field up to it is
  // the name, commas included; without one, the ninth field alone is. An empty motion field reads
  // 0, but a field that is not there at all gives null.
  it.each([
    ['six fields', '0.1,0,0,0,0,0', { motion: [0.1, 0, 0, 0, 0, 0], simTime: null, altAGL: null, name: null, att: null }],
    ['empty fields read 0', '0.1,,0,,,-2', { motion: [0.1, 0, 0, 0, 0, -2] }],
    ['height, time and name', '0,0,0,1,2,3,120.5,33.25,F-16C_50', { altAGL: 120.5, simTime: 33.25, name: 'F-16C_50' }],
    ['a name with commas before the attitude suffix', '0,0,0,0,0,0,10,5,Mi-8, early,x,att,0.25,-0.5', { name: 'Mi-8, early,x', att: { bank: 0.25, pitch: -0.5 }, simTime: 5 }],
    ['a suffix on fewer than 12 fields is no suffix', '0,0,0,0,0,0,10,5,att,0.25,-0.5', { att: null, name: 'att' }],
    ['a suffix whose angle is empty is no suffix', '0,0,0,0,0,0,10,5,A,att,0.25,', { att: null }],
  ])('%s', (_w, text, want) => {
    expect(readDcsLine(text)).toMatchObject(want);
  });

  // One bad field drops the line whole, so a pose never mixes new values with a made-up 0.
  it.each(['0,0,0,0,0', '0,0,x,0,0,0', '0,0,0,0,0,nan', '0,0,0,0,0,Infinity', ''])('drops %j whole', (text) => {
    expect(readDcsLine(text)).toBeNull();
  });
});

/**
 * Builds a DCS source on a manual clock with no socket. `line` drives two clocks that are
 * independent on purpose: the arrival time in milliseconds and the simulation time `t` in seconds.
 * With simMs at 0 lines arrive while the simulation stands still, which is how a pause looks.
 */
function dcs(config: Record<string, unknown> = {}) {
  const clock = createManualClock(5_000_000);
  const c = catcher();
  const src = new DCSParser(config, c.onPose, manualEnv(clock));
  c.listen(src);
  let t = 100;
  /** A line `ms` after the last; the simulation clock moves by `simMs` (null: the line has no time). */
  const line = (ms: number, f: Parameters<typeof dcsLine>[0] = {}, simMs: number | null = ms) => {
    clock.advance(ms);
    if (simMs !== null) t += simMs / 1000;
    src.onLine(dcsLine({ ...(simMs !== null ? { t } : {}), ...f }), clock.now());
    // This is the newest pose; if the line was dropped it is still the one before.
    return c.poses[c.poses.length - 1];
  };
  return { c, src, line, clock };
}

describe('DCS source', () => {
  it('turns the line into the pose with the rig signs; a line without a time sets neither simTime nor rpRates', () => {
    const d = dcs();
    expect(d.src.port).toBe(DCS_DEFAULT_PORT);
    const p = d.line(16, { ax: 0.1 }, null);
    // toEqual tells -0 from 0, so the zeros show the signs too: sway, heave and yaw are negated,
    // roll and pitch are not.
    expect(p).toEqual({ surge: -0.1, sway: -0, heave: -0, roll: 0, pitch: 0, yaw: -0, altAGL: 0 });
    const q = d.line(16, { ax: -0.2, ay: 0.3, az: 0.4, pitchRate: 5, rollRate: -6, yawRate: 7, alt: 50 });
    expect(q).toMatchObject({ surge: 0.2, sway: -0.3, heave: -0.4, pitch: 5, roll: -6, yaw: -7, altAGL: 50, rpRates: true });
    expect(typeof q.simTime).toBe('number');
    // A dropped line changes nothing: the next line without a height keeps 50 m.
    d.src.onLine('0,0,bad,0,0,0', d.clock.now());
    // The height is kept from line to line until one brings a new value.
    expect(d.line(16, {}).altAGL).toBe(50);
  });

  it('holds while the simulation clock stands still, then blends back over 1 s after 400 ms of a running clock', () => {
    const d = dcs();
    for (let i = 0; i < 10; i++) d.line(20, { ax: -0.5, rollRate: 4 });
    expect(d.c.poses.at(-1)).toMatchObject({ surge: 0.5, roll: 4 });
    // The clock stops; lines keep coming with other values. Up to 400 ms they still pass.
    let p = d.line(20, { ax: 0.3, rollRate: -8 }, 0);
    expect(p.surge).toBeCloseTo(-0.3, 9);
    // The twentieth of these comes 400 ms after the first standing line. What is held then is 0.5,
    // from the last line whose clock moved, and not the -0.3 that was let through in the meantime.
    for (let i = 0; i < 20; i++) p = d.line(20, { ax: 0.3, rollRate: -8 }, 0);
    expect(d.c.logs('info')).toContain('[DCS] ⏸ Sim clock frozen (pause/menu) — holding position');
    // Held on the last live pose, with this line's time and rpRates.
    expect(p).toMatchObject({ surge: 0.5, roll: 4, rpRates: true });
    for (let i = 0; i < 10; i++) p = d.line(20, { ax: 0.3 }, 0);
    expect(p.surge).toBe(0.5);
    // The clock runs again: still held until it has run 400 ms without a break...
    for (let i = 0; i < 19; i++) p = d.line(20, { ax: 0.3, rollRate: -8 });
    // Nineteen running lines span 18 × 20 = 360 ms from the first, 40 short of the limit.
    expect(p.surge).toBe(0.5);
    // ...a single standing line restarts that count (the first running line arms it, 400 ms on it ends)...
    d.line(20, { ax: 0.3 }, 0);
    for (let i = 0; i < 20; i++) p = d.line(20, { ax: 0.3, rollRate: -8 });
    // Twenty lines after the break span 380 ms; the next one reaches 400 and ends the hold.
    expect(p.surge).toBe(0.5);
    p = d.line(20, { ax: 0.3, rollRate: -8 });
    expect(d.c.logs('info')).toContain('[DCS] ▶ Sim clock resumed — blending motion back in');
    // ...then the motion blends from the held pose to the live one over 1000 ms.
    expect(p.surge).toBeCloseTo(0.5, 9);
    // 25 × 20 = 500 ms is half of the blend: surge is 0.25 - 0.15 = 0.1 and roll 2 - 4 = -2.
    for (let i = 0; i < 25; i++) p = d.line(20, { ax: 0.3, rollRate: -8 });
    expect(p.surge).toBeCloseTo(0.5 * 0.5 + -0.3 * 0.5, 9);
    expect(p.roll).toBeCloseTo(4 * 0.5 + -8 * 0.5, 9);
    for (let i = 0; i < 25; i++) p = d.line(20, { ax: 0.3, rollRate: -8 });
    expect(p.surge).toBeCloseTo(-0.3, 9);
    p = d.line(20, { ax: 0.1 });
    expect(p.surge).toBeCloseTo(-0.1, 9);
  });

  it('a clock that steps back or jumps a second or more counts as standing; lines without a time never freeze', () => {
    for (const jump of [-100, 1000, 5000]) {
      const d = dcs();
      d.line(20, { ax: -0.5 });
      // After the jump the clock creeps 0.2 ms for every 20 ms of arrival, which is too little to
      // count as running. The 25 lines span 480 ms, past the 400 ms limit.
      for (let i = 0; i < 25; i++) d.line(20, { ax: 0.3 }, i === 0 ? jump : 0.2);
      expect(d.c.logs('info')).toContain('[DCS] ⏸ Sim clock frozen (pause/menu) — holding position');
    }
    const d = dcs();
    // 60 lines last 1.2 s, three times the freeze limit, and still nothing is logged and the
    // motion passes live.
    for (let i = 0; i < 60; i++) d.line(20, { ax: 0.3 }, null);
    expect(d.c.logs()).toEqual([]);
    expect(d.c.poses.at(-1)!.surge).toBeCloseTo(-0.3, 9);
  });

  it('after 500 ms of silence says so once and blends from the last live pose over 1000 ms', () => {
    const d = dcs();
    for (let i = 0; i < 5; i++) d.line(20, { ax: -1 });
    // A gap of exactly 500 ms already counts as silence. The simulation clock moves by the same
    // 500 ms, under the one-second jump, so this is not taken for a standing clock.
    let p = d.line(500, { ax: 1 });
    expect(d.c.logs('info')).toEqual(['[DCS] ▶ Telemetry resumed after 500ms silence (pause) — blending motion back in']);
    // The last live pose is the one the line before the silence left (surge 1), and t starts at 0.
    expect(p.surge).toBeCloseTo(1, 9);
    for (let i = 0; i < 10; i++) p = d.line(25, { ax: 1 });
    // 10 × 25 = 250 ms is a quarter of the way, and the weights are 0.75 and 0.25, so the blend is
    // linear: surge is 0.5.
    expect(p.surge).toBeCloseTo(1 * 0.75 + -1 * 0.25, 9);
    for (let i = 0; i < 30; i++) p = d.line(25, { ax: 1 });
    expect(p.surge).toBeCloseTo(-1, 9);
    expect(d.c.logs('info')).toHaveLength(1);
  });

  // Blanks around the name are cut off, and a repeated or empty name gives no event. The name with
  // a comma comes with an attitude, since without that suffix just the part before the comma would
  // be read.
  it('names the aircraft once per change', () => {
    const d = dcs();
    d.line(20, { name: ' F-16C_50 ' });
    d.line(20, { name: 'F-16C_50' });
    d.line(20, { name: '' });
    d.line(20, { name: 'Mi-8, early', att: [0, 0] });
    expect(d.c.ofType('car-change')).toEqual([
      { type: 'car-change', carName: 'F-16C_50' },
      { type: 'car-change', carName: 'Mi-8, early' },
    ]);
  });

  it('adds the gravity cue of a bank, at the set strength, and takes new settings from the live tune', () => {
    const d = dcs({ flightMode: { circling: { strength: 1 } } });
    let p = d.line(20, { att: [0.5, 0] });
    // The first sample starts the filter (output 0); the next sees the step in bank.
    expect(p.sway).toBeCloseTo(0, 9);
    d.clock.advance(0);
    p = d.line(20, { att: [0.6, 0] });
    // The filter sees the change in the sine of the bank, 0.5646 - 0.4794 = 0.0852. One 20 ms step
    // at 0.15 Hz keeps a = 0.9815 of it, about 0.0836, and the rig sign makes it negative.
    const gz = Math.sin(0.6) - Math.sin(0.5);
    const a = 1 / (1 + 2 * Math.PI * 0.15 * 0.02);
    expect(p.sway).toBeCloseTo(-(a * gz), 6);
    d.src.setCircling({ strength: 0 });
    p = d.line(20, { att: [0.7, 0] });
    // The bank has stepped again, so 0 comes from the new strength, which takes effect with the
    // next line.
    expect(p.sway).toBeCloseTo(0, 9);
    expect(d.src.circlingSettings()).toEqual({ strength: 0, cutoffHz: 0.15 });
  });
});

describe('DCS gravity cue', () => {
  // Strength is held to 0 to 2 and the cutoff to 0.02 to 2 Hz. What is no number falls back to 0.7
  // and 0.15. null and '' are listed because Number() makes 0 of both, which would silently turn
  // the cue off.
  it.each([
    [{ strength: 3 }, { strength: 2, cutoffHz: 0.15 }],
    [{ cutoffHz: 0.001 }, { strength: 0.7, cutoffHz: 0.02 }],
    [{ cutoffHz: 9 }, { strength: 0.7, cutoffHz: 2 }],
    [{ strength: null }, { strength: 0.7, cutoffHz: 0.15 }],
    [{ strength: '' }, { strength: 0.7, cutoffHz: 0.15 }],
    [{ strength: -1, cutoffHz: NaN }, { strength: 0, cutoffHz: 0.15 }],
    [null, { strength: 0.7, cutoffHz: 0.15 }],
  ])('settings(%j) = %j', (o, want) => {
    expect(DcsGravity.settings(o)).toEqual(want);
  });

  it('fades a steady bank to nothing; a gap of 0.25 s or a step back restarts it; a repeated time keeps it', () => {
    const s = DcsGravity.make();
    let t = 0;
    DcsGravity.step(s, 0, 0, t, 0.15);
    // The step from level to 0.5 rad comes through almost whole: sin 0.5 is 0.479 and 1 - cos 0.5
    // is 0.122, each times 0.98.
    let g = DcsGravity.step(s, 0.5, 0, (t += 0.02), 0.15);
    expect(g.sway).toBeGreaterThan(0.4);
    expect(g.heave).toBeGreaterThan(0.1);
    const kept = DcsGravity.step(s, 0.5, 0, t, 0.15);
    expect(kept).toEqual(g);
    // 3000 steps of 20 ms are a minute, while the filter's time constant at 0.15 Hz is about one
    // second.
    for (let i = 0; i < 3000; i++) g = DcsGravity.step(s, 0.5, 0, (t += 0.02), 0.15);
    expect(Math.abs(g.sway)).toBeLessThan(1e-6);
    // Gives the filter something to put out again, so the zeros on the next line come from the
    // restart and not from the fade.
    DcsGravity.step(s, 0.8, 0, (t += 0.02), 0.15);
    expect(DcsGravity.step(s, 1.0, 0, (t += 0.25), 0.15)).toEqual({ heave: 0, sway: 0 });
    DcsGravity.step(s, 0.8, 0, (t += 0.02), 0.15);
    expect(DcsGravity.step(s, 1.0, 0, (t -= 0.01), 0.15)).toEqual({ heave: 0, sway: 0 });
    expect(DcsGravity.step(s, NaN, 0, (t += 0.02), 0.15)).toEqual({ heave: 0, sway: 0 });
    // A bad angle clears the stored time, so the next sample starts afresh and NaN does not stay
    // in the filter.
    expect(s.prevT).toBeNull();
  });
});

describe('DCS over its socket', () => {
  it('listens on loopback, says where, and hands on one pose per datagram', async () => {
    const port = await freePort();
    const c = catcher();
    const src = new DCSParser({ udpPort: port }, c.onPose);
    c.listen(src);
    stops.push(() => src.stop());
    src.start();
    await once(src.udpSockets()[0], 'listening');
    expect(src.udpSockets()[0].address()).toMatchObject({ address: '127.0.0.1', port });
    expect(c.logs('info')).toEqual([`[DCS] Listening on UDP :${port} — copy plugins/dcs/dcs-export.lua to Saved Games\\DCS\\Scripts\\Export.lua`]);
    const tx = await createSender();
    stops.push(() => tx.close());
    // Each send is awaited before the next, and the simulation time moves on by 20 ms as in a
    // running game.
    await tx.send(port, dcsLine({ ax: 0.25, t: 1 }));
    await tx.send(port, dcsLine({ ax: 0.5, t: 1.02 }));
    await until(() => c.poses.length === 2, 5000, 'two poses');
    expect(c.poses.map((p) => p.surge)).toEqual([-0.25, -0.5]);
  });

  it('says a socket error with its tag', async () => {
    // This socket takes the port first, so the source's own bind must fail. The failure comes as a
    // logged line and not as an exception from `start`.
    const holder = createSocket('udp4');
    holder.bind(0, '127.0.0.1');
    await once(holder, 'listening');
    stops.push(() => new Promise<void>((r) => holder.close(() => r())));
    const c = catcher();
    const src = new DCSParser({ udpPort: holder.address().port }, c.onPose);
    c.listen(src);
    stops.push(() => src.stop());
    src.start();
    await until(() => c.logs('err').length > 0, 5000, 'the error line');
    expect(c.logs('err')[0]).toMatch(/^\[DCS\] UDP error: .*EADDRINUSE/);
  });
});
