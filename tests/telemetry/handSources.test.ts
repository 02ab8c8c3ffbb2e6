/*
 * Checks four pose sources and the plan behind the sweep: manual input, the rig sweep, the MATLAB
 * polled file and the Farming Simulator pipe. Small builders wire a parser to a hand-driven clock
 * and to a catcher that gathers poses, log lines and events, so periods of seconds are checked
 * without waiting. The MATLAB cases read real files, and the later pipe cases use real sockets,
 * which run on the real event loop and are therefore awaited with until. Cleanup from these tests
 * goes on one shared stack that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { ManualParser } from '../../src/backend/games/manual';
import { RigSweepParser } from '../../src/backend/games/rigSweep';
import { MatlabParser } from '../../src/backend/games/matlab';
import { FarmingSim25Parser } from '../../src/backend/games/farmingSim25';
import { makeSweep, sweepSettings } from '../../src/shared/page/sweepPlan';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { until } from '../wait';

/**
 * The neutral pose. Comparisons with toEqual also fail if a source adds a field to it, so a
 * neutral tick must carry exactly these six axes.
 */
const Z = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
const stops: Array<() => unknown> = [];
// Last in, first out: a socket or source pushed after its temp folder is closed before that folder
// is removed. Each step is awaited, so one that returns a promise ends before the next begins.
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

describe('manual source', () => {
  function manual(refreshRateMs?: unknown) {
    const clock = createManualClock();
    const c = catcher();
    const src = new ManualParser({ refreshRateMs } as never, c.onPose, manualEnv(clock));
    return { clock, c, src };
  }

  // Anything that is not a positive number falls back to 2 ms, the string '5' included. A positive
  // value below 1 is raised to 1, so 0.5 cannot give a sub-millisecond timer.
  it.each([
    [undefined, 2],
    [0, 2],
    [-3, 2],
    ['5', 2],
    [0.5, 1],
    [5, 5],
  ])('a refresh rate of %j gives a %d ms period', (rate, ms) => {
    expect(manual(rate).src.periodMs).toBe(ms);
  });

  it('sends zeros at its period until a pose is pushed, then merges only the finite axes given', () => {
    const { clock, c, src } = manual(2);
    src.start();
    // Ticks fall at 2, 4 and 6 ms, hence three poses: start itself sends none.
    clock.advance(6);
    expect(c.poses).toEqual([Z, Z, Z]);
    src.updatePose({ roll: 5 } as never);
    clock.advance(2);
    expect(c.poses[3]).toEqual({ ...Z, roll: 5 });
    // Only heave is usable here. NaN, Infinity and the string '3' are skipped, speedKmh and susp
    // are not axes, and roll keeps the 5 of the earlier push because a push merges instead of
    // replacing.
    src.updatePose({ heave: -40, roll: NaN, pitch: Infinity, yaw: '3', speedKmh: 100, susp: [1] } as never);
    clock.advance(2);
    expect(c.poses[4]).toEqual({ ...Z, roll: 5, heave: -40 });
    // Each tick hands a record of its own: keeping one does not see later pushes.
    src.updatePose({ roll: 7 } as never);
    clock.advance(2);
    expect(c.poses[4].roll).toBe(5);
    src.stop();
    clock.advance(100);
    // Three ticks by 6 ms, then one each at 8, 10 and 12 ms. The 100 ms after stop would have
    // added 50 more had the timer survived.
    expect(c.poses).toHaveLength(6);
  });
});

describe('sweep plan', () => {
  // In both rows where f1 is too low it ends 0.5 above f0: f0 9 is cut to 5 and f1 becomes 5.5,
  // while the default f0 of 0.5 gives 1. So f1 has to be worked out after f0 has been clamped.
  it.each([
    ['defaults', undefined, { axes: ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'], ampTraG: 0.3, ampRotDeg: 3, seconds: 20, f0: 0.5, f1: 20 }],
    ['clamped numbers', { ampTraG: 0.8, ampRotDeg: 0.1, seconds: 200, f0: 9, f1: 1 }, { ampTraG: 0.5, ampRotDeg: 0.2, seconds: 120, f0: 5, f1: 5.5 }],
    ['seconds 3 and f1 below f0', { seconds: 3, f1: 0.2 }, { seconds: 5, f1: 1 }],
    ['unknown axes dropped, order kept', { axes: ['yaw', 'wobble', 'heave'] }, { axes: ['yaw', 'heave'] }],
    ['non-numbers take defaults', { ampTraG: '0.4', seconds: NaN }, { ampTraG: 0.3, seconds: 20 }],
  ])('%s', (_w, opts, want) => {
    // toMatchObject compares just the settings a row names, so the others may take their defaults.
    expect(sweepSettings(opts)).toMatchObject(want);
  });

  it('heave then roll, 5 s each: chirps in their own segments, neutral between, nothing from 14 s', () => {
    const s = makeSweep({ axes: ['heave', 'roll'], seconds: 5 });
    expect(s.totalMs).toBe(14000);
    // Each axis takes its 5 s plus a 2 s gap: heave ends at 5000, roll starts at 7000 and ends at
    // 12000, and the gap after the last axis brings the total to 14000. The amplitudes are the
    // defaults, 0.3 for a translation and 3 for a rotation.
    expect(s.plan).toEqual([
      { axis: 'heave', startMs: 0, endMs: 5000, amplitude: 0.3 },
      { axis: 'roll', startMs: 7000, endMs: 12000, amplitude: 3 },
    ]);
    // Lists the axes that are not at zero. A null pose gives an empty list as well, so the full
    // comparison with Z at 12500 is what proves that a gap yields a neutral pose and not null.
    const only = (p: Record<string, number> | null) => Object.entries(p ?? {}).filter(([, v]) => v !== 0).map(([k]) => k);
    expect(only(s.poseAt(2500))).toEqual(['heave']);
    expect(only(s.poseAt(6000))).toEqual([]);
    expect(only(s.poseAt(9300))).toEqual(['roll']);
    expect(s.poseAt(12500)).toEqual(Z);
    // The end is exclusive: 14000 itself is already outside the plan. Times before the start and
    // NaN give null too, so a caller has to handle null and not just a late time.
    for (const t of [14000, 20000, -1, NaN]) expect(s.poseAt(t)).toBeNull();
    // The envelope: 1 s ramps, never past the amplitude.
    let peak = 0;
    // Samples the heave segment every 5 ms. The peak must come within 0.01 of the amplitude
    // without passing it, so a chirp that never reaches full level fails as surely as one that
    // overshoots.
    for (let t = 0; t < 5000; t += 5) peak = Math.max(peak, Math.abs(s.poseAt(t)!.heave));
    expect(peak).toBeLessThanOrEqual(0.3);
    expect(peak).toBeGreaterThan(0.29);
    // Halfway up the 1 s ramp the envelope is at half, so 0.5 × 0.3 = 0.15 is the most the chirp
    // may reach here.
    expect(Math.abs(s.poseAt(500)!.heave)).toBeLessThanOrEqual(0.15);
  });
});

describe('rig sweep source', () => {
  function sweep(rigSweep: unknown) {
    const clock = createManualClock();
    const c = catcher();
    const src = new RigSweepParser({ rigSweep } as never, c.onPose, manualEnv(clock));
    c.listen(src);
    return { clock, c, src };
  }

  it('plays the plan every 10 ms, says each axis once, then zeros and one sweep-done', () => {
    const { clock, c, src } = sweep({ axes: ['heave', 'roll'], seconds: 5 });
    src.start();
    clock.advance(6000);
    // 6000 ms lies in the gap between heave's end at 5000 and roll's start at 7000, which is
    // reported as settle with index 0 and no time left.
    expect(src.progress).toEqual({ axis: 'settle', index: 0, of: 2, secondsLeft: 0 });
    clock.advance(2200);
    // The clock is now at 8200, and roll ends at 12000. The 3.8 s that remain are rounded up to 4,
    // and the axis index counts from 1.
    expect(src.progress).toEqual({ axis: 'roll', index: 2, of: 2, secondsLeft: 4 });
    clock.advance(8000);
    expect(src.progress).toBeNull();
    // 6000 + 2200 + 8000 = 16200 ms at one pose per 10 ms. The pose at index i goes out at (i + 1)
    // × 10 ms, so those from index 1400 on lie past the 14000 ms plan and must be neutral.
    expect(c.poses.length).toBe(1620);
    expect(c.poses.slice(1400)).toEqual(Array(220).fill(Z));
    expect(c.ofType('sweep-done')).toEqual([{ type: 'sweep-done', totalMs: 14000 }]);
    // Without a level, logs returns the lines of all levels, so this also proves that no line was
    // repeated over 1620 ticks.
    expect(c.logs()).toEqual(['[Rig sweep] axis 1 of 2: heave, 5 s at up to 0.3 g', '[Rig sweep] axis 2 of 2: roll, 5 s at up to 3°', '[Rig sweep] done after 14 s — the rig holds neutral until Stop']);
    src.stop();
    clock.advance(1000);
    expect(c.poses.length).toBe(1620);
  });

  // Vitest spreads a row into arguments, so [[]] passes one empty array. An empty list is not
  // replaced by the default axes, and a list of unknown names ends up empty as well; both make a
  // plan of length 0 that still reports its end once.
  it.each([[[]], [['wobble']]])('axes %j: over at the first tick', (axes) => {
    const { clock, c, src } = sweep({ axes });
    src.start();
    clock.advance(30);
    expect(c.poses).toEqual([Z, Z, Z]);
    expect(c.ofType('sweep-done')).toEqual([{ type: 'sweep-done', totalMs: 0 }]);
  });

  it('a listener that throws at the end does not stop the neutral ticks', () => {
    const { clock, c, src } = sweep({ axes: [] });
    // An emitter runs its listeners synchronously, so this throw lands inside the source's own
    // tick. Uncaught there, it would escape from the timer callback.
    src.on('session-event', (e: { type: string }) => {
      if (e.type === 'sweep-done') throw new Error('boom');
    });
    src.start();
    clock.advance(50);
    // Ticks at 10 to 50 ms, counting the one whose report threw: its neutral pose must go out as
    // well.
    expect(c.poses).toHaveLength(5);
    expect(c.logs('warn')).toEqual(['[Rig sweep] the end of the sweep could not be reported: boom']);
  });
});

describe('MATLAB polled file', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zq-mmf-'));
    // Pushed before the source's stop, so it runs after it and the file is no longer being polled
    // when the folder goes.
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
  });
  // Builds one 56-byte record: magic at 0, sequence number at 4, roll as a double at 32, zeros
  // elsewhere. A smaller len cuts the end off, as a writer that has not finished would leave it.
  const sample = (seq: number, roll: number, magic = 'ZQML', len = 56) => {
    const b = Buffer.alloc(56);
    b.write(magic, 0, 'latin1');
    b.writeUInt32LE(seq, 4);
    b.writeDoubleLE(roll, 32);
    return b.subarray(0, len);
  };
  function mmf(path: string, extra: object = {}) {
    const clock = createManualClock();
    const c = catcher();
    const src = new MatlabParser({ matlabMode: 'mmf', matlabMmfPath: path, ...extra }, c.onPose, manualEnv(clock));
    c.listen(src);
    // Started before the tests write or change the file, except where a test prepares it first, so
    // a missing file at start must not be fatal.
    src.start();
    stops.push(() => src.stop());
    return { clock, c, src };
  }

  it('waits for a missing or short file, takes each new sequence once and drops a wrong magic', () => {
    const path = join(dir, 'pose.bin');
    const { clock, c, src } = mmf(path);
    expect(c.logs('info')).toEqual([`[MATLAB] polling memory-mapped file at 250 Hz — ${path}`]);
    clock.advance(20);
    // 40 bytes already hold the magic, the sequence and the whole roll value. The sample must
    // still wait until all 56 are there.
    writeFileSync(path, sample(1, 2, 'ZQML', 40));
    clock.advance(20);
    expect(c.poses).toEqual([]);
    // The same sequence number as the short file. It gives a pose now, so the short read must not
    // have marked 1 as seen; the later polls of these 20 ms find 1 again and add nothing.
    writeFileSync(path, sample(1, 2));
    clock.advance(20);
    writeFileSync(path, sample(2, 3, 'ZQMX'));
    clock.advance(20);
    writeFileSync(path, sample(3, 4));
    clock.advance(20);
    // Roll 3 is absent because its magic was wrong, and the source goes on to accept sequence 3
    // afterwards.
    expect(c.poses.map((p) => p.roll)).toEqual([2, 4]);
    expect(src.rejected).toBeGreaterThan(0);
    expect(c.logs('ok')).toEqual(['[MATLAB] first sample received via MMF — pose stream live']);
  });

  // The default of 250 Hz is a 4 ms period. Rates are held between 20 and 500 Hz: 1000 becomes 500
  // and polls every 2 ms, and 5 becomes 20 and polls every 50 ms.
  it.each([
    [undefined, 4],
    [20, 50],
    [1000, 2],
    [5, 50],
  ])('a poll rate of %j polls every %d ms', (hz, ms) => {
    const path = join(dir, 'p.bin');
    writeFileSync(path, sample(1, 1));
    const { clock, c } = mmf(path, { matlabPollHz: hz });
    // Nothing one millisecond early and one pose on time pins the period from both sides, and
    // shows that the first poll waits a full period after start.
    clock.advance(ms - 1);
    expect(c.poses).toHaveLength(0);
    clock.advance(1);
    expect(c.poses).toHaveLength(1);
  });

  it('without a path says so; a path that is not a regular file is refused once, never blocking', () => {
    expect(mmf('').c.logs('err')).toEqual(['[MATLAB] memory-mapped mode selected but no file path is set — choose the .bin your model writes']);
    const fifo = join(dir, 'fifo');
    // Opening a FIFO for reading normally blocks until some process opens it for writing. Nothing
    // writes to this one, so a plain open would hang the test run.
    execFileSync('mkfifo', [fifo]);
    const { clock, c } = mmf(fifo);
    // 25 periods of the default 4 ms, yet the refusal may be logged just once.
    clock.advance(100);
    expect(c.logs('err')).toEqual([`[MATLAB] the memory-mapped path is not a regular file: ${fifo}`]);
    expect(c.poses).toEqual([]);
  });
});

describe('farming simulator pipe', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zq-pipe-'));
    // The variable belongs to the whole process, so it is set before a source is made and deleted
    // afterwards; otherwise a later test would look for its pipe in a removed folder.
    process.env.ZQ_PIPE_DIR = dir;
    stops.push(() => {
      delete process.env.ZQ_PIPE_DIR;
      rmSync(dir, { recursive: true, force: true });
    });
  });
  const line = (f: Array<number | string>) => 'ZQMT,' + f.join(',');
  // The ten numbers in wire order. The fixed zeros fill positions these tests do not vary, and
  // flags defaults to 1, meaning the player is in the vehicle.
  const fields = (vx: number, vy: number, vz: number, wy: number, roll: number, pitch: number, flags: number | string = 1) => [vx, vy, vz, 0, wy, 0, roll, pitch, 0, flags];

  // Leaves start to the caller: the parsing tests feed onLine directly with times of their own and
  // open no pipe.
  function fs25() {
    const clock = createManualClock();
    const c = catcher();
    const src = new FarmingSim25Parser({}, c.onPose, manualEnv(clock));
    c.listen(src);
    stops.push(() => src.stop());
    return { clock, c, src };
  }

  async function client(path: string): Promise<Socket> {
    const s = connect(path);
    // The error listener stays on after the connection is made. A later error then calls the
    // reject of a settled promise, which does nothing, instead of being thrown as an unhandled
    // error event.
    await new Promise((r, j) => s.once('connect', r).once('error', j));
    stops.push(() => s.destroy());
    return s;
  }

  // Forward speed rises by 0.2 in 0.1 s, which is 2 m/s² or about 0.204 g of surge. A gap of 0.25
  // s is too long to difference, and a gap of 0 would divide by zero, so both give zero.
  it.each([
    ['0.1 s apart: differenced into g', 100, { surge: 0.2 / 0.1 / 9.80665, sway: 0.1 / 0.1 / 9.80665, heave: -0.1 / 0.1 / 9.80665 }],
    ['0.25 s apart: zero accelerations', 250, { surge: 0, sway: 0, heave: 0 }],
    ['at the same time: zero accelerations', 0, { surge: 0, sway: 0, heave: 0 }],
  ])('two lines %s', (_w, gap, want) => {
    const { c, src } = fs25();
    src.onLine(line(fields(1, 1, 10, 0.1, 2, -3)), 1000);
    src.onLine(line(fields(1.1, 0.9, 10.2, 0.1, 2, -3)), 1000 + gap);
    const p = c.poses[1];
    for (const [k, v] of Object.entries(want)) expect(p[k as 'surge']).toBeCloseTo(v, 6);
    expect(p.roll).toBe(2);
    expect(p.pitch).toBe(-3);
    // The turn rate is converted from radians to degrees and multiplied by 3: 0.1 becomes 5.73 and
    // then about 17.19.
    expect(p.yaw).toBeCloseTo(0.1 * (180 / Math.PI) * 3, 6);
    expect(c.poses[0]).toMatchObject({ surge: 0, sway: 0, heave: 0 });
  });

  it('out of the vehicle (bit 0 clear, a flags field of 2 or text) sends nothing and forgets the last sample', () => {
    const { c, src } = fs25();
    src.onLine(line(fields(0, 0, 5, 0, 0, 0, 1)), 0);
    src.onLine(line(fields(0, 0, 5, 0, 0, 0, 2)), 50);
    src.onLine(line(fields(0, 0, 5, 0, 0, 0, 'x')), 60);
    // Flags 3 has bit 0 set, so motion resumes. Had the sample at 0 ms been kept, a change of 4
    // m/s over 0.1 s would give a jolt of about 4.1 g; a forgotten one gives 0.
    src.onLine(line(fields(0, 0, 9, 0, 0, 0, 3)), 100);
    expect(c.poses).toHaveLength(2);
    expect(c.poses[1].surge).toBe(0);
    // Two lines in a row arrive out of the vehicle but one pause is logged: the lines mark changes
    // of state, not samples.
    expect(c.logs('info')).toEqual(['[FS25] player entered vehicle — resuming motion', '[FS25] player exited vehicle — pausing motion', '[FS25] player entered vehicle — resuming motion']);
  });

  it('reports only the first malformed line of a session, and drops lines with a non-number', () => {
    const { c, src } = fs25();
    src.onLine('HELLO,1,2,3', 0);
    src.onLine('ZQMT,1,2,3', 0);
    src.onLine(line(fields(0, 0, 'x' as never, 0, 0, 0)), 0);
    expect(c.logs('warn')).toEqual(['[FS25] unexpected packet prefix: "HELLO,1,2,3"']);
    expect(c.poses).toEqual([]);
    // A fresh source, since the first one has used up its single warning. The field count leaves
    // out the prefix, so this line has 3.
    const { c: c2, src: s2 } = fs25();
    s2.onLine('ZQMT,1,2,3', 0);
    expect(c2.logs('warn')).toEqual(['[FS25] malformed packet (got 3 fields, expected 10)']);
  });

  it('over the pipe: lines split across chunks, a second client replaces the first, whose close changes nothing', async () => {
    const { c, src } = fs25();
    src.start();
    await until(() => c.logs('info').some((l) => l.startsWith('[FS25] Named pipe open')), 5000, 'the pipe');
    expect(c.logs('info')[0]).toBe(`[FS25] Named pipe open: ${join(dir, 'zozirozu-fs25')} — load a savegame in FS25 with the ZO Zirozu Telemetry mod enabled`);
    const a = await client(src.pipe);
    // One whole line plus the first 12 characters of the next. The second line must stay buffered
    // until its newline arrives, and may give neither a pose nor a warning of its own yet.
    const first = line(fields(0, 0, 1, 0, 4, 0)) + '\n' + line(fields(0, 0, 1, 0, 5, 0)).slice(0, 12);
    a.write(first);
    await until(() => c.poses.length === 1, 5000, 'the first line');
    // Completes the split line and adds an empty one, which must give no pose.
    a.write(line(fields(0, 0, 1, 0, 5, 0)).slice(12) + '\n\n');
    await until(() => c.poses.length === 2, 5000, 'the split line');
    expect(c.poses.map((p) => p.roll)).toEqual([4, 5]);
    const b = await client(src.pipe);
    // Waits until the swap has been logged before writing, so that the next pose is known to come
    // through the new connection.
    await until(() => c.logs('warn').includes('[FS25] second pipe client connected — closing the previous one'), 5000, 'the replacement');
    b.write(line(fields(0, 0, 1, 0, 6, 0)) + '\n');
    await until(() => c.poses.length === 3, 5000, 'the second client');
    // The log quotes the first chunk as received, half line included: 24 characters, a newline and
    // 12 more make 37, so the 80-character cut does not apply.
    expect(c.logs('info')).toContain('[FS25] first ' + (first.length) + 'B received from mod: ' + JSON.stringify(first.slice(0, 80) + (first.length > 80 ? '...' : '')));
    // The replaced client has been closed by the source itself. If its close event were taken for
    // the mod leaving, a disconnect line would show up here although the second client is active.
    expect(c.logs('info').filter((l) => l.includes('disconnected'))).toEqual([]);
    b.end();
    await until(() => c.logs('info').some((l) => l.includes('disconnected')), 5000, 'the end');
    expect(c.logs('info').filter((l) => l.includes('disconnected'))).toEqual(['[FS25] FS25 mod disconnected (clean end) — waiting for it to reconnect (typically <5s once savegame is loaded again)']);
  });

  it('a pipe another copy holds is reported as in use; a stale one left behind is taken over', async () => {
    const one = fs25();
    one.src.start();
    // The first source has to hold the pipe before the second starts. Both resolve the same path
    // from ZQ_PIPE_DIR, and without this wait either could win.
    await until(() => one.c.logs('info').length > 0, 5000, 'the first pipe');
    const two = fs25();
    two.src.start();
    await until(() => two.c.logs('err').length > 0, 5000, 'the refusal');
    expect(two.c.logs('err')).toEqual([`[FS25] pipe already in use — close any other ZO Zirozu Zidurazav instance and restart motion. Pipe: ${two.src.pipe}`]);
    // A socket file whose owner is gone (a run that died) does not block the next start.
    one.src.stop();
    // Closing a socket server finishes on the real event loop, which the manual clock does not
    // drive, so real time has to pass.
    await new Promise((r) => setTimeout(r, 20));
    // A process id far above the highest Linux hands out, so the recorded owner cannot be a live
    // process.
    writeFileSync(two.src.pipe + '.pid', '999999999');
    const three = fs25();
    three.src.start();
    // Waits for a line of any level, so a refusal fails at the next check instead of running into
    // the timeout.
    await until(() => three.c.logs().length > 0, 5000, 'the third pipe');
    expect(three.c.logs('err')).toEqual([]);
  });
});
