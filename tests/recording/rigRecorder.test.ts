// The rig recorder's numbers: rings that keep the newest rows, the phone's calibration into the
// rig's axes, the analysis of a made-up run whose felt motion lags and scales the command, the
// felt-only and too-short cases, the comparison's proposals and the fed frames' checks.
import { describe, expect, it } from 'vitest';
import {
  analyse, applyFeed, bestLag, buildFile, calibrate, cleanFeeder, compare, G, Recorder, resample, RIG_TEXT, summaryLines, toRig, type RigReport,
} from '../../src/backend/recording/rigRecorder';
import { rigReportJob, usableCalibration } from '../../src/backend/recording/rigReport';

/**
 * The order matters: an axis's index plus one is its column in a frame row, because column 0 holds
 * the time.
 */
const AXES = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const;

/**
 * A run: the dashboard commands `axis` as a sine of `hz` at 125 Hz for `seconds`; the phone, at
 * `phoneHz`, feels it `lagMs` later times `gain` (rotations as rates, the derivative of the command).
 */
function run(o: { axis?: (typeof AXES)[number]; hz?: number; seconds?: number; lagMs?: number; gain?: number; phoneHz?: number; amp?: number; dashFrom?: number }) {
  const axis = o.axis ?? 'heave';
  const k = AXES.indexOf(axis);
  const hz = o.hz ?? 3;
  const seconds = o.seconds ?? 10;
  const lag = o.lagMs ?? 0;
  const gain = o.gain ?? 1;
  const amp = o.amp ?? 0.2;
  const phoneHz = o.phoneHz ?? 200;
  const w = 2 * Math.PI * hz;
  // Times are in milliseconds and `w` is per second, hence the division by 1000.
  const cmd = (t: number) => amp * Math.sin((w * t) / 1000);
  // The derivative of the command per second. The phone's gyroscope feels how fast the rig turns,
  // not its angle, so roll, pitch and yaw are compared as rates.
  const rate = (t: number) => amp * w * Math.cos((w * t) / 1000);
  const dash: number[][] = [];
  // A step of 8 ms is 125 Hz. `dashFrom` starts the commands later than the phone, which shortens
  // the time the two have in common.
  for (let t = o.dashFrom ?? 0; t <= seconds * 1000; t += 8) {
    const r = [t, 0, 0, 0, 0, 0, 0];
    r[k + 1] = cmd(t);
    dash.push(r);
  }
  const imu: number[][] = [];
  for (let t = 0; t <= seconds * 1000; t += 1000 / phoneHz) {
    const r = [t, 0, 0, 0, 0, 0, 0];
    // The first three axes are translations and follow the command itself; the others follow its
    // rate. Reading at t - lag puts the felt motion `lagMs` behind, and a negative gain reverses
    // it.
    r[k + 1] = gain * (k < 3 ? cmd(t - lag) : rate(t - lag));
    imu.push(r);
  }
  return { meta: { kind: 'run' }, dash, imu };
}

describe('rig recorder rings', () => {
  it('a ring of 75,000 rows fed 80,000 frames counts them all and keeps the newest, oldest first', () => {
    // 600 s at 125 Hz is a ring of 75,000 rows, so the last 5000 of the 80,000 frames overwrite
    // rows 0 to 4999.
    const r = new Recorder({ maxSeconds: 600, rateHz: 125 });
    for (let i = 0; i < 80_000; i++) r.onFrame(i, { heave: i }, null);
    const { snap, transfer } = r.snapshot();
    expect(snap.frames).toBe(80_000);
    expect(snap.dash.length).toBe(75_000 * 7);
    // Seven values make a row. After the wrap the snapshot is put back in time order, so it starts
    // at frame 5000 and ends at 79,999.
    expect([snap.dash[0], snap.dash[1 * 7], snap.dash[74_999 * 7]]).toEqual([5000, 5001, 79_999]);
    expect(snap.dash[3]).toBe(5000);
    // No raw pose was given, and its row holds zeros rather than being left out, so both arrays
    // keep the same row numbering.
    expect(snap.raw[3]).toBe(0);
    // The two buffers are listed for handing over to a worker without a copy. A buffer really
    // transferred would be empty on this side; here they are not, so `buildFile` can still read
    // the snapshot.
    expect(transfer).toEqual([snap.dash.buffer, snap.raw.buffer]);
    expect(buildFile({ meta: {}, snap }).dash).toHaveLength(75_000);
  });

  // Numbers out of range go to the nearest limit, 1 s to 5 and 1000 Hz to 500, while values that
  // are no numbers take the defaults of 600 s and 125 Hz.
  it.each([
    [{}, 600, 125],
    [{ maxSeconds: 1, rateHz: 1000 }, 5, 500],
    [{ maxSeconds: 'x', rateHz: NaN }, 600, 125],
  ])('options %j give %d s at %d Hz', (o, s, hz) => {
    const r = new Recorder(o as never);
    expect([r.maxSeconds, r.rateHz, r.dash.cap]).toEqual([s, hz, Math.ceil(s * hz)]);
  });

  it('leaves out frames without a time and marks beyond 1000, cuts names to 60', () => {
    const r = new Recorder();
    r.onFrame(-1, { heave: 1 }, null);
    r.onFrame(NaN, { heave: 1 }, null);
    // `frames` counts accepted frames only, so neither the negative time nor NaN moves it.
    expect(r.frames).toBe(0);
    for (let i = 0; i < 1005; i++) r.mark(i, 'm'.repeat(70));
    expect(r.events).toHaveLength(1000);
    expect(r.events[0][1]).toHaveLength(60);
  });
});

describe('phone calibration', () => {
  // The jitter alternates between plus and minus on the first axis, so with an even count the mean
  // stays at v and the spread equals the jitter.
  const rest = (v: number[], n = 40, jitter = 0) => Array.from({ length: n }, (_, i) => [v[0] + (i % 2 ? jitter : -jitter), v[1], v[2]]);
  // The phone on end has gravity along its y axis, the same axis a flat phone gives as forward, so
  // no forward direction is left to find. Rows that are not three numbers are not counted as
  // samples, which is why forty of them still give the message for too few.
  it.each([
    ['19 resting samples', rest([0, 0, G], 19), RIG_TEXT.fewSamples],
    ['a phone on end', rest([0, G, 0]), RIG_TEXT.onEnd],
    ['a shaken phone', rest([0, 0, G], 40, 1.5), RIG_TEXT.moving(1.5)],
    ['gravity of 2 m/s²', rest([0, 0, 2]), RIG_TEXT.gravity(2)],
    ['rows that are not three numbers', Array.from({ length: 40 }, () => [0, 'x', 9.8]), RIG_TEXT.fewSamples],
  ])('%s is refused', (_w, samples, why) => {
    expect(calibrate(samples, 1)).toEqual({ ok: false, why });
  });

  it('a flat phone gives the rig axes; a forward push reads as surge, a roll rate as roll', () => {
    const cal = calibrate(rest([0, 0, G]), 1);
    expect(cal.ok).toBe(true);
    // The expectation above has already failed by then if the calibration was refused; this return
    // only narrows the type for the lines below.
    if (!cal.ok) return;
    expect(cal.up.map((v) => +v.toFixed(6))).toEqual([0, 0, 1]);
    expect(cal.forward.map((v) => +v.toFixed(6))).toEqual([0, 1, 0]);
    expect(cal.right.map((v) => +v.toFixed(6))).toEqual([1, 0, 0]);
    // Half a g along the phone's y plus gravity along z: gravity is taken out, so heave reads 0
    // and surge 0.5 in g. The turn of 30 about the forward axis comes out as roll.
    const felt = toRig(cal, [0, 0.5 * G, G], [0, 30, 0]);
    expect(felt.map((v) => +v.toFixed(6))).toEqual([0.5, 0, 0, 30, 0, 0]);
    // The worker rebuilds a calibration sent over the wire; one that is not ok is not used.
    expect(usableCalibration(JSON.parse(JSON.stringify(cal)))).toMatchObject({ ok: true, upSign: 1 });
    expect(usableCalibration({ ok: false, why: 'x' })).toBeNull();
  });
});

describe('signal functions', () => {
  it('resamples between samples, holds both ends, takes the earlier of two equal times', () => {
    // The seven points start at -5 and are 5 apart. At 10 the earlier sample, 1, wins, but the way
    // on to 20 starts from the later one, so at 15 the value is (5 + 3) / 2 = 4.
    expect(Array.from(resample([0, 10, 10, 20], [0, 1, 5, 3], -5, 5, 7))).toEqual([0, 0, 0.5, 1, 4, 3, 3]);
    // With no samples there is no end value to hold, so the result is zeros of the full length.
    expect(Array.from(resample([], [], 0, 1, 3))).toEqual([0, 0, 0]);
  });

  it('finds the lag of a delayed copy and never an earlier one', () => {
    const x = Array.from({ length: 300 }, (_, i) => Math.sin(i / 5));
    const y = x.map((_, i) => (i >= 7 ? x[i - 7] : 0));
    expect(bestLag(x, y, 20).lag).toBe(7);
    // With the arguments swapped the second signal leads by 7 samples. Only delays are searched,
    // because a rig cannot move before its command.
    expect(bestLag(y, x, 20).lag).not.toBe(7);
    // Nine samples are too few to correlate, and the answer is a plain zero for both figures.
    expect(bestLag(x.slice(0, 9), y.slice(0, 9), 5)).toEqual({ lag: 0, corr: 0 });
  });
});

describe('rig recording analysis', () => {
  it('a heave felt 40 ms late at 0.8 of the command: latency, band gain, correlation and the verdict', () => {
    const rep = analyse(run({ axis: 'heave', hz: 3, lagMs: 40, gain: 0.8 }));
    expect(rep.ok).toBe(true);
    const h = rep.axes.heave;
    expect(h.latency_ms).toBe(40);
    // The second argument of toBeCloseTo allows a difference of less than 0.05; 3 Hz falls in the
    // 2-5 band.
    expect(h.bands['2-5'].gain).toBeCloseTo(0.8, 1);
    expect(h.correlation).toBeGreaterThan(0.9);
    expect(h.inverted).toBe(false);
    // Surge was never commanded, so it has no latency, and the overall figure comes from heave
    // alone.
    expect(rep.axes.surge.latency_ms).toBeNull();
    expect(rep.latency_ms).toBe(40);
    expect(rep.verdicts).toEqual([RIG_TEXT.latency(40, 1)]);
    expect(rep.imu_rate_hz).toBe(200);
    expect(rep.dash_rate_hz).toBe(125);
    // The first summary line is general; the axis lines begin at index 1.
    expect(summaryLines(rep)[1]).toBe(`[Rig] heave: latency 40 ms, gain 2-5 Hz ${h.bands['2-5'].gain}, correlation ${h.correlation}`);
  });

  it.each([
    ['surge', 80, 1],
    ['sway', 120, 1.2],
    ['heave', 30, 0.5],
  ] as const)('%s felt %i ms late at %s of the command reads that latency and gain', (axis, lagMs, gain) => {
    const rep = analyse(run({ axis, hz: 3, lagMs, gain }));
    expect(rep.axes[axis].latency_ms).toBe(lagMs);
    expect(rep.latency_ms).toBe(lagMs);
    expect(rep.axes[axis].bands['2-5'].gain).toBeCloseTo(gain, 1);
    // The gain is matched here only by its form, since its value was checked above with a
    // tolerance.
    expect(summaryLines(rep)[1]).toMatch(new RegExp(`^\\[Rig\\] ${axis}: latency ${lagMs} ms, gain 2-5 Hz [0-9.]+, correlation ${rep.axes[axis].correlation}$`));
    expect(rep.axes[axis].correlation).toBeGreaterThan(0.9);
  });

  it('a roll commanded in degrees is compared with the felt rate; mounted reversed it is INVERTED', () => {
    const good = analyse(run({ axis: 'roll', hz: 2, lagMs: 20 }));
    expect(good.axes.roll.latency_ms).toBe(20);
    // 2 Hz is the border between two bands, so the check takes the lower band's gain and falls
    // back to the upper one if that is null.
    expect(good.axes.roll.bands['0.5-2'].gain ?? good.axes.roll.bands['2-5'].gain).toBeGreaterThan(0.8);
    // A gain of -1 stands for a phone or rig mounted the other way round: the size is right and
    // the sign is wrong. The report names it in its first verdict.
    const rev = analyse(run({ axis: 'roll', hz: 2, gain: -1 }));
    expect(rev.axes.roll.inverted).toBe(true);
    expect(rev.verdicts[0]).toBe(RIG_TEXT.inverted('roll', rev.axes.roll.correlation));
    expect(summaryLines(rev)[1].endsWith(' INVERTED')).toBe(true);
  });

  // The phone runs for 10 s, so commands from 8000 ms on share exactly 2 s with it, which is still
  // accepted; starting 10 ms later is already too short.
  it.each([
    ['exactly 2 s of overlap', 8000, true],
    ['1.99 s of overlap', 8010, false],
  ])('%s', (_w, dashFrom, ok) => {
    const rep = analyse(run({ seconds: 10, dashFrom }));
    expect(rep.ok).toBe(ok);
    if (!ok) expect(rep.verdicts).toContain(RIG_TEXT.shortOverlap);
  });

  it('30 commanded frames and 1000 phone samples over 10 s: the felt-only report; none commanded says so first', () => {
    const r = run({ seconds: 10, phoneHz: 100 });
    // Thirty frames at 8 ms cover less than a quarter of a second, too little to compare. The felt
    // side is still reported, so `ok` is true although the overlap is 0.
    const few = analyse({ ...r, dash: r.dash.slice(0, 30) });
    expect(few).toMatchObject({ ok: true, felt_only: true, overlap_s: 0 });
    expect(few.verdicts).toEqual([RIG_TEXT.feltOnly]);
    // A sine of amplitude 0.2 has an rms of 0.2 / 1.414, about 0.14.
    expect(few.axes.heave.felt_rms).toBeGreaterThan(0.1);
    // The gain is felt over commanded, and with nothing commanded it is null rather than a
    // division by zero.
    expect(few.axes.heave.bands['2-5']).toMatchObject({ commanded_rms: 0, gain: null, phase_deg: null });
    const none = analyse({ ...r, dash: [] });
    expect(none.verdicts).toEqual([RIG_TEXT.noDash, RIG_TEXT.feltOnly]);
  });

  it('a phone at 60 Hz: the vibration holds only its rate and the note, no axis has a vibration figure', () => {
    const rep = analyse(run({ phoneHz: 60 }));
    expect(rep.vibration).toEqual({ rate_hz: 60, note: RIG_TEXT.vibNote(60) });
    // Every axis keeps the field and sets it to null, so a reader can tell a figure that was not
    // measured from a vibration of 0.
    expect(AXES.map((a) => rep.axes[a].vibration_rms)).toEqual([null, null, null, null, null, null]);
    const fast = analyse(run({ phoneHz: 200 }));
    expect(Object.keys(fast.vibration ?? {})).toEqual(['rate_hz', 'surge_rms_g', 'sway_rms_g', 'heave_rms_g']);
  });

  it('a rig that stood still and a file with nothing in it', () => {
    const still = run({ amp: 0 });
    expect(analyse(still).verdicts).toEqual([RIG_TEXT.stood]);
    // The missing sides are named one by one, the commands first and then the phone.
    expect(analyse({})).toMatchObject({ ok: false, verdicts: [RIG_TEXT.noDash, RIG_TEXT.noImu] });
    expect(summaryLines(null)).toEqual(['no report']);
  });
});

describe('comparing two runs', () => {
  const rep = (felt: number): RigReport => analyse(run({ hz: 3, gain: felt }));
  // The reference run, felt exactly as commanded. It is computed once and shared by the
  // comparisons below.
  const A = rep(1);
  // The multiplier is what would bring B up to A: 1 / 0.8 = 1.25 and 1 / 0.97 = 1.031. For 0.3 it
  // would be 3.33, but it is held at 2. A difference within 5 percent brings a note and no
  // proposal.
  it.each([
    [0.8, 1.25, true],
    [0.97, 1.031, false],
    [0.3, 2, true],
  ])('B felt %s of A: multiplier %s, proposed %s', (felt, mult, proposed) => {
    const c = compare(A, rep(felt));
    expect(c.axes.heave.gain_multiplier).toBeCloseTo(mult, 2);
    expect(c.proposals.length > 0).toBe(proposed);
    if (proposed) expect(c.proposals[0]).toMatchObject({ axis: 'heave', why: RIG_TEXT.proposal(c.axes.heave.felt_ratio!, 'heave') });
    else expect(c.notes).toEqual([RIG_TEXT.within5]);
  });

  it('needs two complete analyses', () => {
    expect(compare(A, analyse({})).notes).toEqual([RIG_TEXT.bothComplete]);
  });
});

describe('frames fed by another program', () => {
  // Rows 1 ms apart from t0 on, so the choice of t0 decides whether they fit the clock passed to
  // `applyFeed`.
  const rows = (n: number, t0: number) => Array.from({ length: n }, (_, i) => [t0 + i, 0.1, 0, 0, 0, 0, 0]);
  // Row and cell numbers in the messages count from 0: three good rows come before the short one,
  // so that is row 3. The old row gives 8000 - 20,000 = -12,000 ms. The 2001 rows are also far
  // from the clock, yet the message is about their number, so the count is checked first.
  it.each([
    ['no recording', null, { frames: rows(1, 0) }, RIG_TEXT.noRecording],
    ['no frames', 'rec', { frames: [] }, RIG_TEXT.feedMissing],
    ['2001 rows', 'rec', { frames: rows(2001, 0) }, RIG_TEXT.feedTooMany],
    ['a short row', 'rec', { frames: [...rows(3, 20_000), [20_000, 2, 3]] }, RIG_TEXT.feedRow(3)],
    ['a word in a row', 'rec', { frames: [[20_000, 1, 2, 'x', 4, 5, 6]] }, RIG_TEXT.feedCell(0, 3)],
    ['row 17 twelve seconds old', 'rec', { frames: [...rows(17, 20_000), [8000, 0, 0, 0, 0, 0, 0]] }, RIG_TEXT.feedClock(17, -12_000)],
  ])('%s: refused whole, nothing recorded', (_w, has, msg, error) => {
    const r = has ? new Recorder() : null;
    expect(applyFeed(r, msg, 20_000)).toEqual({ ok: false, taken: 0, error });
    // In several cases good rows come before the bad one. The count of 0 shows that the whole
    // batch is checked before any row is recorded.
    if (r) expect(r.frames).toBe(0);
  });

  it('a row before the clock\'s zero of a young process is off the clock too, and nothing is taken', () => {
    const r = new Recorder();
    // The clock stands at 3000, so the row at -5 is 3005 ms behind it and is named as row 2. The
    // two rows before it are good, but are not taken either.
    expect(applyFeed(r, { frames: [...rows(2, 100), [-5, 0, 0, 0, 0, 0, 0]] }, 3000)).toEqual({ ok: false, taken: 0, error: RIG_TEXT.feedClock(2, -3005) });
    expect(r.frames).toBe(0);
  });

  it('takes good rows with their raw poses and hands back the live rows', () => {
    const r = new Recorder();
    // The middle raw row is malformed. That does not refuse the batch: the frame is taken and its
    // raw pose stays zero.
    const out = applyFeed(r, { frames: rows(3, 100), raw: [[100, 1, 1, 1, 1, 1, 1], [101, 'x'], [102, 2, 2, 2, 2, 2, 2]] }, 100);
    expect(out).toMatchObject({ ok: true, taken: 3 });
    expect(out.live?.[0]).toEqual([100, 0.1, 0, 0, 0, 0, 0]);
    const { snap } = r.snapshot();
    // Indexes 1, 8 and 15 are the raw surge of the three rows, with seven values a row.
    expect([snap.raw[1], snap.raw[8], snap.raw[15]]).toEqual([1, 0, 2]);
  });

  it('cleans the feeder description', () => {
    expect(cleanFeeder([1])).toBeNull();
    // A blank name gets the default, the version is cut to 24 characters, and of the limits only a
    // known name with a number stays: `other` is not known and `roll_deg` holds a word.
    expect(cleanFeeder({ name: '  ', version: 'v'.repeat(30), limits: { surge_g: 1, other: 2, roll_deg: 'x' } })).toEqual({
      name: 'another program', version: 'v'.repeat(24), plugin: null, game: null, units: 'g_deg', limits: { surge_g: 1 },
    });
  });
});

describe('the report job', () => {
  const job = () => {
    // Four seconds give 501 command rows at 8 ms and 801 phone rows at 5 ms, both ends included.
    // The failure test below counts them.
    const r = run({ axis: 'heave', seconds: 4, lagMs: 30 });
    const dash = new Float64Array(r.dash.flat());
    return { snap: { dash, raw: new Float64Array(dash.length), events: [], frames: r.dash.length, t0: 0, tLast: 4000 }, meta: { id: 'rec_x', kind: 'run' }, imu: r.imu, calibration: null, phone: null, outPath: '/r/rec_x.json' };
  };
  const disk = (failOn?: (path: string, text: string) => boolean) => {
    const files = new Map<string, string>();
    return { files, fs: { mkdir: () => {}, dirname: () => '/r', write: (p: string, t: string) => {
      // The error comes before the text is stored, so a refused write leaves the path's previous
      // content in place, and each path holds the last text that got through.
      if (failOn?.(p, t)) throw new Error('disk full');
      files.set(p, t);
    } } };
  };

  it('writes the file with its analysis and the sidecar', () => {
    const d = disk();
    const out = rigReportJob(job() as never, d.fs);
    expect(out).toMatchObject({ ok: true, path: '/r/rec_x.json' });
    const file = JSON.parse(d.files.get('/r/rec_x.json')!);
    expect(file.analysis.axes.heave.latency_ms).toBe(30);
    expect(JSON.parse(d.files.get('/r/rec_x.meta.json')!).analysis).toEqual(file.analysis);
  });

  it('a report that fails after the frames are on disk keeps them and says where', () => {
    // Only the sidecar that already carries an analysis is refused. An earlier sidecar with a null
    // analysis does get through, and that is the one read back at the end of this test.
    const d = disk((p, t) => p.endsWith('.meta.json') && t.includes('"analysis":{'));
    const out = rigReportJob(job() as never, d.fs);
    // The path is answered along with the failure because the frames can be found there.
    expect(out).toMatchObject({ ok: false, path: '/r/rec_x.json' });
    expect(String(out.error)).toMatch(/^Error: disk full/);
    const file = JSON.parse(d.files.get('/r/rec_x.json')!);
    expect(file.dash).toHaveLength(501);
    expect(file.imu).toHaveLength(801);
    expect(JSON.parse(d.files.get('/r/rec_x.meta.json')!)).toMatchObject({ meta: { id: 'rec_x' }, analysis: null, sent: null });
  });

  it('a file that cannot be written at all answers the failure without a path', () => {
    const d = disk(() => true);
    const out = rigReportJob(job() as never, d.fs);
    expect(out.ok).toBe(false);
    // A missing path tells the caller that nothing was saved, in contrast to the case above.
    expect(out.path).toBeUndefined();
  });
});
