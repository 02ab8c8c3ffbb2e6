// Anchor edits of the rig editor: snapping at the edge of its reach, the snap points a mesh
// gives by its size, the cap across meshes, nudges, and when edits are kept.
import { describe, expect, it } from 'vitest';
import { axisParameter, gatherSnapPoints, nudge, overridesToKeep, readoutText, READOUT_HINT, snapLabel, snapTarget, workingOffsetsOf, type SnapMesh } from '../../src/renderer/pages/main/rig/rigAnchorEdit';

// a mesh of n vertices lying on the x axis at x = i, so a point tells which vertex it was
const line = (n: number, y = 0): SnapMesh => ({ count: n, worldVertex: (i, out) => Object.assign(out, { x: i, y, z: 0 }) });

describe('snapping a dragged anchor', () => {
  // Points are packed flat as x, y, z: here (1000, 0, 0) and (0, 500, 0). The rows fix the reach
  // at under 70 mm in a straight line, so 69 snaps and exactly 70 does not. Off the axes, 69 / √3
  // on each component is again 69 mm in all.
  const pts = [1000, 0, 0, 0, 500, 0];
  it.each([
    ['69 mm away along x', { x: 1069, y: 0, z: 0 }, { x: 1000, y: 0, z: 0 }],
    ['69 mm away off every axis', { x: 1000 + 69 / Math.sqrt(3), y: 69 / Math.sqrt(3), z: 69 / Math.sqrt(3) }, { x: 1000, y: 0, z: 0 }],
    ['exactly 70 mm away', { x: 1070, y: 0, z: 0 }, { x: 1070, y: 0, z: 0 }],
    ['near the second point', { x: 0, y: 450, z: 10 }, { x: 0, y: 500, z: 0 }],
  ])('%s', (_what, target, want) => {
    const got = snapTarget(target, pts);
    expect(got.x).toBeCloseTo(want.x, 9);
    expect(got.y).toBeCloseTo(want.y, 9);
    expect(got.z).toBeCloseTo(want.z, 9);
  });

  it('of two equally near points the first wins, and no points leave the target', () => {
    // Both points are 10 mm away, so only a strictly nearer point may replace the one already
    // found.
    expect(snapTarget({ x: 0, y: 0, z: 0 }, [10, 0, 0, -10, 0, 0])).toEqual({ x: 10, y: 0, z: 0 });
    const t = { x: 3, y: 4, z: 5 };
    // toBe asks for the same object back, not an equal copy.
    expect(snapTarget(t, [])).toBe(t);
  });
});

describe('snap points from the models', () => {
  // The step is the vertex count over 1500, rounded down: 1,000,000 gives 666, and taking every
  // 666th vertex makes 1502 points. 2999 still rounds down to 1, so all 2999 are kept; at 3000 the
  // step becomes 2 and the count drops to 1500.
  it.each([
    [1_000_000, 1502, 666],
    [3000, 1500, 2],
    [2999, 2999, 1],
  ])('one mesh of %i vertices gives %i points, every %i-th', (n, count, k) => {
    const p = gatherSnapPoints([line(n)]);
    expect(p.length / 3).toBe(count);
    // A vertex's x is its index, so the second point shows the step and the last one shows how far
    // the sampling ran.
    expect(p[3]).toBe(k);
    expect(p[p.length - 3]).toBe((count - 1) * k);
  });

  it('stops at 6000 points in all: three meshes of 2000 fill it and a fourth adds none', () => {
    // Each mesh has its own y, which shows where a point came from. 2000 vertices are below the
    // thinning size, so each mesh gives all of them and 3 × 2000 reaches the cap.
    const p = gatherSnapPoints([line(2000, 1), line(2000, 2), line(2000, 3), line(2000, 4)]);
    expect(p.length / 3).toBe(6000);
    expect(Array.from({ length: 6000 }, (_, i) => p[3 * i + 1]).filter((y) => y === 4)).toEqual([]);
    expect(snapLabel(p)).toBe('6000 pts');
    expect(snapLabel(gatherSnapPoints([]))).toBe('no model');
  });
});

describe('working offsets', () => {
  it('reads missing lists, entries and components as 0', () => {
    expect(workingOffsetsOf(null)).toEqual(Array.from({ length: 12 }, () => ({ x: 0, y: 0, z: 0 })));
    expect(workingOffsetsOf({ base: [{ x: 3 }] } as never)[0]).toEqual({ x: 0, y: 0, z: 0 });
    // One flat list of twelve: indexes 0 to 5 are the base anchors and 6 to 11 the platform's, so
    // plat[0] is read at w[6]. A null entry or a component that is not a number must not turn into
    // NaN.
    const w = workingOffsetsOf({ base: [null, { y: 7, z: 'x' as never }], plat: [{ x: -2, y: 1, z: 4 }] });
    expect(w[1]).toEqual({ x: 0, y: 7, z: 0 });
    expect(w[6]).toEqual({ x: -2, y: 1, z: 4 });
  });

  it('nudges the selected anchor by 5 mm, and X+ then X- comes back; nothing selected does nothing', () => {
    // Starting from 12 shows that the step is added as it is: 17, not rounded to a multiple of 5.
    const w = workingOffsetsOf({ base: [], plat: [{ x: 12, y: 0, z: 0 }] });
    expect(nudge(w, 6, 'x', 1)).toBe(true);
    expect(w[6].x).toBe(17);
    nudge(w, 6, 'x', -1);
    expect(w[6].x).toBe(12);
    const before = JSON.stringify(w);
    // Index -1 means no selection. The false return tells the caller that nothing changed, and the
    // comparison proves the list was left alone.
    expect(nudge(w, -1, 'y', 1)).toBe(false);
    expect(JSON.stringify(w)).toBe(before);
  });

  it('keeps the offsets only when some component is above 0.01 mm', () => {
    const w = workingOffsetsOf(null);
    // Exactly 0.01 is not enough, and the size counts without its sign: -0.009 is dropped while
    // -0.011 is kept. One component over the limit keeps both lists whole, so base still has its
    // six entries.
    w[3].z = 0.01;
    w[8].x = -0.009;
    expect(overridesToKeep(w)).toBeNull();
    w[11].y = -0.011;
    const kept = overridesToKeep(w)!;
    expect(kept.base).toHaveLength(6);
    expect(kept.plat![5]).toEqual({ x: 0, y: -0.011, z: 0 });
  });

  it('reads out the selected anchor rounded to millimetres, or the hint', () => {
    expect(readoutText(-1, null, null)).toBe(READOUT_HINT);
    // Index 7 is the second platform anchor, since six base anchors come first. -0.4 rounds to
    // minus zero but must print as a plain 0.
    expect(readoutText(7, { x: 10.4, y: 986.6, z: -0.4 }, { x: 0, y: 5.5, z: -12 })).toBe('PLATFORM #2  ·  pos (10, 987, 0)  ·  offset (0, 6, -12)');
    expect(readoutText(0, { x: 1, y: 0, z: 2 }, { x: 0, y: 0, z: 0 })).toBe('BASE #1  ·  pos (1, 0, 2)  ·  offset (0, 0, 0)');
  });
});

describe('sliding a model along an axis', () => {
  // The result is a signed distance in millimetres from `o` along X, not a coordinate: a hit at x
  // = 250 gives 250 - 100 = 150, and one at x = 40 gives -60. The first ray passes 40 mm beside
  // the axis, so the nearest point on the axis counts, not a true crossing.
  const o = { x: 100, y: 0, z: 0 };
  const X = { x: 1, y: 0, z: 0 };
  it.each([
    ['a ray straight down onto x = 250', { x: 250, y: 1000, z: 40 }, { x: 0, y: -1, z: 0 }, 150],
    ['a slanted ray meeting the axis at x = 40', { x: 40 - 300, y: 300, z: 0 }, { x: Math.SQRT1_2, y: -Math.SQRT1_2, z: 0 }, -60],
  ])('%s', (_what, r, u, t) => {
    expect(axisParameter(o, X, r, u)).toBeCloseTo(t, 9);
  });

  // Every point of a parallel ray is equally far from the axis, so there is no single nearest
  // point; null spares the caller an infinite or NaN slide.
  it('a ray along the axis (pointing at the camera) has no parameter', () => {
    expect(axisParameter(o, X, { x: 0, y: 0, z: 0 }, { x: -1, y: 0, z: 0 })).toBeNull();
  });
});
