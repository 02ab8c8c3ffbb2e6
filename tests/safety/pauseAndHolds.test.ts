// Game menus, game pauses, frozen, identical and missing telemetry ease the rig to neutral and
// back: the holds and crossfades in the real pipeline, the pause judgement and its 100 ms watch,
// each with its lines and the hold state the window and the network get.
import { describe, expect, it, vi } from 'vitest';
import { drive, makeRig, type Rig } from './rig';

const base = { surge: 0.4, sway: -0.3, heave: 0.2, roll: 3, pitch: -2, yaw: 5 };
/**
 * The same pose with every sign flipped. All six axes are then far from base, and a crossfade
 * between the two can be told from either end.
 */
const elsewhere = { surge: -0.4, sway: 0.3, heave: -0.2, roll: -3, pitch: 2, yaw: -5 };
/** Changing values: every frame differs by more than the freeze thresholds. */
const moving = (t: number) => ({ ...base, roll: base.roll + Math.sin(t / 50), surge: base.surge + 0.05 * Math.sin(t / 70) });
const lines = (rig: Rig, prefix: string) => rig.diags().filter((d) => d.msg.startsWith(prefix)).map((d) => d.msg);
/**
 * Joins each hold state into one string, so a null reason reads as 'null' and a whole sequence can
 * be compared in one line.
 */
const states = (rig: Rig) => rig.pauseStates().map((s) => `${s.holding}:${s.reason}`);

describe('frozen telemetry', () => {
  it('unchanged values for just over 2 s hold the pose and ease to neutral; the first change crossfades back over 4 s', () => {
    const rig = makeRig({ gameId: 'generic-racer' });
    drive(rig, 0, 1000, 50, moving);
    drive(rig, 1000, 6000, 50, () => base);
    const auto = lines(rig, '[Auto-pause]');
    // One line for the whole hold: the frames stay the same until 6000, and a line for each of
    // them would fail here.
    expect(auto).toHaveLength(1);
    expect(auto[0]).toMatch(/^\[Auto-pause\] ⏸ Freeze 20\d\dms — easing to neutral$/);
    expect(lines(rig, '[Pause]')).toEqual(['[Pause] ⏸ telemetry frozen — easing to neutral over 2 s']);
    expect(rig.logs.some((l) => l.text.startsWith('[Auto-pause] ⏸ Freeze'))).toBe(true);
    // The freeze is found a little after 3000 and the ease takes 2 s, so neutral is reached before
    // the drive ends at 6000.
    expect(rig.ramp.now()).toBe(0);
    expect(rig.broadcasts.filter((b) => b.type === 'pause').map((b) => b.payload)).toEqual([{ holding: true, reason: 'telemetry frozen' }]);
    const held = rig.blended();

    // the game moves again: the effective pose glides from the held pose to the live one
    rig.frame(6000, elsewhere);
    expect(lines(rig, '[Pause]').at(-1)).toBe('[Pause] ▶ telemetry frozen over — easing back into motion over 2 s');
    // On the first live frame the crossfade still has no weight, so the pose equals the held one
    // although the game already sends the opposite values. A jump here would be felt as a jolt.
    expect(rig.blended().surge).toBeCloseTo(held.surge, 6);
    // Roll steps by 0.2 on every other frame to keep the telemetry changing. A constant pose would
    // count as frozen again after 2 s and spoil the 4 s crossfade.
    const alive = (t: number) => ({ ...elsewhere, roll: elsewhere.roll + 0.2 * (Math.round(t / 20) % 2) });
    drive(rig, 6020, 8000, 50, alive);
    // Two of the four seconds have passed. With a held surge of 0.4 and a live one of -0.4, the
    // checks ask for a value between -0.2 and 0.2.
    const mid = rig.blended().surge;
    expect(mid).toBeLessThan(held.surge - 0.2);
    expect(mid).toBeGreaterThan(elsewhere.surge + 0.2);
    drive(rig, 8000, 10100, 50, alive);
    expect(rig.blended().surge).toBeCloseTo(elsewhere.surge, 9);
    // The state stays holding with the reason "resuming" while motion eases back, and becomes
    // false once that is over.
    expect(states(rig)).toEqual(['true:telemetry frozen', 'true:resuming', 'false:null']);
  });

  it.each([
    { name: 'a steady engine freezes', rpm: () => 900, freezes: true },
    { name: 'an engine whose rpm varies does not', rpm: (i: number) => 900 + 20 * (i % 2), freezes: false },
  ])('a car standing still: $name', ({ rpm, freezes }) => {
    const rig = makeRig({ gameId: 'generic-racer' });
    // The pose is constant in both cases, so the rpm alone decides. Alternating between 900 and
    // 920 counts as life and keeps a parked car from being taken for a frozen game.
    drive(rig, 0, 5000, 50, (_t, i) => ({ ...base, rpm: rpm(i) }));
    expect(rig.fence.holds.state.inHoldMode).toBe(freezes);
  });

  it.each([
    { gameId: 'generic-racer', ms: 4000 },
    { gameId: 'sega-rally-2', ms: 600 },
  ])('the resume of $gameId lasts $ms ms', ({ gameId, ms }) => {
    const rig = makeRig({ gameId });
    // Constant from the first frame, so the 2 s freeze limit has passed well before 3500. The
    // frame at 3500 is the first change and starts the resume.
    drive(rig, 0, 3500, 50, () => base);
    expect(rig.fence.holds.state.inHoldMode).toBe(true);
    // The blend is looked at about 100 ms before and after its expected end, which pins the length
    // without depending on the exact frame that completes it.
    drive(rig, 3500, 3500 + ms - 100, 50, moving);
    expect(rig.fence.holds.state.resumeBlend).toBeLessThan(1);
    drive(rig, 3500 + ms - 100, 3500 + ms + 100, 50, moving);
    expect(rig.fence.holds.state.resumeBlend).toBe(1);
  });
});

describe('identical telemetry of the flight simulator', () => {
  it('pauses after 500 ms of bit-identical frames, not 499, and fades back in over 1000 ms at the next differing frame', () => {
    const rig = makeRig({ gameId: 'msfs2024' });
    drive(rig, 0, 1000, 50, moving);
    // The frame at 1000 differs from the one at 980, so it does not count as a repeat itself.
    const still = moving(1000);
    // the first repeat comes at 1020; 480 ms of repeats by 1500
    drive(rig, 1000, 1520, 50, () => still);
    expect(rig.fence.holds.state.msfsPaused).toBe(false);
    // drive leaves out its end time, so 1520 is sent singly here: 500 ms after the first repeat at
    // 1020, and the first frame on which the pause may start.
    rig.frame(1520, still);
    expect(lines(rig, '[MSFS pause]')).toEqual(['[MSFS pause] ⏸ 500ms identical telemetry — capture pending']);
    expect(lines(rig, '[Pause]')).toEqual(['[Pause] ⏸ game paused — easing to neutral over 2 s']);
    drive(rig, 1540, 3000, 50, () => still);
    const held = rig.blended();
    rig.frame(3000, elsewhere);
    expect(lines(rig, '[MSFS pause]').at(-1)).toBe('[MSFS pause] ▶ Telemetry resumed — fading in over 1000ms');
    expect(lines(rig, '[Pause]').at(-1)).toBe('[Pause] ▶ game paused over — easing back into motion over 2 s');
    expect(rig.blended().pitch).toBeCloseTo(held.pitch, 6);
    // Yaw takes the time as its value, so no two frames are identical and a second pause cannot
    // begin. By 3500 half of the 1000 ms fade has run, and pitch must have left the held value.
    drive(rig, 3020, 3500, 50, (t) => ({ ...elsewhere, yaw: t }));
    expect(rig.blended().pitch).not.toBeCloseTo(held.pitch, 2);
    drive(rig, 3500, 4100, 50, (t) => ({ ...elsewhere, yaw: t }));
    expect(rig.blended().pitch).toBeCloseTo(elsewhere.pitch, 9);
    // The held pose has to be let go once the fade is done; a leftover one could be blended in
    // again later.
    expect(rig.fence.holds.state.msfsHeldBlendedPose).toBeNull();
  });

  it('in Thanos compatibility mode the resume snaps', () => {
    const rig = makeRig({ gameId: 'msfs2024', fence: { thanosCompat: () => true } });
    // Identical from the first frame on, so the pause is in force well before the differing frame
    // at 1000.
    drive(rig, 0, 1000, 50, () => base);
    rig.frame(1000, elsewhere);
    expect(lines(rig, '[MSFS pause]').at(-1)).toBe('[MSFS pause] ▶ Telemetry resumed — SNAP (Thanos compat mode)');
    // The very frame that resumes already shows the live pitch, with no fade from the held pose.
    expect(rig.blended().pitch).toBeCloseTo(elsewhere.pitch, 9);
  });
});

describe('missing telemetry', () => {
  it('a gap-paused source at 60 Hz is stale after 500 ms: the watch eases to neutral, redraws the fade, and frames bring it back', () => {
    const rig = makeRig({ gameId: 'f124' });
    drive(rig, 0, 1000, 60, moving);
    // The last frame came shortly before 1000, so 500 ms are not yet up at 1400, but they are at
    // 1600, a watch tick later.
    rig.idle(1400);
    expect(lines(rig, '[Pause]')).toEqual([]);
    rig.idle(1600);
    expect(lines(rig, '[Pause]')).toEqual(['[Pause] ⏸ no telemetry — easing to neutral over 2 s']);
    expect(rig.ramp.aimsAt()).toBe(0);
    rig.idle(2600);
    // No frame arrives after 1000, so these pose pushes come from the watch. Without them the
    // picture in the window would stand still while the rig moves to neutral.
    const drawn = rig.pushes.filter((p) => p.event === 'onTelemetryPose' && p.t > 1000);
    expect(drawn.length).toBeGreaterThan(5);
    const last = drawn.at(-1)!.payload;
    const pf = rig.ramp.now();
    expect(pf).toBeGreaterThan(0);
    expect(pf).toBeLessThan(1);
    // What is drawn is the last blended pose times the ramp factor. At 2600 the 2 s ease is about
    // half done, so the factor lies strictly between 0 and 1.
    expect(last.filteredPose.roll).toBeCloseTo(rig.live.latestBlendedPose!.roll * pf, 6);
    drive(rig, 2600, 6000, 60, moving);
    expect(lines(rig, '[Pause]').at(-1)).toBe('[Pause] ▶ no telemetry over — easing back into motion over 2 s');
    expect(states(rig)).toEqual(['true:no telemetry', 'true:resuming', 'false:null']);
    expect(rig.ramp.now()).toBe(1);
  });

  // At 60 Hz, four frame gaps are about 67 ms and the f124 limit stays at 500. At one frame each
  // 300 ms it is 1200, which is four gaps, so a slow source is not called stale between two of its
  // ordinary frames.
  it.each([
    { gameId: 'generic-racer', hz: 60, staleAfter: 2000 },
    { gameId: 'f124', hz: 60, staleAfter: 500 },
    { gameId: 'wreckfest2', hz: 60, staleAfter: 2000 },
    { gameId: 'f124', hz: 1000 / 300, staleAfter: 1200 },
  ])('$gameId at $hz Hz is stale after $staleAfter ms', ({ gameId, hz, staleAfter }) => {
    const rig = makeRig({ gameId });
    drive(rig, 0, 6000, hz, moving);
    expect(rig.fence.pause.staleMs()).toBeCloseTo(staleAfter, 0);
  });

  it('no pause fade ever starts for the joystick source', () => {
    const rig = makeRig({ gameId: 'joystick' });
    drive(rig, 0, 500, 60, () => ({ surge: 10 }));
    // Far longer than any stale limit in the table above, yet the ramp must go on aiming at 1: a
    // stick left alone sends nothing new and is not a lost game.
    rig.idle(5000);
    expect(rig.ramp.aimsAt()).toBe(1);
    expect(lines(rig, '[Pause]')).toEqual([]);
  });

  // No frame comes after the session that held the rig: the window and the phones hear the hold end.
  it.each([
    { name: 'a stop', end: (rig: Rig) => rig.fence.stop() },
    { name: 'a source switch', end: (rig: Rig) => rig.fence.switchSource({ ...rig.config, gameId: 'generic-racer' }) },
  ])('$name while the rig is held for no telemetry ends the hold the window shows', ({ end }) => {
    const rig = makeRig({ gameId: 'f124' });
    drive(rig, 0, 1000, 60, moving);
    rig.idle(1600);
    expect(states(rig)).toEqual(['true:no telemetry']);
    end(rig);
    // The clock moves on 100 ms without a frame, so the closing state must come from the stop or
    // the switch itself.
    rig.idle(1700);
    expect(states(rig), 'the pause states the window got').toEqual(['true:no telemetry', 'false:null']);
    expect(rig.broadcasts.filter((b) => b.type === 'pause').map((b) => b.payload), 'the phones').toEqual([
      { holding: true, reason: 'no telemetry' },
      { holding: false, reason: null },
    ]);
  });

  it("the watch leaves the user's pause alone", () => {
    const rig = makeRig({ gameId: 'generic-racer' });
    drive(rig, 0, 500, 60, moving);
    rig.setUserPaused(true);
    // The ramp is sent to 0 here as a user's pause would do it. The stale limit then passes as
    // well, and the watch must neither log a hold of its own nor turn the ramp back.
    rig.ramp.to(0, 'user pause');
    rig.idle(4000);
    expect(rig.ramp.aimsAt()).toBe(0);
    expect(lines(rig, '[Pause]')).toEqual([]);
  });
});

describe('pause judgement', () => {
  it('a menu hold during a game pause changes the reason without a new ramp and sends one new state', () => {
    const rig = makeRig({ gameId: 'generic-racer' });
    drive(rig, 0, 500, 50, moving);
    const P = rig.fence.pause;
    P.setGamePaused(true);
    P.sync();
    // Kept to compare by identity: the menu hold must leave this same ramp object running, since a
    // new ramp would restart the ease halfway through.
    const ramp = rig.ramp.ramp();
    rig.idle(1000);
    rig.fence.holds.state.acMenuPaused = true;
    P.sync();
    expect(rig.ramp.ramp()).toBe(ramp);
    expect(lines(rig, '[Pause]')).toEqual(['[Pause] ⏸ game paused — easing to neutral over 2 s']);
    // With both causes active the menu is the reason given, and the change of reason alone is
    // enough to send a new state.
    expect(states(rig)).toEqual(['true:game paused', 'true:game menu']);
  });

  it('"waiting for telemetry" ends with the telemetry-flowing line', () => {
    const rig = makeRig({ gameId: 'assetto-corsa' });
    drive(rig, 0, 500, 50, moving);
    rig.fence.pause.state.pauseAwaitData = 'waiting for telemetry';
    rig.fence.pause.sync();
    // Clearing the field takes away the sole reason for the hold, so the next sync ends it. The
    // end has its own wording instead of the usual "... over".
    rig.fence.pause.state.pauseAwaitData = null;
    rig.fence.pause.sync();
    expect(lines(rig, '[Pause]')).toEqual([
      '[Pause] ⏸ waiting for telemetry — easing to neutral over 2 s',
      '[Pause] ▶ telemetry flowing — easing back into motion over 2 s',
    ]);
  });

  it('a watch tick 400 ms late skips its judgement, the next one judges; a gap that matches a stall is told apart', () => {
    const rig = makeRig();
    const P = rig.fence.pause;
    // Stopping and starting again gives the watch a fresh beginning, so the first tick by hand at
    // 1000 has no earlier tick to be late against.
    P.watchStop();
    P.watchStart();
    expect(P.watchTick(1000)).toBe(true);
    expect(P.watchTick(1100)).toBe(true);
    expect(P.watchTick(1500)).toBe(false);
    expect(P.watchTick(1600)).toBe(true);
    // 300 ms after the last tick counts as late too. The tick at 2200 is just as late but judges
    // all the same, because the one before it was skipped: a busy process cannot put off the
    // judgement for good.
    expect(P.watchTick(1900)).toBe(false);
    expect(P.watchTick(2200)).toBe(true);
    // The late ticks are still on record, so a 700 ms gap is put down to a stall of the process.
    // Once clearLongest has dropped the record, the same length no longer is.
    expect(P.gapWasStall(700, 2200)).toBe(true);
    P.clearLongest();
    expect(P.gapWasStall(700, 2250)).toBe(false);
  });
});

describe('game menus', () => {
  it('AC Rally: zero values hold the pose; 60 non-zero frames in a row end the hold, a zero frame restarts the count', () => {
    const rig = makeRig({ gameId: 'ac-rally' });
    drive(rig, 0, 1000, 50, moving);
    const beforeMenu = rig.blended();
    drive(rig, 1000, 2000, 50, () => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }));
    expect(lines(rig, '[AC Rally]')).toEqual(['[AC Rally] ⏸ Menu detected (values→0) — holding position']);
    expect(lines(rig, '[Pause]')).toEqual(['[Pause] ⏸ game menu — easing to neutral over 2 s']);
    // The pose stays where it was before the menu. The zeros are not followed, as they would pull
    // the rig level at once.
    expect(rig.blended().roll).toBeCloseTo(beforeMenu.roll, 1);
    // Exactly 59 frames, from 2000 to 3160, one short of ending the hold. The zero frame at 3200
    // throws them away, and 59 more up to 4380 still do not suffice; the one at 4400 is the
    // sixtieth.
    drive(rig, 2000, 2000 + 59 * 20, 50, moving);
    rig.frame(3200, { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
    drive(rig, 3220, 3220 + 59 * 20, 50, moving);
    expect(rig.fence.holds.state.acMenuPaused).toBe(true);
    rig.frame(4400, moving(4400));
    expect(rig.fence.holds.state.acMenuPaused).toBe(false);
    expect(lines(rig, '[AC Rally]').at(-1)).toBe('[AC Rally] ▶ Resumed — crossfading held pose to live');
    // the crossfade steps by frame time over 3 s
    drive(rig, 4420, 7300, 50, moving);
    expect(rig.fence.holds.state.acMenuResumeBlend).toBeLessThan(1);
    drive(rig, 7300, 7500, 50, moving);
    expect(rig.fence.holds.state.acMenuResumeBlend).toBe(1);
    // Released at the end of the 3 s crossfade, which started at 4400 and so ends at about 7400,
    // between the two drives above.
    expect(rig.fence.holds.state.acMenuHeldPose).toBeNull();
  });

  it('AC EVO: values back for the resume delay end the hold; a hold from the game status is not ended by values', () => {
    const markOffTrack = vi.fn();
    const rig = makeRig({ gameId: 'ac-evo', fence: { markOffTrack } });
    const zero = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
    drive(rig, 0, 1000, 50, moving);
    drive(rig, 1000, 1500, 50, () => zero);
    expect(lines(rig, '[AC EVO]')).toEqual(['[AC EVO] ⏸ Menu detected (values→0) — holding position']);
    expect(rig.fence.holds.state.acMenuHeldBlendedPose).not.toBeNull();
    // Values have been back for 880 ms at the last of these frames, and the hold still stands; it
    // ends within the next 200 ms.
    drive(rig, 1500, 2400, 50, moving);
    expect(rig.fence.holds.state.acMenuPaused).toBe(true);
    drive(rig, 2400, 2600, 50, moving);
    expect(rig.fence.holds.state.acMenuPaused).toBe(false);
    expect(markOffTrack).toHaveBeenCalledTimes(1);
    expect(lines(rig, '[AC EVO]').at(-1)).toBe('[AC EVO] ▶ Values back — fading the held pose to neutral, motion returns when the car moves');

    drive(rig, 2600, 3000, 50, () => zero);
    // Set after the zeros began the hold, which makes it one the game status owns. Three seconds
    // of good values, far more than ended the first hold, must then leave it in place.
    rig.fence.holds.state._acEvoStatusPaused = true;
    drive(rig, 3000, 6000, 50, moving);
    expect(rig.fence.holds.state.acMenuPaused).toBe(true);
  });

  it('a safety hold during a menu resume wins on every axis', () => {
    const rig = makeRig({ gameId: 'ac-rally', safety: { safetyFilterEnabled: true, safetyTransVal: 3 } });
    drive(rig, 0, 1000, 50, moving);
    drive(rig, 1000, 1200, 50, () => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }));
    // Sixty non-zero frames, the last at 2380, end the menu hold, so its 3 s crossfade is still
    // running when the safety hold comes.
    drive(rig, 1200, 1200 + 60 * 20, 50, moving);
    expect(rig.fence.holds.state.acMenuResumeBlend).toBeLessThan(1);
    // Heave 12 is far above the translation limit of 3 and trips the safety hold in the middle of
    // that crossfade.
    rig.frame(2500, { ...moving(2500), heave: 12 });
    const held = { ...rig.live.safetyHeldPose! };
    drive(rig, 2520, 3000, 50, moving);
    const b = rig.blended();
    // total blend, soft gain and axis switches are 1 here: the blended pose is the held pose
    for (const k of ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const) expect(b[k]).toBeCloseTo(held[k], 9);
    expect(states(rig).at(-1)).toBe('true:safety hold');
  });
});

describe('Forza race resume', () => {
  it('the first race fades in from 0 over 2 s', () => {
    const startBlend = vi.fn();
    const rig = makeRig({ gameId: 'fh6', fence: { startBlend } });
    rig.frame(0, { ...base, raceJustResumed: true });
    expect(rig.live.motionBlend).toBe(0);
    expect(startBlend).toHaveBeenCalledWith(1, expect.any(Function), 2000);
    expect(lines(rig, '[Forza]')).toEqual(['[Forza] start — fading in over 2s']);
    // The stub does not run the callback it was given, so it is called by hand to see that it
    // pushes the blend to the window.
    startBlend.mock.calls[0][1]();
    expect(rig.pushes.at(-1)).toMatchObject({ event: 'onBlendUpdate', payload: 1 });
  });

  it.each([
    { hold: 0, near: true, line: '[Forza] resume — rig matches live, snapping in', held: false },
    { hold: 0, near: false, line: '[Forza] resume — hold 0ms → blend 800ms', held: true },
    { hold: 500, near: true, line: '[Forza] resume — hold 500ms → blend 800ms', held: true },
  ])('a resume with hold $hold ms and the rig near live: $near', ({ hold, near, line, held }) => {
    const rig = makeRig({ gameId: 'fh6', store: { resumeHoldMs: hold, resumeBlendMs: 800 }, fence: { startBlend: () => {} } });
    // The first race flag counts as the start, not a resume. It is used up here so that the second
    // one at 1000 takes the resume path.
    rig.frame(0, { ...base, raceJustResumed: true });
    // startBlend does nothing in this rig, so the total blend would stay at 0 and flatten every
    // pose; it is set to full by hand.
    rig.live.motionBlend = 1;
    drive(rig, 20, 1000, 50, moving);
    const resumeAt = near ? moving(1000) : elsewhere;
    rig.frame(1000, { ...resumeAt, raceJustResumed: true });
    expect(lines(rig, '[Forza]').at(-1)).toBe(line);
    // Snapping needs both no hold time and a rig close to live. With 500 ms of hold the pose is
    // kept even when near.
    expect(rig.fence.holds.state.forzaHeldBlendedPose != null).toBe(held);
    if (!held) return;
    const h = { ...rig.fence.holds.state.forzaHeldBlendedPose! };
    // With hold 0 the end lies before the start and no frame is sent. With 500 the live pose is
    // already elsewhere, yet roll must stay on the held value until the time is up.
    drive(rig, 1020, 1000 + hold, 50, () => elsewhere);
    if (hold > 0) expect(rig.blended().roll).toBeCloseTo(h.roll, 9);
    // Yaw changes on each frame to keep the telemetry alive, and 900 ms leaves 100 to spare after
    // the 800 ms blend.
    drive(rig, 1000 + hold, 1000 + hold + 900, 50, (t) => ({ ...elsewhere, yaw: t % 7 }));
    expect(rig.fence.holds.state.forzaHeldBlendedPose).toBeNull();
    expect(rig.blended().roll).toBeCloseTo(elsewhere.roll, 9);
  });
});

describe("the session's shared hold record", () => {
  it('the holds keep their state in it, and the status events written into it move the judgement', async () => {
    const { createGameHoldState } = await import('../../src/main/guards/session/gameHoldState');
    const shared = createGameHoldState() as unknown as Record<string, any>;
    const rig = makeRig({ gameId: 'generic-racer', fence: { holdState: shared } });
    // The same object, not a copy: otherwise flags written into the record from outside would not
    // reach the holds.
    expect(rig.fence.holds.state).toBe(shared);
    drive(rig, 0, 3500, 50, () => base);
    expect(shared.inHoldMode).toBe(true);
    expect(shared.heldPose).not.toBeNull();
    drive(rig, 3500, 4000, 50, moving);
    // Hold mode ends with the first changed frame, even though the crossfade back takes longer
    // than the 500 ms driven here.
    expect(shared.inHoldMode).toBe(false);
    // Written straight into the record, as a status event would do, and then judged by hand
    // through pauseAccess without another frame.
    shared._gamePaused = true;
    rig.fence.pauseAccess.judge(rig.clock.t + 1_700_000_000_000);
    expect(lines(rig, '[Pause]').at(-1)).toBe('[Pause] ⏸ game paused — easing to neutral over 2 s');
    // Frames at 50 Hz are 20 ms apart, and the smoothed gap must have settled on that.
    expect(rig.fence.pauseAccess.frameGapEma()).toBeCloseTo(20, 6);
  });
});
