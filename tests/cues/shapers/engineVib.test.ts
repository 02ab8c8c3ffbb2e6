/*
 * Two shims built from the core fixture are checked first by single calls with known answers:
 * engine speed, phases and envelope from one, the banded oscillator with its settings and port
 * coefficients from the other. The two stages that run once a frame are then checked by replay:
 * each gets a run of frames, the same numbers are worked out beside it through the shims' separate
 * calls, and the results are compared frame by frame. Each path has its own live object, because
 * the highest engine speed and the phases carry over from frame to frame.
 */
import { describe, expect, it } from 'vitest';
import engineVibShim from '../../../src/main/motion/core/shims/engineVib';
import engineBandShim from '../../../src/main/motion/core/shims/engineBand';
import { createEngineBandStage, createEngineSynthStage } from '../../../src/main/motion/cueStages/engineBandStage';
import { createSendBuffer, writeEngineBand, writeEngineBandList } from '../../../src/shared/sendBufferLayout';
import { core, coreWithout } from './coreFixture';

/**
 * Both shims are built as the file loads, so a refusal here stops the whole file before a case
 * runs. The stage comparisons further down build their own.
 */
const ev = engineVibShim(core);
const band = engineBandShim(core);

describe('engineVib', () => {
  // At 3000 rpm the crank turns 50 times a second and a four-stroke engine with four cylinders
  // fires twice a turn, hence 100. Phases are in cycles: 0.25 is the top of a sine, so two of them
  // add to 2, and 0.75 is its bottom, which the half wave cuts to 0. The band amplitude is a plain
  // product: 2 · 0.5 · 0.5 · 1 · 1 · 0.5 = 0.25.
  it.each([
    ['maxRpmOf: no maximum, nothing seen', 'maxRpmOf', [undefined, 0], 8000],
    ['maxRpmOf: no maximum, a higher speed seen', 'maxRpmOf', [undefined, 9100], 9100],
    ['maxRpmOf: reported maximum wins', 'maxRpmOf', [7000, 9100], 7000],
    ['maxRpmOf: reported 0 counts as missing', 'maxRpmOf', [0, 0], 8000],
    ['brakeG: braking', 'brakeG', [0.6, false], 0.6],
    ['brakeG: accelerating', 'brakeG', [-0.6, false], 0],
    ['brakeG: inverted surge reads braking', 'brakeG', [-0.6, true], 0.6],
    ['rpmOf: missing', 'rpmOf', [undefined], 0],
    ['rpmOf: text', 'rpmOf', ['4000'], 4000],
    ['fixedHz: 0 is 35', 'fixedHz', [0], 35],
    ['fixedHz: set', 'fixedHz', [12], 12],
    ['lopeRate: missing', 'lopeRate', [undefined], 6.5],
    ['cylindersOf: 0', 'cylindersOf', [0], 4],
    ['firingHz: four-cylinder at 3000', 'firingHz', [3000, 4], 100],
    ['harmonicHz', 'harmonicHz', [100], 200],
    ['masterGain: missing is 25 %', 'masterGain', [undefined], 0.25],
    ['masterGain: 100 %', 'masterGain', [100], 1],
    ['twoSines', 'twoSines', [0.25, 0.25], 2],
    ['halfWave rectifies', 'halfWave', [0.75], 0],
    ['bandAmp weights all five', 'bandAmp', [2, 0.5, 0.5, 1, 1, 0.5], 0.25],
    ['bandAmp of NaN is 0', 'bandAmp', [NaN, 1, 1, 1, 1, 1], 0],
    ['heaveWith a missing axis', 'heaveWith', [undefined, 0], 0],
    ['dtOf', 'dtOf', [20], 0.02],
  ])('%s', (_n, fn, args, want) => {
    // The method is picked by the name in the row, hence the cast. Nine digits allow a difference
    // under 5e-10, and a NaN answer fails, so the rows with missing or NaN input also show that
    // the result stays a number.
    expect((ev as any)[fn](...(args as unknown[]))).toBeCloseTo(want as number, 9);
  });

  it('phaseStep advances in cycles and wraps into 0..1', () => {
    // 0.9 + 10 · 0.02 is 1.1 cycles, which wraps to 0.1.
    expect(ev.phaseStep(0.9, 10, 0.02)).toBeCloseTo(0.1, 12);
    // A NaN frequency must leave the phase exactly as it was: each step builds on the last, so a
    // NaN let in once would stay.
    expect(ev.phaseStep(0.3, NaN, 0.02)).toBe(0.3);
  });

  it('the envelope is the idle gain at idle, full at the peak share, and lopes below the throttle deadband', () => {
    // The arguments are engine speed, maximum, gas, throttle deadband, peak share, idle gain and
    // lope phase. 7200 of 8000 is 0.9, just the peak share, so the envelope is full there.
    expect(ev.ampBase(0, 8000, 0.5, 3, 0.9, 0.2, 0)).toBeCloseTo(0.2, 9);
    expect(ev.ampBase(7200, 8000, 0.5, 3, 0.9, 0.2, 0)).toBeCloseTo(1, 9);
    expect(ev.ampBase(7200, 8000, 0.5, 3, 0, undefined, 0)).toBeCloseTo(1, 9); // 0 peak is 0.9
    // The two calls differ in the gas alone, at a lope phase of 0.5. The last check closes the
    // throttle at phase 0 and gets the open value back, so the dip comes from the lope's phase and
    // not from the closed throttle itself.
    const open = ev.ampBase(2000, 8000, 0.5, 3, 0.9, 0.2, 0.5);
    const loping = ev.ampBase(2000, 8000, 0, 3, 0.9, 0.2, 0.5);
    expect(loping).toBeLessThan(open);
    expect(ev.ampBase(2000, 8000, 0, 3, 0.9, 0.2, 0)).toBeCloseTo(open, 12);
  });

  it('adds a 25 % signal as about ±0.015 g of heave', () => {
    // With the other factors at 1 the signal is the master gain, 0.25, and 0.015 g from it means
    // 0.06 g for a full signal. The check takes the size alone and leaves the sign open.
    const s = ev.signal(1, 1, ev.masterGain(25), 1, 1, 1);
    expect(Math.abs(ev.heaveWith(0, s))).toBeCloseTo(0.015, 3);
    // A NaN signal leaves the axis at the value it came with.
    expect(ev.rollWith(2, NaN)).toBe(2);
  });

  it('refuses with its sentence without brakeG or the ramp bag', () => {
    const words = "this core has no copy of engine vibration's half in main";
    // The call is wrapped in a function so that the throw happens inside expect. Both gaps must
    // give the same words.
    expect(() => engineVibShim(coreWithout('PlumbEngineVib', 'brakeG'))).toThrow(words);
    expect(() => engineVibShim(coreWithout('PlumbRamp', 'dtOf'))).toThrow(words);
  });
});

describe('engineBand', () => {
  it('reads its defaults and limits from the core', () => {
    expect(band.MODE).toBe('banded');
    expect(band.DEFAULTS).toEqual({ bandLoHz: 10, bandHiHz: 22, idleHz: 7, strengthMm: 0.5, texture: 60, load: 50, split: true });
    // Frozen tables can't be changed by one user for all the others. The limits are held here to
    // their order rather than to numbers; the clamping row below does pin some of them, such as 3
    // and 60 Hz.
    expect(Object.isFrozen(band.DEFAULTS) && Object.isFrozen(band.LIMITS)).toBe(true);
    expect(band.LIMITS.hzMin).toBeLessThan(band.LIMITS.hzMax);
    expect(band.LIMITS.legCapMm).toBeLessThanOrEqual(band.LIMITS.hardCapMm);
    expect(band.AMP_TAU_S).toBeGreaterThan(0);
  });

  it.each([
    ['defaults for missing', {}, { bandLoHz: 10, bandHiHz: 22, idleHz: 7, strengthMm: 0.5, texture: 60, load: 50, split: true }],
    ['clamped into the limits', { bandLoHz: 0.5, bandHiHz: 500, strengthMm: 9, texture: -4, load: 300 },
      { bandLoHz: 3, bandHiHz: 60, idleHz: 7, strengthMm: 3, texture: 0, load: 100, split: true }],
    ['split off only when exactly false', { split: 0 }, { split: true }],
    ['split false', { split: false }, { split: false }],
    ['texts read as numbers', { idleHz: '12' }, { idleHz: 12 }],
  ])('settings: %s', (_n, cfg, want) => {
    // Just the fields named in the row are compared, so a row may give one setting and leave out
    // the rest. The split row matters because 0 is falsy and must still leave the split on.
    expect(band.settings(cfg)).toMatchObject(want);
  });

  it('the band climbs from bandLoHz at 20 % to bandHiHz at 80 % of the maximum', () => {
    // Of 8000 rpm, 800 is 10 %, below the climb, so the band stays at 10 Hz. 4000 is 50 %, half
    // way from 20 to 80 %, which gives 10 + 12 · 0.5 = 16. 7600 is 95 %, past the climb, so it
    // stays at 22. At load 100 full gas adds half the strength (1 to 1.5 mm) and 0.5 of braking
    // adds a quarter; load 0 takes the gas share away.
    const cfg = { bandLoHz: 10, bandHiHz: 22, idleHz: 7, strengthMm: 1, texture: 50, load: 100 };
    // The spread takes a copy, so each answer stands by itself whatever a later call does with the
    // object it returned.
    const at = (rpm: number, gas = 0, brake = 0) => ({ ...band.bandParams(cfg, rpm, 8000, gas, brake) });
    expect(at(800)).toMatchObject({ hz: 10, idleW: 1, idleHz: 7, tex: 0.5, ampMm: 1 });
    expect(at(4000).hz).toBeCloseTo(16, 9);
    expect(at(7600)).toMatchObject({ hz: 22, idleW: 0.25, rpmFrac: 0.95 });
    expect(at(4000, 1).ampMm).toBeCloseTo(1.5, 9);
    expect(at(4000, 0, 0.5).ampMm).toBeCloseTo(1.25, 9);
    expect(band.bandParams({ ...cfg, load: 0 }, 4000, 8000, 1, 0).ampMm).toBeCloseTo(1, 9);
  });

  describe('portCoefs', () => {
    // One entry a leg: how much it moves with heave, and which side it is on.
    const legs = { heave: [1, 1.1, 1.2, 1.3, 1.4, 1.5], side: [1, 0, 1, 0, 1, 0] };
    it('without legs: six zeros and mask 0', () => {
      // The mask comes from the first call, with a full assignment, and the coefficients from the
      // second, with an empty one, so neither matters when there are no legs. Spreading the
      // coefficients gives a plain array to compare.
      expect({ ...band.portCoefs(null, [1, 2, 3, 4, 5, 6], () => 1, true), coef: [...band.portCoefs(null, [], () => 1, true).coef] })
        .toEqual({ coef: [0, 0, 0, 0, 0, 0], sideMask: 0 });
    });
    it('maps legs to ports by the assignment with their output gains and side bits', () => {
      const asked: number[] = [];
      // The assignment is indexed by leg and holds port numbers from 1. Leg 0 goes to port 6, so
      // its 1 · 0.5 lands in the last place, and leg 5 goes to port 1 with 1.5. Legs 0, 2 and 4
      // carry the side flag and sit on ports 6, 4 and 2, which are bits 5, 3 and 1.
      const r = band.portCoefs(legs, [6, 5, 4, 3, 2, 1], (leg: number) => { asked.push(leg); return leg === 0 ? 0.5 : 1; }, true);
      expect(r.coef).toEqual([1.5, 1.4, 1.3, 1.2, 1.1, 0.5]);
      expect(r.sideMask).toBe((1 << 5) | (1 << 3) | (1 << 1));
      // The gain is asked once for each leg, by leg number and not by port number.
      expect(asked).toEqual([0, 1, 2, 3, 4, 5]);
    });
    it('split off gives mask 0; an assignment that is not six entries uses ports 1 to 6', () => {
      // The legs do have side flags here, so the mask of 0 comes from the split being off.
      const r = band.portCoefs(legs, [1, 2], () => 1, false);
      expect(r.coef).toEqual(legs.heave);
      expect(r.sideMask).toBe(0);
    });
    it('a port outside 1..6 is skipped, and a port no leg maps to gets 0', () => {
      const asked: number[] = [];
      const r = band.portCoefs(legs, [1, 2, 3, 4, 5, 9], (leg: number) => { asked.push(leg); return 1; }, true);
      expect(r.coef[5]).toBe(0);
      // The gain of the leg on port 9 is never asked, so skipping comes before the lookup.
      expect(asked).toEqual([0, 1, 2, 3, 4]);
      // Two legs on one port add up: 1 + 1.1 = 2.1. Port 2 then has no leg and must read 0, not a
      // leftover.
      const twice = band.portCoefs(legs, [1, 1, 3, 4, 5, 6], () => 1, true);
      expect(twice.coef[0]).toBeCloseTo(2.1, 12);
      expect(twice.coef[1]).toBe(0);
    });
  });

  it('legCoefs solves three poses and answers none when a length is not finite', () => {
    // A made-up solver with lengths linear in heave and roll, so the right answers are known
    // beforehand: leg i moves by 0.9 + i · 0.01 for each unit of heave, and the first three legs
    // lengthen with positive roll while the others shorten. The bad form gives NaN just in a pose
    // with roll, so a check of the rest and heave poses alone would miss it.
    const ik = (bad: boolean) => ({
      solveDirect(p: any) {
        return [0, 1, 2, 3, 4, 5].map((i) => 600 + p.heave * (0.9 + i * 0.01) + (i < 3 ? 1 : -1) * p.roll * 3 + (bad && p.roll ? NaN : 0));
      },
    });
    const c = band.legCoefs(ik(false))!;
    expect(c.heave[0]).toBeCloseTo(0.9, 9);
    expect(c.heave[5]).toBeCloseTo(0.95, 9);
    // A leg's side is the direction it moves in under roll, so the three that lengthen read 1.
    expect(c.side).toEqual([1, 1, 1, 0, 0, 0]);
    expect(band.legCoefs(ik(true))).toBeNull();
    expect(band.legCoefs(null)).toBeNull();
  });

  describe('oscillator', () => {
    // The base is a plain 20 Hz tone of 1 mm on six equal ports, with no idle share and no
    // texture, so that a test overrides just what it is about.
    const params = (over: Record<string, unknown> = {}) => ({
      ampMm: 1, hz: 20, idleHz: 7, idleW: 0, tex: 0, capMm: band.LIMITS.legCapMm, sideMask: 0,
      coef: [1, 1, 1, 1, 1, 1], ...over,
    });
    // Steps one oscillator in ticks of 2 ms and records port 1. A tick answered with false is
    // recorded as NaN, because out then still holds the values of an earlier tick. The oscillator
    // keeps its state, so a second run on the same one goes on from there.
    const run = (osc: any, p: any, ticks: number, fading = false) => {
      const out = new Float64Array(6);
      const trace: number[] = [];
      for (let i = 0; i < ticks; i++) trace.push(band.oscStep(osc, p, 2, fading, out) ? out[0] : NaN);
      return trace;
    };

    it('its list form takes the tick\'s length from its place and draws what the number form draws', () => {
      // Texture and split are both on, so that both forms go through the seeded draws and the
      // second side. Two oscillators with one seed are needed, as each step moves its oscillator
      // on.
      const p = params({ tex: 1, sideMask: 0b101010 });
      const a = band.makeOsc(1);
      const b = band.makeOsc(1);
      const byNumber = new Float64Array(6);
      const byPlace = new Float64Array(6);
      const nums = new Float64Array(3);
      for (let i = 0; i < 400; i++) {
        // The tick length runs through sixteen values from 2 to about 2.2 ms, since steps of 7
        // reach each remainder of 16. A form that took a fixed length would drift apart from the
        // other.
        const dt = 2 + ((i * 7) & 15) * 0.0137;
        const fading = i >= 300;
        // Place 2 of the list is what the 2 in the call below points to; the places before it stay
        // 0, so reading a wrong one gives a tick of no length.
        nums[2] = dt;
        const x = band.oscStep(a, p, dt, fading, byNumber);
        expect(band.oscStepAt(b, p, nums, 2, fading, byPlace)).toBe(x);
        expect(byPlace).toEqual(byNumber);
      }
    });

    it('repeats its draws for the same seed', () => {
      const p = params({ tex: 1, sideMask: 0b101010 });
      // A fresh oscillator for each run is what makes this a test of the seed: one used twice
      // would start the second run from where the first ended.
      expect(run(band.makeOsc(1), p, 500)).toEqual(run(band.makeOsc(1), p, 500));
      expect(run(band.makeOsc(2), p, 500)).not.toEqual(run(band.makeOsc(1), p, 500));
    });

    it('a pure tone at texture 0 runs at its frequency, under the cap', () => {
      const trace = run(band.makeOsc(1), params({ hz: 20 }), 1000); // 2 s at a 2 ms tick
      let crossings = 0;
      // The first second is left out so that the amplitude can settle. A sample of exactly 0 is
      // not counted itself, so a change that passes through 0 counts once, at the sample after it.
      // The 499 pairs span just under a second, which is why 39 to 41 are allowed.
      for (let i = 501; i < trace.length; i++) if (Math.sign(trace[i]) !== Math.sign(trace[i - 1]) && trace[i] !== 0) crossings++;
      expect(crossings).toBeGreaterThanOrEqual(39); // 20 Hz over 1 s: 40 sign changes
      expect(crossings).toBeLessThanOrEqual(41);
      expect(Math.max(...trace.map(Math.abs))).toBeLessThanOrEqual(1 + 1e-9);
    });

    it('never passes the cap and follows the amplitude with its time constant', () => {
      const osc = band.makeOsc(1);
      const out = new Float64Array(6);
      // One long step of exactly one time constant brings the amplitude from 0 to 1 - 1/e of its
      // target: 2 · 0.632 = 1.264 mm. Stepping in one go shows that the follow depends on the time
      // passed and not on the number of ticks.
      band.oscStep(osc, params({ ampMm: 2, coef: [5, 5, 5, 5, 5, 5], capMm: 1.5 }), Math.round(band.AMP_TAU_S * 1000), false, out);
      expect(osc.a).toBeCloseTo(2 * (1 - Math.exp(-1)), 6);
      for (let i = 0; i < 300; i++) {
        // An amplitude of 2 mm with coefficients of 5 would reach 10 mm, far past the cap of 1.5,
        // so the limit really is at work on these ticks.
        band.oscStep(osc, params({ ampMm: 2, coef: [5, 5, 5, 5, 5, 5], capMm: 1.5 }), 2, false, out);
        for (const v of out) expect(Math.abs(v)).toBeLessThanOrEqual(1.5);
      }
    });

    it('answers false with out untouched when it has nothing to add, and fades to nothing', () => {
      // The 7s are a marker: had the call written zeros before answering false, they would be
      // gone.
      const out = new Float64Array(6).fill(7);
      expect(band.oscStep(band.makeOsc(1), params({ ampMm: 0 }), 2, false, out)).toBe(false);
      expect(band.oscStep(band.makeOsc(1), params({ ampMm: NaN }), 2, false, out)).toBe(false);
      expect([...out]).toEqual([7, 7, 7, 7, 7, 7]);
      const osc = band.makeOsc(1);
      run(osc, params(), 200);
      // The target is still 1 mm here, so it is the fading flag that takes the amplitude down.
      // After 4 s it is exactly 0, not just small, and that lets the oscillator answer false.
      const faded = run(osc, params(), 2000, true);
      expect(faded[faded.length - 1]).toBeNaN();
      expect(osc.a).toBe(0);
    });

    it('ports in the side mask follow the second side', () => {
      const osc = band.makeOsc(1);
      const out = new Float64Array(6);
      let differ = 0;
      for (let i = 0; i < 200; i++) {
        // Bit 1 is port 2. Ports 1 and 3 have the same coefficient and the same side, so they must
        // be equal to the last bit, while port 2 goes its own way on most ticks.
        band.oscStep(osc, params({ sideMask: 0b000010 }), 2, false, out);
        if (Math.abs(out[0] - out[1]) > 1e-6) differ++;
        expect(out[2]).toBe(out[0]);
      }
      expect(differ).toBeGreaterThan(100);
    });
  });

  it('refuses when the core has no EngineOsc', () => {
    expect(() => engineBandShim(coreWithout('EngineOsc'))).toThrow();
  });
});

// The frame's banded stage (one core step over a list, written to the send block from a list)
// against the single-purpose calls in the frame's old order, bit for bit: the send block's band
// and the session's highest engine speed, over a run of frames and a table of tunes.
describe('the banded stage gives what the single-purpose calls give', () => {
  // The common tune; each case lays its own settings over it, so a case with an empty tune runs
  // these values.
  const EV = {
    enabled: true, gain: 25, synthMode: 'banded', cylinders: 4, synthHz: 35, synthHz2: 35, idleGain: 0.2, peakRpm: 0.9, lopeHz: 6.5,
    throttleDeadband: 3, heave: true, roll: true, pitch: false, bandLoHz: 10, bandHiHz: 22, idleHz: 7, strengthMm: 0.5, texture: 60, load: 50, split: true,
  };
  // Each leg has its own heave slope, and roll moves odd and even legs in opposite directions, so
  // a mix-up of legs, ports or sides shows in the coefficients.
  const legsIk = { solveDirect: (p: { heave: number; roll: number }) => [1, 2, 3, 4, 5, 6].map((x) => 500 + x + p.heave * (0.8 + x / 50) + p.roll * (x % 2 ? 0.3 : -0.2)) };
  // The options say what surrounds the tune: the port assignment, the output gains, a missing
  // profile or solver, a safety hold, an inverted surge, other signals or no send block. An option
  // left out takes the normal value in the test body.
  type Case = [string, Record<string, unknown>, { assignment?: unknown; gains?: boolean; noProfile?: boolean; ik?: unknown; hold?: boolean; inverted?: boolean; raw?: (i: number) => Record<string, unknown>; views?: boolean }];
  // Speed swings between 4500 and 7500 rpm, gas is 0 on each third frame and surge changes sign,
  // so braking and accelerating both occur.
  const rawOf = (i: number): Record<string, unknown> => ({ rpm: 6000 + 1500 * Math.sin(i / 10), maxRpm: 8000, gas: 0.7 * (i % 3 === 0 ? 0 : 1), surge: 0.8 * Math.sin(i / 7) });
  const cases: Case[] = [
    ['defaults', {}, {}],
    ['not split, strong, the output gains in force', { split: false, strengthMm: 2.5, load: 80 }, { gains: true }],
    ['the output gains and no profile', {}, { gains: true, noProfile: true }],
    ['settings out of range and as text', { bandLoHz: 1, bandHiHz: 500, idleHz: '9', texture: -5, strengthMm: null }, {}],
    ['strength, texture and load past their tops', { strengthMm: 7, texture: 180, load: 250, idleHz: 70 }, {}],
    ['a remapped assignment with a port out of range', {}, { assignment: [6, 5, 4, 3, 2, 9] }],
    ['an assignment that is not six ports: in order', {}, { assignment: [2, 1] }],
    ['no IK: no legs, no coefficients', {}, { ik: null }],
    ['a safety hold resuming, the surge inverted', {}, { hold: true, inverted: true }],
    ['the game reports no maximum, speeds as text and missing', {}, { raw: (i) => ({ rpm: i % 4 === 0 ? undefined : String(3000 + 40 * i), gas: null, surge: 'x' }) }],
    ['a speed that is not finite now and then', {}, { raw: (i) => ({ rpm: i % 5 === 0 ? Infinity : 5000 + 10 * i, maxRpm: i % 9 === 0 ? NaN : 7000 }) }],
    ['no send block', {}, { views: false }],
    // Every kind of value the stage reads past its own number test, through the same helpers.
    ['settings, signals and ports of every other kind: -0, booleans, empty text, boxed numbers', { bandLoHz: -0, idleHz: true, texture: '', load: new Number(40), strengthMm: { valueOf: () => 1.5 } },
      { assignment: ['1', 2, new Number(3), true, 5, 6], raw: (i) => ({ rpm: i % 2 ? new Number(4000 + 30 * i) : -0, maxRpm: i % 3 === 0 ? null : false, gas: i % 2 ? true : '0.4', surge: i % 4 === 0 ? null : i % 4 === 1 ? -0 : String(0.3 * i) }) }],
  ];
  it.each(cases)('%s', (_name, tune, o) => {
    const ev = { ...EV, ...tune } as Record<string, any>;
    const E = engineVibShim(core);
    const band = engineBandShim(core);
    const assignment = o.assignment ?? [1, 2, 3, 4, 5, 6];
    const ik = o.ik === undefined ? legsIk : o.ik;
    const mine = createSendBuffer();
    const old = createSendBuffer();
    // Without views the writer is still connected to the block, so a stage that wrote anyway would
    // change it and differ from the untouched one.
    const stage = createEngineBandStage(band, { views: o.views === false ? null : mine, workerWriteEngineBandList: (n) => writeEngineBandList(mine, n) });
    // Called once for each path, so that neither sees the highest speed the other stored. The
    // gains case switches on the legs at index 3 and 5 besides 0 and 2.
    const liveOf = () => ({
      liveInverted: [!!o.inverted], liveOutputGainEnabled: [true, false, true, o.gains === true, false, o.gains === true],
      smoothOutputGains: new Float64Array([90, 100, 80.5, 110, 100, 95]), ikEngine: ik, _sessionMaxRpm: 0,
    });
    const a = liveOf();
    const b = liveOf();
    const noProfile = o.noProfile === true;
    for (let i = 0; i < 60; i++) {
      const raw = (o.raw ?? rawOf)(i);
      // The total blend climbs from 0 to 1 over the first 30 frames, and the hold scale halves
      // each eleventh frame, so a factor left out of the product shows.
      const w = { totalBlend: Math.min(1, i / 30), softFactor: 0.9, holdScale: i % 11 === 0 ? 0.5 : 1, speedGate: 0.97 };
      // The hold is in force on frames 21 to 44. The blend stays at 0 up to frame 30 and then
      // climbs, for instance to 0.2 at frame 33; past the hold it exceeds 1 and must not be used.
      const hold = { inForce: o.hold === true && i > 20 && i < 45, resumeBlend: Math.max(0, (i - 30) / 15) };
      stage.run(a, raw, ev, w, hold, assignment, noProfile);
      // The frame's old order: engine speed, maximum, braking, band, amplitude, ports, the record.
      const rpm = E.rpmOf(raw.rpm);
      // The maximum is taken before this frame's speed is stored. With none reported, a first
      // speed of 9100 is still measured against 8000 and raises the maximum from the next frame
      // on; swapping these two lines would change that frame's band.
      const maxRpm = E.maxRpmOf(raw.maxRpm, b._sessionMaxRpm);
      if (rpm > b._sessionMaxRpm) b._sessionMaxRpm = rpm;
      const brake = E.brakeG(raw.surge, b.liveInverted[0]);
      const bp = band.bandParams(ev, rpm, maxRpm, raw.gas ?? 0, brake);
      // Outside a hold the last factor is 1, whatever the resume blend says.
      const amp = E.bandAmp(bp.ampMm, w.totalBlend, w.softFactor, w.holdScale, w.speedGate, hold.inForce ? hold.resumeBlend : 1);
      if (o.views !== false) {
        const legs = ik ? band.legCoefs(ik) : null;
        // The gains are percentages, so 80.5 becomes 0.805. With no profile each leg counts as 1,
        // even one whose gain is switched on.
        const gainOf = (leg: number): number => (!noProfile && b.liveOutputGainEnabled[leg] ? b.smoothOutputGains[leg] / 100 : 1);
        const pc = band.portCoefs(legs, assignment, gainOf, ev.split !== false);
        writeEngineBand(old, { ampMm: amp, hz: bp.hz, idleHz: bp.idleHz, idleW: bp.idleW, tex: bp.tex, capMm: band.LIMITS.legCapMm, sideMask: pc.sideMask, coef: pc.coef });
      }
      // Object.is takes NaN as equal to NaN and tells 0 from -0, which === does not.
      expect(Object.is(a._sessionMaxRpm, b._sessionMaxRpm), `frame ${i}: highest speed ${a._sessionMaxRpm} against ${b._sessionMaxRpm}`).toBe(true);
      // The whole block is compared, not just the band's places, so a write beside the band shows
      // as well.
      const got = Array.from(mine.f64);
      const want = Array.from(old.f64);
      for (let k = 0; k < got.length; k++) if (!Object.is(got[k], want[k])) expect(`frame ${i} slot ${k}: ${got[k]}`).toBe(`frame ${i} slot ${k}: ${want[k]}`);
    }
  });

  it('a module that refused leaves the band as it was', () => {
    const views = createSendBuffer();
    let writes = 0;
    // A module with nothing on it, not even its tables.
    const stage = createEngineBandStage({} as Parameters<typeof createEngineBandStage>[0], { views, workerWriteEngineBandList: () => { writes++; } });
    // Views are present and the solver works, so the missing module is the one reason not to
    // write. The run must also get through without throwing.
    stage.run({ liveInverted: [false], liveOutputGainEnabled: [], smoothOutputGains: [], ikEngine: legsIk, _sessionMaxRpm: 0 }, rawOf(1), EV, { totalBlend: 1, softFactor: 1, holdScale: 1, speedGate: 1 }, { inForce: false, resumeBlend: 1 }, [1, 2, 3, 4, 5, 6], false);
    expect(writes).toBe(0);
  });
});

// The older syntheses' stage (one core step over a list) against the single-purpose calls in the
// frame's old order, bit for bit: the pose, the three phases and the highest engine speed.
describe('the older syntheses\' stage gives what the single-purpose calls give', () => {
  // The base is the mode with two fixed sines, with pitch off; cases for the fired wave change the
  // mode.
  const EV = {
    enabled: true, gain: 25, synthMode: 'fixed-scaled', cylinders: 4, synthHz: 35, synthHz2: 35, idleGain: 0.2, peakRpm: 0.9, lopeHz: 6.5,
    throttleDeadband: 3, heave: true, roll: true, pitch: false,
  };
  const cases: Array<[string, Record<string, unknown>, (i: number) => Record<string, unknown>]> = [
    ['two fixed sines', {}, (i) => ({ rpm: 3000 + 40 * i, maxRpm: 8000, gas: i % 4 === 0 ? 0 : 0.6 })],
    ['two fixed sines at their own frequencies, every axis', { synthHz: 22.5, synthHz2: 41, pitch: true, gain: 60 }, (i) => ({ rpm: 5000, gas: 0.01 * i })],
    ['the fired wave', { synthMode: 'fired' }, (i) => ({ rpm: 2000 + 90 * i, maxRpm: 7000, gas: 0.8 })],
    ['the fired wave, six cylinders, settings as text and missing', { synthMode: 'fired', cylinders: '6', idleGain: undefined, peakRpm: 0.5, heave: false, pitch: true }, (i) => ({ rpm: 900 + 120 * i, gas: null })],
    ['speeds not finite or missing, no maximum', { synthMode: 'fired', lopeHz: -1 }, (i) => ({ rpm: i % 5 === 0 ? Infinity : i % 7 === 0 ? undefined : 4000, maxRpm: i % 3 === 0 ? NaN : undefined, gas: 'x' })],
    // Every kind of value the stage reads past its own number test, through the same helpers.
    ['settings and signals of every other kind: -0, booleans, empty text, boxed numbers', { synthMode: 'fired', cylinders: new Number(6), synthHz: true, throttleDeadband: '', peakRpm: { valueOf: () => 0.7 }, idleGain: -0, gain: null, lopeHz: false },
      (i) => ({ rpm: i % 2 ? new Number(2500 + 50 * i) : String(3000 + i), maxRpm: i % 3 === 0 ? null : true, gas: i % 3 === 2 ? undefined : i % 2 ? -0 : new Number(0.5) })],
  ];
  it.each(cases)('%s', (_name, tune, rawOf) => {
    const ev = { ...EV, ...tune } as Record<string, any>;
    const E = engineVibShim(core);
    const stage = createEngineSynthStage(E);
    // The lope and the two phases are the state a synthesis needs between frames, so each path
    // keeps its own copy from the first frame to the last.
    const liveOf = () => ({ _sessionMaxRpm: 0, _vibLope: 0, _vibPhase1: 0, _vibPhase2: 0 });
    const a = liveOf();
    const b = liveOf();
    for (let i = 0; i < 70; i++) {
      const raw = rawOf(i);
      const w = { totalBlend: Math.min(1, i / 30), softFactor: 0.9, holdScale: 1, speedGate: 0.97 };
      // Frames 5, 18, 31 and so on have a length of 0; the others alternate between 17 and 16.5
      // ms, so a fixed step would not match.
      const loopMs = i % 13 === 5 ? 0 : i % 2 === 0 ? 17 : 16.5;
      const dt = E.dtOf(loopMs);
      // Places 2, 3 and 4 are heave, roll and pitch. The other three are not 0 so that a write to
      // the wrong axis is noticed.
      const pose = new Float64Array([0.1, 0.2, 0.03 * Math.sin(i / 4), 1.5 * Math.sin(i / 9), -0.7, 3]);
      const p1 = pose.slice();
      // The stage changes the pose in place, which is why each path works on its own slice.
      stage.run(a, raw, ev, w, dt, p1);
      // The frame's old order.
      const p2 = pose.slice();
      const named = { heave: p2[2], roll: p2[3], pitch: p2[4] };
      const rpm = E.rpmOf(raw.rpm);
      const maxRpm = E.maxRpmOf(raw.maxRpm, b._sessionMaxRpm);
      if (rpm > b._sessionMaxRpm) b._sessionMaxRpm = rpm;
      const step = E.dtOf(loopMs);
      // The lope moves on in both modes and before the envelope reads it, so the envelope sees
      // this frame's phase and not the last one.
      b._vibLope = E.phaseStep(b._vibLope, E.lopeRate(ev.lopeHz), step);
      let sig: number;
      if (ev.synthMode === 'fixed-scaled') {
        b._vibPhase1 = E.phaseStep(b._vibPhase1, E.fixedHz(ev.synthHz), step);
        b._vibPhase2 = E.phaseStep(b._vibPhase2, E.fixedHz(ev.synthHz2), step);
        sig = E.twoSines(b._vibPhase1, b._vibPhase2);
      } else {
        const firing = E.firingHz(rpm, E.cylindersOf(ev.cylinders));
        b._vibPhase1 = E.phaseStep(b._vibPhase1, firing, step);
        // The second phase runs at twice the firing rate. Six cylinders at 3000 rpm fire 150 times
        // a second, so it steps at 300 Hz.
        b._vibPhase2 = E.phaseStep(b._vibPhase2, E.harmonicHz(firing), step);
        sig = E.fired(E.halfWave(b._vibPhase1), E.harmonicWave(b._vibPhase2));
      }
      // The gas goes in as it came, missing or text, and the envelope deals with it; the banded
      // path puts 0 in for a missing gas first.
      const base = E.ampBase(rpm, maxRpm, raw.gas, ev.throttleDeadband, ev.peakRpm, ev.idleGain, b._vibLope);
      const s = E.signal(sig, base, E.masterGain(ev.gain), w.totalBlend, w.softFactor, w.speedGate);
      // One signal serves all the axes, and each switch decides by itself. An axis that is off
      // keeps its value bit for bit.
      if (ev.heave) named.heave = E.heaveWith(named.heave, s);
      if (ev.roll) named.roll = E.rollWith(named.roll, s);
      if (ev.pitch) named.pitch = E.pitchWith(named.pitch, s);
      p2[2] = named.heave;
      p2[3] = named.roll;
      p2[4] = named.pitch;
      for (let k = 0; k < 6; k++) expect(Object.is(p1[k], p2[k]), `frame ${i} axis ${k}: ${p1[k]} against ${p2[k]}`).toBe(true);
      expect([a._vibLope, a._vibPhase1, a._vibPhase2, a._sessionMaxRpm]).toEqual([b._vibLope, b._vibPhase1, b._vibPhase2, b._sessionMaxRpm]);
    }
  });
});
