/*
 * Checks the belt tension and belt scaling functions through their shims, then a whole belt frame
 * of the core against a chain of its single-number helpers. Game or platform signals pass through
 * a hold, a crossfade and smoothing; a manual slider or a cue track goes through a rate limit
 * instead. Further cases cover the fraction of pull, its wire value, the release at a stop and the
 * glide between profiles. The frame comparison keeps two separate sets of state and arguments and
 * demands equal bits after each frame, so the order of updates matters as much as the formulas.
 */
import { describe, expect, it } from 'vitest';
import beltTensionShim from '../../../src/main/motion/core/shims/beltTension';
import beltScaleShim from '../../../src/main/motion/core/shims/beltScale';
import { core, coreWithout } from './coreFixture';

const belt = beltTensionShim(core);
const scale = beltScaleShim(core);

/**
 * The extras are spread last, so a case can override a default. No mode is set here, and a config
 * without one is sent in the direct way.
 */
const on = (extra: Record<string, unknown> = {}) => ({ enabled: true, splitGains: true, twoWay: true, baseTension: 0, ...extra });

describe('beltTension', () => {
  it('reads its seven constants from the core', () => {
    expect([belt.SMOOTH_FC_MAX, belt.SMOOTH_FC_MIN, belt.OLD_SMOOTH_FC_MAX, belt.MANUAL_RATE, belt.FOLLOW_RATE, belt.DEMAND_RATE])
      .toEqual([3, 0.3, 20, 0.5, 0.5, 4]);
    // The seventh constant is held to a range instead of a value; the cases below use
    // DEMAND_DT_MAX by name, so it can be tuned up to 0.1 s.
    expect(belt.DEMAND_DT_MAX).toBeGreaterThan(0);
    expect(belt.DEMAND_DT_MAX).toBeLessThanOrEqual(0.1);
  });

  it.each([
    [50, 8.8], [75, 54.4], [25, 0], [100, 100], [0, 0], [-5, 0],
  ])('converts an older-scale smoothing of %s %% to about %s %%', (old, pct) => {
    // The expected numbers fit geometric scales that meet at the same frequency: old 50 % is 20 ×
    // (0.3/20)^0.5 ≈ 2.45 Hz, which lies 8.8 % of the way from 3 Hz to 0.3 Hz. Old 25 % is about 7
    // Hz, faster than the current scale allows, so it becomes 0.
    expect(belt.smoothPctFromOld(old)).toBeCloseTo(pct, 1);
  });

  it('reads smoothing on the current scale only with smoothFloor', () => {
    expect(belt.smoothPct(on({ smoothFloor: true, surgeSmooth: 40 }), 'surgeSmooth')).toBe(40);
    // On the current scale a value is only held to 100; without smoothFloor it goes through the
    // conversion first.
    expect(belt.smoothPct(on({ smoothFloor: true, surgeSmooth: 140 }), 'surgeSmooth')).toBe(100);
    expect(belt.smoothPct(on({ smoothFloor: false, surgeSmooth: 50 }), 'surgeSmooth')).toBeCloseTo(8.8, 1);
    expect(belt.smoothPct(null, 'surgeSmooth')).toBe(0);
    expect(belt.smoothHz(0)).toBeCloseTo(3, 9);
    expect(belt.smoothHz(100)).toBeCloseTo(0.3, 9);
  });

  // The columns are config, surge, heave, manual demand, rest share and the wanted fraction.
  // Positive surge is braking and negative heave a dip; both pull in. The opposite signs can only
  // let out tension that is already there: base 0.3 with surge -0.1 leaves 0.2, and with surge -1
  // the result stops at 0. A manual value of null means that the slider is not in use.
  it.each([
    ['belt off', { ...on({ baseTension: 80 }), enabled: false }, 0.5, 0, null, 1, 0],
    ['missing settings', null, 0.5, 0, null, 1, 0],
    ['manual held to 1', on(), 0, 0, 1.5, 1, 1],
    ['manual held to 0', on(), 0, 0, -0.2, 1, 0],
    ['base tension at rest', on({ baseTension: 50 }), 0, 0, null, 1, 0.5],
    ['base tension faded by rest share', on({ baseTension: 50 }), 0, 0, null, 0.5, 0.25],
    ['braking pulls in', on({ surgeGain: 100 }), 0.5, 0, null, 1, 0.5],
    ['acceleration lets out only what base pulled', on({ baseTension: 30, surgeGainNeg: 100 }), -1, 0, null, 1, 0],
    ['acceleration lets out part of base', on({ baseTension: 30, surgeGainNeg: 100 }), -0.1, 0, null, 1, 0.2],
    ['invert swaps braking and acceleration', on({ surgeGain: 100, invert: true }), -0.4, 0, null, 1, 0.4],
    ['a dip pulls in', on({ heaveGain: 100 }), 0, -0.2, null, 1, 0.2],
    ['a landing lets out', on({ baseTension: 50, heaveGainNeg: 100 }), 0, 0.2, null, 1, 0.3],
    ['invertHeave swaps dips and landings', on({ heaveGain: 100, invertHeave: true }), 0, 0.2, null, 1, 0.2],
    ['Neg gains ignored without split', on({ splitGains: false, twoWay: false, baseTension: 50, surgeGainNeg: 100 }), -0.3, 0, null, 1, 0.5],
    ['one gain two-way acts both ways', on({ splitGains: false, twoWay: true, baseTension: 50, surgeGain: 100 }), -0.3, 0, null, 1, 0.2],
    ['one gain one-way only pulls', on({ splitGains: false, twoWay: false, baseTension: 50, surgeGain: 100 }), -0.3, 0, null, 1, 0.5],
    ['negative two-way gain flips', on({ splitGains: false, twoWay: true, surgeGain: -100 }), -0.3, 0, null, 1, 0.3],
    ['a signal that is not a number adds nothing', on({ baseTension: 20, surgeGain: 100 }), NaN, 'x', null, 1, 0.2],
  ])('beltFraction: %s', (_name, cfg, surge, heave, manual, rest, want) => {
    expect(belt.beltFraction(cfg, surge, heave, manual, rest)).toBeCloseTo(want as number, 9);
  });

  it('restOf is the motion blend unless the base tension lets go while paused', () => {
    expect(belt.restOf(on(), 0.8, 0.1)).toBe(0.8);
    // With pauseRelease the two factors multiply, 0.8 × 0.5 = 0.4; without it the second one is
    // ignored.
    expect(belt.restOf(on({ pauseRelease: true }), 0.8, 0.5)).toBeCloseTo(0.4, 12);
  });

  it('demand: off gives 0, on moves at most 400 % a second and never more than DEMAND_DT_MAX at once', () => {
    const d = belt.makeDemand();
    d.y = 0.7;
    // Switching off drops the stored demand to 0 at once, without the rate limit, so a belt
    // switched on again starts from slack.
    expect(belt.demandStep(d, { enabled: false }, 1, 0.01)).toBe(0);
    expect(d.y).toBe(0);
    expect(belt.demandStep(d, on(), 1, 0.01)).toBeCloseTo(0.04, 12);
    d.y = 0;
    // A stall of a whole second counts as DEMAND_DT_MAX only; otherwise one late frame could bring
    // the full pull in a single step.
    expect(belt.demandStep(d, on(), 1, 1)).toBeCloseTo(4 * belt.DEMAND_DT_MAX, 12);
    d.y = 0.5;
    expect(belt.demandStep(d, on(), 0.52, 0.1)).toBe(0.52);
  });

  it('the manual slider from 0 to 100 % reaches full pull in 2 s', () => {
    const st = { y: 0 };
    let steps = 0;
    // Each step adds 0.5 / 60 = 1/120, so 120 steps are due, give or take one for rounding. The
    // bound of 1000 keeps a slider that stands still from hanging the test.
    while (st.y < 1 && steps < 1000) { belt.slewStep(st, 1, belt.MANUAL_RATE, 1 / 60); steps++; }
    expect(steps).toBeGreaterThanOrEqual(119);
    expect(steps).toBeLessThanOrEqual(121);
  });

  it('smoothing starts from its input when its state is not a number, then follows a low-pass', () => {
    const st = { y: NaN };
    // A NaN state means that there is no history yet: the first input is taken as it is, so there
    // is no ramp up from 0.
    expect(belt.smoothStep(st, 0.3, 0, 0.01)).toBe(0.3);
    const s2 = { y: 0 };
    // 3 Hz first-order: after 1/(2π·3) s ≈ 53 ms the state covers 1 − 1/e of a step.
    for (let i = 0; i < 53; i++) belt.smoothStep(s2, 1, 0, 0.001);
    expect(s2.y).toBeCloseTo(1 - Math.exp(-1), 1);
  });

  // Position mode sets bit 23 and scales the fraction over the lower 23 bits, so its rest value is
  // 0x800000 and not 0. Direct and torque scale over all 24 bits from 0. A disabled belt sends 0
  // even in position mode.
  it.each([
    ['off', { enabled: false, mode: 'position' }, 0.5, 0],
    ['position, rest', on({ mode: 'position' }), 0, 0x800000],
    ['position, some', on({ mode: 'position' }), 0.3, 0x800000 | Math.round(0.3 * 0x7fffff)],
    ['position, full', on({ mode: 'position' }), 1, 0xffffff],
    ['direct below half', on({ mode: 'direct' }), 0.49, Math.round(0.49 * 0xffffff)],
    ['direct full', on({ mode: 'direct' }), 1, 0xffffff],
    ['torque takes the whole range even in position mode', on({ mode: 'position', torque: true }), 0.25, Math.round(0.25 * 0xffffff)],
    ['fraction above 1 is held', on(), 3, 0xffffff],
  ])('beltWireValue: %s', (_n, cfg, frac, want) => {
    const v = belt.beltWireValue(cfg, frac);
    expect(v).toBe(want);
    if ((cfg as any).enabled && (cfg as any).mode === 'position' && !(cfg as any).torque) expect(v & 0x800000).toBe(0x800000);
  });

  it('in direct mode a fraction below one half leaves bit 23 clear', () => {
    // Bit 23 stands for 0x800000 = 8388608. A fraction of 0.49 gives 8220835, just below it, so a
    // weak direct pull cannot look like a position value.
    for (const f of [0, 0.1, 0.3, 0.49]) expect(belt.beltWireValue(on(), f) & 0x800000).toBe(0);
  });

  it('the release at a stop starts where the demand stood and reaches rest with the motion blend', () => {
    const stop = belt.makeStop();
    const demand = { y: 0.6 };
    // The first call after a reset captures the demand as the start of the fade. Later calls scale
    // that start by the blend, 0.6 × 0.5 = 0.3, whatever the demand does meanwhile.
    expect(belt.stopFraction(stop, demand, 1)).toBeCloseTo(0.6, 12);
    demand.y = 0.1; // later demand changes do not move the start
    expect(belt.stopFraction(stop, demand, 0.5)).toBeCloseTo(0.3, 12);
    expect(belt.stopFraction(stop, demand, 0)).toBe(0);
    // Without the reset the next stop would fade from the old 0.6 instead of the demand of that
    // moment.
    belt.stopReset(stop);
    expect(stop.from).toBeNull();
    // A fade that begins below a blend of 1 starts without a step.
    expect(belt.stopFraction(stop, { y: 0.4 }, 0.8)).toBeCloseTo(0.4, 12);
  });

  describe('profile-switch glide', () => {
    const direct = on({ mode: 'direct', baseTension: 40 });
    const position = on({ mode: 'position', baseTension: 40 });
    const off = { enabled: false, mode: 'direct' };

    it.each([
      ['no length', direct, direct, 0, false],
      ['missing settings', null, direct, 500, false],
      ['both off', off, { ...off }, 500, false],
      ['direct to position', direct, position, 500, false],
      ['on to off', direct, off, 500, true],
      ['off to on', off, direct, 500, true],
      ['same kind', direct, on({ mode: 'direct', baseTension: 80 }), 500, true],
    ])('switchBegin: %s', (_n, from, to, ms, want) => {
      const sw = belt.makeSwitch();
      // A leftover time, to show that switchBegin clears it even when it refuses the glide.
      sw.t = 99;
      expect(belt.switchBegin(sw, from, to, ms, 0.4)).toBe(want);
      expect(sw.t).toBe(0);
      // A null `from` is the sign that no glide is running.
      expect(sw.from === null).toBe(!want);
    });

    it('glides out with the old kind and ends on the new fraction', () => {
      const sw = belt.makeSwitch();
      expect(belt.switchBegin(sw, position, off, 400, 0.4)).toBe(true);
      // While gliding out, values must still be encoded the old way. The switched-off config would
      // encode them as 0 and cut the belt at once.
      expect(belt.switchWireCfg(sw, off)).toBe(position);
      const seen: number[] = [];
      // 45 calls of 10 ms make 450 ms, past the glide's 400, so the end of the glide is covered.
      // The old profile pulls its base of 0.4 and the new one 0, hence a fall that never turns
      // back.
      for (let t = 0; t < 450; t += 10) seen.push(belt.switchMix(sw, 0, 0, 0, null, 1, 1, 10));
      expect(seen[0]).toBeGreaterThan(0.35);
      for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThanOrEqual(seen[i - 1] + 1e-12);
      expect(seen[seen.length - 1]).toBe(0);
      // The glide ends itself inside switchMix, and from then on the new config is used for the
      // wire.
      expect(sw.from).toBeNull();
      expect(belt.switchWireCfg(sw, off)).toBe(off);
    });

    it('without a glide, switchMix answers the live fraction', () => {
      const sw = belt.makeSwitch();
      expect(belt.switchMix(sw, 0.37, 0, 0, null, 1, 1, 2)).toBe(0.37);
    });
  });

  it('holds the game signal while the hold blend is below 1 and lets it go at 1', () => {
    const h = belt.makeGameHold();
    let a = belt.gameHoldStep(h, 0.5, -0.1, 1);
    expect([a.surge, a.heave]).toEqual([0.5, -0.1]);
    expect(h.held).toBeNull();
    // The hold takes the last answer, 0.5 and -0.1, and not the signal of this frame, so the
    // output does not jump as it begins.
    a = belt.gameHoldStep(h, 1.0, 0.3, 0); // held at the last answer
    expect(h.held).toEqual({ surge: 0.5, heave: -0.1 });
    expect(a.surge).toBeCloseTo(0.5, 12);
    // Halfway out, the answer lies between the held and the live signal: 0.5 + 0.5 × (1.0 - 0.5) =
    // 0.75 for surge and -0.1 + 0.5 × 0.4 = 0.1 for heave.
    a = belt.gameHoldStep(h, 1.0, 0.3, 0.5);
    expect(a.surge).toBeCloseTo(0.75, 12);
    expect(a.heave).toBeCloseTo(0.1, 12);
    expect(h.b).toBe(0.5);
    a = belt.gameHoldStep(h, 1.0, 0.3, 1);
    expect(h.held).toBeNull();
    expect(a.surge).toBe(1.0);
    // The answer is the stored object itself and not a copy, so a caller that writes to it would
    // change the hold's own memory.
    expect(a).toBe(h.last);
  });

  it('follows: platform at 0, game at 1, a crossfade between', () => {
    expect(belt.followMix(1, 3, 0)).toBe(1);
    expect(belt.followMix(1, 3, 1)).toBe(3);
    expect(belt.followMix(1, 3, 0.25)).toBeCloseTo(1.5, 12);
    expect(belt.followsGame({ follows: 'game' })).toBe(true);
    // A missing setting follows the game; in these cases only 'platform' turns that off.
    expect(belt.followsGame({})).toBe(true);
    expect(belt.followsGame({ follows: 'platform' })).toBe(false);
    // torque wins over the mode, in line with the wire values above.
    expect(belt.wireKind({ torque: true, mode: 'position' })).toBe('torque');
    expect(belt.wireKind({ mode: 'position' })).toBe('position');
    expect(belt.wireKind({})).toBe('direct');
  });

  it('refuses without the core bag or one of its members', () => {
    expect(() => beltTensionShim(coreWithout('BeltTension'))).toThrow(/BeltTension/);
    // The message has to name the missing member, which shows that the shim checks the bag's
    // contents as well as its presence.
    expect(() => beltTensionShim(coreWithout('BeltTension', 'switchMix'))).toThrow(/switchMix/);
  });
});

describe('beltScale', () => {
  it.each([
    ['dt', [16], 0.016], ['dt of nothing', [undefined], 0],
    ['gated', [0.5, 0.5], 0.25], ['gated missing', [undefined, 1], 0], ['gated with the gate held to 1', [0.5, 3], 0.5],
    ['cueDemand', [0.4], 0.4], ['cueDemand missing', [undefined], 0], ['cueDemand text', ['x'], 0], ['cueDemand held', [2], 1],
    ['faded', [0.8, 0.5], 0.4],
  ])('%s', (name, args, want) => {
    // The first word of the row's name picks the function to call; the rest only describes the
    // case.
    const fn = String(name).split(' ')[0];
    expect((scale as any)[fn](...(args as unknown[]))).toBeCloseTo(want as number, 12);
  });

  it('refuses with its sentence when the core lacks dt', () => {
    expect(() => beltScaleShim(coreWithout('PlumbBeltScale', 'dt'))).toThrow("this core has no copy of the belt's scaling");
    expect(() => beltScaleShim(coreWithout('PlumbBeltScale'))).toThrow("this core has no copy of the belt's scaling");
  });
});

describe('a whole main-thread belt frame', () => {
  // Helpers of the core's bag are called here with loose numbers, where the shim's versions above
  // take a state object. The caller has to store the answers itself.
  const BT = core.BeltTension;
  const BS = core.PlumbBeltScale;
  const S = BT.BELT_MAIN_STATE;
  const A = BT.BELT_MAIN_ARGS;
  // gameHoldStep writes its results here: slots 1 and 2 hold the surge and heave answers, slot 3
  // the blend. The buffer is shared by successive frames, so it must be read right after the call.
  const holdOut = new Float64Array(4);
  const unit = (v: number) => (v > 0 ? (v < 1 ? v : 1) : 0);
  const real = (v: number) => typeof v === 'number' && Number.isFinite(v);
  const pctOf = (v: number, floor: boolean) => (floor ? (real(v) ? Math.min(100, Math.max(0, v)) : 0) : BT.smoothPctFromOld(v));
  // The frame as the core's single-number helpers make it: the hold, the follow and smoothing, the manual or cue demand.
  function byHelpers(st: Float64Array, a: Float64Array): void {
    // Direct mode feeds zeros into the hold and the smoothing instead of skipping them, so their
    // state keeps moving on.
    const direct = a[A.direct] !== 0;
    const code = BT.gameHoldStep(st[S.holding], st[S.heldSurge], st[S.heldHeave], st[S.lastSurge], st[S.lastHeave],
      direct ? 0 : BS.gated(real(a[A.gameSurge]) ? a[A.gameSurge] : 0, a[A.speedGate]),
      direct ? 0 : BS.gated(real(a[A.gameHeave]) ? a[A.gameHeave] : 0, a[A.speedGate]), a[A.holdBlend], holdOut);
    // Code 2 starts a hold. The held values must be copied from the last answers before the lines
    // below overwrite those with this frame's results.
    if (code === 2) { st[S.heldSurge] = st[S.lastSurge]; st[S.heldHeave] = st[S.lastHeave]; }
    st[S.holding] = code === 0 ? 0 : 1;
    st[S.holdB] = holdOut[3]; st[S.lastSurge] = holdOut[1]; st[S.lastHeave] = holdOut[2];
    const dt = BS.dt(a[A.loopMs]);
    // At a rate of 0.5 a second, a full change between platform and game takes 2 s.
    const fb = BT.slewStep(st[S.follow], a[A.follows] !== 0 ? 1 : 0, 0.5, dt);
    st[S.follow] = fb;
    // The ends skip the mix, so the platform or game value passes with its bits unchanged. Writing
    // !(fb > 0) also sends a NaN blend to the platform side.
    const follow = (p: number, g: number) => (!(fb > 0) ? p : fb >= 1 ? g : BT.followMix(p, g, fb));
    // Uses the game signal after the hold has been stepped. It is faded by the combined blend
    // here, while the platform value is taken as it comes.
    a[A.outSurge] = direct ? 0 : follow(a[A.finalSurge], BS.faded(st[S.lastSurge], a[A.combinedBlend]));
    a[A.outHeave] = direct ? 0 : follow(a[A.finalHeave], BS.faded(st[S.lastHeave], a[A.combinedBlend]));
    const floor = a[A.smoothFloor] !== 0;
    st[S.smoothSurge] = BT.smoothStep(st[S.smoothSurge], a[A.outSurge], pctOf(a[A.surgeSmooth], floor), dt);
    st[S.smoothHeave] = BT.smoothStep(st[S.smoothHeave], a[A.outHeave], pctOf(a[A.heaveSmooth], floor), dt);
    a[A.outSurge] = st[S.smoothSurge];
    a[A.outHeave] = st[S.smoothHeave];
    const on = a[A.on] !== 0;
    if (a[A.source] === 1 || a[A.source] === 2) {
      const cue = a[A.source] === 2;
      // Switched off, the stored demand is cleared before the rate limit runs, so the pull ends at
      // once and does not ramp down.
      if (!on) st[S.manual] = 0;
      const c = a[A.cueBelt];
      const target = !on ? 0 : cue ? BS.cueDemand(c === c ? c : 0) : a[A.manualTarget];
      // A cue may move eight times as fast as the slider: at 16 ms a frame, 0.064 against 0.008.
      st[S.manual] = BT.slewStep(st[S.manual], target, cue ? 4 : 0.5, dt);
      // The fades change only the answer and not the stored demand, so when a blend returns the
      // rate limit does not have to climb again.
      const m = BS.faded(st[S.manual], a[A.combinedBlend]);
      a[A.outManual] = cue ? BS.faded(m, a[A.pauseFade]) : m;
    } else {
      st[S.manual] = 0;
      // A numeric slot cannot hold null, so NaN says that no manual demand applies. Clearing the
      // stored demand makes the slider start from 0 when it is next used.
      a[A.outManual] = NaN;
    }
  }
  // Bit patterns tell -0 from 0; a NaN is any NaN.
  const bits = (l: Float64Array) => [...l].map((x) => (x !== x ? 'NaN' : new BigUint64Array(new Float64Array([x]).buffer)[0]));
  const odd = [NaN, Infinity, -Infinity, -0];
  // Swaps in the next odd value on the last frame of every `every` frames: with 23 that is NaN on
  // frame 22, Infinity on 45. The periods used below are different primes, and the smallest
  // product, 17 × 19, is above 300, so two swapped inputs never meet in one frame.
  const pick = (i: number, every: number, v: number) => (i % every === every - 1 ? odd[((i / every) | 0) % odd.length] : v);
  it.each([
    ['a game, the older smoothing scale, the hold easing in and out', { source: 0, direct: 0, floor: 0, surgeSmooth: 40, heaveSmooth: 70, loopMs: 16 }],
    ['a game, the floor scale, follow switched on and off', { source: 0, direct: 0, floor: 1, surgeSmooth: 25, heaveSmooth: 100, loopMs: 4 }],
    ['a game in direct mode, smoothing off', { source: 0, direct: 1, floor: 1, surgeSmooth: 0, heaveSmooth: -5, loopMs: 10 }],
    ['the manual slider, settings not numbers', { source: 1, direct: 0, floor: 0, surgeSmooth: NaN, heaveSmooth: Infinity, loopMs: 16 }],
    ['a cue track with its pause fade, bad frame times', { source: 2, direct: 0, floor: 0, surgeSmooth: 150, heaveSmooth: 5, loopMs: NaN }],
    ['a cue track, frame time 0, the floor scale past its ends', { source: 2, direct: 0, floor: 1, surgeSmooth: 120, heaveSmooth: -0, loopMs: 0 }],
  ] as const)('%s: bit for bit the helpers\' answers', (_name, c) => {
    const got = { st: new Float64Array(S.size), a: new Float64Array(A.size) };
    const want = { st: new Float64Array(S.size), a: new Float64Array(A.size) };
    // NaN smoothing states make the first frame start from its input, and the 1s mean that the
    // game is followed and nothing is held.
    for (const w of [got, want]) { w.st[S.smoothSurge] = NaN; w.st[S.smoothHeave] = NaN; w.st[S.follow] = 1; w.st[S.holdB] = 1; }
    for (let i = 0; i < 300; i++) {
      for (const { st, a } of [got, want]) {
        // A negative frame time on frames 50, 147 and 244, in the middle of otherwise steady
        // timing.
        a[A.loopMs] = i % 97 === 50 ? -3 : c.loopMs;
        a[A.direct] = c.direct; a[A.source] = c.source; a[A.smoothFloor] = c.floor;
        a[A.surgeSmooth] = c.surgeSmooth; a[A.heaveSmooth] = c.heaveSmooth;
        a[A.gameSurge] = pick(i, 23, 0.8 * Math.sin(i / 7));
        a[A.gameHeave] = pick(i, 29, 0.3 * Math.cos(i / 5));
        a[A.speedGate] = pick(i, 41, i < 40 ? i / 40 : 1.2);
        // The hold: off, easing in, held, easing out.
        a[A.holdBlend] = pick(i, 37, i % 120 < 30 ? 1 : i % 120 < 60 ? 1 - (i % 30) / 30 : i % 120 < 90 ? 0 : (i % 30) / 30);
        // Off for 50 frames at a time: at 16 ms that moves the follow blend by about 0.4, so the
        // crossfade between its ends is compared as well.
        a[A.follows] = i % 150 < 100 ? 1 : 0;
        a[A.finalSurge] = pick(i, 31, 0.5 * Math.sin(i / 11));
        a[A.finalHeave] = 0.2 * Math.sin(i / 3);
        a[A.combinedBlend] = pick(i, 43, i < 60 ? i / 60 : 1);
        a[A.on] = i % 100 < 80 ? 1 : 0;
        // Climbs to 1.225, so demands beyond full pull are part of the comparison; the cue below
        // likewise swings from -0.1 to 1.1.
        a[A.manualTarget] = pick(i, 19, (i % 50) / 40);
        a[A.cueBelt] = pick(i, 17, 0.5 + 0.6 * Math.sin(i / 9));
        a[A.pauseFade] = pick(i, 47, i % 90 < 45 ? 1 : 0.4);
        // Bad values are put into the running state of both sides, so that recovery from them has
        // to match too, not just the handling of bad input.
        if (i === 200) st[S.smoothSurge] = NaN;
        if (i === 210) st[S.follow] = NaN;
        if (i === 220) st[S.manual] = Infinity;
      }
      BT.mainFrame(got.st, got.a);
      byHelpers(want.st, want.a);
      // State is compared as well as answers, so a wrong value shows up in the frame that stored
      // it and not only when it reaches an output.
      expect(bits(got.st), `state, frame ${i}`).toEqual(bits(want.st));
      expect(bits(got.a), `answers, frame ${i}`).toEqual(bits(want.a));
    }
  });
});
