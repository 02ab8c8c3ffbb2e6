/*
 * Checks how RennsportParser turns JSON datagrams into poses, events and log lines. Nearly all
 * tests use direct(), which hands buffers straight to the parser's datagram handler without a
 * socket and moves a clock of its own, so that the 100 ms and 8 ms rules can be hit exactly.
 * Physics messages carry the pose, while car, stage and registration messages feed the extras and
 * notes around it. The last test uses real sockets on loopback to show that the request and its
 * answer share one port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSocket, type RemoteInfo } from 'node:dgram';
import { once } from 'node:events';
import { RennsportParser, API_PORT, REGISTER, RS_LINES } from '../../src/backend/games/rennsport';
import { sourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { portsOf } from '../../src/backend/games/portHolders';
import { catcher } from '../fixtures/telemetry/events';
import { until } from '../wait';

const running: RennsportParser[] = [];
const closing: Array<() => Promise<void>> = [];
// Parsers stop first, so none is still sending when the socket that plays the game closes. Each
// close is awaited, which keeps an open socket from reaching into the next test.
afterEach(async () => {
  while (running.length) running.pop()!.stop();
  while (closing.length) await closing.pop()!();
});
const RI: RemoteInfo = { address: '127.0.0.1', family: 'IPv4', port: 1, size: 0 };

type Meta = Record<string, unknown>;
function physics(t: number, meta: Meta = {}, over: Record<string, unknown> = {}): Buffer {
  // The defaults are simple fractions of gravity: -4.903325 gives surge 0.5 and 1.96133 gives sway
  // -0.2. Since over is spread last, it can replace any field, and a field set to undefined
  // disappears in JSON.stringify, which is how a missing number is made.
  const data = { timestamp: t, lonAccel: -4.903325, latAccel: 1.96133, vertAccel: 0, pitch: 0.05, roll: -0.1, yawRate: 0.5, speed: 10, pointMetadata: meta, ...over };
  return Buffer.from(JSON.stringify({ messageType: 'PhysicsUpdate', data }));
}
const msg = (o: unknown) => Buffer.from(JSON.stringify(o));

function direct() {
  let now = 100_000;
  const c = catcher();
  // The parser is never started, so no port is opened and there is nothing for afterEach to stop.
  // Its idea of the present comes from the variable now.
  const src = new RennsportParser({ rennsportApiPort: 9 }, c.onPose, sourceEnv({ now: () => now }));
  c.listen(src);
  let t = 0;
  /** One physics message `ms` after the last, its game time moving by as much. */
  const step = (ms: number, meta: Meta = {}, over: Record<string, unknown> = {}) => {
    // Two clocks move together here: now in milliseconds, by which arrivals are spaced, and t in
    // seconds, the game's own timestamp inside the message.
    now += ms;
    t += ms / 1000;
    (src as unknown as { onDatagram(m: Buffer, r: RemoteInfo): void }).onDatagram(physics(t, meta, over), RI);
    return c.poses.length;
  };
  // Takes a finished buffer and by default leaves the clock where it is, so messages can arrive at
  // the same instant.
  const feed = (b: Buffer, ms = 0) => {
    now += ms;
    (src as unknown as { onDatagram(m: Buffer, r: RemoteInfo): void }).onDatagram(b, RI);
  };
  return { c, src, step, feed };
}
/**
 * Keeps just the lines with the game's tag. Others, such as the one about the first UDP packet,
 * begin with [RennsportParser] and are checked separately.
 */
const rs = (c: ReturnType<typeof catcher>, level?: string) => c.logs(level).filter((m) => m.startsWith('[Rennsport] '));

describe('RENNSPORT: physics messages', () => {
  it('no pose in the first 100 ms of a run; then the pose and its extras', () => {
    const d = direct();
    const wheel = (c: number) => ({ compression: c });
    const meta = { engineRPM: 7000, gearIndex: 3, throttlePedalPos: 0.8, brakePedalPos: 1.2, bABSActive: true, lF: wheel(0.1), rF: wheel(0.2), lR: wheel(0.3), rR: wheel(0.4) };
    // The run starts with its first message, so after ten of them only 90 ms have passed. The
    // eleventh comes at exactly 100 ms and gives the first pose.
    for (let i = 0; i < 10; i++) d.step(10, meta);
    expect(d.c.poses).toHaveLength(0);
    d.step(10, meta);
    expect(d.c.poses).toHaveLength(1);
    const p = d.c.poses[0];
    expect(p.surge).toBeCloseTo(0.5, 6);
    expect(p.sway).toBeCloseTo(-0.2, 6);
    expect(p.heave).toBe(0);
    expect(p.roll).toBeCloseTo(-0.1 * (180 / Math.PI), 6);
    expect(p.yaw).toBeCloseTo(-0.5 * (180 / Math.PI), 6);
    expect(p).toMatchObject({ speedKmh: 36, rpm: 7000, gear: 3, gas: 0.8, throttle: 0.8, brake: 0, abs: 1, susp: [0.1, 0.2, 0.3, 0.4] });
    expect(p.maxRpm).toBeUndefined();
  });

  it('200 messages a second: about one in two is dropped by the 8 ms rule; the same game time gives nothing', () => {
    const d = direct();
    // Messages 5 ms apart are too close for the 8 ms rule, but every second one is 10 ms after the
    // last taken. Of 400 messages the first 20 fall into the silent 100 ms, and half of the other
    // 380 makes about 190.
    for (let i = 0; i < 400; i++) d.step(5);
    expect(d.c.poses.length).toBeGreaterThan(170);
    expect(d.c.poses.length).toBeLessThan(210);
    const n = d.c.poses.length;
    // Both copies carry timestamp 999 and come 20 ms apart, well clear of the 8 ms rule. They add
    // one pose between them, so it is the repeated game time that holds the other back.
    d.feed(physics(999), 20);
    d.feed(physics(999), 20);
    expect(d.c.poses.length).toBe(n + 1);
  });

  it('a paused game: one line, no poses; "running" after it, then 100 ms without poses', () => {
    const d = direct();
    for (let i = 0; i < 20; i++) d.step(10);
    const n = d.c.poses.length;
    for (let i = 0; i < 5; i++) d.step(10, { bIsGamePaused: true });
    expect(d.c.poses.length).toBe(n);
    // Resuming begins a new run: the first running message counts as 0 ms and the tenth as 90 ms,
    // so the pose comes with the eleventh, just as after a fresh start.
    for (let i = 0; i < 10; i++) d.step(10);
    expect(d.c.poses.length).toBe(n);
    d.step(10);
    expect(d.c.poses.length).toBe(n + 1);
    expect(rs(d.c, 'info').filter((m) => m.includes('the game is'))).toEqual([RS_LINES.paused, RS_LINES.running]);
    expect(d.c.ofType('game-pause')).toEqual([]);
  });

  it('car reset: 7 m in 0.01 s at 10 m/s is a reset, at 300 m/s it is not; none across a 600 ms gap', () => {
    const at = (lat: number) => ({ latitude: lat, longitude: 8, altitude: 100 });
    // One degree of latitude is about 111320 m, so this is 7 m expressed in degrees. In 0.01 s a
    // car covers 0.1 m at 10 m/s and 3 m at 300 m/s, which is why the same step is a jump for one
    // and not for the other.
    const m7 = 7 / 111320;
    for (const [speed, reset] of [[10, 7], [300, undefined]] as const) {
      const d = direct();
      for (let i = 0; i < 11; i++) d.step(10, at(50), { speed });
      d.step(10, at(50 + m7), { speed });
      const p = d.c.poses[d.c.poses.length - 1];
      if (reset) expect(p.carReset).toBeCloseTo(reset, 2);
      else expect(p.carReset).toBeUndefined();
    }
    const d = direct();
    for (let i = 0; i < 11; i++) d.step(10, at(50));
    const n = d.c.poses.length;
    // A whole degree is some 111 km, but the 600 ms gap ends the run. The message after it starts
    // a new one, 90 ms later there is still no pose, and the first pose at 100 ms has nothing old
    // to be compared with.
    d.step(600, at(51));
    for (let i = 0; i < 9; i++) d.step(10, at(51));
    expect(d.c.poses.length).toBe(n);
    d.step(10, at(51));
    expect(d.c.poses.map((p) => p.carReset).filter((r) => r !== undefined)).toEqual([]);
  });

  it('a driver change: no maxRpm until a car message for that car number; the car id is the car', () => {
    const d = direct();
    for (let i = 0; i < 11; i++) d.step(10, { driverNumber: 7 });
    // The message for car 8 must change neither maxRpm nor the car name, because the driver's
    // number is 7. When the driver becomes 9, the 8500 of car 7 is dropped at once instead of
    // being carried over.
    d.feed(msg({ messageType: 'CarLiveUpdate', data: { carNumber: 8, maxEngineRPM: 9000, carId: 'x' } }));
    d.feed(msg({ messageType: 'CarLiveUpdate', data: { carNumber: 7, maxEngineRPM: 8500, carId: 'porsche_992' } }));
    d.step(10, { driverNumber: 7 });
    expect(d.c.poses[d.c.poses.length - 1].maxRpm).toBe(8500);
    d.step(10, { driverNumber: 9 });
    expect(d.c.poses[d.c.poses.length - 1].maxRpm).toBeUndefined();
    expect(d.c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'porsche_992' }]);
  });

  // One wheel without a value removes the whole suspension array, since three numbers could not be
  // matched to wheels. Engine speed, pedal and gear behave differently and fall back to 0, whether
  // absent, negative, text or, for the gear, a fraction.
  it.each([
    ['a tyre without compression', { lF: {}, rF: { compression: 1 }, lR: { compression: 1 }, rR: { compression: 1 } }, {}],
    ['a non-number pedal and rpm', { throttlePedalPos: 'x', engineRPM: -5, gearIndex: 2.5 }, {}],
  ])('%s: the pose still goes without it', (_n, meta, over) => {
    const d = direct();
    for (let i = 0; i < 11; i++) d.step(10, meta, over);
    const p = d.c.poses[0];
    expect(p.susp).toBeUndefined();
    expect([p.rpm, p.gas, p.gear]).toEqual([0, 0, 0]);
  });

  // Text such as '10' is not converted to a number. The cut-off JSON cannot be parsed, yet it
  // still names its message type, so it gets this warning and not the one for foreign datagrams.
  it.each([
    ['a missing number', physics(1, {}, { yawRate: undefined })],
    ['a number as text', physics(1, {}, { speed: '10' })],
    ['broken JSON', Buffer.from('{"messageType":"PhysicsUpdate","data":{')],
  ])('%s: no pose and one warning per source', (_n, b) => {
    const d = direct();
    d.feed(b, 20);
    d.feed(b, 20);
    expect(d.c.poses).toEqual([]);
    expect(rs(d.c, 'warn')).toEqual([RS_LINES.noNumbers]);
  });

  it('a datagram that is not a game message: one warning; sixty of them never bring the base warning', () => {
    const d = direct();
    for (let i = 0; i < 60; i++) d.feed(Buffer.from('hello there'));
    // The log is read without the tag filter, so a warning from the shared base code would show up
    // here as a second entry.
    expect(d.c.logs('warn')).toEqual(['[Rennsport] a 11-byte datagram that is not one of the game\'s messages: ignored']);
  });
});

describe('RENNSPORT: other messages', () => {
  // If the game sends no text with its refusal, the bare code 3 stands in the line; otherwise the
  // text replaces the code. Each answer is fed twice to show that repeats stay silent.
  it.each([
    [{ responseCode: 0 }, 'info', '[Rennsport] the game has this dashboard registered'],
    [{ responseCode: 3 }, 'warn', '[Rennsport] the game refused to register this dashboard: 3. Has a password been set in its BroadcastingSocket.json?'],
    [{ responseCode: 2, responseCodeString: 'wrong password' }, 'warn', '[Rennsport] the game refused to register this dashboard: wrong password. Has a password been set in its BroadcastingSocket.json?'],
  ])('response %j: one line per source', (r, level, line) => {
    const d = direct();
    d.feed(msg({ messageType: 'RegisterClientResponse', ...r }));
    d.feed(msg({ messageType: 'RegisterClientResponse', ...r }));
    expect(rs(d.c, level)).toEqual([line]);
  });

  it('the track on change', () => {
    const d = direct();
    for (const t of ['Spa', 'Spa', 'Hockenheim']) d.feed(msg({ messageType: 'GameplayStageInfoUpdate', data: { track: t } }));
    expect(d.c.ofType('track-change')).toEqual([
      { type: 'track-change', track: 'Spa' },
      { type: 'track-change', track: 'Hockenheim' },
    ]);
  });
});

describe('RENNSPORT: registration over loopback', () => {
  it('registers at once and every 5 s from its own socket; its port is the one the system chose; answers come back', async () => {
    expect(API_PORT).toBe(559);
    const game = createSocket('udp4');
    // Port 0 lets the system choose a free one, so the test does not depend on the default port
    // being available.
    game.bind(0, '127.0.0.1');
    await once(game, 'listening');
    closing.push(() => new Promise((r) => game.close(() => r())));
    const got: Array<{ text: string; port: number }> = [];
    game.on('message', (m, ri) => {
      got.push({ text: m.toString(), port: ri.port });
      game.send(JSON.stringify({ messageType: 'RegisterClientResponse', responseCode: 1 }), ri.port, '127.0.0.1');
    });
    const c = catcher();
    const src = new RennsportParser({ rennsportApiPort: game.address().port }, c.onPose);
    c.listen(src);
    running.push(src);
    src.start();
    // Both conditions are needed: the request reaches the game before the answer is back, and only
    // the second log line shows that the answer arrived.
    await until(() => got.length === 1 && rs(c, 'info').length === 2, 5000, 'the registration');
    expect(got[0].text).toBe(REGISTER);
    // The port the game saw as sender has to be the one the parser reports, because the answer is
    // sent there and portsOf uses it to tell who holds the port.
    expect(src.port).toBe(got[0].port);
    expect(src.port).not.toBe(0);
    expect(portsOf(src)).toEqual([src.port]);
    expect(rs(c, 'info')).toEqual([RS_LINES.asking, RS_LINES.registered]);
    expect(c.logs('info')).toContain('[RennsportParser] first UDP packet received on :' + src.port + ' (' + JSON.stringify({ messageType: 'RegisterClientResponse', responseCode: 1 }).length + ' bytes)');
  });
});
