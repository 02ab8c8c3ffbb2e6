/*
 * Checks the shared-memory parser for Galactic Racer, from finding the block to easing poses in
 * and out. game() lets the parser poll an in-memory mapping on a manual clock, and its race()
 * writes a fresh sample every 16 ms; this covers connecting, phases and silence. direct() skips
 * mapping and polling and feeds decoded frames, for tests that need exact Sequence steps. The
 * header check, the torn-read guard and the angle wrap are also called on their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GalacticRacerParser, MAP_NAME, decodeFrame, headerProblem, readBlock, smoothstep, wrapDeg } from '../../src/backend/games/galacticRacer';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { createMemoryMappings, memoryMappingLayer } from '../../src/platform/memoryMapping';
import { catcher } from '../fixtures/telemetry/events';
import { grtBlock, type Grt } from '../fixtures/telemetry/galacticRacer';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';

/**
 * Parsers made by game() are stopped after each test, even a failed one. Those from direct() are
 * never started and so are not listed.
 */
const running: GalacticRacerParser[] = [];
afterEach(() => {
  while (running.length) running.pop()!.stop();
});
const T = '[Galactic Racer] ';

/**
 * A given onPose replaces the catcher's, so c.poses then stays empty while logs are still caught.
 */
function game(onPose?: (p: RawPose) => void) {
  const clock = createManualClock();
  const mm = createMemoryMappings();
  const c = catcher();
  const src = new GalacticRacerParser({}, onPose ?? c.onPose, manualEnv(clock, { mappingLayer: memoryMappingLayer(mm) }));
  c.listen(src);
  running.push(src);
  let seq = 0;
  const g = {
    clock,
    mm,
    c,
    src,
    write: (f: Grt) => void mm.put(MAP_NAME, grtBlock(f)),
    /** New samples every 16 ms for `ms`, each with the given fields. */
    race(ms: number, f: Grt = {}) {
      // The count of samples is rounded up: race(700) writes 44 of them and moves the clock 704
      // ms.
      for (let t = 0; t < ms; t += 16) {
        seq++;
        // seq lives outside race(), so Sequence keeps climbing over several calls. The fields are
        // spread last, so a test can override even that.
        g.write({ Sequence: seq, ...f });
        clock.advance(16);
      }
    },
    /** Poses handed on from now, with their times. */
    from() {
      const n = c.poses.length;
      return () => c.poses.slice(n);
    },
  };
  return g;
}

const axes = (p: RawPose) => [p.surge, p.sway, p.heave, p.roll, p.pitch, p.yaw];

describe('Galactic Racer shared memory: connecting and the header', () => {
  it('waits with one line, stays silent on an empty block, refuses another version once, then connects', () => {
    const g = game();
    g.src.start();
    g.clock.advance(2500);
    expect(g.c.logs()).toEqual([T + 'Waiting for the game - start STAR WARS Galactic Racer with UEVR injected and the motion plugin installed (see the panel)…']);
    // A zeroed header counts as a block not yet filled in. The write word changes between the two
    // writes, and still nothing may be logged.
    g.write({ Magic: 0, Version: 0, HeaderSize: 0, StructSize: 0, WriteSequence: 2 });
    g.clock.advance(1000);
    g.write({ Magic: 0, Version: 0, HeaderSize: 0, StructSize: 0, WriteSequence: 4 });
    g.clock.advance(20);
    expect(g.c.logs()).toHaveLength(1);
    // Twenty new samples under the wrong version must give one error line, not twenty, and no
    // poses.
    for (let i = 0; i < 20; i++) {
      g.write({ Version: 2, StructSize: 240, Sequence: i + 1 });
      g.clock.advance(16);
    }
    expect(g.c.logs('err')).toEqual([
      T + 'the telemetry block is not GRT1 v1 as this dashboard reads it (version 2 (want 1), struct 240 B (want 216)) - refusing to read it; a newer plugin needs a dashboard that reads its version',
    ]);
    expect(g.c.poses).toEqual([]);
    // The earlier refusal is not final: two samples with a matching header are enough to connect.
    g.race(32);
    expect(g.c.logs('info').slice(-2)).toEqual([T + 'telemetry connected (GRT1 v1, 216 B)', T + 'racing - easing motion in']);
    expect(g.c.poses.length).toBeGreaterThan(0);
  });

  it('names every header part that differs, in order; a block too small to map is said once while the retries go on', () => {
    const r = decodeFrame(grtBlock({ Magic: 0x12345678, Version: 3, HeaderSize: 40, StructSize: 200 }));
    expect(headerProblem(r)).toBe('magic 0x12345678 (want 0x31545247), version 3 (want 1), header 40 B (want 48), struct 200 B (want 216)');
    expect(headerProblem(decodeFrame(grtBlock()))).toBeNull();
    const g = game();
    // 100 bytes are fewer than the 220 the parser maps, so the name is found but the view fails.
    g.mm.put(MAP_NAME, new Uint8Array(100));
    g.src.start();
    g.clock.advance(5000);
    expect(g.c.logs('err')).toEqual([T + 'found Local\\GalacticRacerTelemetryV1 but could not map 220 bytes of it - not the GRT1 v1 block this dashboard reads?']);
    g.write({});
    g.clock.advance(1010);
    expect(g.c.logs('info')).toContain(T + 'telemetry connected (GRT1 v1, 216 B)');
    // One handle and one view show that the failed attempts before this left nothing open.
    expect(g.mm.openCount()).toEqual({ handles: 1, views: 1 });
  });

  it('a copy counts only under an even, unchanged write word; a torn block is tried three times', () => {
    const block = grtBlock({ WriteSequence: 7 });
    let reads = 0;
    // An odd word means a write is under way. Three reads in all: each of the three tries looks at
    // the word once and gives up.
    const view = {
      readU32: () => (reads++, 7),
      read: (_o: number, t: Uint8Array) => (t.set(block), 220),
    } as never;
    const out = readBlock(view, Buffer.alloc(220));
    expect(out).toEqual({ word: 7, whole: false });
    expect(reads).toBe(3);
    let w = 10;
    // The word is even here but differs at each read, so the values before and after the copy
    // never agree.
    const moving = { readU32: () => (w += 2), read: (_o: number, t: Uint8Array) => (t.set(block), 220) } as never;
    expect(readBlock(moving, Buffer.alloc(220)).whole).toBe(false);
    const still = { readU32: () => 12, read: (_o: number, t: Uint8Array) => (t.set(block), 220) } as never;
    expect(readBlock(still, Buffer.alloc(220))).toEqual({ word: 12, whole: true });
  });
});

describe('Galactic Racer shared memory: the phases', () => {
  it('eases in over 500 ms, holds 150 ms on a pause, eases out over 1000 ms, sends neutral 1000 ms, then nothing', () => {
    const g = game();
    g.write({ WriteSequence: 2, Sequence: 0, OutputActive: 0 });
    g.src.start();
    const racing: Grt = { GForceLongitudinal: -0.5, GForceLateral: 0.25, RollDegrees: 4 };
    const seen: Array<{ t: number; p: RawPose }> = [];
    const orig = g.c.poses.push.bind(g.c.poses);
    // Wraps push on the catcher's own array to note the clock time of each pose, which the poses
    // themselves do not give.
    g.c.poses.push = (...p: RawPose[]) => {
      for (const x of p) seen.push({ t: g.clock.now(), p: x });
      return orig(...p);
    };
    g.race(700, racing);
    // The ease-in: smoothstep from neutral to the pose over 500 ms, then the pose itself.
    const first = seen[0];
    expect(axes(first.p)).toEqual([0, 0, 0, 0, 0, 0]);
    for (const { t, p } of seen) {
      // smoothstep must stay at 1 past its end, as the samples run on beyond 500 ms. Halfway, at
      // 250 ms, it is 0.5, which gives surge 0.25 and roll 2.
      const s = smoothstep((t - first.t) / 500);
      expect(p.surge).toBeCloseTo(0.5 * s, 5);
      expect(p.roll).toBeCloseTo(4 * s, 4);
    }
    expect(seen.at(-1)!.p).toMatchObject({ surge: 0.5, sway: -0.25, roll: 4, gas: 0, airborne: 0, boost: 0 });
    // The pause.
    const pausedAt = g.clock.now();
    seen.length = 0;
    // 3000 ms outlast the hold, the ease-out and the neutral stretch (150 + 1000 + 1000), leaving
    // room to see that sending stops.
    g.race(3000, { ...racing, Paused: 1 });
    expect(g.c.logs('info')).toContain(T + 'paused - easing to neutral');
    expect(seen[0].t - pausedAt).toBeGreaterThanOrEqual(150);
    // The margin of 20 ms allows for the pause being noticed at a poll rather than at the exact
    // millisecond.
    expect(seen[0].t - pausedAt).toBeLessThan(170);
    const outAt = seen[0].t;
    for (let i = 1; i < seen.length; i++) expect(seen[i].t - seen[i - 1].t).toBeGreaterThanOrEqual(10);
    for (const { t, p } of seen) {
      // Poses on the way out carry the six axes alone, without gas, boost or the other channels of
      // a racing pose.
      expect(Object.keys(p)).toEqual(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']);
      if (t - outAt < 1000) expect(p.surge).toBeCloseTo(0.5 * (1 - smoothstep((t - outAt) / 1000)), 5);
      else expect(axes(p)).toEqual([0, 0, 0, 0, 0, 0]);
    }
    const last = seen.at(-1)!.t;
    expect(last - outAt).toBeGreaterThanOrEqual(1990);
    expect(last - outAt).toBeLessThan(2020);
    expect(g.clock.now() - last).toBeGreaterThan(500);
  });

  it('a racing sample in the middle of an ease-out eases in from the partly eased pose, never jumping', () => {
    const g = game();
    g.write({ WriteSequence: 2, OutputActive: 0 });
    g.src.start();
    g.race(700, { GForceLongitudinal: -1 });
    // 150 ms of hold, then roughly 400 ms of ease-out: surge is near 1 − smoothstep(0.4) ≈ 0.65,
    // well inside the bounds below.
    g.race(160 + 400, { GForceLongitudinal: -1, OutputActive: 0 });
    const partly = g.c.poses.at(-1)!.surge;
    expect(partly).toBeGreaterThan(0.1);
    expect(partly).toBeLessThan(0.95);
    const next = g.from();
    g.race(600, { GForceLongitudinal: -1 });
    const after = next();
    // The new ease-in starts where the old ease-out stood; starting from neutral would drop surge
    // to 0 in one step.
    expect(after[0].surge).toBeCloseTo(partly, 5);
    for (let i = 1; i < after.length; i++) expect(Math.abs(after[i].surge - after[i - 1].surge)).toBeLessThan(0.1);
    expect(after.at(-1)!.surge).toBe(1);
    expect(g.c.logs('info').filter((l) => l === T + 'racing - easing motion in')).toHaveLength(2);
  });

  it('a respawn restarts the ease-in from the current pose; a rewritten sample makes no pose', () => {
    const g = game();
    g.write({ WriteSequence: 2, OutputActive: 0 });
    g.src.start();
    g.race(700, { GForceVertical: 0.3, PhysicsDiscontinuityCounter: 1 });
    const n = g.c.poses.length;
    // The same sample rewritten (new write word, same Sequence): no pose, and live repeats nothing.
    for (let i = 0; i < 5; i++) {
      g.write({ WriteSequence: 9000 + 2 * i, Sequence: 1000, GForceVertical: 0.3, PhysicsDiscontinuityCounter: 1 });
      g.clock.advance(16);
    }
    // One more pose, because Sequence 1000 is new at the first of the five writes. The other four
    // change the write word alone.
    expect(g.c.poses.length).toBe(n + 1);
    g.race(16, { GForceVertical: 0.3, PhysicsDiscontinuityCounter: 2 });
    expect(g.c.logs('info').at(-1)).toBe(T + 'brief drop-out (respawn, teleport or a frame gap) - easing back in');
  });

  it('the game falling silent eases out at once with one warning, and its return is said; a block left behind never warns', () => {
    const left = game();
    // This block never changes after the parser finds it, so no game was seen running and its
    // silence is no loss.
    left.write({ WriteSequence: 40, Sequence: 20 });
    left.src.start();
    left.clock.advance(3000);
    expect(left.c.logs('warn')).toEqual([]);

    const g = game();
    g.write({ WriteSequence: 2, OutputActive: 0 });
    g.src.start();
    g.race(700, { GForceLongitudinal: -0.4 });
    const next = g.from();
    // The last sample was written 16 ms before race() returned, so this makes about 496 ms of
    // silence, just under the limit; the next 40 ms cross it.
    g.clock.advance(480);
    expect(g.c.logs('warn')).toEqual([]);
    g.clock.advance(40);
    expect(g.c.logs('warn')).toEqual([T + 'no new telemetry for 500 ms - the game closed, crashed or lost the plugin; easing to neutral']);
    g.clock.advance(200);
    const out = next();
    expect(out.length).toBeGreaterThan(5);
    expect(out.at(-1)!.surge).toBeLessThan(0.4);
    g.race(32, { GForceLongitudinal: -0.4 });
    expect(g.c.logs('info')).toContain(T + 'telemetry is moving again');
  });
});

describe('Galactic Racer shared memory: samples', () => {
  function direct() {
    const clock = createManualClock();
    const c = catcher();
    const src = new GalacticRacerParser({}, c.onPose, manualEnv(clock));
    c.listen(src);
    return { clock, c, feed: (f: Grt) => src.frame(decodeFrame(grtBlock(f))), src };
  }

  // Each sample counts as 1/60 s and yaw is the rate times −0.35. A change of 2° in one sample is
  // 120 deg/s, hence −42; over three samples it is 40 deg/s, hence −14. In the fourth case the
  // stored heading must be 30, or the last step would be taken from 10.
  it.each([
    ['a heading across ±180 is a change of +2, not −358', [{ Sequence: 1, YawDegrees: 179 }, { Sequence: 2, YawDegrees: -179 }], -42],
    ['a step of 3 samples makes a 0.05 s time step', [{ Sequence: 1, YawDegrees: 10 }, { Sequence: 4, YawDegrees: 12 }], -14],
    ['a 0.2 s time step leaves the estimate', [{ Sequence: 1, YawDegrees: 10 }, { Sequence: 13, YawDegrees: 30 }], 0],
    ['the heading still moves on after a long step', [{ Sequence: 1, YawDegrees: 10 }, { Sequence: 13, YawDegrees: 30 }, { Sequence: 14, YawDegrees: 32 }], -42],
    ['a rate beyond 720 deg/s is clamped', [{ Sequence: 1, YawDegrees: 0 }, { Sequence: 2, YawDegrees: 100 }], -0.35 * 720],
  ])('%s', (_what, frames, yaw) => {
    const d = direct();
    for (const f of frames) {
      d.feed(f);
      // 600 ms exceed the 500 ms ease-in, so the last pose shows the full yaw and not a scaled
      // part.
      d.clock.advance(600);
    }
    expect(d.c.poses.at(-1)!.yaw).toBeCloseTo(yaw, 3);
  });

  it('maxRpm only above an RPMRatio of 0.05 (as the block f32 holds it); a NaN in a field that drives nothing still drops the frame and is named', () => {
    const d = direct();
    d.feed({ Sequence: 1, RPM: 6000, RPMRatio: 0.5, SpeedKmh: 120, Throttle: 0.7, Brake: 0.1, Airborne: 1, BoostActive: 5 });
    // This is the first pose, when the axes are still neutral, yet these channels have their full
    // values: they are not eased. maxRpm is 6000 / 0.5, and any boost value such as 5 becomes 1.
    expect(d.c.poses.at(-1)).toMatchObject({ rpm: 6000, maxRpm: 12000, speedKmh: 120, gas: expect.closeTo(0.7, 5), airborne: 1, boost: 1 });
    // 0.05 stored as a 32-bit float reads back slightly above 0.05, so a limit held in double
    // precision would let it through and give a maxRpm near 120000.
    d.feed({ Sequence: 2, RPM: 6000, RPMRatio: 0.05 });
    expect(d.c.poses.at(-1)).not.toHaveProperty('maxRpm');
    const n = d.c.poses.length;
    d.feed({ Sequence: 3, RamjetHeat: NaN });
    d.feed({ Sequence: 4, RamjetHeat: Infinity });
    expect(d.c.poses.length).toBe(n);
    expect(d.c.logs('warn')).toEqual([T + 'non-finite RamjetHeat in the telemetry - frame dropped (1 so far)']);
  });

  it('warns once of a plugin with no vehicle for 30 s, and again only after a sample with one', () => {
    const d = direct();
    const line = T + "plugin running but no vehicle sample - in a race? A game update can break the plugin's property lookup.";
    for (let t = 0; t <= 31000; t += 500) {
      d.feed({ Sequence: t + 1, FrameValid: 0 });
      d.clock.advance(500);
    }
    // A stale sample without a vehicle does not re-arm the warning; the one with FrameValid 1
    // below does.
    d.feed({ Sequence: 99999, FrameValid: 0, Stale: 1 });
    expect(d.c.logs('warn')).toEqual([line]);
    d.feed({ Sequence: 100000, FrameValid: 1 });
    for (let t = 0; t <= 31000; t += 500) {
      // Sequence starts far above the earlier values, so each sample counts as new.
      d.feed({ Sequence: 200000 + t, FrameValid: 0 });
      d.clock.advance(500);
    }
    expect(d.c.logs('warn')).toEqual([line, line]);
  });

  it('a pose callback that throws is said once and the poll goes on; stop while waiting leaves no timer', () => {
    let calls = 0;
    const g = game(() => {
      calls++;
      throw new Error('pipeline broke');
    });
    g.write({ WriteSequence: 2, OutputActive: 0 });
    g.src.start();
    g.race(400);
    expect(calls).toBeGreaterThan(10);
    const before = calls;
    g.race(200);
    // Calls keep rising after the first throw, which shows that polling survived; the log still
    // holds one line.
    expect(calls).toBeGreaterThan(before);
    expect(g.c.logs('err')).toEqual([T + 'pipeline error: pipeline broke (further ones this session are not logged)']);

    const w = game();
    w.src.start();
    // With no block to open, the single pending timer is the next retry, and stop() has to cancel
    // it.
    expect(w.clock.pending()).toBe(1);
    w.src.stop();
    expect(w.clock.pending()).toBe(0);
  });

  it('the wrap rounds a half turn up', () => {
    // Results lie from −180 up to but not including 180, so both half turns give −180, while 358
    // becomes −2 and −190 becomes 170.
    expect([wrapDeg(180), wrapDeg(-180), wrapDeg(358), wrapDeg(-190)]).toEqual([-180, -180, -2, 170]);
  });
});
