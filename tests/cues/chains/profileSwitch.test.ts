/*
 * Tests the glide that carries the pose and the centre of rotation from one profile to the next
 * without a jump. A step overwrites the axes of the pose it is given and remembers the result;
 * begin starts a glide from that remembered output, so at least one step must come first. The
 * cases therefore hand in a fresh pose for each frame and read the output from that same object.
 */
import { describe, expect, it } from 'vitest';
import * as core from '../../../core/src/index';
import psShim from '../../../src/main/motion/core/shims/profileSwitch';
import { partCore } from '../../core/partCore';

const ps = psShim(core);
const FS = 60;
/**
 * The gear is not an axis and must survive a step unchanged. The three different axis values, v, 0
 * and v / 10, give the glide unequal distances to cover.
 */
const pose = (v: number) => ({ surge: v, sway: 0, heave: v, roll: 0, pitch: v / 10, yaw: 0, gear: 2 });

describe('profileSwitch glide', () => {
  it('begin before any pose answers false; reset forgets the pose', () => {
    const g = ps.create();
    expect(g.begin(null)).toBe(false);
    g.step(pose(1), 1 / FS);
    expect(g.begin(null)).toBe(true);
    g.reset();
    expect(g.begin(null)).toBe(false);
  });

  it('takes options only when they are positive numbers', () => {
    const g = ps.create({ ms: -5, omega: 'x', rampMs: 100 });
    expect([g.ms, g.omega, g.rampMs]).toEqual([ps.SWITCH_MS, ps.OMEGA, 100]);
  });

  it('mid-drive: continues from the previous output and reaches the new pose at SWITCH_MS without a step', () => {
    const g = ps.create();
    for (let i = 0; i < 60; i++) g.step(pose(0), 1 / FS);
    expect(g.begin(null)).toBe(true);
    const outs: number[] = [];
    // Two frames beyond the nominal length make sure the glide has ended, so the last output can
    // be compared with exactly 50.
    const frames = Math.ceil((ps.SWITCH_MS / 1000) * FS) + 2;
    for (let i = 0; i < frames; i++) {
      const p = pose(50);
      g.step(p, 1 / FS);
      expect(p.gear).toBe(2);
      outs.push(p.surge);
    }
    // The first output must stay near the old 0 although the target is already 50.
    expect(outs[0]).toBeLessThan(1);
    let maxJump = 0;
    for (let i = 1; i < outs.length; i++) maxJump = Math.max(maxJump, Math.abs(outs[i] - outs[i - 1]));
    expect(maxJump).toBeLessThan(5);
    expect(outs[outs.length - 1]).toBe(50);
    expect(g.active).toBe(false);
    expect(g.share).toBe(0);
  });

  it('glides the centre of rotation from off to y 900, enabled throughout', () => {
    const g = ps.create();
    g.step(pose(0), 1 / FS);
    const off = { enabled: false, x: 0, y: 0, z: 0, yawOffset: 0 };
    const on = { enabled: true, x: 0, y: 900, z: 0, yawOffset: 0 };
    expect(g.begin(off)).toBe(true);
    let prev = -1;
    while (g.active) {
      g.step(pose(0), 1 / FS);
      // The starting centre is disabled, yet the glided one is enabled from the first frame, so
      // that y can rise from 0 towards 900. Once the glide is over, corAt returns the target
      // object itself.
      const c = g.corAt(on) as typeof on;
      expect(c.enabled).toBe(true);
      expect(c.y).toBeGreaterThanOrEqual(prev);
      prev = c.y;
    }
    expect(g.corAt(on)).toBe(on);
  });

  it('a second switch halfway through continues from the current output', () => {
    const g = ps.create();
    for (let i = 0; i < 30; i++) g.step(pose(0), 1 / FS);
    g.begin(null);
    let p = pose(40);
    // The assignment inside the call keeps the last pose, which after the step holds the current
    // output. The second begin must continue from there, so one frame later the surge is still
    // within 3 of it, although the target is now -40.
    for (let i = 0; i < 45; i++) g.step((p = pose(40)), 1 / FS);
    const now = p.surge;
    g.begin(null);
    const q = pose(-40);
    g.step(q, 1 / FS);
    expect(Math.abs(q.surge - now)).toBeLessThan(3);
  });

  it('a step with dt 0 advances nothing but notes the pose; non-finite axes are skipped', () => {
    const g = ps.create();
    g.step(pose(1), 1 / FS);
    g.begin(null);
    const t = g.state.t;
    const p = { ...pose(7), roll: NaN as number };
    // With dt 0 the glide's time stands still, but the output is still stored in state.last, from
    // which a later begin would continue. The NaN in roll is left as it came.
    g.step(p, 0);
    expect(g.state.t).toBe(t);
    expect(g.state.last[0]).toBeCloseTo(p.surge, 12);
    expect(p.roll).toBeNaN();
    expect(g.step(null as any, 1 / FS)).toBeNull();
  });

  it('corCopy keeps numbers only of an enabled centre', () => {
    // Both NaN and the text '3' become 0, as text is not converted here. A disabled centre loses
    // its numbers altogether, so x: 1 turns into 0.
    expect(ps.corCopy({ enabled: true, x: 1, y: NaN, z: '3', yawOffset: 4 })).toEqual({ enabled: true, x: 1, y: 0, z: 0, yawOffset: 4 });
    expect(ps.corCopy({ enabled: false, x: 1 })).toEqual({ enabled: false, x: 0, y: 0, z: 0, yawOffset: 0 });
    expect(ps.corCopy(null).enabled).toBe(false);
    expect(ps.ease(0)).toBe(0);
    expect(ps.ease(1)).toBe(1);
    expect(ps.ease(0.5)).toBeCloseTo(0.5, 12);
  });

  it('refuses itself on a core without the glide', () => {
    expect(() => psShim(partCore({}))).toThrow("this core has no copy of the profile switch's glide");
  });
});
