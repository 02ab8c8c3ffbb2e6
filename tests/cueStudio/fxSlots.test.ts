/*
 * Drives the effect slots without real time passing: `rig` supplies the store, clock, timer,
 * router and push channel, and records what the slots hand out. A test fills a slot, triggers it
 * and moves the clock on; each tick gives one pose to the router, and starts and ends show up as
 * pushed states. A release or a natural end leads either to a fade or straight to zero, after
 * which the timer is cleared once nothing else runs. The slots and the test share one clock, so
 * poses can be worked out exactly from the number of ticks.
 */
import { describe, expect, it } from 'vitest';
import { FX_STORE, FX_TICK_MS, createFxSlots, type FxSlotsDeps } from '../../src/main/features/cueStudio/fxSlots';
import { EFFECT_LIST, evalEffect } from '../../src/shared/page/motionEffects';

/** The slots on a fake clock and timer, with a router that records every hand pose. */
function rig(o: { stored?: Record<string, unknown>; router?: boolean; limits?: Record<string, number> | null } = {}) {
  let now = 1_000_000;
  // Holds the tick while the slots have their timer running and null otherwise, which is how the
  // tests tell that work has stopped.
  let timer: (() => void) | null = null;
  const store = new Map<string, unknown>(Object.entries(o.stored ?? {}));
  const poses: Record<string, number>[] = [];
  const pushes: { event: string; payload: any }[] = [];
  const lines: string[] = [];
  const changed: unknown[][] = [];
  // Kept as a variable and read at each call, so a test can take the router away in the middle of
  // a run.
  let routerOn = o.router ?? true;
  const deps: FxSlotsDeps = {
    store: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    now: () => now,
    timers: {
      setInterval: (fn, ms) => {
        expect(ms).toBeCloseTo(1000 / 60, 9);
        timer = fn;
        return 1;
      },
      clearInterval: () => void (timer = null),
    },
    // Each pose is copied when it arrives. If the caller reused one object, the record would
    // otherwise show the latest values in all entries.
    router: () => (routerOn ? { updateManualPose: (p) => (poses.push({ ...p }), true) } : null),
    push: (event, payload) => void pushes.push({ event, payload }),
    limits: () => o.limits ?? null,
    log: (level, text) => void lines.push(`${level} ${text}`),
    slotsChanged: (slots, rev) => void changed.push([slots, rev]),
  };
  const fx = createFxSlots(deps);
  return {
    fx,
    changed,
    store,
    poses,
    pushes,
    lines,
    running: () => timer !== null,
    setRouter: (on: boolean) => void (routerOn = on),
    /** Moves the clock on by `ms` in ticks of the timer's period, running each tick. */
    run(ms: number) {
      const end = now + ms;
      // The timer is looked at again before each tick, since a tick may clear it. The allowance
      // covers rounding in the summed periods: 250 ms has to give 15 ticks although 1000 / 60 is
      // not exact.
      while (timer && now + FX_TICK_MS <= end + 1e-9) {
        now += FX_TICK_MS;
        timer();
      }
      // The clock reaches the end even if no tick is due or the timer has stopped. The next tick
      // is then counted from here: after run(1190) it comes at about 1206.7 ms.
      now = end;
    },
    at: () => now,
    /** One tick `ms` after the clock's present time, as a late timer gives it. */
    tickAfter(ms: number) {
      // The whole delay passes before a single tick, unlike `run`, which would fill it with
      // regular ones.
      now += ms;
      timer?.();
    },
  };
}

const states = (r: ReturnType<typeof rig>) => r.pushes.filter((p) => p.event === 'onFxState').map((p) => `${p.payload.slot}:${p.payload.running}`);

describe('effect slot operations', () => {
  it('answer as the page expects: list, slots, refusals, smoothing clamps', () => {
    const r = rig();
    expect(r.fx.fxList()).toEqual({ ok: true, effects: EFFECT_LIST });
    expect(r.fx.fxGetSlots()).toEqual({ ok: true, slots: [null, null, null, null], rev: 0 });
    // The cases share one rig and depend on their order: the revision is 1 because the three
    // refusals before did not count, and the last read returns the 2.5 set just above it.
    const cases: [string, () => unknown, unknown][] = [
      ['slot 4 refused', () => r.fx.fxSetSlot({ slot: 4, config: { effectId: 'sine' } }), { ok: false }],
      ['slot -1 refused', () => r.fx.fxSetSlot({ slot: -1, config: { effectId: 'sine' } }), { ok: false }],
      ['slot "1" refused', () => r.fx.fxSetSlot({ slot: '1', config: { effectId: 'sine' } }), { ok: false }],
      ['slot 2 kept as given', () => r.fx.fxSetSlot({ slot: 2, config: { effectId: 'thud', extra: [1] } }), { ok: true, rev: 1 }],
      ['empty slot', () => r.fx.fxTrigger({ slot: 0 }), { ok: false, reason: 'slot empty' }],
      ['slot outside', () => r.fx.fxTrigger({ slot: 9 }), { ok: false, reason: 'slot empty' }],
      ['release of nothing', () => r.fx.fxRelease({ slot: 1 }), { ok: true }],
      ['smooth 20', () => r.fx.fxSetSmooth({ hz: 20 }), { ok: true, hz: 15 }],
      ['smooth "abc"', () => r.fx.fxSetSmooth({ hz: 'abc' }), { ok: true, hz: 0 }],
      ['smooth -3', () => r.fx.fxSetSmooth({ hz: -3 }), { ok: true, hz: 0 }],
      ['smooth 2.5', () => r.fx.fxSetSmooth({ hz: 2.5 }), { ok: true, hz: 2.5 }],
      ['get smooth', () => r.fx.fxGetSmooth(), { ok: true, hz: 2.5 }],
    ];
    for (const [what, call, want] of cases) expect(call(), what).toEqual(want);
    expect(r.store.get(FX_STORE.slots)).toEqual([null, null, { effectId: 'thud', extra: [1] }, null]);
    // The clamped and corrected values before it were stored in turn, so the last one set is what
    // remains.
    expect(r.store.get(FX_STORE.smooth)).toBe(2.5);
    // Only the change that was taken is told, with all four slots and its number.
    expect(r.changed, 'the slot lists told').toEqual([[[null, null, { effectId: 'thud', extra: [1] }, null], 1]]);
    expect(r.fx.fxGetSlots().rev, 'the read after it').toBe(1);
    // Refused or empty, nothing ran and nothing was handed over.
    expect([r.running(), r.poses.length, states(r)]).toEqual([false, 0, []]);
  });

  it('take the stored slots at start only as a list of four, and the smoothing as a number of at least 0', () => {
    const slot = { effectId: 'sine' };
    // A list of the wrong length is dropped whole, not padded, and a numeric string does not count
    // as a number. The stored 40 is taken as it is, although `fxSetSmooth` answers at most 15.
    const cases: [Record<string, unknown>, unknown[], number][] = [
      [{ fxSlots: [slot, null, null, null], fxGlobalSmoothHz: 40 }, [slot, null, null, null], 40],
      [{ fxSlots: [slot, null, null], fxGlobalSmoothHz: -1 }, [null, null, null, null], 0],
      [{ fxSlots: 'x', fxGlobalSmoothHz: '5' }, [null, null, null, null], 0],
    ];
    for (const [stored, slots, hz] of cases) {
      const r = rig({ stored });
      expect([r.fx.fxGetSlots().slots, r.fx.fxGetSmooth().hz]).toEqual([slots, hz]);
    }
  });
});

describe('effect slots running', () => {
  it('hand the signed effect to the router every tick; a release of a small pose hands zero at once', () => {
    const r = rig();
    // An attack of 0 removes the ramp at the start, so the pose can be compared with a bare sine
    // from the first tick.
    r.fx.fxSetSlot({ slot: 0, config: { effectId: 'sine', dof: 'roll', params: { attackS: 0 } } });
    r.fx.fxSetSlot({ slot: 1, config: { effectId: 'sine', dof: 'surge', params: { attackS: 0, amp: 4 } } });
    expect(r.fx.fxTrigger({ slot: 0 })).toEqual({ ok: true, oneShot: false });
    expect(r.fx.fxTrigger({ slot: 1 })).toEqual({ ok: true, oneShot: false });
    expect(r.fx.ownsHandPose()).toBe(true);
    r.run(250);
    const last = r.poses[r.poses.length - 1]!;
    // Fifteen ticks are a quarter of a second, the top of a 1 Hz sine: roll is about 10 and surge
    // about -4.
    const t = (15 * FX_TICK_MS) / 1000;
    // Roll keeps its sign, surge is turned over; sine has no smoothing of its own.
    expect(last.roll).toBeCloseTo(Math.sin(2 * Math.PI * t) * 10, 6);
    expect(last.surge).toBeCloseTo(-Math.sin(2 * Math.PI * t) * 4, 6);
    expect(r.poses).toHaveLength(15);
    // At exactly one period both sines are back at 0: releasing then starts no fade.
    r.run(1000 - 250);
    r.fx.fxRelease({ slot: 0 });
    // The other slot still runs, so the shared timer has to stay. It goes with the second release,
    // inside that call and without waiting for another tick.
    expect(r.running()).toBe(true);
    r.fx.fxRelease({ slot: 1 });
    expect(r.running()).toBe(false);
    expect(r.fx.ownsHandPose()).toBe(false);
    expect(r.poses[r.poses.length - 1]).toEqual({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
    expect(states(r)).toEqual(['0:true', '1:true', '0:false', '1:false']);
  });

  it('a one-shot run ends by itself after its length, pushes its state and fades from its last pose', () => {
    const r = rig();
    // At 0.1 Hz the sine is still far from zero when the run ends at about 1.2 s, close to 6.8 of
    // its 10. That leaves a pose to fade from.
    r.fx.fxSetSlot({ slot: 3, config: { effectId: 'sine', oneShot: true, params: { attackS: 0, freqHz: 0.1 } } });
    expect(r.fx.fxTrigger({ slot: 3 })).toEqual({ ok: true, oneShot: true });
    r.run(1190);
    expect(states(r)).toEqual(['3:true']);
    const before = r.poses[r.poses.length - 1]!.heave;
    r.run(20);
    expect(states(r)).toEqual(['3:true', '3:false']);
    // The fade takes over from the last pose (150 ms for an effect without its own), and the tick
    // that finds it over hands zero over and stops.
    expect(r.running()).toBe(true);
    const n = r.poses.length;
    r.run(200);
    expect(r.running()).toBe(false);
    // Starts with the last pose before this stretch, so the check that the size does not grow also
    // covers the step into it.
    const faded = r.poses.slice(n - 1).map((p) => p.heave);
    expect(Math.abs(faded[0]!)).toBeLessThanOrEqual(Math.abs(before) + 1e-9);
    for (let i = 1; i < faded.length; i++) expect(Math.abs(faded[i]!)).toBeLessThanOrEqual(Math.abs(faded[i - 1]!) + 1e-9);
    expect(faded.length, 'hand-overs during the fade').toBeGreaterThan(3);
    expect(r.poses[r.poses.length - 1], 'the last hand-over once the fade is over').toEqual({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
    // oneShotMs of the record sets the length.
    r.fx.fxSetSlot({ slot: 0, config: { effectId: 'walk', oneShot: true, oneShotMs: 100 } });
    r.fx.fxTrigger({ slot: 0 });
    // Seven ticks fit in 120 ms, and the seventh, at about 117 ms, is the first past the 100 ms
    // set.
    r.run(120);
    expect(states(r).slice(-2)).toEqual(['0:true', '0:false']);
  });

  it('a fade whose ticks come late still ends on zero, not on the step the last tick saw', () => {
    const r = rig();
    // A quarter of a hertz puts the peak at exactly 1 s, so the release comes at a heave of about
    // 40 in size and the fade has a long way to go.
    r.fx.fxSetSlot({ slot: 0, config: { effectId: 'sine', dof: 'heave', params: { attackS: 0, freqHz: 0.25, amp: 40 } } });
    r.fx.fxTrigger({ slot: 0 });
    r.run(1000);
    const held = r.poses[r.poses.length - 1]!.heave;
    expect(Math.abs(held), 'the heave when released').toBeGreaterThan(10);
    r.fx.fxRelease({ slot: 0 });
    r.tickAfter(40);
    const mid = r.poses[r.poses.length - 1]!.heave;
    expect(Math.abs(mid), 'the heave a late tick sees in the fade').toBeGreaterThan(1);
    // By now 440 ms have passed since the release, far beyond the 150 ms fade. This single tick
    // finds the fade over and must hand out zero itself, as no later tick follows.
    r.tickAfter(400);
    expect(r.running()).toBe(false);
    expect(r.poses[r.poses.length - 1], 'the last hand-over').toEqual({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
  });

  it('natural ends, oneShot false, restarts and fades', () => {
    const r = rig();
    r.fx.fxSetSlot({ slot: 0, config: { effectId: 'thud' } });
    expect(r.fx.fxTrigger({ slot: 0 })).toEqual({ ok: true, oneShot: true });
    r.run(620);
    // The thud has decayed below 0.5 by its end: no fade follows, the tick stops.
    expect([states(r), r.running()]).toEqual([['0:true', '0:false'], false]);
    // The record's own `oneShot: false` decides here, and the run is still going after five
    // seconds.
    r.fx.fxSetSlot({ slot: 0, config: { effectId: 'earthquake', oneShot: false } });
    expect(r.fx.fxTrigger({ slot: 0 })).toEqual({ ok: true, oneShot: false });
    r.run(5000);
    expect(states(r).slice(-1)).toEqual(['0:true']);
    // Restart: the run begins again at t = 0.
    r.fx.fxSetSlot({ slot: 1, config: { effectId: 'ramp', dof: 'yaw' } });
    r.fx.fxTrigger({ slot: 1 });
    r.run(600);
    // Triggering a slot that already runs pushes a second true with no false in between, so a
    // listener cannot count on the two alternating.
    r.fx.fxTrigger({ slot: 1 });
    r.run(FX_TICK_MS);
    expect(states(r).slice(-2)).toEqual(['1:true', '1:true']);
  });

  it('smooths at the smallest cut-off of the running effects unless a global one is set', () => {
    const pair = (global: number) => {
      const r = rig();
      if (global) r.fx.fxSetSmooth({ hz: global });
      // The masks leave heave to one effect and roll to the other. Each axis then shows a single
      // effect, while the smoothing is still chosen from both.
      r.fx.fxSetSlot({ slot: 0, config: { effectId: 'walk', mask: ['heave'] } });
      r.fx.fxSetSlot({ slot: 1, config: { effectId: 'boat', mask: ['roll'] } });
      r.fx.fxTrigger({ slot: 0 });
      r.fx.fxTrigger({ slot: 1 });
      r.run(FX_TICK_MS);
      return r.poses[0]!;
    };
    const dt = FX_TICK_MS / 1000;
    const t = dt;
    // Heave is turned over on its way to the router, as surge is, and roll keeps its sign.
    const raw = { heave: -(evalEffect('walk', t).heave ?? 0), roll: evalEffect('boat', t).roll ?? 0 };
    // A global value of 0 means none is set, and the expected 3 Hz is then the smaller cut-off of
    // the two effects. With 10 set, that replaces it even though it is higher.
    for (const [global, hz] of [[0, 3], [10, 10]]) {
      // This is the share a one-pole low-pass takes in a single step. The filter starts from zero,
      // so the first pose is just that share of the raw value: about 0.27 at 3 Hz and 0.65 at 10
      // Hz.
      const a = 1 - Math.exp(-2 * Math.PI * hz * dt);
      const p = pair(global);
      expect(p.heave).toBeCloseTo(a * raw.heave, 9);
      expect(p.roll).toBeCloseTo(a * raw.roll, 9);
    }
  });

  it('holds the hand pose to the travel limits, and computes without a router but hands nothing over', () => {
    const r = rig({ limits: { heave: 5, roll: 0 } });
    // The phases put both sines near their extremes on the first tick. Heave starts near -1000 and
    // is turned over, so it meets its limit at +5; roll keeps its sign and meets +18.
    r.fx.fxSetSlot({ slot: 0, config: { effectId: 'sine', params: { attackS: 0, amp: 1000, phase: -Math.PI / 2 } } });
    r.fx.fxSetSlot({ slot: 1, config: { effectId: 'sine', dof: 'roll', params: { attackS: 0, amp: 1000, phase: Math.PI / 2 } } });
    r.fx.fxTrigger({ slot: 0 });
    r.fx.fxTrigger({ slot: 1 });
    r.run(FX_TICK_MS);
    // heave: the limit given; roll: a limit of 0 is no limit, so the rig's default (18°).
    expect(r.poses[0]!.heave).toBe(5);
    expect(r.poses[0]!.roll).toBe(18);
    r.setRouter(false);
    r.run(100);
    // The run goes on for another 100 ms, but the count stays at the one pose handed over before
    // the router went.
    expect(r.poses).toHaveLength(1);
    r.fx.fxStopAll();
    expect(states(r).slice(-2)).toEqual(['0:false', '1:false']);
  });

  it('stop all releases every running slot, each with its fade', () => {
    const r = rig();
    // Half a second on, this sine is at its other extreme, so it too has a pose to fade from. Its
    // 150 ms are over long before the other slot's 700 ms, and the longer fade keeps the timer
    // alive.
    r.fx.fxSetSlot({ slot: 0, config: { effectId: 'sine', params: { attackS: 0, phase: Math.PI / 2 } } });
    r.fx.fxSetSlot({ slot: 2, config: { effectId: 'freefall' } });
    r.fx.fxTrigger({ slot: 0 });
    r.fx.fxTrigger({ slot: 2 });
    r.run(500);
    expect(r.fx.fxStopAll()).toEqual({ ok: true });
    expect(states(r)).toEqual(['0:true', '2:true', '0:false', '2:false']);
    // The free fall's own fade is 700 ms: the tick runs until it has ended.
    r.run(600);
    expect(r.running()).toBe(true);
    r.run(150);
    expect(r.running()).toBe(false);
  });
});
