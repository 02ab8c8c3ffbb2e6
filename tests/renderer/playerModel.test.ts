// The Media Player page's rules: times as text, the stored cue tune held to its ranges, the open
// messages, and the follower that keeps the picture on the main process's clock.
import { describe, expect, it } from 'vitest';
import { fmtTime, followStep, openMessage, readCueOutputs, readCueTune, cueTuneKey, type FollowState } from '../../src/renderer/pages/player/playerModel';

describe('Media Player page rules', () => {
  // The time is rounded to whole seconds before it is split, so 59 600 ms reads 1:00 and not 0:60.
  // Minutes don't roll over into hours: 3725 s is 62:05. Negative times and NaN read as zero.
  it.each([
    [0, '0:00'], [999, '0:01'], [59_400, '0:59'], [59_600, '1:00'], [3_725_000, '62:05'], [-5, '0:00'], [NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => expect(fmtTime(ms)).toBe(text));

  it('reads a stored cue tune rounded and held to its ranges, a missing or broken one at the defaults', () => {
    // Each value is handled by itself: 170.4 is held to 150 and -3 to 0, while the text in fx and
    // the missing yaw get the default 100.
    expect(readCueTune(JSON.stringify({ master: 170.4, surge: 49.6, wind: 130, belt: -3, fx: 'x' }))).toMatchObject({ master: 150, surge: 50, wind: 100, belt: 0, fx: 100, yaw: 100 });
    expect(readCueTune('{not json')).toMatchObject({ master: 100, wind: 100 });
    // Only a real boolean switches an output on, so the text 'true' leaves the wind off.
    expect(readCueOutputs(JSON.stringify({ windOn: 'true', beltOn: true, beltBase: 77 }))).toEqual({ windOn: false, beltOn: true, beltBase: 50 });
    // The first name that is not empty makes the key: the cue's own, then the file's, then plain
    // "cue".
    expect([cueTuneKey('sign-check', 'a.mkv'), cueTuneKey(null, 'a.mkv'), cueTuneKey('', '')]).toEqual(['zqm.cueTune.sign-check', 'zqm.cueTune.a.mkv', 'zqm.cueTune.cue']);
  });

  it('says what was opened', () => {
    expect(openMessage({ durationMs: 65_000, offsetKnown: false, info: { game: 'ams2', started: '2026-12-01T10:20:30.000Z', tunes: 1, hasStartTune: true } })).toBe(
      'ams2 from 2026-12-01 10:20 · 1:05 · its sync was not measured: use the Sync buttons · the tune changed 1 time in it',
    );
    expect(openMessage({ durationMs: 1000, offsetKnown: true, info: { tunes: 2, hasStartTune: false } })).toBe(
      "a session from ? · 0:01 · the tune changed 2 times in it · it has no tune of its own, so As it ran can't apply",
    );
    // The first three speeds are in mm/s and the last three in °/s, and the largest of each is
    // rounded: 200.6 to 201 and 44.5 to 45.
    expect(openMessage({ kind: 'cue', durationMs: 2000, cue: { app: 'Studio' }, preflightAt100: { vmax: [10.4, 200.6, 3, 1, 44.5, 2] }, preflight: { overAny: true } })).toBe(
      "a cue from Studio · 0:02 · it moves the rig like Manual mode and uses none of your profile: the sliders above are its tune · its fastest at 100 %: 201 mm/s and 45 °/s · at 150 % it reaches the player's speed cap in places, and is slowed there",
    );
  });

  it('follows the clock: jumps past 1 s (0.08 s paused), chases from 0.04 s to below 0.01 s at a rate within ±10 %', () => {
    // followStep changes this object, so the calls below are one sequence and their order matters.
    const s: FollowState = { chasing: false, seekLead: 0, seekStart: NaN };
    expect(followStep(s, 0.03, true)).toEqual({ jump: false, rate: 1 });
    // Past 0.04 s the chase starts and the rate makes up the drift: 1 - 0.05 = 0.95.
    expect(followStep(s, 0.05, true)).toEqual({ jump: false, rate: 0.95 });
    // Once chasing it keeps on until the drift is below 0.01 s.
    expect(followStep(s, 0.02, true).rate).toBeCloseTo(0.98, 9);
    expect(followStep(s, 0.005, true)).toEqual({ jump: false, rate: 1 });
    // A drift of -0.5 s would ask for a rate of 1.5, which is held to 1.1.
    expect(followStep(s, -0.5, true)).toEqual({ jump: false, rate: 1.1 });
    // A jump also ends the chase, so playback goes on at rate 1.
    expect(followStep(s, 1.2, true)).toEqual({ jump: true, rate: 1 });
    expect(s.chasing).toBe(false);
    expect(followStep(s, 0.09, false)).toEqual({ jump: true, rate: 1 });
    expect(followStep(s, 0.07, false)).toEqual({ jump: false, rate: 1 });
  });
});
