// The motion recorder's rules: pad inputs (dead zone, inversion, button ramps), an overdub pass
// that records one armed axis and keeps the others of the cue, effects layered only onto armed
// axes, and a recorded cue saved and read back by the cue reader.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseZqCue, writeZqCue } from '../../src/backend/games/poseCue';
import {
  RECORDER, buildRecordPose, captureFrame, detectCandidate, inputValue, newRecorderState, parseInput, previewPose, stepOf, typedLimit, type PadLike,
} from '../../src/renderer/pages/cueStudio/recorderModel';
import { AXES, newStudioState, poseAt, type Pose, type PoseRow } from '../../src/renderer/pages/cueStudio/studioModel';

const pad = (axes: number[] = [0, 0, 0, 0], pressed: number[] = []): PadLike => ({ axes, buttons: Array.from({ length: 8 }, (_, i) => ({ pressed: pressed.includes(i) })) });
const HEAVE = 2;
const ROLL = 3;
const blank = (): Pose => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });

describe('recorder inputs', () => {
  it('reads the input list\'s values as mappings', () => {
    expect([
      parseInput(''),
      parseInput('axis:1'),
      parseInput('axis:2:i'),
      parseInput('btn:4:5'),
      parseInput('btn:7:'),
      parseInput('axis:x'),
      parseInput('key:1'),
    ]).toEqual([
      null,
      { type: 'axis', index: 1, invert: false },
      { type: 'axis', index: 2, invert: true },
      { type: 'button', plus: 4, minus: 5 },
      { type: 'button', plus: 7, minus: null },
      null,
      null,
    ]);
  });

  it.each([
    // reading, "(inv)" entry, "inv" box, expected
    [0.05, false, false, 0],
    [-0.059, false, false, 0],
    [0.06, false, false, 0.06],
    [0.5, true, false, -0.5],
    [0.5, false, true, -0.5],
    [0.5, true, true, 0.5],
  ])('a stick at %s (inverted entry %s, inv box %s) gives %s', (v, entry, box, want) => {
    const rs = newRecorderState();
    rs.dofInput[1] = { type: 'axis', index: 1, invert: entry };
    rs.dofInvert[1] = box;
    expect(inputValue(rs, 1, pad([0, v]), 0.016)).toBeCloseTo(want, 12);
  });

  it('a button pair ramps: half way after 0.2 s held, back to 0 within 0.3 s, plus to minus in 0.8 s', () => {
    const rs = newRecorderState();
    rs.dofInput[HEAVE] = { type: 'button', plus: 0, minus: 1 };
    const run = (p: PadLike, s: number) => {
      let v = 0;
      for (let t = 0; t < s - 1e-9; t += 0.01) v = inputValue(rs, HEAVE, p, 0.01);
      return v;
    };
    expect(run(pad([], [0]), 0.2)).toBeCloseTo(0.5, 9);
    expect(run(pad(), 0.15)).toBeCloseTo(0, 9);
    expect(run(pad([], [0]), 0.4)).toBeCloseTo(1, 9);
    expect(run(pad([], [1]), 0.79)).toBeGreaterThan(-1);
    expect(run(pad([], [1]), 0.01)).toBeCloseTo(-1, 9);
    // No pad: the ramp falls back to 0.
    expect(run(null as never, 0.3)).toBeCloseTo(0, 9);
  });

  it('the time step is 0 at first, when negative and past 0.25 s', () => {
    expect([stepOf(null, 5), stepOf(5, 4), stepOf(5, 5.3), stepOf(5, 5.02)]).toEqual([0, 0, 0, expect.closeTo(0.02, 9)]);
  });

  it('auto-detect takes the furthest-moved axis past 0.35 from where it rested, and a new button before any axis', () => {
    const base = { axes: [0.4, 0, 0, 0], pressed: [false, true, false] };
    expect(detectCandidate(base, pad([0.7, 0.2, 0, 0]))).toBeNull();
    expect(detectCandidate(base, pad([0.9, 0.1, -0.6, 0]))).toEqual({ type: 'axis', index: 2, invert: false });
    expect(detectCandidate(base, pad([0.9, 0, 0, 0], [1, 3, 5]))).toEqual({ type: 'button', plus: 5, minus: null });
  });

  it('a typed maximum: not a number or negative is 0; above the field\'s top it stands', () => {
    expect(['abc', '-3', '', '300', '12.5'].map(typedLimit)).toEqual([0, 0, 0, 300, 12.5]);
  });
});

describe('an overdub pass', () => {
  /** A cue at 60 Hz over a second: surge 5, heave 10, roll following t. */
  const cue60 = (): PoseRow[] => Array.from({ length: 61 }, (_, i) => ({ t: i / 60, surge: 5, sway: 0, heave: 10, roll: i / 6, pitch: 0, yaw: 0 }));

  /** Plays `seconds` of video at 60 ticks a second from `from`, as the pose loop does while recording. */
  function pass(st: ReturnType<typeof newStudioState>, rs: ReturnType<typeof newRecorderState>, p: PadLike, seconds: number, fx: Pose | null = null, from = 0.001) {
    const out = blank();
    const sent: Pose[] = [];
    let prev: number | null = null;
    for (let k = 0; k <= seconds * 60; k++) {
      const t = k / 60 + from;
      buildRecordPose(rs, p, 100 + t, poseAt(st, t), fx, out);
      captureFrame(st.cueRows, t, out, rs.armed, (x) => poseAt(st, x), prev);
      prev = t;
      sent.push({ ...out });
    }
    return sent;
  }

  it('rows of a 10 Hz cue that no tick came within 0.008 s of take the armed axis too: no old value stays as a spike', () => {
    const st = newStudioState();
    st.cueRows = Array.from({ length: 11 }, (_, i) => ({ t: i / 10, surge: 0, sway: 0, heave: i, roll: 2, pitch: 0, yaw: 0 }));
    const rs = newRecorderState();
    rs.armed[HEAVE] = true;
    rs.dofInput[HEAVE] = { type: 'axis', index: 1, invert: false };
    // Ticks at 0.0085 s + k/60: the rows at 0.2, 0.4, ... fall between two ticks.
    pass(st, rs, pad([0, 0.5]), 1, null, 0.0085);
    const old = st.cueRows.filter((r) => Math.abs(r.t * 10 - Math.round(r.t * 10)) < 1e-9);
    expect(old).toHaveLength(11);
    // Row 0 lies before the pass's first tick and keeps its heave; every later one has the stick's.
    expect(old.map((r) => r.heave)).toEqual([0, ...Array(10).fill(20)]);
    expect(st.cueRows.every((r) => r.roll === 2)).toBe(true);
    // A seek forward between two captures passes over nothing.
    const rows = [{ t: 0.5, surge: 0, sway: 0, heave: 9, roll: 0, pitch: 0, yaw: 0 }];
    captureFrame(rows, 2, { ...blank(), heave: 1 }, rs.armed, () => null, 0.1);
    expect(rows[0]!.heave).toBe(9);
  });

  it('records the armed heave from the stick and keeps every other axis of a 60 Hz cue, row for row', () => {
    const st = newStudioState();
    st.cueRows = cue60();
    const rs = newRecorderState();
    rs.armed[HEAVE] = true;
    rs.dofInput[HEAVE] = { type: 'axis', index: 1, invert: false };
    const sent = pass(st, rs, pad([0, -0.5]), 1);
    // Each tick found its row: nothing inserted, heave is the stick times 40 mm, the rest as before.
    expect(st.cueRows).toHaveLength(61);
    expect(st.cueRows.every((r) => r.heave === -20)).toBe(true);
    expect(st.cueRows.map((r) => [r.surge, r.roll])).toEqual(cue60().map((r) => [r.surge, r.roll]));
    // What the rig felt: the stick on heave, the cue on the others (at 0.501 s the row at 31/60 s).
    expect(sent[30]).toEqual({ surge: 5, sway: 0, heave: -20, roll: expect.closeTo(31 / 6, 9), pitch: 0, yaw: 0 });

    // A second pass arms roll by buttons and leaves the recorded heave alone.
    rs.armed[HEAVE] = false;
    rs.armed[ROLL] = true;
    rs.dofInput[ROLL] = { type: 'button', plus: 0, minus: 1 };
    rs.lastBuild = null;
    pass(st, rs, pad([0, 0.9], [0]), 1);
    expect(st.cueRows).toHaveLength(61);
    expect(st.cueRows.every((r) => r.heave === -20 && r.surge === 5)).toBe(true);
    expect(st.cueRows.at(-1)!.roll).toBeCloseTo(20, 9);
  });

  it('over a sparse cue, new rows carry the cue on unarmed axes; into an empty cue they carry 0; the rows stay in order', () => {
    const st = newStudioState();
    st.cueRows = [
      { t: 0, surge: 0, sway: 3, heave: 0, roll: 0, pitch: 0, yaw: 0 },
      { t: 1, surge: 0, sway: 7, heave: 0, roll: 0, pitch: 0, yaw: 0 },
    ];
    const rs = newRecorderState();
    rs.armed[0] = true;
    rs.dofInput[0] = { type: 'axis', index: 0, invert: false };
    pass(st, rs, pad([1]), 0.5);
    // The first tick (0.001 s) lands in the row at 0; the other 30 are new rows.
    expect(st.cueRows.length).toBe(2 + 30);
    expect(st.cueRows[0]).toEqual({ t: 0, surge: 50, sway: 3, heave: 0, roll: 0, pitch: 0, yaw: 0 });
    expect(st.cueRows.map((r) => r.t)).toEqual([...st.cueRows.map((r) => r.t)].sort((a, b) => a - b));
    const mid = st.cueRows.find((r) => Math.abs(r.t - 0.251) < 1e-6)!;
    // The first row whose time is not below 0.251 is the one at 1 s: sway 7.
    expect(mid).toEqual({ t: expect.closeTo(0.251, 9), surge: 50, sway: 7, heave: 0, roll: 0, pitch: 0, yaw: 0 });

    const empty = newStudioState();
    const rs2 = newRecorderState();
    rs2.armed[HEAVE] = true;
    rs2.dofInput[HEAVE] = { type: 'axis', index: 1, invert: false };
    pass(empty, rs2, pad([0.3, 0.25]), 0.1);
    expect(empty.cueRows.every((r) => r.heave === 10 && AXES.every((a) => a === 'heave' || r[a] === 0))).toBe(true);
  });

  it('effects are felt on every axis but captured only on armed ones; the preview is the pad and the effects alone', () => {
    const st = newStudioState();
    st.cueRows = cue60();
    const rs = newRecorderState();
    rs.armed[HEAVE] = true;
    rs.dofInput[HEAVE] = { type: 'axis', index: 1, invert: false };
    const fx = { ...blank(), heave: 3, pitch: -2 };
    const sent = pass(st, rs, pad([0, 0.5]), 1, fx);
    expect(sent[10]!.pitch).toBe(-2);
    expect(sent[10]!.heave).toBe(23);
    expect(st.cueRows.every((r) => r.heave === 23 && r.pitch === 0)).toBe(true);

    rs.dofInput[ROLL] = { type: 'axis', index: 0, invert: false };
    const out = previewPose(rs, pad([-1, 0.5]), 50, fx, blank());
    expect(out).toEqual({ surge: 0, sway: 0, heave: 23, roll: -20, pitch: -2, yaw: 0 });
  });

  it('the recorded cue saves as a .zqcue and the cue reader gives the same rows back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-rec-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const st = newStudioState();
    st.cueRows = cue60();
    const rs = newRecorderState();
    rs.armed[HEAVE] = true;
    rs.dofInput[HEAVE] = { type: 'axis', index: 1, invert: false };
    pass(st, rs, pad([0, 0.8]), 1);
    const file = join(dir, 'ride.zqcue');
    expect(await writeZqCue(file, st.cueRows, { videofilename: 'ride.mp4', rateHz: RECORDER.saveRateHz })).toMatchObject({ ok: true, count: 61, rateHz: 60 });
    const back = parseZqCue(file)!;
    expect(back).toMatchObject({ kind: 'pose', count: 61, rateHz: 60, meta: { videofilename: 'ride.mp4' } });
    back.samples.forEach((r, i) => {
      const want = st.cueRows[i]!;
      expect(r.t).toBeCloseTo(want.t, 3);
      for (const a of AXES) expect(r[a]).toBeCloseTo(want[a], 3);
    });
    expect(back.samples.every((r) => Math.abs(r.heave - 32) < 1e-3 && r.surge === 5)).toBe(true);
  });
});
