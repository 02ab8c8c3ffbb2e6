/*
 * Checks the pose clock, which decides how much time each motion step covers and fades towards
 * neutral when real frames stop coming. Time is passed in as plain millisecond numbers, so the
 * tests need no timers. A real frame takes two calls, dtForRealFrame for the elapsed time and then
 * onRealFrame to record it; between frames, tickDue is asked before onTick. fadeFactor follows the
 * age of the last real frame, and takeEvent reports the changes between stale and fresh.
 */
import { describe, expect, it } from 'vitest';
import poseClockShim from '../../../src/main/motion/core/shims/poseClock';
import { core, coreWithout } from './coreFixture';

const mod = poseClockShim(core);
const { PoseClock } = mod;

describe('poseClock', () => {
  it('DEFAULT is frame mode at an 8 ms tick, stale after 2 s', () => {
    expect(mod.DEFAULT).toMatchObject({ mode: 'frame', tickMs: 8, staleAfterMs: 2000 });
    expect(mod.DEFAULT.fadeMs).toBeGreaterThan(0);
    expect(mod.DT_MAX_MS).toBeGreaterThan(mod.DEFAULT.tickMs);
    expect(Object.isFrozen(mod.DEFAULT)).toBe(true);
  });

  // Unreadable times fall back to the defaults, while readable ones out of range are clamped: −5
  // becomes 1 and 1e9 becomes 60000.
  it.each([
    ['not a record', 'fixed', { mode: 'frame', tickMs: 8 }],
    ['mode only exactly fixed', { mode: 'FIXED' }, { mode: 'frame' }],
    ['fixed', { mode: 'fixed', tickMs: 4 }, { mode: 'fixed', tickMs: 4 }],
    ['invalid times take defaults', { tickMs: 'soon', staleAfterMs: NaN, fadeMs: undefined }, { tickMs: 8, staleAfterMs: 2000, fadeMs: mod.DEFAULT.fadeMs }],
    ['times kept in range', { tickMs: -5, staleAfterMs: 1e9 }, { tickMs: 1, staleAfterMs: 60000 }],
  ])('sanitize: %s', (_n, cfg, want) => {
    expect(mod.sanitize(cfg)).toMatchObject(want);
  });

  it('configure lays the fields over the current settings', () => {
    const c = new PoseClock({ mode: 'fixed', tickMs: 5 });
    c.configure({ staleAfterMs: 500 });
    expect(c.cfg).toMatchObject({ mode: 'fixed', tickMs: 5, staleAfterMs: 500 });
    expect(c.active).toBe(true);
    c.configure({ mode: 'frame' });
    expect(c.active).toBe(false);
    c.configure();
    expect(c.cfg.tickMs).toBe(5);
  });

  it('steps: the first real frame takes one tick, later ones the elapsed time, never negative nor above DT_MAX_MS', () => {
    const c = new PoseClock({ mode: 'fixed' });
    expect(c.dtForRealFrame(1000)).toBe(8);
    c.onRealFrame(1000, { pose: 1 });
    // dtForRealFrame only reads. The calls at 1012, 900 and 1e6 all measure from the frame at
    // 1000, and so does onTick(1010), which gives 10 and also records the step.
    expect(c.dtForRealFrame(1012)).toBe(12);
    expect(c.dtForRealFrame(900)).toBe(0);
    expect(c.dtForRealFrame(1e6)).toBe(mod.DT_MAX_MS);
    expect(c.onTick(1010)).toBe(10);
    expect(c.lastStepAt).toBe(1010);
  });

  it('ticks only when active, holding a frame, and a tick is due', () => {
    const frame = new PoseClock({ mode: 'frame' });
    frame.onRealFrame(0, {});
    expect(frame.tickDue(100)).toBe(false);
    const c = new PoseClock({ mode: 'fixed' });
    expect(c.tickDue(100)).toBe(false);
    c.onRealFrame(0, {});
    expect(c.tickDue(4)).toBe(false);
    expect(c.tickDue(8)).toBe(true);
  });

  it('a 30 Hz source under an 8 ms tick steps about four times per frame, each with its own elapsed time', () => {
    const c = new PoseClock({ mode: 'fixed' });
    let steps = 0;
    let stepped = 0;
    for (let now = 0; now <= 1000; now += 1) {
      // The elapsed time is asked for before onRealFrame moves the last step to now; in the other
      // order a frame would count as 0 ms.
      if (now % 33 === 0) { stepped += c.dtForRealFrame(now); c.onRealFrame(now, {}); steps++; }
      else if (now % 8 === 0 && c.tickDue(now)) { stepped += c.onTick(now); steps++; }
    }
    // Frames fall at 0, 33, … 990, which makes 31. The last tick lands at 1000, so no time is left
    // over in the sum.
    expect(steps / 31).toBeGreaterThan(3.3);
    expect(steps / 31).toBeLessThan(4.5);
    expect(stepped).toBe(1000 + 8); // the steps cover the time once, plus the first frame's tick
  });

  it('fades to neutral after staleAfterMs without a frame, with one event each way', () => {
    const c = new PoseClock({ mode: 'fixed', fadeMs: 400 });
    c.onRealFrame(0, {});
    const events: string[] = [];
    let fade = 0;
    let t = 0;
    // The loop includes t = 2000: at an age of exactly staleAfterMs the fade is still 0, and the
    // next loop starts at 2008.
    for (; t <= 2000; t += 8) { fade = c.fadeFactor(t, 8); const e = c.takeEvent(); if (e) events.push(e); }
    expect(fade).toBe(0);
    const fades: number[] = [];
    for (; t <= 3000; t += 8) { fades.push(c.fadeFactor(t, 8)); const e = c.takeEvent(); if (e) events.push(e); }
    expect(events).toEqual(['stale']);
    // Each 8 ms call moves a 400 ms fade by 0.02, so index 25, the 26th call, stands at 0.52.
    expect(fades[Math.round(200 / 8)]).toBeCloseTo(0.5, 1);
    expect(fades[fades.length - 1]).toBe(1);
    for (let i = 1; i < fades.length; i++) expect(fades[i]).toBeGreaterThanOrEqual(fades[i - 1]);
    c.onRealFrame(t, {});
    const back: number[] = [];
    // 60 calls of 8 ms make 480 ms, enough for the whole 400 ms fade back.
    for (let k = 0; k < 60; k++, t += 8) { back.push(c.fadeFactor(t, 8)); const e = c.takeEvent(); if (e) events.push(e); }
    expect(events).toEqual(['stale', 'fresh']);
    expect(back[back.length - 1]).toBe(0);
    expect(c.takeEvent()).toBeNull();
  });

  it('a step that is not finite moves the fade by one tick', () => {
    const c = new PoseClock({ mode: 'fixed', fadeMs: 80 });
    c.onRealFrame(0, {});
    expect(c.fadeFactor(5000, NaN)).toBeCloseTo(0.1, 12);
  });

  it('reset returns to live with nothing held', () => {
    const c = new PoseClock({ mode: 'fixed' });
    c.onRealFrame(0, { a: 1 });
    c.fadeFactor(9000, 8);
    c.reset();
    // The stale event raised at 9000 was not taken before the reset, so the final null shows that
    // reset drops a waiting event too.
    expect([c.lastRealAt, c.lastStepAt, c.held, c.fade, c.stale, c.takeEvent()]).toEqual([null, null, null, 0, false, null]);
  });

  it('refuses with its sentence without PlumbPoseClock', () => {
    expect(() => poseClockShim(coreWithout('PlumbPoseClock'))).toThrow('this core has no copy of the pose clock');
  });
});
