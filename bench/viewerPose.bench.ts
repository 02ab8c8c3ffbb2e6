// The live preview's work per drawn pose: the pose read and fitted into the stroke, six leg bars
// placed and the platform frame turned. On the page's per-frame path: it must not allocate.
import { Group, Mesh, Vector3 } from 'three';
import { bench } from './lib';
import { DEFAULT_GEOMETRY, rigLayoutInto, strokeMax, strokeMin } from '../core/src/rig/geometry';
import { placeBar, placePlatform, poseTopsInto, type DrawnPose, type PoseRig } from '../src/renderer/pages/main/rig/viewerPose';

const g = DEFAULT_GEOMETRY;
const base = new Float64Array(18);
const plat = new Float64Array(18);
const out = new Float64Array(4);
rigLayoutInto(g, -Math.PI / 2, base, plat, out);
for (let i = 0; i < 6; i++) plat[3 * i + 1] = out[0];
const rig: PoseRig = { base, plat, h: out[0], oaf: g.oaf, sMin: strokeMin(g), sMax: strokeMax(g), lim: { surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 }, rotGain: 1 };
const drawn: DrawnPose = { tx: 0, ty: 0, tz: 0, R: 0, P: 0, Y: 0, scale: 1, tilt: 0 };
const tops = new Float64Array(18);
const legs = Array.from({ length: 6 }, (_, i) => ({ mesh: new Mesh(), ba: new Vector3(base[3 * i], 0, base[3 * i + 2]) }));
for (const e of legs) e.mesh.userData.builtLen = 1140;
const group = new Group();
const top = new Vector3();
const lens = new Float64Array(6);

// The preview's own steps for a pose (updateViewer3DFromPose without the page's scene and hooks).
function drawPose(p: Record<string, number>): void {
  poseTopsInto(rig, 'cue', p, drawn, tops);
  group.position.set(0, 0, 0);
  for (let i = 0; i < 6; i++) {
    top.fromArray(tops, 3 * i);
    group.position.add(top);
    const e = legs[i];
    const dx = top.x - e.ba.x;
    const dy = top.y - e.ba.y;
    const dz = top.z - e.ba.z;
    lens[i] = Math.sqrt(dx * dx + dy * dy + dz * dz);
    placeBar(e.mesh, e.ba, top);
  }
  group.position.divideScalar(6);
  placePlatform(group, drawn);
}

const within = [
  { surge: 0.2, sway: -0.1, heave: 0.3, roll: 4, pitch: -3, yaw: 2 },
  { surge: -0.3, sway: 0.2, heave: -0.2, roll: -5, pitch: 2, yaw: -4 },
];
const beyond = [
  { surge: 0, sway: 0, heave: 3, roll: 0, pitch: 0, yaw: 0 },
  { surge: 1.5, sway: -1, heave: 2, roll: 20, pitch: 15, yaw: 10 },
];
// A long warm-up and a million calls keep the heap reading's fixed noise (code made while the
// first case runs) under a byte a pose.
const opts = { batches: 200, perBatch: 5000, warmup: 200_000, path: 'frame' as const };
bench('preview pose: cue units inside the stroke', (i) => drawPose(within[i & 1]), opts);
bench('preview pose: fitted into the stroke (14 halvings)', (i) => drawPose(beyond[i & 1]), opts);
