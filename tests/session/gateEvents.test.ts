// The on-track gate and the source's session events through the real session, pipeline and router:
// AC EVO arms only after its frames at speed, AMS2 by movement alone with a warning, Assetto Corsa
// moves nothing before its live status; pauses, car and track changes, race states and the Assetto
// Corsa statuses act as the game asks.
import { describe, expect, it, vi } from 'vitest';
import { SESSION_EVENT, type SessionEvent } from '../../src/backend/telemetry/contract';
import { diagLogLine } from '../../src/main/base/bridge/send';
import { frames, makeConfig, watchedSessions, type WatchOptions } from './watchFixture';

/**
 * Each test builds its own session through this factory; what it returns exposes the session, its
 * pipeline and the log lines, messages and writes the assertions read.
 */
const session = watchedSessions();

/**
 * This pose carries no speed. A test that needs one adds it, so an arming by speed can't come from
 * here.
 */
const POSE = { surge: 0.3, sway: 0.1, roll: 2, pitch: 1 };

/**
 * Puts one frame every 16 ms, the first at 16 ms and not at 0, so the nth advance of 16 ms in the
 * test delivers the nth speed. Speeds 5 and 4.9 land at 16 and 32 ms.
 */
function speedSteps(speeds: number[]) {
  return speeds.map((speedKmh, i) => ({ atMs: 16 * (i + 1), pose: { ...POSE, speedKmh } }));
}
const rep = (n: number, v: number) => Array.from({ length: n }, () => v);

describe('AC EVO arms after its frames at speed', () => {
  // armedAt is the number of the frame that arms, counted from 1, and -1 means it never does. The
  // last two rows differ by one frame: after seven good frames and a slow one, seven more (15 in
  // all) don't arm, while eight more arm at 7 + 1 + 8 = 16. A count that survived the slow frame
  // would arm at frame 9 in both.
  it.each([
    { name: '4.9 km/h never arms', speeds: rep(40, 4.9), armedAt: -1 },
    { name: '5 km/h for 8 frames arms', speeds: rep(8, 5), armedAt: 8 },
    { name: 'one slower frame restarts the count', speeds: [...rep(7, 5), 4.9, ...rep(7, 5)], armedAt: -1 },
    { name: 'eight after the slower one arm', speeds: [...rep(7, 5), 4.9, ...rep(8, 5)], armedAt: 16 },
  ])('$name', async ({ speeds, armedAt }) => {
    const f = session({ scripts: { 'ac-evo': { steps: speedSteps(speeds) } } });
    expect((await f.session.startMotion(makeConfig({ gameId: 'ac-evo' }))).ok).toBe(true);
    // The gate has to be shut before the first frame, or the loop below could not tell an arming
    // from a gate that was open all along.
    expect(f.pipeline.live.smoothSpeedGate).toBe(0);
    for (let i = 1; i <= speeds.length; i++) {
      await vi.advanceTimersByTimeAsync(16);
      // The test for armedAt > 0 is needed because every i is above -1, which would make the rows
      // that never arm expect an armed car from frame 1.
      const armed = armedAt > 0 && i >= armedAt;
      expect(f.session.hold._acEvoSeenOnTrack).toBe(armed);
      // The gate holds motion out until the car is seen, and lets it in with that frame.
      expect(f.pipeline.live.smoothSpeedGate).toBe(armed ? 1 : 0);
    }
    const confirmed = f.msgs('[PROBE freeze] on-track confirmed');
    if (armedAt < 0) expect(confirmed).toEqual([]);
    else {
      // Comparing with a list of one also proves that the message is sent once, though frames at
      // speed may go on arriving.
      expect(confirmed).toEqual(['[PROBE freeze] on-track confirmed — speed ≥ 5 km/h for 8 frames']);
      expect(f.msgs('[ac-evo] On track')).toEqual(['[ac-evo] On track — fading motion in']);
    }
  });

  it('the frames needed are kept within 1..60 and the threshold within 0..50', () => {
    const f = session({});
    expect(f.session.acevoSetSpeedFrames(0)).toEqual({ ok: true, value: 1 });
    expect(f.session.acevoSetSpeedFrames(100)).toEqual({ ok: true, value: 60 });
    // Fractions are rounded, 7.6 to 8, and text that is no number falls to the lower bound, here 1
    // and for the threshold 0. The answer carries the value in force, not the one asked for.
    expect(f.session.acevoSetSpeedFrames(7.6)).toEqual({ ok: true, value: 8 });
    expect(f.session.acevoSetSpeedFrames('many')).toEqual({ ok: true, value: 1 });
    expect(f.session.acevoSetSpeedThreshold(80)).toEqual({ ok: true, value: 50 });
    expect(f.session.acevoSetSpeedThreshold(-1)).toEqual({ ok: true, value: 0 });
    expect(f.session.acevoSetSpeedThreshold('x')).toEqual({ ok: true, value: 0 });
  });
});

describe('AMS2 and Assetto Corsa', () => {
  it('AMS2 creeping at 3 km/h with lateral load arms after 200 frames with the warning', async () => {
    // 3 km/h is below the 5 km/h that arms AC EVO, so only the surge and sway loads can show that
    // this car moves. The 210 frames leave a margin past the 200 needed.
    const f = session({ scripts: { ams2: { steps: frames(16, 16 * 210, { surge: 0.08, sway: 0.05, speedKmh: 3 }) } } });
    expect((await f.session.startMotion(makeConfig({ gameId: 'ams2' }))).ok).toBe(true);
    // 16 * 199 + 4 is 3188 ms, between frame 199 at 3184 and frame 200 at 3200. The extra 4 ms
    // keeps the check off a frame's own instant, and the next 16 ms bring in just frame 200.
    await vi.advanceTimersByTimeAsync(16 * 199 + 4);
    expect(f.session.hold._acEvoSeenOnTrack).toBe(false);
    await vi.advanceTimersByTimeAsync(16);
    expect(f.session.hold._acEvoSeenOnTrack).toBe(true);
    // The filter lets both wordings through, so the list also proves that the ordinary on-track
    // line is not sent beside the warning.
    expect(f.diags().filter((d) => d.msg.startsWith('[ams2] On track') || d.msg.startsWith('[ams2] The car'))).toEqual([
      { type: 'session', level: 'warn', msg: '[ams2] The car is moving but reads no speed: letting motion in anyway' },
    ]);
  });

  it('assetto-corsa writes no target until the live status, which fades in over 5 s', async () => {
    const f = session({ scripts: { 'assetto-corsa': { steps: frames(16, 12000, POSE) } } });
    expect((await f.session.startMotion(makeConfig({ gameId: 'assetto-corsa' }))).ok).toBe(true);
    // Counted after the start, so writes made by the start itself don't fail the check that the
    // next 2 s add none.
    const atStart = f.writes.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.writes.length).toBe(atStart);
    f.made[0].emit(SESSION_EVENT, { type: 'ac-status', status: 2, statusName: 'LIVE', prevStatus: -1, sessionName: 'Practice' });
    expect(f.msgs('[AC] Live')).toEqual(['[AC] Live — Practice']);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.writes.length).toBeGreaterThan(0);
    // With the 100 ms before it this makes 5.1 s since the live status, just past the 5 s fade.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.pipeline.live.motionBlend).toBe(1);
  });
});

describe('session events', () => {
  // Gives a session that has run for 5.5 s, longer than a 5 s fade, so a source that needs no live
  // status has its fade-in behind it. The one-step script loops, which keeps telemetry flowing
  // however long a test waits.
  async function running(gameId = 'test-scripted', o: WatchOptions = {}) {
    const f = session({ scripts: { [gameId]: { steps: [{ atMs: 16, pose: POSE }], loop: true } }, ...o });
    expect((await f.session.startMotion(makeConfig({ gameId }))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(5500);
    // The newest source is looked up at each call, so an event goes to the one in use even if the
    // session has built another.
    const emit = (ev: SessionEvent) => f.made[f.made.length - 1].emit(SESSION_EVENT, ev);
    return { f, emit };
  }

  it('a warning log line, a car without a name, a track and a race state', async () => {
    const names: string[] = [];
    const { f, emit } = await running('test-scripted', { extra: { watch: { setForwardAircraft: (n) => names.push(n) } } });
    const before = f.diags().length;
    // The bell character becomes a space beside the space already there, which is why the expected
    // texts hold two spaces.
    emit({ type: 'log', level: 'warn', msg: 'socket\u0007 slow' });
    emit({ type: 'car-change', carName: '' });
    emit({ type: 'track-change', track: 'Spa' });
    emit({ type: 'race-state', raceState: 2, raceStateName: 'RACING', prev: 1, prevName: 'NOT_STARTED', localIdx: 3 });
    // This event adds nothing to the list expected below.
    emit({ type: 'rig-sweep-end' } as SessionEvent);
    // Other probe lines are dropped, as they depend on the running telemetry. The order of the
    // rest is checked too: the probe line of the log event comes before its push.
    expect(f.diags().slice(before).filter((d) => d.type !== 'probe' || d.msg.startsWith('[PROBE parser') || d.msg.startsWith('[ams2'))).toEqual([
      { type: 'probe', level: 'info', msg: '[PROBE parser event] type=log msg=socket  slow' },
      { type: 'parser-log', level: 'warn', msg: 'socket  slow' },
      { type: 'car-change', carName: '' },
      { type: 'session', level: 'info', msg: '[ams2] track: Spa' },
      { type: 'probe', level: 'info', msg: '[ams2 race-state] NOT_STARTED → RACING (2) localIdx=3' },
      { type: 'session', level: 'info', msg: '[ams2] race state: RACING' },
    ]);
    // The warning's log file line is the one its push writes; the session does not write it again.
    expect(f.diags().map(diagLogLine).filter((l) => l?.text === 'socket  slow')).toEqual([{ level: 'WARN', text: 'socket  slow' }]);
    expect(f.logs.filter((l) => l.text === 'socket  slow' || l.text.startsWith('Car/') || l.text.startsWith('Track'))).toEqual([
      { level: 'INFO', text: 'Car/aircraft detected: ' },
      { level: 'INFO', text: 'Track detected: Spa' },
    ]);
    // The push and the log line keep the empty name, but the aircraft setter gets 'Generic' in its
    // place.
    expect(names).toEqual(['Generic']);
  });

  it("the game's pause eases the rig to neutral and its end back", async () => {
    const { f, emit } = await running();
    emit({ type: 'game-pause', paused: true });
    // aimsAt is where the ramp is heading, so it changes with the event itself and no time has to
    // pass before the check.
    expect(f.session.pauseRamp.aimsAt()).toBe(0);
    expect(f.session.pauseRamp.reason()).toBe('game paused');
    emit({ type: 'game-pause', paused: false });
    expect(f.session.pauseRamp.aimsAt()).toBe(1);
  });

  it('a finished race fades to neutral and leaves motion running at blend 0', async () => {
    const { f, emit } = await running();
    emit({ type: 'race-finished', session: 'Race', completedLaps: 5, numberOfLaps: 5, sessionTimeLeft: 0 });
    expect(f.diags().filter((d) => d.type === 'race-finish')).toEqual([{ type: 'race-finish', level: 'warn', msg: 'Race finished — 5/5 laps' }]);
    // The notice comes at once, while the fade needs its 5 s; the second notice, read with pop, is
    // expected only after it.
    await vi.advanceTimersByTimeAsync(5100);
    expect(f.pipeline.live.motionBlend).toBe(0);
    expect(f.session.state.motionRunning).toBe(true);
    expect(f.diags().filter((d) => d.type === 'race-finish').pop()).toEqual({ type: 'race-finish', level: 'info', msg: 'Platform at neutral — press Start to resume motion' });
    expect(f.logs.some((l) => l.text === 'Platform returned to neutral after race finish')).toBe(true);
  });

  it('acc: OFF then LIVE fades in; PAUSE then LIVE waits for telemetry; a second LIVE does nothing', async () => {
    const { f, emit } = await running('acc');
    // The previous status comes second here, before the name. The transition decides what happens:
    // 2 after 3 is a resume, 2 after 2 is no change.
    const st = (status: number, prevStatus: number, statusName: string) =>
      emit({ type: 'ac-status', status, statusName, prevStatus, sessionName: 'Race', session: 2, completedLaps: 0, numberOfLaps: 5, sessionTimeLeft: 0 });
    st(2, -1, 'LIVE');
    await vi.advanceTimersByTimeAsync(5100);
    expect(f.pipeline.live.motionBlend).toBe(1);
    st(3, 2, 'PAUSE');
    expect(f.session.hold.acMenuPaused).toBe(true);
    expect(f.msgs('[ACC] ⏸ Paused')).toHaveLength(1);
    st(2, 3, 'LIVE');
    expect(f.session.hold.acMenuPaused).toBe(false);
    // The resume does not ease in by itself: it waits for a fresh pose, which the looping script
    // brings within the 50 ms below.
    expect(f.session.hold._pauseAwaitData).toBe(true);
    expect(f.msgs('[AC] ▶ Resumed')).toEqual(['[AC] ▶ Resumed — at neutral until telemetry flows, then easing back in over 2 s']);
    await vi.advanceTimersByTimeAsync(50);
    expect(f.session.hold._pauseAwaitData).toBe(false);
    const n = f.diags().length;
    st(2, 2, 'LIVE');
    // A repeated LIVE still logs its status line; what must be absent is a second fade-in or
    // resume message.
    expect(f.diags().slice(n).filter((d) => d.type === 'session')).toEqual([{ type: 'session', level: 'info', msg: '[AC] Status: LIVE (Race)' }]);
    // OFF closes the gate and fades to neutral, with one neutral packet at its end.
    st(0, 2, 'OFF');
    // The gate closes with the event, before the fade has run; the blend reaches 0 only after the
    // 5.1 s below.
    expect(f.session.state.acLiveGate).toBe(false);
    expect(f.msgs('[AC] OFF')).toEqual(['[AC] OFF — fading to neutral']);
    await vi.advanceTimersByTimeAsync(5100);
    expect(f.pipeline.live.motionBlend).toBe(0);
  });

  it('ac-evo: PAUSE holds the menu and marks it the status pause; LIVE resumes with the EVO words', async () => {
    const { f, emit } = await running('ac-evo');
    emit({ type: 'ac-status', status: 3, statusName: 'PAUSE', prevStatus: 2, sessionName: 'Hotlap' } as SessionEvent);
    expect(f.session.hold.acMenuPaused).toBe(true);
    // Two flags are set: the menu hold, which ACC uses too, and one that says the status caused
    // it. LIVE has to clear the second.
    expect(f.session.hold._acEvoStatusPaused).toBe(true);
    emit({ type: 'ac-status', status: 2, statusName: 'LIVE', prevStatus: 3, sessionName: 'Hotlap' } as SessionEvent);
    expect(f.session.hold._acEvoStatusPaused).toBe(false);
    expect(f.msgs('[AC EVO] ▶ Resumed')).toEqual(['[AC EVO] ▶ Resumed — at neutral until the car is moving, then easing back in over 2 s']);
  });

  // No LIVE was ever sent, so the blend never left 0 and there is nothing to fade. The OFF after
  // LIVE in the acc test above is the opposite case.
  it('an OFF with the blend at 0 schedules no fade', async () => {
    const f = session({ scripts: { acc: { steps: frames(16, 3000, POSE) } } });
    expect((await f.session.startMotion(makeConfig({ gameId: 'acc' }))).ok).toBe(true);
    f.made[0].emit(SESSION_EVENT, { type: 'ac-status', status: 0, statusName: 'OFF', prevStatus: -1, sessionName: '' } as SessionEvent);
    expect(f.msgs('[AC] OFF')).toEqual([]);
    expect(f.msgs('[PROBE ac-status OFF] blend at 0: no fade scheduled')).toHaveLength(1);
    expect(f.session.fade.running()).toBe(false);
  });
});
