// The send thread's tick in this thread, on an injected clock, over the real motion core: every
// timing rule (stall recovery, a packet every tick at rest, stuck-main watch) runs without waiting.

import { describe, expect, it } from 'vitest';
import {
  SF_LAST_TICK_MS,
  SF_MOTION_BLEND,
  SF_BLEND_START,
  SF_NEUTRAL,
  SF_POS_SMOOTHED,
  SF_POST_SMOOTH_DIV,
  SF_SLEW_CAP_MM,
  SFLAG_BLENDING_OUT,
  SFLAG_COLLISION_HIT,
  SFLAG_GAP_RECOVERY,
  SFLAG_MOTION_ENABLED,
  SI_LAST_STALL_MS,
  SI_MAIN_BEAT,
  SI_PACKET_LEN,
  SI_PACKET_VERSION,
  SI_PACKET_WRITTEN,
  SI_POSE_VERSION,
  SI_STALL_EVENTS,
  SI_TICK_COUNT,
  createSendBuffer,
  readSix,
  setFlag,
  writeBeltSignals,
  writePauseRamp,
  writeSix,
  writeTargets,
} from '../../src/shared/sendBufferLayout';
import { createSendThread } from '../../src/main/rig/sendThread/sendThread';
import { takeWorkerCore } from '../../src/main/rig/sendThread/sendWorkerCore';
import { decodeM4sPacket } from '../sim/packets';
import { NEUTRAL, RIG, count24, countsPerMm } from './rig';

/**
 * The farthest leg is 20 mm from neutral, which sets the shortest chase: 40 ticks at a cap of 0.5
 * mm.
 */
const A = NEUTRAL.map((n, i) => n + [10, -20, 0, 5, -5, 15][i]);

/**
 * Builds a send thread that runs inside the test: time moves only through `step`, messages gather
 * in `posted`, and the shared buffer is written directly as main would write it. The default
 * leaves post-smoothing at 1 and the stuck-main watch off, so a test sees only the rule it
 * switches on.
 */
function make(o: { stuckMain?: { holdMs: number; easeMs: number }; cap?: number; enabled?: boolean; div?: number; belt?: Record<string, unknown>; fromLegs?: number[] } = {}) {
  const v = createSendBuffer();
  v.f64[SF_POST_SMOOTH_DIV] = o.div ?? 1;
  v.f64[SF_SLEW_CAP_MM] = o.cap ?? 0.5;
  const clk = { hr: 1000, wall: 1_700_000_000_000 };
  const posted: any[] = [];
  const t = createSendThread({ clocks: { hrNow: () => clk.hr, wallNow: () => clk.wall }, post: (m) => posted.push(m) });
  // The init hands the thread its buffer, so it comes before the first tick. `fromLegs` is the
  // pose the controller is taken to hold; null means that none is known.
  t.handle({ type: 'init', sab: v.sab, geometry: RIG, ctrlType: 'vedado4dav', stuckMain: o.stuckMain ?? null, sendTargetMs: 2, belt: o.belt ?? null, fromLegs: o.fromLegs ?? null });
  writeSix(v, SF_NEUTRAL, NEUTRAL);
  writeTargets(v, NEUTRAL);
  if (o.enabled !== false) setFlag(v, SFLAG_MOTION_ENABLED, true);
  const smoothed = new Float64Array(6);
  return {
    v,
    t,
    clk,
    posted,
    // Both clocks move before the tick, so the tick sees an interval of exactly `ms`. Several
    // steps are separate ticks of that length, not one long one.
    step(ms = 2, n = 1) {
      for (let i = 0; i < n; i++) {
        clk.hr += ms;
        clk.wall += ms;
        t.tick();
      }
    },
    version: () => Atomics.load(v.i32, SI_PACKET_VERSION),
    // Decodes the packet as published, cut to its stated length. This is what the controller would
    // get, and it can differ from `smoothed`, for example while a collision flag is set.
    counts: () => decodeM4sPacket(Buffer.from(v.bytes.subarray(0, Atomics.load(v.i32, SI_PACKET_LEN)))).counts,
    belt: () => decodeM4sPacket(Buffer.from(v.bytes.subarray(0, Atomics.load(v.i32, SI_PACKET_LEN)))).belt,
    // Reads into one reused array but returns a copy, so a value kept from an earlier tick does
    // not change under the test.
    smoothed: () => (readSix(v, SF_POS_SMOOTHED, smoothed), Array.from(smoothed)),
    logs: (re: RegExp) => posted.filter((m) => m.type === 'log' && re.test(m.msg)),
  };
}

const near = (a: readonly number[], b: readonly number[], tol: number) => a.every((x, i) => Math.abs(x - b[i]) <= tol);

describe('send thread tick', () => {
  it('counts itself without motion enabled, and a resting rig (no new target: main held up) still publishes every tick', () => {
    const r = make({ enabled: false });
    expect(r.posted.find((m) => m.type === 'ready')).toEqual({ type: 'ready', ok: true });
    r.step(2, 10);
    expect(Atomics.load(r.v.i32, SI_TICK_COUNT)).toBe(10);
    expect(r.v.f64[SF_LAST_TICK_MS]).toBe(2);
    expect(r.version()).toBe(0);

    setFlag(r.v, SFLAG_MOTION_ENABLED, true);
    r.step(2, 500); // 1000 ms with no new target: a packet on every tick, never a silent wire
    // The version moves by 2 for each publish, so half of it is the number of packets: 500 ticks,
    // 500 packets.
    expect(r.version() / 2).toBe(500);
    expect(r.counts()).toEqual(NEUTRAL.map(count24));
  });

  it('chases a new target at no more than the slew cap a tick, and holds when the targets cannot be read', () => {
    const r = make({ cap: 0.5 });
    // One tick at neutral first, so that there is a packet to measure the first step of the chase
    // from.
    r.step();
    writeTargets(r.v, A);
    let prev = r.counts();
    let steps = 0;
    // The limit of 500 ticks turns a chase that never arrives into a failed check instead of an
    // endless loop.
    while (!near(r.smoothed(), A, 1e-6) && steps < 500) {
      r.step();
      const c = r.counts();
      // The extra count covers rounding: each packet rounds its lengths down to whole counts, so
      // two neighbours can lie one count farther apart than the lengths themselves.
      for (let i = 0; i < 6; i++) expect(Math.abs(c[i] - prev[i])).toBeLessThanOrEqual(0.5 * countsPerMm + 1);
      prev = c;
      steps++;
    }
    expect(steps).toBeGreaterThanOrEqual(40); // 20 mm at 0.5 mm a tick
    expect(r.counts()).toEqual(A.map(count24));

    // A write forever under way: four attempts fail each tick and the rig keeps its positions.
    const held = r.smoothed();
    Atomics.add(r.v.i32, SI_POSE_VERSION, 1);
    // The legs stand at 1120 to 1155 mm, so if these half-written values were taken, every leg
    // would set off by 145 mm or more and the comparison below would fail.
    for (let i = 0; i < 6; i++) r.v.f64[i] = 1300;
    r.step(2, 50);
    expect(r.smoothed()).toEqual(held);
  });

  it.each([
    ['no pose held', undefined],
    ['the pose held at neutral', [...NEUTRAL]],
  ])('a first tick that comes after the target has moved starts its chase at neutral (%s)', (_name, fromLegs) => {
    // Ignition writes neutral as the target; the fade-in moves it before this thread's first tick.
    const r = make({ cap: 0.5, fromLegs });
    writeTargets(r.v, A);
    r.step();
    // The farthest leg's distance from neutral in the first packet, turned from counts back into
    // millimetres.
    const off = Math.max(...r.counts().map((c, i) => Math.abs(c - count24(NEUTRAL[i])))) / countsPerMm;
    expect(off, 'the first packet\'s farthest leg from neutral, in mm, against a cap of 0.5').toBeLessThanOrEqual(0.5 + 1 / countsPerMm);
    // The upper limit alone would also pass for a thread that stays put, so the first packet must
    // have covered more than half the cap as well.
    expect(off, 'the first packet moved toward the target').toBeGreaterThan(0.25);
  });

  describe('a start from the pose the controller holds', () => {
    // The live target the fade-in rises to, on the other side of neutral from the held pose A.
    const B = NEUTRAL.map((n, i) => n + [-6, 8, 4, -10, 3, -2][i]);
    // One step in whole counts: 0.5 mm × 0xffffff / 380 is about 22075.3, so 22075. No rounding
    // slack is added, which makes this check stricter than the ones with one or two counts to
    // spare.
    const capCounts = Math.floor(0.5 * countsPerMm);
    /** Steps `n` ticks with the blend from `blend(k)`, every packet-to-packet step held to the cap in whole counts. */
    function run(r: ReturnType<typeof make>, n: number, blend: (k: number) => number, prev: number[], each?: (k: number) => void): number[] {
      // The blend and the optional `each` write come before the tick, so the tick works with both.
      // The last packet is returned for the next call to start from, which keeps the step between
      // two runs under the check too.
      for (let k = 0; k < n; k++) {
        r.v.f64[SF_MOTION_BLEND] = blend(k);
        each?.(k);
        r.step();
        const c = r.counts();
        for (let i = 0; i < 6; i++) {
          const d = Math.abs(c[i] - prev[i]);
          if (d > capCounts) throw new Error(`tick ${k}, leg ${i}: a step of ${d} counts against a cap of ${capCounts}`);
        }
        prev = c;
      }
      return prev;
    }
    const offMm = (c: number[], legs: readonly number[]) => Math.max(...c.map((x, i) => Math.abs(x - count24(legs[i])))) / countsPerMm;

    it('holds the pose while the blend is 0, eases to the live target as it rises, and says at shutdown what reached the line', () => {
      const r = make({ cap: 0.5, fromLegs: A });
      // Blend 0 (a fade-in that waits): the rig is held where it stands, not driven to neutral.
      let prev = run(r, 200, () => 0, A.map(count24), (k) => {
        // Plays a consumer that reports its writes for the first 30 ticks and then falls silent.
        // It runs before the tick, so the version it reports is that of the packet from the tick
        // before.
        if (k < 30) Atomics.store(r.v.i32, SI_PACKET_WRITTEN, r.version());
      });
      // Had the thread gone to neutral instead, the farthest leg would be 20 mm away from the held
      // pose; the check allows a single count.
      expect(offMm(prev, A), 'mm from the held pose after 400 ms at blend 0').toBeLessThanOrEqual(1 / countsPerMm);
      r.t.handle({ type: 'shutdown' });
      // At shutdown the thread posts the pose that reached the controller, as lengths and as
      // counts. Those lengths have the form of the `fromLegs` this run began with.
      const held = r.posted.find((m) => m.type === 'held');
      expect(held.legs).toEqual(A);
      expect(held.counts).toEqual(A.map(count24));
    });

    // The two fades differ in whether the blend ever gets to 1. A fade that turns back at 0.5 must
    // end at neutral and not at the held pose A, even though the ease away from A was still under
    // way.
    it.each([
      ['rises to full motion: the live target', [[1, 1]], B],
      ['falls back before it is full (a game fade-out): neutral', [[0.5, 0.5], [0, 0]], NEUTRAL],
    ] as const)('a fade that %s', (_n, legs, end) => {
      const r = make({ cap: 0.5, fromLegs: A });
      writeTargets(r.v, NEUTRAL);
      let prev = A.map(count24);
      let from = 0;
      // Each leg of the fade over 1000 ticks, the targets the pipeline writes scaled by the blend.
      for (const [to] of legs) {
        const b0 = from;
        // A straight line from where the last part ended to `to`, reached exactly on its last
        // tick: from 0 to 1 it gives 0.001 at k = 0 and 1 at k = 999.
        const blend = (k: number) => b0 + ((to - b0) * (k + 1)) / 1000;
        // The targets are scaled by the same blend value that the tick is given, as neutral plus
        // the blend times the distance to B.
        prev = run(r, 1000, blend, prev, (k) => writeTargets(r.v, NEUTRAL.map((n, i) => n + blend(k) * (B[i] - n))));
        from = to;
      }
      // Settled: the chase closes on its last target.
      prev = run(r, 300, () => from, prev);
      expect(offMm(prev, end), 'mm from where the fade ends').toBeLessThanOrEqual(2 / countsPerMm);
    });

    it("a Stop during the ease fades from the legs as sent, with no step past the cap", () => {
      const r = make({ cap: 0.5, fromLegs: A });
      // Stops the rise at tick 400 of 1000, with the blend at 0.4 and the legs part of the way
      // between the held pose and the live target.
      let prev = run(r, 400, (k) => (k + 1) / 1000, A.map(count24), (k) => writeTargets(r.v, NEUTRAL.map((n, i) => n + ((k + 1) / 1000) * (B[i] - n))));
      // The stop's blend-out: its anchor is the output as sent, faded to neutral with the blend.
      writeSix(r.v, SF_BLEND_START, r.smoothed());
      setFlag(r.v, SFLAG_BLENDING_OUT, true);
      // The fade goes on from the 0.4 reached above, so the blend itself makes no jump when the
      // stop begins.
      prev = run(r, 1000, (k) => 0.4 * (1 - (k + 1) / 1000), prev);
      prev = run(r, 100, () => 0, prev);
      expect(offMm(prev, NEUTRAL)).toBeLessThanOrEqual(2 / countsPerMm);
    });
  });

  it('updateSendTargetMs answers the period it ticks at', () => {
    const r = make();
    r.t.handle({ type: 'updateSendTargetMs', value: 20 });
    r.t.handle({ type: 'updateSendTargetMs', value: 20 });
    // The second request changes nothing but is answered all the same, so a sender that waits for
    // the `period` message is not left waiting.
    expect(r.posted.filter((m) => m.type === 'period')).toEqual([{ type: 'period', ms: 20 }, { type: 'period', ms: 20 }]);
  });

  it('a 120 ms hold-up begins one stall and glides to the target over 350 ms', () => {
    // A cap of 100 mm is far above the 20 mm the legs have to go, so what slows them here is the
    // stall recovery and not the slew cap.
    const r = make({ cap: 100 });
    r.step(2, 5);
    writeTargets(r.v, A);
    r.step(120);
    const stalls = r.posted.filter((m) => m.type === 'stall');
    expect(stalls).toEqual([{ type: 'stall', actualMs: 120 }]);
    expect(Atomics.load(r.v.i32, SI_STALL_EVENTS)).toBe(1);
    expect(Atomics.load(r.v.i32, SI_LAST_STALL_MS)).toBe(120);
    // Leg 0 goes from 1140 to 1150 mm. With this cap an ordinary tick could cover that at once, so
    // being more than 1 mm short shows that the glide is at work.
    expect(r.smoothed()[0]).toBeLessThan(A[0] - 1); // not a jump
    r.step(100); // a second long tick inside the recovery does not begin another
    expect(r.posted.filter((m) => m.type === 'stall')).toHaveLength(1);
    expect(r.smoothed()[0]).toBeLessThan(A[0]);
    // 130 ticks add 260 ms to the 100 ms already passed, which makes 360 ms and so just beyond the
    // 350 ms recovery.
    r.step(2, 130);
    expect(near(r.smoothed(), A, 1e-9)).toBe(true);
  });

  it('a collision flag glides the packet to neutral and back under the cap, while the chased output stays', () => {
    const r = make({ cap: 0.5 });
    writeTargets(r.v, A);
    r.step(2, 200);
    expect(r.counts()).toEqual(A.map(count24));
    setFlag(r.v, SFLAG_COLLISION_HIT, true);
    let prev = r.counts();
    for (let k = 0; k < 200; k++) {
      r.step();
      const c = r.counts();
      for (let i = 0; i < 6; i++) expect(Math.abs(c[i] - prev[i])).toBeLessThanOrEqual(0.5 * countsPerMm + 1);
      prev = c;
    }
    // The packet is at neutral while `smoothed` still stands at A: the collision glide works on
    // what is sent and leaves the chase beneath it alone, so there is a position to glide back to
    // when the flag clears.
    expect(near(r.counts(), NEUTRAL.map(count24), 2)).toBe(true);
    expect(near(r.smoothed(), A, 1e-9)).toBe(true);
    setFlag(r.v, SFLAG_COLLISION_HIT, false);
    r.step();
    expect(near(r.counts(), NEUTRAL.map(count24), 0.5 * countsPerMm + 2)).toBe(true); // no jump back either
    r.step(2, 100);
    expect(r.counts()).toEqual(A.map(count24));
  });

  it('a silent heartbeat holds 2000 ms, eases to neutral over 3000 ms, and one beat glides back', () => {
    const r = make({ stuckMain: { holdMs: 2000, easeMs: 3000 }, cap: 100 });
    writeTargets(r.v, A);
    r.step(2, 50);
    r.step(2, 975); // 2050 ms since the last beat in all, the watch fired just after 2000
    // The watch fires on the first tick past the hold. With 2 ms ticks that is 2002 ms, because at
    // exactly 2000 the hold has not been exceeded.
    const warn = r.logs(/main has not beaten/);
    expect(warn.map((m) => [m.level, m.msg])).toEqual([['warn', '[worker] main has not beaten for 2002 ms: the rig eases to neutral over 3000 ms']]);
    // Only 48 ms of the 3000 ms ease have passed at this point, so the legs have hardly left the
    // target.
    expect(near(r.smoothed(), A, 2)).toBe(true);
    r.step(2, 750); // half way
    const mid = r.smoothed();
    // Leg 0 stands 10 mm off neutral at A. The wide limits check only that it is on its way,
    // without fixing the shape of the ease.
    expect(Math.abs(mid[0] - NEUTRAL[0])).toBeGreaterThan(0.5);
    expect(Math.abs(mid[0] - NEUTRAL[0])).toBeLessThan(9.5);
    r.step(2, 760);
    expect(near(r.smoothed(), NEUTRAL, 0.05)).toBe(true);
    Atomics.add(r.v.i32, SI_MAIN_BEAT, 1);
    r.step();
    // The silence is the sum of the steps since the start: 2050 + 1500 + 1520 + 2 = 5072 ms.
    expect(r.logs(/main beats again/).map((m) => m.msg)).toEqual(['[worker] main beats again after 5072 ms: the rig glides back over 3000 ms']);
    // 1500 ms without a further beat stays below the 2000 ms hold, so the glide back is not broken
    // off by a second ease.
    r.step(2, 750);
    expect(near(r.smoothed(), A, 0.5)).toBe(false);
    for (let k = 0; k < 40; k++) {
      // A beat with every step keeps the watch quiet: 2000 ms more on top of the 1500 would
      // otherwise pass the hold before the glide has ended.
      Atomics.add(r.v.i32, SI_MAIN_BEAT, 1);
      r.step(50);
    }
    expect(near(r.smoothed(), A, 1e-6)).toBe(true);
  });

  it('a fade-out runs from the anchor to neutral by the motion blend, and the pause ramp only outside it', () => {
    const r = make({ cap: 100 });
    writeTargets(r.v, A);
    r.step(2, 100);
    // The ramp starts at the wall clock's present time and goes from 1 to 0 in 1000 ms. The 1200
    // ms that follow run past its end, so the legs are fully at neutral.
    writePauseRamp(r.v, r.clk.wall, 1, 0, 1000);
    r.step(2, 600);
    expect(near(r.smoothed(), NEUTRAL, 0.01)).toBe(true); // paused all the way
    writeSix(r.v, SF_BLEND_START, A);
    // The pause factor is still 0. If it applied during a fade-out the legs would stay at neutral;
    // instead they go halfway to the anchor, 1145 mm for leg 0.
    r.v.f64[SF_MOTION_BLEND] = 0.5;
    setFlag(r.v, SFLAG_BLENDING_OUT, true);
    r.step(2, 100);
    expect(near(r.smoothed(), NEUTRAL.map((n, i) => A[i] * 0.5 + n * 0.5), 1e-6)).toBe(true);
  });

  it('takes a new tick period clamped to 20 ms and logs it once', () => {
    const r = make();
    r.t.handle({ type: 'updateSendTargetMs', value: 30 });
    r.t.handle({ type: 'updateSendTargetMs', value: 20 });
    expect(r.t.periodMs).toBe(20);
    // 30 is cut to 20 and the second request is 20 already, so the period changes once and one
    // line is logged.
    expect(r.logs(/tick period/).map((m) => m.msg)).toEqual(['[worker] tick period → 20ms (50 Hz)']);
    // A controller type the thread does not know leaves the old one in force, and the null message
    // below is passed over without a handler error.
    r.t.handle({ type: 'updateCtrlType', ctrlType: 'bogus' });
    expect(r.t.ctrlType).toBe('vedado4dav');
    r.t.handle(null);
    expect(r.logs(/msg handler/)).toHaveLength(0);
  });

  it('a core that fails in the thread latches once and publishes nothing more', () => {
    const v = createSendBuffer();
    const posted: any[] = [];
    let calls = 0;
    // The loop counter also drives the clocks, so each tick comes 2 ms after the one before.
    const t = createSendThread({
      clocks: { hrNow: () => calls * 2, wallNow: () => calls * 2 },
      post: (m) => posted.push(m),
      takeCore: (o) => {
        const parts = takeWorkerCore(o)!;
        // Replaces the packet builder inside the parts the thread takes. The failure therefore
        // comes up in the middle of a tick, after the core has loaded without trouble.
        parts.builders.buildPacketM4S = () => {
          throw new Error('broken builder');
        };
        // the layer's own guard is bypassed above, so the tick's guard must catch it
        return parts;
      },
    });
    t.handle({ type: 'init', sab: v.sab, geometry: RIG });
    writeSix(v, SF_NEUTRAL, NEUTRAL);
    writeTargets(v, NEUTRAL);
    setFlag(v, SFLAG_MOTION_ENABLED, true);
    for (; calls < 20; calls++) t.tick();
    expect(posted.filter((m) => m.type === 'coreLatch')).toHaveLength(1);
    expect(posted.find((m) => m.type === 'coreLatch').why).toMatch(/broken builder/);
    expect(Atomics.load(v.i32, SI_PACKET_VERSION)).toBe(0);
    // The ticks go on being counted after the latch, so the thread still shows that it is alive
    // although no packet is published.
    expect(Atomics.load(v.i32, SI_TICK_COUNT)).toBe(20);
  });

  it('with no usable core the thread still says ready, latches and only counts its ticks', () => {
    const v = createSendBuffer();
    const posted: any[] = [];
    // A registry whose addon throws imitates a native core that cannot be loaded. Its message must
    // come through in the latch's reason, so the log says what went wrong.
    const registry: any = { addon: () => { throw new Error('no core file here'); }, loadMs: () => null };
    const t = createSendThread({
      clocks: { hrNow: () => 0, wallNow: () => 0 },
      post: (m) => posted.push(m),
      takeCore: (o) => takeWorkerCore({ ...o, registry }),
    });
    t.handle({ type: 'init', sab: v.sab, geometry: RIG });
    setFlag(v, SFLAG_MOTION_ENABLED, true);
    t.tick();
    // `ready` still comes, after the latch, so whoever waits for the thread to start is not left
    // hanging when the core is missing.
    expect(posted.map((m) => m.type)).toEqual(['log', 'coreLatch', 'log', 'ready']);
    expect(posted[1].why).toBe('the send worker could not load the native core (no core file here)');
    expect(Atomics.load(v.i32, SI_PACKET_VERSION)).toBe(0);
  });
});

describe('send thread clocks', () => {
  it('given the list forms of its clocks, the tick reads no clock as a number, and sends what the number forms send', () => {
    const run = (lists: boolean) => {
      const v = createSendBuffer();
      v.f64[SF_POST_SMOOTH_DIV] = 3.5;
      v.f64[SF_SLEW_CAP_MM] = 0.83;
      const clk = { hr: 1000.25, wall: 1_700_000_000_000, numberReads: 0 };
      const hrNow = () => (clk.numberReads++, clk.hr);
      const wallNow = () => (clk.numberReads++, clk.wall);
      // The list forms write the time into a slot of the caller's array and return nothing. The
      // number forms are handed over as well, so a tick that still used them would show in
      // `numberReads`.
      const clocks = lists
        ? { hrNow, wallNow, hrInto: (o: Float64Array, at: number) => void (o[at] = clk.hr), wallInto: (o: Float64Array, at: number) => void (o[at] = clk.wall) }
        : { hrNow, wallNow };
      const t = createSendThread({ clocks, post: () => {} });
      t.handle({ type: 'init', sab: v.sab, geometry: RIG, ctrlType: 'vedado4dav', sendTargetMs: 2 });
      t.handle({ type: 'perfReporting', enabled: true });
      writeSix(v, SF_NEUTRAL, NEUTRAL);
      setFlag(v, SFLAG_MOTION_ENABLED, true);
      const packets: number[][] = [];
      const smoothed = new Float64Array(6);
      const out: number[][] = [];
      // Reads made while the thread was set up do not count; the claim is about the ticks alone.
      clk.numberReads = 0;
      for (let i = 0; i < 60; i++) {
        // Adds between 0 and 15 × 0.0137 ms to each interval, so the times carry fractions and a
        // value rounded on one of the two ways would show.
        clk.hr += 2 + ((i * 7) & 15) * 0.0137;
        clk.wall = 1_700_000_000_000 + Math.floor(clk.hr);
        writeTargets(v, A.map((x, k) => x + ((i >> 2) & 7) * 0.25 * (k - 2)));
        t.tick();
        packets.push(Array.from(v.bytes.subarray(0, Atomics.load(v.i32, SI_PACKET_LEN))));
        readSix(v, SF_POS_SMOOTHED, smoothed);
        out.push(Array.from(smoothed));
      }
      t.handle({ type: 'perfReporting', enabled: false });
      return { packets, out, numberReads: clk.numberReads, tickMs: v.f64[SF_LAST_TICK_MS] };
    };
    const byNumber = run(false);
    const byList = run(true);
    expect(byList.numberReads).toBe(0);
    // Shows that the counter works: were the number forms never called in either run, the zero
    // above would prove nothing.
    expect(byNumber.numberReads).toBeGreaterThan(0);
    expect(byList.packets).toEqual(byNumber.packets);
    expect(byList.out).toEqual(byNumber.out);
    expect(byList.tickMs).toBe(byNumber.tickMs);
  });
});

describe('send thread numbers by place', () => {
  // The number forms the stages called before, and the list form each now calls instead: the
  // stages hand the tick's numbers by their place, and a run over the number forms stands beside.
  const NUMBER_FORMS: Record<'legChase' | 'pauseFade' | 'beltTension', Record<string, (m: any) => (...a: any[]) => unknown>> = {
    legChase: {
      capInto: (m) => (nums, o, src, at, d, g) => void (nums[o] = m.capOf(src[at], d, g)),
      recoverShareInto: (m) => (nums, o, nowAt, startAt, ms) => void (nums[o] = m.recoverShare(nums[nowAt], nums[startAt], ms)),
      recoverAt: (m) => (cur, from, target, src, tAt, capAt) => m.recover(cur, from, target, src[tAt], src[capAt]),
    },
    pauseFade: {
      valueInto: (m) => (r, nums, o, at) => void (nums[o] = m.value(r, nums[at])),
      movingAt: (m) => (r, nums, at) => m.moving(r, nums[at]),
      towardNeutralSlots: (m) => (t, nl, nums, at, strokeAt, into) => m.towardNeutralAt(t, nl, nums, at, nums[strokeAt], into),
    },
    beltTension: {
      restInto: (m) => (cfg, nums, o, b, pf) => void (nums[o] = m.restOf(cfg, nums[b], nums[pf])),
      demandStepInto: (m) => (st, cfg, nums, o, f, dt) => void (nums[o] = m.demandStep(st, cfg, nums[f], nums[dt])),
      stopFractionInto: (m) => (st, d, nums, o, b) => void (nums[o] = m.stopFraction(st, d, nums[b])),
      // A negative place for `ma` means that there is no value, which the number form takes as
      // null.
      switchMixInto: (m) => (sw, nums, o, f, su, he, ma, b, pf, dt) => void (nums[o] = m.switchMix(sw, nums[f], nums[su], nums[he], ma >= 0 ? nums[ma] : null, nums[b], nums[pf], nums[dt])),
      beltWireInto: (m) => (cfg, nums, o, f) => void (nums[o] = m.beltWireValue(cfg, nums[f])),
    },
  };
  const NUMBER_NAMES = ['capOf', 'recoverShare', 'recover', 'value', 'moving', 'towardNeutral', 'towardNeutralAt', 'restOf', 'demandStep', 'stopFraction', 'switchMix', 'beltWireValue'];
  const BELT = { enabled: true, baseTension: 17.3, surgeGain: 61.7, surgeGainNeg: 43.1, heaveGain: 29.9, heaveGainNeg: 31.3, splitGains: true, twoWay: true, mode: 'position', torque: false, pauseRelease: true };

  /** Every tick's packet and output over fractional times, cap, divisor, stroke, fades, a stall, a stuck main, a belt glide and a stop. */
  function run(kind: string, byNumber: boolean) {
    const calls = new Map<string, number>();
    const count = (name: string) => calls.set(name, (calls.get(name) ?? 0) + 1);
    const takeCore = (o: Parameters<typeof takeWorkerCore>[0]) => {
      const parts = takeWorkerCore(o)!;
      const wrap = (key: keyof typeof NUMBER_FORMS) => {
        const base = parts[key];
        // The copy inherits from the real module, so methods that are not replaced go straight
        // through and the module itself stays unchanged.
        const m = Object.create(base);
        if (byNumber) for (const [name, make] of Object.entries(NUMBER_FORMS[key])) m[name] = make(base);
        else {
          // Calls on the wrapper are counted and passed to `base`, so what the module calls on
          // itself is not counted. The totals show what the tick's stages call directly.
          for (const name of Object.keys(NUMBER_FORMS[key])) m[name] = (...a: unknown[]) => (count(name), base[name](...a));
          // The names belong to three modules, so each wrapper takes only those that its own
          // module has.
          for (const name of NUMBER_NAMES) if (typeof base[name] === 'function') m[name] = (...a: unknown[]) => (count(name), base[name](...a));
        }
        return m;
      };
      return { ...parts, legChase: wrap('legChase'), pauseFade: wrap('pauseFade'), beltTension: wrap('beltTension') };
    };
    const v = createSendBuffer();
    v.f64[SF_POST_SMOOTH_DIV] = 3.5;
    v.f64[SF_SLEW_CAP_MM] = 0.83;
    const clk = { hr: 1000.25, wall: 1_700_000_000_000.375 };
    const t = createSendThread({ clocks: { hrNow: () => clk.hr, wallNow: () => clk.wall }, post: () => {}, takeCore });
    t.handle({ type: 'init', sab: v.sab, geometry: { ...RIG, travel: 377.35 }, ctrlType: kind, stuckMain: { holdMs: 300.5, easeMs: 250.25 }, sendTargetMs: 2, belt: { ...BELT } });
    writeSix(v, SF_NEUTRAL, NEUTRAL);
    setFlag(v, SFLAG_MOTION_ENABLED, true);
    const packets: number[][] = [];
    const out: number[][] = [];
    const smoothed = new Float64Array(6);
    for (let i = 0; i < 900; i++) {
      // Ordinary ticks last 2 to about 2.2 ms. The long one at 420 is the single stall, and it
      // also takes main's silence, about 250 ms by then, past the 300.5 ms hold.
      const ms = i === 420 ? 120.5 : 2 + ((i * 7) & 15) * 0.0137;
      clk.hr += ms;
      clk.wall += ms;
      if (i < 560) writeTargets(v, A.map((x, k) => x + ((i >> 2) & 7) * 0.37 * (k - 2) + Math.sin(i / 9) * 3.1));
      if (i % 4 === 0) writeBeltSignals(v, 0.53 * Math.sin(i / 40), 0.21 * Math.cos(i / 30), i >= 640 && i < 700 ? 0.31 : null);
      // The second change comes 80 ticks, about 168 ms, after the first, so the 150.5 ms glide of
      // the belt has ended before the way back begins.
      if (i === 120 || i === 200) t.handle({ type: 'updateBelt', belt: { ...BELT, surgeGain: i === 120 ? 35.5 : 61.7 }, switchMs: 150.5 });
      if (i === 250) writePauseRamp(v, clk.wall, 1, 0.35, 400.5);
      // The first ramp has run about 315 of its 400.5 ms when this one replaces it, so a ramp that
      // is cut short is covered as well.
      if (i === 400) writePauseRamp(v, clk.wall, 0.35, 1, 300.25);
      setFlag(v, SFLAG_GAP_RECOVERY, i >= 60 && i < 90);
      // main beats until tick 300, then falls silent past the hold, then beats again
      if (i < 300 || i >= 520) Atomics.add(v.i32, SI_MAIN_BEAT, 1);
      if (i === 600) {
        // The anchor is the output of the tick before, so the fade-out starts from where the legs
        // were last.
        writeSix(v, SF_BLEND_START, Array.from(out[out.length - 1]));
        setFlag(v, SFLAG_BLENDING_OUT, true);
      }
      // the motion fades in, then out after the stop at tick 600
      v.f64[SF_MOTION_BLEND] = i < 600 ? Math.min(1, 0.137 + i * 0.0041) : Math.max(0, 1 - (i - 600) * 0.00377);
      t.tick();
      packets.push(Array.from(v.bytes.subarray(0, Atomics.load(v.i32, SI_PACKET_LEN))));
      readSix(v, SF_POS_SMOOTHED, smoothed);
      out.push(Array.from(smoothed));
    }
    return { packets, out, calls, stalls: Atomics.load(v.i32, SI_STALL_EVENTS), latched: t.core!.latched() };
  }

  it.each(['vedado4dav', 'stavrel'])('the %s tick calls only the list forms and sends, to the byte, what the number forms send', (kind) => {
    const byNumber = run(kind, true);
    const byPlace = run(kind, false);
    // A latched core publishes nothing more, so two latched runs could match without testing much.
    expect(byPlace.latched).toBe(false);
    expect(byPlace.stalls).toBe(1);
    expect(byPlace.packets).toEqual(byNumber.packets);
    expect(byPlace.out).toEqual(byNumber.out);
    // Every list form ran, and no number form did.
    for (const forms of Object.values(NUMBER_FORMS)) for (const name of Object.keys(forms)) expect(byPlace.calls.get(name) ?? 0, name).toBeGreaterThan(0);
    for (const name of NUMBER_NAMES) expect(byPlace.calls.get(name) ?? 0, name).toBe(0);
    // Guards against a match between two nearly constant runs: more than 300 of the 900 packets
    // must differ from one another.
    expect(new Set(byPlace.packets.map((p) => p.join())).size).toBeGreaterThan(300);
  });
});

describe('send thread belt signals', () => {
  const BELT = Object.freeze({
    enabled: true, baseTension: 20, surgeGain: 60, surgeGainNeg: 40, heaveGain: 30, heaveGainNeg: 30,
    splitGains: true, twoWay: true, mode: 'position', torque: false, follows: 'game',
  });

  it("takes main's signals from the block as it takes them by message: the same belt in every packet", () => {
    const byBlock = make({ belt: { ...BELT } });
    const byMessage = make({ belt: { ...BELT } });
    const belts = new Set<number>();
    for (let k = 0; k < 800; k++) {
      // main's frames at a quarter of the tick rate: the game's signals, then a direct demand
      if (k % 4 === 0) {
        const surge = 0.5 * Math.sin(k / 40);
        // Tick 200 is one on which a frame is sent, so the NaN really goes out, and both ways have
        // to treat it alike.
        const heave = k === 200 ? Number.NaN : 0.2 * Math.cos(k / 30);
        const manual = k >= 500 ? 0.3 + 0.2 * Math.sin(k / 50) : null;
        writeBeltSignals(byBlock.v, surge, heave, manual);
        byMessage.t.handle({ type: 'updateLatestSurge', value: surge, heave, manual });
      }
      byBlock.step();
      byMessage.step();
      // Compared on every tick and not just on those with a new frame, so holding the last signals
      // in between has to agree too.
      expect(byBlock.belt(), `tick ${k}`).toBe(byMessage.belt());
      belts.add(byBlock.belt());
    }
    expect(belts.size).toBeGreaterThan(100); // the signals moved the belt
  });

  it('keeps the signals it took until main writes new ones, and a message in between counts', () => {
    const r = make({ belt: { ...BELT } });
    const still = make({ belt: { ...BELT } });
    writeBeltSignals(r.v, 0.6, 0, null);
    writeBeltSignals(still.v, 0.6, 0, null);
    r.step(2, 300);
    still.step(2, 300);
    expect(r.belt()).toBe(still.belt());
    r.t.handle({ type: 'updateLatestSurge', value: -0.6, heave: 0, manual: null });
    r.step(2, 300);
    still.step(2, 300);
    // `still` gets no message and keeps the surge of 0.6, so it shows where the belt would have
    // stayed.
    expect(r.belt()).toBeLessThan(still.belt()); // the message's signal holds: the block did not move
    // The same values as at the start, but a new write: it must replace the message's signal, so
    // the thread has to go by the write and not by a change of value.
    writeBeltSignals(r.v, 0.6, 0, null);
    r.step(2, 600);
    still.step(2, 600);
    expect(r.belt()).toBe(still.belt());
  });
});

// Whatever changes during a glide, no published packet (and no reached position) moves a leg more
// than the cap in force for that tick: the cap is per tick, and nothing catches up by moving more.
describe('send thread step cap', () => {
  type Rig = ReturnType<typeof make>;
  const FAR = NEUTRAL.map((n, i) => n + [60, -60, 40, -40, 30, -30][i]);
  // FAR mirrored about neutral, so a glide from one to the other passes through neutral: leg 0
  // goes from 1200 to 1080 mm.
  const OPPOSITE = NEUTRAL.map((n, i) => 2 * n - FAR[i]);
  const CASES: {
    name: string;
    div: number;
    gap?: boolean;
    /** The glide runs from rest at `from` toward `to` (neutral toward FAR unless given). */
    from?: readonly number[];
    to?: readonly number[];
    /** The change, made after 20 ticks of the glide; answers the cap (mm a tick) in force after it. */
    change(r: Rig): number;
    /** The interval of the first tick after the change. */
    firstMs?: number;
    /** Where the packets end up. */
    end: readonly number[];
  }[] = [
    { name: 'post-smoothing switched off', div: 8, change: (r) => ((r.v.f64[SF_POST_SMOOTH_DIV] = 1), 0.5), end: FAR },
    { name: 'post-smoothing divisor lowered from 8 to 2', div: 8, change: (r) => ((r.v.f64[SF_POST_SMOOTH_DIV] = 2), 0.5), end: FAR },
    { name: 'gap recovery ends under post-smoothing', div: 4, gap: true, change: (r) => (setFlag(r.v, SFLAG_GAP_RECOVERY, false), 0.5), end: FAR },
    { name: 'slew cap lowered under post-smoothing', div: 4, change: (r) => ((r.v.f64[SF_SLEW_CAP_MM] = 0.2), 0.2), end: FAR },
    { name: 'collision flag set', div: 1, change: (r) => (setFlag(r.v, SFLAG_COLLISION_HIT, true), 0.5), end: NEUTRAL },
    {
      name: 'collision flag set while gliding toward neutral',
      div: 1,
      from: FAR,
      to: OPPOSITE,
      // After 20 ticks at 0.5 mm the legs have gone 10 mm and are still heading for neutral. The
      // chase and the collision glide then pull the same way, the case where their steps could add
      // up past the cap.
      change: (r) => (setFlag(r.v, SFLAG_COLLISION_HIT, true), 0.5),
      end: NEUTRAL,
    },
    { name: 'collision flag set under post-smoothing', div: 2, change: (r) => (setFlag(r.v, SFLAG_COLLISION_HIT, true), 0.5), end: NEUTRAL },
    { name: 'a 120 ms hold-up under post-smoothing', div: 2, change: () => 0.5, firstMs: 120, end: FAR },
    {
      name: 'a fade-out begun from the reached positions',
      div: 2,
      change: (r) => {
        writeSix(r.v, SF_BLEND_START, r.smoothed());
        // Blend 0 puts the fade's goal at neutral at once instead of lowering it gradually, so the
        // cap alone has to spread the way back over many ticks.
        r.v.f64[SF_MOTION_BLEND] = 0;
        setFlag(r.v, SFLAG_BLENDING_OUT, true);
        return 0.5;
      },
      end: NEUTRAL,
    },
  ];

  it.each(CASES)('$name: every tick moves each leg by at most the cap', (c) => {
    const r = make({ cap: 0.5, div: c.div });
    writeTargets(r.v, c.from ?? NEUTRAL);
    r.step(2, 400);
    if (c.gap) setFlag(r.v, SFLAG_GAP_RECOVERY, true);
    // While gap recovery is on, a tick may move a leg 2 mm although the slew cap is set to 0.5, so
    // the steps are measured against that until `change` gives the new cap.
    let cap = c.gap ? 2 : 0.5;
    writeTargets(r.v, c.to ?? FAR);
    let counts = r.counts();
    let pos = r.smoothed();
    let worst = 0;
    const check = () => {
      const nc = r.counts();
      const np = r.smoothed();
      for (let i = 0; i < 6; i++) {
        // Each step is kept as a share of what is allowed, so 1 is the limit for the counts in the
        // packet and the millimetres of the reached position alike. The small additions cover
        // rounding.
        worst = Math.max(worst, Math.abs(nc[i] - counts[i]) / (cap * countsPerMm + 1), Math.abs(np[i] - pos[i]) / (cap + 1e-9));
      }
      counts = nc;
      pos = np;
    };
    for (let k = 0; k < 20; k++) {
      r.step();
      check();
    }
    // The new cap applies from the very next tick. A leg still moving at the old, larger step
    // would push `worst` above 1 there.
    cap = c.change(r);
    r.step(c.firstMs ?? 2);
    check();
    for (let k = 0; k < 1500; k++) {
      r.step();
      check();
    }
    expect(worst).toBeLessThanOrEqual(1);
    expect(near(r.counts(), c.end.map(count24), 2)).toBe(true);
  });
});

// A published packet can miss the line: the port's back-pressure gate drops it, or the port thread
// wakes after the next publish has taken its place. The consumer says which version it last wrote
// (SI_PACKET_WRITTEN); the next step is held to the cap from that one, so no step on the line is
// wider than the cap. A consumer that says nothing leaves the steps as published.
describe('send thread step cap, measured from what reached the line', () => {
  const FAR = NEUTRAL.map((n, i) => n + [60, -60, 40, -40, 30, -30][i]);
  /** What the consumer does with the packet of each tick: write it, never write it, or write it one tick late. */
  type Take = 'write' | 'miss' | 'late';
  const CASES: { name: string; take: (k: number) => Take; says?: boolean }[] = [
    { name: 'every packet written', take: () => 'write' },
    { name: 'every fifth packet dropped at the gate', take: (k) => (k % 5 === 2 ? 'miss' : 'write') },
    { name: 'two in a row missed (a port thread late by two ticks)', take: (k) => (k % 7 === 3 || k % 7 === 4 ? 'miss' : 'write') },
    { name: 'every third packet written a tick late', take: (k) => (k % 3 === 1 ? 'late' : 'write') },
  ];

  it.each(CASES)('$name: every step on the line is within the cap, and the legs still arrive', (c) => {
    const r = make({ cap: 0.5 });
    r.step(2, 50);
    writeTargets(r.v, FAR);
    const wire: number[][] = [];
    let late: { ver: number; counts: number[] } | null = null;
    let seen = r.version();
    // Notes what the controller gets and reports its version, which the next tick reads to know
    // where the line stands.
    const write = (ver: number, counts: number[]) => {
      wire.push(counts);
      Atomics.store(r.v.i32, SI_PACKET_WRITTEN, ver);
    };
    for (let k = 0; k < 1500; k++) {
      r.step();
      // A late packet is written after the tick has run, so that tick still measured its step from
      // the packet written before it.
      if (late) write(late.ver, late.counts);
      late = null;
      const ver = r.version();
      if (ver === seen) continue;
      seen = ver;
      const take = c.take(k);
      if (take === 'write') write(ver, r.counts());
      else if (take === 'late') late = { ver, counts: r.counts() };
    }
    let worst = 0;
    // Neighbours on the line are compared, not neighbours as published. With a packet missed in
    // between they are two publishes apart and still have to lie within one cap.
    for (let i = 1; i < wire.length; i++) for (let j = 0; j < 6; j++) worst = Math.max(worst, Math.abs(wire[i][j] - wire[i - 1][j]));
    expect(worst).toBeLessThanOrEqual(0.5 * countsPerMm + 2);
    // 60 mm at 0.5 mm a tick takes 120 ticks with nothing missed, so 1500 leave ample room; a
    // thread that kept within the cap by standing still would fail here.
    expect(near(wire[wire.length - 1], FAR.map(count24), 2)).toBe(true);
  });

  it('a packet written just after the next tick read what was written still leaves no step wider than the cap when the legs turn back', () => {
    // Every packet reaches the line a tick late, and the target turns back every tick, so
    // the packet after a late one is measured against one written two packets back.
    const r = make({ cap: 0.5 });
    r.step(2, 50);
    // The mirror of FAR, so the alternating targets pull each leg first one way and then the
    // other, and it never settles.
    const BACK = NEUTRAL.map((n, i) => n - [60, -60, 40, -40, 30, -30][i]);
    const wire: number[][] = [];
    let late: { ver: number; counts: number[] } | null = null;
    let seen = r.version();
    for (let k = 0; k < 400; k++) {
      writeTargets(r.v, k % 2 === 0 ? FAR : BACK);
      r.step();
      if (late) {
        wire.push(late.counts);
        Atomics.store(r.v.i32, SI_PACKET_WRITTEN, late.ver);
      }
      late = null;
      const ver = r.version();
      if (ver === seen) continue;
      seen = ver;
      late = { ver, counts: r.counts() };
    }
    let worst = 0;
    for (let i = 1; i < wire.length; i++) for (let j = 0; j < 6; j++) worst = Math.max(worst, Math.abs(wire[i][j] - wire[i - 1][j]));
    // Without this, a run with few packets on the line could pass the step check simply by having
    // few steps to compare.
    expect(wire.length).toBeGreaterThan(300);
    expect(worst).toBeLessThanOrEqual(0.5 * countsPerMm + 2);
  });

  it('a consumer that says nothing of what it wrote leaves the published steps as they were', () => {
    const r = make({ cap: 0.5 });
    r.step(2, 50);
    writeTargets(r.v, FAR);
    let prev = r.counts();
    let worst = 0;
    for (let k = 0; k < 300; k++) {
      r.step();
      const c = r.counts();
      for (let j = 0; j < 6; j++) worst = Math.max(worst, Math.abs(c[j] - prev[j]));
      prev = c;
    }
    // Zero is the value of a consumer that has reported no write, and it must not be taken as a
    // packet to measure from.
    expect(Atomics.load(r.v.i32, SI_PACKET_WRITTEN)).toBe(0);
    // the glide runs at the full cap a tick, as before
    expect(worst).toBeGreaterThan(0.5 * countsPerMm - 2);
    expect(worst).toBeLessThanOrEqual(0.5 * countsPerMm + 2);
  });
});
