// @vitest-environment happy-dom
// The Manual cards' loop on a fake clock: ramps, shaping, the capped step, the sine, the sent
// signs, the coalesced hand-pose requests, the by-hand belt; and the capped step on its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup } from './pageDom';
import { manualStep } from '../../src/renderer/pages/main/games/manualStep';
import * as M from '../../src/renderer/pages/main/games/manualDrive';
import { rangeFrom } from '../../src/renderer/pages/main/games/joystickDrive';
import { sweepConfirmText } from '../../src/renderer/pages/main/settings/rigSweepCard';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import { page } from '../../src/renderer/pages/main/kit/state';
import { sourceById } from '../../src/renderer/pages/main/kit/sources';

describe('the capped step', () => {
  it.each([
    // speed cap, acceleration cap, distance: a target that stays put is reached and held, within the caps
    [10, 40, 125],
    [12.5, 50, 75],
    [350, 2000, 250],
    [5, 20, -7.5],
    [120, 400, 0.01],
  ])('cap %d/s, %d/s², %d away', (vCap, aCap, dist) => {
    // One object receives the result of each step. Position and speed are copied into p and v
    // after the checks, so the old speed is still there to compare with the new one.
    const out = { pos: 0, vel: 0 };
    let p = 0;
    let v = 0;
    let maxV = 0;
    let maxDv = 0;
    let passed = false;
    const dt = 0.002;
    let t = 0;
    for (; t < 60; t += dt) {
      manualStep(p, dist, v, vCap, aCap, dt, 0.02, out);
      maxV = Math.max(maxV, Math.abs(out.vel));
      maxDv = Math.max(maxDv, Math.abs(out.vel - v));
      // Overshoot is judged in the direction of travel, so the negative distance is covered too;
      // the 1e-9 only forgives floating-point rounding.
      if ((dist > 0 && out.pos > dist + 1e-9) || (dist < 0 && out.pos < dist - 1e-9)) passed = true;
      p = out.pos;
      v = out.vel;
      // Exact equality is intended: the step must land on the target with a speed of exactly 0,
      // not creep towards it. If it never does, the loop gives up at 60 s and the checks below
      // fail.
      if (p === dist && v === 0) break;
    }
    expect(p).toBe(dist);
    expect(v).toBe(0);
    expect(passed).toBe(false);
    expect(maxV).toBeLessThanOrEqual(vCap + 1e-9);
    expect(maxDv).toBeLessThanOrEqual(aCap * dt + 1e-9);
    // No slower than the caps allow (a trapezoid), give or take the settle.
    const least = Math.abs(dist) / vCap + vCap / aCap;
    // For 125 away at 10/s and 40/s² this is 12.5 + 0.25 = 12.75 s, so 13.25 s is the limit. For a
    // very short distance the cap is never reached and the bound is merely generous.
    expect(t).toBeLessThan(least + 0.5);
  });

  it('with a step time that jumps between ticks the caps still hold per step', () => {
    const out = { pos: 0, vel: 0 };
    let p = 0;
    let v = 0;
    for (let i = 0; i < 4000; i++) {
      // A seventh of the steps are 50 times longer than the rest. The speed may change by 40 *
      // 0.05 = 2 in a long step but by only 0.04 in a short one.
      const dt = i % 7 === 0 ? 0.05 : 0.001;
      manualStep(p, 100, v, 10, 40, dt, 0.02, out);
      expect(Math.abs(out.vel)).toBeLessThanOrEqual(10 + 1e-9);
      expect(Math.abs(out.vel - v)).toBeLessThanOrEqual(40 * dt + 1e-9);
      p = out.pos;
      v = out.vel;
    }
  });
});

describe('texts and typed values', () => {
  // Millimetres are whole and degrees have one decimal. 0.09 ° would round to 0.1 but reads 0, so
  // values close to zero are flattened before rounding, which also keeps a sign off the zero.
  it.each([
    [-0.05, 'mm', '0 mm'],
    [12.4, 'mm', '+12 mm'],
    [-3.46, '°', '-3.5 °'],
    [0.09, '°', '0 °'],
    [125, 'mm', '+125 mm'],
  ] as const)('the value %d %s reads %s', (v, unit, want) => {
    expect(M.manualValueText(v, unit)).toBe(want);
  });

  // An empty field gives null, meaning no value yet, while text that is no number counts as 0; a
  // number above the slider's top is cut to it.
  it.each([
    ['1000', 400, 400],
    ['12.5', 400, 12.5],
    ['', 400, null],
    ['abc', 400, 0],
    ['0', 5, 0],
  ])('a typed %j with a slider top of %d takes effect as %j', (text, top, want) => {
    expect(M.typedValue(text, top)).toBe(want);
  });

  it.each([
    ['150', 150],
    ['', 0],
    ['900', 500],
    ['-5', 0],
    ['x', 0],
  ])('a joystick range of %j is %d', (text, want) => {
    expect(rangeFrom(text)).toBe(want);
  });

  // The text shows the limited values, not the typed ones: 200 s becomes 120 and 2 s becomes 5,
  // 0.8 g becomes 0.5, and 9° becomes 6.
  it.each([
    [{ axes: ['heave'], ampTraG: 0.8, ampRotDeg: 3, seconds: 200 }, 'One axis at a time, a sine sweep from 0.5 to 20 Hz, 120 s per axis: heave, up to 0.5 g and 3°. It stops by itself; Stop ends it early.'],
    [{ axes: ['surge', 'yaw'], ampTraG: 0.3, ampRotDeg: 9, seconds: 2 }, 'One axis at a time, a sine sweep from 0.5 to 20 Hz, 5 s per axis: surge, yaw, up to 0.3 g and 6°. It stops by itself; Stop ends it early.'],
  ])('the sweep confirmation names what the plan plays: %j', (cfg, want) => {
    expect(sweepConfirmText(cfg)).toBe(want);
  });
});

describe('the manual loop', () => {
  const sent: Array<Record<string, number>> = [];
  const levels: Array<[string, number]> = [];
  // While this is true, pose requests stay open and their resolvers queue up in pending, so a test
  // decides when each one is answered.
  let answerLater = false;
  const pending: Array<() => void> = [];

  beforeAll(() => {
    // The clock must be faked before the loop starts, or its timer would run in real time. The
    // loop is started once and runs through all tests of this block, so speeds and modes changed
    // in one test carry over to the next.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance', 'requestAnimationFrame'] });
    loadPageMarkup();
    (globalThis as any).zoZirozu = {
      updateManualPose: (p: Record<string, number>) => {
        sent.push(p);
        if (!answerLater) return Promise.resolve({ ok: true });
        return new Promise((r) => pending.push(() => r({ ok: true })));
      },
      setManualBelt: (v: number) => {
        levels.push(['belt', v]);
        return Promise.resolve({ ok: true });
      },
      setManualWind: (v: number) => {
        levels.push(['wind', v]);
        return Promise.resolve({ ok: true });
      },
    };
    // These limits are what percentages and sweeps refer to: +50% of surge is 125 mm, -100% of
    // pitch is -19°, and a sweep of roll swings to 18°.
    definePageFns({ getDofLimit: (a: string) => ({ surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 })[a] });
    page.selectedGame = sourceById('manual')!;
    page.motionRunning = true;
    M.buildActManualGrid();
    M.startActManualLoop();
  });
  afterAll(() => {
    M.stopActManualLoop();
    vi.useRealTimers();
    delete (globalThis as any).zoZirozu;
  });
  beforeEach(() => {
    // toggleManualSine flips the state, so it is called just for axes that are sweeping; on a
    // resting axis it would start a sweep.
    for (const a of ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const) if (M.manualAxisState(a)!.sine) M.toggleManualSine(a);
    M.zeroManualPose();
    sent.length = 0;
  });
  // The async form lets promises settle between timers, which the loop needs to see an answer
  // before it sends the next pose.
  const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const st = (a: Parameters<typeof M.manualAxisState>[0]) => M.manualAxisState(a)!;
  const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
  const type = (id: string, v: string) => {
    const b = document.getElementById(id) as HTMLInputElement;
    b.value = v;
    b.dispatchEvent(new Event('input'));
    b.dispatchEvent(new Event('change'));
  };

  it('starts with both by-hand levels sent as 0', () => {
    // Relies on being the first test of the block, since levels is not emptied in beforeEach.
    expect(levels.slice(0, 2)).toEqual([['belt', 0], ['wind', 0]]);
  });

  it('"+50%" on surge: the target ramps to 125 mm over 2 s; the rate-limited position follows at 10 mm/s, its acceleration at most 40 mm/s²', async () => {
    click('man-preset-3-surge');
    expect(document.getElementById('man-preset-3-surge')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('man-preset-2-surge')!.classList.contains('active')).toBe(false);
    await run(1000);
    expect(st('surge').target).toBeCloseTo(62.5, 0);
    let prevV = st('surge').vel;
    let maxA = 0;
    let t = 1000;
    let arrived = 0;
    while (t < 20000) {
      await run(10);
      t += 10;
      const s = st('surge');
      // The speed is sampled every 10 ms, so the difference divided by 0.01 s is the mean
      // acceleration over that span.
      maxA = Math.max(maxA, Math.abs(s.vel - prevV) / 0.01);
      prevV = s.vel;
      expect(s.vel).toBeLessThanOrEqual(10 + 1e-9);
      if (!arrived && s.filtered === 125) arrived = t;
    }
    expect(st('surge').target).toBe(125);
    expect(maxA).toBeLessThanOrEqual(40 + 1e-6);
    // 125 mm at 10 mm/s, plus the quarter second to reach the speed.
    expect(arrived).toBeGreaterThan(12500);
    // t began at 1000 for the second already run, so arrived counts from the click.
    expect(arrived).toBeLessThan(13500);
    // Sent with surge's sign.
    expect(sent[sent.length - 1].surge).toBe(-125);
    // The readout is written on an animation frame and not in the loop's tick, so one frame must
    // pass first.
    await vi.advanceTimersToNextFrame();
    expect(document.getElementById('man-val-surge')!.textContent).toBe('+125 mm');
  }, 30000);

  it("the setup wizard's move: 75 mm of heave at 12.5 mm/s is within 1 mm about 6 s after the call", async () => {
    type('man-rate-limit-heave', '12.5');
    expect(M.manualMoveTo('heave', 75)).toBe(true);
    expect(M.manualMoveTo('wobble', 75)).toBe(false);
    let t = 0;
    while (Math.abs(M.manualPositionOf('heave') - 75) > 1 && t < 20000) {
      await run(50);
      t += 50;
    }
    // Coming within 1 mm means covering 74 mm, which takes 5.92 s at 12.5 mm/s, plus the time to
    // gather speed.
    expect(t).toBeGreaterThan(5500);
    expect(t).toBeLessThan(75 / 12.5 + 8000);
    expect(t).toBeLessThan(7000);
    type('man-rate-limit-heave', '10');
  }, 30000);

  it('a typed speed past the slider acts as the slider top; a low-pass cutoff of 0 freezes the axis', async () => {
    type('man-rate-limit-sway', '1000');
    expect((document.getElementById('man-rate-limit-sway') as HTMLInputElement).value).toBe('400');
    M.onManualDofSlide('sway', 200);
    let maxV = 0;
    for (let i = 0; i < 100; i++) {
      await run(10);
      maxV = Math.max(maxV, st('sway').vel);
    }
    expect(maxV).toBeCloseTo(400, 0);
    expect(maxV).toBeLessThanOrEqual(400 + 1e-9);
    type('man-rate-limit-sway', '10');
    const sel = document.getElementById('man-mode-pitch') as HTMLSelectElement;
    sel.value = 'low-pass';
    sel.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('mmode2-pitch')).toBe('low-pass');
    type('man-low-pass-pitch', '0');
    M.onManualDofSlide('pitch', 10);
    await run(1000);
    // The target has moved to 10 but a cutoff of 0 lets nothing through. With 2 typed in, the same
    // target is followed again.
    expect(st('pitch').filtered).toBe(0);
    type('man-low-pass-pitch', '2');
    await run(3000);
    expect(st('pitch').filtered).toBeGreaterThan(9);
    sel.value = 'rate-limit';
    sel.dispatchEvent(new Event('change'));
  }, 30000);

  it('a sine on roll follows 18 sin(0.2πt) with the slider locked; CTR ends it and ramps the target to 0 over 2 s', async () => {
    click('man-sine-btn-roll');
    const slider = document.getElementById('man-slider-roll') as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    expect(slider.title).toBe(M.SINE_LOCKED_TITLE);
    expect((document.getElementById('man-mode-roll') as HTMLSelectElement).value).toBe('sine');
    await run(1250);
    // 0.2π * 1.25 is π/4, so the target stands near 18 * 0.707 = 12.7. The ramp to 0 starts from
    // there, which is why half of it remains after 1 s.
    expect(st('roll').target).toBeCloseTo(18 * Math.sin(0.2 * Math.PI * 1.25), 1);
    const at = st('roll').target;
    click('man-preset-2-roll');
    expect(st('roll').sine).toBe(false);
    expect(slider.disabled).toBe(false);
    await run(1000);
    expect(st('roll').target).toBeCloseTo(at / 2, 0);
    await run(1100);
    expect(st('roll').target).toBe(0);
  }, 30000);

  it.each([
    ['"+50%" on surge', 'surge', () => click('man-preset-3-surge'), 125],
    ['"CTR" on heave from 80 mm', 'heave', () => (M.onManualDofSlide('heave', 80), click('man-preset-2-heave')), 0],
    ['"-100%" on pitch', 'pitch', () => click('man-preset-0-pitch'), -19],
  ] as const)('%s: at the ramp\'s end the slider stands at its end value', async (_what, axis, press, want) => {
    press();
    await run(2100);
    await vi.advanceTimersToNextFrame();
    const slider = document.getElementById('man-slider-' + axis) as HTMLInputElement;
    expect({ target: st(axis).target, slider: Number(slider.value) }).toEqual({ target: want, slider: want });
    M.smoothZeroManualDof(axis);
    await run(2100);
  }, 30000);

  it('"■ Zero all" leaves a sweeping yaw sweeping and ramps the other axes to 0', async () => {
    M.onManualDofSlide('heave', 50);
    click('man-sine-btn-yaw');
    await run(500);
    click('btn-manual-zero-all');
    await run(2100);
    expect(st('heave').target).toBe(0);
    expect(st('yaw').sine).toBe(true);
    // The sweep ran 0.5 s before the click and 2.1 s after it, so its time is 2.6 s; a sweep
    // restarted by the button would stand elsewhere.
    expect(st('yaw').target).toBeCloseTo(30 * Math.sin(0.2 * Math.PI * 2.6), 0);
    click('man-sine-btn-yaw');
  }, 30000);

  it('the pose goes out with each axis\'s sign: surge +100 mm and roll +5° are sent as -100 and +5', async () => {
    // At the usual 10 mm/s the 100 mm would need 10 s, so the limits are raised for the 3 s run
    // and put back afterwards.
    type('man-rate-limit-surge', '400');
    type('man-rate-limit-roll', '150');
    M.onManualDofSlide('surge', 100);
    M.onManualDofSlide('roll', 5);
    await run(3000);
    expect(sent[sent.length - 1]).toMatchObject({ surge: -100, roll: 5 });
    type('man-rate-limit-surge', '10');
    type('man-rate-limit-roll', '5');
  }, 30000);

  it('requests never pile up: while one is unanswered the later poses fold into one', async () => {
    answerLater = true;
    sent.length = 0;
    await run(200);
    expect(sent).toHaveLength(1);
    pending.shift()!();
    await run(2);
    expect(sent).toHaveLength(2);
    // Switched off before the open requests are answered, otherwise the pose sent next would wait
    // for an answer as well.
    answerLater = false;
    while (pending.length) pending.shift()!();
    await run(20);
    expect(sent.length).toBeGreaterThan(5);
  });

  it('by-hand belt: 150 is sent as 100, text as 0; switching the profile belt off at 40 % sends 0', async () => {
    (page.st as any).belt = { enabled: true, torque: true };
    M._syncManualBeltCard();
    expect(document.getElementById('man-belt-hint')!.textContent).toBe(M.BELT_HINTS.live + M.BELT_HINTS.torque);
    levels.length = 0;
    M.onManualBeltSlide(150);
    M.onManualBeltSlide('abc');
    M.onManualBeltSlide(40);
    expect(levels).toEqual([['belt', 100], ['belt', 0], ['belt', 40]]);
    expect(document.getElementById('man-belt-val')!.textContent).toBe('40%');
    // Turning the switch off must send a 0 of its own, as the last level sent was 40.
    click('man-belt-switch');
    expect((page.st as any).belt.enabled).toBe(false);
    expect(levels[levels.length - 1]).toEqual(['belt', 0]);
    expect(document.getElementById('man-belt-hint')!.textContent).toBe(M.BELT_HINTS.off);
    expect((document.getElementById('man-belt-slider') as HTMLInputElement).disabled).toBe(true);
  });
});
