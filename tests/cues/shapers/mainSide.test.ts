/*
 * These tests drive the main-process halves of three features with clocks, timers and senders of
 * their own, so no real time passes. The pose clock driver is stepped by hand to see when it runs
 * the pipeline and what it logs. The gear-change stage is fed frame by frame, and its diagnostics
 * are collected. The belt is tested in two halves: one turns frames into a signal list with a
 * manual demand, the other turns settings and blends into a wire value on each tick. All of them
 * keep state between calls, so the order of the calls in a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import beltTensionShim from '../../../src/main/motion/core/shims/beltTension';
import beltScaleShim from '../../../src/main/motion/core/shims/beltScale';
import shiftShim from '../../../src/main/motion/core/shims/shiftSmoothing';
import poseClockShim from '../../../src/main/motion/core/shims/poseClock';
import { createBeltMainHalf, createBeltTickHalf, type BeltFrame } from '../../../src/main/motion/cueStages/beltHalves';
import { createPoseClockDriver, poseClockModeOf, type PoseClockSetting } from '../../../src/main/motion/cueStages/poseClockDriver';
import { createShiftFeelStage, SHIFT_DISTRUST_WARNING, SHIFT_NO_GEAR_WARNING } from '../../../src/main/motion/cueStages/shiftFeelStage';
import { core } from './coreFixture';
import { BELT_SIGNAL_LIST } from '../../../src/shared/sendBufferLayout';

const belt = beltTensionShim(core);
const beltScale = beltScaleShim(core);
const shift = shiftShim(core);
const { PoseClock } = poseClockShim(core);

describe('pose clock driver', () => {
  // The timers are mocks that never fire, so a tick happens just when a test calls it, at the time
  // set with setNow. The pipeline is read through an object on each use, which lets a test take
  // the callback away later.
  function setup(mode: PoseClockSetting) {
    let now = 0;
    const lines: [string, string][] = [];
    const timers = { setInterval: vi.fn((_fn: () => void, _ms: number) => ({ id: 1 })), clearInterval: vi.fn() };
    const calls: number[] = [];
    const pipeline = { cb: ((_p: null, o: { dtMs: number }) => { calls.push(o.dtMs); }) as any };
    const clock = new PoseClock({ mode: 'frame' });
    const d = createPoseClockDriver({
      clock, timers, now: () => now, log: (l, t) => lines.push([l, t]), mode: () => mode, pipeline: () => pipeline.cb,
    });
    return { d, clock, timers, lines, calls, pipeline, setNow: (t: number) => { now = t; } };
  }

  // Auto goes by the source, while fixed and frame win over it: the same source, acc, gives frame
  // under auto and fixed when fixed is set.
  it.each([
    ['auto', 'msfs2024', 'fixed'], ['auto', 'acc', 'frame'], ['fixed', 'acc', 'fixed'], ['frame', 'msfs2024', 'frame'],
  ] as const)('%s resolves %s to %s', (mode, src, want) => {
    expect(setup(mode).d.resolve(src)).toBe(want);
  });

  it('a stored value outside the three counts as auto', () => {
    expect(poseClockModeOf('sometimes')).toBe('auto');
    expect(poseClockModeOf('fixed')).toBe('fixed');
  });

  it('fixed runs the tick for a game source, not for Manual, joystick or cue playback; starting twice makes one timer', () => {
    const s = setup('fixed');
    s.d.configureFor('manual', true);
    expect(s.d.running).toBe(false);
    s.d.configureFor('acc', false);
    // Configuring for a game source has already started the timer, so this start must add neither
    // a second one nor a second log line.
    s.d.start();
    expect(s.timers.setInterval).toHaveBeenCalledTimes(1);
    expect(s.timers.setInterval.mock.calls[0][1]).toBe(8);
    expect(s.lines).toEqual([['INFO', `[pose clock] fixed tick 8 ms on the latest held frame; stale after 2000 ms, fade ${s.clock.cfg.fadeMs} ms`]]);
    s.d.stop();
    expect(s.timers.clearInterval).toHaveBeenCalledTimes(1);
    expect(s.d.running).toBe(false);
  });

  it('a tick steps the pipeline with no pose only when a frame is held and a tick is due', () => {
    const s = setup('fixed');
    s.d.configureFor('acc', false);
    s.setNow(100);
    s.d.tick();
    expect(s.calls).toEqual([]); // nothing held yet
    // The held frame is from 100. At 104 just 4 ms have passed, less than the tick of 8, so
    // nothing runs. At 109 the step is told 9 ms: the time that really passed, not the nominal
    // tick.
    s.clock.onRealFrame(100, { rawPose: {} });
    s.setNow(104); s.d.tick();
    s.setNow(109); s.d.tick();
    expect(s.calls).toEqual([9]);
    // A tick is due at 130, but with no pipeline to call it has to pass without an error.
    s.pipeline.cb = null;
    s.setNow(130); s.d.tick();
    expect(s.calls).toEqual([9]);
  });

  it('writes the stale line once when telemetry stops and the fresh line once when it returns', () => {
    const s = setup('fixed');
    s.d.configureFor('acc', false);
    s.clock.onRealFrame(0, {});
    // Frames stop at 0, so about half of these calls come after the limit of 2000 ms, and still
    // one warning is written.
    for (let t = 0; t < 4000; t += 8) s.d.fade(t, 8);
    s.clock.onRealFrame(4000, {});
    for (let t = 4000; t < 5000; t += 8) s.d.fade(t, 8);
    // The first line, from starting the tick, is left out.
    expect(s.lines.slice(1)).toEqual([
      ['WARN', `[pose clock] no telemetry for 2000 ms - fading to neutral over ${s.clock.cfg.fadeMs} ms`],
      ['INFO', '[pose clock] telemetry is back - fading in'],
    ]);
  });
});

describe('gear-change feel stage', () => {
  const make = () => {
    const events: any[] = [];
    let now = 0;
    // Each reading of the clock moves it on by a sixtieth of a second, so the stage sees steady
    // frames.
    const st = createShiftFeelStage({ module: shift, diag: (e) => events.push(e), now: () => (now += 1000 / 60) });
    return { st, events };
  };

  it('feel 100 skips the stage: surge passes exactly', () => {
    const { st } = make();
    expect(st.frame(100, { surge: 0.123, gear: 3, throttle: 1, brake: 0 })).toBe(0.123);
    // The count stays at 0, so at feel 100 the value goes round the stage, not through it with no
    // effect.
    expect(st.frames).toBe(0);
  });

  it('a source without gear: the no-gear warning comes once after 600 frames, and the audit says so', () => {
    const { st, events } = make();
    for (let i = 0; i < 1200; i++) expect(st.frame(0, { surge: 0.2, throttle: 1, brake: 0 })).toBe(0.2);
    expect(events).toEqual([{ type: 'session', level: 'warn', msg: SHIFT_NO_GEAR_WARNING }]);
    expect(st.auditWords(0)).toBe('gear changes smoothed: 0 (0 let go early for a lift or a brake) — NO gear data from this source');
    expect(st.auditWords(100)).toBeNull();
    // Building again starts the stage anew, so the missing gear is reported a second time after
    // another 600 frames.
    st.build();
    for (let i = 0; i < 601; i++) st.frame(0, { surge: 0.2 });
    expect(events.length).toBe(2);
  });

  it('a gear that flips every frame: the stand-down warning appears once', () => {
    const { st, events } = make();
    for (let i = 0; i < 100; i++) st.frame(0, { surge: -0.3, gear: i % 2 ? 2 : 3, gas: 1, brake: 0 });
    expect(events.map((e) => e.msg)).toEqual([SHIFT_DISTRUST_WARNING]);
    // The pattern is tied to the end of the text, so the words about missing gear must not follow:
    // this source has a gear, just not a believable one.
    expect(st.auditWords(20)).toMatch(/^gear changes smoothed: \d+ \(\d+ let go early for a lift or a brake\)$/);
  });
});

/** The belt's signal list as surge, heave and manual demand (null: none). */
const signals = (f: (surge: number, heave: number, manual: number | null) => void) => (l: Float64Array) =>
  f(l[BELT_SIGNAL_LIST.surge], l[BELT_SIGNAL_LIST.heave], l[BELT_SIGNAL_LIST.hasManual] ? l[BELT_SIGNAL_LIST.manual] : null);

describe('belt halves', () => {
  // A neutral frame at 60 Hz from a game, with the blends fully open. The settings are null, so
  // each test brings its own.
  const frame = (over: Partial<BeltFrame> = {}): BeltFrame => ({
    cfg: null, loopMs: 1000 / 60, direct: false, source: 'game', gameSurge: 0, gameHeave: 0, speedGate: 1, holdBlend: 1,
    finalSurge: 0, finalHeave: 0, combinedBlend: 1, manualTarget: 0, cueBelt: undefined, pauseFade: 1, ...over,
  });

  it('on the manual source with the belt on, the slider from 0 to 100 % takes the belt to full pull in 2 s', () => {
    const sent: (number | null)[] = [];
    const m = createBeltMainHalf({ belt, sendLatest: signals((_s, _h, d) => sent.push(d)) });
    const cfg = { enabled: true };
    m.reset(cfg, true);
    for (let i = 0; i < 130; i++) m.frame(frame({ cfg, direct: true, source: 'manual', manualTarget: 1 }));
    // Full travel in 2 s is half in the 60 frames up to here. After 119 frames the belt must still
    // be short of 1 and after 122 be exactly there, which leaves room for rounding around frame
    // 120.
    expect(sent[59]).toBeCloseTo(0.5, 1);
    expect(sent[118]).toBeLessThan(1);
    expect(sent[121]).toBe(1);
    // Switching the belt off sends 0 at once, with no slew down.
    m.frame(frame({ cfg: { enabled: false }, direct: true, source: 'manual', manualTarget: 1 }));
    expect(sent[sent.length - 1]).toBe(0);
  });

  it('the game signal is smoothed, and none of it reaches the belt on a direct source', () => {
    const sent: number[] = [];
    const m = createBeltMainHalf({ belt, sendLatest: signals((s) => sent.push(s)) });
    const cfg = { enabled: true, smoothFloor: true, surgeSmooth: 0 };
    m.reset(cfg, true);
    for (let i = 0; i < 60; i++) m.frame(frame({ cfg, gameSurge: 0.5 }));
    expect(sent[0]).toBe(0.5); // the smoothing starts at its first input
    expect(sent[59]).toBeCloseTo(0.5, 9);
    // The game still reports 0.5 on these frames. It is the direct source that makes the signal
    // die away, through the smoothing and not in one jump.
    for (let i = 0; i < 60; i++) m.frame(frame({ cfg, direct: true, gameSurge: 0.5 }));
    expect(sent[sent.length - 1]).toBeLessThan(0.01);
  });

  it('cue playback slews the belt at 4 of its travel a second under the pause fade; a held game signal stands, then blends back', () => {
    const sent: (number | null)[] = [];
    const m = createBeltMainHalf({ belt, sendLatest: signals((_s, _h, d) => sent.push(d)) });
    const cfg = { enabled: true };
    m.reset(cfg, true);
    m.frame(frame({ cfg, direct: true, source: 'cue', cueBelt: 1, pauseFade: 0.5 }));
    // One frame of slew is 4/60 = 0.067, and the pause fade halves it to 0.033. The fade scales
    // what is sent and not the slew itself, so after 15 frames the slew is full and 0.5 goes out.
    expect(sent[0]).toBeCloseTo((4 / 60) * 0.5, 9);
    for (let i = 0; i < 30; i++) m.frame(frame({ cfg, direct: true, source: 'cue', cueBelt: 1, pauseFade: 0.5 }));
    expect(sent[sent.length - 1]).toBeCloseTo(0.5, 9);
    // The pause fade is back at 1, so a slew left at full would send 1. Less than 1 shows that a
    // NaN level lets the belt down.
    m.frame(frame({ cfg, direct: true, source: 'cue', cueBelt: NaN }));
    expect(sent[sent.length - 1]).toBeLessThan(1);

    const surge: number[] = [];
    const g = createBeltMainHalf({ belt, sendLatest: signals((s) => surge.push(s)) });
    const smooth = { enabled: true, smoothFloor: true, surgeSmooth: 0 };
    g.reset(smooth, true);
    for (let i = 0; i < 10; i++) g.frame(frame({ cfg: smooth, gameSurge: 0.5 }));
    // A blend of 0 keeps the live -1 out altogether, so the held 0.5 goes on.
    g.frame(frame({ cfg: smooth, gameSurge: -1, holdBlend: 0 }));
    expect(surge[surge.length - 1]).toBeCloseTo(0.5, 9);
    // Half way back: the smoothing's input is the held 0.5 and the live -1 half and half.
    g.frame(frame({ cfg: smooth, gameSurge: -1, holdBlend: 0.5 }));
    const half = surge[surge.length - 1];
    // The input is 0.5 · 0.5 + 0.5 · -1 = -0.25. The smoothing moves towards it without reaching
    // it in one frame, hence the two bounds.
    expect(half).toBeLessThan(0.5);
    expect(half).toBeGreaterThan(-0.25);
    for (let i = 0; i < 60; i++) g.frame(frame({ cfg: smooth, gameSurge: -1 }));
    expect(surge[surge.length - 1]).toBeCloseTo(-1, 6);
  });

  it("between a cue's frames the pause watch scales the level the cue left, and touches no other source", () => {
    const sent: (number | null)[] = [];
    const m = createBeltMainHalf({ belt, sendLatest: signals((_s, _h, d) => sent.push(d)) });
    const cfg = { enabled: true };
    m.reset(cfg, true);
    // 0.4 of the way up the slew (6 frames at 4 a second), under a combined blend of 0.5.
    for (let i = 0; i < 6; i++) m.frame(frame({ cfg, direct: true, source: 'cue', cueBelt: 1, combinedBlend: 0.5 }));
    expect(sent[sent.length - 1]).toBeCloseTo(0.2, 9);
    // The slew stands at 0.4 and the combined blend of 0.5 makes 0.2 of it. The watch scales that
    // 0.2 each time, not its own last answer, so 1 after 0.5 would give 0.2 again. The fade is
    // held to 0..1, and NaN counts as 0.
    const cases: Array<[pauseFade: number, want: number]> = [[1, 0.2], [0.5, 0.1], [0, 0], [2, 0.2], [-1, 0], [NaN, 0]];
    for (const [pf, want] of cases) {
      expect(m.cueWatch(pf)?.manual, `pause fade ${pf}`).toBeCloseTo(want, 9);
      expect(sent[sent.length - 1]).toBeCloseTo(want, 9);
    }
    // The watch leaves the slew where it was: the next frame goes on from 0.4.
    m.frame(frame({ cfg, direct: true, source: 'cue', cueBelt: 1, combinedBlend: 1 }));
    expect(sent[sent.length - 1]).toBeCloseTo(0.4 + 4 / 60, 9);
    // A belt switched off in the profile is not pulled by the watch either.
    m.frame(frame({ cfg: { enabled: false }, direct: true, source: 'cue', cueBelt: 1 }));
    // The answer is 0 and not null, because the source is still a cue.
    expect(m.cueWatch(1)?.manual).toBe(0);
    const n = sent.length;
    for (const source of ['manual', 'game']) {
      m.frame(frame({ cfg, direct: source === 'manual', source, manualTarget: 1 }));
      expect(m.cueWatch(0.5), source).toBeNull();
    }
    // The two frames sent once each. The watch sent nothing, so a manual or game demand is not
    // overwritten.
    expect(sent.length).toBe(n + 2);
    // A new run starts on no cue, whatever the last one played.
    m.frame(frame({ cfg, direct: true, source: 'cue', cueBelt: 1 }));
    m.reset(cfg, true);
    expect(m.cueWatch(1)).toBeNull();
  });

  it('with the belt off, every tick answers wire value 0 and demand 0', () => {
    const t = createBeltTickHalf({ belt });
    t.init(undefined);
    // Strong signals are given on purpose: with no settings none of them may get through.
    t.latest(1, -1, null);
    for (let i = 0; i < 100; i++) expect(t.tick(2, 1, 1, false)).toEqual({ fraction: 0, wire: 0 });
    expect(t.demand).toBe(0);
  });

  it('during a fade-out the belt returns to rest as the motion blend falls, from where the demand stood', () => {
    const t = createBeltTickHalf({ belt });
    t.init({ enabled: true, baseTension: 60, mode: 'direct' });
    // 200 ticks of 2 ms give the demand time to reach the base tension of 60 %.
    for (let i = 0; i < 200; i++) t.tick(2, 1, 1, false);
    expect(t.demand).toBeCloseTo(0.6, 9);
    const seen: number[] = [];
    // The third argument of the tick is the motion blend and the last says that a fade-out is
    // running. Repeated steps of 0.01 gather rounding errors, so the loop may end just beside 0;
    // the tick after it gives exactly 0.
    for (let mb = 1; mb >= 0; mb -= 0.01) seen.push(t.tick(2, 1, Math.max(0, mb), true).fraction);
    expect(seen[0]).toBeCloseTo(0.6, 2);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThanOrEqual(seen[i - 1] + 1e-12);
    expect(t.tick(2, 1, 0, true).fraction).toBeLessThan(0.01);
  });

  it('a switch from an on belt to an off one glides out with the old wire kind', () => {
    const t = createBeltTickHalf({ belt });
    t.init({ enabled: true, baseTension: 50, mode: 'position' });
    for (let i = 0; i < 200; i++) t.tick(2, 1, 1, false);
    // The new settings say direct, yet the first tick after them must still carry the position
    // flag, bit 23, with a pull near the old one. A bare fraction sent to a belt in position mode
    // would be read as another kind of value.
    t.update({ enabled: false, mode: 'direct' }, 500);
    const first = t.tick(2, 1, 1, false);
    expect(first.wire & 0x800000).toBe(0x800000);
    expect(first.wire & 0x7fffff).toBeGreaterThan(0.4 * 0x7fffff);
    let last = first;
    // 300 ticks are 600 ms, past the 500 given to the update.
    for (let i = 0; i < 300; i++) last = t.tick(2, 1, 1, false);
    expect(last.wire).toBe(0);
  });

  it('a switch between wire kinds starts no glide', () => {
    const t = createBeltTickHalf({ belt });
    t.init({ enabled: true, baseTension: 50, mode: 'direct' });
    for (let i = 0; i < 200; i++) t.tick(2, 1, 1, false);
    t.update({ enabled: true, baseTension: 50, mode: 'position' }, 500);
    // The tension is the same in both settings, so the first tick already has the new form: 0.5 ·
    // 0x7fffff rounds to 0x400000, and with the flag it is 0xC00000.
    expect(t.tick(2, 1, 1, false).wire).toBe(0x800000 | Math.round(0.5 * 0x7fffff));
  });
});
