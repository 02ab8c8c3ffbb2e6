// The preview's per-pose placing writes the objects' matrices itself: a leg bar must end on its two
// joints however it leans, and the platform must turn as three's own yaw-pitch-roll turn would,
// also once the scene works its world matrices out (which must not overwrite what was written).
import { describe, expect, it } from 'vitest';
import { Euler, Group, Matrix4, Mesh, Scene, Vector3 } from 'three';
import { placeBar, placePlatform, type DrawnPose } from '../../src/renderer/pages/main/rig/viewerPose';

const BUILT = 1140;
const close = (got: Vector3, want: Vector3) => expect(got.distanceTo(want)).toBeLessThan(1e-6);

describe('placing the preview per pose', () => {
  it.each([
    ['straight up', [0, 0, 0], [0, 1140, 0]],
    ['leaning out', [300, 0, -120], [-150, 980, 240]],
    ['nearly flat', [-500, 10, 0], [500, 12, 3]],
    ['straight down', [0, 900, 0], [0, 0, 0]],
    ['half a millimetre off straight down', [0, 900, 0], [0.5, 0, -0.5]],
    ['short', [10, 20, 30], [11, 21.5, 29]],
  ])('a bar %s ends on its two joints, in the world too', (_name, from, to) => {
    const a = new Vector3(...(from as [number, number, number]));
    const b = new Vector3(...(to as [number, number, number]));
    const scene = new Scene();
    const m = new Mesh();
    m.userData.builtLen = BUILT;
    scene.add(m);
    // placed twice from elsewhere first: nothing of an earlier place may stay
    placeBar(m, new Vector3(5, 5, 5), new Vector3(-700, 300, 90));
    placeBar(m, a, b);
    scene.updateMatrixWorld(true);
    for (const mat of [m.matrix, m.matrixWorld]) {
      close(new Vector3(0, -BUILT / 2, 0).applyMatrix4(mat), a);
      close(new Vector3(0, BUILT / 2, 0).applyMatrix4(mat), b);
      // round, not squashed: the bar's sides stay at their radius from its axis
      const side = new Vector3(1, 0, 0).applyMatrix4(mat).sub(new Vector3(0, 0, 0).applyMatrix4(mat));
      expect(side.length()).toBeCloseTo(1, 9);
      expect(mat.determinant()).toBeGreaterThan(0);
    }
    close(m.position, a.clone().add(b).multiplyScalar(0.5));
    expect(m.scale.y * BUILT).toBeCloseTo(a.distanceTo(b), 6);
  });

  it.each([
    ['level', { R: 0, P: 0, Y: 0, scale: 1 }],
    ['rolled, pitched and turned', { R: 0.2, P: -0.15, Y: 0.3, scale: 1 }],
    ['at half its scale', { R: 0.31, P: 0.25, Y: -0.5, scale: 0.5 }],
    ['upside down', { R: Math.PI, P: 0, Y: 0.1, scale: 1 }],
  ])('the platform %s turns as three turns yaw, pitch and roll, and its tilt is its up axis from straight up', (_name, pose) => {
    const d: DrawnPose = { tx: 0, ty: 0, tz: 0, tilt: -1, ...pose };
    const scene = new Scene();
    const parent = new Group();
    parent.position.set(0, 10, 0);
    const g = new Group();
    g.position.set(12, 983, -7);
    parent.add(g);
    scene.add(parent);
    placePlatform(g, d);
    scene.updateMatrixWorld(true);
    const s = d.scale;
    const want = new Matrix4().makeRotationFromEuler(new Euler(-d.P * s, d.Y * s, -d.R * s, 'YXZ')).setPosition(g.position);
    g.matrix.elements.forEach((x, i) => expect(x).toBeCloseTo(want.elements[i], 12));
    const world = new Matrix4().multiplyMatrices(parent.matrixWorld, want);
    g.matrixWorld.elements.forEach((x, i) => expect(x).toBeCloseTo(world.elements[i], 12));
    const up = new Vector3(0, 1, 0).transformDirection(want);
    expect(d.tilt).toBeCloseTo(up.angleTo(new Vector3(0, 1, 0)), 12);
  });
});
