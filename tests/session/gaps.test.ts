// Telemetry gaps through the real pipeline and session: a hole in a flight simulator's stream
// glides the targets from the send thread's legs, a racing game's gap and a car reset glide the pose
// back instead of jumping, stalls are reported at most once a second, and gap recovery raises the
// send thread's flag for 600 ms.
import { describe, expect, it, vi } from 'vitest';
import { SFLAG_GAP_RECOVERY, hasFlag } from '../../src/shared/sendBufferLayout';
import { holeGlideMs } from '../../src/main/guards/session/telemetryGaps';
import { frames, makeConfig, watchedSessions } from './watchFixture';

const session = watchedSessions();

const POSE = { surge: 0.4, sway: -0.2, roll: 3, pitch: -2 };
/**
 * The expected ease, written out here so that the test doesn't lean on the code it checks. It runs
 * from 0 to 1 with no speed and no acceleration at either end, so a glide neither starts nor stops
 * with a jerk.
 */
const smoothstep5 = (e: number) => e * e * e * (e * (6 * e - 15) + 10);

describe('hole glide length', () => {
  // The glide lasts twice the hole, held within 1000 to 2000 ms: 600 gives 1200, 1800 would give
  // 3600 and is cut to 2000. Under 150 ms there is none, and a length that is not a number counts
  // as no hole.
  it.each([
    [149, 0],
    [150, 1000],
    [500, 1000],
    [600, 1200],
    [1000, 2000],
    [1800, 2000],
    [NaN, 0],
  ])('a hole of %s ms glides over %s ms', (hole, glide) => {
    expect(holeGlideMs(hole)).toBe(glide);
  });
});

describe('a hole in a flight simulator stream', () => {
  // Frames at 60 Hz until the blend is full, one hole, then frames again.
  const HOLE_AT = 6000;
  // The last frame before the hole falls exactly on 6000 ms (375 steps of 16), so the hole has the
  // length asked for to the millisecond. The pose is the same on both sides, which leaves the
  // glide as the one cause of a changed target.
  function run(hole: number) {
    return session({
      scripts: { msfs2024: { steps: [...frames(16, HOLE_AT, POSE), ...frames(HOLE_AT + hole, HOLE_AT + hole + 2500, POSE)] } },
    });
  }

  it.each([
    { hole: 149, glide: 0 },
    { hole: 150, glide: 1000 },
    { hole: 600, glide: 1200 },
  ])('$hole ms without a frame: glide $glide ms', async ({ hole, glide }) => {
    const f = run(hole);
    expect((await f.session.startMotion(makeConfig({ gameId: 'msfs2024' }))).ok).toBe(true);
    // Stops 100 ms early to plant the send thread's leg positions before the hole opens. They
    // differ from the live targets and from each other, so a glide from the wrong place or a
    // swapped leg shows up.
    await vi.advanceTimersByTimeAsync(HOLE_AT - 100);
    const from = [1010, 1020, 1030, 1040, 1050, 1060];
    f.setSmoothed(from);
    await vi.advanceTimersByTimeAsync(100);
    const live = f.writes[f.writes.length - 1];
    // Writes up to here belong to the time before the hole; the slice below starts with the first
    // target after it.
    const before = f.writes.length;
    await vi.advanceTimersByTimeAsync(hole + 2500);
    const after = f.writes.slice(before);
    const lines = f.msgs('[Hole glide]');
    if (glide === 0) {
      expect(lines).toEqual([]);
      // Without a glide the first target is at once the live one, since the pose didn't change.
      for (let i = 0; i < 6; i++) expect(after[0][i]).toBeCloseTo(live[i], 6);
      return;
    }
    expect(lines).toEqual([`[Hole glide] ${hole} ms without a frame: the legs glide to the live motion over ${glide} ms`]);
    // The first target after the hole is where the send thread's legs stand; then a smooth ease.
    expect(after[0]).toEqual(from);
    const k = 20; // the 21st frame after the hole, 320 ms into the glide
    // For the 1000 ms glide the progress is 0.32 and the eased share about 0.19, so each leg has
    // covered roughly a fifth of its way.
    const s = smoothstep5((k * 16) / glide);
    for (let i = 0; i < 6; i++) expect(after[k][i]).toBeCloseTo(from[i] + (live[i] - from[i]) * s, 6);
    // The first frame safely past the end: for 1000 ms it is index 64, at 1024 ms.
    const end = after[Math.ceil(glide / 16) + 1];
    for (let i = 0; i < 6; i++) expect(end[i]).toBeCloseTo(live[i], 6);
  });
});

describe('a gap of a racing game that is stale after a short gap', () => {
  // A short gap glides for twice its length, 300 ms giving 0.6 s. The longer one first holds for 1
  // s and then glides for 2 s.
  it.each([
    { gap: 300, line: '[beamng] Telemetry back after 300 ms - gliding back to the live pose over 0.6 s' },
    { gap: 700, line: '[beamng] Telemetry back after 700 ms - holding 1 s, then gliding back to the live pose over 2 s' },
  ])('$gap ms: $line', async ({ gap, line }) => {
    const f = session({ scripts: { beamng: { steps: [...frames(16, 6000, POSE), ...frames(6000 + gap, 11000 + gap, { ...POSE, roll: -5 })] } } });
    expect((await f.session.startMotion(makeConfig({ gameId: 'beamng' }))).ok).toBe(true);
    // One millisecond past the first frame after the gap. That frame already carries roll -5, yet
    // the blended pose must still show 3.
    await vi.advanceTimersByTimeAsync(6000 + gap + 1);
    expect(f.msgs('[beamng] Telemetry back')).toEqual([line]);
    // The pose comes back from the one it had, not in one step.
    expect(f.pipeline.live.latestBlendedPose!.roll).toBeCloseTo(3, 6);
    // Longer than the slower case needs, 1 s of hold and 2 s of glide, so both cases have
    // finished.
    await vi.advanceTimersByTimeAsync(3200);
    expect(f.pipeline.live.latestBlendedPose!.roll).toBeCloseTo(-5, 6);
    expect(f.session.hold._carResetGliding).toBe(false);
  });
});

describe('a car reset', () => {
  it('glides from the pose the rig had to the new one over 3 s', async () => {
    const T = 6000;
    const f = session({
      scripts: {
        'ac-rally': { steps: [...frames(16, T - 16, POSE), { atMs: T, pose: { ...POSE, roll: -5, carReset: 3.46 } }, ...frames(T + 16, T + 4000, { ...POSE, roll: -5 })] },
      },
    });
    expect((await f.session.startMotion(makeConfig({ gameId: 'ac-rally' }))).ok).toBe(true);
    // Half a frame before the reset. Sampling every 16 ms from here puts each sample between two
    // frames, so each one sees exactly one new frame.
    await vi.advanceTimersByTimeAsync(T - 8);
    expect(f.pipeline.live.latestBlendedPose!.roll).toBeCloseTo(3, 6);
    const rolls: number[] = [];
    for (let t = 0; t < 3300; t += 16) {
      await vi.advanceTimersByTimeAsync(16);
      rolls.push(f.pipeline.live.latestBlendedPose!.roll);
    }
    expect(f.msgs('[AC Rally] Car reset')).toEqual(['[AC Rally] Car reset (tyres moved 3.5 m) - gliding to the new pose over 3 s']);
    expect(rolls[0]).toBeCloseTo(3, 6);
    // Index 94 is about 1.5 s, the middle of the glide, where the roll should be near -1, halfway
    // from 3 to -5. The bounds rule out both a jump and a glide that starts late.
    expect(rolls[Math.round(1500 / 16)]).toBeGreaterThan(-2);
    expect(rolls[Math.round(1500 / 16)]).toBeLessThan(0);
    expect(rolls[rolls.length - 1]).toBeCloseTo(-5, 6);
    // 8 degrees over 3 s: no frame moves more than a little.
    for (let i = 1; i < rolls.length; i++) expect(Math.abs(rolls[i] - rolls[i - 1])).toBeLessThan(0.1);
    expect(f.session.hold._carResetGliding).toBe(false);
  });
});

describe("a car reset's line, in the words of the source's family", () => {
  // Before, every source but two was named AC Rally here.
  it.each([
    ['ac-rally', '[AC Rally] Car reset (tyres moved 3.5 m) - gliding to the new pose over 3 s'],
    ['wreckfest2', '[Wreckfest 2] The car was moved (3 m) - gliding to the new pose over 3 s'],
    ['pmr', '[Project Motor Racing] The car was moved (3.5 m) - gliding to the new pose over 3 s'],
    ['rennsport', '[RENNSPORT] The car was moved (3.5 m) - gliding to the new pose over 3 s'],
  ])('%s: %s', async (gameId, line) => {
    const T = 3000;
    // The pose is equal before and after, so the line can come from the carReset value alone. Its
    // 3.46 is printed as 3.5 m, or as 3 m for wreckfest2.
    const f = session({ scripts: { [gameId]: { steps: [...frames(16, T - 16, POSE), { atMs: T, pose: { ...POSE, carReset: 3.46 } }, ...frames(T + 16, T + 500, POSE)] } } });
    expect((await f.session.startMotion(makeConfig({ gameId }))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(T + 100);
    // Filtered by the phrase the families share and not by a prefix, so a second line under
    // another name would fail the test too.
    expect(f.diags().filter((d) => d.msg.includes('gliding to the new pose')).map((d) => d.msg)).toEqual([line]);
  });
});

describe('stall warning and gap recovery', () => {
  it('three stalls within a second give one warning; the next carries the two it suppressed', async () => {
    // Frames come every 20 ms with 80 ms holes ending at 1080, 1280, 1480 and 2280. The first is
    // reported and the next two fall within its second. The fourth is reported with both counted,
    // and its 0.8 s runs from the suppressed stall at 1480, not from the last warning.
    const steps = [
      ...frames(20, 1000, POSE, 20),
      ...frames(1080, 1200, POSE, 20),
      ...frames(1280, 1400, POSE, 20),
      ...frames(1480, 2200, POSE, 20),
      ...frames(2280, 2400, POSE, 20),
    ];
    const f = session({ scripts: { 'test-scripted': { steps } } });
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(f.msgs('[Pipeline gap]')).toEqual([
      '[Pipeline gap] 80ms stall in raw pose stream',
      '[Pipeline gap] 80ms stall in raw pose stream · 0.8s since previous gap · +2 more suppressed',
    ]);
  });

  it('a 350 ms frame time raises the flag for 600 ms, and another 400 ms later extends it', async () => {
    // Single frames at 1350 and 1750 each end a long gap. The first raises the flag until 1950,
    // the second moves the end to 2350.
    const steps = [...frames(16, 1000, POSE), ...frames(1350, 1350, POSE), ...frames(1750, 1750, POSE), ...frames(1766, 3000, POSE)];
    const f = session({ scripts: { 'test-scripted': { steps } }, extra: { watch: { gapRecoveryEnabled: () => true } } });
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    const flag = () => hasFlag(f.sb.views!, SFLAG_GAP_RECOVERY);
    await vi.advanceTimersByTimeAsync(1349);
    expect(flag()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(flag()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(flag()).toBe(true);
    // Now at 2340 ms, well past 1950, so the flag is up only because the second gap extended it.
    // The next step, to 2360, is past the new end.
    await vi.advanceTimersByTimeAsync(590);
    expect(flag()).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(flag()).toBe(false);
  });
});

describe('the rig test', () => {
  it('withholds the source\'s frames for the length asked, says so, and is refused while paused', async () => {
    const f = session({ scripts: { beamng: { steps: frames(16, 8000, POSE) } } });
    expect(f.session.rigTestWithhold(200)).toEqual({ ok: false, why: 'motion is not running' });
    expect((await f.session.startMotion(makeConfig({ gameId: 'beamng' }))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The session checks the length itself and doesn't rely on the page bridge to have done so.
    expect(f.session.rigTestWithhold(300)).toEqual({ ok: false, why: 'not one of the lengths offered' });
    const before = f.writes.length;
    expect(f.session.rigTestWithhold(200)).toEqual({ ok: true, ms: 200 });
    expect(f.msgs('[Rig test]')).toEqual(['[Rig test] telemetry withheld for 200 ms, on purpose (Settings, Developer Tools)']);
    // Still inside the 200 ms, so not one target may have been written. The next 200 ms reach past
    // the end, and writing resumes by itself.
    await vi.advanceTimersByTimeAsync(180);
    expect(f.writes.length).toBe(before);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.writes.length).toBeGreaterThan(before);
    await f.session.pauseMotion(true);
    // 400 is an offered length, so the refusal comes from the pause, which counts as not running.
    expect(f.session.rigTestWithhold(400)).toEqual({ ok: false, why: 'motion is not running' });
  });
});
