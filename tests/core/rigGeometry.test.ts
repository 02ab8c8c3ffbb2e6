// The rig geometry model: the numbers of the default rig, the edge fallbacks of blank boxes, the
// orientation and overrides, and that the IK engine's neutral is the drawn rig's neutral.
import { describe, expect, it } from 'vitest';
import { IkEngine } from '../../core/src/ik/engine';
import {
  ACTUATOR_NAMES,
  buildRings,
  computeHexAnchors,
  computePlatformHeight,
  DEFAULT_GEOMETRY,
  fanPartner,
  hexHalfAngle,
  hexRadiusFromEdges,
  hexRingAngles,
  ikLegOf,
  RIG_ORIENTATIONS,
  ringRotationOf,
  rigModelOf,
  type RigAnchors,
  type Vec3,
} from '../../core/src/rig/geometry';

const DEG = Math.PI / 180;
const G = DEFAULT_GEOMETRY;

const dist = (a: Vec3, b: Vec3) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
/**
 * One decimal, as in the table below. toEqual tells -0 from 0, so a -0 left standing would fail
 * against the table's 0.
 */
const r1 = (v: number) => Math.round(v * 10) / 10 + 0; // + 0 turns -0 into 0

// Viewer legs 0..5 of the default rig at orientation 0: base joint, platform joint (mm).
const DEFAULT_ANCHORS: ReadonlyArray<readonly [number[], number[]]> = [
  [[-75.0, 0, -707.3], [-575.0, 983.0, -418.6]],
  [[75.0, 0, -707.3], [575.0, 983.0, -418.6]],
  [[650.0, 0, 288.7], [650.0, 983.0, -288.7]],
  [[575.0, 0, 418.6], [75.0, 983.0, 707.3]],
  [[-575.0, 0, 418.6], [-75.0, 983.0, 707.3]],
  [[-650.0, 0, 288.7], [-650.0, 983.0, -288.7]],
];

/**
 * Gives the shape of the table: for each viewer leg the base joint, then the platform joint.
 */
function rounded(a: RigAnchors) {
  return a.base.map((b, i) => [[r1(b.x), r1(b.y), r1(b.z)], [r1(a.plat[i].x), r1(a.plat[i].y), r1(a.plat[i].z)]]);
}

describe('default rig', () => {
  it('rings of about 711.2 mm, half angles of about 6.05°, neutral height about 983.0 mm', () => {
    // For a hexagon on a circle with alternating edges a and b, R² = (a² + ab + b²) / 3. With 150
    // and 1150 that is 505833, so R is 711.2.
    const R = hexRadiusFromEdges(G.L4, G.L3);
    expect(R).toBeCloseTo(711.2, 1);
    expect(hexRadiusFromEdges(G.L2, G.L1)).toBeCloseTo(R, 9);
    // Half of the short edge seen from the centre: asin(75 / 711.2) is 6.05°.
    expect(hexHalfAngle(G.L3, R) / DEG).toBeCloseTo(6.05, 2);
    // The joints of a leg lie 577.35 mm apart in plan, 500 in x and 288.7 in z, so the height is
    // the root of 1140² - 577.35², about 983.0.
    expect(computePlatformHeight(G)).toBeCloseTo(983.0, 1);
  });

  it('anchors at orientation 0 are the table, every leg exactly 1140 mm, rings recorded', () => {
    const a = computeHexAnchors(G, ringRotationOf(0));
    expect(rounded(a)).toEqual(DEFAULT_ANCHORS);
    // Measured on the unrounded joints; the table's one decimal could not carry nine places.
    for (let i = 0; i < 6; i++) expect(dist(a.base[i], a.plat[i])).toBeCloseTo(1140, 9);
    expect(a.bR).toBeCloseTo(711.2, 1);
    expect(a.tR).toBeCloseTo(711.2, 1);
  });

  it('base joint i pairs with platform ring angle (i + 5) mod 6 at every orientation', () => {
    const half = hexHalfAngle(G.L3, hexRadiusFromEdges(G.L4, G.L3));
    for (const o of RIG_ORIENTATIONS) {
      const b = hexRingAngles(o.rad, 0, half);
      const p = hexRingAngles(o.rad, 60 * DEG, half);
      // In the table above, base joint 0 stands at -96.05° and its partner at -143.95°, 47.9°
      // away. The neighbour on its other side, at -36.05°, is 60° away.
      expect([0, 1, 2, 3, 4, 5].map((i) => fanPartner(b[i], p))).toEqual([5, 0, 1, 2, 3, 4]);
    }
  });

  it('the IK engine solves on the drawn joints: its neutral legs and height are the drawing\'s', () => {
    const e = new IkEngine([G.L1, G.L2, G.L3, G.L4, G.mid, G.travel, G.oaf]);
    // The caller owns the list that the engine fills; the six leg lengths are its first entries.
    const n = new Float64Array(9);
    e.neutralLengths(n);
    const drawn = computeHexAnchors(G);
    const rings = buildRings(G.L1, G.L2, G.L3, G.L4, G.mid);
    // Exact equality, with no tolerance: the engine and the drawing must arrive at the same
    // double.
    expect(e.platformHeight()).toBe(computePlatformHeight(G));
    for (let k = 0; k < 6; k++) {
      expect(n[k].toFixed(1)).toBe('1140.0');
      // IK leg k is drawn as the viewer leg that shows it.
      const v = [0, 1, 2, 3, 4, 5].find((i) => ikLegOf(i) === k)!;
      // The rings are packed three numbers to a joint, with x at 3k and z at 3k + 2. They are in
      // IK order while the drawing is in viewer order, so v has to be found first.
      expect(rings.base[3 * k]).toBe(drawn.base[v].x);
      expect(rings.base[3 * k + 2]).toBe(drawn.base[v].z);
      expect(rings.plat[3 * k]).toBe(drawn.plat[v].x);
      expect(rings.plat[3 * k + 2]).toBe(drawn.plat[v].z);
    }
  });

  it('viewer leg 0 shows A5, viewer leg 2 shows A1', () => {
    expect([0, 1, 2, 3, 4, 5].map((i) => ACTUATOR_NAMES[ikLegOf(i)])).toEqual(['A5', 'A6', 'A1', 'A2', 'A3', 'A4']);
  });
});

describe('other geometries', () => {
  it('a ring with equal short and long edges is a regular hexagon of that edge', () => {
    // With a = b the radius formula gives R² = 3a² / 3, so the radius is the edge itself.
    expect(hexRadiusFromEdges(400, 400)).toBeCloseTo(400, 6);
  });

  it.each([
    ['blank L3 draws a 150 mm short edge', { L3: 0 }, { L3: 150 }],
    ['blank L3 and L4 draw 150 and 600', { L3: 0, L4: 0 }, { L3: 150, L4: 600 }],
    ['text that is no number counts as blank', { L1: NaN, L2: NaN }, { L1: 150, L2: 600 }],
    ['a blank mid draws 1140', { mid: 0 }, { mid: 1140 }],
  ])('%s, and the record keeps its values', (_n, blank, drawnAs) => {
    // The fallback for a blank long edge is 600, not the default rig's 1150, so a blank is not the
    // same as an untouched default.
    const g = { ...G, ...blank };
    const before = { ...g };
    expect(computeHexAnchors(g)).toEqual(computeHexAnchors({ ...G, ...drawnAs }));
    // The fallbacks apply while reading and are not written back, so a blank box stays blank in
    // the record.
    expect(g).toEqual(before);
  });

  it('a mid shorter than the mean reach puts the platform in the base plane', () => {
    // A leg of 100 mm cannot span the 577 mm between its joints in plan. The root would be of a
    // negative number, and the height is held at 0.
    expect(computePlatformHeight({ ...G, mid: 100 })).toBe(0);
    for (const p of computeHexAnchors({ ...G, mid: 100 }).plat) expect(p.y).toBe(0);
  });

  it('a swapped ring gets the same radius; its pairs straddle the wide gaps', () => {
    // The radius formula is symmetric in its two edges. The half angle is not: asin(575 / 711.2)
    // is 53.95°, which is 60° less the 6.05° of the short edge.
    const R = hexRadiusFromEdges(150, 1150);
    expect(R).toBeCloseTo(711.2, 1);
    expect(hexHalfAngle(1150, R) / DEG).toBeCloseTo(53.9, 1);
    expect(() => computeHexAnchors({ ...G, L1: 1150, L2: 150 })).not.toThrow();
  });
});

describe('orientation and overrides', () => {
  it('the orientation turns both rings together; pairing, lengths and height stay', () => {
    const a0 = computeHexAnchors(G, ringRotationOf(0));
    // A turn about the vertical axis in the sense of the ring angles, x by cosine and z by sine;
    // the height is left alone.
    const turn = (p: Vec3, t: number) => ({ x: p.x * Math.cos(t) - p.z * Math.sin(t), y: p.y, z: p.x * Math.sin(t) + p.z * Math.cos(t) });
    for (const o of RIG_ORIENTATIONS) {
      const a = computeHexAnchors(G, o.rad);
      // The turn is measured from the first orientation, -90°, so the one at 210° is a turn of
      // 300°.
      const t = o.rad - ringRotationOf(0);
      for (let i = 0; i < 6; i++) {
        // Joint i is compared with turned joint i, so this also fails if the orientation renumbers
        // the legs.
        expect(dist(a.base[i], turn(a0.base[i], t))).toBeLessThan(1e-9);
        expect(dist(a.plat[i], turn(a0.plat[i], t))).toBeLessThan(1e-9);
      }
    }
  });

  it('an index outside the table gives the standard -90°', () => {
    // The text '1' is not taken as index 1.
    expect([-1, 6, 2.5, '1', undefined].map(ringRotationOf)).toEqual(Array(5).fill(-90 * DEG));
    // The order counts as much as the values, since ringRotationOf looks an orientation up by its
    // place here.
    expect(RIG_ORIENTATIONS.map((o) => [o.deg, o.text])).toEqual([
      [-90, 'A1+A2 at front (standard)'],
      [-30, 'A1 at front (single)'],
      [30, 'A4+A5 at front'],
      [90, 'A4 at front (single)'],
      [150, 'A2+A3 at front'],
      [210, 'A3 at front (single)'],
    ]);
  });

  it('overrides are added joint by joint; a set lacking either list changes nothing', () => {
    const plain = computeHexAnchors(G);
    // The lists may be shorter than six and may hold null, and an axis that is not named adds 0.
    const lift = { base: [], plat: [null, { y: 25 }] };
    const a = computeHexAnchors(G, undefined, lift);
    expect(a.plat[1].y).toBeCloseTo(plain.plat[1].y + 25, 9);
    expect(a.plat[0]).toEqual(plain.plat[0]);
    expect(a.base).toEqual(plain.base);
    const moved = computeHexAnchors(G, undefined, { base: [{ x: 1, y: 2, z: 3 }], plat: [{ x: -5 }] });
    // The base joints lie at height 0, so y is just the override.
    expect(moved.base[0]).toEqual({ x: plain.base[0].x + 1, y: 2, z: plain.base[0].z + 3 });
    expect(moved.plat[0].x).toBeCloseTo(plain.plat[0].x - 5, 9);
    // The recorded ring radius describes the rings before any joint is moved.
    expect(moved.bR).toBe(plain.bR);
    // Without a plat list even the 50 mm on the base joint is ignored.
    expect(computeHexAnchors(G, undefined, { base: [{ x: 50 }] })).toEqual(plain);
    expect(computeHexAnchors(G, undefined, { plat: [{ y: 50 }] })).toEqual(plain);
  });
});

describe('rig model', () => {
  // The OAF does not count toward the model, while one millimetre on the mid makes the rig custom,
  // as does having no geometry.
  it.each([
    [{ ...G }, 'zqm-orvanto'],
    [{ ...G, oaf: 4 }, 'zqm-orvanto'],
    [{ ...G, mid: 1141 }, 'custom'],
    [null, 'custom'],
  ])('%o is %s', (g, id) => expect(rigModelOf(g)).toBe(id));
});
