/*
 * Drives RF2Parser and LMUParser against imitation shared-memory blocks and checks the poses,
 * events and log lines that come out. game() joins a parser to a manual clock and a folder of
 * mapping files: put writes a record, poll moves the clock by one poll period, and step does both
 * and returns the new poses. Time stands still until a test advances the clock, so polls and
 * retries can be counted exactly. The first record read is a baseline without a pose, so a test
 * that expects poses puts one record, starts, polls, and then steps. Torn copies are made by
 * wrapping the mapping layer, so that a write lands around a copy.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LMUParser, RF2Parser, RF_LINES, type RFamilyParser } from '../../src/backend/games/rFamily';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { defaultMappingLayer } from '../../src/platform/fileMapping';
import { createMemoryMappings, memoryMappingLayer } from '../../src/platform/memoryMapping';
import type { MappingLayer } from '../../src/platform/mappingTypes';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { LMU, REC, RF2, lmuBlock, mappingFile, rf2Scoring, rf2Telemetry, rfRecord, writeMapping, type LmuState, type Rf2State, type RfRec } from '../fixtures/telemetry/rfBlocks';
import { tearingLayer } from '../fixtures/telemetry/tearingLayer';

/**
 * One temporary root holds every folder that game() makes, so a single recursive delete at the end
 * clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'zq-rf-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const running: RFamilyParser[] = [];
// Parsers are stopped even when a test fails halfway. A test may also have stopped its own parser
// already, so stop has to bear a second call.
afterEach(() => {
  while (running.length) running.pop()!.stop();
});
/**
 * Multiplying by D turns degrees into radians; dividing by D turns radians back into degrees.
 */
const D = Math.PI / 180;
type Kind = 'rf2' | 'lmu';
/**
 * Milliseconds between two polls of each kind. The frame rate test rests on these too: 1000 / 10
 * gives 100 frames a second and 1000 / 5 gives 200.
 */
const POLL: Record<Kind, number> = { rf2: 10, lmu: 5 };

/** A source of either kind on a manual clock, reading mapping files in a folder of its own. */
function game(kind: Kind, wrap?: (l: MappingLayer) => MappingLayer) {
  const dir = mkdtempSync(join(root, 'shm-'));
  const clock = createManualClock();
  const c = catcher();
  // The environment variable points the layer at this test's own folder, so parsers of different
  // tests cannot read each other's blocks. The wrapper, if given, sits between the parser and
  // these files.
  const files = defaultMappingLayer({ ZQ_SHM_DIR: dir });
  const env = manualEnv(clock, { mappingLayer: wrap ? wrap(files) : files });
  const src = kind === 'rf2' ? new RF2Parser({}, c.onPose, env) : new LMUParser({}, c.onPose, env);
  c.listen(src);
  running.push(src);
  const tag = kind === 'rf2' ? '[rFactor 2] ' : '[LMU] ';
  /** Writes the player's record (and, for rFactor 2, the rest of the state) as the game does. */
  const put = (rec: RfRec, o: Partial<Rf2State & LmuState> = {}) => {
    // The rf2 kind needs two blocks, telemetry and scoring, built from one state so that their
    // vehicle ids agree; the lmu kind has everything in one. Fields in o replace the defaults, so
    // a test can break one detail and leave the rest valid.
    if (kind === 'rf2') {
      const s: Rf2State = { rows: [rec], ...o };
      writeMapping(dir, RF2.tel.name, rf2Telemetry(s));
      writeMapping(dir, RF2.sco.name, rf2Scoring(s));
    } else writeMapping(dir, LMU.name, lmuBlock({ rec, ...o }));
  };
  const poll = () => clock.advance(POLL[kind]);
  /** Writes a record and polls once: the poses that poll gave. */
  const step = (rec: RfRec, o: Partial<Rf2State & LmuState> = {}): RawPose[] => {
    // Remembering the count first lets the slice return just the poses of this poll, even when
    // earlier ones have piled up.
    const before = c.poses.length;
    put(rec, o);
    poll();
    return c.poses.slice(before);
  };
  return { dir, clock, c, src, put, poll, step, tag, lines: () => c.logs().map((l) => l.slice(tag.length)) };
}

describe('rFactor family: connecting', () => {
  it.each([
    ['rf2', "[rFactor 2] Waiting for the game: its telemetry appears once rFactor 2 is running with the rF2 Shared Memory Map plugin switched on", "[rFactor 2] the plugin's shared memory connected"],
    ['lmu', '[LMU] Waiting for the game: its telemetry appears once Le Mans Ultimate is running. In the game, Settings, Gameplay, Enable Plugins has to be on', '[LMU] shared memory connected (game build 1234)'],
  ] as const)('%s waits with one line, retries each second, then connects and polls', (kind, waiting, connected) => {
    const g = game(kind);
    g.src.start();
    // With no block there, the tries at 1, 2 and 3 s add no further line. The block appears at 3.5
    // s, so 500 ms more reaches the try at 4 s, and one poll period after that the first record is
    // read and the player's car is found.
    g.clock.advance(3500);
    expect(g.c.logs()).toEqual([waiting]);
    g.put({ t: 1 });
    g.clock.advance(500 + POLL[kind]);
    expect(g.c.logs()).toEqual([waiting, connected, g.tag + "the player's car is in the session"]);
    expect(g.step({ t: 1.01 })).toHaveLength(1);
  });

  it('rFactor 2 with only its telemetry block holds nothing between tries, and takes both once scoring appears', () => {
    const m = createMemoryMappings();
    const clock = createManualClock();
    const c = catcher();
    const src = new RF2Parser({}, c.onPose, manualEnv(clock, { mappingLayer: memoryMappingLayer(m) }));
    c.listen(src);
    running.push(src);
    m.put(RF2.tel.name, rf2Telemetry({ rows: [{ t: 1 }] }));
    src.start();
    // Telemetry is already present, yet nothing may stay open once the try is over. A handle kept
    // on half of the pair would be opened again by the next try and pile up.
    expect(m.openCount()).toEqual({ handles: 0, views: 0 });
    clock.advance(2000);
    expect(m.openCount()).toEqual({ handles: 0, views: 0 });
    m.put(RF2.sco.name, rf2Scoring({ rows: [{ t: 1 }] }));
    clock.advance(1000);
    expect(m.openCount()).toEqual({ handles: 2, views: 2 });
    expect(c.logs()).toContain("[rFactor 2] the plugin's shared memory connected");
    // Stopping has to close both views and both handles and also cancel the poll timer, which is
    // why the pending count is checked as well.
    src.stop();
    expect(m.openCount()).toEqual({ handles: 0, views: 0 });
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['rf2', RF2.tel.name, RF2.tel.bytes],
    ['rf2', RF2.sco.name, RF2.sco.bytes],
    ['lmu', LMU.name, LMU.bytes],
  ] as const)('%s: %s shorter than its layout is refused once, retried in silence, and taken when whole', (kind, name, bytes) => {
    // Both blocks are written whole first, so that the replaced one is the sole reason for
    // refusal. The old file is deleted before the short one is written, which leaves a file of
    // exactly bytes - 8.
    const g = game(kind);
    g.put({ t: 1 });
    rmSync(mappingFile(g.dir, name));
    writeMapping(g.dir, name, Buffer.alloc(bytes - 8));
    g.src.start();
    g.clock.advance(4000);
    const line = g.tag + name + ' is there but smaller than the ' + bytes + ' bytes this version reads: the layout has changed, refusing to misread it';
    expect(g.c.logs('err')).toEqual([line]);
    // The same name now has its full size. The next try must take it without a restart, and the
    // earlier error must not be repeated.
    g.put({ t: 1 });
    g.clock.advance(1000);
    expect(g.c.logs('err')).toEqual([line]);
    expect(g.c.logs('info').some((l) => l.includes('connected'))).toBe(true);
  });

  // A missing block may appear later, but a layer that fails to bind is treated as final: start
  // does not throw, one line carries the layer's name and the cause, and no timer is left behind.
  it('a layer that cannot be bound: one error naming it, no retry and no poses', () => {
    const clock = createManualClock();
    const c = catcher();
    const src = new LMUParser({}, c.onPose, manualEnv(clock, { mappingLayer: { name: 'Windows file-mapping functions', bind: () => { throw new Error('koffi: no kernel32'); } } }));
    c.listen(src);
    src.start();
    expect(c.logs()).toEqual(['[LMU] cannot open shared memory: Windows file-mapping functions unavailable (koffi: no kernel32)']);
    expect(clock.pending()).toBe(0);
  });
});

describe.each(['rf2', 'lmu'] as const)('rFactor family (%s): the pose of a record', (kind) => {
  // The middle row carries both angles: its first two entries stand in the ratio tan 10°, because
  // cos 5° cancels out, and its third is -sin 5°. Each row has length 1, which matters because a
  // row of length 1.03 is refused further down.
  const s10 = Math.sin(10 * D);
  const c10 = Math.cos(10 * D);
  const tilted: [[number, number, number], [number, number, number], [number, number, number]] = [
    [1, 0, 0],
    [s10 * Math.cos(5 * D), c10 * Math.cos(5 * D), -Math.sin(5 * D)],
    [0, 0, 1],
  ];
  // Forward is -z here, so an acceleration of +9.80665 along z is braking and reads as surge 1,
  // and -4.903325 along x reads as sway -0.5. A turn of 0.5 rad/s comes out as about -28.65
  // degrees a second, and 10 m/s as 36 km/h. Pedals outside 0 to 1 are not clamped: 1.2 becomes 0,
  // not 1. The last column names fields that must be missing altogether, not merely undefined or
  // 0.
  it.each<[string, Partial<RfRec>, Partial<RawPose>, string[]]>([
    [
      'braking in a right-hand corner, banked right and nose up, turning right',
      { acc: [-4.903325, 0, 9.80665], ori: tilted, rot: [0, 0.5, 0], vel: [0, 0, -10] },
      { surge: 1, sway: -0.5, heave: 0, roll: 10, pitch: 5, yaw: -0.5 / D, speedKmh: 36, slipAngleDeg: 0 },
      [],
    ],
    ['sliding: travelling to the right of the heading', { vel: [-1, 0, -10] }, { slipAngleDeg: Math.atan2(1, 10) / D }, []],
    ['below 2 m/s: no slip angle', { vel: [0, 0, -1.9] }, { speedKmh: 1.9 * 3.6 }, ['slipAngleDeg']],
    [
      'drive values as read',
      { rpm: 6500, maxRpm: 9000, gear: -1, throttle: 0.25, brake: 0.75, susp: [0.1, -0.2, 0.3, 0.4] },
      { rpm: 6500, maxRpm: 9000, gear: -1, gas: 0.25, throttle: 0.25, brake: 0.75, susp: [0.1, -0.2, 0.3, 0.4] },
      [],
    ],
    ['out of range drive values read 0; a max of 0 is left out', { rpm: -5, maxRpm: 0, throttle: 1.2, brake: NaN }, { rpm: 0, gas: 0, throttle: 0, brake: 0 }, ['maxRpm']],
  ])('%s', (_n, rec, want, absent) => {
    const g = game(kind);
    g.put({ t: 10 });
    g.src.start();
    g.poll();
    const [p] = g.step({ t: 10.01, ...rec });
    // Only the fields a row names are compared, numbers to six decimals and the suspension array
    // exactly.
    for (const [k, v] of Object.entries(want)) {
      if (Array.isArray(v)) expect(p[k as keyof RawPose]).toEqual(v);
      else expect(p[k as keyof RawPose] as number).toBeCloseTo(v as number, 6);
    }
    for (const k of absent) expect(p).not.toHaveProperty(k);
    expect(p).not.toHaveProperty('carReset');
  });

  // A single record cannot show whether the game is running or the block is just standing there,
  // so output waits for the time to change. Both polls at t 10 stay silent, 10.02 gives one pose,
  // and two more polls at 10.02 add nothing. The car name in the baseline is not announced either.
  it('the first record only sets the baseline; a repeated time gives no pose and no notes', () => {
    const g = game(kind);
    g.put({ t: 10, car: 'Oreca 07' });
    g.src.start();
    g.poll();
    g.poll();
    expect(g.c.poses).toEqual([]);
    expect(g.c.ofType('car-change')).toEqual([]);
    expect(g.lines()).not.toContain('telemetry is arriving');
    expect(g.step({ t: 10.02, car: 'Oreca 07' })).toHaveLength(1);
    expect(g.lines()).toContain('telemetry is arriving');
    g.poll();
    g.poll();
    expect(g.c.poses).toHaveLength(1);
  });

  // The distance needed grows with speed and elapsed time: 6 m counts after 0.01 s, but 9 m does
  // not after 0.4 s, in which 10 m/s already covers 4 m. After a gap of 0.6 s, or when the time
  // runs back from 20.01 to 15.01, a pose still comes but without the comparison.
  it.each<[string, number, number, number, number | undefined]>([
    ['6 m in 0.01 s at 10 m/s', 6, 0.01, 10, 6],
    ['4 m in 0.01 s: never', 4, 0.01, 10, undefined],
    ['30 m in 0.4 s at 10 m/s (threshold 10 m)', 30, 0.4, 10, 30],
    ['9 m in 0.4 s at 10 m/s', 9, 0.4, 10, undefined],
    ['6 m after a gap of 0.6 s: not fresh', 6, 0.6, 10, undefined],
    ['6 m with the time going back (a new session)', 6, -5, 10, undefined],
  ])('car reset: %s', (_n, jump, dt, speed, want) => {
    const g = game(kind);
    g.put({ t: 20 });
    g.src.start();
    g.poll();
    // This frame supplies the position to compare with. The jump then runs along z from 0, so the
    // distance is exact and can be checked with toBe.
    g.step({ t: 20.01, pos: [100, 0, 0], vel: [0, 0, -speed] });
    const [p] = g.step({ t: 20.01 + dt, pos: [100, 0, jump], vel: [0, 0, -speed] });
    expect(p.carReset).toBe(want);
  });

  it('paused (phase 9): one line, no poses, the time followed, so the first frame after compares with the position before the pause', () => {
    const g = game(kind);
    g.put({ t: 30 });
    g.src.start();
    g.poll();
    expect(g.step({ t: 30.01, pos: [0, 0, 0] })).toHaveLength(1);
    // The car already stands 6 m away during the pause, and 38 paused records carry the time on to
    // 30.39. The next frame is therefore 0.01 s later and 6 m counts as a reset. If the time had
    // been left at 30.01, the gap would be 0.39 s, and by the table above 6 m would be too little.
    for (let i = 2; i < 40; i++) expect(g.step({ t: 30 + i / 100, pos: [0, 0, 6] }, { phase: 9 })).toEqual([]);
    const [p] = g.step({ t: 30.4, pos: [0, 0, 6], vel: [0, 0, -10] });
    expect(p.carReset).toBe(6);
    expect(g.lines().filter((l) => l.startsWith('the game is'))).toEqual(['the game is paused', 'the game is running']);
  });

  it('an unusable record gives no pose and breaks the reset comparison; 300 in a row warn once', () => {
    const g = game(kind);
    g.put({ t: 40 });
    g.src.start();
    g.poll();
    g.step({ t: 40.01, pos: [0, 0, 0] });
    // The first row is 3% too long to be a direction, so the whole record is refused although
    // every number in it is finite.
    const long: RfRec['ori'] = [
      [1.03, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
    expect(g.step({ t: 40.02, ori: long })).toEqual([]);
    const [p] = g.step({ t: 40.03, pos: [0, 0, 50] });
    expect(p).not.toHaveProperty('carReset');
    let t = 40.04;
    // The good record at 40.03 must have cleared the count. With the bad one at 40.02 still
    // included, these 299 would make 300 and the warning would already be there. The record after
    // the loop is the 300th in a row, and either NaN or Infinity counts.
    for (let i = 0; i < 299; i++) g.step({ t: (t += 0.001), acc: [NaN, 0, 0] });
    expect(g.c.logs('warn')).toEqual([]);
    g.step({ t: (t += 0.001), acc: [0, Infinity, 0] });
    expect(g.c.logs('warn')).toEqual([g.tag + RF_LINES.unusable]);
    g.step({ t: (t += 0.001) });
    // A good record followed by 400 bad ones makes a second long streak, yet the warning stays at
    // one for this parser.
    for (let i = 0; i < 400; i++) g.step({ t: (t += 0.001), ori: long });
    expect(g.c.logs('warn')).toHaveLength(1);
  });

  // The baseline is not counted, so the empty name is frame 1 and the padded one frame 65. Names
  // on frames 2 to 64 and 66 to 128 are not looked at. Frame 129 brings the same name once the
  // spaces are trimmed, so no second event follows, and the new name on frame 130 goes unseen.
  it('notes: arrival, the frame rate once after 2 s, names on frames 1, 65, 129…, an empty name never', () => {
    const g = game(kind);
    g.put({ t: 50 });
    g.src.start();
    g.poll();
    let t = 50;
    const frame = (car: string, track = 'Le Mans') => g.step({ t: (t += 0.01), car, track });
    frame('');
    for (let i = 2; i < 65; i++) frame('Citroën DS3 ' + i);
    expect(g.c.ofType('car-change')).toEqual([]);
    expect(g.c.ofType('track-change')).toEqual([{ type: 'track-change', track: 'Le Mans' }]);
    frame('  Citroën DS3  ');
    for (let i = 66; i < 129; i++) frame('other');
    frame('Citroën DS3');
    frame('Alpine A424');
    expect(g.c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'Citroën DS3' }]);
    expect(g.lines().filter((l) => l.startsWith('about'))).toEqual([]);
    // The manual clock moved POLL ms per frame; the line comes on the first frame 2 s after the first.
    while (g.lines().every((l) => !l.startsWith('about'))) frame('x');
    expect(g.lines().filter((l) => l.startsWith('about'))).toEqual(['about ' + 1000 / POLL[kind] + ' frames a second']);
  });

  it('gravity in the vertical channel is found standing still, said once and taken out', () => {
    const g = game(kind);
    g.put({ t: 60 });
    g.src.start();
    g.poll();
    let t = 60;
    // 110 frames with the car still are enough for the decision. What is subtracted is standard
    // gravity, not the measured 9.79, so heave ends near -0.0017 instead of 0. The first pose went
    // out before the decision and still shows about 0.998.
    for (let i = 0; i < 110; i++) g.step({ t: (t += 0.01), acc: [0, 9.79, 0] });
    expect(g.lines().filter((l) => l.includes('gravity'))).toEqual(['its vertical acceleration includes gravity (9.79 m/s2 standing still): the parser takes it out']);
    expect(g.c.poses.at(-1)!.heave).toBeCloseTo((9.79 - 9.80665) / 9.80665, 6);
    expect(g.c.poses[0].heave).toBeCloseTo(9.79 / 9.80665, 6);
  });

  it('a failing pose callback is a read error, said at most once in 5 s; polling goes on', () => {
    const clock = createManualClock();
    const c = catcher();
    const dir = mkdtempSync(join(root, 'shm-'));
    let calls = 0;
    const env = manualEnv(clock, { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) });
    // The callback must throw, so this test builds its parser by hand instead of through game(),
    // which always passes the collecting one.
    const onPose = () => {
      calls++;
      throw new Error('pipeline broke');
    };
    const src = kind === 'rf2' ? new RF2Parser({}, onPose, env) : new LMUParser({}, onPose, env);
    c.listen(src);
    running.push(src);
    const put = (t: number) => {
      if (kind === 'rf2') {
        writeMapping(dir, RF2.tel.name, rf2Telemetry({ rows: [{ t }] }));
        writeMapping(dir, RF2.sco.name, rf2Scoring({ rows: [{ t }] }));
      } else writeMapping(dir, LMU.name, lmuBlock({ rec: { t } }));
    };
    put(1);
    src.start();
    clock.advance(POLL[kind]);
    // Each turn writes one new time and then lets 100 ms pass. Several polls run in it, but the
    // repeated time keeps them from calling back, so 100 turns make 100 calls over 10 s.
    for (let i = 1; i <= 100; i++) {
      put(1 + i / 100);
      clock.advance(100);
    }
    expect(calls).toBe(100);
    const lines = c.logs('err');
    expect(lines[0]).toMatch(/\] read error: pipeline broke$/);
    expect(lines).toHaveLength(2); // at 0 s and 5 s of the 10 s
  });
});

describe('rFactor family: whole copies only', () => {
  it('rFactor 2: a mid-update block (begin ≠ end) is skipped; an update that begins during the copy is dropped; the next whole copy is taken', () => {
    let tear = false;
    const g = game('rf2', (l) =>
      tearingLayer(l, REC.bytes, () => {
        // The flag keeps the hook idle until a test arms it, and clearing it at once limits the
        // damage to one copy. Later, finding it false proves that the write really happened.
        if (!tear) return;
        tear = false;
        const b = Buffer.alloc(4);
        b.writeUInt32LE(9);
        writeMapping(g.dir, RF2.tel.name, b, RF2.tel.begin);
      }),
    );
    g.put({ t: 1 }, { begin: 8 });
    g.src.start();
    g.poll();
    expect(g.step({ t: 1.01 }, { begin: 9, end: 8 })).toEqual([]);
    tear = true;
    // The copy starts while begin and end are both 8, and the hook raises begin to 9 before it is
    // over. Checking the pair just once, ahead of the copy, would let this record through.
    expect(g.step({ t: 1.02 }, { begin: 8 })).toEqual([]);
    expect(tear).toBe(false);
    // Still mid-update (begin 9, end 8): nothing until the plugin ends it.
    g.poll();
    expect(g.c.poses).toEqual([]);
    expect(g.step({ t: 1.03 }, { begin: 9 })).toHaveLength(1);
  });

  // To catch a rewrite before the copy, the parser needs a time read ahead of it; to catch one
  // after, a time read behind it. The record at 2.01 is dropped, and the next poll finds the time
  // at 2.5, whole and newer than the baseline, so exactly one pose comes.
  it.each([
    ['rf2', 'before'],
    ['lmu', 'before'],
    ['lmu', 'after'],
  ] as const)('%s: a record whose time the game rewrote %s the copy is dropped and read again next poll', (kind, when) => {
    let tear = false;
    const g = game(kind, (l) =>
      tearingLayer(l, REC.bytes, (name, offset) => {
        if (!tear) return;
        tear = false;
        const b = Buffer.alloc(8);
        b.writeDoubleLE(2.5);
        writeMapping(g.dir, name, b, offset + REC.mElapsedTime);
      }, when),
    );
    g.put({ t: 2 });
    g.src.start();
    g.poll();
    tear = true;
    expect(g.step({ t: 2.01 })).toEqual([]);
    g.poll();
    expect(g.c.poses).toHaveLength(1);
  });

  it('a copy that is torn never gives a pose, over many polls with the game writing into every copy', () => {
    const g = game('lmu', (l) =>
      tearingLayer(l, REC.bytes, (name, offset) => {
        const b = Buffer.alloc(8);
        // A random time between 100 and 101 makes practically every copy disagree with the time
        // around it, so even the baseline is never followed by a pose in 200 polls.
        b.writeDoubleLE(Math.random() + 100);
        writeMapping(g.dir, name, b, offset + REC.mElapsedTime);
      }),
    );
    g.put({ t: 3 });
    g.src.start();
    for (let i = 0; i < 200; i++) g.poll();
    expect(g.c.poses).toEqual([]);
  });
});

describe('rFactor family: the player car', () => {
  it.each<[string, Partial<Rf2State>]>([
    ['no vehicles in scoring', { scoNum: 0 }],
    ['no vehicle marked as the player', { vehicles: [{ id: 7, player: false }] }],
    ['the player id is in no telemetry row', { vehicles: [{ id: 99, player: true }] }],
  ])('rFactor 2, %s: "no player car in the session" once and no poses', (_n, o) => {
    const g = game('rf2');
    g.put({ t: 1 }, o);
    g.src.start();
    for (let i = 0; i < 50; i++) g.step({ t: 1 + i / 100 }, o);
    expect(g.c.poses).toEqual([]);
    expect(g.lines().filter((l) => l.includes('car'))).toEqual(['no player car in the session']);
    g.step({ t: 2 });
    // The car may be found some polls after it appears, so 200 ms are allowed. The checks pin the
    // single line and at least one pose, not the poll on which they come.
    g.clock.advance(200);
    g.step({ t: 2.01 });
    expect(g.lines().filter((l) => l.includes('car'))).toEqual(['no player car in the session', "the player's car is in the session"]);
    expect(g.c.poses.length).toBeGreaterThan(0);
  });

  it("rFactor 2 reads the player's own row by its id, wherever it sits", () => {
    const g = game('rf2');
    // The two rows brake and accelerate differently on purpose: reading id 3 by mistake would give
    // surge 1, whereas the player's id 9 gives -0.5.
    const rows = (t: number): RfRec[] => [
      { id: 3, t, acc: [0, 0, 9.80665] },
      { id: 9, t, acc: [0, 0, -4.903325] },
    ];
    const vehicles = [
      { id: 3, player: false },
      { id: 9, player: true },
    ];
    const put = (t: number) => {
      writeMapping(g.dir, RF2.tel.name, rf2Telemetry({ rows: rows(t) }));
      writeMapping(g.dir, RF2.sco.name, rf2Scoring({ rows: rows(t), vehicles }));
    };
    put(5);
    g.src.start();
    g.poll();
    put(5.01);
    g.poll();
    expect(g.c.poses.map((p) => +p.surge.toFixed(3))).toEqual([-0.5]);
    // The rows trade places: the cached row no longer carries the player's id, so it is looked up again.
    writeMapping(g.dir, RF2.tel.name, rf2Telemetry({ rows: [rows(5.02)[1], rows(5.02)[0]] }));
    g.poll();
    expect(g.c.poses.map((p) => +p.surge.toFixed(3))).toEqual([-0.5, -0.5]);
  });

  // An index past the last row must not be used to reach into the block, and the has-a-player flag
  // has to be respected even when the index is good.
  it.each<[string, LmuState]>([
    ['playerIdx 104', { playerIdx: 104 }],
    ['playerIdx 255', { playerIdx: 255 }],
    ['playerHas 0', { playerHas: 0 }],
  ])('Le Mans Ultimate, %s: no car, no poses', (_n, o) => {
    const g = game('lmu');
    g.put({ t: 1 }, o);
    g.src.start();
    for (let i = 0; i < 20; i++) g.step({ t: 1 + i / 100 }, o);
    expect(g.c.poses).toEqual([]);
    expect(g.lines().filter((l) => l.includes('car'))).toEqual(['no player car in the session']);
  });

  it('after stop nothing more comes and every block is given back', () => {
    const m = createMemoryMappings();
    const clock = createManualClock();
    const c = catcher();
    const src = new LMUParser({}, c.onPose, manualEnv(clock, { mappingLayer: memoryMappingLayer(m) }));
    c.listen(src);
    const b = m.put(LMU.name, lmuBlock({ rec: { t: 1 } }));
    src.start();
    clock.advance(5);
    src.stop();
    // The newer time goes straight into the buffer that put handed back, in row 2 counted from 0.
    // In the following second a poll timer that survived stop would run 200 times, so an unchanged
    // event count shows that none did.
    rfRecord({ t: 2 }).copy(b, LMU.rows + 2 * REC.bytes);
    const n = c.events.length;
    clock.advance(1000);
    expect(c.events).toHaveLength(n);
    expect(c.poses).toEqual([]);
    expect(m.openCount()).toEqual({ handles: 0, views: 0 });
    expect(clock.pending()).toBe(0);
  });
});
