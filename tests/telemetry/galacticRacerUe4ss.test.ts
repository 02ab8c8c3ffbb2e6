/*
 * Exercises the source that turns a game's binary frames into motion poses, and the relay process
 * that carries those frames to it. The motion tests build a source on a manual clock, hand frame
 * buffers straight to its parse method and run its tick, so timing comes from the test alone. The
 * relay tests use real time, a free UDP port and a small script that Node runs in place of the
 * relay program, following a written plan of output and exit codes. Both check log lines gathered
 * by a catcher, which has to listen before the source is fed or started.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { GalacticRacerParser } from '../../src/backend/games/galacticRacer';
import { GalacticRacerSource, GalacticRacerUe4ssParser, basis, decode, frameProblem, type FramepipeOptions } from '../../src/backend/games/galacticRacerUe4ss';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { framepipePath, type RelayLayer } from '../../src/platform/framepipe';
import { catcher } from '../fixtures/telemetry/events';
import { RACING_FLAGS, zqsgFrame, type Zqsg } from '../fixtures/telemetry/galacticRacer';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { freePort } from '../fixtures/telemetry/udp';
import { until } from '../wait';


const T = '[Galactic Racer] ';
/**
 * Each fake relay gets its folder under this one, so a single recursive removal at the end clears
 * them.
 */
const root = mkdtempSync(join(tmpdir(), 'zq-gr-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Sources made by the relay tests. Stopping them after each test, also after a failed assertion,
 * keeps a relay process that would live for 60 s from reaching into the next test. A test may
 * already have stopped its own source, so stop has to bear a second call.
 */
const running: GalacticRacerUe4ssParser[] = [];
afterEach(() => {
  while (running.length) running.pop()!.stop();
});

/** A source fed datagrams by hand on a manual clock; `tick` runs its 10 ms step. */
function direct(config: Record<string, unknown> = {}) {
  const clock = createManualClock();
  const c = catcher();
  const src = new GalacticRacerUe4ssParser(config, c.onPose, manualEnv(clock), { start: false });
  c.listen(src);
  // The cast goes through unknown to reach the parse method whatever access the class declares for
  // it. A frame's pose comes back as the return value, while the poses made by tick arrive at the
  // catcher.
  const parse = (b: Buffer): RawPose | null => (src as unknown as { _parse(b: Buffer): RawPose | null })._parse(b);
  let seq = 0;
  let sim = 0;
  const d = {
    clock,
    c,
    src,
    parse,
    /** One frame `ms` after the last (game time moving with it, and the position by a hair, as a
     *  live game's does), answering the pose it makes. */
    frame(f: Zqsg = {}, ms = 16): RawPose | null {
      clock.advance(ms);
      // Counted up before use: the first frame is number 1, and a test that sets seq to 699 sends
      // 700 next.
      seq++;
      sim += ms / 1000;
      // The test's fields are spread last and win over these values, the moving PosZ included.
      // That is how a test can repeat the same motion values while Seq and SimTime still go on.
      return parse(zqsgFrame({ Seq: seq, SimTime: sim, PosZ: seq * 0.001, ...f }));
    },
    /** Frames for `ms`, with the tick in between; answers every pose made, frames' and ticks'. */
    run(ms: number, f: Zqsg | ((i: number) => Zqsg) = {}, step = 16): RawPose[] {
      const out: RawPose[] = [];
      // The number of frames is ms / step rounded up: 700 ms at 16 ms gives 44 frames, i from 0 to
      // 43, and moves the clock by 704 ms. The frozen-frame test below computes its position from
      // that count.
      for (let t = 0, i = 0; t < ms; t += step, i++) {
        const p = d.frame(typeof f === 'function' ? f(i) : f, step);
        if (p) out.push(p);
        // Read after the frame, so the slice below holds just the tick's poses and a frame's pose
        // is not counted twice should the catcher have it as well.
        const n = c.poses.length;
        src.tick();
        out.push(...c.poses.slice(n));
      }
      return out;
    },
    ticks(ms: number): RawPose[] {
      const n = c.poses.length;
      // No frame is fed here, so this is how a test makes silence: the clock moves in 10 ms steps
      // with a tick at each, while seq and sim stand still.
      for (let t = 0; t < ms; t += 10) {
        clock.advance(10);
        src.tick();
      }
      return c.poses.slice(n);
    },
    // Accessors over the closure's variables, since plain properties would copy the values once.
    // Raising seq makes frames go missing, lowering it makes late ones, and moving sim apart from
    // the clock makes a jump in game time.
    get seq() {
      return seq;
    },
    set seq(v: number) {
      seq = v;
    },
    get sim() {
      return sim;
    },
    set sim(v: number) {
      sim = v;
    },
  };
  return d;
}

describe('Galactic Racer frames: shape and order', () => {
  // Four bad datagrams give two lines. The 12-byte and 20-byte ones share the problem of not being
  // a frame at all, and version 2 at 328 and at 336 bytes is again one kind. Each line keeps the
  // length of the first datagram of its kind.
  it('a wrong shape or version is said once per kind of problem, whatever its length', () => {
    const d = direct();
    expect(d.parse(Buffer.alloc(12))).toBeNull();
    expect(d.parse(Buffer.alloc(20))).toBeNull();
    const v2 = zqsgFrame({ Version: 2 });
    expect(d.parse(v2)).toBeNull();
    expect(d.parse(Buffer.concat([v2, Buffer.alloc(8)]))).toBeNull();
    expect(d.c.logs('err')).toEqual([
      T + 'ignoring datagrams on :4126 that are not a ZQSG frame (12 bytes) - the mod, Framepipe and this dashboard must come from the same ZO Zirozu version, and nothing else should send to this port',
      T + 'ignoring datagrams on :4126 that are ZQSG version 2, 328 bytes in a 328-byte datagram (this dashboard reads version 1, 328 bytes) - the mod, Framepipe and this dashboard must come from the same ZO Zirozu version, and nothing else should send to this port',
    ]);
    expect(frameProblem(zqsgFrame())).toBeNull();
    // A stated size of 300 is enough for a refusal, though the version and the real length are
    // right.
    expect(frameProblem(zqsgFrame({ FrameSize: 300 }))).toBe('ZQSG version 1, 300 bytes in a 328-byte datagram (this dashboard reads version 1, 328 bytes)');
  });

  it('decodes every field, the flags and at most four collisions', () => {
    const b = zqsgFrame({ Seq: 77, SimTime: 12.5, SpeedKmph: 321, Rpm: 9000, InputMode: 3, flags: ['HasVehicle', 'InAir', 'OnFoot'], VehicleClass: 2 });
    // The 6 at byte 29 announces more collisions than the four that decode returns. The first
    // record starts at byte 196, with its id 28 bytes in and the other-vehicle flag 32 bytes in.
    b.writeUInt8(6, 29);
    b.writeFloatLE(0.5, 196);
    b.writeInt32LE(-9, 196 + 28);
    b.writeUInt8(1, 196 + 32);
    const r = decode(b);
    // A flag left out of the list decodes as false, as Valid does here.
    expect(r).toMatchObject({ Magic: 'ZQSG', Version: 1, FrameSize: 328, Seq: 77, SimTime: 12.5, SpeedKmph: 321, Rpm: 9000, InputMode: 3, VehicleClass: 2, HasVehicle: true, InAir: true, OnFoot: true, Valid: false });
    expect(r.Collisions).toHaveLength(4);
    expect(r.Collisions[0]).toMatchObject({ dir: [0.5, 0, 0], id: -9, otherIsVehicle: true });
  });

  it('late copies are dropped; a count far behind is a restart of the mod', () => {
    const d = direct();
    // The numbers sent are 700, 500, 5000 and 500. Being 200 behind is a late copy and gives no
    // pose; being 4500 behind is taken for a new count. The point where one turns into the other
    // lies somewhere between and is not pinned here.
    d.seq = 699;
    d.frame();
    d.seq = 499;
    expect(d.frame()).toBeNull();
    expect(d.c.logs('info').filter((l) => l.includes('started again'))).toEqual([]);
    d.seq = 4999;
    d.frame();
    d.seq = 499;
    d.frame();
    expect(d.c.logs('info')).toContain(T + "the game's frame count started again (a restart)");
  });
});

describe('Galactic Racer frames: motion', () => {
  const D = Math.PI / 180;
  const about = (ax: 'x' | 'y' | 'z', deg: number) => {
    // A quaternion holds the sine and cosine of half the angle, so a turn of 10° uses 5° here.
    const h = (deg * D) / 2;
    return { QuatX: ax === 'x' ? Math.sin(h) : 0, QuatY: ax === 'y' ? Math.sin(h) : 0, QuatZ: ax === 'z' ? Math.sin(h) : 0, QuatW: Math.cos(h) };
  };

  it('the basis of a rotation, signs of roll, pitch and heading; no basis for a quaternion far from unit length', () => {
    // Lengths 3 and 0.4 are refused, while 1.5 is scaled down to unit length. (0, 0, 0, 1.5) then
    // becomes the identity, whose axes are the plain X, Y and Z directions.
    expect(basis(0, 0, 0, 3)).toBeNull();
    expect(basis(0, 0, 0, 0.4)).toBeNull();
    const b = basis(0, 0, 0, 1.5)!;
    expect([...b.fwd, ...b.right, ...b.up]).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    // 45° is half of the 90° turn. The nose then points along +Y, the right-hand axis of the
    // identity basis, and atan2(1, 0) is 90°.
    const yawRight = basis(0, 0, Math.sin(45 * D), Math.cos(45 * D))!;
    expect(Math.atan2(yawRight.fwd[1], yawRight.fwd[0]) / D).toBeCloseTo(90, 5);
  });

  it('a vehicle at rest reads 0 g; steady acceleration reads as g in the vehicle frame with the signs of the pose', () => {
    const rest = direct();
    const still = rest.run(800);
    // The whole info log of an undisturbed start: one line for the vehicle and one for the
    // ease-in, neither repeated over the 50 frames.
    expect(rest.c.logs('info')).toEqual([T + 'in a podracer', T + 'racing - easing motion in']);
    expect(still.length).toBeGreaterThan(20);
    for (const p of still) expect([p.surge, p.sway, p.heave]).toEqual([0, 0, 0]);

    // Speeding up along the nose at 1 g (980.665 cm/s²), then sliding to the right at 0.5 g.
    const fwd = direct();
    // Velocity g·t and position ½·g·t² are given together, with t = (i + 1) × 0.016 s, so the two
    // describe one motion and do not contradict each other. By the 94th frame the speed is about
    // 1475 cm/s. Speeding up forward reads as negative surge.
    const p1 = fwd.run(1500, (i) => ({ VelX: 980.665 * (i + 1) * 0.016, PosX: 0.5 * 980.665 * ((i + 1) * 0.016) ** 2 }));
    expect(p1.at(-1)!.surge).toBeCloseTo(-1, 2);
    const side = direct();
    // The 0.25 in the position is half of the 0.5 g. Surge has to stay at 0, which shows that
    // sideways motion does not leak into the forward axis.
    const p2 = side.run(1500, (i) => ({ VelY: 0.5 * 980.665 * (i + 1) * 0.016, PosY: 0.25 * 980.665 * ((i + 1) * 0.016) ** 2 }));
    expect(p2.at(-1)!.sway).toBeCloseTo(-0.5, 2);
    expect(p2.at(-1)!.surge).toBeCloseTo(0, 5);

    // Attitude: nose 10° up, right side 5° down, turning right at 30°/s.
    const att = direct();
    // Yaw is a rate, unlike roll and pitch, which are angles. The heading grows by 30 × 0.016 =
    // 0.48° a frame, and the pose reads about -30 because a right turn is negative.
    const q = att.run(1500, (i) => {
      const h = (30 * i * 0.016 * D) / 2;
      return { QuatX: 0, QuatY: 0, QuatZ: Math.sin(h), QuatW: Math.cos(h) };
    });
    expect(q.at(-1)!.yaw).toBeCloseTo(-30, 0);
    // Negative turns about Y and X raise the nose and lower the right side, and the pose gives
    // both as positive angles.
    const pitch = direct().run(800, about('y', -10));
    expect(pitch.at(-1)!.pitch).toBeCloseTo(10, 3);
    const roll = direct().run(800, about('x', -5));
    expect(roll.at(-1)!.roll).toBeCloseTo(5, 3);
  });

  it('extras: speed, engine, pedals, air and boost; maxRpm only above a scale of 0.05', () => {
    const d = direct();
    // maxRpm is worked back from the scale, 8000 / 0.8 = 10000, compared with a tolerance for
    // rounding. With a scale of 0 there is nothing to divide by, so the property is absent rather
    // than infinite.
    const ps = d.run(700, { SpeedKmph: 410, Rpm: 8000, RpmScale: 0.8, Throttle: 1, Brake: 0.5, flags: [...RACING_FLAGS, 'InAir', 'BoostActive'] });
    expect(ps.at(-1)).toMatchObject({ speedKmh: 410, rpm: 8000, maxRpm: expect.closeTo(10000, 2), gas: 1, brake: 0.5, airborne: 1, boost: 1 });
    const z = direct().run(700, { Rpm: 8000, RpmScale: 0 });
    expect(z.at(-1)).not.toHaveProperty('maxRpm');
  });

  // Each case breaks at index 20 of 50 frames. Positions are in centimetres, so 1200 is reported
  // as 12.0 m. In the dead stop the position still takes its usual step of 8 cm at that frame,
  // from 160 to 168, so the velocity alone breaks off and no jump is seen.
  it.each([
    ['a jump of 12 m at rest', (i: number) => (i === 20 ? { PosX: 1200 } : i > 20 ? { PosX: 1200 } : {}), T + 'a jump of 12.0 m (a respawn or reset) - easing back in'],
    ['a dead stop from speed', (i: number) => (i < 20 ? { VelX: 500, PosX: 500 * (i + 1) * 0.016 } : { PosX: 500 * 21 * 0.016 }), T + 'the vehicle stopped dead (a reset in place?) - easing back in'],
    ['another vehicle', (i: number) => ({ VehicleClass: i < 20 ? 4 : 1 }), T + 'another vehicle - easing back in'],
  ])('%s clears the derivative state, says so and eases in again', (_what, f, line) => {
    const d = direct();
    const ps = d.run(800, f);
    expect(d.c.logs('info')).toContain(line);
    // The second ease-in is announced by the case's own line, so the plain racing line must stay
    // at one.
    expect(d.c.logs('info').filter((l) => l === T + 'racing - easing motion in')).toHaveLength(1);
    expect(ps.length).toBeGreaterThan(30);
  });

  it('two frames 0.2 s of game time apart: no pose from the second, the third eases in again', () => {
    const d = direct();
    d.run(700);
    expect(d.frame({}, 16)).not.toBeNull();
    // Moves game time without the clock: the next frame lands 0.216 s of game time after the last
    // one, but 16 ms later on the clock. The frame after it has a close neighbour again and can
    // give a pose.
    d.sim += 0.2;
    expect(d.frame()).toBeNull();
    expect(d.frame()).not.toBeNull();
  });

  it.each([
    ['a quaternion of length 3', { QuatW: 3 }, 'an attitude that is not a rotation'],
    ['the nose 85° up', about('y', -85), 'nose straight up or down'],
    ['upside down', { flags: [...RACING_FLAGS, 'UpsideDown'] }, 'upside down'],
    ['a wreck', { CrashTimeRemaining: 2 }, 'wrecked (until the respawn)'],
    ['menus', { flags: [] }, 'no vehicle (menus, results or loading)'],
    ['on foot', { flags: ['OnFoot'] }, 'on foot'],
    ['the finish', { flags: [...RACING_FLAGS, 'RaceDone'] }, 'race over'],
    ['no input mode', { InputMode: 0 }, 'not racing (menus or results)'],
    ['a pause', { flags: [...RACING_FLAGS, 'Paused'] }, 'paused'],
  ] as Array<[string, Zqsg, string]>)('%s holds the held pose through grace and eases out with its reason', (_what, f, reason) => {
    const d = direct();
    // A roll of 3° is reached first. The frames of f do not carry that attitude, so a first pose
    // with the same roll must come from the held pose and not from the new frame.
    const held = d.run(700, { VelX: 0, GroundNormalZ: 1, ...about('x', -3) }).at(-1)!;
    const ps = d.run(400, f);
    const line = T + reason + ' - easing to neutral';
    expect(d.c.logs('info')).toContain(line);
    expect(ps.length).toBeGreaterThan(10);
    expect(ps[0].roll).toBeCloseTo(held.roll, 6);
    // After 400 ms the ease-out has begun but need not be over, which is why the roll is checked
    // as smaller and not as 0.
    expect(Math.abs(ps.at(-1)!.roll)).toBeLessThan(Math.abs(held.roll));
  });

  it('a quaternion of length 1.5 is normalised and used', () => {
    const ps = direct().run(700, { QuatW: 1.5 });
    expect(ps.at(-1)).toMatchObject({ roll: 0, pitch: 0 });
  });

  it('frames that repeat their motion values: the last pose again for 250 ms, then a hold and the ease-out', () => {
    const d = direct();
    const last = d.run(700, (i) => ({ VelX: 100, PosX: 100 * (i + 1) * 0.016 })).at(-1)!;
    // 100 × 44 × 0.016 = 70.4 cm is where the 44th frame left the vehicle, so X does not jump.
    // PosZ is pinned at 0 to switch off the hair of movement that frame() adds.
    const frozen = { VelX: 100, PosX: 100 * 44 * 0.016, PosZ: 0 };
    // The first frozen frame still differs in PosZ from the one before it, so the repeats start
    // with the next. The 13 frames that follow take 208 ms and stay within the 250 ms; the 300 ms
    // after them go past it.
    d.run(16, frozen);
    const repeats = d.run(200, frozen);
    expect(repeats.every((p) => p.surge === last.surge || Math.abs(p.surge - last.surge) < 0.05)).toBe(true);
    d.run(300, frozen);
    expect(d.c.logs('info')).toContain(T + 'frozen (a pause?) - easing to neutral');
  });

  it('a wrecked vehicle: grace, ease-out, then neutral for as long as wreck frames come, past the first second', () => {
    const d = direct();
    d.run(700);
    // Long enough for grace and ease-out to be over, so the tail shows the steady state: poses
    // still come, and they are neutral.
    d.run(3500, { CrashTimeRemaining: 5 });
    const tail = d.run(300, { CrashTimeRemaining: 5 });
    expect(tail.length).toBeGreaterThan(10);
    expect(tail.every((p) => p.surge === 0 && p.roll === 0)).toBe(true);
    // With the frames gone too, poses go on for a while but have ended by 1.5 s, so the next 500
    // ms must bring none.
    const after = d.ticks(1500);
    expect(after.length).toBeGreaterThan(0);
    expect(d.ticks(500)).toEqual([]);
  });
});

describe('Galactic Racer frames: silence and the gap verdict', () => {
  it('250 ms without frames eases out with one warning; on return, lost frames are counted', () => {
    const d = direct();
    d.run(700);
    // 240 ms of silence is below the limit and says nothing; 20 ms more make 260 and cross it.
    d.ticks(240);
    expect(d.c.logs('warn')).toEqual([]);
    d.ticks(20);
    expect(d.c.logs('warn')).toEqual([T + 'no frames for 250 ms - the game closed, crashed or lost Framepipe; easing to neutral']);
    // Two numbers are skipped. That proves a loss by itself, so the verdict comes with the first
    // frame back and needs no further watching.
    d.seq += 2;
    d.frame({}, 10);
    const info = d.c.logs('info');
    expect(info.at(-2)).toBe(T + 'frames are arriving again');
    expect(info.at(-1)).toMatch(/^\[Galactic Racer\] that gap \(\d+ ms\): 2 of the mod's frames never arrived - lost between the game and this dashboard \(Framepipe, the network, or this PC\)$/);
  });

  // The second value is the game time that passes across a gap of about 400 ms, the third the
  // extra game time that turns up right after it. 0.39 s in one frame is a stall. 0.02 s alone
  // means the game's clock stood still, while 0.02 s followed by 0.3 s at once means the frames
  // were made but delayed.
  it.each([
    ['the game stalled', 0.39, 0, /: the game itself stalled - one of its frames took 0\.39 s \(a hitch or a load; switching windows does it\)$/],
    ['the game paused', 0.02, 0, /: the game made no frames and its clock moved only 0\.02 s across it - the game was paused or not running$/],
    ['frames held up on the way', 0.02, 0.3, /: the game's frames were held up on the way, then came at once \(\d+ ms of them\) - between the game and this dashboard/],
  ])('no frame lost: a 150 ms watch tells %s', (_what, across, burst, verdict) => {
    const d = direct();
    d.run(700);
    const lastSim = d.sim;
    d.ticks(400);
    d.sim = lastSim + across;
    // With 0 ms neither the clock nor sim moves, so this frame carries exactly lastSim + across.
    d.frame({}, 0);
    // A burst of game time arriving at once after the gap, then the watch runs out.
    d.sim += burst;
    // 13 frames take 208 ms and outlast the 150 ms watch, so the verdict has been logged by the
    // end.
    d.run(200);
    const last = d.c.logs('info').at(-1)!;
    expect(last).toMatch(/^\[Galactic Racer\] that gap \(4\d\d ms\)/);
    expect(last).toMatch(verdict);
  });
});

describe('Galactic Racer frames: the route factory and the pose callback', () => {
  it('picks the VR plugin with the UEVR flag, else the mod route on the configured or default port', () => {
    const noop = () => {};
    expect(GalacticRacerSource({ galacticRacerUevr: true }, noop)).toBeInstanceOf(GalacticRacerParser);
    const ue = GalacticRacerSource({ udpPort: 5000 }, noop) as GalacticRacerUe4ssParser;
    expect(ue).toBeInstanceOf(GalacticRacerUe4ssParser);
    expect(ue.port).toBe(5000);
    // 80 is not accepted as the port and gives way to the default 4126.
    expect((GalacticRacerSource({ udpPort: 80 }, noop) as GalacticRacerUe4ssParser).port).toBe(4126);
  });

  it("an exception from the pose callback in the tick is said once; the source goes on", () => {
    const clock = createManualClock();
    const c = catcher();
    let calls = 0;
    const src = new GalacticRacerUe4ssParser({}, () => {
      calls++;
      throw new Error('no pipeline');
    }, manualEnv(clock), { start: false });
    c.listen(src);
    const parse = (b: Buffer) => (src as unknown as { _parse(b: Buffer): RawPose | null })._parse(b);
    // 49 frames, with PosZ moving so that they are not repeats. The 300 ticks after them are 3 s
    // of silence. More than 20 calls show that a throwing callback does not end the stream of
    // poses, though it is logged once.
    for (let i = 1; i < 50; i++) {
      clock.advance(16);
      parse(zqsgFrame({ Seq: i, SimTime: i * 0.016, PosZ: i * 0.001 }));
    }
    for (let i = 0; i < 300; i++) {
      clock.advance(10);
      src.tick();
    }
    expect(calls).toBeGreaterThan(20);
    expect(c.logs('err')).toEqual([T + 'pipeline error: no pipeline (further ones this session are not logged)']);
  });
});

// ---- the relay

const RELAY = `
const fs = require('fs');
const path = require('path');
const dir = path.dirname(process.argv[1]);
const log = path.join(dir, 'runs');
const runs = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\\n').filter(Boolean).length : 0;
fs.appendFileSync(log, JSON.stringify(process.argv.slice(2)) + '\\n');
const plan = JSON.parse(fs.readFileSync(path.join(dir, 'plan.json'), 'utf8'));
const step = plan[Math.min(runs, plan.length - 1)];
for (const l of step.out || []) process.stdout.write(l + '\\n');
if (step.err) process.stderr.write(step.err);
setTimeout(() => process.exit(step.code), step.ms || 0);
`;

/**
 * One run of the fake relay: out goes to standard output line by line, then err to standard error
 * as it stands, and the process exits with code after ms, or 0 ms if that is left out. The number
 * of earlier runs picks the step and the last step repeats, so a plan of one step makes the runs
 * alike.
 */
interface Step {
  out?: string[];
  err?: string;
  code: number;
  ms?: number;
}

/** A relay script in a folder of its own that follows `plan`, one step per run. */
function fakeRelay(plan: Step[]) {
  // The script reads its plan and logs its runs beside itself, so a folder of its own keeps its
  // run count apart from another relay's. The .cjs ending lets it use require whatever module type
  // the project sets.
  const dir = mkdtempSync(join(root, 'relay-'));
  const script = join(dir, 'relay.cjs');
  writeFileSync(script, RELAY);
  writeFileSync(join(dir, 'plan.json'), JSON.stringify(plan));
  const relay: RelayLayer = {
    find: () => script,
    // Node runs the script, so the arguments after its path begin at argv[2], which is where the
    // script logs them from. Both outputs are piped for the source to read.
    spawn: (p, args) => spawn(process.execPath, [p, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }),
    parentPid: 4242,
  };
  // One JSON line per start: the length is the number of starts and an entry is that start's
  // argument list. Before the first start there is no file, which reads as no runs.
  const runs = (): string[][] => (existsSync(join(dir, 'runs')) ? readFileSync(join(dir, 'runs'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  return { relay, runs };
}

async function relaySource(config: Record<string, unknown>, opts: FramepipeOptions) {
  const port = await freePort();
  const c = catcher();
  // These sources run on real time, so the waits are shortened to 40 ms before a restart and 20 ms
  // before trying a held pipe again. opts is spread last and can override both.
  const src = new GalacticRacerUe4ssParser({ udpPort: port, ...config }, c.onPose, undefined, { restartMs: 40, pipeRetryMs: 20, ...opts });
  c.listen(src);
  running.push(src);
  return { src, c, port };
}

describe('Framepipe, the relay', () => {
  it('is started with its argument list, and its lines are read: events, errors, the status kept, non-JSON and standard error', async () => {
    const status = JSON.stringify({ t: 'status', frames: 10, pipe: 'zqm_swgr' });
    // The 60 s keep the relay alive through the test, so no line in the log comes from an exit or
    // a restart. The unknown event has to pass without a line, while plain text becomes a warning.
    const f = fakeRelay([
      {
        out: [
          JSON.stringify({ t: 'event', event: 'listening', version: '1.4.2', pipe: '\\\\.\\pipe\\zqm_swgr' }),
          JSON.stringify({ t: 'event', event: 'game-connected' }),
          status,
          JSON.stringify({ t: 'error', error: 'write failed' }),
          JSON.stringify({ t: 'event', event: 'bad-frame', detail: 'a 12-byte frame' }),
          JSON.stringify({ t: 'event', event: 'something-new' }),
          'not json at all',
          JSON.stringify({ t: 'event', event: 'game-disconnected' }),
        ],
        err: '  warning from the relay  \n',
        code: 0,
        ms: 60000,
      },
    ]);
    const { src, c, port } = await relaySource({ galacticRacerWheel: true }, { relay: f.relay });
    src.start();
    // The disconnect event is the last line on standard output, so the earlier ones have been read
    // by then. Standard error is a separate pipe and has to be waited for on its own.
    await until(() => c.logs().some((l) => l.includes('disconnected from Framepipe')), 10000);
    await until(() => c.logs('warn').some((l) => l.includes('warning from the relay')), 5000);
    // The second --to comes from the wheel flag, with 4127 as the port when none is given.
    expect(f.runs()).toEqual([['--pipe', 'zqm_swgr', '--to', '127.0.0.1:' + port, '--to', '127.0.0.1:4127', '--parent', '4242', '--status-ms', '10000']]);
    expect(src.relayArgs()).toEqual(f.runs()[0]);
    expect(c.logs('info')).toEqual([
      T + 'UE4SS route: listening for Framepipe on UDP :' + port + ' (the panel\'s "Use UEVR telemetry" box switches to the VR plugin)',
      T + 'Framepipe 1.4.2 is waiting for the game on \\\\.\\pipe\\zqm_swgr (start the game with UE4SS and the ZO Zirozu mod installed - see the panel)',
      T + "the game's ZO Zirozu mod connected to Framepipe",
      T + "the game's ZO Zirozu mod disconnected from Framepipe (the game closed?)",
    ]);
    expect(c.logs('warn')).toEqual([T + 'Framepipe: write failed', T + 'Framepipe: a 12-byte frame', T + 'Framepipe: not json at all', T + 'Framepipe: warning from the relay']);
    // The status comes back as the very text received, and it adds no log line.
    expect(src.framepipeStatus()).toBe(status);
    // Without the wheel there is one target; stop ends the relay and nothing restarts it.
    src.stop();
    // 200 ms is five times the restart wait, so a restart would have shown as a second run.
    await new Promise((r) => setTimeout(r, 200));
    expect(f.runs()).toHaveLength(1);
    // Built but not started, as the argument list needs no running relay. A wheelPort without the
    // wheel flag adds no target.
    const plain = new GalacticRacerUe4ssParser({ udpPort: 5123 }, () => {}, undefined, { relay: f.relay, pipe: 'other', wheelPort: 5555 });
    expect(plain.relayArgs()).toEqual(['--pipe', 'other', '--to', '127.0.0.1:5123', '--parent', '4242', '--status-ms', '10000']);
  }, 20000);

  it('ending six times in a minute: five restarts, then the give-up line and no further start', async () => {
    // One start and five restarts make six runs, each ending at once. The first five ends warn,
    // with the 40 ms printed as 0.04 s, and the sixth is an error instead. The 300 ms afterwards
    // leave room for a seventh run that must not come.
    const f = fakeRelay([{ code: 1 }]);
    const { src, c } = await relaySource({}, { relay: f.relay });
    src.start();
    await until(() => c.logs('err').length > 0, 15000);
    await new Promise((r) => setTimeout(r, 300));
    expect(f.runs()).toHaveLength(6);
    expect(c.logs('warn')).toEqual(Array(5).fill(T + 'Framepipe ended (code 1); starting it again in 0.04 s'));
    expect(c.logs('err')).toEqual([T + 'Framepipe ended 6 times in a minute (code 1): not started again until motion restarts. Something on this PC may be stopping it (antivirus?)']);
  }, 20000);

  it('a held pipe is tried again five times; then another copy owns it and the source only listens', async () => {
    // Exit code 3 stands for a held pipe. The start and five tries make six runs, but the waiting
    // is said once and not per try. The outcome is a warning and not an error, since frames can
    // still arrive on the same port from the other copy.
    const f = fakeRelay([{ code: 3 }]);
    const { src, c, port } = await relaySource({}, { relay: f.relay });
    src.start();
    await until(() => c.logs('warn').length > 0, 15000);
    await new Promise((r) => setTimeout(r, 200));
    expect(f.runs()).toHaveLength(6);
    expect(c.logs('info').filter((l) => l.includes('still held'))).toEqual([T + "the game's pipe is still held (the last Framepipe closing?) - trying again"]);
    expect(c.logs('warn')).toEqual([T + "another Framepipe already owns the game's pipe; this dashboard listens for its frames on UDP :" + port]);
  }, 20000);

  it('refused arguments are not retried; a missing relay is said with where it belongs', async () => {
    // Exit code 2 ends it after a single run: the same arguments would be refused again.
    const f = fakeRelay([{ code: 2 }]);
    const a = await relaySource({}, { relay: f.relay });
    a.src.start();
    await until(() => a.c.logs('err').length > 0, 10000);
    await new Promise((r) => setTimeout(r, 200));
    expect(a.c.logs('err')).toEqual([T + 'Framepipe refused its arguments (a bug): not started again']);
    expect(f.runs()).toHaveLength(1);

    const b = await relaySource({}, { relay: { ...f.relay, find: () => null } });
    b.src.start();
    // Checked without waiting, because with no path from find the error is logged within start
    // itself.
    expect(b.c.logs('err')).toEqual([
      T + "Framepipe (Framepipe.exe) is missing from this install, so the game's frames cannot reach the dashboard. Reinstall ZO Zirozu (in a development tree, the relay built from its own project goes to plugins/framepipe/framepipe)",
    ]);
  }, 20000);

  it('is found in the resources folder first, then at the program root; Framepipe.exe on Windows', () => {
    const have = new Set(['/res/plugins/framepipe/framepipe', '/app/plugins/framepipe/framepipe', '/app/plugins/framepipe/Framepipe.exe']);
    // join writes backslashes on Windows, and turning them back lets the same set of paths serve
    // there. The file name follows the platform option and not the system the test runs on.
    const exists = (p: string) => have.has(p.replaceAll('\\', '/'));
    expect(framepipePath({ resourcesDir: '/res', programRoot: '/app', exists, platform: 'linux' })).toBe(join('/res', 'plugins', 'framepipe', 'framepipe'));
    expect(framepipePath({ resourcesDir: null, programRoot: '/app', exists, platform: 'linux' })).toBe(join('/app', 'plugins', 'framepipe', 'framepipe'));
    expect(framepipePath({ programRoot: '/app', exists, platform: 'win32' })).toBe(join('/app', 'plugins', 'framepipe', 'Framepipe.exe'));
    expect(framepipePath({ programRoot: '/nowhere', exists, platform: 'linux' })).toBeNull();
  });
});
