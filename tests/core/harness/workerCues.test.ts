// The guards of the send worker's cues: the oscillator and the belt, each one fault for the
// worker's life, the put-back of the two belt states, the harmless answers and the attach rules.
import { describe, expect, it, vi } from 'vitest';
import * as coreSrc from '../../../core/src/index';
import { isGuard } from '../../../src/main/motion/core/guards/guardFrame';
import { forWorker } from '../../../src/main/motion/core/worker/workerCues';
import { registryOver, MULTI, WHY } from '../guards/fakeCore';

/**
 * The tests only need these two names to be present. Neither value has a working member, and the
 * answers come from the mocks in modules(). Leaving out EngineOsc is enough to move osc into
 * notInCore.
 */
const CORE = { EngineOsc: class {}, BeltTension: {} };

/**
 * Built anew for each layer, because the guards are put into these objects in place. A shared set
 * would carry guards, call counts and changed mocks from one test to the next.
 */
function modules() {
  return {
    EngineBand: {
      makeOsc: vi.fn((seed: number) => ({ a: 1, seed })),
      oscStep: vi.fn((_st: unknown, _p: unknown, _dt: number, _f: boolean, out: Float64Array) => (out.fill(0.1), true)),
      oscStepAt: vi.fn((_st: unknown, _p: unknown, _src: ArrayLike<number>, _at: number, _f: boolean, out: Float64Array) => (out.fill(0.1), true)),
    },
    BeltTension: {
      demandStep: vi.fn((st: { y: number }, _cfg: unknown, frac: number) => (st.y = frac)),
      stopFraction: vi.fn((st: { from: number | null }, d: { y: number }) => (st.from ??= d.y)),
      switchBegin: vi.fn((_sw: any, ..._rest: any[]): boolean => true),
      switchMix: vi.fn(() => 0.5),
      switchWireCfg: vi.fn(() => ({ wire: true })),
      restOf: vi.fn(() => 0.25),
      beltFraction: vi.fn(() => 0.75),
      beltFractionInto: vi.fn((_cfg: unknown, nums: Float64Array, at: number) => void (nums[at] = 0.75)),
      beltWireValue: vi.fn(() => 123),
      demandStepInto: vi.fn((st: { y: number }, _cfg: unknown, nums: Float64Array, at: number, fracAt: number) => void (nums[at] = st.y = nums[fracAt])),
      stopFractionInto: vi.fn((st: { from: number | null }, d: { y: number }, nums: Float64Array, at: number) => void (nums[at] = st.from ??= d.y)),
      switchMixInto: vi.fn((_sw: unknown, nums: Float64Array, at: number) => void (nums[at] = 0.5)),
      restInto: vi.fn((_cfg: unknown, nums: Float64Array, at: number) => void (nums[at] = 0.25)),
      beltWireInto: vi.fn((_cfg: unknown, nums: Float64Array, at: number) => void (nums[at] = 123)),
      stopReset: vi.fn(),
    },
  };
}

/**
 * The copies in `own` hold the same mock functions that the guards call. A test can therefore
 * change what the core does through `own` after the layer is attached, and can count the calls
 * that got past a guard.
 */
function layer(o: { core?: any; mods?: ReturnType<typeof modules> } = {}) {
  const mods = o.mods ?? modules();
  // The modules' own functions, kept before the layer replaces them.
  const own = { band: { ...mods.EngineBand }, belt: { ...mods.BeltTension } };
  const faults: string[] = [];
  const said: string[] = [];
  // Receives the thrown value itself, while `faults` collects the finished sentence for the same
  // event.
  const failed = vi.fn();
  const l = forWorker(o.core ?? CORE, failed, {
    alone: true,
    log: (lv, t) => said.push(`${lv} ${t}`),
    onFault: (t) => faults.push(t),
    modules: mods,
  });
  return { l, mods, own, faults, said, failed };
}

describe("the worker's cue guards", () => {
  it('a core without EngineOsc: the oscillator is only listed, the belt is guarded', () => {
    const { l, mods, said } = layer({ core: { BeltTension: {} } });
    expect(l.notInCore).toEqual(['osc']);
    expect(l.attached).toEqual(['belt']);
    expect(isGuard(mods.EngineBand.oscStep)).toBe(false);
    expect(isGuard(mods.BeltTension.demandStep)).toBe(true);
    // An attached part does not have all its functions wrapped: stopReset stays the module's own.
    expect(isGuard(mods.BeltTension.stopReset)).toBe(false);
    expect(said).toEqual([]);
  });

  it('an oscillator step that throws: false, the latch once, one line with the count of answers, harmless from then on', () => {
    const { l, mods, own, faults, said, failed } = layer();
    const band = mods.EngineBand;
    // Taken before the mock is given its new body. Calling own.band.oscStep from inside that body
    // would call itself without end.
    const realStep = own.band.oscStep.getMockImplementation()!;
    let n = 0;
    // Calls 1 to 1234 answer and call 1235 throws. A count above a thousand also shows the
    // grouping in the logged line, "1,234".
    own.band.oscStep.mockImplementation((...a: any[]) => {
      if (++n > 1234) throw MULTI;
      return (realStep as any)(...a);
    });
    const out = new Float64Array(6);
    const st = (band as any).makeOsc(1);
    for (let i = 0; i < 1234; i++) expect((band as any).oscStep(st, {}, 2, false, out)).toBe(true);
    expect((band as any).oscStep(st, {}, 2, false, out)).toBe(false);
    expect((band as any).oscStep(st, {}, 2, false, out)).toBe(false);
    // 1234 answers and the one that threw make 1235. The second false was given without reaching
    // the core's function.
    expect(own.band.oscStep).toHaveBeenCalledTimes(1235);
    expect(faults).toEqual([`the pose's engine vibration's oscillator threw on the worker's tick (oscStep): ${WHY}`]);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledWith(MULTI);
    expect(said).toEqual([
      `warn [worker] the core drives the pose alone: THE ENGINE VIBRATION'S OSCILLATOR THREW, in oscStep, after 1,234 answers (${WHY}). That call and every later call of it is answered without the core, by what leaves things where they were`,
    ]);
    // The fault covers the whole oscillator and not just oscStep: the mock would have given a as 1
    // together with the seed.
    expect((band as any).makeOsc(1)).toEqual({ a: 0 });
    // oscCore holds the 1234 steps that returned, so the makeOsc call before them is not among
    // them. The belt keeps a fault of its own, still null here.
    expect(l.tally()).toMatchObject({ oscCore: 1234, oscMoving: 1234, oscHarmless: 2, oscErrors: 1, oscFault: `oscStep: ${WHY}`, beltFault: null });
  });

  it('a stop fraction that throws after setting `from` leaves it as it was and answers 0', () => {
    const { mods, own } = layer();
    const bt = mods.BeltTension as any;
    // The state is changed before the throw, so catching alone is not enough. stopFraction fills
    // `from` only while it is null, so a 0.9 left behind would be kept as the start of the stop.
    own.belt.stopFraction.mockImplementation((st: any) => {
      st.from = 0.9;
      throw MULTI;
    });
    const st = { from: null };
    expect(bt.stopFraction(st, { y: 0.4 }, 0.5)).toBe(0);
    expect(st).toEqual({ from: null });
  });

  it('a glide begin that throws after resetting the glide leaves its five fields as they were and answers false', () => {
    const { mods, own } = layer();
    const bt = mods.BeltTension as any;
    const fromCfg = { a: 1 };
    // Each of the five fields is overwritten before the throw. `d` is changed inside and not
    // replaced, so its y has to be put back by value; keeping the reference to `d` would still
    // show 0.3.
    own.belt.switchBegin.mockImplementation((sw: any) => {
      sw.from = { b: 2 };
      sw.t = 99;
      sw.ms = 500;
      sw.d.y = 0.3;
      sw.out = 0.7;
      throw MULTI;
    });
    const d = { y: 0.1 };
    const sw = { from: fromCfg, t: 5, ms: 250, d, out: 0.2 };
    expect(bt.switchBegin(sw, fromCfg, { c: 3 }, 400, 0.1)).toBe(false);
    expect(sw).toEqual({ from: fromCfg, t: 5, ms: 250, d: { y: 0.1 }, out: 0.2 });
    // toEqual would also accept copies. These two checks ask for the very same objects, so that
    // whoever else holds them still shares them with the glide.
    expect(sw.from).toBe(fromCfg);
    expect(sw.d).toBe(d);
  });

  it('after a belt fault each function answers what leaves the belt where it is, without the core', () => {
    const { l, mods, own } = layer();
    const bt = mods.BeltTension as any;
    // Just this one function throws, yet all the calls below are answered without the core,
    // because one fault ends the belt as a whole.
    own.belt.restOf.mockImplementation(() => {
      throw MULTI;
    });
    // The harmless answer is the second argument, 0.6, where the mock would have given 0.25.
    expect(bt.restOf({}, 0.6, 1)).toBe(0.6);
    const cfg = { live: true };
    // The demand stays at the state's y, 0.42, and does not move to the 1 asked for.
    expect(bt.demandStep({ y: 0.42 }, cfg, 1, 0.002)).toBe(0.42);
    expect(bt.beltFraction(cfg, 1, 1, null, 0)).toBe(0);
    // The list form writes its harmless 0 into the slot it was given, and touches no other.
    const nums = new Float64Array([0.5, 0.9, 0.5, 0.5]);
    bt.beltFractionInto(cfg, nums, 1, 0, 2, -1, 3);
    expect(Array.from(nums)).toEqual([0.5, 0, 0.5, 0.5]);
    expect(bt.beltWireValue(cfg, 1)).toBe(0);
    expect(bt.switchMix({}, 0.33, 1, 1, null, 1, 1, 2)).toBe(0.33);
    // The live configuration itself comes back, not a copy and not the mock's wire form.
    expect(bt.switchWireCfg({}, cfg)).toBe(cfg);
    expect(bt.stopFraction({ from: null }, { y: 1 }, 0)).toBe(0);
    expect(bt.switchBegin({}, cfg, cfg, 100, 0)).toBe(false);
    // A harmless answer that cannot be worked out answers nothing.
    expect(bt.demandStep(null, cfg, 1, 0.002)).toBeUndefined();
    // The other list forms write into their place what their number forms answer above, and touch no other place.
    const into: [string, (n: Float64Array) => void, number][] = [
      ['demandStepInto', (n) => bt.demandStepInto({ y: 0.42 }, cfg, n, 1, 0, 2), 0.42],
      ['stopFractionInto', (n) => bt.stopFractionInto({ from: null }, { y: 1 }, n, 1, 0), 0],
      ['switchMixInto', (n) => bt.switchMixInto({}, n, 1, 3, 0, 0, -1, 0, 0, 2), 0.33],
      ['restInto', (n) => bt.restInto({}, n, 1, 3, 0), 0.33],
      ['beltWireInto', (n) => bt.beltWireInto(cfg, n, 1, 3), 0],
    ];
    for (const [name, call, answer] of into) {
      // Slot 1 is the target and starts at 0.9, which is none of the expected answers, so a call
      // that writes nothing fails. Slot 3 holds the 0.33 that switchMixInto and restInto must hand
      // back.
      const n = new Float64Array([0.5, 0.9, 0.5, 0.33]);
      call(n);
      expect(Array.from(n), name).toEqual([0.5, answer, 0.5, 0.33]);
    }
    // restOf is not in this list, since it was called once to cause the fault.
    for (const f of ['demandStep', 'beltFraction', 'beltFractionInto', 'beltWireValue', 'switchMix', 'switchWireCfg', 'stopFraction', 'switchBegin', ...into.map((r) => r[0])] as const) {
      expect((own.belt as Record<string, unknown>)[f], f).not.toHaveBeenCalled();
    }
    // The 15 are the restOf call that threw, the nine calls after it up to the demandStep with a
    // null state, and the five list forms. Only the first is also an error.
    expect(l.tally()).toMatchObject({ beltCore: 0, beltHarmless: 15, beltErrors: 1, beltFault: `restOf: ${WHY}` });
  });

  it('a part whose member is missing is left as it is, and said once', () => {
    const mods = modules() as any;
    // Removed before the layer is made, because the members are looked at when it attaches.
    delete mods.BeltTension.switchMix;
    const { l, said } = layer({ mods });
    expect(l.attached).toEqual(['osc']);
    expect(l.notAttached).toEqual(['belt (switchMix is not a function of the module)']);
    // One missing member leaves the whole belt unguarded, also the functions that are there, while
    // the oscillator is still attached.
    expect(isGuard(mods.BeltTension.demandStep)).toBe(false);
    expect(said).toEqual([
      '[worker] the core drives the pose alone: these parts could not be guarded on the tick, and are left as they are (what one throws goes to the tick): belt (switchMix is not a function of the module)',
    ].map((t) => `warn ${t}`));
  });

  it("attached twice over the thread's own modules, only the second layer's guards stand; its detach puts the module's own back", () => {
    const reg = registryOver(coreSrc as any);
    const band = reg.module('engineBand');
    const own = band.oscStep;
    const first = forWorker(coreSrc, null, { alone: true, registry: reg });
    const second = forWorker(coreSrc, null, { alone: true, registry: reg });
    const st = band.makeOsc(1);
    band.oscStep(st, { ampMm: 0, hz: 0, idleHz: 0, idleW: 0, tex: 0, capMm: 0, sideMask: 0, coef: [0, 0, 0, 0, 0, 0] }, 2, false, new Float64Array(6));
    // The second layer wraps the module's own function and not the first layer's guard. Otherwise
    // this one step would be counted in both tallies.
    expect(first.tally().oscCore).toBe(0);
    expect(second.tally().oscCore).toBe(1);
    second.detach();
    expect(band.oscStep).toBe(own);
    // The first layer's guard is no longer in place, so its detach must change nothing. Either way
    // the module's own function has to be what remains.
    first.detach();
    expect(band.oscStep).toBe(own);
  });
});
