/*
 * Checks the inverse kinematics that turn a platform pose into six leg lengths, and the
 * conversions, limits and collision check built on those lengths. Most expected values come from
 * geometry, symmetry or a second solve of an equivalent pose, and few are recorded numbers. Solves
 * write into an array the caller passes in, and the tests read lengths, scale and limit results
 * from its slots. The engine also remembers its latest solve, which the collision check works
 * from, so a solve has to come before a check whose answer depends on the legs.
 */
import { describe, it, expect } from 'vitest';
import { IkEngine } from '../../core/src/ik/engine';
import { buildRings, hexRadiusFromEdges as ringRadius, VIEWER_OF_IK_LEG } from '../../core/src/rig/geometry';

/**
 * Four ring edges, then the mid leg length, the stroke and the oaf. The stroke lies evenly about
 * mid: 1140 - 190 gives S_MIN 950 and 1140 + 190 gives S_MAX 1330.
 */
const DEFAULT_RIG = [150, 1150, 150, 1150, 1140, 380, 2];
const MID = 1140;
const S_MIN = 950;
const S_MAX = 1330;
/** Leg i and its mirror image across the rig's fore-aft plane. */
const MIRROR = [3, 2, 1, 0, 5, 4];

/**
 * A new engine for each use, so that no solve remembered from one test can affect another.
 */
const eng = () => new IkEngine(DEFAULT_RIG);
/**
 * Slots 0 to 5 hold the leg lengths and slot 6 the scale. The manual limit also fills slot 7,
 * whether it acted, and slot 8, the angle of the pose as asked.
 */
const out9 = () => new Float64Array(9);

/**
 * Takes the pose in mm and degrees, in the order surge, sway, heave, roll, pitch, yaw, and gives
 * back a copy of the six lengths alone.
 */
function direct(e: IkEngine, pose: number[], centre: number[] | null = null): number[] {
  const o = out9();
  e.solveDirect(pose, centre, o);
  return Array.from(o.subarray(0, 6));
}

function axisPose(axis: number, v: number): number[] {
  const p = [0, 0, 0, 0, 0, 0];
  p[axis] = v;
  return p;
}

describe('joint layout', () => {
  it('is the layout the rig views draw: rings, pairing and neutral height of the default rig', () => {
    const r = buildRings(150, 1150, 150, 1150, 1140);
    // For a hexagon with alternating edges a and b the radius is the root of (a² + ab + b²) / 3.
    // With 1150 and 150 that is the root of 505833, about 711.2.
    expect(ringRadius(1150, 150)).toBeCloseTo(711.2, 1);
    // The joints of a leg lie 500 apart in x and 288.7 in z, about 577.4 across. A leg of 1140
    // then stands the root of 1140² - 577.4² high, about 983.
    expect(r.height).toBeCloseTo(983.0, 1);
    // Base and platform joints of viewer legs 0..5 (x, z), as the views place them.
    const view = [
      [-75.0, -707.3, -575.0, -418.6],
      [75.0, -707.3, 575.0, -418.6],
      [650.0, 288.7, 650.0, -288.7],
      [575.0, 418.6, 75.0, 707.3],
      [-575.0, 418.6, -75.0, 707.3],
      [-650.0, 288.7, -650.0, -288.7],
    ];
    for (let leg = 0; leg < 6; leg++) {
      // The views number the legs differently, so each solver leg is looked up through the map
      // first. Without it, right joints would be compared with the wrong rows.
      const [bx, bz, px, pz] = view[VIEWER_OF_IK_LEG[leg]];
      expect(r.base[3 * leg]).toBeCloseTo(bx, 0);
      expect(r.base[3 * leg + 2]).toBeCloseTo(bz, 0);
      expect(r.plat[3 * leg]).toBeCloseTo(px, 0);
      expect(r.plat[3 * leg + 2]).toBeCloseTo(pz, 0);
    }
  });

  it('a ring with equal edges is a regular hexagon of that edge', () => {
    expect(ringRadius(400, 400)).toBeCloseTo(400, 6);
  });
});

describe('IK solve on the default rig', () => {
  it('neutral lengths equal mid, and so do the legs of the zero pose', () => {
    const e = eng();
    const n = out9();
    e.neutralLengths(n);
    for (let i = 0; i < 6; i++) expect(n[i]).toBeCloseTo(MID, 9);
    for (const l of direct(e, [0, 0, 0, 0, 0, 0])) expect(l).toBeCloseTo(MID, 9);
    expect(e.geometricNeutral()).toBe(MID);
    expect(e.platformHeight()).toBeCloseTo(983.0, 1);
  });

  it('heave moves all six legs alike, shorter for a positive heave (the platform goes down)', () => {
    // Lowering the platform by 40 takes the height from 983 to 943, and with 577.4 across each leg
    // becomes about 1105.7.
    const l = direct(eng(), axisPose(2, 40));
    for (const x of l) expect(x).toBeCloseTo(l[0], 9);
    expect(l[0]).toBeLessThan(MID);
    const up = direct(eng(), axisPose(2, -40));
    expect(up[0]).toBeGreaterThan(MID);
  });

  it.each([
    ['surge', 0, 40],
    ['pitch', 4, 4],
  ])('%s keeps the rig mirror-symmetric', (_n, axis, v) => {
    const l = direct(eng(), axisPose(axis, v));
    for (let i = 0; i < 6; i++) expect(l[i]).toBeCloseTo(l[MIRROR[i]], 9);
    // Without a spread, six equal legs would pass the mirror check even if the pose had no effect.
    expect(Math.max(...l) - Math.min(...l)).toBeGreaterThan(10);
  });

  it.each([
    ['sway', 1, 40],
    ['roll', 3, 4],
    ['yaw', 5, 4],
  ])('%s mirrors: the legs at +v are the mirror legs at -v', (_n, axis, v) => {
    const e = eng();
    const a = direct(e, axisPose(axis, v));
    const b = direct(e, axisPose(axis, -v));
    // These movements are not symmetric in themselves. Reversing the sign and swapping each leg
    // for its mirror must cancel out.
    for (let i = 0; i < 6; i++) expect(a[i]).toBeCloseTo(b[MIRROR[i]], 9);
    expect(Math.max(...a) - Math.min(...a)).toBeGreaterThan(5);
  });

  it('yaw keeps the three-fold symmetry: alternate legs are equal', () => {
    const l = direct(eng(), axisPose(5, 6));
    expect(l[2]).toBeCloseTo(l[0], 9);
    expect(l[4]).toBeCloseTo(l[0], 9);
    expect(l[3]).toBeCloseTo(l[1], 9);
    expect(l[5]).toBeCloseTo(l[1], 9);
  });

  it('signs: +pitch lifts the front legs, +roll lowers the right side', () => {
    const pitch = direct(eng(), axisPose(4, 5));
    // Legs 4 and 5 (A5, A6) have their platform joints nearest the front.
    expect(pitch[4]).toBeGreaterThan(MID);
    const roll = direct(eng(), axisPose(3, 5));
    // Legs 0 and 1 (A1, A2) have their platform joints on the right (+x).
    expect(roll[0]).toBeLessThan(MID);
  });

  it('the plain solve takes the pipeline units: 200 / oaf mm and 1 / oaf degrees per unit', () => {
    const e = eng();
    const a = out9();
    // With an oaf of 2 one unit is 100 mm or half a degree, so 0.1 becomes 10 mm and a roll of 4
    // becomes 2 degrees.
    e.solve([0.1, -0.2, 0.15, 4, -3, 2], null, a);
    const b = direct(e, [10, -20, 15, 2, -1.5, 1]);
    for (let i = 0; i < 6; i++) expect(a[i]).toBeCloseTo(b[i], 9);
    expect(a[6]).toBe(1);
  });

  it.each([
    ['roll and pitch turn about a raised centre', [0, 0, 0, 0, 6, 0], [1, 0, 300, 0, 0], (p: number) => {
      // Turning about a point 300 above equals turning in place and then shifting. At 6 degrees
      // the shift is about -31.4 in surge and -1.64 in heave, and the negative heave is upwards.
      const a = (p * Math.PI) / 180;
      return [-300 * Math.sin(a), 0, -300 * (1 - Math.cos(a)), 0, 6, 0];
    }],
    ['yaw turns about the centre moved by yawOffset fore-aft', [0, 0, 0, 0, 0, 8], [1, 0, 0, 0, 250], (y: number) => {
      // The same idea in the horizontal plane: 8 degrees about a point 250 away shifts the
      // platform by about 2.4 in surge and 34.8 in sway.
      const a = (y * Math.PI) / 180;
      return [250 * (1 - Math.cos(a)), 250 * Math.sin(a), 0, 0, 0, 8];
    }],
  ] as const)('centre of rotation: %s', (_n, pose, centre, equivalent) => {
    const e = eng();
    const about = direct(e, [...pose], [...centre]);
    // Each pose has one angle that is not zero, and this picks it, pitch in the first case and yaw
    // in the second.
    const moved = direct(e, equivalent(pose[4] || pose[5]));
    for (let i = 0; i < 6; i++) expect(about[i]).toBeCloseTo(moved[i], 6);
    // A disabled centre is no centre at all.
    const off = direct(e, [...pose], [0, 0, 300, 0, 250]);
    const none = direct(e, [...pose], null);
    expect(off).toEqual(none);
  });
});

describe('scaled solves', () => {
  it('the faithful solve scales a pose beyond the stroke back inside and reports the scale', () => {
    const e = eng();
    const o = out9();
    // 300 up would need legs of about 1407 even without the roll, well beyond 1330, so the solve
    // has to scale.
    e.solveDirectFaithful([0, 0, -300, 10, 0, 0], null, o);
    const s = o[6];
    expect(s).toBeGreaterThan(0);
    expect(s).toBeLessThan(1);
    const l = Array.from(o.subarray(0, 6));
    for (const x of l) {
      expect(x).toBeGreaterThanOrEqual(S_MIN - 1e-6);
      expect(x).toBeLessThanOrEqual(S_MAX + 1e-6);
    }
    // It is the same pose, scaled as a whole, and it stands at the stroke end.
    const scaled = direct(e, [0, 0, -300 * s, 10 * s, 0, 0]);
    for (let i = 0; i < 6; i++) expect(l[i]).toBeCloseTo(scaled[i], 6);
    // Standing at the stroke end shows that the scale is no smaller than needed.
    expect(Math.max(...l)).toBeCloseTo(S_MAX, 3);
  });

  it('a pose within the stroke is solved whole, scale 1', () => {
    const e = eng();
    const o = out9();
    e.solveFaithful([0.2, 0.1, 0.1, 3, 2, 4], null, o);
    expect(o[6]).toBe(1);
  });

  it('the manual limit scales the pose back to the least leg angle asked and reports the angle as asked', () => {
    const e = eng();
    const asked = e.minActuatorPlatformAngle([0, 0, 0, 160, 0, 0], null);
    const o = out9();
    e.solveWithManualLimit([0, 0, 0, 160, 0, 0], null, 20, o);
    expect(asked).toBeLessThan(20);
    expect(o[7]).toBe(1);
    expect(o[8]).toBeCloseTo(asked, 9);
    expect(o[6]).toBeLessThan(1);
    // Measured again on the scaled pose, so the reported scale is shown to reach the 20 degrees
    // asked and not just to be below 1.
    expect(e.minActuatorPlatformAngle([0, 0, 0, 160 * o[6], 0, 0], null)).toBeCloseTo(20, 3);
    // The same array is used again, so the flag left at 1 by the solve before must be written back
    // to 0.
    e.solveWithManualLimit([0, 0, 0, 2, 0, 0], null, 20, o);
    expect([o[6], o[7]]).toEqual([1, 0]);
  });

  it('avoidance keeps the margin asked inside the stroke, stepping the scale down', () => {
    const e = eng();
    const o = out9();
    // A heave of -2 is 200 mm up, with legs of about 1316 and a margin of 0.036. Scaled by 0.85 it
    // is 170 mm, about 1289.5 and 0.107, which meets the 0.1 asked.
    e.solveWithAvoidance([0, 0, -2, 0, 0, 0], null, 0.1, 0.85, o);
    expect(o[6]).toBeLessThan(1);
    expect(e.workspaceMargin(o)).toBeGreaterThanOrEqual(0.1);
    // The scale is a power of the step.
    const k = Math.log(o[6]) / Math.log(0.85);
    // The logarithm gives the number of steps taken, which must be whole.
    expect(k).toBeCloseTo(Math.round(k), 9);
    // A margin that is not finite and a step outside 0..1 take 0.05 and 0.85.
    const d = out9();
    // Both defaults matter to this pose: its whole margin of 0.036 is below 0.05, so the scale has
    // to step down here too.
    e.solveWithAvoidance([0, 0, -2, 0, 0, 0], null, NaN, 0, d);
    const w = out9();
    e.solveWithAvoidance([0, 0, -2, 0, 0, 0], null, 0.05, 0.85, w);
    expect(Array.from(d)).toEqual(Array.from(w));
  });
});

describe('stroke conversions and margin', () => {
  it.each([
    ['half stroke', MID, 0x7fffff, 0.5, 50],
    ['shortest', S_MIN, 0, 0, 0],
    ['longest', S_MAX, 0xffffff, 1, 100],
    ['beyond the longest', S_MAX + 50, 0xffffff, 1, (380 + 50) / 3.8],
    ['below the shortest', S_MIN - 19, 0, 0, -5],
  ])('%s', (_n, L, count, frac, pct) => {
    // Half of 0xffffff is 8388607.5 and the count expected is 0x7fffff, 8388607, so it is rounded
    // down. Outside the stroke the count and the fraction stop at the ends, while the percentage
    // goes on: 430 / 3.8 is about 113.2 and -19 / 3.8 is -5.
    const e = eng();
    const c = out9();
    const f = out9();
    const p = out9();
    const l = [L, L, L, L, L, L];
    e.lengthsToSerial(l, c);
    e.lengthsToFraction(l, f);
    e.lengthsToPercent(l, p);
    expect(c[0]).toBe(count);
    expect(Number.isInteger(c[0])).toBe(true);
    expect(f[0]).toBeCloseTo(frac, 12);
    expect(p[0]).toBeCloseTo(pct, 9);
  });

  it('workspace margin is the least share of the stroke left to a stroke end', () => {
    const e = eng();
    expect(e.workspaceMargin([MID, MID, MID, MID, MID, MID])).toBeCloseTo(0.5, 12);
    // The worst leg decides: 38 left of a stroke of 380 is 0.1, though the other five have half. A
    // leg beyond its end makes the margin negative, as below.
    expect(e.workspaceMargin([MID, MID, S_MAX - 38, MID, MID, MID])).toBeCloseTo(0.1, 12);
    expect(e.workspaceMargin([MID, S_MIN - 38, MID, MID, MID, MID])).toBeCloseTo(-0.1, 12);
  });
});

describe('collision check', () => {
  it('no hit at neutral with the default cockpit box, a finite margin', () => {
    const e = eng();
    // Slot 0 tells whether there is a hit, slot 1 the margin, and slots 2 to 7 mark the legs one
    // by one.
    const o = new Float64Array(8);
    e.solveDirect([0, 0, 0, 0, 0, 0], null, out9());
    e.checkCollision([1, 800, 1200, 100, 50, 120], o);
    expect(o[0]).toBe(0);
    expect(o[1]).toBeGreaterThan(0);
    expect(o[1]).toBeLessThan(1000);
  });

  it('a box wide enough to reach the legs marks every leg it reaches, with a negative margin', () => {
    const e = eng();
    const o = new Float64Array(8);
    e.solveDirect([0, 0, 0, 0, 0, 0], null, out9());
    e.checkCollision([1, 3000, 3000, 200, 0, 80], o);
    expect(o[0]).toBe(1);
    expect(o[1]).toBeLessThan(0);
    expect(Array.from(o.subarray(2))).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('checks the legs of the latest solve: a roll brings a leg into a box it clears at neutral', () => {
    const e = eng();
    const o = new Float64Array(8);
    const box = [1, 1100, 1100, 700, -300, 80];
    e.solveDirect([0, 0, 0, 0, 0, 0], null, out9());
    e.checkCollision(box, o);
    // Leg 3, after the two leading slots. It is the mirror of leg 0 and so on the left side, which
    // a positive roll raises.
    expect(o[2 + 3]).toBe(0);
    e.solveDirect([0, 0, 0, 12, 0, 0], null, out9());
    e.checkCollision(box, o);
    expect(o[2 + 3]).toBe(1);
    expect(o[0]).toBe(1);
  });

  it('a box without size has no margin limit and no hit', () => {
    const o = new Float64Array(8);
    eng().checkCollision([1, 0, 1200, 100, 50, 120], o);
    expect(o[0]).toBe(0);
    // Nothing can come near a box without size, so the margin is unlimited and not 0, which would
    // read as touching.
    expect(o[1]).toBe(Infinity);
  });
});

describe('unbuildable geometry', () => {
  it.each([
    ['a missing edge', [0, 1150, 150, 1150, 1140, 380, 2], 'the rig geometry is not whole: L1 is 0'],
    ['a mid that is no number', [150, 1150, 150, 1150, NaN, 380, 2], 'the rig geometry is not whole: mid is NaN'],
    ['a negative oaf', [150, 1150, 150, 1150, 1140, 380, -1], 'the rig geometry is not whole: oaf is -1'],
    ['a stroke as long as twice the mid', [150, 1150, 150, 1150, 400, 800, 2], 'is not shorter than twice the mid length'],
    ['legs too short to reach', [150, 1150, 150, 1150, 500, 380, 2], 'the legs cannot reach the platform'],
  ])('%s is refused', (_n, g, words) => {
    // A string given to toThrow need only be part of the message, so the last two cases can leave
    // out the rest. A stroke of 800 equals twice the mid of 400, which would let a leg shrink to
    // 0. Legs of 500 cannot span the 577.4 between their joints.
    expect(() => new IkEngine(g)).toThrow(words);
  });

  it('an oaf of 0 counts 2.0', () => {
    const a = out9();
    const b = out9();
    // Zero is accepted as "use the default", unlike -1, which is refused above. The two results
    // must match exactly and not just closely.
    new IkEngine([150, 1150, 150, 1150, 1140, 380, 0]).solve([0.1, 0, 0, 2, 0, 0], null, a);
    eng().solve([0.1, 0, 0, 2, 0, 0], null, b);
    expect(Array.from(a)).toEqual(Array.from(b));
  });
});
