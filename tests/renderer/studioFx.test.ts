// The cue studio's own effect slots: one-shot lengths, release fades, the inverted and smoothed sum
// the recorder adds to its poses, and the card's defaults; evaluated with the real effects library.
import { describe, expect, it } from 'vitest';
import { FX_INVERT, createStudioFx, oneShotTicked, slotBadge, slotButton, type FxConfig } from '../../src/renderer/pages/cueStudio/fxModel';
import { EFFECT_LIST, MotionEffectsLib } from '../../src/shared/page/motionEffects';

/**
 * Builds the slots on a clock the test moves by hand, used for both `now` and `mono`. Every light
 * change is recorded in `lit` as "slot:on". With `lib` false the library getter answers null, as
 * when the effects library is not loaded.
 */
function world(lib = true) {
  let now = 1_000_000;
  const lit: string[] = [];
  const fx = createStudioFx({ lib: () => (lib ? MotionEffectsLib : null), now: () => now, mono: () => now, lit: (s, on) => void lit.push(`${s}:${on}`) });
  return {
    fx,
    lit,
    /** Advances by `ms` in 60 Hz steps, taking the sum at each (as the pose loop does in record mode). */
    run(ms: number) {
      let last = null as ReturnType<typeof fx.fxEvalSum>;
      // The time is rounded up to whole ticks: `run(70)` takes five, which is 83.3 ms, and
      // `run(10)` takes one of 16.7 ms. The clock moves before each sum, so the first sum is
      // already one tick in.
      for (let t = 0; t < ms; t += 1000 / 60) {
        now += 1000 / 60;
        last = fx.fxEvalSum();
      }
      // The sum is copied, so a value a test keeps cannot change with a later tick. Null means no
      // slot had anything to add at the last tick.
      return last ? { ...last } : null;
    },
    at: () => now,
  };
}
const entry = (id: string) => EFFECT_LIST.find((e) => e.id === id)! as never;

describe('studio effect slots', () => {
  // Three cases of the same setting. Slot 0 takes thud's natural length, slot 1 has none and gets
  // the fixed 1200 ms, and in slot 2 `oneShot: false` overrides thud's natural length. The checks
  // come after about 590, 640, 1240 and 3240 ms.
  it('one-shot lengths: thud ends by itself at 0.6 s; a sine ticked one-shot runs 1200 ms; one-shot off runs until released', () => {
    const w = world();
    w.fx.slots[0] = { effectId: 'thud' };
    w.fx.slots[1] = { effectId: 'sine', oneShot: true, params: { attackS: 0 } };
    w.fx.slots[2] = { effectId: 'thud', oneShot: false };
    for (const s of [0, 1, 2]) w.fx.fxTriggerLocal(s);
    w.run(590);
    expect([0, 1, 2].map(w.fx.running)).toEqual([true, true, true]);
    w.run(50);
    expect([0, 1, 2].map(w.fx.running)).toEqual([false, true, true]);
    w.run(600);
    expect([0, 1, 2].map(w.fx.running)).toEqual([false, false, true]);
    w.run(2000);
    expect(w.fx.running(2)).toBe(true);
    w.fx.fxReleaseLocal(2);
    // The lights go out in the order the effects end. Slot 2's goes out within the release call,
    // as no tick runs between that call and this check.
    expect(w.lit).toEqual(['0:true', '1:true', '2:true', '0:false', '1:false', '2:false']);
  });

  it('a release fades from the last pose (its own fade, else 150 ms); a pose within ±0.5 ends at once; firing again drops the fade', () => {
    const w = world();
    // At 0.25 Hz one second is a quarter of a period, so the release comes near the sine's peak of
    // 10, far from the ±0.5 at which there would be nothing to fade.
    w.fx.slots[0] = { effectId: 'sine', dof: 'heave', params: { freqHz: 0.25, amp: 10, attackS: 0 } };
    w.fx.fxTriggerLocal(0);
    const before = w.run(1000)!;
    expect(Math.abs(before.heave)).toBeGreaterThan(5);
    w.fx.fxReleaseLocal(0);
    // About 83 ms into the 150 ms fade, so the pose must be smaller than at the release but not
    // yet gone.
    const mid = w.run(70)!;
    expect(Math.abs(mid.heave)).toBeLessThan(Math.abs(before.heave));
    expect(Math.abs(mid.heave)).toBeGreaterThan(0.5);
    w.run(100);
    expect(w.run(20)).toBeNull();

    // ramp fades over its own 300 ms.
    w.fx.slots[1] = { effectId: 'ramp', dof: 'heave' };
    w.fx.fxTriggerLocal(1);
    w.run(500);
    w.fx.fxReleaseLocal(1);
    // 250 ms is past the 150 ms default, so a sum that is still there shows that the ramp's own
    // fade length is used.
    expect(w.run(250)).not.toBeNull();
    expect(w.run(70)).toBeNull();

    // Released after one tick, a sine from zero (0.26 mm) has nothing to fade.
    w.fx.fxTriggerLocal(0);
    w.run(10);
    w.fx.fxReleaseLocal(0);
    expect(w.run(17)).toBeNull();

    // Fired while fading: the fade ends and the effect starts from 0.
    w.fx.fxTriggerLocal(1);
    w.run(500);
    w.fx.fxReleaseLocal(1);
    w.run(50);
    w.fx.fxTriggerLocal(1);
    expect(w.fx.running(1)).toBe(true);
  });

  it('the sum is turned over on every axis but roll, and without the library nothing fires', () => {
    const w = world();
    w.fx.slots[0] = { effectId: 'ramp', dof: 'heave' };
    w.fx.slots[1] = { effectId: 'ramp', dof: 'roll' };
    w.fx.fxTriggerLocal(0);
    w.fx.fxTriggerLocal(1);
    const s = w.run(200)!;
    const heave = MotionEffectsLib.evalEffect('ramp', 0.2, undefined, 'heave').heave!;
    // Only the signs are compared with the library's raw value, because smoothing changes the
    // amount.
    expect(Math.sign(s.heave)).toBe(-Math.sign(heave));
    expect(Math.sign(s.roll)).toBe(Math.sign(heave));
    expect(FX_INVERT).toEqual({ surge: -1, sway: -1, heave: -1, roll: 1, pitch: -1, yaw: -1 });

    const off = world(false);
    off.fx.slots[0] = { effectId: 'ramp' };
    off.fx.fxTriggerLocal(0);
    expect(off.fx.running(0)).toBe(false);
    expect(off.run(100)).toBeNull();
  });

  it('with smoothing 0 the smallest effect cut-off filters (turbulence 6 Hz and boat 3 Hz give 3 Hz); a local cut-off overrides', () => {
    // An independent one-pole low-pass starting from 0, used as the reference. Each 60 Hz step
    // moves a share a = 1 − e^(−2π·hz/60) of the way to the input: about 0.27 at 3 Hz and 0.65 at
    // 10 Hz.
    const lowpass = (hz: number, xs: number[]) => {
      let y = 0;
      const a = 1 - Math.exp(-2 * Math.PI * hz * (1 / 60));
      return xs.map((x) => (y += a * (x - y)));
    };
    for (const local of [0, 10]) {
      const w = world();
      w.fx.smoothHz = local;
      w.fx.slots[0] = { effectId: 'turbulence' };
      w.fx.slots[1] = { effectId: 'boat' };
      w.fx.fxTriggerLocal(0);
      w.fx.fxTriggerLocal(1);
      const got: number[] = [];
      const raw: number[] = [];
      // `k` starts at 1 because each `run` of one tick moves the clock before it takes the sum, so
      // the first value belongs to t = 1/60 s.
      for (let k = 1; k <= 30; k++) {
        got.push(w.run(1000 / 60)!.heave);
        const t = (k * 1000) / 60 / 1000;
        const sum = ['turbulence', 'boat'].reduce((acc, id) => acc + (MotionEffectsLib.evalEffect(id, t).heave ?? 0), 0);
        // Heave is turned over in the studio's sum, so the raw reference is negated before it is
        // filtered.
        raw.push(-sum);
      }
      const want = lowpass(local || 3, raw);
      got.forEach((g, i) => expect(g).toBeCloseTo(want[i]!, 6));
    }
  });

  it('the card: one-shot ticked by a natural length; badges and buttons by slot or assignment', () => {
    // Without a stored setting the tick follows the effect: thud and earthquake have a natural
    // length, sine has none. A stored `oneShot` decides over that.
    expect([oneShotTicked(null, entry('thud')), oneShotTicked(null, entry('earthquake')), oneShotTicked(null, entry('sine')), oneShotTicked({ oneShot: true }, entry('sine'))]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Without an assignment the slot's index is the button: slot 2 answers 2, and slot 3 shows as
    // Y, called button 4 because the title counts from 1. An assigned button keeps its number as
    // it is, so 7 reads B7.
    const cfg: FxConfig = { effectId: 'sine', button: 7 };
    expect([slotButton(null, 2), slotButton(cfg, 2)]).toEqual([2, 7]);
    expect([slotBadge(null, 3), slotBadge(cfg, 0)]).toEqual([
      { text: 'Y', title: 'default button 4' },
      { text: 'B7', title: 'gamepad button 7' },
    ]);
  });
});
