/*
 * Tests the Trackmania source in two ways. game() lets it find and poll a shared memory page,
 * backed by a file in a temporary folder, on a clock the test moves by hand; this covers waiting,
 * refusal, retry and stopping. direct() skips all that and hands blocks to parseBuffer, where the
 * block's own ts gives the time step; this covers the pose. The source keeps the previous
 * velocity, heading and smoothed values, so the order of the fed blocks matters.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TrackmaniaParser, TM_TIMING, MAP_NAME, quatToEuler, rotate, rotateByInverse } from '../../src/backend/games/trackmania';
import { defaultMappingLayer } from '../../src/platform/fileMapping';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { pageFile, writePage } from '../fixtures/telemetry/acPages';
import { tmBlock, yawQuat, type TmBlock } from '../fixtures/telemetry/tmBlock';

const root = mkdtempSync(join(tmpdir(), 'zq-tm-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Sources that game() made; they are stopped after each test, before afterAll removes the folder
 * their pages lie in.
 */
const running: TrackmaniaParser[] = [];
afterEach(() => {
  while (running.length) running.pop()!.stop();
});
/**
 * Radians in one degree.
 */
const D = Math.PI / 180;

/**
 * Each call gets its own folder, so a page written by one test cannot be found by another. Nothing
 * runs until the test calls start() and moves the clock; poll() moves it by exactly one poll
 * interval.
 */
function game() {
  const dir = mkdtempSync(join(root, 'shm-'));
  const clock = createManualClock();
  const c = catcher();
  const src = new TrackmaniaParser({}, c.onPose, manualEnv(clock, { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) }));
  c.listen(src);
  running.push(src);
  return { dir, clock, c, src, write: (t: TmBlock, bytes?: number) => writePage(dir, MAP_NAME, tmBlock(t, bytes)), poll: () => clock.advance(TM_TIMING.pollMs) };
}

/** A source fed copies directly. */
function direct() {
  // The source is never started, so no timer or page is involved and the manual clock stands
  // still.
  const c = catcher();
  const src = new TrackmaniaParser({}, c.onPose, manualEnv(createManualClock()));
  c.listen(src);
  return { c, src, feed: (t: TmBlock) => src.parseBuffer(tmBlock(t)) };
}

describe('Trackmania: the quaternion helpers', () => {
  it('rotate is q·v·q⁻¹ and rotateByInverse undoes it; quatToEuler reads heading, pitch and roll', () => {
    const q = yawQuat(90 * D); // forward (z) turns to +x
    // Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
    expect(Array.from(rotate([0, 0, 1], ...q)).map((v) => +v.toFixed(6) + 0)).toEqual([1, 0, 0]);
    expect(Array.from(rotateByInverse(rotate([0.3, -2, 5], ...q), ...q)).map((v) => +v.toFixed(5))).toEqual([0.3, -2, 5]);
    expect(quatToEuler(...q).heading).toBeCloseTo(Math.PI / 2, 6);
    // A quaternion holds half the angle: cos and sin of -0.1 describe a turn of -0.2 rad.
    const pitchUp: [number, number, number, number] = [Math.cos(-0.1), Math.sin(-0.1), 0, 0]; // about x by -0.2: nose up
    expect(quatToEuler(...pitchUp).pitch).toBeCloseTo(0.2, 5);
    // Half of 0.3 rad again; the absolute value leaves the sign of roll open.
    const rollQ: [number, number, number, number] = [Math.cos(0.15), 0, 0, Math.sin(0.15)];
    expect(Math.abs(quatToEuler(...rollQ).roll)).toBeCloseTo(0.3, 5);
  });
});

describe('Trackmania: connecting', () => {
  it('waits with one line, then connects, says so and polls', () => {
    const g = game();
    g.src.start();
    // Several retries pass in these 3 s, yet the waiting line comes once.
    g.clock.advance(3000);
    expect(g.c.logs()).toEqual(['[Trackmania] Waiting for the game — telemetry appears as soon as Trackmania is running…']);
    g.write({ mapName: 'Summer 2024 - 01', version: 3 });
    // Retries are a second apart, so one falls due within this step; the poll after it reads the
    // block.
    g.clock.advance(1000);
    g.poll();
    expect(g.c.logs()).toEqual([
      '[Trackmania] Waiting for the game — telemetry appears as soon as Trackmania is running…',
      '[Trackmania] telemetry connected (struct v3, 1696 B)',
      '[Trackmania] game: Running',
      '[Trackmania] race: Running',
      '[Trackmania] map: Summer 2024 - 01',
    ]);
    expect(g.c.poses).toHaveLength(1);
    g.clock.advance(5000);
    // The block has not changed since, so 5 s of polling add no pose: a pose needs a new time
    // stamp.
    expect(g.c.poses).toHaveLength(1);
  });

  it.each([
    ['a wrong magic', { magic: 'SomethingElse' }, 1696, 'warn', '[Trackmania] mapping found but magic is "SomethingElse" — not Nadeo telemetry, ignoring'],
    ['a wrong struct size', { size: 1700, version: 4 }, 1696, 'err', '[Trackmania] telemetry struct is 1700 bytes, expected 1696 (version 4) — layout changed, refusing to misread it'],
    ['a mapping shorter than the struct', {}, 1000, 'err', '[Trackmania] telemetry struct is 1000 bytes, expected 1696 (version 3) — layout changed, refusing to misread it'],
  ])('%s is refused on every retry, with its line each time', (_n, t, bytes, level, line) => {
    const g = game();
    g.write(t, bytes);
    g.src.start();
    g.clock.advance(3000);
    // One attempt at start and one after each of 3 seconds make four lines.
    expect(g.c.logs(level)).toEqual([line, line, line, line]);
    expect(g.c.poses).toEqual([]);
    // Mended: the next retry connects.
    truncateSync(pageFile(g.dir, MAP_NAME), 0);
    g.write({});
    // The source was not started again: its retry timer has outlived the refusals.
    g.clock.advance(1000);
    g.poll();
    expect(g.c.poses).toHaveLength(1);
  });

  it('a layer that cannot be bound: one error, no retry', () => {
    const c = catcher();
    const clock = createManualClock();
    const src = new TrackmaniaParser({}, c.onPose, manualEnv(clock, { mappingLayer: { name: 'koffi', bind: () => { throw new Error('no kernel32'); } } }));
    c.listen(src);
    src.start();
    expect(c.logs('err')).toEqual(['[Trackmania] cannot open shared memory: koffi unavailable (no kernel32)']);
    // No timer is left, so the source has given up and will not try to bind again.
    expect(clock.pending()).toBe(0);
  });

  it('a time stamp of 0 that never changes: the inactive warning after 300 polls, once; another stale stamp never', () => {
    // Both stamps give one pose for the first read and then count as stale; just the 0 leads to
    // the warning. 700 polls are more than twice 300, so a warning that came again would show up
    // here.
    for (const ts of [0, 55]) {
      const g = game();
      g.write({ ts });
      g.src.start();
      for (let i = 0; i < 700; i++) g.poll();
      expect(g.c.logs('warn')).toEqual(ts === 0 ? ['[Trackmania] telemetry block is present but never updates — is a race actually running?'] : []);
      expect(g.c.poses).toHaveLength(1);
      g.src.stop();
      // stop() has to clear the poll timer too, or it would go on firing after the source is done.
      expect(g.clock.pending()).toBe(0);
    }
  });
});

describe('Trackmania: the pose', () => {
  it('the first frame has no accelerations; braking along the heading is surge, from the differenced velocity', () => {
    const d = direct();
    const q = yawQuat(30 * D);
    // A velocity of s m/s along the 30° heading: for 30 that is about (15, 0, 25.98).
    const fwd = (s: number): [number, number, number] => [s * Math.sin(30 * D), 0, s * Math.cos(30 * D)];
    // A wheel's slip of 3 comes out as 1, since this source reports slip as yes or no.
    d.feed({ ts: 1000, rot: q, vel: fwd(30), speed: 108, rpm: 9000, gear: 4, gas: 0.5, brake: 1, rumble: 0.2, flying: 1, slip: [0, 3, 0, 0] });
    expect(d.c.poses[0]).toMatchObject({ surge: 0, sway: 0, heave: 0, yaw: 0, speedKmh: 108, rpm: 9000, gear: 4, gas: 0.5, brake: 1, airborne: 1, slip: [0, 1, 0, 0], slipKind: 'bool' });
    expect(d.c.poses[0].roadVib).toBeCloseTo(0.2, 6);
    // 0.0981 m/s lost in 10 ms is one g. The smoothing takes 0.35 of the new value and 0.65 of the
    // old one, here 0, so surge is 0.35. Braking counts as positive.
    d.feed({ ts: 1010, rot: q, vel: fwd(29.9019) }); // -9.80665 m/s² along the car's forward axis
    expect(d.c.poses[1].surge).toBeCloseTo(0.35, 3);
    expect(d.c.poses[1].sway).toBeCloseTo(0, 4);
    // Same velocity, so the raw value is 0 and what is left is 0.65 of 0.35, about 0.2275.
    d.feed({ ts: 1020, rot: q, vel: fwd(29.9019) });
    expect(d.c.poses[2].surge).toBeCloseTo(0.35 * 0.65, 3);
  });

  it('a car at rest in Running has heave 0', () => {
    const d = direct();
    for (let i = 0; i < 5; i++) d.feed({ ts: 1000 + 10 * i });
    expect(d.c.poses.map((p) => p.heave)).toEqual([0, 0, 0, 0, 0]);
  });

  it('a heading from +179° to -179° gives +2° over dt, smoothed', () => {
    const d = direct();
    d.feed({ ts: 1000, rot: yawQuat(179 * D) });
    // The plain difference is -358°, which has to be wrapped to +2°. Over 10 ms that is 200° a
    // second, and the smoothing lets 0.35 of it through: 70.
    d.feed({ ts: 1010, rot: yawQuat(-179 * D) });
    expect(d.c.poses[1].yaw).toBeCloseTo(0.35 * 200, 1);
  });

  it.each([
    ['a 300 ms gap', { ts: 1310 }],
    ['a time stamp that went back', { ts: 900 }],
    ['a teleport', { ts: 1020, discont: 1 }],
  ])('%s gives no raw acceleration: the smoothed one falls to 0.65', (_n, t) => {
    const d = direct();
    d.feed({ ts: 1000, vel: [0, 0, 10] });
    d.feed({ ts: 1010, vel: [0, 0, 9.90193] });
    const s = d.c.poses[1].surge;
    // The velocity drops from about 9.9 to 5, which would show as a large surge if it were
    // differenced. With a raw value of 0 the old one just decays.
    d.feed({ vel: [0, 0, 5], ...t });
    expect(d.c.poses[2].surge).toBeCloseTo(s * 0.65, 4);
    // The motion reset line belongs to the teleport row; the gap and the backward stamp must not
    // log it.
    expect(d.c.logs('info').includes('[Trackmania] respawn / teleport — motion reset')).toBe('discont' in t);
  });

  // State 7 has no name, so the log shows the number itself.
  it.each([
    ['Menus', 1],
    ['Paused', 3],
    ['7', 7],
  ])('game state %s: the six axes are 0, the rest follows the block', (name, state) => {
    const d = direct();
    d.feed({ ts: 1000, gameState: state, rot: yawQuat(0.5), speed: 42, rpm: 3000, damperLen: [0.2, 0.3, 0.4, 0.5], damperMin: 0.1, damperMax: 0.1 });
    const p = d.c.poses[0];
    expect([p.surge, p.sway, p.heave, p.roll, p.pitch, p.yaw]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(p).toMatchObject({ speedKmh: 42, rpm: 3000 });
    expect(p.susp!.map((v) => +v.toFixed(4))).toEqual([0.1, 0.2, 0.3, 0.4]); // range 1 when min = max
    expect(d.c.logs('info')).toContain('[Trackmania] game: ' + name);
  });

  it('suspension is the damper place in its range; a non-number quaternion gives no pose', () => {
    const d = direct();
    // With a range from 0.1 to 0.3, a length of 0.2 is (0.2 - 0.1) / 0.2 = 0.5, and 0.15 is 0.25.
    d.feed({ ts: 1000, damperLen: [0.1, 0.2, 0.3, 0.15], damperMin: 0.1, damperMax: 0.3 });
    expect(d.c.poses[0].susp!.map((v) => +v.toFixed(4))).toEqual([0, 0.5, 1, 0.25]);
    d.feed({ ts: 1010, rot: [NaN, 0, 0, 0] });
    expect(d.c.poses).toHaveLength(1);
    d.feed({ ts: 1020 });
    expect(d.c.poses).toHaveLength(2);
    // A NaN that got into the smoothed values would stay there, as each new value is mixed with
    // the old one. So the frame after the bad one has to be finite throughout.
    for (const v of Object.values(d.c.poses[1])) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
  });
});
