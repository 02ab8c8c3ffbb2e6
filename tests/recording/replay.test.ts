// Offline replay: a made-up drive replayed through the pipeline with two tunes (half the gain gives
// smaller legs), carried-over rows, the default geometry and the classic note, the fidelity of a
// recording against its own replay, the cut to the last rows, and the page's replay check with its
// refusal, its worker and its time limit.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { COLUMNS, encodeFooter, encodePrologue, INDEX, parse, STATE, type ParsedRecording } from '../../src/shared/page/recordingFormat';
import { CLASSIC_NOTE, compareTunes, fidelity, fromTrendLog, lastRows, metrics, NO_CORE, NO_CORE_TEXT, run, SKIP } from '../../src/main/features/recording/replay';
import { createCoreModules } from '../../src/main/motion/core/modules/coreModules';
import { createReplayCheck, REPLAY_TEXT } from '../../src/main/features/recording/replayCheck';
import { needBuild } from '../tools';

// The test of the replay check further down runs the real worker from this built file, so the
// sources alone are not enough for it.
needBuild('dist/workers/replayCheck.js');

/**
 * Half of the 380 mm travel is 190 mm, the stroke that leg figures are measured against.
 */
const GEOMETRY = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 };
const dirs: string[] = [];
// Temporary folders are pushed onto `dirs` as they are made and removed together after the last
// test; `force` keeps a folder that is already gone from raising an error.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** n rows at 100 Hz of a 1 Hz surge and sway; `state` marks rows; `setup` goes into the prologue. */
function drive(n: number, o: { setup?: unknown; state?: (i: number) => number; out?: (i: number, k: number) => number; cues?: Record<string, number> } = {}): ParsedRecording {
  const cols = COLUMNS.length;
  // Filling with NaN marks every column as not recorded. What a test needs as a true zero, such as
  // the state and the four resting axes below, has to be written explicitly.
  const data = new Float32Array(n * cols).fill(NaN);
  for (let i = 0; i < n; i++) {
    const b = i * cols;
    data[b + INDEX.t_ms] = i * 10;
    data[b + INDEX.state] = o.state?.(i) ?? 0;
    // One period is 100 rows, which is one second at 10 ms a row. Sway runs a quarter period apart
    // from surge.
    data[b + INDEX.surge_raw] = 0.4 * Math.sin((2 * Math.PI * i) / 100);
    data[b + INDEX.sway_raw] = 0.3 * Math.cos((2 * Math.PI * i) / 100);
    for (const a of ['heave', 'roll', 'pitch', 'yaw']) data[b + INDEX[`${a}_raw`]] = 0;
    for (const [c, v] of Object.entries(o.cues ?? {})) data[b + INDEX[c]] = v;
    // The out columns stay NaN unless `out` supplies them; k counts the axes in the order surge,
    // sway, heave, roll, pitch, yaw, the same as in a replay's `pose`.
    if (o.out) ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'].forEach((a, k) => (data[b + INDEX[`${a}_out`]] = o.out!(i, k)));
  }
  // Only an undefined `setup` takes the default stamp with geometry and gains of 100, so a test
  // can pass a setup that lacks the rig.
  return {
    prologue: { game: 'ac', setup: o.setup === undefined ? { source: { id: 'ac' }, rig: { geometry: GEOMETRY, ikModel: 'true' }, tune: { gains: [100, 100, 100, 100, 100, 100] } } : o.setup },
    footer: null, finished: true, columns: COLUMNS, cols, rows: n, data,
  };
}

const TUNE = (g: number) => ({ gains: [g, g, g, g, g, g], ikModel: 'true' });

describe('offline replay', () => {
  it('half the gain gives smaller legs; the figures have their shape', () => {
    const rec = drive(1200);
    const c = compareTunes(rec, TUNE(100), TUNE(50));
    expect(c.before.rows).toBe(1200);
    expect(c.before.legs.rmsMm).toBeGreaterThan(1);
    // A leg's length follows the pose through the rig's geometry and is not strictly proportional
    // to it, so the bound is 0.75 and not an exact half.
    expect(c.after.legs.rmsMm).toBeLessThan(c.before.legs.rmsMm * 0.75);
    expect(c.after.legs.maxMm).toBeLessThan(c.before.legs.maxMm);
    expect(c.before.axes.surge.rms).toBeGreaterThan(c.after.axes.surge.rms);
    expect(c.before.hz).toBe(100);
    expect(c.before.legSpeed.maxMmS).toBeGreaterThanOrEqual(c.before.legSpeed.p99MmS);
    expect(c.before.axes.surge.lagMs).not.toBeNull();
    // Heave is zero on every row, so there is no movement to measure a lag from; null says so,
    // where 0 would claim a measured lag of nothing.
    expect(c.before.axes.heave.lagMs).toBeNull();
    expect(c.note).toBeNull();
    expect(Object.keys(c.fidelity)).toEqual(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']);
  });

  it('rows with any carried-over bit keep the previous legs and count as left out', () => {
    // 2277 is 2048 + 128 + 64 + 32 + 4 + 1. One of these bits in a row's state is enough to leave
    // the row out.
    expect(SKIP).toBe(2277);
    // Rows 300 to 349 are paused, row 400 is a safety hold and row 401 carries the AIR bit, which
    // is not part of SKIP.
    const rec = drive(600, { state: (i) => (i >= 300 && i < 350 ? STATE.PAUSE : i === 400 ? STATE.SAFETY_HOLD : i === 401 ? STATE.AIR : 0) });
    const r = run(rec, TUNE(100));
    // Row 320 lies inside the pause, so its six legs must equal those of row 299, the last row
    // replayed before it.
    expect(Array.from(r.legs.subarray(320 * 6, 321 * 6))).toEqual(Array.from(r.legs.subarray(299 * 6, 300 * 6)));
    expect([r.use[299], r.use[300], r.use[349], r.use[350], r.use[400], r.use[401]]).toEqual([1, 0, 0, 1, 0, 1]);
    // 50 paused rows and one safety hold make 51 left out, and 600 - 51 = 549.
    expect(metrics(rec, r)).toMatchObject({ rows: 549, rowsLeftOut: 51 });
  });

  it('a recording without geometry replays on the default one, measured against 190 mm; an old rig stamp gives the classic note', () => {
    // This setup has no rig at all, so neither a geometry nor an ikModel can come from the
    // recording.
    const rec = drive(600, { setup: { source: { id: 'ac' }, tune: {} } });
    const r = run(rec, { gains: [100, 100, 100, 100, 100, 100] });
    const m = metrics(rec, r);
    expect(m.legs.peakShareOfStroke).toBeCloseTo(m.legs.maxMm / 190, 2);
    // The two runs on this recording differ in ikModel: the tune without it gets the note, the one
    // with 'true' gets none.
    expect(r.note).toBe(CLASSIC_NOTE);
    expect(run(rec, TUNE(100)).note).toBeNull();
  });

  it('a recording whose out columns are its own replay has no fidelity error; a 99-row window never counts', () => {
    const first = drive(4000);
    const r = run(first, TUNE(100));
    // The first run's poses go in as the out columns of a second drive with the same raw motion,
    // so a replay at the same gain has to land on them again. `pose` is flat, six values a row.
    const same = drive(4000, { out: (i, k) => r.pose[i * 6 + k] });
    const f = fidelity(same, run(same, TUNE(100)));
    expect(f.surge.sharePct).toBeLessThan(0.5);
    expect(f.surge.windows).toBe(2); // 3..30 s and 30..40 s
    expect(f.surge.medianWindowPct).toBeLessThan(0.5);
    // Nothing was commanded on heave, so there is no size to take a share of.
    expect(f.heave.sharePct).toBeNull();
    // 3 s skipped and 30 s windows: 99 rows after the skip make no window.
    const short = drive(399, { out: (i, k) => r.pose[i * 6 + k] });
    expect(fidelity(short, run(short, TUNE(100))).surge.windows).toBe(0);
    // A replay at another gain is far from what went into the IK.
    expect(fidelity(same, run(same, TUNE(40))).surge.sharePct).toBeGreaterThan(30);
  });

  it('without a native core it makes up no figures: the error says why, with its code', () => {
    // Neither the folder nor the file in this path is created, so the core cannot be loaded.
    const modules = createCoreModules({ coreFile: join(tmpdir(), 'zq-no-core', 'zqm_core.js') });
    // If `run` returned without throwing, `err` would stay null and the code check below would
    // fail, so the test cannot pass by accident.
    let err: any = null;
    try {
      run(drive(10), TUNE(100), { modules });
    } catch (e) {
      err = e;
    }
    expect(err?.code).toBe(NO_CORE);
    expect(err?.message).toBe(NO_CORE_TEXT('the built core is not there'));
  });

  it('the effects the recording added besides the tilt mixes enter as its own sums', () => {
    // The first 300 rows, three seconds, are left out so that the start does not count. The other
    // 300 span three whole periods of the drive, so its sine averages out and the constant cue
    // remains.
    const mean = (r: ReturnType<typeof run>, k: number) => {
      let s = 0;
      for (let i = 300; i < r.n; i++) s += r.pose[i * 6 + k];
      return s / (r.n - 300);
    };
    const plain = run(drive(600), TUNE(100));
    // What enters is the axis's total less its tilt-mix part, since the mix belongs to the
    // replayed tune. Heave gets 0.3 with no mix recorded, pitch 2 - 2 = 0 and roll 1 - 0.25 =
    // 0.75.
    const withCues = run(drive(600, { cues: { cue_heave_all: 0.3, cue_pitch_all: 2, cue_pitch_mix: 2, cue_roll_all: 1, cue_roll_mix: 0.25 } }), TUNE(100));
    expect(mean(withCues, 2) - mean(plain, 2)).toBeCloseTo(0.3, 2);
    expect(mean(withCues, 4) - mean(plain, 4)).toBeCloseTo(0, 2);
    expect(mean(withCues, 3) - mean(plain, 3)).toBeCloseTo(0.75, 2);
  });

  it('keeps the last 180,000 rows', () => {
    const rec = { ...drive(1), rows: 200_000, data: new Float32Array(200_000 * COLUMNS.length) };
    // Row 20,000 is the first one kept, as 200,000 - 180,000 = 20,000. Marking it shows that the
    // cut drops the oldest rows and starts on a row boundary.
    rec.data[20_000 * COLUMNS.length] = 7;
    const cut = lastRows(rec);
    expect(cut.rows).toBe(180_000);
    expect(cut.data[0]).toBe(7);
  });
});

/** n rows at 100 Hz of the source `id`, each axis as `f` gives it (0 otherwise); `tune` is the recording's own. */
function made(n: number, f: (i: number) => Record<string, number>, id: string, tune: unknown = {}): ParsedRecording {
  const cols = COLUMNS.length;
  const data = new Float32Array(n * cols).fill(NaN);
  for (let i = 0; i < n; i++) {
    const b = i * cols;
    data[b + INDEX.t_ms] = i * 10;
    data[b + INDEX.state] = 0;
    const v = f(i);
    // Unlike in `drive`, an axis that `f` does not name is a recorded zero, and the out columns
    // are left as NaN.
    for (const a of ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']) data[b + INDEX[`${a}_raw`]] = v[a] ?? 0;
  }
  // `tune` here is what the recording says it was driven with, separate from the tune handed to
  // `run`. The felt sway cases depend on the difference.
  return { prologue: { setup: { source: { id }, rig: { geometry: GEOMETRY, ikModel: 'true' }, tune } }, footer: null, finished: true, columns: COLUMNS, cols, rows: n, data };
}
/**
 * Largest absolute value of axis k in the replayed pose, from row `from` on, so a caller can skip
 * the first rows.
 */
const peakOf = (r: ReturnType<typeof run>, k: number, from = 0): number => {
  let m = 0;
  for (let i = from; i < r.n; i++) m = Math.max(m, Math.abs(r.pose[i * 6 + k]));
  return m;
};
const SIX = (g: number) => [g, g, g, g, g, g];

describe('replay options', () => {
  it('the air set replays the tune\'s air gains; the ground set its ground gains', () => {
    // sin(i / 16) has a period of about 100 rows, so the 500 rows measured hold several full
    // peaks.
    const rec = made(600, (i) => ({ surge: 0.4 * Math.sin(i / 16), sway: 0.3 * Math.cos(i / 16) }), 'dcs');
    const tune = { ikModel: 'true', gains: SIX(100), airGains: SIX(20), flightMode: { enabled: true } };
    const ground = peakOf(run(rec, tune), 0, 100);
    const air = peakOf(run(rec, tune, { set: 'air' }), 0, 100);
    expect(ground).toBeCloseTo(0.4, 2);
    // The air gain of 20 percent on a 0.4 g surge gives 0.08, a fifth of the ground figure.
    expect(air).toBeCloseTo(0.08, 2);
    // Without flight mode in the tune the air set is still the air set asked for.
    expect(peakOf(run(rec, { ...tune, flightMode: undefined }, { set: 'air' }), 0, 100)).toBeCloseTo(0.08, 2);
  });

  it('the tilt mixes take the tune; their ceilings bind unless switched off, at the range given', () => {
    // A 1.5 g surge step into a strong pitch mix: the reach ceiling holds the cue to 60 % of the
    // 15° range at OAF 2 (18°); without ceilings it goes further; a 5° range holds it to 6°.
    const rec = made(1500, (i) => ({ surge: i >= 300 ? 1.5 : 0 }), 'acc');
    // With the washout and the smoothing off, the mix's pitch stands as long as the surge does, so
    // the peak is the level the ceiling holds and not a passing value.
    const tune = { ikModel: 'true', gains: SIX(100), pitchMix: { enabled: true, gain: 300, washoutEnabled: false, emaEnabled: false } };
    // Index 4 is pitch. The recorded pitch is zero, so all of it comes from the mix, as the last
    // check shows with the mix disabled.
    expect(peakOf(run(rec, tune), 4)).toBeCloseTo(18, 1);
    expect(peakOf(run(rec, tune, { noMixCeiling: true }), 4)).toBeGreaterThan(30);
    // 60 percent of 5 degrees at OAF 2 is 0.6 * 5 * 2 = 6.
    expect(peakOf(run(rec, tune, { mixRange: { pitch: 5 } }), 4)).toBeCloseTo(6, 1);
    expect(peakOf(run(rec, { ...tune, pitchMix: { enabled: false } }), 4)).toBe(0);
  });

  // The recorded sway is 0.2 and a roll of 30 degrees is worth 0.5. Added when only the replayed
  // tune has felt sway: 0.2 + 0.5 = 0.7. Taken out when only the recording had it: 0.2 - 0.5 =
  // -0.3. When both agree nothing changes, because the recorded value already has the right form.
  it.each([
    // the recording's tune, the replayed tune, the replayed sway at 30° of roll (sin 30° = 0.5 g felt)
    ['neither has felt sway', false, false, 0.2],
    ['only the replayed tune has it: it is added', false, true, 0.7],
    ['only the recording\'s had it: it is taken out', true, false, -0.3],
    ['both: the recorded sway stands', true, true, 0.2],
  ])('felt sway: %s', (_what, own, replayed, sway) => {
    const felt = (on: boolean) => ({ ikModel: 'true', gains: SIX(100), flightMode: { feltSway: on } });
    const rec = made(600, () => ({ roll: 30, sway: 0.2 }), 'msfs2024', felt(own));
    // Row 500 is five seconds into a constant input, so the value has settled; index 1 is sway.
    expect(run(rec, felt(replayed)).pose[500 * 6 + 1]).toBeCloseTo(sway, 3);
    // Only the one source whose sway has a felt part takes it.
    if (replayed && !own) expect(run(made(600, () => ({ roll: 30, sway: 0.2 }), 'xplane'), felt(true)).pose[500 * 6 + 1]).toBeCloseTo(0.2, 3);
  });

  it('a core without an IK engine makes up no figures: the error says so, with its code', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-no-ik-'));
    dirs.push(dir);
    const file = join(dir, 'zqm_core.js');
    // This core exists and loads, but offers nothing besides `info`. The error has the same code
    // as for an absent core, and only its sentence tells the two apart.
    writeFileSync(file, 'module.exports = { info: () => ({ version: "0" }) };');
    let err: any = null;
    try {
      run(drive(10), TUNE(100), { modules: createCoreModules({ coreFile: file }) });
    } catch (e) {
      err = e;
    }
    expect(err?.code).toBe(NO_CORE);
    expect(err?.message).toBe(NO_CORE_TEXT('it has no IK engine'));
  });
});

describe('a recording from an older trend log', () => {
  // The layout of an old log row: time, six raw axes, six out axes, then throttle, brake, gear and
  // clutch, 17 values in all. It has no state column; the conversion adds one as the eighteenth.
  const row = (raw: number[], out: number[]) => [0, ...raw, ...out, 0.5, 0, 3, 0];
  it('marks display-only rows and held translations; a log held on most rows marks none', () => {
    const moving = (i: number) => [0.1 * i, 0, 0, 1, 0, 0];
    // The time is filled in by the map at the end, 10 ms a row. In the third row surge, sway and
    // heave repeat the second row's out values while roll moves on, so the hold is recognised by
    // the translations alone.
    const rows = [
      row(moving(1), moving(1)), // raw = out: display-only
      row(moving(2), [0.5, 0, 0, 2, 0, 0]),
      row(moving(3), [0.5, 0, 0, 3, 0, 0]), // out's translations held while raw moved: held
      row(moving(4), [0.7, 0, 0, 4, 0, 0]),
    ].map((r, i) => ((r[0] = i * 10), r));
    const rec = fromTrendLog({ rows, setup: { tune: { gains: SIX(100) } }, game: 'acc', started: '2026-01-01T00:00:00Z' });
    expect(rec.columns).toEqual(['t_ms', 'surge_raw', 'sway_raw', 'heave_raw', 'roll_raw', 'pitch_raw', 'yaw_raw', 'surge_out', 'sway_out', 'heave_out', 'roll_out', 'pitch_out', 'yaw_out', 'throttle', 'brake', 'gear', 'clutch', 'state']);
    // Column 17, counted from 0, is the state that the conversion worked out.
    const state = (r: ReturnType<typeof fromTrendLog>) => Array.from({ length: r.rows }, (_, i) => r.data[i * r.cols + 17]);
    expect(state(rec)).toEqual([STATE.DISPLAY_ONLY, 0, STATE.SAFETY_HOLD, 0]);
    expect(rec.data[1 * rec.cols + 15]).toBe(3);
    expect(rec.prologue).toMatchObject({ game: 'acc', started: '2026-01-01T00:00:00Z' });
    expect(rec.footer).toBeNull();
    // Out never moves while raw does on every row but the first: no holds at all.
    const still = fromTrendLog({ rows: [1, 2, 3, 4].map((i) => row(moving(i), [0, 0, 0, 0, 0, 0])) });
    // A hold on a few rows is an event, but here it would cover three rows of four, so it is not
    // taken as one.
    expect(state(still)).toEqual([0, 0, 0, 0]);
  });

  it('a tune saved by a 0.N version takes the later mix-gain changes; a newer one is left as it was', () => {
    // Each case spreads its own copy of this object, so a conversion that changed the tune in
    // place could not reach the other case.
    const mix = { enabled: true, gain: 40 };
    const older = fromTrendLog({ rows: [], setup: { rig: { version: '0.930' }, tune: { pitchMix: { ...mix } } } });
    // The stamp 0.930 doubles the gain from 40 to 80, while 0.990 below keeps 40.
    expect((older.prologue.setup as any).tune.pitchMix.gain).toBe(80);
    const newer = fromTrendLog({ rows: [], setup: { rig: { version: '0.990' }, tune: { pitchMix: { ...mix } } } });
    expect((newer.prologue.setup as any).tune.pitchMix.gain).toBe(40);
  });
});

describe('the replay check', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zq-replay-'));
  dirs.push(folder);
  // This set-up stands in the describe body, so it runs while the tests are being collected and
  // the files exist before the first test starts.
  const rec = drive(800);
  // A recording file is the prologue, the raw Float32 rows and the footer, one after the other.
  // The row count in the footer has to match the 800 rows written.
  const bytes = Buffer.concat([
    encodePrologue({ game: 'ac', kind: 'session', started: '2026-12-28T15:00:00Z', app: '1.2.18', setup: rec.prologue.setup, performanceMode: false }),
    Buffer.from(rec.data.buffer),
    encodeFooter({ rows: 800, seconds: 8, liveSeconds: 8, hz: 100, started: null, ended: '2026-12-28T15:00:08Z', endedBy: 'stopped', marks: [], events: [], droppedEvents: 0 }),
  ]);
  writeFileSync(join(folder, 'ac_drive.zqrec'), bytes);
  // The name has the right ending, so it passes the name check; the content is what gets it
  // refused.
  writeFileSync(join(folder, 'junk.zqrec'), 'hello');
  // Checks the hand-built file itself, so that a failure of the replay tests below cannot come
  // from a malformed recording.
  expect(parse(new Uint8Array(bytes)).rows).toBe(800);

  it('replays a recording of the folder in its worker and answers the figures', async () => {
    const check = createReplayCheck({ folder: () => folder });
    // No worker is passed in, so this starts the real one; the test gets 60 seconds for it.
    const r = await check({ file: 'ac_drive.zqrec', before: TUNE(100), after: TUNE(50) });
    expect(r).toMatchObject({ ok: true, file: 'ac_drive.zqrec', rows: 800, note: null });
    expect((r.after as any).legs.rmsMm).toBeLessThan((r.before as any).legs.rmsMm);
    expect(await check({ file: 'junk.zqrec' })).toEqual({ ok: false, error: 'not a ZO Zirozu recording' });
  }, 60_000);

  it.each([
    ['a name that is not a recording', { file: 'notes.txt' }],
    ['a climbing name', { file: '../../etc/passwd' }],
    ['no name', {}],
  ])('%s is refused without a worker', async (_w, arg) => {
    let made = 0;
    // The factory counts its calls and returns null, which would break as soon as it was used. The
    // count of 0 shows that the name is refused before a worker is made.
    const check = createReplayCheck({ folder: () => folder, makeWorker: () => (made++, null as never) });
    expect(await check(arg)).toEqual({ ok: false, error: REPLAY_TEXT.notRecording });
    expect(made).toBe(0);
  });

  it('a check that outlasts its limit, and a worker that fails, answer their sentences and end the worker', async () => {
    const fake = () => {
      const fns: Record<string, (v: any) => void> = {};
      const w = { ended: false, fns, on: (e: string, f: (v: any) => void) => ((fns[e] = f), w), postMessage: () => {}, terminate: () => void (w.ended = true) };
      return w;
    };
    const slow = fake();
    const r1 = await createReplayCheck({ folder: () => folder, makeWorker: () => slow as never, limitMs: 50 })({ file: 'ac_drive.ZQREC.part' });
    expect(r1).toEqual({ ok: false, error: REPLAY_TEXT.tooSlow });
    expect(slow.ended).toBe(true);
    const bad = fake();
    // The promise is not awaited yet: the error handler has to be registered by the time the call
    // returns, or the next line would find no `error` function to call.
    const p = createReplayCheck({ folder: () => folder, makeWorker: () => bad as never })({ file: 'x.zqrec' });
    bad.fns.error(new Error('no core here'));
    expect(await p).toEqual({ ok: false, error: 'no core here' });
    // The worker is ended after a failure as well as after a timeout, so neither leaves a thread
    // running.
    expect(bad.ended).toBe(true);
  });
});
