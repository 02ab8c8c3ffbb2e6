// Telemetry that is still a number but plainly not a car's motion, from the real AMS2 parser and the
// real Assetto Corsa source into the real pipeline with its safety fence: the legs stay where sound
// motion would put them, the frames are held, and the hold is said.
import { describe, expect, it } from 'vitest';
import type { RemoteInfo } from 'node:dgram';
import { AMS2Parser } from '../../src/backend/games/ams2';
import { ACSharedMemoryParser, AC_TIMING } from '../../src/backend/games/acSharedMemory';
import { sourceEnv } from '../../src/backend/telemetry/sourceEnv';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { createMemoryMappings, memoryMappingLayer } from '../../src/platform/memoryMapping';
import { EPOCH, makeRig, type Rig } from './rig';

const RINFO: RemoteInfo = { address: '127.0.0.1', family: 'IPv4', port: 40000, size: 0 };
/**
 * Just below the largest 32-bit float (about 3.4028e38), so it survives the datagram as a finite
 * number and a check for NaN or infinity alone would let it pass.
 */
const BIG = 3.4e38;

/** An AMS2 telemetry datagram (type 0) with the six motion floats given. */
function ams2Telemetry(counter: number, a: { pitch: number; roll: number; yawRate: number; lat: number; vert: number; long: number }, susp = [0, 0, 0, 0]): Buffer {
  // Fields that are not written stay 0. The four suspension values are consecutive floats, at 312,
  // 316, 320 and 324.
  const b = Buffer.alloc(560);
  b.writeUInt32LE(counter >>> 0, 0);
  b[10] = 0;
  b.writeFloatLE(20, 36); // m/s
  b.writeFloatLE(a.pitch, 52);
  b.writeFloatLE(a.roll, 60);
  b.writeFloatLE(a.yawRate, 92);
  b.writeFloatLE(a.lat, 100);
  b.writeFloatLE(a.vert, 104);
  b.writeFloatLE(a.long, 108);
  susp.forEach((v, i) => b.writeFloatLE(v, 312 + i * 4));
  return b;
}

/**
 * Each axis has its own period, so they do not peak together; at t = 0 all six are 0.
 */
const sane = (t: number) => ({
  pitch: 0.02 * Math.sin(t / 300),
  roll: 0.03 * Math.sin(t / 250),
  yawRate: 0.2 * Math.sin(t / 400),
  lat: 4 * Math.sin(t / 350),
  vert: 1.5 * Math.sin(t / 90),
  long: 5 * Math.sin(t / 500),
});
/**
 * The sign turns with every datagram and neighbouring axes oppose each other, so the values
 * neither stand still nor lean to one side. The counter starts at 1, so the first pitch is
 * -3.4e38.
 */
const garbage = (i: number) => {
  const s = i % 2 === 0 ? 1 : -1;
  return { pitch: s * BIG, roll: -s * BIG, yawRate: s * BIG, lat: -s * BIG, vert: s * BIG, long: -s * BIG };
};

/**
 * Follows the legs of one rig over a whole test. The farthest distance and the count near the ends
 * are never reset, so they cover everything looked at so far, while fromNeutral() tells the
 * present moment alone.
 */
function watchLegs(rig: Rig) {
  const neutral = Array.from(rig.ik.neutralLengths() as ArrayLike<number>);
  // The stroke of a leg: its mid length ± half the travel. Count 0 and 0xFFFFFF are its two ends.
  const g = rig.config.geometry as { mid: number; travel: number };
  const lo = g.mid - g.travel / 2;
  const hi = g.mid + g.travel / 2;
  let farthest = 0;
  let nearEnd = 0;
  // What the send thread sends: the frame's targets, eased toward neutral by the pause fade.
  const sent = (): number[] => {
    // The ramp is asked at the rig's own simulated time, so the fade moves with the script and not
    // with the real clock.
    const pf = rig.ramp.now(EPOCH + rig.clock.t);
    const fade = rig.host.modules.pauseFade as unknown as { towardNeutral(t: number[], n: number[], pf: number, stroke: number): ArrayLike<number> };
    return Array.from(fade.towardNeutral(rig.targets(), neutral, pf, g.travel));
  };
  return {
    neutral,
    look(): void {
      const legs = sent();
      // Before the first solve the targets are all 0, which would count as legs far from neutral
      // and beyond their stroke.
      if (legs.every((x) => x === 0)) return; // nothing solved yet
      for (let i = 0; i < 6; i++) {
        farthest = Math.max(farthest, Math.abs(legs[i] - neutral[i]));
        // Written as "not inside" so that a NaN counts as well: comparisons with NaN are false,
        // and a plain test for too short or too long would miss it. The margin is 0.5 at both
        // ends.
        if (!(legs[i] > lo + 0.5 && legs[i] < hi - 0.5)) nearEnd++;
      }
    },
    farthest: () => farthest,
    nearEnd: () => nearEnd,
    fromNeutral: () => Math.max(...sent().map((x, i) => Math.abs(x - neutral[i]))),
  };
}

function ams2On(rig: Rig) {
  let i = 0;
  // Both clocks come from the rig's script, one as wall time from EPOCH and one from zero, so the
  // parser's timing agrees with the pipeline's.
  const src = new AMS2Parser({ gameId: 'ams2' }, (p: RawPose) => rig.frameNow(p as never), sourceEnv({ now: () => EPOCH + rig.clock.t, hrNow: () => rig.clock.t }));
  const lines: string[] = [];
  src.on('session-event', (e: { type: string; msg?: string }) => {
    if (e.type === 'log') lines.push(String(e.msg));
  });
  return {
    lines,
    /** Datagrams at 100 Hz from `from` to `to` ms. */
    send(from: number, to: number, at: (t: number, i: number) => ReturnType<typeof sane>, look: () => void): void {
      // The timers run up to t before the datagram of that moment goes in, straight to the handler
      // without a socket. The counter lives outside send(), so it runs on across several calls.
      for (let t = from; t < to; t += 10) {
        rig.idle(t);
        (src as unknown as { onDatagram(m: Buffer, r: RemoteInfo): void }).onDatagram(ams2Telemetry(++i, at(t, i)), RINFO);
        look();
      }
      // Brings the timers from the last datagram, 10 ms before the end, up to the end itself.
      rig.idle(to);
    },
  };
}

const say = (rig: Rig, head: string) => rig.logs.filter((l) => l.text.startsWith(head));

describe('finite garbage telemetry', () => {
  it('3 s of AMS2 datagrams with ±3.4e38 on every axis leave the rig at neutral and say why, once', () => {
    const rig = makeRig({ gameId: 'ams2' });
    const legs = watchLegs(rig);
    const game = ams2On(rig);
    game.send(0, 3000, (_t, i) => garbage(i), legs.look);
    expect(legs.nearEnd()).toBe(0);
    expect(legs.farthest()).toBeLessThan(0.5);
    // the hold is said, a bounded number of times, with the axis and its limit
    const held = say(rig, '[Vet] frame held');
    // One or two lines for 300 held frames: the hold must be said, but not once per frame.
    expect(held.length).toBeGreaterThanOrEqual(1);
    expect(held.length).toBeLessThanOrEqual(2);
    // The bad value is printed with an exponent and the limit as a whole number, so the line tells
    // what was wrong and by which measure.
    expect(held[0].text).toMatch(/^\[Vet\] frame held at the last good pose: \w+ -?[\d.]+e\+\d+ is beyond ±\d+$/);
    expect(say(rig, '[Health] ACTIVE → INVALID — ').map((l) => l.level)).toEqual(['ERR']);
    expect(say(rig, '[Pause] ⏸ telemetry invalid — easing to neutral').length).toBe(1);
    // 3000 ms at 10 ms a datagram make 300 frames. The count goes up once per frame, not once for
    // each of the six axes.
    expect(rig.host.objects.vet.getAudit().rangeClamps).toBe(300);
  });

  it('garbage after sound driving holds the last good pose, eases to neutral while INVALID, and comes back once healthy', () => {
    const rig = makeRig({ gameId: 'ams2' });
    const legs = watchLegs(rig);
    const game = ams2On(rig);
    game.send(0, 3000, sane, legs.look);
    const driving = legs.farthest();
    // Without this the checks below would prove little: a rig that had stood still all along would
    // pass them as well.
    expect(driving).toBeGreaterThan(5); // the sound stream moves the rig
    game.send(3000, 6000, (_t, i) => garbage(i), legs.look);
    expect(legs.nearEnd()).toBe(0);
    // As the maximum is never reset, this says that the garbage pushed no leg beyond what sound
    // driving had already reached.
    expect(legs.farthest()).toBeLessThanOrEqual(driving + 1e-6);
    expect(legs.fromNeutral()).toBeLessThan(0.5); // eased to neutral by the end of the garbage
    expect(rig.pauseStates().some((p) => p.holding && p.reason === 'telemetry invalid')).toBe(true);
    // sound again: INVALID → DEGRADED → ACTIVE after 5 clean seconds, and only then back into motion
    game.send(6000, 9000, sane, legs.look);
    // Three clean seconds are less than the five needed, so the rig must still be at neutral
    // although the telemetry is sound again.
    expect(legs.fromNeutral()).toBeLessThan(0.5);
    game.send(9000, 14000, sane, legs.look);
    // The reason after the dash is cut off, which leaves the bare order of states; a relapse or a
    // skipped state would show up in the list.
    expect(say(rig, '[Health]').map((l) => l.text.replace(/ — .*/, ''))).toEqual([
      '[Health] ACTIVE → INVALID',
      '[Health] INVALID → DEGRADED',
      '[Health] DEGRADED → ACTIVE',
    ]);
    expect(say(rig, '[Pause] ▶ telemetry invalid over').length).toBe(1);
    expect(legs.fromNeutral()).toBeGreaterThan(1);
  });

  it('a random Assetto Corsa physics page every frame for 3 s keeps every leg off its stroke ends', () => {
    const rig = makeRig({ gameId: 'assetto-corsa' });
    const legs = watchLegs(rig);
    const maps = createMemoryMappings();
    // The returned page is the memory the source reads from, so writing into it below is what
    // changes the telemetry.
    const page = maps.put('Local\\acpmf_physics', 800);
    maps.put('Local\\acpmf_graphics', 3200);
    maps.put('Local\\acpmf_static', 800);
    let seed = 0x2545f491;
    // A xorshift generator with a fixed seed: the bytes look random but are the same on each run,
    // so a failure can be repeated. The seed must not be 0, as xorshift would then give nothing
    // but zeros.
    const rnd = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return seed & 0xff;
    };
    // The source gets the rig's timers, so its polling runs inside rig.idle() and no real time
    // passes.
    const timers = rig.timers.timers;
    const env = sourceEnv({ now: () => EPOCH + rig.clock.t, hrNow: () => rig.clock.t, timers, mappingLayer: memoryMappingLayer(maps) });
    const src = new ACSharedMemoryParser({ gameId: 'assetto-corsa' }, (p) => rig.frameNow(p as never), env);
    src.start();
    for (let t = 0; t < 3000; t += AC_TIMING.physicsMs) {
      for (let k = 0; k < page.length; k++) page[k] = rnd();
      // Rounding to three decimals removes the error that adds up when the step is not a whole
      // number.
      rig.idle(Math.round(t * 1000) / 1000);
      legs.look();
    }
    src.stop();
    // Random bytes read as floats can turn out huge or not a number at all, and these go to
    // different counters, so the sum is what can be relied on.
    expect(rig.host.objects.vet.getAudit().rangeClamps + rig.host.objects.vet.getAudit().nanRejects).toBeGreaterThan(100);
    expect(legs.nearEnd()).toBe(0);
    expect(say(rig, '[Health] ACTIVE → INVALID').length).toBe(1);
  });
});

describe('non-finite optional fields', () => {
  it('never reach a PoseUpdate: AMS2 suspension at Inf, and other fields NaN or Inf, are dropped; the six axes still move the rig', () => {
    const rig = makeRig({ gameId: 'ams2' });
    const legs = watchLegs(rig);
    const inf = [Infinity, 0.01, -Infinity, 0.02];
    let k = 0;
    const src = new AMS2Parser({ gameId: 'ams2' }, (p: RawPose) => rig.frameNow(p as never), sourceEnv({ now: () => EPOCH + rig.clock.t }));
    // 200 datagrams, every fifth with a clean suspension and the others with two infinite wheels.
    // The six axes stay sound throughout, so the motion must go on.
    for (let t = 0; t < 2000; t += 10) {
      rig.idle(t);
      (src as unknown as { onDatagram(m: Buffer, r: RemoteInfo): void }).onDatagram(ams2Telemetry(++k, sane(t), k % 5 === 0 ? [0, 0, 0, 0] : inf), RINFO);
      legs.look();
    }
    for (let t = 2000; t < 2500; t += 10) {
      // Four kinds of bad extras take turns, one per frame: t = 2000 gives 200 % 4 = 0, the
      // infinite speed, and 2010 the slip with a NaN in its array.
      const odd = [{ speedKmh: Infinity }, { slip: [NaN, 0, 0, 0], slipKind: 'ratio' }, { rpm: NaN, gas: -Infinity }, { kerbVib: Infinity, roadVib: NaN }][(t / 10) % 4];
      rig.frame(t, { surge: 0.2, sway: 0.1, heave: 0, roll: 1, pitch: 0.5, yaw: 2, ...odd });
    }
    const updates = rig.pushes.filter((p) => p.event === 'onTelemetryPose').map((p) => p.payload.pose);
    // 250 frames went in, so more than 200 updates shows that a bad extra costs its field and not
    // the frame.
    expect(updates.length).toBeGreaterThan(200);
    // the pushes went through JSON, where a non-finite number turns into null
    const hasNull = (v: unknown): boolean => v === null || (Array.isArray(v) && v.some(hasNull));
    const bad = updates.filter((pose) => pose != null && Object.keys(pose).some((key) => hasNull(pose[key])));
    expect(bad).toEqual([]);
    // k runs from 1 to 200 and 40 of these are multiples of 5. A higher count would mean that an
    // infinite suspension got through, a lower one that a clean one was lost.
    expect(updates.filter((p) => Array.isArray(p?.susp)).length).toBe(40); // the clean fifth kept its suspension
    expect(legs.farthest()).toBeGreaterThan(5);
    expect(legs.nearEnd()).toBe(0);
    const dropped = say(rig, '[Vet] non-finite field dropped from the pose: ');
    expect(dropped.length).toBeGreaterThanOrEqual(1);
    expect(dropped.length).toBeLessThanOrEqual(2);
    // The suspension is named first because the datagrams with it come before the frames with the
    // other bad fields.
    expect(dropped[0].text).toBe('[Vet] non-finite field dropped from the pose: susp');
  });
});
