// The offline model of the program's own pipeline: the live frame's cue stages run directly, held
// to the whole per-frame pipeline of the offline replay on the same frames.
import { describe, expect, it } from 'vitest';
import type { PoseFrame } from '../../src/backend/cueConfig/frames';
import { blankData } from '../../src/backend/cueConfig/zqProfile';
import { buildApply, toInput, ZQ_AC_SCALE } from '../../src/backend/cueConfig/zqPipeline';
import { makeOwnPipeline, makeReplayPipeline } from '../../src/main/features/recording/ownPipeline';
import { clipOf } from '../../src/main/motion/pipeline/offlineCues';
import { needBuild } from '../tools';

needBuild('dist/workers/envelope.js');

const pipeline = makeOwnPipeline();
const frames = (n: number, pose: PoseFrame['pose'], dt = 0.01): PoseFrame[] => Array.from({ length: n }, () => ({ dt, pose: { ...pose } }));
const UNIT = { surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1 };

function data(gains: number[]) {
  const d = blankData();
  d.gains = gains;
  return d;
}

describe('offline model of the own pipeline', () => {
  it('a constant input gives a constant output from the first frame, through live filter chains', () => {
    const d = data([100, 100, 100, 100, 100, 100]);
    const chains = d.filterChains as { enabled: boolean; cutoff: number }[][];
    chains[0]![0]!.enabled = true; // surge: ema-lp and butterworth at 1 Hz
    chains[0]![0]!.cutoff = 1;
    chains[0]![1]!.enabled = true;
    chains[0]![1]!.cutoff = 1;
    const out = buildApply(d, { pipeline, gameScale: UNIT, oaf: 2 })(frames(50, { surge: 0.1, roll: 2 }));
    expect(out).toHaveLength(50);
    for (const f of out) {
      expect(f.dt).toBe(0.01);
      expect(f.pose.surge).toBeCloseTo(10, 4); // 0.1 g at gain 100 on oaf 2: 10 mm
      expect(f.pose.roll).toBeCloseTo(1, 4); // 2 degrees at gain 100 on oaf 2: 1 degree
      expect(f.pose.yaw).toBeCloseTo(0, 9);
    }
  });

  it('an empty list gives an empty list; a run leaves its input alone and repeats exactly', () => {
    const apply = buildApply({ data: data([100, 0, 0, 0, 0, 0]) }, { pipeline, oaf: 2 });
    expect(apply([])).toEqual([]);
    const input = frames(20, { surge: 0.2 });
    input[3]!.dt = 0;
    const copy = structuredClone(input);
    const a = apply(input);
    expect(input).toEqual(copy);
    expect(a[3]!.dt).toBe(0);
    expect(apply(input)).toEqual(a);
  });

  it('the game scale and output scale reach the platform pose', () => {
    const run = (scale: typeof UNIT | null, oaf: number) =>
      buildApply(data([100, 0, 0, 0, 0, 0]), { pipeline, gameScale: scale, oaf })(frames(10, { surge: 0.1 }))[9]!.pose.surge!;
    const base = run(UNIT, 2);
    expect(base).not.toBe(0);
    expect(run(null, 2)).toBeCloseTo(base * ZQ_AC_SCALE.surge, 6); // no scale: the fallback set
    expect(run({ ...UNIT, surge: 0 }, 2)).toBeCloseTo(0, 9);
    expect(run(UNIT, 0)).toBeCloseTo(base, 6); // oaf 0 counts as 2
  });

  it('blankData is a fresh block on every call', () => {
    const a = blankData();
    (a.gains as number[])[0] = 5;
    (a.filterChains as { enabled: boolean }[][])[0]![0]!.enabled = true;
    const b = blankData();
    expect(b.gains).toEqual([0, 0, 0, 0, 0, 0]);
    expect((b.filterChains as { enabled: boolean }[][])[0]![0]!.enabled).toBe(false);
    expect(Object.keys(b)).toHaveLength(37);
  });
});

type Slot = { type: string; cutoff: number; enabled: boolean; perSecond?: boolean; response?: number };
const chain = (...on: [string, number][]): Slot[] => {
  const c: Slot[] = [
    { type: 'ema-lp', cutoff: 8, enabled: false },
    { type: 'butterworth', cutoff: 8, enabled: false },
    { type: 'washout', cutoff: 8, enabled: false },
    { type: 'spike', cutoff: 30, perSecond: true, enabled: false },
  ];
  for (const [t, hz] of on) Object.assign(c.find((s) => s.type === t)!, { cutoff: hz, enabled: true });
  return c;
};

// Tunes that reach every stage the cue runner runs or leaves out: chains of every kind (and axes
// with none), inversion, gains, surge bias, soft gain, switched-off axes, the input clip in its
// modes, both mixes (following, split, higher orders, with and without their ceilings), the
// output limits, the global smoothers and the heave shaper.
const TUNES: [string, () => Record<string, unknown>, { mixCeilings?: boolean }?][] = [
  ['chains, gains, inversion, bias and switches', () => {
    const d = data([120, 80, 60, 150, 90, 40]);
    d.filterChains = [chain(['ema-lp', 2], ['washout', 0.4]), chain(['butterworth', 3]), chain(), chain(['ema-lp', 5], ['butterworth', 5]), chain(['spike', 40]), chain(['washout', 1])];
    d.inverted = [true, false, true, false, false, true];
    d.dofEnabled = [true, true, false, true, true, true];
    d.surgeBias = 80;
    d.softGain = 70;
    return d;
  }],
  ['the input clip in its modes', () => {
    const d = data([100, 100, 100, 100, 100, 100]);
    d.soft = [true, true, false, true, true, true];
    d.travels = [3, 2, 20, 8, 30, 15];
    d.clipMode = ['soft', 'knee', 'hard', 'rate', 'soft', 'hard'];
    return d;
  }],
  ['both mixes with their ceilings, one following its axis', () => {
    const d = data([100, 100, 0, 100, 100, 0]);
    d.filterChains = [chain(['ema-lp', 1.5]), chain(['ema-lp', 3]), chain(), chain(), chain(), chain()];
    d.pitchMix = { enabled: true, gain: 150, emaHz: 2, emaEnabled: true, washoutHz: 0.4, washoutEnabled: true, split: true, brakeGain: 120, accelGain: 60, slewEnabled: true, slewRate: 4 };
    d.rollMix = { enabled: true, gain: 90, emaHz: 1, emaOrder: 3, washoutEnabled: false, simple: true, inverted: true };
    return d;
  }],
  ['mixes without their ceilings and output limits', () => {
    const d = data([100, 100, 100, 100, 100, 100]);
    d.pitchMix = { enabled: true, gain: 200, emaHz: 6, emaOrder: 2, washoutHz: 0.2, slewEnabled: false };
    d.outputLimits = { enabled: [true, false, true, true, true, false], min: [-40, 0, -10, -3, -2, 0], max: [30, 0, 10, 3, 2, 0], mode: 'soft' };
    return d;
  }, { mixCeilings: false }],
  ['the global smoothers and the heave shaper', () => {
    const d = data([100, 100, 100, 100, 100, 100]);
    d.globalEMA = { enabled: true, cutoff: 3 };
    d.globalSpike = { enabled: true, cutoff: 2 };
    d.heaveShaper = { enabled: true };
    return d;
  }],
];

describe('the cue runner against the whole frame', () => {
  const cues = makeOwnPipeline();
  const whole = makeReplayPipeline();
  // Six seconds of every axis moving, with a frame whose step is 0.
  const frames: PoseFrame[] = Array.from({ length: 600 }, (_, i) => {
    const t = i * 0.01;
    return {
      dt: i === 300 ? 0 : 0.01,
      pose: { surge: 0.8 * Math.sin(3 * t) + 0.3 * Math.sin(23 * t), sway: 0.5 * Math.sin(2 * t + 1), heave: 0.3 * Math.sin(11 * t), roll: 6 * Math.sin(t), pitch: 4 * Math.sin(5 * t), yaw: 40 * Math.sin(0.7 * t) },
    };
  });
  const input = toInput(frames, UNIT);

  it.each(TUNES)('%s: the same poses', (_name, make, run) => {
    const d = make();
    // The replay takes the tune as the page's live update carries it, the input clip included.
    const a = cues(input, structuredClone(d), 2, run);
    const b = whole(input, { ...structuredClone(d), axisRateLimits: clipOf(d) }, 2, run);
    expect(a.length).toBe(b.length);
    let peak = 0;
    for (let i = 0; i < a.length; i++) peak = Math.max(peak, Math.abs(b[i]!));
    expect(peak).toBeGreaterThan(1);
    // The replay keeps its poses as 32-bit numbers.
    for (let i = 0; i < a.length; i++) expect(Math.abs(a[i]! - b[i]!)).toBeLessThanOrEqual(1e-5 * peak);
  });
});
