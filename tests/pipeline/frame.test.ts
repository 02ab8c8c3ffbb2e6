// The frame's order, its early exits, the refusal of non-finite targets, the port mapping and
// the stroke scale-back, each through the real pipeline and its replay.
import { describe, expect, it, vi } from 'vitest';
import { ownedStage } from '../../src/main/motion/frame/context';
import { frameOrder } from '../../src/main/motion/pipeline/order';
import { createPipelineHost } from '../../src/main/motion/pipeline/pipeline';
import { applyLiveUpdate } from '../../src/main/motion/frame/liveState';
import { createMainSendBuffer } from '../../src/main/motion/sendBuffer/mainWrites';
import { forMain } from '../../src/main/motion/core/harness/coreHarness';
import { SI_POSE_VERSION } from '../../src/shared/sendBufferLayout';
import { diagsOf, framesOf, modules, readConfig, replay, stream } from './harness';

/**
 * Read through a function rather than held as one constant: tests spread the result and override
 * single keys, so no override is written into a shared object here.
 */
const racing = () => readConfig('racing.config.json');
const manual = () => readConfig('manual.config.json');
/**
 * The value a port gets when no leg is placed on it or its output gain is 0. The stroke tests
 * below allow 190 to either side of it, so targets must lie between 950 and 1330.
 */
const MID = 1140;
/**
 * These lists only say which places get a spy; the order is checked against the list written out
 * in the first test. Both lists hold a 'menu', so the spy puts the owner's name in front to keep
 * the two apart.
 */
const FENCE_PLACES = [
  'noteFrame', 'raceResume', 'forzaLivePose', 'activity', 'identicalPause', 'liveness', 'freeze', 'menu', 'effectivePose', 'safetyFilter',
  'storePoses', 'holdProgress', 'pauseSync', 'beltHold', 'compose', 'afterCompose', 'safetyHold', 'probe', 'menuKept', 'afterTargets',
] as const;
// The pause watch and its judgement are the fence's places: a session without the fence hands its stand-in's there.
const SESSION_PLACES = [
  'rigTest', 'firstFrameFade', 'userPause', 'gaps', 'armBySpeed', 'menu', 'glideProgress', 'speedGate',
  'forzaBelt', 'glideAxes', 'glideAfterCompose', 'resetGliding', 'pauseFade', 'gapRecovery', 'kept', 'holeGlide', 'pauseRamp', 'beltPauseFade',
] as const;
/**
 * Only surge moves from frame to frame, within 0.2 either way; the other axes stand still.
 * gentle(0) has surge 0 and gentle(1) about 0.02, so neighbouring frames differ slightly and stay
 * well inside the stroke.
 */
const gentle = (i: number) => ({ surge: 0.2 * Math.sin(i / 10), sway: 0.1, heave: 0.05, roll: 1, pitch: -1, yaw: 2 });

describe('stage order', () => {
  it('runs the guards\' stages of a real frame at their places in the one order', () => {
    const calls: string[] = [];
    // Builds one stage per place that notes its name and returns true. The true matters: a stage
    // that returns false ends the frame, as the next test uses, and the places after it would not
    // be noted.
    const spy = (owner: string, places: readonly string[]) =>
      Object.fromEntries(places.map((p) => [p, ownedStage(p, () => (calls.push(`${owner}.${p}`), true))]));
    const owners = {
      fence: spy('fence', FENCE_PLACES),
      session: spy('session', SESSION_PLACES),
      wiring: spy('wiring', ['lagMark', 'playbackGain']),
    };
    // Two frames are replayed so that the one examined has a frame before it.
    replay([{ t: 0, pose: gentle(0) }, { t: 20, pose: gentle(1) }], racing(), { owners });
    // rigTest is the first place of a frame, so its last occurrence marks where the second frame's
    // calls begin; the first frame's calls are cut away.
    const second = calls.slice(calls.lastIndexOf('session.rigTest'));
    expect(second).toEqual([
      'session.rigTest', 'wiring.lagMark', 'fence.noteFrame', 'fence.raceResume', 'session.firstFrameFade',
      'fence.forzaLivePose', 'session.userPause', 'session.gaps', 'fence.activity', 'fence.identicalPause', 'fence.liveness',
      'session.armBySpeed', 'fence.freeze', 'fence.menu', 'session.menu', 'fence.effectivePose', 'fence.safetyFilter',
      'wiring.playbackGain', 'fence.storePoses', 'fence.holdProgress', 'session.glideProgress', 'fence.pauseSync',
      'session.speedGate', 'fence.beltHold', 'session.forzaBelt', 'fence.compose', 'session.glideAxes', 'fence.afterCompose',
      'session.glideAfterCompose', 'fence.safetyHold', 'session.resetGliding', 'fence.probe', 'session.pauseFade',
      'session.gapRecovery', 'fence.menuKept', 'session.kept', 'session.holeGlide', 'session.pauseRamp', 'session.beltPauseFade',
      'fence.afterTargets',
    ]);
    // 20 fence places, 18 session places and the 2 of the wiring make 40, the length of the list
    // above. A name added to a place list that the frame does not run fails here, even though the
    // order above still matches.
    expect(new Set(second).size).toBe(FENCE_PLACES.length + SESSION_PLACES.length + 2);
  });

  it('ends a paused frame after the input bookkeeping: no target, and the next frame measures from the last one through', () => {
    // The gaps stage comes after userPause, so it notes a loop time only for frames the pause lets
    // through. Three frames therefore leave two entries.
    const loops: number[] = [];
    // Counts the calls of userPause: ++n gives 1, 2, 3, so the stage returns false on the second
    // frame alone.
    let n = 0;
    const lines = replay(
      [{ t: 0, pose: gentle(0) }, { t: 20, pose: gentle(1) }, { t: 40, pose: gentle(2) }],
      racing(),
      {
        owners: {
          session: {
            userPause: ownedStage('user pause', () => ++n !== 2),
            gaps: ownedStage('gaps', (ctx) => (loops.push(ctx.f.loopMs), true)),
          },
        },
      },
    );
    // The paused frame still gives a line in the replay, with written false. If it had moved the
    // time mark, the third frame would measure 40 - 20 = 20 ms instead of 40.
    expect(framesOf(lines).map((l) => l.written)).toEqual([true, false, true]);
    // the first frame measures nothing; the third measures from the first
    expect(loops).toEqual([0, 40]);
  });

  it('a pose-clock tick before any held frame does nothing; after one it steps on the held frame', () => {
    // The first tick comes before any pose, so there is nothing to step on. The pose at 10 ms is
    // then held, and the ticks at 18 and 26 ms each write a target from it without a new pose
    // arriving.
    const lines = replay(
      [{ t: 0, tick: 8 }, { t: 10, pose: gentle(0) }, { t: 18, tick: 8 }, { t: 26, tick: 8 }],
      racing(),
      { fixedClock: true },
    );
    expect(framesOf(lines).map((l) => l.written)).toEqual([false, true, true, true]);
  });
});

describe('non-finite targets', () => {
  it('a silent core writes nothing and says so at most every 2 s; the last target stands', () => {
    // 300 frames at 60 a second cover 5 s. Frame 29 falls at about 483 ms and frame 30 at 500 ms,
    // so a latch at 495 ms lands between them and the first 30 frames stay good.
    const frames = stream(300, 60, gentle);
    const lines = replay([...frames.slice(0, 30), { t: 495, latch: 'test latch' }, ...frames.slice(30)], racing());
    const f = framesOf(lines);
    expect(f.slice(0, 30).every((l) => l.written)).toBe(true);
    expect(f.slice(30).some((l) => l.written)).toBe(false);
    // The refused frames still report targets, and these must equal those of frame 29, the last
    // one written. Nothing in between may have replaced them with a mid position or a partial
    // result.
    expect(f.at(-1)!.targets).toEqual(f[29].targets);
    const safety = diagsOf(lines).filter((d) => d.msg.startsWith('[Safety] non-finite actuator target'));
    // 270 refused frames over 4.5 s: a line at the first, then one each time 2 s have passed
    expect(safety.map((d) => d.level)).toEqual(['err', 'err', 'err']);
    // The count in the message includes the frame that caused it, so the first line already says
    // 1.
    expect(safety[0].msg).toContain('(1 frame(s) this session)');
    // Strictly more than 2000: the next line waits for the first frame after the 2 s have passed.
    expect(safety[1].t - safety[0].t).toBeGreaterThan(2000);
  });

  it('a non-finite axis from the source never reaches the targets: the last good frame stands in', () => {
    // The two bad frames follow each other and differ in axis and kind, NaN in roll and then
    // Infinity in surge. The second must therefore be replaced while the frame just before it was
    // bad as well.
    const frames = stream(10, 50, gentle);
    frames[5] = { t: frames[5].t, pose: { ...gentle(5), roll: NaN } };
    frames[6] = { t: frames[6].t, pose: { ...gentle(6), surge: Infinity } };
    const f = framesOf(replay(frames, racing()));
    expect(f.every((l) => l.written && l.targets.every(Number.isFinite))).toBe(true);
  });
});

describe('actuator assignment', () => {
  // The pose is the same in both frames, and each case replays it in full. Any difference from the
  // base can then only come from the changed configuration.
  const still = stream(2, 50, () => ({ surge: 0.4, sway: 0.3, heave: 0.1, roll: 2, pitch: -1, yaw: 3 }));
  // Worked out while the tests are collected, since all cases below compare with it. Its lengths
  // are in leg order, before any port is chosen.
  const base = framesOf(replay(still, racing())).at(-1)!;
  // Entry i of an assignment is the port, counted from 1, that leg i goes to, and the function
  // turns leg lengths into the targets expected per port. With [1, 2, 3, 4, 5, 5] legs 5 and 6
  // both name port 5: the later one, l[5], stands there, and port 6 is left at mid.
  it.each([
    ['1..6 in order', [1, 2, 3, 4, 5, 6], (l: number[]) => l],
    ['the first two legs swapped', [2, 1, 3, 4, 5, 6], (l: number[]) => [l[1], l[0], l[2], l[3], l[4], l[5]]],
    ['reversed', [6, 5, 4, 3, 2, 1], (l: number[]) => l.slice().reverse()],
    ['no leg on port 6: it stays at mid; the later leg wins port 5', [1, 2, 3, 4, 5, 5], (l: number[]) => [l[0], l[1], l[2], l[3], l[5], MID]],
    ['a port out of range is not placed', [1, 2, 3, 4, 5, 9], (l: number[]) => [l[0], l[1], l[2], l[3], l[4], MID]],
  ])('%s', (_name, assignment, expected) => {
    const f = framesOf(replay(still, { ...racing(), actuatorAssignment: assignment })).at(-1)!;
    // The assignment must not reach the solve: the leg lengths stay those of the base, and only
    // the order of the targets changes.
    expect(f.lengths).toEqual(base.lengths);
    expect(f.targets).toEqual(expected(base.lengths));
  });

  it('an output gain of 0 puts its port at mid; the manual source ignores output gains', () => {
    // Only the first entry is enabled. The others are 100 and switched off, so the remaining five
    // ports must come out exactly as in the base.
    const cfg = { ...racing(), outputGains: [0, 100, 100, 100, 100, 100], outputGainEnabled: [true, false, false, false, false, false] };
    const f = framesOf(replay(still, cfg)).at(-1)!;
    expect(f.targets[0]).toBe(MID);
    // This comparison also relies on the racing configuration placing the legs in order, as
    // targets by port are set against lengths by leg.
    expect(f.targets.slice(1)).toEqual(base.lengths.slice(1));
    const pose = { surge: 30, sway: 0, heave: 10, roll: 0, pitch: 0, yaw: 0 };
    const m = framesOf(replay(stream(2, 50, () => pose), { ...manual(), outputGains: cfg.outputGains, outputGainEnabled: cfg.outputGainEnabled })).at(-1)!;
    expect(m.targets).toEqual(m.lengths);
    // Guards the check above it: if the pose happened to put this leg at mid, a gain of 0 that was
    // wrongly applied would go unnoticed.
    expect(m.targets[0]).not.toBe(MID);
  });
});

describe('stroke', () => {
  it('a game pose beyond the stroke is scaled back, with its limit line at most every 2 s and the stroke line per leg', () => {
    // Pure heave loads the six legs together, which is what lets the test expect a stroke line
    // from every one of them further down.
    const hard = { surge: 0, sway: 0, heave: 2.5, roll: 0, pitch: 0, yaw: 0 };
    // The filter chains are taken out so that they do not reshape the constant heave on its way to
    // the solve.
    const lines = replay(stream(150, 60, () => hard), { ...racing(), filterChains: null });
    const f = framesOf(lines);
    const last = f.at(-1)!;
    expect(last.ikScale).toBeLessThan(0.95);
    // The bounds are 950 and 1330. The 1e-6 allows for rounding where a leg is scaled to lie
    // exactly on its limit.
    expect(last.targets.every((x) => x >= MID - 190 - 1e-6 && x <= MID + 190 + 1e-6)).toBe(true);
    const d = diagsOf(lines);
    const ik = d.filter((e) => e.msg.startsWith('[IK] Faithful pose — at stroke limit, scaled to '));
    expect(ik.length).toBe(2); // 2.5 s of frames: at the first and after 2 s
    expect(ik[0]).toMatchObject({ type: 'limit', level: 'warn' });
    expect(ik[0].msg).toMatch(/scaled to \d+% \(pose preserved\)$/);
    const stroke = d.filter((e) => /^Axis limit hit — A\d: \d+mm \((MIN|MAX) stroke\)$/.test(e.msg));
    expect(stroke.length).toBeGreaterThan(0);
    expect(stroke[0]).toMatchObject({ type: 'limit', level: 'err' });
    // The lines of the six legs come mixed together, and two legs may speak at the same time. The
    // times are therefore sorted by leg before the gaps are measured.
    const perLeg = new Map<string, number[]>();
    for (const s of stroke) {
      const leg = /A\d/.exec(s.msg)![0];
      perLeg.set(leg, [...(perLeg.get(leg) ?? []), s.t]);
    }
    // All six must be present, or the gap check below would pass for a leg that said nothing.
    expect(perLeg.size).toBe(6);
    for (const times of perLeg.values()) for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(1000);
  });

  it('a direct pose beyond the stroke is scaled as a whole by the faithful direct solve', () => {
    // The manual source takes its pose directly, so the heave is 400 here where the game pose
    // above needed only 2.5.
    const lines = replay(stream(3, 30, () => ({ surge: 0, sway: 0, heave: 400, roll: 0, pitch: 0, yaw: 0 })), manual());
    const last = framesOf(lines).at(-1)!;
    expect(last.ikScale).toBeLessThan(1);
    // Being scaled is not a refusal: the frame still writes its targets, unlike one with
    // non-finite values.
    expect(last.written).toBe(true);
    expect(last.targets.every((x) => x >= MID - 190 - 1e-6 && x <= MID + 190 + 1e-6)).toBe(true);
    // the direct solve sends no solve-chain line, only the stroke lines
    expect(diagsOf(lines).some((d) => d.msg.startsWith('[IK]'))).toBe(false);
  });
});

describe('the performance probe on a frame', () => {
  it('records the raw axes\' change per frame and says a sub-frame spike once per 200 ms, naming each axis past its threshold', () => {
    const rec: Record<string, number[]> = {};
    let spikes = 0;
    const perf = { on: () => true, record: (n: string, us: number) => (rec[n] ??= []).push(us), sample: (n: string, c: Float64Array) => (rec[n] ??= []).push(c[0]), subSpike: () => spikes++ };
    // Only roll and surge move. Roll goes 0, 1, 4, 8, 0, so its changes are 1, 3, 4 and -8
    // degrees; surge goes 0, 0, 0.5, 0.5, 0 and changes by 0, 0.5, 0 and -0.5 g.
    const at = (t: number, roll: number, surge: number) => ({ t, pose: { surge, sway: 0, heave: 0, roll, pitch: 0, yaw: 0 } });
    const lines = replay([at(0, 0, 0), at(20, 1, 0), at(40, 4, 0.5), at(60, 8, 0.5), at(300, 0, 0)], racing(), { sinks: { perf } });
    // from the second frame on, in the probe's units (1/1000 degree, 1/10000 g)
    expect(rec['delta-roll'].map(Math.round)).toEqual([1000, 3000, 4000, 8000]);
    // The records hold sizes without sign: the last change is -0.5 g and is kept as 5000. The
    // messages below do keep the sign.
    expect(rec['delta-surge'].map(Math.round)).toEqual([0, 5000, 0, 5000]);
    // The frames at 40, 60 and 300 ms count as spikes; the 1 degree step at 20 ms does not.
    // Counting is not held back by the 200 ms that limit the messages.
    expect(spikes).toBe(3);
    // Three spikes give two lines: the one at 60 ms comes 20 ms after the first line and is kept
    // quiet, while the one at 300 ms comes 260 ms after it.
    const said = diagsOf(lines).filter((d) => d.msg.startsWith('[sub-spike]'));
    expect(said.map((d) => [d.t, d.level, d.msg])).toEqual([
      [40, 'warn', '[sub-spike] roll Δ=3.00°, surge Δ=0.500g'],
      [300, 'warn', '[sub-spike] roll Δ=-8.00°, surge Δ=-0.500g'],
    ]);
  });
});

/** A frame clock read only through its list reading: a read by call fails the test. */
const listClock = (read: (into: Float64Array) => void) => ({
  now: (): number => {
    throw new Error('the frame read the wall clock by call');
  },
  mono: (): number => {
    throw new Error('the frame read the monotonic clock by call');
  },
  read,
});

describe("the frame's clock", () => {
  it('is read once a frame through the clock\'s list reading where it has one, and every stage sees that time', () => {
    const at = [1_700_000_000_000, 1_700_000_000_016, 1_700_000_000_033];
    let reads = 0;
    // Stands at -1 until the loop below begins. The sendBuffer's clock may be asked before that,
    // hence its Math.max(0, k).
    let k = -1;
    // Slot 0 takes the wall time and slot 1 the monotonic time, here 5, 21 and 38. The two are far
    // apart, so a stage that took the wrong one would show it.
    const clock = listClock((into) => {
      reads++;
      into[0] = at[k];
      into[1] = at[k] - at[0] + 5;
    });
    // The send buffer has a clock of its own that may be read by call; the rule under test
    // concerns the clock given to the pipeline. Its timers do nothing, so no interval runs during
    // the test.
    const sendBuffer = createMainSendBuffer({ clock: { now: () => at[Math.max(0, k)] }, timers: { setInterval: () => 0, clearInterval: () => {} } });
    sendBuffer.ensureSendSAB();
    sendBuffer.attachSendThread({ postMessage: () => {} });
    const seen: Array<[string, number]> = [];
    const host = createPipelineHost({ modules, clock, send: () => {}, log: () => {}, sendBuffer });
    const at_ = (name: string) => ownedStage(name, (ctx) => (seen.push([name, ctx.f.now]), true));
    // Five stages are watched, from the first place of the frame to the last. A second clock
    // reading anywhere between them would show in the count.
    host.useStages(
      frameOrder({
        fence: { noteFrame: at_('noteFrame'), afterTargets: at_('afterTargets') },
        session: { rigTest: at_('rigTest'), pauseFade: at_('pauseFade'), holeGlide: at_('holeGlide') },
      }),
    );
    const cfg = racing();
    const harness = forMain(modules.addon(), 'clock-test', () => {}, { registry: modules });
    harness.sessionStart();
    host.prepareSession(cfg, harness.ik(true, cfg.geometry) as any, 'start');
    const frame = host.makeCallback(cfg);
    // The loop steps the outer k, which the clock uses to pick its time. Declaring a new k here
    // would leave the clock at index -1.
    for (k = 0; k < at.length; k++) {
      seen.length = 0;
      frame(gentle(k));
      // The count runs on from before the session was prepared, so this also requires that the
      // preparation took no list reading.
      expect(reads).toBe(k + 1);
      expect(seen.map(([w]) => w)).toEqual(['rigTest', 'noteFrame', 'pauseFade', 'holeGlide', 'afterTargets']);
      expect(seen.every(([, t]) => t === at[k])).toBe(true);
    }
    // the loop time comes from the same readings
    expect(host.live.loopMs).toBe(at[2] - at[1]);
  });

  it("with the performance probe on, each stage's time is the difference of two list readings, none by call", () => {
    // Each reading is 0.25 ms after the last, so every stage lasts 0.25 ms per reading between its two.
    let mono = 100;
    const clock = listClock((into) => {
      into[0] = 1_700_000_000_000 + Math.floor(mono);
      into[1] = mono;
      // The clock moves only when it is read, so elapsed time counts readings. 0.25 is exact in
      // binary, which lets the stage times be compared with 250 without a tolerance.
      mono += 0.25;
    });
    const sendBuffer = createMainSendBuffer({ clock: { now: () => 1_700_000_000_000 }, timers: { setInterval: () => 0, clearInterval: () => {} } });
    sendBuffer.ensureSendSAB();
    sendBuffer.attachSendThread({ postMessage: () => {} });
    const samples = new Map<string, number[]>();
    const perf = {
      on: () => true,
      record: () => {},
      // Makes the stage's list at its first sample, then adds the number itself and not the cell
      // it came in.
      sample: (name: string, cell: Float64Array) => void (samples.get(name) ?? samples.set(name, []).get(name)!).push(cell[0]),
      subSpike: () => {},
    };
    const host = createPipelineHost({ modules, clock, send: () => {}, log: () => {}, sendBuffer, sinks: { perf } });
    const cfg = racing();
    const harness = forMain(modules.addon(), 'clock-test', () => {}, { registry: modules });
    harness.sessionStart();
    host.prepareSession(cfg, harness.ik(true, cfg.geometry) as any, 'start');
    const frame = host.makeCallback(cfg);
    for (let k = 0; k < 3; k++) frame(gentle(k));
    // 250 is 0.25 ms in microseconds: a stage's start and end must be neighbouring readings. One
    // more reading inside a stage would make it 500. The three entries are the three frames.
    for (const name of ['filter-chain', 'ik-solve', 'collision-check', 'ipc-telemetry']) expect(samples.get(name), name).toEqual([250, 250, 250]);
    const total = samples.get('pipeline-total')!;
    expect(total).toHaveLength(3);
    // From the frame's first stamp to its last: every stage's pair of readings lies between them.
    for (const us of total) expect(us).toBeGreaterThanOrEqual(250 * 9);
    // Equal totals mean that each frame took the same number of readings between its stamps, the
    // first one included.
    expect(new Set(total).size).toBe(1);
  });

  // Each frame's clock stands still while it runs (wall 16 ms a frame, monotonic from 5), so a
  // frame that reads the monotonic clock at its start and one that reads it at its step see the
  // same time. The frames are run twice: once on a clock that reads what it is asked for, once on
  // one that always writes both clocks; what the frame computes is the same.
  it.each([
    ['neither the probe nor the heave shaper', false, false, [0, 0, 0, 0, 0]],
    ['the heave shaper (read at its first step, then at each start)', false, true, [1, 1, 1, 1, 1]],
    ['the performance probe (its stamps read it as well)', true, false, null],
  ])('reads the monotonic clock only for what reads it: %s', (_what, probe, heave, monoReads) => {
    const run = (honour: boolean) => {
      let k = 0;
      // One counter per frame, picked by k. A monotonic reading during the preparation would count
      // towards frame 0 and break the expected numbers.
      const reads: number[] = [0, 0, 0, 0, 0];
      const clock = listClock((into, wallOnly?: boolean) => {
        into[0] = 1_700_000_000_000 + 16 * k;
        // Returning here leaves slot 1 with whatever it held before. A stage that used the
        // monotonic time without asking for it would then work with an old value and part from the
        // run that writes both.
        if (honour && wallOnly === true) return;
        into[1] = 5 + 16 * k;
        reads[k]++;
      });
      const sendBuffer = createMainSendBuffer({ clock: { now: () => 1_700_000_000_000 }, timers: { setInterval: () => 0, clearInterval: () => {} } });
      sendBuffer.ensureSendSAB();
      sendBuffer.attachSendThread({ postMessage: () => {} });
      const perf = { on: () => probe, record: () => {}, sample: () => {}, subSpike: () => {} };
      const shown: string[] = [];
      const host = createPipelineHost({
        modules, clock, log: () => {}, sendBuffer, sinks: { perf },
        send: (event, payload) => void (event === 'onTelemetryPose' && shown.push(JSON.stringify(payload))),
      });
      const cfg: any = { ...racing(), heaveShaper: { enabled: heave } };
      const harness = forMain(modules.addon(), 'clock-test', () => {}, { registry: modules });
      harness.sessionStart();
      host.prepareSession(cfg, harness.ik(true, cfg.geometry) as any, 'start');
      const frame = host.makeCallback(cfg);
      // a landing: the heave drops and comes back, which the shaper works on over time
      for (k = 0; k < 5; k++) frame({ ...gentle(k), heave: k === 2 ? -2.5 : 0.05 });
      // The pose is copied into a plain array, so the two runs can be compared by value.
      return { reads, shown, blended: Array.from(host.live.latestBlendedPose as unknown as ArrayLike<number>) };
    };
    const asked = run(true);
    const both = run(false);
    // With the probe on, the exact number depends on how many stamps a frame takes, so the test
    // asks only for more than one in each frame.
    if (monoReads !== null) expect(asked.reads).toEqual(monoReads);
    else for (const n of asked.reads) expect(n).toBeGreaterThan(1);
    expect(asked.shown).toEqual(both.shown);
    expect(asked.blended).toEqual(both.blended);
    // Without this, two runs that sent nothing at all would count as equal.
    expect(asked.shown).toHaveLength(5);
  });
});

describe('a window that is gone', () => {
  it('is said once in the log, and the frames go on writing their targets', () => {
    let t = 0;
    // This clock has no list reading, so the pipeline has to read it by call, the other way a
    // clock may be given.
    const clock = { now: () => 1_700_000_000_000 + t, mono: () => t };
    const sendBuffer = createMainSendBuffer({ clock, timers: { setInterval: () => 0, clearInterval: () => {} } });
    const views = sendBuffer.ensureSendSAB()!;
    sendBuffer.attachSendThread({ postMessage: () => {} });
    const logs: string[] = [];
    // Only diagnostics events fail; the other events are accepted, so the log line can be traced
    // to this one kind.
    const send = (event: string) => {
      if (event === 'onDiagEvent') throw new Error('the page is closed');
    };
    const host = createPipelineHost({ modules, clock, send, log: (_l, text) => void logs.push(text), sendBuffer });
    const cfg: Record<string, any> = { ...racing(), filterChains: null };
    const harness = forMain(modules.addon(), 'gone-window', () => {}, { registry: modules });
    harness.sessionStart();
    host.prepareSession(cfg, harness.ik(true, cfg.geometry) as any, 'start');
    const frame = host.makeCallback(cfg);
    // Read after the session is prepared, so that writes made by the preparation do not count.
    const before = Atomics.load(views.i32, SI_POSE_VERSION);
    // A pose beyond the stroke: its limit and stroke lines are diagnostics events, every 2 s.
    for (let i = 0; i < 300; i++, t += 1000 / 60) frame({ surge: 0, sway: 0, heave: 2.5, roll: 0, pitch: 0, yaw: 0 });
    // Many diagnostics events fail during the 5 s of frames, yet only the first failure may be
    // logged.
    expect(logs.filter((l) => l.startsWith('[pipeline] a diagnostics event did not reach the window (the page is closed)'))).toHaveLength(1);
    // The version goes up by 2 for each written target, so 300 frames give 600. A frame cut short
    // by the failing send would leave the number lower.
    expect(Atomics.load(views.i32, SI_POSE_VERSION) - before).toBe(2 * 300);
  });
});

describe("the mix ceiling's line", () => {
  it('is made and said by its own timer once the frames have returned, never inside a frame', () => {
    // Must come before the host is made, so that the timer behind the line is a fake one which
    // only the test moves.
    vi.useFakeTimers();
    try {
      let t = 0;
      // The pipeline's time comes from t and the timers' time from the fake clock. Moving t
      // through the frames therefore fires no timer.
      const clock = { now: () => 1_700_000_000_000 + t, mono: () => t };
      const sendBuffer = createMainSendBuffer({ clock, timers: { setInterval: () => 0, clearInterval: () => {} } });
      sendBuffer.ensureSendSAB();
      sendBuffer.attachSendThread({ postMessage: () => {} });
      const said: string[] = [];
      const send = (event: string, payload: unknown) => {
        const msg = (payload as { msg?: unknown } | null)?.msg;
        if (event === 'onDiagEvent' && typeof msg === 'string' && msg.startsWith('[Mix ceiling]')) said.push(msg);
      };
      const host = createPipelineHost({ modules, clock, send, log: () => {}, sendBuffer });
      // A hard brake and turn that Simple's ceiling must slow.
      applyLiveUpdate(host.live, host.modules as never, { pitchMix: { enabled: true, gain: 200, simple: true, emaEnabled: false, washoutEnabled: false } });
      const cfg = racing();
      const harness = forMain(modules.addon(), 'ceiling-line', () => {}, { registry: modules });
      harness.sessionStart();
      host.prepareSession(cfg, harness.ik(true, cfg.geometry) as any, 'start');
      const frame = host.makeCallback(cfg);
      for (let i = 0; i < 60; i++) {
        // The frames cover almost a second of pipeline time, beginning at 1 ms, while the fake
        // timers stand still. A line that appeared in this loop could only have been sent from
        // inside a frame.
        t = 1 + (i * 1000) / 60;
        frame({ surge: i < 5 ? 0 : -1.5, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
        expect(said).toEqual([]);
      }
      vi.advanceTimersByTime(250);
      // One line for the whole run: the 55 braking frames are gathered and counted in it, not
      // reported one by one.
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(/^\[Mix ceiling\] held since the last line: the pitch tilt \(Simple\): \d+ frame\(s\) at its speed limit\. /);
      // nothing more to say: the timer stops after its idle looks
      vi.advanceTimersByTime(20_000);
      expect(said).toHaveLength(1);
      // No timer may be left: one that kept looking with nothing to say would go on waking the
      // process between sessions.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Done in finally, so that a failed expectation does not leave the fake timers in place for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
