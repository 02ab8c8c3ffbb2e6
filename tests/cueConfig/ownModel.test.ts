// The offline model of the program's own pipeline, run on the replay host (the live cue stages).
import { describe, expect, it } from 'vitest';
import type { PoseFrame } from '../../src/backend/cueConfig/frames';
import { blankData } from '../../src/backend/cueConfig/zqProfile';
import { buildApply, ZQ_AC_SCALE } from '../../src/backend/cueConfig/zqPipeline';
import { makeOwnPipeline } from '../../src/main/recording/ownPipeline';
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
