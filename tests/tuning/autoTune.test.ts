// AutoTune's arithmetic: percentiles, the harsh-step edge and the jolt spacing, the presets' gains
// for a known rig, Cinema's low-pass and the blend, the capture report's lines and the CSV trace,
// the library's cap, and the analysis of a saved recording in its worker (199 samples refused).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyseAutoTune, mergeCaptureResults, percentile, unpackTrace, type AutoTuneResults, type AutoTuneSample } from '../../src/shared/page/autoTuneAnalysis';
import { AUTOTUNE_PRESETS, blendProfiles, buildAutoTuneTune, calcGains, presetById, transformGains, tunedName, type GainContext } from '../../src/shared/page/autoTunePresets';
import { buildTuneCSV, buildTuneSummaryReport, exportStamp, type ReportContext } from '../../src/shared/page/autoTuneReport';
import { addLibraryEntry, AUTOTUNE_LIBRARY_MAX, libraryChain, libraryFromDisk } from '../../src/shared/page/autoTuneLibrary';
import { COLUMNS, encodeFooter, encodePrologue, INDEX } from '../../src/shared/page/recordingFormat';
import { createAutoTuneAnalyse, registerAutoTuneAnalyse, AUTOTUNE_TEXT, AUTOTUNE_TRACE_TEXT } from '../../src/main/features/recording/autoTuneAnalyse';
import { needBuild } from '../tools';

// The recording tests at the end run the analysis in its built worker, so that file has to exist
// before they start.
needBuild('dist/workers/autoTuneAnalyse.js');

/**
 * Folders made by the tests are listed here and removed after the last test; force keeps a folder
 * that is already gone from raising an error.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A sample at time t (ms) with the given raw values and legs (legs default to 0). */
function sample(t: number, raw: Partial<Record<'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw', number>> = {}, legs?: number[]): AutoTuneSample {
  // The raw values are spread over the zeros, so a test names just the axes it needs. Filtered
  // values stay 0 and gains 1 unless a test replaces them afterwards.
  const s: AutoTuneSample = {
    surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, ...raw,
    fSurge: 0, fSway: 0, fHeave: 0, fRoll: 0, fPitch: 0, fYaw: 0,
    g: [1, 1, 1, 1, 1, 1], legPct: legs ?? [0, 0, 0, 0, 0, 0], clip: 0, t,
  };
  return s;
}

describe('analysis', () => {
  // The rank is p/100 × (n − 1). For the median of four values that is 1.5, halfway between 2 and
  // 3. The third case is unsorted, so the function has to sort for itself, and an empty list gives
  // 0 rather than NaN.
  it('percentile interpolates between the nearest ranks', () => {
    expect(percentile([1, 2, 3, 4], 50)).toBe(2.5);
    expect(percentile([0, 10], 99.5)).toBeCloseTo(9.95, 12);
    expect(percentile([4, 1, 3, 2], 0)).toBe(1);
    expect(percentile([], 50)).toBe(0);
  });

  // Legs are fractions, so the edge is a change of 4% from one sample to the next. Exactly 0.04
  // does not count; the step has to be larger.
  it.each([
    [0.04, 0],
    [0.0401, 1],
  ])('a leg step of %s counts %s harsh frame(s)', (step, harsh) => {
    // Two samples hold a single step, on the third leg, so the harsh count and the list of jolts
    // agree.
    const d = analyseAutoTune([sample(0, {}, [0, 0, 0, 0, 0, 0]), sample(16, {}, [0, 0, step, 0, 0, 0])])._diag!;
    expect(d.harshFrames).toBe(harsh);
    expect(d.spikeEvents).toHaveLength(harsh);
  });

  // The largest jolt is taken first, and a smaller one counts only if it lies at least 1000 ms
  // from those already taken. A2 steps by 0.09 at 10 + gap and A1 by 0.05 at 10 ms, so a gap of
  // 999 shuts A1 out and a gap of 1000 lets it in.
  it.each([
    [999, ['A2']],
    [1000, ['A2', 'A1']],
  ])('jolts %s ms apart give %j (the larger first)', (gap, legs) => {
    // A1 falling back to 0 at 20 ms is a step of 0.05 as well, but it lies only 989 or 990 ms
    // before the A2 jolt and drops out in both cases.
    const s = [sample(0), sample(10, { heave: 0.3 }, [0.05, 0, 0, 0, 0, 0]), sample(20), sample(10 + gap, {}, [0, 0.09, 0, 0, 0, 0])];
    const ev = analyseAutoTune(s)._diag!.spikeEvents!;
    expect(ev.map((e) => e.leg)).toEqual(legs);
    expect(ev[0]).toMatchObject({ leg: 'A2', jerkPct: 9 });
    // The cause is the axis that moved with the step: heave jumps from 0 to 0.3 in the same
    // sample.
    if (legs.length === 2) expect(ev[1]).toMatchObject({ time: '0:00', leg: 'A1', jerkPct: 5, cause: 'heave' });
  });

  it('never takes a ninth jolt, and an axis at rest gives zeros, ratio 1 and a first-bin histogram', () => {
    const s: AutoTuneSample[] = [];
    // Twelve upward steps, 2000 ms apart, all clear the 1000 ms spacing, so only the cap of eight
    // can hold the list back.
    for (let i = 0; i < 12; i++) {
      s.push(sample(i * 2000, { surge: 0.1 * (i % 2) }));
      s.push(sample(i * 2000 + 10, { surge: 0.1 * (i % 2) }, [0.05 + i / 1000, 0, 0, 0, 0, 0]));
    }
    const r = analyseAutoTune(s);
    expect(r._diag!.spikeEvents).toHaveLength(8);
    // Yaw does not move in these samples, so its ratios have nothing to divide by. They must still
    // come out as plain numbers, since NaN would fail these checks and spoil the report.
    expect(r.yaw).toEqual({ p50: 0, p90: 0, p95: 0, p99: 0, max: 0, spikeThreshold: 0, freqRatio: 1 });
    expect(r._diag!.histos!.yaw).toEqual([100, 0, 0, 0, 0, 0]);
    expect(r._diag!.attenuation!.yaw).toBe(0);
    expect(r._diag!.corr!.yaw).toBe(0);
  });

  it('a recorded gain of 0 counts the output unscaled', () => {
    // Attenuation compares the output with the raw value after the gain is divided out. A gain of
    // 0 would divide by zero, so it is treated as 1 here: 0.5 / 1 gives 0.5.
    const s = [0, 1, 2, 3].map((i) => ({ ...sample(i * 10, { surge: 1 }), fSurge: 0.5, g: [0, 1, 1, 1, 1, 1] }));
    expect(analyseAutoTune(s)._diag!.attenuation!.surge).toBe(0.5);
  });

  it('merging takes the largest figures, the mean ratio and the first staged diagnostics', () => {
    const a = { surge: { p50: 0, p90: 0, p95: 0, p99: 0.8, max: 1, spikeThreshold: 0, freqRatio: 0.5 }, _diag: { hasStages: false } } as unknown as AutoTuneResults;
    const b = { surge: { p50: 0, p90: 0, p95: 0, p99: 1.1, max: 1, spikeThreshold: 0, freqRatio: 0.7 }, _diag: { hasStages: true, clipRate: 0.1 } } as unknown as AutoTuneResults;
    // Surge takes the larger p99, 1.1 over 0.8, while the ratio is averaged: (0.5 + 0.7) / 2 =
    // 0.6. The diagnostics come whole from b, the first capture with stages, and are not mixed.
    const m = mergeCaptureResults([a, b])!;
    expect(m.surge.p99).toBe(1.1);
    expect(m.surge.freqRatio).toBeCloseTo(0.6, 12);
    expect(m._diag).toEqual({ hasStages: true, clipRate: 0.1 });
    // Yaw is missing from both captures and gets the same resting figures as an axis without
    // motion.
    expect(m.yaw).toEqual({ p50: 0, p90: 0, p95: 0, p99: 0, max: 0, spikeThreshold: 0, freqRatio: 1 });
    // If no capture has stages, the merged result carries no diagnostics at all, not even the
    // unstaged ones.
    expect(mergeCaptureResults([a, { ...a }])!._diag).toBeUndefined();
  });
});

/**
 * Limits are the travel allowed per axis, and gainTops the highest gain, in the order surge, sway,
 * heave, roll, pitch, yaw. The two 1000s belong to roll and pitch.
 */
const CTX: GainContext = {
  limits: { surge: 250, sway: 250, heave: 250, roll: 18, pitch: 18, yaw: 30 },
  boost: 200 / 2,
  gainTops: [300, 300, 300, 1000, 1000, 300],
};
/**
 * All the percentiles are the same number, so the expected gains do not depend on which one a
 * preset reads.
 */
const stats = (p: number, spike = 0) => ({ p50: p, p90: p, p95: p, p99: p, max: p, spikeThreshold: spike, freqRatio: 0.5 });
/**
 * Sway at 0.0005 is too small to count as a signal, while pitch at 0.001 does count. That puts the
 * floor between the two.
 */
const RESULTS = { surge: stats(0.8, 0.1234), sway: stats(0.0005, 0.05), heave: stats(0.5), roll: stats(5), pitch: stats(0.001), yaw: stats(0.002) } as AutoTuneResults;

describe('presets and tune building', () => {
  it('Normal gives surge 234 and roll 270; no signal gives 100 (Generate) or the live gain (Transform)', () => {
    const normal = presetById('normal')!;
    const g = calcGains(RESULTS, normal, CTX);
    // Both figures fit three quarters of the axis limit. Surge: 250 / (0.8 × 100) = 3.125, × 0.75
    // = 2.34, so 234%. Roll does not use the boost: 18 / 5 = 3.6, × 0.75 = 2.7, so 270%.
    expect(g).toMatchObject({ surge: 234, sway: 100, roll: 270 });
    // So small a signal asks for a gain far beyond the allowed range, and the axis's top cuts it
    // to 1000; yaw stops at 300 in the same way.
    expect(g.pitch).toBe(1000);
    expect(g.yaw).toBe(300);
    // With no sway signal Transform has nothing to compute from and keeps the live 77, where
    // Generate falls back to 100.
    const t = transformGains(RESULTS, normal, [150, 77, 100, 100, 100, 100], CTX);
    expect(t).toMatchObject({ surge: 234, sway: 77, roll: 270 });
    // The top is read by the axis's own index: pitch is the fifth entry and stops at 900, not at
    // roll's 1500.
    expect(calcGains(RESULTS, normal, { ...CTX, gainTops: [300, 300, 300, 1500, 900, 300] }).pitch).toBe(900);
  });

  it('Cinema turns every EMA low-pass on at 1.2 Hz; the Damper follows the measured steps', () => {
    const slot = (type: string, cutoff: number, extra = {}) => ({ type, cutoff, enabled: false, ...extra });
    // The low-pass cutoffs differ by chain, 3 to 8, so a chain left untouched would show. Only the
    // first spike stage is marked perSecond.
    const chains = [0, 1, 2, 3, 4, 5].map((i) => [slot('ema-lp', 3 + i), slot('spike', 30, { perSecond: i === 0 }), slot('washout', 5)]);
    const live = { gains: [100, 100, 100, 100, 100, 100], filterChains: chains, belt: { enabled: true } };
    const t = buildAutoTuneTune(live, RESULTS, calcGains(RESULTS, presetById('cinema')!, CTX), presetById('cinema')!, 60);
    for (const c of t.filterChains) expect(c[0]).toEqual({ type: 'ema-lp', cutoff: 1.2, enabled: true });
    // The measured step of 0.1234 is rounded to 0.12 before it is multiplied by the 60 passed in,
    // which gives 7.2; multiplying first would give 7.4. The perSecond mark has to survive, since
    // it tells which unit the cutoff is in.
    expect(t.filterChains[0][1]).toEqual({ type: 'spike', cutoff: 7.2, enabled: true, perSecond: true });
    // Sway's stage has no perSecond mark, so its measured 0.05 is written without the factor of
    // 60, and the stage stays off.
    expect(t.filterChains[1][1]).toMatchObject({ cutoff: 0.05, enabled: false });
    expect(t.filterChains[0][2]).toEqual(slot('washout', 5));
    expect(t.belt).toEqual({ enabled: true });
    // The new tune is built on copies: the live chain still has its cutoff of 3, so building a
    // tune does not alter the one in use.
    expect(live.filterChains[0][0].cutoff).toBe(3);
    // Normal leaves the low-pass as it found it, here 3 + 2 = 5 and off, and an empty set of gains
    // leaves 100 in all six places.
    const plain = buildAutoTuneTune(live, RESULTS, {}, presetById('normal')!, 60);
    expect(plain.filterChains[2][0]).toEqual(slot('ema-lp', 5));
    expect(plain.gains).toEqual([100, 100, 100, 100, 100, 100]);
  });

  it('a blend at 0.25 of gains 120/100 and 200/140 gives 140/110, EMA 3 and 1.2 give 2.55', () => {
    const a = { gains: [120, 100], filterChains: [[{ type: 'ema-lp', cutoff: 3 }, { type: 'spike', cutoff: 9 }]], softGain: 90 };
    const b = { gains: [200, 140], filterChains: [[{ type: 'ema-lp', cutoff: 1.2 }, { type: 'spike', cutoff: 1 }]], softGain: 10 };
    // Each blended value is a + 0.25 × (b − a): 120 + 20 = 140, 100 + 10 = 110 and 3 − 0.45 =
    // 2.55. The spike cutoff and the soft gain are not blended and come from the first profile.
    expect(blendProfiles(a, b, 0.25)).toEqual({ gains: [140, 110], filterChains: [[{ type: 'ema-lp', cutoff: 2.55 }, { type: 'spike', cutoff: 9 }]], softGain: 90 });
    expect(AUTOTUNE_PRESETS.map((p) => p.label)).toEqual(['Mild', 'Normal', 'Extreme', '🎬 Cinema']);
    // Months count from 0 in the Date constructor, so 3 is April. The name puts the day first.
    expect(tunedName('Assetto Corsa', 'AutoTune Normal', new Date(2026, 3, 13, 9))).toBe('Assetto Corsa / 13-04-2026 — AutoTune Normal');
  });
});

/**
 * The date is ready-made text and the digit grouping is passed in as a function, so the report
 * does not vary with the clock or locale of the machine running the test.
 */
const SNAP: ReportContext = {
  snapshot: {
    game: 'Assetto Corsa', mode: 'GROUND', softGain: 100, surgeBias: 75, geometry: { travel: 380, oaf: 2 },
    dof: ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'].map((dof, i) => ({ dof, gain: i === 0 ? 150 : 100, limit: i < 3 ? 250 : 18, filters: i === 0 ? ['ema-lp@3', 'spike@30'] : [] })),
  },
  now: '13/04/2026, 21:38:35',
  surgeInverted: false,
  group: (n) => n.toLocaleString('en-US'),
};

describe('report and trace', () => {
  const s: AutoTuneSample[] = [];
  // The A1 leg moves by at most about 0.03 between samples, below the harsh edge of 0.04, so this
  // capture holds no jolts. Heave stands still at 0.1, which makes all its percentiles equal.
  for (let i = 0; i < 300; i++) s.push(sample(1_700_000_000_000 + i * 10, { surge: 0.5 * Math.sin(i / 10), heave: 0.1 }, [0.3 * Math.sin(i / 10), 0, 0, 0, 0, 0]));
  const r = analyseAutoTune(s);
  // States and marks are set by hand so that the report has known times to print. Marks are in
  // milliseconds, and 65432 is printed as 65.4 s.
  r._diag!.states = { 'Safety hold': { seconds: 3.25, starts: 2, firstS: 14.5 }, Paused: { seconds: 1, starts: 1, firstS: 2 } };
  r._diag!.marks = [{ t: 65432, name: 'kerb' }];

  it('opens and closes with its heading lines, with rows in their columns', () => {
    const lines = buildTuneSummaryReport(r, 12345, SNAP).split('\n');
    expect(lines[0]).toBe('=== ZO ZIROZU — AUTOTUNE CAPTURE REPORT ===');
    expect(lines[1]).toBe('Game: Assetto Corsa    Samples: 12,345    Date: 13/04/2026, 21:38:35');
    expect(lines.at(-1)).toBe('=== END REPORT ===');
    expect(lines).toContain('SURGE  gain=150%  limit=250mm  filters: ema-lp@3, spike@30');
    // The bias runs from 0 to 100 with 50 as neutral, and the percentage is twice the distance
    // from it: (75 − 50) × 2 = 50.
    expect(lines).toContain('Surge bias: 75/100 (+50% accel emphasis) — 50=neutral, >50 boosts acceleration surge, <50 boosts braking surge, additive (never cuts the other side)');
    // The search text includes the first digit, since the line with heave's gain and limit also
    // starts with HEAVE.
    expect(lines.find((l) => l.startsWith('HEAVE   0'))).toBe('HEAVE   0.100  0.100  0.100  0.100  0.100  low-freq');
    expect(lines).toContain('Safety hold: 3.25 s in 2 goes, first at 14.5 s');
    expect(lines).toContain('Paused: 1 s in 1 go, first at 2 s');
    expect(lines).toContain('65.4 s (kerb): look about 3 s before');
    expect(lines.some((l) => /^A1 {7}\d\d%/.test(l))).toBe(true);
    // Inverting surge swaps the words acceleration and braking but leaves the number at 50%.
    // Without the swap the text would name the wrong side.
    const inv = buildTuneSummaryReport(r, 1, { ...SNAP, surgeInverted: true }).split('\n');
    expect(inv).toContain('Surge bias: 75/100 (+50% brake emphasis) — 50=neutral, >50 boosts braking surge, <50 boosts acceleration surge (surge is inverted, so the two sides are swapped), additive (never cuts the other side)');
  });

  it('writes the stage rows in their columns', () => {
    const leg = { p50: 0.12, p95: 0.45, p99: 0.61, max: 0.83 };
    const jerk = { p50: 0.001, p95: 0.012, p99: 0.023, max: 0.051 };
    // Round figures replace the measured ones, so whole lines can be compared with their padding.
    // Positions and steps are both fractions: 0.12 prints as 12%, and a step of 0.012 as 1.2.
    const d = {
      ...r._diag!, legStats: [leg, leg, leg, leg, leg, leg], legJerkStats: [jerk, jerk, jerk, jerk, jerk, jerk], clipRate: 0.031, peakLegFill: 0.6,
      spikeRate: 0.05, spikeEvents: [{ time: '1:05', leg: 'A3', jerkPct: 12.5, cause: 'heave' }],
    };
    const lines = buildTuneSummaryReport({ ...r, _diag: d }, 1, SNAP).split('\n');
    expect(lines).toContain('A1       12%     45%     61%     83%');
    expect(lines).toContain('A1       0.1     1.2     2.3     5.1');
    expect(lines).toContain('  1:05  A3  12.5%/frame  ← heave');
    expect(lines).toContain('* Clipping 3.1% — gain too high for stroke; filter the spikes driving it or reduce gain.');
    // A peak fill of 0.6 earns no verdict about the stroke.
    expect(lines.some((l) => l.startsWith('* Stroke'))).toBe(false);
    // The jerk source named at the end depends on the measured data, so only the start of the line
    // is checked, and that it appears once.
    expect(lines.filter((l) => l.startsWith('* Moderate sharpness (5.0% jolt frames); main jerk source: '))).toHaveLength(1);
    // The stronger clipping text needs more than 3%: 0.031 gets it, while exactly 0.03 still
    // counts as mild.
    const mild = buildTuneSummaryReport({ ...r, _diag: { ...d, clipRate: 0.03 } }, 1, SNAP);
    expect(mild).toContain('* Mild clipping (3.0%) — near the edge, little gain headroom.');
  });

  it('without stages the report says so in place of the diagnostics', () => {
    // Without stages the percentiles still stand, but the verdicts rest on leg data and must be
    // left out altogether.
    const text = buildTuneSummaryReport({ ...r, _diag: { hasStages: false } }, 1, SNAP);
    expect(text).toContain('(Multi-stage diagnostics unavailable — this capture has raw input only. Record a new session for stroke/clipping/attenuation data.)');
    expect(text).not.toContain('--- VERDICTS ---');
  });

  it('the CSV has 20 columns with legs, 7 without, 4 decimals and the index for a time of 0', () => {
    const staged = buildTuneCSV(s.slice(0, 2)).split('\n');
    expect(staged[0]!.split(',')).toHaveLength(20);
    expect(staged[1]!.split(',')[0]).toBe('1700000000000.0000');
    // A time of 0 stands for no time, so the row's index is written instead: the second sample
    // gets 1.0000. Leaving out legPct takes away all columns but the time and the six raw axes.
    const raw = s.slice(0, 3).map((x) => ({ ...x, t: 0, legPct: undefined as unknown as number[] }));
    const lines = buildTuneCSV(raw).split('\n');
    expect(lines[0]).toBe('t,raw_surge,raw_sway,raw_heave,raw_roll,raw_pitch,raw_yaw');
    expect(lines.every((l) => l.split(',').length === 7)).toBe(true);
    // The surge value is 0.5 × sin(0.1) = 0.0499, cut to four decimals.
    expect(lines[2]).toBe('1.0000,0.0499,0.0000,0.1000,0.0000,0.0000,0.0000');
    expect(buildTuneCSV([])).toBe('');
    // The stamp is expected in UTC, so the test gives the same text in any time zone.
    expect(exportStamp(new Date(Date.UTC(2026, 3, 13, 21, 38, 35)))).toBe('2026-04-13-21-38-35');
  });
});

describe('the library', () => {
  it('a 21st entry drops the oldest, and a same-name entry replaces its namesake', () => {
    let list: { id: number; name: string }[] = [];
    const dropped: { id: number; name: string }[] = [];
    for (let i = 1; i <= AUTOTUNE_LIBRARY_MAX + 1; i++) {
      const c = addLibraryEntry(list, { id: i, name: `tune ${i}` });
      list = c.list;
      // Drops are collected over all the rounds, which shows that the first twenty push nothing
      // out and the last one pushes out exactly one.
      dropped.push(...c.dropped);
    }
    expect(list).toHaveLength(20);
    expect(list[0]!.id).toBe(21);
    expect(list.at(-1)!.id).toBe(2);
    expect(dropped).toEqual([{ id: 1, name: 'tune 1' }]);
    // Replacing a namesake frees its own place, so a full library stays at 20 and tune 2, the
    // oldest, is kept.
    const again = addLibraryEntry(list, { id: 22, name: 'tune 5' });
    expect(again.dropped).toEqual([{ id: 5, name: 'tune 5' }]);
    expect(again.list).toHaveLength(20);
    expect(again.list.filter((p) => p.name === 'tune 5')).toEqual([{ id: 22, name: 'tune 5' }]);
  });

  it('read from disk: newest first by the time in its id, cut to 20; an id that is no time counts as oldest', () => {
    // The ids 1 to 21 alternate between text and number, so they have to be compared as numbers;
    // as text '9' would come after '21'. With the imported entry there are 22 files, two over the
    // cap.
    const files: { id: unknown; name: string }[] = [{ id: 'imported', name: 'x' }, ...Array.from({ length: 21 }, (_, i) => ({ id: i % 2 ? i + 1 : String(i + 1), name: `t${i + 1}` }))];
    const r = libraryFromDisk(files);
    expect(r.list.map((p) => p.name)).toEqual(Array.from({ length: 20 }, (_, k) => `t${21 - k}`));
    // The dropped files follow the same newest-first order, so the id that is no time comes last.
    expect(r.dropped.map((p) => p.name)).toEqual(['t1', 'x']);
    // Entries with the same id keep the order in which they were read.
    expect(libraryFromDisk([{ id: 5, name: 'a' }, { id: 5, name: 'b' }]).list.map((p) => p.name)).toEqual(['a', 'b']);
  });
});

describe('a library entry loading', () => {
  it('a chain of ema-lp, washout and spike loads with a disabled Butterworth at 3 in its place', () => {
    const ema = { type: 'low-pass', cutoff: 2, enabled: true };
    const wash = { type: 'washout', cutoff: 0.5, enabled: true };
    const spike = { type: 'spike', cutoff: 12, enabled: true, perSecond: true };
    // The old type name low-pass becomes ema-lp with its cutoff and switch kept. The Butterworth
    // goes in second place, switched off so that the entry filters as before, and the spike keeps
    // its perSecond mark.
    expect(libraryChain([ema, wash, spike])).toEqual([{ ...ema, type: 'ema-lp' }, { type: 'butterworth', cutoff: 3, enabled: false }, wash, spike]);
    // With no chain at all, four default stages at 8 are made, and only the low-pass is on.
    expect(libraryChain(null).map((s) => [s.type, s.cutoff, s.enabled])).toEqual([['ema-lp', 8, true], ['butterworth', 8, false], ['washout', 8, false], ['spike', 8, false]]);
  });
});

describe('a saved recording analysed in its worker', () => {
  // The folder and both recordings are made while the tests are being collected, so they exist
  // before any test in this block runs.
  const folder = mkdtempSync(join(tmpdir(), 'zq-autotune-'));
  dirs.push(folder);
  const write = (name: string, n: number) => {
    const cols = COLUMNS.length;
    // Rows lie one after another in a flat array. Filling it with NaN first marks the columns not
    // written below as having no value, where 0 would pass for a measurement.
    const data = new Float32Array(n * cols).fill(NaN);
    for (let i = 0; i < n; i++) {
      const b = i * cols;
      data[b + INDEX.t_ms] = i * 10;
      data[b + INDEX.state] = 0;
      data[b + INDEX.surge_raw] = 0.5 + 0.3 * Math.sin(i / 7);
      // The output is half the raw value at every sample, and the gain of 100 is a percentage that
      // counts as 1, so the attenuation must come out at 0.5.
      data[b + INDEX.surge_out] = 0.25 + 0.15 * Math.sin(i / 7);
      data[b + INDEX.gain_surge] = 100;
      for (let k = 1; k <= 6; k++) data[b + INDEX[`leg${k}`]] = 40 * Math.sin(i / 7 + k);
    }
    // The stroke of 200 differs from the 380 the page sends, so the result shows which of them was
    // used.
    const setup = { rig: { geometry: { travel: 200 }, ikModel: 'true' } };
    // A recording is its prologue, then the raw float rows, then a footer with the row count,
    // joined without gaps.
    writeFileSync(join(folder, name), Buffer.concat([
      encodePrologue({ game: 'ac', kind: 'autotune', started: '2026-12-28T15:00:00Z', app: '1.2.18', setup, performanceMode: false }),
      Buffer.from(data.buffer),
      encodeFooter({ rows: n, seconds: n / 100, liveSeconds: n / 100, hz: 100, started: null, ended: '2026-12-28T15:00:02Z', endedBy: 'autotune', marks: [{ t: 500, name: 'kerb' }], events: [], droppedEvents: 0 }),
    ]));
  };
  write('short.zqrec', 199);
  write('long.zqrec', 200);

  it('199 samples with motion are too few; 200 are analysed with the recording\'s own blocks', async () => {
    const analyse = createAutoTuneAnalyse({ folder: () => folder });
    // Too few samples is not an error: the answer is ok, with the count and the tooFew flag but no
    // results.
    expect(await analyse({ file: 'short.zqrec' })).toEqual({ ok: true, file: 'short.zqrec', count: 199, tooFew: true });
    const a = await analyse({ file: 'long.zqrec', travel: 380 });
    // 200 samples lie 10 ms apart with 199 gaps between them, so the span is 1990 ms and not 2000.
    expect(a).toMatchObject({ ok: true, count: 200, tooFew: false, spanMs: 1990 });
    const d = (a.results as AutoTuneResults)._diag!;
    expect(d).toMatchObject({ hasStages: true, recording: 'long.zqrec', ikModel: 'true', marks: [{ t: 500, name: 'kerb' }] });
    // Half the recording's own 200 mm stroke: 40 mm legs reach 0.4 at most.
    expect(d.peakLegFill).toBeGreaterThan(0.39);
    // A half stroke of 100 mm makes 40 mm a fill of 0.4. The page's 380 would give 40 / 190, about
    // 0.21, and fail the check above.
    expect(d.peakLegFill).toBeLessThanOrEqual(0.4);
    expect(d.attenuation!.surge).toBe(0.5);
    // A Buffer may be a window into a larger shared block of memory. Copying it into a new
    // Uint8Array gives a block that starts at 0 and has the exact length, which Float64Array
    // needs.
    const trace = unpackTrace(new Float64Array(new Uint8Array(Buffer.from(a.trace as string, 'base64')).buffer));
    expect(trace).toHaveLength(200);
    // Rows hold milliseconds since the start; the trace adds the start time from the prologue.
    expect(trace[1]!.t).toBe(Date.parse('2026-12-28T15:00:00Z') + 10);
    expect(buildTuneCSV(trace).split('\n')[0]!.split(',')).toHaveLength(20);
  }, 60_000);

  it("the page's answer leaves the trace in the main process, which gives it when asked", async () => {
    const members = new Map<string, (...a: unknown[]) => unknown>();
    // The map takes the place of the real registration, so the two members can be called by name.
    // They share the last trace, which makes the order of the calls below matter.
    registerAutoTuneAnalyse({ register: (name, fn) => void members.set(name, fn) }, { folder: () => folder });
    const trace = members.get('autoTuneTrace')!;
    // Asking before any analysis has run gives an error answer instead of an empty trace.
    expect(await trace()).toEqual({ ok: false, error: AUTOTUNE_TRACE_TEXT.none });
    const a = (await members.get('autoTuneAnalyse')!({ file: 'long.zqrec', travel: 380 })) as Record<string, unknown>;
    // Minutes of samples are megabytes of text: none of it crosses to the page with the results.
    expect(a).toMatchObject({ ok: true, count: 200, traceKept: true });
    expect(a.trace, 'the trace in the analysis answer').toBeUndefined();
    const t = (await trace()) as { ok: boolean; file: string; trace: string };
    expect([t.ok, t.file]).toEqual([true, 'long.zqrec']);
    expect(unpackTrace(new Float64Array(new Uint8Array(Buffer.from(t.trace, 'base64')).buffer))).toHaveLength(200);
    // A recording with too few samples leaves the last trace as it was.
    expect(await members.get('autoTuneAnalyse')!({ file: 'short.zqrec' })).toEqual({ ok: true, file: 'short.zqrec', count: 199, tooFew: true });
    expect(((await trace()) as { file: string }).file).toBe('long.zqrec');
  });

  it('an analysis that does not answer is ended after its limit', async () => {
    let ended = 0;
    const worker = { on: () => worker, postMessage: () => {}, terminate: () => void ended++ };
    const a = await createAutoTuneAnalyse({ folder: () => folder, limitMs: 30, makeWorker: () => worker as never })({ file: 'long.zqrec' });
    expect(a).toEqual({ ok: false, error: AUTOTUNE_TEXT.tooSlow });
    // Answering the page is not enough: the worker has to be ended too, and exactly once, or it
    // would go on running after the limit.
    expect(ended).toBe(1);
  });

  // Bad names come back as an answer with ok false, not as a thrown error, so the caller has one
  // shape to handle. The exact text is checked only for a file that is not a recording.
  it.each([['a climbing name', { file: '../x.zqrec' }], ['no recording', { file: 'notes.txt' }], ['a missing file', { file: 'gone.zqrec' }]])('%s is refused', async (_w, arg) => {
    const a = await createAutoTuneAnalyse({ folder: () => folder })(arg);
    expect(a.ok).toBe(false);
    if (arg.file === 'notes.txt') expect(a.error).toBe(AUTOTUNE_TEXT.notRecording);
  }, 60_000);
});
