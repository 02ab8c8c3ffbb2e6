/*
 * Tests the path a flight simulator pose takes from a reader thread to the pose callback, piece by
 * piece and then whole. The shared pose block comes first, then the worker's message handling
 * behind a fake port, then the main side against a scripted worker on a manual clock. The last
 * group runs the source over a fake simulator, once through a real worker thread and otherwise
 * along the fallback route. Messages carry control (init, ready, start, started, shutdown) while
 * poses travel through the shared block, which the main side polls. Clean-up steps collect in one
 * shared stack, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { MSFSSimConnectParser, MSFS_LINES, type WorkerLike } from '../../src/backend/games/msfsSimConnect';
import { makePoseBlock, poseBlockWriter, PoseBlockReader, SEQ_WORD, VERSION_WORD, SLOT } from '../../src/backend/games/msfsPoseBlock';
import { GapStats, runWorkerSide, type FromWorker, type ToWorker } from '../../src/backend/games/msfsSimConnectWorker';
import { loopbackSimConnect } from '../../src/platform/simconnect/loopbackSimConnect';
import { LOOPBACK_ENV } from '../../src/platform/simconnect/loadSimConnect';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { frameValues, startFakeSim } from '../sim/fakeSimConnect';
import { needBuild } from '../tools';
import { until } from '../wait';

// Stands at module level, so the built worker script is asked for before the tests are registered,
// not in the middle of the one that starts a real thread.
needBuild('dist/workers/msfsSimConnect.js');

/**
 * A stack of undo steps. Tests push one as soon as there is something to undo, so a test that
 * fails half-way still gets cleaned up.
 */
const stops: Array<() => unknown> = [];
afterEach(async () => {
  // Taken from the end, so what was set up last is undone first: the source stops before the
  // environment is put back and the fake simulator closes. Each step is awaited because closing
  // may be asynchronous.
  while (stops.length) await stops.pop()!();
});

/**
 * A pose at rest with the six axes at 0. The optional fields are present only when the caller
 * gives them, which the tests on missing values rely on.
 */
const p6 = (o: Partial<RawPose> = {}): RawPose => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, ...o });

describe('the pose block', () => {
  // The block holds one pose, not a queue. Versions 1, 2 and 3 are written before the reader
  // looks, so it gets the third pose and learns from the version difference (3 - 0) that two
  // others were overwritten.
  it('only the latest of three poses is taken, with writes 3; nothing new, nothing taken', () => {
    const b = makePoseBlock();
    const write = poseBlockWriter(b);
    const r = new PoseBlockReader(b);
    expect(r.take()).toBe(false);
    for (const k of [1, 2, 3]) write(p6({ roll: k, altAGL: 10 * k, speedKmh: 5, rpm: 900, maxRpm: 2700, susp: [0.1, 0.2, 0.3, 0.4] }));
    expect(r.take()).toBe(true);
    expect(r.writes).toBe(3);
    expect(r.pose()).toEqual({ ...p6({ roll: 3 }), altAGL: 30, speedKmh: 5, rpm: 900, maxRpm: 2700, susp: [0.1, 0.2, 0.3, 0.4] });
    expect(r.take()).toBe(false);
  });

  it('keeps counting whole poses across the 32-bit wrap', () => {
    const b = makePoseBlock();
    // Starts the count one below the largest signed 32-bit value. The three writes give
    // 2147483647, then -2147483648, then -2147483647, and each must still count as one new pose.
    const write = poseBlockWriter(b, 2147483646);
    const r = new PoseBlockReader(b);
    // The reader has to begin at the writer's own count. From its usual 0 the first take would see
    // a huge difference instead of 1.
    r.lastVersion = 2147483646;
    for (let i = 0; i < 3; i++) {
      write(p6({ surge: i }));
      expect(r.take()).toBe(true);
      expect(r.writes).toBe(1);
    }
    expect(r.lastVersion).toBe(-2147483647);
  });

  it('carries the felt-sway share of gravity when the pose has it, and none when it has not', () => {
    const b = makePoseBlock();
    const write = poseBlockWriter(b);
    const r = new PoseBlockReader(b);
    write(p6({ swayGravity: -0.25 }));
    r.take();
    expect(r.pose().swayGravity).toBe(-0.25);
    // The block still holds -0.25 from the pose before, so the writer has to mark the share as
    // absent; skipping the slot would let the old value through.
    write(p6());
    r.take();
    // Tests for the key itself, since a key holding undefined would still count as present.
    expect('swayGravity' in r.pose()).toBe(false);
  });

  it('a pose without four suspension entries gives none; a height that is not a number is written as 0', () => {
    const b = makePoseBlock();
    const write = poseBlockWriter(b);
    const r = new PoseBlockReader(b);
    // Three suspension entries are not read as three wheels and a gap: all four slots are marked
    // NaN, and the reader turns that back into no susp. The height goes the other way, from NaN to
    // a plain 0.
    write(p6({ susp: [1, 2, 3], altAGL: NaN }));
    r.take();
    // A raw view of the block's first 128 bytes (16 doubles), to check what was stored apart from
    // what the reader makes of it.
    const f = new Float64Array(b, 0, 16);
    expect([f[12], f[13], f[14], f[15]].every(Number.isNaN)).toBe(true);
    expect(f[SLOT.altAGL]).toBe(0);
    expect(r.pose().susp).toBeUndefined();
    expect(r.pose().altAGL).toBe(0);
  });

  it('never takes a snapshot while a write is under way (odd sequence), and takes it once the write is whole', () => {
    const b = makePoseBlock();
    // Two views of the same memory: the integer view reaches the sequence and version words, the
    // double view the pose values. Together they let the test play a writer stopped at a chosen
    // point.
    const w = new Int32Array(b);
    const f = new Float64Array(b, 0, 16);
    const r = new PoseBlockReader(b);
    // A write caught half-way: the count already raised, the sequence odd, half the values new.
    Atomics.store(w, SEQ_WORD, 1);
    f[0] = 7;
    Atomics.store(w, VERSION_WORD, 1);
    expect(r.take()).toBe(false);
    // A refused take must leave the last version alone. Were it moved on to 1 here, the finished
    // pose would look old at the next take and be lost.
    expect(r.lastVersion).toBe(0);
    f[3] = 7;
    // An even sequence marks the write as complete. The version is already 1 against the reader's
    // 0, so this store alone makes the pose available.
    Atomics.store(w, SEQ_WORD, 2);
    expect(r.take()).toBe(true);
    expect(r.pose()).toMatchObject({ surge: 7, roll: 7 });
  });
});

describe('the worker side', () => {
  // Stands in for the worker's message port. An EventEmitter calls its listeners synchronously, so
  // a reply made within the handler is in out by the time send returns.
  function fakePort() {
    const e = new EventEmitter();
    const out: FromWorker[] = [];
    return { out, port: { postMessage: (m: FromWorker) => out.push(m), on: (ev: 'message', fn: (m: ToWorker) => void) => e.on(ev, fn) }, send: (m: ToWorker) => e.emit('message', m) };
  }

  it('a client that cannot be loaded ends the worker with its fatal line and code 1', () => {
    const p = fakePort();
    const codes: number[] = [];
    // The exit given here records the code and returns, where a real one would end the thread. The
    // exact match on out therefore also shows that nothing is posted after the fatal line.
    runWorkerSide({ port: p.port, loadClient: () => { throw new Error('no module'); }, exit: (c) => codes.push(c) });
    expect(p.out).toEqual([
      { kind: 'fatal', msg: 'Failed to load legacy parser inside worker: no module. Worker mode disabled; falling back to main-thread parser via msfsSimConnect wrapper.' },
    ]);
    expect(codes).toEqual([1]);
  });

  it('start before init, questions without a client and unknown members are answered, not obeyed', () => {
    const p = fakePort();
    // Loading succeeds, but the factory it returns throws when called. None of the three messages
    // below is an init, so no client should be built.
    runWorkerSide({ port: p.port, loadClient: () => () => { throw new Error('unused'); }, exit: () => {} });
    p.send({ kind: 'start' });
    p.send({ kind: 'method call', name: 'getSpikeStats', args: [], id: 4 });
    p.send({ kind: 'method', name: 'setSpikeFilter', args: [false] });
    // A method call carries an id and someone may be waiting for it, so it is answered with null.
    // A plain method has no id and passes without a reply, which leaves two messages for three
    // sent.
    expect(p.out).toEqual([{ kind: 'error', msg: 'start before init' }, { kind: 'method result', id: 4, value: null }]);
  });

  // The p99 is the upper edge of a histogram bucket, not a measured gap: 16.8 ms lands under 32000
  // µs and 10 ms under 16000. The last two rows sit on either side of the rank: with one 200 ms
  // gap in 100 the 99th smallest is still a 10, with two it is a 200, so the answer jumps to
  // 256000.
  it.each([
    [[0.5, 0.5, 0.5], 3, 1000],
    [[16.7, 16.7, 16.6, 16.8], 4, 32000],
    [[...new Array(99).fill(10), 200], 100, 16000],
    [[...new Array(98).fill(10), 200, 200], 100, 256000],
  ])('the histogram of %j: count %d, p99 %d µs', (gaps, count, p99) => {
    const s = new GapStats();
    for (const g of gaps) s.add(g);
    const r = s.report();
    expect(r.count).toBe(count);
    expect(r.p99us).toBe(p99);
    // The maximum and the sum are kept from the gaps themselves, in microseconds and without
    // bucketing: 16.8 ms gives 16800, not 32000.
    expect(r.maxUs).toBeCloseTo(Math.max(...gaps) * 1000, 6);
    expect(r.sumUs).toBeCloseTo(gaps.reduce((a, b) => a + b, 0) * 1000, 6);
  });
});

/** A thread that answers like the worker, so the main side's order of things can be watched. */
class ScriptedWorker extends EventEmitter implements WorkerLike {
  /**
   * Everything the main side posted, in order. The tests read the protocol from this list.
   */
  readonly got: ToWorker[] = [];
  terminated = 0;
  block: SharedArrayBuffer | null = null;
  /**
   * Keeps the block that comes with init, so a test can write poses into the same memory the main
   * side polls, as the worker would.
   */
  postMessage(m: ToWorker): void {
    this.got.push(m);
    if (m.kind === 'init') this.block = m.block;
  }
  /**
   * Counts the calls and does not emit an exit, so a test sees when the thread is ended without
   * further events following from it.
   */
  terminate(): void {
    this.terminated++;
  }
  say(m: FromWorker): void {
    this.emit('message', m);
  }
}

/**
 * One manual clock drives both the source and the in-process client, so no time passes unless a
 * test advances it. The client's library is reported missing, so taking the fallback route shows
 * up as log lines and never as poses.
 */
function scripted() {
  const clock = createManualClock();
  const c = catcher();
  const w = new ScriptedWorker();
  const src = new MSFSSimConnectParser({ gameId: 'msfs2024' }, c.onPose, manualEnv(clock), {
    makeWorker: () => w,
    client: { load: () => ({ ok: false, why: 'missing', error: 'no library here' }), timers: clock.timers },
  });
  c.listen(src);
  return { clock, c, w, src };
}

describe('the main side with a scripted worker', () => {
  it('init, then the switches in order; start only after ready; poses polled every 4 ms from started', () => {
    const d = scripted();
    d.src.start();
    d.src.setSpikeFilter(false);
    d.src.setParserEmaHz(8);
    // The switches are posted right behind init without waiting for ready; start is held back
    // until the worker has said it.
    expect(d.w.got.map((m) => m.kind)).toEqual(['init', 'method', 'method']);
    expect(d.w.got[1]).toEqual({ kind: 'method', name: 'setSpikeFilter', args: [false] });
    d.w.say({ kind: 'ready' });
    expect(d.w.got.at(-1)).toEqual({ kind: 'start' });
    const write = poseBlockWriter(d.w.block!);
    write(p6({ roll: 5 }));
    // A pose is already in the block, yet 20 ms bring nothing: polling begins with started, not
    // with ready.
    d.clock.advance(20);
    expect(d.c.poses).toHaveLength(0);
    d.w.say({ kind: 'started' });
    expect(d.c.logs('info')).toEqual([MSFS_LINES.running]);
    d.clock.advance(4);
    // Extras the pose did not carry come out of the block as 0, whereas susp and swayGravity are
    // left out.
    expect(d.c.poses).toEqual([{ ...p6({ roll: 5 }), altAGL: 0, speedKmh: 0, rpm: 0, maxRpm: 0 }]);
    // Ten more polls find the same version and deliver nothing, so one pose in the block is not
    // repeated.
    d.clock.advance(40);
    expect(d.c.poses).toHaveLength(1);
    expect(d.src.poseArrival).toMatchObject({ spanMs: 0, writes: 1 });
    // Three poses between two polls: one taken, counted 3, and the poll's longest wait kept.
    write(p6({ roll: 6 }));
    write(p6({ roll: 7 }));
    write(p6({ roll: 8 }));
    d.clock.advance(4);
    expect(d.c.poses.map((p) => p.roll)).toEqual([5, 8]);
    // The first pose was taken at 24 ms on the manual clock and this one at 68, hence a span of
    // 44. The polls in between were 4 ms apart, so that is the longest wait.
    expect(d.src.poseArrival).toMatchObject({ spanMs: 44, writes: 3, waitMs: 4 });
    d.src.setPerfReporting(true);
    expect(d.w.got.at(-1)).toEqual({ kind: 'perf reporting', enabled: true });
  });

  // The caller wants an answer at once but the counts live in another thread. Each call returns
  // the last counts received and posts a question for the next one; before ready it posts none.
  it('getSpikeStats answers the counts of the previous question at once', () => {
    const d = scripted();
    d.src.start();
    expect(d.src.getSpikeStats()).toEqual({ events: 0, recoveries: 0 });
    expect(d.w.got.filter((m) => m.kind === 'method call')).toHaveLength(0);
    d.w.say({ kind: 'ready' });
    expect(d.src.getSpikeStats()).toEqual({ events: 0, recoveries: 0 });
    const q = d.w.got.at(-1) as { kind: string; id: number };
    expect(q).toEqual({ kind: 'method call', name: 'getSpikeStats', args: [], id: 1 });
    // The answer is stored when it arrives. The next call returns 3 and 2 and at the same time
    // sends question 2.
    d.w.say({ kind: 'method result', id: 1, value: { events: 3, recoveries: 2 } });
    expect(d.src.getSpikeStats()).toEqual({ events: 3, recoveries: 2 });
    expect((d.w.got.at(-1) as { id: number }).id).toBe(2);
  });

  it('a stop during set-up: shutdown follows init, a late ready or started is ignored, the thread is ended 500 ms later', () => {
    const d = scripted();
    d.src.start();
    d.src.stop();
    expect(d.w.got.map((m) => m.kind)).toEqual(['init', 'shutdown']);
    // After shutdown a late ready must not bring out a start, nor a late started the running line;
    // otherwise a stopped source would come back to life.
    d.w.say({ kind: 'ready' });
    d.w.say({ kind: 'started' });
    expect(d.w.got.map((m) => m.kind)).toEqual(['init', 'shutdown']);
    expect(d.c.logs()).toEqual([]);
    // The worker gets 500 ms to close by itself before it is terminated. Checking at 499 and again
    // at 500 pins that delay.
    d.clock.advance(499);
    expect(d.w.terminated).toBe(0);
    d.clock.advance(1);
    expect(d.w.terminated).toBe(1);
  });

  it('the worker failing by itself or saying fatal takes the fallback route, once, with the lines', () => {
    const d = scripted();
    d.src.start();
    d.w.say({ kind: 'ready' });
    // An error message is only logged and the worker carries on. The error event on the next line
    // means the thread itself has failed, and that is what brings the fallback.
    d.w.say({ kind: 'error', msg: 'one frame went wrong' });
    d.w.emit('error', new Error('out of memory'));
    expect(d.c.logs('err')).toEqual([
      '[MSFS worker] one frame went wrong',
      '[MSFS worker] runtime error: out of memory. Falling back to in-process parser.',
      '[MSFS] no library here',
    ]);
    expect(d.c.logs('warn')).toEqual([MSFS_LINES.fallback]);
    expect(d.src.onFallback).toBe(true);
    // Once on the fallback route the source stays there: a second start posts no further init,
    // although makeWorker would hand out the same scripted worker again.
    d.src.start();
    expect(d.w.got.filter((m) => m.kind === 'init')).toHaveLength(1);
    const e = scripted();
    e.src.start();
    e.w.say({ kind: 'fatal', msg: 'cannot load' });
    expect(e.c.logs('err')[0]).toBe('[MSFS worker] fatal: cannot load');
    expect(e.w.terminated).toBe(1);
    expect(e.src.onFallback).toBe(true);
    // An exit after ready with a code other than 0 is said; the poll stops.
    const f = scripted();
    f.src.start();
    f.w.say({ kind: 'ready' });
    // An exit after ready is logged but does not lead to the fallback, unlike the error event and
    // the fatal message above.
    f.w.emit('exit', 3);
    expect(f.c.logs('err')).toEqual(['[MSFS worker] exited unexpectedly with code 3']);
    expect(f.src.onFallback).toBe(false);
  });

  it('a pipeline that throws on a polled pose is said and the poll goes on', () => {
    const clock = createManualClock();
    const c = catcher();
    const w = new ScriptedWorker();
    let n = 0;
    const src = new MSFSSimConnectParser({}, () => {
      // Counts before throwing, so n shows how often the callback was reached. Two calls and two
      // identical lines mean that the first failure neither ended the poll nor silenced the second
      // report.
      n++;
      throw new Error('stage broke');
    }, manualEnv(clock), { makeWorker: () => w, client: { load: () => ({ ok: false, why: 'missing', error: 'x' }) } });
    c.listen(src);
    src.start();
    w.say({ kind: 'ready' });
    w.say({ kind: 'started' });
    const write = poseBlockWriter(w.block!);
    write(p6());
    clock.advance(4);
    write(p6());
    clock.advance(4);
    expect(n).toBe(2);
    expect(c.logs('err')).toEqual(['[MSFS] pose callback threw: stage broke', '[MSFS] pose callback threw: stage broke']);
  });
});

describe('which side a gap came from', () => {
  // The source is never started; gapSide needs just the arrival record and the two numbers passed
  // in.
  const src = () => new MSFSSimConnectParser({}, () => {}, undefined, { makeWorker: () => new ScriptedWorker() });
  // Columns: last arrival, gap in ms, time now, expected text. The tail is now minus the arrival
  // time, and a gap above span + tail + 2 gets no verdict (103 > 100 + 0 + 2). Main is blamed when
  // twice its longest wait reaches the gap: 2 · 60 = 120 ≥ 100, but 2 · 30 = 60 is not. In the
  // last row the tail of 30 joins the wait of 20, and 2 · 50 = 100 just reaches it.
  it.each([
    ['no arrival yet', null, 100, 0, ''],
    ['span 0 (before the second pose)', { at: 1000, spanMs: 0, waitMs: 0, writes: 1 }, 100, 1000, ''],
    ['a gap of 0', { at: 1000, spanMs: 100, waitMs: 60, writes: 1 }, 0, 1000, ''],
    ['longer than span + tail + 2 ms', { at: 1000, spanMs: 100, waitMs: 60, writes: 1 }, 103, 1000, ''],
    ['a clock before the arrival', { at: 1000, spanMs: 100, waitMs: 60, writes: 1 }, 100, 999, ''],
    ['a main-thread stall (120 ≥ 100)', { at: 1000, spanMs: 100, waitMs: 60, writes: 1 }, 100, 1000, " · main's own loop stood still 60ms of it, and the reader wrote 1 pose meanwhile → MAIN-THREAD stall"],
    ['upstream', { at: 1000, spanMs: 100, waitMs: 30, writes: 1 }, 100, 1000, ' · main kept looking (never away more than 30ms) and nothing new came → UPSTREAM (MSFS, SimConnect or the reader\'s thread)'],
    ['upstream, three poses together', { at: 1000, spanMs: 100, waitMs: 30, writes: 3 }, 100, 1000, ' · main kept looking (never away more than 30ms) and nothing new came, then 3 poses together → UPSTREAM (MSFS, SimConnect or the reader\'s thread)'],
    ['a stall with the tail counted and poses in plural', { at: 1000, spanMs: 80, waitMs: 20, writes: 2 }, 100, 1030, " · main's own loop stood still 50ms of it, and the reader wrote 2 poses meanwhile → MAIN-THREAD stall"],
  ])('%s', (_w, arrival, gap, now, want) => {
    const s = src();
    s.poseArrival = arrival;
    expect(s.gapSide(gap, now)).toBe(want);
  });
});

describe('the flight simulator source with its real worker and a fake simulator', () => {
  it('poses flow from the worker thread through the block; the interval report and spike counts come back; stop ends the thread', async () => {
    const sim = await startFakeSim();
    stops.push(() => sim.close());
    const before = process.env[LOOPBACK_ENV];
    // Has to be set before start: by default a Node worker thread gets a copy of process.env taken
    // when it is created, so a later change would not reach it.
    process.env[LOOPBACK_ENV] = String(sim.port);
    stops.push(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env[LOOPBACK_ENV];
      else process.env[LOOPBACK_ENV] = before;
    });
    const c = catcher();
    // A function cannot be structured-cloned, so posting these options whole would throw. The
    // start must get through even when the configuration holds such an object.
    const src = new MSFSSimConnectParser({ gameId: 'msfs2024', elrsController: { notCloneable: () => 1 } }, c.onPose);
    c.listen(src);
    src.start();
    stops.push(() => src.stop());
    src.setPerfReporting(true);
    await until(() => c.logs('info').includes(MSFS_LINES.running), 10000, 'the worker running');
    await until(() => c.logs('info').includes('[MSFS] Connected to KittyHawk v11.0'), 10000, 'the connection');
    let k = 0;
    // The bank changes with each frame, so the roll varies while the poses flow. An accZ of
    // -32.17405 has to come out as surge +1, scaled and with its sign turned.
    const feed = setInterval(() => sim.frame(frameValues({ accZ: -32.17405, bank: (k++ % 10) * 0.1 })), 16);
    // Pushed last and so undone first: the feed ends before the source and the simulator are
    // closed.
    stops.push(() => clearInterval(feed));
    await until(() => c.poses.length >= 20, 10000, 'poses from the worker');
    expect(c.poses.at(-1)!.surge).toBeCloseTo(1, 6);
    // The felt-sway share of gravity crosses the block with the pose.
    const last = c.poses.at(-1)!;
    expect(last.swayGravity).toBeCloseTo(Math.sin((last.roll * Math.PI) / 180) * Math.cos((last.pitch * Math.PI) / 180), 9);
    expect(src.onFallback).toBe(false);
    await until(() => c.ofType('worker-perf-stats').length >= 1, 5000, 'the interval report');
    const st = (c.ofType('worker-perf-stats')[0] as unknown as { stats: { count: number; p99us: number } }).stats;
    expect(st.count).toBeGreaterThan(10);
    // Frames are sent 16 ms apart and the p99 is a bucket's upper edge, so 16000 is the lowest
    // edge to expect here.
    expect(st.p99us).toBeGreaterThanOrEqual(16000);
    // This call posts the question; the one after the pause returns what the worker answered.
    src.getSpikeStats();
    await new Promise((r) => setTimeout(r, 100));
    expect(src.getSpikeStats()).toEqual({ events: 0, recoveries: 0 });
    src.stop();
    const n = c.poses.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(c.poses.length).toBe(n);
    // The source falls silent at once, but the worker leaves in its own time, so its disconnection
    // has to be waited for.
    await until(() => !sim.connected(), 3000, 'the worker gone from the simulator');
  }, 30000);

  it('a worker that cannot be made falls back with its line, and poses keep flowing from the client on this thread', async () => {
    const sim = await startFakeSim();
    stops.push(() => sim.close());
    const c = catcher();
    const src = new MSFSSimConnectParser({ gameId: 'msfs2024' }, c.onPose, undefined, {
      makeWorker: () => {
        throw new Error('Worker threads are not available here');
      },
      client: { load: () => ({ ok: true, library: loopbackSimConnect(sim.port) }) },
    });
    c.listen(src);
    src.start();
    stops.push(() => src.stop());
    // Checked straight after start without waiting: the failed spawn is caught and the fallback
    // entered within that same call.
    expect(c.logs('err')).toEqual([MSFS_LINES.spawnFailed + 'Worker threads are not available here' + MSFS_LINES.spawnTail]);
    expect(c.logs('warn')).toEqual([MSFS_LINES.fallback]);
    // Frames go out only after the client has made this subscription call, so that its set-up has
    // got that far before the first one is sent.
    await until(() => sim.calls.some((x) => x.op === 'subscribeToSystemEvent' && x.eventId === 201), 5000, 'the set-up calls');
    for (let i = 0; i < 5; i++) sim.frame(frameValues({ bank: i }));
    await until(() => c.poses.length === 5, 5000, 'five poses');
    // All five poses arrive, since on this route they do not pass through the block where a later
    // one replaces an earlier. The roll is the bank with its sign turned, and toEqual tells 0 from
    // -0, hence the -0.
    expect(c.poses.map((p) => p.roll)).toEqual([-0, -1, -2, -3, -4]);
    // On this route the client's own pose arrives, felt sway included, and its counts answer at once.
    expect(c.poses[4].swayGravity).toBeCloseTo(Math.sin((-4 * Math.PI) / 180), 9);
    expect(src.getSpikeStats()).toEqual({ events: 0, recoveries: 0 });
    // There is no worker to pass this switch to; the call must simply not throw.
    src.setPerfReporting(true);
  });

  it('a block that cannot be made falls back too', () => {
    const c = catcher();
    const src = new MSFSSimConnectParser({}, c.onPose, undefined, {
      makeBlock: () => {
        throw new Error('no shared memory');
      },
      client: { load: () => ({ ok: false, why: 'missing', error: 'no library here' }) },
    });
    c.listen(src);
    src.start();
    // Only the first line is compared because the in-process client then adds its own about the
    // missing library.
    expect(c.logs('err')[0]).toBe('[MSFS worker] the shared pose block could not be made: no shared memory. Falling back to in-process parser.');
    expect(src.onFallback).toBe(true);
  });

  it('on a system without SimConnect the start is refused, saying it needs Windows', () => {
    const before = process.env[LOOPBACK_ENV];
    // Without the variable the loader cannot choose the loopback library, and no client.load is
    // given here, so the real check of the system decides.
    delete process.env[LOOPBACK_ENV];
    try {
      const src = new MSFSSimConnectParser({}, () => {}, undefined, { makeWorker: () => new ScriptedWorker() });
      expect(() => src.start()).toThrow(/this source needs Windows/);
    } finally {
      // Runs even when the expectation fails, so later tests find the variable as it was. If it
      // was not set before, the delete above has already left the right state.
      if (before !== undefined) process.env[LOOPBACK_ENV] = before;
    }
  });
});
