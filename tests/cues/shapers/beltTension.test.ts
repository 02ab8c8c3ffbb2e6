import { describe, expect, it } from 'vitest';
import beltTensionShim from '../../../src/main/coreShims/beltTension';
import beltScaleShim from '../../../src/main/coreShims/beltScale';
import { core, coreWithout } from './coreFixture';

const belt = beltTensionShim(core);
const scale = beltScaleShim(core);

const on = (extra: Record<string, unknown> = {}) => ({ enabled: true, splitGains: true, twoWay: true, baseTension: 0, ...extra });

describe('beltTension', () => {
  it('reads its seven constants from the core', () => {
    expect([belt.SMOOTH_FC_MAX, belt.SMOOTH_FC_MIN, belt.OLD_SMOOTH_FC_MAX, belt.MANUAL_RATE, belt.FOLLOW_RATE, belt.DEMAND_RATE])
      .toEqual([3, 0.3, 20, 0.5, 0.5, 4]);
    expect(belt.DEMAND_DT_MAX).toBeGreaterThan(0);
    expect(belt.DEMAND_DT_MAX).toBeLessThanOrEqual(0.1);
  });

  it.each([
    [50, 8.8], [75, 54.4], [25, 0], [100, 100], [0, 0], [-5, 0],
  ])('converts an older-scale smoothing of %s %% to about %s %%', (old, pct) => {
    expect(belt.smoothPctFromOld(old)).toBeCloseTo(pct, 1);
  });

  it('reads smoothing on the current scale only with smoothFloor', () => {
    expect(belt.smoothPct(on({ smoothFloor: true, surgeSmooth: 40 }), 'surgeSmooth')).toBe(40);
    expect(belt.smoothPct(on({ smoothFloor: true, surgeSmooth: 140 }), 'surgeSmooth')).toBe(100);
    expect(belt.smoothPct(on({ smoothFloor: false, surgeSmooth: 50 }), 'surgeSmooth')).toBeCloseTo(8.8, 1);
    expect(belt.smoothPct(null, 'surgeSmooth')).toBe(0);
    expect(belt.smoothHz(0)).toBeCloseTo(3, 9);
    expect(belt.smoothHz(100)).toBeCloseTo(0.3, 9);
  });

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
    expect(belt.restOf(on({ pauseRelease: true }), 0.8, 0.5)).toBeCloseTo(0.4, 12);
  });

  it('demand: off gives 0, on moves at most 400 % a second and never more than DEMAND_DT_MAX at once', () => {
    const d = belt.makeDemand();
    d.y = 0.7;
    expect(belt.demandStep(d, { enabled: false }, 1, 0.01)).toBe(0);
    expect(d.y).toBe(0);
    expect(belt.demandStep(d, on(), 1, 0.01)).toBeCloseTo(0.04, 12);
    d.y = 0;
    expect(belt.demandStep(d, on(), 1, 1)).toBeCloseTo(4 * belt.DEMAND_DT_MAX, 12);
    d.y = 0.5;
    expect(belt.demandStep(d, on(), 0.52, 0.1)).toBe(0.52);
  });

  it('the manual slider from 0 to 100 % reaches full pull in 2 s', () => {
    const st = { y: 0 };
    let steps = 0;
    while (st.y < 1 && steps < 1000) { belt.slewStep(st, 1, belt.MANUAL_RATE, 1 / 60); steps++; }
    expect(steps).toBeGreaterThanOrEqual(119);
    expect(steps).toBeLessThanOrEqual(121);
  });

  it('smoothing starts from its input when its state is not a number, then follows a low-pass', () => {
    const st = { y: NaN };
    expect(belt.smoothStep(st, 0.3, 0, 0.01)).toBe(0.3);
    const s2 = { y: 0 };
    // 3 Hz first-order: after 1/(2π·3) s ≈ 53 ms the state covers 1 − 1/e of a step.
    for (let i = 0; i < 53; i++) belt.smoothStep(s2, 1, 0, 0.001);
    expect(s2.y).toBeCloseTo(1 - Math.exp(-1), 1);
  });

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
    for (const f of [0, 0.1, 0.3, 0.49]) expect(belt.beltWireValue(on(), f) & 0x800000).toBe(0);
  });

  it('the release at a stop starts where the demand stood and reaches rest with the motion blend', () => {
    const stop = belt.makeStop();
    const demand = { y: 0.6 };
    expect(belt.stopFraction(stop, demand, 1)).toBeCloseTo(0.6, 12);
    demand.y = 0.1; // later demand changes do not move the start
    expect(belt.stopFraction(stop, demand, 0.5)).toBeCloseTo(0.3, 12);
    expect(belt.stopFraction(stop, demand, 0)).toBe(0);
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
      sw.t = 99;
      expect(belt.switchBegin(sw, from, to, ms, 0.4)).toBe(want);
      expect(sw.t).toBe(0);
      expect(sw.from === null).toBe(!want);
    });

    it('glides out with the old kind and ends on the new fraction', () => {
      const sw = belt.makeSwitch();
      expect(belt.switchBegin(sw, position, off, 400, 0.4)).toBe(true);
      expect(belt.switchWireCfg(sw, off)).toBe(position);
      const seen: number[] = [];
      for (let t = 0; t < 450; t += 10) seen.push(belt.switchMix(sw, 0, 0, 0, null, 1, 1, 10));
      expect(seen[0]).toBeGreaterThan(0.35);
      for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThanOrEqual(seen[i - 1] + 1e-12);
      expect(seen[seen.length - 1]).toBe(0);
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
    a = belt.gameHoldStep(h, 1.0, 0.3, 0); // held at the last answer
    expect(h.held).toEqual({ surge: 0.5, heave: -0.1 });
    expect(a.surge).toBeCloseTo(0.5, 12);
    a = belt.gameHoldStep(h, 1.0, 0.3, 0.5);
    expect(a.surge).toBeCloseTo(0.75, 12);
    expect(a.heave).toBeCloseTo(0.1, 12);
    expect(h.b).toBe(0.5);
    a = belt.gameHoldStep(h, 1.0, 0.3, 1);
    expect(h.held).toBeNull();
    expect(a.surge).toBe(1.0);
    expect(a).toBe(h.last);
  });

  it('follows: platform at 0, game at 1, a crossfade between', () => {
    expect(belt.followMix(1, 3, 0)).toBe(1);
    expect(belt.followMix(1, 3, 1)).toBe(3);
    expect(belt.followMix(1, 3, 0.25)).toBeCloseTo(1.5, 12);
    expect(belt.followsGame({ follows: 'game' })).toBe(true);
    expect(belt.followsGame({})).toBe(true);
    expect(belt.followsGame({ follows: 'platform' })).toBe(false);
    expect(belt.wireKind({ torque: true, mode: 'position' })).toBe('torque');
    expect(belt.wireKind({ mode: 'position' })).toBe('position');
    expect(belt.wireKind({})).toBe('direct');
  });

  it('refuses without the core bag or one of its members', () => {
    expect(() => beltTensionShim(coreWithout('BeltTension'))).toThrow(/BeltTension/);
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
    const fn = String(name).split(' ')[0];
    expect((scale as any)[fn](...(args as unknown[]))).toBeCloseTo(want as number, 12);
  });

  it('refuses with its sentence when the core lacks dt', () => {
    expect(() => beltScaleShim(coreWithout('PlumbBeltScale', 'dt'))).toThrow("this core has no copy of the belt's scaling");
    expect(() => beltScaleShim(coreWithout('PlumbBeltScale'))).toThrow("this core has no copy of the belt's scaling");
  });
});
