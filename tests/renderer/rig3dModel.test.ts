/*
 * Checks the geometry that turns a motion pose into a drawn six-legged platform, and the camera
 * that views it. A pose first becomes a placement (position, yaw and two tilts), and the legs are
 * then worked out from that placement and the demo joints, so the two steps must run in this
 * order. Results are written into objects and typed arrays the caller passes in. The joints are
 * shared by all the tests here, so they must come through every run unchanged. The camera tests
 * cover the limits on a partial update and the eye and look-at points of the orbit.
 */
import { describe, expect, it } from 'vitest';
import { CAM_START, camPlaceInto, demoJoints, GEO, legsInto, mergeCam, placeInto, type Placement } from '../../src/renderer/shared/rig3dModel';

const j = demoJoints();
/**
 * Uses fresh buffers on each call, so the results of two poses can be held side by side. `tops`
 * has x, y, z for each of six joints, hence the 3 * i indexes below, and `lengths` has one value
 * per leg.
 */
const run = (pose: Record<string, unknown> | null) => {
  const at: Placement = { x: 0, y: 0, z: 0, yaw: 0, tiltX: 0, tiltZ: 0 };
  placeInto(pose, j.height, at);
  const tops = new Float64Array(18);
  const lengths = new Float64Array(6);
  legsInto(j, at, tops, lengths);
  return { at, tops, lengths };
};
const deg = Math.PI / 180;

describe('the overlay rig: pose to platform and legs', () => {
  it('at rest the platform sits level at the neutral height and every leg is the neutral length', () => {
    // The demo rig's joints are symmetric: every leg is then exactly mid long.
    const { at, tops, lengths } = run({});
    expect(j.height).toBeGreaterThan(400);
    // The legs lean, so the height they span is less than their length: neutral height has to stay
    // below GEO.mid.
    expect(j.height).toBeLessThan(GEO.mid);
    // The tilts come out as minus zero at rest, and toEqual tells -0 from 0, so the signs here
    // matter.
    expect(at).toEqual({ x: 0, y: j.height, z: 0, yaw: 0, tiltX: -0, tiltZ: -0 });
    for (let i = 0; i < 6; i++) {
      expect(tops[3 * i + 1]).toBeCloseTo(j.height, 9);
      expect(lengths[i]).toBeCloseTo(GEO.mid, 6);
    }
  });

  it.each([
    ['heave 1 lowers it 200 mm', { heave: 1 }, { y: -200 }],
    ['sway 0.5 moves it 100 mm along x', { sway: 0.5 }, { x: 100 }],
    ['surge -1 moves it 200 mm back along z', { surge: -1 }, { z: -200 }],
    ['a word or a missing value counts as 0', { surge: 'far', heave: Number.NaN }, {}],
  ])('%s', (_what, pose, moved: { x?: number; y?: number; z?: number }) => {
    const { at } = run(pose);
    // An axis missing from `moved` must stay at rest. A full unit is 200 mm, so sway 0.5 gives
    // 100, and positive heave goes down.
    expect(at.x).toBeCloseTo(moved.x ?? 0, 9);
    expect(at.y).toBeCloseTo(j.height + (moved.y ?? 0), 9);
    expect(at.z).toBeCloseTo(moved.z ?? 0, 9);
  });

  it('heave 1 shortens every leg; the base ends never move', () => {
    // A copy, since comparing j.base with itself would pass even if legsInto had written to it.
    const before = Array.from(j.base);
    const { lengths } = run({ heave: 1 });
    // The legs slant, so a drop of 200 mm takes less than 200 mm off each; 150 leaves room for
    // that.
    for (let i = 0; i < 6; i++) expect(lengths[i]).toBeLessThan(GEO.mid - 150);
    expect(Array.from(j.base)).toEqual(before);
  });

  it('rotations: yaw 1 turns the top joints 18 degrees about the vertical; pitch tilts about x, roll about z', () => {
    const rest = run({}).tops;
    const yawed = run({ yaw: 1 }).tops;
    for (let i = 0; i < 6; i++) {
      const a0 = Math.atan2(rest[3 * i + 2], rest[3 * i]);
      // Wraps the difference into -180 to 180 degrees. Adding 3π first keeps the dividend
      // positive, as % keeps the sign in JavaScript. From -170 to 172 degrees: -342 + 540 = 198,
      // less 180 gives 18.
      const a1 = Math.atan2(yawed[3 * i + 2], yawed[3 * i]);
      // A turn about +y takes +z toward +x: the x-to-z angle falls.
      expect(((a0 - a1 + 3 * Math.PI) % (2 * Math.PI)) - Math.PI).toBeCloseTo(18 * deg, 9);
      // A turn about the vertical must leave every joint at its height.
      expect(yawed[3 * i + 1]).toBeCloseTo(j.height, 9);
    }
    // A tilt about x raises and lowers the joints by their z, one about z by their x.
    const pitched = run({ pitch: 1 }).tops;
    const rolled = run({ roll: 1 }).tops;
    // Sums height change times coordinate over the six joints. A tilt lifts joints in proportion
    // to one coordinate, so that sum is large, while along the other the symmetric joints cancel
    // to about 0.
    const spreadAlong = (t: Float64Array, axis: 0 | 2) => {
      // How height varies with the coordinate along `axis` (the tilt axis's cross direction).
      let s = 0;
      for (let i = 0; i < 6; i++) s += (t[3 * i + 1] - j.height) * t[3 * i + axis];
      return s;
    };
    expect(Math.abs(spreadAlong(pitched, 2))).toBeGreaterThan(1000);
    expect(Math.abs(spreadAlong(pitched, 0))).toBeLessThan(1e-6);
    expect(Math.abs(spreadAlong(rolled, 0))).toBeGreaterThan(1000);
    expect(Math.abs(spreadAlong(rolled, 2))).toBeLessThan(1e-6);
  });
});

describe('the overlay rig camera', () => {
  it.each([
    ['elevation past its top', { phi: 2.0 }, { phi: 1.5 }],
    ['zoom too near', { dist: 100 }, { dist: 600 }],
    ['a pan past 1500 mm', { panY: 4000 }, { panY: 1500 }],
    ['a camera without panY keeps the current one', { theta: 1, panY: undefined }, { theta: 1, panY: 250 }],
    ['theta is not held', { theta: -9 }, { theta: -9 }],
  ])('%s', (_what, given, want) => {
    // A panY of 250 gives the row with an undefined panY a value to keep; spreading that row over
    // the base would have overwritten it with undefined.
    const base = { ...CAM_START, panY: 250 };
    expect(mergeCam(base, given)).toEqual({ ...base, ...want });
  });

  it('the camera stands on its orbit and looks at the rig 300 mm up', () => {
    const out = new Float64Array(6);
    camPlaceInto({ theta: 0, phi: Math.PI / 2, dist: 1000, panY: 100 }, out);
    // At phi = π/2 the eye is level with the orbit's centre, 1000 mm out along z at theta 0. The
    // first three numbers are the eye, the last three the look-at point; panY lifts both, so 300 +
    // 100 = 400.
    expect(Array.from(out).map((v) => Math.round(v))).toEqual([0, 100, 1000, 0, 400, 0]);
  });
});
