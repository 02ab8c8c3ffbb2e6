// The shared-memory racing sources on Windows, run for real under Wine: each source opens its
// game's blocks by their Windows names through the kernel's mapping functions and reads the frames
// the game writes while it polls.
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleForWindows, LANE_LIMITS, runCase } from './lane';

type Check<T> = { ok: true; value: T } | { ok: false; error: string };
interface Run {
  count: number;
  surge: number | null;
  logs: string[];
}
let a: Record<string, Check<Run>> & { fatal?: string; platform?: string };

beforeAll(async () => {
  const b = await bundleForWindows(['tests/windows/cases/shmSources.ts']);
  a = (await runCase<typeof a>(b.file('shmSources'))).answer;
  if (a.fatal) throw new Error('the Windows side failed: ' + a.fatal);
}, LANE_LIMITS.testMs);

describe('shared-memory racing sources on Windows (under Wine)', () => {
  it.each([
    ['raceroom', '[RaceRoom] shared memory connected'],
    ['lmu', '[LMU] shared memory connected (game build 1234)'],
    ['rfactor2', "[rFactor 2] the plugin's shared memory connected"],
    ['iracing', '[iRacing] Shared memory connected — 25 vars found'],
  ])('%s reads its game\'s blocks by name and gives poses', (id, connected) => {
    expect(a.platform).toBe('win32');
    const r = a[id];
    expect(r).toMatchObject({ ok: true });
    const v = (r as { value: Run }).value;
    expect(v.logs).toContain(connected);
    expect(v.count).toBeGreaterThanOrEqual(3);
    expect(v.surge).toBeCloseTo(0.5, 3);
  });
});
