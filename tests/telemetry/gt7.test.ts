/*
 * Tests the source that deciphers a console's telemetry packets and turns them into motion poses.
 * The fixtures' own cipher is first tied to a published vector and then compared with the library,
 * so the packets it encrypts can be relied on afterwards. Packets are fed straight to the datagram
 * handler on a manual clock, except in the last test, which runs the whole loop over loopback from
 * heartbeat to answer to pose. Refusals are followed through a counter as well as the log, because
 * the log lines are limited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { RemoteInfo } from 'node:dgram';
import { salsa20 } from '@noble/ciphers/salsa.js';
import { GT7Parser, GT7_KEY_PHRASE, GT7_MAGIC_MISS_LINE, keyFromPhrase } from '../../src/backend/games/gt7';
import type { SourceConfig } from '../../src/backend/telemetry/contract';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { GT7_NONCE_XOR, GT7_TEST_KEY, fakeConsole, gt7Encrypt, gt7Packet, gt7Plain, salsa20Block, salsa20Xor } from '../fixtures/telemetry/gt7Packets';
import { until } from '../wait';

const from = (address = '127.0.0.1'): RemoteInfo => ({ address, family: 'IPv4', port: 33739, size: 0 });
/**
 * Run last in, first out and awaited, so a source is stopped before the fake console it talks to
 * is closed.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/** A source fed by hand: running, on a manual clock, no socket. */
function rig(config: SourceConfig = {}) {
  const clock = createManualClock();
  const c = catcher();
  const src = new GT7Parser({ psIp: '127.0.0.1', ...config }, c.onPose, manualEnv(clock));
  c.listen(src);
  // Set by hand because start, which opens the sockets, is not called here. A test that stops the
  // source sets it again to begin another session.
  src._running = true;
  const feed = (b: Buffer, sender = '127.0.0.1') => src._onDatagram(b, from(sender));
  return { clock, c, src, feed };
}

describe('Salsa20', () => {
  it('the reference block matches the published Salsa20/20 test vector (key 0x80 0…, nonce 0)', () => {
    // ECRYPT Salsa20/20 256-bit set 1, vector 0: the first 16 bytes of the stream.
    const key = new Uint8Array(32);
    key[0] = 0x80;
    expect(Buffer.from(salsa20Block(key, new Uint8Array(8), 0).subarray(0, 16)).toString('hex').toUpperCase()).toBe('E3BE8FDD8BECA2E3EA8EF9475B29A6E7');
  });

  it('the library agrees with the reference over lengths around the block edges', () => {
    // 63, 64 and 65 sit around the 64-byte block of Salsa20, where a mistake in the block counter
    // would show; 296 and 344 are packet lengths used below. Keys, nonces and data are random on
    // each run.
    for (const n of [1, 63, 64, 65, 296, 344, 1000]) {
      const key = randomBytes(32);
      const nonce = randomBytes(8);
      const data = randomBytes(n);
      expect(Buffer.from(salsa20(key, nonce, data))).toEqual(salsa20Xor(key, nonce, data));
    }
  });

  // Of the 38 characters the last 6 go unused. The three refusals differ in cause: too short, not
  // a string, and long enough but not ASCII.
  it('the default key is the first 32 bytes of the published phrase', () => {
    expect(GT7_KEY_PHRASE).toHaveLength(38);
    expect(keyFromPhrase(GT7_KEY_PHRASE)).toEqual(GT7_TEST_KEY);
    expect([keyFromPhrase('short'), keyFromPhrase(42), keyFromPhrase('é'.repeat(40))]).toEqual([null, null, null]);
  });
});

describe('GT7 source', () => {
  it('deciphers a packet and builds the pose by the table', () => {
    const { c, clock, feed } = rig();
    // The first packet has no earlier velocity to compare with, so its accelerations are 0. The
    // rest is conversion: 20 m/s × 3.6 = 72 km/h, 51 / 255 = 0.2, counter 600 / 60 = 10 s, and the
    // angular values times 10, with pitch negated.
    feed(gt7Packet({ vel: [0, 0, 10], ang: [0.1, 0.2, 0.3], rpm: 6500, speed: 20, counter: 600, throttle: 255, brake: 51, gear: 3, suggestedGear: 2, position: 7, cars: 16 }));
    clock.advance(1000 / 60);
    // A change of 0.1635 m/s in 1/60 s is 9.81 m/s², or 1 g on each axis. With rpm 0 the pose
    // gives a maxRpm of 8000, so the 6500 of the packet before is not carried over.
    feed(gt7Packet({ vel: [0.1635, -0.1635, 10.1635], rpm: 0, counter: 601 }));
    const [a, b] = c.poses;
    expect([a.surge, a.sway, a.heave]).toEqual([0, 0, 0]);
    expect(a.roll).toBeCloseTo(1, 5);
    expect(a.yaw).toBeCloseTo(2, 5);
    expect(a.pitch).toBeCloseTo(-3, 5);
    expect(a.speedKmh).toBeCloseTo(72, 4);
    expect([a.rpm, a.maxRpm, a.gas, +a.brake!.toFixed(3), a.gear, a.simTime]).toEqual([6500, 6500, 1, 0.2, 3, 10]);
    expect(a.throttle).toBeUndefined();
    expect(b.surge).toBeCloseTo(1, 2);
    expect(b.sway).toBeCloseTo(1, 2);
    expect(b.heave).toBeCloseTo(-1, 2);
    expect(b.maxRpm).toBe(8000);
  });

  // Each pedal and the gear from its own byte: a race position, a field of cars, a suggested gear
  // or the other pedal must not show through.
  it.each([
    ['full throttle, 1st of 20, suggesting 5th', { throttle: 255, brake: 0, gear: 2, suggestedGear: 5, position: 1, cars: 20 }, [1, 0, 2]],
    ['full brake, 12th of 16', { throttle: 0, brake: 255, gear: 4, suggestedGear: 3, position: 12, cars: 16 }, [0, 1, 4]],
    ['half of each, 8th gear suggested 7th, position -1', { throttle: 128, brake: 64, gear: 8, suggestedGear: 7, position: -1, cars: 0 }, [128 / 255, 64 / 255, 8]],
    ['neutral, nothing pressed', { throttle: 0, brake: 0, gear: 0, suggestedGear: 15, position: 255, cars: 255 }, [0, 0, 0]],
  ])('pedals and gear: %s', (_n, f, [gas, brake, gear]) => {
    const { c, feed } = rig();
    feed(gt7Packet(f));
    const p = c.poses[0];
    expect({ gas: p.gas, brake: p.brake, gear: p.gear }).toEqual({ gas, brake, gear });
  });

  // The nonce depends on the seed in the packet and on a constant that goes with the length, so a
  // packet under another length's constant deciphers to noise and fails the magic check. Changing
  // the seed at 0x40 after encryption has the same effect. The last two cases have a good magic
  // and are refused for their values.
  it.each([
    ['295 bytes', gt7Packet({}, 295), false],
    ['300 bytes, deciphered whole', gt7Packet({}, 300), true],
    ['316 bytes ("B"), under its own constant 0xDEADBEEF', gt7Packet({}, 316), true],
    ['344 bytes ("~"), under its own constant 0x55FABB4F', gt7Packet({}, 344), true],
    ['296 bytes under the 316-byte constant', gt7Encrypt(gt7Plain({}), 0x12345678, GT7_TEST_KEY, GT7_NONCE_XOR[316]), false],
    ['344 bytes under the 296-byte constant', gt7Encrypt(gt7Plain({}, 344), 0x12345678, GT7_TEST_KEY, GT7_NONCE_XOR[296]), false],
    ['a wrong magic', gt7Packet({ magic: 0x47375331 }), false],
    ['another key', gt7Encrypt(gt7Plain({}), 0x12345678, new Uint8Array(32)), false],
    ['another nonce seed than the one used', (() => { const b = gt7Packet({}); b.writeUInt32LE(1, 0x40); return b; })(), false],
    ['a non-number velocity', gt7Packet({ vel: [NaN, 0, 0] }), false],
    ['an infinite speed', gt7Packet({ speed: Infinity }), false],
  ])('%s', (_n, b, ok) => {
    const { c, src, feed } = rig();
    feed(b);
    expect(c.poses.length).toBe(ok ? 1 : 0);
    expect(src.rejected).toBe(ok ? 0 : 1);
  });

  it('packets that keep failing the magic check are said once a session; a good one starts the count again', () => {
    const { c, src, feed } = rig();
    const bad = gt7Encrypt(gt7Plain({}), 0x12345678, GT7_TEST_KEY, GT7_NONCE_XOR[316]);
    const said = () => c.logs('warn').filter((l) => l === GT7_MAGIC_MISS_LINE).length;
    // 59 misses, a good packet and 59 more make 118 misses without a line, since the good one
    // resets the run; the next is the 60th in a row and brings it. The 200 after that are silent
    // but still counted, 319 in all. Stopping ends the session, so 60 further misses bring the
    // line again.
    for (let i = 0; i < 59; i++) feed(bad);
    feed(gt7Packet({}));
    for (let i = 0; i < 59; i++) feed(bad);
    expect(said()).toBe(0);
    feed(bad);
    for (let i = 0; i < 200; i++) feed(bad);
    expect(said()).toBe(1);
    expect(c.poses).toHaveLength(1);
    expect(src.rejected).toBe(59 + 60 + 200);
    src.stop();
    src._running = true;
    for (let i = 0; i < 60; i++) feed(bad);
    expect(said()).toBe(2);
  });

  it('a velocity step of 2 m/s in 1/60 s is clamped to 5 g; a 2 s gap uses dt 0.1 s; the same millisecond stays finite', () => {
    const { c, clock, feed } = rig();
    feed(gt7Packet({}));
    clock.advance(1000 / 60);
    // 2 m/s in 1/60 s is 120 m/s², about 12 g, so the limit shows.
    feed(gt7Packet({ vel: [0, 0, 2] }));
    expect(c.poses[1].surge).toBe(5);
    clock.advance(2000);
    // 0.981 m/s over the capped 0.1 s is 1 g; over the real 2 s it would be 0.05 g.
    feed(gt7Packet({ vel: [0, 0, 2.981] }));
    expect(c.poses[2].surge).toBeCloseTo(1, 2);
    feed(gt7Packet({ vel: [0, 0, 2.981] }));
    // No time has passed since the packet before, so a plain division by the elapsed time would
    // give infinity, and 0 / 0 for the unchanged velocity above. The poses must read -5 and 0
    // instead.
    feed(gt7Packet({ vel: [0, 0, -3] }));
    expect(c.poses.slice(3).map((p) => [p.surge, p.sway])).toEqual([[0, 0], [-5, 0]]);
  });

  it('with the paused flag, simTime stays while poses keep coming', () => {
    const { c, feed } = rig();
    // 120 / 60 = 2 s. Without the pause, counters 180 and 240 would read 3 s and 4 s.
    feed(gt7Packet({ counter: 120 }));
    feed(gt7Packet({ counter: 180, paused: true }));
    feed(gt7Packet({ counter: 240, paused: true }));
    expect(c.poses.map((p) => p.simTime)).toEqual([2, 2, 2]);
  });

  it('only the console moves the rig: another sender is refused, each refusal counted, lines limited', () => {
    const { c, src, feed } = rig({ psIp: '127.0.0.2' });
    feed(gt7Packet({}), '127.0.0.1');
    feed(gt7Packet({}), '127.0.0.3');
    feed(gt7Packet({}), '127.0.0.2');
    expect(c.poses).toHaveLength(1);
    // Two refusals but one rejection line: the clock has not moved between them, and the counter
    // is what shows the second.
    expect(src.rejected).toBe(2);
    expect(c.logs()).toEqual(['[GT7] Auto-discovered PS at 127.0.0.1', '[GT7] datagram rejected (296 bytes): from 127.0.0.1, not the console at 127.0.0.2']);
  });

  it('a key phrase that cannot give a key falls back to the published one, and says so at start', async () => {
    const c = catcher();
    // Started for real, on free ports, because the warning belongs to start and not to building
    // the source.
    const src = new GT7Parser({ psIp: '127.0.0.1', udpPort: await freePort(), gt7ConsolePort: await freePort(), gt7KeyPhrase: 'too short' }, c.onPose);
    c.listen(src);
    src.start();
    closers.push(() => src.stop());
    expect(c.logs('warn')).toEqual(["[GT7] the key phrase setting is not 32 or more plain ASCII characters: using the game's published one"]);
  });

  it('a fake console on loopback: heartbeats every 100 ms, discovery by the first sender, then poses', async () => {
    const console = await fakeConsole();
    closers.push(() => console.close());
    const clock = createManualClock();
    const c = catcher();
    const listen = await freePort();
    // Discovery is injected: the heartbeat goes to loopback, never to a broadcast address.
    const src = new GT7Parser({ udpPort: listen, gt7ConsolePort: console.port }, c.onPose, manualEnv(clock), { discoveryAddress: '127.0.0.1' });
    c.listen(src);
    src.start();
    closers.push(() => src.stop());
    // The source's timers follow the manual clock but its sockets are real, so binding and
    // delivery have to be awaited in real time.
    await once(src.udpSockets()[0], 'listening');
    expect(src.udpSockets()[0].address().address).toBe('0.0.0.0');
    expect(c.logs()[0]).toBe(`[GT7] Listening on :${listen} — sending heartbeat to 127.0.0.1:${console.port}`);
    await until(() => console.heartbeats.length === 1, 5000, 'the first heartbeat');
    // 4 × 99.9 = 399.6 ms, just short of the beat due at 400.
    for (let i = 0; i < 4; i++) clock.advance(99.9);
    await until(() => console.heartbeats.length >= 4, 5000, 'four heartbeats');
    await new Promise((r) => setTimeout(r, 50));
    expect(console.heartbeats).toHaveLength(4); // at 0, 100, 200, 300 ms of the source's clock, no more
    // Heartbeats leave from the port the source listens on, so a console that answers their sender
    // reaches it.
    expect(console.heartbeats.every((h) => h.from.port === listen)).toBe(true);
    await console.answer(gt7Packet({ vel: [0, 0, 1], ang: [0, 0.5, 0], speed: 1, counter: 60 }));
    await until(() => c.poses.length === 1, 5000, 'a pose');
    expect(c.logs()).toContain('[GT7] Auto-discovered PS at 127.0.0.1');
    expect(src._discovered).toBe('127.0.0.1');
    expect(c.poses[0].yaw).toBeCloseTo(5, 5);
    // Brings the clock to 499.6 ms, past the beat due at 400 and short of the one at 500.
    clock.advance(100);
    await until(() => console.heartbeats.length === 5, 5000, 'a heartbeat to the discovered console');
    src.stop();
    expect(c.logs().at(-1)).toBe('[GT7] Stopped.');
    expect(src._discovered).toBeNull();
    // Several beats would fall due in these 500 ms, so an unchanged count shows that stop ended
    // them.
    clock.advance(500);
    await new Promise((r) => setTimeout(r, 50));
    expect(console.heartbeats).toHaveLength(5);
  });
});
