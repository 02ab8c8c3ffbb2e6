// The spike detector's judgement, and the safety filter through the real pipeline: a spike
// freezes the rig at the last good pose, the hold lasts its time, the ramp brings it back, and
// every trip says why.
import { describe, expect, it } from 'vitest';
import { SpikeDetector } from '../../src/main/guards/safety/safetySpikeDetector';
import { drive, EPOCH, makeRig } from './rig';

const ON = { safetyFilterEnabled: true, safetyTransVal: 3, safetyRotVal: 2000, safetyHoldS: 1 };
const steady = { surge: 0.5, sway: -0.2, heave: 0.1, roll: 2, pitch: -1, yaw: 3 };
// Yaw that keeps changing, so the frozen-telemetry hold never takes part.
const alive = (p: Record<string, number>, t: number) => ({ ...p, yaw: p.yaw + (Math.round(t / 20) % 2 ? 0.1 : 0) });

describe('spike detector', () => {
  const dt = 0.02;
  it.each([
    // roll angles at 50 Hz: rate 750 then 1500 deg/s; each rate change 750 > 600: fires on the second
    { name: 'two frames over the limit and the gate fire', rolls: [0, 0, 15, 45], fired: [false, false, false, true] },
    // a single over-limit frame, then steady rate: no fire
    { name: 'one frame alone does not', rolls: [0, 0, 15, 30, 45], fired: [false, false, false, false, false] },
    // rate changes of 500 deg/s: acceleration above the limit, but under the 600 deg/s gate
    { name: 'a rate change under the gate does not', rolls: [0, 0, 10, 30, 60], fired: [false, false, false, false, false] },
  ])('$name', ({ rolls, fired }) => {
    const d = new SpikeDetector();
    const got = rolls.map((r) => d.step({ roll: r }, dt, 2000).rollAccel !== 0);
    expect(got).toEqual(fired);
  });

  it('yaw has no rate gate and fires on the second frame; a 0.3 s gap answers nothing and clears the counts', () => {
    const d = new SpikeDetector();
    d.step({ yaw: 0 }, dt, 2000);
    expect(d.step({ yaw: 100 }, dt, 2000).yawAccel).toBe(0);
    expect(d.step({ yaw: 200 }, dt, 2000).yawAccel).toBeCloseTo(5000);
    expect(d.step({ yaw: 300 }, 0.3, 2000).yawAccel).toBe(0);
    expect(d.hotYaw).toBe(0);
    expect(d.step({ yaw: 400 }, dt, 2000).yawAccel).toBe(0);
  });

  it('translations: 10 G fires at once, 4 G at a 3 G limit on its second frame, in surge-sway-heave order', () => {
    const d = new SpikeDetector();
    expect([...d.transOver({ heave: 12, surge: 4 }, 3)]).toEqual(['heave']);
    expect([...d.transOver({ heave: 12, surge: 4 }, 3)]).toEqual(['surge', 'heave']);
    expect([...d.transOver({ surge: 1 }, 3)]).toEqual([]);
    expect([...d.transOver({ surge: -4 }, 3)]).toEqual([]);
  });
});

describe('spike verdicts at any feed rate', () => {
  // The same motion fed at each rate through the real pipeline: the verdict is the frame rate's
  // own only where a frame is longer than the judgement span (below about 60 Hz).
  const RATES = [60, 100, 120, 144, 250, 333, 360];
  const MOTIONS: { name: string; roll: (t: number) => number; spike: boolean }[] = [
    // a 3° step of the game's roll at 1 s: no spike, whatever the rate
    { name: 'a 3° roll step', roll: (t) => (t >= 1000 ? 3 : 0), spike: false },
    // a smooth ±10° sway of roll at 1 Hz
    { name: 'a 1 Hz ±10° roll', roll: (t) => 10 * Math.sin((2 * Math.PI * t) / 1000), spike: false },
    // the game's roll jumps 40° for 100 ms: a spike at every rate
    { name: 'a 40° roll glitch of 100 ms', roll: (t) => (t >= 1000 && t < 1100 ? 40 : 0), spike: true },
  ];
  const spiked = (hz: number, roll: (t: number) => number): boolean => {
    const rig = makeRig({ safety: ON });
    drive(rig, 0, 2000, hz, (t) => alive({ ...steady, roll: roll(t) }, t));
    return rig.diags().some((d) => d.type === 'safety' && d.msg.includes('Rotational spike'));
  };
  it.each(MOTIONS)('$name: the same verdict at every rate', ({ roll, spike }) => {
    expect(RATES.map((hz) => [hz, spiked(hz, roll)])).toEqual(RATES.map((hz) => [hz, spike]));
  });
});

describe('safety filter in the frame', () => {
  it('a 4 G spike at a 3 G limit holds the last good pose, says why, and ramps back after the hold', () => {
    const rig = makeRig({ safety: ON });
    drive(rig, 0, 1000, 50, () => steady);
    const before = rig.blended();
    const targetsBefore = rig.targets();
    rig.frame(1000, { ...steady, surge: 4 });
    const spikeLine = rig.diags().filter((d) => d.type === 'safety');
    expect(spikeLine).toEqual([
      { t: 1000, type: 'safety', level: 'err', msg: '⚡ Safety filter: Translational spike (surge 4.00G > ±3G) — holding position, resuming after 1s' },
    ]);
    // The log file gets the trip once (the push's own line), nothing written beside it.
    expect(rig.logs.filter((l) => l.text.includes('⚡ Safety filter: Translational spike'))).toEqual([{ t: 1000, level: 'ERR', text: spikeLine[0].msg }]);
    expect(rig.blended()).toEqual(before);
    expect(rig.live.safetyResumeBlend).toBe(0);

    // the game goes elsewhere; the rig stays frozen for the hold time
    const moved = { surge: -0.5, sway: 0.3, heave: -0.1, roll: -2, pitch: 1, yaw: -3 };
    drive(rig, 1020, 2020, 50, (t) => alive(moved, t));
    expect(rig.blended()).toEqual(before);
    expect(rig.targets()).toEqual(targetsBefore);
    expect(rig.pauseStates().at(-1)).toMatchObject({ holding: true, reason: 'safety hold' });

    // then it ramps back over 3 s of frame time, smoothly and one way
    const surges: number[] = [];
    for (let t = 2020; t < 5200; t += 20) {
      rig.frame(t, alive(moved, t));
      surges.push(rig.blended().surge);
    }
    const steps = surges.slice(1).map((s, i) => s - surges[i]);
    expect(steps.every((s) => s <= 1e-9)).toBe(true);
    expect(Math.max(...steps.map(Math.abs))).toBeLessThan((before.surge - moved.surge) / 50);
    expect(rig.live.safetyHeldPose).toBeNull();
    expect(rig.blended().surge).toBeCloseTo(moved.surge, 9);
    expect(rig.pauseStates().at(-1)).toMatchObject({ holding: false, reason: null });
    expect(rig.fence.audit.spikeHolds()).toMatchObject({ trans: 1, refreeze: 0 });
  });

  it('a rotational spike needs two frames and names the axis with its acceleration', () => {
    const rig = makeRig({ safety: ON });
    drive(rig, 0, 500, 50, () => ({ ...steady, roll: 0 }));
    rig.frame(500, { ...steady, roll: 15 });
    expect(rig.diags().filter((d) => d.type === 'safety')).toEqual([]);
    rig.frame(520, { ...steady, roll: 45 });
    const lines = rig.diags().filter((d) => d.type === 'safety');
    expect(lines.map((d) => d.msg)).toEqual(['⚡ Safety filter: Rotational spike (roll 37500°/s² > ±2000°/s²) — holding position, resuming after 1s']);
    expect(rig.fence.audit.spikeHolds()).toMatchObject({ roll: 1, trans: 0 });
  });

  it('a trigger during the ramp re-freezes where the rig is, with the resumed share; during the freeze it only restarts the clock', () => {
    const rig = makeRig({ safety: { ...ON, safetyHoldS: 1.5 } });
    drive(rig, 0, 1000, 50, () => steady);
    rig.frame(1000, { ...steady, surge: 4 });
    expect(rig.diags().at(-1)!.msg).toContain('resuming after 1.5s');
    rig.frame(1020, { ...steady, surge: 4 }); // during the freeze: clock restarted, no line
    expect(rig.diags().filter((d) => d.type === 'safety')).toHaveLength(1);
    let t = 1040;
    while (rig.live.safetyResumeBlend < 0.4) {
      rig.frame(t, alive(steady, t));
      t += 20;
    }
    // the ramp starts only 1.5 s after the last trigger
    expect(t).toBeGreaterThan(1020 + 1500 + 0.4 * 3000);
    const pct = Math.round(rig.live.safetyResumeBlend * 100);
    const rigPose = rig.live._safetyRigPose.toJSON();
    rig.frame(t, { ...steady, surge: 4 });
    const last = rig.diags().at(-1)!;
    expect(last).toMatchObject({ type: 'safety', level: 'warn' });
    expect(last.msg).toBe(`⚡ Safety filter: re-triggered during fade-back (${pct}% resumed) — re-freezing where the rig is, 1.5s clock restarted`);
    expect(rig.live.safetyHeldPose).toEqual(rigPose);
    expect(rig.fence.audit.spikeHolds()).toMatchObject({ trans: 1, refreeze: 2 });
  });

  it('without a last good pose a trigger only clips; switching the filter off passes the pose and ends the hold', () => {
    const rig = makeRig({ safety: ON });
    rig.frame(0, { ...steady, surge: 4 });
    expect(rig.live.safetyHeldPose).toBeNull();
    expect(rig.blended().surge).toBe(3);
    expect(rig.diags().filter((d) => d.type === 'safety')).toEqual([]);
    drive(rig, 20, 500, 50, () => steady);
    rig.frame(500, { ...steady, heave: -12 });
    expect(rig.live.safetyHeldPose).not.toBeNull();
    expect(rig.fence.setSafety({ enabled: false })).toMatchObject({ ok: true });
    rig.frame(520, { ...steady, heave: -5 });
    expect(rig.live.safetyHeldPose).toBeNull();
    expect(rig.blended().heave).toBe(-5);
  });

  it('the judged frame is the unguarded game frame: the pose already lowered needs the two game frames', () => {
    const rig = makeRig({ safety: ON, config: { axisRateLimits: undefined } });
    drive(rig, 0, 500, 50, () => steady);
    // the pose handed in is below the limit, the game's own frame is not
    const trip = (t: number) => rig.fence.safety.apply({ ...steady, surge: 2 }, { ...steady, surge: 4 }, false, Float64Array.of(EPOCH + t));
    trip(500);
    expect(rig.live.safetyHeldPose).toBeNull();
    trip(520);
    expect(rig.live.safetyHeldPose).not.toBeNull();
    expect(rig.diags().at(-1)!.msg).toContain('(surge 4.00G > ±3G)');
  });
});

describe('safety settings', () => {
  it.each([
    { cfg: { trans: 20 }, want: { trans: 10 } },
    { cfg: { trans: '0.1' }, want: { trans: 0.5 } },
    { cfg: { rot: 50, holdS: 0.2 }, want: { rot: 100, holdMs: 500 } },
    { cfg: { rot: 'x', holdS: 12.3456 }, want: { rot: 2000, holdMs: 10000 } },
    { cfg: { holdS: 2.0004, enabled: 1, transEnabled: null, rotEnabled: false }, want: { holdMs: 2000, enabled: true, transEnabled: true, rotEnabled: false } },
  ])('setSafety $cfg answers the record in effect', ({ cfg, want }) => {
    const rig = makeRig();
    const r = rig.fence.setSafety(cfg);
    expect(r).toMatchObject({ ok: true, safetyFilter: want });
  });

  it.each([null, 'on', [1, 2], 3])('setSafety(%j) answers "cfg must be an object" and changes nothing', (cfg) => {
    const rig = makeRig();
    const before = { ...rig.live.safetyFilter };
    expect(rig.fence.setSafety(cfg)).toEqual({ ok: false, error: 'cfg must be an object' });
    expect(rig.live.safetyFilter).toEqual(before);
  });

  it('the start configuration carries the safety keys, clamped, and the next frame uses them', () => {
    const rig = makeRig({ safety: { safetyFilterEnabled: true, safetyTransVal: '25', safetyRotVal: null, safetyHoldS: 0.7 } });
    expect(rig.live.safetyFilter).toMatchObject({ enabled: true, trans: 10, rot: 2000, holdMs: 700 });
    rig.fence.applySafetyConfig({ safetyTransVal: 2 });
    drive(rig, 0, 200, 50, () => steady);
    rig.frame(200, { ...steady, sway: 2.5 });
    expect(rig.blended().sway).toBe(-0.2);
    expect(rig.diags().at(-1)!.msg).toContain('(sway 2.50G > ±2G)');
  });
});
