// The filter optimiser driver against a fake worker thread: which mode each cycle works on, how
// answers become proposals and log lines, and what happens when the worker dies or hangs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOptimizer, type CycleWorker, type OptimizerState } from '../../src/main/features/liveTune/tuneOptimizer';

/**
 * It keeps what the driver posts and lets a test answer by hand. emit calls the handlers directly,
 * so the effect of an answer is visible on the next line. terminate only sets a flag and raises no
 * exit event, which leaves a test free to send a late message from an ended worker.
 */
class FakeWorker implements CycleWorker {
  sent: any[] = [];
  ended = false;
  private on_: Record<string, ((x: any) => void)[]> = {};
  postMessage(m: unknown) {
    this.sent.push(m);
  }
  on(ev: string, f: (x: any) => void) {
    (this.on_[ev] ??= []).push(f);
  }
  terminate() {
    this.ended = true;
  }
  emit(ev: string, x: unknown) {
    for (const f of this.on_[ev] ?? []) f(x);
  }
}

/**
 * Only surge has a filter, which matches the surge change in okAnswer. The air chains in setup
 * have one on roll instead, so a request shows which set it was built from.
 */
const chains = [[{ type: 'ema-lp', cutoff: 8, enabled: true }], null, null, null, null, null];

/**
 * Builds a driver with frames already recorded. The default 150 is above the 100 a cycle needs; a
 * test passes fewer to have a cycle skipped.
 */
function setup(o: { flight?: boolean; frames?: number; frozen?: OptimizerState['frozen'] } = {}) {
  const workers: FakeWorker[] = [];
  const sent: [string, any][] = [];
  const logs: [string, string][] = [];
  const state: OptimizerState = {
    chains: null,
    airChains: [null, null, null, [{ type: 'butterworth', cutoff: 3 }], null, null],
    airSeries: true,
    gains: { ground: [100, 100, 100, 100, 100, 100], air: [90, 90, 90, 90, 90, 90] },
    targets: { ground: {}, air: {} },
    factors: {},
    dofLimits: {},
    smooth: 55,
    flight: o.flight ?? true,
    gameId: 'dcs',
    frozen: o.frozen ?? { ground: {}, air: {} },
    postSmooth: { div: 6, sendTargetMs: 2, tauMs: 11 },
  };
  const d = createOptimizer({
    workerPath: '/nowhere.js',
    send: (e, x) => sent.push([e, x]),
    log: (l, t) => logs.push([l, t]),
    // The driver gets this same object each time it asks, so a request that passed a part of it on
    // without copying would share it with the live state.
    getState: () => state,
    // The list grows by one for each thread the driver starts, so its length tells when a worker
    // was started or replaced, and an empty list means none was needed yet.
    makeWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    // A fixed clock makes the appliedAt of a proposal exactly 5000.
    now: () => 5000,
  });
  const pose = new Float64Array([1, 2, 3, 4, 5, 6]);
  for (let i = 0; i < (o.frames ?? 150); i++) d.record(pose, 1 / 60, 0, chains);
  return { d, workers, sent, logs, state };
}

/**
 * A successful answer in which surge alone has a change, 8 to 5 Hz. The overrides are spread last
 * and so replace any default.
 */
const okAnswer = (mode: string, over: Record<string, unknown> = {}) => ({
  mode,
  ok: true,
  usableS: 40,
  budget: { lagBudgetMs: 60, hfAllow: 0.3 },
  dofs: ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'].map((key, i) => ({ key, dofIdx: i, before: { J: 1 }, after: { J: 0.5 }, changes: i === 0 ? [{ slot: 0, type: 'ema-lp', from: 8, to: 5 }] : [] })),
  changedCount: 1,
  outputFilter: null,
  spikeStats: [],
  scoredBy: 'core-alone',
  scoredWhy: null,
  ...over,
});

// Only some tests switch to fake timers; restoring the real ones here keeps that from leaking into
// the next test.
afterEach(() => vi.useRealTimers());

describe('cycles', () => {
  it.each([
    [true, ['ground', 'air', 'ground']],
    [false, ['ground', 'ground', 'ground']],
  ])('with an air mode %s the cycles work on %j', (flight, want) => {
    const s = setup({ flight });
    const modes: string[] = [];
    for (let i = 0; i < 3; i++) {
      s.d._cycleNow();
      // The request is read from workers[0] in each round because one thread serves successive
      // cycles.
      const m = s.workers[0].sent.at(-1);
      modes.push(m.mode);
      // Without this answer the driver would still count the cycle as running, and the next call
      // would send nothing.
      s.workers[0].emit('message', okAnswer(m.mode));
    }
    expect(modes).toEqual(want);
  });

  it('a skipped cycle keeps its turn', () => {
    const s = setup({ frames: 50 });
    s.d._cycleNow(); // ground, skipped: fewer than 100 frames
    expect(s.workers).toHaveLength(0);
    // A pose may also come as an object by axis name; the axes it leaves out are recorded as 0.
    // Passing null for the chains keeps the ones recorded before, as the groundChains check below
    // shows.
    for (let i = 0; i < 60; i++) s.d.record({ surge: 0.5 }, 1 / 60, 0, null);
    const modes: string[] = [];
    for (let i = 0; i < 3; i++) {
      s.d._cycleNow();
      const m = s.workers[0].sent.at(-1);
      modes.push(m.mode);
      s.workers[0].emit('message', okAnswer(m.mode));
    }
    // The skipped ground cycle used up its turn, so the first request is for air. It also counts
    // in the log: one skipped and three sent make 4 cycles.
    expect(modes).toEqual(['air', 'ground', 'air']);
    const req = s.workers[0].sent[0];
    expect(req.src).toBeInstanceOf(Float32Array);
    // Frames travel as one flat array of six values each: 50 from setup and 60 added here make
    // 110, or 660 numbers. The last six are the newest frame.
    expect(req.src.length).toBe(110 * 6);
    expect(Array.from(req.src.slice(-6))).toEqual([0.5, 0, 0, 0, 0, 0]);
    expect(req.chains[3][0].type).toBe('butterworth'); // the air chains
    expect(req.groundChains).toEqual(chains);
    expect(req.chains).not.toBe(s.state.airChains); // a copy
    expect(s.d.getLog()).toMatchObject({ cycles: 4, framesRecorded: 110 });
  });

  it('one cycle out at a time; proposals count up across modes; frozen axes lose their changes', () => {
    // Surge is frozen on the ground only. The same answer therefore loses its single change there,
    // and changedCount is worked out anew as 0, while the air proposal keeps it.
    const s = setup({ frozen: { ground: { surge: true }, air: {} } });
    s.d._cycleNow();
    s.d._cycleNow(); // busy: nothing sent
    expect(s.workers[0].sent).toHaveLength(1);
    s.workers[0].emit('message', okAnswer('ground'));
    s.d._cycleNow();
    s.workers[0].emit('message', okAnswer('air'));
    const props = s.sent.filter(([e]) => e === 'onLiveTuneFilterProposal').map(([, p]) => p);
    expect(props.map((p) => [p.id, p.mode, p.changedCount, p.ok])).toEqual([
      [1, 'ground', 0, true],
      [2, 'air', 1, true],
    ]);
    expect(props[0].dofs[0].changes).toEqual([]);
    // The ground proposal was pushed to the page but has nothing left to change, so only the air
    // one gets a log line.
    expect(s.logs.filter(([, t]) => t.includes('filter proposal'))).toEqual([['INFO', '[LiveTune] filter proposal #2 (air): surge ema-lp 8→5Hz']]);
    expect(s.logs[0]).toEqual(['INFO', '[LiveTune] optimizer cycles are worked out on the native core']);
    s.d.markApplied('air', 2);
    // No proposal has the id 9. The call marks nothing in the list, yet the line about the user's
    // action is still logged.
    s.d.markApplied('air', 9);
    const log = s.d.getLog();
    expect(log.proposals.map((p) => [p.id, p.applied, p.appliedAt ?? null])).toEqual([
      [1, false, null],
      [2, true, 5000],
    ]);
    expect(s.logs.slice(-2).map(([, t]) => t)).toEqual(['[LiveTune] filter proposal #2 (air) APPLIED by user', '[LiveTune] filter proposal #9 (air) APPLIED by user']);
  });

  it('failures: the not-ok form pushed, each core error text logged once, at most 20', () => {
    const s = setup({ flight: false });
    // These are 23 answers with 22 different texts. The second 'boom' is not repeated in the log,
    // and the limit of 20 is reached at 'e18', so 'e19' and 'e20' are left out.
    const texts = ['boom', 'boom', ...Array.from({ length: 21 }, (_, i) => 'e' + i)];
    for (const t of texts) {
      s.d._cycleNow();
      s.workers[0].emit('message', { mode: 'ground', ok: false, reason: 'error', error: t, scoredBy: 'core-alone', scoredWhy: null });
    }
    s.d._cycleNow();
    s.workers[0].emit('message', { mode: 'ground', ok: false, reason: 'insufficient-data', usableS: 12 });
    // The error text follows the first colon and space of the log line, so splitting there leaves
    // the text alone for comparison.
    const warns = s.logs.filter(([l]) => l === 'WARN').map(([, t]) => t.split(': ')[1]);
    expect(warns).toEqual(['boom', ...Array.from({ length: 19 }, (_, i) => 'e' + i)]);
    // The cycle number is added by the driver: 23 failures came before, so this is 24. Failed
    // answers reach the page but are not kept among the proposals.
    expect(s.sent.at(-1)).toEqual(['onLiveTuneFilterProposal', { mode: 'ground', ok: false, reason: 'insufficient-data', usableS: 12, cycle: 24 }]);
    expect(s.d.getLog().proposals).toEqual([]);
  });

  it('a core refused in the thread: one ERR line with its reason', () => {
    const s = setup({ flight: false });
    for (let i = 0; i < 3; i++) {
      s.d._cycleNow();
      // A filled scoredWhy says that the core itself could not be used. That is reported once as
      // an error, in place of a warning for each failed cycle, while the page still gets all three
      // answers.
      s.workers[0].emit('message', { mode: 'ground', ok: false, reason: 'error', error: 'no core', scoredBy: 'core-alone', scoredWhy: 'no core' });
    }
    expect(s.logs).toEqual([['ERR', '[LiveTune] auto-tune cannot work its cycles out in this copy, and proposes nothing: no core']]);
    expect(s.sent.filter(([, p]) => p.reason === 'error')).toHaveLength(3);
  });
});

describe('the worker thread', () => {
  it('a crash is logged, the worker forgotten, and the next cycle starts a new one', () => {
    const s = setup({ flight: false });
    s.d._cycleNow();
    // The line break in the message becomes a space, so that one crash stays one log line.
    s.workers[0].emit('error', new Error('out of memory\nstack'));
    expect(s.logs).toEqual([['ERR', '[LiveTune] optimizer worker error: out of memory stack']]);
    s.d._cycleNow();
    expect(s.workers).toHaveLength(2);
    // The second worker has a cycle out at this point. An answer from the first must neither be
    // pushed nor end that cycle, and the answer from workers[1] is still accepted afterwards.
    s.workers[0].emit('message', okAnswer('ground')); // the dead one's late answer is not taken
    expect(s.sent).toEqual([]);
    s.workers[1].emit('message', okAnswer('ground'));
    expect(s.sent).toHaveLength(1);
    // an exit inside a cycle frees it too
    s.d._cycleNow();
    s.workers[1].emit('exit', 1);
    s.d._cycleNow();
    expect(s.workers).toHaveLength(3);
  });

  it('a cycle that hangs past its limit ends its worker', () => {
    // The fake clock has to be in place before the cycle starts, because the driver sets its time
    // limit when it sends the request.
    vi.useFakeTimers();
    const s = setup({ flight: false });
    s.d._cycleNow();
    // The two steps stand on either side of the 120 s limit: at 119 s the worker still runs, at
    // 121 s it has been ended and the next cycle gets a new one.
    vi.advanceTimersByTime(119_000);
    expect(s.workers[0].ended).toBe(false);
    vi.advanceTimersByTime(2_000);
    expect(s.workers[0].ended).toBe(true);
    expect(s.logs.at(-1)![1]).toMatch(/had not answered after 120 s/);
    s.d._cycleNow();
    expect(s.workers).toHaveLength(2);
  });

  it('the timer runs cycles every period; after stop nothing is taken', () => {
    vi.useFakeTimers();
    const s = setup({ flight: false });
    s.d.start();
    s.d.start();
    // Starting does not run a cycle at once. Nothing has happened after 44 s, and the first
    // request goes out at 45 s.
    vi.advanceTimersByTime(44_000);
    expect(s.workers).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    expect(s.workers[0].sent).toHaveLength(1);
    s.d.stop();
    expect(s.workers[0].ended).toBe(true);
    s.workers[0].emit('message', okAnswer('ground'));
    expect(s.sent).toEqual([]);
    // More than two periods pass here, so a timer that survived stop would have started a second
    // worker.
    vi.advanceTimersByTime(100_000);
    expect(s.workers).toHaveLength(1);
  });
});
