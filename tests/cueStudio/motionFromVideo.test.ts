/*
 * Takes the video-to-motion chain apart with made-up frames and flow fields whose right answer is
 * known. Frames are windows cut from a fixed noise texture, so shifting the window is a camera
 * move of known size. Block matching turns two frames into flow samples, decomposition reduces
 * these to pan, divergence, curl and energy, and the pose step scales those to axes. The later
 * tests feed whole frame sequences in time order to a run, which keeps the previous frame, the
 * cuts and the output rows between steps.
 */
import { describe, expect, it } from 'vitest';
import {
  blockMatch, clampPose, decomposeFlow, flowToPose, grayFromRgb, isCut, sampleCue, smoothPose, type FlowVector,
} from '../../src/shared/page/motionFromVideo';
import { newRun, readOptions, stepRun } from '../../src/shared/page/autoCueRun';

const W = 96;
/**
 * The matcher is called without a size, so these two must equal the frame size it works on.
 */
const H = 54;
/** A fixed noise texture, larger than the frame, so a view of it can move. */
function world(seed = 7, size = 200): Float32Array {
  const out = new Float32Array(size * size);
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    // The shift by 0 keeps the state an unsigned 32-bit number. The product can pass 2^53 and lose
    // low bits, but it rounds the same way each time, so a seed always gives the same texture.
    s = (s * 1103515245 + 12345) >>> 0;
    // The upper 24 bits are scaled to 0..1, both ends included.
    out[i] = (s >>> 8) / 0xffffff;
  }
  return out;
}
/** A smooth texture (noise on a 6-pixel lattice, read bilinearly) in 0..0.5, so small moves differ little. */
function smoothWorld(seed = 5, size = 200): Float32Array {
  const n = world(seed, size);
  const out = new Float32Array(size * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
    const gx = Math.floor(x / 6), gy = Math.floor(y / 6), fx = (x % 6) / 6, fy = (y % 6) / 6;
    // The corners come from neighbouring noise values, one for each 6-pixel step. At x = 9, gx is
    // 1 and fx is 0.5, so columns 1 and 2 count equally.
    const v = (i: number, j: number) => n[(gy + j) * size + gx + i]!;
    out[y * size + x] = 0.5 * ((v(0, 0) * (1 - fx) + v(1, 0) * fx) * (1 - fy) + (v(0, 1) * (1 - fx) + v(1, 1) * fx) * fy);
  }
  return out;
}
/** The 96 × 54 view of the world whose left-top corner is (ox, oy). */
function view(w: Float32Array, ox: number, oy: number, size = 200): Float32Array {
  const f = new Float32Array(W * H);
  // There is no bounds check: with a 200-pixel world ox may go to 104 and oy to 146. A larger ox
  // would read on into the next row.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) f[y * W + x] = w[(y + oy) * size + x + ox]!;
  return f;
}
const grid = (f: (x: number, y: number) => [number, number], conf?: number): FlowVector[] => {
  const out: FlowVector[] = [];
  // The 16 points lie symmetrically about the centre, so radial and turning fields cancel out in
  // the pan.
  for (const y of [-0.75, -0.25, 0.25, 0.75]) for (const x of [-0.8, -0.4, 0.4, 0.8]) {
    const [dx, dy] = f(x, y);
    out.push({ x, y, dx, dy, ...(conf === undefined ? {} : { conf }) });
  }
  return out;
};

describe('flow decomposition and pose', () => {
  it('a common displacement is pan with no divergence, curl or rumble', () => {
    const d = decomposeFlow(grid(() => [0.3, -0.4]));
    expect(d.panX).toBeCloseTo(0.3, 12);
    expect(d.panY).toBeCloseTo(-0.4, 12);
    expect([d.divergence, d.curl]).toEqual([0, 0].map(() => expect.closeTo(0, 12)));
    expect(d.energy).toBeCloseTo(0.5, 12);
    // At 0.0123 s a 16 Hz rumble would not be 0, so the exact heave below proves that energy
    // explained by the pan alone causes none.
    const p = flowToPose(d, null, 0.0123);
    expect(p.heave).toBeCloseTo(4, 9); // -panY × 10, no rumble
  });
  it('radial and tangential fields give divergence and curl', () => {
    const rad = decomposeFlow(grid((x, y) => [(0.2 * x) / Math.hypot(x, y), (0.2 * y) / Math.hypot(x, y)]));
    expect([rad.divergence, rad.curl, rad.panX, rad.panY].map((v) => +v.toFixed(9))).toEqual([0.2, 0, 0, 0]);
    const rot = decomposeFlow(grid((x, y) => [(-0.1 * y) / Math.hypot(x, y), (0.1 * x) / Math.hypot(x, y)]));
    expect(rot.curl).toBeCloseTo(0.1, 9);
    // A curl of 0.1 times 34 gives the roll of 3.4.
    expect(flowToPose(rot).roll).toBeCloseTo(3.4, 9);
  });
  it('empty or weightless samples, and samples at the centre, give zeros where the rules say', () => {
    expect(decomposeFlow([])).toEqual({ panX: 0, panY: 0, divergence: 0, curl: 0, energy: 0 });
    // Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
    expect(Object.values(flowToPose(decomposeFlow(grid(() => [1, 1], 0)))).map((v) => v + 0)).toEqual([0, 0, 0, 0, 0, 0]);
    // So close to the centre a point has no usable direction: it adds to the energy, (0.5 + 0.5) /
    // 2, but not to divergence or curl, and the two opposite moves cancel in the pan.
    const centre = decomposeFlow([{ x: 0.005, y: 0, dx: 0.5, dy: 0 }, { x: 0, y: 0.005, dx: -0.5, dy: 0 }]);
    expect([centre.divergence, centre.curl, centre.energy]).toEqual([0, 0, 0.5]);
  });
  it('dy 0.5 everywhere gives pitch +8 and heave -5; the rumble needs chaos above 0.01 and a time', () => {
    // Pitch is 0.5 × 16 and heave is -0.5 × 10.
    const p = flowToPose(decomposeFlow(grid(() => [0, 0.5])));
    expect([p.surge, p.sway, p.heave, p.roll, p.pitch, p.yaw].map((v) => v + 0)).toEqual([0, 0, -5, 0, 8, 0]);
    const t = 1 / 64; // sin(2π·16·t) = 1
    expect(flowToPose({ energy: 0.01 }, null, t).heave + 0).toBe(0);
    expect(flowToPose({ energy: 0.5 }, null, t).heave).toBeCloseTo(4, 9);
    expect(flowToPose({ energy: 0.5 }).heave + 0).toBe(0);
  });
});

describe('block matcher on synthetic frames', () => {
  const w = world();
  it('a pan to the right is positive pan, yaw and sway', () => {
    // The camera turns right: the scene moves left in the frame by 3 pixels.
    const prev = view(w, 40, 40);
    // The window starts 3 pixels further right, so what was at x is now at x - 3.
    const cur = view(w, 43, 40);
    const f = blockMatch(cur, prev);
    expect(f.samples).toHaveLength(24);
    // Displacements are shares of the 6-pixel search reach, signed as the camera moves and not as
    // the scene does: 3 / 6 = 0.5. Yaw is then 0.5 × 28 = 14 and sway 0.5 × 14 = 7.
    expect(f.samples.every((s) => s.dx === 0.5 && s.dy === 0 && s.conf! > 0.5)).toBe(true);
    const pose = flowToPose(decomposeFlow(f.samples));
    expect(pose.yaw).toBeCloseTo(14, 6);
    expect(pose.sway).toBeCloseTo(7, 6);
    expect([pose.pitch, pose.heave, pose.roll].map((v) => Math.abs(v) < 1e-9)).toEqual([true, true, true]);
    // tilting the camera down moves the scene up: positive vertical pan and pitch
    const down = flowToPose(decomposeFlow(blockMatch(view(w, 40, 42), prev).samples));
    expect(down.pitch).toBeGreaterThan(0);
  });
  it('a featureless block reports the first offset with no weight; the grid centres are clamped', () => {
    const flat = new Float32Array(W * H).fill(0.5);
    const f = blockMatch(flat, flat);
    // All offsets match a flat block equally well, so the first one tried, full reach left and up,
    // stands with weight 0. Centres keep 14 pixels from the frame's edges, which puts the last one
    // at 95 - 14 = 81 and 53 - 14 = 39.
    expect(f.samples[0]).toEqual({ x: (2 * 14) / 96 - 1, y: (2 * 14) / 54 - 1, dx: -1, dy: -1, conf: 0 });
    expect(f.samples[23]!.x).toBeCloseTo((2 * 81) / 96 - 1, 12);
    expect(f.samples[23]!.y).toBeCloseTo((2 * 39) / 54 - 1, 12);
    expect(f.mad).toBe(0);
    // The weight of 0 keeps those -1 displacements out of the pose.
    expect(Object.values(flowToPose(decomposeFlow(f.samples))).map((v) => v + 0)).toEqual([0, 0, 0, 0, 0, 0]);
  });
  it('a hard cut is a mean difference above 0.28, and the run writes zero there and ramps back in', () => {
    // The limit itself is no cut, and a second argument replaces the default limit.
    expect([isCut(0.28), isCut(0.2801), isCut(0.1, 0.05)]).toEqual([false, true, true]);
    // the same smooth scene panning 1 px a frame, then 0.45 brighter from frame 6 on (a cut)
    const sw = smoothWorld();
    const run = newRun(readOptions({}));
    const frames: Float32Array[] = [];
    // The brightness stays up after frame 6, so only the step from 5 to 6 differs by much; a
    // single bright frame would differ from both its neighbours.
    for (let i = 0; i < 18; i++) frames.push(view(sw, 40 + i, 40).map((v) => (i >= 6 ? v + 0.45 : v)));
    frames.forEach((g, i) => stepRun(run, i / 30, g));
    expect(run.cuts).toEqual([6 / 30]);
    // The first frame has nothing to be compared with, so its motion is 0.
    expect(run.rows[0]!.yaw).toBe(0);
    // One pixel a frame is 1/6 of the reach, and 28 / 6 is about 4.67; the smoothed yaw has nearly
    // got there by row 5.
    expect(run.rows[5]!.yaw).toBeGreaterThan(4);
    expect(run.rows[6]!.yaw).toBe(0);
    // within 0.3 s of the cut the motion fades in; past it, it is full again
    expect(run.rows[7]!.yaw).toBeGreaterThan(0);
    expect(run.rows[7]!.yaw).toBeLessThan(run.rows[5]!.yaw);
    // Row 16 is 10/30 s after the cut, past the 0.3 s fade, while row 8 is only 2/30 s after it.
    expect(run.rows[16]!.yaw).toBeGreaterThan(run.rows[8]!.yaw);
    // with cut handling off the same frames find none
    const off = newRun(readOptions({ cuts: false }));
    frames.forEach((g, i) => stepRun(off, i / 30, g));
    expect(off.cuts).toEqual([]);
  });
  it('gray levels weigh the colours 0.299, 0.587, 0.114', () => {
    const g = grayFromRgb(new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255]), new Float32Array(3));
    expect(Array.from(g).map((v) => +v.toFixed(6))).toEqual([0.299, 0.587, 0.114]);
  });
});

describe('smoothing, clamp and sampling', () => {
  it('one pole at 4 Hz and 1/30 s by default; no previous pose starts on the current one', () => {
    const cur = { surge: 10, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
    expect(smoothPose(null, cur)).toEqual(cur);
    const a = 1 - Math.exp((-2 * Math.PI * 4) / 30);
    expect(a).toBeCloseTo(0.567, 3);
    // A cutoff and a step of 0 fall back to the defaults of 4 Hz and 1/30 s, hence the same factor
    // as above.
    expect(smoothPose({ surge: 0 }, cur, 0, 0).surge).toBeCloseTo(10 * a, 12);
    expect(smoothPose({ surge: 0 }, cur, 1, 0.01).surge).toBeCloseTo(10 * (1 - Math.exp(-2 * Math.PI * 0.01)), 12);
  });
  it('clampPose holds each axis and forces an unnamed one to 0; sampleCue interpolates', () => {
    const p = clampPose({ surge: 150, sway: 9, heave: -300 }, { surge: 100 });
    // Once limits are given, an axis they do not name counts as limited to 0, so sway 9 becomes 0.
    // Without limits the next line meets the built-in ones, 150 for heave and 90 for yaw.
    expect([p.surge, p.sway, p.heave]).toEqual([100, 0, 0]);
    expect(clampPose({ heave: -300, yaw: 95 })).toMatchObject({ heave: -150, yaw: 90 });
    expect(sampleCue([{ t: 1, heave: 10 }, { t: 2, heave: 20 }], 1.25)!.heave).toBe(12.5);
  });
  it('a run clamps to the recorder limits and overdubs only the armed axes', () => {
    const w = smoothWorld(3);
    const base = [{ t: 0, surge: 0, sway: 0, heave: 0, roll: 10, pitch: 0, yaw: 0 }, { t: 1, surge: 0, sway: 0, heave: 0, roll: 20, pitch: 0, yaw: 0 }];
    // The armed flags follow the order surge, sway, heave, roll, pitch, yaw, so only yaw is
    // recorded. Sensitivity 3 would bring it to about 3 × 4.67 = 14, above its limit of 10.
    const run = newRun(readOptions({ sensitivity: 3, armed: [false, false, false, false, false, true], base, limits: { surge: 50, sway: 50, heave: 40, roll: 20, pitch: 15, yaw: 10 } }));
    for (let i = 0; i < 10; i++) stepRun(run, i / 30, view(w, 30 + i, 40));
    expect(Math.max(...run.rows.map((r) => r.yaw))).toBe(10);
    // Roll is not armed and is read from the base take at the row's time: row 9, at 0.3 s, gives
    // 13.
    run.rows.forEach((r, i) => expect(r.roll).toBeCloseTo(10 + (10 * i) / 30, 9));
    // The same pan would move sway too, but that axis is not armed and keeps the base's 0.
    expect(run.rows.every((r) => r.sway === 0)).toBe(true);
  });
});
