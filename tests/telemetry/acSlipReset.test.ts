/*
 * Drives the shared-memory source one physics page at a time and checks two results in its poses,
 * slipAngleDeg and carReset. A helper builds a source over its own folder and a hand-moved clock,
 * and hands back a function that writes a page, moves the clock one tick and returns the newest
 * pose. The slip cases feed straight driving until 120 frames have counted, when a reading is
 * chosen and logged. The reset cases compare tyre contact points of successive frames. Frame order
 * matters in both, because the source carries its sample count and last contact points from frame
 * to frame.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACSharedMemoryParser, AC_TIMING } from '../../src/backend/games/acSharedMemory';
import { defaultMappingLayer } from '../../src/platform/fileMapping';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { physicsPage, writePage, type AcPhysics } from '../fixtures/telemetry/acPages';

const root = mkdtempSync(join(tmpdir(), 'zq-acslip-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Sources started by the current test; they are stopped after each test, so none is still reading
 * when afterAll deletes the folder tree.
 */
const running: ACSharedMemoryParser[] = [];
afterEach(() => {
  while (running.length) running.pop()!.stop();
});
const PHYS = 'Local\\acpmf_physics';
const TICK = AC_TIMING.physicsMs;

function game(gameId: string) {
  const dir = mkdtempSync(join(root, 'shm-'));
  const clock = createManualClock();
  const c = catcher();
  // The same dir goes to the mapping layer and to writePage, so the source reads exactly the pages
  // this test writes, and no other test's.
  const src = new ACSharedMemoryParser({ gameId }, c.onPose, manualEnv(clock, { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) }));
  c.listen(src);
  running.push(src);
  let id = 0;
  let started = false;
  /** Writes one physics frame and lets the source read it; answers the pose it gave. */
  const frame = (p: Omit<AcPhysics, 'packetId'>) => {
    // The id rises even when the values repeat, so no two pages of one game are identical.
    writePage(dir, PHYS, physicsPage({ ...p, packetId: ++id }));
    // The source starts only once the first page is in place, so it has something to open.
    if (!started) {
      started = true;
      src.start();
    }
    clock.advance(TICK);
    return c.poses[c.poses.length - 1];
  };
  return { c, frame };
}

// A car at 100 km/h straight ahead, heading 0.3 rad, seen the way a given build writes it.
const V = 100 / 3.6;
const H = 0.3;
/**
 * World velocity points along the heading, so atan2(x, z) gives 0.3 rad and subtracting the
 * heading leaves zero slip.
 */
const straight = (over: Partial<AcPhysics> = {}): Omit<AcPhysics, 'packetId'> => ({
  speedKmh: 100,
  gear: 4,
  worldVel: [V * Math.sin(H), 0, V * Math.cos(H)],
  headingRad: H,
  localVel: [0, 0, V],
  ...over,
});
/**
 * The reading names hold parentheses and a plus sign, which must be escaped to match as plain
 * text.
 */
const INFO = (name: string) => new RegExp('^\\[AC parser\\] slip angle: ' + name.replace(/[()+]/g, '\\$&') + ' checks out on 120 straight samples \\(means L .* deg; \\|v\\| vs speed: local .* %, world .* %\\) - using it, slip cue live$');

describe('Assetto Corsa slip angle: finding the reading', () => {
  // NaN in localVel rules out both car-frame readings, leaving the world ones. With the heading
  // sign flipped, world minus heading is 0.3 + 0.3 = 0.6 rad, about 34.4 degrees, while world plus
  // heading is 0.
  it.each([
    ['car frame z forward: reading 0 (before 2, the tie-break)', {}, 'local (body frame)'],
    ['car frame z backward: reading 1', { localVel: [0, 0, -V] as [number, number, number] }, 'local (body frame, z backward)'],
    ['no car-frame velocity: readings 0/1 fail on 100 %, world - heading', { localVel: [NaN, NaN, NaN] as [number, number, number] }, 'world velocity - heading'],
    [
      'heading of the other sign: world + heading',
      { localVel: [NaN, NaN, NaN] as [number, number, number], headingRad: -H },
      'world velocity + heading',
    ],
  ])('%s', (_n, over, name) => {
    const g = game('acc');
    // Frames 1 to 119 give no angle; the 120th completes the window and already carries one.
    for (let i = 1; i < 120; i++) expect(g.frame(straight(over)).slipAngleDeg).toBeUndefined();
    const p120 = g.frame(straight(over));
    expect(p120.slipAngleDeg).toBeCloseTo(0, 3);
    expect(g.c.logs('info').filter((m) => m.includes('slip angle'))).toHaveLength(1);
    expect(g.c.logs('info').find((m) => m.includes('slip angle'))).toMatch(INFO(name));
    // From now on the chosen reading gives the angle, straight or not: 5 degrees of slip to the right.
    const a = (5 * Math.PI) / 180;
    const sl = straight(over);
    // Speed, yaw rate and sideways g here all break the straight-driving limits, so an angle in
    // this frame shows that those limits gate only the choice of a reading, not its later use.
    const turned = {
      ...sl,
      speedKmh: 20,
      yawRateRad: 1,
      accG: [0.9, 0, 0] as [number, number, number],
      localVel: Number.isNaN(sl.localVel![0]) ? sl.localVel : ([V * Math.sin(a), 0, Math.sign(sl.localVel![2]) * V * Math.cos(a)] as [number, number, number]),
      worldVel: [V * Math.sin(sl.headingRad! * (name.endsWith('+ heading') ? -1 : 1) + a), 0, V * Math.cos(sl.headingRad! * (name.endsWith('+ heading') ? -1 : 1) + a)] as [number, number, number],
    };
    expect(g.frame(turned).slipAngleDeg).toBeCloseTo(5, 3);
  });

  it('the detail text: means to one decimal, errors as percentages', () => {
    const g = game('acc');
    // Backward z gives L = 180 and L' = 0 degrees. The factor 1.1 makes the local speed error 10
    // %, which still passes.
    for (let i = 0; i < 120; i++) g.frame(straight({ localVel: [0, 0, -V * 1.1] }));
    expect(g.c.logs('info').find((m) => m.includes('slip angle'))).toBe(
      "[AC parser] slip angle: local (body frame, z backward) checks out on 120 straight samples (means L 180.0 / L' 0.0 / A 0.0 / B 34.4 deg; |v| vs speed: local 10.0 %, world 0.0 %) - using it, slip cue live",
    );
  });

  it.each([
    ['30 km/h', { speedKmh: 30 }],
    ['3.5 deg/s of yaw', { yawRateRad: (3.5 * Math.PI) / 180 }],
    ['0.09 g sideways', { accG: [0.09, 0, 0] as [number, number, number] }],
  ])('a frame at %s does not count', (_n, over) => {
    const g = game('acc');
    // 119 good frames, one refused, then one good: the angle appears on that last frame, so a
    // refused frame neither adds to the count nor clears it.
    for (let i = 0; i < 119; i++) g.frame(straight());
    expect(g.frame(straight(over)).slipAngleDeg).toBeUndefined();
    expect(g.c.logs('info').some((m) => m.includes('slip angle'))).toBe(false);
    expect(g.frame(straight()).slipAngleDeg).toBeCloseTo(0, 3);
  });

  it('no reading checks out: one warning for the session, detection goes on and a later window still chooses', () => {
    const g = game('acc');
    // Every reading 20 degrees off and the speeds wrong: nothing checks out.
    const a = (20 * Math.PI) / 180;
    // Tripling z pulls the local angle down to atan(tan 20° / 3), about 6.9 degrees, which is the
    // 6.x mean the warning must show.
    const bad = straight({ localVel: [V * Math.sin(a), 0, V * Math.cos(a) * 3], worldVel: [V * 3 * Math.sin(H + a), 0, V * 3 * Math.cos(H + a)], headingRad: H });
    // Two whole windows fail but only one warning is allowed, and the next 120 good frames start a
    // fresh window.
    for (let i = 0; i < 240; i++) expect(g.frame(bad).slipAngleDeg).toBeUndefined();
    const warns = g.c.logs('warn');
    expect(warns).toHaveLength(1);
    expect(warns[0]).toMatch(/^\[AC parser\] slip angle: no reading checked out on 120 straight samples \(means L 6\.\d .*\) - slip cue stays off this session; send this line$/);
    for (let i = 0; i < 120; i++) g.frame(straight());
    expect(g.c.logs('info').find((m) => m.includes('slip angle'))).toMatch(INFO('local (body frame)'));
  });

  it('a chosen reading that is not a number in one frame gives no angle for that frame only', () => {
    const g = game('acc');
    for (let i = 0; i < 120; i++) g.frame(straight());
    // The world velocity is still valid in this frame, so the missing angle also shows that there
    // is no switch to another reading.
    expect(g.frame(straight({ localVel: [NaN, 0, V] })).slipAngleDeg).toBeUndefined();
    expect(g.frame(straight()).slipAngleDeg).toBeCloseTo(0, 3);
  });

  it('never lets a non-number through: infinite velocities give no angle', () => {
    const g = game('acc');
    // 130 frames run past the 120th, so the failed window is reported, with the infinite speeds
    // shown as a 100 % error.
    for (let i = 0; i < 130; i++) {
      const p = g.frame(straight({ localVel: [Infinity, 0, V], worldVel: [Infinity, 0, 1], headingRad: NaN }));
      expect(p.slipAngleDeg).toBeUndefined();
    }
    expect(g.c.logs('warn')[0]).toContain('local 100.0 %, world 100.0 %');
  });
});

describe('AC Rally car-reset check', () => {
  // Builds x, y, z for four wheels and shifts only x, so dx[w] is the distance wheel w moved: 3
  // takes wheel 0 from x = 10 to 13.
  const at = (dx: number[]) => {
    const pts: number[] = [];
    for (let w = 0; w < 4; w++) pts.push(10 + w + dx[w], 1, 20 + w);
    return pts;
  };
  const still = { speedKmh: 0, gear: 1 };
  // A reset needs all four wheels to move more than 2 m; one wheel at 1.5 m is enough to refuse
  // it. In the last column 0 means that carReset must be absent.
  it.each([
    ['all four moved 3 m in neutral at rest', 'ac-rally', [3, 3, 3, 3], still, 3],
    ['three moved 3 m, one 1.5 m', 'ac-rally', [3, 3, 3, 1.5], still, 0],
    ['all four 3 m in gear 2', 'ac-rally', [3, 3, 3, 3], { speedKmh: 0, gear: 2 }, 0],
    ['all four 3 m at 5 km/h', 'ac-rally', [3, 3, 3, 3], { speedKmh: 5, gear: 1 }, 0],
    ['all four 2 m: not more than 2', 'ac-rally', [2, 2, 2, 2], still, 0],
    ['another game is never checked', 'assetto-corsa', [3, 3, 3, 3], still, 0],
  ])('%s', (_n, id, dx, st, reset) => {
    const g = game(id);
    expect(g.frame({ ...st, tyreContact: at([0, 0, 0, 0]) }).carReset).toBeUndefined();
    const p = g.frame({ ...st, tyreContact: at(dx) });
    if (reset) expect(p.carReset).toBeCloseTo(reset, 4);
    else expect(p.carReset).toBeUndefined();
  });

  it('the first frame, the frame after an all-zero frame and frames with a non-number never report a reset', () => {
    const g = game('ac-rally');
    expect(g.frame({ speedKmh: 0, gear: 1, tyreContact: at([50, 50, 50, 50]) }).carReset).toBeUndefined();
    expect(g.frame({ speedKmh: 0, gear: 1, tyreContact: new Array(12).fill(0) }).carReset).toBeUndefined();
    // Measured from the zero page this is a jump of over 20 m, so only the rule about all-zero
    // pages keeps it from being reported.
    expect(g.frame({ speedKmh: 0, gear: 1, tyreContact: at([0, 0, 0, 0]) }).carReset).toBeUndefined();
    const nan = at([9, 9, 9, 9]);
    // Index 4 is the y of the second wheel; one bad number spoils the whole frame, though x moved
    // 9 m on all wheels.
    nan[4] = NaN;
    expect(g.frame({ speedKmh: 0, gear: 1, tyreContact: nan }).carReset).toBeUndefined();
    expect(g.frame({ speedKmh: 0, gear: 1, tyreContact: at([0, 0, 0, 0]) }).carReset).toBeUndefined();
    // The frame before was valid, so comparison works again and the 4 m shift is reported.
    expect(g.frame({ speedKmh: 0, gear: 1, tyreContact: at([4, 4, 4, 4]) }).carReset).toBeCloseTo(4, 4);
  });
});
