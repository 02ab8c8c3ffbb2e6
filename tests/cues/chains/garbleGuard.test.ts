/*
 * Runs poses through the garble guard that the shim takes from the core, and checks when it
 * passes, repairs, holds, latches and glides back. The frame-by-frame cases go through onGuard,
 * which switches a guard on and keeps its clock: feed moves on one frame and processes a pose,
 * skip only widens the gap before the next. The guard compares a pose with the raw one before it,
 * so the order of the feeds decides the outcome. Cases about holding switch the median off first,
 * because it would repair a lone jump before the hold could act on it.
 */
import { describe, expect, it } from 'vitest';
import * as core from '../../../core/src/index';
import garbleShim from '../../../src/main/motion/core/shims/garbleGuard';
import { partCore } from '../../core/partCore';

const mod = garbleShim(core);
const { GarbleGuard, GARBLE_DEFAULTS } = mod;
const FRAME = 1000 / 60;

const pose = (o: Record<string, number> = {}) => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, speedKmh: 100, rpm: 5000, ...o });

/**
 * The setup callback runs after the guard is switched on and before the first frame, so its
 * settings cover the entire run. The clock starts at 0, so the first pose is processed at about
 * 16.7 ms.
 */
function onGuard(setup?: (g: InstanceType<typeof GarbleGuard>) => void) {
  const g = new GarbleGuard();
  g.setEnabled(true);
  setup?.(g);
  let t = 0;
  return {
    g,
    feed(p: Record<string, any>, safety: number | null = null) {
      t += FRAME;
      return g.process(p, t, safety);
    },
    skip(ms: number) {
      t += ms;
    },
  };
}

describe('GarbleGuard', () => {
  it('takes its defaults from the core and starts off with the median on', () => {
    expect(GARBLE_DEFAULTS).toEqual({ maxDegPerFrame: 45, maxGPerFrame: 8, latchFrames: 3, resumeMs: 500, blendMs: 400, crashPassG: 10 });
    // Options are laid over the defaults one by one: giving latchFrames alone leaves maxGPerFrame
    // at 8.
    const g = new GarbleGuard({ latchFrames: 5 });
    expect(g.cfg.latchFrames).toBe(5);
    expect(g.cfg.maxGPerFrame).toBe(8);
    expect([g.enabled, g.hybrid, g.median]).toEqual([false, false, true]);
  });

  it('while off answers the very pose handed in', () => {
    const g = new GarbleGuard();
    // A roll of 500 lies far beyond the 45 degree allowance, and toBe compares identity, so this
    // also shows that no copy is made while off.
    const p = pose({ roll: 500 });
    expect(g.process(p, 0, 3)).toBe(p);
  });

  it('never holds the first frame after a reset or a gap', () => {
    const s = onGuard();
    s.feed(pose());
    // The next feed adds its own frame, so the gap is about 1017 ms and the old pose no longer
    // serves as a reference for the jump to 200.
    s.skip(1000);
    const far = pose({ roll: 200 });
    expect(s.feed(far)).toBe(far);
    s.g.reset();
    const far2 = pose({ roll: -300 });
    expect(s.feed(far2)).toBe(far2);
    expect(s.g.clampCount).toBe(0);
  });

  it('holds a frame that jumps beyond the allowance, for that frame only, keeping the live members', () => {
    const s = onGuard((g) => g.setMedian(false));
    s.feed(pose({ roll: 1 }));
    // The roll jumps 89 against an allowance of 45, so the six axes repeat the previous pose while
    // speedKmh and rpm come from the new frame.
    const held = s.feed(pose({ roll: 90, speedKmh: 42, rpm: 7000 }))!;
    expect(held.roll).toBe(1);
    expect(held.speedKmh).toBe(42);
    expect(held.rpm).toBe(7000);
    // the next frame compares with the garbled one (the previous raw), so coming back is a jump too
    expect(s.feed(pose({ roll: 1.5 }))!.roll).toBe(1);
    expect(s.feed(pose({ roll: 2 }))!.roll).toBe(2);
    expect(s.g.clampCount).toBe(2);
  });

  it('with the median on repairs an isolated glitch and counts it as a median fix', () => {
    const s = onGuard();
    s.feed(pose({ heave: 0.1 }));
    s.feed(pose({ heave: 0.1 }));
    // The jump of 8.9 exceeds the allowance of 8, but the median of 0.1, 0.1 and 9 is 0.1. After
    // the repair no jump is left, hence a median fix and no clamp. Two earlier frames are needed
    // for that vote.
    const out = s.feed(pose({ heave: 9 }))!;
    expect(out.heave).toBe(0.1);
    expect(s.g.medianFixes).toBe(1);
    expect(s.g.clampCount).toBe(0);
  });

  // Each axis alone, its values as numbers and as the numeric texts some sources send: the repair
  // and the hold land on that axis and no other, at that axis's own allowance.
  it.each([
    ['roll', 30, 60, (v: number) => v],
    ['pitch', 30, 60, (v: number) => v],
    ['yaw', 30, 60, (v: number) => String(v)],
    ['surge', 5, 10, (v: number) => v],
    ['sway', 5, 10, (v: number) => String(v)],
    ['heave', 5, 10, (v: number) => v],
  ] as const)('on %s alone: an isolated glitch is repaired and a lasting jump held on that axis only', (axis, under, over, as) => {
    const AX = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const;
    // Builds a pose with v on the tested axis, as number or text, and one shared value on the
    // other five, so a change on the wrong axis shows up.
    const at = (v: number, others = 0.25): Record<string, unknown> => {
      const p: Record<string, unknown> = pose();
      for (const k of AX) p[k] = k === axis ? as(v) : others;
      return p;
    };
    const m = onGuard();
    m.feed(at(1));
    m.feed(at(1));
    const fixed = m.feed(at(1 + over))!;
    // The repaired axis is a number even where the source sent text, so toBe(1) holds for yaw and
    // sway as well.
    expect(fixed[axis]).toBe(1);
    for (const k of AX) if (k !== axis) expect(fixed[k]).toBe(0.25);
    expect(m.g.medianFixes).toBe(1);

    const h = onGuard((g) => g.setMedian(false));
    h.feed(at(1));
    // Within the allowance it passes, whatever the others do.
    expect(h.feed(at(1 + under, 0.5))![axis]).toEqual(as(1 + under));
    const held = h.feed(at(1 + under + over, 0.75))!;
    expect(held[axis]).toEqual(as(1 + under));
    // The others were fed 0.75 but come out at 0.5, the value of the frame before: a hold repeats
    // the previous pose on all six axes, even if just one of them jumped. For roll the steps are
    // 1, 31, then 91 held at 31.
    for (const k of AX) if (k !== axis) expect(held[k]).toBe(0.5);
    expect(h.g.clampCount).toBe(1);
  });

  it('with hybrid on latches after latchFrames bad frames, holds until clean for resumeMs, then glides back exactly onto the live pose', () => {
    const s = onGuard((g) => {
      g.setMedian(false);
      g.setHybrid(true);
    });
    s.feed(pose({ roll: 0 }));
    // Feeds 100, -100, 100 after 0, which are jumps of 100, 200 and 200. That makes three bad
    // frames in a row, exactly latchFrames.
    for (let i = 0; i < 3; i++) s.feed(pose({ roll: i % 2 ? -100 : 100 }));
    expect(s.g.latched).toBe(true);
    expect(s.g.latchCount).toBe(1);
    // back to clean data (first clean frame still jumps from the last garbage, so it is garbled)
    s.feed(pose({ roll: 5 }));
    const heldFrames: number[] = [];
    let out = s.feed(pose({ roll: 5 }))!;
    // Each pass stores the output of the frame before it, so the output of the frame that releases
    // the latch stays out of heldFrames and becomes the first entry of the glide.
    while (s.g.latched) {
      heldFrames.push(out.roll);
      out = s.feed(pose({ roll: 5 }))!;
    }
    expect(heldFrames.every((r) => r === 0)).toBe(true);
    // One frame of slack is allowed because the time is counted in whole frames; the same goes for
    // the glide's 400 ms below.
    expect(heldFrames.length * FRAME).toBeGreaterThanOrEqual(500 - FRAME);
    const glide: number[] = [out.roll];
    while (s.g.blending) glide.push(s.feed(pose({ roll: 5 }))!.roll);
    expect(glide[0]).toBeGreaterThanOrEqual(0);
    expect(glide[glide.length - 1]).toBe(5);
    for (let i = 1; i < glide.length; i++) expect(glide[i]).toBeGreaterThanOrEqual(glide[i - 1]);
    expect(glide.length * FRAME).toBeGreaterThanOrEqual(400 - FRAME);
  });

  it('holds a garbled frame during the glide back at the last blended pose; the glide keeps its clock', () => {
    const s = onGuard((g) => {
      g.setMedian(false);
      g.setHybrid(true);
      // With resumeMs at 0 the first clean frame releases the latch, so the glide starts at a
      // known frame. A blendMs of 200 spans about 12 frames, enough to place a garbled one inside
      // it.
      g.cfg.resumeMs = 0;
      g.cfg.blendMs = 200;
    });
    s.feed(pose({ roll: 0 }));
    for (let i = 0; i < 3; i++) s.feed(pose({ roll: i % 2 ? -100 : 100 }));
    s.feed(pose({ roll: 10 })); // garbled: jumps from the last garbage
    const a = s.feed(pose({ roll: 10 }))!.roll; // clean: latch lets go, glide starts
    const b = s.feed(pose({ roll: 10 }))!.roll;
    const held = s.feed(pose({ roll: 80 }))!.roll; // garbled during the glide
    expect(held).toBe(b);
    expect(a).toBeLessThan(b);
    s.feed(pose({ roll: 10 })); // jump back from 80: garbled too
    let last = 0;
    // The limit of 20 frames, about 333 ms, outlasts the 200 ms glide, and makes a glide that
    // never ends fail the test instead of hanging it.
    for (let i = 0; i < 20 && s.g.blending; i++) last = s.feed(pose({ roll: 10 }))!.roll;
    expect(s.g.blending).toBe(false);
    expect(last).toBe(10);
  });

  it('leaves a crash-sized frame to the safety filter and counts a crash pass where it would have changed it', () => {
    const s = onGuard((g) => g.setMedian(false));
    s.feed(pose());
    // A surge of 12 is beyond both the 8 G allowance and crashPassG of 10. With a number as third
    // argument the same object comes back; with null, as in the second half, the frame is held at
    // 0.
    const crash = pose({ surge: 12 });
    expect(s.feed(crash, 3)).toBe(crash);
    expect(s.g.crashPasses).toBe(1);
    expect(s.g.drainStats().passes).toBe(1);
    const t = onGuard((g) => g.setMedian(false));
    t.feed(pose());
    expect(t.feed(pose({ surge: 12 }), null)!.surge).toBe(0);
    expect(t.g.crashPasses).toBe(0);
  });

  it('drainStats clears only the window counts', () => {
    const s = onGuard((g) => g.setMedian(false));
    s.feed(pose());
    s.feed(pose({ pitch: 99 }));
    const first = s.g.drainStats();
    expect(first).toMatchObject({ clamps: 1, passes: 0, totalClamps: 1, latched: false, latches: 0 });
    expect(first.peakRot).toBe(99);
    // Draining zeroes clamps and passes, while totalClamps and peakRot carry on, so a second drain
    // still reports the peak of 99.
    expect(s.g.drainStats()).toMatchObject({ clamps: 0, passes: 0, totalClamps: 1, peakRot: 99 });
    expect(s.g.getSessionAudit()).toEqual({ clamps: 1, latches: 0, medianFixes: 0, crashPasses: 0, peakRot: 99, peakTra: 0 });
  });

  it('thresholds: unusable values fall back to the defaults; setThreshold moves G in the ratio of the defaults', () => {
    const g = new GarbleGuard();
    g.setRotThreshold(15);
    g.setGThreshold('abc');
    expect([g.cfg.maxDegPerFrame, g.cfg.maxGPerFrame]).toEqual([15, 8]);
    g.setThreshold(45);
    expect([g.cfg.maxDegPerFrame, g.cfg.maxGPerFrame]).toEqual([45, 8]);
    // 22.5 is half of the default 45, so the G allowance becomes half of 8.
    g.setThreshold(22.5);
    expect(g.cfg.maxGPerFrame).toBe(4);
    // The fallback is the default of 45, not the 22.5 that was in force just before.
    g.setRotThreshold(-1);
    expect(g.cfg.maxDegPerFrame).toBe(45);
  });

  it('scales the per-frame allowance by a longer frame time', () => {
    const s = onGuard((g) => g.setMedian(false));
    s.feed(pose({ roll: 0 }));
    // The frame time doubles to about 33.3 ms, which raises the allowance from 45 to 90 degrees,
    // so a jump of 80 passes.
    s.skip(FRAME); // a frame twice as long
    expect(s.feed(pose({ roll: 80 }))!.roll).toBe(80);
  });

  it('switching off resets; the median off empties its history; hybrid off lets go of a latch', () => {
    const s = onGuard((g) => g.setHybrid(true));
    s.feed(pose());
    s.feed(pose());
    expect(s.g.history).toHaveLength(2);
    s.g.setMedian(false);
    expect(s.g.history).toHaveLength(0);
    // Sets the latch by hand, which spares the run of bad frames otherwise needed to reach it.
    s.g.latched = true;
    s.g.setHybrid(false);
    expect(s.g.latched).toBe(false);
    s.g.clampCount = 4;
    s.g.setEnabled(false);
    expect(s.g.clampCount).toBe(0);
  });

  it('refuses itself on a core without the guard', () => {
    expect(() => garbleShim(partCore({ PlumbGarbleGuard: {} }))).toThrow('this core has no copy of the garble guard');
  });
});
