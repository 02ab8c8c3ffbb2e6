// The cue studio page's clock text and seek slider mapping.
import { describe, expect, it } from 'vitest';
import { clockText, fileName, seekTime, seekValue, timeLine } from '../../src/renderer/pages/cueStudio/studioModel';

describe('cue studio clock and seek', () => {
  // Minutes are not carried into hours, so 3725 s reads 62:05. Negative, NaN and infinite times
  // read 0:00, which covers a video whose length is not known yet.
  it.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [61.5, '1:01'],
    [3599.9, '59:59'],
    [3725, '62:05'],
    [-3, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ])('%s s reads %s (cut to whole seconds, never rounded up)', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it('the time line joins current and total; an unknown length reads 0:00', () => {
    expect(timeLine(1.9, 3.2)).toBe('0:01 / 0:03');
    expect(timeLine(0, NaN)).toBe('0:00 / 0:00');
  });

  // The slider runs from 0 to 1000: 1.5 s of 3 s is 500, and a time past the end stays at 1000. A
  // length of 0, NaN or infinity gives 0, so no division by it reaches the slider.
  it.each([
    [1.5, 3, 500],
    [3, 3, 1000],
    [4, 3, 1000],
    [1, 0, 0],
    [1, NaN, 0],
    [1, Infinity, 0],
  ])('at %s s of %s s the slider stands at %s', (t, d, value) => {
    expect(seekValue(t, d)).toBe(value);
  });

  // The way back from slider to time. A value past 1000 is held at the clip's end, so 1200 on a 10
  // s clip gives 10, and an unknown length gives 0.
  it.each([
    [500, 3, 1.5],
    [0, 3, 0],
    [1000, 120, 120],
    [1200, 10, 10],
    [500, NaN, 0],
  ])('the slider at %s of a %s s clip seeks to %s s', (value, d, t) => {
    expect(seekTime(value, d)).toBe(t);
  });

  it('names the file at the end of either kind of path', () => {
    expect(fileName('/home/u/DJI_0001.MP4')).toBe('DJI_0001.MP4');
    expect(fileName('C:\\Videos\\clip.mov')).toBe('clip.mov');
  });
});

import {
  buildPose, mapRate, newStudioState, nextRemap, poseAt, quatAt, remapQuat, setLevelFrom, takeTrack, trackFromAnswer, QUAT_REMAPS,
  type Pose, type StudioState, type StudioTrack,
} from '../../src/renderer/pages/cueStudio/studioModel';

const rad = Math.PI / 180;
/** [x, y, z, w] of a turn about one axis. */
const turn = (axis: 'x' | 'y' | 'z', deg: number): number[] => {
  // A quaternion holds half the angle: 30° about x gives [sin 15°, 0, 0, cos 15°], about [0.259,
  // 0, 0, 0.966].
  const h = (deg * rad) / 2;
  return [axis === 'x' ? Math.sin(h) : 0, axis === 'y' ? Math.sin(h) : 0, axis === 'z' ? Math.sin(h) : 0, Math.cos(h)];
};
/**
 * A new object for each call, since `buildPose` writes its result into the pose it is given.
 */
const pose = (): Pose => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
/**
 * Rounds to three decimals to absorb the trigonometry's error. Adding 0 turns −0 into 0, which
 * `toEqual` would otherwise treat as different.
 */
const round = (p: Pose) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, Math.round(v * 1000) / 1000 + 0]));
/**
 * The overrides are spread last, so they win over the fresh state. The track is set directly and
 * not through `takeTrack`, so no level is taken from its first sample and the remap row stays as
 * it was.
 */
const withTrack = (track: StudioTrack, o: Partial<StudioState> = {}): StudioState => ({ ...newStudioState(), track, ...o });

describe('cue studio tracks', () => {
  it('the remap rows turn [x, y, z, w] = [1, 2, 3, 4] as the table says, and cycling after the last row is the first', () => {
    const out = new Float64Array(4);
    // One output buffer serves all rows, so each result is copied out before the next row
    // overwrites it.
    expect(QUAT_REMAPS.map((_, i) => Array.from(remapQuat(i, [1, 2, 3, 4], out)))).toEqual([
      [1, 2, 3, 4], [2, 1, 3, 4], [2, -1, 3, 4], [-2, 1, 3, 4], [1, 3, 2, 4], [3, 2, 1, 4], [-1, -2, 3, 4],
    ]);
    expect(nextRemap(6)).toBe(0);
    expect(nextRemap(2)).toBe(3);
  });

  it.each([
    ['dji', 'x', 30, { roll: 0, pitch: 0, yaw: 30 }],
    ['dji', 'y', 20, { roll: 20, pitch: 0, yaw: 0 }],
    ['dji', 'z', 40, { roll: 0, pitch: 40, yaw: 0 }],
    ['gopro', 'x', 30, { roll: 0, pitch: 0, yaw: 30 }],
    ['gopro', 'y', 20, { roll: 0, pitch: 20, yaw: 0 }],
    ['gopro', 'z', 40, { roll: 40, pitch: 0, yaw: 0 }],
  ] as const)('a %s quaternion turned about %s by %s° gives the rig angles of its table, times the gain', (source, axis, deg, want) => {
    // One sample at 100 Hz. The gain of 0.5 halves each angle, so a 30° turn gives 15.
    const st = withTrack({ kind: 'quat', source, quats: [turn(axis, deg)], rateHz: 100, durationSec: 0.01 }, { gain: 0.5 });
    const p = pose();
    expect(buildPose(st, 0, p)).toBe(true);
    expect(round(p)).toEqual({ surge: 0, sway: 0, heave: 0, roll: want.roll / 2, pitch: want.pitch / 2, yaw: want.yaw / 2 });
  });

  it('a level taken from a sample makes that attitude zero; a GoPro clip turns row 0 into row 2, and a DJI clip loaded next keeps row 2', () => {
    const st = newStudioState();
    const q = turn('y', 25);
    // `takeTrack` uses the first sample as the level, so the 25° attitude reads as zero and the
    // 35° one as 10° away from it.
    takeTrack(st, { kind: 'quat', source: 'gopro', quats: [q, turn('y', 35)], rateHz: 1, durationSec: 2 });
    expect(st.quatRemap).toBe(2);
    const p = pose();
    buildPose(st, 0, p);
    expect(round(p)).toEqual(round(pose()));
    buildPose(st, 1, p);
    // The length over the three angles is checked, because the remap row decides which of them
    // takes the turn.
    expect(Math.round(Math.hypot(p.roll, p.pitch, p.yaw))).toBe(10);
    takeTrack(st, { kind: 'quat', source: 'dji', quats: [turn('x', 50)], rateHz: 1, durationSec: 1 });
    expect(st.quatRemap).toBe(2);
    buildPose(st, 0, p);
    expect(round(p)).toEqual(round(pose()));
    // Setting the level again at another attitude moves the zero there.
    setLevelFrom(st, turn('x', 40));
    // The sample at 50° is now measured from 40°, which leaves 10°.
    buildPose(st, 0, p);
    expect(Math.round(Math.hypot(p.roll, p.pitch, p.yaw))).toBe(10);
  });

  it('yaw as rate: 0 on the first tick, then eight times the change across the ±180° seam', () => {
    const st = withTrack({ kind: 'quat', source: 'dji', quats: [turn('x', 179), turn('x', -179), turn('x', -170)], rateHz: 1, durationSec: 3 }, { yawAsRate: true, gain: 1 });
    const p = pose();
    // The order of calls matters, because each tick is compared with the yaw the state kept from
    // the one before. From 179° to −179° is 2° the short way, giving 16; from −179° to −170° is
    // 9°, giving 72. Without the wrap the second value would come from a jump of 358°.
    const yaws = [0, 1, 2].map((t) => (buildPose(st, t, p), Math.round(p.yaw * 100) / 100));
    expect(yaws).toEqual([0, 16, 72]);
    st.gain = 0.5;
    // Clearing the kept yaw makes the next tick a first one again, which gives 0. The tick after
    // it gives 16 times the gain of 0.5.
    st.lastYaw = null;
    buildPose(st, 0, p);
    buildPose(st, 1, p);
    expect(Math.round(p.yaw)).toBe(8);
  });

  it('sampled tracks are read at the video time plus the offset, held at both ends, without interpolation', () => {
    // Each sample carries its own index in x, so the value read tells which sample was picked. At
    // 10 Hz, 0.54 s is 5.4 and gives 5; 0.5 s with +200 ms gives 7; 0.1 s with −500 ms falls
    // before the start and gives 0; 3.5 s is held at 10.
    const quats = Array.from({ length: 11 }, (_, i) => [i, 0, 0, 1]);
    const st = withTrack({ kind: 'quat', source: 'dji', quats, rateHz: 10, durationSec: 1 });
    expect(quatAt(st, 0.5)![0]).toBe(5);
    expect(quatAt(st, 0.54)![0]).toBe(5);
    st.syncMs = 200;
    expect(quatAt(st, 0.5)![0]).toBe(7);
    st.syncMs = -500;
    expect(quatAt(st, 0.1)![0]).toBe(0);
    st.syncMs = 500;
    expect(quatAt(st, 3)![0]).toBe(10);
  });

  it.each([
    [-1, 0], [0, 0], [0.05, 1], [0.1, 1], [0.15, 2], [1.0, 3], [2, 3],
  ])('a pose track at %s s answers row %s (the first not below it, held at the ends)', (t, row) => {
    // `surge` holds the row number. The rows are unevenly spaced, so the lookup has to go by each
    // row's own time and not by the rate.
    const rows = [0, 0.1, 0.2, 1.0].map((time, i) => ({ t: time, surge: i, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }));
    expect(poseAt(withTrack({ kind: 'pose', samples: rows, rateHz: 4, durationSec: 1 }), t)!.surge).toBe(row);
  });

  it('with a +200 ms offset the pose track is read at 1.2 s while the video shows 1.0 s; every axis takes the gain', () => {
    const rows = [1.0, 1.2].map((t) => ({ t, surge: t * 10, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 6 }));
    const st = withTrack({ kind: 'pose', samples: rows, rateHz: 5, durationSec: 1.2 }, { syncMs: 200, gain: 2 });
    const p = pose();
    buildPose(st, 1.0, p);
    // Surge shows the row used: the one at 1.2 s holds 12, doubled by the gain to 24.
    expect(p).toEqual({ surge: 24, sway: 4, heave: 6, roll: 8, pitch: 10, yaw: 12 });
  });

  // The letters stand for roll, pitch and yaw in that order; each names the gyro axis to take, and
  // lower case negates it. So yXz gives −2, 1, −3. A text that is not three letters long counts as
  // XYZ. An unknown letter keeps its place's own axis: Q in third place gives gz, 3.
  it.each([
    ['yXz', { roll: -2, pitch: 1, yaw: -3 }],
    ['XYZ', { roll: 1, pitch: 2, yaw: 3 }],
    ['Zx', { roll: 1, pitch: 2, yaw: 3 }],
    ['', { roll: 1, pitch: 2, yaw: 3 }],
    ['zzQ', { roll: -3, pitch: -3, yaw: 3 }],
  ])('a rate track with orientation %j maps gx=1, gy=2, gz=3 to %j', (orientation, want) => {
    const out = new Float64Array(3);
    expect(Array.from(mapRate({ gx: 1, gy: 2, gz: 3 }, orientation, out))).toEqual([want.roll, want.pitch, want.yaw]);
    const st = withTrack({ kind: 'rate', samples: [{ gx: 1, gy: 2, gz: 3 }], rateHz: 1, durationSec: 1, orientation });
    const p = pose();
    buildPose(st, 0, p);
    expect(p).toEqual({ surge: 0, sway: 0, heave: 0, ...want });
  });

  it('no track, an empty one or a failed answer gives no pose', () => {
    const p = pose();
    // A value set beforehand shows that a refused `buildPose` leaves the caller's pose as it was,
    // so the returned false is the only sign that nothing was written.
    p.roll = 9;
    expect(buildPose(newStudioState(), 0, p)).toBe(false);
    expect(buildPose(withTrack({ kind: 'rate', samples: [], rateHz: 1, durationSec: 0, orientation: 'XYZ' }), 0, p)).toBe(false);
    expect(buildPose(withTrack({ kind: 'pose', samples: [], rateHz: 1, durationSec: 0 }), 0, p)).toBe(false);
    expect(p.roll).toBe(9);
    expect(trackFromAnswer({ ok: false, reason: 'x' }, 'dji')).toBeNull();
    expect(trackFromAnswer({ ok: true, kind: 'rate', samples: [{ gx: 1, gy: 0, gz: 0 }], rateHz: 200, durationSec: 1, orientation: 'XYZ' }, 'gopro')).toMatchObject({ kind: 'rate', orientation: 'XYZ' });
    // The answer does not say which camera the quaternions come from, so the source is taken from
    // the second argument.
    expect(trackFromAnswer({ ok: true, kind: 'quat', quats: [[0, 0, 0, 1]], rateHz: 60, durationSec: 1 }, 'gopro')).toMatchObject({ kind: 'quat', source: 'gopro' });
  });
});
