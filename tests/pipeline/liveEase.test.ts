// A tune changed while the rig moves (a slider, an applied AI or AutoTune proposal) eases into the
// running pose through the real pipeline: no setting steps the surge the rig is given.
import { describe, expect, it } from 'vitest';
import { framesOf, readConfig, replay, stream } from './harness';

const HZ = 60;
/**
 * At 60 Hz the 120 frames give the filters 2 s to settle before the update, and the 180 of AFTER
 * give the change 3 s to finish.
 */
const SETTLE = 120;
const AFTER = 180;

/** The surge the pipeline hands on, frame by frame after `update`, on a steady input of `surge` g. */
function surgeAfter(surge: number, update: Record<string, unknown>): { before: number; after: number[] } {
  const frames = stream(SETTLE + AFTER, HZ, () => ({ surge, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }));
  // Frame 119 is at 1983.333 ms and frame 120 at 2000, so an update at 1999 falls between them and
  // keeps the records in time order. Frame 120 is the first one computed under the new setting.
  const at = frames[SETTLE]!.t - 1;
  // Diagnostic lines are dropped before indexing, because the indices below count on line i
  // belonging to input frame i.
  const lines = framesOf(replay([...frames.slice(0, SETTLE), { t: at, update }, ...frames.slice(SETTLE)], readConfig('racing.config.json')));
  const surgeOf = (i: number) => lines[i]!.blended[0]!;
  return { before: surgeOf(SETTLE - 1), after: lines.slice(SETTLE).map((_, i) => surgeOf(SETTLE + i)) };
}

describe('a tune changed while the rig moves', () => {
  // Braking is positive surge: a bias of 0 doubles it, 100 doubles acceleration.
  it.each([
    ['doubled braking gain', 0.8, { gains: [200, 100, 100, 100, 100, 100] }],
    ['surge bias to 0 while braking', 0.8, { surgeBias: 0 }],
    ['surge bias to 100 while accelerating', -0.8, { surgeBias: 100 }],
  ] as const)('%s: the surge eases to its new size over frames, none taking a fifth of the change', (_name, input, update) => {
    const { before, after } = surgeAfter(input, update);
    const end = after.at(-1)!;
    // The change must really arrive: nearly double the old size, with 1.8 instead of 2 leaving
    // room for the tail of the ease.
    expect(Math.abs(end), `surge before ${before}, at the end ${end}`).toBeGreaterThan(Math.abs(before) * 1.8);
    // The first step is taken from the last frame before the update, since a setting applied at
    // once would jump exactly there and stay flat afterwards.
    let step = Math.abs(after[0]! - before);
    for (let i = 1; i < after.length; i++) step = Math.max(step, Math.abs(after[i]! - after[i - 1]!));
    // The bound scales with the change: for a surge going from 1 to 2, no single frame may move it
    // by 0.2 or more.
    expect(step, `largest one-frame step of the surge, of a change from ${before} to ${end}`).toBeLessThan(Math.abs(end - before) / 5);
  });
});

/** The leg lengths frame by frame after `update`, on a steady rolled and pitched input, the centre of rotation at `corFirst` before. */
function legsAfter(corFirst: Record<string, unknown>, update: Record<string, unknown>): { before: number[]; after: number[][] } {
  // The input is held rolled and pitched because a centre of rotation moves the platform only when
  // there is a rotation; on a level pose the legs would not change at all.
  const frames = stream(SETTLE + AFTER, HZ, () => ({ surge: 0, sway: 0, heave: 0, roll: 4, pitch: 3, yaw: 0 }));
  const at = frames[SETTLE]!.t - 1;
  const lines = framesOf(replay([...frames.slice(0, SETTLE), { t: at, update }, ...frames.slice(SETTLE)], { ...readConfig('racing.config.json'), cor: corFirst }));
  return { before: lines[SETTLE - 1]!.lengths, after: lines.slice(SETTLE).map((l) => l.lengths) };
}

describe('a centre of rotation changed while the rig moves', () => {
  // The last case spreads this and keeps x at 600, so the switch alone changes and the offset
  // stays as it was.
  const off = { enabled: false, x: 0, y: 0, z: 0 };
  it.each([
    ['switched on at 900 mm up', off, { cor: { enabled: true, x: 0, y: 900, z: 0 } }],
    ['moved from the platform up to 900 mm', { enabled: true, x: 0, y: 0, z: 0 }, { cor: { enabled: true, x: 0, y: 900, z: 0 } }],
    ['switched off from 600 mm forward', { enabled: true, x: 600, y: 0, z: 0 }, { cor: { ...off, x: 600 } }],
  ] as const)('%s: the legs ease to their new lengths over frames, none taking a fifth of the change', (_name, first, update) => {
    const { before, after } = legsAfter(first, update);
    const end = after.at(-1)!;
    // The change is that of the leg that moves furthest between the last old frame and the final
    // one. The steps below are taken over all six legs and held against this one figure.
    const change = Math.max(...end.map((v, j) => Math.abs(v - before[j]!)));
    // More than 5 mm of movement shows that the new centre reaches the legs, and keeps the bound
    // on the step well above rounding noise.
    expect(change, `legs before ${before}, at the end ${end}`).toBeGreaterThan(5);
    let step = 0;
    let prev = before;
    for (const l of after) {
      for (let j = 0; j < 6; j++) step = Math.max(step, Math.abs(l[j]! - prev[j]!));
      prev = l;
    }
    expect(step, `largest one-frame step of a leg, of a change of ${change} mm`).toBeLessThan(change / 5);
  });
});

describe('flight mode switched off in the air', () => {
  it('the surge eases from the air set to the ground set over frames, none taking a fifth of the change', () => {
    const fm = { enabled: true, groundThresholdM: 2, airThresholdM: 10, transitionSecs: 3 };
    // The air set halves the surge gain and has no filter chains, so leaving the air has to bring
    // the surge up to nearly twice its size, which the first expectation checks.
    const cfg = { ...readConfig('racing.config.json'), flightMode: fm, airGains: [50, 100, 100, 100, 100, 100], airFilterChains: [] };
    // An altitude of 100 m is far over the 10 m air threshold. The 480 frames before the cut last
    // 8 s, longer than the 3 s transition, so the air set is fully in force by then; 6 s follow
    // for the way back.
    const frames = stream(SETTLE * 4 + AFTER * 2, HZ, () => ({ surge: 0.8, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, altAGL: 100 }));
    const cut = SETTLE * 4;
    const at = frames[cut]!.t - 1;
    // The altitude stays at 100 m and the thresholds are kept, so the switch is the sole cause of
    // the move to the ground set.
    const lines = framesOf(replay([...frames.slice(0, cut), { t: at, update: { flightMode: { ...fm, enabled: false } } }, ...frames.slice(cut)], cfg));
    const surgeOf = (i: number) => lines[i]!.blended[0]!;
    const before = surgeOf(cut - 1);
    const after = lines.slice(cut).map((_, i) => surgeOf(cut + i));
    const end = after.at(-1)!;
    expect(Math.abs(end), `surge in the air ${before}, on the ground set at the end ${end}`).toBeGreaterThan(Math.abs(before) * 1.8);
    let step = Math.abs(after[0]! - before);
    for (let i = 1; i < after.length; i++) step = Math.max(step, Math.abs(after[i]! - after[i - 1]!));
    expect(step, `largest one-frame step of the surge, of a change from ${before} to ${end}`).toBeLessThan(Math.abs(end - before) / 5);
  });
});

describe('road detail switched on while the car drives on its springs', () => {
  it('the texture comes in without a jolt: the first frames step the legs no more than the settled texture does', () => {
    // Suspension travel in metres: held deflections of a car at speed, with a little texture on one corner.
    const frames = stream(SETTLE + AFTER, HZ, (i) => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, speedKmh: 80, susp: [0.05 + 0.002 * Math.sin(i / 3), 0.06, 0.04, 0.055] }));
    const at = frames[SETTLE]!.t - 1;
    const lines = framesOf(replay([...frames.slice(0, SETTLE), { t: at, update: { roadDetail: { enabled: true } } }, ...frames.slice(SETTLE)], readConfig('racing.config.json')));
    // Compares a frame with the one before it, so i must be at least 1. At i = SETTLE it spans the
    // update itself.
    const stepAt = (i: number) => Math.max(...lines[i]!.lengths.map((v, j) => Math.abs(v - lines[i - 1]!.lengths[j]!)));
    const most = (from: number, to: number) => Math.max(...Array.from({ length: to - from }, (_, k) => stepAt(from + k)));
    // The reference window starts 1 s after the switch and runs for 120 frames. The sine repeats
    // about every 19 frames, so the window holds over six cycles and catches its steepest part.
    const settled = most(SETTLE + 60, SETTLE + AFTER);
    // Ten frames from the update on, the first step included: this is where the held deflections
    // of 4 to 6 cm would show as a jolt if they came through as texture.
    const first = most(SETTLE, SETTLE + 10);
    // A floor on the settled step shows that the texture does reach the legs, so the comparison
    // below has something to measure.
    expect(settled, 'the largest one-frame step of a leg once the texture has settled').toBeGreaterThan(0.01);
    expect(first, `the largest one-frame step of a leg in the first frames, against ${settled} mm settled`).toBeLessThan(settled * 1.5);
  });
});

/** The largest one-frame step of any leg over `after`, the first step taken from `before`. */
function largestLegStep(before: number[], after: number[][]): number {
  let step = 0;
  let prev = before;
  for (const l of after) {
    // Legs are compared index by index, and the largest step of any one leg counts, not a sum over
    // the six.
    for (let j = 0; j < 6; j++) step = Math.max(step, Math.abs(l[j]! - prev[j]!));
    prev = l;
  }
  return step;
}

/**
 * The legs and the blended pose frame by frame on a steady input, the settings of `first` given
 * while motion is stopped and `update` while it runs.
 */
function legsAcross(input: Record<string, unknown>, cfg: Record<string, unknown>, first: Record<string, unknown> | null, update: Record<string, unknown>) {
  const frames = stream(SETTLE + AFTER, HZ, () => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, ...input }));
  const at = frames[SETTLE]!.t - 1;
  // `first` goes ahead of the first pose, both at t 0, so it is in place before any motion; with
  // null the run starts straight from the config.
  const records = [...(first ? [{ t: 0, update: first }] : []), ...frames.slice(0, SETTLE), { t: at, update }, ...frames.slice(SETTLE)];
  // The merge is shallow: a key in `cfg` replaces the whole setting of the fixture, so callers
  // pass complete objects.
  const lines = framesOf(replay(records, { ...readConfig('racing.config.json'), ...cfg }));
  const after = lines.slice(SETTLE);
  return { before: lines[SETTLE - 1]!, after };
}

describe('a slip-angle gain changed while the car slides', () => {
  const slide = { slipAngleDeg: 20, speedKmh: 80 };
  const slip = (gain: number) => ({ enabled: true, gain, smoothHz: 0.5 });
  // The last column is the share of the old yaw that should remain, new gain over old: 30 / 100 =
  // 0.3, 150 / 30 = 5, and 0 when the cue ends.
  it.each([
    ['turned down from 100 % to 30 %', 100, slip(30), 0.3],
    ['turned up from 30 % to 150 %', 30, slip(150), 5],
    ['turned down to 0 %', 100, slip(0), 0],
    ['the cue switched off', 100, { ...slip(100), enabled: false }, 0],
  ] as const)('%s: the held yaw eases to its new size over frames, none taking a fifth of the change', (_name, from, update, share) => {
    const { before, after } = legsAcross(slide, { slip: slip(from) }, null, { slip: update });
    const yawOf = (l: { blended: number[] }) => l.blended[5]!;
    const y0 = yawOf(before);
    const end = yawOf(after.at(-1)!);
    // The tolerance is 2 % of the starting yaw, whatever the share: from a yaw of 2 with share 5,
    // the end must lie within 0.04 of 10.
    expect(Math.abs(end - y0 * share), `yaw before ${y0}, at the end ${end}, for ${share} of it`).toBeLessThan(Math.abs(y0) * 0.02 + 1e-6);
    let step = Math.abs(yawOf(after[0]!) - y0);
    for (let i = 1; i < after.length; i++) step = Math.max(step, Math.abs(yawOf(after[i]!) - yawOf(after[i - 1]!)));
    expect(step, `largest one-frame step of the yaw, of a change from ${y0} to ${end}`).toBeLessThan(Math.abs(end - y0) / 5);
    // The same rule is checked again at the legs, so a jump added after the blended pose would
    // show here even with a smooth yaw.
    const legs = largestLegStep(before.lengths, after.map((l) => l.lengths));
    const change = Math.max(...after.at(-1)!.lengths.map((v, j) => Math.abs(v - before.lengths[j]!)));
    expect(legs, `largest one-frame step of a leg, of a change of ${change} mm`).toBeLessThan(change / 5);
  });
});

describe('a limit changed while the rig moves', () => {
  // Braking at 0.8 g: 80 mm of surge at the platform (OAF 2, 100 mm a g) before any limit.
  const braking = { surge: 0.8 };
  const outLimit = (on: boolean, mm: number) => ({ enabled: [on, false, false, false, false, false], min: [-mm, -50, -50, -10, -10, -10], max: [mm, 50, 50, 10, 10, 10], mode: 'hard' });
  // A clip of 3 m/s² on surge holds 0.8 g at 0.306 g.
  const clip = (on: boolean) => ({ enabled: [on, false, false, false, false, false], values: [3, 5, 5, 90, 90, 60] });
  // The last two columns bound the surge in mm, first during the whole ease, then at its end.
  // Going from ±100 to ±20 may pass through anything up to 100 but must finish within 20. Infinity
  // sets no bound, as where no limit was in force before. The clip ends at 0.306 g, or 30.6 mm,
  // just under its 32.
  it.each([
    ['the output limit on surge tightened from ±100 to ±20 mm', { outputLimits: outLimit(true, 100) }, { outputLimits: outLimit(true, 20) }, 100, 20],
    ['the output limit on surge switched on at ±20 mm', { outputLimits: outLimit(false, 20) }, { outputLimits: outLimit(true, 20) }, Infinity, 20],
    ['the output limit on surge loosened from ±20 to ±60 mm', { outputLimits: outLimit(true, 20) }, { outputLimits: outLimit(true, 60) }, 60, 60],
    ['the output limit on surge switched off from ±20 mm', { outputLimits: outLimit(true, 20) }, { outputLimits: outLimit(false, 20) }, Infinity, Infinity],
    ['the input clip on surge switched on at 3 m/s²', { axisRateLimits: clip(false) }, { axisRateLimits: clip(true) }, Infinity, 32],
    ['the input clip on surge switched off from 3 m/s²', { axisRateLimits: clip(true) }, { axisRateLimits: clip(false) }, Infinity, Infinity],
  ] as const)('%s: the legs ease to their new lengths, none taking a fifth of the change, within the limit in force', (_name, first, update, boundMm, endMm) => {
    // The starting limit arrives as an update ahead of the first frame instead of through the
    // config, so `cfg` is empty here.
    const { before, after } = legsAcross(braking, {}, first, update);
    const end = after.at(-1)!;
    const change = Math.max(...end.lengths.map((v, j) => Math.abs(v - before.lengths[j]!)));
    expect(change, `legs before ${before.lengths}, at the end ${end.lengths}`).toBeGreaterThan(5);
    const step = largestLegStep(before.lengths, after.map((l) => l.lengths));
    expect(step, `largest one-frame step of a leg, of a change of ${change} mm`).toBeLessThan(change / 5);
    // The surge at the platform: 100 mm a g.
    const most = Math.max(...after.map((l) => Math.abs(l.blended[0]!) * 100));
    // The easing must not overshoot the looser of the two limits; the 1e-6 absorbs floating-point
    // error at the edge.
    expect(most, `the most surge at the platform while the change eased in, against the limit of ${boundMm} mm`).toBeLessThanOrEqual(boundMm + 1e-6);
    expect(Math.abs(end.blended[0]!) * 100, 'the surge at the platform once the change has eased in').toBeLessThanOrEqual(endMm + 1e-6);
  });
});
