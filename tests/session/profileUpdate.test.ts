// The live profile update through the real session and pipeline: out-of-range values are clamped and
// reach the running motion key by key (through the pipeline's ramps), with the update's lines; an
// update with a bad key is refused whole.
import { describe, expect, it, vi } from 'vitest';
import { SF_ENG_AMP } from '../../src/shared/sendBufferLayout';
import { POSITION_MODE_REFUSED } from '../../src/main/guards/session/profileUpdate';
import { RIG } from './fixture';
import { makeConfig, watchedSessions } from './watchFixture';

const watched = watchedSessions();
/**
 * One pose that loops, so the scripted source does not run out while a test advances several
 * seconds.
 */
const session = () => watched({ scripts: { 'test-scripted': { steps: [{ atMs: 16, pose: { surge: 0.3, heave: 0.1, roll: 2 } }], loop: true } } });

describe('live profile update', () => {
  it('clamps what is out of range and reaches the running motion key by key, with its lines', async () => {
    const f = session();
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    // The fade-in of a start takes 5 s, so at 5.2 s the update meets a motion at full blend.
    await vi.advanceTimersByTimeAsync(5200);
    const live = f.pipeline.live;
    // One update mixes good and bad entries inside well-formed keys. Such an entry costs only
    // itself, and the rest is still applied; a key whose whole value has the wrong shape refuses
    // everything, as the next test shows.
    const answer = f.session.updateProfile({
      gains: [60, '80', 'x', 100, 100, 100],
      softGain: 400,
      shiftFeel: 150,
      axisRateLimits: { enabled: [true, 'yes', false, true, true, true], values: [50, '12.5', ' ', null, -5, 400] },
      cor: { enabled: true, x: 10, y: 'far', z: 0, evil: { a: 1 } },
      globalEMA: { enabled: true, cutoff: 3 },
      positionMode: true,
    });
    // The answer holds what was applied, for the page to show and save.
    expect(answer).toEqual({ ok: true, applied: expect.objectContaining({ gains: [60, 80, 100, 100, 100, 100], softGain: 150, positionMode: false }) });
    // The live gains are targets and change within the call; the smoothed gains, read further
    // down, follow them over frames.
    expect(live.liveGains).toEqual([60, 80, 100, 100, 100, 100]);
    expect(live.liveSoftGain).toBe(150);
    expect(live.liveShiftFeel).toBe(100);
    // By entry: 50 is held to 30, the text '12.5' is read as 12.5, -5 rises to 0 and 400 falls to
    // 360. The blank text and the null end at 5 and 90. JavaScript's Number() would turn both into
    // 0, so a plain conversion would fail here.
    expect(live.liveAxisRateLimits.values).toEqual([30, 12.5, 5, 90, 0, 360]);
    // Only a real true switches a limit on: 'yes' gives false, though it is truthy.
    expect(live.liveAxisRateLimits.enabled).toEqual([true, false, false, true, true, true]);
    // The unreadable y is left out instead of becoming 0, and the unknown nested key does not get
    // through.
    expect(live.liveCOR).toEqual({ enabled: true, x: 10, z: 0 });
    // No time has passed since the call, and this blend already stands at 1, while the smoothed
    // gains need frames to move.
    expect(live.smoothGlobalEMABlend).toBe(1);
    expect(live.livePositionMode).toBe(false);
    // The session's configuration follows, and the lines say so.
    expect(f.session.state.currentConfig!.gains).toEqual([60, 80, 100, 100, 100, 100]);
    // Exactly one gain line for the update, and it shows the gains as applied, not as sent.
    expect(f.diags().filter((d) => d.type === 'gain')).toEqual([
      { type: 'gain', level: 'info', msg: '[GAIN] live profile update received — liveGains now: [60, 80, 100, 100, 100, 100]' },
    ]);
    expect(f.logs.filter((l) => l.text === POSITION_MODE_REFUSED)).toHaveLength(1);
    // Position mode is turned down without refusing the update that carries it. Asking a second
    // time must not add a second line.
    f.session.updateProfile({ positionMode: true });
    expect(f.logs.filter((l) => l.text === POSITION_MODE_REFUSED)).toHaveLength(1);
    // The smoothed gain moves toward the new one over frames: no step.
    const g0 = live.smoothGains[0];
    // After 100 ms the value must lie strictly between the old gain and 60, which rules out both a
    // jump and a standstill. After 4 s more it must be within 0.05 of 60.
    await vi.advanceTimersByTimeAsync(100);
    expect(live.smoothGains[0]).toBeLessThan(g0);
    expect(live.smoothGains[0]).toBeGreaterThan(60);
    await vi.advanceTimersByTimeAsync(4000);
    expect(live.smoothGains[0]).toBeCloseTo(60, 1);
  });

  it('refuses an update with a bad key whole: nothing of it is applied', () => {
    const f = session();
    const live = f.pipeline.live;
    // The gains are copied, because a kept reference would compare equal to itself even if the
    // update had written into the array.
    const before = { gains: live.liveGains.slice(), soft: live.liveSoftGain };
    // The gains and softGain are valid and stand before the bad airGains, so applying keys one
    // after another as they are checked would leave them changed.
    const answer = f.session.updateProfile({ gains: [10, 10, 10, 10, 10, 10], softGain: 80, airGains: 'loud' });
    expect(answer).toEqual({ ok: false, error: 'profile update refused: airGains is not a list; nothing of it was applied' });
    expect(live.liveGains).toEqual(before.gains);
    expect(live.liveSoftGain).toBe(before.soft);
    expect(f.session.updateProfile({ belt: 5 })).toMatchObject({ ok: false });
    // The update itself has to be a record; bare text is refused as well.
    expect(f.session.updateProfile('gains')).toMatchObject({ ok: false });
  });

  it('cleans filter chains to known fields and refuses a malformed chain whole; gains are held to their maxima', async () => {
    const f = session();
    const live = f.pipeline.live;
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    const cfg = f.session.state.currentConfig!;
    // Chains are lists of slot records, so a deep copy is needed; a shallow one would share the
    // slots and hide a change made inside them.
    const before = { gains: live.liveGains.slice(), chains: structuredClone(cfg.filterChains), air: structuredClone(live.liveAirFilterChains) };
    // Builds a slot that is valid apart from the fields passed in, so that a row of the table
    // fails for the reason it names.
    const slot = (over: Record<string, unknown>) => ({ type: 'ema-lp', enabled: true, cutoff: 3, ...over });
    const refused: [string, Record<string, unknown>][] = [
      ['a cutoff that is not a number', { filterChains: [[slot({ cutoff: null })]] }],
      ['an infinite cutoff', { filterChains: [[slot({ cutoff: Infinity })]] }],
      ['a negative cutoff', { filterChains: [[slot({ cutoff: -1 })]] }],
      ['an unknown slot type', { filterChains: [[slot({ type: 'notch' })]] }],
      ['seven slots', { airFilterChains: [Array.from({ length: 7 }, () => slot({}))] }],
      ['seven chains', { filterChains: [[], [], [], [], [], [], []] }],
      ['a chain that is a record', { airFilterChains: [{ 0: slot({}) }] }],
      ['a slot that is a number', { filterChains: [[5]] }],
      ['a response that is text', { filterChains: [[slot({ response: 'fast' })]] }],
    ];
    for (const [why, u] of refused) {
      // The good gains of 1 are the probe: if a refused update were applied in part, liveGains
      // would show it.
      const r = f.session.updateProfile({ gains: [1, 1, 1, 1, 1, 1], ...u });
      expect(r.ok, why).toBe(false);
      expect(live.liveGains, why).toEqual(before.gains);
      expect(cfg.filterChains, why).toEqual(before.chains);
      expect(live.liveAirFilterChains, why).toEqual(before.air);
    }
    const r = f.session.updateProfile({
      gains: [5000, -4, 120, 2000, 1200, 301],
      filterChains: [[slot({ response: 140, junk: { deep: 1 }, perSecond: 'yes' }), { type: 'spike', enabled: 1, cutoff: 30, perSecond: true }], null],
    });
    expect(r).toMatchObject({ ok: true });
    // The maxima differ by position: 5000 and 301 fall to 300, but the fourth gain goes up to 1500
    // and 1200 passes in the fifth. A negative gain is raised to 0, whereas a negative cutoff in
    // the table above refuses the update.
    expect(live.liveGains).toEqual([300, 0, 120, 1500, 1200, 300]);
    // A number out of range is clamped (response 140 gives 100), an unknown field or a perSecond
    // that is no boolean is dropped, and enabled: 1 counts as off. The null stays in its place in
    // the list.
    expect(f.session.state.currentConfig!.filterChains).toEqual([
      [{ type: 'ema-lp', enabled: true, cutoff: 3, response: 100 }, { type: 'spike', enabled: false, cutoff: 30, perSecond: true }],
      null,
    ]);
  });

  it('without a session changes the live values only, and the estimator gives the heave preview', () => {
    const f = session();
    // No start comes first, so there is no configuration to follow; the geometry has to come with
    // the update for the preview to be solved.
    const answer = f.session.updateProfile({
      geometry: { ...RIG },
      gains: [100, 100, 100, 100, 100, 100],
      softGain: 100,
      axisRateLimits: { enabled: [false, false, true, false, false, false], values: [5, 5, 9.80665, 90, 90, 60] },
    });
    expect(answer).toMatchObject({ ok: true });
    expect(f.session.state.currentConfig).toBeNull();
    const previews = f.pushes.filter((p) => p.event === 'onAxisInputClipPreview').map((p) => p.payload.mm);
    // The estimator is made after the clip merge, so only the closing preview has an engine to solve with.
    expect(previews).toHaveLength(1);
    const mm = previews[0];
    // Only the third axis has its limit switched on, so the other five entries are null.
    expect(mm.filter((v: number | null) => v === null)).toHaveLength(5);
    expect(mm[2]).toBeGreaterThan(10);
    // A rotary rig gets no preview.
    f.session.updateProfile({ rigType: 'rotary' });
    expect(f.pushes.filter((p) => p.event === 'onAxisInputClipPreview')).toHaveLength(1);
  });

  it('holds typed values of the flight, centre-of-rotation, engine and road records to their ranges', () => {
    const f = session();
    const live = f.pipeline.live;
    const answer = f.session.updateProfile({
      cor: { enabled: true, x: 5000, y: -2000, z: 40, yawOffset: 1500 },
      flightMode: { enabled: true, groundThresholdM: -1, airThresholdM: 9000, transitionSecs: 0, circling: { strength: 2.5, cutoffHz: 5 } },
      engineVib: { enabled: true, strengthMm: 40, bandHiHz: 200, cylinders: 7 },
      roadDetail: { enabled: true, gain: 5000, limitG: 2, cutoffHiHz: 1 },
      singularity: { manualEnabled: true, autoEnabled: false, manualLimitDeg: 0 },
      surgeBias: 500,
      airSoftGain: -20,
    });
    expect(answer).toMatchObject({ ok: true });
    // The offsets are held to 1000 either way, yawOffset included, while z at 40 is in range and
    // passes unchanged.
    expect(live.liveCOR).toEqual({ enabled: true, x: 1000, y: -1000, z: 40, yawOffset: 1000 });
    // The nested circling record is clamped too: 2.5 and 5 both come down to 2.
    expect(live.liveFlightMode).toMatchObject({ enabled: true, groundThresholdM: 0, airThresholdM: 500, transitionSecs: 0.5, circling: { strength: 2, cutoffHz: 2 } });
    // an unknown cylinder count keeps the one in force
    expect(live.liveEngineVib).toMatchObject({ enabled: true, strengthMm: 3, bandHiHz: 60, cylinders: 4 });
    expect(live.liveRoadDetail).toMatchObject({ enabled: true, gain: 500, limitG: 0.3, cutoffHiHz: 5 });
    expect(live.liveSingularity).toMatchObject({ manualEnabled: true, manualLimitDeg: 1 });
    // Plain numbers are held in the same way: 500 falls to 100 and -20 rises to 0.
    expect([live.liveSurgeBias, live.liveAirSoftGain]).toEqual([100, 0]);
  });

  it('a motion start holds the same records to their ranges', async () => {
    const f = session();
    const cfg = { ...makeConfig(), cor: { enabled: true, x: -4000, y: 300, z: 0 }, flightMode: { enabled: true, groundThresholdM: 200, airThresholdM: 0, transitionSecs: 60 } };
    expect((await f.session.startMotion(cfg)).ok).toBe(true);
    expect(f.pipeline.live.liveCOR).toEqual({ enabled: true, x: -1000, y: 300, z: 0 });
    // These are the opposite ends from the update test. Together the two give 0 to 100 for the
    // ground threshold, 1 to 500 for the air threshold and 0.5 to 30 s for the transition.
    expect(f.pipeline.live.liveFlightMode).toMatchObject({ enabled: true, groundThresholdM: 100, airThresholdM: 1, transitionSecs: 30 });
  });

  it('an engine vibration that is not banded silences the band at once', async () => {
    const f = session();
    expect((await f.session.startMotion(makeConfig())).ok).toBe(true);
    // Set by hand so that there is an amplitude to silence. The check after the update advances no
    // timer, so the zero has to be written within the call and not by a later frame.
    f.sb.views!.f64[SF_ENG_AMP] = 0.4;
    f.session.updateProfile({ engineVib: { enabled: true, synthMode: 'fixed-scaled' } });
    expect(f.sb.views!.f64[SF_ENG_AMP]).toBe(0);
  });
});
