/*
 * Checks RaceRoomParser from connection to pose, using a block of shared memory that is really a
 * file in a temporary folder. game() sets up the parser, the manual clock and the catcher;
 * started() goes on to write a first block, start the parser and poll once, so that the next step
 * can give a pose. A frame is new when its tick differs from the last one, while the time between
 * frames for the reset check comes from the game's own clock. The cases cover the layout version,
 * unit conversion, idle states, a missing car, names and torn copies.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAP, RaceRoomParser, READ_BYTES, R3E_POLL_MS } from '../../src/backend/games/raceroom';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { defaultMappingLayer } from '../../src/platform/fileMapping';
import type { MappingLayer } from '../../src/platform/mappingTypes';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { MAP_BYTES, O, r3eBlock, writeMapping, type R3eState } from '../fixtures/telemetry/rfBlocks';
import { tearingLayer } from '../fixtures/telemetry/tearingLayer';

const root = mkdtempSync(join(tmpdir(), 'zq-r3e-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const running: RaceRoomParser[] = [];
// Stopping in afterEach keeps a failed test from leaving a parser with its block open when the
// folder is deleted.
afterEach(() => {
  while (running.length) running.pop()!.stop();
});
const D = Math.PI / 180;

function game(wrap?: (l: MappingLayer) => MappingLayer) {
  const dir = mkdtempSync(join(root, 'shm-'));
  const clock = createManualClock();
  const c = catcher();
  const files = defaultMappingLayer({ ZQ_SHM_DIR: dir });
  const src = new RaceRoomParser({}, c.onPose, manualEnv(clock, { mappingLayer: wrap ? wrap(files) : files }));
  c.listen(src);
  running.push(src);
  // The optional size makes a block shorter than the layout, which the connection test needs to
  // provoke a refusal.
  const put = (s: R3eState, bytes?: number) => writeMapping(dir, MAP, r3eBlock(s, bytes));
  const poll = () => clock.advance(R3E_POLL_MS);
  const step = (s: R3eState): RawPose[] => {
    const n = c.poses.length;
    put(s);
    poll();
    return c.poses.slice(n);
  };
  const api = { dir, clock, c, src, put, poll, step, lines: () => c.logs().map((l) => l.replace(/^\[RaceRoom\] /, '')) };
  /** Started on a first block (the baseline tick), ready for frames. */
  const started = (s: R3eState = { ticks: 100 }) => {
    // The block has to be in place before start. Otherwise the first try finds nothing and the
    // parser waits for its next retry, far longer than the single poll below, so the baseline
    // would be missing and later counts would be off by one.
    put(s);
    src.start();
    poll();
    return api;
  };
  return { ...api, started };
}

describe('RaceRoom: connecting and the layout version', () => {
  it('waits with one line, connects once the block is there, and refuses a short block once', () => {
    const g = game();
    g.src.start();
    g.clock.advance(2500);
    expect(g.c.logs()).toEqual(['[RaceRoom] Waiting for the game: its telemetry appears once RaceRoom is running']);
    // 40000 bytes is less than the 44024 needed. Several tries fall into the next 3 s, but the
    // refusal is written once, and the full block afterwards is taken without a restart.
    g.put({ ticks: 1 }, 40000);
    g.clock.advance(3000);
    expect(g.c.logs('err')).toEqual(['[RaceRoom] $R3E is there but smaller than the 44024 bytes this version reads: the layout has changed, refusing to misread it']);
    g.put({ ticks: 1 }, MAP_BYTES);
    g.clock.advance(1000);
    expect(g.lines().at(-1)).toBe('shared memory connected');
  });

  // Version 0 is what a block of zeros reads, so it means waiting rather than an error. Ticks 20
  // to 39 carry version 2 and bring one line between them. Once version 3 appears, tick 40 leads
  // in and tick 41 has to give a pose, with no second error.
  it('version 0 waits in silence; version 2 is said once and gives nothing while it lasts; version 3 is read without a restart', () => {
    const g = game();
    g.put({ major: 0, ticks: 1 });
    g.src.start();
    for (let t = 2; t < 20; t++) g.step({ major: 0, ticks: t });
    expect(g.c.logs('err')).toEqual([]);
    for (let t = 20; t < 40; t++) g.step({ major: 2, ticks: t });
    expect(g.c.logs('err')).toEqual(["[RaceRoom] the game's telemetry layout is version 2, where this reads 3: refusing to misread it"]);
    expect(g.c.poses).toEqual([]);
    g.step({ ticks: 40 });
    expect(g.step({ ticks: 41 })).toHaveLength(1);
    expect(g.c.logs('err')).toHaveLength(1);
  });
});

describe('RaceRoom: frames', () => {
  it('the first tick only sets the baseline and a repeated tick gives nothing', () => {
    const g = game().started({ ticks: 5 });
    g.poll();
    expect(g.c.poses).toEqual([]);
    expect(g.step({ ticks: 6 })).toHaveLength(1);
    g.poll();
    g.poll();
    expect(g.c.poses).toHaveLength(1);
  });

  // Angles arrive in radians and leave in degrees, and 20 m/s becomes 72 km/h. A negative speed
  // turns into 0, not its absolute value. ABS has three outcomes: 5 gives 1, state 1 gives 0, and
  // -1 drops the field, so that a car without a value differs from one where it is idle. Gear -1
  // is kept as reverse, while -2 reads 0.
  it.each<[string, Partial<R3eState>, Partial<RawPose>, string[]]>([
    [
      'braking in a right-hand corner, banked and nose up, turning right',
      { acc: [-4.903325, 0, 9.80665], roll: 10 * D, pitch: 5 * D, yawRate: 0.5, speed: 20 },
      { surge: 1, sway: -0.5, heave: 0, roll: 10, pitch: 5, yaw: -0.5 / D, speedKmh: 72 },
      [],
    ],
    ['a negative speed counts as 0', { speed: -3 }, { speedKmh: 0 }, []],
    ['engine speed in rad/s becomes rpm; a max of 0 is left out', { rps: 104.72, maxRps: 0 }, { rpm: (104.72 * 60) / (2 * Math.PI) }, ['maxRpm']],
    ['a max engine speed', { rps: 0, maxRps: 800 }, { rpm: 0, maxRpm: (800 * 60) / (2 * Math.PI) }, []],
    ['gear -2 reads 0', { gear: -2 }, { gear: 0 }, []],
    ['gear -1 (reverse) stays', { gear: -1 }, { gear: -1 }, []],
    ['ABS acting (5) is 1', { abs: 5 }, { abs: 1 }, []],
    ['ABS state 1 is 0', { abs: 1 }, { abs: 0 }, []],
    ['no ABS value (-1): no field', { abs: -1 }, {}, ['abs']],
    ['pedals in range', { throttle: 0.4, brake: 0.6 }, { gas: 0.4, throttle: 0.4, brake: 0.6 }, []],
    ['pedals out of range read 0', { throttle: 1.2, brake: -0.1 }, { gas: 0, throttle: 0, brake: 0 }, []],
    ['suspension as read', { susp: [0.05, -0.01, 0.02, 0.03] }, { susp: [0.05, -0.01, 0.02, 0.03] }, []],
  ])('%s', (_n, s, want, absent) => {
    const g = game().started();
    const [p] = g.step({ ticks: 101, ...s });
    for (const [k, v] of Object.entries(want)) {
      // Numbers are compared to three decimals here, so a difference below 0.0005 passes; the
      // suspension array must match exactly.
      if (Array.isArray(v)) expect(p[k as keyof RawPose]).toEqual(v);
      else expect(p[k as keyof RawPose] as number).toBeCloseTo(v as number, 3);
    }
    for (const k of absent) expect(p).not.toHaveProperty(k);
    expect(p).not.toHaveProperty('carReset');
  });

  it('about 1000 rpm from 104.72 rad/s', () => {
    const g = game().started();
    expect(Math.round(g.step({ ticks: 101, rps: 104.72 })[0].rpm!)).toBe(1000);
  });

  // The tick goes from 2 to 3 and the manual clock moves by one poll in every row, so only the
  // game time differs. That shows where the interval comes from: 0.6 s of game time rules the
  // comparison out although a single poll has passed.
  it.each<[string, number, number, number, number | undefined]>([
    ['6 m in 0.01 s at 10 m/s', 6, 0.01, 10, 6],
    ['4 m: never', 4, 0.01, 10, undefined],
    ['6 m after 0.6 s of game time', 6, 0.6, 10, undefined],
  ])('car reset from the game clock: %s', (_n, jump, dt, speed, want) => {
    const g = game().started({ ticks: 1, sim: 50 });
    g.step({ ticks: 2, sim: 50.01, pos: [0, 0, 0], speed });
    expect(g.step({ ticks: 3, sim: 50.01 + dt, pos: [jump, 0, 0], speed })[0].carReset).toBe(want);
  });

  it.each<[string, Partial<R3eState>]>([
    ['paused', { paused: 1 }],
    ['in the menus', { menus: 1 }],
    ['in a replay', { replay: 2 }],
  ])('%s: "the game is paused" once, no poses, and the car is not taken as reset on return', (_n, idle) => {
    const g = game().started({ ticks: 1, sim: 1 });
    g.step({ ticks: 2, sim: 1.01, pos: [0, 0, 0] });
    // Ticks keep counting while the game time stands still and the car is already 500 m away. On
    // return the old position must have been forgotten, or the first pose would report a 500 m
    // reset. The value 2 for the replay shows that the idle flags need not be exactly 1.
    for (let t = 3; t < 30; t++) expect(g.step({ ticks: t, sim: 1.01, ...idle, pos: [500, 0, 0] })).toEqual([]);
    const [p] = g.step({ ticks: 30, sim: 1.02, pos: [500, 0, 0] });
    expect(p).not.toHaveProperty('carReset');
    expect(g.lines().filter((l) => l.startsWith('the game is'))).toEqual(['the game is paused', 'the game is running']);
  });

  it('no car under control: one line, no poses; idle hides the no-car state', () => {
    const g = game().started();
    for (let t = 101; t < 120; t++) g.step({ ticks: t, control: -1 });
    // Idle and no car hold at once here. Idle wins, so the missing car is neither repeated nor
    // taken back. On the next frame control 0 counts as a car under control, although 0 is falsy.
    g.step({ ticks: 120, control: -1, menus: 1 });
    expect(g.c.poses).toEqual([]);
    expect(g.lines().filter((l) => l.includes('car'))).toEqual(['no player car in the session']);
    expect(g.step({ ticks: 121, control: 0 })).toHaveLength(1);
    expect(g.lines().filter((l) => l.includes('car'))).toEqual(['no player car in the session', "the player's car is in the session"]);
  });

  // The 99 m jump right after the bad frame is not reported, because a skipped frame leaves no
  // position to trust. One such frame is also too little for a warning.
  it('a frame with a number that is not finite gives no pose and breaks the reset comparison', () => {
    const g = game().started({ ticks: 1, sim: 1 });
    g.step({ ticks: 2, sim: 1.01, pos: [0, 0, 0] });
    expect(g.step({ ticks: 3, sim: 1.02, acc: [0, NaN, 0] })).toEqual([]);
    expect(g.step({ ticks: 4, sim: 1.03, pos: [0, 0, 99] })[0]).not.toHaveProperty('carReset');
    expect(g.c.logs('warn')).toEqual([]);
  });

  // The baseline at tick 100 is not counted, so tick 101 is frame 1 and tick 165 is frame 65; the
  // 63 names between them are passed over. The first name holds two- and three-byte characters, so
  // decoding byte by byte would garble it.
  it('names: a multi-byte UTF-8 car name whole, the track, on frames 1 and 65', () => {
    const g = game().started();
    let t = 100;
    const frame = (car: string) => g.step({ ticks: ++t, car, track: 'Nürburgring' });
    frame('Škoda Fabia RS Rally2 – ÄÖÜ');
    for (let i = 2; i <= 64; i++) frame('ignored');
    frame('BMW M4 GT3');
    expect(g.c.ofType('car-change')).toEqual([
      { type: 'car-change', carName: 'Škoda Fabia RS Rally2 – ÄÖÜ' },
      { type: 'car-change', carName: 'BMW M4 GT3' },
    ]);
    expect(g.c.ofType('track-change')).toEqual([{ type: 'track-change', track: 'Nürburgring' }]);
    expect(g.lines()).toContain('telemetry is arriving');
  });
});

describe('RaceRoom: whole copies only', () => {
  it.each(['before', 'after'] as const)('a tick the game wrote %s the copy: no pose from it; the next poll reads the block again', (when) => {
    let tear = false;
    const g = game((l) =>
      tearingLayer(
        l,
        READ_BYTES,
        () => {
          // The flag must be tested before g is touched. started() already polls while the value
          // of g is still being built, and reading g.dir at that moment would throw.
          if (!tear) return;
          tear = false;
          const b = Buffer.alloc(4);
          b.writeInt32LE(777);
          writeMapping(g.dir, MAP, b, O.ticks);
        },
        when,
      ),
    ).started();
    tear = true;
    // The block says tick 101 on one side of the copy and 777 on the other, so nothing may be
    // sent. The next poll sees 777 on both sides, newer than the baseline of 100, and gives the
    // single pose.
    expect(g.step({ ticks: 101 })).toEqual([]);
    expect(tear).toBe(false);
    g.poll();
    expect(g.c.poses).toHaveLength(1);
  });
});
