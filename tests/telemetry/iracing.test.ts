/*
 * Runs the iRacing source against a simulated mapping whose header, buffers and session text a
 * test rewrites while the source is polling. A test usually writes a frame, calls start and
 * advances a manual clock, and the catcher then holds the poses, log lines and events. At 60 Hz
 * the newest buffer becomes a pose on each 16 ms tick; at 360 Hz a frame is played out as six
 * sub-samples. Where exact times or counts matter, tests call _poll360 and _orderSeen directly. A
 * tearing layer changes a buffer in the middle of a copy, as a running game could.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IR_LINES, IR_MAP_NAME, iRacingParser } from '../../src/backend/games/iracing';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { defaultMappingLayer } from '../../src/platform/fileMapping';
import { createMemoryMappings, memoryMappingLayer } from '../../src/platform/memoryMapping';
import type { MappingLayer } from '../../src/platform/mappingTypes';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { IR_60_ONLY, IR_CHANNELS, IR_FIX, IR_TYPE, irSim, type IrChan } from '../fixtures/telemetry/irFile';
import { writeMapping } from '../fixtures/telemetry/rfBlocks';
import { tearingLayer } from '../fixtures/telemetry/tearingLayer';

const root = mkdtempSync(join(tmpdir(), 'zq-ir-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Sources to stop after each test. Stopping here and not in the test bodies means that a failed
 * check leaves no source running.
 */
const running: iRacingParser[] = [];
afterEach(() => {
  while (running.length) running.pop()!.stop();
});
/**
 * Radians per degree: dividing by it turns a channel's radians into the pose's degrees, and
 * multiplying writes a wanted angle as radians.
 */
const D = Math.PI / 180;

/** A source over an in-memory file the test changes in place. */
function game(o: { chans?: IrChan[]; iracing360?: boolean; status?: number; wrap?: (l: MappingLayer) => MappingLayer } = {}) {
  const sim = irSim(o.chans ?? IR_CHANNELS, { status: o.status });
  const m = createMemoryMappings();
  m.put(IR_MAP_NAME, sim.bytes);
  const clock = createManualClock();
  const c = catcher();
  const layer = memoryMappingLayer(m);
  // The layer can be wrapped so that a test gets between the source and its reads. start is left
  // to the caller, because the frame present at that moment is part of what is tested.
  const src = new iRacingParser({ iracing360: o.iracing360 }, c.onPose, manualEnv(clock, { mappingLayer: o.wrap ? o.wrap(layer) : layer }));
  c.listen(src);
  running.push(src);
  return { sim, m, clock, c, src };
}

describe('iRacing: start', () => {
  it('on a real mapping file: connected with the variable count, the car from the session text, a pose every 16 ms', () => {
    const dir = mkdtempSync(join(root, 'shm-'));
    const sim = irSim();
    // The car path holds two words, and just the first, mx5, is expected as the car name. The
    // number after the text is its update count, which later tests raise to announce new text.
    sim.session('WeekendInfo:\n DriverInfo:\n  Drivers:\n  - CarIdx: 0\n    CarPath: mx5 mx52016\n', 1);
    // Buffer 0 at tick 600. At 60 ticks per second that is a simTime of 10 s, and a LongAccel of
    // -9.81 becomes a surge of +1 g because the sign is flipped.
    sim.frame(0, 600, { LongAccel: -9.81, RPM: 4000 });
    writeMapping(dir, IR_MAP_NAME, sim.bytes);
    const clock = createManualClock();
    const c = catcher();
    const src = new iRacingParser({}, c.onPose, manualEnv(clock, { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) }));
    c.listen(src);
    running.push(src);
    src.start();
    expect(c.logs()).toEqual(['[iRacing] Shared memory connected — ' + IR_CHANNELS.length + ' vars found']);
    expect(c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'mx5' }]);
    // Three 16 ms ticks give three poses although the game's tick never moves: at 60 Hz an
    // unchanged buffer is sent again.
    clock.advance(16 * 3);
    expect(c.poses).toHaveLength(3);
    expect(c.poses[0]).toMatchObject({ surge: expect.closeTo(1, 6), rpm: 4000, simTime: 10 });
  });

  // A null layer is replaced below by an in-memory one without any mapping, the state before the
  // game has started. The second layer throws while it is being bound, which must end in a log
  // line and not escape from start.
  it.each<[string, MappingLayer | null, string, string]>([
    ['no mapping', null, 'warn', IR_LINES.notFound],
    ['a layer that cannot be bound', { name: 'x', bind: () => { throw new Error('no kernel32.dll'); } }, 'err', '[iRacing] init failed: no kernel32.dll'],
  ])('%s: its one line, no timer, no poses', (_n, layer, level, line) => {
    const clock = createManualClock();
    const c = catcher();
    const src = new iRacingParser({}, c.onPose, manualEnv(clock, { mappingLayer: layer ?? memoryMappingLayer(createMemoryMappings()) }));
    c.listen(src);
    src.start();
    expect(c.logs()).toEqual([line]);
    // The same list filtered by level, so a line logged at another level fails.
    expect(c.logs(level)).toEqual([line]);
    // No pending timer means that the source gave up and does not retry by itself.
    expect(clock.pending()).toBe(0);
  });

  it('an empty mapping cannot be mapped: the map line, and the handle is closed', () => {
    const m = createMemoryMappings();
    // A mapping of size 0 exists, so opening it succeeds and the mapping step is what fails. The
    // open handle then has to be closed on the error path, which openCount checks.
    m.put(IR_MAP_NAME, 0);
    const c = catcher();
    const src = new iRacingParser({}, c.onPose, manualEnv(createManualClock(), { mappingLayer: memoryMappingLayer(m) }));
    c.listen(src);
    src.start();
    expect(c.logs()).toEqual([IR_LINES.mapFailed]);
    expect(m.openCount()).toEqual({ handles: 0, views: 0 });
  });

  // The file is there but its variable table is empty, which is a different case from a missing
  // mapping and has a warning of its own.
  it('no variables yet: the warning that says what to check', () => {
    const g = game({ chans: [] });
    g.src.start();
    expect(g.c.logs('warn')).toEqual([IR_LINES.noVars]);
  });

  it('stop gives the mapping back and nothing more comes', () => {
    const g = game();
    g.sim.frame(0, 1, {});
    g.src.start();
    g.clock.advance(16);
    g.src.stop();
    g.clock.advance(200);
    expect(g.c.poses).toHaveLength(1);
    // The view and the handle are counted separately, so releasing one and forgetting the other is
    // caught.
    expect(g.m.openCount()).toEqual({ handles: 0, views: 0 });
    expect(g.clock.pending()).toBe(0);
  });
});

describe('iRacing: 60 Hz frames', () => {
  it('a header status other than 1 gives no poses at all', () => {
    const g = game({ status: 0 });
    g.sim.frame(0, 5, {});
    g.src.start();
    g.clock.advance(500);
    expect(g.c.poses).toEqual([]);
  });

  it('the newest buffer is read; on equal ticks the lower index', () => {
    const g = game();
    g.sim.frame(0, 10, { RPM: 1000 });
    // Ticks are 10, 12 and 12. Buffers 1 and 2 tie for newest and the lower index wins, so the RPM
    // is 2000 and not 3000.
    g.sim.frame(1, 12, { RPM: 2000 });
    g.sim.frame(2, 12, { RPM: 3000 });
    g.src.start();
    g.clock.advance(16);
    expect(g.c.poses.map((p) => p.rpm)).toEqual([2000]);
  });

  // Columns: title, channels in the file, values written, fields expected, fields that must be
  // absent. Surge and pitch change sign, and heave is 0 at 9.81 because gravity is taken off.
  // maxRpm is the RPM divided by the shift light, 6000 / 0.75 = 8000, and a light of 0 gives 0
  // instead of dividing by zero. Speed goes from m/s to km/h, 50 × 3.6 = 180. A missing pedal
  // channel leaves its field out, so it cannot be mistaken for a released pedal.
  it.each<[string, IrChan[], Record<string, number>, Partial<RawPose>, string[]]>([
    [
      'the axes',
      IR_CHANNELS,
      { LongAccel: 9.81, LatAccel: -4.905, VertAccel: 9.81, Roll: 0.1, Pitch: 0.05, YawRate: -0.5 },
      { surge: -1, sway: -0.5, heave: 0, roll: 0.1 / D, pitch: -0.05 / D, yaw: -0.5 / D },
      [],
    ],
    [
      'drive values; maxRpm from the shift light',
      IR_CHANNELS,
      { RPM: 6000, ShiftIndicatorPct: 0.75, Brake: 0.3, Throttle: 0.9, Speed: 50, BrakeABSactive: 1 },
      { rpm: 6000, maxRpm: 8000, brake: 0.3, throttle: 0.9, speedKmh: 180, abs: 1 },
      [],
    ],
    ['a shift light of 0 gives maxRpm 0', IR_CHANNELS, { RPM: 6000, ShiftIndicatorPct: 0 }, { maxRpm: 0 }, []],
    [
      'missing Brake, Throttle and Speed: no pedal fields, speedKmh 0',
      IR_60_ONLY.filter((c) => !['Brake', 'Throttle', 'Speed', 'ShiftIndicatorPct'].includes(c.name)),
      { RPM: 3000 },
      { speedKmh: 0, maxRpm: 0 },
      ['brake', 'throttle'],
    ],
    [
      'channels read by their own type; an ABS value other than 0 or 1 is left out',
      [
        { name: 'Brake', type: IR_TYPE.double },
        { name: 'Throttle', type: IR_TYPE.int },
        { name: 'Speed', type: IR_TYPE.double },
        { name: 'BrakeABSactive', type: IR_TYPE.int },
      ],
      { Brake: 0.125, Throttle: 1, Speed: 10, BrakeABSactive: 2 },
      { brake: 0.125, throttle: 1, speedKmh: 36, surge: 0, susp: [0, 0, 0, 0] },
      ['abs'],
    ],
    ['shock velocities are susp, in corner order', IR_CHANNELS, { LFshockVel: 0.1, RFshockVel: -0.2, LRshockVel: 0.3, RRshockVel: -0.4 }, {}, []],
  ])('%s', (_n, chans, values, want, absent) => {
    const g = game({ chans });
    g.sim.frame(0, 120, values);
    g.src.start();
    g.clock.advance(16);
    const [p] = g.c.poses;
    // Arrays are compared exactly and numbers to four decimals, which absorbs the rounding of
    // stored values and conversions.
    for (const [k, v] of Object.entries(want)) {
      if (Array.isArray(v)) expect(p[k as keyof RawPose]).toEqual(v);
      else expect(p[k as keyof RawPose] as number).toBeCloseTo(v as number, 4);
    }
    // Absent means that the property does not exist; a field present with the value undefined
    // would be a different record.
    for (const k of absent) expect(p).not.toHaveProperty(k);
    // The shock velocity row has an empty want, so its real check is here: left front, right
    // front, left rear, right rear. Rounding to four decimals removes the noise of the stored
    // values.
    if ('LFshockVel' in values) expect(p.susp!.map((x) => +x.toFixed(4))).toEqual([0.1, -0.2, 0.3, -0.4]);
    // Tick 120 at 60 per second.
    expect(p.simTime).toBe(2);
  });

  it('the car name follows the session text: once per path, again for another path', () => {
    const g = game();
    g.sim.session('CarPath: some_car\n', 1);
    g.sim.frame(0, 1, {});
    g.src.start();
    g.clock.advance(32);
    // A new update number and other spacing, but the same path once trimmed, so no second event
    // may follow. The next text has a new path and gives one.
    g.sim.session('Other: 1\n  CarPath:    some_car  \n', 2);
    g.clock.advance(32);
    g.sim.session('CarPath: dallarair18\n', 3);
    g.clock.advance(32);
    expect(g.c.ofType('car-change').map((e) => (e as { carName: string }).carName)).toEqual(['some_car', 'dallarair18']);
  });

  it('a buffer whose tick the game moved during the copy gives no pose; the whole one next tick does', () => {
    // Off at first, so copies made during start pass untouched; the test arms it for one tick.
    let tear = false;
    const g = game({
      // The callback refers to g before game has returned it. That works because it runs later,
      // during a read, and it returns early until armed. It disarms itself before writing, so
      // exactly one copy is torn.
      wrap: (l) =>
        tearingLayer(l, IR_FIX.bufLen, () => {
          if (!tear) return;
          tear = false;
          g.sim.frame(0, 99, { RPM: 9999 });
        }),
    });
    g.sim.frame(0, 30, { RPM: 1000 });
    g.src.start();
    tear = true;
    g.clock.advance(16);
    // A copy that mixes ticks 30 and 99 must be dropped whole, without falling back to the values
    // from before the tear.
    expect(g.c.poses).toEqual([]);
    g.clock.advance(16);
    expect(g.c.poses.map((p) => p.rpm)).toEqual([9999]);
  });
});

describe('iRacing: 360 Hz', () => {
  const ST = (v: number[]) => v;
  /** A frame of the six-sample channels: surge ramps 0.1 g per sample. */
  const frameValues = (roll: number, pitch = 0) => ({
    LongAccel: -0.6 * 9.81,
    LongAccel_ST: ST([0, -0.1, -0.2, -0.3, -0.4, -0.5].map((x) => x * 9.81)),
    LatAccel_ST: ST([1, 1, 1, 1, 1, 1]),
    VertAccel_ST: ST([9.81, 9.81, 9.81, 9.81, 9.81, 9.81]),
    YawRate_ST: ST([0, 0, 0, 0, 0, 1]),
    LFshockVel_ST: ST([1, 2, 3, 4, 5, 6]),
    RFshockVel_ST: ST([1, 2, 3, 4, 5, 6]),
    LRshockVel_ST: ST([1, 2, 3, 4, 5, 6]),
    RRshockVel_ST: ST([1, 2, 3, 4, 5, 6]),
    Roll: roll,
    Pitch: pitch,
  });

  // The wish for 360 Hz falls back to the 60 Hz path: 160 ms / 16 ms = 10 poses, and is360 reports
  // what is really in use.
  it('wanted without the channels: one warning and 16 ms poses', () => {
    const g = game({ chans: IR_60_ONLY, iracing360: true });
    g.sim.frame(0, 1, {});
    g.src.start();
    g.clock.advance(160);
    expect(g.c.logs('warn')).toEqual([IR_LINES.no360]);
    expect(g.c.poses).toHaveLength(10);
    expect(g.src.is360).toBe(false);
  });

  it('six sub-samples per frame, 2.78 ms apart from when it was seen, then the last one again every 16 ms', () => {
    const g = game({ iracing360: true });
    const seen: Array<{ at: number; p: RawPose }> = [];
    g.sim.frame(0, 600, frameValues(0.2));
    g.src.start();
    expect(g.c.logs()).toContain(IR_LINES.on360);
    const t0 = g.clock.now();
    // Advances by 1 ms at a time and stamps each new pose with the clock, since poses gathered in
    // one long advance would not show when they were sent.
    for (let i = 0; i < 50; i++) {
      g.clock.advance(1);
      while (seen.length < g.c.poses.length) seen.push({ at: g.clock.now() - t0, p: g.c.poses[seen.length] });
    }
    // Sub-sample k is due k × 1000/360 ms after the first: 2.78, 5.56, 8.33, 11.11 and 13.89 ms.
    // The 1 ms polls can serve these at 3, 6, 9, 12 and 14. The steps are counted from the first,
    // so the rounding does not add up.
    const six = seen.slice(0, 6);
    expect(six.map((s) => s.p.subTick)).toEqual([0, 1, 2, 3, 4, 5]);
    // Seen at the first 1 ms poll; each next one at the first poll on or after its 2.78 ms step.
    expect(six.map((s) => s.at - six[0].at)).toEqual([0, 3, 6, 9, 12, 14]);
    // The array holds 0 to -0.5 g and surge flips the sign, so a rising ramp also proves that the
    // samples go out from index 0 to 5.
    expect(six.map((s) => +s.p.surge.toFixed(3))).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5]);
    // The frame's tick, 600 / 60 = 10 s, belongs to its last sample. Earlier ones lie k/360 s
    // before it, so the first is 5/360 s short of 10.
    expect(six.map((s) => s.p.simTime! - 10)).toEqual([-5, -4, -3, -2, -1, 0].map((k) => expect.closeTo(k / 360, 9)));
    expect(six[5].p.simTime).toBe(10);
    expect(six.map((s) => s.p.susp![0])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(six.map((s) => s.p.heave)).toEqual(six.map(() => expect.closeTo(0, 6)));
    // The first frame has nothing to come from: every sub-sample has its own attitude.
    expect(six.every((s) => Math.abs(s.p.roll - 0.2 / D) < 1e-4)).toBe(true);
    // The game's tick stands still: the sixth again every 16 ms, each its own record.
    const repeats = seen.slice(6);
    expect(repeats.map((s) => s.at - six[5].at)).toEqual([16, 32]);
    expect(repeats[0].p).toEqual(six[5].p);
    // Equal in content but a separate object, and so is its susp array; a consumer that changes
    // one record must not alter another.
    expect(repeats[0].p).not.toBe(six[5].p);
    expect(repeats[0].p.susp).not.toBe(six[5].p.susp);
  });

  it('the attitude glides from the previous frame; after more than 100 ms without a tick it starts over', () => {
    const g = game({ iracing360: true });
    g.sim.frame(0, 600, frameValues(0));
    g.src.start();
    // Long enough for all six sub-samples, the last of which goes out 14 ms after the first, so
    // the frame is finished before the next one is written.
    g.clock.advance(17);
    g.sim.frame(1, 601, frameValues(0.6 * D));
    const n = g.c.poses.length;
    g.clock.advance(17);
    // Roll moves from 0 to 0.6 degrees in six equal parts, (k + 1)/6 of the way at sub-sample k,
    // so the last one lands on the new frame's own value.
    const glide = g.c.poses.slice(n, n + 6).map((p) => +p.roll.toFixed(6));
    expect(glide).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6]);
    // More than 100 ms without a new tick breaks the link to the last attitude. With it kept, the
    // next frame would glide from 0.7 to 1.2 instead of starting at 1.2.
    g.clock.advance(150);
    g.sim.frame(2, 602, frameValues(1.2 * D));
    const m = g.c.poses.length;
    g.clock.advance(17);
    expect(g.c.poses.slice(m, m + 6).map((p) => +p.roll.toFixed(6))).toEqual([1.2, 1.2, 1.2, 1.2, 1.2, 1.2]);
  });

  it('status 0: no sub-samples and no repeats', () => {
    const g = game({ iracing360: true });
    g.sim.frame(0, 600, frameValues(0));
    g.src.start();
    g.clock.advance(20);
    const n = g.c.poses.length;
    // The six sub-samples are out by now and the source is at the stage of repeating the last one;
    // status 0 must stop those repeats as well.
    g.sim.status(0);
    g.clock.advance(200);
    expect(g.c.poses).toHaveLength(n);
  });

  it('a poll that runs late sends the sub-sample due now and skips the one it missed', () => {
    const g = game({ iracing360: true });
    g.sim.frame(0, 600, frameValues(0));
    g.src.start();
    // Times are passed in by hand while the manual clock stands still, so no timer adds polls.
    // From 1000, sub-samples 1 and 2 are due at 1002.78 and 1005.56, 3 at 1008.33 and 4 at
    // 1011.11. Holding 3 back at 1008.4 makes it stale by 1011.2, where 4 takes its place.
    g.src._poll360(1000);
    g.src._poll360(1007); // 1 and 2 both due
    g.src._poll360(1008.4); // 3 is due, but 2 went out less than 2 ms ago
    g.src._poll360(1011.2); // 4 is due by now
    expect(g.c.poses.map((p) => p.subTick)).toEqual([0, 2, 4]);
  });

  it('a torn buffer is not queued; the play-out of the last frame goes on and the next poll takes it whole', () => {
    let tear = false;
    const g = game({
      iracing360: true,
      wrap: (l) =>
        tearingLayer(l, IR_FIX.bufLen, () => {
          if (!tear) return;
          tear = false;
          g.sim.frame(1, 602, frameValues(0.5));
        }),
    });
    g.sim.frame(0, 600, frameValues(0));
    g.src.start();
    g.src._poll360(0);
    g.sim.frame(1, 601, frameValues(0.5));
    tear = true;
    // The copy of tick 601 is torn by the write of 602. Sub-sample 1 of frame 600, due at 2.78,
    // must still go out on this same poll.
    g.src._poll360(3);
    // In ticks, sub-sample k of a frame sits (5 - k)/6 before the frame's own tick, so these two
    // are the first and second samples of 600.
    expect(g.c.poses.map((p) => p.simTime! * 60)).toEqual([expect.closeTo(600 - 5 / 6, 6), expect.closeTo(600 - 4 / 6, 6)]);
    g.src._poll360(6);
    // The next whole read finds 602, and its first sub-sample goes out at once although four of
    // frame 600 were still waiting. Tick 601 never appears.
    expect(g.c.poses.at(-1)!.simTime! * 60).toBeCloseTo(602 - 5 / 6, 6);
  });

  describe('the sample order', () => {
    /** Feeds the check: `fwd` arrays whose last element is the 60 Hz value, `rev` whose first is. */
    const feed = (src: iRacingParser, fwd: number, rev: number) => {
      // The two ends are 0 and 1, so the 60 Hz value passed along with the array decides which end
      // it matches: 1 votes for index 5 as the newest, 0 for index 0.
      const a = new Float64Array([0, 0.2, 0.4, 0.6, 0.8, 1]);
      for (let i = 0; i < fwd; i++) src._orderSeen(1, a);
      for (let i = 0; i < rev; i++) src._orderSeen(0, a);
    };
    // The decision falls after 30 votes. 24 of 30 is a clear majority, while 20 of 30 is not, and
    // then the forward order is taken with a warning. A clear reversed order is also logged as a
    // warning.
    it.each<[number, number, string, string, string]>([
      [24, 6, 'forward', 'info', '[iRacing] 360 Hz: the newest sample is index 5 (24 frames of 30); played 0 to 5'],
      [20, 10, 'forward', 'warn', '[iRacing] 360 Hz: the newest sample is index 5 (20 frames of 30, not clear: taking index 5); played 0 to 5'],
      [6, 24, 'reversed', 'warn', '[iRacing] 360 Hz: the newest sample is index 0 (24 frames of 30); played 5 to 0'],
    ])('%i forward and %i reverse: %s, at %s', (fwd, rev, order, level, line) => {
      const g = game();
      feed(g.src, fwd, rev);
      expect(g.src.order).toBe(order);
      expect(g.c.logs(level)).toEqual([line]);
      // Thirty more votes after the decision add no line: the order is settled once and not
      // counted again.
      feed(g.src, 30, 0);
      expect(g.c.logs()).toHaveLength(1);
    });

    it('ignores samples too close together, non-numbers, ties and missing arrays', () => {
      const g = game();
      // Forty rounds are more than the 30 votes a decision needs, so undecided shows that none
      // were counted. The ends differ by just 0.04 in the first call, the 60 Hz value is NaN in
      // the second, and in the third 0.5 is equally far from both ends.
      for (let i = 0; i < 40; i++) {
        g.src._orderSeen(1, new Float64Array([1, 1, 1, 1, 1, 1.04]));
        g.src._orderSeen(NaN, new Float64Array([0, 0, 0, 0, 0, 1]));
        g.src._orderSeen(0.5, new Float64Array([0, 0, 0, 0, 0, 1]));
        g.src._orderSeen(1, null);
      }
      expect(g.src.order).toBe('undecided');
    });

    it('while undecided the arrays play 0 to 5; once reversed, 5 to 0', () => {
      const g = game({ iracing360: true });
      g.sim.frame(0, 600, frameValues(0));
      g.src.start();
      g.src._poll360(0);
      expect(g.c.poses[0].surge).toBeCloseTo(0, 6);
      // Settles the order as reversed between two frames, without needing 30 live frames.
      feed(g.src, 0, 30);
      g.sim.frame(1, 601, frameValues(0));
      g.src._poll360(20);
      // The last pose is the first sub-sample of frame 601. Played from index 5, it carries 0.5 g,
      // where the forward order would give 0.
      expect(g.c.poses.at(-1)!.surge).toBeCloseTo(0.5, 6);
    });

    it('a frame whose newest sample is last counts forward from the live arrays', () => {
      const g = game({ iracing360: true });
      g.src.start();
      for (let t = 0; t < 30; t++) {
        // Rotates through the three buffers with rising ticks. LongAccel equals the last entry of
        // its array, a forward vote. LatAccel is far from its array, but that array is flat, so
        // its ends cannot be told apart and it must not spoil the count.
        g.sim.frame(t % 3, 600 + t, { ...frameValues(0), LongAccel: -0.5 * 9.81, LatAccel: 5, LatAccel_ST: [0, 0, 0, 0, 0, 0] });
        // 17 ms apart, so each poll finds a new tick after the earlier frame's six sub-samples
        // have come due.
        g.src._poll360(t * 17);
      }
      expect(g.src.order).toBe('forward');
      // Thirty frames give exactly 30 votes: one per frame, however many channels it carries.
      expect(g.c.logs('info').at(-1)).toBe('[iRacing] 360 Hz: the newest sample is index 5 (30 frames of 30); played 0 to 5');
    });
  });
});
